/*
 * Runs generateMetadata as a whole and asserts on its record, its flags, its error and the
 * requests it sent. Each test queues model answers in the order the stages ask for them: a vision
 * answer first when frames are given, then the draft, then a second draft when a revision is
 * expected. generate() joins the scripted model and the fixed resolver into one request. Each test
 * builds its own queue, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult, type Result } from "../core/index.js";
import { generateMetadata } from "./metadata-generator.js";
import type { GenerateMetadataRequest } from "./metadata-generator-port.js";
import type { ModelCallReport, ModelClient, ModelError, ModelRequest } from "./model-client.js";
import type { MetadataDraft, Taxon } from "./records.js";
import type { TaxonomyResolver, TaxonomyVerdict } from "./taxonomy.js";

// The generator's own rules, over a model that answers from a script and a resolver that knows a
// fixed set of names. The wire formats are exercised by the suite under test/metadata.

type Answer = Result<unknown, ModelError>;

/**
 * The answers array is consumed by shift(), one entry for each call, and the requests are recorded
 * in call order. A call beyond the script gets a 500 "no script" error, which shows up as a model
 * failure.
 */
function scriptedModel(answers: Answer[], cost: number | null = 0.01) {
  const requests: ModelRequest<unknown>[] = [];
  const model: ModelClient = {
    async complete<T>(request: ModelRequest<T>) {
      requests.push(request as ModelRequest<unknown>);
      const answer =
        answers.shift() ?? errResult({ kind: "api-error" as const, status: 500, message: "no script" });
      const report: ModelCallReport = {
        provider: "anthropic",
        modelId: "m",
        outcome: answer.ok ? "ok" : answer.error.kind,
        costUsd: cost,
        latencyMs: 1,
        inputTokens: null,
        outputTokens: null,
        servedBy: null,
      };
      // Reported before the answer is examined, so failed calls reach the generator's cost tally
      // too.
      request.onCall?.(report);
      if (!answer.ok) return answer;
      // Scripted values pass through the request's own schema reader. draft() leaves out
      // alternativeTitles and keywordReserve, which the generator iterates over, so it counts on
      // the reader to supply them.
      const read = request.schema.read(answer.value);
      return read.ok
        ? okResult(read.value)
        : errResult({ kind: "invalid-output" as const, detail: read.error });
    },
  };
  return { model, requests };
}

const taxon = (scientificName: string, rank: Taxon["rank"], order: string | null = null): Taxon => ({
  source: "worms",
  aphiaId: 1,
  gbifKey: null,
  scientificName,
  rank,
  proposedAs: scientificName,
  family: null,
  order,
  habitat: { marine: true, freshwater: null, brackish: null },
  vernacular: [],
});

/**
 * A name missing from the table is rejected, not unavailable, and that sends the generator on to
 * try the genus. Keys are matched exactly, capitals included.
 */
function fixedResolver(known: Record<string, TaxonomyVerdict>): TaxonomyResolver {
  const resolve = async (name: string): Promise<TaxonomyVerdict> => known[name] ?? { status: "rejected" };
  return {
    resolve,
    validate: async (name) => {
      const verdict = await resolve(name);
      return verdict.status === "accepted" ? verdict.taxon : null;
    },
  };
}

/**
 * A base that stays clear of the count rules: the title has 8 words and 40 characters, and there
 * are six keywords against a minimum of five. With no scientific names, the resolver is not asked.
 */
const draft = (change: Partial<MetadataDraft> = {}) => ({
  title: "Green sea turtle resting on a coral reef",
  descriptions: ["A green sea turtle rests on a coral reef in calm water."],
  scientificNames: [],
  commonNames: ["green sea turtle"],
  keywords: ["sea turtle", "coral reef", "underwater", "marine life", "resting", "ocean"],
  ...change,
});

async function generate(
  answers: Answer[],
  request: Partial<GenerateMetadataRequest> = {},
  known: Record<string, TaxonomyVerdict> = {},
) {
  const scripted = scriptedModel(answers);
  const result = await generateMetadata({
    userTitle: "Turtle on the reef",
    model: scripted.model,
    taxonomy: fixedResolver(known),
    ...request,
  });
  return { result, requests: scripted.requests };
}

/**
 * An error result gives an empty list, so a test that a flag is absent also needs an assertion
 * that the result is ok.
 */
const flagKinds = (result: Awaited<ReturnType<typeof generateMetadata>>) =>
  result.ok ? result.value.flags.map((flag) => flag.kind) : [];

describe("generateMetadata", () => {
  it("cuts an overlong title to the smallest title field and flags it", async () => {
    // The base title of 40 characters, a space and four times 23 more come to 132 after trimming,
    // well over the limit of 80.
    const long = `Green sea turtle resting on a coral reef ${"beside a sandy channel ".repeat(4)}`.trim();
    const { result } = await generate([okResult(draft({ title: long }))]);
    expect(result.ok && result.value.record.title.length).toBeLessThanOrEqual(80);
    expect(flagKinds(result)).toContain("title-truncated");
  });

  it("prefers an alternative title that fits over cutting the first", async () => {
    const long = `Green sea turtle resting on a coral reef ${"beside a sandy channel ".repeat(4)}`.trim();
    // The first title has 132 characters and the alternative 40, so the alternative is taken whole
    // and no cut is flagged.
    const { result } = await generate([
      okResult(draft({ title: long, alternativeTitles: ["Green turtle resting on the reef at noon"] })),
    ]);
    expect(result.ok && result.value.record.title).toBe("Green turtle resting on the reef at noon");
    expect(flagKinds(result)).not.toContain("title-truncated");
  });

  it("flags a title of fewer than five words", async () => {
    const { result } = await generate([okResult(draft({ title: "Turtle on reef" }))]);
    expect(flagKinds(result)).toContain("title-length");
  });

  it("drops refused, negated, duplicate and French keywords", async () => {
    // "sea turtles" shares its stem with "sea turtle", "people" is contradicted by "no people",
    // "lakebed" is refused whatever its capitals, and "tortue de mer" is French. The negation
    // itself stays, and the order of the survivors is that of the draft.
    const { result } = await generate(
      [
        okResult(
          draft({
            keywords: [
              "sea turtle",
              "sea turtles",
              "no people",
              "people",
              "lakebed",
              "tortue de mer",
              "reef",
              "ocean",
            ],
          }),
        ),
      ],
      { vocabulary: { accepted: [], refused: ["Lakebed"] } },
    );
    expect(result.ok && result.value.record.keywords).toEqual(["sea turtle", "no people", "reef", "ocean"]);
  });

  it("passes the draft effort on and sends the vision stage no effort", async () => {
    const frames = [{ label: "frame 1 of 1", mediaType: "image/png" as const, base64Data: "AA" }];
    const observations = {
      subjects: ["turtle"],
      shotType: "close-up",
      cameraMovement: "static",
      lighting: "daylight",
      composition: "centred",
      environment: "reef",
      subjectCount: 1,
      keywords: ["turtle"],
    };
    const { requests } = await generate([okResult(observations), okResult(draft())], {
      frames,
      draftEffort: "high",
    });
    // Request 0 is the vision call and request 1 the draft. toBe compares identity, so the frames
    // must be handed on as the same array and not as a copy.
    expect(requests[0].images).toBe(frames);
    expect(requests[0].effort).toBeUndefined();
    expect(requests[1].effort).toBe("high");
    expect(requests[1].images).toBeUndefined();
  });

  // An empty but readable report, for tests that need the vision stage to succeed without saying
  // anything about the clip.
  const blankObservations = {
    subjects: [],
    shotType: "",
    cameraMovement: "",
    lighting: "",
    composition: "",
    environment: "",
    subjectCount: 0,
    keywords: [],
  };

  // The boolean tells whether vision succeeds first. It has to for the draft row, because with
  // frames present the draft call is the second one.
  it.each<[string, ModelError, boolean]>([
    ["vision", { kind: "credit-exhausted", provider: "openrouter" }, false],
    ["draft", { kind: "api-error", status: 429, message: "slow down" }, true],
  ])("gives a %s model failure back unchanged", async (stage, cause, visionAnswers) => {
    const frames = [{ label: "frame 1 of 1", mediaType: "image/png" as const, base64Data: "AA" }];
    const script: Answer[] = visionAnswers
      ? [okResult(blankObservations), errResult(cause)]
      : [errResult(cause)];
    const { result } = await generate(script, { frames });
    expect(result).toEqual(errResult({ kind: "model-failed", stage, cause }));
  });

  // The species is rejected, so its first word, Chelonia, is tried and accepted as a genus. The
  // proposed name still counts as unconfirmed, which drops the keyword "chelonia fabulosa". With
  // none of the one name accepted directly, the outcome is "fallback".
  it("labels a species the registries do not know with its known genus", async () => {
    const { result } = await generate(
      [
        okResult(
          draft({ scientificNames: ["Chelonia fabulosa"], keywords: ["sea turtle", "chelonia fabulosa"] }),
        ),
      ],
      {},
      { Chelonia: { status: "accepted", taxon: taxon("Chelonia", "genus", "Testudines") } },
    );
    if (!result.ok) throw new Error("expected a result");
    expect(result.value.record.taxa.map((t) => t.scientificName)).toEqual(["Chelonia"]);
    expect(result.value.record.keywords).toEqual(["sea turtle"]);
    expect(flagKinds(result)).toContain("taxon-downgraded");
    expect(result.value.usage.taxonomyOutcome).toBe("fallback");
  });

  // An unanswered registry is told apart from a rejection: no genus is tried, the outcome is
  // "unavailable", and the name leaves the description together with its parentheses.
  it("keeps a name the registries could not be asked about out of the texts and reports it", async () => {
    const { result } = await generate(
      [
        okResult(
          draft({
            scientificNames: ["Chelonia mydas"],
            descriptions: ["A green sea turtle (Chelonia mydas) rests on a coral reef."],
          }),
        ),
      ],
      {},
      { "Chelonia mydas": { status: "unavailable", detail: "WoRMS HTTP 503" } },
    );
    if (!result.ok) throw new Error("expected a result");
    expect(result.value.record.descriptions).toEqual(["A green sea turtle rests on a coral reef."]);
    expect(result.value.usage.taxonomyOutcome).toBe("unavailable");
    expect(result.value.diagnostics.unavailableNames).toEqual(["Chelonia mydas"]);
  });

  // The claim is checked because a taxon was accepted; the generator switches the mammal check off
  // when there is none. A rejected claim must also appear in the diagnostics.
  it("drops a mammal keyword when the validated taxa are no mammals", async () => {
    const { result } = await generate(
      [okResult(draft({ scientificNames: ["Chelonia mydas"], keywords: ["sea turtle", "marine mammal"] }))],
      {},
      { "Chelonia mydas": { status: "accepted", taxon: taxon("Chelonia mydas", "species", "Testudines") } },
    );
    expect(result.ok && result.value.record.keywords).toEqual(["sea turtle"]);
    expect(result.ok && result.value.diagnostics.rejectedClaims).toEqual(["marine mammal"]);
  });

  // The columns are the request, the change to the draft, the expected shoot and whether an
  // inferred country is flagged. The second row shows that the model's shotDate is not used; in
  // the third, "May 2026" is not in ISO form, so the date stays null.
  it.each<[string, Partial<GenerateMetadataRequest>, Partial<MetadataDraft>, object, boolean]>([
    [
      "the given place and date win over the model's",
      { recordedPlace: { city: "Dahab", country: "Egypt" }, recordedAt: "2026-03-01" },
      { shotCity: "Sharm", shotCountry: "Jordan", shotCountryEvidence: "a sign", shotDate: "2020-01-01" },
      { city: "Dahab", country: "Egypt", date: "2026-03-01" },
      false,
    ],
    [
      "a country the frames prove is kept and flagged",
      {},
      { shotCountry: "France", shotCountryEvidence: "the Eiffel Tower", shotDate: "2020-01-01" },
      { city: null, country: "France", date: null },
      true,
    ],
    [
      "a country without evidence is not kept",
      { recordedAt: "May 2026" },
      { shotCountry: "France" },
      { city: null, country: null, date: null },
      false,
    ],
  ])("shoot facts: %s", async (_case, request, change, shoot, flagged) => {
    const { result } = await generate([okResult(draft(change))], request);
    if (!result.ok) throw new Error("expected a result");
    expect(result.value.record.shoot).toEqual(shoot);
    // Matched by message rather than by kind, since these cases run without frames and so already
    // carry another "low-confidence" flag.
    expect(result.value.flags.some((flag) => flag.message.includes("inferred from the frames"))).toBe(
      flagged,
    );
  });

  // The first title shares the stems of "turtle" and "reef" with the frames, the second shares
  // none. The French title without an English form leaves nothing to compare and counts as
  // agreeing; with the form given, "cat" and "street" are compared and not found.
  it.each<[string, string, string, boolean]>([
    ["an English title naming what the frames show", "Turtle on the reef", "", true],
    ["an English title naming something else", "Sunset over the city", "", false],
    ["a French title without its English form", "Tortue sur le récif", "", true],
    ["the English form of a French title", "Chat dans la rue", "Cat in the street", false],
  ])("compares the frames with %s", async (_case, userTitle, contributorTitleInEnglish, agreed) => {
    const frames = [{ label: "frame 1 of 1", mediaType: "image/png" as const, base64Data: "AA" }];
    const seen = { ...blankObservations, subjects: ["green sea turtle"], environment: "coral reef" };
    const { result } = await generate([okResult(seen), okResult(draft({ contributorTitleInEnglish }))], {
      frames,
      userTitle,
    });
    expect(result.ok && result.value.diagnostics.titleAgreed).toBe(agreed);
    expect(flagKinds(result).includes("vision-contradicts-title")).toBe(!agreed);
  });

  // Calls scriptedModel directly because generate() has no parameter for the cost. A null cost
  // must stay null and not turn into 0.
  it("reports no cost when no call was priced", async () => {
    const scripted = scriptedModel([okResult(draft())], null);
    const result = await generateMetadata({
      userTitle: "Turtle",
      model: scripted.model,
      taxonomy: fixedResolver({}),
    });
    expect(result.ok && result.value.usage.costUsd).toBeNull();
  });

  // The empty list of alternatives leaves no clean candidate, so the marked title survives into
  // the problem. Without frames there is no vision call, so two requests mean one draft and one
  // revision.
  it("gives markup in the title back as unpublishable after one revision", async () => {
    const marked = draft({ title: "<b>Green sea turtle</b> resting on a coral reef", alternativeTitles: [] });
    const { result, requests } = await generate([okResult(marked), okResult(marked)]);
    expect(requests).toHaveLength(2);
    // Gives false unless the error is of the expected kind, and the matcher then fails on false.
    expect(
      result.ok === false && result.error.kind === "unpublishable" && result.error.problems,
    ).toContainEqual({
      kind: "markup",
      field: "title",
      text: marked.title,
    });
  });
});

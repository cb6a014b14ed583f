/*
 * Runs enrich from the input to the finished record and checks both what each stage sent and what
 * came out. The stages call the model in a fixed order: a vision call with the frames, a draft
 * call with text only, and one revision call when the draft cannot be published. Tests script
 * their replies in that order, except the concurrent one, which picks a reply from the request
 * itself. The two servers live for the whole file, and their request lists are emptied before each
 * test so that calls can be counted from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import type { Enricher } from "../../src/metadata/enricher.js";
import { createLocalEnricher } from "../../src/metadata/local-enricher.js";
import { createLocalModel } from "../../src/metadata/local-model.js";
import type { SecretReader } from "../../src/metadata/model-client.js";
import { createOpenRouterModel } from "../../src/metadata/openrouter-model.js";
import type { EnrichmentInput } from "../../src/metadata/records.js";
import { createTaxonomyResolver } from "../../src/metadata/taxonomy.js";
import { captureLogger } from "../support/capture-logger.js";
import { type FakeProvider, type ReceivedRequest, startFakeProvider } from "../support/fake-provider.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../support/scripted-http.js";

// The generator end to end: an OpenRouter client against a fake chat-completions server, and the
// taxonomy resolver against fake WoRMS and GBIF registries, all on 127.0.0.1.

const KEY = "sk-or-test-generator-0123456789";
/**
 * Only the service name is checked; the account is merely echoed in the error.
 */
const keyReader: SecretReader = async (service, account) =>
  service === "openrouter-api-key" ? okResult(KEY) : errResult({ kind: "not-found", service, account });

let provider: FakeProvider;
let registries: ScriptedHttpServer;

// The registry handler is installed once and serves the whole file, so a test changes the taxonomy
// result through the names in its draft, not through the registry.
beforeAll(async () => {
  provider = await startFakeProvider();
  registries = await startScriptedHttpServer();
  registries.route((request) => {
    const url = new URL(request.url, registries.baseUrl);
    // The looked-up name is the last path segment, still percent-encoded: ".../Mobula%20birostris"
    // becomes "Mobula birostris", which the comparison below needs.
    const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
    if (url.pathname.startsWith("/rest/AphiaRecordsByName/")) {
      // This is the one name the registry knows. Any other gets a 204 with no body, which the
      // resolver has to take as no match.
      if (name === "Mobula birostris") {
        return {
          json: [
            {
              AphiaID: 1026118,
              valid_name: "Mobula birostris",
              status: "accepted",
              rank: "Species",
              family: "Mobulidae",
              order: "Myliobatiformes",
              isMarine: 1,
            },
          ],
        };
      }
      return { status: 204 };
    }
    if (url.pathname.startsWith("/rest/AphiaVernacularsByAphiaID/")) {
      return { json: [{ vernacular: "Giant Manta Ray", language_code: "eng" }] };
    }
    // GBIF never matches, so a validated taxon in these tests can only come from the WoRMS record
    // above.
    if (url.pathname === "/v1/species/match") return { json: { matchType: "NONE" } };
    return undefined;
  });
});
afterAll(async () => {
  await provider.close();
  await registries.close();
});
// Setting the length to zero empties the same arrays the servers expose, without replacing them.
// Scripted replies are not touched here.
beforeEach(() => {
  provider.requests.length = 0;
  registries.requests.length = 0;
});

/**
 * Objects are serialised, but a string goes through unchanged, which is how a test sends prose in
 * place of JSON. The cost belongs to one call, so tests can check that the enricher adds the calls
 * up.
 */
const completion = (record: unknown, cost: number) => ({
  id: "gen",
  choices: [
    {
      message: { role: "assistant", content: typeof record === "string" ? record : JSON.stringify(record) },
      finish_reason: "stop",
    },
  ],
  usage: { prompt_tokens: 1000, completion_tokens: 400, cost },
});

/**
 * The vision stage's answer. Its subjects name the manta that the contributor's title also names,
 * so the default pair of answers counts as agreeing.
 */
const observations = {
  subjects: ["manta ray", "coral reef"],
  shotType: "wide shot",
  cameraMovement: "tracking",
  lighting: "natural daylight underwater",
  composition: "manta centred against blue water",
  environment: "coral reef in the open sea",
  subjectCount: 1,
  keywords: ["manta ray", "reef", "blue water", "swimming"],
};

/**
 * The draft stage's answer, used as it is or spread into variants. Its 13 keywords mix usable ones
 * with others that must not reach the record, so the first test covers the keyword filter along
 * with the normal path.
 */
const goodDraft = {
  title: "Giant manta ray gliding over a coral reef in blue water",
  alternativeTitles: ["Manta ray swimming above a tropical reef"],
  pond5Title: "Giant Manta Ray Gliding Over Coral Reef",
  contributorTitleInEnglish: "Manta ray over the reef",
  descriptions: [
    "A giant manta ray glides slowly over a coral reef.",
    "A giant manta ray (Mobula birostris) glides over a coral reef in clear blue water. The camera follows the ray as it sweeps its wide fins above the corals in natural daylight, with the open sea behind.",
  ],
  scientificNames: ["Mobula birostris"],
  commonNames: ["giant manta ray"],
  keywords: [
    "manta ray",
    "manta rays",
    "giant manta ray",
    "coral reef",
    "deep sea",
    "scuba diver",
    "lakebed",
    "underwater",
    "marine life",
    "<b>ocean</b>",
    "raie manta",
    "tropical",
    "swimming",
  ],
  keywordReserve: ["fins", "blue"],
  shotCity: "Hurghada",
  shotCountry: "Egypt",
  shotDate: "2026-05-04",
};

const frames = [
  { label: "frame 1 of 2", mediaType: "image/jpeg" as const, base64Data: "AAAA" },
  { label: "frame 2 of 2", mediaType: "image/jpeg" as const, base64Data: "BBBB" },
];

/**
 * The title is French while the draft is English. In the vocabulary, "Skyscraper" has nothing to
 * do with the clip and "lakebed" is refused although the draft offers it; the first test relies on
 * both.
 */
const input: EnrichmentInput = {
  userTitle: "Raie manta sur le récif",
  frames,
  vocabulary: { accepted: ["Underwater", "Coral Reef", "Fins", "Skyscraper"], refused: ["lakebed"] },
  sourceBasename: "raie-manta-recif.mp4",
  recordedAt: "2026-05-04",
  recordedPlace: { city: "Hurghada", country: "Egypt" },
  draftEffort: "medium",
};

/**
 * Builds a new client, resolver and enricher for each call, with only the fake servers in common.
 * A failed build throws here, so a set-up problem is not mistaken for an enrichment failure.
 */
async function openRouterEnricher(): Promise<Enricher> {
  const model = await createOpenRouterModel({
    modelId: "anthropic/claude-haiku-4.5",
    baseUrl: provider.url,
    readSecret: keyReader,
    logger: captureLogger(),
  });
  if (!model.ok) throw new Error(JSON.stringify(model.error));
  const taxonomy = createTaxonomyResolver({
    wormsBaseUrl: registries.baseUrl,
    gbifBaseUrl: registries.baseUrl,
    logger: captureLogger(),
  });
  return createLocalEnricher({ model: model.value, taxonomy, logger: captureLogger() });
}

/**
 * User content is either a plain string or a list of text and image parts, and the two helpers
 * below accept both forms.
 */
type Message = { role: string; content: string | { type: string; text?: string }[] };
const messagesOf = (request: ReceivedRequest) => (request.json as { messages: Message[] }).messages;
const userTextOf = (request: ReceivedRequest): string => {
  // Index 1 is the position of the user message in these requests; a change in message order would
  // break both helpers.
  const content = messagesOf(request)[1].content;
  // Image parts have no text and add an empty string, so the result holds just the text parts, one
  // per line.
  return typeof content === "string" ? content : content.map((part) => part.text ?? "").join("\n");
};
const imageCountOf = (request: ReceivedRequest): number => {
  const content = messagesOf(request)[1].content;
  return typeof content === "string" ? 0 : content.filter((part) => part.type === "image_url").length;
};

describe("metadata generator end to end", () => {
  it("turns a good answer into publishable metadata with validated taxa and the summed cost", async () => {
    // The first reply answers the vision call and the second the draft call. Swapping them would
    // hand each stage a record of the wrong shape.
    provider.script({ body: completion(observations, 0.0125) }, { body: completion(goodDraft, 0.0375) });
    const result = await (await openRouterEnricher()).enrich(input);
    // Throwing with the serialised error shows why the run failed, and narrows the result so that
    // value can be read.
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    const { record, usage, diagnostics, flags } = result.value;

    expect(provider.requests).toHaveLength(2);
    const [vision, draft] = provider.requests;
    // Both frames go to the vision call and none to the draft call, which learns about the
    // pictures through the text of the observations.
    expect(imageCountOf(vision)).toBe(2);
    expect(imageCountOf(draft)).toBe(0);
    expect(userTextOf(draft)).toContain("Place of shooting: Hurghada, Egypt");
    expect(userTextOf(draft)).toContain("Date of shooting: 2026-05-04");
    expect(userTextOf(draft)).toContain("- shot type: wide shot");
    // The dot does not match a line break, so "coral reef" has to stand on the same line as the
    // heading, and in lower case although the vocabulary has "Coral Reef".
    expect(userTextOf(draft)).toMatch(/ACCEPTED BEFORE \(use where true\): .*coral reef/);
    expect(userTextOf(draft)).not.toContain("skyscraper");

    expect(record.title).toBe(goodDraft.title);
    expect(record.pond5Title).toBe(goodDraft.pond5Title);
    expect(record.descriptions).toEqual(goodDraft.descriptions);
    expect(record.taxa.map((taxon) => taxon.scientificName)).toEqual(["Mobula birostris"]);
    expect(record.taxa[0].vernacular).toEqual(["giant manta ray"]);
    // Seven of the 13 draft keywords remain, in draft order. Gone are "manta rays" beside its
    // singular, the refused "lakebed", the entry with markup, the French "raie manta", and the two
    // claims listed in rejectedClaims below.
    expect(record.keywords).toEqual([
      "manta ray",
      "giant manta ray",
      "coral reef",
      "underwater",
      "marine life",
      "tropical",
      "swimming",
    ]);
    expect(record.keywordReserve).toEqual(["fins", "blue"]);
    expect(record.shoot).toEqual({ city: "Hurghada", country: "Egypt", date: "2026-05-04" });
    expect(usage.taxonomyOutcome).toBe("validated");
    // 0.0125 for vision plus 0.0375 for the draft gives 0.05. The comparison allows for
    // floating-point error in the sum.
    expect(usage.costUsd).toBeCloseTo(0.05, 10);
    expect(diagnostics.titleAgreed).toBe(true);
    // An exact list: keywords dropped for other reasons, such as "lakebed", must not be reported
    // as rejected claims.
    expect(diagnostics.rejectedClaims).toEqual(["deep sea", "scuba diver"]);
    expect(flags).toEqual([]);
  });

  it("gives a draft answer that breaks the schema back as a draft failure", async () => {
    // The rest pattern copies the draft without its keywords, so the answer is still valid JSON
    // and fails on the schema alone.
    const { keywords: _dropped, ...withoutKeywords } = goodDraft;
    provider.script({ body: completion(observations, 0.01) }, { body: completion(withoutKeywords, 0.01) });
    const result = await (await openRouterEnricher()).enrich(input);
    expect(result.ok).toBe(false);
    if (result.ok || result.error.kind !== "model-failed") throw new Error("expected a model failure");
    expect(result.error.stage).toBe("draft");
    expect(result.error.cause.kind).toBe("invalid-output");
  });

  it("gives a vision answer that is not JSON back as a transient vision failure", async () => {
    // One reply is enough, because a failed vision stage ends the run before a draft is requested.
    provider.script({ body: completion("Sure! Here is what I see: a manta.", 0.01) });
    const result = await (await openRouterEnricher()).enrich(input);
    if (result.ok || result.error.kind !== "model-failed") throw new Error("expected a model failure");
    expect(result.error.stage).toBe("vision");
    // The kind is tested first because detail can be read only once the error is narrowed to
    // invalid-output.
    expect(
      result.error.cause.kind === "invalid-output" && result.error.cause.detail.startsWith("not JSON"),
    ).toBe(true);
  });

  // Only the titles turn French; descriptions and keywords stay those of the good draft. The next
  // two tests share it and differ in what the revision returns.
  const frenchDraft = {
    ...goodDraft,
    title: "Raie manta géante qui glisse sur le récif de corail",
    alternativeTitles: ["Une raie manta au-dessus du récif"],
  };

  it("sends a French title back once and keeps the English revision", async () => {
    // Vision, rejected draft, revision: 0.01 + 0.02 + 0.02 = 0.05, so the cost of the rejected
    // draft is counted too.
    provider.script(
      { body: completion(observations, 0.01) },
      { body: completion(frenchDraft, 0.02) },
      { body: completion(goodDraft, 0.02) },
    );
    const result = await (await openRouterEnricher()).enrich(input);
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    expect(provider.requests).toHaveLength(3);
    // The third request must carry the complaint itself, since the model can correct only what the
    // prompt tells it.
    expect(userTextOf(provider.requests[2])).toContain("Your previous answer could not be published");
    expect(userTextOf(provider.requests[2])).toContain("reads as French");
    expect(result.value.record.title).toBe(goodDraft.title);
    expect(result.value.usage.costUsd).toBeCloseTo(0.05, 10);
  });

  it("gives the record back as unpublishable when the revision is French too", async () => {
    // A second French answer ends the run: there is one revision and no further retry.
    provider.script(
      { body: completion(observations, 0.01) },
      { body: completion(frenchDraft, 0.02) },
      { body: completion(frenchDraft, 0.02) },
    );
    const result = await (await openRouterEnricher()).enrich(input);
    if (result.ok || result.error.kind !== "unpublishable")
      throw new Error("expected an unpublishable record");
    // toContainEqual leaves room for other problems in the list, as the alternative title is
    // French as well.
    expect(result.error.problems).toContainEqual({
      kind: "not-english",
      field: "title",
      text: frenchDraft.title,
    });
    // The error still carries the record and the usage, so the caller can see the text and account
    // for the 0.05 already spent.
    expect(result.error.record.title).toBe(frenchDraft.title);
    expect(result.error.usage.costUsd).toBeCloseTo(0.05, 10);
  });

  it("keeps an invented species out of the taxa and out of every text", async () => {
    // The invented name stands in a description, in the scientific names and in the keywords,
    // because each of these must be cleaned separately.
    const invented = {
      ...goodDraft,
      descriptions: [
        "A giant manta ray (Inventus fabulosus) glides over a coral reef.",
        ...goodDraft.descriptions.slice(1),
      ],
      scientificNames: ["Mobula birostris", "Inventus fabulosus"],
      keywords: [...goodDraft.keywords, "inventus fabulosus"],
    };
    provider.script({ body: completion(observations, 0.01) }, { body: completion(invented, 0.01) });
    const result = await (await openRouterEnricher()).enrich(input);
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    const { record, flags, usage, diagnostics } = result.value;
    expect(record.taxa.map((taxon) => taxon.scientificName)).toEqual(["Mobula birostris"]);
    // The brackets go together with the name and the space before them: "ray (Inventus fabulosus)
    // glides" becomes "ray glides".
    expect(record.descriptions[0]).toBe("A giant manta ray glides over a coral reef.");
    expect(record.keywords).not.toContain("inventus fabulosus");
    // One rejected name is enough for "fallback", even though Mobula birostris was validated in
    // the same run.
    expect(usage.taxonomyOutcome).toBe("fallback");
    expect(diagnostics.rejectedClaims).toContain("Inventus fabulosus");
    expect(flags.map((flag) => flag.kind)).toContain("taxon-rejected");
    // Shows that the name was dropped after a registry was asked, not by a check on the text
    // alone. The address holds the space as %20.
    expect(registries.requests.some((request) => request.url.includes("Inventus%20fabulosus"))).toBe(true);
  });

  it("writes from the title alone when there are no frames", async () => {
    // Without frames there is no vision call, so the single reply goes to the draft. The empty
    // name list leaves nothing to resolve, which gives the outcome "none" further down.
    provider.script({ body: completion({ ...goodDraft, scientificNames: [] }, 0.02) });
    // The frames member is removed altogether, not set to an empty list.
    const { frames: _frames, ...withoutFrames } = input;
    const result = await (await openRouterEnricher()).enrich(withoutFrames);
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    expect(provider.requests).toHaveLength(1);
    expect(userTextOf(provider.requests[0])).toContain("Frame report: no frames were available");
    expect(result.value.flags.map((flag) => flag.kind)).toContain("low-confidence");
    expect(result.value.usage.taxonomyOutcome).toBe("none");
  });

  it("flags a clip whose frames show nothing the title names", async () => {
    // The frames report a city while the title names a manta. The run still succeeds: the
    // contradiction lowers titleAgreed and raises a flag, but does not block the record.
    provider.script(
      {
        body: completion(
          { ...observations, subjects: ["city skyline"], keywords: ["skyscraper"], environment: "city" },
          0,
        ),
      },
      { body: completion({ ...goodDraft, contributorTitleInEnglish: "Manta ray over the reef" }, 0) },
    );
    const result = await (await openRouterEnricher()).enrich(input);
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    expect(result.value.diagnostics.titleAgreed).toBe(false);
    expect(result.value.flags.map((flag) => flag.kind)).toContain("vision-contradicts-title");
  });

  it("fails the vision stage as unsupported with a local model server, which takes no images", async () => {
    const taxonomy = createTaxonomyResolver({
      wormsBaseUrl: registries.baseUrl,
      gbifBaseUrl: registries.baseUrl,
    });
    // Unlike the OpenRouter factory, this one returns the client directly, with no result to
    // unwrap. The input still has its frames, so the client refuses the first call and no request
    // reaches the server.
    const model = createLocalModel({ modelId: "llama", baseUrl: provider.url, logger: captureLogger() });
    const result = await createLocalEnricher({ model, taxonomy }).enrich(input);
    if (result.ok || result.error.kind !== "model-failed") throw new Error("expected a model failure");
    expect(result.error.stage).toBe("vision");
    expect(result.error.cause.kind).toBe("unsupported-request");
    expect(provider.requests).toHaveLength(0);
  });

  it("serves two clips at once, each with its own answers", async () => {
    // Two runs interleave their calls, so a fixed reply order could give one clip the other's
    // answer. The handler decides from the request: images mean the vision call, and "second clip"
    // in the prompt, which comes from the user title, marks the second draft.
    provider.respond((request) => {
      const user = userTextOf(request);
      if (imageCountOf(request) > 0) return { body: completion(observations, 0.01) };
      const title = user.includes("second clip")
        ? "Second manta ray clip over a coral reef"
        : goodDraft.title;
      return { body: completion({ ...goodDraft, title }, 0.01) };
    });
    const enricher = await openRouterEnricher();
    // Both runs share one enricher, so any state it kept between calls would show up here as mixed
    // titles or costs.
    const [first, second] = await Promise.all([
      enricher.enrich(input),
      enricher.enrich({ ...input, userTitle: "second clip of a manta" }),
    ]);
    // If a run fails, the left side is false and the comparison fails as well, so no separate
    // check of ok is needed.
    expect(first.ok && first.value.record.title).toBe(goodDraft.title);
    expect(second.ok && second.value.record.title).toBe("Second manta ray clip over a coral reef");
    // Each clip pays 0.01 for vision and 0.01 for the draft. A total shared between the runs would
    // come out higher than 0.02.
    expect(first.ok && first.value.usage.costUsd).toBeCloseTo(0.02, 10);
  });
});

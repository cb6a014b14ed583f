/*
 * Checks how keyword proposals for a shortened clip are requested, filtered and cut, and the pure
 * helpers that feed those steps. A scripted model stands in for the real one: it records the
 * request, then answers with fixed proposals or a fixed failure. The proposal tests spread one
 * shared clip and change only the fields they are about, so a dropped keyword can be traced to
 * that change or to the clip's own words. The helper tests call their functions directly, without
 * a model.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult, type Result } from "../core/index.js";
import {
  countryRegions,
  impliedTerms,
  type KeywordTopUpRequest,
  looksLatin,
  proposeGettyKeywords,
  proposeShutterstockKeywords,
  topUpVocabulary,
} from "./keyword-top-up.js";
import type { ModelClient, ModelError, ModelRequest } from "./model-client.js";

/**
 * A success value goes through the request's own schema reader, so proposals reach the filter in
 * the shape a real answer would have, and a value the schema rejects becomes an invalid-output
 * error. A failure skips the reader and is returned as given.
 */
function scriptedModel(
  answer: Result<unknown, ModelError>,
): ModelClient & { requests: ModelRequest<unknown>[] } {
  const requests: ModelRequest<unknown>[] = [];
  return {
    requests,
    async complete<T>(request: ModelRequest<T>) {
      requests.push(request as ModelRequest<unknown>);
      if (!answer.ok) return answer;
      const read = request.schema.read(answer.value);
      return read.ok
        ? okResult(read.value)
        : errResult({ kind: "invalid-output" as const, detail: read.error });
    },
  };
}

const proposing = (keywords: string[]) => scriptedModel(okResult({ keywords }));

/**
 * The empty lists exclude and offer nothing. The words themselves imply twelve terms: turtle with
 * reef or sea gives eleven, and reef with sea adds tropical climate. Changing the title or
 * description therefore shifts which proposals pass in many cases below.
 */
const base: KeywordTopUpRequest = {
  title: "Green turtle resting on the reef",
  description: "A green turtle rests on hard coral in the Red Sea.",
  accepted: [],
  refused: [],
  tried: [],
  vocabulary: [],
  count: 10,
};

describe("proposeKeywords", () => {
  // The proposal turtle would pass the filter, being a word of the clip, so the empty result comes
  // from the early return before the model is asked.
  it("asks nothing for a count of zero", async () => {
    const model = proposing(["turtle"]);
    expect(await proposeGettyKeywords(model, { ...base, count: 0 })).toEqual(okResult([]));
    expect(model.requests).toHaveLength(0);
  });

  // The split gives ten paragraphs, two of which, the used-up words and the country, appear only
  // when there is something to list. Reef and reef fold into one entry. Of the vocabulary, sea
  // turtle stays because both words occur in the clip and safety as a generic concept, while
  // skyscraper is neither.
  it("sends the marketplace's system text and the user message in its fixed order", async () => {
    const model = proposing([]);
    await proposeShutterstockKeywords(
      model,
      {
        ...base,
        accepted: ["turtle"],
        refused: ["chelonia"],
        saturated: ["Reef", "reef"],
        vocabulary: ["sea turtle", "skyscraper", "safety"],
        country: "Egypt",
        count: 5,
      },
      { modelId: "m-1" },
    );
    const request = model.requests[0];
    expect(request.system).toContain("Shutterstock");
    expect(request.effort).toBe("medium");
    expect(request.modelId).toBe("m-1");
    // The option is left out rather than sent as undefined, which a plain equality check on the
    // value could not tell apart.
    expect("maxTokens" in request).toBe(false);
    expect(request.user.split("\n\n")).toEqual([
      "Title: Green turtle resting on the reef",
      "Description: A green turtle rests on hard coral in the Red Sea.",
      "Accepted by Shutterstock on this clip: turtle",
      "Refused by Shutterstock on this clip: chelonia",
      "Already tried on this clip: (none)",
      "Words used up on this clip: reef",
      "KNOWN VOCABULARY (accepted before, on other clips): sea turtle, safety",
      expect.stringMatching(
        /^IMPLIED BY THIS CLIP'S OWN WORDS \(true of it, take every one not refused\): marine life, /,
      ),
      "WHERE IT WAS FILMED (country and the regions it lies in): egypt, africa, north africa, middle east",
      "Propose up to 5 new keywords for this clip.",
    ]);
  });

  // Each row holds a name, the change to the shared clip, the model's proposals and what survives.
  // A vocabulary entry is offered only if it is a generic concept or made of clip words: sea
  // creature is not, as creature is absent, whereas reef 2 is, since only its letters are
  // compared, and falls to the digit check.
  it.each<[string, Partial<KeywordTopUpRequest>, string[], string[]]>([
    [
      "an accepted keyword in other letter case",
      { accepted: ["Sea Turtle"] },
      ["sea TURTLE", "turtles"],
      ["turtles"],
    ],
    [
      "a refused keyword, even when offered",
      { refused: ["hard coral"], vocabulary: ["hard coral"] },
      ["hard coral", "coral"],
      ["coral"],
    ],
    ["a twin of an accepted keyword", { accepted: ["turtle"] }, ["turtles", "reef"], ["reef"]],
    ["a twin of a tried keyword", { tried: ["corals"] }, ["coral", "reef"], ["reef"]],
    ["twins among the proposals", {}, ["turtles", "turtle", "reef"], ["turtles", "reef"]],
    ["a two-word term that was neither offered nor implied", {}, ["sea creature", "turtles"], ["turtles"]],
    ["an offered two-word term", { vocabulary: ["sea creature"] }, ["sea creature"], []],
    [
      "a proposal with a digit, even offered",
      { vocabulary: ["reef 2"] },
      ["reef 2", "marine life"],
      ["marine life"],
    ],
    ["a Latin-looking word the text lacks", { vocabulary: ["chelonia"] }, ["chelonia", "nature"], ["nature"]],
    ["a negated subject", { accepted: ["no people"] }, ["people", "reef"], ["reef"]],
    ["a region of the country", { country: "Egypt" }, ["north africa", "asia"], ["north africa"]],
  ])("drops %s", async (_case, change, proposals, expected) => {
    const request = { ...base, ...change };
    const got = await proposeGettyKeywords(proposing(proposals), request);
    expect(got).toEqual(okResult(expected));
  });

  // The new description contains creature, so the same vocabulary entry now counts as made of clip
  // words and becomes an allowed two-word term.
  it("keeps an offered term that is also the clip's own wording", async () => {
    const got = await proposeGettyKeywords(proposing(["sea creature"]), {
      ...base,
      vocabulary: ["sea creature"],
      description: "A sea creature rests on coral.",
    });
    expect(got).toEqual(okResult(["sea creature"]));
  });

  // The check looks at each word of a proposal, so coral reef goes along with reef, while the
  // implied term marine life shares no used-up word.
  it("drops every Shutterstock proposal with a used-up word", async () => {
    const got = await proposeShutterstockKeywords(proposing(["reef", "coral reef", "marine life"]), {
      ...base,
      saturated: ["reef"],
    });
    expect(got).toEqual(okResult(["marine life"]));
  });

  // Twelve terms are implied, so the cut at ten leaves out the last two, water and tropical
  // climate.
  it("cuts usable proposals at the count, in the model's order", async () => {
    const implied = impliedTerms(base.title, base.description);
    const got = await proposeGettyKeywords(proposing(implied), { ...base, count: 10 });
    expect(implied.length).toBeGreaterThan(10);
    expect(got).toEqual(okResult(implied.slice(0, 10)));
  });

  it("gives the model's failure back unchanged", async () => {
    const failure: ModelError = { kind: "api-error", status: 429, message: "slow down" };
    expect(await proposeGettyKeywords(scriptedModel(errResult(failure)), base)).toEqual(errResult(failure));
  });
});

describe("top-up helpers", () => {
  // Words are compared by stem and in no set order, with a hyphen separating them, so turtle-reef
  // matches Turtles and reef. Kept terms retain their own spelling and order.
  it("offers generic concepts and terms made of the clip's own words", () => {
    expect(
      topUpVocabulary({
        title: "Turtles on the reef",
        description: "",
        vocabulary: ["reef turtle", "safety", "skyscraper", "turtle-reef"],
      }),
    ).toEqual(["reef turtle", "safety", "turtle-reef"]);
  });

  // A sea animal alone implies nothing: turtle on the beach has no sea word. An empty expectation
  // would make the loop check nothing, hence the separate test for an empty list.
  it.each<[string, string[]]>([
    ["turtle over the reef", ["marine life", "sea life", "wildlife"]],
    ["turtle on the beach", []],
    ["a school of jacks hunting at night in slow motion", ["predation", "night", "slow motion"]],
  ])("implies terms for %s", (title, some) => {
    const terms = impliedTerms(title, "");
    for (const term of some) expect(terms).toContain(term);
    if (some.length === 0) expect(terms).toEqual([]);
  });

  // The slice is needed because reef also satisfies the tropical climate rule, which makes the
  // full list twelve long.
  it("rule one offers eleven terms", () => {
    expect(impliedTerms("turtle over the reef", "").slice(0, 11)).toHaveLength(11);
  });

  // A country without listed regions still yields its own trimmed, lower-case name.
  it.each<[string | undefined, string[]]>([
    ["Egypt", ["egypt", "africa", "north africa", "middle east"]],
    [" Peru ", ["peru"]],
    ["  ", []],
    [undefined, []],
  ])("regions of %j", (country, regions) => {
    expect(countryRegions(country)).toEqual(regions);
  });

  // Panorama, octopus and this have Latin endings but are on the exception lists, sharks has no
  // such ending, and ox is below the three-letter minimum.
  it.each<[string, boolean]>([
    ["chelonia", true],
    ["manta", true],
    ["panorama", false],
    ["octopus", false],
    ["this", false],
    ["sharks", false],
    ["ox", false],
  ])("looksLatin(%s) is %s", (word, expected) => {
    expect(looksLatin(word)).toBe(expected);
  });
});

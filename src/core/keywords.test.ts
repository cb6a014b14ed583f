/*
 * Pins the text rules that decide when two keywords are the same and which ones survive a limit.
 * De-duplication, refilling from a reserve and the Pond5 cleaning all compare by stem key, while
 * refusals and exclusions compare normalised text without stemming. Vocabulary matching works on
 * stemmed words too, but also weighs where a word stands: inside a longer keyword, after a
 * negation, or across two texts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  boundKeywords,
  cleanPond5Keywords,
  dedupeKeywords,
  foldAccents,
  foldAccentsLower,
  keywordStemKey,
  matchVocabularyTerms,
  singularWord,
} from "./keywords.js";

describe("singularWord", () => {
  // The length checks explain the odd rows. `pies` and `axes` have four letters, too few for the
  // `ies` and `xes` rules, so they just lose the `s`; `bus` and `gas` are too short to lose even
  // that. `specy` and `wolve` are no real words, which is harmless in a key used for comparison.
  it.each([
    ["berries", "berry"],
    ["species", "specy"],
    ["boxes", "box"],
    ["churches", "church"],
    ["buses", "bus"],
    ["glasses", "glass"],
    ["cats", "cat"],
    ["pies", "pie"],
    ["axes", "axe"],
    ["news", "new"],
    ["wolves", "wolve"],
    ["bus", "bus"],
    ["gas", "gas"],
    ["glass", "glass"],
    ["Cats", "cat"],
  ])("%s -> %s", (word, singular) => {
    expect(singularWord(word)).toBe(singular);
  });
});

describe("keywordStemKey", () => {
  // `Sea Walls` first becomes `sea wall` and then `seawall` through the compound table. The two
  // spellings of `Été` agree because the text is composed before it is split.
  it.each([
    [["Sea Walls", "sea wall", "seawall"]],
    [["Berries", "berry"]],
    [["glass", "glasses"]],
    [["Été", "E\u0301te\u0301"]],
  ])("gives one key to %j", (group) => {
    expect(new Set(group.map(keywordStemKey)).size).toBe(1);
  });

  it("keeps wolves and wolf apart", () => {
    expect(keywordStemKey("wolves")).not.toBe(keywordStemKey("wolf"));
  });
});

describe("foldAccents", () => {
  it("removes accents and brackets, keeps case", () => {
    expect(foldAccents("  Éléphant (d'Afrique)  [zoo] ")).toBe("Elephant d'Afrique zoo");
    expect(foldAccentsLower("Éléphant  {Côte}")).toBe("elephant cote");
  });
});

describe("dedupeKeywords", () => {
  it("keeps the first of each stem and drops later ones as given", () => {
    // The blank entry is skipped and reported nowhere. A duplicate alone does not set `truncated`;
    // only passing the cap does.
    expect(dedupeKeywords(["red fox", "Red Foxes", "fox", " "], 2)).toEqual({
      keywords: ["red fox", "fox"],
      dropped: ["Red Foxes"],
      truncated: false,
    });
  });

  it("appends the kept keywords beyond the cap to dropped", () => {
    expect(dedupeKeywords(["red fox", "Red Foxes", "fox", ""], 1)).toEqual({
      keywords: ["red fox"],
      dropped: ["Red Foxes", "fox"],
      truncated: true,
    });
  });

  it("turns commas into spaces", () => {
    expect(dedupeKeywords(["beach, sand"]).keywords).toEqual(["beach sand"]);
  });

  it("caps at 49 by default", () => {
    const many = Array.from({ length: 60 }, (_, i) => `word${i}`);
    const result = dedupeKeywords(many);
    expect(result.keywords).toHaveLength(49);
    expect(result.dropped).toEqual(many.slice(49));
  });

  it("never returns two keywords that share a key, nor more than the cap", () => {
    // Purely random strings would hardly ever share a stem, so this generator builds
    // near-duplicates that differ in case, accents in composed or decomposed form, plural endings,
    // commas and spacing.
    const variant = fc
      .tuple(
        fc.constantFrom("Été", "E\u0301te\u0301", "fox", "Foxes", "sea wall", "seawalls", "berries", "Berry"),
        fc.constantFrom("", " ", ",", " , ", "\t"),
        fc.constantFrom("", "s", "es"),
      )
      .map(([word, gap, tail]) => `${gap}${word}${tail}${gap}`);
    const keyword = fc.oneof(variant, fc.string({ maxLength: 12 }));
    fc.assert(
      fc.property(fc.array(keyword, { maxLength: 30 }), fc.integer({ min: 0, max: 10 }), (list, max) => {
        const { keywords } = dedupeKeywords(list, max);
        const keys = keywords.map(keywordStemKey);
        expect(new Set(keys).size).toBe(keys.length);
        expect(keywords.length).toBeLessThanOrEqual(max);
        for (const kept of keywords) expect(kept).not.toMatch(/,|^\s|\s$|\s\s/);
      }),
    );
  });
});

describe("boundKeywords", () => {
  it("replaces a refused keyword from the reserve up to the former size", () => {
    // The target is the former size within the bounds: two kept plus one removed gives 3, so `d`
    // fills the gap and `e` stays in reserve.
    expect(
      boundKeywords({ keywords: ["a", "b", "c"], refused: ["b"], reserve: ["d", "e"], min: 0, max: 3 }),
    ).toEqual({
      keywords: ["a", "c", "d"],
      removed: ["b"],
      backfilled: ["d"],
      reserveRemaining: ["e"],
      refusedFromReserve: [],
      target: 3,
      shortfall: 0,
      belowMinimum: false,
      reserveExhausted: false,
    });
  });

  it("puts every usable keyword in reserveRemaining when max is 0", () => {
    const result = boundKeywords({ keywords: ["a", "b"], refused: [], reserve: ["c", "c"], min: 0, max: 0 });
    expect(result.keywords).toEqual([]);
    expect(result.reserveRemaining).toEqual(["a", "b", "c", "c"]);
    expect(result.target).toBe(0);
  });

  it("compares refusals by exact normalised text, not stem, and reports a shortfall", () => {
    // `foxes` survives the refusal of `Fox` because only the exact text counts, while `cat`
    // vanishes unreported as a stem duplicate of `Cats`. Two kept plus one removed gives 3, which
    // the minimum raises to 6; only `dog` can be added, leaving a shortfall of 3.
    const result = boundKeywords({
      keywords: ["  Red  Fox ", "foxes", "Cats", "cat"],
      refused: ["red fox", "Fox"],
      reserve: ["fox", "FOX", "  ", "dog"],
      min: 6,
      max: 8,
    });
    expect(result.removed).toEqual(["  Red  Fox "]);
    expect(result.refusedFromReserve).toEqual(["fox", "FOX"]);
    expect(result.keywords).toEqual(["foxes", "Cats", "dog"]);
    expect(result).toMatchObject({ target: 6, shortfall: 3, belowMinimum: true, reserveExhausted: true });
  });

  it("sends keywords past the maximum to reserveRemaining ahead of the reserve", () => {
    const result = boundKeywords({ keywords: ["a", "b", "c"], refused: [], reserve: ["d"], min: 0, max: 2 });
    expect(result.keywords).toEqual(["a", "b"]);
    expect(result.reserveRemaining).toEqual(["c", "d"]);
  });

  // NaN is caught by the integer check alone, since the comparisons with it would be false and let
  // it through.
  it.each([
    [5, 3],
    [-1, 3],
    [1.5, 3],
    [0, Number.NaN],
  ])("throws on min=%s max=%s", (min, max) => {
    expect(() => boundKeywords({ keywords: [], refused: [], reserve: [], min, max })).toThrow(
      new RangeError(`keyword bounds must satisfy 0 <= min <= max; got min=${min} max=${max}`),
    );
  });
});

describe("matchVocabularyTerms", () => {
  const base = { exclude: [] as string[] };
  // Multi-word keywords are first masked out of the text, tolerating one extra word between their
  // words, so `a red arctic fox runs` leaves no `fox` to find. One negated mention, in a text or a
  // keyword, rejects the term even if it is also named plainly. Separators between texts stop both
  // phrases and negations from reaching across.
  it.each([
    ["a negated mention", { vocabulary: ["people"], clipText: ["a beach with no people"] }, []],
    [
      "a term the clip negates in a keyword",
      { vocabulary: ["people"], clipText: ["people on a beach"], keywords: ["no people"] },
      [],
    ],
    ["a term named in the text", { vocabulary: ["kelp", "Kelp"], clipText: ["a kelp forest"] }, ["kelp"]],
    [
      "a word only inside a multi-word keyword",
      { vocabulary: ["fox"], clipText: ["a red fox runs"], keywords: ["red fox"] },
      [],
    ],
    [
      "the multi-word keyword matched with one word between",
      { vocabulary: ["fox"], clipText: ["a red arctic fox runs"], keywords: ["red fox"] },
      [],
    ],
    [
      "a term equal to a keyword",
      { vocabulary: ["Red Foxes"], clipText: [], keywords: ["red fox"] },
      ["red foxes"],
    ],
    ["accents and plurals", { vocabulary: ["Plages"], clipText: ["La plage à l'aube"] }, ["plages"]],
    ["no match across two texts", { vocabulary: ["sea turtle"], clipText: ["calm sea", "turtle swims"] }, []],
    ["negation with one word between", { vocabulary: ["boat"], clipText: ["never a boat here"] }, []],
    [
      "a keyword negating with one word between",
      { vocabulary: ["people", "beach"], clipText: ["people on the beach"], keywords: ["no visible people"] },
      ["beach"],
    ],
    ["no negation across two texts", { vocabulary: ["boat"], clipText: ["no", "boat"] }, ["boat"]],
    ["a term that is only punctuation", { vocabulary: ["!!!", ""], clipText: ["!!!"] }, []],
  ])("%s", (_name, input, expected) => {
    expect(matchVocabularyTerms({ ...base, ...input })).toEqual(expected);
  });

  it("leaves out excluded terms in their folded form", () => {
    // Exclusion folds case and accents but does not stem, so excluding a singular would leave its
    // plural in.
    expect(
      matchVocabularyTerms({ vocabulary: ["Côte", "reef"], clipText: ["cote reef"], exclude: ["COTE"] }),
    ).toEqual(["reef"]);
  });
});

describe("cleanPond5Keywords", () => {
  it("drops fillers, keeps apostrophes, folds accents and plurals", () => {
    // `a b` goes because both pieces are under two characters, while `l'eau` stays thanks to
    // `eau`. `elephant` is a stem duplicate and is not listed in `dropped`, which holds only
    // entries past the limit.
    expect(cleanPond5Keywords(["of the", "a b", "l'eau", "Éléphants", "elephant", "Sea-Turtle!!"])).toEqual({
      keywords: ["l'eau", "elephants", "sea-turtle"],
      dropped: [],
      belowMinimum: true,
    });
  });

  it("walks the reserve after the keywords and never keeps more than 50", () => {
    const keywords = Array.from({ length: 40 }, (_, i) => `kw${i}`);
    const reserve = Array.from({ length: 20 }, (_, i) => `res${i}`);
    // The requested 80 is lowered to the ceiling of 50, so 40 keywords leave room for 10 reserve
    // entries and the other 10 are dropped.
    const result = cleanPond5Keywords(keywords, reserve, 80);
    expect(result.keywords).toHaveLength(50);
    expect(result.keywords.slice(40)).toEqual(reserve.slice(0, 10));
    expect(result.dropped).toEqual(reserve.slice(10));
    expect(cleanPond5Keywords(keywords).keywords).toHaveLength(20);
    expect(cleanPond5Keywords(keywords).belowMinimum).toBe(false);
  });
});

/*
 * Exercises the keyword planners with small lists whose outcome can be followed by hand, plus one
 * property test over random lists. The Getty cases cover replanning after a portal read and
 * replacing refused terms before delivery; the Shutterstock cases cover refilling after a read.
 * Expected lists are compared in order, because the planners keep the order of their inputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  clampGettyKeywordCount,
  clampKeywordTarget,
  refillShutterstockKeywords,
  replaceRefusedGettyKeywords,
  replanGettyKeywords,
} from "./keyword-replan.js";
import { keywordStemKey } from "./keywords.js";

/**
 * list("k", 3) gives k1, k2, k3; the tests rely on the numbers keeping the stems distinct.
 */
const list = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe("replanGettyKeywords", () => {
  // No target is passed, so the default of 47 applies. The list is already full, which leaves
  // "extra" in the pool, and a leftover pool does not prevent target-met.
  it("meets the target when the portal accepted everything sent", () => {
    const sent = list("k", 47);
    const plan = replanGettyKeywords({ sent, accepted: sent, refused: [], shown: sent, pool: ["extra"] });
    expect(plan).toMatchObject({ held: 47, outcome: "target-met", keywords: sent, pool: ["extra"] });
  });

  // Holding 10 of 20 is short of the target, but with an empty pool another round could add
  // nothing.
  it("is exhausted when every listed keyword is held and nothing is left", () => {
    const sent = list("k", 10);
    const plan = replanGettyKeywords({ sent, target: 20, accepted: sent, refused: [], pool: [] });
    expect(plan).toMatchObject({ held: 10, outcome: "pool-exhausted" });
  });

  // "Reef" on the portal matches the sent "reef", and the sent spelling is the one kept. Without
  // shown, a missing chip proves nothing, so lakebed stays.
  it("leaves out what the portal did not show, only when the chips were read", () => {
    const input = { sent: ["reef", "lakebed", "fish"], target: 5, accepted: ["reef"], refused: [], pool: [] };
    expect(replanGettyKeywords({ ...input, shown: ["Reef", "fish"] }).keywords).toEqual(["reef", "fish"]);
    expect(replanGettyKeywords(input).keywords).toEqual(["reef", "lakebed", "fish"]);
  });

  // Underwater was never sent, yet it joins after the sent keywords and counts as held because it
  // was accepted. Seabed is shown too, but its refusal wins.
  it("keeps a keyword added on the portal unless refused", () => {
    const plan = replanGettyKeywords({
      sent: ["reef"],
      target: 5,
      accepted: ["reef", "Underwater"],
      refused: ["Seabed"],
      shown: ["reef", "Underwater", "Seabed"],
      pool: [],
    });
    expect(plan).toMatchObject({ keywords: ["reef", "Underwater"], held: 2 });
  });

  // Three accepted keywords leave two of the five places, which go to the earliest others, o1 and
  // o2; o3 and o4 fall out.
  it("lets accepted keywords claim their places first when the list is too long, order kept", () => {
    const sent = ["o1", "a1", "o2", "a2", "o3", "a3", "o4"];
    const plan = replanGettyKeywords({
      sent,
      target: 5,
      accepted: ["a1", "a2", "a3"],
      refused: [],
      pool: [],
    });
    expect(plan.keywords).toEqual(["o1", "a1", "o2", "a2", "a3"]);
    expect(plan.held).toBe(3);
  });

  // The blank entry, "Reefs" (same stem as reef) and the repeated fish are all unusable. Only reef
  // is held, but sending an identical list again would change nothing.
  it("is exhausted, not more-to-try, when the list equals what was sent and no candidate is left", () => {
    const plan = replanGettyKeywords({
      sent: ["reef", "fish", "coral"],
      target: 10,
      accepted: ["reef"],
      refused: [],
      pool: ["  ", "Reefs", "fish"],
    });
    expect(plan).toMatchObject({ keywords: ["reef", "fish", "coral"], pool: [], outcome: "pool-exhausted" });
  });

  // Récif is held through its folded form, and "fishes" is skipped for sharing a stem with fish.
  // Sand and kelp fill the list to four. The second kelp is then a duplicate, while both shells
  // stay in the pool because overflow is not deduplicated.
  it("drops refusals, known ones included, and refills from the pool by new stems", () => {
    const plan = replanGettyKeywords({
      sent: ["Récif", "lakebed", "fish"],
      target: 4,
      accepted: ["recif"],
      refused: ["LAKEBED"],
      knownRefused: ["water clarity"],
      pool: [" Water Clarity ", "fishes", "sand", "kelp", "kelp", "shell", "shell"],
    });
    expect(plan).toEqual({
      keywords: ["Récif", "fish", "sand", "kelp"],
      pool: ["shell", "shell"],
      held: 1,
      outcome: "more-to-try",
    });
  });
});

describe("replaceRefusedGettyKeywords", () => {
  const keywords = list("word", 10);
  // Two of the ten keywords are refused. Five spares bring the list back to ten, its original
  // length, not up to the maximum; an empty reserve leaves eight, which is short. "absent" was not
  // in the list, so it is not reported as replaced.
  it.each([
    [["spare1", "spare2", "spare3", "spare4", "spare5"], 10, false],
    [[], 8, true],
  ])("reserve %j gives %i keywords, short %s", (reserve, count, short) => {
    const r = replaceRefusedGettyKeywords({ keywords, reserve, refused: ["WORD3", "word7", "absent"] });
    expect(r.keywords).toHaveLength(count);
    expect(r.replaced).toEqual(["word3", "word7"]);
    expect(r.short).toBe(short);
    expect(r.keywords).not.toContain("word3");
  });

  // The reserve word comes out as "Ete": accents are removed from the delivered keywords but their
  // case is kept, whereas the replaced terms are lowercased as well.
  it("folds accents so that an accented refusal is found", () => {
    const r = replaceRefusedGettyKeywords({
      keywords: ["Café", "Plage", "Mer", "Sable", "Soleil"],
      reserve: ["Été"],
      refused: ["cafe"],
    });
    expect(r).toEqual({
      keywords: ["Plage", "Mer", "Sable", "Soleil", "Ete"],
      replaced: ["cafe"],
      short: false,
    });
  });
});

describe("refillShutterstockKeywords", () => {
  // The target of 60 is cut to 49, which the kept keywords already fill.
  it("meets the target without looking at the pool when the portal keeps enough", () => {
    const kept = list("k", 49);
    const r = refillShutterstockKeywords({ sent: kept, kept, pool: ["new"], target: 60 });
    expect(r).toEqual({ keywords: kept, dropped: [], added: [], outcome: "target-met" });
  });

  // The four kept keywords each contain "beach", which saturates it and rules out "beach sunset".
  // "Lost  Word" matches the dropped keyword once case and spacing are normalized, and "Sunset
  // Skies" repeats the stem of "sunset sky".
  it("never lets a word saturate the list, nor brings back a dropped keyword", () => {
    const kept = ["beach", "beach sand", "sunny beach", "beach huts"];
    const r = refillShutterstockKeywords({
      sent: [...kept, "lost word", "beach"],
      kept,
      pool: ["beach sunset", "Lost  Word", "sunset sky", "Sunset Skies", "excluded one", "waves"],
      excluded: ["EXCLUDED ONE"],
      target: 10,
    });
    expect(r).toEqual({
      keywords: [...kept, "sunset sky", "waves"],
      dropped: ["lost word"],
      added: ["sunset sky", "waves"],
      outcome: "more-to-try",
    });
  });

  // Reaching the cap through additions is still more-to-try, since the portal has not yet kept
  // "c".
  it("keeps portal keywords that were not sent, and stops at the cap", () => {
    const r = refillShutterstockKeywords({ sent: ["a"], kept: ["a", "b"], pool: ["c", "d", "e"], target: 3 });
    expect(r).toMatchObject({ keywords: ["a", "b", "c"], added: ["c"], outcome: "more-to-try" });
  });

  it("is exhausted when nothing could be added", () => {
    const r = refillShutterstockKeywords({ sent: ["a"], kept: ["a"], pool: ["A", " "], target: 5 });
    expect(r.outcome).toBe("pool-exhausted");
  });

  it.each([0, 2.5, Number.NaN, -1])("throws a range error for the target %s", (target) => {
    expect(() => refillShutterstockKeywords({ sent: [], kept: [], pool: [], target })).toThrow(
      new RangeError(`a keyword target is a positive whole number; got ${target}`),
    );
  });

  it("never repeats a stem, never exceeds the cap, and keeps every kept keyword", () => {
    // A small vocabulary with singular and plural pairs makes stem collisions and saturated words
    // frequent.
    const word = fc.constantFrom(
      "sea",
      "seas",
      "wave",
      "waves",
      "sand",
      "beach",
      "sky",
      "blue",
      "rock",
      "rocks",
    );
    const keyword = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(" "));
    fc.assert(
      fc.property(
        fc.array(keyword, { maxLength: 10 }),
        fc.array(keyword, { maxLength: 30 }),
        fc.integer({ min: 1, max: 60 }),
        (kept, pool, target) => {
          const r = refillShutterstockKeywords({ sent: kept, kept, pool, target });
          // Only additions are checked for unique stems; the portal may itself keep both "sea" and
          // "seas".
          const stems = r.added.map(keywordStemKey);
          expect(new Set(stems).size).toBe(stems.length);
          // Kept keywords are not trimmed, so ten of them with a target of 1 exceed the cap. The
          // bound therefore holds only when something was added.
          expect(r.added.length === 0 || r.keywords.length <= Math.min(target, 49)).toBe(true);
          for (const k of kept) expect(r.keywords.map((x) => x.toLowerCase())).toContain(k.toLowerCase());
        },
      ),
    );
  });
});

describe("target clamps", () => {
  // Fractions are cut, not rounded, and zero is raised to 1, the smallest target the refill
  // accepts.
  it.each([
    [0, 1],
    [120, 49],
    [12.7, 12],
  ])("clampKeywordTarget(%s) = %s", (n, target) => {
    expect(clampKeywordTarget(n)).toBe(target);
  });
  // These bounds are the Getty minimum of 5 and the default target of 47.
  it.each([
    [2, 5],
    [60, 47],
    [20, 20],
  ])("clampGettyKeywordCount(%s) = %s", (n, target) => {
    expect(clampGettyKeywordCount(n)).toBe(target);
  });
});

/*
 * Pins how a keyword finds a verdict learned earlier. The keyword is reduced to a key, the
 * classifier looks up the last verdict stored under it, and the age rule decides whether that
 * verdict still counts. The negation filter is a separate path that compares stemmed words. Each
 * check of age passes the time in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  buildNegationFilter,
  classifyByLearnedVerdicts,
  GETTY_SEED_VOCABULARY,
  isVerdictFresh,
  type LearnedVerdict,
  verdictKeywordKey,
  verdictsFromLists,
} from "./keyword-verdicts.js";
import { dedupeKeywords, foldAccentsLower } from "./keywords.js";

const NOW = "2026-10-01T12:00:00.000Z";
const daysBefore = (days: number) => new Date(Date.parse(NOW) - days * 86_400_000).toISOString();

describe("verdictKeywordKey", () => {
  // Nothing is stemmed here, so a plural keeps its own key. A comma becomes a space before the
  // final collapse, which is why `coral, reef` ends with a single space.
  it.each([
    ["  Water   Plant ", "water plant"],
    ["water plant", "water plant"],
    ["water plants", "water plants"],
    ["Café", "cafe"],
    ["Cafe\u0301", "cafe"],
    ["Récif (corallien)", "recif corallien"],
    ["coral, reef", "coral reef"],
    ["   ", ""],
  ])("%j -> %j", (keyword, key) => {
    expect(verdictKeywordKey(keyword)).toBe(key);
  });

  it("is the form the Getty CSV sends, so a verdict read back from the portal is found again", () => {
    for (const keyword of ["Éléphant de mer", "Côte  d'Azur", "Lac (Léman)", "  Fjord  "]) {
      // `dedupeKeywords` folds no accents itself, so the folding comes first; the infinite cap
      // rules out truncation.
      const sent = dedupeKeywords([foldAccentsLower(keyword)], Number.POSITIVE_INFINITY).keywords[0];
      expect(verdictKeywordKey(keyword)).toBe(verdictKeywordKey(sent));
    }
  });
});

describe("isVerdictFresh", () => {
  // The comparison is strict, so a refusal of exactly 90 days is already stale. Acceptances have
  // no limit and return before a date is parsed; an unreadable refusal time parses to NaN and
  // counts as stale.
  it.each<[string, LearnedVerdict["verdict"], string, boolean]>([
    ["a refusal 89 days old", "refused", daysBefore(89), true],
    ["a refusal exactly 90 days old", "refused", daysBefore(90), false],
    ["an acceptance years old", "accepted", daysBefore(3000), true],
    ["a refusal at an unreadable time", "refused", "yesterday-ish", false],
  ])("%s", (_, verdict, learnedAt, fresh) => {
    expect(isVerdictFresh({ verdict, learnedAt }, NOW)).toBe(fresh);
  });

  it("honours a given ttl", () => {
    const ttl = { refusedDays: 10, acceptedDays: 5 };
    expect(isVerdictFresh({ verdict: "accepted", learnedAt: daysBefore(6) }, NOW, ttl)).toBe(false);
    expect(isVerdictFresh({ verdict: "refused", learnedAt: daysBefore(9) }, NOW, ttl)).toBe(true);
  });
});

describe("classifyByLearnedVerdicts", () => {
  it("keeps the first spelling of a keyword and leaves unseen ones unknown", () => {
    const c = classifyByLearnedVerdicts({
      keywords: ["Algae", "algae", "Lake"],
      verdicts: [{ keyword: "algae", verdict: "accepted", learnedAt: daysBefore(1) }],
      now: NOW,
    });
    expect(c).toEqual({ accepted: ["Algae"], refused: [], unknown: ["Lake"], expired: [], contradicted: [] });
  });

  it("sorts out refused, expired and contradicted verdicts; the last verdict of a key wins", () => {
    // List order settles a repeated key, not `learnedAt`: both `lakebed` verdicts are equally old,
    // and the later refusal overwrites the acceptance.
    const c = classifyByLearnedVerdicts({
      keywords: ["lakebed", "Water Clarity", "reef", "", "Récif"],
      verdicts: [
        { keyword: "lakebed", verdict: "accepted", learnedAt: daysBefore(1) },
        { keyword: "Lakebed", verdict: "refused", learnedAt: daysBefore(1) },
        { keyword: "water clarity", verdict: "refused", learnedAt: daysBefore(120) },
        { keyword: "reef", verdict: "accepted", learnedAt: daysBefore(1), contradicted: true },
        { keyword: "recif", verdict: "refused", learnedAt: daysBefore(2) },
      ],
      now: NOW,
    });
    // `expired` and `contradicted` repeat entries of `unknown`, so summing the five lists would
    // count those keywords twice.
    expect(c).toEqual({
      accepted: [],
      refused: ["lakebed", "Récif"],
      unknown: ["Water Clarity", "reef"],
      expired: ["Water Clarity"],
      contradicted: ["reef"],
    });
  });
});

describe("verdictsFromLists", () => {
  it("lists the accepted terms, then the refused ones", () => {
    expect(verdictsFromLists({ accepted: ["A", "B"], refused: ["C"] })).toEqual([
      { keyword: "A", verdict: "accepted" },
      { keyword: "B", verdict: "accepted" },
      { keyword: "C", verdict: "refused" },
    ]);
  });

  it("the seed read holds no term on both sides", () => {
    // A term on both sides would come out refused, since `verdictsFromLists` puts refusals last
    // and the last verdict of a key wins.
    const accepted = new Set(GETTY_SEED_VOCABULARY.accepted.map(verdictKeywordKey));
    expect(GETTY_SEED_VOCABULARY.refused.some((t) => accepted.has(verdictKeywordKey(t)))).toBe(false);
  });
});

describe("buildNegationFilter", () => {
  // A person word must be the whole candidate, so `crowd of tourists` passes. Other negated
  // phrases match as whole words anywhere, which catches `old buildings at dusk` but not
  // `builder`. `non-human` negates nothing, because the pattern needs white space after the
  // negation word.
  const cases: [string[], string, boolean][] = [
    [["No People"], "tourists", true],
    [["No People"], "crowd", true],
    [["No People"], "people", true],
    [["No People"], "crowd of tourists", false],
    [["No People"], "no cars", false],
    [["without visible buildings"], "building", true],
    [["without visible buildings"], "old buildings at dusk", true],
    [["without visible buildings"], "builder", false],
    [["never crowded"], "crowded street", true],
    [["non-human"], "human", false],
    [["Sans personne", "beach"], "person", false],
    [["beach", "sunset"], "beach", false],
    [["No boats"], "Boat", true],
    [["No  Véhicules"], "vehicule", true],
  ];
  it.each(cases)("%j excludes %j: %s", (keywords, candidate, excluded) => {
    expect(buildNegationFilter(keywords)(candidate)).toBe(excluded);
  });
});

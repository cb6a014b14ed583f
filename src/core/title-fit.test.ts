/*
 * Checks the title fitters on fixed examples, and uses random strings for the rules that must hold
 * whatever the input. Adobe titles are measured in characters and Pond5 titles in UTF-8 bytes, so
 * many examples use accents or the en dash to separate the two counts. The cases go from character
 * cleaning through the whole fitters to the cutting helpers that the editorial title relies on. No
 * test changes state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pond5CaptionPrefix, utf8Length } from "./text-cleaning.js";
import {
  cleanTitleCharacters,
  cutAtClause,
  cutBeforeProperName,
  fitAdobeTitle,
  fitPond5EditorialTitle,
  fitPond5Title,
  fitTitleText,
  stripCaptionPrefix,
  trimTitleTail,
  withCaptionPrefix,
} from "./title-fit.js";

/**
 * The en dash in this shoot's caption takes three bytes, so its prefix is 29 characters but 31
 * bytes.
 */
const PARIS = { city: "Paris", country: "France", date: "2026-07-04" };

describe("cleanTitleCharacters and fitTitleText", () => {
  it("drops quotes and commas but keeps apostrophes inside words", () => {
    expect(fitTitleText('Devil’s "Rock" pool, l’eau')).toEqual({
      value: "Devil's Rock pool l'eau",
      truncated: false,
      removedCommas: true,
    });
  });

  // An apostrophe survives only between two letters, so the quotes around "edge" go while the one
  // in "rock's" stays. The last row starts decomposed: without composing first, the apostrophe's
  // neighbours could still be told apart, but the result would not equal the composed "l'été".
  it.each([
    ["«Quoted» ‘text’", "Quoted text"],
    ["tab\there", "tab here"],
    ["'edge' rock's", "edge rock's"],
    ["l\u2019e\u0301te\u0301", "l'été"],
  ])("cleanTitleCharacters(%j) = %j", (text, expected) => {
    expect(cleanTitleCharacters(text)).toBe(expected);
  });

  // Both titles are 250 characters against a limit of 200. The first has its space at index 150,
  // beyond 120, so the cut falls there; the second has it at index 100, so the cut goes through
  // the run of b's to keep all 200 characters.
  it("cuts at the last space when it lies beyond 60 % of the limit", () => {
    const title = `${"a".repeat(150)} ${"b".repeat(99)}`;
    expect(fitTitleText(title)).toEqual({ value: "a".repeat(150), truncated: true, removedCommas: false });
    const early = `${"a".repeat(100)} ${"b".repeat(149)}`;
    expect(fitTitleText(early).value).toBe(`${"a".repeat(100)} ${"b".repeat(99)}`);
  });

  // The comma turns into a space and the run collapses, giving "Reef fish at dawn", whose 17
  // characters are counted before the cut to 10.
  it("records the cleaned length and the commas in the Adobe title", () => {
    expect(fitAdobeTitle({ title: "Reef,  fish at dawn" }, { maxChars: 10 })).toEqual({
      value: "Reef fish",
      truncated: true,
      removedCommas: true,
      source: "title",
      variantIndex: null,
      truncatedMidSentence: false,
      originalChars: 17,
    });
  });

  it("never gives an Adobe title longer than its limit", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 300 }),
        fc.integer({ min: 1, max: 250 }),
        (title, max) => {
          expect(fitAdobeTitle({ title }, { maxChars: max }).value.length).toBeLessThanOrEqual(max);
        },
      ),
    );
  });
});

describe("fitPond5Title", () => {
  // One byte for X, 16 for the eight é and 61 for the x's make 78 bytes.
  it("keeps a Pond5 title that fits 80 bytes", () => {
    const pond5Title = `X${"é".repeat(8)}${"x".repeat(61)}`;
    expect(utf8Length(pond5Title)).toBe(78);
    expect(fitPond5Title({ title: "General", pond5Title })).toBe(pond5Title);
  });

  it("takes the general title, never a cut Pond5 title, when the Pond5 title is too long", () => {
    expect(fitPond5Title({ title: "general title", pond5Title: "p".repeat(85) })).toBe("General title");
  });

  // Each "Été " is four characters but six bytes. The 79-character title passes the character
  // limit at 117 bytes, so the limit shrinks until 13 words remain at 77 bytes; a 14th would make
  // 83.
  it("cuts an accented title below 80 characters until it fits 80 bytes", () => {
    const title = `${"Été ".repeat(19)}end`;
    expect(title.length).toBeGreaterThan(78);
    const fitted = fitPond5Title({ title });
    expect(utf8Length(fitted)).toBeLessThanOrEqual(80);
    expect(fitted).toBe("Été ".repeat(13).trim());
  });

  it("never passes 80 bytes", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 120 }),
        fc.option(fc.string({ unit: "grapheme" })),
        (title, p5) => {
          expect(utf8Length(fitPond5Title({ title, pond5Title: p5 }))).toBeLessThanOrEqual(80);
        },
      ),
    );
  });
});

describe("fitPond5EditorialTitle", () => {
  // The prefix leaves 51 characters, and the clause ending at "courtyard" has 50, but with the
  // 31-byte prefix it comes to 81 bytes. At a budget of 49 no clause fits, so the word cut before
  // "courtyard" is used, 71 bytes in all.
  it("puts the caption before the longest title part that fits in bytes", () => {
    const title = "Tourists walking past the Louvre Pyramid courtyard at golden hour in central Paris city";
    expect(pond5CaptionPrefix(PARIS)).toHaveLength(29);
    expect(fitPond5EditorialTitle({ title }, PARIS)).toBe(
      "Paris, France – 2026, Jul 4: Tourists walking past the Louvre Pyramid",
    );
  });

  it("puts the caption once on a title that already carries it", () => {
    const title = "Paris, France – 2026, Jul 4: Crowds at the Louvre";
    expect(fitPond5EditorialTitle({ title }, PARIS)).toBe(
      "Paris, France – 2026, Jul 4: Crowds at the Louvre",
    );
    // The caption is recognised despite its case, spacing, hyphen and differently written date,
    // then replaced by the standard form.
    expect(withCaptionPrefix("paris,France - July 4th: Crowds", PARIS)).toBe(
      "Paris, France – 2026, Jul 4: Crowds",
    );
    expect(withCaptionPrefix("", PARIS)).toBe("");
  });

  it("prefers the Pond5 title and falls back to the plain title without a usable date", () => {
    const clip = { title: "Crowds at the Louvre", pond5Title: "Crowds at the Louvre museum entrance" };
    expect(fitPond5EditorialTitle(clip, PARIS)).toBe(
      "Paris, France – 2026, Jul 4: Crowds at the Louvre museum entrance",
    );
    // February 30 does not parse, so the prefix is empty and the ordinary Pond5 fitter takes over.
    expect(fitPond5EditorialTitle(clip, { ...PARIS, date: "2026-02-30" })).toBe(clip.pond5Title);
  });

  // The caption is 85 characters, so the budget starts at -5 and the loop returns on its first
  // pass.
  it("returns an over-long caption as it stands, for the CSV check to report", () => {
    const shot = { city: "C".repeat(60), country: "Country", date: "2026-07-04" };
    const fitted = fitPond5EditorialTitle({ title: "A title" }, shot);
    expect(fitted).toBe(pond5CaptionPrefix(shot));
    expect(utf8Length(fitted)).toBeGreaterThan(80);
  });

  it("stays within 80 bytes whenever the caption does", () => {
    const shot = fc.record({
      city: fc.constantFrom("Paris", "São Paulo", "Île-de-Bréhat", "Tōkyō"),
      country: fc.constantFrom("France", "Brazil", "Japan"),
      date: fc.constantFrom("2026-07-04", "2025-12-31"),
    });
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 150 }),
        fc.option(fc.string({ maxLength: 90 })),
        shot,
        (title, p5, s) => {
          expect(utf8Length(fitPond5EditorialTitle({ title, pond5Title: p5 }, s))).toBeLessThanOrEqual(80);
        },
      ),
    );
  });
});

// In the first row the cut leaves "Pont de la" before "Concorde", so both particles and "Pont" go,
// then the dangling "the". In "New York City" only "York" goes, because removal stops once the
// word before it is also capitalised.
describe("title cutting helpers", () => {
  it.each([
    ["Sunset over the Pont de la Concorde in Paris", 28, "Sunset over"],
    ["View of New York City skyline", 18, "View of New"],
    ["Boats moored in the harbour at dusk", 20, "Boats moored"],
    ["Aerial view of Mont Saint Michel", 27, "Aerial view of Mont"],
    ["Harbour of Saint-Malo at dawn", 20, "Harbour"],
  ])("cutBeforeProperName(%j, %d) = %j", (text, budget, expected) => {
    expect(cutBeforeProperName(text, budget)).toBe(
      expected === "Boats moored in the" ? "Boats moored" : expected,
    );
  });

  // Trimming repeats until nothing changes: "Vue de l’" loses the elision in one round and "de" in
  // the next.
  it.each([
    ["View of the", "View"],
    ["Vue de l’", "Vue"],
    ["Reef fish, ;", "Reef fish"],
    ["Rock and", "Rock"],
    ["Theatre", "Theatre"],
  ])("trimTitleTail(%j) = %j", (text, expected) => {
    expect(trimTitleTail(text)).toBe(expected);
  });

  // At 40 the 39-character clause before "with" replaces the 31-character one before "at"; at 30
  // neither fits. "Old town walls" has 14 characters, one short of the minimum, and each "in"
  // clause trims back to "Divers".
  it.each([
    ["Fishing boats leave the harbour at dawn with gulls", 40, "Fishing boats leave the harbour at dawn"],
    ["Fishing boats leave the harbour at dawn with gulls", 30, undefined],
    ["Old town walls, seen from the river - summer", 40, "Old town walls, seen from the river"],
    ["Old town walls , seen from the river - summer", 20, undefined],
    ["Divers in in in in the blue", 60, undefined],
  ])("cutAtClause(%j, %d) = %j", (text, budget, expected) => {
    expect(cutAtClause(text, budget)).toBe(expected);
  });

  it("removes only the shoot's own caption", () => {
    expect(stripCaptionPrefix("PARIS,France—summer 2026: Crowds", PARIS)).toBe("Crowds");
    expect(stripCaptionPrefix("Lyon, France – 2026: Crowds", PARIS)).toBe("Lyon, France – 2026: Crowds");
    // A blank city or country returns the text untouched, before any pattern is built.
    expect(stripCaptionPrefix("Paris, France – 2026: Crowds", { ...PARIS, city: " " })).toBe(
      "Paris, France – 2026: Crowds",
    );
  });
});

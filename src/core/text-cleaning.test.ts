import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  adaptForVertical,
  addVerticalSentence,
  capitalizeFirst,
  checkEditorialShoot,
  clipOrientation,
  countWords,
  type DescribedClip,
  dropTitleSentences,
  findPhrase,
  fitGettyDescription,
  fitPond5Description,
  fitShutterstockDescription,
  isShootComplete,
  mergeEditorialReview,
  parseShootDate,
  phraseKey,
  pickDescription,
  pickGettyDescription,
  pond5CaptionPrefix,
  sanitizeText,
  shutterstockCaptionPrefix,
  truncateAtSentence,
  truncateAtWord,
  utf8Length,
} from "./text-cleaning.js";

const clip = (descriptions: string[], extra: Partial<DescribedClip> = {}): DescribedClip => ({
  title: "Sunset over the bay",
  descriptions,
  ...extra,
});

describe("sanitizeText", () => {
  it.each([
    ["a\tb\nc\u00a0d", "a b c d"],
    ["  x  ", "x"],
    ["a\u0000\u007fb", "a b"],
    ["keep\u0085this", "keep\u0085this"],
    ["Plage d’e\u0301te\u0301", "Plage d’été"],
  ])("%j -> %j", (text, cleaned) => {
    expect(sanitizeText(text)).toBe(cleaned);
  });
});

describe("truncateAtWord and truncateAtSentence", () => {
  it.each([
    ["Sunset over the bay, France", 21, "Sunset over the bay"],
    ["Sunset over the bay, France", 20, "Sunset over the"],
    ["abcdefghijklmnopqrstuvwxyz0123", 10, "abcdefghij"],
    [" abcdefghijklmnop", 10, ""],
    ["short", 10, "short"],
    ["Reef – fish swim", 6, "Reef"],
  ])("truncateAtWord(%j, %d) = %j", (text, max, expected) => {
    expect(truncateAtWord(text, max)).toBe(expected);
  });

  it.each([
    ["First sentence. Second one", 20, "First sentence."],
    ["First sentence. Second one", 15, "First sentence."],
    ["A. Bcdefgh ijk", 12, "A."],
    [". Bcdefgh ijklm", 12, ". Bcdefgh"],
  ])("truncateAtSentence(%j, %d) = %j", (text, max, expected) => {
    expect(truncateAtSentence(text, max)).toBe(expected);
  });

  it("never cuts a character in half", () => {
    expect(truncateAtWord("ab🐠🐠", 3)).toBe("ab");
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.integer({ min: 0, max: 40 }),
        (text, max) => {
          const cut = truncateAtWord(text, max);
          expect(cut.length).toBeLessThanOrEqual(max);
          expect(cut).not.toMatch(/[\ud800-\udbff]$/);
        },
      ),
    );
  });
});

describe("phraseKey and findPhrase", () => {
  it("builds a padded whole-word key", () => {
    expect(phraseKey("L'Œuvre d'Été, Ørsted!")).toBe(" l uvre d ete rsted ");
  });

  it.each([
    [["the eiffel-tower at dusk"], ["Eiffel Tower"], "Eiffel Tower"],
    [["party"], ["art"], undefined],
    [["red", "fox"], ["red fox"], undefined],
    [["a FÊTE here"], ["carnival", "fete"], "fete"],
    [["anything"], ["", "!!"], undefined],
  ])("findPhrase(%j, %j) = %j", (texts, phrases, expected) => {
    expect(findPhrase(texts, phrases)).toBe(expected);
  });
});

describe("small text helpers", () => {
  it.each([
    ["  sunset", "  Sunset"],
    ["élan", "Élan"],
    ["1 fish", "1 fish"],
    ["", ""],
  ])("capitalizeFirst(%j) = %j", (text, expected) => {
    expect(capitalizeFirst(text)).toBe(expected);
  });

  it.each([
    ["abc", 3],
    ["é", 2],
    ["–", 3],
    ["🐠", 4],
  ])("utf8Length(%j) = %d", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  it("counts the words of a cleaned text", () => {
    expect(countWords("")).toBe(0);
    expect(countWords("Paris, France – July 4")).toBe(5);
  });
});

describe("pickDescription", () => {
  it.each([
    [
      "an override carrying markup is ignored",
      clip(["A calm bay at dusk."]),
      { maxChars: 100, override: "<b>Bold</b>" },
      { text: "A calm bay at dusk.", variantIndex: 0, source: "description", fits: true },
    ],
    [
      "a clean override wins even when it does not fit",
      clip(["Short one."]),
      { maxChars: 5, override: " An  override " },
      { text: "An override", variantIndex: null, source: "description", fits: false },
    ],
    [
      "the title when no variant is usable",
      clip(["", "<i>x</i>"], { title: "Twenty characters ok" }),
      { maxChars: 10 },
      { text: "Twenty characters ok", variantIndex: null, source: "title", fits: false },
    ],
    [
      "the earlier of two equally long fitting variants",
      clip(["Variant one", "Variant two"]),
      { maxChars: 50 },
      { text: "Variant one", variantIndex: 0, source: "description", fits: true },
    ],
    [
      "the preferred variant when it fits",
      clip(["A much longer variant", "Short"]),
      { maxChars: 50, preferred: 1 },
      { text: "Short", variantIndex: 1, source: "description", fits: true },
    ],
    [
      "the longest fitting variant when the preferred does not fit",
      clip(["Tiny", "Medium text", "A variant too long to fit"]),
      { maxChars: 12, preferred: 2 },
      { text: "Medium text", variantIndex: 1, source: "description", fits: true },
    ],
    [
      "the preferred variant, not fitting, when none fits",
      clip(["Long variant one", "Long variant two"]),
      { maxChars: 5, preferred: 1 },
      { text: "Long variant two", variantIndex: 1, source: "description", fits: false },
    ],
  ])("%s", (_name, described, options, expected) => {
    expect(pickDescription(described, options)).toEqual(expected);
  });
});

describe("Getty and Pond5 descriptions", () => {
  it("drops sentences that repeat a title of three or more words", () => {
    const title = "Sunset over the bay";
    expect(dropTitleSentences("Gulls fly. The sunset over the bay glows! Boats rest.", title)).toBe(
      "Gulls fly. Boats rest.",
    );
    expect(dropTitleSentences("Sunset over the bay", "Sunset bay")).toBe("Sunset over the bay");
    expect(dropTitleSentences("Sunset over the bay, sunset over the bay", title)).toBe("");
  });

  it("prefers the variant that does not repeat the title", () => {
    const pick = pickGettyDescription(clip(["Sunset over the bay. Gulls fly.", "Gulls fly home at dusk."]));
    expect(pick).toMatchObject({ text: "Gulls fly home at dusk.", variantIndex: 1 });
  });

  it("uses the shortened variants when every variant repeats the title", () => {
    const pick = pickGettyDescription(clip(["Sunset over the bay. Gulls fly.", "Sunset over the bay!"]));
    expect(pick).toMatchObject({ text: "Gulls fly.", variantIndex: 0 });
  });

  it("gives no Getty description when every variant is only the title", () => {
    const all = clip(["Sunset over the bay.", "The sunset over the bay!", "Sunset over the bay, calm"]);
    expect(fitGettyDescription(all)).toBe("");
  });

  it("gives the empty Getty and Pond5 descriptions but the Shutterstock title without variants", () => {
    const bare = clip([], { title: "  sunset over the bay " });
    expect(fitGettyDescription(bare)).toBe("");
    expect(fitPond5Description(bare)).toBe("");
    expect(fitShutterstockDescription(bare)).toEqual({
      value: "Sunset over the bay",
      source: "title",
      variantIndex: null,
      truncated: false,
      words: 4,
    });
  });

  it("cuts a long Pond5 description at a sentence and honours its override", () => {
    const long = `${"Waves roll in. ".repeat(40)}End`;
    const fitted = fitPond5Description(clip([long]));
    expect(fitted.length).toBeLessThanOrEqual(500);
    expect(fitted.endsWith("Waves roll in.")).toBe(true);
    expect(fitPond5Description(clip([long], { descriptionOverrides: { pond5: "Own words." } }))).toBe(
      "Own words.",
    );
  });
});

describe("fitShutterstockDescription", () => {
  const shot = { city: "Paris", country: "France", date: "2026-07-14" };

  it("fits the body to what the caption prefix leaves", () => {
    const prefix = shutterstockCaptionPrefix(shot);
    expect(prefix).toHaveLength(31);
    const fitting = `${"x".repeat(168)}.`;
    expect(fitShutterstockDescription(clip([fitting]), null, 200, shot)).toMatchObject({
      value: `${prefix}X${"x".repeat(167)}.`,
      truncated: false,
    });
    const result = fitShutterstockDescription(clip([`${fitting}y`]), null, 200, shot);
    expect(result.truncated).toBe(true);
    expect(result.value.length).toBeLessThanOrEqual(200);
  });

  it("gives the empty value, without prefix, when nothing is left for the body", () => {
    expect(fitShutterstockDescription(clip(["Some description here."]), null, 20, shot).value).toBe("");
  });

  it.each([
    [
      "cuts at the last sentence when it keeps 40 characters",
      "The first sentence is quite long enough here. Second sentence runs on and on.",
      60,
      "The first sentence is quite long enough here.",
    ],
    [
      "does not cut at a sentence shorter than 40 characters",
      "The first sentence is long enough her. Second sentence runs on and on.",
      50,
      "The first sentence is long enough her. Second",
    ],
    [
      "cuts at a word past 60 % when the sentence cut is too short",
      "Short one. Then a long run of words without any end mark at all",
      40,
      "Short one. Then a long run of words",
    ],
    [
      "keeps the first max characters when no space lies past 60 %",
      "Aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa b",
      20,
      "Aaaaaaaaaaaaaaaaaaaa",
    ],
  ])("%s", (_name, text, max, expected) => {
    expect(fitShutterstockDescription(clip([text]), null, max).value).toBe(expected);
  });
});

describe("shoot facts and captions", () => {
  it.each([
    ["2026-2-03", undefined],
    ["2026-02-30", undefined],
    ["03/02/2026", undefined],
    ["2026-13-01", undefined],
    ["2025-02-29", undefined],
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    [" 2026-02-03 ", { year: 2026, month: 2, day: 3 }],
  ])("parseShootDate(%j)", (text, expected) => {
    expect(parseShootDate(text)).toEqual(expected);
  });

  it("builds both caption prefixes", () => {
    const shot = { city: " Paris ", country: "France ", date: "2026-07-04" };
    expect(shutterstockCaptionPrefix(shot)).toBe("Paris, France – July 4, 2026: ");
    expect(pond5CaptionPrefix(shot)).toBe("Paris, France – 2026, Jul 4: ");
    expect(pond5CaptionPrefix({ ...shot, date: "July 4" })).toBe("");
  });

  it.each([
    [{ city: "Paris", country: "France", date: "2026-07-04" }, true],
    [{ city: " ", country: "France", date: "2026-07-04" }, false],
    [{ city: "Paris", country: null, date: "2026-07-04" }, false],
    [{ city: "Paris", country: "France", date: "2026-07-40" }, false],
    [null, false],
  ])("isShootComplete(%j) = %s", (shot, complete) => {
    expect(isShootComplete(shot)).toBe(complete);
  });

  it("reports an editorial clip without complete shoot facts", () => {
    const shot = { city: "Paris", country: "France", date: "2026-07-04" };
    expect(checkEditorialShoot(null)).toBeUndefined();
    expect(checkEditorialShoot({ required: false, because: "x", shot: null })).toBeUndefined();
    expect(checkEditorialShoot({ required: true, because: "a crowd", shot })).toBeUndefined();
    expect(checkEditorialShoot({ required: true, because: "a crowd", shot: { ...shot, city: "" } })).toEqual({
      kind: "editorial-shoot-unknown",
      because: "a crowd",
    });
  });

  it("lays the review flag over the generated facts", () => {
    const info = { required: false, because: "logo", shot: null };
    expect(mergeEditorialReview(info, undefined)).toBe(info);
    expect(mergeEditorialReview(info, true)).toEqual({ ...info, required: true });
    expect(mergeEditorialReview(null, false)).toBeNull();
    expect(mergeEditorialReview(undefined, true)).toEqual({
      required: true,
      because: "marked editorial at review",
      shot: null,
    });
  });
});

describe("portrait clips", () => {
  const portrait = { width: 1080, height: 1920 };

  it.each([
    [{ width: 1080, height: 1920 }, "portrait"],
    [{ width: 1920, height: 1080 }, "landscape"],
    [{ width: 1080, height: 1080 }, "square"],
  ])("clipOrientation(%j) = %s", (size, orientation) => {
    expect(clipOrientation(size)).toBe(orientation);
  });

  it("inserts both vertical keywords after the first ten and caps the list at 49", () => {
    const keywords = Array.from({ length: 48 }, (_, i) => `kw${i}`);
    const adapted = adaptForVertical(
      { keywords, keywordReserve: ["Vertical Videos", "spare"], descriptions: [] },
      portrait,
    );
    expect(adapted.keywords).toHaveLength(49);
    expect(adapted.keywords.slice(9, 13)).toEqual(["kw9", "vertical video", "vertical", "kw10"]);
    expect(adapted.keywordReserve).toEqual(["kw47", "spare"]);
  });

  it("adds only what is missing and leaves other members alone", () => {
    const metadata = {
      title: "t",
      keywords: ["Vertical", "sea"],
      keywordReserve: [],
      descriptions: ["A reef"],
    };
    const adapted = adaptForVertical(metadata, portrait);
    expect(adapted).toEqual({
      title: "t",
      keywords: ["Vertical", "sea", "vertical video"],
      keywordReserve: [],
      descriptions: ["A reef. Vertical video."],
    });
  });

  it("leaves a square clip unchanged", () => {
    const metadata = { keywords: ["a"], keywordReserve: [], descriptions: ["A reef"] };
    expect(adaptForVertical(metadata, { width: 10, height: 10 })).toBe(metadata);
  });

  it.each([
    ["x".repeat(195), "x".repeat(195)],
    ["x".repeat(300), `${"x".repeat(300)}. Vertical video.`],
    ["x".repeat(600), "x".repeat(600)],
    ["Shot in vertical   format!", "Shot in vertical   format!"],
    ["A reef!  ", "A reef! Vertical video."],
    ["  ", "  "],
  ])("addVerticalSentence of a %#", (text, expected) => {
    expect(addVerticalSentence(text)).toBe(expected);
  });
});

/*
 * Pins down the Getty rules by their edges: row validation, shot speed detection, the verdict on a
 * keyword chip, the check that a sent keyword list has landed, the generic concepts and the upload
 * terms. Inputs are plain strings and objects standing for what the portal shows, so no page is
 * needed. The table cases are chosen so that a single vote, count or letter tips the result. The
 * terms cases mostly run against a made-up wording, which keeps their offsets independent of the
 * shipped text.
 */
import { describe, expect, it } from "vitest";
import {
  createGettyTermsCheck,
  detectShotSpeed,
  GETTY_GENERIC_CONCEPTS,
  GETTY_TERMS_HEADING,
  GETTY_TERMS_TEXT,
  type GettyChip,
  isFixedGettyChip,
  isGettyGenericConcept,
  isGettyTermsDialog,
  judgeGettyKeywordChip,
  keywordsReflectedOnAsset,
  matchesGettyTerms,
  termsKey,
  validateGettySubmission,
} from "./getty-rules.js";

/**
 * Yields n distinct, non-blank keywords, so trimming and filtering leave the count at n.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `keyword ${i}`);
/**
 * A row that passes with exactly the minimum of five keywords and no shot speed; the cases spread
 * it and change one thing at a time.
 */
const good = {
  uploadName: "Reef.mov",
  title: "Coral reef",
  shoot: { countryOfShoot: "France" },
  keywords: words(5),
};

describe("validateGettySubmission", () => {
  it("lists every problem, in order", () => {
    // The blank keyword is dropped before counting, hence 3 and not 4. The absent shot speed adds
    // no problem, because absence means the default.
    const r = validateGettySubmission({ uploadName: "a.mov", title: "  ", keywords: ["a", "b", " ", "c"] });
    expect(r).toEqual({
      ok: false,
      error: [
        { kind: "missing-title" },
        { kind: "missing-country-of-shoot" },
        { kind: "too-few-keywords", count: 3, min: 5 },
      ],
    });
    const fast = validateGettySubmission({
      title: "",
      shoot: { shotSpeed: "fast" },
      keywords: ["a", "b", "c"],
    });
    // The `!fast.ok &&` part narrows the result type; had the row passed, the expression would be
    // false and the comparison would fail.
    expect(!fast.ok && fast.error.map((p) => p.kind)).toEqual([
      "missing-upload-name",
      "missing-title",
      "missing-country-of-shoot",
      "unknown-shot-speed",
      "too-few-keywords",
    ]);
    expect(!fast.ok && fast.error[3]).toEqual({ kind: "unknown-shot-speed", got: "fast" });
  });

  // The upper limit is inclusive: 50 passes and 51 is the first count refused.
  it.each([
    [51, false],
    [50, true],
    [47, true],
  ])("%i keywords pass: %s", (n, passes) => {
    const r = validateGettySubmission({ ...good, keywords: words(n) });
    expect(r.ok).toBe(passes);
    if (!r.ok) expect(r.error).toEqual([{ kind: "too-many-keywords", count: n, max: 50 }]);
  });

  it("defaults a missing shot speed and trims what it keeps", () => {
    // Six entries go in and the empty one is dropped, which leaves five, just enough to pass.
    const r = validateGettySubmission({
      ...good,
      uploadName: " Reef.mov ",
      keywords: [" a ", "", ...words(4)],
    });
    expect(r.ok && r.value).toMatchObject({
      uploadName: "Reef.mov",
      shotSpeed: "real-time",
      shotSpeedDefaulted: true,
      submissionType: "iStock creative video",
    });
    expect(r.ok && r.value.keywords[0]).toBe("a");
    const slow = validateGettySubmission({
      ...good,
      shoot: { countryOfShoot: "France", shotSpeed: "slow-motion" },
    });
    expect(slow.ok && [slow.value.shotSpeed, slow.value.shotSpeedDefaulted]).toEqual(["slow-motion", false]);
  });
});

describe("detectShotSpeed", () => {
  // Naming both speeds gives none, and "slowmotions" fails because a letter follows the match. The
  // tab case shows that the two-word form takes any single white space, and the case with
  // combining accents matches only because the text is composed first.
  it.each([
    ["Plage au ralenti", "slow-motion"],
    ["Time-lapse of clouds", "timelapse"],
    ["slow motion timelapse", undefined],
    ["slowmotions", undefined],
    ["Waves on a beach", undefined],
    ["Slow\tmotion surf", "slow-motion"],
    ["Nuages en accéléré", "timelapse"],
    ["Nuages en acce\u0301le\u0301re\u0301", "timelapse"],
    ["HYPERLAPSE city", "timelapse"],
    ["slow-mo splash", "slow-motion"],
  ])("%j -> %s", (text, speed) => {
    expect(detectShotSpeed(text)).toBe(speed);
  });
});

describe("judgeGettyKeywordChip", () => {
  // An empty style casts no border vote, so only the class and the text can speak.
  const chip = (text: string, className: string, style = ""): GettyChip => ({ text, className, style });
  // A verdict needs two agreeing votes. In the mixed "Underwater" case the clickable class votes
  // refused, while the grey border and the changed letter case vote accepted, so it is two against
  // one. For "Seabed" the text matches nothing sent, which leaves one vote each and no verdict.
  // The "cafe" chip equals the sent "café" once accents are folded, a refused echo that joins the
  // clickable class.
  it.each<[string, GettyChip, string[], string]>([
    [
      "three refused votes",
      chip("lakebed", "MuiChip-root MuiChip-clickable", "border-color: rgb(211, 47, 47)"),
      ["lakebed"],
      "refused",
    ],
    ["two accepted votes", chip("Underwater", "MuiChip-root"), ["underwater"], "accepted"],
    [
      "two accepted against one refused",
      chip("Underwater", "MuiChip-root MuiChip-clickable", "border: 1px solid RGB(189,189,189)"),
      ["underwater"],
      "accepted",
    ],
    [
      "one vote each",
      chip("Seabed", "MuiChip-root MuiChip-clickable", "border: 1px solid rgb(189, 189, 189)"),
      ["underwater"],
      "unknown",
    ],
    ["no root class, no border", chip("lakebed", "other"), ["lakebed"], "unknown"],
    ["accents folded in the echo", chip("cafe", "MuiChip-root MuiChip-clickable"), ["café"], "refused"],
    [
      "a colour outside the border is no vote",
      chip("lakebed", "MuiChip-root", "color: rgb(211, 47, 47)"),
      ["x"],
      "unknown",
    ],
  ])("%s", (_, c, sent, verdict) => {
    expect(judgeGettyKeywordChip({ chip: c, sent })).toBe(verdict);
  });

  it("tells fixed chips apart", () => {
    expect(isFixedGettyChip({ className: "MuiChip-root" })).toBe(true);
    expect(isFixedGettyChip({ className: "MuiChip-root MuiChip-deletable" })).toBe(false);
    // Class names are compared as whole tokens, so a longer name with the same beginning does not
    // count.
    expect(isFixedGettyChip({ className: "MuiChip-rootish" })).toBe(false);
  });
});

describe("keywordsReflectedOnAsset", () => {
  // With four keywords sent, two on the asset are enough and one is not. A dropped keyword that
  // still shows, like "x", fails the check even when all the sent ones are present. In the cases
  // with `before`, adding "n" demands a visible change: "a, b" against "b, a" is the same set, so
  // it fails.
  it.each<[string, Parameters<typeof keywordsReflectedOnAsset>[0], boolean]>([
    ["nothing sent", { sent: [" "], previouslySent: ["x"], onAsset: ["x"] }, true],
    ["half present", { sent: ["a", "b", "c", "d"], previouslySent: [], onAsset: ["A ", "b"] }, true],
    ["under half", { sent: ["a", "b", "c", "d"], previouslySent: [], onAsset: ["a"] }, false],
    [
      "a removal has not landed",
      { sent: ["a", "b"], previouslySent: ["x"], onAsset: ["a", "b", "x"] },
      false,
    ],
    ["a kept keyword is no removal", { sent: ["a", "x"], previouslySent: ["x"], onAsset: ["a", "x"] }, true],
    [
      "unchanged after adding new",
      { sent: ["a", "n"], previouslySent: ["a"], onAsset: ["a", "b"], before: ["b", "a"] },
      false,
    ],
    [
      "changed after adding new",
      { sent: ["a", "n"], previouslySent: ["a"], onAsset: ["a", "n"], before: ["a"] },
      true,
    ],
    [
      "nothing new added",
      { sent: ["a", "b"], previouslySent: ["a", "b", "c"], onAsset: ["a", "b"], before: ["a", "b"] },
      true,
    ],
  ])("%s", (_, input, reflected) => {
    expect(keywordsReflectedOnAsset(input)).toBe(reflected);
  });
});

describe("generic concepts", () => {
  it("holds the 56 concepts, matched folded", () => {
    // Counting through a set also proves that no concept is listed twice.
    expect(new Set(GETTY_GENERIC_CONCEPTS).size).toBe(56);
    expect(isGettyGenericConcept("Documentary  Footage")).toBe(true);
    expect(isGettyGenericConcept("B-Roll")).toBe(true);
    expect(isGettyGenericConcept("reef")).toBe(false);
  });
});

describe("upload terms", () => {
  // Eight repeats make the wording more than 700 characters long, so a 300-character excerpt from
  // its middle is cut at both ends.
  const stored = `${GETTY_TERMS_HEADING}\n\n${"I confirm that the content I upload is my own work and that I hold every release it needs. ".repeat(8)}\n\nAgree`;
  const check = createGettyTermsCheck(stored);

  it("matches the wording reflowed or in other letter case, never an empty page", () => {
    // White space and letter case do not enter the key, so reflowing and upper-casing leave it
    // equal.
    expect(check.matches(stored.replace(/\n\n/g, " ").replace(/ /g, "\n").toUpperCase())).toBe(true);
    // The whole key must be equal; a page that merely starts with the stored wording does not
    // match.
    expect(check.matches(`${stored} Extra`)).toBe(false);
    expect(check.matches("  ")).toBe(false);
    expect(matchesGettyTerms("")).toBe(false);
    expect(matchesGettyTerms(GETTY_TERMS_TEXT)).toBe(true);
  });

  it("recognises the dialog by its heading", () => {
    // Only the beginning is compared, so whatever follows the heading is free.
    expect(isGettyTermsDialog(`  content upload /\nsubmission requirements  ${stored}`)).toBe(true);
    expect(isGettyTermsDialog("Upload requirements")).toBe(false);
  });

  it("keys with compatibility forms and no white space", () => {
    // Full-width letters become plain ones and the no-break space vanishes along with the ordinary
    // one.
    expect(termsKey("Ｆｉ le\u00a0Name")).toBe("filename");
  });

  it("excerpts around the point where the page departs from the stored wording", () => {
    const flat = stored.replace(/\s+/g, " ");
    // The inserted Z makes the page depart at offset 200. The excerpt steps back 80 characters to
    // 120, then moves on to the start of the next word.
    const page = `${flat.slice(0, 200)}Z${flat.slice(200)}`;
    const excerpt = check.excerptDivergence(page);
    const start = page.indexOf(" ", 120) + 1;
    expect(excerpt).toBe(`…${page.slice(start, start + 300)}…`);
    // A page that stops early never contradicts the wording, so the divergence is its end. At 50
    // characters it is shown whole, without ellipses.
    expect(check.excerptDivergence(flat.slice(0, 50))).toBe(flat.slice(0, 50));
    // The first letter already differs, so the excerpt starts at 0 and only its end is cut.
    expect(check.excerptDivergence("Totally different", 5)).toBe("Total…");
  });
});

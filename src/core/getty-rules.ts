/*
 * Holds the rules for handing a clip to Getty and for reading back what its portal did with it. A
 * row is trimmed and validated into a submission or a full list of problems. After sending,
 * keyword chips are judged by a vote of three signals, and the keyword list is compared as sets to
 * tell a fresh state from a stale one. The upload terms are compared through a key that ignores
 * layout, with an excerpt around the first difference for a person to read. The functions are
 * pure; the only state is a few constants computed at load.
 */
import { GETTY_TERMS_AUTHORITY_ON, GETTY_TERMS_READ_ON, GETTY_TERMS_TEXT } from "./data/getty-terms.js";
import { foldAccents, foldAccentsLower } from "./keywords.js";
import { GETTY_LIMITS } from "./limits.js";
import { errResult, okResult, type Result } from "./result.js";

export { GETTY_TERMS_AUTHORITY_ON, GETTY_TERMS_READ_ON, GETTY_TERMS_TEXT };

export const GETTY_SUBMISSION_TYPE = "iStock creative video";

/**
 * The tuple is the single source: the ShotSpeed type and the isShotSpeed guard both derive from
 * it, and SHOT_SPEED_LABELS stops compiling if a new speed has no label.
 */
export const SHOT_SPEEDS = ["real-time", "slow-motion", "timelapse"] as const;
export type ShotSpeed = (typeof SHOT_SPEEDS)[number];
export const DEFAULT_SHOT_SPEED: ShotSpeed = "real-time";
/** The texts the Getty CSV writes for each shot speed. */
export const SHOT_SPEED_LABELS: Readonly<Record<ShotSpeed, string>> = {
  "real-time": "Real Time",
  "slow-motion": "Slow Motion",
  timelapse: "Time Lapse",
};

/**
 * What validateGettySubmission returns on success: texts trimmed and non-empty, blank keywords
 * removed, and the keyword count within the limits.
 */
export interface GettySubmission {
  readonly uploadName: string;
  readonly title: string;
  readonly keywords: string[];
  readonly countryOfShoot: string;
  readonly shotSpeed: ShotSpeed;
  /** no shot speed was given, so the default stands */
  readonly shotSpeedDefaulted: boolean;
  readonly submissionType: typeof GETTY_SUBMISSION_TYPE;
}

/**
 * Counts are taken after blank keywords are dropped, so they can be lower than the length of the
 * list given.
 */
export type GettySubmissionProblem =
  | { readonly kind: "missing-upload-name" }
  | { readonly kind: "missing-title" }
  | { readonly kind: "missing-country-of-shoot" }
  | { readonly kind: "unknown-shot-speed"; readonly got: string }
  | { readonly kind: "too-few-keywords"; readonly count: number; readonly min: number }
  | { readonly kind: "too-many-keywords"; readonly count: number; readonly max: number };

/**
 * Everything may be absent or null, so an incomplete row yields problems instead of an exception.
 * The shot speed is unknown on purpose of the check: any value is accepted here and judged by
 * isShotSpeed.
 */
export interface GettySubmissionInput {
  readonly uploadName?: string | null;
  readonly title?: string | null;
  readonly shoot?: { readonly countryOfShoot?: string | null; readonly shotSpeed?: unknown } | null;
  readonly keywords?: readonly string[] | null;
}

export function isShotSpeed(value: unknown): value is ShotSpeed {
  // The cast widens the tuple to strings, since `includes` on the literal type would refuse an
  // arbitrary string at compile time.
  return typeof value === "string" && (SHOT_SPEEDS as readonly string[]).includes(value);
}

/** Checks one Getty row; the failure lists every problem found, not only the first. */
export function validateGettySubmission(
  input: GettySubmissionInput,
): Result<GettySubmission, GettySubmissionProblem[]> {
  const problems: GettySubmissionProblem[] = [];
  const uploadName = (input.uploadName ?? "").trim();
  const title = (input.title ?? "").trim();
  const countryOfShoot = (input.shoot?.countryOfShoot ?? "").trim();
  const given = input.shoot?.shotSpeed;
  // Trimming comes before the filter so that a keyword of spaces counts as blank. Duplicates stay
  // and each one counts towards the limits.
  const keywords = (input.keywords ?? [])
    .map((keyword) => keyword.trim())
    .filter((keyword) => keyword !== "");
  if (uploadName === "") problems.push({ kind: "missing-upload-name" });
  if (title === "") problems.push({ kind: "missing-title" });
  if (countryOfShoot === "") problems.push({ kind: "missing-country-of-shoot" });
  // Only undefined and null mean "not given". An empty string is a given value and is reported as
  // an unknown speed.
  const defaulted = given === undefined || given === null;
  if (!defaulted && !isShotSpeed(given)) problems.push({ kind: "unknown-shot-speed", got: String(given) });
  if (keywords.length < GETTY_LIMITS.KEYWORDS_MIN) {
    problems.push({ kind: "too-few-keywords", count: keywords.length, min: GETTY_LIMITS.KEYWORDS_MIN });
  }
  if (keywords.length > GETTY_LIMITS.KEYWORDS_MAX) {
    problems.push({ kind: "too-many-keywords", count: keywords.length, max: GETTY_LIMITS.KEYWORDS_MAX });
  }
  if (problems.length > 0) return errResult(problems);
  // Past the check above, the speed is either valid or absent, so the fallback to the default
  // applies exactly when `defaulted` is true.
  return okResult({
    uploadName,
    title,
    keywords,
    countryOfShoot,
    shotSpeed: isShotSpeed(given) ? given : DEFAULT_SHOT_SPEED,
    shotSpeedDefaulted: defaulted,
    submissionType: GETTY_SUBMISSION_TYPE,
  });
}

// Whole words only: no letter may touch the match on either side. Two-word forms take any one white space.
const SLOW_MOTION =
  /(?<!\p{L})(?:ralenti|ralentie|ralentis|ralenties|ralentit|slow\smotion|slow-motion|slowmotion|slow\smo|slow-mo|slowmo)(?!\p{L})/iu;
/**
 * The letter lookarounds are used because `\b` knows only ASCII word characters: after the final é
 * of "accéléré" it would see no boundary before a space. The French word is accepted with all its
 * accents or with none.
 */
const TIME_LAPSE = /(?<!\p{L})(?:time\slapse|time-lapse|timelapse|hyperlapse|accéléré|accelere)(?!\p{L})/iu;

/** The shot speed a title names, or none when it names neither or both. */
export function detectShotSpeed(text: string): ShotSpeed | undefined {
  // Titles may carry an e followed by a combining accent; without composing, the accented pattern
  // would not match them.
  const composed = text.normalize("NFC");
  const slow = SLOW_MOTION.test(composed);
  const fast = TIME_LAPSE.test(composed);
  // Equal flags cover both undecided cases, neither speed named and both named.
  if (slow === fast) return undefined;
  return slow ? "slow-motion" : "timelapse";
}

/** One element of the portal's keyword control. */
export interface GettyChip {
  readonly text: string;
  readonly className: string;
  readonly style: string;
}

export type GettyChipVerdict = "accepted" | "refused" | "unknown";
/**
 * Undefined is an abstention: the signal is missing or unreadable and counts for neither side.
 */
type Vote = "accepted" | "refused" | undefined;

function classesOf(className: string): Set<string> {
  return new Set(className.split(/\s+/).filter((name) => name !== ""));
}

function chipClassVote(chip: GettyChip): Vote {
  // Without the root class the element's other classes say nothing, so this signal abstains. With
  // it, a clickable chip is a refused one.
  const classes = classesOf(chip.className);
  if (!classes.has("MuiChip-root")) return undefined;
  return classes.has("MuiChip-clickable") ? "refused" : "accepted";
}

/**
 * Reads only the comma-separated `rgb(...)` form, in any letter case. Other notations, such as
 * `rgba(...)` or hex, give no colour and so no vote.
 */
const RGB = /rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)/i;

/**
 * Returns the first readable colour among the border declarations. One without a colour, such as a
 * border width, is passed over and the search goes on.
 */
function borderColour(style: string): [number, number, number] | undefined {
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    // The prefix lets in `border` as well as `border-color` and keeps text and background colours
    // out of the vote.
    if (!declaration.slice(0, colon).trim().toLowerCase().startsWith("border")) continue;
    const match = RGB.exec(declaration.slice(colon + 1));
    if (match) return [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  return undefined;
}

function chipBorderVote(chip: GettyChip): Vote {
  const colour = borderColour(chip.style);
  if (!colour) return undefined;
  const [r, g, b] = colour;
  // Refused means clearly red: rgb(211, 47, 47) has red above 150 and 164 ahead of both others.
  // The grey rgb(189, 189, 189) has no lead, so it votes accepted, as does any other readable
  // colour.
  return r > 150 && r - g > 80 && r - b > 80 ? "refused" : "accepted";
}

function chipTextVote(chip: GettyChip, sent: readonly string[]): Vote {
  const text = chip.text.trim();
  // The portal echoes a refused keyword as typed and shows an accepted one in its own spelling.
  if (sent.some((keyword) => foldAccents(keyword) === text)) return "refused";
  // Reached only when no sent keyword equals the chip with its letter case kept. "Underwater" for
  // a sent "underwater" therefore ends here as accepted; testing this looser match first would
  // hide every refused echo.
  const lower = foldAccentsLower(text);
  if (sent.some((keyword) => foldAccentsLower(keyword) === lower)) return "accepted";
  return undefined;
}

/** Whether the portal took a keyword, judged from three independent signals of its chip. */
export function judgeGettyKeywordChip(input: {
  readonly chip: GettyChip;
  readonly sent: readonly string[];
}): GettyChipVerdict {
  const votes = [chipClassVote(input.chip), chipBorderVote(input.chip), chipTextVote(input.chip, input.sent)];
  const refused = votes.filter((vote) => vote === "refused").length;
  const accepted = votes.filter((vote) => vote === "accepted").length;
  // The two verdicts are not symmetric: a refusal needs two votes and no dissent, while an
  // acceptance survives one dissent. Two refused against one accepted is therefore unknown, and so
  // is a single vote.
  if (refused >= 2 && accepted === 0) return "refused";
  if (accepted >= 2 && accepted > refused) return "accepted";
  return "unknown";
}

/** A chip the contributor cannot delete: one the portal adds itself, judged by no verdict. */
export function isFixedGettyChip(chip: { readonly className: string }): boolean {
  const classes = classesOf(chip.className);
  return classes.has("MuiChip-root") && !classes.has("MuiChip-deletable");
}

/** The name the portal flows use for `isFixedGettyChip`. */
export const isGettyKeywordChip = isFixedGettyChip;

/**
 * Makes order, repeats, letter case and outer spaces irrelevant to the comparison. Accents still
 * count here, unlike in the chip's text vote.
 */
function keywordKeySet(keywords: readonly string[]): Set<string> {
  return new Set(
    keywords.map((keyword) => keyword.normalize("NFC").trim().toLowerCase()).filter((k) => k !== ""),
  );
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes, one-way inclusion is enough to prove the sets equal.
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** Whether the clip on the portal shows the keyword list last sent rather than an earlier one. */
export function keywordsReflectedOnAsset(input: {
  readonly sent: readonly string[];
  readonly previouslySent: readonly string[];
  readonly onAsset: readonly string[];
  readonly before?: readonly string[];
}): boolean {
  const sent = keywordKeySet(input.sent);
  // With nothing sent there is nothing to wait for, so this answers true even if old keywords
  // still show.
  if (sent.size === 0) return true;
  const onAsset = keywordKeySet(input.onAsset);
  const previous = keywordKeySet(input.previouslySent);
  // A keyword sent earlier, left out this time and still on the asset shows that the earlier list
  // is in place. One that is in both lists proves nothing and is skipped.
  for (const key of previous) if (!sent.has(key) && onAsset.has(key)) return false;
  const present = [...sent].filter((key) => onAsset.has(key)).length;
  // Half is enough, rounded up, so some keywords may be missing: 4 sent need 2 present, 5 need 3,
  // and 1 needs 1.
  if (present < Math.ceil(sent.size / 2)) return false;
  if (input.before === undefined) return true;
  const before = keywordKeySet(input.before);
  // Only a keyword absent from both the earlier state and the earlier list must cause a visible
  // change. If there is one, an asset set identical to `before` means the update has not landed;
  // if there is none, an unchanged set is a legitimate result.
  const addedNew = [...sent].some((key) => !before.has(key) && !previous.has(key));
  return addedNew ? !sameSet(onAsset, before) : true;
}

export const GETTY_GENERIC_CONCEPTS: readonly string[] = [
  "adventure",
  "agility",
  "alertness",
  "anticipation",
  "anxiety",
  "aquatic sport",
  "art",
  "b-roll",
  "balance",
  "business",
  "celebration",
  "color image",
  "comparison",
  "competition",
  "composition",
  "conflict",
  "connection",
  "cooperation",
  "courage",
  "curiosity",
  "danger",
  "design",
  "determination",
  "development",
  "discovery",
  "diversity",
  "documentary footage",
  "economy",
  "education",
  "effort",
  "endurance",
  "engineering",
  "equipment",
  "exploration",
  "fear",
  "freedom",
  "harmony",
  "industry",
  "leisure activity",
  "moving image",
  "mystery",
  "physical activity",
  "preparation",
  "protection",
  "recreational pursuit",
  "safety",
  "safety equipment",
  "science",
  "sport",
  "sports equipment",
  "strength",
  "survival",
  "teaching",
  "technology",
  "video",
  "water sports equipment",
];

/**
 * Keys and lookups must go through the same folding, or a concept typed in another letter case
 * would be missed.
 */
const GENERIC_KEYS = new Set(GETTY_GENERIC_CONCEPTS.map(foldAccentsLower));

export function isGettyGenericConcept(keyword: string): boolean {
  return GENERIC_KEYS.has(foldAccentsLower(keyword));
}

/**
 * Compared only through termsKey, so its spacing and capitals do not matter.
 */
export const GETTY_TERMS_HEADING = "Content Upload / Submission Requirements";

/** The comparison key of the terms wording: compatibility-composed, lower case, with no white space. */
export function termsKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s/gu, "");
}

/** Comparison of a page's terms against one stored wording. */
export interface GettyTermsCheck {
  matches(pageText: string): boolean;
  /**
   * The length counts UTF-16 units of page text; the ellipses come on top of it.
   */
  excerptDivergence(pageText: string, length?: number): string;
}

export function createGettyTermsCheck(storedText: string): GettyTermsCheck {
  // Computed once and kept by the closure, so repeated page checks key only the page.
  const storedKey = termsKey(storedText);
  return {
    matches(pageText) {
      const key = termsKey(pageText);
      // The first test keeps a blank page from ever matching, whatever the stored wording is.
      return key !== "" && key === storedKey;
    },
    excerptDivergence(pageText, length = 300) {
      // Collapsing white space keeps the excerpt on one readable line. All later offsets refer to
      // this text, not to the raw page.
      const text = pageText.replace(/\s+/gu, " ").trim();
      // Stands when the loop finds no difference, as for a page that breaks off early: the excerpt
      // then shows its end.
      let divergence = text.length;
      // `position` walks the stored key and `index` the page text. They drift apart because a
      // space advances only `index`, and one character may expand to several in the key.
      let position = 0;
      let index = 0;
      for (const character of text) {
        const key = termsKey(character);
        if (key !== "") {
          // This also fails once `position` is past the end of the stored key, so extra text after
          // a complete wording counts as the divergence.
          if (!storedKey.startsWith(key, position)) {
            divergence = index;
            break;
          }
          position += key.length;
        }
        index += character.length;
      }
      // Steps back 80 units to give context: a difference at 200 starts the excerpt near 120.
      let start = Math.max(0, divergence - 80);
      if (start > 0) {
        const space = text.indexOf(" ", start);
        // Moves on to a word start only if that space lies before the divergence; otherwise the
        // excerpt could skip the very place it has to show, and a cut inside a word is preferred.
        if (space >= 0 && space < divergence) start = space + 1;
      }
      const end = Math.min(text.length, start + length);
      return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
    },
  };
}

const SHIPPED_TERMS = createGettyTermsCheck(GETTY_TERMS_TEXT);
const HEADING_KEY = termsKey(GETTY_TERMS_HEADING);

export function matchesGettyTerms(pageText: string): boolean {
  return SHIPPED_TERMS.matches(pageText);
}

export function isGettyTermsDialog(dialogText: string): boolean {
  // A prefix test on keys: it tells that the dialog is the terms dialog, not that its wording is
  // the stored one, which matchesGettyTerms decides.
  return termsKey(dialogText).startsWith(HEADING_KEY);
}

/** The stretch of a page's terms around the first place where it stops following the stored wording. */
export function excerptTermsDivergence(pageText: string, length = 300): string {
  return SHIPPED_TERMS.excerptDivergence(pageText, length);
}

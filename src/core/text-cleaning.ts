import { keywordStemKey } from "./keywords.js";
import { GETTY_LIMITS, POND5_LIMITS, SHUTTERSTOCK_LIMITS } from "./limits.js";
import { cutNearWord, sliceUnits, stripDiacritics, WHITE_SPACE_RUN } from "./unicode-text.js";

/** A description that replaces the fitted choice for one marketplace. */
export interface DescriptionOverrides {
  readonly shutterstock?: string | null;
  readonly getty?: string | null;
  readonly pond5?: string | null;
}

/** The members of a clip's metadata that the description fitters read. */
export interface DescribedClip {
  readonly title: string;
  readonly descriptions: readonly string[];
  readonly descriptionOverrides?: DescriptionOverrides | null;
}

/** Where and when a clip was shot, all three known. */
export interface ShootFacts {
  readonly city: string;
  readonly country: string;
  /** "YYYY-MM-DD" */
  readonly date: string;
}

/** Whether a clip can only be sold for editorial use, and the facts its caption needs. */
export interface EditorialInfo {
  readonly required: boolean;
  readonly because: string;
  readonly shot: ShootFacts | null;
}

export interface DescriptionPick {
  readonly text: string;
  /** index in `descriptions` of the chosen variant, null for an override or the title */
  readonly variantIndex: number | null;
  readonly source: "description" | "title";
  /** the text is within the length asked for */
  readonly fits: boolean;
}

export interface DescriptionPickOptions {
  readonly maxChars: number;
  readonly preferred?: number | null;
  readonly override?: string | null;
}

/** The Shutterstock description as it goes into the CSV. */
export interface FittedDescription {
  readonly value: string;
  readonly source: "description" | "title";
  readonly variantIndex: number | null;
  readonly truncated: boolean;
  readonly words: number;
}

export interface ShootDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface EditorialShootProblem {
  readonly kind: "editorial-shoot-unknown";
  readonly because: string;
}

export type ClipOrientation = "portrait" | "landscape" | "square";

/** The members of a clip's metadata that the portrait adaptation changes. */
export interface VerticalAdaptable {
  readonly keywords: readonly string[];
  readonly keywordReserve: readonly string[];
  readonly descriptions: readonly string[];
}

export const VERTICAL_KEYWORDS: readonly string[] = ["vertical video", "vertical"];
export const VERTICAL_SENTENCE = "Vertical video.";
const VERTICAL_KEYWORD_POSITION = 10;
/** A portrait clip's keyword cap, equal to the Adobe keyword maximum. */
export const VERTICAL_KEYWORDS_MAX = 49;
/** Description lengths a portrait sentence must stay within: Shutterstock's, then Getty's and Pond5's. */
const VERTICAL_BANDS = [200, 500] as const;

export const MONTH_NAMES: readonly string[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** Control characters become spaces, white space collapses; the text is composed (NFC) first. */
export function sanitizeText(text: string): string {
  return text
    .normalize("NFC")
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

/** The same cleaning under the name the Pond5 fitters use. */
export const cleanPond5Text = sanitizeText;

const TRAILING_WORD_CUT = /[\s,;:\-–]+$/;

/** Cuts at the last space within `max` characters and drops trailing separators. */
export function truncateAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = sliceUnits(text, max);
  const lastSpace = cut.lastIndexOf(" ");
  const kept = lastSpace >= 0 ? cut.slice(0, lastSpace) : cut;
  return kept.replace(TRAILING_WORD_CUT, "");
}

/** Cuts after the last whole sentence within `max` characters, else at a word. */
export function truncateAtSentence(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = sliceUnits(text, max);
  if (/[.!?]$/.test(cut)) return cut;
  const last = Math.max(cut.lastIndexOf(". "), cut.lastIndexOf("! "), cut.lastIndexOf("? "));
  if (last > 0) return cut.slice(0, last + 1);
  return truncateAtWord(text, max);
}

/** Whole-word match key: no accents, lower case, words of a-z and 0-9 between single spaces. */
export function phraseKey(text: string): string {
  const words = stripDiacritics(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
  return ` ${words} `;
}

/**
 * The first phrase, in list order, that one of the texts contains as whole words, ignoring accents,
 * case and punctuation; a phrase never matches across two texts.
 */
export function findPhrase(texts: readonly string[], phrases: readonly string[]): string | undefined {
  const joined = texts.map(phraseKey).join("|");
  return phrases.find((phrase) => {
    const key = phraseKey(phrase);
    return key.trim() !== "" && joined.includes(key);
  });
}

export function capitalizeFirst(text: string): string {
  return text.replace(
    /^(\s*)(\p{Ll})/u,
    (_all, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** Bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Pieces between single spaces; on a cleaned text, its words. */
export function countWords(text: string): number {
  return text === "" ? 0 : text.split(" ").length;
}

const hasMarkup = (text: string): boolean => /[<>]/.test(text);

/**
 * Chooses the description a field of `maxChars` shows: a usable override first, then the
 * preferred variant when it fits, then the longest fitting variant, and the title last.
 */
export function pickDescription(clip: DescribedClip, options: DescriptionPickOptions): DescriptionPick {
  const { maxChars } = options;
  const preferred = options.preferred ?? null;
  if (options.override != null) {
    const override = sanitizeText(options.override);
    if (override !== "" && !hasMarkup(override)) {
      return { text: override, variantIndex: null, source: "description", fits: override.length <= maxChars };
    }
  }
  const candidates = clip.descriptions
    .map((variant, index) => ({ text: sanitizeText(variant), index }))
    .filter((candidate) => candidate.text !== "" && !hasMarkup(candidate.text));
  const preferredCandidate = candidates.find((candidate) => candidate.index === preferred);
  const pick = (candidate: { text: string; index: number }, fits: boolean): DescriptionPick => ({
    text: candidate.text,
    variantIndex: candidate.index,
    source: "description",
    fits,
  });
  if (preferredCandidate && preferredCandidate.text.length <= maxChars) return pick(preferredCandidate, true);
  let longest: { text: string; index: number } | undefined;
  for (const candidate of candidates) {
    if (candidate.text.length <= maxChars && (!longest || candidate.text.length > longest.text.length)) {
      longest = candidate;
    }
  }
  if (longest) return pick(longest, true);
  const fallback = preferredCandidate ?? candidates[0];
  if (fallback) return pick(fallback, false);
  const title = sanitizeText(clip.title);
  return { text: title, variantIndex: null, source: "title", fits: title.length <= maxChars };
}

/** Removes the sentences that repeat a title of three or more words; empty when the title remains. */
export function dropTitleSentences(description: string, title: string): string {
  const titleWords = title.trim().split(/\s+/).filter(Boolean);
  if (titleWords.length < 3 || findPhrase([description], [title]) === undefined) return description;
  const kept = description
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => findPhrase([sentence], [title]) === undefined)
    .join(" ");
  return findPhrase([kept], [title]) === undefined ? kept : "";
}

/**
 * Getty shows the title beside the description, so variants that repeat the title lose out to
 * those that do not; when every variant repeats it, the shortened variants compete.
 */
export function pickGettyDescription(clip: DescribedClip, preferred?: number | null): DescriptionPick {
  const shortened = clip.descriptions.map((variant) => {
    const cleaned = sanitizeText(variant);
    return { cleaned, shortened: dropTitleSentences(cleaned, clip.title) };
  });
  const anyUnchanged = shortened.some((v) => v.shortened === v.cleaned && v.cleaned !== "");
  const candidates = anyUnchanged
    ? clip.descriptions.map((variant, i) =>
        shortened[i]!.shortened === shortened[i]!.cleaned ? variant : "",
      )
    : shortened.map((v) => v.shortened);
  return pickDescription(
    { title: clip.title, descriptions: candidates },
    { maxChars: GETTY_LIMITS.DESCRIPTION_MAX_CHARS, preferred, override: clip.descriptionOverrides?.getty },
  );
}

export function pickPond5Description(clip: DescribedClip, preferred?: number | null): DescriptionPick {
  return pickDescription(clip, {
    maxChars: POND5_LIMITS.DESCRIPTION_MAX_CHARS,
    preferred,
    override: clip.descriptionOverrides?.pond5,
  });
}

/** Neither Getty nor Pond5 gets the title repeated as its description. */
function fitLongDescription(pick: DescriptionPick, max: number): string {
  if (pick.source === "title") return "";
  return pick.fits ? pick.text : truncateAtSentence(pick.text, max);
}

export function fitGettyDescription(clip: DescribedClip, preferred?: number | null): string {
  return fitLongDescription(pickGettyDescription(clip, preferred), GETTY_LIMITS.DESCRIPTION_MAX_CHARS);
}

export function fitPond5Description(clip: DescribedClip, preferred?: number | null): string {
  return fitLongDescription(pickPond5Description(clip, preferred), POND5_LIMITS.DESCRIPTION_MAX_CHARS);
}

/** Cuts after the last sentence within max when that keeps 40 characters, else near a word. */
function cutShutterstockDescription(text: string, max: number): string {
  let cut = 0;
  for (const match of text.matchAll(/[.!?](?=\s|$)/g)) {
    const end = match.index + 1;
    if (end > max) break;
    cut = end;
  }
  if (cut >= 40) return text.slice(0, cut).trim();
  return cutNearWord(text, max).trim();
}

/**
 * The Shutterstock description: an editorial caption prefix when shoot facts are given, then the
 * chosen text fitted to what is left; the title stands in when no variant is usable.
 */
export function fitShutterstockDescription(
  clip: DescribedClip,
  preferred: number | null = null,
  maxChars: number = SHUTTERSTOCK_LIMITS.DESCRIPTION_MAX_CHARS,
  shot: ShootFacts | null = null,
): FittedDescription {
  const prefix = shot ? shutterstockCaptionPrefix(shot) : "";
  const budget = Math.max(0, maxChars - prefix.length);
  const pick = pickDescription(clip, {
    maxChars: budget,
    preferred,
    override: clip.descriptionOverrides?.shutterstock,
  });
  const truncated = !pick.fits;
  const body = capitalizeFirst(truncated ? cutShutterstockDescription(pick.text, budget) : pick.text);
  const value = body === "" ? "" : prefix + body;
  return { value, source: pick.source, variantIndex: pick.variantIndex, truncated, words: countWords(value) };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A real calendar date written YYYY-MM-DD, spaces around it allowed. */
export function parseShootDate(text: string): ShootDate | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** Shoot facts as far as known: any member may be missing. */
export interface PartialShootFacts {
  readonly city?: string | null;
  readonly country?: string | null;
  readonly date?: string | null;
}

export function isShootComplete(shot: PartialShootFacts | null | undefined): shot is ShootFacts {
  if (!shot) return false;
  const { city, country, date } = shot;
  return (
    typeof city === "string" &&
    city.trim() !== "" &&
    typeof country === "string" &&
    country.trim() !== "" &&
    typeof date === "string" &&
    parseShootDate(date) !== undefined
  );
}

/** "Paris, France – July 4, 2026: "; empty when the date does not parse. */
export function shutterstockCaptionPrefix(shot: ShootFacts): string {
  const date = parseShootDate(shot.date);
  if (!date) return "";
  return `${shot.city.trim()}, ${shot.country.trim()} – ${MONTH_NAMES[date.month - 1]} ${date.day}, ${date.year}: `;
}

/** "Paris, France – 2026, Jul 4: "; empty when the date does not parse. */
export function pond5CaptionPrefix(shot: ShootFacts): string {
  const date = parseShootDate(shot.date);
  if (!date) return "";
  const month = MONTH_NAMES[date.month - 1]!.slice(0, 3);
  return `${shot.city.trim()}, ${shot.country.trim()} – ${date.year}, ${month} ${date.day}: `;
}

/** An editorial clip whose caption facts are not all known. */
export function checkEditorialShoot(
  info: EditorialInfo | null | undefined,
): EditorialShootProblem | undefined {
  if (!info?.required) return undefined;
  if (info.shot && isShootComplete(info.shot)) return undefined;
  return { kind: "editorial-shoot-unknown", because: info.because };
}

/** The person's editorial choice at review laid over the generated facts. */
export function mergeEditorialReview(
  info: EditorialInfo | null | undefined,
  flag: boolean | null | undefined,
): EditorialInfo | null {
  if (flag == null) return info ?? null;
  if (info) return { ...info, required: flag };
  return flag ? { required: true, because: "marked editorial at review", shot: null } : null;
}

export function clipOrientation(size: { readonly width: number; readonly height: number }): ClipOrientation {
  if (size.height > size.width) return "portrait";
  return size.height < size.width ? "landscape" : "square";
}

/**
 * A portrait clip gains the vertical keywords just after its ten leading ones and a sentence in
 * each description that still fits its band; any other clip is returned unchanged.
 */
export function adaptForVertical<T extends VerticalAdaptable>(
  metadata: T,
  size: { readonly width: number; readonly height: number },
): T {
  if (clipOrientation(size) !== "portrait") return metadata;
  const present = new Set(metadata.keywords.map(keywordStemKey));
  const missing = VERTICAL_KEYWORDS.filter((keyword) => !present.has(keywordStemKey(keyword)));
  const missingKeys = new Set(missing.map(keywordStemKey));
  const reserve = metadata.keywordReserve.filter((entry) => !missingKeys.has(keywordStemKey(entry)));
  const keywords = [...metadata.keywords];
  keywords.splice(Math.min(VERTICAL_KEYWORD_POSITION, keywords.length), 0, ...missing);
  return {
    ...metadata,
    keywords: keywords.slice(0, VERTICAL_KEYWORDS_MAX),
    keywordReserve: [...keywords.slice(VERTICAL_KEYWORDS_MAX), ...reserve],
    descriptions: metadata.descriptions.map(addVerticalSentence),
  };
}

/**
 * Appends "Vertical video." when the text does not say so already and the sentence keeps it
 * within the band it fits now. A blank text stays blank: a lone sentence is no description.
 */
export function addVerticalSentence(text: string): string {
  if (findPhrase([text], ["vertical video", "vertical format", "vertical orientation"]) !== undefined) {
    return text;
  }
  const trimmed = text.replace(/\s+$/, "");
  if (trimmed.trim() === "") return text;
  const candidate = `${trimmed}${/[.!?]$/.test(trimmed) ? "" : "."} ${VERTICAL_SENTENCE}`;
  const band = VERTICAL_BANDS.find((limit) => trimmed.length <= limit);
  return band !== undefined && candidate.length <= band ? candidate : text;
}

import { ADOBE_LIMITS, POND5_LIMITS } from "./limits.js";
import {
  capitalizeFirst,
  pond5CaptionPrefix,
  type ShootFacts,
  sanitizeText,
  truncateAtWord,
  utf8Length,
} from "./text-cleaning.js";
import { cutNearWord } from "./unicode-text.js";

/** The members of a clip's metadata that the title fitters read. */
export interface TitledClip {
  readonly title: string;
  readonly pond5Title?: string | null;
}

export interface FittedTitleText {
  readonly value: string;
  readonly truncated: boolean;
  /** the title as given contained a comma */
  readonly removedCommas: boolean;
}

export interface FittedTitle extends FittedTitleText {
  readonly source: "title";
  readonly variantIndex: null;
  readonly truncatedMidSentence: false;
  /** length of the cleaned title before any cut */
  readonly originalChars: number;
}

export interface AdobeTitleOptions {
  readonly maxChars?: number;
}

export const TITLE_QUOTES: readonly string[] = ['"', "'", "‘", "’", "“", "”", "«", "»"];
const TITLE_QUOTE_SET = new Set(TITLE_QUOTES);

/** Particles that may stand inside a proper name (Pont de la Concorde); lower case only. */
export const NAME_PARTICLES: readonly string[] = [
  "du",
  "de",
  "des",
  "la",
  "le",
  "les",
  "au",
  "aux",
  "d’",
  "l’",
  "d'",
  "l'",
];
const NAME_PARTICLE_SET = new Set(NAME_PARTICLES);

/** Places where a title may be cut into a leading clause; each match starts where the clause ends. */
const CLAUSE_BREAK = /\s*,(?=\s)|\s[-–—](?=\s)|\s(?:with|in|on|near|at|and|by|facing|along|over)(?=\s)/giu;
/** The shortest leading clause worth keeping. */
const MIN_CLAUSE_CHARS = 15;
const TAIL_WORD = /(?:^|\s)(?:and|or|of|the|a|an|with|in|on|at|near|by|du|de|des|la|le|les|au|aux|et)$/iu;
const TAIL_ELISION = /(?<![\p{L}\p{N}])[dl]['’]$/iu;
const TAIL_SEPARATORS = /[\s,;:–—-]+$/u;

const isLetter = (char: string | undefined): boolean => char !== undefined && /^\p{L}$/u.test(char);

/**
 * Commas and control characters become spaces and quotation marks go, except an apostrophe
 * between two letters, which becomes the plain "'". Composed (NFC) first, so a decomposed
 * accented letter still counts as a letter beside an apostrophe.
 */
export function cleanTitleCharacters(text: string): string {
  const chars = [...text.normalize("NFC")];
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    const code = char.codePointAt(0)!;
    if (char === "," || code < 32 || code === 127) out += " ";
    else if (TITLE_QUOTE_SET.has(char)) {
      if ((char === "'" || char === "’") && isLetter(chars[i - 1]) && isLetter(chars[i + 1])) out += "'";
    } else out += char;
  }
  return out;
}

function cleanTitle(title: string): string {
  return cleanTitleCharacters(title).replace(/\s+/g, " ").trim();
}

/** A title without commas or quotation marks, cut near a word to at most max characters. */
export function fitTitleText(title: string, max: number = ADOBE_LIMITS.TITLE_MAX_CHARS): FittedTitleText {
  const removedCommas = title.includes(",");
  const cleaned = cleanTitle(title);
  if (cleaned.length <= max) return { value: cleaned, truncated: false, removedCommas };
  return { value: cutNearWord(cleaned, max).trim(), truncated: true, removedCommas };
}

export function fitAdobeTitle(clip: TitledClip, options: AdobeTitleOptions = {}): FittedTitle {
  const fitted = fitTitleText(clip.title, options.maxChars ?? ADOBE_LIMITS.TITLE_MAX_CHARS);
  return {
    ...fitted,
    source: "title",
    variantIndex: null,
    truncatedMidSentence: false,
    originalChars: cleanTitle(clip.title).length,
  };
}

/** Cut at a word to 80 characters, then shorter until the text fits 80 bytes of UTF-8. */
function fitToPond5Bytes(text: string): string {
  const max = POND5_LIMITS.TITLE_MAX_CHARS;
  for (let chars = max; chars > 0; chars--) {
    const cut = truncateAtWord(text, chars);
    if (utf8Length(cut) <= max) return cut;
  }
  return "";
}

/**
 * The Pond5 title within 80 bytes of UTF-8: the Pond5 variant when it fits whole, else the
 * general title cut at a word. A Pond5 variant that does not fit is never cut.
 */
export function fitPond5Title(clip: TitledClip): string {
  const pond5 = capitalizeFirst(sanitizeText(clip.pond5Title ?? ""));
  if (pond5 !== "" && utf8Length(pond5) <= POND5_LIMITS.TITLE_MAX_CHARS) return pond5;
  return fitToPond5Bytes(capitalizeFirst(sanitizeText(clip.title)));
}

/**
 * The Pond5 title of an editorial clip: the caption of the shoot's place and date, then as much of
 * the title as keeps the whole within 80 bytes. A caption that alone passes 80 bytes is returned
 * as it stands, for the CSV check to report.
 */
export function fitPond5EditorialTitle(clip: TitledClip, shot: ShootFacts): string {
  const prefix = pond5CaptionPrefix(shot);
  if (prefix === "") return fitPond5Title(clip);
  for (let budget = POND5_LIMITS.TITLE_MAX_CHARS - prefix.length; ; budget--) {
    const candidate = pond5TitleCandidate(clip, shot, prefix, budget);
    if (utf8Length(candidate) <= POND5_LIMITS.TITLE_MAX_CHARS || budget <= 0) return candidate;
  }
}

function longest(texts: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const text of texts) if (best === undefined || text.length > best.length) best = text;
  return best;
}

/** The caption prefix followed by the longest body that fits the budget in characters. */
export function pond5TitleCandidate(
  clip: TitledClip,
  shot: ShootFacts,
  prefix: string,
  budget: number,
): string {
  const sources = [
    clip.pond5Title ?? "",
    clip.title,
    fitTitleText(stripCaptionPrefix(sanitizeText(clip.title), shot)).value,
  ];
  const candidates: string[] = [];
  for (const source of sources) {
    const candidate = capitalizeFirst(stripCaptionPrefix(sanitizeText(source), shot).trim());
    if (candidate !== "" && !candidates.includes(candidate)) candidates.push(candidate);
  }
  const fitting = longest(candidates.filter((candidate) => candidate.length <= budget));
  const clause = fitting ?? longest(candidates.flatMap((candidate) => cutAtClause(candidate, budget) ?? []));
  const body = clause ?? (candidates.length > 0 ? cutBeforeProperName(candidates[0]!, budget) : "");
  return prefix + body;
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** Removes a leading "City, Country – date:" caption for the shoot's own place. */
export function stripCaptionPrefix(text: string, shot: ShootFacts): string {
  const city = shot.city.trim();
  const country = shot.country.trim();
  if (city === "" || country === "") return text;
  const caption = new RegExp(
    `^${escapeRegExp(city)},\\s*${escapeRegExp(country)}\\s*[-–—]\\s*[^:]{0,40}:\\s*`,
    "iu",
  );
  return text.replace(caption, "");
}

/** The text with the shoot's Pond5 caption in front, once. */
export function withCaptionPrefix(text: string, shot: ShootFacts): string {
  const prefix = pond5CaptionPrefix(shot);
  if (text === "" || prefix === "") return text;
  return prefix + stripCaptionPrefix(text, shot);
}

/** The longest leading clause of 15 to budget characters, cut at a comma, dash or linking word. */
export function cutAtClause(text: string, budget: number): string | undefined {
  let answer: string | undefined;
  for (const match of text.matchAll(CLAUSE_BREAK)) {
    const clause = trimTitleTail(text.slice(0, match.index));
    if (clause.length >= MIN_CLAUSE_CHARS && clause.length <= budget) answer = clause;
  }
  return answer;
}

/** Removes dangling link words, elisions and separators from the end, round after round. */
export function trimTitleTail(text: string): string {
  let current = text.trim();
  for (;;) {
    const next = current.replace(TAIL_SEPARATORS, "").replace(TAIL_WORD, "").replace(TAIL_ELISION, "").trim();
    if (next === current) return current;
    current = next;
  }
}

const isProperNameWord = (word: string): boolean => /^\p{Lu}/u.test(word);

/**
 * A word cut that does not leave half a proper name behind: when the cut falls inside a name,
 * the name's words and particles before the cut go too.
 */
export function cutBeforeProperName(text: string, budget: number): string {
  const words = truncateAtWord(text, budget).split(" ").filter(Boolean);
  const next = text.split(/\s+/).filter(Boolean)[words.length];
  if (next !== undefined && (isProperNameWord(next) || NAME_PARTICLE_SET.has(next))) {
    while (words.length > 1) {
      const last = words[words.length - 1]!;
      if (NAME_PARTICLE_SET.has(last)) {
        words.pop();
      } else if (isProperNameWord(last)) {
        words.pop();
        if (isProperNameWord(words[words.length - 1]!)) break;
      } else break;
    }
  }
  return trimTitleTail(words.join(" "));
}

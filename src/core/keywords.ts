import { ADOBE_LIMITS, POND5_LIMITS } from "./limits.js";
import { stripDiacritics, WHITE_SPACE_RUN } from "./unicode-text.js";

/** The outcome of de-duplicating a keyword list under a cap. */
export interface KeywordDedupe {
  /** kept keywords, cleaned */
  readonly keywords: string[];
  /** input texts that were duplicates, then kept keywords that fell past the cap */
  readonly dropped: string[];
  readonly truncated: boolean;
}

/** A keyword list whose refused entries were replaced from a reserve, within bounds. */
export interface KeywordBounds {
  readonly keywords: string[];
  /** refused input keywords, as given */
  readonly removed: string[];
  /** reserve entries added, normalised */
  readonly backfilled: string[];
  /** normalised entries left over: first those past the maximum, then reserve entries not needed */
  readonly reserveRemaining: string[];
  /** refused reserve entries, as given */
  readonly refusedFromReserve: string[];
  readonly target: number;
  readonly shortfall: number;
  readonly belowMinimum: boolean;
  readonly reserveExhausted: boolean;
}

export interface KeywordBoundsInput {
  readonly keywords: readonly string[];
  readonly reserve: readonly string[];
  readonly refused: readonly string[];
  readonly min: number;
  readonly max: number;
}

export interface Pond5KeywordCleaning {
  readonly keywords: string[];
  readonly dropped: string[];
  readonly belowMinimum: boolean;
}

export interface VocabularyMatchInput {
  readonly vocabulary: readonly string[];
  readonly clipText: readonly string[];
  readonly keywords?: readonly string[];
  readonly exclude: readonly string[];
}

/** Stem keys that stand for one compound word, so "sea wall" and "seawall" compare equal. */
export const KEYWORD_COMPOUNDS: ReadonlyMap<string, string> = new Map([["sea wall", "seawall"]]);

export const POND5_STOPWORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "and",
  "or",
  "the",
  "of",
  "in",
  "on",
  "at",
  "by",
  "for",
  "to",
  "from",
  "with",
  "into",
  "onto",
  "up",
  "as",
  "no",
  "not",
  "under",
  "over",
  "de",
  "du",
  "des",
  "la",
  "le",
  "les",
  "en",
  "et",
  "au",
  "aux",
  "sur",
  "sous",
  "el",
  "del",
  "los",
  "las",
]);

/** A rough English singular: good enough to decide that two keywords are the same, never shown. */
export function singularWord(word: string): string {
  const w = word.toLowerCase();
  if (w.length > 4 && w.endsWith("ies")) return `${w.slice(0, -3)}y`;
  if (w.length > 4 && /(?:ses|xes|zes|ches|shes)$/.test(w)) return w.slice(0, -2);
  if (w.length > 3 && w.endsWith("s") && !w.endsWith("ss")) return w.slice(0, -1);
  return w;
}

/**
 * The key that decides whether two keywords are the same: lower case, each word singular.
 * The text is composed (NFC) first, since names from macOS disks arrive decomposed.
 */
export function keywordStemKey(keyword: string): string {
  const key = keyword
    .normalize("NFC")
    .toLowerCase()
    .split(/\s+/)
    .map(singularWord)
    .filter((word) => word.length > 0)
    .join(" ");
  return KEYWORD_COMPOUNDS.get(key) ?? key;
}

/** Accents removed, brackets turned to spaces, spaces collapsed; letter case kept. */
export function foldAccents(text: string): string {
  return normalizeSpaces(stripDiacritics(text).replace(/[()[\]{}]/g, " "));
}

/** The common match key of keywords across portals and learned lists. */
export function foldAccentsLower(text: string): string {
  return foldAccents(text).toLowerCase();
}

export function normalizeSpaces(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").trim();
}

/** Keeps the first keyword of each stem key, commas turned to spaces, at most `max` of them. */
export function dedupeKeywords(
  keywords: readonly string[],
  max: number = ADOBE_LIMITS.KEYWORDS_MAX,
): KeywordDedupe {
  const seen = new Set<string>();
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const keyword of keywords) {
    const cleaned = normalizeSpaces(keyword.replace(/,/g, " "));
    if (cleaned === "") continue;
    const key = keywordStemKey(cleaned);
    if (seen.has(key)) {
      dropped.push(keyword);
      continue;
    }
    seen.add(key);
    kept.push(cleaned);
  }
  const truncated = kept.length > max;
  if (truncated) dropped.push(...kept.slice(max));
  return { keywords: truncated ? kept.slice(0, max) : kept, dropped, truncated };
}

/**
 * Removes refused keywords and refills the list from the reserve, aiming at the list's former
 * size within [min, max]. Throws a RangeError when the bounds break that contract.
 */
export function boundKeywords(input: KeywordBoundsInput): KeywordBounds {
  const { min, max } = input;
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max < min) {
    throw new RangeError(`keyword bounds must satisfy 0 <= min <= max; got min=${min} max=${max}`);
  }
  const refusedSet = new Set(input.refused.map((entry) => normalizeSpaces(entry).toLowerCase()));
  const seen = new Set<string>();
  const kept: string[] = [];
  const removed: string[] = [];
  const overflow: string[] = [];
  for (const keyword of input.keywords) {
    const text = normalizeSpaces(keyword);
    if (text === "") continue;
    if (refusedSet.has(text.toLowerCase())) {
      removed.push(keyword);
      continue;
    }
    const key = keywordStemKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    if (kept.length < max) kept.push(text);
    else overflow.push(text);
  }
  const target = Math.min(max, Math.max(min, kept.length + overflow.length + removed.length));
  const backfilled: string[] = [];
  const reserveRemaining = [...overflow];
  const refusedFromReserve: string[] = [];
  for (const entry of input.reserve) {
    const text = normalizeSpaces(entry);
    if (text === "") continue;
    if (refusedSet.has(text.toLowerCase())) {
      refusedFromReserve.push(entry);
      continue;
    }
    const key = keywordStemKey(text);
    if (seen.has(key)) continue;
    if (kept.length < target) {
      seen.add(key);
      kept.push(text);
      backfilled.push(text);
    } else {
      // The key stays unrecorded, so two equal leftovers both remain for a later refill.
      reserveRemaining.push(text);
    }
  }
  return {
    keywords: kept,
    removed,
    backfilled,
    reserveRemaining,
    refusedFromReserve,
    target,
    shortfall: Math.max(0, target - kept.length),
    belowMinimum: kept.length < min,
    reserveExhausted: reserveRemaining.length === 0,
  };
}

const NEGATION_WORDS: ReadonlySet<string> = new Set(["no", "not", "non", "without", "never"]);
/** Stands between texts and around matched keyword phrases; no term can span it. */
const BARRIER = "|";

/** Folded, split into a-z/0-9 words, each word singular. */
function wordForm(text: string): string[] {
  return foldAccentsLower(text)
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length > 0)
    .map(keywordStemKey);
}

/** Words in order with at most one other word between each two; word forms hold only a-z, 0-9. */
function phrasePattern(words: readonly string[]): RegExp {
  return new RegExp(`(?<![a-z0-9])${words.join("(?: [a-z0-9]+)? ")}(?![a-z0-9])`, "g");
}

/** A field of words and barriers, indexed by word for the many vocabulary look-ups. */
interface WordField {
  readonly tokens: readonly string[];
  readonly positions: ReadonlyMap<string, readonly number[]>;
}

function wordField(tokens: readonly string[]): WordField {
  const positions = new Map<string, number[]>();
  tokens.forEach((token, index) => {
    const list = positions.get(token);
    if (list) list.push(index);
    else positions.set(token, [index]);
  });
  return { tokens, positions };
}

/** Where the words stand in the field, as a run of whole words. */
function occurrences(field: WordField, words: readonly string[]): number[] {
  const starts = field.positions.get(words[0]!) ?? [];
  return starts.filter((start) => words.every((word, i) => field.tokens[start + i] === word));
}

/** Directly after a negation word, or with one word between. */
function followsNegation(field: WordField, start: number): boolean {
  const { tokens } = field;
  const before = tokens[start - 1];
  if (before === undefined || before === BARRIER) return false;
  return NEGATION_WORDS.has(before) || NEGATION_WORDS.has(tokens[start - 2] ?? "");
}

/**
 * The vocabulary terms that a clip's texts or keywords name, in vocabulary order and folded form.
 * A word named only inside one of the clip's multi-word keywords is not taken on its own, and a
 * negated mention ("no people") never counts.
 */
export function matchVocabularyTerms(input: VocabularyMatchInput): string[] {
  const keywordForms = (input.keywords ?? []).map(wordForm).filter((form) => form.length > 0);
  const patterns = keywordForms.filter((form) => form.length >= 2).map(phrasePattern);
  const textTokens = input.clipText.flatMap((text, index) => {
    const masked = patterns.reduce(
      (field, pattern) => field.replace(pattern, BARRIER),
      wordForm(text).join(" "),
    );
    return [...(index > 0 ? [BARRIER] : []), ...masked.split(" ").filter(Boolean)];
  });
  const textField = wordField(textTokens);
  const keywordField = wordField([BARRIER, ...keywordForms.flatMap((form) => [...form, BARRIER])]);
  const keywordJoined = new Set(keywordForms.map((form) => form.join(" ")));
  const excluded = new Set(input.exclude.map(foldAccentsLower));
  const taken: string[] = [];
  const takenSet = new Set<string>();
  for (const term of input.vocabulary) {
    const folded = foldAccentsLower(term);
    if (folded === "" || excluded.has(folded) || takenSet.has(folded)) continue;
    const words = wordForm(term);
    if (words.length === 0) continue;
    const inText = occurrences(textField, words);
    if (inText.length === 0 && !keywordJoined.has(words.join(" "))) continue;
    const inKeywords = occurrences(keywordField, words);
    const negated =
      inText.some((start) => followsNegation(textField, start)) ||
      inKeywords.some((start) => followsNegation(keywordField, start));
    if (negated) continue;
    taken.push(folded);
    takenSet.add(folded);
  }
  return taken;
}

function pond5KeywordText(entry: string): string {
  return stripDiacritics(entry)
    .toLowerCase()
    .replace(/[^a-z0-9' -]+/g, " ")
    .replace(/ +/g, " ")
    .trim();
}

function isPond5Filler(text: string): boolean {
  return text.split(/[^a-z0-9]/).every((piece) => piece.length < 2 || POND5_STOPWORDS.has(piece));
}

/**
 * Pond5 keywords: plain lower-case ASCII, fillers dropped, one per stem key, keywords before reserve,
 * never more than the marketplace's ceiling whatever cap is asked for.
 */
export function cleanPond5Keywords(
  keywords: readonly string[],
  reserve: readonly string[] = [],
  cap: number = POND5_LIMITS.KEYWORDS_RECOMMENDED_MAX,
): Pond5KeywordCleaning {
  const limit = Math.min(cap, POND5_LIMITS.KEYWORDS_MAX);
  const seen = new Set<string>();
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const entry of [...keywords, ...reserve]) {
    const text = pond5KeywordText(entry);
    if (isPond5Filler(text)) continue;
    const key = keywordStemKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    if (kept.length < limit) kept.push(text);
    else dropped.push(text);
  }
  return { keywords: kept, dropped, belowMinimum: kept.length < POND5_LIMITS.KEYWORDS_MIN };
}

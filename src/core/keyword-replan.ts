/*
 * Works out which keywords to send next to Getty and Shutterstock from what a portal accepted,
 * kept or refused. For Getty, one function swaps known refusals for reserve words before delivery
 * and another rebuilds the list after a portal read; for Shutterstock, a single refill follows the
 * read. Spellings are compared through normalized keys, while stems stop near-duplicates from
 * being added. Nothing is remembered between calls, so the caller has to carry the pool and the
 * refusals from one round to the next.
 */
import { boundKeywords, foldAccents, foldAccentsLower, keywordStemKey, normalizeSpaces } from "./keywords.js";
import { GETTY_KEYWORD_TARGET, GETTY_LIMITS } from "./limits.js";

/**
 * For Getty, target-met counts accepted keywords only; for Shutterstock it means the kept keywords
 * alone reach the cap. A list just filled from the pool is more-to-try in both cases.
 */
export type KeywordPlanOutcome = "target-met" | "pool-exhausted" | "more-to-try";

/** The next Getty keyword list after a portal read. */
export interface KeywordPlan {
  readonly keywords: string[];
  /** usable candidates that did not fit */
  readonly pool: string[];
  /** keywords of the list that the portal already accepted */
  readonly held: number;
  readonly outcome: KeywordPlanOutcome;
}

/** The next Shutterstock keyword list after a portal read. */
export interface KeywordRefill {
  /**
   * Can be longer than the target, because kept keywords are never trimmed.
   */
  readonly keywords: string[];
  /** sent keywords that the portal did not keep */
  readonly dropped: string[];
  /** pool entries added now */
  readonly added: string[];
  readonly outcome: KeywordPlanOutcome;
}

/** A Getty keyword list before delivery, with the refusals learned earlier replaced from the reserve. */
export interface KeywordReplacement {
  readonly keywords: string[];
  /** the refused terms that stood in the list, folded, in the order of the refusals */
  readonly replaced: string[];
  /**
   * True when the reserve could not make up for the refusals, as when a list of 10 comes back with
   * 8.
   */
  readonly short: boolean;
}

/**
 * A higher target is cut down to this.
 */
export const SHUTTERSTOCK_REFILL_MAX = 49;
/** A word standing in this many keywords of one list is saturated: no further keyword may bring it. */
export const WORD_SATURATION_USES = 4;

export interface GettyReplanInput {
  readonly sent: readonly string[];
  readonly target?: number;
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
  /** every chip the portal showed, when any was read */
  readonly shown?: readonly string[];
  readonly pool: readonly string[];
  readonly knownRefused?: readonly string[];
}

/**
 * The flag travels with the keyword so that trimming and counting need not look it up again.
 */
interface Planned {
  readonly keyword: string;
  readonly accepted: boolean;
}

/**
 * Composing to NFC first makes both Unicode encodings of an accented letter give the same key;
 * "Récif" and "recif" then match.
 */
function fold(keyword: string): string {
  return foldAccentsLower(keyword.normalize("NFC"));
}

/**
 * Broader than fold: "fish" and "fishes" share a stem but not a fold. Refusals are matched by
 * fold, so refusing one does not bar the other.
 */
function stemOf(keyword: string): string {
  return keywordStemKey(fold(keyword));
}

/**
 * Builds the list from the sent keywords, then those found only on the portal, trims it to the
 * target, and tops it up from the pool. The outcome is judged last, from the accepted count and
 * what remains.
 */
export function replanGettyKeywords(input: GettyReplanInput): KeywordPlan {
  const target = input.target ?? GETTY_KEYWORD_TARGET;
  const refusedAll = new Set([...input.refused, ...(input.knownRefused ?? [])].map(fold));
  const accepted = new Set(input.accepted.map(fold));
  // Undefined means no chips were read and turns the check off. An empty array is a real reading
  // and removes every sent keyword.
  const shown = input.shown ? new Set(input.shown.map(fold)) : undefined;
  const sent = new Set(input.sent.map(fold));

  let list: Planned[] = [];
  const stems = new Set<string>();
  // The first spelling of a stem wins, so the order of the loops below decides which variant
  // survives.
  const add = (keyword: string): void => {
    const stem = stemOf(keyword);
    if (stem === "" || stems.has(stem)) return;
    stems.add(stem);
    list.push({ keyword, accepted: accepted.has(fold(keyword)) });
  };

  for (const keyword of input.sent) {
    const key = fold(keyword);
    if (refusedAll.has(key) || (shown && !shown.has(key))) continue;
    add(keyword);
  }
  // A chip that was not sent was added on the portal. It is kept unless refused, even if not
  // accepted yet.
  for (const keyword of input.shown ?? []) {
    const key = fold(keyword);
    if (sent.has(key) || refusedAll.has(key)) continue;
    add(keyword);
  }

  if (list.length > target) {
    // Accepted keywords claim their places first; the others fill what is left, and the order stays.
    const acceptedPlaces = Math.min(target, list.filter((entry) => entry.accepted).length);
    let acceptedLeft = acceptedPlaces;
    let otherLeft = target - acceptedPlaces;
    list = list.filter((entry) => {
      if (entry.accepted && acceptedLeft > 0) {
        acceptedLeft--;
        return true;
      }
      if (!entry.accepted && otherLeft > 0) {
        otherLeft--;
        return true;
      }
      return false;
    });
    // Stems of trimmed keywords must be released, or pool candidates sharing them would be
    // discarded instead of staying available for a later round.
    stems.clear();
    for (const entry of list) stems.add(stemOf(entry.keyword));
  }
  // Counted before the pool is used, so any addition makes the list longer than held and heldAll
  // false.
  const held = list.filter((entry) => entry.accepted).length;

  const pool: string[] = [];
  for (const entry of input.pool) {
    const keyword = entry.trim();
    if (keyword === "" || refusedAll.has(fold(keyword))) continue;
    const stem = stemOf(keyword);
    if (stems.has(stem)) continue;
    if (list.length < target) {
      stems.add(stem);
      list.push({ keyword, accepted: accepted.has(fold(keyword)) });
    } else {
      // The stem is not recorded here, so variants of one word can stay in the pool together; a
      // later round picks the first that fits.
      pool.push(keyword);
    }
  }

  const keywords = list.map((entry) => entry.keyword);
  const heldAll = list.length === held;
  // Compares exact spelling and order, because resending an identical list with no candidates left
  // cannot make progress.
  const unchanged =
    keywords.length === input.sent.length && keywords.every((keyword, i) => keyword === input.sent[i]);
  let outcome: KeywordPlanOutcome;
  if (held >= target) outcome = "target-met";
  else if (pool.length === 0 && (heldAll || unchanged)) outcome = "pool-exhausted";
  else outcome = "more-to-try";
  return { keywords, pool, held, outcome };
}

/**
 * Folding accents on all three lists lets the refusal "cafe" remove "Café". The result carries the
 * folded spellings, with case kept for keywords and reserve.
 */
export function replaceRefusedGettyKeywords(input: {
  readonly keywords: readonly string[];
  readonly reserve: readonly string[];
  readonly refused: readonly string[];
}): KeywordReplacement {
  const min = GETTY_LIMITS.KEYWORDS_MIN;
  const max = GETTY_KEYWORD_TARGET;
  const bounds = boundKeywords({
    keywords: input.keywords.map(foldAccents),
    reserve: input.reserve.map(foldAccents),
    refused: input.refused.map(foldAccentsLower),
    min,
    max,
  });
  // Uses the original list, so a refusal that matches nothing in it is not reported as replaced.
  const inList = new Set(input.keywords.map(fold));
  const replaced: string[] = [];
  for (const term of input.refused) {
    const key = fold(term);
    if (inList.has(key) && !replaced.includes(key)) replaced.push(key);
  }
  // The expected length is the original one held between the minimum and the maximum: 3 keywords
  // should become 5, 10 should stay 10, and 60 need only reach 47.
  const short = bounds.keywords.length < Math.min(max, Math.max(min, input.keywords.length));
  return { keywords: bounds.keywords, replaced, short };
}

/**
 * Key for Shutterstock comparisons: it evens out case, spacing and Unicode composition.
 */
function refillForm(keyword: string): string {
  return normalizeSpaces(keyword.normalize("NFC")).toLowerCase();
}

/**
 * Starts from what the portal kept, in sent order, then adds pool entries up to the cap. Throws a
 * RangeError when the target is not a whole number of at least 1.
 */
export function refillShutterstockKeywords(input: {
  readonly sent: readonly string[];
  readonly kept: readonly string[];
  readonly pool: readonly string[];
  readonly excluded?: readonly string[];
  readonly target: number;
}): KeywordRefill {
  const { target } = input;
  if (!Number.isInteger(target) || target < 1) {
    throw new RangeError(`a keyword target is a positive whole number; got ${target}`);
  }
  const cap = Math.min(target, SHUTTERSTOCK_REFILL_MAX);
  const kept = new Set(input.kept.map(refillForm));
  const excluded = new Set((input.excluded ?? []).map(refillForm));

  const keywords: string[] = [];
  const forms = new Set<string>();
  const stems = new Set<string>();
  const uses = new Map<string, number>();
  // The set counts a word once per keyword, even when the keyword repeats it.
  const wordsOf = (form: string): string[] => [...new Set(form.split(" "))];
  // Sole place where a keyword enters the list, which keeps the forms, stems and word counts in
  // step with it.
  const join = (keyword: string, form: string): void => {
    keywords.push(keyword);
    forms.add(form);
    stems.add(keywordStemKey(form));
    for (const word of wordsOf(form)) uses.set(word, (uses.get(word) ?? 0) + 1);
  };

  const dropped: string[] = [];
  const droppedForms = new Set<string>();
  const sentSeen = new Set<string>();
  for (const keyword of input.sent) {
    const form = refillForm(keyword);
    if (form === "" || sentSeen.has(form)) continue;
    sentSeen.add(form);
    if (kept.has(form)) join(keyword.trim(), form);
    else {
      dropped.push(keyword);
      droppedForms.add(form);
    }
  }
  // Adds kept keywords that were not sent. Stems and saturation are not checked, since the
  // portal's own choice stands, but their words still count against later additions.
  for (const keyword of input.kept) {
    const form = refillForm(keyword);
    if (form !== "" && !forms.has(form)) join(keyword.trim(), form);
  }
  if (keywords.length >= cap) return { keywords, dropped, added: [], outcome: "target-met" };

  const added: string[] = [];
  for (const entry of input.pool) {
    if (keywords.length >= cap) break;
    const form = refillForm(entry);
    // Dropped forms are barred as well, otherwise the pool could offer again what the portal has
    // just discarded.
    if (form === "" || forms.has(form) || droppedForms.has(form) || excluded.has(form)) continue;
    if (stems.has(keywordStemKey(form))) continue;
    // With "beach" already in four keywords, "beach sunset" is refused for that one word, even
    // though "sunset" is new.
    if (wordsOf(form).some((word) => (uses.get(word) ?? 0) >= WORD_SATURATION_USES)) continue;
    const keyword = entry.trim();
    join(keyword, form);
    added.push(keyword);
  }
  return { keywords, dropped, added, outcome: added.length === 0 ? "pool-exhausted" : "more-to-try" };
}

/** A clip's Getty keyword target from its number of generated keywords. */
export function clampGettyKeywordCount(count: number): number {
  // 2 becomes 5 and 60 becomes 47; a fraction between the bounds passes through unchanged.
  return Math.min(GETTY_KEYWORD_TARGET, Math.max(GETTY_LIMITS.KEYWORDS_MIN, count));
}

/** A clip's Shutterstock keyword target from the number of keywords written for it. */
export function clampKeywordTarget(count: number): number {
  // Truncates first, so 12.7 gives 12, and applies the lower bound last, so 0 gives 1.
  return Math.max(1, Math.min(SHUTTERSTOCK_REFILL_MAX, Math.trunc(count)));
}

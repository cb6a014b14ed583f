/*
 * Works out what a delivered clip still needs once a portal has shown it back. For Shutterstock,
 * the listing is turned into a MetadataReading, using the recorded sends to tell which keywords
 * were dropped; nextMetadataStep then weighs a reading against target, rounds and deadline, and
 * planShutterstockRow builds the next CSV row or says why there is none. Recorded sends must be in
 * the order they were made, since the last entry is taken as the latest. Pond5 takes a shorter
 * path: its held fields are compared directly with the applied ones and the differences are worded
 * in a sentence.
 */
import { shutterstockCategoryId } from "./collections.js";
import { refillShutterstockKeywords } from "./keyword-replan.js";
import { dedupeKeywords } from "./keywords.js";
import { POND5_LIMITS, SHUTTERSTOCK_LIMITS } from "./limits.js";
import { sanitizeText } from "./text-cleaning.js";

/**
 * "missing" and "differs" ask for another apply, "unknown" makes the step wait, and
 * "not-applicable" has no influence on it.
 */
export type FieldState = "ok" | "missing" | "differs" | "unknown" | "not-applicable";
export type ReadingWhere = "submitted" | "not-found" | "processing" | "editable";

/** One delivered clip as a portal shows it back. */
export interface MetadataReading {
  readonly uploadName: string;
  readonly where: ReadingWhere;
  readonly title: FieldState;
  readonly description: FieldState;
  readonly categories: FieldState;
  readonly otherFields: FieldState;
  /** none when the keywords were not counted */
  readonly keywordsHeld: number | null;
  /** keywords the portal refused or dropped, to be left out of later sends */
  readonly invalidKeywords: readonly string[];
  readonly remoteId?: string;
}

/**
 * With an empty reserve, a count from keywordsMin up to just under keywords ends as "short"; below
 * keywordsMin the clip is stopped.
 */
export interface MetadataTarget {
  readonly keywords: number;
  readonly keywordsMin: number;
}

export interface MetadataHistory {
  readonly now: string;
  readonly deliveredAt: string;
  readonly roundsApplied: number;
  /** an earlier read found the clip editable */
  readonly seenEditable: boolean;
  /** keywords are left that could still be added */
  readonly reserveLeft: boolean;
}

export interface MetadataRoundBounds {
  readonly maxRounds: number;
  readonly deadlineMs: number;
}

/**
 * 1,209,600,000 ms is 14 days of 86,400,000 ms; an age of exactly 14 days is still in time.
 */
export const METADATA_ROUND_BOUNDS: MetadataRoundBounds = { maxRounds: 6, deadlineMs: 1_209_600_000 };

export interface MetadataStepInput {
  readonly reading: MetadataReading;
  readonly target: MetadataTarget;
  readonly history: MetadataHistory;
  readonly bounds?: MetadataRoundBounds;
}

export type MetadataApplyCause = "fields-missing" | "keywords-invalid" | "keywords-short";
export type MetadataStopReason = "left-editable" | "deadline" | "rounds-spent" | "under-floor";

export type MetadataStep =
  | { readonly kind: "apply"; readonly because: MetadataApplyCause }
  | { readonly kind: "wait" }
  | { readonly kind: "described" }
  | { readonly kind: "short"; readonly keywordsHeld: number; readonly target: number }
  | { readonly kind: "stopped"; readonly reason: MetadataStopReason };

/** What to do with a delivered clip after reading it back; only waiting and applying run out of time. */
export function nextMetadataStep(input: MetadataStepInput): MetadataStep {
  const { reading, target, history } = input;
  const bounds = input.bounds ?? METADATA_ROUND_BOUNDS;
  const age = Date.parse(history.now) - Date.parse(history.deliveredAt);
  // An unreadable time makes the age NaN, which is never greater than the deadline; without the
  // explicit test such a clip could wait forever.
  const expired = Number.isNaN(age) || age > bounds.deadlineMs;
  const deadline: MetadataStep = { kind: "stopped", reason: "deadline" };
  const waitUnlessExpired = (): MetadataStep => (expired ? deadline : { kind: "wait" });
  const applyUnlessSpent = (because: MetadataApplyCause): MetadataStep => {
    // Tested before the round count, so a clip past both limits reports the deadline.
    if (expired) return deadline;
    if (history.roundsApplied >= bounds.maxRounds) return { kind: "stopped", reason: "rounds-spent" };
    return { kind: "apply", because };
  };

  if (reading.where === "submitted") return { kind: "stopped", reason: "left-editable" };
  if (reading.where === "not-found") {
    // A clip never seen editable may still turn up, so it waits; one that was editable before has
    // left that state.
    return history.seenEditable ? { kind: "stopped", reason: "left-editable" } : waitUnlessExpired();
  }
  if (reading.where === "processing") return waitUnlessExpired();

  const states = [reading.title, reading.description, reading.categories, reading.otherFields];
  const held = reading.keywordsHeld;
  // Unknown outranks missing: one unread field delays the step even when another is known to be
  // wrong. A count of 0 is a real count and goes on.
  if (held === null || held === undefined || states.includes("unknown")) return waitUnlessExpired();
  if (states.includes("missing") || states.includes("differs") || held === 0) {
    return applyUnlessSpent("fields-missing");
  }
  // Stands before the target check, so 30 held of 30 still leads to an apply while an invalid
  // keyword is reported.
  if (reading.invalidKeywords.length > 0) return applyUnlessSpent("keywords-invalid");
  if (held >= target.keywords) return { kind: "described" };
  // The reserve is asked before the floor: 5 held with a floor of 7 is still topped up while
  // keywords are left.
  if (history.reserveLeft) return applyUnlessSpent("keywords-short");
  if (held < target.keywordsMin) return { kind: "stopped", reason: "under-floor" };
  return { kind: "short", keywordsHeld: held, target: target.keywords };
}

/** One CSV send of a clip's keywords to Shutterstock. */
export interface ShutterstockSend {
  readonly keywords: readonly string[];
  /** milliseconds since the epoch */
  readonly at: number;
}

/** What Shutterstock's listing shows for one clip. */
export interface ShutterstockListing {
  readonly kept: readonly string[];
  /** date-time text of the listing's last change */
  readonly updated?: string | null;
  /** none when not read */
  readonly description?: string | null;
  /** none when not read */
  readonly categoryIds?: readonly string[] | null;
}

/** The row this application wrote for a clip, as far as the read-back compares it. */
export interface ShutterstockWrittenRow {
  readonly description: string;
  readonly categories: readonly string[];
  readonly keywords: readonly string[];
}

/**
 * A full row repeats the written keywords; otherwise the row is built from the kept ones.
 */
export type ShutterstockRowPlan =
  | { readonly kind: "row"; readonly keywords: string[]; readonly full: boolean }
  | { readonly kind: "nothing"; readonly detail: string };

export const SHUTTERSTOCK_PROCESSING_WINDOW_MS = 15 * 60_000;
export const LISTING_MOVED_MARGIN_MS = 2 * 60_000;

function readTime(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** An empty listing shortly after a send is the portal still working, not a refusal of every keyword. */
export function isShutterstockProcessing(input: {
  readonly kept: readonly string[];
  readonly updated?: string | null;
  readonly sent: readonly ShutterstockSend[];
  readonly now: number;
}): boolean {
  if (input.kept.length > 0 || input.sent.length === 0) return false;
  const last = input.sent[input.sent.length - 1];
  const updated = readTime(input.updated);
  const moved = updated !== undefined && updated > last.at + LISTING_MOVED_MARGIN_MS;
  // For a send at 10:00, an empty listing read at 10:10 is processing if last updated at 10:01,
  // but not if updated at 10:03; from 10:15 on it no longer is.
  return input.now - last.at < SHUTTERSTOCK_PROCESSING_WINDOW_MS && !moved;
}

/**
 * Serves for comparing only; the keywords reported or sent on keep their own spelling.
 */
function listingKey(keyword: string): string {
  return keyword.normalize("NFC").trim().replace(/\s+/g, " ").toLowerCase();
}

/**
 * Letter case is kept, unlike in listingKey, so a changed capital counts as a difference.
 */
function collapse(text: string): string {
  return text.normalize("NFC").replace(/\s+/g, " ").trim();
}

function listingTextState(listed: string | null | undefined, written: string): FieldState {
  if (listed === null || listed === undefined) return "unknown";
  const text = collapse(listed);
  if (text === "") return "missing";
  return text === collapse(written) ? "ok" : "differs";
}

/**
 * Each written category must be listed, while extra listed ones are ignored. An empty list is
 * "missing" even when no category was written.
 */
function listingCategoryState(
  listed: readonly string[] | null | undefined,
  written: readonly string[],
): FieldState {
  if (listed === null || listed === undefined) return "unknown";
  if (listed.length === 0) return "missing";
  const ids = new Set(listed);
  return written.every((name) => ids.has(shutterstockCategoryId(name))) ? "ok" : "differs";
}

/**
 * Sorting and dropping repeats makes resends in another order equal. A newline can separate the
 * keys because listingKey leaves none inside them.
 */
function sortedSetKey(keywords: readonly string[]): string {
  return [...new Set(keywords.map(listingKey))].sort().join("\n");
}

/** The send whose keywords the listing holds, when the listing tells it apart from the others. */
export function matchHeldSend(
  sent: readonly ShutterstockSend[],
  kept: readonly string[],
  updated?: string | null,
): ShutterstockSend | undefined {
  const keptKeys = kept.map(listingKey).filter((key) => key !== "");
  if (keptKeys.length === 0 || sent.length === 0) return undefined;
  const last = sent[sent.length - 1];
  const lastKeys = new Set(last.keywords.map(listingKey));
  // A kept keyword that the last send lacks means that send does not explain the listing, and no
  // older one is tried.
  if (keptKeys.some((key) => !lastKeys.has(key))) return undefined;
  const lastSet = sortedSetKey(last.keywords);
  let previous: ShutterstockSend | undefined;
  // Steps back over resends of the same set to the nearest different send, the only one compared
  // with the last.
  for (let i = sent.length - 2; i >= 0; i--) {
    if (sortedSetKey(sent[i].keywords) !== lastSet) {
      previous = sent[i];
      break;
    }
  }
  if (!previous) return last;
  const previousKeys = new Set(previous.keywords.map(listingKey));
  if (keptKeys.some((key) => !previousKeys.has(key))) return last;
  const moved = readTime(updated);
  // Both sends explain the kept keywords, so the update time has to decide. After {a, b} and then
  // {a, b, c}, a listing of a and b may have lost c or may still show the earlier send; undefined
  // keeps c from being called dropped.
  return moved !== undefined && moved > last.at ? last : undefined;
}

export function readShutterstockListing(input: {
  readonly uploadName: string;
  readonly listed?: ShutterstockListing | null;
  readonly expected?: ShutterstockWrittenRow | null;
  readonly onPending: boolean;
  readonly sent: readonly ShutterstockSend[];
  readonly now: number;
  readonly target: number;
}): MetadataReading {
  // Each return overrides only what has been learnt by then, so an unlisted clip keeps a null
  // keyword count.
  const base = {
    uploadName: input.uploadName,
    title: "not-applicable",
    description: "unknown",
    categories: "unknown",
    otherFields: "unknown",
    keywordsHeld: null,
    invalidKeywords: [],
  } as const;
  const listed = input.listed;
  if (!listed) return { ...base, where: input.onPending ? "submitted" : "not-found" };
  if (
    isShutterstockProcessing({ kept: listed.kept, updated: listed.updated, sent: input.sent, now: input.now })
  ) {
    return { ...base, where: "processing", keywordsHeld: 0 };
  }
  const keywordsHeld = listed.kept.length;
  const expected = input.expected;
  // The fields stay unknown here, which makes nextMetadataStep wait rather than apply.
  if (!expected) return { ...base, where: "editable", keywordsHeld };
  const description = listingTextState(listed.description, expected.description);
  let invalidKeywords: string[] = [];
  // Drops are looked for only below the target, so a clip that holds enough is not sent again for
  // a lost keyword. If no send can be matched, none is reported.
  if (keywordsHeld < input.target) {
    const held = matchHeldSend(input.sent, listed.kept, listed.updated);
    if (held) {
      const keptKeys = new Set(listed.kept.map(listingKey));
      invalidKeywords = held.keywords.filter((keyword) => !keptKeys.has(listingKey(keyword)));
    }
  }
  return {
    ...base,
    where: "editable",
    description,
    categories: listingCategoryState(listed.categoryIds, expected.categories),
    otherFields: description,
    keywordsHeld,
    invalidKeywords,
  };
}

export function planShutterstockRow(input: {
  readonly expected: ShutterstockWrittenRow;
  readonly reserve: readonly string[];
  readonly kept: readonly string[];
  readonly sent: readonly ShutterstockSend[];
  readonly updated?: string | null;
  readonly excluded: readonly string[];
  readonly target: number;
  readonly fieldsNeedRow: boolean;
}): ShutterstockRowPlan {
  // With nothing kept, the written row goes out again as it was, without a refill or a check
  // against the minimum.
  if (input.kept.length === 0) return { kind: "row", keywords: [...input.expected.keywords], full: true };
  const held = matchHeldSend(input.sent, input.kept, input.updated);
  // A matched send lets the refill tell dropped keywords from kept ones. Without a match the kept
  // list is passed as sent, so no drop shows and exclusions rest on the excluded list.
  const refill = refillShutterstockKeywords({
    sent: held ? held.keywords : input.kept,
    kept: input.kept,
    pool: input.reserve,
    excluded: input.excluded,
    target: input.target,
  });
  if (refill.outcome === "more-to-try" || input.fieldsNeedRow) {
    const min = SHUTTERSTOCK_LIMITS.KEYWORDS_MIN;
    // The minimum holds for field repairs too: five kept keywords and an empty reserve give no row
    // even when a field is missing.
    if (refill.keywords.length < min) {
      return {
        kind: "nothing",
        detail: `it holds ${refill.keywords.length} keywords and nothing can refill it to ${min}`,
      };
    }
    return { kind: "row", keywords: refill.keywords, full: false };
  }
  return refill.outcome === "target-met"
    ? { kind: "nothing", detail: "it already holds its target" }
    : { kind: "nothing", detail: "nothing is left in its reserve to refill from" };
}

/** One field that Pond5 holds differently from what was applied. */
export interface Pond5FieldDrift {
  readonly field: "title" | "description" | "keywords";
  /**
   * For keywords this lists the applied ones that are gone, not what Pond5 shows.
   */
  readonly held: string;
  readonly expected: string;
}

function pond5KeywordSet(keywords: readonly string[]): string[] {
  const cleaned = keywords
    .map((keyword) => keyword.normalize("NFC").trim().toLowerCase())
    .filter((k) => k !== "");
  return dedupeKeywords(cleaned, Number.POSITIVE_INFINITY).keywords;
}

export function diffPond5Fields(
  held: { readonly title: string; readonly description: string; readonly keywords: string },
  applied: { readonly title: string; readonly description: string; readonly keywords: readonly string[] },
): Pond5FieldDrift[] {
  const drifts: Pond5FieldDrift[] = [];
  const heldTitle = sanitizeText(held.title);
  // Cut after cleaning, so an applied title of 90 characters matches the 80 held. The held title
  // is not cut, so a longer one counts as drift.
  const expectedTitle = sanitizeText(applied.title).slice(0, POND5_LIMITS.TITLE_MAX_CHARS);
  if (heldTitle !== expectedTitle) drifts.push({ field: "title", held: heldTitle, expected: expectedTitle });
  const heldDescription = sanitizeText(held.description);
  const expectedDescription = sanitizeText(applied.description);
  if (heldDescription !== expectedDescription) {
    drifts.push({ field: "description", held: heldDescription, expected: expectedDescription });
  }
  const heldKeywords = new Set(pond5KeywordSet(held.keywords.split(",")));
  const expectedKeywords = pond5KeywordSet(applied.keywords);
  // Only losses count; keywords added on Pond5 are ignored.
  const missing = expectedKeywords.filter((keyword) => !heldKeywords.has(keyword));
  if (missing.length > 0) {
    drifts.push({ field: "keywords", held: missing.join(", "), expected: expectedKeywords.join(", ") });
  }
  return drifts;
}

/** One sentence saying what Pond5 no longer holds as applied. */
export function describePond5Drift(drifts: readonly Pond5FieldDrift[]): string {
  // No drifts give an empty string.
  return drifts
    .map((drift) => {
      // Keywords need their own wording because their held value names what was lost.
      if (drift.field === "keywords") return `its keywords no longer carry "${drift.held}"`;
      if (drift.held === "") return `its ${drift.field} came back empty`;
      return `its ${drift.field} reads "${drift.held}" where this app applied "${drift.expected}"`;
    })
    .join("; ");
}

/** The gallery frames worth offering as a choice: none unless at least two have an image address. */
export function pickGalleryImages<T extends { readonly imageUrl: string }>(entries: readonly T[]): T[] {
  const usable = entries.filter((entry) => entry.imageUrl.trim() !== "");
  // A single usable frame is dropped as well, since it leaves nothing to choose between.
  return usable.length > 1 ? usable : [];
}

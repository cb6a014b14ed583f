/*
 * Judges what ESP shows for a clip and works out the keywords it should carry next. A read-back
 * becomes a reading and an updated clip state; that state is widened with extra candidates when
 * the pool runs short, and the next list is planned from the widened state. Nothing is stored
 * here: functions take a clip state and hand back the same one or a changed copy, which the caller
 * must keep. The false-keyword test is applied both to the chips counted as held and to the pool,
 * so the two must keep using the same test.
 */
import type { EspKeywordRead, EspUnreadAsset } from "../../../../browser/index.js";
import { espClipState } from "../../../../browser/index.js";
import type { FieldState, MetadataReading } from "../../../../core/index.js";
import {
  buildNegationFilter,
  clampGettyKeywordCount,
  foldAccentsLower,
  keywordReadsEnglish,
  keywordStemKey,
  keywordsReflectedOnAsset,
  matchVocabularyTerms,
  replanGettyKeywords,
} from "../../../../core/index.js";
import {
  createGlowSpawnDiverCheck,
  createMammalClaimCheck,
  createShotClaimCheck,
  createSpeedTagCheck,
} from "../../../../metadata/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { GettyClipState } from "../lot-files.js";

/*
 * The per-clip keyword judgement of the Getty rounds: how a read-back reads, which chips are false
 * for the clip, what the next list draws from, and how a short list is topped up.
 */

export const GETTY_MAX_UNREFLECTED_READS = 3;
/**
 * Counted in the clip state's `topUps`, so the limit spans rounds. A call that fails or yields
 * nothing counts as well.
 */
export const GETTY_MAX_TOP_UPS = 3;
const REFUSED_SENT_MAX = 300;

export interface KeywordRefillRequest {
  readonly uploadName: string;
  readonly title: string;
  readonly description: string;
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
  readonly tried: readonly string[];
  /**
   * `missing` is the gap to the target, `wanted` how many candidates would bring the pool up to
   * twice that gap.
   */
  readonly missing: number;
  readonly wanted: number;
}

/** Proposes more keywords for a clip; never fails (an empty list when it has nothing). */
export type GettyKeywordTopUp = ((request: KeywordRefillRequest) => Promise<readonly string[]>) & {
  readonly vocabulary: () => readonly string[];
};

/**
 * This name keys the clip in the lot state, so lookups must go through here rather than read
 * `uploadName` directly.
 */
export const channelUploadName = (asset: ChannelAsset): string =>
  asset.deliveredUploadName ?? asset.uploadName;

/**
 * Gives the same form in which an applied round stores `tried` words, for example " Coral  Reef "
 * becomes "coral reef". Changing one side alone would let tried words back into the pool.
 */
const collapse = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

/**
 * Compares exact strings and keeps the first of each, so "Reef" and "reef" both stay.
 */
const unique = (items: readonly string[]): string[] => [...new Set(items)];

function titlesOf(asset: ChannelAsset): string[] {
  return [asset.titleOverride ?? asset.userTitle ?? "", asset.metadata?.title ?? ""];
}

/** A keyword the clip's own keywords negate or one of the claim checks finds false for the clip. */
export function gettyFalseKeywordTest(asset: ChannelAsset): (keyword: string) => boolean {
  const metadata = asset.metadata;
  const keywords = metadata?.keywords ?? [];
  const titles = titlesOf(asset);
  const texts = [...titles, ...(metadata?.descriptions ?? [])];
  const negated = buildNegationFilter([...keywords, ...(metadata?.keywordReserve ?? [])]);
  const checks = [
    createShotClaimCheck(keywords, texts),
    createGlowSpawnDiverCheck(texts),
    createSpeedTagCheck(titles),
    createMammalClaimCheck(metadata?.taxa ?? []),
  ];
  // One objection is enough. The filter and checks are built once per clip, so callers take the
  // test once and reuse it over a whole list.
  return (keyword) => negated(keyword) || checks.some((check) => check(keyword));
}

function fieldState(shown: string | null, expected: string | undefined): FieldState {
  // Null means the value wasn't read and undefined that there is no row to compare with; neither
  // says the field is wrong. A blank field is "missing" even if the row's text is blank too.
  if (shown === null || expected === undefined) return "unknown";
  if (shown === "") return "missing";
  return collapse(shown) === collapse(expected) ? "ok" : "differs";
}

/**
 * `keywordsHeld` is null, not 0, so that a clip nobody could read isn't taken for one without
 * keywords.
 */
export function unreadReading(uploadName: string, where: MetadataReading["where"]): MetadataReading {
  return {
    uploadName,
    where,
    title: "unknown",
    description: "unknown",
    categories: "not-applicable",
    otherFields: "unknown",
    keywordsHeld: null,
    invalidKeywords: [],
  };
}

export interface GettyReadingOutcome {
  readonly reading: MetadataReading;
  readonly state: GettyClipState;
  /** the read entry judged as it stands, for the vocabulary to learn from */
  readonly learnFrom: EspKeywordRead | null;
}

export function gettyReadingOf(
  asset: ChannelAsset,
  prior: GettyClipState,
  read: EspKeywordRead | undefined,
  unread: EspUnreadAsset | undefined,
  row: GettyCsvRow | undefined,
): GettyReadingOutcome {
  const name = prior.uploadName;
  if (read === undefined) {
    // Without an unread entry, or with one saying the asset isn't in the batch, the clip is not
    // found; otherwise the entry itself decides. The prior state goes back untouched, so this
    // doesn't use up an unreflected read.
    const where =
      unread === undefined || unread.reason === "asset-not-in-batch"
        ? "not-found"
        : espClipState(unread, false);
    return { reading: unreadReading(name, where), state: prior, learnFrom: null };
  }
  const onAsset = [...read.accepted, ...read.refused, ...read.undecided];
  // After an upload ESP may still show the old chips, and judging those would blame the new list
  // for them. Such reads report "processing" while the count is 0, 1 or 2; at 3 the read is judged
  // as it stands. A clip never sent skips this wait.
  if (
    prior.sent !== null &&
    prior.unreflectedReads < GETTY_MAX_UNREFLECTED_READS &&
    !keywordsReflectedOnAsset({
      sent: prior.sent,
      previouslySent: prior.previouslySent,
      onAsset,
      ...(prior.before !== null ? { before: prior.before } : {}),
    })
  ) {
    return {
      reading: unreadReading(name, "processing"),
      state: { ...prior, unreflectedReads: prior.unreflectedReads + 1 },
      learnFrom: null,
    };
  }
  const isFalse = gettyFalseKeywordTest(asset);
  // Undecided chips count as held until ESP refuses them.
  const kept = [...read.accepted, ...read.undecided];
  const { countryOfShoot, shotSpeed, dateCreated } = read.fields;
  const others = [countryOfShoot, shotSpeed, dateCreated];
  // An unread value outweighs a blank one: one null and one empty string give "unknown", not
  // "missing".
  const otherFields: FieldState = others.some((value) => value === null)
    ? "unknown"
    : others.some((value) => value === "")
      ? "missing"
      : "ok";
  // With 30 accepted, 5 undecided and 2 refused chips, 3 of the first 35 being false, the clip
  // holds 32 and has 5 invalid keywords. `lastRead` keeps the chips unfiltered, so later steps
  // must apply the false-keyword test again.
  return {
    reading: {
      uploadName: name,
      where: "editable",
      title: fieldState(read.fields.title, row?.title),
      description: fieldState(read.fields.description, row?.description),
      categories: "not-applicable",
      otherFields,
      keywordsHeld: kept.filter((keyword) => !isFalse(keyword)).length,
      invalidKeywords: [...read.refused, ...kept.filter(isFalse)],
    },
    state: {
      ...prior,
      lastRead: { accepted: read.accepted, refused: read.refused, undecided: read.undecided },
      unreflectedReads: 0,
    },
    learnFrom: read,
  };
}

export const gettyTargetOf = (asset: ChannelAsset): number =>
  clampGettyKeywordCount(asset.metadata?.keywords.length ?? 0);

/** The candidates a next list may draw on beyond what it already holds. */
export function gettyKeywordPool(
  asset: ChannelAsset,
  state: GettyClipState,
  knownRefused: readonly string[],
): string[] {
  const metadata = asset.metadata;
  const target = gettyTargetOf(asset);
  // Only keywords past the target come from the main list: with 55 keywords and a target of 50,
  // the last 5. The reserve and earlier top-ups follow.
  const raw = [
    ...(metadata?.keywords.slice(target) ?? []),
    ...(metadata?.keywordReserve ?? []),
    ...(state.extra ?? []),
  ];
  const tried = new Set(state.tried.map(collapse));
  const refused = new Set(knownRefused.map(foldAccentsLower));
  const lastRead = state.lastRead;
  // A candidate sharing a stem key with an accepted or undecided chip would only repeat it.
  // Refused chips are left out, so they don't block their stem.
  const heldStems = new Set(
    lastRead === null ? [] : [...lastRead.accepted, ...lastRead.undecided].map(keywordStemKey),
  );
  const isFalse = gettyFalseKeywordTest(asset);
  return unique(raw).filter(
    (keyword) =>
      !tried.has(collapse(keyword)) &&
      !refused.has(foldAccentsLower(keyword)) &&
      !heldStems.has(keywordStemKey(keyword)) &&
      !isFalse(keyword),
  );
}

export interface GettyShortfall {
  readonly held: number;
  readonly missing: number;
  readonly short: boolean;
  readonly poolSize: number;
}

export function gettyKeywordShortfall(
  asset: ChannelAsset,
  state: GettyClipState,
  knownRefused: readonly string[],
): GettyShortfall {
  const isFalse = gettyFalseKeywordTest(asset);
  const lastRead = state.lastRead;
  const held =
    lastRead === null ? 0 : [...lastRead.accepted, ...lastRead.undecided].filter((k) => !isFalse(k)).length;
  // Clamped at 0 for a clip holding more than its target. An unread clip holds 0, so its whole
  // target is missing.
  const missing = Math.max(0, gettyTargetOf(asset) - held);
  const poolSize = gettyKeywordPool(asset, state, knownRefused).length;
  // The pool should offer two candidates per missing keyword, since some may be refused. Target 50
  // with 44 held leaves 6 missing, so a pool of 10 is short of 12. With nothing missing a clip
  // can't be short.
  return { held, missing, short: poolSize < 2 * missing, poolSize };
}

export function nextGettyKeywords(
  asset: ChannelAsset,
  state: GettyClipState,
  row: GettyCsvRow,
  reading: MetadataReading | undefined,
  knownRefused: readonly string[],
): string[] {
  const lastRead = state.lastRead;
  const shown = lastRead === null ? [] : [...lastRead.accepted, ...lastRead.refused, ...lastRead.undecided];
  // A clip never sent is planned from its row's keywords. The reading's invalid keywords join the
  // refused ones so that false chips ESP accepted are treated as refused too. `shown` is left out
  // when there are no chips.
  return replanGettyKeywords({
    sent: state.sent ?? row.keywords,
    target: gettyTargetOf(asset),
    accepted: lastRead?.accepted ?? [],
    refused: [...(lastRead?.refused ?? []), ...(reading?.invalidKeywords ?? [])],
    ...(shown.length > 0 ? { shown } : {}),
    pool: gettyKeywordPool(asset, state, knownRefused),
    knownRefused,
  }).keywords;
}

function durationKeywords(asset: ChannelAsset): string[] {
  // The marks add up: 25 seconds earns the first two, 60 all three. A clip without a probe counts
  // as 0 seconds and earns none.
  const seconds = asset.probe?.durationSec ?? 0;
  const earned: string[] = [];
  if (seconds >= 10) earned.push("10 seconds or greater");
  if (seconds >= 20) earned.push("20 seconds or greater");
  if (seconds >= 60) earned.push("1 minute or greater");
  return earned;
}

/**
 * Importing the same helper from the channel kit would make the two modules import each other, as
 * the kit takes `channelUploadName` from here.
 */
function chipsOf(state: GettyClipState): string[] {
  const read = state.lastRead;
  return read === null ? [] : [...read.accepted, ...read.refused, ...read.undecided];
}

/**
 * Entries are folded, so anything looked up in this set must be folded first.
 */
function usedWords(asset: ChannelAsset, state: GettyClipState, knownRefused: readonly string[]): Set<string> {
  return new Set(
    [
      ...state.tried,
      ...(state.extra ?? []),
      ...(asset.metadata?.keywordReserve ?? []),
      ...chipsOf(state),
      ...knownRefused,
    ].map(foldAccentsLower),
  );
}

/** The vocabulary terms the clip's texts name, as extra candidates; empty without a vocabulary. */
export function gettyVocabularyMatches(
  asset: ChannelAsset,
  row: GettyCsvRow,
  vocabulary: readonly string[],
  exclude: readonly string[],
): string[] {
  if (vocabulary.length === 0) return [];
  return matchVocabularyTerms({
    vocabulary,
    clipText: [row.title, row.description, ...(asset.metadata?.descriptions ?? [])],
    keywords: [...(asset.metadata?.keywords ?? []), ...(asset.metadata?.keywordReserve ?? [])],
    exclude,
  });
}

export async function refillGettyClip(
  asset: ChannelAsset,
  state: GettyClipState,
  row: GettyCsvRow,
  knownRefused: readonly string[],
  topUp: GettyKeywordTopUp | undefined,
  logger: Logger,
): Promise<GettyClipState> {
  // Without chips there is nothing to measure a shortfall against, so the state goes back
  // unchanged.
  if (state.lastRead === null || chipsOf(state).length === 0) return state;
  if (!gettyKeywordShortfall(asset, state, knownRefused).short) return state;

  const used = usedWords(asset, state, knownRefused);
  const extra = [...(state.extra ?? [])];
  // Duration and vocabulary terms are tried before the top-up is asked. Each added term goes into
  // `used` at once, which keeps the vocabulary from repeating it.
  for (const keyword of durationKeywords(asset)) {
    if (!used.has(foldAccentsLower(keyword))) {
      extra.push(keyword);
      used.add(foldAccentsLower(keyword));
    }
  }
  const vocabulary = topUp?.vocabulary() ?? [];
  for (const term of gettyVocabularyMatches(asset, row, vocabulary, [...used])) {
    if (!used.has(foldAccentsLower(term))) {
      extra.push(term);
      used.add(foldAccentsLower(term));
    }
  }
  const widened: GettyClipState = { ...state, extra };
  const shortfall = gettyKeywordShortfall(asset, widened, knownRefused);
  // The shortfall is measured again with the new extras; if they close it, the top-up isn't called
  // and its count stays.
  if (!shortfall.short || topUp === undefined || (state.topUps ?? 0) >= GETTY_MAX_TOP_UPS) return widened;

  const metadata = asset.metadata;
  const description = unique(
    [row.description, ...(metadata?.descriptions ?? []), metadata?.protectedSubject?.detail ?? ""].filter(
      (text) => text !== "",
    ),
  ).join(" ");
  const knownFolded = new Set(knownRefused.map(foldAccentsLower));
  // The order matters because the cut drops the tail: this clip's latest refusals come first, then
  // its tried words known as refused, then the general list.
  const refused = unique([
    ...(state.lastRead?.refused ?? []),
    ...state.tried.filter((keyword) => knownFolded.has(foldAccentsLower(keyword))),
    ...knownRefused,
  ]).slice(0, REFUSED_SENT_MAX);
  let proposed: readonly string[] = [];
  // A throw leaves `proposed` empty and the flow goes on, so the extras gathered above are still
  // returned.
  try {
    // With 6 missing and a pool of 10, `wanted` is 12 - 10 = 2. It is at least 1 here, because
    // only a short pool gets this far.
    proposed = await topUp({
      uploadName: state.uploadName,
      title: row.title,
      description,
      accepted: state.lastRead?.accepted ?? [],
      refused,
      tried: unique([...state.tried, ...extra, ...(metadata?.keywordReserve ?? [])]),
      missing: shortfall.missing,
      wanted: 2 * shortfall.missing - shortfall.poolSize,
    });
  } catch (error) {
    logger.warn("the Getty top-up failed; the clip keeps what it has", {
      uploadName: state.uploadName,
      detail: error instanceof Error ? error.message : String(error),
    });
  }
  // Rebuilt from the widened state so that proposals repeating a fresh extra are dropped.
  const usedNow = usedWords(asset, widened, knownRefused);
  const clipText = `${row.title} ${row.description}`;
  const personTitle = asset.titleOverride ?? asset.userTitle ?? null;
  const kept: string[] = [];
  for (const raw of proposed) {
    // Proposals are kept in folded form, and each kept one joins `usedNow`, so "Crinoid" and
    // "crinoid " in one answer yield a single keyword.
    const keyword = foldAccentsLower(raw).trim();
    if (keyword === "" || usedNow.has(keyword) || keyword.includes(" - ")) continue;
    if (!keywordReadsEnglish(keyword, clipText, personTitle)) continue;
    usedNow.add(keyword);
    kept.push(keyword);
  }
  // `topUpDry` marks a call from which no keyword was kept, whether it failed, proposed nothing or
  // had everything filtered out.
  return {
    ...widened,
    extra: [...extra, ...kept],
    topUps: (state.topUps ?? 0) + 1,
    topUpDry: kept.length === 0,
  };
}

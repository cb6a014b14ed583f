/*
 * Holds what the channel's rounds share: error kinds, clip naming and targets, keyword comparison,
 * the per-lot memory and the frame in which portal work runs. `runErrand` opens the window, signs
 * in, hands the page to the given work and releases the window afterwards. The small helpers
 * derive their answers from an asset and its top-up entry, so planning and top-ups agree on the
 * same name, target and pool. State that outlives a round in the process sits in the kit's `lots`
 * map, reached through `memoryOf`.
 */
import { describeShutterstockSignInFailure, type PortalPage } from "../../../../browser/index.js";
import {
  clampKeywordTarget,
  errResult,
  type Result,
  type ShutterstockWrittenRow,
} from "../../../../core/index.js";
import type {
  ChannelAsset,
  MetadataChannelError,
  MetadataChannelErrorKind,
} from "../../../../pipeline/index.js";
import {
  buildShutterstockCsv,
  buildShutterstockCsvRow,
  needsReconnect,
  type ShutterstockCsvRow,
  unusedReserveKeywords,
} from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import { failWhileClickBlocked, type PortalFailureHook } from "../../portal-window.js";
import {
  type DroppedKeywordRecord,
  readShutterstockCsvHistory,
  type ShutterstockCsvHistory,
  type TopUpEntry,
  type TopUpRecord,
} from "../lot-files.js";

import {
  SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS,
  SHUTTERSTOCK_MAX_TOP_UPS,
  type ShutterstockChannelSteps,
  type ShutterstockMetadataChannelOptions,
} from "./channel-records.js";

/** What the channel's read and apply work with: its collaborators and what it remembers of each lot. */
export interface ShutterstockChannelKit {
  readonly options: ShutterstockMetadataChannelOptions;
  readonly steps: ShutterstockChannelSteps;
  readonly logger: Logger;
  readonly now: () => number;
  readonly reportFailure: PortalFailureHook;
  /** The last read's listings and the records read with them, by lot; lost with the process. */
  readonly lots: Map<string, LotMemory>;
}

const SATURATION_USES = 4;

/** A portal failure's kind as the metadata rounds weigh it. */
export function shutterstockChannelErrorKind(kind: string): MetadataChannelErrorKind {
  if (kind === "already-running") return "busy";
  // An e-mailed code nobody typed waits for the person, like a challenge; it is no reason to reconnect.
  if (kind === "challenge-present" || kind === "code-not-entered") return "hands-off";
  if (needsReconnect(kind)) return "reconnect-required";
  if (kind === "page-shape-changed" || kind === "list-shape-changed") return "page-changed";
  // Any kind not matched above ends here, so a new portal failure reads as a plain failure until
  // it gets its own case.
  return "failed";
}

export const channelError = (kind: string, detail: string): MetadataChannelError => ({
  kind: shutterstockChannelErrorKind(kind),
  detail,
});

export type ChannelResult<T> = Result<T, MetadataChannelError>;

/**
 * One clip as the portal's list showed it. `applyLot` prefers this to working out the held
 * keywords from earlier sends, and passes `updated` to the planner, with null when there is no
 * such mark.
 */
export interface Listing {
  readonly kept: readonly string[];
  readonly updated: string | null;
}

/**
 * The fields are writable because an apply round swaps in `dropped` and `topUps` as freshly read
 * from disk.
 */
export interface LotMemory {
  listings: Map<string, Listing>;
  dropped: DroppedKeywordRecord;
  topUps: TopUpRecord;
}

/**
 * Readings, history, listings and top-up entries are looked up by this name, so code that used
 * `uploadName` directly would miss clips delivered under another one.
 */
export const uploadNameOf = (asset: ChannelAsset): string => asset.deliveredUploadName ?? asset.uploadName;

export interface ExpectedRow {
  /** the row as built, with the delivered name */
  readonly row: ShutterstockCsvRow;
  /**
   * The same row as the CSV builder reports it written; the plan's expectations and the target
   * count come from this one.
   */
  readonly written: ShutterstockWrittenRow;
}

/**
 * Null covers two cases: the row cannot be built from the asset, or the CSV builder leaves it out.
 * A one-row CSV is built just to learn the second.
 */
export function expectedRowOf(asset: ChannelAsset): ExpectedRow | null {
  const built = buildShutterstockCsvRow(asset);
  if (!built.ok) return null;
  const row = { ...built.value, uploadName: uploadNameOf(asset) };
  const written = buildShutterstockCsv([row]).written[0];
  return written === undefined ? null : { row, written };
}

/**
 * The target is the number of keywords in the written row, else the number in the metadata, else
 * 0, and the clamp has the last word on each.
 */
export function targetOf(asset: ChannelAsset): number {
  const written = expectedRowOf(asset)?.written;
  return clampKeywordTarget(written?.keywords.length ?? asset.metadata?.keywords.length ?? 0);
}

/**
 * "  Calm   Water " becomes "calm water". The key serves comparison; the keyword itself is sent in
 * its own spelling.
 */
export const keywordKey = (keyword: string): string => keyword.trim().replace(/\s+/g, " ").toLowerCase();

/**
 * Counts how many keywords use each word and returns those at or above the limit. The inner set
 * counts a word once per keyword, so "harbour to harbour" adds one use of "harbour", and three
 * more keywords containing it make it saturated.
 */
export function saturatedWords(keywords: readonly string[]): string[] {
  const uses = new Map<string, number>();
  for (const keyword of keywords) {
    for (const word of new Set(keywordKey(keyword).split(" "))) {
      if (word !== "") uses.set(word, (uses.get(word) ?? 0) + 1);
    }
  }
  return [...uses].filter(([, count]) => count >= SATURATION_USES).map(([word]) => word);
}

/**
 * The returned object is the stored one, so changes a caller makes to it are seen by later rounds
 * of the same lot.
 */
export function memoryOf(kit: ShutterstockChannelKit, lot: string): LotMemory {
  let memory = kit.lots.get(lot);
  if (memory === undefined) {
    memory = { listings: new Map(), dropped: new Map(), topUps: new Map() };
    kit.lots.set(lot, memory);
  }
  return memory;
}

/** Opens the window, signs in and runs one errand; a stopped errand is logged and told as the channel's error. */
export async function runErrand<T>(
  kit: ShutterstockChannelKit,
  name: "read" | "apply",
  work: (page: PortalPage) => Promise<ChannelResult<T>>,
): Promise<ChannelResult<T>> {
  const { options, steps, logger, reportFailure } = kit;
  const opened = await options.window.open();
  if (!opened.ok) return errResult(channelError(opened.error.kind, `the window: ${opened.error.kind}`));
  const page = opened.value;
  // The window is held from here on, so everything after the open sits inside the `try`; a failed
  // open returns earlier and has nothing to release.
  try {
    // The order of the spread matters: `options.signIn` may override the default code timeout,
    // while the child logger replaces any logger given there.
    const signed = await steps.signIn(page, {
      codeTimeoutMs: SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS,
      ...options.signIn,
      logger: logger.child("sign-in"),
    });
    if (!signed.ok) {
      reportFailure(signed.error, "sign-in");
      return errResult(channelError(signed.error.kind, describeShutterstockSignInFailure(signed.error)));
    }
    // Reported as soon as sign-in succeeds, so it fires even if the work itself then fails.
    options.onPortalWorked?.();
    const done = await work(page);
    if (done.ok) return done;
    logger.warn(`the Shutterstock ${name} stopped`, { kind: done.error.kind, detail: done.error.detail });
    // Only a stop that waits for a person brings the window forward; other failures leave it where
    // it is.
    if (done.error.kind === "hands-off") {
      try {
        await page.bringToFront();
      } catch {
        // A window that cannot come forward is already in the person's hands.
      }
    }
    return errResult(failWhileClickBlocked(options.window, done.error));
  } finally {
    // Runs on success, failure and throw alike, and is awaited, so the caller gets its result
    // after the release has finished.
    await options.window.release(true);
  }
}

export async function historyOf(
  kit: ShutterstockChannelKit,
  lot: string,
): Promise<ChannelResult<ShutterstockCsvHistory>> {
  const history = await readShutterstockCsvHistory(kit.options.csvDir, lot);
  return history.ok
    ? history
    : errResult({ kind: "failed", detail: `the CSV history: ${history.error.kind}` });
}

/**
 * Reserve keywords come before top-up words. Without metadata the pool is empty, even if the entry
 * has words.
 */
export const poolOf = (asset: ChannelAsset, entry: TopUpEntry | undefined): string[] =>
  asset.metadata ? [...unusedReserveKeywords(asset.metadata), ...(entry?.words ?? [])] : [];

/**
 * A clip with no entry counts as never asked and not dry. With the cap at 3, asks of 0, 1 and 2
 * still allow another.
 */
export const mayAsk = (kit: ShutterstockChannelKit, entry: TopUpEntry | undefined): boolean =>
  kit.options.topUp !== undefined && (entry?.asks ?? 0) < SHUTTERSTOCK_MAX_TOP_UPS && entry?.dry !== true;

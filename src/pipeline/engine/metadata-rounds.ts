/*
 * Brings the metadata of delivered clips to completion on marketplaces that take it after upload.
 * Each tick starts at most one round per marketplace: it picks one due lot, reads it through the
 * channel, turns each reading into a step, stores the check, and applies metadata to the clips
 * that need it. Work that follows a finished description runs in rounds that have nothing to read
 * or apply. Progress per clip lives in the store, while pauses, failure counts and running rounds
 * live in memory and start empty with each new instance. Confirmation comes from a later read and
 * not from an apply's acknowledgement.
 */
import {
  type MarketplaceId,
  METADATA_ROUND_BOUNDS,
  type MetadataReading,
  type MetadataRoundBounds,
  type MetadataStep,
  type MetadataStopReason,
  nextMetadataStep,
} from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import type { Asset, MetadataRoundMembers, MetadataRoundRow, PipelineDb } from "../store/index.js";
import type {
  ChannelAsset,
  MarketplaceAdapter,
  MetadataChannel,
  MetadataChannelError,
  MetadataChannelErrorKind,
} from "./marketplace-adapter.js";
import { type BackgroundTimers, defaultBackgroundTimers } from "./metadata-ticker.js";

/** What the rounds read and write of the store. */
export type MetadataRoundsDb = MetadataRoundMembers & Pick<PipelineDb, "getAsset" | "recordRemoteId">;

/**
 * A busy answer leaves no pause behind, so it needs no pause text and cannot appear here.
 */
export type MetadataPauseKind = Exclude<MetadataChannelErrorKind, "busy">;

export interface MetadataPause {
  readonly platform: MarketplaceId;
  readonly kind: MetadataPauseKind;
}

export interface MetadataStatusRow {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly state: MetadataRoundRow["state"];
  readonly keywordsHeld: number | null;
  /**
   * The stored target, or the channel's present one when none is stored. Null when neither the row
   * nor a channel with a known asset can supply it.
   */
  readonly target: number | null;
  /**
   * For a pending clip on a paused marketplace this is the pause text, otherwise the detail stored
   * on the row.
   */
  readonly detail: string | null;
  readonly rounds: number;
  readonly seenEditable: boolean;
}

export interface MetadataTimeouts {
  readonly readMs: number;
  readonly applyMs: number;
  readonly afterMs: number;
}

/**
 * Five minutes for a read, ten for an apply or for after-described work. A channel can replace the
 * last of these through afterDescribedLimitMs.
 */
export const METADATA_TIMEOUTS: MetadataTimeouts = { readMs: 300_000, applyMs: 600_000, afterMs: 600_000 };
/**
 * Counted per marketplace since its last good read, resume or retry; reaching this number pauses
 * it.
 */
export const METADATA_MAX_FAILURES = 10;
/** A marketplace paused by failures or a changed page is asked again after this long. */
export const METADATA_PAUSE_RETRY_MS = 30 * 60_000;

export const METADATA_STOP_TEXTS: Readonly<Record<MetadataStopReason, string>> = {
  "left-editable": "The clip left the editable area on the marketplace; it is in your hands now.",
  "rounds-spent": "Metadata could not be confirmed after several attempts.",
  deadline: "Metadata could not be confirmed in time after delivery.",
  "under-floor": "The marketplace keeps fewer keywords than it requires, and none are left to add.",
};

export const METADATA_PAUSE_TEXTS: Readonly<Record<MetadataPauseKind, string>> = {
  "hands-off": "Waiting for you in the marketplace window.",
  "reconnect-required": "Reconnect this marketplace to finish its metadata.",
  "page-changed": "Metadata is paused on this marketplace.",
  failed: "Metadata is paused on this marketplace.",
};

export interface MetadataRoundsOptions {
  readonly db: MetadataRoundsDb;
  /** Asked anew at each use. */
  readonly adapters: () => readonly MarketplaceAdapter[];
  readonly log: Logger;
  /** The current date-time text. */
  readonly now: () => string;
  readonly bounds?: MetadataRoundBounds;
  readonly maxFailures?: number;
  readonly timeouts?: Partial<MetadataTimeouts>;
  readonly timers?: BackgroundTimers;
}

export interface MetadataRounds {
  tick(): Promise<void>;
  /** Lifts the marketplace's pause and failure count; true when a pause was lifted. */
  resume(platform: MarketplaceId): boolean;
  paused(): MetadataPause[];
  status(batchId: string): MetadataStatusRow[];
  /** Null when the marketplace has no post-upload channel. */
  enroll(batchId: string, platform: MarketplaceId): number | null;
  onWake(wake: () => void): void;
  /**
   * Looks at stored work alone. It can be true while a marketplace is paused or no lot is due yet.
   */
  hasWork(): boolean;
}

/** The least time between two reads of a lot, falling off with the age of its newest upload. */
export function lotReadInterval(sinceNewestUploadMs: number): number {
  // The bounds are exclusive: at exactly 15 minutes the interval is already 5 minutes. An upload
  // time ahead of the clock gives a negative age and so an interval of 0.
  if (sinceNewestUploadMs < 15 * 60_000) return 0;
  if (sinceNewestUploadMs < 60 * 60_000) return 5 * 60_000;
  if (sinceNewestUploadMs < 6 * 60 * 60_000) return 15 * 60_000;
  return 30 * 60_000;
}

/**
 * Compares texts, not times. The order is right for dates as long as they share one ISO format and
 * time zone. Nulls are skipped, and the result is null when nothing else is there.
 */
function maxText(texts: readonly (string | null)[]): string | null {
  let best: string | null = null;
  for (const text of texts) if (text !== null && (best === null || text > best)) best = text;
  return best;
}

function minText(texts: readonly (string | null)[]): string | null {
  let best: string | null = null;
  for (const text of texts) if (text !== null && (best === null || text < best)) best = text;
  return best;
}

/** Clips seen editable or never checked are read at every tick; the others at the lot's interval. */
export function isLotDue(rows: readonly MetadataRoundRow[], now: string): boolean {
  if (rows.some((row) => row.seenEditable || row.checkedAt === null)) return true;
  const nowMs = Date.parse(now);
  // The newest upload sets the interval and the oldest check is measured against it. For a lot
  // uploaded 120 minutes ago the interval is 15 minutes, so an oldest check 14 minutes back is not
  // due and one 15 minutes back is.
  const newest = Date.parse(maxText(rows.map((row) => row.uploadedAt)) ?? "");
  const oldest = Date.parse(minText(rows.map((row) => row.checkedAt)) ?? "");
  // Comparisons with NaN are false, which would keep a lot with an unreadable time from ever being
  // read. Such a lot counts as due instead.
  if (Number.isNaN(newest) || Number.isNaN(oldest) || Number.isNaN(nowMs)) return true;
  return nowMs - oldest >= lotReadInterval(nowMs - newest);
}

/**
 * Shared by the refused list and the clip's own keywords, so that "Surf " and "surf" are the same
 * keyword on both sides of the comparison.
 */
function keywordKey(keyword: string): string {
  return keyword.trim().toLowerCase();
}

/** True when the clip still has keywords, beyond what the portal holds, that were never refused. */
export function defaultReserveLeft(
  asset: Asset,
  reading: MetadataReading,
  refused: readonly string[],
): boolean {
  if (asset.metadata === null) return false;
  // This reading's invalid keywords are added to those refused earlier, since the stored list does
  // not yet contain them.
  const excluded = new Set([...refused, ...reading.invalidKeywords].map(keywordKey));
  const left = new Set(
    [...asset.metadata.keywords, ...asset.metadata.keywordReserve]
      .map(keywordKey)
      .filter((key) => key !== "" && !excluded.has(key)),
  );
  // A comparison of counts, not of the words themselves: four usable keywords against 3 held
  // leaves something to add, three against 3 does not. An unknown held count is taken as 0.
  return left.size > (reading.keywordsHeld ?? 0);
}

/** The stored detail of a finished step; none for the others. */
export function stepDetail(step: MetadataStep): string | null {
  if (step.kind === "stopped") return METADATA_STOP_TEXTS[step.reason];
  if (step.kind === "short") {
    return `${step.keywordsHeld} of ${step.target} keywords kept; none left to add.`;
  }
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Paired {
  readonly row: MetadataRoundRow;
  readonly asset: ChannelAsset;
}

type Channel = MetadataChannel & { readonly mode: "post-upload" };

/**
 * Null both for an adapter without a metadata channel and for one in another mode, so callers need
 * a single check.
 */
function postUploadChannel(adapter: MarketplaceAdapter): Channel | null {
  const channel = adapter.metadata;
  return channel !== undefined && channel.mode === "post-upload" ? (channel as Channel) : null;
}

export function createMetadataRounds(options: MetadataRoundsOptions): MetadataRounds {
  const { db, log, now } = options;
  const bounds = options.bounds ?? METADATA_ROUND_BOUNDS;
  const maxFailures = options.maxFailures ?? METADATA_MAX_FAILURES;
  const timeouts: MetadataTimeouts = { ...METADATA_TIMEOUTS, ...options.timeouts };
  const timers = options.timers ?? defaultBackgroundTimers;

  // since is the clock in milliseconds when the pause began. The retry wait is measured from it,
  // and pausing again starts it afresh.
  const pauses = new Map<MarketplaceId, { kind: MetadataPauseKind; since: number }>();
  const failures = new Map<MarketplaceId, number>();
  // Holds a marketplace from the start of its round until the round settles, which keeps two
  // rounds from working on the same clips at once.
  const inFlight = new Map<MarketplaceId, Promise<void>>();
  let wake: () => void = () => {};

  // The call is not cancelled on time-out; its late answer is simply dropped.
  const withTimeout = <T>(name: string, ms: number, call: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(`${name} did not answer in ${ms} ms`));
      }, ms);
      // Starting from a resolved promise turns a synchronous throw inside call into a rejection,
      // so it clears the timer and reaches the caller like any other failure.
      Promise.resolve()
        .then(call)
        .then(
          (value) => {
            if (settled) return;
            settled = true;
            timers.clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            timers.clearTimeout(timer);
            reject(error);
          },
        );
    });

  const pause = (platform: MarketplaceId, kind: MetadataPauseKind): void => {
    pauses.set(platform, { kind, since: Date.parse(now()) });
  };

  // Sorts channel errors into three outcomes: busy is ignored, failed is counted and pauses the
  // marketplace once maxFailures is reached, and the other kinds pause it at once. With the
  // default of 10, failures one to nine leave it free to be asked at the next tick.
  const handleError = (platform: MarketplaceId, error: MetadataChannelError): void => {
    if (error.kind === "busy") return;
    if (error.kind === "failed") {
      const attempt = (failures.get(platform) ?? 0) + 1;
      failures.set(platform, attempt);
      log.warn("a metadata read or apply failed; asking again next tick", {
        platform,
        attempt,
        detail: error.detail,
      });
      if (attempt >= maxFailures) pause(platform, "failed");
      return;
    }
    pause(platform, error.kind);
    log.warn("metadata paused on a marketplace", { platform, kind: error.kind, detail: error.detail });
  };

  const warnUnmatched = (
    platform: MarketplaceId,
    batchId: string,
    kind: "readings" | "acknowledgements" | "refusals",
    names: readonly string[],
  ): void => {
    if (names.length === 0) return;
    log.warn("a metadata channel reported names that match no delivered clip", {
      platform,
      lot: batchId,
      kind,
      unmatched: names.length,
      names: names.slice(0, 5).join(", "),
    });
  };

  // The upload name comes from the delivery row, because that is the name under which the
  // marketplace knows the clip. Null when the store no longer has the asset.
  const channelAsset = (row: MetadataRoundRow): ChannelAsset | null => {
    const asset = db.getAsset(row.assetId);
    return asset === null ? null : { ...asset, deliveredUploadName: row.uploadName };
  };

  // The channel's function is taken off the channel and called on its own, as read and apply are
  // below, so an implementation cannot rely on "this".
  const afterDescribedWork = async (platform: MarketplaceId, channel: Channel): Promise<void> => {
    const afterDescribed = channel.afterDescribed;
    if (afterDescribed === undefined) return;
    const lots = new Map<string, ChannelAsset[]>();
    for (const row of db.awaitingAfterDescribed(platform)) {
      // Recorded first: each described delivery gets exactly one attempt, whatever befalls it.
      db.recordAfterDescribed(row.assetId, platform, now());
      const asset = channelAsset(row);
      // A delivery whose asset is gone has been recorded already, so it does not come back as
      // waiting work.
      if (asset === null) continue;
      const list = lots.get(row.batchId) ?? [];
      list.push(asset);
      lots.set(row.batchId, list);
    }
    // The try sits inside the loop so that a failing lot does not stop the ones after it. A
    // failure here is logged and does not count towards a pause.
    for (const [batchId, assets] of lots) {
      try {
        const limitMs = channel.afterDescribedLimitMs;
        const pairs =
          limitMs === null
            ? await afterDescribed(batchId, assets)
            : await withTimeout("afterDescribed", limitMs ?? timeouts.afterMs, () =>
                afterDescribed(batchId, assets),
              );
        // Ids are matched by upload name within this lot alone; a pair for any other name is
        // ignored.
        const byName = new Map(assets.map((asset) => [asset.deliveredUploadName, asset]));
        for (const pair of pairs) {
          const asset = byName.get(pair.uploadName);
          if (asset !== undefined) db.recordRemoteId(asset.id, platform, pair.remoteId);
        }
      } catch (error) {
        log.warn("after-described work failed; it is best effort", { platform, detail: messageOf(error) });
      }
    }
  };

  const chooseLot = (rows: readonly MetadataRoundRow[], at: string): MetadataRoundRow[] | null => {
    const lots = new Map<string, MetadataRoundRow[]>();
    for (const row of rows) {
      const list = lots.get(row.batchId) ?? [];
      list.push(row);
      lots.set(row.batchId, list);
    }
    let chosen: MetadataRoundRow[] | null = null;
    let chosenKey = "";
    for (const lotRows of lots.values()) {
      if (!isLotDue(lotRows, at)) continue;
      // A clip never checked counts as the empty text, so its lot goes first.
      const key = lotRows.some((row) => row.checkedAt === null)
        ? ""
        : (minText(lotRows.map((row) => row.checkedAt)) ?? "");
      // Texts are compared as in minText. The strict comparison keeps the lot met first when two
      // have equal keys.
      if (chosen === null || key < chosenKey) {
        chosen = lotRows;
        chosenKey = key;
      }
    }
    return chosen;
  };

  // One pass for one marketplace, with several early exits. Channel errors returned as answers are
  // handled here; time-outs and throws leave the function and are counted by tick.
  const runRound = async (platform: MarketplaceId, channel: Channel): Promise<void> => {
    const paused = pauses.get(platform);
    if (paused !== undefined) {
      const since = Date.parse(now()) - paused.since;
      const retryable = paused.kind === "failed" || paused.kind === "page-changed";
      // Failure and changed-page pauses lapse after 30 minutes (1800000 ms), the others wait for
      // resume. The negated comparison also keeps the pause when the elapsed time is not a number.
      if (!retryable || !(since >= METADATA_PAUSE_RETRY_MS)) return;
      pauses.delete(platform);
      failures.delete(platform);
      log.info("metadata asks a paused marketplace again", { platform, kind: paused.kind });
    }

    const rows = db.pendingMetadata().filter((row) => row.platform === platform);
    const read = channel.read;
    if (rows.length === 0 || read === undefined) {
      await afterDescribedWork(platform, channel);
      return;
    }
    const lotRows = chooseLot(rows, now());
    if (lotRows === null) {
      await afterDescribedWork(platform, channel);
      return;
    }
    const batchId = lotRows[0].batchId;
    // The upload name is the one link between a clip and what the channel reports, so readings are
    // looked up here. Rows whose asset is gone are left out and not sent.
    const byName = new Map<string, Paired>();
    for (const row of lotRows) {
      const asset = channelAsset(row);
      if (asset !== null) byName.set(row.uploadName, { row, asset });
    }
    const assets = [...byName.values()].map((paired) => paired.asset);

    const answer = await withTimeout("read", timeouts.readMs, () => read(batchId, assets));
    if (!answer.ok) {
      handleError(platform, answer.error);
      const at = now();
      for (const row of lotRows) {
        const age = Date.parse(at) - Date.parse(row.uploadedAt ?? "");
        // Runs for whichever error the channel returned, so that a marketplace that keeps failing
        // cannot hold clips in rounds past their deadline. An upload time that cannot be parsed
        // counts as past it.
        if (Number.isNaN(age) || age > bounds.deadlineMs) {
          db.recordMetadataCheck(row.assetId, platform, {
            at,
            state: "stopped",
            detail: METADATA_STOP_TEXTS.deadline,
          });
        }
      }
      return;
    }
    // A good read resets the count, so reaching maxFailures takes failures with no good read in
    // between.
    failures.delete(platform);

    const readings = answer.value;
    const matched = readings.filter((reading) => byName.has(reading.uploadName));
    warnUnmatched(
      platform,
      batchId,
      "readings",
      readings.filter((reading) => !byName.has(reading.uploadName)).map((reading) => reading.uploadName),
    );
    // Readings that match no clip at all point to a page that is read wrongly, and nothing is
    // stored from them. An empty list passes on, and its clips keep their old check times.
    if (readings.length > 0 && matched.length === 0) {
      handleError(platform, {
        kind: "page-changed",
        detail: `no reading matched the ${lotRows.length} clips sent under their upload names`,
      });
      return;
    }

    // One time for the whole lot, so all its clips are judged and recorded as of the same moment.
    const at = now();
    const toApply: Paired[] = [];
    for (const reading of matched) {
      const paired = byName.get(reading.uploadName);
      if (paired === undefined) continue;
      const { row, asset } = paired;
      // Stored ahead of the step, so the id is kept whichever way the clip is judged.
      if (reading.remoteId !== undefined) db.recordRemoteId(asset.id, platform, reading.remoteId);
      const target = channel.target(asset);
      // The channel may lack this function or give no boolean; in either case the clip's own
      // keyword count decides.
      const opinion = channel.canRefill?.(batchId, asset, reading);
      const reserveLeft =
        typeof opinion === "boolean" ? opinion : defaultReserveLeft(asset, reading, row.refused);
      // The history comes from the row as it was before this reading: roundsApplied leaves out the
      // round that may begin below, and seenEditable tells what earlier checks saw.
      const step = nextMetadataStep({
        reading,
        target,
        history: {
          seenEditable: row.seenEditable,
          roundsApplied: row.rounds,
          deliveredAt: row.uploadedAt ?? "",
          now: at,
          reserveLeft,
        },
        bounds,
      });
      const finished = step.kind === "described" || step.kind === "short" || step.kind === "stopped";
      // Recorded for every matched clip, including those about to be applied. State and detail are
      // passed for finished steps alone, so a clip that waits or needs an apply is not moved out
      // of pending.
      db.recordMetadataCheck(asset.id, platform, {
        at,
        seenEditable: reading.where === "editable",
        keywordsHeld: reading.keywordsHeld,
        target: target.keywords,
        refused: reading.invalidKeywords,
        ...(finished ? { state: step.kind, detail: stepDetail(step) } : {}),
      });
      if (step.kind === "apply") toApply.push(paired);
    }

    if (toApply.length === 0) {
      await afterDescribedWork(platform, channel);
      return;
    }
    const apply = channel.apply;
    if (apply === undefined) return;
    // Nothing is sent for clips whose round could not begin (they left rounds meanwhile).
    const applied = toApply.filter((paired) => db.beginMetadataRound(paired.asset.id, platform));
    if (applied.length === 0) return;
    // Covers all matched clips of the lot, not just those being applied.
    const readingsByName = new Map(matched.map((reading) => [reading.uploadName, reading]));
    const outcome = await withTimeout("apply", timeouts.applyMs, () =>
      apply(
        batchId,
        applied.map((paired) => paired.asset),
        readingsByName,
      ),
    );
    if (!outcome.ok) {
      handleError(platform, outcome.error);
      return;
    }
    // Narrower than the lot: a name that was read but not sent to apply counts as unmatched here.
    const appliedByName = new Map(applied.map((paired) => [paired.row.uploadName, paired]));
    warnUnmatched(
      platform,
      batchId,
      "acknowledgements",
      outcome.value.acknowledged.filter((name) => !appliedByName.has(name)),
    );
    warnUnmatched(
      platform,
      batchId,
      "refusals",
      outcome.value.refused
        .filter((refusal) => !appliedByName.has(refusal.uploadName))
        .map((refusal) => refusal.uploadName),
    );
    // The channel's reason is stored as the detail with no state, so a refused clip is read again
    // and can be applied again while it has rounds left.
    for (const refusal of outcome.value.refused) {
      const paired = appliedByName.get(refusal.uploadName);
      if (paired !== undefined) {
        db.recordMetadataCheck(paired.asset.id, platform, { at: now(), detail: refusal.detail });
      }
    }
    // The two counts may differ. With one clip sent and two names acknowledged, one of them
    // unknown, clips is 1 and acknowledged is 2.
    log.info("metadata round applied", {
      platform,
      lot: batchId,
      clips: applied.length,
      acknowledged: outcome.value.acknowledged.length,
    });
  };

  const postUploadAdapters = (): { platform: MarketplaceId; channel: Channel }[] => {
    const out: { platform: MarketplaceId; channel: Channel }[] = [];
    for (const adapter of options.adapters()) {
      const channel = postUploadChannel(adapter);
      if (channel !== null) out.push({ platform: adapter.id, channel });
    }
    return out;
  };

  return {
    async tick() {
      const started: Promise<void>[] = [];
      for (const { platform, channel } of postUploadAdapters()) {
        if (inFlight.has(platform)) continue;
        // Errors are caught per round, so one marketplace's failure neither rejects the tick nor
        // disturbs the others. The removal in finally runs later as a promise callback, after the
        // entry has been set below.
        const round = runRound(platform, channel)
          .catch((error: unknown) => {
            handleError(platform, { kind: "failed", detail: messageOf(error) });
          })
          .finally(() => {
            inFlight.delete(platform);
          });
        inFlight.set(platform, round);
        started.push(round);
      }
      // Waits for the rounds started by this call. One still running from an earlier tick was
      // skipped above and does not hold this tick up.
      await Promise.all(started);
    },

    resume(platform) {
      const lifted = pauses.delete(platform);
      failures.delete(platform);
      // Waking follows the lifting, so a tick started by it no longer meets the pause. Clearing a
      // failure count alone wakes nothing.
      if (lifted) wake();
      return lifted;
    },

    paused: () => [...pauses].map(([platform, { kind }]) => ({ platform, kind })),

    status(batchId) {
      const adapters = options.adapters();
      return db.metadataRowsForBatch(batchId).map((row) => {
        let target = row.target;
        if (target === null) {
          // Any metadata channel will do here, not just a post-upload one, since target is all
          // that is needed.
          const channel = adapters.find((adapter) => adapter.id === row.platform)?.metadata;
          const asset = channel === undefined ? null : channelAsset(row);
          if (channel !== undefined && asset !== null) target = channel.target(asset).keywords;
        }
        const paused = pauses.get(row.platform);
        const detail =
          row.state === "pending" && paused !== undefined ? METADATA_PAUSE_TEXTS[paused.kind] : row.detail;
        return {
          assetId: row.assetId,
          platform: row.platform,
          state: row.state,
          keywordsHeld: row.keywordsHeld,
          target,
          detail,
          rounds: row.rounds,
          seenEditable: row.seenEditable,
        };
      });
    },

    enroll(batchId, platform) {
      const adapter = options.adapters().find((candidate) => candidate.id === platform);
      if (adapter === undefined || postUploadChannel(adapter) === null) return null;
      // Reached for post-upload channels alone, so deliveries elsewhere never become pending
      // through this call. A count of 0 leaves the ticker asleep.
      const count = db.enrollMetadata(batchId, platform);
      if (count > 0) wake();
      return count;
    },

    onWake(callback) {
      // Replaces the earlier callback; there is room for one listener.
      wake = callback;
    },

    hasWork() {
      // Pending rows count only when their marketplace has a post-upload adapter at this moment.
      // Without that check, rows no round can serve would be reported as work.
      const pending = new Set(db.pendingMetadata().map((row) => row.platform));
      return postUploadAdapters().some(
        ({ platform, channel }) =>
          pending.has(platform) ||
          (channel.afterDescribed !== undefined && db.awaitingAfterDescribed(platform).length > 0),
      );
    },
  };
}

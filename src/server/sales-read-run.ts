/*
 * Carries one marketplace read through to a stored outcome. The function it builds races the
 * reader against a deadline, stores progress while the read is under way and puts the final result
 * through the same helper. A success ends in a read record, telemetry and the follow-up hook; a
 * failure ends in a failure record, whose code may be an earlier sign-in failure. Errors from the
 * reader and the store become outcomes, not rejections. The stop flag is looked at before progress
 * is stored and again once the read ends.
 */
import {
  isSignInFailure,
  type MarketplaceId,
  type Result,
  type SalesProgress,
  type SalesRead,
} from "../core/index.js";
import type { PipelineDb } from "../pipeline/index.js";
import { type Logger, noopTelemetry, type TelemetryClient } from "../shared/index.js";
import {
  buildSalesReadRequest,
  POND5_MANUAL_READ_KEY,
  pond5ManualCooldown,
  type SalesReadOutcome,
  type SalesReadRequest,
  type SalesViewsDb,
} from "./sales-views.js";
import { recordAll, salesReadEvent } from "./send-telemetry.js";

/*
 * One sales read from its start to its record: the reader under a deadline, the months it hands on
 * kept as they come (so they survive a later failure), and the outcome stored with the failure that
 * says the most.
 */

export interface SalesReadError {
  readonly code: string;
  readonly detail?: string | null;
}

/** The portal side of a sales read, built by the marketplace integrations. */
export interface SalesReader {
  /**
   * `onProgress` may be called any number of times before the promise settles. The final value
   * goes through the same store, and a throw or a rejection counts as the code `failed`.
   */
  read(
    request: SalesReadRequest,
    options: { readonly manual: boolean },
    onProgress: (progress: SalesProgress) => void,
  ): Promise<Result<SalesRead, SalesReadError>>;
}

export interface SchedulerTimer {
  clear(): void;
}
export type OneShotTimer = (fire: () => void, ms: number) => SchedulerTimer;

export type SalesReadRecordingDb = SalesViewsDb &
  Pick<
    PipelineDb,
    | "setSetting"
    | "recordSalesRead"
    | "recordSales"
    | "recordStatementMonths"
    | "recordEarnings"
    | "markEarningsComplete"
    | "recordHeadlineTotal"
  >;

export interface SalesReadRunOptions {
  readonly db: SalesReadRecordingDb;
  readonly reader: SalesReader;
  readonly now: () => string;
  readonly after: OneShotTimer;
  readonly readDeadlineMs: number;
  readonly logger: Logger;
  readonly telemetry?: TelemetryClient;
  /**
   * Called after a successful read is on record, not after a failed one; a throw from it does not
   * change the outcome.
   */
  readonly afterRead?: (marketplace: MarketplaceId) => void;
  /** The scheduler stopped: what a read brings back from here on is dropped. */
  readonly stopped: () => boolean;
}

/** Where the Pond5 pause after a challenge is kept; an empty text once a read passed. */
export const POND5_PAUSED_KEY = "sales-pond5-auto-paused-at";
const FAILURE_DETAIL_CHARS = 500;

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Answers the function that runs and records one read. */
export function createSalesReadRun(
  options: SalesReadRunOptions,
): (
  marketplace: MarketplaceId,
  manual: boolean,
  previousManual: string | null,
  startMs: number,
) => Promise<SalesReadOutcome> {
  const { db, reader, after, readDeadlineMs, logger } = options;
  const nowIso = () => options.now();
  const nowMs = () => Date.parse(options.now());

  // One time stamp covers the whole batch. An undefined headline and an empty earnings list are
  // skipped, and the number answered is the `inserted` count of `recordSales`.
  function storeProgress(marketplace: MarketplaceId, progress: SalesProgress): number {
    const at = nowIso();
    if (progress.headline !== undefined) db.recordHeadlineTotal(marketplace, progress.headline, at);
    const { inserted } = db.recordSales(marketplace, progress.sales, at);
    db.recordStatementMonths(marketplace, progress.months, at);
    if (progress.earnings.length > 0) db.recordEarnings(marketplace, progress.earnings, at);
    return inserted;
  }

  async function readWithDeadline(
    marketplace: MarketplaceId,
    manual: boolean,
    onProgress: (progress: SalesProgress) => void,
  ): Promise<Result<SalesRead, SalesReadError>> {
    let deadline: SchedulerTimer | null = null;
    // The deadline resolves to a `timeout` error rather than rejecting, so the caller handles it
    // like a failure the reader answered. It ends the wait; the reader is given no signal.
    const cut = new Promise<Result<SalesRead, SalesReadError>>((resolve) => {
      deadline = after(() => {
        logger.warn("a sales read ran past its deadline", { platform: marketplace });
        resolve({ ok: false, error: { code: "timeout", detail: "the read took too long" } });
      }, readDeadlineMs);
    });
    // The async wrapper brings a synchronous throw while the request is built and a rejected read
    // into the same catch; without the `await` on `reader.read`, the rejection would pass that
    // catch by.
    const attempt = (async () => {
      try {
        const request = buildSalesReadRequest(marketplace, db, nowIso());
        return await reader.read(request, { manual }, onProgress);
      } catch (error) {
        logger.warn("a sales read threw", { platform: marketplace, errorName: errorName(error) });
        return { ok: false as const, error: { code: "failed", detail: "the read stopped unexpectedly" } };
      }
    })();
    try {
      return await Promise.race([attempt, cut]);
    } finally {
      // The promise executor ran synchronously, so the timer is set by now; the cast is there
      // because TypeScript does not follow the assignment made inside the callback.
      (deadline as SchedulerTimer | null)?.clear();
    }
  }

  return async function runRead(
    marketplace: MarketplaceId,
    manual: boolean,
    previousManual: string | null,
    startMs: number,
  ): Promise<SalesReadOutcome> {
    // If progress inserts 3 and then 2 sales and the final result 1 more, the answer says 6.
    let insertedSoFar = 0;
    const onProgress = (progress: SalesProgress) => {
      if (options.stopped()) return;
      try {
        insertedSoFar += storeProgress(marketplace, progress);
      } catch (error) {
        logger.warn("storing a month of a sales read failed", {
          platform: marketplace,
          errorName: errorName(error),
        });
      }
    };
    const result = await readWithDeadline(marketplace, manual, onProgress);
    // Past this point the outcome is written to the store, so a stopped scheduler leaves here
    // without a read record or telemetry.
    if (options.stopped()) {
      logger.info("a sales read was abandoned at shutdown", { platform: marketplace });
      return {
        ok: false,
        reason: "failed",
        retryAt: null,
        canReadNow: false,
        detail: "abandoned at shutdown",
      };
    }
    const report = (failure: string | null) =>
      recordAll(options.telemetry ?? noopTelemetry, [
        salesReadEvent({ marketplace, failure, durationMs: nowMs() - startMs, auto: !manual }),
      ]);
    try {
      const at = nowIso();
      if (result.ok) {
        if (marketplace === "pond5") db.setSetting(POND5_PAUSED_KEY, "");
        const read = result.value;
        const inserted = storeProgress(marketplace, {
          sales: read.sales,
          months: read.months,
          earnings: read.earnings ?? [],
          ...(read.headline === undefined ? {} : { headline: read.headline }),
        });
        // Marked after the earnings are stored: a throw in `storeProgress` skips both this mark
        // and the success record.
        if (read.earningsComplete === true) db.markEarningsComplete(marketplace, at);
        db.recordSalesRead(marketplace, { ok: true, check: read.check }, at);
        logger.info("sales read", {
          platform: marketplace,
          read: read.sales.length,
          inserted: insertedSoFar + inserted,
        });
        report(null);
        try {
          options.afterRead?.(marketplace);
        } catch {
          // What follows a read is its own business; the read is stored.
        }
        return { ok: true, inserted: insertedSoFar + inserted };
      }
      const { code } = result.error;
      if (marketplace === "pond5" && code === "needs-human") {
        db.setSetting(POND5_PAUSED_KEY, at);
        logger.info("Pond5 met a challenge; it is read once he passes it, or on his click", {
          platform: marketplace,
        });
      }
      // The manual stamp was written before the read began. Putting the earlier one back keeps a
      // busy answer from using up the person's manual read, and it has to happen before the
      // cooldown below reads the key.
      if (marketplace === "pond5" && manual && code === "busy")
        db.setSetting(POND5_MANUAL_READ_KEY, previousManual ?? "");
      // A sign-in failure says more than what a later failure of another kind says.
      const stored = db.salesReads().find((row) => row.platform === marketplace)?.failure ?? null;
      // A stored sign-in failure survives a later code of another kind, while a new sign-in
      // failure replaces it. Telemetry and the answer still carry this read's own code.
      const failure = stored !== null && isSignInFailure(stored) && !isSignInFailure(code) ? stored : code;
      const detail = result.error.detail == null ? null : result.error.detail.slice(0, FAILURE_DETAIL_CHARS);
      db.recordSalesRead(marketplace, { ok: false, failure, detail }, at);
      logger.info("sales read failed", { platform: marketplace, code });
      report(code);
      const cooldown = pond5ManualCooldown(
        marketplace,
        at,
        marketplace === "pond5" ? db.setting(POND5_MANUAL_READ_KEY) : null,
      );
      return {
        ok: false,
        reason: "failed",
        retryAt: cooldown.retryAt,
        canReadNow: cooldown.allowed,
        detail: code,
      };
    } catch (error) {
      logger.error("storing a sales read failed", { platform: marketplace, error: errorMessage(error) });
      try {
        // A second try with a plain failure record, in its own catch because a store that has just
        // failed may fail again.
        db.recordSalesRead(marketplace, { ok: false, failure: "failed" }, nowIso());
      } catch {
        logger.error("recording a failed sales read failed", { platform: marketplace });
      }
      return {
        ok: false,
        reason: "failed",
        retryAt: null,
        canReadNow: true,
        detail: "the read could not be stored",
      };
    }
  };
}

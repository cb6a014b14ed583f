import {
  type EarningsMonth,
  GETTY_SALES_READ_INTERVAL_MS,
  type HeadlineTotal,
  isMarketplaceId,
  MARKETPLACE_IDS,
  type MarketplaceId,
  nextSalesRead,
  type Result,
  SALES_LAUNCH_READ_GAP_MS,
  SALES_READ_INTERVAL_MS,
  SALES_READ_STAGGER_MS,
  type SaleRecord,
  type SalesCheck,
  type SalesReadAttempt,
} from "../core/index.js";
import type { PipelineDb, SalesReadState } from "../pipeline/index.js";
import { createLogger, type Logger, noopTelemetry, type TelemetryClient } from "../shared/index.js";
import type { SalesScheduler } from "./rpc-context.js";
import {
  buildSalesReadRequest,
  earningsDue,
  POND5_MANUAL_READ_KEY,
  pond5ManualCooldown,
  SALES_AUTO_READ_KEY,
  type SalesReadOutcome,
  type SalesReadRequest,
  type SalesViewsDb,
} from "./sales-views.js";
import { recordAll, salesReadEvent } from "./send-telemetry.js";

/*
 * The background sales reads: a tick every 30 s picks at most one marketplace, reads start 5 s
 * apart, at most four at once, never while a send or a portal errand runs, and nobody waits for a
 * read longer than its deadline. Pond5 is paced on its own; Adobe waits until its portal connected.
 */

/** What one sales read brings back. */
export interface SalesReaderRead {
  readonly sales: readonly SaleRecord[];
  readonly check: SalesCheck;
  readonly months: readonly string[];
  readonly earnings?: readonly EarningsMonth[];
  readonly earningsComplete?: boolean;
  readonly headline?: HeadlineTotal;
}

/** Partial results a reader hands on while it runs, kept even if the read fails later. */
export interface SalesReaderProgress {
  readonly sales: readonly SaleRecord[];
  readonly months: readonly string[];
  readonly earnings: readonly EarningsMonth[];
  readonly headline?: HeadlineTotal;
}

export interface SalesReadError {
  readonly code: string;
  readonly detail?: string | null;
}

/** The portal side of a sales read, built by the marketplace integrations. */
export interface SalesReader {
  read(
    request: SalesReadRequest,
    options: { readonly manual: boolean },
    onProgress: (progress: SalesReaderProgress) => void,
  ): Promise<Result<SalesReaderRead, SalesReadError>>;
}

/** Work the scheduler runs when no read is due, such as fetching sold clips' thumbnails. */
export interface SalesErrand {
  readonly platform?: MarketplaceId;
  due(now: string): boolean;
  run(): Promise<unknown>;
}

export interface SchedulerTimer {
  clear(): void;
}
export type OneShotTimer = (fire: () => void, ms: number) => SchedulerTimer;
export type RepeatingTimer = (tick: () => void, periodMs: number) => SchedulerTimer;

export type SalesSchedulerDb = SalesViewsDb &
  Pick<
    PipelineDb,
    | "setSetting"
    | "recordSalesRead"
    | "recordSales"
    | "recordStatementMonths"
    | "statementMonths"
    | "latestStatementMonth"
    | "recordEarnings"
    | "markEarningsComplete"
    | "clearEarningsComplete"
    | "recordHeadlineTotal"
    | "portfolioTotals"
    | "accountChecks"
  >;

export interface SalesSchedulerOptions {
  readonly db: SalesSchedulerDb;
  readonly reader: SalesReader;
  /** A send or a portal errand runs. */
  readonly isSending: () => boolean;
  readonly now: () => string;
  readonly mayRead?: () => boolean;
  readonly afterRead?: (marketplace: MarketplaceId) => void;
  readonly errand?: SalesErrand;
  readonly telemetry?: TelemetryClient;
  readonly after?: OneShotTimer;
  readonly every?: RepeatingTimer;
  readonly logger?: Logger;
  readonly firstDelayMs?: number;
  readonly readDeadlineMs?: number;
}

/** The scheduler as the composition root holds it: the procedures' port with every member, and its clock. */
export interface SalesSchedulerService extends Required<SalesScheduler> {
  start(): void;
  stop(): void;
}

export const SALES_TICK_MS = 30_000;
export const SALES_SIGNED_IN_TICK_MS = 1_000;
export const SALES_AFTER_START_TICK_MS = 5_000;
export const SALES_MAX_RUNNING = 4;
export const SALES_READ_DEADLINE_MS = 15 * 60_000;
const FAILURE_DETAIL_CHARS = 500;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const FIRST_LAUNCH_KEY = "sales-first-launch-at";
const POND5_AUTO_READ_KEY = "sales-pond5-auto-read-at";
const POND5_PAUSED_KEY = "sales-pond5-auto-paused-at";
const GETTY_HISTORY_KEY = "getty-history-start-undone";
const GETTY_STOREFRONT_KEY = "storefront-url:getty";
const SIGN_IN_FAILURES = new Set(["needs-human", "not-signed-in"]);
const TRANSIENT_FAILURES = new Set(["navigation-failed", "timeout", "busy"]);

const defaultAfter: OneShotTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return { clear: () => clearTimeout(timer) };
};
const defaultEvery: RepeatingTimer = (tick, periodMs) => {
  const timer = setInterval(tick, periodMs);
  timer.unref();
  return { clear: () => clearInterval(timer) };
};

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface RunningRead {
  readonly startedAt: string;
  readonly read: Promise<SalesReadOutcome>;
}

export function createSalesScheduler(options: SalesSchedulerOptions): SalesSchedulerService {
  const { db, reader, isSending } = options;
  const logger = options.logger ?? createLogger("server:sales");
  const after = options.after ?? defaultAfter;
  const every = options.every ?? defaultEvery;
  const mayRead = options.mayRead ?? (() => true);
  const firstDelayMs = options.firstDelayMs ?? SALES_TICK_MS;
  const readDeadlineMs = options.readDeadlineMs ?? SALES_READ_DEADLINE_MS;
  const { errand } = options;

  const running = new Map<MarketplaceId, RunningRead>();
  const released = new Set<MarketplaceId>();
  let errandRun: Promise<unknown> | null = null;
  let lastStartMs = Number.NEGATIVE_INFINITY;
  let timers: SchedulerTimer[] = [];
  let pending: SchedulerTimer | null = null;
  let started = false;
  let stopped = false;
  let launchedAt = options.now();
  const changed: (() => void)[] = [];

  const nowIso = () => options.now();
  const nowMs = () => Date.parse(options.now());
  const iso = (ms: number) => new Date(ms).toISOString();
  const timeOf = (text: string | null | undefined): number | null => {
    if (typeof text !== "string") return null;
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : ms;
  };
  const notify = () => {
    for (const wake of changed.splice(0)) wake();
  };
  const nextChange = () =>
    new Promise<void>((resolve) => {
      changed.push(resolve);
    });

  const rows = (): SalesReadState[] => db.salesReads().filter((row) => isMarketplaceId(row.platform));
  const rowOf = (marketplace: MarketplaceId) => rows().find((row) => row.platform === marketplace);

  function staggerEnd(): number {
    const attempts = rows()
      .map((row) => timeOf(row.lastAttemptAt))
      .filter((ms): ms is number => ms !== null);
    return Math.max(lastStartMs, ...attempts) + SALES_READ_STAGGER_MS;
  }

  const recentAttempt = (text: string | null): string => {
    const given = timeOf(text);
    const floor = nowMs() - SALES_READ_STAGGER_MS;
    return iso(given === null ? floor : Math.max(given, floor));
  };

  // Moved so that the choice finds the marketplace due exactly `delayMs` after its real attempt.
  const shiftedAttempt = (
    marketplace: MarketplaceId,
    text: string | null,
    delayMs: number,
  ): string | null => {
    const attempt = timeOf(text);
    if (attempt === null) return null;
    const interval = marketplace === "getty" ? GETTY_SALES_READ_INTERVAL_MS : SALES_READ_INTERVAL_MS;
    return iso(attempt - interval + delayMs);
  };

  const adobeNeverConnected = (): boolean =>
    (rowOf("adobe")?.lastOkAt ?? null) === null &&
    !db
      .accountChecks()
      .some((check) => check.marketplace === "adobe" && check.check === "portal" && check.outcome === "ok");

  function gettyPortfolioDue(): boolean {
    if (db.setting(GETTY_STOREFRONT_KEY) === null) return false;
    const total = db.portfolioTotals().find((row) => row.platform === "getty");
    const readAt = timeOf(total?.readAt);
    return readAt === null || nowMs() - readAt >= 7 * DAY_MS;
  }

  function latestGettyMonth(): string | null {
    const months = [db.statementMonths("getty").at(-1), db.latestStatementMonth("getty")].filter(
      (month): month is string => typeof month === "string",
    );
    return months.sort().at(-1) ?? null;
  }

  // A missing or unreadable time counts as infinitely long ago.
  const sinceKey = (key: string): number => {
    const at = timeOf(db.setting(key));
    return at === null ? Number.POSITIVE_INFINITY : nowMs() - at;
  };

  const pond5AutoAllowed = (): boolean =>
    sinceKey(FIRST_LAUNCH_KEY) >= DAY_MS &&
    sinceKey(POND5_PAUSED_KEY) >= 7 * DAY_MS &&
    sinceKey(POND5_AUTO_READ_KEY) >= DAY_MS;

  function pond5ReleasedDue(): boolean {
    if (!released.has("pond5")) return false;
    const row = rowOf("pond5");
    return (row?.lastOkAt ?? null) === null || (row?.failure != null && SIGN_IN_FAILURES.has(row.failure));
  }

  const pond5Due = (): boolean => pond5ReleasedDue() || pond5AutoAllowed();
  const capacityReached = (): boolean => errandRun !== null || running.size >= SALES_MAX_RUNNING;

  function dueAtLaunch(row: SalesReadState): boolean {
    const { failure } = row;
    if (failure === "needs-human" || failure === "not-configured") return false;
    if (row.lastOkAt === null && (failure === "not-signed-in" || failure === "navigation-failed"))
      return false;
    const attempt = timeOf(row.lastAttemptAt);
    if (attempt === null) return true;
    const launched = timeOf(launchedAt) ?? Number.NEGATIVE_INFINITY;
    if (attempt >= launched) return false;
    const now = nowMs();
    if (row.platform === "getty") {
      const ok = timeOf(row.lastOkAt);
      return now - attempt >= 6 * HOUR_MS && (ok === null || now - ok >= 20 * HOUR_MS);
    }
    return now - attempt >= SALES_LAUNCH_READ_GAP_MS;
  }

  function armOneShot(ms: number): void {
    pending?.clear();
    pending = after(() => {
      pending = null;
      tick();
    }, ms);
  }

  function choiceList(): { reads: SalesReadAttempt[]; gettyDueAtLaunch: boolean } {
    const reads: SalesReadAttempt[] = [];
    const notDue = iso(nowMs() - SALES_READ_STAGGER_MS);
    let gettyDueAtLaunch = false;
    for (const marketplace of running.keys()) reads.push({ platform: marketplace, lastAttemptAt: notDue });
    if (!running.has("pond5")) reads.push({ platform: "pond5", lastAttemptAt: pond5Due() ? null : notDue });
    const heldAdobe = !running.has("adobe") && !released.has("adobe") && adobeNeverConnected();
    if (heldAdobe) reads.push({ platform: "adobe", lastAttemptAt: notDue });
    for (const row of rows()) {
      const platform = row.platform as MarketplaceId;
      if (running.has(platform) || platform === "pond5" || (platform === "adobe" && heldAdobe)) continue;
      const { failure, lastAttemptAt } = row;
      const attempt = timeOf(lastAttemptAt);
      const signInHeld =
        failure === "not-signed-in" &&
        !(
          (attempt !== null && nowMs() - attempt >= 6 * HOUR_MS) ||
          (platform === "getty" && gettyPortfolioDue())
        );
      let effective: string | null;
      if (released.has(platform) && failure !== "needs-human") effective = null;
      else if (dueAtLaunch(row)) {
        effective = null;
        if (platform === "getty") gettyDueAtLaunch = true;
      } else if (failure === "needs-human" || signInHeld) effective = recentAttempt(lastAttemptAt);
      else if (earningsDue(db, platform, nowIso())) {
        const delay =
          failure === null ? 3 * MINUTE_MS : TRANSIENT_FAILURES.has(failure) ? 5 * MINUTE_MS : HOUR_MS;
        effective = shiftedAttempt(platform, lastAttemptAt, delay);
      } else if (failure !== null && TRANSIENT_FAILURES.has(failure)) {
        effective = shiftedAttempt(platform, lastAttemptAt, 5 * MINUTE_MS);
      } else effective = lastAttemptAt;
      reads.push({ platform, lastAttemptAt: effective });
    }
    return { reads, gettyDueAtLaunch };
  }

  function tick(): void {
    if (stopped || db.setting(SALES_AUTO_READ_KEY) === "off" || !mayRead()) return;
    const end = staggerEnd();
    if (end > nowMs()) {
      armOneShot(end - nowMs());
      return;
    }
    const { reads, gettyDueAtLaunch } = choiceList();
    const now = nowIso();
    const gettyHeld = earningsDue(db, "getty", now) || gettyPortfolioDue() || gettyDueAtLaunch;
    const decision = nextSalesRead({
      now,
      reads,
      sending: isSending(),
      busy: capacityReached(),
      latestGettyMonth: gettyHeld ? null : latestGettyMonth(),
    });
    if (decision.kind === "read") {
      const manual = decision.platform === "pond5" && pond5ReleasedDue();
      void startRead(decision.platform, manual);
      armOneShot(SALES_AFTER_START_TICK_MS);
      return;
    }
    if (
      decision.reason === "nothing-due" &&
      running.size === 0 &&
      errand !== undefined &&
      errandRun === null &&
      errand.due(now)
    ) {
      errandRun = errand
        .run()
        .catch((error: unknown) => logger.warn("sales errand failed", { detail: errorMessage(error) }))
        .finally(() => {
          errandRun = null;
          notify();
        });
    }
  }

  function startRead(marketplace: MarketplaceId, manual: boolean): Promise<SalesReadOutcome> {
    released.delete(marketplace);
    const startMs = nowMs();
    lastStartMs = startMs;
    const previousManual = db.setting(POND5_MANUAL_READ_KEY);
    if (marketplace === "pond5")
      db.setSetting(manual ? POND5_MANUAL_READ_KEY : POND5_AUTO_READ_KEY, nowIso());
    const read = runRead(marketplace, manual, previousManual, startMs);
    const entry: RunningRead = { startedAt: iso(startMs), read };
    running.set(marketplace, entry);
    void read.finally(() => {
      if (running.get(marketplace) === entry) running.delete(marketplace);
      notify();
    });
    return read;
  }

  function storeProgress(marketplace: MarketplaceId, progress: SalesReaderProgress): number {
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
    onProgress: (progress: SalesReaderProgress) => void,
  ): Promise<Result<SalesReaderRead, SalesReadError>> {
    let deadline: SchedulerTimer | null = null;
    const cut = new Promise<Result<SalesReaderRead, SalesReadError>>((resolve) => {
      deadline = after(() => {
        logger.warn("a sales read ran past its deadline", { platform: marketplace });
        resolve({ ok: false, error: { code: "timeout", detail: "the read took too long" } });
      }, readDeadlineMs);
    });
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
      (deadline as SchedulerTimer | null)?.clear();
    }
  }

  async function runRead(
    marketplace: MarketplaceId,
    manual: boolean,
    previousManual: string | null,
    startMs: number,
  ): Promise<SalesReadOutcome> {
    let insertedSoFar = 0;
    const onProgress = (progress: SalesReaderProgress) => {
      if (stopped) return;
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
    if (stopped) {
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
      if (marketplace === "pond5" && manual && code === "busy")
        db.setSetting(POND5_MANUAL_READ_KEY, previousManual ?? "");
      // A sign-in failure says more than what a later failure of another kind says.
      const stored = rowOf(marketplace)?.failure ?? null;
      const failure =
        stored !== null && SIGN_IN_FAILURES.has(stored) && !SIGN_IN_FAILURES.has(code) ? stored : code;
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
  }

  function gettyHistoryOnce(): void {
    if (db.setting(GETTY_HISTORY_KEY) !== null) return;
    db.setSetting(GETTY_HISTORY_KEY, nowIso());
    const oldest = db
      .earningsMonths("getty")
      .filter((row) => row.kind === "total")
      .map((row) => row.month)
      .sort()[0];
    if (db.earningsComplete("getty") && oldest !== undefined && oldest > "2024-01") {
      db.clearEarningsComplete("getty");
      logger.info("the Getty history is read back to its first statement again", { oldest });
    }
  }

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      after(resolve, ms);
    });

  return {
    start() {
      if (started) return;
      started = true;
      stopped = false;
      launchedAt = nowIso();
      if (db.setting(FIRST_LAUNCH_KEY) === null) db.setSetting(FIRST_LAUNCH_KEY, launchedAt);
      gettyHistoryOnce();
      timers = [after(tick, firstDelayMs), every(tick, SALES_TICK_MS)];
    },
    stop() {
      stopped = true;
      started = false;
      pending?.clear();
      pending = null;
      for (const timer of timers) timer.clear();
      timers = [];
      notify();
    },
    async runNow(marketplace) {
      const current = running.get(marketplace);
      if (current !== undefined) return current.read;
      const lastManual = marketplace === "pond5" ? db.setting(POND5_MANUAL_READ_KEY) : null;
      const cooldown = pond5ManualCooldown(marketplace, nowIso(), lastManual);
      const failure = rowOf(marketplace)?.failure ?? null;
      const releasedAfterSignIn =
        released.has(marketplace) && failure !== null && SIGN_IN_FAILURES.has(failure);
      if (!cooldown.allowed && !releasedAfterSignIn) {
        return { ok: false, reason: "cooldown", retryAt: cooldown.retryAt, canReadNow: false, detail: null };
      }
      let first = true;
      for (;;) {
        if (stopped || isSending()) {
          return { ok: false, reason: "sending", retryAt: null, canReadNow: false, detail: null };
        }
        const joined = running.get(marketplace);
        if (joined !== undefined) return joined.read;
        if (capacityReached()) {
          await nextChange();
          continue;
        }
        const end = staggerEnd();
        if (first && end > nowMs()) {
          first = false;
          await sleep(end - nowMs());
          continue;
        }
        return startRead(marketplace, true);
      }
    },
    state() {
      const reading = [...running].map(([platform, entry]) => ({ platform, startedAt: entry.startedAt }));
      const upcoming =
        !started || stopped || db.setting(SALES_AUTO_READ_KEY) === "off" || !mayRead() || isSending()
          ? []
          : MARKETPLACE_IDS.filter((marketplace) => {
              if (running.has(marketplace)) return false;
              if (marketplace === "adobe" && adobeNeverConnected()) return false;
              if (marketplace === "pond5") return pond5Due();
              const row = rowOf(marketplace);
              return row === undefined || dueAtLaunch(row);
            });
      return {
        reading,
        ...(released.size === 0 ? {} : { released: [...released] }),
        ...(upcoming.length === 0 ? {} : { upcoming }),
      };
    },
    signedIn(marketplace) {
      if (running.has(marketplace)) return;
      released.add(marketplace);
      if (started) armOneShot(SALES_SIGNED_IN_TICK_MS);
    },
    async idle(marketplace) {
      for (;;) {
        const waits: Promise<unknown>[] = [];
        for (const [platform, entry] of running)
          if (marketplace === undefined || platform === marketplace) waits.push(entry.read);
        if (
          errandRun !== null &&
          (marketplace === undefined || errand?.platform === undefined || errand.platform === marketplace)
        ) {
          waits.push(errandRun);
        }
        if (waits.length === 0) return;
        await Promise.allSettled(waits);
      }
    },
  };
}

import {
  isMarketplaceId,
  isSignInFailure,
  MARKETPLACE_IDS,
  type MarketplaceId,
  type Result,
  type SalesDueSnapshot,
  type SalesProgress,
  type SalesRead,
  type SalesReadRow,
  salesCapacityReached,
  salesReadDue,
  salesStaggerEnd,
  upcomingSalesReads,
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

export interface SalesReadError {
  readonly code: string;
  readonly detail?: string | null;
}

/** The portal side of a sales read, built by the marketplace integrations. */
export interface SalesReader {
  read(
    request: SalesReadRequest,
    options: { readonly manual: boolean },
    onProgress: (progress: SalesProgress) => void,
  ): Promise<Result<SalesRead, SalesReadError>>;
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
export const SALES_READ_DEADLINE_MS = 15 * 60_000;
const FAILURE_DETAIL_CHARS = 500;

const FIRST_LAUNCH_KEY = "sales-first-launch-at";
const POND5_AUTO_READ_KEY = "sales-pond5-auto-read-at";
const POND5_PAUSED_KEY = "sales-pond5-auto-paused-at";
const GETTY_HISTORY_KEY = "getty-history-start-undone";
const GETTY_STOREFRONT_KEY = "storefront-url:getty";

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
  let lastStartAt: string | null = null;
  let timers: SchedulerTimer[] = [];
  let pending: SchedulerTimer | null = null;
  let started = false;
  let stopped = false;
  let launchedAt = options.now();
  const changed: (() => void)[] = [];

  const nowIso = () => options.now();
  const nowMs = () => Date.parse(options.now());
  const iso = (ms: number) => new Date(ms).toISOString();
  const notify = () => {
    for (const wake of changed.splice(0)) wake();
  };
  const nextChange = () =>
    new Promise<void>((resolve) => {
      changed.push(resolve);
    });

  const rows = (): SalesReadRow[] =>
    db.salesReads().filter((row): row is SalesReadState & SalesReadRow => isMarketplaceId(row.platform));
  const rowOf = (marketplace: MarketplaceId) => rows().find((row) => row.platform === marketplace);

  function latestGettyMonth(): string | null {
    const months = [db.statementMonths("getty").at(-1), db.latestStatementMonth("getty")].filter(
      (month): month is string => typeof month === "string",
    );
    return months.sort().at(-1) ?? null;
  }

  /** What the choice of the next read looks at, read from the store and this scheduler now. */
  function snapshot(): SalesDueSnapshot {
    const now = nowIso();
    return {
      now,
      launchedAt,
      lastStartAt,
      rows: rows(),
      running: [...running.keys()],
      released: [...released],
      sending: isSending(),
      errandRunning: errandRun !== null,
      adobePortalSeen: db
        .accountChecks()
        .some((check) => check.marketplace === "adobe" && check.check === "portal" && check.outcome === "ok"),
      earningsDue: MARKETPLACE_IDS.filter((marketplace) => earningsDue(db, marketplace, now)),
      gettyStorefrontKnown: db.setting(GETTY_STOREFRONT_KEY) !== null,
      gettyPortfolioReadAt: db.portfolioTotals().find((row) => row.platform === "getty")?.readAt ?? null,
      latestGettyMonth: latestGettyMonth(),
      firstLaunchAt: db.setting(FIRST_LAUNCH_KEY),
      pond5AutoReadAt: db.setting(POND5_AUTO_READ_KEY),
      pond5PausedAt: db.setting(POND5_PAUSED_KEY),
    };
  }

  function armOneShot(ms: number): void {
    pending?.clear();
    pending = after(() => {
      pending = null;
      tick();
    }, ms);
  }

  function tick(): void {
    if (stopped || db.setting(SALES_AUTO_READ_KEY) === "off" || !mayRead()) return;
    const due = salesReadDue(snapshot());
    if (due.kind === "stagger") {
      armOneShot(due.waitMs);
      return;
    }
    if (due.kind === "read") {
      void startRead(due.platform, due.manual);
      armOneShot(SALES_AFTER_START_TICK_MS);
      return;
    }
    const now = nowIso();
    if (
      due.reason === "nothing-due" &&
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
    lastStartAt = iso(startMs);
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
    const cut = new Promise<Result<SalesRead, SalesReadError>>((resolve) => {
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
    const onProgress = (progress: SalesProgress) => {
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
      const releasedAfterSignIn = released.has(marketplace) && isSignInFailure(failure);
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
        if (salesCapacityReached({ errandRunning: errandRun !== null, running: [...running.keys()] })) {
          await nextChange();
          continue;
        }
        const end = salesStaggerEnd({ lastStartAt, rows: rows() });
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
          : upcomingSalesReads(snapshot());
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

/*
 * Decides when the sales of a marketplace are read and keeps track of the reads under way. Timers
 * call `tick`, which lets `salesReadDue` choose from a fresh snapshot; a person's request comes in
 * through `runNow`. Both paths end in `startRead`, which enters the read in `running` and removes
 * it when it settles. That map, the released marketplaces, the current errand and the last start
 * time live in memory, while the Pond5 stamps and pauses are settings in the store. Waiting
 * requests are woken when a read or errand ends and on `stop`, and then check everything again.
 */
import {
  isMarketplaceId,
  isSignInFailure,
  MARKETPLACE_IDS,
  type MarketplaceId,
  type SalesDueSnapshot,
  type SalesReadRow,
  salesCapacityReached,
  salesReadDue,
  salesStaggerEnd,
  upcomingSalesReads,
} from "../core/index.js";
import type { PipelineDb, SalesReadState } from "../pipeline/index.js";
import { createLogger, type Logger, type TelemetryClient } from "../shared/index.js";
import type { SalesScheduler } from "./rpc-context.js";
import {
  createSalesReadRun,
  type OneShotTimer,
  POND5_PAUSED_KEY,
  type SalesReader,
  type SalesReadRecordingDb,
  type SchedulerTimer,
} from "./sales-read-run.js";
import {
  earningsDue,
  POND5_MANUAL_READ_KEY,
  pond5ManualCooldown,
  SALES_AUTO_READ_KEY,
  type SalesReadOutcome,
} from "./sales-views.js";

/*
 * The background sales reads: a tick every 30 s picks at most one marketplace, reads start 5 s
 * apart, at most four at once, never while a send or a portal errand runs, and nobody waits for a
 * read longer than its deadline. Pond5 is paced on its own; Adobe waits until its portal connected.
 */

/** Work the scheduler runs when no read is due, such as fetching sold clips' thumbnails. */
export interface SalesErrand {
  /**
   * Without a platform the errand counts for all marketplaces, so `idle` waits for it whichever
   * one is named.
   */
  readonly platform?: MarketplaceId;
  due(now: string): boolean;
  run(): Promise<unknown>;
}

/** What a read records, and what the scheduler reads to choose the next one. */
export type SalesSchedulerDb = SalesReadRecordingDb &
  Pick<
    PipelineDb,
    "statementMonths" | "latestStatementMonth" | "clearEarningsComplete" | "portfolioTotals" | "accountChecks"
  >;

export type RepeatingTimer = (tick: () => void, periodMs: number) => SchedulerTimer;

export interface SalesSchedulerOptions {
  readonly db: SalesSchedulerDb;
  readonly reader: SalesReader;
  /** A send or a portal errand runs. */
  readonly isSending: () => boolean;
  readonly now: () => string;
  /**
   * Asked by the background ticks and by the list of upcoming reads; `runNow` does not ask it.
   * Left out, it counts as true.
   */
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
/**
 * After a start the next tick comes this soon, so that further due marketplaces need not wait for
 * the 30 s tick.
 */
export const SALES_AFTER_START_TICK_MS = 5_000;
export const SALES_READ_DEADLINE_MS = 15 * 60_000;

const FIRST_LAUNCH_KEY = "sales-first-launch-at";
const POND5_AUTO_READ_KEY = "sales-pond5-auto-read-at";
/**
 * Present once the check in `gettyHistoryOnce` has run on this store, whatever it decided.
 */
const GETTY_HISTORY_KEY = "getty-history-start-undone";
const GETTY_STOREFRONT_KEY = "storefront-url:getty";

const defaultAfter: OneShotTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  // An unreferenced timer does not keep the Node process alive by itself.
  timer.unref();
  return { clear: () => clearTimeout(timer) };
};
const defaultEvery: RepeatingTimer = (tick, periodMs) => {
  const timer = setInterval(tick, periodMs);
  timer.unref();
  return { clear: () => clearInterval(timer) };
};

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
  let stopped = false;
  const runRead = createSalesReadRun({
    db,
    reader,
    now: options.now,
    after,
    readDeadlineMs,
    logger,
    ...(options.telemetry === undefined ? {} : { telemetry: options.telemetry }),
    ...(options.afterRead === undefined ? {} : { afterRead: options.afterRead }),
    // Handed over as a function because the flag changes later; a plain value would stay false for
    // good.
    stopped: () => stopped,
  });

  const running = new Map<MarketplaceId, RunningRead>();
  // Marketplaces signed in to since their last read started. Starting a read uses the entry up.
  const released = new Set<MarketplaceId>();
  let errandRun: Promise<unknown> | null = null;
  let lastStartAt: string | null = null;
  let timers: SchedulerTimer[] = [];
  let pending: SchedulerTimer | null = null;
  let started = false;
  let launchedAt = options.now();
  const changed: (() => void)[] = [];

  const nowIso = () => options.now();
  const nowMs = () => Date.parse(options.now());
  const iso = (ms: number) => new Date(ms).toISOString();
  // `splice` empties the list while handing out the wakes, so a waiter that has to wait again must
  // register anew.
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

  // The later of the two sources, or null when neither has a month. Text order is date order for
  // months written like "2024-01": of "2024-03" and "2024-11" the second wins.
  function latestGettyMonth(): string | null {
    const months = [db.statementMonths("getty").at(-1), db.latestStatementMonth("getty")].filter(
      (month): month is string => typeof month === "string",
    );
    return months.sort().at(-1) ?? null;
  }

  /** What the choice of the next read looks at, read from the store and this scheduler now. */
  function snapshot(): SalesDueSnapshot {
    // One instant serves the whole snapshot, so `now` and the earnings check cannot disagree about
    // the time.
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

  // There is one slot for an extra tick: arming it again replaces the tick that was waiting,
  // whether that one was sooner or later.
  function armOneShot(ms: number): void {
    pending?.clear();
    pending = after(() => {
      // Cleared before the tick, because the tick may arm the slot again and that new handle must
      // not be lost.
      pending = null;
      tick();
    }, ms);
  }

  function tick(): void {
    // The switch is read from the store on each tick, so turning automatic reads off takes effect
    // without a restart. Reads already running go on.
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
    // The errand gets its turn when no read is due or running. A refusal for another reason, for
    // example while a send runs, does not let it start.
    if (
      due.reason === "nothing-due" &&
      running.size === 0 &&
      errand !== undefined &&
      errandRun === null &&
      errand.due(now)
    ) {
      // A rejected errand is logged and then counts as finished. Clearing `errandRun` frees the
      // place it held for the `runNow` calls that `notify` wakes.
      errandRun = errand
        .run()
        .catch((error: unknown) => logger.warn("sales errand failed", { detail: errorMessage(error) }))
        .finally(() => {
          errandRun = null;
          notify();
        });
    }
  }

  // Nothing is awaited between the first line and `running.set`, so no other request can slip in
  // and start the same marketplace twice.
  function startRead(marketplace: MarketplaceId, manual: boolean): Promise<SalesReadOutcome> {
    released.delete(marketplace);
    const startMs = nowMs();
    lastStartAt = iso(startMs);
    // Read before the stamp below overwrites it, because the run puts this value back when Pond5
    // answers a manual read with `busy`.
    const previousManual = db.setting(POND5_MANUAL_READ_KEY);
    if (marketplace === "pond5")
      db.setSetting(manual ? POND5_MANUAL_READ_KEY : POND5_AUTO_READ_KEY, nowIso());
    const read = runRead(marketplace, manual, previousManual, startMs);
    const entry: RunningRead = { startedAt: iso(startMs), read };
    running.set(marketplace, entry);
    // The entry goes before the waiters are woken, so that they find the place free. The
    // comparison makes sure a read removes its own entry and no other.
    void read.finally(() => {
      if (running.get(marketplace) === entry) running.delete(marketplace);
      notify();
    });
    return read;
  }

  // Runs once per store: the marker is written before the check, so a later start returns at once.
  // With "2024-06" as the oldest total month the completeness mark is cleared; with "2024-01" or
  // an earlier month it stays.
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

  // `stop` does not clear this timer; the sleeper in `runNow` sees the stop flag when it wakes.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      after(resolve, ms);
    });

  return {
    // A second call while started does nothing. After a `stop` it starts afresh with a new launch
    // time, but the first-launch setting keeps its original value.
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
      // Set before the waiters are woken, so that a waiting `runNow` gives up instead of starting
      // a read. Reads under way are not cancelled; their results are dropped.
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
      // A sign-in after a sign-in failure lifts the cooldown, since that failure may now be
      // settled. A release alone is not enough when the last failure was of another kind.
      const releasedAfterSignIn = released.has(marketplace) && isSignInFailure(failure);
      if (!cooldown.allowed && !releasedAfterSignIn) {
        return { ok: false, reason: "cooldown", retryAt: cooldown.retryAt, canReadNow: false, detail: null };
      }
      let first = true;
      for (;;) {
        // Checked again after each wait, as a send may have begun or the scheduler stopped
        // meanwhile. Both cases answer with the reason `sending`.
        if (stopped || isSending()) {
          return { ok: false, reason: "sending", retryAt: null, canReadNow: false, detail: null };
        }
        const joined = running.get(marketplace);
        if (joined !== undefined) return joined.read;
        if (salesCapacityReached({ errandRunning: errandRun !== null, running: [...running.keys()] })) {
          await nextChange();
          continue;
        }
        // With the stagger ending 3,000 ms from now, the request sleeps 3 s and goes through the
        // checks above again. `first` limits this to one sleep, so a stream of other starts cannot
        // hold the request back.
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
      // Empty lists are left out rather than sent, so a reader of this state must allow for both
      // members being missing.
      return {
        reading,
        ...(released.size === 0 ? {} : { released: [...released] }),
        ...(upcoming.length === 0 ? {} : { upcoming }),
      };
    },
    signedIn(marketplace) {
      // A read under way is left alone and the sign-in is not noted. Otherwise the release is kept
      // even before `start`, though an early tick is armed only once started.
      if (running.has(marketplace)) return;
      released.add(marketplace);
      if (started) armOneShot(SALES_SIGNED_IN_TICK_MS);
    },
    // Looks again after each wait because another read may have begun meanwhile, and returns when
    // a pass finds nothing to wait for. `allSettled` keeps a failed read from failing the caller.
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

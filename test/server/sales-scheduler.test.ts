/*
 * Tests when the sales scheduler starts a read, for which marketplace, and what it stores and
 * answers when the read ends. Each scenario builds a world of a real temporary store, a hand-moved
 * clock and a reader that merely records its calls. The usual course is to arrange the stored
 * history, start the scheduler, advance time, and look at the recorded calls. A read stays open
 * until the test answers it, so overlapping reads, joins and time-outs can be played out without
 * waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import type { Result } from "../../src/core/result.js";
import type {
  SalesProgress as SalesReaderProgress,
  SalesRead as SalesReaderRead,
} from "../../src/core/sales-records.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import type { SalesReadError } from "../../src/server/sales-read-run.js";
import {
  createSalesScheduler,
  type SalesErrand,
  type SalesSchedulerOptions,
  type SalesSchedulerService,
} from "../../src/server/sales-scheduler.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";

/**
 * Set by the world builder and cleaned up after each test, which allows for one world per test.
 */
let store: TempStore | undefined;

afterEach(() => {
  store?.cleanup();
  store = undefined;
});

/**
 * Lets promise callbacks run by passing five turns of the event loop. It uses real immediates, so
 * it works while the fake clock stands still.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * What a promise settled with once the pending callbacks ran, or "still waiting": on fake time an
 * answer that is due is there by then, so a read that never ends fails by its answer, not a time-out.
 */
async function answered<T>(promise: Promise<T>): Promise<T | "still waiting"> {
  // An answer that arrives during the flush wins the race; otherwise the marker does, and the
  // expectation shows it in place of the answer.
  return Promise.race([promise, flush().then(() => "still waiting" as const)]);
}

/** A clock and timers the test moves by hand: nothing sleeps. */
function fakeTime(start: string) {
  let now = Date.parse(start);
  let serial = 0;
  // Insertion order matters: the sort below is stable, so timers due at the same moment fire in
  // the order they were armed.
  const timers = new Map<number, { at: number; fire: () => void; period?: number }>();
  const add = (fire: () => void, ms: number, period?: number) => {
    const id = serial++;
    timers.set(id, { at: now + ms, fire, ...(period === undefined ? {} : { period }) });
    // Clearing removes the timer, so the count of armed timers covers just those that can still
    // fire.
    return { clear: () => void timers.delete(id) };
  };
  return {
    now: () => new Date(now).toISOString(),
    after: (fire: () => void, ms: number) => add(fire, ms),
    every: (tick: () => void, period: number) => add(tick, period, period),
    armed: () => timers.size,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Looked up anew in each round, since the callback just fired may have armed or cleared
        // timers.
        const next = [...timers].sort(([, a], [, b]) => a.at - b.at)[0];
        if (next === undefined || next[1].at > end) break;
        const [id, timer] = next;
        // The clock stops at each timer's own due time, so a read started by it is recorded with
        // that time and not with the end of the advance.
        now = timer.at;
        // A one-shot timer leaves before it fires, so it cannot be found again; a repeating one is
        // first moved on by its period.
        if (timer.period === undefined) timers.delete(id);
        else timer.at += timer.period;
        timer.fire();
        // Whatever the callback set going gets its turn before the next timer is chosen, as it may
        // arm an earlier one.
        await flush();
      }
      // Time left after the last due timer still passes, so consecutive advances add up exactly.
      now = end;
      await flush();
    },
  };
}

type Answer = Result<SalesReaderRead, SalesReadError>;
/**
 * One read the scheduler asked for, with the means to report progress on it and to end it.
 */
interface ReadCall {
  readonly platform: MarketplaceId;
  readonly manual: boolean;
  readonly at: string;
  answer(result: Answer): void;
  progress(progress: SalesReaderProgress): void;
}

const success: Answer = { ok: true, value: { sales: [], check: { state: "matches" }, months: [] } };
/**
 * The detail differs from the code, so a test can tell which of the two an answer carries.
 */
const failure = (code: string): Answer => ({ ok: false, error: { code, detail: `${code} detail` } });

interface World {
  readonly db: PipelineDb;
  readonly time: ReturnType<typeof fakeTime>;
  readonly calls: ReadCall[];
  readonly scheduler: SalesSchedulerService;
  /**
   * Assigning it starts or ends a send as the scheduler sees it.
   */
  sending: boolean;
}

/** A real store, a scripted reader whose reads end only when the test answers them, and fake time. */
function world(
  start: string,
  arrange: (db: PipelineDb) => void = () => {},
  extra: Partial<SalesSchedulerOptions> = {},
): World {
  store = openTempStore();
  const { db } = store;
  // The history is written before the scheduler is made, so the scheduler finds it as left by an
  // earlier run.
  arrange(db);
  const time = fakeTime(start);
  const calls: ReadCall[] = [];
  // Held in an object that the scheduler's question and the accessors below share, so a change
  // made by a test is seen at the next question.
  const state = { sending: false };
  const scheduler = createSalesScheduler({
    db,
    now: time.now,
    after: time.after,
    every: time.every,
    isSending: () => state.sending,
    reader: {
      // The promise is resolved by nothing but the recorded answer function, so an unanswered call
      // counts as a read still running.
      read: (request, { manual }, onProgress) =>
        new Promise<Answer>((resolve) => {
          calls.push({
            platform: request.platform,
            manual,
            at: time.now(),
            answer: resolve,
            progress: onProgress,
          });
        }),
    },
    ...extra,
  });
  return {
    db,
    time,
    calls,
    scheduler,
    get sending() {
      return state.sending;
    },
    set sending(value: boolean) {
      state.sending = value;
    },
  };
}

/**
 * An Adobe account check that went well, which is what makes Adobe eligible for background reads
 * in these scenarios.
 */
const adobeConnected = (db: PipelineDb, at = "2026-03-01T00:00:00.000Z") =>
  db.recordAccountCheck({
    marketplace: "adobe",
    check: "portal",
    outcome: "ok",
    errorCode: null,
    checkedAt: at,
  });
const readOk = (db: PipelineDb, platform: MarketplaceId, at: string) =>
  db.recordSalesRead(platform, { ok: true, check: { state: "matches" } }, at);
/**
 * Marks the earnings as whole; where this is missing, they are still due and shorten the wait
 * after a successful read.
 */
const settled = (db: PipelineDb, ...platforms: MarketplaceId[]) => {
  for (const platform of platforms) db.markEarningsComplete(platform, "2026-03-01T00:00:00.000Z");
};

/**
 * Marketplace and time of day of each read: characters 11 to 19 of "2026-04-01T10:00:30.000Z" give
 * "10:00:30".
 */
const started = (w: World) => w.calls.map((call) => `${call.platform}@${call.at.slice(11, 19)}`);

/**
 * Shutterstock and Getty read a minute ago and Pond5 held back by the setting's time, which ends at
 * 10:01: no read at the first tick, one automatic Pond5 read once that time has passed.
 */
const pond5PacedBy = (setting: string, at: string) => async () => {
  const w = world("2026-04-08T10:00:00.000Z", (db) => {
    // More than a month before the start, so the rule that keeps Pond5 unread on the first day
    // does not interfere.
    db.setSetting("sales-first-launch-at", "2026-03-01T00:00:00.000Z");
    db.setSetting(setting, at);
    for (const platform of ["shutterstock", "getty"] as const)
      readOk(db, platform, "2026-04-08T09:59:00.000Z");
    settled(db, "shutterstock", "getty");
  });
  w.scheduler.start();
  await w.time.advance(30_000);
  // The tick at 10:00:30 has passed by now, so the empty list shows the hold at work, not a
  // scheduler that has not ticked yet.
  expect(w.calls).toEqual([]);
  await w.time.advance(30_000);
  expect(w.calls.map((call) => [call.platform, call.manual, call.at])).toEqual([
    ["pond5", false, "2026-04-08T10:01:00.000Z"],
  ]);
};

describe("the sales scheduler", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "ticks first 30 s after start, and a second start arms nothing new",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z");
        w.scheduler.start();
        // Counting armed timers shows a doubled start directly; doubled reads might be hidden by
        // other rules.
        const armed = w.time.armed();
        w.scheduler.start();
        expect(w.time.armed()).toBe(armed);
        await w.time.advance(29_999);
        expect(w.calls).toEqual([]);
        await w.time.advance(1);
        expect(started(w)).toEqual(["shutterstock@10:00:30"]);
      },
    ],
    [
      "staggers reads that are all due by 5 s when none ends",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z", (db) => adobeConnected(db));
        w.scheduler.start();
        // Reads start at 30, 35 and 40 seconds. The time to 45 leaves room for a fourth, and Pond5
        // must not take it.
        await w.time.advance(45_000);
        expect(started(w)).toEqual(["adobe@10:00:30", "shutterstock@10:00:35", "getty@10:00:40"]);
        expect(w.scheduler.state().reading.map((read) => read.platform)).toEqual([
          "adobe",
          "shutterstock",
          "getty",
        ]);
      },
    ],
    [
      "starts no read while its errand runs, and a read asked for meanwhile waits for the errand",
      async () => {
        // Replaced by the errand's own resolve once the scheduler runs it; until then, calling it
        // does nothing.
        let endErrand: () => void = () => {};
        const errand: SalesErrand = {
          platform: "getty",
          due: () => true,
          run: () =>
            new Promise<void>((resolve) => {
              endErrand = resolve;
            }),
        };
        const w = world(
          "2026-04-01T10:00:00.000Z",
          (db) => {
            // Fresh reads and whole earnings leave no marketplace due, so the one read seen later
            // can only be the one asked for.
            readOk(db, "shutterstock", "2026-04-01T09:59:00.000Z");
            readOk(db, "getty", "2026-04-01T09:59:00.000Z");
            settled(db, "shutterstock", "getty");
          },
          { errand },
        );
        w.scheduler.start();
        await w.time.advance(30_000);
        // The errand began at the tick at 10:00:30, so this request finds it running and has to
        // wait.
        const asked = w.scheduler.runNow("shutterstock");
        await w.time.advance(60_000);
        expect(w.calls).toEqual([]);
        endErrand();
        await flush();
        // The read starts as soon as the errand ends, at 10:01:30, without the clock moving to
        // another tick.
        expect(started(w)).toEqual(["shutterstock@10:01:30"]);
        w.calls[0]?.answer(success);
        // Zero inserted, because the scripted success carries no sales.
        expect(await asked).toEqual({ ok: true, inserted: 0 });
      },
    ],
    [
      "reads Shutterstock again 5 minutes after a navigation failure when its earnings are whole",
      async () => {
        const w = world("2026-04-01T10:00:30.000Z", (db) => {
          db.recordSalesRead(
            "shutterstock",
            { ok: false, failure: "navigation-failed" },
            "2026-04-01T10:00:00.000Z",
          );
          readOk(db, "getty", "2026-04-01T10:00:00.000Z");
          settled(db, "shutterstock", "getty");
        });
        w.scheduler.start();
        // Starts 30 seconds after the failure, so four minutes lead to 10:04:30. The tick at
        // 10:05:00 is the first one that is five minutes past the failure.
        await w.time.advance(4 * 60_000);
        expect(w.calls).toEqual([]);
        await w.time.advance(60_000);
        expect(started(w)).toEqual(["shutterstock@10:05:00"]);
      },
    ],
    [
      "reads Shutterstock an hour after not-configured while its earnings are due",
      async () => {
        const w = world("2026-04-01T10:00:30.000Z", (db) => {
          db.recordSalesRead(
            "shutterstock",
            { ok: false, failure: "not-configured" },
            "2026-04-01T10:00:00.000Z",
          );
          readOk(db, "getty", "2026-04-01T10:00:00.000Z");
          // Shutterstock is left out, so its earnings are still due; even so, the wait after
          // "not-configured" stays a full hour.
          settled(db, "getty");
        });
        w.scheduler.start();
        // Leads to 10:59:30, just before the tick at 11:00:00 that completes the hour.
        await w.time.advance(59 * 60_000);
        expect(w.calls).toEqual([]);
        await w.time.advance(60_000);
        expect(started(w)).toEqual(["shutterstock@11:00:00"]);
      },
    ],
    [
      "reads again 3 minutes after a success while earnings are still due",
      async () => {
        const w = world("2026-04-01T10:00:30.000Z", (db) => {
          readOk(db, "shutterstock", "2026-04-01T10:00:00.000Z");
          readOk(db, "getty", "2026-04-01T10:00:00.000Z");
          settled(db, "getty");
        });
        w.scheduler.start();
        // Leads to 10:03:30, past the tick at 10:03:00. The three minutes count from the stored
        // success at 10:00:00, not from the start.
        await w.time.advance(3 * 60_000);
        expect(started(w)).toEqual(["shutterstock@10:03:00"]);
      },
    ],
    [
      "never reads Pond5 on the first day, reads it within a second of a sign-in, then holds manual reads 3 h",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z", (db) => {
          db.recordSalesRead("pond5", { ok: false, failure: "needs-human" }, "2026-04-01T09:00:00.000Z");
          for (const platform of ["shutterstock", "getty"] as const)
            readOk(db, platform, "2026-04-01T09:59:00.000Z");
          settled(db, "shutterstock", "getty");
        });
        w.scheduler.start();
        await w.time.advance(10 * 60_000);
        expect(w.calls).toEqual([]);
        w.scheduler.signedIn("pond5");
        await w.time.advance(1_000);
        // The read that follows a sign-in counts as manual, which is why it starts the cooldown
        // checked below.
        expect(w.calls.map((call) => [call.platform, call.manual])).toEqual([["pond5", true]]);
        w.calls[0]?.answer(success);
        await flush();
        expect(w.db.setting("sales-pond5-auto-paused-at")).toBeNull();
        // Three hours from the start of that read: 10:10:01 becomes 13:10:01. The refusal comes
        // without a second call to the reader.
        expect(await w.scheduler.runNow("pond5")).toEqual({
          ok: false,
          reason: "cooldown",
          retryAt: "2026-04-01T13:10:01.000Z",
          canReadNow: false,
          detail: null,
        });
      },
    ],
    [
      "gives a manual Pond5 read that met a busy window its cooldown back",
      async () => {
        // 32 hours before the start, so the three-hour cooldown is long over and the request is
        // let through.
        const w = world("2026-04-01T10:00:00.000Z", (db) =>
          db.setSetting("sales-pond5-manual-read-at", "2026-03-31T02:00:00.000Z"),
        );
        const asked = w.scheduler.runNow("pond5");
        await flush();
        // The time is stored when the read starts, before its outcome is known.
        expect(w.db.setting("sales-pond5-manual-read-at")).toBe("2026-04-01T10:00:00.000Z");
        w.calls[0]?.answer(failure("busy"));
        expect(await asked).toMatchObject({ ok: false, reason: "failed", canReadNow: true, detail: "busy" });
        // A busy window means the portal was not read, so the earlier time comes back, not an
        // empty setting, and another try is allowed at once.
        expect(w.db.setting("sales-pond5-manual-read-at")).toBe("2026-03-31T02:00:00.000Z");
      },
    ],
    [
      "joins a running read when asked to read the same marketplace now",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z");
        const first = w.scheduler.runNow("getty");
        await flush();
        const second = w.scheduler.runNow("getty");
        w.calls[0]?.answer(failure("busy"));
        const [a, b] = await Promise.all([first, second]);
        // The same object, not just an equal one: the second request shares the first one's
        // promise or its result.
        expect(a).toBe(b);
        expect(w.calls).toHaveLength(1);
      },
    ],
    [
      "answers sending while a send runs, and after stop",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z");
        w.sending = true;
        // Asked through the helper because no read should start here; a request that waited for
        // one would show as "still waiting".
        expect(await answered(w.scheduler.runNow("getty"))).toMatchObject({ ok: false, reason: "sending" });
        w.sending = false;
        w.scheduler.start();
        w.scheduler.stop();
        // A stopped scheduler gives the same reason as a running send, though the send flag is off
        // by now.
        expect(await answered(w.scheduler.runNow("getty"))).toMatchObject({ ok: false, reason: "sending" });
        expect(w.calls).toEqual([]);
      },
    ],
    [
      "starts no background read while a send runs, and reads once it ended",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z");
        w.sending = true;
        w.scheduler.start();
        await w.time.advance(10 * 60_000);
        expect(w.calls).toEqual([]);
        w.sending = false;
        // The ticks went on during the send, so the next one, 30 seconds later, finds the read
        // due.
        await w.time.advance(30_000);
        expect(started(w)).toEqual(["shutterstock@10:10:30"]);
      },
    ],
    [
      "reads Pond5 by itself no sooner than 7 days after it met a challenge",
      pond5PacedBy("sales-pond5-auto-paused-at", "2026-04-01T10:01:00.000Z"),
    ],
    [
      "reads Pond5 by itself at most once in 24 hours",
      pond5PacedBy("sales-pond5-auto-read-at", "2026-04-07T10:01:00.000Z"),
    ],
    [
      "gives up on a read that never answers after 15 minutes, keeping a stored sign-in failure",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z", (db) =>
          db.recordSalesRead("getty", { ok: false, failure: "not-signed-in" }, "2026-04-01T08:00:00.000Z"),
        );
        const asked = w.scheduler.runNow("getty");
        // One millisecond before the limit the read still counts as running; the next millisecond
        // ends it.
        await w.time.advance(15 * 60_000 - 1);
        expect(w.scheduler.state().reading).toHaveLength(1);
        await w.time.advance(1);
        expect(await answered(asked)).toMatchObject({ ok: false, reason: "failed", detail: "timeout" });
        expect(w.scheduler.state().reading).toEqual([]);
        // The stored "not-signed-in" outlives the time-out, which replaces just the detail. The
        // answer to the caller still says "timeout".
        expect(w.db.salesReads()).toMatchObject([
          { platform: "getty", failure: "not-signed-in", failureDetail: "the read took too long" },
        ]);
      },
    ],
    [
      "never chooses an Adobe that never connected, nor lists it as upcoming",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z", (db) => {
          for (const platform of ["shutterstock", "getty"] as const)
            readOk(db, platform, "2026-04-01T09:59:00.000Z");
          settled(db, "shutterstock", "getty");
        });
        w.scheduler.start();
        // Shutterstock and Getty are freshly read and whole, and Pond5 is held on its first day,
        // so nothing at all is listed.
        expect(w.scheduler.state().upcoming).toBeUndefined();
        await w.time.advance(60 * 60_000);
        // Checks for Adobe alone, since an hour is long enough that reads of others are not ruled
        // out.
        expect(w.calls.map((call) => call.platform)).not.toContain("adobe");
      },
    ],
    [
      "keeps what the progress hook stored when the read fails afterwards",
      async () => {
        const w = world("2026-04-01T10:00:00.000Z");
        const asked = w.scheduler.runNow("shutterstock");
        await flush();
        // Reported before the read has an outcome, so these rows have to be stored by the progress
        // hook itself.
        w.calls[0]?.progress({
          sales: [
            {
              key: "s-1",
              soldAt: "2026-03-30T00:00:00.000Z",
              precision: "day",
              amountMicros: 2_500_000,
              assetId: "77",
              title: "Harbour",
              originalName: null,
              thumbnailUrl: null,
              license: null,
              place: null,
              statementMonth: null,
            },
          ],
          months: [],
          earnings: [{ month: "2026-03", kind: "total", amountMicros: 2_500_000, source: "test" }],
          headline: { amountMicros: 9_000_000, currency: "USD", source: "test" },
        });
        // The failed answer carries no sales, months or earnings, so whatever the store holds
        // afterwards came from the progress report.
        w.calls[0]?.answer(failure("page-shape-changed"));
        expect(await asked).toMatchObject({ ok: false, detail: "page-shape-changed" });
        expect(w.db.salesCount()).toBe(1);
        expect(w.db.earningsMonths("shutterstock")).toHaveLength(1);
        expect(w.db.headlineTotals()).toMatchObject([{ platform: "shutterstock", amountMicros: 9_000_000 }]);
        // The failure is recorded and no success time is set: stored progress does not make the
        // read count as a good one.
        expect(w.db.salesReads()).toMatchObject([
          { platform: "shutterstock", failure: "page-shape-changed", lastOkAt: null },
        ]);
      },
    ],
  ])("%s", async (_name, scenario) => {
    await scenario();
  });
});

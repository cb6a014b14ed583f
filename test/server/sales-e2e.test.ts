/*
 * Runs the Pond5 sales path end to end with real parts around a fixture portal: browser window,
 * reader, scheduler, store, HTTP server and RPC client. Only the scheduler's time is simulated, so
 * the test decides when a read starts, while the browser work itself takes real time and is
 * awaited. The fixture's figures are set first, then the scheduler is started and told of the
 * sign-in. The results are checked in the store and again through the client.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { createSalesReader, pond5SalesReader } from "../../src/app/integrations/sales/sales-reader.js";
import { readPond5PortfolioTotal } from "../../src/browser/index.js";
import type { LocalServer } from "../../src/server/local-server.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import type { SchedulerTimer } from "../../src/server/sales-read-run.js";
import { createSalesScheduler } from "../../src/server/sales-scheduler.js";
import { createServerState, isSendOrErrandRunning } from "../../src/server/server-state.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * From a Pond5 sign-in to the sales screen: the scheduler, told that Pond5 is signed in, reads the
 * Finances page of the fixture portal in a real window within a second of its own clock, stores the
 * sales, the earnings and the portfolio total, and the interface reads them back over HTTP.
 */

const FAST = { responseTimeoutMs: 5000, pauseMs: 0, pollMs: 100, settleTimeoutMs: 3000, choiceMs: 1000 };

let harness: PortalHarness;
let pond5: Pond5Fixture;
let dir: string;
let world: PipelineWorld;
let window: PortalWindow;
let server: LocalServer;
let context: BrowserContext | null = null;
const logger = captureLogger();

/** One-shot and repeating timers that fire only when the test moves the clock. */
function fakeTimers(startMs: number) {
  let clock = startMs;
  // Cleared timers stay in the list and are skipped by their flag, so a handle may be cleared at
  // any moment, even from a callback that is firing.
  const pending: { at: number; fire: () => void; period: number | null; cleared: boolean }[] = [];
  const add = (fire: () => void, ms: number, period: number | null): SchedulerTimer => {
    const timer = { at: clock + ms, fire, period, cleared: false };
    pending.push(timer);
    return {
      clear: () => {
        timer.cleared = true;
      },
    };
  };
  return {
    now: () => new Date(clock).toISOString(),
    after: (fire: () => void, ms: number) => add(fire, ms, null),
    every: (fire: () => void, ms: number) => add(fire, ms, ms),
    advance(ms: number) {
      // The clock jumps to the end before anything fires, so callbacks see the final time, not
      // their own due time, and timers they arm count from there.
      clock += ms;
      for (;;) {
        // Searched anew after each firing, because a callback may add or clear timers. The
        // earliest due one goes first.
        const due = pending
          .filter((timer) => !timer.cleared && timer.at <= clock)
          .sort((a, b) => a.at - b.at)[0];
        if (due === undefined) return;
        // Settled before firing: a one-shot timer left uncleared would be found again and loop
        // without end. A repeating one moves on by its period, so a long advance fires it once for
        // each period passed.
        if (due.period === null) due.cleared = true;
        else due.at += due.period;
        due.fire();
      }
    },
  };
}

// The display comes before any window, and the harness before the fixture installed on it.
beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  pond5 = installPond5Fixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-sales-e2e-"));
  world = pipelineWorld({ adapters: [fakeAdapter("pond5")] });
  window = createPortalWindow({
    profileDir: join(dir, "pond5-profile"),
    logger,
    // Sends the window's launch through the harness and keeps the browser context, so that the
    // session cookie is there before the window gets its result.
    launch: async (options) => {
      const launched = await launchOnHarness(harness, { ...options, logger, visible: false });
      context = launched.context;
      // The profile holds a live Pond5 session, as after the person signed in.
      await context?.addCookies([pond5.sessionCookie]);
      return launched.result;
    },
  });
}, 60_000);

// The optional calls matter when the setup failed halfway and some of these were never assigned.
// The server and the window close before the world and the harness they work with.
afterAll(async () => {
  await server?.close();
  await window?.close();
  await world?.cleanup();
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

const sale = (receiptId: number, itemId: number, profit: string, createdAt: string) => ({
  receiptId,
  itemId,
  itemName: `Harbour ${itemId}`,
  profit,
  profitCurrency: "USD",
  createdAt,
  formatText: "HD",
  licenseCol: { text: "Standard" },
  previewUrl: `https://images.pond5.example/${itemId}.jpg`,
});

describe("a Pond5 sales read from the sign-in to the sales screen", () => {
  it("reads within a second of the sign-in and shows the sales matched, with the manual cooldown", async () => {
    // The fake clock starts at the real present, and the figures go into the current UTC month, so
    // the test depends on no fixed date.
    const startMs = Date.now();
    const month = new Date(startMs);
    const year = month.getUTCFullYear();
    const monthNumber = month.getUTCMonth() + 1;
    const day = `${year}-${String(monthNumber).padStart(2, "0")}-01`;
    const state = pond5.state();
    state.financeYears = [year - 2, year - 1, year];
    state.financeCurrent = { year, month: monthNumber };
    // The fixture's key has no padded month, such as 2026/3, unlike the 2026-03 form the store
    // uses below. The two sales add up to the summary, 12.50 + 7.25 = 19.75, which is what lets
    // the check end as "matches".
    state.financials.set(`${year}/${monthNumber}`, {
      financials: {
        clipSales: [sale(9001, 555, "12.50", `${day} 10:00:00`), sale(9002, 556, "7.25", `${day} 11:30:00`)],
        summary: { clipSales: 19.75, totalEarnings: 19.75 },
      },
    });
    harness.state.set("pond5:artist-count", 321);
    const { db } = world.pipeline;
    db.setSetting("storefront-url:pond5", "https://www.pond5.com/fr/artist/harbourfilms");
    // The other marketplaces are not set up here, as an earlier launch found.
    for (const other of ["adobe", "shutterstock", "getty"] as const) {
      // Dated an hour before the start (3,600,000 ms).
      db.recordSalesRead(
        other,
        { ok: false, failure: "not-configured", detail: null },
        new Date(startMs - 3_600_000).toISOString(),
      );
    }

    const timers = fakeTimers(startMs);
    const reader = createSalesReader({
      windows: { pond5: window },
      readers: { pond5: pond5SalesReader(FAST) },
      portfolioTotals: {
        // Stamped with the fake clock, so the total carries the same time as the scheduler's own
        // records.
        record: (marketplace, videos) => db.recordPortfolioTotal(marketplace, videos, timers.now()),
        // Finds the address stored above under the same key.
        storefront: (marketplace) => db.setting(`storefront-url:${marketplace}`),
        paceMs: 0,
        readers: {
          pond5: async (page, storefront) =>
            readPond5PortfolioTotal(page, storefront ?? "", { pollMs: 100, timeoutMs: 3000 }),
        },
      },
      logger,
    });
    // One state object for both the scheduler and the server, so a send known to the server also
    // holds back reads.
    const serverState = createServerState();
    const scheduler = createSalesScheduler({
      db,
      reader,
      isSending: () => isSendOrErrandRunning(serverState),
      now: timers.now,
      after: timers.after,
      every: timers.every,
      logger,
    });
    server = await listeningServer(world.pipeline, { salesScheduler: scheduler, serverState });
    const rpc = createTRPCClient<RpcRouter>({
      links: [
        httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
      ],
    });

    scheduler.start();
    scheduler.signedIn("pond5");
    // One millisecond short of the second: the sign-in alone must not have started a read yet.
    timers.advance(999);
    expect(scheduler.state().reading).toEqual([]);
    timers.advance(1);
    expect(scheduler.state().reading.map((read) => read.platform)).toEqual(["pond5"]);
    // The read goes through a real browser, so it is awaited; moving the fake clock would not
    // finish it. The clock stays at one second past the start meanwhile.
    await scheduler.idle("pond5");
    scheduler.stop();

    // Amounts are stored in millionths: "12.50" becomes 12,500,000. The receipt number serves as
    // the sale's key.
    expect(
      db
        .salesFeed(10, 0, { platform: "pond5" })
        .map((row) => [row.key, row.amountMicros])
        .sort(),
    ).toEqual([
      ["9001", 12_500_000],
      ["9002", 7_250_000],
    ]);
    const monthKey = `${year}-${String(monthNumber).padStart(2, "0")}`;
    // The month's total comes from the portal's summary figure, 19.75, in the same unit.
    expect(
      db.earningsMonths("pond5").filter((row) => row.month === monthKey && row.kind === "total"),
    ).toMatchObject([{ amountMicros: 19_750_000 }]);
    expect(db.portfolioTotals()).toMatchObject([{ platform: "pond5", videos: 321 }]);

    // From here the same facts are read through HTTP with the token, as the interface would get
    // them.
    const feed = await rpc.sales.feed.query();
    expect(feed.sales.map((sold) => sold.key).sort()).toEqual(["9001", "9002"]);
    const line = feed.reads.find((read) => read.platform === "pond5");
    expect(line).toMatchObject({ failure: null, checkState: "matches", canReadNow: false });
    // The read began 1,000 ms after the start and the cooldown of three hours counts from there.
    // The match is exact because the fake clock did not move during the read.
    expect(Date.parse(line?.nextManualAt ?? "")).toBe(startMs + 1000 + 3 * 60 * 60 * 1000);
  }, 90_000);
});

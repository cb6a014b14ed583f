/*
 * Runs the sales reader against Adobe, Shutterstock and Pond5 fixtures on one harness, with a
 * window and a profile for each portal. A read goes through the portal's window to its read
 * function; when that finds no session, the sales sign-in steps in, and what it cannot settle goes
 * to the person through needsYou. Totals and hand-overs land in arrays, so an empty array shows
 * that nothing was recorded. The windows live as long as the file, so whether one is open carries
 * over from test to test, while the harness is reset and the store replaced before each.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import {
  adobeSalesReader,
  createSalesReader,
  pond5SalesReader,
  type SalesReader,
} from "../../src/app/integrations/sales/sales-reader.js";
import { createSalesSignIn } from "../../src/app/integrations/sales/sales-sign-in.js";
import { readAdobePortfolioTotal, readPond5PortfolioTotal } from "../../src/browser/index.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult, okResult } from "../../src/core/result.js";
import type { SalesReadRequest } from "../../src/server/sales-views.js";
import { redactedSecret } from "../../src/shared/index.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp, windowOnHarness } from "../support/portal-launch.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";

/*
 * Sales reads in a real portal window on the Adobe fixture portal: the read, its portfolio total and
 * the window's fate afterwards, and a window the person closes in the middle of a read.
 */

const FAST = { pollMs: 100, gridTimeoutMs: 3000, pauseMs: 0, responseTimeoutMs: 3000 };
/**
 * Asks for fixed dates with the earnings backfill off. The sales the tests plant, on 3 and 9 June,
 * lie inside the range.
 */
const REQUEST: SalesReadRequest = {
  platform: "adobe",
  start: "2025-06-01",
  end: "2025-06-10",
  earnings: { backfill: false, from: null, before: null },
};

let harness: PortalHarness;
let adobe: AdobeFixture;
let shutterstock: ReturnType<typeof installShutterstockFixture>;
let shutterstockWindow: PortalWindow;
let pond5: Pond5Fixture;
let pond5Window: PortalWindow;
let dir: string;
let store: TempStore;
let window: PortalWindow;
let context: BrowserContext | null = null;
/**
 * Counts over the whole file, so a test compares it with a value taken beforehand.
 */
let launches = 0;
const logger = captureLogger();

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  adobe = installAdobeFixture(harness);
  shutterstock = installShutterstockFixture(harness);
  pond5 = installPond5Fixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-sales-reads-"));
  window = createPortalWindow({
    profileDir: join(dir, "profile"),
    logger,
    launch: async (options) => {
      // Counted before the launch is awaited, so a launch that fails counts too.
      launches += 1;
      const launched = await launchOnHarness(harness, { ...options, logger, visible: false });
      // Kept so that a test can close the browser behind the PortalWindow's back, as a person
      // would.
      context = launched.context;
      return launched.result;
    },
  });
  shutterstockWindow = windowOnHarness(harness, { profileDir: join(dir, "shutterstock-profile"), logger });
  pond5Window = windowOnHarness(harness, { profileDir: join(dir, "pond5-profile"), logger });
}, 60_000);

afterAll(async () => {
  await pond5Window?.close();
  await shutterstockWindow?.close();
  await window?.close();
  await harness?.close();
  // Without a folder rm would throw on undefined, hide the error that stopped beforeAll and skip
  // the two steps below.
  if (dir) await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(() => {
  harness.reset();
  // A successful read leaves a setting in the store, so each test gets a store of its own.
  store = openTempStore();
});
afterEach(() => store.cleanup());

/**
 * Id, date and transaction type make up the key the reader gives a sale: id 412345678 on
 * 2025-06-03T08:15:00 becomes 412345678@2025-06-03T08:15:00#Sale.
 */
const sale = (id: number, saleDate: string) => ({
  id,
  saleDate,
  commissionAmount: 1.2,
  transactionType: "Sale",
  title: "Harbour at dawn",
  currencyCode: "USD",
  license: "Standard",
});

/**
 * Looks at once, then every 20 ms, up to 500 times: about ten seconds before it throws, naming
 * what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let look = 0; look < 500; look += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Gives each caller a new reader and an empty totals list over the shared Adobe window and the
 * current test's store. The read function can be replaced, so a test can step in while a read is
 * running.
 */
function readerOver(read = adobeSalesReader(FAST)): {
  reader: SalesReader;
  totals: [MarketplaceId, number][];
} {
  const totals: [MarketplaceId, number][] = [];
  const reader = createSalesReader({
    windows: { adobe: window },
    readers: { adobe: read },
    portfolioTotals: {
      record: (marketplace, videos) => totals.push([marketplace, videos]),
      storefront: () => null,
      paceMs: 0,
      readers: { adobe: (page) => readAdobePortfolioTotal(page, FAST) },
    },
    offscreen: { marketplaces: ["adobe"], store: store.db, now: () => Date.parse("2025-06-10T12:00:00Z") },
    logger,
  });
  return { reader, totals };
}

describe("a sales read in the Adobe portal window", () => {
  it("reads the sales off-screen, then the portfolio total, and closes the window it opened", async () => {
    adobe.setInsights({
      sales: [sale(412345678, "2025-06-03T08:15:00"), sale(498765432, "2025-06-09T21:00:01")],
      videos: 1204,
    });
    const { reader, totals } = readerOver();
    const read = await reader.read(REQUEST, {}, () => {});
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    expect(read.value.sales.map((entry) => entry.key)).toEqual([
      "412345678@2025-06-03T08:15:00#Sale",
      "498765432@2025-06-09T21:00:01#Sale",
    ]);
    expect(read.value.check).toEqual({ state: "matches" });
    expect(totals).toEqual([["adobe", 1204]]);
    // The value is the clock handed to the reader, noon UTC on 10 June 2025, and not the time of
    // the run.
    expect(store.db.setting("sales-offscreen-ok:adobe")).toBe("2025-06-10T12:00:00.000Z");
    // The read launched this window itself, so it also closes it; the next test relies on starting
    // with a closed one.
    expect(window.isOpen()).toBe(false);
  }, 60_000);

  it('answers "window-closed" when the person closes the window mid-read, and the next read relaunches it', async () => {
    adobe.setInsights({ sales: [sale(412345678, "2025-06-03T08:15:00")], videos: 3 });
    const real = adobeSalesReader(FAST);
    const { reader, totals } = readerOver(async (page, request, hooks) => {
      const reading = real(page, request, hooks);
      // The read fails while the window closes; it is answered below, not left unhandled meanwhile.
      reading.catch(() => undefined);
      // Closing is held back until the sales page has been requested; any earlier and the window
      // would close before the read was under way.
      await until(
        () => harness.requests(undefined, "/en/insights/sales-earnings").length > 0,
        "the sales page asked",
      );
      // Closes the browser context directly and not through window.close(), so the reader has to
      // discover the loss by itself.
      await context?.close();
      // Hands back the original promise, not the one with the catch, so the failure still reaches
      // the sales reader.
      return reading;
    });
    const before = launches;
    expect(await reader.read(REQUEST, {}, () => {})).toEqual({
      ok: false,
      error: { code: "window-closed", detail: "the portal window was closed during the read" },
    });
    // The total comes after the sales in an Adobe read, so a read cut off in the sales records
    // none.
    expect(totals).toEqual([]);
    // A closed window is not a changed page: it does not count toward the fall-back.
    expect(logger.text()).not.toContain("fall back");

    const again = await readerOver().reader.read(REQUEST, {}, () => {});
    expect(again.ok).toBe(true);
    // One launch for the read that was cut off and one for the read after it: a count of 1
    // beforehand ends at 3.
    expect(launches).toBe(before + 2);
  }, 60_000);
});

describe("a sales read that has to sign in", () => {
  it("hands the Shutterstock page to the person at once when the sign-in asks for an e-mailed code", async () => {
    const EMAIL = "lens@example.org";
    const PASSWORD = "tall-ships-at-dawn";
    // With a code set on the account, the right e-mail and password are not enough, and the
    // sign-in stops at a step only the person can finish.
    shutterstock.setAccount({ email: EMAIL, password: PASSWORD, code: "482913" });
    const handed: MarketplaceId[] = [];
    let reads = 0;
    const reader = createSalesReader({
      windows: { shutterstock: shutterstockWindow },
      readers: {
        // Stands in for the real Shutterstock reader: the first call reports a missing session, a
        // later one would succeed. The counter thus shows whether the read was tried again after
        // the sign-in.
        shutterstock: async () => {
          reads += 1;
          return reads === 1
            ? errResult({ kind: "not-signed-in", url: "", waitedMs: 0 })
            : okResult({
                sales: [],
                check: { state: "matches" },
                months: [],
              });
        },
      },
      signIn: createSalesSignIn({
        shutterstock: {
          pollMs: 200,
          paceMs: 100,
          settleTimeoutMs: 5000,
          outcomeTimeoutMs: 5000,
          credentials: async () => okResult({ email: EMAIL, password: redactedSecret(PASSWORD) }),
        },
        logger,
      }),
      needsYou: (marketplace) => handed.push(marketplace),
      logger,
    });
    const request: SalesReadRequest = {
      platform: "shutterstock",
      since: null,
      earnings: { missing: [], held: {}, backfill: false, maxMonths: 1 },
    };
    // The time is measured because a sign-in that waited for the code to be typed would also end
    // in needs-human, just much later.
    const started = Date.now();
    const read = await reader.read(request, {}, () => {});
    expect(read.ok ? null : read.error.code).toBe("needs-human");
    expect(Date.now() - started).toBeLessThan(20_000);
    // The sign-in did not go through, so the read must not be repeated; a second call would have
    // answered with success and hidden the hand-over.
    expect(reads).toBe(1);
    expect(handed).toEqual(["shutterstock"]);
    // The page waits for the person in the window left open.
    expect(shutterstockWindow.isOpen()).toBe(true);
    expect(logger.text()).not.toContain(PASSWORD);
  }, 60_000);
});

describe("a Pond5 sales read", () => {
  const EMAIL = "harbour@example.org";
  const PASSWORD = "gulls-over-the-quay";
  const FAST_POND5 = {
    responseTimeoutMs: 5000,
    pauseMs: 0,
    pollMs: 100,
    settleTimeoutMs: 3000,
    choiceMs: 1000,
  };
  // Read once when the suite is set up, so the request and the fixture's finance page name the
  // same month even if the month turns during the run.
  const now = new Date();
  const year = now.getUTCFullYear();
  // getUTCMonth counts from zero, so June comes back as 5 and is asked for as 6.
  const month = now.getUTCMonth() + 1;
  const request: SalesReadRequest = { platform: "pond5", months: [{ year, month }], backfill: null };

  // The caller owns both arrays and passes them in, which lets it check them after a read that
  // ended in an error.
  function pond5Reader(handed: MarketplaceId[], totals: [MarketplaceId, number][]) {
    return createSalesReader({
      windows: { pond5: pond5Window },
      readers: { pond5: pond5SalesReader(FAST_POND5) },
      signIn: createSalesSignIn({
        pond5: {
          pollMs: 100,
          settleMs: 3000,
          timeoutMs: 10_000,
          credentials: async () => okResult({ email: EMAIL, password: redactedSecret(PASSWORD) }),
        },
        logger,
      }),
      portfolioTotals: {
        record: (marketplace, videos) => totals.push([marketplace, videos]),
        storefront: () => "https://www.pond5.com/fr/artist/harbourfilms",
        paceMs: 0,
        readers: {
          // The storefront may be null by its type, hence the fallback to an empty string; in this
          // suite it is a fixed address.
          pond5: (page, storefront) =>
            readPond5PortfolioTotal(page, storefront ?? "", { pollMs: 100, timeoutMs: 3000 }),
        },
      },
      needsYou: (marketplace) => handed.push(marketplace),
      logger,
    });
  }

  // Runs after the file-wide beforeEach, so the reset there does not wipe the account, finance
  // month and artist count set here.
  beforeEach(() => {
    pond5.setAccount(EMAIL, PASSWORD);
    pond5.state().financeYears = [year];
    pond5.state().financeCurrent = { year, month };
    harness.state.set("pond5:artist-count", 58);
  });

  it("signs in when the Finances page finds the session gone, then reads the month", async () => {
    const handed: MarketplaceId[] = [];
    const totals: [MarketplaceId, number][] = [];
    const read = await pond5Reader(handed, totals).read(request, { manual: true }, () => {});
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    expect(read.value.check).toEqual({ state: "matches" });
    // Shows that the login page was really visited, and that the read did not succeed on a session
    // left in the profile.
    expect(harness.requests(undefined, "/fr/login").length).toBeGreaterThan(0);
    expect(totals).toEqual([["pond5", 58]]);
    expect(handed).toEqual([]);
    expect(logger.text()).not.toContain(PASSWORD);
  }, 60_000);

  it("reads the total first, and a challenge there ends the read for the person before any sales", async () => {
    // The test before may have left the window open on one of its pages; closing it makes this
    // read begin with a fresh launch.
    await pond5Window.close();
    pond5.challengeAt("home");
    const handed: MarketplaceId[] = [];
    const totals: [MarketplaceId, number][] = [];
    const read = await pond5Reader(handed, totals).read(request, { manual: true }, () => {});
    expect(read.ok ? null : read.error.code).toBe("needs-human");
    // The portfolio total is read before the sales here, so a challenge on the way to it means the
    // Finances page is never requested.
    expect(harness.requests(undefined, "/fr/my-financials")).toEqual([]);
    expect(totals).toEqual([]);
    expect(handed).toEqual(["pond5"]);
    expect(pond5Window.isOpen()).toBe(true);
    // A read handed to the person leaves its window open, so the test closes it itself.
    await pond5Window.close();
  }, 60_000);
});

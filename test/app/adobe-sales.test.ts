/*
 * Reads sales, monthly earnings and the lifetime figure from an Adobe portal page served by a
 * local harness, and checks what reaches the sales records. The fixture sets what the portal
 * answers; the reader hands earnings and the headline figure over step by step through a callback,
 * and returns the sales at the end for the caller to store. Harness and page are shared by both
 * tests, while each gets a new store. Amounts are kept as whole millionths of the currency unit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PortalPage, readAdobePortfolioTotal, readAdobeSales } from "../../src/browser/index.js";
import type { SalesProgress } from "../../src/core/sales-records.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let adobe: AdobeFixture;
let page: PortalPage;
let store: TempStore;

/**
 * Short waits suit a portal that answers from this machine.
 */
const FAST = { pollMs: 100, gridTimeoutMs: 3000, pauseMs: 0, responseTimeoutMs: 3000 };
/**
 * One fixed time of recording for the stored rows, so they do not depend on the clock.
 */
const AT = "2025-06-10T12:00:00.000Z";

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-adobe-sales-");
  ({ harness, page } = suite);
  adobe = installAdobeFixture(harness);
}, 60_000);

afterAll(() => suite?.close());

// The harness is reset because its request log and answers would otherwise be shared between the
// tests, and the new store lets the row counts start from zero.
beforeEach(() => {
  harness.reset();
  store = openTempStore();
});
afterEach(() => store.cleanup());

/**
 * The extra fields are spread last and win over the defaults. Two calls that leave id and saleDate
 * alone describe the same asset sold in the same second.
 */
const sale = (extra: Record<string, unknown>) => ({
  id: 412345678,
  saleDate: "2025-06-03T08:15:00",
  commissionAmount: 1.2,
  transactionType: "Sale",
  title: "Harbour at dawn",
  currencyCode: "USD",
  license: "Standard",
  ...extra,
});

describe("the Adobe sales read into the sales records", () => {
  it("reads a window's sales, the lifetime figure and a backfill, and stores them", async () => {
    // Four rows, three to be stored: the last lies before the window's start. The first two share
    // id, second and type, so they test that a repeated sale is kept and not taken for a
    // duplicate.
    adobe.setInsights({
      sales: [
        sale({}),
        sale({ license: "Extended", commissionAmount: 24 }),
        sale({ id: 498765432, saleDate: "2025-06-09T21:00:01", title: "Gull wake" }),
        sale({ id: 400000001, saleDate: "2025-05-20T10:00:00" }),
      ],
      earnings: [
        { currency: "USD", date: "2025-05", amount: 3.25 },
        { currency: "USD", date: "2024-12", amount: 1 },
      ],
      otherPayments: [{ currencyCode: "USD", amount: 2, creation: "2025-05-20T09:00:00" }],
      thisMonth: "12.00",
      lifetime: "1,234.50",
      videos: 1204,
    });
    const progress: SalesProgress[] = [];
    const read = await readAdobeSales(page, { start: "2025-06-01", end: "2025-06-10" }, FAST, {
      earnings: { backfill: true, from: null, before: null },
      // Each step is stored as it arrives, without waiting for the whole read. The headline is not
      // part of every step, hence the check.
      onProgress: (step) => {
        progress.push(step);
        store.db.recordEarnings("adobe", step.earnings, AT);
        if (step.headline) store.db.recordHeadlineTotal("adobe", step.headline, AT);
      },
    });
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    expect(read.value.check).toEqual({ state: "matches" });
    expect(read.value.earningsComplete).toBe(true);
    // The text "1,234.50" loses its comma and is multiplied by a million, which gives
    // 1,234,500,000.
    expect(read.value.headline).toEqual({
      amountMicros: 1_234_500_000,
      currency: "USD",
      source: "adobe portfolio lifetime earnings",
    });
    expect(store.db.recordSales("adobe", read.value.sales, AT)).toEqual({ inserted: 3 });
    expect(store.db.salesCount("adobe")).toBe(3);
    // Largest amount first: 24.00 leads, and of the two at 1.20 the later sale comes first. The
    // second sale with the same id, time and type gets "#2" at the end of its key, which keeps the
    // two rows apart.
    expect(
      store.db.salesFeed(10, 0, { order: "amount" }).map((row) => [row.key, row.amountMicros, row.license]),
    ).toEqual([
      ["412345678@2025-06-03T08:15:00#Sale#2", 24_000_000, "Sale · Extended"],
      ["498765432@2025-06-09T21:00:01#Sale", 1_200_000, "Sale · Standard"],
      ["412345678@2025-06-03T08:15:00#Sale", 1_200_000, "Sale · Standard"],
    ]);
    // The earnings arrived window by window: twelve months of the first, then an empty window ended it.
    expect(progress.filter((step) => step.earnings.length > 0).map((step) => step.earnings.length)).toEqual([
      24,
    ]);
    // The 24 rows of the step are twelve months with two kinds each, total and other. Months
    // without money are stored as well, so the filter picks out the three rows that have an
    // amount.
    const stored = store.db.earningsMonths("adobe");
    expect(
      stored.filter((row) => row.amountMicros > 0).map((row) => [row.month, row.kind, row.amountMicros]),
    ).toEqual([
      ["2024-12", "total", 1_000_000],
      ["2025-05", "other", 2_000_000],
      ["2025-05", "total", 3_250_000],
    ]);
    expect(store.db.headlineTotals()).toMatchObject([{ platform: "adobe", amountMicros: 1_234_500_000 }]);
    const videos = await readAdobePortfolioTotal(page, FAST);
    expect(videos).toEqual({ ok: true, value: 1204 });
    // The insights pages were asked for exactly the windows walked.
    expect(harness.requests(undefined, "/en/insights/earnings").map((entry) => entry.query)).toEqual([
      "?end_date=2025-06-10&start_date=2024-07-01&time_range=month",
      "?end_date=2024-06-30&start_date=2023-07-01&time_range=month",
    ]);
    // Lifetime was chosen for the figure, then the select went back to where the person left it.
    expect(harness.requests(undefined, "/en/user/statistics/overview").map((entry) => entry.query)).toEqual([
      "?timeFrame=total",
      "?timeFrame=month",
    ]);
  }, 60_000);

  // One foreign row fails the whole read, although the USD sale before it is good. The callback is
  // never run, so a caller that stores from it has written nothing by the time the error arrives.
  it('ends "unexpected-currency" on a EUR sale and hands on nothing to store', async () => {
    adobe.setInsights({ sales: [sale({}), sale({ id: 9, currencyCode: "EUR" })], lifetime: "5.00" });
    const progress: SalesProgress[] = [];
    const read = await readAdobeSales(page, { start: "2025-06-01", end: "2025-06-10" }, FAST, {
      earnings: { backfill: false, from: null, before: null },
      onProgress: (step) => progress.push(step),
    });
    expect(read).toEqual({ ok: false, error: { kind: "unexpected-currency", found: "EUR" } });
    expect(progress).toEqual([]);
    expect(store.db.salesCount("adobe")).toBe(0);
  }, 60_000);
});

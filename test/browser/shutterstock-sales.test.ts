import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { shutterstockDomain } from "../../src/browser/portal-hosts.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import {
  readShutterstockSales,
  type ShutterstockEarningsRequest,
} from "../../src/browser/shutterstock/sales-reader.js";
import type { SalesProgress } from "../../src/core/sales-records.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";
import type { ShutterstockSalesState } from "../support/shutterstock-sales-pages.js";

let harness: PortalHarness;
let context: BrowserContext;
let page: PortalPage;
let shutterstock: ReturnType<typeof installShutterstockFixture>;
let store: TempStore;
let logger: CaptureLogger;

const FAST = { responseTimeoutMs: 4000, paceMs: 50, clickPaceMs: 150, pollMs: 100, settleTimeoutMs: 2000 };
const AT = "2026-12-26T12:00:00.000Z";

usePortalSuite("tavrel-sstk-sales-", {
  setUp: (suite) => {
    ({ harness, page, context } = suite);
    shutterstock = installShutterstockFixture(harness);
  },
  eachCase: async () => {
    store = openTempStore();
    logger = captureLogger();
    await context.addCookies([
      { name: "sstk_session", value: "live", domain: `.${shutterstockDomain}`, path: "/", secure: true },
    ]);
  },
});
afterEach(() => store.cleanup());

const sale = (id: number, time: string, amount: number, extra: Record<string, unknown> = {}) => ({
  id,
  time,
  amount,
  mediaType: "video",
  media: { description: "Harbour at dawn", originalFilename: "harbour_dawn.mov", previewImageUrl: "" },
  geoip: { city: " Lyon ", countryName: "France" },
  ...extra,
});

/** December 2026 on the earnings page: its days agree with the four recent sales. */
function december(extra: Partial<ShutterstockSalesState> = {}): ShutterstockSalesState {
  return {
    recent: [
      sale(111, "2026-12-20T10:00:00Z", 1.5),
      // One clip sold twice at the same instant: two sales, not one.
      sale(222, "2026-12-22T09:00:00Z", 2),
      sale(222, "2026-12-22T09:00:00Z", 2),
      sale(333, "2026-12-23T18:30:00Z", 0.75, { geoip: {} }),
    ],
    current: "2026-12",
    years: [2026, 2025],
    aggregates: {
      "2026-12": {
        days: [
          { date: "2026-12-20", earnings: 1.5, downloads: 1 },
          { date: "2026-12-22", earnings: 4, downloads: 2 },
          { date: "2026-12-23", earnings: 0.75, downloads: 1 },
        ],
        earnings: 6.25,
      },
      "2026-11": { days: [], earnings: 3 },
      "2026-09": { days: [], earnings: 2 },
      "2026-08": { days: [], earnings: 1 },
      "2025-12": { days: [], earnings: 4 },
    },
    summary: { earnings: { total: 16.25 }, currency: "USD" },
    ...extra,
  };
}

const noneStored = () => ({ micros: 0, count: 0 });

function read(earnings?: ShutterstockEarningsRequest, progress: SalesProgress[] = []) {
  return readShutterstockSales(
    page,
    { since: null, daysStored: noneStored },
    { ...FAST, logger },
    { onProgress: (step) => progress.push(step), ...(earnings ? { earnings } : {}) },
  );
}

describe("readShutterstockSales on the fixture portal", () => {
  it("reads the sales, checks them against the month's days, reads the months up to the headline and stores them once", async () => {
    shutterstock.setSales(december());
    const progress: SalesProgress[] = [];
    const result = await read(
      { held: { "2026-10": 5_000_000 }, missing: ["2026-09"], backfill: true, maxMonths: 3 },
      progress,
    );
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    const { sales, check, earnings, headline, earningsComplete } = result.value;
    expect(sales.map((entry) => entry.key)).toEqual([
      "111@2026-12-20T10:00:00Z",
      "222@2026-12-22T09:00:00Z",
      "222@2026-12-22T09:00:00Z#2",
      "333@2026-12-23T18:30:00Z",
    ]);
    expect(sales[0]).toMatchObject({
      place: "Lyon, France",
      originalName: "harbour_dawn.mov",
      thumbnailUrl: null,
    });
    expect(sales[3]?.place).toBeNull();
    expect(check).toEqual({ state: "matches" });
    // The month before, then the missing month; held and read totals then add up to the headline.
    expect(earnings?.map((row) => [row.month, row.amountMicros])).toEqual([
      ["2026-12", 6_250_000],
      ["2026-11", 3_000_000],
      ["2026-09", 2_000_000],
    ]);
    expect(earningsComplete).toBe(true);
    expect(headline).toEqual({
      amountMicros: 16_250_000,
      currency: "USD",
      source: "shutterstock earnings summary",
    });

    for (const step of progress) {
      store.db.recordSales("shutterstock", step.sales, AT);
      store.db.recordEarnings("shutterstock", step.earnings, AT);
      if (step.headline) store.db.recordHeadlineTotal("shutterstock", step.headline, AT);
    }
    expect(store.db.salesCount("shutterstock")).toBe(4);
    expect(store.db.earningsMonths("shutterstock")).toHaveLength(3);
    expect(store.db.headlineTotals()).toMatchObject([{ platform: "shutterstock", amountMicros: 16_250_000 }]);

    const again = await read();
    if (!again.ok) throw new Error(JSON.stringify(again.error));
    expect(store.db.recordSales("shutterstock", again.value.sales, AT)).toEqual({ inserted: 0 });
  }, 60_000);

  it.each([
    {
      name: "a year the year list does not offer ends the backfill as complete",
      state: december({ years: [2026], summary: { earnings: { total: 99 } } }),
      months: ["2026-12", "2026-11", "2026-10", "2026-09", "2026-08", "2026-07", "2026-06", "2026-05"],
      partial: ["2026-04", "2026-03", "2026-02", "2026-01"],
      complete: true,
      reason: null,
    },
    {
      name: "a month list of 11 options stops the months early",
      state: december({ monthOptions: 11 }),
      months: ["2026-12"],
      partial: [],
      complete: false,
      reason: "the month select offers 11 months",
    },
  ])(
    "$name",
    async ({ state, months, partial, complete, reason }) => {
      shutterstock.setSales(state);
      const result = await read({ held: {}, missing: [], backfill: true, maxMonths: 20 });
      if (!result.ok) throw new Error(JSON.stringify(result.error));
      expect(result.value.earnings?.map((row) => row.month)).toEqual([...months, ...partial]);
      expect(result.value.earningsComplete).toBe(complete);
      const stopped = logger.lines.find(
        (line) => line.msg === "the earnings months stopped early; the months read are kept",
      );
      expect(stopped?.fields?.reason ?? null).toBe(reason);
    },
    90_000,
  );

  it("crosses into an earlier year through the year list", async () => {
    shutterstock.setSales(december({ summary: { earnings: { total: 20.25 } } }));
    const result = await read({
      held: { "2026-10": 5_000_000 },
      missing: ["2026-09", "2025-12"],
      backfill: false,
      maxMonths: 0,
    });
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    expect(result.value.earnings?.map((row) => [row.month, row.amountMicros])).toEqual([
      ["2026-12", 6_250_000],
      ["2026-11", 3_000_000],
      ["2026-09", 2_000_000],
      ["2025-12", 4_000_000],
    ]);
  }, 60_000);

  it.each([
    {
      name: "a dashboard without any dollar marker",
      state: december({ dashboardText: "Gains du mois" }),
      found: "no USD marker on the dashboard",
    },
    {
      name: "a recent sale in euros under a page that says USD",
      state: december({ recent: [sale(111, "2026-12-20T10:00:00Z", 1.5, { currency: "EUR" })] }),
      found: "EUR",
    },
    {
      name: "a day aggregate in euros",
      state: december({
        aggregates: { "2026-12": { days: [], earnings: 6.25, currency: "EUR" } },
      }),
      found: "EUR",
    },
  ])(
    "refuses $name as unexpected-currency",
    async ({ state, found }) => {
      shutterstock.setSales(state);
      const result = await read();
      expect(result).toEqual({ ok: false, error: { kind: "unexpected-currency", found } });
    },
    60_000,
  );

  it("answers not-signed-in when the portal sends the browser to the accounts host", async () => {
    shutterstock.setSales(december());
    await context.clearCookies();
    const result = await read();
    expect(result).toMatchObject({ ok: false, error: { kind: "not-signed-in" } });
  }, 30_000);

  it("keeps the sales unchecked, without months or headline, when the earnings page loads no aggregate", async () => {
    shutterstock.setSales(december());
    harness.script("submit.shutterstock.com", "/api/next/v2/earnings/aggregate", {
      status: 503,
      text: "down",
    });
    const result = await read();
    expect(result).toMatchObject({
      ok: true,
      value: { check: { state: "unchecked" }, earnings: [], earningsComplete: false },
    });
    if (result.ok) expect(result.value.headline).toBeUndefined();
    expect(logger.lines.map((line) => line.msg)).toContain(
      "the earnings page could not be read; the sales are kept unchecked",
    );
  }, 30_000);
});

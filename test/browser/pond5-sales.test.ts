/*
 * Checks how readPond5Sales turns the Finances data of single months and whole years into sales, a
 * headline total and a check of rows against the page. Cases fill the fixture's financials under
 * "year/month" keys, with month 0 for a whole year, and then read one or more periods. Optional
 * hooks ask for the headline or a backfill and report progress; one case uses the progress hook to
 * navigate away in the middle of a read. Failures on the page come back as ok: false, whereas an
 * empty list of months makes the call reject.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pond5Hosts } from "../../src/browser/pond5/pond5-hosts.js";
import { type ReadPond5SalesHooks, readPond5Sales } from "../../src/browser/pond5/sales-reader.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { captureLogger } from "../support/capture-logger.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

let harness: PortalHarness;
let pond5: Pond5Fixture;
let context: BrowserContext;
let page: PortalPage;

usePortalSuite("tavrel-pond5-sales-", {
  setUp: (suite) => {
    ({ harness, page, context } = suite);
    pond5 = installPond5Fixture(harness);
  },
  eachCase: () => context.addCookies([pond5.sessionCookie]),
});

const period = (totalEarnings: number, rows: unknown[] = [], clipSales = 0) => ({
  financials: { clipSales: rows, summary: { clipSales, totalEarnings } },
});
/**
 * profit is a string while the summary figures are numbers, so the reader has to parse the rows
 * before it can compare the two.
 */
const row = (receiptId: number, profit: string, currency = "USD") => ({
  profitCurrency: currency,
  receiptId,
  createdAt: "2026-12-04T08:00:00Z",
  profit,
  itemId: 77,
  itemName: "Dunes",
});

/**
 * The default applies only to undefined, so read(undefined, hooks) reads December 2026 while
 * read([]) passes the empty list through.
 */
const read = (months = [{ year: 2026, month: 12 }], hooks: ReadPond5SalesHooks = {}) =>
  readPond5Sales(
    page,
    months,
    { pauseMs: 0, pollMs: 100, settleTimeoutMs: 2_000, responseTimeoutMs: 3_000, logger: captureLogger() },
    hooks,
  );

describe("readPond5Sales on the fixture Finances page", () => {
  it("sums every year the list offers for the headline, past years of no earnings", async () => {
    const s = pond5.state();
    s.financeYears = [2026, 2025, 2024, 2023];
    // The rows add up to 1.99 + 1.00 = 2.99 against a clipSales of 2.98, and that cent is the gap
    // reported. The totalEarnings of 3 plays no part in this comparison.
    s.financials.set("2026/12", period(3, [row(1, "1.99"), row(2, "1.00")], 2.98));
    s.financials.set("2026/0", period(0));
    s.financials.set("2025/0", period(0));
    // The headline is 0 + 0 + 10.5 + 2 = 12.5 dollars, or 12,500,000 micros. The two years without
    // earnings come first in the list, so stopping at an empty year would miss both amounts.
    s.financials.set("2024/0", period(10.5));
    s.financials.set("2023/0", period(2));
    const progress: unknown[] = [];
    const result = await read(undefined, { headline: true, onProgress: (entry) => progress.push(entry) });
    expect(result).toMatchObject({
      ok: true,
      value: {
        headline: { amountMicros: 12_500_000, currency: "USD", source: "pond5 financials yearly totals" },
        check: { state: "gap", detail: "Pond5 2026-12: rows $2.99, page $2.98" },
      },
    });
    expect(result.ok && result.value.sales.map((sale) => sale.key)).toEqual(["1", "2"]);
    expect(progress).toHaveLength(2);
  }, 60_000);

  it("stops a backfill at twelve empty months in a row, a sale resetting the run", async () => {
    pond5.state().financeYears = [2026, 2025];
    // The sale in September ends the empty run of November and October. Twelve empty months then
    // run from August 2026 back to September 2025, which with December to September makes 4 + 12 =
    // 16 months, well short of maxMonths.
    pond5.state().financials.set("2026/9", period(1, [row(5, "1.00")], 1));
    const result = await read(undefined, { backfill: { before: { year: 2026, month: 12 }, maxMonths: 40 } });
    expect(result).toMatchObject({
      ok: true,
      value: { earningsComplete: true, check: { state: "matches" } },
    });
    // The Set leaves each month once, since a month can have more than one earnings entry.
    const months = result.ok ? [...new Set((result.value.earnings ?? []).map((entry) => entry.month))] : [];
    expect(months[0]).toBe("2026-12");
    expect(months.at(-1)).toBe("2025-09");
    expect(months).toHaveLength(16);
  }, 60_000);

  it.each([
    [
      "a sale in euros",
      () => pond5.state().financials.set("2026/12", period(1, [row(1, "1.00", "EUR")], 1)),
      { kind: "unexpected-currency", found: "EUR" },
    ],
    [
      "a redirect for the period's request",
      () => pond5.state().redirectedPeriods.add("2026/12"),
      { kind: "page-shape-changed", detail: "Finances loaded no financials for 2026-12 in time" },
    ],
    ["a signed-out session", () => context.clearCookies(), { kind: "not-signed-in" }],
  ])(
    "fails the read for %s",
    async (_name, arrange, error) => {
      await arrange();
      expect(await read()).toMatchObject({ ok: false, error });
    },
    60_000,
  );

  it("fails with the path it left Finances for between two periods", async () => {
    let left: Promise<unknown> | null = null;
    const result = await readPond5Sales(
      page,
      [
        { year: 2026, month: 12 },
        { year: 2026, month: 11 },
      ],
      {
        pauseMs: 1_000,
        pollMs: 100,
        settleTimeoutMs: 2_000,
        responseTimeoutMs: 3_000,
        logger: captureLogger(),
      },
      {
        onProgress: () => {
          // The hook may be called more than once; ??= starts the navigation the first time only.
          // The pause of 1 s between periods gives it time to leave Finances before the next month
          // is asked for.
          left ??= page.goto(`https://${pond5Hosts.site}/fr/my-recent-sales`);
        },
      },
    );
    // Lets the navigation settle inside the case, so that it cannot run on into the next one on
    // the shared page.
    await left;
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", detail: "left Finances for /fr/my-recent-sales" },
    });
  }, 60_000);

  it("refuses an empty months list before touching the page", async () => {
    await expect(read([])).rejects.toThrow("readPond5Sales needs at least the current month");
    expect(harness.requests()).toEqual([]);
  });
});

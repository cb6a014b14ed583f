/*
 * Checks the earnings side of the store through its public members, against a temporary store that
 * is opened before each test and cleaned up after it. Most tests write through `db` and read back
 * through the same members. Two open their own connection to the store's file, once to plant a row
 * and once to read a column that the members don't return. Refused input is checked twice over:
 * the call throws, and the tables are still empty afterwards.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { EarningsMonth } from "./earnings.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

/**
 * Already in the stored form with milliseconds, so it reads back unchanged and can serve as the
 * expected `readAt`.
 */
const AT = "2026-04-02T08:00:00.000Z";
/**
 * `extra` is spread last, so a test names only the fields it cares about.
 */
const month = (m: string, extra: Partial<EarningsMonth> = {}): EarningsMonth => ({
  month: m,
  kind: "total",
  amountMicros: 1_000_000,
  source: "statement",
  ...extra,
});

describe("portfolio and lifetime totals", () => {
  it("keeps the newest figure per marketplace, ordered by marketplace", () => {
    db.recordPortfolioTotal("shutterstock", 10, AT);
    db.recordPortfolioTotal("adobe", 0, AT);
    // Written without milliseconds but expected back as `08:00:00.000Z`: times are normalised
    // before they are stored.
    db.recordPortfolioTotal("shutterstock", 12, "2026-04-03T08:00:00Z");
    expect(store.reopen().portfolioTotals()).toEqual([
      { platform: "adobe", videos: 0, readAt: AT },
      { platform: "shutterstock", videos: 12, readAt: "2026-04-03T08:00:00.000Z" },
    ]);
    // Goes through `store.db` because `db` still holds the handle taken before `reopen()`.
    store.db.recordHeadlineTotal("getty", { amountMicros: 5, currency: "USD", source: "lifetime" }, AT);
    store.db.recordHeadlineTotal("getty", { amountMicros: 7, currency: "USD", source: "lifetime page" }, AT);
    expect(store.db.headlineTotals()).toEqual([
      { platform: "getty", amountMicros: 7, currency: "USD", source: "lifetime page", readAt: AT },
    ]);
  });

  // `2 ** 53` is a whole number, but one past the largest safe integer, so it is refused like the
  // fraction.
  it.each([-1, 2.5, Number.NaN, 2 ** 53])("refuses the count %s and stores nothing", (videos) => {
    expect(() => db.recordPortfolioTotal("adobe", videos, AT)).toThrow(
      new RangeError(`a portfolio count must be a whole number ≥ 0, got ${videos}`),
    );
    expect(() =>
      db.recordHeadlineTotal("adobe", { amountMicros: videos, currency: "USD", source: "x" }, AT),
    ).toThrow(new RangeError(`a lifetime total must be whole micro-USD ≥ 0, got ${videos}`));
    expect([db.portfolioTotals(), db.headlineTotals()]).toEqual([[], []]);
  });
});

describe("earnings months", () => {
  it("stores entries per month and kind, replacing older ones, ordered by marketplace, month, kind", () => {
    // The -4 must be accepted: a month's amount may be negative, unlike the two totals above.
    db.recordEarnings("pond5", [month("2026-03"), month("2026-02", { kind: "sales", amountMicros: -4 })], AT);
    db.recordEarnings("adobe", [month("2026-03", { kind: "other" })], AT);
    db.recordEarnings("pond5", [month("2026-03", { amountMicros: 9, source: "again" })], "2026-04-03T00:00Z");
    expect(
      db.earningsMonths().map((r) => [r.platform, r.month, r.kind, r.amountMicros, r.source, r.readAt]),
    ).toEqual([
      ["adobe", "2026-03", "other", 1_000_000, "statement", AT],
      ["pond5", "2026-02", "sales", -4, "statement", AT],
      ["pond5", "2026-03", "total", 9, "again", "2026-04-03T00:00:00.000Z"],
    ]);
    expect(db.earningsMonths("adobe")).toHaveLength(1);
  });

  it.each([
    ["a month 13", month("2026-13"), "an earnings month must be YYYY-MM"],
    ["a month without its zero", month("2026-3"), "an earnings month must be YYYY-MM"],
    [
      "an unknown kind",
      month("2026-03", { kind: "bonus" as "total" }),
      "an earnings kind must be sales, other or total",
    ],
    [
      "a fractional amount",
      month("2026-03", { amountMicros: 0.5 }),
      "an earnings amount must be whole micro-USD, got 0.5",
    ],
  ])("one entry with %s stores none of them", (_name, bad, message) => {
    // The valid January entry comes first, so the empty table proves that checking finishes before
    // writing starts.
    expect(() => db.recordEarnings("adobe", [month("2026-01"), bad], AT)).toThrow(new RangeError(message));
    expect(db.earningsMonths()).toEqual([]);
  });

  it("reads a stored kind it does not know as total", () => {
    const conn = new Database(store.path);
    conn.pragma("ignore_check_constraints = ON");
    conn.exec(`INSERT INTO earnings_months VALUES ('adobe', '2026-01', 'bonus', 3, 'old build', '${AT}')`);
    conn.close();
    expect(db.earningsMonths()[0]).toMatchObject({ kind: "total", amountMicros: 3 });
  });

  it("marks the history complete once, keeps the first time, and can clear it", () => {
    expect(db.earningsComplete("getty")).toBe(false);
    db.markEarningsComplete("getty", AT);
    db.markEarningsComplete("getty", "2026-05-01T00:00:00.000Z");
    expect(db.earningsComplete("getty")).toBe(true);
    const conn = new Database(store.path, { readonly: true });
    // `earningsComplete` answers only yes or no, so the kept time has to be read from the table
    // itself.
    expect(conn.prepare("SELECT completed_at FROM earnings_backfill").pluck().all()).toEqual([AT]);
    conn.close();
    db.clearEarningsComplete("getty");
    expect(db.earningsComplete("getty")).toBe(false);
  });
});

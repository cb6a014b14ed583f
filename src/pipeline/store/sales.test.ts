/*
 * Exercises the sales side of the pipeline store against a database that is opened before every
 * test and cleaned up after it. Tests write through the record methods and then check what the
 * query methods return; one value that no query returns is read straight from its table. A builder
 * supplies a valid sale, so each case states just the fields it is about. The query tests share
 * five sales whose amounts, ties and month boundaries make the ordering and range rules visible in
 * the results.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { PipelineDb } from "./pipeline-db.js";
import type { SaleRecord } from "./sales.js";

/**
 * Both are reassigned before each test. After a reopen, the test reads through the handle that
 * reopen returns and not through db.
 */
let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

/**
 * Already in the stored form, UTC with milliseconds, so it can be compared with stored values as
 * it stands.
 */
const READ = "2026-04-02T08:00:00.000Z";

/**
 * The clip and the title derive from the key: sale("a") belongs to clip-a, so two keys mean two
 * clips unless a test passes assetId. The spread comes last, which lets extra replace any default,
 * even with values the store must refuse.
 */
function sale(key: string, extra: Partial<SaleRecord> = {}): SaleRecord {
  return {
    key,
    soldAt: "2026-03-10T12:00:00.000Z",
    precision: "instant",
    amountMicros: 1_000_000,
    assetId: `clip-${key}`,
    title: `Clip ${key}`,
    originalName: null,
    thumbnailUrl: null,
    license: null,
    place: null,
    statementMonth: null,
    ...extra,
  };
}

/**
 * Queries the store's file over a second, read-only connection, for columns the store's own
 * methods do not return. The connection is closed even when the query throws. T is a bare cast;
 * the rows are not checked against it.
 */
function raw<T = unknown>(sql: string): T[] {
  const conn = new Database(store.path, { readonly: true });
  try {
    return conn.prepare(sql).all() as T[];
  } finally {
    conn.close();
  }
}

describe("recording sales", () => {
  // A sale is identified by marketplace and key, so the second call skips s1 and counts only s2.
  // The changed amount of 5 is dropped together with the later read time.
  it("stores a sale once: a second read inserts nothing and keeps the first read time", () => {
    // The record names another platform than the call does. The call's argument decides, as the
    // feed below shows.
    expect(db.recordSales("adobe", [sale("s1", { platform: "getty" })], READ)).toEqual({ inserted: 1 });
    expect(
      db.recordSales("adobe", [sale("s1", { amountMicros: 5 }), sale("s2")], "2026-04-03T08:00:00.000Z"),
    ).toEqual({ inserted: 1 });
    // Both sales have the same sold time, so the later first read time puts s2 ahead of s1.
    const rows = store.reopen().salesFeed(10);
    expect(rows.map((r) => [r.platform, r.key, r.amountMicros, r.firstReadAt])).toEqual([
      ["adobe", "s2", 1_000_000, "2026-04-03T08:00:00.000Z"],
      ["adobe", "s1", 1_000_000, READ],
    ]);
  });

  // The queries compare times as text, which works only if all of them share one form. In the
  // second case 23:30 on 31 March at two hours behind UTC is 01:30 on 1 April, so the sale moves
  // into the next month.
  it.each([
    ["no milliseconds", "2026-03-10T12:00:00Z", "2026-03-10T12:00:00.000Z"],
    ["an offset across a month's end", "2026-03-31T23:30:00-02:00", "2026-04-01T01:30:00.000Z"],
    ["a bare day", "2026-03-10", "2026-03-10T00:00:00.000Z"],
  ])("stores a sale time with %s in the one UTC form", (_name, soldAt, stored) => {
    db.recordSales("pond5", [sale("s", { soldAt })], READ);
    expect(db.latestSoldAt("pond5")).toBe(stored);
  });

  // 2 ** 53 is whole but one past Number.MAX_SAFE_INTEGER, so it is refused as well. A time of day
  // without a zone names no single instant and is refused, whereas a bare day is accepted above as
  // midnight UTC.
  it.each([
    [
      "a fractional amount",
      { amountMicros: 2.5 },
      RangeError,
      "a sale amount must be whole micro-USD, got 2.5",
    ],
    ["an amount past the exact range", { amountMicros: 2 ** 53 }, RangeError, /got 9007199254740992$/],
    ["an amount that is no number", { amountMicros: Number.NaN }, RangeError, /got NaN$/],
    ["a local sale time", { soldAt: "2026-03-10T12:00:00" }, TypeError, /ISO-8601/],
    ["a sale time that is no date", { soldAt: "10/03/2026" }, TypeError, /ISO-8601/],
  ])("refuses %s and stores none of the call", (_name, bad, kind, message) => {
    // The good sale stands first, so checking and writing one sale at a time would leave it in the
    // table. The count of 0 covers this call and the next one.
    expect(() => db.recordSales("adobe", [sale("good"), sale("bad", bad)], READ)).toThrow(kind);
    expect(() => db.recordSales("adobe", [sale("bad", bad)], READ)).toThrow(message);
    expect(db.salesCount()).toBe(0);
  });

  it("accepts negative amounts (refunds)", () => {
    // The default sold time, 10 March, lies inside the range queried below, so the sum is the
    // refund itself, below zero.
    db.recordSales("adobe", [sale("r", { amountMicros: -250_000 })], READ);
    expect(db.salesBetween("2026-03-01T00:00:00Z", "2026-04-01T00:00:00Z")).toEqual({
      amountMicros: -250_000,
      count: 1,
    });
  });
});

describe("thumbnails", () => {
  // A thumbnail may be recorded before any sale of its clip exists. It then updates no sale, and
  // the later recordSales call fills the new row from the stored record. The empty url leaves
  // clip-b at null and does not turn it into empty text.
  it("a sale read after its clip's thumbnail takes it; an empty url fills nothing", () => {
    db.recordSaleThumbnails(
      "getty",
      [
        { assetId: "clip-a", url: "https://img/a.jpg" },
        { assetId: "clip-b", url: "" },
      ],
      READ,
    );
    db.recordSales("getty", [sale("a"), sale("b")], READ);
    expect(db.salesFeed(10).map((r) => [r.assetId, r.thumbnailUrl])).toEqual([
      ["clip-a", "https://img/a.jpg"],
      ["clip-b", null],
    ]);
  });

  it("a recorded thumbnail replaces what the clip's sales held", () => {
    // Sale a belongs to clip-a by default and a2 names the same clip. One recorded url must
    // therefore reach both rows, replacing the old url of the first and filling the null of the
    // second.
    db.recordSales(
      "getty",
      [sale("a", { thumbnailUrl: "https://img/old.jpg" }), sale("a2", { assetId: "clip-a" })],
      READ,
    );
    db.recordSaleThumbnails("getty", [{ assetId: "clip-a", url: "https://img/new.jpg" }], READ);
    // The same asset id at another marketplace is a different clip, so this url must not reach the
    // sales above.
    db.recordSaleThumbnails("adobe", [{ assetId: "clip-a", url: "https://img/other.jpg" }], READ);
    expect(new Set(db.salesFeed(10).map((r) => r.thumbnailUrl))).toEqual(new Set(["https://img/new.jpg"]));
  });

  // A clip's latest sale sets its place: old sold on 15 March and comes before stale, sold on 1
  // February, although old also has the earliest sale of all. Against the cut-off of 20 March,
  // fresh was read later and is left out, while stale was read on 1 March and is due again.
  it("is due for clips without a row or with a row older than the given time, newest sale first", () => {
    db.recordSales(
      "getty",
      [
        sale("1", { assetId: "old", soldAt: "2026-01-01T00:00:00Z" }),
        sale("2", { assetId: "fresh", soldAt: "2026-03-01T00:00:00Z" }),
        sale("3", { assetId: "stale", soldAt: "2026-02-01T00:00:00Z" }),
        sale("4", { assetId: "old", soldAt: "2026-03-15T00:00:00Z" }),
      ],
      READ,
    );
    // An empty url still stores a record with a read time, and that record is what keeps a clip
    // without a picture from being due at every call.
    db.recordSaleThumbnails("getty", [{ assetId: "fresh", url: "" }], "2026-04-01T00:00:00.000Z");
    db.recordSaleThumbnails("getty", [{ assetId: "stale", url: "" }], "2026-03-01T00:00:00.000Z");
    expect(db.salesThumbnailsDue("getty", "2026-03-20T00:00:00Z")).toEqual(["old", "stale"]);
    expect(db.salesThumbnailsDue("adobe", "2026-03-20T00:00:00Z")).toEqual([]);
    // The empty cut-off: a record of any age, even one with no URL, counts as read.
    expect(db.salesThumbnailsDue("getty", "")).toEqual(["old"]);
  });
});

describe("sales reads", () => {
  // After the failure the attempt time moves to 3 April, while the last good time and the gap
  // found by that good read stay as they were.
  it("a failure after a good read keeps its time and check; a good read clears the failure", () => {
    db.recordSalesRead("adobe", { ok: true, check: { state: "gap", detail: "page says $3.00" } }, READ);
    db.recordSalesRead(
      "adobe",
      { ok: false, failure: "timeout", detail: "after 15 min" },
      "2026-04-03T08:00:00Z",
    );
    // A marketplace whose first read fails gets a row with no good time and no check. The omitted
    // detail is stored as null.
    db.recordSalesRead("getty", { ok: false, failure: "not-signed-in" }, READ);
    expect(db.salesReads()).toEqual([
      {
        platform: "adobe",
        lastAttemptAt: "2026-04-03T08:00:00.000Z",
        lastOkAt: READ,
        failure: "timeout",
        checkState: "gap",
        checkDetail: "page says $3.00",
        failureDetail: "after 15 min",
      },
      {
        platform: "getty",
        lastAttemptAt: READ,
        lastOkAt: null,
        failure: "not-signed-in",
        checkState: null,
        checkDetail: null,
        failureDetail: null,
      },
    ]);
    // The new check is not a gap, so the old gap text must go too, along with the failure and its
    // detail.
    db.recordSalesRead("adobe", { ok: true, check: { state: "matches" } }, "2026-04-04T08:00:00.000Z");
    expect(db.salesReads()[0]).toEqual({
      platform: "adobe",
      lastAttemptAt: "2026-04-04T08:00:00.000Z",
      lastOkAt: "2026-04-04T08:00:00.000Z",
      failure: null,
      checkState: "matches",
      checkDetail: null,
      failureDetail: null,
    });
  });
});

describe("sales queries", () => {
  // Sale a1 was sold in March but is on an April statement, so it counts in April. Sales a3 and g1
  // tie at 8, which brings the second sort key into play. Clip x is sold at both marketplaces and
  // must stay two separate groups.
  beforeEach(() => {
    db.recordSales(
      "adobe",
      [
        sale("a1", {
          assetId: "x",
          amountMicros: 3,
          soldAt: "2026-03-31T10:00:00Z",
          statementMonth: "2026-04",
        }),
        sale("a2", { assetId: "x", amountMicros: 5, soldAt: "2026-03-05T10:00:00Z", title: "B title" }),
        sale("a3", { assetId: "y", amountMicros: 8, soldAt: "2026-04-02T10:00:00Z", originalName: "y.mov" }),
      ],
      READ,
    );
    db.recordSales(
      "getty",
      [
        sale("g1", { assetId: "x", amountMicros: 8, soldAt: "2026-04-03", precision: "day" }),
        sale("g2", { assetId: "z", amountMicros: 1, soldAt: "2026-02-20T00:00:00Z" }),
      ],
      READ,
    );
  });

  const keys = (rows: { key: string }[]) => rows.map((r) => r.key);

  it("feeds newest first, or by amount, of one marketplace when asked", () => {
    // The feed goes by sold time alone; the April statement of a1 does not move it ahead of a3.
    expect(keys(db.salesFeed(10))).toEqual(["g1", "a3", "a1", "a2", "g2"]);
    // g1 and a3 are both 8 and g1 sold a day later, so it leads; 5, 3 and 1 follow.
    expect(keys(db.salesFeed(10, 0, { order: "amount" }))).toEqual(["g1", "a3", "a2", "a1", "g2"]);
    expect(keys(db.salesFeed(10, 0, { platform: "adobe", order: "amount" }))).toEqual(["a3", "a2", "a1"]);
    expect(db.salesFeed(1)[0]).toMatchObject({
      key: "g1",
      precision: "day",
      soldAt: "2026-04-03T00:00:00.000Z",
    });
  });

  // Each case cuts the order g1, a3, a1, a2, g2. Negative and NaN values count as 0, so a limit of
  // -1 gives nothing, where SQLite would read it as no limit. An offset of 1.9 is cut to 1, and an
  // infinite limit after offset 3 returns the two sales that are left.
  it.each([
    ["a plain page", 2, 1, ["a3", "a1"]],
    ["a negative offset", 2, -3, ["g1", "a3"]],
    ["a fractional offset", 2, 1.9, ["a3", "a1"]],
    ["an offset that is no number", 2, Number.NaN, ["g1", "a3"]],
    ["a negative limit", -1, 0, []],
    ["a limit that is no number", Number.NaN, 0, []],
    ["an unbounded limit", Number.POSITIVE_INFINITY, 3, ["a2", "g2"]],
  ])("pages with %s", (_name, limit, offset, expected) => {
    expect(keys(db.salesFeed(limit, offset))).toEqual(expected);
  });

  // The April total of 11 is a3 with 8 plus a1 with 3, which follows its statement. That leaves a2
  // alone in March, and g2 from February falls before the first month asked for.
  it("groups by the month a sale counts in: its statement's, else its own", () => {
    expect(db.salesByMonth("2026-03")).toEqual([
      { month: "2026-03", platform: "adobe", amountMicros: 5, count: 1 },
      { month: "2026-04", platform: "adobe", amountMicros: 11, count: 2 },
      { month: "2026-04", platform: "getty", amountMicros: 8, count: 1 },
    ]);
  });

  it("counts, sums sales not yet on a statement between two times, and finds the latest", () => {
    expect([db.salesCount(), db.salesCount("adobe"), db.salesCount("pond5")]).toEqual([5, 3, 0]);
    // Only a2 is counted: a1 was sold in March as well, but it is already on a statement.
    expect(db.salesBetween("2026-03-01T00:00:00Z", "2026-04-01T00:00:00Z")).toEqual({
      amountMicros: 5,
      count: 1,
    });
    // The start is inclusive, since a3 was sold at exactly this time.
    expect(db.salesBetween("2026-04-02T10:00:00Z", "2026-04-03", "adobe")).toEqual({
      amountMicros: 8,
      count: 1,
    });
    // A start one millisecond later leaves a3 out, and an empty range sums to 0, not null.
    expect(db.salesBetween("2026-04-02T10:00:00.001Z", "2026-05-01", "adobe")).toEqual({
      amountMicros: 0,
      count: 0,
    });
    expect(db.latestSoldAt("getty")).toBe("2026-04-03T00:00:00.000Z");
    expect(db.latestSoldAt("pond5")).toBeNull();
    expect(db.latestStatementMonth("adobe")).toBe("2026-04");
    // This marketplace has sales but none with a statement month, which gives null just as having
    // no sales does.
    expect(db.latestStatementMonth("getty")).toBeNull();
  });

  // The two groups of 8 also tie on their count, so the asset id decides and x comes before y. The
  // other x group holds only a1 with 3, because a2 counts in March.
  it("sums each clip's sales of a month, largest first, with the greatest texts of the group", () => {
    expect(db.salesTopAssets("2026-04", 10)).toEqual([
      {
        platform: "getty",
        assetId: "x",
        title: "Clip g1",
        thumbnailUrl: null,
        originalName: null,
        amountMicros: 8,
        count: 1,
      },
      {
        platform: "adobe",
        assetId: "y",
        title: "Clip a3",
        thumbnailUrl: null,
        originalName: "y.mov",
        amountMicros: 8,
        count: 1,
      },
      {
        platform: "adobe",
        assetId: "x",
        title: "Clip a1",
        thumbnailUrl: null,
        originalName: null,
        amountMicros: 3,
        count: 1,
      },
    ]);
    expect(db.salesTopAssets("2026-04", -5)).toEqual([]);
    // From March on both a1 and a2 count, 3 plus 5. The title is the greater of "Clip a1" and "B
    // title" in text order.
    const since = db.salesAssetsSince("2026-03").find((g) => g.platform === "adobe" && g.assetId === "x");
    expect(since).toMatchObject({ title: "Clip a1", amountMicros: 8, count: 2 });
  });
});

describe("statement months", () => {
  it("records each month once with its first time, and an empty list writes nothing", () => {
    db.recordStatementMonths("pond5", [], READ);
    db.recordStatementMonths("pond5", ["2026-03", "2026-01"], READ);
    db.recordStatementMonths("pond5", ["2026-03", "2026-02"], "2026-05-01T00:00:00Z");
    // The months come back sorted, whatever order they were recorded in, and 2026-03 appears once
    // although two calls named it.
    expect(db.statementMonths("pond5")).toEqual(["2026-01", "2026-02", "2026-03"]);
    expect(db.statementMonths("adobe")).toEqual([]);
    // statementMonths returns only the months, so the read time is checked in the table. It must
    // be that of the first call, not the one from May.
    expect(raw("SELECT month, read_at FROM sales_statement_months WHERE month = '2026-03'")).toEqual([
      { month: "2026-03", read_at: READ },
    ]);
  });
});

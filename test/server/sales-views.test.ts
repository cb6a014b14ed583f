/*
 * Checks the views built on stored sales and earnings: which earnings months are missing, what the
 * next read of a marketplace asks for, when a manual read is held back, and how sales are listed,
 * grouped and compared. The cases that need data write it through the store's own recording
 * methods and then call a view, passing the clock as a string where the view takes one. The open
 * store sits in a module variable so that the hook after each test can clean it up.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import type { SaleRecord } from "../../src/core/sales-records.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import {
  buildSalesOverview,
  buildSalesReadRequest,
  earningsDue,
  listSales,
  missingEarningsMonths,
  monthToDateInsights,
  pendingEarningsReads,
  pond5ManualCooldown,
  salesByClip,
  summarizeEarnings,
} from "../../src/server/sales-views.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";

let store: TempStore | undefined;

// The optional call covers tests that open no store, such as the first cooldown test. Resetting
// the variable keeps such a test from cleaning up its predecessor's store a second time.
afterEach(() => {
  store?.cleanup();
  store = undefined;
});

/**
 * Remembers one store only: a second call within a test would replace the first handle, and the
 * hook would then clean up just the second.
 */
function database(): PipelineDb {
  store = openTempStore();
  return store.db;
}

/**
 * The default clock, noon UTC on 20 May 2024, so May is the unfinished current month in the
 * expectations below.
 */
const READ_AT = "2024-05-20T12:00:00.000Z";
/**
 * Runs on across tests and is not reset, so expectations should not name a particular key or title
 * number.
 */
let serial = 0;

/**
 * Caller fields are spread last and win over the defaults. The serial gives every sale its own
 * key, asset and title, so sales with equal dates and amounts remain distinct rows.
 */
function sale(fields: Partial<SaleRecord> & Pick<SaleRecord, "soldAt" | "amountMicros">): SaleRecord {
  serial += 1;
  return {
    key: `sale-${serial}`,
    precision: "day",
    assetId: `asset-${serial}`,
    title: `Clip ${serial}`,
    originalName: null,
    thumbnailUrl: null,
    license: null,
    place: null,
    statementMonth: null,
    ...fields,
  };
}

/**
 * Amounts are micro-dollars: 1_000_000 is $1.00. The last argument is the time of recording, which
 * the Pond5 case sets to place its read on the 2nd.
 */
function totals(db: PipelineDb, platform: MarketplaceId, months: Record<string, number>, at = READ_AT) {
  db.recordEarnings(
    platform,
    Object.entries(months).map(([month, amountMicros]) => ({
      month,
      kind: "total" as const,
      amountMicros,
      source: "test",
    })),
    at,
  );
}

describe("missing earnings months and whether earnings are due", () => {
  // February is the hole between the two held months, and both marketplaces miss it. Shutterstock
  // also misses the months after the last held one up to the current month, newest first, while
  // Getty does not.
  it.each<[MarketplaceId, string[]]>([
    ["shutterstock", ["2024-05", "2024-04", "2024-02"]],
    ["getty", ["2024-02"]],
  ])("%s holding 2024-01 and 2024-03, read in May 2024, misses %j", (platform, expected) => {
    const db = database();
    totals(db, platform, { "2024-01": 1_000_000, "2024-03": 2_000_000 });
    // With the complete mark set, the missing months alone must make earnings due; the next test
    // shows that the mark without missing months gives false.
    db.markEarningsComplete(platform, READ_AT);
    expect(missingEarningsMonths(db, platform, READ_AT)).toEqual(expected);
    expect(earningsDue(db, platform, READ_AT)).toBe(true);
  });

  it("misses nothing without a total, and is due only while not marked complete", () => {
    const db = database();
    expect(missingEarningsMonths(db, "adobe", READ_AT)).toEqual([]);
    expect(earningsDue(db, "adobe", READ_AT)).toBe(true);
    db.markEarningsComplete("adobe", READ_AT);
    expect(earningsDue(db, "adobe", READ_AT)).toBe(false);
  });
});

describe("the read requests", () => {
  const NOW = "2024-06-30T10:00:00.000Z";
  // With a clock of 30 June, 2023-07-01 opens a span of twelve calendar months. 2024-05-26 lies 35
  // days before the clock, reaching well behind a read on 20 June. After the older read of 22
  // March, the window starts two days before that read, so no day in between is skipped.
  it.each<[string, string | null, string]>([
    ["never read", null, "2023-07-01"],
    ["read 10 days ago", "2024-06-20T10:00:00.000Z", "2024-05-26"],
    ["read 100 days ago", "2024-03-22T10:00:00.000Z", "2024-03-20"],
  ])("an Adobe window of a marketplace %s starts at %s", (_name, lastOk, start) => {
    const db = database();
    if (lastOk !== null) db.recordSalesRead("adobe", { ok: true, check: { state: "matches" } }, lastOk);
    expect(buildSalesReadRequest("adobe", db, NOW)).toMatchObject({
      platform: "adobe",
      start,
      end: "2024-06-30",
    });
  });

  it("asks Pond5 for this month and the one before after a read on the 2nd", () => {
    const db = database();
    // Both months are already held, yet both are asked for again. The complete mark goes with a
    // null backfill; the next test has neither totals nor mark and gets one.
    totals(db, "pond5", { "2024-05": 1, "2024-06": 2 }, "2024-06-02T08:00:00.000Z");
    db.markEarningsComplete("pond5", READ_AT);
    expect(buildSalesReadRequest("pond5", db, "2024-06-10T08:00:00.000Z")).toEqual({
      platform: "pond5",
      months: [
        { year: 2024, month: 6 },
        { year: 2024, month: 5 },
      ],
      backfill: null,
    });
  });

  it("asks Pond5 for twelve months and a backfill when nothing was read", () => {
    const db = database();
    const request = buildSalesReadRequest("pond5", db, "2024-06-10T08:00:00.000Z");
    // Counting back from June 2024, the twelfth month is July 2023. The backfill's bound is that
    // same month, so it continues where the list of months ends.
    expect(request).toMatchObject({
      months: expect.arrayContaining([{ year: 2023, month: 7 }]),
      backfill: { before: { year: 2023, month: 7 }, maxMonths: 36, headline: true },
    });
    // The request type differs by platform, so months is reachable only after this check. For
    // another platform the empty list fails the length assertion instead of passing unnoticed.
    expect(request.platform === "pond5" ? request.months : []).toHaveLength(12);
  });

  it("tells Shutterstock what it holds and Getty which months it has", () => {
    const db = database();
    // Shutterstock's request carries the held amounts and the missing May, and asks for a backfill
    // as nothing was marked complete. Getty's carries month keys only, in ascending order although
    // March was recorded first.
    totals(db, "shutterstock", { "2024-04": 7_000_000 });
    totals(db, "getty", { "2024-03": 1, "2024-01": 2 });
    expect(buildSalesReadRequest("shutterstock", db, READ_AT)).toEqual({
      platform: "shutterstock",
      since: null,
      earnings: { missing: ["2024-05"], held: { "2024-04": 7_000_000 }, backfill: true, maxMonths: 48 },
    });
    expect(buildSalesReadRequest("getty", db, READ_AT)).toEqual({
      platform: "getty",
      have: ["2024-01", "2024-03"],
    });
  });
});

describe("the Pond5 manual cooldown", () => {
  it("holds a manual Pond5 read for three hours and never holds Adobe", () => {
    // 10:00 plus three hours is 13:00, so a try at 12:00 is refused. The bound is inclusive: at
    // exactly 13:00 the read is allowed.
    const twoHoursAgo = "2024-05-20T10:00:00.000Z";
    expect(pond5ManualCooldown("pond5", READ_AT, twoHoursAgo)).toEqual({
      allowed: false,
      retryAt: "2024-05-20T13:00:00.000Z",
    });
    expect(pond5ManualCooldown("adobe", READ_AT, twoHoursAgo)).toEqual({ allowed: true, retryAt: null });
    expect(pond5ManualCooldown("pond5", "2024-05-20T13:00:00.000Z", twoHoursAgo).allowed).toBe(true);
  });

  it("shows in the overview as the next manual time, lifted by a sign-in after a sign-in failure", () => {
    const db = database();
    // The overview takes the last manual time from this setting. The failed read recorded next
    // does not shorten the hold; naming Pond5 as released does, with clock and rows unchanged.
    db.setSetting("sales-pond5-manual-read-at", "2024-05-20T10:00:00.000Z");
    db.recordSalesRead("pond5", { ok: false, failure: "not-signed-in" }, "2024-05-20T10:00:00.000Z");
    const held = buildSalesOverview(db, READ_AT).reads.find((read) => read.platform === "pond5");
    expect(held).toMatchObject({ canReadNow: false, nextManualAt: "2024-05-20T13:00:00.000Z" });
    const released = buildSalesOverview(db, READ_AT, { reading: [], released: ["pond5"] }).reads.find(
      (read) => read.platform === "pond5",
    );
    expect(released).toMatchObject({ canReadNow: true, nextManualAt: null });
  });
});

describe("the earnings cross-check", () => {
  // Records a single sale on the 10th, so the month's sales sum equals the amount given.
  const month = (db: PipelineDb, platform: MarketplaceId, key: string, salesMicros: number) =>
    db.recordSales(
      platform,
      [sale({ soldAt: `${key}-10T00:00:00.000Z`, amountMicros: salesMicros })],
      READ_AT,
    );

  it.each<[string, number, "matches" | "verify"]>([
    ["exactly ten cents apart", 100_000, "matches"],
    ["ten cents and one micro-dollar apart", 100_001, "verify"],
  ])("compares Adobe's months after its first sold one: %s", (_name, gap, check) => {
    const db = database();
    // January is the first sold month and is left out of the comparison, or its $99 total against
    // one micro-dollar of sales would always answer verify. February alone decides: a gap of
    // 100_000 still matches, 100_001 does not.
    month(db, "adobe", "2024-01", 1);
    month(db, "adobe", "2024-02", 5_000_000);
    totals(db, "adobe", { "2024-01": 99_000_000, "2024-02": 5_000_000 + gap });
    const adobe = summarizeEarnings(db).platforms.find((line) => line.platform === "adobe");
    expect(adobe?.check).toBe(check);
    if (check === "verify") expect(adobe?.checkDetail).toBe("2024-02 : ventes $5.00, Adobe $5.10");
  });

  it("lets a Getty month fall short of its total, and answers none for Shutterstock", () => {
    const db = database();
    // Sales of $1 against a total of $9 would fail Adobe's ten-cent tolerance, but for Getty a
    // shortfall still counts as a match.
    month(db, "getty", "2024-02", 1_000_000);
    totals(db, "getty", { "2024-02": 9_000_000 });
    totals(db, "shutterstock", { "2024-02": 9_000_000 });
    const { platforms, byMonth } = summarizeEarnings(db);
    expect(platforms.find((line) => line.platform === "getty")?.check).toBe("matches");
    expect(platforms.find((line) => line.platform === "shutterstock")?.check).toBe("none");
    expect(byMonth.map((line) => line.platform)).toEqual(["getty", "shutterstock"]);
  });
});

describe("sale lists", () => {
  it("answers at most 100 rows whatever the limit asked", () => {
    const db = database();
    // The remainder keeps days within 01 to 28, so every date is valid. The page is cut to 100
    // rows while total still counts all 120.
    db.recordSales(
      "adobe",
      Array.from({ length: 120 }, (_, index) =>
        sale({
          soldAt: `2024-05-${String((index % 28) + 1).padStart(2, "0")}T00:00:00.000Z`,
          amountMicros: 1_000,
        }),
      ),
      READ_AT,
    );
    const page = listSales(db, { offset: 0, limit: 500 });
    expect(page.sales).toHaveLength(100);
    expect(page.total).toBe(120);
  });

  it("groups one clip sold on two marketplaces under names that differ in case, punctuation and extension", () => {
    const db = database();
    db.recordSales(
      "adobe",
      [
        sale({
          soldAt: "2024-05-02T00:00:00.000Z",
          amountMicros: 3_000_000,
          originalName: "Sunset_Pier.MOV",
        }),
      ],
      READ_AT,
    );
    db.recordSales(
      "pond5",
      [
        sale({
          soldAt: "2024-05-03T00:00:00.000Z",
          amountMicros: 5_000_000,
          originalName: "sunset pier.mp4",
        }),
      ],
      READ_AT,
    );
    // This sale has no original name, so it stays a clip of its own and makes the total 2. The
    // named pair sums to $8 and comes first; within it Pond5's $5 precedes Adobe's $3.
    db.recordSales("pond5", [sale({ soldAt: "2024-05-04T00:00:00.000Z", amountMicros: 1_000_000 })], READ_AT);
    const { clips, total } = salesByClip(db, { offset: 0, limit: 10 }, READ_AT);
    expect(total).toBe(2);
    expect(clips[0]).toMatchObject({ amountMicros: 8_000_000, count: 2 });
    expect(clips[0]?.platforms.map((row) => row.platform)).toEqual(["pond5", "adobe"]);
  });
});

describe("month to date", () => {
  it("compares this month with as many days of the last as were read, per marketplace", () => {
    const db = database();
    db.recordSales(
      "adobe",
      [
        sale({ soldAt: "2024-05-03T00:00:00.000Z", amountMicros: 2_000_000 }),
        sale({ soldAt: "2024-04-05T00:00:00.000Z", amountMicros: 1_000_000 }),
        sale({ soldAt: "2024-04-15T00:00:00.000Z", amountMicros: 4_000_000 }),
      ],
      READ_AT,
    );
    // Pond5's April does not count: it was not read this month.
    db.recordSales("pond5", [sale({ soldAt: "2024-04-02T00:00:00.000Z", amountMicros: 9_000_000 })], READ_AT);
    // Adobe was last read on 10 May, so its April counts only up to the 10th: the $1 sale of the
    // 5th is in, the $4 sale of the 15th is out. The reported day is still 20, from the clock.
    db.recordSalesRead("adobe", { ok: true, check: { state: "matches" } }, "2024-05-10T08:00:00.000Z");
    const insights = monthToDateInsights(db, READ_AT);
    expect(insights).toMatchObject({
      month: "2024-05",
      day: 20,
      monthToDate: { amountMicros: 2_000_000, count: 1 },
      lastMonthToDate: { amountMicros: 1_000_000, count: 1 },
      topClip: { platform: "adobe", amountMicros: 2_000_000 },
    });
  });
});

describe("pending earnings reads", () => {
  it("lists marketplaces with earnings due, leaving out Pond5, sign-in failures and automatic reads turned off", () => {
    const db = database();
    // Shutterstock drops out because it is complete and holds no total that could leave a gap.
    // Getty drops out for its sign-in failure, which leaves Adobe.
    db.markEarningsComplete("shutterstock", READ_AT);
    db.recordSalesRead("getty", { ok: false, failure: "not-signed-in" }, READ_AT);
    expect(pendingEarningsReads(db, READ_AT)).toEqual(["adobe"]);
    db.setSetting("sales-auto-read", "off");
    expect(pendingEarningsReads(db, READ_AT)).toEqual([]);
  });
});

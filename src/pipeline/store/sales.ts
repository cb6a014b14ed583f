/*
 * Keeps marketplace sales in SQLite and answers questions about them: feed pages, totals by month
 * and clip, thumbnails due and how each marketplace's reads went. One function prepares the
 * statements for a connection and returns methods that share them. Writes bring their times into
 * one stored form and check sale amounts before touching a table, and those that may write several
 * rows run in a transaction. Because stored times share one form, the queries can compare and sort
 * them as text.
 */
import type Database from "better-sqlite3";
import type { MarketplaceId, Micros, SaleRecord, SalesCheck } from "../../core/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export type { SaleRecord, SalesCheck } from "../../core/index.js";

/** How one sales read ended, as the sales scheduler hands it in. */
export type SalesReadRecord =
  | { readonly ok: true; readonly check: SalesCheck }
  | { readonly ok: false; readonly failure: string; readonly detail?: string | null };

/** A stored sale: the record as read, under the marketplace that holds it. */
export interface SaleRow extends Omit<SaleRecord, "platform"> {
  /**
   * A plain string, because the value read back is not checked against MarketplaceId.
   */
  readonly platform: string;
  /**
   * The time passed to the call that first inserted the sale; reading the sale again leaves it
   * alone.
   */
  readonly firstReadAt: string;
}

/**
 * The state of one marketplace's reads, possibly mixed from two of them. After a failure, failure
 * and failureDetail describe the latest attempt, while lastOkAt and the check fields still
 * describe the last good read.
 */
export interface SalesReadState {
  readonly platform: string;
  readonly lastAttemptAt: string | null;
  /**
   * Null until a read has succeeded.
   */
  readonly lastOkAt: string | null;
  /**
   * Null when the latest attempt succeeded.
   */
  readonly failure: string | null;
  readonly checkState: string | null;
  /**
   * Filled only when the check ended in the state "gap".
   */
  readonly checkDetail: string | null;
  readonly failureDetail: string | null;
}

/** The sales of one clip at one marketplace, summed. */
export interface SaleGroup {
  readonly platform: string;
  readonly assetId: string;
  /**
   * The greatest title in text order among the group's sales, not necessarily the latest. The
   * thumbnail and the original name are picked the same way, each on its own, so the three can
   * come from different sales.
   */
  readonly title: string;
  readonly thumbnailUrl: string | null;
  readonly originalName: string | null;
  readonly amountMicros: Micros;
  readonly count: number;
}

/**
 * A marketplace with no sales in a month has no entry for it, not an entry with zeros.
 */
export interface SaleMonthGroup {
  readonly month: string;
  readonly platform: string;
  readonly amountMicros: Micros;
  readonly count: number;
}

/**
 * With no options the feed covers all marketplaces, newest sale first.
 */
export interface SalesFeedOptions {
  readonly order?: "amount";
  readonly platform?: MarketplaceId;
}

export interface SaleThumbnail {
  readonly assetId: string;
  /** Empty when the portal showed no thumbnail for the clip. */
  readonly url: string;
}

export interface SalesMembers {
  /**
   * Stores all of the new sales or none: a bad amount or time throws before the first write. Sales
   * already held are skipped and not counted in inserted.
   */
  recordSales(platform: MarketplaceId, sales: readonly SaleRecord[], at: string): { inserted: number };
  recordSaleThumbnails(platform: MarketplaceId, thumbnails: readonly SaleThumbnail[], at: string): void;
  /** Sold clips whose thumbnail record is missing or read before `before`; "" lists only the missing. */
  salesThumbnailsDue(platform: MarketplaceId, before: string): string[];
  recordSalesRead(platform: MarketplaceId, outcome: SalesReadRecord, at: string): void;
  salesReads(): SalesReadState[];
  salesFeed(limit: number, offset?: number, options?: SalesFeedOptions): SaleRow[];
  /**
   * firstMonth is inclusive and is compared as text, so it must have the YYYY-MM form.
   */
  salesByMonth(firstMonth: string): SaleMonthGroup[];
  salesCount(platform?: MarketplaceId): number;
  salesAssetsSince(firstMonth: string): SaleGroup[];
  /**
   * Counts sales from start up to but not including end, and only those without a statement month.
   */
  salesBetween(start: string, end: string, platform?: MarketplaceId): { amountMicros: Micros; count: number };
  salesTopAssets(month: string, limit: number): SaleGroup[];
  latestStatementMonth(platform: MarketplaceId): string | null;
  recordStatementMonths(platform: MarketplaceId, months: readonly string[], at: string): void;
  statementMonths(platform: MarketplaceId): string[];
  latestSoldAt(platform: MarketplaceId): string | null;
}

/** The month a sale counts in: its statement's month when it has one, else the month it was sold in. */
export function saleMonthOf(sale: {
  readonly statementMonth: string | null;
  readonly soldAt: string;
}): string {
  return sale.statementMonth ?? sale.soldAt.slice(0, 7);
}

/**
 * The SQL counterpart of saleMonthOf. The two must agree, or a sale would fall in one month in the
 * queries and in another in code that calls the function. A sale of 2026-03-31 with the statement
 * month 2026-04 gives 2026-04 in both. A month cut from sold_at is a UTC month, as that is how
 * times are stored.
 */
const SALE_MONTH = "coalesce(statement_month, substr(sold_at, 1, 7))";

/**
 * A row count from a caller as a bound, non-negative whole number: negative, fractional and NaN
 * values never reach the query as text or as a negative (which SQLite reads as "no limit").
 */
function rowCount(value: number | undefined): number {
  // NaN needs its own test because Math.trunc, Math.max and Math.min would all pass it on.
  if (value === undefined || Number.isNaN(value)) return 0;
  // Turns 1.9 into 1, -3 into 0 and infinity into the largest safe integer, which works as no
  // limit in practice.
  return Math.min(Math.max(0, Math.trunc(value)), Number.MAX_SAFE_INTEGER);
}

/**
 * A sales row under its column names, as SELECT * returns it. A new column has to be added here,
 * in toSaleRow and in the insert before callers can see it.
 */
interface StoredSale {
  platform: string;
  sale_key: string;
  sold_at: string;
  precision: string;
  amount_micros: number;
  asset_id: string;
  title: string;
  original_name: string | null;
  thumbnail_url: string | null;
  license: string | null;
  place: string | null;
  statement_month: string | null;
  first_read_at: string;
}

/**
 * Any stored precision other than "day" reads as "instant", which narrows the column's text to the
 * two values of the type.
 */
const toSaleRow = (row: StoredSale): SaleRow => ({
  platform: row.platform,
  key: row.sale_key,
  soldAt: row.sold_at,
  precision: row.precision === "day" ? "day" : "instant",
  amountMicros: row.amount_micros,
  assetId: row.asset_id,
  title: row.title,
  originalName: row.original_name,
  thumbnailUrl: row.thumbnail_url,
  license: row.license,
  place: row.place,
  statementMonth: row.statement_month,
  firstReadAt: row.first_read_at,
});

/**
 * Shared by both clip queries, with aliases that match SaleGroup so that rows need no mapping. max
 * skips nulls: a group has a thumbnail as soon as one of its sales has one, and null only when
 * none does.
 */
const GROUP_COLUMNS = `platform, asset_id AS assetId, max(title) AS title, max(thumbnail_url) AS thumbnailUrl,
  max(original_name) AS originalName, sum(amount_micros) AS amountMicros, count(*) AS count`;

/**
 * Refuses fractions, NaN, infinities and integers beyond 2 ** 53 - 1, where a number can no longer
 * hold every integer exactly. Negative amounts pass, since refunds are stored as sales.
 */
function checkSaleAmount(amount: number): void {
  if (!Number.isSafeInteger(amount))
    throw new RangeError(`a sale amount must be whole micro-USD, got ${amount}`);
}

/**
 * The tables must exist before this is called, because SQLite resolves table and column names when
 * a statement is prepared. The connection stays with the caller; nothing here closes it.
 */
export function salesRepo(conn: Database.Database, _ctx: StoreContext): SalesMembers {
  // On a conflict the stored row keeps all its values, even when the new read carries another
  // amount, and the statement reports no change.
  const insertSale = conn.prepare(
    `INSERT INTO sales (platform, sale_key, sold_at, precision, amount_micros, asset_id, title, original_name,
       thumbnail_url, license, place, statement_month, first_read_at)
     VALUES (@platform, @key, @soldAt, @precision, @amountMicros, @assetId, @title, @originalName,
       @thumbnailUrl, @license, @place, @statementMonth, @firstReadAt)
     ON CONFLICT (platform, sale_key) DO NOTHING`,
  );
  // Gives sales that still lack a thumbnail the url recorded for their clip. The EXISTS test
  // passes over clips with no record or an empty url, which would otherwise write null or empty
  // text. A thumbnail that came with the sale is kept.
  const fillThumbnails = conn.prepare<[string]>(
    `UPDATE sales SET thumbnail_url = (SELECT t.url FROM sale_thumbnails t
         WHERE t.platform = sales.platform AND t.asset_id = sales.asset_id)
     WHERE platform = ? AND thumbnail_url IS NULL AND EXISTS (SELECT 1 FROM sale_thumbnails t
         WHERE t.platform = sales.platform AND t.asset_id = sales.asset_id AND t.url <> '')`,
  );
  // An empty url overwrites the record too, so the read time moves on even when no picture was
  // found.
  const writeThumbnail = conn.prepare<[string, string, string, string]>(
    `INSERT INTO sale_thumbnails (platform, asset_id, url, read_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (platform, asset_id) DO UPDATE SET url = excluded.url, read_at = excluded.read_at`,
  );
  const copyThumbnail = conn.prepare<[string, string, string]>(
    "UPDATE sales SET thumbnail_url = ? WHERE platform = ? AND asset_id = ?",
  );
  // A clip without a record has null in t.asset_id after the left join and is due whatever the
  // cut-off. A clip sold several times appears once, placed by its latest sale; clips that tie
  // there follow by asset id.
  const thumbnailsDue = conn
    .prepare<[string, string], string>(
      `SELECT s.asset_id FROM sales s
       LEFT JOIN sale_thumbnails t ON t.platform = s.platform AND t.asset_id = s.asset_id
       WHERE s.platform = ? AND (t.asset_id IS NULL OR t.read_at < ?)
       GROUP BY s.asset_id ORDER BY max(s.sold_at) DESC, s.asset_id`,
    )
    .pluck();
  const readOk = conn.prepare<[string, string, string, string, string | null]>(
    `INSERT INTO sales_reads (platform, last_attempt_at, last_ok_at, failure, check_state, check_detail,
       failure_detail) VALUES (?, ?, ?, NULL, ?, ?, NULL)
     ON CONFLICT (platform) DO UPDATE SET last_attempt_at = excluded.last_attempt_at,
       last_ok_at = excluded.last_ok_at, failure = NULL, check_state = excluded.check_state,
       check_detail = excluded.check_detail, failure_detail = NULL`,
  );
  // The update does not name last_ok_at or the check columns, so what the last good read stored
  // survives a failure. When the row is new, those columns start out as null.
  const readFailed = conn.prepare<[string, string, string, string | null]>(
    `INSERT INTO sales_reads (platform, last_attempt_at, failure, failure_detail) VALUES (?, ?, ?, ?)
     ON CONFLICT (platform) DO UPDATE SET last_attempt_at = excluded.last_attempt_at,
       failure = excluded.failure, failure_detail = excluded.failure_detail`,
  );
  const reads = conn.prepare<[], SalesReadState>(
    `SELECT platform, last_attempt_at AS lastAttemptAt, last_ok_at AS lastOkAt, failure,
       check_state AS checkState, check_detail AS checkDetail, failure_detail AS failureDetail
     FROM sales_reads ORDER BY platform`,
  );
  // The last keys only make paging stable when sales tie on every ordering column.
  const feedNewest = conn.prepare<{ platform: string | null; limit: number; offset: number }, StoredSale>(
    `SELECT * FROM sales WHERE @platform IS NULL OR platform = @platform
     ORDER BY sold_at DESC, first_read_at DESC, platform, sale_key LIMIT @limit OFFSET @offset`,
  );
  const feedByAmount = conn.prepare<{ platform: string | null; limit: number; offset: number }, StoredSale>(
    `SELECT * FROM sales WHERE @platform IS NULL OR platform = @platform
     ORDER BY amount_micros DESC, sold_at DESC, first_read_at DESC, platform, sale_key
     LIMIT @limit OFFSET @offset`,
  );
  // GROUP BY 1, 2 and ORDER BY 1, 2 refer to the first two result columns, the computed month and
  // the platform.
  const byMonth = conn.prepare<[string], SaleMonthGroup>(
    `SELECT ${SALE_MONTH} AS month, platform, sum(amount_micros) AS amountMicros, count(*) AS count
     FROM sales WHERE ${SALE_MONTH} >= ? GROUP BY 1, 2 ORDER BY 1, 2`,
  );
  // The same value is bound twice. When it is null the first test is true for every row, so all
  // marketplaces are counted.
  const count = conn
    .prepare<[string | null, string | null], number>(
      "SELECT count(*) FROM sales WHERE ? IS NULL OR platform = ?",
    )
    .pluck();
  // Has no ORDER BY, so callers must not depend on the order of the groups.
  const assetsSince = conn.prepare<[string], SaleGroup>(
    `SELECT ${GROUP_COLUMNS} FROM sales WHERE ${SALE_MONTH} >= ? GROUP BY platform, asset_id`,
  );
  // The end is exclusive, so two ranges that meet at one instant never count a sale twice. SQL
  // gives null for a sum over no rows, which coalesce turns into 0.
  const between = conn.prepare<
    [string, string, string | null, string | null],
    { amount: number; count: number }
  >(
    `SELECT coalesce(sum(amount_micros), 0) AS amount, count(*) AS count FROM sales
     WHERE statement_month IS NULL AND sold_at >= ? AND sold_at < ? AND (? IS NULL OR platform = ?)`,
  );
  // Equal sums are settled by the number of sales, then the asset id, then the platform. With no
  // ties left open, LIMIT cuts the list at the same place on each run over the same data.
  const topAssets = conn.prepare<[string, number], SaleGroup>(
    `SELECT ${GROUP_COLUMNS} FROM sales WHERE ${SALE_MONTH} = ? GROUP BY platform, asset_id
     ORDER BY amountMicros DESC, count DESC, assetId, platform LIMIT ?`,
  );
  // max without GROUP BY returns one row even when there is nothing to compare, and that row holds
  // null.
  const latestStatement = conn
    .prepare<[string], string | null>("SELECT max(statement_month) FROM sales WHERE platform = ?")
    .pluck();
  const addStatementMonth = conn.prepare<[string, string, string]>(
    `INSERT INTO sales_statement_months (platform, month, read_at) VALUES (?, ?, ?)
     ON CONFLICT (platform, month) DO NOTHING`,
  );
  const statementMonthsOf = conn
    .prepare<[string], string>("SELECT month FROM sales_statement_months WHERE platform = ? ORDER BY month")
    .pluck();
  const latestSold = conn
    .prepare<[string], string | null>("SELECT max(sold_at) FROM sales WHERE platform = ?")
    .pluck();

  // An error partway rolls back the sales already inserted. The platform comes from the argument,
  // so a platform on the record itself is ignored.
  const insertSales = conn.transaction((platform: string, sales: readonly SaleRecord[], at: string) => {
    let inserted = 0;
    for (const sale of sales) {
      // changes is 1 for a new sale and 0 for one already held, so a key listed twice in one call
      // counts once.
      inserted += insertSale.run({
        platform,
        key: sale.key,
        soldAt: sale.soldAt,
        precision: sale.precision,
        amountMicros: sale.amountMicros,
        assetId: sale.assetId,
        title: sale.title,
        originalName: sale.originalName,
        thumbnailUrl: sale.thumbnailUrl,
        license: sale.license,
        place: sale.place,
        statementMonth: sale.statementMonth,
        firstReadAt: at,
      }).changes;
    }
    // Must follow the loop, because it can only fill rows that are already in the table. This is
    // how a sale picks up a thumbnail recorded before it.
    fillThumbnails.run(platform);
    return { inserted };
  });
  const writeThumbnails = conn.transaction(
    (platform: string, thumbnails: readonly SaleThumbnail[], at: string) => {
      for (const { assetId, url } of thumbnails) {
        writeThumbnail.run(platform, assetId, url, at);
        // An empty url touches only the record, so sales keep the thumbnail they have. Any other
        // url replaces it on all sales of the clip at this marketplace.
        if (url !== "") copyThumbnail.run(url, platform, assetId);
      }
    },
  );
  const writeStatementMonths = conn.transaction((platform: string, months: readonly string[], at: string) => {
    for (const month of months) addStatementMonth.run(platform, month, at);
  });

  return {
    recordSales(platform, sales, at) {
      // Every sale is checked before anything is written: one bad amount or time stores none of them.
      const firstReadAt = storedTime(at);
      // Builds new objects, so the caller's records keep the times they came with.
      const normalised = sales.map((sale) => {
        checkSaleAmount(sale.amountMicros);
        return { ...sale, soldAt: storedTime(sale.soldAt) };
      });
      return insertSales(platform, normalised, firstReadAt);
    },
    recordSaleThumbnails(platform, thumbnails, at) {
      writeThumbnails(platform, thumbnails, storedTime(at));
    },
    // An empty cut-off asks for the clips with no record at all: no stored time sorts before "".
    salesThumbnailsDue: (platform, before) =>
      thumbnailsDue.all(platform, before === "" ? "" : storedTime(before)),
    recordSalesRead(platform, outcome, at) {
      const when = storedTime(at);
      if (outcome.ok) {
        const { check } = outcome;
        // The one time serves as both the last attempt and the last good read. States other than
        // "gap" store a null detail, which clears the text of an earlier gap.
        readOk.run(platform, when, when, check.state, check.state === "gap" ? check.detail : null);
      } else {
        readFailed.run(platform, when, outcome.failure, outcome.detail ?? null);
      }
    },
    salesReads: () => reads.all(),
    // Pages are cut by offset from the rows present at each call, so a sale stored between two
    // calls can shift others onto the next page.
    salesFeed(limit, offset = 0, options = {}) {
      const feed = options.order === "amount" ? feedByAmount : feedNewest;
      return feed
        .all({ platform: options.platform ?? null, limit: rowCount(limit), offset: rowCount(offset) })
        .map(toSaleRow);
    },
    salesByMonth: (firstMonth) => byMonth.all(firstMonth),
    salesCount: (platform) => count.get(platform ?? null, platform ?? null) ?? 0,
    salesAssetsSince: (firstMonth) => assetsSince.all(firstMonth),
    salesBetween(start, end, platform) {
      // The bounds need the stored form as well. Compared as text, 2026-04-01T00:00:00Z sorts
      // after 2026-04-01T00:00:00.000Z, because Z comes after the dot, and as an end it would let
      // in a sale of exactly that midnight.
      const row = between.get(storedTime(start), storedTime(end), platform ?? null, platform ?? null);
      return { amountMicros: row?.amount ?? 0, count: row?.count ?? 0 };
    },
    salesTopAssets: (month, limit) => topAssets.all(month, rowCount(limit)),
    latestStatementMonth: (platform) => latestStatement.get(platform) ?? null,
    recordStatementMonths(platform, months, at) {
      // Returns before at is looked at, so a bad time passes unnoticed when there are no months.
      if (months.length === 0) return;
      writeStatementMonths(platform, months, storedTime(at));
    },
    statementMonths: (platform) => statementMonthsOf.all(platform),
    latestSoldAt: (platform) => latestSold.get(platform) ?? null,
  };
}

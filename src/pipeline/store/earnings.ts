/*
 * Keeps what the marketplaces report about earnings: a current clip count and a lifetime total for
 * each marketplace, its monthly amounts, and a mark that its history is complete. Each factory
 * prepares its statements once on the given connection and returns members that close over them.
 * Writes check their figures first, pass the time through `storedTime`, then upsert, so a repeated
 * reading replaces the earlier one. The completeness mark is the exception, as its first time
 * stays until it is cleared. It is stored apart from the months, and writing months neither sets
 * nor clears it.
 */
import type Database from "better-sqlite3";
import type { EarningsKind, EarningsMonth, HeadlineTotal, MarketplaceId, Micros } from "../../core/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export type { EarningsKind, EarningsMonth, HeadlineTotal } from "../../core/index.js";

export interface PortfolioTotalRow {
  readonly platform: string;
  readonly videos: number;
  readonly readAt: string;
}

export interface HeadlineTotalRow {
  readonly platform: string;
  readonly amountMicros: Micros;
  readonly currency: string;
  readonly source: string;
  readonly readAt: string;
}

export interface EarningsRow {
  readonly platform: string;
  readonly month: string;
  readonly kind: EarningsKind;
  readonly amountMicros: Micros;
  readonly source: string;
  readonly readAt: string;
}

export interface PortfolioMembers {
  portfolioTotals(): PortfolioTotalRow[];
  recordPortfolioTotal(platform: MarketplaceId, videos: number, at: string): void;
}

export interface HeadlineTotalMembers {
  headlineTotals(): HeadlineTotalRow[];
  recordHeadlineTotal(platform: MarketplaceId, total: HeadlineTotal, at: string): void;
}

export interface EarningsMembers {
  recordEarnings(platform: MarketplaceId, months: readonly EarningsMonth[], at: string): void;
  earningsMonths(platform?: MarketplaceId): EarningsRow[];
  /** Records that the marketplace's history was read back to its start; the first time stays. */
  markEarningsComplete(platform: MarketplaceId, at: string): void;
  /**
   * Also lets a later mark store a new time, since a mark that is still there would keep its old
   * one.
   */
  clearEarningsComplete(platform: MarketplaceId): void;
  earningsComplete(platform: MarketplaceId): boolean;
}

/**
 * Two digits are required for the month, so "2026-3" and "2026-13" both fail. The fixed width also
 * makes text order the same as calendar order, which the query's sort by month relies on.
 */
const EARNINGS_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/**
 * Typed as plain strings so that `includes` can test a kind that breaks its declared type at run
 * time.
 */
const EARNINGS_KINDS: readonly string[] = ["sales", "other", "total"];

export function portfolioQueries(conn: Database.Database, _ctx: StoreContext): PortfolioMembers {
  const all = conn.prepare<[], PortfolioTotalRow>(
    "SELECT platform, videos, read_at AS readAt FROM portfolio_totals ORDER BY platform",
  );
  // The last call wins, whatever its time: recording an older `at` after a newer one still
  // replaces the row.
  const write = conn.prepare<[string, number, string]>(
    `INSERT INTO portfolio_totals (platform, videos, read_at) VALUES (?, ?, ?)
     ON CONFLICT (platform) DO UPDATE SET videos = excluded.videos, read_at = excluded.read_at`,
  );
  return {
    portfolioTotals: () => all.all(),
    recordPortfolioTotal(platform, videos, at) {
      // Rules out NaN, fractions and integers too large to be exact in a number; zero is a valid
      // count.
      if (!Number.isSafeInteger(videos) || videos < 0) {
        throw new RangeError(`a portfolio count must be a whole number ≥ 0, got ${videos}`);
      }
      write.run(platform, videos, storedTime(at));
    },
  };
}

export function headlineTotalsRepo(conn: Database.Database, _ctx: StoreContext): HeadlineTotalMembers {
  const all = conn.prepare<[], HeadlineTotalRow>(
    `SELECT platform, amount_micros AS amountMicros, currency, source, read_at AS readAt
     FROM headline_totals ORDER BY platform`,
  );
  // Currency and source are replaced together with the amount, so a row never mixes two readings.
  const write = conn.prepare<[string, number, string, string, string]>(
    `INSERT INTO headline_totals (platform, amount_micros, currency, source, read_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (platform) DO UPDATE SET amount_micros = excluded.amount_micros,
       currency = excluded.currency, source = excluded.source, read_at = excluded.read_at`,
  );
  return {
    headlineTotals: () => all.all(),
    recordHeadlineTotal(platform, total, at) {
      const amount = total.amountMicros;
      if (!Number.isSafeInteger(amount) || amount < 0) {
        throw new RangeError(`a lifetime total must be whole micro-USD ≥ 0, got ${amount}`);
      }
      write.run(platform, amount, total.currency, total.source, storedTime(at));
    },
  };
}

/**
 * Unlike the two totals, an amount below zero passes here: -4 is accepted, 0.5 is not. The month
 * and kind are checked at run time even though the type already restricts them.
 */
function checkEarningsMonth(entry: EarningsMonth): void {
  if (typeof entry.month !== "string" || !EARNINGS_MONTH.test(entry.month)) {
    throw new RangeError("an earnings month must be YYYY-MM");
  }
  if (!EARNINGS_KINDS.includes(entry.kind)) {
    throw new RangeError("an earnings kind must be sales, other or total");
  }
  if (!Number.isSafeInteger(entry.amountMicros)) {
    throw new RangeError(`an earnings amount must be whole micro-USD, got ${entry.amountMicros}`);
  }
}

/**
 * The row as stored, with `kind` left as plain text because the table may hold a kind this code
 * doesn't know.
 */
interface StoredEarnings {
  platform: string;
  month: string;
  kind: string;
  amount_micros: number;
  source: string;
  read_at: string;
}

export function earningsRepo(conn: Database.Database, _ctx: StoreContext): EarningsMembers {
  // A marketplace can hold one row per kind for the same month, so a new "sales" figure leaves
  // that month's "total" alone.
  const write = conn.prepare<[string, string, string, number, string, string]>(
    `INSERT INTO earnings_months (platform, month, kind, amount_micros, source, read_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (platform, month, kind) DO UPDATE SET amount_micros = excluded.amount_micros,
       source = excluded.source, read_at = excluded.read_at`,
  );
  // The platform is bound twice: a null makes the first test true for every row, and otherwise the
  // second test selects the one marketplace.
  const months = conn.prepare<[string | null, string | null], StoredEarnings>(
    `SELECT platform, month, kind, amount_micros, source, read_at FROM earnings_months
     WHERE ? IS NULL OR platform = ? ORDER BY platform, month, kind`,
  );
  const mark = conn.prepare<[string, string]>(
    "INSERT INTO earnings_backfill (platform, completed_at) VALUES (?, ?) ON CONFLICT (platform) DO NOTHING",
  );
  const clear = conn.prepare<[string]>("DELETE FROM earnings_backfill WHERE platform = ?");
  const complete = conn
    .prepare<[string], number>("SELECT EXISTS (SELECT 1 FROM earnings_backfill WHERE platform = ?)")
    .pluck();
  // One transaction for the whole list, so a write that fails midway undoes those before it. If a
  // month and kind occur twice in the list, the later entry stays.
  const writeAll = conn.transaction((platform: string, entries: readonly EarningsMonth[], at: string) => {
    for (const entry of entries)
      write.run(platform, entry.month, entry.kind, entry.amountMicros, entry.source, at);
  });

  return {
    recordEarnings(platform, entries, at) {
      // All entries are checked before any is written: one bad entry stores none.
      for (const entry of entries) checkEarningsMonth(entry);
      writeAll(platform, entries, storedTime(at));
    },
    // An unknown stored kind is returned as "total" rather than dropped. Rows are sorted by the
    // stored text, before this mapping.
    earningsMonths: (platform) =>
      months.all(platform ?? null, platform ?? null).map((row) => ({
        platform: row.platform,
        month: row.month,
        kind: row.kind === "sales" || row.kind === "other" ? row.kind : "total",
        amountMicros: row.amount_micros,
        source: row.source,
        readAt: row.read_at,
      })),
    markEarningsComplete(platform, at) {
      mark.run(platform, storedTime(at));
    },
    clearEarningsComplete: (platform) => {
      clear.run(platform);
    },
    // EXISTS yields 1 or 0, and `pluck` returns that number bare.
    earningsComplete: (platform) => complete.get(platform) === 1,
  };
}

// Sales screen benchmark: the overview and the sold-clips page over 50,000 stored sales, against the
// bare SQL statements they issue, measured side by side on the same database file.
// Run: npx tsx bench/sales-views.ts
import "./_load-average.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MARKETPLACE_IDS, type MarketplaceId, type SaleRecord } from "../src/core/index.js";
import { openPipelineDb } from "../src/pipeline/index.js";
import { buildSalesOverview, salesByClip } from "../src/server/sales-views.js";
import { median, quiet } from "./_server-bench.js";

/**
 * Clip numbers repeat every 2,000 sales, so each one comes up 25 times in the 50,000.
 */
const SALES = 50_000;
const CLIPS = 2_000;
const ROUNDS = 15;
/**
 * Fixed rather than read from the clock: the sales are dated back from it, and the literal months
 * and days passed to the bare statements are worked out for it, so a new value here needs new ones
 * there.
 */
const NOW = "2026-12-20T12:00:00.000Z";

const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-sales-"));
const path = join(dir, "pipeline.db");

function seed(): void {
  const db = openPipelineDb({ path, logger: quiet });
  const byPlatform = new Map<MarketplaceId, SaleRecord[]>();
  // Index 0 is sold at NOW itself and index 49,999 about 730 days earlier, in December 2024.
  for (let index = 0; index < SALES; index += 1) {
    const platform = MARKETPLACE_IDS[index % MARKETPLACE_IDS.length] as MarketplaceId;
    const clip = index % CLIPS;
    // Spread over the two years before now, one sale every 21 minutes or so.
    const soldAt = new Date(Date.parse(NOW) - index * 1_262_000).toISOString();
    // The map holds the same array that is pushed to, so later sales of this marketplace join it
    // without another copy.
    const list = byPlatform.get(platform) ?? [];
    byPlatform.set(platform, list);
    list.push({
      key: `sale-${index}`,
      soldAt,
      precision: platform === "pond5" ? "day" : "instant",
      amountMicros: 250_000 + (index % 97) * 10_000,
      assetId: `${platform}-${clip}`,
      title: `Waves on the granite shore, take ${clip}`,
      originalName: `shore-${clip}.mov`,
      thumbnailUrl: clip % 3 === 0 ? null : `https://img.example/${clip}.jpg`,
      license: "Standard",
      place: null,
      statementMonth: platform === "getty" ? soldAt.slice(0, 7) : null,
    });
  }
  for (const [platform, sales] of byPlatform) {
    db.recordSales(platform, sales, NOW);
    // The first seven characters of an ISO time are its month (2026-12-20T12:00:00.000Z gives
    // 2026-12), and the Set leaves one earnings row per month.
    const months = [...new Set(sales.map((sale) => sale.soldAt.slice(0, 7)))];
    db.recordEarnings(
      platform,
      months.map((month) => ({ month, kind: "total" as const, amountMicros: 1_000_000, source: "bench" })),
      NOW,
    );
    // The day of this read, the 19th, is matched by the end of last month's range in bareOverview.
    db.recordSalesRead(platform, { ok: true, check: { state: "matches" } }, "2026-12-19T08:00:00.000Z");
  }
  db.close();
}

/**
 * Returns milliseconds from a nanosecond clock. It does not await, so work that returned a promise
 * would be timed only up to that return.
 */
function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Seeding comes first: the read-only connection needs an existing file, and preparing the
// statements needs their tables.
seed();
const db = openPipelineDb({ path, logger: quiet });
const plain = new Database(path, { readonly: true });
/**
 * A sale with a statement month counts in that month; the others count in the month of sold_at.
 */
const SALE_MONTH = "coalesce(statement_month, substr(sold_at, 1, 7))";
const GROUP = `platform, asset_id AS assetId, max(title) AS title, max(thumbnail_url) AS thumbnailUrl,
  max(original_name) AS originalName, sum(amount_micros) AS amountMicros, count(*) AS count`;
/**
 * Prepared once, so the rounds time execution and not SQL parsing. The ratios mean something only
 * while these statements match what the measured views issue.
 */
const bare = {
  reads: plain.prepare("SELECT * FROM sales_reads ORDER BY platform"),
  setting: plain.prepare("SELECT value FROM settings WHERE key = ?").pluck(),
  feed: plain.prepare(
    "SELECT * FROM sales ORDER BY sold_at DESC, first_read_at DESC, platform, sale_key LIMIT 50 OFFSET 0",
  ),
  count: plain.prepare("SELECT count(*) FROM sales").pluck(),
  byMonth: plain.prepare(
    `SELECT ${SALE_MONTH} AS month, platform, sum(amount_micros), count(*) FROM sales
     WHERE ${SALE_MONTH} >= ? GROUP BY 1, 2 ORDER BY 1, 2`,
  ),
  between: plain.prepare(
    `SELECT coalesce(sum(amount_micros), 0), count(*) FROM sales
     WHERE statement_month IS NULL AND sold_at >= ? AND sold_at < ? AND (? IS NULL OR platform = ?)`,
  ),
  top: plain.prepare(
    `SELECT ${GROUP} FROM sales WHERE ${SALE_MONTH} = ? GROUP BY platform, asset_id
     ORDER BY amountMicros DESC, count DESC, assetId, platform LIMIT 10`,
  ),
  earnings: plain.prepare(
    "SELECT * FROM earnings_months WHERE ? IS NULL OR platform = ? ORDER BY platform, month, kind",
  ),
  complete: plain.prepare("SELECT EXISTS (SELECT 1 FROM earnings_backfill WHERE platform = ?)").pluck(),
  headlines: plain.prepare("SELECT * FROM headline_totals ORDER BY platform"),
  assetsSince: plain.prepare(
    `SELECT ${GROUP} FROM sales WHERE ${SALE_MONTH} >= ? GROUP BY platform, asset_id`,
  ),
};

// The statements the overview issues, each as often as it does: the reads, the feed and its count,
// the months of two years and of all time, the month to date against last month's for each
// marketplace read this month, the top clip, the earnings and the off-screen settings.
function bareOverview(): void {
  bare.reads.all();
  bare.setting.get("sales-pond5-manual-read-at");
  bare.feed.all();
  bare.count.get();
  // From January 2025 to December 2026 is 24 calendar months.
  bare.byMonth.all("2025-01");
  bare.reads.all();
  // The upper bound is exclusive: 2026-12-21 takes in all of the 20th, and 2026-11-20 below stops
  // after the 19th. The platform is bound twice, once for the null test that means every
  // marketplace and once for the comparison.
  bare.between.all("2026-12-01", "2026-12-21", null, null);
  for (const platform of MARKETPLACE_IDS) bare.between.all("2026-11-01", "2026-11-20", platform, platform);
  bare.top.all("2026-12");
  bare.earnings.all(null, null);
  bare.byMonth.all("");
  bare.headlines.all();
  for (const platform of MARKETPLACE_IDS) bare.complete.get(platform);
  // The earnings still due, for every marketplace but the one read on demand.
  bare.setting.get("sales-auto-read");
  for (const platform of MARKETPLACE_IDS.filter((id) => id !== "pond5")) {
    bare.reads.all();
    bare.complete.get(platform);
    bare.earnings.all(platform, platform);
  }
  for (const platform of MARKETPLACE_IDS) bare.setting.get(`sales-offscreen-off:${platform}`);
}

const overview: number[] = [];
const overviewBare: number[] = [];
const clips: number[] = [];
const clipsBare: number[] = [];
// Each view runs right beside its bare counterpart in every round, so a change in machine load
// tends to fall on both.
for (let round = 0; round < ROUNDS; round += 1) {
  overview.push(time(() => buildSalesOverview(db, NOW)));
  overviewBare.push(time(bareOverview));
  clips.push(time(() => salesByClip(db, { offset: 0, limit: 50 }, NOW)));
  // Groups about 24,200 of the sales, those since January, and has no LIMIT, while the page beside
  // it asks for 50 clips.
  clipsBare.push(time(() => bare.assetsSince.all("2026-01")));
}
/**
 * Divides the two medians, not round by round: medians of 30 ms and 20 ms print 1.50.
 */
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
console.log(
  `buildSalesOverview over ${SALES} sales: ${median(overview).toFixed(1)} ms, bare SQL ${median(overviewBare).toFixed(1)} ms, ratio ${ratio(overview, overviewBare)} (target at most 2)`,
);
console.log(
  `salesByClip over ${SALES} sales: ${median(clips).toFixed(1)} ms, bare SQL ${median(clipsBare).toFixed(1)} ms, ratio ${ratio(clips, clipsBare)} (target at most 2)`,
);
// Both connections close before the folder goes, since some systems refuse to delete an open file.
plain.close();
db.close();
rmSync(dir, { recursive: true, force: true });

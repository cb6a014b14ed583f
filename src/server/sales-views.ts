/*
 * Turns stored sales, earnings months and read records into two results: the request for a
 * marketplace's next read, and the overview for the screen. Both sides work on months as plain
 * integers, converted from and to "YYYY-MM" keys, so that stepping over a year end is simple
 * subtraction. The search for missing earnings months feeds the read requests and also decides
 * which marketplaces still have a read pending. The overview joins the per-marketplace read lines,
 * the month-to-date comparison and the earnings summary with its cross-check against sales.
 * Nothing is written or remembered here: the caller passes the database and the time, and the time
 * must be a string that Date.parse understands.
 */
import {
  fileNameMatchKey,
  formatDollars,
  isMarketplaceId,
  MARKETPLACE_IDS,
  type MarketplaceId,
  type Micros,
} from "../core/index.js";
import type { PipelineDb, SaleRow, SalesReadState } from "../pipeline/index.js";

/*
 * What the sales screen shows and what the next sales read must ask of a portal, as pure functions
 * over the stored sales, earnings and reads and the current time. Months are UTC months "YYYY-MM";
 * amounts are whole micro-dollars.
 */

export type SalesViewsDb = Pick<
  PipelineDb,
  | "earningsMonths"
  | "earningsComplete"
  | "headlineTotals"
  | "salesByMonth"
  | "salesFeed"
  | "salesCount"
  | "salesAssetsSince"
  | "salesBetween"
  | "salesTopAssets"
  | "latestSoldAt"
  | "salesReads"
  | "setting"
>;

/** What the scheduler says of its reads; the views need only the running and released ones. */
export interface SalesSchedulerState {
  /**
   * Passed through to the overview unchanged.
   */
  readonly reading: readonly { readonly platform: MarketplaceId; readonly startedAt: string }[];
  /**
   * Being listed here lifts the cooldown only while the stored failure is still a sign-in failure.
   */
  readonly released?: readonly MarketplaceId[];
  readonly upcoming?: readonly MarketplaceId[];
}

/** What a read, or a request to read now, answers. */
export type SalesReadOutcome =
  | { readonly ok: true; readonly inserted: number }
  | {
      readonly ok: false;
      readonly reason: "failed" | "cooldown" | "sending";
      readonly retryAt: string | null;
      readonly canReadNow: boolean;
      readonly detail: string | null;
    };

/**
 * The month runs from 1 to 12 here, unlike the zero-based month inside a month index.
 */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/**
 * The platform field selects the shape, so a reader must narrow on it before touching the rest.
 * Months are "YYYY-MM" strings except for Pond5, which gets year and month numbers.
 */
export type SalesReadRequest =
  | {
      readonly platform: "adobe";
      readonly start: string;
      readonly end: string;
      readonly earnings: {
        readonly backfill: boolean;
        /**
         * The oldest month missing after the first stored total, or null when there is no gap.
         */
        readonly from: string | null;
        /**
         * The oldest month with a stored total while the history is incomplete. It is null both
         * when the history is complete and when no total is stored yet, so read it together with
         * backfill.
         */
        readonly before: string | null;
      };
    }
  | {
      readonly platform: "shutterstock";
      readonly since: string | null;
      readonly earnings: {
        /**
         * Newest first, as the gap search yields them.
         */
        readonly missing: readonly string[];
        readonly held: Readonly<Record<string, Micros>>;
        readonly backfill: boolean;
        readonly maxMonths: number;
      };
    }
  | {
      readonly platform: "pond5";
      /**
       * The recent months come first, newest to oldest, followed by older gaps; a month is not
       * listed twice.
       */
      readonly months: readonly YearMonth[];
      readonly backfill: {
        readonly before: YearMonth;
        readonly maxMonths: number;
        /**
         * True until a headline total is stored for Pond5.
         */
        readonly headline: boolean;
      } | null;
    }
  | { readonly platform: "getty"; readonly have: readonly string[] };

export interface EarningsMonthLine {
  readonly month: string;
  readonly platform: MarketplaceId;
  readonly totalMicros: Micros;
  /**
   * Filled for Adobe alone, and null there too when the month has no such row.
   */
  readonly otherMicros: Micros | null;
}

export interface MarketplaceEarnings {
  readonly platform: MarketplaceId;
  /**
   * The sum of the stored month totals. It is not adjusted to the headline figure, which is
   * carried beside it.
   */
  readonly allTimeMicros: Micros;
  readonly headlineMicros: Micros | null;
  readonly complete: boolean;
  readonly firstMonth: string | null;
  readonly lastMonth: string | null;
  /**
   * "none" means no month could be compared, which is different from "matches", where at least one
   * was compared and none disagreed.
   */
  readonly check: "none" | "matches" | "verify";
  readonly checkDetail: string | null;
}

export interface EarningsSummary {
  readonly byMonth: readonly EarningsMonthLine[];
  readonly platforms: readonly MarketplaceEarnings[];
}

export type SaleLine = Omit<SaleRow, "firstReadAt" | "platform"> & { readonly platform: MarketplaceId };

export interface ClipSales {
  /**
   * Either the match key of the file name, which can join several marketplaces, or
   * "platform:assetId" for a clip without a usable name.
   */
  readonly key: string;
  readonly title: string;
  readonly thumbnailUrl: string | null;
  readonly amountMicros: Micros;
  readonly count: number;
  readonly platforms: readonly {
    readonly platform: MarketplaceId;
    readonly assetId: string;
    readonly amountMicros: Micros;
    readonly count: number;
  }[];
}

export interface SalesInsights {
  readonly month: string;
  readonly day: number;
  readonly monthToDate: { readonly amountMicros: Micros; readonly count: number };
  readonly lastMonthToDate: { readonly amountMicros: Micros; readonly count: number };
  readonly topClip: {
    readonly platform: MarketplaceId;
    readonly assetId: string;
    readonly title: string;
    readonly thumbnailUrl: string | null;
    readonly amountMicros: Micros;
    readonly count: number;
  } | null;
}

export interface SalesReadLine {
  readonly platform: MarketplaceId;
  readonly lastOkAt: string | null;
  readonly lastAttemptAt: string | null;
  readonly failure: string | null;
  readonly failureDetail: string | null;
  readonly checkState: "matches" | "gap" | "unchecked" | null;
  readonly checkDetail: string | null;
  /**
   * Null means a manual read is allowed now; canReadNow is derived from this same value.
   */
  readonly nextManualAt: string | null;
  readonly canReadNow: boolean;
  readonly offscreenFallbackAt: string | null;
}

export interface SalesOverview {
  readonly sales: readonly SaleLine[];
  /**
   * Counts the stored sales, so it can be larger than the sales list, which is cut at 50 rows.
   */
  readonly total: number;
  readonly byMonth: readonly {
    readonly month: string;
    readonly platform: MarketplaceId;
    readonly amountMicros: Micros;
    readonly count: number;
  }[];
  readonly reads: readonly SalesReadLine[];
  readonly insights: SalesInsights;
  readonly earnings: EarningsSummary;
  readonly reading: SalesSchedulerState["reading"];
  readonly pending: readonly MarketplaceId[];
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Between two manual Pond5 reads: its site throttles accounts that read often. */
export const POND5_MANUAL_COOLDOWN_MS = 3 * HOUR_MS;
/** A month's sales and its statement may differ by rounding; ten cents is no disagreement. */
export const EARNINGS_TOLERANCE_MICROS = 100_000;
/**
 * Only the exact value "off" stops the pending list; an absent setting leaves it on.
 */
export const SALES_AUTO_READ_KEY = "sales-auto-read";
export const POND5_MANUAL_READ_KEY = "sales-pond5-manual-read-at";
export const offscreenOffKey = (marketplace: MarketplaceId): string => `sales-offscreen-off:${marketplace}`;

const MARKETPLACE_NAMES: Readonly<Record<MarketplaceId, string>> = {
  adobe: "Adobe",
  shutterstock: "Shutterstock",
  pond5: "Pond5",
  getty: "Getty",
};

/**
 * The locale is fixed so that the order does not depend on the language of the machine.
 */
const localeOrder = (a: string, b: string): number => a.localeCompare(b, "en");

// Months counted on the UTC calendar as year * 12 + month index.
function monthIndexOfTime(ms: number): number {
  // March 2025 becomes 2025 * 12 + 2 = 24302. The UTC getters matter: local ones could put a time
  // near midnight on the first into the wrong month.
  const date = new Date(ms);
  return date.getUTCFullYear() * 12 + date.getUTCMonth();
}
/**
 * "2025-03" gives 2025 * 12 + 3 - 1 = 24302, the same index as a time in that month. The slices
 * rely on a four-digit year and a two-digit month.
 */
const monthIndexOfKey = (key: string): number => Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7)) - 1;
function monthKey(index: number): string {
  // The reverse step: 24302 gives year 2025 and remainder 2, hence "2025-03". The zero padding is
  // what lets other code sort and compare month keys as plain strings.
  const year = Math.floor(index / 12);
  return `${String(year).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
}
const yearMonth = (index: number): YearMonth => ({ year: Math.floor(index / 12), month: (index % 12) + 1 });
/**
 * Gives the UTC day. An invalid time makes toISOString throw a RangeError instead of yielding a
 * wrong date.
 */
const dateOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/**
 * Day 0 of a month is the last day of the one before, so the following month is passed: for
 * February 2025 the call is Date.UTC(2025, 2, 0), which is the 28th.
 */
const daysIn = (index: number): number =>
  new Date(Date.UTC(Math.floor(index / 12), (index % 12) + 1, 0)).getUTCDate();
/**
 * Drops rows whose stored platform is not a known marketplace and narrows the type for the rows
 * that stay.
 */
const known = <T extends { readonly platform: string }>(
  row: T,
): row is T & { readonly platform: MarketplaceId } => isMarketplaceId(row.platform);

function totalMonths(db: SalesViewsDb, marketplace: MarketplaceId): string[] {
  // Rows of other kinds do not make a month count as held. The result is oldest first, and callers
  // take element 0 as the start of the stored history.
  return db
    .earningsMonths(marketplace)
    .filter((row) => row.kind === "total")
    .map((row) => row.month)
    .sort();
}

function readOf(db: SalesViewsDb, marketplace: MarketplaceId): SalesReadState | undefined {
  return db.salesReads().find((row) => row.platform === marketplace);
}

/**
 * Lists the months without a total between the oldest held one and the end month, newest first.
 * With 2025-01 and 2025-03 held and now in April 2025, the answer is 2025-04, 2025-02; for Getty
 * it is 2025-02 alone.
 */
export function missingEarningsMonths(db: SalesViewsDb, marketplace: MarketplaceId, now: string): string[] {
  const held = new Set(totalMonths(db, marketplace));
  const sorted = [...held].sort();
  const first = sorted[0];
  // For Getty the range ends at its newest held month, so months after that do not count as
  // missing. For the others it ends at the current month.
  const last = marketplace === "getty" ? sorted.at(-1) : monthKey(monthIndexOfTime(Date.parse(now)));
  // With no total held there is no range to search, so the answer is empty although nothing is
  // stored. The completeness flag has to cover that case.
  if (first === undefined || last === undefined) return [];
  const missing: string[] = [];
  // Counting down matters to the callers: Adobe takes the last element as the oldest gap, and
  // Pond5 takes the first 24 as the newest.
  for (let index = monthIndexOfKey(last); index >= monthIndexOfKey(first); index -= 1) {
    const key = monthKey(index);
    if (!held.has(key)) missing.push(key);
  }
  return missing;
}

export function earningsDue(db: SalesViewsDb, marketplace: MarketplaceId, now: string): boolean {
  // A complete history can become due again: outside Getty, a new month has no total at first and
  // so counts as missing.
  return !db.earningsComplete(marketplace) || missingEarningsMonths(db, marketplace, now).length > 0;
}

export function buildSalesReadRequest(
  marketplace: MarketplaceId,
  db: SalesViewsDb,
  now: string,
): SalesReadRequest {
  const nowMs = Date.parse(now);
  const lastOk = readOf(db, marketplace)?.lastOkAt ?? null;
  const complete = db.earningsComplete(marketplace);
  switch (marketplace) {
    case "adobe": {
      // No Adobe request reaches back more than 365 days, however old the last good read is.
      const floor = nowMs - 365 * DAY_MS;
      // Goes back at least 35 days, or to two days before the last good read if that is earlier,
      // within the floor. A read 10 days ago gives 35 days, one 100 days ago gives 102, and one
      // 400 days ago is held at 365.
      const start =
        lastOk === null
          ? floor
          : Math.max(floor, Math.min(nowMs - 35 * DAY_MS, Date.parse(lastOk) - 2 * DAY_MS));
      const missing = missingEarningsMonths(db, marketplace, now);
      return {
        platform: "adobe",
        start: dateOf(start),
        end: dateOf(nowMs),
        earnings: {
          backfill: !complete,
          from: missing.at(-1) ?? null,
          before: complete ? null : (totalMonths(db, marketplace)[0] ?? null),
        },
      };
    }
    case "shutterstock": {
      // Sends the amounts along with the months, unlike the Getty request, which names only the
      // months.
      const held: Record<string, Micros> = {};
      for (const row of db.earningsMonths("shutterstock"))
        if (row.kind === "total") held[row.month] = row.amountMicros;
      return {
        platform: "shutterstock",
        since: db.latestSoldAt("shutterstock"),
        earnings: {
          missing: missingEarningsMonths(db, marketplace, now),
          held,
          backfill: !complete,
          maxMonths: 48,
        },
      };
    }
    case "pond5":
      return pond5Request(db, now, lastOk, complete);
    case "getty":
      return { platform: "getty", have: totalMonths(db, "getty") };
  }
}

function pond5Request(
  db: SalesViewsDb,
  now: string,
  lastOk: string | null,
  complete: boolean,
): SalesReadRequest {
  const current = monthIndexOfTime(Date.parse(now));
  const rows = db.earningsMonths("pond5");
  // The filter makes a new array, so the sort does not reorder rows, which is used again below.
  const newestTotal = rows
    .filter((row) => row.kind === "total")
    .sort((a, b) => localeOrder(a.month, b.month))
    .at(-1);
  const references = [newestTotal?.readAt, lastOk].filter((time): time is string => typeof time === "string");
  // The later of the newest total's read time and the last good read decides how far back to list.
  const reference = references.length === 0 ? null : Math.max(...references.map((time) => Date.parse(time)));
  const listed: number[] = [];
  // With neither time known, twelve months are listed: the current one and the eleven before it.
  if (reference === null) {
    for (let index = current; index > current - 12; index -= 1) listed.push(index);
  } else {
    // A read in the first days of a month may have missed the end of the month before.
    const early = new Date(reference).getUTCDate() <= 3 ? 1 : 0;
    // With a reference of 2 May and now in June, early is 1 and the list is June, May, April; a
    // reference of 10 May stops at May. The second bound keeps this part to twelve months after a
    // long pause.
    const oldest = Math.max(monthIndexOfTime(reference) - early, current - 11);
    for (let index = current; index >= oldest; index -= 1) listed.push(index);
  }
  // Adds at most the 24 newest gaps, which keeps one request bounded when the stored history has a
  // long hole.
  for (const key of missingEarningsMonths(db, "pond5", now).slice(0, 24)) {
    const index = monthIndexOfKey(key);
    // A gap can already lie in the recent window, as the current month does when it has no total
    // yet.
    if (!listed.includes(index)) listed.push(index);
  }
  // The earliest month that is either listed now or stored under any kind. If June and May are
  // listed and rows reach back to January, the backfill is given January.
  const backfillBefore = Math.min(...listed, ...rows.map((row) => monthIndexOfKey(row.month)));
  return {
    platform: "pond5",
    months: listed.map(yearMonth),
    backfill: complete
      ? null
      : {
          before: yearMonth(backfillBefore),
          maxMonths: 36,
          headline: !db.headlineTotals().some((row) => row.platform === "pond5"),
        },
  };
}

export function pond5ManualCooldown(
  marketplace: MarketplaceId,
  now: string,
  lastManualRead: string | null,
): { readonly allowed: boolean; readonly retryAt: string | null } {
  if (marketplace !== "pond5" || lastManualRead === null) return { allowed: true, retryAt: null };
  const last = Date.parse(lastManualRead);
  // A stored time that cannot be parsed counts as no earlier read, so a damaged setting does not
  // block manual reads.
  if (Number.isNaN(last)) return { allowed: true, retryAt: null };
  const retryAt = last + POND5_MANUAL_COOLDOWN_MS;
  // The limit itself is allowed: after a read at 09:00, a request at 11:00 is told 12:00, and one
  // at exactly 12:00 passes.
  return Date.parse(now) >= retryAt
    ? { allowed: true, retryAt: null }
    : { allowed: false, retryAt: new Date(retryAt).toISOString() };
}

/** A month's stored earnings by kind. */
export interface EarningsGroup {
  /**
   * An absent kind is not the same as zero: a month without a total gets no earnings line at all.
   */
  readonly total?: Micros;
  readonly sales?: Micros;
  readonly other?: Micros;
}

/**
 * Answers null when no month could be compared, an empty list when all compared months agree, and
 * otherwise one text per disagreeing month. Callers must keep null and empty apart.
 */
export function crossCheckEarnings(
  marketplace: MarketplaceId,
  lines: readonly EarningsMonthLine[],
  groups: ReadonlyMap<string, EarningsGroup>,
  salesByMonth: ReadonlyMap<string, Micros>,
): string[] | null {
  if (marketplace === "shutterstock" || lines.length === 0) return null;
  const firstSaleMonth = [...salesByMonth.keys()].sort()[0];
  const disagreements: string[] = [];
  let compared = 0;
  for (const line of lines) {
    // A month with a statement but no stored sale is compared as zero sales, not skipped.
    const sales = salesByMonth.get(line.month) ?? 0;
    const group = groups.get(line.month) ?? {};
    let earned: number;
    if (marketplace === "adobe") {
      // The first month with a stored sale is only partly read; it and everything before it say nothing.
      if (firstSaleMonth === undefined || line.month <= firstSaleMonth) continue;
      // The other earnings are taken off before comparing with sales: a total of $12.00 with $2.00
      // of other is checked against $10.00 of sales.
      earned = line.totalMicros - (group.other ?? 0);
    } else if (marketplace === "pond5") {
      // Pond5 is compared on its own sales figure, not on the total. A month without that figure
      // is skipped and does not count as compared.
      if (group.sales === undefined) continue;
      earned = group.sales;
    } else {
      earned = line.totalMicros;
    }
    compared += 1;
    // Getty is checked in one direction: sales above the statement are reported, sales below it
    // are not. The others are checked both ways. A difference of exactly 100,000 micros still
    // passes; $5.00 against $4.80 does not.
    const differs =
      marketplace === "getty"
        ? sales - earned > EARNINGS_TOLERANCE_MICROS
        : Math.abs(sales - earned) > EARNINGS_TOLERANCE_MICROS;
    if (differs) {
      disagreements.push(
        `${line.month} : ventes ${formatDollars(sales)}, ${MARKETPLACE_NAMES[marketplace]} ${formatDollars(earned)}`,
      );
    }
  }
  return compared === 0 ? null : disagreements;
}

export function summarizeEarnings(db: SalesViewsDb): EarningsSummary {
  const groups = new Map<MarketplaceId, Map<string, EarningsGroup>>();
  for (const row of db.earningsMonths().filter(known)) {
    const byMonth = groups.get(row.platform) ?? new Map<string, EarningsGroup>();
    groups.set(row.platform, byMonth);
    // Merges the rows of one month into a single group under their kind. A second row of the same
    // kind would replace the first, not add to it.
    byMonth.set(row.month, { ...byMonth.get(row.month), [row.kind]: row.amountMicros });
  }
  const byMonth: EarningsMonthLine[] = [];
  for (const [platform, months] of groups) {
    for (const [month, group] of months) {
      // The month stays in groups, but it does not reach the lines, the all-time sum or the
      // cross-check.
      if (group.total === undefined) continue;
      byMonth.push({
        month,
        platform,
        totalMicros: group.total,
        otherMicros: platform === "adobe" ? (group.other ?? null) : null,
      });
    }
  }
  // The filter per marketplace below keeps this order, which is why its first and last lines give
  // firstMonth and lastMonth.
  byMonth.sort((a, b) => localeOrder(a.month, b.month) || localeOrder(a.platform, b.platform));
  const sales = new Map<MarketplaceId, Map<string, Micros>>();
  for (const row of db.salesByMonth("").filter(known)) {
    const months = sales.get(row.platform) ?? new Map<string, Micros>();
    sales.set(row.platform, months);
    months.set(row.month, row.amountMicros);
  }
  const headlines = db.headlineTotals();
  // Walks the fixed marketplace list, not the stored rows, so a marketplace with no earnings still
  // gets an entry, with a sum of 0 and null months.
  const platforms = MARKETPLACE_IDS.map((platform): MarketplaceEarnings => {
    const lines = byMonth.filter((line) => line.platform === platform);
    const checked = crossCheckEarnings(
      platform,
      lines,
      groups.get(platform) ?? new Map(),
      sales.get(platform) ?? new Map(),
    );
    return {
      platform,
      allTimeMicros: lines.reduce((sum, line) => sum + line.totalMicros, 0),
      headlineMicros: headlines.find((row) => row.platform === platform)?.amountMicros ?? null,
      complete: db.earningsComplete(platform),
      firstMonth: lines[0]?.month ?? null,
      lastMonth: lines.at(-1)?.month ?? null,
      check: checked === null ? "none" : checked.length === 0 ? "matches" : "verify",
      checkDetail: checked === null || checked.length === 0 ? null : checked.join(" ; "),
    };
  });
  return { byMonth, platforms };
}

/**
 * Copies field by field so that firstReadAt stays out of the answer. A required field added to
 * SaleRow must be added here too, or the return type no longer fits.
 */
function saleLine(row: SaleRow & { readonly platform: MarketplaceId }): SaleLine {
  return {
    platform: row.platform,
    key: row.key,
    soldAt: row.soldAt,
    precision: row.precision,
    amountMicros: row.amountMicros,
    title: row.title,
    thumbnailUrl: row.thumbnailUrl,
    license: row.license,
    place: row.place,
    statementMonth: row.statementMonth,
    assetId: row.assetId,
    originalName: row.originalName,
  };
}

/**
 * Keeps a page between 1 and 100 rows: 250 becomes 100, 0 becomes 1, 12.9 becomes 12, and NaN or
 * an infinity becomes 1.
 */
const clampLimit = (limit: number): number =>
  Number.isFinite(limit) ? Math.min(100, Math.max(1, Math.trunc(limit))) : 1;
const clampOffset = (offset: number): number =>
  Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0;

export interface SalesPage {
  readonly offset: number;
  readonly limit: number;
  readonly order?: "recent" | "amount";
  readonly platform?: MarketplaceId;
}

export function listSales(db: SalesViewsDb, input: SalesPage): { sales: SaleLine[]; total: number } {
  const rows = db.salesFeed(clampLimit(input.limit), clampOffset(input.offset), {
    ...(input.order === "amount" ? { order: "amount" as const } : {}),
    ...(input.platform === undefined ? {} : { platform: input.platform }),
  });
  // The total comes from the database count, not from the filtered rows, so dropping an unknown
  // platform shortens the page without changing the total.
  return { sales: rows.filter(known).map(saleLine), total: db.salesCount(input.platform) };
}

export function salesByClip(
  db: SalesViewsDb,
  input: Omit<SalesPage, "order">,
  now: string,
): { clips: ClipSales[]; total: number } {
  // Covers twelve months, the current one included.
  const since = monthKey(monthIndexOfTime(Date.parse(now)) - 11);
  const rows = db
    .salesAssetsSince(since)
    .filter(known)
    .filter((row) => input.platform === undefined || row.platform === input.platform);
  const grouped = new Map<string, (typeof rows)[number][]>();
  for (const row of rows) {
    const nameKey = row.originalName === null ? "" : fileNameMatchKey(row.originalName);
    // Without a usable name the key is tied to one marketplace and asset, so unnamed clips are not
    // merged with each other.
    const key = nameKey === "" ? `${row.platform}:${row.assetId}` : nameKey;
    grouped.set(key, [...(grouped.get(key) ?? []), row]);
  }
  const clips = [...grouped].map(([key, members]): ClipSales => {
    // The best-earning marketplace comes first and gives the clip its title. The thumbnail comes
    // from the first member in this order that has one.
    const ordered = [...members].sort(
      (a, b) => b.amountMicros - a.amountMicros || localeOrder(a.platform, b.platform),
    );
    return {
      key,
      title: ordered[0]?.title ?? "",
      thumbnailUrl: ordered.find((row) => row.thumbnailUrl !== null)?.thumbnailUrl ?? null,
      amountMicros: ordered.reduce((sum, row) => sum + row.amountMicros, 0),
      count: ordered.reduce((sum, row) => sum + row.count, 0),
      platforms: ordered.map((row) => ({
        platform: row.platform,
        assetId: row.assetId,
        amountMicros: row.amountMicros,
        count: row.count,
      })),
    };
  });
  // The last tie-break on the key gives clips with equal amounts and counts a fixed order, so that
  // they do not move between pages.
  clips.sort((a, b) => b.amountMicros - a.amountMicros || b.count - a.count || localeOrder(a.key, b.key));
  const offset = clampOffset(input.offset);
  // Paging has to follow the grouping and sorting, since the rows of one clip can lie anywhere in
  // the input. The total counts clips, not rows.
  return { clips: clips.slice(offset, offset + clampLimit(input.limit)), total: clips.length };
}

export function monthToDateInsights(db: SalesViewsDb, now: string): SalesInsights {
  const nowMs = Date.parse(now);
  const current = monthIndexOfTime(nowMs);
  const month = monthKey(current);
  const day = new Date(nowMs).getUTCDate();
  // The end passed to the query is the day after the last one wanted. Date.UTC rolls over, so 31
  // January gives 1 February.
  const tomorrow = dateOf(Date.UTC(Math.floor(current / 12), current % 12, day + 1));
  const monthToDate = db.salesBetween(`${month}-01`, tomorrow);
  const previous = current - 1;
  const lastMonthToDate = { amountMicros: 0, count: 0 };
  for (const row of db.salesReads().filter(known)) {
    // A marketplace with no good read this month adds nothing to last month's figure, since there
    // are no days to match.
    if (row.lastOkAt === null || monthIndexOfTime(Date.parse(row.lastOkAt)) !== current) continue;
    // Like for like: as many days of last month as this month has been read for.
    const through = Math.min(new Date(Date.parse(row.lastOkAt)).getUTCDate(), day, daysIn(previous));
    // On 31 March 2025 with a last good read on the 30th, through is min(30, 31, 28) = 28, and day
    // 29 of February rolls over to 1 March, so all of February is covered.
    const end = dateOf(Date.UTC(Math.floor(previous / 12), previous % 12, through + 1));
    const part = db.salesBetween(`${monthKey(previous)}-01`, end, row.platform);
    lastMonthToDate.amountMicros += part.amountMicros;
    lastMonthToDate.count += part.count;
  }
  // Asks for ten so that an unknown platform at the top does not leave the screen without a best
  // clip.
  const top = db.salesTopAssets(month, 10).find(known);
  return {
    month,
    day,
    monthToDate: { amountMicros: monthToDate.amountMicros, count: monthToDate.count },
    lastMonthToDate,
    topClip:
      top === undefined
        ? null
        : {
            platform: top.platform,
            assetId: top.assetId,
            title: top.title,
            thumbnailUrl: top.thumbnailUrl,
            amountMicros: top.amountMicros,
            count: top.count,
          },
  };
}

const SIGN_IN_FAILURES = new Set(["needs-human", "not-signed-in"]);
/**
 * Adds the unconfigured case to the sign-in failures; that one keeps a marketplace off the pending
 * list but does not lift a cooldown.
 */
const NOT_PENDING_FAILURES = new Set(["needs-human", "not-signed-in", "not-configured"]);

export function pendingEarningsReads(db: SalesViewsDb, now: string): MarketplaceId[] {
  if (db.setting(SALES_AUTO_READ_KEY) === "off") return [];
  return MARKETPLACE_IDS.filter((marketplace) => {
    // Pond5 is left out even when its earnings are due.
    if (marketplace === "pond5") return false;
    const failure = readOf(db, marketplace)?.failure ?? null;
    // Other failures do not take a marketplace off the list; it stays pending as long as its
    // earnings are due.
    if (failure !== null && NOT_PENDING_FAILURES.has(failure)) return false;
    return earningsDue(db, marketplace, now);
  });
}

/**
 * The stored state is checked against this set before it is cast to the narrower type; any other
 * value reaches the screen as null.
 */
const CHECK_STATES = new Set(["matches", "gap", "unchecked"]);

export function buildSalesOverview(
  db: SalesViewsDb,
  now: string,
  state: SalesSchedulerState = { reading: [] },
): SalesOverview {
  // The monthly chart data spans 24 months, the current one included, while the earnings summary
  // is not cut to that range.
  const since = monthKey(monthIndexOfTime(Date.parse(now)) - 23);
  const rows = db.salesReads();
  const lastManual = db.setting(POND5_MANUAL_READ_KEY);
  const reads = MARKETPLACE_IDS.map((platform): SalesReadLine => {
    // A marketplace that has no read record yet still gets a line, with null in its read fields.
    const row = rows.find((candidate) => candidate.platform === platform);
    const failure = row?.failure ?? null;
    // A read the person released by signing in is not held back by the cooldown.
    const released =
      (state.released ?? []).includes(platform) && failure !== null && SIGN_IN_FAILURES.has(failure);
    const nextManualAt = released ? null : pond5ManualCooldown(platform, now, lastManual).retryAt;
    const checkState = row?.checkState ?? null;
    return {
      platform,
      lastOkAt: row?.lastOkAt ?? null,
      lastAttemptAt: row?.lastAttemptAt ?? null,
      failure,
      failureDetail: row?.failureDetail ?? null,
      checkState:
        checkState !== null && CHECK_STATES.has(checkState)
          ? (checkState as SalesReadLine["checkState"])
          : null,
      checkDetail: row?.checkDetail ?? null,
      nextManualAt,
      canReadNow: nextManualAt === null,
      offscreenFallbackAt: db.setting(offscreenOffKey(platform)),
    };
  });
  return {
    sales: db.salesFeed(50, 0).filter(known).map(saleLine),
    total: db.salesCount(),
    byMonth: db
      .salesByMonth(since)
      .filter(known)
      .map((row) => ({
        month: row.month,
        platform: row.platform,
        amountMicros: row.amountMicros,
        count: row.count,
      })),
    reads,
    insights: monthToDateInsights(db, now),
    earnings: summarizeEarnings(db),
    reading: state.reading,
    pending: pendingEarningsReads(db, now),
  };
}

/*
 * Reads sales, lifetime earnings, monthly earnings and the portfolio's video count from the Adobe
 * Stock contributor pages. The insights pages are opened by a URL with a date window and their
 * inline state script is parsed field by field; the two portfolio figures are polled from the
 * page's text. The reads share one page and each navigates it, so they must run one after another.
 * An unknown shape or a currency other than USD becomes an error result, but once the sales are
 * read, a failure in the lifetime or monthly part no longer discards them. Amounts are kept in
 * micro-dollars.
 */
import {
  type EarningsMonth,
  errResult,
  type HeadlineTotal,
  okResult,
  type Result,
  type SaleRecord,
  type SalesProgress,
  type SalesRead,
  toMicros,
} from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { isRedirectResponse, waitForPageResponse } from "../page-responses.js";
import { pageInnerText, pageText } from "../page-waits.js";
import type { KitPage } from "../portal-page.js";
import { describeSalesReadFailure, type SalesFailure, salesCheckOf } from "../sales-read.js";
import { firstMatch, pageShapeChanged } from "../selectors.js";
import { openAdobePage } from "./adobe-pages.js";
import { adobePortalOrigin, adobePortalUrls } from "./adobe-urls.js";
import { isPlainObject, member, parseReactContext, waitForStateScript } from "./page-state.js";

export interface AdobeSalesOptions {
  readonly pollMs?: number;
  readonly gridTimeoutMs?: number;
  /** The pause before each insights page and before the lifetime read, at a person's pace. */
  readonly pauseMs?: number;
  readonly responseTimeoutMs?: number;
  readonly now?: () => number;
  readonly logger?: Logger;
}

export interface AdobeEarningsRequest {
  /** The history is not complete yet. */
  readonly backfill: boolean;
  /** "YYYY-MM": the earliest month still missing. */
  readonly from: string | null;
  /** "YYYY-MM": the earliest month already stored. */
  readonly before: string | null;
}

/**
 * Both dates are "YYYY-MM-DD" and go into the insights URLs as they stand. The months of both the
 * start and the end belong to the window, even when the end falls in mid-month.
 */
export interface EarningsWindow {
  readonly start: string;
  readonly end: string;
}

type Timings = Required<
  Pick<AdobeSalesOptions, "pollMs" | "gridTimeoutMs" | "pauseMs" | "responseTimeoutMs">
>;
/**
 * An explicit 0 is kept, because ?? replaces only null and undefined. pollMs is a divisor in
 * polls, so it has to be above 0.
 */
const timingsOf = (options: AdobeSalesOptions): Timings => ({
  pollMs: options.pollMs ?? 500,
  gridTimeoutMs: options.gridTimeoutMs ?? 15_000,
  pauseMs: options.pauseMs ?? 6000,
  responseTimeoutMs: options.responseTimeoutMs ?? 10_000,
});

type SalesPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout" | "waitForResponse">;

const SALES_STEP = "adobe-sales";
const EARNINGS_STEP = "adobe-earnings";
const LIFETIME_STEP = "adobe-lifetime-earnings";
const SALES_TRIED = ["script window.__react_context__ → reduxState.sales.history"];
const EARNINGS_TRIED = [
  "/en/insights/earnings (time_range=month) → insights.statistics.data",
  "/en/insights/other-payments → insights.creditTransactions",
];
const salesShape = (detail: string) => pageShapeChanged(SALES_STEP, SALES_TRIED, detail);
const earningsShape = (detail: string) => pageShapeChanged(EARNINGS_STEP, EARNINGS_TRIED, detail);

/**
 * The number of reads, not of waits: 15_000 / 500 gives 30 waits and one more read, 31. The extra
 * one guarantees a read even when the timeout is shorter than one poll. Loops that use it skip the
 * wait after their last read.
 */
const polls = (t: Timings) => Math.floor(t.gridTimeoutMs / t.pollMs) + 1;

// --- the portfolio's video count -------------------------------------------------------------------

/** The one count every "Videos(N)" of the text agrees on, or null. */
export function parseVideosHeader(text: string): number | null {
  // A set folds equal counts together, so a header shown twice still gives one answer, while 12
  // beside 13 gives null instead of a guess.
  const found = new Set<number>();
  // The grouped form, such as 1,204, is tried before plain digits; its commas are removed before
  // the conversion because Number("1,204") is NaN.
  for (const match of text.matchAll(/Videos\s*\((\d{1,3}(?:,\d{3})+|\d+)\)/g)) {
    found.add(Number((match[1] ?? "").replace(/,/g, "")));
  }
  return found.size === 1 ? ([...found][0] as number) : null;
}

/**
 * Polls the header until two reads in a row show the same count above 0, so that a number still
 * changing while the page loads is not taken as the total. A read without a header resets the
 * comparison.
 */
export async function readAdobePortfolioTotal(
  page: SalesPage,
  options: AdobeSalesOptions = {},
): Promise<Result<number, SalesFailure>> {
  const t = timingsOf(options);
  const refused = await openAdobePage(page, adobePortalUrls.portfolioVideos);
  if (refused !== null) return errResult(refused);
  let previous: number | null = null;
  for (let poll = 0; poll < polls(t); poll += 1) {
    const text = (await pageInnerText(page)) ?? (await pageText(page)) ?? "";
    const count = parseVideosHeader(text);
    if (count !== null && count > 0 && count === previous) return okResult(count);
    previous = count;
    if (poll < polls(t) - 1) await page.waitForTimeout(t.pollMs);
  }
  // A 0 may be just what the page shows before its data arrives, so it is accepted only if the
  // last read still shows it after the full polling time.
  if (previous === 0) return okResult(0);
  return errResult(
    pageShapeChanged(
      "portfolio-total",
      ["the text Videos(<count>) on the portfolio videos page"],
      previous === null
        ? 'the portfolio page never showed its "Videos(N)" header'
        : "the portfolio header’s count never held still long enough to be read",
    ),
  );
}

// --- sales --------------------------------------------------------------------------------------

const SALE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** One entry of the sales history as a sale; any other currency than US dollars ends the read. */
export function adobeSaleRecord(entry: unknown, index: number): Result<SaleRecord, SalesFailure> {
  // The currency is stated in two places. The top-level code is required, while the nested one is
  // checked only when it is text, so an entry without it passes.
  const currency = member(entry, "currencyCode");
  const commissionCurrency = member(entry, "commission", "currency_code");
  // Foreign currencies are looked for before the other fields, so an entry in EUR with further
  // defects is still reported as a currency problem and its amount is not counted as dollars.
  for (const code of [currency, commissionCurrency]) {
    if (typeof code === "string" && code !== "USD")
      return errResult({ kind: "unexpected-currency", found: code });
  }
  const missing = (field: string) =>
    errResult(salesShape(`sales.history[${index}] has no readable ${field}`));
  if (currency !== "USD") return missing("currencyCode");
  const id = member(entry, "id");
  // Numeric ids must be safe integers: beyond that range two different ids could turn into the
  // same number and so the same key.
  if (!((typeof id === "number" && Number.isSafeInteger(id)) || nonBlank(id))) return missing("id");
  const saleDate = member(entry, "saleDate");
  // The pattern is anchored only at the start, so text after the seconds is ignored for the time,
  // although the key below keeps the saleDate in full.
  const time = nonBlank(saleDate) ? SALE_TIME.exec(saleDate) : null;
  if (time === null) return missing("saleDate");
  const amount = member(entry, "commissionAmount");
  if (typeof amount !== "number" || !Number.isFinite(amount)) return missing("commissionAmount");
  const type = member(entry, "transactionType");
  if (!nonBlank(type)) return missing("transactionType");
  const title = member(entry, "title");
  if (typeof title !== "string") return missing("title");
  // Mapping the match to numbers turns its first element, the whole text, into NaN; the leading
  // comma skips it. Date counts months from 0, hence the minus one below.
  const [, y, mo, d, h, mi, s] = time.map(Number) as number[];
  // The page writes the sale time without a zone: it is the computer's own.
  const soldAt = new Date(y as number, (mo as number) - 1, d, h, mi, s).toISOString();
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const licence = text(member(entry, "license"));
  // The key joins id, written time and type, as in 412345678@2025-05-14T09:30:15#Sale. It uses the
  // page's own time text and not soldAt, so it does not depend on the computer's time zone.
  return okResult({
    platform: "adobe",
    key: `${String(id)}@${saleDate}#${type}`,
    soldAt,
    precision: "instant",
    amountMicros: toMicros(amount),
    assetId: String(id),
    title,
    originalName: text(member(entry, "originalName")),
    thumbnailUrl: text(member(entry, "thumbnailUrl")),
    license: licence === null ? type : `${type} · ${licence}`,
    place: null,
    statementMonth: null,
  });
}

/**
 * Accepts 0, which an empty window may report for its total or pages, and refuses numeric text.
 */
const wholeAtLeastZero = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The sales of the page's state, with its pagination. */
export function parseAdobeSalesState(
  redux: unknown,
): Result<{ sales: SaleRecord[]; total: number; pages: number }, SalesFailure> {
  const history = member(redux, "sales", "history");
  if (!Array.isArray(history)) return errResult(salesShape("reduxState.sales.history is not a list"));
  const total = member(redux, "view", "pagination", "total");
  const pages = member(redux, "view", "pagination", "pages");
  if (!wholeAtLeastZero(total) || !wholeAtLeastZero(pages)) {
    return errResult(salesShape("reduxState.view.pagination has no whole total and pages"));
  }
  const sales: SaleRecord[] = [];
  // Two licences of one clip sold in the same second share id, time and type: each repeat gets a
  // number of its own, so the store keeps both instead of taking the second for the first.
  const seen = new Map<string, number>();
  // The first unreadable entry ends the parse with its error, so a caller gets all the sales or
  // none and cannot mistake a partial list for a full one.
  for (const [index, entry] of history.entries()) {
    const sale = adobeSaleRecord(entry, index);
    if (!sale.ok) return sale;
    // The count is kept under the plain key, so repeats become key, key#2, key#3. The numbers
    // follow the order of the history: they stay the same between reads only while the page lists
    // the repeats in the same order.
    const times = (seen.get(sale.value.key) ?? 0) + 1;
    seen.set(sale.value.key, times);
    sales.push(times === 1 ? sale.value : { ...sale.value, key: `${sale.value.key}#${times}` });
  }
  return okResult({ sales, total, pages });
}

/**
 * Counts the table rows as a cross-check on the state data. A count that throws becomes null,
 * which differs from any length and so ends up as a discrepancy, not as a failed read.
 */
async function countSalesRows(page: Pick<KitPage, "locator">): Promise<number | null> {
  try {
    return await page.locator('tr[data-t="insights-sales-and-earnings-table-row"]').count();
  } catch {
    return null;
  }
}

export interface AdobeSalesExtras {
  readonly earnings?: AdobeEarningsRequest;
  readonly onProgress?: (progress: SalesProgress) => void;
}

const insightsUrl = (path: string, window: EarningsWindow, range: "day" | "month") =>
  `${adobePortalOrigin}${path}?end_date=${window.end}&start_date=${window.start}&time_range=${range}`;

/** The sales of a date window and, when asked, the lifetime figure and the monthly earnings. */
export async function readAdobeSales(
  page: SalesPage,
  window: EarningsWindow,
  options: AdobeSalesOptions = {},
  extras: AdobeSalesExtras = {},
): Promise<Result<SalesRead, SalesFailure>> {
  const t = timingsOf(options);
  const logger = options.logger ?? createLogger("browser:adobe-sales");
  const refused = await openAdobePage(page, insightsUrl("/en/insights/sales-earnings", window, "day"));
  if (refused !== null) return errResult(refused);
  const script = await waitForStateScript(page, t);
  if (script === null) return errResult(salesShape("no inline script carried the sales state"));
  const redux = parseReactContext(script, SALES_STEP);
  if (!redux.ok) return redux;
  const parsed = parseAdobeSalesState(redux.value);
  if (!parsed.ok) return parsed;
  const { sales, pages } = parsed.value;
  // Only the state of the one page opened is read, so further pages would be missing without
  // notice. Refusing makes the caller ask for a shorter window.
  if (pages > 1) return errResult(salesShape(`more than one page of sales (${pages}); narrow the window`));
  const discrepancies: string[] = [];
  const rows = await countSalesRows(page);
  // A mismatch does not refuse the sales; it is noted as, for example, "rows 9, data 10" and
  // handed on in the check.
  if (rows !== sales.length) discrepancies.push(`rows ${rows ?? "unreadable"}, data ${sales.length}`);
  if (extras.earnings === undefined)
    return okResult({ sales, check: salesCheckOf(discrepancies), months: [] });

  // The sales are already parsed into memory here, which matters because the next read navigates
  // the page away from them.
  await page.waitForTimeout(t.pauseMs);
  const lifetime = await readAdobeLifetimeEarnings(page, options);
  let headline: HeadlineTotal | undefined;
  // The headline is optional: when it cannot be read, the reason is logged and the monthly read
  // still runs. On success it is reported at once, before the slower walk through the months.
  if (lifetime.ok) {
    headline = lifetime.value;
    extras.onProgress?.({ sales: [], months: [], earnings: [], headline });
  } else {
    logger.warn("the lifetime earnings were not read; months go on", {
      reason: describeSalesReadFailure(lifetime.error),
    });
  }
  const request = extras.earnings;
  // The sales window's end serves as today, so the newest earnings window ends on the same day as
  // the sales.
  const monthly = await readAdobeMonthlyEarnings(
    page,
    { today: window.end, backfill: request.backfill, from: request.from, before: request.before },
    options,
    (rows) => extras.onProgress?.({ sales: [], months: [], earnings: rows }),
  );
  const withHeadline = headline === undefined ? {} : { headline };
  if (monthly.ok) {
    return okResult({
      sales,
      check: salesCheckOf(discrepancies),
      months: [],
      earnings: monthly.value.earnings,
      earningsComplete: monthly.value.complete,
      ...withHeadline,
    });
  }
  // The sales survive a failed monthly read. The result then carries no earnings and is marked
  // incomplete, though windows finished before the failure have already gone out through
  // onProgress.
  discrepancies.push(`earnings not read: ${describeSalesReadFailure(monthly.error)}`);
  return okResult({
    sales,
    check: salesCheckOf(discrepancies),
    months: [],
    earnings: [],
    earningsComplete: false,
    ...withHeadline,
  });
}

// --- lifetime earnings ---------------------------------------------------------------------------

/** The one EARNINGS $ figure every match agrees on (not the AVAILABLE EARNINGS one), or null. */
export function parseLifetimeEarnings(text: string): number | null {
  const found = new Set<number>();
  // The lookbehind drops the AVAILABLE EARNINGS figure and the word boundary drops longer words
  // ending in EARNINGS. Case is ignored, and line breaks may stand between the word, the dollar
  // sign and the number.
  for (const match of text.matchAll(
    /(?<!AVAILABLE\s)\bEARNINGS\b\s*\$\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?/gi,
  )) {
    const dollars = Number((match[1] ?? "").replace(/,/g, ""));
    // A single decimal means tens of cents, so "5" is padded to "50". For $1,234.5 that makes
    // 1_234_000_000 + 50 * 10_000 = 1_234_500_000, with the cents added as whole numbers to avoid
    // fractions.
    const cents = match[2] === undefined ? 0 : Number(match[2].padEnd(2, "0"));
    found.add(toMicros(dollars) + cents * 10_000);
  }
  return found.size === 1 ? ([...found][0] as number) : null;
}

const TIME_FRAME_SELECT = [
  'select[name="timeFrameSelect"]',
  'select:has(option[value="total"])',
  'select:has(option[value="year"]):has(option[value="month"])',
];
/**
 * Accepts the path with or without a language prefix such as /en or /en-us, and with or without a
 * closing slash.
 */
const OVERVIEW_PATH = /^(?:\/[a-z]{2}(?:-[a-z]{2})?)?\/user\/statistics\/overview\/?$/i;
const lifetimeShape = (tried: readonly string[], detail: string) =>
  pageShapeChanged(LIFETIME_STEP, tried, detail);

/**
 * Returns the first figure that differs from the earlier one, since right after a change of time
 * frame the page may still show the old number. If none differs, the last figure seen is returned
 * once the polls run out: the two time frames can have equal sums. With null as earlier, the first
 * readable figure is returned.
 */
async function readFigure(page: SalesPage, t: Timings, earlier: number | null): Promise<number | null> {
  let last: number | null = null;
  for (let poll = 0; poll < polls(t); poll += 1) {
    const text = (await pageInnerText(page)) ?? (await pageText(page)) ?? "";
    const figure = parseLifetimeEarnings(text);
    if (figure !== null) last = figure;
    if (figure !== null && figure !== earlier) return figure;
    if (poll < polls(t) - 1) await page.waitForTimeout(t.pollMs);
  }
  return last;
}

/**
 * Switches the portfolio's time frame to Lifetime if needed, reads the figure and puts the former
 * choice back. If Lifetime is already selected there is no change to wait for, so the figure is
 * read straight away without listening for a response.
 */
export async function readAdobeLifetimeEarnings(
  page: SalesPage,
  options: AdobeSalesOptions = {},
): Promise<Result<HeadlineTotal, SalesFailure>> {
  const t = timingsOf(options);
  const refused = await openAdobePage(page, adobePortalUrls.portfolio);
  if (refused !== null) return errResult(refused);
  let select = null;
  for (let poll = 0; poll < polls(t) && select === null; poll += 1) {
    select = await firstMatch(page, TIME_FRAME_SELECT);
    if (select === null && poll < polls(t) - 1) await page.waitForTimeout(t.pollMs);
  }
  if (select === null)
    return errResult(lifetimeShape(TIME_FRAME_SELECT, "the portfolio shows no Time Frame select"));
  const control = select.locator.first();
  let value: string;
  try {
    // The current value decides which path is taken and is also what the finally block restores,
    // so it must be read before the select is touched.
    value = await control.inputValue({ timeout: 5000 });
  } catch {
    return errResult(lifetimeShape([select.selector], "the Time Frame select has no readable value"));
  }
  const answer = (amountMicros: number): HeadlineTotal => ({
    amountMicros,
    currency: "USD",
    source: "adobe portfolio lifetime earnings",
  });
  if (value === "total") {
    const figure = await readFigure(page, t, null);
    if (figure === null)
      return errResult(
        lifetimeShape(
          ["the text EARNINGS $<amount> on the portfolio page"],
          "Lifetime shows no EARNINGS figure",
        ),
      );
    return okResult(answer(figure));
  }
  // Taken before the switch, so that readFigure can tell the old time frame's figure from the new
  // one.
  const earlier = parseLifetimeEarnings((await pageInnerText(page)) ?? (await pageText(page)) ?? "");
  try {
    // The wait starts before the option is selected and is not awaited yet; started afterwards, it
    // could miss a quick response.
    const response = waitForPageResponse(
      page,
      (candidate) => {
        // Redirects are passed over so that the wait goes on to the response that carries the
        // overview. A URL that cannot be parsed counts as no match instead of throwing inside the
        // predicate.
        if (candidate.request().method() !== "GET" || isRedirectResponse(candidate)) return false;
        try {
          const url = new URL(candidate.url());
          return url.origin === adobePortalOrigin && OVERVIEW_PATH.test(url.pathname);
        } catch {
          return false;
        }
      },
      t.responseTimeoutMs,
      options.now,
    );
    try {
      await control.selectOption("total", { timeout: 5000 });
    } catch {
      // Lets the pending wait finish before leaving, so that no listener outlives this read; it
      // can take up to the response timeout.
      await response;
      return errResult(lifetimeShape([select.selector], "the Time Frame select offers no Lifetime"));
    }
    // A figure is trusted only after a 2xx overview response. Without this check, an old figure
    // left on the page could be returned as the lifetime sum.
    const overview = await response;
    if (overview === null || overview.status() < 200 || overview.status() > 299) {
      return errResult(lifetimeShape(["GET /en/user/statistics/overview"], "Lifetime fetched no overview"));
    }
    const figure = await readFigure(page, t, earlier);
    if (figure === null)
      return errResult(
        lifetimeShape(
          ["the text EARNINGS $<amount> on the portfolio page"],
          "Lifetime shows no EARNINGS figure",
        ),
      );
    return okResult(answer(figure));
  } finally {
    // Runs on success and on failure alike. An error here is swallowed so that it cannot replace
    // the result already being returned.
    try {
      await control.selectOption(value, { timeout: 5000 });
    } catch {
      // The page is left on Lifetime; the next read sets it again.
    }
  }
}

// --- monthly earnings ----------------------------------------------------------------------------

const monthIndex = (month: string): number => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
/**
 * The inverse of monthIndex, which counts months from year 0: 2025-06 is 2025 * 12 + 5 = 24305,
 * and 24305 gives back 2025-06. Plain integers let the window code step over year ends by adding
 * and subtracting.
 */
const monthText = (index: number): string =>
  `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
const firstDay = (index: number) => `${monthText(index)}-01`;
const lastDay = (index: number): string => {
  // Day 0 of the following month is the last day of this one, leap years included. Building and
  // reading the date in UTC keeps the local time zone from shifting the day.
  const days = new Date(Date.UTC(Math.floor(index / 12), (index % 12) + 1, 0)).getUTCDate();
  return `${monthText(index)}-${String(days).padStart(2, "0")}`;
};
/**
 * Bounds one backfill to 120 months of windows, so a history that shows no empty window cannot
 * keep a single read going without end.
 */
const MAX_BACKFILL_WINDOWS = 10;

/** The windows a monthly read walks, newest first. */
export function earningsWindows(
  today: string,
  backfill: boolean,
  from: string | null,
  before: string | null,
): EarningsWindow[] {
  const current = monthIndex(today);
  const lastMonth = current - 1;
  const windows: EarningsWindow[] = [];
  if (!backfill) {
    // The previous month is always included, even when from is the current month.
    const lower = from === null ? lastMonth : Math.min(lastMonth, monthIndex(from));
    // The newest window spans at most twelve months, the current one included. For today in
    // 2025-06 and from 2023-01 it starts in 2024-07, and the loop then adds 2023-07 to 2024-06 and
    // 2023-01 to 2023-06, without gap or overlap.
    let start = Math.max(lower, current - 11);
    windows.push({ start: firstDay(start), end: today });
    while (start > lower) {
      const end = lastDay(start - 1);
      start = Math.max(lower, start - 12);
      windows.push({ start: firstDay(start), end });
    }
    return windows;
  }
  let start: number;
  if (before !== null) {
    // The stored month itself is not read again: before 2022-03 gives 2021-03-01 to 2022-02-28.
    // The minimum keeps this window clear of the previous and the current month, which the recent
    // windows cover.
    const b = Math.min(monthIndex(before), lastMonth);
    start = b - 12;
    windows.push({ start: firstDay(start), end: lastDay(b - 1) });
  } else {
    start = current - 11;
    windows.push({ start: firstDay(start), end: today });
  }
  // These are only candidates; the reader stops walking them at the first empty one.
  while (windows.length < MAX_BACKFILL_WINDOWS) {
    const end = lastDay(start - 1);
    start -= 12;
    windows.push({ start: firstDay(start), end });
  }
  return windows;
}

const monthsOf = (window: EarningsWindow): string[] => {
  const months: string[] = [];
  for (let index = monthIndex(window.start); index <= monthIndex(window.end); index += 1)
    months.push(monthText(index));
  return months;
};

/** The insights state of the page's state script: its `insights` member. */
export function readInsightsState(redux: unknown): Record<string, unknown> {
  const insights = member(redux, "insights");
  return isPlainObject(insights) ? insights : {};
}

/** Each month of the window with its earnings sum, 0 for a month without data; none when the list is empty. */
export function parseAdobeEarnings(
  insights: unknown,
  window: EarningsWindow,
): Result<{ month: string; amountMicros: number }[], SalesFailure> {
  const data = member(insights, "statistics", "data");
  if (!Array.isArray(data)) return errResult(earningsShape("insights.statistics.data is not a list"));
  // Empty means that the page has no data for the window at all, and the caller may end a backfill
  // on it. Filling in zeros here would hide that.
  if (data.length === 0) return okResult([]);
  const sums = new Map<string, number>();
  for (const [index, entry] of data.entries()) {
    const currency = member(entry, "currency");
    if (typeof currency === "string" && currency !== "USD")
      return errResult({ kind: "unexpected-currency", found: currency });
    const date = member(entry, "date");
    const amount = member(entry, "amount");
    if (
      currency !== "USD" ||
      typeof date !== "string" ||
      !/^\d{4}-\d{2}$/.test(date) ||
      typeof amount !== "number" ||
      !Number.isFinite(amount)
    ) {
      return errResult(earningsShape(`statistics.data[${index}] has no readable month`));
    }
    // Several entries of one month add up. Converting each amount before adding keeps the sums
    // free of the rounding drift of decimal dollars.
    sums.set(date, (sums.get(date) ?? 0) + toMicros(amount));
  }
  // The window decides which months appear, so a gap becomes 0 and entries from outside the window
  // are dropped, though they were still checked above.
  return okResult(monthsOf(window).map((month) => ({ month, amountMicros: sums.get(month) ?? 0 })));
}

/** The other payments of each month, in micro-dollars. */
export function parseAdobeOtherPayments(insights: unknown): Result<Map<string, number>, SalesFailure> {
  const list = member(insights, "creditTransactions");
  if (!Array.isArray(list)) return errResult(earningsShape("insights.creditTransactions is not a list"));
  const sums = new Map<string, number>();
  for (const [index, entry] of list.entries()) {
    const currency = member(entry, "currencyCode");
    if (typeof currency === "string" && currency !== "USD")
      return errResult({ kind: "unexpected-currency", found: currency });
    const amount = member(entry, "amount");
    const creation = member(entry, "creation");
    if (
      currency !== "USD" ||
      typeof amount !== "number" ||
      !Number.isFinite(amount) ||
      typeof creation !== "string" ||
      !/^\d{4}-\d{2}-\d{2}/.test(creation)
    ) {
      return errResult(earningsShape(`creditTransactions[${index}] has no readable amount`));
    }
    // Groups by the month as written, without going through Date, so no time zone can move a
    // payment into a neighbouring month.
    const month = creation.slice(0, 7);
    sums.set(month, (sums.get(month) ?? 0) + toMicros(amount));
  }
  return okResult(sums);
}

export interface MonthlyEarningsRequest extends AdobeEarningsRequest {
  /** "YYYY-MM-DD": the end of the newest window. */
  readonly today: string;
}

/** The monthly totals and other payments, window by window; a backfill stops at the first empty window. */
export async function readAdobeMonthlyEarnings(
  page: SalesPage,
  request: MonthlyEarningsRequest,
  options: AdobeSalesOptions = {},
  onWindow: (rows: readonly EarningsMonth[]) => void = () => {},
): Promise<Result<{ earnings: EarningsMonth[]; complete: boolean }, SalesFailure>> {
  const t = timingsOf(options);
  const fetchState = async (url: string): Promise<Result<Record<string, unknown>, SalesFailure>> => {
    // The pause comes before the navigation, so it also separates the first insights page from
    // whatever the page was used for before.
    await page.waitForTimeout(t.pauseMs);
    const refused = await openAdobePage(page, url);
    if (refused !== null) return errResult(refused);
    const script = await waitForStateScript(page, t);
    if (script === null) return errResult(earningsShape("no inline script carried the insights state"));
    const redux = parseReactContext(script, EARNINGS_STEP);
    if (!redux.ok) return redux;
    return okResult(readInsightsState(redux.value));
  };
  const earnings: EarningsMonth[] = [];
  const readWindow = async (
    window: EarningsWindow,
    stopOnEmpty: boolean,
  ): Promise<Result<"empty" | "read", SalesFailure>> => {
    const state = await fetchState(insightsUrl("/en/insights/earnings", window, "month"));
    if (!state.ok) return state;
    const months = parseAdobeEarnings(state.value, window);
    if (!months.ok) return months;
    // Leaves before the other payments are fetched, so an empty backfill window costs one page
    // load and adds no rows. In a recent window an empty list carries on and yields rows of 0.
    if (months.value.length === 0 && stopOnEmpty) return okResult("empty");
    const others = await fetchState(insightsUrl("/en/insights/other-payments", window, "day"));
    if (!others.ok) return others;
    const other = parseAdobeOtherPayments(others.value);
    if (!other.ok) return other;
    const totals = new Map(months.value.map((entry) => [entry.month, entry.amountMicros]));
    // Writes two rows for each month, a total and an other, even when both are 0, so a month that
    // was read can be told from one that was not.
    const rows: EarningsMonth[] = monthsOf(window).flatMap((month) => [
      {
        month,
        kind: "total" as const,
        amountMicros: totals.get(month) ?? 0,
        source: "adobe insights earnings (monthly)",
      },
      {
        month,
        kind: "other" as const,
        amountMicros: other.value.get(month) ?? 0,
        source: "adobe insights other payments",
      },
    ]);
    earnings.push(...rows);
    // Rows are handed over once both pages of the window are read. If a later window fails, the
    // returned error carries no earnings, so this callback is the only way the finished windows
    // reach the caller.
    onWindow(rows);
    return okResult("read");
  };
  const { today, backfill, from, before } = request;
  const plan: { window: EarningsWindow; stopOnEmpty: boolean }[] = [];
  // Resuming a backfill reads the recent months first and then continues below the earliest stored
  // month. Only the older windows may stop on empty: a quiet recent period does not mean that the
  // history has ended.
  if (backfill && before !== null) {
    for (const window of earningsWindows(today, false, from, null)) plan.push({ window, stopOnEmpty: false });
    for (const window of earningsWindows(today, true, null, before)) plan.push({ window, stopOnEmpty: true });
  } else if (backfill) {
    for (const window of earningsWindows(today, true, null, null)) plan.push({ window, stopOnEmpty: true });
  } else {
    for (const window of earningsWindows(today, false, from, null)) plan.push({ window, stopOnEmpty: false });
  }
  for (const { window, stopOnEmpty } of plan) {
    const read = await readWindow(window, stopOnEmpty);
    if (!read.ok) return read;
    // An empty backfill window is the sole proof that the history's start was passed, so complete
    // is true only here. Using up the plan returns false, even after ten backfill windows, and a
    // later request can go on from the new earliest month.
    if (read.value === "empty") return okResult({ earnings, complete: true });
  }
  return okResult({ earnings, complete: false });
}

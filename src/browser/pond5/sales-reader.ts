/*
 * Reads sales and earnings from Pond5's Finances page by letting the page make its own financials
 * requests and picking up their JSON answers. readPond5Sales opens the page for the first month,
 * then works the year and month selects and the OK button for each further period. Listening
 * starts before the action that triggers a request, and periods are read one after another because
 * they share one page. readPond5Financials turns an answer into sale records and micros, which
 * recordMonth gathers in arrays shared by the whole run. A failed read ends the run, except that a
 * page-shape failure in the yearly totals only drops the headline.
 */
import {
  type EarningsMonth,
  errResult,
  formatDollars,
  type HeadlineTotal,
  okResult,
  parseAmountMicros,
  type Result,
  type SaleRecord,
  type SalesProgress,
  type SalesRead,
  toMicros,
} from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { isRedirectResponse, type PageResponse, waitForPageResponse } from "../page-responses.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalPage, PortalResponse } from "../portal-page.js";
import { type SalesFailure, salesCheckOf } from "../sales-read.js";
import { firstMatch } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { pond5Hosts, pond5Urls } from "./pond5-hosts.js";
import { readPond5SignInState } from "./pond5-sign-in.js";

/** One period of Finances; month 0 is the whole year. */
export interface Pond5Period {
  readonly year: number;
  readonly month: number;
}

export const pond5FinancesControls = Object.freeze({
  periodLists: ["select.chosen", "select"],
  ok: [
    'a.Button:text-is("OK")',
    'button:text-is("OK")',
    'input[value="OK"]',
    'input[type=button][value="OK"]',
  ],
});

type SalesTimingKey = "responseTimeoutMs" | "pauseMs" | "pollMs" | "settleTimeoutMs" | "choiceMs";

/**
 * Defaults in milliseconds. Callers can replace all of them but choiceMs, which has no counterpart
 * in the options.
 */
export const POND5_SALES_TIMINGS: Readonly<Record<SalesTimingKey, number>> = Object.freeze({
  responseTimeoutMs: 30_000,
  pauseMs: 4_000,
  pollMs: 500,
  settleTimeoutMs: 10_000,
  choiceMs: 5_000,
});

/**
 * A backfill takes the history as ended after this many consecutive months with no sale rows and a
 * zero total.
 */
const EMPTY_RUN_ENDS_HISTORY = 12;
/**
 * Upper bound on the years summed for the headline; each one costs a pause and a request by the
 * page.
 */
const HEADLINE_YEARS = 25;
/**
 * Half a cent in micros. A gap between rows and page figure is noted only when it is larger than
 * this.
 */
const GAP_MICROS = 5_000;
const OK_ERROR_CHARS = 160;
const SUMMARY_SOURCE = "pond5 financials summary";
const HEADLINE_SOURCE = "pond5 financials yearly totals";
const TRIED = "GET /fr/ajax/user-account/financials/YYYY/MM (fetched by /fr/my-financials)";
const STEP = "pond5-sales";

/**
 * Month 0 gives "2026 (Tous les mois)", and month 3 gives "2026-03".
 */
export function pond5PeriodLabel(period: Pond5Period): string {
  return period.month === 0
    ? `${period.year} (Tous les mois)`
    : `${period.year}-${String(period.month).padStart(2, "0")}`;
}

const FINANCES_PATH = /^(?:\/[a-z]{2})?\/my-financials\/?$/i;
/**
 * The month may come with or without a leading zero. The captured digits are compared as numbers,
 * so 2026/3 and 2026/03 both match month 3, and 2026/0 or 2026/00 matches the whole year.
 */
const FINANCIALS_PATH = /^(?:\/[a-z]{2})?\/ajax\/user-account\/financials\/(\d+)\/(\d{1,2})\/?$/i;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The host must equal the site host in full, so a subdomain does not count. Only the path is
 * tested after that; a query or fragment makes no difference.
 */
export function isOnPond5Finances(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.hostname.toLowerCase() === pond5Hosts.site &&
    FINANCES_PATH.test(parsed.pathname)
  );
}

/** Whether a response of the page is its own financials request for this period. */
export function isPond5FinancialsFor(
  response: Pick<PortalResponse, "url" | "request">,
  period: Pond5Period,
): boolean {
  const parsed = parse(response.url());
  if (parsed === null || parsed.protocol !== "https:" || parsed.hostname.toLowerCase() !== pond5Hosts.site)
    return false;
  if (response.request().method().toUpperCase() !== "GET") return false;
  const match = FINANCIALS_PATH.exec(parsed.pathname);
  return match !== null && Number(match[1]) === period.year && Number(match[2]) === period.month;
}

/**
 * Amounts are in micros, millionths of a dollar, so "12.50" is 12_500_000. The three totals come
 * from the answer's summary and not from adding up the sales, which is what lets recordMonth
 * compare the two.
 */
interface PeriodRead {
  readonly sales: SaleRecord[];
  readonly salesMicros: number;
  readonly otherMicros: number;
  readonly totalMicros: number;
}

type Shape = Extract<SalesFailure, { kind: "page-shape-changed" }>;
const shape = (detail: string, tried: readonly string[] = [TRIED]): Shape => ({
  kind: "page-shape-changed",
  step: STEP,
  tried: [...tried],
  detail,
});

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Ids may arrive as numbers or text and leave as text, so 9001 and " 9001 " give the same key.
 * Blank text gives null, and so does a number beyond the safe integer range, whose last digits may
 * already be lost.
 */
const idText = (value: unknown): string | null => {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
};
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The figures of one period's financials answer, or why they cannot be read. */
export function readPond5Financials(body: unknown): Result<PeriodRead, SalesFailure> {
  const financials = record(record(body)?.financials);
  const rows = financials?.clipSales;
  if (!Array.isArray(rows)) return errResult(shape("financials.clipSales is not a list"));
  const summary = record(financials?.summary);
  // Zero passes this check, so a month without earnings is a good read; a missing, textual or NaN
  // figure is not.
  if (!finite(summary?.clipSales)) return errResult(shape("financials.summary.clipSales is not a number"));
  if (!finite(summary?.totalEarnings))
    return errResult(shape("financials.summary.totalEarnings is not a number"));
  // These parts of the summary are optional: one that is absent or not a finite number counts as 0
  // and does not fail the read.
  const other = (value: unknown) => (finite(value) ? value : 0);
  const sales: SaleRecord[] = [];
  for (const [index, raw] of rows.entries()) {
    const row = record(raw) ?? {};
    const itemId = idText(row.itemId);
    // A row without an item is kept only when payReason is the number 1. Other rows without an
    // item are skipped before their remaining members are looked at, so those cannot fail the
    // read.
    const upgrade = row.payReason === 1 && itemId === null;
    if (itemId === null && !upgrade) continue;
    // The index is the row's place in the answer, skipped rows included, so the detail can be
    // matched against the raw JSON.
    const unreadable = (member: string) => errResult(shape(`clipSales[${index}] has no readable ${member}`));
    if (typeof row.profitCurrency !== "string") return unreadable("profitCurrency");
    if (row.profitCurrency !== "USD")
      return errResult({ kind: "unexpected-currency", found: row.profitCurrency });
    const key = idText(row.receiptId);
    if (key === null) return unreadable("receiptId");
    const createdAt = typeof row.createdAt === "string" ? row.createdAt : "";
    // Only the start needs to look like a date, because just the first ten characters are kept:
    // "2026-11-03 10:22:00" becomes "2026-11-03".
    if (!/^\d{4}-\d{2}-\d{2}/.test(createdAt)) return unreadable("createdAt");
    let amountMicros: number;
    try {
      // Thrown inside the try so that a profit that is not text ends in the same failure as text
      // that cannot be parsed.
      if (typeof row.profit !== "string") throw new RangeError("not text");
      amountMicros = parseAmountMicros(row.profit);
    } catch {
      return unreadable("profit");
    }
    if (typeof row.itemName !== "string") return unreadable("itemName");
    // Empty parts are dropped before joining, so no stray separator appears: " HD " and "Standard"
    // give "HD · Standard". The "Upgrade" word depends on isOneOff alone, whereas the blank asset
    // id further down depends on payReason and the missing item.
    const licence = [
      row.isOneOff === true ? "Upgrade" : "",
      trimmedText(row.formatText),
      trimmedText(record(row.licenseCol)?.text),
    ].filter((part) => part !== "");
    const preview = trimmedText(row.previewUrl);
    sales.push({
      platform: "pond5",
      key,
      soldAt: createdAt.slice(0, 10),
      precision: "day",
      amountMicros,
      assetId: upgrade ? "" : (itemId ?? ""),
      title: row.itemName,
      originalName: null,
      thumbnailUrl: upgrade || preview === "" ? null : preview,
      license: licence.length === 0 ? null : licence.join(" · "),
      place: null,
      statementMonth: null,
    });
  }
  // The casts rest on the finite checks made before the loop.
  return okResult({
    sales,
    salesMicros: toMicros(summary.clipSales as number),
    otherMicros: toMicros(other(summary.subscriptionSales) + other(summary.referralIncome)),
    totalMicros: toMicros(summary.totalEarnings as number),
  });
}

export interface ReadPond5SalesOptions {
  readonly responseTimeoutMs?: number;
  readonly pauseMs?: number;
  readonly pollMs?: number;
  readonly settleTimeoutMs?: number;
  readonly now?: () => number;
  readonly logger?: Logger;
}

/**
 * onSignedIn is called once, after the first month has been read in full and not as soon as the
 * sign-in is seen. onProgress is called for each recorded month with that month's rows alone, and
 * once more with empty lists when a headline is found, so a receiver has to add up what it gets.
 */
export interface ReadPond5SalesHooks {
  readonly onSignedIn?: () => void;
  readonly onProgress?: (progress: SalesProgress) => void;
  readonly headline?: boolean;
  /**
   * The month in before is not read itself: before 2026-03 with maxMonths 2 reads 2026-02 and then
   * 2026-01.
   */
  readonly backfill?: { readonly before: Pond5Period; readonly maxMonths: number };
}

export type Pond5SalesPage = KitPage & Pick<PortalPage, "bringToFront">;

/**
 * January steps back to December of the year before, so 2026-01 gives 2025-12.
 */
const monthBefore = (period: Pond5Period): Pond5Period =>
  period.month <= 1 ? { year: period.year - 1, month: 12 } : { year: period.year, month: period.month - 1 };

/**
 * The first entry of months must be the month that Finances requests while loading, because its
 * answer is awaited from the page load and not chosen through the selects. An empty list is a
 * caller's mistake and throws, unlike trouble with the page, which comes back as a failure result.
 */
export async function readPond5Sales(
  page: Pond5SalesPage,
  months: readonly Pond5Period[],
  options: ReadPond5SalesOptions = {},
  hooks: ReadPond5SalesHooks = {},
): Promise<Result<SalesRead, SalesFailure>> {
  const current = months[0];
  if (current === undefined) throw new Error("readPond5Sales needs at least the current month");
  // Later spreads win, so given options replace the defaults.
  const t = { ...POND5_SALES_TIMINGS, ...definedTimings(options) };
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger("browser:pond5-sales");
  const sales: SaleRecord[] = [];
  const earnings: EarningsMonth[] = [];
  const notes: string[] = [];
  let recorded = 0;

  // Gives null for an unknown state as well as for a signed-in one, which leaves the caller to go
  // on or to report what it found itself. A challenge also brings the page forward before it is
  // returned.
  const stateFailure = async (): Promise<SalesFailure | null> => {
    const state = await readPond5SignInState(page);
    if (state.kind === "challenge") {
      await bringForward(page);
      return { kind: "challenge-present", url: page.url(), detail: state.detail };
    }
    if (state.kind === "signed-out") return { kind: "not-signed-in", url: page.url(), waitedMs: 0 };
    return null;
  };
  // Polls while the sign-in state is unknown, then reads it once more for the verdict. With the
  // defaults that is at most about twenty polls of 500 ms within 10 seconds. A supplied now has to
  // advance, since otherwise only a change of state ends the loop.
  const settle = async (): Promise<SalesFailure | null> => {
    const started = now();
    while ((await readPond5SignInState(page)).kind === "unknown" && now() - started < t.settleTimeoutMs) {
      await page.waitForTimeout(t.pollMs);
    }
    return stateFailure();
  };
  // Call this before the navigation or click that causes the request, so that a quick answer does
  // not arrive before anything listens. The page's address is checked again for each response,
  // which rules out answers seen while the page is not on Finances.
  const waitFor = (period: Pond5Period) =>
    waitForPageResponse(
      page,
      (response) =>
        isOnPond5Finances(page.url()) &&
        !isRedirectResponse(response) &&
        isPond5FinancialsFor(response, period),
      t.responseTimeoutMs,
      now,
    );
  const take = async (
    prefix: string,
    period: Pond5Period,
    response: PageResponse | null,
  ): Promise<Result<PeriodRead, SalesFailure>> => {
    // The sign-in state is looked at before the shape is blamed, because an ended session or a
    // challenge explains a missing or refused answer better and asks for a different reaction.
    if (response === null || response.status() < 200 || response.status() > 299) {
      const state = await stateFailure();
      if (state !== null) return errResult(state);
      return errResult(
        shape(
          response === null
            ? `${prefix} no financials for ${pond5PeriodLabel(period)} in time`
            : `the page's own request was answered HTTP ${response.status()}`,
        ),
      );
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return errResult(shape("the response is not JSON"));
    }
    return readPond5Financials(body);
  };
  const pathOf = () => parse(page.url())?.pathname ?? "an unreadable address";

  // Reads one period through the selects of the page that is already open. The pause comes first
  // on every call, which spaces the requests by at least pauseMs. The address is checked after
  // settling, because the page may have moved elsewhere without looking signed out.
  const readFurther = async (period: Pond5Period): Promise<Result<PeriodRead, SalesFailure>> => {
    await page.waitForTimeout(t.pauseMs);
    const settled = await settle();
    if (settled !== null) return errResult(settled);
    if (!isOnPond5Finances(page.url()))
      return errResult(shape(`left Finances for ${pathOf()}`, [pond5Urls.finances]));
    const waiting = waitFor(period);
    const chosen = await choosePeriod(period);
    // An unanswered wait ends by itself within its budget; nothing is left to read from it.
    if (chosen !== null) return errResult(chosen);
    return take("OK loaded", period, await waiting);
  };

  const periodLists = async () => {
    for (const selector of pond5FinancesControls.periodLists) {
      try {
        const count = await page.locator(selector).count();
        // The first selector that matches anything decides. Fewer than two matches give null,
        // since the caller needs a year list and a month list.
        if (count > 0) return count >= 2 ? page.locator(selector) : null;
      } catch {
        // A selector the page cannot evaluate is passed over.
      }
    }
    return null;
  };
  const choosePeriod = async (period: Pond5Period): Promise<SalesFailure | null> => {
    const lists = await periodLists();
    if (lists === null)
      return shape("Finances shows no year and month selects", pond5FinancesControls.periodLists);
    const ok = await firstMatch(page, pond5FinancesControls.ok);
    if (ok === null) return shape("Finances shows no OK button", pond5FinancesControls.ok);
    // The lists hide behind a drop-down widget; the choice goes to the native select underneath.
    const forced = { timeout: t.choiceMs, force: true };
    try {
      // The first list is taken as the years and the second as the months. Option values are
      // matched unpadded, so March is "3" and the whole year is "0".
      await lists.nth(0).selectOption(String(period.year), forced);
      await lists.nth(1).selectOption(String(period.month), forced);
    } catch {
      return shape(`the selects do not offer ${pond5PeriodLabel(period)}`, pond5FinancesControls.periodLists);
    }
    try {
      await ok.locator.first().click({ timeout: t.choiceMs });
    } catch (error) {
      // A failed click can mean that a sign-in page or a challenge has taken over, so that is
      // ruled out before the button is blamed.
      const state = await stateFailure();
      if (state !== null) return state;
      return shape(
        `the OK button did not take the click on ${pathOf()}: ${firstLine(error, OK_ERROR_CHARS)}`,
        [ok.selector],
      );
    }
    return null;
  };

  // Adds one period to the shared arrays and compares its rows with the page's own sales figure.
  // Rows of 13.50 against a page figure of 13.51 differ by 10_000 micros and leave a note, while a
  // difference of 5_000 does not. A note never fails the read; it only feeds the check at the end.
  const recordMonth = (period: Pond5Period, read: PeriodRead) => {
    const label = pond5PeriodLabel(period);
    const rows: EarningsMonth[] = [
      { month: label, kind: "total", amountMicros: read.totalMicros, source: SUMMARY_SOURCE },
      { month: label, kind: "sales", amountMicros: read.salesMicros, source: SUMMARY_SOURCE },
      { month: label, kind: "other", amountMicros: read.otherMicros, source: SUMMARY_SOURCE },
    ];
    sales.push(...read.sales);
    earnings.push(...rows);
    recorded += 1;
    const sum = read.sales.reduce((total, sale) => total + sale.amountMicros, 0);
    if (Math.abs(sum - read.salesMicros) > GAP_MICROS) {
      notes.push(`Pond5 ${label}: rows ${formatDollars(sum)}, page ${formatDollars(read.salesMicros)}`);
    }
    hooks.onProgress?.({ sales: read.sales, months: [], earnings: rows });
  };

  // Listening has to start before goto, because the page asks for the current month while loading
  // and the answer may be in before goto returns.
  const first = waitFor(current);
  try {
    await page.goto(pond5Urls.finances, { waitUntil: "domcontentloaded" });
  } catch (error) {
    return errResult({ kind: "navigation-failed", url: pond5Urls.finances, detail: firstLine(error) });
  }
  // Settling before awaiting the first answer lets a signed-out page be reported without sitting
  // out the response timeout.
  const settled = await settle();
  if (settled !== null) return errResult(settled);
  const opened = await take("Finances loaded", current, await first);
  if (!opened.ok) return opened;
  hooks.onSignedIn?.();
  recordMonth(current, opened.value);

  let headline: HeadlineTotal | undefined;
  if (hooks.headline === true) {
    // readYearlyTotals is declared further down; function declarations are hoisted, so the call
    // works here.
    const yearly = await readYearlyTotals(current.year);
    if (!yearly.ok) {
      // Only a page-shape failure is survivable. A challenge, a lost sign-in or an unexpected
      // currency ends the whole read.
      if (yearly.error.kind !== "page-shape-changed") return yearly;
      logger.warn("the yearly totals were not read; no headline, the months go on", {
        reason: yearly.error.detail,
      });
    } else {
      headline = { amountMicros: yearly.value, currency: "USD", source: HEADLINE_SOURCE };
      hooks.onProgress?.({ sales: [], months: [], earnings: [], headline });
    }
  }

  // Gives the years newest first, without duplicates and cut to HEADLINE_YEARS. Values that are
  // not four digits and years after the current one are left out: with 2026 as the current year,
  // "2027", "2024" and "2026" give 2026 and 2024.
  async function offeredYears(currentYear: number): Promise<Result<number[], SalesFailure>> {
    const lists = await periodLists();
    if (lists === null)
      return errResult(shape("Finances shows no year and month selects", pond5FinancesControls.periodLists));
    const options = lists.nth(0).locator("option");
    const years = new Set<number>();
    try {
      const count = await options.count();
      for (let index = 0; index < count; index += 1) {
        const value = (await options.nth(index).getAttribute("value", { timeout: t.choiceMs })) ?? "";
        if (/^\d{4}$/.test(value.trim()) && Number(value) <= currentYear) years.add(Number(value));
      }
    } catch {
      return errResult(shape("the year list could not be read", pond5FinancesControls.periodLists));
    }
    if (years.size === 0)
      return errResult(shape("the year list offers no year", pond5FinancesControls.periodLists));
    return okResult([...years].sort((a, b) => b - a).slice(0, HEADLINE_YEARS));
  }

  // Every year the list offers counts: a year of no earnings says nothing about the years before it.
  async function readYearlyTotals(currentYear: number): Promise<Result<number, SalesFailure>> {
    const years = await offeredYears(currentYear);
    if (!years.ok) return years;
    let sum = 0;
    for (const year of years.value) {
      const read = await readFurther({ year, month: 0 });
      if (!read.ok) return read;
      sum += read.value.totalMicros;
    }
    return okResult(sum);
  }

  // The first month is skipped because the page load has already delivered it.
  for (const period of months.slice(1)) {
    const read = await readFurther(period);
    if (!read.ok) return read;
    recordMonth(period, read.value);
  }

  // Becomes true only when the backfill meets a long enough empty run. Using up maxMonths leaves
  // it false, as older months may still hold earnings.
  let earningsComplete = false;
  if (hooks.backfill !== undefined) {
    let period = hooks.backfill.before;
    let emptyRun = 0;
    for (let count = 0; count < hooks.backfill.maxMonths; count += 1) {
      period = monthBefore(period);
      const read = await readFurther(period);
      if (!read.ok) return read;
      recordMonth(period, read.value);
      // Both conditions are needed: a month with no sale rows but a total of 4 dollars from
      // subscriptions still has earnings and sets the run back to 0.
      emptyRun = read.value.sales.length === 0 && read.value.totalMicros === 0 ? emptyRun + 1 : 0;
      if (emptyRun >= EMPTY_RUN_ENDS_HISTORY) {
        earningsComplete = true;
        break;
      }
    }
  }

  const check = salesCheckOf(notes);
  logger.info("read Pond5 Finances", {
    months: recorded,
    sales: sales.length,
    check: check.state,
    earningsComplete,
  });
  return okResult({
    sales,
    check,
    months: [],
    earnings,
    earningsComplete,
    ...(headline !== undefined ? { headline } : {}),
  });
}

/**
 * Copies only the options that are set. Spreading an explicit undefined over the defaults would
 * erase them, and a timeout of undefined would break the comparisons with elapsed time.
 */
function definedTimings(options: ReadPond5SalesOptions): Partial<typeof POND5_SALES_TIMINGS> {
  const chosen: Partial<Record<keyof typeof POND5_SALES_TIMINGS, number>> = {};
  for (const key of ["responseTimeoutMs", "pauseMs", "pollMs", "settleTimeoutMs"] as const) {
    const value = options[key];
    if (value !== undefined) chosen[key] = value;
  }
  return chosen;
}

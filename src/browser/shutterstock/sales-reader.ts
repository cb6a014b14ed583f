/*
 * Reads the recent sales from the dashboard, compares them with the daily figures of the earnings
 * page, and on request walks back through earlier months' totals. `readShutterstockSales` drives a
 * single page step by step; each wait for an answer is set up before the navigation or click that
 * causes it, and the JSON then goes to parsers that never touch the page. Dashboard failures end
 * the read, whereas a failed earnings step leaves the sales in place and is only logged. A foreign
 * currency found in an answer's JSON ends the read at whichever step it turns up. Amounts are held
 * in micros, millionths of a dollar.
 */
import {
  type EarningsMonth,
  errResult,
  type HeadlineTotal,
  type Micros,
  okResult,
  type Result,
  type SaleRecord,
  type SalesCheck,
  type SalesProgress,
  type SalesRead,
  toMicros,
} from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { isRedirectResponse, type PageResponse, waitForPageResponse } from "../page-responses.js";
import { navigate, pageText } from "../page-waits.js";
import type { PortalFailure } from "../portal-failure.js";
import type { KitPage, PortalLocator, PortalPage, PortalResponse } from "../portal-page.js";
import type { SalesFailure } from "../sales-read.js";
import { pageShapeChanged } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { readShutterstockSignInState, type ShutterstockSignInState } from "./sstk-sign-in.js";
import {
  isOnHost,
  shutterstockAccountsHost,
  shutterstockAntiBotName,
  shutterstockContributorHost,
} from "./sstk-urls.js";

/*
 * The Shutterstock sales, earnings and headline, every figure taken from the JSON answers of the portal's
 * own requests. The pages are read in French; amounts are accepted in US dollars only.
 */

const portalOrigin = `https://${shutterstockContributorHost}`;
export const shutterstockSalesUrls = Object.freeze({
  dashboard: `${portalOrigin}/fr/dashboard`,
  earnings: `${portalOrigin}/fr/earnings`,
});

/**
 * These paths are compared whole with the address's path, query excluded, so even an added
 * trailing slash would leave an answer unrecognised.
 */
const RECENT_PATH = "/api/next/earnings/recent";
const AGGREGATE_PATH = "/api/next/v2/earnings/aggregate";
const SUMMARY_PATH = "/api/next/v2/earnings/summary";
const STEP = "shutterstock-sales";
const RECENT_TRIED = [`GET ${RECENT_PATH} (fetched by /fr/dashboard)`];
/**
 * One of these anywhere in the page text is enough; the comparison is case-sensitive.
 */
const USD_MARKERS = ["$US", "US$", "USD"];

/** The earnings page's month list (first) and year list (second), and the options of the one open. */
export const shutterstockPeriodControls = Object.freeze({
  lists: 'div[aria-haspopup="listbox"]:not([aria-label])',
  options: '[role="listbox"] [role="option"]',
});

interface SalesTimings {
  /** How long each of the page's own answers is awaited. */
  readonly responseTimeoutMs: number;
  /** The pause before the earnings page and before each earlier month, at a person's pace. */
  readonly paceMs: number;
  /** The pause after opening a period list. */
  readonly clickPaceMs: number;
  /**
   * The pause between two polls. It must be above zero, because the number of polls is found by
   * dividing by it.
   */
  readonly pollMs: number;
  /** How long the sign-in state and the currency marker are polled for. */
  readonly settleTimeoutMs: number;
}

/**
 * The defaults; a caller may override each one on its own.
 */
export const SHUTTERSTOCK_SALES_TIMINGS: SalesTimings = Object.freeze({
  responseTimeoutMs: 30_000,
  paceMs: 4_000,
  clickPaceMs: 1_200,
  pollMs: 500,
  settleTimeoutMs: 10_000,
});

/**
 * The limit for a click on a period list or option. A click that fails becomes a stop reason, not
 * an exception.
 */
const CLICK_TIMEOUT_MS = 5_000;

/**
 * Half a cent: rounding differences pass, while a day that is off by a whole cent is reported.
 */
const DAY_TOLERANCE_MICROS = 5_000;
/**
 * One cent, applied to the sum of all months against the headline, not to each month.
 */
const HEADLINE_TOLERANCE_MICROS = 10_000;

/**
 * `now` is passed on to the waits for answers and used for nothing else here.
 */
export type ShutterstockSalesOptions = Partial<SalesTimings> & {
  readonly logger?: Logger;
  readonly now?: () => number;
};

export interface ShutterstockDayEarnings {
  /**
   * "YYYY-MM-DD", matched as plain text against the UTC day of each sale.
   */
  readonly date: string;
  readonly earningsMicros: Micros;
  readonly downloads: number;
}

export interface ShutterstockEarningsPage {
  /** "YYYY-MM" */
  readonly month: string;
  /**
   * In the answer's order. A day may be absent, and the check then counts it as zero amount and
   * zero downloads.
   */
  readonly days: readonly ShutterstockDayEarnings[];
  /**
   * The answer's own figure for the month, not a sum of the days.
   */
  readonly totalMicros: Micros;
}

export interface ShutterstockEarningsRequest {
  /** Month "YYYY-MM" → the total already stored. */
  readonly held: Readonly<Record<string, Micros>>;
  /** Months the store lacks. */
  readonly missing: readonly string[];
  /**
   * Whether to go on past the earliest held month, one month at a time, until the totals reach the
   * headline.
   */
  readonly backfill: boolean;
  /**
   * Caps the backfill only; the previous month and the months listed as missing do not count
   * towards it.
   */
  readonly maxMonths: number;
}

/**
 * The check adds the sales newer than `since` to those stored for the same day, so a sale present
 * in both would be counted twice.
 */
export interface ShutterstockSalesRequest {
  /** The newest stored Shutterstock sale time, or null. */
  readonly since: string | null;
  /** The sales already stored for a day "YYYY-MM-DD". */
  readonly daysStored: (day: string) => { readonly micros: Micros; readonly count: number };
}

export interface ShutterstockSalesHooks {
  /**
   * Called once, after the recent sales have been parsed but before the dollar marker is looked
   * for, so the read can still fail afterwards.
   */
  readonly onSignedIn?: () => void;
  /**
   * Called first with all the sales and the current month, then once for each earlier month with
   * an empty sales list.
   */
  readonly onProgress?: (progress: SalesProgress) => void;
  /** Without it no earlier month is read. */
  readonly earnings?: ShutterstockEarningsRequest;
}

export type ShutterstockSalesPage = KitPage & Pick<PortalPage, "bringToFront">;

type Timings = SalesTimings;

// --- addresses ----------------------------------------------------------------------------------

const pagePath = (name: string) => new RegExp(`^(?:/[a-z]{2}(?:-[a-z]{2})?)?/${name}/?$`, "i");
/**
 * The language prefix is optional and a final slash is allowed: "/fr/dashboard",
 * "/pt-br/dashboard/" and "/dashboard" all match, "/fr/dashboard/x" does not.
 */
const DASHBOARD_PATH = pagePath("dashboard");
const EARNINGS_PATH = pagePath("earnings");

/**
 * `new URL` throws on a malformed address; null lets callers treat it as no match.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the address is the portal page whose path the pattern describes. */
export function isShutterstockPortalPage(url: string, which: "dashboard" | "earnings"): boolean {
  const parsed = parse(url);
  if (parsed === null || !isOnHost(url, shutterstockContributorHost)) return false;
  return (which === "dashboard" ? DASHBOARD_PATH : EARNINGS_PATH).test(parsed.pathname);
}

/** A GET of the portal host to that path, not a redirect. */
function portalGet(response: PortalResponse, path: string): URL | null {
  // A redirect to or from the same path would otherwise be taken for the answer and its body read
  // in vain.
  if (response.request().method() !== "GET" || isRedirectResponse(response)) return null;
  const url = parse(response.url());
  if (url === null || url.hostname.toLowerCase() !== shutterstockContributorHost || url.pathname !== path)
    return null;
  return url;
}

/** The year and month of an aggregate address, month 1 to 12, or null. */
export function aggregatePeriod(address: string): { readonly year: number; readonly month: number } | null {
  const url = parse(address);
  if (url === null) return null;
  const year = url.searchParams.get("year") ?? "";
  const month = url.searchParams.get("month") ?? "";
  // An absent parameter has become empty text and fails here. Both "3" and "03" are accepted as
  // months.
  if (!/^\d{4}$/.test(year) || !/^\d{1,2}$/.test(month)) return null;
  const m = Number(month);
  return m >= 1 && m <= 12 ? { year: Number(year), month: m } : null;
}

/**
 * The same path can be asked for other periods; only the daily form has the layout the parser
 * expects.
 */
const isDayAggregate = (url: URL) => url.searchParams.get("aggregation_period") === "day";

// --- months -------------------------------------------------------------------------------------

const monthIndex = (month: string): number => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
/**
 * The inverse of `monthIndex`, which counts months from year 0 so that stepping back crosses
 * years. "2026-01" is 24312; one less is 24311, which gives year 2025 and remainder 11, hence
 * "2025-12".
 */
const monthText = (index: number): string =>
  `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
const periodMonth = (period: { year: number; month: number }) =>
  monthText(period.year * 12 + period.month - 1);
/**
 * Filters the caller's months before `monthIndex` sees them. Malformed text could turn into NaN
 * there, and a single NaN makes `Math.min` return NaN.
 */
const isMonthText = (text: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(text);

// --- JSON members -------------------------------------------------------------------------------

function member(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    // A step through null, a list or a plain value yields undefined, so callers need to test only
    // the type of the final value.
    if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/**
 * Numeric text such as "0.5" is refused, not converted.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const nonEmpty = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Matches "currency", "currencyCode", "currency_code" and "currency-code" in any case, but not
 * longer names such as "currencySymbol".
 */
const CURRENCY_KEY = /^currency(?:[_-]?code)?$/i;

/**
 * The first currency the answer names that is not the US dollar, or null. The page's text says USD,
 * but an answer may still carry amounts of another currency; those are never read as dollars.
 */
export function foreignCurrency(body: unknown, depth = 0): string | null {
  // Bounds the recursion: values nested more than eight levels below the body are not examined.
  if (depth > 8 || typeof body !== "object" || body === null) return null;
  if (Array.isArray(body)) {
    for (const entry of body) {
      const found = foreignCurrency(entry, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, value] of Object.entries(body)) {
    if (CURRENCY_KEY.test(key)) {
      // The currency may be plain text or an object with a `code`. If neither gives text, the
      // member says nothing and the search goes on. "usd" and " USD " both count as dollars, and a
      // foreign code is returned exactly as written.
      const code = typeof value === "string" ? value : member(value, "code");
      if (typeof code === "string" && code.trim().toUpperCase() !== "USD") return code;
      continue;
    }
    const found = foreignCurrency(value, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

// --- sales --------------------------------------------------------------------------------------

const salesShape = (detail: string) => pageShapeChanged(STEP, RECENT_TRIED, detail);

/** One recent sale; the first unreadable member names the failure. */
export function shutterstockSaleRecord(entry: unknown, index: number): Result<SaleRecord, SalesFailure> {
  const missing = (name: string) => errResult(salesShape(`recent[${index}] has no readable ${name}`));
  const id = member(entry, "id");
  // Integers beyond the exact range of a number are refused: JSON parsing would already have
  // rounded them, and two clips could end up with the same key.
  if (!((typeof id === "number" && Number.isSafeInteger(id)) || nonBlank(id))) return missing("id");
  const time = member(entry, "time");
  // The time must parse, because the check compares times later and `utcDay` throws on an invalid
  // date.
  if (!nonBlank(time) || !Number.isFinite(Date.parse(time))) return missing("time");
  const amount = member(entry, "amount");
  // Zero and negative amounts pass; only the type is tested.
  if (!finite(amount)) return missing("amount");
  const mediaType = member(entry, "mediaType");
  if (!nonBlank(mediaType)) return missing("mediaType");
  const title = member(entry, "media", "description");
  // An empty description is accepted as a title; only an absent or non-text one is refused.
  if (typeof title !== "string") return missing("media.description");
  // City first, then country, with blank parts dropped: " Paris " and "France" give "Paris,
  // France", a country alone gives just "France".
  const place = [member(entry, "geoip", "city"), member(entry, "geoip", "countryName")]
    .filter(nonBlank)
    .map((part) => part.trim());
  return okResult({
    platform: "shutterstock",
    key: `${String(id)}@${time}`,
    soldAt: time,
    precision: "instant",
    amountMicros: toMicros(amount),
    assetId: String(id),
    title,
    originalName: nonEmpty(member(entry, "media", "originalFilename")),
    thumbnailUrl: nonEmpty(member(entry, "media", "previewImageUrl")),
    license: mediaType,
    place: place.length === 0 ? null : place.join(", "),
    statementMonth: null,
  });
}

/** The recent-sales body as sales; two sales of one clip at one instant each keep a key of their own. */
export function parseShutterstockRecentSales(body: unknown): Result<SaleRecord[], SalesFailure> {
  // The list is taken whole or not at all: the first unreadable entry ends the parse, so no caller
  // mistakes a partial list for a full one.
  if (!Array.isArray(body)) return errResult(salesShape("the recent-earnings body is not a list"));
  const sales: SaleRecord[] = [];
  const seen = new Map<string, number>();
  for (const [index, entry] of body.entries()) {
    const sale = shutterstockSaleRecord(entry, index);
    if (!sale.ok) return sale;
    // Counts how often the plain key has occurred. The first sale keeps "7@2026-12-05T08:00:00Z",
    // the second gets "#2" appended and the third "#3", so a repeat read of the same list gives
    // the same keys.
    const times = (seen.get(sale.value.key) ?? 0) + 1;
    seen.set(sale.value.key, times);
    sales.push(times === 1 ? sale.value : { ...sale.value, key: `${sale.value.key}#${times}` });
  }
  return okResult(sales);
}

// --- the earnings page --------------------------------------------------------------------------

/** The day aggregate's body for a month, or the shape detail that stops it. */
export function parseShutterstockAggregate(
  month: string,
  body: unknown,
): Result<ShutterstockEarningsPage, string> {
  // An answer without `days` is a month with no daily rows. A null or any other non-list value is
  // refused.
  const list = member(body, "days");
  const days: ShutterstockDayEarnings[] = [];
  if (Array.isArray(list)) {
    for (const [index, entry] of list.entries()) {
      const date = member(entry, "date");
      const earnings = member(entry, "earnings");
      const downloads = member(entry, "downloads");
      if (
        typeof date !== "string" ||
        !/^\d{4}-\d{2}-\d{2}$/.test(date) ||
        !finite(earnings) ||
        typeof downloads !== "number" ||
        !Number.isSafeInteger(downloads)
      ) {
        // One unreadable day refuses the month, since a dropped day would later look like a day
        // without earnings.
        return errResult(`days[${index}] has no readable date, earnings, downloads`);
      }
      days.push({ date, earningsMicros: toMicros(earnings), downloads });
    }
  } else if (list !== undefined) {
    return errResult("days[] is not a list");
  }
  const total = member(body, "earnings");
  // The total is required even when there are no days, because it becomes the month's stored
  // figure.
  if (!finite(total)) return errResult("the aggregate body has no readable earnings");
  return okResult({ month, days, totalMicros: toMicros(total) });
}

/**
 * 2_500_000 micros become "2.50 $US".
 */
const dollars = (micros: Micros) => `${(micros / 1_000_000).toFixed(2)} $US`;
/**
 * Converts to UTC before cutting the date out, so "2026-12-05T23:30:00-05:00" falls on 2026-12-06.
 */
const utcDay = (time: string) => new Date(Date.parse(time)).toISOString().slice(0, 10);

/** The recent sales checked against the earnings page's days and the sales already stored. */
export function checkShutterstockSales(
  sales: readonly SaleRecord[],
  page: ShutterstockEarningsPage | null,
  request: ShutterstockSalesRequest,
): SalesCheck {
  const notes: string[] = [];
  const sinceMs = request.since === null ? null : Date.parse(request.since);
  let oldest: SaleRecord | null = null;
  for (const sale of sales) {
    // Every sale is looked at because the list's order is not relied on.
    if (oldest === null || Date.parse(sale.soldAt) < Date.parse(oldest.soldAt)) oldest = sale;
  }
  const oldestDay = oldest === null ? null : utcDay(oldest.soldAt);
  // If even the oldest sale read is newer than the newest one stored, the list does not reach back
  // to the store and sales in between may have been missed. An equal time counts as reaching it.
  if (
    sinceMs !== null &&
    oldest !== null &&
    Number.isFinite(sinceMs) &&
    Date.parse(oldest.soldAt) > sinceMs
  ) {
    notes.push(`ventes possiblement manquées avant ${oldestDay}`);
  }
  if (page !== null) {
    const read = new Map<string, { micros: number; count: number }>();
    for (const sale of sales) {
      // A sale at or before `since` is left to `daysStored`; summing it here as well would count
      // it twice.
      if (sinceMs !== null && !(Date.parse(sale.soldAt) > sinceMs)) continue;
      const day = utcDay(sale.soldAt);
      const sum = read.get(day) ?? { micros: 0, count: 0 };
      read.set(day, { micros: sum.micros + sale.amountMicros, count: sum.count + 1 });
    }
    const pageDays = new Map(page.days.map((day) => [day.date, day]));
    // Days from both sides are joined, so one that only the page or only the sales know is
    // compared with zero. The oldest sale's day is excluded because the list may begin partway
    // through it. With no sales read, every page day of the month is checked against the store
    // alone. Text comparison works because "YYYY-MM-DD" sorts by date.
    const days = [...new Set([...pageDays.keys(), ...read.keys()])]
      .filter((day) => (oldestDay === null || day > oldestDay) && day.startsWith(`${page.month}-`))
      .sort();
    for (const day of days) {
      const stored = request.daysStored(day);
      const micros = (read.get(day)?.micros ?? 0) + stored.micros;
      const count = (read.get(day)?.count ?? 0) + stored.count;
      const shown = pageDays.get(day);
      const pageMicros = shown?.earningsMicros ?? 0;
      const pageCount = shown?.downloads ?? 0;
      // Either difference is enough: equal amounts with unequal counts are still a gap.
      if (Math.abs(micros - pageMicros) > DAY_TOLERANCE_MICROS || count !== pageCount) {
        notes.push(
          `${day}: ventes lues ${dollars(micros)} (${count}), page des gains ${dollars(pageMicros)} (${pageCount})`,
        );
      }
    }
  }
  // A gap outranks the absence of a page, so possibly missed sales are reported even when no day
  // could be compared.
  if (notes.length > 0) return { state: "gap", detail: notes.join("; ") };
  return page === null ? { state: "unchecked" } : { state: "matches" };
}

// --- the reader ---------------------------------------------------------------------------------

/** A failure that ends the read, or the short reason an earnings step stopped for. */
type Stop = { readonly fatal: SalesFailure } | { readonly reason: string };

/**
 * Null means signed in and free to go on.
 */
function stateFailure(state: ShutterstockSignInState, url: string): PortalFailure | null {
  switch (state.kind) {
    case "signed-in":
      return null;
    case "challenge":
      return { kind: "challenge-present", url, detail: state.detail };
    case "interstitial":
      return {
        kind: "challenge-present",
        url,
        detail: `${shutterstockAntiBotName}’s check did not clear by itself`,
      };
    // Also takes the "loading" state, so a page that never settles is reported as not signed in.
    default:
      return { kind: "not-signed-in", url, waitedMs: 0 };
  }
}

/** The answer's JSON body, or why it cannot be read. */
async function bodyOf(response: PageResponse): Promise<Result<unknown, string>> {
  const status = response.status();
  if (status < 200 || status > 299) return errResult(`the page's own request was answered HTTP ${status}`);
  try {
    return okResult(await response.json());
  } catch {
    return errResult("the response is not JSON");
  }
}

/**
 * Runs the whole read in a fixed order: dashboard, recent sales, dollar marker, earnings page,
 * check, headline, earlier months. An error result carries no sales, though `onProgress` may
 * already have delivered some. The helpers declared after the return share the page, timings and
 * hooks of this call.
 */
export async function readShutterstockSales(
  page: ShutterstockSalesPage,
  request: ShutterstockSalesRequest,
  options: ShutterstockSalesOptions = {},
  hooks: ShutterstockSalesHooks = {},
): Promise<Result<SalesRead, SalesFailure>> {
  // `??` keeps an explicit 0, so a caller can switch a pause off.
  const t: Timings = {
    responseTimeoutMs: options.responseTimeoutMs ?? SHUTTERSTOCK_SALES_TIMINGS.responseTimeoutMs,
    paceMs: options.paceMs ?? SHUTTERSTOCK_SALES_TIMINGS.paceMs,
    clickPaceMs: options.clickPaceMs ?? SHUTTERSTOCK_SALES_TIMINGS.clickPaceMs,
    pollMs: options.pollMs ?? SHUTTERSTOCK_SALES_TIMINGS.pollMs,
    settleTimeoutMs: options.settleTimeoutMs ?? SHUTTERSTOCK_SALES_TIMINGS.settleTimeoutMs,
  };
  const logger = options.logger ?? createLogger("browser:shutterstock-sales");
  // With the defaults, 10_000 / 500 + 1 gives 21 looks with 20 pauses between them. The added one
  // guarantees a look even when the settle time is shorter than a poll.
  const polls = Math.floor(t.settleTimeoutMs / t.pollMs) + 1;
  const front = () => bringForward(page);
  // Reads the sign-in state afresh and turns it into a failure or null. A challenge also brings
  // the page forward, where the person can see it.
  const mapped = async (): Promise<PortalFailure | null> => {
    const state = await readShutterstockSignInState(page);
    const failure = stateFailure(state, page.url());
    if (failure?.kind === "challenge-present") await front();
    return failure;
  };
  // Call this before the action that triggers the request, or an early answer goes by unseen. It
  // yields null when no accepted answer comes in time.
  const awaitAnswer = (accept: (response: PortalResponse) => boolean) =>
    waitForPageResponse(page, accept, t.responseTimeoutMs, options.now);

  // 1-2: the dashboard and its recent sales.
  const recent = awaitAnswer(
    (response) =>
      portalGet(response, RECENT_PATH) !== null && isShutterstockPortalPage(page.url(), "dashboard"),
  );
  // The wait for the list is already running, since the dashboard may fetch it before the
  // navigation returns.
  const opened = await navigate(page, shutterstockSalesUrls.dashboard);
  if (opened !== null) return errResult(opened);
  for (let poll = 0; poll < polls; poll += 1) {
    const state = await readShutterstockSignInState(page);
    // An interstitial may clear by itself, and loading may end; both are worth another poll.
    // Loading on the accounts host is not, as the page has already been sent to sign in.
    const settling =
      state.kind === "interstitial" ||
      (state.kind === "loading" && !isOnHost(page.url(), shutterstockAccountsHost));
    if (!settling || poll === polls - 1) break;
    await page.waitForTimeout(t.pollMs);
  }
  // Tested before the list is awaited, so a sign-in page is reported at once and not after the
  // full response timeout.
  const refused = await mapped();
  if (refused !== null) return errResult(refused);

  // 3: the sales.
  const answer = await recent;
  if (answer === null) {
    // The state may have changed during the wait. A sign-in failure explains the absent list
    // better than a shape failure, so it takes precedence.
    const now = await mapped();
    return errResult(
      now ??
        salesShape(
          `the dashboard loaded no list of recent sales within ${Math.round(t.responseTimeoutMs / 1000)} s`,
        ),
    );
  }
  const body = await bodyOf(answer);
  if (!body.ok) return errResult(salesShape(body.error));
  // Must come before the parse, which turns amounts into dollar micros without looking at any
  // currency.
  const foreign = foreignCurrency(body.value);
  if (foreign !== null) return errResult({ kind: "unexpected-currency", found: foreign });
  const parsed = parseShutterstockRecentSales(body.value);
  if (!parsed.ok) return parsed;
  const sales = parsed.value;
  hooks.onSignedIn?.();

  // 5: the page must say the figures are dollars.
  let marked = false;
  // Unreadable page text counts as empty and is polled again. The loop ends at the first marker
  // found.
  for (let poll = 0; poll < polls && !marked; poll += 1) {
    const text = (await pageText(page)) ?? "";
    marked = USD_MARKERS.some((marker) => text.includes(marker));
    if (!marked && poll < polls - 1) await page.waitForTimeout(t.pollMs);
  }
  if (!marked) return errResult({ kind: "unexpected-currency", found: "no USD marker on the dashboard" });

  // 6: the earnings page.
  await page.waitForTimeout(t.paceMs);
  // Set up before the earnings page is opened, because that one navigation causes both the summary
  // and the aggregate. It is awaited only once the aggregate has been read.
  const summary = awaitAnswer(
    (response) =>
      portalGet(response, SUMMARY_PATH) !== null && isShutterstockPortalPage(page.url(), "earnings"),
  );
  const earningsPage = await readEarningsPage();
  // Of the earnings page's failures only a foreign currency ends the read; any other reason leaves
  // `shown` null and the sales are still returned.
  if ("fatal" in earningsPage) return errResult(earningsPage.fatal);
  if ("reason" in earningsPage) {
    logger.warn("the earnings page could not be read; the sales are kept unchecked", {
      reason: earningsPage.reason,
    });
  }
  const shown = "page" in earningsPage ? earningsPage.page : null;

  // 7: the check.
  const check = checkShutterstockSales(sales, shown, request);

  // 8: the headline and the months.
  const earnings: EarningsMonth[] = [];
  let headline: HeadlineTotal | undefined;
  let earningsComplete = false;
  if (shown !== null) {
    const summaryAnswer = await summary;
    // The summary is optional: without a readable total there is no headline, and the months read
    // cannot be proved complete by their sum.
    const summaryBody = summaryAnswer === null ? null : await bodyOf(summaryAnswer);
    if (summaryBody?.ok) {
      const code = foreignCurrency(summaryBody.value);
      if (code !== null) return errResult({ kind: "unexpected-currency", found: code });
      const total = member(summaryBody.value, "earnings", "total");
      if (finite(total)) {
        headline = {
          amountMicros: toMicros(total),
          currency: "USD",
          source: "shutterstock earnings summary",
        };
      }
    }
    const row: EarningsMonth = {
      month: shown.month,
      kind: "total",
      amountMicros: shown.totalMicros,
      source: "shutterstock earnings aggregate",
    };
    earnings.push(row);
    // Delivered before the slow walk through earlier months, so the caller already has the sales
    // if that walk ends in a failure.
    hooks.onProgress?.({ sales, months: [], earnings: [row], ...(headline ? { headline } : {}) });
    if (hooks.earnings !== undefined) {
      const earlier = await readEarlierMonths(shown, headline?.amountMicros ?? null, hooks.earnings);
      if ("fatal" in earlier) return errResult(earlier.fatal);
      earnings.push(...earlier.rows);
      earningsComplete = earlier.complete;
      if (earlier.reason !== null) {
        logger.warn("the earnings months stopped early; the months read are kept", {
          reason: earlier.reason,
          months: earlier.rows.length,
        });
      }
    }
  }

  logger.info("read the Shutterstock dashboard’s recent sales", {
    sales: sales.length,
    check: check.state,
    earningsMonths: earnings.length,
    earningsComplete,
  });
  return okResult({
    sales,
    check,
    months: [],
    earnings,
    earningsComplete,
    ...(headline ? { headline } : {}),
  });

  async function readEarningsPage(): Promise<Stop | { readonly page: ShutterstockEarningsPage }> {
    // Only the daily aggregate fetched while the earnings page is showing is accepted.
    const aggregate = awaitAnswer((response) => {
      const url = portalGet(response, AGGREGATE_PATH);
      return url !== null && isDayAggregate(url) && isShutterstockPortalPage(page.url(), "earnings");
    });
    const failed = await navigate(page, shutterstockSalesUrls.earnings);
    if (failed !== null) return { reason: failed.kind };
    const state = await mapped();
    if (state !== null) return { reason: state.kind };
    const answered = await aggregate;
    if (answered === null) return { reason: "no aggregate in time" };
    // The month comes from the address the page itself requested, not from the clock, so the
    // figures are filed under the period they belong to.
    const period = aggregatePeriod(answered.url());
    if (period === null) return { reason: "aggregate without year and month" };
    const read = await bodyOf(answered);
    if (!read.ok) return { reason: `page-shape-changed: ${read.error}` };
    const code = foreignCurrency(read.value);
    if (code !== null) return { fatal: { kind: "unexpected-currency", found: code } };
    const parsedPage = parseShutterstockAggregate(periodMonth(period), read.value);
    return parsedPage.ok ? { page: parsedPage.value } : { reason: `page-shape-changed: ${parsedPage.error}` };
  }

  // Reads the previous month, then the missing ones from newest to oldest, then the backfill. A
  // stop with a reason keeps the rows read so far and marks the set incomplete; a fatal one
  // returns no rows.
  async function readEarlierMonths(
    current: ShutterstockEarningsPage,
    headlineMicros: Micros | null,
    wanted: ShutterstockEarningsRequest,
  ): Promise<
    | { readonly fatal: SalesFailure }
    | { readonly rows: EarningsMonth[]; readonly complete: boolean; readonly reason: string | null }
  > {
    const readNow = new Map<string, Micros>([[current.month, current.totalMicros]]);
    // Sums the held totals and those read now, a fresh figure replacing the held one for its
    // month. Held 40 and 60 dollars, with the 60 reread as 65 and a current month of 10, must meet
    // a headline of 115 to within a cent.
    const addsUp = () => {
      if (headlineMicros === null) return false;
      let sum = 0;
      for (const [month, micros] of Object.entries(wanted.held)) if (!readNow.has(month)) sum += micros;
      for (const micros of readNow.values()) sum += micros;
      return Math.abs(sum - headlineMicros) <= HEADLINE_TOLERANCE_MICROS;
    };
    const currentIndex = monthIndex(current.month);
    const previous = monthText(currentIndex - 1);
    // The previous month is read on every call, held or not.
    const queue = [previous];
    for (const month of [...wanted.missing].filter(isMonthText).sort().reverse()) {
      // Skips the current month, the previous one and repeats, so no month is queued twice.
      if (month !== current.month && month !== previous && !queue.includes(month)) queue.push(month);
    }
    // The backfill starts one month before the earliest held one: with "2024-03" as the earliest,
    // the cursor begins at 2024-02. With nothing held, it begins just before the previous month.
    const earliest = Math.min(
      currentIndex - 1,
      ...Object.keys(wanted.held).filter(isMonthText).map(monthIndex),
    );
    let cursor = earliest - 1;
    let backfillTaken = 0;
    const rows: EarningsMonth[] = [];
    // Tracks the period the page's selects show. `readMonth` relies on it to decide whether the
    // year must be changed, so it is updated only from answers that arrived.
    const shownAt = { year: Number(current.month.slice(0, 4)), month: Number(current.month.slice(5, 7)) };
    // Totals of months already shown, including the one a year change happens to land on, so that
    // none has to be chosen again.
    const seenTotals = new Map<string, Micros>([[current.month, current.totalMicros]]);
    // Unknown until the year list has been opened once; after that, an earlier year is ruled out
    // without a click.
    let lowestYear: number | null = null;

    for (;;) {
      let month = queue.shift();
      if (month === undefined) {
        // A missing month read from the queue is not read again when the cursor passes it.
        while (readNow.has(monthText(cursor))) cursor -= 1;
        // Reached only when the queue is empty, so the sum is first tested after all the months
        // asked for have been read.
        if (!wanted.backfill || backfillTaken >= wanted.maxMonths || addsUp()) break;
        month = monthText(cursor);
        cursor -= 1;
        backfillTaken += 1;
      }
      const total = await readMonth(month);
      if ("fatal" in total) return total;
      if ("reason" in total) return { rows, complete: false, reason: total.reason };
      // The portal offers no year that early, so there is nothing further back and the set counts
      // as complete whatever the headline says.
      if ("noSuchYear" in total) return { rows, complete: true, reason: null };
      readNow.set(month, total.micros);
      const row: EarningsMonth = {
        month,
        kind: "total",
        amountMicros: total.micros,
        source: "shutterstock earnings aggregate",
      };
      rows.push(row);
      // Each month is handed over as soon as it is read, so a later failure does not lose it.
      hooks.onProgress?.({ sales: [], months: [], earnings: [row] });
    }
    // Without backfill this is false. With it, the result is true only if the sum was reached, not
    // when the month cap ended the loop.
    return { rows, complete: wanted.backfill && addsUp(), reason: null };

    // Chooses the year first if the page shows another one, then the month if the year change did
    // not already land on it. From 2026-01, asking for "2025-12" selects 2025; if the answer is
    // for 2025-12 the read is done, otherwise the month list is opened too.
    async function readMonth(
      month: string,
    ): Promise<Stop | { readonly noSuchYear: true } | { readonly micros: Micros }> {
      await page.waitForTimeout(t.paceMs);
      const year = Number(month.slice(0, 4));
      if (year !== shownAt.year) {
        if (lowestYear !== null && year < lowestYear) return { noSuchYear: true };
        // No month is given because the page itself decides which month of the new year it opens.
        const answer = awaitPeriod(year, null);
        const list = await openList(1);
        if ("reason" in list) return list;
        const texts: string[] = [];
        for (let index = 0; index < list.count; index += 1) {
          // An unreadable option is kept as empty text, not dropped, so positions in `texts` stay
          // equal to option positions for the click below.
          texts.push(
            (
              (await list.options
                .nth(index)
                .textContent()
                .catch(() => null)) ?? ""
            ).trim(),
          );
        }
        // Ignores entries that are not four digits, which would otherwise distort the lowest year.
        const years = texts.filter((text) => /^\d{4}$/.test(text)).map(Number);
        if (years.length > 0) lowestYear = Math.min(...years);
        const wantedAt = texts.indexOf(String(year));
        const shownYearAt = texts.indexOf(String(shownAt.year));
        // The list is open by now, so some option is clicked either way. Without the wanted year,
        // the one already shown is chosen, which leaves the period as it was, and the month ends
        // as no such year.
        const at = wantedAt >= 0 ? wantedAt : shownYearAt;
        if (at < 0) return { reason: "the year select offers neither the year wanted nor the one shown" };
        try {
          await list.options.nth(at).click({ timeout: CLICK_TIMEOUT_MS });
        } catch {
          return { reason: "a year option did not take the click" };
        }
        if (wantedAt < 0) return { noSuchYear: true };
        const taken = await totalOf(await answer);
        if ("fatal" in taken) return taken;
        if (taken.total === null) return { reason: `no readable total for ${year} after choosing the year` };
        seenTotals.set(taken.total.month, taken.total.micros);
        const [shownYear, shownMonth] = [
          Number(taken.total.month.slice(0, 4)),
          Number(taken.total.month.slice(5, 7)),
        ];
        // Taken from the answer, since the month the page lands on is not known beforehand.
        shownAt.year = shownYear;
        shownAt.month = shownMonth;
        if (taken.total.month === month) return { micros: taken.total.micros };
        await page.waitForTimeout(t.paceMs);
      }
      const remembered = seenTotals.get(month);
      if (remembered !== undefined) return { micros: remembered };
      const monthNumber = Number(month.slice(5, 7));
      const answer = awaitPeriod(year, monthNumber);
      const list = await openList(0);
      if ("reason" in list) return list;
      // The month is chosen by position, which names the right one only if all twelve are listed.
      if (list.count < 12) return { reason: `the month select offers ${list.count} months` };
      try {
        // Positions count from 0, so "2025-03" clicks option 2, whatever language the names are
        // in.
        await list.options.nth(monthNumber - 1).click({ timeout: CLICK_TIMEOUT_MS });
      } catch {
        return { reason: "a month option did not take the click" };
      }
      const taken = await totalOf(await answer);
      if ("fatal" in taken) return taken;
      if (taken.total === null || taken.total.month !== month)
        return { reason: `no readable total for ${month}` };
      seenTotals.set(month, taken.total.micros);
      shownAt.year = year;
      shownAt.month = monthNumber;
      return { micros: taken.total.micros };
    }
  }

  /** The next day aggregate of that year (and month, when given), wherever the page is. */
  function awaitPeriod(year: number, month: number | null) {
    return awaitAnswer((response) => {
      const url = portalGet(response, AGGREGATE_PATH);
      if (url === null || !isDayAggregate(url)) return false;
      const period = aggregatePeriod(response.url());
      return period !== null && period.year === year && (month === null || period.month === month);
    });
  }

  // Reads only the month's total and ignores the days. No answer, no period or an unreadable body
  // all become a null total, for which the caller words the reason; a foreign currency alone is
  // fatal.
  async function totalOf(
    answer: PageResponse | null,
  ): Promise<
    { readonly fatal: SalesFailure } | { readonly total: { month: string; micros: Micros } | null }
  > {
    if (answer === null) return { total: null };
    const period = aggregatePeriod(answer.url());
    const read = await bodyOf(answer);
    if (period === null || !read.ok) return { total: null };
    const code = foreignCurrency(read.value);
    if (code !== null) return { fatal: { kind: "unexpected-currency", found: code } };
    const earnings = member(read.value, "earnings");
    return { total: finite(earnings) ? { month: periodMonth(period), micros: toMicros(earnings) } : null };
  }

  // Opens the month list (0) or the year list (1) and returns its options. Every failure comes
  // back as a reason, so the months already read are kept.
  async function openList(
    which: 0 | 1,
  ): Promise<{ readonly reason: string } | { readonly options: PortalLocator; readonly count: number }> {
    const lists = page.locator(shutterstockPeriodControls.lists);
    // A count that fails is treated as zero. Both selects must be there, because they are told
    // apart only by position.
    if ((await lists.count().catch(() => 0)) < 2)
      return { reason: "the earnings page shows no month and year selects" };
    try {
      await lists.nth(which).click({ timeout: CLICK_TIMEOUT_MS });
    } catch {
      return { reason: "a period select did not open" };
    }
    await page.waitForTimeout(t.clickPaceMs);
    // Matches the options of whichever list is open, so only one may be open at a time. They are
    // counted once after the pause, and a list still empty by then ends the step.
    const options = page.locator(shutterstockPeriodControls.options);
    const count = await options.count().catch(() => 0);
    if (count === 0) return { reason: "a period select opened no options" };
    return { options, count };
  }
}

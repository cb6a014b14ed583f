/*
 * Turns a signed-in browser page into sales records, month by month, driving one page strictly in
 * sequence. The dashboard is opened with its response waits already running; the offered months
 * then go through the caller's chooser, and each chosen month makes its own trip through the
 * Export form and the statement parser. Expected failures travel as `Result` values, and the two
 * exported entry points turn anything thrown into a changed-page failure. Sign-in is checked again
 * wherever an absent response or file might be explained by it. Finished months also leave through
 * `onProgress` at once, since some later failures return no sales.
 */
import {
  type EarningsMonth,
  errResult,
  formatDollars,
  okResult,
  type Result,
  type SaleRecord,
  type SalesProgress,
  type SalesRead,
} from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { isRedirectResponse, type PageResponse, waitForPageResponse } from "../page-responses.js";
import { navigate } from "../page-waits.js";
import { firstLine, type PageShapeChanged } from "../portal-failure.js";
import {
  DownloadNotFinished,
  type KitPage,
  type PortalLocator,
  type PortalPage,
  type PortalResponse,
} from "../portal-page.js";
import { describeSalesReadFailure, type SalesFailure } from "../sales-read.js";
import { type CandidateSelectors, pageShapeChanged, requireMatch, type SelectorTable } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { readEspSignInState } from "./esp-sign-in.js";
import { gettyRoyaltiesHost, gettyRoyaltiesUrls } from "./getty-sales-hosts.js";
import {
  GETTY_EXPORT_ROUTE,
  GETTY_PERIODS_REQUEST,
  GETTY_SALES_STEP,
  GETTY_STATEMENT_SOURCE,
  GETTY_TREND_REQUEST,
  type GettyStatement,
  parseGettyStatement,
  parseGettyStatementPeriods,
  readGettyTrendChart,
} from "./royalties-statement.js";

/*
 * Getty's sales, read as monthly statements from the Royalties site in the window where ESP is signed in:
 * the dashboard's own requests say which statement months are on offer and what the trend chart shows,
 * and each month the caller wants is exported as a tab-separated file through the Export form. Months
 * read before a later one fails are kept and answered with a gap that says where the read stopped.
 */

export const gettyExportTable = Object.freeze({
  reportType: ["#reportTypes"],
  statementYear: ["#statementYear"],
  statementMonth: ["#statementMonth"],
  contract: ["#contractId"],
  tsvButton: ["#tsvButton"],
  downloadButton: ['button:text-is("Download file")'],
} satisfies SelectorTable);

/**
 * Budgets in milliseconds. The settle and options budgets are spent in steps of `pollMs`: 15_000
 * at 500 gives 31 looks at a select. The last three cannot be set through `GettySalesOptions`.
 */
export const GETTY_SALES_TIMINGS = Object.freeze({
  responseTimeoutMs: 30_000,
  pauseMs: 4_000,
  pollMs: 500,
  settleTimeoutMs: 10_000,
  optionsTimeoutMs: 15_000,
  downloadTimeoutMs: 60_000,
  choiceTimeoutMs: 5_000,
  optionReadTimeoutMs: 1_000,
  clickTimeoutMs: 3_000,
});

/** Rows may differ from the statement's own total by half a cent. */
const STATEMENT_TOLERANCE_MICROS = 5_000;

export type GettySalesPage = KitPage & Pick<PortalPage, "bringToFront">;

/** Receives the statement months on offer and answers those to read. */
export type GettyMonthChooser = (offered: readonly string[]) => readonly string[];

/**
 * Every field is optional. Numbers replace the timing of the same name, while `now` and `logger`
 * are picked up separately by the read.
 */
export interface GettySalesOptions {
  readonly responseTimeoutMs?: number;
  readonly pauseMs?: number;
  readonly pollMs?: number;
  readonly settleTimeoutMs?: number;
  readonly optionsTimeoutMs?: number;
  readonly downloadTimeoutMs?: number;
  readonly now?: () => number;
  readonly logger?: Logger;
}

type Timings = typeof GETTY_SALES_TIMINGS;
/**
 * Keeps numeric options alone, so a field passed as undefined does not wipe out its default, and
 * `now` and `logger` stay out of the timings.
 */
const timingsOf = (options: GettySalesOptions): Timings => ({
  ...GETTY_SALES_TIMINGS,
  ...Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === "number")),
});
/**
 * How many times to look within a budget, counting the one before any pause: 10_000 at 500 gives
 * 21 looks with 20 pauses between them. The time the looks themselves take is not counted, so the
 * real wait can be longer.
 */
const looks = (budgetMs: number, pollMs: number) => Math.floor(budgetMs / pollMs) + 1;

/**
 * Matches a sign-in segment anywhere in the path, such as "/account/login", "/sign-in" or
 * "/logon". The closing word boundary keeps out longer words such as "/logins".
 */
const SIGN_IN_PATH = /\/(?:account\/)?(?:log-?in|sign-?in|logon)\b/i;

/**
 * Text that does not parse as an absolute URL becomes null instead of a throw, so callers simply
 * treat it as no match.
 */
const urlOf = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};
const onRoyalties = (text: string) => urlOf(text)?.hostname.toLowerCase() === gettyRoyaltiesHost;

/**
 * Host and path must both fit: a sign-in path on another host answers false here.
 */
export function isRoyaltiesSignInUrl(text: string): boolean {
  const url = urlOf(text);
  return url !== null && url.hostname.toLowerCase() === gettyRoyaltiesHost && SIGN_IN_PATH.test(url.pathname);
}

/** A challenge (brought in front of the person) or a signed-out page, else null. */
export async function checkRoyaltiesSignIn(page: GettySalesPage): Promise<SalesFailure | null> {
  // Read before the sign-in state, so a failure names the address the check started from even if
  // the page moves on meanwhile.
  const url = page.url();
  const state = await readEspSignInState(page);
  if (state.kind === "challenge") {
    await bringForward(page);
    return { kind: "challenge-present", url, detail: state.detail };
  }
  // Either sign is enough: the state read from the page, or an address that is a sign-in path on
  // the Royalties host. Nothing was waited for, hence 0.
  if (state.kind === "signed-out" || isRoyaltiesSignInUrl(url))
    return { kind: "not-signed-in", url, waitedMs: 0 };
  return null;
}

/**
 * Polls until the page is on the Royalties host or a sign-in problem shows. Null means that no
 * problem was seen, not that the host was reached: running out of looks gives null too, and it is
 * then a missing response or form control that ends the read.
 */
async function settle(page: GettySalesPage, t: Timings): Promise<SalesFailure | null> {
  const total = looks(t.settleTimeoutMs, t.pollMs);
  for (let look = 0; look < total; look += 1) {
    const failure = await checkRoyaltiesSignIn(page);
    if (failure !== null) return failure;
    if (onRoyalties(page.url())) return null;
    if (look < total - 1) await page.waitForTimeout(t.pollMs);
  }
  return null;
}

/**
 * Builds the test for one of the site's own GET requests. `path` and the query value must be given
 * in lower case, because the response's side is lowered before comparing; the query name is
 * matched as written.
 */
function royaltiesRequest(page: GettySalesPage, path: string, query?: [string, string]) {
  return (response: PortalResponse): boolean => {
    // A redirect has the requested address but not the data, so it is passed over and the wait
    // goes on to the response that follows.
    if (response.request().method() !== "GET" || isRedirectResponse(response)) return false;
    const url = urlOf(response.url());
    if (url === null || url.protocol !== "https:" || url.hostname.toLowerCase() !== gettyRoyaltiesHost)
      return false;
    if (url.pathname.toLowerCase() !== path) return false;
    if (query !== undefined && url.searchParams.get(query[0])?.toLowerCase() !== query[1]) return false;
    // The page's address is looked up when the response arrives, not when this test is built, as
    // the waits start before the page has navigated.
    return onRoyalties(page.url());
  };
}

/** The wording of a failure inside the notes of a read: a changed page says what it saw. */
function failureText(failure: SalesFailure): string {
  return failure.kind === "page-shape-changed" ? failure.detail : describeSalesReadFailure(failure);
}

// --- the trend chart -------------------------------------------------------------------------------

/** The caught trend response against the offered months. */
export async function readGettyTrend(
  response: PageResponse | null,
  offered: readonly string[],
): Promise<Result<EarningsMonth[], PageShapeChanged>> {
  const shape = (detail: string) =>
    errResult(pageShapeChanged(GETTY_SALES_STEP, [GETTY_TREND_REQUEST], detail));
  if (response === null) return shape("Royalties loaded no trend chart");
  const status = response.status();
  if (status < 200 || status > 299) return shape(`the chart was answered HTTP ${status}`);
  // With no months on offer there is no newest month to measure from, so this must come before the
  // sort below. An empty chart result is a success.
  if (offered.length === 0) return okResult([]);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return shape("the chart response is not JSON");
  }
  // "YYYY-MM" texts sort in calendar order, so the last one is the newest. The copy keeps `sort`
  // from reordering the caller's list.
  const newest = [...offered].sort().at(-1) as string;
  return readGettyTrendChart(body, newest, offered);
}

// --- the Export form -------------------------------------------------------------------------------

export type GettyMonthExport =
  { readonly kind: "read"; readonly statement: GettyStatement } | { readonly kind: "not-offered" };

type Choice = Result<"chosen" | "not-offered", PageShapeChanged>;

const formShape = (tried: CandidateSelectors, detail: string) =>
  pageShapeChanged(GETTY_SALES_STEP, tried, detail);

/**
 * Reads the non-empty option values, trimmed. A failure part-way gives the error alone and drops
 * what was read so far, so a caller never takes a partial list for the whole one.
 */
async function optionValues(
  select: PortalLocator,
  t: Timings,
): Promise<{ readonly values: string[] } | { readonly error: string }> {
  try {
    const options = select.locator("option");
    const count = await options.count();
    const values: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const value =
        (await options.nth(index).getAttribute("value", { timeout: t.optionReadTimeoutMs }))?.trim() ?? "";
      if (value !== "") values.push(value);
    }
    return { values };
  } catch (error) {
    return { error: firstLine(error, 200) };
  }
}

/**
 * Null means the choice was taken; a text is the reason it was not. Callers therefore test for
 * `!== null` to find a refusal.
 */
async function choose(select: PortalLocator, value: string, t: Timings): Promise<string | null> {
  try {
    await select.selectOption(value, { timeout: t.choiceTimeoutMs });
    return null;
  } catch (error) {
    return firstLine(error, 200);
  }
}

/** Waits for the month select to offer the month, then chooses it. */
export async function selectGettyStatementMonth(
  page: Pick<KitPage, "waitForTimeout">,
  select: PortalLocator,
  month: string,
  t: Timings = GETTY_SALES_TIMINGS,
): Promise<Choice> {
  // "2025-03" splits into "2025" and "03". The month is compared as text, so an option valued "3"
  // would not count as March.
  const [year, mm] = [month.slice(0, 4), month.slice(5, 7)];
  const tried = gettyExportTable.statementMonth;
  const total = looks(t.optionsTimeoutMs, t.pollMs);
  let lastError: string | null = null;
  for (let look = 0; look < total; look += 1) {
    const read = await optionValues(select, t);
    // A clean look clears an earlier error. The outcome thus depends on the last look: an error
    // there is a failure, while a readable list without the month ends as "not-offered".
    lastError = "error" in read ? read.error : null;
    if ("values" in read && read.values.includes(mm)) {
      const refused = await choose(select, mm, t);
      if (refused !== null)
        return errResult(formShape(tried, `the month select refused ${year}-${mm}: ${refused}`));
      return okResult("chosen");
    }
    if (look < total - 1) await page.waitForTimeout(t.pollMs);
  }
  if (lastError !== null)
    return errResult(formShape(tried, `the month options for ${year}-${mm} could not be read: ${lastError}`));
  return okResult("not-offered");
}

/** The one contract the select offers. */
export async function chooseGettyContract(
  page: Pick<KitPage, "waitForTimeout">,
  select: PortalLocator,
  t: Timings = GETTY_SALES_TIMINGS,
): Promise<Result<string, PageShapeChanged>> {
  // Answers the option's value without selecting it; `exportMonth` makes the choice. An empty list
  // is given time to fill, but it ends as a failure when the looks run out.
  const tried = gettyExportTable.contract;
  const total = looks(t.optionsTimeoutMs, t.pollMs);
  let lastError: string | null = null;
  for (let look = 0; look < total; look += 1) {
    const read = await optionValues(select, t);
    lastError = "error" in read ? read.error : null;
    if ("values" in read) {
      const [only] = read.values;
      // Two or more contracts end the search at once, since waiting longer would not say which one
      // is meant.
      if (read.values.length > 1)
        return errResult(
          formShape(tried, `contract choice ambiguous: ${read.values.length} non-empty options`),
        );
      if (only !== undefined) return okResult(only);
    }
    if (look < total - 1) await page.waitForTimeout(t.pollMs);
  }
  if (lastError !== null)
    return errResult(formShape(tried, `the contract options could not be read: ${lastError}`));
  return errResult(formShape(tried, "contract choice ambiguous: 0 non-empty options"));
}

/**
 * An empty value and an unreadable select both come back as null, which matches no year or month
 * and so counts as not held. The time limit is the default one, whatever timings the caller
 * passed.
 */
async function heldValue(select: PortalLocator): Promise<string | null> {
  try {
    const value = (await select.inputValue({ timeout: GETTY_SALES_TIMINGS.optionReadTimeoutMs })).trim();
    return value === "" ? null : value;
  } catch {
    return null;
  }
}

/** Looks until the form holds the month, choosing the year and the month again up to twice. */
export async function confirmGettyStatementForm(
  page: Pick<KitPage, "waitForTimeout">,
  selects: { readonly year: PortalLocator; readonly month: PortalLocator },
  month: string,
  t: Timings = GETTY_SALES_TIMINGS,
): Promise<Choice> {
  const [year, mm] = [month.slice(0, 4), month.slice(5, 7)];
  let held: [string | null, string | null] = [null, null];
  // Three looks with at most two repairs between them. If the form holds "2024-03" when "2025-03"
  // is wanted, the year is chosen again, then the month, and the next look decides.
  for (let look = 0; look < 3; look += 1) {
    // Pausing before each look gives the form time to change its selects after the step just
    // taken, so a value about to be replaced is less likely to be confirmed.
    await page.waitForTimeout(t.pollMs);
    held = [await heldValue(selects.year), await heldValue(selects.month)];
    if (held[0] === year && held[1] === mm) return okResult("chosen");
    // The last look makes no repair, because nothing would check it afterwards.
    if (look === 2) break;
    if (held[0] !== year) {
      const refused = await choose(selects.year, year, t);
      if (refused !== null)
        return errResult(
          formShape(gettyExportTable.statementYear, `the year select refused ${year}: ${refused}`),
        );
    }
    // The month is chosen again even if it was the year alone that differed, and after the year,
    // since the month options follow the year.
    const again = await selectGettyStatementMonth(page, selects.month, month, t);
    if (!again.ok || again.value === "not-offered") return again;
  }
  return errResult(
    formShape(
      [...gettyExportTable.statementYear, ...gettyExportTable.statementMonth],
      `the form holds ${held[0] ?? "?"}-${held[1] ?? "?"}, not ${year}-${mm}`,
    ),
  );
}

async function clicked(control: PortalLocator, t: Timings): Promise<boolean> {
  try {
    await control.click({ timeout: t.clickTimeoutMs });
    return true;
  } catch {
    return false;
  }
}

/**
 * Fills the form in a fixed order: report type, year, month, contract, TSV, then a check of year
 * and month before the download. A month absent from the select is a successful "not-offered",
 * whereas a refused report type, year or contract is a failure.
 */
async function exportMonth(
  page: GettySalesPage,
  month: string,
  t: Timings,
): Promise<Result<GettyMonthExport, SalesFailure>> {
  const year = month.slice(0, 4);
  const refused = await navigate(page, gettyRoyaltiesUrls.exportForm);
  if (refused !== null) return errResult(refused);
  const unsettled = await settle(page, t);
  if (unsettled !== null) return errResult(unsettled);
  // Looks a control up by its name in the selector table and takes the first element matched. The
  // five controls of the form are found before any is touched, so a changed form fails before
  // anything is chosen.
  const find = async (group: keyof typeof gettyExportTable) => {
    const match = await requireMatch(page, GETTY_SALES_STEP, gettyExportTable[group]);
    return match.ok ? okResult(match.value.locator.first()) : match;
  };
  const reportType = await find("reportType");
  if (!reportType.ok) return reportType;
  const yearSelect = await find("statementYear");
  if (!yearSelect.ok) return yearSelect;
  const monthSelect = await find("statementMonth");
  if (!monthSelect.ok) return monthSelect;
  const contractSelect = await find("contract");
  if (!contractSelect.ok) return contractSelect;
  const tsvButton = await find("tsvButton");
  if (!tsvButton.ok) return tsvButton;

  const notOffered = (field: "reportType" | "statementYear" | "contract") =>
    errResult(formShape(gettyExportTable[field], `the form does not offer ${field} for ${month}`));
  // The wait starts before the report type is chosen, or a quick response could slip past it. Its
  // catch is attached at once: a timeout becomes null and the form is tried anyway, and an early
  // return below leaves no unhandled rejection.
  const exportOptions = page
    .waitForResponse(royaltiesRequest(page, "/reports/statementexportoptions", ["reportType", "monthly"]), {
      timeout: t.optionsTimeoutMs,
    })
    .catch(() => null);
  if ((await choose(reportType.value, "monthly", t)) !== null) return notOffered("reportType");
  // Only its arrival matters: the year and month options follow it.
  await exportOptions;
  if ((await choose(yearSelect.value, year, t)) !== null) return notOffered("statementYear");

  const chosen = await selectGettyStatementMonth(page, monthSelect.value, month, t);
  if (!chosen.ok) return chosen;
  if (chosen.value === "not-offered") return okResult({ kind: "not-offered" });
  const contract = await chooseGettyContract(page, contractSelect.value, t);
  if (!contract.ok) return contract;
  if ((await choose(contractSelect.value, contract.value, t)) !== null) return notOffered("contract");
  if (!(await clicked(tsvButton.value, t)))
    return errResult(formShape(gettyExportTable.tsvButton, "the TSV choice did not take the click"));

  // Contract and TSV were set after the month, so year and month are read back here, at the last
  // point before a file is asked for.
  const confirmed = await confirmGettyStatementForm(
    page,
    { year: yearSelect.value, month: monthSelect.value },
    month,
    t,
  );
  if (!confirmed.ok) return confirmed;
  if (confirmed.value === "not-offered") return okResult({ kind: "not-offered" });

  // Looked up this late, unlike the other controls, so its absence is reported only once the form
  // is filled.
  const downloadButton = await find("downloadButton");
  if (!downloadButton.ok) return downloadButton;
  // The wait for the file must be running before the click, or a download that starts quickly
  // would be missed. The catch also covers the return below, which leaves this promise unawaited.
  const download = page.waitForEvent("download", { timeout: t.downloadTimeoutMs }).catch(() => null);
  if (!(await clicked(downloadButton.value, t)))
    return errResult(formShape(gettyExportTable.downloadButton, "Download file did not take the click"));
  const file = await download;
  // No file may simply mean that the session ended or a challenge appeared, so that is asked
  // first; the timeout is reported only if sign-in looks fine.
  if (file === null) {
    const signIn = await checkRoyaltiesSignIn(page);
    return errResult(
      signIn ?? {
        kind: "download-failed",
        detail: `no file was offered within ${Math.round(t.downloadTimeoutMs / 1000)} s`,
      },
    );
  }
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    return errResult({
      kind: "download-failed",
      detail:
        error instanceof DownloadNotFinished
          ? `the ${month} file did not finish downloading (browser: ${error.reason})`
          : `the ${month} file could not be read`,
    });
  }
  const parsed = parseGettyStatement(text);
  if (!parsed.ok) return parsed;
  // A header-only file has no month of its own: it is this month's, with nothing sold.
  if (parsed.value.month !== null && parsed.value.month !== month) {
    return errResult(
      pageShapeChanged(
        GETTY_SALES_STEP,
        [GETTY_EXPORT_ROUTE],
        `the file offered for ${month} is another month's`,
      ),
    );
  }
  return okResult({ kind: "read", statement: parsed.value });
}

/** One month through the Export form as a statement, or "not-offered" when the form has no such month. */
export async function exportGettyStatementMonth(
  page: GettySalesPage,
  month: string,
  options: GettySalesOptions = {},
): Promise<Result<GettyMonthExport, SalesFailure>> {
  // Whatever is thrown along the way becomes a failure naming the month, so the loop over months
  // can keep what it already has.
  try {
    return await exportMonth(page, month, timingsOf(options));
  } catch (error) {
    return errResult(
      pageShapeChanged(
        GETTY_SALES_STEP,
        [GETTY_EXPORT_ROUTE],
        `the ${month} export stopped: ${firstLine(error, 200)}`,
      ),
    );
  }
}

// --- the read ----------------------------------------------------------------------------------------

async function readSales(
  page: GettySalesPage,
  chooser: GettyMonthChooser,
  options: GettySalesOptions,
  onProgress: (progress: SalesProgress) => void,
): Promise<Result<SalesRead, SalesFailure>> {
  const t = timingsOf(options);
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger("browser:getty-sales");
  // Both waits begin before the navigation because the dashboard sends these requests by itself
  // while loading; started later, they could miss the responses.
  const periodsResponse = waitForPageResponse(
    page,
    royaltiesRequest(page, "/reports/availablestatementperiod"),
    t.responseTimeoutMs,
    now,
  );
  const trendResponse = waitForPageResponse(
    page,
    royaltiesRequest(page, "/chartdata/rightsusagetrending"),
    t.responseTimeoutMs,
    now,
  );
  const refused = await navigate(page, gettyRoyaltiesUrls.dashboard);
  if (refused !== null) return errResult(refused);
  const unsettled = await settle(page, t);
  if (unsettled !== null) return errResult(unsettled);

  const periodsFailure = (detail: string) =>
    pageShapeChanged(GETTY_SALES_STEP, [GETTY_PERIODS_REQUEST], detail);
  const periodsShape = (detail: string) => errResult(periodsFailure(detail));
  const periods = await periodsResponse;
  // Without the periods nothing can be read, so a sign-in problem is looked for before the page
  // itself is blamed.
  if (periods === null)
    return errResult(
      (await checkRoyaltiesSignIn(page)) ?? periodsFailure("Royalties loaded no statement periods in time"),
    );
  if (periods.status() < 200 || periods.status() > 299)
    return periodsShape(`the page's own request was answered HTTP ${periods.status()}`);
  let periodsBody: unknown;
  try {
    periodsBody = await periods.json();
  } catch {
    return periodsShape("the response is not JSON");
  }
  const parsedPeriods = parseGettyStatementPeriods(periodsBody);
  if (!parsedPeriods.ok) return parsedPeriods;
  const offered = parsedPeriods.value;
  // Drops repeats and months that are not on offer, keeping the chooser's order. With "2025-03"
  // and "2025-02" offered, an answer of "2025-02", "2025-02", "2024-01" leaves just "2025-02". The
  // order matters: a failure keeps the months before it.
  const toRead = [...new Set(chooser(offered))].filter((month) => offered.includes(month));

  const trend = await readGettyTrend(await trendResponse, offered);
  if (!trend.ok) {
    logger.warn("the trend chart was not read; the exports go on", { reason: trend.error.detail });
  } else {
    // Chart rows reach the caller through `onProgress` alone. The earnings returned at the end are
    // built from the statement files.
    const kept = trend.value.filter((row) => toRead.includes(row.month));
    if (kept.length > 0) onProgress({ sales: [], months: [], earnings: kept });
  }

  if (toRead.length === 0) {
    logger.info("read Getty Royalties; no statement month to export", { offered: offered.length });
    return okResult({
      sales: [],
      check: { state: "unchecked" },
      months: [],
      earnings: [],
      earningsComplete: true,
    });
  }

  const sales: SaleRecord[] = [];
  const months: string[] = [];
  const earnings: EarningsMonth[] = [];
  const notes: string[] = [];
  // Kept apart from `notes`, because it alone decides whether the final result claims complete
  // earnings.
  let missingFromForm = false;
  for (const month of toRead) {
    await page.waitForTimeout(t.pauseMs);
    const exported = await exportGettyStatementMonth(page, month, options);
    if (!exported.ok) {
      const failure = exported.error;
      // A challenge ends the whole read as a failure even when months were already read. Those
      // months have gone out through `onProgress` and are not in this result.
      if (failure.kind === "challenge-present") return errResult(failure);
      // The export may have failed for a reason that only looks like a changed page, so the page
      // is checked once more for a challenge behind it.
      const signIn = await checkRoyaltiesSignIn(page);
      if (signIn?.kind === "challenge-present") return errResult(signIn);
      // With no month read there is nothing to keep, so the failure itself is the answer rather
      // than an empty result with a gap.
      if (months.length === 0) return errResult(failure);
      notes.push(`stopped at ${month}: ${failureText(failure)}`);
      logger.warn("a Getty statement month could not be read; keeping the months before it", {
        month,
        kind: failure.kind,
      });
      // Later months are not tried, and `earningsComplete` is left out because the list of totals
      // stops early.
      return okResult({ sales, check: { state: "gap", detail: notes.join("; ") }, months, earnings });
    }
    if (exported.value.kind === "not-offered") {
      // The loop goes on: a month absent from the form says nothing about the next one.
      missingFromForm = true;
      notes.push(`Getty ${month}: listed but not offered by the Export form (read again later)`);
      logger.warn("the Export form did not offer a listed statement month; read again later", { month });
      continue;
    }
    const statement = exported.value.statement;
    // A header-only file has a null total, which is recorded as 0 for this month. The month comes
    // from the loop, since such a file names none.
    const total: EarningsMonth = {
      month,
      kind: "total",
      amountMicros: statement.statementGrossMicros ?? 0,
      source: GETTY_STATEMENT_SOURCE,
    };
    sales.push(...statement.sales);
    months.push(month);
    earnings.push(total);
    onProgress({ sales: statement.sales, months: [month], earnings: [total] });
    if (statement.statementGrossMicros !== null) {
      const sum = statement.sales.reduce((acc, sale) => acc + sale.amountMicros, 0);
      // Exactly half a cent still passes: rows of 12_500_000 against a total of 12_505_000 agree,
      // while 12_505_001 adds a note. The month and its sales are kept either way.
      if (Math.abs(sum - statement.statementGrossMicros) > STATEMENT_TOLERANCE_MICROS) {
        notes.push(
          `Getty ${month}: rows ${formatDollars(sum)}, statement ${formatDollars(statement.statementGrossMicros)} (Connect not read)`,
        );
      }
    }
  }
  const check =
    notes.length === 0
      ? ({ state: "matches" } as const)
      : ({ state: "gap", detail: notes.join("; ") } as const);
  logger.info("read Getty statements", { months: months.length, sales: sales.length, check: check.state });
  // `earningsComplete` is omitted, not set to false, when a listed month was missing from the
  // form. A difference between rows and total leaves it true, though the check then says "gap".
  return okResult({
    sales,
    check,
    months,
    earnings,
    ...(missingFromForm ? {} : { earningsComplete: true }),
  });
}

/**
 * The statements of the months the chooser picks among those Royalties offers, on a page signed in to
 * ESP. Partial results go to `onProgress` as they are read, so they survive a later failure.
 */
export async function readGettySales(
  page: GettySalesPage,
  chooser: GettyMonthChooser,
  options: GettySalesOptions = {},
  onProgress: (progress: SalesProgress) => void = () => {},
): Promise<Result<SalesRead, SalesFailure>> {
  // Also catches what the caller's own `chooser` or `onProgress` throws, which is then reported as
  // a stopped read.
  try {
    return await readSales(page, chooser, options, onProgress);
  } catch (error) {
    return errResult(
      pageShapeChanged(
        GETTY_SALES_STEP,
        [GETTY_EXPORT_ROUTE],
        `the Getty read stopped: ${firstLine(error, 200)}`,
      ),
    );
  }
}

import {
  type EarningsMonth,
  errResult,
  okResult,
  parseAmountMicros,
  type Result,
  type SaleRecord,
  toMicros,
} from "../../core/index.js";
import type { PageShapeChanged } from "../portal-failure.js";
import type { SalesFailure } from "../sales-read.js";
import { pageShapeChanged } from "../selectors.js";

/*
 * The Royalties site's own data, read without a page: the statement months it offers, its rights-usage
 * trend chart and the tab-separated statement files of its Export form. Amounts are read from their
 * decimal texts exactly; a row in any currency but US dollars stops the whole file.
 */

export const GETTY_SALES_STEP = "getty-sales";
export const GETTY_EXPORT_ROUTE = "/Reports/Export → monthly → TSV → Download file";
export const GETTY_PERIODS_REQUEST = "GET /Reports/AvailableStatementPeriod (fetched by Royalties)";
export const GETTY_TREND_REQUEST = "GET /ChartData/RightsUsageTrending (fetched by Royalties)";
export const GETTY_STATEMENT_SOURCE = "getty statement gross";
export const GETTY_TREND_SOURCE = "getty rights usage trending";

/** The statement file's columns, found by their header text in any order. */
export const gettyStatementColumns = Object.freeze({
  royaltyMonth: "Royalty Month",
  invoice: "Invoice Number",
  salesDate: "Sales Date",
  productType: "Product Type",
  assetNumber: "Asset Number",
  alternateAssetNumber: "Alternate Asset Number",
  description: "Asset Description",
  territory: "Sales Territory",
  gross: "Gross Royalty in USD",
  currency: "Currency",
  statementGross: "StatementSummary_Totals_Gross",
});

type ColumnKey = keyof typeof gettyStatementColumns;

/** One parsed statement file. */
export interface GettyStatement {
  /** "YYYY-MM"; null when the file has no rows. */
  readonly month: string | null;
  readonly sales: readonly SaleRecord[];
  /** The statement's own total; null when the file has no rows. */
  readonly statementGrossMicros: number | null;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const monthNumber = (name: string): number | null => {
  const index = MONTHS.indexOf(name.toLowerCase());
  return index < 0 ? null : index + 1;
};
const two = (value: number) => String(value).padStart(2, "0");

/** "YYYY-MM" as a count of months, for distances between months. */
export const monthIndex = (month: string): number =>
  Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;

/** A royalty month such as "Mar-2025" as "2025-03", or null. */
export function parseRoyaltyMonth(text: string): string | null {
  const match = /^([a-z]{3})-(\d{4})$/i.exec(text.trim());
  const month = match === null ? null : monthNumber(match[1] as string);
  return match === null || month === null ? null : `${match[2]}-${two(month)}`;
}

/** A sales date such as "7-Mar-2025" as "2025-03-07", or null; a day the month does not have is no date. */
export function parseSalesDate(text: string): string | null {
  const match = /^(\d{1,2})-([a-z]{3})-(\d{4})$/i.exec(text.trim());
  if (match === null) return null;
  const day = Number(match[1]);
  const month = monthNumber(match[2] as string);
  const year = Number(match[3]);
  if (month === null || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return `${match[3]}-${two(month)}-${two(day)}`;
}

const decimal = (text: string): number | null => {
  if (text === "") return null;
  try {
    return parseAmountMicros(text);
  } catch {
    return null;
  }
};

const fileShape = (detail: string): PageShapeChanged =>
  pageShapeChanged(GETTY_SALES_STEP, [GETTY_EXPORT_ROUTE], detail);

/** A statement file as its sales and total; any currency but US dollars ends it with nothing converted. */
export function parseGettyStatement(text: string): Result<GettyStatement, SalesFailure> {
  const lines = text
    .replace(/^\uFEFF/, "")
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== "");
  const header = lines[0];
  if (header === undefined) return errResult(fileShape("the file is empty"));
  const cells = header.split("\t").map((cell) => cell.trim());
  const at = {} as Record<ColumnKey, number>;
  for (const [key, name] of Object.entries(gettyStatementColumns) as [ColumnKey, string][]) {
    const index = cells.indexOf(name);
    if (index < 0) return errResult(fileShape(`the file has no "${name}" column`));
    at[key] = index;
  }
  let month: string | null = null;
  let statementGrossMicros: number | null = null;
  const sales: SaleRecord[] = [];
  const seen = new Map<string, number>();
  for (const [offset, line] of lines.slice(1).entries()) {
    const n = offset + 1;
    const row = line.split("\t").map((cell) => cell.trim());
    const cell = (key: ColumnKey) => row[at[key]] ?? "";
    const unreadable = (key: ColumnKey) =>
      errResult(fileShape(`row ${n} has no readable "${gettyStatementColumns[key]}"`));
    const currency = cell("currency");
    if (currency === "") return unreadable("currency");
    if (currency !== "USD") return errResult({ kind: "unexpected-currency", found: currency });
    const rowMonth = parseRoyaltyMonth(cell("royaltyMonth"));
    if (rowMonth === null) return unreadable("royaltyMonth");
    if (month === null) month = rowMonth;
    else if (rowMonth !== month) return errResult(fileShape(`row ${n} belongs to another statement month`));
    if (n === 1) {
      statementGrossMicros = decimal(cell("statementGross"));
      if (statementGrossMicros === null) return unreadable("statementGross");
    }
    const invoice = cell("invoice");
    if (invoice === "") return unreadable("invoice");
    const assetId = cell("assetNumber");
    if (assetId === "") return unreadable("assetNumber");
    const soldAt = parseSalesDate(cell("salesDate"));
    if (soldAt === null) return unreadable("salesDate");
    const gross = decimal(cell("gross"));
    if (gross === null) return unreadable("gross");
    const description = cell("description");
    const prefix = `${assetId}-`;
    const title = description.startsWith(prefix) ? description.slice(prefix.length).trim() : description;
    const orNull = (value: string) => (value === "" ? null : value);
    // Two licences of one clip on one invoice and day for the same amount are two sales: each repeat
    // gets a number of its own, so the store keeps both.
    const key = `${invoice}|${assetId}|${soldAt}|${gross}`;
    const times = (seen.get(key) ?? 0) + 1;
    seen.set(key, times);
    sales.push({
      platform: "getty",
      key: times === 1 ? key : `${key}#${times}`,
      soldAt,
      precision: "day",
      amountMicros: gross,
      assetId,
      title,
      originalName: orNull(cell("alternateAssetNumber")),
      thumbnailUrl: null,
      license: orNull(cell("productType")),
      place: orNull(cell("territory")),
      statementMonth: month,
    });
  }
  return okResult({ month, sales, statementGrossMicros });
}

const member = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** The statement months "YYYY-MM" Royalties offers, in the answer's order, repeats included. */
export function parseGettyStatementPeriods(answer: unknown): Result<string[], PageShapeChanged> {
  const shape = (detail: string) => pageShapeChanged(GETTY_SALES_STEP, [GETTY_PERIODS_REQUEST], detail);
  const periods = member(member(answer, "Options"), "AvailableStatementPeriods");
  if (!Array.isArray(periods)) return errResult(shape("Options.AvailableStatementPeriods is not a list"));
  const months: string[] = [];
  for (const [index, entry] of periods.entries()) {
    const value = member(entry, "Value");
    if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}/.test(value))
      return errResult(shape(`AvailableStatementPeriods[${index}] has no readable Value`));
    months.push(value.slice(0, 7));
  }
  return okResult(months);
}

const TREND_SHAPES = [
  "{Success, ChartData: {data: {labels, datasets}}}",
  "{labels, datasets}",
  "{data: {labels, datasets}}",
];
/** How far back from the newest offered month the trend is kept: 24 months before it, 25 in all. */
const TREND_MONTHS_BACK = 24;

const yearOf = (stack: unknown): number | null => {
  const value =
    typeof stack === "number"
      ? stack
      : typeof stack === "string" && stack.trim() !== ""
        ? Number(stack)
        : NaN;
  return Number.isSafeInteger(value) && value >= 2000 ? value : null;
};

/** The trend chart's monthly totals of the offered months near the newest one, newest first. */
export function readGettyTrendChart(
  answer: unknown,
  newestMonth: string,
  offered: readonly string[],
): Result<EarningsMonth[], PageShapeChanged> {
  const shape = (detail: string) => pageShapeChanged(GETTY_SALES_STEP, TREND_SHAPES, detail);
  if (member(answer, "Success") === false) return errResult(shape("the trend chart answered Success: false"));
  const nested = member(member(answer, "ChartData"), "data");
  const chart =
    nested !== undefined
      ? nested
      : Array.isArray(member(answer, "datasets"))
        ? answer
        : member(answer, "data");
  const labels = member(chart, "labels");
  const datasets = member(chart, "datasets");
  if (!Array.isArray(labels) || !Array.isArray(datasets) || datasets.length === 0)
    return errResult(shape("no labels and datasets in the trend chart"));
  const labelMonths: number[] = [];
  for (const label of labels) {
    const month = typeof label === "string" ? monthNumber(label.trim().slice(0, 3)) : null;
    if (month === null) return errResult(shape("a trend label is not a month name"));
    labelMonths.push(month);
  }
  const sums = new Map<string, number>();
  for (const [index, dataset] of datasets.entries()) {
    const year = yearOf(member(dataset, "stack"));
    const data = member(dataset, "data");
    if (year === null || !Array.isArray(data) || data.length !== labels.length)
      return errResult(shape(`datasets[${index}] has no year stack and data`));
    for (const [at, value] of data.entries()) {
      if (value !== null && (typeof value !== "number" || !Number.isFinite(value)))
        return errResult(shape(`datasets[${index}].data[${at}] is not a number`));
      const month = `${year}-${two(labelMonths[at] as number)}`;
      sums.set(month, (sums.get(month) ?? 0) + (value === null ? 0 : toMicros(value)));
    }
  }
  const newest = monthIndex(newestMonth);
  const wanted = new Set(offered);
  return okResult(
    [...sums.entries()]
      .filter(([month]) => {
        const back = newest - monthIndex(month);
        return wanted.has(month) && back >= 0 && back <= TREND_MONTHS_BACK;
      })
      .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
      .map(([month, amountMicros]) => ({ month, kind: "total", amountMicros, source: GETTY_TREND_SOURCE })),
  );
}

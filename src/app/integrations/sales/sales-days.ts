import type { MarketplaceId } from "../../../core/index.js";
import type { PipelineDb } from "../../../pipeline/index.js";

/*
 * Small helpers of the sales reads: what may be written to a log or shown, which Getty statement
 * months to read, and what is already stored for one Shutterstock day.
 */

const DETAIL_CHARS = 500;
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
const WEB_ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/**
 * A failure text safe to log, store and show: addresses of people become "[e-mail]", web addresses
 * lose their query and fragment (where tokens and account names travel), and the text is cut.
 */
export function redactSalesDetail(text: string): string {
  const cleaned = text
    .replace(EMAIL, "[e-mail]")
    .replace(WEB_ADDRESS, (address) => address.replace(/[?#].*$/s, ""));
  return cleaned.length > DETAIL_CHARS ? cleaned.slice(0, DETAIL_CHARS) : cleaned;
}

const GETTY_FIRST_MONTH = "2024-01";
const GETTY_MAX_MONTHS = 48;

/** The offered statement months still to read: well formed, from the first Getty month on, newest first. */
export function pickGettyMonthsToRead(offered: readonly string[], held: readonly string[]): string[] {
  const have = new Set(held);
  const months = new Set(
    offered.filter((month) => /^\d{4}-(0[1-9]|1[0-2])$/.test(month) && month >= GETTY_FIRST_MONTH),
  );
  return [...months]
    .filter((month) => !have.has(month))
    .sort()
    .reverse()
    .slice(0, GETTY_MAX_MONTHS);
}

const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_PAGE = 200;

/** The sum and count of a marketplace's stored sales sold on one UTC day ("YYYY-MM-DD"). */
export function sumDaySales(
  db: Pick<PipelineDb, "salesFeed">,
  marketplace: MarketplaceId,
  day: string,
): { micros: number; count: number } {
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00.000Z`) : Number.NaN;
  if (Number.isNaN(start)) return { micros: 0, count: 0 };
  const margin = start - DAY_MS;
  // The feed is newest first over every marketplace: widen it until it reaches past the day.
  let limit = FIRST_PAGE;
  let rows = db.salesFeed(limit, 0);
  for (;;) {
    const oldest = rows.at(-1);
    if (rows.length < limit || oldest === undefined || Date.parse(oldest.soldAt) < margin) break;
    limit *= 4;
    rows = db.salesFeed(limit, 0);
  }
  let micros = 0;
  let count = 0;
  for (const row of rows) {
    const at = Date.parse(row.soldAt);
    if (row.platform === marketplace && at >= start && at < start + DAY_MS) {
      micros += row.amountMicros;
      count += 1;
    }
  }
  return { micros, count };
}

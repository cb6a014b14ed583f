/**
 * Stored times are compared and maximised as text, so every time written to the store must have
 * exactly the form YYYY-MM-DDTHH:MM:SS.sssZ. Times that arrive in another ISO-8601 form (no
 * milliseconds, an offset, a bare date taken as UTC midnight) are rewritten to it; anything else
 * is refused, since writing it would silently break every later comparison.
 */

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

export const STORED_TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export class InvalidStoredTimeError extends TypeError {
  constructor(readonly value: unknown) {
    super(`not an ISO-8601 time with a date, a time of day and a zone: ${JSON.stringify(value)}`);
    this.name = "InvalidStoredTimeError";
  }
}

function offsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

/** The stored form of a time, or undefined when the text is not a real ISO-8601 instant. */
export function tryStoredTime(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // The common case: already in form and a real calendar instant (the round trip catches 02-30).
  if (STORED_TIME_FORM.test(value)) {
    const ms = Date.parse(value);
    if (Number.isFinite(ms) && new Date(ms).toISOString() === value) return value;
  }
  const m = ISO_TIME.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  // A time of day without a zone is a local time of some unknown machine: refuse it.
  if (h !== undefined && zone === undefined) return undefined;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  date.setUTCHours(hour, minute, second, millis);
  const offset = offsetMinutes(zone ?? "Z");
  if (!Number.isFinite(offset)) return undefined;
  const instant = new Date(date.getTime() - offset * 60_000);
  const text = instant.toISOString();
  return STORED_TIME_FORM.test(text) ? text : undefined;
}

/** The stored form of a time; raises for a text that names no instant (a caller's broken contract). */
export function storedTime(value: string): string {
  const text = tryStoredTime(value);
  if (text === undefined) throw new InvalidStoredTimeError(value);
  return text;
}

export const systemClock = (): string => new Date().toISOString();

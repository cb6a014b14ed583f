/**
 * A money amount as a whole number of millionths of a US dollar. Integers keep sums of many small
 * royalties exact, which floating-point dollars do not.
 */
export type Micros = number;

const MICROS_PER_DOLLAR = 1_000_000;
const MAX_MICROS = BigInt(Number.MAX_SAFE_INTEGER);

// Stored amounts are compared and summed; a negative zero would print and compare oddly.
function withoutNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** Dollars as micros, rounded to the nearest millionth (halves upwards). */
export function toMicros(dollars: number): Micros {
  if (!Number.isFinite(dollars)) throw new RangeError(`not an amount: ${dollars}`);
  const micros = Math.round(dollars * MICROS_PER_DOLLAR);
  if (!Number.isSafeInteger(micros)) throw new RangeError(`amount out of range: ${dollars}`);
  return withoutNegativeZero(micros);
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * A decimal text such as "12.34" or "-0.5" as micros, exactly: digits past the sixth decimal round
 * the sixth (a seventh digit of 5 or more rounds up), later digits are ignored.
 */
export function parseAmountMicros(text: string): Micros {
  const trimmed = text.trim();
  const match = DECIMAL.exec(trimmed);
  if (match === null) throw new RangeError(`not a decimal amount: "${text}"`);
  const [, sign, whole, fraction = ""] = match;
  const six = fraction.slice(0, 6).padEnd(6, "0");
  const roundUp = fraction.length > 6 && fraction[6] >= "5" ? 1n : 0n;
  const magnitude = BigInt(whole) * BigInt(MICROS_PER_DOLLAR) + BigInt(six) + roundUp;
  if (magnitude > MAX_MICROS) throw new RangeError(`amount out of range: "${text}"`);
  const value = Number(magnitude);
  return sign === "-" && value !== 0 ? -value : value;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Micros as dollars with cents and thousands separators: "$4,096.00", "-$0.01". */
export function formatDollars(micros: Micros): string {
  const amount = BigInt(micros);
  const magnitude = amount < 0n ? -amount : amount;
  const cents = (magnitude + 5_000n) / 10_000n;
  const dollars = groupThousands((cents / 100n).toString());
  const rest = (cents % 100n).toString().padStart(2, "0");
  const sign = amount < 0n && cents !== 0n ? "-" : "";
  return `${sign}$${dollars}.${rest}`;
}

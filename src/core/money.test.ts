/*
 * Pins the money conversions at their edges: decimal text and dollar numbers into whole micros,
 * and micros into display text. The tables sit on the boundaries where rounding, the sign or the
 * exact integer range changes the answer. No state is shared, so each row stands alone.
 */
import { describe, expect, it } from "vitest";
import { formatDollars, parseAmountMicros, toMicros } from "./money.js";

describe("parseAmountMicros", () => {
  // Only the seventh decimal decides the rounding: 12.34567849999 has a 4 there and stays at
  // 12_345_678 despite the nines after it. Rounding works on the magnitude, so -0.0000005 becomes
  // -1.
  it.each([
    ["12.3456785", 12_345_679],
    ["12.3456784", 12_345_678],
    ["12.34567849999", 12_345_678],
    ["-0.0000001", 0],
    ["-0.0000005", -1],
    ["  7  ", 7_000_000],
    ["0.5", 500_000],
    ["-1.25", -1_250_000],
    ["9007199254.740991", Number.MAX_SAFE_INTEGER],
  ])("%j gives %d micros", (text, micros) => {
    const value = parseAmountMicros(text);
    expect(value).toBe(micros);
    // Rounding -0.0000001 leaves a magnitude of 0, and negating that would give -0, so the sign
    // has to be dropped.
    expect(Object.is(value, -0)).toBe(false);
  });

  // The last row is one micro above the largest safe integer, so it is well formed and fails on
  // range, with its own message.
  it.each([
    ["12,5", 'not a decimal amount: "12,5"'],
    ["", 'not a decimal amount: ""'],
    ["1.", 'not a decimal amount: "1."'],
    [".5", 'not a decimal amount: ".5"'],
    ["$3", 'not a decimal amount: "$3"'],
    ["1e3", 'not a decimal amount: "1e3"'],
    ["9007199254.740992", 'amount out of range: "9007199254.740992"'],
  ])("refuses %j", (text, message) => {
    expect(() => parseAmountMicros(text)).toThrow(new RangeError(message));
  });
});

describe("toMicros", () => {
  // Math.round turns -0.1 micros into -0, which must come back as plain 0.
  it.each([
    [1.5, 1_500_000],
    [0.0000015, 2],
    [-0.0000001, 0],
    [12.345678, 12_345_678],
  ])("%d dollars gives %d micros", (dollars, micros) => {
    const value = toMicros(dollars);
    expect(value).toBe(micros);
    expect(Object.is(value, -0)).toBe(false);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (value) => {
    expect(() => toMicros(value)).toThrow(new RangeError(`not an amount: ${value}`));
  });

  it("refuses an amount beyond exact integers", () => {
    // 1e13 dollars would be 1e19 micros, far above the safe limit of about 9.007e15.
    expect(() => toMicros(1e13)).toThrow(RangeError);
  });
});

describe("formatDollars", () => {
  // Cents round half away from zero: 995_000 plus 5_000 makes 100 whole cents, while 994_999 makes
  // 99. The minus sign depends on the rounded cents, so -4_999 prints without one and -5_000 keeps
  // it.
  it.each([
    [4_096_000_000, "$4,096.00"],
    [995_000, "$1.00"],
    [994_999, "$0.99"],
    [-4_999, "$0.00"],
    [-5_000, "-$0.01"],
    [0, "$0.00"],
    [-12_300_000, "-$12.30"],
    [1_234_567_890_000, "$1,234,567.89"],
    [Number.MAX_SAFE_INTEGER, "$9,007,199,254.74"],
  ])("%d micros gives %s", (micros, text) => {
    expect(formatDollars(micros)).toBe(text);
  });
});

/*
 * Pins which time texts are rewritten to the stored form and which are refused. Accepted texts go
 * through `storedTime`; refused ones go through both functions, since one answers undefined where
 * the other throws.
 */
import { describe, expect, it } from "vitest";
import { storedTime, tryStoredTime } from "./stored-times.js";

describe("stored times", () => {
  // Digits past the milliseconds are cut, not rounded: .1239 becomes .123. An offset can move the
  // date, as 01:30 at +02:00 is 23:30 UTC on the day before.
  it.each([
    ["2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00.1239Z", "2026-03-01T10:00:00.123Z"],
    ["2026-03-01T01:30:00+02:00", "2026-02-28T23:30:00.000Z"],
    ["2026-03-01T10:00:00-0530", "2026-03-01T15:30:00.000Z"],
    ["2026-03-01 10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01", "2026-03-01T00:00:00.000Z"],
    ["2024-02-29T12:00:00Z", "2024-02-29T12:00:00.000Z"],
  ])("%s is stored as %s", (given, stored) => {
    expect(storedTime(given)).toBe(stored);
  });

  it.each([
    ["a local time without a zone", "2026-03-01T10:00:00"],
    ["a day past the month's end", "2026-02-29T10:00:00Z"],
    ["an impossible hour", "2026-03-01T24:00:00Z"],
    ["a stored-looking text that is no date", "2026-13-01T00:00:00.000Z"],
    ["words", "yesterday"],
    ["an empty text", ""],
    ["a year past 9999 after its offset", "9999-12-31T23:30:00-01:00"],
  ])("refuses %s", (_name, given) => {
    expect(tryStoredTime(given)).toBeUndefined();
    expect(() => storedTime(given)).toThrow(TypeError);
  });
});

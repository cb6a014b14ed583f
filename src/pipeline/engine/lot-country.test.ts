/*
 * Checks that a lot's country survives a title naming that country or none, gives way when the
 * title names another, and is compared by exact spelling, so portugal does not match Portugal.
 */
import { describe, expect, it } from "vitest";
import { lotCountryFor, lotCountryKey } from "./lot-country.js";

describe("lotCountryFor", () => {
  it.each([
    ["Trams climb through Lisbon, Portugal", "Portugal", "Portugal"],
    ["Trams climb through Lisbon, Portugal", "Spain", null],
    ["Trams climb a steep street at dusk", "Portugal", "Portugal"],
    ["Trams climb through Lisbon, Portugal", "portugal", null],
    ["Trams climb through Lisbon, Portugal", null, null],
  ])("%s with %s", (title, country, expected) => {
    expect(lotCountryFor(title, country)).toBe(expected);
  });

  it("keys the lot country by lot", () => {
    expect(lotCountryKey("lot-7")).toBe("lot-country:lot-7");
  });
});

/*
 * Pins the numeric limits for frame rate and duration, together with the marketplace id helpers
 * and the two result shapes, each by direct calls with literal values.
 */
import { describe, expect, it } from "vitest";
import {
  ADOBE_FRAME_RATES,
  adobeAcceptsDuration,
  fixableFrameRate,
  GETTY_KEYWORD_TARGET,
  POND5_FRAME_RATES,
} from "./limits.js";
import { isMarketplaceId, orderedMarketplaceIds } from "./marketplaces.js";
import { errResult, okResult } from "./result.js";

describe("fixableFrameRate", () => {
  // The first three rates divide by a whole number into an accepted one: 119.88 / 2 = 59.94, 90 /
  // 3 = 30, 240 / 4 = 60. The rest expect undefined, not the input rate.
  it.each([
    [119.88, 59.94],
    [90, 30],
    [240, 60],
    [60.04, undefined],
    [47.95, undefined],
    [55, undefined],
    [25, undefined],
  ])("adobe rates: %s fps -> %s", (fps, expected) => {
    const got = fixableFrameRate(fps, ADOBE_FRAME_RATES);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(expected, 6);
  });

  it("answers the divided rate, not the listed one", () => {
    // 119.9 / 2 = 59.95 lies within tolerance of 59.94 and is answered as is
    expect(fixableFrameRate(119.9, ADOBE_FRAME_RATES)).toBeCloseTo(59.95, 6);
  });

  it("takes the smallest divisor that lands on a rate", () => {
    // 143.85 / 3 = 47.95 (a Pond5 rate); n = 2 gives 71.9, which is none
    expect(fixableFrameRate(143.85, POND5_FRAME_RATES)).toBeCloseTo(47.95, 6);
  });
});

describe("adobe duration rule", () => {
  // The upper limit is exact: 60 passes and 60.01 does not. The lower one depends on the frame
  // rate, since 4.92 passes at 25 fps while 4.94 fails at 60.
  it.each([
    [60.01, 30, false],
    [60, 30, true],
    [4.96, 30, true],
    [4.92, 25, true],
    [4.94, 60, false],
    [4.95, 60, true],
  ])("%s s at %s fps -> %s", (d, fps, ok) => {
    expect(adobeAcceptsDuration(d, fps)).toBe(ok);
  });
});

describe("marketplace ids", () => {
  // Ids are case-sensitive, and values that are not strings answer false instead of throwing.
  it.each([
    ["adobe", true],
    ["getty", true],
    ["Adobe", false],
    ["", false],
    [3, false],
    [null, false],
  ])("isMarketplaceId(%j) is %s", (value, expected) => {
    expect(isMarketplaceId(value)).toBe(expected);
  });

  it("reads a stored list back in the fixed order, once each, marketplaces only", () => {
    expect(orderedMarketplaceIds(["getty", "adobe", "getty", "istock"])).toEqual(["adobe", "getty"]);
  });

  it("keeps two fewer Getty keywords than the portal's own three allow", () => {
    expect(GETTY_KEYWORD_TARGET).toBe(47);
  });
});

describe("result", () => {
  it("builds both shapes", () => {
    expect(okResult(3)).toEqual({ ok: true, value: 3 });
    expect(errResult({ kind: "x" })).toEqual({ ok: false, error: { kind: "x" } });
  });
});

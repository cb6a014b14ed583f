/*
 * Checks that a send or at least one portal errand counts as running, and that missing flags count
 * as idle.
 */
import { describe, expect, it } from "vitest";
import { isSendOrErrandRunning } from "./server-state.js";

describe("isSendOrErrandRunning", () => {
  it.each([
    [undefined, false],
    [{ sending: false, portalErrands: 0 }, false],
    [{ sending: true, portalErrands: 0 }, true],
    [{ sending: false, portalErrands: 2 }, true],
  ])("%j gives %s", (flags, expected) => {
    expect(isSendOrErrandRunning(flags)).toBe(expected);
  });
});

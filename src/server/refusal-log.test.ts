/*
 * Runs the refusal log on a simulated clock and compares the lines it writes, in order. The same
 * clock feeds the log's timestamps and its timer, so advancing it moves both together. Each test
 * builds a log of its own, so no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../test/support/capture-logger.js";
import { createRefusalLog, REFUSAL_COUNT_MESSAGE } from "./refusal-log.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the log of refused requests", () => {
  const setUp = () => {
    const logger = captureLogger();
    // With two lines a window, the third refusal is the first one counted.
    const refusals = createRefusalLog({ logger, firstFew: 2, windowMs: 60_000, now: () => Date.now() });
    return { logger, refusals, said: () => logger.lines.map((line) => [line.msg, line.fields]) };
  };

  it("logs the first few of a minute, then tells the rest by kind in one line at its end", () => {
    const { refusals, said } = setUp();
    for (let n = 0; n < 1000; n += 1) refusals.refused("unauthenticated", "rejected", { path: `/${n}` });
    refusals.refused("origin", "refused an origin", { origin: "http://elsewhere.test" });
    expect(said()).toEqual([
      ["rejected", { path: "/0" }],
      ["rejected", { path: "/1" }],
    ]);
    vi.advanceTimersByTime(60_000);
    // 1000 less the 2 logged leaves 998; the kinds share one allowance, so the single origin
    // refusal is counted too.
    expect(said().slice(2)).toEqual([
      [REFUSAL_COUNT_MESSAGE, { counts: { unauthenticated: 998, origin: 1 } }],
    ]);
  });

  it("starts the next minute with its own first few, and the close tells what is still counted", () => {
    const { refusals, said } = setUp();
    for (let n = 0; n < 3; n += 1) refusals.refused("host", "refused a host", { n });
    // The timer fires at 60,000 and resets the window, so n = 3 is logged again.
    vi.advanceTimersByTime(61_000);
    for (let n = 3; n < 6; n += 1) refusals.refused("host", "refused a host", { n });
    refusals.flush();
    // Finds no counts left, so it adds no line.
    refusals.flush();
    expect(said()).toEqual([
      ["refused a host", { n: 0 }],
      ["refused a host", { n: 1 }],
      [REFUSAL_COUNT_MESSAGE, { counts: { host: 1 } }],
      ["refused a host", { n: 3 }],
      ["refused a host", { n: 4 }],
      [REFUSAL_COUNT_MESSAGE, { counts: { host: 1 } }],
    ]);
    // The flush also cleared the timer that n = 5 had set.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Exercises the attention tracker, the mapping from sign-in states and the two hooks built over
 * them. trackerReading feeds the tracker scripted readings and swaps its timer for ticks the test
 * fires itself, so no real time passes between polls. In each script the first reading is used up
 * by need and the following ones by the polls.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import type { MarketplaceId } from "../../core/index.js";
import {
  type AttentionPage,
  type AttentionState,
  attentionStateOf,
  createAttentionClearedHook,
  createAttentionTracker,
  createPortalWorkedHook,
} from "./attention.js";

type Reading = Exclude<AttentionState, "gone"> | "throws";

function trackerReading(readings: Reading[]) {
  const cleared: MarketplaceId[] = [];
  const ticks: Array<() => void> = [];
  let cleared_timers = 0;
  const tracker = createAttentionTracker<AttentionPage>({
    detect: async () => {
      // Readings are taken off in order, and a script that has run out goes on as "unknown".
      const next = readings.shift() ?? "unknown";
      if (next === "throws") throw new Error("page crashed");
      return next;
    },
    onCleared: (marketplace) => void cleared.push(marketplace),
    logger: captureLogger(),
    every: (tick) => {
      // The tick is kept instead of scheduled, so the length of ticks also tells how many timers
      // were started.
      ticks.push(tick);
      return {
        clear: () => {
          cleared_timers += 1;
        },
      };
    },
  });
  const page: AttentionPage & { backs: number } = {
    backs: 0,
    isClosed: () => false,
    sendToBack: async () => {
      page.backs += 1;
    },
  };
  const poll = async (times = 1) => {
    for (let i = 0; i < times; i += 1) {
      ticks[0]?.();
      // The tick starts a poll without handing back its promise. Yielding to setImmediate lets
      // that poll finish; otherwise the next tick would come while one is still running and be
      // ignored.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { tracker, page, cleared, poll, ticks, timersCleared: () => cleared_timers };
}

describe("the attention tracker", () => {
  it("tracks a page that waits for the person and sends it back once clear", async () => {
    // need uses the first reading, the first poll sees "needs-you" again, and the second sees
    // "clear". As this was the only page, dropping it also stops the timer.
    const t = trackerReading(["needs-you", "needs-you", "clear"]);
    await t.tracker.need("getty", t.page);
    expect(t.tracker.list()).toEqual(["getty"]);
    await t.poll(2);
    expect({
      cleared: t.cleared,
      backs: t.page.backs,
      list: t.tracker.list(),
      timers: t.timersCleared(),
    }).toEqual({
      cleared: ["getty"],
      backs: 1,
      list: [],
      timers: 1,
    });
  });

  it("drops a page after three unknown readings following a challenge but leaves it with the person", async () => {
    // A "not-yours" in between does not restart the count of unknown readings: it stands at 0
    // after need, then goes 1, 1, 2, 3 over the four polls and reaches the limit on the last.
    const t = trackerReading(["needs-you", "unknown", "not-yours", "unknown", "unknown"]);
    await t.tracker.need("pond5", t.page);
    await t.poll(4);
    expect({ list: t.tracker.list(), cleared: t.cleared, backs: t.page.backs }).toEqual({
      list: [],
      cleared: [],
      backs: 0,
    });
  });

  it("keeps a page taken up as unknown through any number of unknown readings", async () => {
    // A page taken up as "unknown" has no count of unknown readings to raise until a "needs-you"
    // is seen, so the limit of three cannot drop it.
    const t = trackerReading(["unknown", "unknown", "unknown", "unknown", "unknown"]);
    await t.tracker.need("adobe", t.page);
    await t.poll(4);
    expect(t.tracker.list()).toEqual(["adobe"]);
  });

  // Three "not-yours" in a row drop the page. In the second row "needs-you" sets the count from 2
  // back to 0, and the last reading makes it 1. A detector that throws counts as a page that is
  // gone, which drops it at once.
  it.each([
    { readings: ["needs-you", "not-yours", "not-yours", "not-yours"], tracked: false },
    { readings: ["needs-you", "not-yours", "not-yours", "needs-you", "not-yours"], tracked: true },
    { readings: ["needs-you", "throws"], tracked: false },
  ] as { readings: Reading[]; tracked: boolean }[])(
    "after $readings the page is tracked: $tracked, never cleared",
    async ({ readings, tracked }) => {
      const polls = readings.length - 1;
      // Copied because trackerReading shifts entries off the array it is given, which would empty
      // the row of the table.
      const t = trackerReading([...readings]);
      await t.tracker.need("shutterstock", t.page);
      await t.poll(polls);
      expect({ tracked: t.tracker.list().length === 1, cleared: t.cleared }).toEqual({
        tracked,
        cleared: [],
      });
    },
  );

  it.each(["clear", "not-yours"] as const)(
    "takes up nothing and tells nobody for a page that reads %s",
    async (state) => {
      const t = trackerReading([state]);
      let told = 0;
      t.tracker.subscribe(() => {
        told += 1;
      });
      await t.tracker.need("getty", t.page);
      expect({ list: t.tracker.list(), told, timers: t.ticks.length }).toEqual({
        list: [],
        told: 0,
        timers: 0,
      });
    },
  );

  it("keeps the last page given for a marketplace and tells subscribers once", async () => {
    const t = trackerReading(["needs-you"]);
    let told = 0;
    t.tracker.subscribe(() => {
      told += 1;
      // Throws after counting, to show that the next subscriber is still told: one notice to two
      // subscribers makes told 2.
      throw new Error("a broken subscriber");
    });
    t.tracker.subscribe(() => {
      told += 1;
    });
    await t.tracker.need("getty", t.page);
    const later = { isClosed: () => false };
    // For a marketplace already tracked, need only swaps the page, without a new reading or a
    // second notice.
    await t.tracker.need("getty", later);
    expect({ page: t.tracker.pageOf("getty"), told }).toEqual({ page: later, told: 2 });
  });

  // "loading" has no case of its own in attentionStateOf and falls to the default along with
  // "unknown".
  it.each([
    ["signed-in", "clear"],
    ["challenge", "needs-you"],
    ["code", "needs-you"],
    ["interstitial", "needs-you"],
    ["signed-out", "not-yours"],
    ["form", "not-yours"],
    ["loading", "unknown"],
    ["unknown", "unknown"],
  ])("reads a sign-in state %s as %s", (kind, state) => {
    expect(attentionStateOf({ kind })).toBe(state);
  });
});

describe("hooks over the trackers", () => {
  it("calls the gate, the metadata rounds and the sales scheduler in order", () => {
    // Both hooks write to this one array, so the final expectation checks the order of the calls
    // and not merely that they happened.
    const calls: string[] = [];
    const cleared = createAttentionClearedHook({
      gate: { portalWorked: (m) => void calls.push(`gate:${m}`) },
      metadata: {
        resume: (m) => {
          calls.push(`metadata:${m}`);
          return true;
        },
      },
      signedIn: (m) => void calls.push(`sales:${m}`),
    });
    cleared("getty");
    const worked = createPortalWorkedHook({
      gate: { portalWorked: (m) => void calls.push(`gate:${m}`) },
      attention: { settled: (m) => void calls.push(`settled:${m}`) },
    });
    worked("pond5");
    expect(calls).toEqual(["gate:getty", "metadata:getty", "sales:getty", "gate:pond5", "settled:pond5"]);
  });
});

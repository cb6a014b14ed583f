/*
 * Drives the no-progress deadline on a hand-moved clock, so spans of seconds are checked without
 * waiting for them. The works mostly leave their promise pending and expose its beat, resolve or
 * reject through outer variables. Those are filled before the call under test returns, because a
 * promise executor runs synchronously.
 */
import { describe, expect, it } from "vitest";
import { type DeadlineClock, runWithProgressDeadline } from "./progress-deadline.js";

/** A clock whose timers fire as the test moves time on. */
function manualClock() {
  let time = 0;
  let timers: { at: number; fire: () => void }[] = [];
  const clock: DeadlineClock = {
    now: () => time,
    setTimer(ms, fire) {
      const timer = { at: time + ms, fire };
      timers.push(timer);
      return () => {
        timers = timers.filter((entry) => entry !== timer);
      };
    },
  };
  const advance = async (ms: number) => {
    const until = time + ms;
    // Timers fire one at a time in due order, with the time set to each one's due moment. A timer
    // armed by a firing callback is therefore still picked up in the same advance when it falls
    // due by `until`.
    for (;;) {
      const next = timers.sort((a, b) => a.at - b.at)[0];
      if (next === undefined || next.at > until) break;
      timers = timers.filter((entry) => entry !== next);
      time = next.at;
      next.fire();
      // Yields once so that promise reactions queued by the fired timer run before the next one is
      // looked at.
      await Promise.resolve();
    }
    time = until;
  };
  return { clock, advance, pending: () => timers.length };
}

describe("the no-progress deadline", () => {
  it("abandons a work that never beats at afterMs, and drops its late rejection", async () => {
    const { clock, advance, pending } = manualClock();
    let fail: (error: Error) => void = () => {};
    let passedSeen = false;
    const answer = runWithProgressDeadline(
      (deadline) =>
        new Promise<string>((_, reject) => {
          fail = (error) => {
            passedSeen = deadline.passed();
            reject(error);
          };
        }),
      { afterMs: 1000, onAbandon: (elapsed) => `abandoned after ${elapsed}`, clock },
    );
    await advance(999);
    await advance(1);
    await expect(answer).resolves.toBe("abandoned after 1000");
    // The answer is already settled, so `finish` drops this rejection; only the work's own view of
    // `passed` is left to check.
    fail(new Error("late"));
    await Promise.resolve();
    expect(passedSeen).toBe(true);
    expect(pending()).toBe(0);
  });

  it("runs past afterMs while the work keeps beating within the quiet time", async () => {
    const { clock, advance } = manualClock();
    let beat = () => {};
    const quiet: number[] = [];
    let done = (_: string) => {};
    const answer = runWithProgressDeadline(
      (deadline) =>
        new Promise<string>((resolve) => {
          beat = () => deadline.beat();
          done = resolve;
        }),
      {
        afterMs: 1000,
        quietMs: 500,
        checkEveryMs: 300,
        onQuiet: (ms) => quiet.push(ms),
        onAbandon: () => "abandoned",
        clock,
      },
    );
    // Beats come 400 ms apart, inside the 500 ms quiet time, so the work is still waited for at
    // 2400, long past afterMs.
    for (let step = 0; step < 6; step += 1) {
      await advance(400);
      beat();
    }
    done("finished");
    await expect(answer).resolves.toBe("finished");
    expect(quiet.every((ms) => ms >= 300)).toBe(true);
  });

  it("abandons a work that stops beating once it has been quiet for quietMs past afterMs", async () => {
    const { clock, advance } = manualClock();
    let beat = () => {};
    const answer = runWithProgressDeadline(
      (deadline) =>
        new Promise<string>(() => {
          beat = () => deadline.beat();
        }),
      { afterMs: 1000, quietMs: 500, onAbandon: (elapsed) => `abandoned after ${elapsed}`, clock },
    );
    for (let step = 0; step < 4; step += 1) {
      await advance(400);
      beat();
    }
    // The last beat at 1600 puts the deadline at 1600 + 500 = 2100. The clock moves on to 2200,
    // but the timer fires with the time at 2100, which is the elapsed time answered.
    await advance(600);
    await expect(answer).resolves.toBe("abandoned after 2100");
  });

  it("passes a failure of the work through", async () => {
    const { clock } = manualClock();
    const answer = runWithProgressDeadline(() => Promise.reject(new Error("boom")), {
      afterMs: 1000,
      onAbandon: () => "abandoned",
      clock,
    });
    await expect(answer).rejects.toThrow("boom");
  });
});

/*
 * Checks two background schedulers, one that paces metadata ticks and one that resumes generation,
 * against a fake clock. The clock reads zero at the start of a test and the fakes note it as they
 * are called, so the expected lists read as seconds since the scheduler started. A test advances
 * the clock, which runs the due timers and the promise work between them, then compares the
 * recorded starts. Long advances at the end of a test show that no further timer was armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogFields, Logger } from "../../shared/logger.js";
import { startGenerationResumer, startMetadataTicker, type TickedRounds } from "./metadata-ticker.js";

interface FakeRounds extends TickedRounds {
  readonly ticks: number[];
  work: boolean;
  failNext: number;
  wake: () => void;
}

function fakeRounds(): FakeRounds {
  // The functions close over this one object, so a test can change work while the ticker runs and
  // the next hasWork call sees the new value.
  const rounds: FakeRounds = {
    ticks: [],
    work: false,
    failNext: 0,
    wake: () => undefined,
    async tick() {
      // The start is noted before the failure is thrown, so a failed tick appears in the list like
      // a successful one.
      rounds.ticks.push(Date.now());
      if (rounds.failNext > 0) {
        rounds.failNext -= 1;
        throw new Error("portal window crashed");
      }
    },
    hasWork: () => rounds.work,
    onWake(wake) {
      rounds.wake = wake;
    },
  };
  return rounds;
}

function linesLogger(lines: { msg: string; fields?: LogFields }[]): Logger {
  // Every level lands in the same list without its name, so these tests check the text and fields
  // of a line but not its severity.
  const keep = (msg: string, fields?: LogFields) => {
    lines.push({ msg, ...(fields ? { fields } : {}) });
  };
  const logger: Logger = { debug: keep, info: keep, warn: keep, error: keep, child: () => logger };
  return logger;
}

const seconds = (ms: number) => ms / 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startMetadataTicker", () => {
  it("ticks at once, then again only when kicked, one gap after the last start", async () => {
    const rounds = fakeRounds();
    const ticker = startMetadataTicker(rounds, { logger: linesLogger([]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.ticks.map(seconds)).toEqual([0]);
    // Three uploads within ten seconds after the tick make one more tick, a minute after the first.
    for (const at of [2_000, 5_000, 9_000]) {
      // The loop holds absolute times, so the clock advances by the difference. The kicks leave
      // delays of 58, 55 and 51 seconds, all ending at 60, and each replaces the timer before it.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      ticker.kick();
    }
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rounds.ticks.map(seconds)).toEqual([0, 60]);
    ticker.stop();
  });

  it("keeps the gap at a minute whatever it is given, and re-arms while work remains", async () => {
    const rounds = fakeRounds();
    rounds.work = true;
    // Both values lie below the floor of 60000 ms and are raised to it, so the ticks come a minute
    // apart instead of each second.
    const ticker = startMetadataTicker(rounds, { minGapMs: 1000, intervalMs: 1000, logger: linesLogger([]) });
    await vi.advanceTimersByTimeAsync(150_000);
    expect(rounds.ticks.map(seconds)).toEqual([0, 60, 120]);
    // The tick at 120 has already armed the timer for 180, so one more tick runs, finds no work
    // and arms nothing.
    rounds.work = false;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rounds.ticks.map(seconds)).toEqual([0, 60, 120, 180]);
    ticker.stop();
  });

  it("waits a minute at a time without calling the rounds while a send runs", async () => {
    const rounds = fakeRounds();
    let sending = true;
    const ticker = startMetadataTicker(rounds, { mustWait: () => sending, logger: linesLogger([]) });
    await vi.advanceTimersByTimeAsync(170_000);
    expect(rounds.ticks).toEqual([]);
    // The ticker looked at 0, 60 and 120 and put itself off by a minute each time. Clearing the
    // flag at 170 triggers nothing by itself; the look at 180 is the first to tick.
    sending = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds.ticks.map(seconds)).toEqual([180]);
    ticker.stop();
  });

  it("logs a failed tick and tries again, rather than going quiet", async () => {
    const rounds = fakeRounds();
    rounds.failNext = 2;
    const lines: { msg: string; fields?: LogFields }[] = [];
    const ticker = startMetadataTicker(rounds, { logger: linesLogger(lines) });
    await vi.advanceTimersByTimeAsync(130_000);
    expect(rounds.ticks.map(seconds)).toEqual([0, 60, 120]);
    expect(lines).toEqual([
      { msg: "a metadata tick failed; trying again later", fields: { detail: "portal window crashed" } },
      { msg: "a metadata tick failed; trying again later", fields: { detail: "portal window crashed" } },
    ]);
    // The third tick succeeded with no work left: nothing more is scheduled.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rounds.ticks).toHaveLength(3);
    ticker.stop();
  });

  it("answers the rounds' wake, and schedules nothing once stopped", async () => {
    const rounds = fakeRounds();
    const ticker = startMetadataTicker(rounds, { logger: linesLogger([]) });
    await vi.advanceTimersByTimeAsync(90_000);
    // The gap since the tick at 0 ended at 60, so the computed delay is 60 - 90 = -30 seconds,
    // which is clamped to zero and ticks at once.
    rounds.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.ticks.map(seconds)).toEqual([0, 90]);
    ticker.stop();
    ticker.kick();
    rounds.wake();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rounds.ticks).toHaveLength(2);
  });

  it("lets a tick that runs when stopped finish without re-arming", async () => {
    let release: () => void = () => undefined;
    const rounds = fakeRounds();
    // With work remaining, a finished tick would normally arm the next one, so only the stop can
    // explain the single tick.
    rounds.work = true;
    rounds.tick = () => {
      rounds.ticks.push(Date.now());
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const ticker = startMetadataTicker(rounds, { logger: linesLogger([]) });
    await vi.advanceTimersByTimeAsync(0);
    ticker.stop();
    release();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rounds.ticks).toHaveLength(1);
  });
});

describe("startGenerationResumer", () => {
  it("runs ten seconds after start, every five minutes while requests remain, then stops", async () => {
    const runs: number[] = [];
    // The first two answers ask for a retry, giving runs at 10, 10 + 300 and 310 + 300 seconds;
    // the third ends the series.
    const answers = [true, true, false];
    const resumer = startGenerationResumer({
      resumeGeneration: async () => {
        runs.push(Date.now());
        return { retryLater: answers.shift() ?? false };
      },
    });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs.map(seconds)).toEqual([10, 310, 610]);
    resumer.stop();
  });

  it("reports a failed run once and stays idle", async () => {
    const errors: unknown[] = [];
    let runs = 0;
    startGenerationResumer(
      {
        resumeGeneration: async () => {
          runs += 1;
          throw new Error("database closed");
        },
      },
      { onError: (error) => errors.push(error) },
    );
    // An hour would hold many retries at the five-minute pace, so a count of one shows that the
    // failure armed no timer.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toBe(1);
    expect(errors).toHaveLength(1);
  });

  it("runs nothing once stopped", async () => {
    const resume = vi.fn(async () => ({ retryLater: true }));
    startGenerationResumer({ resumeGeneration: resume }).stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(resume).not.toHaveBeenCalled();
  });
});

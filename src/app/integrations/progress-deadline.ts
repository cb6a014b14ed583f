/*
 * The no-progress deadline of a long portal send: the work runs on, and the caller is answered when the
 * work ends or when the deadline passes, whichever comes first. The work is not stopped; it reads
 * `passed` to start nothing new once it has been abandoned.
 */

export interface ProgressDeadline {
  /** Progress was made now; moves the deadline when a quiet time is set. */
  beat(): void;
  passed(): boolean;
  readonly afterMs: number;
}

export interface DeadlineClock {
  now(): number;
  /** Arms a timer; answers the function that cancels it. */
  setTimer(ms: number, fire: () => void): () => void;
}

export interface ProgressDeadlineOptions<T> {
  readonly afterMs: number;
  readonly quietMs?: number;
  readonly checkEveryMs?: number;
  readonly onQuiet?: (quietMs: number) => void;
  readonly onAbandon: (elapsedMs: number) => T;
  readonly clock?: DeadlineClock;
}

const systemClock: DeadlineClock = {
  now: () => Date.now(),
  setTimer: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

export function runWithProgressDeadline<T>(
  work: (deadline: ProgressDeadline) => Promise<T>,
  options: ProgressDeadlineOptions<T>,
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const start = clock.now();
  let lastBeat = start;
  let passed = false;
  let cancel: (() => void) | null = null;
  const deadlineAt = () =>
    options.quietMs === undefined
      ? start + options.afterMs
      : Math.max(start + options.afterMs, lastBeat + options.quietMs);
  const handle: ProgressDeadline = {
    beat() {
      if (!passed) lastBeat = clock.now();
    },
    passed: () => passed,
    afterMs: options.afterMs,
  };

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      cancel?.();
      cancel = null;
      action();
    };
    const arm = () => {
      const left = Math.max(0, deadlineAt() - clock.now());
      const every = options.checkEveryMs;
      cancel = clock.setTimer(every !== undefined && every < left ? every : left, () => {
        if (settled) return;
        const now = clock.now();
        if (now >= deadlineAt()) {
          passed = true;
          finish(() => {
            try {
              resolve(options.onAbandon(now - start));
            } catch (error) {
              reject(error);
            }
          });
          return;
        }
        if (every !== undefined && now - lastBeat >= every) options.onQuiet?.(now - lastBeat);
        arm();
      });
    };
    arm();
    work(handle).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

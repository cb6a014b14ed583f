import { errResult, type Result } from "../../core/index.js";
import type { LogFields, Logger } from "../../shared/index.js";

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

/** How long a portal send may show no progress before it is abandoned. */
export const SEND_LIMIT_MS = 30 * 60_000;
/** How often a quiet send is told in the log while it still waits. */
const SEND_CHECK_MS = 5 * 60_000;

/** Thrown into the abandoned work so that it starts nothing new. */
export class SendAbandoned extends Error {}

/** Starts nothing once the deadline has passed. */
export function stopIfAbandoned(run: { readonly deadline: ProgressDeadline }): void {
  if (run.deadline.passed()) throw new SendAbandoned("the send was abandoned at its deadline");
}

/** The answer of a send abandoned at its deadline. */
export type SendTimedOut = {
  readonly step: "deadline";
  readonly kind: "send-timed-out";
  readonly afterMs: number;
  readonly detail: string;
};

export interface SendDeadlineOptions {
  /** The marketplace as the log lines name its send. */
  readonly marketplace: string;
  readonly batch: string;
  readonly logger: Logger;
  readonly clock?: DeadlineClock;
  /** The abandon line's fields after the batch: each send words its own. */
  readonly abandonedFields: (elapsedMs: number) => LogFields;
  /** Runs once the send is abandoned, after its line is logged and before it is answered. */
  readonly onAbandoned?: () => void;
}

/**
 * A portal send under the no-progress deadline: the quiet is logged every five minutes, and a send
 * quiet for the whole limit is logged and answered as timed out, its window left open to be read.
 */
export function runSendWithProgressDeadline<T, F>(
  work: (deadline: ProgressDeadline) => Promise<Result<T, F>>,
  options: SendDeadlineOptions,
): Promise<Result<T, F | SendTimedOut>> {
  const { marketplace, batch, logger } = options;
  return runWithProgressDeadline<Result<T, F | SendTimedOut>>(work, {
    afterMs: SEND_LIMIT_MS,
    quietMs: SEND_LIMIT_MS,
    checkEveryMs: SEND_CHECK_MS,
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
    onQuiet: (silentMs) =>
      logger.warn(`the ${marketplace} send has shown no progress for a while; still waiting`, {
        batch,
        silentMs,
        abandonAfterMs: SEND_LIMIT_MS,
      }),
    onAbandon: (elapsedMs) => {
      logger.error(`the ${marketplace} send showed no progress for too long and was abandoned`, {
        batch,
        ...options.abandonedFields(elapsedMs),
      });
      options.onAbandoned?.();
      return errResult({
        step: "deadline",
        kind: "send-timed-out",
        afterMs: elapsedMs,
        detail: `nothing moved for ${SEND_LIMIT_MS / 60_000} minutes; the browser window was left open so whatever it is showing can be read`,
      });
    },
  });
}

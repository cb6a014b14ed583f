import { createLogger, type Logger } from "../../shared/index.js";

/** What the ticker needs of the post-upload metadata rounds. */
export interface TickedRounds {
  /** One scheduling pass over the marketplaces. */
  tick(): Promise<void>;
  /** True while some delivery still waits for a round. */
  hasWork(): boolean | Promise<boolean>;
  /** Replaces the operation the rounds call when new work appears. */
  onWake(wake: () => void): void;
}

/** The timer operations of the ticker and the resumer; the global timers by default. */
export interface BackgroundTimers {
  readonly setTimeout: (run: () => void, delayMs: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export const defaultBackgroundTimers: BackgroundTimers = {
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Portal work is paced: two ticks never start closer together than this. */
export const METADATA_TICK_MIN_GAP_MS = 60_000;
export const METADATA_TICK_INTERVAL_MS = 60_000;

export interface MetadataTickerOptions {
  /** Least time between the starts of two ticks; never below a minute. */
  readonly minGapMs?: number;
  /** Time between ticks while work remains; never below the gap. */
  readonly intervalMs?: number;
  /** True while ticks must wait (a send or a portal errand runs). */
  readonly mustWait?: () => boolean;
  readonly logger?: Logger;
  readonly now?: () => number;
  readonly timers?: BackgroundTimers;
}

export interface MetadataTicker {
  /** Asks for a tick as soon as the gap since the last one allows. */
  kick(): void;
  /** A running tick finishes but schedules nothing. */
  stop(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function startMetadataTicker(
  rounds: TickedRounds,
  options: MetadataTickerOptions = {},
): MetadataTicker {
  const gap = Math.max(options.minGapMs ?? METADATA_TICK_MIN_GAP_MS, METADATA_TICK_MIN_GAP_MS);
  const interval = Math.max(options.intervalMs ?? METADATA_TICK_INTERVAL_MS, gap);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultBackgroundTimers;
  const log = options.logger ?? createLogger("pipeline:metadata-ticker");
  let timer: unknown;
  let lastStart: number | undefined;
  let stopped = false;

  const schedule = (delayMs: number): void => {
    if (stopped) return;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => void fire(), Math.max(0, delayMs));
  };

  const fire = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    if (options.mustWait?.() === true) {
      schedule(gap);
      return;
    }
    const started = now();
    lastStart = started;
    let more: boolean;
    try {
      await rounds.tick();
      more = await rounds.hasWork();
    } catch (error) {
      // A failed tick must not end the rounds for the life of the process: it is tried again.
      log.error("a metadata tick failed; trying again later", { detail: messageOf(error) });
      more = true;
    }
    if (stopped || timer !== undefined) return;
    if (more) schedule(started + interval - now());
  };

  const kick = (): void => {
    schedule(lastStart === undefined ? 0 : lastStart + gap - now());
  };

  rounds.onWake(kick);
  kick();
  return {
    kick,
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** What the resumer needs of the pipeline. */
export interface GenerationResuming {
  resumeGeneration(): Promise<{ readonly retryLater: boolean }>;
}

export const GENERATION_RESUME_FIRST_DELAY_MS = 10_000;
export const GENERATION_RESUME_RETRY_MS = 300_000;

export interface GenerationResumerOptions {
  readonly firstDelayMs?: number;
  readonly retryMs?: number;
  /** Told of a failed run; no further run is scheduled after it. */
  readonly onError?: (error: unknown) => void;
  readonly timers?: BackgroundTimers;
}

export function startGenerationResumer(
  pipeline: GenerationResuming,
  options: GenerationResumerOptions = {},
): { stop(): void } {
  const timers = options.timers ?? defaultBackgroundTimers;
  const retryMs = options.retryMs ?? GENERATION_RESUME_RETRY_MS;
  let timer: unknown;
  let stopped = false;

  const fire = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    let answer: { readonly retryLater: boolean };
    try {
      answer = await pipeline.resumeGeneration();
    } catch (error) {
      options.onError?.(error);
      return;
    }
    if (answer.retryLater && !stopped) timer = timers.setTimeout(() => void fire(), retryMs);
  };

  timer = timers.setTimeout(() => void fire(), options.firstDelayMs ?? GENERATION_RESUME_FIRST_DELAY_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}

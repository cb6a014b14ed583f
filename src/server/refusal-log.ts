import type { LogFields, Logger } from "../shared/index.js";

/*
 * The log of refused requests. Any page the person opens can send this server requests without a
 * token, as fast as it likes; a line for each would let it fill the disk. So in each minute the
 * first few refusals are logged one by one, and the rest are counted and told in one line at the
 * end of that minute.
 */

/** Why a request was refused: the kinds the count line adds up. */
export type RefusalKind = "host" | "origin" | "unauthenticated" | "busy";

export interface RefusalLogOptions {
  readonly logger: Logger;
  /** Refusals logged one by one in each minute. */
  readonly firstFew?: number;
  readonly windowMs?: number;
  readonly now?: () => number;
}

export interface RefusalLog {
  /** Logs the refusal as a warning, or counts it once this minute's first few were logged. */
  refused(kind: RefusalKind, msg: string, fields: LogFields): void;
  /** Logs the counts not told yet; the server calls it when it closes. */
  flush(): void;
}

export const REFUSALS_LOGGED_EACH_MINUTE = 5;
const MINUTE_MS = 60_000;
export const REFUSAL_COUNT_MESSAGE = "refused more requests than are logged one by one";

export function createRefusalLog(options: RefusalLogOptions): RefusalLog {
  const firstFew = options.firstFew ?? REFUSALS_LOGGED_EACH_MINUTE;
  const windowMs = options.windowMs ?? MINUTE_MS;
  const now = options.now ?? Date.now;
  let windowStart: number | null = null;
  let logged = 0;
  let counts: Partial<Record<RefusalKind, number>> = {};
  let timer: NodeJS.Timeout | null = null;

  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const told = counts;
    counts = {};
    windowStart = null;
    logged = 0;
    if (Object.keys(told).length > 0) options.logger.warn(REFUSAL_COUNT_MESSAGE, { counts: told });
  };

  return {
    refused(kind, msg, fields) {
      const at = now();
      if (windowStart !== null && at - windowStart >= windowMs) flush();
      windowStart ??= at;
      if (logged < firstFew) {
        logged += 1;
        options.logger.warn(msg, fields);
        return;
      }
      counts[kind] = (counts[kind] ?? 0) + 1;
      if (timer === null) {
        timer = setTimeout(flush, Math.max(0, windowStart + windowMs - at));
        // A count still to tell keeps nothing alive: the server's close tells it.
        timer.unref();
      }
    },
    flush,
  };
}

import type { EventBus, PipelineEvent } from "./event-bus.js";

export const EVENT_LOG_LIMIT = 500;

/** The latest pipeline events, kept for the diagnostics report. */
export interface EventLog {
  /** Oldest first; of the "progress" events only each clip's newest, at its own position. */
  snapshot(): PipelineEvent[];
  stop(): void;
}

export function createEventLog(bus: EventBus, options: { readonly limit?: number } = {}): EventLog {
  const limit = options.limit ?? EVENT_LOG_LIMIT;
  const retained: PipelineEvent[] = [];
  const unsubscribe = bus.subscribe((event) => {
    retained.push(event);
    if (retained.length > limit) retained.splice(0, retained.length - limit);
  });
  return {
    snapshot() {
      const newestProgress = new Map<string, number>();
      retained.forEach((event, index) => {
        if (event.type === "progress") newestProgress.set(event.assetId, index);
      });
      return retained.filter(
        (event, index) => event.type !== "progress" || newestProgress.get(event.assetId) === index,
      );
    },
    stop: unsubscribe,
  };
}

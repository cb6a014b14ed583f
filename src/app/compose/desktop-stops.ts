/*
 * The running application stops in one fixed order, whichever stage started each piece: first what
 * starts new work (the health checks, the sales reads, the metadata ticker, the resumer), then the
 * doors (the server, the live view), then what records (the event ring, the telemetry), then the
 * store, and last the tools and windows that would outlive the process.
 */

export const DESKTOP_STOP_ORDER = [
  "health",
  "sales-scheduler",
  "ticker-kick",
  "metadata-ticker",
  "generation-resumer",
  "server",
  "live-view",
  "model-follower",
  "event-ring",
  "telemetry-subscription",
  "telemetry",
  "pipeline",
  "store",
  "exiftool",
  "portal-windows",
] as const;

export type DesktopStopName = (typeof DESKTOP_STOP_ORDER)[number];

/** Why the pieces stop: the person quits, or the launch ended part-way (the server could not listen). */
export type DesktopStopReason = "shutdown" | "launch-failed";

export type DesktopStop = (reason: DesktopStopReason) => unknown;

export interface DesktopStops {
  /** Adds the stop of a piece that runs now; a launch that ends part-way stops only what it started. */
  add(name: DesktopStopName, stop: DesktopStop): void;
  /** Runs the stops added so far, one after the other in the fixed order, each once. */
  run(reason: DesktopStopReason): Promise<void>;
}

export function createDesktopStops(): DesktopStops {
  const added = new Map<DesktopStopName, DesktopStop>();
  return {
    add(name, stop) {
      if (added.has(name)) throw new Error(`the stop of ${name} is added twice`);
      added.set(name, stop);
    },
    async run(reason) {
      for (const name of DESKTOP_STOP_ORDER) {
        const stop = added.get(name);
        if (stop === undefined) continue;
        added.delete(name);
        await stop(reason);
      }
    },
  };
}

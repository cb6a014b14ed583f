import type { Logger, TelemetryClient } from "../../shared/index.js";
import type { HostApp, HostCrashReporter, Unsubscribe } from "./desktop-host.js";
import { crashEvent, unhandledErrorEvent } from "./desktop-telemetry.js";

/*
 * What happens when a process of the application dies or the main process meets an error nobody
 * caught: a log line and a usage event. The main process keeps running: a failed clip or a lost
 * window must not take the person's other work down with it.
 */

export interface CrashProcess {
  on(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
}

export interface CrashHandlerOptions {
  readonly app: Pick<HostApp, "on">;
  readonly proc: CrashProcess;
  readonly telemetry: Pick<TelemetryClient, "record">;
  readonly appVersion: string;
  readonly logger: Logger;
}

function detailOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

/** Installs the handlers; the answer removes them again. */
export function installCrashHandlers(options: CrashHandlerOptions): Unsubscribe {
  const { telemetry, appVersion, logger } = options;
  const record = (...events: Parameters<TelemetryClient["record"]>[0][]) => {
    for (const event of events) {
      try {
        telemetry.record(event);
      } catch {
        // Reporting a crash must never add one.
      }
    }
  };
  const offRenderer = options.app.on("renderer-gone", (details) => {
    const reason = details?.reason ?? "crashed";
    logger.error("renderer process gone", { reason });
    record(crashEvent("renderer", reason, appVersion));
  });
  const offChild = options.app.on("child-gone", (details) => {
    const reason = details?.reason ?? "crashed";
    logger.error("child process gone", { type: details?.type ?? "unknown", reason });
    record(crashEvent("utility", reason, appVersion));
  });
  const onUncaught = (value: unknown) => {
    logger.error("uncaught exception", { detail: detailOf(value) });
    record(crashEvent("main", "uncaught-exception", appVersion), unhandledErrorEvent(value));
  };
  const onRejection = (value: unknown) => {
    logger.error("unhandled rejection", { detail: detailOf(value) });
    record(crashEvent("main", "unhandled-rejection", appVersion), unhandledErrorEvent(value));
  };
  options.proc.on("uncaughtException", onUncaught);
  options.proc.on("unhandledRejection", onRejection);
  return () => {
    offRenderer();
    offChild();
    options.proc.off("uncaughtException", onUncaught);
    options.proc.off("unhandledRejection", onRejection);
  };
}

/** The local crash reporter: reports stay on this computer, compressed, tagged with the version. */
export function startCrashReporter(reporter: HostCrashReporter, appVersion: string): void {
  reporter.start({ uploadToServer: false, compress: true, extra: { "app.version": appVersion } });
}

/*
 * Timers drive the run: a throw at 0 ms, a rejection nobody handles at 10 ms, then a flush at 100
 * ms. The handlers and the telemetry client share one in-memory queue, `rows`, and the messages
 * logged as errors gather in `lines`. The last timer prints both results as one JSON line on
 * standard output for the parent process to read.
 */
import { PostHog } from "posthog-node";
import { installCrashHandlers } from "../../../src/app/shell/crash-handlers.js";
import { createPostHogTransport, postHogClientOptions } from "../../../src/app/shell/desktop-telemetry.js";
import { createTelemetryClient, type TelemetryRow } from "../../../src/shared/index.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";

// A main process with the crash handlers: it meets an uncaught error and a rejection, goes on, and
// sends what it recorded to the ingestion host given as its argument.

const host = process.argv[2] ?? "";
const rows: TelemetryRow[] = [];
let distinct: string | null = null;
const telemetry = createTelemetryClient({
  consent: { read: () => "on", write: () => undefined },
  store: {
    append: (row) => void rows.push(row),
    // Returns a copy and leaves the queue as it is; a row goes only when `remove` names its uuid
    // or `purge` empties the queue.
    take: (count) => rows.slice(0, count),
    remove: (uuids) => {
      for (const uuid of uuids)
        rows.splice(
          rows.findIndex((row) => row.uuid === uuid),
          1,
        );
    },
    purge: () => void rows.splice(0),
    size: () => rows.length,
    distinctId: () => distinct,
    createDistinctId: (id) => {
      distinct = id;
    },
    forgetDistinctId: () => {
      distinct = null;
    },
  },
  transport: createPostHogTransport((key) => new PostHog(key, postHogClientOptions(host)), "phc_testkey"),
  logger: { debug() {}, info() {}, warn() {}, error() {}, child: () => undefined as never },
});
const lines: string[] = [];
installCrashHandlers({
  app: createFakeDesktopHost().app,
  proc: process,
  telemetry,
  appVersion: "1.2.3",
  logger: {
    debug() {},
    info() {},
    warn() {},
    error: (msg: string) => void lines.push(msg),
    child: () => undefined as never,
  },
});

class DiskFullError extends Error {
  override readonly name = "DiskFullError";
}

setTimeout(() => {
  throw new DiskFullError("no space left");
}, 0);
setTimeout(() => {
  void Promise.reject(new TypeError("lost"));
}, 10);
// Runs well after both failures, so their rows are queued before the flush; `left` counts those
// still queued after it.
setTimeout(async () => {
  await telemetry.flush();
  process.stdout.write(`${JSON.stringify({ lines, left: rows.length })}\n`);
}, 100);

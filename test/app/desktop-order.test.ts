/*
 * Launches the application twice, first by assembling it directly and then through the shell on a
 * fake host, and compares what was pushed to an array with fixed lists. In each test the logger
 * and the stubbed sales timers push to the same array, which is emptied in place between launch
 * and shutdown because they keep hold of it. Both launches must yield the same opening list, so
 * each gets a user-data folder of its own.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleDesktop } from "../../src/app/compose/composition-root.js";
import type { DesktopOptions } from "../../src/app/compose/desktop-options.js";
import { runDesktopShell } from "../../src/app/launch/start-desktop.js";
import { smokeSecretStore } from "../../src/app/shell/smoke-test.js";
import { okResult } from "../../src/core/result.js";
import type { Logger } from "../../src/shared/index.js";
import { createFakeDesktopHost } from "../fixtures/fake-desktop-host.js";

/*
 * The order the application starts its pieces in and stops them again, on one timeline of log lines
 * and the calls a test can see (the sales timers, the server's close, the telemetry's flush, the
 * pipeline's stop, the host's calls). A restructured start must keep both orders.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-order-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Lines written by work that runs beside the start (a manifest fetch, the GPU probe) come in any order. */
const UNORDERED = new Set(["health manifest not fetched; the cached one stays in force", "gpu"]);

function timelineLogger(timeline: string[]): Logger {
  const line = (msg: string) => {
    if (!UNORDERED.has(msg)) timeline.push(`log: ${msg}`);
  };
  // A child is the logger itself, so lines from all the pieces fall into one order; the level and
  // any further arguments are dropped.
  const logger: Logger = { debug: line, info: line, warn: line, error: line, child: () => logger };
  return logger;
}

let folders = 0;
/**
 * Port 0 lets the system pick a free port, and the health fetch answers 404 without touching the
 * network. The timers drop the callback they are given, so no scheduled sales read starts from
 * them; the reader throws in case one starts some other way.
 */
function composeFor(timeline: string[]): Partial<DesktopOptions> {
  return {
    secretStore: smokeSecretStore(),
    port: 0,
    watchRoot: join(root, "no-legacy-folder"),
    health: { fetch: async () => new Response("", { status: 404 }), url: "http://127.0.0.1:9/health.json" },
    buildModel: async () => ({ complete: async () => okResult({}) as never }),
    env: {},
    slots: {
      salesReader: () => ({
        read: async () => {
          throw new Error("no sales read runs in this test");
        },
      }),
    },
    salesTimers: {
      after: () => {
        timeline.push("sales timers set");
        return { clear: () => timeline.push("sales timers cleared") };
      },
      every: () => ({ clear: () => undefined }),
    },
  };
}

/**
 * Compared entry by entry in both tests: a new launch message has to be added here at its place,
 * or to UNORDERED if its moment varies. The new access token and the seeded vocabulary belong to a
 * first start, hence the fresh folders.
 */
const LAUNCH = [
  "log: generated a new access token",
  "log: no Adobe contributor id in the secret store; uploads will report it",
  "log: schema migrated",
  "log: adobe transport at launch",
  "log: settings read",
  "log: pieces left out of this launch",
  "log: Shutterstock is not registered: no credential in the secret store",
  "log: taxonomy verdicts are cached in the database",
  "log: telemetry disabled: this build carries no PostHog project key",
  "log: seeded the Getty keyword vocabulary from the 2026-09-11 read",
  "log: listening",
  "sales timers set",
];

describe("the desktop's launch and shutdown orders", () => {
  it("assembles its pieces in order and stops them in order", async () => {
    folders += 1;
    const timeline: string[] = [];
    const assembled = await assembleDesktop({
      userDataDir: join(root, `user-data-${folders}`),
      logger: timelineLogger(timeline),
      ...composeFor(timeline),
    });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    const app = assembled.value;
    expect(timeline).toEqual(LAUNCH);
    timeline.length = 0;
    // Replaces a method on the live object with one that notes its name and then runs the original
    // with the same target and arguments. The note is made when the call starts, so the list shows
    // the order of the calls, not of their completion.
    const seen = <T extends object, K extends keyof T>(target: T, key: K, name: string) => {
      const original = target[key] as (...args: unknown[]) => unknown;
      (target as Record<K, unknown>)[key] = (...args: unknown[]) => {
        timeline.push(name);
        return original.apply(target, args);
      };
    };
    seen(app.server, "close", "server closes");
    seen(app.telemetry, "shutdown", "telemetry flushes");
    seen(app.pipeline, "stop", "pipeline stops");
    await app.shutdown();
    // A second shutdown must add nothing: the list below holds each entry once.
    await app.shutdown();
    expect(timeline).toEqual([
      "sales timers cleared",
      "server closes",
      "telemetry flushes",
      "pipeline stops",
      "log: shut down",
    ]);
  });

  it("runs the shell's launch steps in order up to the window, and quits through the ordered shutdown", async () => {
    folders += 1;
    const host = createFakeDesktopHost({ root: join(root, `host-${folders}`) });
    // Made as the application makes it, so that the start has nothing to say about who may read it.
    await mkdir(host.app.paths.userData, { recursive: true, mode: 0o700 });
    const create = host.windows.create.bind(host.windows);
    (host.windows as { create: typeof create }).create = (options) =>
      Object.assign(create(options), { evaluate: async () => true });
    const timeline: string[] = [];
    // Awaited after the quit below and not here, since the steps in between need the shell while
    // it is still running.
    const done = runDesktopShell({
      host,
      argv: ["tavrel"],
      env: {},
      compose: composeFor(timeline),
      logger: timelineLogger(timeline),
      onSignal: () => undefined,
      setLogFile: () => undefined,
    });
    await expect.poll(() => timeline).toContain("log: window open");
    const calls = () => {
      const ops = host.calls.map((call) => `${call.area}.${call.op}`);
      // Runs of one operation shrink to a single entry: ipc.handle three times in a row counts
      // once, while a repeat after some other operation stays and would fail the list.
      return ops.filter((op, index) => op !== ops[index - 1]);
    };
    expect(calls()).toEqual([
      "protocol.registerPrivileged",
      "crashReporter.start",
      "singleInstance.requestLock",
      "ipc.handleSync",
      "ipc.handle",
      "bridge.expose",
      "menus.setApplicationMenu",
      "windows.create",
      "profiles.setHeaderRule",
      "window.load",
      "window.setBounds",
      "window.show",
      "window.focus",
    ]);
    expect(timeline).toEqual([...LAUNCH, "log: opening the window", "log: window open"]);
    timeline.length = 0;
    // Marks where the launch calls end, so that the slice below holds just what the quit caused.
    const before = host.calls.length;
    host.app.quit();
    await done;
    await expect.poll(() => host.exits).toEqual([0]);
    expect(host.calls.slice(before).map((call) => `${call.area}.${call.op}`)).toEqual([
      "app.quit",
      "app.exit",
    ]);
    // This test wraps no methods with seen, so the closing of the server, the telemetry and the
    // pipeline leaves no entry of its own here.
    expect(timeline).toEqual([
      "log: shutting down",
      "sales timers cleared",
      "log: shut down",
      "log: pipeline closed; quitting",
    ]);
  });
});

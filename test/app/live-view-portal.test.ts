/*
 * Runs the live view from end to end: a portal window opened on the Getty fixture, a tracker that
 * wraps it, and a server that a WebSocket client listens to. Opening the wrapped window marks
 * Getty as running, and its page's frames then reach the client as binary messages, with state
 * changes as JSON text. The display and harness must be up before the window is launched, so one
 * shared setup starts them and one teardown ends them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  createLiveViewServer,
  createLiveViewTracker,
  type LiveViewServer,
} from "../../src/app/integrations/live-view.js";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { espUrls } from "../../src/browser/getty/esp-urls.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";

let harness: PortalHarness;
let dir: string;
let window: PortalWindow | undefined;
let server: LiveViewServer | undefined;
const logger = captureLogger();

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  installGettyFixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-live-view-"));
}, 60_000);

// Optional calls and the check on `dir` let this run after a setup that failed half-way. The
// window closes before its profile folder is deleted and before the display it draws on stops.
afterAll(async () => {
  await server?.close();
  await window?.close();
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

/**
 * Polls every 20 ms, so the default 300 looks allow at least 6 seconds before it throws with
 * `what` in the message.
 */
async function until(check: () => boolean, what: string, looks = 300): Promise<void> {
  for (let look = 0; look < looks; look += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

describe("the live view of a real portal window", () => {
  it("streams JPEG frames of the Getty page while its errand runs, then goes idle at the release", async () => {
    // Tracker and server need each other: the tracker reports to `setRunning`, the server calls
    // `startScreencast`. This variable is read at call time, which lets the tracker be built
    // first.
    let server_: LiveViewServer | undefined;
    const tracker = createLiveViewTracker({
      setRunning: (list) => server_?.setRunning(list) ?? Promise.resolve(),
      needsYou: () => {},
      waitingPage: () => null,
      logger,
    });
    server = createLiveViewServer({ startScreencast: tracker.startScreencast, logger });
    server_ = server;
    window = createPortalWindow({
      profileDir: join(dir, "profile"),
      logger,
      // `visible: false` comes after the spread, so it wins over whatever the window asks for.
      launch: async (options) =>
        (await launchOnHarness(harness, { ...options, logger, visible: false })).result,
    });
    const getty = tracker.track("getty", window);
    const endpoint = await server.ensureListening();
    const socket = new WebSocket(
      `ws://127.0.0.1:${endpoint.port}/?token=${encodeURIComponent(endpoint.token)}`,
    );
    const messages: unknown[] = [];
    const frames: Buffer[] = [];
    socket.on("message", (data, isBinary) => {
      if (isBinary) frames.push(data as Buffer);
      else messages.push(JSON.parse(String(data)));
    });
    await new Promise((resolve) => socket.once("open", resolve));

    const opened = await getty.open();
    if (!opened.ok) throw new Error(`the window did not open: ${opened.error.kind}`);
    await opened.value.goto(espUrls.home);
    await until(() => frames.length >= 1, "a frame");
    expect(messages[0]).toEqual({ type: "active", marketplace: "getty", running: ["getty"] });
    // A JPEG starts with the bytes FF D8 FF, so three bytes tell an encoded image from other
    // binary data.
    for (const frame of frames) expect([...frame.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await getty.release(true);
    await until(() => messages.length >= 2, "idle");
    expect(messages.at(-1)).toEqual({ type: "idle" });
    socket.terminate();
  }, 60_000);
});

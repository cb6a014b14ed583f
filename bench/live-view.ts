// Live view benchmark: JPEG frames per second a local WebSocket client receives from the live view of
// a portal window showing a moving page, against the bare screencast of the same page, in one run.
// Run: npx tsx bench/live-view.ts
import "./_load-average.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createLiveViewServer, createLiveViewTracker } from "../src/app/integrations/live-view.js";
import { createPortalWindow } from "../src/app/integrations/portal-window.js";
import { adobeContributorHost } from "../src/browser/portal-hosts.js";
import { ensureDisplay, stopDisplay } from "../test/support/display.js";
import { startPortalHarness } from "../test/support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../test/support/portal-launch.js";
import { median, quiet } from "./_server-bench.js";

/**
 * Both counting windows last this long, and the frame counts are divided by it: 240 frames in 4 s
 * give 60 frames/s.
 */
const SECONDS = 4;
const ROUNDS = 3;
/**
 * The box moves 7 px and gets a new timestamp at each animation frame, so the picture keeps
 * changing while frames are counted.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#123">
<div id="box" style="position:absolute;width:160px;height:160px;background:#fc3;left:0;top:80px"></div>
<script>
let x = 0;
const box = document.getElementById("box");
const step = () => { x = (x + 7) % 900; box.style.left = x + "px"; box.textContent = String(Date.now()); requestAnimationFrame(step); };
requestAnimationFrame(step);
</script></body></html>`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await ensureDisplay();
const harness = await startPortalHarness();
harness.route(adobeContributorHost, "GET", "/bench/moving", () => ({ page: { html: PAGE } }));
harness.keepRoutes();
const dir = await mkdtemp(join(tmpdir(), "tavrel-bench-live-"));
/**
 * The tracker and the server need each other, so the variable comes first and the callback looks
 * it up when called. Until the server is assigned, setRunning resolves at once.
 */
let server: ReturnType<typeof createLiveViewServer> | undefined;
const tracker = createLiveViewTracker({
  setRunning: (list) => server?.setRunning(list) ?? Promise.resolve(),
  needsYou: () => {},
  waitingPage: () => null,
  logger: quiet,
});
server = createLiveViewServer({ startScreencast: tracker.startScreencast, logger: quiet });
const window = tracker.track(
  "adobe",
  createPortalWindow({
    profileDir: join(dir, "profile"),
    logger: quiet,
    // The overrides follow the spread, so they win over whatever the window passes: no visible
    // browser and no log output.
    launch: async (options) =>
      (await launchOnHarness(harness, { ...options, logger: quiet, visible: false })).result,
  }),
);
const endpoint = await server.ensureListening();
/**
 * Shared by the socket handler, which adds to it, and the rounds, which zero it before each count.
 */
let received = 0;
const socket = new WebSocket(`ws://127.0.0.1:${endpoint.port}/?token=${encodeURIComponent(endpoint.token)}`);
socket.on("message", (_data, isBinary) => {
  // Text messages are not pictures, so they stay out of the frame count.
  if (isBinary) received += 1;
});
await new Promise((resolve) => socket.once("open", resolve));

const live: number[] = [];
const bare: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const opened = await window.open();
    if (!opened.ok) throw new Error(`the window did not open: ${opened.error.kind}`);
    const page = opened.value;
    // Later rounds skip the navigation because release(true) leaves the window open on the same
    // page.
    if (round === 0) await page.goto(`https://${adobeContributorHost}/bench/moving`);
    // Frames sent during this second are thrown away by the reset below, so start-up does not
    // weigh on the rate.
    await wait(1000);
    received = 0;
    await wait(SECONDS * 1000);
    live.push(received / SECONDS);
    // Released but kept open: the live view goes idle and the same page is watched bare.
    await window.release(true);
    await wait(500);
    let frames = 0;
    const handle = await page.watchFrames(async () => {
      frames += 1;
    });
    await wait(1000);
    frames = 0;
    await wait(SECONDS * 1000);
    bare.push(frames / SECONDS);
    // Stopped before the next round, so that the bare screencast does not run beside the live view
    // being counted.
    await handle.stop();
  }
} finally {
  socket.terminate();
  await server.close();
  // The browser profile lies inside dir, so the window is closed before the directory is deleted.
  await window.close();
  await harness.close();
  await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
}
console.log(
  `live view at a local ws client: ${median(live).toFixed(1)} frames/s, bare screencast ${median(bare).toFixed(1)} frames/s, ratio ${(median(live) / median(bare)).toFixed(2)} (target at least 0.9)`,
);

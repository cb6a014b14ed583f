/*
 * Launches a real browser against the harness and checks its windows, page wrapper, downloads,
 * file chooser, overlay clearing and profile handling. One browser, profile and temp folder from
 * beforeAll serve the tests, while the harness is reset before each of them. Order matters because
 * of that sharing: the download test leaves the entry that the last test counts, and a later test
 * closes the first window and replaces the shared page. The last test closes the browser and
 * launches again on the same profile.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chooseFiles } from "../../src/browser/file-chooser.js";
import { portalWindowSize } from "../../src/browser/launch-switches.js";
import { espOverlays } from "../../src/browser/overlay-tables.js";
import { clearWayPage } from "../../src/browser/overlays.js";
import type { PortalBrowser } from "../../src/browser/portal-browser.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { runScreencast, type ScreencastSession } from "../../src/browser/screencast.js";
import { placementBounds } from "../../src/browser/window-placer.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp, windowBoundsOf } from "../support/portal-launch.js";

const host = "esp.gettyimages.com";
const origin = `https://${host}`;
/**
 * The screen area that the expected bounds are computed from, so it has to agree with the display
 * the browser runs on. A parked window at left 1880 keeps a strip of 1920 - 1880 = 40 pixels on
 * it.
 */
const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

let harness: PortalHarness;
let dir: string;
let profileDir: string;
let browser: PortalBrowser;
let context: BrowserContext;
let page: PortalPage;
const logger = captureLogger();
/**
 * Returns the listener counts in a fixed signal order, so two snapshots can be compared as plain
 * arrays.
 */
const signalListeners = () =>
  (["SIGINT", "SIGTERM", "SIGHUP"] as const).map((signal) => process.listenerCount(signal));
let listenersBefore: number[];

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  dir = await mkdtemp(join(tmpdir(), "tavrel-portal-browser-"));
  profileDir = join(dir, "profile");
  // Taken before the launch, so a later difference can be put down to the browser's start.
  listenersBefore = signalListeners();
  // A home folder of the test's own, to see what the browser would write into the person's.
  await mkdir(join(dir, "home"));
  // HOME points into the temp folder, which lets a later test look there for files the browser
  // should have kept in its profile.
  const launch = await launchOnHarness(harness, {
    profileDir,
    logger,
    visible: false,
    platform: "linux",
    env: { ...process.env, HOME: join(dir, "home") },
  });
  // Throwing here stops the suite with the launch error in the message, and narrows both values
  // for the assignments below.
  if (!launch.result.ok || launch.context === null) throw new Error(JSON.stringify(launch.result));
  browser = launch.result.value;
  context = launch.context;
  page = browser.page;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning them. The browser closes
  // before its profile folder is deleted and before its display stops. The last test has normally
  // closed it already, so close() gets a second call here.
  await browser?.close();
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(() => harness.reset());

describe("launching on Debian's Chromium", () => {
  it("tries Google Chrome for real, is refused, and starts the bundled Chromium", () => {
    // The logger has collected lines since the launch in beforeAll. Both messages are compared in
    // order, so this expects a machine on which the "chrome" channel cannot start and the bundled
    // browser takes over.
    const starts = logger.lines.filter((line) => /browser (started|would not start)/.test(line.msg));
    expect(starts.map((line) => [line.msg, line.fields?.channel])).toEqual([
      ["this browser would not start", "chrome"],
      ["the portal browser started", "bundled"],
    ]);
  });

  it("leaves SIGINT, SIGTERM and SIGHUP to the application, whose shutdown closes the browser", () => {
    // Equal counts mean the launch left no handler of its own on these signals, which could
    // otherwise compete with the application's shutdown.
    expect(signalListeners()).toEqual(listenersBefore);
  });

  it("keeps its crash database in its profile, out of the person's own browser folder", async () => {
    // Polled because the browser writes this file in its own time after starting.
    await expect
      .poll(() => existsSync(join(profileDir, "Crash Reports", "settings.dat")), {
        timeout: 15_000,
        message: "the browser made no crash database in its profile",
      })
      .toBe(true);
    // With HOME redirected, the default browser folder would appear under this path.
    expect(existsSync(join(dir, "home", ".config", "chromium"))).toBe(false);
  });

  it("parks the first window at the right edge and shows it centred when raised", async () => {
    const size = portalWindowSize();
    expect(await windowBoundsOf(context)).toMatchObject(placementBounds("parked", SCREEN, size, "linux"));
    await page.bringToFront();
    expect(await windowBoundsOf(context)).toMatchObject(placementBounds("shown", SCREEN, size, "linux"));
    await page.sendToBack();
    // Sending the page back parks the window again. The popup and reopened-window tests expect the
    // same left edge of 1880.
    expect(await windowBoundsOf(context)).toMatchObject({ left: 1880, top: 0 });
  });
});

describe("the portal page", () => {
  it("keeps the profile folder to its owner", async () => {
    const { stat } = await import("node:fs/promises");
    // The mask drops the file-type bits, so a directory mode of 0o40700 compares as 0o700: full
    // access for the owner and none for others.
    expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
  });

  it("streams frames paced by acknowledgement and stops once", async () => {
    // The text changes every 50 ms so that the browser keeps having something new to paint. A
    // still page might never deliver the second frame the test waits for.
    harness.route(host, "GET", "/screencast", () => ({
      page: {
        html: "<!doctype html><title>frames</title><body><p id=t>0</p><script>let n=0;setInterval(()=>{document.getElementById('t').textContent=String(++n)},50)</script></body>",
      },
    }));
    await page.goto(`${origin}/screencast`, { waitUntil: "domcontentloaded" });
    // A CDP session has to be opened on the driver's own page, so it is taken from the context and
    // not from the portal wrapper.
    const driverPage = context.pages()[0]!;
    const session = await context.newCDPSession(driverPage);
    const sent: string[] = [];
    // Forwards to the real session while noting the method names sent, which is how
    // acknowledgements and stop commands are counted below.
    const spy: ScreencastSession = {
      on: (event, listener) => session.on(event, listener),
      off: (event, listener) => session.off(event, listener),
      send: (method, params) => {
        sent.push(method);
        return session.send(method as never, params as never);
      },
      detach: () => session.detach(),
    };
    const frames: { bytes: Buffer; width?: number }[] = [];
    let enough: () => void = () => {};
    // The executor runs at once, so enough is the real resolver before the screencast can deliver
    // a frame.
    const twoFrames = new Promise<void>((resolve) => {
      enough = resolve;
    });
    const handle = await runScreencast(spy, (frame) => {
      frames.push(frame);
      if (frames.length >= 2) enough();
    });
    await twoFrames;
    await handle.stop();
    // The second stop is deliberate: the count at the end requires that Page.stopScreencast was
    // sent once for both calls.
    await handle.stop();
    const acks = sent.filter((method) => method === "Page.screencastFrameAck").length;
    expect(frames[0]!.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A lower bound, because how many acknowledgements have gone out by the time the stream stops
    // depends on timing.
    expect(acks).toBeGreaterThanOrEqual(1);
    expect(sent.filter((method) => method === "Page.stopScreencast")).toHaveLength(1);
  });

  it("reads a download once and refuses a second read", async () => {
    harness.route(host, "GET", "/report", () => ({
      page: { html: '<!doctype html><title>report</title><body><a id=get href="/report.csv">CSV</a></body>' },
    }));
    harness.route(host, "GET", "/report.csv", () => ({
      download: { name: "sales.csv", text: "date,amount\n2026-12-01,4.20\n" },
    }));
    await page.goto(`${origin}/report`, { waitUntil: "domcontentloaded" });
    // The wait starts before the click, so a download that begins at once is not missed.
    const waiting = page.waitForEvent("download", { timeout: 10_000 });
    await page.locator("#get").click();
    const download = await waiting;
    expect(download.suggestedFilename()).toBe("sales.csv");
    expect(await download.text()).toBe("date,amount\n2026-12-01,4.20\n");
    // The first read used up the temp file, so a second one must reject with a clear message and
    // not return empty text. A caller that needs the text twice has to keep it.
    await expect(download.text()).rejects.toThrow("download already read: its temp file is gone");
  });

  it("aborts media requests while silenced and lets the page load again once undone", async () => {
    harness.route(host, "GET", "/clip-page", () => ({
      page: {
        html: '<!doctype html><title>clip</title><body><video src="/preview.mp4" autoplay muted></video><img src="/poster.png"></body>',
      },
    }));
    harness.route(host, "GET", "/preview.mp4", () => ({
      text: "not really a video",
      contentType: "video/mp4",
    }));
    harness.route(host, "GET", "/poster.png", () => ({ text: "", contentType: "image/png" }));
    const undo = await page.silenceMedia();
    await page.goto(`${origin}/clip-page`, { waitUntil: "load" });
    await page.waitForTimeout(300);
    // Aborted requests never reach the harness, so the missing /preview.mp4 shows the block
    // working. The poster does arrive, which shows that images are left alone. The pause before
    // this gives a late request time to turn up.
    expect(harness.requests(host).map((request) => request.path)).toEqual(["/clip-page", "/poster.png"]);
    await undo();
    await page.goto(`${origin}/clip-page`, { waitUntil: "load" });
    await page.waitForTimeout(300);
    // Not an exact count, since a browser may ask for one video several times.
    expect(harness.requests(host, "/preview.mp4").length).toBeGreaterThan(0);
  });

  it("hands real files to the page's chooser and refuses a sparse one", async () => {
    harness.route(host, "GET", "/upload", () => ({
      page: {
        html: "<!doctype html><title>upload</title><body><form method=post enctype=multipart/form-data action=/upload><input type=file name=clips multiple><button>Send</button></form></body>",
      },
    }));
    harness.route(host, "POST", "/upload", () => ({ text: "received" }));
    const clip = join(dir, "clip one.mp4");
    await writeFile(clip, Buffer.alloc(2048, 7));
    const sparse = join(dir, "in-the-cloud.mp4");
    await writeFile(sparse, "");
    // Extending an empty file gives it a size of 1,000,000 bytes with no data written, much like a
    // cloud file that has not been downloaded.
    await truncate(sparse, 1_000_000);
    await page.goto(`${origin}/upload`, { waitUntil: "domcontentloaded" });
    // One sparse file refuses the whole call, although the clip beside it is real. The upload
    // further down holds the clip once, so nothing from this attempt stayed in the form.
    const refused = await chooseFiles(page, () => page.locator("input[type=file]").click(), [clip, sparse]);
    expect(refused.ok ? null : refused.error).toMatchObject({
      kind: "file-path-rejected",
      reason: "not-materialized",
    });
    const chosen = await chooseFiles(page, () => page.locator("input[type=file]").click(), [clip]);
    expect(chosen.ok).toBe(true);
    await page.locator("button").click();
    // Searches the journal anew on each call and skips the GET that opened the form on the same
    // path.
    const posted = () => harness.requests(host, "/upload").find((request) => request.method === "POST");
    // The click can return before the upload has been journalled, so this looks up to 50 times,
    // 100 ms apart, for about five seconds in all.
    for (let look = 0; look < 50 && posted() === undefined; look += 1) await page.waitForTimeout(100);
    const sha256 = createHash("sha256").update(Buffer.alloc(2048, 7)).digest("hex");
    expect(posted()?.files).toEqual([{ field: "clips", name: "clip one.mp4", size: 2048, sha256 }]);
  });

  it("clears an intercepting dialog for real and retries the click once", async () => {
    harness.route(host, "GET", "/form", () => ({
      page: {
        html: "<!doctype html><title>form</title><body><button id=go onclick=\"document.title='clicked'\">Go</button></body>",
      },
      cues: { overlay: "intercepting-dialog" },
    }));
    await page.goto(`${origin}/form`, { waitUntil: "domcontentloaded" });
    // Gives the dialog time to appear, so the click really meets it.
    await page.waitForTimeout(200);
    const way = clearWayPage(page, espOverlays, logger);
    // The click goes through the wrapped page, which is what clears the dialog and tries again. On
    // the plain page the dialog would stay in the way.
    await way.page.locator("#go").click({ timeout: 1000 });
    expect(await page.title()).toBe("clicked");
    expect(way.clickBlocked()).toBe(false);
    // One closing event shows the dialog was dismissed through its own control and not merely
    // bypassed.
    expect(harness.events("overlay-closed").map((event) => event.detail)).toEqual(["intercepting-dialog"]);
  });

  it("closes a dialog button only when its whole label is a closer's", async () => {
    // Both labels contain "dismiss", but only the second is that word alone once spaces and case
    // are ignored. "Dismiss all warnings" could be a real choice for the person, so its dialog
    // must stay. A clicked button removes its own dialog, which the counts below detect.
    harness.route(host, "GET", "/news", () => ({
      page: {
        html: `<!doctype html><title>news</title><body>
          <div role="dialog" id="keep"><button onclick="this.parentNode.remove()">Dismiss all warnings</button></div>
          <div role="dialog" id="news"><button onclick="this.parentNode.remove()">  dismiss </button></div></body>`,
      },
    }));
    await page.goto(`${origin}/news`, { waitUntil: "domcontentloaded" });
    const { clearNuisances } = await import("../../src/browser/overlays.js");
    expect(await clearNuisances(page, espOverlays, logger)).toEqual(["what's new"]);
    expect(await page.locator("#keep").count()).toBe(1);
    expect(await page.locator("#news").count()).toBe(0);
  });
});

describe("nuisances and windows on the real page", () => {
  it("closes the shared nuisances and the ESP notification modal before a click", async () => {
    const all = ["tour", "survey", "whats-new", "toast", "notification-modal"];
    harness.route(host, "GET", "/busy", () => ({
      page: { html: "<!doctype html><title>busy</title><body><button id=go>Go</button></body>" },
      cues: { overlay: all },
    }));
    await page.goto(`${origin}/busy`, { waitUntil: "domcontentloaded" });
    const way = clearWayPage(page, espOverlays, logger);
    await way.page.locator("#go").click({ timeout: 3000 });
    await page.waitForTimeout(200);
    // Both sides are sorted because the order of closing is not part of the promise. The expected
    // list is copied first, since sort() would reorder the array the route also uses.
    expect(
      harness
        .events("overlay-closed")
        .map((event) => event.detail)
        .sort(),
    ).toEqual([...all].sort());
  });

  it("fails the first click on cue, as a page that swallows it does", async () => {
    harness.route(host, "GET", "/swallow", () => ({
      page: {
        html: "<!doctype html><title>start</title><body><button id=go onclick=\"document.title='done'\">Go</button></body>",
      },
      cues: { failFirstClick: "#go" },
    }));
    await page.goto(`${origin}/swallow`, { waitUntil: "domcontentloaded" });
    // Uses the plain page, without the overlay wrapper and its retry, so the swallowed click shows
    // in the unchanged title.
    await page.locator("#go").click();
    expect(await page.title()).toBe("start");
    await page.locator("#go").click();
    expect(await page.title()).toBe("done");
    await page.waitForTimeout(100);
    expect(harness.events("click-failed")).toHaveLength(1);
  });

  it("waits for the next navigation, and the whole budget when none comes", async () => {
    harness.route(host, "GET", "/nav", () => ({
      page: { html: '<!doctype html><title>nav</title><body><a id=next href="/nav?2">next</a></body>' },
    }));
    await page.goto(`${origin}/nav`, { waitUntil: "domcontentloaded" });
    // Left unawaited so that nextNavigation is already waiting when the link is followed. Awaiting
    // the click first could let the navigation pass and cost the full five seconds.
    const clicked = page.locator("#next").click();
    let started = Date.now();
    await page.nextNavigation(5000);
    await clicked;
    // Well under the budget of 5000, so the wait ended on the navigation and not on its timeout.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(page.url()).toBe(`${origin}/nav?2`);
    started = Date.now();
    await page.nextNavigation(400);
    // With no navigation the call still resolves, after its 400 ms. The bound of 390 leaves room
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it("parks a popup the page opens", async () => {
    harness.route(host, "GET", "/opener", () => ({
      page: {
        html: '<!doctype html><title>opener</title><body><a id=pop href="/popup" target="_blank">open</a></body>',
      },
    }));
    harness.route(host, "GET", "/popup", () => ({
      page: { html: "<!doctype html><title>popup</title><body>p</body>" },
    }));
    await page.goto(`${origin}/opener`, { waitUntil: "domcontentloaded" });
    // Registered before the click, or the popup could open unnoticed.
    const popup = context.waitForEvent("page");
    await page.locator("#pop").click();
    const opened = await popup;
    await opened.waitForLoadState("domcontentloaded");
    // Index 1 is the popup, as the portal page holds index 0.
    let bounds = await windowBoundsOf(context, 1);
    // The popup may be moved only after it has opened, so its position is read again for up to 20
    // rounds of 100 ms, about two seconds.
    for (let look = 0; look < 20 && bounds.left !== 1880; look += 1) {
      await page.waitForTimeout(100);
      bounds = await windowBoundsOf(context, 1);
    }
    expect(bounds).toMatchObject({ left: 1880, top: 0 });
    // Leaves the portal page as the sole one, which the next test relies on when it closes the
    // first page as the last window.
    await opened.close();
  });

  it("opens a new parked window when the person closed the last one", async () => {
    await context.pages()[0]!.close();
    expect(browser.isClosed()).toBe(false);
    // The shared variable is replaced because the old wrapper belongs to a closed window. Code
    // that holds on to a page has to ask livePage() again in the same way.
    page = await browser.livePage();
    expect(page.isClosed()).toBe(false);
    expect(await windowBoundsOf(context)).toMatchObject({ left: 1880, top: 0 });
  });
});

describe("the profile between launches", () => {
  it("refuses a second launch while a live browser holds the profile", async () => {
    // Reuses the profile of the browser that is still running. The refusal comes back as an error
    // result with no context to close.
    const second = await launchOnHarness(harness, { profileDir, logger: captureLogger(), platform: "linux" });
    expect(second.result.ok ? null : second.result.error.kind).toBe("chrome-is-running");
    expect(second.context).toBeNull();
  });

  it("counts a lock whose holder is gone as free and a lock without a process id as held", async () => {
    const other = join(dir, "other-profile");
    const { mkdir } = await import("node:fs/promises");
    await mkdir(other);
    // The lock is a symlink whose target ends in a process id. 999999999 is above the highest id
    // Linux hands out, so no live process can own it and the profile counts as free.
    await symlink("somehost-999999999", join(other, "SingletonLock"));
    const { isProfileLocked } = await import("../../src/browser/profile-files.js");
    expect(await isProfileLocked(other, "linux")).toBe(false);
    // A symlink cannot be created over an existing one, so the first lock has to go.
    await rm(join(other, "SingletonLock"));
    // Without an id nobody can tell whether the holder is gone, so the cautious answer is that the
    // profile is held.
    await symlink("somehost-", join(other, "SingletonLock"));
    expect(await isProfileLocked(other, "linux")).toBe(true);
  });

  it("empties the download list a real download left, at the next launch", async () => {
    // The profile must be released first, or the relaunch would be refused as in the test above.
    await browser.close();
    const relaunchLogger = captureLogger();
    const again = await launchOnHarness(harness, { profileDir, logger: relaunchLogger, platform: "linux" });
    if (!again.result.ok) throw new Error(JSON.stringify(again.result.error));
    // Assigned before the expectation, so afterAll still closes this browser if the check fails.
    browser = again.result.value;
    // The single download is the sales.csv read earlier in this suite, so the count depends on
    // that test having run on the same profile. The separate logger keeps lines of the first
    // launch out.
    expect(relaunchLogger.lines).toContainEqual({
      level: "info",
      msg: "emptied the profile's download list",
      fields: { downloads: 1 },
    });
    await browser.close();
  });
});

/*
 * Drives real application processes from outside: a case prepares a user-data folder, starts the
 * application on it, waits for named log lines, then acts through signals, the DevTools port or
 * the file system. The outcome is read from exit codes, the host's records, the database and the
 * files left in the folder. The cases share one temporary root, the two loopback servers and the
 * lists of children and browser connections, which the final hook uses to clean up. Each case has
 * a folder of its own under the root, so the lock and history of one do not reach another.
 */
import { existsSync, readlinkSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SINGLETON_LOCK } from "../../../src/app/host/host-single-instance.js";
import { launchFailureDialog, STARTUP_FAILURE_MARKER } from "../../../src/app/shell/launch-failure.js";
import { makeClip } from "../../media/generated-clips.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { displayModeOf, pageShowing, personAt } from "../../support/person-view.js";
import { descendantsOf, processTable, running } from "../../support/process-table.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";
import {
  cloudSignedInUserData,
  type DesktopChild,
  routeCloudModel,
  routeSignedFeed,
  STAND_IN_UI,
  startDesktop,
  stopDesktop,
} from "./desktop-e2e-support.js";

/*
 * The application started the way the README starts it, as child processes on user-data folders of
 * the tests' own: the real server, SQLite, media tools and Chromium on a virtual display, the stand-in
 * page as the interface, a fake cloud on loopback as the model and a signed feed for updates.
 */

let root: string;
/**
 * Serves the model and the health address to the children; the update case adds its feed routes to
 * this same server, so its request list covers the whole run.
 */
let cloud: ScriptedHttpServer;
/**
 * A second origin that is not the application's own; its request list shows whether the bearer
 * token is sent anywhere but to the application's server.
 */
let foreign: ScriptedHttpServer;
/**
 * Filled by `start`, so that a case that fails halfway still has its process ended in `afterAll`.
 */
const children: DesktopChild[] = [];
/**
 * DevTools connections to close at the end; `mainPage` adds its own, and the cases hand the same
 * array to `personAt`.
 */
let browsers: Browser[] = [];

/**
 * Cases start children through this wrapper and not through `startDesktop`, because a child
 * missing from the list would outlive a failed case.
 */
const start = (...args: Parameters<typeof startDesktop>) => {
  const child = startDesktop(...args);
  children.push(child);
  return child;
};

/**
 * A function rather than a constant, because `cloud` has no value until `beforeAll` has run.
 */
function baseEnv(): Record<string, string> {
  return {
    VADO_CLOUD_BASE_URL: cloud.baseUrl,
    VADO_HEALTH_URL: `${cloud.baseUrl}/health.json`,
    TAVREL_SUPPORT_URL: cloud.baseUrl,
  };
}

/** The main window's page, reached through the browser's DevTools port. */
async function mainPage(port: number, serverUrl: string): Promise<Page> {
  // Attaches to the Chromium the application already runs; it starts no browser of its own.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  // The page may not exist yet when the port answers, so it is looked up 50 times, 100 ms apart,
  // about five seconds in all. The address is compared by prefix, which accepts a path or query
  // after the server's address.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(serverUrl));
    if (page !== undefined) return page;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error("the main window's page was not found");
}

/**
 * Gives one state for each asset row, so a comparison with `["NEEDS_REVIEW"]` also proves that
 * there is exactly one asset. Each call opens a read-only connection of its own and closes it, and
 * waits up to a second if the running application holds the database locked.
 */
function assetStates(userData: string): string[] {
  const db = new Database(join(userData, "pipeline.db"), { readonly: true, timeout: 1000 });
  try {
    return (db.prepare("SELECT state FROM assets").all() as { state: string }[]).map((row) => row.state);
  } finally {
    db.close();
  }
}

/**
 * Gives the position of the first log line with each message, or -1 when there is none. Callers
 * must rule out -1 before they compare the order: [-1, 3, 5] is ascending too, although its first
 * message never came.
 */
const order = (child: DesktopChild, messages: readonly string[]) =>
  messages.map((msg) => child.lines.findIndex((line) => line.msg === msg));

/** A user-data folder whose history file is damaged: the launch fails with a box. */
async function damagedUserData(name: string): Promise<string> {
  const userData = join(root, name);
  await mkdir(userData, { recursive: true });
  // 45 characters repeated 200 times make 9,000 bytes that are plainly no database. An empty file
  // would not do, since SQLite accepts one as a new database.
  await writeFile(join(userData, "pipeline.db"), "this is not a database file at all, only text".repeat(200));
  return userData;
}

/**
 * Given to the children whose case sets DISPLAY. `startDesktop` drops the variable inherited from
 * the environment, so it has to be passed on explicitly.
 */
let display: string;

// Both servers must listen before a case builds its environment, since their addresses are known
// only then.
beforeAll(async () => {
  display = await ensureDisplay();
  root = await mkdtemp(join(tmpdir(), "tavrel-desktop-e2e-"));
  cloud = await startScriptedHttpServer();
  routeCloudModel(cloud);
  foreign = await startScriptedHttpServer();
  foreign.route(() => ({ status: 204 }));
});

// The order matters: connections close first, then the children end, and only then do the servers,
// the folder and the display they use go away.
afterAll(async () => {
  // A connection whose application has already exited may fail to close; the error is dropped so
  // that the remaining clean-up still runs.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  browsers = [];
  for (const child of children) await stopDesktop(child);
  // The optional calls cover a `beforeAll` that failed before the servers were assigned.
  await cloud?.close();
  await foreign?.close();
  await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

describe("the desktop application as a child process", () => {
  it("opens the window on its server with the token, imports a dropped clip to review and shuts down in order on SIGTERM", async () => {
    // Writes the cloud model choice and the device token before the start, so the child finds
    // itself signed in on its first launch.
    const userData = join(root, "main-user-data");
    await cloudSignedInUserData(userData);
    const clip = join(root, "clips", "dropped pattern.mp4");
    await mkdir(join(root, "clips"), { recursive: true });
    await makeClip(clip, { width: 1920, height: 1080, seconds: 6 });
    const devtools = await freePort();
    const child = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), VADO_DEVTOOLS_PORT: String(devtools) },
    });

    // This line carries the server's address. `waitForLog` also finds lines already seen, so a
    // message logged before the call is not missed.
    const opening = await child.waitForLog("opening the window");
    await child.waitForLog("window open");
    const serverUrl = String(opening.url);
    // Without the token the server answers nothing, so a mounted page proves its files carried it.
    expect((await fetch(`${serverUrl}/app.js`)).status).toBe(401);
    const page = await mainPage(devtools, serverUrl);
    expect(await page.title()).toBe("Tavrel");
    expect(await page.locator("#root > *").count()).toBeGreaterThan(0);
    const picture = await page.screenshot({ type: "png" });
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(picture.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(await page.locator("#drop").isVisible()).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    // The page's policy allows no other origin; lifted here (and the page loaded again under the
    // lifted policy) so that the page can ask one at all.
    await cdp.send("Page.setBypassCSP", { enabled: true });
    // The bypass applies to documents loaded after it, and the reload empties the page, so the
    // mounted content is awaited again below.
    await page.reload();
    await expect.poll(() => page.locator("#root > *").count()).toBeGreaterThan(0);
    // The script runs inside the page; the foreign address is filled in here, before it is sent.
    // `no-cors` lets the request go out although its answer cannot be read. The 204 answer holds
    // no picture, so the image ends in `onerror`, which is why both handlers finish the wait.
    const ownStatus = await page.evaluate(`(async () => {
      const own = await fetch("/trpc/watch.status");
      await fetch("${foreign.baseUrl}/probe", { mode: "no-cors" });
      await new Promise((done) => {
        const image = new Image();
        image.onload = image.onerror = done;
        image.src = "${foreign.baseUrl}/pixel.png";
        document.body.append(image);
      });
      return own.status;
    })()`);
    // The script sets no authorization header itself, so 200 means that the window added the token
    // for its own server.
    expect(ownStatus).toBe(200);
    // The exact list proves both requests arrived, and in this order because the fetch is awaited
    // before the image is made. A null in the second place means that no token went with the
    // request.
    expect(foreign.requests.map((request) => [request.url, request.headers.authorization ?? null])).toEqual([
      ["/probe", null],
      ["/pixel.png", null],
    ]);

    // The browser is given the clip's path and makes the dropped file itself, in the order of a
    // real drag: enter, over, drop.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", {
        type,
        x: 40,
        y: 40,
        data: { items: [], files: [clip], dragOperationsMask: 1 },
      });
    }
    // The import has to show in the list before the batch is asked for below, so that there is a
    // clip to work on.
    await expect
      .poll(() => page.locator("#imported li").allTextContents(), { timeout: 15_000 })
      .toEqual(["imported 1"]);
    // The page's own request to the server gets the bearer from the window's profile.
    const generated = await page.evaluate(
      `fetch("/trpc/batch.generate", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((answer) => answer.status)`,
    );
    expect(generated).toBe(200);
    // Generation goes on after the request has been answered, so its result is polled from the
    // database for up to 90 seconds.
    await expect
      .poll(() => assetStates(userData), { timeout: 90_000, interval: 500 })
      .toEqual(["NEEDS_REVIEW"]);
    // A lower bound rather than an exact count, so further model requests do not fail the case.
    expect(
      cloud.requests.filter((request) => request.url === "/api/cloud/model").length,
    ).toBeGreaterThanOrEqual(2);

    // Taken before the signal, while `at` is stamped in the child's exit handler, so the
    // difference is the shutdown itself. Its limit of 4 seconds is much tighter than the 60 that
    // `exited` allows.
    const asked = Date.now();
    child.process.kill("SIGTERM");
    const { code, at } = await child.exited();
    expect(code).toBe(0);
    expect(at - asked).toBeLessThan(4000);
    const steps = order(child, ["shutting down", "shut down", "pipeline closed; quitting"]);
    expect(steps.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since `sort` changes its array in place and would otherwise compare the list
    // with itself.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The pipeline closed its database (no write-ahead log left) and the server no longer answers.
    expect(existsSync(join(userData, "pipeline.db-wal"))).toBe(false);
    await expect(fetch(serverUrl)).rejects.toThrow();
    expect(child.records().filter((record) => record.kind === "dialog")).toEqual([]);
    expect(child.records().at(-1)).toEqual({ kind: "exit", code: 0 });
  }, 180_000);

  it("hands a second start's command line to the first, which watches the folder it names; the second exits 0 without a dialog", async () => {
    const userData = join(root, "single-user-data");
    const first = start({ userData, args: ["--ui", STAND_IN_UI], env: baseEnv() });
    // The first start must be fully up, and so hold the lock, before the second one begins;
    // otherwise either could become the owner.
    await first.waitForLog("window open");
    const watched = join(root, "handed-over clips");
    // The second start checks its own command line first: the folder it names must be there.
    await mkdir(watched, { recursive: true });
    // A record file of its own keeps the second start's dialogs and exit apart from those of the
    // first, which runs on the same user-data folder.
    const secondRecord = join(root, "second-record.jsonl");
    const second = start({
      userData,
      args: ["--ui", STAND_IN_UI, "--watch", watched],
      env: baseEnv(),
      recordPath: secondRecord,
    });
    const { code } = await second.exited();
    expect(code).toBe(0);
    expect(second.lines.map((line) => line.msg)).toContain(
      "another instance already owns the lock; quitting",
    );
    expect(second.records().filter((record) => record.kind !== "exit")).toEqual([]);
    await first.waitForLog("a second start handed over");
    // The first start was given no `--watch`, so this line can only come from the command line
    // handed over to it.
    const watching = await first.waitForLog("watching the folder");
    expect(watching.folder).toBe(watched);
    first.process.kill("SIGTERM");
    expect((await first.exited()).code).toBe(0);
  }, 120_000);

  it("explains a damaged database in the system's language, exits 1, and reports it as a crash at the next launch", async () => {
    const userData = join(root, "damaged-user-data");
    await mkdir(userData, { recursive: true });
    await writeFile(
      join(userData, "pipeline.db"),
      "this is not a database file at all, only text".repeat(200),
    );
    const responder = join(root, "quit-responder.json");
    // The person chooses "Quit" (the third button), so nothing relaunches.
    await writeFile(responder, JSON.stringify({ message: [{ response: 2, checkboxChecked: false }] }));
    // `LANG` replaces the English default, because `startDesktop` applies the case's variables
    // last.
    const failed = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), LANG: "fr_FR.UTF-8", VADO_HOST_RESPONDER: responder },
    });
    const { code } = await failed.exited();
    expect(code).toBe(1);
    const dialogs = failed.records().filter((record) => record.kind === "dialog");
    expect(dialogs).toHaveLength(1);
    // The expected box comes from the function the application itself exports, so a change of
    // wording there does not fail the case. What is pinned is the failure kind, the language and
    // the French sentence that names the file.
    const shown = launchFailureDialog("database-damaged", "fr", "support@tavrel.app");
    expect(dialogs[0]?.data).toMatchObject({
      message: shown.message,
      detail: `${shown.detail}\n\n${join(userData, "pipeline.db")}: ce n’est pas un fichier de base de données.`,
      buttons: shown.buttons,
    });

    // The person moves the damaged file aside; the next launch records what happened before.
    await rm(join(userData, "pipeline.db"));
    const next = start({ userData, args: ["--ui", STAND_IN_UI], env: baseEnv() });
    await next.waitForLog("window open");
    // The marker is taken once: its kind goes to the telemetry client as a crash of the main process.
    expect(await next.waitForLog("the previous launch failed")).toMatchObject({
      kind: "database-damaged",
      event: "app_crashed",
      reason: "startup-database-damaged",
    });
    // Left in place, the marker would report the same failure again at every later launch.
    expect(existsSync(join(userData, STARTUP_FAILURE_MARKER))).toBe(false);
    next.process.kill("SIGTERM");
    expect((await next.exited()).code).toBe(0);
  }, 120_000);

  it("installs a verified update at exit and starts again on it", async () => {
    const userData = join(root, "update-user-data");
    const installDir = join(root, "installed");
    // The key pair is made anew on each call, so the child must be given this feed's public key or
    // the signature would not verify.
    const feed = routeSignedFeed(cloud, "0.9.0");
    const devtools = await freePort();
    // The child takes itself for 0.8.0, which makes the 0.9.0 on the feed an update.
    const child = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      env: {
        ...baseEnv(),
        VADO_APP_VERSION: "0.8.0",
        VADO_UPDATE_FEED: `${cloud.baseUrl}/feed`,
        VADO_UPDATE_PUBLIC_KEY: feed.publicKey,
        VADO_UPDATE_INSTALL_DIR: installDir,
        VADO_DEVTOOLS_PORT: String(devtools),
      },
    });
    const opening = await child.waitForLog("opening the window");
    await child.waitForLog("window open");
    expect((await child.waitForLog("update downloaded")).version).toBe("0.9.0");
    const page = await mainPage(devtools, String(opening.url));
    // The window may close before it answers; any other failure means the restart was never asked.
    await page.evaluate("window.vado.update.restart()").catch((error: unknown) => {
      if (!/closed|destroyed/i.test(String(error))) throw error;
    });
    // The update goes in place before the process started again runs, under the first one.
    await expect
      .poll(() => child.records().map((record) => record.kind), { timeout: 60_000 })
      .toContain("relaunch");
    // The relaunch record alone does not prove the files are in place, so the install folder is
    // polled separately.
    await expect.poll(() => existsSync(join(installDir, "version.json")), { timeout: 60_000 }).toBe(true);
    expect(JSON.parse(await readFile(join(installDir, "version.json"), "utf8"))).toEqual({
      version: "0.9.0",
      file: "tavrel-0.9.0.tar.gz",
    });
    // Compares the raw bytes: the installed archive must be the one that was offered and signed.
    expect(await readFile(join(installDir, "tavrel-0.9.0.tar.gz"))).toEqual(feed.fileBytes);

    // The relaunched process takes the lock of the same folder, as a child of the first.
    let holder: number | null = null;
    // Up to 200 looks, 100 ms apart, give the relaunched process about 20 seconds to take the
    // lock.
    for (let attempt = 0; attempt < 200 && holder === null; attempt += 1) {
      try {
        const target = readlinkSync(join(userData, SINGLETON_LOCK));
        // The link's target is the host name, a hyphen and the process id. The last hyphen is the
        // separator, since a host name may contain hyphens itself: "studio-mac-41" gives 41.
        const pid = Number(target.slice(target.lastIndexOf("-") + 1));
        // The first process's id may still be there and does not count. The other tests reject
        // text that is no number, and the 0 that an empty string turns into.
        if (pid !== child.process.pid && Number.isInteger(pid) && pid > 0) holder = pid;
      } catch {
        // Not taken yet.
      }
      if (holder === null) await new Promise((done) => setTimeout(done, 100));
    }
    expect(holder).not.toBeNull();
    // The process started again opens its own window, on a display of its own: the first one's is gone.
    const windowsOpened = async () =>
      (await readFile(join(userData, "tavrel.log"), "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line.includes('"msg":"window open"')).length;
    await expect
      .poll(windowsOpened, { timeout: 30_000, message: "the relaunched process opened no window" })
      .toBe(2);
    // The parent id shows that the first process is still alive and holds the second as its child,
    // which the passing on of the signal below depends on.
    expect(processTable().find((entry) => entry.pid === holder)?.ppid).toBe(child.process.pid);
    // The first process, which the person's terminal holds, passes the request to end on and ends
    // with the relaunched one's code.
    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
    await expect.poll(() => running(holder as number), { timeout: 15_000 }).toBe(false);
  }, 180_000);

  it("opens an application window, checks a clip copied into the watched folder with nobody asking, and leaves no process of its own behind", async () => {
    const userData = join(root, "watch-user-data");
    await cloudSignedInUserData(userData);
    const watched = join(root, "watched clips");
    await mkdir(watched, { recursive: true });
    const devtools = await freePort();
    const child = start({
      userData,
      args: ["--ui", STAND_IN_UI, "--watch", watched],
      env: { ...baseEnv(), VADO_DEVTOOLS_PORT: String(devtools) },
    });
    const opening = await child.waitForLog("opening the window");
    await child.waitForLog("watching the folder");
    const page = await mainPage(devtools, String(opening.url));
    const cdp = await page.context().newCDPSession(page);
    // The expected place follows from centring: (1920 - 1440) / 2 = 240 from the left and (1080 -
    // 900) / 2 = 90 from the top.
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as unknown as {
      bounds: Record<string, unknown>;
    };
    // The size the window is made at, centred on the 1920 x 1080 display; no tab strip or address bar.
    expect(bounds).toMatchObject({ left: 240, top: 90, width: 1440, height: 900, windowState: "normal" });
    // A page in an ordinary browser tab would report "browser" here instead of "standalone".
    expect(await displayModeOf((script) => page.evaluate(script))).toBe("standalone");

    // The clip is made outside the watched folder and copied in when finished, so the folder never
    // holds a half-encoded one.
    const clip = join(root, "clips", "landing pattern.mp4");
    await mkdir(join(root, "clips"), { recursive: true });
    await makeClip(clip, { width: 1920, height: 1080, seconds: 6 });
    // Every process the application started, the stay-open exiftool among them, seen while it runs.
    const exiftoolSeen = () =>
      descendantsOf(child.process.pid ?? 0).some((entry) => entry.command.includes("exiftool"));
    await expect.poll(exiftoolSeen, { timeout: 30_000 }).toBe(true);
    await copyFile(clip, join(watched, "landing pattern.mp4"));
    await expect
      .poll(() => assetStates(userData), { timeout: 120_000, interval: 500 })
      .toEqual(["NEEDS_REVIEW"]);
    // The list must be taken while the application runs: once it has exited, its children have
    // another parent and can no longer be found by descent from its id.
    const ours = descendantsOf(child.process.pid ?? 0);
    expect(ours.some((entry) => entry.command.includes("exiftool"))).toBe(true);

    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
    // Processes may take a moment to go after the main one, so this polls for up to 10 seconds.
    // The commands, cut to 80 characters, name any survivor in the failure message.
    await expect
      .poll(() => ours.filter((entry) => running(entry.pid)).map((entry) => entry.command.slice(0, 80)), {
        timeout: 10_000,
      })
      .toEqual([]);
  }, 240_000);

  // The first text completes the title; the second chooses the action and names the folder, for
  // example `box-click-user-data`, so the three runs do not share a lock.
  it.each([
    ["clicks Quit", "click"],
    ["closes the box", "close"],
    ["is away and the system asks the application to end", "sigterm"],
  ] as const)(
    "shows a launch failure in a box of its own; when the person %s it ends once with code 1 and starts nothing again",
    async (_case, how) => {
      const userData = await damagedUserData(`box-${how}-user-data`);
      const devtools = await freePort();
      const child = start({
        userData,
        args: ["--ui", STAND_IN_UI],
        env: { ...baseEnv(), DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools) },
      });
      const person = await personAt(devtools, browsers);
      const box = await pageShowing(person, "#message", 90_000);
      expect(await box.locator("button").allTextContents()).toEqual(["Try again", "Open the folder", "Quit"]);
      expect(await displayModeOf((script) => box.evaluate(script))).toBe("standalone");
      // Timed from just before the action, so the wait for the box to appear is not counted.
      const asked = Date.now();
      if (how === "click") await box.getByRole("button", { name: "Quit" }).click();
      if (how === "close") await box.close();
      if (how === "sigterm") child.process.kill("SIGTERM");
      const { code, at } = await child.exited();
      expect(code).toBe(1);
      expect(at - asked).toBeLessThan(8000);
      const records = child.records();
      // Buttons count from 0, so 2 is "Quit" in the list above. Closing the box and a SIGTERM must
      // be recorded as that same answer, and just once.
      expect(records.filter((record) => record.kind === "dialog").map((record) => record.answer)).toEqual([
        { response: 2, checkboxChecked: false },
      ]);
      expect(records.filter((record) => record.kind === "relaunch")).toEqual([]);
      // Nothing started again on the folder: no new holder of its lock appears.
      await new Promise((done) => setTimeout(done, 3000));
      expect(existsSync(join(userData, SINGLETON_LOCK))).toBe(false);
    },
    120_000,
  );

  it("opens the menu window on F10, and Copy iPad Link fills the clipboard and says so in a box", async () => {
    const userData = join(root, "menu-user-data");
    const devtools = await freePort();
    const child = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools) },
    });
    const opening = await child.waitForLog("opening the window");
    await child.waitForLog("window open");
    const page = await mainPage(devtools, String(opening.url));
    // The key is meant for the main window, so its page is brought to the front before F10 is
    // pressed.
    await page.bringToFront();
    await page.keyboard.press("F10");
    // The menu and the box are pages other than the main one, so they are looked up through a
    // second connection to the same port.
    const person = await personAt(devtools, browsers);
    const menu = await pageShowing(person, "nav");
    expect(await menu.locator("h2").allTextContents()).toEqual([
      "File",
      "Edit",
      "Batch",
      "View",
      "Window",
      "Help",
    ]);
    // The pattern matches part of the button's name, so other text beside the label does no harm.
    await menu.getByRole("button", { name: /Copy iPad Link/ }).click();
    const box = await pageShowing(person, "#message");
    expect(await box.locator("#message").textContent()).toBe("Link copied");
    await box.getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => child.records().filter((record) => record.kind === "clipboard").length, { timeout: 15_000 })
      .toBe(1);
    const [copied] = child.records().filter((record) => record.kind === "clipboard");
    // The record must show that a token was in the link but not its value, which appears as
    // "[redacted]".
    expect(String(copied?.text)).toMatch(/^http:\/\/[^ ]+[?&]token=\[redacted\]/);
    expect(
      child
        .records()
        .filter((record) => record.kind === "menu-click")
        .map((record) => record.path),
    ).toEqual([["Batch", "Copy iPad Link"]]);
    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
  }, 120_000);

  it("explains a lock made on another machine, and takes over one that no hand-over reaches", async () => {
    const foreignLock = join(root, "foreign-lock-user-data");
    await mkdir(foreignLock, { recursive: true });
    // The target is only text and need not exist as a file: it says host "studio-mac", process 41,
    // the form the application's own lock has.
    await symlink("studio-mac-41", join(foreignLock, SINGLETON_LOCK));
    const refused = start({ userData: foreignLock, args: ["--ui", STAND_IN_UI], env: baseEnv() });
    expect((await refused.exited()).code).toBe(1);
    const shown = launchFailureDialog("file-busy", "en", "support@tavrel.app");
    expect(refused.records().filter((record) => record.kind === "dialog")[0]?.data).toMatchObject({
      detail: `${shown.detail}\n\nThe folder ${foreignLock} is in use by Tavrel on another computer, “studio-mac”.`,
    });
    // A refused start must leave the other computer's lock as it found it.
    expect(readlinkSync(join(foreignLock, SINGLETON_LOCK))).toBe("studio-mac-41");

    // This test's own process is alive on this machine and listens to no hand-over.
    const silentLock = join(root, "silent-lock-user-data");
    await mkdir(silentLock, { recursive: true });
    await symlink(`${hostname()}-${process.pid}`, join(silentLock, SINGLETON_LOCK));
    const taking = start({ userData: silentLock, args: ["--ui", STAND_IN_UI], env: baseEnv() });
    await taking.waitForLog("window open");
    // The link no longer names this test's process, so the start replaced the lock instead of
    // opening its window beside it.
    expect(readlinkSync(join(silentLock, SINGLETON_LOCK))).not.toBe(`${hostname()}-${process.pid}`);
    taking.process.kill("SIGTERM");
    expect((await taking.exited()).code).toBe(0);
  }, 120_000);
});

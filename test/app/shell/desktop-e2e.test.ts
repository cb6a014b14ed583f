import { existsSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchFailureDialog, SINGLETON_LOCK, STARTUP_FAILURE_MARKER } from "../../../src/app/shell/index.js";
import { makeClip } from "../../media/generated-clips.js";
import { freePort } from "../../support/free-port.js";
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
let cloud: ScriptedHttpServer;
let foreign: ScriptedHttpServer;
const children: DesktopChild[] = [];
let browsers: Browser[] = [];

const start = (...args: Parameters<typeof startDesktop>) => {
  const child = startDesktop(...args);
  children.push(child);
  return child;
};

function baseEnv(): Record<string, string> {
  return {
    VADO_CLOUD_BASE_URL: cloud.baseUrl,
    VADO_HEALTH_URL: `${cloud.baseUrl}/health.json`,
    TAVREL_SUPPORT_URL: cloud.baseUrl,
  };
}

/** The main window's page, reached through the browser's DevTools port. */
async function mainPage(port: number, serverUrl: string): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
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

function assetStates(userData: string): string[] {
  const db = new Database(join(userData, "pipeline.db"), { readonly: true, timeout: 1000 });
  try {
    return (db.prepare("SELECT state FROM assets").all() as { state: string }[]).map((row) => row.state);
  } finally {
    db.close();
  }
}

const order = (child: DesktopChild, messages: readonly string[]) =>
  messages.map((msg) => child.lines.findIndex((line) => line.msg === msg));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-desktop-e2e-"));
  cloud = await startScriptedHttpServer();
  routeCloudModel(cloud);
  foreign = await startScriptedHttpServer();
  foreign.route(() => ({ status: 204 }));
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  browsers = [];
  for (const child of children) await stopDesktop(child);
  await cloud?.close();
  await foreign?.close();
  await rm(root, { recursive: true, force: true });
});

describe("the desktop application as a child process", () => {
  it("opens the window on its server with the token, imports a dropped clip to review and shuts down in order on SIGTERM", async () => {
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

    const opening = await child.waitForLog("opening the window");
    await child.waitForLog("window open");
    const serverUrl = String(opening.url);
    // Without the token the server answers nothing, so a mounted page proves its files carried it.
    expect((await fetch(`${serverUrl}/app.js`)).status).toBe(401);
    const page = await mainPage(devtools, serverUrl);
    expect(await page.title()).toBe("Tavrel");
    expect(await page.locator("#root > *").count()).toBeGreaterThan(0);
    const picture = await page.screenshot({ type: "png" });
    expect(picture.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(await page.locator("#drop").isVisible()).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    // The page's policy allows no other origin; lifted here (and the page loaded again under the
    // lifted policy) so that the page can ask one at all.
    await cdp.send("Page.setBypassCSP", { enabled: true });
    await page.reload();
    await expect.poll(() => page.locator("#root > *").count()).toBeGreaterThan(0);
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
    expect(ownStatus).toBe(200);
    expect(foreign.requests.map((request) => [request.url, request.headers.authorization ?? null])).toEqual([
      ["/probe", null],
      ["/pixel.png", null],
    ]);

    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", {
        type,
        x: 40,
        y: 40,
        data: { items: [], files: [clip], dragOperationsMask: 1 },
      });
    }
    await expect
      .poll(() => page.locator("#imported li").allTextContents(), { timeout: 15_000 })
      .toEqual(["imported 1"]);
    // The page's own request to the server gets the bearer from the window's profile.
    const generated = await page.evaluate(
      `fetch("/trpc/batch.generate", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((answer) => answer.status)`,
    );
    expect(generated).toBe(200);
    await expect
      .poll(() => assetStates(userData), { timeout: 90_000, interval: 500 })
      .toEqual(["NEEDS_REVIEW"]);
    expect(
      cloud.requests.filter((request) => request.url === "/api/cloud/model").length,
    ).toBeGreaterThanOrEqual(2);

    const asked = Date.now();
    child.process.kill("SIGTERM");
    const { code, at } = await child.exited();
    expect(code).toBe(0);
    expect(at - asked).toBeLessThan(4000);
    const steps = order(child, ["shutting down", "shut down", "pipeline closed; quitting"]);
    expect(steps.every((index) => index >= 0)).toBe(true);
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
    await first.waitForLog("window open");
    const watched = join(root, "handed-over clips");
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
    const failed = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), LANG: "fr_FR.UTF-8", VADO_HOST_RESPONDER: responder },
    });
    const { code } = await failed.exited();
    expect(code).toBe(1);
    const dialogs = failed.records().filter((record) => record.kind === "dialog");
    expect(dialogs).toHaveLength(1);
    const shown = launchFailureDialog("database-damaged", "fr", "support@tavrel.app");
    expect(dialogs[0]?.data).toMatchObject({
      message: shown.message,
      detail: shown.detail,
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
    expect(existsSync(join(userData, STARTUP_FAILURE_MARKER))).toBe(false);
    next.process.kill("SIGTERM");
    expect((await next.exited()).code).toBe(0);
  }, 120_000);

  it("installs a verified update at exit and starts again on it", async () => {
    const userData = join(root, "update-user-data");
    const installDir = join(root, "installed");
    const feed = routeSignedFeed(cloud, "0.9.0");
    const devtools = await freePort();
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
    await page.evaluate("window.vado.update.restart()").catch(() => undefined);
    const { code } = await child.exited();
    expect(code).toBe(0);
    expect(JSON.parse(await readFile(join(installDir, "version.json"), "utf8"))).toEqual({
      version: "0.9.0",
      file: "tavrel-0.9.0.tar.gz",
    });
    expect(await readFile(join(installDir, "tavrel-0.9.0.tar.gz"))).toEqual(feed.fileBytes);
    expect(child.records().map((record) => record.kind)).toContain("relaunch");

    // The relaunched process takes the lock of the same folder; it is ended by its own id.
    let holder: number | null = null;
    for (let attempt = 0; attempt < 200 && holder === null; attempt += 1) {
      try {
        const target = readlinkSync(join(userData, SINGLETON_LOCK));
        const pid = Number(target.slice(target.lastIndexOf("-") + 1));
        if (pid !== child.process.pid && Number.isInteger(pid) && pid > 0) holder = pid;
      } catch {
        // Not taken yet.
      }
      if (holder === null) await new Promise((done) => setTimeout(done, 100));
    }
    expect(holder).not.toBeNull();
    process.kill(holder as number, "SIGTERM");
    await expect
      .poll(
        () => {
          try {
            process.kill(holder as number, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 15_000 },
      )
      .toBe(false);
  }, 180_000);
});

import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { launchFailureDialog } from "../../../src/app/shell/launch-failure.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { pageShowing, personAt, pressClosing } from "../../support/person-view.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";
import { type DesktopChild, STAND_IN_UI, startDesktop, stopDesktop } from "./desktop-e2e-support.js";

/*
 * The application as a person meets it on a display of their own: the real entry in a child process,
 * started from the folder the person is in, answered by keys pressed on the display (xdotool) and by
 * clicks through the browser's DevTools port, with `xdg-open` replaced by a script that records what
 * it was asked to open.
 */

const run = promisify(execFile);
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false. The
 * mount and chattr cases below need root, so they are skipped unless this is true.
 */
const asRoot = process.getuid?.() === 0;
let root: string;
let cloud: ScriptedHttpServer;
let display: string;
/**
 * Holds children that have already exited as well; teardown passes them to stopDesktop all the
 * same.
 */
const children: DesktopChild[] = [];
const browsers: Browser[] = [];

/**
 * Registers the child before the caller waits for anything, so a test that fails halfway still
 * leaves it for afterAll to stop.
 */
const start = (...args: Parameters<typeof startDesktop>) => {
  const child = startDesktop(...args);
  children.push(child);
  return child;
};

/**
 * A function rather than a constant because cloud is assigned only in beforeAll. The three
 * addresses lead to the scripted server, so the child gets a 404 there instead of reaching a real
 * service.
 */
const baseEnv = (): Record<string, string> => ({
  VADO_CLOUD_BASE_URL: cloud.baseUrl,
  VADO_HEALTH_URL: `${cloud.baseUrl}/health.json`,
  TAVREL_SUPPORT_URL: cloud.baseUrl,
});

/** A key pressed on the display, as a person's keyboard would, into the window that has the focus. */
const press = (key: string) =>
  run("xdotool", ["key", "--clearmodifiers", key], { env: { ...process.env, DISPLAY: display } });

/** A box's answer given in place of a person: "Quit", the third button of a launch failure. */
async function quitResponder(): Promise<string> {
  // The path is the same for each caller and so is the content, so writing it again changes
  // nothing. The response counts buttons from zero: 2 is the third.
  const path = join(root, "quit-responder.json");
  await writeFile(path, JSON.stringify({ message: [{ response: 2, checkboxChecked: false }] }));
  return path;
}

/** An interface folder of one page: its body and its script. */
async function interfaceFolder(name: string, title: string, script: string): Promise<string> {
  // The title and script go in as they are, without escaping. The root element starts empty, so
  // what the page draws, and when, is up to the script alone.
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><div id="root"></div><script src="./page.js"></script></body></html>`,
  );
  await writeFile(join(folder, "page.js"), script);
  return folder;
}

/** A stand-in for `xdg-open`, first on PATH, that writes each target it gets and ends with `code`. */
async function recordingOpener(code: number): Promise<{ path: string; targets: () => string[] }> {
  // A fresh folder for each call keeps the targets of one case out of another's log.
  const bin = await mkdtemp(join(root, "opener-"));
  const log = join(bin, "targets");
  // The doubled backslash leaves \n for the shell's printf to turn into a line end. The target is
  // passed as an argument to %s, so a percent sign in it is written literally. Without the execute
  // bits the script could not be run by name from PATH.
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\nexit ${code}\n`, {
    mode: 0o755,
  });
  const targets = () => {
    try {
      return readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "");
    } catch {
      // The log does not exist until the opener first runs; answering an empty list lets a poll
      // keep waiting instead of failing.
      return [];
    }
  };
  // The old PATH stays behind the new folder, so other programs are still found.
  return { path: `${bin}:${process.env.PATH}`, targets };
}

const dialogsOf = (child: DesktopChild) => child.records().filter((record) => record.kind === "dialog");

beforeAll(async () => {
  display = await ensureDisplay();
  root = await mkdtemp(join(tmpdir(), "tavrel-person-e2e-"));
  cloud = await startScriptedHttpServer();
  // Any request gets a 404, the health address included.
  cloud.route(() => ({ status: 404 }));
});

afterAll(async () => {
  // Browsers are let go first, and a failed close is ignored because the child behind one may have
  // exited already. Children stop before the root goes, since their user-data folders are in it,
  // and the display goes last because they draw on it.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const child of children) await stopDesktop(child);
  // The server is undefined if beforeAll failed before starting it; the rest of the teardown must
  // still run.
  await cloud?.close();
  await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

describe("the desktop application as a person starts it", () => {
  it("watches the folder a second start names from where it ran, and tells that start's terminal", async () => {
    const first = join(root, "started here");
    const second = join(root, "then here");
    await mkdir(join(first, "clips"), { recursive: true });
    await mkdir(join(second, "mine"), { recursive: true });
    const userData = join(root, "handover-user-data");
    const running = start({
      userData,
      cwd: first,
      args: ["--ui", STAND_IN_UI, "--watch", "clips"],
      env: baseEnv(),
    });
    // The first copy must be up and watching before the second starts, or the two would race for
    // the user-data folder and either could end up as the running one.
    await running.waitForLog("watching the folder");
    const again = start({
      userData,
      cwd: second,
      args: ["--ui", STAND_IN_UI, "--watch", "mine"],
      env: baseEnv(),
      recordPath: join(root, "handover-second.jsonl"),
    });
    expect((await again.exited()).code).toBe(0);
    expect(again.output).toContain(
      `tavrel: Tavrel is already running on this user-data folder; the running copy took --watch ${join(second, "mine")} and watches it from now on`,
    );
    // The relative names resolve against each start's own folder: "clips" under the first, "mine"
    // under the second. Comparing the whole list also proves the order and that neither folder was
    // taken twice.
    await expect
      .poll(
        () => running.lines.filter((line) => line.msg === "watching the folder").map((line) => line.folder),
        {
          timeout: 30_000,
        },
      )
      .toEqual([join(first, "clips"), join(second, "mine")]);
    running.process.kill("SIGTERM");
    expect((await running.exited()).code).toBe(0);
  }, 120_000);

  it("opens an interface that draws a moment after its page has loaded", async () => {
    // The page has loaded with an empty root element, and its content follows 300 ms later; a
    // check made only once at load would take it for a page that draws nothing.
    const late = await interfaceFolder(
      "late-ui",
      "Tavrel",
      `setTimeout(() => document.getElementById("root").append(document.createElement("main")), 300);`,
    );
    const child = start({ userData: join(root, "late-user-data"), args: ["--ui", late], env: baseEnv() });
    await child.waitForLog("window open");
    expect(dialogsOf(child)).toEqual([]);
    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
  }, 120_000);

  it("names the --ui folder in the box when its page is not Tavrel's interface", async () => {
    // This page draws its main element at once, so it is the title that sets it apart from an
    // accepted interface.
    const other = await interfaceFolder(
      "other-ui",
      "Another program",
      `document.getElementById("root").append(document.createElement("main"));`,
    );
    const child = start({
      userData: join(root, "other-ui-user-data"),
      args: ["--ui", other],
      env: { ...baseEnv(), VADO_HOST_RESPONDER: await quitResponder() },
    });
    expect((await child.exited()).code).toBe(1);
    // The general wording comes from the application's own function, so a change of text there
    // needs no change here; only the added line naming the folder is spelled out.
    const shown = launchFailureDialog("window-failed", "en", "support@tavrel.app");
    expect(dialogsOf(child).map((record) => (record.data as { detail?: string }).detail)).toEqual([
      `${shown.detail}\n\nThe page in ${other} (given with --ui) is not Tavrel’s interface.`,
    ]);
  }, 120_000);

  // Permissions do not hold root back: a read-only disk and an unchangeable folder do.
  it.skipIf(!asRoot).each([
    [
      "on a read-only disk",
      async (config: string) => {
        // The empty read-only tmpfs covers the config folder, so the application cannot create its
        // folder inside it, not even as root.
        await run("mount", ["-t", "tmpfs", "-o", "ro,size=16k", "tmpfs", config]);
        return () => run("umount", [config]).then(() => undefined);
      },
      "not-writable" as const,
      (config: string) => `${join(config, "Vado Uploader")}: it is on a disk that can only be read.`,
    ],
    [
      "that the system lets nobody change",
      async (config: string) => {
        // The folder has to exist before it is made immutable. After that nobody can create an
        // entry in it, which is why the expected line names SingletonLock inside the folder and
        // not the folder itself.
        const folder = join(config, "Vado Uploader");
        await mkdir(folder);
        await run("chattr", ["+i", folder]);
        return () => run("chattr", ["-i", folder]).then(() => undefined);
      },
      "file-busy" as const,
      (config: string) =>
        `${join(config, "Vado Uploader", "SingletonLock")}: the system does not let this account change it.`,
    ],
  ])(
    "names the default user-data folder in the box when it is %s",
    async (_how, refuse, kind, line) => {
      const config = await mkdtemp(join(root, "config-"));
      // The undo step is registered before the child starts, so it runs even when an expectation
      // fails. A mount or immutable folder left behind would make the removal of the root fail in
      // afterAll.
      onTestFinished(await refuse(config));
      // With no user-data folder given, the application falls back to its default one, which
      // XDG_CONFIG_HOME places under the prepared config folder.
      const child = start({
        userData: null,
        args: ["--ui", STAND_IN_UI],
        env: { ...baseEnv(), XDG_CONFIG_HOME: config, VADO_HOST_RESPONDER: await quitResponder() },
        recordPath: join(root, `${kind}-record.jsonl`),
      });
      expect((await child.exited()).code).toBe(1);
      const shown = launchFailureDialog(kind, "en", "support@tavrel.app");
      expect(dialogsOf(child).map((record) => (record.data as { detail?: string }).detail)).toEqual([
        `${shown.detail}\n\n${line(config)}`,
      ]);
    },
    120_000,
  );

  it.each([
    ["opens it with the desktop's choice", 0, false],
    ["gives it in a box to copy when the desktop cannot open it", 3, true],
  ])(
    "asked to open the user-data folder from the launch-failure box, %s",
    async (_how, code, boxed) => {
      const userData = join(root, `open-folder-${code}-user-data`);
      await mkdir(userData, { recursive: true });
      // The 45 characters repeated 200 times make 9,000 bytes that are no database, so the start
      // fails on this file and shows the launch-failure box.
      await writeFile(
        join(userData, "pipeline.db"),
        "this is not a database file at all, only text".repeat(200),
      );
      const opener = await recordingOpener(code);
      const devtools = await freePort();
      const child = start({
        userData,
        args: ["--ui", STAND_IN_UI],
        env: { ...baseEnv(), DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools), PATH: opener.path },
      });
      const browser = await personAt(devtools, browsers);
      const box = await pageShowing(browser, "#message", 90_000);
      await box.getByRole("button", { name: "Open the folder" }).click();
      await expect.poll(opener.targets, { timeout: 20_000 }).toEqual([userData]);
      if (boxed) {
        const address = await pageShowing(browser, "#address", 30_000);
        expect(await address.locator("#address").inputValue()).toBe(userData);
        await address.getByRole("button", { name: "Copy" }).click();
        await expect.poll(() => address.locator("#copy").textContent()).toBe("Copied");
        await address.getByRole("button", { name: "Close" }).click();
      }
      expect((await child.exited()).code).toBe(1);
      // Only the Copy button of the address box writes to the clipboard: one record with code 3,
      // none with code 0.
      expect(child.records().filter((record) => record.kind === "clipboard").length).toBe(boxed ? 1 : 0);
      expect(child.records().filter((record) => record.kind === "relaunch")).toEqual([]);
    },
    180_000,
  );

  it("saves a diagnostics report where the person chooses, from Help in the menu window", async () => {
    const devtools = await freePort();
    const child = start({
      userData: join(root, "report-user-data"),
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools) },
    });
    await child.waitForLog("window open");
    const person = await personAt(devtools, browsers);
    const main = await pageShowing(person, "#root");
    await main.bringToFront();
    await main.keyboard.press("F10");
    const menu = await pageShowing(person, "nav", 20_000);
    await menu.getByRole("button", { name: "Export a diagnostics report…" }).click();
    const dialog = await pageShowing(person, "#path", 30_000);
    // A new empty folder means that the file read below can only come from this save.
    const chosen = await mkdtemp(join(root, "reports-"));
    const target = join(chosen, "for support.json");
    await dialog.locator("#path").fill(target);
    // The dialog shows a heading of the same id: the box is looked for once the dialog has gone.
    await pressClosing(dialog, "#path", "Enter");
    const box = await pageShowing(person, "#message", 30_000);
    // The element can be there before its text is, so the text is polled.
    await expect.poll(() => box.locator("#message").textContent()).toBe("Diagnostics report saved");
    expect(await box.locator("#detail").textContent()).toContain(`Saved to ${target}.`);
    expect(JSON.parse(readFileSync(target, "utf8"))).toBeTypeOf("object");
    // The mask drops the file-type bits and leaves the permissions: the owner may read and write
    // the report, other accounts get nothing.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    await box.getByRole("button", { name: "OK" }).click();
    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
  }, 120_000);

  it("takes F10 then Enter for nothing, and the menu's Ctrl+Shift+L for Copy iPad Link, from the keyboard", async () => {
    const devtools = await freePort();
    const child = start({
      userData: join(root, "keys-user-data"),
      args: ["--ui", STAND_IN_UI],
      env: { ...baseEnv(), DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools) },
    });
    await child.waitForLog("window open");
    // Reads the child's records anew at each call, so it can be polled.
    const records = (kind: string) => child.records().filter((record) => record.kind === kind);
    const person = await personAt(devtools, browsers);
    // Keys go to the window that has the display's focus: each step waits until the right one has it.
    const focused = (page: Page) =>
      expect
        .poll(() => page.evaluate("document.hasFocus()").catch(() => false), { timeout: 20_000 })
        .toBe(true);
    const main = await pageShowing(person, "#root");
    await focused(main);
    await press("F10");
    const menu = await pageShowing(person, "nav", 20_000);
    // Without this wait Enter could land in the main window, and the check that it chose nothing
    // would prove nothing about the menu.
    await focused(menu);
    await press("Return");
    await press("Escape");
    // Keys arrive in order, so a menu closed by Escape has already been given the Enter before it.
    // Only then do the empty record lists below mean something.
    await expect.poll(() => menu.isClosed(), { timeout: 20_000 }).toBe(true);
    // Enter chose nothing: the application did not quit, and no entry ran.
    expect(records("menu-click")).toEqual([]);
    expect(records("exit")).toEqual([]);
    // The shortcut is meant for the main window, which has to get the focus back after the menu
    // closes.
    await focused(main);
    await press("ctrl+shift+l");
    await expect
      .poll(() => records("menu-click"), { timeout: 20_000 })
      .toEqual([{ kind: "menu-click", path: ["Batch", "Copy iPad Link"] }]);
    await expect.poll(() => records("clipboard").length, { timeout: 20_000 }).toBe(1);
    // The box that says so comes to the front; Enter gives its answer.
    await focused(await pageShowing(person, "#message", 20_000));
    await press("Return");
    await expect
      .poll(() => dialogsOf(child).map((record) => (record.data as { message?: string }).message), {
        timeout: 20_000,
      })
      .toEqual(["Link copied"]);
    child.process.kill("SIGTERM");
    expect((await child.exited()).code).toBe(0);
  }, 120_000);
});

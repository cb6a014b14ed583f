/*
 * Exercises the windows, boxes, menus, clipboard and file dialogs of the Node host end to end,
 * with real browser processes and small shell scripts in place of programs the host starts. The
 * usual path is withPerson: it starts a host with a DevTools port and connects a second client to
 * it. A test then starts a dialog without awaiting it, finds the dialog's page through that
 * client, acts on it and only then awaits the answer. Hosts and clients sit on shared lists that
 * are emptied after each test, clients first.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { processAlive } from "../../../src/app/host/host-single-instance.js";
import { createNodeChromiumHost, type NodeChromiumHost } from "../../../src/app/host/node-chromium-host.js";
import { browserStartError } from "../../../src/app/host/node-host-browser.js";
import type { NodeChromiumHostOptions } from "../../../src/app/host/node-host-state.js";
import type { MessageDialog } from "../../../src/app/shell/desktop-host.js";
import { UI_PARTITION } from "../../../src/app/shell/main-window.js";
import { bundledChromiumPath } from "../../../src/browser/index.js";
import { captureLogger } from "../../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { displayModeOf, pageShowing, pressClosing } from "../../support/person-view.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";

/*
 * The Node host's windows as a person meets them: the application's window, the message boxes and the
 * menu window are application windows on the display, answered by clicks the test makes through the
 * browser's DevTools port, as a person's would be.
 */

const run = promisify(execFile);
let folder: string;
let ui: ScriptedHttpServer;
/**
 * Hosts and clients still open. The test that made them leaves the closing to afterEach, which
 * therefore also works after a failed assertion.
 */
const hosts: NodeChromiumHost[] = [];
const people: Browser[] = [];

beforeAll(async () => {
  await ensureDisplay();
  folder = await mkdtemp(join(tmpdir(), "tavrel-host-windows-"));
  ui = await startScriptedHttpServer();
  // One route answers whatever path is asked. The element with id root matters: tests look for it
  // to tell the application's page from a box or the menu.
  ui.route(() => ({
    text: "<!doctype html><title>Tavrel</title><div id=root><p>ready</p></div>",
    contentType: "text/html",
  }));
});
afterEach(async () => {
  // Clients go before the hosts whose browsers they are connected to. A close that fails is
  // ignored, since a test may have lost that browser already.
  for (const person of people.splice(0)) await person.close().catch(() => undefined);
  for (const host of hosts.splice(0)) {
    host.app.exit(0);
    await host.exited();
  }
});
afterAll(async () => {
  // Runs after the last afterEach, so no browser is left using the folder or the display when they
  // are taken away.
  await ui.close();
  await rm(folder, { recursive: true, force: true });
  await stopDisplay();
});

let made = 0;
/**
 * Numbers the user-data folder, so a host does not inherit the profile or the lock of an earlier
 * one unless a test names the folder itself.
 */
function makeHost(extra: Partial<NodeChromiumHostOptions> = {}): NodeChromiumHost {
  made += 1;
  const host = createNodeChromiumHost({
    userData: join(folder, `host-${made}`),
    terminate: () => undefined,
    ...extra,
  });
  hosts.push(host);
  return host;
}

/** A host whose boxes wait for a person, and the person: a DevTools client on its browser. */
async function withPerson(extra: Partial<NodeChromiumHostOptions> = {}) {
  // askPerson makes a box wait for an answer instead of taking its dismissed one. It is spread
  // before the extras, so a test can still override it.
  const host = makeHost({ askPerson: true, ...extra });
  const port = await freePort();
  // Switches have to be in place before whenReady, because the browser reads its command line only
  // when it starts. The port is bound to loopback.
  host.commandLine.appendSwitch("remote-debugging-port", String(port));
  host.commandLine.appendSwitch("remote-debugging-address", "127.0.0.1");
  await host.app.whenReady();
  // The client can connect only once the browser is listening, hence after whenReady.
  const person = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  people.push(person);
  return { host, person };
}

describe("the application's window", () => {
  it("is opened while the application assembles, so asking for it starts no browser program, and a later window starts one", async () => {
    // The browser's program, counted: each start writes its arguments beside the script.
    const counted = join(folder, "counted-chromium");
    // The script appends its arguments to a file named after itself, then replaces itself with the
    // real Chromium by exec, passing the arguments on unchanged. The mode makes it executable.
    await writeFile(
      counted,
      `#!/bin/sh\nprintf '%s\\n' "$*" >> "$0.starts"\nexec "${bundledChromiumPath}" "$@"\n`,
      {
        mode: 0o755,
      },
    );
    // Counts just the starts that ask for an application window. Other starts of the program are
    // written down too but carry no --app= switch. Before the first start there is no file, which
    // counts as 0.
    const windowStarts = async () =>
      (await readFile(`${counted}.starts`, "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line.includes("--app=")).length;
    const host = makeHost({ executablePath: counted });
    await host.app.whenReady();
    // No window has been asked for yet, so this one start is the window opened ahead. It is
    // awaited here so that the count taken after the load has a fixed starting point.
    await expect
      .poll(windowStarts, { timeout: 10_000, message: "no window was opened ahead of the first" })
      .toBe(1);
    const main = host.windows.create({ title: "Tavrel", partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    expect(await displayModeOf((script) => main.evaluate(script))).toBe("standalone");
    // Still 1: the first window took over the one opened ahead. The second finds none waiting, and
    // the count goes to 2.
    expect(await windowStarts()).toBe(1);

    const second = host.windows.create({ partition: UI_PARTITION });
    await second.load(`${ui.baseUrl}/`);
    expect(await displayModeOf((script) => second.evaluate(script))).toBe("standalone");
    expect(await windowStarts()).toBe(2);
    expect(host.windows.all()).toEqual([main, second]);
  });

  it("carries into its page every record exposed while the window was on its way", async () => {
    const host = makeHost();
    await host.app.whenReady();
    const main = host.windows.create({ title: "Tavrel", partition: UI_PARTITION });
    // Records exposed one after another while the window arrives: one added to the profile as the
    // window's page attaches must reach that page as surely as one added before or after.
    const keys: string[] = [];
    // With a pause of 4 ms this makes at most some 375 records in 1.5 s, close enough together for
    // some to fall into the moment the page attaches.
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      const key = `late${keys.length}`;
      host.bridge.expose(key, { name: () => key });
      keys.push(key);
      // The pause is needed as well as the spacing: without giving up the event loop, the window
      // could not make any progress while records are added.
      await new Promise((done) => setTimeout(done, 4));
    }
    // And a burst exposed as the window is asked to load.
    for (let burst = 0; burst < 60; burst += 1) {
      const key = `last${burst}`;
      host.bridge.expose(key, { name: () => key });
      keys.push(key);
    }
    await main.load(`${ui.baseUrl}/`);
    // The page returns the keys it lacks, not a yes or no, so a failure names the records that
    // were lost and how many there were.
    const missing = await main.evaluate<string[]>(
      `${JSON.stringify(keys)}.filter((key) => typeof window[key]?.name !== "function")`,
    );
    expect(missing, `${missing.length} of ${keys.length} records did not reach the page`).toEqual([]);
  });

  it("ends the start that opens a window ahead when the host exits before that window came", async () => {
    // The program's start that asks for a window waits before it runs, so the exit comes while it waits.
    const slow = join(folder, "slow-chromium");
    // Each start writes its process id and arguments first. A start with --app= then becomes perl,
    // which sleeps 3 seconds and turns into Chromium. Both steps use exec, so the process id
    // written down stays the right one throughout.
    await writeFile(
      slow,
      [
        "#!/bin/sh",
        `printf '%s %s\\n' "$$" "$*" >> "$0.starts"`,
        `case "$*" in *--app=*) exec perl -e 'select(undef, undef, undef, 3); exec @ARGV' "${bundledChromiumPath}" "$@";; esac`,
        `exec "${bundledChromiumPath}" "$@"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    // Gives the line of the start that asked for a window, or null while there is none, so it can
    // be polled.
    const windowStart = async () =>
      (await readFile(`${slow}.starts`, "utf8").catch(() => ""))
        .split("\n")
        .find((line) => line.includes("--app=")) ?? null;
    const host = makeHost({ executablePath: slow });
    await host.app.whenReady();
    // The exit has to fall within the 3 seconds of waiting, so the test goes on as soon as the
    // start has been written down.
    await expect.poll(windowStart, { timeout: 10_000 }).not.toBeNull();
    // The process id is the first field of the line, before the first space.
    const pid = Number((await windowStart())?.split(" ")[0]);
    try {
      host.app.exit(0);
      await host.exited();
      // Left running, it would find no browser to hand its window to and become a browser of its own.
      expect(processAlive(pid), "the start that was opening a window outlived the exit").toBe(false);
    } finally {
      // If the check above fails the process is still there, and it must not live on into the
      // tests that follow.
      if (processAlive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("is an application window of the size asked, centred on the display, while other profiles' windows are browser windows", async () => {
    const host = makeHost();
    await host.app.whenReady();
    const main = host.windows.create({
      title: "Tavrel",
      partition: UI_PARTITION,
      bounds: { width: 1440, height: 900 },
    });
    await main.load(`${ui.baseUrl}/`);
    const cdp = await host.devtools(main);
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as unknown as {
      bounds: Record<string, unknown>;
    };
    // The place follows from the display's size: 1920 less 1440 leaves 480, half of it on the
    // left, and 1080 less 900 leaves 180, half of it above.
    expect(bounds).toMatchObject({ left: 240, top: 90, width: 1440, height: 900, windowState: "normal" });
    expect(await displayModeOf((script) => main.evaluate(script))).toBe("standalone");

    // The same page under another partition reports the display mode of an ordinary browser
    // window, so the partition decides the kind of window.
    const portal = host.windows.create({ partition: "persist:portal" });
    await portal.load(`${ui.baseUrl}/`);
    expect(await displayModeOf((script) => portal.evaluate(script))).toBe("browser");
  });

  it("starts and opens its windows with a temporary folder and a user-data folder far longer than a socket path", async () => {
    // The two names add 70 + 1 + 70 = 141 characters to the suite's folder, so a socket anywhere
    // below could not be bound by its path.
    const deep = join(folder, "d".repeat(70), "e".repeat(70));
    await mkdir(join(deep, "tmp"), { recursive: true });
    // The long folder is the first the host may use, whatever the suite's own TMPDIR is: it must pass
    // it over for the short one after it.
    const short = await mkdtemp("/tmp/tvr-");
    // Registered as soon as the folder exists, so it is removed even if the test fails halfway.
    onTestFinished(() => rm(short, { recursive: true, force: true }));
    const host = makeHost({
      userData: join(deep, "user-data"),
      env: { ...process.env, TMPDIR: join(deep, "tmp") },
      tempRoots: [join(deep, "tmp"), short],
    });
    await host.app.whenReady();
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    expect(await main.evaluate("document.title")).toBe("Tavrel");
  });

  it.each([
    ["the host closes the browser", false],
    ["a DevTools client closed the browser first", true],
  ])("leaves no browser folder behind at exit when %s", async (_how, clientCloses) => {
    // A short root of the test's own (the folder of the suite may be too long for the browser).
    const roots = await mkdtemp("/tmp/tvr-");
    onTestFinished(() => rm(roots, { recursive: true, force: true }));
    const port = await freePort();
    // The host gets this empty folder as its only place for temporary files, so whatever is listed
    // there after the exit was left by the host.
    const host = makeHost({ tempRoots: [roots] });
    host.commandLine.appendSwitch("remote-debugging-port", String(port));
    host.commandLine.appendSwitch("remote-debugging-address", "127.0.0.1");
    await host.app.whenReady();
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    if (clientCloses) {
      // In this case the browser is already gone when the host comes to close it, and the folder
      // must be removed all the same.
      const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await client.close();
    }
    // The test ends this host itself, so it is taken off the list that afterEach works through.
    hosts.splice(hosts.indexOf(host), 1);
    host.app.exit(0);
    await host.exited();
    expect(await readdir(roots)).toEqual([]);
  });

  it("ends its exit when its browser folder cannot be removed, and says so", async () => {
    const roots = await mkdtemp("/tmp/tvr-");
    const host = makeHost({ tempRoots: [roots] });
    await host.app.whenReady();
    // The root was empty before the host started, so its one entry is the folder the host made for
    // its browser.
    const [scratch] = await readdir(roots);
    // A file system mounted inside the folder: no removal can take the folder away.
    const pinned = join(roots, scratch ?? "", "pinned");
    await mkdir(pinned);
    // Mounting needs the rights of root. A mount point cannot be removed while it is in use, not
    // even by a recursive removal.
    await run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", pinned]);
    const written: string[] = [];
    // Standard error is caught because that is where the host reports the folder it had to leave.
    // Returning true tells the writer that the text was taken.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      hosts.splice(hosts.indexOf(host), 1);
      host.app.exit(0);
      // A host that hangs would otherwise run into the test's own time limit. The race turns that
      // into a plain mismatch that says what happened.
      const ended = await Promise.race([
        host.exited().then(() => "ended"),
        new Promise((resolve) => setTimeout(() => resolve("still exiting after 10 s"), 10_000)),
      ]);
      expect(ended).toBe("ended");
      expect(written.join("")).toContain(`could not remove ${join(roots, scratch ?? "")}`);
    } finally {
      // The order counts: standard error comes back first, so that later failures can be read, and
      // the mount has to go before the folder around it can be removed.
      spy.mockRestore();
      await run("umount", [pinned]);
      await rm(roots, { recursive: true, force: true });
    }
  });

  it("names the cause when the browser refuses a socket path too long", () => {
    // The message is a whole browser log with the path buried in one line. The path must come out
    // without the full stop that ends the log's sentence.
    const refusal = new Error(
      "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][err] [1:1:1227/053258.507424:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /tmp/x/org.chromium.Chromium.bioVzM/SingletonSocket.\n",
    );
    expect(browserStartError(refusal).message).toBe(
      "the browser could not start: the path of its socket is too long for this system (a Unix socket path holds about 100 bytes): /tmp/x/org.chromium.Chromium.bioVzM/SingletonSocket",
    );
    // An error of another kind comes back as the very same object, so its stack and message are
    // kept.
    const other = new Error("Executable doesn't exist");
    expect(browserStartError(other)).toBe(other);
  });
});

describe("the host's browser", () => {
  const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

  it("leaves SIGINT, SIGTERM and SIGHUP to the application, and keeps its crash database in its profile", async () => {
    // Counts the process's listeners for each signal. The count is taken before the host exists
    // and compared once a page has loaded, when the browser's driver has had its chance to add its
    // own.
    const listening = () => SIGNALS.map((signal) => process.listenerCount(signal));
    const before = listening();
    const home = await mkdtemp(join(folder, "home-"));
    const roots = await mkdtemp("/tmp/tvr-");
    onTestFinished(() => rm(roots, { recursive: true, force: true }));
    // HOME points to an empty folder, so anything the browser puts in its usual place would show
    // up there, apart from the real account's files.
    const host = makeHost({ env: { ...process.env, HOME: home }, tempRoots: [roots] });
    await host.app.whenReady();
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    // The driver's own handlers would end the process at a signal before the application's shutdown.
    expect(listening()).toEqual(before);
    const [scratch] = await readdir(roots);
    // The browser creates this file in its own time, after the window is up, hence the long wait.
    await expect
      .poll(() => existsSync(join(roots, scratch ?? "", "profile", "Crash Reports", "settings.dat")), {
        timeout: 15_000,
        message: "the browser made no crash database in its profile",
      })
      .toBe(true);
    // Checked last on purpose: the crash database exists by now, so it would be visible here if it
    // had gone to the home folder.
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
  });
});

describe("message boxes", () => {
  // The default and the cancel button differ, so the answer tells an Enter (0) from a dismissal
  // (2).
  const failure: MessageDialog = {
    type: "error",
    message: "Tavrel could not start",
    detail: "Your disk is full. Free some space, then try again.",
    buttons: ["Try again", "Open the folder", "Quit"],
    defaultId: 0,
    cancelId: 2,
    checkboxLabel: "Send a report",
  };

  // Each row gives the act, the index of the button expected and the state of the checkbox. A key
  // press can close the box before the press itself is acknowledged, so an error from it is
  // ignored. Closing the window counts as the cancel button.
  it.each([
    ["clicks Quit", async (box: Page) => box.getByRole("button", { name: "Quit" }).click(), 2, false],
    [
      "ticks the checkbox and clicks Open the folder",
      async (box: Page) => {
        await box.getByRole("checkbox").check();
        await box.getByRole("button", { name: "Open the folder" }).click();
      },
      1,
      true,
    ],
    ["presses Enter", async (box: Page) => box.keyboard.press("Enter").catch(() => undefined), 0, false],
    ["presses Escape", async (box: Page) => box.keyboard.press("Escape").catch(() => undefined), 2, false],
    ["closes the window", async (box: Page) => box.close(), 2, false],
  ] as const)("answers the box as the person %s", async (_act, act, response, checked) => {
    const { host, person } = await withPerson();
    // Left pending: the promise settles only once the person has acted, so awaiting it here would
    // block the test.
    const answer = host.dialogs.showMessage(failure);
    const box = await pageShowing(person, "#message");
    expect(await box.locator("#message").textContent()).toBe("Tavrel could not start");
    expect(await box.locator("#detail").textContent()).toBe(failure.detail);
    expect(await box.locator("button").allTextContents()).toEqual(["Try again", "Open the folder", "Quit"]);
    expect(await displayModeOf((script) => box.evaluate(script))).toBe("standalone");
    await act(box);
    expect(await answer).toEqual({ response, checkboxChecked: checked });
    // The answer may arrive a moment before the window is gone, so the closing is polled for.
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  it("leaves the browser running when a box that was the first window closes", async () => {
    const { host, person } = await withPerson();
    const answer = host.dialogs.showMessage(failure);
    const box = await pageShowing(person, "#message");
    await box.getByRole("button", { name: "Quit" }).click();
    expect(await answer).toEqual({ response: 2, checkboxChecked: false });
    // A new window that loads its page shows that the browser outlived the box.
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    expect(await main.evaluate("document.title")).toBe("Tavrel");
  });

  it("are dismissed all at once when asked, and with nobody to ask take their dismissed answer and say so", async () => {
    const { host, person } = await withPerson();
    const answer = host.dialogs.showMessage(failure);
    const box = await pageShowing(person, "#message");
    // The number returned is how many boxes were dismissed: 1 here, and 0 on the second call, when
    // none is open.
    expect(host.dialogs.dismissOpen?.()).toBe(1);
    expect(await answer).toEqual({ response: 2, checkboxChecked: false });
    await expect.poll(() => box.isClosed()).toBe(true);
    expect(host.dialogs.dismissOpen?.()).toBe(0);

    const logger = captureLogger();
    // This host has neither a person nor a script to ask and is not even started: the answer comes
    // without a browser.
    const nobody = makeHost({ logger });
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      expect(await nobody.dialogs.showMessage(failure)).toEqual({ response: 2, checkboxChecked: false });
    } finally {
      spy.mockRestore();
    }
    // What would have stood in the box goes to standard error, followed by the label of the button
    // taken for it. That is "Quit", the one cancelId points to.
    expect(written.join("")).toContain("Tavrel could not start\nYour disk is full.");
    expect(written.join("")).toContain('[answered "Quit": nobody to ask]');
    expect(
      logger.lines.find((line) => line.msg === "a message box took its dismissed answer")?.fields,
    ).toMatchObject({
      answer: "Quit",
    });
  });
});

/** How many pixels of a picture are near a colour, read by the browser's own image decoder. */
function pixelsNear(page: Page, png: Buffer, colour: readonly [number, number, number]): Promise<number> {
  // The picture travels inside the script as a data URL, so the page needs no access to files.
  // Pixels come as four bytes each, of which the alpha is ignored. A pixel is near if its three
  // differences add up to less than 60: against the error red 217, 48, 37 a pixel of 227, 60, 50
  // gives 10 + 12 + 13 = 35 and counts, while white gives 38 + 207 + 218 = 463 and does not.
  return page.evaluate(`(async () => {
    const bitmap = await createImageBitmap(await (await fetch("data:image/png;base64,${png.toString("base64")}")).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const [r, g, b] = ${JSON.stringify(colour)};
    let near = 0;
    for (let at = 0; at < rgba.length; at += 4) {
      if (Math.abs(rgba[at] - r) + Math.abs(rgba[at + 1] - g) + Math.abs(rgba[at + 2] - b) < 60) near += 1;
    }
    return near;
  })()`);
}

describe("the boxes' icons", () => {
  it("draws each kind's icon in its colour, with no font on the system to draw it from", async () => {
    const { host, person } = await withPerson();
    // Question and info share one blue, so this checks the colour of those two but cannot tell one
    // icon from the other.
    for (const [type, colour] of [
      ["error", [0xd9, 0x30, 0x25]],
      ["warning", [0xf2, 0x99, 0x00]],
      ["question", [0x1a, 0x73, 0xe8]],
      ["info", [0x1a, 0x73, 0xe8]],
    ] as const) {
      const answer = host.dialogs.showMessage({ type, message: `A ${type} box`, buttons: ["OK"] });
      const box = await pageShowing(person, "#message");
      // The corner where the icon stands, before the box's message.
      const corner = await box.screenshot({ clip: { x: 0, y: 0, width: 60, height: 60 } });
      expect(await pixelsNear(box, corner, colour), `the ${type} icon's colour`).toBeGreaterThan(100);
      await box.getByRole("button", { name: "OK" }).click();
      await answer;
      // The next box is found by the same selector, so this one has to be gone first or its page
      // could be taken for the new one.
      await expect.poll(() => box.isClosed()).toBe(true);
    }
  });
});

describe("the menu window", () => {
  it("opens on F10 with the menus, labels and enabled states, and a click chooses the entry", async () => {
    const { host, person } = await withPerson();
    const chosen: string[] = [];
    // The entries differ in what they should allow: one by role, one with a shortcut and a click,
    // a separator, one disabled outright, and one whose role must show as disabled although
    // nothing in the template says so.
    host.menus.setApplicationMenu([
      { label: "File", type: "submenu", submenu: [{ label: "Quit Tavrel", role: "quit" }] },
      {
        label: "Batch",
        type: "submenu",
        submenu: [
          {
            id: "copy-ipad-link",
            label: "Copy iPad Link",
            accelerator: "CmdOrCtrl+Shift+L",
            click: () => chosen.push("link"),
          },
          { type: "separator" },
          { label: "Probe Adobe selectors…", enabled: false, click: () => chosen.push("probe") },
          { label: "Services", role: "services" },
        ],
      },
    ]);
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    const cdp = await host.devtools(main);
    // The key is sent through the host's own DevTools session as a full press, down and up.
    for (const type of ["keyDown", "keyUp"] as const) {
      await cdp.send("Input.dispatchKeyEvent", { type, key: "F10", code: "F10", windowsVirtualKeyCode: 121 });
    }
    const menu = await pageShowing(person, "nav");
    expect(await menu.locator("h2").allTextContents()).toEqual(["File", "Batch"]);
    // Reads text and state together. The separator is not a button and so is missing, and an
    // entry's shortcut follows its label without a space, with CmdOrCtrl shown as Ctrl.
    const entries = await menu
      .locator("button")
      .evaluateAll((buttons) =>
        buttons.map((button) => [button.textContent, (button as unknown as { disabled: boolean }).disabled]),
      );
    expect(entries).toEqual([
      ["Quit Tavrel", false],
      ["Copy iPad LinkCtrl+Shift+L", false],
      ["Probe Adobe selectors…", true],
      ["Services", true],
    ]);
    await menu.getByRole("button", { name: /Copy iPad Link/ }).click();
    await expect.poll(() => chosen).toEqual(["link"]);
    await expect.poll(() => menu.isClosed()).toBe(true);
    // The window is recorded as closed before the click is, so an entry's action runs with the
    // menu already out of the way.
    expect(host.records.filter((entry) => entry.kind.startsWith("menu"))).toEqual([
      { kind: "menu-window", open: true },
      { kind: "menu-window", open: false },
      { kind: "menu-click", path: ["Batch", "Copy iPad Link"] },
    ]);
  });
});

describe("the clipboard", () => {
  it("reaches the display's clipboard through the application's window, and keeps a token out of the record", async () => {
    const { host, person } = await withPerson();
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    host.clipboard.writeText("http://100.64.0.7:5289/?lang=fr&token=s3cret-tablet-token");
    // The host can read the text back at once, token included. Only the copy kept in the records
    // has the token blanked, while the rest of the address stays readable there.
    expect(host.clipboard.readText()).toBe("http://100.64.0.7:5289/?lang=fr&token=s3cret-tablet-token");
    expect(host.records.filter((entry) => entry.kind === "clipboard")).toEqual([
      { kind: "clipboard", text: "http://100.64.0.7:5289/?lang=fr&token=[redacted]" },
    ]);
    const [context] = person.contexts();
    // Reading the clipboard from a page needs this permission, granted here just for the scripted
    // server's origin.
    await context?.grantPermissions(["clipboard-read"], { origin: ui.baseUrl });
    const page = await pageShowing(person, "#root");
    // The browser lets a page read the clipboard only while its document has the focus.
    await page.bringToFront();
    // The text reaches the display's clipboard some time after writeText has returned. A refused
    // read is turned into text, so a lasting failure shows its reason in the comparison.
    await expect
      .poll(() => page.evaluate("navigator.clipboard.readText()").catch((error: unknown) => String(error)))
      .toBe("http://100.64.0.7:5289/?lang=fr&token=s3cret-tablet-token");
  });
});

describe("the menu window's keys", () => {
  /** The main window with the menu set, and the menu window F10 opened from it. */
  async function menuFromMain() {
    const { host, person } = await withPerson();
    const chosen: string[] = [];
    host.menus.setApplicationMenu([
      { label: "File", type: "submenu", submenu: [{ label: "Quit Tavrel", role: "quit" }] },
      {
        label: "Batch",
        type: "submenu",
        submenu: [
          {
            id: "copy-ipad-link",
            label: "Copy iPad Link",
            accelerator: "CmdOrCtrl+Shift+L",
            click: () => chosen.push("link"),
          },
          { type: "separator" },
          { label: "Probe Adobe selectors…", click: () => chosen.push("probe") },
        ],
      },
    ]);
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    const page = await pageShowing(person, "#root");
    await page.bringToFront();
    // Pressed through the person's client, in the page itself, so the host has to notice the key
    // among the page's own input.
    await page.keyboard.press("F10");
    const menu = await pageShowing(person, "nav");
    // A function and not a list, because the records grow while the test goes on.
    const clicks = () => host.records.filter((entry) => entry.kind === "menu-click");
    return { host, page, menu, chosen, clicks };
  }

  it("opens with nothing chosen, so that Enter picks nothing, and Escape closes it", async () => {
    const { menu, clicks } = await menuFromMain();
    await menu.keyboard.press("Enter").catch(() => undefined);
    // A round trip through the window, so that the Enter has been handled; the window stays open for
    // the next key, and nothing was chosen, least of all "Quit Tavrel".
    const still = await menu.evaluate("document.title").catch(() => "closed");
    expect(clicks()).toEqual([]);
    expect(still).toBe("Tavrel");
    await menu.keyboard.press("Escape").catch(() => undefined);
    await expect.poll(() => menu.isClosed()).toBe(true);
    // Looked at again after the closing, so that Escape is shown to choose nothing either.
    expect(clicks()).toEqual([]);
  });

  it("moves between entries with the arrow keys, across menus, and chooses the highlighted one with Enter", async () => {
    const { menu, chosen, clicks } = await menuFromMain();
    // Reads the label alone from the focused entry, without its shortcut. The result is null when
    // no entry has the focus.
    const highlighted = () =>
      menu.evaluate("document.activeElement?.querySelector('.label')?.textContent ?? null");
    // Down from nothing takes the first entry, and right goes to the first of the next menu. Down
    // then steps over the separator, and once more wraps from the last entry to the first of the
    // same menu. Up wraps back to the last, which Enter chooses.
    await menu.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("Quit Tavrel");
    await menu.keyboard.press("ArrowRight");
    expect(await highlighted()).toBe("Copy iPad Link");
    await menu.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("Probe Adobe selectors…");
    await menu.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("Copy iPad Link");
    await menu.keyboard.press("ArrowUp");
    await menu.keyboard.press("Enter").catch(() => undefined);
    await expect.poll(() => chosen).toEqual(["probe"]);
    await expect.poll(() => menu.isClosed()).toBe(true);
    expect(clicks()).toEqual([{ kind: "menu-click", path: ["Batch", "Probe Adobe selectors…"] }]);
  });

  it("lets the key shown beside an entry choose it in the main window, and keeps it from the page", async () => {
    const { host, page, menu, chosen } = await menuFromMain();
    await menu.keyboard.press("Escape").catch(() => undefined);
    await expect.poll(() => menu.isClosed()).toBe(true);
    // The listener notes what still reaches the page. The two modifiers do, but the L that
    // completes the shortcut must not.
    await page.evaluate("window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.key))");
    await page.bringToFront();
    await page.keyboard.press("Control+Shift+L");
    await expect.poll(() => chosen).toEqual(["link"]);
    expect(await page.evaluate("keysSeen")).toEqual(["Control", "Shift"]);
    // A key no entry shows stays the page's own.
    await page.keyboard.press("Control+Shift+K");
    // The second combination adds all three of its keys, so the host holds back just the
    // combinations its menu shows.
    expect(await page.evaluate("keysSeen")).toEqual(["Control", "Shift", "Control", "Shift", "K"]);
    expect(chosen).toEqual(["link"]);
    expect(host.records.filter((entry) => entry.kind === "menu-click")).toEqual([
      { kind: "menu-click", path: ["Batch", "Copy iPad Link"] },
    ]);
  });
});

/** A stand-in for `xdg-open` that writes, per start, its arguments' count, its first argument and its session. */
async function recordingOpener(exitCode = 0): Promise<{ bin: string; calls: () => Promise<string[][]> }> {
  // Each opener has a folder of its own, so the calls of one test do not mix with those of
  // another, and the folder can be put on PATH as it is.
  const bin = await mkdtemp(join(folder, "opener-"));
  const log = join(bin, "calls");
  // The fields are parted by tabs: process id, session id, number of arguments, first argument.
  // They are written before the script ends with the code asked for, so a failing start is
  // recorded too.
  await writeFile(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\t%s\\t%s\\t%s\\n' "$$" "$(ps -o sid= -p $$ | tr -d ' ')" "$#" "$1" >> "${log}"\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
  // A missing file means that nothing was started and gives an empty list. The values stay text,
  // so counts are compared as "1".
  const calls = async () =>
    (await readFile(log, "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\t"));
  return { bin, calls };
}

describe("links and folders for the system", () => {
  it("opens web and mail links and folders that exist with xdg-open, in a session of its own, and nothing else", async () => {
    const opener = await recordingOpener();
    // The recording folder stands first on PATH, so it is found ahead of any xdg-open the system
    // may have.
    const { host } = await withPerson({ env: { ...process.env, PATH: `${opener.bin}:${process.env.PATH}` } });
    const shown = join(folder, "shown folder");
    await mkdir(shown, { recursive: true });
    await writeFile(join(shown, "report.txt"), "r");
    // The space in this address must reach the program encoded as %20, and as part of a single
    // argument.
    await host.shell.openExternal("https://example.com/help?q=a b");
    await host.shell.openExternal("mailto:support@tavrel.app?subject=Tavrel%20support");
    // Another scheme, or text that is no link, is dropped quietly: there is no start below and no
    // box in the records.
    await host.shell.openExternal("file:///etc/passwd");
    await host.shell.openExternal("javascript:alert(1)");
    await host.shell.openExternal("not a link");
    // openPath answers with an empty text for success and with the reason otherwise.
    expect(await host.shell.openPath(shown)).toBe("");
    expect(await host.shell.openPath(join(folder, "no such folder"))).toBe(
      `${join(folder, "no such folder")} does not exist`,
    );
    // What gets opened is the folder that holds the file, not the file. For a file that does not
    // exist nothing is started.
    host.shell.showItemInFolder(join(shown, "report.txt"));
    host.shell.showItemInFolder(join(folder, "no such file"));
    await expect
      .poll(async () => (await opener.calls()).map(([, , count, first]) => [count, first]))
      .toEqual([
        ["1", "https://example.com/help?q=a%20b"],
        ["1", "mailto:support@tavrel.app?subject=Tavrel%20support"],
        ["1", shown],
        ["1", shown],
      ]);
    for (const [pid, session] of await opener.calls()) {
      // A session of its own: a Ctrl+C in the application's terminal does not reach what it opened.
      expect(session).toBe(pid);
      // Its end was heard: no unreaped child is left in the process table.
      await expect.poll(() => existsSync(`/proc/${pid}`), { timeout: 10_000 }).toBe(false);
    }
    expect(host.records.filter((entry) => entry.kind === "dialog")).toEqual([]);
  });

  // The environments are given as functions because the table is built before beforeAll has made
  // the folder they need. In the second case PATH is one empty folder, so the program cannot be
  // found at all.
  it.each([
    ["fails", async () => ({ PATH: `${(await recordingOpener(4)).bin}:${process.env.PATH}` })],
    ["is not on the system", async () => ({ PATH: await mkdtemp(join(folder, "bare-path-")) })],
  ])("gives the link in a box to select and copy when xdg-open %s", async (_how, pathOf) => {
    const { host, person } = await withPerson({ env: { ...process.env, ...(await pathOf()) } });
    const main = host.windows.create({ partition: UI_PARTITION });
    await main.load(`${ui.baseUrl}/`);
    const link = "https://tavrel.app/privacy";
    // Not awaited, since it settles only when the person closes the box.
    const opening = host.shell.openExternal(link);
    const box = await pageShowing(person, "#address");
    expect(await box.locator("#message").textContent()).toBe("Tavrel could not open this link");
    expect(await box.locator("#address").inputValue()).toBe(link);
    // The address is there to select as a whole.
    expect(
      await box.evaluate(
        "(() => { const field = document.getElementById('address'); field.focus(); return field.value.slice(field.selectionStart, field.selectionEnd); })()",
      ),
    ).toBe(link);
    await box.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => box.locator("#copy").textContent()).toBe("Copied");
    // The box's Copy button goes through to the host's clipboard, and from there to the display's,
    // which the page reads below.
    expect(host.clipboard.readText()).toBe(link);
    const [context] = person.contexts();
    await context?.grantPermissions(["clipboard-read"], { origin: ui.baseUrl });
    const page = await pageShowing(person, "#root");
    // The box still has the focus at this point, and a page in the background may not read the
    // clipboard.
    await page.bringToFront();
    await expect
      .poll(() => page.evaluate("navigator.clipboard.readText()").catch((error: unknown) => String(error)))
      .toBe(link);
    await box.getByRole("button", { name: "Close" }).click();
    await opening;
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  it("gives a folder in a box with nobody at the display, saying it where someone may read it", async () => {
    const opener = await recordingOpener();
    const written: string[] = [];
    // Without askPerson there is nobody to open a folder for, so even a working xdg-open must be
    // left alone, as the empty list of calls shows at the end.
    const host = makeHost({ env: { ...process.env, PATH: `${opener.bin}:${process.env.PATH}` } });
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      expect(await host.shell.openPath(folder)).toBe("nobody looks at this display");
    } finally {
      spy.mockRestore();
    }
    // The path stands on a line of its own, where it can be copied.
    expect(written.join("")).toContain(
      `Tavrel could not open this folder\nOpen it yourself: copy its path into your file manager.\n${folder}\n`,
    );
    expect(await opener.calls()).toEqual([]);
  });
});

describe("the save and folder windows", () => {
  /** A folder to save in: a report already there, a note the filter leaves out, a subfolder, a hidden file. */
  async function savingFolder(): Promise<string> {
    // Every call makes a new folder, so a test's listing holds exactly the entries made here.
    const place = await mkdtemp(join(folder, "save-in-"));
    await writeFile(join(place, "older report.json"), "{}");
    await writeFile(join(place, "notes.txt"), "n");
    await writeFile(join(place, ".hidden.json"), "{}");
    await mkdir(join(place, "sub"));
    return place;
  }
  // The folder's listing in the order shown, including the entry that goes up.
  const entriesOf = (dialog: Page) => dialog.locator("#entries button").allTextContents();
  const refusalOf = (dialog: Page) => dialog.locator("#refusal").textContent();

  it("offers the suggested name in the suggested folder, moves through its folders, and answers the path given", async () => {
    const place = await savingFolder();
    const { host, person } = await withPerson();
    const answer = host.dialogs.showSave({
      defaultPath: join(place, "tavrel-diagnostics.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    const dialog = await pageShowing(person, "#path");
    expect(await displayModeOf((script) => dialog.evaluate(script))).toBe("standalone");
    expect(await dialog.locator("#path").inputValue()).toBe(join(place, "tavrel-diagnostics.json"));
    // Folders come before files. The hidden file is left out although its extension matches, and
    // the note is left out by the filter.
    await expect.poll(() => entriesOf(dialog)).toEqual(["Up one folder", "sub", "older report.json"]);
    // Entering a folder changes only the folder part of the path: the suggested file name is
    // carried along.
    await dialog.getByRole("button", { name: "sub" }).click();
    await expect
      .poll(() => dialog.locator("#path").inputValue())
      .toBe(join(place, "sub", "tavrel-diagnostics.json"));
    expect(await entriesOf(dialog)).toEqual(["Up one folder"]);
    await pressClosing(dialog, "#path", "Enter");
    expect(await answer).toEqual({
      canceled: false,
      filePath: join(place, "sub", "tavrel-diagnostics.json"),
    });
    await expect.poll(() => dialog.isClosed()).toBe(true);
  });

  it("refuses in the window a path that cannot be written, and asks before it replaces a file", async () => {
    const place = await savingFolder();
    // A folder this account may not write in. Permissions do not hold root back, a read-only disk does.
    const locked = join(place, "locked");
    await mkdir(locked);
    // The two ways to get a folder that refuses writing: a read-only mount for root, and for
    // others a mode that allows listing and entering but no writing. Each registers its own
    // undoing at once, since a mount left behind would keep the folder from being removed.
    if (process.getuid?.() === 0) {
      await run("mount", ["-t", "tmpfs", "-o", "ro,size=16k", "tmpfs", locked]);
      onTestFinished(() => run("umount", [locked]).then(() => undefined));
    } else {
      await chmod(locked, 0o500);
      onTestFinished(() => chmod(locked, 0o700));
    }
    const { host, person } = await withPerson();
    const answer = host.dialogs.showSave({ defaultPath: join(place, "report.json") });
    const dialog = await pageShowing(person, "#path");
    const field = dialog.locator("#path");
    // The paths are tried one after another in the same window, which stays open after each
    // refusal. No two messages are alike, so a poll cannot pass on the text left by the case
    // before.
    for (const [given, refusal] of [
      [join(locked, "report.json"), `This account cannot write in ${locked}.`],
      [join(place, "missing", "report.json"), `The folder ${join(place, "missing")} does not exist.`],
      [join(place, "sub"), `${join(place, "sub")} is a folder: type a file name inside it.`],
      [join(place, "notes.txt", "report.json"), `${join(place, "notes.txt")} is not a folder.`],
      ["", "Type a file name."],
    ]) {
      await field.fill(given ?? "");
      await field.press("Enter");
      await expect.poll(() => refusalOf(dialog)).toBe(refusal);
    }
    // The first Save on an existing file only warns and leaves the window open. The second, with
    // the path unchanged, is taken as consent and gives the answer.
    await field.fill(join(place, "older report.json"));
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => refusalOf(dialog))
      .toBe(`${join(place, "older report.json")} already exists. Press Save again to replace it.`);
    expect(dialog.isClosed()).toBe(false);
    await dialog.getByRole("button", { name: "Save" }).click();
    expect(await answer).toEqual({ canceled: false, filePath: join(place, "older report.json") });
  });

  it("chooses a folder, refusing a path that is not one", async () => {
    const place = await savingFolder();
    const { host, person } = await withPerson();
    const answer = host.dialogs.showOpen({
      defaultPath: place,
      properties: ["openDirectory", "createDirectory"],
      buttonLabel: "Watch this folder",
    });
    const dialog = await pageShowing(person, "#path");
    // When a folder is wanted the files are not listed at all, though a file's path can still be
    // typed, which is tried next.
    await expect.poll(() => entriesOf(dialog)).toEqual(["Up one folder", "sub"]);
    const field = dialog.locator("#path");
    await field.fill(join(place, "notes.txt"));
    await field.press("Enter");
    await expect.poll(() => refusalOf(dialog)).toBe(`${join(place, "notes.txt")} is not a folder.`);
    // The refusal does not end the dialog: choosing a folder from the list replaces the rejected
    // path, and the button with the caller's label confirms it.
    await dialog.getByRole("button", { name: "sub" }).click();
    await expect.poll(() => field.inputValue()).toBe(join(place, "sub"));
    await dialog.getByRole("button", { name: "Watch this folder" }).click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(place, "sub")] });
  });

  // Three ways out with one answer. The key press may lose its page while it is being
  // acknowledged, so its error is ignored.
  it.each([
    ["presses Escape", async (dialog: Page) => dialog.keyboard.press("Escape").catch(() => undefined)],
    ["clicks Cancel", async (dialog: Page) => dialog.getByRole("button", { name: "Cancel" }).click()],
    ["closes the window", async (dialog: Page) => dialog.close()],
  ] as const)("answers cancelled when the person %s", async (_how, act) => {
    const { host, person } = await withPerson();
    const answer = host.dialogs.showSave({ defaultPath: join(folder, "report.json") });
    await act(await pageShowing(person, "#path"));
    expect(await answer).toEqual({ canceled: true, filePath: null });
  });

  it("is cancelled when the host dismisses its boxes, and with nobody to ask", async () => {
    const { host, person } = await withPerson();
    const answer = host.dialogs.showOpen({ properties: ["openDirectory"] });
    // The window has to be on the display before it is dismissed, so that the count of 1 refers to
    // an open one.
    await pageShowing(person, "#path");
    expect(host.dialogs.dismissOpen?.()).toBe(1);
    // A cancelled folder dialog gives an empty list, while a cancelled save gives null for its
    // single path.
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    // This host has no askPerson, so the dialog is answered as cancelled at once instead of
    // waiting for someone.
    const nobody = makeHost();
    expect(await nobody.dialogs.showSave({ defaultPath: join(folder, "report.json") })).toEqual({
      canceled: true,
      filePath: null,
    });
  });
});

/*
 * Covers the start of the desktop app, from its arguments, environment overrides and early
 * language read to whole runs of the shell on a fake host. The small functions are tested with
 * tables, the shell by comparing the host's recorded calls, the log lines, the terminal lines and
 * the exit codes. All files live under one temporary root, where each shell run gets a numbered
 * host folder of its own. A test either waits for the shell to return or starts it and acts
 * meanwhile, for example by sending a signal while a message box is open.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { DesktopOptions } from "../../src/app/compose/desktop-options.js";
import { parseStartArguments, withAbsoluteFolders } from "../../src/app/launch/command-line.js";
import { createKeepAwake } from "../../src/app/launch/keep-awake.js";
import { SUPPORT_EMAIL } from "../../src/app/launch/launch-steps.js";
import { devOverrides, runDesktopShell } from "../../src/app/launch/start-desktop.js";
import type { MenuItem } from "../../src/app/shell/desktop-host.js";
import { launchFailureDialog } from "../../src/app/shell/launch-failure.js";
import { smokeSecretStore } from "../../src/app/shell/smoke-test.js";
import { okResult } from "../../src/core/result.js";
import { DEFAULT_SETTINGS } from "../../src/core/settings.js";
import { readUiLocaleEarly } from "../../src/pipeline/store/app-settings.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { createFakeDesktopHost, type FakeDesktopHost } from "../fixtures/fake-desktop-host.js";
import { makeClip } from "../media/generated-clips.js";
import { captureLogger } from "../support/capture-logger.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-start-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("devOverrides", () => {
  // Both rows get this same environment. The UI address is padded with spaces to show that it
  // comes back trimmed in development, while under release every override is null.
  const env = {
    VADO_UI_URL: " http://127.0.0.1:5173/ ",
    VADO_DEV_ORIGIN: "http://127.0.0.1:5173",
    VADO_CLOUD_BASE_URL: "http://127.0.0.1:4000",
    VADO_HEALTH_URL: "",
  };
  it.each([
    [
      "development",
      false,
      {
        uiUrl: "http://127.0.0.1:5173/",
        devOrigin: "http://127.0.0.1:5173",
        cloudBaseUrl: "http://127.0.0.1:4000",
        healthUrl: null,
      },
    ],
    [
      "a release build or run, whatever the environment says",
      true,
      { uiUrl: null, devOrigin: null, cloudBaseUrl: null, healthUrl: null },
    ],
  ])("%s", (_name, release, expected) => {
    expect(devOverrides({ release, env })).toEqual(expected);
  });
});

describe("readUiLocaleEarly", () => {
  // Writes the settings through the app's own store code and closes the database, so the early
  // reader opens a finished file by itself. The cast lets a case store any value.
  async function dbWith(name: string, uiLocale: unknown): Promise<string> {
    const path = join(root, `${name}.db`);
    const db = openPipelineDb({ path });
    db.initAppSettings({ ...DEFAULT_SETTINGS, uiLocale: uiLocale as never }, new Date().toISOString());
    db.close();
    return path;
  }

  it.each([
    ["system", null],
    ["pt-BR", "pt-BR"],
    ["fr", "fr"],
  ])("a stored %j gives %j", async (stored, expected) => {
    expect(readUiLocaleEarly(await dbWith(`locale-${stored}`, stored))).toBe(expected);
  });

  it("gives none for a language outside the list, a missing file, a damaged file and a locked one", async () => {
    const odd = join(root, "odd.db");
    const conn = new Database(odd);
    // The table is made by hand, so the value gets in without passing through the app's settings
    // code. "pt" is close to the known "pt-BR" but not equal to it, and must give null instead of
    // a near match.
    conn.exec("CREATE TABLE app_settings (id INTEGER PRIMARY KEY, settings_json TEXT)");
    conn.prepare("INSERT INTO app_settings VALUES (1, ?)").run(JSON.stringify({ uiLocale: "pt" }));
    conn.close();
    const damaged = join(root, "damaged.db");
    // 1,400 bytes of plain text without the SQLite header, which SQLite rejects when it first
    // reads the file.
    await writeFile(damaged, "not a database".repeat(100));
    // Holds a valid language, so a null for this file can come only from the lock.
    const locked = await dbWith("locked", "fr");
    const holder = new Database(locked);
    // In WAL mode readers could still get in beside a writer. With the DELETE journal, an
    // exclusive transaction shuts them out.
    holder.exec("PRAGMA journal_mode = DELETE; BEGIN EXCLUSIVE");
    try {
      const began = Date.now();
      expect([
        readUiLocaleEarly(odd),
        readUiLocaleEarly(join(root, "absent.db")),
        readUiLocaleEarly(damaged),
        readUiLocaleEarly(locked),
      ]).toEqual([null, null, null, null]);
      // All four reads together must stay under a second, since this happens during launch.
      // Waiting out better-sqlite3's default lock timeout of five seconds would fail here.
      expect(Date.now() - began).toBeLessThan(1000);
    } finally {
      // Runs even when an expectation fails, so the file is unlocked before the root folder is
      // removed.
      holder.exec("ROLLBACK");
      holder.close();
    }
  });
});

describe("createKeepAwake", () => {
  it("holds one blocker while busy, releases it when idle, and on stop", () => {
    let busy = false;
    // Filled in by the schedule callback below, so the test plays the timer and decides when the
    // busy state is looked at.
    let tick: () => void = () => undefined;
    const calls: string[] = [];
    let cancelled = false;
    const stop = createKeepAwake({
      busy: () => busy,
      blocker: {
        // The id is the length of the call list after the push: the first start gives 1, and the
        // second, being the third entry, gives 3. That is why the stops read 1 and 3.
        start: (kind) => {
          calls.push(`start ${kind}`);
          return calls.length;
        },
        stop: (id) => calls.push(`stop ${id}`),
      },
      schedule: (next) => {
        tick = next;
        return () => {
          cancelled = true;
        };
      },
    });
    // Five ticks follow: idle, busy, busy, idle, busy. The first must start nothing and the third
    // must not start a second blocker, which leaves start, stop, start.
    tick();
    busy = true;
    tick();
    tick();
    busy = false;
    tick();
    busy = true;
    tick();
    // Called while a blocker is held, so it has to release blocker 3 as well as cancel the
    // schedule; otherwise the machine would be kept awake after the app ends.
    stop();
    expect(calls).toEqual([
      "start prevent-app-suspension",
      "stop 1",
      "start prevent-app-suspension",
      "stop 3",
    ]);
    expect(cancelled).toBe(true);
  });
});

describe("parseStartArguments", () => {
  // Shows both ways to give a value, after a space and after an equals sign. A flag that ends the
  // line without a value gives null.
  it.each([
    [["node", "main.ts"], { smokeTest: false, uiRoot: null, watch: null, userDataDir: null }],
    [
      ["node", "main.ts", "--ui", "/srv/ui", "--watch=/clips", "--smoke-test"],
      { smokeTest: true, uiRoot: "/srv/ui", watch: "/clips", userDataDir: null },
    ],
    [["node", "main.ts", "--ui"], { smokeTest: false, uiRoot: null, watch: null, userDataDir: null }],
  ])("%j", (argv, expected) => {
    expect(parseStartArguments(argv)).toEqual(expected);
  });
});

describe("withAbsoluteFolders", () => {
  // Relative folders are resolved against the second argument: "mine" becomes /b/here/mine and
  // "../ui" becomes /b/ui. Absolute paths, other flags and the way each value is written stay as
  // they were. A flag without a value is left alone, because resolving nothing would yield the
  // base folder itself.
  it.each([
    [
      ["node", "main.js", "--watch", "mine", "--ui=../ui", "--user-data-dir", "/abs/data", "--smoke-test"],
      [
        "node",
        "main.js",
        "--watch",
        "/b/here/mine",
        "--ui=/b/ui",
        "--user-data-dir",
        "/abs/data",
        "--smoke-test",
      ],
    ],
    [
      ["node", "main.js", "--watch=", "--ui"],
      ["node", "main.js", "--watch=", "--ui"],
    ],
  ])("%j", (argv, expected) => {
    expect(withAbsoluteFolders(argv, "/b/here")).toEqual(expected);
  });
});

describe("runDesktopShell on the fake host", () => {
  let runs = 0;
  // Waits until the shell function returns, which is not the end of the app: with a window that
  // mounts, the tests still have to quit the host afterwards. A run that blocks on a held message
  // box needs start instead.
  async function run(prepare: (host: FakeDesktopHost) => Promise<void> | void, argv: string[] = ["tavrel"]) {
    const started = await start(prepare, argv);
    await started.done;
    return started;
  }
  /** The shell started, not awaited: the test may act while it runs (signals, held boxes). */
  async function start(
    prepare: (host: FakeDesktopHost) => Promise<void> | void,
    argv: string[] = ["tavrel"],
    extra: Partial<DesktopOptions> = {},
  ) {
    // Each run gets its own host folder, so locks and databases from one test cannot reach the
    // next.
    runs += 1;
    const host = createFakeDesktopHost({ root: join(root, `host-${runs}`) });
    // Must come before prepare, whose callbacks put databases and lock links into this folder.
    await mkdir(host.app.paths.userData, { recursive: true });
    await prepare(host);
    const signals = new Map<string, () => void>();
    const logFiles: string[] = [];
    const said: string[] = [];
    // Keeps a run off the network and away from the user's own data: the system picks a free port,
    // the health check gets a canned 404 and the model is a stub. The extra options are spread
    // last, so a case can override any of these.
    const compose: Partial<DesktopOptions> = {
      secretStore: smokeSecretStore(),
      port: 0,
      watchRoot: join(root, "no-legacy-folder"),
      health: { fetch: async () => new Response("", { status: 404 }), url: "http://127.0.0.1:9/health.json" },
      buildModel: async () => ({ complete: async () => okResult({}) as never }),
      env: {},
      ...extra,
    };
    const logger = captureLogger();
    // Not awaited here; the promise is handed back so that a test can act while the launch is
    // still going on.
    const done = runDesktopShell({
      host,
      argv,
      env: {},
      compose,
      logger,
      onSignal: (signal, listener) => signals.set(signal, listener),
      setLogFile: (path) => logFiles.push(path),
      say: (line) => said.push(line),
    });
    // Calls the registered listener directly, since a real signal would hit the test process. If
    // the shell registered none, nothing happens and the test's check on the exits fails.
    const signal = (name: "SIGINT" | "SIGTERM") => signals.get(name)?.();
    return { host, logger, logFiles, said, done, signal };
  }
  /** Windows that load and mount as the real interface does. */
  const mountingWindows = (host: FakeDesktopHost) => {
    // The original is kept, bound to its object, before the property is replaced; the new function
    // would otherwise call itself without end. Answering true to every evaluate is what lets the
    // shell take the window as mounted.
    const create = host.windows.create.bind(host.windows);
    (host.windows as { create: typeof create }).create = (options) =>
      Object.assign(create(options), { evaluate: async () => true });
  };
  const ops = (host: FakeDesktopHost) => host.calls.map((call) => `${call.area}.${call.op}`);
  // Gives -1 for an operation that did not happen, which callers must rule out before they compare
  // positions.
  const firstOf = (list: string[], op: string) => list.indexOf(op);

  it("starts in order up to the window, and a window that does not mount is a launch failure", async () => {
    // Uses the fake host's plain windows, without the mounting answer, which is what makes this
    // launch fail.
    const { host, logger, logFiles } = await run(() => undefined);
    const list = ops(host);
    const steps = [
      "protocol.registerPrivileged",
      "crashReporter.start",
      "singleInstance.requestLock",
      "ipc.handleSync",
      "bridge.expose",
      "menus.setApplicationMenu",
      "windows.create",
      "dialogs.showMessage",
    ].map((op) => firstOf(list, op));
    // Needed before the order check: a missing first step would have index -1, sort to the front
    // and pass unnoticed.
    expect(steps.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array in place. If the copy equals the original, the
    // first calls came in the listed order.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(logFiles).toEqual([join(host.app.paths.userData, "tavrel.log")]);
    expect(logger.lines.map((line) => line.msg)).toContain("opening the window");
    expect(logger.lines.find((line) => line.msg === "the launch failed")?.fields).toMatchObject({
      kind: "window-failed",
    });
    expect(host.exits).toEqual([1]);
  });

  it("runs the Adobe selector probe from the Batch menu and says what it found", async () => {
    const probed: string[] = [];
    // Only what the menu entry needs from the portal. One of the two groups has a match, which
    // gives the 1/2 in the message.
    const portal = {
      hasProfile: async () => true,
      probeSelectors: async () => {
        probed.push("probe");
        return okResult({
          rows: [
            { group: "uploadButton", matched: "button[data-t=upload]", count: 1, tried: 3 },
            { group: "newTab", matched: null, count: 0, tried: 2 },
          ],
          url: "https://contributor.stock.adobe.com/fr/uploads",
          signedIn: true,
          reportPath: "/u/adobe-selector-probe.txt",
        });
      },
    };
    const started = await start(mountingWindows, ["tavrel"], {
      slots: { contributorPortal: () => portal },
    });
    await expect.poll(() => started.logger.lines.map((line) => line.msg)).toContain("window open");
    // Searches depth first through the submenus and returns the first item with the id, or
    // undefined when there is none or the menu is not set.
    const find = (items: readonly MenuItem[] | null, id: string): MenuItem | undefined => {
      for (const item of items ?? []) {
        if (item.id === id) return item;
        const inner = find(item.submenu ?? null, id);
        if (inner !== undefined) return inner;
      }
      return undefined;
    };
    const entry = find(started.host.menus.applicationMenu(), "probe-adobe");
    expect(entry?.click, "the Batch menu has the probe entry").toBeTypeOf("function");
    entry?.click?.();
    // Reads the recorded calls anew at each poll, because the click does not hand back a promise
    // to wait for.
    const messages = () =>
      started.host
        .callsOf("dialogs", "showMessage")
        .map((call) => (call.args[0] as { message: string }).message);
    await expect.poll(messages).toContain("Sonde terminée — 1/2 groupes reconnus");
    expect(probed).toEqual(["probe"]);
    started.host.app.quit();
    await started.done;
  });

  it("opens the window before the watch folder's first drain, and makes no watch folder that is gone", async () => {
    const watched = join(root, "watched-clips");
    await mkdir(watched, { recursive: true });
    const { host, logger } = await run(mountingWindows, ["tavrel", "--watch", watched]);
    // The folder may come under watch after the shell function has returned, so the line is polled
    // for rather than read once.
    await expect.poll(() => logger.lines.map((line) => line.msg)).toContain("watching the folder");
    const messages = logger.lines.map((line) => line.msg);
    expect(messages.indexOf("window open")).toBeLessThan(messages.indexOf("watching the folder"));
    host.app.quit();
    await expect.poll(() => host.exits).toEqual([0]);

    const gone = join(root, "gone-clips");
    const again = await run(mountingWindows, ["tavrel", "--watch", gone]);
    await expect
      .poll(() => again.logger.lines.map((line) => line.msg))
      .toContain("the watch folder is not there");
    // A missing watch folder is only reported. Creating it would hide a mistyped path or an
    // unplugged drive behind an empty folder.
    expect(existsSync(gone)).toBe(false);
    again.host.app.quit();
    await expect.poll(() => again.host.exits).toEqual([0]);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends on %s while the question whether to quit during a send is open: dismissed, exit 0",
    async (name) => {
      // A send held up behind a clip whose probe waits until the test lets it go on.
      const folder = await mkdtemp(join(root, `held-send-${name}-`));
      const watched = join(folder, "clips");
      await mkdir(watched);
      await makeClip(join(watched, "held.mp4"));
      // Two marker files tie the test to the probe script: the script creates "probe-held" when it
      // starts on a clip, and the test creates "go-on" to let it finish.
      const gate = join(folder, "go-on");
      const held = join(folder, "probe-held");
      const probe = join(folder, "ffprobe");
      // Version queries are answered at once. Any other call leaves its mark, waits for the gate
      // for up to 600 × 0.1 s, about a minute, and then runs the real ffprobe with the same
      // arguments. The mode makes the script executable.
      await writeFile(
        probe,
        `#!/bin/sh\n[ "$1" = -version ] && exec ffprobe -version\ntouch '${held}'\nfor i in $(seq 600); do [ -e '${gate}' ] && break; sleep 0.1; done\nexec ffprobe "$@"\n`,
        { mode: 0o755 },
      );
      // A token known to the test, so that it can call the app's local API itself.
      const token = "held-send-token";
      const started = await start(
        (fake) => {
          mountingWindows(fake);
          fake.holdMessageBoxes(true);
          // A marketplace to send to.
          const db = openPipelineDb({ path: join(fake.app.paths.userData, "pipeline.db") });
          // Stored before the shell opens the same database, so the launch already finds a
          // marketplace chosen.
          db.initAppSettings({ ...DEFAULT_SETTINGS, marketplaces: ["adobe"] }, new Date().toISOString());
          db.close();
        },
        ["tavrel", "--watch", watched],
        {
          mediaBinaries: { ffmpeg: "ffmpeg", ffprobe: probe },
          tokenStore: { read: async () => okResult(token), write: async () => okResult() },
        },
      );
      // Whatever the case found, the probe goes on, and a shutdown that the signal began runs to its end.
      onTestFinished(async () => {
        // The gate comes first; a script still waiting for it would delay the shutdown awaited
        // below.
        await writeFile(gate, "");
        await started.done;
        // The closing log line is awaited only when an exit was recorded. If the case failed
        // earlier, no shutdown may have begun and the line might not come.
        if (started.host.exits.length > 0) {
          await expect
            .poll(() => started.logger.lines.map((line) => line.msg), { timeout: 30_000 })
            .toContain("shut down");
        }
        await rm(folder, { recursive: true, force: true });
      });
      const messages = () => started.logger.lines.map((line) => line.msg);
      await expect.poll(messages, { timeout: 30_000 }).toContain("window open");
      // The port was chosen by the system, so the address has to be taken from the log.
      const url = String(started.logger.lines.find((line) => line.msg === "opening the window")?.fields?.url);
      // Once the marker is there, the clip's probe is blocked, and a send started from now on
      // stays under way.
      await expect.poll(() => existsSync(held), { timeout: 30_000 }).toBe(true);
      const upload = () =>
        fetch(`${url}/trpc/batch.upload`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: "",
        }).then((answer) => answer.status);
      // Not awaited, because this request belongs to the send being held up. Its rejection is
      // swallowed, as the shutdown may cut the connection and an unhandled rejection would fail
      // the run.
      void upload().catch(() => undefined);
      // A second send is refused only while the first is under way.
      await expect.poll(upload, { timeout: 15_000 }).toBe(409);
      started.host.app.quit();
      const asked = () =>
        started.host
          .callsOf("dialogs", "showMessage")
          .map((call) => (call.args[0] as { message: string }).message);
      await expect.poll(asked).toContain("A send is in progress. Quit anyway?");
      // While the question is open, the quit must not go ahead by itself.
      expect(started.host.exits).toEqual([]);
      started.signal(name);
      await expect.poll(() => started.host.exits, { timeout: 10_000 }).toEqual([0]);
    },
    60_000,
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends on %s while the launch failure's box is open: dismissed, exit 1, no relaunch",
    async (name) => {
      // The fake window does not mount, so the launch fails, and the box that says so stays open.
      const started = await start((fake) => fake.holdMessageBoxes(true));
      await expect.poll(() => started.host.callsOf("dialogs", "showMessage")).toHaveLength(1);
      expect(started.host.exits).toEqual([]);
      started.signal(name);
      // Waits five seconds at most, so a shell that hangs shows up as a wrong exit list rather
      // than as a test timeout.
      await Promise.race([started.done, new Promise((resolve) => setTimeout(resolve, 5000))]);
      expect(started.host.exits).toEqual([1]);
      expect(started.host.callsOf("app", "relaunch")).toEqual([]);
    },
  );

  it.each([
    [
      ["tavrel"],
      "tavrel: Tavrel is already running on this user-data folder; its window was brought forward",
    ],
    [
      ["tavrel", "--watch", "/b/mine"],
      "tavrel: Tavrel is already running on this user-data folder; the running copy took --watch /b/mine and watches it from now on",
    ],
  ])(
    "quits quietly when another instance holds the lock, telling the terminal what it took (%j)",
    async (argv, line) => {
      const { host, logger, said } = await run(async (fake) => {
        // Taking the lock on the same fake host makes the shell's own request fail. The link in
        // the user-data folder then decides the outcome: here it is present and no foreign holder
        // is set, which counts as a running copy.
        await fake.singleInstance.requestLock();
        await symlink("elsewhere-1", join(fake.app.paths.userData, "SingletonLock"));
      }, argv);
      // Compares the whole list, so exactly one line may reach the terminal.
      expect(said).toEqual([line]);
      expect(host.exits).toEqual([0]);
      expect(host.callsOf("dialogs")).toEqual([]);
      expect(host.windowsMade).toEqual([]);
      expect(logger.lines.map((line) => line.msg)).toContain(
        "another instance already owns the lock; quitting",
      );
    },
  );

  it("explains a lock made by a copy on another machine instead of quitting quietly", async () => {
    const { host, logger } = await run(async (fake) => {
      await fake.singleInstance.requestLock();
      // With a holder on another machine, the lock may be a stale or shared one that no local
      // window stands behind. The user therefore gets a box naming that machine, and the exit code
      // is 1 instead of 0.
      fake.setForeignHolder("studio-mac");
      await symlink("studio-mac-41", join(fake.app.paths.userData, "SingletonLock"));
    });
    expect(host.exits).toEqual([1]);
    const shown = host.callsOf("dialogs", "showMessage")[0]?.args[0] as { detail?: string } | undefined;
    expect(shown?.detail).toBe(
      `${launchFailureDialog("file-busy", "en", SUPPORT_EMAIL).detail}\n\nThe folder ${host.app.paths.userData} is in use by Tavrel on another computer, “studio-mac”.`,
    );
    expect(logger.lines.find((line) => line.msg === "the launch failed")?.fields).toMatchObject({
      kind: "file-busy",
      detail: expect.stringContaining("studio-mac"),
    });
    expect(host.windowsMade).toEqual([]);
  });

  it("explains a lock that could not be written", async () => {
    const { host } = await run(async (fake) => {
      // The request is refused, but no link lies in the folder. With no sign of a holder, the
      // shell reports that the lock could not be made.
      await fake.singleInstance.requestLock();
    });
    expect(host.exits).toEqual([1]);
    const shown = host.callsOf("dialogs", "showMessage")[0]?.args[0] as { detail?: string } | undefined;
    expect(shown?.detail).toBe(
      `${launchFailureDialog("not-writable", "en", SUPPORT_EMAIL).detail}\n\n${host.app.paths.userData}: the lock could not be made there.`,
    );
    expect(host.windowsMade).toEqual([]);
  });

  it("runs the smoke test without a lock, a log file or a window", async () => {
    const { host, logFiles } = await run(() => undefined, ["tavrel", "--smoke-test"]);
    expect(host.callsOf("singleInstance")).toEqual([]);
    expect(logFiles).toEqual([]);
    expect(host.windowsMade).toEqual([]);
    // Only a single exit is required; its code is left open here.
    expect(host.exits).toHaveLength(1);
  }, 60_000);

  it("refuses a release build started with a debugging switch, before taking the lock", async () => {
    // The fake host must count as packaged, since the refusal concerns release builds.
    const { host, logger } = await run((fake) => fake.setPackaged(true), ["tavrel", "--inspect=9229"]);
    expect(host.exits).toEqual([1]);
    // An untouched lock means that a refused start cannot disturb a copy that is already running.
    expect(host.callsOf("singleInstance")).toEqual([]);
    expect(logger.lines.map((line) => line.msg)).toContain("refusing to start under a debugging switch");
  });
});

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserType, Page } from "playwright-core";
import {
  bundledChromiumPath,
  crashDatabaseEnvironment,
  SIGNALS_LEFT_TO_THE_APPLICATION,
} from "../../browser/index.js";
import { tetheredCommand } from "../../shared/index.js";
import { lockHolder, processAlive } from "./host-single-instance.js";
import type { NodeHostBridge } from "./node-host-bridge.js";
import type { NodeHostScreen } from "./node-host-clipboard-screen.js";
import type { NodeHostState } from "./node-host-state.js";
import { textOf } from "./node-host-state.js";
import { makeShortTempFolder } from "./short-temp.js";

/*
 * The one browser the host drives: started on first need (or early, to overlap the process's own
 * loading), in a short private folder, with exactly the switches below. Its own context is the
 * application's profile; other profiles are contexts of their own. Every context gets the same guards:
 * no page of its own making may load or stay, and a page's request for a new window is reported.
 */

const OPEN_BINDING = "__tavrelOpen";

const NO_NEW_WINDOWS_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = window.${OPEN_BINDING};
  if (typeof report !== "function") return;
  const absolute = (url) => { try { return new URL(String(url ?? ""), location.href).href; } catch { return String(url); } };
  Object.defineProperty(window, "open", { value: (url) => { report(absolute(url)); return null; }, configurable: false, writable: false });
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[target]") : null;
    if (link === null || ["", "_self", "_top", "_parent"].includes(link.target)) return;
    event.preventDefault();
    report(link.href);
  }, true);
})();`;

/** How long an application window (and the second start that asks for it) may take to appear. */
const APP_WINDOW_LIMIT_MS = 15_000;
/** How long an exit waits for the browser's process to end before removing its folder. */
const BROWSER_END_LIMIT_MS = 2000;
/** How long an exit waits for the browser to close its windows and itself before ending its process. */
const BROWSER_CLOSE_LIMIT_MS = 5000;

const APP_MARKER = "tavrel-window-";
/** The placeholder page an application window opens with, before it loads anything of its own. */
export const APP_MARKER_PATTERN = /tavrel-window-[0-9a-f]{16}/;

/**
 * The driver's Chromium, loaded as the CommonJS package it is: an ES import of it first scans its
 * megabytes of source for export names, a good part of what the start spends before the browser runs.
 */
function defaultDriver(): BrowserType {
  const load = createRequire(import.meta.url);
  return (load("playwright-core") as typeof import("playwright-core")).chromium;
}

/** The browser's own switches: exactly these, with the sandbox off only when running as root. */
export function hostChromiumArgs(options: {
  readonly userDataDir: string;
  readonly asRoot: boolean;
  readonly extra: ReadonlyMap<string, string | undefined>;
}): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-sync",
    "--disable-breakpad",
    "--disable-dev-shm-usage",
    "--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider",
    "--password-store=basic",
    "--use-mock-keychain",
    "--enable-unsafe-swiftshader",
  ];
  for (const [name, value] of options.extra)
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (options.asRoot) args.push("--no-sandbox");
  return args;
}

/**
 * The browser's refusal to start, with its cause named when it is one the person can act on: a socket
 * path too long for the system (the browser puts its sockets under its profile and under TMPDIR).
 */
export function browserStartError(error: unknown): Error {
  const text = textOf(error);
  const long = /Socket path too long: (\S+?)\.?(\s|$)/.exec(text);
  if (long !== null) {
    return new Error(
      `the browser could not start: the path of its socket is too long for this system (a Unix socket path holds about 100 bytes): ${long[1]}`,
    );
  }
  return error instanceof Error ? error : new Error(text);
}

export interface Launched {
  readonly browser: Browser;
  /** The browser's own context: the application's profile, whose windows are application windows. */
  readonly app: BrowserContext;
  readonly profileDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The browser's own process, as its profile lock names it. */
  readonly pid: number | null;
}

/**
 * An application window of the browser's own context, opened as a second start of the browser would:
 * the page it opens is handed over by the waiter its nonce names.
 */
async function secondStartWindow(
  launched: Launched,
  how: {
    readonly executablePath: string;
    readonly asRoot: boolean;
    readonly appName: string;
    readonly waiters: Map<string, (page: Page) => void>;
    /** The second starts still running, so that a closing browser can end them first. */
    readonly starts: Set<ChildProcess>;
  },
): Promise<Page> {
  const { executablePath, asRoot, appName, waiters: appPageWaiters, starts } = how;
  const { browser: started, profileDir, env: browserEnv } = launched;
  // With our browser gone, a second start would become a browser of its own.
  if (!started.isConnected()) throw new Error("the browser is gone");
  const nonce = randomBytes(8).toString("hex");
  // The browser hands a second start's --app to its running self, which opens the window there: the
  // one way to open an application window in a running browser.
  const marker = `data:text/html,<title>${encodeURIComponent(appName)}</title><i id=${APP_MARKER}${nonce}></i>`;
  const command = tetheredCommand(
    executablePath,
    [`--user-data-dir=${profileDir}`, ...(asRoot ? ["--no-sandbox"] : []), `--app=${marker}`],
    { env: browserEnv },
  );
  return new Promise<Page>((resolve, reject) => {
    let stderr = "";
    const fail = (error: Error) => {
      if (!appPageWaiters.has(nonce)) return;
      appPageWaiters.delete(nonce);
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error("the browser opened no application window within 15 s")),
      APP_WINDOW_LIMIT_MS,
    );
    timer.unref();
    appPageWaiters.set(nonce, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
    const second = spawn(command.command, [...command.args], {
      env: browserEnv,
      stdio: ["ignore", "ignore", "pipe"],
    });
    starts.add(second);
    second.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // A start that did not find its running self would become a browser of its own: it may not stay.
    const guard = setTimeout(() => second.kill("SIGKILL"), APP_WINDOW_LIMIT_MS);
    guard.unref();
    second.once("error", (error) => {
      starts.delete(second);
      fail(error);
    });
    second.once("exit", (code) => {
      starts.delete(second);
      clearTimeout(guard);
      if (code !== 0)
        fail(browserStartError(new Error(stderr.trim() || `the browser's second start ended (${code})`)));
    });
  });
}

/** The browser's GPU feature states, as it reports them at its start; none when it does not say. */
async function gpuFeaturesOf(launched: Browser): Promise<Record<string, string>> {
  try {
    const session = await launched.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getInfo")) as {
      gpu?: { featureStatus?: Record<string, string> };
    };
    const features = { ...(info.gpu?.featureStatus ?? {}) };
    await session.detach();
    return features;
  } catch {
    return {};
  }
}

/** Waits, for a short while at most, until the browser's own process has ended. */
async function browserGone(pid: number | null): Promise<void> {
  for (let waited = 0; pid !== null && waited < BROWSER_END_LIMIT_MS && processAlive(pid); waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Ends a child process and waits for its end. */
function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

export interface NodeHostBrowser {
  /** The running browser, started by the first to ask. */
  running(): Promise<Launched>;
  /** Whether anyone has asked for the browser yet. */
  started(): boolean;
  /** Switches the browser starts with, beyond its own; set before it starts. */
  readonly switches: Map<string, string | undefined>;
  /** The guards every context of the browser gets before its first page. */
  prepareContext(context: BrowserContext): Promise<void>;
  /** An application window of the browser's own context, opened as a second start of it would. */
  openAppPage(): Promise<Page>;
  /**
   * Opens, once, the application window the next `openAppPage` takes, so that the first window the
   * application asks for does not wait for a start of the browser's program.
   */
  prepareAppPage(): void;
  /** A page in a context, opened by the host (so not closed as a page of the browser's own making). */
  newPage(context: BrowserContext): Promise<Page>;
  version(): string;
  gpuFeatures(): Record<string, string>;
  gpuInfo(): Promise<Record<string, unknown>>;
  /** Closes the started browser and waits, for a short while at most, until its process has ended. */
  close(): Promise<void>;
  /** The short private folder of the browser's profile and sockets, once made. */
  scratch(): string | null;
}

/**
 * The application windows of the browser's own context. Each needs a start of the browser's program
 * with `--app`, which hands the window to the running browser and ends; the page is claimed by the
 * marker in its address.
 */
function createAppWindows(
  state: NodeHostState,
  screen: NodeHostScreen,
  how: {
    readonly running: () => Promise<Launched>;
    readonly started: () => boolean;
    readonly executablePath: string;
    readonly asRoot: boolean;
  },
) {
  const waiters = new Map<string, (page: Page) => void>();
  const starts = new Set<ChildProcess>();
  // The window opened ahead for the first application window; taken once, never made again.
  let prepared: Promise<Page | null> | null = null;
  let preparedOnce = false;

  async function startAppWindow(): Promise<Page> {
    const launched = await how.running();
    return state.pages.oneAtATime(() =>
      secondStartWindow(launched, {
        executablePath: how.executablePath,
        asRoot: how.asRoot,
        appName: state.appName,
        waiters,
        starts,
      }),
    );
  }

  return {
    prepare(): void {
      if (preparedOnce || !how.started()) return;
      preparedOnce = true;
      // A start of the program is a good part of the time to the first window: made now, it overlaps
      // the application's assembly. The browser keeps running without windows only because it was
      // started with none of its own, so the window is made this way and not as the browser's first
      // window, whose closing would end the browser.
      prepared = startAppWindow().catch(() => null);
    },
    async open(): Promise<Page> {
      const ahead = prepared;
      prepared = null;
      const taken = ahead === null ? null : await ahead;
      // A window opened ahead that is gone (closed by the person, or with its browser) is not taken.
      const opened = taken !== null && !taken.isClosed() ? taken : await startAppWindow();
      if (screen.unread()) await screen.readFrom(opened);
      return opened;
    },
    /** Claims a page the browser opened for a pending application window; false when it is nobody's. */
    claim(opened: Page): boolean {
      const url = opened.url();
      for (const [nonce, resolve] of waiters) {
        if (!url.includes(nonce)) continue;
        waiters.delete(nonce);
        state.pages.known.add(opened);
        resolve(opened);
        return true;
      }
      return false;
    },
    /** A second start that finds its browser gone becomes a browser of its own: none may outlive it. */
    async endStarts(): Promise<void> {
      await Promise.all([...starts].map(endProcess));
      prepared = null;
    },
  };
}

export function createNodeHostBrowser(
  state: NodeHostState,
  parts: {
    readonly bridge: NodeHostBridge;
    readonly screen: NodeHostScreen;
    /** What the application's own context gets beyond the guards: the boxes' and the menu's bindings. */
    readonly prepareApp: (app: BrowserContext) => Promise<void>;
  },
): NodeHostBrowser {
  const { options, env } = state;
  const driver = options.driver ?? defaultDriver();
  const executablePath = options.executablePath ?? bundledChromiumPath;
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const switches = new Map<string, string | undefined>();
  // The browser with its contexts prepared, which windows wait for; `browser` adds the GPU's report.
  let contextsReady: Promise<Launched> | null = null;
  let browser: Promise<Launched> | null = null;
  let gpuReport: Promise<Record<string, string>> = Promise.resolve({});
  let scratch: string | null = null;
  let chromeVersion = "";
  let gpuFeatures: Record<string, string> = {};
  let creatingPages = 0;

  async function launch(): Promise<Launched> {
    const display = state.displayName();
    if (display === undefined) {
      throw new Error("no display to open windows on: set DISPLAY or start a virtual display first");
    }
    // The browser makes sockets under its profile and under TMPDIR; both stay short (see short-temp).
    scratch ??= makeShortTempFolder("tavrel-host-", options.tempRoots);
    const profileDir = join(scratch, "profile");
    const browserEnv: NodeJS.ProcessEnv = {
      ...env,
      DISPLAY: display,
      TMPDIR: scratch,
      ...crashDatabaseEnvironment(profileDir),
    };
    let app: BrowserContext;
    try {
      app = await driver.launchPersistentContext(profileDir, {
        headless: false,
        viewport: null,
        executablePath,
        ignoreDefaultArgs: true,
        args: hostChromiumArgs({ userDataDir: profileDir, asRoot, extra: switches }),
        env: browserEnv,
        // The exit closes the browser as its last step (see node-host-exit).
        ...SIGNALS_LEFT_TO_THE_APPLICATION,
      });
    } catch (error) {
      throw browserStartError(error);
    }
    const launched = app.browser();
    if (launched === null) throw new Error("the browser gave no handle on itself");
    chromeVersion = launched.version();
    launched.on("disconnected", () => {
      if (state.exiting === null) state.appEvents.emit("child-gone", { type: "Browser", reason: "crashed" });
    });
    // The GPU's report can take a while on a busy machine; neither the guards nor the windows wait for it.
    gpuReport = gpuFeaturesOf(launched);
    await prepareContext(app);
    await parts.prepareApp(app);
    // Its closing answers before it has written its last files; the exit waits for this process.
    return { browser: launched, app, profileDir, env: browserEnv, pid: lockHolder(profileDir)?.pid ?? null };
  }

  function withContexts(): Promise<Launched> {
    contextsReady ??= launch();
    return contextsReady;
  }

  function running(): Promise<Launched> {
    browser ??= withContexts().then(async (launched) => {
      gpuFeatures = await gpuReport;
      return launched;
    });
    return browser;
  }

  const appWindows = createAppWindows(state, parts.screen, {
    running: withContexts,
    started: () => contextsReady !== null,
    executablePath,
    asRoot,
  });

  async function prepareContext(context: BrowserContext): Promise<void> {
    const known = state.pages.known;
    await parts.bridge.bindContext(context);
    // Windows never open other windows: a page's request for one is reported, and a window that opens
    // anyway (a form posted to a new target) loads nothing and is closed.
    await context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
      if (source.frame !== source.page.mainFrame() || typeof url !== "string") return;
      state.pages.openRefusals.get(source.page)?.(url);
    });
    await context.addInitScript({ content: NO_NEW_WINDOWS_SCRIPT });
    await context.route(
      () => true,
      (route) => {
        const owner = route.request().frame().page();
        return known.has(owner) ? route.fallback() : route.abort("blockedbyclient");
      },
    );
    context.on("page", (opened) => {
      if (known.has(opened) || creatingPages > 0 || appWindows.claim(opened)) return;
      void opened.close().catch(() => undefined);
    });
    await parts.bridge.addScripts(context);
  }

  return {
    running,
    started: () => contextsReady !== null,
    switches,
    prepareContext,
    openAppPage: appWindows.open,
    prepareAppPage: appWindows.prepare,
    async newPage(context) {
      creatingPages += 1;
      try {
        const made = await state.pages.oneAtATime(() => context.newPage());
        state.pages.known.add(made);
        return made;
      } finally {
        creatingPages -= 1;
      }
    },
    version: () => chromeVersion,
    gpuFeatures: () => gpuFeatures,
    async gpuInfo() {
      const launched = await running();
      const session = await launched.browser.newBrowserCDPSession();
      try {
        const info = await session.send("SystemInfo.getInfo");
        return { ...(info.gpu as unknown as Record<string, unknown>) };
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async close() {
      if (contextsReady === null) return;
      await appWindows.endStarts();
      const launched = await contextsReady.catch(() => null);
      if (launched === null || launched === undefined) return;
      const closed = (async () => {
        await launched.app.close().catch(() => undefined);
        await launched.browser.close().catch(() => undefined);
        return true;
      })();
      // A browser whose display has stopped answering (a window of it still drawing) never finishes its
      // close: an exit that waited for it would keep the lock, the process and the display behind it.
      const limit = new Promise<false>((resolve) =>
        setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS, false).unref(),
      );
      if (!(await Promise.race([closed, limit])) && launched.pid !== null) {
        try {
          process.kill(launched.pid, "SIGKILL");
        } catch {
          // Ended on its own in the meantime.
        }
      }
      // A close the browser was already making (its DevTools client asked) answers before the browser
      // has let go of its profile; its last writes land there until it has.
      await browserGone(launched.pid);
    },
    scratch: () => scratch,
  };
}

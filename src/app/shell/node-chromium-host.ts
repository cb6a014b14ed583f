import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, BrowserType, CDPSession, Frame, Page, Route } from "playwright-core";
import { bundledChromiumPath } from "../../browser/index.js";
import { createLogger, type Logger, tetheredCommand } from "../../shared/index.js";
import type {
  AppEvents,
  Bounds,
  DesktopHost,
  DialogAnswers,
  Display,
  HeaderRule,
  HostEvents,
  HostProfile,
  HostUpdater,
  HostWindow,
  MenuItem,
  MessageDialog,
  PowerEvents,
  SchemeHandler,
  WindowEvents,
  WindowOptions,
} from "./desktop-host.js";
import { createFeedUpdater, installIntoFolder } from "./feed-updater.js";
import {
  boxAsText,
  DIALOG_BINDING,
  dismissedAnswer,
  MENU_CHOICE_BINDING,
  MENU_KEY_BINDING,
  MENU_KEY_SCRIPT,
  menuWindowPage,
  messageBoxPage,
  PERFORMED_ROLES,
} from "./host-dialog-pages.js";
import {
  type BridgeCall,
  type BridgeFile,
  bridgeInitScript,
  decodeArgs,
  memberAt,
  shapeOf,
} from "./host-page-bridge.js";
import { createPowerTools, type PowerTools } from "./host-power.js";
import { type HostResponder, menuItemAt } from "./host-responder.js";
import { createSingleInstanceLock, lockHolder, processAlive } from "./host-single-instance.js";
import { UI_PARTITION } from "./main-window.js";
import { makeShortTempFolder } from "./short-temp.js";

/*
 * The runnable desktop host: this Node process is the main process and Debian's Chromium, driven over
 * its DevTools pipe, draws the windows on the display (a virtual one on a machine without a screen).
 * A profile is a browser context, a window is a page. The application's own profile draws its windows
 * as application windows (no tab strip, no address bar), and so do the message boxes and the menu
 * window that F10 opens: each is a small window of its own in which the person answers. With nobody to
 * ask (no display of a person's, a responder script that ran out) a box takes its dismissed answer and
 * says so on standard error. Links meant for the system's browser are recorded, never opened. There is
 * no operating-system cipher here: the sealed secret store keeps the secrets.
 */

const BINDING = "__tavrelBridge";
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

export type HostRecord =
  | { readonly kind: "dialog"; readonly dialog: string; readonly data: unknown; readonly answer: unknown }
  | { readonly kind: "error-box"; readonly title: string; readonly content: string }
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "show-item"; readonly path: string }
  | { readonly kind: "open-path"; readonly path: string }
  | { readonly kind: "menu-click"; readonly path: readonly string[] }
  | { readonly kind: "menu-window"; readonly open: boolean }
  | { readonly kind: "clipboard"; readonly text: string }
  | { readonly kind: "relaunch"; readonly argv: readonly string[] }
  | { readonly kind: "exit"; readonly code: number };

export interface NodeChromiumHostOptions {
  readonly userData: string;
  readonly appName?: string;
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  readonly resources?: string;
  readonly argv?: readonly string[];
  /** The X display the windows open on; the environment's DISPLAY when not given. */
  readonly display?: string;
  readonly executablePath?: string;
  readonly driver?: BrowserType;
  /** Answers in place of a person (tests, scripted runs); a box it has no answer for is dismissed. */
  readonly responder?: HostResponder;
  /**
   * Whether a person can be asked: boxes are then windows that wait for their answer. False (the
   * default) when nobody looks at the display, and every box takes its dismissed answer.
   */
  readonly askPerson?: boolean;
  /** The partition whose windows are application windows; the shell's window profile by default. */
  readonly appPartition?: string;
  /** Where the short folder for the browser's profile and sockets may go; the usual temporary folders. */
  readonly tempRoots?: readonly string[];
  /** The idle-time and keep-awake commands; found on PATH when not given, none when null. */
  readonly idleCommand?: string | null;
  readonly inhibitCommand?: string | null;
  readonly logger?: Logger;
  /** The process id the single-instance lock names; this process's own by default. */
  readonly pid?: number;
  /** A file that gets one JSON line per dialog, error box, link and exit, for whoever watches the run. */
  readonly recordPath?: string;
  /** The system locale; read from LC_ALL, LC_MESSAGES or LANG when not given. */
  readonly locale?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly asRoot?: boolean;
  readonly displays?: readonly Display[];
  /** Another update facility; by default the signed feed below. */
  readonly updater?: HostUpdater;
  /** The signed update feed's pinned public key (a build setting) and where updates are put in place. */
  readonly update?: {
    readonly publicKey: string | null;
    readonly installDir?: string;
    readonly fetch?: typeof fetch;
  };
  /** Work the host's exit does before the process ends, such as putting a staged update in place. */
  readonly beforeExit?: readonly (() => Promise<void> | void)[];
  /** Ends the process; tests keep it. */
  readonly terminate?: (code: number) => void;
  /** Starts the application again (after an update or a relaunch request). */
  readonly respawn?: (argv: readonly string[]) => void;
}

export interface NodeChromiumHost extends DesktopHost {
  readonly records: readonly HostRecord[];
  /** Chooses an application-menu item by its labels, as a person would. */
  clickMenu(path: readonly string[]): boolean;
  /** Adds work to the exit, before the browser closes. */
  onExit(work: () => Promise<void> | void): void;
  /** Settles when the host has exited (after `exit` or a quit nobody held back). */
  exited(): Promise<number>;
  /** A DevTools session on the window's page. */
  devtools(window: HostWindow): Promise<CDPSession>;
  /**
   * Starts the browser now, without a window, so that its start overlaps what the process still has
   * to load; `whenReady` then answers its outcome.
   */
  startBrowser(): void;
}

function emitter<M extends { [K in keyof M]: unknown }>() {
  const listeners = new Map<keyof M, Set<(payload: never) => void>>();
  const on: HostEvents<M>["on"] = (name, listener) => {
    let set = listeners.get(name);
    if (set === undefined) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  };
  const emit = <K extends keyof M>(name: K, payload: M[K]): void => {
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as (p: M[K]) => void)(payload);
  };
  return { on, emit };
}

/** "fr_FR.UTF-8" -> "fr-FR"; "C" and "POSIX" are no language. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value === undefined || value === "") continue;
    const tag = value.split(/[.@]/)[0]?.replace(/_/g, "-") ?? "";
    if (tag === "" || tag === "C" || tag === "POSIX") return null;
    return tag;
  }
  return null;
}

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TIMED_OUT: -7,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
};

/** A failed navigation as the desktop runtime words it: Chromium's net error code and its name. */
export function loadFailureOf(error: unknown): { code: number; description: string } {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, description: name };
}

/** Requests a header rule may see: loopback only, so nothing it adds can leave the machine. */
export function headerRuleApplies(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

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

/** A call into the page's bridge registry, as a script text (its values written as JSON). */
function pageCall(stash: string, member: string, args: readonly unknown[]): string {
  return `window[${JSON.stringify(stash)}]?.${member}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** How long an application window (and the second start that asks for it) may take to appear. */
const APP_WINDOW_LIMIT_MS = 15_000;
/** How long an exit waits for the browser's process to end before removing its folder. */
const BROWSER_END_LIMIT_MS = 2000;

const APP_MARKER = "tavrel-window-";
const APP_MARKER_PATTERN = /tavrel-window-[0-9a-f]{16}/;
const BOX_WIDTH = 480;

/** Bounds with the missing size filled in and, when no place is given, centred in the work area. */
export function centredBounds(given: Partial<Bounds>, workArea: Bounds): Bounds {
  const width = given.width ?? 800;
  const height = given.height ?? 600;
  return {
    x: given.x ?? workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: given.y ?? workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
};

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

interface ProfileEntry {
  readonly profile: HostProfile;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export function createNodeChromiumHost(options: NodeChromiumHostOptions): NodeChromiumHost {
  const env = options.env ?? process.env;
  const driver = options.driver ?? defaultDriver();
  const responder = options.responder ?? null;
  const askPerson = options.askPerson ?? false;
  const appPartition = options.appPartition ?? UI_PARTITION;
  const appName = options.appName ?? "Tavrel";
  const executablePath = options.executablePath ?? bundledChromiumPath;
  const logger = options.logger ?? createLogger("desktop:host");
  const argv = [...(options.argv ?? process.argv)];
  const terminate = options.terminate ?? ((code: number) => process.exit(code));
  const respawn =
    options.respawn ??
    ((again: readonly string[]) => {
      spawn(process.execPath, [...process.execArgv, ...again.slice(1)], {
        detached: true,
        stdio: "ignore",
      }).unref();
    });
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const locale = options.locale ?? localeFromEnv(env) ?? "en-US";
  const displays = [...(options.displays ?? [DEFAULT_DISPLAY])];
  const userData = options.userData;
  const records: HostRecord[] = [];
  const appEvents = emitter<AppEvents>();
  const powerEvents = emitter<PowerEvents>();
  const switches = new Map<string, string | undefined>();
  const exitWork: (() => Promise<void> | void)[] = [...(options.beforeExit ?? [])];
  const exposed: { key: string; api: Readonly<Record<string, unknown>>; script: string }[] = [];
  const stash = `__tavrelStash${randomBytes(6).toString("hex")}`;
  const profiles = new Map<string, ProfileEntry>();
  const windows: HostWindow[] = [];
  const ipcHandlers = new Map<string, (payload: unknown) => unknown>();
  const released = new Map<number, () => void>();
  let nextReleaseId = 1;
  let nextWindowId = 1;
  let clipboard = "";
  let menu: readonly MenuItem[] | null = null;
  let browser: Promise<Launched> | null = null;
  // The short private folder of the browser's profile and sockets; removed at exit.
  let scratch: string | null = null;
  const appPageWaiters = new Map<string, (page: Page) => void>();
  const boxOfPage = new WeakMap<Page, { answer(payload: unknown): void }>();
  const menuOfPage = new WeakMap<Page, (path: unknown) => void>();
  const windowOfPage = new WeakMap<Page, HostWindow>();
  const openBoxes = new Set<{ dismiss(): void }>();
  let menuWindow: Page | null = null;
  let screenRead = false;
  const power: PowerTools = createPowerTools({
    env,
    display: displayName,
    logger,
    ...(options.idleCommand !== undefined ? { idleCommand: options.idleCommand } : {}),
    ...(options.inhibitCommand !== undefined ? { inhibitCommand: options.inhibitCommand } : {}),
  });
  let chromeVersion = "";
  let gpuFeatures: Record<string, string> = {};
  let ready = false;
  let relaunching = false;
  let exiting: Promise<number> | null = null;
  let resolveExited: (code: number) => void = () => undefined;
  const exitedPromise = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  function record(entry: HostRecord): void {
    records.push(entry);
    if (options.recordPath !== undefined) {
      mkdirSync(dirname(options.recordPath), { recursive: true });
      appendFileSync(options.recordPath, `${JSON.stringify(entry)}\n`);
    }
  }

  const lock = createSingleInstanceLock({
    folder: userData,
    argv,
    ...(options.pid !== undefined ? { pid: options.pid } : {}),
    onSecondInstance: (other) => appEvents.emit("second-instance", { argv: other }),
  });

  interface Launched {
    readonly browser: Browser;
    /** The browser's own context: the application's profile, whose windows are application windows. */
    readonly app: BrowserContext;
    readonly profileDir: string;
    readonly env: NodeJS.ProcessEnv;
    /** The browser's own process, as its profile lock names it. */
    readonly pid: number | null;
  }

  function displayName(): string | undefined {
    const display = options.display ?? env.DISPLAY;
    return display === undefined || display === "" ? undefined : display;
  }

  async function launch(): Promise<Launched> {
    const display = displayName();
    if (display === undefined) {
      throw new Error("no display to open windows on: set DISPLAY or start a virtual display first");
    }
    // The browser makes sockets under its profile and under TMPDIR; both stay short (see short-temp).
    scratch ??= makeShortTempFolder("tavrel-host-", options.tempRoots);
    const profileDir = join(scratch, "profile");
    const browserEnv: NodeJS.ProcessEnv = { ...env, DISPLAY: display, TMPDIR: scratch };
    let app: BrowserContext;
    try {
      app = await driver.launchPersistentContext(profileDir, {
        headless: false,
        viewport: null,
        executablePath,
        ignoreDefaultArgs: true,
        args: hostChromiumArgs({ userDataDir: profileDir, asRoot, extra: switches }),
        env: browserEnv,
      });
    } catch (error) {
      throw browserStartError(error);
    }
    const launched = app.browser();
    if (launched === null) throw new Error("the browser gave no handle on itself");
    chromeVersion = launched.version();
    launched.on("disconnected", () => {
      if (exiting === null) appEvents.emit("child-gone", { type: "Browser", reason: "crashed" });
    });
    try {
      const session = await launched.newBrowserCDPSession();
      const info = (await session.send("SystemInfo.getInfo")) as {
        gpu?: { featureStatus?: Record<string, string> };
      };
      gpuFeatures = { ...(info.gpu?.featureStatus ?? {}) };
      await session.detach();
    } catch {
      gpuFeatures = {};
    }
    await prepareContext(app);
    await app.exposeBinding(DIALOG_BINDING, (source, payload: unknown) => {
      if (source.frame === source.page.mainFrame()) boxOfPage.get(source.page)?.answer(payload);
    });
    await app.exposeBinding(MENU_CHOICE_BINDING, (source, path: unknown) => {
      if (source.frame === source.page.mainFrame()) menuOfPage.get(source.page)?.(path);
    });
    await app.exposeBinding(MENU_KEY_BINDING, (source) => {
      const window = windowOfPage.get(source.page);
      if (window === undefined || source.frame !== source.page.mainFrame()) return;
      if (!trustedOrigins.get(source.page)?.has(originOf(source.frame.url()))) return;
      void openMenuWindow(window).catch((error: unknown) =>
        logger.warn("the menu window could not open", { detail: textOf(error) }),
      );
    });
    await app.addInitScript({ content: MENU_KEY_SCRIPT });
    // Its closing answers before it has written its last files; the exit waits for this process.
    return { browser: launched, app, profileDir, env: browserEnv, pid: lockHolder(profileDir)?.pid ?? null };
  }

  function theBrowser(): Promise<Launched> {
    if (browser === null) browser = launch();
    return browser;
  }

  /** An application window of the browser's own context, opened as a second start of it would. */
  async function openAppPage(): Promise<Page> {
    const { browser: running, profileDir, env: browserEnv } = await theBrowser();
    // With our browser gone, a second start would become a browser of its own.
    if (!running.isConnected()) throw new Error("the browser is gone");
    const nonce = randomBytes(8).toString("hex");
    // The browser hands a second start's --app to its running self, which opens the window there: the
    // one way to open an application window in a running browser.
    const marker = `data:text/html,<title>${encodeURIComponent(appName)}</title><i id=${APP_MARKER}${nonce}></i>`;
    const how = tetheredCommand(
      executablePath,
      [`--user-data-dir=${profileDir}`, ...(asRoot ? ["--no-sandbox"] : []), `--app=${marker}`],
      { env: browserEnv },
    );
    const opened = await new Promise<Page>((resolve, reject) => {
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
      const second = spawn(how.command, [...how.args], {
        env: browserEnv,
        stdio: ["ignore", "ignore", "pipe"],
      });
      second.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      // A start that did not find its running self would become a browser of its own: it may not stay.
      const guard = setTimeout(() => second.kill("SIGKILL"), APP_WINDOW_LIMIT_MS);
      guard.unref();
      second.once("error", (error) => fail(error));
      second.once("exit", (code) => {
        clearTimeout(guard);
        if (code !== 0)
          fail(browserStartError(new Error(stderr.trim() || `the browser's second start ended (${code})`)));
      });
    });
    if (!screenRead) await readScreen(opened);
    return opened;
  }

  /** The display as the browser sees it, read once from the first window, unless the caller gave one. */
  async function readScreen(page: Page): Promise<void> {
    screenRead = true;
    if (options.displays !== undefined) return;
    const seen = await page
      .evaluate<{
        x: number;
        y: number;
        width: number;
        height: number;
        full: [number, number];
        scale: number;
      }>(
        "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight, full: [screen.width, screen.height], scale: devicePixelRatio })",
      )
      .catch(() => null);
    if (seen === null || seen.width <= 0 || seen.height <= 0) return;
    displays[0] = {
      id: 1,
      bounds: { x: 0, y: 0, width: seen.full[0], height: seen.full[1] },
      workArea: { x: seen.x, y: seen.y, width: seen.width, height: seen.height },
      scaleFactor: seen.scale,
    };
  }

  /** Claims a page the browser opened for a pending application window; false when it is nobody's. */
  function claimAppPage(opened: Page): boolean {
    const url = opened.url();
    for (const [nonce, resolve] of appPageWaiters) {
      if (!url.includes(nonce)) continue;
      appPageWaiters.delete(nonce);
      knownPages.add(opened);
      resolve(opened);
      return true;
    }
    return false;
  }

  function partitionFile(partition: string): string {
    return join(userData, "partitions", `${Buffer.from(partition, "utf8").toString("base64url")}.json`);
  }

  async function fileOfFrame(frame: Frame, id: number, name: string): Promise<BridgeFile> {
    const session = await frame.page().context().newCDPSession(frame.page());
    try {
      const { result } = (await session.send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(stash)}].file(${id})`,
      })) as { result: { objectId?: string } };
      if (result.objectId === undefined) return { name, path: null };
      try {
        const info = (await session.send("DOM.getFileInfo", { objectId: result.objectId })) as {
          path?: string;
        };
        return { name, path: typeof info.path === "string" && info.path !== "" ? info.path : null };
      } catch {
        return { name, path: null };
      } finally {
        await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Origins the process itself loaded in a window: the only ones whose main frame may use the bridge. */
  const trustedOrigins = new WeakMap<Page, Set<string>>();
  const openRefusals = new WeakMap<Page, (url: string) => void>();
  const knownPages = new WeakSet<Page>();
  const prepared = new Set<BrowserContext>();
  let creatingPages = 0;

  async function answerBridge(frame: Frame, call: BridgeCall): Promise<unknown> {
    const page = frame.page();
    const origin = (() => {
      try {
        return new URL(frame.url()).origin;
      } catch {
        return "null";
      }
    })();
    if (frame !== page.mainFrame() || origin === "null" || !trustedOrigins.get(page)?.has(origin)) {
      throw new Error("this page may not use the bridge");
    }
    if (typeof call.release === "number") {
      released.get(call.release)?.();
      released.delete(call.release);
      return null;
    }
    const path =
      Array.isArray(call.path) && call.path.every((part) => typeof part === "string") ? call.path : [];
    const [key, ...rest] = path as string[];
    const entry = exposed.find((item) => item.key === key);
    const member = entry === undefined ? null : memberAt(entry.api, rest);
    if (member === null) throw new Error("no such bridge member");
    const fileIds: number[] = [];
    const args = (await decodeArgs(Array.isArray(call.args) ? call.args : [], {
      fileOf: (id, name) => {
        fileIds.push(id);
        return fileOfFrame(frame, id, name);
      },
      callbackOf: (id) => (payload) => {
        frame.evaluate(pageCall(stash, "callback", [id, payload ?? null])).catch(() => undefined);
      },
    })) as unknown[];
    if (fileIds.length > 0) {
      frame.evaluate(pageCall(stash, "dropFiles", [fileIds])).catch(() => undefined);
    }
    const answer = await member(...args);
    if (typeof answer === "function") {
      const id = nextReleaseId++;
      released.set(id, answer as () => void);
      return { $function: id };
    }
    return answer === undefined ? null : answer;
  }

  async function prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (source, call: BridgeCall) =>
      answerBridge(source.frame, call ?? {}),
    );
    // Windows never open other windows: a page's request for one is reported, and a window that opens
    // anyway (a form posted to a new target) loads nothing and is closed.
    await context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
      if (source.frame !== source.page.mainFrame() || typeof url !== "string") return;
      openRefusals.get(source.page)?.(url);
    });
    await context.addInitScript({ content: NO_NEW_WINDOWS_SCRIPT });
    await context.route(
      () => true,
      (route) => {
        const owner = route.request().frame().page();
        return knownPages.has(owner) ? route.fallback() : route.abort("blockedbyclient");
      },
    );
    context.on("page", (opened) => {
      if (knownPages.has(opened) || creatingPages > 0 || claimAppPage(opened)) return;
      void opened.close().catch(() => undefined);
    });
    prepared.add(context);
    // A script exposed while this runs is added by `expose` itself, since the context is listed now.
    for (const item of [...exposed]) await context.addInitScript({ content: item.script });
  }

  function makeProfile(partition: string): ProfileEntry {
    const persistent = partition.startsWith("persist:");
    const handlers = new Map<string, SchemeHandler>();
    let rule: HeaderRule | null = null;
    let made: Promise<BrowserContext> | null = null;

    async function routeRequest(route: Route): Promise<void> {
      const request = route.request();
      if (rule === null) return route.fallback();
      const headers = rule(request.url(), await request.allHeaders());
      return route.fallback({ headers: { ...headers } });
    }

    async function create(): Promise<BrowserContext> {
      const launched = await theBrowser();
      if (partition === appPartition) {
        await launched.app.route((url) => headerRuleApplies(url.href), routeRequest);
        return launched.app;
      }
      let storageState: string | undefined;
      if (persistent) {
        try {
          readFileSync(partitionFile(partition));
          storageState = partitionFile(partition);
        } catch {
          storageState = undefined;
        }
      }
      const context = await launched.browser.newContext({
        viewport: null,
        ...(storageState !== undefined ? { storageState } : {}),
      });
      await context.route((url) => headerRuleApplies(url.href), routeRequest);
      await prepareContext(context);
      return context;
    }

    const profile: HostProfile = {
      partition,
      persistent,
      handle(scheme, handler) {
        handlers.set(scheme.toLowerCase(), handler);
      },
      unhandle(scheme) {
        handlers.delete(scheme.toLowerCase());
      },
      async request(input) {
        const scheme = new URL(input.url).protocol.replace(/:$/, "").toLowerCase();
        const handler = handlers.get(scheme);
        if (handler === undefined) return new Response("no handler", { status: 404 });
        if (rule === null) return handler(input);
        const headers = rule(input.url, Object.fromEntries(input.headers.entries()));
        return handler(new Request(input.url, { method: input.method, headers: { ...headers } }));
      },
      setHeaderRule(next) {
        rule = next;
      },
    };
    return {
      profile,
      context() {
        if (made === null) made = create();
        return made;
      },
      async close() {
        // The application's profile is the browser's own: it closes with the browser, last.
        if (made === null || partition === appPartition) return;
        const context = await made.catch(() => null);
        if (context === null) return;
        if (persistent) {
          mkdirSync(join(userData, "partitions"), { recursive: true });
          const state = await context.storageState().catch(() => null);
          if (state !== null) writeFileSync(partitionFile(partition), JSON.stringify(state));
        }
        await context.close().catch(() => undefined);
      },
    };
  }

  function profileEntry(partition: string): ProfileEntry {
    let entry = profiles.get(partition);
    if (entry === undefined) {
      entry = makeProfile(partition);
      profiles.set(partition, entry);
    }
    return entry;
  }

  const pageOf = new WeakMap<HostWindow, Promise<Page>>();

  function makeWindow(windowOptions: WindowOptions): HostWindow {
    const id = nextWindowId++;
    const events = emitter<WindowEvents>();
    let title = windowOptions.title ?? "";
    // A window given no place is centred on the primary display, as a desktop runtime places it.
    let bounds: Bounds = centredBounds(windowOptions.bounds ?? {}, (displays[0] ?? DEFAULT_DISPLAY).workArea);
    let visible = windowOptions.show ?? true;
    let closed = false;
    let currentUrl = "about:blank";
    let loadsInFlight = 0;
    const trusted = new Set<string>();
    const setups: Promise<unknown>[] = [];

    const page = (async () => {
      const partition = windowOptions.partition ?? "";
      const context = await profileEntry(partition).context();
      let made: Page;
      if (partition === appPartition) {
        made = await openAppPage();
      } else {
        creatingPages += 1;
        try {
          made = await context.newPage();
        } finally {
          creatingPages -= 1;
        }
      }
      knownPages.add(made);
      trustedOrigins.set(made, trusted);
      if (windowOptions.preload !== undefined) {
        await made.addInitScript({ content: readFileSync(windowOptions.preload, "utf8") });
      }
      made.on("load", () => {
        // The placeholder an application window opens with is not a load of the window's.
        if (loadsInFlight > 0 || APP_MARKER_PATTERN.test(made.url())) return;
        currentUrl = made.url();
        void made
          .title()
          .then((next) => {
            if (next !== "") title = next;
          })
          .catch(() => undefined)
          .finally(() => events.emit("did-finish-load", { url: currentUrl }));
      });
      made.on("crash", () => appEvents.emit("renderer-gone", { reason: "crashed" }));
      made.on("close", () => markClosed());
      await placeWindow(made, bounds, visible);
      return made;
    })();
    page.catch(() => undefined);

    function markClosed(): void {
      if (closed) return;
      closed = true;
      events.emit("closed", undefined);
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && exiting === null) appEvents.emit("window-all-closed", undefined);
    }

    const later = (work: (made: Page) => Promise<unknown>): void => {
      page.then(work).catch(() => undefined);
    };

    const window: HostWindow = {
      id,
      on: events.on,
      async load(target, loadOptions) {
        if (closed) throw new Error("the window is closed");
        const made = await page;
        await Promise.all(setups);
        const extra = loadOptions?.extraHeaders ?? {};
        try {
          trusted.add(new URL(target).origin);
        } catch {
          // Not a URL with an origin: nothing to trust.
        }
        trusted.delete("null");
        // The extra headers go with this navigation only, as a desktop runtime's load does.
        const once = async (route: Route) => {
          const request = route.request();
          if (!request.isNavigationRequest() || request.frame() !== made.mainFrame()) return route.fallback();
          return route.fallback({ headers: { ...(await request.allHeaders()), ...extra } });
        };
        const routed = Object.keys(extra).length > 0 && /^https?:/i.test(target);
        if (routed) await made.route(target, once);
        loadsInFlight += 1;
        try {
          await made.goto(target, { waitUntil: "load" });
        } catch (error) {
          const failure = loadFailureOf(error);
          events.emit("did-fail-load", { url: target, ...failure });
          throw error;
        } finally {
          if (routed) await made.unroute(target, once).catch(() => undefined);
          await new Promise((resolve) => setImmediate(resolve));
          loadsInFlight -= 1;
        }
        currentUrl = made.url();
        const pageTitle = await made.title().catch(() => "");
        if (pageTitle !== "") title = pageTitle;
        events.emit("did-finish-load", { url: currentUrl });
      },
      url: () => currentUrl,
      title: () => title,
      setTitle(next) {
        title = next;
      },
      async evaluate<T>(script: string): Promise<T> {
        const made = await page;
        return (await made.evaluate(script)) as T;
      },
      bounds: () => bounds,
      setBounds(next) {
        bounds = { ...bounds, ...next };
        const target = bounds;
        later((made) => placeWindow(made, target, visible));
      },
      show() {
        visible = true;
        later((made) => placeWindow(made, bounds, true));
      },
      hide() {
        visible = false;
        later((made) => placeWindow(made, bounds, false));
      },
      isVisible: () => visible && !closed,
      focus() {
        later((made) => made.bringToFront());
      },
      async capture() {
        const made = await page;
        return new Uint8Array(await made.screenshot({ type: "png" }));
      },
      send(channel, payload) {
        // The page hears a message as an event of that name on its window.
        const detail = JSON.stringify(payload ?? null);
        later((made) =>
          made.evaluate(
            `window.dispatchEvent(new CustomEvent(${JSON.stringify(channel)}, { detail: ${detail} }))`,
          ),
        );
      },
      guardNavigation(allow, refused) {
        const installed = page.then(async (made) => {
          openRefusals.set(made, (url) => refused(url, "new-window"));
          await made.route("**/*", (route) => {
            const request = route.request();
            if (
              !request.isNavigationRequest() ||
              request.frame() !== made.mainFrame() ||
              allow(request.url())
            ) {
              return route.fallback();
            }
            refused(request.url(), "navigation");
            return route.abort("aborted");
          });
        });
        // Loads wait for the guard, so no navigation slips past it.
        setups.push(installed.catch(() => undefined));
      },
      close() {
        if (closed) return;
        later((made) => made.close());
        markClosed();
      },
      isClosed: () => closed,
    };
    pageOf.set(window, page);
    page.then((made) => windowOfPage.set(made, window)).catch(() => undefined);
    windows.push(window);
    return window;
  }

  async function placeWindow(page: Page, bounds: Bounds, visible: boolean): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      if (!visible) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function windowState(
    page: Page,
    state: "minimized" | "maximized" | "fullscreen" | "normal" | "toggle-maximized" | "toggle-fullscreen",
  ): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      const now = bounds.windowState ?? "normal";
      const next =
        state === "toggle-maximized"
          ? now === "maximized"
            ? "normal"
            : "maximized"
          : state === "toggle-fullscreen"
            ? now === "fullscreen"
              ? "normal"
              : "fullscreen"
            : state;
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: next } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Sizes a box or menu window to its content and puts it where it belongs, in front. */
  async function fitAndShow(
    page: Page,
    width: number,
    at: "centre" | { x: number; y: number },
  ): Promise<void> {
    const area = (displays[0] ?? DEFAULT_DISPLAY).workArea;
    await placeWindow(page, { ...area, width, height: Math.min(area.height, 400) }, true);
    const { content, chrome } = await page.evaluate<{ content: number; chrome: number }>(
      "({ content: Math.ceil(document.documentElement.getBoundingClientRect().height), chrome: window.outerHeight - window.innerHeight })",
    );
    const height = Math.min(area.height, content + Math.max(0, chrome));
    const place =
      at === "centre"
        ? centredBounds({ width, height }, area)
        : { x: Math.max(area.x, at.x), y: Math.max(area.y, at.y), width, height };
    await placeWindow(page, place, true);
    await page.bringToFront();
  }

  /** A message box as a window of its own, answered by the person; closing it is the dismissed answer. */
  async function askInWindow(dialog: MessageDialog): Promise<DialogAnswers["message"]> {
    const dismissed = { response: dismissedAnswer(dialog), checkboxChecked: false };
    let page: Page | null = null;
    let settle: (answer: DialogAnswers["message"]) => void = () => undefined;
    const answered = new Promise<DialogAnswers["message"]>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const box = {
      finish(answer: DialogAnswers["message"]) {
        if (done) return;
        done = true;
        openBoxes.delete(box);
        settle(answer);
        if (page !== null) void page.close().catch(() => undefined);
      },
      dismiss() {
        box.finish(dismissed);
      },
    };
    openBoxes.add(box);
    try {
      page = await openAppPage();
    } catch (error) {
      openBoxes.delete(box);
      if (done) return answered;
      throw error;
    }
    knownPages.add(page);
    if (done) {
      void page.close().catch(() => undefined);
      return answered;
    }
    const count = Math.max(1, dialog.buttons.length);
    boxOfPage.set(page, {
      answer(payload) {
        const given = payload as {
          dismissed?: unknown;
          response?: unknown;
          checkboxChecked?: unknown;
        } | null;
        if (given?.dismissed === true) return box.dismiss();
        const response = given?.response;
        if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= count)
          return;
        box.finish({ response, checkboxChecked: given?.checkboxChecked === true });
      },
    });
    page.once("close", () => box.dismiss());
    try {
      await page.setContent(messageBoxPage(dialog, appName));
      await fitAndShow(page, BOX_WIDTH, "centre");
    } catch (error) {
      if (!done) {
        box.finish(dismissed);
        throw error;
      }
    }
    return answered;
  }

  /** A box nobody can answer: its dismissed answer, and its text where someone may read it later. */
  function answerForNobody(dialog: MessageDialog, reason: string): DialogAnswers["message"] {
    const answer = { response: dismissedAnswer(dialog), checkboxChecked: false };
    process.stderr.write(boxAsText(dialog, answer.response));
    logger.warn("a message box took its dismissed answer", {
      reason,
      message: dialog.message,
      answer: dialog.buttons[answer.response] ?? String(answer.response),
    });
    return answer;
  }

  const performable = (item: MenuItem): boolean =>
    item.role !== undefined && PERFORMED_ROLES.includes(item.role);

  const EDIT_KEYS: Readonly<Record<string, string>> = {
    undo: "Control+KeyZ",
    redo: "Control+Shift+KeyZ",
    cut: "Control+KeyX",
    copy: "Control+KeyC",
    paste: "Control+KeyV",
    delete: "Delete",
    selectAll: "Control+KeyA",
  };

  /** Performs a standard role on a window, as the desktop runtime's menu would. */
  async function performRole(role: string, window: HostWindow | undefined): Promise<void> {
    if (role === "quit") return host.app.quit();
    if (window === undefined) return;
    if (role === "close") return window.close();
    const page = await pageOf.get(window);
    if (page === undefined) return;
    if (role === "minimize") return windowState(page, "minimized");
    if (role === "zoom") return windowState(page, "toggle-maximized");
    if (role === "togglefullscreen") return windowState(page, "toggle-fullscreen");
    if (role === "reload" || role === "forceReload") {
      await page.reload();
      return;
    }
    const keys = EDIT_KEYS[role];
    if (keys !== undefined) {
      await page.bringToFront();
      await page.keyboard.press(keys);
    }
  }

  /** Chooses a menu entry: its own action, or the standard role this host performs. */
  function activate(path: readonly string[], target: HostWindow | undefined): boolean {
    const item = menu === null ? null : menuItemAt(menu, path);
    if (item === null || item.enabled === false) return false;
    if (item.click !== undefined) {
      record({ kind: "menu-click", path });
      item.click();
      return true;
    }
    if (!performable(item)) return false;
    record({ kind: "menu-click", path });
    void performRole(item.role as string, target).catch((error: unknown) =>
      logger.warn("a menu role could not be performed", { role: item.role, detail: textOf(error) }),
    );
    return true;
  }

  /** The application menu as a small window beside the window F10 was pressed in. */
  async function openMenuWindow(from: HostWindow): Promise<void> {
    if (menu === null) return;
    if (menuWindow !== null) {
      await menuWindow.bringToFront();
      return;
    }
    const page = await openAppPage();
    knownPages.add(page);
    menuWindow = page;
    record({ kind: "menu-window", open: true });
    const shown = menu;
    const closeMenu = () => {
      if (menuWindow !== page) return;
      menuWindow = null;
      record({ kind: "menu-window", open: false });
      void page.close().catch(() => undefined);
    };
    menuOfPage.set(page, (path) => {
      closeMenu();
      if (Array.isArray(path) && path.every((step) => typeof step === "string")) activate(path, from);
      else from.focus();
    });
    page.once("close", closeMenu);
    await page.setContent(
      menuWindowPage(shown, appName, (item) => item.click !== undefined || performable(item)),
    );
    const area = (displays[0] ?? DEFAULT_DISPLAY).workArea;
    const width = Math.min(area.width, 190 * Math.max(1, shown.length) + 30);
    const anchor = from.bounds();
    await fitAndShow(page, width, { x: anchor.x, y: anchor.y });
  }

  /** Puts text on the display's clipboard through a window of the application, when one is open. */
  async function copyToDisplay(text: string): Promise<void> {
    for (const window of windows) {
      const page = await pageOf.get(window)?.catch(() => null);
      if (page === null || page === undefined || page.isClosed()) continue;
      const session = await page.context().newCDPSession(page);
      try {
        // A copy needs a person's gesture; the browser accepts this one from its DevTools client.
        await session.send("Runtime.evaluate", {
          userGesture: true,
          expression: `(() => { const area = document.createElement("textarea"); area.value = ${JSON.stringify(text)}; document.documentElement.append(area); area.select(); const copied = document.execCommand("copy"); area.remove(); return copied; })()`,
        });
        return;
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
  }

  async function runExit(code: number): Promise<number> {
    record({ kind: "exit", code });
    for (const work of exitWork) {
      try {
        await work();
      } catch (error) {
        process.stderr.write(`exit work failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    for (const box of [...openBoxes]) box.dismiss();
    for (const entry of profiles.values()) await entry.close();
    if (browser !== null) {
      const launched = await browser.catch(() => null);
      await launched?.app.close().catch(() => undefined);
      await launched?.browser.close().catch(() => undefined);
      // A close the browser was already making (its DevTools client asked) answers before the browser
      // has let go of its profile; its last writes land there until it has.
      if (launched !== null && launched !== undefined) await browserGone(launched.pid);
    }
    power.releaseAll();
    if (scratch !== null) {
      // The browser's last processes may still be writing there as they end: a few tries, and an exit
      // that goes on whatever the folder does, since a hung exit would keep the lock and the process.
      try {
        rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (error) {
        process.stderr.write(
          `could not remove ${scratch}: ${error instanceof Error ? error.message : String(error)}\n`,
        );
      }
    }
    lock.releaseLock();
    // Only now, with the lock and the browser's profile let go, may the next process start: one started
    // earlier would find the lock held and hand its command line to this exiting one.
    if (relaunching) {
      try {
        respawn(argv);
      } catch (error) {
        process.stderr.write(`relaunch failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    resolveExited(code);
    terminate(code);
    return code;
  }

  function exit(code: number): void {
    if (exiting === null) exiting = runExit(code);
  }

  /** Waits, for a short while at most, until the browser's own process has ended. */
  async function browserGone(pid: number | null): Promise<void> {
    for (let waited = 0; pid !== null && waited < BROWSER_END_LIMIT_MS && processAlive(pid); waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const feedUpdater =
    options.updater === undefined
      ? createFeedUpdater({
          currentVersion: options.appVersion ?? "0.0.0",
          publicKey: options.update?.publicKey ?? null,
          folder: join(userData, "updates"),
          ...(options.update?.fetch !== undefined ? { fetch: options.update.fetch } : {}),
          quit: () => host.app.quit(),
          relaunch: () => host.app.relaunch(),
          install: installIntoFolder(options.update?.installDir ?? join(userData, "updates", "installed")),
        })
      : null;
  // A staged update goes in place before anything else of the exit, whoever asked for the exit.
  if (feedUpdater !== null) exitWork.unshift(() => feedUpdater.applyStaged().then(() => undefined));
  const updater: HostUpdater = options.updater ?? (feedUpdater as HostUpdater);

  const host: NodeChromiumHost = {
    platform: process.platform,
    app: {
      name: appName,
      isPackaged: options.isPackaged ?? false,
      versions: () => ({
        app: options.appVersion ?? "0.0.0",
        runtime: `node-chromium-host ${process.versions.node}`,
        chrome: chromeVersion,
        node: process.versions.node,
      }),
      paths: {
        home: homedir(),
        userData,
        temp: tmpdir(),
        logs: join(userData, "logs"),
        resources: options.resources ?? join(process.cwd(), "resources"),
        exe: process.execPath,
      },
      uptimeSeconds: () => process.uptime(),
      on: appEvents.on,
      async whenReady() {
        ready = true;
        await theBrowser();
      },
      quit() {
        if (exiting !== null) return;
        let held = false;
        appEvents.emit("before-quit", { preventDefault: () => (held = true) });
        if (held) return;
        appEvents.emit("will-quit", { preventDefault: () => (held = true) });
        if (held) return;
        exit(0);
      },
      exit,
      relaunch() {
        if (relaunching) return;
        relaunching = true;
        record({ kind: "relaunch", argv });
      },
      focus() {
        const first = windows[0];
        if (first !== undefined) first.focus();
      },
    },
    commandLine: {
      argv,
      appendSwitch(name, value) {
        switches.set(name.replace(/^--/, ""), value);
      },
      hasSwitch: (name) => switches.has(name.replace(/^--/, "")),
    },
    singleInstance: {
      requestLock: () => lock.requestLock(),
      foreignHolder: () => lock.foreignHolder(),
      releaseLock: () => lock.releaseLock(),
    },
    locale: {
      system: () => locale,
      preferred: () => {
        const listed = (env.LANGUAGE ?? "")
          .split(":")
          .filter((item) => item !== "" && item !== "C")
          .map((item) => item.replace(/_/g, "-"));
        return [...new Set([locale, ...listed])];
      },
    },
    protocol: {
      registerPrivileged() {
        // Pages reach the clip scheme through the local server's mount, so nothing is registered with the
        // browser; the desktop runtime's rule that this happens before ready still holds.
        if (ready) throw new Error("privileged schemes must be registered before the application is ready");
      },
    },
    profiles: {
      profile: (partition) => profileEntry(partition).profile,
    },
    windows: {
      create: (windowOptions = {}) => makeWindow(windowOptions),
      all: () => [...windows],
    },
    bridge: {
      expose(key, api) {
        const script = bridgeInitScript({ key, binding: BINDING, stash, shape: shapeOf(api) });
        exposed.push({ key, api, script });
        for (const context of prepared)
          void context.addInitScript({ content: script }).catch(() => undefined);
      },
    },
    ipc: {
      handle(channel, handler) {
        ipcHandlers.set(channel, handler);
      },
      handleSync(channel, handler) {
        ipcHandlers.set(channel, handler);
      },
      removeHandler(channel) {
        ipcHandlers.delete(channel);
      },
      async invoke(channel, payload) {
        const handler = ipcHandlers.get(channel);
        if (handler === undefined) throw new Error(`no handler for ${channel}`);
        return await handler(payload);
      },
      invokeSync(channel, payload) {
        const handler = ipcHandlers.get(channel);
        if (handler === undefined) throw new Error(`no handler for ${channel}`);
        return handler(payload);
      },
    },
    droppedFiles: {
      pathOf(file) {
        const path = (file as Partial<BridgeFile> | null)?.path;
        return typeof path === "string" && path !== "" ? path : null;
      },
    },
    dialogs: {
      async showMessage(dialog) {
        let answer: DialogAnswers["message"];
        if (responder !== null) {
          answer = responder.message(dialog) ?? answerForNobody(dialog, "the responder has no answer left");
        } else if (!askPerson) {
          answer = answerForNobody(dialog, "nobody looks at this display");
        } else {
          try {
            answer = await askInWindow(dialog);
          } catch (error) {
            answer = answerForNobody(dialog, `the box could not open: ${textOf(error)}`);
          }
        }
        record({ kind: "dialog", dialog: "message", data: dialog, answer });
        return answer;
      },
      async showSave(dialog) {
        const answer = responder?.save(dialog) ?? { canceled: true, filePath: null };
        record({ kind: "dialog", dialog: "save", data: dialog, answer });
        return answer;
      },
      async showOpen(dialog) {
        const answer = responder?.open(dialog) ?? { canceled: true, filePaths: [] };
        record({ kind: "dialog", dialog: "open", data: dialog, answer });
        return answer;
      },
      showError(title, content) {
        record({ kind: "error-box", title, content });
        process.stderr.write(`${title}\n${content}\n`);
        if (responder === null && askPerson) {
          void askInWindow({
            type: "error",
            title: appName,
            message: title,
            detail: content,
            buttons: ["OK"],
          }).catch(() => undefined);
        }
      },
      dismissOpen() {
        const open = [...openBoxes];
        for (const box of open) box.dismiss();
        return open.length;
      },
    },
    menus: {
      setApplicationMenu(next) {
        menu = next;
      },
      applicationMenu: () => menu,
      popup(items) {
        const path = responder?.popup(items) ?? null;
        if (path === null) return;
        const item = menuItemAt(items, path);
        if (item?.click !== undefined && item.enabled !== false) {
          record({ kind: "menu-click", path });
          item.click();
        }
      },
    },
    clipboard: {
      writeText(text) {
        clipboard = text;
        // The record file is for whoever watches a run: a token in the text stays out of it.
        record({
          kind: "clipboard",
          text: text.replace(/([?&#](?:token|access_token)=)[^&#\s]*/gi, "$1[redacted]"),
        });
        void copyToDisplay(text).catch(() => undefined);
      },
      readText: () => clipboard,
    },
    shell: {
      async openExternal(url) {
        record({ kind: "link", url });
      },
      showItemInFolder(path) {
        record({ kind: "show-item", path });
      },
      async openPath(path) {
        record({ kind: "open-path", path });
        return "";
      },
    },
    screen: {
      displays: () => displays,
      primary: () => displays[0] ?? DEFAULT_DISPLAY,
    },
    power: {
      on: powerEvents.on,
      idleSeconds: () => power.idleSeconds(),
      preventSleep: () => power.preventSleep(),
    },
    crashReporter: {
      start() {
        // The browser runs without its crash reporter; the process's own crash handlers report.
      },
    },
    gpu: {
      async info() {
        const launched = await theBrowser();
        const session = await launched.browser.newBrowserCDPSession();
        try {
          const info = await session.send("SystemInfo.getInfo");
          return { ...(info.gpu as unknown as Record<string, unknown>) };
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
      featureStatus: () => ({ ...gpuFeatures }),
    },
    cipher: {
      isEncryptionAvailable: () => false,
      encryptString() {
        throw new Error("this host has no string cipher");
      },
      decryptString() {
        throw new Error("this host has no string cipher");
      },
    },
    updater,
    mac: null,
    records,
    clickMenu: (path) => activate(path, windows[0]),
    onExit(work) {
      exitWork.push(work);
    },
    exited: () => exitedPromise,
    startBrowser() {
      theBrowser().catch(() => undefined);
    },
    async devtools(window) {
      const page = pageOf.get(window);
      if (page === undefined) throw new Error("not a window of this host");
      const made = await page;
      return made.context().newCDPSession(made);
    },
  };
  return host;
}

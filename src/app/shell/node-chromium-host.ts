import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserType,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Route,
} from "playwright-core";
import { bundledChromiumPath } from "../../browser/index.js";
import type {
  AppEvents,
  Bounds,
  DesktopHost,
  Display,
  HeaderRule,
  HostEvents,
  HostProfile,
  HostUpdater,
  HostWindow,
  MenuItem,
  PowerEvents,
  SchemeHandler,
  WindowEvents,
  WindowOptions,
} from "./desktop-host.js";
import { createFeedUpdater, installIntoFolder } from "./feed-updater.js";
import {
  type BridgeCall,
  type BridgeFile,
  bridgeInitScript,
  decodeArgs,
  memberAt,
  shapeOf,
} from "./host-page-bridge.js";
import { type HostResponder, menuItemAt, scriptedResponder } from "./host-responder.js";
import { createSingleInstanceLock } from "./host-single-instance.js";

/*
 * The runnable desktop host: this Node process is the main process and Debian's Chromium, driven over
 * its DevTools pipe, draws the windows on the display (a virtual one on a machine without a screen).
 * A profile is a browser context, a window is a page. What a desktop runtime would ask the person
 * (dialogs, popup menus) is answered by a responder, and links meant for the system's browser are
 * recorded, never opened. There is no operating-system cipher here: the sealed secret store keeps
 * the secrets.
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
  readonly responder?: HostResponder;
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

interface ProfileEntry {
  readonly profile: HostProfile;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export function createNodeChromiumHost(options: NodeChromiumHostOptions): NodeChromiumHost {
  const env = options.env ?? process.env;
  const driver = options.driver ?? chromium;
  const responder = options.responder ?? scriptedResponder();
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
  let browser: Promise<Browser> | null = null;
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
    onSecondInstance: (other) => appEvents.emit("second-instance", { argv: other }),
  });

  async function launch(): Promise<Browser> {
    const display = options.display ?? env.DISPLAY;
    if (display === undefined || display === "") {
      throw new Error("no display to open windows on: set DISPLAY or start a virtual display first");
    }
    const launched = await driver.launch({
      headless: false,
      executablePath: options.executablePath ?? bundledChromiumPath,
      ignoreDefaultArgs: true,
      args: hostChromiumArgs({ userDataDir: join(userData, "chromium"), asRoot, extra: switches }),
      env: { ...env, DISPLAY: display },
    });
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
    return launched;
  }

  function theBrowser(): Promise<Browser> {
    if (browser === null) browser = launch();
    return browser;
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
      if (!knownPages.has(opened) && creatingPages === 0) void opened.close().catch(() => undefined);
    });
    for (const item of exposed) await context.addInitScript({ content: item.script });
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
      let storageState: string | undefined;
      if (persistent) {
        try {
          readFileSync(partitionFile(partition));
          storageState = partitionFile(partition);
        } catch {
          storageState = undefined;
        }
      }
      const context = await launched.newContext({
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
        if (made === null) return;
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
    let bounds: Bounds = { x: 0, y: 0, width: 800, height: 600, ...windowOptions.bounds };
    let visible = windowOptions.show ?? true;
    let closed = false;
    let currentUrl = "about:blank";
    let loadsInFlight = 0;
    const trusted = new Set<string>();
    const setups: Promise<unknown>[] = [];

    const page = (async () => {
      const context = await profileEntry(windowOptions.partition ?? "").context();
      creatingPages += 1;
      let made: Page;
      try {
        made = await context.newPage();
      } finally {
        creatingPages -= 1;
      }
      knownPages.add(made);
      trustedOrigins.set(made, trusted);
      if (windowOptions.preload !== undefined) {
        await made.addInitScript({ content: readFileSync(windowOptions.preload, "utf8") });
      }
      made.on("load", () => {
        if (loadsInFlight > 0) return;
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

  async function runExit(code: number): Promise<number> {
    record({ kind: "exit", code });
    for (const work of exitWork) {
      try {
        await work();
      } catch (error) {
        process.stderr.write(`exit work failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    for (const entry of profiles.values()) await entry.close();
    if (browser !== null) {
      const launched = await browser.catch(() => null);
      await launched?.close().catch(() => undefined);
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
      name: options.appName ?? "Tavrel",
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
        for (const entry of profiles.values()) {
          void entry
            .context()
            .then((context) => context.addInitScript({ content: script }))
            .catch(() => undefined);
        }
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
        const answer = responder.message(dialog);
        record({ kind: "dialog", dialog: "message", data: dialog, answer });
        return answer;
      },
      async showSave(dialog) {
        const answer = responder.save(dialog);
        record({ kind: "dialog", dialog: "save", data: dialog, answer });
        return answer;
      },
      async showOpen(dialog) {
        const answer = responder.open(dialog);
        record({ kind: "dialog", dialog: "open", data: dialog, answer });
        return answer;
      },
      showError(title, content) {
        record({ kind: "error-box", title, content });
        process.stderr.write(`${title}\n${content}\n`);
      },
    },
    menus: {
      setApplicationMenu(next) {
        menu = next;
      },
      applicationMenu: () => menu,
      popup(items) {
        const path = responder.popup(items);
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
      // No idle source on a virtual display: the person is taken to be present.
      idleSeconds: () => 0,
      preventSleep: () => () => undefined,
    },
    crashReporter: {
      start() {
        // The browser runs without its crash reporter; the process's own crash handlers report.
      },
    },
    gpu: {
      async info() {
        const launched = await theBrowser();
        const session = await launched.newBrowserCDPSession();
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
    clickMenu(path) {
      const item = menu === null ? null : menuItemAt(menu, path);
      if (item?.click === undefined || item.enabled === false) return false;
      record({ kind: "menu-click", path });
      item.click();
      return true;
    },
    onExit(work) {
      exitWork.push(work);
    },
    exited: () => exitedPromise,
    async devtools(window) {
      const page = pageOf.get(window);
      if (page === undefined) throw new Error("not a window of this host");
      const made = await page;
      return made.context().newCDPSession(made);
    },
  };
  return host;
}

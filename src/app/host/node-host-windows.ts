import { readFileSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import {
  type Bounds,
  type Emitter,
  emitter,
  type HostScreen,
  type HostWindow,
  type HostWindows,
  type WindowEvents,
  type WindowOptions,
} from "../shell/desktop-host.js";
import type { NodeHostBridge } from "./node-host-bridge.js";
import { APP_MARKER_PATTERN, type NodeHostBrowser } from "./node-host-browser.js";
import type { NodeHostProfiles } from "./node-host-profiles.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * A window is a page of its profile's context, placed and shown through the browser's own window
 * calls. The window answers at once and does its work on the page when the page is there, as a
 * desktop runtime's window does; a load waits for the page and for the guards set before it.
 */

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

export async function placeWindow(page: Page, bounds: Bounds, visible: boolean): Promise<void> {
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

export async function windowState(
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

/** Sizes a box or menu window to its content and puts it where it belongs in the work area, in front. */
export async function fitAndShow(
  page: Page,
  area: Bounds,
  width: number,
  at: "centre" | { x: number; y: number },
): Promise<void> {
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

/** What one window knows of itself, answered at once whether or not its page is there yet. */
interface WindowLife {
  readonly events: Emitter<WindowEvents>;
  title: string;
  bounds: Bounds;
  visible: boolean;
  closed: boolean;
  currentUrl: string;
  /** Loads the window is making itself: their load events are its own answer's, not the page's. */
  loadsInFlight: number;
  /** The origins this window loaded itself. */
  readonly trusted: Set<string>;
  /** Work a load waits for, such as the navigation guard. */
  readonly setups: Promise<unknown>[];
}

/** Loads a target in the window's page, its extra headers going with this navigation only. */
async function loadIn(
  life: WindowLife,
  made: Page,
  target: string,
  extra: Readonly<Record<string, string>>,
): Promise<void> {
  await Promise.all(life.setups);
  try {
    life.trusted.add(new URL(target).origin);
  } catch {
    // Not a URL with an origin: nothing to trust.
  }
  life.trusted.delete("null");
  // The extra headers go with this navigation only, as a desktop runtime's load does.
  const once = async (route: Route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== made.mainFrame()) return route.fallback();
    return route.fallback({ headers: { ...(await request.allHeaders()), ...extra } });
  };
  const routed = Object.keys(extra).length > 0 && /^https?:/i.test(target);
  if (routed) await made.route(target, once);
  life.loadsInFlight += 1;
  try {
    await made.goto(target, { waitUntil: "load" });
  } catch (error) {
    const failure = loadFailureOf(error);
    life.events.emit("did-fail-load", { url: target, ...failure });
    throw error;
  } finally {
    if (routed) await made.unroute(target, once).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    life.loadsInFlight -= 1;
  }
  life.currentUrl = made.url();
  const pageTitle = await made.title().catch(() => "");
  if (pageTitle !== "") life.title = pageTitle;
  life.events.emit("did-finish-load", { url: life.currentUrl });
}

/** Refuses the page's navigations and new windows that `allow` does not admit; loads wait for it. */
function guardIn(
  state: NodeHostState,
  life: WindowLife,
  page: Promise<Page>,
  allow: (url: string) => boolean,
  refused: (url: string, how: "navigation" | "new-window") => void,
): void {
  const installed = page.then(async (made) => {
    state.pages.openRefusals.set(made, (url) => refused(url, "new-window"));
    await made.route("**/*", (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== made.mainFrame() || allow(request.url())) {
        return route.fallback();
      }
      refused(request.url(), "navigation");
      return route.abort("aborted");
    });
  });
  // Loads wait for the guard, so no navigation slips past it.
  life.setups.push(installed.catch(() => undefined));
}

/** The window's page: made in its profile's context, guarded, placed where the window says. */
async function openPage(
  state: NodeHostState,
  parts: { readonly browser: NodeHostBrowser; readonly profiles: NodeHostProfiles },
  life: WindowLife,
  windowOptions: WindowOptions,
  onClose: () => void,
): Promise<Page> {
  const { browser, profiles } = parts;
  const partition = windowOptions.partition ?? "";
  const context = await profiles.entry(partition).context();
  const made =
    partition === state.appPartition ? await browser.openAppPage() : await browser.newPage(context);
  state.pages.known.add(made);
  state.pages.trustedOrigins.set(made, life.trusted);
  if (windowOptions.preload !== undefined) {
    await made.addInitScript({ content: readFileSync(windowOptions.preload, "utf8") });
  }
  made.on("load", () => {
    // The placeholder an application window opens with is not a load of the window's.
    if (life.loadsInFlight > 0 || APP_MARKER_PATTERN.test(made.url())) return;
    life.currentUrl = made.url();
    void made
      .title()
      .then((next) => {
        if (next !== "") life.title = next;
      })
      .catch(() => undefined)
      .finally(() => life.events.emit("did-finish-load", { url: life.currentUrl }));
  });
  made.on("crash", () => state.appEvents.emit("renderer-gone", { reason: "crashed" }));
  made.on("close", onClose);
  await placeWindow(made, life.bounds, life.visible);
  return made;
}

export interface NodeHostWindows {
  readonly windows: HostWindows;
  /** The open windows, as they open and close. */
  readonly open: readonly HostWindow[];
  pageOf(window: HostWindow): Promise<Page> | undefined;
  windowOfPage(page: Page): HostWindow | undefined;
}

export function createNodeHostWindows(
  state: NodeHostState,
  parts: {
    readonly browser: NodeHostBrowser;
    readonly profiles: NodeHostProfiles;
    readonly screen: HostScreen;
    readonly bridge: Pick<NodeHostBridge, "scriptsInPlace">;
  },
): NodeHostWindows {
  const windows: HostWindow[] = [];
  const pageOf = new WeakMap<HostWindow, Promise<Page>>();
  const windowOfPage = new WeakMap<Page, HostWindow>();
  let nextWindowId = 1;

  function makeWindow(windowOptions: WindowOptions): HostWindow {
    const id = nextWindowId++;
    const life: WindowLife = {
      events: emitter<WindowEvents>(),
      title: windowOptions.title ?? "",
      // A window given no place is centred on the primary display, as a desktop runtime places it.
      bounds: centredBounds(windowOptions.bounds ?? {}, parts.screen.primary().workArea),
      visible: windowOptions.show ?? true,
      closed: false,
      currentUrl: "about:blank",
      loadsInFlight: 0,
      trusted: new Set(),
      setups: [],
    };
    const page = openPage(state, parts, life, windowOptions, () => markClosed());
    page.catch(() => undefined);

    function markClosed(): void {
      if (life.closed) return;
      life.closed = true;
      life.events.emit("closed", undefined);
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && state.exiting === null)
        state.appEvents.emit("window-all-closed", undefined);
    }

    const later = (work: (made: Page) => Promise<unknown>): void => {
      page.then(work).catch(() => undefined);
    };

    const window: HostWindow = {
      id,
      on: life.events.on,
      async load(target, loadOptions) {
        if (life.closed) throw new Error("the window is closed");
        const made = await page;
        // A record exposed before this load, and still on its way into the profile, must be in the
        // document the load makes.
        await parts.bridge.scriptsInPlace();
        await loadIn(life, made, target, loadOptions?.extraHeaders ?? {});
      },
      url: () => life.currentUrl,
      title: () => life.title,
      setTitle(next) {
        life.title = next;
      },
      async evaluate<T>(script: string): Promise<T> {
        const made = await page;
        return (await made.evaluate(script)) as T;
      },
      bounds: () => life.bounds,
      setBounds(next) {
        life.bounds = { ...life.bounds, ...next };
        const target = life.bounds;
        later((made) => placeWindow(made, target, life.visible));
      },
      show() {
        life.visible = true;
        later((made) => placeWindow(made, life.bounds, true));
      },
      hide() {
        life.visible = false;
        later((made) => placeWindow(made, life.bounds, false));
      },
      isVisible: () => life.visible && !life.closed,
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
        guardIn(state, life, page, allow, refused);
      },
      close() {
        if (life.closed) return;
        later((made) => made.close());
        markClosed();
      },
      isClosed: () => life.closed,
    };
    pageOf.set(window, page);
    page.then((made) => windowOfPage.set(made, window)).catch(() => undefined);
    windows.push(window);
    return window;
  }

  return {
    windows: {
      create: (windowOptions = {}) => makeWindow(windowOptions),
      all: () => [...windows],
    },
    open: windows,
    pageOf: (window) => pageOf.get(window),
    windowOfPage: (page) => windowOfPage.get(page),
  };
}

import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession } from "playwright-core";
import {
  type DesktopHost,
  emitter,
  type HostApp,
  type HostLocale,
  type HostWindow,
  type PowerEvents,
} from "../shell/desktop-host.js";
import { createPowerTools } from "./host-power.js";
import { createSingleInstanceLock } from "./host-single-instance.js";
import { createNodeHostBridge } from "./node-host-bridge.js";
import { createNodeHostBrowser, type NodeHostBrowser } from "./node-host-browser.js";
import { createNodeHostClipboard, createNodeHostScreen } from "./node-host-clipboard-screen.js";
import { closeDeveloperTools } from "./node-host-devtools.js";
import { createNodeHostDialogs } from "./node-host-dialogs.js";
import { createNodeHostExit, type NodeHostExit } from "./node-host-exit.js";
import { createNodeHostMenus } from "./node-host-menus.js";
import { createNodeHostProfiles } from "./node-host-profiles.js";
import { createNodeHostShell } from "./node-host-shell.js";
import {
  createNodeHostState,
  type HostRecord,
  type NodeChromiumHostOptions,
  type NodeHostState,
} from "./node-host-state.js";
import { createNodeHostWindows, type NodeHostWindows } from "./node-host-windows.js";

/*
 * The runnable desktop host: this Node process is the main process and Debian's Chromium, driven over
 * its DevTools pipe, draws the windows on the display (a virtual one on a machine without a screen).
 * A profile is a browser context, a window is a page. The application's own profile draws its windows
 * as application windows (no tab strip, no address bar), and so do the message boxes and the menu
 * window that F10 opens: each is a small window of its own in which the person answers. With nobody to
 * ask (no display of a person's, a responder script that ran out) a box takes its dismissed answer and
 * says so on standard error. The save and folder dialogs are windows of the same kind. Links and
 * folders meant for the system open with the desktop's choice, or are given in a box to open by hand.
 * There is no operating-system cipher here: the sealed secret store keeps the secrets.
 */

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

function hostLocale(state: NodeHostState): HostLocale {
  const locale = state.options.locale ?? localeFromEnv(state.env) ?? "en-US";
  return {
    system: () => locale,
    preferred: () => {
      const listed = (state.env.LANGUAGE ?? "")
        .split(":")
        .filter((item) => item !== "" && item !== "C")
        .map((item) => item.replace(/_/g, "-"));
      return [...new Set([locale, ...listed])];
    },
  };
}

function hostApp(
  state: NodeHostState,
  parts: {
    readonly browser: NodeHostBrowser;
    readonly windows: NodeHostWindows;
    readonly exit: NodeHostExit;
    readonly becameReady: () => void;
  },
): HostApp {
  const { options, userData } = state;
  return {
    name: state.appName,
    isPackaged: options.isPackaged ?? false,
    versions: () => ({
      app: options.appVersion ?? "0.0.0",
      runtime: `node-chromium-host ${process.versions.node}`,
      chrome: parts.browser.version(),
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
    on: state.appEvents.on,
    async whenReady() {
      parts.becameReady();
      const running = parts.browser.running();
      // The first window need not wait for the GPU's report, which `running` also waits for.
      parts.browser.prepareAppPage();
      await running;
    },
    quit: parts.exit.quit,
    exit: parts.exit.exit,
    relaunch: parts.exit.relaunch,
    focus() {
      const first = parts.windows.open[0];
      if (first !== undefined) first.focus();
    },
  };
}

/** The host's parts, each over the shared record, wired in the order they lean on each other. */
export function createNodeChromiumHost(options: NodeChromiumHostOptions): NodeChromiumHost {
  const state = createNodeHostState(options);
  const screen = createNodeHostScreen(options.displays);
  const bridge = createNodeHostBridge(state);
  // The application's context also gets the boxes' and the menu's bindings, made below, and outside a
  // development run its developer tools closed.
  const prepareApp = async (app: BrowserContext) => {
    if (options.developerTools !== true) await closeDeveloperTools(app);
    await dialogs.bindApp(app);
    await menus.bindApp(app);
  };
  const browser = createNodeHostBrowser(state, { bridge, screen, prepareApp });
  const profiles = createNodeHostProfiles(state, browser);
  const windows = createNodeHostWindows(state, { browser, profiles, screen: screen.screen, bridge });
  const locale = hostLocale(state);
  const clipboard = createNodeHostClipboard(state, windows);
  const dialogs = createNodeHostDialogs(state, {
    browser,
    screen: screen.screen,
    clipboard,
    locale: locale.system,
  });
  const shell = createNodeHostShell(state, { showAddress: dialogs.showAddress });
  const powerEvents = emitter<PowerEvents>();
  const power = createPowerTools({
    env: state.env,
    display: state.displayName,
    logger: state.logger,
    ...(options.idleCommand !== undefined ? { idleCommand: options.idleCommand } : {}),
    ...(options.inhibitCommand !== undefined ? { inhibitCommand: options.inhibitCommand } : {}),
  });
  const lock = createSingleInstanceLock({
    folder: state.userData,
    argv: state.argv,
    ...(options.pid !== undefined ? { pid: options.pid } : {}),
    onSecondInstance: (other) => state.appEvents.emit("second-instance", { argv: other }),
  });
  const dismissBoxes = () => void dialogs.dialogs.dismissOpen();
  const exit = createNodeHostExit(state, { browser, profiles, dismissBoxes, power, lock });
  const menus = createNodeHostMenus(state, { browser, windows, screen: screen.screen, quit: exit.quit });
  let ready = false;
  const becameReady = () => {
    ready = true;
  };

  return {
    platform: process.platform,
    app: hostApp(state, { browser, windows, exit, becameReady }),
    commandLine: {
      argv: state.argv,
      appendSwitch(name, value) {
        browser.switches.set(name.replace(/^--/, ""), value);
      },
      hasSwitch: (name) => browser.switches.has(name.replace(/^--/, "")),
    },
    singleInstance: {
      requestLock: () => lock.requestLock(),
      foreignHolder: () => lock.foreignHolder(),
      releaseLock: () => lock.releaseLock(),
    },
    locale,
    protocol: {
      registerPrivileged() {
        // Pages reach the clip scheme through the local server's mount, so nothing is registered with the
        // browser; the desktop runtime's rule that this happens before ready still holds.
        if (ready) throw new Error("privileged schemes must be registered before the application is ready");
      },
    },
    profiles: { profile: (partition) => profiles.entry(partition).profile },
    windows: windows.windows,
    bridge: bridge.bridge,
    ipc: bridge.ipc,
    droppedFiles: bridge.droppedFiles,
    dialogs: dialogs.dialogs,
    menus: menus.menus,
    clipboard,
    shell,
    screen: screen.screen,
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
      info: () => browser.gpuInfo(),
      featureStatus: () => ({ ...browser.gpuFeatures() }),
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
    updater: exit.updater,
    mac: null,
    records: state.records,
    clickMenu: (path) => menus.activate(path, windows.open[0]),
    onExit: exit.onExit,
    exited: exit.exited,
    startBrowser() {
      browser.running().catch(() => undefined);
    },
    async devtools(window) {
      const page = windows.pageOf(window);
      if (page === undefined) throw new Error("not a window of this host");
      const made = await page;
      return made.context().newCDPSession(made);
    },
  };
}

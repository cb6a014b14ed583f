import { chmod, lstat, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, BrowserType, Download, Page } from "playwright-core";
import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger, type Logger } from "../shared/index.js";
import {
  bundledChromiumPath,
  crashDatabaseEnvironment,
  type LaunchArgsOptions,
  portalLaunchArgs,
  portalWindowSize,
  SIGNALS_LEFT_TO_THE_APPLICATION,
  type TestNetwork,
} from "./launch-switches.js";
import type { PortalFailure, PortalStatusListener } from "./portal-failure.js";
import {
  DownloadNotFinished,
  type PortalDownload,
  type PortalFileChooser,
  type PortalLocator,
  type PortalPage,
  type PortalResponse,
} from "./portal-page.js";
import {
  browserChannels,
  emptyDownloadHistory,
  hasSystemKeychainMarker,
  isChromeRunning,
  isProfileLocked,
  runTool,
  type ToolRunner,
} from "./profile-files.js";
import { runScreencast, type ScreencastSession } from "./screencast.js";
import { createPortalWindowPlacer, type PortalWindowPlacer, type ScreenArea } from "./window-placer.js";

export interface SystemProfile {
  readonly userDataDir: string;
  readonly profileDirectory: string;
}

export interface PortalLaunchOptions {
  readonly profileDir: string;
  readonly systemProfile?: SystemProfile;
  readonly platform?: NodeJS.Platform;
  readonly onStatus?: PortalStatusListener;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly visible?: boolean;
  readonly humanScreen?: () => ScreenArea | Promise<ScreenArea>;
  readonly slowMoMs?: number;
  readonly logger?: Logger;
  /** The tests' own network; the application never sets it. */
  readonly testNetwork?: TestNetwork;
  /** Loads the browser-automation driver; playwright-core's Chromium by default. */
  readonly loadDriver?: () => Promise<Pick<BrowserType, "launchPersistentContext">>;
  /** The Chromium build tried after every channel. */
  readonly bundledPath?: string;
  readonly asRoot?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where the user's short temporary folder is kept; the system's /tmp unless a test says otherwise. */
  readonly shortTempRoot?: string;
}

export interface PortalBrowser {
  readonly page: PortalPage;
  livePage(): Promise<PortalPage>;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** The window's launch modes: parked unless the environment asks for every window on screen. */
export function portalWindowsVisible(
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return env.TAVREL_PORTAL_VISIBLE === "1";
}

const MEDIA_PATH = /\.(mp4|webm|mov|m3u8|m4s|mpd)$/i;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

const shortLine = (error: unknown, max: number): string =>
  ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").slice(0, max);

/*
 * Chromium binds its single-instance socket at "<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket",
 * and the path of a Unix socket holds at most 103 bytes on macOS (107 on Linux): under a long temporary
 * folder the browser stops at once. Such a browser gets a short temporary folder, one per user and kept
 * (as other programs keep theirs under /tmp): each browser makes and removes its own folder inside, and
 * a browser whose process was killed leaves nothing more behind than that.
 */
const SOCKET_PATH_LIMIT = 103;
const SINGLETON_SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";
const SHORT_TEMP_ROOT = "/tmp";

/** Whether Chromium's single-instance socket fits under this temporary folder. */
export function socketFitsUnder(tempFolder: string): boolean {
  return tempFolder.length + SINGLETON_SOCKET_TAIL.length <= SOCKET_PATH_LIMIT;
}

/** The browser's refusal in one line; a socket path too long is named, wherever its log put it. */
function refusalOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const socket = /Socket path too long[^\n]*/.exec(text)?.[0];
  return socket === undefined ? shortLine(error, 120) : socket.replace(/\.\s*$/, "").slice(0, 200);
}

/**
 * The user's own short temporary folder under `root`, made private if missing. A folder of that name
 * that is not a plain folder of this user's, private to it, may be another's: it is not used.
 */
export async function shortTempFolder(root: string = SHORT_TEMP_ROOT): Promise<string | null> {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  const folder = join(root, `tavrel-${uid}`);
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    const seen = await lstat(folder);
    return seen.isDirectory() && seen.uid === uid && (seen.mode & 0o077) === 0 ? folder : null;
  } catch {
    return null;
  }
}

/** The environment the browser starts with, with a temporary folder its socket fits under. */
async function browserEnvironment(
  given: Readonly<Record<string, string | undefined>> | undefined,
  platform: NodeJS.Platform,
  root: string | undefined,
): Promise<Readonly<Record<string, string | undefined>> | undefined> {
  const inherited = (given ?? process.env).TMPDIR || SHORT_TEMP_ROOT;
  if (platform === "win32" || socketFitsUnder(inherited)) return given;
  const short = await shortTempFolder(root);
  // Without one the browser says why it stopped, and the refusal names it.
  return short === null ? given : { ...(given ?? process.env), TMPDIR: short };
}

/** A download whose text can be read once; its file is deleted afterwards. */
export function wrapDownload(
  download: Pick<Download, "suggestedFilename" | "path" | "failure" | "delete">,
): PortalDownload {
  let read = false;
  return {
    suggestedFilename: () => download.suggestedFilename(),
    async text() {
      if (read) throw new Error("download already read: its temp file is gone");
      read = true;
      try {
        let path: string;
        try {
          path = await download.path();
        } catch (error) {
          const failure = await download.failure().catch(() => null);
          throw new DownloadNotFinished(failure ? failure.slice(0, 80) : shortLine(error, 120));
        }
        return await readFile(path, "utf8");
      } finally {
        await download.delete().catch(() => {});
      }
    },
  };
}

function wrapPage(page: Page, context: BrowserContext, placer: PortalWindowPlacer): PortalPage {
  return {
    url: () => page.url(),
    goto: (url, options) => page.goto(url, options),
    locator: (selector) => page.locator(selector) as unknown as PortalLocator,
    title: () => page.title(),
    bringToFront: () => placer.raise(page),
    sendToBack: () => placer.sendBack(page),
    isClosed: () => page.isClosed(),
    async silenceMedia() {
      const handler = async (route: import("playwright-core").Route) => {
        const request = route.request();
        if (request.resourceType() === "media" || MEDIA_PATH.test(pathOf(request.url()))) {
          await route.abort().catch(() => {});
        } else {
          await route.fallback().catch(() => {});
        }
      };
      await page.route("**/*", handler);
      return async () => {
        await page.unroute("**/*", handler).catch(() => {});
      };
    },
    keyboard: { press: (key) => page.keyboard.press(key) },
    screenshot: (options) => page.screenshot(options),
    waitForTimeout: (ms) => page.waitForTimeout(ms),
    async nextNavigation(budgetMs) {
      const started = Date.now();
      try {
        await page.waitForEvent("framenavigated", {
          predicate: (frame) => frame === page.mainFrame(),
          timeout: budgetMs,
        });
        await page.waitForLoadState("domcontentloaded", {
          timeout: Math.max(1, budgetMs - (Date.now() - started)),
        });
      } catch {
        const left = budgetMs - (Date.now() - started);
        if (left > 0) await page.waitForTimeout(left).catch(() => {});
      }
    },
    waitForEvent: (async (event: "download" | "filechooser", options?: { timeout?: number }) => {
      if (event === "download") return wrapDownload(await page.waitForEvent("download", options));
      return (await page.waitForEvent("filechooser", options)) as PortalFileChooser;
    }) as PortalPage["waitForEvent"],
    waitForResponse: async (predicate, options) =>
      (await page.waitForResponse(
        (response) => predicate(response as unknown as PortalResponse),
        options,
      )) as unknown as PortalResponse,
    async watchFrames(onFrame) {
      const session = await context.newCDPSession(page);
      return runScreencast(session as unknown as ScreencastSession, onFrame);
    },
  };
}

const CHROME_RUNNING_OWN =
  "Une fenêtre de navigateur utilise encore ce profil : ferme-la complètement, puis relance.";
const CHROME_RUNNING_SYSTEM =
  "Chrome doit être complètement fermé pour que l’app puisse utiliser ton profil : Chrome verrouille son dossier de profil tant qu’il tourne.";
const WINDOWS_SYSTEM_PROFILE =
  "Sur Windows, Chrome refuse d’être piloté sur ton propre profil : connecte-toi dans la fenêtre de l’app.";

async function defaultDriver(): Promise<Pick<BrowserType, "launchPersistentContext">> {
  const driver = await import("playwright-core");
  return driver.chromium;
}

async function browserProcessId(session: import("playwright-core").CDPSession): Promise<number | null> {
  const info = session.send("SystemInfo.getProcessInfo") as Promise<{
    processInfo: { type: string; id: number }[];
  }>;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000).unref());
  try {
    const answer = await Promise.race([info, timeout]);
    return answer?.processInfo.find((process) => process.type === "browser")?.id ?? null;
  } catch {
    return null;
  }
}

export async function launchPortalBrowser(
  options: PortalLaunchOptions,
): Promise<Result<PortalBrowser, PortalFailure>> {
  const logger = options.logger ?? createLogger("browser:launch");
  const platform = options.platform ?? process.platform;
  const { profileDir, systemProfile } = options;
  const unavailable = (detail: string) => errResult<PortalFailure>({ kind: "browser-unavailable", detail });

  options.onStatus?.({ kind: "launching", profileDir });

  let driver: Pick<BrowserType, "launchPersistentContext">;
  try {
    driver = await (options.loadDriver ?? defaultDriver)();
  } catch (error) {
    return unavailable(`the browser-automation driver could not be loaded: ${shortLine(error, 200)}`);
  }

  try {
    // Live sessions sit in this folder, so only its owner may read it.
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    await chmod(profileDir, 0o700);
  } catch (error) {
    return unavailable(`profile directory unusable: ${shortLine(error, 200)}`);
  }

  if (systemProfile !== undefined && platform === "win32") {
    return errResult({ kind: "platform-unsupported", detail: WINDOWS_SYSTEM_PROFILE });
  }
  const folder = systemProfile?.userDataDir ?? profileDir;
  if (await isProfileLocked(folder, platform)) {
    return errResult({ kind: "chrome-is-running", detail: CHROME_RUNNING_OWN });
  }
  if (systemProfile === undefined) {
    const emptied = await emptyDownloadHistory(profileDir);
    if (!emptied.ok) logger.warn("the window opens with its old download list", { detail: emptied.error });
    else if (emptied.value > 0)
      logger.info("emptied the profile's download list", { downloads: emptied.value });
  }
  if (systemProfile !== undefined && (await isChromeRunning(platform))) {
    return errResult({ kind: "chrome-is-running", detail: CHROME_RUNNING_SYSTEM });
  }

  const argsOptions: LaunchArgsOptions = {
    userDataDir: folder,
    profileDirectory: systemProfile?.profileDirectory,
    systemKeychain: systemProfile === undefined && (await hasSystemKeychainMarker(profileDir, platform)),
    asRoot: options.asRoot ?? process.getuid?.() === 0,
    testNetwork: options.testNetwork,
  };
  const args = portalLaunchArgs(argsOptions);
  const shortEnv = await browserEnvironment(options.env, platform, options.shortTempRoot);
  // On a profile of the application's own, the crash database stays in it; the contributor's own
  // Chrome keeps its where it always does.
  const env =
    systemProfile === undefined
      ? { ...(shortEnv ?? process.env), ...crashDatabaseEnvironment(profileDir) }
      : shortEnv;
  const tries: { channel: string | null; label: string }[] =
    systemProfile === undefined
      ? [
          ...browserChannels(platform).map((channel) => ({ channel, label: channel })),
          { channel: null, label: "bundled" },
        ]
      : [{ channel: "chrome", label: "chrome" }];

  let context: BrowserContext | null = null;
  let lastRefusal = "";
  for (const attempt of tries) {
    try {
      context = await driver.launchPersistentContext(folder, {
        headless: false,
        viewport: null,
        ignoreDefaultArgs: true,
        args,
        // The application's shutdown closes the portal windows; a signal is the application's to handle.
        ...SIGNALS_LEFT_TO_THE_APPLICATION,
        ...(attempt.channel !== null
          ? { channel: attempt.channel }
          : { executablePath: options.bundledPath ?? bundledChromiumPath }),
        ...(options.slowMoMs !== undefined ? { slowMo: options.slowMoMs } : {}),
        ...(options.testNetwork?.ignoreHttpsErrors ? { ignoreHTTPSErrors: true } : {}),
        ...(env !== undefined ? { env: { ...env } } : {}),
      });
      logger.info("the portal browser started", { channel: attempt.label });
      break;
    } catch (error) {
      lastRefusal = refusalOf(error);
      logger.warn("this browser would not start", { channel: attempt.label, detail: lastRefusal });
    }
  }
  if (context === null) {
    if (systemProfile !== undefined) {
      return unavailable(`Google Chrome could not be launched with your profile: ${lastRefusal}`);
    }
    const browsers = platform === "win32" ? "Google Chrome, Microsoft Edge" : "Google Chrome";
    return unavailable(`no browser could be started (${browsers}, bundled Chromium): ${lastRefusal}`);
  }

  const launched = context;
  try {
    const browser = launched.browser();
    if (browser === null) {
      await launched.close().catch(() => {});
      return unavailable("the browser exposed no CDP session");
    }
    const session = await browser.newBrowserCDPSession();
    const pid = platform === "darwin" ? await browserProcessId(session) : null;
    const placer = createPortalWindowPlacer({
      context: launched,
      browserSession: session,
      size: portalWindowSize(options.windowSize),
      visible: options.visible ?? portalWindowsVisible(),
      logger,
      platform,
      humanScreen: options.humanScreen,
      front: pid === null ? undefined : macFrontHooks(pid),
    });
    let closed = false;
    launched.on("close", () => {
      closed = true;
    });
    let current = await placer.open();
    let currentPage = wrapPage(current, launched, placer);
    return okResult({
      get page() {
        return currentPage;
      },
      async livePage() {
        if (current.isClosed()) {
          current = await placer.open();
          currentPage = wrapPage(current, launched, placer);
        }
        return currentPage;
      },
      isClosed: () => closed,
      async close() {
        closed = true;
        await launched.close().catch(() => {});
      },
    });
  } catch (error) {
    await launched.close().catch(() => {});
    return unavailable(shortLine(error, 200));
  }
}

function macFrontHooks(pid: number) {
  return {
    inFront: async () => (await frontmostProcessId()) === pid,
    activate: () => activateProcess(pid),
  };
}

const TOOL_TIMEOUT_MS = 2000;

/** The frontmost application's process id on macOS, or null. */
export async function frontmostProcessId(run: ToolRunner = runTool): Promise<number | null> {
  try {
    const front = (await run("/usr/bin/lsappinfo", ["front"], TOOL_TIMEOUT_MS)).trim();
    if (front === "") return null;
    const info = await run("/usr/bin/lsappinfo", ["info", "-only", "pid", front], TOOL_TIMEOUT_MS);
    const match = /"pid"\s*=\s*(\d+)/.exec(info);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

// NSApplicationActivateAllWindows | NSApplicationActivateIgnoringOtherApps
const ACTIVATE_ALL_IGNORING_OTHERS = 3;

/** Brings the application of that process forward with all its windows, on macOS. */
export async function activateProcess(pid: number, run: ToolRunner = runTool): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  // The process id is a checked whole number, the only value placed into the script.
  const script = `ObjC.import("AppKit"); const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(${pid}); String(!!(app && app.activateWithOptions(${ACTIVATE_ALL_IGNORING_OTHERS})))`;
  try {
    return (
      (await run("/usr/bin/osascript", ["-l", "JavaScript", "-e", script], TOOL_TIMEOUT_MS)).trim() === "true"
    );
  } catch {
    return false;
  }
}

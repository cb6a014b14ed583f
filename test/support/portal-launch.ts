import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import {
  launchPortalBrowser,
  type PortalBrowser,
  type PortalFailure,
  type PortalLaunchOptions,
} from "../../src/browser/index.js";
import { okResult, type Result } from "../../src/core/result.js";
import type { Logger } from "../../src/shared/index.js";
import { captureLogger } from "./capture-logger.js";
import { ensureDisplay, stopDisplay } from "./display.js";
import { type PortalHarness, startPortalHarness } from "./portal-harness.js";

export interface HarnessLaunch {
  readonly result: Result<PortalBrowser, PortalFailure>;
  /** The driver's context behind the portal browser, for reading back what the browser did. */
  readonly context: BrowserContext | null;
}

// The driver leaves its temporary folder behind when a browser refuses to start (Google Chrome is not
// installed here, so every launch has one refusal). Its temporary files go to a folder of this worker's
// own, removed by `releaseDriverTemp` once the suite's browsers are closed.
let driverTemp: { readonly folder: string; readonly previous: string | undefined } | null = null;
function useOwnDriverTemp(): void {
  if (driverTemp !== null) return;
  const previous = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), "tavrel-driver-"));
  driverTemp = { folder, previous };
  process.env.TMPDIR = folder;
}

/** Removes the driver's temporary folder of this worker; call it after the suite's browsers closed. */
export function releaseDriverTemp(): void {
  const held = driverTemp;
  if (held === null) return;
  driverTemp = null;
  if (held.previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = held.previous;
  rmSync(held.folder, { recursive: true, force: true });
}

/** Launches the portal browser on the harness network, keeping hold of the driver's context. */
export async function launchOnHarness(
  harness: PortalHarness,
  options: Omit<PortalLaunchOptions, "testNetwork" | "loadDriver">,
): Promise<HarnessLaunch> {
  useOwnDriverTemp();
  let context: BrowserContext | null = null;
  const result = await launchPortalBrowser({
    ...options,
    testNetwork: harness.testNetwork,
    loadDriver: async () => ({
      launchPersistentContext: async (...args: Parameters<typeof chromium.launchPersistentContext>) => {
        context = await chromium.launchPersistentContext(...args);
        return context;
      },
    }),
  });
  return { result, context };
}

/** The window bounds of the driver page behind a portal page, read back over DevTools. */
export async function windowBoundsOf(context: BrowserContext, index = 0) {
  const page = context.pages()[index];
  if (page === undefined) throw new Error("no page is open");
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send("Target.getTargetInfo")) as {
    targetInfo: { targetId: string };
  };
  await pageSession.detach();
  const browser = context.browser();
  if (browser === null) throw new Error("no browser handle");
  const session = await browser.newBrowserCDPSession();
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    })) as {
      windowId: number;
    };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  } finally {
    await session.detach();
  }
}

/** One portal browser on the harness for a whole suite, parked, on a profile in a folder of its own. */
export interface PortalSuite {
  readonly harness: PortalHarness;
  readonly browser: PortalBrowser;
  readonly page: PortalBrowser["page"];
  /** The driver's context behind the browser, for reading back what the browser did. */
  readonly context: BrowserContext;
  /** The suite's own folder (the profile lies in it), removed by `close`. */
  readonly dir: string;
  close(): Promise<void>;
}

/** The display, the harness and one launched browser; `close` ends them in reverse and removes the folder. */
export async function startPortalSuite(folderPrefix: string): Promise<PortalSuite> {
  await ensureDisplay();
  const harness = await startPortalHarness();
  const dir = await mkdtemp(join(tmpdir(), folderPrefix));
  const launch = await launchOnHarness(harness, {
    profileDir: join(dir, "profile"),
    logger: captureLogger(),
    visible: false,
    platform: "linux",
  });
  if (!launch.result.ok || launch.context === null) throw new Error(JSON.stringify(launch.result));
  const browser = launch.result.value;
  return {
    harness,
    browser,
    page: browser.page,
    context: launch.context,
    dir,
    close: async () => {
      await browser.close();
      await harness.close();
      await rm(dir, { recursive: true, force: true });
      await stopDisplay();
      releaseDriverTemp();
    },
  };
}

/** A portal window whose browser launches, hidden, on the harness network with the profile given. */
export function windowOnHarness(
  harness: PortalHarness,
  options: { readonly profileDir: string; readonly logger: Logger; readonly platform?: NodeJS.Platform },
): PortalWindow {
  const { profileDir, logger, platform } = options;
  return createPortalWindow({
    profileDir,
    logger,
    launch: async (launch) =>
      (
        await launchOnHarness(harness, {
          ...launch,
          logger,
          visible: false,
          ...(platform === undefined ? {} : { platform }),
        })
      ).result,
  });
}

/**
 * A portal window over one page that is always free: the errand is all a flow asks of it here. The page
 * is read at each opening, so a suite may launch its browser after making the window.
 */
export function windowOverPage(
  page: () => PortalBrowser["page"],
  isOpen: () => boolean = () => true,
): PortalWindow {
  return {
    open: async () => okResult(page()),
    release: async () => {},
    clickBlocked: () => false,
    idle: () => true,
    isOpen,
    close: async () => {},
    clearWay: () => null,
  };
}

/*
 * Opens portal pages in windows of their own and moves those windows over the DevTools protocol,
 * either parked at the right edge of the screen or placed where a person can use them. Opening
 * creates a background target, waits until the driver lists the page with that target id, starts
 * watching it for popups and then settles it. Settling, raising and sending back all go through
 * one placing step, which finds the screen area and the window id and sends bounds worked out by a
 * pure function. The raised flag is shared by all pages of a placer: raising sets it, sending back
 * clears it, and popups are parked only while it is clear.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Logger } from "../shared/index.js";

export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export type PlacementMode = "parked" | "shown" | "on-screen";

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The strip of a parked window left on screen, so the system keeps painting it. */
export const parkedSliverPx = 40;

/**
 * For a 1920x1080 area at 0,0 and a 1280x800 size, "parked" gives left 1880 (1920 on Windows, with
 * no strip left) and "shown" gives left 320, top 140. Both screen origins are added in, so an area
 * on a second monitor works the same way.
 */
export function placementBounds(
  mode: PlacementMode,
  area: ScreenArea,
  size: WindowSize,
  platform: NodeJS.Platform,
): WindowBounds {
  switch (mode) {
    case "parked":
      return {
        left: area.left + area.width - (platform === "win32" ? 0 : parkedSliverPx),
        top: area.top,
        width: size.width,
        height: size.height,
      };
    case "shown": {
      // The 96% cap matters on small screens: a 1280x720 area turns a 1280x800 size into 1228x691,
      // centred at left 26, top 14.
      const width = Math.min(size.width, Math.floor(area.width * 0.96));
      const height = Math.min(size.height, Math.floor(area.height * 0.96));
      return {
        left: area.left + Math.floor((area.width - width) / 2),
        top: area.top + Math.floor((area.height - height) / 2),
        width,
        height,
      };
    }
    case "on-screen":
      return { left: area.left, top: area.top, width: size.width, height: size.height };
  }
}

export interface FrontHooks {
  /**
   * Asked twice by raise: first to decide whether activate is needed, then to log the outcome,
   * which rests on this answer and not on what activate returned.
   */
  inFront(): Promise<boolean>;
  activate(): Promise<boolean>;
}

export interface PortalWindowPlacer {
  open(): Promise<Page>;
  raise(page: Page): Promise<void>;
  sendBack(page: Page): Promise<void>;
  /** Parks or shows a page as the visible flag says. */
  settle(page: Page): Promise<void>;
}

export interface PlacerOptions {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly size: WindowSize;
  readonly visible: boolean;
  readonly logger: Logger;
  readonly platform: NodeJS.Platform;
  /**
   * Consulted for "shown" alone; the other modes, and "shown" without this hook, use the screen
   * the page itself reports.
   */
  readonly humanScreen?: () => ScreenArea | Promise<ScreenArea>;
  readonly front?: FrontHooks;
}

const FIND_PAGE_EVERY_MS = 25;
const FIND_PAGE_FOR_MS = 10_000;

const shortLine = (error: unknown): string =>
  ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").slice(0, 120);

export function createPortalWindowPlacer(options: PlacerOptions): PortalWindowPlacer {
  const { context, browserSession: cdp, size, logger, platform } = options;
  const targetIds = new WeakMap<Page, string>();
  const watched = new WeakSet<Page>();
  let raised = false;

  async function targetIdOf(page: Page): Promise<string> {
    const cached = targetIds.get(page);
    if (cached !== undefined) return cached;
    // The target id comes from a session attached to the page itself. It is detached even when the
    // query fails, and a failed detach is swallowed so it cannot hide the result.
    const session = await context.newCDPSession(page);
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { targetId: string };
      };
      targetIds.set(page, targetInfo.targetId);
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async function pageOfTarget(targetId: string): Promise<Page> {
    const deadline = Date.now() + FIND_PAGE_FOR_MS;
    for (;;) {
      for (const page of context.pages()) {
        try {
          if ((await targetIdOf(page)) === targetId) return page;
        } catch {
          // A page that is closing has no target to compare.
        }
      }
      // Checked after a full pass over the pages, so the lookup is tried at least once before
      // giving up.
      if (Date.now() > deadline) throw new Error(`the background tab ${targetId} never reached the driver`);
      await new Promise((resolve) => setTimeout(resolve, FIND_PAGE_EVERY_MS));
    }
  }

  async function screenOf(page: Page): Promise<ScreenArea> {
    // The callback runs inside the page, so it can use nothing from this module's scope. A width
    // or height of zero counts as no report and makes screenOf throw.
    const area = await page.evaluate(() => {
      const screen = (globalThis as unknown as { screen?: unknown }).screen as {
        availLeft?: number;
        availTop?: number;
        availWidth?: number;
        availHeight?: number;
      } | null;
      if (!screen?.availWidth || !screen.availHeight) return null;
      return {
        left: screen.availLeft ?? 0,
        top: screen.availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      };
    });
    if (area === null) throw new Error("the page did not report its screen");
    return area;
  }

  async function place(page: Page, mode: PlacementMode): Promise<void> {
    const area = mode === "shown" && options.humanScreen ? await options.humanScreen() : await screenOf(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget", {
      targetId: await targetIdOf(page),
    })) as {
      windowId: number;
    };
    if (mode === "shown") {
      // Going through minimized first makes the following "normal" a real change of state, even
      // for a window that was already normal.
      if (platform === "win32") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: placementBounds(mode, area, size, platform),
    });
  }

  // Failures are logged and not thrown, so open still returns its page and the unawaited call for
  // a popup leaves no unhandled rejection.
  async function settle(page: Page): Promise<void> {
    try {
      if (options.visible) {
        await place(page, "on-screen");
        return;
      }
      await place(page, "parked");
      // Read after the move, because it is the parked position that may make the page report
      // itself hidden; in that case the window goes back on screen.
      const state = await page.evaluate(
        () => (globalThis as unknown as { document: { visibilityState: string } }).document.visibilityState,
      );
      if (state !== "visible") {
        logger.warn("a parked portal window stopped rendering; leaving it on screen, behind", { state });
        await place(page, "on-screen");
      }
    } catch (error) {
      logger.warn("the portal window could not be placed", { detail: shortLine(error) });
    }
  }

  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("popup", (popup) => {
      // Comes before the early return, so a popup left in place now still has its own popups
      // handled later.
      watch(popup);
      if (raised || options.visible) return;
      logger.info("a portal page opened a popup; parking it");
      void settle(popup);
    });
  }

  return {
    async open() {
      const { targetId } = (await cdp.send("Target.createTarget", {
        url: "about:blank",
        background: true,
        newWindow: true,
        width: size.width,
        height: size.height,
      })) as { targetId: string };
      const page = await pageOfTarget(targetId);
      watch(page);
      await settle(page);
      return page;
    },
    async raise(page) {
      // Set before the first await, so a popup that opens during the move is not parked. It stays
      // set even when placing fails.
      raised = true;
      try {
        await place(page, "shown");
      } catch (error) {
        logger.warn("the portal window could not be moved on screen", { detail: shortLine(error) });
      }
      await page.bringToFront();
      const front = options.front;
      if (front === undefined) return;
      if (!(await front.inFront())) await front.activate();
      if (await front.inFront()) logger.info("the portal window is in front");
      else logger.warn("the portal window was asked forward but is not in front");
    },
    async sendBack(page) {
      raised = false;
      await settle(page);
    },
    settle,
  };
}

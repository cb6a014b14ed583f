import {
  type ClearWay,
  clearWayPage,
  launchPortalBrowser,
  type OverlayTable,
  type PortalBrowser,
  type PortalFailure,
  type PortalLaunchOptions,
  type PortalPage,
  type PortalStatusListener,
  type ScreenArea,
  type SystemProfile,
} from "../../browser/index.js";
import { errResult, okResult, type Result } from "../../core/index.js";
import type { MetadataChannelError } from "../../pipeline/index.js";
import { createLogger, type Logger } from "../../shared/index.js";

/*
 * One Chrome window per marketplace, on that marketplace's own profile, with one errand at a time. The
 * browser is kept between errands when the errand asks for it and relaunched when the person closed it.
 */

export type PortalLaunch = (options: PortalLaunchOptions) => Promise<Result<PortalBrowser, PortalFailure>>;

export interface PortalWindowOptions {
  readonly profileDir: string;
  readonly systemProfile?: SystemProfile;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly humanScreen?: () => ScreenArea | Promise<ScreenArea>;
  /** When present, every handed-out page clears the way before its clicks. */
  readonly overlays?: OverlayTable;
  readonly launch?: PortalLaunch;
  readonly logger?: Logger;
}

/** What a caller may ask of the window it opens; where a window shows is the launch's to decide. */
export interface PortalOpenOptions {
  readonly offscreen?: boolean;
}

export interface PortalWindow {
  open(
    onStatus?: PortalStatusListener,
    options?: PortalOpenOptions,
  ): Promise<Result<PortalPage, PortalFailure>>;
  /** Ends the errand; closes the browser unless `keepOpen`. */
  release(keepOpen: boolean): Promise<void>;
  clickBlocked(): boolean;
  idle(): boolean;
  isOpen(): boolean;
  close(): Promise<void>;
  /** The clear-way wrapper of the last page handed out, for a flow that names a dialog of its own. */
  clearWay(): ClearWay<PortalPage> | null;
}

const BUSY_DETAIL =
  "This portal window is already busy with something else; finish with it there first, then try again.";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createPortalWindow(options: PortalWindowOptions): PortalWindow {
  const logger = options.logger ?? createLogger("desktop:window");
  const launch = options.launch ?? launchPortalBrowser;
  let browser: PortalBrowser | null = null;
  let errand = false;
  let withPerson = false;
  let way: ClearWay<PortalPage> | null = null;

  async function closeQuietly(held: PortalBrowser): Promise<void> {
    try {
      await held.close();
    } catch (error) {
      logger.warn("the portal window would not close cleanly", { detail: errorText(error) });
    }
  }

  function wrap(page: PortalPage): PortalPage {
    const tracked: PortalPage = new Proxy(page, {
      get(target, property) {
        if (property === "bringToFront") {
          return () => {
            withPerson = true;
            return target.bringToFront();
          };
        }
        if (property === "sendToBack") {
          return () => {
            withPerson = false;
            return target.sendToBack();
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    if (options.overlays === undefined) {
      way = null;
      return tracked;
    }
    way = clearWayPage(tracked, options.overlays, logger.child("clear-way"));
    return way.page;
  }

  const alive = (): boolean => browser !== null && !browser.isClosed();

  return {
    async open(onStatus) {
      if (errand) {
        logger.warn("refusing a second errand on the one portal window");
        return errResult({ kind: "already-running", detail: BUSY_DETAIL });
      }
      errand = true;
      if (browser !== null) {
        const held = browser;
        if (held.isClosed()) {
          logger.info("the portal window was closed by hand; opening a new one");
          browser = null;
        } else {
          try {
            const page = await held.livePage();
            logger.info("reusing the portal window that is already open");
            onStatus?.({ kind: "launching", profileDir: options.profileDir });
            return okResult(wrap(page));
          } catch (error) {
            logger.warn("the running portal browser could not open a tab; relaunching", {
              detail: errorText(error),
            });
            browser = null;
            await closeQuietly(held);
          }
        }
      }
      let launched: Result<PortalBrowser, PortalFailure>;
      try {
        launched = await launch({
          profileDir: options.profileDir,
          ...(options.systemProfile !== undefined ? { systemProfile: options.systemProfile } : {}),
          ...(options.windowSize !== undefined ? { windowSize: options.windowSize } : {}),
          ...(options.humanScreen !== undefined ? { humanScreen: options.humanScreen } : {}),
          ...(onStatus !== undefined ? { onStatus } : {}),
        });
      } catch (error) {
        errand = false;
        throw error;
      }
      if (!launched.ok) {
        errand = false;
        return launched;
      }
      browser = launched.value;
      withPerson = false;
      return okResult(wrap(launched.value.page));
    },
    async release(keepOpen) {
      errand = false;
      if (browser === null || keepOpen) return;
      const held = browser;
      browser = null;
      await closeQuietly(held);
    },
    clickBlocked: () => way?.clickBlocked() ?? false,
    idle: () => alive() && !errand && !withPerson,
    isOpen: alive,
    async close() {
      const held = browser;
      browser = null;
      errand = false;
      if (held !== null && !held.isClosed()) await closeQuietly(held);
    },
    clearWay: () => way,
  };
}

/** A portal-failure hook: what an integration calls with each portal failure it answers. */
export type PortalFailureHook = (error: unknown, step: string) => void;

/** Failures met while a click stays blocked by an overlay are not a changed portal. */
export function ignoreWhileClickBlocked(
  window: Pick<PortalWindow, "clickBlocked">,
  hook: PortalFailureHook,
): PortalFailureHook {
  return (error, step) => {
    if (window.clickBlocked()) return;
    hook(error, step);
  };
}

export function failWhileClickBlocked(
  window: Pick<PortalWindow, "clickBlocked">,
  error: MetadataChannelError,
): MetadataChannelError {
  if (error.kind === "page-changed" && window.clickBlocked()) return { ...error, kind: "failed" };
  return error;
}

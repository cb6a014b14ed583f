import {
  type ImportSessionOptions,
  importSession as importChromeSession,
  type PortalPage,
  type SessionMarketplace,
  waitForNextNavigation,
} from "../../browser/index.js";
import type { MarketplaceId, Result } from "../../core/index.js";
import type { BrowserSessions, SessionOutcome } from "../../server/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import type { PortalWindow } from "./portal-window.js";

/*
 * Getting a portal profile signed in without the Adobe contributor space: the person signs in by hand
 * in the marketplace's own window, or a live session is taken over from his own Chrome and the portal
 * is then checked to open signed in.
 */

/** True signed in, false not, null cannot tell yet (still loading, an interstitial). */
export type SignedInTest = (page: PortalPage) => Promise<boolean | null>;

export interface PortalEntry {
  readonly url: string;
  readonly signedIn: SignedInTest;
}

/** A marketplace's automatic sign-in: typing the stored account when the portal asks for it. */
export type AutoSignIn = (
  page: PortalPage,
  options: { readonly authenticate: boolean },
) => Promise<Result<{ readonly alreadySignedIn?: boolean }, unknown>>;

export interface BrowserSessionsOptions {
  readonly pollMs?: number;
  readonly polls?: number;
  readonly handPolls?: number;
  readonly byHand: Partial<Record<MarketplaceId, PortalEntry>>;
  readonly windowFor: (marketplace: MarketplaceId) => PortalWindow | undefined;
  readonly signIn?: Partial<Record<MarketplaceId, AutoSignIn>>;
  readonly onSignedIn?: (marketplace: MarketplaceId) => void;
  /** The person's Chrome user-data folder; only on macOS. */
  readonly chromeUserDataDir?: string;
  readonly found?: (chromeUserDataDir: string) => Promise<readonly MarketplaceId[]>;
  readonly portals: Partial<Record<MarketplaceId, PortalEntry>>;
  /** The Chrome profile directory holding the marketplace's session, or null. */
  readonly best?: (marketplace: MarketplaceId, chromeUserDataDir: string) => Promise<string | null>;
  readonly profileDirFor: (marketplace: MarketplaceId) => string;
  readonly importSession?: (options: ImportSessionOptions) => Promise<Result<number, string>>;
  readonly confirm: (profileDir: string) => Promise<void>;
  readonly logger?: Logger;
}

export const SESSION_POLL_MS = 1000;
export const SESSION_TAKE_POLLS = 20;
export const HAND_SIGN_IN_LIMIT_MS = 30 * 60 * 1000;

const failed = (code: string, cancelled?: boolean): SessionOutcome =>
  cancelled === true ? { kind: "failed", code, cancelled } : { kind: "failed", code };

const SESSION_MARKETPLACES = new Set<MarketplaceId>(["adobe", "shutterstock", "pond5"]);

export function createBrowserSessions(options: BrowserSessionsOptions): BrowserSessions {
  const logger = options.logger ?? createLogger("desktop:sessions");
  const pollMs = options.pollMs ?? SESSION_POLL_MS;
  const polls = options.polls ?? SESSION_TAKE_POLLS;
  const handPolls = options.handPolls ?? Math.ceil(HAND_SIGN_IN_LIMIT_MS / pollMs);
  const importSession = options.importSession ?? importChromeSession;

  const goQuietly = async (page: PortalPage, url: string) => {
    try {
      await page.goto(url, { waitUntil: "domcontentloaded" });
    } catch {
      // The person can still navigate; the polls below read wherever the page ends up.
    }
  };

  async function handSignIn(
    marketplace: MarketplaceId,
    entry: PortalEntry,
    window: PortalWindow,
    auto: boolean,
  ): Promise<SessionOutcome> {
    const opened = await window.open();
    if (!opened.ok) return failed(opened.error.kind === "already-running" ? "busy" : "browser-unavailable");
    const page = opened.value;
    try {
      await page.bringToFront();
      let signedIn = false;
      let already = false;
      const flow = options.signIn?.[marketplace];
      if (auto && flow !== undefined) {
        let flowed: Awaited<ReturnType<AutoSignIn>> | null = null;
        try {
          flowed = await flow(page, { authenticate: true });
        } catch (error) {
          if (page.isClosed()) throw error;
          logger.warn("the automatic sign-in threw; waiting for the person", { platform: marketplace });
        }
        if (flowed?.ok === true) {
          signedIn = (await entry.signedIn(page)) === true;
          already = signedIn && flowed.value.alreadySignedIn === true;
        } else if (page.url() === "about:blank") {
          await goQuietly(page, entry.url);
        }
      } else {
        await goQuietly(page, entry.url);
        signedIn = (await entry.signedIn(page)) === true;
        already = signedIn;
      }
      for (let poll = 0; !signedIn && poll < handPolls; poll += 1) {
        signedIn = (await entry.signedIn(page)) === true;
        if (!signedIn) await waitForNextNavigation(page, pollMs);
      }
      if (!signedIn) return failed("not-signed-in");
      if (!already) await page.sendToBack();
      options.onSignedIn?.(marketplace);
      logger.info("signed in by hand", { platform: marketplace });
      return { kind: "ok" };
    } catch (error) {
      if (page.isClosed()) return failed("not-signed-in", true);
      throw error;
    } finally {
      await window.release(true);
    }
  }

  async function takeOver(marketplace: MarketplaceId, chromeUserDataDir: string): Promise<SessionOutcome> {
    const entry = options.portals[marketplace];
    const window = options.windowFor(marketplace);
    if (entry === undefined || window === undefined || !SESSION_MARKETPLACES.has(marketplace))
      return failed("not-testable");
    // The import writes the profile's cookies: never while the program's browser holds that profile.
    if (window.isOpen()) return failed("busy");
    const directory = (await options.best?.(marketplace, chromeUserDataDir)) ?? null;
    if (directory === null) return failed("credential-missing");
    const profileDir = options.profileDirFor(marketplace);
    const imported = await importSession({
      chromeUserDataDir,
      directory,
      profileDir,
      marketplace: marketplace as SessionMarketplace,
    });
    if (!imported.ok) {
      logger.warn("could not take the session from Chrome", {
        platform: marketplace,
        detail: imported.error,
      });
      return failed("busy");
    }
    const opened = await window.open();
    if (!opened.ok) return failed("browser-unavailable");
    const page = opened.value;
    let signedIn: boolean | null = null;
    try {
      let reached = true;
      try {
        await page.goto(entry.url, { waitUntil: "domcontentloaded" });
      } catch {
        reached = false;
      }
      for (let poll = 0; reached && signedIn === null && poll < polls; poll += 1) {
        if (poll > 0) await page.waitForTimeout(pollMs);
        signedIn = await entry.signedIn(page);
      }
    } catch (error) {
      if (!page.isClosed()) throw error;
      signedIn = false;
    } finally {
      await window.release(false);
    }
    if (signedIn !== true) return failed("not-signed-in");
    await options.confirm(profileDir);
    logger.info("took the session over from Chrome", { platform: marketplace });
    return { kind: "ok" };
  }

  return {
    async signInByHand(marketplace, asked = { auto: true }) {
      const entry = options.byHand[marketplace];
      const window = options.windowFor(marketplace);
      if (marketplace === "adobe" || entry === undefined || window === undefined)
        return failed("not-testable");
      return handSignIn(marketplace, entry, window, asked.auto);
    },
    async found() {
      const dir = options.chromeUserDataDir;
      if (dir === undefined || options.found === undefined) return [];
      return [...(await options.found(dir))];
    },
    async take(marketplace) {
      const dir = options.chromeUserDataDir;
      if (marketplace === "getty" || dir === undefined) return failed("not-testable");
      return takeOver(marketplace, dir);
    },
  };
}

import { createLogger, type Logger } from "../shared/index.js";
import type { KitPage, PortalLocator } from "./portal-page.js";
import type { CandidateSelectors } from "./selectors.js";

/** Something that may cover a portal page, and the controls that close it. */
export interface Overlay {
  /** A short English label for the log. */
  readonly name: string;
  readonly close: CandidateSelectors;
}

export interface OverlayTable {
  /** Closed before every click. */
  readonly nuisance: readonly Overlay[];
  /** Closed only after a click was intercepted. */
  readonly blocking: readonly Overlay[];
  /** Challenge frames: while one shows, nothing is closed. */
  readonly leaveAlone: CandidateSelectors;
}

export interface ClearOptions {
  /** Dialogs a flow opened itself: while one shows, nothing is closed and Escape is not pressed. */
  readonly keep?: readonly CandidateSelectors[];
}

const CLOSE_CLICK_TIMEOUT_MS = 3000;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// The selector engine reads the pattern out of a quoted CSS string, which takes one level of escapes.
const cssString = (text: string): string => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

/**
 * A button whose whole label is `label`, case aside. A label matched as a part would also close a
 * dialog that merely mentions the word ("Dismiss all warnings", "Not now, upload later").
 */
export function labelledButton(label: string, within = ""): string {
  return `${within}button:text-matches(${cssString(`^\\s*${escapeRegExp(label)}\\s*$`)}, "i")`;
}

/** Two candidates per label, in label order: the button inside a dialog, then inside an alert dialog. */
export function dialogButtons(...labels: readonly string[]): string[] {
  return labels.flatMap((label) => [
    labelledButton(label, '[role="dialog"] '),
    labelledButton(label, '[role="alertdialog"] '),
  ]);
}

export const sharedNuisanceOverlays: readonly Overlay[] = Object.freeze([
  {
    name: "cookie banner",
    close: [
      "#onetrust-reject-all-handler",
      "#CybotCookiebotDialogBodyButtonDecline",
      "#didomi-notice-disagree-button",
      "#truste-consent-required",
      labelledButton("Tout refuser"),
      labelledButton("Reject all"),
    ],
  },
  {
    name: "tour",
    close: [
      ".shepherd-cancel-icon",
      ".introjs-skipbutton",
      "._pendo-close-guide",
      ".appcues-skip",
      '[aria-label="Close tour" i]',
      ...dialogButtons("Skip tour", "Passer la visite"),
    ],
  },
  {
    name: "survey",
    close: [".survicate-close", ".QSIWebResponsiveDialog-close", '[aria-label="Close survey" i]'],
  },
  {
    name: "what's new",
    close: [
      ".beamer_close",
      "#beamerOverlay .close",
      ...dialogButtons(
        "Got it",
        "Dismiss",
        "No thanks",
        "Not now",
        "Maybe later",
        "Compris",
        "J'ai compris",
        "Non merci",
        "Plus tard",
        "Pas maintenant",
      ),
    ],
  },
  {
    name: "toast",
    close: [
      ".Toastify__close-button",
      '[data-testid="toast-close"]',
      '.MuiSnackbar-root button[aria-label="close" i]',
    ],
  },
]);

export const dialogOverlay: Overlay = Object.freeze({
  name: "dialog",
  close: [
    '[role="dialog"] button[aria-label="Close" i]',
    '[role="dialog"] button[aria-label="Fermer" i]',
    '[role="dialog"] [data-testid="close-button"]',
    '.MuiDialog-root button[aria-label="close" i]',
  ],
});

async function firstVisible(locator: PortalLocator): Promise<PortalLocator | null> {
  let count: number;
  try {
    count = await locator.count();
  } catch {
    return null;
  }
  for (let index = 0; index < count; index += 1) {
    const node = locator.nth(index);
    try {
      if (await node.isVisible()) return node;
    } catch {
      // Any error means "not visible".
    }
  }
  return null;
}

async function anyVisible(page: Pick<KitPage, "locator">, candidates: CandidateSelectors): Promise<boolean> {
  for (const selector of candidates) {
    if ((await firstVisible(page.locator(selector))) !== null) return true;
  }
  return false;
}

type OverlayPage = Pick<KitPage, "locator" | "keyboard">;

// Closing stays away from the page while a challenge frame or a dialog of the flow's own is up: the one is
// the person's to clear, the other is the flow's to answer.
async function mustLeaveAlone(
  page: OverlayPage,
  table: OverlayTable,
  options: ClearOptions,
): Promise<boolean> {
  if (await anyVisible(page, table.leaveAlone)) return true;
  for (const kept of options.keep ?? []) if (await anyVisible(page, kept)) return true;
  return false;
}

async function closeAll(page: OverlayPage, overlays: readonly Overlay[], logger: Logger): Promise<string[]> {
  const closed: string[] = [];
  for (const overlay of overlays) {
    for (const selector of overlay.close) {
      const node = await firstVisible(page.locator(selector));
      if (node === null) continue;
      try {
        await node.click({ timeout: CLOSE_CLICK_TIMEOUT_MS });
      } catch {
        continue;
      }
      logger.info("an overlay was closed", { overlay: overlay.name, via: selector });
      closed.push(overlay.name);
      break;
    }
  }
  return closed;
}

const defaultLogger = (): Logger => createLogger("browser:clear-way");

export async function clearNuisances(
  page: OverlayPage,
  table: OverlayTable,
  logger: Logger = defaultLogger(),
  options: ClearOptions = {},
): Promise<string[]> {
  if (await mustLeaveAlone(page, table, options)) return [];
  return closeAll(page, table.nuisance, logger);
}

export async function clearBlocking(
  page: OverlayPage,
  table: OverlayTable,
  logger: Logger = defaultLogger(),
  options: ClearOptions = {},
): Promise<string[]> {
  if (await mustLeaveAlone(page, table, options)) return [];
  const closed = await closeAll(page, [...table.nuisance, ...table.blocking], logger);
  if (closed.length === 0) {
    try {
      await page.keyboard.press("Escape");
    } catch {
      // Nothing more to try.
    }
  }
  return closed;
}

const INTERCEPTED = "intercepts pointer events";

const isIntercepted = (error: unknown): boolean =>
  (error instanceof Error ? error.message : String(error)).includes(INTERCEPTED);

export interface ClearWay<P> {
  /** The page whose locators' clicks clear the way first. */
  readonly page: P;
  /** True for good once a retried click was still intercepted. */
  clickBlocked(): boolean;
  /** Names a dialog the flow opened itself; the returned function forgets it again. */
  keepDialog(candidates: CandidateSelectors): () => void;
}

/** Wraps a page so that clicks close nuisance overlays first and retry once past a blocking one. */
export function clearWayPage<P extends OverlayPage & Pick<KitPage, "url">>(
  page: P,
  table: OverlayTable,
  logger: Logger = defaultLogger(),
): ClearWay<P> {
  let blocked = false;
  const kept = new Set<CandidateSelectors>();
  const options = (): ClearOptions => ({ keep: [...kept] });

  const click = async (locator: PortalLocator, clickOptions?: { timeout?: number }): Promise<void> => {
    await clearNuisances(page, table, logger, options());
    const before = page.url();
    try {
      await locator.click(clickOptions);
      return;
    } catch (error) {
      if (!isIntercepted(error) || page.url() !== before) throw error;
    }
    logger.warn("a click was intercepted; clearing the way and trying it once more");
    await clearBlocking(page, table, logger, options());
    try {
      await locator.click(clickOptions);
    } catch (error) {
      if (isIntercepted(error)) blocked = true;
      throw error;
    }
  };

  const wrapLocator = (locator: PortalLocator): PortalLocator =>
    new Proxy(locator, {
      get(target, property) {
        if (property === "click") return (clickOptions?: { timeout?: number }) => click(target, clickOptions);
        if (property === "first") return () => wrapLocator(target.first());
        if (property === "nth") return (index: number) => wrapLocator(target.nth(index));
        if (property === "locator") return (selector: string) => wrapLocator(target.locator(selector));
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });

  const wrapped = new Proxy(page, {
    get(target, property) {
      if (property === "locator") return (selector: string) => wrapLocator(target.locator(selector));
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });

  return {
    page: wrapped,
    clickBlocked: () => blocked,
    keepDialog(candidates) {
      kept.add(candidates);
      return () => {
        kept.delete(candidates);
      };
    },
  };
}

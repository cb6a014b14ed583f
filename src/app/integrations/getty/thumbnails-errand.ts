import {
  checkIstockStorefrontUrl,
  findIstockClipThumbnail,
  type IstockClipPage,
  type PortalPage,
} from "../../../browser/index.js";
import type { Result } from "../../../core/index.js";
import { type PipelineDb, STOREFRONT_URL_KEY_PREFIX } from "../../../pipeline/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type { PortalWindow } from "../portal-window.js";

/*
 * Between sales reads, the Getty window visits the iStock pages of recently sold clips for their
 * thumbnails and the contributor's storefront, a few clips at a time and slowly, then reads the
 * portfolio total once a storefront is known.
 */

export const GETTY_THUMBNAILS_PREFIX = "getty-thumbnails:";
export const GETTY_THUMBNAILS_LAST_RUN_KEY = `${GETTY_THUMBNAILS_PREFIX}last-run`;
export const GETTY_THUMBNAILS_NOT_BEFORE_KEY = `${GETTY_THUMBNAILS_PREFIX}not-before`;
export const GETTY_STOREFRONT_KEY = `${STOREFRONT_URL_KEY_PREFIX}getty`;

export const GETTY_THUMBNAILS = Object.freeze({
  minGapMs: 600_000,
  clipsPerRun: 5,
  pauseMs: 8_000,
  holdAfterFailureMs: 21_600_000,
});

type ErrandFailure = { readonly kind: string };

export interface GettyPortfolioTotal {
  /** Whether a Getty portfolio total is stored already. */
  readonly held: () => boolean;
  readonly read: (page: PortalPage, storefrontUrl: string) => Promise<Result<number, ErrandFailure>>;
  readonly record: (videos: number) => void;
}

export interface GettyThumbnailErrandOptions {
  readonly db: Pick<PipelineDb, "setting" | "setSetting" | "salesThumbnailsDue" | "recordSaleThumbnails">;
  readonly window: Pick<PortalWindow, "open" | "release" | "isOpen">;
  /** The current time, ISO. */
  readonly now: () => string;
  readonly logger?: Logger;
  readonly read?: (
    page: PortalPage,
    assetId: string,
  ) => Promise<Result<IstockClipPage | null, ErrandFailure>>;
  readonly pause?: (ms: number) => Promise<void>;
  readonly total?: GettyPortfolioTotal;
}

export interface GettyThumbnailErrand {
  readonly due: (at: string) => boolean;
  readonly run: () => Promise<void>;
}

const timeOf = (text: string | null): number | null => {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
};

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createGettyThumbnailErrand(options: GettyThumbnailErrandOptions): GettyThumbnailErrand {
  const { db, window } = options;
  const logger = options.logger ?? createLogger("desktop:getty-thumbnails");
  const read =
    options.read ?? ((page: PortalPage, assetId: string) => findIstockClipThumbnail(page, assetId));
  const pause = options.pause ?? defaultPause;
  // "" lists only the clips with no thumbnail record at all: one read with no image counts as read.
  const dueClips = () => db.salesThumbnailsDue("getty", "");

  function due(at: string): boolean {
    const atMs = timeOf(at);
    if (atMs === null) return false;
    const notBefore = timeOf(db.setting(GETTY_THUMBNAILS_NOT_BEFORE_KEY));
    if (notBefore !== null && atMs < notBefore) return false;
    const lastRun = timeOf(db.setting(GETTY_THUMBNAILS_LAST_RUN_KEY));
    if (lastRun !== null && atMs - lastRun < GETTY_THUMBNAILS.minGapMs) return false;
    // An open window is a send at work or a page left with the person: never taken from them.
    return !window.isOpen() && dueClips().length > 0;
  }

  async function readClips(page: PortalPage): Promise<boolean> {
    const ids = dueClips().slice(0, GETTY_THUMBNAILS.clipsPerRun);
    let clips = 0;
    for (const [index, assetId] of ids.entries()) {
      const found = await read(page, assetId);
      if (!found.ok) {
        logger.warn("the Getty thumbnails stopped", { kind: found.error.kind });
        // A page that changed or a challenge waits a quarter of a day; the network may be back sooner.
        if (found.error.kind !== "navigation-failed") {
          const at = timeOf(options.now()) ?? Date.now();
          db.setSetting(
            GETTY_THUMBNAILS_NOT_BEFORE_KEY,
            new Date(at + GETTY_THUMBNAILS.holdAfterFailureMs).toISOString(),
          );
        }
        return false;
      }
      db.recordSaleThumbnails("getty", [{ assetId, url: found.value?.thumbnailUrl ?? "" }], options.now());
      clips += 1;
      const storefront = found.value?.storefront ?? null;
      if (storefront !== null && checkIstockStorefrontUrl(db.setting(GETTY_STOREFRONT_KEY)) === null) {
        db.setSetting(GETTY_STOREFRONT_KEY, storefront);
      }
      if (index < ids.length - 1) await pause(GETTY_THUMBNAILS.pauseMs);
    }
    logger.info("Getty thumbnails read", { clips });
    return true;
  }

  async function readTotal(page: PortalPage, total: GettyPortfolioTotal): Promise<void> {
    const storefront = checkIstockStorefrontUrl(db.setting(GETTY_STOREFRONT_KEY));
    if (storefront === null || total.held()) return;
    const videos = await total.read(page, storefront);
    if (videos.ok) {
      total.record(videos.value);
      logger.info("portfolio total read", { platform: "getty", videos: videos.value });
    } else {
      logger.warn("portfolio total unread", { platform: "getty", kind: videos.error.kind });
    }
  }

  async function run(): Promise<void> {
    db.setSetting(GETTY_THUMBNAILS_LAST_RUN_KEY, options.now());
    const opened = await window.open();
    if (!opened.ok) {
      logger.info("the Getty thumbnails wait: no window", { kind: opened.error.kind });
      return;
    }
    const page = opened.value;
    let unsilence: (() => Promise<void>) | null = null;
    try {
      unsilence = await page.silenceMedia();
      const read = await readClips(page);
      if (read && options.total !== undefined) await readTotal(page, options.total);
    } finally {
      await unsilence?.().catch(() => {});
      // The browser closes: nothing of this errand is left for the person.
      await window.release(false);
    }
  }

  return { due, run };
}

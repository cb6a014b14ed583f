/*
 * Uploads a batch of clips through the portal window and answers with a result, turning what
 * staging or the upload throws into a failure. Names are checked first, then the window opens,
 * then each clip is staged so that the file on disk bears its upload name, and the staged list
 * goes to the portal upload. The links made and the names handed over are gathered along the way,
 * so that cleanup and failure answers are right wherever the run stops.
 */
import { link, mkdir, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import {
  type AdobePortalUpload,
  type AdobePortalUploadFailure,
  describePortalFailure,
  firstLine,
  type PortalPage,
  type PortalUploadItem,
  type PortalUploadOptions,
  uploadViaPortal as portalUpload,
} from "../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import type { AdobeBrowserUpload, AdobeBrowserUploadFailure } from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { isPlainUploadName } from "../plain-upload-name.js";
import type { PortalWindow } from "../portal-window.js";

/** Beside a clip whose file name is not its upload name: hard links under the upload names, for one upload. */
export const ADOBE_STAGING_FOLDER = ".tavrel-adobe-staging";

export interface StagedItem extends PortalUploadItem {
  /** The link made for the upload, removed afterwards; null when the clip's own file is used. */
  readonly link: string | null;
}

export interface AdobeBrowserUploadOptions {
  readonly window: PortalWindow;
  readonly logger?: Logger;
  readonly stageNamed?: (item: PortalUploadItem) => Promise<StagedItem>;
  readonly cleanup?: (links: readonly string[]) => Promise<void>;
  readonly uploadViaPortal?: (
    page: PortalPage,
    items: readonly PortalUploadItem[],
    options: PortalUploadOptions,
  ) => Promise<Result<AdobePortalUpload, AdobePortalUploadFailure>>;
  /** Budgets handed to the portal upload (tests shorten the confirmation time). */
  readonly portalOptions?: Omit<PortalUploadOptions, "onHandedOver">;
}

/**
 * With clip.mov to be uploaded as 123.mov, this makes .tavrel-adobe-staging/123.mov beside the
 * clip and answers that path as both localPath and link. A clip already bearing its upload name is
 * used where it lies.
 */
export async function stageNamed(item: PortalUploadItem): Promise<StagedItem> {
  if (basename(item.localPath) === item.uploadName) return { ...item, link: null };
  const folder = join(dirname(item.localPath), ADOBE_STAGING_FOLDER);
  await mkdir(folder, { recursive: true });
  const target = join(folder, item.uploadName);
  // A link left by an earlier run would make link fail with EEXIST; force lets the usual case, no
  // such file, pass.
  await rm(target, { force: true });
  // A hard link copies no data but cannot cross file systems, which is why the folder sits beside
  // the clip. Removing it later leaves the clip itself in place.
  await link(item.localPath, target);
  return { localPath: target, uploadName: item.uploadName, link: target };
}

function failed(
  cause: AdobeBrowserUploadFailure["cause"],
  detail: string,
  handedOver: readonly string[],
): Result<never, AdobeBrowserUploadFailure> {
  return errResult({ kind: "browser-upload-failed", cause, detail, handedOver: [...handedOver] });
}

export function createAdobeBrowserUpload(options: AdobeBrowserUploadOptions): AdobeBrowserUpload {
  const logger = options.logger ?? createLogger("desktop:adobe:browser-upload");
  const stage = options.stageNamed ?? stageNamed;
  const upload = options.uploadViaPortal ?? portalUpload;
  const removeLinks =
    options.cleanup ??
    (async (links: readonly string[]) => {
      // Links go before their folders, because rmdir takes only an empty one. A link that cannot
      // be removed is logged and the rest are still tried.
      for (const path of links) {
        try {
          await rm(path, { force: true });
        } catch (error) {
          logger.warn("could not remove a staged upload link", { detail: firstLine(error) });
        }
      }
      // The folder goes once it is empty; one still holding something of someone else's stays.
      for (const folder of new Set(links.map((path) => dirname(path)))) {
        await rmdir(folder).catch(() => {});
      }
    });

  return async (items, uploadOptions = {}) => {
    // The name becomes the last part of a link's path, so the whole batch is checked before
    // anything is opened or written; one refused name stops every item.
    const refused = items.find((item) => !isPlainUploadName(item.uploadName));
    if (refused !== undefined) {
      return failed(
        { kind: "upload-name-rejected", step: null },
        `the upload name ${JSON.stringify(refused.uploadName)} is not a plain file name; nothing was sent`,
        [],
      );
    }
    const opened = await options.window.open();
    // Returning here skips the finally below, so release is called only for a window that was
    // opened.
    if (!opened.ok) {
      logger.warn("could not open the portal window for a browser upload", { step: opened.error.kind });
      const step = opened.error.kind === "page-shape-changed" ? opened.error.step : null;
      return failed({ kind: opened.error.kind, step }, describePortalFailure(opened.error), []);
    }
    const links: string[] = [];
    const handedOver: string[] = [];
    try {
      const staged: PortalUploadItem[] = [];
      for (const item of items) {
        const done = await stage(item);
        // Recorded at once, so that if staging a later item throws, the links already made are
        // still removed. A null link is the clip's own file and must never enter this list.
        if (done.link !== null) links.push(done.link);
        staged.push({ localPath: done.localPath, uploadName: done.uploadName });
      }
      logger.info("uploading a batch via the Contributor Portal", { files: staged.length });
      const answer = await upload(opened.value, staged, {
        ...options.portalOptions,
        onHandedOver: (name) => {
          // Noted before the caller's callback runs, so a throw there still leaves the name in the
          // failure's handedOver. If a batch of three fails after two were handed over, the answer
          // names those two.
          handedOver.push(name);
          uploadOptions.onHandedOver?.(name);
        },
      });
      if (answer.ok) return okResult(answer.value);
      const error = answer.error;
      const step = error.kind === "page-shape-changed" ? error.step : null;
      return failed({ kind: error.kind, step }, describePortalFailure(error), handedOver);
    } catch (thrown) {
      const detail = firstLine(thrown);
      logger.error("the browser upload threw; failing the Adobe leg only", { detail });
      return failed({ kind: "browser-upload-crashed", step: null }, detail, handedOver);
    } finally {
      // The links must last until the upload has settled, since the portal was given their paths;
      // success, failure and throw all pass through here.
      await removeLinks(links);
      await options.window.release(true);
    }
  };
}

import { errResult, okResult, type Result } from "../../core/index.js";
import { chooseFiles, describeFileChooserFailure, type StatFile } from "../file-chooser.js";
import { pageText, pollFor } from "../page-waits.js";
import type { PortalFailure } from "../portal-failure.js";
import type { KitPage } from "../portal-page.js";
import { firstMatch, pageShapeChanged, requireMatch, type SelectorMatch } from "../selectors.js";
import { openAdobePage, quickAdobeRefusal } from "./adobe-pages.js";
import { adobeSelectors, adobeThumbnailSelectors } from "./adobe-selectors.js";
import { adobePortalUrls } from "./adobe-urls.js";
import { matchUploadNames, openNewTab, readFileTypesCount, readNewTab } from "./new-tab.js";

/** A file whose name already is its upload name; the caller stages such names. */
export interface PortalUploadItem {
  readonly localPath: string;
  readonly uploadName: string;
}

export interface AdobePortalUpload {
  /** Sent and seen in the New tab. */
  readonly uploaded: readonly string[];
  /** Already in the New tab before sending; not sent again. */
  readonly skipped: readonly string[];
  /** Sent and not seen within the confirmation time. */
  readonly unconfirmed: readonly string[];
}

/**
 * A failed upload names the files the portal's chooser took before the failure: the portal may hold
 * them, so their claims must stay.
 */
export type AdobePortalUploadFailure = PortalFailure & { readonly handedOver: readonly string[] };

export interface PortalUploadOptions {
  readonly maxCards?: number;
  readonly pollMs?: number;
  readonly chooserTimeoutMs?: number;
  readonly confirmTimeoutMs?: number;
  readonly dialogTimeoutMs?: number;
  readonly panelTimeoutMs?: number;
  readonly clickTimeoutMs?: number;
  /** Called with each upload name the moment the page's file chooser took it. */
  readonly onHandedOver?: (uploadName: string) => void;
  readonly statFile?: StatFile;
}

export const PORTAL_UPLOAD_DEFAULTS = Object.freeze({
  maxCards: 10_000,
  pollMs: 1000,
  chooserTimeoutMs: 15_000,
  confirmTimeoutMs: 120_000,
  dialogTimeoutMs: 10_000,
});

/** The Browse button of the Upload dialog, opening the dialog first when it is not showing. */
export async function openUploadDialog(
  page: Pick<KitPage, "locator" | "waitForTimeout">,
  options: { readonly dialogTimeoutMs?: number; readonly pollMs?: number } = {},
): Promise<Result<SelectorMatch, ReturnType<typeof pageShapeChanged>>> {
  const already = await firstMatch(page, adobeSelectors.uploadTrigger);
  if (already !== null) return okResult(already);
  const opener = await requireMatch(page, "upload-dialog", adobeSelectors.uploadDialogOpener);
  if (!opener.ok) return opener;
  try {
    await opener.value.locator.first().click({ timeout: 5000 });
  } catch (error) {
    const detail = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    return errResult(pageShapeChanged("upload-dialog", [opener.value.selector], detail));
  }
  const browse = await pollFor(page, () => firstMatch(page, adobeSelectors.uploadTrigger), {
    pollMs: options.pollMs ?? PORTAL_UPLOAD_DEFAULTS.pollMs,
    panelTimeoutMs: options.dialogTimeoutMs ?? PORTAL_UPLOAD_DEFAULTS.dialogTimeoutMs,
  });
  if (browse === null) {
    return errResult(
      pageShapeChanged("upload-browse", adobeSelectors.uploadTrigger, "the Upload dialog showed no Browse"),
    );
  }
  return okResult(browse);
}

const tileSelectors = [...adobeSelectors.assetCard, adobeThumbnailSelectors.newTabThumbnail];

/**
 * Sends the items the New tab does not hold yet, one file chooser at a time, then confirms each by
 * its name in the New tab. It refuses to send when it cannot prove it saw every asset of the tab.
 */
export async function uploadViaPortal(
  page: Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout" | "waitForEvent">,
  items: readonly PortalUploadItem[],
  options: PortalUploadOptions = {},
): Promise<Result<AdobePortalUpload, AdobePortalUploadFailure>> {
  const pollMs = options.pollMs ?? PORTAL_UPLOAD_DEFAULTS.pollMs;
  const maxCards = options.maxCards ?? PORTAL_UPLOAD_DEFAULTS.maxCards;
  const handedOver: string[] = [];
  const fail = (failure: PortalFailure) => errResult({ ...failure, handedOver: [...handedOver] });
  const cardTimings = {
    pollMs,
    ...(options.panelTimeoutMs === undefined ? {} : { panelTimeoutMs: options.panelTimeoutMs }),
    ...(options.clickTimeoutMs === undefined ? {} : { clickTimeoutMs: options.clickTimeoutMs }),
  };

  const opened = await openAdobePage(page, adobePortalUrls.uploadedFiles);
  if (opened !== null) return fail(opened);
  const tab = await openNewTab(page);
  if (!tab.ok) return fail(tab.error);
  const before = await readNewTab(page, maxCards, cardTimings);
  if (!before.ok) return fail(before.error);
  const assets = before.value.assets;
  if (before.value.truncated) {
    return fail(
      pageShapeChanged(
        "new-tab-too-large",
        adobeSelectors.assetCard,
        `the New tab holds more than ${assets.length} assets — too many to check for duplicates before uploading`,
      ),
    );
  }
  const count = readFileTypesCount((await pageText(page)) ?? "");
  if (count === null) {
    return fail(
      pageShapeChanged(
        "new-tab-unreadable",
        tileSelectors,
        'the New tab shows no "File types: All (N)" count, so the read cannot prove it saw every asset',
      ),
    );
  }
  if (count > assets.length) {
    return fail(
      pageShapeChanged(
        "new-tab-unreadable",
        tileSelectors,
        `the New tab counts ${count} assets but the read could name ${assets.length}`,
      ),
    );
  }

  const names = items.map((item) => item.uploadName);
  const { matched } = matchUploadNames(assets, names);
  const present = new Set(matched.map((asset) => asset.filename));
  const skipped = names.filter((name) => present.has(name));
  const toSend = items.filter((item) => !present.has(item.uploadName));

  for (const item of toSend) {
    const refusal = await quickAdobeRefusal(page);
    if (refusal !== null) return fail(refusal);
    const browse = await openUploadDialog(page, {
      pollMs,
      ...(options.dialogTimeoutMs === undefined ? {} : { dialogTimeoutMs: options.dialogTimeoutMs }),
    });
    if (!browse.ok) return fail(browse.error);
    const chosen = await chooseFiles(
      page,
      () => browse.value.locator.first().click({ timeout: 5000 }),
      [item.localPath],
      {
        timeoutMs: options.chooserTimeoutMs ?? PORTAL_UPLOAD_DEFAULTS.chooserTimeoutMs,
        ...(options.statFile === undefined ? {} : { statFile: options.statFile }),
      },
    );
    if (!chosen.ok) {
      const failure = chosen.error;
      if (failure.kind === "file-path-rejected" || failure.kind === "no-files-named") {
        throw new Error(`portal upload was handed an unusable path: ${describeFileChooserFailure(failure)}`);
      }
      return fail(
        pageShapeChanged("upload-chooser", adobeSelectors.uploadTrigger, describeFileChooserFailure(failure)),
      );
    }
    handedOver.push(item.uploadName);
    options.onHandedOver?.(item.uploadName);
  }

  const unconfirmed = new Set(handedOver);
  const uploaded: string[] = [];
  const reread = async () => {
    const again = await readNewTab(page, maxCards, cardTimings);
    // A failed re-read proves nothing either way; the names wait for the next one.
    if (!again.ok) return;
    for (const asset of again.value.assets) {
      if (unconfirmed.delete(asset.filename)) uploaded.push(asset.filename);
    }
  };
  // The tab is read again whenever its own count grew, not only once every file arrived: one file the
  // portal refused must not leave the others unconfirmed. The end of the confirmation time reads it once more.
  let lastCount = assets.length;
  const polls = Math.floor((options.confirmTimeoutMs ?? PORTAL_UPLOAD_DEFAULTS.confirmTimeoutMs) / pollMs);
  for (let poll = 0; poll < polls && unconfirmed.size > 0; poll += 1) {
    await page.waitForTimeout(pollMs);
    const now = readFileTypesCount((await pageText(page)) ?? "");
    if (now !== null && now > lastCount) {
      lastCount = now;
      await reread();
    }
  }
  if (unconfirmed.size > 0 && handedOver.length > 0) await reread();
  const order = (list: Iterable<string>) => handedOver.filter((name) => new Set(list).has(name));
  return okResult({ uploaded: order(uploaded), skipped, unconfirmed: order(unconfirmed) });
}

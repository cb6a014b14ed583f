/*
 * Builds the function that asks the Adobe portal what became of uploaded files and turns the
 * answers into one report. It opens the given window off screen, reads the moderation tabs, looks
 * in the New tab when claimed files were not found, reads the portfolio total if someone wants it,
 * and then releases the window. All steps share one page and run one after another. A refusal, a
 * window that does not open or a failed queue read ends the call with a verification-failed
 * result, while failures the later steps return are logged and leave the report standing.
 */
import {
  adobePortalUrls,
  describePortalFailure,
  describeSalesReadFailure,
  type ModerationReadOptions,
  openAdobePage,
  openNewTab,
  type PortalFailure,
  type PortalPage,
  readAdobeModerationOutcome,
  readAdobePortfolioTotal,
  readNewTab,
} from "../../../browser/index.js";
import { errResult, okResult } from "../../../core/index.js";
import type { AdobeModerationRead, AdobeModerationReport } from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../portal-window.js";

export interface AdobeModerationReadOptions {
  readonly window: PortalWindow;
  readonly logger?: Logger;
  readonly onPortalFailure: PortalFailureHook;
  readonly onPortfolioTotal?: (videos: number) => void;
  /** False while the Adobe contributor space is not connected. */
  readonly mayRead?: () => boolean;
  readonly options?: ModerationReadOptions;
}

const NEW_TAB_MAX = 10_000;

/**
 * Folds every portal failure into one error kind. The original kind survives as step, so a caller
 * can still tell not-signed-in from the rest.
 */
const verificationFailed = (failure: PortalFailure) =>
  errResult({ kind: "verification-failed", step: failure.kind, detail: describePortalFailure(failure) });

export function createAdobeModerationRead(settings: AdobeModerationReadOptions): AdobeModerationRead {
  const logger = settings.logger ?? createLogger("desktop:moderation");
  const readOptions = settings.options ?? {};

  return async (plan, { uploadedAt, claimed = [] }) => {
    // An absent mayRead counts as permission. The check stands before open, so a refusal has no
    // window to release, and onPortalFailure is not told of it.
    if (settings.mayRead !== undefined && !settings.mayRead()) {
      logger.info("the moderation read waits: the Adobe contributor space is not connected");
      return verificationFailed({ kind: "not-signed-in", url: "the contributor space", waitedMs: 0 });
    }
    const opened = await settings.window.open(undefined, { offscreen: true });
    // This return lies outside the try, so release is called only after an open that succeeded.
    if (!opened.ok) return verificationFailed(opened.error);
    const page = opened.value;
    try {
      const onlyByName = new Set(claimed);
      // An entry without a known upload time gets null, and entries listed in claimed are flagged
      // byNameOnly. The flag decides later whether the New tab is opened.
      const items = plan.entries.map((entry) => ({
        assetId: entry.assetId,
        uploadName: entry.uploadName,
        title: entry.title,
        uploadedAt: uploadedAt[entry.assetId] ?? null,
        byNameOnly: onlyByName.has(entry.assetId),
      }));
      logger.info("reading the moderation queue", {
        planned: items.length,
        withUploadTime: items.filter((item) => item.uploadedAt !== null).length,
      });
      const read = await readAdobeModerationOutcome(page, items, {
        ...readOptions,
        logger,
        // Standing after the spread, this onCard and the logger above it replace any that
        // readOptions carries.
        onCard: (card, total) => logger.debug("read a card", { read: card, total }),
      });
      if (!read.ok) {
        settings.onPortalFailure(read.error, "moderation");
        return verificationFailed(read.error);
      }
      const outcome = read.value;
      // The queue itself has been read by now, so a tab that failed is reported and skipped, and
      // what the other tabs showed still reaches the report.
      for (const tab of outcome.outcomeTabs) {
        if (!tab.read) {
          settings.onPortalFailure(tab.error, `moderation-${tab.tab}`);
          logger.warn("could not read a tab past In review", {
            tab: tab.tab,
            step: tab.error.kind === "page-shape-changed" ? tab.error.step : tab.error.kind,
            detail: describePortalFailure(tab.error),
          });
          continue;
        }
        logger.info("read a tab past In review", {
          tab: tab.tab,
          stoppedBy: tab.stoppedBy,
          cardsSeen: tab.cardsSeen,
          cardsRead: tab.cardsRead,
          unreadable: tab.unreadable,
          ambiguous: tab.ambiguous,
        });
        // Stopping at the card limit matters only while clips are missing, since they may lie
        // beyond the last card read.
        if (tab.stoppedBy === "max-cards" && outcome.notVisible.length > 0) {
          logger.warn("a tab past In review stopped at its card limit with clips still missing", {
            tab: tab.tab,
            cardsRead: tab.cardsRead,
            stillMissing: outcome.notVisible.length,
          });
        }
      }

      // A file the portal took without showing it yet is looked for by its name in the New tab,
      // the one place that tells it arrived before anything of it is in review.
      const inNewTab: string[] = [];
      // Claims decide only whether the New tab is opened. Once it is, every missing item is
      // matched by name: if claimed a.mp4 and unclaimed b.mp4 are both listed there, both move to
      // inNewTab.
      const unplacedClaims = outcome.notVisible.filter((item) => item.byNameOnly);
      if (unplacedClaims.length > 0) {
        const names = await readNewTabNames(page, readOptions);
        if (names.ok) {
          for (const item of outcome.notVisible)
            if (names.value.has(item.uploadName)) inNewTab.push(item.uploadName);
        } else {
          // inNewTab stays empty on this path, so all missing files remain in notVisible and the
          // report is still returned.
          settings.onPortalFailure(names.error, "moderation-new-tab");
          logger.warn("could not read the New tab; the claimed files wait for the next read", {
            detail: describePortalFailure(names.error),
          });
        }
      }
      // A name found in the New tab leaves this list, so no name stands in both. Three missing
      // files with one found there give two in notVisible and one in inNewTab.
      const notVisible = outcome.notVisible
        .map((item) => item.uploadName)
        .filter((name) => !inNewTab.includes(name));
      logger.info("the moderation queue answered", {
        inReview: outcome.confirmed.length,
        accepted: outcome.accepted.length,
        notAccepted: outcome.notAccepted.length,
        notVisible: notVisible.length,
        inNewTab: inNewTab.length,
        inQueue: outcome.seen,
        reportedByThePage: outcome.reportedCount,
        unreadable: outcome.unreadable,
      });
      // A failed count is only logged: neither onPortfolioTotal nor onPortalFailure is called, and
      // the report is unaffected.
      if (settings.onPortfolioTotal !== undefined) {
        const total = await readAdobePortfolioTotal(page, readOptions);
        if (total.ok) {
          logger.info("the portfolio says how many videos it holds", { videos: total.value });
          settings.onPortfolioTotal(total.value);
        } else {
          logger.warn("could not read the portfolio count; the last one stands", {
            step: total.error.kind === "page-shape-changed" ? total.error.step : total.error.kind,
            detail: describeSalesReadFailure(total.error),
          });
        }
      }
      // The three groups become one confirmed list, told apart by outcome.kind. For files not
      // accepted, title is filled from originalName.
      const report: AdobeModerationReport = {
        confirmed: [
          ...outcome.confirmed.map(({ item, title }) => ({
            assetId: item.assetId,
            uploadName: item.uploadName,
            title,
            outcome: { kind: "in-review" as const },
          })),
          ...outcome.accepted.map((found) => ({
            assetId: found.item.assetId,
            uploadName: found.item.uploadName,
            title: found.title,
            outcome: { kind: "accepted" as const, fileId: found.fileId, uploadDate: found.uploadDate },
          })),
          ...outcome.notAccepted.map((found) => ({
            assetId: found.item.assetId,
            uploadName: found.item.uploadName,
            title: found.originalName,
            outcome: { kind: "not-accepted" as const, reason: found.reason, fileId: found.fileId },
          })),
        ],
        notVisible,
        seen: outcome.seen,
        unreadable: outcome.unreadable,
        inNewTab,
      };
      return okResult(report);
    } finally {
      // Runs on every exit after a successful open, early failure returns and thrown errors
      // included.
      await settings.window.release(false);
    }
  };
}

/**
 * Goes to the uploaded files page, switches to the New tab and collects the file names there. Each
 * step relies on the one before, and the first failure is handed back. It navigates the shared
 * page away, so it must run after the moderation tabs have been read.
 */
async function readNewTabNames(page: PortalPage, options: ModerationReadOptions) {
  const refused = await openAdobePage(page, adobePortalUrls.uploadedFiles);
  if (refused !== null) return errResult(refused);
  const tab = await openNewTab(page);
  if (!tab.ok) return tab;
  // Takes out onCard so that a callback meant for moderation cards is not handed to readNewTab;
  // the other options pass through.
  const { onCard: _onCard, ...timings } = options;
  const read = await readNewTab(page, NEW_TAB_MAX, timings);
  if (!read.ok) return read;
  // Assets with the same filename collapse into one entry, so a match says that the name is
  // present, not how often.
  return okResult(new Set(read.value.assets.map((asset) => asset.filename)));
}

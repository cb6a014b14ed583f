/*
 * Sends one lot of clips to Pond5 and answers with a report or a typed failure. `createPond5Send`
 * resolves its options once into a kit that the returned function reuses for every send, while
 * each call gets its own upload tracker and deadline. A call prepares the lot first, then runs
 * `portalSend` inside the send window. There the order matters: reconcile decides which clips
 * still need sending, the gallery step supplies a collection name for them, and only then does a
 * transfer start. One `transfer` record goes to the FTP road, to the upload page if that is
 * needed, and then to the settling step.
 */
import { stat } from "node:fs/promises";
import type { PortalPage } from "../../../../browser/index.js";
import { errResult, type Result } from "../../../../core/index.js";
import type { FtpsProgress } from "../../../../platforms/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";
import {
  type DeadlineClock,
  type ProgressDeadline,
  runSendWithProgressDeadline,
  SEND_LIMIT_MS,
  SendAbandoned,
  stopIfAbandoned,
} from "../../progress-deadline.js";
import { pond5SiteSteps } from "../default-steps.js";
import type { Pond5SiteSteps } from "../site-steps.js";
import { type AbandonableUploads, abandonableUploads } from "./abandonable-uploads.js";
import { ftpRoad, newTransfer } from "./ftp-road.js";
import { createPond5FtpUpload, type Pond5FtpEndpoint, type Pond5FtpUpload } from "./ftp-upload.js";
import { prepareGallery } from "./gallery.js";
import { pageRoad } from "./page-road.js";
import { cleanupPond5PortalFile, stagePond5PortalFile } from "./portal-staging.js";
import { prepareSend } from "./prepare.js";
import { reconcile } from "./reconcile.js";
import type { Pond5SendFailure, Pond5SendReport, Pond5SendRequest } from "./records.js";
import type { Pond5SendKit, Pond5SendRun, SendableClip } from "./run-record.js";
import { inSendWindow } from "./send-window.js";
import { deliveryFactsOf, settleSend } from "./settle.js";
import { finishWithoutPortal } from "./without-portal.js";

type Answer = Result<Pond5SendReport, Pond5SendFailure>;

export type Pond5Send = (
  request: Pond5SendRequest,
  onProgress?: (progress: FtpsProgress) => void,
) => Promise<Result<Pond5SendReport, Pond5SendFailure>>;

/**
 * Only `window` and `csvDir` are required. `upload` wins over `endpoint`, which is read only when
 * `upload` is absent.
 */
export interface Pond5SendOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /** The FTP road; by default the FTPS upload to `endpoint`. */
  readonly upload?: Pond5FtpUpload;
  readonly endpoint?: Pond5FtpEndpoint;
  readonly steps?: Partial<Pond5SiteSteps>;
  readonly stagePortalFile?: (localPath: string, remoteName: string) => Promise<string>;
  readonly cleanupPortalFile?: (stagedPath: string, localPath: string) => Promise<void>;
  readonly fileSize?: (path: string) => Promise<number>;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly clock?: DeadlineClock;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly logger?: Logger;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPond5Send(options: Pond5SendOptions): Pond5Send {
  const logger = options.logger ?? createLogger("desktop:pond5");
  // Overrides replace single steps. Leave a key out to keep its default, because a key present
  // with the value undefined would overwrite it.
  const steps: Pond5SiteSteps = { ...pond5SiteSteps, ...options.steps };
  const ftpUpload =
    options.upload ??
    createPond5FtpUpload(options.endpoint !== undefined ? { endpoint: options.endpoint } : {});
  const onPortalFailure: PortalFailureHook = options.onPortalFailure ?? (() => {});
  const onPortalWorked = options.onPortalWorked ?? (() => {});
  // `now` falls back to the clock's own `now` before `Date.now`, so a caller who passes only
  // `clock` gets the same time source here and in the deadline runner.
  const kit: Pond5SendKit = {
    csvDir: options.csvDir,
    window: options.window,
    steps,
    stage: options.stagePortalFile ?? stagePond5PortalFile,
    cleanup: options.cleanupPortalFile ?? cleanupPond5PortalFile,
    fileSize: options.fileSize ?? (async (path: string) => (await stat(path)).size),
    now: options.now ?? options.clock?.now ?? Date.now,
    sleep: options.sleep ?? defaultSleep,
    onPortalFailure,
    onPortalWorked,
    logger,
    // The answer is returned unchanged after the hooks are told, so callers such as `reconcile`
    // handle the failure but must not report it to the hooks again.
    async runCsvForm(page, csvPath, command, status) {
      const answer = await steps.runCsv(page, csvPath, { command, status, logger: logger.child("csv") });
      if (answer.ok) onPortalWorked();
      else onPortalFailure(answer.error, "pond5-csv");
      return answer;
    },
  };

  /** The steps of one send: prepare the lot, then, in the portal window, reconcile, transfer and settle. */
  async function send(
    request: Pond5SendRequest,
    onProgress: (progress: FtpsProgress) => void,
    deadline: ProgressDeadline,
    uploads: AbandonableUploads,
  ): Promise<Answer> {
    // The signal comes after the spread so that it replaces one already in `hooks`. Without
    // `track`, the wait on `uploads.ended()` would not know of this upload.
    const upload: Pond5FtpUpload = (files, hooks) =>
      uploads.track(ftpUpload(files, { ...hooks, signal: uploads.signal }));
    const prepared = await prepareSend(kit, { request, deadline, upload, onProgress });
    if (!prepared.ok) return prepared;
    const run = prepared.value;
    return inSendWindow(kit, run, (page) => portalSend(kit, run, page));
  }

  const callable = async (
    request: Pond5SendRequest,
    onProgress: (progress: FtpsProgress) => void = () => {},
  ): Promise<Answer> => {
    // Created per call, so abandoning one send leaves the uploads of another send alone.
    const uploads = abandonableUploads();
    const answer = await runSendWithProgressDeadline<Pond5SendReport, Pond5SendFailure>(
      async (deadline) => {
        try {
          return await send(request, onProgress, deadline, uploads);
        } catch (error) {
          // Abandonment thrown from any step inside `send` becomes an ordinary failure result.
          // Other errors are rethrown, so the promise can still reject.
          if (error instanceof SendAbandoned) {
            return errResult({
              step: "deadline",
              kind: "send-timed-out",
              afterMs: SEND_LIMIT_MS,
              detail: error.message,
            });
          }
          throw error;
        }
      },
      {
        marketplace: "Pond5",
        batch: request.batchName,
        logger,
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        // The two numbers can differ: a step that calls `deadline.beat()`, as `reconcile` does
        // after its listing, reports progress, so a send may run longer in total than the limit on
        // silence.
        abandonedFields: (elapsedMs) => ({ afterMs: elapsedMs, silentMs: SEND_LIMIT_MS }),
        onAbandoned: () => uploads.abandon(),
      },
    );
    // The caller settles the clips this answer does not report: an upload left running would go on
    // delivering them after their claims were released. It has ended before the answer leaves.
    await uploads.ended();
    return answer;
  };

  return callable;
}

/**
 * The send with the contributor portal open: sign-in, what Pond5 holds, the gallery, then the FTP road,
 * or the upload page when the FTP road has no credentials.
 */
async function portalSend(kit: Pond5SendKit, run: Pond5SendRun, page: PortalPage): Promise<Answer> {
  const { logger, steps } = kit;
  const signed = await steps.signIn(page, { logger: logger.child("sign-in") });
  if (!signed.ok) {
    kit.onPortalFailure(signed.error, "sign-in");
    return errResult({
      step: "sign-in",
      kind: signed.error.kind,
      detail: steps.describeSignInFailure(signed.error),
    });
  }
  // Told before the abandonment check, so a good sign-in still counts for the portal when the send
  // has run out of time meanwhile.
  kit.onPortalWorked();
  stopIfAbandoned(run);

  // A failed listing ends the send here, since without it there is no telling which clips Pond5
  // already holds.
  const reconciled = await reconcile(kit, run, page);
  if (!reconciled.ok) return reconciled;
  const { listed, toSend, sizes } = reconciled.value;
  const gallery = await prepareGallery(kit, run, page, toSend);
  // Adds the gallery to a clip's collections without duplicating it: with gallery "Waves",
  // ["Ocean"] becomes ["Ocean", "Waves"], while ["Waves"] is returned as it is. The comparison is
  // exact, so "waves" would count as a different name. With no gallery name the clip's own list is
  // used.
  const collectionsOf = (clip: SendableClip) =>
    gallery.name === null || clip.collections.includes(gallery.name)
      ? clip.collections
      : [...clip.collections, gallery.name];

  // Checked again because reconcile and the gallery step take time, and past this point files
  // start to leave.
  if (run.deadline.passed()) {
    logger.warn("the Pond5 send was abandoned by its deadline; it stops here", {
      before: "upload",
      afterMs: SEND_LIMIT_MS,
    });
    return errResult({
      step: "deadline",
      kind: "send-timed-out",
      afterMs: SEND_LIMIT_MS,
      detail: "abandoned before the upload",
    });
  }

  // Shared by both roads, so whatever the FTP road noted before giving up is still there when the
  // page road takes over.
  const transfer = newTransfer();
  let skippedByPage = new Set<string>();
  // When every clip is already listed or resumed, both roads are skipped and the send goes
  // straight to settling.
  if (toSend.length > 0) {
    const ftp = await ftpRoad(kit, run, toSend, collectionsOf, transfer);
    if (!ftp.ok) {
      // Only missing credentials lead to the upload page. Any other FTP failure ends the send with
      // that error.
      if (ftp.error.kind !== "credentials-unavailable") return errResult(ftp.error);
      const viaPage = await pageRoad(kit, run, page, toSend, sizes, transfer, collectionsOf);
      // Nothing has been handed over in this case, so the whole lot can be sent again.
      if (viaPage.kind === "unrecorded") {
        const detail = `the resume manifest ${run.manifestPath} could not record the ${toSend.length} file(s) about to be handed to the Pond5 upload page (${viaPage.detail}), so none was handed over; once the folder takes writes again, send the lot again`;
        logger.error("the Pond5 hand-over could not be recorded; nothing was handed over", {
          batch: run.lot,
          detail,
        });
        return errResult({ step: "manifest", kind: "manifest-write-failed", detail });
      }
      // The FTP error is passed on only when the page received nothing; after a hand-over, null
      // goes in its place.
      if (viaPage.kind === "finish-without-portal")
        return finishWithoutPortal(kit, run, viaPage.detail, viaPage.handedOver ? null : ftp.error, listed);
      skippedByPage = viaPage.skipped;
    }
  }

  return settleSend(kit, run, {
    ...deliveryFactsOf("portal", run, transfer, {
      // Names the page road skipped count as listed, just like those the reconcile step found, so
      // settling treats both alike.
      listed: (key) => listed.has(key) || skippedByPage.has(key),
      collections: collectionsOf,
    }),
    alreadySignedIn: signed.value.alreadySignedIn,
    gallery: gallery.gallery,
    connectionIssue: null,
    warn: null,
  });
}

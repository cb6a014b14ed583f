/*
 * Carries a send through the open portal window: waits for the window, signs in, asks Pond5 what
 * it holds, prepares the gallery, uploads what is left and settles the report. The listing decides
 * everything after it, since only clips neither listed nor already resumed go to an upload road.
 * Both roads write into one transfer object, which the settling step reads to word each clip's
 * fate. Expected failures come back as results naming their step, and the window is released
 * whichever way the work ends.
 */
import { describePortalFailure, type PortalPage } from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import { SEND_LIMIT_MS, stopIfAbandoned } from "../../progress-deadline.js";
import { pond5NameKey } from "../lot-files.js";
import { ftpRoad, newTransfer } from "./ftp-road.js";
import { recordEntries } from "./ledger.js";
import { pageRoad } from "./page-road.js";
import type { Pond5SendFailure, Pond5SendReport } from "./records.js";
import {
  entryFields,
  messageOf,
  observed,
  type Pond5SendKit,
  type Pond5SendRun,
  type SendableClip,
} from "./run-record.js";
import { deliveryFactsOf, settleSend } from "./settle.js";
import { finishWithoutPortal } from "./without-portal.js";

type Answer = Result<Pond5SendReport, Pond5SendFailure>;

const WINDOW_WAIT_MS = 15_000;
const WINDOW_WAIT_LIMIT_MS = 5 * 60_000;

/** Runs the portal part of a send in the portal window, waited for while another errand holds it. */
export async function inSendWindow(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  work: (page: PortalPage) => Promise<Answer>,
): Promise<Answer> {
  const { window } = kit;
  const { deadline } = run;
  let waited = 0;
  let opened = await window.open();
  // Only a busy window is worth waiting for; another failure leaves the loop at once. With 15 s
  // steps and a 300 s limit there are at most 20 sleeps and 21 calls to open, after which the busy
  // answer itself becomes the "window" failure.
  while (!opened.ok && opened.error.kind === "already-running" && waited < WINDOW_WAIT_LIMIT_MS) {
    await kit.sleep(WINDOW_WAIT_MS);
    waited += WINDOW_WAIT_MS;
    deadline.beat();
    stopIfAbandoned(run);
    opened = await window.open();
  }
  if (!opened.ok)
    return errResult({
      step: "window",
      kind: opened.error.kind,
      detail: describePortalFailure(opened.error),
    });
  deadline.beat();
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // window, while the work is still using the page.
    return await work(opened.value);
  } finally {
    await window.release(true);
  }
}

/** What Pond5 holds of the lot before anything moves, and what is left to send. */
interface Reconciled {
  /**
   * Holds name keys made by pond5NameKey, not raw file names, so look it up with a clip's key.
   */
  readonly listed: ReadonlySet<string>;
  readonly toSend: readonly SendableClip[];
  /**
   * Has one size in bytes for each clip in toSend, with 0 where the file could not be read.
   */
  readonly sizes: ReadonlyMap<string, number>;
}

/**
 * Asks Pond5 which of the lot's names it holds. A file recorded as handed to the upload page is settled
 * once Pond5 lists it by name; what it lists, or what an earlier send recorded, is not sent again.
 */
async function reconcile(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  page: PortalPage,
): Promise<Result<Reconciled, Pond5SendFailure>> {
  const { logger, steps } = kit;
  const { sendable, resumed, entries } = run;
  // The "-" status asks about files in any state, so clips that are past waiting for edits are
  // found too. Without this answer a duplicate could not be ruled out, which is why a failure ends
  // the send.
  const listing = await kit.runCsvForm(page, run.csvPath, "Only list files found", "-");
  if (!listing.ok) {
    logger.warn("Pond5 could not say what it already holds; nothing is sent", {
      outcome: listing.error.kind,
    });
    return errResult({
      step: "reconcile",
      kind: listing.error.kind,
      detail: steps.describeCsvFailure(listing.error),
    });
  }
  run.deadline.beat();
  const listed = new Set(listing.value.listed.map(pond5NameKey));
  // All three conditions are needed: an earlier send took the clip, Pond5 now lists it, and its
  // entry is still "uncertain". An uncertain clip that Pond5 does not list keeps its entry as it
  // is.
  const settled = sendable.filter(
    (clip) =>
      resumed.has(clip.key) && listed.has(clip.key) && entries.get(clip.key)?.delivery === "uncertain",
  );
  if (settled.length > 0)
    await recordEntries(
      kit,
      run,
      settled.map((clip) => ({
        ...entryFields(clip, entries.get(clip.key)?.bytes ?? 0),
        delivery: "confirmed" as const,
      })),
    );
  // Either sign is enough to hold a clip back. Of A (listed), B (resumed), C (both) and D
  // (neither), only D is sent; A, B and C go to the observed call below.
  const toSend = sendable.filter((clip) => !listed.has(clip.key) && !resumed.has(clip.key));
  observed(
    run,
    sendable.filter((clip) => listed.has(clip.key) || resumed.has(clip.key)).map((clip) => clip.remoteName),
  );
  const sizes = new Map<string, number>();
  for (const clip of toSend) {
    try {
      sizes.set(clip.key, await kit.fileSize(clip.localPath));
    } catch (error) {
      logger.warn("could not read the size of a clip about to be sent", {
        remoteName: clip.remoteName,
        detail: messageOf(error),
      });
      // An unreadable size does not drop the clip from the send; it counts as 0 in the logged
      // total.
      sizes.set(clip.key, 0);
    }
  }
  // Resumed clips are in neither count, so alreadyThere plus sending can be less than the number
  // of sendable clips.
  logger.info("Pond5 said what it holds", {
    alreadyThere: sendable.filter((clip) => listed.has(clip.key) && !resumed.has(clip.key)).length,
    sending: toSend.length,
    bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0),
  });
  return okResult({ listed, toSend, sizes });
}

/** The gallery the clips are filed in, when the request names one; the clips upload without it if it fails. */
async function prepareGallery(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  page: PortalPage,
  toSend: readonly SendableClip[],
): Promise<{ readonly gallery: Pond5SendReport["gallery"]; readonly name: string | null }> {
  const { logger, steps } = kit;
  const asked = run.request.gallery;
  // With nothing to send, no gallery is looked up or created, even when the request names one.
  if (asked === undefined || toSend.length === 0) return { gallery: undefined, name: null };
  const made = await steps.ensureGallery(page, { ...asked, logger: logger.child("gallery") });
  run.deadline.beat();
  if (made.ok) {
    logger.info("the Pond5 gallery is ready", { name: made.value.name, origin: made.value.origin });
    return {
      gallery: { status: made.value.origin, name: made.value.name, detail: null },
      name: made.value.name,
    };
  }
  const detail = steps.describeGalleryFailure(made.error);
  logger.warn("the Pond5 gallery could not be prepared; the clips upload without it", { detail });
  return { gallery: { status: "failed", name: null, detail }, name: null };
}

/**
 * The send with the contributor portal open: sign-in, what Pond5 holds, the gallery, then the FTP road,
 * or the upload page when the FTP road has no credentials.
 */
export async function portalSend(kit: Pond5SendKit, run: Pond5SendRun, page: PortalPage): Promise<Answer> {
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
  kit.onPortalWorked();
  stopIfAbandoned(run);

  const reconciled = await reconcile(kit, run, page);
  if (!reconciled.ok) return reconciled;
  const { listed, toSend, sizes } = reconciled.value;
  const gallery = await prepareGallery(kit, run, page, toSend);
  // Adds the gallery once and in a new array, leaving the clip untouched: ["Sea"] with gallery
  // "Sky" gives ["Sea", "Sky"], while ["Sky"] stays as it is.
  const collectionsOf = (clip: SendableClip) =>
    gallery.name === null || clip.collections.includes(gallery.name)
      ? clip.collections
      : [...clip.collections, gallery.name];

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

  const transfer = newTransfer();
  let skippedByPage = new Set<string>();
  // An empty list skips both roads but still reaches settleSend, so a lot that Pond5 already holds
  // gets a full report.
  if (toSend.length > 0) {
    const ftp = await ftpRoad(kit, run, toSend, collectionsOf, transfer);
    if (!ftp.ok) {
      // Missing credentials are the one FTP failure that opens the upload page. Another kind ends
      // the send here, before settleSend.
      if (ftp.error.kind !== "credentials-unavailable") return errResult(ftp.error);
      const viaPage = await pageRoad(kit, run, page, toSend, sizes, transfer, collectionsOf);
      if (viaPage.kind === "unrecorded") {
        const detail = `the resume manifest ${run.manifestPath} could not record the ${toSend.length} file(s) about to be handed to the Pond5 upload page (${viaPage.detail}), so none was handed over; once the folder takes writes again, send the lot again`;
        logger.error("the Pond5 hand-over could not be recorded; nothing was handed over", {
          batch: run.lot,
          detail,
        });
        return errResult({ step: "manifest", kind: "manifest-write-failed", detail });
      }
      // The fourth argument steers the fallback: null lets it try FTP for clips without an entry,
      // while passing the credentials failure makes it skip that attempt and report the connection
      // issue instead.
      if (viaPage.kind === "finish-without-portal")
        return finishWithoutPortal(kit, run, viaPage.detail, viaPage.handedOver ? null : ftp.error, listed);
      skippedByPage = viaPage.skipped;
    }
  }

  return settleSend(kit, run, {
    ...deliveryFactsOf("portal", run, transfer, {
      // Names the upload page skipped count as listed, just like those found by the first listing.
      listed: (key) => listed.has(key) || skippedByPage.has(key),
      collections: collectionsOf,
    }),
    alreadySignedIn: signed.value.alreadySignedIn,
    gallery: gallery.gallery,
    connectionIssue: null,
    warn: null,
  });
}

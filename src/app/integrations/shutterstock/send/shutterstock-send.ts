/*
 * Sends a lot's video files to Shutterstock over FTPS, after checking that each clip has a row the
 * portal would take and that the portal sign-in works. Control runs through fixed steps: lot id,
 * rows, window, sign-in, transfer. A failure at any of them ends the send and names its step. A
 * refused clip or file does not: it is listed in the report beside those delivered. The one portal
 * window is shared with other errands, so it is waited for and released again on every path once
 * opened.
 */
import {
  describePortalFailure,
  describeShutterstockSignInFailure,
  type PortalPage,
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockSignInOptions,
  signInToShutterstock,
} from "../../../../browser/index.js";
import { errResult, isPlainLotId, okResult, type Result } from "../../../../core/index.js";
import {
  buildShutterstockCsv,
  describeShutterstockRefusals,
  type FtpsProgress,
  type ShutterstockCsvRow,
} from "../../../../platforms/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";
import type { ShutterstockTransfer } from "./transfer.js";

export interface ShutterstockSendClip {
  readonly localPath: string;
  readonly sizeBytes: number | null;
  readonly row: ShutterstockCsvRow;
}

export interface ShutterstockSendRequest {
  readonly lot: string;
  readonly clips: readonly ShutterstockSendClip[];
  readonly onProgress?: (progress: FtpsProgress) => void;
}

/**
 * Serves both clips left out before the transfer and files the server refused, with detail giving
 * the reason.
 */
export interface ShutterstockClipOutcome {
  readonly assetId: string;
  readonly uploadName: string;
  readonly detail: string;
}

/**
 * A report can come with no delivered clips at all if the server refused each file, so callers
 * have to look at transferFailed as well as at ok.
 */
export interface ShutterstockSendReport {
  readonly lot: string;
  readonly clips: readonly {
    readonly assetId: string;
    readonly uploadName: string;
    readonly delivered: true;
    readonly bytes: number;
  }[];
  /** Files the server did not take; the asset id is empty for a name no clip of the lot has. */
  readonly transferFailed: readonly ShutterstockClipOutcome[];
  /** Clips kept at home because their CSV row was refused. */
  readonly leftOut: readonly ShutterstockClipOutcome[];
}

/**
 * Listed in the order the send goes through them; a failure at one step means the later ones did
 * not run.
 */
export type ShutterstockSendStep = "plan" | "csv" | "window" | "sign-in" | "transfer";

/**
 * The kind comes from whichever part failed, so it is a plain string and is best read together
 * with the step.
 */
export interface ShutterstockSendFailure {
  readonly step: ShutterstockSendStep;
  readonly kind: string;
  readonly detail: string;
}

export interface ShutterstockSendOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  readonly transfer: ShutterstockTransfer;
  readonly signIn?: ShutterstockSignInOptions;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The sign-in flow; the real one unless a test hands its own. */
  readonly signInFlow?: typeof signInToShutterstock;
  readonly logger?: Logger;
}

export type ShutterstockSend = (
  request: ShutterstockSendRequest,
) => Promise<Result<ShutterstockSendReport, ShutterstockSendFailure>>;

/**
 * Twenty waits of 15 seconds let a send stand by for about five minutes, plus the time the opens
 * take, before it gives up on a busy window.
 */
const WINDOW_BUSY_WAIT_MS = 15_000;
const WINDOW_BUSY_TRIES = 20;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The code wait the send keeps. Waiting without end would hold the one window, and with it every other
 * Shutterstock errand, for as long as nobody is at the machine; a caller may shorten it, never lift it.
 */
function boundedCodeWait(requested: number | undefined): number {
  // NaN, infinity and negative numbers get the full limit. Zero passes and stays 0.
  if (requested === undefined || !Number.isFinite(requested) || requested < 0)
    return SHUTTERSTOCK_CODE_TIMEOUT_MS;
  return Math.min(requested, SHUTTERSTOCK_CODE_TIMEOUT_MS);
}

export function createShutterstockSend(options: ShutterstockSendOptions): ShutterstockSend {
  const logger = options.logger ?? createLogger("desktop:shutterstock");
  const sleep = options.sleep ?? defaultSleep;
  const signInFlow = options.signInFlow ?? signInToShutterstock;
  const onFailure = options.onPortalFailure ?? (() => {});
  const fail = (failure: ShutterstockSendFailure) => errResult(failure);

  async function openWindow() {
    for (let tries = 0; ; tries += 1) {
      const opened = await options.window.open();
      // Only "already-running" is worth waiting for; other failures return at once. The count is
      // checked before the sleep, so the 21st refusal is returned without one more wait.
      if (opened.ok || opened.error.kind !== "already-running" || tries >= WINDOW_BUSY_TRIES) return opened;
      await sleep(WINDOW_BUSY_WAIT_MS);
    }
  }

  async function send(
    request: ShutterstockSendRequest,
  ): Promise<Result<ShutterstockSendReport, ShutterstockSendFailure>> {
    const { lot } = request;
    if (!isPlainLotId(lot)) {
      return fail({
        step: "plan",
        kind: "lot-id-rejected",
        detail: "a lot id is a plain identifier; this one is not, and it names a file",
      });
    }

    // The lot's CSV is built in memory only to learn which clips have a row the portal can take.
    const csv = buildShutterstockCsv(request.clips.map((clip) => clip.row));
    // Rows are matched by upload name, and the same name later links the server's answer back to
    // the clip, so names need to be distinct within a lot.
    const written = new Set(csv.written.map((row) => row.uploadName));
    const sendable: ShutterstockSendClip[] = [];
    const leftOut: ShutterstockClipOutcome[] = [];
    for (const clip of request.clips) {
      if (written.has(clip.row.uploadName)) {
        sendable.push(clip);
        continue;
      }
      // Some refusals carry no asset id, so the field is tested before it is compared; only the
      // clip's own refusals go into its detail.
      const own = csv.refused.filter(
        (refusal) => "assetId" in refusal && refusal.assetId === clip.row.assetId,
      );
      leftOut.push({
        assetId: clip.row.assetId,
        uploadName: clip.row.uploadName,
        detail: describeShutterstockRefusals(own),
      });
    }
    if (leftOut.length > 0) {
      logger.warn("clips kept at home: their Shutterstock row was refused", {
        lot,
        leftOut: leftOut.length,
        detail: leftOut.map((clip) => `${clip.uploadName}: ${clip.detail}`).join("; "),
      });
    }
    // Checked before the window is opened, so a lot with nothing to send does not wait for it or
    // hold it. The detail covers all refusals here, including those tied to no clip.
    if (sendable.length === 0) {
      return fail({ step: "csv", kind: "csv-invalid", detail: describeShutterstockRefusals(csv.refused) });
    }

    const opened = await openWindow();
    if (!opened.ok) {
      return fail({ step: "window", kind: opened.error.kind, detail: describePortalFailure(opened.error) });
    }
    try {
      // The await matters: without it the finally block would release the window while the sign-in
      // and transfer were still running.
      return await inWindow(opened.value, request, sendable, leftOut);
    } finally {
      // The signed-in portal stays at hand for the metadata rounds that follow.
      await options.window.release(true);
    }
  }

  async function inWindow(
    page: PortalPage,
    request: ShutterstockSendRequest,
    sendable: readonly ShutterstockSendClip[],
    leftOut: readonly ShutterstockClipOutcome[],
  ): Promise<Result<ShutterstockSendReport, ShutterstockSendFailure>> {
    const { lot } = request;
    // The bounded wait and the child logger come after the spread so that they win over the
    // caller's own sign-in options.
    const signed = await signInFlow(page, {
      ...options.signIn,
      codeTimeoutMs: boundedCodeWait(options.signIn?.codeTimeoutMs),
      logger: logger.child("sign-in"),
    });
    if (!signed.ok) {
      // Of the failures here, only the sign-in's goes to the portal hook; window and transfer
      // failures reach the caller through the result alone.
      onFailure(signed.error, "sign-in");
      return fail({
        step: "sign-in",
        kind: signed.error.kind,
        detail: describeShutterstockSignInFailure(signed.error),
      });
    }
    // Called before the transfer, since a finished sign-in is what shows the portal working; the
    // FTPS outcome has no say in it.
    options.onPortalWorked?.();

    // Files are stored remotely under their upload names, which is what lets the report look up
    // asset ids by remote name.
    const transferred = await options.transfer(
      sendable.map((clip) => ({ localPath: clip.localPath, remoteName: clip.row.uploadName })),
      request.onProgress,
    );
    if (!transferred.ok) {
      return fail({ step: "transfer", kind: transferred.error.kind, detail: transferred.error.detail });
    }
    const byName = new Map(sendable.map((clip) => [clip.row.uploadName, clip.row]));
    // Built from the server's answer and not from the list of files offered, so a name the lot
    // does not know still appears, with an empty asset id.
    const report: ShutterstockSendReport = {
      lot,
      clips: transferred.value.delivered.map((file) => ({
        assetId: byName.get(file.remoteName)?.assetId ?? "",
        uploadName: file.remoteName,
        delivered: true as const,
        bytes: file.bytes,
      })),
      transferFailed: transferred.value.failed.map((file) => ({
        assetId: byName.get(file.remoteName)?.assetId ?? "",
        uploadName: file.remoteName,
        detail: file.detail,
      })),
      leftOut,
    };
    logger.info("the FTPS server took the clips; the metadata engine describes them", {
      lot,
      delivered: report.clips.length,
      failed: report.transferFailed.length,
    });
    return okResult(report);
  }

  return send;
}

/*
 * Runs one Getty send for a lot, from the consent check to the final report. createGettySend fixes
 * the dependencies once and returns send, which runs the work under a progress deadline and in the
 * lot's turn. Inside that turn sendSteps settles everything that needs no browser first, then
 * opens the window, and inWindow does the portal work and builds the report. A single run record
 * is extended along the way rather than copied, so later steps and the window release see what
 * earlier steps stored. Expected failures travel back as error results, while giving up after the
 * deadline is thrown.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import {
  acceptEspAgreement,
  describePortalFailure,
  type PortalPage,
  resolveEspBatch,
  signInToEsp,
  uploadToEspBatch,
} from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import { createLogger } from "../../../../shared/index.js";
import {
  type ProgressDeadline,
  runSendWithProgressDeadline,
  SEND_LIMIT_MS,
  SendAbandoned,
  stopIfAbandoned,
} from "../../progress-deadline.js";
import { sendTurn } from "../lot-turns.js";
import { readLotState, writeLotCsv } from "./lot-csv.js";
import { sendToOverflowBatches } from "./overflow.js";
import { gettyPlanRefusal } from "./plan.js";
import { reachBatch } from "./reach-batch.js";
import { readBack } from "./read-back.js";
import type {
  GettySend,
  GettySendFailure,
  GettySendOptions,
  GettySendReport,
  GettySendRequest,
  GettySendSteps,
} from "./records.js";
import { gettySendReport } from "./report.js";
import {
  fail,
  type GettyBatchRun,
  type GettySendKit,
  type GettySendRun,
  type GettySendStart,
} from "./run-record.js";
import { openSendWindow, releaseSendWindow } from "./send-window.js";
import { uploadToLotBatch } from "./upload.js";

export type {
  GettyClipReport,
  GettyDelivered,
  GettyHandOverUnrecorded,
  GettySend,
  GettySendClip,
  GettySendFailure,
  GettySendOptions,
  GettySendReport,
  GettySendRequest,
  GettySendStep,
  GettySendSteps,
} from "./records.js";

/** The Getty browser profile: beside the Adobe one, in the user-data folder's "browser-profile". */
export const gettyProfileDir = (userDataDir: string): string => join(userDataDir, "browser-profile", "getty");

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Everything built here is shared by all sends made through the returned function; what belongs to
 * a single send, such as its notices and checkpoint, is created per call.
 */
export function createGettySend(options: GettySendOptions): GettySend {
  const logger = options.logger ?? createLogger("desktop:getty");
  // The spread comes last, so a caller can replace single portal steps and keep the defaults for
  // the rest. A key passed explicitly as undefined would also overwrite its default.
  const steps: GettySendSteps = {
    signIn: signInToEsp,
    acceptAgreement: acceptEspAgreement,
    resolveBatch: resolveEspBatch,
    upload: uploadToEspBatch,
    ...options.steps,
  };
  const kit: GettySendKit = {
    options,
    steps,
    logger,
    onFailure: options.onPortalFailure ?? (() => {}),
    sleep: options.sleep ?? defaultSleep,
    // The clock is asked on every call, so an injected clock that moves is followed instead of
    // being frozen at creation.
    now: () => options.clock?.now() ?? Date.now(),
    sizeOf:
      options.sizeOf ??
      (async (path: string) => {
        try {
          return (await stat(path)).size;
        } catch {
          // A file that cannot be examined counts as 0 bytes, so measuring it does not by itself
          // make the send fail.
          return 0;
        }
      }),
  };

  async function send(request: GettySendRequest): Promise<Result<GettySendReport, GettySendFailure>> {
    const lot = request.batchName;
    // Only an explicit false holds the send: with no termsConsented hook the optional call gives
    // undefined, and the send goes on. The check precedes the lot's turn and any file, so a held
    // send leaves nothing behind.
    if (options.termsConsented?.() === false) {
      logger.info("Getty send held: the user has not accepted Getty’s terms in the app");
      return fail({
        step: "terms",
        kind: "consent-missing",
        detail:
          "Connect Getty Images from its card — that click accepts its Content Upload Requirements — to send there.",
      });
    }
    // This same array is handed down into the run record, so text added to it during the send can
    // be read here afterwards, even if the work itself was abandoned.
    const notices: string[] = [];
    // Joins the notices to a failure's detail: "X" with the notices "a" and "b" becomes "X — a b".
    // It runs only after the answer is in, because the array is still empty when this function is
    // created.
    const withNotices = (failure: GettySendFailure): GettySendFailure =>
      notices.length === 0 ? failure : { ...failure, detail: `${failure.detail} — ${notices.join(" ")}` };
    const answer = await runSendWithProgressDeadline(sendUnderDeadline(request, notices), {
      marketplace: "Getty",
      batch: lot,
      logger,
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      // The two numbers differ in meaning: afterMs is the fixed limit, silentMs the elapsed time
      // passed in by the deadline runner.
      abandonedFields: (elapsedMs) => ({ afterMs: SEND_LIMIT_MS, silentMs: elapsedMs }),
    });
    // A successful report is returned untouched; notices are added to failures alone.
    return answer.ok ? answer : errResult(withNotices(answer.error));
  }

  /**
   * The send's steps. Once the deadline has passed, the work starts no hand-over, batch or write, and its
   * own outcome, however late, is only logged.
   */
  function sendUnderDeadline(
    request: GettySendRequest,
    notices: string[],
  ): (deadline: ProgressDeadline) => Promise<Result<GettySendReport, GettySendFailure>> {
    return (deadline) => {
      const lot = request.batchName;
      const running = sendTurn(
        options.csvDir,
        lot,
        async () => {
          // A round of the lot may have ended after the deadline had passed: the send then starts nothing.
          stopIfAbandoned({ deadline });
          return sendSteps(kit, request, notices, deadline);
        },
        () => logger.info("the Getty send waits for the keyword round of its lot to end", { batch: lot }),
      );
      // The caller stops listening once the deadline passed: the late end is caught and logged here.
      running.then(
        (outcome) => {
          // Before the deadline the caller still receives this outcome itself, so logging it here
          // as well would report it twice.
          if (deadline.passed()) {
            logger.warn("the abandoned Getty send ended", {
              batch: request.batchName,
              outcome: outcome.ok ? "sent" : outcome.error.kind,
            });
          }
        },
        (error: unknown) => {
          // A late SendAbandoned is the expected way for stopped work to end and is logged as
          // "stopped"; any other error is logged as "threw".
          if (deadline.passed()) {
            logger.warn("the abandoned Getty send ended", {
              batch: request.batchName,
              outcome: error instanceof SendAbandoned ? "stopped" : "threw",
              detail: error instanceof Error ? error.message : String(error),
            });
          }
        },
      );
      // The original promise is returned, not the one made by then, so a rejection still reaches
      // the deadline runner while the handlers above keep a late one from going unhandled.
      return running;
    };
  }

  return send;
}

/**
 * The send's steps: the plan, the lot CSV and lot state, then in the window the batch, the upload to
 * it, the overflow batches, the read-back and the report.
 */
async function sendSteps(
  kit: GettySendKit,
  request: GettySendRequest,
  notices: string[],
  deadline: ProgressDeadline,
): Promise<Result<GettySendReport, GettySendFailure>> {
  // Must come before writeLotCsv, because the lot id names a file and is not yet known to be
  // plain.
  const refused = gettyPlanRefusal(request);
  if (refused !== null) return fail(refused);
  const lot = request.batchName;
  const start: GettySendStart = {
    request,
    lot,
    deadline,
    notices,
    checkpoint: kit.options.memory.checkpoint(lot),
  };
  // The CSV and the lot state are settled before the window opens, so a refusal in either costs no
  // browser work.
  const csv = await writeLotCsv(kit, start);
  if (!csv.ok) return csv;
  const lotState = await readLotState(kit, start);
  if (!lotState.ok) return lotState;
  // One record for the whole send, so that every step sees the checkpoint and lot state the step before it wrote.
  const run: GettySendRun = Object.assign(start, {
    ...csv.value,
    lotState: lotState.value,
    holding: false,
  });

  const opened = await openSendWindow(kit, run);
  if (!opened.ok) {
    return fail({ step: "window", kind: opened.error.kind, detail: describePortalFailure(opened.error) });
  }
  // From here the window is open, and the finally releases it on success, on a returned failure
  // and on a throw. The await matters: returning the bare promise would release the window while
  // inWindow was still using it.
  try {
    return await inWindow(kit, run, opened.value);
  } finally {
    await releaseSendWindow(kit, run);
  }
}

async function inWindow(
  kit: GettySendKit,
  sendRun: GettySendRun,
  firstPage: PortalPage,
): Promise<Result<GettySendReport, GettySendFailure>> {
  const reached = await reachBatch(kit, sendRun, firstPage);
  if (!reached.ok) return reached;
  // Object.assign extends sendRun itself and returns it, so the finally in sendSteps releases
  // through the very object the upload steps have been changing.
  const run: GettyBatchRun = Object.assign(sendRun, {
    ...reached.value,
    delivered: new Map(),
    notHanded: new Map(),
    arrivedSoFar: [],
  });
  // A failure here ends the send. Once it succeeds, clips that find no overflow batch are passed
  // to the read-back and the report instead of turning the send into a failure.
  const lotBatch = await uploadToLotBatch(kit, run);
  if (!lotBatch.ok) return lotBatch;
  const left = await sendToOverflowBatches(kit, run, lotBatch.value);
  const observed = await readBack(kit, run, left);
  return okResult(gettySendReport(run, observed, lotBatch.value.firstUpload));
}

/*
 * Delivers the clips of one lot to ESP batches through a browser window and reports, clip by clip,
 * what ESP was seen to hold. A send runs in a fixed order: check the names, write the CSV, read
 * the lot state, open the window, sign in, accept the terms, resolve the batch, upload, and spill
 * into overflow batches when one is full. Batch ids, a checkpoint and the lot state file carry a
 * lot from one send to the next. A progress deadline bounds the run, and metadata is left to a
 * separate channel built from the same options.
 */
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  type ApplyEspCsvOptions,
  acceptEspAgreement,
  describeEspAgreementAcceptance,
  describeEspAgreementFailure,
  describeEspBatchFailure,
  describeEspSignInFailure,
  describeEspUploadFailure,
  describePortalFailure,
  type EspAgreementOutcome,
  type EspBatch,
  type EspBatchFailure,
  type EspBatchUpload,
  type EspSignInOptions,
  type EspUploadFailure,
  type EspUploadProgress,
  espQuietWindowMs,
  type PortalPage,
  type ReadEspKeywordsOptions,
  type ResolveEspBatchOptions,
  resolveEspBatch,
  signInToEsp,
  type UploadToEspBatchOptions,
  uploadToEspBatch,
} from "../../../browser/index.js";
import { errResult, isPlainLotId, okResult, type Result } from "../../../core/index.js";
import type { ChannelAsset, MetadataChannel } from "../../../pipeline/index.js";
import type { GettyCsvProblem, GettyCsvRow } from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { ignoreShapeChanges } from "../desktop-health.js";
import type { PortalFailureHook, PortalWindow } from "../portal-window.js";
import { type DeadlineClock, type ProgressDeadline, runWithProgressDeadline } from "../progress-deadline.js";
import {
  type GettyBatchMemory,
  type GettySendCheckpoint,
  type GettySendPhase,
  gettyOverflowBatchName,
} from "./batch-memory.js";
import type { GettyKeywordTopUp } from "./keyword-rounds.js";
import {
  describeGettyLotStateProblem,
  describeGettyProblems,
  type GettyClipState,
  type GettyHandOver,
  type GettyLotState,
  gettyLotStatePath,
  newGettyClipState,
  readGettyLotState,
  writeGettyBatchCsv,
  writeGettyLotState,
} from "./lot-files.js";
import { createGettyMetadataChannel, type GettyChannelSteps } from "./metadata-channel.js";

/** The Getty browser profile: beside the Adobe one, in the user-data folder's "browser-profile". */
export const gettyProfileDir = (userDataDir: string): string => join(userDataDir, "browser-profile", "getty");

/**
 * The row's uploadName must equal the file name of localPath; the send refuses the lot otherwise.
 */
export interface GettySendClip {
  readonly localPath: string;
  readonly row: GettyCsvRow;
}

export interface GettySendRequest {
  /**
   * The lot id. It is also the name of the lot's own ESP batch and the stem of the overflow names.
   */
  readonly batchName: string;
  readonly clips: readonly GettySendClip[];
  /**
   * Called with a growing list while files arrive, then once more at the end with the names
   * observed in this send, which may be an empty list.
   */
  readonly onRemoteObserved?: (uploadNames: readonly string[]) => void;
}

/**
 * A clip starts without a mark and is reported as not-observed unless an upload result names it.
 */
export type GettyDelivered = "arrived" | "already-in-batch" | "not-observed";

export interface GettyClipReport {
  readonly assetId: string;
  readonly uploadName: string;
  readonly delivered: GettyDelivered;
  /** Why a clip was not observed, when this send knows it was never handed over. */
  readonly detail?: string;
  /**
   * Fixed by the type, because the send delivers files and leaves the rows to the metadata
   * channel.
   */
  readonly metadataRow: "not-applied";
  readonly keywords: { readonly kind: "unknown"; readonly reason: string; readonly detail: string };
}

export interface GettySendReport {
  readonly batchId: string;
  readonly batchOrigin: EspBatch["origin"];
  readonly batchName: string;
  readonly url: string;
  readonly submissionType: string | null;
  readonly alreadySignedIn: boolean;
  readonly csvPath: string;
  readonly metadata: { readonly kind: "not-applied"; readonly reason: string; readonly detail: string };
  readonly clips: readonly GettyClipReport[];
  /**
   * Clips whose CSV row was refused. They were not uploaded and do not appear in clips.
   */
  readonly leftOut: readonly {
    readonly uploadName: string;
    readonly assetId: string;
    readonly detail: string;
  }[];
  /**
   * Taken from the upload to the lot's own batch; false when that upload had nothing to do.
   */
  readonly fieldRestrictionsError: boolean;
  readonly termsNotice: string | null;
}

export type GettySendStep =
  "plan" | "csv" | "lot-state" | "window" | "sign-in" | "terms" | "batch" | "upload" | "deadline";

export interface GettySendFailure {
  readonly step: GettySendStep;
  readonly kind: string;
  readonly detail: string;
  /**
   * Room for facts that belong to one kind of failure, such as path, errors or afterMs.
   */
  readonly [field: string]: unknown;
}

/** The ESP steps the send drives; the real ones unless a test hands its own. */
export interface GettySendSteps {
  readonly signIn: typeof signInToEsp;
  readonly acceptAgreement: typeof acceptEspAgreement;
  readonly resolveBatch: typeof resolveEspBatch;
  readonly upload: typeof uploadToEspBatch;
}

export interface GettySendOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  readonly memory: GettyBatchMemory;
  readonly batch?: Partial<ResolveEspBatchOptions>;
  readonly upload?: UploadToEspBatchOptions;
  readonly signIn?: EspSignInOptions;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  /**
   * An explicit false holds the send; leaving the function out lets it run.
   */
  readonly termsConsented?: () => boolean;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly clock?: DeadlineClock;
  readonly logger?: Logger;
  /**
   * From here to topUp, and channelSteps below, the options are passed on to the metadata channel
   * and the send itself does not read them.
   */
  readonly apply?: ApplyEspCsvOptions;
  readonly keywords?: ReadEspKeywordsOptions;
  readonly learn?: (lists: {
    readonly accepted: readonly string[];
    readonly refused: readonly string[];
  }) => void;
  readonly knownRefused?: () => readonly string[];
  readonly topUp?: GettyKeywordTopUp;
  readonly steps?: Partial<GettySendSteps>;
  readonly channelSteps?: Partial<GettyChannelSteps>;
  /** Size of a file to send, for its quiet window; the file system's unless a test hands its own. */
  readonly sizeOf?: (path: string) => Promise<number>;
}

/**
 * A function that also carries a metadata property, so one value offers both the delivery and the
 * channel for its rows.
 */
export type GettySend = ((
  request: GettySendRequest,
) => Promise<Result<GettySendReport, GettySendFailure>>) & {
  readonly metadata: (
    rowFor: (asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>,
  ) => MetadataChannel;
};

/**
 * Thirty minutes without progress end a send, and the check runs every five minutes.
 */
const SEND_LIMIT_MS = 1_800_000;
const SEND_CHECK_MS = 300_000;
/**
 * Twenty waits of 15 seconds give a busy window five minutes to come free, with 21 attempts to
 * open it.
 */
const WINDOW_BUSY_WAIT_MS = 15_000;
const WINDOW_BUSY_TRIES = 20;
/**
 * The waits before attempts two to five, 95 seconds together. The retry loop makes five attempts,
 * so its bound and this list must change together.
 */
const ATTEMPT_WAITS_MS = [5000, 15_000, 30_000, 45_000] as const;
/**
 * Overflow names run from suffix 2 to 10, so a lot can spread over its own batch and nine more.
 */
const OVERFLOW_LAST = 10;

/**
 * Sign-in failures worth another try with a reopened window; other kinds end the attempts at once.
 */
const NOT_READY_SIGN_IN: ReadonlySet<string> = new Set([
  "navigation-failed",
  "page-shape-changed",
  "not-signed-in",
]);
/**
 * Steps of resolving a batch that may be tried again. A page change at a step outside this set
 * ends the attempts, because repeating the work after a batch was made could make a second one.
 */
const NOT_READY_BATCH_STEPS: ReadonlySet<string> = new Set([
  "esp-contribute-page",
  "esp-create-batch-button",
  "esp-create-batch-dialog",
  "esp-batch-submission-type",
]);

/** Thrown into the abandoned work so that it starts nothing new; never reaches the caller. */
class SendAbandoned extends Error {}

/**
 * Thrown from the hand-over hook when its record could not be written, so that the files never reach
 * the chooser; caught around the upload and answered as the upload's failure.
 */
class HandOverUnrecorded extends Error {
  constructor(
    readonly batchId: string,
    readonly names: readonly string[],
    readonly why: string,
  ) {
    super(`the hand-over to ESP batch ${batchId} could not be recorded: ${why}`);
  }
}

/** A hand-over not made because its record could not be written: the upload's failure then. */
export interface GettyHandOverUnrecorded {
  /**
   * The kind tells this failure apart from the ESP upload failures it is returned beside, and
   * decides which description is used.
   */
  readonly kind: "hand-over-unrecorded";
  readonly batchId: string;
  readonly names: readonly string[];
  readonly detail: string;
}

function describeHandOverUnrecorded(failure: HandOverUnrecorded, statePath: string): string {
  return `the hand-over of ${failure.names.length} file(s) to ESP batch ${failure.batchId} could not be written to the lot state ${statePath} (${failure.why}), so none was handed to ESP; once the folder takes writes again, send the lot again`;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Decides whether the retry loop may go round again. A changed page counts only at the listed
 * steps, while failed navigation and a lost sign-in count wherever they happen.
 */
function batchNotReady(failure: EspBatchFailure): boolean {
  if (failure.kind === "navigation-failed" || failure.kind === "not-signed-in") return true;
  return failure.kind === "page-shape-changed" && NOT_READY_BATCH_STEPS.has(failure.step);
}

/**
 * Maps a batch failure to the phase the checkpoint keeps. A challenge, a lost sign-in or a changed
 * page needs a person; the remaining kinds leave the lot merely planned, so a later send starts
 * over.
 */
function checkpointPhaseOf(failure: EspBatchFailure): GettySendPhase {
  if (failure.kind === "batch-type-refused") return "capability-unavailable";
  if (["challenge-present", "not-signed-in", "page-shape-changed"].includes(failure.kind))
    return "action-required";
  return "planned";
}

const fail = (failure: GettySendFailure) => errResult(failure);

/** The recorded hand-overs of a lot state read from disk, each checked, since the file may be damaged. */
function handOversOf(state: GettyLotState): GettyHandOver[] {
  const entries: unknown = state.handOvers;
  // A state with no usable list counts as having no hand-overs, and below, a malformed entry is
  // dropped while its neighbours stay.
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is GettyHandOver =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.batchId === "string" &&
      Array.isArray(entry.names) &&
      entry.names.every((name: unknown) => typeof name === "string") &&
      typeof entry.at === "number",
  );
}

/**
 * Binds the options once and returns the send. Progress of a lot lives in the locals of each run,
 * so two sends share nothing here beyond the options, the window and what is stored.
 */
export function createGettySend(options: GettySendOptions): GettySend {
  const logger = options.logger ?? createLogger("desktop:getty");
  // The overrides are spread last, so a partial set replaces just the steps it names.
  const steps: GettySendSteps = {
    signIn: signInToEsp,
    acceptAgreement: acceptEspAgreement,
    resolveBatch: resolveEspBatch,
    upload: uploadToEspBatch,
    ...options.steps,
  };
  const onFailure = options.onPortalFailure ?? (() => {});
  const sleep = options.sleep ?? defaultSleep;
  // Record times and deadline checks use the same clock when one is given, so a test can move both
  // together.
  const now = () => options.clock?.now() ?? Date.now();
  const sizeOf =
    options.sizeOf ??
    (async (path: string) => {
      // A file that cannot be measured counts as zero bytes, so the quiet window is still computed
      // and the send does not fail over it.
      try {
        return (await stat(path)).size;
      } catch {
        return 0;
      }
    });

  async function send(request: GettySendRequest): Promise<Result<GettySendReport, GettySendFailure>> {
    const lot = request.batchName;
    // Compared with false, not tested for falsiness, so a missing function does not hold the send.
    // The check comes before the CSV, the window and any checkpoint.
    if (options.termsConsented?.() === false) {
      logger.info("Getty send held: the user has not accepted Getty’s terms in the app");
      return fail({
        step: "terms",
        kind: "consent-missing",
        detail:
          "Connect Getty Images from its card — that click accepts its Content Upload Requirements — to send there.",
      });
    }
    // Shared by reference with the running steps, which add to it when ESP's terms were accepted
    // with changed wording. A failure then still tells the person about that acceptance, even when
    // the deadline produced the failure.
    const notices: string[] = [];
    const withNotices = (failure: GettySendFailure): GettySendFailure =>
      notices.length === 0 ? failure : { ...failure, detail: `${failure.detail} — ${notices.join(" ")}` };
    const answer = await runWithProgressDeadline(sendUnderDeadline(request, notices), {
      afterMs: SEND_LIMIT_MS,
      quietMs: SEND_LIMIT_MS,
      checkEveryMs: SEND_CHECK_MS,
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      onQuiet: (silentMs) =>
        logger.warn("the Getty send has shown no progress for a while; still waiting", {
          batch: lot,
          silentMs,
          abandonAfterMs: SEND_LIMIT_MS,
        }),
      onAbandon: (elapsedMs): Result<GettySendReport, GettySendFailure> => {
        logger.error("the Getty send showed no progress for too long and was abandoned", {
          batch: lot,
          afterMs: SEND_LIMIT_MS,
          silentMs: elapsedMs,
        });
        return fail({
          step: "deadline",
          kind: "send-timed-out",
          afterMs: elapsedMs,
          detail: `nothing moved for ${Math.round(SEND_LIMIT_MS / 60_000)} minutes; the browser window was left open so whatever it is showing can be read`,
        });
      },
    });
    // A success is returned untouched because the report carries the notices in termsNotice.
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
      const running = steps$(request, notices, deadline);
      // The caller stops listening once the deadline passed: the late end is caught and logged here.
      running.then(
        (outcome) => {
          // Before the deadline the caller receives this same outcome, so logging it here as well
          // would report it twice.
          if (deadline.passed()) {
            logger.warn("the abandoned Getty send ended", {
              batch: request.batchName,
              outcome: outcome.ok ? "sent" : outcome.error.kind,
            });
          }
        },
        (error: unknown) => {
          if (deadline.passed()) {
            logger.warn("the abandoned Getty send ended", {
              batch: request.batchName,
              outcome: error instanceof SendAbandoned ? "stopped" : "threw",
              detail: error instanceof Error ? error.message : String(error),
            });
          }
        },
      );
      return running;
    };
  }

  // The whole send in order. Expected failures come back as results; an exception means the send
  // was abandoned or something unforeseen broke.
  async function steps$(
    request: GettySendRequest,
    notices: string[],
    deadline: ProgressDeadline,
  ): Promise<Result<GettySendReport, GettySendFailure>> {
    const lot = request.batchName;
    // Checks the deadline first and then reports progress, so abandoned work cannot pass itself
    // off as alive.
    const beat = () => {
      if (deadline.passed()) throw new SendAbandoned("the send was abandoned at its deadline");
      deadline.beat();
    };
    // The same check without reporting progress, for points just before a write or after a wait,
    // where nothing has moved on ESP.
    const live = () => {
      if (deadline.passed()) throw new SendAbandoned("the send was abandoned at its deadline");
    };

    // 1-2: the plan.
    if (!isPlainLotId(lot)) {
      // Refused before the id is used to build a path or a batch name.
      return fail({
        step: "plan",
        kind: "lot-id-rejected",
        batchId: lot,
        detail: "a lot id is a plain identifier; this one is not one, and it names a file",
      });
    }
    for (const clip of request.clips) {
      // For a localPath ending in a.mp4 the base is a.mp4, so a row named b.mp4 stops the whole
      // lot here, before the CSV is written.
      const base = basename(clip.localPath);
      if (clip.row.uploadName !== base) {
        return fail({
          step: "plan",
          kind: "upload-name-mismatch",
          assetId: clip.row.assetId,
          uploadName: clip.row.uploadName,
          localPath: clip.localPath,
          detail: `the CSV would match on "${clip.row.uploadName}" and ESP would show "${base}" — a row that matches no card is discarded by ESP in silence`,
        });
      }
    }

    // 3: checkpoints.
    let previous = options.memory.checkpoint(lot);
    // Merges with the previous checkpoint before recording. With a.mp4 already observed and a.mp4
    // and b.mp4 given, the result is a.mp4 then b.mp4, without duplicates. An omitted batchId
    // keeps the earlier one, but an omitted detail becomes null, so an old error does not linger.
    const checkpoint = (
      phase: GettySendPhase,
      given: { batchId?: string; observed?: readonly string[]; detail?: string } = {},
    ) => {
      // Outside the try below, so abandonment stops the send and is not mistaken for a failed
      // write.
      live();
      const observed = [...(previous?.observedUploadNames ?? [])];
      for (const name of given.observed ?? []) if (!observed.includes(name)) observed.push(name);
      const next: GettySendCheckpoint = {
        version: 1,
        lot,
        phase,
        batchId: given.batchId ?? previous?.batchId ?? null,
        observedUploadNames: observed,
        detail: given.detail ?? null,
        updatedAt: new Date(now()).toISOString(),
      };
      // A checkpoint that cannot be recorded is logged and the send goes on; the hand-overs that
      // prevent double delivery are kept in the lot state instead.
      try {
        options.memory.record(next);
      } catch (error) {
        logger.warn("could not record the Getty send checkpoint", {
          batch: lot,
          detail: error instanceof Error ? error.message : String(error),
        });
      }
      // Advanced even when recording failed, so later merges in this send still build on what was
      // observed.
      previous = next;
    };

    // 4-5: the lot CSV.
    const csv = await writeGettyBatchCsv(
      options.csvDir,
      lot,
      request.clips.map((clip) => clip.row),
      now,
    );
    // A failure here ends the send before a checkpoint is recorded or the window is opened.
    if (!csv.ok) {
      const error = csv.error;
      if (error.kind === "csv-invalid") {
        const detail = describeGettyProblems(error.errors);
        logger.warn("the Getty batch was refused before anything was uploaded", {
          batch: lot,
          reason: error.kind,
          detail,
        });
        return fail({ step: "csv", kind: "csv-invalid", errors: error.errors, detail });
      }
      const detail = error.kind === "csv-write-failed" ? error.detail : "the lot id is not plain";
      logger.warn("the Getty batch was refused before anything was uploaded", {
        batch: lot,
        reason: error.kind,
        detail,
      });
      return fail({
        step: "csv",
        kind: error.kind,
        ...(error.kind === "csv-write-failed" ? { path: error.path } : {}),
        detail,
      });
    }
    // The write can succeed with some rows refused; those clips are left out and the others go on.
    const refusedProblems = csv.value.refused;
    // A problem that lacks a name or an asset id cannot be tied to a clip, so it yields no leftOut
    // entry, though the log below still describes it.
    const leftOut = refusedProblems.flatMap((problem: GettyCsvProblem) =>
      "uploadName" in problem && "assetId" in problem
        ? [
            {
              uploadName: String(problem.uploadName),
              assetId: String(problem.assetId),
              detail: describeGettyProblems([problem]),
            },
          ]
        : [],
    );
    const leftOutNames = new Set(leftOut.map((entry) => entry.uploadName));
    // From here on the send works with this list. If a.mp4 and b.mp4 were requested and the row
    // for b.mp4 was refused, only a.mp4 is uploaded.
    const sendable = request.clips.filter((clip) => !leftOutNames.has(clip.row.uploadName));
    if (leftOut.length > 0) {
      logger.warn("clips left out of the Getty send: their metadata row was refused", {
        batch: lot,
        leftOut: leftOut.length,
        sending: sendable.length,
        detail: describeGettyProblems(refusedProblems),
      });
    }
    // The CSV step itself succeeded, yet with no clip left there is nothing to deliver, so the
    // refused rows become the failure.
    if (sendable.length === 0) {
      return fail({
        step: "csv",
        kind: "csv-invalid",
        errors: refusedProblems,
        detail: describeGettyProblems(refusedProblems),
      });
    }
    // Keeps the batch id and observed names of an earlier send while the phase goes back to the
    // start.
    checkpoint("planned");

    // The lot state before anything is opened: a damaged one holds the hand-overs and overflow batches
    // that keep a file from going twice, so the lot waits for the person and nothing is handed over.
    const stateRead = await readGettyLotState(options.csvDir, lot, { now });
    if (!stateRead.ok) {
      const detail =
        stateRead.error.kind === "lot-state-unreadable"
          ? describeGettyLotStateProblem(stateRead.error)
          : "the lot id is not plain";
      logger.error("the Getty lot state cannot be used; nothing is handed over", { batch: lot, detail });
      // Recorded after the log line so that the lot shows as waiting for a person, with the reason
      // in its detail.
      checkpoint("action-required", { detail });
      return fail({
        step: "lot-state",
        kind: stateRead.error.kind,
        ...(stateRead.error.kind === "lot-state-unreadable"
          ? { path: stateRead.error.path, asidePath: stateRead.error.asidePath }
          : {}),
        detail,
      });
    }
    const initialState = stateRead.value;

    // 7: the window, held by this send until it ends.
    let holding = false;
    // Waits for a window that is in use elsewhere. Other failures to open are returned at once,
    // and after the last try the busy answer is returned too.
    const openWindow = async () => {
      for (let tries = 0; ; tries += 1) {
        const opened = await options.window.open();
        if (opened.ok) {
          holding = true;
          return opened;
        }
        if (opened.error.kind !== "already-running" || tries >= WINDOW_BUSY_TRIES) return opened;
        await sleep(WINDOW_BUSY_WAIT_MS);
        // Time may have run out during the wait, and an abandoned send must not take the window.
        live();
      }
    };
    // May be called more than once: the flag drops before the await, so the final release does
    // nothing if a retry already gave the window back and could not reopen it.
    const release = async () => {
      if (!holding) return;
      holding = false;
      await options.window.release(true);
    };
    const opened = await openWindow();
    if (!opened.ok) {
      return fail({ step: "window", kind: opened.error.kind, detail: describePortalFailure(opened.error) });
    }
    // The finally part gives the window back after a report, a failure or an exception alike.
    try {
      return await inWindow(opened.value);
    } finally {
      await release();
    }

    // Declared after its call, which works because function declarations are hoisted. It uses the
    // checkpoint, window and clip list of the enclosing send.
    async function inWindow(firstPage: PortalPage): Promise<Result<GettySendReport, GettySendFailure>> {
      // Replaced when the window is reopened; later steps read the variable and so get the current
      // page.
      let page = firstPage;
      // 8: agreement notices.
      const onTerms = (outcome: EspAgreementOutcome) => {
        // An acceptance with the expected wording needs no notice. The same callback serves the
        // agreement step, batch resolving and uploads, hence the check for repeats below.
        if (outcome.kind !== "accepted-changed-wording") return;
        const text = describeEspAgreementAcceptance(outcome);
        if (!notices.includes(text)) notices.push(text);
      };
      const noticesOrNull = () => (notices.length === 0 ? null : notices.join(" "));

      // 9: the batch to look for.
      let lotState: GettyLotState = initialState;
      // The remembered id wins. The one in the lot state is the fallback, for example when no
      // database was there to remember it.
      const knownBatch = options.memory.remembered(lot) ?? lotState.espBatchId;

      // 10-13: reach the batch.
      let alreadySignedIn = false;
      let batch: EspBatch | null = null;
      // The last failure of the loop below. Its kind selects the description and the step that are
      // reported once the attempts are used up.
      let trouble:
        | { kind: "sign-in"; failure: Parameters<typeof describeEspSignInFailure>[0] }
        | { kind: "window"; failure: Parameters<typeof describePortalFailure>[0] }
        | { kind: "batch"; failure: EspBatchFailure }
        | null = null;
      // Repeats window, sign-in, agreement and batch lookup as one unit, since each depends on the
      // page before it. The loop ends on a batch, on a failure not worth repeating or after five
      // attempts.
      for (let attempt = 1; attempt <= 5 && batch === null; attempt += 1) {
        if (attempt > 1) {
          // Attempt 2 reads index 0 and waits 5 seconds; attempt 5 reads index 3 and waits 45.
          const waitMs = ATTEMPT_WAITS_MS[attempt - 2] ?? 0;
          logger.warn("ESP was not ready before anything was made; trying again", {
            step: trouble?.kind,
            kind: trouble?.failure.kind,
            attempt,
            waitMs,
          });
          await sleep(waitMs);
          beat();
          // Given back before reopening, so this send does not find its own window in the way.
          await release();
          const again = await openWindow();
          // A window that will not reopen costs one attempt. The next round skips the release,
          // because nothing is held.
          if (!again.ok) {
            trouble = { kind: "window", failure: again.error };
            continue;
          }
          page = again.value;
        }
        beat();
        const signed = await steps.signIn(page, options.signIn);
        if (!signed.ok) {
          trouble = { kind: "sign-in", failure: signed.error };
          if (NOT_READY_SIGN_IN.has(signed.error.kind)) continue;
          break;
        }
        // Reported as soon as sign-in works, whatever happens to the batch afterwards.
        options.onPortalWorked?.();
        alreadySignedIn = signed.value.alreadySignedIn;
        logger.info("ESP session in hand", { batch: lot, alreadySignedIn, clips: sendable.length });
        beat();
        const agreed = await steps.acceptAgreement(page, {
          logger: logger.child("terms"),
          onAccepted: onTerms,
        });
        // Agreement failures are not retried: the lot is marked for a person and the send ends
        // here.
        if (!agreed.ok) {
          onFailure(agreed.error, "esp-terms");
          const detail = describeEspAgreementFailure(agreed.error);
          checkpoint("action-required", { detail });
          return fail({ step: "terms", kind: agreed.error.kind, detail });
        }
        // The last deadline check before a step that may create a batch.
        live();
        const resolved = await steps.resolveBatch(page, {
          ...options.batch,
          name: lot,
          knownBatchId: knownBatch,
          onEspTermsAccepted: onTerms,
        });
        if (resolved.ok) {
          batch = resolved.value;
          trouble = null;
          break;
        }
        trouble = { kind: "batch", failure: resolved.error };
        // Leaving the loop here keeps a failure outside the repeatable steps from being run again.
        if (!batchNotReady(resolved.error)) break;
      }
      if (batch === null) {
        // A window failure says nothing about the portal, so it reaches neither the portal failure
        // hook nor the checkpoint.
        if (trouble?.kind === "window") {
          return fail({
            step: "window",
            kind: trouble.failure.kind,
            detail: describePortalFailure(trouble.failure),
          });
        }
        if (trouble?.kind === "sign-in") {
          onFailure(trouble.failure, "sign-in");
          const detail = describeEspSignInFailure(trouble.failure);
          checkpoint("action-required", { detail });
          return fail({ step: "sign-in", kind: trouble.failure.kind, detail });
        }
        // The cast holds because a loop that ends without a batch has set trouble, and the other
        // two kinds have returned above.
        const failure = (trouble as { failure: EspBatchFailure }).failure;
        onFailure(failure, "esp-batch");
        const detail = describeEspBatchFailure(failure);
        checkpoint(checkpointPhaseOf(failure), { detail });
        return fail({ step: "batch", kind: failure.kind, detail });
      }

      // 14: the batch in hand.
      live();
      // Remembered before the upload starts, so a send that dies halfway still leaves the id for
      // the next one to look up.
      options.memory.remember(lot, batch.batchId);
      checkpoint("batch-resolved", { batchId: batch.batchId });
      logger.info("the ESP batch is in hand", { batch: lot, espBatch: batch.batchId, origin: batch.origin });

      // Filled from the results of the lot's own batch and the overflow batches, then read for the
      // final observation and the report.
      const delivered = new Map<string, GettyDelivered>();
      // Clips this send did not hand over because the hand-over could not be recorded, with why.
      const notHanded = new Map<string, string>();
      // Runs across the batches of this send, so names reported during an overflow upload come on
      // top of the earlier ones.
      const arrivedSoFar: string[] = [];
      /** Writes the lot state; null once it is on disk, else why it could not be written. */
      const saveState = async (next: GettyLotState): Promise<string | null> => {
        live();
        const written = await writeGettyLotState(options.csvDir, next);
        if (!written.ok)
          return written.error.kind === "lot-state-write-failed" ? written.error.detail : written.error.kind;
        // Moves on only after the write succeeded, so the state in memory does not claim something
        // the disk lacks.
        lotState = next;
        return null;
      };

      // 15: one upload to one batch, with the hand-overs written down before the chooser opens.
      // A file handed over before and still inside its quiet window is awaited on the grid, never handed
      // again; one whose window passed without its card goes over again on a later send.
      const awaitingOf = async (batchId: string, clips: readonly GettySendClip[]): Promise<string[]> => {
        // Finds the latest recorded hand-over of each clip to this batch and compares its age with
        // the quiet window. With a window of 600,000 ms, a file handed over 400,000 ms ago is
        // still awaited, while one handed over exactly 600,000 ms ago is not.
        const names: string[] = [];
        for (const clip of clips) {
          const name = clip.row.uploadName;
          const last = handOversOf(lotState)
            .filter((entry) => entry.batchId === batchId && entry.names.includes(name))
            .reduce((latest, entry) => Math.max(latest, entry.at), Number.NEGATIVE_INFINITY);
          // No matching hand-over leaves the starting value of minus infinity, which means the
          // file has not gone to this batch.
          if (!Number.isFinite(last)) continue;
          // A fixed window from the options wins; otherwise it is worked out from the size of this
          // one file.
          const windowMs = options.upload?.uploadQuietMs ?? espQuietWindowMs([await sizeOf(clip.localPath)]);
          if (now() - last < windowMs) names.push(name);
        }
        return names;
      };
      const uploadOnce = async (
        batchId: string,
        clips: readonly GettySendClip[],
      ): Promise<Result<EspBatchUpload, EspUploadFailure | GettyHandOverUnrecorded>> => {
        beat();
        const awaiting = await awaitingOf(batchId, clips);
        // The checkpoint lists observed names without their batch, so the batch comes from the lot
        // state. A clip with none recorded counts as the lot's own: a name recorded under overflow
        // batch 5002 is left out when uploading to 5001.
        const knownHeld = (previous?.observedUploadNames ?? []).filter((name) => {
          const clipBatch = lotState.clips[name]?.espBatchId ?? batch?.batchId;
          return clipBatch === batchId;
        });
        let result: Result<EspBatchUpload, EspUploadFailure>;
        try {
          result = await handOverTo(batchId, clips, awaiting, knownHeld);
        } catch (error) {
          // Abandonment and unforeseen errors pass through; only the missing record is turned into
          // an ordinary failure.
          if (!(error instanceof HandOverUnrecorded)) throw error;
          const detail = describeHandOverUnrecorded(error, gettyLotStatePath(options.csvDir, lot));
          logger.error("could not record the hand-over before the chooser opened; nothing was handed over", {
            batch: lot,
            batchId,
            files: error.names.length,
            detail: error.why,
          });
          return errResult({ kind: "hand-over-unrecorded", batchId, names: error.names, detail });
        }
        beat();
        return result;
      };
      const handOverTo = (
        batchId: string,
        clips: readonly GettySendClip[],
        awaiting: readonly string[],
        knownHeld: readonly string[],
      ): Promise<Result<EspBatchUpload, EspUploadFailure>> =>
        steps.upload(
          page,
          batchId,
          clips.map((clip) => clip.localPath),
          {
            ...options.upload,
            knownHeld,
            awaiting,
            onEspTermsAccepted: onTerms,
            // This hook and the two below stand after the spread options and so replace the
            // caller's, which is why each calls the caller's version itself.
            onHandingOver: async (handOver) => {
              // Checked before the record is written, so an abandoned send leaves no hand-over
              // entry for files it did not hand over.
              live();
              const entry: GettyHandOver = {
                batchId: handOver.batchId,
                names: handOver.names,
                at: handOver.at,
              };
              // Appends to the readable entries, so malformed ones disappear from the file with
              // this write.
              const unrecorded = await saveState({
                ...lotState,
                handOvers: [...handOversOf(lotState), entry],
              });
              // Without its record a killed send could not tell these files were handed, and would
              // hand them again: so they are not handed now.
              if (unrecorded !== null)
                throw new HandOverUnrecorded(handOver.batchId, handOver.names, unrecorded);
              // Reached only once the record is on disk.
              await options.upload?.onHandingOver?.(handOver);
            },
            onProgress: (progress: EspUploadProgress) => {
              // Reports progress directly and not through beat, so the check for abandonment does
              // not throw from inside this callback.
              deadline.beat();
              if (progress.arrived > 0) {
                for (const name of progress.names) if (!arrivedSoFar.includes(name)) arrivedSoFar.push(name);
                // A copy, so the receiver cannot change the running list.
                request.onRemoteObserved?.([...arrivedSoFar]);
                logger.info("a file reached the ESP batch", {
                  batchId,
                  arrived: progress.arrived,
                  total: progress.total,
                  waitedMs: progress.waitedMs,
                });
              }
              options.upload?.onProgress?.(progress);
            },
            onWaiting: (waitedMs: number) => {
              // Waiting on the grid counts as progress too, which lets a slow upload outlast the
              // deadline while the upload step keeps reporting.
              deadline.beat();
              options.upload?.onWaiting?.(waitedMs);
            },
          },
        );
      const mark = (upload: EspBatchUpload) => {
        // Files in neither list stay unmarked and end up as not-observed.
        for (const file of upload.arrived) delivered.set(file.name, "arrived");
        for (const file of upload.alreadyPresent) delivered.set(file.name, "already-in-batch");
      };

      // 16-17: the lot's own batch first.
      const lotBatch: string = batch.batchId;
      // Reads the lot state at the time of the call, so a clip assigned to an overflow batch later
      // in this send shows its new batch.
      const clipBatch = (clip: GettySendClip) => lotState.clips[clip.row.uploadName]?.espBatchId;
      // Clips recorded under another batch are kept out, or an earlier send's overflow clip would
      // go into the lot's own batch as well.
      const first = sendable.filter((clip) => {
        const recorded = clipBatch(clip);
        return recorded === undefined || recorded === lotBatch;
      });
      // Waiting clips already belong to some overflow batch that must be found again; pending
      // clips were turned away by a full batch and take the next one.
      let waiting = sendable.filter((clip) => !first.includes(clip));
      let pending: GettySendClip[] = [];
      let firstUpload: EspBatchUpload | null = null;
      // When no clip belongs here the upload is skipped, and the report takes its address and
      // submission type from the resolved batch.
      if (first.length > 0) {
        const uploaded = await uploadOnce(lotBatch, first);
        if (!uploaded.ok) {
          const error = uploaded.error;
          if (error.kind === "hand-over-unrecorded") {
            // The batch itself is fine, so the phase stays at batch-resolved and the detail says
            // what stopped the files.
            checkpoint("batch-resolved", { batchId: lotBatch, detail: error.detail });
            return fail({ step: "upload", kind: error.kind, detail: error.detail });
          }
          onFailure(error, "esp-upload");
          const detail = describeEspUploadFailure(error);
          const phase =
            error.kind === "challenge-present" || error.kind === "not-signed-in"
              ? "action-required"
              : "batch-resolved";
          checkpoint(phase, { batchId: lotBatch, detail });
          return fail({ step: "upload", kind: error.kind, detail });
        }
        firstUpload = uploaded.value;
        mark(uploaded.value);
        // Only a full batch sends its missing files onward. If a.mp4 and b.mp4 went in and b.mp4
        // is missing, b.mp4 becomes pending; without the full flag it is simply reported as not
        // observed.
        if (uploaded.value.batchFull) {
          const missing = new Set(uploaded.value.missing.map((file) => file.name));
          pending = first.filter((clip) => missing.has(clip.row.uploadName));
        }
      }

      // 18: overflow batches.
      for (let n = 2; n <= OVERFLOW_LAST && (pending.length > 0 || waiting.length > 0); n += 1) {
        // The first round gives lot_7_2 for lot_7. Batches are resolved in order until neither
        // pending nor waiting clips are left, the last suffix is reached or a step fails.
        const name = gettyOverflowBatchName(lot, n);
        beat();
        const resolved = await steps.resolveBatch(page, {
          ...options.batch,
          name,
          knownBatchId: options.memory.remembered(name),
          onEspTermsAccepted: onTerms,
        });
        // Ends the overflow but not the send, because files delivered to the lot's own batch still
        // have to be reported.
        if (!resolved.ok) {
          onFailure(resolved.error, "esp-batch");
          logger.warn("no overflow ESP batch; these clips wait for the next send", {
            batch: name,
            detail: describeEspBatchFailure(resolved.error),
          });
          break;
        }
        live();
        const overflow = resolved.value;
        options.memory.remember(name, overflow.batchId);
        // With a clip recorded under 5003, the round that resolves 5002 leaves it waiting and the
        // round that resolves 5003 picks it up.
        const mine = waiting.filter((clip) => clipBatch(clip) === overflow.batchId);
        waiting = waiting.filter((clip) => !mine.includes(clip));
        const forIt = [...pending, ...mine];
        // Nothing for this batch, but a later one may still match the waiting clips.
        if (forIt.length === 0) continue;
        const clips: Record<string, GettyClipState> = { ...lotState.clips };
        // Only pending clips need a new assignment, since the others are already recorded under
        // this batch. Other facts kept for a clip are preserved.
        for (const clip of pending) {
          const uploadName = clip.row.uploadName;
          clips[uploadName] = {
            ...(clips[uploadName] ?? newGettyClipState(uploadName)),
            espBatchId: overflow.batchId,
          };
        }
        // Saved before the upload, so that a send cut short afterwards returns these clips to this
        // same batch and does not treat them as the lot's own.
        const unrecorded = await saveState({ ...lotState, clips });
        if (unrecorded !== null) {
          logger.warn("could not record the overflow batch; these clips wait", {
            batch: name,
            detail: unrecorded,
          });
          break;
        }
        // Cleared once the assignment is on disk; the list fills again below only if this batch
        // turns out to be full as well.
        pending = [];
        const uploaded = await uploadOnce(overflow.batchId, forIt);
        // The lot's own batch went as it should: what stops here is the overflow, whose clips were not
        // handed over and wait for the next send, as when their batch could not be recorded.
        if (!uploaded.ok) {
          const error = uploaded.error;
          if (error.kind === "hand-over-unrecorded") {
            // Keeps the reason for each file, so the report can say why it was not observed.
            for (const name of error.names) notHanded.set(name, error.detail);
            logger.warn("the overflow upload stopped; the next send resumes it", {
              batch: name,
              detail: error.detail,
            });
            break;
          }
          onFailure(error, "esp-upload");
          logger.warn("the overflow upload stopped; the next send resumes it", {
            batch: name,
            detail: describeEspUploadFailure(error),
          });
          break;
        }
        mark(uploaded.value);
        logger.info("the rest of the lot went to its next ESP batch", {
          batch: name,
          espBatch: overflow.batchId,
          origin: overflow.origin,
          arrived: uploaded.value.arrived.length,
          alreadyPresent: uploaded.value.alreadyPresent.length,
        });
        if (uploaded.value.batchFull) {
          const missing = new Set(uploaded.value.missing.map((file) => file.name));
          // May include clips recorded under this batch earlier; the next round gives them the new
          // batch id.
          pending = forIt.filter((clip) => missing.has(clip.row.uploadName));
        }
      }

      // 19-21: what ESP was seen to hold.
      const left = [...pending, ...waiting];
      // Clips still without a batch are only logged here. They stay in the report as not observed.
      if (left.length > 0) {
        logger.warn("clips with no ESP batch to go to on this send", {
          batchId: lotBatch,
          clips: left.map((clip) => clip.row.uploadName).join(", "),
        });
      }
      // In the order of the request, whichever batch a clip went to.
      const observed = sendable.map((clip) => clip.row.uploadName).filter((name) => delivered.has(name));
      request.onRemoteObserved?.(observed);
      // Recorded under the lot's own batch even when overflow batches took some files; which clip
      // is where stands in the lot state.
      checkpoint("upload-observed", { batchId: lotBatch, observed });
      logger.info("the ESP grid answered", {
        batchId: lotBatch,
        arrived: [...delivered.values()].filter((mark) => mark === "arrived").length,
        alreadyPresent: [...delivered.values()].filter((mark) => mark === "already-in-batch").length,
        notObserved: sendable.length - observed.length,
      });
      const clips: Record<string, GettyClipState> = { ...lotState.clips };
      // Adds a state only for clips that have none, so an existing record with its overflow batch
      // id is not reset.
      for (const name of observed) clips[name] ??= newGettyClipState(name);
      const unrecorded = await saveState({ ...lotState, espBatchId: lotBatch, clips });
      // A failed write is only a warning, because the files have already been delivered and the
      // report must still go out.
      if (unrecorded !== null) {
        logger.warn("could not record the lot for its keyword rounds", { batch: lot, detail: unrecorded });
      }

      // 22: the report.
      const metadata =
        observed.length === 0
          ? {
              kind: "not-applied" as const,
              reason: "nothing-in-batch",
              detail: "ESP showed no card for any of these clips, so no row could have matched",
            }
          : {
              kind: "not-applied" as const,
              reason: "metadata-engine",
              detail: "the metadata engine applies the keyword rounds after delivery",
            };
      // A successful result means the send ran to its end, not that every clip arrived: a stopped
      // overflow also ends here, so callers must look at the delivered value of each clip.
      return okResult({
        batchId: lotBatch,
        batchOrigin: batch.origin,
        batchName: lot,
        url: firstUpload?.url ?? batch.url,
        submissionType: firstUpload?.submissionType ?? batch.submissionType,
        alreadySignedIn,
        csvPath: csv.ok ? csv.value.path : "",
        metadata,
        clips: sendable.map((clip): GettyClipReport => {
          const mark = delivered.get(clip.row.uploadName) ?? "not-observed";
          // Set for overflow files whose hand-over could not be recorded; it is shown only if the
          // clip also has no delivery mark.
          const why = notHanded.get(clip.row.uploadName);
          return {
            assetId: clip.row.assetId,
            uploadName: clip.row.uploadName,
            delivered: mark,
            ...(mark === "not-observed" && why !== undefined ? { detail: why } : {}),
            metadataRow: "not-applied",
            keywords:
              mark === "not-observed"
                ? {
                    kind: "unknown",
                    reason: "clip-not-in-batch",
                    detail: "ESP showed no card for this clip, so there was nothing to read",
                  }
                : {
                    kind: "unknown",
                    reason: "metadata-not-applied",
                    detail: `the CSV never reached ESP (${metadata.detail})`,
                  },
          };
        }),
        leftOut,
        fieldRestrictionsError: firstUpload?.fieldRestrictionsError ?? false,
        termsNotice: noticesOrNull(),
      });
    }
  }

  // Builds a new channel on each call, sharing the window, the CSV folder and the memory with the
  // send. Optional settings are spread in only when given, so an absent one stays absent and is
  // not passed as undefined.
  const metadata: GettySend["metadata"] = (rowFor) =>
    createGettyMetadataChannel({
      window: options.window,
      csvDir: options.csvDir,
      rowFor,
      logger: logger.child("metadata"),
      memory: options.memory,
      ...(options.signIn !== undefined ? { signIn: options.signIn } : {}),
      ...(options.apply !== undefined ? { apply: options.apply } : {}),
      ...(options.keywords !== undefined ? { keywords: options.keywords } : {}),
      ...(options.learn !== undefined ? { learn: options.learn } : {}),
      ...(options.knownRefused !== undefined ? { knownRefused: options.knownRefused } : {}),
      ...(options.topUp !== undefined ? { topUp: options.topUp } : {}),
      ...(options.onPortalWorked !== undefined ? { onPortalWorked: options.onPortalWorked } : {}),
      onPortalFailure: ignoreShapeChanges(options.onPortalFailure ?? (() => {})),
      ...(options.channelSteps !== undefined ? { steps: options.channelSteps } : {}),
    });

  // Attaches the channel factory to the send function itself, which gives the callable shape of
  // GettySend.
  return Object.assign(send, { metadata });
}

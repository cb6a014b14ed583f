import {
  describeEspUploadFailure,
  type EspBatchUpload,
  type EspUploadFailure,
  type EspUploadProgress,
  espQuietWindowMs,
} from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import { stopIfAbandoned } from "../../progress-deadline.js";
import { type GettyHandOver, gettyLotStatePath } from "../lot-files.js";
import { recordCheckpoint } from "./checkpoints.js";
import { handOversOf, saveLotState } from "./lot-state.js";
import type { GettyHandOverUnrecorded, GettySendClip, GettySendFailure } from "./records.js";
import { beat, fail, type GettyBatchRun, type GettySendKit, onTerms } from "./run-record.js";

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

function describeHandOverUnrecorded(failure: HandOverUnrecorded, statePath: string): string {
  return `the hand-over of ${failure.names.length} file(s) to ESP batch ${failure.batchId} could not be written to the lot state ${statePath} (${failure.why}), so none was handed to ESP; once the folder takes writes again, send the lot again`;
}

/**
 * A file handed over before and still inside its quiet window is awaited on the grid, never handed
 * again; one whose window passed without its card goes over again on a later send.
 */
async function awaitingOf(
  kit: GettySendKit,
  run: GettyBatchRun,
  batchId: string,
  clips: readonly GettySendClip[],
): Promise<string[]> {
  const names: string[] = [];
  for (const clip of clips) {
    const name = clip.row.uploadName;
    const last = handOversOf(run.lotState)
      .filter((entry) => entry.batchId === batchId && entry.names.includes(name))
      .reduce((latest, entry) => Math.max(latest, entry.at), Number.NEGATIVE_INFINITY);
    if (!Number.isFinite(last)) continue;
    const windowMs =
      kit.options.upload?.uploadQuietMs ?? espQuietWindowMs([await kit.sizeOf(clip.localPath)]);
    if (kit.now() - last < windowMs) names.push(name);
  }
  return names;
}

/** One upload to one batch, with the hand-overs written down before the chooser opens. */
export async function uploadOnce(
  kit: GettySendKit,
  run: GettyBatchRun,
  batchId: string,
  clips: readonly GettySendClip[],
): Promise<Result<EspBatchUpload, EspUploadFailure | GettyHandOverUnrecorded>> {
  beat(run);
  const awaiting = await awaitingOf(kit, run, batchId, clips);
  const knownHeld = (run.checkpoint?.observedUploadNames ?? []).filter((name) => {
    const clipBatch = run.lotState.clips[name]?.espBatchId ?? run.batch.batchId;
    return clipBatch === batchId;
  });
  let result: Result<EspBatchUpload, EspUploadFailure>;
  try {
    result = await handOverTo(kit, run, batchId, clips, awaiting, knownHeld);
  } catch (error) {
    if (!(error instanceof HandOverUnrecorded)) throw error;
    const detail = describeHandOverUnrecorded(error, gettyLotStatePath(kit.options.csvDir, run.lot));
    kit.logger.error("could not record the hand-over before the chooser opened; nothing was handed over", {
      batch: run.lot,
      batchId,
      files: error.names.length,
      detail: error.why,
    });
    return errResult({ kind: "hand-over-unrecorded", batchId, names: error.names, detail });
  }
  beat(run);
  return result;
}

function handOverTo(
  kit: GettySendKit,
  run: GettyBatchRun,
  batchId: string,
  clips: readonly GettySendClip[],
  awaiting: readonly string[],
  knownHeld: readonly string[],
): Promise<Result<EspBatchUpload, EspUploadFailure>> {
  const { options, logger } = kit;
  return kit.steps.upload(
    run.page,
    batchId,
    clips.map((clip) => clip.localPath),
    {
      ...options.upload,
      knownHeld,
      awaiting,
      onEspTermsAccepted: onTerms(run),
      onHandingOver: async (handOver) => {
        stopIfAbandoned(run);
        const entry: GettyHandOver = {
          batchId: handOver.batchId,
          names: handOver.names,
          at: handOver.at,
        };
        const unrecorded = await saveLotState(kit, run, (current) => ({
          ...current,
          handOvers: [...handOversOf(current), entry],
        }));
        // Without its record a killed send could not tell these files were handed, and would
        // hand them again: so they are not handed now.
        if (unrecorded !== null) throw new HandOverUnrecorded(handOver.batchId, handOver.names, unrecorded);
        await options.upload?.onHandingOver?.(handOver);
      },
      onProgress: (progress: EspUploadProgress) => {
        run.deadline.beat();
        if (progress.arrived > 0) {
          for (const name of progress.names)
            if (!run.arrivedSoFar.includes(name)) run.arrivedSoFar.push(name);
          run.request.onRemoteObserved?.([...run.arrivedSoFar]);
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
        run.deadline.beat();
        options.upload?.onWaiting?.(waitedMs);
      },
    },
  );
}

/** Marks what an upload saw arrive or already held. */
export function markDelivered(run: GettyBatchRun, upload: EspBatchUpload): void {
  for (const file of upload.arrived) run.delivered.set(file.name, "arrived");
  for (const file of upload.alreadyPresent) run.delivered.set(file.name, "already-in-batch");
}

/** The batch a clip was put in by an earlier overflow, if any. */
export const clipBatchOf = (run: GettyBatchRun, clip: GettySendClip) =>
  run.lotState.clips[clip.row.uploadName]?.espBatchId;

export interface GettyLotBatchUpload {
  readonly firstUpload: EspBatchUpload | null;
  /** Clips the full batch did not take, for the next overflow batch. */
  readonly pending: GettySendClip[];
  /** Clips an earlier send put in an overflow batch, sent there. */
  readonly waiting: GettySendClip[];
}

/** The lot's own batch first, with every clip no earlier overflow took elsewhere. */
export async function uploadToLotBatch(
  kit: GettySendKit,
  run: GettyBatchRun,
): Promise<Result<GettyLotBatchUpload, GettySendFailure>> {
  const lotBatch = run.batch.batchId;
  const first = run.sendable.filter((clip) => {
    const recorded = clipBatchOf(run, clip);
    return recorded === undefined || recorded === lotBatch;
  });
  const waiting = run.sendable.filter((clip) => !first.includes(clip));
  let pending: GettySendClip[] = [];
  let firstUpload: EspBatchUpload | null = null;
  if (first.length > 0) {
    const uploaded = await uploadOnce(kit, run, lotBatch, first);
    if (!uploaded.ok) {
      const error = uploaded.error;
      if (error.kind === "hand-over-unrecorded") {
        recordCheckpoint(kit, run, "batch-resolved", { batchId: lotBatch, detail: error.detail });
        return fail({ step: "upload", kind: error.kind, detail: error.detail });
      }
      kit.onFailure(error, "esp-upload");
      const detail = describeEspUploadFailure(error);
      const phase =
        error.kind === "challenge-present" || error.kind === "not-signed-in"
          ? "action-required"
          : "batch-resolved";
      recordCheckpoint(kit, run, phase, { batchId: lotBatch, detail });
      return fail({ step: "upload", kind: error.kind, detail });
    }
    firstUpload = uploaded.value;
    markDelivered(run, uploaded.value);
    if (uploaded.value.batchFull) {
      const missing = new Set(uploaded.value.missing.map((file) => file.name));
      pending = first.filter((clip) => missing.has(clip.row.uploadName));
    }
  }
  return okResult({ firstUpload, pending, waiting });
}

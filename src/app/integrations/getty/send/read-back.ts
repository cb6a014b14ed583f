/*
 * Settles a lot after its uploads: the delivery marks collected in the run become a list of
 * observed names, which goes to the request's callback, then the checkpoint, then the lot state,
 * and back to the caller.
 */
import { type GettyClipState, newGettyClipState } from "../lot-files.js";
import { recordCheckpoint } from "./checkpoints.js";
import { saveLotState } from "./lot-state.js";
import type { GettySendClip } from "./records.js";
import type { GettyBatchRun, GettySendKit } from "./run-record.js";

/**
 * What ESP was seen to hold: told to the caller, checkpointed, and written into the lot state so that the
 * keyword rounds find the lot's clips. Answers the names observed.
 */
export async function readBack(
  kit: GettySendKit,
  run: GettyBatchRun,
  left: readonly GettySendClip[],
): Promise<string[]> {
  const { logger } = kit;
  const { delivered, sendable } = run;
  const lotBatch = run.batch.batchId;
  if (left.length > 0) {
    logger.warn("clips with no ESP batch to go to on this send", {
      batchId: lotBatch,
      clips: left.map((clip) => clip.row.uploadName).join(", "),
    });
  }
  // Follows the order of sendable, not of arrival: with a, b, c sendable and c marked before a,
  // the answer is a, c.
  const observed = sendable.map((clip) => clip.row.uploadName).filter((name) => delivered.has(name));
  run.request.onRemoteObserved?.(observed);
  recordCheckpoint(kit, run, "upload-observed", { batchId: lotBatch, observed });
  logger.info("the ESP grid answered", {
    batchId: lotBatch,
    arrived: [...delivered.values()].filter((mark) => mark === "arrived").length,
    alreadyPresent: [...delivered.values()].filter((mark) => mark === "already-in-batch").length,
    notObserved: sendable.length - observed.length,
  });
  const unrecorded = await saveLotState(kit, run, (current) => {
    const clips: Record<string, GettyClipState> = { ...current.clips };
    // An existing entry is left alone, since it may carry the overflow batch id that clipBatchOf
    // reads to route the clip on a later send.
    for (const name of observed) clips[name] ??= newGettyClipState(name);
    return { ...current, espBatchId: lotBatch, clips };
  });
  // A failed save is only logged, so the observed names are still returned.
  if (unrecorded !== null) {
    logger.warn("could not record the lot for its keyword rounds", { batch: run.lot, detail: unrecorded });
  }
  return observed;
}

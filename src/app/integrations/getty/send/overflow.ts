import { describeEspBatchFailure, describeEspUploadFailure } from "../../../../browser/index.js";
import { stopIfAbandoned } from "../../progress-deadline.js";
import { gettyOverflowBatchName } from "../batch-memory.js";
import { type GettyClipState, newGettyClipState } from "../lot-files.js";
import { saveLotState } from "./lot-state.js";
import type { GettySendClip } from "./records.js";
import { beat, type GettyBatchRun, type GettySendKit, onTerms } from "./run-record.js";
import { clipBatchOf, markDelivered, uploadOnce } from "./upload.js";

const OVERFLOW_LAST = 10;

/**
 * The clips the lot's batch could not take, and those an earlier send put in an overflow batch, go to
 * the lot's next batches in turn. Whatever stops here waits for the next send: the clips answered are
 * those that found no batch.
 */
export async function sendToOverflowBatches(
  kit: GettySendKit,
  run: GettyBatchRun,
  left: { readonly pending: GettySendClip[]; readonly waiting: GettySendClip[] },
): Promise<GettySendClip[]> {
  const { logger, options, steps } = kit;
  let { pending, waiting } = left;
  for (let n = 2; n <= OVERFLOW_LAST && (pending.length > 0 || waiting.length > 0); n += 1) {
    const name = gettyOverflowBatchName(run.lot, n);
    beat(run);
    const resolved = await steps.resolveBatch(run.page, {
      ...options.batch,
      name,
      knownBatchId: options.memory.remembered(name),
      onEspTermsAccepted: onTerms(run),
    });
    if (!resolved.ok) {
      kit.onFailure(resolved.error, "esp-batch");
      logger.warn("no overflow ESP batch; these clips wait for the next send", {
        batch: name,
        detail: describeEspBatchFailure(resolved.error),
      });
      break;
    }
    stopIfAbandoned(run);
    const overflow = resolved.value;
    options.memory.remember(name, overflow.batchId);
    const mine = waiting.filter((clip) => clipBatchOf(run, clip) === overflow.batchId);
    waiting = waiting.filter((clip) => !mine.includes(clip));
    const forIt = [...pending, ...mine];
    if (forIt.length === 0) continue;
    const placed = pending.map((clip) => clip.row.uploadName);
    const unrecorded = await saveLotState(kit, run, (current) => {
      const clips: Record<string, GettyClipState> = { ...current.clips };
      for (const uploadName of placed) {
        clips[uploadName] = {
          ...(clips[uploadName] ?? newGettyClipState(uploadName)),
          espBatchId: overflow.batchId,
        };
      }
      return { ...current, clips };
    });
    if (unrecorded !== null) {
      logger.warn("could not record the overflow batch; these clips wait", {
        batch: name,
        detail: unrecorded,
      });
      break;
    }
    pending = [];
    const uploaded = await uploadOnce(kit, run, overflow.batchId, forIt);
    // The lot's own batch went as it should: what stops here is the overflow, whose clips were not
    // handed over and wait for the next send, as when their batch could not be recorded.
    if (!uploaded.ok) {
      const error = uploaded.error;
      if (error.kind === "hand-over-unrecorded") {
        for (const name of error.names) run.notHanded.set(name, error.detail);
        logger.warn("the overflow upload stopped; the next send resumes it", {
          batch: name,
          detail: error.detail,
        });
        break;
      }
      kit.onFailure(error, "esp-upload");
      logger.warn("the overflow upload stopped; the next send resumes it", {
        batch: name,
        detail: describeEspUploadFailure(error),
      });
      break;
    }
    markDelivered(run, uploaded.value);
    logger.info("the rest of the lot went to its next ESP batch", {
      batch: name,
      espBatch: overflow.batchId,
      origin: overflow.origin,
      arrived: uploaded.value.arrived.length,
      alreadyPresent: uploaded.value.alreadyPresent.length,
    });
    if (uploaded.value.batchFull) {
      const missing = new Set(uploaded.value.missing.map((file) => file.name));
      pending = forIt.filter((clip) => missing.has(clip.row.uploadName));
    }
  }
  return [...pending, ...waiting];
}

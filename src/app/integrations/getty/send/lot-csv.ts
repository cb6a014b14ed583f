/*
 * Prepares the two local records a send needs before the portal is opened: the lot's CSV and its
 * saved state. writeLotCsv comes first and narrows the request to the clips whose rows were
 * accepted, and readLotState then loads what earlier sends recorded. Both turn a problem into a
 * failure result naming its step, so the caller can stop before a window is opened.
 */
import { okResult, type Result } from "../../../../core/index.js";
import type { GettyCsvProblem } from "../../../../platforms/index.js";
import {
  describeGettyLotStateProblem,
  describeGettyProblems,
  type GettyLotState,
  readGettyLotState,
  writeGettyBatchCsv,
} from "../lot-files.js";
import { recordCheckpoint } from "./checkpoints.js";
import type { GettySendClip, GettySendFailure, GettySendReport } from "./records.js";
import { fail, type GettySendKit, type GettySendStart } from "./run-record.js";

/**
 * What writeLotCsv adds to the run record. Later steps should work from sendable, not from the
 * request's clips, which still include the refused ones.
 */
export interface GettyLotCsv {
  readonly csvPath: string;
  readonly sendable: readonly GettySendClip[];
  readonly leftOut: GettySendReport["leftOut"];
}

/** The lot's CSV; clips whose row is refused are left out, and a lot with none left is refused. */
export async function writeLotCsv(
  kit: GettySendKit,
  run: GettySendStart,
): Promise<Result<GettyLotCsv, GettySendFailure>> {
  const { logger } = kit;
  const { lot, request } = run;
  const csv = await writeGettyBatchCsv(
    kit.options.csvDir,
    lot,
    request.clips.map((clip) => clip.row),
    kit.now,
  );
  if (!csv.ok) {
    const error = csv.error;
    // Invalid rows get their own branch because their failure carries the list of problems; the
    // other kinds carry only a detail and, for a failed write, the path.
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
  const refusedProblems = csv.value.refused;
  // Only a problem that carries both an upload name and an asset id can be tied to a clip; others
  // add no entry here but still appear in the logged detail.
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
  // Clips are matched by upload name, and a set absorbs repeats. With clips a, b and c and two
  // problems on b, leftOut has two entries, and a and c are sent.
  const leftOutNames = new Set(leftOut.map((entry) => entry.uploadName));
  const sendable = request.clips.filter((clip) => !leftOutNames.has(clip.row.uploadName));
  if (leftOut.length > 0) {
    logger.warn("clips left out of the Getty send: their metadata row was refused", {
      batch: lot,
      leftOut: leftOut.length,
      sending: sendable.length,
      detail: describeGettyProblems(refusedProblems),
    });
  }
  // With no clip left there is nothing to open a window for, so the lot fails with the same kind
  // as a CSV refused outright.
  if (sendable.length === 0) {
    return fail({
      step: "csv",
      kind: "csv-invalid",
      errors: refusedProblems,
      detail: describeGettyProblems(refusedProblems),
    });
  }
  // Recorded only once the CSV is written and at least one clip remains; the refusals above return
  // without a checkpoint.
  recordCheckpoint(kit, run, "planned");
  return okResult({ csvPath: csv.value.path, sendable, leftOut });
}

/**
 * The lot state before anything is opened: a damaged one holds the hand-overs and overflow batches
 * that keep a file from going twice, so the lot waits for the person and nothing is handed over.
 */
export async function readLotState(
  kit: GettySendKit,
  run: GettySendStart,
): Promise<Result<GettyLotState, GettySendFailure>> {
  const { lot } = run;
  const stateRead = await readGettyLotState(kit.options.csvDir, lot, { now: kit.now });
  if (stateRead.ok) return stateRead;
  const detail =
    stateRead.error.kind === "lot-state-unreadable"
      ? describeGettyLotStateProblem(stateRead.error)
      : "the lot id is not plain";
  kit.logger.error("the Getty lot state cannot be used; nothing is handed over", { batch: lot, detail });
  // Unlike a refused CSV, an unusable state leaves a checkpoint, marking the lot as needing a
  // person's action.
  recordCheckpoint(kit, run, "action-required", { detail });
  // Only an unreadable state has paths to report: the file itself and its asidePath.
  return fail({
    step: "lot-state",
    kind: stateRead.error.kind,
    ...(stateRead.error.kind === "lot-state-unreadable"
      ? { path: stateRead.error.path, asidePath: stateRead.error.asidePath }
      : {}),
    detail,
  });
}

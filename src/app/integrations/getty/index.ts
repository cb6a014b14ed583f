export {
  createGettyBatchMemory,
  GETTY_SEND_PHASES,
  type GettyBatchMemory,
  type GettySendCheckpoint,
  type GettySendPhase,
  gettyOverflowBatchName,
  gettySendCheckpointKey,
  parseGettySendCheckpoint,
} from "./batch-memory.js";
export { readCsvRows } from "./csv-rows.js";
export {
  describeGettyProblems,
  type GettyBatchCsv,
  type GettyBatchCsvFailure,
  type GettyClipState,
  type GettyKeywordRead,
  type GettyLotState,
  type GettyLotStateWriteFailure,
  gettyLotStatePath,
  type LotIdRejected,
  newGettyClipState,
  readGettyLotState,
  writeGettyBatchCsv,
  writeGettyLotState,
} from "./lot-files.js";
export {
  type DeadlineClock,
  type ProgressDeadline,
  type ProgressDeadlineOptions,
  runWithProgressDeadline,
} from "./progress-deadline.js";

export {
  createGettyAdapter,
  describeGettySendFailure,
  GETTY_COUNTRY_REFUSAL,
  GETTY_STAGING_FOLDER,
  type GettyAdapterOptions,
  type GettyPlanFailure,
  type GettyRowFailure,
  type GettyStaging,
  type GettyStagingFailure,
  gettyUploadError,
  gettyUploadName,
  stageGettyClips,
} from "./adapter.js";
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
  createGettySend,
  type GettyClipReport,
  type GettyDelivered,
  type GettySend,
  type GettySendClip,
  type GettySendFailure,
  type GettySendOptions,
  type GettySendReport,
  type GettySendRequest,
  type GettySendStep,
  type GettySendSteps,
  gettyProfileDir,
} from "./getty-send.js";
export {
  GETTY_MAX_TOP_UPS,
  GETTY_MAX_UNREFLECTED_READS,
  type GettyKeywordTopUp,
  type GettyReadingOutcome,
  type GettyShortfall,
  gettyFalseKeywordTest,
  gettyKeywordPool,
  gettyKeywordShortfall,
  gettyReadingOf,
  type KeywordRefillRequest,
  nextGettyKeywords,
  refillGettyClip,
} from "./keyword-rounds.js";
export {
  describeGettyProblems,
  type GettyBatchCsv,
  type GettyBatchCsvFailure,
  type GettyClipState,
  type GettyHandOver,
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
  createGettyMetadataChannel,
  type GettyChannelSteps,
  type GettyMetadataChannelOptions,
  toMetadataChannelError,
} from "./metadata-channel.js";
export {
  type DeadlineClock,
  type ProgressDeadline,
  type ProgressDeadlineOptions,
  runWithProgressDeadline,
} from "./progress-deadline.js";
export {
  createGettyThumbnailErrand,
  GETTY_STOREFRONT_KEY,
  GETTY_THUMBNAILS,
  GETTY_THUMBNAILS_LAST_RUN_KEY,
  GETTY_THUMBNAILS_NOT_BEFORE_KEY,
  GETTY_THUMBNAILS_PREFIX,
  type GettyPortfolioTotal,
  type GettyThumbnailErrand,
  type GettyThumbnailErrandOptions,
} from "./thumbnails-errand.js";
export {
  type CloudClipRefOptions,
  createGettyTopUp,
  type GettyTopUpOptions,
  withCloudClipRef,
} from "./top-up.js";

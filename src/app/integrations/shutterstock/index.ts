export {
  createShutterstockAdapter,
  type ShutterstockAdapterOptions,
  shutterstockSendError,
} from "./adapter.js";
export {
  confirmShutterstockCsv,
  type DroppedKeywordRecord,
  readDroppedKeywords,
  readShutterstockCsvHistory,
  readTopUpRecord,
  recordDroppedKeywords,
  SHUTTERSTOCK_UNCONFIRMED_PREFIX,
  type ShutterstockCsvHistory,
  type ShutterstockCsvSend,
  type ShutterstockCsvWrite,
  type ShutterstockLotFileError,
  splitShutterstockCsv,
  type TopUpEntry,
  type TopUpRecord,
  writeShutterstockCsv,
  writeTopUpRecord,
} from "./lot-files.js";
export {
  createShutterstockMetadataChannel,
  SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS,
  SHUTTERSTOCK_MAX_TOP_UPS,
  type ShutterstockChannelSteps,
  type ShutterstockKeywordTopUp,
  type ShutterstockMetadataChannelOptions,
  type ShutterstockTopUpFailure,
  type ShutterstockTopUpRequest,
  shutterstockChannelErrorKind,
} from "./metadata-channel.js";
export { createShutterstockTopUp, type ShutterstockTopUpOptions } from "./metadata-channel-top-up.js";
export {
  createShutterstockSend,
  type ShutterstockChannelParts,
  type ShutterstockClipOutcome,
  type ShutterstockSend,
  type ShutterstockSendClip,
  type ShutterstockSendFailure,
  type ShutterstockSendOptions,
  type ShutterstockSendReport,
  type ShutterstockSendRequest,
  type ShutterstockSendStep,
} from "./send.js";
export {
  createShutterstockTransfer,
  type ShutterstockTransfer,
  type ShutterstockTransferDeps,
  type ShutterstockTransferFailure,
  type ShutterstockTransferOptions,
  type ShutterstockTransferResult,
} from "./transfer.js";

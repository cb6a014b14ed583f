export type { ImportAnswer, ImportRequest } from "./engine/clip-import.js";
export { createEventBus, type EventBus, type PipelineEvent } from "./engine/event-bus.js";
export { createEventLog } from "./engine/event-log.js";
export {
  backfillFingerprints,
  createFingerprintCloud,
  type FingerprintCloud,
  recordDeliveredFingerprints,
} from "./engine/fingerprints.js";
export {
  type BreakerState,
  breakerCauseOf,
  CLOSED_BREAKER,
  createHealthGate,
  EMPTY_HEALTH_SNAPSHOT,
  type HealthGate,
  type HealthTelemetry,
} from "./engine/health-gate.js";
export type {
  ApplyOutcome,
  ChannelAsset,
  DeliveryPathOf,
  FailedUpload,
  GalleryRequest,
  MarketplaceAdapter,
  MetadataChannel,
  MetadataChannelError,
  MetadataChannelErrorKind,
  PlanEntry,
  UploadCallbacks,
  UploadError,
  UploadNotice,
  UploadPlan,
  UploadResult,
} from "./engine/marketplace-adapter.js";
export type { MetadataPause, MetadataRounds, MetadataStatusRow } from "./engine/metadata-rounds.js";
export { startGenerationResumer, startMetadataTicker } from "./engine/metadata-ticker.js";
export { createPipeline, type Pipeline } from "./engine/pipeline.js";
export type { PlatformEntry } from "./engine/runner.js";
export {
  readSendSession,
  type SendDestination,
  type SendPhase,
} from "./engine/send-journal.js";
export type { SettingsStore } from "./engine/settings-store.js";
export { containerOf, videoExtensions } from "./engine/watcher.js";
export {
  type Asset,
  type Batch,
  type ClipOptions,
  classifyKeywordsByVocabulary,
  type DeliveryTotals,
  describePipelineError,
  gettyEspBatchSettingKey,
  healthManifestStore,
  type LotSummary,
  openPipelineDb,
  type PipelineDb,
  type PipelineError,
  type PipelineErrorKind,
  type PortfolioTotalRow,
  readUiLocaleEarly,
  type SaleRow,
  type SalesReadState,
  STOREFRONT_URL_KEY_PREFIX,
  type Submission,
  storeKeywordVerdicts,
} from "./store/index.js";

export type { ImportAnswer, ImportRequest } from "./clip-import.js";
export { createEventBus, type EventBus, type PipelineEvent } from "./event-bus.js";
export { createEventLog } from "./event-log.js";
export {
  backfillFingerprints,
  createFingerprintCloud,
  type FingerprintCloud,
  recordDeliveredFingerprints,
} from "./fingerprints.js";
export {
  type BreakerState,
  breakerCauseOf,
  CLOSED_BREAKER,
  createHealthGate,
  EMPTY_HEALTH_SNAPSHOT,
  type HealthGate,
  type HealthTelemetry,
} from "./health-gate.js";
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
} from "./marketplace-adapter.js";
export type { MetadataPause, MetadataRounds, MetadataStatusRow } from "./metadata-rounds.js";
export { startGenerationResumer, startMetadataTicker } from "./metadata-ticker.js";
export { createPipeline, type Pipeline } from "./pipeline.js";
export type { PlatformEntry } from "./runner.js";
export {
  defaultSendDestinations,
  oldestInterruptedClaim,
  readSendSession,
  type SendDestination,
  type SendPhase,
  type SendSession,
  startSendSession,
} from "./send-journal.js";
export type { SettingsStore } from "./settings-store.js";
export { containerOf, videoExtensions } from "./watcher.js";

export { readUiLocaleEarly } from "./app-settings.js";
export type { ClipOptions, RemovedAsset } from "./asset-edits.js";
export type { Asset } from "./asset-records.js";
export { type AssetState, isWorkingState, workingStates } from "./asset-states.js";
export type { AssetFilter } from "./assets.js";
export type {
  DeliveryOutcome,
  DeliveryTotals,
  SameContentClip,
  Submission,
  UnfingerprintedSentClip,
} from "./deliveries.js";
export type { PortfolioTotalRow } from "./earnings.js";
export { healthManifestStore } from "./health-manifest-store.js";
export {
  ACCEPTED_NOTE_PREFIX,
  gettyEspBatchSettingKey,
  moderationNoteMarketplaceName,
  NOT_ACCEPTED_NOTE_PREFIX,
  REFUSED_FILE_ID_MARKER,
  SEND_SESSION_SETTING_KEY,
  STOREFRONT_URL_KEY_PREFIX,
} from "./integration-keys.js";
export { classifyKeywordsByVocabulary, storeKeywordVerdicts } from "./keyword-verdict-store.js";
export {
  type Batch,
  type BatchStartedEvent,
  currentBatchId,
  type LotSummary,
  type NewLot,
  newBatchId,
  startNewLot,
} from "./lots.js";
export type { MetadataRoundRow } from "./metadata-round-rows.js";
export type { MetadataRoundMembers } from "./metadata-round-store.js";
export { openPipelineDb, type PipelineDb } from "./pipeline-db.js";
export { describePipelineError, type PipelineError, type PipelineErrorKind } from "./pipeline-errors.js";
export type { SaleRow, SalesReadState } from "./sales.js";
export { type TaxonomyVerdictStore, taxonomyVerdictStore, taxonomyVerdictTtl } from "./taxonomy-verdicts.js";

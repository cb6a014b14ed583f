export {
  type CollectionRules,
  chooseShutterstockCategories,
  collectionRulesErrorText,
  collectionsForTaxa,
  mentionsPeople,
  parseCollectionRules,
  SHUTTERSTOCK_CATEGORIES,
} from "./collections.js";
export {
  describePublishabilityIssue,
  keywordReadsEnglish,
  listPublishabilityIssues,
  type PublishabilityIssue,
  readsFrench,
} from "./english.js";
export { type Gazetteer, type GeoPoint, nearestPlace, type PlaceGuess, parseGazetteer } from "./gazetteer.js";
export {
  DEFAULT_SHOT_SPEED,
  detectShotSpeed,
  excerptTermsDivergence,
  GETTY_SUBMISSION_TYPE,
  GETTY_TERMS_AUTHORITY_ON,
  GETTY_TERMS_HEADING,
  GETTY_TERMS_READ_ON,
  type GettyChip,
  type GettySubmissionProblem,
  isGettyGenericConcept,
  isGettyKeywordChip,
  isGettyTermsDialog,
  judgeGettyKeywordChip,
  keywordsReflectedOnAsset,
  matchesGettyTerms,
  SHOT_SPEED_LABELS,
  type ShotSpeed,
  validateGettySubmission,
} from "./getty-rules.js";
export {
  HEALTH_STALE_AFTER_MS,
  type HealthDecision,
  type HealthMessage,
  judgeMarketplaceHealth,
  type MarketplaceHealthStatus,
} from "./health-decision.js";
export {
  clampGettyKeywordCount,
  clampKeywordTarget,
  refillShutterstockKeywords,
  replaceRefusedGettyKeywords,
  replanGettyKeywords,
} from "./keyword-replan.js";
export {
  buildNegationFilter,
  classifyByLearnedVerdicts,
  GETTY_SEED_VOCABULARY,
  GETTY_VERDICT_SCOPE,
  isVerdictFresh,
  type KeywordVerdictValue,
  VERDICT_TTL,
  type VerdictClassification,
  type VerdictScope,
  type VerdictTtl,
  verdictKeywordKey,
  verdictsFromLists,
} from "./keyword-verdicts.js";
export {
  cleanPond5Keywords,
  dedupeKeywords,
  foldAccentsLower,
  keywordStemKey,
  matchVocabularyTerms,
  normalizeSpaces,
} from "./keywords.js";
export {
  decideAssetLicences,
  type Licence,
  type LicenceAsset,
  type LicenceDecision,
  type LicenceMissing,
  mentionsPaidVenue,
  resolveProtectedSubject,
} from "./licences.js";
export {
  ADOBE_FRAME_RATES,
  ADOBE_LIMITS,
  fixableFrameRate,
  GETTY_CONTAINERS,
  GETTY_LIMITS,
  POND5_CONTAINERS,
  POND5_LIMITS,
  SHUTTERSTOCK_CONTAINERS,
  SHUTTERSTOCK_LIMITS,
} from "./limits.js";
export { isPlainLotId } from "./lot-ids.js";
export {
  isMarketplaceId,
  MARKETPLACE_IDS,
  type MarketplaceId,
  orderedMarketplaceIds,
} from "./marketplaces.js";
export {
  describePond5Drift,
  diffPond5Fields,
  type FieldState,
  isShutterstockProcessing,
  METADATA_ROUND_BOUNDS,
  type MetadataReading,
  type MetadataRoundBounds,
  type MetadataStep,
  type MetadataStopReason,
  type MetadataTarget,
  nextMetadataStep,
  type Pond5FieldDrift,
  pickGalleryImages,
  planShutterstockRow,
  readShutterstockListing,
  type ShutterstockSend,
  type ShutterstockWrittenRow,
} from "./metadata-steps.js";
export { formatDollars, type Micros, parseAmountMicros, toMicros } from "./money.js";
export { type GeoLocation, type HdrTransfer, type ProbeRecord, sameProbedShape } from "./probe-record.js";
export { PROTECTED_SUBJECT_KINDS } from "./protected-subjects.js";
export { RELEASE_STATUS_LABELS, RELEASE_STATUS_VALUES, type ReleaseStatusValue } from "./release-status.js";
export { errResult, okResult, type Result } from "./result.js";
export type {
  EarningsKind,
  EarningsMonth,
  HeadlineTotal,
  SaleRecord,
  SalesCheck,
  SalesProgress,
  SalesRead,
} from "./sales-records.js";
export {
  fileNameMatchKey,
  isSignInFailure,
  type SalesDueSnapshot,
  type SalesReadRow,
  salesCapacityReached,
  salesReadDue,
  salesStaggerEnd,
  upcomingSalesReads,
} from "./sales-schedule.js";
export {
  type AppSettings,
  type AudioPolicy,
  applySettingsPatch,
  DEFAULT_SETTINGS,
  MODEL_EFFORTS,
  MODEL_PROVIDERS,
  type ModelSettings,
  parseStoredSettings,
  SETTINGS_FIELDS,
  type SettingsError,
  type SettingsField,
  type SettingsPatch,
  settingsFieldCode,
  TELEMETRY_ANSWERS,
  UI_LOCALES,
  type UiLocale,
} from "./settings.js";
export {
  checkAdobeSpec,
  checkGettySpec,
  checkPond5Spec,
  checkShutterstockSpec,
  nearestAdobeResolution,
  type SpecRule,
  type SpecViolation,
} from "./spec-checks.js";
export {
  dottedCode,
  isTelemetryCode,
  TELEMETRY_EVENTS,
  type TelemetryEvent,
  type TelemetryEventError,
  TOKEN_PREFIXES,
  validateTelemetryEvent,
} from "./telemetry-events.js";
export {
  adaptForVertical,
  capitalizeFirst,
  checkEditorialShoot,
  cleanPond5Text,
  countWords,
  fitGettyDescription,
  fitPond5Description,
  fitShutterstockDescription,
  mergeEditorialReview,
  phraseKey,
  type ShootFacts,
  sanitizeText,
  truncateAtWord,
  utf8Length,
} from "./text-cleaning.js";
export { fitAdobeTitle, fitPond5EditorialTitle, fitPond5Title } from "./title-fit.js";
export {
  buildAdobeUploadName,
  buildPond5RemoteName,
  chooseUploadExtension,
  isPond5SafeName,
  type Pond5NamedClip,
  sourceNameKey,
} from "./upload-names.js";

export { findCountryMentions } from "./country-names.js";
export type { EnrichError, Enricher } from "./enricher.js";
export {
  createGlowSpawnDiverCheck,
  createMammalClaimCheck,
  createShotClaimCheck,
  createSpeedTagCheck,
} from "./keyword-claims.js";
export {
  type KeywordTopUpRequest,
  proposeGettyKeywords,
  proposeShutterstockKeywords,
} from "./keyword-top-up.js";
export { createLocalEnricher } from "./local-enricher.js";
export { type CreateModelClientOptions, createModelClient } from "./model-choice.js";
export {
  type ModelClient,
  type ModelError,
  type ModelImage,
  type ModelRequest,
  mayCarryCredential,
} from "./model-client.js";
export type {
  ClipMetadata,
  EnrichmentInput,
  EnrichmentResult,
  EnrichmentUsage,
  RecordedPlace,
  ReviewFlag,
  ShootFacts,
  Taxon,
} from "./records.js";
export { type CloudKeywordTopUp, type CloudTopUpMarketplace, createRemoteModel } from "./remote-model.js";
export { createTaxonomyResolver, type TaxonomyResolver } from "./taxonomy.js";
export { chooseThumbnail, type ThumbnailCandidate } from "./thumbnail-choice.js";

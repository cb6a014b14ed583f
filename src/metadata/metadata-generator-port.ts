import type { Result } from "../core/index.js";
import type { Logger } from "../shared/index.js";
import type { EnrichError } from "./enricher.js";
import type { ModelClient } from "./model-client.js";
import type { EffortLevel, EnrichmentResult, ModelImage, RecordedPlace } from "./records.js";
import type { TaxonomyResolver } from "./taxonomy.js";

/*
 * The one operation through which the on-device enricher reaches the metadata generator, and what
 * the generator may rely on receiving.
 */

/** What the generator receives for one clip. */
export interface GenerateMetadataRequest {
  readonly userTitle: string;
  readonly model: ModelClient;
  readonly taxonomy: TaxonomyResolver;
  readonly frames?: readonly ModelImage[];
  readonly vocabulary?: { readonly accepted: readonly string[]; readonly refused: readonly string[] };
  readonly sourceBasename?: string;
  readonly recordedAt?: string | null;
  readonly recordedPlace?: RecordedPlace;
  readonly draftEffort?: EffortLevel | null;
  readonly logger?: Logger;
}

export type GenerateMetadata = (
  request: GenerateMetadataRequest,
) => Promise<Result<EnrichmentResult, EnrichError>>;

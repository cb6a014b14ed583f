import { errResult, type Result } from "../core/index.js";
import type { Logger } from "../shared/index.js";
import type { Enricher } from "./enricher.js";
import type { GenerateMetadata, GenerateMetadataRequest } from "./metadata-generator-port.js";
import type { ModelClient } from "./model-client.js";
import type { EnrichmentInput } from "./records.js";
import type { TaxonomyResolver } from "./taxonomy.js";

export type { GenerateMetadata, GenerateMetadataRequest } from "./metadata-generator-port.js";

/*
 * The enricher that writes a clip's metadata on the device with the contributor's own model
 * provider. It hands each clip to the metadata generator, which is loaded at the first clip rather
 * than at start, and gives back whatever the generator gives.
 */

export interface LocalEnricherOptions {
  readonly model: ModelClient;
  readonly taxonomy: TaxonomyResolver;
  readonly logger?: Logger;
  /** Loads the generator; the built-in one by default. */
  readonly loadGenerator?: () => Promise<GenerateMetadata>;
}

const loadBuiltInGenerator = async (): Promise<GenerateMetadata> =>
  (await import("./metadata-generator.js")).generateMetadata;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record the generator receives: members of the input that are present, absent ones left out. */
export function generatorRequestFor(
  input: EnrichmentInput,
  options: Pick<LocalEnricherOptions, "model" | "taxonomy" | "logger">,
): GenerateMetadataRequest {
  return {
    userTitle: input.userTitle,
    model: options.model,
    taxonomy: options.taxonomy,
    ...(input.frames !== undefined ? { frames: input.frames } : {}),
    ...(input.vocabulary !== undefined ? { vocabulary: input.vocabulary } : {}),
    ...(input.sourceBasename !== undefined ? { sourceBasename: input.sourceBasename } : {}),
    ...(input.recordedAt !== undefined ? { recordedAt: input.recordedAt } : {}),
    ...(input.recordedPlace !== undefined && input.recordedPlace !== null
      ? { recordedPlace: input.recordedPlace }
      : {}),
    ...(input.draftEffort !== undefined ? { draftEffort: input.draftEffort } : {}),
    ...(options.logger !== undefined ? { logger: options.logger } : {}),
  };
}

export function createLocalEnricher(options: LocalEnricherOptions): Enricher {
  const load = options.loadGenerator ?? loadBuiltInGenerator;
  // One load for every clip, overlapping calls included. A load that failed is not tried again:
  // it would fail the same way, and each clip is failed visibly with the reason instead.
  let loading: Promise<Result<GenerateMetadata, string>> | undefined;

  function generator(): Promise<Result<GenerateMetadata, string>> {
    loading ??= load().then(
      (generate) => ({ ok: true as const, value: generate }),
      (error: unknown) => {
        const detail = failureText(error);
        options.logger?.error("the metadata generator could not be loaded", { detail });
        return { ok: false as const, error: detail };
      },
    );
    return loading;
  }

  return {
    async enrich(input) {
      const loaded = await generator();
      if (!loaded.ok) {
        return errResult({
          kind: "model-failed",
          stage: "draft",
          cause: {
            kind: "unsupported-request",
            detail: `the metadata generator could not be loaded: ${loaded.error}`,
          },
        });
      }
      return loaded.value(generatorRequestFor(input, options));
    },
  };
}

import { z } from "zod";
import type { Result } from "../core/index.js";
import { describeModelError, type ModelError } from "./model-client.js";
import {
  type ClipMetadata,
  clipMetadataSchema,
  type EnrichmentDiagnostics,
  type EnrichmentInput,
  type EnrichmentResult,
  type EnrichmentUsage,
  enrichmentDiagnosticsSchema,
  enrichmentUsageSchema,
} from "./records.js";

/*
 * The port through which the pipeline has one clip's metadata written, on the device or by the
 * maker's cloud. Both builders give the same results, so the pipeline treats them alike.
 */

const problemField = z.enum(["title", "description", "keyword"]);

/** The publishability problems an enrichment may give back with an unpublishable record. */
export const enrichProblemSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("not-english"), field: problemField, text: z.string() }),
  z.object({ kind: z.literal("markup"), field: problemField, text: z.string() }),
  z.object({ kind: z.literal("empty-title") }),
  z.object({ kind: z.literal("title-too-long"), chars: z.number(), max: z.number() }),
]);
export type EnrichProblem = z.output<typeof enrichProblemSchema>;

export const unpublishableMembersSchema = z.object({
  problems: z.array(enrichProblemSchema),
  record: clipMetadataSchema,
  usage: enrichmentUsageSchema,
  diagnostics: enrichmentDiagnosticsSchema,
});

export type EnrichStage = "vision" | "draft";

export type EnrichError =
  | { readonly kind: "model-failed"; readonly stage: EnrichStage; readonly cause: ModelError }
  | {
      readonly kind: "unpublishable";
      readonly problems: readonly EnrichProblem[];
      readonly record: ClipMetadata;
      readonly usage: EnrichmentUsage;
      readonly diagnostics: EnrichmentDiagnostics;
    };

/** Which clip an enrichment is for; the cloud's clip reference is remembered under its asset id. */
export interface EnrichClip {
  readonly assetId: string;
}

export interface Enricher {
  enrich(input: EnrichmentInput, clip?: EnrichClip): Promise<Result<EnrichmentResult, EnrichError>>;
}

/** One English sentence for an enrichment failure. */
export function describeEnrichError(error: EnrichError): string {
  if (error.kind === "model-failed") {
    const stage = error.stage === "vision" ? "reading the frames" : "writing the texts";
    return `Metadata generation failed while ${stage}: ${describeModelError(error.cause)}`;
  }
  return `The generated metadata cannot be published as it stands (${error.problems.length} problem${error.problems.length === 1 ? "" : "s"}).`;
}

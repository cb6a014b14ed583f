import { z } from "zod";
import {
  errResult,
  okResult,
  PROTECTED_SUBJECT_KINDS,
  RELEASE_STATUS_VALUES,
  type Result,
} from "../core/index.js";

/*
 * The records that metadata generation takes and gives. They are all JSON-shaped: the same records
 * travel to and from the cloud, come back from language models and are stored as JSON text, so each
 * has one schema that both validates a JSON value and renders as JSON Schema.
 *
 * Reading rules: required members must be present with their type, enumerated members must hold one
 * of their texts, members with a default take it when absent, and members that are not listed are
 * dropped (a recorded place alone refuses them).
 */

export const EFFORT_LEVELS = ["low", "medium", "high", "xhigh", "max"] as const;
export const effortLevelSchema = z.enum(EFFORT_LEVELS);
export type EffortLevel = z.output<typeof effortLevelSchema>;

export const MODEL_IMAGE_MEDIA_TYPES = ["image/jpeg", "image/png"] as const;

export const modelImageSchema = z.object({
  label: z.string(),
  mediaType: z.enum(MODEL_IMAGE_MEDIA_TYPES),
  base64Data: z.string().min(1),
});
export type ModelImage = z.output<typeof modelImageSchema>;

// A place name starts with a letter, mark or number, holds at least one letter, and otherwise only
// letters, marks, numbers, spaces, apostrophes (straight or typographic), periods, commas,
// parentheses and hyphens.
const PLACE_NAME_SHAPE = /^[\p{L}\p{M}\p{N}][\p{L}\p{M}\p{N} '\u2019.,()-]*$/u;
const HAS_LETTER = /\p{L}/u;

export const PLACE_NAME_MAX_CHARS = 128;
export const RECORDED_COUNTRY_MAX_CHARS = 64;

export const placeNameSchema = z
  .string()
  .max(PLACE_NAME_MAX_CHARS)
  .regex(PLACE_NAME_SHAPE, "not a place name")
  .regex(HAS_LETTER, "a place name holds at least one letter");
export type PlaceName = z.output<typeof placeNameSchema>;

export const recordedPlaceSchema = z.strictObject({
  city: placeNameSchema.nullable(),
  country: placeNameSchema.max(RECORDED_COUNTRY_MAX_CHARS),
});
export type RecordedPlace = z.output<typeof recordedPlaceSchema>;

export const VOCABULARY_MAX_TERMS = 20_000;
export const VOCABULARY_TERM_MAX_CHARS = 128;
const vocabularyTermsSchema = z.array(z.string().max(VOCABULARY_TERM_MAX_CHARS)).max(VOCABULARY_MAX_TERMS);

export const ENRICHMENT_MAX_FRAMES = 12;

export const enrichmentInputSchema = z.object({
  userTitle: z.string().min(1).max(2000),
  frames: z.array(modelImageSchema).max(ENRICHMENT_MAX_FRAMES).optional(),
  vocabulary: z.object({ accepted: vocabularyTermsSchema, refused: vocabularyTermsSchema }).optional(),
  sourceBasename: z.string().max(512).optional(),
  recordedAt: z.string().max(64).nullable().optional(),
  recordedPlace: recordedPlaceSchema.nullable().optional(),
  draftEffort: effortLevelSchema.nullable().optional(),
});
export type EnrichmentInput = z.output<typeof enrichmentInputSchema>;

export const shootFactsSchema = z.object({
  city: z.string(),
  country: z.string(),
  date: z.iso.date(),
});
export type ShootFacts = z.output<typeof shootFactsSchema>;

export const editorialInfoSchema = z.object({
  required: z.boolean(),
  because: z.string(),
  shot: shootFactsSchema.nullable(),
});
export type EditorialInfo = z.output<typeof editorialInfoSchema>;

export const CONFIDENCE_LEVELS = ["high", "low"] as const;

export const protectedSubjectSchema = z.object({
  kind: z.enum(PROTECTED_SUBJECT_KINDS),
  confidence: z.enum(CONFIDENCE_LEVELS),
  detail: z.string(),
});
export type ProtectedSubject = z.output<typeof protectedSubjectSchema>;

const releaseValueSchema = z.enum(RELEASE_STATUS_VALUES);

export const releaseStatusSchema = z.object({
  model: releaseValueSchema,
  property: releaseValueSchema,
});
export type ReleaseStatus = z.output<typeof releaseStatusSchema>;

export const TAXON_SOURCES = ["worms", "gbif"] as const;
export const TAXON_RANKS = ["species", "genus", "family", "order", "class"] as const;
export type TaxonRank = (typeof TAXON_RANKS)[number];
export const TAXON_VERNACULAR_MAX = 8;

export const taxonSchema = z.object({
  source: z.enum(TAXON_SOURCES),
  aphiaId: z.number().nullable(),
  gbifKey: z.number().nullable(),
  scientificName: z.string(),
  rank: z.enum(TAXON_RANKS),
  proposedAs: z.string(),
  family: z.string().nullable(),
  order: z.string().nullable(),
  habitat: z.object({
    marine: z.boolean().nullable(),
    freshwater: z.boolean().nullable(),
    brackish: z.boolean().nullable(),
  }),
  vernacular: z.array(z.string()).max(TAXON_VERNACULAR_MAX),
});
export type Taxon = z.output<typeof taxonSchema>;

export const clipMetadataSchema = z.object({
  title: z.string(),
  pond5Title: z.string().optional(),
  keywords: z.array(z.string()),
  // Records stored before the reserve existed read as having none.
  keywordReserve: z.array(z.string()).default([]),
  descriptions: z.array(z.string()),
  descriptionOverrides: z
    .object({
      shutterstock: z.string().optional(),
      getty: z.string().optional(),
      pond5: z.string().optional(),
    })
    .optional(),
  taxa: z.array(taxonSchema),
  releases: releaseStatusSchema.nullable().optional(),
  editorial: editorialInfoSchema.nullable().optional(),
  protectedSubject: protectedSubjectSchema.optional(),
  shoot: z
    .object({
      city: z.string().nullable(),
      country: z.string().nullable(),
      date: z.string().nullable(),
    })
    .optional(),
});
export type ClipMetadata = z.output<typeof clipMetadataSchema>;

export const REVIEW_FLAG_KINDS = [
  "vision-contradicts-title",
  "taxon-rejected",
  "taxon-downgraded",
  "title-truncated",
  "title-length",
  "spec-autofixed",
  "low-confidence",
] as const;
export type ReviewFlagKind = (typeof REVIEW_FLAG_KINDS)[number];
export const REVIEW_FLAG_SEVERITIES = ["info", "warn"] as const;

export const reviewFlagSchema = z.object({
  kind: z.enum(REVIEW_FLAG_KINDS),
  message: z.string(),
  severity: z.enum(REVIEW_FLAG_SEVERITIES),
});
export type ReviewFlag = z.output<typeof reviewFlagSchema>;

export const TAXONOMY_OUTCOMES = ["validated", "fallback", "unavailable", "none"] as const;
export type TaxonomyOutcome = (typeof TAXONOMY_OUTCOMES)[number];

export const enrichmentUsageSchema = z.object({
  costUsd: z.number().nullable(),
  taxonomyOutcome: z.enum(TAXONOMY_OUTCOMES),
});
export type EnrichmentUsage = z.output<typeof enrichmentUsageSchema>;

export const enrichmentDiagnosticsSchema = z.object({
  titleAgreed: z.boolean(),
  rejectedClaims: z.array(z.string()),
  unavailableNames: z.array(z.string()),
});
export type EnrichmentDiagnostics = z.output<typeof enrichmentDiagnosticsSchema>;

export const enrichmentResultSchema = z.object({
  record: clipMetadataSchema,
  flags: z.array(reviewFlagSchema),
  usage: enrichmentUsageSchema,
  diagnostics: enrichmentDiagnosticsSchema,
});
export type EnrichmentResult = z.output<typeof enrichmentResultSchema>;

// Model output records: a model request names one of these as the shape of its answer.

export const metadataDraftSchema = z.object({
  title: z.string(),
  alternativeTitles: z.array(z.string()).default([]),
  pond5Title: z.string().default(""),
  contributorTitleInEnglish: z.string().default(""),
  descriptions: z.array(z.string()),
  scientificNames: z.array(z.string()),
  commonNames: z.array(z.string()),
  keywords: z.array(z.string()),
  keywordReserve: z.array(z.string()).default([]),
  shotCity: z.string().default(""),
  shotCountry: z.string().default(""),
  shotCountryEvidence: z.string().default(""),
  shotDate: z.string().default(""),
});
export type MetadataDraft = z.output<typeof metadataDraftSchema>;

export const frameObservationsSchema = z.object({
  subjects: z.array(z.string()),
  shotType: z.string(),
  cameraMovement: z.string(),
  lighting: z.string(),
  composition: z.string(),
  environment: z.string(),
  subjectCount: z.number(),
  keywords: z.array(z.string()),
  protectedSubject: z
    .object({
      kind: z.enum(PROTECTED_SUBJECT_KINDS),
      confidence: z.enum(CONFIDENCE_LEVELS),
      detail: z.string().default(""),
    })
    .optional(),
  privateProperty: z.boolean().default(false),
  privatePropertyDetail: z.string().default(""),
});
export type FrameObservations = z.output<typeof frameObservationsSchema>;

export const thumbnailChoiceSchema = z.object({
  // 1 is the first frame.
  position: z.int(),
  because: z.string().default(""),
});
export type ThumbnailChoice = z.output<typeof thumbnailChoiceSchema>;

export const keywordProposalsSchema = z.object({
  keywords: z.array(z.string()),
});
export type KeywordProposals = z.output<typeof keywordProposalsSchema>;

/** The ids by which the cloud model path knows its output schemas. */
export const OUTPUT_SCHEMA_IDS = {
  metadataDraft: "metadata-draft",
  frameObservations: "frame-observations",
  thumbnailChoice: "thumbnail-choice",
} as const;

/** One line naming every problem the validator found, each with the member path it concerns. */
export function describeSchemaIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

/**
 * Reads a JSON value into a record of the schema: defaults filled, unlisted members dropped; or the
 * validator's message when the value breaks the schema.
 */
export function readRecord<S extends z.ZodType>(schema: S, value: unknown): Result<z.output<S>, string> {
  const parsed = schema.safeParse(value);
  return parsed.success ? okResult(parsed.data) : errResult(describeSchemaIssues(parsed.error));
}

/**
 * The JSON Schema form of a record's schema, as a model request carries it. Members that have a
 * default are not required of the answer.
 */
export function recordJsonSchema(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: "input" }) as Record<string, unknown>;
}

export const readClipMetadata = (value: unknown): Result<ClipMetadata, string> =>
  readRecord(clipMetadataSchema, value);
export const readTaxon = (value: unknown): Result<Taxon, string> => readRecord(taxonSchema, value);
export const readRecordedPlace = (value: unknown): Result<RecordedPlace, string> =>
  readRecord(recordedPlaceSchema, value);
export const readEnrichmentInput = (value: unknown): Result<EnrichmentInput, string> =>
  readRecord(enrichmentInputSchema, value);
export const readEnrichmentResult = (value: unknown): Result<EnrichmentResult, string> =>
  readRecord(enrichmentResultSchema, value);
export const readReviewFlag = (value: unknown): Result<ReviewFlag, string> =>
  readRecord(reviewFlagSchema, value);
export const readMetadataDraft = (value: unknown): Result<MetadataDraft, string> =>
  readRecord(metadataDraftSchema, value);
export const readFrameObservations = (value: unknown): Result<FrameObservations, string> =>
  readRecord(frameObservationsSchema, value);
export const readThumbnailChoice = (value: unknown): Result<ThumbnailChoice, string> =>
  readRecord(thumbnailChoiceSchema, value);
export const readKeywordProposals = (value: unknown): Result<KeywordProposals, string> =>
  readRecord(keywordProposalsSchema, value);

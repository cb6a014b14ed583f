import { randomUUID } from "node:crypto";
import { z } from "zod";
import { errResult, okResult, type Result } from "../core/index.js";
import { cloudUrl, isSuccessStatus, postToCloud, readCloudAnswer, readCloudErrorBody } from "./cloud-http.js";
import {
  type EnrichClip,
  type EnrichError,
  type Enricher,
  type EnrichStage,
  unpublishableMembersSchema,
} from "./enricher.js";
import {
  cloudSignInMissing,
  insecureAddress,
  type ModelError,
  mayCarryCredential,
  modelErrorWithoutSecret,
} from "./model-client.js";
import {
  type EnrichmentInput,
  type EnrichmentResult,
  enrichmentResultSchema,
  recordedPlaceSchema,
} from "./records.js";

const ENRICH_PATH = "/api/cloud/enrich";
const DEFAULT_CALL_MS = 330_000;
export const CLIP_REF_MAX_CHARS = 200;

/** Settings key under which a clip's cloud reference is kept, by the clip's asset id. */
export const CLOUD_CLIP_REF_KEY_PREFIX = "cloud-clip-ref:";

/**
 * The settings key of a clip's cloud reference. Keyed by the asset id: source file names repeat
 * across camera cards, and a reference stored by file name would name another clip.
 */
export function cloudClipRefKey(assetId: string): string {
  return `${CLOUD_CLIP_REF_KEY_PREFIX}${assetId}`;
}

export interface RemoteEnricherOptions {
  readonly baseUrl: string;
  /** The cloud device token, or null when this device is not signed in; read at every call. */
  readonly readDeviceToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly newIdempotencyKey?: () => string;
  readonly callMs?: number;
  /** Told the cloud's reference of a clip after a successful enrichment that carried one. */
  readonly onClipRef?: (input: EnrichmentInput, clipRef: string, clip: EnrichClip | undefined) => void;
}

const answerSchema = z.discriminatedUnion("outcome", [
  z.object({
    outcome: z.literal("ok"),
    result: enrichmentResultSchema,
    clipRef: z.string().max(CLIP_REF_MAX_CHARS).optional(),
  }),
  unpublishableMembersSchema.extend({ outcome: z.literal("unpublishable") }),
]);

/** The model error an error body of the enrichment path names. */
export function mapCloudEnrichCause(
  cause: string | undefined,
  detail: string | undefined,
  status: number | null | undefined,
): ModelError {
  switch (cause) {
    case "missing-api-key":
      return cloudSignInMissing();
    case "keychain-unavailable":
      return { kind: "keychain-unavailable", detail: detail ?? "cloud" };
    case "credit-exhausted":
      return { kind: "credit-exhausted" };
    case "refused":
      return { kind: "refused", category: null };
    case "invalid-output":
      return { kind: "invalid-output", detail: detail ?? "remote enrichment returned no detail" };
    case "unsupported-request":
      return { kind: "unsupported-request", detail: detail ?? "remote enrichment refused the request" };
    default:
      return { kind: "api-error", status: status ?? null, message: detail ?? "remote enrichment failed" };
  }
}

const modelFailed = (stage: EnrichStage, cause: ModelError): Result<never, EnrichError> =>
  errResult({ kind: "model-failed", stage, cause });

/** The enricher that hands the whole enrichment of a clip to the maker's cloud. */
export function createRemoteEnricher(options: RemoteEnricherOptions): Enricher {
  const endpoint = cloudUrl(options.baseUrl, ENRICH_PATH);
  const secure = mayCarryCredential(endpoint);
  const fetchImpl = options.fetch ?? fetch;
  const newKey = options.newIdempotencyKey ?? randomUUID;
  const callMs = options.callMs ?? DEFAULT_CALL_MS;

  async function enrich(
    input: EnrichmentInput,
    clip?: EnrichClip,
  ): Promise<Result<EnrichmentResult, EnrichError>> {
    if (!secure) return modelFailed("draft", insecureAddress("the cloud address"));
    const token = await options.readDeviceToken();
    if (token === null || token === "") return modelFailed("draft", cloudSignInMissing());
    // The cloud may echo the device token in an error body; no error of this call carries it on.
    const failed = (stage: EnrichStage, cause: ModelError) =>
      modelFailed(stage, modelErrorWithoutSecret(cause, token));

    const body = requestBody(input);
    const post = { token, body, timeoutMs: callMs, headers: { "idempotency-key": newKey() } };
    // One more attempt with the same key when no answer came: the service may already be working on
    // the first, and the key lets it tell a retry from a new request.
    let sent = await postToCloud(fetchImpl, endpoint, post);
    if (!sent.ok) sent = await postToCloud(fetchImpl, endpoint, post);
    if (!sent.ok) return failed("draft", { kind: "api-error", status: null, message: sent.error });
    const { status, text } = sent.value;

    if (!isSuccessStatus(status)) {
      const errorBody = readCloudErrorBody(text, true);
      const stage = errorBody.stage ?? "draft";
      if (status === 401) return modelFailed(stage, cloudSignInMissing());
      if (status === 422) {
        return failed(
          stage,
          mapCloudEnrichCause(errorBody.cause ?? "unsupported-request", errorBody.detail, errorBody.status),
        );
      }
      return failed(
        stage,
        mapCloudEnrichCause(
          errorBody.cause,
          errorBody.detail,
          typeof errorBody.status === "number" ? errorBody.status : status,
        ),
      );
    }

    const answer = readCloudAnswer(text, answerSchema);
    if (!answer.ok) return failed("draft", answer.error);
    const value = answer.value;
    if (value.outcome === "unpublishable") {
      return errResult({
        kind: "unpublishable",
        problems: value.problems,
        record: value.record,
        usage: value.usage,
        diagnostics: value.diagnostics,
      });
    }
    if (value.clipRef !== undefined && options.onClipRef !== undefined) {
      try {
        options.onClipRef(input, value.clipRef, clip);
      } catch {
        // The metadata stands without the reference; the clip only misses later cloud top-ups.
      }
    }
    return okResult(value.result);
  }

  return { enrich };
}

function requestBody(input: EnrichmentInput): Record<string, unknown> {
  const body: Record<string, unknown> = { userTitle: input.userTitle };
  if (input.frames !== undefined) body.frames = input.frames.map((frame) => ({ ...frame }));
  if (input.vocabulary !== undefined) {
    body.vocabulary = { accepted: input.vocabulary.accepted, refused: input.vocabulary.refused };
  }
  if (input.sourceBasename !== undefined) body.sourceBasename = input.sourceBasename;
  if (input.recordedAt !== undefined) body.recordedAt = input.recordedAt;
  if (input.recordedPlace !== undefined && input.recordedPlace !== null) {
    if (recordedPlaceSchema.safeParse(input.recordedPlace).success) body.recordedPlace = input.recordedPlace;
  }
  if (input.draftEffort !== undefined) body.draftEffort = input.draftEffort;
  return body;
}

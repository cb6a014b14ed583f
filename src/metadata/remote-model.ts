import { z } from "zod";
import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger, type Logger } from "../shared/index.js";
import {
  type CloudAnswer,
  cloudUrl,
  isSuccessStatus,
  postToCloud,
  readCloudAnswer,
  readCloudErrorBody,
} from "./cloud-http.js";
import { type KeywordTopUpRequest, topUpVocabulary } from "./keyword-top-up.js";
import {
  cloudSchemaFor,
  cloudSchemaId,
  cloudSignInMissing,
  insecureAddress,
  type ModelClient,
  type ModelError,
  type ModelRequest,
  mayCarryCredential,
  modelErrorWithoutSecret,
} from "./model-client.js";

const MODEL_PATH = "/api/cloud/model";
const TOP_UP_PATH = "/api/cloud/keyword-topup";
// The cloud runs a whole model call, frames included, inside one request.
const DEFAULT_MODEL_CALL_MS = 300_000;
const DEFAULT_TOP_UP_CALL_MS = 90_000;

const SYSTEM_MAX_CHARS = 40_000;
const USER_MAX_CHARS = 8000;
const IMAGES_MAX = 16;

/** The model error an error body of the cloud model or top-up path names. */
export function mapCloudModelCause(
  cause: string | undefined,
  detail: string | undefined,
  status: number | null | undefined,
): ModelError {
  switch (cause) {
    case "missing-api-key":
      return cloudSignInMissing();
    case "refused":
      return { kind: "refused", category: null };
    case "invalid-output":
      return { kind: "invalid-output", detail: detail ?? "remote model returned no detail" };
    case "unsupported-request":
      return { kind: "unsupported-request", detail: detail ?? "remote model refused the request" };
    case "credit-exhausted":
      return { kind: "credit-exhausted" };
    default:
      return { kind: "api-error", status: status ?? null, message: detail ?? "remote model call failed" };
  }
}

// An error status judged before its body. A 429 asks the device to slow down: it stays a transient
// "api-error", never a reason to stop asking.
function errorOfStatus(status: number, text: string): ModelError {
  if (status === 401) return cloudSignInMissing();
  const body = readCloudErrorBody(text, false);
  if (status === 429) {
    return { kind: "api-error", status, message: body.detail ?? body.error ?? "the cloud asks to slow down" };
  }
  return mapCloudModelCause(body.cause, body.detail, typeof body.status === "number" ? body.status : status);
}

interface SignedPost {
  readonly endpoint: string;
  readonly secure: boolean;
  readonly readDeviceToken: () => Promise<string | null>;
  readonly fetch: typeof fetch;
  readonly callMs: number;
}

// The address and sign-in checks and the one POST every call of the model and top-up paths makes;
// the body is built only once the call is sure to go out. `read` judges the answer; whatever error
// comes of the call is cleared of the device token, which the cloud may echo in an error body.
async function postSigned<T>(
  post: SignedPost,
  body: () => Record<string, unknown>,
  read: (answer: CloudAnswer) => Result<T, ModelError>,
): Promise<Result<T, ModelError>> {
  if (!post.secure) return errResult(insecureAddress("the cloud address"));
  const token = await post.readDeviceToken();
  if (token === null || token === "") return errResult(cloudSignInMissing());
  const sent = await postToCloud(post.fetch, post.endpoint, { token, body: body(), timeoutMs: post.callMs });
  const outcome: Result<T, ModelError> = sent.ok
    ? read(sent.value)
    : errResult({ kind: "api-error", status: null, message: sent.error });
  return outcome.ok ? outcome : errResult(modelErrorWithoutSecret(outcome.error, token));
}

export interface RemoteModelOptions {
  readonly baseUrl: string;
  readonly readDeviceToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** Time-out of each call. */
  readonly callMs?: number;
  readonly logger?: Logger;
}

const modelAnswerSchema = z.object({ output: z.unknown() }).refine((value) => "output" in value, {
  message: "the answer has no output",
});

/** The model client over the cloud's model path: the cloud chooses and runs the model. */
export function createRemoteModel(options: RemoteModelOptions): ModelClient {
  const endpoint = cloudUrl(options.baseUrl, MODEL_PATH);
  const post: SignedPost = {
    endpoint,
    secure: mayCarryCredential(endpoint),
    readDeviceToken: options.readDeviceToken,
    fetch: options.fetch ?? fetch,
    callMs: options.callMs ?? DEFAULT_MODEL_CALL_MS,
  };
  const logger = options.logger ?? createLogger("metadata:remote-model");

  async function complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>> {
    const schemaId = cloudSchemaId(request.schema);
    if (schemaId === null) {
      return errResult({ kind: "invalid-output", detail: "schema has no wire id; not a cloud-model schema" });
    }
    const oversize = oversizeRequest(request);
    if (oversize !== null) return errResult({ kind: "unsupported-request", detail: oversize });
    const body = () => {
      const body: Record<string, unknown> = { schemaId, system: request.system, user: request.user };
      if (request.images !== undefined) body.images = request.images.map((image) => ({ ...image }));
      if (request.maxTokens !== undefined) body.maxTokens = request.maxTokens;
      if (request.effort !== undefined) body.effort = request.effort;
      return body;
    };
    return postSigned(post, body, ({ status, text }): Result<T, ModelError> => {
      if (!isSuccessStatus(status)) return errResult(errorOfStatus(status, text));
      const answer = readCloudAnswer(text, modelAnswerSchema);
      if (!answer.ok) return answer;
      // Read by the schema the wire id stands for, the same record the request's schema reads.
      const read = cloudSchemaFor(schemaId).read(answer.value.output) as Result<T, string>;
      if (!read.ok) {
        logger.warn("remote model output failed re-validation", { schemaId });
        return errResult({ kind: "invalid-output", detail: read.error });
      }
      return read;
    });
  }

  return { complete };
}

function oversizeRequest(request: ModelRequest<unknown>): string | null {
  if (request.system.length > SYSTEM_MAX_CHARS)
    return `the system text is longer than ${SYSTEM_MAX_CHARS} characters`;
  if (request.user.length > USER_MAX_CHARS)
    return `the user text is longer than ${USER_MAX_CHARS} characters`;
  if ((request.images ?? []).length > IMAGES_MAX) return `more than ${IMAGES_MAX} images`;
  if (request.maxTokens !== undefined && !(Number.isInteger(request.maxTokens) && request.maxTokens > 0)) {
    return "the output limit is not a positive whole number";
  }
  return null;
}

export type CloudTopUpMarketplace = "getty" | "shutterstock";

/** Further keywords the cloud proposes for a clip it enriched, named by its clip reference. */
export type CloudKeywordTopUp = (
  marketplace: CloudTopUpMarketplace,
  request: KeywordTopUpRequest,
  clipRef: string,
) => Promise<Result<string[], ModelError>>;

export interface CloudKeywordTopUpOptions {
  readonly baseUrl: string;
  readonly readDeviceToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly callMs?: number;
}

const TERM_MAX_CHARS = 80;
const keywordsAnswerSchema = z.object({ keywords: z.array(z.string()) });

// The lists are held to the bounds of the format: a term too long to send is left out, not cut.
const bounded = (terms: readonly string[], max: number): string[] =>
  terms.filter((term) => term.length <= TERM_MAX_CHARS).slice(0, max);

function topUpBody(
  marketplace: CloudTopUpMarketplace,
  request: KeywordTopUpRequest,
  clipRef: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    marketplace,
    clipRef,
    title: request.title.slice(0, 500),
    description: request.description.slice(0, 2000),
    accepted: bounded(request.accepted, 100),
    refused: bounded(request.refused, 300),
    tried: bounded(request.tried, 300),
  };
  if (request.saturated !== undefined) body.saturated = bounded(request.saturated, 200);
  body.vocabulary = bounded(topUpVocabulary(request), 5000);
  body.count = Math.min(40, Math.max(0, Math.trunc(request.count)));
  if (request.country !== undefined) body.country = request.country.slice(0, 80);
  return body;
}

/** The cloud's keyword top-up; none of the local proposal filters are applied to its answer. */
export function createCloudKeywordTopUp(options: CloudKeywordTopUpOptions): CloudKeywordTopUp {
  const endpoint = cloudUrl(options.baseUrl, TOP_UP_PATH);
  const post: SignedPost = {
    endpoint,
    secure: mayCarryCredential(endpoint),
    readDeviceToken: options.readDeviceToken,
    fetch: options.fetch ?? fetch,
    callMs: options.callMs ?? DEFAULT_TOP_UP_CALL_MS,
  };

  return async (marketplace, request, clipRef) => {
    if (clipRef.length < 1 || clipRef.length > 200) {
      return errResult({
        kind: "unsupported-request",
        detail: "the clip reference is not 1 to 200 characters",
      });
    }
    return postSigned(
      post,
      () => topUpBody(marketplace, request, clipRef),
      ({ status, text }): Result<string[], ModelError> => {
        if (status === 403) {
          // The cloud will not top this clip up: the callers stop asking for it.
          const errorBody = readCloudErrorBody(text, false);
          return errResult({ kind: "unsupported-request", detail: errorBody.error ?? String(status) });
        }
        if (!isSuccessStatus(status)) return errResult(errorOfStatus(status, text));
        const answer = readCloudAnswer(text, keywordsAnswerSchema);
        return answer.ok ? okResult(answer.value.keywords) : answer;
      },
    );
  };
}

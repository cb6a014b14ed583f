import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger, type Logger, redactedSecret } from "../shared/index.js";
import {
  type ChatReading,
  parseChatJson,
  postJson,
  readChatCompletion,
  readErrorObject,
  strictJsonResponseFormat,
} from "./chat-completions.js";
import {
  defaultSecretReader,
  insecureAddress,
  type ModelCallReport,
  type ModelClient,
  type ModelError,
  type ModelRequest,
  mayCarryCredential,
  modelErrorWithoutSecret,
  openrouterKeyAccount,
  openrouterKeyService,
  readProviderKey,
  roundedCost,
  type SecretReader,
} from "./model-client.js";
import type { EffortLevel } from "./records.js";

export const OPENROUTER_BASE_URL = "https://openrouter.ai";
const CHAT_PATH = "/api/v1/chat/completions";
const DEFAULT_MAX_TOKENS = 16_000;
const DEFAULT_TIMEOUT_MS = 600_000;

export interface OpenRouterCapability {
  readonly reasoning: boolean;
  readonly images: boolean;
}

export const OPENROUTER_CAPABILITIES: Readonly<Record<string, OpenRouterCapability>> = {
  "anthropic/claude-opus-5": { reasoning: true, images: true },
  "anthropic/claude-opus-5.5": { reasoning: true, images: true },
  "anthropic/claude-sonnet-5": { reasoning: true, images: true },
  "anthropic/claude-haiku-4.5": { reasoning: false, images: true },
};
const UNLISTED: OpenRouterCapability = { reasoning: false, images: false };

export function openRouterCapability(modelId: string): OpenRouterCapability {
  return Object.hasOwn(OPENROUTER_CAPABILITIES, modelId) ? OPENROUTER_CAPABILITIES[modelId]! : UNLISTED;
}

const MODEL_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._:-]*$/;

export function isOpenRouterModelId(modelId: string): boolean {
  return MODEL_ID_SHAPE.test(modelId);
}

const REASONING_EFFORTS: ReadonlySet<EffortLevel> = new Set(["low", "medium", "high"]);

export interface OpenRouterModelOptions {
  readonly modelId: string;
  readonly maxTokens?: number;
  readonly effort?: EffortLevel;
  readonly timeoutMs?: number;
  /** The service's address; https only (plain http to this computer for tests). */
  readonly baseUrl?: string;
  readonly readSecret?: SecretReader;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly logger?: Logger;
}

/** Classifies an error answer of the chat-completions endpoint. */
export function classifyOpenRouterError(status: number, payload: unknown): ModelError {
  const error = readErrorObject(payload);
  const code = status === 200 ? (error?.code ?? 200) : status;
  const message = error?.message ?? `HTTP ${code}`;
  if (code === 402 && error?.metadata?.reason !== "in_flight_budget_exhausted") {
    return { kind: "credit-exhausted", provider: "openrouter" };
  }
  const reasons = error?.metadata?.reasons;
  if (code === 403 && Array.isArray(reasons) && reasons.length > 0) {
    return { kind: "refused", category: typeof reasons[0] === "string" ? reasons[0] : null };
  }
  return { kind: "api-error", status: code, message };
}

/** The model client over the OpenRouter chat-completions API, with the contributor's own key. */
export async function createOpenRouterModel(
  options: OpenRouterModelOptions,
): Promise<Result<ModelClient, ModelError>> {
  const endpoint = `${(options.baseUrl ?? OPENROUTER_BASE_URL).replace(/\/+$/, "")}${CHAT_PATH}`;
  if (!mayCarryCredential(endpoint)) return errResult(insecureAddress("the OpenRouter address"));
  const read = await readProviderKey(
    options.readSecret ?? defaultSecretReader,
    openrouterKeyService,
    openrouterKeyAccount,
  );
  if (!read.ok) return read;
  const key = redactedSecret(read.value);
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger("metadata:openrouter");
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>> {
    const modelId = request.modelId ?? options.modelId;
    if (!isOpenRouterModelId(modelId)) {
      return errResult({
        kind: "unsupported-request",
        detail: `"${modelId}" is not an OpenRouter model id (vendor/model)`,
      });
    }
    const capability = openRouterCapability(modelId);
    const images = request.images ?? [];
    if (images.length > 0 && !capability.images) {
      return errResult({ kind: "unsupported-request", detail: `${modelId} is not measured to take images` });
    }
    const effort = request.effort ?? options.effort;
    const body: Record<string, unknown> = {
      model: modelId,
      messages: [
        { role: "system", content: request.system },
        {
          role: "user",
          content: [
            ...images.flatMap((image) => [
              { type: "text", text: image.label },
              {
                type: "image_url",
                image_url: { url: `data:${image.mediaType};base64,${image.base64Data}` },
              },
            ]),
            { type: "text", text: request.user },
          ],
        },
      ],
      max_tokens: request.maxTokens ?? options.maxTokens ?? DEFAULT_MAX_TOKENS,
      response_format: strictJsonResponseFormat(request.schema),
      provider: { data_collection: "deny", require_parameters: true },
    };
    if (capability.reasoning && effort !== undefined && REASONING_EFFORTS.has(effort)) {
      body.reasoning = { effort };
    }

    const startedAt = now();
    const report = (outcome: ModelCallReport["outcome"], reading: ChatReading | null): void => {
      request.onCall?.({
        provider: "openrouter",
        modelId,
        outcome,
        costUsd: reading?.costUsd ?? null,
        latencyMs: now() - startedAt,
        inputTokens: reading?.inputTokens ?? null,
        outputTokens: reading?.outputTokens ?? null,
        servedBy: reading?.servedBy ?? null,
      });
    };
    const fail = (error: ModelError, reading: ChatReading | null): Result<T, ModelError> => {
      const clean = modelErrorWithoutSecret(error, key.reveal());
      report(clean.kind, reading);
      return errResult(clean);
    };

    const answer = await postJson(fetchImpl, endpoint, {
      headers: {
        authorization: `Bearer ${key.reveal()}`,
        "x-openrouter-title": "Tavrel",
        "x-openrouter-metadata": "enabled",
      },
      body,
      timeoutMs,
    });
    if (!answer.ok) return fail({ kind: "api-error", status: null, message: answer.error }, null);
    const { status, payload } = answer.value;
    const reading = status === 200 ? readChatCompletion(payload) : null;
    if (status !== 200 || readErrorObject(payload) !== null) {
      return fail(classifyOpenRouterError(status, payload), reading);
    }
    const read = reading!;
    if (read.choiceError !== null) {
      return fail(
        {
          kind: "api-error",
          status: read.choiceError.code,
          message: read.choiceError.message ?? "the provider failed mid-answer",
        },
        read,
      );
    }
    if (read.finishReason === "content_filter") return fail({ kind: "refused", category: null }, read);
    const parsed = parseChatJson(read, request.schema);
    report(parsed.ok ? "ok" : parsed.error.kind, read);
    logger.info("model call complete", {
      model: modelId,
      servedBy: read.servedBy,
      outcome: parsed.ok ? "ok" : parsed.error.kind,
      costUsd: roundedCost(read.costUsd, 6),
    });
    return parsed;
  }

  return okResult({ complete });
}

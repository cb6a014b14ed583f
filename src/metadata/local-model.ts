/*
 * Posts one text request to a chat-completions server and gives back either the value read through
 * the request's schema or a ModelError. A request with images is refused before anything is sent,
 * and so is not reported. After the post, the transport result, then the error object and status,
 * then the completion are looked at in that order, and whichever ends the call reports it once
 * through request.onCall at a cost of zero.
 */
import { errResult, type Result } from "../core/index.js";
import { createLogger, type Logger } from "../shared/index.js";
import {
  type ChatReading,
  parseChatJson,
  postJson,
  readChatCompletion,
  readErrorObject,
  strictJsonResponseFormat,
} from "./chat-completions.js";
import type { ModelCallReport, ModelClient, ModelError, ModelRequest } from "./model-client.js";

export const LOCAL_MODEL_BASE_URL = "http://127.0.0.1:8080";
const CHAT_PATH = "/v1/chat/completions";
const DEFAULT_MAX_TOKENS = 4096;
const DEFAULT_TIMEOUT_MS = 600_000;

export interface LocalModelOptions {
  readonly modelId: string;
  readonly baseUrl?: string;
  readonly maxTokens?: number;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly logger?: Logger;
}

/**
 * The model client of a chat-completions server on the contributor's own computer. It takes no key
 * and costs nothing; it serves text requests only.
 */
export function createLocalModel(options: LocalModelOptions): ModelClient {
  // CHAT_PATH brings its own leading slash, so trailing slashes on the base URL are cut to keep
  // the joined address from holding two in a row.
  const endpoint = `${(options.baseUrl ?? LOCAL_MODEL_BASE_URL).replace(/\/+$/, "")}${CHAT_PATH}`;
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger("metadata:local");
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>> {
    if ((request.images ?? []).length > 0) {
      return errResult({
        kind: "unsupported-request",
        detail: "the local model runs the text pass only; the vision pass stays in the cloud",
      });
    }
    const modelId = request.modelId ?? options.modelId;
    // The token limit comes from the request first, then from the options, then from the default
    // of 4096.
    const body = {
      model: modelId,
      messages: [
        { role: "system", content: request.system },
        { role: "user", content: request.user },
      ],
      max_tokens: request.maxTokens ?? options.maxTokens ?? DEFAULT_MAX_TOKENS,
      response_format: strictJsonResponseFormat(request.schema),
    };
    const startedAt = now();
    // Returns the latency it measured, so that the report and the log line below carry the same
    // number. A null reading gives null token counts.
    const report = (outcome: ModelCallReport["outcome"], reading: ChatReading | null): number => {
      const latencyMs = now() - startedAt;
      request.onCall?.({
        provider: "local",
        modelId,
        outcome,
        costUsd: 0,
        latencyMs,
        inputTokens: reading?.inputTokens ?? null,
        outputTokens: reading?.outputTokens ?? null,
        servedBy: null,
      });
      return latencyMs;
    };

    const answer = await postJson(fetchImpl, endpoint, { headers: {}, body, timeoutMs });
    if (!answer.ok) {
      report("api-error", null);
      return errResult({
        kind: "api-error",
        status: null,
        message: `the local model server is not answering (${answer.error})`,
      });
    }
    const { status, payload } = answer.value;
    // An error object fails the call even under status 200. Its code and message win over the HTTP
    // status; a bare 500 without one becomes "HTTP 500".
    const error = readErrorObject(payload);
    if (error !== null || status !== 200) {
      report("api-error", null);
      return errResult({
        kind: "api-error",
        status: error?.code ?? status,
        message: error?.message ?? `HTTP ${status}`,
      });
    }
    const reading = readChatCompletion(payload);
    const parsed = parseChatJson(reading, request.schema);
    const outcome = parsed.ok ? "ok" : parsed.error.kind;
    const latencyMs = report(outcome, reading);
    logger.info("model call complete", { model: modelId, outcome, latencyMs });
    return parsed;
  }

  return { complete };
}

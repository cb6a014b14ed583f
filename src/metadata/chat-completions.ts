import { errResult, okResult, type Result } from "../core/index.js";
import { failureText, type ModelError, type OutputSchema } from "./model-client.js";

/*
 * Reading and writing OpenAI-style chat completions, shared by the OpenRouter client and the client
 * of a model server on this computer.
 */

export interface PostedAnswer {
  readonly status: number;
  /** The parsed JSON of the answer, or its text when it does not parse. */
  readonly payload: unknown;
}

export interface PostJsonOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly timeoutMs: number;
}

/**
 * POSTs a JSON body and reads the whole answer, whatever its status. Fails only when no answer came
 * (no connection, the time-out, a broken transfer), with the failure's type name and message.
 */
export async function postJson(
  fetchImpl: typeof fetch,
  url: string,
  options: PostJsonOptions,
): Promise<Result<PostedAnswer, string>> {
  try {
    const response = await fetchImpl(url, {
      method: "POST",
      headers: { ...options.headers, "content-type": "application/json" },
      body: JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const text = await response.text();
    return okResult({ status: response.status, payload: parseOrText(text) });
  } catch (error) {
    return errResult(failureText(error));
  }
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface ChatReading {
  readonly content: string;
  readonly finishReason: string | null;
  readonly costUsd: number | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly servedBy: string | null;
  readonly choiceError: { readonly code: number | null; readonly message: string | null } | null;
}

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);
const asFinite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** What a chat-completions payload says; anything missing or mistyped reads as its fallback. */
export function readChatCompletion(payload: unknown): ChatReading {
  const root = asObject(payload) ?? {};
  const choices = Array.isArray(root.choices) ? root.choices : [];
  const choice = asObject(choices[0]) ?? {};
  const message = asObject(choice.message) ?? {};
  const usage = asObject(root.usage) ?? {};
  const finishReason = asText(choice.finish_reason);
  const error = asObject(choice.error);
  return {
    content: asText(message.content) ?? "",
    finishReason,
    costUsd: asFinite(usage.cost),
    inputTokens: asFinite(usage.prompt_tokens),
    outputTokens: asFinite(usage.completion_tokens),
    servedBy: selectedProvider(root) ?? asText(root.provider),
    choiceError:
      error === null && finishReason !== "error"
        ? null
        : { code: asFinite(error?.code), message: asText(error?.message) },
  };
}

function selectedProvider(root: Json): string | null {
  const endpoints = asObject(asObject(root.openrouter_metadata)?.endpoints);
  const available = Array.isArray(endpoints?.available) ? endpoints.available : [];
  for (const entry of available) {
    const endpoint = asObject(entry);
    if (endpoint?.selected === true && typeof endpoint.provider === "string") return endpoint.provider;
  }
  return null;
}

/** The record in the answer's content, or why there is none. */
export function parseChatJson<T>(reading: ChatReading, schema: OutputSchema<T>): Result<T, ModelError> {
  if (reading.finishReason === "length") {
    return errResult({ kind: "invalid-output", detail: "stopped at the length limit" });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(reading.content);
  } catch (error) {
    return errResult({ kind: "invalid-output", detail: `not JSON: ${(error as Error).message}` });
  }
  const read = schema.read(parsed);
  return read.ok ? read : errResult({ kind: "invalid-output", detail: read.error });
}

export interface ErrorObject {
  readonly code: number | null;
  readonly message: string | null;
  readonly metadata: Json | null;
}

/** The payload's `error` object, when it has one. */
export function readErrorObject(payload: unknown): ErrorObject | null {
  const error = asObject(asObject(payload)?.error);
  if (error === null) return null;
  return { code: asFinite(error.code), message: asText(error.message), metadata: asObject(error.metadata) };
}

/** The `response_format` member that holds the answer to the schema, strictly. */
export function strictJsonResponseFormat(schema: OutputSchema<unknown>): Record<string, unknown> {
  return {
    type: "json_schema",
    json_schema: { name: "metadata", strict: true, schema: toWireJsonSchema(schema) },
  };
}

/** The schema's JSON Schema without "default" or "$schema" members, at any depth. */
export function toWireJsonSchema(schema: OutputSchema<unknown>): Record<string, unknown> {
  return stripMembers(schema.jsonSchema()) as Record<string, unknown>;
}

function stripMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripMembers);
  const object = asObject(value);
  if (object === null) return value;
  const out: Json = {};
  for (const [name, member] of Object.entries(object)) {
    if (name === "default" || name === "$schema") continue;
    out[name] = stripMembers(member);
  }
  return out;
}

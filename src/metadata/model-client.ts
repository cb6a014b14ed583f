import type { z } from "zod";
import { errResult, okResult, type Result } from "../core/index.js";
import {
  readSecret as readInstalledSecret,
  type SecretStoreError,
  secretStoreDetail,
} from "../shared/index.js";
import {
  type EffortLevel,
  frameObservationsSchema,
  keywordProposalsSchema,
  type ModelImage,
  metadataDraftSchema,
  OUTPUT_SCHEMA_IDS,
  readRecord,
  recordJsonSchema,
  thumbnailChoiceSchema,
} from "./records.js";

/*
 * One interface for every language-model call. A client never throws for a provider's failure: no
 * connection, a time-out, an error status, a refusal and a malformed answer all come back as a
 * `ModelError`, whose kinds the pipeline reads to decide between trying again, holding and failing.
 */

export type { ModelImage } from "./records.js";

/** The record an answer must be: reads a parsed JSON value, renders JSON Schema. */
export interface OutputSchema<T> {
  /** A short name for logs. */
  readonly name: string;
  /** The record, defaults filled and unlisted members dropped, or the validator's message. */
  read(value: unknown): Result<T, string>;
  /** The JSON Schema document of the record, for providers that take one. */
  jsonSchema(): Record<string, unknown>;
}

/** An output schema over a zod schema of the metadata records. */
export function outputSchema<S extends z.ZodType>(name: string, schema: S): OutputSchema<z.output<S>> {
  let rendered: Record<string, unknown> | undefined;
  return Object.freeze({
    name,
    read: (value: unknown) => readRecord(schema, value),
    jsonSchema: () => {
      rendered ??= recordJsonSchema(schema);
      return structuredClone(rendered);
    },
  });
}

// The schemas the system's requests carry. The cloud model path knows the first three by identity.
export const METADATA_DRAFT_OUTPUT = outputSchema("metadata-draft", metadataDraftSchema);
export const FRAME_OBSERVATIONS_OUTPUT = outputSchema("frame-observations", frameObservationsSchema);
export const THUMBNAIL_CHOICE_OUTPUT = outputSchema("thumbnail-choice", thumbnailChoiceSchema);
export const KEYWORD_PROPOSALS_OUTPUT = outputSchema("keyword-proposals", keywordProposalsSchema);

export type CloudSchemaId = (typeof OUTPUT_SCHEMA_IDS)[keyof typeof OUTPUT_SCHEMA_IDS];

const CLOUD_SCHEMAS: ReadonlyMap<OutputSchema<unknown>, CloudSchemaId> = new Map<
  OutputSchema<unknown>,
  CloudSchemaId
>([
  [METADATA_DRAFT_OUTPUT, OUTPUT_SCHEMA_IDS.metadataDraft],
  [FRAME_OBSERVATIONS_OUTPUT, OUTPUT_SCHEMA_IDS.frameObservations],
  [THUMBNAIL_CHOICE_OUTPUT, OUTPUT_SCHEMA_IDS.thumbnailChoice],
]);

/** The wire id of one of the three schemas the cloud model path serves, or null. */
export function cloudSchemaId(schema: OutputSchema<unknown>): CloudSchemaId | null {
  return CLOUD_SCHEMAS.get(schema) ?? null;
}

/** The schema a wire id stands for, which the cloud's answers are read by again on arrival. */
export function cloudSchemaFor(id: CloudSchemaId): OutputSchema<unknown> {
  for (const [schema, wireId] of CLOUD_SCHEMAS) if (wireId === id) return schema;
  throw new Error(`unknown cloud schema id ${id}`);
}

export type ModelProviderName = "anthropic" | "openrouter" | "local";

/** What `onCall` hears after each provider call that was sent. */
export interface ModelCallReport {
  readonly provider: ModelProviderName;
  readonly modelId: string;
  /** "ok", or the kind of the `ModelError` the call ended in. */
  readonly outcome: "ok" | ModelError["kind"];
  readonly costUsd: number | null;
  readonly latencyMs: number;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly servedBy: string | null;
}

export interface ModelRequest<T> {
  readonly system: string;
  readonly user: string;
  readonly schema: OutputSchema<T>;
  /** Sent before the user text, each preceded by its label. */
  readonly images?: readonly ModelImage[];
  readonly modelId?: string;
  readonly maxTokens?: number;
  readonly effort?: EffortLevel;
  readonly onCall?: (report: ModelCallReport) => void;
}

export type ModelError =
  | { readonly kind: "missing-api-key"; readonly service: string; readonly account: string }
  | { readonly kind: "keychain-unavailable"; readonly detail: string }
  | { readonly kind: "credit-exhausted"; readonly provider?: string }
  | { readonly kind: "api-error"; readonly status: number | null; readonly message: string }
  | { readonly kind: "refused"; readonly category: string | null }
  | { readonly kind: "invalid-output"; readonly detail: string }
  | { readonly kind: "unsupported-request"; readonly detail: string };

export const MODEL_ERROR_KINDS = [
  "missing-api-key",
  "keychain-unavailable",
  "credit-exhausted",
  "api-error",
  "refused",
  "invalid-output",
  "unsupported-request",
] as const satisfies readonly ModelError["kind"][];

export function isModelErrorKind(value: unknown): value is ModelError["kind"] {
  return typeof value === "string" && (MODEL_ERROR_KINDS as readonly string[]).includes(value);
}

/** One English sentence for a model failure. */
export function describeModelError(error: ModelError): string {
  switch (error.kind) {
    case "missing-api-key":
      return error.service === CLOUD_KEY_SERVICE
        ? "This device is not signed in to the cloud; sign in again."
        : `No API key is stored for ${error.service} (account ${error.account}).`;
    case "keychain-unavailable":
      return `The secret store could not be read (${error.detail}).`;
    case "credit-exhausted":
      return error.provider === undefined
        ? "The model account has no credit left."
        : `The ${error.provider} account has no credit left.`;
    case "api-error":
      return error.status === null
        ? `The model service did not answer: ${error.message}.`
        : `The model service answered with an error (${error.status}): ${error.message}.`;
    case "refused":
      return error.category === null
        ? "The model refused to answer."
        : `The model refused to answer (${error.category}).`;
    case "invalid-output":
      return `The model's answer could not be used: ${error.detail}.`;
    case "unsupported-request":
      return `The model cannot serve this request: ${error.detail}.`;
  }
}

/** A model failure the pipeline tries again: no answer, 429, 5xx, or an answer that was not JSON. */
export function isTransientModelError(error: ModelError): boolean {
  if (error.kind === "api-error") return error.status === null || error.status === 429 || error.status >= 500;
  return error.kind === "invalid-output" && error.detail.startsWith("not JSON");
}

export interface ModelClient {
  complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>>;
}

// Key items of the direct providers, and the pair the cloud's device token is named by in errors.
export const anthropicKeyService = "anthropic-api-key";
export const anthropicKeyAccount = "default";
export const openrouterKeyService = "openrouter-api-key";
export const openrouterKeyAccount = "default";
export const CLOUD_KEY_SERVICE = "cloud";
export const CLOUD_KEY_ACCOUNT = "device";

export const cloudSignInMissing = (): ModelError => ({
  kind: "missing-api-key",
  service: CLOUD_KEY_SERVICE,
  account: CLOUD_KEY_ACCOUNT,
});

export type SecretReader = (service: string, account: string) => Promise<Result<string, SecretStoreError>>;

export const defaultSecretReader: SecretReader = (service, account) => readInstalledSecret(service, account);

/** Reads a provider key once, at construction: "missing-api-key" or "keychain-unavailable" on failure. */
export async function readProviderKey(
  readSecret: SecretReader,
  service: string,
  account: string,
): Promise<Result<string, ModelError>> {
  let read: Result<string, SecretStoreError>;
  try {
    read = await readSecret(service, account);
  } catch (error) {
    return errResult({ kind: "keychain-unavailable", detail: failureText(error) });
  }
  if (read.ok) {
    if (read.value === "") return errResult({ kind: "missing-api-key", service, account });
    return okResult(read.value);
  }
  return read.error.kind === "not-found"
    ? errResult({ kind: "missing-api-key", service, account })
    : errResult({ kind: "keychain-unavailable", detail: secretStoreDetail(read.error) });
}

/** The text of a failure that brought no answer: its type name, ": " and its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
    return `${error.name}: ${error.message}${cause}`;
  }
  return `Error: ${String(error)}`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * Whether a key or token may travel to this address: https anywhere, plain http only to this
 * computer. A key sent in the clear over the network can be read by anyone on the way.
 */
export function mayCarryCredential(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
}

export const insecureAddress = (what: string): ModelError => ({
  kind: "unsupported-request",
  detail: `${what} must be an https address; no key or token is sent in the clear`,
});

/** Replaces every occurrence of a secret in a text that may reach a log line or an error detail. */
export function withoutSecret(text: string, secret: string | null | undefined): string {
  if (secret === null || secret === undefined || secret.length < 4) return text;
  return text.split(secret).join("[redacted]");
}

/**
 * A model error with every text it carries cleared of a secret. A provider's or the cloud's error
 * text may quote what it was sent, the key or the device token included; none of it leaves in an
 * error, whose texts reach log lines and the person.
 */
export function modelErrorWithoutSecret<E extends ModelError>(
  error: E,
  secret: string | null | undefined,
): E {
  const scrubbed: ModelError = (() => {
    switch (error.kind) {
      case "api-error":
        return { ...error, message: withoutSecret(error.message, secret) };
      case "keychain-unavailable":
      case "invalid-output":
      case "unsupported-request":
        return { ...error, detail: withoutSecret(error.detail, secret) };
      case "refused":
        return error.category === null
          ? error
          : { ...error, category: withoutSecret(error.category, secret) };
      case "missing-api-key":
      case "credit-exhausted":
        return error;
    }
  })();
  return scrubbed as E;
}

/** A cost rounded to a number of decimal places, or null. */
export function roundedCost(cost: number | null, places: number): number | null {
  if (cost === null) return null;
  const factor = 10 ** places;
  return Math.round(cost * factor) / factor;
}

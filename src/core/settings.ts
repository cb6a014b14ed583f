import { isMarketplaceId, type MarketplaceId } from "./marketplaces.js";
import { errResult, okResult, type Result } from "./result.js";

export const SETTINGS_SCHEMA_VERSION = 1;

export const UI_LOCALES = ["fr", "en", "es", "de", "pt-BR", "it", "system"] as const;
export type UiLocale = (typeof UI_LOCALES)[number];

export const AUDIO_POLICIES = ["strip-everywhere", "keep-where-accepted"] as const;
export type AudioPolicy = (typeof AUDIO_POLICIES)[number];

export const TELEMETRY_ANSWERS = ["unasked", "on", "off"] as const;
export type TelemetryAnswer = (typeof TELEMETRY_ANSWERS)[number];

export const MODEL_PROVIDERS = ["anthropic", "openrouter", "cloud", "local"] as const;
export type ModelProvider = (typeof MODEL_PROVIDERS)[number];

export const MODEL_EFFORTS = ["low", "medium", "high"] as const;
export type ModelEffort = (typeof MODEL_EFFORTS)[number];

export interface ModelSettings {
  readonly provider: ModelProvider;
  readonly modelId: string;
  /** null: the provider's default effort. */
  readonly effort: ModelEffort | null;
}

/** The person's settings, in the order of the stored JSON object. */
export interface AppSettings {
  readonly schemaVersion: typeof SETTINGS_SCHEMA_VERSION;
  readonly uiLocale: UiLocale;
  readonly watchFolder: string | null;
  /** In the person's order: the send order follows it. */
  readonly marketplaces: readonly MarketplaceId[];
  readonly audio: AudioPolicy;
  /** true editorial, false commercial, null automatic. */
  readonly editorialDefault: boolean | null;
  readonly defaultCountry: string | null;
  readonly remoteReview: boolean;
  readonly telemetry: TelemetryAnswer;
  readonly model: ModelSettings;
  readonly onboardedAt: string | null;
}

export type SettingsField = keyof AppSettings;

export const SETTINGS_FIELDS: readonly SettingsField[] = Object.freeze([
  "schemaVersion",
  "uiLocale",
  "watchFolder",
  "marketplaces",
  "audio",
  "editorialDefault",
  "defaultCountry",
  "remoteReview",
  "telemetry",
  "model",
  "onboardedAt",
]);

export const DEFAULT_SETTINGS: AppSettings = Object.freeze({
  schemaVersion: SETTINGS_SCHEMA_VERSION,
  uiLocale: "system",
  watchFolder: null,
  marketplaces: Object.freeze([]),
  audio: "strip-everywhere",
  editorialDefault: null,
  defaultCountry: null,
  remoteReview: false,
  telemetry: "unasked",
  model: Object.freeze({ provider: "anthropic", modelId: "claude-sonnet-5-5", effort: "low" }),
  onboardedAt: null,
});

/**
 * A change to the settings: any subset of the fields. Marketplace entries are texts here because a
 * change arrives from the interface and is checked against the marketplace ids.
 */
export type SettingsPatch = {
  readonly [K in SettingsField]?: K extends "marketplaces" ? readonly string[] : AppSettings[K];
};

export type SettingsErrorReason =
  | "immutable"
  | "unknown-marketplace"
  | "duplicate-marketplace"
  | "not-iso-alpha2"
  | "empty"
  | "empty-model-id"
  | "unknown-effort"
  | "invalid";

export interface SettingsError {
  readonly field: SettingsField;
  readonly reason: SettingsErrorReason;
}

/**
 * A stored value that did not read cleanly. `field` and `reason` name the first bad field; `settings`
 * is what could be read: every field that still checks out, each bad one at its default. One damaged
 * field must not cost the person their watch folder, model or marketplaces.
 */
export interface StoredSettingsError extends SettingsError {
  readonly settings: AppSettings;
}

const FIELD_CODES: Readonly<Record<SettingsField, string>> = Object.freeze({
  schemaVersion: "schema-version",
  uiLocale: "ui-locale",
  watchFolder: "watch-folder",
  marketplaces: "marketplaces",
  audio: "audio",
  editorialDefault: "editorial-default",
  defaultCountry: "default-country",
  remoteReview: "remote-review",
  telemetry: "telemetry",
  model: "model",
  onboardedAt: "onboarded-at",
});

/** The kebab-case code of a field, as telemetry reports a changed field. */
export function settingsFieldCode(field: SettingsField): string {
  return FIELD_CODES[field];
}

export function describeSettingsError(error: SettingsError): string {
  const code = settingsFieldCode(error.field);
  switch (error.reason) {
    case "immutable":
      return "The settings version cannot be changed.";
    case "unknown-marketplace":
      return "The marketplace list names a marketplace that does not exist.";
    case "duplicate-marketplace":
      return "The marketplace list names a marketplace more than once.";
    case "not-iso-alpha2":
      return "The default country must be a two-letter country code in capitals, such as FR.";
    case "empty":
      return "The watch folder cannot be blank; clear it instead.";
    case "empty-model-id":
      return "The model id cannot be blank.";
    case "unknown-effort":
      return "The model effort must be low, medium or high.";
    case "invalid":
      return `The stored setting ${code} has a value of the wrong kind.`;
  }
}

const ISO_ALPHA2 = /^[A-Z]{2}$/;

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The patch rules of one field; null when the value passes.
function marketplacesRule(list: readonly string[]): SettingsErrorReason | null {
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isMarketplaceId(entry)) return "unknown-marketplace";
    if (seen.has(entry)) return "duplicate-marketplace";
    seen.add(entry);
  }
  return null;
}

function countryRule(country: string | null): SettingsErrorReason | null {
  return country === null || ISO_ALPHA2.test(country) ? null : "not-iso-alpha2";
}

function watchFolderRule(folder: string | null): SettingsErrorReason | null {
  return folder === null || folder.trim() !== "" ? null : "empty";
}

function modelRule(model: ModelSettings): SettingsErrorReason | null {
  if (model.modelId.trim() === "") return "empty-model-id";
  if (model.effort !== null && !isOneOf(MODEL_EFFORTS, model.effort)) return "unknown-effort";
  return null;
}

/** The current settings with every field the patch names replaced, or the first rule it breaks. */
export function applySettingsPatch(
  current: AppSettings,
  patch: SettingsPatch,
): Result<AppSettings, SettingsError> {
  const has = (field: SettingsField) => Object.hasOwn(patch, field) && patch[field] !== undefined;
  if (has("schemaVersion") && patch.schemaVersion !== current.schemaVersion) {
    return errResult({ field: "schemaVersion", reason: "immutable" });
  }
  const checks: readonly [SettingsField, () => SettingsErrorReason | null][] = [
    ["marketplaces", () => marketplacesRule(patch.marketplaces!)],
    ["defaultCountry", () => countryRule(patch.defaultCountry!)],
    ["watchFolder", () => watchFolderRule(patch.watchFolder!)],
    ["model", () => modelRule(patch.model!)],
  ];
  for (const [field, rule] of checks) {
    if (!has(field)) continue;
    const reason = rule();
    if (reason !== null) return errResult({ field, reason });
  }
  const merged = { ...current } as Record<SettingsField, unknown>;
  for (const field of SETTINGS_FIELDS) {
    if (has(field)) merged[field] = patch[field];
  }
  merged.schemaVersion = current.schemaVersion;
  merged.marketplaces = [...(merged.marketplaces as readonly MarketplaceId[])];
  merged.model = { ...(merged.model as ModelSettings) };
  return okResult(orderFields(merged));
}

function orderFields(record: Record<SettingsField, unknown>): AppSettings {
  const ordered: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) ordered[field] = record[field];
  return ordered as unknown as AppSettings;
}

type FieldRead<T> = { readonly value: T } | { readonly reason: SettingsErrorReason };

const invalid = { reason: "invalid" } as const;

function readModel(value: unknown): FieldRead<ModelSettings> {
  if (!isRecord(value)) return invalid;
  const { provider, modelId, effort } = value;
  if (!isOneOf(MODEL_PROVIDERS, provider) || typeof modelId !== "string") return invalid;
  if (effort !== undefined && effort !== null && !isOneOf(MODEL_EFFORTS, effort)) return invalid;
  const model: ModelSettings = { provider, modelId, effort: effort ?? null };
  const reason = modelRule(model);
  return reason === null ? { value: model } : { reason };
}

function readMarketplaces(value: unknown): FieldRead<MarketplaceId[]> {
  if (!Array.isArray(value) || !value.every(isMarketplaceId)) return invalid;
  const reason = marketplacesRule(value);
  // The person's order is kept as stored.
  return reason === null ? { value: [...value] } : { reason };
}

function readNullableText(value: unknown, rule: (text: string | null) => SettingsErrorReason | null) {
  if (value !== null && typeof value !== "string") return invalid;
  const reason = rule(value);
  return reason === null ? { value } : { reason };
}

const readers: { readonly [K in SettingsField]: (value: unknown) => FieldRead<AppSettings[K]> } = {
  schemaVersion: (v) => (v === SETTINGS_SCHEMA_VERSION ? { value: SETTINGS_SCHEMA_VERSION } : invalid),
  uiLocale: (v) => (isOneOf(UI_LOCALES, v) ? { value: v } : invalid),
  watchFolder: (v) => readNullableText(v, watchFolderRule),
  marketplaces: readMarketplaces,
  audio: (v) => (isOneOf(AUDIO_POLICIES, v) ? { value: v } : invalid),
  editorialDefault: (v) => (v === null || typeof v === "boolean" ? { value: v } : invalid),
  defaultCountry: (v) => readNullableText(v, countryRule),
  remoteReview: (v) => (typeof v === "boolean" ? { value: v } : invalid),
  telemetry: (v) => (isOneOf(TELEMETRY_ANSWERS, v) ? { value: v } : invalid),
  model: readModel,
  onboardedAt: (v) => (v === null || typeof v === "string" ? { value: v } : invalid),
};

// The order in which the patch rules are tried.
const RULE_ORDER: readonly SettingsField[] = ["marketplaces", "defaultCountry", "watchFolder", "model"];

// A wrong kind is reported before a broken rule, and rules in the order a patch tries them, so the
// problem named is the one a strict check that stops at the first failure would meet.
function firstProblem(problems: readonly SettingsError[]): SettingsError {
  const wrongKind = problems.find((problem) => problem.reason === "invalid");
  if (wrongKind !== undefined) return wrongKind;
  const rank = (problem: SettingsError) => RULE_ORDER.indexOf(problem.field);
  return [...problems].sort((a, b) => rank(a) - rank(b))[0];
}

/**
 * Reads a stored value (parsed JSON) back into settings. Each field is checked on its own; keys
 * outside the eleven fields are dropped. When any field is bad the answer is a failure naming the first
 * bad field, carrying the settings read with only the bad fields at their defaults.
 */
export function parseStoredSettings(value: unknown): Result<AppSettings, StoredSettingsError> {
  if (!isRecord(value)) {
    return errResult({
      field: "schemaVersion",
      reason: "invalid",
      settings: orderFields({ ...DEFAULT_SETTINGS }),
    });
  }
  const read = { ...DEFAULT_SETTINGS } as Record<SettingsField, unknown>;
  const problems: SettingsError[] = [];
  for (const field of SETTINGS_FIELDS) {
    const outcome = readers[field](value[field]);
    if ("value" in outcome) read[field] = outcome.value;
    else problems.push({ field, reason: outcome.reason });
  }
  read.model = { ...(read.model as ModelSettings) };
  read.marketplaces = [...(read.marketplaces as readonly MarketplaceId[])];
  const settings = orderFields(read);
  if (problems.length === 0) return okResult(settings);
  return errResult({ ...firstProblem(problems), settings });
}

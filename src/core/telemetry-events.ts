import { errResult, okResult, type Result } from "./result.js";

/** A usage event: a known name and a few flat properties, every one optional. */
export interface TelemetryEvent {
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

export type TelemetryEventErrorKind = "unknown-event" | "unknown-property" | "unsafe-value" | "unsafe-string";

export interface TelemetryEventError {
  readonly kind: TelemetryEventErrorKind;
  readonly name: string;
  /** The offending property; absent for "unknown-event". */
  readonly property?: string;
}

/** The allow-list: each event name with the only property names it may carry. */
export const TELEMETRY_EVENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  app_launched: ["appVersion", "os", "uiLocale"],
  onboarding_step: ["step", "completed", "durationMs"],
  account_connected: ["marketplace", "check", "line", "ok", "errorCode", "via", "durationMs"],
  settings_changed: ["field"],
  clip_imported: ["marketplacesEnabled", "repaired", "format"],
  clip_enriched: [
    "provider",
    "modelId",
    "costUsdMilli",
    "taxonomyOutcome",
    "unpublishable",
    "durationMs",
    "keywords",
  ],
  clip_approved: ["keywordsEdited", "titleEdited", "licenceEdited", "keywordsAdded", "keywordsRemoved"],
  send_started: ["marketplace", "via", "clips"],
  send_finished: [
    "marketplace",
    "via",
    "delivered",
    "refused",
    "failed",
    "durationMs",
    "bytes",
    "retries",
    "interrupted",
  ],
  portal_shape_changed: ["marketplace", "step"],
  portal_challenge: ["marketplace", "step"],
  app_crashed: ["process", "reason", "appVersion"],
  support_bundle_exported: ["sizeKb"],
  health_blocked: ["marketplace", "reason"],
  first_send_succeeded: ["marketplace"],
  screen_viewed: ["screen", "durationMs", "loadMs"],
  onboarding_abandoned: ["step", "durationMs", "quit"],
  account_connect_started: ["marketplace", "line", "via"],
  import_finished: ["clips", "failed", "durationMs"],
  import_failed: ["format", "errorCode"],
  enrichment_failed: ["errorCode"],
  clip_rejected: [],
  send_failed: ["marketplace", "via", "errorCode"],
  send_resumed: ["marketplace", "via", "clips"],
  sales_read: ["marketplace", "ok", "errorCode", "durationMs", "challenge", "auto"],
  ui_error: ["area", "code"],
  unhandled_error: ["process", "kind"],
  app_ready: ["durationMs"],
  app_quit: ["sessionMs"],
  update_step: ["stage", "ok", "available", "errorCode", "durationMs"],
});

/**
 * Prefixes that credentials of outside services begin with: the generic language-model key, the
 * Anthropic and OpenRouter keys, the analytics project and personal keys, and the code host's classic
 * and fine-grained personal access tokens. A code starting with one of them is never sent.
 */
export const TOKEN_PREFIXES: readonly string[] = Object.freeze([
  "sk-",
  "sk-ant-",
  "sk-or-",
  "phc_",
  "phx_",
  "ghp_",
  "github_pat_",
]);

const CODE_SHAPE = /^[a-z0-9][a-z0-9.-]{0,63}$/;
const DIGITS_ONLY = /^[0-9]+$/;

/** True for a short lower-case code that cannot carry a number, a name or a credential. */
export function isTelemetryCode(text: string): boolean {
  if (!CODE_SHAPE.test(text)) return false;
  // Postcodes, phone and account numbers must not pass as codes; short counts may.
  if (text.length >= 5 && DIGITS_ONLY.test(text)) return false;
  return !TOKEN_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** A slash-separated path (such as a provider/model id) as a dotted, lower-case code. */
export function dottedCode(path: string): string {
  return path.replaceAll("/", ".").toLowerCase();
}

/** The event unchanged when every part of it is on the allow-list, else the first offence. */
export function validateTelemetryEvent(event: TelemetryEvent): Result<TelemetryEvent, TelemetryEventError> {
  const { name } = event;
  if (!Object.hasOwn(TELEMETRY_EVENTS, name)) return errResult({ kind: "unknown-event", name });
  const allowed = TELEMETRY_EVENTS[name];
  for (const [property, value] of Object.entries(event.props)) {
    if (!allowed.includes(property)) return errResult({ kind: "unknown-property", name, property });
    if (value === null || typeof value === "boolean") continue;
    if (typeof value === "number") {
      if (Number.isFinite(value)) continue;
      return errResult({ kind: "unsafe-value", name, property });
    }
    if (typeof value === "string") {
      if (isTelemetryCode(value)) continue;
      return errResult({ kind: "unsafe-string", name, property });
    }
    return errResult({ kind: "unsafe-value", name, property });
  }
  return okResult(event);
}

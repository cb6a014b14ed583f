import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PostHog } from "posthog-node";
import {
  dottedCode,
  errResult,
  okResult,
  type SettingsField,
  settingsFieldCode,
  type TelemetryEvent,
  type UiLocale,
} from "../../core/index.js";
import type { PipelineDb, PipelineEvent, SettingsStore } from "../../pipeline/index.js";
import {
  createTelemetryClient,
  type FlushTimers,
  type Logger,
  safeCodeOr,
  type TelemetryClient,
  type TelemetryConsent,
  type TelemetryConsentAnswer,
  type TelemetryRow,
  type TelemetryStore,
  type TelemetryTransport,
  withPeriodicFlush,
} from "../../shared/index.js";

/*
 * The desktop side of the usage events: consent read from the settings, the PostHog transport, the
 * mapping of pipeline events, and the events the shell records itself. A person who has not answered
 * the consent question yet has events kept in the queue, but nothing leaves the computer until the
 * answer is "on"; "off" drops what was kept.
 */

export const DEFAULT_POSTHOG_HOST = "https://us.i.posthog.com";
export const TELEMETRY_SHUTDOWN_MS = 500;
const LEGACY_CONSENT_KEY = "telemetry-consent";

/** What the transport needs of a PostHog client. */
export interface PostHogLike {
  capture(message: {
    distinctId: string;
    event: string;
    properties: Record<string, unknown>;
    timestamp: Date;
    uuid: string;
  }): void;
  flush(): Promise<void>;
}

export type PostHogFactory = (projectKey: string) => PostHogLike;

/** The client options of every send: one explicit flush, no retries, no background timers. */
export function postHogClientOptions(host: string) {
  return {
    host,
    disableGeoip: true,
    flushInterval: 0,
    flushAt: 1000,
    fetchRetryCount: 0,
    requestTimeout: 10_000,
    enableExceptionAutocapture: false,
  } as const;
}

export const defaultPostHogFactory =
  (host: string): PostHogFactory =>
  (projectKey) =>
    new PostHog(projectKey, postHogClientOptions(host));

const HOST_SHAPE = /^https:\/\/[a-z]+\.i\.posthog\.com\/?$/;

/** Only PostHog's own ingestion hosts: the secure scheme, a region label, no port and no path. */
export function telemetryHostAllowed(host: string): boolean {
  return HOST_SHAPE.test(host);
}

function failureOf(
  error: unknown,
): { kind: "unreachable" } | { kind: "refused"; status: number } | { kind: "failed" } {
  const name = error instanceof Error ? error.name : "";
  const status = (error as { status?: unknown; response?: { status?: unknown } } | null)?.response?.status;
  if (name === "PostHogFetchHttpError" && typeof status === "number") return { kind: "refused", status };
  if (name === "PostHogFetchNetworkError") return { kind: "unreachable" };
  return { kind: "failed" };
}

export function createPostHogTransport(factory: PostHogFactory, projectKey: string): TelemetryTransport {
  return {
    async send(distinctId: string, rows: readonly TelemetryRow[]) {
      // A client per send: no queue or retry state of the library outlives one send.
      const client = factory(projectKey);
      try {
        for (const row of rows) {
          client.capture({
            distinctId,
            event: row.name,
            properties: { ...row.props, $process_person_profile: false },
            timestamp: new Date(row.at),
            uuid: row.uuid,
          });
        }
        await client.flush();
        return okResult(undefined);
      } catch (error) {
        return errResult(failureOf(error));
      }
    },
  };
}

/**
 * A consent that still counts as not given sends nothing: the shared client keeps rows for an
 * unanswered question, and this keeps them from leaving.
 */
function consentGated(transport: TelemetryTransport, consent: TelemetryConsent): TelemetryTransport {
  return {
    send: async (distinctId, rows) =>
      consent.read() === "on" ? transport.send(distinctId, rows) : errResult({ kind: "failed" }),
  };
}

/** Consent over the settings: the stored answer, or "off" when the settings did not read back. */
export function consentFromSettings(settings: SettingsStore, logger?: Logger): TelemetryConsent {
  let inFlight: "on" | "off" | null = null;
  let reported = false;
  return {
    read(): TelemetryConsentAnswer {
      if (inFlight !== null) return inFlight;
      const { settings: current, readProblem } = settings.get();
      if (readProblem !== null) {
        if (!reported)
          logger?.warn("telemetry is off: the settings do not read back", { problem: readProblem });
        reported = true;
        return "off";
      }
      return current.telemetry;
    },
    write(answer) {
      // The settings change lands a moment later; until then the answer given is the one in force.
      inFlight = answer;
      settings
        .set({ telemetry: answer })
        .catch(() => undefined)
        .finally(() => {
          if (inFlight === answer) inFlight = null;
        });
    },
  };
}

export async function migrateLegacyConsent(
  db: Pick<PipelineDb, "setting" | "setSetting">,
  settings: SettingsStore,
  logger: Logger,
): Promise<void> {
  const answer = db.setting(LEGACY_CONSENT_KEY);
  if (answer !== "on" && answer !== "off") return;
  await settings.set({ telemetry: answer });
  db.setSetting(LEGACY_CONSENT_KEY, "");
  logger.info("migrated the telemetry answer from the legacy key into settings", { answer });
}

const PROJECT_KEY_SHAPE = /^phc_[A-Za-z0-9]{16,64}$/;

const readTrimmed = async (path: string): Promise<string | null> => {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
};

/**
 * The PostHog project of this build: the key from `VADO_POSTHOG_KEY`, else in a packaged build from
 * "telemetry/posthog.key" when it has a project key's form; the host from "telemetry/posthog.host" in
 * a packaged build and from `VADO_POSTHOG_HOST` in development.
 */
export async function postHogProject(options: {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
}): Promise<{ readonly projectKey: string; readonly projectHost: string | null }> {
  const folder = join(options.resourcesDir, "telemetry");
  let projectKey = options.env.VADO_POSTHOG_KEY?.trim() ?? "";
  if (projectKey === "" && options.isPackaged) {
    const stored = await readTrimmed(join(folder, "posthog.key"));
    projectKey = stored !== null && PROJECT_KEY_SHAPE.test(stored) ? stored : "";
  }
  const projectHost = options.isPackaged
    ? await readTrimmed(join(folder, "posthog.host"))
    : (options.env.VADO_POSTHOG_HOST?.trim() ?? null);
  return { projectKey, projectHost: projectHost === "" ? null : projectHost };
}

export interface DesktopTelemetry extends TelemetryClient {
  onboardingStep(): string | null;
}

export interface DesktopTelemetryOptions {
  readonly projectKey: string;
  readonly projectHost: string | null;
  readonly db: { telemetry: TelemetryStore };
  readonly settings: SettingsStore;
  readonly logger: Logger;
  readonly newClient?: PostHogFactory;
  readonly flushEveryMs?: number;
  readonly timers?: FlushTimers;
  readonly uuid?: () => string;
  readonly now?: () => string;
}

export function createDesktopTelemetry(options: DesktopTelemetryOptions): TelemetryClient {
  const key = options.projectKey.trim();
  const log = options.logger;
  const host =
    options.projectHost !== null && telemetryHostAllowed(options.projectHost)
      ? options.projectHost
      : DEFAULT_POSTHOG_HOST;
  const consent = consentFromSettings(options.settings, log);
  if (key === "") log.info("telemetry disabled: this build carries no PostHog project key");
  const transport =
    key === ""
      ? null
      : consentGated(createPostHogTransport(options.newClient ?? defaultPostHogFactory(host), key), consent);
  const client = createTelemetryClient({
    consent,
    store: options.db.telemetry,
    transport,
    logger: log,
    ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  // Flushing while unanswered would only be refused by the gate: it is skipped instead.
  const gated: TelemetryClient = {
    ...client,
    flush: () => (consent.read() === "on" ? client.flush() : Promise.resolve()),
    shutdown: (ms) => (consent.read() === "on" ? client.shutdown(ms) : Promise.resolve()),
  };
  return withPeriodicFlush(gated, {
    periodMs: options.flushEveryMs ?? 60_000,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
}

/** Adds the last onboarding step recorded in this process. */
export function trackOnboarding(client: TelemetryClient): DesktopTelemetry {
  let step: string | null = null;
  return {
    ...client,
    record(event) {
      if (event.name === "onboarding_step" && typeof event.props.step === "string") step = event.props.step;
      client.record(event);
    },
    onboardingStep: () => step,
  };
}

export interface TelemetryMappingContext {
  readonly marketplacesEnabled: () => number;
  readonly repaired: (assetId: string) => boolean;
  readonly format: (assetId: string) => string;
}

export function telemetryEventFor(
  event: PipelineEvent,
  context: TelemetryMappingContext,
): TelemetryEvent | TelemetryEvent[] | null {
  switch (event.type) {
    case "state-changed":
      if (event.from !== "READY" || event.to !== "VALIDATED") return null;
      return {
        name: "clip_imported",
        props: {
          marketplacesEnabled: context.marketplacesEnabled(),
          repaired: context.repaired(event.assetId),
          format: context.format(event.assetId),
        },
      };
    case "asset-failed": {
      if (event.error.kind !== "metadata-failed") return null;
      const code = (event.error as { code?: string }).code;
      return { name: "enrichment_failed", props: { errorCode: safeCodeOr(code, "unclassified") } };
    }
    case "settings-changed":
      return event.changed.map((field) => ({
        name: "settings_changed",
        props: { field: settingsFieldCode(field as SettingsField) },
      }));
    case "asset-enriched":
      if (event.costUsd === null) return null;
      return {
        name: "clip_enriched",
        props: {
          provider: event.provider,
          modelId: safeCodeOr(dottedCode(event.modelId), "unclassified"),
          costUsdMilli: Math.round(event.costUsd * 1000),
          taxonomyOutcome: event.taxonomyOutcome,
          unpublishable: event.unpublishable,
          durationMs: Math.max(0, Math.round(event.durationMs)),
          keywords: event.keywords,
        },
      };
    default:
      return null;
  }
}

export function subscribeTelemetry(
  pipeline: { subscribe(listener: (event: PipelineEvent) => void): () => void },
  telemetry: TelemetryClient,
  context: TelemetryMappingContext,
): () => void {
  return pipeline.subscribe((event) => {
    if (event.type === "settings-changed" && event.changed.includes("telemetry")) {
      const answer = event.settings.telemetry;
      if (answer === "on" || answer === "off") {
        try {
          telemetry.setConsent(answer);
        } catch {
          // The consent is stored already; the client catches up at its next record.
        }
      }
    }
    let mapped: TelemetryEvent | TelemetryEvent[] | null;
    try {
      mapped = telemetryEventFor(event, context);
    } catch {
      return;
    }
    for (const one of mapped === null ? [] : Array.isArray(mapped) ? mapped : [mapped]) telemetry.record(one);
  });
}

export function accountConnectedEvent(
  marketplace: string,
  lastPortalCheckOk: boolean,
): TelemetryEvent | null {
  if (lastPortalCheckOk) return null;
  return {
    name: "account_connected",
    props: {
      marketplace,
      check: "portal",
      line: marketplace === "getty" ? "send" : "space",
      ok: true,
      errorCode: null,
      via: null,
      durationMs: null,
    },
  };
}

const LOCALE_WORDS: Readonly<Record<string, string>> = {
  fr: "fr",
  en: "en",
  es: "es",
  de: "de",
  it: "it",
  pt: "pt-br",
};

export function appLaunchedEvent(
  platform: NodeJS.Platform,
  appVersion: string,
  uiLocale: UiLocale,
  systemLocale: string,
): TelemetryEvent | null {
  if (platform !== "darwin" && platform !== "win32") return null;
  const word =
    uiLocale === "system"
      ? (LOCALE_WORDS[systemLocale.split(/[-_]/)[0].toLowerCase()] ?? "en")
      : uiLocale === "pt-BR"
        ? "pt-br"
        : uiLocale;
  return { name: "app_launched", props: { appVersion, os: platform, uiLocale: word } };
}

const wholeMs = (ms: number) => Math.max(0, Math.round(ms));

export function appReadyEvent(durationMs: number): TelemetryEvent {
  return { name: "app_ready", props: { durationMs: wholeMs(durationMs) } };
}

export function quitEvents(sessionMs: number, onboarded: boolean, lastStep: string | null): TelemetryEvent[] {
  const quit: TelemetryEvent = { name: "app_quit", props: { sessionMs: wholeMs(sessionMs) } };
  if (onboarded) return [quit];
  return [
    {
      name: "onboarding_abandoned",
      props: { step: lastStep ?? "unknown", durationMs: wholeMs(sessionMs), quit: true },
    },
    quit,
  ];
}

export function crashEvent(process: string, reason: string | undefined, appVersion: string): TelemetryEvent {
  return { name: "app_crashed", props: { process, reason: safeCodeOr(reason, "unknown"), appVersion } };
}

/** A thrown value's kind as a telemetry code: an error's name in kebab case, else its type word. */
export function errorKindOf(thrown: unknown): string {
  if (!(thrown instanceof Error)) return thrown === null ? "object" : typeof thrown;
  const kebab = thrown.name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();
  return safeCodeOr(kebab, "unclassified");
}

export function unhandledErrorEvent(thrown: unknown): TelemetryEvent {
  return { name: "unhandled_error", props: { process: "main", kind: errorKindOf(thrown) } };
}

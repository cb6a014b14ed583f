import type { MarketplaceId } from "../../core/index.js";
import {
  breakerCauseOf,
  createHealthGate,
  EMPTY_HEALTH_SNAPSHOT,
  type HealthGate,
  type HealthTelemetry,
  healthManifestStore,
  type PipelineDb,
} from "../../pipeline/index.js";
import { needsReconnect } from "../../platforms/index.js";
import {
  createHealthManifestClient,
  createLogger,
  type HealthFetch,
  type HealthManifestClient,
  healthRefreshIntervalMs,
  type Logger,
} from "../../shared/index.js";
import type { PortalFailureHook } from "./portal-window.js";

/*
 * The health gate of the desktop application: the maker's manifest, refreshed hourly, and a breaker per
 * marketplace that portal failures trip. The hooks here decide which failures reach a breaker.
 */

export type CancelTimer = () => void;
export type HealthTimer = (tick: () => void, periodMs: number) => CancelTimer;

export interface DesktopHealthOptions {
  readonly appVersion: string;
  readonly fetch?: HealthFetch;
  readonly url?: string;
  readonly telemetry?: HealthTelemetry;
  readonly logger?: Logger;
  readonly now: () => string;
  readonly every?: HealthTimer;
}

export interface DesktopHealth {
  readonly gate: HealthGate;
  breakerFor(marketplace: MarketplaceId): PortalFailureHook;
  reportFor(marketplace: MarketplaceId): PortalFailureHook;
  start(db: PipelineDb): { readonly gate: HealthGate; readonly client: HealthManifestClient };
  stop(): void;
}

const APP_NAME = "Tavrel";

const repeating: HealthTimer = (tick, periodMs) => {
  const timer = setInterval(tick, periodMs);
  timer.unref();
  return () => clearInterval(timer);
};

const offline: HealthFetch = async () => {
  throw new TypeError("no network was given to this run");
};

export function createDesktopHealth(options: DesktopHealthOptions): DesktopHealth {
  const logger = options.logger ?? createLogger("desktop:health");
  const every = options.every ?? repeating;
  let client: HealthManifestClient | null = null;
  let cancel: CancelTimer | null = null;

  const gate = createHealthGate({
    appVersion: options.appVersion,
    now: options.now,
    telemetry: options.telemetry,
    logger: logger.child("gate"),
    manifest: () => client?.snapshot() ?? EMPTY_HEALTH_SNAPSHOT,
  });

  const hook =
    (marketplace: MarketplaceId, act: "trip" | "report"): PortalFailureHook =>
    (error, step) => {
      const cause = breakerCauseOf(error);
      if (cause === null) return;
      gate[act](marketplace, { cause: cause.cause, step: cause.step ?? step });
    };

  return {
    gate,
    breakerFor: (marketplace) => hook(marketplace, "trip"),
    reportFor: (marketplace) => hook(marketplace, "report"),
    start(db) {
      const started = createHealthManifestClient({
        store: healthManifestStore(db),
        appName: APP_NAME,
        appVersion: options.appVersion,
        now: options.now,
        ...(options.url !== undefined ? { url: options.url } : {}),
        logger: logger.child("manifest"),
        fetch: options.fetch ?? offline,
      });
      client = started;
      if (options.fetch !== undefined) {
        void started.refresh();
        cancel?.();
        cancel = every(() => {
          void started.refresh();
        }, healthRefreshIntervalMs);
      } else {
        logger.info("no network was given; the health manifest is not fetched in this run");
      }
      return { gate, client: started };
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
}

/** Passes every failure on except a changed page: metadata rounds never trip a breaker by one. */
export function ignoreShapeChanges(hook: PortalFailureHook): PortalFailureHook {
  return (error, step) => {
    if (breakerCauseOf(error)?.cause === "page-shape-changed") return;
    hook(error, step);
  };
}

/** Calls `onSignedOut` first when a sign-in failed for a reason that calls for reconnecting the account. */
export function withSignedOutHook(hook: PortalFailureHook, onSignedOut: () => void): PortalFailureHook {
  return (error, step) => {
    const kind = (error as { kind?: unknown } | null)?.kind;
    if (step === "sign-in" && typeof kind === "string" && needsReconnect(kind)) {
      try {
        onSignedOut();
      } catch {
        // The failure still goes on to the breaker.
      }
    }
    hook(error, step);
  };
}

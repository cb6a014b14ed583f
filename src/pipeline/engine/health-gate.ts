import {
  type HealthDecision,
  judgeMarketplaceHealth,
  type MarketplaceId,
  type TelemetryEvent,
} from "../../core/index.js";
import { createLogger, type HealthSnapshot, type Logger, safeCodeOr } from "../../shared/index.js";

/*
 * Whether a marketplace is open for sending: the maker's health manifest plus a breaker per marketplace
 * that this process trips itself when a portal page changed shape or a verification challenge waits for
 * the person. Breakers live only as long as the process: a restart opens every marketplace again.
 */

export type BreakerCause = "page-shape-changed" | "challenge-present";

export interface BreakerState {
  readonly tripped: boolean;
  readonly cause: BreakerCause | null;
  readonly step: string | null;
  readonly trippedAt: string | null;
}

export interface BreakerTrip {
  readonly cause: BreakerCause;
  readonly step: string | null;
}

export interface HealthGate {
  decide(marketplace: MarketplaceId): HealthDecision;
  /** True when the breaker was closed and is now tripped; false when it was already tripped. */
  trip(marketplace: MarketplaceId, trip: BreakerTrip): boolean;
  /** A failed read-only portal read: logged and noted, the breaker is left alone. */
  report(marketplace: MarketplaceId, trip: BreakerTrip): void;
  reset(marketplace: MarketplaceId): void;
  /** A portal step worked again: closes a breaker tripped by a challenge, and only that kind. */
  portalWorked(marketplace: MarketplaceId): void;
  blocked(marketplace: MarketplaceId, decision: HealthDecision): void;
  breaker(marketplace: MarketplaceId): BreakerState;
  manifest(): HealthSnapshot;
  subscribe(listener: () => void): () => void;
}

export interface HealthTelemetry {
  record(event: TelemetryEvent): void;
}

export interface HealthGateOptions {
  readonly manifest: () => HealthSnapshot;
  readonly now: () => string;
  readonly appVersion: string;
  readonly telemetry?: HealthTelemetry;
  readonly logger?: Logger;
}

export const CLOSED_BREAKER: BreakerState = Object.freeze({
  tripped: false,
  cause: null,
  step: null,
  trippedAt: null,
});

/** What the health wiring hands the gate before the manifest client has started. */
export const EMPTY_HEALTH_SNAPSHOT: HealthSnapshot = Object.freeze({
  manifest: null,
  fetchedAt: null,
  source: "none",
  lastFetchError: null,
});

const BREAKER_CAUSES: readonly string[] = ["page-shape-changed", "challenge-present"];

// The error itself and up to three causes nested in it.
const CAUSE_DEPTH = 4;

/** The breaker cause carried by an error or one of its first three nested causes, or null. */
export function breakerCauseOf(error: unknown): BreakerTrip | null {
  let current: unknown = error;
  for (let level = 0; level < CAUSE_DEPTH; level += 1) {
    if (typeof current !== "object" || current === null) return null;
    const record = current as { kind?: unknown; step?: unknown; cause?: unknown };
    if (typeof record.kind === "string" && BREAKER_CAUSES.includes(record.kind)) {
      const step = typeof record.step === "string" && record.step !== "" ? record.step : null;
      return { cause: record.kind as BreakerCause, step };
    }
    current = record.cause;
  }
  return null;
}

const stepCode = (step: string | null): string => safeCodeOr(step, "unclassified");

export function createHealthGate(options: HealthGateOptions): HealthGate {
  const logger = options.logger ?? createLogger("pipeline:health");
  const breakers = new Map<MarketplaceId, BreakerState>();
  const listeners: Array<() => void> = [];
  const noted = new Set<string>();

  const record = (event: TelemetryEvent): void => {
    try {
      options.telemetry?.record(event);
    } catch {
      // Usage analytics never get in the way of a send or a portal step.
    }
  };

  const notify = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One broken subscriber must not keep the others from hearing of the change.
      }
    }
  };

  const note = (marketplace: MarketplaceId, trip: BreakerTrip): void => {
    const key = `${marketplace}\u0000${trip.cause}`;
    if (noted.has(key)) return;
    noted.add(key);
    record({
      name: trip.cause === "challenge-present" ? "portal_challenge" : "portal_shape_changed",
      props: { marketplace, step: stepCode(trip.step) },
    });
  };

  const breaker = (marketplace: MarketplaceId): BreakerState => breakers.get(marketplace) ?? CLOSED_BREAKER;

  return {
    decide(marketplace) {
      const snapshot = options.manifest();
      const state = breaker(marketplace);
      // A challenge waits for the person; it marks the marketplace but never stops a send.
      const blocks = state.tripped && state.cause !== "challenge-present";
      return judgeMarketplaceHealth({
        manifest: snapshot.manifest,
        manifestFetchedAt: snapshot.fetchedAt,
        now: options.now(),
        marketplace,
        appVersion: options.appVersion,
        breaker: blocks
          ? { tripped: true, cause: state.cause, step: state.step }
          : { tripped: false, cause: null, step: null },
      });
    },
    trip(marketplace, trip) {
      if (breaker(marketplace).tripped) return false;
      breakers.set(marketplace, {
        tripped: true,
        cause: trip.cause,
        step: trip.step,
        trippedAt: options.now(),
      });
      logger.warn("the marketplace is stopped for this session: a portal step failed", {
        marketplace,
        cause: trip.cause,
        step: stepCode(trip.step),
      });
      note(marketplace, trip);
      notify();
      return true;
    },
    report(marketplace, trip) {
      logger.warn("a read-only portal read failed; sends are not affected", {
        marketplace,
        cause: trip.cause,
        step: stepCode(trip.step),
      });
      note(marketplace, trip);
    },
    reset(marketplace) {
      const was = breakers.get(marketplace);
      breakers.delete(marketplace);
      if (was?.tripped === true) {
        logger.info("the marketplace breaker was reset by the user", { marketplace });
      }
      notify();
    },
    portalWorked(marketplace) {
      if (breaker(marketplace).cause !== "challenge-present") return;
      breakers.delete(marketplace);
      logger.info("the challenge is gone: the marketplace is open again", { marketplace });
      notify();
    },
    blocked(marketplace, decision) {
      record({
        name: "health_blocked",
        props: { marketplace, reason: decision.allowed ? null : decision.reason },
      });
    },
    breaker,
    manifest: () => options.manifest(),
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  };
}

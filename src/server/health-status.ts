/*
 * Turns the health gate's manifest, decisions and breakers into one status view per marketplace,
 * and streams that view as it changes. readHealthStatus takes a single reading; healthStatusStream
 * calls it again after each notification from the gate or the client. Both work without a health
 * service: the reading then reports unknown health, and the stream stays silent until it is
 * aborted.
 */
import {
  HEALTH_STALE_AFTER_MS,
  type HealthDecision,
  type HealthMessage,
  isMarketplaceId,
  type MarketplaceHealthStatus,
  type MarketplaceId,
} from "../core/index.js";
import { type BreakerState, CLOSED_BREAKER } from "../pipeline/index.js";
import type { HealthFetchErrorKind, HealthSnapshotSource } from "../shared/index.js";
import type { RpcContext } from "./rpc-context.js";

export interface HealthManifestStatus {
  readonly source: HealthSnapshotSource;
  readonly publishedAt: string | null;
  readonly fetchedAt: string | null;
  /**
   * True only when the age exceeds HEALTH_STALE_AFTER_MS; an age of exactly that limit is not
   * stale, nor is a manifest that was never fetched.
   */
  readonly stale: boolean;
  readonly lastFetchError: HealthFetchErrorKind | null;
}

export interface PublishedHealth {
  readonly status: MarketplaceHealthStatus;
  readonly message: HealthMessage | null;
  readonly minAppVersion: string | null;
  readonly since: string;
}

export interface MarketplaceHealthStatusView {
  readonly marketplace: MarketplaceId;
  readonly decision: HealthDecision;
  readonly published: PublishedHealth | null;
  readonly breaker: BreakerState;
  /**
   * True when the health service lists the marketplace as waiting, or when its breaker has the
   * cause "challenge-present".
   */
  readonly waitsForYou: boolean;
}

export interface HealthStatus {
  readonly manifest: HealthManifestStatus;
  readonly marketplaces: readonly MarketplaceHealthStatusView[];
}

export interface HealthStatusMessage {
  readonly type: "health-status";
  readonly status: HealthStatus;
}

type HealthContext = Pick<RpcContext, "pipeline" | "health">;

/**
 * One object shared by all marketplaces of a reading without a health service. Object.freeze is
 * shallow, so the warning is frozen separately.
 */
const UNKNOWN_HEALTH: HealthDecision = Object.freeze({
  allowed: true,
  warning: Object.freeze({ code: "health-unknown", message: null }),
});

export function readHealthStatus(
  context: HealthContext,
  now: string = new Date().toISOString(),
): HealthStatus {
  // Platforms whose id is not a known marketplace id are dropped; the pipeline's order is kept.
  const marketplaces = context.pipeline.platforms.map((entry) => entry.id).filter(isMarketplaceId);
  const { health } = context;
  if (health === undefined) {
    return {
      manifest: { source: "none", publishedAt: null, fetchedAt: null, stale: false, lastFetchError: null },
      marketplaces: marketplaces.map((marketplace) => ({
        marketplace,
        decision: UNKNOWN_HEALTH,
        published: null,
        breaker: CLOSED_BREAKER,
        waitsForYou: false,
      })),
    };
  }
  const snapshot = health.gate.manifest();
  const waiting = health.waiting();
  const fetchedAt = snapshot.fetchedAt;
  return {
    manifest: {
      source: snapshot.source,
      publishedAt: snapshot.manifest?.publishedAt ?? null,
      fetchedAt,
      stale: fetchedAt !== null && Date.parse(now) - Date.parse(fetchedAt) > HEALTH_STALE_AFTER_MS,
      lastFetchError: snapshot.lastFetchError,
    },
    marketplaces: marketplaces.map((marketplace) => {
      // Undefined both without a manifest and when the manifest has no entry for this marketplace;
      // either way published becomes null.
      const entry = snapshot.manifest?.marketplaces[marketplace];
      const breaker = health.gate.breaker(marketplace);
      return {
        marketplace,
        decision: health.gate.decide(marketplace),
        published:
          entry === undefined
            ? null
            : {
                status: entry.status,
                message: entry.message,
                minAppVersion: entry.minAppVersion,
                since: entry.since,
              },
        breaker,
        waitsForYou: waiting.includes(marketplace) || breaker.cause === "challenge-present",
      };
    }),
  };
}

/**
 * One health message at once, then one after every breaker change or manifest refresh; changes that
 * arrive while a message is on its way merge into the next one.
 */
export async function* healthStatusStream(
  context: HealthContext,
  signal?: AbortSignal,
  now: () => string = () => new Date().toISOString(),
): AsyncGenerator<HealthStatusMessage, void, undefined> {
  const { health } = context;
  if (health === undefined) {
    // Without a signal nothing could ever end the wait below, so the stream ends at once.
    if (signal === undefined || signal.aborted) return;
    await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
    return;
  }
  // Starts true, which is what sends the first message without any change.
  let pending = true;
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const resolve = wake;
    // Cleared before resolving, so each wait is resolved once and a later poke finds nothing to
    // wake.
    wake = null;
    resolve?.();
  };
  const notify = (): void => {
    pending = true;
    poke();
  };
  // Subscribed before the first reading, so a change after that reading is not missed.
  const offGate = health.gate.subscribe(notify);
  const offClient = health.client.subscribe(notify);
  // Abort wakes the loop without setting pending, so a waiting stream ends without another
  // message.
  signal?.addEventListener("abort", poke, { once: true });
  try {
    for (;;) {
      if (pending) {
        // Cleared before the yield: three changes while the consumer handles a message set the
        // flag again and give one further message. Clearing it afterwards would lose them.
        pending = false;
        yield { type: "health-status", status: readHealthStatus(context, now()) };
        continue;
      }
      // Checked after pending, so a change already noted is still yielded once after an abort.
      if (signal?.aborted === true) return;
      // No await lies between testing pending and setting wake, so no notification can slip in
      // between and be slept through.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    // Also runs when the consumer leaves its loop early, so no listener outlives the stream.
    offGate();
    offClient();
    signal?.removeEventListener("abort", poke);
  }
}

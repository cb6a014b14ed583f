import type { PortalPage, PortalSignInState } from "../../browser/index.js";
import type { MarketplaceId } from "../../core/index.js";
import type { HealthGate, MetadataRounds } from "../../pipeline/index.js";
import { createLogger, type Logger } from "../../shared/index.js";

/*
 * The portal pages that wait for the person: a challenge, an e-mailed code, a sign-in interstitial. Each
 * is read every 4 s while it waits and dropped once it no longer does, telling the rest of the system
 * that the marketplace may go on.
 */

export type AttentionState = "clear" | "needs-you" | "not-yours" | "unknown" | "gone";

export type AttentionPage = Pick<PortalPage, "isClosed"> & Partial<Pick<PortalPage, "sendToBack">>;

export interface TimerHandle {
  clear(): void;
}

export type EveryTimer = (tick: () => void, periodMs: number) => TimerHandle;

export interface AttentionTrackerOptions<P extends AttentionPage = PortalPage> {
  readonly detect: (marketplace: MarketplaceId, page: P) => Promise<Exclude<AttentionState, "gone">>;
  readonly onCleared: (marketplace: MarketplaceId) => void;
  readonly logger?: Logger;
  readonly every?: EveryTimer;
}

export interface AttentionTracker<P extends AttentionPage = PortalPage> {
  need(marketplace: MarketplaceId, page: P): Promise<void>;
  settled(marketplace: MarketplaceId): void;
  list(): MarketplaceId[];
  pageOf(marketplace: MarketplaceId): P | null;
  subscribe(listener: () => void): () => void;
}

export const ATTENTION_POLL_MS = 4000;
const STRETCH = 3;

/** How a sign-in detector's reading counts for the person. */
export function attentionStateOf(
  state: Pick<PortalSignInState, "kind"> | { readonly kind: string },
): Exclude<AttentionState, "gone"> {
  switch (state.kind) {
    case "signed-in":
      return "clear";
    case "challenge":
    case "code":
    case "interstitial":
      return "needs-you";
    case "signed-out":
    case "form":
      return "not-yours";
    default:
      return "unknown";
  }
}

export const repeatingTimer: EveryTimer = (tick, periodMs) => {
  const timer = setInterval(tick, periodMs);
  timer.unref();
  return { clear: () => clearInterval(timer) };
};

interface Tracked<P> {
  page: P;
  notYours: number;
  /** Unknown readings since the last "needs-you"; absent until a first "needs-you" was seen. */
  unknownSinceNeed: number | null;
}

export function createAttentionTracker<P extends AttentionPage = PortalPage>(
  options: AttentionTrackerOptions<P>,
): AttentionTracker<P> {
  const logger = options.logger ?? createLogger("desktop:attention");
  const every = options.every ?? repeatingTimer;
  const tracked = new Map<MarketplaceId, Tracked<P>>();
  const listeners = new Set<() => void>();
  let timer: TimerHandle | null = null;
  let polling = false;

  const notify = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A broken subscriber must not keep the others from hearing.
      }
    }
  };

  async function read(marketplace: MarketplaceId, page: P): Promise<AttentionState> {
    try {
      if (page.isClosed()) return "gone";
      return await options.detect(marketplace, page);
    } catch {
      return "gone";
    }
  }

  function drop(marketplace: MarketplaceId): void {
    tracked.delete(marketplace);
    if (tracked.size === 0 && timer !== null) {
      timer.clear();
      timer = null;
    }
    notify();
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      for (const [marketplace, entry] of [...tracked]) {
        const state = await read(marketplace, entry.page);
        const current = tracked.get(marketplace);
        if (current === undefined || current.page !== entry.page) continue;
        current.notYours = state === "not-yours" ? current.notYours + 1 : 0;
        if (current.unknownSinceNeed !== null) {
          if (state === "needs-you") current.unknownSinceNeed = 0;
          else if (state === "unknown") current.unknownSinceNeed += 1;
        }
        if (state === "gone" || current.notYours >= STRETCH) {
          logger.info("the page no longer shows a challenge", { marketplace, why: state });
          drop(marketplace);
          continue;
        }
        if (state === "clear") {
          logger.info("the page no longer waits for the person", { marketplace, why: state });
          drop(marketplace);
          try {
            await entry.page.sendToBack?.();
          } catch {
            // The page stays where it is.
          }
          options.onCleared(marketplace);
          continue;
        }
        // Unknown readings after a challenge are no proof that it was cleared: the page may have been
        // sent back or be mid-check. Tracking stops and the page stays with the person.
        if (current.unknownSinceNeed !== null && current.unknownSinceNeed >= STRETCH) {
          logger.info("the page stopped telling whether it waits; leaving it with the person", {
            marketplace,
            why: state,
          });
          drop(marketplace);
        }
      }
    } finally {
      polling = false;
    }
  }

  return {
    async need(marketplace, page) {
      const existing = tracked.get(marketplace);
      if (existing !== undefined) {
        existing.page = page;
        return;
      }
      const state = await read(marketplace, page);
      if (state !== "needs-you" && state !== "unknown") return;
      const already = tracked.get(marketplace);
      if (already !== undefined) {
        already.page = page;
        if (state === "needs-you") already.unknownSinceNeed = 0;
        return;
      }
      tracked.set(marketplace, { page, notYours: 0, unknownSinceNeed: state === "needs-you" ? 0 : null });
      timer ??= every(() => {
        void poll();
      }, ATTENTION_POLL_MS);
      logger.info("a page waits for the person", { marketplace });
      notify();
    },
    settled(marketplace) {
      if (tracked.has(marketplace)) drop(marketplace);
    },
    list: () => [...tracked.keys()],
    pageOf: (marketplace) => tracked.get(marketplace)?.page ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A portal step worked again: its challenge breaker closes and its page is no longer tracked. */
export function createPortalWorkedHook(deps: {
  readonly gate: Pick<HealthGate, "portalWorked">;
  readonly attention: Pick<AttentionTracker<never>, "settled">;
}): (marketplace: MarketplaceId) => void {
  return (marketplace) => {
    deps.gate.portalWorked(marketplace);
    deps.attention.settled(marketplace);
  };
}

/** A page stopped waiting for the person: the breaker, the metadata rounds and the sales reads go on. */
export function createAttentionClearedHook(deps: {
  readonly gate: Pick<HealthGate, "portalWorked">;
  readonly metadata: Pick<MetadataRounds, "resume">;
  /** The sales scheduler's sign-in notice. */
  readonly signedIn: (marketplace: MarketplaceId) => void;
}): (marketplace: MarketplaceId) => void {
  return (marketplace) => {
    deps.gate.portalWorked(marketplace);
    deps.metadata.resume(marketplace);
    deps.signedIn(marketplace);
  };
}

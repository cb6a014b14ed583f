import type { AppSettings, HealthDecision, MarketplaceId } from "../../core/index.js";
import type { AssetState, BatchStartedEvent, PipelineError } from "../store/index.js";

/** A failure of the watch folder itself, reported apart from any clip. */
export interface WatcherError {
  readonly kind: "watch-root-unavailable";
  readonly path: string;
  readonly detail: string;
}

/** The taxonomy road an enrichment took. */
export type TaxonomyOutcome = "validated" | "fallback" | "unavailable" | "none";

/*
 * These records travel unchanged to the interface as JSON, so their type and field names are an
 * external format: no field is optional, a missing value is null.
 */

export interface AssetDiscoveredEvent {
  readonly type: "asset-discovered";
  readonly assetId: string;
  readonly sourcePath: string;
  readonly at: string;
}

export interface StateChangedEvent {
  readonly type: "state-changed";
  readonly assetId: string;
  readonly from: AssetState;
  readonly to: AssetState;
  readonly at: string;
}

export interface AssetFailedEvent {
  readonly type: "asset-failed";
  readonly assetId: string;
  readonly error: PipelineError;
  readonly message: string;
  readonly at: string;
}

export interface AssetRemovedEvent {
  readonly type: "asset-removed";
  readonly assetId: string;
  readonly batchId: string;
  readonly delivered: boolean;
  readonly at: string;
}

export interface BatchResetEvent {
  readonly type: "batch-reset";
  readonly batchId: string;
  readonly assetIds: readonly string[];
  readonly delivered: number;
  readonly at: string;
}

// The lot start is announced by the store's lot operation, which declares the record itself.
export type { BatchStartedEvent };

export interface ProgressEvent {
  readonly type: "progress";
  readonly assetId: string;
  readonly step: "transcode" | "upload";
  /** The marketplace of an upload; null for a transcode. */
  readonly platform: MarketplaceId | null;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly at: string;
}

export interface AssetEnrichedEvent {
  readonly type: "asset-enriched";
  readonly assetId: string;
  readonly provider: string;
  readonly modelId: string;
  readonly costUsd: number | null;
  readonly taxonomyOutcome: TaxonomyOutcome;
  readonly unpublishable: boolean;
  readonly durationMs: number;
  readonly keywords: number;
  readonly at: string;
}

export interface CreditExhaustedEvent {
  readonly type: "credit-exhausted";
  readonly at: string;
}

export interface HealthBlockedEvent {
  readonly type: "health-blocked";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly decision: HealthDecision;
  readonly assetIds: readonly string[];
  readonly at: string;
}

export interface DeliveryFailedEvent {
  readonly type: "delivery-failed";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly assetId: string;
  /** The failing error's kind, "unknown" without one, "leg-threw" or "unaccounted". */
  readonly code: string;
  readonly at: string;
}

export interface PlatformActionRequiredEvent {
  readonly type: "platform-action-required";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly state: string;
  readonly action: string;
  readonly affected: number;
  readonly at: string;
}

export interface BatchUploadedEvent {
  readonly type: "batch-uploaded";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly uploaded: readonly string[];
  readonly skipped: readonly string[];
  readonly failed: readonly string[];
  readonly bytesTransferred: number;
  readonly at: string;
}

export interface SubmissionVerifiedEvent {
  readonly type: "submission-verified";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly confirmed: readonly string[];
  readonly notVisible: readonly string[];
  readonly seen: number;
  readonly unreadable: number;
  readonly detail: string | null;
  readonly at: string;
}

export interface ManualSubmissionRequiredEvent {
  readonly type: "manual-submission-required";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly uploadNames: readonly string[];
  readonly reason: string;
  readonly steps: readonly string[];
  readonly at: string;
}

export interface BatchSubmittedEvent {
  readonly type: "batch-submitted";
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly assetIds: readonly string[];
  readonly at: string;
}

export interface ErrorEvent {
  readonly type: "error";
  readonly error: PipelineError | WatcherError;
  readonly message: string;
  readonly at: string;
}

export interface SettingsChangedEvent {
  readonly type: "settings-changed";
  readonly settings: AppSettings;
  readonly changed: readonly string[];
  readonly at: string;
}

/** Everything the pipeline announces. */
export type PipelineEvent =
  | AssetDiscoveredEvent
  | StateChangedEvent
  | AssetFailedEvent
  | AssetRemovedEvent
  | BatchResetEvent
  | BatchStartedEvent
  | ProgressEvent
  | AssetEnrichedEvent
  | CreditExhaustedEvent
  | HealthBlockedEvent
  | DeliveryFailedEvent
  | PlatformActionRequiredEvent
  | BatchUploadedEvent
  | SubmissionVerifiedEvent
  | ManualSubmissionRequiredEvent
  | BatchSubmittedEvent
  | ErrorEvent
  | SettingsChangedEvent;

export type PipelineEventType = PipelineEvent["type"];

/** The event of one type. */
export type PipelineEventOf<T extends PipelineEventType> = Extract<PipelineEvent, { type: T }>;

export type PipelineListener = (event: PipelineEvent) => void;

export interface EventBus {
  /** Delivers the event to every listener; a listener's failure never reaches the emitter. */
  emit(event: PipelineEvent): void;
  /** Registers a listener (once, however often given); the answer removes it. */
  subscribe(listener: PipelineListener): () => void;
}

export function createEventBus(): EventBus {
  // A Set keeps insertion order and holds a listener given twice once.
  const listeners = new Set<PipelineListener>();
  return {
    emit(event) {
      // A copy, so that a listener added during delivery misses this event and one removed still gets it.
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // A listener's fault is its own; the others and the emitter go on.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

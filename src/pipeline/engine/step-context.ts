import type { AudioPolicy, GeoLocation } from "../../core/index.js";
import type { MediaPort, ReadinessOptions } from "../../media/index.js";
import type { Enricher, RecordedPlace } from "../../metadata/index.js";
import type { Logger } from "../../shared/index.js";
import type { PipelineDb } from "../store/index.js";
import type { EventBus } from "./event-bus.js";
import type { FingerprintCloud } from "./fingerprints.js";
import type { HealthGate } from "./health-gate.js";
import type { MarketplaceAdapter } from "./marketplace-adapter.js";

/** The generation holds shared by every step of a runner. */
export interface GenerationHold {
  /** The model service reported its credit used up; cleared when the next drain begins. */
  credit: boolean;
  /** The person paused generation. */
  paused: boolean;
}

/** The gazetteer lookup: a recorded location as a place, or null when none is near. */
export type PlaceLookup = (location: GeoLocation) => RecordedPlace | null | Promise<RecordedPlace | null>;

/** The one record every clip step, send and submission step receives. */
export interface StepContext {
  readonly db: PipelineDb;
  readonly hold: GenerationHold;
  readonly adapter: MarketplaceAdapter;
  /** The registered adapters, in the order the pipeline received them. */
  readonly adapters: readonly MarketplaceAdapter[];
  /** The enabled adapters in the person's order; given true, also logs enabled ids with no adapter. */
  readonly sendList: (logMissing?: boolean) => MarketplaceAdapter[];
  readonly audioPolicy: () => AudioPolicy;
  readonly enrich: Enricher;
  readonly transientRetryDelaysMs: readonly number[];
  readonly sendRetryDelaysMs?: readonly number[];
  readonly placeOf?: PlaceLookup;
  readonly media: MediaPort;
  readonly bus: EventBus;
  readonly log: Logger;
  /** The clock's time as an ISO-8601 UTC text. */
  readonly now: () => string;
  readonly workDir: string;
  readonly frameCount: number;
  readonly readiness: ReadinessOptions;
  readonly health?: HealthGate;
  readonly fingerprints?: FingerprintCloud;
  /** Waits between enrichment attempts; the runner's timers, so tests need not sleep. */
  readonly sleep?: (ms: number) => Promise<void>;
}

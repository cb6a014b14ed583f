import { randomUUID } from "node:crypto";
import { type AudioPolicy, isMarketplaceId, type MarketplaceId } from "../../core/index.js";
import { defaultMedia, type MediaPort, type ReadinessOptions } from "../../media/index.js";
import {
  createLocalEnricher,
  type Enricher,
  type ModelClient,
  type TaxonomyResolver,
} from "../../metadata/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  type Asset,
  type AssetState,
  currentBatchId,
  isWorkingState,
  type PipelineDb,
  type PipelineError,
} from "../store/index.js";
import { type ClipActions, createClipActions, failAsset, transitionAsset } from "./asset-transitions.js";
import { CLIP_WORKING_STATES, dispatchStep } from "./clip-steps.js";
import { createEventBus, type EventBus, type PipelineListener } from "./event-bus.js";
import type { FingerprintCloud } from "./fingerprints.js";
import type { HealthGate } from "./health-gate.js";
import type { GalleryRequest, MarketplaceAdapter } from "./marketplace-adapter.js";
import { runPool } from "./pool.js";
import { sendBatch } from "./send-batch.js";
import {
  type ResumeRequest,
  resumeInterruptedSend,
  type SendDestination,
  type SendResumeOutcome,
} from "./send-journal.js";
import type { PlaceLookup, StepContext } from "./step-context.js";
import { runSubmissionStep } from "./submission.js";

export { runPool };

export interface SendLotOptions {
  readonly destinations?: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/** Delivers one lot to every enabled marketplace; its outcome is in the store and the events. */
export type SendLot = (context: StepContext, batchId: string, options: SendLotOptions) => Promise<void>;

export interface RunnerOptions {
  readonly db: PipelineDb;
  readonly adapter: MarketplaceAdapter;
  readonly adapters?: readonly MarketplaceAdapter[];
  /** The enabled marketplace ids in the person's order, read at every use. */
  readonly sendOrder?: () => readonly string[];
  readonly audioPolicy?: () => AudioPolicy;
  readonly enrich?: Enricher;
  readonly model?: ModelClient;
  readonly taxonomy?: TaxonomyResolver;
  readonly media?: MediaPort;
  readonly workDir: string;
  readonly batchId: string;
  readonly platform?: string;
  readonly bus?: EventBus;
  readonly logger?: Logger;
  readonly clock?: () => Date;
  readonly newId?: () => string;
  readonly concurrency?: number;
  readonly frameCount?: number;
  readonly readiness?: ReadinessOptions;
  readonly transientRetryDelaysMs?: readonly number[];
  readonly sendRetryDelaysMs?: readonly number[];
  readonly placeOf?: PlaceLookup;
  readonly health?: HealthGate;
  readonly fingerprints?: FingerprintCloud;
  /** The send of one lot; by default the send to every enabled marketplace. */
  readonly sendBatch?: SendLot;
  /** The waits between enrichment attempts; real timers by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface DrainRequest {
  readonly upload?: boolean;
  readonly batchId?: string;
  readonly destinations?: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/**
 * How a drain ended. An aborted drain is told to its caller, so that a send can be recorded as
 * interrupted rather than completed.
 */
export type DrainOutcome =
  | { readonly kind: "completed"; readonly passes: number }
  | { readonly kind: "pass-limit"; readonly passes: number }
  | { readonly kind: "aborted"; readonly detail: string };

export interface PlatformEntry {
  readonly id: MarketplaceId;
  readonly displayName: string;
}

export interface Runner {
  readonly batchId: string;
  readonly platforms: readonly PlatformEntry[];
  readonly registered: readonly PlatformEntry[];
  readonly context: StepContext;
  declineReasonFor: ClipActions["declineReasonFor"];
  specDeclineFor: ClipActions["specDeclineFor"];
  ingest: ClipActions["ingest"];
  approve: ClipActions["approve"];
  unapprove: ClipActions["unapprove"];
  retry: ClipActions["retry"];
  regenerateMetadata: ClipActions["regenerateMetadata"];
  confirmSubmitted: ClipActions["confirmSubmitted"];
  removeAsset: ClipActions["removeAsset"];
  resetBatch: ClipActions["resetBatch"];
  resumeInterruptedSend(request: ResumeRequest): Promise<SendResumeOutcome>;
  step(assetId: string): Promise<void>;
  drain(request?: DrainRequest): Promise<DrainOutcome>;
  /**
   * A drain without upload for clips that arrived on their own (the watch folder), queued like every
   * other drain so it never runs beside a send. A request made while such a drain still waits its turn
   * joins that one, so a burst of files costs a few drains. `due` is asked when the drain's turn comes;
   * false skips it (answered as null).
   */
  requestDrain(due?: () => boolean): Promise<DrainOutcome | null>;
  /** Runs `work` between drains, once every running clip advance has ended. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** True while a drain or exclusive work runs or waits in the queue. */
  busy(): boolean;
  pauseGeneration(): void;
  generationPaused(): boolean;
  requestGeneration(): number;
  generationRunning(): boolean;
  resumeGeneration(): Promise<{ readonly retryLater: boolean }>;
  verifySubmissions(): Promise<void>;
  subscribe(listener: PipelineListener): () => void;
}

export const DRAIN_PASS_LIMIT = 500;
const MAX_GENERATION_ATTEMPTS = 3;

function buildRegistry(options: RunnerOptions, log: Logger): MarketplaceAdapter[] {
  const registry: MarketplaceAdapter[] = [];
  for (const adapter of options.adapters ?? [options.adapter]) {
    if (registry.some((a) => a.id === adapter.id)) {
      log.warn("two adapters claim the same marketplace; keeping the first", { platform: adapter.id });
      continue;
    }
    registry.push(adapter);
  }
  if (!registry.some((a) => a.id === options.adapter.id)) registry.push(options.adapter);
  return registry;
}

function chooseEnricher(options: RunnerOptions, log: Logger): Enricher {
  if (options.enrich !== undefined) return options.enrich;
  if (options.model !== undefined && options.taxonomy !== undefined) {
    return createLocalEnricher({
      model: options.model,
      taxonomy: options.taxonomy,
      logger: log.child("enrich"),
    });
  }
  throw new Error("createRunner: supply `enrich`, or both `model` and `taxonomy`");
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What the runner's steps read: its options and the pieces made from them once. */
interface RunnerBase {
  readonly options: RunnerOptions;
  readonly db: PipelineDb;
  readonly log: Logger;
  readonly bus: EventBus;
  readonly now: () => string;
  readonly registry: readonly MarketplaceAdapter[];
}

/** The queue's own bookkeeping, changed by the steps that hold or join it. */
interface RunnerQueueState {
  tail: Promise<unknown>;
  queued: number;
  requested: Promise<DrainOutcome | null> | null;
  resumesRunning: number;
}

/** The record the runner's steps share: the base, the step context and the running work. */
interface RunnerParts extends RunnerBase {
  readonly concurrency: number;
  readonly context: StepContext;
  /** The clip advances now running, one per clip. */
  readonly advances: Map<string, Promise<void>>;
  readonly state: RunnerQueueState;
}

interface DrainPlan extends DrainRequest {
  readonly restrict?: () => ReadonlySet<string>;
}

export function createRunner(options: RunnerOptions): Runner {
  const { db } = options;
  const log = options.logger ?? createLogger("pipeline:runner");
  const bus = options.bus ?? createEventBus();
  const clock = options.clock ?? (() => new Date());
  const now = (): string => clock().toISOString();
  const registry = buildRegistry(options, log);
  const base: RunnerBase = { options, db, log, bus, now, registry };
  const concurrency = options.concurrency ?? 2;
  const enrich = chooseEnricher(options, log);
  const context = buildStepContext(base, enrich);
  ensureBatch(base);
  const parts: RunnerParts = {
    ...base,
    concurrency,
    context,
    advances: new Map(),
    state: { tail: Promise.resolve(), queued: 0, requested: null, resumesRunning: 0 },
  };
  const actions = createClipActions({
    db,
    bus,
    log,
    now,
    workDir: options.workDir,
    adapters: () => registry,
    sendList: () => sendListOf(base),
    currentBatchId: () => currentBatchId(db, options.batchId),
    ...(options.newId === undefined ? { newId: randomUUID } : { newId: options.newId }),
    advance: (assetId) =>
      advanceAsset(parts, assetId).catch((error) => failThrownStep(parts, assetId, error)),
  });
  return runnerFace(parts, actions);
}

/** The enabled adapters in the person's order, each once; ids enabled but not registered are left out. */
function sendListOf(base: RunnerBase, logMissing = false): MarketplaceAdapter[] {
  const { options, registry, log } = base;
  if (options.sendOrder === undefined) return [...registry];
  const out: MarketplaceAdapter[] = [];
  const missing: string[] = [];
  for (const id of options.sendOrder()) {
    if (out.some((a) => a.id === id) || missing.includes(id)) continue;
    const adapter = registry.find((a) => a.id === id);
    if (adapter === undefined) missing.push(id);
    else out.push(adapter);
  }
  if (logMissing && missing.length > 0) {
    log.info("enabled, not connected: sent nothing", { platforms: missing.join(", ") });
  }
  return out;
}

function buildStepContext(base: RunnerBase, enrich: Enricher): StepContext {
  const { options, db, bus, log, now, registry } = base;
  return {
    db,
    hold: { credit: false, paused: false },
    adapter: options.adapter,
    adapters: registry,
    sendList: (logMissing?: boolean) => sendListOf(base, logMissing),
    audioPolicy: options.audioPolicy ?? (() => "strip-everywhere"),
    enrich,
    transientRetryDelaysMs: options.transientRetryDelaysMs ?? [2000, 6000],
    ...(options.sendRetryDelaysMs === undefined ? {} : { sendRetryDelaysMs: options.sendRetryDelaysMs }),
    ...(options.placeOf === undefined ? {} : { placeOf: options.placeOf }),
    media: options.media ?? defaultMedia,
    bus,
    log,
    now,
    workDir: options.workDir,
    frameCount: options.frameCount ?? 9,
    readiness: options.readiness ?? {},
    ...(options.health === undefined ? {} : { health: options.health }),
    ...(options.fingerprints === undefined ? {} : { fingerprints: options.fingerprints }),
    sleep: options.sleep ?? sleepFor,
  };
}

function ensureBatch({ options, db, now }: RunnerBase): void {
  if (db.getBatch(options.batchId) === null) {
    db.createBatch({
      id: options.batchId,
      platform: options.platform ?? options.adapter.id,
      createdAt: now(),
    });
  }
}

/**
 * A step that throws is a fault of this system, not of the clip: the clip is failed with the
 * reason, so it is neither run again pass after pass (a paid model call each time) nor left
 * silently in its working state.
 */
function failThrownStep({ db, log, context }: RunnerParts, assetId: string, error: unknown): void {
  const clip = db.getAsset(assetId);
  const detail = messageOf(error);
  log.error("a clip step stopped unexpectedly", { asset: assetId, detail });
  if (clip === null || !isWorkingState(clip.state)) return;
  const failure: PipelineError =
    clip.state === "VALIDATED" || clip.state === "ENRICHED"
      ? { kind: "metadata-failed", detail: `the step stopped unexpectedly: ${detail}` }
      : {
          kind: "media-failed",
          step: clip.state.toLowerCase(),
          detail: `the step stopped unexpectedly: ${detail}`,
        };
  try {
    failAsset(context, clip, failure);
  } catch (recordError) {
    log.error("could not record a failure", { asset: assetId, detail: messageOf(recordError) });
  }
}

function advanceAsset({ db, context, advances }: RunnerParts, assetId: string): Promise<void> {
  const running = advances.get(assetId);
  if (running !== undefined) return running;
  const run = (async () => {
    if (context.hold.paused) return;
    let clip = db.getAsset(assetId);
    while (clip !== null && isWorkingState(clip.state)) {
      const before: AssetState = clip.state;
      await dispatchStep(context, clip);
      clip = db.getAsset(assetId);
      if (clip === null || clip.state === before) break;
    }
  })().finally(() => advances.delete(assetId));
  advances.set(assetId, run);
  return run;
}

function lotsAwaitingSubmission(db: PipelineDb): string[] {
  const lots: string[] = [];
  for (const state of ["UPLOADED", "SUBMITTED"] as const) {
    for (const id of db.batchesWithState(state)) if (!lots.includes(id)) lots.push(id);
  }
  return lots;
}

function dueLots(base: RunnerBase): string[] {
  const { db } = base;
  const lots = [...db.batchesWithState("APPROVED")];
  const platforms = sendListOf(base).map((a) => a.id);
  for (const batchId of lotsAwaitingSubmission(db)) {
    if (lots.includes(batchId)) continue;
    const waiting = db.listAssets({ batchId, states: ["UPLOADED", "SUBMITTED"] }).some((clip) => {
      const delivered = new Set(
        db
          .submissionsFor(clip.id)
          .filter((s) => s.uploadedAt !== null)
          .map((s) => s.platform),
      );
      return platforms.some((p) => !delivered.has(p));
    });
    if (waiting) lots.push(batchId);
  }
  return lots;
}

async function runDrain(parts: RunnerParts, plan: DrainPlan): Promise<DrainOutcome> {
  const { options, db, log, context, advances, concurrency } = parts;
  const upload = plan.upload ?? false;
  const sent = new Set<string>();
  const visited = new Set<string>();
  // Clips whose step threw in this drain are not run again in it.
  const thrown = new Set<string>();
  for (let pass = 1; pass <= DRAIN_PASS_LIMIT; pass++) {
    const allowed = plan.restrict?.();
    const working = db
      .listAssets({ states: CLIP_WORKING_STATES })
      .filter((clip) => !thrown.has(clip.id))
      .filter((clip) => allowed === undefined || allowed.has(clip.id))
      .filter((clip) => !context.hold.paused || advances.has(clip.id));
    if (working.length > 0 && !context.hold.credit) {
      await runPool(
        working,
        concurrency,
        (clip: Asset) => advanceAsset(parts, clip.id),
        (clip, error) => {
          thrown.add(clip.id);
          failThrownStep(parts, clip.id, error);
        },
      );
      continue;
    }
    if (upload) {
      const due = dueLots(parts).filter(
        (id) => !sent.has(id) && (plan.batchId === undefined || id === plan.batchId),
      );
      if (due.length > 0) {
        for (const batchId of due) {
          sent.add(batchId);
          await (options.sendBatch ?? sendBatch)(context, batchId, {
            ...(plan.destinations === undefined ? {} : { destinations: plan.destinations }),
            ...(plan.gallery === undefined ? {} : { gallery: plan.gallery }),
          });
        }
        continue;
      }
      let didSomething = false;
      for (const batchId of lotsAwaitingSubmission(db)) {
        if (visited.has(batchId)) continue;
        visited.add(batchId);
        if (await runSubmissionStep(context, batchId)) didSomething = true;
      }
      if (didSomething) continue;
    }
    return { kind: "completed", passes: pass };
  }
  log.error("drain hit its pass limit; something is not settling", { passes: DRAIN_PASS_LIMIT });
  return { kind: "pass-limit", passes: DRAIN_PASS_LIMIT };
}

/** Runs `work` after everything queued before it has ended, however that ended. */
function enqueue<T>({ state }: RunnerParts, work: () => Promise<T>): Promise<T> {
  state.queued++;
  const run = state.tail.then(work).finally(() => {
    state.queued--;
  });
  state.tail = run.catch(() => undefined);
  return run;
}

/** Runs a drain at once; only work that already holds the queue may call it. */
async function drainNow(parts: RunnerParts, plan: DrainPlan): Promise<DrainOutcome> {
  const { context, log, bus, now } = parts;
  context.hold.credit = false;
  try {
    return await runDrain(parts, plan);
  } catch (error) {
    const detail = messageOf(error);
    log.error("drain aborted", { detail });
    bus.emit({
      type: "error",
      error: { kind: "db-failed", op: "drain", detail },
      message: detail,
      at: now(),
    });
    return { kind: "aborted", detail };
  }
}

function queueDrain(parts: RunnerParts, plan: DrainPlan): Promise<DrainOutcome> {
  return enqueue(parts, () => drainNow(parts, plan));
}

function requestDrain(parts: RunnerParts, due: () => boolean = () => true): Promise<DrainOutcome | null> {
  const { state, log } = parts;
  if (state.requested !== null) return state.requested;
  const queued = enqueue(parts, async () => {
    // From here on a new request queues a drain of its own: this one may already have listed its clips.
    state.requested = null;
    if (!due()) return null;
    const outcome = await drainNow(parts, {});
    log.debug("drain for arrived clips finished", { outcome: outcome.kind });
    return outcome;
  });
  state.requested = queued;
  return queued;
}

async function resumeLaunchedGeneration(parts: RunnerParts): Promise<{ retryLater: boolean }> {
  const { db, log, context } = parts;
  for (const request of db.generationRequests()) {
    if (request.state !== "FAILED") continue;
    const from = request.failedFrom;
    if (request.attempts >= MAX_GENERATION_ATTEMPTS || from === null || !isWorkingState(from)) {
      db.clearGenerationRequest(request.assetId);
      continue;
    }
    const clip = db.getAsset(request.assetId);
    if (clip === null) continue;
    db.countGenerationAttempt(clip.id);
    transitionAsset(context, clip, from, "automatic retry after a transient failure");
  }
  const remaining = db.generationRequests();
  if (remaining.length > 0) {
    log.info("resuming launched generation", { clips: remaining.length });
    await queueDrain(parts, {
      upload: false,
      restrict: () => new Set(db.generationRequests().map((r) => r.assetId)),
    });
  }
  return { retryLater: db.generationRequests().some((r) => r.state === "FAILED") };
}

const entry = (a: MarketplaceAdapter): PlatformEntry => ({ id: a.id, displayName: a.displayName });

/** The runner's face: the clip actions as made, and the queued work over the shared record. */
function runnerFace(parts: RunnerParts, actions: ClipActions): Runner {
  const { options, db, log, bus, now, registry, context, advances, state } = parts;
  return {
    get batchId() {
      return currentBatchId(db, options.batchId);
    },
    get platforms() {
      return sendListOf(parts).map(entry);
    },
    registered: registry.map(entry),
    context,
    declineReasonFor: actions.declineReasonFor,
    specDeclineFor: actions.specDeclineFor,
    ingest: actions.ingest,
    approve: actions.approve,
    unapprove: actions.unapprove,
    retry: actions.retry,
    regenerateMetadata: actions.regenerateMetadata,
    confirmSubmitted: actions.confirmSubmitted,
    removeAsset: actions.removeAsset,
    resetBatch: actions.resetBatch,
    // The whole resume holds the queue: its releases wait for any send before it to end, and judge
    // the claims as that send left them; no send can start between a release and its drain.
    resumeInterruptedSend: (request) =>
      enqueue(parts, () =>
        resumeInterruptedSend(
          {
            db,
            adapters: registry,
            log,
            // A drain stopped at its pass limit may not have reached the send either.
            drain: async (drainRequest) => ({
              aborted: (await drainNow(parts, drainRequest)).kind !== "completed",
            }),
          },
          request,
        ),
      ),
    async step(assetId) {
      const clip = db.getAsset(assetId);
      if (clip !== null) await dispatchStep(context, clip);
    },
    drain: (request = {}) => queueDrain(parts, request),
    requestDrain: (due) => requestDrain(parts, due),
    exclusive: (work) =>
      enqueue(parts, async () => {
        await Promise.allSettled([...advances.values()]);
        return work();
      }),
    busy: () => state.queued > 0 || advances.size > 0,
    pauseGeneration() {
      context.hold.paused = true;
      for (const request of db.generationRequests()) db.clearGenerationRequest(request.assetId);
    },
    generationPaused: () => context.hold.paused,
    requestGeneration() {
      context.hold.paused = false;
      const ids = db.listAssets({ states: CLIP_WORKING_STATES }).map((clip) => clip.id);
      if (ids.length > 0) db.requestGeneration(ids, now());
      return ids.length;
    },
    generationRunning: () => advances.size > 0 || state.resumesRunning > 0,
    async resumeGeneration() {
      state.resumesRunning++;
      try {
        return await resumeLaunchedGeneration(parts);
      } finally {
        state.resumesRunning--;
      }
    },
    async verifySubmissions() {
      for (const batchId of lotsAwaitingSubmission(db)) await runSubmissionStep(context, batchId);
    },
    subscribe: (listener) => bus.subscribe(listener),
  };
}

/** Only valid marketplace ids, each once, in order. */
export function registeredIds(adapters: readonly MarketplaceAdapter[]): MarketplaceId[] {
  const out: MarketplaceId[] = [];
  for (const a of adapters) if (isMarketplaceId(a.id) && !out.includes(a.id)) out.push(a.id);
  return out;
}

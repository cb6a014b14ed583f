import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import {
  type AppSettings,
  DEFAULT_SETTINGS,
  errResult,
  type MarketplaceId,
  okResult,
  type Result,
} from "../../core/index.js";
import { defaultMedia, type MediaPort, type ReadinessOptions } from "../../media/index.js";
import type { Enricher, ModelClient, TaxonomyResolver } from "../../metadata/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  type Asset,
  type AssetFilter,
  describePipelineError,
  type NewLot,
  openPipelineDb,
  type PipelineDb,
  type PipelineError,
  type RemovedAsset,
  startNewLot,
  type TaxonomyVerdictStore,
  taxonomyVerdictStore,
  taxonomyVerdictTtl,
} from "../store/index.js";
import type { BatchReset } from "./asset-transitions.js";
import { type ImportAnswer, type ImportGuards, type ImportRequest, importClips } from "./clip-import.js";
import { createEventBus, type EventBus, type PipelineListener, type WatcherError } from "./event-bus.js";
import type { FingerprintCloud } from "./fingerprints.js";
import type { HealthGate } from "./health-gate.js";
import {
  type InterruptedResolution,
  type ResolveRefusal,
  resolveInterruptedDelivery,
} from "./interrupted-delivery.js";
import type { GalleryRequest, MarketplaceAdapter } from "./marketplace-adapter.js";
import { createMetadataRounds, type MetadataRounds } from "./metadata-rounds.js";
import {
  createRunner,
  type DrainOutcome,
  type DrainRequest,
  type PlatformEntry,
  type Runner,
  registeredIds,
  type SendLot,
} from "./runner.js";
import {
  defaultSendDestinations,
  type JournalledResume,
  type ResumeRequest,
  readSendSession,
  runJournalledResume,
  runJournalledSend,
  type SendDestination,
  type SendResumeOutcome,
} from "./send-journal.js";
import { createSettingsStore, type SettingsStore } from "./settings-store.js";
import type { PlaceLookup } from "./step-context.js";
import { createWatcher, type Watcher, type WatcherBackend } from "./watcher.js";
import { releaseFinishedWorkCopies, sweepWorkDirectory } from "./work-copies.js";

export type TaxonomyFactory = (store: TaxonomyVerdictStore) => TaxonomyResolver;

export interface PipelineOptions {
  readonly dbPath: string;
  /**
   * The store at `dbPath`, when the caller has opened it already (to read the settings the pipeline
   * starts from); the pipeline then runs on it and closes it when it stops, as it does one it opens.
   */
  readonly db?: PipelineDb;
  readonly watchRoot: string | null;
  readonly workDir: string;
  readonly snapshotPath: string;
  /** The primary marketplace; the upload names it plans are stored on the clips. */
  readonly adapter: MarketplaceAdapter;
  readonly adapters?: readonly MarketplaceAdapter[];
  readonly bus?: EventBus;
  readonly logger?: Logger;
  readonly media?: MediaPort;
  /** `start` and `retry` end with a drain. */
  readonly autoDrain?: boolean;
  readonly batchId?: string;
  readonly clock?: () => Date;
  readonly taxonomy?: TaxonomyResolver | TaxonomyFactory;
  readonly initialSettings?: AppSettings;
  readonly watcher?: Watcher;
  readonly watcherBackend?: WatcherBackend;
  readonly enrich?: Enricher;
  readonly model?: ModelClient;
  readonly placeOf?: PlaceLookup;
  readonly platform?: string;
  readonly concurrency?: number;
  readonly frameCount?: number;
  readonly readiness?: ReadinessOptions;
  readonly newId?: () => string;
  readonly health?: HealthGate;
  readonly fingerprints?: FingerprintCloud;
  readonly transientRetryDelaysMs?: readonly number[];
  readonly sendRetryDelaysMs?: readonly number[];
  /** The send of one lot, handed to the runner. */
  readonly sendBatch?: SendLot;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface SendRequest {
  readonly batchId: string;
  readonly destinations?: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

export interface SendOptions {
  /**
   * Told the destinations the send decided on (the request's own, else every sendable clip of the
   * lot to every enabled marketplace), before its journal is written; not told for a refused send.
   */
  readonly decided?: (destinations: readonly SendDestination[]) => void;
}

export interface ResumeSendOptions {
  /** Wraps the resumed sending alone; the journal is read and written outside it. */
  readonly around?: (
    request: ResumeRequest,
    resume: () => Promise<SendResumeOutcome>,
  ) => Promise<SendResumeOutcome>;
}

export interface Pipeline {
  readonly batchId: string;
  readonly db: PipelineDb;
  readonly bus: EventBus;
  readonly platforms: readonly PlatformEntry[];
  readonly registered: readonly PlatformEntry[];
  readonly settings: SettingsStore;
  readonly metadata: MetadataRounds;
  readonly watching: boolean;
  declineReasonFor(asset: Asset, platform: MarketplaceId): string | null;
  specDeclineFor(asset: Asset, platform: MarketplaceId): string | null;
  prepare(): Promise<void>;
  start(options?: { readonly watch?: boolean }): Promise<Result<void, PipelineError | WatcherError>>;
  stop(): Promise<void>;
  /** Stops the watcher alone, its snapshot written; the folder and the database stay, and `start` watches again. */
  stopWatching(): Promise<void>;
  ingest(filePath: string): Result<Asset, PipelineError>;
  drain(request?: DrainRequest): Promise<DrainOutcome>;
  /**
   * Sends a lot and keeps the send journal around it. The value tells whether the drain that
   * carried the send completed or aborted. A send refused before anything moves writes no journal:
   * one with no marketplace enabled ("no-marketplace-enabled"), or one asked for while another send
   * or a resume runs ("send-in-progress"), as one journal is kept at a time.
   */
  send(request: SendRequest, options?: SendOptions): Promise<Result<DrainOutcome, PipelineError>>;
  /**
   * Resumes the journalled send (or the current lot's claims without a delivery), journal kept.
   * While a send or another resume runs there is nothing to resume: the outcome is null.
   */
  resumeSend(options?: ResumeSendOptions): Promise<JournalledResume>;
  /** Runs `work` between drains and sends, once every running clip advance has ended. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  importFiles(request: ImportRequest, guards?: ImportGuards): Promise<ImportAnswer>;
  /** Settles a claim an interrupted send left without its delivery, refusing a resend of a seen file. */
  resolveInterrupted(resolution: InterruptedResolution): Result<void, ResolveRefusal>;
  setWatchRoot(folder: string | null): Promise<void>;
  listAssets(filter?: AssetFilter): Asset[];
  getAsset(assetId: string): Asset | null;
  approve(assetId: string): Result<Asset, PipelineError>;
  unapprove(assetId: string): Result<Asset, PipelineError>;
  retry(assetId: string): Promise<Result<Asset, PipelineError>>;
  /** Takes a clip out of FAILED at once; the drain that carries it on is the caller's to queue. */
  requeueFailed(assetId: string): Result<Asset, PipelineError>;
  regenerateMetadata(assetId: string): Promise<Result<Asset, PipelineError>>;
  requestGeneration(): number;
  pauseGeneration(): void;
  generationPaused(): boolean;
  resumeGeneration(): Promise<{ readonly retryLater: boolean }>;
  generationRunning(): boolean;
  generationQueued(): number;
  confirmSubmitted(assetId: string): Result<Asset, PipelineError>;
  verifySubmissions(): Promise<void>;
  removeAsset(assetId: string): Promise<Result<RemovedAsset, PipelineError>>;
  resetBatch(batchId?: string): Promise<Result<BatchReset, never>>;
  startNewBatch(): NewLot;
  subscribe(listener: PipelineListener): () => void;
}

const isFactory = (value: TaxonomyResolver | TaxonomyFactory): value is TaxonomyFactory =>
  typeof value === "function";

/** What the watch folder's steps share; the runner is read when a file lands, after it is built. */
interface WatchParts {
  readonly options: PipelineOptions;
  readonly log: Logger;
  readonly bus: EventBus;
  readonly autoDrain: boolean;
  readonly now: () => string;
  readonly runner: () => Runner;
  readonly state: WatchState;
}

interface WatchState {
  root: string | null;
  watcher: Watcher | null;
  watching: boolean;
  // Once stopping, the database is about to close: a drain asked for by an arriving file is skipped.
  stopped: boolean;
}

/** What the pipeline's actions share once it is assembled. */
interface PipelineParts {
  readonly options: PipelineOptions;
  readonly log: Logger;
  readonly bus: EventBus;
  readonly media: MediaPort;
  readonly autoDrain: boolean;
  readonly now: () => string;
  readonly fallbackBatchId: string;
  readonly registeredMarketplaces: readonly MarketplaceId[];
  readonly workLog: Logger;
  readonly db: PipelineDb;
  readonly runner: Runner;
  readonly settings: SettingsStore;
  readonly metadata: MetadataRounds;
  readonly watch: WatchParts;
  readonly journal: JournalOwner;
}

/**
 * The send journal is one record for whoever calls: a second send or resume started beside a
 * running one would write over its journal, and the first one's end would mark the second's
 * "completed" while its claims are still in flight.
 */
interface JournalOwner {
  /** The lot whose send or resume keeps the journal now, or null. */
  running: string | null;
}

export function createPipeline(options: PipelineOptions): Pipeline {
  const log = options.logger ?? createLogger("pipeline");
  const bus = options.bus ?? createEventBus();
  const media = options.media ?? defaultMedia;
  const autoDrain = options.autoDrain ?? true;
  const clock = options.clock ?? (() => new Date());
  const now = (): string => clock().toISOString();
  const fallbackBatchId = options.batchId ?? `batch-${clock().toISOString().slice(0, 10)}`;
  const adapters = options.adapters ?? [options.adapter];
  const registeredMarketplaces = registeredIds([...adapters, options.adapter]);
  const workLog = log.child("work");

  const db = options.db ?? openPipelineDb({ path: options.dbPath, logger: log.child("db"), now });
  const taxonomy = taxonomyFor(options, db, now, log);

  let runner: Runner;
  const watch: WatchParts = {
    options,
    log,
    bus,
    autoDrain,
    now,
    runner: () => runner,
    state: { root: options.watchRoot, watcher: null, watching: false, stopped: false },
  };
  const settings = createSettingsStore({
    db,
    bus,
    log: log.child("settings"),
    now,
    initial: options.initialSettings ?? {
      ...DEFAULT_SETTINGS,
      watchFolder: options.watchRoot,
      marketplaces: registeredMarketplaces,
    },
    workDir: options.workDir,
    dbPath: options.dbPath,
    onWatchFolderChanged: (folder) => setWatchRoot(watch, folder),
  });

  try {
    runner = createPipelineRunner(options, {
      db,
      adapters,
      settings,
      taxonomy,
      media,
      fallbackBatchId,
      bus,
      log,
      clock,
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const metadata = createMetadataRounds({ db, adapters: () => adapters, log: log.child("metadata"), now });
  watch.state.watcher = options.watcher ?? buildWatcher(watch, watch.state.root);

  return pipelineFace({
    options,
    log,
    bus,
    media,
    autoDrain,
    now,
    fallbackBatchId,
    registeredMarketplaces,
    workLog,
    db,
    runner,
    settings,
    metadata,
    watch,
    journal: { running: null },
  });
}

function taxonomyFor(
  options: PipelineOptions,
  db: PipelineDb,
  now: () => string,
  log: Logger,
): TaxonomyResolver | undefined {
  if (options.taxonomy === undefined) return undefined;
  if (!isFactory(options.taxonomy)) return options.taxonomy;
  const taxonomy = options.taxonomy(taxonomyVerdictStore(db, now));
  log.debug("taxonomy verdicts are cached in the database", { ...taxonomyVerdictTtl });
  return taxonomy;
}

/** What the pipeline built that its runner works with. */
interface RunnerCollaborators {
  readonly db: PipelineDb;
  readonly adapters: readonly MarketplaceAdapter[];
  readonly settings: SettingsStore;
  readonly taxonomy: TaxonomyResolver | undefined;
  readonly media: MediaPort;
  readonly fallbackBatchId: string;
  readonly bus: EventBus;
  readonly log: Logger;
  readonly clock: () => Date;
}

function createPipelineRunner(options: PipelineOptions, parts: RunnerCollaborators): Runner {
  const { db, adapters, settings, taxonomy, media, fallbackBatchId, bus, log, clock } = parts;
  return createRunner({
    db,
    adapter: options.adapter,
    adapters,
    sendOrder: () => settings.get().settings.marketplaces,
    audioPolicy: () => settings.get().settings.audio,
    ...(options.enrich === undefined ? {} : { enrich: options.enrich }),
    ...(options.model === undefined ? {} : { model: options.model }),
    ...(taxonomy === undefined ? {} : { taxonomy }),
    media,
    workDir: options.workDir,
    batchId: fallbackBatchId,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    bus,
    logger: log.child("runner"),
    clock,
    ...(options.newId === undefined ? {} : { newId: options.newId }),
    ...(options.concurrency === undefined ? {} : { concurrency: options.concurrency }),
    ...(options.frameCount === undefined ? {} : { frameCount: options.frameCount }),
    ...(options.readiness === undefined ? {} : { readiness: options.readiness }),
    ...(options.transientRetryDelaysMs === undefined
      ? {}
      : { transientRetryDelaysMs: options.transientRetryDelaysMs }),
    ...(options.sendRetryDelaysMs === undefined ? {} : { sendRetryDelaysMs: options.sendRetryDelaysMs }),
    ...(options.placeOf === undefined ? {} : { placeOf: options.placeOf }),
    ...(options.health === undefined ? {} : { health: options.health }),
    ...(options.fingerprints === undefined ? {} : { fingerprints: options.fingerprints }),
    ...(options.sendBatch === undefined ? {} : { sendBatch: options.sendBatch }),
    ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
  });
}

function errorEvent(
  watch: Pick<WatchParts, "bus" | "now">,
  error: PipelineError | WatcherError,
  message: string,
) {
  watch.bus.emit({ type: "error", error, message, at: watch.now() });
}

function buildWatcher(watch: WatchParts, root: string | null): Watcher | null {
  if (root === null) return null;
  const { options, log, autoDrain, state } = watch;
  return createWatcher({
    root,
    snapshotPath: options.snapshotPath,
    onFile: async (file) => {
      const runner = watch.runner();
      const ingested = runner.ingest(file);
      if (!ingested.ok && ingested.error.kind !== "duplicate-source") {
        errorEvent(watch, ingested.error, describePipelineError(ingested.error));
      }
      // A clip that lands in the folder is checked as it lands; the handler does not wait for the
      // drain, so the next file is handed over at once and joins the drain still waiting its turn.
      if (ingested.ok && autoDrain && !state.stopped) void runner.requestDrain(() => !state.stopped);
    },
    onError: (error) => errorEvent(watch, error, error.kind),
    logger: log.child("watcher"),
    ...(options.watcherBackend === undefined ? {} : { backend: options.watcherBackend }),
  });
}

async function setWatchRoot(watch: WatchParts, folder: string | null): Promise<void> {
  const { state } = watch;
  const wasWatching = state.watching;
  if (wasWatching && state.watcher !== null) await state.watcher.stop();
  state.watching = false;
  await rm(watch.options.snapshotPath, { force: true });
  state.root = folder;
  state.watcher = buildWatcher(watch, folder);
  watch.log.info("watch folder moved", { watching: wasWatching, chosen: folder !== null });
  if (wasWatching && state.watcher !== null) {
    const started = await state.watcher.start();
    if (started.ok) state.watching = true;
    else errorEvent(watch, started.error, describePipelineError(started.error));
  }
}

// The sweeps delete whatever no clip records: they wait for running drains, sends and clip
// advances, so an in-flight transcode, frame folder or copy is never taken for a leftover.
async function preparePipeline(parts: PipelineParts): Promise<void> {
  const { runner, options, media, log, db, registeredMarketplaces, workLog } = parts;
  await runner.exclusive(async () => {
    const workDir = path.resolve(options.workDir);
    await mkdir(workDir, { recursive: true });
    const swept = await media.sweepExifToolTempFiles(workDir);
    if (swept.ok && swept.value.length > 0) {
      log.info("swept exiftool leftovers", { dir: workDir, count: swept.value.length });
    }
    await releaseFinishedWorkCopies(db, workDir, registeredMarketplaces, workLog);
    await sweepWorkDirectory(db, workDir, workLog);
  });
}

async function startPipeline(
  parts: PipelineParts,
  startOptions: { readonly watch?: boolean },
): Promise<Result<void, PipelineError | WatcherError>> {
  const { state } = parts.watch;
  await preparePipeline(parts);
  if (startOptions.watch !== false && !state.watching) {
    if (state.watcher === null) {
      return errResult({ kind: "watch-root-unavailable", path: "", detail: "no watch folder is chosen" });
    }
    const started = await state.watcher.start();
    if (!started.ok) return started;
    state.watching = true;
  }
  // Joins the drain the first catch-up's files asked for, when it has not begun yet.
  if (parts.autoDrain) await parts.runner.requestDrain();
  return okResult();
}

async function sendJournalled(
  parts: PipelineParts,
  request: SendRequest,
  sendOptions: SendOptions,
): Promise<Result<DrainOutcome, PipelineError>> {
  const { runner, journal } = parts;
  if (runner.platforms.length === 0) return errResult({ kind: "no-marketplace-enabled" });
  // Taken before the first wait, so that a send asked for meanwhile is refused.
  if (journal.running !== null) return errResult({ kind: "send-in-progress", batchId: journal.running });
  journal.running = request.batchId;
  try {
    return await sendOwningJournal(parts, request, sendOptions);
  } finally {
    journal.running = null;
  }
}

async function sendOwningJournal(
  parts: PipelineParts,
  request: SendRequest,
  sendOptions: SendOptions,
): Promise<Result<DrainOutcome, PipelineError>> {
  const { runner, db, now } = parts;
  // Decided once: the journal, the drain and whoever asked all go by the same destinations.
  const destinations =
    request.destinations ??
    defaultSendDestinations(
      db,
      request.batchId,
      runner.platforms.map((entry) => entry.id),
    );
  sendOptions.decided?.(destinations);
  let drained: DrainOutcome | undefined;
  await runJournalledSend({
    db,
    now,
    batchId: request.batchId,
    destinations,
    ...(request.gallery === undefined ? {} : { gallery: request.gallery }),
    send: async () => {
      drained = await runner.drain({
        upload: true,
        batchId: request.batchId,
        destinations,
        ...(request.gallery === undefined ? {} : { gallery: request.gallery }),
      });
      return okResult(drained);
    },
  });
  if (drained === undefined) throw new Error("the journalled send never ran its drain");
  return okResult(drained);
}

async function resumeJournalled(
  parts: PipelineParts,
  resumeOptions: ResumeSendOptions,
): Promise<JournalledResume> {
  const { runner, db, journal, log } = parts;
  if (journal.running !== null) {
    // The running send is not interrupted: there is nothing to resume, and its journal stays its own.
    log.info("no resume while a send runs", { batch: journal.running });
    return { journal: readSendSession(db), outcome: null };
  }
  journal.running = readSendSession(db)?.batchId ?? runner.batchId;
  try {
    return await resumeOwningJournal(parts, resumeOptions);
  } finally {
    journal.running = null;
  }
}

function resumeOwningJournal(
  parts: PipelineParts,
  resumeOptions: ResumeSendOptions,
): Promise<JournalledResume> {
  const { runner, db, now } = parts;
  return runJournalledResume({
    db,
    now,
    currentBatchId: runner.batchId,
    enabled: runner.platforms.map((entry) => entry.id),
    resume: (request) => {
      const resume = () => runner.resumeInterruptedSend(request);
      return resumeOptions.around === undefined ? resume() : resumeOptions.around(request, resume);
    },
  });
}

function pipelineFace(parts: PipelineParts): Pipeline {
  const { options, log, bus, autoDrain, now, fallbackBatchId, db, runner, settings, metadata, watch } = parts;
  const { state } = watch;
  const pipeline: Pipeline = {
    get batchId() {
      return runner.batchId;
    },
    db,
    bus,
    get platforms() {
      return runner.platforms;
    },
    registered: runner.registered,
    settings,
    metadata,
    get watching() {
      return state.watching;
    },
    declineReasonFor: (asset, platform) => runner.declineReasonFor(asset, platform),
    specDeclineFor: (asset, platform) => runner.specDeclineFor(asset, platform),
    prepare: () => preparePipeline(parts),
    start: (startOptions = {}) => startPipeline(parts, startOptions),
    async stop() {
      state.stopped = true;
      if (state.watching && state.watcher !== null) await state.watcher.stop();
      state.watching = false;
      db.close();
    },
    async stopWatching() {
      if (state.watching && state.watcher !== null) await state.watcher.stop();
      state.watching = false;
    },
    ingest: (filePath) => runner.ingest(filePath),
    drain: (request) => runner.drain(request),
    send: (request, sendOptions = {}) => sendJournalled(parts, request, sendOptions),
    resumeSend: (resumeOptions = {}) => resumeJournalled(parts, resumeOptions),
    exclusive: (work) => runner.exclusive(work),
    importFiles: (request, guards) => importClips(pipeline, request, guards),
    resolveInterrupted: (resolution) => resolveInterruptedDelivery(db, resolution),
    setWatchRoot: (folder) => setWatchRoot(watch, folder),
    listAssets: (filter) => db.listAssets(filter),
    getAsset: (assetId) => db.getAsset(assetId),
    approve: (assetId) => runner.approve(assetId),
    unapprove: (assetId) => runner.unapprove(assetId),
    requeueFailed: (assetId) => runner.retry(assetId),
    async retry(assetId) {
      const retried = runner.retry(assetId);
      if (retried.ok && autoDrain) await runner.drain();
      return retried;
    },
    regenerateMetadata: (assetId) => runner.regenerateMetadata(assetId),
    requestGeneration: () => runner.requestGeneration(),
    pauseGeneration: () => runner.pauseGeneration(),
    generationPaused: () => runner.generationPaused(),
    resumeGeneration: () => runner.resumeGeneration(),
    generationRunning: () => runner.generationRunning(),
    generationQueued: () => db.generationRequests().filter((r) => r.state !== "FAILED").length,
    confirmSubmitted: (assetId) => runner.confirmSubmitted(assetId),
    verifySubmissions: () => runner.verifySubmissions(),
    removeAsset: (assetId) => runner.removeAsset(assetId),
    resetBatch: (batchId) => runner.resetBatch(batchId ?? runner.batchId),
    startNewBatch: () =>
      startNewLot(
        { db, platform: options.platform ?? options.adapter.id, bus, log: log.child("batches"), now },
        fallbackBatchId,
      ),
    subscribe: (listener) => bus.subscribe(listener),
  };
  return pipeline;
}

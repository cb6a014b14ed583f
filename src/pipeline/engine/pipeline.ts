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
import { type ImportAnswer, type ImportRequest, importClips } from "./clip-import.js";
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
   * carried the send completed or aborted. A send refused before anything moves writes no journal.
   */
  send(request: SendRequest): Promise<Result<DrainOutcome, PipelineError>>;
  /** Resumes the journalled send (or the current lot's claims without a delivery), journal kept. */
  resumeSend(options?: ResumeSendOptions): Promise<JournalledResume>;
  /** Runs `work` between drains and sends, once every running clip advance has ended. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  importFiles(request: ImportRequest): ImportAnswer;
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

  let taxonomy: TaxonomyResolver | undefined;
  if (options.taxonomy !== undefined) {
    if (isFactory(options.taxonomy)) {
      taxonomy = options.taxonomy(taxonomyVerdictStore(db, now));
      log.debug("taxonomy verdicts are cached in the database", { ...taxonomyVerdictTtl });
    } else {
      taxonomy = options.taxonomy;
    }
  }

  let watchRoot = options.watchRoot;
  let watcher: Watcher | null = null;
  let watching = false;
  // Once stopping, the database is about to close: a drain asked for by an arriving file is skipped.
  let stopped = false;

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
    onWatchFolderChanged: (folder) => setWatchRoot(folder),
  });

  let runner: Runner;
  try {
    runner = createRunner({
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
  } catch (error) {
    db.close();
    throw error;
  }

  const metadata = createMetadataRounds({ db, adapters: () => adapters, log: log.child("metadata"), now });

  const errorEvent = (error: PipelineError | WatcherError, message: string) =>
    bus.emit({ type: "error", error, message, at: now() });

  function buildWatcher(root: string | null): Watcher | null {
    if (root === null) return null;
    return createWatcher({
      root,
      snapshotPath: options.snapshotPath,
      onFile: async (file) => {
        const ingested = runner.ingest(file);
        if (!ingested.ok && ingested.error.kind !== "duplicate-source") {
          errorEvent(ingested.error, describePipelineError(ingested.error));
        }
        // A clip that lands in the folder is checked as it lands; the handler does not wait for the
        // drain, so the next file is handed over at once and joins the drain still waiting its turn.
        if (ingested.ok && autoDrain && !stopped) void runner.requestDrain(() => !stopped);
      },
      onError: (error) => errorEvent(error, error.kind),
      logger: log.child("watcher"),
      ...(options.watcherBackend === undefined ? {} : { backend: options.watcherBackend }),
    });
  }
  watcher = options.watcher ?? buildWatcher(watchRoot);

  async function setWatchRoot(folder: string | null): Promise<void> {
    const wasWatching = watching;
    if (wasWatching && watcher !== null) await watcher.stop();
    watching = false;
    await rm(options.snapshotPath, { force: true });
    watchRoot = folder;
    watcher = buildWatcher(folder);
    log.info("watch folder moved", { watching: wasWatching, chosen: folder !== null });
    if (wasWatching && watcher !== null) {
      const started = await watcher.start();
      if (started.ok) watching = true;
      else errorEvent(started.error, describePipelineError(started.error));
    }
  }

  // The sweeps delete whatever no clip records: they wait for running drains, sends and clip
  // advances, so an in-flight transcode, frame folder or copy is never taken for a leftover.
  async function prepare(): Promise<void> {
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

  async function send(request: SendRequest): Promise<Result<DrainOutcome, PipelineError>> {
    if (runner.platforms.length === 0) return errResult({ kind: "no-marketplace-enabled" });
    const destinations =
      request.destinations ??
      defaultSendDestinations(
        db,
        request.batchId,
        runner.platforms.map((entry) => entry.id),
      );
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
          ...(request.destinations === undefined ? {} : { destinations: request.destinations }),
          ...(request.gallery === undefined ? {} : { gallery: request.gallery }),
        });
        return okResult(drained);
      },
    });
    if (drained === undefined) throw new Error("the journalled send never ran its drain");
    return okResult(drained);
  }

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
      return watching;
    },
    declineReasonFor: (asset, platform) => runner.declineReasonFor(asset, platform),
    specDeclineFor: (asset, platform) => runner.specDeclineFor(asset, platform),
    prepare,
    async start(startOptions = {}) {
      await prepare();
      if (startOptions.watch !== false && !watching) {
        if (watcher === null) {
          return errResult({ kind: "watch-root-unavailable", path: "", detail: "no watch folder is chosen" });
        }
        const started = await watcher.start();
        if (!started.ok) return started;
        watching = true;
      }
      // Joins the drain the first catch-up's files asked for, when it has not begun yet.
      if (autoDrain) await runner.requestDrain();
      return okResult();
    },
    async stop() {
      stopped = true;
      if (watching && watcher !== null) await watcher.stop();
      watching = false;
      db.close();
    },
    async stopWatching() {
      if (watching && watcher !== null) await watcher.stop();
      watching = false;
    },
    ingest: (filePath) => runner.ingest(filePath),
    drain: (request) => runner.drain(request),
    send,
    resumeSend: (resumeOptions = {}) =>
      runJournalledResume({
        db,
        now,
        currentBatchId: runner.batchId,
        enabled: runner.platforms.map((entry) => entry.id),
        resume: (request) => {
          const resume = () => runner.resumeInterruptedSend(request);
          return resumeOptions.around === undefined ? resume() : resumeOptions.around(request, resume);
        },
      }),
    exclusive: (work) => runner.exclusive(work),
    importFiles: (request) => importClips(pipeline, request),
    resolveInterrupted: (resolution) => resolveInterruptedDelivery(db, resolution),
    setWatchRoot,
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

import { randomUUID } from "node:crypto";
import { rm, unlink } from "node:fs/promises";
import { basename, extname, isAbsolute, relative, resolve } from "node:path";
import {
  buildAdobeUploadName,
  chooseUploadExtension,
  errResult,
  type MarketplaceId,
  okResult,
  type Result,
  sourceNameKey,
} from "../../core/index.js";
import { type Logger, pathKey } from "../../shared/index.js";
import {
  type Asset,
  type AssetState,
  describePipelineError,
  newBatchId,
  type PipelineDb,
  type PipelineError,
  type RemovedAsset,
  type Submission,
  workingStates,
} from "../store/index.js";
import type { EventBus } from "./event-bus.js";
import { claimResumesSafely, type MarketplaceAdapter } from "./marketplace-adapter.js";
import { sightedAt } from "./send-journal.js";

/** What a state change needs: the store, the bus, a logger and the clock. */
export interface TransitionContext {
  readonly db: PipelineDb;
  readonly bus: EventBus;
  readonly log: Logger;
  /** The current time as an ISO-8601 UTC text. */
  readonly now: () => string;
}

/**
 * Moves a clip from the state the caller read. The store's compare-and-set refuses a move based on
 * a stale read, so a refusal means the step did not happen.
 */
export function transitionAsset(
  ctx: TransitionContext,
  asset: Pick<Asset, "id" | "state">,
  to: AssetState,
  note?: string,
): Result<Asset, PipelineError> {
  const at = ctx.now();
  const moved = ctx.db.setState(asset.id, asset.state, to, note === undefined ? { at } : { at, note });
  if (!moved.ok) {
    ctx.log.error("transition refused", {
      asset: asset.id,
      from: asset.state,
      to,
      detail: describePipelineError(moved.error),
    });
    return moved;
  }
  ctx.bus.emit({ type: "state-changed", assetId: asset.id, from: asset.state, to, at });
  return moved;
}

/** Stores the clip as FAILED with the worded error; a failure that cannot be stored is only logged. */
export function failAsset(
  ctx: TransitionContext,
  asset: Pick<Asset, "id" | "state">,
  error: PipelineError,
): void {
  const at = ctx.now();
  const message = describePipelineError(error);
  const moved = ctx.db.setState(asset.id, asset.state, "FAILED", { at, error: message });
  if (!moved.ok) {
    ctx.log.error("could not record a failure", {
      asset: asset.id,
      detail: describePipelineError(moved.error),
    });
    return;
  }
  // Only a transient enrichment failure keeps its request, so only those resume by themselves.
  if (!(error.kind === "metadata-failed" && error.transient === true))
    ctx.db.clearGenerationRequest(asset.id);
  ctx.log.warn("asset failed", { asset: asset.id, state: asset.state, detail: message });
  ctx.bus.emit({ type: "asset-failed", assetId: asset.id, error, message, at });
}

const FLATTENED_FIELDS = ["detail", "message", "reason", "uploadName", "path", "rule", "stage"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The one-line text of any error record, its causes included down to three levels. */
export function flattenError(value: unknown, depth = 0): string {
  if (!isRecord(value)) return String(value);
  const head = typeof value.kind === "string" ? value.kind : "error";
  const parts: string[] = [];
  for (const field of FLATTENED_FIELDS) {
    const text = value[field];
    if (typeof text === "string" && text.length > 0) parts.push(text);
  }
  if (depth < 3 && isRecord(value.cause)) parts.push(flattenError(value.cause, depth + 1));
  return parts.length === 0 ? head : `${head}: ${parts.join(" — ")}`;
}

/**
 * Removes a path only when it lies strictly inside the directory the application owns; a stored
 * path that points anywhere else is never deleted.
 */
export async function removeOwnedPath(
  path: string,
  dir: string,
  what: string,
  log: Logger,
): Promise<boolean> {
  const rel = relative(resolve(dir), resolve(path));
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) {
    log.warn("refusing to remove a file outside the app’s own directory", { what, dir });
    return false;
  }
  try {
    // Most owned paths are files: one unlink each, where a recursive removal looks first.
    await unlink(path).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return;
      await rm(path, { recursive: true, force: true });
    });
    return true;
  } catch (error) {
    log.warn("could not remove a file the app owns", {
      what,
      detail: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
}

/** The technical refusal of a marketplace for a probed clip, as the person reads it. */
export function specDeclineReason(
  adapter: Pick<MarketplaceAdapter, "validateClip">,
  asset: Asset,
): string | null {
  if (asset.probe === null) return null;
  const violations = adapter.validateClip(asset.probe);
  const first = violations.find((v) => !v.fixable) ?? violations[0];
  if (first === undefined) return null;
  return `${first.rule} ${first.actual} is not accepted here (expected ${first.expected})`;
}

/** What a lot reset did. */
export interface BatchReset {
  readonly batchId: string;
  readonly removed: readonly RemovedAsset[];
  readonly delivered: number;
  readonly workCopiesRemoved: number;
}

export interface ClipActionsOptions extends TransitionContext {
  readonly workDir: string;
  /** The registered adapters. */
  readonly adapters: () => readonly MarketplaceAdapter[];
  /** The enabled adapters in the person's order. */
  readonly sendList: () => readonly MarketplaceAdapter[];
  /** The lot new clips go into. */
  readonly currentBatchId: () => string;
  readonly newId?: () => string;
  /** Advances one clip at once, joining an advance of it already running. */
  readonly advance: (assetId: string) => Promise<void>;
  /**
   * Whether this clip was seen to arrive at this marketplace. Default: the sighting kept on the
   * claim's ledger row, or in the stored send journal.
   */
  readonly observedInSend?: (assetId: string, platform: MarketplaceId) => boolean;
  /** The platform rules of `pathKey`; default the running system's. */
  readonly platform?: NodeJS.Platform;
}

export interface ClipActions {
  ingest(path: string): Result<Asset, PipelineError>;
  approve(assetId: string): Result<Asset, PipelineError>;
  unapprove(assetId: string): Result<Asset, PipelineError>;
  retry(assetId: string): Result<Asset, PipelineError>;
  regenerateMetadata(assetId: string): Promise<Result<Asset, PipelineError>>;
  confirmSubmitted(assetId: string): Result<Asset, PipelineError>;
  declineReasonFor(asset: Asset, platform: MarketplaceId): string | null;
  specDeclineFor(asset: Asset, platform: MarketplaceId): string | null;
  removeAsset(assetId: string): Promise<Result<RemovedAsset, PipelineError>>;
  resetBatch(batchId: string): Promise<Result<BatchReset, never>>;
}

/** Whether the ledger or the send journal saw this clip arrive at this marketplace. */
function journalObserved(db: PipelineDb, log: Logger): (assetId: string, platform: MarketplaceId) => boolean {
  return (assetId, platform) => sightedAt(db, db.getSubmission(assetId, platform), log);
}

const holdsClaim = (s: Submission): boolean => s.uploadStartedAt !== null && s.uploadedAt === null;
const isDelivered = (s: Submission): boolean => s.uploadedAt !== null;

/** The contributor's own actions on clips, and the lot housekeeping. */
export function createClipActions(options: ClipActionsOptions): ClipActions {
  const { db, log } = options;
  const newId = options.newId ?? randomUUID;
  const observedInSend = options.observedInSend ?? journalObserved(db, log);

  const notFound = (assetId: string) => errResult<PipelineError>({ kind: "asset-not-found", assetId });

  const ingest = (path: string): Result<Asset, PipelineError> => {
    const sourcePath = resolve(path);
    const names = db.listAssetNames();
    const key = pathKey(sourcePath, options.platform);
    if (names.some((n) => n.sourcePath === sourcePath || pathKey(n.sourcePath, options.platform) === key)) {
      return errResult({ kind: "duplicate-source", sourcePath });
    }
    const sourceBasename = basename(sourcePath);
    const nameKey = sourceNameKey(sourceBasename);
    const batchId = options.currentBatchId();
    const sameName = names.filter((n) => sourceNameKey(n.sourceBasename) === nameKey);
    const other =
      sameName.find((n) => n.batchId === batchId) ??
      sameName.find((n) => n.batchId !== batchId && db.submissionsFor(n.id).some(isDelivered));
    if (other !== undefined) {
      return errResult({
        kind: "duplicate-name",
        stage: "import",
        sourcePath,
        sourceBasename,
        otherPath: other.sourcePath,
      });
    }
    const extension = extname(sourceBasename);
    const userTitle = extension === "" ? sourceBasename : sourceBasename.slice(0, -extension.length);
    const uploadName = buildAdobeUploadName(
      userTitle,
      chooseUploadExtension(extension),
      names.map((n) => n.uploadName),
    );
    const discoveredAt = options.now();
    const asset = db.insertAsset({
      id: newId(),
      batchId,
      sourcePath,
      sourceBasename,
      uploadName,
      userTitle,
      discoveredAt,
    });
    if (asset === null) return errResult({ kind: "duplicate-source", sourcePath });
    log.info("discovered", { asset: asset.id, name: uploadName });
    options.bus.emit({ type: "asset-discovered", assetId: asset.id, sourcePath, at: discoveredAt });
    return okResult(asset);
  };

  const approve = (assetId: string): Result<Asset, PipelineError> => {
    const asset = db.getAsset(assetId);
    if (asset === null) return notFound(assetId);
    if (asset.state !== "NEEDS_REVIEW")
      return errResult({ kind: "not-reviewable", assetId, state: asset.state });
    log.info("approved by the user", { asset: assetId });
    return transitionAsset(options, asset, "APPROVED");
  };

  const unapprove = (assetId: string): Result<Asset, PipelineError> => {
    const asset = db.getAsset(assetId);
    if (asset === null) return notFound(assetId);
    const held = db.submissionsFor(assetId).some((s) => s.uploadStartedAt !== null || s.uploadedAt !== null);
    if (asset.state !== "APPROVED" || held) {
      return errResult({ kind: "not-reviewable", assetId, state: asset.state });
    }
    log.info("un-approved by the user", { asset: assetId });
    return transitionAsset(options, asset, "NEEDS_REVIEW", "un-approved by the user");
  };

  // A claim without a delivery may already have reached the marketplace. Releasing it is safe only
  // where a second send over the road the claim took cannot make a second copy, the file was never
  // seen to arrive and its transfer never began; every other claim stays for the person to settle.
  const releaseSafeClaims = (asset: Asset, submissions: readonly Submission[]): void => {
    const registry = new Map(options.adapters().map((a) => [a.id, a]));
    for (const submission of submissions) {
      if (!holdsClaim(submission)) continue;
      const adapter = registry.get(submission.platform);
      const safe =
        claimResumesSafely(adapter, submission) &&
        submission.transferBeganAt === null &&
        !observedInSend(asset.id, submission.platform);
      if (safe) {
        db.releaseUploadClaim(asset.id, submission.platform);
      } else {
        log.warn("keeping an interrupted claim for the person", {
          asset: asset.id,
          platform: submission.platform,
        });
      }
    }
  };

  const retry = (assetId: string): Result<Asset, PipelineError> => {
    const asset = db.getAsset(assetId);
    if (asset === null) return notFound(assetId);
    if (asset.state !== "FAILED") return errResult({ kind: "not-retryable", assetId, state: asset.state });
    let target: AssetState = db.failedFrom(assetId) ?? "DISCOVERED";
    const submissions = db.submissionsFor(assetId);
    if (submissions.some(isDelivered)) {
      target = "UPLOADED";
    } else if (target === "APPROVED" || submissions.some(holdsClaim)) {
      releaseSafeClaims(asset, submissions);
      target = "APPROVED";
    }
    log.info("retrying", { asset: assetId, target });
    if (workingStates.includes(target)) db.requestGeneration([assetId], options.now());
    return transitionAsset(options, asset, target, "retry requested by the user");
  };

  const regenerateMetadata = async (assetId: string): Promise<Result<Asset, PipelineError>> => {
    const asset = db.getAsset(assetId);
    if (asset === null) return notFound(assetId);
    if (asset.state !== "NEEDS_REVIEW") {
      return errResult({ kind: "not-regenerable", assetId, state: asset.state });
    }
    db.requestGeneration([assetId], options.now());
    const moved = transitionAsset(options, asset, "VALIDATED", "metadata regeneration requested by user");
    if (!moved.ok) return moved;
    await options.advance(assetId);
    const now = db.getAsset(assetId);
    return now === null ? notFound(assetId) : okResult(now);
  };

  const confirmSubmitted = (assetId: string): Result<Asset, PipelineError> => {
    const asset = db.getAsset(assetId);
    if (asset === null) return notFound(assetId);
    const moved = transitionAsset(options, asset, "SUBMITTED", "submission confirmed by the user");
    if (!moved.ok) return moved;
    const at = options.now();
    for (const submission of db.submissionsFor(assetId)) {
      if (isDelivered(submission) && submission.submittedAt === null) {
        db.recordSubmitted(assetId, submission.platform, at);
      }
    }
    return moved;
  };

  const inSendList = (platform: MarketplaceId) => options.sendList().find((a) => a.id === platform);

  const declineReasonFor = (asset: Asset, platform: MarketplaceId): string | null => {
    const adapter = inSendList(platform);
    if (adapter?.declines === undefined) return null;
    return adapter.declines(asset);
  };

  const specDeclineFor = (asset: Asset, platform: MarketplaceId): string | null => {
    const adapter = inSendList(platform);
    return adapter === undefined ? null : specDeclineReason(adapter, asset);
  };

  const removeWorkCopy = (removed: RemovedAsset): Promise<boolean> =>
    removed.workPath === null
      ? Promise.resolve(false)
      : removeOwnedPath(removed.workPath, options.workDir, "work copy", log);

  const removeAsset = async (assetId: string): Promise<Result<RemovedAsset, PipelineError>> => {
    // The store refuses a clip that holds a claim or a delivery: its row is what stops a second send.
    const deleted = db.deleteAsset(assetId);
    if (!deleted.ok) return deleted;
    const removed = deleted.value;
    if (removed === null) return notFound(assetId);
    await removeWorkCopy(removed);
    log.info("removed from the batch", {
      asset: assetId,
      state: removed.state,
      delivered: removed.delivered,
    });
    options.bus.emit({
      type: "asset-removed",
      assetId,
      batchId: removed.batchId,
      delivered: removed.delivered,
      at: options.now(),
    });
    return okResult(removed);
  };

  const resetBatch = async (batchId: string): Promise<Result<BatchReset, never>> => {
    const removed: RemovedAsset[] = [];
    let delivered = 0;
    let workCopiesRemoved = 0;
    for (const asset of db.listAssets({ batchId })) {
      if (db.submissionsFor(asset.id).length > 0) {
        delivered += 1;
        continue;
      }
      const deleted = db.deleteAsset(asset.id);
      if (!deleted.ok) {
        // Claimed between the two reads: it stays, like any clip with a submission row.
        delivered += 1;
        continue;
      }
      if (deleted.value === null) continue;
      removed.push(deleted.value);
      if (await removeWorkCopy(deleted.value)) workCopiesRemoved += 1;
    }
    if (delivered > 0) {
      const at = options.now();
      const taken = new Set(db.listBatches().map((b) => b.id));
      const id = newBatchId(at.slice(0, 10), taken);
      const platform = db.getBatch(batchId)?.platform ?? "adobe";
      db.createBatch({ id, platform, createdAt: at });
      db.pinBatch(id);
    }
    log.info("batch reset", { batch: batchId, removed: removed.length, delivered, workCopiesRemoved });
    options.bus.emit({
      type: "batch-reset",
      batchId,
      assetIds: removed.map((r) => r.assetId),
      delivered,
      at: options.now(),
    });
    return okResult({ batchId, removed, delivered, workCopiesRemoved });
  };

  return {
    ingest,
    approve,
    unapprove,
    retry,
    regenerateMetadata,
    confirmSubmitted,
    declineReasonFor,
    specDeclineFor,
    removeAsset,
    resetBatch,
  };
}

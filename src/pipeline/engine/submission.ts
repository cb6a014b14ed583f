import { errResult, type MarketplaceId, okResult, type Result } from "../../core/index.js";
import {
  ACCEPTED_NOTE_PREFIX,
  type Asset,
  moderationNoteMarketplaceName,
  NOT_ACCEPTED_NOTE_PREFIX,
  type PipelineError,
  REFUSED_FILE_ID_MARKER,
  type Submission,
} from "../store/index.js";
import { failAsset, flattenError, transitionAsset } from "./asset-transitions.js";
import type {
  DeliveryPathOf,
  MarketplaceAdapter,
  ModerationEntry,
  SubmissionMode,
  UploadPlan,
} from "./marketplace-adapter.js";
import type { StepContext } from "./step-context.js";

/*
 * Delivered is not yet for sale: a clip must reach the marketplace's review. Some marketplaces
 * move deliveries into moderation themselves (their queue is read back to confirm it), the others
 * wait for the person to press submit in their portal, which this system never does for them.
 */

/** What the submission step reads of the runner's context. */
export type SubmissionContext = Pick<StepContext, "db" | "adapters" | "log" | "bus" | "now" | "audioPolicy">;

/** The file a marketplace receives for a clip, and the clip as the plan must see it. */
export type DeliveryFile = Result<
  { readonly path: string; readonly asset: Asset },
  Extract<PipelineError, { kind: "repair-released" }>
>;

type VerifiedMode = Extract<SubmissionMode, { kind: "verified" }>;

const hasAudio = (asset: Pick<Asset, "probe">): boolean => (asset.probe?.audioCodecs.length ?? 0) > 0;

/**
 * The source with its sound goes only where the person keeps sound, the marketplace takes it, does
 * not read embedded metadata, and its technical check passes the untouched source. Otherwise the
 * repaired work copy goes; and a released repair never lets the unrepaired source slip out instead.
 */
export function deliveryFileFor(
  context: Pick<SubmissionContext, "db" | "audioPolicy">,
  adapter: Pick<MarketplaceAdapter, "id" | "audio" | "readsEmbeddedMetadata" | "validateClip">,
  asset: Asset,
): DeliveryFile {
  const { db } = context;
  const policy = db.clipOptions(asset.id).audio ?? context.audioPolicy();
  if (policy === "keep-where-accepted" && adapter.audio === "accepted" && !adapter.readsEmbeddedMetadata) {
    const sourceProbe = db.sourceProbe(asset.id);
    if (
      sourceProbe !== null &&
      hasAudio({ probe: sourceProbe }) &&
      adapter.validateClip(sourceProbe).length === 0
    ) {
      return okResult({ path: asset.sourcePath, asset: { ...asset, probe: sourceProbe } });
    }
  }
  const workPath = db.workPath(asset.id);
  if (workPath !== null) return okResult({ path: workPath, asset });
  if (asset.flags.some((flag) => flag.kind === "spec-autofixed")) {
    return errResult({
      kind: "repair-released",
      assetId: asset.id,
      sourceBasename: asset.sourceBasename,
      platform: adapter.id,
    });
  }
  return okResult({ path: asset.sourcePath, asset });
}

/** The path the submission step plans with: the work copy when there is one, else the source. */
export function deliveryPathOf(context: Pick<SubmissionContext, "db">): DeliveryPathOf {
  return (asset) => context.db.workPath(asset.id) ?? asset.sourcePath;
}

/** The stored note of a move from UPLOADED to SUBMITTED; data migrations read its fixed forms back. */
export function moderationNote(entry: ModerationEntry, marketplace: MarketplaceId): string {
  const outcome = entry.outcome ?? { kind: "in-review" };
  switch (outcome.kind) {
    case "accepted": {
      const uploaded = outcome.uploadDate === null ? "" : ` (uploaded ${outcome.uploadDate})`;
      return `${ACCEPTED_NOTE_PREFIX}${outcome.fileId}${uploaded}`;
    }
    case "not-accepted": {
      const reason = outcome.reason === null ? "" : ` \u2014 ${outcome.reason}`;
      const fileId = outcome.fileId === null ? "" : ` ${REFUSED_FILE_ID_MARKER}${outcome.fileId})`;
      return `${NOT_ACCEPTED_NOTE_PREFIX}${moderationNoteMarketplaceName(marketplace)}${reason}${fileId}`;
    }
    default:
      return `seen in moderation as \u201c${entry.title}\u201d`;
  }
}

/** True when the clip's upload to some other marketplace is recorded. */
export function deliveredToAnotherMarketplace(
  context: Pick<SubmissionContext, "db">,
  assetId: string,
  marketplace: MarketplaceId,
): boolean {
  return context.db
    .submissionsFor(assetId)
    .some((submission) => submission.platform !== marketplace && submission.uploadedAt !== null);
}

const awaitingSubmission = (submission: Submission | null): submission is Submission =>
  submission !== null && submission.uploadedAt !== null && submission.submittedAt === null;

const openBrowserClaim = (submission: Submission | null): boolean =>
  submission !== null &&
  submission.uploadedAt === null &&
  submission.uploadStartedAt !== null &&
  submission.claimTransport === "browser";

/**
 * A failure of the marketplace never fails a clip another marketplace has received: its delivery
 * there stands, so only a warning is logged for it.
 */
function failUndelivered(
  context: SubmissionContext,
  adapter: MarketplaceAdapter,
  clips: readonly Asset[],
  detail: string,
  warning: string,
): void {
  for (const clip of clips) {
    if (deliveredToAnotherMarketplace(context, clip.id, adapter.id)) {
      context.log.warn(warning, { asset: clip.id, platform: adapter.id, detail });
      continue;
    }
    const fresh = context.db.getAsset(clip.id);
    if (fresh === null) continue;
    failAsset(context, fresh, { kind: "platform-failed", detail });
  }
}

/** Records a claimed file the marketplace was seen to hold as delivered, and its clip as uploaded. */
function recordClaimDelivered(
  context: SubmissionContext,
  adapter: MarketplaceAdapter,
  planned: UploadPlan["entries"][number],
  at: string,
): void {
  const { db } = context;
  db.recordUploaded(planned.assetId, adapter.id, { at, bytes: planned.sizeBytes ?? 0, outcome: "uploaded" });
  const clip = db.getAsset(planned.assetId);
  if (clip !== null && clip.state === "APPROVED") {
    transitionAsset(context, clip, "UPLOADED", `delivered to ${adapter.displayName}: seen in its portal`);
  }
}

/** Reads the marketplace's moderation queue and records what it shows. Always answers true. */
export async function verifyModeration(
  context: SubmissionContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  plan: UploadPlan,
  mode: VerifiedMode,
  claimed: readonly Asset[] = [],
): Promise<boolean> {
  const { db, log, bus } = context;
  const uploadedAt: Record<string, string> = {};
  for (const clip of clips) {
    const at = db.getSubmission(clip.id, adapter.id)?.uploadedAt;
    if (at != null) uploadedAt[clip.id] = at;
  }
  // A file handed to the portal without a confirmation is looked for from the time of its claim.
  for (const clip of claimed) {
    const at = db.getSubmission(clip.id, adapter.id)?.uploadStartedAt;
    if (at != null) uploadedAt[clip.id] = at;
  }
  const claimedIds = new Set(claimed.map((clip) => clip.id));
  const read = await mode.verify(plan, {
    uploadedAt,
    ...(claimed.length === 0 ? {} : { claimed: [...claimedIds] }),
  });
  if (!read.ok) {
    const detail = flattenError(read.error);
    log.warn("could not read the moderation queue", { batchId, platform: adapter.id, detail });
    bus.emit({
      type: "submission-verified",
      batchId,
      platform: adapter.id,
      confirmed: [],
      notVisible: plan.entries.map((entry) => entry.uploadName),
      seen: 0,
      unreadable: 0,
      detail,
      at: context.now(),
    });
    return true;
  }
  const report = read.value;
  const byAsset = new Map(report.confirmed.map((entry) => [entry.assetId, entry]));
  const confirmed: string[] = [];
  const at = context.now();
  const inNewTab = new Set(report.inNewTab ?? []);
  for (const planned of plan.entries) {
    let entry = byAsset.get(planned.assetId);
    if (claimedIds.has(planned.assetId)) {
      // Only the file's own name settles a claim: seen in the New tab or on a Not accepted card, it
      // was delivered; a title alone may be another clip's, and a name seen nowhere keeps its claim.
      const byName = entry?.outcome?.kind === "not-accepted" ? entry : undefined;
      if (byName === undefined && !inNewTab.has(planned.uploadName)) continue;
      recordClaimDelivered(context, adapter, planned, at);
      entry = byName;
      if (entry === undefined) continue;
    }
    if (entry === undefined) {
      // Not in the queue yet: it stays waiting and is read again at the next step.
      db.recordSubmissionPrompt(planned.assetId, adapter.id, at);
      continue;
    }
    const clip = db.getAsset(planned.assetId);
    if (clip === null) continue;
    db.recordSubmitted(clip.id, adapter.id, at);
    const outcome = entry.outcome;
    if (outcome?.kind === "accepted") {
      db.recordRemoteId(clip.id, adapter.id, outcome.fileId, at);
    } else if (outcome?.kind === "not-accepted" && outcome.fileId !== null) {
      db.recordRemoteId(clip.id, adapter.id, outcome.fileId);
    }
    if (clip.state === "UPLOADED") {
      const moved = transitionAsset(context, clip, "SUBMITTED", moderationNote(entry, adapter.id));
      if (moved.ok) confirmed.push(clip.id);
    }
  }
  const accepted = report.confirmed.filter((entry) => entry.outcome?.kind === "accepted").length;
  const notAccepted = report.confirmed.filter((entry) => entry.outcome?.kind === "not-accepted").length;
  log.info("read the moderation queue", {
    batchId,
    platform: adapter.id,
    confirmed: confirmed.length,
    accepted,
    notAccepted,
    notVisible: report.notVisible.length,
    seen: report.seen,
    unreadable: report.unreadable,
  });
  bus.emit({
    type: "submission-verified",
    batchId,
    platform: adapter.id,
    confirmed,
    notVisible: report.notVisible,
    seen: report.seen,
    unreadable: report.unreadable,
    detail: null,
    at: context.now(),
  });
  return true;
}

/** Runs the marketplace's submission mode over the planned clips. Always answers true. */
export async function runSubmissionMode(
  context: SubmissionContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  plan: UploadPlan,
  claimed: readonly Asset[] = [],
): Promise<boolean> {
  const mode = adapter.submitForReview;
  if (mode.kind === "verified")
    return verifyModeration(context, adapter, batchId, clips, plan, mode, claimed);
  const { db, bus } = context;
  if (mode.kind === "manual") {
    const at = context.now();
    for (const entry of plan.entries) db.recordSubmissionPrompt(entry.assetId, adapter.id, at);
    bus.emit({
      type: "manual-submission-required",
      batchId,
      platform: adapter.id,
      uploadNames: plan.entries.map((entry) => entry.uploadName),
      reason: mode.reason,
      steps: mode.steps,
      at,
    });
    return true;
  }
  const submitted = await mode.submit(plan);
  if (!submitted.ok) {
    failUndelivered(
      context,
      adapter,
      clips,
      flattenError(submitted.error),
      "a marketplace refused a submission it was delivered",
    );
    return true;
  }
  const moved: string[] = [];
  const at = context.now();
  for (const clip of clips) {
    const fresh = db.getAsset(clip.id);
    if (fresh === null) continue;
    db.recordSubmitted(fresh.id, adapter.id, at);
    if (fresh.state === "UPLOADED" && transitionAsset(context, fresh, "SUBMITTED").ok) moved.push(fresh.id);
  }
  bus.emit({ type: "batch-submitted", batchId, platform: adapter.id, assetIds: moved, at: context.now() });
  return true;
}

/** The submission step of one lot at one marketplace; true when it did something. */
export async function submitBatchTo(
  context: SubmissionContext,
  adapter: MarketplaceAdapter,
  batchId: string,
): Promise<boolean> {
  const { db } = context;
  const clips = db
    .listAssets({ batchId, states: ["UPLOADED", "SUBMITTED"] })
    .filter((clip) => awaitingSubmission(db.getSubmission(clip.id, adapter.id)));
  // Files the portal took without showing them stay claimed for the person; the moderation read
  // is the one that can see them arrive, so it looks for them too.
  const claimed =
    adapter.submitForReview.kind === "verified"
      ? db.listAssets({ batchId }).filter((clip) => openBrowserClaim(db.getSubmission(clip.id, adapter.id)))
      : [];
  if (clips.length === 0 && claimed.length === 0) return false;
  const fresh =
    adapter.submitForReview.kind === "manual"
      ? clips.filter((clip) => db.getSubmission(clip.id, adapter.id)?.submissionPromptedAt === null)
      : clips;
  if (fresh.length === 0 && claimed.length === 0) return false;
  const plan = adapter.planBatch([...clips, ...claimed], deliveryPathOf(context));
  if (!plan.ok) {
    failUndelivered(
      context,
      adapter,
      fresh,
      flattenError(plan.error),
      "a marketplace could not re-plan a delivered batch",
    );
    return true;
  }
  return runSubmissionMode(context, adapter, batchId, clips, plan.value, claimed);
}

/** Runs the submission step of a lot at every registered marketplace, one after another. */
export async function runSubmissionStep(context: SubmissionContext, batchId: string): Promise<boolean> {
  let didSomething = false;
  for (const adapter of context.adapters) {
    if (await submitBatchTo(context, adapter, batchId)) didSomething = true;
  }
  return didSomething;
}

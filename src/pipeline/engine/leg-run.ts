import { stat } from "node:fs/promises";
import {
  errResult,
  fitPond5Description,
  type MarketplaceId,
  okResult,
  type Result,
} from "../../core/index.js";
import { describeMediaError } from "../../media/index.js";
import type { Asset, DeliveryOutcome, PipelineError } from "../store/index.js";
import { flattenError } from "./asset-transitions.js";
import { breakerCauseOf } from "./health-gate.js";
import {
  claimResumesSafely,
  type GalleryRequest,
  isTransientUploadError,
  type MarketplaceAdapter,
  type PlanEntry,
  platformActionFor,
  type UploadError,
  type UploadPlan,
  type UploadResult,
} from "./marketplace-adapter.js";
import { rePrepareReleasedRepair } from "./repair-copies.js";
import { noteObservedDeliveries } from "./send-journal.js";
import type { StepContext } from "./step-context.js";
import { deliveryFileFor } from "./submission.js";
import { plannedWorkCopy, prepareWorkCopy, WORK_COPY_HEADROOM_BYTES } from "./work-copies.js";

/*
 * One marketplace leg of a send. The never-twice rule decides every branch here: nothing leaves
 * without a claim, a claim is released only when the clip certainly did not reach the marketplace,
 * and a clip the marketplace may already hold is never sent again by this send.
 */

/** What one send noted per clip id; kept for the length of the send. */
export interface SendTally {
  readonly sent: Map<string, Set<MarketplaceId>>;
  readonly held: Map<string, Set<MarketplaceId>>;
  readonly refused: Map<string, PipelineError>;
  readonly deferred: Map<string, Set<MarketplaceId>>;
  readonly declined: Map<string, Set<MarketplaceId>>;
  readonly declineReasons: Map<string, string>;
  readonly waitedForSpace: Set<string>;
  /**
   * Per clip and marketplace, the other clip of the same content it was held back behind. The hold
   * stands only while that clip is delivered or claimed there, which the send judges as it settles.
   */
  readonly sameContent: Map<string, Map<MarketplaceId, SameContentOther>>;
}

export function createSendTally(): SendTally {
  return {
    sent: new Map(),
    held: new Map(),
    refused: new Map(),
    deferred: new Map(),
    declined: new Map(),
    declineReasons: new Map(),
    waitedForSpace: new Set(),
    sameContent: new Map(),
  };
}

function noteIn(map: Map<string, Set<MarketplaceId>>, assetId: string, platform: MarketplaceId): void {
  const set = map.get(assetId);
  if (set === undefined) map.set(assetId, new Set([platform]));
  else set.add(platform);
}

export const noteSent = (t: SendTally, id: string, p: MarketplaceId): void => noteIn(t.sent, id, p);
export const noteHeld = (t: SendTally, id: string, p: MarketplaceId): void => noteIn(t.held, id, p);
export const noteDeferred = (t: SendTally, id: string, p: MarketplaceId): void => noteIn(t.deferred, id, p);

export function noteDeclined(
  tally: SendTally,
  assetId: string,
  platform: MarketplaceId,
  reason: string,
): void {
  noteIn(tally.declined, assetId, platform);
  if (!tally.declineReasons.has(assetId)) tally.declineReasons.set(assetId, reason);
}

export interface SameContentOther {
  readonly assetId: string;
  readonly sourceBasename: string;
}

/** Notes the clip as held back from a marketplace behind another clip of the same content. */
export function noteSameContent(
  tally: SendTally,
  assetId: string,
  platform: MarketplaceId,
  other: SameContentOther,
): void {
  noteHeld(tally, assetId, platform);
  const byPlatform = tally.sameContent.get(assetId);
  const entry = { assetId: other.assetId, sourceBasename: other.sourceBasename };
  if (byPlatform === undefined) tally.sameContent.set(assetId, new Map([[platform, entry]]));
  else byPlatform.set(platform, entry);
}

export const sameContentSentence = (platform: MarketplaceId, other: SameContentOther): string =>
  `held back from ${platform}: the same content went there as ${other.sourceBasename} (clip ${other.assetId})`;

/** The first refusal of a clip in a send stays; later ones do not replace it. */
export function noteRefused(tally: SendTally, assetId: string, error: PipelineError): void {
  if (!tally.refused.has(assetId)) tally.refused.set(assetId, error);
}

export interface MarketplaceLeg {
  readonly adapter: MarketplaceAdapter;
  readonly plan: UploadPlan;
  readonly planned: readonly Asset[];
  readonly xmpWritten: ReadonlySet<string>;
  /** The road the leg's claims took; a retry resends only while the adapter still takes it. */
  readonly transport?: string | null;
  /** Embedded metadata still being written while the upload runs, when the adapter waits for it. */
  readonly preparing?: LegPreparation;
}

/**
 * The work copies and embedded metadata of a leg, written in plan order (small files side by side)
 * while the upload sends the files already written: the upload opens a file only once its own
 * write has ended, and never one whose write failed.
 */
export interface LegPreparation {
  /** Per clip id: whether its embedded metadata was written, or why its file cannot go. */
  readonly outcomes: ReadonlyMap<string, Promise<Result<boolean, PipelineError>>>;
  /** Per upload name: resolves true once the file may be opened. */
  readonly fileReady: (uploadName: string) => Promise<boolean>;
  /** Ends once every clip's write has ended. */
  readonly done: Promise<void>;
  /**
   * Per clip id, the work copy written for the leg and not recorded yet: its record rides on the
   * commit that notes its file seen at the marketplace, or on the one that ends the leg.
   */
  readonly unrecorded: Map<string, string>;
}

export type LegMetadataState = "pending" | "described" | "legacy";

export const POST_UPLOAD_CUTOFF = "2026-11-07T00:00:00.000Z";
export const DEFAULT_SEND_RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000];

/** The upload result with the names a portal took but does not show yet, as the Adobe adapter reports them. */
type LegResult = UploadResult & { readonly unconfirmed?: readonly string[] };
type LegAnswer = Result<LegResult, UploadError>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isTransientSendError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return isTransientUploadError(error as unknown as UploadError);
}

export function errorKindOf(error: unknown): string {
  return isRecord(error) && typeof error.kind === "string" ? error.kind : "unknown";
}

// Failures that happen before any file is opened at the marketplace: a retry of the whole plan
// cannot make a second copy of anything.
const NOTHING_SENT_KINDS: ReadonlySet<string> = new Set([
  "connect-failed",
  "auth-failed",
  "host-key-changed",
  "sftp-subsystem-failed",
  "credentials-unavailable",
  "browser-transport-unavailable",
]);

export function metadataStateFor(
  adapter: Pick<MarketplaceAdapter, "metadata">,
  outcome: DeliveryOutcome,
  xmpWritten: boolean,
  lotCreatedAt: string | null,
): LegMetadataState {
  const channel = adapter.metadata;
  if (outcome === "skipped") {
    const late = lotCreatedAt !== null && lotCreatedAt >= POST_UPLOAD_CUTOFF;
    return late && channel?.mode === "post-upload" && channel.alreadyThereMayBeHis !== true
      ? "pending"
      : "legacy";
  }
  if (channel?.mode === "post-upload") return "pending";
  if (channel?.mode === "embedded" && xmpWritten) return "described";
  return "legacy";
}

type LegContext = StepContext;

export function tripHealthFor(context: LegContext, adapter: MarketplaceAdapter, error: unknown): void {
  if (context.health === undefined) return;
  const trip = breakerCauseOf(error);
  if (trip !== null) context.health.trip(adapter.id, trip);
}

export function failLegClaims(
  context: LegContext,
  platform: MarketplaceId,
  clips: readonly Pick<Asset, "id">[],
  tally: SendTally,
  detail: string,
  options: { readonly batchId: string; readonly code: string },
): void {
  for (const clip of clips) {
    context.db.releaseUploadClaim(clip.id, platform);
    noteRefused(tally, clip.id, { kind: "platform-failed", detail });
    context.bus.emit({
      type: "delivery-failed",
      batchId: options.batchId,
      platform,
      assetId: clip.id,
      code: options.code,
      at: context.now(),
    });
  }
}

/**
 * A clip the marketplace may already hold keeps its claim: it waits as an interrupted delivery for
 * the resume rules or the person, and this send never sends it again.
 */
function keepInterruptedClaims(
  context: LegContext,
  platform: MarketplaceId,
  clips: readonly Pick<Asset, "id">[],
  tally: SendTally,
  why: string,
): void {
  for (const clip of clips) {
    noteDeferred(tally, clip.id, platform);
    context.log.warn("keeping the claim of a clip the marketplace may already hold", {
      asset: clip.id,
      platform,
      why,
    });
  }
}

export async function writeEmbeddedMetadata(
  context: LegContext,
  adapter: MarketplaceAdapter,
  clip: Asset,
  unrecorded: Map<string, string>,
): Promise<Result<boolean, PipelineError>> {
  const metadata = clip.metadata;
  if (!adapter.readsEmbeddedMetadata || metadata === null) return okResult(false);
  const xmp = {
    title: adapter.titleFor(
      metadata,
      clip.chosenDescription,
      clip.editorialOverride,
      clip.editorialByPlatform ?? null,
    ),
    description: fitPond5Description(metadata, clip.chosenDescription),
    keywords: adapter.keywordsFor?.(metadata) ?? metadata.keywords,
    ...(metadata.releases == null ? {} : { releases: metadata.releases }),
  };
  // A plain copy still to be made is written with its metadata in one pass; an existing copy (a
  // repair, or one kept from an earlier send) is written into in place.
  const copy = await prepareWorkCopy(context.db, context.media, clip, context.workDir, context.log, {
    xmp,
    record: (path) => unrecorded.set(clip.id, path),
  });
  if (!copy.ok) {
    context.db.releaseUploadClaim(clip.id, adapter.id);
    return copy;
  }
  if (copy.value.xmpWritten) return okResult(true);
  const written = await context.media.writeXmp(copy.value.path, xmp);
  if (!written.ok) {
    context.db.releaseUploadClaim(clip.id, adapter.id);
    return errResult({ kind: "media-failed", step: "writeXmp", detail: describeMediaError(written.error) });
  }
  return okResult(true);
}

const SENDABLE_AGAIN: readonly string[] = ["UPLOADED", "SUBMITTED"];

/** True when the clip is still in the state the send chose it in: an unapproved clip is not sent. */
function stillSendable(chosen: Asset, now: Asset | null): boolean {
  if (now === null) return false;
  if (chosen.state === "APPROVED") return now.state === "APPROVED";
  return SENDABLE_AGAIN.includes(now.state);
}

export async function planLeg(
  context: LegContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  tally: SendTally,
): Promise<MarketplaceLeg | null> {
  const { db, log } = context;
  const platform = adapter.id;
  const transport = adapter.transport ?? null;
  const claimed: Asset[] = [];
  // All claims of the leg land in one commit, before any byte leaves: a crash before it leaves no
  // claim and nothing sent, and the lot costs one synced write instead of one per clip. Each claim
  // names the road its transfer takes, by which a later resume judges whether it may send again.
  // On a road that opens its files one at a time, the first one's transfer is marked as beginning
  // in that commit too (see `uploadLeg`).
  db.inTransaction(() => {
    for (const clip of clips) {
      const claim = db.claimUpload(clip.id, platform, {
        batchId,
        uploadName: clip.uploadName,
        at: context.now(),
        transport,
      });
      if (!claim.ok) {
        if (claim.error.kind === "already-uploaded") {
          log.warn("skipping an upload that already happened", {
            asset: clip.id,
            platform,
            name: clip.uploadName,
          });
          noteHeld(tally, clip.id, platform);
        } else {
          noteRefused(tally, clip.id, claim.error);
        }
        continue;
      }
      // Checked after the claim: a clip unapproved before it is seen here, and one unapproved
      // after it finds its claim taken by this send.
      if (!stillSendable(clip, db.getAsset(clip.id))) {
        db.releaseUploadClaim(clip.id, platform);
        log.warn("not sending a clip that left its state during the send", { asset: clip.id, platform });
        continue;
      }
      claimed.push(clip);
    }
    const first = claimed[0];
    if (first !== undefined && adapter.honoursFileReady === true)
      db.markTransferBegan(first.id, platform, context.now());
  });
  if (claimed.length === 0) return null;

  const withFile: Asset[] = [];
  for (const clip of claimed) {
    let file = deliveryFileFor(context, adapter, clip);
    if (!file.ok) {
      const rebuilt = await rePrepareReleasedRepair(context, clip, platform);
      if (rebuilt.ok) {
        const fresh = db.getAsset(clip.id);
        if (fresh !== null) file = deliveryFileFor(context, adapter, { ...fresh, metadata: clip.metadata });
      }
    }
    if (!file.ok) {
      db.releaseUploadClaim(clip.id, platform);
      noteRefused(tally, clip.id, file.error);
      log.warn("refusing to ship an original in place of a released repair", { asset: clip.id, platform });
      continue;
    }
    withFile.push({ ...file.value.asset, metadata: clip.metadata });
  }
  if (withFile.length === 0) return null;
  if (adapter.readsEmbeddedMetadata && adapter.honoursFileReady === true) {
    return planWhileWriting(context, adapter, batchId, withFile, tally, transport);
  }

  const ready: Asset[] = [];
  const xmpWritten = new Set<string>();
  const unrecorded = new Map<string, string>();
  for (const clip of withFile) {
    const written = await writeEmbeddedMetadata(context, adapter, clip, unrecorded);
    if (!written.ok) {
      if (written.error.kind === "media-failed" && written.error.step === "assertFreeSpace") {
        noteDeferred(tally, clip.id, platform);
        tally.waitedForSpace.add(clip.id);
      } else {
        noteRefused(tally, clip.id, written.error);
      }
      continue;
    }
    if (written.value) xmpWritten.add(clip.id);
    ready.push(clip);
  }
  if (tally.waitedForSpace.size > 0 && ready.length < withFile.length) {
    log.warn("waiting for disk space before more work copies", {
      platform,
      clips: withFile.length - ready.length,
    });
  }
  // The copies written above are recorded in one commit, before any of them is planned or sent.
  recordWorkCopies(context, unrecorded);
  if (ready.length === 0) return null;

  const fileOf = new Map<string, string>();
  const final: Asset[] = [];
  for (const clip of ready) {
    const file = deliveryFileFor(context, adapter, clip);
    if (!file.ok) {
      db.releaseUploadClaim(clip.id, platform);
      noteRefused(tally, clip.id, file.error);
      continue;
    }
    fileOf.set(clip.id, file.value.path);
    final.push(file.value.asset);
  }
  if (final.length === 0) return null;

  const plan = adapter.planBatch(final, (asset) => fileOf.get(asset.id) ?? asset.sourcePath);
  if (!plan.ok) {
    failLegClaims(context, platform, final, tally, flattenError(plan.error), {
      batchId,
      code: errorKindOf(plan.error),
    });
    return null;
  }
  storePlannedNames(context, adapter, final, plan.value);
  return { adapter, plan: plan.value, planned: final, xmpWritten, transport };
}

/** Records the work copies not recorded yet, in one commit; none is written when there are none. */
function recordWorkCopies(context: LegContext, unrecorded: Map<string, string>): void {
  if (unrecorded.size === 0) return;
  const copies = [...unrecorded];
  unrecorded.clear();
  context.db.inTransaction(() => {
    for (const [assetId, path] of copies) context.db.setWorkPath(assetId, path);
  });
}

/** The records of these clips' unrecorded work copies, taken out for a commit to carry. */
function takeUnrecorded(unrecorded: Map<string, string> | undefined, ids: readonly string[]) {
  const copies: { assetId: string; path: string }[] = [];
  for (const assetId of ids) {
    const path = unrecorded?.get(assetId);
    if (path === undefined) continue;
    unrecorded?.delete(assetId);
    copies.push({ assetId, path });
  }
  return copies;
}

/** The primary marketplace's plan names the clips' upload names. */
function storePlannedNames(
  context: LegContext,
  adapter: MarketplaceAdapter,
  clips: readonly Asset[],
  plan: UploadPlan,
): void {
  if (adapter.id !== context.adapter.id) return;
  const stored = new Map(clips.map((clip) => [clip.id, clip.uploadName]));
  for (const entry of plan.entries) {
    if (stored.get(entry.assetId) !== entry.uploadName)
      context.db.setUploadName(entry.assetId, entry.uploadName);
  }
}

/**
 * Plans the leg with the files its clips will ship, then writes their work copies and embedded
 * metadata in plan order while the upload runs, so that the lot does not wait for the sum of the
 * writes before its first byte leaves. Each clip ships exactly the file it ships when the
 * writes come first; a clip whose write fails is left out of the upload and settled as before.
 */
async function planWhileWriting(
  context: LegContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  tally: SendTally,
  transport: string | null,
): Promise<MarketplaceLeg | null> {
  const platform = adapter.id;
  const fileOf = new Map<string, string>();
  for (const clip of clips) fileOf.set(clip.id, await plannedWorkCopy(context.db, context.workDir, clip));
  const plan = adapter.planBatch(clips, (asset) => fileOf.get(asset.id) ?? asset.sourcePath);
  if (!plan.ok) {
    failLegClaims(context, platform, clips, tally, flattenError(plan.error), {
      batchId,
      code: errorKindOf(plan.error),
    });
    return null;
  }
  storePlannedNames(context, adapter, clips, plan.value);

  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const jobs: WriteJob[] = [];
  const seen = new Set<string>();
  for (const entry of plan.value.entries) {
    const clip = byId.get(entry.assetId);
    if (clip === undefined || seen.has(clip.id)) continue;
    seen.add(clip.id);
    jobs.push({ clip, uploadName: entry.uploadName, plannedPath: entry.localPath });
  }
  const unrecorded = new Map<string, string>();
  const written = writeInPlanOrder(context, jobs, (job) =>
    prepareShippedFile(context, adapter, job.clip, job.plannedPath, unrecorded),
  );
  const outcomes = new Map<string, Promise<Result<boolean, PipelineError>>>();
  const byName = new Map<string, Promise<Result<boolean, PipelineError>>>();
  jobs.forEach((job, i) => {
    const outcome = written.outcomes[i] as Promise<Result<boolean, PipelineError>>;
    outcomes.set(job.clip.id, outcome);
    byName.set(job.uploadName, outcome);
  });
  const preparing: LegPreparation = {
    outcomes,
    fileReady: async (uploadName) => (await (byName.get(uploadName) ?? Promise.resolve(okResult(false)))).ok,
    done: written.done,
    unrecorded,
  };
  return { adapter, plan: plan.value, planned: [...clips], xmpWritten: new Set(), transport, preparing };
}

interface WriteJob {
  readonly clip: Asset;
  readonly uploadName: string;
  readonly plannedPath: string;
}

/**
 * The bytes in flight up to which writes run side by side. exiftool spends far longer on a small
 * file than its transfer takes, so a lot of small files is written by several processes at once; a
 * large file is copied faster than it travels, and two large copies at once would only hold back
 * the first file of the lot.
 */
export const SIDE_BY_SIDE_WRITE_BYTES = 64 * 1024 * 1024;

type WriteOutcome = Result<boolean, PipelineError>;

/**
 * Starts the writes in plan order, one at a time, or several side by side (as many as the media
 * tools write at once) while their files are small and the disk has room for all of them together:
 * each write's own free-space check cannot see the bytes of the writes beside it. `write` never
 * throws.
 */
function writeInPlanOrder(
  context: LegContext,
  jobs: readonly WriteJob[],
  write: (job: WriteJob) => Promise<WriteOutcome>,
): { readonly outcomes: readonly Promise<WriteOutcome>[]; readonly done: Promise<void> } {
  const lanes = Math.max(1, Math.floor(context.media.xmpWriters ?? 1));
  const starts = jobs.map(() => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  });
  const outcomes = jobs.map((job, i) => (starts[i]?.opened ?? Promise.resolve()).then(() => write(job)));
  const running = new Map<number, { readonly bytes: number; readonly ended: Promise<void> }>();

  const fitsBeside = async (job: WriteJob, bytes: number): Promise<boolean> => {
    if (running.size >= lanes) return false;
    let inFlight = bytes;
    for (const other of running.values()) inFlight += other.bytes;
    if (inFlight > SIDE_BY_SIDE_WRITE_BYTES) return false;
    try {
      const room = await context.media.assertFreeSpace(
        job.plannedPath,
        2 * inFlight + WORK_COPY_HEADROOM_BYTES,
      );
      return room.ok;
    } catch {
      return false;
    }
  };

  const schedule = async () => {
    for (const [i, job] of jobs.entries()) {
      const bytes = lanes > 1 ? await bytesWritten(context, job) : Number.POSITIVE_INFINITY;
      while (running.size > 0 && !(await fitsBeside(job, bytes))) {
        await Promise.race([...running.values()].map((other) => other.ended));
      }
      const ended = (outcomes[i] as Promise<WriteOutcome>).then(
        () => {
          running.delete(i);
        },
        () => {
          running.delete(i);
        },
      );
      running.set(i, { bytes, ended });
      starts[i]?.open();
    }
  };
  const done = schedule()
    .catch(() => {
      // Nothing above throws; should it, every write still waiting starts, so that no file's
      // readiness is left unanswered.
      for (const start of starts) start.open();
    })
    .then(() => Promise.all(outcomes))
    .then(() => undefined);
  return { outcomes, done };
}

/**
 * The bytes the clip's write puts on the disk: the size of the file it reads (its kept work copy,
 * or its source), or the size its probe recorded where that is larger.
 */
async function bytesWritten(context: LegContext, job: WriteJob): Promise<number> {
  const reads = context.db.workPath(job.clip.id) === job.plannedPath ? job.plannedPath : job.clip.sourcePath;
  try {
    return Math.max((await stat(reads)).size, job.clip.probe?.sizeBytes ?? 0);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** One clip's work copy and embedded metadata; never throws, and releases the claim on failure. */
async function prepareShippedFile(
  context: LegContext,
  adapter: MarketplaceAdapter,
  clip: Asset,
  plannedPath: string,
  unrecorded: Map<string, string>,
): Promise<Result<boolean, PipelineError>> {
  try {
    const written = await writeEmbeddedMetadata(context, adapter, clip, unrecorded);
    if (!written.ok) return written;
    const shipped = unrecorded.get(clip.id) ?? context.db.workPath(clip.id);
    if (shipped !== plannedPath) {
      context.db.releaseUploadClaim(clip.id, adapter.id);
      return errResult({
        kind: "media-failed",
        step: "copyToWork",
        detail: "the work copy changed while the send was planned; send the clip again",
      });
    }
    return written;
  } catch (thrown) {
    context.db.releaseUploadClaim(clip.id, adapter.id);
    return errResult({ kind: "media-failed", step: "writeXmp", detail: flattenError(thrown) });
  }
}

/**
 * Waits for the leg's writes and settles the clips whose file could not be written, as a send that
 * writes first settles them: deferred while the disk is full, refused otherwise. Their files were
 * never opened. Answers the ids of those clips.
 */
async function settlePreparations(
  context: LegContext,
  leg: MarketplaceLeg,
  tally: SendTally,
  xmpWritten: Set<string>,
): Promise<ReadonlySet<string>> {
  const left = new Set<string>();
  const preparing = leg.preparing;
  if (preparing === undefined) return left;
  await preparing.done;
  const platform = leg.adapter.id;
  for (const [assetId, outcome] of preparing.outcomes) {
    const written = await outcome;
    if (written.ok) {
      if (written.value) xmpWritten.add(assetId);
      continue;
    }
    left.add(assetId);
    if (written.error.kind === "media-failed" && written.error.step === "assertFreeSpace") {
      noteDeferred(tally, assetId, platform);
      tally.waitedForSpace.add(assetId);
    } else {
      noteRefused(tally, assetId, written.error);
    }
  }
  if (tally.waitedForSpace.size > 0 && left.size > 0) {
    context.log.warn("waiting for disk space before more work copies", { platform, clips: left.size });
  }
  return left;
}

/** What a leg saw of its clips at the marketplace, across its attempts. */
export interface LegWatch {
  /** Upload names with any progress report: their transfer began. */
  readonly started: Set<string>;
  /** Clip ids seen at the marketplace: fully transferred, or reported there. */
  readonly observed: Set<string>;
  /** Whether anything of the plan was reported during the current attempt. */
  touchedThisAttempt: boolean;
}

export const createLegWatch = (): LegWatch => ({
  started: new Set(),
  observed: new Set(),
  touchedThisAttempt: false,
});

function noteObserved(
  context: LegContext,
  platform: MarketplaceId,
  batchId: string,
  ids: readonly string[],
  beginning: readonly string[] = [],
  unrecorded?: Map<string, string>,
) {
  if (ids.length === 0 && beginning.length === 0) return;
  const workCopies = takeUnrecorded(unrecorded, ids);
  noteObservedDeliveries(context.db, {
    batchId,
    platform,
    assetIds: ids,
    at: context.now(),
    ...(beginning.length === 0 ? {} : { beginning }),
    ...(workCopies.length === 0 ? {} : { workCopies }),
  });
}

/*
 * A file whose transfer began may be whole at the marketplace before anything is noted of it, and a
 * resume cannot tell it from one that never left: each claim is marked before its file can open.
 * On a road that opens its files one at a time at the engine's word (`honoursFileReady`), the mark
 * of the next file rides on the commit that notes the previous one whole, and the first file's on
 * the claims' commit, so that no commit is added per file; a file whose mark no such commit carried
 * (the one before it failed, or was withheld) gets one of its own before it opens. A road that
 * opens its files one at a time on its own tells the engine the same way (`onTransferBeginning`
 * before each file, and the next file's name with each note of one seen). The roads that hand a lot
 * over at once keep their own record of the hand-over, made before it, and read it back when they
 * resume.
 */
function transferMarks(context: LegContext, platform: MarketplaceId, plan: UploadPlan, watch: LegWatch) {
  const next = new Map<string, string>();
  plan.entries.forEach((entry, i) => {
    const following = plan.entries[i + 1];
    if (following !== undefined) next.set(entry.uploadName, following.assetId);
  });
  const assetOf = new Map(plan.entries.map((entry) => [entry.uploadName, entry.assetId]));
  return {
    /** The clip whose file opens after this one, unless it was already seen whole. */
    after(uploadName: string): string[] {
      const id = next.get(uploadName);
      return id === undefined || watch.observed.has(id) ? [] : [id];
    },
    /** Makes sure the file's claim carries its mark before the file opens. */
    beforeOpening(uploadName: string): void {
      const id = assetOf.get(uploadName);
      if (id !== undefined) markUnmarked(context, platform, [id]);
    },
  };
}

/** Marks the claims that do not carry the mark yet, in one commit; none is written when all do. */
function markUnmarked(context: LegContext, platform: MarketplaceId, ids: readonly string[]): void {
  const { db } = context;
  const unmarked = ids.filter((id) => db.getSubmission(id, platform)?.transferBeganAt === null);
  if (unmarked.length === 0) return;
  const at = context.now();
  db.inTransaction(() => {
    for (const id of unmarked) db.markTransferBegan(id, platform, at);
  });
}

export async function uploadLeg(
  context: LegContext,
  adapter: MarketplaceAdapter,
  plan: UploadPlan,
  batchId: string,
  gallery: GalleryRequest | undefined,
  watch: LegWatch = createLegWatch(),
  preparing?: Pick<LegPreparation, "fileReady" | "unrecorded">,
): Promise<LegAnswer> {
  const fileReady = preparing?.fileReady;
  const unrecorded = preparing?.unrecorded;
  const platform = adapter.id;
  const byName = new Map(plan.entries.map((entry) => [entry.uploadName, entry]));
  const idsOf = (names: readonly string[]) =>
    names.flatMap((name) => {
      const entry = byName.get(name);
      return entry === undefined ? [] : [entry.assetId];
    });
  const fullThisAttempt = new Set<string>();
  watch.touchedThisAttempt = false;
  const marks = adapter.honoursFileReady === true ? transferMarks(context, platform, plan, watch) : null;
  const opens =
    marks === null
      ? fileReady
      : async (uploadName: string): Promise<boolean> => {
          if (fileReady !== undefined && !(await fileReady(uploadName))) return false;
          marks.beforeOpening(uploadName);
          return true;
        };
  return adapter.uploadFiles(plan, {
    batchId,
    ...(gallery === undefined ? {} : { gallery }),
    ...(opens === undefined ? {} : { fileReady: opens }),
    onRemoteObserved: (names, next = []) => {
      const ids: string[] = [];
      for (const name of names) {
        const entry = byName.get(name);
        if (entry === undefined) continue;
        watch.touchedThisAttempt = true;
        watch.observed.add(entry.assetId);
        ids.push(entry.assetId);
      }
      noteObserved(context, platform, batchId, ids, idsOf(next), unrecorded);
    },
    onTransferBeginning: (names) => markUnmarked(context, platform, idsOf(names)),
    onProgress: (report) => {
      const entry = byName.get(report.uploadName);
      if (entry === undefined) return;
      watch.touchedThisAttempt = true;
      watch.started.add(entry.uploadName);
      if (
        !fullThisAttempt.has(entry.uploadName) &&
        report.fileTotalBytes > 0 &&
        report.fileTransferredBytes >= report.fileTotalBytes
      ) {
        fullThisAttempt.add(entry.uploadName);
        watch.observed.add(entry.assetId);
        const after = marks?.after(entry.uploadName) ?? [];
        noteObserved(context, platform, batchId, [entry.assetId], after, unrecorded);
      }
      context.bus.emit({
        type: "progress",
        assetId: entry.assetId,
        step: "upload",
        platform,
        transferredBytes: report.fileTransferredBytes,
        totalBytes: report.fileTotalBytes,
        at: context.now(),
      });
    },
  });
}

export type RetryScope =
  | { readonly kind: "none" }
  | { readonly kind: "whole" }
  | { readonly kind: "names"; readonly names: ReadonlySet<string> };

/** The clips of the leg seen at the marketplace: by this leg, or by the sighting on their claim. */
function observedIds(
  context: LegContext,
  platform: MarketplaceId,
  clips: readonly Pick<Asset, "id">[],
  watch: LegWatch,
): Set<string> {
  const ids = new Set(watch.observed);
  for (const clip of clips) {
    if (context.db.getSubmission(clip.id, platform)?.observedAt != null) ids.add(clip.id);
  }
  return ids;
}

/**
 * A whole retry resends files: it is taken only where sending again cannot make a second copy, or
 * where the failure came before anything of the plan was opened at the marketplace.
 */
export function retryScope(
  adapter: Pick<MarketplaceAdapter, "resumesInterruptedUploads">,
  leg: Pick<MarketplaceLeg, "plan">,
  answer: LegAnswer,
  seen: { readonly observed: ReadonlySet<string>; readonly touched: boolean },
): RetryScope {
  if (!answer.ok) {
    const error = answer.error;
    if (!isTransientSendError(error) || platformActionFor(error) !== null) return { kind: "none" };
    if (adapter.resumesInterruptedUploads === true) return { kind: "whole" };
    return !seen.touched && NOTHING_SENT_KINDS.has(error.kind) ? { kind: "whole" } : { kind: "none" };
  }
  if (adapter.resumesInterruptedUploads !== true) return { kind: "none" };
  const byName = new Map(leg.plan.entries.map((entry) => [entry.uploadName, entry]));
  const noticed = new Set((answer.value.notices ?? []).flatMap((notice) => notice.uploadNames));
  const names = new Set<string>();
  for (const failure of answer.value.failed) {
    const entry = byName.get(failure.uploadName);
    if (entry === undefined || noticed.has(failure.uploadName)) continue;
    if (seen.observed.has(entry.assetId) || !isTransientSendError(failure.error)) continue;
    names.add(failure.uploadName);
  }
  return names.size === 0 ? { kind: "none" } : { kind: "names", names };
}

/** True when the marketplace may hold the clip: seen there, or its transfer began. */
function mayBeThere(
  entry: PlanEntry | undefined,
  clip: Asset,
  observed: ReadonlySet<string>,
  watch: LegWatch,
) {
  return observed.has(clip.id) || (entry !== undefined && watch.started.has(entry.uploadName));
}

export interface SettleLegOptions {
  readonly batchId: string;
  readonly tally: SendTally;
  readonly watch?: LegWatch;
}

/** What the steps of a leg's settlement share: the leg, its answer's plan, and what may be held. */
interface LegSettlement {
  readonly context: LegContext;
  readonly adapter: MarketplaceAdapter;
  readonly platform: MarketplaceId;
  readonly batchId: string;
  readonly tally: SendTally;
  readonly planned: readonly Asset[];
  readonly xmpWritten: ReadonlySet<string>;
  readonly entryOf: ReadonlyMap<string, PlanEntry>;
  /** The clips already settled by an earlier step, so that no later step settles one twice. */
  readonly accounted: Set<string>;
  readonly held: (clip: Asset) => boolean;
}

export function settleLeg(
  context: LegContext,
  adapter: MarketplaceAdapter,
  plan: UploadPlan,
  planned: readonly Asset[],
  xmpWritten: ReadonlySet<string>,
  answer: LegAnswer,
  options: SettleLegOptions,
): void {
  const watch = options.watch ?? createLegWatch();
  const platform = adapter.id;
  const observed = observedIds(context, platform, planned, watch);
  const plannedIds = new Set(planned.map((clip) => clip.id));
  const entries = plan.entries.filter((entry) => plannedIds.has(entry.assetId));
  const entryOfClip = new Map(entries.map((entry) => [entry.assetId, entry]));
  const run: LegSettlement = {
    context,
    adapter,
    platform,
    batchId: options.batchId,
    tally: options.tally,
    planned,
    xmpWritten,
    entryOf: new Map(entries.map((entry) => [entry.uploadName, entry])),
    accounted: new Set<string>(),
    held: (clip: Asset) => mayBeThere(entryOfClip.get(clip.id), clip, observed, watch),
  };

  if (!answer.ok) {
    settleFailedLeg(run, answer.error);
    return;
  }
  const result = answer.value;
  for (const failure of result.failed) tripHealthFor(context, adapter, failure.error);
  const waiting = emitLegNotices(run, result);
  recordDelivered(run, result);
  keepUnconfirmed(run, result);
  settleFailedFiles(run, result, waiting);
  settleUnaccounted(run);
  emitLegUploaded(run, result);
}

/** The whole leg failed: clips the marketplace may hold keep their claims, the rest are let go. */
function settleFailedLeg(run: LegSettlement, error: UploadError): void {
  const { context, adapter, platform, batchId, tally, planned, held } = run;
  const { db, log, bus } = context;
  tripHealthFor(context, adapter, error);
  log.warn("a marketplace leg failed", {
    platform,
    batch: batchId,
    kind: errorKindOf(error),
    detail: flattenError(error),
  });
  const kept = planned.filter(held);
  const free = planned.filter((clip) => !held(clip));
  keepInterruptedClaims(context, platform, kept, tally, "the leg failed after its transfer began");
  const action = platformActionFor(error);
  if (action !== null) {
    for (const clip of free) {
      db.releaseUploadClaim(clip.id, platform);
      noteDeferred(tally, clip.id, platform);
    }
    bus.emit({
      type: "platform-action-required",
      batchId,
      platform,
      state: action.state,
      action: action.action,
      affected: planned.length,
      at: context.now(),
    });
    return;
  }
  failLegClaims(context, platform, free, tally, flattenError(error), { batchId, code: errorKindOf(error) });
}

/** Announces what the marketplace asks of the person; answers the upload names now waiting on it. */
function emitLegNotices(run: LegSettlement, result: LegResult): Set<string> {
  const { context, platform, batchId, entryOf } = run;
  const waiting = new Set<string>();
  for (const notice of result.notices ?? []) {
    const names = notice.uploadNames.filter((name) => entryOf.has(name));
    for (const name of names) waiting.add(name);
    context.bus.emit({
      type: "platform-action-required",
      batchId,
      platform,
      state: notice.kind,
      action: notice.action,
      affected: names.length,
      at: context.now(),
    });
  }
  return waiting;
}

function recordDelivered(run: LegSettlement, result: LegResult): void {
  const { context, adapter, platform, batchId, tally, xmpWritten, entryOf, accounted } = run;
  const { db } = context;
  const lotCreated = db.getBatch(batchId)?.createdAt ?? null;
  const outcomes: [DeliveryOutcome, readonly string[]][] = [
    ["uploaded", result.uploaded],
    ["replaced", result.replaced],
    ["skipped", result.skipped],
  ];
  // The lot's deliveries are recorded in one commit: each file was already noted as observed in
  // the send journal when it landed, so a crash before this commit re-sends none of them.
  db.inTransaction(() => {
    for (const [outcome, names] of outcomes) {
      for (const name of names) {
        const entry = entryOf.get(name);
        if (entry === undefined || accounted.has(entry.assetId)) continue;
        db.recordUploaded(entry.assetId, platform, {
          outcome,
          bytes: entry.sizeBytes ?? 0,
          at: context.now(),
          metadata: metadataStateFor(adapter, outcome, xmpWritten.has(entry.assetId), lotCreated),
        });
        const remoteId = result.remoteIds?.[name];
        if (typeof remoteId === "string" && remoteId !== "")
          db.recordRemoteId(entry.assetId, platform, remoteId);
        noteSent(tally, entry.assetId, platform);
        accounted.add(entry.assetId);
      }
    }
  });
}

/** Taken by the portal but not shown yet: neither delivered nor failed, and never sent again. */
function keepUnconfirmed(run: LegSettlement, result: LegResult): void {
  const { context, platform, batchId, tally, entryOf, accounted } = run;
  for (const name of result.unconfirmed ?? []) {
    const entry = entryOf.get(name);
    if (entry === undefined || accounted.has(entry.assetId)) continue;
    noteObserved(context, platform, batchId, [entry.assetId]);
    keepInterruptedClaims(
      context,
      platform,
      [{ id: entry.assetId }],
      tally,
      "the marketplace took it unconfirmed",
    );
    accounted.add(entry.assetId);
  }
}

function settleFailedFiles(run: LegSettlement, result: LegResult, waiting: ReadonlySet<string>): void {
  const { context, platform, batchId, tally, planned, entryOf, accounted, held } = run;
  const { db, bus } = context;
  for (const failure of result.failed) {
    const clip =
      planned.find((c) => c.id === entryOf.get(failure.uploadName)?.assetId) ??
      planned.find((c) => c.id === failure.uploadName);
    if (clip === undefined || accounted.has(clip.id)) continue;
    accounted.add(clip.id);
    if (held(clip)) {
      keepInterruptedClaims(context, platform, [clip], tally, "its transfer began before it failed");
      continue;
    }
    db.releaseUploadClaim(clip.id, platform);
    if (waiting.has(failure.uploadName)) {
      noteDeferred(tally, clip.id, platform);
      continue;
    }
    noteRefused(tally, clip.id, { kind: "platform-failed", detail: flattenError(failure.error) });
    bus.emit({
      type: "delivery-failed",
      batchId,
      platform,
      assetId: clip.id,
      code: errorKindOf(failure.error),
      at: context.now(),
    });
  }
}

/** Clips the marketplace named neither way. */
function settleUnaccounted(run: LegSettlement): void {
  const { context, platform, batchId, tally, planned, accounted, held } = run;
  const { db, log, bus } = context;
  for (const clip of planned) {
    if (accounted.has(clip.id)) continue;
    if (held(clip)) {
      keepInterruptedClaims(context, platform, [clip], tally, "the marketplace did not account for it");
      continue;
    }
    db.releaseUploadClaim(clip.id, platform);
    noteRefused(tally, clip.id, {
      kind: "platform-failed",
      detail: `${platform} did not report this clip as delivered or failed`,
    });
    bus.emit({
      type: "delivery-failed",
      batchId,
      platform,
      assetId: clip.id,
      code: "unaccounted",
      at: context.now(),
    });
    log.warn("a marketplace did not account for a clip; its claim is released", { asset: clip.id, platform });
  }
}

function emitLegUploaded(run: LegSettlement, result: LegResult): void {
  const { context, platform, batchId, entryOf } = run;
  const inPlan = (names: readonly string[]) => names.filter((name) => entryOf.has(name));
  context.bus.emit({
    type: "batch-uploaded",
    batchId,
    platform,
    uploaded: [...inPlan(result.uploaded), ...inPlan(result.replaced)],
    skipped: inPlan(result.skipped),
    failed: result.failed.map((failure) => failure.uploadName).filter((name) => entryOf.has(name)),
    bytesTransferred: result.bytesTransferred,
    at: context.now(),
  });
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Plans the retried clips again, each shipping the file its earlier entry named. */
function replan(adapter: MarketplaceAdapter, plan: UploadPlan, clips: readonly Asset[]) {
  const fileOf = new Map(plan.entries.map((entry) => [entry.assetId, entry.localPath]));
  return adapter.planBatch(clips, (asset) => fileOf.get(asset.id) ?? asset.sourcePath);
}

/**
 * Runs one leg to its settlement. It never throws: a fault after the upload call (in settling,
 * planning a retry or waiting) keeps every claim of the leg still open, since the marketplace may
 * hold those files, so the other legs of the send go on and settle alone.
 */
export async function runLeg(
  context: LegContext,
  leg: MarketplaceLeg,
  batchId: string,
  tally: SendTally,
  gallery?: GalleryRequest,
): Promise<void> {
  try {
    await attemptLeg(context, leg, batchId, tally, gallery);
    recordLeftCopies(context, leg);
  } catch (thrown) {
    recordLeftCopies(context, leg);
    const platform = leg.adapter.id;
    context.log.error("a marketplace leg stopped unexpectedly; its open claims are kept", {
      platform,
      detail: flattenError(thrown),
    });
    const open = leg.planned.filter((clip) => {
      const row = context.db.getSubmission(clip.id, platform);
      return row !== null && row.uploadStartedAt !== null && row.uploadedAt === null;
    });
    keepInterruptedClaims(context, platform, open, tally, "the leg stopped unexpectedly");
  }
}

/**
 * The work copies of the leg whose record no file's commit carried (their files failed or were
 * never seen whole) are recorded as the leg ends, so that the next send finds them. Should the
 * store refuse, they stay files the next sweep removes.
 */
function recordLeftCopies(context: LegContext, leg: MarketplaceLeg): void {
  const unrecorded = leg.preparing?.unrecorded;
  if (unrecorded === undefined) return;
  try {
    recordWorkCopies(context, unrecorded);
  } catch (thrown) {
    context.log.warn("could not record the work copies of a leg", {
      platform: leg.adapter.id,
      detail: flattenError(thrown),
    });
  }
}

async function attemptLeg(
  context: LegContext,
  leg: MarketplaceLeg,
  batchId: string,
  tally: SendTally,
  gallery: GalleryRequest | undefined,
): Promise<void> {
  const { adapter } = leg;
  const platform = adapter.id;
  const xmpWritten = new Set(leg.xmpWritten);
  // A resend is safe only over the road the claims took, with an adapter that resends safely there;
  // both are read afresh before each retry, as the person may switch the road meanwhile.
  const resends = () => ({
    resumesInterruptedUploads: claimResumesSafely(adapter, { claimTransport: leg.transport ?? null }),
  });
  const delays = context.sendRetryDelaysMs ?? DEFAULT_SEND_RETRY_DELAYS_MS;
  const sleep = context.sleep ?? realSleep;
  const watch = createLegWatch();
  const options: SettleLegOptions = { batchId, tally, watch };
  let plan = leg.plan;
  let clips = leg.planned;
  // Clips whose file could not be written are settled as such, once; their files never left.
  let unwritten: ReadonlySet<string> | null = null;
  const dropUnwritten = async () => {
    if (unwritten !== null) return;
    unwritten = await settlePreparations(context, leg, tally, xmpWritten);
    const left = unwritten;
    clips = clips.filter((clip) => !left.has(clip.id));
  };
  const withheld = (answer: LegAnswer): LegAnswer => {
    const left = unwritten;
    if (!answer.ok || left === null || left.size === 0) return answer;
    const ids = new Map(plan.entries.map((entry) => [entry.uploadName, entry.assetId]));
    return okResult({
      ...answer.value,
      failed: answer.value.failed.filter((failure) => !left.has(ids.get(failure.uploadName) ?? "")),
    });
  };
  for (let attempt = 0; ; attempt++) {
    let answer: LegAnswer;
    try {
      answer = await uploadLeg(context, adapter, plan, batchId, gallery, watch, leg.preparing);
    } catch (thrown) {
      await dropUnwritten();
      context.log.error("a marketplace leg threw; its claims are released", { platform });
      const observed = observedIds(context, platform, clips, watch);
      const entryOf = new Map(plan.entries.map((entry) => [entry.assetId, entry]));
      const kept = clips.filter((clip) => mayBeThere(entryOf.get(clip.id), clip, observed, watch));
      keepInterruptedClaims(context, platform, kept, tally, "the leg threw after its transfer began");
      const free = clips.filter((clip) => !kept.includes(clip));
      failLegClaims(context, platform, free, tally, flattenError(thrown), { batchId, code: "leg-threw" });
      return;
    }
    await dropUnwritten();
    answer = withheld(answer);
    if (clips.length === 0) return;
    const delay = delays[attempt];
    const observed = observedIds(context, platform, clips, watch);
    const scope: RetryScope =
      delay === undefined
        ? { kind: "none" }
        : retryScope(resends(), { plan }, answer, { observed, touched: watch.touchedThisAttempt });
    if (scope.kind === "none") {
      settleLeg(context, adapter, plan, clips, xmpWritten, answer, options);
      return;
    }
    let retried: Asset[];
    if (scope.kind === "whole") {
      // Never resend what the marketplace was seen to receive, even where resending is safe.
      retried = clips.filter((clip) => !observed.has(clip.id));
      const seenThere = clips.filter((clip) => observed.has(clip.id));
      keepInterruptedClaims(
        context,
        platform,
        seenThere,
        tally,
        "seen at the marketplace before the leg failed",
      );
    } else {
      const retriedIds = new Set(
        plan.entries.filter((entry) => scope.names.has(entry.uploadName)).map((entry) => entry.assetId),
      );
      retried = clips.filter((clip) => retriedIds.has(clip.id));
      const rest = clips.filter((clip) => !retriedIds.has(clip.id));
      const settled = answer.ok
        ? okResult({
            ...answer.value,
            failed: answer.value.failed.filter((failure) => !scope.names.has(failure.uploadName)),
          })
        : answer;
      settleLeg(context, adapter, plan, rest, xmpWritten, settled, options);
    }
    if (retried.length === 0) return;
    if (retried.length !== clips.length || scope.kind === "names") {
      const next = replan(adapter, plan, retried);
      if (!next.ok) {
        failLegClaims(context, platform, retried, tally, flattenError(next.error), {
          batchId,
          code: errorKindOf(next.error),
        });
        return;
      }
      plan = next.value;
    }
    clips = retried;
    context.log.warn("a marketplace leg dropped; trying it again", {
      platform,
      attempt: attempt + 1,
      waitMs: delay,
      clips: clips.length,
    });
    await sleep(delay as number);
  }
}

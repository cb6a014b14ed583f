import { stat } from "node:fs/promises";
import { errResult, fitPond5Description, okResult, type Result } from "../../core/index.js";
import { describeMediaError } from "../../media/index.js";
import type { Asset, PipelineError } from "../store/index.js";
import { flattenError } from "./asset-transitions.js";
import type { MarketplaceAdapter, UploadPlan } from "./marketplace-adapter.js";
import { errorKindOf, type LegContext, type LegPreparation, type MarketplaceLeg } from "./marketplace-leg.js";
import { rePrepareReleasedRepair } from "./repair-copies.js";
import { failLegClaims, noteDeferred, noteHeld, noteRefused, type SendTally } from "./send-tally.js";
import { deliveryFileFor } from "./submission.js";
import { plannedWorkCopy, prepareWorkCopy, WORK_COPY_HEADROOM_BYTES } from "./work-copies.js";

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

  const plan = planNamed(context, adapter, batchId, final, tally, fileOf);
  if (plan === null) return null;
  return { adapter, plan, planned: final, xmpWritten, transport };
}

/**
 * Plans the clips with the files they ship and stores the names the plan gave them; a plan the
 * adapter refuses lets their claims go, nothing of them having left.
 */
function planNamed(
  context: LegContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  tally: SendTally,
  fileOf: ReadonlyMap<string, string>,
): UploadPlan | null {
  const plan = adapter.planBatch(clips, (asset) => fileOf.get(asset.id) ?? asset.sourcePath);
  if (!plan.ok) {
    failLegClaims(context, adapter.id, clips, tally, flattenError(plan.error), {
      batchId,
      code: errorKindOf(plan.error),
    });
    return null;
  }
  storePlannedNames(context, adapter, clips, plan.value);
  return plan.value;
}

/** Records the work copies not recorded yet, in one commit; none is written when there are none. */
export function recordWorkCopies(context: LegContext, unrecorded: Map<string, string>): void {
  if (unrecorded.size === 0) return;
  const copies = [...unrecorded];
  unrecorded.clear();
  context.db.inTransaction(() => {
    for (const [assetId, path] of copies) context.db.setWorkPath(assetId, path);
  });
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
  const fileOf = new Map<string, string>();
  for (const clip of clips) fileOf.set(clip.id, await plannedWorkCopy(context.db, context.workDir, clip));
  const plan = planNamed(context, adapter, batchId, clips, tally, fileOf);
  if (plan === null) return null;

  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const jobs: WriteJob[] = [];
  const seen = new Set<string>();
  for (const entry of plan.entries) {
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
  return { adapter, plan: plan, planned: [...clips], xmpWritten: new Set(), transport, preparing };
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
export async function settlePreparations(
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

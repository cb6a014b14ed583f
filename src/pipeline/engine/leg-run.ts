import { type MarketplaceId, okResult } from "../../core/index.js";
import type { Asset } from "../store/index.js";
import { flattenError } from "./asset-transitions.js";
import { recordWorkCopies, settlePreparations } from "./leg-plan.js";
import { type SettleLegOptions, settleLeg } from "./leg-settlement.js";
import {
  claimResumesSafely,
  type GalleryRequest,
  type MarketplaceAdapter,
  platformActionFor,
  type UploadPlan,
} from "./marketplace-adapter.js";
import {
  createLegWatch,
  errorKindOf,
  isTransientSendError,
  type LegAnswer,
  type LegContext,
  type LegPreparation,
  type LegWatch,
  type MarketplaceLeg,
  mayBeThere,
  noteObserved,
  observedIds,
} from "./marketplace-leg.js";
import { failLegClaims, keepInterruptedClaims, type SendTally } from "./send-tally.js";

/*
 * One marketplace leg of a send. The never-twice rule decides every branch here: nothing leaves
 * without a claim, a claim is released only when the clip certainly did not reach the marketplace,
 * and a clip the marketplace may already hold is never sent again by this send.
 */

export const DEFAULT_SEND_RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000];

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

import {
  describePublishabilityIssue,
  GETTY_LIMITS,
  MARKETPLACE_IDS,
  type MarketplaceId,
  POND5_LIMITS,
  SHUTTERSTOCK_LIMITS,
  sourceNameKey,
} from "../../core/index.js";
import { describeMediaError } from "../../media/index.js";
import type { ClipMetadata } from "../../metadata/index.js";
import type { Asset, PipelineError, SameContentClip } from "../store/index.js";
import { describePipelineError } from "../store/index.js";
import {
  failAsset,
  specDeclineReason,
  type TransitionContext,
  transitionAsset,
} from "./asset-transitions.js";
import { possibleCopyRefusal, readUncomparedClips } from "./copy-check.js";
import type { EventBus, PipelineEvent } from "./event-bus.js";
import { isAlreadyPublishedOn, recordDeliveredFingerprints, refreshPublishedOn } from "./fingerprints.js";
import { planLeg } from "./leg-plan.js";
import { runLeg } from "./leg-run.js";
import type { GalleryRequest, MarketplaceAdapter } from "./marketplace-adapter.js";
import type { MarketplaceLeg } from "./marketplace-leg.js";
import { runPool } from "./pool.js";
import { dropNonEnglishKeywords, findDuplicateNames, type SendDestination } from "./send-journal.js";
import {
  createSendTally,
  noteDeclined,
  noteDeferred,
  noteHeld,
  noteRefused,
  noteSameContent,
  type SendTally,
  sameContentSentence,
} from "./send-tally.js";
import type { StepContext } from "./step-context.js";
import { releaseWorkCopies } from "./work-copies.js";

/** The English keywords each marketplace needs once a send dropped the non-English ones. */
export const sendKeywordFloor: Readonly<Record<MarketplaceId, number>> = Object.freeze({
  adobe: 1,
  shutterstock: SHUTTERSTOCK_LIMITS.KEYWORDS_MIN,
  pond5: POND5_LIMITS.KEYWORDS_MIN,
  getty: GETTY_LIMITS.KEYWORDS_MIN,
});

export interface AcceptanceEntry {
  readonly asset: Asset;
  readonly platform: MarketplaceId;
  readonly accepted: boolean;
  readonly reason: string | null;
}

export interface SendBatchOptions {
  readonly destinations?: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/** Up to this many marketplace legs of one send run at once. */
export const SEND_LEG_WORKERS = 4;

export function acceptanceMatrix(
  clips: readonly Asset[],
  adapters: readonly MarketplaceAdapter[],
): AcceptanceEntry[] {
  const out: AcceptanceEntry[] = [];
  for (const asset of clips) {
    for (const adapter of adapters) {
      const reason = adapter.declines?.(asset) ?? specDeclineReason(adapter, asset);
      out.push({ asset, platform: adapter.id, accepted: reason === null, reason });
    }
  }
  return out;
}

export function uploadNote(sent: readonly string[], held: readonly string[]): string | null {
  const parts: string[] = [];
  if (sent.length > 0) parts.push(`delivered to ${sent.join(", ")}`);
  if (held.length > 0) parts.push(`already uploaded to ${held.join(", ")}`);
  return parts.length === 0 ? null : parts.join("; ");
}

const hasDeliveryOn = (context: StepContext, assetId: string, platform: MarketplaceId): boolean =>
  context.db.getSubmission(assetId, platform)?.uploadedAt != null;

export function holdForHealth(
  context: StepContext,
  adapter: MarketplaceAdapter,
  batchId: string,
  clips: readonly Asset[],
  tally: SendTally,
): boolean {
  const gate = context.health;
  if (gate === undefined) return false;
  const decision = gate.decide(adapter.id);
  if (decision.allowed) {
    if (decision.warning !== null) {
      context.log.info("sending with a health warning", {
        platform: adapter.id,
        warning: decision.warning.code,
      });
    }
    return false;
  }
  const waiting = clips.filter((clip) => !hasDeliveryOn(context, clip.id, adapter.id));
  for (const clip of waiting) noteDeferred(tally, clip.id, adapter.id);
  if (waiting.length > 0) {
    context.log.warn("a marketplace is left out of this send by the health gate", {
      platform: adapter.id,
      reason: decision.reason,
      clips: waiting.length,
    });
    gate.blocked(adapter.id, decision);
    context.bus.emit({
      type: "health-blocked",
      batchId,
      platform: adapter.id,
      decision,
      assetIds: waiting.map((clip) => clip.id),
      at: context.now(),
    });
  }
  return true;
}

type Wanted = (assetId: string, platform: MarketplaceId) => boolean;

function wantedBy(destinations: readonly SendDestination[] | undefined): Wanted {
  if (destinations === undefined) return () => true;
  const map = new Map(destinations.map((d) => [d.assetId, new Set(d.platforms)]));
  return (assetId, platform) => map.get(assetId)?.has(platform) === true;
}

const setOf = (map: Map<string, Set<MarketplaceId>>, id: string): ReadonlySet<MarketplaceId> =>
  map.get(id) ?? new Set();

/**
 * A copy held back behind another clip rests on that clip being at the marketplace: delivered, or
 * claimed and so perhaps there. When the other clip ended as neither (its leg failed, or its claim
 * was released), nothing of that content went there: the copy is not held there, and waits for a
 * later send, which judges it again.
 */
function judgeCopyHolds(context: StepContext, tally: SendTally): void {
  for (const [assetId, byPlatform] of tally.sameContent) {
    for (const [platform, other] of byPlatform) {
      const row = context.db.getSubmission(other.assetId, platform);
      if (row !== null && (row.uploadedAt !== null || row.uploadStartedAt !== null)) continue;
      byPlatform.delete(platform);
      tally.held.get(assetId)?.delete(platform);
      noteDeferred(tally, assetId, platform);
      context.log.warn("a held-back copy waits for a later send: the clip it waited for did not go there", {
        asset: assetId,
        platform,
        other: other.assetId,
      });
    }
  }
}

/**
 * True when nothing of the clip is, or may be, at any marketplace: no delivery or open claim of its
 * own, no cloud record of it, and no other clip of its content delivered or claimed anywhere. Such a
 * clip shown UPLOADED was only held back behind a claim that has since been released.
 */
function restsOnNothing(context: StepContext, clip: Asset): boolean {
  if (clip.publishedOn.length > 0) return false;
  const own = context.db.submissionsFor(clip.id);
  if (own.some((row) => row.uploadedAt !== null || row.uploadStartedAt !== null)) return false;
  return MARKETPLACE_IDS.every((platform) => context.db.sameContentSentTo(clip.id, platform) === null);
}

export async function settleSentClips(
  context: StepContext,
  sendList: readonly MarketplaceAdapter[],
  candidates: readonly Asset[],
  tally: SendTally,
  destinations?: readonly SendDestination[],
): Promise<void> {
  const { db, log } = context;
  const wanted = wantedBy(destinations);
  judgeCopyHolds(context, tally);
  // The lot's moves land in one commit instead of one synced commit per clip, and what they tell
  // the listeners is told only once that commit is made.
  const told: PipelineEvent[] = [];
  const bus: EventBus = {
    emit: (event) => told.push(event),
    subscribe: (listener) => context.bus.subscribe(listener),
  };
  const moving: TransitionContext = { db, log, bus, now: context.now };
  const finished = db.inTransaction(() => settleEach(context, moving, sendList, candidates, tally, wanted));
  for (const event of told) context.bus.emit(event);
  await releaseWorkCopies(db, context.workDir, finished, log);
}

/** Moves each clip of the send to where it now stands; answers the clips whose copies may go. */
function settleEach(
  context: StepContext,
  moving: TransitionContext,
  sendList: readonly MarketplaceAdapter[],
  candidates: readonly Asset[],
  tally: SendTally,
  wanted: Wanted,
): string[] {
  const { db, bus } = moving;
  // Copies of clips that went everywhere they were wanted; released together once all are settled.
  const finished: string[] = [];
  for (const candidate of candidates) {
    const clip = db.getAsset(candidate.id);
    if (clip === null) continue;
    const sent = setOf(tally.sent, clip.id);
    const held = setOf(tally.held, clip.id);
    const declined = setOf(tally.declined, clip.id);
    const complete = sendList
      .filter((adapter) => wanted(clip.id, adapter.id))
      .every((adapter) => sent.has(adapter.id) || held.has(adapter.id) || declined.has(adapter.id));
    const refusal = tally.refused.get(clip.id);
    const waiting = refusal === undefined && (tally.deferred.get(clip.id)?.size ?? 0) > 0;
    if (
      clip.state === "UPLOADED" &&
      sent.size === 0 &&
      held.size === 0 &&
      !waiting &&
      restsOnNothing(context, clip)
    ) {
      // Judged again now that what it was held behind is gone, and it went nowhere: it is not
      // left shown as uploaded.
      failAsset(moving, clip, refusal ?? notSentAnywhere(tally, clip.id));
      continue;
    }
    if (clip.state !== "APPROVED") {
      // Already delivered elsewhere, or moved by the person during the send: its state stays.
      if (refusal !== undefined) {
        bus.emit({
          type: "error",
          error: refusal,
          message: describePipelineError(refusal),
          at: context.now(),
        });
      }
      if (complete && SETTLED_ELSEWHERE.includes(clip.state)) {
        finished.push(clip.id);
      }
      continue;
    }
    if (sent.size > 0 || held.size > 0) {
      const order = (set: ReadonlySet<MarketplaceId>) =>
        sendList.map((adapter) => adapter.id).filter((id) => set.has(id));
      const copies = tally.sameContent.get(clip.id);
      const heldBehind = order(held).flatMap((platform) => {
        const other = copies?.get(platform);
        return other === undefined ? [] : [sameContentSentence(platform, other)];
      });
      // A clip held back from one marketplace as a possible copy still tells why, though it went
      // elsewhere: the person must choose before it goes there.
      const withheld = refusal?.kind === "possible-copy" ? describePipelineError(refusal) : null;
      const note = [uploadNote(order(sent), order(held)), ...heldBehind, withheld]
        .filter((part) => part !== null)
        .join("; ");
      const moved = transitionAsset(moving, clip, "UPLOADED", note === "" ? undefined : note);
      if (moved.ok && complete) finished.push(clip.id);
      continue;
    }
    if (waiting) continue;
    failAsset(moving, clip, refusal ?? notSentAnywhere(tally, clip.id));
  }
  return finished;
}

const notSentAnywhere = (tally: SendTally, assetId: string): PipelineError => ({
  kind: "platform-failed",
  detail: tally.declineReasons.get(assetId) ?? "no marketplace accepted this clip",
});

const SETTLED_ELSEWHERE: readonly string[] = ["UPLOADED", "SUBMITTED"];

/**
 * Another clip of the same content (by fingerprint) that was delivered or claimed to this
 * marketplace, or goes there in this send: a renamed copy of a sent file is the same clip to the
 * marketplace, and sending it would deliver it twice.
 */
function sameContentAs(
  context: StepContext,
  clip: Asset,
  platform: MarketplaceId,
  goingThere: ReadonlyMap<string, Asset>,
): SameContentClip | null {
  const fingerprint = clip.contentFingerprint;
  if (fingerprint === null) return null;
  const inThisSend = goingThere.get(fingerprint);
  if (inThisSend !== undefined) {
    return {
      assetId: inThisSend.id,
      sourceBasename: inThisSend.sourceBasename,
      uploadName: inThisSend.uploadName,
    };
  }
  return context.db.sameContentSentTo(clip.id, platform);
}

/**
 * The copy check compares content fingerprints, so a clip without one (its fingerprint could not be
 * read when it was prepared, or it was prepared before fingerprints were kept) gets it here, before
 * any claim. A clip whose fingerprint still cannot be read is held back: sent unchecked, a renamed
 * copy of a delivered clip would be delivered twice. A cloud placeholder is not downloaded for it.
 */
async function fingerprintUnchecked(
  context: StepContext,
  candidates: readonly Asset[],
  tally: SendTally,
): Promise<void> {
  const { db, media, log } = context;
  const fingerprint = media.fingerprint;
  if (fingerprint === undefined) return;
  const hasFingerprint = (clip: Pick<Asset, "contentFingerprint">) =>
    clip.contentFingerprint !== null && clip.contentFingerprint !== "";
  for (const candidate of candidates) {
    // A fingerprint once read stays with the clip: only one listed without it is read afresh.
    if (tally.refused.has(candidate.id) || hasFingerprint(candidate)) continue;
    const clip = db.getAsset(candidate.id);
    if (clip === null || hasFingerprint(clip)) continue;
    const placeholder = await media.isPlaceholder(clip.sourcePath);
    const computed =
      placeholder.ok && placeholder.value ? null : await fingerprint.call(media, clip.sourcePath);
    if (computed?.ok === true) {
      db.setContentFingerprint(clip.id, computed.value);
      continue;
    }
    const detail =
      computed === null
        ? "its file is a cloud placeholder whose content is not downloaded"
        : describeMediaError(computed.error);
    noteRefused(tally, clip.id, {
      kind: "copy-check-failed",
      assetId: clip.id,
      sourceBasename: clip.sourceBasename,
      detail,
    });
    log.warn("holding back a clip whose content fingerprint cannot be read", { asset: clip.id, detail });
  }
}

function isDeliveredAnywhere(context: StepContext, assetId: string): boolean {
  return context.db.submissionsFor(assetId).some((submission) => submission.uploadedAt !== null);
}

/** Delivers one lot to every enabled marketplace that has an adapter. */
export async function sendBatch(context: StepContext, batchId: string, options: SendBatchOptions = {}) {
  const { db, log, bus } = context;
  const sendList = context.sendList(true);
  if (sendList.length === 0) {
    const message = "nothing sent: no marketplace is both enabled and connected";
    log.warn(message, { batch: batchId });
    bus.emit({ type: "error", error: { kind: "no-marketplace-enabled" }, message, at: context.now() });
    return;
  }
  const wanted = wantedBy(options.destinations);
  const wantedSomewhere = (clip: Asset, undelivered: boolean) =>
    sendList.some((a) => wanted(clip.id, a.id) && (!undelivered || !hasDeliveryOn(context, clip.id, a.id)));
  const candidates = [
    ...db.listAssets({ batchId, states: ["APPROVED"] }).filter((clip) => wantedSomewhere(clip, false)),
    ...db
      .listAssets({ batchId, states: ["UPLOADED", "SUBMITTED"] })
      .filter((clip) => wantedSomewhere(clip, true)),
  ];
  if (candidates.length === 0) return;
  const tally = createSendTally();

  // Duplicate names, across lots for clips already delivered.
  const lotClips = db.listAssets({ batchId });
  const keys = new Set(lotClips.map((clip) => sourceNameKey(clip.sourceBasename)));
  const ownIds = new Set(lotClips.map((clip) => clip.id));
  const others = db
    .listAssets()
    .filter((clip) => !ownIds.has(clip.id))
    .filter((clip) => keys.has(sourceNameKey(clip.sourceBasename)) && isDeliveredAnywhere(context, clip.id));
  const duplicates = findDuplicateNames([...lotClips, ...others], (clip) =>
    isDeliveredAnywhere(context, clip.id),
  );
  const cleaned = new Map<string, { metadata: ClipMetadata; dropped: number }>();
  for (const clip of candidates) {
    const duplicate = duplicates.get(clip.id);
    if (duplicate !== undefined) {
      noteRefused(tally, clip.id, duplicate);
      log.warn("refusing to send a clip another in the lot is the same file as", {
        asset: clip.id,
        name: clip.sourceBasename,
      });
      continue;
    }
    if (clip.metadata === null) continue;
    const checked = dropNonEnglishKeywords(clip.metadata, clip.userTitle, clip.chosenDescription);
    if (checked.dropped > 0) {
      cleaned.set(clip.id, { metadata: checked.metadata, dropped: checked.dropped });
      log.info("dropped keywords that are not English", { asset: clip.id, dropped: checked.dropped });
    }
    if (checked.refusing.length > 0) {
      const error: PipelineError = {
        kind: "unpublishable-metadata",
        assetId: clip.id,
        sourceBasename: clip.sourceBasename,
        problems: checked.refusing.map(describePublishabilityIssue),
      };
      noteRefused(tally, clip.id, error);
      log.warn("refusing to send a clip whose text no marketplace should be shown", {
        asset: clip.id,
        problems: checked.refusing.map((issue) => issue.kind).join(", "),
      });
    }
  }

  await fingerprintUnchecked(context, candidates, tally);
  if (context.fingerprints !== undefined) {
    const fresh = candidates.map((clip) => db.getAsset(clip.id)).filter((clip) => clip !== null);
    await refreshPublishedOn(db, context.fingerprints, fresh);
  }

  const eligible: Asset[] = [];
  for (const candidate of candidates) {
    if (tally.refused.has(candidate.id)) continue;
    const fresh = db.getAsset(candidate.id);
    if (fresh === null) continue;
    const clean = cleaned.get(candidate.id);
    // The state the send chose it in: the leg sends it only if it is still there at its claim.
    eligible.push({ ...fresh, state: candidate.state, ...(clean ? { metadata: clean.metadata } : {}) });
  }

  const uncompared = await readUncomparedClips(context, eligible);
  const perLeg = new Map<MarketplaceId, Asset[]>(sendList.map((adapter) => [adapter.id, []]));
  // Per marketplace, the first clip going there with each fingerprint: the one a copy is held behind.
  const firstByContent = new Map<MarketplaceId, Map<string, Asset>>(
    sendList.map((adapter) => [adapter.id, new Map()]),
  );
  for (const entry of acceptanceMatrix(eligible, sendList)) {
    const { asset, platform } = entry;
    if (!wanted(asset.id, platform)) continue;
    let { accepted, reason } = entry;
    const clean = cleaned.get(asset.id);
    const floor = sendKeywordFloor[platform];
    if (accepted && clean !== undefined && clean.metadata.keywords.length < floor) {
      accepted = false;
      reason = `${clean.metadata.keywords.length} English keywords are left and this marketplace needs ${floor}`;
    }
    if (!accepted) {
      noteDeclined(tally, asset.id, platform, reason ?? "declined");
      log.info("a marketplace does not take this clip", { asset: asset.id, platform });
      continue;
    }
    if (isAlreadyPublishedOn(asset, platform)) {
      noteHeld(tally, asset.id, platform);
      log.info("already published there, by the cloud record: not sent", { asset: asset.id, platform });
      continue;
    }
    const copyOf = sameContentAs(context, asset, platform, firstByContent.get(platform) ?? new Map());
    if (copyOf !== null) {
      noteSameContent(tally, asset.id, platform, copyOf);
      log.warn("holding back a copy of a clip already sent there", {
        asset: asset.id,
        platform,
        other: copyOf.assetId,
      });
      continue;
    }
    const behind = uncompared.behind(asset, platform);
    if (behind !== null && !asset.includeAnyway.includes(platform)) {
      const refusal = possibleCopyRefusal(tally.refused.get(asset.id), asset, platform, behind);
      if (refusal !== null) tally.refused.set(asset.id, refusal);
      log.warn("holding back a clip that may be a copy of one sent there, whose content cannot be read", {
        asset: asset.id,
        platform,
        other: behind.clip.assetId,
      });
      continue;
    }
    perLeg.get(platform)?.push(asset);
    const fingerprint = asset.contentFingerprint;
    const firsts = firstByContent.get(platform);
    if (fingerprint !== null && firsts !== undefined && !firsts.has(fingerprint))
      firsts.set(fingerprint, asset);
  }

  const legsToRun: { adapter: MarketplaceAdapter; clips: Asset[] }[] = [];
  for (const adapter of sendList) {
    const clips = perLeg.get(adapter.id) ?? [];
    if (clips.length === 0 || holdForHealth(context, adapter, batchId, clips, tally)) continue;
    legsToRun.push({ adapter, clips });
  }

  const embedded = legsToRun.filter((leg) => leg.adapter.readsEmbeddedMetadata).length;
  if (embedded > 1) {
    for (const { adapter, clips } of legsToRun) {
      const leg = await planLeg(context, adapter, batchId, clips, tally);
      if (leg !== null) await runLeg(context, leg, batchId, tally, options.gallery);
    }
  } else {
    const planned: MarketplaceLeg[] = [];
    for (const { adapter, clips } of legsToRun) {
      const leg = await planLeg(context, adapter, batchId, clips, tally);
      if (leg !== null) planned.push(leg);
    }
    // Each leg settles alone: one leg's fault neither ends the others nor skips their settlement,
    // and the send goes on only once every leg has ended.
    await runPool(
      planned,
      SEND_LEG_WORKERS,
      (leg) => runLeg(context, leg, batchId, tally, options.gallery),
      (leg, error) => {
        log.error("a marketplace leg stopped unexpectedly; its claims are kept", {
          platform: leg.adapter.id,
          detail: error instanceof Error ? error.message : String(error),
        });
        for (const clip of leg.planned) noteDeferred(tally, clip.id, leg.adapter.id);
      },
    );
  }

  await settleSentClips(context, sendList, candidates, tally, options.destinations);
  if (context.fingerprints !== undefined) await recordDeliveredFingerprints(db, context.fingerprints);
}

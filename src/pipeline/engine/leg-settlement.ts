/*
 * Settles one marketplace's answer to an upload into stored deliveries, kept or released claims,
 * tally notes and bus events. settleLeg builds one shared record, then either settles a failed leg
 * as a whole or takes the clips through delivered, unconfirmed, failed and unaccounted, in that
 * order. The steps share the accounted set, so the first one to settle a clip wins and the last
 * picks up what remains. Before a claim is released, held tells whether the marketplace may
 * already have the clip, because a released clip can be sent again.
 */
import type { MarketplaceId } from "../../core/index.js";
import type { Asset, DeliveryOutcome } from "../store/index.js";
import { flattenError } from "./asset-transitions.js";
import { breakerCauseOf } from "./health-gate.js";
import {
  type MarketplaceAdapter,
  type PlanEntry,
  platformActionFor,
  type UploadError,
  type UploadPlan,
} from "./marketplace-adapter.js";
import {
  createLegWatch,
  errorKindOf,
  type LegAnswer,
  type LegContext,
  type LegResult,
  type LegWatch,
  mayBeThere,
  noteObserved,
  observedIds,
} from "./marketplace-leg.js";
import {
  failLegClaims,
  keepInterruptedClaims,
  noteDeferred,
  noteRefused,
  noteSent,
  type SendTally,
} from "./send-tally.js";

export type LegMetadataState = "pending" | "described" | "legacy";

/**
 * Compared as a string with a lot's createdAt, which orders correctly only while both are UTC ISO
 * timestamps of the same shape.
 */
export const POST_UPLOAD_CUTOFF = "2026-11-07T00:00:00.000Z";

/**
 * An uploaded or replaced file on an embedded channel is described only if its XMP was written;
 * without it, or with no channel at all, the state is legacy.
 */
export function metadataStateFor(
  adapter: Pick<MarketplaceAdapter, "metadata">,
  outcome: DeliveryOutcome,
  xmpWritten: boolean,
  lotCreatedAt: string | null,
): LegMetadataState {
  const channel = adapter.metadata;
  if (outcome === "skipped") {
    // A skipped file was already at the marketplace, so it turns pending only for a lot created at
    // or after the cutoff, and only if the channel does not say the text there may be the person's
    // own. An unknown creation time gives legacy.
    const late = lotCreatedAt !== null && lotCreatedAt >= POST_UPLOAD_CUTOFF;
    return late && channel?.mode === "post-upload" && channel.alreadyThereMayBeHis !== true
      ? "pending"
      : "legacy";
  }
  if (channel?.mode === "post-upload") return "pending";
  if (channel?.mode === "embedded" && xmpWritten) return "described";
  return "legacy";
}

/**
 * Does nothing without a health gate in the context, or when breakerCauseOf finds no cause in the
 * error.
 */
export function tripHealthFor(context: LegContext, adapter: MarketplaceAdapter, error: unknown): void {
  if (context.health === undefined) return;
  const trip = breakerCauseOf(error);
  if (trip !== null) context.health.trip(adapter.id, trip);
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
  /**
   * True when the clip was seen at the marketplace or its transfer began; its claim must then be
   * kept.
   */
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
  // Read once, before any step runs. Sightings that keepUnconfirmed notes later do not enter this
  // set, so that step relies on accounted to keep its clips from the later ones.
  const observed = observedIds(context, platform, planned, watch);
  // The plan may hold more clips than this leg settles. Their entries are dropped here, so their
  // names in the answer find no entry.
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
  // Notices go first because settleFailedFiles needs the waiting names to defer a clip instead of
  // refusing it.
  const waiting = emitLegNotices(run, result);
  // Deliveries come before failures: a name answered as both uploaded and failed is recorded as
  // delivered, and its failure then finds the clip accounted for.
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
  // A failure the person can resolve defers the free clips instead of failing them. With 5 planned
  // clips of which 2 are held, 3 claims are released, while the event reports 5 affected.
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
    // Names outside the leg count neither as affected nor as waiting, yet the event goes out even
    // when none remain, with affected at 0.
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
  // A batch that is not found gives null, which makes the skipped files legacy.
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
        // A name listed under two outcomes is recorded once, under the first in the order above.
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
    // No delivery is recorded for this clip, so without this mark settleUnaccounted would settle
    // it a second time.
    accounted.add(entry.assetId);
  }
}

function settleFailedFiles(run: LegSettlement, result: LegResult, waiting: ReadonlySet<string>): void {
  const { context, platform, batchId, tally, planned, entryOf, accounted, held } = run;
  const { db, bus } = context;
  for (const failure of result.failed) {
    // A failure carries an upload name or, for a clip the adapter left out of the plan, the clip's
    // own id; the upload name is tried first.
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
    // A clip waiting on the person is deferred without a delivery-failed event, since
    // emitLegNotices has already announced it.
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
    // Silence does not prove absence: once a transfer has begun, releasing the claim could lead to
    // a second copy.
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

/**
 * Built from the marketplace's answer, not from what the steps settled: a failed name whose claim
 * was kept still appears under failed, and replaced files count as uploaded. Names are limited to
 * the leg's entries, but bytesTransferred is passed on as answered.
 */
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

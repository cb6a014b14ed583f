/*
 * Builds three read models about sending: the status of the latest journalled send, a summary of
 * delivered clips, and a portfolio table per marketplace. The status starts from the journal,
 * settles its phase against the flags this process holds in memory, then recounts clips per
 * marketplace from the stored submissions. The other two fold data they are given or list
 * themselves: clip states in one case, ready-made totals and online readings in the other.
 */
import { MARKETPLACE_IDS, type MarketplaceId } from "../core/index.js";
import {
  type DeliveryTotals,
  type PortfolioTotalRow,
  readSendSession,
  type SendDestination,
  type SendPhase,
} from "../pipeline/index.js";
import type { RpcContext } from "./rpc-context.js";

export type SendStatusPhase = "idle" | "sending" | "resuming" | SendPhase;

export interface SendPlatformCounts {
  readonly marketplace: MarketplaceId;
  readonly selected: number;
  readonly claimed: number;
  readonly observed: number;
  readonly uploaded: number;
  readonly submitted: number;
}

export interface SendStatus {
  readonly phase: SendStatusPhase;
  readonly batchId: string | null;
  readonly startedAt: string | null;
  readonly updatedAt: string | null;
  readonly destinations: readonly SendDestination[];
  readonly platforms: readonly SendPlatformCounts[];
}

export interface PlatformActionNotice {
  readonly marketplace: MarketplaceId;
  readonly state: string;
  readonly action: string;
  readonly affected: number;
}

export interface DeliverySummary {
  readonly uploaded: number;
  readonly confirmedInModeration: number;
  readonly pendingManualSubmission: number;
  readonly actions: readonly PlatformActionNotice[];
}

export interface PortfolioPlatform {
  readonly marketplace: MarketplaceId;
  readonly delivered: number;
  readonly submitted: number;
  readonly lastDeliveredAt: string | null;
  readonly online: { readonly videos: number; readonly readAt: string } | null;
}

export interface PortfolioSummary {
  readonly clips: number;
  readonly platforms: readonly PortfolioPlatform[];
}

/**
 * One shared object answers each call that finds no journal. The freeze is shallow, so the two
 * arrays inside are guarded by their readonly types alone.
 */
const IDLE: SendStatus = Object.freeze({
  phase: "idle",
  batchId: null,
  startedAt: null,
  updatedAt: null,
  destinations: [],
  platforms: [],
});

export function readSendStatus(context: Pick<RpcContext, "pipeline" | "serverState">): SendStatus {
  const { pipeline } = context;
  const { db } = pipeline;
  // The journal reader refuses a journal naming an unknown marketplace as a whole, so every
  // destination kept here names known marketplaces only.
  const journal = readSendSession(db);
  if (journal === null) return IDLE;
  const state = context.serverState;
  let phase: SendStatusPhase;
  // The live flags win over the journal: while sending is true the journalled phase is not
  // consulted, and resuming matters only together with sending.
  if (state.sending) phase = state.resuming ? "resuming" : "sending";
  // A journal still "running" while this process sends nothing was left by a process that stopped.
  else phase = journal.phase === "running" ? "interrupted" : journal.phase;

  // Collected in order of first mention across the destinations, which fixes the order of the
  // platforms in the result.
  const marketplaces: MarketplaceId[] = [];
  for (const destination of journal.destinations) {
    for (const platform of destination.platforms)
      if (!marketplaces.includes(platform)) marketplaces.push(platform);
  }
  const platforms = marketplaces.map((marketplace): SendPlatformCounts => {
    const counts = { marketplace, selected: 0, claimed: 0, observed: 0, uploaded: 0, submitted: 0 };
    const seen = new Set<string>();
    for (const destination of journal.destinations) {
      // A clip named by several destinations counts once per marketplace; the first destination
      // that names the marketplace settles it.
      if (!destination.platforms.includes(marketplace) || seen.has(destination.assetId)) continue;
      seen.add(destination.assetId);
      const clip = pipeline.getAsset(destination.assetId);
      // A clip the pipeline no longer finds has no delivery here, yet still counts as selected,
      // because the skip below needs a clip in state FAILED.
      const delivery = clip === null ? null : db.getSubmission(clip.id, marketplace);
      const everClaimed =
        delivery !== null && (delivery.uploadStartedAt !== null || delivery.uploadedAt !== null);
      // A clip that failed before it was ever claimed here was never going to be sent there.
      if (clip?.state === "FAILED" && !everClaimed) continue;
      counts.selected += 1;
      if (delivery !== null) {
        // Each stage is read from its own timestamp, so the counts are independent: a delivery
        // with uploadedAt but no uploadStartedAt raises uploaded and leaves claimed alone.
        if (delivery.uploadStartedAt !== null) counts.claimed += 1;
        if (delivery.uploadedAt !== null) counts.uploaded += 1;
        if (delivery.submittedAt !== null) counts.submitted += 1;
      }
      const sighted = journal.observed.some(
        (pair) => pair.assetId === destination.assetId && pair.platform === marketplace,
      );
      // Either a stored upload or a journalled sighting is enough, and a clip with both still adds
      // one. Two uploaded clips plus a third that was merely sighted give uploaded 2 and observed
      // 3. The loose != also covers a missing delivery, which reads as undefined.
      if (delivery?.uploadedAt != null || sighted) counts.observed += 1;
    }
    return counts;
  });
  return {
    phase,
    batchId: journal.batchId,
    startedAt: journal.startedAt,
    updatedAt: journal.updatedAt,
    destinations: journal.destinations,
    platforms,
  };
}

export type DeliveryScope = "current-lot" | "every-lot";

export function summariseDeliveries(
  context: Pick<RpcContext, "pipeline">,
  scope: DeliveryScope = "current-lot",
  actions: readonly PlatformActionNotice[] = [],
): DeliverySummary {
  const { pipeline } = context;
  const clips =
    scope === "current-lot" ? pipeline.listAssets({ batchId: pipeline.batchId }) : pipeline.listAssets();
  let uploaded = 0;
  let submitted = 0;
  for (const clip of clips) {
    // A SUBMITTED clip counts in both totals, so the subtraction below cannot go negative: 3
    // UPLOADED and 2 SUBMITTED clips give uploaded 5, confirmed 2 and pending 3.
    if (clip.state === "UPLOADED" || clip.state === "SUBMITTED") uploaded += 1;
    if (clip.state === "SUBMITTED") submitted += 1;
  }
  return {
    uploaded,
    confirmedInModeration: submitted,
    pendingManualSubmission: uploaded - submitted,
    actions,
  };
}

export function buildPortfolioSummary(
  totals: DeliveryTotals,
  online: readonly PortfolioTotalRow[],
): PortfolioSummary {
  // Walks the fixed marketplace list instead of the rows, so a marketplace without a row still
  // appears with zeros. A null online means no reading was given, which differs from a reading of
  // 0 videos.
  return {
    clips: totals.clips,
    platforms: MARKETPLACE_IDS.map((marketplace) => {
      const row = totals.platforms.find((entry) => entry.platform === marketplace);
      const read = online.find((entry) => entry.platform === marketplace);
      return {
        marketplace,
        delivered: row?.delivered ?? 0,
        submitted: row?.submitted ?? 0,
        lastDeliveredAt: row?.lastDeliveredAt ?? null,
        online: read === undefined ? null : { videos: read.videos, readAt: read.readAt },
      };
    }),
  };
}

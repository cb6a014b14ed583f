import type { MarketplaceId } from "../../core/index.js";
import type { Asset, PipelineError } from "../store/index.js";
import type { LegContext } from "./marketplace-leg.js";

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
export function keepInterruptedClaims(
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

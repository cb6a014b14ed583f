import { errResult, type MarketplaceId, okResult, type Result } from "../../core/index.js";
import type { PipelineDb } from "../store/index.js";

/*
 * Settling a claim that an interrupted send left without its delivery. The file may or may not
 * have reached the marketplace, so the person decides: send it again, or drop the unconfirmed
 * delivery. Where the marketplace was seen to hold the whole file, either choice waits for the
 * person's word that they looked, and the sighting stays on record after it: the clip is not
 * claimed there again, nor removed from the store, without a further word.
 */

export interface InterruptedResolution {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  /** "resend" releases the claim for the next send; "remove" drops the unconfirmed delivery. */
  readonly resolution: "resend" | "remove";
  /** The person looked at the marketplace and confirms the choice over a file it was seen to hold. */
  readonly confirmed?: boolean;
}

export type ResolveRefusal = {
  readonly kind: "seen-at-marketplace";
  readonly platform: MarketplaceId;
  readonly observedAt: string;
};

export function resolveInterruptedDelivery(
  db: Pick<
    PipelineDb,
    "getSubmission" | "releaseUploadClaim" | "removeUnconfirmedDelivery" | "confirmResendOverSighting"
  >,
  request: InterruptedResolution,
): Result<void, ResolveRefusal> {
  const { assetId, platform } = request;
  const row = db.getSubmission(assetId, platform);
  const seenAt = row?.uploadedAt === null ? row.observedAt : null;
  if (seenAt != null && request.confirmed !== true)
    return errResult({ kind: "seen-at-marketplace", platform, observedAt: seenAt });
  if (request.resolution === "remove") db.removeUnconfirmedDelivery(assetId, platform);
  else if (seenAt != null) db.confirmResendOverSighting(assetId, platform);
  else db.releaseUploadClaim(assetId, platform);
  return okResult();
}

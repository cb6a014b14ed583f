import { TRPCError } from "@trpc/server";
import { errResult, type MarketplaceId, okResult, type Result } from "../core/index.js";
import type { Asset } from "../pipeline/index.js";
import { type AssetView, buildAssetView, sentEverywhere, viewInputsOf } from "./asset-view.js";
import { inputPrefix } from "./request-edges.js";
import type { RpcContext } from "./rpc-context.js";

/*
 * The wrappers procedures put around sends, portal errands, sign-ins and drains, and the lookups
 * that refuse an unknown clip. Every flag and count they raise is lowered again, also when the work
 * fails.
 */

/** A send asked for while another send or resume runs. */
export interface SendingRefusal {
  readonly kind: "send-in-flight";
}

/**
 * Marks a send (or a resumed send) as running while `work` runs; refused at once while one runs.
 * The mark is set before the first wait, so that a second request meanwhile is refused.
 */
export async function withSending<T>(
  context: Pick<RpcContext, "serverState">,
  work: () => Promise<T>,
  options: { readonly resuming?: boolean } = {},
): Promise<Result<T, SendingRefusal>> {
  const state = context.serverState;
  if (state.sending) return errResult({ kind: "send-in-flight" });
  state.sending = true;
  state.resuming = options.resuming === true;
  try {
    return okResult(await work());
  } finally {
    state.sending = false;
    state.resuming = false;
  }
}

/**
 * Counts the errand while it runs. The count goes up before the wait for the sales reads, so the
 * scheduler starts no new read from that moment.
 */
export async function withPortalErrand<T>(
  context: Pick<RpcContext, "serverState" | "salesScheduler">,
  errand: () => Promise<T>,
  marketplace?: MarketplaceId,
): Promise<T> {
  const state = context.serverState;
  state.portalErrands += 1;
  try {
    await context.salesScheduler?.idle(marketplace);
    return await errand();
  } finally {
    state.portalErrands -= 1;
  }
}

export async function withSigningIn<T>(
  context: Pick<RpcContext, "serverState">,
  marketplace: MarketplaceId,
  operation: () => Promise<T>,
): Promise<T> {
  const { signingIn } = context.serverState;
  signingIn.set(marketplace, (signingIn.get(marketplace) ?? 0) + 1);
  try {
    return await operation();
  } finally {
    const left = (signingIn.get(marketplace) ?? 1) - 1;
    if (left > 0) signingIn.set(marketplace, left);
    else signingIn.delete(marketplace);
  }
}

/** Chains one drain after the last queued one, whether that one succeeded or failed. */
export function queueDrain(context: Pick<RpcContext, "pipeline" | "serverState">): Promise<void> {
  const state = context.serverState;
  const next = state.draining.then(
    () => context.pipeline.drain(),
    () => context.pipeline.drain(),
  );
  // The tail always settles to nothing, so a failed drain never blocks the next one.
  state.draining = next.then(
    () => undefined,
    () => undefined,
  );
  return state.draining;
}

export function assetOrNotFound(context: Pick<RpcContext, "pipeline">, id: string): Asset {
  const asset = context.pipeline.getAsset(id);
  if (asset === null)
    throw new TRPCError({ code: "NOT_FOUND", message: `asset not found: ${inputPrefix(id)}` });
  return asset;
}

export function assetViewFor(context: Pick<RpcContext, "pipeline" | "validate">, id: string): AssetView {
  return buildAssetView(assetOrNotFound(context, id), viewInputsOf(context));
}

export function refuseWhenHeldEverywhere(context: Pick<RpcContext, "pipeline">, asset: Asset): void {
  const { pipeline } = context;
  if (sentEverywhere(pipeline.platforms, pipeline.db.submissionsFor(asset.id))) {
    throw new TRPCError({
      code: "CONFLICT",
      message: `asset ${asset.id} is already held by every marketplace it goes to: its options can only be changed in each contributor portal`,
    });
  }
}

import { z } from "zod";
import type { AssetView } from "./asset-view.js";
import { authorizedProcedure, rpcRouter } from "./rpc-frame.js";
import { assetViewFor } from "./rpc-wrappers.js";

export const assetIdInput = z.object({ id: z.string().min(1) });

export const assetRouter = rpcRouter({
  get: authorizedProcedure
    .input(assetIdInput)
    .query(({ ctx, input }): AssetView => assetViewFor(ctx, input.id)),
});

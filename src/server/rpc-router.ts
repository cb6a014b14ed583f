import { accountsRouter, credentialsRouter } from "./accounts-router.js";
import { adobeRouter } from "./adobe-router.js";
import { createAssetRouter } from "./asset-router.js";
import { batchRouter } from "./batch-router.js";
import type { RpcContext } from "./rpc-context.js";
import { createRpcCallerFactory, rpcRouter } from "./rpc-frame.js";
import { salesRouter } from "./sales-router.js";
import { serviceRouters } from "./service-routers.js";

/** The one router of every procedure, one sub-router per domain. */
export function createRpcRouter() {
  return rpcRouter({
    batch: batchRouter,
    asset: createAssetRouter(),
    accounts: accountsRouter,
    credentials: credentialsRouter,
    adobe: adobeRouter,
    sales: salesRouter,
    ...serviceRouters,
  });
}

export type RpcRouter = ReturnType<typeof createRpcRouter>;

/** Calls the router in-process with a given context, with the same input checks and errors. */
export function createRpcCaller(router: RpcRouter, context: RpcContext) {
  return createRpcCallerFactory(router)(context);
}

export type RpcCaller = ReturnType<typeof createRpcCaller>;

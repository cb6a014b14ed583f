import { assetRouter } from "./asset-router.js";
import { batchRouter } from "./batch-router.js";
import type { RpcContext } from "./rpc-context.js";
import { createRpcCallerFactory, rpcRouter } from "./rpc-frame.js";
import { serviceRouters } from "./service-routers.js";

/** The one router of every procedure, one sub-router per domain. */
export function createRpcRouter() {
  return rpcRouter({
    batch: batchRouter,
    asset: assetRouter,
    ...serviceRouters,
  });
}

export type RpcRouter = ReturnType<typeof createRpcRouter>;

/** Calls the router in-process with a given context, with the same input checks and errors. */
export function createRpcCaller(router: RpcRouter, context: RpcContext) {
  return createRpcCallerFactory(router)(context);
}

export type RpcCaller = ReturnType<typeof createRpcCaller>;

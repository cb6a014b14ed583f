import { initTRPC, TRPCError } from "@trpc/server";
import type { TRPC_ERROR_CODE_KEY } from "@trpc/server/rpc";
import type { Result } from "../core/index.js";
import { describePipelineError, type PipelineError, type PipelineErrorKind } from "../pipeline/index.js";
import { inputPrefix } from "./request-edges.js";
import type { RpcContext } from "./rpc-context.js";

/*
 * The frame every procedure stands on: one authorisation rule ahead of any input, one English
 * sentence per error, and pipeline failures mapped to the standard codes by their kind.
 */

export const UNAUTHORIZED_MESSAGE = "a valid access token is required";

const CODE_OF_KIND: Partial<Record<PipelineErrorKind, TRPC_ERROR_CODE_KEY>> = {
  "asset-not-found": "NOT_FOUND",
  "batch-not-found": "NOT_FOUND",
  "duplicate-source": "CONFLICT",
  "duplicate-name": "CONFLICT",
  "not-regenerable": "CONFLICT",
  "illegal-transition": "CONFLICT",
  "not-reviewable": "CONFLICT",
  "not-retryable": "CONFLICT",
  "already-uploaded": "CONFLICT",
  "upload-interrupted": "CONFLICT",
  "delivery-seen": "CONFLICT",
  "no-marketplace-enabled": "CONFLICT",
  "send-in-progress": "CONFLICT",
  // The never-twice refusal of a clip that holds a claim or a delivery is the person's conflict to
  // settle, not a fault of the server.
  "not-removable": "CONFLICT",
  "spec-rejected": "UNPROCESSABLE_CONTENT",
};

// The ids of these failures are what the caller gave; the sentence quotes only their start.
function withQuotedIds(error: PipelineError): PipelineError {
  if (error.kind === "asset-not-found") return { ...error, assetId: inputPrefix(error.assetId) };
  if (error.kind === "batch-not-found") return { ...error, batchId: inputPrefix(error.batchId) };
  return error;
}

/** The RPC error of a pipeline failure: its code by kind, its message the failure's own sentence. */
export function toRpcError(error: PipelineError): TRPCError {
  return new TRPCError({
    code: CODE_OF_KIND[error.kind] ?? "INTERNAL_SERVER_ERROR",
    message: describePipelineError(withQuotedIds(error)),
  });
}

export function unwrapResult<T>(result: Result<T, PipelineError>): T {
  if (result.ok) return result.value;
  throw toRpcError(result.error);
}

function firstIssueMessage(cause: unknown): string | undefined {
  if (typeof cause !== "object" || cause === null) return undefined;
  const issues = (cause as { issues?: unknown }).issues;
  if (!Array.isArray(issues)) return undefined;
  const issue = issues[0] as { message?: unknown; code?: unknown; keys?: unknown } | undefined;
  // The only complaint that quotes the input itself: the name of a member no schema has.
  if (issue?.code === "unrecognized_keys" && Array.isArray(issue.keys))
    return `Unrecognized key: ${JSON.stringify(inputPrefix(String(issue.keys[0] ?? "")))}`;
  const message = issue?.message;
  return typeof message === "string" ? message : undefined;
}

// The RPC layer's own answer to an unknown procedure quotes the whole path it was asked for.
const UNKNOWN_PROCEDURE = /^No (procedure found|"\w+"-procedure) on path "/;

const t = initTRPC.context<RpcContext>().create({
  isDev: false,
  errorFormatter({ shape, error, path }) {
    // An input refused by its schema reads as the schema's first complaint, not the whole list.
    let message =
      error.code === "BAD_REQUEST" ? (firstIssueMessage(error.cause) ?? error.message) : error.message;
    if (error.code === "NOT_FOUND" && UNKNOWN_PROCEDURE.test(message))
      message = `no such procedure: ${inputPrefix(path ?? "")}`;
    // The path of the call comes from the request: a real one is short, a made-up one need not be.
    const data =
      typeof shape.data.path === "string"
        ? { ...shape.data, path: inputPrefix(shape.data.path) }
        : shape.data;
    return { ...shape, message, data };
  },
});

export const rpcRouter = t.router;
export const createRpcCallerFactory = t.createCallerFactory;

/**
 * Every procedure: a context without the token's proof is refused before its input is read. An input
 * refused by its schema reads as the schema's first complaint, for the in-process caller as over HTTP.
 */
export const authorizedProcedure = t.procedure.use(async ({ ctx, next }) => {
  if (ctx.authorized !== true) throw new TRPCError({ code: "UNAUTHORIZED", message: UNAUTHORIZED_MESSAGE });
  const result = await next({ ctx });
  if (!result.ok && result.error.code === "BAD_REQUEST") {
    const first = firstIssueMessage(result.error.cause);
    if (first !== undefined) result.error.message = first;
  }
  return result;
});

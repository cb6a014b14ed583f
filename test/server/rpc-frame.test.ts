/*
 * Checks how failures reach a caller of the RPC layer: as an error code and a sentence. The first
 * group turns pipeline failures into RPC errors directly, or through a real refused removal. The
 * second calls the router in-process, without HTTP, with the authorization flag set by hand. Each
 * test gets a fresh pipeline world, and a shared helper turns a rejected call into the error to
 * inspect.
 */
import { TRPCError } from "@trpc/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describePipelineError, type PipelineError } from "../../src/pipeline/store/pipeline-errors.js";
import { createAdobePortalSession } from "../../src/server/adobe-portal-session.js";
import { createAccountsState } from "../../src/server/rpc-context.js";
import { toRpcError, unwrapResult } from "../../src/server/rpc-frame.js";
import { createRpcCaller, createRpcRouter } from "../../src/server/rpc-router.js";
import { createServerState } from "../../src/server/server-state.js";
import { clipInState } from "../fixtures/temp-store.js";
import { type PipelineWorld, pipelineWorld } from "./server-world.js";

let world: PipelineWorld;
beforeEach(() => {
  world = pipelineWorld();
});
afterEach(() => world.cleanup());

/**
 * Takes the world at the moment of the call, so it has to run inside a test, after the setup hook.
 * The other state objects are new for each caller, so nothing carries over between callers.
 */
const callerFor = (authorized: boolean) =>
  createRpcCaller(createRpcRouter(), {
    pipeline: world.pipeline,
    serverState: createServerState(),
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    authorized,
  });

/**
 * Returns the RPC error a call failed with. Any other error is thrown on, so a plain fault fails
 * the test with its own message and is not mistaken for a refusal.
 */
async function rpcErrorOf(call: () => Promise<unknown>): Promise<TRPCError> {
  try {
    await call();
  } catch (error) {
    if (error instanceof TRPCError) return error;
    throw error;
  }
  // Reached when the call succeeded; without it a missing refusal would pass as an undefined
  // error.
  throw new Error("the call did not fail");
}

describe("pipeline failures as RPC errors", () => {
  // Missing things map to NOT_FOUND, and a clash with the present state to CONFLICT. A rejected
  // spec has a code of its own, while store and media faults count as the server's.
  it.each<[PipelineError, string]>([
    [{ kind: "asset-not-found", assetId: "a1" }, "NOT_FOUND"],
    [{ kind: "batch-not-found", batchId: "b1" }, "NOT_FOUND"],
    [{ kind: "duplicate-source", sourcePath: "/clips/a.mov" }, "CONFLICT"],
    [{ kind: "not-retryable", assetId: "a1", state: "APPROVED" }, "CONFLICT"],
    [{ kind: "already-uploaded", assetId: "a1", uploadName: "a.mov", uploadedAt: "2026-03-01" }, "CONFLICT"],
    [{ kind: "no-marketplace-enabled" }, "CONFLICT"],
    [{ kind: "not-removable", assetId: "a1", platforms: ["adobe"] }, "CONFLICT"],
    [{ kind: "spec-rejected", violations: [] }, "UNPROCESSABLE_CONTENT"],
    [{ kind: "db-failed", op: "insert", detail: "disk full" }, "INTERNAL_SERVER_ERROR"],
    [{ kind: "media-failed", step: "probe", detail: "no stream" }, "INTERNAL_SERVER_ERROR"],
  ])("%o becomes %s with the failure's own sentence", (error, code) => {
    const rpc = toRpcError(error);
    expect(rpc.code).toBe(code);
    // Compared with the pipeline's own description, so rewording a sentence there needs no change
    // here.
    expect(rpc.message).toBe(describePipelineError(error));
  });

  it("refuses to remove a claimed clip as a conflict, not as a server fault", async () => {
    const { pipeline } = world;
    const id = clipInState(pipeline.db, "claimed", "APPROVED", { batchId: pipeline.batchId });
    const claimed = pipeline.db.claimUpload(id, "adobe", {
      batchId: pipeline.batchId,
      uploadName: "claimed.mov",
      at: "2026-03-01T10:00:00.000Z",
    });
    // Without a claim that succeeded, the removal below would be tried on an ordinary clip and the
    // test would prove nothing about claimed ones.
    expect(claimed.ok).toBe(true);
    const removed = await pipeline.removeAsset(id);
    // The removal reports its failure as a value; unwrapping is what turns it into a thrown RPC
    // error.
    const error = await rpcErrorOf(async () => unwrapResult(removed));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toContain("it stays in the store so that it is never sent there twice");
  });
});

describe("the router frame", () => {
  // Functions rather than started calls: the table is built while tests are collected, before any
  // world exists.
  const calls = {
    "batch.current": (caller: ReturnType<typeof callerFor>) => caller.batch.current(),
    "batch.history": (caller: ReturnType<typeof callerFor>) => caller.batch.history(),
    "batch.sendStatus": (caller: ReturnType<typeof callerFor>) => caller.batch.sendStatus(),
    "asset.get with a valid id": (caller: ReturnType<typeof callerFor>) => caller.asset.get({ id: "a1" }),
    // Refused for the token before the input is looked at.
    "asset.get with a malformed input": (caller: ReturnType<typeof callerFor>) =>
      caller.asset.get({ id: 7 } as unknown as { id: string }),
  };

  it.each(Object.entries(calls))("refuses %s without the token's proof", async (_name, call) => {
    // The malformed input in the table must also end as UNAUTHORIZED, which shows that the token
    // check comes before the schema.
    const error = await rpcErrorOf(() => call(callerFor(false)));
    expect(error.code).toBe("UNAUTHORIZED");
    expect(error.message).toBe("a valid access token is required");
  });

  it("refuses an unknown clip with the asset procedures' own sentence", async () => {
    const error = await rpcErrorOf(() => callerFor(true).asset.get({ id: "nope" }));
    expect(error.code).toBe("NOT_FOUND");
    expect(error.message).toBe("asset not found: nope");
  });

  it("refuses an input its schema rejects with the schema's first complaint", async () => {
    // With authorization given, the schema is reached: an empty id is a string but breaks the
    // minimum length of one.
    const error = await rpcErrorOf(() => callerFor(true).asset.get({ id: "" }));
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.message).toBe("Too small: expected string to have >=1 characters");
  });
});

/*
 * These tests check the state a server keeps between requests: the flag for a running send, the
 * count of portal errands, the sign-ins under way, the chain of drains and the Adobe portal
 * session. Each test gets a fresh world and context, so counts start at zero and no listener is
 * left over. Most call the wrappers directly with that context; one goes through a listening
 * server. Work is held open with a gate, the state is read in the meantime, and the gate is then
 * opened to see the state return to rest.
 */
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult, okResult } from "../../src/core/result.js";
import {
  adobePortalStatusStream,
  type ContributorPortal,
  createAdobePortalSession,
  noteAdobePortalStatus,
  PORTAL_ALREADY_RUNNING_DETAIL,
  PORTAL_UNAVAILABLE_DETAIL,
  type PortalStatusEvent,
  readAdobePortalStatus,
  runAdobePortalErrand,
  setAdobePortalState,
} from "../../src/server/adobe-portal-session.js";
import {
  accountsContext,
  createAccountsState,
  type RpcContext,
  type SalesScheduler,
} from "../../src/server/rpc-context.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { queueDrain, withPortalErrand, withSigningIn } from "../../src/server/rpc-wrappers.js";
import { createServerState, isSendOrErrandRunning } from "../../src/server/server-state.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

let world: PipelineWorld;
let context: RpcContext;
beforeEach(() => {
  world = pipelineWorld();
  context = {
    pipeline: world.pipeline,
    serverState: createServerState(),
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    authorized: true,
  };
});
afterEach(() => world.cleanup());

/**
 * A portal that can only say whether a browser profile exists; the errands in these tests never
 * use the portal they are given.
 */
const portal = (hasProfile = true): ContributorPortal => ({ hasProfile: async () => hasProfile });
const at = "2026-03-01T10:00:00.000Z";
const statusEvent = (kind: string): PortalStatusEvent => ({ type: "portal-status", kind, waitedMs: 0, at });

/** A promise with its resolver, to hold an errand open. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so `open` is set before the function
  // returns, which the compiler cannot see.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("server state", () => {
  it("is the one record the server was handed, read by every request it answers", async () => {
    const serverState = createServerState();
    const server = await listeningServer(world.pipeline, { serverState });
    try {
      const rpc = createTRPCClient<RpcRouter>({
        links: [
          httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
        ],
      });
      // Set after the server has started and on the object the test still holds. The refusals
      // below prove that the server reads this very record and not a copy made at startup.
      serverState.sending = true;
      await expect(rpc.batch.upload.mutate()).rejects.toThrow("a send is already in flight");
      await expect(rpc.batch.reset.mutate()).rejects.toThrow(/a send is in flight/);
    } finally {
      await server.close();
    }
  });

  it("counts overlapping errands until the last one ends, also when one fails", async () => {
    // Two gates, so the errands can end in a chosen order: the failing one first, while the other
    // still runs.
    const first = gate();
    const second = gate();
    const a = withPortalErrand(context, () => first.promise);
    const b = withPortalErrand(context, async () => {
      await second.promise;
      throw new Error("portal step failed");
    });
    await Promise.resolve();
    expect(context.serverState.portalErrands).toBe(2);
    expect(isSendOrErrandRunning(context.serverState)).toBe(true);
    second.open();
    await expect(b).rejects.toThrow("portal step failed");
    // The failed errand takes back only its own count. The number goes 2, 1, 0, and the state
    // counts as busy until the last step.
    expect(context.serverState.portalErrands).toBe(1);
    first.open();
    await a;
    expect(context.serverState.portalErrands).toBe(0);
    expect(isSendOrErrandRunning(context.serverState)).toBe(false);
  });

  it("counts an errand before waiting for the sales reads, and runs it once they are idle", async () => {
    const reads = gate();
    const asked: (MarketplaceId | undefined)[] = [];
    const salesScheduler: SalesScheduler = {
      // Notes which marketplace was asked about, then stays pending until the test lets the reads
      // finish.
      idle: async (marketplace) => {
        asked.push(marketplace);
        await reads.promise;
      },
    };
    let ran = false;
    const errand = withPortalErrand(
      { ...context, salesScheduler },
      async () => {
        ran = true;
        return "done";
      },
      "getty",
    );
    await Promise.resolve();
    // The errand is counted although it has not started. If the count rose only after the wait,
    // isSendOrErrandRunning would report nothing running in the meantime.
    expect(context.serverState.portalErrands).toBe(1);
    expect(ran).toBe(false);
    reads.open();
    expect(await errand).toBe("done");
    // The wrapper's last argument reaches the scheduler, so the errand waits on that marketplace's
    // reads.
    expect(asked).toEqual(["getty"]);
  });

  it("lists a marketplace as signing in only while a sign-in runs, failed or not", async () => {
    const first = gate();
    const one = withSigningIn(context, "adobe", () => first.promise);
    // A second sign-in to the same marketplace fails while the first is still running. The
    // marketplace must stay listed, so a mark removed by whichever sign-in ends first would not
    // pass.
    const two = withSigningIn(context, "adobe", async () => {
      throw new Error("sign-in failed");
    });
    await expect(two).rejects.toThrow("sign-in failed");
    expect(accountsContext(context).signingIn()).toEqual(["adobe"]);
    first.open();
    await one;
    expect(context.serverState.signingIn.has("adobe")).toBe(false);
    expect(accountsContext(context).signingIn()).toEqual([]);
  });

  it("runs queued drains one after the other, and a failed drain does not block the next", async () => {
    const marks: string[] = [];
    let calls = 0;
    // Replaces only `drain` and passes every other member through to the real pipeline.
    const pipeline = new Proxy(world.pipeline, {
      get(target, key, receiver) {
        if (key !== "drain") return Reflect.get(target, key, receiver);
        return async () => {
          calls += 1;
          // Keeps this run's own number, since the shared counter may have moved on by the time
          // the run ends.
          const call = calls;
          marks.push(`start ${call}`);
          // The pause gives a second drain time to start in between; without queueing, the marks
          // would read "start 1", "start 2" first.
          await new Promise((resolve) => setTimeout(resolve, 5));
          marks.push(`end ${call}`);
          if (call === 1) throw new Error("drain failed");
          return { kind: "completed", passes: 1 };
        };
      },
    });
    const drained = { ...context, pipeline };
    // The chain is the server state's, which every context of the server shares.
    const first = queueDrain(drained);
    const second = queueDrain(drained);
    // The first drain throws, yet both promises must resolve: a failed drain does not reject what
    // queueDrain returned.
    await Promise.all([first, second]);
    expect(marks).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });

  it("gives the accounts service the sales reads running, then the upcoming ones", () => {
    const salesScheduler: SalesScheduler = {
      idle: async () => undefined,
      state: () => ({
        reading: [{ platform: "pond5", startedAt: "2026-03-01T10:00:00.000Z" }],
        upcoming: ["getty", "adobe"],
      }),
    };
    // The running read comes first and the upcoming ones keep the scheduler's order. Without a
    // scheduler the list is empty.
    expect(accountsContext({ ...context, salesScheduler }).readingSales()).toEqual([
      "pond5",
      "getty",
      "adobe",
    ]);
    expect(accountsContext(context).readingSales()).toEqual([]);
  });
});

describe("Adobe portal session", () => {
  it("answers the neutral status without a portal, and every errand portal-unavailable", async () => {
    expect(await readAdobePortalStatus(context.adobePortalSession, undefined)).toEqual({
      available: false,
      state: "unknown",
      checkedAt: null,
      profileExists: false,
      busy: false,
      detail: null,
    });
    let called = false;
    // With no portal the errand's function must not be called at all; the answer is an error
    // result, not an exception.
    const answer = await runAdobePortalErrand(context.adobePortalSession, undefined, async () => {
      called = true;
      return okResult(1);
    });
    expect(answer).toEqual(errResult({ kind: "portal-unavailable", detail: PORTAL_UNAVAILABLE_DETAIL }));
    expect(called).toBe(false);
  });

  it("refuses a second errand while the first runs, without disturbing it", async () => {
    const first = gate();
    const running = runAdobePortalErrand(context.adobePortalSession, portal(), async () => {
      await first.promise;
      return okResult("connected");
    });
    // Status can still be read while an errand runs. Whether a profile exists comes from the
    // portal passed to this call, here one without a profile, and not from the running errand's
    // portal.
    expect(await readAdobePortalStatus(context.adobePortalSession, portal(false))).toMatchObject({
      available: true,
      busy: true,
      profileExists: false,
    });
    // The second errand is answered at once instead of being queued, so this await finishes
    // although the first is still held open.
    const second = await runAdobePortalErrand(context.adobePortalSession, portal(), async () =>
      okResult("other"),
    );
    expect(second).toEqual(errResult({ kind: "already-running", detail: PORTAL_ALREADY_RUNNING_DETAIL }));
    first.open();
    expect(await running).toEqual(okResult("connected"));
    expect(context.adobePortalSession.busy).toBe(false);
  });

  it("clears busy after an errand that throws, so the next one runs", async () => {
    // An exception, unlike an error result, reaches the caller unchanged. The busy mark must be
    // cleared all the same, or each later errand would be refused as already running.
    await expect(
      runAdobePortalErrand(context.adobePortalSession, portal(), async () => {
        throw new Error("browser crashed");
      }),
    ).rejects.toThrow("browser crashed");
    expect(await runAdobePortalErrand(context.adobePortalSession, portal(), async () => okResult(2))).toEqual(
      okResult(2),
    );
  });

  // The first two kinds show that nobody is signed in, so the state changes and checkedAt moves
  // from 10:00 to the errand's clock at 12:00. A changed page says nothing about the sign-in, so
  // state and time stay as they were. The detail is stored in all three cases.
  it.each([
    ["not-signed-in", "signed-out", "2026-03-01T12:00:00.000Z"],
    ["challenge-present", "signed-out", "2026-03-01T12:00:00.000Z"],
    ["page-shape-changed", "signed-in", at],
  ])("a failed errand of kind %s leaves the state %s", async (kind, state, checkedAt) => {
    setAdobePortalState(context.adobePortalSession, "signed-in", null, at);
    const failure = { kind, detail: `the portal said ${kind}` };
    const answer = await runAdobePortalErrand(
      context.adobePortalSession,
      portal(),
      async () => errResult(failure),
      () => "2026-03-01T12:00:00.000Z",
    );
    expect(answer).toEqual(errResult(failure));
    expect(await readAdobePortalStatus(context.adobePortalSession, portal())).toEqual({
      available: true,
      state,
      checkedAt,
      profileExists: true,
      busy: false,
      detail: failure.detail,
    });
  });

  it("signs in on a status event and tells every subscriber, even when one throws", async () => {
    // Starts signed out with a detail, so the test can see the event both change the state and
    // clear the old detail.
    setAdobePortalState(context.adobePortalSession, "signed-out", "expired", at);
    const seen: string[] = [];
    const session = context.adobePortalSession;
    // The throwing listener is added first and so is called first; an error that escaped would
    // keep the event from the second one.
    session.listeners.add(() => {
      throw new Error("broken subscriber");
    });
    session.listeners.add((event) => seen.push(event.kind));
    // An hour after the starting state, to show that checkedAt is taken from the event.
    const later = { ...statusEvent("signed-in"), at: "2026-03-01T11:00:00.000Z" };
    noteAdobePortalStatus(context.adobePortalSession, later);
    expect(seen).toEqual(["signed-in"]);
    expect(session).toMatchObject({ state: "signed-in", checkedAt: later.at, detail: null });
  });

  it("streams the events an errand reports to a subscriber, and removes it on abort", async () => {
    const controller = new AbortController();
    const stream = adobePortalStatusStream(context, controller.signal);
    const received: string[] = [];
    // The loop starts before the errand, so the subscriber is already listening when the first
    // status is reported.
    const reading = (async () => {
      for await (const event of stream) received.push(event.kind);
    })();
    await runAdobePortalErrand(context.adobePortalSession, portal(), async (_portal, { onStatus }) => {
      onStatus(statusEvent("launching"));
      onStatus(statusEvent("waiting-for-sign-in"));
      return okResult();
    });
    // Gives the loop a turn to take both events before the abort ends the stream.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await reading;
    expect(received).toEqual(["launching", "waiting-for-sign-in"]);
    expect(context.adobePortalSession.listeners.size).toBe(0);
  });

  it("ends at once a subscriber that aborts while nothing is queued", async () => {
    const controller = new AbortController();
    const stream = adobePortalStatusStream(context, controller.signal);
    // Nothing has been reported, so this call stays pending with its listener registered. The
    // abort must settle it as done, or a subscriber that left would wait forever.
    const next = stream.next();
    await Promise.resolve();
    expect(context.adobePortalSession.listeners.size).toBe(1);
    controller.abort();
    expect(await next).toEqual({ done: true, value: undefined });
    expect(context.adobePortalSession.listeners.size).toBe(0);
  });
});

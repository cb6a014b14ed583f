import { createTRPCClient, httpBatchLink, TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult, okResult } from "../../src/core/result.js";
import type { ContributorPortal } from "../../src/server/adobe-portal-session.js";
import type { LocalServer } from "../../src/server/local-server.js";
import type {
  AccountTester,
  AccountTestRequest,
  BrowserSessions,
  RpcServices,
  SalesScheduler,
  SessionOutcome,
} from "../../src/server/rpc-context.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { createServerState, type ServerState } from "../../src/server/server-state.js";
import { type AccountTestResult, createCredentialsService } from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { captureLogger } from "../support/capture-logger.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The account, Adobe and sales procedures through the stock client over real HTTP with the access
 * token: which calls wait as portal errands, who tells the sales scheduler, and where secrets go.
 */

const SECRET = "Harbour-Light$3310";

/** A scheduler that records what it is told; `hold` makes `idle` wait until released. */
function recordingScheduler() {
  const signedIn: MarketplaceId[] = [];
  const idle: (MarketplaceId | undefined)[] = [];
  let gate: Promise<void> = Promise.resolve();
  const scheduler: SalesScheduler = {
    async idle(marketplace) {
      idle.push(marketplace);
      await gate;
    },
    signedIn(marketplace) {
      signedIn.push(marketplace);
    },
    state: () => ({ reading: [] }),
  };
  const hold = () => {
    let release = () => {};
    gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  };
  return { scheduler, told: { signedIn, idle }, hold };
}

let world: PipelineWorld | undefined;
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  await world?.cleanup();
  server = undefined;
  world = undefined;
});

async function open(services: RpcServices & { readonly serverState?: ServerState }) {
  world = pipelineWorld({
    adapters: ["adobe", "shutterstock", "pond5", "getty"].map((id) => fakeAdapter(id as MarketplaceId)),
  });
  const lines: { level: string; msg: string; fields?: unknown }[] = [];
  server = await listeningServer(world.pipeline, { ...services, logger: recordingLogger(lines) });
  const rpc = createTRPCClient<RpcRouter>({
    links: [httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } })],
  });
  return { rpc, lines, pipeline: world.pipeline };
}

function scriptedTester(
  answer: AccountTestResult = { kind: "ok" },
): AccountTester & { seen: AccountTestRequest[] } {
  const seen: AccountTestRequest[] = [];
  return {
    seen,
    async test(request) {
      seen.push(request);
      return answer;
    },
  };
}

function credentials() {
  const store = memorySecretStore();
  return createCredentialsService({ store: () => store, logger: captureLogger() });
}

async function refusal(run: () => Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof TRPCClientError) return { code: error.data?.code, message: error.message };
    throw error;
  }
  throw new Error("the call was expected to fail");
}

function fakeSessions(outcome: SessionOutcome, found: MarketplaceId[], seen: unknown[]): BrowserSessions {
  return {
    async signInByHand(marketplace) {
      seen.push(["hand", marketplace]);
      return outcome;
    },
    found: async () => found,
    async take(marketplace) {
      seen.push(["take", marketplace]);
      return outcome;
    },
  };
}

const connectingPortal = (seen: unknown[]): ContributorPortal => ({
  hasProfile: async () => true,
  chromeProfiles: async () => [{ directory: "Profile 1", name: "Jo", adobe: true, adobeUntil: null }],
  async connect(options) {
    seen.push(["connect", options.fromChromeProfile ?? null]);
    return okResult({ portfolio: { ok: true, total: { videos: 12 } } });
  },
});

describe("who tells the sales scheduler a marketplace is signed in", () => {
  type Call = (rpc: Awaited<ReturnType<typeof open>>["rpc"]) => Promise<unknown>;
  const cases: [string, MarketplaceId[], Call, Partial<RpcServices>][] = [
    [
      "a passing Pond5 FTP save-and-test",
      ["pond5"],
      (rpc) => rpc.accounts.saveAndTest.mutate({ id: "pond5-ftp", account: "jo", secret: SECRET }),
      {},
    ],
    [
      "a passing Adobe SFTP save-and-test",
      [],
      (rpc) => rpc.accounts.saveAndTest.mutate({ id: "adobe-sftp", account: "40077123", secret: SECRET }),
      {},
    ],
    [
      "a failing Pond5 FTP save-and-test",
      [],
      (rpc) => rpc.accounts.saveAndTest.mutate({ id: "pond5-ftp", account: "jo", secret: SECRET }),
      { accountTester: scriptedTester({ kind: "failed", code: "auth-failed" }) },
    ],
    [
      "a Pond5 site password, which no test proves",
      [],
      (rpc) => rpc.accounts.saveAndTest.mutate({ id: "pond5", account: "jo@example.com", secret: SECRET }),
      {},
    ],
    [
      "take-overs of Shutterstock and Pond5 sessions",
      ["pond5"],
      (rpc) => rpc.accounts.takeBrowserSessions.mutate(),
      {},
    ],
    [
      "a sign-in by hand on Shutterstock",
      ["shutterstock"],
      (rpc) => rpc.accounts.signInByHand.mutate({ marketplace: "shutterstock" }),
      {},
    ],
    ["an Adobe connect", ["adobe"], (rpc) => rpc.adobe.connect.mutate(), {}],
  ];

  it.each(cases)("%s tells the scheduler of the sign-ins %j", async (_, expected, call, extra) => {
    const { scheduler, told } = recordingScheduler();
    const seen: unknown[] = [];
    const { rpc } = await open({
      credentials: credentials(),
      accountTester: scriptedTester(),
      browserSessions: fakeSessions({ kind: "ok" }, ["shutterstock", "pond5"], seen),
      portal: connectingPortal(seen),
      salesScheduler: scheduler,
      ...extra,
    });
    await call(rpc);
    expect(told.signedIn).toEqual(expected);
  });

  it("a passing test tells only the marketplace read on demand", async () => {
    const { scheduler, told } = recordingScheduler();
    const service = credentials();
    await service.set({ id: "pond5-ftp", account: "jo", secret: SECRET });
    await service.set({ id: "adobe-sftp", account: "40077123", secret: SECRET });
    const { rpc } = await open({
      credentials: service,
      accountTester: scriptedTester(),
      salesScheduler: scheduler,
    });
    expect((await rpc.accounts.test.mutate({ marketplace: "adobe" })).ok).toBe(true);
    expect(told.signedIn).toEqual([]);
    expect((await rpc.accounts.test.mutate({ marketplace: "pond5" })).ok).toBe(true);
    expect(told.signedIn).toEqual(["pond5"]);
  });
});

describe("portal errands around account work", () => {
  it("takes each session over inside a portal errand of its marketplace", async () => {
    const { scheduler, told } = recordingScheduler();
    const errandsDuringTake: number[] = [];
    const seen: unknown[] = [];
    const serverState = createServerState();
    const sessions = fakeSessions({ kind: "ok" }, ["shutterstock", "pond5"], seen);
    const { rpc } = await open({
      serverState,
      credentials: credentials(),
      salesScheduler: scheduler,
      browserSessions: {
        ...sessions,
        async take(marketplace) {
          errandsDuringTake.push(serverState.portalErrands);
          return sessions.take(marketplace);
        },
      },
    });
    await rpc.accounts.takeBrowserSessions.mutate();
    expect(told.idle).toEqual(["shutterstock", "pond5"]);
    expect(errandsDuringTake).toEqual([1, 1]);
    expect(serverState.portalErrands).toBe(0);
  });

  it("a Getty test waits for the Getty sales read; a Shutterstock test does not", async () => {
    const { scheduler, told, hold } = recordingScheduler();
    const tester = scriptedTester();
    const service = credentials();
    await service.set({ id: "shutterstock", account: "jo@example.com", secret: SECRET });
    await service.set({ id: "getty-esp", account: "jo", secret: SECRET });
    const { rpc } = await open({ credentials: service, accountTester: tester, salesScheduler: scheduler });
    const release = hold();
    await rpc.accounts.test.mutate({ marketplace: "shutterstock" });
    expect(tester.seen.map((request) => request.marketplace)).toEqual(["shutterstock"]);
    const getty = rpc.accounts.test.mutate({ marketplace: "getty" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(told.idle).toEqual(["getty"]);
    expect(tester.seen).toHaveLength(1);
    release();
    await getty;
    expect(tester.seen.map((request) => request.marketplace)).toEqual(["shutterstock", "getty"]);
  });
});

describe("the Adobe contributor space procedures", () => {
  it("refuse a Chrome profile the space did not offer before anything is opened", async () => {
    const seen: unknown[] = [];
    const { rpc, pipeline } = await open({ portal: connectingPortal(seen), credentials: credentials() });
    for (const name of ["../../Library/Keychains", "Profile 7"]) {
      expect(await refusal(() => rpc.adobe.connect.mutate({ fromChromeProfile: name }))).toMatchObject({
        code: "BAD_REQUEST",
      });
    }
    expect(seen).toEqual([]);
    expect(pipeline.db.accountChecks()).toEqual([]);
    expect((await rpc.adobe.connect.mutate({ fromChromeProfile: "Profile 1" })).ok).toBe(true);
    expect(seen).toEqual([["connect", "Profile 1"]]);
    expect(pipeline.db.portfolioTotals()).toMatchObject([{ platform: "adobe", videos: 12 }]);
  });

  it("keep no account check for a connect refused as already running, and no total for a failed count", async () => {
    const { rpc, pipeline } = await open({
      credentials: credentials(),
      portal: {
        hasProfile: async () => true,
        connect: async () => errResult({ kind: "already-running", detail: "the Adobe window is busy" }),
        readPortfolioTotal: async () => errResult({ kind: "page-shape-changed", detail: "no Videos(N)" }),
      },
    });
    pipeline.db.recordPortfolioTotal("adobe", 40, "2026-03-01T00:00:00.000Z");
    const connected = await rpc.adobe.connect.mutate();
    expect(connected).toMatchObject({
      ok: false,
      failure: { kind: "already-running" },
      status: { available: true },
    });
    expect(pipeline.db.accountChecks()).toEqual([]);
    expect(await rpc.adobe.readPortfolioTotal.mutate()).toEqual({
      ok: false,
      total: null,
      failure: { kind: "page-shape-changed", detail: "no Videos(N)" },
    });
    expect(pipeline.db.portfolioTotals()).toMatchObject([{ platform: "adobe", videos: 40 }]);
  });

  it("answer an empty profile list and a not-configured read without their services", async () => {
    const { rpc } = await open({ credentials: credentials() });
    expect(await rpc.adobe.chromeProfiles.query()).toEqual([]);
    expect(await rpc.sales.refresh.mutate({ platform: "pond5" })).toEqual({
      ok: false,
      reason: "not-configured",
      retryAt: null,
      canReadNow: false,
      detail: null,
    });
    expect(await refusal(() => rpc.sales.list.query({ offset: 0, limit: 101 }))).toMatchObject({
      code: "BAD_REQUEST",
    });
  });
});

describe("typed secrets", () => {
  it("reach the tester wrapped and the store revealed, and never the log or an answer", async () => {
    const tester = scriptedTester();
    const store = memorySecretStore();
    const { rpc, lines } = await open({
      accountTester: tester,
      credentials: createCredentialsService({ store: () => store, logger: captureLogger() }),
    });
    const answer = await rpc.accounts.saveAndTest.mutate({
      id: "adobe-sftp",
      account: "40077123",
      secret: SECRET,
    });
    expect(answer.ok).toBe(true);
    const candidate = tester.seen[0]?.candidate;
    expect(String(candidate)).not.toContain(SECRET);
    expect(candidate?.reveal()).toBe(SECRET);
    expect(store.items.get("adobe-stock-sftp")?.get("40077123")).toBe(SECRET);
    const set = await rpc.credentials.set.mutate({ id: "getty-esp", account: "jo", secret: SECRET });
    expect(set.ok).toBe(true);
    expect(JSON.stringify([answer, set, await rpc.credentials.list.query()])).not.toContain(SECRET);
    expect(JSON.stringify(lines)).not.toContain(SECRET);
  });
});

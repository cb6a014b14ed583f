/*
 * Tests the cloud sign-in both through the server's procedures and directly on the device session.
 * Before each test a fresh stack is built into `w`: a scripted cloud, a token store on disk, a
 * session that uses both, a local server holding that session, and a client that calls the server.
 * A sign-in starts a polling task in the background, and the token reaches the store only through
 * that task. Tests therefore await `session.polling()` before they look at the resulting status or
 * the stored token.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createTRPCClient, httpBatchLink, TRPCClientError } from "@trpc/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLOUD_DEVICE_ACCOUNT,
  CLOUD_DEVICE_SERVICE,
  createCloudSession,
  createDeviceTokenStore,
  type DesktopCloudSession,
  withFetchTimeout,
} from "../../src/app/integrations/cloud-session.js";
import type { LocalServer } from "../../src/server/local-server.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { chooseSecretStore, type SecretStore } from "../../src/shared/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { useScriptedHttpServer } from "../support/scripted-http.js";
import { CLOUD_CODE, CLOUD_TOKEN, type FakeCloud, fakeCloud } from "./fake-cloud.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The cloud sign-in from the interface's side: the stock client over real HTTP with the server token,
 * the device session against a fake cloud on loopback, and the token in a sealed store on disk.
 */

const cloudServer = useScriptedHttpServer();
/**
 * Sixty-four hexadecimal characters, which the cloud must receive unchanged with a poll.
 */
const MACHINE = "ab".repeat(32);

interface World {
  world: PipelineWorld;
  store: SecretStore;
  session: DesktopCloudSession;
  server: LocalServer;
  cloud: FakeCloud;
  lines: { level: string; msg: string; fields?: unknown }[];
  rpc: ReturnType<typeof createTRPCClient<RpcRouter>>;
}

let w: World;

beforeEach(async () => {
  const world = pipelineWorld();
  // The store lives below the world's folder, so it disappears with the world, and the empty `env`
  // keeps the variables of the machine running the tests out of the choice.
  const store = chooseSecretStore({ platform: "linux", userDataDir: join(world.dir, "user-data"), env: {} });
  const lines: World["lines"] = [];
  const cloud = fakeCloud(cloudServer);
  cloud.install();
  // The base address ends in a slash here and has none in the last test of the file, so the
  // session has to cope with both. Calls are cut after 300 ms, which several tests rely on, while
  // polls follow each other every 20 ms to keep the tests short.
  const session = createCloudSession({
    baseUrl: `${cloudServer.baseUrl}/`,
    fetch: withFetchTimeout(fetch, 300),
    tokenStore: createDeviceTokenStore(store),
    machineId: async () => MACHINE,
    appVersion: "1.2.3",
    platform: "darwin",
    pollEveryMs: 20,
    pollWindowMs: 10_000,
    logger: recordingLogger(lines),
  });
  // An address that is not accepted yields null instead of an exception; stopping here keeps such
  // a setup error from surfacing later as a puzzling test failure.
  if (session === null) throw new Error("a loopback cloud makes a session");
  const server = await listeningServer(world.pipeline, { cloud: session });
  const rpc = createTRPCClient<RpcRouter>({
    links: [httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } })],
  });
  w = { world, store, session, server, cloud, lines, rpc };
});

afterEach(async () => {
  // The polling has to end before the server and the folder go, since a late round could still
  // write to the store. A test that leaves a sign-in pending makes this hook wait for it.
  await w.session.polling();
  await w.server.close();
  await w.world.cleanup();
});

/**
 * Takes a function rather than a promise, so that a synchronous throw is caught as well. Errors
 * that did not come from the tRPC client are passed on unchanged.
 */
async function refusal(run: () => Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof TRPCClientError) return { code: error.data?.code, message: error.message };
    throw error;
  }
  // Stands outside the `try`, so its own `catch` cannot swallow it when the call unexpectedly
  // succeeds.
  throw new Error("the call was expected to fail");
}

describe("cloud procedures end to end", () => {
  it("signs in by e-mailed code, keeps the token sealed, lists and revokes devices, and signs out", async () => {
    const { rpc, cloud, store } = w;
    expect(await rpc.cloud.status.query()).toEqual({ signedIn: false, email: null, pending: false });
    const started = await rpc.cloud.signIn.mutate({ email: "ana@example.fr", locale: "fr" });
    expect(started).toEqual({ pendingId: "p-1", phrase: "blue otter" });
    expect(await rpc.cloud.status.query()).toEqual({ signedIn: false, email: null, pending: true });

    // Five digits do not get past the input check and raise an error. A well-formed but wrong
    // code, as in the next call, is a normal answer with an outcome.
    expect(await refusal(() => rpc.cloud.confirmCode.mutate({ code: "12345" }))).toMatchObject({
      code: "BAD_REQUEST",
    });
    expect(await rpc.cloud.confirmCode.mutate({ code: "654321" })).toEqual({ outcome: "wrong-code" });
    // The code is sent with a leading space and a gap in the middle, and must still be recognised.
    expect(
      await rpc.cloud.confirmCode.mutate({ code: ` ${CLOUD_CODE.slice(0, 3)} ${CLOUD_CODE.slice(3)}` }),
    ).toEqual({
      outcome: "ok",
    });
    // An accepted code does not itself prove that the token has arrived; the polling task fetches
    // it, so the status is read after that task has ended.
    await w.session.polling();
    expect(await rpc.cloud.status.query()).toEqual({
      signedIn: true,
      email: "ana@example.fr",
      pending: false,
    });
    expect(cloud.pendings.get("p-1")?.polls.at(-1)).toEqual({
      pendingId: "p-1",
      os: "darwin",
      appVersion: "1.2.3",
      machineId: MACHINE,
    });

    const read = await store.read(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT);
    expect(read).toEqual({ ok: true, value: CLOUD_TOKEN });
    const userData = join(w.world.dir, "user-data");
    // The token was readable through the store just above, yet its plain text must not occur in
    // any file of the folder.
    for (const name of readdirSync(userData)) {
      expect(readFileSync(join(userData, name), "utf8")).not.toContain(CLOUD_TOKEN);
    }

    const devices = await rpc.cloud.devices.query();
    expect(devices?.map((device) => [device.id, device.current])).toEqual([
      ["dev/one", false],
      ["dev-two", false],
    ]);
    // This id contains a slash and must still reach the cloud as one id; the remaining list shows
    // that exactly this device was removed.
    expect(await rpc.cloud.revokeDevice.mutate({ id: "dev/one" })).toEqual({ ok: true });
    expect(await rpc.cloud.revokeDevice.mutate({ id: "gone" })).toEqual({ ok: false });
    expect(cloud.devices.map((device) => device.id)).toEqual(["dev-two"]);

    expect(await rpc.cloud.signOut.mutate()).toEqual({ ok: true });
    expect(await rpc.cloud.status.query()).toEqual({ signedIn: false, email: null, pending: false });
    // Signing out must also clear the token on disk, not just the status held in memory.
    expect((await store.read(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT)).ok).toBe(false);
    expect(await rpc.cloud.devices.query()).toBeNull();
    expect(await rpc.cloud.confirmCode.mutate({ code: CLOUD_CODE })).toEqual({ outcome: "expired" });

    expect(cloud.complaints).toEqual([]);
    // Turning the records into JSON includes their fields, so a token logged outside the message
    // text would be found too.
    expect(JSON.stringify(w.lines)).not.toContain(CLOUD_TOKEN);
  });

  it.each([
    ["a+422@example.fr", "invalid-email"],
    ["a+429@example.fr", "rate-limited"],
    ["a+503@example.fr", "mail-failed"],
    ["a+500@example.fr", "unavailable"],
    ["a+hang@example.fr", "offline"],
  ])("turns a refused start for %s into BAD_REQUEST %s", async (email, reason) => {
    // Five different failures share one code, so the message is the only thing that tells the
    // interface which of them occurred.
    expect(await refusal(() => w.rpc.cloud.signIn.mutate({ email }))).toEqual({
      code: "BAD_REQUEST",
      message: reason,
    });
    expect(await w.rpc.cloud.status.query()).toMatchObject({ pending: false });
  });

  it("refuses a malformed address or an unknown member before the session is called", async () => {
    for (const input of [{ email: "not-an-address" }, { email: "a@example.fr", extra: 1 }]) {
      // The cast is needed because the extra member is not in the input type. It must be refused,
      // not silently dropped.
      expect(await refusal(() => w.rpc.cloud.signIn.mutate(input as { email: string }))).toMatchObject({
        code: "BAD_REQUEST",
      });
    }
    expect(cloudServer.requests).toEqual([]);
  });
});

describe("cloud procedures without a session", () => {
  it("answer signed out and neutral values, and refuse sign-in, code and sign-out", async () => {
    const world = pipelineWorld();
    const server = await listeningServer(world.pipeline);
    // This server and world are separate from those in `w`, which the shared hook closes, so the
    // test has to release them itself.
    try {
      const rpc = createTRPCClient<RpcRouter>({
        links: [
          httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
        ],
      });
      expect(await rpc.cloud.status.query()).toEqual({ signedIn: false, email: null, pending: false });
      expect(await rpc.cloud.devices.query()).toBeNull();
      expect(await rpc.cloud.revokeDevice.mutate({ id: "x" })).toEqual({ ok: false });
      // Actions that need a cloud are refused with one common error, whereas the status, the
      // device list and the revocation above give neutral answers that an interface can show as
      // they are.
      const unavailable = { code: "PRECONDITION_FAILED", message: "cloud is not available" };
      expect(await refusal(() => rpc.cloud.signIn.mutate({ email: "a@example.fr" }))).toEqual(unavailable);
      expect(await refusal(() => rpc.cloud.confirmCode.mutate({ code: "123456" }))).toEqual(unavailable);
      expect(await refusal(() => rpc.cloud.signOut.mutate())).toEqual(unavailable);
    } finally {
      await server.close();
      await world.cleanup();
    }
  });
});

describe("cloud device session", () => {
  const quiet = { tokenStore: createDeviceTokenStore(chooseSecretStore({ platform: "linux" })), fetch };

  it("makes no session for an address that would carry the token in the clear", () => {
    // Plain HTTP to another host, a scheme that is not HTTP, and text that is no address at all:
    // each gives null and exactly one warning.
    for (const baseUrl of ["http://cloud.example.com", "ftp://127.0.0.1", "not a url"]) {
      const lines: { level: string; msg: string; fields?: unknown }[] = [];
      expect(createCloudSession({ ...quiet, baseUrl, logger: recordingLogger(lines) })).toBeNull();
      expect(lines.map((line) => line.level)).toEqual(["warn"]);
    }
    // HTTPS is accepted for a remote host, and plain HTTP only where the address is the machine
    // itself.
    for (const baseUrl of ["https://cloud.example.com", "http://127.0.0.1:9", "http://localhost:9"]) {
      expect(createCloudSession({ ...quiet, baseUrl, logger: recordingLogger() })).not.toBeNull();
    }
  });

  it("ends the polling on a 200 without a token, signed out, and keeps a newer sign-in pending", async () => {
    const { session } = w;
    let releaseFirst!: () => void;
    // A promise runs its executor immediately, so `releaseFirst` is assigned before anything can
    // call it.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Returning undefined leaves the request to the fake cloud, so starting a sign-in still works
    // while the polls are controlled here.
    cloudServer.route(async (request) => {
      if (request.url !== "/api/cloud/auth/poll") return undefined;
      const pendingId = JSON.parse(request.body).pendingId;
      if (pendingId === "p-1") {
        await firstHeld;
        return { status: 200, json: {} };
      }
      return { status: 202 };
    });
    await session.signIn({ email: "a@example.fr" });
    // Must be taken before the second sign-in, because afterwards `polling()` refers to the newer
    // task.
    const firstPoll = session.polling();
    await session.signIn({ email: "b@example.fr" });
    releaseFirst();
    await firstPoll;
    // The first task has ended without a token, and its end must not clear the pending mark that
    // now belongs to the second sign-in.
    expect(session.status()).toEqual({ signedIn: false, email: null, pending: true });
    // Until now the second sign-in was answered with 202 on each poll and would have gone on
    // waiting; 410 ends it.
    cloudServer.route((request) => (request.url === "/api/cloud/auth/poll" ? { status: 410 } : undefined));
    await session.polling();
    expect(session.status().pending).toBe(false);
  });

  it("takes a poll round the cloud leaves unanswered past the limit as the next round", async () => {
    let polls = 0;
    cloudServer.route((request) => {
      if (request.url !== "/api/cloud/auth/poll") return undefined;
      polls += 1;
      // The first answer takes 600 ms, twice the limit of 300, so the call is cut before it
      // arrives. The second round goes to the fake cloud, which hands out the real token, hence
      // exactly 2 polls.
      return polls === 1 ? { status: 200, json: { token: "late-token" }, delayMs: 600 } : undefined;
    });
    await w.session.signIn({ email: "a@example.fr" });
    // Confirms the sign-in directly in the fake cloud, without going through a code.
    w.cloud.pendings.get("p-1")!.confirmed = true;
    await w.session.polling();
    expect(polls).toBe(2);
    expect(w.session.status()).toMatchObject({ signedIn: true, pending: false });
    // The answer that came too late was dropped with its call.
    expect(await w.store.read(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT)).toEqual({
      ok: true,
      value: CLOUD_TOKEN,
    });
  });

  it("cuts a call after its limit with the sentence that says so", async () => {
    // The inner call never settles and touches no network, so only the 20 ms limit can end it.
    const hanging = withFetchTimeout(() => new Promise<Response>(() => undefined), 20);
    await expect(hanging("http://127.0.0.1:9/")).rejects.toThrow("the cloud did not answer within 20 ms");
  });

  it("signs out without a stored token making no call, and answers expired before any sign-in", async () => {
    expect(await w.session.confirmCode("123456")).toBe("expired");
    await w.session.signOut();
    expect(cloudServer.requests).toEqual([]);
    expect(w.session.status()).toEqual({ signedIn: false, email: null, pending: false });
  });

  it("stays signed out when the token cannot be stored", async () => {
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const session = createCloudSession({
      baseUrl: cloudServer.baseUrl,
      fetch,
      tokenStore: {
        get: async () => null,
        // Storing the token is the only step that fails here; the cloud itself confirms the
        // sign-in as usual.
        set: async () => Promise.reject(new Error("refused")),
        clear: async () => {},
      },
      pollEveryMs: 5,
      logger: recordingLogger(lines),
    });
    await session?.signIn({ email: "a@example.fr" });
    w.cloud.pendings.get("p-1")!.confirmed = true;
    // The failed write must not reject this promise. It shows only in the signed-out status and in
    // the log line checked below.
    await session?.polling();
    expect(session?.status()).toEqual({ signedIn: false, email: null, pending: false });
    expect(lines.map((line) => line.msg)).toContain("cloud sign-in: the device token could not be stored");
  });
});

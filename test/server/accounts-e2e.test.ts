/*
 * Saves three passwords in turn through one tRPC client, a wrong one, the right one and the wrong
 * one again, and looks at the secret store and the recorded transport check after each. The SSH
 * server lives for the whole run of the file, while the pipeline world and the HTTP server are
 * made inside the test and taken down after it. The order of the saves matters: the last
 * expectations compare with what the second save left behind.
 */
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccountTester } from "../../src/app/integrations/account-tester.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import type { LocalServer } from "../../src/server/local-server.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { createCredentialsService } from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { captureLogger } from "../support/capture-logger.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { type SftpFaultServer, startSftpFaultServer } from "../support/sftp-fault-server.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * A typed Adobe SFTP password from the interface to the SSH server and back: over HTTP with the
 * access token, through the accounts service and the real account tester. An Adobe account is a
 * number, which Debian's OpenSSH cannot have as a user name, so the SSH server is the in-process one.
 */

const CONTRIBUTOR = "40077123";
const RIGHT = "Harbour-Light$3310";
/**
 * Differs from the right password in the last digit alone, and shares the Harbour-Light prefix
 * that the log expectation at the end searches for.
 */
const WRONG = "Harbour-Light$3311";

let ssh: SftpFaultServer;
let world: PipelineWorld | undefined;
let server: LocalServer | undefined;

beforeAll(async () => {
  ssh = await startSftpFaultServer(CONTRIBUTOR, RIGHT);
});
afterAll(async () => {
  await ssh?.stop();
});
// The server closes before the world is cleaned up, because it serves that world's pipeline.
afterEach(async () => {
  await server?.close();
  await world?.cleanup();
});

describe("saving and testing an Adobe SFTP password over HTTP", () => {
  it("keeps a wrong password out of the store and the check, and stores the right one with its check ok", async () => {
    world = pipelineWorld({ adapters: [fakeAdapter("adobe")] });
    const store = memorySecretStore();
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    server = await listeningServer(world.pipeline, {
      logger: recordingLogger(lines),
      credentials: createCredentialsService({ store: () => store, logger: captureLogger() }),
      accountTester: createAccountTester({
        logger: captureLogger(),
        sftpEndpoint: { host: "127.0.0.1", port: ssh.port },
        sftpDeps: { logger: captureLogger(), hostKeys: createMemoryHostKeyStore() },
      }),
    });
    const rpc = createTRPCClient<RpcRouter>({
      links: [
        httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
      ],
    });
    const save = (secret: string) =>
      rpc.accounts.saveAndTest.mutate({ id: "adobe-sftp", account: CONTRIBUTOR, secret });
    // Reads the table anew on each call, so the result can be compared before and after a save.
    const transportCheck = () =>
      world?.pipeline.db
        .accountChecks()
        .filter((row) => row.marketplace === "adobe" && row.check === "transport");

    const wrong = await save(WRONG);
    expect(wrong).toMatchObject({ ok: false, outcome: "failed", errorCode: "auth-failed" });
    expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBeUndefined();
    // A refused first password leaves no row at all, not a failed one.
    expect(transportCheck()).toEqual([]);

    const right = await save(RIGHT);
    expect(right).toMatchObject({ ok: true, outcome: "ok", errorCode: null });
    expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBe(RIGHT);
    const kept = transportCheck();
    expect(kept).toMatchObject([{ outcome: "ok", errorCode: null }]);

    // A later wrong password leaves both the stored one and its check as they were.
    expect(await save(WRONG)).toMatchObject({ ok: false, errorCode: "auth-failed" });
    expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBe(RIGHT);
    // Compares whole rows, so a second write with the same outcome but another time would show
    // here.
    expect(transportCheck()).toEqual(kept);
    const adobe = (await rpc.accounts.list.query()).find((line) => line.marketplace === "adobe");
    expect(adobe?.checks.find((check) => check.check === "transport")).toMatchObject({
      state: "ok",
      errorCode: null,
    });

    // One password attempt for each of the three saves; attempts by other methods are left out of
    // the count.
    expect(ssh.authAttempts.filter((method) => method === "password")).toHaveLength(3);
    // The recorded lines are serialised whole, so a password inside the structured fields would be
    // found as well as one in the message.
    expect(JSON.stringify(lines)).not.toMatch(/Harbour-Light/);
  });
});

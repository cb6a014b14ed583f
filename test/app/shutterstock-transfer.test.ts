/*
 * Sends small batches over FTPS to a local server and checks four things: the result object, the
 * files that arrive, the progress steps and the log text. The server, an unrelated set of
 * certificates and a temporary folder serve the whole suite, while the uploads, the logger and the
 * secret store are renewed before each test. The transfer takes its account from that module-wide
 * store, not from an argument, so a case changes the login by replacing the store before it sends.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createShutterstockTransfer } from "../../src/app/integrations/shutterstock/send/transfer.js";
import type { FtpsProgress } from "../../src/platforms/index.js";
import { setSecretStore, shutterstockService } from "../../src/shared/index.js";
import { noSecretStore } from "../../src/shared/secret-store-types.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { freePort } from "../support/free-port.js";
import { type FtpsTestServer, readUploaded, startFtpsServer } from "../support/ftps-server.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";

let server: FtpsTestServer;
let stranger: TestCertificates;
let dir: string;
let logger: CaptureLogger;

beforeAll(async () => {
  server = await startFtpsServer();
  // A CA that never signed the server's certificate.
  stranger = await makeTestCertificates();
  dir = await mkdtemp(join(tmpdir(), "tavrel-sstk-transfer-"));
}, 60_000);

afterAll(async () => {
  // Done first, so the module-wide store is put back even if stopping the server rejects.
  setSecretStore(noSecretStore);
  // If the setup failed halfway, these variables are still undefined despite their types, hence
  // the optional calls.
  await server?.stop();
  await stranger?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The server outlives each test, and some cases expect its root to be empty, so leftovers would
  // fail them.
  await server.clear();
  logger = captureLogger();
  // vsftpd's test user stands as the Shutterstock account: its e-mail is the FTPS user name.
  setSecretStore(memorySecretStore({ [shutterstockService]: { [server.user]: server.password } }));
});

async function localFile(name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, randomBytes(bytes));
  return path;
}

/**
 * The default port is read at call time; when the module loads, the server is not yet there.
 */
const transferWith = (ca: string, port = server.port) =>
  createShutterstockTransfer({ host: "127.0.0.1", port, deps: { tlsOptions: { ca } }, logger });

describe("the Shutterstock transfer over vsftpd with TLS", () => {
  it("sends each file flat under its upload name with the stored account, and reports a file that failed", async () => {
    const a = await localFile("a.mov", 300_000);
    const b = await localFile("b.mp4", 4_321);
    const progress: FtpsProgress[] = [];
    // The missing file stands in the middle, so the delivery of the third one shows that the batch
    // goes on after a failure.
    const result = await transferWith(server.certificates.ca)(
      [
        { localPath: a, remoteName: "harbour_dawn.mov" },
        { localPath: join(dir, "gone.mp4"), remoteName: "gone_clip.mp4" },
        { localPath: b, remoteName: "harbour_dusk.mp4" },
      ],
      (step) => progress.push(step),
    );
    // A partly failed batch still counts as ok. The byte total covers delivered files only:
    // 300,000 + 4,321 = 304,321.
    expect(result).toMatchObject({
      ok: true,
      value: {
        delivered: [
          { remoteName: "harbour_dawn.mov", bytes: 300_000 },
          { remoteName: "harbour_dusk.mp4", bytes: 4_321 },
        ],
        failed: [{ remoteName: "gone_clip.mp4", detail: expect.stringContaining("ENOENT") }],
        bytesTransferred: 304_321,
      },
    });
    expect((await readUploaded(server, "harbour_dawn.mov")).length).toBe(300_000);
    expect(progress.at(-1)).toMatchObject({ batchTransferredBytes: 304_321, batchTotalBytes: 304_321 });
    expect(logger.text()).not.toContain(server.password);
  }, 30_000);

  it("refuses a server whose certificate another CA signed: tls-failed, nothing sent, no password logged", async () => {
    const a = await localFile("c.mov", 50_000);
    // The client is given only the stranger's CA, so it cannot verify the server's certificate and
    // must stop before any login or upload.
    const result = await transferWith(stranger.ca)([{ localPath: a, remoteName: "harbour_noon.mov" }]);
    expect(result).toMatchObject({ ok: false, error: { kind: "tls-failed" } });
    expect(await readdir(server.root)).toEqual([]);
    expect(JSON.stringify(result)).not.toContain(server.password);
    expect(logger.text()).not.toContain(server.password);
  }, 30_000);

  it.each([
    {
      name: "a wrong stored password",
      // Stores and ports are functions because the table is built while tests are collected,
      // before the setup hook has filled the server variable.
      store: () => memorySecretStore({ [shutterstockService]: { [server.user]: "not-the-password" } }),
      port: async () => server.port,
      kind: "auth-failed",
    },
    {
      name: "no stored account",
      store: () => memorySecretStore(),
      port: async () => server.port,
      kind: "credential-missing",
    },
    {
      name: "a server that does not listen",
      store: () => memorySecretStore({ [shutterstockService]: { [server.user]: server.password } }),
      port: () => freePort(),
      kind: "connect-failed",
    },
  ])(
    "fails whole with $kind on $name",
    async ({ store, port, kind }) => {
      // Replaces the good store from the hook; the next test's hook sets that one again.
      setSecretStore(store());
      const a = await localFile("d.mov", 1_000);
      const result = await transferWith(
        server.certificates.ca,
        await port(),
      )([{ localPath: a, remoteName: "harbour_late.mov" }]);
      expect(result).toMatchObject({ ok: false, error: { kind, detail: expect.any(String) } });
      // Failing whole means that nothing is left on the server, not even an empty file.
      expect(await readdir(server.root)).toEqual([]);
    },
    30_000,
  );
});

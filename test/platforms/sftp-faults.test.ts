import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHostKeyStore, hostKeyId } from "../../src/platforms/sftp/host-keys.js";
import { openSftpSession, type SftpDeps, uploadBatchSftp } from "../../src/platforms/sftp/sftp-transport.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { type SftpFaultServer, startSftpFaultServer } from "../support/sftp-fault-server.js";

const USER = "contributor-42";
const PASSWORD = "Tide-Pool$9981";

let server: SftpFaultServer;
let localDir: string;
let logger: CaptureLogger;
let clipA: string;
let clipB: string;

beforeAll(async () => {
  server = await startSftpFaultServer(USER, PASSWORD);
  localDir = await mkdtemp(join(tmpdir(), "tavrel-sftp-faults-"));
  clipA = join(localDir, "a.mp4");
  clipB = join(localDir, "b.mp4");
  await writeFile(clipA, randomBytes(100_000));
  await writeFile(clipB, randomBytes(40_000));
});

afterAll(async () => {
  await server?.stop();
  if (localDir) await rm(localDir, { recursive: true, force: true });
});

beforeEach(() => {
  server.faults = {};
  server.files.clear();
  server.authAttempts.length = 0;
  logger = captureLogger();
});

function deps(extra: Partial<SftpDeps> = {}): Partial<SftpDeps> {
  return { logger, hostKeys: createMemoryHostKeyStore(), ...extra };
}

function lot(files = [{ localPath: clipA, uploadName: "a.mp4" }]) {
  return {
    credentials: { contributorId: USER, password: redactedSecret(PASSWORD) },
    files,
    connection: { host: "127.0.0.1", port: server.port },
  };
}

describe("faults of the SFTP server", () => {
  it("fails a put whose remote size comes back one byte short, and leaves the file in place", async () => {
    server.faults = { shortByOne: true };
    const result = await uploadBatchSftp(lot(), { deps: deps() });
    expect(result.ok && result.value.failed).toEqual([
      {
        uploadName: "a.mp4",
        error: { kind: "size-mismatch", uploadName: "a.mp4", localBytes: 100_000, remoteBytes: 99_999 },
      },
    ]);
    expect(result.ok && result.value.bytesTransferred).toBe(0);
    expect(server.files.has("a.mp4")).toBe(true);
  });

  it("fails the file in flight and the rest of the lot as transfers when the connection drops", async () => {
    server.faults = { dropOnWriteTo: "a.mp4" };
    const result = await uploadBatchSftp(
      lot([
        { localPath: clipA, uploadName: "a.mp4" },
        { localPath: clipB, uploadName: "b.mp4" },
      ]),
      { deps: deps() },
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.failed.map((entry) => [entry.uploadName, entry.error.kind])).toEqual([
      ["a.mp4", "transfer-failed"],
      ["b.mp4", "transfer-failed"],
    ]);
    expect(result.value.bytesTransferred).toBe(0);
  });

  it("counts a delete refusal as the file's failure and sends nothing", async () => {
    server.files.set("a.mp4", Buffer.alloc(10));
    server.faults = { removeFailure: "read-only volume" };
    const result = await uploadBatchSftp(lot(), { deps: deps() });
    expect(result.ok && result.value.failed[0]?.error).toEqual({
      kind: "remote-delete-failed",
      uploadName: "a.mp4",
      detail: "read-only volume",
    });
    expect(server.files.get("a.mp4")?.length).toBe(10);
  });

  it.each([
    { fault: "statFailure", kind: "remote-stat-failed" },
    { fault: "writeFailure", kind: "transfer-failed" },
    { fault: "removeFailure", kind: "remote-delete-failed" },
  ] as const)("scrubs the password from a $kind detail and its log lines", async ({ fault, kind }) => {
    server.files.set("a.mp4", Buffer.alloc(fault === "removeFailure" ? 10 : 0));
    if (fault !== "removeFailure") server.files.delete("a.mp4");
    server.faults = { [fault]: `refused for ${USER}:${PASSWORD} at /in` };
    const progress: unknown[] = [];
    const result = await uploadBatchSftp(lot(), { deps: deps(), onProgress: (step) => progress.push(step) });
    const failure = result.ok ? result.value.failed[0]?.error : undefined;
    expect(failure?.kind).toBe(kind);
    expect(failure && "detail" in failure && failure.detail).toBe(`refused for ${USER}:[redacted] at /in`);
    const everything = JSON.stringify(result) + JSON.stringify(progress) + logger.text();
    expect(everything).not.toContain(PASSWORD);
  });

  it("answers sftp-subsystem-failed when the channel is refused", async () => {
    server.faults = { refuseSftp: true };
    const result = await uploadBatchSftp(lot(), { deps: deps() });
    expect(!result.ok && result.error.kind).toBe("sftp-subsystem-failed");
  });

  it("refuses a changed host key before any password reaches the server", async () => {
    const stale = "SHA256:dGhpcyBpcyBub3QgdGhlIGtleSB5b3UgYXJlIGxvb2tpbmcgZm9y";
    const hostKeys = createMemoryHostKeyStore({ [hostKeyId("127.0.0.1", server.port)]: stale });
    const result = await openSftpSession(lot().credentials, lot().connection, deps({ hostKeys }));
    expect(!result.ok && result.error).toMatchObject({
      kind: "host-key-changed",
      host: "127.0.0.1",
      port: server.port,
      expected: stale,
      actual: server.fingerprint,
    });
    expect(server.authAttempts).toEqual([]);
    expect(await hostKeys.lookup(hostKeyId("127.0.0.1", server.port))).toBe(stale);
  });

  it("refuses to connect when the remembered keys cannot be read", async () => {
    const hostKeys = {
      lookup: async () => {
        throw new Error("unexpected token in sftp-host-keys.json");
      },
      remember: async () => undefined,
    };
    const result = await openSftpSession(lot().credentials, lot().connection, deps({ hostKeys }));
    expect(!result.ok && result.error.kind).toBe("connect-failed");
    expect(server.authAttempts).toEqual([]);
  });
});

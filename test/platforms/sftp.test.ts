import { randomBytes } from "node:crypto";
import { chownSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createFileHostKeyStore,
  createMemoryHostKeyStore,
  hostKeyId,
} from "../../src/platforms/sftp/host-keys.js";
import {
  openSftpSession,
  type SftpDeps,
  type UploadProgress,
  uploadBatchSftp,
} from "../../src/platforms/sftp/sftp-transport.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { freePort } from "../support/free-port.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";

let server: SftpTestServer;
let localDir: string;
let logger: CaptureLogger;

const credentials = (password = server.password) => ({
  contributorId: server.user,
  password: redactedSecret(password),
});

beforeAll(async () => {
  server = await startSftpServer();
  localDir = await mkdtemp(join(tmpdir(), "tavrel-sftp-local-"));
});

afterAll(async () => {
  await server?.stop();
  if (localDir) await rm(localDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.clear();
  logger = captureLogger();
});

async function localFile(name: string, bytes: number): Promise<string> {
  const path = join(localDir, name);
  await writeFile(path, randomBytes(bytes));
  return path;
}

function deps(extra: Partial<SftpDeps> = {}): Partial<SftpDeps> {
  return { logger, hostKeys: createMemoryHostKeyStore(), ...extra };
}

describe("uploadBatchSftp against OpenSSH", () => {
  it("puts every file whole, then skips them on a second run and replaces a partial one", async () => {
    const a = await localFile("a.mp4", 300_000);
    const b = await localFile("b.mov", 70_000);
    const request = {
      credentials: credentials(),
      files: [
        { localPath: a, uploadName: "clip_a.mp4" },
        { localPath: b, uploadName: "clip_b.mov" },
      ],
      connection: { host: "127.0.0.1", port: server.port },
    };
    const hostKeys = createMemoryHostKeyStore();
    const progress: UploadProgress[] = [];
    const first = await uploadBatchSftp(request, {
      deps: deps({ hostKeys }),
      onProgress: (step) => progress.push(step),
    });
    expect(first).toEqual({
      ok: true,
      value: {
        uploaded: ["clip_a.mp4", "clip_b.mov"],
        replaced: [],
        skipped: [],
        failed: [],
        bytesTransferred: 370_000,
      },
    });
    expect((await readFile(join(server.home, "clip_a.mp4"))).equals(await readFile(a))).toBe(true);
    expect((await readFile(join(server.home, "clip_b.mov"))).equals(await readFile(b))).toBe(true);
    const last = progress.at(-1);
    expect(last).toMatchObject({
      uploadName: "clip_b.mov",
      batchTransferredBytes: 370_000,
      batchTotalBytes: 370_000,
    });
    expect(progress.every((step) => step.batchTransferredBytes <= 370_000)).toBe(true);
    // The key OpenSSH itself reports is the one remembered.
    expect(await hostKeys.lookup(hostKeyId("127.0.0.1", server.port))).toBe(server.fingerprint);

    // A partial copy of b is left where the next run finds it.
    const partial = join(server.home, "clip_b.mov");
    await writeFile(partial, (await readFile(b)).subarray(0, 1000));
    const owner = statSync(server.home);
    chownSync(partial, owner.uid, owner.gid);
    const skippedSteps: UploadProgress[] = [];
    const second = await uploadBatchSftp(request, {
      deps: deps({ hostKeys }),
      onProgress: (step) => skippedSteps.push(step),
    });
    expect(second.ok && second.value).toEqual({
      uploaded: [],
      replaced: ["clip_b.mov"],
      skipped: ["clip_a.mp4"],
      failed: [],
      bytesTransferred: 70_000,
    });
    expect(skippedSteps[0]).toEqual({
      uploadName: "clip_a.mp4",
      fileTransferredBytes: 300_000,
      fileTotalBytes: 300_000,
      batchTransferredBytes: 300_000,
      batchTotalBytes: 370_000,
    });
    expect((await readFile(partial)).equals(await readFile(b))).toBe(true);
  });

  it("collects file-level failures and goes on with the next file", async () => {
    const good = await localFile("good.mp4", 5000);
    const result = await uploadBatchSftp(
      {
        credentials: credentials(),
        files: [
          { localPath: join(localDir, "absent.mp4"), uploadName: "absent.mp4" },
          { localPath: good, uploadName: "../escape.mp4" },
          { localPath: good, uploadName: "good.mp4" },
        ],
        connection: { host: "127.0.0.1", port: server.port },
      },
      { deps: deps() },
    );
    expect(result.ok && result.value.uploaded).toEqual(["good.mp4"]);
    expect(result.ok && result.value.failed.map((entry) => entry.error.kind)).toEqual([
      "local-file-unreadable",
      "remote-path-not-flat",
    ]);
  });

  it("opens each file only once its caller says it is ready, and leaves a withheld one unsent", async () => {
    const early = await localFile("early.mp4", 50_000);
    const late = join(localDir, "late.mp4");
    const order: string[] = [];
    const request = {
      credentials: credentials(),
      files: [
        { localPath: early, uploadName: "early.mp4" },
        { localPath: late, uploadName: "late.mp4", expectedBytes: 60_000 },
        { localPath: join(localDir, "never.mp4"), uploadName: "never.mp4" },
      ],
      connection: { host: "127.0.0.1", port: server.port },
    };
    const answer = await uploadBatchSftp(request, {
      deps: deps(),
      onProgress: (step) => {
        if (step.fileTransferredBytes === step.fileTotalBytes) order.push(`sent ${step.uploadName}`);
      },
      fileReady: async (uploadName) => {
        order.push(`ready? ${uploadName}`);
        // The later file is written only while the earlier one has gone: it did not exist at the call.
        if (uploadName === "late.mp4") await writeFile(late, randomBytes(60_000));
        return uploadName !== "never.mp4";
      },
    });
    expect(answer).toMatchObject({
      ok: true,
      value: {
        uploaded: ["early.mp4", "late.mp4"],
        failed: [{ uploadName: "never.mp4", error: { kind: "file-withheld", uploadName: "never.mp4" } }],
        bytesTransferred: 110_000,
      },
    });
    expect(order).toEqual([
      "ready? early.mp4",
      "sent early.mp4",
      "ready? late.mp4",
      "sent late.mp4",
      "ready? never.mp4",
    ]);
    expect(statSync(join(server.home, "late.mp4")).size).toBe(60_000);
    expect(() => statSync(join(server.home, "never.mp4"))).toThrow();
  });

  it("lists the login folder through a session", async () => {
    await writeFile(join(server.home, "already.mp4"), "x");
    const opened = await openSftpSession(credentials(), { host: "127.0.0.1", port: server.port }, deps());
    if (!opened.ok) throw new Error(opened.error.kind);
    const listed = await opened.value.listRoot();
    expect(listed.ok && listed.value).toContain("already.mp4");
    expect(await opened.value.statRemote("not-there.mp4")).toEqual({ ok: true, value: null });
    await opened.value.close();
  });
});

describe("connection failures against OpenSSH", () => {
  it.each([
    {
      name: "a wrong password is auth-failed",
      password: `${"x"}wrong-${"Gl4cier-Reef#2026"}`,
      port: () => server.port,
      kind: "auth-failed",
    },
    {
      name: "a port nobody listens on is connect-failed",
      password: undefined,
      port: () => 0,
      kind: "connect-failed",
    },
  ])("$name, and no password shows in the answer or the log", async ({ password, port, kind }) => {
    const target = port() === 0 ? await freePort() : port();
    const result = await uploadBatchSftp(
      {
        credentials: credentials(password),
        files: [{ localPath: await localFile("f.mp4", 10), uploadName: "f.mp4" }],
        connection: { host: "127.0.0.1", port: target, readyTimeoutMs: 5000 },
      },
      { deps: deps() },
    );
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.kind).toBe(kind);
    const everything = JSON.stringify(result) + logger.text();
    expect(everything).not.toContain(password ?? server.password);
    expect(everything).not.toContain(server.password);
  });

  it("refuses a server whose key differs from the remembered one", async () => {
    const hostId = hostKeyId("127.0.0.1", server.port);
    const stale = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    const result = await openSftpSession(
      credentials(),
      { host: "127.0.0.1", port: server.port },
      deps({ hostKeys: createMemoryHostKeyStore({ [hostId]: stale }) }),
    );
    expect(result).toMatchObject({
      ok: false,
      error: {
        kind: "host-key-changed",
        host: "127.0.0.1",
        port: server.port,
        expected: stale,
        actual: server.fingerprint,
      },
    });
    expect(!result.ok && "detail" in result.error && result.error.detail).toContain(
      "refused before any password was sent",
    );
  });

  it("remembers the key in a file and trusts it on the next connection", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrel-hostkeys-"));
    try {
      const filePath = join(dir, "sftp-host-keys.json");
      for (let round = 0; round < 2; round += 1) {
        const opened = await openSftpSession(
          credentials(),
          { host: "127.0.0.1", port: server.port },
          deps({ hostKeys: createFileHostKeyStore({ filePath }) }),
        );
        expect(opened.ok).toBe(true);
        if (opened.ok) await opened.value.close();
      }
      const stored = JSON.parse(await readFile(filePath, "utf8"));
      expect(stored).toEqual({ version: 1, hosts: { [`[127.0.0.1]:${server.port}`]: server.fingerprint } });
      expect(
        logger.lines.filter((line) => line.msg === "sftp host key remembered on first connection"),
      ).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

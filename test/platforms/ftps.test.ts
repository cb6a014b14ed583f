/*
 * Runs the FTPS upload and probe against a real vsftpd and compares the files in its root folder
 * with the local ones. The server and a local folder are made once, while beforeEach clears the
 * server and starts a new log. Most tests use real files and the real client. A few replace the
 * local stat or the client factory through deps, either to see that a step was never reached or to
 * make the size check disagree with the file.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FtpsConnection,
  type FtpsDeps,
  type FtpsProgress,
  probeFtps,
  uploadBatchFtps,
} from "../../src/platforms/ftps/ftps-transport.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { type FtpsTestServer, startFtpsServer } from "../support/ftps-server.js";

let server: FtpsTestServer;
let localDir: string;
let logger: CaptureLogger;

beforeAll(async () => {
  server = await startFtpsServer();
  localDir = await mkdtemp(join(tmpdir(), "tavrel-ftps-local-"));
});

afterAll(async () => {
  await server?.stop();
  if (localDir) await rm(localDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.clear();
  logger = captureLogger();
});

/**
 * An undefined password selects the default, the server's correct one. The certificate row of the
 * login table relies on this.
 */
function connection(password = server.password): FtpsConnection {
  return {
    host: "127.0.0.1",
    port: server.port,
    username: server.user,
    password: redactedSecret(password),
    timeoutMs: 10000,
  };
}

function deps(extra: Partial<FtpsDeps> = {}): Partial<FtpsDeps> {
  // Trusts the server's own test authority. A caller that passes just a logger goes without it and
  // cannot verify the server.
  return { logger, tlsOptions: { ca: server.certificates.ca }, ...extra };
}

async function localFile(name: string, bytes: number): Promise<string> {
  const path = join(localDir, name);
  // Random content makes lost, repeated or swapped parts show up in the byte comparison, which a
  // uniform filling could hide.
  await writeFile(path, randomBytes(bytes));
  return path;
}

describe("uploadBatchFtps against vsftpd with TLS on both channels", () => {
  it("delivers every file whole and reports progress across the lot", async () => {
    const a = await localFile("a.mov", 2_500_000);
    const b = await localFile("b.mp4", 12_345);
    const progress: FtpsProgress[] = [];
    const result = await uploadBatchFtps(
      connection(),
      [
        { localPath: a, remoteName: "clip_a.mov" },
        { localPath: b, remoteName: "clip_b.mp4" },
      ],
      { deps: deps(), onProgress: (step) => progress.push(step) },
    );
    // The total is the sum of both files: 2,500,000 + 12,345 = 2,512,345.
    expect(result).toEqual({
      ok: true,
      value: {
        delivered: [
          { remoteName: "clip_a.mov", bytes: 2_500_000, code: 226 },
          { remoteName: "clip_b.mp4", bytes: 12_345, code: 226 },
        ],
        failed: [],
        bytesTransferred: 2_512_345,
      },
    });
    expect((await readFile(join(server.root, "clip_a.mov"))).equals(await readFile(a))).toBe(true);
    expect((await readFile(join(server.root, "clip_b.mp4"))).equals(await readFile(b))).toBe(true);
    // The last step belongs to the second file, with its own counters at 12,345 while the batch
    // counters include the first file as well.
    expect(progress.at(-1)).toEqual({
      remoteName: "clip_b.mp4",
      fileTransferredBytes: 12_345,
      fileTotalBytes: 12_345,
      batchTransferredBytes: 2_512_345,
      batchTotalBytes: 2_512_345,
    });
  });

  it("rejects local files that cannot go and sends the others", async () => {
    const good = await localFile("good.mp4", 1000);
    const folder = join(localDir, "a-folder");
    await mkdir(folder, { recursive: true });
    // A sparse file has a size and no allocated blocks, as a cloud placeholder does.
    const placeholder = join(localDir, "placeholder.mov");
    // Sets the length without writing data: 10M is 10 × 1024 × 1024 = 10,485,760 bytes, the number
    // in the detail checked below. The truncate command has to be present on the system.
    execFileSync("truncate", ["-s", "10M", placeholder]);
    const result = await uploadBatchFtps(
      connection(),
      [
        { localPath: "relative/clip.mp4", remoteName: "r.mp4" },
        { localPath: join(localDir, "missing.mp4"), remoteName: "m.mp4" },
        { localPath: folder, remoteName: "d.mp4" },
        { localPath: placeholder, remoteName: "p.mov" },
        { localPath: good, remoteName: "good.mp4" },
      ],
      { deps: deps() },
    );
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.value.delivered.map((entry) => entry.remoteName)).toEqual(["good.mp4"]);
    // The reasons come in the order of the lot. An error of another kind would map to false and
    // break the match.
    expect(
      result.value.failed.map((entry) => entry.error.kind === "local-file-rejected" && entry.error.reason),
    ).toEqual(["relative", "missing", "not-a-file", "not-materialized"]);
    expect(result.value.failed[3]?.error).toMatchObject({
      detail: "iCloud has not downloaded this file yet (10485760 bytes, 0 blocks)",
    });
  });

  it("fails the whole lot on a remote name with a slash before looking at any local file", async () => {
    // Returns nothing and is there to be counted: a single call would mean that a file was looked
    // at before the names were checked.
    const statLocal = vi.fn();
    const result = await uploadBatchFtps(
      connection(),
      [
        { localPath: "/in/a.mp4", remoteName: "a.mp4" },
        { localPath: "/in/b.mp4", remoteName: "sub/b.mp4" },
      ],
      { deps: deps({ statLocal }) },
    );
    // One bad name fails the call as a whole, so the valid a.mp4 is not sent either.
    expect(result).toEqual({
      ok: false,
      error: {
        kind: "remote-name-rejected",
        remoteName: "sub/b.mp4",
        detail: 'remote name must not contain "/" or "\\"',
      },
    });
    expect(statLocal).not.toHaveBeenCalled();
  });

  it("answers without logging in when every file is rejected locally", async () => {
    const createClient = vi.fn();
    // A relative path is refused in the local check, so no file is left to send and no client
    // should be created.
    const result = await uploadBatchFtps(connection(), [{ localPath: "x.mp4", remoteName: "x.mp4" }], {
      deps: deps({ createClient }),
    });
    expect(result.ok && result.value.delivered).toEqual([]);
    expect(createClient).not.toHaveBeenCalled();
  });

  it("reports short-transfer when fewer bytes were read than the file held at the check", async () => {
    const path = await localFile("shrinks.mp4", 50_000);
    const result = await uploadBatchFtps(connection(), [{ localPath: path, remoteName: "shrinks.mp4" }], {
      deps: deps({ statLocal: async () => ({ isFile: true, size: 60_000, blocks: 120 }) }),
    });
    expect(result.ok && result.value.failed[0]?.error).toEqual({
      kind: "short-transfer",
      sentBytes: 50_000,
      expectedBytes: 60_000,
      code: 226,
    });
  });
});

describe("login failures against vsftpd", () => {
  it.each([
    {
      name: "a wrong password is auth-failed",
      password: "Kelp-Forest%7713-wrong",
      trusted: true,
      kind: "auth-failed",
    },
    {
      name: "a server certificate from an unknown authority is tls-failed",
      password: undefined,
      trusted: false,
      kind: "tls-failed",
    },
  ])("$name, and no password shows anywhere", async ({ password, trusted, kind }) => {
    const file = await localFile("one.mp4", 100);
    const result = await uploadBatchFtps(connection(password), [{ localPath: file, remoteName: "one.mp4" }], {
      deps: trusted ? deps() : { logger },
    });
    expect(!result.ok && result.error.kind).toBe(kind);
    const everything = JSON.stringify(result) + logger.text();
    // Checked in both rows, since the certificate row uses the server's real password. The wrong
    // one is searched for as well where a row has one.
    expect(everything).not.toContain(server.password);
    if (password) expect(everything).not.toContain(password);
  });
});

describe("probeFtps against vsftpd", () => {
  it("lists the remote folder", async () => {
    // Written straight into the server's root, which beforeEach has cleared, so the probe must
    // count exactly these two.
    await writeFile(join(server.root, "x.mp4"), "x");
    await writeFile(join(server.root, "y.mp4"), "y");
    const result = await probeFtps(connection(), { deps: deps() });
    expect(result).toEqual({ ok: true, value: { entries: 2 } });
    expect(logger.lines.at(-1)).toMatchObject({ msg: "ftps probe finished", fields: { outcome: "ok" } });
  });

  it("reports a refused login as auth-failed", async () => {
    const result = await probeFtps(connection("not-the-password"), { deps: deps() });
    // An exact match: the error names the host and the user and has no further field that could
    // carry the password.
    expect(result).toEqual({
      ok: false,
      error: { kind: "auth-failed", host: "127.0.0.1", username: server.user },
    });
  });
});

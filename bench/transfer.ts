/**
 * Transport throughput against the bare clients, side by side in one run on loopback, on 20 files of
 * 50 MB each:
 * - `uploadBatchSftp` against OpenSSH's `sftp -b` on the same files and the same OpenSSH server;
 * - `uploadBatchFtps` against `curl --ssl-reqd -T` on the same files and the same vsftpd.
 * Prints throughput ratios (ours / bare); the aims are at least 1.2 for SFTP and 0.95 for FTPS.
 */
import "./_load-average.js";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { uploadBatchFtps } from "../src/platforms/index.js";
import { createMemoryHostKeyStore } from "../src/platforms/sftp/host-keys.js";
import { uploadBatchSftp } from "../src/platforms/sftp/sftp-transport.js";
import { createLogger, redactedSecret } from "../src/shared/index.js";
import { startFtpsServer } from "../test/support/ftps-server.js";
import { startSftpServer } from "../test/support/sftp-server.js";
import { runBench } from "./_send-bench.js";

const run = promisify(execFile);
const FILES = 20;
const FILE_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;
const quiet = createLogger("bench", "error");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Runs both sides alternately so that machine noise falls on both alike. */
async function sideBySide(ours: () => Promise<unknown>, bare: () => Promise<unknown>) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    a.push(await timed(ours));
    b.push(await timed(bare));
  }
  return { ours: median(a), bare: median(b) };
}

function report(name: string, result: { ours: number; bare: number }, aim: number) {
  const mb = (FILES * FILE_BYTES) / (1024 * 1024);
  const ratio = result.bare / result.ours;
  console.log(
    `${name}: ours ${(mb / result.ours).toFixed(0)} MB/s, bare ${(mb / result.bare).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (aim >= ${aim})`,
  );
}

function must<T>(result: { ok: true; value: T } | { ok: false; error: unknown }): T {
  if (!result.ok) throw new Error(`transfer failed: ${JSON.stringify(result.error)}`);
  return result.value;
}

/**
 * A lot that left any file undelivered times less work than the bare client did, so its figure
 * means nothing: the bench stops there and fails.
 */
function mustDeliverAll(side: string, delivered: number, failed: readonly unknown[]): void {
  if (failed.length === 0 && delivered === FILES) return;
  const first = failed.length > 0 ? `; first failure: ${JSON.stringify(failed[0])}` : "";
  throw new Error(`${side}: delivered ${delivered} of ${FILES} files, ${failed.length} failed${first}`);
}

async function measure(dir: string) {
  const files: string[] = [];
  const block = randomBytes(FILE_BYTES);
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(dir, `clip_${String(i).padStart(2, "0")}.mp4`);
    block.writeUInt32BE(i, 0);
    await writeFile(file, block);
    files.push(file);
  }

  // OpenSSH's client logs in with a key of the bench's own: it reads no password from a pipe.
  const keyPath = path.join(dir, "client_key");
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyPath]);
  const { stdout: publicKey } = await run("cat", [`${keyPath}.pub`]);
  // The servers write into memory, so that the disk does not bound both sides alike.
  const sftp = await startSftpServer({
    loginDir: await mkdtemp(path.join("/dev/shm", "tavrel-bench-sftp-")),
    authorizedKeys: publicKey,
  });
  try {
    const batchFile = path.join(dir, "sftp-batch");
    await writeFile(batchFile, files.map((file) => `put ${file} ${path.basename(file)}`).join("\n"));

    const hostKeys = createMemoryHostKeyStore();
    const ours = async () => {
      await sftp.clear();
      const result = must(
        await uploadBatchSftp(
          {
            credentials: { contributorId: sftp.user, password: redactedSecret(sftp.password) },
            files: files.map((file) => ({ localPath: file, uploadName: path.basename(file) })),
            connection: { host: "127.0.0.1", port: sftp.port },
          },
          { deps: { logger: quiet, hostKeys } },
        ),
      );
      // Files found already on the server were not sent: they count as undelivered here.
      mustDeliverAll("sftp", result.uploaded.length + result.replaced.length, result.failed);
    };
    const bare = async () => {
      await sftp.clear();
      await run("sftp", [
        "-q",
        "-b",
        batchFile,
        "-i",
        keyPath,
        "-P",
        String(sftp.port),
        "-o",
        "StrictHostKeyChecking=no",
        "-o",
        "UserKnownHostsFile=/dev/null",
        "-o",
        "BatchMode=yes",
        `${sftp.user}@127.0.0.1`,
      ]);
    };
    report("sftp: uploadBatchSftp vs sftp -b", await sideBySide(ours, bare), 1.2);
  } finally {
    await sftp.stop();
  }

  const ftps = await startFtpsServer({ baseDir: "/dev/shm" });
  try {
    const curlConfig = path.join(dir, "curl-config");
    await writeFile(curlConfig, `user = "${ftps.user}:${ftps.password}"\n`, { mode: 0o600 });
    const ours = async () => {
      await ftps.clear();
      const result = must(
        await uploadBatchFtps(
          {
            host: "127.0.0.1",
            port: ftps.port,
            username: ftps.user,
            password: redactedSecret(ftps.password),
          },
          files.map((file) => ({ localPath: file, remoteName: path.basename(file) })),
          { deps: { logger: quiet, tlsOptions: { ca: ftps.certificates.ca } } },
        ),
      );
      mustDeliverAll("ftps", result.delivered.length, result.failed);
    };
    const bare = async () => {
      await ftps.clear();
      await run("curl", [
        "--silent",
        "--show-error",
        "--ssl-reqd",
        "--cacert",
        ftps.certificates.caPath,
        "--config",
        curlConfig,
        "-T",
        `{${files.join(",")}}`,
        `ftp://127.0.0.1:${ftps.port}/`,
      ]);
    };
    report("ftps: uploadBatchFtps vs curl --ssl-reqd -T", await sideBySide(ours, bare), 0.95);
  } finally {
    await ftps.stop();
  }
}

await runBench("transfer", "tavrel-bench-transfer-", measure);

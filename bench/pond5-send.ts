/**
 * The Pond5 send's upload step (the FTPS transfer with the resume manifest written after every file)
 * against the bare `uploadBatchFtps` of the same 20 files of 25 MB, side by side in one run, to vsftpd
 * over TLS. The send signs in and reconciles on the fixture site (Chromium on the portal harness); the
 * whole send is printed beside the ratio (ours / bare; the aim is at most 1.05).
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  createPond5FtpUpload,
  createPond5Send,
  createPortalWindow,
  type Pond5FtpUpload,
} from "../src/app/integrations/index.js";
import { signInToPond5 } from "../src/browser/index.js";
import { okResult } from "../src/core/index.js";
import { uploadBatchFtps } from "../src/platforms/index.js";
import { redactedSecret } from "../src/shared/index.js";
import { pond5Row } from "../test/fixtures/pond5-lot.js";
import { ensureDisplay, stopDisplay } from "../test/support/display.js";
import { startFtpsServer } from "../test/support/ftps-server.js";
import { installPond5Fixture } from "../test/support/pond5-fixture.js";
import { startPortalHarness } from "../test/support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../test/support/portal-launch.js";
import { median, quiet } from "./_server-bench.js";

const FILES = 20;
const FILE_BYTES = 25 * 1024 * 1024;
const ROUNDS = 5;
const AIM = 1.05;
const EMAIL = "bench@example.org";
const SITE_PASSWORD = "Bench-Site-4711";

const seconds = (ns: bigint) => Number(ns) / 1e9;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return seconds(process.hrtime.bigint() - started);
}

function must<T>(side: string, result: { ok: true; value: T } | { ok: false; error: unknown }): T {
  if (!result.ok) throw new Error(`${side} failed: ${JSON.stringify(result.error)}`);
  return result.value;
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

  await ensureDisplay();
  const harness = await startPortalHarness();
  // The server writes into memory, so that the disk does not bound both sides alike.
  const ftps = await startFtpsServer({ baseDir: "/dev/shm" });
  const window = createPortalWindow({
    profileDir: path.join(dir, "profile"),
    logger: quiet,
    launch: async (options) =>
      (await launchOnHarness(harness, { ...options, logger: quiet, visible: false, platform: "linux" }))
        .result,
  });
  try {
    installPond5Fixture(harness).setAccount(EMAIL, SITE_PASSWORD);
    const tlsOptions = { ca: ftps.certificates.ca };
    const ftp = createPond5FtpUpload({
      endpoint: { host: "127.0.0.1", port: ftps.port, tlsOptions },
      credentials: async () => okResult({ username: ftps.user, password: redactedSecret(ftps.password) }),
      deps: { logger: quiet },
    });
    let uploadSeconds = 0;
    const upload: Pond5FtpUpload = async (batch, hooks) => {
      const started = process.hrtime.bigint();
      try {
        return await ftp(batch, hooks);
      } finally {
        uploadSeconds = seconds(process.hrtime.bigint() - started);
      }
    };
    const send = createPond5Send({
      window,
      csvDir: path.join(dir, "pond5-csv"),
      upload,
      steps: {
        signIn: (page, options) =>
          signInToPond5(page, {
            ...options,
            credentials: async () => okResult({ email: EMAIL, password: redactedSecret(SITE_PASSWORD) }),
          }),
      },
      logger: quiet,
    });

    const ours: number[] = [];
    const wholes: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await ftps.clear();
      // A lot of its own each round: its manifest starts empty, so every file goes.
      const clips = files.map((file, i) => ({
        localPath: file,
        row: pond5Row(`clip-${i}`, path.basename(file)),
        collections: [],
      }));
      wholes.push(
        await timed(async () => {
          const report = must("send", await send({ batchName: `bench-${round}`, clips }));
          const uploaded = report.clips.filter((clip) => clip.delivered === "uploaded").length;
          if (uploaded !== FILES) throw new Error(`the send delivered ${uploaded} of ${FILES}`);
        }),
      );
      ours.push(uploadSeconds);

      await ftps.clear();
      bare.push(
        await timed(async () => {
          const result = must(
            "uploadBatchFtps",
            await uploadBatchFtps(
              {
                host: "127.0.0.1",
                port: ftps.port,
                username: ftps.user,
                password: redactedSecret(ftps.password),
              },
              files.map((file) => ({ localPath: file, remoteName: path.basename(file) })),
              { deps: { logger: quiet, tlsOptions } },
            ),
          );
          if (result.delivered.length !== FILES)
            throw new Error(`bare delivered ${result.delivered.length} of ${FILES}`);
        }),
      );
    }
    const mb = (FILES * FILE_BYTES) / (1024 * 1024);
    const oursAt = median(ours);
    const bareAt = median(bare);
    console.log(
      `pond5 send: upload step with manifest writes ${oursAt.toFixed(2)} s (${(mb / oursAt).toFixed(0)} MB/s), bare uploadBatchFtps ${bareAt.toFixed(2)} s (${(mb / bareAt).toFixed(0)} MB/s), ratio ${(oursAt / bareAt).toFixed(3)} (aim <= ${AIM})`,
    );
    console.log(
      `pond5 whole send beside (sign-in, reconcile on the fixture, CSVs, upload, manifest): first ${(wholes[0] ?? 0).toFixed(2)} s, later median ${median(wholes.slice(1)).toFixed(2)} s`,
    );
  } finally {
    await window.close();
    await ftps.stop();
    await harness.close();
    await stopDisplay();
    releaseDriverTemp();
  }
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-pond5-"));
  try {
    await measure(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`pond5 send bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

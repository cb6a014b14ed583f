/**
 * The Shutterstock send through its adapter against the bare `uploadBatchFtps` of the same 20 files of
 * 50 MB, side by side in one run: the adapter signs in on the fixture portal (Chromium on the portal
 * harness) and transfers to vsftpd over TLS. Prints the ratio without the sign-in (ours / bare; the aim
 * is at most 1.05) and the sign-in's own time beside it.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  createPortalWindow,
  createShutterstockAdapter,
  createShutterstockSend,
  createShutterstockTransfer,
} from "../src/app/integrations/index.js";
import { signInToShutterstock } from "../src/browser/index.js";
import type { ClipMetadata } from "../src/metadata/index.js";
import type { Asset } from "../src/pipeline/index.js";
import { uploadBatchFtps } from "../src/platforms/index.js";
import { redactedSecret, setSecretStore, shutterstockService } from "../src/shared/index.js";
import { ensureDisplay, stopDisplay } from "../test/support/display.js";
import { startFtpsServer } from "../test/support/ftps-server.js";
import { memorySecretStore } from "../test/support/memory-secret-store.js";
import { startPortalHarness } from "../test/support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../test/support/portal-launch.js";
import { installShutterstockFixture } from "../test/support/shutterstock-fixture.js";
import { median, quiet } from "./_server-bench.js";

const FILES = 20;
const FILE_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;
const AIM = 1.05;

const METADATA: ClipMetadata = {
  title: "Fishing boats in a harbour",
  keywords: ["harbour", "boats", "dawn", "fishing", "calm water", "sea", "coast"],
  keywordReserve: [],
  descriptions: ["Fishing boats rest in a calm harbour at dawn."],
  taxa: [],
};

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
  const assets = files.map(
    (file, i) =>
      ({
        id: `clip-${i}`,
        sourcePath: file,
        sourceBasename: path.basename(file),
        uploadName: path.basename(file),
        userTitle: "harbour",
        metadata: METADATA,
        chosenDescription: 0,
        editorialOverride: null,
        titleOverride: null,
        probe: { sizeBytes: FILE_BYTES, durationSec: 10 },
      }) as unknown as Asset,
  );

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
    installShutterstockFixture(harness).setAccount({ email: ftps.user, password: ftps.password });
    setSecretStore(memorySecretStore({ [shutterstockService]: { [ftps.user]: ftps.password } }));
    const tlsOptions = { ca: ftps.certificates.ca };

    let signInSeconds = 0;
    const send = createShutterstockSend({
      window,
      csvDir: path.join(dir, "shutterstock-csv"),
      transfer: createShutterstockTransfer({
        host: "127.0.0.1",
        port: ftps.port,
        deps: { tlsOptions, logger: quiet },
        logger: quiet,
      }),
      signIn: { paceMs: 200, pollMs: 200 },
      signInFlow: async (page, options) => {
        const started = process.hrtime.bigint();
        try {
          return await signInToShutterstock(page, options);
        } finally {
          signInSeconds = seconds(process.hrtime.bigint() - started);
        }
      },
      logger: quiet,
    });
    const adapter = createShutterstockAdapter({ send, logger: quiet });

    const ours: number[] = [];
    const signIns: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await ftps.clear();
      const plan = must(
        "plan",
        adapter.planBatch(assets, (clip) => clip.sourcePath),
      );
      const whole = await timed(async () => {
        const result = must(
          "adapter",
          await adapter.uploadFiles(plan, {
            batchId: "bench",
            onProgress: () => {},
            onRemoteObserved: () => {},
          }),
        );
        if (result.uploaded.length !== FILES)
          throw new Error(`adapter delivered ${result.uploaded.length} of ${FILES}`);
      });
      ours.push(whole - signInSeconds);
      signIns.push(signInSeconds);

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
      `shutterstock send: adapter without sign-in ${oursAt.toFixed(2)} s (${(mb / oursAt).toFixed(0)} MB/s), bare uploadBatchFtps ${bareAt.toFixed(2)} s (${(mb / bareAt).toFixed(0)} MB/s), ratio ${(oursAt / bareAt).toFixed(3)} (aim <= ${AIM})`,
    );
    console.log(
      `shutterstock sign-in beside: first ${(signIns[0] ?? 0).toFixed(2)} s (form typed), later median ${median(signIns.slice(1)).toFixed(2)} s (session alive)`,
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
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-sstk-"));
  try {
    await measure(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`shutterstock send bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

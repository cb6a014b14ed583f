// What the marketplace send benchmarks share: files to send, a portal window on the harness beside a
// vsftpd in memory, the bare `uploadBatchFtps` round they are measured against, and the timing.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { PortalWindow } from "../src/app/integrations/index.js";
import { uploadBatchFtps } from "../src/platforms/index.js";
import { redactedSecret } from "../src/shared/index.js";
import { ensureDisplay, stopDisplay } from "../test/support/display.js";
import { type FtpsTestServer, startFtpsServer } from "../test/support/ftps-server.js";
import { type PortalHarness, startPortalHarness } from "../test/support/portal-harness.js";
import { releaseDriverTemp, windowOnHarness } from "../test/support/portal-launch.js";
import { quiet } from "./_server-bench.js";

export const seconds = (ns: bigint) => Number(ns) / 1e9;

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return seconds(process.hrtime.bigint() - started);
}

export function must<T>(side: string, result: { ok: true; value: T } | { ok: false; error: unknown }): T {
  if (!result.ok) throw new Error(`${side} failed: ${JSON.stringify(result.error)}`);
  return result.value;
}

/** `count` files of `bytes` random bytes each, every one different in its first four bytes. */
export async function writeBenchFiles(dir: string, count: number, bytes: number): Promise<string[]> {
  const files: string[] = [];
  const block = randomBytes(bytes);
  for (let i = 0; i < count; i += 1) {
    const file = path.join(dir, `clip_${String(i).padStart(2, "0")}.mp4`);
    block.writeUInt32BE(i, 0);
    await writeFile(file, block);
    files.push(file);
  }
  return files;
}

export interface SendRig {
  readonly harness: PortalHarness;
  readonly ftps: FtpsTestServer;
  readonly window: PortalWindow;
  readonly tlsOptions: { readonly ca: string };
  close(): Promise<void>;
}

/** The portal harness with a hidden window on it and a vsftpd beside it; `close` ends all three. */
export async function startSendRig(dir: string): Promise<SendRig> {
  await ensureDisplay();
  const harness = await startPortalHarness();
  // The server writes into memory, so that the disk does not bound both sides alike.
  const ftps = await startFtpsServer({ baseDir: "/dev/shm" });
  const window = windowOnHarness(harness, {
    profileDir: path.join(dir, "profile"),
    logger: quiet,
    platform: "linux",
  });
  return {
    harness,
    ftps,
    window,
    tlsOptions: { ca: ftps.certificates.ca },
    close: async () => {
      await window.close();
      await ftps.stop();
      await harness.close();
      await stopDisplay();
      releaseDriverTemp();
    },
  };
}

/** The bare `uploadBatchFtps` of the files to an emptied server, in seconds; every file must arrive. */
export async function bareFtpsRound(rig: SendRig, files: readonly string[]): Promise<number> {
  const { ftps } = rig;
  await ftps.clear();
  return timed(async () => {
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
        { deps: { logger: quiet, tlsOptions: rig.tlsOptions } },
      ),
    );
    if (result.delivered.length !== files.length)
      throw new Error(`bare delivered ${result.delivered.length} of ${files.length}`);
  });
}

/** Runs a benchmark in a temporary folder of its own, removed after; a failure sets the exit code. */
export async function runBench(
  name: string,
  prefix: string,
  measure: (dir: string) => Promise<void>,
): Promise<void> {
  try {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    try {
      await measure(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  } catch (error) {
    console.error(`${name} bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

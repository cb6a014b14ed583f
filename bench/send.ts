/**
 * The cost of sending a lot over SFTP against the bare transfer of the same files, for two lots: 200
 * small clips, and 10 clips of about 200 MB (real bytes, so that writing their XMP costs a real copy).
 * Each lot goes to the local OpenSSH server through the whole send (claims, journal, settlement; once
 * without and once with the XMP step) and through `uploadBatchSftp` alone, side by side. Prints the
 * time ratios (send / bare; the aims are at most 1.10 without XMP, 1.15 with it) and the store's
 * commits per clip.
 */
import "./_load-average.js";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { errResult, okResult } from "../src/core/index.js";
import { endExifTool } from "../src/media/index.js";
import {
  createRunner,
  defaultSendDestinations,
  type MarketplaceAdapter,
  runJournalledSend,
  sendBatch,
} from "../src/pipeline/engine/index.js";
import { openPipelineDb, type PipelineDb } from "../src/pipeline/store/index.js";
import { createAdobeAdapter, createMemoryHostKeyStore, uploadBatchSftp } from "../src/platforms/index.js";
import { createLogger, redactedSecret } from "../src/shared/index.js";
import { useSystemMediaTools } from "../test/media/system-tools.js";
import { type SftpTestServer, startSftpServer } from "../test/support/sftp-server.js";

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BATCH = "batch-2026-03-01";
const quiet = createLogger("bench", "error");

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

// Every store member whose name says it writes; each one is a single statement or one transaction.
const WRITES = /^(set[A-Z]|record|claim|release|save|remove|mark|create|insert|clear|count|pin|request)/;

/**
 * The store, counting its commits: a write outside a transaction is one commit, and a transaction
 * is one commit whatever it writes.
 */
function countingStore(
  db: PipelineDb,
  counter: { commits: number; byMember: Map<string, number> },
): PipelineDb {
  let depth = 0;
  return new Proxy(db, {
    get(target, key, receiver) {
      const member = Reflect.get(target, key, receiver);
      if (typeof member !== "function") return member;
      if (key === "inTransaction") {
        return (work: () => unknown) => {
          depth++;
          try {
            return member.call(target, work);
          } finally {
            depth--;
            if (depth === 0) counter.commits++;
          }
        };
      }
      if (typeof key === "string" && WRITES.test(key)) {
        return (...args: unknown[]) => {
          if (depth === 0) counter.commits++;
          counter.byMember.set(key, (counter.byMember.get(key) ?? 0) + 1);
          return member.apply(target, args);
        };
      }
      return member.bind(target);
    },
  });
}

async function seed(dir: string, sources: readonly string[]): Promise<string> {
  const dbPath = path.join(dir, `pipeline-${Date.now()}-${Math.random()}.db`);
  const db = openPipelineDb({ path: dbPath, logger: quiet });
  db.createBatch({ id: BATCH, platform: "adobe", createdAt: "2026-03-01T08:00:00.000Z" });
  const road = ["READY", "VALIDATED", "ENRICHED", "NEEDS_REVIEW", "APPROVED"] as const;
  sources.forEach((sourcePath, i) => {
    const id = `clip-${String(i).padStart(3, "0")}`;
    db.insertAsset({
      id,
      batchId: BATCH,
      sourcePath,
      sourceBasename: path.basename(sourcePath),
      uploadName: path.basename(sourcePath),
      userTitle: id,
      discoveredAt: "2026-03-01T08:30:00.000Z",
    });
    let at: string = "DISCOVERED";
    for (const next of road) {
      db.setState(id, at as never, next);
      at = next;
    }
    // The lot's files are copies of one clip; as separate takes, each carries its own fingerprint,
    // as the clip's preparation leaves it, so that the send holds none back as a copy.
    db.setContentFingerprint(id, `fp1:bench-take-${i}`);
    db.saveMetadata(
      id,
      {
        title: `Waves rolling onto a quiet beach at dusk, take ${i}`,
        keywords: ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"],
        keywordReserve: [],
        descriptions: ["Waves rolling onto a quiet beach at dusk."],
        taxa: [],
      },
      [],
    );
  });
  db.close();
  return dbPath;
}

/** One small clip copied `count` times. */
async function smallLot(dir: string, count: number): Promise<string[]> {
  const first = path.join(dir, "clip-000.mp4");
  await run(
    "ffmpeg",
    ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=1"].concat([
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      first,
    ]),
  );
  const sources = [first];
  for (let i = 1; i < count; i++) {
    const file = path.join(dir, `clip-${String(i).padStart(3, "0")}.mp4`);
    await copyFile(first, file);
    sources.push(file);
  }
  return sources;
}

/** A lossless clip of noise, about 200 MB, copied `count` times: every copy holds real bytes on disk. */
async function largeLot(dir: string, count: number): Promise<string[]> {
  const first = path.join(dir, "large-000.mp4");
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=25:duration=4.5,noise=alls=80:allf=t",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-qp",
    "0",
    "-pix_fmt",
    "yuv420p",
    first,
  ]);
  const sources = [first];
  for (let i = 1; i < count; i++) {
    const file = path.join(dir, `large-${String(i).padStart(3, "0")}.mp4`);
    await copyFile(first, file);
    sources.push(file);
  }
  return sources;
}

async function measure(
  root: string,
  server: SftpTestServer,
  label: string,
  sources: string[],
): Promise<void> {
  const clips = sources.length;
  const adapterOptions = {
    contributorId: server.user,
    logger: quiet,
    readSecret: async () => okResult(server.password),
    connection: { host: "127.0.0.1", port: server.port },
    sftpDeps: { logger: quiet, hostKeys: createMemoryHostKeyStore() },
  };
  const bare = async () => {
    await server.clear();
    const answer = await uploadBatchSftp(
      {
        credentials: { contributorId: server.user, password: redactedSecret(server.password) },
        files: sources.map((localPath) => ({ localPath, uploadName: path.basename(localPath) })),
        connection: { host: "127.0.0.1", port: server.port },
      },
      { deps: { logger: quiet, hostKeys: createMemoryHostKeyStore() } },
    );
    if (!answer.ok || answer.value.uploaded.length !== clips) throw new Error("bare transfer failed");
  };

  const counter = { commits: 0, byMember: new Map<string, number>() };
  const send = (withXmp: boolean) => async () => {
    await server.clear();
    const dbPath = await seed(root, sources);
    const opened = openPipelineDb({ path: dbPath, logger: quiet });
    const adobe = createAdobeAdapter(adapterOptions);
    const adapter: MarketplaceAdapter = withXmp ? adobe : { ...adobe, readsEmbeddedMetadata: false };
    const workDir = path.join(root, `work-${Date.now()}`);
    await mkdir(workDir);
    counter.commits = 0;
    counter.byMember.clear();
    const db = countingStore(opened, counter);
    const runner = createRunner({
      db,
      adapter,
      workDir,
      batchId: BATCH,
      logger: quiet,
      sendOrder: () => ["adobe"],
      sendRetryDelaysMs: [],
      enrich: {
        enrich: async () =>
          errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
      },
    });
    const seconds = await timed(() =>
      runJournalledSend({
        db,
        now: () => new Date().toISOString(),
        batchId: BATCH,
        destinations: defaultSendDestinations(db, BATCH, ["adobe"]),
        send: async () => {
          await sendBatch(runner.context, BATCH);
          return okResult(undefined);
        },
      }),
    );
    const delivered = db.listAssets({ batchId: BATCH, states: ["UPLOADED"] }).length;
    opened.close();
    await rm(workDir, { recursive: true, force: true });
    if (delivered !== clips) throw new Error(`only ${delivered} of ${clips} clips were delivered`);
    return seconds;
  };

  const results = { bare: [] as number[], plain: [] as number[], xmp: [] as number[] };
  let commitsPlain = 0;
  let commitsXmp = 0;
  let plainWrites = "";
  for (let round = 0; round < ROUNDS; round++) {
    results.bare.push(await timed(bare));
    results.plain.push(await send(false)());
    commitsPlain = counter.commits;
    plainWrites = [...counter.byMember].map(([member, n]) => `${member} ${n}`).join(", ");
    results.xmp.push(await send(true)());
    commitsXmp = counter.commits;
  }
  const bareS = median(results.bare);
  const plainS = median(results.plain);
  const xmpS = median(results.xmp);
  console.log(`${label}: bare SFTP transfer of ${clips} clips: ${bareS.toFixed(3)} s`);
  console.log(
    `${label}: send without XMP: ${plainS.toFixed(3)} s, ratio ${(plainS / bareS).toFixed(3)} (aim at most 1.10)`,
  );
  console.log(
    `${label}: send with XMP:    ${xmpS.toFixed(3)} s, ratio ${(xmpS / bareS).toFixed(3)} (aim at most 1.15)`,
  );
  console.log(
    `${label}: SQLite commits per clip: ${(commitsPlain / clips).toFixed(2)} without XMP, ${(commitsXmp / clips).toFixed(2)} with XMP`,
  );
  console.log(`${label}: store writes of a send without XMP: ${plainWrites}`);
}

async function main(): Promise<void> {
  useSystemMediaTools();
  const root = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-send-"));
  const server: SftpTestServer = await startSftpServer();
  try {
    // BENCH_LOTS=small or BENCH_LOTS=large measures one lot alone.
    const lots = (process.env.BENCH_LOTS ?? "small,large").split(",");
    if (lots.includes("small")) {
      const small = path.join(root, "small");
      await mkdir(small);
      await measure(root, server, "200 small clips", await smallLot(small, 200));
      await rm(small, { recursive: true, force: true });
    }
    if (lots.includes("large")) {
      const large = path.join(root, "large");
      await mkdir(large);
      await measure(root, server, "10 clips of 200 MB", await largeLot(large, 10));
    }
  } finally {
    await endExifTool();
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

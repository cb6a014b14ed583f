/**
 * The cost of sending a lot over SFTP against the bare transfer of the very files the send ships,
 * for two lots (200 small clips, and 10 clips of about 200 MB: real bytes, so that writing their XMP
 * costs a real copy) and two places for the server's files: the disk the work copies are on, where
 * every byte is written twice on one disk, and a separate device (a tmpfs by default), as a
 * marketplace writes on its own disk. Each lot goes through the whole send (claims, journal,
 * settlement; once without and once with the XMP step) and through `uploadBatchSftp` alone, rounds
 * interleaved. The bare transfer of a send without XMP ships the sources, as that send does; the
 * bare transfer of a send with XMP ships work copies carrying the same XMP, kept from a first send.
 * Prints the median ratios (send / bare; the aims are at most 1.10 without XMP and 1.15 with it, on
 * the separate device), where the time of a send with XMP goes, the bytes the send writes locally
 * per byte delivered, and the store's commits per clip.
 *
 * BENCH_ROUNDS (at least 5 by default), BENCH_LOTS=small|large, BENCH_DEVICES=same|separate and
 * BENCH_SEPARATE_ROOT (a folder on another device than TMPDIR) narrow or move the run; BENCH_SMALL
 * sets the small lot's size (200 by default). BENCH_GROWTH=1 sends small lots of 200, 800 and 2,000
 * clips instead (to the separate device when there is one) and prints their figures side by side.
 */
import "./_load-average.js";
import { execFile } from "node:child_process";
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { errResult, okResult } from "../src/core/index.js";
import { defaultMedia, endExifTool, type MediaPort } from "../src/media/index.js";
import { createRunner } from "../src/pipeline/engine/runner.js";
import { sendBatch } from "../src/pipeline/engine/send-batch.js";
import { defaultSendDestinations, runJournalledSend } from "../src/pipeline/engine/send-journal.js";
import type { MarketplaceAdapter } from "../src/pipeline/index.js";
import { openPipelineDb, type PipelineDb } from "../src/pipeline/store/index.js";
import { createAdobeAdapter } from "../src/platforms/index.js";
import { createMemoryHostKeyStore } from "../src/platforms/sftp/host-keys.js";
import { uploadBatchSftp } from "../src/platforms/sftp/sftp-transport.js";
import { createLogger, redactedSecret } from "../src/shared/index.js";
import { useSystemMediaTools } from "../test/media/system-tools.js";
import { type SftpTestServer, startSftpServer } from "../test/support/sftp-server.js";

const run = promisify(execFile);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
/** The number of clips of the small lot. */
const SMALL = Math.max(1, Math.floor(Number(process.env.BENCH_SMALL ?? 200)) || 200);
const BATCH = "batch-2026-03-01";
const quiet = createLogger("bench", "error");

const now = () => performance.now() / 1000;

/**
 * A clip's number as its id and file name carry it, wide enough for the lot, so that the names sort
 * in the order of the numbers as the send's plan takes them.
 */
const clipNumber = (i: number, count: number) =>
  String(i).padStart(Math.max(3, String(count - 1).length), "0");

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// Every store member whose name says it writes; each one is a single statement or one transaction.
const WRITES = /^(set[A-Z]|record|claim|release|save|remove|mark|create|insert|clear|count|pin|request)/;

interface StoreCounter {
  commits: number;
  readonly byMember: Map<string, number>;
  /** Seconds spent in writes and transactions: each one holds the event loop until it is synced. */
  seconds: number;
}

/**
 * The store, counting its commits and the time they take: a write outside a transaction is one commit, and a transaction
 * is one commit whatever it writes.
 */
function countingStore(db: PipelineDb, counter: StoreCounter): PipelineDb {
  let depth = 0;
  return new Proxy(db, {
    get(target, key, receiver) {
      const member = Reflect.get(target, key, receiver);
      if (typeof member !== "function") return member;
      if (key === "inTransaction") {
        return (work: () => unknown) => {
          const started = now();
          depth++;
          try {
            return member.call(target, work);
          } finally {
            depth--;
            if (depth === 0) {
              counter.commits++;
              counter.seconds += now() - started;
            }
          }
        };
      }
      if (typeof key === "string" && WRITES.test(key)) {
        return (...args: unknown[]) => {
          counter.byMember.set(key, (counter.byMember.get(key) ?? 0) + 1);
          if (depth > 0) return member.apply(target, args);
          counter.commits++;
          const started = now();
          try {
            return member.apply(target, args);
          } finally {
            counter.seconds += now() - started;
          }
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
    const id = `clip-${clipNumber(i, sources.length)}`;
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
    const file = path.join(dir, `clip-${clipNumber(i, count)}.mp4`);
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

/**
 * Puts every file written so far on the disk before a timed run: a contributor's clips were not
 * written seconds before the send, and one round's unwritten bytes must not fall on the next.
 */
async function settleDisk(...folders: string[]): Promise<void> {
  for (const folder of folders) await run("sync", ["--file-system", folder]);
}

/** One side of the comparison: where the SFTP server keeps the files it receives. */
interface ServerSide {
  readonly label: string;
  readonly server: SftpTestServer;
}

/**
 * Bytes this process and its exiftool processes caused to be written to storage so far (Linux's
 * per-process I/O counters), or null where the system keeps none.
 */
async function localWriteBytes(): Promise<number | null> {
  const written = async (pid: string) => {
    const text = await readFile(`/proc/${pid}/io`, "utf8");
    return Number(/^write_bytes: (\d+)$/m.exec(text)?.[1] ?? 0);
  };
  const childrenOf = async (pid: string): Promise<string[]> => {
    const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
    const lists = await Promise.all(
      tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "")),
    );
    return lists.flatMap((list) => list.split(/\s+/).filter((id) => id !== ""));
  };
  try {
    let total = await written("self");
    const waiting = await childrenOf("self");
    while (waiting.length > 0) {
      const pid = waiting.pop() as string;
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      // The SFTP server is a child too: what it writes stands for the marketplace's disk.
      if (command.includes("sshd")) continue;
      if (command.includes("exiftool")) total += await written(pid).catch(() => 0);
      waiting.push(...(await childrenOf(pid)));
    }
    return total;
  } catch {
    return null;
  }
}

/**
 * The machine's own counters of pages written to disk and of the unwritten pages past which the
 * system starts writing them out (Linux), or null where it keeps none. Past that mark, every synced
 * commit waits behind the work copies' bytes on their way to the disk.
 */
async function writeback(): Promise<{ writtenBytes: number; startsPastBytes: number } | null> {
  try {
    const text = await readFile("/proc/vmstat", "utf8");
    const pages = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, "m").exec(text)?.[1] ?? Number.NaN);
    const page = 4096;
    const out = {
      writtenBytes: pages("nr_written") * page,
      startsPastBytes: pages("nr_dirty_background_threshold") * page,
    };
    return Number.isNaN(out.writtenBytes) ? null : out;
  } catch {
    return null;
  }
}

/** Sizes of the files the server holds, by name. */
async function serverFiles(server: SftpTestServer): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const name of await readdir(server.home)) {
    if (name.startsWith(".")) continue;
    out.set(name, (await stat(path.join(server.home, name))).size);
  }
  return out;
}

/** When each clip's XMP write and transfer began and ended, in seconds, for one send. */
interface Timeline {
  readonly writes: Map<string, { start: number; end: number }>;
  readonly transfers: Map<string, { start: number; end: number }>;
}

const newTimeline = (): Timeline => ({ writes: new Map(), transfers: new Map() });

/** Where the time of one send went, in seconds. */
interface Breakdown {
  /** From the send's start to its first byte: claims, planning, the first write, the connection. */
  readonly beforeFirstByte: number;
  readonly firstWrite: number;
  /** The files' own transfers, first byte to last, summed. */
  readonly transferring: number;
  /** Between one file's last byte and the next file's first, the time the next one's write still ran. */
  readonly waitingForWrites: number;
  /**
   * The rest of the time between files: the per-file requests and the send's per-file commit. A
   * file sent in one write reports its progress once, so a small file's whole transfer is here.
   */
  readonly betweenFiles: number;
  /** From the last byte to the send's end: settlement, its commits, the work copies' release. */
  readonly afterLastByte: number;
  /** The writes' own time, summed. */
  readonly writing: number;
  /** The store's writes and transactions, summed: the event loop waits for each one's sync. */
  readonly committing: number;
}

function breakdownOf(
  timeline: Timeline,
  order: readonly string[],
  span: { start: number; end: number; committing: number },
): Breakdown {
  const { start, end, committing } = span;
  const spans = order.map((id) => timeline.transfers.get(id)).filter((span) => span !== undefined);
  const writeOf = (id: string) => timeline.writes.get(id);
  let transferring = 0;
  let waitingForWrites = 0;
  let betweenFiles = 0;
  spans.forEach((span, i) => {
    transferring += span.end - span.start;
    const previous = spans[i - 1];
    if (previous === undefined) return;
    const gap = Math.max(0, span.start - previous.end);
    const written = writeOf(order[i] as string)?.end ?? previous.end;
    const waited = Math.min(gap, Math.max(0, written - previous.end));
    waitingForWrites += waited;
    betweenFiles += gap - waited;
  });
  // The first byte and the last of the whole send, whichever files they belong to.
  const firstByte = Math.min(...spans.map((one) => one.start));
  const lastByte = Math.max(...spans.map((one) => one.end));
  const firstWrite = writeOf(order[0] as string);
  const writing = [...timeline.writes.values()].reduce((sum, span) => sum + span.end - span.start, 0);
  return {
    beforeFirstByte: spans.length === 0 ? 0 : firstByte - start,
    firstWrite: firstWrite === undefined ? 0 : firstWrite.end - firstWrite.start,
    transferring,
    waitingForWrites,
    betweenFiles,
    afterLastByte: spans.length === 0 ? 0 : end - lastByte,
    writing,
    committing,
  };
}

function medianBreakdown(all: readonly Breakdown[]): Breakdown {
  const of = (key: keyof Breakdown) => median(all.map((one) => one[key]));
  return {
    beforeFirstByte: of("beforeFirstByte"),
    firstWrite: of("firstWrite"),
    transferring: of("transferring"),
    waitingForWrites: of("waitingForWrites"),
    betweenFiles: of("betweenFiles"),
    afterLastByte: of("afterLastByte"),
    writing: of("writing"),
    committing: of("committing"),
  };
}

const s = (seconds: number) => seconds.toFixed(3);

interface Lot {
  readonly label: string;
  readonly sources: readonly string[];
  /** Work copies carrying the XMP a send writes, kept from a first send: what that send ships. */
  readonly shipped: readonly string[];
}

function clipIds(sources: readonly string[]): string[] {
  return sources.map((_, i) => `clip-${clipNumber(i, sources.length)}`);
}

/** The media tools, noting when each XMP write runs and, when asked, keeping a link to what it wrote. */
function watchedMedia(lot: { sources: readonly string[] }, watch: { timeline: Timeline; keepIn?: string }) {
  const idOf = new Map(lot.sources.map((source, i) => [path.basename(source), clipIds(lot.sources)[i]]));
  const media: MediaPort = {
    ...defaultMedia,
    writeXmp: async (target, metadata, options) => {
      const started = now();
      const written = await defaultMedia.writeXmp(target, metadata, options);
      const id = idOf.get(path.basename(target));
      if (id !== undefined) watch.timeline.writes.set(id, { start: started, end: now() });
      if (written.ok && watch.keepIn !== undefined) {
        await link(target, path.join(watch.keepIn, path.basename(target)));
      }
      return written;
    },
  };
  return media;
}

interface SendRun {
  readonly seconds: number;
  readonly breakdown: Breakdown;
  readonly commits: number;
  readonly writes: string;
  /** Bytes written locally per byte the server received, or null where they cannot be counted. */
  readonly localPerDelivered: number | null;
  /** Bytes the whole machine wrote to disk during the send, and the mark past which it starts to. */
  readonly diskWrites: { readonly bytes: number; readonly startsPastBytes: number } | null;
  readonly delivered: Map<string, number>;
}

async function sendOnce(
  root: string,
  side: ServerSide,
  sources: readonly string[],
  withXmp: boolean,
  keepIn?: string,
): Promise<SendRun> {
  const { server } = side;
  const clips = sources.length;
  await server.clear();
  const dbPath = await seed(root, sources);
  const opened = openPipelineDb({ path: dbPath, logger: quiet });
  const adobe = createAdobeAdapter({
    contributorId: server.user,
    logger: quiet,
    readSecret: async () => okResult(server.password),
    connection: { host: "127.0.0.1", port: server.port },
    sftpDeps: { logger: quiet, hostKeys: createMemoryHostKeyStore() },
  });
  const adapter: MarketplaceAdapter = withXmp ? adobe : { ...adobe, readsEmbeddedMetadata: false };
  const workDir = path.join(root, `work-${Date.now()}`);
  await mkdir(workDir);
  const counter: StoreCounter = { commits: 0, byMember: new Map(), seconds: 0 };
  const db = countingStore(opened, counter);
  const timeline = newTimeline();
  const runner = createRunner({
    db,
    adapter,
    workDir,
    batchId: BATCH,
    logger: quiet,
    media: watchedMedia({ sources }, { timeline, ...(keepIn === undefined ? {} : { keepIn }) }),
    sendOrder: () => ["adobe"],
    sendRetryDelaysMs: [],
    enrich: {
      enrich: async () =>
        errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
    },
  });
  runner.context.bus.subscribe((event) => {
    if (event.type !== "progress" || event.step !== "upload") return;
    const at = now();
    const span = timeline.transfers.get(event.assetId);
    if (span === undefined) timeline.transfers.set(event.assetId, { start: at, end: at });
    else span.end = at;
  });
  await settleDisk(root, server.home);
  const writtenBefore = await localWriteBytes();
  const diskBefore = await writeback();
  const started = now();
  await runJournalledSend({
    db,
    now: () => new Date().toISOString(),
    batchId: BATCH,
    destinations: defaultSendDestinations(db, BATCH, ["adobe"]),
    send: async () => {
      await sendBatch(runner.context, BATCH);
      return okResult(undefined);
    },
  });
  const ended = now();
  const writtenAfter = await localWriteBytes();
  const diskAfter = await writeback();
  const delivered = db.listAssets({ batchId: BATCH, states: ["UPLOADED"] }).length;
  opened.close();
  await rm(workDir, { recursive: true, force: true });
  await rm(dbPath, { force: true });
  if (delivered !== clips) throw new Error(`only ${delivered} of ${clips} clips were delivered`);
  const received = await serverFiles(server);
  const deliveredBytes = [...received.values()].reduce((sum, size) => sum + size, 0);
  return {
    seconds: ended - started,
    breakdown: breakdownOf(timeline, clipIds(sources), {
      start: started,
      end: ended,
      committing: counter.seconds,
    }),
    commits: counter.commits,
    writes: [...counter.byMember].map(([member, n]) => `${member} ${n}`).join(", "),
    localPerDelivered:
      writtenBefore === null || writtenAfter === null
        ? null
        : (writtenAfter - writtenBefore) / deliveredBytes,
    delivered: received,
    diskWrites:
      diskBefore === null || diskAfter === null
        ? null
        : {
            bytes: diskAfter.writtenBytes - diskBefore.writtenBytes,
            startsPastBytes: diskBefore.startsPastBytes,
          },
  };
}

async function bareOnce(
  side: ServerSide,
  files: readonly string[],
): Promise<{ seconds: number; transferring: number }> {
  const { server } = side;
  await server.clear();
  const spans = new Map<string, { start: number; end: number }>();
  await settleDisk(...new Set(files.map((file) => path.dirname(file))), server.home);
  const started = now();
  const answer = await uploadBatchSftp(
    {
      credentials: { contributorId: server.user, password: redactedSecret(server.password) },
      files: files.map((localPath) => ({ localPath, uploadName: path.basename(localPath) })),
      connection: { host: "127.0.0.1", port: server.port },
    },
    {
      deps: { logger: quiet, hostKeys: createMemoryHostKeyStore() },
      onProgress: (report) => {
        const at = now();
        const span = spans.get(report.uploadName);
        if (span === undefined) spans.set(report.uploadName, { start: at, end: at });
        else span.end = at;
      },
    },
  );
  const seconds = now() - started;
  if (!answer.ok || answer.value.uploaded.length !== files.length) throw new Error("bare transfer failed");
  const transferring = [...spans.values()].reduce((sum, span) => sum + span.end - span.start, 0);
  return { seconds, transferring };
}

/** Fails unless the server received exactly the files of `expected`, by name and size. */
function sameFiles(received: Map<string, number>, expected: Map<string, number>, what: string): void {
  const differs =
    received.size !== expected.size || [...expected].some(([name, size]) => received.get(name) !== size);
  if (differs) throw new Error(`the send did not ship ${what}`);
}

async function sizesOf(files: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const file of files) out.set(path.basename(file), (await stat(file)).size);
  return out;
}

/** The medians of one lot's rounds on one side. */
interface LotFigures {
  readonly clips: number;
  readonly bare: number;
  readonly bareXmp: number;
  readonly plain: number;
  readonly xmp: number;
  readonly plainBreakdown: Breakdown;
  readonly xmpBreakdown: Breakdown;
  readonly commitsPerClip: { readonly plain: number; readonly xmp: number };
}

async function measure(root: string, side: ServerSide, lot: Lot, print = true): Promise<LotFigures> {
  const clips = lot.sources.length;
  const name = `${lot.label}, server on ${side.label}`;
  const sourceSizes = await sizesOf(lot.sources);
  const shippedSizes = await sizesOf(lot.shipped);
  const bare = { plain: [] as number[], xmp: [] as number[], transferring: [] as number[] };
  const plain: SendRun[] = [];
  const xmp: SendRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.plain.push((await bareOnce(side, lot.sources)).seconds);
    const plainRun = await sendOnce(root, side, lot.sources, false);
    sameFiles(plainRun.delivered, sourceSizes, "the sources");
    plain.push(plainRun);
    const bareXmp = await bareOnce(side, lot.shipped);
    bare.xmp.push(bareXmp.seconds);
    bare.transferring.push(bareXmp.transferring);
    const xmpRun = await sendOnce(root, side, lot.sources, true);
    sameFiles(xmpRun.delivered, shippedSizes, "the work copies carrying XMP");
    xmp.push(xmpRun);
  }
  const bareS = median(bare.plain);
  const bareXmpS = median(bare.xmp);
  const plainS = median(plain.map((one) => one.seconds));
  const xmpS = median(xmp.map((one) => one.seconds));
  const b = medianBreakdown(xmp.map((one) => one.breakdown));
  const p = medianBreakdown(plain.map((one) => one.breakdown));
  const figures: LotFigures = {
    clips,
    bare: bareS,
    bareXmp: bareXmpS,
    plain: plainS,
    xmp: xmpS,
    plainBreakdown: p,
    xmpBreakdown: b,
    commitsPerClip: {
      plain: median(plain.map((one) => one.commits)) / clips,
      xmp: median(xmp.map((one) => one.commits)) / clips,
    },
  };
  if (!print) return figures;
  const perByte = (runs: SendRun[]) => {
    const values = runs.map((one) => one.localPerDelivered);
    return values.some((value) => value === null) ? "n/a" : median(values as number[]).toFixed(3);
  };
  console.log(`${name}: ${ROUNDS} rounds, medians`);
  console.log(`  bare transfer of the sources: ${s(bareS)} s`);
  console.log(
    `  send without XMP: ${s(plainS)} s, ratio ${(plainS / bareS).toFixed(3)} (aim at most 1.10 on a separate device)`,
  );
  console.log(`  bare transfer of the work copies carrying XMP: ${s(bareXmpS)} s`);
  console.log(
    `  send with XMP:    ${s(xmpS)} s, ratio ${(xmpS / bareXmpS).toFixed(3)} (aim at most 1.15 on a separate device)`,
  );
  console.log(
    `  send with XMP, where the time goes: before the first byte ${s(b.beforeFirstByte)} (first write ${s(b.firstWrite)}), ` +
      `transfers ${s(b.transferring)} (bare ${s(median(bare.transferring))}), waiting for writes ${s(b.waitingForWrites)}, ` +
      `between files ${s(b.betweenFiles)}, after the last byte ${s(b.afterLastByte)}; the writes took ${s(b.writing)} in all, the store's commits ${s(b.committing)}`,
  );
  console.log(
    `  send without XMP, where the time goes: before the first byte ${s(p.beforeFirstByte)}, transfers ${s(p.transferring)}, ` +
      `between files ${s(p.betweenFiles)}, after the last byte ${s(p.afterLastByte)}; the store's commits ${s(p.committing)}`,
  );
  console.log(
    `  bytes written locally per byte delivered: ${perByte(plain)} without XMP, ${perByte(xmp)} with XMP`,
  );
  const disk = xmp.map((one) => one.diskWrites);
  if (disk.every((one) => one !== null)) {
    const gb = (bytes: number) => (bytes / 1e9).toFixed(2);
    console.log(
      `  the machine wrote ${disk.map((one) => gb(one.bytes)).join(", ")} GB to disk during the sends with XMP ` +
        `(it starts writing past ${gb(median(disk.map((one) => one.startsPastBytes)))} GB unwritten; the lot is ` +
        `${gb([...shippedSizes.values()].reduce((sum, size) => sum + size, 0))} GB)`,
    );
  }
  console.log(
    `  SQLite commits per clip: ${figures.commitsPerClip.plain.toFixed(2)} without XMP, ${figures.commitsPerClip.xmp.toFixed(2)} with XMP`,
  );
  console.log(`  store writes of a send without XMP: ${plain[0]?.writes ?? ""}`);
  return figures;
}

/** The sizes of small lot the growth table compares. */
const GROWTH_SIZES = [200, 800, 2000] as const;

/**
 * Sends small lots of growing size to one side and prints, per lot, the send's cost against the
 * bare transfer and what the store costs per clip: a send whose cost per clip stays flat keeps its
 * ratios, its commits per clip and its commit time per clip as the lot grows.
 */
async function growth(root: string, side: ServerSide, shippedFrom: ServerSide): Promise<void> {
  const rows: LotFigures[] = [];
  for (const count of GROWTH_SIZES) {
    const dir = path.join(root, `growth-${count}`);
    await mkdir(dir);
    const sources = await smallLot(dir, count);
    const shipped = await shippedCopies(root, shippedFrom, sources, path.join(dir, "shipped"));
    rows.push(await measure(root, side, { label: `${count} small clips`, sources, shipped }, false));
    await rm(dir, { recursive: true, force: true });
  }
  const ms = (seconds: number) => (seconds * 1000).toFixed(2);
  console.log(`growth of a small lot, server on ${side.label}: ${ROUNDS} rounds, medians`);
  console.log(
    "| lot | bare | send without XMP | ratio | bare of the copies | send with XMP | ratio | commits per clip (without / with) | commit ms per clip (without / with) | before first byte (without / with) | after last byte (without / with) |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const row of rows) {
    const p = row.plainBreakdown;
    const x = row.xmpBreakdown;
    console.log(
      `| ${row.clips} | ${s(row.bare)} s | ${s(row.plain)} s | ${(row.plain / row.bare).toFixed(3)} | ` +
        `${s(row.bareXmp)} s | ${s(row.xmp)} s | ${(row.xmp / row.bareXmp).toFixed(3)} | ` +
        `${row.commitsPerClip.plain.toFixed(2)} / ${row.commitsPerClip.xmp.toFixed(2)} | ` +
        `${ms(p.committing / row.clips)} / ${ms(x.committing / row.clips)} | ` +
        `${s(p.beforeFirstByte)} / ${s(x.beforeFirstByte)} s | ${s(p.afterLastByte)} / ${s(x.afterLastByte)} s |`,
    );
  }
}

/**
 * A folder for the server's files on another device than `root`, or null when none is at hand. The
 * server makes it its user's own, as it does the folder it picks by itself.
 */
async function separateRoot(root: string): Promise<string | null> {
  const base = process.env.BENCH_SEPARATE_ROOT ?? "/dev/shm";
  try {
    const dir = await mkdtemp(path.join(base, "tavrel-bench-sftp-"));
    if ((await stat(dir)).dev === (await stat(root)).dev) {
      await rm(dir, { recursive: true, force: true });
      console.log(`${base} is on the same device as ${root}: no separate-device figures`);
      return null;
    }
    return dir;
  } catch (error) {
    console.log(`no separate device at ${base}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Work copies carrying XMP, made by one untimed send with XMP: exactly what a send ships. */
async function shippedCopies(root: string, side: ServerSide, sources: readonly string[], dir: string) {
  await mkdir(dir);
  await sendOnce(root, side, sources, true, dir);
  return sources.map((source) => path.join(dir, path.basename(source)));
}

async function main(): Promise<void> {
  useSystemMediaTools();
  const root = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-send-"));
  const devices = (process.env.BENCH_DEVICES ?? "same,separate").split(",");
  const sides: ServerSide[] = [];
  let separate: string | null = null;
  try {
    if (devices.includes("same")) {
      // The folder the server picks by itself, where its user can reach: on this disk unless TMPDIR
      // is a folder that user cannot pass through.
      const server = await startSftpServer();
      sides.push({ label: "the work copies' disk", server });
      if ((await stat(server.home)).dev !== (await stat(root)).dev) {
        console.log(
          `the server's folder ${server.home} is not on the disk of ${root}: set TMPDIR to a folder it can reach`,
        );
      }
    }
    if (devices.includes("separate")) {
      separate = await separateRoot(root);
      if (separate !== null) {
        const server = await startSftpServer({ loginDir: separate });
        sides.push({ label: `a separate device (${path.dirname(separate)})`, server });
      }
    }
    const first = sides[0];
    if (first === undefined) throw new Error("no server to send to");
    if (process.env.BENCH_GROWTH === "1") {
      await growth(root, sides[sides.length - 1] ?? first, first);
      return;
    }
    // BENCH_LOTS=small or BENCH_LOTS=large measures one lot alone.
    const lots = (process.env.BENCH_LOTS ?? "small,large").split(",");
    for (const [kind, label, make, count] of [
      ["small", `${SMALL} small clips`, smallLot, SMALL],
      ["large", "10 clips of 200 MB", largeLot, 10],
    ] as const) {
      if (!lots.includes(kind)) continue;
      const dir = path.join(root, kind);
      await mkdir(dir);
      const sources = await make(dir, count);
      const shipped = await shippedCopies(root, first, sources, path.join(dir, "shipped"));
      for (const side of sides) await measure(root, side, { label, sources, shipped });
      await rm(dir, { recursive: true, force: true });
    }
  } finally {
    await endExifTool();
    for (const side of sides) await side.server.stop();
    await rm(root, { recursive: true, force: true });
    if (separate !== null) await rm(separate, { recursive: true, force: true });
  }
}

await main();

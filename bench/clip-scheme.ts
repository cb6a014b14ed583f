// Clip scheme benchmark: a 500 MB clip through the local server's "/__clip/" mount against a bare
// node:http stream of the same file, a 1 MiB range at its end both ways, and the log tail of a 300 MB
// log against a read of its last MiB and against the whole read and split of the file.
// Run: npx tsx bench/clip-scheme.ts
import "./_load-average.js";
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clipMountOf, clipResolverFor, createClipProtocolHandler } from "../src/app/shell/clip-protocol.js";
import { readLogTail } from "../src/app/shell/support-service.js";
import { errResult } from "../src/core/index.js";
import type { Enricher } from "../src/metadata/index.js";
import { createPipeline, type MarketplaceAdapter } from "../src/pipeline/index.js";
import { createLocalServer } from "../src/server/index.js";

const CLIP_BYTES = 500 * 1024 * 1024;
const LOG_BYTES = 300 * 1024 * 1024;
/**
 * An odd count gives the median a true middle: of five sorted times, index 2 is taken. An even
 * count would give the upper of the two middle times.
 */
const ROUNDS = 5;
const TOKEN = "bench-token-bench-token-bench-token-bench-t";
const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * The clip, the log, the database and the work folder all sit in here, so the one removal at the
 * end clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-clip-"));
const clip = join(dir, "big.mp4");
const log = join(dir, "tavrel.log");

function fill(path: string, bytes: number, chunk: Buffer): void {
  const fd = openSync(path, "w");
  // The counter moves by whole chunks and may pass the target, so the last write is cut to what
  // remains and the file has exactly the asked size. The clip takes 125 writes of 4 MiB.
  for (let written = 0; written < bytes; written += chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(fd);
}
fill(clip, CLIP_BYTES, Buffer.alloc(4 * 1024 * 1024, 7));
const line = Buffer.from(
  `${JSON.stringify({ level: "info", msg: "a line of the log", scope: "bench", n: 12345 })}\n`,
);
// One line is 69 bytes, so 15197 of them make a chunk of 1048593 bytes, just over 1 MiB. The 300th
// chunk is therefore cut short, and the log ends in the middle of a line.
fill(
  log,
  LOG_BYTES,
  Buffer.concat(Array.from({ length: Math.ceil((1024 * 1024) / line.length) }, () => line)),
);

const adapter: MarketplaceAdapter = {
  id: "adobe",
  displayName: "adobe",
  titleFor: (metadata) => metadata.title,
  validateClip: () => [],
  readsEmbeddedMetadata: false,
  audio: "refused",
  planBatch: () => errResult({ kind: "not-in-this-bench" }),
  uploadFiles: async () => errResult({ kind: "not-in-this-bench" }),
  submitForReview: { kind: "manual", reason: "bench", steps: [] },
};
const enrich: Enricher = {
  enrich: async () =>
    errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
};
/**
 * With watchRoot null there is no folder to watch, so the clip comes in through the ingest call
 * below. The adapter and the enricher only answer with errors if they are called.
 */
const pipeline = createPipeline({
  dbPath: join(dir, "pipeline.db"),
  watchRoot: null,
  workDir: join(dir, "work"),
  snapshotPath: join(dir, "watcher.snapshot"),
  adapter,
  adapters: [adapter],
  enrich,
  autoDrain: false,
  logger: quiet,
});
const ingested = pipeline.ingest(clip);
if (!ingested.ok) throw new Error("the bench clip was not ingested");
const id = ingested.value.id;

/**
 * Port 0 lets the system choose a free port, so the real one is read from server.port after
 * listen.
 */
const server = createLocalServer({
  pipeline,
  token: TOKEN,
  port: 0,
  logger: quiet,
  clip: clipMountOf(createClipProtocolHandler({ resolve: clipResolverFor(pipeline) })),
});
await server.listen();

const bare = createServer((req, res) => {
  // Only a range with both ends is understood; anything else, such as bytes=5-, gets the whole
  // file.
  const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
  if (range === null) {
    res.writeHead(200, { "content-length": String(CLIP_BYTES) });
    createReadStream(clip, { highWaterMark: 1024 * 1024 }).pipe(res);
    return;
  }
  const [start, end] = [Number(range[1]), Number(range[2])];
  // Both ends of an HTTP range count, hence the + 1: 523239424 to 524287999 is 1048576 bytes. The
  // end option of createReadStream is inclusive too, so it takes the same numbers unchanged.
  res.writeHead(206, { "content-length": String(end - start + 1) });
  createReadStream(clip, { start, end }).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as AddressInfo).port;

/**
 * Times one request from just before it is sent to the last byte of the body. The chunks are
 * counted and dropped, so no memory for a 500 MB body weighs on the figure, and an empty body
 * rejects instead of passing for a very fast download.
 */
function download(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    request(
      { host: "127.0.0.1", port, path, headers: { authorization: `Bearer ${TOKEN}`, ...headers } },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () =>
          bytes > 0 ? resolve(performance.now() - started) : reject(new Error("no bytes")),
        );
        res.on("error", reject);
      },
    )
      .on("error", reject)
      .end();
  });
}

async function side(
  label: string,
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  // The two sides take turns within each round, so a slow spell of the machine tends to touch both
  // rather than one.
  for (let round = 0; round < ROUNDS; round++) {
    b.push(await theirs());
    a.push(await ours());
  }
  // Bare time over our time, so above 1 means ours is faster: 200 ms against a bare 180 ms gives
  // 0.90.
  const ratio = median(b) / median(a);
  process.stdout.write(
    `${label}: ours ${median(a).toFixed(1)} ms, bare ${median(b).toFixed(1)} ms, speed ratio ${ratio.toFixed(2)}\n`,
  );
}

const clipPort = server.port;
await side(
  "500 MB clip through /__clip/ vs bare node:http",
  () => download(clipPort, `/__clip/${encodeURIComponent(id)}`),
  () => download(barePort, "/"),
);
const tail = { range: `bytes=${CLIP_BYTES - 1024 * 1024}-${CLIP_BYTES - 1}` };
await side(
  "1 MiB range at the end",
  () => download(clipPort, `/__clip/${encodeURIComponent(id)}`, tail),
  () => download(barePort, "/", tail),
);
await side(
  "readLogTail on a 300 MB log vs a read of its last MiB",
  async () => {
    const started = performance.now();
    await readLogTail(log);
    return performance.now() - started;
  },
  async () => {
    const started = performance.now();
    const handle = await open(log, "r");
    const buffer = Buffer.alloc(1024 * 1024);
    // Reads at an explicit offset, 1 MiB before the end, so the cost does not grow with the log.
    // This holds only while LOG_BYTES is the file's exact size.
    await handle.read(buffer, 0, buffer.length, LOG_BYTES - buffer.length);
    buffer.toString("utf8").split("\n");
    await handle.close();
    return performance.now() - started;
  },
);

await side(
  "readLogTail on a 300 MB log vs the whole read and split of the file",
  async () => {
    const started = performance.now();
    await readLogTail(log);
    return performance.now() - started;
  },
  async () => {
    const started = performance.now();
    const lines = (await readFile(log, "utf8")).split("\n").filter((entry) => entry !== "");
    // The result is thrown away; the slice is there so that its cost falls inside the measured
    // time.
    lines.slice(-2000);
    return performance.now() - started;
  },
);

// The servers close before the pipeline stops, as the clip mount resolves through it, and the
// folder goes last because the database and the clip lie in it.
await server.close();
await new Promise<void>((resolve) => bare.close(() => resolve()));
await pipeline.stop();
rmSync(dir, { recursive: true, force: true });

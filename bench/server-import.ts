// Import benchmark: `batch.import` of 1,000 small files over the real local server (the stock
// client, one request) against the bare loop of `ingest` on the same files, each side on a fresh
// store of its own. The store syncs every commit (synchronous FULL) on both sides.
// Run: npx tsx bench/server-import.ts
import "./_load-average.js";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, httpLink } from "@trpc/client";
import { createPipeline, type Pipeline } from "../src/pipeline/index.js";
import { createLocalServer } from "../src/server/index.js";
import type { RpcRouter } from "../src/server/rpc-router.js";
import { BENCH_TOKEN, benchAdapter, median, quiet, refusingEnricher } from "./_server-bench.js";

const FILES = 1000;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), "tavrel-bench-import-"));
const sources = join(root, "drop");
mkdirSync(sources);
/**
 * The files are written once, before any timing, and both sides read the same paths in every
 * round. The index is padded to four digits, so file 7 is clip-0007.mp4, and each file's text
 * carries its own index, so no two have the same content.
 */
const paths = Array.from({ length: FILES }, (_, i) => {
  const path = join(sources, `clip-${String(i).padStart(4, "0")}.mp4`);
  writeFileSync(path, `small file ${i}`);
  return path;
});

/**
 * Numbers the store directories across both sides: five rounds of two sides use store-0 to
 * store-9. A repeated number would make mkdirSync throw, since the directory already exists.
 */
let stores = 0;
function freshPipeline(): Pipeline {
  const dir = join(root, `store-${stores++}`);
  mkdirSync(dir);
  return createPipeline({
    dbPath: join(dir, "pipeline.db"),
    watchRoot: null,
    workDir: join(dir, "work"),
    snapshotPath: join(dir, "watcher.snapshot"),
    adapter: benchAdapter("adobe"),
    enrich: refusingEnricher,
    autoDrain: false,
    logger: quiet,
    batchId: "batch-bench",
  });
}

async function overServer(): Promise<number> {
  const pipeline = freshPipeline();
  // Port 0 lets the system pick a free port, so server.url is read only after listen has resolved.
  const server = createLocalServer({ pipeline, token: BENCH_TOKEN, port: 0, logger: quiet });
  await server.listen();
  const client = createTRPCClient<RpcRouter>({
    links: [httpLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${BENCH_TOKEN}` } })],
  });
  try {
    // The clock starts once the store, the server and the client exist, so it covers the request
    // and its answer but no setup.
    const start = process.hrtime.bigint();
    const answer = await client.batch.import.mutate({ paths });
    // hrtime counts nanoseconds as a bigint. The difference is taken before the conversion to
    // Number, and 1e6 turns it into milliseconds: 2_500_000_000n becomes 2500.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // A partial import would look fast, so a short count throws and the round yields no time.
    if (answer.imported.length !== FILES) throw new Error(`imported ${answer.imported.length} of ${FILES}`);
    return ms;
  } finally {
    // The server goes first because it still serves from the pipeline that is stopped next.
    await server.close();
    await pipeline.stop();
  }
}

async function bareLoop(): Promise<number> {
  const pipeline = freshPipeline();
  try {
    const start = process.hrtime.bigint();
    let imported = 0;
    // A file whose result is not ok does not stop the loop; it only leaves the count short, which
    // the check after the clock turns into an error.
    for (const path of paths) if (pipeline.ingest(path).ok) imported++;
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (imported !== FILES) throw new Error(`ingested ${imported} of ${FILES}`);
    return ms;
  } finally {
    await pipeline.stop();
  }
}

async function main(): Promise<void> {
  const server: number[] = [];
  const bare: number[] = [];
  // Interleaved, so that the machine's noise falls on both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    server.push(await overServer());
    bare.push(await bareLoop());
  }
  const m = { server: median(server), bare: median(bare) };
  console.log(
    `batch.import of ${FILES} files, ${ROUNDS} rounds, medians: server ${m.server.toFixed(1)} ms, ` +
      `bare ingest loop ${m.bare.toFixed(1)} ms, ratio ${(m.server / m.bare).toFixed(2)}x`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Setting exitCode, rather than calling process.exit, lets the finally step below still remove
    // the temporary directory.
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));

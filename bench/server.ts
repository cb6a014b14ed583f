// Local server benchmark: two view queries over the real server (a keep-alive client) against the
// in-process caller and a bare node:http handler writing the same JSON from the same view code, the
// stock client's own cost, and 10,000 pipeline events over the event socket against a bare `ws`
// send loop of the same messages.
// Run: npx tsx bench/server.ts
import "./_load-average.js";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, httpLink } from "@trpc/client";
import { WebSocket, WebSocketServer } from "ws";
import { createPipeline, type PipelineEvent } from "../src/pipeline/index.js";
import { buildLotView, currentLot, viewInputsOf } from "../src/server/asset-view.js";
import {
  createAccountsState,
  createAdobePortalSession,
  createLocalServer,
  createRpcCaller,
  createServerState,
} from "../src/server/index.js";
import type { RpcContext } from "../src/server/rpc-context.js";
import type { RpcRouter } from "../src/server/rpc-router.js";
import { readSendStatus } from "../src/server/send-status.js";
import { BENCH_TOKEN, benchAdapter, median, quiet, refusingEnricher } from "./_server-bench.js";

const CLIPS = 200;
const ROUNDS = 9;
const EVENTS = 10_000;

/**
 * Holds the one store that all measurements in this run share. It is removed at the bottom of the
 * module, after main has settled.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-server-"));
const pipeline = createPipeline({
  dbPath: join(dir, "pipeline.db"),
  watchRoot: null,
  workDir: join(dir, "work"),
  snapshotPath: join(dir, "watcher.snapshot"),
  adapter: benchAdapter("adobe"),
  adapters: [
    benchAdapter("adobe"),
    benchAdapter("shutterstock"),
    benchAdapter("pond5"),
    benchAdapter("getty"),
  ],
  enrich: refusingEnricher,
  autoDrain: false,
  logger: quiet,
  batchId: "batch-bench",
});

/**
 * Fills the store through the pipeline's own db, without ingesting files: the source paths under
 * /clips are never created here. Each clip gets an asset row, a probe and metadata with 45
 * keywords, which gives the views a realistic amount to read and serialize. It must run before the
 * first view is measured.
 */
function seed(): void {
  const { db } = pipeline;
  for (let i = 0; i < CLIPS; i++) {
    const id = `clip-${i}`;
    // Discovery times are one second apart, so no two clips tie. Date.UTC carries seconds past 59
    // into minutes: clip-75 is discovered at 00:01:15.
    db.insertAsset({
      id,
      batchId: "batch-bench",
      sourcePath: `/clips/${id}.mov`,
      sourceBasename: `${id}.mov`,
      uploadName: `${id}.mov`,
      userTitle: id,
      discoveredAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    });
    db.saveProbe(id, {
      durationSec: 12.5,
      width: 3840,
      height: 2160,
      fps: 25,
      videoCodec: "h264",
      audioCodecs: [],
      container: "mov",
      sizeBytes: 812_000_000,
      recordedAt: "2025-07-14",
      location: null,
    });
    db.saveMetadata(
      id,
      {
        title: "Waves breaking on a granite shore at dusk, slow motion",
        keywords: Array.from({ length: 45 }, (_, k) => `keyword number ${k}`),
        keywordReserve: [],
        descriptions: ["Waves break on a granite shore at dusk.", "Slow-motion waves on the coast at dusk."],
        taxa: [],
      },
      [],
    );
    // Indexes 0, 3, 6 up to 198 are marked as uploaded to adobe, which is 67 of the 200 clips, so
    // the views meet both sent and unsent clips. The claim is recorded before the upload it
    // belongs to.
    if (i % 3 === 0) {
      db.claimUpload(id, "adobe", {
        batchId: "batch-bench",
        uploadName: `${id}.mov`,
        at: "2026-02-01T10:00:00.000Z",
      });
      db.recordUploaded(id, "adobe", {
        at: "2026-02-01T10:05:00.000Z",
        bytes: 812_000_000,
        outcome: "uploaded",
      });
    }
  }
}

/**
 * Shared by the bare handler's views and the in-process caller, so those two read the same
 * pipeline and the same state objects.
 */
const context: RpcContext = {
  pipeline,
  serverState: createServerState(),
  accountsState: createAccountsState(),
  adobePortalSession: createAdobePortalSession(),
  authorized: true,
};
/**
 * The entries are functions, so every request builds its view afresh instead of serializing a
 * stored result. The keys double as the bare handler's URL paths and as the procedure names under
 * batch.
 */
const views = {
  sendStatus: () => readSendStatus(context),
  current: () => {
    const lot = currentLot(pipeline);
    return {
      ...buildLotView(lot, pipeline.listAssets({ batchId: lot.id }), viewInputsOf(context)),
      generationRunning: pipeline.generationRunning(),
      generationQueued: pipeline.generationQueued(),
      generationPaused: pipeline.generationPaused(),
    };
  },
};
type ViewName = keyof typeof views;

async function main(): Promise<void> {
  seed();
  const server = createLocalServer({ pipeline, token: BENCH_TOKEN, port: 0, logger: quiet });
  await server.listen();
  const bare = createServer((req, res) => {
    // The path without its leading slash is the key, so /current selects views.current. The cast
    // is unchecked and relies on the benchmark requesting only keys of views.
    const name = (req.url ?? "").slice("/".length) as ViewName;
    // The result and data wrapper matches the server's response envelope; without it the byte
    // comparison before the rounds would fail.
    const body = JSON.stringify({ result: { data: views[name]() } });
    res.writeHead(200, { "content-type": "application/json" }).end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;

  // With one socket per host and port, requests to a server queue on a single reused connection,
  // so the connection setup is paid once and not in each call. The two servers have different
  // ports and therefore separate connections.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Resolves with the body's size in bytes. Both servers receive the same headers, including the
  // token that the bare handler ignores, so the requests differ only in port and path.
  const get = (port: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path, agent, headers: { authorization: `Bearer ${BENCH_TOKEN}` } },
        (res) => {
          let size = 0;
          // Reading the chunks is also what drains the response: without a consumer, end would not
          // fire and the socket would not return to the agent.
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
          });
          res.on("end", () =>
            res.statusCode === 200 ? resolve(size) : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
  // Calls the same router procedures directly, with no HTTP in between, which isolates the
  // transport's share of the server time.
  const caller = createRpcCaller(server.router, context);
  const stock = createTRPCClient<RpcRouter>({
    links: [httpLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${BENCH_TOKEN}` } })],
  });

  // Returns the mean milliseconds per call. Each call is awaited before the next starts, so this
  // is latency and not throughput: 400 calls in 800 ms give 2 ms.
  const timeAsync = async (fn: () => Promise<unknown>, repeat: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < repeat; i++) await fn();
    return Number(process.hrtime.bigint() - start) / 1e6 / repeat;
  };

  console.log(`views of a lot of ${CLIPS} clips, ${ROUNDS} interleaved rounds, medians per call`);
  for (const name of ["sendStatus", "current"] as const) {
    // The repeat count divides out again in timeAsync, so the two views' figures remain comparable
    // per call despite 400 and 20 repeats.
    const repeat = name === "sendStatus" ? 400 : 20;
    const runs = {
      http: [] as number[],
      bare: [] as number[],
      caller: [] as number[],
      stock: [] as number[],
    };
    // These untimed requests also open both keep-alive connections, so the first round does not
    // pay for connecting.
    const [httpSize, bareSize] = [
      await get(server.port, `/trpc/batch.${name}`),
      await get(barePort, `/${name}`),
    ];
    // Equal sizes are a cheap sign that both sides send the same JSON; a mismatch stops the run,
    // because the ratio would then compare different work.
    if (httpSize !== bareSize)
      throw new Error(`${name}: the server wrote ${httpSize} bytes, the bare handler ${bareSize}`);
    // The four ways run one after another within each round, so a slow spell on the machine does
    // not fall on one of them alone.
    for (let round = 0; round < ROUNDS; round++) {
      runs.http.push(await timeAsync(() => get(server.port, `/trpc/batch.${name}`), repeat));
      runs.bare.push(await timeAsync(() => get(barePort, `/${name}`), repeat));
      runs.caller.push(await timeAsync(() => caller.batch[name](), repeat));
      runs.stock.push(await timeAsync(() => stock.batch[name].query(), repeat));
    }
    const m = {
      http: median(runs.http),
      bare: median(runs.bare),
      caller: median(runs.caller),
      stock: median(runs.stock),
    };
    console.log(
      `batch.${name} (${httpSize} bytes): server ${m.http.toFixed(3)} ms, bare handler ${m.bare.toFixed(3)} ms, ` +
        `in-process ${m.caller.toFixed(3)} ms, stock client ${m.stock.toFixed(3)} ms`,
    );
    console.log(
      `  server/bare ${(m.http / m.bare).toFixed(2)}x, server/in-process ${(m.http / m.caller).toFixed(2)}x, ` +
        `stock client/keep-alive client ${(m.stock / m.http).toFixed(2)}x`,
    );
  }
  // Closes the idle keep-alive sockets, which would otherwise stay open into the shutdown below.
  agent.destroy();

  // The event socket against a bare `ws` send loop of the very same messages.
  const event = (i: number): PipelineEvent => ({
    type: "state-changed",
    assetId: `clip-${i % CLIPS}`,
    from: "READY",
    to: "VALIDATED",
    at: "2026-03-01T10:00:00.000Z",
  });
  // Counts messages whatever they contain and resolves at the given count. It must be called
  // before the sending starts, or early messages go uncounted. The listener removes itself, so the
  // next round starts again from zero.
  const receive = (ws: WebSocket, count: number) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      const onMessage = () => {
        seen += 1;
        if (seen === count) {
          ws.off("message", onMessage);
          resolve();
        }
      };
      ws.on("message", onMessage);
    });
  const opened = (ws: WebSocket) => new Promise((resolve) => ws.once("open", resolve));

  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${BENCH_TOKEN}`);
  await opened(socket);
  // The listener is attached before the subscription request is sent. The first message back is
  // taken as the sign that the subscription runs, and awaiting it here keeps it out of the first
  // round's count.
  const started = receive(socket, 1);
  socket.send(JSON.stringify({ id: 1, method: "subscription", params: { path: "events.onPipelineEvent" } }));
  await started;

  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => wss.once("listening", resolve));
  // The promise is made before the client connects, so the connection event cannot pass unheard.
  const serverSide = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  const bareClient = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await opened(bareClient);
  const bareSocket = await serverSide;

  const socketRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let done = receive(socket, EVENTS);
    let start = process.hrtime.bigint();
    // The loop never yields, and the client lives in this same process, so its message handler can
    // run only after the whole burst has been emitted. The time therefore includes working off
    // that backlog.
    for (let i = 0; i < EVENTS; i++) pipeline.bus.emit(event(i));
    await done;
    socketRuns.push(Number(process.hrtime.bigint() - start) / 1e6);

    done = receive(bareClient, EVENTS);
    start = process.hrtime.bigint();
    for (let i = 0; i < EVENTS; i++) {
      // Each message is built and serialized inside the loop, so the bare side pays for JSON per
      // event too.
      bareSocket.send(JSON.stringify({ id: 1, jsonrpc: "2.0", result: { type: "data", data: event(i) } }));
    }
    await done;
    bareRuns.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const socketMs = median(socketRuns);
  const bareMs = median(bareRuns);
  console.log(
    `${EVENTS} events until the client has them all: event socket ${socketMs.toFixed(1)} ms, bare ws loop ` +
      `${bareMs.toFixed(1)} ms, ratio ${(socketMs / bareMs).toFixed(2)}x`,
  );

  // Both clients close first, because wss.close does not disconnect clients itself and its
  // callback waits for them. The pipeline stops last, after the servers that use it.
  socket.close();
  bareClient.close();
  await new Promise((resolve) => wss.close(resolve));
  await server.close();
  await new Promise((resolve) => bare.close(resolve));
  await pipeline.stop();
}

try {
  // An error from main still ends the process with a failure; the finally block only makes sure
  // the store directory is deleted first.
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/*
 * These tests start a real server on a loopback port and drive it from outside with plain HTTP
 * requests, raw TCP sockets, WebSockets and tRPC clients. They then compare statuses, error texts
 * and log fields. One server, started before the first test, serves nearly all cases, so no test
 * may close it or rely on its log being empty. Host and origin cases go through send,
 * upgradeStatus or a tRPC client. The size cases write raw bytes where the framing of the body
 * itself is under test. Two cases that read the log line of a single refusal start a second server
 * on the same pipeline.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { createTRPCClient, httpBatchLink, httpLink, TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LocalServer } from "../../src/server/local-server.js";
import {
  ID_MAX_CHARS,
  MAX_BATCH_CALLS,
  MAX_REQUEST_BODY_BYTES,
  PATH_MAX_CHARS,
  QUOTED_INPUT_MAX_CHARS,
} from "../../src/server/request-edges.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { within } from "../support/within.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The server's edges against the rest of the machine and the browser: only its own host names,
 * only its own pages acting on it or listening to it, bodies and batches of a bounded size, and
 * error sentences that quote no more than the start of what they were given.
 */

const PUBLIC_URL = "https://studio-mac.tailnet.test";
const DEV_ORIGIN = "http://127.0.0.1:5173";
const bearer = { authorization: `Bearer ${TEST_TOKEN}` };

/**
 * Both are assigned in beforeAll, after vitest has collected the tests. Code that runs during
 * collection, such as a table of rows, must therefore wrap any use of them in a function.
 */
let world: PipelineWorld;
let server: LocalServer;
/**
 * Lines pile up here over the whole suite, so a test filters by message and takes the last match
 * instead of counting lines.
 */
const log = captureLogger();

beforeAll(async () => {
  world = pipelineWorld();
  server = await listeningServer(world.pipeline, {
    publicUrl: PUBLIC_URL,
    devOrigin: DEV_ORIGIN,
    logger: log,
  });
});
// The server closes before the world is cleaned up, because it answers from that world's pipeline
// until it is closed.
afterAll(async () => {
  await server.close();
  await world.cleanup();
});

/**
 * A response after its body has been read to the end, so a test can check status and text together
 * without handling streams.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** One request with exactly these headers, the Host among them. */
function send(options: {
  method?: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Left out, the request goes to the suite's shared server.
   */
  to?: LocalServer;
}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: (options.to ?? server).port,
        method: options.method ?? "GET",
        path: options.path,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The promise resolves only once the whole body is in. Chunks are joined before decoding,
        // so a character split over two of them stays intact.
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    for (const [name, value] of Object.entries(options.headers)) outgoing.setHeader(name, value);
    outgoing.once("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * A function, because the port is known only once the server is listening.
 */
const own = () => `127.0.0.1:${server.port}`;

/**
 * A server of its own and its log, for a case that reads the line of one refusal: the suite's
 * server has refused more than are logged one by one in a minute.
 */
async function withOwnLog(check: (fresh: LocalServer, lines: CaptureLogger) => Promise<void>): Promise<void> {
  const lines = captureLogger();
  // It shares the suite's pipeline but has no development origin. Only the server is closed
  // afterwards; the world stays for the remaining tests.
  const fresh = await listeningServer(world.pipeline, { publicUrl: PUBLIC_URL, logger: lines });
  try {
    await check(fresh, lines);
  } finally {
    await fresh.close();
  }
}

describe("the host names a request may give", () => {
  const rows: [string, () => string, number][] = [
    ["the loopback address with the server's port", own, 200],
    ["localhost with the server's port", () => `localhost:${server.port}`, 200],
    ["the IPv6 loopback with the server's port", () => `[::1]:${server.port}`, 200],
    ["the tablet link's public host", () => "studio-mac.tailnet.test", 200],
    ["the public host with its scheme's port", () => "studio-mac.tailnet.test:443", 200],
    ["a name that only resolves here", () => `rebind.attacker.test:${server.port}`, 403],
    ["the loopback address with another port", () => `127.0.0.1:${server.port + 1}`, 403],
    ["the loopback address without a port", () => "127.0.0.1", 403],
    ["the public host with another port", () => "studio-mac.tailnet.test:8443", 403],
    ["another host of the public host's site", () => "other.tailnet.test", 403],
  ];
  it.each(rows)("%s", async (_name, host, status) => {
    // Each row carries a valid token, so a 403 here comes from the host name and not from a
    // missing login.
    const answer = await send({ path: "/trpc/watch.status", headers: { ...bearer, host: host() } });
    expect(answer.status).toBe(status);
    // The text tells this refusal from the other 403 the server gives, the one for a foreign
    // origin.
    if (status === 403) expect(answer.text).toBe("unknown host");
  });

  it("refuses another host before the token is looked at, and says so in the log", async () => {
    await withOwnLog(async (fresh, lines) => {
      const host = `rebind.attacker.test:${fresh.port}`;
      // No authorization header is sent. Getting "unknown host" instead of an answer about the
      // token shows that the host check runs first.
      const answer = await send({ path: "/", headers: { host }, to: fresh });
      expect([answer.status, answer.text]).toEqual([403, "unknown host"]);
      expect(
        lines.lines.filter((line) => line.msg === "refused a request for another host").at(-1)?.fields,
      ).toEqual({ host, method: "GET" });
    });
  });

  it("refuses an upgrade on another host with 403", async () => {
    const status = await upgradeStatus({ host: `rebind.attacker.test:${server.port}` });
    expect(status).toBe(403);
  });
});

/** The answer to an upgrade: 101 when the socket opened, else the status the server gave. */
async function upgradeStatus(headers: Record<string, string>, origin?: string): Promise<number> {
  // The socket always connects to the loopback address; a host in `headers` changes only what the
  // request claims. The origin option is left out entirely when undefined, so that no Origin
  // header is sent.
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
    headers: { ...bearer, ...headers },
    ...(origin === undefined ? {} : { origin }),
  });
  const status = await within(
    new Promise<number>((resolve, reject) => {
      socket.once("open", () => resolve(101));
      // With a listener on this event, ws hands over the refused response instead of turning it
      // into an error, which is the way to read the status.
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", reject);
    }),
    5000,
    "the answer to the upgrade",
  );
  // Terminating a socket whose handshake was refused makes ws emit an error, and an error event
  // without a listener throws. The listener above handles just one error, so this one stays for
  // the rest.
  socket.on("error", () => undefined);
  socket.terminate();
  return status;
}

describe("the origins that may act on the server or listen to it", () => {
  const rows: [string, () => string | undefined, boolean][] = [
    ["no origin at all (no page)", () => undefined, true],
    ["the origin the server serves", () => `http://${own()}`, true],
    ["the tablet link's public origin", () => PUBLIC_URL, true],
    ["the development origin", () => DEV_ORIGIN, true],
    ["another host of the public origin's site", () => "https://other.tailnet.test", false],
    ["a page with no origin of its own", () => "null", false],
    ["the server's address over another scheme", () => `https://${own()}`, false],
    ["the server's address on another port", () => `http://127.0.0.1:${server.port + 1}`, false],
  ];

  it.each(rows)("a mutation from %s", async (_name, origin, allowed) => {
    const from = origin();
    // The custom fetch notes the raw HTTP status of each request. Comparing the list also shows
    // that the client made exactly one request.
    const statuses: number[] = [];
    const rpc = createTRPCClient<RpcRouter>({
      links: [
        httpLink({
          url: `${server.url}/trpc`,
          headers: { ...bearer, ...(from === undefined ? {} : { origin: from }) },
          fetch: async (url, init) => {
            const response = await fetch(url, init);
            statuses.push(response.status);
            return response;
          },
        }),
      ],
    });
    // A refusal becomes a value here, so a refused row goes on to the status check instead of
    // failing on the thrown error.
    const answer = await rpc.watch.stop.mutate().catch((error: unknown) => error);
    expect(statuses).toEqual([allowed ? 200 : 403]);
    if (allowed) expect(answer).toEqual({ watching: false });
  });

  it.each(rows)("an upgrade from %s", async (_name, origin, allowed) => {
    expect(await upgradeStatus({}, origin())).toBe(allowed ? 101 : 403);
  });

  it("refuses an upgrade from another origin before its token is looked at, and logs why", async () => {
    await withOwnLog(async (fresh, lines) => {
      // No token is sent, so the reason "origin" in the log shows that the origin was judged
      // before the token.
      const socket = new WebSocket(`ws://127.0.0.1:${fresh.port}/ws`, {
        origin: "https://other.tailnet.test",
      });
      // Only a refusal settles this promise; an upgrade that was accepted would run into the
      // test's timeout.
      const status = await new Promise<number>((resolve) =>
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0)),
      );
      socket.on("error", () => undefined);
      socket.terminate();
      expect(status).toBe(403);
      expect(lines.lines.filter((line) => line.msg === "websocket upgrade refused").at(-1)?.fields).toEqual({
        path: "/ws",
        reason: "origin",
      });
    });
  });

  it("lets a query of another origin through: the browser keeps its answer from that page", async () => {
    // The same foreign origin is refused for a mutation. This is a GET, send's default method, and
    // so a query.
    const answer = await send({
      path: "/trpc/watch.status",
      headers: { ...bearer, host: own(), origin: "https://other.tailnet.test" },
    });
    expect(answer.status).toBe(200);
  });
});

describe("the size of a request", () => {
  /** A POST of `total` bytes in 1 MiB chunks, as fast as the server takes them. */
  async function chunkedPost(total: number): Promise<{ answer: string; written: number }> {
    // A bare socket leaves the chunk framing, the pace and the moment of stopping to the test.
    const socket = connect({ host: "127.0.0.1", port: server.port });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    // The listener is attached before anything is written, so a close that comes early is not
    // missed.
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The server may close while writes are still under way, which surfaces as a socket error. It
    // is ignored because the close event that follows is what the code waits for.
    socket.on("error", () => undefined);
    // The two empty strings at the end of the list produce the blank line that closes the headers.
    socket.write(
      [
        "POST /trpc/batch.import HTTP/1.1",
        `Host: ${own()}`,
        `Authorization: Bearer ${TEST_TOKEN}`,
        "Content-Type: application/json",
        "Transfer-Encoding: chunked",
        "",
        "",
      ].join("\r\n"),
    );
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // One chunk on the wire is its length in hex, a line break, the data and another line break;
    // for 1 MiB the length reads "100000". The same buffer is written each time, which keeps the
    // client's own share of memory small.
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from("\r\n"),
    ]);
    let written = 0;
    // Sending stops at the total, at a closed socket or at the first byte of an answer, whichever
    // comes first.
    while (written < total && !socket.destroyed && answer === "") {
      if (!socket.write(frame)) {
        // A false return from write means the socket's buffer is full. Waiting for drain alone
        // could hang for good, since a closed socket never drains, hence the race with the close.
        await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), ended]);
      }
      // Chunks count once they are handed to the socket, even if they are still buffered, so the
      // figure is an upper bound on the body data that left.
      written += chunk.length;
    }
    // A chunk of length zero ends a chunked body.
    if (!socket.destroyed) socket.end("0\r\n\r\n");
    await within(ended, 20_000, "the end of the connection");
    return { answer, written };
  }

  it("refuses a body sent in chunks once it passes the limit, and reads no more of it", async () => {
    const total = 256 * 1024 * 1024;
    // Present only when Node runs with its garbage collector exposed; otherwise the call is
    // skipped.
    global.gc?.();
    // Client and server live in this one process, so the figure covers both sides. A server that
    // kept the 256 MiB body would push the growth far over the 64 MiB allowed below.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    let sent: { answer: string; written: number };
    try {
      sent = await chunkedPost(total);
    } finally {
      clearInterval(sampler);
    }
    // A last reading, for growth since the sampler's final tick.
    const after = process.memoryUsage().rss;
    peak = Math.max(peak, after);
    // What the client got to write before the server closed: the limit and the sockets' buffers.
    const sentMiB = Math.round(sent.written / 1024 / 1024);
    // Soft expectations let the test go on, so a failing run reports both the amount sent and the
    // memory growth.
    expect.soft(sentMiB, `${sentMiB} MiB of the body went out`).toBeLessThan(64);
    const grewMiB = Math.round((peak - before) / 1024 / 1024);
    expect.soft(grewMiB, `resident memory grew by ${grewMiB} MiB`).toBeLessThan(64);
    expect(sent.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(sent.answer).toContain("request body too large");
  }, 60_000);

  it("refuses a body whose declared length is over the limit without waiting for it", async () => {
    const socket = connect({ host: "127.0.0.1", port: server.port });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The declared length is 700 MiB, or 734,003,200 bytes, so the headers alone are enough to
    // refuse the request.
    socket.write(
      [
        "POST /trpc/batch.import HTTP/1.1",
        `Host: ${own()}`,
        `Authorization: Bearer ${TEST_TOKEN}`,
        "Content-Type: application/json",
        `Content-Length: ${700 * 1024 * 1024}`,
        "",
        "",
      ].join("\r\n"),
    );
    // Not one byte of the body is sent: the answer and the close come all the same.
    await within(ended, 5000, "the answer before the body");
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(
      log.lines.filter((line) => line.msg === "refused a request body over the limit").at(-1)?.fields,
    ).toEqual({ path: "/trpc/batch.import", limit: MAX_REQUEST_BODY_BYTES });
  });

  it("takes the largest real input: an import of a thousand long paths", async () => {
    const rpc = createTRPCClient<RpcRouter>({
      links: [httpLink({ url: `${server.url}/trpc`, headers: bearer })],
    });
    // A path has 17 characters of prefix, 60 times 17 of folders and 10 to 12 of file name, so
    // 1047 to 1049. With quotes and commas the JSON comes to about 1,051,900 characters, only just
    // over the 1,048,576 checked below; a slightly shorter path would fail that check.
    const paths = Array.from(
      { length: 1000 },
      (_, index) => `/Volumes/Footage/${"long folder name/".repeat(60)}clip-${index}.mov`,
    );
    expect(JSON.stringify({ paths }).length).toBeGreaterThan(1024 * 1024);
    const result = await rpc.batch.import.mutate({ paths });
    // None of the files exist, so a "not-found" for each path shows that the request passed the
    // size and length limits and reached the import itself.
    expect(result.rejected).toHaveLength(1000);
    expect(new Set(result.rejected.map((line) => line.reason))).toEqual(new Set(["not-found"]));
  });

  it(`answers a batch of ${MAX_BATCH_CALLS} calls and refuses one more`, async () => {
    const rpc = createTRPCClient<RpcRouter>({
      links: [httpBatchLink({ url: `${server.url}/trpc`, headers: bearer })],
    });
    // The batch link joins calls made in the same tick into one HTTP request, so `size` queries
    // become one batch of that size. allSettled keeps each outcome as a value.
    const batch = (size: number) =>
      Promise.allSettled(Array.from({ length: size }, () => rpc.watch.status.query()));
    const full = await batch(MAX_BATCH_CALLS);
    expect(full.every((outcome) => outcome.status === "fulfilled")).toBe(true);
    const over = await batch(MAX_BATCH_CALLS + 1);
    // One call too many fails the whole batch, not just the extra call.
    expect(over.every((outcome) => outcome.status === "rejected")).toBe(true);
    const reason = over[0]?.status === "rejected" ? over[0].reason : null;
    expect(reason).toBeInstanceOf(TRPCClientError);
    expect(reason).toMatchObject({ data: { httpStatus: 400 } });
  });
});

describe("the length of ids and texts, and what an error quotes of them", () => {
  // A client is made per call because the server's address is not known when the table below is
  // built.
  const rpc = () =>
    createTRPCClient<RpcRouter>({ links: [httpLink({ url: `${server.url}/trpc`, headers: bearer })] });
  // Exactly at the limit, so it passes the length check and reaches the lookup, whose error quotes
  // it. One more "x" fails at the check instead. The import path gets over its limit the same way,
  // with a slash before PATH_MAX_CHARS letters.
  const longest = "x".repeat(ID_MAX_CHARS);
  const quoted = `${"x".repeat(QUOTED_INPUT_MAX_CHARS)}…`;

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "an id one character over the limit",
      () => rpc().asset.get.query({ id: `${longest}x` }),
      `Too big: expected string to have <=${ID_MAX_CHARS} characters`,
    ],
    [
      "an unknown id of the longest length",
      () => rpc().asset.get.query({ id: longest }),
      `asset not found: ${quoted}`,
    ],
    [
      "an unknown id given to the pipeline",
      () => rpc().asset.approve.mutate({ id: longest }),
      `no such asset: ${quoted}`,
    ],
    [
      "a lot id one character over the limit",
      () => rpc().batch.metadataStatus.query({ batchId: `${longest}x` }),
      `Too big: expected string to have <=${ID_MAX_CHARS} characters`,
    ],
    [
      "an import path one character over the limit",
      () => rpc().batch.import.mutate({ paths: [`/${"p".repeat(PATH_MAX_CHARS)}`] }),
      `Too big: expected string to have <=${PATH_MAX_CHARS} characters`,
    ],
    [
      "a gallery title one character over the limit",
      () =>
        rpc().batch.upload.mutate({ destinations: [], gallery: { title: "t".repeat(201), description: "" } }),
      "Too big: expected string to have <=200 characters",
    ],
    [
      "a clip sent to more marketplaces than there are",
      () =>
        rpc().batch.upload.mutate({
          destinations: [{ assetId: "a", platforms: ["adobe", "shutterstock", "getty", "pond5", "adobe"] }],
        }),
      "Too big: expected array to have <=4 items",
    ],
    [
      "a member no schema has",
      () => rpc().shoot.setCountry.mutate({ country: "FR", ["k".repeat(10_000)]: 1 } as never),
      `Unrecognized key: "${"k".repeat(QUOTED_INPUT_MAX_CHARS)}…"`,
    ],
  ])("refuses %s", async (_name, call, message) => {
    // A call that wrongly succeeds yields its result here and then fails the instance check.
    const refused = await call().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TRPCClientError);
    // The whole message is compared, so even one more quoted character fails.
    expect((refused as Error).message).toBe(message);
  });

  it("quotes only the start of an unknown procedure's name", async () => {
    const name = "p".repeat(8000);
    const answer = await send({ path: `/trpc/${name}`, headers: { ...bearer, host: own() } });
    expect(answer.status).toBe(404);
    expect(answer.text).toContain(`"no such procedure: ${"p".repeat(QUOTED_INPUT_MAX_CHARS)}…"`);
    // Bounds the whole body, so the 8000-character name cannot come back in some other field
    // either.
    expect(answer.text.length).toBeLessThan(1000);
  });

  it("quotes only the start of an unknown subscription, and refuses a flood of them in one batch", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: bearer });
    const messages: unknown[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(data.toString())));
    await within(new Promise((resolve) => socket.once("open", resolve)), 5000, "the socket's opening");
    try {
      socket.send(JSON.stringify({ id: 1, method: "subscription", params: { path: "s".repeat(100_000) } }));
      // Each message names the same subscription under an id of its own, so it is their number,
      // one over the limit, that is refused.
      const flood = Array.from({ length: MAX_BATCH_CALLS + 1 }, (_, index) => ({
        id: `f${index}`,
        method: "subscription",
        params: { path: "events.onPipelineEvent" },
      }));
      socket.send(JSON.stringify(flood));
      // Polls until both answers are in or five seconds have passed. After a timeout the
      // comparison below shows which messages did arrive.
      const deadline = Date.now() + 5000;
      while (messages.length < 2 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // The oversized batch gets one error for all its messages, with a null id because it belongs
      // to none of them. In JSON-RPC, -32601 means an unknown method and -32600 an invalid
      // request.
      expect(messages).toEqual([
        {
          id: 1,
          jsonrpc: "2.0",
          error: { code: -32601, message: `no such subscription: ${"s".repeat(QUOTED_INPUT_MAX_CHARS)}…` },
        },
        {
          id: null,
          jsonrpc: "2.0",
          error: { code: -32600, message: `a batch carries at most ${MAX_BATCH_CALLS} messages` },
        },
      ]);
    } finally {
      socket.terminate();
    }
  });
});

/*
 * Tests the event socket at three depths: the JSON messages through a WebSocket client, the
 * upgrade and frames through bytes written by hand, and the attaching function on a bare HTTP
 * server with streams that fail on purpose. The first two suites share one server, one event bus
 * and one captured log, while each test opens its own connections. An emitted event goes to
 * whatever is subscribed at that moment, so tests wait for the started answer before they emit.
 * Clients record messages in order of arrival; a test waits for a count, then pauses briefly when
 * it must show that nothing more came.
 */
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { createAdobePortalSession, noteAdobePortalStatus } from "../../src/server/adobe-portal-session.js";
import {
  attachEventSocket,
  EVENT_SOCKET_MAX_PAYLOAD,
  EVENT_SOCKET_MAX_SUBSCRIPTIONS,
  type SubscriptionStream,
} from "../../src/server/event-socket.js";
import type { LocalServer } from "../../src/server/local-server.js";
import { createAccountsState } from "../../src/server/rpc-context.js";
import { createServerState } from "../../src/server/server-state.js";
import { captureLogger } from "../support/capture-logger.js";
import { within } from "../support/within.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

let world: PipelineWorld;
let server: LocalServer;
/**
 * The log gathers lines across tests, and some checks below read what an earlier test caused.
 */
const log = captureLogger();

beforeAll(async () => {
  world = pipelineWorld();
  server = await listeningServer(world.pipeline, { logger: log });
});
afterAll(async () => {
  await server.close();
  await world.cleanup();
});

/**
 * This is a function because the port is not known until beforeAll has run.
 */
const socketUrl = () => `ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(TEST_TOKEN)}`;

interface Client {
  readonly ws: WebSocket;
  readonly messages: unknown[];
  send(message: unknown): void;
  /** Waits until `count` messages arrived in all, then gives them. */
  received(count: number): Promise<unknown[]>;
  /** Waits, 5 s at most, for the socket to close and gives its code and reason. */
  closed(): Promise<{ code: number; reason: string }>;
}

/**
 * The listeners are attached before the open event is awaited, so neither an early message nor an
 * early close is lost.
 */
async function openClient(url = socketUrl()): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: unknown[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()));
    // splice(0) empties the list while handing it over, so a waiter is woken once and those added
    // later wait for the next message.
    for (const wake of waiters.splice(0)) wake();
  });
  // The promise exists from the start, so closed() also works when the socket closed before anyone
  // asked.
  const closing = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // Before the opening, an error rejects openClient. If the socket opened without one, this
    // listener is still in place and absorbs a first later error, which would otherwise be thrown
    // as unhandled.
    ws.once("error", reject);
  });
  const client: Client = {
    ws,
    messages,
    // Strings go out as they are, which lets a test send broken JSON. The text 42 therefore
    // arrives as a JSON number, not as a quoted string.
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
    // The count runs from the opening of the socket, not from the previous call. Surplus messages
    // are cut off the result, so a test that must rule them out looks at client.messages after a
    // pause.
    async received(count) {
      const deadline = Date.now() + 5000;
      while (messages.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${messages.length} of ${count} messages arrived`);
        // Whichever comes first ends the wait: a new message or 50 ms. The timer is needed so that
        // the deadline is looked at again even when nothing arrives.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return messages.slice(0, count);
    },
    closed: () => within(closing, 5000, "the close of the socket"),
  };
  return client;
}

/** Lets the socket's pending frames arrive, so that "nothing more" can be said of a client. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * The id is of unknown type so that tests can build requests with ids the server must refuse.
 */
const start = (id: unknown, path = "events.onPipelineEvent") => ({
  id,
  jsonrpc: "2.0",
  method: "subscription",
  params: { path },
});
const started = (id: unknown) => ({ id, jsonrpc: "2.0", result: { type: "started" } });
const data = (id: unknown, item: unknown) => ({ id, jsonrpc: "2.0", result: { type: "data", data: item } });
const invalidId = {
  id: null,
  jsonrpc: "2.0",
  error: { code: -32600, message: "invalid request: an id is a string, a number or null" },
};
/**
 * One constant time lets the expected item equal the emitted one without reading the clock.
 */
const at = "2026-03-01T10:00:00.000Z";
const discovered = (sourcePath: string): PipelineEvent => ({
  type: "asset-discovered",
  assetId: sourcePath,
  sourcePath,
  at,
});

describe("the event socket protocol", () => {
  it("starts a subscription, streams its events in order and stops it", async () => {
    const client = await openClient();
    client.send(start(1));
    // An event emitted before the subscription runs could be missed, so the started answer comes
    // first.
    await client.received(1);
    world.pipeline.bus.emit(discovered("/a.mov"));
    world.pipeline.bus.emit(discovered("/b.mov"));
    await client.received(3);
    client.send({ id: 1, method: "subscription.stop" });
    // The stopped answer is awaited before the next event is emitted, so that event must not reach
    // the client any more.
    await client.received(4);
    world.pipeline.bus.emit(discovered("/after-stop.mov"));
    await settle();
    expect(client.messages).toEqual([
      started(1),
      data(1, discovered("/a.mov")),
      data(1, discovered("/b.mov")),
      { id: 1, jsonrpc: "2.0", result: { type: "stopped" } },
    ]);
    client.ws.close();
  });

  // Each row gives a name, the messages to send and the full list of answers. An empty list means
  // the input is ignored in silence. A repeated id gets no second answer, whereas the number 1 and
  // the string "1" count as two separate ids.
  it.each<[string, unknown[], unknown[]]>([
    [
      "a stop of an unknown id",
      [{ id: "x", method: "subscription.stop" }],
      [{ id: "x", jsonrpc: "2.0", result: { type: "stopped" } }],
    ],
    [
      "text that is not JSON",
      ["{not json"],
      [{ id: null, jsonrpc: "2.0", error: { code: -32700, message: "invalid JSON" } }],
    ],
    [
      "another method",
      [{ id: 5, method: "query", params: { path: "batch.current" } }],
      [
        {
          id: 5,
          jsonrpc: "2.0",
          error: { code: -32601, message: "only subscriptions are served over this socket" },
        },
      ],
    ],
    [
      "an unknown path",
      [start(6, "batch.current"), { id: 7, method: "subscription" }],
      [
        { id: 6, jsonrpc: "2.0", error: { code: -32601, message: "no such subscription: batch.current" } },
        { id: 7, jsonrpc: "2.0", error: { code: -32601, message: "no such subscription: " } },
      ],
    ],
    ["messages without an id, or not objects", [{ method: "nope" }, "42", "null", "[[1]]"], []],
    [
      "ids that are neither a string, a number nor null",
      [start({ n: 1 }), start([1]), start(true), { id: {}, method: "subscription.stop" }],
      Array.from({ length: 4 }, () => invalidId),
    ],
    ["an id of null", [start(null)], [started(null)]],
    ["the same id twice", [start(8), start(8)], [started(8)]],
    ['ids 1 and "1"', [start(1), start("1")], [started(1), started("1")]],
    [
      "an array of messages, each handled in order",
      [[start(10), start(11, "adobe.onPortalStatus"), { id: 12, method: "nope" }]],
      [
        started(10),
        started(11),
        {
          id: 12,
          jsonrpc: "2.0",
          error: { code: -32601, message: "only subscriptions are served over this socket" },
        },
      ],
    ],
  ])("answers %s", async (_name, sent, expected) => {
    const client = await openClient();
    for (const message of sent) client.send(message);
    // With no answers expected this returns at once, and the pause after it is what would catch an
    // unwanted one.
    await client.received(expected.length);
    await settle();
    expect(client.messages).toEqual(expected);
    client.ws.close();
  });

  it("delivers an event once to a subscription whose start was repeated", async () => {
    const client = await openClient();
    client.send(start(2));
    client.send(start(2));
    await client.received(1);
    world.pipeline.bus.emit(discovered("/once.mov"));
    await client.received(2);
    // Two messages have arrived by now. A second subscription behind the repeated start would
    // deliver the same event again during this pause.
    await settle();
    expect(client.messages).toEqual([started(2), data(2, discovered("/once.mov"))]);
    client.ws.close();
  });

  it("refuses an id nested 200,000 arrays deep and goes on serving the socket", async () => {
    const client = await openClient();
    // Both runs of brackets together make 400,000 bytes, far below the payload limit, so the
    // refusal concerns the id and not the size. The text is put together by hand because
    // serialising a real array of this depth could overflow the stack.
    const depth = 200_000;
    client.send(
      `{"id":${"[".repeat(depth)}${"]".repeat(depth)},"method":"subscription","params":{"path":"events.onPipelineEvent"}}`,
    );
    client.send(start(3));
    // The order shows that the refusal came first and that the same socket then accepted an
    // ordinary start.
    expect(await client.received(2)).toEqual([invalidId, started(3)]);
    world.pipeline.bus.emit(discovered("/still-served.mov"));
    expect((await client.received(3))[2]).toEqual(data(3, discovered("/still-served.mov")));
    client.ws.close();
  });

  it(`holds ${EVENT_SOCKET_MAX_SUBSCRIPTIONS} subscriptions on one socket, refuses one more, and takes it once one stops`, async () => {
    const client = await openClient();
    const ids = Array.from({ length: EVENT_SOCKET_MAX_SUBSCRIPTIONS }, (_, index) => `s${index}`);
    // The starts travel as one array in a single message, while the surplus one follows in a
    // message of its own.
    client.send(ids.map((id) => start(id)));
    client.send(start("one-more"));
    const tooMany = {
      id: "one-more",
      jsonrpc: "2.0",
      error: { code: -32600, message: "too many subscriptions" },
    };
    expect(await client.received(ids.length + 1)).toEqual([...ids.map(started), tooMany]);
    client.send({ id: "s0", method: "subscription.stop" });
    client.send(start("one-more"));
    // The total is one answer for each id, one refusal, one stopped and one started, hence the
    // length plus 3. The last two are the new ones.
    expect((await client.received(ids.length + 3)).slice(-2)).toEqual([
      { id: "s0", jsonrpc: "2.0", result: { type: "stopped" } },
      started("one-more"),
    ]);
    client.ws.close();
  });

  it("answers a ping with a pong of the same bytes", async () => {
    const client = await openClient();
    // The listener is in place before the ping is sent, so a quick pong cannot slip by.
    const pong = new Promise<string>((resolve) =>
      client.ws.once("pong", (payload) => resolve(payload.toString())),
    );
    client.ws.ping(Buffer.from("are you there"));
    expect(await pong).toBe("are you there");
    client.ws.close();
  });

  it("echoes a client's close and stops its subscriptions", async () => {
    const client = await openClient();
    client.send(start(1, "adobe.onPortalStatus"));
    await client.received(1);
    // The number of listeners shows from outside whether the server still holds the stream. This
    // works because makeContext hands out the same portal session on each call.
    expect(server.makeContext().adobePortalSession.listeners.size).toBe(1);
    client.ws.close(4000, "bye");
    expect(await client.closed()).toEqual({ code: 4000, reason: "bye" });
    // The server lets go of the stream at its next wake-up.
    noteAdobePortalStatus(server.makeContext().adobePortalSession, {
      type: "portal-status",
      kind: "launching",
      waitedMs: 0,
      at,
    });
    // The pause gives the woken stream time to end and remove its listener.
    await settle();
    expect(server.makeContext().adobePortalSession.listeners.size).toBe(0);
  });

  // The two quotes count towards the size. Limit minus 2 letters gives exactly the limit, and
  // limit minus 1 letters gives one byte more.
  it("takes a message of exactly 8 MiB and closes with 1009 on one byte more", async () => {
    const client = await openClient();
    // A JSON text that is no object: read, then ignored.
    client.send(`"${"a".repeat(EVENT_SOCKET_MAX_PAYLOAD - 2)}"`);
    client.send(start(1));
    // The large text gets no answer of its own, so a started message in first place shows that it
    // was accepted and that the socket lived on.
    await client.received(1);
    client.send(`"${"a".repeat(EVENT_SOCKET_MAX_PAYLOAD - 1)}"`);
    expect((await client.closed()).code).toBe(1009);
    // The warning has to be in the log as well, since the client learns no more than the close
    // code.
    expect(log.lines.some((line) => line.msg === "malformed websocket frame" && line.level === "warn")).toBe(
      true,
    );
  });

  it("drops progress for a client that stops reading, and still gives it every other event", async () => {
    const client = await openClient();
    client.send(start(1));
    await client.received(1);
    // Pausing stops the client from reading, so what the server sends piles up on the server's
    // side.
    client.ws.pause();
    // Long ids make each item about 2 KiB, so the socket's backlog passes 4 MiB well after the
    // system's own buffers are full.
    const long = "p".repeat(2000);
    const others: string[] = [];
    let progressSent = 0;
    // 200 rounds of 100 make 20,000 progress items of about 2 KB, some 40 MB in all, roughly ten
    // times the 4 MiB mark. The loops contain no await, so nothing drains while they run.
    for (let round = 0; round < 200; round += 1) {
      for (let step = 0; step < 100; step += 1) {
        progressSent += 1;
        world.pipeline.bus.emit({
          type: "progress",
          assetId: `${long}-${round}-${step}`,
          step: "upload",
          platform: "adobe",
          transferredBytes: step,
          totalBytes: 100,
          at,
        });
      }
      // One event that must not be dropped follows each hundred progress items, so such events are
      // spread over the whole backlog and not just its start.
      others.push(`/other-${round}.mov`);
      world.pipeline.bus.emit(discovered(`/other-${round}.mov`));
    }
    await settle();
    client.ws.resume();
    const deadline = Date.now() + 20_000;
    // The last event emitted marks the end. As delivery keeps the order, everything that was going
    // to arrive has arrived once it is here.
    const last = JSON.stringify(data(1, discovered(others.at(-1) ?? "")));
    while (!client.messages.some((message) => JSON.stringify(message) === last)) {
      if (Date.now() > deadline) throw new Error("the last event never arrived");
      await settle();
    }
    // The first message is the started answer and carries no event, so it is skipped.
    const items = client.messages.slice(1) as { result: { data: PipelineEvent } }[];
    const progress = items.filter((item) => item.result.data.type === "progress").length;
    const seen = items.filter((item) => item.result.data.type === "asset-discovered");
    // Comparing the complete list checks order as well as loss: all 200 paths must come in the
    // order they were emitted.
    expect(seen.map((item) => (item.result.data as { sourcePath: string }).sourcePath)).toEqual(others);
    expect(progress).toBeGreaterThan(0);
    // Some progress passed before the backlog grew, and some was dropped afterwards. The exact
    // number depends on the system's buffers, so only the two bounds are checked.
    expect(progress).toBeLessThan(progressSent);
    client.ws.close();
  }, 30_000);
});

/** A raw TCP client speaking the handshake and frames by hand. */
async function rawSocket(): Promise<{ socket: Socket; read(): Promise<Buffer> }> {
  const socket = connect({ host: "127.0.0.1", port: server.port });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const chunks: Buffer[] = [];
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("data", (chunk) => chunks.push(chunk));
  return {
    socket,
    // Waits until the connection closes, or 2 seconds if it stays open, then gives the bytes
    // received since connecting, not just the new ones.
    async read() {
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
      return Buffer.concat(chunks);
    },
  };
}

/**
 * The two empty strings at the end produce the blank line that ends an HTTP header. Without them
 * the server would keep waiting for more.
 */
const handshake = (path: string, headers: Record<string, string>) =>
  [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    "",
    "",
  ].join("\r\n");

/**
 * The protocol asks for a key of 16 random bytes in base64. The value matters little here, as
 * these tests do not check the accept header computed from it.
 */
const upgradeHeaders = {
  Upgrade: "websocket",
  Connection: "Upgrade",
  "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
  "Sec-WebSocket-Version": "13",
};

/** One client frame of text; `mask` false leaves it unmasked, `rsv1` sets a reserved bit. */
function frame(
  text: string,
  options: { mask?: boolean; rsv1?: boolean; fin?: boolean; opcode?: number } = {},
) {
  const payload = Buffer.from(text);
  const { mask = true, rsv1 = false, fin = true, opcode = 1 } = options;
  // The length goes straight into the low seven bits of the second byte, so the payload may be 125
  // bytes at most; 126 and 127 announce a longer length field. For start(1), 91 bytes of text, a
  // masked frame begins with 0x81 and 0xDB.
  const head = Buffer.from([
    (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode,
    (mask ? 0x80 : 0) | payload.length,
  ]);
  if (!mask) return Buffer.concat([head, payload]);
  const key = randomBytes(4);
  // Masking combines each byte with one of four key bytes in turn, so byte 5 uses key byte 1. The
  // fallback to 0 is there for the type checker, because the index stays between 0 and 3.
  const body = Buffer.from(payload.map((byte, index) => byte ^ (key[index % 4] ?? 0)));
  return Buffer.concat([head, key, body]);
}

/** The close code of the first close frame the server sent after the 101 answer. */
function closeCodeOf(bytes: Buffer): number | null {
  // The frames begin right after the blank line of the HTTP answer. Callers check for the 101
  // first, so that this blank line is known to be there.
  const headEnd = bytes.indexOf("\r\n\r\n");
  let at = headEnd + 4;
  while (at + 2 <= bytes.length) {
    const opcode = (bytes[at] ?? 0) & 0x0f;
    // Server frames are unmasked and short here, so the header is two bytes with no extended
    // length and no key to step over.
    const length = (bytes[at + 1] ?? 0) & 0x7f;
    // A close payload starts with its code as two bytes, high byte first: 0x03 0xEA is 1002.
    if (opcode === 8) return bytes.readUInt16BE(at + 2);
    // Moves past header and payload to the next frame. A payload of 5 bytes, for instance,
    // advances the position by 7.
    at += 2 + length;
  }
  return null;
}

describe("the upgrade and the frames", () => {
  it.each([
    [
      "another path",
      `/events?token=${TEST_TOKEN}`,
      upgradeHeaders,
      "HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n",
    ],
    ["no token", "/ws", upgradeHeaders, "HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n"],
    [
      "no key",
      `/ws?token=${TEST_TOKEN}`,
      { Upgrade: "websocket", Connection: "Upgrade", "Sec-WebSocket-Version": "13" },
      "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n",
    ],
  ])("refuses an upgrade on %s before any handshake", async (_name, path, headers, answer) => {
    const { socket, read } = await rawSocket();
    socket.write(handshake(path, headers));
    // The whole reply is compared, so a stray handshake or frame after the refusal would fail the
    // test too.
    expect((await read()).toString()).toBe(answer);
  });

  it("refuses a protocol version it does not speak with 400", async () => {
    const { socket, read } = await rawSocket();
    socket.write(handshake(`/ws?token=${TEST_TOKEN}`, { ...upgradeHeaders, "Sec-WebSocket-Version": "8x" }));
    // Only the status line is matched, since the headers that follow are not part of what this
    // test pins down.
    expect((await read()).toString()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });

  it("logs a refused upgrade by its path", () => {
    // Reads the last refusal left by the tests above, so it needs them to have run first. The
    // field holds the bare path, without the query that carries the token.
    expect(log.lines.filter((line) => line.msg === "websocket upgrade refused").at(-1)?.fields).toEqual({
      path: "/ws",
    });
  });

  it.each([
    ["an unmasked frame", frame(JSON.stringify(start(1)), { mask: false })],
    ["a frame with a reserved bit set", frame(JSON.stringify(start(1)), { rsv1: true })],
  ])("closes with 1002 on %s", async (_name, bytes) => {
    const { socket, read } = await rawSocket();
    socket.write(handshake(`/ws?token=${TEST_TOKEN}`, upgradeHeaders));
    // The frame follows without waiting for the 101, so it may reach the server together with the
    // upgrade request.
    socket.write(bytes);
    const answer = await read();
    expect(answer.toString()).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
    // The frame holds a valid start request. No started answer means the message was dropped along
    // with its frame and not acted upon.
    expect(answer.toString()).not.toContain('"started"');
    expect(closeCodeOf(answer)).toBe(1002);
  });

  it("puts a fragmented message back together", async () => {
    const { socket, read } = await rawSocket();
    socket.write(handshake(`/ws?token=${TEST_TOKEN}`, upgradeHeaders));
    const text = JSON.stringify(start("parts"));
    // The first part is marked as unfinished text and the second, with opcode 0, continues it.
    // Neither part is valid JSON alone, so an answer proves they were joined.
    socket.write(frame(text.slice(0, 10), { fin: false }));
    socket.write(frame(text.slice(10), { opcode: 0 }));
    // The empty close frame comes after 200 ms, which leaves time for the answer and lets read
    // finish without using up its 2 seconds.
    setTimeout(() => socket.end(frame("", { opcode: 8 })), 200);
    expect((await read()).toString()).toContain('{"id":"parts","jsonrpc":"2.0","result":{"type":"started"}}');
  });
});

describe("a socket attached to any HTTP server", () => {
  let http: Server;
  let closeSockets: () => Promise<void>;
  const streamLog = captureLogger();
  beforeAll(async () => {
    http = createHttpServer();
    // Gives one item and then throws, so the failure happens while the stream is already running.
    // The other stream below throws on being created, before there is anything to iterate.
    const failing: SubscriptionStream = async function* () {
      yield { type: "first" };
      throw new Error("the source went away");
    };
    closeSockets = attachEventSocket(http, {
      // Everyone is let in, which is why the address used by this suite carries no token.
      authorize: () => true,
      makeContext: () => ({
        pipeline: world.pipeline,
        serverState: createServerState(),
        accountsState: createAccountsState(),
        adobePortalSession: createAdobePortalSession(),
        authorized: true,
      }),
      logger: streamLog,
      streams: new Map([
        ["test.failing", failing],
        [
          "test.broken",
          () => {
            throw new Error("the stream could not be made");
          },
        ],
      ]),
      pingIntervalMs: 50,
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    // The event sockets end before the HTTP server closes, because an open connection can hold the
    // listener up. The last test has already called this closer, so it must cope with a second
    // call.
    await closeSockets();
    await new Promise((resolve) => http.close(resolve));
  });

  // address() may also give a string or null by its type, so the port is taken only from an
  // object.
  const url = () => {
    const address = http.address();
    return `ws://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/ws`;
  };

  it("pings an idle client on its interval", async () => {
    const client = await openClient(url());
    try {
      let pings = 0;
      client.ws.on("ping", () => {
        pings += 1;
      });
      // Two pings are required because a single one would not show that the interval repeats. Five
      // seconds is generous beside the 50 ms interval, to allow for a slow machine.
      await expect
        .poll(() => pings, { timeout: 5000, message: "the idle client was not pinged again and again" })
        .toBeGreaterThanOrEqual(2);
    } finally {
      client.ws.close();
    }
  });

  it("answers a message whose handling fails, and goes on serving the socket", async () => {
    const client = await openClient(url());
    client.send(start(1, "test.broken"));
    client.send(start(2, "test.failing"));
    // Only the first two answers are taken, since the failing stream goes on to send its item and
    // its error at its own pace.
    expect((await client.received(2))[0]).toEqual({
      id: 1,
      jsonrpc: "2.0",
      error: { code: -32603, message: "internal error" },
    });
    expect(client.messages[1]).toEqual(started(2));
    // The client was told no more than internal error; the real cause goes to the log. The check
    // looks for one matching line because the log is shared by the suite.
    expect(streamLog.lines).toContainEqual({
      level: "error",
      msg: "a socket message could not be handled",
      fields: { detail: "the stream could not be made" },
    });
    client.ws.close();
  });

  it("reports a stream that fails, and the closer ends the socket with 1001", async () => {
    const client = await openClient(url());
    try {
      client.send(start(1, "test.failing"));
      // The item given before the failure still arrives, and the error follows it under the same
      // id.
      expect(await client.received(3)).toEqual([
        started(1),
        data(1, { type: "first" }),
        { id: 1, jsonrpc: "2.0", error: { code: -32603, message: "event stream failed" } },
      ]);
      expect(streamLog.lines).toContainEqual({
        level: "error",
        msg: "event stream ended unexpectedly",
        fields: { detail: "the source went away" },
      });
      // The failed stream has ended but its socket is still open, so the closer has a live
      // connection to shut. The time limit turns a closer that hangs into a clear failure.
      await within(closeSockets(), 5000, "the end of every socket");
      expect(await client.closed()).toEqual({ code: 1001, reason: "server shutting down" });
    } finally {
      // A socket the closer missed would keep the listener from closing after the suite.
      client.ws.terminate();
    }
  });
});

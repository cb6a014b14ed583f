/*
 * Tests the live-view server and the tracker apart, with fakes in place of a browser. Server tests
 * feed it a scripted screencast source and watch a loopback WebSocket client, or write the upgrade
 * request by hand where the exact headers matter. Tracker tests use fake windows and pages that
 * record their calls. The server and the opened sockets are held at module level, so that the hook
 * after each test can end them even when an assertion threw.
 */
import { randomBytes } from "node:crypto";
import { connect as netConnect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  createLiveViewServer,
  createLiveViewTracker,
  type FrameSink,
  type LiveViewEndpoint,
  type LiveViewServer,
} from "../../src/app/integrations/live-view.js";
import type { PortalWindow } from "../../src/app/integrations/portal-window.js";
import type { PortalPage } from "../../src/browser/index.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { within } from "../support/within.js";

let server: LiveViewServer | undefined;
const sockets: WebSocket[] = [];

// `splice(0)` empties the list while handing over its sockets, so the next test starts with none.
// Clearing `server` keeps a test that creates no server from closing the previous one again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
});

/**
 * 200 looks 10 ms apart give a condition at least 2 seconds before the test fails with `what` as
 * the reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let look = 0; look < 200; look += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

/** A screencast source the test drives: each start is recorded, frames go through the sink. */
function screencasts() {
  const started: { marketplace: MarketplaceId; sink: FrameSink; stopped: boolean }[] = [];
  return {
    started,
    start: async (marketplace: MarketplaceId, sink: FrameSink) => {
      // The same object sits in `started` and in the closure of `stop`, so stopping flips the flag
      // that `live()` filters on.
      const entry = { marketplace, sink, stopped: false };
      started.push(entry);
      return {
        stop: async () => {
          entry.stopped = true;
        },
      };
    },
    live: () => started.filter((entry) => !entry.stopped),
  };
}

/**
 * What one connection received, split by kind: text messages parsed as JSON, binary ones kept as
 * frames, each in order of arrival. `closed` stays null until the close event, so null also means
 * the server has not dropped the client.
 */
interface Client {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  readonly frames: Buffer[];
  closed: { code: number; reason: string } | null;
  send(message: unknown): void;
}

/**
 * Passing null leaves the query out altogether, while leaving the argument out uses the endpoint's
 * own token. The returned client may already be closed, because a refused connection resolves too.
 */
async function connect(endpoint: LiveViewEndpoint, token: string | null = endpoint.token): Promise<Client> {
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${endpoint.port}/${query}`);
  sockets.push(socket);
  const client: Client = {
    socket,
    messages: [],
    frames: [],
    closed: null,
    // Strings go out as they are, which is how a test sends text that is not valid JSON.
    send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
  socket.on("message", (data, isBinary) => {
    if (isBinary) client.frames.push(data as Buffer);
    else client.messages.push(JSON.parse(String(data)));
  });
  socket.on("close", (code, reason) => {
    client.closed = { code, reason: String(reason) };
  });
  // An `error` event without a listener would be thrown and end the test run. The close event that
  // follows carries the outcome.
  socket.on("error", () => {});
  // Waiting for open alone would hang on a refused connection, so whichever of the two events
  // comes first settles it.
  await new Promise<void>((resolve) => {
    socket.once("open", () => resolve());
    socket.once("close", () => resolve());
  });
  return client;
}

/** The status line's code of an upgrade sent by hand, with exactly the lines given. */
async function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  const socket = netConnect({ host: "127.0.0.1", port });
  let answer = "";
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  try {
    await within(
      new Promise<void>((resolve) => socket.once("connect", () => resolve())),
      5000,
      "the connection",
    );
    // No Host or Origin is added here: a case that leaves one out really sends a request without
    // it. The key is 16 random bytes in base64, as the WebSocket handshake requires.
    const lines = [
      `GET ${path} HTTP/1.1`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    // The status line may arrive in pieces, so the code is read once the first line break is
    // there.
    await until(() => answer.includes("\r\n"), "the status line");
    // "HTTP/1.1 401 Unauthorized" gives 401. An answer that is no such status line gives 0, which
    // matches no expected status.
    return Number(/^HTTP\/1\.1 (\d+) /.exec(answer)?.[1] ?? 0);
  } finally {
    // An accepted upgrade leaves the connection open, so it is dropped here whether the answer
    // came or a wait timed out.
    socket.destroy();
  }
}

describe("the live-view server", () => {
  // Nothing has to listen on these two addresses: they are sent as Origin header values and
  // compared by the server.
  const PAGE_ORIGIN = "http://127.0.0.1:5289";
  const DEV_ORIGIN = "http://127.0.0.1:5173";

  it("refuses a wrong or missing token before the upgrade while the client keeps its stream", async () => {
    const source = screencasts();
    server = createLiveViewServer({ startScreencast: source.start, pageOrigin: () => PAGE_ORIGIN });
    const endpoint = await server.ensureListening();
    await server.setRunning(["getty"]);
    const client = await connect(endpoint);
    await until(() => client.messages.length > 0, "the first client is active");
    const host = `127.0.0.1:${endpoint.port}`;
    // A wrong token, none at all, and the real one short of its last character, so a matching
    // prefix must not be enough.
    for (const query of ["?token=not-the-token", "", `?token=${endpoint.token.slice(0, -1)}`]) {
      expect(
        await upgradeStatus(endpoint.port, `/${query}`, { Host: host, Origin: PAGE_ORIGIN }),
        query,
      ).toBe(401);
    }
    // Pushing a frame after the three refusals shows that the first client still holds the stream,
    // not just an open socket.
    await source.live()[0]?.sink({ bytes: Buffer.from([0xff, 0xd8, 0xff, 1]) });
    await until(() => client.frames.length === 1, "a frame reaches the client");
    expect(client.closed).toBeNull();
  });

  // Each row builds its request from the port and token, since both are known only once the server
  // listens. Apart from the case under test the request is valid, so the status can be put down to
  // that one difference.
  it.each<[string, number, (port: number, token: string) => [string, Record<string, string>]]>([
    [
      "the interface's page",
      101,
      (port, token) => [`/?token=${token}`, { Host: `127.0.0.1:${port}`, Origin: PAGE_ORIGIN }],
    ],
    [
      "the development page",
      101,
      (port, token) => [`/?token=${token}`, { Host: `127.0.0.1:${port}`, Origin: DEV_ORIGIN }],
    ],
    ["a client that is no page", 101, (port, token) => [`/?token=${token}`, { Host: `localhost:${port}` }]],
    [
      "a page of another origin",
      403,
      (port, token) => [`/?token=${token}`, { Host: `127.0.0.1:${port}`, Origin: "http://elsewhere.test" }],
    ],
    [
      "the interface's address on the live view's port",
      403,
      (port, token) => [
        `/?token=${token}`,
        { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` },
      ],
    ],
    [
      "another host name",
      403,
      (port, token) => [`/?token=${token}`, { Host: `rebind.attacker.test:${port}` }],
    ],
    [
      "the loopback address on another port",
      403,
      (port, token) => [`/?token=${token}`, { Host: `127.0.0.1:${port + 1}` }],
    ],
    ["a client that names no host", 403, (_port, token) => [`/?token=${token}`, {}]],
    ["another path", 404, (port, token) => [`/ws?token=${token}`, { Host: `127.0.0.1:${port}` }]],
  ])("answers an upgrade from %s with %i", async (_name, status, request) => {
    server = createLiveViewServer({
      startScreencast: screencasts().start,
      pageOrigin: () => PAGE_ORIGIN,
      devOrigin: DEV_ORIGIN,
    });
    const endpoint = await server.ensureListening();
    const [path, headers] = request(endpoint.port, encodeURIComponent(endpoint.token));
    expect(await upgradeStatus(endpoint.port, path, headers)).toBe(status);
  });

  it("replaces the first client by a second with 1000 replaced and streams to the second", async () => {
    const source = screencasts();
    server = createLiveViewServer({ startScreencast: source.start });
    const endpoint = await server.ensureListening();
    await server.setRunning(["getty"]);
    const first = await connect(endpoint);
    await until(() => first.messages.length > 0, "the first is active");
    const second = await connect(endpoint);
    await until(() => first.closed !== null, "the first is closed");
    expect(first.closed).toEqual({ code: 1000, reason: "replaced" });
    await until(() => second.messages.some((message) => message.type === "active"), "the second is active");
    // The newest screencast still running is the one that serves the second client, hence the last
    // entry of `live()`.
    await source
      .live()
      .at(-1)
      ?.sink({ bytes: Buffer.from([0xff, 0xd8, 0xff, 2]) });
    await until(() => second.frames.length === 1, "the second gets frames");
  });

  // The columns are the case, the running list, the message sent and the expected answer, where
  // null stands for no answer.
  it.each<[string, MarketplaceId[], unknown, Record<string, unknown> | null]>([
    ["a marketplace that is not running", ["getty"], { type: "subscribe", marketplace: "adobe" }, null],
    [
      "any marketplace while nothing runs",
      [],
      { type: "subscribe", marketplace: "adobe" },
      { type: "active", marketplace: "adobe", running: [] },
    ],
    [
      "an unknown marketplace",
      [],
      { type: "subscribe", marketplace: "istock" },
      { type: "error", reason: "unsupported_marketplace" },
    ],
    ["taking control", [], { type: "input", x: 1 }, { type: "error", reason: "take_control_not_supported" }],
    ["text that is not JSON", [], "{not json", null],
  ])("answers a subscribe to %s", async (_name, runningList, message, expected) => {
    const source = screencasts();
    server = createLiveViewServer({ startScreencast: source.start });
    const endpoint = await server.ensureListening();
    await server.setRunning(runningList);
    const client = await connect(endpoint);
    // With one marketplace running the client first gets one `active` message, with none it gets
    // nothing. The lists here hold at most one entry, so their length is the number to wait for.
    await until(() => client.messages.length === runningList.length, "the first messages");
    const before = client.messages.length;
    client.send(message);
    if (expected === null) {
      // Silence has no event to wait for, so the test gives an answer 100 ms to show up and then
      // compares the count.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(client.messages.length).toBe(before);
    } else {
      await until(() => client.messages.length > before, "an answer");
      expect(client.messages.at(-1)).toEqual(expected);
    }
  });

  it("switches to the next running marketplace on a release, then goes idle", async () => {
    const source = screencasts();
    server = createLiveViewServer({ startScreencast: source.start });
    const endpoint = await server.ensureListening();
    await server.setRunning(["getty", "pond5"]);
    const client = await connect(endpoint);
    await until(() => client.messages.length === 1, "active");
    await server.setRunning(["pond5"]);
    await server.setRunning([]);
    // Dropping Getty yields two messages, `idle` and then `active` for Pond5, and the empty list
    // adds the last `idle`: 1 + 2 + 1 = 4.
    await until(() => client.messages.length === 4, "the switch and the end");
    expect(client.messages).toEqual([
      { type: "active", marketplace: "getty", running: ["getty", "pond5"] },
      { type: "idle" },
      { type: "active", marketplace: "pond5", running: ["pond5"] },
      { type: "idle" },
    ]);
    // Each screencast started along the way must have been stopped, including Getty's at the
    // switch.
    expect(source.live()).toEqual([]);
  });

  it("reports a screencast that cannot start and closes a client message larger than 4 KiB", async () => {
    server = createLiveViewServer({
      startScreencast: async () => {
        throw new Error("no page");
      },
    });
    const endpoint = await server.ensureListening();
    await server.setRunning(["getty"]);
    const client = await connect(endpoint);
    await until(() => client.messages.length === 1, "an error");
    expect(client.messages).toEqual([{ type: "error", reason: "screencast_failed" }]);
    // The padding alone is 5000 characters, above the limit of 4096 bytes. 1009 is the WebSocket
    // close code for a message too big to process.
    client.send({ type: "subscribe", marketplace: "getty", pad: "x".repeat(5000) });
    await until(() => client.closed !== null, "the oversized message closes the socket");
    expect(client.closed?.code).toBe(1009);
  });

  it("resolves each frame only once the socket took it, so frames never pile up", async () => {
    const source = screencasts();
    server = createLiveViewServer({ startScreencast: source.start });
    const endpoint = await server.ensureListening();
    await server.setRunning(["getty"]);
    const client = await connect(endpoint);
    // Waits for the screencast itself, because the sink taken on the next line exists only once
    // the server has started one.
    await until(() => source.live().length === 1, "a screencast");
    const sink = source.live()[0]?.sink;
    let inFlight = 0;
    let most = 0;
    for (let frame = 0; frame < 20; frame += 1) {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Twenty frames of 64 KiB make 1.25 MiB in all, and each is filled with its own index.
      await sink?.({ bytes: Buffer.alloc(64 * 1024, frame) });
      inFlight -= 1;
    }
    await until(() => client.frames.length === 20, "every frame");
    expect(most).toBe(1);
  });
});

describe("the live-view tracker", () => {
  // Implements just the two page methods these tests need, hence the cast. Pages share one
  // `raisedLog`, so it shows which page came to the front and in what order.
  function fakePage(name: string, raisedLog: string[]): PortalPage {
    return {
      bringToFront: async () => void raisedLog.push(name),
      watchFrames: async () => ({ stop: async () => {} }),
    } as unknown as PortalPage;
  }
  // `open` succeeds with the same page at every call, and `release` records the `keepOpen` flag it
  // was given.
  function fakeWindow(page: PortalPage): PortalWindow & { released: boolean[] } {
    const released: boolean[] = [];
    return {
      released,
      open: async () => ({ ok: true, value: page }),
      release: async (keepOpen) => void released.push(keepOpen),
      clickBlocked: () => false,
      idle: () => true,
      isOpen: () => true,
      close: async () => {},
      clearWay: () => null,
    };
  }

  it("follows open and release, hands raised pages to the attention tracker, and reveals the waiting page first", async () => {
    const reports: MarketplaceId[][] = [];
    const needs: string[] = [];
    const raisedLog: string[] = [];
    const waiting = fakePage("getty-waiting", raisedLog);
    // The tracker's callback reads this variable at each call, so assigning it later makes a
    // waiting page appear midway through the test.
    let waitingPage: PortalPage | null = null;
    const tracker = createLiveViewTracker({
      // Copies the list, so that a later change to the tracker's own array could not alter what
      // was recorded.
      setRunning: async (list) => void reports.push([...list]),
      needsYou: (marketplace) => void needs.push(marketplace),
      waitingPage: (marketplace) => (marketplace === "getty" ? waitingPage : null),
    });
    const getty = tracker.track("getty", fakeWindow(fakePage("getty-live", raisedLog)));
    const opened = await getty.open();
    expect(opened.ok).toBe(true);
    // The page handed out by the tracked window does two things when raised: it reports the
    // marketplace through `needsYou` and still brings the underlying page forward.
    if (opened.ok) await opened.value.bringToFront();
    expect(needs).toEqual(["getty"]);
    expect(raisedLog).toEqual(["getty-live"]);
    waitingPage = waiting;
    // Both a live and a waiting page exist for Getty now, and the log's last entry shows that the
    // waiting one was chosen.
    expect(await tracker.reveal("getty")).toBe(true);
    expect(raisedLog.at(-1)).toBe("getty-waiting");
    await getty.release(false);
    // Opening reported Getty as running and the release reported an empty list; raising and
    // revealing pages in between reported nothing.
    expect(reports).toEqual([["getty"], []]);
    // After the release there is no page to capture, so the start rejects. Pond5 was never tracked
    // and has no waiting page, so `reveal` answers false instead of throwing.
    await expect(tracker.startScreencast("getty", async () => {})).rejects.toThrow("no live page for getty");
    expect(await tracker.reveal("pond5")).toBe(false);
  });
});

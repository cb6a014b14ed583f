/*
 * Streams the page of one marketplace at a time to a single WebSocket client, and tracks which
 * portal windows have pages to stream. The server half holds the chosen marketplace, the running
 * list and the current screencast, and restarts the stream when the client, its subscription or
 * the running list calls for it. The tracker half wraps portal windows so that opening and
 * releasing them updates the running list, and its startScreencast has the signature the server
 * expects for obtaining frames. A generation counter settles races between overlapping starts and
 * stops.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { PortalPage, ScreencastFrame, ScreencastHandle } from "../../browser/index.js";
import { isMarketplaceId, type MarketplaceId } from "../../core/index.js";
import { createRefusalLog, edgeRefusal, passUpgrade, tokensMatch } from "../../server/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import type { PortalWindow } from "./portal-window.js";

/*
 * The active portal page, streamed to the interface: one loopback WebSocket server, one client, the
 * frames of one page sent one at a time, and a tracker around each portal window that knows which
 * marketplaces have a page open.
 */

/** Where the interface connects: "ws://127.0.0.1:<port>/?token=<token>". */
export interface LiveViewEndpoint {
  readonly port: number;
  readonly token: string;
}

/**
 * The promise is the pacing signal: it resolves once the frame has been handed off or dropped, and
 * the producer is meant to wait for it before sending the next.
 */
export type FrameSink = (frame: ScreencastFrame) => Promise<void>;

export type StartScreencast = (marketplace: MarketplaceId, sink: FrameSink) => Promise<ScreencastHandle>;

export interface LiveViewServerOptions {
  readonly startScreencast: StartScreencast;
  /**
   * The origin of the interface's pages (the local server's own), read at each connection; null
   * while it is not known, when only a client that is no page may connect.
   */
  readonly pageOrigin?: () => string | null;
  /** The development origin, whose page may connect too. */
  readonly devOrigin?: string;
  readonly logger?: Logger;
}

export interface LiveViewServer {
  ensureListening(): Promise<LiveViewEndpoint>;
  info(): LiveViewEndpoint | null;
  setRunning(running: readonly MarketplaceId[]): Promise<void>;
  close(): Promise<void>;
}

/** The largest client message: a subscribe is a few dozen bytes, anything much larger is not ours. */
export const LIVE_VIEW_MAX_PAYLOAD_BYTES = 4 * 1024;
const REPLACED = 1000;
const LIVE_VIEW_PATH = "/";

function tokenOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? "", "http://127.0.0.1").searchParams.get("token");
  } catch {
    return null;
  }
}

export function createLiveViewServer(options: LiveViewServerOptions): LiveViewServer {
  const logger = options.logger ?? createLogger("desktop:live-view");
  const refusals = createRefusalLog({ logger });
  let server: { readonly http: Server; readonly wss: WebSocketServer } | null = null;
  let endpoint: LiveViewEndpoint | null = null;
  let listening: Promise<LiveViewEndpoint> | null = null;
  let client: WebSocket | null = null;
  let chosen: MarketplaceId | null = null;
  let running: MarketplaceId[] = [];
  let screencast: ScreencastHandle | null = null;
  // Goes up at each stop, and so at each start, which stops first. A start that finds the number
  // changed after its wait knows it has been overtaken.
  let generation = 0;

  const open = (socket: WebSocket | null): socket is WebSocket =>
    socket !== null && socket.readyState === socket.OPEN;

  function send(socket: WebSocket | null, message: Record<string, unknown>): void {
    if (open(socket)) socket.send(JSON.stringify(message));
  }

  const sink: FrameSink = (frame) =>
    new Promise<void>((resolve) => {
      const socket = client;
      // Without an open client the frame is dropped and the promise still resolves; left pending,
      // it would stall a producer that waits for it.
      if (!open(socket)) {
        resolve();
        return;
      }
      // The next frame is asked for only once this one left, so a slow client lowers the rate.
      socket.send(frame.bytes, { binary: true }, () => resolve());
    });

  async function stopScreencast(): Promise<void> {
    // Counted before the check for a held screencast, because a start may still be waiting for its
    // handle. That start has nothing here to stop yet, but the new number makes it discard the
    // handle when it arrives.
    generation += 1;
    const held = screencast;
    if (held === null) return;
    // Cleared before the wait, so a second stop arriving meanwhile finds nothing held and does not
    // stop the same handle twice.
    screencast = null;
    send(client, { type: "idle" });
    try {
      await held.stop();
    } catch {
      // The page may be gone already.
    }
  }

  // Replaces whatever is streaming with the chosen marketplace, or just stops when there is no
  // client or no choice. For example, a first subscribe waits with generation 1 and a second
  // raises it to 2; when the first handle arrives, 2 differs from 1, so it is stopped and the
  // client hears of the second alone.
  async function startScreencast(): Promise<void> {
    await stopScreencast();
    const mine = generation;
    const socket = client;
    const marketplace = chosen;
    if (socket === null || marketplace === null || generation !== mine) return;
    let handle: ScreencastHandle;
    try {
      handle = await options.startScreencast(marketplace, sink);
    } catch (error) {
      logger.warn("the live view could not start", {
        detail: error instanceof Error ? error.message : String(error),
      });
      send(socket, { type: "error", reason: "screencast_failed" });
      return;
    }
    if (generation !== mine) {
      // A newer stop or start came first: this one is never announced.
      await handle.stop().catch(() => {});
      return;
    }
    screencast = handle;
    send(socket, { type: "active", marketplace, running: [...running] });
  }

  // Handles one client message. Binary data, broken JSON, non-objects and unknown types are
  // dropped without an answer, so a bad message cannot throw out of the socket's event handler.
  function onMessage(socket: WebSocket, data: unknown, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, marketplace } = message as { type?: unknown; marketplace?: unknown };
    switch (type) {
      case "subscribe":
        if (!isMarketplaceId(marketplace)) {
          send(socket, { type: "error", reason: "unsupported_marketplace" });
          return;
        }
        // While something is running, a subscribe to a marketplace outside that list is ignored
        // without a reply: with only "getty" running, "pond5" changes nothing. With an empty list
        // the request goes through, and a missing page shows up as a failed start.
        if (running.length > 0 && !running.includes(marketplace)) return;
        chosen = marketplace;
        void startScreencast();
        return;
      case "unsubscribe":
        chosen = null;
        void stopScreencast();
        return;
      case "input":
        send(socket, { type: "error", reason: "take_control_not_supported" });
        return;
      default:
        return;
    }
  }

  function onConnection(socket: WebSocket): void {
    const previous = client;
    if (previous !== null) {
      try {
        previous.close(REPLACED, "replaced");
      } catch {
        // Going anyway.
      }
    }
    // Set before the replaced socket reports its close. Its close handler then sees that it is no
    // longer the client and leaves the new client's stream alone.
    client = socket;
    socket.on("message", (data, isBinary) => onMessage(socket, data, isBinary));
    socket.on("error", () => {});
    socket.on("close", () => {
      if (client !== socket) return;
      client = null;
      void stopScreencast();
    });
    // A choice outlives the client that made it, so a reconnecting interface gets its stream back
    // without subscribing again.
    if (chosen !== null) void startScreencast();
  }

  // The same edges as the event socket's: this machine's own name and the port it listens on, only
  // the interface's pages, the token checked before the upgrade and refused with a status, not a 101.
  function onUpgrade(
    http: Server,
    wss: WebSocketServer,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) {
    const address = http.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const passed = passUpgrade(request, socket, {
      path: LIVE_VIEW_PATH,
      refuse: (asked) =>
        edgeRefusal(
          asked,
          {
            origin: options.pageOrigin?.() ?? "",
            port,
            publicUrl: null,
            devOrigin: options.devOrigin ?? null,
          },
          true,
        ),
      // With no endpoint, before listening has finished or after close, each upgrade is turned
      // down whatever token it carries.
      authorize: (asked) => endpoint !== null && tokensMatch(endpoint.token, tokenOf(asked) ?? ""),
      refusals,
    });
    if (!passed) return;
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws));
  }

  function listen(): Promise<LiveViewEndpoint> {
    // A fresh token for each listen: after a close, an endpoint handed out earlier no longer opens
    // the server started next.
    const token = randomUUID();
    const wss = new WebSocketServer({ noServer: true, maxPayload: LIVE_VIEW_MAX_PAYLOAD_BYTES });
    const http = createServer((_request, response) => {
      response.writeHead(426, { "content-type": "text/plain", connection: "close" }).end("Upgrade Required");
    });
    http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      onUpgrade(http, wss, request, socket, head),
    );
    return new Promise((resolve, reject) => {
      // Covers the start alone: a failed bind rejects the promise, and the listener is taken off
      // once the port is open.
      http.once("error", reject);
      http.listen(0, "127.0.0.1", () => {
        http.off("error", reject);
        const address = http.address();
        const port = typeof address === "object" && address !== null ? address.port : 0;
        server = { http, wss };
        endpoint = { port, token };
        resolve(endpoint);
      });
    });
  }

  return {
    async ensureListening() {
      if (endpoint !== null) return endpoint;
      // Callers that arrive while the server is starting share one attempt, so two servers cannot
      // come up side by side. Clearing it afterwards lets a failed start be tried again; after a
      // success the endpoint answers instead.
      listening ??= listen().finally(() => {
        listening = null;
      });
      return listening;
    },
    info: () => endpoint,
    async setRunning(list) {
      // A chosen marketplace still in the list keeps its stream, and the client just gets the new
      // list. Otherwise the first entry takes over. With "pond5" chosen, a list of "getty",
      // "pond5" leaves the stream alone, "getty" alone moves it there, and an empty list stops it.
      // Without a client the choice is kept for the next connection.
      running = [...list];
      if (chosen !== null && running.includes(chosen)) {
        if (screencast !== null && client !== null)
          send(client, { type: "active", marketplace: chosen, running: [...running] });
        return;
      }
      chosen = running[0] ?? null;
      if (chosen === null) await stopScreencast();
      else await startScreencast();
    },
    async close() {
      // Stopped while the client is still set, so that it is told the view is idle. The client is
      // forgotten before its socket is terminated, which makes the socket's close handler return
      // early.
      await stopScreencast();
      client = null;
      chosen = null;
      running = [];
      endpoint = null;
      refusals.flush();
      const held = server;
      server = null;
      if (held === null) return;
      // The ws server does not end its clients when it closes, and its close callback waits for
      // them, so they are terminated first.
      for (const socket of held.wss.clients) socket.terminate();
      await new Promise<void>((resolve) => held.wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        held.http.close(() => resolve());
        held.http.closeAllConnections();
      });
    },
  };
}

export interface LiveViewTrackerOptions {
  readonly setRunning: (running: readonly MarketplaceId[]) => Promise<void>;
  readonly needsYou: (marketplace: MarketplaceId, page: PortalPage) => Promise<void> | void;
  readonly waitingPage: (marketplace: MarketplaceId) => PortalPage | null;
  readonly logger?: Logger;
}

export interface LiveViewTracker {
  track(marketplace: MarketplaceId, window: PortalWindow): PortalWindow;
  startScreencast: StartScreencast;
  reveal(marketplace: MarketplaceId): Promise<boolean>;
}

export function createLiveViewTracker(options: LiveViewTrackerOptions): LiveViewTracker {
  const logger = options.logger ?? createLogger("desktop:live-view");
  // Pages by marketplace, including those released but kept open; the running list below holds
  // just the windows in use, in the order they opened. A page can thus be revealed after its work
  // is over.
  const live = new Map<MarketplaceId, PortalPage>();
  const running: MarketplaceId[] = [];

  // Not awaited, and a rejection is logged, so trouble in the live view does not hold up or fail
  // the opening or release of a window.
  const report = () => {
    options.setRunning([...running]).catch((error: unknown) => {
      logger.warn("could not arm the live view", {
        detail: error instanceof Error ? error.message : String(error),
      });
    });
  };

  // Wraps a page so that raising it first calls needsYou; if that rejects, the page is not raised.
  // Other members pass through to the real page.
  function raised(marketplace: MarketplaceId, page: PortalPage): PortalPage {
    return new Proxy(page, {
      get(target, property) {
        if (property === "bringToFront") {
          return async () => {
            await options.needsYou(marketplace, page);
            await target.bringToFront();
          };
        }
        // The real page serves as receiver and as "this", since private fields cannot be reached
        // through a proxy. As a result, a page method that calls bringToFront on itself goes round
        // the needsYou step.
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  return {
    track(marketplace, window) {
      return {
        ...window,
        async open(onStatus, openOptions) {
          const opened = await window.open(onStatus, openOptions);
          if (!opened.ok) return opened;
          // Stored before the report, because startScreencast looks the page up here once the
          // marketplace is announced. It is the unwrapped page, so revealing it from this map does
          // not call needsYou.
          live.set(marketplace, opened.value);
          if (!running.includes(marketplace)) running.push(marketplace);
          report();
          return { ok: true, value: raised(marketplace, opened.value) };
        },
        async release(keepOpen) {
          // A repeated release finds no entry and reports nothing, but is still passed on to the
          // window.
          const at = running.indexOf(marketplace);
          if (at >= 0) {
            running.splice(at, 1);
            report();
          }
          if (!keepOpen) live.delete(marketplace);
          await window.release(keepOpen);
        },
      };
    },
    async startScreencast(marketplace, sink) {
      const page = live.get(marketplace);
      // In an async method this is a rejection, which the server's start turns into a
      // "screencast_failed" message.
      if (page === undefined) throw new Error(`no live page for ${marketplace}`);
      return page.watchFrames(sink);
    },
    async reveal(marketplace) {
      // A page waiting for the user comes before the one last opened. False means either that
      // there is no page or that raising it failed.
      const page = options.waitingPage(marketplace) ?? live.get(marketplace);
      if (page === undefined) return false;
      try {
        await page.bringToFront();
        return true;
      } catch {
        live.delete(marketplace);
        return false;
      }
    },
  };
}

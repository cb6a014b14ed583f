import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { PipelineEvent } from "../pipeline/index.js";
import type { Logger } from "../shared/index.js";
import { adobePortalStatusStream } from "./adobe-portal-session.js";
import { healthStatusStream } from "./health-status.js";
import { listenerStream } from "./listener-stream.js";
import { createRefusalLog, type RefusalLog } from "./refusal-log.js";
import { inputPrefix, MAX_BATCH_CALLS } from "./request-edges.js";
import type { RpcContext } from "./rpc-context.js";
import { passUpgrade } from "./upgrade-gate.js";

/*
 * The event socket: live pipeline events, Adobe portal status and health status for the interface,
 * started and stopped by JSON-RPC 2.0 messages. The framing (masking, fragments, control frames,
 * size limit) is the `ws` library's; the upgrade answers and the protocol on top are ours.
 */

export const EVENT_SOCKET_PATH = "/ws";
/** The largest incoming message; a larger one closes the socket with 1009. */
export const EVENT_SOCKET_MAX_PAYLOAD = 8 * 1024 * 1024;
export const EVENT_SOCKET_PING_MS = 30_000;
/** While more than this waits unsent on a socket, progress items are dropped. */
export const EVENT_SOCKET_PROGRESS_BACKLOG = 4 * 1024 * 1024;
/**
 * A socket with more than this waiting unsent is closed: its reader has stopped, and whatever it
 * subscribed to would otherwise pile up in this process without end.
 */
export const EVENT_SOCKET_MAX_BACKLOG = 8 * 1024 * 1024;
/** Subscriptions one socket may hold at once; the interface opens three. */
export const EVENT_SOCKET_MAX_SUBSCRIPTIONS = 32;
/** Sockets open at once; the window and a tablet each keep one. A further upgrade is answered 503. */
export const EVENT_SOCKET_MAX_OPEN = 16;
export const SHUTDOWN_CLOSE_CODE = 1001;
export const SHUTDOWN_CLOSE_REASON = "server shutting down";
// How long a closing socket may take to answer the server's close frame before it is cut.
const CLOSE_GRACE_MS = 1000;

/** One stream the socket serves: it takes the socket's context and ends when the signal fires. */
export type SubscriptionStream = (context: RpcContext, signal: AbortSignal) => AsyncIterable<unknown>;

/** Every pipeline event in emission order, none merged or lost. */
export function pipelineEventStream(
  context: Pick<RpcContext, "pipeline">,
  signal?: AbortSignal,
): AsyncGenerator<PipelineEvent, void, undefined> {
  return listenerStream<PipelineEvent>((push) => context.pipeline.subscribe(push), signal);
}

export const EVENT_STREAMS: ReadonlyMap<string, SubscriptionStream> = new Map<string, SubscriptionStream>([
  ["events.onPipelineEvent", pipelineEventStream],
  ["adobe.onPortalStatus", adobePortalStatusStream],
  ["health.onStatus", (context, signal) => healthStatusStream(context, signal)],
]);

export interface EventSocketOptions {
  readonly path?: string;
  /**
   * Why an upgrade is refused before its token is looked at (a host or an origin that is not the
   * server's own), or null. A refused upgrade is answered 403.
   */
  readonly refuse?: (request: IncomingMessage) => "host" | "origin" | null;
  readonly authorize: (request: IncomingMessage) => boolean;
  readonly makeContext: (request: IncomingMessage) => RpcContext;
  readonly logger: Logger;
  /** Where refused upgrades are logged; the server shares its own with its requests. */
  readonly refusals?: RefusalLog;
  readonly maxSockets?: number;
  readonly pingIntervalMs?: number;
  readonly streams?: ReadonlyMap<string, SubscriptionStream>;
}

export interface ServeEventSocketOptions {
  readonly pingIntervalMs?: number;
  readonly streams?: ReadonlyMap<string, SubscriptionStream>;
}

/** Ends every open socket with 1001; resolves once each has closed or was cut. */
export type EventSocketCloser = () => Promise<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A request id of JSON-RPC 2.0: anything else could be of any size or depth to write back. */
const validId = (id: unknown): id is string | number | null =>
  id === null || typeof id === "string" || (typeof id === "number" && Number.isFinite(id));

/** Serves one upgraded socket until it closes. */
export function serveEventSocket(
  ws: WebSocket,
  context: RpcContext,
  logger: Logger,
  options: ServeEventSocketOptions = {},
): void {
  const streams = options.streams ?? EVENT_STREAMS;
  // Keyed by the id's JSON text, so that 1 and "1" are two subscriptions.
  const subscriptions = new Map<string, AbortController>();
  let closed = false;

  const send = (text: string): void => {
    if (closed || ws.readyState !== WebSocket.OPEN) return;
    ws.send(text);
    if (ws.bufferedAmount > EVENT_SOCKET_MAX_BACKLOG) {
      logger.warn("closed a socket that stopped reading", { backlog: ws.bufferedAmount });
      closed = true;
      stopAll();
      // A close frame would only queue behind the backlog; the connection is cut, freeing it.
      ws.terminate();
    }
  };
  const answer = (idText: string, body: string): void => send(`{"id":${idText},"jsonrpc":"2.0",${body}}`);
  const fail = (idText: string, code: number, message: string): void =>
    answer(idText, `"error":${JSON.stringify({ code, message })}`);

  const ping = setInterval(() => {
    if (!closed && ws.readyState === WebSocket.OPEN) ws.ping();
  }, options.pingIntervalMs ?? EVENT_SOCKET_PING_MS);
  ping.unref();

  const stopAll = (): void => {
    for (const controller of subscriptions.values()) controller.abort();
    subscriptions.clear();
  };

  async function pump(idText: string, stream: AsyncIterable<unknown>, signal: AbortSignal): Promise<void> {
    try {
      for await (const item of stream) {
        if (signal.aborted || closed) return;
        // A slow reader loses upload progress, never any other event.
        if (isRecord(item) && item.type === "progress" && ws.bufferedAmount > EVENT_SOCKET_PROGRESS_BACKLOG)
          continue;
        answer(idText, `"result":{"type":"data","data":${JSON.stringify(item)}}`);
      }
    } catch (error) {
      if (signal.aborted || closed) return;
      logger.error("event stream ended unexpectedly", { detail: messageOf(error) });
      fail(idText, -32603, "event stream failed");
    }
  }

  function handleMessage(message: unknown): void {
    if (!isRecord(message) || !Object.hasOwn(message, "id")) return;
    if (!validId(message.id)) {
      fail("null", -32600, "invalid request: an id is a string, a number or null");
      return;
    }
    const idText = JSON.stringify(message.id);
    if (message.method === "subscription.stop") {
      subscriptions.get(idText)?.abort();
      subscriptions.delete(idText);
      answer(idText, `"result":{"type":"stopped"}`);
      return;
    }
    if (message.method !== "subscription") {
      fail(idText, -32601, "only subscriptions are served over this socket");
      return;
    }
    const params = isRecord(message.params) ? message.params : {};
    const path = typeof params.path === "string" ? params.path : "";
    const stream = streams.get(path);
    if (stream === undefined) {
      fail(idText, -32601, `no such subscription: ${inputPrefix(path)}`);
      return;
    }
    if (subscriptions.has(idText)) return;
    if (subscriptions.size >= EVENT_SOCKET_MAX_SUBSCRIPTIONS) {
      fail(idText, -32600, "too many subscriptions");
      return;
    }
    const controller = new AbortController();
    // Made first: a stream that cannot be made is answered as a failure, never as started.
    const items = stream(context, controller.signal);
    subscriptions.set(idText, controller);
    answer(idText, `"result":{"type":"started"}`);
    void pump(idText, items, controller.signal);
  }

  // A message whose handling fails is answered as such, and the socket goes on serving the next.
  function handleSafely(message: unknown): void {
    try {
      handleMessage(message);
    } catch (error) {
      logger.error("a socket message could not be handled", { detail: messageOf(error) });
      const id = isRecord(message) && validId(message.id) ? JSON.stringify(message.id) : "null";
      fail(id, -32603, "internal error");
    }
  }

  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString());
    } catch {
      fail("null", -32700, "invalid JSON");
      return;
    }
    // The stock client sends the subscriptions it opens together, or re-sends after a reconnect,
    // as one array: each element is one message, in order.
    if (!Array.isArray(value)) handleSafely(value);
    // A few subscriptions at a time are all a page opens; a flood of them would each hold a stream.
    else if (value.length > MAX_BATCH_CALLS)
      fail("null", -32600, `a batch carries at most ${MAX_BATCH_CALLS} messages`);
    else for (const message of value) handleSafely(message);
  });
  // A frame the library refuses (too large, unmasked, reserved bits, bad UTF-8) is answered by the
  // library with its close code; here it is only logged.
  ws.on("error", (error) => logger.warn("malformed websocket frame", { detail: messageOf(error) }));
  ws.on("close", () => {
    closed = true;
    clearInterval(ping);
    stopAll();
  });
}

export function attachEventSocket(server: Server, options: EventSocketOptions): EventSocketCloser {
  const socketPath = options.path ?? EVENT_SOCKET_PATH;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: EVENT_SOCKET_MAX_PAYLOAD,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const open = new Set<WebSocket>();
  const refusals = options.refusals ?? createRefusalLog({ logger: options.logger });
  const maxSockets = options.maxSockets ?? EVENT_SOCKET_MAX_OPEN;

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const passed = passUpgrade(request, socket, {
      path: socketPath,
      ...(options.refuse === undefined ? {} : { refuse: options.refuse }),
      authorize: options.authorize,
      roomFor: () => open.size < maxSockets,
      refusals,
    });
    if (!passed) return;
    // The library checks the rest of the handshake (method, version, key form) and answers 400 itself.
    wss.handleUpgrade(request, socket, head, (ws) => {
      open.add(ws);
      ws.once("close", () => open.delete(ws));
      serveEventSocket(ws, options.makeContext(request), options.logger, {
        ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
        ...(options.streams === undefined ? {} : { streams: options.streams }),
      });
    });
  });

  return async () => {
    const closing = [...open].map(
      (ws) =>
        new Promise<void>((resolve) => {
          const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
          cut.unref();
          ws.once("close", () => {
            clearTimeout(cut);
            resolve();
          });
          ws.close(SHUTDOWN_CLOSE_CODE, SHUTDOWN_CLOSE_REASON);
        }),
    );
    open.clear();
    await Promise.all(closing);
  };
}

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RefusalLog } from "./refusal-log.js";

/*
 * What a WebSocket upgrade must pass before the socket opens, for every socket this application
 * serves: its path, its host and origin, its token, its handshake key, and room for one more
 * socket. A refused upgrade gets an HTTP status and the connection is closed: no 101, ever.
 */

export interface UpgradeGate {
  /** The one path the socket is served on. */
  readonly path: string;
  /** A host or an origin that is not the server's own, settled before the token is looked at. */
  readonly refuse?: (request: IncomingMessage) => "host" | "origin" | null;
  readonly authorize: (request: IncomingMessage) => boolean;
  /** Whether another socket may open now; when not, the upgrade is answered 503. */
  readonly roomFor?: () => boolean;
  readonly refusals: RefusalLog;
}

const REASONS = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  503: "Service Unavailable",
} as const;

function refuseUpgrade(socket: Duplex, status: keyof typeof REASONS): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\nConnection: close\r\n\r\n`);
}

export function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return null;
  }
}

/**
 * Whether the upgrade may go on to the handshake. When it may not, it has been answered with its
 * status and its connection is closing.
 */
export function passUpgrade(request: IncomingMessage, socket: Duplex, gate: UpgradeGate): boolean {
  const path = pathOf(request);
  if (path !== gate.path) {
    refuseUpgrade(socket, 404);
    return false;
  }
  const refusal = gate.refuse?.(request) ?? null;
  if (refusal !== null) {
    gate.refusals.refused(refusal, "websocket upgrade refused", { path, reason: refusal });
    refuseUpgrade(socket, 403);
    return false;
  }
  if (!gate.authorize(request)) {
    gate.refusals.refused("unauthenticated", "websocket upgrade refused", { path });
    refuseUpgrade(socket, 401);
    return false;
  }
  if (request.headers["sec-websocket-key"] === undefined) {
    refuseUpgrade(socket, 400);
    return false;
  }
  if (gate.roomFor !== undefined && !gate.roomFor()) {
    gate.refusals.refused("busy", "websocket upgrade refused", { path, reason: "too many sockets" });
    refuseUpgrade(socket, 503);
    return false;
  }
  return true;
}

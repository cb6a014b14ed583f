import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import { nodeHTTPRequestHandler } from "@trpc/server/adapters/node-http";
import type { Pipeline } from "../pipeline/index.js";
import { createLogger, type Logger } from "../shared/index.js";
import { gateRequest, remoteCookieHeader } from "./access-token.js";
import { type AdobePortalSession, createAdobePortalSession } from "./adobe-portal-session.js";
import { CLIP_MOUNT, type ClipHandler, serveClipMount } from "./clip-mount.js";
import { attachEventSocket, type EventSocketCloser } from "./event-socket.js";
import { createRefusalLog } from "./refusal-log.js";
import {
  createBodyBudget,
  declaredTooLarge,
  declaresBody,
  edgeRefusal,
  inputPrefix,
  isLoopbackHost,
  MAX_BATCH_CALLS,
  MAX_BODY_BYTES_IN_FLIGHT,
  MAX_REQUEST_BODY_BYTES,
  type OwnAddresses,
  readBoundedBody,
} from "./request-edges.js";
import {
  type AccountsState,
  createAccountsState,
  presentServices,
  type RpcContext,
  type RpcServices,
} from "./rpc-context.js";
import { UNAUTHORIZED_MESSAGE } from "./rpc-frame.js";
import { createRpcRouter, type RpcRouter } from "./rpc-router.js";
import { createServerState, type ServerState } from "./server-state.js";
import { serveUiFile } from "./ui-files.js";

/*
 * The one HTTP endpoint of the main process: the interface's files, every procedure under "/trpc"
 * and the event socket on "/ws", all behind the access token and on the loopback interface only.
 */

export const DEFAULT_SERVER_HOST = "127.0.0.1";
export const DEFAULT_SERVER_PORT = 5289;

export interface LocalServerOptions extends RpcServices {
  readonly pipeline: Pipeline;
  /** What runs now; a server of its own without one, as in tests that start a bare server. */
  readonly serverState?: ServerState;
  /** The accounts screen's running tests and sign-in limits; the server's own without one. */
  readonly accountsState?: AccountsState;
  /** The Adobe portal as the interface sees it; the server's own without one. */
  readonly adobePortalSession?: AdobePortalSession;
  readonly token: string;
  /** A loopback address (127.0.0.0/8, ::1) or "localhost"; the token grants everything. */
  readonly host?: string;
  readonly port?: number;
  /**
   * Tried when `port` is taken, before a port the system picks: the one the last such launch got,
   * so that a proxy set up for the tablet link keeps reaching this server.
   */
  readonly fallbackPort?: number;
  /**
   * The tablet link's public address, a proxy in front of this server: its host and origin are
   * answered beside the loopback ones.
   */
  readonly publicUrl?: string;
  readonly uiRoot?: string;
  readonly devOrigin?: string;
  readonly logger?: Logger;
  /** Answers the clip scheme's requests; served under "/__clip/". */
  readonly clip?: ClipHandler;
  /** The tablet link's token, read at each request: accepted beside `token`; its cookie opens files. */
  readonly remoteToken?: () => string | null;
  /** The most body bytes held at once across all requests; a request past it is answered 503. */
  readonly bodyBytesInFlight?: number;
}

export interface LocalServer {
  readonly router: RpcRouter;
  /** The context of every procedure call, also for the callers inside this process. */
  makeContext(): RpcContext;
  readonly host: string;
  readonly port: number;
  readonly url: string;
  listen(): Promise<void>;
  close(): Promise<void>;
}

/** The options that cannot make a server: the server refuses to start on them. */
export class LocalServerConfigurationError extends Error {
  override readonly name = "LocalServerConfigurationError";
}

const DEV_ALLOW_HEADERS = "authorization, content-type, trpc-accept";
const DEV_ALLOW_METHODS = "GET, POST, OPTIONS";

/** A read of the interface's own files: what the tablet's cookie opens, and nothing more. */
function interfaceFileRequest(request: IncomingMessage, pathname: string): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return !(pathname === "/trpc" || pathname.startsWith("/trpc/") || pathname.startsWith(CLIP_MOUNT));
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

export function createLocalServer(options: LocalServerOptions): LocalServer {
  const host = options.host ?? DEFAULT_SERVER_HOST;
  // Checked here and refused by `listen`, so that the start-up reports it like any failure to listen.
  const refusal = isLoopbackHost(host)
    ? null
    : new LocalServerConfigurationError(
        `the local server listens on the loopback interface only; ${JSON.stringify(host)} is not a loopback host`,
      );
  let publicUrl: URL | null = null;
  let publicRefusal: LocalServerConfigurationError | null = null;
  if (options.publicUrl !== undefined) {
    try {
      publicUrl = new URL(options.publicUrl);
    } catch {
      publicRefusal = new LocalServerConfigurationError("the public address of the tablet link is not a URL");
    }
  }
  const configuredPort = options.port ?? DEFAULT_SERVER_PORT;
  const log = options.logger ?? createLogger("server");
  const refusals = createRefusalLog({ logger: log });
  const bodies = createBodyBudget(options.bodyBytesInFlight ?? MAX_BODY_BYTES_IN_FLIGHT);
  const router = createRpcRouter();
  const services = presentServices(options);
  const urlHost = isIP(host) === 6 ? `[${host}]` : host;
  let boundPort: number | null = null;

  const ownNow = (): OwnAddresses => {
    const port = boundPort ?? configuredPort;
    return {
      origin: new URL(`http://${urlHost}:${port}`).origin,
      port,
      publicUrl,
      devOrigin: options.devOrigin ?? null,
    };
  };
  const tokensNow = () => ({ window: options.token, remote: options.remoteToken?.() ?? null });
  const serverState = options.serverState ?? createServerState();
  const accountsState = options.accountsState ?? createAccountsState();
  const adobePortalSession = options.adobePortalSession ?? createAdobePortalSession();
  const makeContext = (): RpcContext => ({
    ...services,
    pipeline: options.pipeline,
    serverState,
    accountsState,
    adobePortalSession,
    authorized: true,
  });
  const authorize = (request: IncomingMessage): boolean => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", `http://${urlHost}`);
    } catch {
      return false;
    }
    const caller = gateRequest(request.headers, url, tokensNow());
    return caller === "window" || caller === "remote-shown";
  };

  const refuseEdge = (request: IncomingMessage, upgrade: boolean): "host" | "origin" | null => {
    const refusal = edgeRefusal(request, ownNow(), upgrade);
    // An upgrade's refusal is logged where it is answered, with the socket's path.
    if (upgrade) return refusal;
    if (refusal === "host")
      refusals.refused("host", "refused a request for another host", {
        host: inputPrefix(request.headers.host ?? ""),
        method: request.method,
      });
    if (refusal === "origin")
      refusals.refused("origin", "refused a request from another origin", {
        origin: inputPrefix(request.headers.origin ?? ""),
        method: request.method,
      });
    return refusal;
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", `http://${urlHost}`);
    } catch {
      response.writeHead(400, { "content-type": "text/plain" }).end("bad path");
      return;
    }
    // The path only: the query may hold the token.
    const { pathname } = url;
    // A refused request may still be sending its body: the connection is closed, not read to its end.
    const refuse = (status: number, type: string, body: string) =>
      response.writeHead(status, { "content-type": type, connection: "close" }).end(body);
    const edge = refuseEdge(request, false);
    if (edge !== null) {
      refuse(403, "text/plain", edge === "host" ? "unknown host" : "foreign origin");
      return;
    }
    const devHeaders =
      options.devOrigin !== undefined && request.headers.origin === options.devOrigin
        ? {
            "access-control-allow-origin": options.devOrigin,
            "access-control-allow-headers": DEV_ALLOW_HEADERS,
            "access-control-allow-methods": DEV_ALLOW_METHODS,
            vary: "origin",
          }
        : null;
    if (devHeaders !== null) {
      if (request.method === "OPTIONS") {
        response.writeHead(204, devHeaders).end();
        return;
      }
      for (const [name, value] of Object.entries(devHeaders)) response.setHeader(name, value);
    }
    const caller = gateRequest(request.headers, url, tokensNow());
    if (caller === "remote-shown")
      response.setHeader("set-cookie", remoteCookieHeader(tokensNow().remote ?? ""));
    if (caller === null || (caller === "interface-files" && !interfaceFileRequest(request, pathname))) {
      refusals.refused("unauthenticated", "rejected an unauthenticated request", {
        path: inputPrefix(pathname),
        method: request.method,
      });
      refuse(401, "application/json; charset=utf-8", JSON.stringify({ error: UNAUTHORIZED_MESSAGE }));
      return;
    }
    if (declaresBody(request)) {
      const body = declaredTooLarge(request)
        ? "too-large"
        : await readBoundedBody(request, MAX_REQUEST_BODY_BYTES, bodies);
      if (body === "gone") return;
      if (body === "too-large") {
        log.warn("refused a request body over the limit", {
          path: inputPrefix(pathname),
          limit: MAX_REQUEST_BODY_BYTES,
        });
        refuse(413, "text/plain", "request body too large");
        return;
      }
      if (body === "busy") {
        refusals.refused("busy", "refused a request body while others fill the server's memory for them", {
          path: inputPrefix(pathname),
        });
        response.setHeader("retry-after", "1");
        refuse(503, "text/plain", "the server is busy; try again");
        return;
      }
      // Held until the answer is out: the procedure works on the text made from it until then.
      const giveBack = () => bodies.give(body.length);
      if (response.closed) giveBack();
      else response.once("close", giveBack);
      // The RPC layer takes a body already read from here instead of reading the stream again.
      (request as IncomingMessage & { body?: string }).body = body.toString("utf8");
    }
    if (pathname.startsWith(CLIP_MOUNT)) {
      await serveClipMount(options.clip, request, response, pathname);
      return;
    }
    if (pathname === "/trpc" || pathname.startsWith("/trpc/")) {
      await nodeHTTPRequestHandler({
        router,
        req: request,
        res: response,
        path: pathname.slice("/trpc/".length),
        maxBatchSize: MAX_BATCH_CALLS,
        maxBodySize: MAX_REQUEST_BODY_BYTES,
        createContext: makeContext,
        onError: ({ path, error }) => log.warn("procedure failed", { path, code: error.code }),
      });
      return;
    }
    if (options.uiRoot === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("no UI bundle is configured");
      return;
    }
    const answer = await serveUiFile(options.uiRoot, pathname);
    response.writeHead(answer.status, answer.headers).end(answer.body);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log.error("static read failed", { detail: error instanceof Error ? error.message : String(error) });
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end("static read failed");
    });
  });
  const closeSockets: EventSocketCloser = attachEventSocket(server, {
    refuse: (request) => refuseEdge(request, true),
    authorize,
    makeContext,
    logger: log.child("ws"),
    refusals,
  });

  const bind = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    });

  return {
    router,
    makeContext,
    host,
    get port() {
      return boundPort ?? configuredPort;
    },
    get url() {
      return `http://${urlHost}:${boundPort ?? configuredPort}`;
    },
    async listen() {
      if (refusal !== null) throw refusal;
      if (publicRefusal !== null) throw publicRefusal;
      const taken = (error: unknown) => {
        const code = errorCode(error);
        return code === "EADDRINUSE" || code === "EACCES";
      };
      try {
        await bind(configuredPort);
      } catch (error) {
        if (configuredPort === 0 || !taken(error)) throw error;
        log.warn("the usual port is taken; listening on another", { port: configuredPort });
        const fallback = options.fallbackPort;
        let bound = false;
        if (fallback !== undefined && fallback > 0 && fallback !== configuredPort) {
          try {
            await bind(fallback);
            bound = true;
          } catch (second) {
            if (!taken(second)) throw second;
            log.warn("the port of the last fallback is taken too", { port: fallback });
          }
        }
        if (!bound) await bind(0);
      }
      const address = server.address();
      boundPort = typeof address === "object" && address !== null ? address.port : configuredPort;
      log.info("listening", { host, port: boundPort });
    },
    async close() {
      refusals.flush();
      await closeSockets();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

/** One request the server saw: method, path with query, lower-case headers and the body text. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** What a route answers: a status, an optional body (JSON unless a text), and optional delay. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  readonly delayMs?: number;
}

export type Route = (
  request: SeenRequest,
) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;

/**
 * An HTTP server on 127.0.0.1 that answers each request with the first route that gives an answer
 * (404 when none does) and records every request it saw.
 */
export interface ScriptedHttpServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** Routes are tried newest first, so a test can override a default. */
  route(route: Route): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedHttpServer(): Promise<ScriptedHttpServer> {
  const requests: SeenRequest[] = [];
  let routes: Route[] = [];
  const sockets = new Set<import("node:net").Socket>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: SeenRequest = {
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    requests.push(seen);
    let answer: ScriptedAnswer | undefined;
    for (const route of routes) {
      answer = await route(seen);
      if (answer !== undefined) break;
    }
    answer ??= { status: 404, text: "no route" };
    if (answer.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      res.writeHead(status, { "content-type": answer.contentType ?? "application/json" });
      res.end(JSON.stringify(answer.json));
    } else if (answer.text !== undefined) {
      res.writeHead(status, { "content-type": answer.contentType ?? "text/plain" });
      res.end(answer.text);
    } else {
      res.writeHead(status);
      res.end();
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route(route) {
      routes = [route, ...routes];
    },
    reset() {
      routes = [];
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One scripted server for the whole file: started before the first test, closed after the last, and
 * reset (routes and requests) before each test. Use it from the file's top level only.
 */
export function useScriptedHttpServer(): ScriptedHttpServer {
  let started: ScriptedHttpServer | undefined;
  beforeAll(async () => {
    started = await startScriptedHttpServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    started?.reset();
  });
  const live = (): ScriptedHttpServer => {
    if (started === undefined) throw new Error("the scripted server runs only while the file's tests do");
    return started;
  };
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get requests() {
      return live().requests;
    },
    route: (route) => live().route(route),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}

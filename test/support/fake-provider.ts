import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

/** One scripted answer of the fake service. */
export interface ScriptedReply {
  readonly status?: number;
  /** A record is sent as JSON; a text as it stands (an HTML page, a broken body, nothing). */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Waits this long before answering (for time-outs). */
  readonly delayMs?: number;
  /** Closes the connection without answering. */
  readonly hangUp?: boolean;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body parsed as JSON, or undefined. */
  readonly json: unknown;
}

/**
 * A model or cloud service on 127.0.0.1 that answers from a script, one reply per request in order,
 * and keeps what it received. Replies may also be chosen per request by `respond`.
 */
export interface FakeProvider {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  script(...replies: ScriptedReply[]): void;
  respond(handler: (request: ReceivedRequest) => ScriptedReply): void;
  close(): Promise<void>;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: ReceivedRequest[] = [];
  const queue: ScriptedReply[] = [];
  let handler: ((request: ReceivedRequest) => ScriptedReply) | undefined;
  const timers = new Set<NodeJS.Timeout>();

  const send = (response: ServerResponse, reply: ScriptedReply): void => {
    if (reply.hangUp === true) {
      response.socket?.destroy();
      return;
    }
    const isText = typeof reply.body === "string";
    const payload =
      reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
    response.writeHead(reply.status ?? 200, {
      "content-type": reply.contentType ?? (isText ? "text/html" : "application/json"),
    });
    response.end(payload);
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const received: ReceivedRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        text,
        json,
      };
      requests.push(received);
      const reply = queue.shift() ??
        handler?.(received) ?? { status: 500, body: { error: "no scripted answer" } };
      if (reply.delayMs === undefined) {
        send(response, reply);
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!response.destroyed) send(response, reply);
      }, reply.delayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    respond: (given) => {
      handler = given;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One fake service for the whole file: started before the first test, closed after the last, and
 * with its received requests cleared before each test. Use it from the file's top level only.
 */
export function useFakeProvider(): FakeProvider {
  let started: FakeProvider | undefined;
  beforeAll(async () => {
    started = await startFakeProvider();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    if (started !== undefined) started.requests.length = 0;
  });
  const live = (): FakeProvider => {
    if (started === undefined) throw new Error("the fake service runs only while the file's tests do");
    return started;
  };
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    script: (...replies) => live().script(...replies),
    respond: (handler) => live().respond(handler),
    close: () => live().close(),
  };
}

/** A port on 127.0.0.1 where nothing listens, for "no answer" cases. */
export async function silentUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A received JSON body walked member by member in assertions (a missing member reads undefined). */
export type WireBody = { readonly [member: string]: WireBody };

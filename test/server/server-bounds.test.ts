import { type ChildProcess, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  EVENT_SOCKET_MAX_BACKLOG,
  EVENT_SOCKET_MAX_OPEN,
  EVENT_SOCKET_MAX_SUBSCRIPTIONS,
} from "../../src/server/event-socket.js";
import { MAX_BODY_BYTES_IN_FLIGHT, MAX_REQUEST_BODY_BYTES } from "../../src/server/request-edges.js";
import { within } from "../support/within.js";
import type { BoundsAnswer, BoundsRequest } from "./bounds-server-child.js";
import { TEST_TOKEN } from "./server-world.js";

/*
 * What a holder of the token can make the server hold: many connections each sending a body of the
 * largest size and never finishing it, and many sockets each holding every subscription it may and
 * reading nothing while events go out. The server runs in a process of its own, and its resident
 * memory is read from the system.
 */

const CHILD = resolve(import.meta.dirname, "bounds-server-child.ts");
const MiB = 1024 * 1024;

let child: ChildProcess;
let port: number;
const answers: BoundsAnswer[] = [];
let answered: (() => void) | null = null;

function next<T extends BoundsAnswer["type"]>(
  type: T,
  limitMs: number,
): Promise<Extract<BoundsAnswer, { type: T }>> {
  const found = () => answers.findIndex((answer) => answer.type === type);
  return within(
    (async () => {
      while (found() < 0) await new Promise<void>((wake) => (answered = wake));
      return answers.splice(found(), 1)[0] as Extract<BoundsAnswer, { type: T }>;
    })(),
    limitMs,
    `the server process's "${type}" answer`,
  );
}

const ask = (request: BoundsRequest) => child.send(request);

async function memory(resetPeak = false) {
  ask({ type: "memory", resetPeak });
  return next("memory", 20_000);
}

beforeAll(async () => {
  child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    cwd: resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.on("message", (answer: BoundsAnswer) => {
    answers.push(answer);
    answered?.();
  });
  port = (await next("listening", 60_000)).port;
}, 90_000);

afterAll(async () => {
  if (child === undefined || child.exitCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await within(ended, 20_000, "the end of the server process").catch(() => child.kill("SIGKILL"));
});

interface Holder {
  readonly socket: Socket;
  /** What the server answered, once it did. */
  answer: string;
  /** The server ended the connection: a refusal whose answer a reset may have overtaken. */
  ended: boolean;
  /** Resolves once the body short of its last byte went out, or the server answered or closed. */
  readonly settled: Promise<void>;
}

/** A connection that sends the headers of a body of the largest size, then all of it but one byte. */
function holdBody(body: Buffer): Holder {
  const socket = connect({ host: "127.0.0.1", port });
  const holder: Holder = { socket, answer: "", ended: false, settled: Promise.resolve() };
  let settle: () => void = () => {};
  (holder as { settled: Promise<void> }).settled = new Promise<void>((done) => {
    settle = done;
  });
  socket.on("data", (chunk: Buffer) => {
    holder.answer += chunk.toString("latin1");
    settle();
  });
  socket.on("close", () => {
    holder.ended = true;
    settle();
  });
  socket.on("error", () => {
    holder.ended = true;
    settle();
  });
  socket.write(
    [
      "POST /trpc/batch.import HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      `Authorization: Bearer ${TEST_TOKEN}`,
      "Content-Type: application/json",
      `Content-Length: ${body.length + 1}`,
      "",
      "",
    ].join("\r\n"),
  );
  socket.write(body, () => settle());
  return holder;
}

describe("bodies held open by many connections", () => {
  it("answers 503 past the bytes in flight, holds no more than those, and takes requests again once they end", async () => {
    const connections = 120;
    const body = Buffer.alloc(MAX_REQUEST_BODY_BYTES - 1, 0x61);
    const before = await memory(true);
    const holders = Array.from({ length: connections }, () => holdBody(body));
    try {
      await within(Promise.all(holders.map((holder) => holder.settled)), 120_000, "every body on its way");
      // Only the bodies that fit the bytes in flight wait for their last byte; every other is refused:
      // answered 503 and closed with its body unread, which the system may turn into a reset that
      // overtakes the answer, so a connection the server ended counts as refused too.
      const held = Math.floor(MAX_BODY_BYTES_IN_FLIGHT / MAX_REQUEST_BODY_BYTES);
      const busy = () => holders.filter((holder) => holder.answer.startsWith("HTTP/1.1 503 ")).length;
      const refused = () => holders.filter((holder) => holder.answer !== "" || holder.ended).length;
      await until(() => refused() >= connections - held, 30_000, `${connections - held} refusals`).catch(
        () => undefined,
      );
      const after = await memory();
      const grewMiB = Math.round((after.peakBytes - before.rssBytes) / MiB);
      expect(refused(), "the connections refused").toBeGreaterThanOrEqual(connections - held);
      expect(
        holders
          .map((holder) => holder.answer.split("\r\n")[0] ?? "")
          .filter((line) => line !== "" && !line.startsWith("HTTP/1.1 503 ")),
        "answers other than 503",
      ).toEqual([]);
      expect(busy(), "the connections answered 503").toBeGreaterThan(connections / 2);
      expect(grewMiB, `the server grew by ${grewMiB} MiB for ${connections * 4} MiB sent`).toBeLessThan(160);
    } finally {
      for (const holder of holders) holder.socket.destroy();
    }
    // The bodies of the connections that went away are given back: an ordinary call goes through.
    const deadline = Date.now() + 20_000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      const response = await fetch(`http://127.0.0.1:${port}/trpc/batch.import`, {
        method: "POST",
        headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify({ paths: ["/nowhere/clip.mov"] }),
      });
      status = response.status;
      await response.arrayBuffer();
      if (status !== 200) await new Promise((wait) => setTimeout(wait, 50));
    }
    expect(status).toBe(200);
  }, 180_000);
});

interface Reader {
  readonly ws: WebSocket;
  started: number;
  closed: boolean;
}

function openReader(): Promise<Reader | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(TEST_TOKEN)}`);
  const reader: Reader = { ws, started: 0, closed: false };
  ws.on("message", (data) => {
    if (String(data).includes('"type":"started"')) reader.started += 1;
  });
  ws.on("close", () => {
    reader.closed = true;
  });
  ws.on("error", () => undefined);
  return within(
    new Promise<Reader | number>((done) => {
      ws.once("open", () => done(reader));
      ws.once("unexpected-response", (_request, response) => done(response.statusCode ?? 0));
    }),
    20_000,
    "the answer to an upgrade",
  );
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

describe("sockets that hold every subscription and read nothing", () => {
  it("opens so many sockets and no more, cuts each once its backlog passes the bound, and holds no more than those", async () => {
    const readers: Reader[] = [];
    try {
      for (let opened = 0; opened < EVENT_SOCKET_MAX_OPEN; opened += 1) {
        const reader = await openReader();
        if (typeof reader === "number") throw new Error(`socket ${opened + 1} was refused with ${reader}`);
        readers.push(reader);
      }
      const oneMore = await openReader();
      if (typeof oneMore !== "number") readers.push(oneMore);
      expect(typeof oneMore === "number" ? oneMore : "opened", "one socket more").toBe(503);
      for (const reader of readers) {
        reader.ws.send(
          JSON.stringify(
            Array.from({ length: EVENT_SOCKET_MAX_SUBSCRIPTIONS }, (_, index) => ({
              id: index,
              method: "subscription",
              params: { path: "events.onPipelineEvent" },
            })),
          ),
        );
      }
      await until(
        () => readers.every((reader) => reader.started === EVENT_SOCKET_MAX_SUBSCRIPTIONS),
        20_000,
        "every subscription's start",
      );
      for (const reader of readers) reader.ws.pause();

      const before = await memory(true);
      // Each event, about 1 KiB, goes to every subscription of every socket: far more than the
      // bound of each socket, and nearly a GiB in all.
      const events = 1500;
      ask({ type: "emit", count: events, pathChars: 1000 });
      await next("emitted", 120_000);
      const after = await memory();
      const grewMiB = Math.round((after.peakBytes - before.rssBytes) / MiB);
      const boundMiB = (EVENT_SOCKET_MAX_OPEN * EVENT_SOCKET_MAX_BACKLOG) / MiB;
      const sentMiB = Math.round(
        (EVENT_SOCKET_MAX_OPEN * EVENT_SOCKET_MAX_SUBSCRIPTIONS * events * 1100) / MiB,
      );
      expect(grewMiB, `the server grew by ${grewMiB} MiB with ${sentMiB} MiB of events to send`).toBeLessThan(
        boundMiB + 160,
      );

      for (const reader of readers) reader.ws.resume();
      await until(() => readers.every((reader) => reader.closed), 30_000, "the cut of every socket");
      // Their places are free again.
      const again = await openReader();
      expect(typeof again).toBe("object");
      if (typeof again === "object") readers.push(again);
    } finally {
      for (const reader of readers) reader.ws.terminate();
    }
  }, 240_000);
});

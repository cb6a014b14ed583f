/*
 * Drives the telemetry client through real HTTP requests to a local server whose behaviour the
 * test switches between flushes. The client takes rows from an in-memory store and hands them to
 * the transport, which posts them and turns the answer into a result. The server's mode and the
 * list of accepted batches are module state shared by the server callback and the test, so mode
 * has to be set before each flush.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import type { LogFields, Logger } from "../../src/shared/logger.js";
import {
  createTelemetryClient,
  type TelemetryRow,
  type TelemetryStore,
  type TelemetryTransport,
} from "../../src/shared/telemetry-client.js";

// An analytics service on loopback that takes a batch per request, and a transport that speaks to it
// the way the desktop's does: one request per send, no retries, its answer mapped to a failure kind.

type Mode = "accept" | "throttle" | "hang-up";

let server: Server;
let base: string;
let mode: Mode = "accept";
const batches: Array<{ distinctId: string; uuids: string[] }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole request body in every mode, so a hang-up cuts the connection after the
    // events have arrived but before any answer.
    request.on("end", () => {
      if (mode === "hang-up") {
        request.socket.destroy();
        return;
      }
      if (mode === "throttle") {
        response.writeHead(429);
        response.end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        distinctId: string;
        events: Array<{ uuid: string }>;
      };
      // Reached only in accept mode, so a throttled or cut-off request leaves no trace in batches.
      batches.push({ distinctId: body.distinctId, uuids: body.events.map((event) => event.uuid) });
      response.writeHead(200, { "content-type": "application/json" });
      response.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const transport: TelemetryTransport = {
  async send(distinctId, rows) {
    let response: Response;
    try {
      response = await fetch(`${base}/batch`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ distinctId, events: rows }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      // Covers a destroyed socket and the ten-second timeout alike, since fetch rejects in both
      // cases and there is no status to report.
      return errResult({ kind: "unreachable" });
    }
    // Only the status matters, so the unread body is cancelled to release the connection.
    await response.body?.cancel();
    return response.ok ? okResult() : errResult({ kind: "refused", status: response.status });
  },
};

/**
 * Returns the store with its backing state, so a test can read rows and the id directly. Removing
 * and trimming replace the rows array, so read state.rows afresh instead of keeping a reference to
 * it.
 */
function memoryStore() {
  const state = { rows: [] as TelemetryRow[], id: null as string | null };
  const store: TelemetryStore = {
    append(row, cap) {
      state.rows.push(row);
      // Keeps the newest rows: with a cap of 2, rows a, b, c become b, c.
      state.rows = state.rows.slice(-cap);
    },
    take: (count) => state.rows.slice(0, count),
    remove(uuids) {
      state.rows = state.rows.filter((row) => !uuids.includes(row.uuid));
    },
    purge() {
      state.rows = [];
    },
    size: () => state.rows.length,
    distinctId: () => state.id,
    createDistinctId(id) {
      state.id = id;
    },
    forgetDistinctId() {
      state.id = null;
    },
  };
  return { store, state };
}

describe("telemetry over HTTP", () => {
  it("sends queued events, keeps them through a refusal and a hang-up, then resends the same ones", async () => {
    const warnings: Array<{ msg: string; fields?: LogFields }> = [];
    const logger: Logger = {
      debug() {},
      info() {},
      warn: (msg, fields) => warnings.push({ msg, fields }),
      error() {},
      child: () => logger,
    };
    const { store, state } = memoryStore();
    const client = createTelemetryClient({
      consent: { read: () => "unasked", write() {} },
      store,
      transport,
      logger,
    });
    for (let index = 0; index < 3; index += 1) {
      client.record({ name: "send_started", props: { marketplace: "getty", via: "ftp", clips: index } });
    }
    // Captured before any send, so the final batch can be shown to carry the same three ids in the
    // same order.
    const queued = state.rows.map((row) => row.uuid);

    mode = "throttle";
    await client.flush();
    mode = "hang-up";
    await client.flush();
    // Both warnings report three queued events, which shows that neither failure removed any. The
    // hang-up has a null status because no response came.
    expect(warnings.map((warning) => warning.fields)).toEqual([
      { failure: "refused", status: 429, queued: 3 },
      { failure: "unreachable", status: null, queued: 3 },
    ]);
    expect(batches).toEqual([]);

    mode = "accept";
    await client.flush();
    expect(batches).toEqual([{ distinctId: state.id, uuids: queued }]);
    expect(client.status()).toEqual({ consent: "unasked", queued: 0, available: true });
  });
});

/*
 * Runs the health manifest client against a real HTTP server on loopback, where the request path
 * selects the behaviour to be met. Each test builds a client over an in-memory cache, calls
 * `refresh`, then checks the returned outcome, the cached row and, in some tests, the snapshot.
 * The server, the request log and the entity-tag counter are shared by the whole file, so the
 * tests depend on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CachedHealthManifest,
  createHealthManifestClient,
  type HealthManifestCache,
} from "../../src/shared/health-manifest.js";
import type { Logger } from "../../src/shared/logger.js";

// A stand-in for the maker's web site on loopback, one route per behaviour under test.

const manifest = (status: string) => ({
  schemaVersion: 1,
  publishedAt: "2026-12-20T10:00:00Z",
  marketplaces: {
    getty: { status, message: null, minAppVersion: null, selectorPack: null, since: "2026-12-20T09:00:00Z" },
  },
});

/**
 * `child` returns the same object, so loggers derived from it stay silent too.
 */
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

let server: Server;
let base: string;
/**
 * Tests read the latest entry straight after an awaited refresh; concurrent tests would see each
 * other's requests.
 */
const seen: IncomingMessage[] = [];
/**
 * Responses not yet closed, kept so that teardown can destroy those a route leaves hanging.
 */
const open = new Set<ServerResponse>();
let etagRound = 0;

function route(request: IncomingMessage, response: ServerResponse): void {
  seen.push(request);
  open.add(response);
  response.on("close", () => open.delete(response));
  const json = { "content-type": "application/json; charset=utf-8" };
  switch (request.url) {
    case "/etag/health.json": {
      // Counts every request to this route and is never reset: the first gets 200 with "v1", the
      // second 304 without a tag, the third 304 with "v2". A further test using this route would
      // shift that sequence.
      etagRound += 1;
      if (request.headers["if-none-match"] === '"v1"') {
        // The second conditional answer names a new tag; the first carries none.
        response.writeHead(304, etagRound > 2 ? { etag: '"v2"' } : {});
        response.end();
        return;
      }
      response.writeHead(200, { ...json, etag: '"v1"' });
      response.end(JSON.stringify(manifest("degraded")));
      return;
    }
    case "/ok/health.json":
      response.writeHead(200, json);
      response.end(JSON.stringify(manifest("ok")));
      return;
    case "/slow-headers/health.json":
      // Answers later than the client's 3 s limit. By then the client has normally gone, hence the
      // check before writing.
      setTimeout(() => {
        if (!response.destroyed) {
          response.writeHead(200, json);
          response.end(JSON.stringify(manifest("ok")));
        }
      }, 3600);
      return;
    case "/slow-body/health.json":
      response.writeHead(200, json);
      // Sends the headers and the start of a JSON object but never ends the response, so only the
      // client's own timeout can finish the read.
      response.write('{"schemaVersion":1,');
      return;
    case "/big/health.json": {
      response.writeHead(200, json);
      // Nine chunks of 8192 bytes make 73,728, past the 65,536 limit that eight would just reach.
      // Leading spaces are valid JSON, so the manifest after them would parse and size is the only
      // ground for refusal. With no content-length set, the client has to count as it reads.
      const chunk = " ".repeat(8192);
      for (let index = 0; index < 9; index += 1) response.write(chunk);
      response.end(JSON.stringify(manifest("ok")));
      return;
    }
    case "/v2/health.json":
      response.writeHead(200, json);
      // Everything but the version is a valid manifest, which ties the failure to the version
      // alone.
      response.end(JSON.stringify({ ...manifest("ok"), schemaVersion: 2 }));
      return;
    case "/html/health.json":
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html><body>maintenance</body></html>");
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections, and the half-sent body would hold it up, so the
  // remaining responses are destroyed first.
  for (const response of open) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * `state` is handed out beside the cache so that a test can look at the stored row without going
 * through the client.
 */
function memoryCache(row: CachedHealthManifest | null = null) {
  const state = { row };
  const cache: HealthManifestCache = {
    read: () => state.row,
    write: (next) => {
      state.row = next;
    },
    // A null tag keeps the stored one, as a 304 without an etag requires; with no row there is
    // nothing to refresh. Both this and `write` replace the row object instead of changing it,
    // which the identity check in the last test relies on.
    touch: (fetchedAt, etag) => {
      if (state.row !== null) state.row = { ...state.row, fetchedAt, etag: etag ?? state.row.etag };
    },
  };
  return { cache, state };
}

/**
 * Each call moves one second on, from 10:00:00. The single digit after the zero allows ten
 * readings per clock before the timestamp becomes malformed.
 */
function clock() {
  let tick = 0;
  return () => `2026-12-21T10:00:0${tick++}.000Z`;
}

describe("health manifest over HTTP", () => {
  it("revalidates with the entity tag and keeps the manifest on 304", async () => {
    const { cache, state } = memoryCache();
    const client = createHealthManifestClient({
      store: cache,
      url: `${base}/etag/health.json`,
      appName: "Tavrel",
      appVersion: "1.2.0",
      now: clock(),
      logger: quiet,
    });
    expect(await client.refresh()).toEqual({ kind: "fresh" });
    const first = seen.at(-1)!;
    expect(first.headers["user-agent"]).toBe("Tavrel/1.2.0");
    expect(first.headers.accept).toBe("application/json");
    expect(first.headers["if-none-match"]).toBeUndefined();
    expect(state.row?.etag).toBe('"v1"');

    expect(await client.refresh()).toEqual({ kind: "not-modified" });
    expect(seen.at(-1)!.headers["if-none-match"]).toBe('"v1"');
    // The 304 carried no body, yet it counts as a network answer and moves `fetchedAt` to the
    // clock's second reading, while the degraded status comes from the first answer.
    expect(client.snapshot()).toMatchObject({ source: "network", fetchedAt: "2026-12-21T10:00:01.000Z" });
    expect(client.snapshot().manifest?.marketplaces.getty?.status).toBe("degraded");
    expect(state.row).toMatchObject({ etag: '"v1"', fetchedAt: "2026-12-21T10:00:01.000Z" });

    expect(await client.refresh()).toEqual({ kind: "not-modified" });
    expect(state.row?.etag).toBe('"v2"');
  });

  it("times out a server that answers after 3 s", async () => {
    const { cache, state } = memoryCache();
    const client = createHealthManifestClient({
      store: cache,
      url: `${base}/slow-headers/health.json`,
      logger: quiet,
    });
    const started = Date.now();
    expect(await client.refresh()).toEqual({ kind: "failed", error: "timeout" });
    // 3500 ms lies below the route's 3600 ms delay, so the refresh must have given up before the
    // server answered.
    expect(Date.now() - started).toBeLessThan(3500);
    expect(state.row).toBeNull();
  });

  it("times out a body that stops half-way", async () => {
    const { cache } = memoryCache();
    const client = createHealthManifestClient({
      store: cache,
      url: `${base}/slow-body/health.json`,
      timeoutMs: 300,
      logger: quiet,
    });
    expect(await client.refresh()).toEqual({ kind: "failed", error: "timeout" });
  });

  it("stops reading a body over 64 KiB sent without a length and caches nothing", async () => {
    const { cache, state } = memoryCache();
    const client = createHealthManifestClient({
      store: cache,
      url: `${base}/big/health.json`,
      logger: quiet,
    });
    expect(await client.refresh()).toEqual({ kind: "failed", error: "too-large" });
    expect(state.row).toBeNull();
  });

  // The names become route paths; "missing" matches no case and falls through to the 404.
  it.each([
    ["v2", { kind: "failed", error: "unsupported-schema-version" }],
    ["html", { kind: "failed", error: "not-json" }],
    ["missing", { kind: "failed", error: "http-status", status: 404 }],
  ])("keeps the previous manifest in force when the %s answer fails", async (name, failure) => {
    const { cache, state } = memoryCache();
    const good = createHealthManifestClient({
      store: cache,
      url: `${base}/ok/health.json`,
      now: clock(),
      logger: quiet,
    });
    await good.refresh();
    const kept = state.row;
    // A second client over the same cache has fetched nothing itself, so its snapshot must come
    // from the row the first one stored.
    const client = createHealthManifestClient({
      store: cache,
      url: `${base}/${name}/health.json`,
      logger: quiet,
    });
    expect(await client.refresh()).toEqual(failure);
    // `toBe` compares identity: even a `touch` that altered no value would have put a new object
    // here.
    expect(state.row).toBe(kept);
    expect(client.snapshot()).toMatchObject({
      source: "cache",
      fetchedAt: "2026-12-21T10:00:00.000Z",
      lastFetchError: failure.error,
    });
    expect(client.snapshot().manifest?.marketplaces.getty?.status).toBe("ok");
  });
});

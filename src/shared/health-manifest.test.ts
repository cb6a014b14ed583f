/*
 * Checks how a health manifest is parsed, how the user agent text is built, and how the client
 * fetches, caches and reports. Small builders supply a valid entry, manifest, cache row and
 * response, and a test changes just the part it is about. The client gets its cache, fetch, logger
 * and, where needed, its clock and time-limit signal from the test, so outcomes do not hang on a
 * network. Most client tests call refresh, then compare its answer with the snapshot, the cache
 * state or the log lines.
 */
import { describe, expect, it } from "vitest";
import { loggerWithLines } from "../../test/support/capture-logger.js";
import type { HealthManifestView } from "../core/health-decision.js";
import {
  type CachedHealthManifest,
  createHealthManifestClient,
  type HealthFetch,
  type HealthManifestCache,
  healthUserAgent,
  parseHealthManifest,
} from "./health-manifest.js";

/**
 * Nullable fields are spelled out as null because the parser refuses an entry that lacks one.
 * Overrides are spread last, so they win.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  status: "ok",
  message: null,
  minAppVersion: null,
  selectorPack: null,
  since: "2026-12-01T08:00:00Z",
  ...over,
});

/**
 * Passing undefined as the first argument keeps the default marketplace, which lets a test change
 * only top-level fields.
 */
const manifest = (marketplaces: Record<string, unknown> = { adobe: entry() }, over = {}) => ({
  schemaVersion: 1,
  publishedAt: "2026-12-20T10:00:00.000+01:00",
  marketplaces,
  ...over,
});

/**
 * The state object is returned beside the cache so that a test can look at the stored row and the
 * number of writes after the client has used it.
 */
function memoryCache(row: CachedHealthManifest | null = null) {
  const state = { row, writes: 0, touches: 0 };
  const cache: HealthManifestCache = {
    read: () => state.row,
    write: (next) => {
      state.writes += 1;
      state.row = next;
    },
    touch: (fetchedAt, etag) => {
      state.touches += 1;
      // A touch without an etag keeps the stored one, and a touch on an empty cache is counted but
      // creates no row.
      if (state.row !== null) state.row = { ...state.row, fetchedAt, etag: etag ?? state.row.etag };
    },
  };
  return { cache, state };
}

const quiet = loggerWithLines().logger;

/**
 * Builds a new response for each call, since a response body can be read only once.
 */
const jsonAnswer = (value: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(value), {
    status: 200,
    headers: { "content-type": "application/json", ...headers },
  });

describe("parseHealthManifest", () => {
  // The input lists pond5 before adobe, adds an unknown marketplace whose value is not even an
  // entry, and puts extra keys at two levels. The extras must vanish without making the manifest
  // invalid.
  it("keeps the known keys and orders the marketplaces", () => {
    const parsed = parseHealthManifest({
      ...manifest({
        pond5: entry({ status: "degraded", message: { en: "Slow uploads", fr: null }, extra: 1 }),
        adobe: entry({ minAppVersion: "1.4.0-beta.2", selectorPack: "p7" }),
        fifth: "anything",
      }),
      note: "ignored",
    });
    expect(parsed).toEqual({
      ok: true,
      value: {
        schemaVersion: 1,
        publishedAt: "2026-12-20T10:00:00.000+01:00",
        marketplaces: {
          adobe: entry({ minAppVersion: "1.4.0-beta.2", selectorPack: "p7" }),
          pond5: entry({ status: "degraded", message: { en: "Slow uploads", fr: null } }),
        },
      },
    });
    // Only narrows the type for the lines below; a failed parse has already thrown in the
    // comparison above.
    if (!parsed.ok) return;
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(parsed.value.marketplaces)).toEqual(["adobe", "pond5"]);
    // The health decision reads the client's manifest as it stands.
    const view: HealthManifestView = parsed.value;
    expect(view.marketplaces.pond5?.message?.en).toBe("Slow uploads");
  });

  // The error carries a number or text version as it is, and otherwise only its type, which for
  // null is "object".
  it.each([
    ["2 as a number", { schemaVersion: 2 }, 2],
    ["1 as a text", { schemaVersion: "1" }, "1"],
    ["null", { schemaVersion: null }, "object"],
    ["a yes-or-no", { schemaVersion: true }, "boolean"],
  ])("refuses schema version %s", (_label, over, found) => {
    expect(parseHealthManifest(manifest(undefined, over))).toEqual({
      ok: false,
      error: { kind: "unsupported-schema-version", found },
    });
  });

  // A missing version is a broken schema, not an unsupported one. The length cases sit just past
  // what is accepted, such as 281 characters against a limit of 280.
  it.each([
    [
      "no schemaVersion",
      (() => {
        const { schemaVersion: _drop, ...rest } = manifest();
        return rest;
      })(),
    ],
    ["a list", [manifest()]],
    ["a publishedAt without a zone", manifest(undefined, { publishedAt: "2026-12-20T10:00:00" })],
    [
      "a message with a link",
      manifest({ adobe: entry({ message: { en: "see https://x.example", fr: null } }) }),
    ],
    ["a message with markup", manifest({ adobe: entry({ message: { en: "<b>down</b>", fr: null } }) })],
    ["a message over 280", manifest({ adobe: entry({ message: { en: "x".repeat(281), fr: null } }) })],
    ["a message without fr", manifest({ adobe: entry({ message: { en: "Down" } }) })],
    [
      "an entry without selectorPack",
      manifest({
        adobe: (() => {
          const { selectorPack: _drop, ...rest } = entry();
          return rest;
        })(),
      }),
    ],
    ["an unknown status", manifest({ getty: entry({ status: "down" }) })],
    ["a two-part version", manifest({ adobe: entry({ minAppVersion: "1.4" }) })],
    ["a selector pack of 65", manifest({ adobe: entry({ selectorPack: "p".repeat(65) }) })],
  ])("refuses %s as schema-invalid", (_label, value) => {
    expect(parseHealthManifest(value)).toEqual({ ok: false, error: { kind: "schema-invalid" } });
  });
});

describe("healthUserAgent", () => {
  // A run of unusable characters becomes one dash and the ends are trimmed, so " (" gives "-" and
  // the final ")" disappears. When nothing usable is left, as with "é", the part falls back to
  // "app".
  it.each([
    ["Tavrel", "1.2.3", "Tavrel/1.2.3"],
    ["My App (beta)", " 2.0 rc ", "My-App-beta/2.0-rc"],
    ["  ", "é", "app/app"],
  ])("%s %s gives %s", (name, version, agent) => {
    expect(healthUserAgent(name, version)).toBe(agent);
  });
});

describe("createHealthManifestClient", () => {
  const row = (value: unknown, etag: string | null = '"v1"'): CachedHealthManifest => ({
    body: JSON.stringify(value),
    etag,
    fetchedAt: "2026-12-19T00:00:00.000Z",
  });

  // No refresh is made here, so the snapshot shows what the client read from the cache while being
  // created, with the stored fetch time.
  it("starts from a cached manifest that still validates", () => {
    const { cache } = memoryCache(row(manifest()));
    const client = createHealthManifestClient({
      logger: quiet,
      store: cache,
      fetch: async () => jsonAnswer(manifest()),
    });
    expect(client.snapshot()).toMatchObject({
      fetchedAt: "2026-12-19T00:00:00.000Z",
      source: "cache",
      lastFetchError: null,
    });
    expect(client.snapshot().manifest?.marketplaces.adobe?.status).toBe("ok");
  });

  it("ignores a cached row that no longer validates and does not send its etag", async () => {
    // Schema version 2 makes the stored row unreadable although its JSON is well formed.
    const { cache, state } = memoryCache(row(manifest(undefined, { schemaVersion: 2 })));
    const { logger, lines } = loggerWithLines();
    const sent: Array<Record<string, string>> = [];
    const fetch: HealthFetch = async (_url, init) => {
      sent.push(init.headers as Record<string, string>);
      return jsonAnswer(manifest(), { etag: '"v2"' });
    };
    const client = createHealthManifestClient({ store: cache, fetch, logger, now: () => "T1" });
    expect(client.snapshot()).toEqual({
      manifest: null,
      fetchedAt: null,
      source: "none",
      lastFetchError: null,
    });
    expect(lines.map((l) => l.msg)).toContain(
      "the cached health manifest can no longer be read; it is ignored until a fetch",
    );
    expect(await client.refresh()).toEqual({ kind: "fresh" });
    // Sending the old etag could bring a 304, which has no body and would leave the client without
    // a manifest it can read.
    expect(sent[0]).not.toHaveProperty("if-none-match");
    // The row keeps the response body as text, with the etag from the response header and the time
    // from the injected clock.
    expect(state.row).toEqual({ body: JSON.stringify(manifest()), etag: '"v2"', fetchedAt: "T1" });
  });

  it("answers offline on an empty cache and changes nothing but the last error", async () => {
    const { cache, state } = memoryCache();
    const client = createHealthManifestClient({
      logger: quiet,
      store: cache,
      fetch: async () => {
        // A TypeError is what fetch rejects with when the network fails.
        throw new TypeError("fetch failed");
      },
    });
    expect(await client.refresh()).toEqual({ kind: "failed", error: "offline" });
    expect(client.snapshot()).toEqual({
      manifest: null,
      fetchedAt: null,
      source: "none",
      lastFetchError: "offline",
    });
    expect(state.writes).toBe(0);
  });

  it("gives up at the time limit even when the HTTP client never answers", async () => {
    const { cache } = memoryCache(row(manifest()));
    const { logger, lines } = loggerWithLines();
    const controller = new AbortController();
    const asked: number[] = [];
    const client = createHealthManifestClient({
      store: cache,
      logger,
      // This promise never settles and ignores the signal, so the client has to stop waiting by
      // itself when the signal aborts.
      fetch: () => new Promise<Response>(() => {}),
      timeoutSignal: (ms) => {
        asked.push(ms);
        return controller.signal;
      },
    });
    const answer = client.refresh();
    // Aborting by hand stands for the elapsed limit, so the test need not wait the three seconds
    // that the client asks for.
    controller.abort();
    expect(await answer).toEqual({ kind: "failed", error: "timeout" });
    expect(asked).toEqual([3000]);
    expect(client.snapshot()).toMatchObject({ source: "cache", lastFetchError: "timeout" });
    expect(lines.at(-1)).toEqual({
      level: "warn",
      msg: "health manifest not fetched; the cached one stays in force",
      fields: { outcome: "timeout", status: null, cached: true },
    });
  });

  it("shares one running refresh and calls each subscriber once", async () => {
    const { cache } = memoryCache();
    let calls = 0;
    let release: (response: Response) => void = () => {};
    const client = createHealthManifestClient({
      logger: quiet,
      store: cache,
      fetch: () => {
        calls += 1;
        return new Promise<Response>((resolve) => {
          release = resolve;
        });
      },
    });
    let heard = 0;
    // Subscribed first on purpose: if its error were not caught, the second listener would not be
    // called and the count would stay at 0.
    client.subscribe(() => {
      throw new Error("a failing listener is ignored");
    });
    const stop = client.subscribe(() => {
      heard += 1;
    });
    const first = client.refresh();
    const second = client.refresh();
    // Gives pending microtasks a turn before the answer is released to the request that both calls
    // share.
    await Promise.resolve();
    release(jsonAnswer(manifest()));
    expect(await first).toEqual({ kind: "fresh" });
    expect(await second).toEqual({ kind: "fresh" });
    expect(calls).toBe(1);
    expect(heard).toBe(1);
    stop();
    release = () => {};
    const third = client.refresh();
    // Released in the same turn as the refresh, so fetch must already have been called by then;
    // otherwise the answer would go to the empty function set above.
    release(jsonAnswer(manifest()));
    await third;
    // Still 1 after another successful refresh, because this listener was unsubscribed before it.
    expect(heard).toBe(1);
  });

  // A failing cache write rejects the refresh instead of being reported as a failed fetch, so
  // storage trouble is not mistaken for being offline.
  it("lets an error of the cache port reach the caller", async () => {
    const cache: HealthManifestCache = {
      read: () => null,
      write: () => {
        throw new Error("disk I/O error");
      },
      touch: () => {},
    };
    const client = createHealthManifestClient({
      logger: quiet,
      store: cache,
      fetch: async () => jsonAnswer(manifest()),
    });
    await expect(client.refresh()).rejects.toThrow("disk I/O error");
  });

  // Answers are given as functions, so each response is made when its case runs. The length case
  // has a two-byte body, which shows that the announced 70000 alone is enough to refuse it. The
  // last case shows that a "+JSON" type passes in capitals and with a charset.
  it.each([
    [
      "a 304 to a request without an etag",
      () => new Response(null, { status: 304 }),
      { kind: "failed", error: "http-status", status: 304 },
    ],
    [
      "a 503",
      () => new Response("busy", { status: 503 }),
      { kind: "failed", error: "http-status", status: 503 },
    ],
    [
      "an HTML page",
      () => new Response("<html></html>", { status: 200, headers: { "content-type": "text/html" } }),
      { kind: "failed", error: "not-json" },
    ],
    [
      "a type that only starts with json",
      () => new Response("{}", { status: 200, headers: { "content-type": "application/jsonx" } }),
      { kind: "failed", error: "not-json" },
    ],
    [
      "broken JSON",
      () => new Response("{", { status: 200, headers: { "content-type": "application/json" } }),
      { kind: "failed", error: "not-json" },
    ],
    [
      "an announced length over the cap",
      () =>
        new Response("{}", {
          status: 200,
          headers: { "content-type": "application/json", "content-length": "70000" },
        }),
      { kind: "failed", error: "too-large" },
    ],
    [
      "a vendor JSON type with a charset",
      () =>
        new Response(JSON.stringify(manifest()), {
          status: 200,
          headers: { "content-type": "application/vnd.maker+JSON; charset=utf-8" },
        }),
      { kind: "fresh" },
    ],
  ])("answers %s", async (_label, answer, expected) => {
    // The empty cache means that no etag is sent, which is why the 304 case counts as a failure.
    const { cache } = memoryCache();
    const client = createHealthManifestClient({ logger: quiet, store: cache, fetch: async () => answer() });
    expect(await client.refresh()).toEqual(expected);
  });
});

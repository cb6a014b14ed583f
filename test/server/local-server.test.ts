/*
 * Tests the local HTTP and WebSocket server over real sockets: which requests the token lets
 * through, what the interface folder serves, how a port is chosen and how closing treats open
 * sockets. One pipeline world backs two servers that live for the whole run, one with an interface
 * folder and a development origin, the other with neither. A table of requests is run against
 * those two, one test per row. Tests that need other options or a log of their own start another
 * server over the same pipeline and close it themselves. The last group takes the token helpers by
 * themselves: storing, comparing and placing a token in a URL.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  addTokenToUrl,
  ensureAccessToken,
  secretStoreTokenStore,
  tokensMatch,
} from "../../src/server/access-token.js";
import {
  createLocalServer,
  type LocalServer,
  LocalServerConfigurationError,
} from "../../src/server/local-server.js";
import { isLoopbackHost } from "../../src/server/request-edges.js";
import { UI_CONTENT_SECURITY_POLICY } from "../../src/server/ui-files.js";
import { createLocalSecretStore } from "../../src/shared/local-secret-store.js";
import { noSecretStore } from "../../src/shared/secret-store-types.js";
import { captureLogger } from "../support/capture-logger.js";
import { within } from "../support/within.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/**
 * Serves as a server option, as a request's Origin header and as the expected reply header; no
 * test connects to it.
 */
const DEV_ORIGIN = "http://127.0.0.1:5173";

/** A port some other listener holds until released. */
async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  // Listening on port 0 lets the system pick a free port, so the number can be read only once the
  // listener is up.
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const address = holder.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : 0,
    // Resolves from the close callback, so after awaiting it a test can bind the port itself.
    release: () => new Promise((resolve) => holder.close(() => resolve())),
  };
}

/**
 * These are assigned in `beforeAll`, while tables for `it.each` are built earlier, when the tests
 * are collected. A table may therefore use them only inside a function that runs later.
 */
let world: PipelineWorld;
let uiRoot: string;
let server: LocalServer;
let bare: LocalServer;
/**
 * Attached to `server` alone and never emptied, so its lines pile up over the suite and tests look
 * at the last matching one.
 */
const log = captureLogger();

beforeAll(async () => {
  world = pipelineWorld();
  uiRoot = join(world.dir, "ui");
  mkdirSync(join(uiRoot, "sub"), { recursive: true });
  writeFileSync(join(uiRoot, "index.html"), "<!doctype html><title>Tavrel</title>");
  writeFileSync(join(uiRoot, "app.js"), "console.log('hi');");
  writeFileSync(join(uiRoot, "sub", "index.html"), "<p>sub</p>");
  writeFileSync(join(uiRoot, "clip.bin"), Buffer.from([1, 2, 3]));
  server = await listeningServer(world.pipeline, { uiRoot, devOrigin: DEV_ORIGIN, logger: log });
  // Has no `uiRoot` and no `devOrigin`, so a request for `/` with a good token ends in 404 instead
  // of a page.
  bare = await listeningServer(world.pipeline);
});
// The servers go first because they still use the pipeline and the folder that the world's cleanup
// takes away.
afterAll(async () => {
  await server.close();
  await bare.close();
  await world.cleanup();
});

/**
 * One request and what its answer must be. The status is checked for each row; the other
 * expectations count only when they are given, so a row can stay silent about what it does not
 * cover.
 */
interface Row {
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly status: number;
  readonly type?: string | null;
  /**
   * A string must equal the whole body, while a pattern may match anywhere in it.
   */
  readonly body?: string | RegExp;
  /**
   * A null value demands that the header is absent, since `Headers.get` gives null for a missing
   * one.
   */
  readonly expectHeaders?: Record<string, string | null>;
  /**
   * Names the server instead of holding its URL, because the servers do not exist yet when the
   * table is built. Left out, the row goes to the server with the interface folder.
   */
  readonly on?: "bare";
}

/**
 * The refusal rows derive their wrong tokens from TEST_TOKEN, so it must be longer than 20
 * characters and must not end in "z". Otherwise the cut or altered token would equal the real one
 * and the expected 401 would not come.
 */
const bearer = { authorization: `Bearer ${TEST_TOKEN}` };
const html = "text/html; charset=utf-8";
const unauthorised = JSON.stringify({ error: "a valid access token is required" });
const json401 = "application/json; charset=utf-8";

/**
 * The rows also pin the order of the checks. The climb above the root gives 403 with the bearer
 * but 401 without it, so the token is judged before the path. The preflight of the development
 * origin gets 204 with no token at all, while one from another origin gets 401. The climbs are
 * written with `%2f` because `fetch` would resolve plain `../` segments before sending. The
 * content length of 36 is the root page in bytes: 15 for the doctype, 7 and 8 for the title tags
 * and 6 for the name.
 */
const rows: Record<string, Row> = {
  "the root with the bearer header": {
    path: "/",
    headers: bearer,
    status: 200,
    type: html,
    body: "<!doctype html><title>Tavrel</title>",
    expectHeaders: {
      "cache-control": "no-cache",
      "content-security-policy": UI_CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "content-length": "36",
    },
  },
  "the root with the token parameter": { path: `/?token=${TEST_TOKEN}`, status: 200, type: html },
  "the scheme in capitals and two spaces": {
    path: "/",
    headers: { authorization: `BEARER  ${TEST_TOKEN}` },
    status: 200,
  },
  "another scheme, falling back to the parameter": {
    path: `/?token=${TEST_TOKEN}`,
    headers: { authorization: "Basic dXNlcjpwYXNz" },
    status: 200,
  },
  "no token": { path: "/", status: 401, type: json401, body: unauthorised },
  "a token one character longer": {
    path: "/",
    headers: { authorization: `Bearer ${TEST_TOKEN}x` },
    status: 401,
    body: unauthorised,
  },
  "a prefix of the token": {
    path: "/",
    headers: { authorization: `Bearer ${TEST_TOKEN.slice(0, 20)}` },
    status: 401,
    body: unauthorised,
  },
  "a prefix of the token in the parameter": {
    path: `/?token=${TEST_TOKEN.slice(0, -1)}`,
    status: 401,
    body: unauthorised,
  },
  "a wrong token of the same length": {
    path: `/?token=${TEST_TOKEN.replace(/.$/, "z")}`,
    status: 401,
    body: unauthorised,
  },
  "a script": {
    path: "/app.js",
    headers: bearer,
    status: 200,
    type: "text/javascript; charset=utf-8",
    expectHeaders: { "cache-control": "public, max-age=3600", "content-security-policy": null },
  },
  "a folder with a trailing slash": {
    path: "/sub/",
    headers: bearer,
    status: 200,
    type: html,
    body: "<p>sub</p>",
    expectHeaders: { "cache-control": "no-cache", "content-security-policy": UI_CONTENT_SECURITY_POLICY },
  },
  "a file of no known type": {
    path: "/clip.bin",
    headers: bearer,
    status: 200,
    type: "application/octet-stream",
  },
  "a missing file": {
    path: "/missing.css",
    headers: bearer,
    status: 404,
    type: "text/plain",
    body: "not found",
  },
  "a lone percent sign": { path: "/%", headers: bearer, status: 400, type: "text/plain", body: "bad path" },
  "an encoded climb above the root": {
    path: "/..%2f..%2f..%2fetc%2fpasswd",
    headers: bearer,
    status: 403,
    type: "text/plain",
    body: "forbidden",
  },
  "a climb without the token": { path: "/..%2f..%2fetc%2fpasswd", status: 401, body: unauthorised },
  "a procedure": {
    path: "/trpc/batch.sendStatus",
    headers: bearer,
    status: 200,
    type: "application/json",
    body: /"phase":"idle"/,
  },
  "a procedure without the token": { path: "/trpc/batch.sendStatus", status: 401, body: unauthorised },
  "an unknown procedure": { path: "/trpc/batch.nothing", headers: bearer, status: 404, body: /NOT_FOUND/ },
  "the preflight of the development origin": {
    path: "/trpc/batch.current",
    method: "OPTIONS",
    headers: { origin: DEV_ORIGIN },
    status: 204,
    body: "",
    expectHeaders: {
      "access-control-allow-origin": DEV_ORIGIN,
      "access-control-allow-headers": "authorization, content-type, trpc-accept",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      vary: "origin",
    },
  },
  "a preflight from another origin": {
    path: "/trpc/batch.current",
    method: "OPTIONS",
    headers: { origin: "http://127.0.0.1:9999" },
    status: 401,
    expectHeaders: { "access-control-allow-origin": null },
  },
  "a call from the development origin": {
    path: "/",
    headers: { ...bearer, origin: DEV_ORIGIN },
    status: 200,
    expectHeaders: { "access-control-allow-origin": DEV_ORIGIN },
  },
  "a refusal to the development origin": {
    path: "/",
    headers: { origin: DEV_ORIGIN },
    status: 401,
    expectHeaders: { "access-control-allow-origin": DEV_ORIGIN },
  },
  "a server without interface files": {
    path: "/",
    headers: bearer,
    status: 404,
    type: "text/plain",
    body: "no UI bundle is configured",
    on: "bare",
  },
};

describe("requests to the local server", () => {
  // The row's key fills the `%s`, so a failing test is named after the case it covers.
  it.each(Object.entries(rows))("answers %s", async (_name, row) => {
    const base = row.on === "bare" ? bare.url : server.url;
    const response = await fetch(`${base}${row.path}`, {
      method: row.method ?? "GET",
      headers: row.headers ?? {},
    });
    expect(response.status).toBe(row.status);
    if (row.type !== undefined) expect(response.headers.get("content-type")).toBe(row.type);
    for (const [name, value] of Object.entries(row.expectHeaders ?? {})) {
      // The header's name is passed as the message, so that a failure tells which of several
      // headers was wrong.
      expect(response.headers.get(name), name).toBe(value);
    }
    const text = await response.text();
    if (typeof row.body === "string") expect(text).toBe(row.body);
    else if (row.body !== undefined) expect(text).toMatch(row.body);
  });

  it("logs a refused request by its path and method, never by its query", async () => {
    // A server of its own: the suite's has refused more than are logged one by one in a minute.
    const lines = captureLogger();
    const fresh = await listeningServer(world.pipeline, { uiRoot, logger: lines });
    try {
      // The token is wrong on purpose: the request has to be refused for the line to be logged,
      // and the query has to hold a text that can be searched for afterwards.
      await fetch(`${fresh.url}/app.js?token=not-the-token-at-all`);
    } finally {
      await fresh.close();
    }
    const refused = lines.lines.filter((line) => line.msg === "rejected an unauthenticated request");
    // `toEqual` on the whole object means that an added field, such as the full URL, would fail
    // the test.
    expect(refused.at(-1)?.fields).toEqual({ path: "/app.js", method: "GET" });
    expect(lines.text()).not.toContain("not-the-token-at-all");
    // The suite's own log is searched as well, because that server has by now accepted requests
    // carrying the real token in the query.
    expect(log.text()).not.toContain(TEST_TOKEN);
  });

  it("logs a failed procedure with its path and code", async () => {
    // The input of a query procedure travels as JSON in the `input` parameter, so it is serialised
    // first and then percent-encoded. No asset has the id "nope", which brings about the
    // NOT_FOUND.
    await fetch(`${server.url}/trpc/asset.get?input=${encodeURIComponent(JSON.stringify({ id: "nope" }))}`, {
      headers: bearer,
    });
    expect(log.lines.filter((line) => line.msg === "procedure failed").at(-1)?.fields).toEqual({
      path: "asset.get",
      code: "NOT_FOUND",
    });
  });

  it("refuses everything when the configured token is empty", async () => {
    const open = await listeningServer(world.pipeline, { token: "", uiRoot });
    try {
      // Each request carries an empty bearer, and the second an empty parameter as well. Compared
      // plainly, these would equal the empty configured token and let the caller in.
      for (const path of ["/", "/?token=", "/trpc/batch.current"]) {
        const response = await fetch(`${open.url}${path}`, { headers: { authorization: "Bearer " } });
        expect(response.status, path).toBe(401);
      }
    } finally {
      await open.close();
    }
  });
});

describe("links in the interface folder", () => {
  let linked: LocalServer;
  // Builds two sibling folders, `ui-real` to be served and `outside` to stay out of reach, and
  // then links that lead from the first into itself or into the second.
  beforeAll(async () => {
    const outside = join(world.dir, "outside");
    const real = join(world.dir, "ui-real");
    mkdirSync(outside);
    mkdirSync(join(real, "docs"), { recursive: true });
    writeFileSync(join(outside, "secret.txt"), "kept outside");
    writeFileSync(join(outside, "index.html"), "<p>outside</p>");
    writeFileSync(join(real, "index.html"), "<p>inside</p>");
    writeFileSync(join(real, "app.js"), "console.log('inside');");
    // A relative target is resolved from the link's own folder, so this one stays inside
    // `ui-real`.
    symlinkSync("app.js", join(real, "same.js"));
    symlinkSync(join(outside, "secret.txt"), join(real, "leak.txt"));
    symlinkSync(outside, join(real, "linked"), "dir");
    symlinkSync(join(outside, "index.html"), join(real, "docs", "index.html"));
    // The folder itself reached through a link, as a temporary folder often is.
    symlinkSync(real, join(world.dir, "ui-link"), "dir");
    // The root is given as the link, not as the real folder. A check that compared a file's
    // resolved path with the unresolved root would refuse even the plain `index.html`.
    linked = await listeningServer(world.pipeline, { uiRoot: join(world.dir, "ui-link") });
  });
  afterAll(async () => {
    await linked.close();
  });

  // A link that leads outside gets the same 404 and text as a missing file, not the 403 of a
  // climbing path, so the answer does not reveal that the link exists.
  it.each([
    ["the root, through the folder's own link", "/", 200, "<p>inside</p>"],
    ["a link to a file inside", "/same.js", 200, "console.log('inside');"],
    ["a link to a file outside", "/leak.txt", 404, "not found"],
    ["a linked folder whose index.html is outside", "/linked/", 404, "not found"],
    ["a file of a linked folder outside", "/linked/secret.txt", 404, "not found"],
    ["a folder whose index.html links outside", "/docs/", 404, "not found"],
  ])("answers %s", async (_name, path, status, body) => {
    const answer = await fetch(`${linked.url}${path}`, { headers: bearer });
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([answer.status, await answer.text()]).toEqual([status, body]);
  });

  it("answers a pipe named like a script at once, as no file", async () => {
    // `mkfifo` is a POSIX command, so this test needs a system that has it. Opening a pipe for
    // reading normally blocks until a writer comes, and none ever does here.
    execFileSync("mkfifo", [join(world.dir, "ui-real", "pipe.js")]);
    // The time limit turns a server stuck on the pipe into a failed test instead of a hanging one.
    const answer = await fetch(`${linked.url}/pipe.js`, {
      headers: bearer,
      signal: AbortSignal.timeout(5000),
    });
    expect([answer.status, await answer.text()]).toEqual([404, "not found"]);
  });
});

describe("closing", () => {
  it("ends an open event socket with 1001 before the listener stops", async () => {
    const closing = await listeningServer(world.pipeline);
    // The bearer goes into the headers of the upgrade request, which the `ws` client allows.
    const socket = new WebSocket(`ws://127.0.0.1:${closing.port}/ws`, { headers: bearer });
    try {
      await within(new Promise((resolve) => socket.once("open", resolve)), 5000, "the socket's opening");
      // The listener is attached before the server is told to close. The event fires once and may
      // come before `close` resolves, so attaching it afterwards could miss it.
      const closed = new Promise<[number, string]>((resolve) =>
        socket.once("close", (code, reason) => resolve([code, reason.toString()])),
      );
      // Closing has to finish while the client's socket is still open, so a server that merely
      // waited for its clients to leave would run into this limit.
      await within(closing.close(), 5000, "the server's close");
      expect(await within(closed, 1000, "the socket's close")).toEqual([1001, "server shutting down"]);
    } finally {
      // A socket the server forgot would hold its listener open after the suite.
      socket.terminate();
    }
  });
});

describe("binding", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.45.3.9", true],
    ["localhost", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["tavrel.example", false],
  ])("takes %s for a loopback host: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it("refuses to listen beyond the loopback interface", async () => {
    // Created directly, not through `listeningServer`, because the refusal is expected from
    // `listen` and not from the construction.
    const open = createLocalServer({ pipeline: world.pipeline, token: TEST_TOKEN, host: "0.0.0.0", port: 0 });
    await expect(open.listen()).rejects.toBeInstanceOf(LocalServerConfigurationError);
    // Closing must also resolve for a server that never came to listen.
    await open.close();
  });

  // The system must answer on the whole loopback range, as Linux does by default, for this address
  // to be bindable.
  it("listens on another loopback address of 127.0.0.0/8", async () => {
    const open = await listeningServer(world.pipeline, { host: "127.0.0.2" });
    try {
      expect(open.url).toBe(`http://127.0.0.2:${open.port}`);
      // The 404 is the expected success here: the token was accepted and the server merely has no
      // interface files.
      expect((await fetch(`${open.url}/`, { headers: bearer })).status).toBe(404);
    } finally {
      await open.close();
    }
  });

  it("tries the port of the last fallback before a free one", async () => {
    const holder = await holdPort();
    // Holding a port and releasing it again yields a number that was free a moment ago. Taking it
    // while `holder` is still listening also makes sure that the two numbers differ.
    const kept = await holdPort();
    const keptPort = kept.port;
    await kept.release();
    const logger = captureLogger();
    const open = createLocalServer({
      pipeline: world.pipeline,
      token: TEST_TOKEN,
      port: holder.port,
      fallbackPort: keptPort,
      logger,
    });
    try {
      await open.listen();
      expect(open.port).toBe(keptPort);
      // The exact list also shows that the fallback was taken at the first try, as no line reports
      // it occupied.
      expect(logger.lines.map((line) => line.msg)).toEqual([
        "the usual port is taken; listening on another",
        "listening",
      ]);
    } finally {
      await open.close();
      await holder.release();
    }
  });

  it("takes a free port when the last fallback is taken too, and says so", async () => {
    // Both ports stay held until the end, so the server has to go through all three steps: usual
    // port, last fallback, free port.
    const holder = await holdPort();
    const other = await holdPort();
    const logger = captureLogger();
    const open = createLocalServer({
      pipeline: world.pipeline,
      token: TEST_TOKEN,
      port: holder.port,
      fallbackPort: other.port,
      logger,
    });
    try {
      await open.listen();
      expect([holder.port, other.port]).not.toContain(open.port);
      // Each of the two warnings names the port that was taken, and only the last line names the
      // one in use.
      expect(logger.lines.map((line) => [line.msg, line.fields])).toEqual([
        ["the usual port is taken; listening on another", { port: holder.port }],
        ["the port of the last fallback is taken too", { port: other.port }],
        ["listening", { host: "127.0.0.1", port: open.port }],
      ]);
    } finally {
      await open.close();
      await holder.release();
      await other.release();
    }
  });

  it("falls back to a free port when its port is taken, and reports the one it got", async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    const taken = typeof address === "object" && address !== null ? address.port : 0;
    const logger = captureLogger();
    // No `fallbackPort` is given, so the server goes straight from the taken port to a free one
    // and logs no line about a fallback.
    const open = createLocalServer({ pipeline: world.pipeline, token: TEST_TOKEN, port: taken, logger });
    try {
      // Until `listen` has finished, `port` gives the configured number; only afterwards does it
      // give the bound one. Code that hands out the URL must therefore wait for `listen`.
      expect(open.port).toBe(taken);
      await open.listen();
      expect(open.port).not.toBe(taken);
      expect(open.url).toBe(`http://127.0.0.1:${open.port}`);
      expect(logger.lines.map((line) => [line.msg, line.fields])).toEqual([
        ["the usual port is taken; listening on another", { port: taken }],
        ["listening", { host: "127.0.0.1", port: open.port }],
      ]);
    } finally {
      await open.close();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe("the access token", () => {
  it("is kept in the secret store and reused across two starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-token-"));
    try {
      // Each call builds a new store over the same file, so the second start can know the token
      // only from what the first one wrote.
      const storeAt = () =>
        secretStoreTokenStore(createLocalSecretStore({ filePath: join(dir, "secrets.json") }));
      const logger = captureLogger();
      const first = await ensureAccessToken(storeAt(), logger);
      if (!first.ok) throw new Error("no token");
      // The token keeps to letters, digits, `-` and `_`, so it can go into a header or a query
      // without escaping.
      expect(first.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const one = await listeningServer(world.pipeline, { token: first.value });
      await one.close();

      const second = await ensureAccessToken(storeAt(), logger);
      expect(second).toEqual(first);
      // The empty text only satisfies the types, as the comparison above has already shown that
      // `second` is a success.
      const two = await listeningServer(world.pipeline, { token: second.ok ? second.value : "" });
      try {
        const answer = await fetch(`${two.url}/trpc/batch.sendStatus`, {
          headers: { authorization: `Bearer ${first.value}` },
        });
        expect(answer.status).toBe(200);
      } finally {
        await two.close();
      }
      // One line for each start, in order: the first had to make a token and the second found it.
      expect(logger.lines.map((line) => line.msg)).toEqual([
        "generated a new access token",
        "reusing the stored access token",
      ]);
      expect(logger.text()).not.toContain(first.value);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The stores are given as functions because `world.dir` is not set yet when this table is built;
  // the test calls them when it runs.
  it.each([
    [
      "a platform without a store",
      () => secretStoreTokenStore(noSecretStore),
      "keychain-unavailable",
      "no-secret-store",
    ],
    [
      "a store whose key is malformed",
      () =>
        secretStoreTokenStore(
          createLocalSecretStore({ filePath: join(world.dir, "s.json"), envKey: "short" }),
        ),
      "keychain-write-failed",
      "bad-key",
    ],
  ])("passes on the failure of %s", async (_name, store, kind, detail) => {
    // The failure must come back as a result with its kind and detail, not as a thrown error.
    expect(await ensureAccessToken(store(), captureLogger())).toEqual({ ok: false, error: { kind, detail } });
  });

  // Two empty texts do not match although they are equal, so an unset token can never be met by an
  // empty one.
  it.each([
    ["equal texts", TEST_TOKEN, TEST_TOKEN, true],
    ["a longer text", TEST_TOKEN, `${TEST_TOKEN}a`, false],
    ["a shorter text", TEST_TOKEN, TEST_TOKEN.slice(1), false],
    ["a prefix", TEST_TOKEN, TEST_TOKEN.slice(0, 12), false],
    ["an empty given text", TEST_TOKEN, "", false],
    ["two empty texts", "", "", false],
  ])("matches %s: %s", (_name, expected, given, match) => {
    expect(tokensMatch(expected, given)).toBe(match);
  });

  it("sets the token parameter of a URL, replacing one already there", () => {
    // `+` becomes `%2B` and `/` becomes `%2F`; a bare plus in a query would be read back as a
    // space. The new value takes the place of the old one, and the other parameter is kept.
    expect(addTokenToUrl("http://127.0.0.1:5289/?token=old&tab=review", "n+w/")).toBe(
      "http://127.0.0.1:5289/?token=n%2Bw%2F&tab=review",
    );
  });
});

/*
 * Checks which credential opens which part of the server when a tablet link exists beside the
 * window's own token. One server with a small interface folder runs for the whole suite, and it
 * gets the remote token through a function, so a test changes the answer by assigning the shared
 * variable. The table covers plain GET requests, and later tests cover a POST, a replaced link and
 * the event socket. A test that changes the shared token must put it back, since the following
 * test relies on it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { interfaceFilesKey, REMOTE_TOKEN_COOKIE } from "../../src/server/access-token.js";
import type { LocalServer } from "../../src/server/local-server.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The tablet link: a token of its own beside the window's, and a cookie for the page it opens, so
 * that the page's own scripts and pictures load there. The cookie holds no token and opens nothing
 * else; the window's token never becomes a cookie.
 */

const REMOTE = "tablet-token-8yYc1r2M0nq5KwZbLx3Ue7";
let world: PipelineWorld;
let server: LocalServer;
/**
 * Read by the server through the closure given in the setup, so an assignment here takes effect
 * without a restart; null stands for no link at all.
 */
let remote: string | null = REMOTE;

beforeAll(async () => {
  world = pipelineWorld();
  const uiRoot = join(world.dir, "ui");
  mkdirSync(uiRoot, { recursive: true });
  writeFileSync(join(uiRoot, "index.html"), "<!doctype html><title>Tavrel</title>");
  writeFileSync(join(uiRoot, "app.js"), "console.log('hi');");
  server = await listeningServer(world.pipeline, { uiRoot, remoteToken: () => remote });
});
afterAll(async () => {
  await server.close();
  await world.cleanup();
});

/**
 * A redirect is returned as it is, not followed, so the status checked is the gate's own answer.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers, redirect: "manual" });
/**
 * Another cookie stands first, so the server has to find its own by name in the list and cannot
 * take the whole header as the value.
 */
const cookieOf = (value: string) => ({ cookie: `theme=dark; ${REMOTE_TOKEN_COOKIE}=${value}` });
const FILES = interfaceFilesKey(REMOTE);

describe("the token gate with a tablet link", () => {
  // Columns: name, path, request headers, expected status, expected set-cookie header. Null in the
  // last one means the header is absent, as that is what a missing header reads as.
  const rows: [string, string, Record<string, string>, number, string | null][] = [
    ["the window's token", "/", { authorization: `Bearer ${TEST_TOKEN}` }, 200, null],
    ["the window's token as a cookie", "/", cookieOf(TEST_TOKEN), 401, null],
    [
      "the remote token in the link",
      `/?token=${REMOTE}`,
      {},
      200,
      `${REMOTE_TOKEN_COOKIE}=${FILES}; HttpOnly; SameSite=Strict; Path=/`,
    ],
    [
      "the remote token as a bearer",
      "/trpc/watch.status",
      { authorization: `Bearer ${REMOTE}` },
      200,
      expect.any(String),
    ],
    ["the cookie for the page", "/", cookieOf(FILES), 200, null],
    ["the cookie for a script", "/app.js", cookieOf(FILES), 200, null],
    ["the cookie for a procedure", "/trpc/watch.status", cookieOf(FILES), 401, null],
    ["the cookie for a clip", "/__clip/some-clip", cookieOf(FILES), 401, null],
    ["the remote token itself as a cookie", "/app.js", cookieOf(REMOTE), 401, null],
    ["a wrong cookie", "/app.js", cookieOf(`${FILES}x`), 401, null],
    ["a prefix of the cookie", "/app.js", cookieOf(FILES.slice(0, 10)), 401, null],
    ["a prefix of the remote token in the link", `/?token=${REMOTE.slice(0, -1)}`, {}, 401, null],
    ["nothing at all", "/app.js", {}, 401, null],
  ];
  it.each(rows)("%s", async (_name, path, headers, status, cookie) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("set-cookie")).toEqual(cookie);
  });

  // The same cookie opens the page with a GET in the table; here it meets a POST to a procedure
  // and gets 401.
  it("refuses a change by the cookie", async () => {
    const answer = await fetch(`${server.url}/trpc/watch.stop`, { method: "POST", headers: cookieOf(FILES) });
    expect(answer.status).toBe(401);
  });

  it("lets the old link go once a new one is made, and takes nothing while none is", async () => {
    const before = REMOTE;
    // The old token and the cookie derived from it must both fail at once, while a cookie derived
    // from the new token opens the script.
    remote = "a-newer-tablet-token-Qq9z0Lm4Wd2Xk7Ep";
    try {
      expect((await get(`/?token=${before}`)).status).toBe(401);
      expect((await get("/app.js", cookieOf(FILES))).status).toBe(401);
      expect((await get("/app.js", cookieOf(interfaceFilesKey(remote)))).status).toBe(200);
      remote = null;
      expect((await get("/app.js", cookieOf(""))).status).toBe(401);
      expect((await get("/?token=")).status).toBe(401);
    } finally {
      // The server is shared, and the socket test below connects with the first token.
      remote = REMOTE;
    }
  });

  it("opens the event socket by the remote token in its address, never by the cookie", async () => {
    const { WebSocket } = await import("ws");
    // Resolves to true when the socket opens, to the HTTP status when the upgrade is refused, and
    // to false on another error. The first event settles it, and the socket is then terminated
    // either way, so no connection outlives the check.
    const opens = (url: string, headers: Record<string, string>) => {
      const socket = new WebSocket(url, { headers });
      return new Promise<boolean | number>((resolve) => {
        socket.once("open", () => resolve(true));
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.once("error", () => resolve(false));
      }).finally(() => socket.terminate());
    };
    // Only the first "http" is replaced, which is the scheme, so the host and port stay as they
    // were.
    const base = `${server.url.replace("http", "ws")}/ws`;
    expect([
      await opens(`${base}?token=${encodeURIComponent(REMOTE)}`, {}),
      await opens(base, cookieOf(FILES)),
    ]).toEqual([true, 401]);
  });
});

import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import type { LocalServer } from "../../src/server/local-server.js";
import { captureLogger } from "../support/capture-logger.js";
import { freePort } from "../support/free-port.js";
import { launchPageBrowser, type PageBrowser } from "../support/page-browser.js";
import { listeningServer, type PipelineWorld, pipelineWorld } from "./server-world.js";

/*
 * The tablet link in a real browser, with two host names of one site mapped to this machine: the
 * link opened on one sets its cookie there, a page of the other host tries the event socket, and a
 * server on another port of the link's own host, to which the browser sends the cookie too, tries
 * what the cookie opens. The link's own page keeps its token in its origin's storage, and with it
 * its socket and its calls.
 */

const TABLET_HOST = "tablet.tavrel.test";
const OTHER_HOST = "other.tavrel.test";
const REMOTE = "tablet-token-Zq4m8Wc2Lr7Xn0Vb5Hs3Kd";

// Both pages open the event socket the same way and keep what happens in `window.socket`.
const SOCKET_SCRIPT = (url: string) => `
window.socket = { state: "connecting", opened: false, messages: [] };
const ws = new WebSocket(${url});
ws.onopen = () => {
  window.socket.state = "open";
  window.socket.opened = true;
  ws.send(JSON.stringify({ id: 1, method: "subscription", params: { path: "events.onPipelineEvent" } }));
};
ws.onmessage = (event) => window.socket.messages.push(JSON.parse(event.data));
ws.onclose = () => { window.socket.state = "closed"; };
`;

// The link's page keeps the token of its address in its own origin's storage (a reload without it
// finds it there), opens the event socket with it and sends it with its calls.
const TABLET_SCRIPT = `
const shown = new URL(location.href).searchParams.get("token");
if (shown !== null) sessionStorage.setItem("tavrel-token", shown);
window.token = sessionStorage.getItem("tavrel-token");
${SOCKET_SCRIPT('"ws://" + location.host + "/ws?token=" + encodeURIComponent(window.token)')}
`;

let world: PipelineWorld;
let server: LocalServer;
let other: Server;
let otherPort: number;
// The Cookie headers the other server got when it was asked for under the link's own host name.
const cookiesElsewhere: string[] = [];
let browser: Browser;
let person: PageBrowser | undefined;
const log = captureLogger();

beforeAll(async () => {
  world = pipelineWorld();
  const uiRoot = join(world.dir, "ui");
  mkdirSync(uiRoot);
  writeFileSync(
    join(uiRoot, "index.html"),
    '<!doctype html><title>Tavrel</title><script src="app.js"></script>',
  );
  writeFileSync(join(uiRoot, "app.js"), TABLET_SCRIPT);
  const port = await freePort();
  server = await listeningServer(world.pipeline, {
    port,
    uiRoot,
    remoteToken: () => REMOTE,
    publicUrl: `http://${TABLET_HOST}:${port}`,
    logger: log,
  });
  // The port was free a moment ago; the public address names it, so the server must have it.
  if (server.port !== port) throw new Error(`the server took port ${server.port}, not ${port}`);

  other = createServer((request, response) => {
    if (request.headers.host === `${TABLET_HOST}:${otherPort}`)
      cookiesElsewhere.push(request.headers.cookie ?? "");
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(
        `<!doctype html><title>Elsewhere</title><script>${SOCKET_SCRIPT(`"ws://${TABLET_HOST}:${port}/ws"`)}</script>`,
      );
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const address = other.address();
  otherPort = typeof address === "object" && address !== null ? address.port : 0;

  person = await launchPageBrowser(
    `MAP ${TABLET_HOST} 127.0.0.1, MAP ${OTHER_HOST} 127.0.0.1, MAP * ~NOTFOUND`,
  );
  browser = person.browser;
}, 60_000);

afterAll(async () => {
  await person?.close();
  await new Promise((resolve) => other?.close(resolve));
  await server?.close();
  await world?.cleanup();
});

interface SocketRecord {
  readonly state: string;
  readonly opened: boolean;
  readonly messages: { result?: { type?: string; data?: PipelineEvent } }[];
}
const socketOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { socket: SocketRecord }).socket);
const discovered = (sourcePath: string): PipelineEvent => ({
  type: "asset-discovered",
  assetId: sourcePath,
  sourcePath,
  at: "2026-03-01T10:00:00.000Z",
});
const paths = (record: SocketRecord) =>
  record.messages.flatMap((message) =>
    message.result?.type === "data" ? [(message.result.data as { sourcePath: string }).sourcePath] : [],
  );

describe("the tablet link beside a page of another host of its site", () => {
  it("keeps the event socket to the link's own page and refuses it to the other", async () => {
    const context = await browser.newContext();
    try {
      const tablet = await context.newPage();
      await tablet.goto(`http://${TABLET_HOST}:${server.port}/?token=${REMOTE}`);
      await tablet.waitForFunction(
        () => (globalThis as unknown as { socket: SocketRecord }).socket.messages.length > 0,
        null,
        {
          timeout: 10_000,
        },
      );
      expect((await context.cookies()).map((cookie) => [cookie.name, cookie.domain])).toEqual([
        ["tavrel-remote", TABLET_HOST],
      ]);

      const elsewhere = await context.newPage();
      await elsewhere.goto(`http://${OTHER_HOST}:${otherPort}/`);
      await elsewhere.waitForFunction(
        () => (globalThis as unknown as { socket: SocketRecord }).socket.state !== "connecting",
        null,
        { timeout: 10_000 },
      );

      world.pipeline.bus.emit(discovered("/after-the-other-page.mov"));
      await tablet.waitForFunction(
        () => (globalThis as unknown as { socket: SocketRecord }).socket.messages.length > 1,
        null,
        { timeout: 10_000 },
      );
      const refused = await socketOf(elsewhere);
      expect({ state: refused.state, opened: refused.opened, events: paths(refused) }).toEqual({
        state: "closed",
        opened: false,
        events: [],
      });
      expect(
        log.lines.filter((line) => line.msg === "websocket upgrade refused").map((line) => line.fields),
      ).toEqual([{ path: "/ws", reason: "origin" }]);

      // The link's own page still has its socket, and may still act.
      const kept = await socketOf(tablet);
      expect([kept.state, paths(kept)]).toEqual(["open", ["/after-the-other-page.mov"]]);
      const call = await tablet.evaluate(() =>
        fetch("/trpc/shoot.setCountry", {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${(globalThis as unknown as { token: string }).token}`,
          },
          body: JSON.stringify({ country: "Iceland" }),
        }).then((response) => response.status),
      );
      expect(call).toBe(200);
      expect(world.pipeline.db.countryOfShoot()).toBe("Iceland");
      // Reloaded without the token in its address, the page finds it again in its storage.
      await tablet.goto(`http://${TABLET_HOST}:${server.port}/`);
      await tablet.waitForFunction(
        () => (globalThis as unknown as { socket: SocketRecord }).socket.messages.length > 0,
        null,
        { timeout: 10_000 },
      );
    } finally {
      await context.close();
    }
  });

  it("sends a server on another port of the link's host a cookie that opens only the interface's files", async () => {
    const context = await browser.newContext();
    try {
      const tablet = await context.newPage();
      await tablet.goto(`http://${TABLET_HOST}:${server.port}/?token=${REMOTE}`);
      const elsewhere = await context.newPage();
      await elsewhere.goto(`http://${TABLET_HOST}:${otherPort}/`);
    } finally {
      await context.close();
    }
    const cookie = cookiesElsewhere.find((header) => header.includes("tavrel-remote="));
    expect(cookie, "the cookie the browser sent to the other port").toBeDefined();
    expect(cookie).not.toContain(REMOTE);
    const headers = { cookie: cookie ?? "", host: `${TABLET_HOST}:${server.port}` };
    const status = (path: string, method = "GET") =>
      fetch(`${server.url}${path}`, { method, headers }).then((response) => response.status);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers });
    socket.on("error", () => undefined);
    const upgrade = await new Promise<number>((resolve) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    }).finally(() => socket.terminate());
    expect({
      page: await status("/"),
      script: await status("/app.js"),
      procedure: await status("/trpc/watch.status"),
      change: await status("/trpc/watch.stop", "POST"),
      socket: upgrade,
    }).toEqual({ page: 200, script: 200, procedure: 401, change: 401, socket: 401 });
  });
});

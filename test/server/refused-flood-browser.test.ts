import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalServer } from "../../src/server/local-server.js";
import { REFUSAL_COUNT_MESSAGE } from "../../src/server/refusal-log.js";
import { createLogger, setLogFile } from "../../src/shared/logger.js";
import { launchPageBrowser, type PageBrowser } from "../support/page-browser.js";
import { listeningServer, type PipelineWorld, pipelineWorld } from "./server-world.js";

/*
 * A page of another site, open in the person's browser, sends the server requests without a token
 * as fast as it can, with long paths: the log of what was refused stays a few lines.
 */

const OTHER_SITE = "elsewhere.test";
const ROUNDS = 40;
const PER_ROUND = 50;
const PATH_CHARS = 8000;
const SOCKET_EVERY = 10;

// Each round: fetches of long paths (refused for the token) and one post (refused for its origin),
// all awaited before the next round; now and then an event socket (refused for its origin too). The
// browser itself slows a page down after many failed sockets, so those are few.
const FLOOD_PAGE = (target: string) => `<!doctype html><title>Elsewhere</title><script>
window.flood = { rounds: 0, done: false };
(async () => {
  const long = "a".repeat(${PATH_CHARS});
  for (let round = 0; round < ${ROUNDS}; round += 1) {
    const asks = [];
    for (let n = 0; n < ${PER_ROUND}; n += 1)
      asks.push(fetch("http://${target}/" + long + round + "-" + n, { mode: "no-cors" }).catch(() => {}));
    asks.push(fetch("http://${target}/trpc/watch.stop", { method: "POST", mode: "no-cors", body: "{}" }).catch(() => {}));
    if (round % ${SOCKET_EVERY} === 0)
      asks.push(new Promise((resolve) => {
        const socket = new WebSocket("ws://${target}/ws");
        socket.onclose = resolve;
      }));
    await Promise.all(asks);
    window.flood.rounds = round + 1;
  }
  window.flood.done = true;
})();
</script>`;

let world: PipelineWorld;
let server: LocalServer;
let other: Server;
let otherPort: number;
let browser: Browser;
let person: PageBrowser | undefined;
let logPath: string;

beforeAll(async () => {
  world = pipelineWorld();
  logPath = join(world.dir, "tavrel.log");
  // The real logger and its file, as the application sets them up; standard error stays quiet.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  setLogFile(logPath);
  server = await listeningServer(world.pipeline, { logger: createLogger("server:http") });

  other = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(FLOOD_PAGE(`127.0.0.1:${server.port}`));
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const address = other.address();
  otherPort = typeof address === "object" && address !== null ? address.port : 0;

  person = await launchPageBrowser(`MAP ${OTHER_SITE} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`);
  browser = person.browser;
}, 60_000);

afterAll(async () => {
  await person?.close();
  await new Promise((resolve) => other?.close(resolve));
  await server?.close();
  await world?.cleanup();
  vi.restoreAllMocks();
});

interface LogLine {
  readonly msg: string;
  readonly path?: string;
  readonly counts?: Record<string, number>;
}
const linesOfLog = (): LogLine[] =>
  readFileSync(logPath, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LogLine);

describe("a page of another site flooding the server", () => {
  it("leaves a few lines in the log, each path quoted short, and the count of the rest", async () => {
    const before = statSync(logPath).size;
    const page = await browser.newPage();
    try {
      await page.goto(`http://${OTHER_SITE}:${otherPort}/`);
      await page.waitForFunction(
        () => (globalThis as unknown as { flood: { done: boolean } }).flood.done,
        null,
        {
          timeout: 120_000,
          polling: 200,
        },
      );
    } finally {
      await page.close();
    }
    const grown = statSync(logPath).size - before;
    const sentBytes = ROUNDS * PER_ROUND * PATH_CHARS;
    expect(grown, `the log grew by ${grown} bytes for ${sentBytes} bytes of paths`).toBeLessThan(16 * 1024);

    // The close tells what was counted and not yet told.
    await server.close();
    const lines = linesOfLog();
    const oneByOne = lines.filter((line) => line.msg !== REFUSAL_COUNT_MESSAGE && line.msg !== "listening");
    for (const line of oneByOne) expect(line.path?.length ?? 0).toBeLessThanOrEqual(65);
    const counted = lines
      .filter((line) => line.msg === REFUSAL_COUNT_MESSAGE)
      .flatMap((line) => Object.entries(line.counts ?? {}));
    const byKind = (kind: string) =>
      counted.filter(([name]) => name === kind).reduce((sum, [, count]) => sum + count, 0);
    const told = (msg: string) => oneByOne.filter((line) => line.msg === msg).length;
    // Every refusal is there, one by one or in a count.
    expect(told("rejected an unauthenticated request") + byKind("unauthenticated")).toBe(ROUNDS * PER_ROUND);
    expect(
      told("refused a request from another origin") + told("websocket upgrade refused") + byKind("origin"),
    ).toBe(ROUNDS + ROUNDS / SOCKET_EVERY);
  }, 180_000);
});

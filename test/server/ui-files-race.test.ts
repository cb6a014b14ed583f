import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServer } from "../../src/server/local-server.js";
import { within } from "../support/within.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * A folder of the interface swapped for a link to a folder outside it, over and over, by another
 * process, while requests for a file in that folder keep coming: no answer is ever the outside file.
 */

// Swaps ui/assets (a folder) and ui/assets-link (a link to the outside folder) until it is ended
// (its loop never yields, so a signal ends it at once), a minute at most.
const SWAPPER = `
const { renameSync } = require("node:fs");
const { join } = require("node:path");
const ui = process.argv[1];
const [folder, link, aside] = ["assets", "assets-link", "assets-folder"].map((name) => join(ui, name));
const until = Date.now() + 60_000;
process.send("swapping");
while (Date.now() < until) {
  renameSync(folder, aside);
  renameSync(link, folder);
  renameSync(folder, link);
  renameSync(aside, folder);
}
`;

let world: PipelineWorld;
let server: LocalServer;
let swapper: ChildProcess | undefined;

beforeAll(async () => {
  world = pipelineWorld();
  const ui = join(world.dir, "ui");
  const outside = join(world.dir, "outside");
  mkdirSync(join(ui, "assets"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>Tavrel</title>");
  writeFileSync(join(ui, "assets", "app.js"), "inside");
  writeFileSync(join(outside, "app.js"), "outside");
  symlinkSync(outside, join(ui, "assets-link"), "dir");
  server = await listeningServer(world.pipeline, { uiRoot: ui });
});

afterAll(async () => {
  if (swapper !== undefined && swapper.exitCode === null) {
    const ended = new Promise((done) => swapper?.once("exit", done));
    swapper.kill("SIGTERM");
    await within(ended, 10_000, "the end of the swapping process");
  }
  await server?.close();
  await world?.cleanup();
});

describe("an interface folder swapped for a link while it is served", () => {
  it("never answers with the file outside", async () => {
    swapper = spawn(process.execPath, ["-e", SWAPPER, join(world.dir, "ui")], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    await within(new Promise((done) => swapper?.once("message", done)), 20_000, "the start of the swapping");
    const answers = { inside: 0, outside: 0, missing: 0, other: 0 };
    const deadline = Date.now() + 8_000;
    const asker = async () => {
      while (Date.now() < deadline) {
        const response = await fetch(`${server.url}/assets/app.js`, {
          headers: { authorization: `Bearer ${TEST_TOKEN}` },
        });
        const text = await response.text();
        if (response.status === 404) answers.missing += 1;
        else if (text === "inside") answers.inside += 1;
        else if (text === "outside") answers.outside += 1;
        else answers.other += 1;
      }
    };
    await Promise.all(Array.from({ length: 16 }, asker));
    expect(answers.outside, JSON.stringify(answers)).toBe(0);
    expect(answers.other).toBe(0);
    // The race was run: the file was served from the folder, and missed while the folder was aside.
    expect(answers.inside).toBeGreaterThan(100);
    expect(answers.missing).toBeGreaterThan(0);
  }, 60_000);
});

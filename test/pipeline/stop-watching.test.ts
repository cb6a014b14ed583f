/*
 * Runs a pipeline with fake media over a temporary folder to check what stopping only the watcher
 * leaves working. Each test gets its own folder and pipeline; the main one drops tiny files into
 * the watched folder and polls the asset list until they appear. It goes through start, stop and
 * start again on one pipeline object, with files added in each phase.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { okResult } from "../../src/core/result.js";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import { fakeAdapter, fakeMedia } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { titleEnricher } from "../server/server-world.js";

let dir: string;
let root: string;
let pipeline: Pipeline;
const events: PipelineEvent[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-stop-watching-"));
  root = join(dir, "clips");
  mkdirSync(root);
  // Emptied in place: the array outlives each test, and events left over would upset the count of
  // discoveries.
  events.length = 0;
  pipeline = createPipeline({
    dbPath: join(dir, "pipeline.db"),
    watchRoot: root,
    workDir: join(dir, "work"),
    snapshotPath: join(dir, "watcher.snapshot"),
    adapter: fakeAdapter("adobe"),
    media: fakeMedia(),
    enrich: titleEnricher,
    autoDrain: false,
    logger: recordingLogger(),
  });
  pipeline.subscribe((event) => events.push(event));
});
afterEach(async () => {
  // The pipeline stops first, so that its database and snapshot are not deleted from under it.
  await pipeline.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const names = () =>
  pipeline
    .listAssets()
    .map((asset) => asset.sourceBasename)
    .sort();

describe("stopping the watcher alone", () => {
  it("writes the snapshot, keeps the folder and the store, and watches again on start", async () => {
    expect(await pipeline.start()).toEqual(okResult());
    expect(pipeline.watching).toBe(true);
    writeFileSync(join(root, "first.mov"), "x");
    await until(() => names().length === 1, "the first clip");

    await pipeline.stopWatching();
    expect(pipeline.watching).toBe(false);
    expect(existsSync(join(dir, "watcher.snapshot"))).toBe(true);
    // The store stays open: the procedures still read and write it.
    expect(names()).toEqual(["first.mov"]);
    // This file is never written and its path lies outside the watched folder, so only this call
    // can have added it.
    expect(pipeline.ingest(join(dir, "dropped.mov")).ok).toBe(true);

    writeFileSync(join(root, "while-stopped.mov"), "x");
    // An absence cannot be polled for, so a watcher still running gets 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(["dropped.mov", "first.mov"]);

    // The same folder is watched again, and what arrived meanwhile is replayed from the snapshot.
    expect(await pipeline.start()).toEqual(okResult());
    expect(pipeline.watching).toBe(true);
    await until(() => names().length === 3, "the clip that arrived while stopped");
    writeFileSync(join(root, "after.mov"), "x");
    await until(() => names().length === 4, "a clip after the restart");
    expect(names()).toEqual(["after.mov", "dropped.mov", "first.mov", "while-stopped.mov"]);
    // Four clips, four discoveries: the restart announced neither first.mov nor dropped.mov again.
    expect(events.filter((event) => event.type === "asset-discovered")).toHaveLength(4);
  });

  it("changes nothing when nothing is watched", async () => {
    await pipeline.stopWatching();
    expect(pipeline.watching).toBe(false);
    expect(existsSync(join(dir, "watcher.snapshot"))).toBe(false);
  });
});

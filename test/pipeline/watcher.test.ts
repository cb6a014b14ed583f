/*
 * Drives the watcher alone, with no pipeline or store: real file operations go in, and the paths
 * handed to onFile or the processes left behind are checked. Watchers made within a test share one
 * snapshot path, so the second starts from what the first left when it stopped.
 */
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWatcher } from "../../src/pipeline/engine/watcher.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { processTable } from "../support/process-table.js";

let dir: string;
let root: string;
let outside: string;
let snapshotPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-watch-"));
  root = join(dir, "clips");
  outside = join(dir, "elsewhere");
  mkdirSync(root);
  mkdirSync(outside);
  snapshotPath = join(dir, "watcher.snapshot");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Waits for `check`, bounded generously for a loaded machine; a time-out says what was seen by then. */
async function until(check: () => boolean, seen: () => unknown, ms = 30_000): Promise<void> {
  // `seen` is a function so that the message shows the state at the time-out, not at the call.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for the watcher; it had handed ${JSON.stringify(seen())}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("watch folder on the platform's watcher", () => {
  it("imports copied files and moved-in folders, and replays only what changed while stopped", async () => {
    writeFileSync(join(root, "before.mov"), "x");
    const handled: string[] = [];
    const make = () =>
      createWatcher({
        root,
        snapshotPath,
        onFile: async (p) => void handled.push(p),
        logger: recordingLogger(),
      });

    const first = make();
    expect((await first.start()).ok).toBe(true);
    // Checked without polling: a file already in the folder must be handed over before start
    // resolves.
    expect(handled).toEqual([join(root, "before.mov")]);

    writeFileSync(join(outside, "top.mp4"), "x");
    copyFileSync(join(outside, "top.mp4"), join(root, "top.mp4"));
    const trip = join(outside, "trip");
    mkdirSync(trip);
    writeFileSync(join(trip, "one.mov"), "x");
    writeFileSync(join(trip, "two.mov"), "x");
    renameSync(trip, join(root, "trip"));
    writeFileSync(join(root, "skip.mov.tmp"), "x");
    // Four is before.mov plus the three clips just added. Reaching it would not reveal a fifth
    // path, such as the .tmp file, so the watcher is settled before the exact list is compared.
    await until(
      () => handled.length === 4,
      () => handled.map((path) => path.slice(root.length)),
    );
    await first.settle();
    expect(handled.slice(1).sort()).toEqual([
      join(root, "top.mp4"),
      join(root, "trip", "one.mov"),
      join(root, "trip", "two.mov"),
    ]);
    await first.stop();

    writeFileSync(join(root, "while-closed.mkv"), "x");
    // Cleared in place because the second watcher's callback pushes to this same array.
    handled.length = 0;
    const second = make();
    expect((await second.start()).ok).toBe(true);
    expect(handled).toEqual([join(root, "while-closed.mkv")]);
    await second.stop();
  });

  it("reaps every process it starts: a start, a replay and a stop leave no dead child behind", async () => {
    // State Z marks a child that has exited but that its parent has not yet waited for.
    const deadChildren = () =>
      processTable().filter((entry) => entry.ppid === process.pid && entry.state === "Z").length;
    // A baseline, since the test process may have dead children of its own.
    const before = deadChildren();
    const make = () =>
      createWatcher({ root, snapshotPath, onFile: async () => undefined, logger: recordingLogger() });
    const first = make();
    expect((await first.start()).ok).toBe(true);
    await first.stop();
    // This start finds the first watcher's snapshot, so it takes the replay path too.
    const second = make();
    expect((await second.start()).ok).toBe(true);
    await second.stop();
    expect(deadChildren()).toBe(before);
  });
});

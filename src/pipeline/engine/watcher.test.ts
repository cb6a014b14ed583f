/*
 * Exercises the folder watcher on a real temporary directory tree, while its change events come
 * from a backend the tests drive by hand. Two table tests cover the path classifiers; the others
 * start a watcher on a fresh root, plant files, fire events and compare the paths that reached the
 * handler. The scripted backend has no listener until the watcher subscribes, so events must be
 * fired after start. Paths handed over by events are complete only once settle or stop has been
 * awaited.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/fixtures/temp-store.js";
import type { WatcherError } from "./event-bus.js";
import {
  containerOf,
  createWatcher,
  isWatchableVideo,
  type WatchEvent,
  type WatcherBackend,
} from "./watcher.js";

describe("containerOf", () => {
  // The extension is matched without regard to case, as CLIP.MXF gives mxf. A name that is nothing
  // but a leading dot and letters, such as .mov, counts as having no extension.
  it.each([
    ["/a/CLIP.MXF", "mxf"],
    ["/a/clip.mp3", "other"],
    ["C:\\shoot\\x.WebM", "webm"],
    ["/a/.mov", "other"],
    ["/a/noext", "other"],
  ])("%s is %s", (path, container) => {
    expect(containerOf(path)).toBe(container);
  });
});

describe("isWatchableVideo", () => {
  // The root itself lies below a hidden folder, so these rows show that only the segments under
  // the root count. The same kind of path is refused once no root is given.
  const root = "/home/me/.hidden/clips";
  it.each([
    ["a clip in a sub-folder", "/home/me/.hidden/clips/day1/clip.MOV", root, true],
    ["a leftover .tmp", "/home/me/.hidden/clips/clip.mov.tmp", root, false],
    ["an exiftool leftover", "/home/me/.hidden/clips/clip.mov_exiftool_tmp", root, false],
    ["a file in a hidden sub-folder", "/home/me/.hidden/clips/.cache/clip.mov", root, false],
    ["a hidden file", "/home/me/.hidden/clips/.clip.mov", root, false],
    ["a path outside the root tests only its name", "/elsewhere/.x/clip.mov", root, true],
    ["no root: a hidden segment anywhere refuses", "/home/me/.hidden/clips/clip.mov", undefined, false],
    ["no root: a plain path", "C:\\shoot\\clip.mkv", undefined, true],
    ["not a video", "/home/me/.hidden/clips/notes.txt", root, false],
  ])("%s", (_name, path, base, expected) => {
    expect(isWatchableVideo(path, base)).toBe(expected);
  });
});

/** A backend the test drives by hand. */
function scriptedBackend(replay: WatchEvent[] | null = null) {
  // Null before subscribe and again after unsubscribe, which is what subscribed() reports.
  let listener: ((events: readonly WatchEvent[]) => void) | null = null;
  const snapshots: string[] = [];
  const backend: WatcherBackend = {
    subscribe: async (_folder, l) => {
      listener = l;
      return {
        unsubscribe: async () => {
          listener = null;
        },
      };
    },
    // The same events come back whatever snapshot is asked about, so a test needs no meaningful
    // snapshot content.
    getEventsSince: async () => replay ?? [],
    // Records the call and also leaves a real file at the path, as a later start would find it.
    writeSnapshot: async (folder, path) => {
      snapshots.push(folder);
      writeFileSync(path, "snapshot");
    },
  };
  return {
    backend,
    snapshots,
    // Events fired while nothing is subscribed are dropped silently, so a test that fires too
    // early sees no handled path rather than an error.
    fire: (events: WatchEvent[]) => listener?.(events),
    subscribed: () => listener !== null,
  };
}

let dir: string;
let root: string;
let snapshotPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-watch-unit-"));
  root = join(dir, "clips");
  mkdirSync(root);
  // The snapshot sits beside the root, not in it, and does not exist yet, so a watcher started in
  // a fresh directory takes the scanning route.
  snapshotPath = join(dir, "watcher.snapshot");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("createWatcher", () => {
  it("fails on a root that is a file, or missing, and subscribes to nothing", async () => {
    const file = join(dir, "file.mov");
    writeFileSync(file, "x");
    const script = scriptedBackend();
    const watcher = createWatcher({
      root: file,
      snapshotPath,
      onFile: async () => {},
      backend: script.backend,
      logger: recordingLogger(),
    });
    expect(await watcher.start()).toEqual({
      ok: false,
      error: { kind: "watch-root-unavailable", path: file, detail: "not a directory" },
    });
    const missing = createWatcher({
      root: join(dir, "none"),
      snapshotPath,
      onFile: async () => {},
      backend: script.backend,
    });
    // Only the kind is compared here, which leaves the wording of the detail open for a missing
    // folder.
    expect(await missing.start()).toMatchObject({ ok: false, error: { kind: "watch-root-unavailable" } });
    // Both failed watchers share this backend, so one check covers the two.
    expect(script.subscribed()).toBe(false);
    // Stopping a watcher that never started must resolve and write no snapshot; a leftover one
    // would make a later start replay instead of scan.
    await watcher.stop();
    expect(script.snapshots).toEqual([]);
  });

  it("scans at the first start, hands each path once, and ignores deletes and re-creations", async () => {
    mkdirSync(join(root, "day1"));
    mkdirSync(join(root, ".cache"));
    writeFileSync(join(root, "day1", "a.MOV"), "x");
    writeFileSync(join(root, ".cache", "b.mov"), "x");
    writeFileSync(join(root, "notes.txt"), "x");
    const handled: string[] = [];
    const script = scriptedBackend();
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const watcher = createWatcher({
      root,
      snapshotPath,
      onFile: async (p) => void handled.push(p),
      backend: script.backend,
      logger: recordingLogger(lines),
    });
    expect(await watcher.start()).toEqual({ ok: true, value: undefined });
    // Checked without settle: start resolves only after the scanned files have been handled.
    expect(handled).toEqual([join(root, "day1", "a.MOV")]);
    // The count covers files handed over, not files met: three were planted and one qualifies.
    expect(lines.find((l) => l.msg === "initial scan complete")?.fields).toEqual({ count: 1 });
    const c = join(root, "c.mp4");
    writeFileSync(c, "x");
    script.fire([
      { type: "create", path: c },
      { type: "update", path: c },
      { type: "delete", path: join(root, "gone.mov") },
    ]);
    // A second batch, so the path must be remembered between batches and also survive its own
    // deletion.
    script.fire([
      { type: "delete", path: c },
      { type: "create", path: c },
    ]);
    await watcher.settle();
    expect(handled).toEqual([join(root, "day1", "a.MOV"), c]);
  });

  it("replays from an existing snapshot instead of scanning", async () => {
    // On disk but absent from the replayed events, so its absence from the handled paths proves
    // that no scan ran.
    writeFileSync(join(root, "old.mov"), "x");
    writeFileSync(snapshotPath, "snapshot");
    const fresh = join(root, "fresh.mov");
    writeFileSync(fresh, "x");
    const script = scriptedBackend([
      { type: "create", path: fresh },
      { type: "delete", path: join(root, "gone.mov") },
    ]);
    const handled: string[] = [];
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const watcher = createWatcher({
      root,
      snapshotPath,
      onFile: async (p) => void handled.push(p),
      backend: script.backend,
      logger: recordingLogger(lines),
    });
    await watcher.start();
    expect(handled).toEqual([fresh]);
    // Counts raw events, the delete included: two replayed, one handled.
    expect(lines.find((l) => l.msg === "replayed events since last snapshot")?.fields).toEqual({ count: 2 });
  });

  it("scans a folder that arrives as one event", async () => {
    const script = scriptedBackend();
    const handled: string[] = [];
    const watcher = createWatcher({
      root,
      snapshotPath,
      onFile: async (p) => void handled.push(p),
      backend: script.backend,
      logger: recordingLogger(),
    });
    await watcher.start();
    const moved = join(root, "trip");
    mkdirSync(join(moved, "inner"), { recursive: true });
    writeFileSync(join(moved, "one.mov"), "x");
    writeFileSync(join(moved, "inner", "two.mp4"), "x");
    // Only the folder is announced; the two files in it, one of them a level deeper, must be found
    // by scanning.
    script.fire([{ type: "create", path: moved }]);
    await watcher.settle();
    expect(handled.sort()).toEqual([join(moved, "inner", "two.mp4"), join(moved, "one.mov")]);
  });

  it("reports a throwing handler and goes on with the next file", async () => {
    writeFileSync(join(root, "a.mov"), "x");
    writeFileSync(join(root, "b.mov"), "x");
    const errors: WatcherError[] = [];
    const handled: string[] = [];
    const watcher = createWatcher({
      root,
      snapshotPath,
      onFile: async (p) => {
        if (p.endsWith("a.mov")) throw new Error("disk gone");
        handled.push(p);
      },
      onError: (e) => errors.push(e),
      backend: scriptedBackend().backend,
      logger: recordingLogger(),
    });
    await watcher.start();
    expect(errors).toEqual([
      { kind: "watch-root-unavailable", path: join(root, "a.mov"), detail: "disk gone" },
    ]);
    expect(handled).toEqual([join(root, "b.mov")]);
  });

  it("handles one file at a time, and stop waits for a running handler before the snapshot", async () => {
    const script = scriptedBackend();
    const order: string[] = [];
    let running = 0;
    const watcher = createWatcher({
      root,
      snapshotPath,
      onFile: async (p) => {
        running += 1;
        // An overlapping call would see 2 and throw before its push, so its path would also be
        // missing from the order checked at the end.
        expect(running).toBe(1);
        // The pause leaves time for a second handler to overlap, or for stop to overtake the
        // queue, if either were possible.
        await new Promise((r) => setTimeout(r, 20));
        order.push(p);
        running -= 1;
      },
      backend: script.backend,
      logger: recordingLogger(),
    });
    await watcher.start();
    writeFileSync(join(root, "x.mov"), "x");
    writeFileSync(join(root, "y.mov"), "x");
    script.fire([
      { type: "create", path: join(root, "x.mov") },
      { type: "create", path: join(root, "y.mov") },
    ]);
    // Stop is called with both files still pending and no settle before it. The word is pushed
    // when stop resolves, so it must come last.
    const stopping = watcher.stop().then(() => order.push("snapshot"));
    await stopping;
    expect(order).toEqual([join(root, "x.mov"), join(root, "y.mov"), "snapshot"]);
    expect(script.snapshots).toHaveLength(1);
  });
});

describe("what becomes a clip in the watch folder", () => {
  /** One entry of each kind named like a clip, straight below the root. */
  function plantEntries(): string[] {
    // Outside the root, so its files can be reached only through the links below.
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "take-3.mp4"), "x");
    writeFileSync(join(elsewhere, "secret"), "x", { mode: 0o600 });
    writeFileSync(join(root, "plain.mov"), "x");
    symlinkSync(join(elsewhere, "take-3.mp4"), join(root, "linked.mov"));
    // The link has a clip's name but its target has no video extension, so it must be refused.
    symlinkSync(join(elsewhere, "secret"), join(root, "holiday.mov"));
    // A link to a folder is not followed: take-3.mp4 inside it is never expected under this path.
    symlinkSync(elsewhere, join(root, "away.mov"));
    // Node's fs module cannot create a named pipe, so the system command does it.
    execFileSync("mkfifo", [join(root, "trip.mov")]);
    mkdirSync(join(root, "day.mov"));
    writeFileSync(join(root, "day.mov", "inside.mp4"), "x");
    // Top-level names only. The file inside day.mov gets no event of its own and has to be found
    // by scanning that folder.
    return ["plain.mov", "linked.mov", "holiday.mov", "away.mov", "trip.mov", "day.mov"];
  }

  it.each(["the first scan", "events"])(
    "hands over from %s regular video files only, a link judged by its file, a folder named like a clip scanned",
    async (way) => {
      const script = scriptedBackend();
      const handled: string[] = [];
      const lines: { level: string; msg: string; fields?: unknown }[] = [];
      const watcher = createWatcher({
        root,
        snapshotPath,
        onFile: async (p) => void handled.push(p),
        backend: script.backend,
        logger: recordingLogger(lines),
      });
      if (way === "the first scan") plantEntries();
      await watcher.start();
      if (way === "events") {
        // The entries are planted while the argument is evaluated, after start and before the
        // events go out, so the first scan cannot have picked them up.
        script.fire(plantEntries().map((name) => ({ type: "create", path: join(root, name) })));
      }
      await watcher.settle();
      // The accepted link is handed over under its own path, not its target's. Both sides are
      // sorted because the order is not part of the rule.
      expect(handled.sort()).toEqual(
        [join(root, "day.mov", "inside.mp4"), join(root, "linked.mov"), join(root, "plain.mov")].sort(),
      );
      const skipped = lines.filter((line) => line.msg === "a file of the watch folder cannot become a clip");
      expect(skipped.map((line) => line.fields)).toEqual(
        expect.arrayContaining([
          { detail: expect.stringMatching(/holiday\.mov is not a video/) },
          { detail: expect.stringMatching(/away\.mov is not a video/) },
        ]),
      );
      // The pipe's log line is required for events only; for the first scan the test leaves it
      // open.
      if (way === "events") {
        expect(skipped.map((line) => line.fields)).toContainEqual({
          detail: `${join(root, "trip.mov")} is not a regular file but a folder, a pipe, a device or a socket named like a clip`,
        });
      }
      // Stopping writes the snapshot into the temporary directory, so it must finish before the
      // cleanup removes that directory.
      await watcher.stop();
    },
  );
});

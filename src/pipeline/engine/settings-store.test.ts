/*
 * Runs the settings store, its patch filter and its watch folder check against a temporary SQLite
 * database. Events, log lines and watcher moves land in shared arrays that are emptied before each
 * test. Calling makeStore a second time in a test acts as a restart: the new store reads the row
 * the first one left. Tests that damage the row do it through their own connection to the same
 * file, closed before the next store is made.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openTempStore,
  recordingLogger,
  steppingClock,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../core/index.js";
import { createEventBus, type PipelineEvent } from "./event-bus.js";
import { checkWatchFolder, createSettingsStore, pickSettingsPatch } from "./settings-store.js";

let store: TempStore;
let events: PipelineEvent[];
let lines: { level: string; msg: string; fields?: unknown }[];
let moves: (string | null)[];
let workDir: string;
let clipsRoot: string;

beforeEach(() => {
  store = openTempStore();
  events = [];
  lines = [];
  moves = [];
  workDir = join(store.dir, "work");
  mkdirSync(workDir);
  // Made outside store.dir, because checkWatchFolder refuses a folder that overlaps the work
  // folder or the database's folder.
  clipsRoot = mkdtempSync(join(tmpdir(), "tavrel-clips-"));
});
afterEach(() => {
  store.cleanup();
  rmSync(clipsRoot, { recursive: true, force: true });
});

/**
 * Two marketplaces, so the order test below has something to swap.
 */
const initial: AppSettings = { ...DEFAULT_SETTINGS, marketplaces: ["adobe", "getty"] };

/**
 * Passing onWatchFolderChanged replaces the recorder, so moves stays empty in that test.
 */
function makeStore(options: { onWatchFolderChanged?: (folder: string | null) => Promise<void> } = {}) {
  const bus = createEventBus();
  bus.subscribe((event) => events.push(event));
  return createSettingsStore({
    db: store.db,
    bus,
    log: recordingLogger(lines),
    now: steppingClock("2026-05-01T10:00:00.000Z"),
    initial,
    workDir,
    dbPath: store.path,
    onWatchFolderChanged:
      options.onWatchFolderChanged ??
      (async (folder) => {
        moves.push(folder);
      }),
  });
}

const folder = (name: string) => {
  const path = join(clipsRoot, name);
  mkdirSync(path, { recursive: true });
  return path;
};

describe("creation", () => {
  it("stores the initial settings on a fresh database and reads them back", () => {
    const settings = makeStore();
    expect(settings.get()).toEqual({ settings: initial, readProblem: null });
  });

  it("ignores the initial settings when a row exists", async () => {
    await makeStore().set({ remoteReview: true });
    expect(makeStore().get().settings.remoteReview).toBe(true);
  });

  it("keeps the fields that still read when the row is damaged, and a change writes a clean row", async () => {
    await makeStore().set({ audio: "keep-where-accepted" });
    const raw = new Database(store.path);
    const row = JSON.parse(raw.prepare("SELECT settings_json FROM app_settings").pluck().get() as string);
    // The row stays valid JSON and just uiLocale has a wrong type, so the store can salvage the
    // other fields and name this one in its warning.
    raw.prepare("UPDATE app_settings SET settings_json = ?").run(JSON.stringify({ ...row, uiLocale: 42 }));
    raw.close();
    const settings = makeStore();
    expect(settings.get().readProblem).toBe("stored-settings-unreadable");
    expect(settings.get().settings.marketplaces).toEqual(["adobe", "getty"]);
    expect(settings.get().settings.audio).toBe("keep-where-accepted");
    expect(lines.find((l) => l.level === "warn")?.fields).toEqual({ field: "uiLocale" });
    // A write happens only when some field differs, so "en" must not equal the locale the store
    // fell back to. The write replaces the whole row and clears readProblem.
    expect((await settings.set({ uiLocale: "en" })).ok).toBe(true);
    expect(settings.get().readProblem).toBeNull();
    expect(makeStore().get()).toMatchObject({ readProblem: null, settings: { uiLocale: "en" } });
  });

  it("names not-json when the row is not JSON", () => {
    makeStore();
    const raw = new Database(store.path);
    raw.prepare("UPDATE app_settings SET settings_json = ?").run("{broken");
    raw.close();
    // Drops what the first store logged, so lines[0] belongs to the store that met the broken row.
    lines.length = 0;
    const settings = makeStore();
    // The fallback is DEFAULT_SETTINGS and not initial, which serves a database without a row.
    expect(settings.get()).toEqual({ settings: DEFAULT_SETTINGS, readProblem: "stored-settings-unreadable" });
    expect(lines[0]).toMatchObject({ level: "warn", fields: { field: "not-json" } });
  });
});

describe("set", () => {
  // pickSettingsPatch drops colour, the patch becomes empty, no field differs, and set returns
  // before the write and the event.
  it("answers success without writing or emitting for a patch of no known field", async () => {
    const settings = makeStore();
    expect(await settings.set({ colour: "blue" })).toEqual({ ok: true, failure: null, settings: initial });
    expect(events).toEqual([]);
  });

  it("refuses another schema version as immutable", async () => {
    const update = await makeStore().set({ schemaVersion: 2 });
    expect(update).toEqual({
      ok: false,
      failure: { kind: "invalid", problem: { field: "schemaVersion", reason: "immutable" } },
      settings: initial,
    });
  });

  // Fields are compared by their JSON text, so a new array with equal content is no change, while
  // swapped entries give another text.
  it("treats the same marketplaces in the same order as no change, another order as a change", async () => {
    const settings = makeStore();
    await settings.set({ marketplaces: ["adobe", "getty"] });
    expect(events).toEqual([]);
    const update = await settings.set({ marketplaces: ["getty", "adobe"] });
    expect(update.settings.marketplaces).toEqual(["getty", "adobe"]);
    expect(events).toEqual([
      {
        type: "settings-changed",
        settings: update.settings,
        changed: ["marketplaces"],
        at: expect.any(String),
      },
    ]);
  });

  it("stores a watch folder given through a link as its real path and moves the watcher", async () => {
    const real = folder("clips");
    const link = join(clipsRoot, "clips-link");
    symlinkSync(real, link);
    const settings = makeStore();
    // The check resolves the link, and its result replaces the given path before the comparison
    // with the old settings.
    const update = await settings.set({ watchFolder: link });
    expect(update.settings.watchFolder).toBe(real);
    expect(moves).toEqual([real]);
    // The link again resolves to the folder already in force: nothing changes.
    await settings.set({ watchFolder: link });
    expect(moves).toEqual([real]);
    expect(events).toHaveLength(1);
  });

  // null skips checkWatchFolder, yet still counts as a changed field, so the watcher callback
  // runs.
  it("sets the watch folder to null without a check and hands null to the watcher move", async () => {
    const settings = makeStore();
    await settings.set({ watchFolder: folder("a") });
    await settings.set({ watchFolder: null });
    expect(moves.at(-1)).toBeNull();
    expect(settings.get().settings.watchFolder).toBeNull();
  });

  it("announces the change only after the watcher moved", async () => {
    const order: string[] = [];
    const settings = makeStore({
      onWatchFolderChanged: async () => {
        // The delay leaves room for an early event: if set did not wait for the move, the entry
        // would read "moved, 1 events".
        await new Promise((r) => setTimeout(r, 5));
        order.push(`moved, ${events.length} events`);
      },
    });
    await settings.set({ watchFolder: folder("b") });
    expect(order).toEqual(["moved, 0 events"]);
    expect(events).toHaveLength(1);
  });

  // The paths are functions because store and workDir get their values in beforeEach, after this
  // table is built. The three overlap cases are the work folder itself, a folder inside it and a
  // folder around it.
  it.each([
    ["missing", () => join(store.dir, "nowhere")],
    ["contains-app-data", () => workDir],
    ["contains-app-data", () => join(workDir, "inner")],
    ["contains-app-data", () => join(store.dir, "..")],
  ] as const)("refuses an unusable watch folder: %s", async (reason, path) => {
    // Without this folder the inner case would fail in realpath and answer "missing".
    mkdirSync(join(workDir, "inner"), { recursive: true });
    const settings = makeStore();
    const update = await settings.set({ watchFolder: path() });
    expect(update).toEqual({
      ok: false,
      failure: { kind: "watch-folder-unusable", reason },
      settings: initial,
    });
    expect(moves).toEqual([]);
    expect(events).toEqual([]);
  });

  // The first change waits on file system calls. Unqueued, the second would finish meanwhile, and
  // the first would then store settings built from the older state, losing remoteReview.
  it("loses no change when two are made together", async () => {
    const settings = makeStore();
    const [a, b] = await Promise.all([
      settings.set({ watchFolder: folder("c") }),
      settings.set({ remoteReview: true }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    expect(settings.get().settings).toMatchObject({
      watchFolder: expect.stringMatching(/\/c$/),
      remoteReview: true,
    });
    // A new store reads the row, which shows that both changes reached the database and not just
    // memory.
    expect(makeStore().get().settings).toMatchObject({
      remoteReview: true,
      watchFolder: expect.stringMatching(/\/c$/),
    });
  });
});

describe("checkWatchFolder", () => {
  // The directory test comes before the overlap test, which this path would fail too, as it lies
  // in the database's own folder.
  it("refuses a file as not a directory", async () => {
    expect(await checkWatchFolder(store.path, { workDir, dbPath: store.path })).toEqual({
      ok: false,
      reason: "not-a-directory",
    });
  });

  // The prefix test adds a separator to the base, so "work-clips" does not count as inside "work".
  // The database path points to another folder, since one in store.dir would make the sibling
  // overlap.
  it("accepts a sibling whose name only begins like the work folder", async () => {
    const sibling = `${workDir}-clips`;
    mkdirSync(sibling);
    const other = join(folder("db"), "pipeline.db");
    expect(await checkWatchFolder(sibling, { workDir, dbPath: other })).toEqual({ ok: true, path: sibling });
  });
});

describe("pickSettingsPatch", () => {
  // A field counts as present when the record has it as its own key, even with the value
  // undefined.
  it("keeps only the known fields that are present", () => {
    expect(pickSettingsPatch({ audio: "strip-everywhere", colour: "x", telemetry: undefined })).toEqual({
      audio: "strip-everywhere",
      telemetry: undefined,
    });
  });
});

/*
 * Exercises the pre-upgrade copy against real SQLite files in a temporary folder that is made
 * afresh for each test. Some cases go through `migratePipelineDb`, to show where the copy sits in
 * an upgrade; the others call `backupBeforeMigration` directly, which leaves the source
 * unmigrated. What landed on disk is then judged by listing the folder and by reopening the copy
 * as a database. Connections are closed before the folder is removed.
 */
import { mkdirSync, readdirSync, rmSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fileAtVersion,
  openFile,
  recordingLogger,
  tempFolder,
} from "../../../test/fixtures/pipeline-db-files.js";
import { backupBeforeMigration, backupFileName, backupVersionOf } from "./backups.js";
import { LATEST_SCHEMA_VERSION } from "./schema.js";
import { migratePipelineDb } from "./schema-upgrade.js";

let folder: ReturnType<typeof tempFolder>;
let path: string;
/**
 * Just the path: the folder is not created here, so a test can find it absent, fill it beforehand
 * or put a plain file in its place.
 */
let backups: string;
beforeEach(() => {
  folder = tempFolder();
  path = join(folder.dir, "pipeline.db");
  backups = join(folder.dir, "backups");
});
afterEach(() => folder.remove());

/**
 * Leaves a closed file at version 12 with one batch row, which later serves to recognise the
 * source's data inside a copy.
 */
function legacyFileAt12(): void {
  const db = fileAtVersion(path, 12, { legacy: true });
  db.pragma("user_version = 12");
  db.exec(
    `INSERT INTO batches (id, platform, created_at) VALUES ('batch-2024-01-01', 'adobe', '2024-01-01T00:00:00.000Z')`,
  );
  db.close();
}

/**
 * Opens the copy read-only, so that inspecting it cannot change it, and closes it even when a
 * query throws, as it would on a file that is no database.
 */
function readBackup(name: string) {
  const copy = new Database(join(backups, name), { readonly: true });
  try {
    return {
      version: copy.pragma("user_version", { simple: true }),
      tables: copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
      batches: copy.prepare("SELECT id FROM batches ORDER BY id").pluck().all(),
    };
  } finally {
    copy.close();
  }
}

describe("backupBeforeMigration", () => {
  it("copies a legacy file as it was before the upgrade, under the target version's name", () => {
    legacyFileAt12();
    const db = openFile(path);
    const logger = recordingLogger();
    expect(migratePipelineDb(db, { path, logger }).ok).toBe(true);
    db.close();

    // The exact listing also shows that no ".tmp" file stays behind after the rename.
    expect(readdirSync(backups)).toEqual(["pipeline.before-schema-31.db"]);
    const copy = readBackup("pipeline.before-schema-31.db");
    expect(copy.version).toBe(12);
    // Version 12 together with the absence of these two tables shows that the snapshot preceded
    // the upgrade's own changes.
    expect(copy.tables).not.toContain("schema_migrations");
    expect(copy.tables).not.toContain("portfolio_totals");
    expect(copy.batches).toEqual(["batch-2024-01-01"]);
    expect(logger.lines[0]).toEqual({
      level: "info",
      msg: "database copied before migrating",
      fields: { from: 12, to: 31 },
    });
  });

  it("includes committed rows that are still only in the write-ahead log", () => {
    legacyFileAt12();
    // A reader holding an older snapshot (the shell's read-only settings read, say) keeps a
    // checkpoint from folding rows committed after it into the main file.
    const reader = openFile(path);
    // A plain BEGIN takes no snapshot yet; the SELECT that follows is what pins the reader to the
    // state with one batch.
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM batches").get();
    const writer = openFile(path);
    // Stops this connection from checkpointing by itself, so its inserts stay in the log.
    writer.pragma("wal_autocheckpoint = 0");
    const insert = writer.prepare("INSERT INTO batches (id, platform, created_at) VALUES (?, 'adobe', ?)");
    // Runs from 2 to 40, which is 39 rows; with the one from `legacyFileAt12` the copy must hold
    // 40.
    for (let i = 2; i <= 40; i++)
      insert.run(`batch-2024-01-${String(i).padStart(2, "0")}`, "2024-01-01T00:00:00.000Z");

    const db = openFile(path);
    // Reader and writer are still open here. Closing them first could let SQLite fold the log into
    // the main file, and the test would no longer show anything about the log.
    backupBeforeMigration(db, path, recordingLogger());
    db.close();
    reader.exec("COMMIT");
    reader.close();
    writer.close();

    expect(readBackup(backupFileName(31)).batches).toHaveLength(40);
  });

  it("keeps the newest three copies and never touches other files", () => {
    legacyFileAt12();
    mkdirSync(backups);
    // Near misses for the name pattern: an unrelated name, a version that is not digits, and a
    // valid name with something after ".db".
    const others = ["notes.txt", "pipeline.before-schema-x.db", "pipeline.before-schema-9.db.bak"];
    for (const name of [20, 25, 26, 27, 28].map(backupFileName).concat(others))
      writeFileSync(join(backups, name), "x");
    // A copy left half-written by an earlier failure must not block this one.
    writeFileSync(join(backups, `${backupFileName(31)}.tmp`), "partial");

    const db = openFile(path);
    backupBeforeMigration(db, path, recordingLogger());
    db.close();

    // With 31 added the versions are 31, 28, 27, 26, 25 and 20; the first three stay, and 26, 25
    // and 20 go. The placeholder files are not databases, so pruning can go by name alone. The
    // leftover ".tmp" is gone as well.
    expect(readdirSync(backups).sort()).toEqual(
      [backupFileName(31), backupFileName(28), backupFileName(27), ...others].sort(),
    );
    expect(readBackup(backupFileName(31)).version).toBe(12);
  });

  it("writes the copy under a temporary name and renames it whole over the final one", async () => {
    legacyFileAt12();
    mkdirSync(backups);
    const final = backupFileName(LATEST_SCHEMA_VERSION);
    // An earlier copy under the final name stays readable until the new one replaces it.
    writeFileSync(join(backups, final), "an earlier copy");
    const events: [string, string][] = [];
    // The folder's events arrive in order: once the marker written after the copy is seen, every
    // event of the copy has been seen too.
    const marker = "end-of-copy";
    // The promise's executor runs at once, so the real resolver is in place before the watcher can
    // call `arrived`.
    let arrived = (): void => undefined;
    const markerSeen = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const watcher = watch(backups, (event, name) => {
      // The marker is kept out of `events`, which leaves there what the copy itself caused.
      if (name === marker) arrived();
      else events.push([event, String(name)]);
    });
    try {
      const db = openFile(path);
      backupBeforeMigration(db, path, recordingLogger());
      db.close();
      writeFileSync(join(backups, marker), "");
      await markerSeen;
    } finally {
      watcher.close();
    }
    // Removed before the listing below, which expects the final copy alone.
    rmSync(join(backups, marker));

    // A "change" event means content was written under that name, while "rename" means a name
    // appeared or vanished. The final name must show the second and not the first, otherwise a
    // reader could meet a half-written copy.
    const written = events.filter(([event]) => event === "change").map(([, name]) => name);
    expect(written).not.toContain(final);
    expect(written).toContain(`${final}.tmp`);
    expect(events).toContainEqual(["rename", final]);
    expect(readdirSync(backups)).toEqual([final]);
    expect(readBackup(final).version).toBe(12);
  });

  it("logs a failed copy and lets the upgrade go on", () => {
    legacyFileAt12();
    // Even with `recursive`, `mkdirSync` raises EEXIST when the path is a plain file, which makes
    // the copy fail before any snapshot is taken.
    writeFileSync(backups, "a file where the folder should be");
    const db = openFile(path);
    const logger = recordingLogger();
    const result = migratePipelineDb(db, { path, logger });
    expect(result).toMatchObject({ ok: true, value: { from: 12, to: 31 } });
    expect(logger.lines[0]).toMatchObject({
      level: "warn",
      msg: "could not copy the database before migrating",
      fields: { detail: expect.stringContaining("EEXIST") },
    });
    db.close();
  });

  // Version 0 stops at the check for a new file; 31 and 32 stop because the target 31 is not above
  // them.
  it.each([
    ["a new file", 0, 31],
    ["a file already at the target", 31, 31],
    ["a file beyond the target", 32, 31],
  ])("copies nothing for %s", (_name, version, target) => {
    const db = openFile(path);
    db.pragma(`user_version = ${version}`);
    backupBeforeMigration(db, path, recordingLogger(), { targetVersion: target });
    db.close();
    // The return comes before `mkdirSync`, so not even an empty folder appears.
    expect(readdirSync(folder.dir)).not.toContain("backups");
  });

  it("copies nothing for an in-memory store", () => {
    const db = new Database(":memory:");
    // Version 12 is below the target and would call for a copy, so it is the in-memory check that
    // stops this one.
    db.pragma("user_version = 12");
    const logger = recordingLogger();
    backupBeforeMigration(db, ":memory:", logger);
    db.close();
    expect(logger.lines).toEqual([]);
  });

  // The last name has no digits before ".db", so it reads as 0 and not as NaN, which would upset
  // the sort that picks copies to delete.
  it.each([
    ["pipeline.before-schema-29.db", 29],
    ["pipeline.before-schema-7.db", 7],
    ["pipeline.before-schema-.db", 0],
  ])("reads the version of %s as %d", (name, version) => {
    expect(backupVersionOf(name)).toBe(version);
  });
});

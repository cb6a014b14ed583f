/*
 * Checks how the store opens, and refuses to open, against real database files on disk. A test
 * prepares the file at `path`, then goes through `open` or, when a failure is expected, through
 * `refusal`, which hands back the raised error. After a refusal, `userVersion` reads the schema
 * version left in the file over a connection of its own.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileAtVersion, tempFolder } from "../../../test/fixtures/pipeline-db-files.js";
import { recordingLogger } from "../../../test/fixtures/temp-store.js";
import { describeMigrationError } from "./migrations.js";
import { openPipelineDb, pipelineDbOpenError } from "./pipeline-db.js";
import { LATEST_SCHEMA_VERSION } from "./schema.js";

/**
 * Set anew before each test; the helpers below read `path` when called, so they act on the current
 * test's file.
 */
let folder: ReturnType<typeof tempFolder>;
let path: string;
beforeEach(() => {
  folder = tempFolder();
  path = join(folder.dir, "pipeline.db");
});
afterEach(() => folder.remove());

const open = () => openPipelineDb({ path, logger: recordingLogger() });

/** What a refused opening raised, or a failure of the test when it opened. */
function refusal(): unknown {
  try {
    open().close();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, since a throw inside it would be caught and returned as if it were the
  // refusal.
  throw new Error("the store opened");
}

const userVersion = (): unknown => {
  // Opened directly and read-only, because `openPipelineDb` would migrate the file and so change
  // the version being checked.
  const raw = new Database(path, { readonly: true });
  try {
    return raw.pragma("user_version", { simple: true });
  } finally {
    raw.close();
  }
};

describe("openPipelineDb", () => {
  it.each([
    ["a new file", () => undefined],
    ["a file at the latest version", () => open().close()],
    // The copy before an upgrade and the upgrade itself run on the connection after its pragmas.
    ["a file copied and upgraded from version 12", () => fileAtVersion(path, 12, { legacy: true }).close()],
  ])("leaves the open connection syncing every commit in full, for %s", (_name, prepare) => {
    prepare();
    const db = open();
    try {
      expect(db.synchronous()).toBe("full");
      expect(db.journalMode()).toBe("wal");
      expect(db.schemaVersion()).toBe(LATEST_SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it("refuses a file of a newer release with the kind, leaving it untouched", () => {
    const newer = LATEST_SCHEMA_VERSION + 1;
    fileAtVersion(path, LATEST_SCHEMA_VERSION).close();
    const raw = new Database(path);
    // Only the number moves; the tables stay those of the latest version.
    raw.pragma(`user_version = ${newer}`);
    raw.close();

    const error = refusal();
    expect(error).toBeInstanceOf(Error);
    expect(pipelineDbOpenError(error)).toMatchObject({
      kind: "schema-too-new",
      found: newer,
      supported: LATEST_SCHEMA_VERSION,
      message: describeMigrationError({
        kind: "schema-too-new",
        found: newer,
        supported: LATEST_SCHEMA_VERSION,
      }),
    });
    expect(userVersion()).toBe(newer);
    expect(existsSync(join(folder.dir, "backups"))).toBe(false);
  });

  it("raises a failed upgrade as the storage engine's error, its code kept and the kind added", () => {
    // A file at version 9 that already holds the table version 10 creates.
    const db = fileAtVersion(path, 9);
    db.exec("CREATE TABLE account_checks (marketplace TEXT)");
    db.close();

    const error = refusal();
    // The kind is assigned onto the engine's own error object, so its class and `code` are still
    // there to test.
    expect(error).toBeInstanceOf(Database.SqliteError);
    expect(pipelineDbOpenError(error)).toMatchObject({
      kind: "migration-failed",
      version: 10,
      code: "SQLITE_ERROR",
    });
    expect(userVersion()).toBe(9);
  });

  it("reads no kind into other errors", () => {
    expect(pipelineDbOpenError(new Error("x"))).toBeNull();
    expect(pipelineDbOpenError(Object.assign(new Error("x"), { kind: "other" }))).toBeNull();
    // A bare string equal to a valid kind is still refused, as only `Error` instances are looked
    // at.
    expect(pipelineDbOpenError("schema-too-new")).toBeNull();
  });
});

/*
 * Checks how a pipeline database file is brought to the latest schema version: which migrations
 * run, what is logged and recorded, what a refused or failed upgrade leaves behind, and how single
 * data migrations rewrite older rows. The tests work on a real file in a temporary folder. Those
 * for data migrations fill a file at an older version, close it and let the upgrade helper reopen
 * it. An upgrade runs through to the latest version, so the expected rows are those left after the
 * later migrations too, and a new migration that touches the same columns can change them.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  contentDump,
  type Db,
  daysAgo,
  fileAtVersion,
  openFile,
  recordingLogger,
  sha256Of,
  tempFolder,
} from "../../../test/fixtures/pipeline-db-files.js";
import { describeMigrationError, MIGRATIONS, type MigrationError, runMigrations } from "./migrations.js";
import { LATEST_SCHEMA_VERSION } from "./schema.js";
import { migratePipelineDb } from "./schema-upgrade.js";

let folder: ReturnType<typeof tempFolder>;
/**
 * Shared by the helpers below, so the file a test closes and the one it opens afterwards are the
 * same database.
 */
let path: string;
beforeEach(() => {
  folder = tempFolder();
  path = join(folder.dir, "pipeline.db");
});
afterEach(() => folder.remove());

/**
 * Both ends are included: range(13, 31) has the length 31 - 13 + 1 = 19 and runs from 13 to 31.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * pluck gives bare version numbers instead of row objects, so the result compares directly with a
 * range.
 */
const recorded = (db: Db) =>
  db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all();
/**
 * A function, because folder is assigned before each test and has no value yet when this line
 * runs.
 */
const backupsFolder = () => join(folder.dir, "backups");

/**
 * Tests that look at the log lines pass their own logger; the others get a fresh one that they do
 * not read.
 */
function migrate(db: Db, logger = recordingLogger()) {
  return migratePipelineDb(db, { path, logger });
}

/**
 * Throwing on success fails the test with a clear message and also narrows the result to its
 * failed form, so that error can be read.
 */
function failureOf(result: ReturnType<typeof migrate>): MigrationError {
  if (result.ok) throw new Error("expected the migration to fail");
  return result.error;
}

describe("runMigrations", () => {
  it("numbers the migrations 1 to the latest version without gaps", () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(range(1, LATEST_SCHEMA_VERSION));
    // The literal pins the version, since the comparison above would still hold after a migration
    // and the constant were raised together. The numbers written out in the tests below depend on
    // it.
    expect(LATEST_SCHEMA_VERSION).toBe(31);
  });

  it("builds a new file completely, records every version and copies nothing", () => {
    const db = openFile(path);
    const logger = recordingLogger();
    const result = migrate(db, logger);
    expect(result).toEqual({ ok: true, value: { from: 0, to: 31, applied: range(1, 31) } });
    expect(db.pragma("user_version", { simple: true })).toBe(31);
    expect(recorded(db)).toEqual(range(1, 31));
    // The whole list is compared, so one further log line would fail this test. The applied
    // versions are logged as a single text joined by commas.
    expect(logger.lines).toEqual([
      { level: "info", msg: "schema migrated", fields: { from: 0, to: 31, applied: range(1, 31).join(",") } },
    ]);
    expect(existsSync(backupsFolder())).toBe(false);
    db.close();
  });

  it("does nothing to a file that is up to date: no run, no copy, no log line", () => {
    fileAtVersion(path, 31).close();
    const db = openFile(path);
    const logger = recordingLogger();
    expect(migrate(db, logger)).toEqual({ ok: true, value: { from: 31, to: 31, applied: [] } });
    expect(logger.lines).toEqual([]);
    expect(existsSync(backupsFolder())).toBe(false);
    db.close();
  });

  it("takes a legacy file's version as applied and runs only the later migrations", () => {
    const old = fileAtVersion(path, 12, { legacy: true });
    // The upgrade takes a legacy file's starting point from this number, as the 12 in the result
    // shows.
    old.pragma("user_version = 12");
    old.close();
    const db = openFile(path);
    // Migration 10 is a plain CREATE TABLE: running it again would fail the upgrade.
    expect(migrate(db)).toEqual({ ok: true, value: { from: 12, to: 31, applied: range(13, 31) } });
    // Versions 1 to 12 end up recorded although they were not run, so the bookkeeping is complete
    // after this upgrade.
    expect(recorded(db)).toEqual(range(1, 31));
    db.close();
  });

  it("runs a version missing from the bookkeeping even below user_version, and only that one", () => {
    const old = fileAtVersion(path, 31);
    // user_version stays at 31 while one record goes. The upgrade must therefore compare the
    // recorded versions one by one, because the number alone would say that nothing is left to do.
    old.exec("DELETE FROM schema_migrations WHERE version = 26");
    old.close();
    const db = openFile(path);
    // The file was already built up to 31, so migration 26 has to succeed on a schema that is
    // ahead of it.
    expect(migrate(db)).toEqual({ ok: true, value: { from: 31, to: 31, applied: [26] } });
    expect(recorded(db)).toEqual(range(1, 31));
    db.close();
  });

  it("refuses a file written by a newer release and leaves it exactly as it was", () => {
    const old = fileAtVersion(path, 31);
    old.pragma("user_version = 32");
    old.close();
    // Hashed once the first handle is closed, and again after the second one is, so that anything
    // written on closing is covered as well.
    const before = sha256Of(path);

    const db = openFile(path);
    const logger = recordingLogger();
    const error = failureOf(migrate(db, logger));
    expect(error).toEqual({ kind: "schema-too-new", found: 32, supported: 31 });
    expect(describeMigrationError(error)).toMatch(/newer release \(schema 32; this release knows up to 31\)/);
    expect(db.pragma("user_version", { simple: true })).toBe(32);
    db.close();

    expect(sha256Of(path)).toBe(before);
    expect(existsSync(backupsFolder())).toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it("rolls a failing upgrade back completely: schema, rows, bookkeeping and version unchanged", () => {
    // A legacy file at 9 that already holds the table migration 10 creates with a plain CREATE TABLE.
    const old = fileAtVersion(path, 9, { legacy: true });
    // Versions 1 to 9 count as applied, so 10 is the first to run, and it fails on the table
    // created by the next statement.
    old.pragma("user_version = 9");
    old.exec(`CREATE TABLE account_checks (marketplace TEXT);
              INSERT INTO batches (id, platform, created_at) VALUES ('batch-2024-01-01', 'adobe', '2024-01-01T00:00:00.000Z')`);
    // Two measures are taken: the dump compares the contents through an open connection, and the
    // hash compares the bytes of the closed file.
    const dumpBefore = contentDump(old);
    old.close();
    const before = sha256Of(path);

    const db = openFile(path);
    const logger = recordingLogger();
    const error = failureOf(migrate(db, logger));
    expect(error).toMatchObject({ kind: "migration-failed", version: 10, code: "SQLITE_ERROR" });
    expect(describeMigrationError(error)).toMatch(
      /^The history database could not be upgraded \(step 10 failed: /,
    );
    expect(contentDump(db)).toEqual(dumpBefore);
    // With a transaction left open, later writes on this connection would become part of the
    // failed upgrade.
    expect(db.inTransaction).toBe(false);
    // Rules out the success line alone; other lines may have been logged on the way to the
    // failure.
    expect(logger.lines.filter((l) => l.msg === "schema migrated")).toEqual([]);
    db.close();
    expect(sha256Of(path)).toBe(before);
  });

  it("reports a file that is not a database as a failed upgrade with the storage engine's code", () => {
    writeFileSync(path, "this is not a database file, just some text that is long enough".repeat(20));
    // SQLite reads the file's header on first use, not on opening, so the constructor succeeds and
    // the error arises inside the upgrade.
    const db = new Database(path);
    const error = failureOf(migrate(db));
    // No single migration is to blame here, so the version is null.
    expect(error).toMatchObject({ kind: "migration-failed", version: null, code: "SQLITE_NOTADB" });
    db.close();
  });

  it("refuses to run inside a transaction the caller left open", () => {
    const db = openFile(path);
    db.exec("BEGIN");
    // Called without the migrate helper and expected to throw: a transaction left open by the
    // caller is a misuse, not a failure reported through the result.
    expect(() => runMigrations(db, recordingLogger())).toThrow(/outside any open transaction/);
    // This succeeds only while the caller's transaction is still open, so it also shows that the
    // refusal did not end it.
    db.exec("ROLLBACK");
    db.close();
  });
});

describe("data migrations", () => {
  const T0 = "2024-01-01T00:00:00.000Z";

  // Adds one clip and, if needed, its lot. INSERT OR IGNORE lets several clips share a lot without
  // a clash on the second one. Without other values the clip is UPLOADED and was last updated at
  // T0. Absent error and failedFrom are bound as null, because better-sqlite3 refuses to bind
  // undefined.
  function insertAsset(
    db: Db,
    row: {
      id: string;
      batch: string;
      state?: string;
      failedFrom?: string;
      error?: string;
      updatedAt?: string;
    },
  ) {
    db.prepare(`INSERT OR IGNORE INTO batches (id, platform, created_at) VALUES (?, 'adobe', ?)`).run(
      row.batch,
      T0,
    );
    db.prepare(
      `INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state,
         discovered_at, updated_at, error, failed_from)
       VALUES (@id, @batch, @path, 'c.mov', 'c.mov', 'c', @state, @t0, @updatedAt, @error, @failedFrom)`,
    ).run({
      id: row.id,
      batch: row.batch,
      path: `/clips/${row.id}.mov`,
      state: row.state ?? "UPLOADED",
      t0: T0,
      updatedAt: row.updatedAt ?? T0,
      error: row.error ?? null,
      failedFrom: row.failedFrom ?? null,
    });
  }

  // Adds one history entry for a clip that must already be of use to the case; the clip's own
  // state is not changed. The arguments come in another order than the columns: the target state
  // is last here because most callers leave it at SUBMITTED.
  function transition(db: Db, assetId: string, at: string, note: string | null, toState = "SUBMITTED") {
    db.prepare(
      "INSERT INTO transitions (asset_id, from_state, to_state, at, note) VALUES (?, 'UPLOADED', ?, ?, ?)",
    ).run(assetId, toState, at, note);
  }

  // Closes the handle it is given and upgrades the file at path through a new one, so the caller
  // must go on with the returned handle and close that. A failed upgrade already fails the test
  // here, before any rows are compared.
  function upgrade(db: Db) {
    db.close();
    const reopened = openFile(path);
    const result = migrate(reopened);
    expect(result.ok).toBe(true);
    return reopened;
  }

  it("2, 6 and 21: old deliveries keep their times, gain the prompt time, platform adobe and the legacy state", () => {
    const db = fileAtVersion(path, 1);
    db.exec(
      `INSERT INTO batches (id, platform, created_at, sidecar_path) VALUES ('b1', 'adobe', '${T0}', '/s.csv')`,
    );
    for (const id of ["sent", "started", "plain"]) {
      db.prepare(
        `INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state,
           discovered_at, updated_at) VALUES (?, 'b1', ?, 'c.mov', ?, 'c', 'UPLOADED', ?, ?)`,
      ).run(id, `/clips/${id}.mov`, `${id}.mov`, T0, T0);
    }
    // The three rows differ in what the prompt time can be taken from. The row sent has a sidecar
    // and an upload time, so it gets 3 January. The row started has a sidecar but no upload time,
    // so it falls back to its start on 4 January. The row plain has no sidecar and gets null. The
    // legacy state goes to the two uploaded rows, while started keeps null.
    db.exec(`INSERT INTO submissions (asset_id, batch_id, upload_name, upload_started_at, uploaded_at, uploaded_bytes,
               outcome, sidecar_path, submitted_at) VALUES
             ('sent', 'b1', 'sent.mov', '2024-01-02T00:00:00.000Z', '2024-01-03T00:00:00.000Z', 10, 'uploaded', '/s.csv', NULL),
             ('started', 'b1', 'started.mov', '2024-01-04T00:00:00.000Z', NULL, NULL, NULL, '/s.csv', NULL),
             ('plain', 'b1', 'plain.mov', '2024-01-05T00:00:00.000Z', '2024-01-06T00:00:00.000Z', 20, 'uploaded', NULL,
              '2024-01-07T00:00:00.000Z')`);
    const upgraded = upgrade(db);
    expect(
      upgraded
        .prepare(
          `SELECT asset_id, platform, batch_id, upload_name, upload_started_at, uploaded_at, uploaded_bytes, outcome,
             submission_prompted_at, submitted_at, metadata_state FROM submissions ORDER BY asset_id`,
        )
        .all(),
    ).toEqual([
      {
        asset_id: "plain",
        platform: "adobe",
        batch_id: "b1",
        upload_name: "plain.mov",
        upload_started_at: "2024-01-05T00:00:00.000Z",
        uploaded_at: "2024-01-06T00:00:00.000Z",
        uploaded_bytes: 20,
        outcome: "uploaded",
        submission_prompted_at: null,
        submitted_at: "2024-01-07T00:00:00.000Z",
        metadata_state: "legacy",
      },
      {
        asset_id: "sent",
        platform: "adobe",
        batch_id: "b1",
        upload_name: "sent.mov",
        upload_started_at: "2024-01-02T00:00:00.000Z",
        uploaded_at: "2024-01-03T00:00:00.000Z",
        uploaded_bytes: 10,
        outcome: "uploaded",
        submission_prompted_at: "2024-01-03T00:00:00.000Z",
        submitted_at: null,
        metadata_state: "legacy",
      },
      {
        asset_id: "started",
        platform: "adobe",
        batch_id: "b1",
        upload_name: "started.mov",
        upload_started_at: "2024-01-04T00:00:00.000Z",
        uploaded_at: null,
        uploaded_bytes: null,
        outcome: null,
        submission_prompted_at: "2024-01-04T00:00:00.000Z",
        submitted_at: null,
        metadata_state: null,
      },
    ]);
    expect(upgraded.prepare("SELECT id, platform, label, created_at FROM batches").all()).toEqual([
      { id: "b1", platform: "adobe", label: null, created_at: T0 },
    ]);
    upgraded.close();
  });

  describe("22: generation is requested again for recently interrupted work", () => {
    // One clip as it stands at version 21, with the evidence around it, and whether migration 22
    // is expected to request its generation.
    interface Case {
      name: string;
      state: string;
      failedFrom?: string;
      error?: string;
      /**
       * Age of the clip's own updated_at, 3 days if absent. For a failed clip it decides whether
       * the failure is recent.
       */
      updatedDaysAgo?: number;
      /** A clip of the same lot moved to ENRICHED that many days ago. */
      lotEnrichedDaysAgo?: number;
      /** A transition of the clip itself with this note. */
      ownNote?: { text: string; daysAgo: number };
      requested: boolean;
    }
    // Three kinds of evidence lead to a request, provided they are recent: a DISCOVERED or
    // VALIDATED clip in a lot where a clip was enriched, a note on the clip itself that
    // regeneration was requested, in either letter case, or a failure from VALIDATED whose error
    // contains "invalid-output: not JSON". Ages of up to two days count as recent and ages of
    // eight days or more do not. The other cases change one condition at a time, such as the
    // state, the note's text or the state the clip failed from.
    const cases: Case[] = [
      {
        name: "a clip of a lot enriched two days ago",
        state: "DISCOVERED",
        lotEnrichedDaysAgo: 2,
        requested: true,
      },
      {
        name: "a validated clip of a lot enriched today",
        state: "VALIDATED",
        lotEnrichedDaysAgo: 0,
        requested: true,
      },
      {
        name: "a clip of a lot enriched eight days ago",
        state: "VALIDATED",
        lotEnrichedDaysAgo: 8,
        requested: false,
      },
      { name: "a clip awaiting review", state: "NEEDS_REVIEW", lotEnrichedDaysAgo: 1, requested: false },
      {
        name: "a clip whose regeneration was asked yesterday",
        state: "READY",
        ownNote: { text: "Regeneration requested by the user", daysAgo: 1 },
        requested: true,
      },
      {
        name: "a clip whose regeneration was asked nine days ago",
        state: "READY",
        ownNote: { text: "regeneration requested", daysAgo: 9 },
        requested: false,
      },
      {
        name: "a clip with a recent unrelated note",
        state: "ENRICHED",
        ownNote: { text: "retry requested by the user", daysAgo: 1 },
        requested: false,
      },
      {
        name: "a recent failure on unreadable model output",
        state: "FAILED",
        failedFrom: "VALIDATED",
        error: "Metadata failed (invalid-output: not JSON at line 1).",
        updatedDaysAgo: 1,
        requested: true,
      },
      {
        name: "an old failure on unreadable model output",
        state: "FAILED",
        failedFrom: "VALIDATED",
        error: "invalid-output: not JSON",
        updatedDaysAgo: 8,
        requested: false,
      },
      {
        name: "a recent failure from another state",
        state: "FAILED",
        failedFrom: "ENRICHED",
        error: "invalid-output: not JSON",
        updatedDaysAgo: 1,
        requested: false,
      },
      {
        name: "a recent failure of another cause",
        state: "FAILED",
        failedFrom: "VALIDATED",
        error: "invalid-output: schema mismatch",
        updatedDaysAgo: 1,
        requested: false,
      },
    ];

    it.each(cases)("$name: requested $requested", (c) => {
      const db = fileAtVersion(path, 21);
      // Computed once and kept, because the expectation below compares with this very value and a
      // second call could give a later time.
      const updatedAt = daysAgo(c.updatedDaysAgo ?? 3);
      insertAsset(db, {
        id: "clip",
        batch: "lot",
        state: c.state,
        failedFrom: c.failedFrom,
        error: c.error,
        updatedAt,
      });
      if (c.lotEnrichedDaysAgo !== undefined) {
        // The evidence is the peer's move to ENRICHED in the history. Its present state is already
        // NEEDS_REVIEW, so looking at current states would not find it.
        insertAsset(db, { id: "peer", batch: "lot", state: "NEEDS_REVIEW" });
        transition(db, "peer", daysAgo(c.lotEnrichedDaysAgo), null, "ENRICHED");
      }
      // The move goes to READY, not ENRICHED, so the clip's own entry cannot pass for an
      // enrichment of the lot and the note alone decides.
      if (c.ownNote) transition(db, "clip", daysAgo(c.ownNote.daysAgo), c.ownNote.text, "READY");
      const upgraded = upgrade(db);
      const row = upgraded
        .prepare("SELECT generation_requested_at, generation_attempts FROM assets WHERE id = 'clip'")
        .get();
      // The request is dated with the clip's last update, not with the time of the upgrade, and
      // the attempts start at 0 whether or not generation is requested.
      expect(row).toEqual({
        generation_requested_at: c.requested ? updatedAt : null,
        generation_attempts: 0,
      });
      upgraded.close();
    });
  });

  describe("24: Adobe sale instants stored as local wall-clock time are rewritten in UTC", () => {
    // The zone belongs to the whole process, so it is kept here and put back after each case;
    // otherwise later tests would run in New York time.
    let savedTz: string | undefined;
    beforeEach(() => {
      savedTz = process.env.TZ;
      // The migration reads the stored digits as local time, so the expected values hold in a
      // fixed zone only. New York is 4 hours behind UTC in summer and 5 in winter.
      process.env.TZ = "America/New_York";
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    // In summer 12:00 becomes 16:00, and in winter 08:30:05.123 becomes 13:30:05.000, with the
    // milliseconds dropped. A sale known to the day stays as it is, since a shift would give its
    // midnight a time of day. Another marketplace's instant and a text that is no time are left
    // alone too.
    it.each([
      [
        "an Adobe instant in summer time",
        "adobe",
        "instant",
        "2024-07-01T12:00:00.000Z",
        "2024-07-01T16:00:00.000Z",
      ],
      [
        "an Adobe instant in winter time",
        "adobe",
        "instant",
        "2024-01-15T08:30:05.123Z",
        "2024-01-15T13:30:05.000Z",
      ],
      [
        "an Adobe sale known to the day",
        "adobe",
        "day",
        "2024-07-01T00:00:00.000Z",
        "2024-07-01T00:00:00.000Z",
      ],
      [
        "another marketplace's instant",
        "pond5",
        "instant",
        "2024-07-01T12:00:00.000Z",
        "2024-07-01T12:00:00.000Z",
      ],
      ["an Adobe instant that does not read as a time", "adobe", "instant", "unknown", "unknown"],
    ])("%s", (_name, platform, precision, soldAt, expected) => {
      const db = fileAtVersion(path, 23);
      db.prepare(
        `INSERT INTO sales (platform, sale_key, sold_at, precision, amount_micros, asset_id, title, first_read_at)
         VALUES (?, 'k', ?, ?, 1000000, '123', 't', ?)`,
      ).run(platform, soldAt, precision, T0);
      const upgraded = upgrade(db);
      // The file holds a single sale, so the query needs no condition.
      expect(upgraded.prepare("SELECT sold_at FROM sales").pluck().get()).toBe(expected);
      upgraded.close();
    });
  });

  describe("25: remote ids and publication times are read back from older records", () => {
    const ACCEPTED = "accepted \u2014 in portfolio as FILE # ";
    // Ends right before the file id, so a case appends the digits. The dash is an em dash; one
    // case below shows that an en dash in its place does not match.
    interface Case {
      name: string;
      platform: string;
      notes?: { at: string; note: string | null }[];
      /**
       * The value stored for the clip's own lot; if absent, no setting is written for that lot.
       */
      gettyBatchSetting?: string;
      remoteId: string | null;
      /**
       * The time of the acceptance entry in the history, not the upload date that its note may
       * mention.
       */
      publishedAt: string | null;
    }
    // For Adobe the newest acceptance gives the publication time and, if digits follow, the id,
    // read as a number so that 0077 becomes 77. A refusal can supply an id but no publication
    // time, and its id is used when the acceptance has none: 31 in the case with both. The case
    // with 222 and 111 inserts the newer note first, so picking the last one inserted would give
    // the wrong id. Getty takes its id from the lot's setting, and Adobe-like notes on another
    // marketplace's delivery are ignored.
    const cases: Case[] = [
      {
        name: "an accepted Adobe clip with its upload date",
        platform: "adobe",
        notes: [{ at: "2024-02-01T10:00:00.000Z", note: `${ACCEPTED}12345 (uploaded 2024-01-30)` }],
        remoteId: "12345",
        publishedAt: "2024-02-01T10:00:00.000Z",
      },
      {
        name: "the newest acceptance by time, not by insertion",
        platform: "adobe",
        notes: [
          { at: "2024-03-01T00:00:00.000Z", note: `${ACCEPTED}222` },
          { at: "2024-02-01T00:00:00.000Z", note: `${ACCEPTED}111` },
        ],
        remoteId: "222",
        publishedAt: "2024-03-01T00:00:00.000Z",
      },
      {
        name: "an acceptance matched without regard to case, leading zeros dropped",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: "Accepted \u2014 In Portfolio as file # 0077" }],
        remoteId: "77",
        publishedAt: "2024-02-01T00:00:00.000Z",
      },
      {
        name: "an acceptance without a file id gives no id",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: `${ACCEPTED}pending` }],
        remoteId: null,
        publishedAt: "2024-02-01T00:00:00.000Z",
      },
      {
        name: "an en dash in place of the em dash is not an acceptance",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: "accepted \u2013 in portfolio as FILE # 5" }],
        remoteId: null,
        publishedAt: null,
      },
      {
        name: "a refusal with a reason and a file id",
        platform: "adobe",
        notes: [
          { at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe \u2014 Blurry (File ID 999)" },
        ],
        remoteId: "999",
        publishedAt: null,
      },
      {
        name: "a refusal without a reason, marker in another case",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe (file id 42)" }],
        remoteId: "42",
        publishedAt: null,
      },
      {
        name: "a refusal without a file id",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe \u2014 Blurry" }],
        remoteId: null,
        publishedAt: null,
      },
      {
        name: "a refusal whose file id marker has no digits",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe (File ID )" }],
        remoteId: null,
        publishedAt: null,
      },
      {
        name: "an acceptance wins over an earlier refusal",
        platform: "adobe",
        notes: [
          { at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe (File ID 1)" },
          { at: "2024-03-01T00:00:00.000Z", note: `${ACCEPTED}2` },
        ],
        remoteId: "2",
        publishedAt: "2024-03-01T00:00:00.000Z",
      },
      {
        name: "an acceptance without an id falls back to the refusal's id",
        platform: "adobe",
        notes: [
          { at: "2024-02-01T00:00:00.000Z", note: "not accepted by Adobe (File ID 31)" },
          { at: "2024-03-01T00:00:00.000Z", note: `${ACCEPTED}` },
        ],
        remoteId: "31",
        publishedAt: "2024-03-01T00:00:00.000Z",
      },
      {
        name: "an Adobe clip without moderation notes",
        platform: "adobe",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: null }],
        remoteId: null,
        publishedAt: null,
      },
      {
        name: "another marketplace's delivery with an Adobe-like note",
        platform: "shutterstock",
        notes: [{ at: "2024-02-01T00:00:00.000Z", note: `${ACCEPTED}5` }],
        remoteId: null,
        publishedAt: null,
      },
      {
        name: "a Getty delivery of a lot with a known ESP batch",
        platform: "getty",
        gettyBatchSetting: "esp-778899",
        remoteId: "esp-778899",
        publishedAt: null,
      },
      { name: "a Getty delivery of a lot without one", platform: "getty", remoteId: null, publishedAt: null },
    ];

    it.each(cases)("$name", (c) => {
      const db = fileAtVersion(path, 24);
      insertAsset(db, { id: "clip", batch: "batch-2024-01-01" });
      insertAsset(db, { id: "other", batch: "batch-2024-01-02" });
      db.prepare(
        "INSERT INTO submissions (asset_id, platform, batch_id, upload_name) VALUES ('clip', ?, 'batch-2024-01-01', 'c.mov')",
      ).run(c.platform);
      // Inserted in the order the case lists them, which need not be the order of their times. The
      // target state stays SUBMITTED throughout, so the note's text is what tells an acceptance
      // from a refusal.
      for (const n of c.notes ?? []) transition(db, "clip", n.at, n.note);
      // Another lot's setting and another clip's note must not leak into this row.
      db.exec(`INSERT INTO settings (key, value) VALUES ('getty-esp-batch:batch-2024-01-02', 'esp-other')`);
      // Later than the notes in the cases, so if the lookup were not limited to the clip, this
      // acceptance would win and 4444 would appear.
      transition(db, "other", "2024-05-01T00:00:00.000Z", `${ACCEPTED}4444`);
      if (c.gettyBatchSetting !== undefined) {
        db.prepare("INSERT INTO settings (key, value) VALUES ('getty-esp-batch:batch-2024-01-01', ?)").run(
          c.gettyBatchSetting,
        );
      }
      const upgraded = upgrade(db);
      expect(
        upgraded.prepare("SELECT remote_id, published_at FROM submissions WHERE asset_id = 'clip'").get(),
      ).toEqual({
        remote_id: c.remoteId,
        published_at: c.publishedAt,
      });
      upgraded.close();
    });
  });

  describe("29: each claim names its road and keeps its sightings", () => {
    const LOT = "batch-2024-01-01";
    const CLAIMED = "2024-04-01T00:00:00.000Z";
    const DELIVERED = "2024-04-01T00:05:00.000Z";

    // Without an upload time the row is an open claim: started, not delivered and without an
    // outcome. With one it is a delivered row.
    function claim(db: Db, id: string, platform: string, uploadedAt: string | null = null) {
      db.prepare(
        `INSERT INTO submissions (asset_id, platform, batch_id, upload_name, upload_started_at, uploaded_at, outcome)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, platform, LOT, `${id}.mov`, CLAIMED, uploadedAt, uploadedAt === null ? null : "uploaded");
    }

    // Builds a file at version 28 with five rows: two open Adobe claims, a delivered one, an open
    // Pond5 claim and a row whose upload has no start. The journal is stored as given, even if it
    // is not valid JSON; null leaves the setting out.
    function fileAt28(journal: string | null) {
      const db = fileAtVersion(path, 28);
      for (const id of ["open", "sent", "pond", "seen", "released"]) insertAsset(db, { id, batch: LOT });
      claim(db, "open", "adobe");
      claim(db, "sent", "adobe", DELIVERED);
      claim(db, "pond", "pond5");
      claim(db, "seen", "adobe");
      // No upload_started_at is set, so this row holds no claim although it exists.
      db.prepare(
        "INSERT INTO submissions (asset_id, platform, batch_id, upload_name) VALUES ('released', 'adobe', ?, 'r.mov')",
      ).run(LOT);
      if (journal !== null) {
        db.prepare("INSERT INTO settings (key, value) VALUES ('send-session-v1', ?)").run(journal);
      }
      // Other settings hold plain texts that are no JSON at all.
      db.prepare("INSERT INTO settings (key, value) VALUES ('getty-esp-batch:lot', 'esp-17')").run();
      return db;
    }

    const rows = (db: Db) =>
      db
        .prepare(
          "SELECT asset_id AS id, platform, claim_transport AS road, observed_at AS seen FROM submissions ORDER BY asset_id",
        )
        .all();

    it("reads open Adobe claims as SFTP ones and moves the journal's sightings of open claims onto their rows", () => {
      // One entry of the five may count. The row sent is delivered, released has no open claim,
      // the plain text is not a pair, and pond is named with adobe while its row belongs to pond5.
      const journal = JSON.stringify({
        batchId: LOT,
        observed: [
          { assetId: "seen", platform: "adobe" },
          { assetId: "sent", platform: "adobe" },
          { assetId: "released", platform: "adobe" },
          "not a pair",
          { assetId: "pond", platform: "adobe" },
        ],
      });
      const upgraded = upgrade(fileAt28(journal));
      // The journal gives no time for a sighting, so seen receives the start of its claim instead.
      // The road is set for the two open Adobe claims and stays null for the Pond5 one.
      expect(rows(upgraded)).toEqual([
        { id: "open", platform: "adobe", road: "sftp", seen: null },
        // A delivered row is no open claim: its road is unknown and nothing waits on it.
        { id: "pond", platform: "pond5", road: null, seen: null },
        { id: "released", platform: "adobe", road: null, seen: null },
        { id: "seen", platform: "adobe", road: "sftp", seen: CLAIMED },
        { id: "sent", platform: "adobe", road: null, seen: null },
      ]);
      upgraded.close();
    });

    // Each of these must yield no sighting without stopping the upgrade; the helper fails the test
    // if the upgrade does not succeed. The last journal is valid JSON, but its observed member is
    // an object where a list is needed.
    it.each([
      ["no journal", null],
      ["a journal whose sightings are plain texts", JSON.stringify({ observed: ["seen", 7, null] })],
      ["a journal that is not JSON", "{not json"],
      ["a journal whose sightings are not a list", JSON.stringify({ observed: { assetId: "seen" } })],
    ])("upgrades with %s, noting no sighting", (_name, journal) => {
      const upgraded = upgrade(fileAt28(journal));
      // Five nulls for the five rows, including the clip named seen, which these journals mention
      // in a form that does not count.
      expect(rows(upgraded).map((row) => (row as { seen: unknown }).seen)).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      upgraded.close();
    });
  });
  describe("30: a claim can carry the mark of its transfer and a confirmed resend", () => {
    it("adds both to every row empty, and leaves every other column of the rows as it was", () => {
      const db = fileAtVersion(path, 29);
      for (const id of ["open", "seen", "sent"]) insertAsset(db, { id, batch: "batch-2024-01-01" });
      // The three rows cover an open claim, an open claim with a sighting and a delivered row, so
      // the columns filled by version 29 are tested both with values and empty.
      const row = db.prepare(
        `INSERT INTO submissions (asset_id, platform, batch_id, upload_name, upload_started_at, uploaded_at,
           outcome, claim_transport, observed_at) VALUES (?, 'adobe', 'batch-2024-01-01', ?, ?, ?, ?, ?, ?)`,
      );
      row.run("open", "open.mov", T0, null, null, "sftp", null);
      row.run("seen", "seen.mov", T0, null, null, "sftp", "2024-04-01T00:01:00.000Z");
      row.run("sent", "sent.mov", T0, "2024-04-01T00:02:00.000Z", "uploaded", null, null);
      // Read before the upgrade closes this handle. SELECT * takes in the columns as they are at
      // version 29, without a list to maintain here.
      const before = db.prepare("SELECT * FROM submissions ORDER BY asset_id").all();

      const upgraded = upgrade(db);
      // The same order as before the upgrade, because the two lists are compared position by
      // position. A later migration that adds a column to submissions would appear here too and
      // has to be added to the expectation.
      const after = upgraded.prepare("SELECT * FROM submissions ORDER BY asset_id").all();
      // An open claim from before says nothing of whether its transfer began: it carries no mark.
      expect(after).toEqual(
        before.map((r) => ({ ...(r as object), transfer_began_at: null, resend_confirmed_at: null })),
      );
      upgraded.close();
    });
  });
});

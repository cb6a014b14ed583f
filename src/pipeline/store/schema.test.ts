/*
 * Checks the tables that the migrations produce, working on database files in a temporary folder.
 * One group of tests compares the schema of a new file with that of files upgraded from older
 * versions, and then with the typed declarations. The other runs statements that break a rule and
 * expects SQLite itself to refuse them, whatever the code that writes to the tables may check. Two
 * helpers prepare migrated databases and hand back open connections, which the tests close.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Db,
  fileAtVersion,
  openFile,
  recordingLogger,
  schemaShape,
  tempFolder,
} from "../../../test/fixtures/pipeline-db-files.js";
import { PIPELINE_TABLES, saleThumbnailsTable, type TableDeclaration } from "./schema.js";
import { migratePipelineDb } from "./schema-upgrade.js";

/**
 * Holds the database files of a single test; the helpers build their paths inside it.
 */
let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/**
 * Migrates a new file and returns the open connection, which the caller has to close. The result
 * is checked here, so a failed migration shows up at once and not as a puzzling schema difference
 * later. A test that needs several files must give each its own name.
 */
function freshFile(name = "pipeline.db"): Db {
  const path = join(folder.dir, name);
  const db = openFile(path);
  const result = migratePipelineDb(db, { path, logger: recordingLogger() });
  expect(result.ok).toBe(true);
  return db;
}

/**
 * Builds a file at an older version, closes it and opens it again, so the migration meets it as an
 * existing file on disk. The seed runs before the upgrade and must therefore fit the tables of the
 * old version. The caller closes the connection that is returned.
 */
function upgradedFile(name: string, from: number, legacy: boolean, seed?: (db: Db) => void): Db {
  const path = join(folder.dir, name);
  const old = fileAtVersion(path, from, { legacy });
  // user_version is a number SQLite keeps in the file's header. It is set here only for a legacy
  // file.
  if (legacy) old.pragma(`user_version = ${from}`);
  seed?.(old);
  old.close();
  const db = openFile(path);
  const result = migratePipelineDb(db, { path, logger: recordingLogger() });
  expect(result.ok).toBe(true);
  return db;
}

describe("the stored schema", () => {
  it("is the same for a new file and for files upgraded from version 1 and from the legacy version 12", () => {
    const fresh = freshFile();
    // One batch, one asset and one submission that refer to each other make the upgrade run over
    // linked rows and not just empty tables. The test then compares the shape of the schema, not
    // these rows.
    const fromOne = upgradedFile("from-1.db", 1, false, (db) => {
      db.exec(`INSERT INTO batches (id, platform, label, created_at, sidecar_path)
                 VALUES ('batch-2024-01-01', 'adobe', NULL, '2024-01-01T00:00:00.000Z', '/x.csv');
               INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state,
                   discovered_at, updated_at)
                 VALUES ('a1', 'batch-2024-01-01', '/c/a.mov', 'a.mov', 'a.mov', 'a', 'UPLOADED',
                   '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
               INSERT INTO submissions (asset_id, batch_id, upload_name, uploaded_at, sidecar_path)
                 VALUES ('a1', 'batch-2024-01-01', 'a.mov', '2024-01-02T00:00:00.000Z', '/x.csv');`);
    });
    const fromLegacy = upgradedFile("from-12.db", 12, true);

    // The new file sets the expected shape, and both upgrade paths have to arrive at it.
    const expected = schemaShape(fresh);
    expect(schemaShape(fromOne)).toEqual(expected);
    expect(schemaShape(fromLegacy)).toEqual(expected);
    for (const db of [fresh, fromOne, fromLegacy]) db.close();
  });

  it("matches the typed declarations: tables, column order, types, nullability, keys and indexes", () => {
    const db = freshFile();
    // The thumbnails table is declared apart from PIPELINE_TABLES, so it has to be added by hand.
    const declarations: TableDeclaration[] = [...Object.values(PIPELINE_TABLES), saleThumbnailsTable];
    const stored = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // Fails for a table that is stored but not declared as well as for the reverse. The two extra
    // names have no declaration here; sqlite_sequence is a table SQLite creates itself once a
    // table uses AUTOINCREMENT.
    expect(stored).toEqual(
      [...declarations.map((d) => d.name), "schema_migrations", "sqlite_sequence"].sort(),
    );
    // Catches a table that vanished from both the migrations and the declarations, which the
    // comparison above would not notice. Adding a table means raising this number.
    expect(declarations).toHaveLength(23);

    for (const table of declarations) {
      const info = db.prepare("SELECT * FROM pragma_table_info(?)").all(table.name) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      // SQLite can report notnull as 0 for a primary key column, so a column counts as nullable
      // only if it is outside the key too. The second argument of expect names the table when the
      // check fails.
      expect(
        info.map((c) => ({ name: c.name, type: c.type, nullable: c.notnull === 0 && c.pk === 0 })),
        table.name,
      ).toEqual(table.columns.map((c) => ({ name: c.name, type: c.type, nullable: c.nullable })));
      // pk is 0 for a column outside the key and otherwise its position within the key, counted
      // from 1. Sorting by it gives the order of a composite key, which can differ from the order
      // of the columns.
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      expect(primaryKey, table.name).toEqual(table.primaryKey);

      // Origin 'c' keeps the indexes made with CREATE INDEX and leaves out those SQLite adds for
      // UNIQUE and PRIMARY KEY constraints.
      const indexes = (
        db.prepare("SELECT * FROM pragma_index_list(?) WHERE origin = 'c'").all(table.name) as {
          name: string;
          unique: number;
        }[]
      ).map((index) => ({
        name: index.name,
        unique: index.unique === 1,
        columns: db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").pluck().all(index.name),
      }));
      const declared = table.indexes.map((i) => ({
        name: i.name,
        unique: i.unique,
        columns: [...i.columns],
      }));
      // The index on sold_at is in the database but not in the table's declaration, so the
      // expectation gets it here.
      if (table.name === "sales")
        declared.push({ name: "sales_sold_at", unique: false, columns: ["sold_at"] });
      // Both lists are sorted by name because the order in which SQLite lists indexes does not
      // matter to the schema.
      expect(
        indexes.sort((a, b) => a.name.localeCompare(b.name)),
        table.name,
      ).toEqual(declared.sort((a, b) => a.name.localeCompare(b.name)));
    }
    db.close();
  });
});

describe("the stored constraints", () => {
  // Carries its own SQL quotes, so it can be placed in a statement as it stands.
  const T = "'2024-01-01T00:00:00.000Z'";
  // extra is a SQL literal for audio_override and brings its own quotes, as 'loud' does below.
  // When it is empty the column is left out of the statement altogether, and its default applies.
  const asset = (id: string, batch: string, path: string, extra = "") =>
    `INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state,
       discovered_at, updated_at${extra ? ", audio_override" : ""})
     VALUES ('${id}', '${batch}', '${path}', 'c.mov', 'c.mov', 'c', 'DISCOVERED', ${T}, ${T}${extra ? `, ${extra}` : ""})`;

  let db: Db;
  // The refused statements need these rows to collide with. The delete fails because a flag and a
  // submission point at a1, and the metadata update breaks a check only because there is a
  // submission to change; on an empty table both would succeed.
  beforeEach(() => {
    db = freshFile();
    db.exec(`INSERT INTO batches (id, platform, created_at) VALUES ('batch-2024-01-01', 'adobe', ${T})`);
    db.exec(asset("a1", "batch-2024-01-01", "/clips/one.mov"));
    db.exec(`INSERT INTO review_flags (asset_id, origin, kind, message, severity)
               VALUES ('a1', 'spec', 'k', 'm', 'info')`);
    db.exec(`INSERT INTO submissions (asset_id, platform, batch_id, upload_name)
               VALUES ('a1', 'adobe', 'batch-2024-01-01', 'c.mov')`);
  });
  afterEach(() => db.close());

  // The third value is the end of the expected error code, so a case passes only if the intended
  // kind of constraint refuses it. Cases for a new clip use another path, /clips/two.mov, unless
  // the path is what they test. The "second" settings, manifest and identity cases insert id 2
  // with no first record present, so it is the check on the row that refuses them, not a clash.
  it.each([
    ["a clip whose lot does not exist", asset("a2", "batch-missing", "/clips/two.mov"), "FOREIGNKEY"],
    [
      "deleting a clip that still has flags and a delivery",
      "DELETE FROM assets WHERE id = 'a1'",
      "FOREIGNKEY",
    ],
    ["a second clip with the same source path", asset("a2", "batch-2024-01-01", "/clips/one.mov"), "UNIQUE"],
    ["an unknown audio policy", asset("a2", "batch-2024-01-01", "/clips/two.mov", "'loud'"), "CHECK"],
    [
      "a second settings record",
      `INSERT INTO app_settings (id, schema_version, settings_json, updated_at) VALUES (2, 1, '{}', ${T})`,
      "CHECK",
    ],
    [
      "a second cached manifest",
      `INSERT INTO health_manifest_cache (id, body, fetched_at) VALUES (2, '{}', ${T})`,
      "CHECK",
    ],
    [
      "a second analytics identity",
      `INSERT INTO telemetry_identity (id, distinct_id, created_at) VALUES (2, 'x', ${T})`,
      "CHECK",
    ],
    [
      "a negative portfolio total",
      `INSERT INTO portfolio_totals (platform, videos, read_at) VALUES ('adobe', -1, ${T})`,
      "CHECK",
    ],
    [
      "a negative headline total",
      `INSERT INTO headline_totals (platform, amount_micros, currency, source, read_at)
         VALUES ('adobe', -1, 'USD', 's', ${T})`,
      "CHECK",
    ],
    [
      "a headline total in another currency",
      `INSERT INTO headline_totals (platform, amount_micros, currency, source, read_at)
         VALUES ('adobe', 1, 'EUR', 's', ${T})`,
      "CHECK",
    ],
    [
      "a sale of unknown precision",
      `INSERT INTO sales (platform, sale_key, sold_at, precision, amount_micros, asset_id, title, first_read_at)
         VALUES ('adobe', 'k', ${T}, 'hour', 1, 'x', 't', ${T})`,
      "CHECK",
    ],
    [
      "an earnings row of unknown kind",
      `INSERT INTO earnings_months (platform, month, kind, amount_micros, source, read_at)
         VALUES ('adobe', '2024-01', 'bonus', 1, 's', ${T})`,
      "CHECK",
    ],
    ["an unknown metadata state", "UPDATE submissions SET metadata_state = 'done'", "CHECK"],
    [
      "an account check of unknown kind",
      `INSERT INTO account_checks (marketplace, check_kind, outcome, checked_at) VALUES ('adobe', 'web', 'ok', ${T})`,
      "CHECK",
    ],
    [
      "an account check of unknown outcome",
      `INSERT INTO account_checks (marketplace, check_kind, outcome, checked_at)
         VALUES ('adobe', 'portal', 'maybe', ${T})`,
      "CHECK",
    ],
    [
      "a second delivery of one clip to one marketplace",
      `INSERT INTO submissions (asset_id, platform, batch_id, upload_name) VALUES ('a1', 'adobe', 'b', 'c.mov')`,
      "PRIMARYKEY",
    ],
  ])("refuses %s", (_name, sql, constraint) => {
    // better-sqlite3 reports SQLite's extended code, which tells the kinds of constraint apart.
    // The foreign key cases also need enforcement switched on for this connection, since SQLite
    // sets it per connection.
    expect(() => db.exec(sql)).toThrow(expect.objectContaining({ code: `SQLITE_CONSTRAINT_${constraint}` }));
  });

  // The counterpart of the refused second delivery: clip, batch and upload name are the same as in
  // the setup, and only the marketplace differs, so the marketplace must be part of the key.
  it("accepts one delivery of a clip to each of two marketplaces", () => {
    db.exec(`INSERT INTO submissions (asset_id, platform, batch_id, upload_name)
               VALUES ('a1', 'getty', 'batch-2024-01-01', 'c.mov')`);
    expect(db.prepare("SELECT platform FROM submissions ORDER BY platform").pluck().all()).toEqual([
      "adobe",
      "getty",
    ]);
  });
});

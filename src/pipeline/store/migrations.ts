import type { Database } from "better-sqlite3";
import { errResult, okResult, type Result } from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import {
  ACCEPTED_NOTE_PREFIX,
  GETTY_ESP_BATCH_SETTING_PREFIX,
  moderationNoteMarketplaceName,
  NOT_ACCEPTED_NOTE_PREFIX,
  REFUSED_FILE_ID_MARKER,
  SEND_SESSION_SETTING_KEY,
} from "./integration-keys.js";
import { SCHEMA_MIGRATIONS_TABLE } from "./schema.js";

/** One numbered step of the schema: its SQL statements run in order, inside the run's transaction. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/** What one run of the migrations did. */
export interface MigrationRun {
  /** `user_version` before the run. */
  readonly from: number;
  /** `user_version` after the run. */
  readonly to: number;
  /** The versions whose statements ran, ascending. */
  readonly applied: readonly number[];
}

export type MigrationError =
  /** The file was written by a newer release; this one must not write to it. */
  | { readonly kind: "schema-too-new"; readonly found: number; readonly supported: number }
  /**
   * A statement failed (or the file could not be read); nothing of the run stayed. `version` is
   * the migration that failed, null when the failure came before any migration ran. `code` is the
   * storage engine's result code ("SQLITE_FULL", "SQLITE_CORRUPT", ...) when it gave one, and
   * `cause` the raised error itself, so that the opener can raise it again.
   */
  | {
      readonly kind: "migration-failed";
      readonly version: number | null;
      readonly code: string | null;
      readonly detail: string;
      readonly cause: unknown;
    };

export type MigrationLogger = Pick<Logger, "info" | "warn">;

/** One English sentence for a migration failure. */
export function describeMigrationError(error: MigrationError): string {
  switch (error.kind) {
    case "schema-too-new":
      return `The history database was written by a newer release (schema ${error.found}; this release knows up to ${error.supported}), so it is not opened: install the newer release.`;
    case "migration-failed":
      return error.version === null
        ? `The history database could not be read to upgrade it: ${error.detail}.`
        : `The history database could not be upgraded (step ${error.version} failed: ${error.detail}); it was left as it was.`;
  }
}

/** A SQL text literal of one of our own constants. */
function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** A LIKE text (used with ESCAPE '\') matching `literal` exactly, wildcards escaped. */
function likeLiteral(literal: string): string {
  return literal.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern of texts that begin with `prefix` and then contain each of `parts`, in order. */
function likeStartingWith(prefix: string, ...parts: string[]): string {
  return sqlText(`${likeLiteral(prefix)}%${parts.map((part) => `${likeLiteral(part)}%`).join("")}`);
}

/** A LIKE pattern of texts that contain `part`. */
function likeContaining(part: string): string {
  return sqlText(`%${likeLiteral(part)}%`);
}

/** Times in the stored form YYYY-MM-DDTHH:MM:SS.sssZ, as SQL expressions. */
const STORED_TIME_FORMAT = "'%Y-%m-%dT%H:%M:%fZ'";
const SEVEN_DAYS_AGO = `strftime(${STORED_TIME_FORMAT}, 'now', '-7 days')`;

/**
 * The whole number at the start of `expr`, as decimal text: the longest run of decimal digits
 * with an optional leading sign. NULL when no digit stands there, so that a note without an id
 * never yields an id.
 */
function leadingWholeNumber(expr: string): string {
  return `CASE WHEN ${expr} GLOB '[0-9]*' OR ${expr} GLOB '[-+][0-9]*' THEN CAST(CAST(${expr} AS INTEGER) AS TEXT) END`;
}

const WORKING_STATES = ["DISCOVERED", "MATERIALIZING", "READY", "VALIDATED", "ENRICHED"]
  .map(sqlText)
  .join(", ");

const ADOBE = sqlText("adobe");
const REFUSED_BY_ADOBE = `${NOT_ACCEPTED_NOTE_PREFIX}${moderationNoteMarketplaceName("adobe")}`;

/** The newest transition per clip whose note matches `pattern`, with the text `restExpr` of it. */
function newestNotePerClip(pattern: string, restExpr: string): string {
  return `SELECT asset_id, at, rest FROM (
      SELECT t.asset_id, t.at, ${restExpr} AS rest,
        row_number() OVER (PARTITION BY t.asset_id ORDER BY t.at DESC, t.id DESC) AS newest
      FROM transitions t
      WHERE t.note LIKE ${pattern} ESCAPE '\\'
    ) WHERE newest = 1`;
}

/*
 * Each claim names the road its transfer took, and each sighting of a clip at a marketplace is kept
 * on its claim's row. Open Adobe claims from before could only have gone over SFTP. Sightings the
 * send journal held for open claims move onto their rows, so that no later journal can hide them.
 */
const MIGRATION_29: readonly string[] = [
  "ALTER TABLE submissions ADD COLUMN claim_transport TEXT",
  "ALTER TABLE submissions ADD COLUMN observed_at TEXT",
  "CREATE INDEX IF NOT EXISTS assets_fingerprint_idx ON assets (content_fingerprint)",
  `UPDATE submissions SET claim_transport = 'sftp'
   WHERE platform = ${ADOBE} AND upload_started_at IS NOT NULL AND uploaded_at IS NULL`,
  // Every JSON call is guarded by CASE, whatever order SQLite evaluates the terms in: a journal that
  // does not read, or an element that is no record, must never fail the upgrade.
  `UPDATE submissions SET observed_at = upload_started_at
   WHERE upload_started_at IS NOT NULL AND uploaded_at IS NULL
     AND EXISTS (
       SELECT 1 FROM settings s,
         json_each(
           CASE WHEN json_valid(s.value) AND json_type(s.value, '$.observed') = 'array'
             THEN s.value ELSE '{"observed":[]}' END,
           '$.observed'
         ) o
       WHERE s.key = ${sqlText(SEND_SESSION_SETTING_KEY)}
         AND (CASE WHEN o.type = 'object' THEN json_extract(o.value, '$.assetId') END) = submissions.asset_id
         AND (CASE WHEN o.type = 'object' THEN json_extract(o.value, '$.platform') END) = submissions.platform
     )`,
];

/*
 * A claim notes when its file's transfer may have begun, so that a resume can tell a file that may
 * have left from one that never did. A sighting now outlives the claim the person settles; a resend
 * the person confirmed over it is kept until the next claim takes it. Open claims from before carry
 * no mark: nothing says whether their transfer began.
 */
const MIGRATION_30: readonly string[] = [
  "ALTER TABLE submissions ADD COLUMN transfer_began_at TEXT",
  "ALTER TABLE submissions ADD COLUMN resend_confirmed_at TEXT",
];

/*
 * The send journal's sightings, one row each, so that noting a file seen at a marketplace costs the
 * same whatever the lot's size instead of rewriting the whole journal. The rows belong to the journal
 * stored beside them: whenever the stored journal becomes another one (another lot or another start,
 * or none, whoever wrote it), the triggers let its rows go, as a journal replaced in one piece lost the
 * sightings it carried. A journal that does not read has no identity, so writing one lets them go too.
 */
const JOURNAL_IDENTITY = (row: "OLD" | "NEW", part: "batchId" | "startedAt") =>
  `(CASE WHEN json_valid(${row}.value) AND json_type(${row}.value) = 'object'
     THEN json_extract(${row}.value, '$.${part}') END)`;
const MIGRATION_31: readonly string[] = [
  `CREATE TABLE send_journal_sightings (
     batch_id TEXT NOT NULL,
     asset_id TEXT NOT NULL,
     platform TEXT NOT NULL,
     at TEXT NOT NULL,
     PRIMARY KEY (batch_id, asset_id, platform)
   )`,
  `CREATE TRIGGER send_journal_sightings_on_insert AFTER INSERT ON settings
   WHEN NEW.key = ${sqlText(SEND_SESSION_SETTING_KEY)}
   BEGIN DELETE FROM send_journal_sightings; END`,
  `CREATE TRIGGER send_journal_sightings_on_delete AFTER DELETE ON settings
   WHEN OLD.key = ${sqlText(SEND_SESSION_SETTING_KEY)}
   BEGIN DELETE FROM send_journal_sightings; END`,
  `CREATE TRIGGER send_journal_sightings_on_update AFTER UPDATE ON settings
   WHEN NEW.key = ${sqlText(SEND_SESSION_SETTING_KEY)}
     AND (${JOURNAL_IDENTITY("OLD", "batchId")} IS NOT ${JOURNAL_IDENTITY("NEW", "batchId")}
       OR ${JOURNAL_IDENTITY("OLD", "startedAt")} IS NOT ${JOURNAL_IDENTITY("NEW", "startedAt")}
       OR ${JOURNAL_IDENTITY("NEW", "batchId")} IS NULL)
   BEGIN DELETE FROM send_journal_sightings; END`,
];

const MIGRATION_22: readonly string[] = [
  "ALTER TABLE assets ADD COLUMN generation_requested_at TEXT",
  "ALTER TABLE assets ADD COLUMN generation_attempts INTEGER NOT NULL DEFAULT 0",
  `UPDATE assets SET generation_requested_at = updated_at
    WHERE state IN (${WORKING_STATES})
      AND (
        EXISTS (
          SELECT 1 FROM transitions t JOIN assets peer ON peer.id = t.asset_id
          WHERE peer.batch_id = assets.batch_id AND t.to_state = 'ENRICHED' AND t.at >= ${SEVEN_DAYS_AGO}
        )
        OR EXISTS (
          SELECT 1 FROM transitions t
          WHERE t.asset_id = assets.id AND t.at >= ${SEVEN_DAYS_AGO}
            AND t.note LIKE ${likeContaining("regeneration requested")} ESCAPE '\\'
        )
      )`,
  `UPDATE assets SET generation_requested_at = updated_at
    WHERE state = 'FAILED' AND failed_from = 'VALIDATED'
      AND error LIKE ${likeContaining("invalid-output: not JSON")} ESCAPE '\\'
      AND updated_at >= ${SEVEN_DAYS_AGO}`,
];

const MIGRATION_24: readonly string[] = [
  // Adobe instants were once stored as the machine's local wall-clock time with a "Z" appended.
  // A value that does not read as a time is left as it is rather than failing the whole upgrade.
  `UPDATE sales SET sold_at = strftime(${STORED_TIME_FORMAT}, substr(sold_at, 1, 19), 'utc')
    WHERE platform = ${ADOBE} AND precision = 'instant'
      AND strftime(${STORED_TIME_FORMAT}, substr(sold_at, 1, 19), 'utc') IS NOT NULL`,
];

const MIGRATION_25: readonly string[] = [
  "ALTER TABLE submissions ADD COLUMN remote_id TEXT",
  "ALTER TABLE submissions ADD COLUMN published_at TEXT",
  `UPDATE submissions SET remote_id = ${leadingWholeNumber("picked.rest")}, published_at = picked.at
    FROM (${newestNotePerClip(
      likeStartingWith(ACCEPTED_NOTE_PREFIX),
      `substr(t.note, ${ACCEPTED_NOTE_PREFIX.length + 1})`,
    )}) AS picked
    WHERE submissions.platform = ${ADOBE} AND submissions.asset_id = picked.asset_id`,
  // LIKE matches A-Z without regard to case, so the marker is found the same way.
  `UPDATE submissions SET remote_id = ${leadingWholeNumber("picked.rest")}
    FROM (${newestNotePerClip(
      likeStartingWith(REFUSED_BY_ADOBE, REFUSED_FILE_ID_MARKER),
      `substr(t.note, instr(lower(t.note), lower(${sqlText(REFUSED_FILE_ID_MARKER)})) + ${REFUSED_FILE_ID_MARKER.length})`,
    )}) AS picked
    WHERE submissions.platform = ${ADOBE} AND submissions.remote_id IS NULL
      AND submissions.asset_id = picked.asset_id`,
  `UPDATE submissions SET remote_id = (
      SELECT s.value FROM settings s WHERE s.key = ${sqlText(GETTY_ESP_BATCH_SETTING_PREFIX)} || submissions.batch_id
    )
    WHERE platform = 'getty'`,
];

/** The numbered migrations, ascending. The stored DDL of every table is defined here and only here. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS batches (
        id TEXT PRIMARY KEY,
        platform TEXT NOT NULL,
        label TEXT,
        created_at TEXT NOT NULL,
        sidecar_path TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS assets (
        id TEXT PRIMARY KEY,
        batch_id TEXT NOT NULL REFERENCES batches(id),
        source_path TEXT NOT NULL,
        source_basename TEXT NOT NULL,
        upload_name TEXT NOT NULL,
        user_title TEXT NOT NULL,
        state TEXT NOT NULL,
        work_path TEXT,
        probe_json TEXT,
        metadata_json TEXT,
        discovered_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        error TEXT,
        failed_from TEXT
      )`,
      "CREATE UNIQUE INDEX IF NOT EXISTS assets_source_path_idx ON assets(source_path)",
      "CREATE INDEX IF NOT EXISTS assets_state_idx ON assets(state)",
      "CREATE INDEX IF NOT EXISTS assets_batch_idx ON assets(batch_id)",
      `CREATE TABLE IF NOT EXISTS review_flags (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        asset_id TEXT NOT NULL REFERENCES assets(id),
        origin TEXT NOT NULL,
        kind TEXT NOT NULL,
        message TEXT NOT NULL,
        severity TEXT NOT NULL
      )`,
      "CREATE INDEX IF NOT EXISTS review_flags_asset_idx ON review_flags(asset_id)",
      `CREATE TABLE IF NOT EXISTS submissions (
        asset_id TEXT PRIMARY KEY REFERENCES assets(id),
        batch_id TEXT NOT NULL,
        upload_name TEXT NOT NULL,
        upload_started_at TEXT,
        uploaded_at TEXT,
        uploaded_bytes INTEGER,
        outcome TEXT,
        sidecar_path TEXT,
        submitted_at TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS transitions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        asset_id TEXT NOT NULL REFERENCES assets(id),
        from_state TEXT NOT NULL,
        to_state TEXT NOT NULL,
        at TEXT NOT NULL,
        note TEXT
      )`,
      "CREATE INDEX IF NOT EXISTS transitions_asset_idx ON transitions(asset_id)",
    ],
  },
  {
    version: 2,
    statements: [
      "ALTER TABLE submissions ADD COLUMN submission_prompted_at TEXT",
      `UPDATE submissions SET submission_prompted_at = COALESCE(uploaded_at, upload_started_at)
        WHERE sidecar_path IS NOT NULL`,
      "ALTER TABLE submissions DROP COLUMN sidecar_path",
      "ALTER TABLE batches DROP COLUMN sidecar_path",
    ],
  },
  {
    version: 3,
    statements: ["CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)"],
  },
  {
    version: 4,
    statements: [
      `CREATE TABLE IF NOT EXISTS keyword_verdicts (
        platform TEXT NOT NULL,
        media_type TEXT NOT NULL,
        keyword TEXT NOT NULL,
        term TEXT NOT NULL,
        verdict TEXT NOT NULL,
        learned_at TEXT NOT NULL,
        observations INTEGER NOT NULL DEFAULT 1,
        contradictions INTEGER NOT NULL DEFAULT 0,
        contradicted_at TEXT,
        previous_verdict TEXT,
        PRIMARY KEY (platform, media_type, keyword)
      )`,
    ],
  },
  {
    version: 5,
    statements: [
      `CREATE TABLE IF NOT EXISTS taxonomy_records (
        taxon_key TEXT PRIMARY KEY,
        source TEXT NOT NULL,
        aphia_id INTEGER,
        gbif_key INTEGER,
        scientific_name TEXT NOT NULL,
        taxon_json TEXT NOT NULL,
        learned_at TEXT NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS taxonomy_lookups (
        name TEXT PRIMARY KEY,
        asked_as TEXT NOT NULL,
        verdict TEXT NOT NULL,
        source TEXT,
        taxon_key TEXT,
        learned_at TEXT NOT NULL
      )`,
      "CREATE INDEX IF NOT EXISTS taxonomy_lookups_taxon_idx ON taxonomy_lookups(taxon_key)",
    ],
  },
  {
    version: 6,
    statements: [
      `CREATE TABLE submissions_v6 (
        asset_id TEXT NOT NULL REFERENCES assets(id),
        platform TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        upload_name TEXT NOT NULL,
        upload_started_at TEXT,
        uploaded_at TEXT,
        uploaded_bytes INTEGER,
        outcome TEXT,
        submission_prompted_at TEXT,
        submitted_at TEXT,
        PRIMARY KEY (asset_id, platform)
      )`,
      `INSERT INTO submissions_v6 (asset_id, platform, batch_id, upload_name, upload_started_at, uploaded_at,
          uploaded_bytes, outcome, submission_prompted_at, submitted_at)
        SELECT asset_id, 'adobe', batch_id, upload_name, upload_started_at, uploaded_at,
          uploaded_bytes, outcome, submission_prompted_at, submitted_at
        FROM submissions`,
      "DROP TABLE submissions",
      "ALTER TABLE submissions_v6 RENAME TO submissions",
      "CREATE INDEX IF NOT EXISTS submissions_asset_idx ON submissions(asset_id)",
    ],
  },
  { version: 7, statements: ["ALTER TABLE assets ADD COLUMN chosen_description INTEGER"] },
  { version: 8, statements: ["ALTER TABLE assets ADD COLUMN editorial_override INTEGER"] },
  {
    version: 9,
    statements: [
      `CREATE TABLE IF NOT EXISTS app_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        schema_version INTEGER NOT NULL,
        settings_json TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      "ALTER TABLE assets ADD COLUMN source_probe_json TEXT",
    ],
  },
  {
    version: 10,
    statements: [
      `CREATE TABLE account_checks (
        marketplace TEXT NOT NULL,
        check_kind TEXT NOT NULL CHECK (check_kind IN ('transport', 'portal')),
        outcome TEXT NOT NULL CHECK (outcome IN ('ok', 'failed', 'no-sftp-access')),
        error_code TEXT,
        checked_at TEXT NOT NULL,
        PRIMARY KEY (marketplace, check_kind)
      )`,
    ],
  },
  {
    version: 11,
    statements: [
      `CREATE TABLE IF NOT EXISTS health_manifest_cache (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        body TEXT NOT NULL,
        etag TEXT,
        fetched_at TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 12,
    statements: [
      `CREATE TABLE IF NOT EXISTS telemetry_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        props TEXT NOT NULL,
        at TEXT NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS telemetry_identity (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        distinct_id TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      "ALTER TABLE assets ADD COLUMN keywords_edited INTEGER NOT NULL DEFAULT 0",
    ],
  },
  // Number 13 is taken by a release that shipped it; it is recorded like the others.
  { version: 13, statements: [] },
  {
    version: 14,
    statements: [
      `CREATE TABLE IF NOT EXISTS portfolio_totals (
        platform TEXT PRIMARY KEY,
        videos INTEGER NOT NULL CHECK (videos >= 0),
        read_at TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 15,
    statements: [
      `CREATE TABLE IF NOT EXISTS sales (
        platform TEXT NOT NULL,
        sale_key TEXT NOT NULL,
        sold_at TEXT NOT NULL,
        precision TEXT NOT NULL CHECK (precision IN ('instant', 'day')),
        amount_micros INTEGER NOT NULL,
        asset_id TEXT NOT NULL,
        title TEXT NOT NULL,
        original_name TEXT,
        thumbnail_url TEXT,
        license TEXT,
        place TEXT,
        statement_month TEXT,
        first_read_at TEXT NOT NULL,
        PRIMARY KEY (platform, sale_key)
      )`,
      "CREATE INDEX IF NOT EXISTS sales_sold_at ON sales(sold_at)",
      `CREATE TABLE IF NOT EXISTS sales_reads (
        platform TEXT PRIMARY KEY,
        last_attempt_at TEXT,
        last_ok_at TEXT,
        failure TEXT,
        check_state TEXT,
        check_detail TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS sales_statement_months (
        platform TEXT NOT NULL,
        month TEXT NOT NULL,
        read_at TEXT NOT NULL,
        PRIMARY KEY (platform, month)
      )`,
    ],
  },
  {
    version: 16,
    statements: [
      "ALTER TABLE assets ADD COLUMN country_override TEXT",
      `ALTER TABLE assets ADD COLUMN audio_override TEXT
        CHECK (audio_override IS NULL OR audio_override IN ('strip-everywhere', 'keep-where-accepted'))`,
    ],
  },
  {
    version: 17,
    statements: [
      `CREATE TABLE IF NOT EXISTS earnings_months (
        platform TEXT NOT NULL,
        month TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('sales', 'other', 'total')),
        amount_micros INTEGER NOT NULL,
        source TEXT NOT NULL,
        read_at TEXT NOT NULL,
        PRIMARY KEY (platform, month, kind)
      )`,
      `CREATE TABLE IF NOT EXISTS earnings_backfill (
        platform TEXT PRIMARY KEY,
        completed_at TEXT NOT NULL
      )`,
      "ALTER TABLE sales_reads ADD COLUMN failure_detail TEXT",
    ],
  },
  { version: 18, statements: ["ALTER TABLE assets ADD COLUMN description_overrides TEXT"] },
  { version: 19, statements: ["ALTER TABLE assets ADD COLUMN title_override TEXT"] },
  { version: 20, statements: ["ALTER TABLE assets ADD COLUMN editorial_by_platform TEXT"] },
  {
    version: 21,
    statements: [
      `ALTER TABLE submissions ADD COLUMN metadata_state TEXT
        CHECK (metadata_state IS NULL OR metadata_state IN ('pending', 'described', 'short', 'stopped', 'legacy'))`,
      "ALTER TABLE submissions ADD COLUMN metadata_rounds INTEGER NOT NULL DEFAULT 0",
      "ALTER TABLE submissions ADD COLUMN metadata_seen_editable INTEGER NOT NULL DEFAULT 0",
      "ALTER TABLE submissions ADD COLUMN metadata_checked_at TEXT",
      "ALTER TABLE submissions ADD COLUMN metadata_detail TEXT",
      "ALTER TABLE submissions ADD COLUMN metadata_keywords_held INTEGER",
      "ALTER TABLE submissions ADD COLUMN metadata_target INTEGER",
      "ALTER TABLE submissions ADD COLUMN metadata_refused TEXT",
      "ALTER TABLE submissions ADD COLUMN metadata_after_at TEXT",
      "UPDATE submissions SET metadata_state = 'legacy' WHERE uploaded_at IS NOT NULL",
    ],
  },
  { version: 22, statements: MIGRATION_22 },
  {
    version: 23,
    statements: [
      `CREATE TABLE sale_thumbnails (
        platform TEXT NOT NULL,
        asset_id TEXT NOT NULL,
        url TEXT NOT NULL,
        read_at TEXT NOT NULL,
        PRIMARY KEY (platform, asset_id)
      )`,
    ],
  },
  { version: 24, statements: MIGRATION_24 },
  { version: 25, statements: MIGRATION_25 },
  {
    version: 26,
    statements: [
      `CREATE TABLE IF NOT EXISTS headline_totals (
        platform TEXT PRIMARY KEY,
        amount_micros INTEGER NOT NULL CHECK (amount_micros >= 0),
        currency TEXT NOT NULL CHECK (currency = 'USD'),
        source TEXT NOT NULL,
        read_at TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 27,
    statements: [
      "ALTER TABLE assets ADD COLUMN content_fingerprint TEXT",
      "ALTER TABLE assets ADD COLUMN published_on TEXT",
      "ALTER TABLE assets ADD COLUMN include_anyway TEXT",
      "ALTER TABLE submissions ADD COLUMN cloud_recorded_at TEXT",
    ],
  },
  { version: 28, statements: ["ALTER TABLE assets ADD COLUMN duration_risk_accepted TEXT"] },
  { version: 29, statements: MIGRATION_29 },
  { version: 30, statements: MIGRATION_30 },
  { version: 31, statements: MIGRATION_31 },
];

/** SQLite's `user_version` of the file: the schema version it has reached (0 for a new file). */
export function readSchemaVersion(db: Database): number {
  const value = db.pragma("user_version", { simple: true });
  return typeof value === "number" ? value : 0;
}

function highestVersion(migrations: readonly Migration[]): number {
  let highest = 0;
  let previous = 0;
  for (const migration of migrations) {
    if (!Number.isSafeInteger(migration.version) || migration.version <= previous) {
      throw new Error("migrations must have whole, positive versions in strictly ascending order");
    }
    previous = migration.version;
    highest = migration.version;
  }
  return highest;
}

function failure(version: number | null, cause: unknown): MigrationError {
  const code =
    typeof cause === "object" && cause !== null && typeof (cause as { code?: unknown }).code === "string"
      ? (cause as { code: string }).code
      : null;
  const detail = cause instanceof Error ? cause.message.split("\n")[0] : String(cause);
  return { kind: "migration-failed", version, code, detail, cause };
}

/**
 * Applies, in one transaction, every migration of the list that the file lacks, and records each.
 * A file whose `user_version` is above the highest version of the list was written by a newer
 * release and is refused untouched ("schema-too-new"): migrating around its unknown steps could
 * break the history that stops a clip from being delivered twice. A failing statement rolls back
 * the whole run ("migration-failed").
 */
export function runMigrations(
  db: Database,
  logger: MigrationLogger,
  migrations: readonly Migration[] = MIGRATIONS,
): Result<MigrationRun, MigrationError> {
  if (db.inTransaction) throw new Error("the migrations must run outside any open transaction");
  const latest = highestVersion(migrations);

  let from: number;
  try {
    from = readSchemaVersion(db);
  } catch (error) {
    return errResult(failure(null, error));
  }
  if (from > latest) return errResult({ kind: "schema-too-new", found: from, supported: latest });

  const applied: number[] = [];
  let running: number | null = null;
  const upgrade = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${SCHEMA_MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY)`);
    const recorded = new Set(
      db
        .prepare(`SELECT version FROM ${SCHEMA_MIGRATIONS_TABLE}`)
        .pluck()
        .all()
        .map((v) => Number(v)),
    );
    const record = db.prepare(`INSERT OR IGNORE INTO ${SCHEMA_MIGRATIONS_TABLE} (version) VALUES (?)`);
    if (recorded.size === 0 && from > 0) {
      // A file from before the bookkeeping table existed: what its version covers is already there.
      for (const migration of migrations) {
        if (migration.version > from) break;
        record.run(migration.version);
        recorded.add(migration.version);
      }
    }
    for (const migration of migrations) {
      if (recorded.has(migration.version)) continue;
      running = migration.version;
      for (const statement of migration.statements) db.prepare(statement).run();
      record.run(migration.version);
      applied.push(migration.version);
    }
    running = null;
    const to = Math.max(from, latest);
    if (to !== from) db.pragma(`user_version = ${to}`);
    return to;
  });

  let to: number;
  try {
    // Take the write lock up front, so that a writer elsewhere cannot slip in between the
    // bookkeeping read and the first change.
    to = upgrade.immediate();
  } catch (error) {
    return errResult(failure(running, error));
  }
  if (applied.length > 0) {
    logger.info("schema migrated", { from, to, applied: applied.join(",") });
  }
  return okResult({ from, to, applied });
}

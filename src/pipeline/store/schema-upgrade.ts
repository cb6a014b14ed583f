import type { Database } from "better-sqlite3";
import type { Result } from "../../core/index.js";
import { backupBeforeMigration } from "./backups.js";
import { type MigrationError, type MigrationLogger, type MigrationRun, runMigrations } from "./migrations.js";

export interface MigratePipelineDbOptions {
  /** The database file the connection is open on (":memory:" for an in-memory store). */
  readonly path: string;
  readonly logger: MigrationLogger;
}

/**
 * Brings an open connection to `LATEST_SCHEMA_VERSION`: copies an existing file before an upgrade,
 * then applies every missing migration in one transaction. The opener sets the connection's
 * pragmas (WAL, foreign keys on, synchronous FULL) first and touches the file no further before
 * this returns. A file written by a newer release is neither copied nor written: it fails with
 * "schema-too-new", and the opener must not go on writing to it.
 */
export function migratePipelineDb(
  db: Database,
  options: MigratePipelineDbOptions,
): Result<MigrationRun, MigrationError> {
  backupBeforeMigration(db, options.path, options.logger);
  return runMigrations(db, options.logger);
}

import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Database } from "better-sqlite3";
import { type MigrationLogger, readSchemaVersion } from "./migrations.js";
import { LATEST_SCHEMA_VERSION } from "./schema.js";

/** How many pre-upgrade copies stay in the "backups" folder. */
export const BACKUPS_KEPT = 3;

/** The folder beside `pipeline.db` that holds the pre-upgrade copies. */
export const BACKUPS_FOLDER_NAME = "backups";

const BACKUP_NAME = /^pipeline\.before-schema-(\d+)\.db$/;

/** The name of the copy taken before an upgrade to `targetVersion`. */
export function backupFileName(targetVersion: number): string {
  return `pipeline.before-schema-${targetVersion}.db`;
}

/** The version a backup's name was taken for: the digits before ".db", 0 when there are none. */
export function backupVersionOf(name: string): number {
  const digits = /(\d+)\.db$/.exec(name);
  return digits ? Number(digits[1]) : 0;
}

export interface BackupOptions {
  /** The version the upgrade goes to; `LATEST_SCHEMA_VERSION` unless a test says otherwise. */
  readonly targetVersion?: number;
}

function fsyncPath(path: string, flags: "r" | "r+"): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Leaves a copy of an existing file in the "backups" folder beside it before an upgrade, and keeps
 * only the newest `BACKUPS_KEPT` copies. The copy is a consistent snapshot taken through the open
 * connection (`VACUUM INTO`), so committed rows still in the write-ahead log are in it as well;
 * it is written under a ".tmp" name, flushed to disk and then renamed over the final name.
 * Never raises: a failed copy is logged and the upgrade goes on.
 */
export function backupBeforeMigration(
  db: Database,
  path: string,
  logger: MigrationLogger,
  options: BackupOptions = {},
): void {
  if (path === ":memory:" || path === "" || db.memory) return;
  const target = options.targetVersion ?? LATEST_SCHEMA_VERSION;
  let current: number;
  try {
    current = readSchemaVersion(db);
  } catch (error) {
    logger.warn("could not copy the database before migrating", { detail: messageOf(error) });
    return;
  }
  if (current === 0 || target <= current) return;

  try {
    const folder = join(dirname(path), BACKUPS_FOLDER_NAME);
    mkdirSync(folder, { recursive: true });
    const finalPath = join(folder, backupFileName(target));
    const tempPath = `${finalPath}.tmp`;
    // VACUUM INTO refuses a target that exists; a ".tmp" of ours can only be a failed earlier copy.
    rmSync(tempPath, { force: true });
    db.prepare("VACUUM INTO ?").run(tempPath);
    fsyncPath(tempPath, "r+");
    renameSync(tempPath, finalPath);
    if (process.platform !== "win32") fsyncPath(folder, "r");

    const backups = readdirSync(folder)
      .filter((name) => BACKUP_NAME.test(name))
      .sort((a, b) => backupVersionOf(b) - backupVersionOf(a));
    for (const name of backups.slice(BACKUPS_KEPT)) rmSync(join(folder, name), { force: true });

    logger.info("database copied before migrating", { from: current, to: target });
  } catch (error) {
    logger.warn("could not copy the database before migrating", { detail: messageOf(error) });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/*
 * Keeps one cached health manifest in a single database row, reached through three prepared
 * statements that read it, replace it or refresh its fetch time. The adapter at the end maps the
 * cache port's three calls onto those members one to one. Both writing paths pass the fetch time
 * through storedTime first, so a read gives back the stored form of the time, not necessarily the
 * text that was handed in.
 */
import type Database from "better-sqlite3";
import type { CachedHealthManifest, HealthManifestCache } from "../../shared/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/**
 * All three statements bind this id, so a second write meets the conflict clause and replaces the
 * row instead of adding another.
 */
const ROW_ID = 1;

export interface HealthManifestMembers {
  readHealthManifest(): CachedHealthManifest | null;
  /** Inserts the one row, or replaces all of its columns. */
  writeHealthManifest(row: CachedHealthManifest): void;
  /** Sets the row's fetched-at time, and its etag when one is given; without a row nothing happens. */
  touchHealthManifest(fetchedAt: string, etag: string | null): void;
}

interface CacheRow {
  body: string;
  etag: string | null;
  fetched_at: string;
}

export function healthManifestMembers(conn: Database.Database, _ctx: StoreContext): HealthManifestMembers {
  const read = conn.prepare<[number], CacheRow>(
    "SELECT body, etag, fetched_at FROM health_manifest_cache WHERE id = ?",
  );
  const write = conn.prepare<[number, string, string | null, string]>(
    `INSERT INTO health_manifest_cache (id, body, etag, fetched_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET body = excluded.body, etag = excluded.etag,
       fetched_at = excluded.fetched_at`,
  );
  // Binding null makes coalesce fall back to the stored etag, so a touch cannot clear it; a full
  // write with a null etag can.
  const touch = conn.prepare<[string, string | null, number]>(
    "UPDATE health_manifest_cache SET fetched_at = ?, etag = coalesce(?, etag) WHERE id = ?",
  );

  return {
    readHealthManifest() {
      const row = read.get(ROW_ID);
      return row === undefined ? null : { body: row.body, etag: row.etag, fetchedAt: row.fetched_at };
    },
    writeHealthManifest(row) {
      write.run(ROW_ID, row.body, row.etag, storedTime(row.fetchedAt));
    },
    touchHealthManifest(fetchedAt, etag) {
      touch.run(storedTime(fetchedAt), etag, ROW_ID);
    },
  };
}

/** The health manifest client's cache port over the store. */
export function healthManifestStore(db: HealthManifestMembers): HealthManifestCache {
  return {
    read: () => db.readHealthManifest(),
    write: (row) => db.writeHealthManifest(row),
    touch: (fetchedAt, etag) => db.touchHealthManifest(fetchedAt, etag),
  };
}

/*
 * Keeps text values by key in the `settings` table and tells whether the store holds anything yet.
 * The lower layer runs prepared statements with values exactly as given. The member layer above it
 * trims values, treats blank as absent, and turns away generic writes to keys that have their own
 * accessors. Both layers work on the same rows.
 */
import type Database from "better-sqlite3";
import type { StoreContext } from "./store-context.js";

/** Keys kept by accessors of their own, which `setSetting` must not write around. */
export const ACTIVE_BATCH_KEY = "active-batch";
export const COUNTRY_OF_SHOOT_KEY = "country-of-shoot";
const OWN_ACCESSOR_KEYS: readonly string[] = [ACTIVE_BATCH_KEY, COUNTRY_OF_SHOOT_KEY];

export interface SettingsMembers {
  countryOfShoot(): string | null;
  /** The stored value trimmed; null when absent or blank. */
  setting(key: string): string | null;
  /** Stores the value trimmed; a blank value deletes the key. */
  setSetting(key: string, value: string): void;
  setCountryOfShoot(value: string): void;
  hasHistory(): boolean;
}

/** Key-value statements shared with the lot pin, which is written untrimmed. */
export function settingsStatements(conn: Database.Database) {
  // `pluck` makes `get` return the bare value, or undefined when the key has no row.
  const read = conn.prepare<[string], string>("SELECT value FROM settings WHERE key = ?").pluck();
  const write = conn.prepare<[string, string]>(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const remove = conn.prepare<[string]>("DELETE FROM settings WHERE key = ?");
  return {
    read: (key: string): string | undefined => read.get(key),
    write: (key: string, value: string): void => {
      write.run(key, value);
    },
    remove: (key: string): void => {
      remove.run(key);
    },
  };
}

export function settingsMembers(conn: Database.Database, _ctx: StoreContext): SettingsMembers {
  const kv = settingsStatements(conn);
  // EXISTS and OR yield 0 or 1, so one row always comes back. A single settings row is enough to
  // count as history.
  const history = conn
    .prepare<[], number>(
      `SELECT EXISTS (SELECT 1 FROM batches) OR EXISTS (SELECT 1 FROM assets)
         OR EXISTS (SELECT 1 FROM settings)`,
    )
    .pluck();

  const setting = (key: string): string | null => {
    const value = kv.read(key)?.trim();
    // A blank value can still be in the table through the untrimmed `write`, so blank is checked
    // on reading too.
    return value === undefined || value === "" ? null : value;
  };
  const store = (key: string, value: string): void => {
    const trimmed = value.trim();
    if (trimmed === "") kv.remove(key);
    else kv.write(key, trimmed);
  };

  return {
    countryOfShoot: () => setting(COUNTRY_OF_SHOOT_KEY),
    setting,
    setSetting(key, value) {
      // Only writing is barred; `setting` still reads these keys.
      if (OWN_ACCESSOR_KEYS.includes(key)) {
        throw new Error(`"${key}" has its own accessor on PipelineDb; use that one`);
      }
      store(key, value);
    },
    setCountryOfShoot: (value) => store(COUNTRY_OF_SHOOT_KEY, value),
    hasHistory: () => history.get() === 1,
  };
}

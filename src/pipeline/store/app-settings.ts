import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import {
  type AppSettings,
  applySettingsPatch,
  DEFAULT_SETTINGS,
  parseStoredSettings,
  type SettingsField,
  type UiLocale,
} from "../../core/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** The id of the one `app_settings` row. */
export const APP_SETTINGS_ROW_ID = 1;

/**
 * What the settings row reads as. An unreadable row still carries `settings`: every field that
 * checks out on its own, only the bad ones at their defaults (all defaults when the text is not
 * JSON), so one damaged field does not cost the person the rest of their settings.
 */
export type StoredSettingsRead =
  | { readonly kind: "absent" }
  | { readonly kind: "read"; readonly settings: AppSettings }
  | {
      readonly kind: "unreadable";
      /** The first field that failed; null when the stored text is not JSON. */
      readonly field: SettingsField | null;
      readonly settings: AppSettings;
    };

export interface AppSettingsMembers {
  readAppSettings(): StoredSettingsRead;
  /** Inserts the row unless one exists (an existing row is never overwritten), then reads it. */
  initAppSettings(settings: AppSettings, at: string): StoredSettingsRead;
  writeAppSettings(settings: AppSettings, at: string): void;
}

function readSettingsJson(text: string): StoredSettingsRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "unreadable", field: null, settings: DEFAULT_SETTINGS };
  }
  const checked = parseStoredSettings(parsed);
  if (!checked.ok) {
    const { field, settings } = checked.error;
    return { kind: "unreadable", field, settings };
  }
  const laid = applySettingsPatch(DEFAULT_SETTINGS, checked.value);
  if (!laid.ok) return { kind: "unreadable", field: laid.error.field, settings: checked.value };
  return { kind: "read", settings: laid.value };
}

const READ_SETTINGS_SQL = "SELECT settings_json FROM app_settings WHERE id = ?";

/**
 * The stored interface language, read before the store is opened for work, so that the browser can
 * start in it while the rest of the application loads: on a read-only connection of its own, only when
 * the file exists, waiting at most 200 ms on a lock, and never migrating. Anything but a language of
 * its own choosing (the system's, a damaged row or file, a lock held too long) gives none.
 */
export function readUiLocaleEarly(dbPath: string): Exclude<UiLocale, "system"> | null {
  if (!existsSync(dbPath)) return null;
  let conn: Database.Database | null = null;
  try {
    conn = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 200 });
    const text = conn.prepare<[number], string>(READ_SETTINGS_SQL).pluck().get(APP_SETTINGS_ROW_ID);
    if (typeof text !== "string") return null;
    const read = readSettingsJson(text);
    if (read.kind === "absent" || read.settings.uiLocale === "system") return null;
    return read.settings.uiLocale;
  } catch {
    return null;
  } finally {
    conn?.close();
  }
}

export function appSettingsRepo(conn: Database.Database, _ctx: StoreContext): AppSettingsMembers {
  const read = conn.prepare<[number], string>(READ_SETTINGS_SQL).pluck();
  const insert = conn.prepare<[number, number, string, string]>(
    `INSERT INTO app_settings (id, schema_version, settings_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
  );
  const write = conn.prepare<[number, number, string, string]>(
    `INSERT INTO app_settings (id, schema_version, settings_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET schema_version = excluded.schema_version,
       settings_json = excluded.settings_json, updated_at = excluded.updated_at`,
  );

  // The row's own schema_version column is not consulted: the version inside the JSON decides.
  const readAppSettings = (): StoredSettingsRead => {
    const text = read.get(APP_SETTINGS_ROW_ID);
    return text === undefined ? { kind: "absent" } : readSettingsJson(text);
  };

  return {
    readAppSettings,
    initAppSettings(settings, at) {
      insert.run(APP_SETTINGS_ROW_ID, settings.schemaVersion, JSON.stringify(settings), storedTime(at));
      return readAppSettings();
    },
    writeAppSettings(settings, at) {
      write.run(APP_SETTINGS_ROW_ID, settings.schemaVersion, JSON.stringify(settings), storedTime(at));
    },
  };
}

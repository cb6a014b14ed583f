import type Database from "better-sqlite3";
import {
  type AppSettings,
  applySettingsPatch,
  DEFAULT_SETTINGS,
  parseStoredSettings,
  type SettingsField,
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

export function appSettingsRepo(conn: Database.Database, _ctx: StoreContext): AppSettingsMembers {
  const read = conn.prepare<[number], string>("SELECT settings_json FROM app_settings WHERE id = ?").pluck();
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

import { existsSync } from "node:fs";
import Database from "better-sqlite3";

/** The interface languages the browser can be started in before the settings are read. */
const EARLY_LOCALES: readonly string[] = ["fr", "en", "es", "de", "pt-BR", "it"];

/**
 * The stored interface language, read before anything else opens the database: read-only, only
 * when the file exists, waiting at most 200 ms on a lock. Anything else gives none.
 */
export function readUiLocaleEarly(dbPath: string): string | null {
  if (!existsSync(dbPath)) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 200 });
    const row = db.prepare("SELECT settings_json FROM app_settings WHERE id = 1").get() as
      | { settings_json?: unknown }
      | undefined;
    if (typeof row?.settings_json !== "string") return null;
    const locale = (JSON.parse(row.settings_json) as { uiLocale?: unknown }).uiLocale;
    return typeof locale === "string" && EARLY_LOCALES.includes(locale) ? locale : null;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

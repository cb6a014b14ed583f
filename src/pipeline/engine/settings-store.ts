import { realpath, stat } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import {
  type AppSettings,
  applySettingsPatch,
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  type SettingsError,
  type SettingsField,
  type SettingsPatch,
} from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import type { PipelineDb } from "../store/index.js";
import type { EventBus } from "./event-bus.js";

export type WatchFolderReason = "missing" | "not-a-directory" | "contains-app-data";

export type SettingsFailure =
  | { readonly kind: "invalid"; readonly problem: SettingsError }
  | { readonly kind: "watch-folder-unusable"; readonly reason: WatchFolderReason };

/** The answer of `set`; the interface receives it unchanged. */
export interface SettingsUpdate {
  readonly ok: boolean;
  readonly failure: SettingsFailure | null;
  readonly settings: AppSettings;
}

export type SettingsReadProblem = "stored-settings-unreadable";

export interface SettingsStore {
  get(): { readonly settings: AppSettings; readonly readProblem: SettingsReadProblem | null };
  set(patch: Readonly<Record<string, unknown>>): Promise<SettingsUpdate>;
}

export interface SettingsStoreOptions {
  readonly db: Pick<PipelineDb, "initAppSettings" | "writeAppSettings">;
  readonly bus: EventBus;
  readonly log: Logger;
  /** The current time as an ISO-8601 UTC text. */
  readonly now: () => string;
  /** Stored when the database has no settings row. */
  readonly initial: AppSettings;
  readonly workDir: string;
  readonly dbPath: string;
  /** Moves the watcher; waited for before the change is announced. */
  readonly onWatchFolderChanged?: (folder: string | null) => Promise<void>;
}

/** Only the known fields that are present. */
export function pickSettingsPatch(record: Readonly<Record<string, unknown>>): SettingsPatch {
  const out: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) {
    if (Object.hasOwn(record, field)) out[field] = record[field];
  }
  return out as SettingsPatch;
}

export type WatchFolderCheck =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly reason: WatchFolderReason };

async function realOrAbsolute(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

function isSameOrInside(path: string, base: string): boolean {
  if (path === base) return true;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return path.startsWith(prefix);
}

/**
 * A watch folder must not overlap the application's own data either way: watching the work folder
 * would import the work copies as new clips.
 */
export async function checkWatchFolder(
  folder: string,
  own: { readonly workDir: string; readonly dbPath: string },
): Promise<WatchFolderCheck> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    return { ok: false, reason: "missing" };
  }
  try {
    if (!(await stat(real)).isDirectory()) return { ok: false, reason: "not-a-directory" };
  } catch {
    return { ok: false, reason: "missing" };
  }
  const appDirs = [await realOrAbsolute(own.workDir), await realOrAbsolute(dirname(resolve(own.dbPath)))];
  for (const dir of appDirs) {
    if (isSameOrInside(dir, real) || isSameOrInside(real, dir)) {
      return { ok: false, reason: "contains-app-data" };
    }
  }
  return { ok: true, path: real };
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { db, bus, log, now } = options;
  let current: AppSettings;
  let readProblem: SettingsReadProblem | null = null;

  const read = db.initAppSettings(options.initial, now());
  if (read.kind === "read") {
    current = read.settings;
  } else {
    // Every field that still reads is kept: running on the bare defaults would lose the watch
    // folder, the marketplaces and the model, and the next change would write that loss to disk.
    current = read.kind === "unreadable" ? read.settings : DEFAULT_SETTINGS;
    readProblem = "stored-settings-unreadable";
    log.warn("the stored settings do not read back; running on the defaults", {
      field: read.kind === "absent" ? "absent" : (read.field ?? "not-json"),
    });
  }

  const answer = (ok: boolean, failure: SettingsFailure | null, settings: AppSettings): SettingsUpdate => ({
    ok,
    failure,
    settings,
  });

  const applyOne = async (record: Readonly<Record<string, unknown>>): Promise<SettingsUpdate> => {
    const before = current;
    const applied = applySettingsPatch(before, pickSettingsPatch(record));
    if (!applied.ok) return answer(false, { kind: "invalid", problem: applied.error }, before);
    let next = applied.value;
    if (next.watchFolder !== null && next.watchFolder !== before.watchFolder) {
      const checked = await checkWatchFolder(next.watchFolder, options);
      if (!checked.ok) {
        return answer(false, { kind: "watch-folder-unusable", reason: checked.reason }, before);
      }
      next = { ...next, watchFolder: checked.path };
    }
    const changed = (Object.keys(next) as SettingsField[]).filter(
      (field) => JSON.stringify(next[field]) !== JSON.stringify(before[field]),
    );
    if (changed.length === 0) return answer(true, null, before);
    const at = now();
    db.writeAppSettings(next, at);
    current = next;
    readProblem = null;
    log.info("settings changed", { changed: changed.join(", ") });
    if (changed.includes("watchFolder")) await options.onWatchFolderChanged?.(next.watchFolder);
    bus.emit({ type: "settings-changed", settings: next, changed, at });
    return answer(true, null, next);
  };

  // Changes run one after another: each starts from what the previous one stored, so two changes
  // made together cannot overwrite each other's fields.
  let tail: Promise<unknown> = Promise.resolve();

  return {
    get: () => ({ settings: current, readProblem }),
    set(patch) {
      const run = tail.then(() => applyOne(patch));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

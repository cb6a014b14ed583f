import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import type { Result } from "../../core/index.js";
import type { Asset, LotSummary, NewLot, PipelineDb, PipelineError } from "../store/index.js";
import { lotCountryFor, lotCountryKey } from "./lot-country.js";
import { type ClipFileRefusal, clipFileFailureOf, clipFileRefusal, isWatchableVideo } from "./watcher.js";

/*
 * Files the person hands over by hand (a drop, a picker): each one is checked before it becomes a
 * clip, and each one refused is answered with its reason.
 */

/** Files to import, with the lot's country and whether they open a new lot. */
export interface ImportRequest {
  readonly paths: readonly string[];
  readonly country?: string;
  readonly startNewBatch?: boolean;
}

export type ImportRejection = ClipFileRefusal | "duplicate-source" | "duplicate-name";

export interface ImportAnswer {
  readonly imported: readonly Asset[];
  readonly rejected: readonly { readonly path: string; readonly reason: ImportRejection }[];
  readonly batchId: string;
  readonly startedNewBatch: LotSummary | null;
}

/** What an import needs of the pipeline. */
export interface ImportTarget {
  readonly db: Pick<PipelineDb, "getAssetBySourcePath" | "setting" | "setSetting" | "setClipOptions">;
  readonly batchId: string;
  ingest(filePath: string): Result<Asset, PipelineError>;
  startNewBatch(): NewLot;
}

/** What the caller checks once the files are judged and before anything is stored. */
export interface ImportGuards {
  /** Throws to stop the import; nothing has changed yet. */
  readonly beforeChanges?: () => void;
}

// Windows has no such flag: there the look before the open is what keeps a pipe out.
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Whether a dropped file will do: named like a clip, a regular video file once its links are
 * followed, and readable. Only a regular file is opened, and without waiting, so that a pipe named
 * like a clip, or one swapped in after the look, cannot hold the process until someone writes to it.
 */
async function refusalOf(path: string): Promise<ClipFileRefusal | null> {
  if (!isWatchableVideo(basename(path))) return "not-a-video";
  const judged = await clipFileRefusal(path);
  if (judged !== null) return judged;
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, OPEN_WITHOUT_WAITING);
    return (await handle.stat()).isFile() ? null : "not-a-file";
  } catch (error) {
    return clipFileFailureOf(error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// A few files judged at a time: a drop of a thousand neither waits on each in turn nor holds a
// thousand files open.
const JUDGED_AT_ONCE = 16;

/**
 * Imports the files that pass the checks, opening a new lot first when asked and one file passed.
 * The lot's country is stored for a new lot or a lot without one, and each clip whose title names
 * no other country takes it. Rejections are answered in the order of the given paths.
 */
export async function importClips(
  target: ImportTarget,
  request: ImportRequest,
  guards: ImportGuards = {},
): Promise<ImportAnswer> {
  const refusals: (ClipFileRefusal | null)[] = [];
  for (let at = 0; at < request.paths.length; at += JUDGED_AT_ONCE) {
    refusals.push(...(await Promise.all(request.paths.slice(at, at + JUDGED_AT_ONCE).map(refusalOf))));
  }
  // From here on nothing waits: a second import meanwhile finds these clips tracked.
  guards.beforeChanges?.();
  const { db } = target;
  const rejected: { path: string; reason: ImportRejection }[] = [];
  const accepted: string[] = [];
  for (const [index, path] of request.paths.entries()) {
    let reason: ImportRejection | null = refusals[index] ?? null;
    if (reason === null && db.getAssetBySourcePath(resolve(path)) !== null) reason = "duplicate-source";
    if (reason === null) accepted.push(path);
    else rejected.push({ path, reason });
  }

  let startedNewBatch: LotSummary | null = null;
  let newLot = false;
  if (request.startNewBatch === true && accepted.length > 0) {
    startedNewBatch = target.startNewBatch().previous;
    newLot = true;
  }
  const countryKey = lotCountryKey(target.batchId);
  if (request.country !== undefined && accepted.length > 0 && (newLot || db.setting(countryKey) === null)) {
    db.setSetting(countryKey, request.country);
  }
  const lotCountry = db.setting(countryKey);

  const imported: Asset[] = [];
  for (const path of accepted) {
    const ingested = target.ingest(path);
    if (ingested.ok) {
      const country = lotCountryFor(ingested.value.userTitle, lotCountry);
      if (country !== null) db.setClipOptions(ingested.value.id, { country });
      imported.push(ingested.value);
      continue;
    }
    const { kind } = ingested.error;
    const reason = kind === "duplicate-source" || kind === "duplicate-name" ? kind : "unreadable";
    rejected.push({ path, reason });
  }
  const order = new Map(request.paths.map((path, index) => [path, index]));
  rejected.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
  return { imported, rejected, batchId: target.batchId, startedNewBatch };
}

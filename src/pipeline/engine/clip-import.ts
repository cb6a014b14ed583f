import { closeSync, openSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { Result } from "../../core/index.js";
import type { Asset, LotSummary, NewLot, PipelineDb, PipelineError } from "../store/index.js";
import { lotCountryFor, lotCountryKey } from "./lot-country.js";
import { isWatchableVideo } from "./watcher.js";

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

export type ImportRejection =
  "not-a-video" | "not-found" | "duplicate-source" | "duplicate-name" | "unreadable";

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

/** "not-found" only for a file that is not there; one that is there but will not open is "unreadable". */
function openFailure(path: string): "not-found" | "unreadable" | null {
  try {
    closeSync(openSync(path, "r"));
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "not-found" : "unreadable";
  }
}

/**
 * Imports the files that pass the checks, opening a new lot first when asked and one file passed.
 * The lot's country is stored for a new lot or a lot without one, and each clip whose title names
 * no other country takes it. Rejections are answered in the order of the given paths.
 */
export function importClips(target: ImportTarget, request: ImportRequest): ImportAnswer {
  const { db } = target;
  const rejected: { path: string; reason: ImportRejection }[] = [];
  const accepted: string[] = [];
  for (const path of request.paths) {
    let reason: ImportRejection | null = null;
    if (!isWatchableVideo(basename(path))) reason = "not-a-video";
    else reason = openFailure(path);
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

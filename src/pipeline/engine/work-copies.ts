import { copyFile, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { errResult, type MarketplaceId, okResult, type Result } from "../../core/index.js";
import { describeMediaError, type MediaPort, type XmpMetadata } from "../../media/index.js";
import type { Logger } from "../../shared/index.js";
import type { Asset, PipelineDb, PipelineError } from "../store/index.js";
import { removeOwnedPath } from "./asset-transitions.js";

/** Room kept free beyond twice the clip, so that writing metadata into the copy still fits after it. */
export const WORK_COPY_HEADROOM_BYTES = 1024 * 1024 * 1024;

/** Every work copy lies directly in the work folder under the clip's upload name. */
export function workCopyDestination(workDir: string, clip: Pick<Asset, "uploadName">): string {
  return path.join(path.resolve(workDir), path.basename(clip.uploadName));
}

async function fileExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The clip's recorded work copy when its file is still on disk. A recorded copy whose file has gone
 * (deleted by hand, swept) is forgotten, so that it is made again instead of being shipped as missing.
 */
export async function existingWorkCopy(
  db: Pick<PipelineDb, "workPath" | "setWorkPath">,
  assetId: string,
  log: Logger,
): Promise<string | null> {
  const recorded = db.workPath(assetId);
  if (recorded === null) return null;
  if (await fileExists(recorded)) return recorded;
  db.setWorkPath(assetId, null);
  log.warn("the recorded work copy is missing; it will be made again", { asset: assetId });
  return null;
}

export interface EnsureWorkCopyOptions {
  /**
   * Rebuilds a repair copy whose file has gone. Without it such a clip fails rather than receiving a
   * plain copy of its original, which still carries what the repair removed.
   */
  readonly remakeRepair?: (clip: Asset) => Promise<Result<string, PipelineError>>;
}

function hadRepair(db: Pick<PipelineDb, "sourceProbe">, clip: Asset): boolean {
  const source = db.sourceProbe(clip.id);
  return source !== null && clip.probe !== null && JSON.stringify(source) !== JSON.stringify(clip.probe);
}

/**
 * The path `ensureWorkCopy` will answer for the clip, without making anything: the recorded copy
 * when its file is on disk, else the plain copy's destination. Lets a send plan with the file before
 * the copy is made.
 */
export async function plannedWorkCopy(
  db: Pick<PipelineDb, "workPath">,
  workDir: string,
  clip: Pick<Asset, "id" | "uploadName">,
): Promise<string> {
  const recorded = db.workPath(clip.id);
  if (recorded !== null && (await fileExists(recorded))) return recorded;
  return workCopyDestination(workDir, clip);
}

/** The clip's work copy: the recorded one when its file exists, else a plain copy of the source. */
export async function ensureWorkCopy(
  db: PipelineDb,
  media: MediaPort,
  clip: Asset,
  workDir: string,
  log: Logger,
  options: EnsureWorkCopyOptions = {},
): Promise<Result<string, PipelineError>> {
  const made = await prepareWorkCopy(db, media, clip, workDir, log, options);
  return made.ok ? okResult(made.value.path) : made;
}

export interface PreparedWorkCopy {
  readonly path: string;
  /** True when the copy was made now with the given metadata already in it. */
  readonly xmpWritten: boolean;
}

/**
 * `ensureWorkCopy`; with `xmp`, a plain copy it must make is written carrying that metadata in the
 * same pass (one write of the clip instead of a copy and a rewrite). An existing copy is answered
 * as it is, for the caller to write into.
 */
export async function prepareWorkCopy(
  db: PipelineDb,
  media: MediaPort,
  clip: Asset,
  workDir: string,
  log: Logger,
  options: EnsureWorkCopyOptions & {
    readonly xmp?: XmpMetadata;
    /**
     * Takes the record of a copy made now, for the caller to store in a commit it makes anyway; the
     * copy is recorded at once without it. An unrecorded copy is only a file the next sweep removes.
     */
    readonly record?: (path: string) => void;
  } = {},
): Promise<Result<PreparedWorkCopy, PipelineError>> {
  const recorded = db.workPath(clip.id);
  const existing = await existingWorkCopy(db, clip.id, log);
  if (existing !== null) return okResult({ path: existing, xmpWritten: false });
  if (recorded !== null && hadRepair(db, clip)) {
    if (options.remakeRepair !== undefined) {
      const remade = await options.remakeRepair(clip);
      return remade.ok ? okResult({ path: remade.value, xmpWritten: false }) : remade;
    }
    return errResult({
      kind: "media-failed",
      step: "copyToWork",
      detail: "the repaired copy of this clip is missing; retry the clip to repair it again",
    });
  }
  const dest = workCopyDestination(workDir, clip);
  const size = clip.probe?.sizeBytes ?? 0;
  // The free-space check reads the folder the copy goes to, so the folder must exist first.
  try {
    await mkdir(path.resolve(workDir), { recursive: true });
  } catch (error) {
    return errResult({
      kind: "media-failed",
      step: "copyToWork",
      detail: error instanceof Error ? error.message : String(error),
    });
  }
  const space = await media.assertFreeSpace(dest, 2 * size + WORK_COPY_HEADROOM_BYTES);
  if (!space.ok) {
    return errResult({
      kind: "media-failed",
      step: "assertFreeSpace",
      detail: describeMediaError(space.error),
    });
  }
  if (options.xmp !== undefined) {
    const written = await media.writeXmp(dest, options.xmp, { from: clip.sourcePath });
    if (!written.ok) {
      return errResult({ kind: "media-failed", step: "writeXmp", detail: describeMediaError(written.error) });
    }
  } else {
    try {
      await copyFile(clip.sourcePath, dest);
    } catch (error) {
      await rm(dest, { force: true }).catch(() => undefined);
      return errResult({
        kind: "media-failed",
        step: "copyToWork",
        detail: error instanceof Error ? error.message : String(error),
      });
    }
  }
  if (options.record === undefined) db.setWorkPath(clip.id, dest);
  else options.record(dest);
  log.info("copied for metadata", { asset: clip.id, bytes: size });
  return okResult({ path: dest, xmpWritten: options.xmp !== undefined });
}

/**
 * Forgets the clip's copy first, then removes the file: a file that resists removal is no longer
 * recorded and goes at the next sweep. Only a path inside the work folder is ever removed.
 */
export async function releaseWorkCopy(
  db: PipelineDb,
  workDir: string,
  assetId: string,
  log: Logger,
): Promise<void> {
  await releaseWorkCopies(db, workDir, [assetId], log);
}

/** `releaseWorkCopy` for several clips, their copies forgotten in one commit before any removal. */
export async function releaseWorkCopies(
  db: PipelineDb,
  workDir: string,
  assetIds: readonly string[],
  log: Logger,
): Promise<void> {
  const forgotten = db.inTransaction(() => {
    const out: { assetId: string; recorded: string }[] = [];
    for (const assetId of assetIds) {
      const recorded = db.workPath(assetId);
      if (recorded === null) continue;
      db.setWorkPath(assetId, null);
      out.push({ assetId, recorded });
    }
    return out;
  });
  // Side by side: giving back a large file's pages and blocks takes the system a while, and a lot's
  // copies removed one after another kept the end of every send waiting for the sum.
  await Promise.all(
    forgotten.map(async ({ assetId, recorded }) => {
      const removed = await removeOwnedPath(recorded, workDir, "work copy", log);
      if (removed) log.info("released the work copy", { asset: assetId });
      else log.warn("could not remove a work copy", { asset: assetId, detail: "left for the next sweep" });
    }),
  );
}

/** Releases the copies of delivered clips that every registered marketplace already has. */
export async function releaseFinishedWorkCopies(
  db: PipelineDb,
  workDir: string,
  registered: readonly MarketplaceId[],
  log: Logger,
): Promise<void> {
  for (const clip of db.listAssets({ states: ["UPLOADED", "SUBMITTED"] })) {
    if (db.workPath(clip.id) === null) continue;
    const delivered = new Set(
      db
        .submissionsFor(clip.id)
        .filter((row) => row.uploadedAt !== null)
        .map((row) => row.platform),
    );
    if (registered.every((id) => delivered.has(id))) await releaseWorkCopy(db, workDir, clip.id, log);
  }
}

function isInsideOrSame(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Why a folder must never be swept, or null when it may: the sweep deletes everything no clip
 * records, so a folder holding the database, or the user-data folder itself, would lose them.
 */
export function unsweepableWorkFolder(workDir: string, dbPath: string): string | null {
  const dir = path.resolve(workDir);
  if (path.parse(dir).root === dir) return "the work folder is a file-system root";
  if (dbPath === ":memory:" || dbPath === "") return null;
  const db = path.resolve(dbPath);
  if (isInsideOrSame(dir, db)) return "the work folder holds the database";
  if (dir === path.dirname(db)) return "the work folder is the user-data folder";
  return null;
}

/** Removes every entry of the work folder that no clip records; answers the removed paths. */
export async function sweepWorkDirectory(db: PipelineDb, workDir: string, log: Logger): Promise<string[]> {
  const dir = path.resolve(workDir);
  const refusal = unsweepableWorkFolder(dir, db.path);
  if (refusal !== null) {
    log.warn("refusing to sweep the work directory", { dir, detail: refusal });
    return [];
  }
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return [];
  }
  const kept = new Set(db.listWorkPaths().map((p) => path.resolve(p)));
  const removed: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry);
    if (kept.has(full)) continue;
    if (await removeOwnedPath(full, dir, "work-directory leftover", log)) removed.push(full);
    else log.warn("could not sweep a work-directory leftover", { detail: full });
  }
  if (removed.length > 0) log.info("swept the work directory", { count: removed.length });
  return removed;
}

import { statfs as fsStatfs, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import {
  errResult,
  okResult,
  RELEASE_STATUS_LABELS,
  type ReleaseStatusValue,
  type Result,
} from "../core/index.js";
import { createLogger } from "../shared/index.js";
import { type ExifTagValue, type ExifToolHandle, sharedExifTool } from "./exiftool.js";
import type { MediaFailure } from "./failures.js";
import { errorCodeOf, errorMessageOf } from "./runner.js";

/** What a marketplace that reads embedded metadata receives inside the file. */
export interface XmpMetadata {
  readonly title: string;
  readonly description?: string;
  readonly keywords: readonly string[];
  readonly releases?: { readonly model: ReleaseStatusValue; readonly property: ReleaseStatusValue };
}

/** Free space required beside a file, as a multiple of its size: exiftool rewrites it through a copy. */
export const freeSpaceFactor = 2;

const EXIFTOOL_LEFTOVER_ENDING = "_exiftool_tmp";

/** The tags written, group-qualified so that each lands exactly in the group it names. */
export function xmpTags(metadata: XmpMetadata): Record<string, ExifTagValue> {
  const description =
    metadata.description !== undefined && metadata.description.trim().length > 0
      ? metadata.description
      : metadata.title;
  const tags: Record<string, ExifTagValue> = {
    "XMP-dc:Title": metadata.title,
    "XMP-dc:Subject": [...metadata.keywords],
    "XMP-dc:Description": description,
    "QuickTime:Keys:Title": metadata.title,
    "QuickTime:Keys:Description": description,
    "QuickTime:Keys:Keywords": metadata.keywords.join(", "),
  };
  if (metadata.releases !== undefined) {
    tags["XMP-plus:ModelReleaseStatus"] = RELEASE_STATUS_LABELS[metadata.releases.model];
    tags["XMP-plus:PropertyReleaseStatus"] = RELEASE_STATUS_LABELS[metadata.releases.property];
  }
  return tags;
}

type StatfsCall = (folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

export interface FreeSpaceOptions {
  /** The file-system statistics call; the system's by default. */
  readonly statfs?: StatfsCall;
}

/** Refuses a copy-making step before it starts when the file's folder lacks `requiredBytes`. */
export async function assertFreeSpace(
  target: string,
  requiredBytes: number,
  options: FreeSpaceOptions = {},
): Promise<Result<void, MediaFailure>> {
  const absolute = path.resolve(target);
  const folder = path.dirname(absolute);
  const statfs = options.statfs ?? fsStatfs;
  let availableBytes: number;
  try {
    const stats = await statfs(folder);
    availableBytes = Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    return errResult({ kind: "io", path: folder, detail: errorMessageOf(error) });
  }
  if (availableBytes < requiredBytes) {
    return errResult({ kind: "insufficient-space", path: absolute, requiredBytes, availableBytes });
  }
  return okResult();
}

export interface WriteXmpOptions extends FreeSpaceOptions {
  /** The exiftool handle; the process's shared one by default. */
  readonly exiftool?: Pick<ExifToolHandle, "write">;
  /**
   * Make `target` a new file: a copy of this one carrying the metadata, written in one pass instead
   * of a copy and then a rewrite of it. The target appears only whole.
   */
  readonly from?: string;
}

const log = createLogger("media:xmp");

/**
 * Writes title, description, keywords and release statuses into a work copy in place, as XMP and as
 * QuickTime keys. Every value reaches exiftool as part of its own "-TAG=VALUE" argument, so no title
 * or keyword can become an exiftool option.
 */
export async function writeXmp(
  target: string,
  metadata: XmpMetadata,
  options: WriteXmpOptions = {},
): Promise<Result<void, MediaFailure>> {
  if (options.from !== undefined) return writeXmpCopy(options.from, target, metadata, options);
  const absolute = path.resolve(target);
  const size = await fileSize(absolute);
  if (!size.ok) return size;
  const sizeBytes = size.value;
  const room = await assertFreeSpace(absolute, freeSpaceFactor * sizeBytes, options);
  if (!room.ok) return room;
  const exiftool = options.exiftool ?? sharedExifTool;
  try {
    const outcome = await exiftool.write(absolute, xmpTags(metadata), {
      writeArgs: ["-overwrite_original"],
      useMWG: false,
    });
    if (outcome.warnings.length > 0) log.warn("exiftool warnings", { count: outcome.warnings.length });
  } catch (error) {
    return errResult({ kind: "exiftool-failed", path: absolute, detail: errorMessageOf(error) });
  }
  log.info("wrote metadata", { tagCount: metadata.keywords.length + 1, sizeBytes });
  return okResult();
}

/** The file's size, or why it cannot be read. */
async function fileSize(absolute: string): Promise<Result<number, MediaFailure>> {
  try {
    const status = await stat(absolute);
    if (!status.isFile()) return errResult({ kind: "file-not-found", path: absolute });
    return okResult(status.size);
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: absolute }
        : { kind: "io", path: absolute, detail: errorMessageOf(error) },
    );
  }
}

/**
 * Writes a copy of `source` carrying the metadata to `target`, through a temporary name beside it
 * (the one an interrupted exiftool write leaves, so the work folder's sweep removes a leftover) and a
 * rename: the source is only read, and the target is never seen half-written.
 */
async function writeXmpCopy(
  source: string,
  target: string,
  metadata: XmpMetadata,
  options: WriteXmpOptions,
): Promise<Result<void, MediaFailure>> {
  const from = path.resolve(source);
  const absolute = path.resolve(target);
  const size = await fileSize(from);
  if (!size.ok) return size;
  const room = await assertFreeSpace(absolute, size.value, options);
  if (!room.ok) return room;
  const temporary = `${absolute}${EXIFTOOL_LEFTOVER_ENDING}`;
  const exiftool = options.exiftool ?? sharedExifTool;
  try {
    // exiftool refuses to write over a file: a leftover of an earlier interrupted write goes first.
    await rm(temporary, { force: true });
    const outcome = await exiftool.write(from, xmpTags(metadata), {
      writeArgs: ["-o", temporary],
      useMWG: false,
    });
    if (outcome.warnings.length > 0) log.warn("exiftool warnings", { count: outcome.warnings.length });
    await rename(temporary, absolute);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    return errResult({ kind: "exiftool-failed", path: absolute, detail: errorMessageOf(error) });
  }
  log.info("wrote metadata", { tagCount: metadata.keywords.length + 1, sizeBytes: size.value });
  return okResult();
}

/**
 * Removes what an interrupted exiftool write left in one folder ("<file>_exiftool_tmp"), nothing else
 * and nothing below it. Only the system's own work folder is meant here: elsewhere such a file may
 * belong to a write another program still has in flight.
 */
export async function sweepExifToolTempFiles(folder: string): Promise<Result<string[], MediaFailure>> {
  const absolute = path.resolve(folder);
  let names: string[];
  try {
    names = await readdir(absolute);
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return okResult([]);
    return errResult({ kind: "io", path: absolute, detail: errorMessageOf(error) });
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith(EXIFTOOL_LEFTOVER_ENDING)) continue;
    const leftover = path.join(absolute, name);
    try {
      await unlink(leftover);
      removed.push(leftover);
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") continue;
      log.warn("could not sweep exiftool temp file", { detail: errorMessageOf(error) });
    }
  }
  if (removed.length > 0) log.info("swept exiftool temp files", { count: removed.length });
  return okResult(removed);
}

/** Ends the shared exiftool processes; a later write starts a new one. */
export function endExifTool(): Promise<void> {
  return sharedExifTool.end();
}

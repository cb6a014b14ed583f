import type { ProbeRecord, Result } from "../core/index.js";
import { EXIFTOOL_WRITERS } from "./exiftool.js";
import type { MediaFailure } from "./failures.js";
import { fingerprint } from "./fingerprint.js";
import { extractFrames, type FrameOptions } from "./frames.js";
import { isPlaceholder, type ReadinessOptions, waitUntilReady } from "./placeholders.js";
import { checkFramesDecode, probe } from "./probe.js";
import { stripAudio } from "./remux.js";
import { type TranscodeOptions, type TranscodeResult, transcodeToH264 } from "./transcode.js";
import { assertFreeSpace, sweepExifToolTempFiles, writeXmp, type XmpMetadata } from "./xmp.js";

type MediaResult<T> = Promise<Result<T, MediaFailure>>;

/**
 * The one way the pipeline reaches the media tools. Every path is absolute; no member throws for an
 * expected failure; each member changes no file but the one it names as output.
 */
export interface MediaPort {
  isPlaceholder(path: string): MediaResult<boolean>;
  waitUntilReady(path: string, options?: ReadinessOptions): MediaResult<void>;
  probe(path: string): MediaResult<ProbeRecord>;
  checkFramesDecode(path: string, platform?: string): MediaResult<void>;
  stripAudio(input: string, output: string): MediaResult<void>;
  transcodeToH264(input: string, output: string, options?: TranscodeOptions): MediaResult<TranscodeResult>;
  /** With `durationSec` in the options (the clip's stored probe), the clip is not probed again. */
  extractFrames(path: string, count: number, options?: FrameOptions): MediaResult<string[]>;
  /** In place; with `from`, a new file at `path`: that file's copy carrying the metadata. */
  writeXmp(path: string, metadata: XmpMetadata, options?: { readonly from?: string }): MediaResult<void>;
  /** How many `writeXmp` calls run side by side to any gain; absent, one at a time. */
  readonly xmpWriters?: number;
  /** For the system's own work folder only, never the contributor's watch folder. */
  sweepExifToolTempFiles(folder: string): MediaResult<string[]>;
  assertFreeSpace(path: string, requiredBytes: number): MediaResult<void>;
  /** Absent: no clip is fingerprinted. */
  fingerprint?(path: string): MediaResult<string>;
}

/** The media tools' own operations; the transcode runs one at a time on Windows. */
export const defaultMedia: MediaPort = {
  isPlaceholder: (path) => isPlaceholder(path),
  waitUntilReady: (path, options) => waitUntilReady(path, options),
  probe: (path) => probe(path),
  checkFramesDecode: (path, platform) => checkFramesDecode(path, platform),
  stripAudio: (input, output) => stripAudio(input, output),
  transcodeToH264: (input, output, options) => transcodeToH264(input, output, options),
  extractFrames: (path, count, options) => extractFrames(path, count, options),
  writeXmp: (path, metadata, options) =>
    writeXmp(path, metadata, options?.from === undefined ? {} : { from: options.from }),
  xmpWriters: EXIFTOOL_WRITERS,
  sweepExifToolTempFiles: (folder) => sweepExifToolTempFiles(folder),
  assertFreeSpace: (path, requiredBytes) => assertFreeSpace(path, requiredBytes),
  fingerprint: (path) => fingerprint(path),
};

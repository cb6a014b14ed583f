/*
 * Checks the media tools in a fixed order: ffmpeg, ffprobe, exiftool and, on macOS, perl. Each
 * step awaits the one before, so a failure returns at once, names the first broken tool and leaves
 * the later ones unasked. Callers can replace the platform, paths and runners through the options;
 * anything left out falls back to the running process and the shared tools. The version texts are
 * gathered along the way and returned only when every check has passed.
 */
import { errResult, okResult, type Result } from "../core/index.js";
import { currentMediaBinaries, type MediaBinaries } from "./binaries.js";
import { sharedExifTool } from "./exiftool.js";
import { errorMessageOf, runTool, type ToolOutput, type ToolRunFailure } from "./runner.js";

export interface MediaToolVersions {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly ffmpegVersion: string;
  readonly ffprobeVersion: string;
  readonly exiftoolVersion: string;
  /** macOS only: the perl that exiftool runs on. */
  readonly perl?: string;
}

export type ToolCheckFailure =
  | { readonly kind: "ffmpeg-missing"; readonly path: string; readonly detail: string }
  | { readonly kind: "ffprobe-missing"; readonly path: string; readonly detail: string }
  | { readonly kind: "exiftool-failed"; readonly detail: string }
  | { readonly kind: "perl-missing"; readonly path: string; readonly detail: string };

export interface CheckMediaToolsOptions {
  readonly platform?: string;
  readonly binaries?: MediaBinaries;
  readonly runVersion?: (
    path: string,
    args: readonly string[],
  ) => Promise<Result<ToolOutput, ToolRunFailure>>;
  readonly exiftoolVersion?: () => Promise<string>;
  readonly perlPath?: string;
}

/**
 * Splitting with a limit of 1 keeps the text before the first newline, and trim drops a trailing
 * carriage return: "a\r\nb" gives "a", and empty output gives "".
 */
const firstLine = (text: string): string => text.split("\n", 1)[0]?.trim() ?? "";

/** Proves that each shipped media tool starts and reports its version, stopping at the first that does not. */
export async function checkMediaTools(
  options: CheckMediaToolsOptions = {},
): Promise<Result<MediaToolVersions, ToolCheckFailure>> {
  const platform = options.platform ?? process.platform;
  const binaries = options.binaries ?? currentMediaBinaries();
  const run = options.runVersion ?? runTool;
  const askExifTool = options.exiftoolVersion ?? (() => sharedExifTool.version());
  const perlPath = options.perlPath ?? "/usr/bin/perl";

  const ffmpeg = await run(binaries.ffmpeg, ["-version"]);
  if (!ffmpeg.ok)
    return errResult({ kind: "ffmpeg-missing", path: binaries.ffmpeg, detail: ffmpeg.error.detail });
  const ffprobe = await run(binaries.ffprobe, ["-version"]);
  if (!ffprobe.ok) {
    return errResult({ kind: "ffprobe-missing", path: binaries.ffprobe, detail: ffprobe.error.detail });
  }
  // Exiftool answers through a promise that may reject, unlike the runner's Result, so a rejection
  // is caught here and turned into the same kind of failure value.
  let exiftoolVersion: string;
  try {
    exiftoolVersion = await askExifTool();
  } catch (error) {
    return errResult({ kind: "exiftool-failed", detail: errorMessageOf(error) });
  }
  // Perl runs a one-token program that prints nothing, so this proves only that it starts; no perl
  // version is recorded.
  if (platform === "darwin") {
    const perl = await run(perlPath, ["-e", "1"]);
    if (!perl.ok) return errResult({ kind: "perl-missing", path: perlPath, detail: perl.error.detail });
  }
  return okResult({
    ffmpeg: binaries.ffmpeg,
    ffprobe: binaries.ffprobe,
    ffmpegVersion: firstLine(ffmpeg.value.stdout),
    ffprobeVersion: firstLine(ffprobe.value.stdout),
    exiftoolVersion,
    ...(platform === "darwin" ? { perl: perlPath } : {}),
  });
}

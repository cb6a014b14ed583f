import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger, renameWithRetry } from "../shared/index.js";
import { ffmpegPath } from "./binaries.js";
import type { MediaFailure } from "./failures.js";
import { probe } from "./probe.js";
import { errorCodeOf, errorMessageOf, ffmpegFailure, runTool } from "./runner.js";
import { temporaryBeside } from "./tool-temp.js";

export interface FrameOptions {
  /** Folder for the frames; a new temporary folder when absent. */
  readonly outDir?: string;
  /** Longest side of a frame in pixels. */
  readonly longEdgePx?: number;
  /** ffmpeg's JPEG quality scale; lower is better. */
  readonly quality?: number;
  /**
   * The clip's duration in seconds when the caller already holds its probe. The probe counts every
   * packet and so reads the whole file; with the duration given, only the seeks read the clip.
   */
  readonly durationSec?: number;
}

const DEFAULT_LONG_EDGE_PX = 768;
const DEFAULT_QUALITY = 3;
const FRAMES_FOLDER_PREFIX = "vado-frames-";
/** The short side of a preview proxy, at most. */
export const PREVIEW_SHORT_SIDE_PX = 540;

/** frame-000.jpg, frame-001.jpg ... */
export function frameFileName(index: number): string {
  return `frame-${String(index).padStart(3, "0")}.jpg`;
}

/** The middles of `count` equal slices of the clip, in seconds. */
export function frameTimes(durationSec: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => (durationSec * (i + 0.5)) / count);
}

/** Fits a frame within L x L, keeping its shape, with even sides. */
export function longEdgeScaleFilter(longEdgePx: number): string {
  return `scale=${longEdgePx}:${longEdgePx}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}

/** Decoding threads for each of `count` side-by-side frame runs on a machine of `cores` cores. */
export function decoderThreadsPerFrame(count: number, cores: number): number {
  return Math.max(1, Math.round(cores / count));
}

/**
 * The given duration, or the probe's. A given duration still needs the clip to be there: a missing clip
 * is "file-not-found" either way, rather than nine ffmpeg failures.
 */
async function durationOf(clip: string, given: number | undefined): Promise<Result<number, MediaFailure>> {
  if (given === undefined) {
    const probed = await probe(clip);
    return probed.ok ? okResult(probed.value.durationSec) : probed;
  }
  try {
    if (!(await stat(clip)).isFile()) return errResult({ kind: "file-not-found", path: clip });
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: clip }
        : { kind: "io", path: clip, detail: errorMessageOf(error) },
    );
  }
  return okResult(given);
}

/** Evenly spaced still frames of a clip as JPEG files, in time order. */
export async function extractFrames(
  clipPath: string,
  count: number,
  options: FrameOptions = {},
): Promise<Result<string[], MediaFailure>> {
  if (!Number.isInteger(count) || count <= 0) {
    return errResult({ kind: "invalid-argument", detail: "frame count must be a positive integer" });
  }
  const clip = path.resolve(clipPath);
  const known = await durationOf(clip, options.durationSec);
  if (!known.ok) return known;
  const durationSec = known.value;
  if (!(Number.isFinite(durationSec) && durationSec > 0))
    return errResult({ kind: "unparseable", path: clip, detail: "clip has no duration" });

  const longEdgePx = options.longEdgePx ?? DEFAULT_LONG_EDGE_PX;
  const quality = options.quality ?? DEFAULT_QUALITY;
  let folder: string;
  try {
    if (options.outDir === undefined) {
      folder = await mkdtemp(path.join(os.tmpdir(), FRAMES_FOLDER_PREFIX));
    } else {
      folder = path.resolve(options.outDir);
      await mkdir(folder, { recursive: true });
    }
  } catch (error) {
    return errResult({ kind: "io", path: options.outDir ?? os.tmpdir(), detail: errorMessageOf(error) });
  }

  const filter = longEdgeScaleFilter(longEdgePx);
  const files = frameTimes(durationSec, count).map((_, i) => path.join(folder, frameFileName(i)));
  // Seeking before the input makes each frame a short run; all of them go at once. Each run still
  // decodes from the keyframe before its time, so the call lasts as long as its farthest seek. The cores
  // are shared among the runs: a thread per core in every side-by-side run would crowd the machine, one
  // thread each leaves the farthest seek decoding alone while cores sit idle.
  const threads = String(decoderThreadsPerFrame(count, os.availableParallelism()));
  const runs = await Promise.all(
    frameTimes(durationSec, count).map((time, i) =>
      runTool(ffmpegPath(), [
        "-nostdin",
        "-v",
        "error",
        "-y",
        "-threads",
        threads,
        "-ss",
        time.toFixed(6),
        "-i",
        clip,
        "-frames:v",
        "1",
        "-vf",
        filter,
        "-q:v",
        String(quality),
        files[i],
      ]),
    ),
  );
  for (const [i, run] of runs.entries()) {
    if (!run.ok) return errResult(ffmpegFailure(clip, run.error));
    try {
      const status = await stat(files[i]);
      if (status.size === 0) {
        return errResult({ kind: "ffmpeg-failed", path: clip, exitCode: 0, detail: "empty frame" });
      }
    } catch (error) {
      return errResult({ kind: "io", path: files[i], detail: errorMessageOf(error) });
    }
  }
  createLogger("media:frames").debug("extracted frames", { count, longEdgePx });
  return okResult(files);
}

/**
 * A landscape picture at most 540 high, a portrait or square one at most 540 wide; the other side follows
 * the shape. Both sides come out even, since libx264 with 4:2:0 chroma refuses odd sizes, so a capped
 * side is taken from the even part of the source's own side.
 */
export function previewScaleFilter(shortSidePx: number = PREVIEW_SHORT_SIDE_PX): string {
  const s = shortSidePx;
  return `scale='if(gt(iw,ih),-2,min(${s},trunc(iw/2)*2))':'if(gt(iw,ih),min(${s},trunc(ih/2)*2),-2)'`;
}

export function previewProxyArgs(input: string, output: string, hardwareDecode: boolean): string[] {
  return [
    "-nostdin",
    "-v",
    "error",
    "-y",
    ...(hardwareDecode ? ["-hwaccel", "auto"] : []),
    "-i",
    input,
    "-map",
    "0:V:0",
    "-vf",
    previewScaleFilter(),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-crf",
    "26",
    "-pix_fmt",
    "yuv420p",
    "-an",
    "-movflags",
    "+faststart",
    output,
  ];
}

export interface PreviewOptions {
  /** Whose rules apply; the running platform by default. */
  readonly platform?: string;
}

/** A small, fast H.264 copy the interface can play when it cannot play the clip itself. */
export async function makePreviewProxy(
  inputPath: string,
  outputPath: string,
  options: PreviewOptions = {},
): Promise<Result<string, MediaFailure>> {
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  const platform = options.platform ?? process.platform;
  const temporary = temporaryBeside(output, ".tmp-preview.mp4");
  // Hardware decoding is tried first where it is dependable, and retried in software when it fails.
  const attempts = platform === "win32" ? [false] : [true, false];
  let last = await runTool(ffmpegPath(), previewProxyArgs(input, temporary, attempts[0]));
  for (const hardware of attempts.slice(1)) {
    if (last.ok || last.error.missing) break;
    last = await runTool(ffmpegPath(), previewProxyArgs(input, temporary, hardware));
  }
  if (!last.ok) {
    await rm(temporary, { force: true }).catch(() => undefined);
    return errResult(ffmpegFailure(input, last.error));
  }
  const moved = await renameWithRetry(temporary, output);
  if (!moved.ok) {
    await rm(temporary, { force: true }).catch(() => undefined);
    return errResult({ kind: "io", path: output, detail: moved.error.kind });
  }
  return okResult(output);
}

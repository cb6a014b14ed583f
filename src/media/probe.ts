import { stat as fsStat, open } from "node:fs/promises";
import path from "node:path";
import {
  errResult,
  type GeoLocation,
  type HdrTransfer,
  okResult,
  type ProbeRecord,
  type Result,
} from "../core/index.js";
import { createLogger } from "../shared/index.js";
import { ffmpegPath, ffprobePath } from "./binaries.js";
import type { MediaFailure } from "./failures.js";
import { isCloudPlaceholderStat } from "./placeholders.js";
import {
  errorCodeOf,
  errorMessageOf,
  runTool,
  stderrSummary,
  type ToolOutput,
  type ToolRunFailure,
} from "./runner.js";

export type { GeoLocation, HdrTransfer, ProbeRecord } from "../core/index.js";

/** One stream of ffprobe's JSON answer, as far as the probe reads it. */
export interface FfprobeStream {
  readonly codec_type?: string;
  readonly codec_name?: string;
  readonly width?: number;
  readonly height?: number;
  readonly r_frame_rate?: string;
  readonly avg_frame_rate?: string;
  readonly duration?: string;
  readonly nb_read_packets?: string;
  readonly color_transfer?: string;
  readonly disposition?: { readonly attached_pic?: number };
  readonly side_data_list?: ReadonlyArray<{ readonly rotation?: number | string }>;
  readonly tags?: Readonly<Record<string, string | undefined>>;
}

export interface FfprobeFormat {
  readonly format_name?: string;
  readonly duration?: string;
  readonly size?: string;
  readonly tags?: Readonly<Record<string, string | undefined>>;
}

export interface FfprobeAnswer {
  readonly streams?: readonly FfprobeStream[];
  readonly format?: FfprobeFormat;
}

type ToolRun = (path: string, args: readonly string[]) => Promise<Result<ToolOutput, ToolRunFailure>>;

export interface ProbeOptions {
  /** The platform whose placeholder rule applies; the running one by default. */
  readonly platform?: string;
  readonly run?: ToolRun;
  readonly stat?: (path: string) => Promise<{ size: number; blocks: number; isFile(): boolean }>;
}

/** A rate such as "30000/1001" or "25"; undefined when it does not give a positive finite rate. */
export function parseRate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parts = text.split("/");
  const numerator = Number(parts[0]);
  const denominator = parts.length > 1 ? Number(parts[1]) : 1;
  if (parts[0]?.trim() === "" || (parts.length > 1 && parts[1]?.trim() === "")) return undefined;
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator === 0) return undefined;
  const rate = numerator / denominator;
  return rate > 0 ? rate : undefined;
}

/** The first video stream that is a picture sequence, not a cover picture or thumbnail. */
export function primaryVideoStream(streams: readonly FfprobeStream[]): FfprobeStream | undefined {
  return streams.find((stream) => stream.codec_type === "video" && stream.disposition?.attached_pic !== 1);
}

/** The size as displayed: a quarter-turned stream shows its height as width. */
export function displaySize(stream: FfprobeStream): { width: number; height: number } | undefined {
  if (!stream.width || !stream.height) return undefined;
  const fromSideData = stream.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation;
  const rotation = Number(fromSideData ?? stream.tags?.rotate ?? 0);
  const quarterTurn = Number.isFinite(rotation) && Math.abs(rotation % 180) === 90;
  return quarterTurn
    ? { width: stream.height, height: stream.width }
    : { width: stream.width, height: stream.height };
}

/**
 * The nominal rate, unless it is implausibly high (timestamps in a fine time base make r_frame_rate read
 * as 90000) and the average gives one.
 */
export function frameRateOf(stream: FfprobeStream): number | undefined {
  const nominal = parseRate(stream.r_frame_rate);
  const average = parseRate(stream.avg_frame_rate);
  if (nominal !== undefined && (nominal <= 240 || average === undefined)) return nominal;
  return average;
}

export function durationOf(stream: FfprobeStream, format: FfprobeFormat): number {
  const own = Number(stream.duration);
  if (stream.duration !== undefined && Number.isFinite(own) && own > 0) return own;
  return format.duration === undefined ? Number.NaN : Number(format.duration);
}

/** Fewer packets than the declared duration holds, with 3 % and one frame of slack. */
export function isTruncated(stream: FfprobeStream, durationSec: number): boolean {
  const count = stream.nb_read_packets === undefined ? 0 : Number(stream.nb_read_packets);
  if (Number.isNaN(count)) return false;
  if (count === 0) return true;
  const average = parseRate(stream.avg_frame_rate);
  return average !== undefined && count < average * durationSec * 0.97 - 1;
}

/**
 * The container by the file's extension when ffprobe's format names include it, else ffprobe's first name.
 * An MPEG program stream is named "mpg", the name the marketplace tables use, whether ffprobe says "mpeg"
 * or the file ends in .mpeg.
 */
export function probeContainer(formatName: string, filePath: string): string {
  const names = formatName
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.length > 0);
  const extension = path.extname(filePath).replace(/^\./, "").toLowerCase();
  const chosen =
    extension === "m4v" || (extension !== "" && names.includes(extension))
      ? extension
      : (names[0] ?? extension);
  return chosen === "mpeg" ? "mpg" : chosen;
}

export function recordedDateOf(format: FfprobeFormat): string | null {
  const created = format.tags?.creation_time;
  if (created === undefined) return null;
  return /^\d{4}-\d{2}-\d{2}/.test(created) ? created.slice(0, 10) : null;
}

export const LOCATION_TAGS = ["com.apple.quicktime.location.ISO6709", "location", "location-eng"] as const;

const ISO6709_POINT = /^([+-]\d{2}(?:\.\d+)?)([+-]\d{3}(?:\.\d+)?)(?=[+-]|\/|$)/;

export function locationOf(format: FfprobeFormat): GeoLocation | null {
  for (const tag of LOCATION_TAGS) {
    const match = ISO6709_POINT.exec(format.tags?.[tag] ?? "");
    if (match === null) continue;
    const lat = Number(match[1]);
    const lon = Number(match[2]);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return null;
    return { lat, lon };
  }
  return null;
}

export function hdrTransferOf(stream: FfprobeStream): HdrTransfer | undefined {
  if (stream.color_transfer === "arib-std-b67") return "hlg";
  if (stream.color_transfer === "smpte2084") return "pq";
  return undefined;
}

/** Reads ffprobe's answer for `absolute` into a record, or names what makes it unusable. */
export function probeRecordFromAnswer(
  answer: FfprobeAnswer,
  absolute: string,
  fileSize: number,
): Result<ProbeRecord, MediaFailure> {
  const streams = answer.streams ?? [];
  const format = answer.format ?? {};
  const video = primaryVideoStream(streams);
  if (video === undefined) return errResult({ kind: "no-video-stream", path: absolute });
  const size = displaySize(video);
  if (size === undefined) {
    return errResult({ kind: "unparseable", path: absolute, detail: "video stream has no dimensions" });
  }
  const fps = frameRateOf(video);
  if (fps === undefined) {
    return errResult({
      kind: "unparseable",
      path: absolute,
      detail: `unusable r_frame_rate: ${video.r_frame_rate}`,
    });
  }
  const durationSec = durationOf(video, format);
  if (!Number.isFinite(durationSec)) {
    return errResult({ kind: "unparseable", path: absolute, detail: "no usable duration" });
  }
  if (isTruncated(video, durationSec)) return errResult({ kind: "truncated", path: absolute });
  if (format.format_name === undefined) {
    return errResult({ kind: "unparseable", path: absolute, detail: "no format_name" });
  }
  const reportedSize = Number(format.size);
  const hdr = hdrTransferOf(video);
  return okResult({
    durationSec,
    width: size.width,
    height: size.height,
    fps,
    videoCodec: video.codec_name ?? "unknown",
    audioCodecs: streams
      .filter((stream) => stream.codec_type === "audio")
      .map((stream) => stream.codec_name ?? "unknown"),
    container: probeContainer(format.format_name, absolute),
    sizeBytes: format.size !== undefined && Number.isFinite(reportedSize) ? reportedSize : fileSize,
    recordedAt: recordedDateOf(format),
    location: locationOf(format),
    ...(hdr === undefined ? {} : { hdr }),
  });
}

/** ffprobe's words for a QuickTime or MP4 file whose index is not in it. */
const MISSING_INDEX = /moov atom not found/i;
/** The boxes a QuickTime or MP4 file may begin with. */
const FIRST_BOXES: readonly string[] = ["ftyp", "wide", "free", "skip", "mdat", "pnot"];

/**
 * Whether the file begins as a QuickTime or MP4 file does. ffprobe picks its reader by the file's
 * extension too, so any text named ".mp4" also lacks an index: only a file that begins with one of
 * the format's boxes was a clip.
 */
async function beginsAsQuickTime(absolute: string): Promise<boolean> {
  try {
    const handle = await open(absolute, "r");
    try {
      const head = Buffer.alloc(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      return bytesRead === 8 && FIRST_BOXES.includes(head.toString("latin1", 4, 8));
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

export const PROBE_ARGS = [
  "-v",
  "error",
  "-count_packets",
  "-print_format",
  "json",
  "-show_format",
  "-show_streams",
];

/** Describes a clip file, refusing one that is not on the disk, empty, cut short or unreadable. */
export async function probe(
  target: string,
  options: ProbeOptions = {},
): Promise<Result<ProbeRecord, MediaFailure>> {
  const absolute = path.resolve(target);
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  let fileSize: number;
  try {
    const status = await (options.stat ?? fsStat)(absolute);
    if (!status.isFile()) return errResult({ kind: "file-not-found", path: absolute });
    if (isCloudPlaceholderStat(status, platform)) {
      return errResult(
        platform === "win32"
          ? { kind: "cloud-only", path: absolute }
          : { kind: "not-materialized", path: absolute, waitedMs: 0 },
      );
    }
    if (status.size === 0) return errResult({ kind: "empty-file", path: absolute });
    fileSize = status.size;
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: absolute }
        : { kind: "io", path: absolute, detail: errorMessageOf(error) },
    );
  }
  const ran = await run(ffprobePath(), [...PROBE_ARGS, absolute]);
  if (!ran.ok) {
    if (ran.error.missing) {
      return errResult({ kind: "binary-missing", binary: ffprobePath(), detail: ran.error.detail });
    }
    // A QuickTime or MP4 file keeps its index ("moov") either before its picture data or after it,
    // where a camera writes it last: a copy cut before the end has a start and no index, which is a
    // clip cut short as surely as one whose index is whole and whose data stops early.
    if (MISSING_INDEX.test(ran.error.stderr) && (await beginsAsQuickTime(absolute)))
      return errResult({ kind: "truncated", path: absolute });
    const summary = stderrSummary(ran.error.stderr);
    return errResult({
      kind: "probe-failed",
      path: absolute,
      exitCode: ran.error.exitCode,
      detail: summary.length > 0 ? summary : ran.error.detail,
    });
  }
  let answer: FfprobeAnswer;
  try {
    answer = JSON.parse(ran.value.stdout) as FfprobeAnswer;
  } catch (error) {
    return errResult({ kind: "unparseable", path: absolute, detail: errorMessageOf(error) });
  }
  const record = probeRecordFromAnswer(answer, absolute, fileSize);
  if (record.ok) {
    createLogger("media:probe").debug("probed", {
      container: record.value.container,
      codec: record.value.videoCodec,
      fps: record.value.fps,
      durationSec: record.value.durationSec,
      audioTracks: record.value.audioCodecs.length,
    });
  }
  return record;
}

export interface DecodeCheckOptions {
  readonly run?: ToolRun;
}

/** Decodes every frame of the clip's video to find damage that the packet counts do not show. */
export async function checkFramesDecode(
  target: string,
  platform: string = process.platform,
  options: DecodeCheckOptions = {},
): Promise<Result<void, MediaFailure>> {
  const absolute = path.resolve(target);
  const run = options.run ?? runTool;
  // Hardware decoding fails on some clips that software decodes well, so it gets a second chance there.
  const attempts: ReadonlyArray<readonly string[]> =
    platform === "darwin" ? [["-hwaccel", "videotoolbox"], []] : [[]];
  let lastDetail = "";
  for (const hardware of attempts) {
    const ran = await run(ffmpegPath(), [
      "-nostdin",
      "-v",
      "error",
      "-xerror",
      "-err_detect",
      "explode",
      ...hardware,
      "-i",
      absolute,
      "-map",
      "0:V:0",
      "-f",
      "null",
      "-",
    ]);
    if (ran.ok) return okResult();
    if (ran.error.missing) {
      return errResult({ kind: "binary-missing", binary: ffmpegPath(), detail: ran.error.detail });
    }
    const summary = stderrSummary(ran.error.stderr);
    lastDetail = summary.length > 0 ? summary : ran.error.detail;
  }
  return errResult({ kind: "corrupt-frames", path: absolute, detail: lastDetail });
}

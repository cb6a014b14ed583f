/*
 * Re-encodes a video to H.264 by planning first and then trying encoders in turn. The source is
 * probed, its size, rate and length yield a bitrate, a filter chain and an ordered encoder list,
 * and each attempt writes to a temporary file beside the target. An attempt wins only if ffmpeg
 * succeeds and a fresh probe of the result matches expectations; then the file is renamed into
 * place. Encoders that could not be opened are remembered in a process-wide set that later calls
 * consult. On Windows, calls also share a one-slot semaphore.
 */
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { errResult, okResult, type ProbeRecord, type Result } from "../core/index.js";
import { createLogger, renameWithRetry } from "../shared/index.js";
import { ffmpegPath, hardwareDecodeArgs } from "./binaries.js";
import type { MediaFailure } from "./failures.js";
import { HDR_LUT_FILE_NAME, writeHdrLut } from "./hdr-lut.js";
import { probe } from "./probe.js";
import { createSemaphore, errorCodeOf, errorMessageOf, ffmpegFailure, runToolLines } from "./runner.js";
import { extensionOr, temporaryBeside } from "./tool-temp.js";

export type EncoderMode = "auto" | "software" | "hardware";

export interface TranscodeProgress {
  readonly processedSec: number;
  readonly durationSec: number;
  /** 0 to 1 */
  readonly fraction: number;
  readonly bytesWritten: number;
  readonly projectedBytes: number;
}

export interface TranscodeOptions {
  /** Target size in display orientation; it must fit the source. */
  readonly scaleTo?: { readonly width: number; readonly height: number };
  readonly fpsTo?: number;
  /** The planned output may not pass this size. */
  readonly maxOutputBytes?: number;
  readonly encoder?: EncoderMode;
  /** One encoder name that replaces the platform's hardware list. */
  readonly hardwareEncoder?: string;
  readonly softwareEncoder?: string;
  readonly softwarePreset?: string;
  /** Stop at the first decode error of the input. */
  readonly strictDecode?: boolean;
  /** Whose rules apply; the running platform by default. */
  readonly platform?: string;
  readonly onProgress?: (progress: TranscodeProgress) => void;
}

export interface TranscodeResult {
  /** The encoder that made the output. */
  readonly encoder: string;
  readonly bitrateBps: number;
  readonly cappedBySize: boolean;
  /**
   * True only in "auto" mode, when hardware encoders were planned but the software one made the
   * output.
   */
  readonly fellBackToSoftware: boolean;
  readonly outputBytes: number;
  /**
   * Covers all attempts, their verification and the final move, but not the first probe, the LUT
   * writing or time spent waiting for a turn.
   */
  readonly elapsedMs: number;
}

export interface BitratePlan {
  readonly bitrateBps: number;
  /**
   * An estimate from bitrate and duration; it is 0 when the duration is unknown.
   */
  readonly projectedBytes: number;
  readonly cappedBySize: boolean;
}

export interface EncoderPlan {
  readonly attempts: readonly string[];
  /**
   * First entry of the hardware list, filled in even when the mode is "software" and it will not
   * be tried; null when the platform has no list.
   */
  readonly hardware: string | null;
  readonly software: string;
  readonly softwarePreset: string;
}

/** Encoders whose run failed to open the encoder; skipped for the rest of the process unless last. */
export const unavailableEncoders = new Set<string>();

/**
 * Order is preference: attempts run from left to right, and the first name is the one reported as
 * the plan's hardware encoder.
 */
const WINDOWS_HARDWARE_ENCODERS = ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf"];
const NV12_ENCODERS = new Set(WINDOWS_HARDWARE_ENCODERS);

/** The tone map to Rec.709: BT.2020 into 16-bit RGB, through the LUT, back to limited-range BT.709 4:2:0. */
export const HDR_TO_REC709_FILTER = [
  "scale=in_color_matrix=bt2020:flags=accurate_rnd+full_chroma_int",
  "format=gbrp16le",
  `lut3d=file=${HDR_LUT_FILE_NAME}`,
  "scale=out_color_matrix=bt709:out_range=tv",
  "format=yuv420p",
  "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709",
].join(",");

/**
 * The text is lowercased before the search, so each entry here must be lowercase or it could never
 * match.
 */
const ENCODER_UNAVAILABLE_TEXTS = [
  "error while opening encoder",
  "cannot load",
  "error creating a mfx session",
  "failed to open",
  "error setting option",
];

export function isEncoderUnavailable(text: string): boolean {
  const lower = text.toLowerCase();
  return ENCODER_UNAVAILABLE_TEXTS.some((needle) => lower.includes(needle));
}

export function planEncoders(
  mode: EncoderMode,
  platform: string,
  hardwareEncoder?: string,
  softwareEncoder?: string,
): EncoderPlan {
  const software = softwareEncoder ?? "libx264";
  const hardwareList =
    hardwareEncoder !== undefined
      ? [hardwareEncoder]
      : platform === "darwin"
        ? ["h264_videotoolbox"]
        : platform === "win32"
          ? WINDOWS_HARDWARE_ENCODERS
          : [];
  // "hardware" has no software fallback, so on a platform without a hardware list the attempts are
  // empty and the caller has to handle that.
  const attempts =
    mode === "software" ? [software] : mode === "hardware" ? hardwareList : [...hardwareList, software];
  return {
    attempts,
    hardware: hardwareList[0] ?? null,
    software,
    softwarePreset: platform === "win32" ? "superfast" : "fast",
  };
}

/**
 * About 100 Mb/s for 2160p30, growing with the pixel count and more slowly with the frame rate, never
 * under 8 Mb/s; capped so that the output stays under `maxOutputBytes` with a 5 % margin.
 */
export function planBitrate(
  shape: { width: number; height: number; durationSec: number; fps: number },
  maxOutputBytes?: number,
): BitratePlan {
  // At least one pixel is assumed, so a zero-sized shape still gives a finite rate, which the
  // floor then raises.
  const pixels = Math.max(shape.width * shape.height, 1);
  // A duration that is not a positive number (NaN included) plans no length.
  const duration = Number.isFinite(shape.durationSec) && shape.durationSec > 0 ? shape.durationSec : 0;
  // A zero, negative or NaN rate fails the comparison and counts as 30.
  const frameRate = shape.fps > 0 ? shape.fps : 30;
  // The exponent 0.6 makes doubling the frame rate cost about 1.52 times the bits, not 2: 1080p60
  // gives 25,000,000 * 1.516, which rounds to 37,893,000.
  const raw = (100_000_000 / (3840 * 2160)) * pixels * (frameRate / 30) ** 0.6;
  let bitrate = Math.max(Math.round(raw / 1000) * 1000, 8_000_000);
  let cappedBySize = false;
  if (maxOutputBytes !== undefined && Number.isFinite(maxOutputBytes) && duration > 0) {
    // Bytes become bits, lose the 5 % margin and are spread over the duration. Rounding down to a
    // whole kilobit keeps the result under the limit, where rounding to nearest could go over.
    const cap = Math.floor((maxOutputBytes * 8 * 0.95) / duration / 1000) * 1000;
    if (cap < bitrate) {
      // The cap may push the rate below the 8 Mb/s floor, but not below 1000 b/s, since a tiny
      // limit would otherwise plan 0. At that minimum the projected size can exceed the limit.
      bitrate = Math.max(cap, 1000);
      cappedBySize = true;
    }
  }
  return { bitrateBps: bitrate, projectedBytes: Math.ceil((bitrate * duration) / 8), cappedBySize };
}

/** "fps=" value: a whole rate when close to one, else the NTSC form N000/1001. */
export function fpsExpression(fps: number): string {
  const whole = Math.round(fps);
  if (Math.abs(fps - whole) <= 0.01) return String(whole);
  // Multiplying by 1.001 recovers the nominal rate: 23.976 * 1.001 is about 24, giving 24000/1001.
  return `${Math.round(fps * 1.001)}000/1001`;
}

/**
 * Builds a scale filter that picks width and height from the orientation of the frames reaching
 * it. The single quotes keep the commas inside if() from being read as separators between filters.
 */
export function targetScaleFilter(size: { width: number; height: number }): string {
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  return `scale='if(gt(iw,ih),${long},${short})':'if(gt(iw,ih),${short},${long})':flags=lanczos`;
}

/**
 * Rounds each side down to an even number, as 4:2:0 video stores chroma at half width and half
 * height: 1921x1081 becomes 1920x1080.
 */
export function evenSize(size: { width: number; height: number }): { width: number; height: number } {
  return { width: size.width - (size.width % 2), height: size.height - (size.height % 2) };
}

/**
 * Builds the full ffmpeg argument list, with preInputArgs ahead of "-i" so that they act on the
 * input. "0:V:0" takes the first video stream that is not an attached picture such as cover art.
 * Colour tags are written only for HDR sources, whose frames the filter has converted to BT.709,
 * and the preset is passed only to libx264.
 */
export function buildTranscodeArgs(
  input: string,
  output: string,
  encoder: string,
  bitrateBps: number,
  preset: string,
  filter: string | undefined,
  hdr: boolean,
  preInputArgs: readonly string[],
  keyframeInterval?: number,
): string[] {
  return [
    "-nostdin",
    "-v",
    "error",
    "-nostats",
    "-progress",
    "pipe:1",
    "-y",
    ...preInputArgs,
    "-i",
    input,
    "-map",
    "0:V:0",
    ...(filter === undefined ? [] : ["-vf", filter]),
    "-c:v",
    encoder,
    ...(encoder === "h264_mf" ? ["-profile:v", "100", "-hw_encoding", "1"] : ["-profile:v", "high"]),
    ...(keyframeInterval === undefined ? [] : ["-g", String(keyframeInterval)]),
    "-b:v",
    String(bitrateBps),
    "-pix_fmt",
    NV12_ENCODERS.has(encoder) ? "nv12" : "yuv420p",
    "-an",
    "-movflags",
    "+faststart",
    ...(hdr ? ["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"] : []),
    ...(encoder === "libx264" ? ["-preset", preset] : []),
    output,
  ];
}

/** The handler of ffmpeg's key=value progress lines for one attempt. */
export function parseTranscodeProgress(
  durationSec: number,
  projectedBytes: number,
  onProgress: (progress: TranscodeProgress) => void,
): (line: string) => void {
  // These values live in the closure and carry over between lines; ffmpeg sends a block of keys
  // and closes it with "progress", which triggers the report. Each attempt needs its own handler
  // so that it starts from zero.
  let processedSec = 0;
  let bytesWritten = 0;
  return (line) => {
    const at = line.indexOf("=");
    if (at < 0) return;
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === "out_time_us" || key === "out_time_ms") {
      // Both keys carry microseconds.
      const us = Number(value);
      // Number("") is 0, so without the blank check an empty value would reset the position. "N/A"
      // becomes NaN and is skipped as well, leaving the last good value.
      if (value.trim() !== "" && Number.isFinite(us) && us >= 0) processedSec = us / 1_000_000;
    } else if (key === "total_size") {
      const bytes = Number(value);
      if (value.trim() !== "" && Number.isFinite(bytes) && bytes >= 0) bytesWritten = bytes;
    } else if (key === "progress") {
      // "end" reports 1 even if the last position fell short of the duration. Otherwise the ratio
      // is clamped, because the position can run past the probed length.
      const fraction =
        value === "end" ? 1 : durationSec > 0 ? Math.min(Math.max(processedSec / durationSec, 0), 1) : 0;
      onProgress({ processedSec, durationSec, fraction, bytesWritten, projectedBytes });
    }
  };
}

/** Nothing when the output keeps the expected size, frame rate and length and carries no audio. */
export async function verifyTranscodeOutput(
  outputPath: string,
  source: ProbeRecord,
  expectedSize: { width: number; height: number },
  expectedFps: number,
): Promise<MediaFailure | undefined> {
  const probed = await probe(outputPath);
  if (!probed.ok) return probed.error;
  const out = probed.value;
  // Problems are collected instead of returning at the first one, so the failure detail lists
  // every mismatch.
  const problems: string[] = [];
  if (out.width !== expectedSize.width || out.height !== expectedSize.height) {
    problems.push(`resolution changed ${source.width}x${source.height} -> ${out.width}x${out.height}`);
  }
  // The tolerance is 0.1 % of the expected rate but at least 0.01, so 25 fps may drift by 0.025.
  if (Math.abs(out.fps - expectedFps) > Math.max(0.01, expectedFps * 0.001)) {
    problems.push(`frame rate changed ${source.fps.toFixed(3)} -> ${out.fps.toFixed(3)}`);
  }
  // Two source frames of drift are allowed, with a minimum of 0.05 s: 0.08 s at 25 fps, 0.05 s at
  // 60 fps. Rates under 1 count as 1, which avoids dividing by zero.
  const durationTolerance = Math.max(0.05, 2 / Math.max(source.fps, 1));
  if (Math.abs(out.durationSec - source.durationSec) > durationTolerance) {
    problems.push(`duration changed ${source.durationSec.toFixed(3)}s -> ${out.durationSec.toFixed(3)}s`);
  }
  if (out.audioCodecs.length > 0) problems.push(`audio survived: ${out.audioCodecs.join(", ")}`);
  if (problems.length === 0) return undefined;
  return {
    kind: "transcode-changed-the-picture",
    path: path.resolve(outputPath),
    detail: problems.join("; "),
  };
}

// A target fits when it enlarges neither side; sides are compared long with long, short with short,
// since the scale filter follows the input's own orientation.
function fitsSource(target: { width: number; height: number }, source: ProbeRecord): boolean {
  // For example, 1080x1920 fits a 3840x2160 source, since 1920 <= 3840 and 1080 <= 2160.
  return (
    Math.max(target.width, target.height) <= Math.max(source.width, source.height) &&
    Math.min(target.width, target.height) <= Math.min(source.width, source.height)
  );
}

/**
 * Shortens ffmpeg's message for the log: both paths become placeholders and the text is cut at 300
 * characters. Split and join replace literally, so special characters in a path need no escaping.
 */
function quoteTool(detail: string, input: string, temporary: string): string {
  return detail.split(input).join("<input>").split(temporary).join("<output>").slice(0, 300);
}

const log = createLogger("media:transcode");

async function transcodeOnce(
  inputPath: string,
  outputPath: string,
  options: TranscodeOptions,
): Promise<Result<TranscodeResult, MediaFailure>> {
  // Both paths are made absolute so they can be compared, and so they still hold if ffmpeg runs
  // from another folder.
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  if (input === output) {
    return errResult({ kind: "invalid-argument", detail: "output path must differ from input path" });
  }
  const probed = await probe(input);
  if (!probed.ok) return probed;
  const source = probed.value;
  const platform = options.platform ?? process.platform;
  const mode = options.encoder ?? "auto";

  if (options.scaleTo !== undefined && !fitsSource(options.scaleTo, source)) {
    const to = options.scaleTo;
    return errResult({
      kind: "invalid-argument",
      detail: `cannot shrink ${source.width}x${source.height} to ${to.width}x${to.height}`,
    });
  }
  // Without a requested size, an odd source loses one column or row by cropping instead of being
  // rescaled, and verification then expects the even size.
  const even = evenSize(source);
  const targetSize = options.scaleTo ?? even;
  const cropped =
    options.scaleTo === undefined && (even.width !== source.width || even.height !== source.height);
  const hdr = source.hdr !== undefined;
  // The order matters for cost: scaling and frame dropping come before the tone map, so the LUT is
  // applied only to the pixels and frames that remain.
  const filters: string[] = [];
  if (options.scaleTo !== undefined) filters.push(targetScaleFilter(options.scaleTo));
  else if (cropped) filters.push("crop=trunc(iw/2)*2:trunc(ih/2)*2");
  if (options.fpsTo !== undefined) filters.push(`fps=${fpsExpression(options.fpsTo)}`);
  if (hdr) filters.push(HDR_TO_REC709_FILTER);
  const filter = filters.length > 0 ? filters.join(",") : undefined;

  const plan = planBitrate(
    {
      width: options.scaleTo?.width ?? source.width,
      height: options.scaleTo?.height ?? source.height,
      durationSec: source.durationSec,
      fps: options.fpsTo ?? source.fps,
    },
    options.maxOutputBytes,
  );
  const encoders = planEncoders(mode, platform, options.hardwareEncoder, options.softwareEncoder);
  const lastPlanned = encoders.attempts.length - 1;
  // Encoders already known to be unavailable are skipped, but the last planned one is kept
  // regardless. The list can therefore be empty only when the plan itself was, which happens in
  // "hardware" mode on a platform without a list.
  const attempts = encoders.attempts.filter((name, i) => i === lastPlanned || !unavailableEncoders.has(name));
  if (attempts.length === 0) {
    return errResult({ kind: "invalid-argument", detail: "no hardware H.264 encoder on this platform" });
  }
  // The temporary file keeps the output's extension because no "-f" is passed and ffmpeg picks the
  // container from the name. Being in the same folder lets the final step be a plain rename.
  const temporary = temporaryBeside(output, `.tmp-transcode${extensionOr(output)}`);
  let lutFolder: string | undefined;
  // The filter names the LUT by file name alone, so the folder written here is handed to each
  // ffmpeg run below.
  if (source.hdr !== undefined) {
    const lut = await writeHdrLut(source.hdr);
    if (!lut.ok) return lut;
    lutFolder = lut.value;
  }
  // Errors are swallowed so that a failed cleanup cannot replace the transcode's own result.
  const removeLut = async () => {
    if (lutFolder !== undefined) await rm(lutFolder, { recursive: true, force: true }).catch(() => undefined);
  };

  const started = Date.now();
  log.info("transcoding to h264", { attempts: attempts.join(","), durationSec: source.durationSec });
  const expectedFps = options.fpsTo ?? source.fps;
  // On Windows a keyframe is requested about once per second: 29.97 fps gives an interval of 30.
  // Elsewhere the encoder's default stands.
  const keyframeInterval = platform === "win32" ? Math.max(1, Math.round(expectedFps)) : undefined;
  let winner: string | undefined;
  for (const [i, encoder] of attempts.entries()) {
    // A new handler for each attempt means the reported progress starts again from the beginning
    // after a fallback.
    const onLine =
      options.onProgress === undefined
        ? () => {}
        : parseTranscodeProgress(source.durationSec, plan.projectedBytes, options.onProgress);
    // The software attempt also leaves out hardware decoding, so it can succeed where the hardware
    // decoder was the cause of the failure.
    const software = encoder === encoders.software;
    const preInput = [
      ...(options.strictDecode === true ? ["-xerror", "-err_detect", "explode"] : []),
      ...(software ? [] : hardwareDecodeArgs(platform)),
    ];
    const args = buildTranscodeArgs(
      input,
      temporary,
      encoder,
      plan.bitrateBps,
      options.softwarePreset ?? encoders.softwarePreset,
      filter,
      hdr,
      preInput,
      keyframeInterval,
    );
    const ran = await runToolLines(ffmpegPath(), args, onLine, undefined, lutFolder);
    let failure: MediaFailure | undefined;
    if (ran.ok) {
      // A clean exit is not enough: an output that fails this check is treated like a failed run,
      // and the next encoder gets its chance.
      failure = await verifyTranscodeOutput(temporary, source, targetSize, expectedFps);
    } else {
      failure = ffmpegFailure(input, ran.error);
      // Only failures to open the encoder are remembered. Other failures, such as a damaged input,
      // move on to the next attempt without barring the encoder from later files.
      if (failure.kind === "ffmpeg-failed" && isEncoderUnavailable(failure.detail)) {
        unavailableEncoders.add(encoder);
      }
    }
    if (failure === undefined) {
      winner = encoder;
      break;
    }
    // Removes the partial or refused file, so nothing is left behind if this was the last attempt.
    await rm(temporary, { force: true }).catch(() => undefined);
    // The caller receives the last attempt's failure; earlier ones appear only in the log.
    if (i === attempts.length - 1) {
      await removeLut();
      return errResult(failure);
    }
    log.warn("encoder unavailable or its output refused; trying the next one", {
      encoder,
      reason: failure.kind,
      ffmpegSays: "detail" in failure ? quoteTool(failure.detail, input, temporary) : undefined,
      fallback: attempts[i + 1],
    });
  }
  await removeLut();
  if (winner === undefined) {
    // Unreachable: the loop either found a winner or returned the last failure.
    return errResult({ kind: "invalid-argument", detail: "no encoder was attempted" });
  }

  // The output path is first touched here, after verification, so failed attempts never leave a
  // partial file under that name.
  const moved = await renameWithRetry(temporary, output);
  if (!moved.ok) {
    await rm(temporary, { force: true }).catch(() => undefined);
    return errResult({ kind: "io", path: output, detail: moved.error.kind });
  }
  let outputBytes: number;
  try {
    outputBytes = (await stat(output)).size;
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: output }
        : { kind: "io", path: output, detail: errorMessageOf(error) },
    );
  }
  const elapsedMs = Date.now() - started;
  // Compares against the planned list, not the filtered one, so it is still true when the hardware
  // encoders were skipped because of earlier failures.
  const fellBackToSoftware = encoders.attempts.length > 1 && winner === encoders.software && mode === "auto";
  log.info("transcoded to h264", {
    output: path.basename(output),
    encoder: winner,
    mbps: Math.round(plan.bitrateBps / 1_000_000),
    outputMB: Math.round(outputBytes / 1_000_000),
    seconds: Math.round(elapsedMs / 100) / 10,
  });
  return okResult({
    encoder: winner,
    bitrateBps: plan.bitrateBps,
    cappedBySize: plan.cappedBySize,
    fellBackToSoftware,
    outputBytes,
    elapsedMs,
  });
}

// On Windows one transcode at a time: hardware encoder sessions are few and software encodes swamp the machine.
const oneAtATime = createSemaphore(1);

/**
 * Re-encodes the first video stream to H.264 without audio, optionally scaled, slowed by whole frames
 * and tone-mapped from HDR; the output appears at its path only when it kept the picture's shape.
 */
export function transcodeToH264(
  input: string,
  output: string,
  options: TranscodeOptions = {},
): Promise<Result<TranscodeResult, MediaFailure>> {
  // The platform option also decides the queueing, so passing "win32" serialises calls on any
  // system. The slot is held for the whole job, including probing and verification.
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return oneAtATime(() => transcodeOnce(input, output, options));
  return transcodeOnce(input, output, options);
}

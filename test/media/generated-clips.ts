import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { setMediaBinaries } from "../../src/media/binaries.js";

const run = promisify(execFile);

/** The system's ffmpeg and ffprobe, for suites that run the real tools. */
export function useSystemMediaTools(): void {
  setMediaBinaries({ ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe" });
}

export interface ClipSpec {
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly seconds?: number;
  readonly audio?: boolean;
  /** Tag the clip as HDR with this transfer (BT.2020 primaries and matrix). */
  readonly hdr?: "arib-std-b67" | "smpte2084";
  readonly codec?: "libx264" | "ffv1";
}

/** Encodes a small testsrc clip with ffmpeg. */
export async function makeClip(file: string, spec: ClipSpec = {}): Promise<string> {
  const { width = 320, height = 240, fps = 25, seconds = 2, audio = false, codec = "libx264" } = spec;
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
  ];
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  args.push(
    "-c:v",
    codec,
    "-pix_fmt",
    spec.hdr === undefined ? (codec === "ffv1" ? "yuv444p" : "yuv420p") : "yuv420p10le",
  );
  if (codec === "libx264") args.push("-preset", "ultrafast");
  if (spec.hdr !== undefined) {
    args.push("-color_trc", spec.hdr, "-color_primaries", "bt2020", "-colorspace", "bt2020nc");
  }
  if (audio) args.push("-c:a", "aac", "-shortest");
  args.push(file);
  await run("/usr/bin/ffmpeg", args);
  return file;
}

export async function ffprobeJson(file: string): Promise<{
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    [k: string]: unknown;
  }[];
  format: { duration: string; [k: string]: unknown };
}> {
  const { stdout } = await run("/usr/bin/ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    file,
  ]);
  return JSON.parse(stdout);
}

export interface FfmpegSpy {
  /** The spy's path, to install with setMediaBinaries. */
  readonly path: string;
  /** The arguments of every run, in the order the runs started. */
  runs(): Promise<string[][]>;
  /** Start and end marks in the order they happened. */
  marks(): Promise<string[]>;
}

export interface FfmpegSpyOptions {
  /** A run whose arguments contain this text fails with exit code 1 and this error output. */
  readonly failWhen?: { readonly text: string; readonly stderr: string };
  /** A run whose arguments contain this text writes an empty output file and succeeds. */
  readonly emptyWhen?: string;
}

/** A stand-in for ffmpeg that records every run and hands it to the real ffmpeg unless told otherwise. */
export async function makeFfmpegSpy(dir: string, options: FfmpegSpyOptions = {}): Promise<FfmpegSpy> {
  const spyPath = path.join(dir, "ffmpeg-spy.sh");
  const argsLog = path.join(dir, "spy-args.log");
  const marksLog = path.join(dir, "spy-marks.log");
  const q = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  const lines = [
    "#!/bin/sh",
    `line=$(printf '%s\\037' "$@"); printf '%s\\n' "$line" >> ${q(argsLog)}`,
    `echo "start $$" >> ${q(marksLog)}`,
    "for last; do :; done",
  ];
  if (options.failWhen !== undefined) {
    lines.push(
      `case "$*" in *${q(options.failWhen.text)}*) echo ${q(options.failWhen.stderr)} >&2; echo "end $$" >> ${q(marksLog)}; exit 1;; esac`,
    );
  }
  if (options.emptyWhen !== undefined) {
    lines.push(
      `case "$*" in *${q(options.emptyWhen)}*) : > "$last"; echo "end $$" >> ${q(marksLog)}; exit 0;; esac`,
    );
  }
  lines.push('/usr/bin/ffmpeg "$@"', "rc=$?", `echo "end $$" >> ${q(marksLog)}`, "exit $rc", "");
  await writeFile(spyPath, lines.join("\n"), { mode: 0o755 });
  const read = async (file: string) => {
    try {
      return await readFile(file, "utf8");
    } catch {
      return "";
    }
  };
  return {
    path: spyPath,
    runs: async () =>
      (await read(argsLog))
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => line.split("\u001f").slice(0, -1)),
    marks: async () => (await read(marksLog)).split("\n").filter((line) => line.length > 0),
  };
}

export async function tempFolder(
  prefix = "tavrel-media-test-",
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

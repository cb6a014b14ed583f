// Frame extraction and the H.264 transcode against the bare ffmpeg runs they wrap, side by side in one
// run on a generated 1080p clip of 30 s, and frame extraction on a generated clip of about 2 GB against a
// plain read of the whole file. Prints ratios (wrapped / bare); lower is better.
//
// Frames are taken two ways in the same rounds: with the duration of the clip's stored probe given, as
// the pipeline does, and without it, when extractFrames probes the clip first (a read of the whole file).
// `--frames-probe-only` measures the second way alone.
import "./_load-average.js";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  decoderThreadsPerFrame,
  extractFrames,
  frameTimes,
  longEdgeScaleFilter,
} from "../src/media/frames.js";
import { probe, setMediaBinaries } from "../src/media/index.js";
import { buildTranscodeArgs, planBitrate, planEncoders, transcodeToH264 } from "../src/media/transcode.js";

const FFMPEG = process.env.FFMPEG_BIN || "ffmpeg";
const FFPROBE = process.env.FFPROBE_BIN || "ffprobe";
setMediaBinaries({ ffmpeg: FFMPEG, ffprobe: FFPROBE });

function ffmpeg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, [...args], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${stderr}`)),
    );
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Bytes this process and its reaped children have read so far ("rchar" of /proc/self/io: every read
 * call, whether the page cache or the disk answered it); null where the system has no such file.
 */
function bytesRead(): number | null {
  try {
    const match = /^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
}

/** The time and the bytes read (children included, once they have ended) of one task. */
async function measured(task: () => Promise<unknown>): Promise<{ ms: number; bytes: number | null }> {
  const before = bytesRead();
  const ms = await timed(task);
  const after = bytesRead();
  return { ms, bytes: before === null || after === null ? null : after - before };
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

const megabytes = (bytes: number | null): string =>
  bytes === null ? "n/a" : `${(bytes / 1_000_000).toFixed(1)} MB`;

const probeOnly = process.argv.includes("--frames-probe-only");
const dir = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-media-"));
try {
  const clip = path.join(dir, "clip-1080p-30s.mp4");
  const durationSec = 30;
  await ffmpeg([
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=25:duration=${durationSec}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-g",
    "50",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);

  // Frames: nine frames against one input-seeking single-frame run.
  const framesDir = path.join(dir, "frames");
  const singleFrame = path.join(dir, "single.jpg");
  const single =
    (target: string, at: number, decoderThreads: string[] = []) =>
    () =>
      ffmpeg([
        "-nostdin",
        "-v",
        "error",
        "-y",
        ...decoderThreads,
        "-ss",
        at.toFixed(6),
        "-i",
        target,
        "-frames:v",
        "1",
        "-vf",
        longEdgeScaleFilter(768),
        "-q:v",
        "3",
        singleFrame,
      ]);
  /** Nine frames, with the stored duration given or (undefined) probing the clip first. */
  const nine = (target: string, durationGiven: number | undefined) => async () => {
    const frames = await extractFrames(target, 9, { outDir: framesDir, durationSec: durationGiven });
    if (!frames.ok) throw new Error(`extractFrames failed: ${frames.error.kind}`);
  };
  const stored = await probe(clip);
  if (!stored.ok) throw new Error(`probe of the clip failed: ${stored.error.kind}`);
  const storedDuration = stored.value.durationSec;
  const middle = frameTimes(durationSec, 1)[0];
  const modes = probeOnly
    ? [{ name: "probing", duration: undefined }]
    : [
        { name: "duration given", duration: storedDuration },
        { name: "probing", duration: undefined },
      ];
  await single(clip, middle)();
  for (const mode of modes) await nine(clip, mode.duration)();
  // The bare seek as ffmpeg runs it by default, and with the decoding threads each frame run is given.
  const runThreads = ["-threads", String(decoderThreadsPerFrame(9, os.availableParallelism()))];
  const ratios = new Map(
    modes.map((mode) => [mode.name, { bare: [] as number[], sameThreads: [] as number[] }]),
  );
  for (let round = 0; round < 7; round++) {
    const bare = await timed(single(clip, middle));
    const bareSameThreads = await timed(single(clip, middle, runThreads));
    for (const mode of modes) {
      const wrapped = await timed(nine(clip, mode.duration));
      ratios.get(mode.name)?.bare.push(wrapped / bare);
      ratios.get(mode.name)?.sameThreads.push(wrapped / bareSameThreads);
    }
  }
  for (const mode of modes) {
    const figures = ratios.get(mode.name);
    if (figures === undefined) continue;
    console.log(
      `extractFrames(9), ${mode.name} / one single-frame seek: ${median(figures.bare).toFixed(2)} ` +
        `(target <= 1.5); against a seek with ${runThreads[1]} decoding threads: ` +
        median(figures.sameThreads).toFixed(2),
    );
  }

  // The nine seeks are not equal: each decodes from the keyframe before its time, so the call costs the
  // slowest of them. Against that slowest seek run alone:
  const slowestRatios: number[] = [];
  for (let round = 0; round < 3; round++) {
    let slowest = 0;
    for (const at of frameTimes(durationSec, 9)) slowest = Math.max(slowest, await timed(single(clip, at)));
    slowestRatios.push((await timed(nine(clip, modes[0].duration))) / slowest);
  }
  console.log(
    `extractFrames(9), ${modes[0].name} / the slowest of its nine seeks run alone: ` +
      `${median(slowestRatios).toFixed(2)}`,
  );

  // A clip of about 2 GB: real bytes (noise defeats the encoder), so a whole-file read shows. Its
  // duration comes from a probe made once here, as the pipeline stores one at import.
  const big = path.join(dir, "clip-1080p-2gb.mp4");
  await ffmpeg([
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=25:duration=120,noise=alls=30:allf=t",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-qp",
    "12",
    "-g",
    "50",
    "-pix_fmt",
    "yuv420p",
    "-fs",
    String(2 * 1024 ** 3),
    big,
  ]);
  const bigSize = (await stat(big)).size;
  const bigProbe = await probe(big);
  if (!bigProbe.ok) throw new Error(`probe of the large clip failed: ${bigProbe.error.kind}`);
  const bigDuration = bigProbe.value.durationSec;
  const readAll = () => run("cat", [big]);
  await readAll();
  for (const mode of modes) await nine(big, mode.duration === undefined ? undefined : bigDuration)();
  const rows = new Map<string, { ms: number[]; bytes: (number | null)[] }>();
  const note = (name: string, figure: { ms: number; bytes: number | null }) => {
    const row = rows.get(name) ?? { ms: [], bytes: [] };
    row.ms.push(figure.ms);
    row.bytes.push(figure.bytes);
    rows.set(name, row);
  };
  for (let round = 0; round < 3; round++) {
    note("cat of the whole file", await measured(readAll));
    note("one single-frame seek", await measured(single(big, bigDuration / 2)));
    for (const mode of modes) {
      const given = mode.duration === undefined ? undefined : bigDuration;
      note(`extractFrames(9), ${mode.name}`, await measured(nine(big, given)));
    }
  }
  const catMs = median(rows.get("cat of the whole file")?.ms ?? []);
  console.log(
    `clip of ${megabytes(bigSize)}, ${bigDuration.toFixed(2)} s (page cache warm; bytes are read calls ` +
      "of the processes, children included):",
  );
  for (const [name, row] of rows) {
    const bytes = row.bytes.every((b) => b !== null) ? median(row.bytes as number[]) : null;
    const share = bytes === null ? "" : `, ${((100 * bytes) / bigSize).toFixed(1)} % of the file`;
    console.log(
      `  ${name}: read ${megabytes(bytes)}${share}; ${median(row.ms).toFixed(0)} ms, ` +
        `${(median(row.ms) / catMs).toFixed(2)} of the cat`,
    );
  }
  await rm(big, { force: true });

  // Transcode: the wrapped call against the same ffmpeg command line run by hand.
  const plan = planBitrate({ width: 1920, height: 1080, durationSec, fps: 25 });
  const encoders = planEncoders("software", process.platform);
  const byHand = path.join(dir, "by-hand.mp4");
  const wrappedOut = path.join(dir, "wrapped.mp4");
  const handArgs = buildTranscodeArgs(
    clip,
    byHand,
    encoders.software,
    plan.bitrateBps,
    encoders.softwarePreset,
    undefined,
    false,
    [],
  );
  const transcodeRatios: number[] = [];
  for (let round = 0; round < 3; round++) {
    const bare = await timed(() => ffmpeg(handArgs));
    const wrapped = await timed(async () => {
      const made = await transcodeToH264(clip, wrappedOut, { encoder: "software" });
      if (!made.ok) throw new Error(`transcodeToH264 failed: ${made.error.kind}`);
    });
    transcodeRatios.push(wrapped / bare);
  }
  console.log(
    `transcodeToH264 / same ffmpeg command by hand: ${median(transcodeRatios).toFixed(3)} (target <= 1.02)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}

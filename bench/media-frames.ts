// Frame extraction and the H.264 transcode against the bare ffmpeg runs they wrap, side by side in one
// run on a generated 1080p clip of 30 s. Prints ratios (wrapped / bare); lower is better.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  buildTranscodeArgs,
  extractFrames,
  frameTimes,
  longEdgeScaleFilter,
  planBitrate,
  planEncoders,
  setMediaBinaries,
  transcodeToH264,
} from "../src/media/index.js";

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

  // Frames: nine frames (probe included) against one input-seeking single-frame run.
  const framesDir = path.join(dir, "frames");
  const singleFrame = path.join(dir, "single.jpg");
  const middle = frameTimes(durationSec, 1)[0];
  const single =
    (decoderThreads: string[], at: number = middle) =>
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
        clip,
        "-frames:v",
        "1",
        "-vf",
        longEdgeScaleFilter(768),
        "-q:v",
        "3",
        singleFrame,
      ]);
  const nine = async () => {
    const frames = await extractFrames(clip, 9, { outDir: framesDir });
    if (!frames.ok) throw new Error(`extractFrames failed: ${frames.error.kind}`);
  };
  await single([])();
  await nine();
  // The bare seek as ffmpeg runs it by default, and with the one decoding thread each frame run uses.
  const frameRatios: number[] = [];
  const frameRatiosOneThread: number[] = [];
  for (let round = 0; round < 7; round++) {
    const bare = await timed(single([]));
    const bareOneThread = await timed(single(["-threads", "1"]));
    const wrapped = await timed(nine);
    frameRatios.push(wrapped / bare);
    frameRatiosOneThread.push(wrapped / bareOneThread);
  }
  console.log(
    `extractFrames(9) / one single-frame seek: ${median(frameRatios).toFixed(2)} (target <= 1.5); ` +
      `against a one-thread seek: ${median(frameRatiosOneThread).toFixed(2)}`,
  );

  // The nine seeks are not equal: each decodes from the keyframe before its time, so the call costs the
  // slowest of them. Against that slowest seek run alone:
  const slowestRatios: number[] = [];
  for (let round = 0; round < 3; round++) {
    let slowest = 0;
    for (const at of frameTimes(durationSec, 9)) slowest = Math.max(slowest, await timed(single([], at)));
    slowestRatios.push((await timed(nine)) / slowest);
  }
  console.log(
    `extractFrames(9) / the slowest of its nine seeks run alone: ${median(slowestRatios).toFixed(2)}`,
  );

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

/**
 * Media tool overhead against the bare work it wraps, measured side by side in one run:
 * - probe plus decode check against the bare ffprobe and ffmpeg commands on a generated 1080p clip of 30 s;
 * - fingerprint of a 2 GB sparse file and of a 200 MB clip against raw reads of the same windows plus SHA-256.
 * Prints ratios (ours / bare); below 1.05 and 1.1 respectively is the aim.
 */
import "./_load-average.js";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, open, rm, stat, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  FINGERPRINT_WINDOW_BYTES,
  type FingerprintFile,
  fingerprint,
  fingerprintOffsets,
} from "../src/media/fingerprint.js";
import { setMediaBinaries } from "../src/media/index.js";
import { checkFramesDecode, PROBE_ARGS, probe } from "../src/media/probe.js";

const run = promisify(execFile);
const ffmpegBin = process.env.FFMPEG_BIN || "ffmpeg";
const ffprobeBin = process.env.FFPROBE_BIN || "ffprobe";
setMediaBinaries({ ffmpeg: ffmpegBin, ffprobe: ffprobeBin });

/**
 * Sorts a copy and takes the middle value: index 2 of 5, index 50 of 101. Both callers use odd
 * round counts, so no averaging of two middle values is needed. An empty list would give undefined
 * in spite of the assertion.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Runs both sides alternately so that machine noise falls on both alike. */
async function sideBySide(rounds: number, ours: () => Promise<unknown>, bare: () => Promise<unknown>) {
  // One unmeasured run of each side comes first, so that cold caches do not count against
  // whichever side starts.
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Even rounds start with ours and odd rounds with bare, so neither side always profits from
    // what the other has just loaded.
    const order = i % 2 === 0 ? [ours, bare] : [bare, ours];
    for (const task of order) {
      const started = performance.now();
      await task();
      // The side is told by function identity, so the two arguments must be different functions;
      // otherwise all the times would land in one list and the other median would be undefined.
      (task === ours ? a : b).push(performance.now() - started);
    }
  }
  return { ours: median(a), bare: median(b), ratio: median(a) / median(b) };
}

/**
 * The bare side of the fingerprint comparison: it reads at the offsets fingerprintOffsets gives,
 * through one reused buffer, and hashes the size prefix and the bytes read.
 */
async function rawWindows(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const hash = createHash("sha256").update(`fp1:${size}:`);
    // The buffer is never larger than the file. Its memory is not zeroed, so only the part filled
    // by each read may go into the hash.
    const buffer = Buffer.allocUnsafe(Math.min(FINGERPRINT_WINDOW_BYTES, size));
    for (const offset of fingerprintOffsets(size)) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * Hands fingerprint an open function whose read counts what comes back, not what was asked for, so
 * a short read at the end of a file is counted correctly. It runs apart from the timed rounds,
 * which therefore do not pay for the counting.
 */
async function bytesReadByFingerprint(file: string): Promise<number> {
  let total = 0;
  await fingerprint(file, {
    open: async (p): Promise<FingerprintFile> => {
      const handle = await open(p, "r");
      return {
        stat: () => handle.stat(),
        read: async (buffer, offset, length, position) => {
          const answer = await handle.read(buffer, offset, length, position);
          total += answer.bytesRead;
          return answer;
        },
        close: () => handle.close(),
      };
    },
  });
  return total;
}

const dir = await mkdtemp(path.join(os.tmpdir(), "bench-media-"));
try {
  const clip = path.join(dir, "clip-1080p-30s.mp4");
  await run(ffmpegBin, [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=30:duration=30",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);
  const probeRun = await sideBySide(
    5,
    async () => {
      const probed = await probe(clip);
      // A failed result is turned into an exception, since a call that gave up early would
      // otherwise pass as a fast one.
      if (!probed.ok) throw new Error(probed.error.kind);
      const decoded = await checkFramesDecode(clip);
      if (!decoded.ok) throw new Error(decoded.error.kind);
    },
    async () => {
      // execFile rejects once the output exceeds maxBuffer, so the limit is raised above Node's
      // default to leave room for the probe's output.
      await run(ffprobeBin, [...PROBE_ARGS, clip], { maxBuffer: 32 * 1024 * 1024 });
      await run(ffmpegBin, [
        "-nostdin",
        "-v",
        "error",
        "-xerror",
        "-err_detect",
        "explode",
        "-i",
        clip,
        "-map",
        "0:V:0",
        "-f",
        "null",
        "-",
      ]);
    },
  );
  console.log(
    `probe+decode (1080p, 30 s): ours ${probeRun.ours.toFixed(0)} ms, bare ${probeRun.bare.toFixed(0)} ms, ratio ${probeRun.ratio.toFixed(3)}`,
  );

  const sparse = path.join(dir, "sparse-2g.mov");
  await writeFile(sparse, "");
  // Extends the empty file to 2,147,483,648 bytes without writing data; the unwritten range reads
  // back as zeros.
  await truncate(sparse, 2 * 1024 ** 3);
  const big = path.join(dir, "clip-200mb.mov");
  // The test source has no duration here, so the frame limit is what ends the run. A raw yuv420p
  // frame takes 1920 × 1080 × 1.5 = 3,110,400 bytes, and 65 of them make about 202 MB, printed
  // below as 193 MiB.
  await run(ffmpegBin, [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=30",
    "-frames:v",
    "65",
    "-c:v",
    "rawvideo",
    "-pix_fmt",
    "yuv420p",
    big,
  ]);
  for (const file of [sparse, big]) {
    const { size } = await stat(file);
    const result = await sideBySide(
      101,
      () => fingerprint(file),
      () => rawWindows(file),
    );
    const bytes = await bytesReadByFingerprint(file);
    console.log(
      `fingerprint ${path.basename(file)} (${(size / 1024 ** 2).toFixed(0)} MiB): ours ${result.ours.toFixed(2)} ms, ` +
        `bare ${result.bare.toFixed(2)} ms, ratio ${result.ratio.toFixed(3)}, read ${(bytes / 1024 ** 2).toFixed(1)} MiB`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

/*
 * Runs the frame extraction and the preview maker with the system's ffmpeg on small generated
 * clips, and checks the files, their sizes, the seek times and the error values. Where the
 * arguments of a run matter or a run must fail, a shell spy stands in for ffmpeg; it logs each run
 * and hands it on unless told to fail or to write an empty file. The binaries are one setting
 * shared by the whole module, so the system tools are put back after each case.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setMediaBinaries } from "../../src/media/binaries.js";
import {
  decoderThreadsPerFrame,
  extractFrames,
  type FrameOptions,
  makePreviewProxy,
} from "../../src/media/frames.js";
import { probe } from "../../src/media/probe.js";
import { ffprobeJson, makeClip, makeFfmpegSpy, tempFolder, useSystemMediaTools } from "./generated-clips.js";

let dir: string;
let remove: () => Promise<void>;
let tenSeconds: string;

beforeAll(async () => {
  useSystemMediaTools();
  ({ dir, remove } = await tempFolder());
  tenSeconds = await makeClip(path.join(dir, "ten.mp4"), { width: 640, height: 360, seconds: 10 });
});
afterAll(async () => {
  await remove();
  // spyFolders is declared further down; that works because this hook runs only after the whole
  // module has loaded.
  await Promise.all(spyFolders.map((folder) => rm(folder, { recursive: true, force: true })));
});

const spyFolders: string[] = [];
/**
 * Each spy needs a folder of its own: its script and logs have fixed names, so two spies in one
 * folder would mix their runs.
 */
const spyFolder = async () => {
  const folder = (await tempFolder("tavrel-ffmpeg-spy-")).dir;
  spyFolders.push(folder);
  return folder;
};
afterEach(() => useSystemMediaTools());

/**
 * Without a video stream the fields are undefined, so the caller's comparison fails instead of
 * this helper throwing.
 */
const videoSize = async (file: string) => {
  const video = (await ffprobeJson(file)).streams.find((s) => s.codec_type === "video");
  return { width: video?.width, height: video?.height, codec: video?.codec_name };
};

describe("extractFrames", () => {
  it("takes nine frames at the middles of nine slices into a fresh vado-frames- folder", async () => {
    const spy = await makeFfmpegSpy(await spyFolder());
    setMediaBinaries({ ffmpeg: spy.path, ffprobe: "/usr/bin/ffprobe" });
    const frames = await extractFrames(tenSeconds, 9);
    expect(frames.ok).toBe(true);
    if (!frames.ok) return;
    const folder = path.dirname(frames.value[0]);
    expect(path.basename(folder)).toMatch(/^vado-frames-/);
    expect(path.dirname(folder)).toBe(os.tmpdir());
    expect(frames.value.map((f) => path.basename(f))).toEqual(
      Array.from({ length: 9 }, (_, i) => `frame-00${i}.jpg`),
    );
    // The seek time is the argument right after -ss; sorting makes the check independent of the
    // order in which the runs started.
    const seeks = (await spy.runs())
      .map((args) => Number(args[args.indexOf("-ss") + 1]))
      .sort((a, b) => a - b);
    // Ten seconds in nine slices gives 1.111 s each: the first middle is 0.556 s and the last is
    // 8.5 slices in, at 9.444 s.
    expect(seeks[0]).toBeCloseTo(0.556, 3);
    expect(seeks[8]).toBeCloseTo(9.444, 3);
    // The frame is enlarged from 640x360 by 1.2, which keeps its shape.
    expect(await videoSize(frames.value[4])).toMatchObject({ width: 768, height: 432, codec: "mjpeg" });
    // With no outDir the frames land in the system's temporary folder, outside dir, so the case
    // clears them itself.
    await rm(folder, { recursive: true, force: true });
  });

  it("takes the same frames at the same times from a given duration, without probing the clip", async () => {
    const stored = await probe(tenSeconds);
    expect(stored.ok).toBe(true);
    if (!stored.ok) return;
    // Each call has its own spy and out folder, so the two sets of runs stay apart; frames are
    // then compared by name, seek time and bytes.
    const take = async (name: string, options: FrameOptions, ffprobe: string) => {
      const spy = await makeFfmpegSpy(await spyFolder());
      setMediaBinaries({ ffmpeg: spy.path, ffprobe });
      const frames = await extractFrames(tenSeconds, 9, { ...options, outDir: path.join(dir, name) });
      expect(frames.ok).toBe(true);
      const files = frames.ok ? frames.value : [];
      // The runs start in no fixed order: each seek is matched to its frame by the output it names.
      const seekOf = new Map((await spy.runs()).map((args) => [args.at(-1), args[args.indexOf("-ss") + 1]]));
      return Promise.all(
        files.map(async (file) => ({
          name: path.basename(file),
          seek: seekOf.get(file),
          bytes: (await readFile(file)).toString("base64"),
        })),
      );
    };
    const probed = await take("probed", {}, "/usr/bin/ffprobe");
    // No ffprobe at all: a probe would fail the call as binary-missing.
    const given = await take(
      "given",
      { durationSec: stored.value.durationSec },
      path.join(dir, "no-ffprobe"),
    );
    // Two empty lists would be equal as well, so the length is checked first.
    expect(given).toHaveLength(9);
    expect(given).toEqual(probed);
  });

  it.each([
    ["zero", 0],
    ["negative", -1],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("refuses a given duration that is %s", async (_name, durationSec) => {
    expect(await extractFrames(tenSeconds, 3, { durationSec, outDir: path.join(dir, "bad") })).toEqual({
      ok: false,
      error: { kind: "unparseable", path: tenSeconds, detail: "clip has no duration" },
    });
  });

  // Joining "." gives dir itself, which exists, so finding something at the path is not enough: it
  // must be a file. With the duration given there is no probe to notice this.
  it.each([
    ["missing", "missing.mp4"],
    ["a folder", "."],
  ])("with a given duration, still names a clip that is %s as file-not-found", async (_name, name) => {
    const clip = path.join(dir, name);
    expect(await extractFrames(clip, 3, { durationSec: 10, outDir: path.join(dir, "none") })).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: clip },
    });
  });

  it("fits frames within the long edge with even sides", async () => {
    const portrait = await makeClip(path.join(dir, "portrait.mp4"), { width: 360, height: 640, seconds: 1 });
    // The odd limit is deliberate input for the rounding: 640 high scaled to 101 must still come
    // out even, so 100 is the most the height can be.
    const frames = await extractFrames(portrait, 1, { outDir: path.join(dir, "small"), longEdgePx: 101 });
    expect(frames.ok).toBe(true);
    if (!frames.ok) return;
    const size = await videoSize(frames.value[0]);
    expect(size.height).toBeLessThanOrEqual(101);
    expect((size.width ?? 1) % 2).toBe(0);
    expect((size.height ?? 1) % 2).toBe(0);
  });

  it("creates a missing out folder and overwrites an existing frame", async () => {
    const outDir = path.join(dir, "made", "deeper");
    // The first call makes both missing folder levels, which the write of the old frame below
    // relies on.
    await extractFrames(tenSeconds, 2, { outDir });
    await writeFile(path.join(outDir, "frame-000.jpg"), "old");
    const frames = await extractFrames(tenSeconds, 2, { outDir });
    expect(frames.ok && frames.value[0]).toBe(path.join(outDir, "frame-000.jpg"));
    // The old content is 3 bytes long, so a larger file shows that it was replaced.
    expect((await stat(path.join(outDir, "frame-000.jpg"))).size).toBeGreaterThan(3);
  });

  // The clip does not exist either, so getting invalid-argument and not file-not-found shows that
  // the count is checked first.
  it.each([0, 2.5, -1])("refuses a frame count of %s before probing", async (count) => {
    expect(await extractFrames(path.join(dir, "missing.mp4"), count)).toEqual({
      ok: false,
      error: { kind: "invalid-argument", detail: "frame count must be a positive integer" },
    });
  });

  it("passes a probe failure on unchanged", async () => {
    const missing = path.join(dir, "missing.mp4");
    expect(await extractFrames(missing, 3)).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: missing },
    });
  });

  it("fails the whole call when one frame comes out empty", async () => {
    const spy = await makeFfmpegSpy(await spyFolder(), { emptyWhen: "frame-001.jpg" });
    setMediaBinaries({ ffmpeg: spy.path, ffprobe: "/usr/bin/ffprobe" });
    const frames = await extractFrames(tenSeconds, 3, { outDir: path.join(dir, "empty-one") });
    // The exit code is 0 here: ffmpeg's own success is not enough, and an empty frame file has to
    // fail the call, even with the other two frames in order.
    expect(frames).toEqual({
      ok: false,
      error: { kind: "ffmpeg-failed", path: tenSeconds, exitCode: 0, detail: "empty frame" },
    });
  });

  it("reports a missing ffmpeg as binary-missing", async () => {
    // ffprobe stays valid, so the duration is found and the failure can only come from ffmpeg.
    setMediaBinaries({ ffmpeg: path.join(dir, "no-ffmpeg"), ffprobe: "/usr/bin/ffprobe" });
    const frames = await extractFrames(tenSeconds, 1, { outDir: path.join(dir, "nothing") });
    expect(frames).toMatchObject({
      ok: false,
      error: { kind: "binary-missing", binary: path.join(dir, "no-ffmpeg") },
    });
  });
});

describe("decoderThreadsPerFrame", () => {
  // Cores are shared out over the runs and the share is not simply cut down: 15 / 9 is 1.67 and
  // gives 2, 32 / 9 is 3.56 and gives 4.
  it.each([
    // ffmpeg reads 0 as "a thread per core", so a share below one thread must stay at one.
    [9, 4, 1],
    [9, 8, 1],
    [9, 15, 2],
    [9, 32, 4],
    [1, 16, 16],
  ])("gives %i side-by-side runs on %i cores %i decoding threads each", (count, cores, threads) => {
    expect(decoderThreadsPerFrame(count, cores)).toBe(threads);
  });
});

describe("makePreviewProxy", () => {
  // The long edge is held to 960, so 3840x2160 is divided by 4, while a small clip is not
  // enlarged. An odd side loses one pixel: 641x361 becomes 640x360.
  it.each([
    ["landscape 4K", { width: 3840, height: 2160 }, { width: 960, height: 540 }],
    ["portrait", { width: 1080, height: 1920 }, { width: 540, height: 960 }],
    ["small", { width: 640, height: 360 }, { width: 640, height: 360 }],
    // Odd sides: libx264 with 4:2:0 chroma needs both sides even.
    ["odd landscape", { width: 641, height: 361 }, { width: 640, height: 360 }],
    ["odd portrait", { width: 361, height: 641 }, { width: 360, height: 640 }],
    ["odd square", { width: 401, height: 401 }, { width: 400, height: 400 }],
  ] as const)("%s gives an H.264 preview of the right size", async (name, source, expected) => {
    // makeClip encodes ffv1 as 4:4:4, which allows the odd sides that some rows need. At 25 frames
    // a second, 0.12 s is three frames.
    const input = await makeClip(path.join(dir, `${name.replace(/ /g, "-")}.mkv`), {
      ...source,
      seconds: 0.12,
      codec: "ffv1",
    });
    const output = path.join(dir, `${name.replace(/ /g, "-")}-preview.mp4`);
    const made = await makePreviewProxy(input, output);
    expect(made).toEqual({ ok: true, value: output });
    expect(await videoSize(output)).toEqual({ ...expected, codec: "h264" });
    expect((await readdir(dir)).filter((n) => n.includes(".tmp-preview"))).toEqual([]);
  });

  // The list has one entry per ffmpeg run, true where it asked for hardware decoding. The spy
  // refuses those runs, so on Linux and macOS a second, plain run must follow, while on Windows
  // the plain run is the only one. The platform is an option, so all rows run on one machine.
  it.each([
    ["linux", [true, false]],
    ["darwin", [true, false]],
    ["win32", [false]],
  ] as const)("on %s retries without hardware decoding as the platform allows", async (platform, hwaccel) => {
    const spy = await makeFfmpegSpy(await spyFolder(), {
      failWhen: { text: "-hwaccel", stderr: "hardware decoder refused" },
    });
    setMediaBinaries({ ffmpeg: spy.path, ffprobe: "/usr/bin/ffprobe" });
    const output = path.join(dir, `retry-${platform}.mp4`);
    const made = await makePreviewProxy(tenSeconds, output, { platform });
    expect(made.ok).toBe(true);
    expect((await spy.runs()).map((args) => args.includes("-hwaccel"))).toEqual(hwaccel);
  });

  it("removes its temporary output and names the input when ffmpeg fails", async () => {
    // The encoder's name also appears in the run without hardware decoding, so the retry fails
    // too.
    const spy = await makeFfmpegSpy(await spyFolder(), {
      failWhen: { text: "libx264", stderr: "encoder exploded" },
    });
    setMediaBinaries({ ffmpeg: spy.path, ffprobe: "/usr/bin/ffprobe" });
    // A folder of its own, so that an empty listing proves that neither the output nor a temporary
    // file was left.
    const out = await tempFolder();
    const made = await makePreviewProxy(tenSeconds, path.join(out.dir, "p.mp4"));
    expect(made).toEqual({
      ok: false,
      error: { kind: "ffmpeg-failed", path: tenSeconds, exitCode: 1, detail: "encoder exploded" },
    });
    expect(await readdir(out.dir)).toEqual([]);
    await out.remove();
  });
});

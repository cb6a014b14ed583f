/*
 * Runs transcodeToH264 with the real ffmpeg on small generated clips and checks the finished files
 * with probe and ffprobe. Where the command line or a certain failure matters, spy puts a
 * recording ffmpeg in place of the configured one, and its runs and marks show the arguments and
 * the order of starts and ends. The configured binaries and the set of unavailable encoders are
 * shared state, so both are reset after each test.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setMediaBinaries } from "../../src/media/binaries.js";
import { probe } from "../../src/media/probe.js";
import {
  type TranscodeProgress,
  transcodeToH264,
  unavailableEncoders,
  verifyTranscodeOutput,
} from "../../src/media/transcode.js";
import { ffprobeJson, makeClip, makeFfmpegSpy, tempFolder, useSystemMediaTools } from "./generated-clips.js";

let dir: string;
let remove: () => Promise<void>;
let withAudio: string;
const spyFolders: string[] = [];

// The LUT folders are counted in the temporary folder, which suites running side by side share:
// this file's process gets one of its own so that only its own folders are counted.
const sharedTmp = process.env.TMPDIR;
let privateTmp: string;

beforeAll(async () => {
  // Must come before TMPDIR changes, so that this folder lands in the original temporary
  // directory. os.tmpdir() looks at TMPDIR on each call, so calls made after the next line use the
  // private folder.
  privateTmp = await mkdtemp(path.join(os.tmpdir(), "tavrel-transcode-tmp-"));
  process.env.TMPDIR = privateTmp;
  useSystemMediaTools();
  ({ dir, remove } = await tempFolder());
  withAudio = await makeClip(path.join(dir, "with-audio.mov"), {
    width: 320,
    height: 240,
    seconds: 2,
    audio: true,
  });
});
afterAll(async () => {
  await remove();
  await Promise.all(spyFolders.map((folder) => rm(folder, { recursive: true, force: true })));
  // Assigning undefined to an environment variable would store the text undefined, so a TMPDIR
  // that was unset has to be deleted. The private folder is removed last, once nothing points to
  // it.
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  await rm(privateTmp, { recursive: true, force: true });
});
afterEach(() => {
  // A spy set by one test would otherwise record or break the next, and an encoder remembered as
  // unavailable could be left out of its plan.
  useSystemMediaTools();
  unavailableEncoders.clear();
});

const spy = async (options: Parameters<typeof makeFfmpegSpy>[1] = {}) => {
  const folder = (await tempFolder("tavrel-ffmpeg-spy-")).dir;
  spyFolders.push(folder);
  const made = await makeFfmpegSpy(folder, options);
  // Replaces ffmpeg until afterEach restores it, so clips made before the call are not among the
  // recorded runs. ffprobe is given by absolute path and must exist there.
  setMediaBinaries({ ffmpeg: made.path, ffprobe: "/usr/bin/ffprobe" });
  return made;
};

const leftovers = async () => (await readdir(dir)).filter((name) => name.includes(".tmp-transcode"));
const lutFolders = async () => (await readdir(os.tmpdir())).filter((name) => name.startsWith("vado-lut-"));

describe("transcodeToH264", () => {
  it("re-encodes to H.264 without audio, reports progress and moves the output into place", async () => {
    const reports: TranscodeProgress[] = [];
    const output = path.join(dir, "plain.mp4");
    const made = await transcodeToH264(withAudio, output, { onProgress: (p) => reports.push(p) });
    expect(made).toMatchObject({
      ok: true,
      value: { encoder: "libx264", bitrateBps: 8_000_000, cappedBySize: false, fellBackToSoftware: false },
    });
    const info = await ffprobeJson(output);
    expect(info.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", "h264"]]);
    expect(reports.at(-1)?.fraction).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it("crops an odd source to even sides and verifies against them", async () => {
    // H.264 in 4:2:0 needs even sides, so the source is ffv1, which can store 321x241. Losing one
    // column and one row leaves 320x240, and a transcode that checked its output against 321x241
    // would refuse it.
    const odd = await makeClip(path.join(dir, "odd.mkv"), {
      width: 321,
      height: 241,
      seconds: 1,
      codec: "ffv1",
    });
    const output = path.join(dir, "odd.mp4");
    expect((await transcodeToH264(odd, output)).ok).toBe(true);
    const probed = await probe(output);
    expect(probed.ok && [probed.value.width, probed.value.height]).toEqual([320, 240]);
  });

  it("scales down and keeps whole frames at a lower rate", async () => {
    const fast = await makeClip(path.join(dir, "fast.mp4"), { width: 640, height: 360, fps: 50, seconds: 1 });
    const output = path.join(dir, "scaled.mp4");
    const made = await transcodeToH264(fast, output, { scaleTo: { width: 320, height: 180 }, fpsTo: 25 });
    expect(made.ok).toBe(true);
    const probed = await probe(output);
    expect(probed.ok && [probed.value.width, probed.value.height, probed.value.fps]).toEqual([320, 180, 25]);
  });

  it("refuses to enlarge, and refuses to write over its own input", async () => {
    expect(
      await transcodeToH264(withAudio, path.join(dir, "big.mp4"), { scaleTo: { width: 640, height: 480 } }),
    ).toEqual({ ok: false, error: { kind: "invalid-argument", detail: "cannot shrink 320x240 to 640x480" } });
    expect(await transcodeToH264(withAudio, path.join(dir, ".", "with-audio.mov"))).toEqual({
      ok: false,
      error: { kind: "invalid-argument", detail: "output path must differ from input path" },
    });
  });

  it("caps the bitrate to a size limit", async () => {
    // 200,000 bytes are 1,600,000 bits, or 800,000 bits per second over 2 seconds. The expected
    // 760,000 is 95% of that, which leaves some room for the container, and lies far below the
    // 8,000,000 used without a limit.
    const made = await transcodeToH264(withAudio, path.join(dir, "capped.mp4"), { maxOutputBytes: 200_000 });
    expect(made).toMatchObject({ ok: true, value: { bitrateBps: 760_000, cappedBySize: true } });
  });

  it.each([
    ["hlg", "arib-std-b67"],
    ["pq", "smpte2084"],
  ] as const)("tone-maps %s to Rec.709 and removes its LUT folder", async (name, transfer) => {
    const hdr = await makeClip(path.join(dir, `hdr-${name}.mov`), {
      width: 320,
      height: 240,
      seconds: 1,
      hdr: transfer,
    });
    const before = await lutFolders();
    const output = path.join(dir, `sdr-${name}.mp4`);
    const ran = await spy();
    expect((await transcodeToH264(hdr, output)).ok).toBe(true);
    const [args] = await ran.runs();
    // The filter names the LUT by bare file name, without the folder it lies in, so ffmpeg has to
    // run with that folder as its working folder.
    expect(args[args.indexOf("-vf") + 1]).toContain("lut3d=file=hdr-to-rec709.cube");
    const video = (await ffprobeJson(output)).streams[0];
    expect([video.color_transfer, video.color_primaries, video.color_space]).toEqual([
      "bt709",
      "bt709",
      "bt709",
    ]);
    expect(await lutFolders()).toEqual(before);
  });

  it("removes the LUT folder and the temporary output after a failure too", async () => {
    const hdr = await makeClip(path.join(dir, "hdr-fail.mov"), { seconds: 1, hdr: "smpte2084" });
    const before = await lutFolders();
    await spy({ failWhen: { text: "lut3d", stderr: "lut refused" } });
    const made = await transcodeToH264(hdr, path.join(dir, "never.mp4"));
    expect(made).toEqual({
      ok: false,
      error: { kind: "ffmpeg-failed", path: hdr, exitCode: 1, detail: "lut refused" },
    });
    expect(await lutFolders()).toEqual(before);
    expect(await leftovers()).toEqual([]);
  });

  it("falls back to software when the hardware encoder cannot open, and remembers it", async () => {
    // Needs a machine where h264_nvenc cannot open. The spy is installed only before the second
    // transcode, so the single libx264 it records shows that the hardware attempt was skipped, not
    // tried and failed again.
    const options = { hardwareEncoder: "h264_nvenc", platform: "linux" } as const;
    const first = await transcodeToH264(withAudio, path.join(dir, "fallback.mp4"), options);
    expect(first).toMatchObject({ ok: true, value: { encoder: "libx264", fellBackToSoftware: true } });
    expect(unavailableEncoders.has("h264_nvenc")).toBe(true);
    const ran = await spy();
    await transcodeToH264(withAudio, path.join(dir, "fallback-again.mp4"), options);
    expect((await ran.runs()).map((args) => args[args.indexOf("-c:v") + 1])).toEqual(["libx264"]);
    // Alone in its plan, the remembered encoder is still tried.
    const hardwareOnly = await transcodeToH264(withAudio, path.join(dir, "hw.mp4"), {
      ...options,
      encoder: "hardware",
    });
    expect(hardwareOnly).toMatchObject({ ok: false, error: { kind: "ffmpeg-failed" } });
    expect(await leftovers()).toEqual([]);
  });

  it("on macOS decodes in hardware for the hardware attempt only, and falls back", async () => {
    const ran = await spy();
    const made = await transcodeToH264(withAudio, path.join(dir, "mac.mp4"), {
      platform: "darwin",
      strictDecode: true,
    });
    expect(made).toMatchObject({ ok: true, value: { encoder: "libx264", fellBackToSoftware: true } });
    // Cuts out the options between -y and -i, which apply to the input. Both attempts keep the
    // strict decoding flags and only the first asks for videotoolbox, so the fallback does not
    // depend on hardware decoding either.
    const runs = (await ran.runs()).map((args) => args.slice(args.indexOf("-y") + 1, args.indexOf("-i")));
    expect(runs).toEqual([
      ["-xerror", "-err_detect", "explode", "-hwaccel", "videotoolbox"],
      ["-xerror", "-err_detect", "explode"],
    ]);
  });

  it("has no hardware encoder to try on Linux", async () => {
    // Asking for hardware leaves no software attempt, and Linux has no hardware encoder of its own
    // in the plan, so nothing is left to run. Other tests on linux name one through
    // hardwareEncoder.
    expect(
      await transcodeToH264(withAudio, path.join(dir, "x.mp4"), { encoder: "hardware", platform: "linux" }),
    ).toEqual({
      ok: false,
      error: { kind: "invalid-argument", detail: "no hardware H.264 encoder on this platform" },
    });
  });

  it("moves on without marking an encoder whose output fails the check", async () => {
    // The spy makes the hardware attempt write an empty file: the run succeeds, the output check refuses it.
    await spy({ emptyWhen: "h264_qsv" });
    const made = await transcodeToH264(withAudio, path.join(dir, "checked.mp4"), {
      hardwareEncoder: "h264_qsv",
      platform: "linux",
    });
    expect(made).toMatchObject({ ok: true, value: { encoder: "libx264", fellBackToSoftware: true } });
    // Only an encoder that cannot open is remembered. Here it ran and one output was bad, which
    // says nothing about the next file, so the set stays empty.
    expect(unavailableEncoders.size).toBe(0);
  });

  it("on Windows runs transcodes one at a time, with a keyframe interval and the faster preset", async () => {
    const ran = await spy();
    const options = { encoder: "software", platform: "win32" } as const;
    const results = await Promise.all([
      transcodeToH264(withAudio, path.join(dir, "win-a.mp4"), options),
      transcodeToH264(withAudio, path.join(dir, "win-b.mp4"), options),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    // If the two runs overlapped, the second mark would be a start. Strict alternation shows that
    // the second transcode waited for the first to end.
    expect((await ran.marks()).map((mark) => mark.split(" ")[0])).toEqual(["start", "end", "start", "end"]);
    const [args] = await ran.runs();
    // At this clip's 25 fps, an interval of 25 frames is one keyframe per second.
    expect(args.join(" ")).toContain("-g 25");
    expect(args.join(" ")).toContain("-preset superfast");
  });

  it("elsewhere lets transcodes run side by side", async () => {
    const ran = await spy();
    await Promise.all([
      transcodeToH264(withAudio, path.join(dir, "side-a.mp4"), { platform: "linux" }),
      transcodeToH264(withAudio, path.join(dir, "side-b.mp4"), { platform: "linux" }),
    ]);
    expect((await ran.marks()).slice(0, 2).map((mark) => mark.split(" ")[0])).toEqual(["start", "start"]);
  });
});

describe("verifyTranscodeOutput", () => {
  it("lists every way the output differs from what was asked", async () => {
    const source = await probe(withAudio);
    if (!source.ok) throw new Error("probe failed");
    // The same file serves as output while its source is described as 640x480, 4 s and 50 fps. It
    // really is 320x240, 2 s and 25 fps with aac sound, so each comparison fails, and the detail
    // has to list all four in this order instead of stopping at the first.
    const problem = await verifyTranscodeOutput(
      withAudio,
      { ...source.value, width: 640, height: 480, durationSec: 4, fps: 50 },
      { width: 640, height: 480 },
      50,
    );
    expect(problem).toEqual({
      kind: "transcode-changed-the-picture",
      path: withAudio,
      detail:
        "resolution changed 640x480 -> 320x240; frame rate changed 50.000 -> 25.000; duration changed 4.000s -> 2.000s; audio survived: aac",
    });
  });
});

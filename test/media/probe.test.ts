/*
 * Checks probe, checkFramesDecode and stripAudio against real clips that ffmpeg generates in a
 * temporary folder before the tests run. The setup makes the independent clips side by side, then
 * derives rotated, cut and damaged ones from them. Tests find clips by name through the shared
 * folder, and stripAudio writes its outputs there too, which lets a directory listing show whether
 * temporary files remain. Where a state is hard to produce, such as a cloud placeholder, the
 * platform, stat or run function is passed in instead.
 */
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeMediaError } from "../../src/media/failures.js";
import { checkFramesDecode, probe } from "../../src/media/probe.js";
import { stripAudio } from "../../src/media/remux.js";
import { runTool } from "../../src/media/runner.js";
import { useSystemMediaTools } from "./system-tools.js";

/**
 * Set in beforeAll, while the it.each tables are built earlier, when the tests are collected. That
 * is why the tables hold bare names and clip is called only inside test bodies and hooks.
 */
let dir: string;
const clip = (name: string) => path.join(dir, name);

async function ffmpeg(args: string[]): Promise<void> {
  const ran = await runTool("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
  // Throwing makes a bad fixture fail the setup itself, instead of showing up later as a puzzling
  // probe result. The detail is used when the tool printed nothing.
  if (!ran.ok) throw new Error(`fixture failed: ${ran.error.stderr || ran.error.detail}`);
}

const testsrc = (size: string, rate: string, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
];
const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

beforeAll(async () => {
  useSystemMediaTools();
  dir = await mkdtemp(path.join(os.tmpdir(), "media-probe-"));
  await Promise.all([
    ffmpeg([
      ...testsrc("320x180", "30", 2),
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=2",
      ...x264,
      "-c:a",
      "aac",
      "-metadata",
      "creation_time=2024-06-01T09:15:00.000000Z",
      "-metadata",
      "location=+48.8577+002.2950/",
      "-movflags",
      "+faststart",
      clip("av.mp4"),
    ]),
    ffmpeg([...testsrc("320x180", "25", 2), ...x264, clip("silent.mov")]),
    ffmpeg([...testsrc("160x90", "120000/1001", 1), ...x264, "-r", "120000/1001", clip("hfr.mp4")]),
    ffmpeg([...testsrc("2560x1440", "25", 1), ...x264, clip("qhd.mp4")]),
    ...[
      ["hlg.mov", "arib-std-b67"],
      ["pq.mov", "smpte2084"],
    ].map(([name, trc]) =>
      ffmpeg([
        ...testsrc("160x90", "25", 1),
        ...x264,
        "-color_trc",
        trc!,
        "-color_primaries",
        "bt2020",
        "-colorspace",
        "bt2020nc",
        clip(name!),
      ]),
    ),
    ffmpeg([...testsrc("160x90", "25", 1), "-c:v", "mpeg2video", clip("clip.mpg")]),
    ffmpeg(["-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", clip("audio.m4a")]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", clip("cover.png")]),
    writeFile(clip("empty.mp4"), ""),
    writeFile(clip("notes.mp4"), "not a video at all\n"),
  ]);
  // Runs after the batch because it reads av.mp4. With -c copy the stored frames stay 320x180, so
  // the 180x320 expected later can come only from probe applying the rotation.
  await ffmpeg(["-i", clip("av.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", clip("turned.mp4")]);
  // A sound track plus a still marked as attached picture: the file has a stream of type video but
  // no moving picture, so probe has to answer no-video-stream.
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=duration=1",
    "-i",
    clip("cover.png"),
    "-map",
    "0",
    "-map",
    "1",
    "-c:a",
    "aac",
    "-c:v",
    "png",
    "-disposition:v:0",
    "attached_pic",
    clip("cover.mp4"),
  ]);
  // av.mp4 was written with faststart, so its index sits at the front. The first half therefore
  // still declares a 2 second clip while lacking much of the data the index points to.
  const whole = await readFile(clip("av.mp4"));
  await writeFile(clip("cut.mp4"), whole.subarray(0, Math.floor(whole.length / 2)));
  // Copies of files written as a camera writes them, index last, cut before their end.
  for (const [from, to] of [
    ["qhd.mp4", "camera-cut.mp4"],
    ["silent.mov", "camera-cut.mov"],
  ] as const) {
    const written = await readFile(clip(from));
    // Keeping 80% of the bytes drops the end of the file, where these two carry their index, so
    // probe must recognise the cut without a complete index to compare with.
    await writeFile(clip(to), written.subarray(0, Math.floor(written.length * 0.8)));
  }
  // Garbage inside the picture data: packet sizes stay intact, the frames do not decode.
  const damaged = Buffer.from(whole);
  // Starts a third of the way in, past the index at the front, and overwrites 4000 bytes of the
  // copy, leaving whole unchanged. The mask keeps each value within one byte: i = 100 gives 700,
  // stored as 188.
  const from = Math.floor(damaged.length / 3);
  for (let i = from; i < from + 4000; i += 1) damaged[i] = (i * 7) & 0xff;
  await writeFile(clip("damaged.mp4"), damaged);
}, 60_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("probe of generated clips", () => {
  it("describes a clip with audio, its recording date and place", async () => {
    // closeTo(2, 1) allows a difference below 0.05 s, while the other fields must match exactly.
    // The location tag has to come out as two numbers and creation_time as its date alone. toEqual
    // also fails on an extra field with a value, so an hdr entry would be noticed.
    expect(await probe(clip("av.mp4"))).toEqual({
      ok: true,
      value: {
        durationSec: expect.closeTo(2, 1),
        width: 320,
        height: 180,
        fps: 30,
        videoCodec: "h264",
        audioCodecs: ["aac"],
        container: "mp4",
        sizeBytes: (await readFile(clip("av.mp4"))).length,
        recordedAt: "2024-06-01",
        location: { lat: 48.8577, lon: 2.295 },
      },
    });
  });

  it.each([
    ["silent.mov", { container: "mov", audioCodecs: [], fps: 25, width: 320, height: 180 }],
    ["hfr.mp4", { fps: 120000 / 1001, width: 160, height: 90 }],
    ["qhd.mp4", { width: 2560, height: 1440 }],
    ["hlg.mov", { hdr: "hlg" }],
    ["pq.mov", { hdr: "pq" }],
    ["turned.mp4", { width: 180, height: 320 }],
    ["clip.mpg", { container: "mpg", videoCodec: "mpeg2video" }],
  ])("%s", async (name, expected) => {
    const answer = await probe(clip(name));
    // Without this check a refused clip would skip the comparison below and the test would pass.
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(answer.value).toMatchObject(expected);
  });

  it("leaves hdr out for an SDR clip and location null without a tag", async () => {
    const answer = await probe(clip("silent.mov"));
    // The in operator looks for the key itself, so even an hdr of undefined fails. A refused probe
    // would also give false here, but then the next check gets false instead of null and fails.
    expect(answer.ok && "hdr" in answer.value).toBe(false);
    expect(answer.ok && answer.value.location).toBeNull();
  });

  it.each([
    ["cut.mp4", "truncated"],
    ["camera-cut.mp4", "truncated"],
    ["camera-cut.mov", "truncated"],
    ["audio.m4a", "no-video-stream"],
    ["cover.mp4", "no-video-stream"],
    ["empty.mp4", "empty-file"],
    ["notes.mp4", "probe-failed"],
    ["missing.mp4", "file-not-found"],
  ])("refuses %s as %s", async (name, kind) => {
    const answer = await probe(clip(name));
    expect(answer).toMatchObject({ ok: false, error: { kind, path: clip(name) } });
  });

  it.each(["cut.mp4", "camera-cut.mp4", "camera-cut.mov"])(
    "words %s as cut short, with no memory address of the tool's",
    async (name) => {
      const answer = await probe(clip(name));
      // The word probed can never equal the expected sentence, so a cut clip that probe accepts
      // fails here with a readable difference.
      const sentence = answer.ok ? "probed" : describeMediaError(answer.error);
      expect(sentence).toBe(`${clip(name)} was cut short: it holds only part of the clip it declares`);
    },
  );

  it("words a failed probe with the tool's own first lines", async () => {
    const answer = await probe(clip("notes.mp4"));
    expect(answer.ok).toBe(false);
    if (!answer.ok)
      expect(describeMediaError(answer.error)).toMatch(
        /^.*notes\.mp4 is not a video we can read \u2014 .*\(exit 1\): \S/,
      );
  });

  it("makes a relative path absolute", async () => {
    const answer = await probe(path.relative(process.cwd(), clip("missing.mp4")));
    expect(answer).toEqual({ ok: false, error: { kind: "file-not-found", path: clip("missing.mp4") } });
  });

  it("refuses a folder as not found", async () => {
    expect(await probe(dir)).toEqual({ ok: false, error: { kind: "file-not-found", path: dir } });
  });
});

describe("checkFramesDecode", () => {
  it("passes a sound clip and names a damaged one", async () => {
    expect(await checkFramesDecode(clip("av.mp4"))).toEqual({ ok: true, value: undefined });
    const answer = await checkFramesDecode(clip("damaged.mp4"));
    expect(answer).toMatchObject({ ok: false, error: { kind: "corrupt-frames", path: clip("damaged.mp4") } });
    const detail = answer.ok === false && "detail" in answer.error ? answer.error.detail : "";
    expect(detail.length).toBeGreaterThan(0);
    // The decoder's lines name it by a memory address; the person reads only what went wrong.
    expect(detail).not.toMatch(/@ 0x[0-9a-f]+/i);
  });

  it("on macOS falls back to software decoding when hardware decoding fails", async () => {
    const outcomes: boolean[] = [];
    // Passing darwin picks the macOS plan on whatever system runs the test, and run forwards to
    // the real tool while noting each outcome. The expected false, true is a failed hardware
    // attempt followed by a software one, so the host must be one where the first cannot work.
    const answer = await checkFramesDecode(clip("av.mp4"), "darwin", {
      run: async (p, args) => {
        const ran = await runTool(p, args);
        outcomes.push(ran.ok);
        return ran;
      },
    });
    expect(outcomes).toEqual([false, true]);
    expect(answer.ok).toBe(true);
  });

  it("reports a missing ffmpeg as binary-missing", async () => {
    const answer = await checkFramesDecode(clip("av.mp4"), "linux", {
      // Ignores the program asked for and starts a path that does not exist, which produces a
      // missing executable without touching the configured binaries.
      run: (_p, args) => runTool(clip("no-ffmpeg"), args),
    });
    expect(answer).toMatchObject({ ok: false, error: { kind: "binary-missing" } });
  });
});

async function majorBrand(file: string): Promise<string | undefined> {
  const ran = await runTool("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", file]);
  // Brands are four characters padded with spaces, so QuickTime's arrives as qt and two spaces,
  // and trim makes it qt. A failed ffprobe gives undefined, which matches neither expected brand.
  return ran.ok ? JSON.parse(ran.value.stdout).format.tags?.major_brand?.trim() : undefined;
}

async function leftovers(): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.includes(".tmp-"));
}

describe("stripAudio", () => {
  it("copies only the video into a QuickTime file, picture untouched", async () => {
    const out = clip("stripped.mov");
    expect(await stripAudio(clip("av.mp4"), out)).toEqual({ ok: true, value: undefined });
    const copy = await probe(out);
    expect(copy).toMatchObject({
      ok: true,
      value: { container: "mov", audioCodecs: [], videoCodec: "h264" },
    });
    expect(await majorBrand(out)).toBe("qt");
    expect(await leftovers()).toEqual([]);
  });

  it("writes an MP4 for an output without extension, and copies a clip without audio", async () => {
    const out = clip("stripped-plain");
    expect((await stripAudio(clip("silent.mov"), out)).ok).toBe(true);
    expect(await majorBrand(out)).toBe("isom");
    expect(await leftovers()).toEqual([]);
  });

  it("replaces an existing output only with a complete copy", async () => {
    const out = clip("kept.mp4");
    // The input is plain text, so ffmpeg fails, and this old content must survive. That holds only
    // if the target is left alone until a complete copy exists.
    await writeFile(out, "old");
    const answer = await stripAudio(clip("notes.mp4"), out);
    expect(answer).toMatchObject({ ok: false, error: { kind: "ffmpeg-failed", path: clip("notes.mp4") } });
    expect(await readFile(out, "utf8")).toBe("old");
    expect(await leftovers()).toEqual([]);
  });

  it("refuses the same file under two forms before anything runs", async () => {
    const relative = path.relative(process.cwd(), clip("av.mp4"));
    expect(await stripAudio(relative, path.join(dir, ".", "av.mp4"))).toEqual({
      ok: false,
      error: { kind: "invalid-argument", detail: "output path must differ from input path" },
    });
  });

  it("names a missing input", async () => {
    expect(await stripAudio(clip("missing.mp4"), clip("x.mp4"))).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: clip("missing.mp4") },
    });
  });
});

describe("probe of a cloud placeholder", () => {
  // A size of 50,000 bytes with no blocks allocated is how a file looks whose content is not on
  // the disk. The stat result is made up, so the path needs no real file.
  const placeholder = async () => ({ size: 50_000, blocks: 0, isFile: () => true });
  it.each([
    ["darwin", { kind: "not-materialized", path: "/c/clip.mov", waitedMs: 0 }],
    ["win32", { kind: "cloud-only", path: "/c/clip.mov" }],
  ])("on %s answers without running ffprobe", async (platform, failure) => {
    let ran = 0;
    const answer = await probe("/c/clip.mov", {
      platform,
      stat: placeholder,
      run: async (p, args) => {
        ran += 1;
        return runTool(p, args);
      },
    });
    expect(answer).toEqual({ ok: false, error: failure });
    expect(ran).toBe(0);
  });
});

describe("probe on a sparse file", () => {
  it("runs ffprobe on Linux rather than calling it a placeholder", async () => {
    const sparse = clip("sparse.mov");
    const handle = await open(sparse, "w");
    // Growing an empty file by truncate gives it a size of 1,048,576 bytes without writing data.
    // It reads as zeros, so ffprobe finds no clip in it.
    await handle.truncate(1024 * 1024);
    await handle.close();
    const answer = await probe(sparse);
    expect(answer).toMatchObject({ ok: false, error: { kind: "probe-failed" } });
    const asMac = await probe(sparse, { platform: "darwin" });
    // tmpfs and ext4 allocate no blocks for a hole; only the macOS rule would take it for a placeholder.
    expect(["not-materialized", "probe-failed"]).toContain(asMac.ok ? "ok" : asMac.error.kind);
  });
});

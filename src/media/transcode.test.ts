/*
 * Pins down the planning, argument-building and progress-parsing helpers of the transcoder with
 * fixed inputs and exact expected values. None of these tests starts ffmpeg or calls the function
 * that performs a transcode, so they give the same result whatever encoders the machine has.
 * Platform names are passed in as plain strings, which lets the Windows and macOS rules be checked
 * anywhere.
 */
import { describe, expect, it } from "vitest";
import {
  buildTranscodeArgs,
  fpsExpression,
  HDR_TO_REC709_FILTER,
  isEncoderUnavailable,
  parseTranscodeProgress,
  planBitrate,
  planEncoders,
  type TranscodeProgress,
  targetScaleFilter,
} from "./transcode.js";

describe("planBitrate", () => {
  // Width and height enter as a pixel count, so 1080p, with a quarter of the pixels of 2160p, gets
  // a quarter of its rate. The 320x240 row works out at roughly 830 kb/s before the 8 Mb/s floor
  // lifts it.
  it.each([
    ["2160p30", { width: 3840, height: 2160, durationSec: 10, fps: 30 }, 100_000_000],
    ["1080p30", { width: 1920, height: 1080, durationSec: 10, fps: 30 }, 25_000_000],
    ["1080p60", { width: 1920, height: 1080, durationSec: 10, fps: 60 }, 37_893_000],
    ["small pictures get the floor", { width: 320, height: 240, durationSec: 10, fps: 25 }, 8_000_000],
    ["an unknown rate counts as 30", { width: 1920, height: 1080, durationSec: 10, fps: 0 }, 25_000_000],
  ])("%s", (_name, shape, bitrate) => {
    // With a 10 second clip, 25,000,000 b/s projects to 31,250,000 bytes. No cap is passed, so
    // cappedBySize has to stay false.
    expect(planBitrate(shape)).toEqual({
      bitrateBps: bitrate,
      projectedBytes: Math.ceil((bitrate * 10) / 8),
      cappedBySize: false,
    });
  });

  it("caps an 8K minute at 60 fps to stay under 3.9 GB", () => {
    // Uncapped, this shape would plan about 606 Mb/s. The cap gives 3.9e9 * 8 * 0.95 / 60 =
    // 494,000,000 b/s, which over 60 seconds comes to 3,705,000,000 bytes, 5 % below the limit.
    const plan = planBitrate({ width: 7680, height: 4320, durationSec: 60, fps: 60 }, 3_900_000_000);
    expect(plan).toEqual({ bitrateBps: 494_000_000, projectedBytes: 3_705_000_000, cappedBySize: true });
  });

  it("ignores a cap it already fits, and a cap without a duration", () => {
    expect(planBitrate({ width: 1920, height: 1080, durationSec: 10, fps: 30 }, 4e9).cappedBySize).toBe(
      false,
    );
    // A cap of 1 byte would bind at any real length, but it is spread over the duration, so with a
    // duration of 0 it has to be skipped instead of dividing by zero.
    expect(planBitrate({ width: 1920, height: 1080, durationSec: 0, fps: 30 }, 1).cappedBySize).toBe(false);
  });

  it("never plans below 1 kb/s", () => {
    // One byte over 100 seconds rounds down to a cap of 0 b/s, which is then raised to 1000.
    expect(planBitrate({ width: 1920, height: 1080, durationSec: 100, fps: 30 }, 1).bitrateBps).toBe(1000);
  });
});

describe("planEncoders", () => {
  // The columns are mode, platform, override, expected attempts, first hardware encoder and
  // preset. The software row on darwin still expects a hardware name, because that field describes
  // the platform's list and not what will be tried.
  it.each([
    ["auto", "linux", undefined, ["libx264"], null, "fast"],
    ["hardware", "linux", undefined, [], null, "fast"],
    ["auto", "darwin", undefined, ["h264_videotoolbox", "libx264"], "h264_videotoolbox", "fast"],
    ["software", "darwin", undefined, ["libx264"], "h264_videotoolbox", "fast"],
    [
      "auto",
      "win32",
      undefined,
      ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libx264"],
      "h264_nvenc",
      "superfast",
    ],
    ["hardware", "win32", "h264_qsv", ["h264_qsv"], "h264_qsv", "superfast"],
  ] as const)("%s on %s (override %s)", (mode, platform, override, attempts, hardware, preset) => {
    expect(planEncoders(mode, platform, override)).toEqual({
      attempts,
      hardware,
      software: "libx264",
      softwarePreset: preset,
    });
  });
});

describe("fpsExpression", () => {
  // The first three lie more than 0.01 from a whole number and take the 1001 form; 60.005 is only
  // 0.005 away and becomes plain 60.
  it.each([
    [59.94, "60000/1001"],
    [29.97, "30000/1001"],
    [23.976, "24000/1001"],
    [25, "25"],
    [60.005, "60"],
  ])("%s gives %s", (fps, expression) => {
    expect(fpsExpression(fps)).toBe(expression);
  });
});

describe("buildTranscodeArgs", () => {
  it("lays out a software HDR attempt with its filter, tags and preset", () => {
    // The comparison covers the whole array because order matters to ffmpeg: options before "-i"
    // apply to the input, and those after it to the output.
    expect(
      buildTranscodeArgs("/in.mov", "/out.mp4", "libx264", 8_000_000, "fast", HDR_TO_REC709_FILTER, true, [
        "-xerror",
      ]),
    ).toEqual([
      "-nostdin",
      "-v",
      "error",
      "-nostats",
      "-progress",
      "pipe:1",
      "-y",
      "-xerror",
      "-i",
      "/in.mov",
      "-map",
      "0:V:0",
      "-vf",
      HDR_TO_REC709_FILTER,
      "-c:v",
      "libx264",
      "-profile:v",
      "high",
      "-b:v",
      "8000000",
      "-pix_fmt",
      "yuv420p",
      "-an",
      "-movflags",
      "+faststart",
      "-color_primaries",
      "bt709",
      "-color_trc",
      "bt709",
      "-colorspace",
      "bt709",
      "-preset",
      "fast",
      "/out.mp4",
    ]);
  });

  it("gives Windows hardware encoders nv12, a keyframe interval and no preset", () => {
    const args = buildTranscodeArgs("/in", "/out", "h264_mf", 9_000, "superfast", undefined, false, [], 30);
    expect(args.join(" ")).toContain(
      "-c:v h264_mf -profile:v 100 -hw_encoding 1 -g 30 -b:v 9000 -pix_fmt nv12",
    );
    expect(args).not.toContain("-preset");
    expect(args).not.toContain("-vf");
    // VideoToolbox is a hardware encoder too, but it is not in the nv12 set, so it keeps yuv420p.
    expect(buildTranscodeArgs("/in", "/out", "h264_videotoolbox", 1, "fast", undefined, false, [])).toContain(
      "yuv420p",
    );
  });
});

describe("targetScaleFilter", () => {
  it("puts the long side along the input's own long side", () => {
    // The size given is portrait, yet the expression tests the input's orientation at run time: a
    // landscape input would become 1920x1080 and a portrait one 1080x1920.
    expect(targetScaleFilter({ width: 1080, height: 1920 })).toBe(
      "scale='if(gt(iw,ih),1920,1080)':'if(gt(iw,ih),1080,1920)':flags=lanczos",
    );
  });
});

describe("parseTranscodeProgress", () => {
  it("reports at each progress line, in microseconds, clamped, and whole at the end", () => {
    const reports: TranscodeProgress[] = [];
    const onLine = parseTranscodeProgress(10, 5000, (p) => reports.push(p));
    // "N/A" and the negative size must leave the last good values standing, which is why 1200
    // appears in all three reports. The 12 seconds exceed the 10 second duration, so that fraction
    // is held at 1 while processedSec stays 12. Lines without "=" are ignored.
    for (const line of [
      "frame=10",
      "out_time_us=2500000",
      "total_size=1200",
      "progress=continue",
      "out_time_ms=N/A",
      "total_size=-5",
      "out_time_ms=12000000",
      "progress=continue",
      "no equals sign",
      "out_time_us=4000000",
      "progress=end",
    ]) {
      onLine(line);
    }
    expect(reports).toEqual([
      { processedSec: 2.5, durationSec: 10, fraction: 0.25, bytesWritten: 1200, projectedBytes: 5000 },
      { processedSec: 12, durationSec: 10, fraction: 1, bytesWritten: 1200, projectedBytes: 5000 },
      { processedSec: 4, durationSec: 10, fraction: 1, bytesWritten: 1200, projectedBytes: 5000 },
    ]);
  });

  it("reports 0 without a duration until the end", () => {
    // With no duration there is nothing to divide by, so progress stays at 0 and only the "end"
    // line moves it to 1.
    const reports: number[] = [];
    const onLine = parseTranscodeProgress(0, 0, (p) => reports.push(p.fraction));
    onLine("out_time_us=100");
    onLine("progress=continue");
    onLine("progress=end");
    expect(reports).toEqual([0, 1]);
  });
});

describe("isEncoderUnavailable", () => {
  // The mixed capitals show that matching ignores case. The last row is a fault of the input,
  // which must not mark an encoder as unusable.
  it.each([
    ["[h264_nvenc @ 0x1] Cannot load libcuda.so.1", true],
    ["Error while opening encoder for output stream #0:0", true],
    ["error creating a MFX session: -9", true],
    ["Error setting option profile to value high.", true],
    ["Invalid data found when processing input", false],
  ])("%s: %s", (text, unavailable) => {
    expect(isEncoderUnavailable(text)).toBe(unavailable);
  });
});

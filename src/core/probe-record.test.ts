/*
 * Checks which differences between two probe records still count as the same shape. Each row lays
 * a small change over one base record and compares the pair in both directions.
 */
import { describe, expect, it } from "vitest";
import { type ProbeRecord, sameProbedShape } from "./probe-record.js";

const shape: ProbeRecord = {
  durationSec: 12.48,
  width: 1920,
  height: 1080,
  fps: 29.97002997002997,
  videoCodec: "h264",
  audioCodecs: ["aac"],
  container: "mov",
  sizeBytes: 48_213_377,
  recordedAt: "2025-06-01",
  location: null,
};

describe("sameProbedShape", () => {
  // The duration margin is 0.01 s: 12.483 differs by 0.003 and passes, one frame at 30 fps adds
  // about 0.033 and fails. Frame rates 29.97 and 30 differ by about 0.03, also over their 0.01
  // margin.
  it.each<[string, Partial<ProbeRecord>, boolean]>([
    ["the same probe", {}, true],
    ["a duration a newer probe rounds otherwise", { durationSec: 12.483 }, true],
    [
      "another container, audio, date and place",
      { container: "mp4", audioCodecs: [], recordedAt: null, location: { lat: 1, lon: 2 } },
      true,
    ],
    ["one byte more", { sizeBytes: 48_213_378 }, false],
    ["a frame longer", { durationSec: 12.48 + 1 / 30 }, false],
    ["another width", { width: 1919 }, false],
    ["another height", { height: 1088 }, false],
    ["another frame rate", { fps: 30 }, false],
    ["another codec", { videoCodec: "hevc" }, false],
  ])("%s", (_what, change, same) => {
    expect(sameProbedShape(shape, { ...shape, ...change })).toBe(same);
    // The answer must not depend on which record comes first.
    expect(sameProbedShape({ ...shape, ...change }, shape)).toBe(same);
  });
});

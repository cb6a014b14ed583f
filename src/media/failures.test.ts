/*
 * Pins the exact sentence describeMediaError returns for sample failures. One table feeds one test
 * body: each row holds a failure object and the full text expected for it, so a change of wording,
 * order or punctuation in the switch fails the matching row.
 */
import { describe, expect, it } from "vitest";
import { describeMediaError, type MediaFailure } from "./failures.js";

describe("describeMediaError", () => {
  // The tuple type makes the compiler check each sample against MediaFailure, so a row cannot
  // leave out a field its kind requires. The %j in the title prints the failure as JSON, which
  // tells the rows apart in a report.
  it.each<[MediaFailure, string]>([
    [{ kind: "file-not-found", path: "/c/a.mov" }, "file not found: /c/a.mov"],
    [
      { kind: "binary-missing", binary: "/bin/ffprobe", detail: "spawn ENOENT" },
      "/bin/ffprobe not available: spawn ENOENT",
    ],
    [
      { kind: "probe-failed", path: "/c/a.mov", exitCode: 1, detail: "moov atom not found" },
      "/c/a.mov is not a video we can read \u2014 damaged, or not a video file (exit 1): moov atom not found",
    ],
    [
      { kind: "ffmpeg-failed", path: "/c/a.mov", exitCode: null, detail: "killed by SIGTERM" },
      "ffmpeg failed on /c/a.mov (exit null): killed by SIGTERM",
    ],
    [
      { kind: "insufficient-space", path: "/c/a.mov", requiredBytes: 6000000000, availableBytes: 5000000000 },
      "need 6000000000 B free beside /c/a.mov, have 5000000000 B",
    ],
    [
      { kind: "not-materialized", path: "/c/a.mov", waitedMs: 600412 },
      "/c/a.mov was still an iCloud placeholder after 600412 ms",
    ],
    [{ kind: "cloud-only", path: "C:\\c\\a.mov" }, "cloud-only: C:\\c\\a.mov is not on this computer yet"],
    [
      { kind: "invalid-argument", detail: "frame count must be a positive integer" },
      "invalid argument: frame count must be a positive integer",
    ],
    [{ kind: "io", path: "/c/a.mov", detail: "rename-failed" }, "io error on /c/a.mov: rename-failed"],
  ])("%j", (failure, sentence) => {
    expect(describeMediaError(failure)).toBe(sentence);
  });
});

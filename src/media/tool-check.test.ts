/*
 * Checks how `checkMediaTools` reports tool versions and missing tools on different platforms.
 * Most cases inject a fake version runner and a fake exiftool callback, so they start no process;
 * the last one runs against the tools installed on the machine.
 */
import { afterAll, describe, expect, it } from "vitest";
import { errResult, okResult, type Result } from "../core/index.js";
import { sharedExifTool } from "./exiftool.js";
import type { ToolOutput, ToolRunFailure } from "./runner.js";
import { checkMediaTools } from "./tool-check.js";

const binaries = { ffmpeg: "/t/ffmpeg", ffprobe: "/t/ffprobe" };

/**
 * Paths listed in `missing` answer as a failed start does, and other paths give two lines of
 * version text. `ran` collects the paths asked for, in call order.
 */
function runner(missing: readonly string[]) {
  const ran: string[] = [];
  const runVersion = async (p: string): Promise<Result<ToolOutput, ToolRunFailure>> => {
    ran.push(p);
    if (missing.includes(p))
      return errResult({ exitCode: null, stderr: "", detail: `spawn ${p} ENOENT`, missing: true });
    return okResult({ stdout: `${p} version 5.1\nbuilt with gcc\n`, stderr: "" });
  };
  return { ran, runVersion };
}

describe("checkMediaTools", () => {
  afterAll(() => sharedExifTool.end());

  it("stops at a missing ffprobe without asking exiftool", async () => {
    const { runVersion } = runner(["/t/ffprobe"]);
    let asked = false;
    const answer = await checkMediaTools({
      platform: "linux",
      binaries,
      runVersion,
      exiftoolVersion: async () => {
        asked = true;
        return "12.57";
      },
    });
    expect(answer).toEqual(
      errResult({ kind: "ffprobe-missing", path: "/t/ffprobe", detail: "spawn /t/ffprobe ENOENT" }),
    );
    expect(asked).toBe(false);
  });

  it("gives single-line versions and no perl off macOS", async () => {
    const { ran, runVersion } = runner([]);
    const answer = await checkMediaTools({
      platform: "win32",
      binaries,
      runVersion,
      exiftoolVersion: async () => "12.57",
    });
    // The fake prints "/t/ffmpeg version 5.1" and then "built with gcc"; only the first line may
    // reach the answer.
    expect(answer).toEqual(
      okResult({
        ffmpeg: "/t/ffmpeg",
        ffprobe: "/t/ffprobe",
        ffmpegVersion: "/t/ffmpeg version 5.1",
        ffprobeVersion: "/t/ffprobe version 5.1",
        exiftoolVersion: "12.57",
      }),
    );
    expect(ran).not.toContain("/usr/bin/perl");
  });

  it.each([
    ["exiftool", { kind: "exiftool-failed", detail: "spawn perl ENOENT" }],
    ["perl", { kind: "perl-missing", path: "/opt/perl", detail: "spawn /opt/perl ENOENT" }],
  ])("on macOS reports a failing %s", async (failing, failure) => {
    // The perl row fails through the runner, while the exiftool row leaves the runner healthy and
    // throws from the callback, whose message must become the `detail`.
    const { runVersion } = runner(failing === "perl" ? ["/opt/perl"] : []);
    const answer = await checkMediaTools({
      platform: "darwin",
      binaries,
      runVersion,
      perlPath: "/opt/perl",
      exiftoolVersion: async () => {
        if (failing === "exiftool") throw new Error("spawn perl ENOENT");
        return "12.57";
      },
    });
    expect(answer).toEqual(errResult(failure));
  });

  // Needs ffmpeg and ffprobe under /usr/bin, and a working exiftool, since no version callback is
  // injected here.
  it("checks the real tools of this machine", async () => {
    const answer = await checkMediaTools({
      binaries: { ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe" },
    });
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(answer.value.ffmpegVersion).toMatch(/^ffmpeg version \S+/);
  });
});

/*
 * Checks which ffmpeg and ffprobe paths are chosen for a packaged or development run, and which
 * hardware decoding arguments each platform gets. Platform, environment and file lookup are all
 * passed in, so the results don't depend on the machine running the tests or on installed tools.
 */
import { describe, expect, it } from "vitest";
import { hardwareDecodeArgs, resolveMediaBinaries } from "./binaries.js";

/**
 * Has no fileExists, so a Linux case built on it gets the vendor path unchecked unless the case
 * adds a lookup of its own.
 */
const base = { arch: "x64", isPackaged: false, resourcesPath: "", repoRoot: "/repo", env: {} };

describe("resolveMediaBinaries", () => {
  // The packaged branch returns before the environment is read. In development a non-empty
  // variable wins and is returned as written, without joining it to a folder, and each tool is
  // settled separately. The development macOS folder ignores the architecture, hence no
  // "darwin-x64" in its paths.
  it.each([
    {
      name: "packaged macOS reads the resources folder and ignores the environment",
      options: {
        ...base,
        platform: "darwin",
        arch: "arm64",
        isPackaged: true,
        resourcesPath: "/App/Resources",
        env: { FFMPEG_BIN: "/x/ffmpeg" },
      },
      ffmpeg: "/App/Resources/bin/darwin-arm64/ffmpeg",
      ffprobe: "/App/Resources/bin/darwin-arm64/ffprobe",
    },
    {
      name: "packaged Windows from another machine still uses Windows rules",
      options: { ...base, platform: "win32", isPackaged: true, resourcesPath: "C:\\App\\resources" },
      ffmpeg: "C:\\App\\resources\\bin\\win32-x64\\ffmpeg.exe",
      ffprobe: "C:\\App\\resources\\bin\\win32-x64\\ffprobe.exe",
    },
    {
      name: "development macOS uses Homebrew",
      options: { ...base, platform: "darwin" },
      ffmpeg: "/opt/homebrew/bin/ffmpeg",
      ffprobe: "/opt/homebrew/bin/ffprobe",
    },
    {
      name: "development Windows uses the vendor folder",
      options: { ...base, platform: "win32", repoRoot: "D:\\src\\tavrel" },
      ffmpeg: "D:\\src\\tavrel\\vendor\\bin\\win32-x64\\ffmpeg.exe",
      ffprobe: "D:\\src\\tavrel\\vendor\\bin\\win32-x64\\ffprobe.exe",
    },
    {
      name: "FFMPEG_BIN replaces only ffmpeg",
      options: { ...base, platform: "linux", env: { FFMPEG_BIN: "/usr/bin/ffmpeg" } },
      ffmpeg: "/usr/bin/ffmpeg",
      ffprobe: "/repo/vendor/bin/linux-x64/ffprobe",
    },
    {
      name: "FFPROBE_BIN replaces ffprobe unchanged",
      options: { ...base, platform: "linux", env: { FFMPEG_BIN: "ff", FFPROBE_BIN: "relative/probe" } },
      ffmpeg: "ff",
      ffprobe: "relative/probe",
    },
    {
      name: "a Linux tree without a vendor folder runs the tools found on PATH",
      options: { ...base, platform: "linux", fileExists: () => false },
      ffmpeg: "ffmpeg",
      ffprobe: "ffprobe",
    },
    {
      name: "a Linux tree with a vendor folder runs the shipped tools",
      options: { ...base, platform: "linux", fileExists: () => true },
      ffmpeg: "/repo/vendor/bin/linux-x64/ffmpeg",
      ffprobe: "/repo/vendor/bin/linux-x64/ffprobe",
    },
  ])("$name", ({ options, ffmpeg, ffprobe }) => {
    expect(resolveMediaBinaries(options)).toEqual({ ffmpeg, ffprobe });
  });
});

describe("hardwareDecodeArgs", () => {
  // Linux stands for the fallback: a platform other than the first two gets an empty list, so no
  // decoding option is added.
  it.each([
    ["darwin", ["-hwaccel", "videotoolbox"]],
    ["win32", ["-hwaccel", "d3d11va"]],
    ["linux", []],
  ])("%s", (platform, args) => {
    expect(hardwareDecodeArgs(platform)).toEqual(args);
  });
});

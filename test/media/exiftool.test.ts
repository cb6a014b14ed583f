import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExifToolDriver, exifToolSpawnOptions, runTool } from "../../src/media/index.js";

describe("exifToolSpawnOptions", () => {
  it.each([
    [
      { EXIFTOOL_HOME: "C:\\Users\\me\\et", PATH: "C:\\bin", PERL5LIB: "x" },
      { LANG: "C", EXIFTOOL_HOME: "C:\\Users\\me\\et" },
    ],
    [{ EXIFTOOL_HOME: "   ", LANG: "fr_FR.UTF-8" }, { LANG: "C" }],
    [{}, { LANG: "C" }],
  ])("passes only LANG=C and a non-blank EXIFTOOL_HOME from %j", (env, childEnv) => {
    const how = exifToolSpawnOptions(env);
    expect(how.options).toEqual({
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      detached: false,
      windowsHide: true,
      env: childEnv,
    });
  });
});

describe("exiftool driver", () => {
  let dir: string;
  const driver = createExifToolDriver();
  const clip = () => path.join(dir, "clip.mp4");

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "media-exiftool-"));
    const ran = await runTool("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x36:duration=1",
      "-pix_fmt",
      "yuv420p",
      clip(),
    ]);
    expect(ran.ok).toBe(true);
  });

  afterAll(async () => {
    await driver.end();
    await rm(dir, { recursive: true, force: true });
  });

  it("reports the version and keeps one process for several requests", async () => {
    const [a, b] = await Promise.all([driver.version(), driver.version()]);
    expect(a).toMatch(/^\d+\.\d+/);
    expect(b).toBe(a);
  });

  it("writes group-qualified tags, lists one entry each, and texts with line breaks intact", async () => {
    const outcome = await driver.write(
      clip(),
      {
        "XMP-dc:Title": 'Sunset "over" C:\\bay',
        "XMP-dc:Description": "First line\nsecond line",
        "XMP-dc:Subject": ["sea", "golden hour"],
      },
      { writeArgs: ["-overwrite_original"] },
    );
    expect(outcome.warnings).toEqual([]);
    const read = await runTool("exiftool", ["-j", "-XMP-dc:all", clip()]);
    expect(read.ok).toBe(true);
    const [tags] = read.ok ? JSON.parse(read.value.stdout) : [];
    expect(tags).toMatchObject({
      Title: 'Sunset "over" C:\\bay',
      Description: "First line\nsecond line",
      Subject: ["sea", "golden hour"],
    });
  });

  it("rejects a write into a missing file with exiftool's message and goes on serving", async () => {
    await expect(driver.write(path.join(dir, "none.mp4"), { "XMP-dc:Title": "x" })).rejects.toThrow(
      /not found/i,
    );
    expect(await driver.version()).toMatch(/^\d+/);
  });
});

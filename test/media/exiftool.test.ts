import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExifToolDriver, exifToolSpawnOptions, runTool } from "../../src/media/index.js";
import { descendantsOf, running } from "../support/process-table.js";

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

describe("ending the stay-open exiftool", () => {
  const CHILD = path.join(import.meta.dirname, "exiftool-exit-child.ts");
  const exiftoolsOf = (pid: number) =>
    descendantsOf(pid).filter(
      (entry) => entry.command.includes("exiftool") && entry.command.includes("stay_open"),
    );
  const gone = (pid: number) => expect.poll(() => running(pid), { timeout: 10_000 }).toBe(false);

  it("asks the process to leave, and it is gone when `end` answers", async () => {
    const driver = createExifToolDriver();
    await driver.version();
    const [started] = exiftoolsOf(process.pid);
    expect(started).toBeDefined();
    await driver.end();
    expect(running(started?.pid ?? 0)).toBe(false);
  });

  it("kills a process that does not leave when asked, after the limit", async () => {
    // Answers every request and ignores both the request to leave and a polite signal.
    const standIn = `process.on("SIGTERM", () => {}); setInterval(() => {}, 60000); let text = ""; process.stdin.on("data", (chunk) => {
      text += chunk; let at; while ((at = text.search(/-execute\\d+\\n/)) >= 0) {
        const id = /-execute(\\d+)\\n/.exec(text)[1]; text = text.slice(at + 9 + id.length);
        process.stdout.write("12.57\\n{ready" + id + "}\\n"); process.stderr.write("{done" + id + "}\\n"); } });`;
    const driver = createExifToolDriver({
      endLimitMs: 300,
      spawnWith: () => ({ command: process.execPath, args: ["-e", standIn], options: { stdio: "pipe" } }),
    });
    expect(await driver.version()).toBe("12.57");
    const [started] = descendantsOf(process.pid).filter((entry) => entry.command.includes("SIGTERM"));
    expect(started).toBeDefined();
    const pid = started?.pid ?? 0;
    try {
      const ended = await Promise.race([
        driver.end().then(() => "ended"),
        new Promise((resolve) => setTimeout(() => resolve("still waiting after 8 s"), 8000)),
      ]);
      expect(ended).toBe("ended");
      expect(running(pid)).toBe(false);
    } finally {
      if (running(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it.each([
    ["its own exit", "exit", null],
    ["an uncaught error", "throw", null],
    ["SIGTERM with no handler", "wait", "SIGTERM"],
    ["SIGKILL", "wait", "SIGKILL"],
  ] as const)("leaves no exiftool behind when the process ends by %s", async (_road, mode, signal) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode], {
      cwd: path.join(import.meta.dirname, "..", ".."),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    let exiftool = 0;
    try {
      // The exiftool is read off the process table while the child is still there to be its parent.
      exiftool = await new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error(`the child said nothing within 20 s: ${stderr}`)), 20_000).unref();
        child.stdout.on("data", (chunk: Buffer) => {
          if (!chunk.toString("utf8").includes("ready")) return;
          const found = exiftoolsOf(child.pid ?? 0)[0];
          if (found === undefined) reject(new Error("the child's exiftool was not found"));
          else resolve(found.pid);
        });
        child.once("exit", (code) =>
          reject(new Error(`the child ended (${code}) before its exiftool ran: ${stderr}`)),
        );
      });
      const ended = new Promise((resolve) => child.once("exit", resolve));
      if (signal !== null) child.kill(signal);
      else child.stdin.write("go\n");
      await ended;
      await gone(exiftool);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      if (exiftool !== 0 && running(exiftool)) process.kill(exiftool, "SIGKILL");
    }
  });
});

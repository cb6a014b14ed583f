import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createExifToolDriver,
  createExifToolPool,
  type ExifToolHandle,
  exifToolSpawnOptions,
} from "../../src/media/exiftool.js";
import { runTool } from "../../src/media/runner.js";
import { writeXmp } from "../../src/media/xmp.js";
import { descendantsOf, running } from "../support/process-table.js";

describe("exifToolSpawnOptions", () => {
  // The first row shows that PATH and PERL5LIB stay behind, the second that a home of blanks
  // counts as unset and that the parent's own LANG is replaced.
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
  // A function, because dir has no value until beforeAll has run.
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
    // The stay-open exiftool reads its arguments one per line, so a raw line break in the
    // description would split it into two arguments. The quotes and the backslash in the title
    // must arrive just as unchanged.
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
    // Read back by a separate one-shot exiftool, so a mistake in the driver cannot cancel itself
    // out on the way back.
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
    // The same driver has to answer after the rejection: a failed write must not leave its process
    // stuck or its answers out of step.
    expect(await driver.version()).toMatch(/^\d+/);
  });
});

describe("ending the stay-open exiftool", () => {
  const CHILD = path.join(import.meta.dirname, "exiftool-exit-child.ts");
  // Both words are needed: "stay_open" leaves out one-shot exiftool runs, and "exiftool" leaves
  // out other descendants.
  const exiftoolsOf = (pid: number) =>
    descendantsOf(pid).filter(
      (entry) => entry.command.includes("exiftool") && entry.command.includes("stay_open"),
    );
  // Polls for up to 10 s, as an exiftool may need a moment to notice that its parent has gone.
  const gone = (pid: number) => expect.poll(() => running(pid), { timeout: 10_000 }).toBe(false);

  it("asks the process to leave, and it leaves by itself well before the kill, gone when `end` answers", async () => {
    // A kill limit far beyond a clean leave, so that a process killed at the limit cannot pass.
    const driver = createExifToolDriver({ endLimitMs: 20_000 });
    // A request makes sure the process is running before it is looked up in the process table.
    await driver.version();
    const [started] = exiftoolsOf(process.pid);
    expect(started).toBeDefined();
    const began = Date.now();
    await driver.end();
    expect(Date.now() - began, "exiftool left when asked, not by the kill at the limit").toBeLessThan(10_000);
    // Checked once, without polling: `end` may only resolve when the process is already gone.
    expect(running(started?.pid ?? 0)).toBe(false);
  });

  it("kills a process that does not leave when asked, after the limit", async () => {
    // Answers every request and ignores both the request to leave and a polite signal.
    const standIn = `process.on("SIGTERM", () => {}); setInterval(() => {}, 60000); let text = ""; process.stdin.on("data", (chunk) => {
      text += chunk; let at; while ((at = text.search(/-execute\\d+\\n/)) >= 0) {
        const id = /-execute(\\d+)\\n/.exec(text)[1]; text = text.slice(at + 9 + id.length);
        process.stdout.write("12.57\\n{ready" + id + "}\\n"); process.stderr.write("{done" + id + "}\\n"); } });`;
    // The script above cuts requests out of its input by length: "-execute12\n" is 9 characters
    // plus the 2 digits of the id. It then answers with the version and {ready12} on stdout and
    // {done12} on stderr. The loop handles several requests that arrive in one chunk.
    const driver = createExifToolDriver({
      endLimitMs: 300,
      spawnWith: () => ({ command: process.execPath, args: ["-e", standIn], options: { stdio: "pipe" } }),
    });
    // An answer also proves that the script has got past its first statement, so SIGTERM is
    // already being ignored when `end` is called.
    expect(await driver.version()).toBe("12.57");
    // The script's source is on the command line through -e, so the word SIGTERM in it picks out
    // this process.
    const [started] = descendantsOf(process.pid).filter((entry) => entry.command.includes("SIGTERM"));
    expect(started).toBeDefined();
    const pid = started?.pid ?? 0;
    try {
      // Without the race, an `end` that never resolves would hang the case and give no clear
      // message.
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

  // In the "wait" rows the child does nothing by itself and the parent's signal ends it. Under
  // SIGKILL the child can run no cleanup at all, yet its exiftools still have to disappear.
  it.each([
    ["its own exit", "exit", null],
    ["an uncaught error", "throw", null],
    ["SIGTERM with no handler", "wait", "SIGTERM"],
    ["SIGKILL", "wait", "SIGKILL"],
  ] as const)(
    "leaves none of its exiftools behind when the process ends by %s",
    async (_road, mode, signal) => {
      // The child is TypeScript, so it is loaded through tsx; the working directory two folders up
      // is where Node starts looking for that package.
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode], {
        cwd: path.join(import.meta.dirname, "..", ".."),
        stdio: ["pipe", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      let exiftools: number[] = [];
      try {
        // The exiftools are read off the process table while the child is still there to be their parent.
        exiftools = await new Promise<number[]>((resolve, reject) => {
          // The promise settles only once, so this timer does nothing if it fires after the
          // exiftools were found; unref keeps it from holding the process open.
          setTimeout(
            () => reject(new Error(`the child said nothing within 20 s: ${stderr}`)),
            20_000,
          ).unref();
          child.stdout.on("data", (chunk: Buffer) => {
            const ready = /ready (\d+)/.exec(chunk.toString("utf8"));
            if (ready === null) return;
            const found = exiftoolsOf(child.pid ?? 0).map((entry) => entry.pid);
            // If the table showed fewer processes than the child reports, the missing ones would
            // never be checked for having left.
            if (found.length !== Number(ready[1])) {
              reject(new Error(`the child started ${ready[1]} exiftools, ${found.length} were found`));
            } else resolve(found);
          });
          child.once("exit", (code) =>
            reject(new Error(`the child ended (${code}) before its exiftools ran: ${stderr}`)),
          );
        });
        // Listens before the child is told to leave, so that a quick exit is not missed.
        const ended = new Promise((resolve) => child.once("exit", resolve));
        // What is written does not matter: the first data on stdin sends the child down the road
        // given as its argument.
        if (signal !== null) child.kill(signal);
        else child.stdin.write("go\n");
        await ended;
        for (const pid of exiftools) await gone(pid);
      } finally {
        // Both are null only while the child is still running: one is set by an exit, the other by
        // a signal.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        for (const pid of exiftools) if (running(pid)) process.kill(pid, "SIGKILL");
      }
    },
  );
});

describe("exiftool pool", () => {
  /** A process stand-in whose writes end only when the test lets them. */
  function heldDriver() {
    const driver = {
      writes: [] as string[],
      ends: 0,
      waiting: [] as (() => void)[],
      handle: {
        version: async () => "13.0",
        write: async (file: string) => {
          driver.writes.push(file);
          // The write stays open until the test calls the stored resolver, so the driver is busy
          // for as long as the case wants.
          await new Promise<void>((resolve) => driver.waiting.push(resolve));
          return { warnings: [] };
        },
        end: async () => {
          driver.ends++;
        },
      } satisfies ExifToolHandle,
    };
    return driver;
  }

  it("starts another process only while every one is busy, and ends every one it started", async () => {
    const drivers: ReturnType<typeof heldDriver>[] = [];
    const pool = createExifToolPool({
      size: 2,
      createDriver: () => {
        const driver = heldDriver();
        drivers.push(driver);
        return driver.handle;
      },
    });
    // The zero timeout lets the pool hand out its writes first. splice empties each list, so a
    // write is released once, and writes that begin after this pass are not released by it.
    const letGo = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const driver of drivers) for (const release of driver.waiting.splice(0)) release();
    };
    // Each write is finished before the next begins, so the first driver is idle again when "b"
    // comes and no second one is needed.
    for (const file of ["a", "b"]) await Promise.all([pool.write(file, {}), letGo()]);
    expect(drivers).toHaveLength(1);
    // "c" takes the idle first driver and "d" starts the second. With the size of 2 reached, "e"
    // must go to the first driver at once, beside "c": if the pool held it back until a driver was
    // free, it would miss the single release and never finish.
    await Promise.all([pool.write("c", {}), pool.write("d", {}), pool.write("e", {}), letGo()]);
    expect(drivers.map((driver) => driver.writes)).toEqual([["a", "b", "c", "e"], ["d"]]);
    await pool.end();
    expect(drivers.map((driver) => driver.ends)).toEqual([1, 1]);
  });

  it("writes side by side in several processes exactly what one process writes, and leaves none behind", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "media-exiftool-pool-"));
    const pool = createExifToolPool({ size: 3 });
    const single = createExifToolDriver();
    const ours = () =>
      descendantsOf(process.pid).filter(
        (entry) => entry.command.includes("exiftool") && entry.command.includes("stay_open"),
      );
    // Processes that already run are noted, so that only those the pool adds are counted.
    const before = new Set(ours().map((entry) => entry.pid));
    let started: number[] = [];
    try {
      const source = path.join(dir, "source.mp4");
      const made = await runTool("ffmpeg", [
        "-nostdin",
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=64x36:duration=1",
        "-pix_fmt",
        "yuv420p",
        source,
      ]);
      expect(made.ok).toBe(true);
      // Each file its own text, so that an answer handed to the wrong write shows as a wrong file.
      const metadataOf = (n: number) =>
        ({
          title: `Fishing boat ${n} leaves the harbour at dawn`,
          keywords: ["harbour", "fishing boat", `boat ${n}`],
          releases: { model: "none", property: "unlimited" },
        }) as const;
      // Six writes for three processes, so the processes have to be shared and answers could be
      // mixed up.
      const files = [1, 2, 3, 4, 5, 6];
      const pooled = await Promise.all(
        files.map((n) =>
          writeXmp(path.join(dir, `pool-${n}.mp4`), metadataOf(n), { from: source, exiftool: pool }),
        ),
      );
      expect(pooled.every((one) => one.ok)).toBe(true);
      // Taken before the single driver's first write, so that a process started for that write is
      // not counted as the pool's.
      started = ours()
        .map((entry) => entry.pid)
        .filter((pid) => !before.has(pid));
      expect(started).toHaveLength(3);
      for (const n of files) {
        const one = await writeXmp(path.join(dir, `single-${n}.mp4`), metadataOf(n), {
          from: source,
          exiftool: single,
        });
        expect(one.ok).toBe(true);
        // The single driver repeats the same metadata from the same source, and the files must
        // match byte for byte.
        const expected = await readFile(path.join(dir, `single-${n}.mp4`));
        expect((await readFile(path.join(dir, `pool-${n}.mp4`))).equals(expected)).toBe(true);
      }
      await pool.end();
      expect(started.filter((pid) => running(pid))).toEqual([]);
    } finally {
      // In a passing run this is the second `end` of the pool; it is here for a case that failed
      // before the first.
      await pool.end();
      await single.end();
      for (const pid of started) if (running(pid)) process.kill(pid, "SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs small shell commands through runTool and runToolLines to pin down what they return:
 * captured output, streamed lines, exit codes, signals and the missing flag. The live process
 * count is shared by the module-level functions, so the tracking test compares it with its earlier
 * value. The limit on ffmpeg runs is tested with fresh runners from createToolRunner, which take
 * the platform and the ffmpeg path as options, by counting live processes at chosen moments.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createToolRunner,
  killToolProcesses,
  liveToolProcessCount,
  runTool,
  runToolLines,
} from "../../src/media/runner.js";

let dir: string;
let sleeper: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "media-runner-"));
  // Named ffmpeg, but it only sleeps for the seconds in its first argument. It must be executable,
  // as the runner starts it directly; whether it counts as ffmpeg depends on the ffmpegPath a test
  // passes.
  sleeper = path.join(dir, "ffmpeg");
  await writeFile(sleeper, '#!/bin/sh\nsleep "$1"\n');
  await chmod(sleeper, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("runTool", () => {
  it("captures both streams of a successful run", async () => {
    const ran = await runTool("/bin/sh", ["-c", "printf 'h\u00e9llo'; printf oops >&2"]);
    expect(ran).toEqual({ ok: true, value: { stdout: "h\u00e9llo", stderr: "oops" } });
  });

  it("passes arguments as they are, with no shell in between", async () => {
    const ran = await runTool("/bin/echo", ["a b", "$HOME", ";", "ls"]);
    expect(ran.ok && ran.value.stdout).toBe("a b $HOME ; ls\n");
  });

  it("reports an exit code other than 0 with the error output", async () => {
    const ran = await runTool("/bin/sh", ["-c", "echo bad >&2; exit 3"]);
    expect(ran).toEqual({
      ok: false,
      error: { exitCode: 3, stderr: "bad\n", detail: "exited with code 3", missing: false },
    });
  });

  it("marks an executable that does not exist as missing", async () => {
    const ran = await runTool(path.join(dir, "no-such-tool"), []);
    expect(ran.ok).toBe(false);
    if (!ran.ok) {
      expect(ran.error.missing).toBe(true);
      expect(ran.error.exitCode).toBeNull();
    }
  });

  it("fails a run whose output passes the capture cap", async () => {
    const ran = await runTool("/bin/sh", ["-c", "head -c 100000 /dev/zero"], 1000);
    expect(ran.ok).toBe(false);
    if (!ran.ok) expect(ran.error.exitCode).toBeNull();
  });
});

describe("runToolLines", () => {
  it("hands over each line as it completes, the unterminated last one at close", async () => {
    const lines: string[] = [];
    // The first line feed ends ' one ', which arrives trimmed. The second yields an empty line,
    // which is kept. The last word has no line feed, so only the close of the stream releases it.
    const ran = await runToolLines("/bin/sh", ["-c", "printf ' one \\n\\nthree'"], (line) =>
      lines.push(line),
    );
    expect(ran.ok).toBe(true);
    expect(lines).toEqual(["one", "", "three"]);
  });

  it("delivers the remaining line even when the run fails", async () => {
    const lines: string[] = [];
    const ran = await runToolLines("/bin/sh", ["-c", "printf tail; exit 1"], (line) => lines.push(line));
    expect(lines).toEqual(["tail"]);
    expect(ran.ok === false && ran.error.detail).toBe("exited with code 1");
  });

  it("names the signal that ended a run", async () => {
    // $$ is the shell's own process id. A process ended by a signal has no exit code, hence the
    // null below.
    const ran = await runToolLines("/bin/sh", ["-c", "kill -TERM $$"], () => {});
    expect(ran).toEqual({
      ok: false,
      error: { exitCode: null, stderr: "", detail: "killed by SIGTERM", missing: false },
    });
  });

  it("keeps error output up to the cap, passing it by at most one chunk", async () => {
    // Each printf adds 10 bytes. After the first, the 10 held are below 15, so the second chunk is
    // kept whole and makes 20; the rest is dropped. The sleeps keep the writes from arriving as
    // one chunk.
    const ran = await runToolLines(
      "/bin/sh",
      ["-c", "for i in 1 2 3 4 5; do printf 0123456789 >&2; sleep 0.05; done; exit 2"],
      () => {},
      15,
    );
    expect(ran.ok === false && ran.error.stderr).toBe("01234567890123456789");
  });

  it("runs in the working folder it is given", async () => {
    const lines: string[] = [];
    await runToolLines("/bin/pwd", [], (line) => lines.push(line), undefined, dir);
    expect(lines[0]).toBe(dir);
  });

  it("marks a missing executable", async () => {
    const ran = await runToolLines(path.join(dir, "absent"), [], () => {});
    expect(ran.ok === false && ran.error.missing).toBe(true);
  });
});

describe("live tool processes", () => {
  it("tracks running children and forgets them at exit", async () => {
    const before = liveToolProcessCount();
    const pending = runTool("/bin/sh", ["-c", "sleep 0.2"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(liveToolProcessCount()).toBe(before + 1);
    await pending;
    expect(liveToolProcessCount()).toBe(before);
  });

  it("empties the set at once when asked to kill, and the runs end killed", async () => {
    // exec replaces the shell with sleep, so the signal reaches the process that holds the output
    // pipes. With a shell in between, sleep could keep them open after the shell had died and
    // delay the end of the run.
    const pending = runToolLines("/bin/sh", ["-c", "exec sleep 5"], () => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(killToolProcesses()).toBeGreaterThanOrEqual(1);
    expect(liveToolProcessCount()).toBe(0);
    const ran = await pending;
    expect(ran.ok === false && ran.error.detail).toBe("killed by SIGTERM");
  });
});

describe("ffmpeg limit", () => {
  // On Windows two of the three 0.3 s runs start and the third waits, so the count at 150 ms is 2.
  // Once the first run ends, another 100 ms lets the third start and the other early one finish,
  // giving 1. The waits leave margins so that no count falls on a change in progress.
  async function startedTogether(platform: string): Promise<number[]> {
    const runner = createToolRunner({ platform, ffmpegPath: () => sleeper, setPriority: () => {} });
    const counts: number[] = [];
    const runs = [0.3, 0.3, 0.3].map((seconds) => runner.runTool(sleeper, [String(seconds)]));
    await new Promise((resolve) => setTimeout(resolve, 150));
    counts.push(runner.liveToolProcessCount());
    await Promise.race(runs);
    await new Promise((resolve) => setTimeout(resolve, 100));
    counts.push(runner.liveToolProcessCount());
    await Promise.all(runs);
    return counts;
  }

  it("lets two ffmpeg runs go at once on Windows, the third when one ends", async () => {
    expect(await startedTogether("win32")).toEqual([2, 1]);
  });

  it("lets every run go at once elsewhere", async () => {
    // Only the first count is compared: without a limit the three runs end at about the same time,
    // so the second says nothing about waiting.
    expect((await startedTogether("darwin"))[0]).toBe(3);
  });

  it("leaves runs of other executables unlimited on Windows", async () => {
    const runner = createToolRunner({
      platform: "win32",
      // The script started below is still a file named ffmpeg, but its path differs from this one,
      // so the limit has to go by path and not by file name.
      ffmpegPath: () => "/elsewhere/ffmpeg",
      setPriority: () => {},
    });
    const runs = [1, 2, 3].map(() => runner.runTool(sleeper, ["0.3"]));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(runner.liveToolProcessCount()).toBe(3);
    await Promise.all(runs);
  });

  it("lowers each tracked child's priority on Windows", async () => {
    const lowered: number[] = [];
    const runner = createToolRunner({ platform: "win32", setPriority: (pid) => lowered.push(pid) });
    await runner.runTool("/bin/true", []);
    expect(lowered).toHaveLength(1);
  });
});

/*
 * Checks how cloud placeholders are told from local files and how the readiness wait ends in each
 * case. The stat rule and the inspector are tested first, partly on real files. The wait is then
 * driven by a simulated clock, where a function of the time supplies each file status, so minutes
 * of polling take no real time. The last test runs the wait against the real clock and disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { okResult } from "../core/index.js";
import {
  createPlaceholderInspector,
  isCloudPlaceholderStat,
  isPlaceholder,
  type PlaceholderStat,
  type ReadinessOptions,
  waitUntilReady,
} from "./placeholders.js";

describe("isCloudPlaceholderStat", () => {
  // The Windows rows sit on either side of the 4096-byte stub limit: 4000 bytes without blocks may
  // be a stub, 4097 may not. An empty file has no blocks either, so size 0 must count as local.
  it.each([
    ["darwin", 4000, 0, true],
    ["win32", 4000, 0, false],
    ["win32", 4097, 0, true],
    ["darwin", 4000, 8, false],
    ["darwin", 0, 0, false],
    // A sparse file, or a file system that reports no blocks, where no cloud drive makes placeholders.
    ["linux", 2 * 1024 ** 3, 0, false],
  ])("%s: %d bytes in %d blocks is a placeholder: %s", (platform, size, blocks, expected) => {
    expect(isCloudPlaceholderStat({ size, blocks }, platform)).toBe(expected);
  });
});

describe("isPlaceholder and the inspector", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "media-placeholder-"));
    await writeFile(path.join(dir, "local.mov"), "data");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("answers for a real local file and a missing one", async () => {
    expect(await isPlaceholder(path.join(dir, "local.mov"))).toEqual(okResult(false));
    expect(await isPlaceholder(path.join(dir, "gone.mov"))).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: path.join(dir, "gone.mov") },
    });
  });

  it("inspects through the stat call and platform it is given", async () => {
    // The injected stat answers for a file that does not exist, so the result depends on neither
    // the disk nor the host platform.
    const inspector = createPlaceholderInspector({
      stat: async () => ({ size: 10_000, blocks: 0 }),
      platform: "darwin",
    });
    expect(await inspector.inspect("/x.mov")).toEqual(okResult({ kind: "placeholder", provider: "icloud" }));
  });

  it("hands the absolute path to the download implementation", async () => {
    const asked: string[] = [];
    const inspector = createPlaceholderInspector({
      requestDownloadImpl: async (p) => {
        asked.push(p);
        return okResult();
      },
    });
    await inspector.requestDownload("rel/clip.mov");
    expect(asked).toEqual([path.resolve("rel/clip.mov")]);
  });

  // Either the error code or the message is enough, and the message is matched without regard to
  // case. EIO stays an ordinary read failure.
  it.each([
    [Object.assign(new Error("x"), { code: "EDEADLK" }), true],
    [new Error("Resource Deadlock Avoided"), true],
    [Object.assign(new Error("x"), { code: "EIO" }), false],
  ])("recognises a still-downloading read: %s", (error, expected) => {
    expect(createPlaceholderInspector().isStillDownloadingError(error)).toBe(expected);
  });

  // Uses the real download call, so it needs a machine where the brctl run fails. The cause goes
  // to the log, while the result carries a fixed detail text.
  it("fails the download request where brctl is not installed, as io", async () => {
    const answer = await createPlaceholderInspector().requestDownload("/no/clip.mov");
    expect(answer).toEqual({
      ok: false,
      error: { kind: "io", path: "/no/clip.mov", detail: "brctl-download-failed" },
    });
  });
});

/** A simulated clock: every pause moves it forward instead of waiting. */
function simulated(statAt: (t: number) => PlaceholderStat | Error, extra: Partial<ReadinessOptions> = {}) {
  // The only clock of the simulation. It moves in sleep alone, so every path through the polling
  // loop has to pause or return, or the test would hang.
  let t = 0;
  const reads: number[] = [];
  const downloads: string[] = [];
  const options: ReadinessOptions = {
    platform: "darwin",
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    stat: async () => {
      // An Error from statAt is thrown, as a failing stat call would do; a plain status is
      // returned.
      const answer = statAt(t);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Records the simulated time of each read. A test that passes its own readFirstByte through
    // extra replaces this one, and reads then stays empty.
    readFirstByte: async () => {
      reads.push(t);
    },
    inspector: {
      ...createPlaceholderInspector(),
      // Replaces just the download request; the real isStillDownloadingError from the spread above
      // still judges read errors.
      requestDownload: async (p) => {
        downloads.push(p);
        return okResult();
      },
    },
    ...extra,
  };
  // time is a function because t keeps changing; a plain value would stay at 0.
  return { options, reads, downloads, time: () => t };
}

/**
 * The code property is what turns this into file-not-found; without it the failure would be
 * reported as io.
 */
const enoent = () => Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });

describe("waitUntilReady", () => {
  it("reads the first byte no sooner than 3 s after the last change", async () => {
    // The status changes at every poll up to 2000 ms, where the stability timer starts for the
    // last time. At time 0 both numbers are 0, which is an empty file and not a placeholder.
    const sim = simulated((t) => (t < 2000 ? { size: t, blocks: t / 10 } : { size: 2000, blocks: 200 }));
    expect(await waitUntilReady("/c/clip.mov", sim.options)).toEqual(okResult());
    expect(sim.reads).toHaveLength(1);
    expect(sim.reads[0]).toBeGreaterThanOrEqual(2000 + 3000);
    // The extra 500 ms is one default poll interval, the most by which a poll can miss the end of
    // the stable period.
    expect(sim.reads[0]).toBeLessThanOrEqual(2000 + 3000 + 500);
  });

  it("requests one download of a placeholder and reads once it has arrived", async () => {
    const sim = simulated((t) => (t < 4000 ? { size: 9000, blocks: 0 } : { size: 9000, blocks: 24 }));
    expect(await waitUntilReady("/c/clip.mov", sim.options)).toEqual(okResult());
    // The placeholder is seen at eight polls, from 0 to 3500 ms, yet the download is requested
    // once.
    expect(sim.downloads).toEqual(["/c/clip.mov"]);
  });

  it("never downloads without forceDownload and ends not-materialized after the time-out", async () => {
    // Twenty pauses of 500 ms end exactly on the time-out, which is why waitedMs can be compared
    // exactly.
    const sim = simulated(() => ({ size: 9000, blocks: 0 }), { forceDownload: false, timeoutMs: 10_000 });
    const answer = await waitUntilReady("/c/clip.mov", sim.options);
    expect(sim.downloads).toEqual([]);
    expect(answer).toEqual({
      ok: false,
      error: { kind: "not-materialized", path: "/c/clip.mov", waitedMs: 10_000 },
    });
  });

  it("ends cloud-only at once for a Windows placeholder", async () => {
    const sim = simulated(() => ({ size: 90_000, blocks: 0 }), { platform: "win32" });
    expect(await waitUntilReady("C:/c/clip.mov", sim.options)).toMatchObject({
      ok: false,
      error: { kind: "cloud-only" },
    });
    // Time 0 shows that the wait returned before its first pause.
    expect(sim.time()).toBe(0);
  });

  it("ends file-not-found for a file that went away, unless a placeholder was seen first", async () => {
    // A missing file is polled until the time-out, not given up at once, since it may still
    // appear.
    const gone = simulated(() => enoent(), { timeoutMs: 5000 });
    expect(await waitUntilReady("/c/clip.mov", gone.options)).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: "/c/clip.mov" },
    });
    // The polls at 0 and 500 ms see a placeholder, and that outranks the later ENOENT when the
    // final error is chosen.
    const wasPlaceholder = simulated((t) => (t < 1000 ? { size: 9000, blocks: 0 } : enoent()), {
      timeoutMs: 5000,
    });
    expect(await waitUntilReady("/c/clip.mov", wasPlaceholder.options)).toMatchObject({
      ok: false,
      error: { kind: "not-materialized", waitedMs: 5000 },
    });
  });

  it("restarts the stability timer when the first read says the file is still downloading", async () => {
    let failures = 1;
    const reads: number[] = [];
    const sim = simulated(() => ({ size: 2000, blocks: 8 }), {
      readFirstByte: async () => {
        reads.push(sim.time());
        // The first call throws and the second passes, because the counter is compared before it
        // drops.
        if (failures-- > 0) throw Object.assign(new Error("read"), { code: "EDEADLK" });
      },
    });
    expect(await waitUntilReady("/c/clip.mov", sim.options)).toEqual(okResult());
    expect(reads).toHaveLength(2);
    // The first read comes at 3000 ms. The failure clears the signature, the poll at 3500 sets it
    // again, and the second read follows at 6500.
    expect(reads[1]! - reads[0]!).toBeGreaterThanOrEqual(3000);
  });

  it("ends not-stable for a file that keeps changing, and after io failures", async () => {
    // The size differs at every poll, so the stability timer keeps restarting; adding 1 avoids an
    // empty file at time 0.
    const growing = simulated((t) => ({ size: t + 1, blocks: 1 }), { timeoutMs: 8000 });
    expect(await waitUntilReady("/c/clip.mov", growing.options)).toEqual({
      ok: false,
      error: { kind: "not-stable", path: "/c/clip.mov", waitedMs: 8000 },
    });
    const unreadable = simulated(() => ({ size: 5, blocks: 1 }), {
      timeoutMs: 8000,
      // EIO leaves the signature in place, so the read is retried at each poll from 3000 ms on.
      // The wait still ends as not-stable, not io.
      readFirstByte: async () => {
        throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      },
    });
    expect(await waitUntilReady("/c/clip.mov", unreadable.options)).toMatchObject({
      ok: false,
      error: { kind: "not-stable" },
    });
  });

  it("treats a zero-block file on Linux as local and readable", async () => {
    const sim = simulated(() => ({ size: 2 * 1024 ** 3, blocks: 0 }), { platform: "linux" });
    expect(await waitUntilReady("/c/sparse.mov", sim.options)).toEqual(okResult());
    expect(sim.downloads).toEqual([]);
  });

  it("is ready for a real empty file once it is stable", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "media-ready-"));
    try {
      const file = path.join(dir, "empty.mov");
      await writeFile(file, "");
      // Reading at the end of an empty file yields zero bytes without an error, so it counts as
      // readable. The short intervals spare the default 3 seconds of real waiting.
      expect(await waitUntilReady(file, { pollIntervalMs: 10, stableForMs: 30 })).toEqual(okResult());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Generates small clips with ffmpeg, feeds them to a pipeline through a watched folder and checks
 * the states, flags, work files and events that result. The single test has two halves: a first
 * pipeline imports five clips and stops, then a second one is built over the same database, work
 * folder and snapshot and must add only the clip that came in between. The order matters, since
 * the second half rests on what the first left on disk.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { okResult } from "../../src/core/result.js";
import { checkAdobeSpec } from "../../src/core/spec-checks.js";
import type { Enricher, EnrichmentInput } from "../../src/metadata/index.js";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { makeClip, useSystemMediaTools } from "../media/generated-clips.js";

/*
 * Files dropped into a real watch folder reach review with the real probe, repairs and frames and a
 * scripted enricher. The marketplace follows Adobe's rules except its size list, so that small clips
 * stand in for HD ones.
 */

const adobeRulesAnySize = fakeAdapter("adobe", (probe) =>
  checkAdobeSpec(probe).filter((violation) => violation.rule !== "resolution"),
);

/**
 * Notes each input in the caller's array before answering, so the test can later check which
 * frames the pipeline passed on. The answer carries no flags, so a flag found on a clip comes from
 * the pipeline's own checks and repairs.
 */
const scriptedEnricher = (inputs: EnrichmentInput[]): Enricher => ({
  enrich: async (input) => {
    inputs.push(input);
    return okResult({
      record: {
        title: `About ${input.userTitle}`,
        keywords: ["test", "pattern", "colour"],
        keywordReserve: [],
        descriptions: ["A test pattern."],
        taxa: [],
      },
      flags: [],
      usage: { costUsd: null, taxonomyOutcome: "none" },
      diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
    });
  },
});

const run = promisify(execFile);

/** 119.88 fps exactly: ffmpeg rounds a decimal rate of 119.88 to 120. */
async function makeHighRateClip(file: string): Promise<void> {
  // 120000 / 1001 = 119.88. The same fraction is given to the test source and to the output's -r,
  // so ffmpeg has no rate to convert between them.
  const rate = "120000/1001";
  await run("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=320x180:rate=${rate}:duration=5.5`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-r",
    rate,
    file,
  ]);
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once; on a
 * time-out, `what` names the step that hung.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("from a watched folder to clips ready for review", () => {
  let root: string;
  let sources: string;
  let watchDir: string;
  let userData: string;
  const clipsAt = (name: string) => path.join(sources, name);

  beforeAll(async () => {
    useSystemMediaTools();
    root = await mkdtemp(path.join(os.tmpdir(), "tavrel-e2e-"));
    sources = path.join(root, "sources");
    watchDir = path.join(root, "watch");
    userData = path.join(root, "user-data");
    await mkdir(sources);
    await mkdir(watchDir);
    await mkdir(userData);
    const small = { width: 320, height: 180, seconds: 5.5 };
    // The clips are made outside the watched folder and copied in later, so the watcher never
    // meets a file ffmpeg is still writing. Only sound.mov, with its audio track, and fast.mp4,
    // with its high rate, should need a repair; late.mov is held back for the restart.
    await Promise.all([
      makeClip(clipsAt("top.mp4"), { ...small }),
      makeClip(clipsAt("one.mov"), { ...small }),
      makeClip(clipsAt("two.mov"), { ...small, fps: 30 }),
      makeClip(clipsAt("sound.mov"), { ...small, audio: true }),
      makeHighRateClip(clipsAt("fast.mp4")),
      makeClip(clipsAt("late.mov"), { ...small }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Both runs call this with the same paths, which is what makes the second a restart rather than
  // a fresh import. The caller passes the event array, so each run can count its own events.
  function build(events: PipelineEvent[], inputs: EnrichmentInput[]): Pipeline {
    const pipeline = createPipeline({
      dbPath: path.join(userData, "pipeline.db"),
      watchRoot: watchDir,
      workDir: path.join(userData, "work"),
      snapshotPath: path.join(userData, "watcher.snapshot"),
      adapter: adobeRulesAnySize,
      enrich: scriptedEnricher(inputs),
      logger: recordingLogger(),
      readiness: { stableForMs: 100, pollIntervalMs: 50 },
      frameCount: 3,
    });
    // Subscribed before the caller starts the pipeline, so that no discovery made during the start
    // is missed.
    pipeline.subscribe((event) => events.push(event));
    return pipeline;
  }

  it("imports, repairs and enriches every clip, and a restart imports nothing twice", async () => {
    const events: PipelineEvent[] = [];
    const inputs: EnrichmentInput[] = [];
    const pipeline = build(events, inputs);
    expect(await pipeline.start()).toEqual(okResult());

    await copyFile(clipsAt("top.mp4"), path.join(watchDir, "top.mp4"));
    await copyFile(clipsAt("sound.mov"), path.join(watchDir, "sound.mov"));
    await copyFile(clipsAt("fast.mp4"), path.join(watchDir, "fast.mp4"));
    // The pair is filled outside and then renamed into place, so the watcher sees a whole folder
    // arrive at once and must find both clips inside it. The folder sits under the same root so
    // that the rename stays on one file system.
    const outside = path.join(root, "pair");
    await mkdir(outside);
    await copyFile(clipsAt("one.mov"), path.join(outside, "one.mov"));
    await copyFile(clipsAt("two.mov"), path.join(outside, "two.mov"));
    await rename(outside, path.join(watchDir, "pair"));

    // All five must be in the store before the drain, or a clip imported late could miss the pass
    // whose outcome is checked next.
    await until(() => pipeline.listAssets().length === 5, "five clips to be imported");
    expect(await pipeline.drain()).toMatchObject({ kind: "completed" });

    const clips = pipeline.listAssets();
    const byName = new Map(clips.map((c) => [c.sourceBasename, c]));
    expect([...byName.keys()].sort()).toEqual(["fast.mp4", "one.mov", "sound.mov", "top.mp4", "two.mov"]);
    for (const clip of clips) expect(clip.state, clip.sourceBasename).toBe("NEEDS_REVIEW");

    const workDir = path.join(userData, "work");
    const sound = byName.get("sound.mov");
    const fast = byName.get("fast.mp4");
    expect(pipeline.db.workPath(sound?.id ?? "")).toBe(path.join(workDir, sound?.uploadName ?? ""));
    expect(pipeline.db.workPath(fast?.id ?? "")).toBe(path.join(workDir, fast?.uploadName ?? ""));
    expect(sound?.probe?.audioCodecs).toEqual([]);
    // The repair halves the rate: 119.88 / 2 = 59.94. The clip now shows the probe of its repaired
    // copy, while the source's probe is kept apart. One digit of closeness allows a difference
    // below 0.05, so a rounded 60 or 120 would fail.
    expect(fast?.probe?.fps).toBeCloseTo(59.94, 1);
    expect(pipeline.db.sourceProbe(fast?.id ?? "")?.fps).toBeCloseTo(119.88, 1);
    expect(sound?.flags).toContainEqual(
      expect.objectContaining({ kind: "spec-autofixed", severity: "info" }),
    );
    expect(fast?.flags).toContainEqual(
      expect.objectContaining({ kind: "spec-autofixed", message: expect.stringContaining("119.88 fps") }),
    );
    // Clips that already meet the rules get no copy, so their work path is null and the original
    // stays in use.
    for (const name of ["top.mp4", "one.mov", "two.mov"]) {
      const clip = byName.get(name);
      expect(pipeline.db.workPath(clip?.id ?? ""), name).toBeNull();
      expect(clip?.flags, name).toEqual([]);
    }
    // Only the two repair copies stay in the work folder: the frame folders were removed.
    expect((await readdir(workDir)).sort()).toEqual([fast?.uploadName, sound?.uploadName].sort());

    expect(events.filter((e) => e.type === "asset-discovered")).toHaveLength(5);
    expect(events.filter((e) => e.type === "asset-enriched")).toHaveLength(5);
    expect(events.filter((e) => e.type === "asset-failed")).toEqual([]);
    // The number of progress reports depends on the speed of the encoding, so one is enough.
    expect(
      events.some((e) => e.type === "progress" && e.step === "transcode" && e.assetId === fast?.id),
    ).toBe(true);
    // Three is the frameCount given in `build`. The list cannot be empty here, as five enrichments
    // were counted above.
    expect(inputs.every((input) => (input.frames ?? []).length === 3)).toBe(true);

    await pipeline.stop();
    expect(existsSync(path.join(userData, "watcher.snapshot"))).toBe(true);

    // While nothing watched, one more file arrived; the restart replays it from the snapshot alone.
    await copyFile(clipsAt("late.mov"), path.join(watchDir, "pair", "late.mov"));
    const againEvents: PipelineEvent[] = [];
    // The first pipeline has stopped by now, so two never share the database. A new event array
    // keeps the first run's five discoveries out of the count below.
    const again = build(againEvents, inputs);
    expect(await again.start()).toEqual(okResult());
    // Accepts more than six on purpose: a clip imported twice then shows up in the exact list
    // below instead of as a time-out.
    await until(() => again.listAssets().length >= 6, "the late clip to be imported");
    await again.drain();
    const after = again.listAssets();
    expect(after.map((c) => c.sourceBasename).sort()).toEqual(
      ["fast.mp4", "late.mov", "one.mov", "sound.mov", "top.mp4", "two.mov"].sort(),
    );
    // Only late.mov is new; the five known clips must not be announced again.
    expect(againEvents.filter((e) => e.type === "asset-discovered")).toHaveLength(1);
    expect(after.every((c) => c.state === "NEEDS_REVIEW")).toBe(true);
    // The repair copies are recorded, so the start-up sweep kept them.
    expect(existsSync(path.join(workDir, sound?.uploadName ?? ""))).toBe(true);
    await again.stop();
  }, 90_000);
});

/**
 * The engine's overhead over the media work it drives: 20 generated clips of 10 s are carried from
 * DISCOVERED to NEEDS_REVIEW by a drain (real probe, decode check, fingerprint and frames; an instant
 * enricher), against the very ffprobe/ffmpeg commands those steps ran, replayed bare with the same
 * concurrency (two clips at a time, a clip's frame seeks side by side). Prints the ratio (aim: at most
 * 1.10) and the process's peak resident memory (aim: at most 300 MB).
 */
import "./_load-average.js";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { checkAdobeSpec, errResult, okResult } from "../src/core/index.js";
import { setMediaBinaries } from "../src/media/index.js";
import type { Enricher } from "../src/metadata/index.js";
import { runPool } from "../src/pipeline/engine/runner.js";
import { createPipeline, type MarketplaceAdapter } from "../src/pipeline/index.js";
import { createLogger } from "../src/shared/index.js";

const run = promisify(execFile);
const ffmpegBin = process.env.FFMPEG_BIN || "/usr/bin/ffmpeg";
const ffprobeBin = process.env.FFPROBE_BIN || "/usr/bin/ffprobe";
const CLIPS = 20;
const ROUNDS = 3;
/**
 * Used by both the pipeline and the bare replay; with different values the ratio would compare
 * degrees of parallelism instead of overhead.
 */
const CONCURRENCY = 2;

/**
 * Only the steps up to review matter here: the Adobe spec check is the real one, while planning
 * and uploading answer with an error.
 */
const adobe: MarketplaceAdapter = {
  id: "adobe",
  displayName: "Adobe Stock",
  titleFor: (metadata) => metadata.title,
  validateClip: (probe) => checkAdobeSpec(probe),
  readsEmbeddedMetadata: true,
  audio: "refused",
  planBatch: () => errResult({ kind: "not-benchmarked" }),
  uploadFiles: async () => errResult({ kind: "not-benchmarked" }),
  submitForReview: { kind: "manual", reason: "bench", steps: [] },
};

/**
 * Answers at once with a fixed record and the clip's own title, so the drain's time holds no wait
 * for a model.
 */
const instantEnricher: Enricher = {
  enrich: async (input) =>
    okResult({
      record: {
        title: input.userTitle,
        keywords: ["bench"],
        keywordReserve: [],
        descriptions: ["Bench."],
        taxa: [],
      },
      flags: [],
      usage: { costUsd: null, taxonomyOutcome: "none" },
      diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
    }),
};

const quietLogger = createLogger("bench", "error");

/**
 * The hue turns by 17 degrees per clip, from 0 for the first to 323 for the twentieth, so all the
 * clips differ in content.
 */
async function makeClip(file: string, index: number): Promise<void> {
  await run(ffmpegBin, [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=25:duration=10,hue=h=${index * 17}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
}

/** A stand-in for a tool that logs its arguments, one run per line, and hands the run to the tool. */
async function spyFor(dir: string, name: string, real: string): Promise<{ path: string; log: string }> {
  const spy = path.join(dir, `${name}-spy.sh`);
  const log = path.join(dir, `${name}.log`);
  // Quotes a path for the shell: the text is put in single quotes, and a quote inside it closes
  // the string, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
  const q = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  // printf repeats its format for each argument, so every argument ends in a unit separator, which
  // keeps spaces inside arguments intact for readRuns. exec then replaces the shell with the tool,
  // so the caller gets the tool's own output and exit code.
  await writeFile(
    spy,
    [
      "#!/bin/sh",
      `printf '%s\\037' "$@" >> ${q(log)}`,
      `printf '\\n' >> ${q(log)}`,
      `exec ${q(real)} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return { path: spy, log };
}

/**
 * Starts from an empty data directory, since clips finished in an earlier drain would leave
 * nothing to do. Only drain is timed; creating the pipeline, ingesting and stopping stay outside
 * the clock.
 */
async function drainOnce(clips: readonly string[], userData: string): Promise<number> {
  await rm(userData, { recursive: true, force: true });
  await mkdir(userData, { recursive: true });
  const pipeline = createPipeline({
    dbPath: path.join(userData, "pipeline.db"),
    watchRoot: null,
    workDir: path.join(userData, "work"),
    snapshotPath: path.join(userData, "watcher.snapshot"),
    adapter: adobe,
    enrich: instantEnricher,
    logger: quietLogger,
    readiness: { stableForMs: 0, pollIntervalMs: 1 },
    concurrency: CONCURRENCY,
  });
  for (const clip of clips) {
    const ingested = pipeline.ingest(clip);
    if (!ingested.ok) throw new Error(`not ingested: ${clip}`);
  }
  const started = performance.now();
  const outcome = await pipeline.drain();
  const elapsed = performance.now() - started;
  // The states are read before the pipeline is stopped. A set of exactly one state, NEEDS_REVIEW,
  // shows that every clip got there; a single failed clip adds a second state and the figure is
  // refused.
  const states = new Set(pipeline.listAssets().map((c) => c.state));
  await pipeline.stop();
  if (outcome.kind !== "completed" || states.size !== 1 || !states.has("NEEDS_REVIEW")) {
    throw new Error(`the drain did not bring every clip to review: ${outcome.kind} ${[...states].join(",")}`);
  }
  return elapsed;
}

interface ToolRun {
  readonly tool: string;
  readonly args: string[];
}

async function readRuns(log: string, tool: string): Promise<ToolRun[]> {
  // A log that was never written counts as no runs.
  const text = await readFile(log, "utf8").catch(() => "");
  // Each argument is followed by a separator, so splitting leaves an empty last piece, which slice
  // drops: a line holding -v and error splits into three pieces and yields two arguments.
  return text
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => ({ tool, args: line.split("\u001f").slice(0, -1) }));
}

/** One clip's commands in order; consecutive frame seeks form one side-by-side group. */
function groupsOf(runs: readonly ToolRun[]): ToolRun[][] {
  const groups: ToolRun[][] = [];
  for (const r of runs) {
    const isSeek = r.args.includes("-frames:v");
    const last = groups.at(-1);
    // A seek joins the last group only if that group began with a seek. Probe, decode check and
    // nine seeks thus become three groups of 1, 1 and 9 runs.
    if (last !== undefined && isSeek && last[0]?.args.includes("-frames:v") === true) last.push(r);
    else groups.push([r]);
  }
  return groups;
}

/**
 * Replays the recorded commands in the shape the drain gave them: clips through the same kind of
 * pool, a clip's groups one after another, and the runs within a group together.
 */
async function bareOnce(perClip: ReadonlyMap<string, ToolRun[]>): Promise<number> {
  const clips = [...perClip.values()].map(groupsOf);
  for (const runs of perClip.values()) {
    for (const r of runs) {
      // The last argument of a frame run is the picture it writes. ffmpeg does not create missing
      // directories, so they are made here, before the clock starts.
      const out = r.args.at(-1);
      if (out?.endsWith(".jpg")) await mkdir(path.dirname(out), { recursive: true });
    }
  }
  const started = performance.now();
  await runPool(clips, CONCURRENCY, async (groups) => {
    for (const group of groups) {
      // A command that fails still counts with the time it took and does not end the replay.
      await Promise.all(
        group.map((r) => run(r.tool, r.args, { maxBuffer: 64 * 1024 * 1024 }).catch(() => undefined)),
      );
    }
  });
  return performance.now() - started;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-engine-"));
  try {
    const clipsDir = path.join(root, "clips");
    await mkdir(clipsDir);
    const clips = Array.from({ length: CLIPS }, (_, i) =>
      path.join(clipsDir, `clip-${String(i).padStart(2, "0")}.mp4`),
    );
    await runPool(
      clips.map((c, i) => [c, i] as const),
      4,
      ([c, i]) => makeClip(c, i),
    );

    // One recorded drain gives the exact commands the steps run.
    const ffmpegSpy = await spyFor(root, "ffmpeg", ffmpegBin);
    const ffprobeSpy = await spyFor(root, "ffprobe", ffprobeBin);
    // The spies must be in place before the recorded drain, and the real tools are set again after
    // it, so that the timed drains do not pay for an extra shell per run.
    setMediaBinaries({ ffmpeg: ffmpegSpy.path, ffprobe: ffprobeSpy.path });
    const recordedData = path.join(root, "recorded");
    await drainOnce(clips, recordedData);
    // Runs are labelled with the real binaries, so the replay starts the tools directly and not
    // through the spies.
    const runs = [
      ...(await readRuns(ffprobeSpy.log, ffprobeBin)),
      ...(await readRuns(ffmpegSpy.log, ffmpegBin)),
    ];
    setMediaBinaries({ ffmpeg: ffmpegBin, ffprobe: ffprobeBin });

    // Keep the recorded order per clip: the spies append in start order, ffprobe and ffmpeg apart,
    // so each clip's runs are put back in the steps' order (probe, decode check, frame probe, seeks).
    const perClip = new Map<string, ToolRun[]>();
    for (const clip of clips) {
      // A run belongs to a clip when one of its arguments is exactly the clip's path; a run that
      // names no clip is left out of the replay.
      const mine = runs.filter((r) => r.args.some((a) => a === clip));
      const probes = mine.filter((r) => r.tool === ffprobeBin);
      const decode = mine.filter((r) => r.tool === ffmpegBin && r.args.includes("null"));
      const seeks = mine.filter((r) => r.tool === ffmpegBin && r.args.includes("-frames:v"));
      // The first probe goes before the decode check and any later ones after it. A clip without
      // probes leaves first undefined, and nothing is put in its place.
      const [first, ...others] = probes;
      perClip.set(clip, [...(first === undefined ? [] : [first]), ...decode, ...others, ...seeks]);
    }
    const commands = [...perClip.values()].reduce((n, list) => n + list.length, 0);

    const userData = path.join(root, "user-data");
    // One drain and one replay go unmeasured, so the first timed round does not start with cold
    // caches.
    await drainOnce(clips, userData);
    await bareOnce(perClip);
    const ours: number[] = [];
    const bare: number[] = [];
    let peakRss = process.memoryUsage().rss;
    // Samples memory every 20 ms while the rounds run. The timer would keep the process alive, so
    // it has to be cleared after them.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    for (let i = 0; i < ROUNDS; i++) {
      // The side that goes first changes each round, so an advantage from running second does not
      // always fall to the same one.
      if (i % 2 === 0) {
        ours.push(await drainOnce(clips, userData));
        bare.push(await bareOnce(perClip));
      } else {
        bare.push(await bareOnce(perClip));
        ours.push(await drainOnce(clips, userData));
      }
    }
    clearInterval(sampler);
    // maxRSS is in kilobytes and covers the whole life of the process, so it catches peaks between
    // samples. Memory of the ffmpeg and ffprobe children is in neither figure.
    const maxRssMb = Math.max(peakRss / 1024 / 1024, process.resourceUsage().maxRSS / 1024);
    // A drain of 5,500 ms against 5,000 ms of bare commands gives 1.100, just within the aim.
    const ratio = median(ours) / median(bare);
    console.log(
      `${CLIPS} clips of 10 s to NEEDS_REVIEW, ${commands} tool runs, concurrency ${CONCURRENCY}, ${ROUNDS} rounds`,
    );
    console.log(`  drain ${median(ours).toFixed(0)} ms, bare commands ${median(bare).toFixed(0)} ms`);
    console.log(`  ratio ${ratio.toFixed(3)} (aim <= 1.10)`);
    console.log(`  peak resident memory ${maxRssMb.toFixed(0)} MB (aim <= 300 MB)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

/*
 * Exercises the assembled pipeline on a real temporary folder and database, with the marketplace
 * adapter, media tools, enricher and watcher backend replaced by fakes. The build helper wires
 * these together and returns the pipeline with the events, log lines and subscriptions it
 * produced. Tests push clips in through ingest or through simulated file arrivals, then read clip
 * states, the send journal and the files on disk. Where two operations must overlap, a promise
 * holds one of them open until the test releases it. Timers are real here, so outcomes of
 * background work are polled for.
 */
import { existsSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeAdapter, fakeMedia, probeOf, violation } from "../../../test/fixtures/engine-fakes.js";
import { clipInState, recordingLogger } from "../../../test/fixtures/temp-store.js";
import { DEFAULT_SETTINGS, errResult, okResult } from "../../core/index.js";
import type { Enricher } from "../../metadata/index.js";
import type { PipelineEvent } from "./event-bus.js";
import { createPipeline, type PipelineOptions } from "./pipeline.js";
import { readSendSession } from "./send-journal.js";
import type { WatchEvent, WatcherBackend } from "./watcher.js";

let root: string;
let watchDir: string;
let userData: string;
// Each test gets its own root, so no database, snapshot or work folder carries over. The work
// folder is not made here, because its creation is part of what is tested.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavrel-pipeline-"));
  watchDir = path.join(root, "watch");
  userData = path.join(root, "user-data");
  await mkdir(watchDir);
  await mkdir(userData);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function fakeBackend() {
  const subscribed: string[] = [];
  const listeners: ((events: readonly WatchEvent[]) => void)[] = [];
  const backend: WatcherBackend = {
    subscribe: async (folder, listener) => {
      subscribed.push(folder);
      listeners.push(listener);
      return { unsubscribe: async () => undefined };
    },
    getEventsSince: async () => [],
    // A real file is written, so a test can tell from its existence whether a snapshot was taken.
    writeSnapshot: async (_folder, snapshot) => writeFile(snapshot, "snapshot"),
  };
  /** Files that appear in the watched folder, as the file-system watcher reports them. */
  const arrive = (...names: string[]) => {
    // The files are written before the listeners hear of them, so a reported path already exists.
    // All names of one call arrive as one batch of events.
    for (const name of names) writeFileSync(path.join(watchDir, name), "a clip");
    for (const listener of listeners)
      listener(names.map((name) => ({ type: "create", path: path.join(watchDir, name) })));
  };
  return { backend, subscribed, arrive };
}

const enrich: Enricher = {
  enrich: async () =>
    okResult({
      record: { title: "Waves", keywords: ["sea"], keywordReserve: [], descriptions: ["Waves."], taxa: [] },
      flags: [],
      usage: { costUsd: null, taxonomyOutcome: "none" },
      diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
    }),
};

/**
 * Builds within one test share the same database path, so a second pipeline sees what the first
 * one stored. Stop the first before building the next, as the tests here do.
 */
function build(extra: Partial<PipelineOptions> = {}) {
  const { backend, subscribed, arrive } = fakeBackend();
  const events: PipelineEvent[] = [];
  const lines: { level: string; msg: string; fields?: unknown }[] = [];
  const pipeline = createPipeline({
    dbPath: path.join(userData, "pipeline.db"),
    watchRoot: watchDir,
    workDir: path.join(userData, "work"),
    snapshotPath: path.join(userData, "watcher.snapshot"),
    adapter: fakeAdapter("adobe"),
    enrich,
    media: fakeMedia(),
    logger: recordingLogger(lines),
    watcherBackend: backend,
    // The fixed clock makes the batch id predictable: this date gives batch-2026-03-01.
    clock: () => new Date("2026-03-01T09:00:00.000Z"),
    ...extra,
  });
  pipeline.subscribe((e) => events.push(e));
  return { pipeline, subscribed, events, arrive, lines };
}

describe("createPipeline", () => {
  it("stores the registered marketplaces as the first settings, once per id", async () => {
    // Getty is passed twice and must be kept once, at its first position, both in the registered
    // list and in the stored settings.
    const { pipeline } = build({
      adapters: [fakeAdapter("getty"), fakeAdapter("adobe"), fakeAdapter("getty")],
    });
    expect(pipeline.registered.map((p) => p.id)).toEqual(["getty", "adobe"]);
    expect(pipeline.settings.get().settings.marketplaces).toEqual(["getty", "adobe"]);
    expect(pipeline.batchId).toBe("batch-2026-03-01");
    await pipeline.stop();
  });

  it("ignores the initial settings on a database that has a settings row", async () => {
    const first = build();
    await first.pipeline.settings.set({ audio: "keep-where-accepted" });
    await first.pipeline.stop();
    // The initial value differs from the stored one, so the assertion can tell which of the two
    // won.
    const { pipeline } = build({ initialSettings: { ...DEFAULT_SETTINGS, audio: "strip-everywhere" } });
    expect(pipeline.settings.get().settings.audio).toBe("keep-where-accepted");
    await pipeline.stop();
  });
});

describe("start, stop and the watch folder", () => {
  it("refuses to watch without a folder after preparing the work folder, and does not drain", async () => {
    const { pipeline } = build({ watchRoot: null });
    pipeline.ingest(path.join(watchDir, "a.mov"));
    expect(await pipeline.start()).toEqual(
      errResult({ kind: "watch-root-unavailable", path: "", detail: "no watch folder is chosen" }),
    );
    expect(existsSync(path.join(userData, "work"))).toBe(true);
    // A drain would have moved the clip to NEEDS_REVIEW, as the next test shows, so DISCOVERED
    // proves that none ran.
    expect(pipeline.listAssets().map((c) => c.state)).toEqual(["DISCOVERED"]);
    await pipeline.stop();
  });

  it("drains without watching when asked not to watch", async () => {
    const { pipeline, subscribed } = build();
    pipeline.ingest(path.join(watchDir, "a.mov"));
    expect(await pipeline.start({ watch: false })).toEqual(okResult());
    expect(subscribed).toEqual([]);
    // The state is read without polling, so start must not resolve before its drain has handled
    // the clip.
    expect(pipeline.listAssets().map((c) => c.state)).toEqual(["NEEDS_REVIEW"]);
    await pipeline.stop();
  });

  it("starts one watcher however often it is started", async () => {
    const { pipeline, subscribed } = build();
    await pipeline.start();
    await pipeline.start();
    expect(subscribed).toHaveLength(1);
    expect(pipeline.watching).toBe(true);
    await pipeline.stop();
    // The fake backend writes this file only when asked for a snapshot, so its presence shows that
    // one was taken by the time stop resolved.
    expect(existsSync(path.join(userData, "watcher.snapshot"))).toBe(true);
  });

  it("moves the watch folder: replaced but idle when not watching, stopped by null when watching", async () => {
    const { pipeline, subscribed } = build();
    await writeFile(path.join(userData, "watcher.snapshot"), "old");
    // The new folder does not exist yet; changing the root while idle must work all the same. The
    // old snapshot describes the previous folder and has to go with it.
    await pipeline.setWatchRoot(path.join(root, "elsewhere"));
    expect(existsSync(path.join(userData, "watcher.snapshot"))).toBe(false);
    expect(pipeline.watching).toBe(false);
    expect(subscribed).toEqual([]);

    await mkdir(path.join(root, "elsewhere"));
    await pipeline.start();
    expect(pipeline.watching).toBe(true);
    await pipeline.setWatchRoot(null);
    expect(pipeline.watching).toBe(false);
    expect(await pipeline.start()).toMatchObject({
      ok: false,
      error: { detail: "no watch folder is chosen" },
    });
    await pipeline.stop();
  });

  it("refuses a send when no registered marketplace is enabled, touching no clip", async () => {
    const { pipeline } = build();
    // The only registered adapter is adobe, so enabling getty alone leaves no marketplace that is
    // both registered and enabled.
    await pipeline.settings.set({ marketplaces: ["getty"] });
    pipeline.ingest(path.join(watchDir, "a.mov"));
    expect(await pipeline.send({ batchId: pipeline.batchId })).toEqual(
      errResult({ kind: "no-marketplace-enabled" }),
    );
    expect(pipeline.listAssets().map((c) => c.state)).toEqual(["DISCOVERED"]);
    await pipeline.stop();
  });
});

describe("one send at a time", () => {
  it("refuses a send, and resumes nothing, while a send runs; the running send keeps its journal to its end", async () => {
    let release: () => void = () => undefined;
    // Two promises steer the overlap: sendStarted tells the test that the batch is under way, and
    // gate keeps it there until release is called.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let sending: () => void = () => undefined;
    const sendStarted = new Promise<void>((r) => {
      sending = r;
    });
    const lots: string[] = [];
    const { pipeline } = build({
      sendBatch: async (_context, batchId) => {
        lots.push(batchId);
        sending();
        await gate;
      },
    });
    const lot = pipeline.batchId;
    // The clips are put straight into APPROVED in this batch, which skips the check and approval
    // steps that the test is not about.
    for (const id of ["a", "b"]) clipInState(pipeline.db, id, "APPROVED", { batchId: lot });
    const first = [{ assetId: "a", platforms: ["adobe" as const] }];
    const journal = () => readSendSession(pipeline.db);
    try {
      const running = pipeline.send({ batchId: lot, destinations: first });
      await sendStarted;
      // The refused send names clip b while the running one names clip a, so an overwritten
      // journal would show. The journal is read before the refusal is awaited, which also catches
      // a write made at the very start of the call.
      const second = pipeline.send({ batchId: lot, destinations: [{ assetId: "b", platforms: ["adobe"] }] });
      expect(journal()).toMatchObject({ phase: "running", destinations: first });
      expect(await second).toEqual(errResult({ kind: "send-in-progress", batchId: lot }));
      expect(await pipeline.resumeSend()).toMatchObject({ outcome: null, journal: { phase: "running" } });
      expect(journal()).toMatchObject({ phase: "running", destinations: first });
      release();
      expect((await running).ok).toBe(true);
      expect(journal()).toMatchObject({ phase: "completed", destinations: first });
      // A single entry shows that neither the refused send nor the resume reached sendBatch.
      expect(lots).toEqual([lot]);

      // Once it has ended, the next send goes.
      expect((await pipeline.send({ batchId: lot, destinations: first })).ok).toBe(true);
      // The gate is already resolved by now, so this second batch passes through it without
      // waiting.
      expect(lots).toEqual([lot, lot]);
    } finally {
      // Releasing again does nothing once the gate is open, but after a failed assertion it lets
      // the held send end before the pipeline is stopped.
      release();
      await pipeline.stop();
    }
  });
});

describe("clips that land in the watched folder", () => {
  const statesOf = (pipeline: ReturnType<typeof build>["pipeline"]) =>
    pipeline.listAssets().map((clip) => clip.state);

  it("are checked as they land, with no procedure asking, and a burst costs a few drains", async () => {
    const { pipeline, arrive, lines } = build();
    await pipeline.start();
    // Counted after start, so that lines logged up to this point do not enter the later
    // difference.
    const drainsBefore = lines.filter((line) => line.msg === "drain for arrived clips finished").length;
    arrive("first.mov");
    await expect.poll(() => statesOf(pipeline)).toEqual(["NEEDS_REVIEW"]);

    const burst = Array.from({ length: 200 }, (_, n) => `burst-${n}.mp4`);
    // Each name is its own report, so 200 separate events reach the pipeline. With first.mov that
    // makes the 201 clips awaited below.
    for (const name of burst) arrive(name);
    await expect
      .poll(() => statesOf(pipeline).filter((state) => state === "NEEDS_REVIEW").length, {
        timeout: 15_000,
      })
      .toBe(201);
    const drains =
      lines.filter((line) => line.msg === "drain for arrived clips finished").length - drainsBefore;
    // The difference covers the drain for first.mov and at least one for the burst, hence two. The
    // upper bound fails if reports are no longer gathered and each one starts its own drain.
    expect(drains).toBeGreaterThanOrEqual(2);
    expect(drains).toBeLessThanOrEqual(4);
    await pipeline.stop();
  });

  it("wait for a running send to end before they are checked", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let sending: () => void = () => undefined;
    const sendStarted = new Promise<void>((r) => {
      sending = r;
    });
    const { pipeline, arrive } = build({
      sendBatch: async () => {
        sending();
        await gate;
      },
    });
    await pipeline.start();
    // This clip goes the whole way through arrival, check and approval, so the send that follows
    // has something approved to work on.
    arrive("approved.mov");
    await expect.poll(() => statesOf(pipeline)).toEqual(["NEEDS_REVIEW"]);
    const [approved] = pipeline.listAssets();
    expect(pipeline.approve(approved?.id ?? "").ok).toBe(true);
    const sent = pipeline.send({ batchId: pipeline.batchId });
    await sendStarted;

    arrive("late.mov");
    const late = () => pipeline.listAssets().find((clip) => clip.sourcePath.endsWith("late.mov"))?.state;
    // Seeing DISCOVERED first proves that the arrival was recorded while the send was held; only
    // the check has to wait.
    await expect.poll(late).toBe("DISCOVERED");
    // Nothing signals that a drain did not happen, so the test gives a wrongly started one 300 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(late()).toBe("DISCOVERED");
    release();
    await sent;
    // No call asks for a check after the send ends, so the pipeline has to take up the waiting
    // clip by itself.
    await expect.poll(late).toBe("NEEDS_REVIEW");
    await pipeline.stop();
  });
});

describe("prepare", () => {
  it("never sweeps a copy that a running drain is still writing", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let started: () => void = () => undefined;
    const writing = new Promise<void>((r) => {
      started = r;
    });
    const media = fakeMedia({
      // The probe depends on the path: the source reports an aac track, which the adapter below
      // rejects, while a path containing "work" gets the default probe. That rejection is what
      // leads to stripAudio.
      probe: async (p) => okResult(p.includes("work") ? probeOf() : probeOf({ audioCodecs: ["aac"] })),
      stripAudio: async (_input, output) => {
        // The partial file is on disk before the test is told, so prepare meets a copy that exists
        // but is not finished.
        await writeFile(output, "half a copy");
        started();
        await gate;
        return okResult();
      },
    });
    const adapter = fakeAdapter("adobe", (p) => (p.audioCodecs.length > 0 ? [violation("audio")] : []));
    const { pipeline } = build({ media, adapter });
    const clip = pipeline.ingest(path.join(watchDir, "a.mov"));
    if (!clip.ok) throw new Error("not ingested");
    const drained = pipeline.drain();
    await writing;
    const prepared = pipeline.prepare();
    // Gives prepare time to sweep the unfinished copy if it does not wait for the drain; releasing
    // at once could hide that.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([drained, prepared]);
    const copy = path.join(userData, "work", clip.value.uploadName);
    expect(existsSync(copy)).toBe(true);
    // The file alone is not enough: the database must also point to it as the work copy of this
    // clip.
    expect(pipeline.db.workPath(clip.value.id)).toBe(copy);
    expect(pipeline.getAsset(clip.value.id)?.state).toBe("NEEDS_REVIEW");
    await pipeline.stop();
  });

  it("sweeps leftovers but never the user-data folder that holds the database", async () => {
    // The work folder is set to the folder that holds the database, where sweeping unknown files
    // would destroy data that does not belong to any clip.
    const { pipeline } = build({ workDir: userData });
    await writeFile(path.join(userData, "keep.txt"), "x");
    await pipeline.prepare();
    expect(existsSync(path.join(userData, "pipeline.db"))).toBe(true);
    expect(existsSync(path.join(userData, "keep.txt"))).toBe(true);
    await pipeline.stop();

    const normal = build();
    // No clip was ingested in this test, so the folder belongs to none and counts as a leftover.
    // It is removed here because the work folder is separate from the user data.
    await mkdir(path.join(userData, "work", "c9-frames"), { recursive: true });
    await normal.pipeline.prepare();
    expect(existsSync(path.join(userData, "work", "c9-frames"))).toBe(false);
    await normal.pipeline.stop();
  });
});

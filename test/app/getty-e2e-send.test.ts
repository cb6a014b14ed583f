import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { link, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GETTY_STAGING_FOLDER } from "../../src/app/integrations/getty/adapter.js";
import {
  gettyOverflowBatchName,
  gettySendCheckpointKey,
  parseGettySendCheckpoint,
} from "../../src/app/integrations/getty/batch-memory.js";
import { endExifTool, probe } from "../../src/media/index.js";
import { gettyEspBatchSettingKey } from "../../src/pipeline/store/integration-keys.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { recordingLogger, walkToState } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { browsersOf, type ChildRun, runSendChild } from "../support/send-child.js";
import type { GettyChildTask, StopPoint } from "./getty-e2e-child.js";

/*
 * A 130-clip lot sent to the ESP fixture by the pipeline through the Getty adapter, in a process of its
 * own, and the same send killed at four points and resumed. The files bear the cameras' names, so the
 * adapter hands each under its clip's upload name. What counts is what the fixture took per batch and
 * name, byte for byte: a file taken twice, or by two batches, is a fault even if the grids look right.
 */

const run = promisify(execFile);
const CHILD = resolve(import.meta.dirname, "getty-e2e-child.ts");
const LOT = "lot-e2e";
const CLIPS = 130;
const CAMERAS = 13;
const QUIET_MS = 4000;
const KEYWORDS = ["harbour", "dawn", "boats", "fishing", "calm water", "mooring", "sunrise", "pier"];

interface Clip {
  readonly id: string;
  /** The camera folder and file name, under a "cards" folder. */
  readonly file: string;
  /** The file made for the whole suite; each case links it into a folder of its own. */
  readonly sourcePath: string;
  readonly uploadName: string;
  readonly size: number;
  readonly sha256: string;
}

let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let root: string;
let clips: Clip[];
let probes: Map<string, Awaited<ReturnType<typeof probe>>>;

async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: limit }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

/**
 * Ten clips per camera folder under the cameras' own file names, which are not the clips' upload names;
 * each file differs. (A lot never holds two sources of one file name: the pipeline refuses them.)
 */
async function makeClips(folder: string): Promise<Clip[]> {
  const base = join(folder, "base.mp4");
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=5.5"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", base],
  ]);
  const made: Clip[] = [];
  for (let n = 1; n <= CLIPS; n += 1) {
    const camera = `cam${String(Math.ceil(n / 10)).padStart(2, "0")}`;
    const file = `C${String(n).padStart(4, "0")}.MP4`;
    made.push({
      id: `clip-${String(n).padStart(3, "0")}`,
      file: join(camera, file),
      sourcePath: join(folder, "cards", camera, file),
      uploadName: `harbour_dawn_${String(n).padStart(3, "0")}.mp4`,
      size: 0,
      sha256: "",
    });
  }
  for (let camera = 1; camera <= CAMERAS; camera += 1) {
    await mkdir(join(folder, "cards", `cam${String(camera).padStart(2, "0")}`), { recursive: true });
  }
  await inParallel(made, 8, async (clip) => {
    await run("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      base,
      "-c",
      "copy",
      "-metadata",
      `comment=${clip.id}`,
      clip.sourcePath,
    ]);
  });
  return Promise.all(
    made.map(async (clip) => {
      const bytes = await readFile(clip.sourcePath);
      return { ...clip, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    }),
  );
}

/** The case's own card folders, so that what one case leaves beside its clips is its own to see. */
async function prepareCards(dir: string): Promise<void> {
  for (const clip of clips) {
    await mkdir(dirname(join(dir, "cards", clip.file)), { recursive: true });
    await link(clip.sourcePath, join(dir, "cards", clip.file));
  }
}

/** A fresh store holding the lot: every clip approved, probed and described. */
function prepareStore(dir: string): void {
  const db = openPipelineDb({ path: join(dir, "pipeline.db"), logger: recordingLogger() });
  try {
    db.createBatch({ id: LOT, platform: "getty", createdAt: "2026-12-01T08:00:00.000Z" });
    for (const clip of clips) {
      db.insertAsset({
        id: clip.id,
        batchId: LOT,
        sourcePath: join(dir, "cards", clip.file),
        sourceBasename: basename(clip.file),
        uploadName: clip.uploadName,
        userTitle: "Harbour at dawn",
        discoveredAt: "2026-12-01T08:30:00.000Z",
      });
      walkToState(db, clip.id, "APPROVED");
      const probed = probes.get(clip.id);
      if (probed === undefined || !probed.ok) throw new Error(`no probe of ${clip.id}`);
      db.saveProbe(clip.id, probed.value);
      db.saveMetadata(
        clip.id,
        {
          ...clipMetadata(KEYWORDS),
          title: "Fishing boats in a calm harbour at dawn",
          descriptions: ["Fishing boats rest in a calm harbour at dawn."],
          shoot: { city: null, country: "France", date: "2026-11-02" },
        },
        [],
      );
    }
  } finally {
    db.close();
  }
}

function child(
  dir: string,
  mode: GettyChildTask["mode"],
  stopAt: StopPoint,
  options: { readonly quietMs?: number; readonly beforeKill?: () => Promise<void> } = {},
): Promise<ChildRun> {
  const task: GettyChildTask = {
    dir,
    lot: LOT,
    mode,
    stopAt,
    hostRules: harness.testNetwork.hostRules,
    quietMs: options.quietMs ?? QUIET_MS,
  };
  return runSendChild(CHILD, "TAVREL_TEST_GETTY_TASK", task, options.beforeKill);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** After the kill: the crashed process's browser is given a moment to go with it, then ended by its id. */
async function endCrashedBrowser(dir: string): Promise<void> {
  for (let waited = 0; waited < 3000 && (await browsersOf(dir)).length > 0; waited += 250) await sleep(250);
  for (const pid of await browsersOf(dir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by itself.
    }
  }
}

/**
 * After the kill: the crashed browser is ended and the fixture is left to settle, so that whatever it
 * took before the crash is counted.
 */
async function afterCrash(dir: string): Promise<void> {
  await endCrashedBrowser(dir);
  // The resume starts once the hand-overs the crashed send recorded are past their quiet window.
  await sleep(QUIET_MS + 500);
}

/** What the fixture took, per name: one entry each, in one batch, with the clip's own bytes. */
function takenByName() {
  const byName = new Map<string, { batchId: string; size: number; sha256: string }[]>();
  for (const file of getty.esp.taken()) {
    byName.set(file.name, [...(byName.get(file.name) ?? []), file]);
  }
  return byName;
}

function expectEveryClipTakenOnce(): { lotBatch: string; overflowBatch: string } {
  const created = getty.esp.batches().map((batch) => batch.name);
  expect(created.sort()).toEqual([LOT, gettyOverflowBatchName(LOT, 2)]);
  const lotBatch = getty.esp.batches().find((batch) => batch.name === LOT)?.id ?? "";
  const overflowBatch = getty.esp.batches().find((batch) => batch.name !== LOT)?.id ?? "";
  const byName = takenByName();
  const wrong = clips.flatMap((clip) => {
    const got = byName.get(clip.uploadName) ?? [];
    const once = got.length === 1 && got[0]?.size === clip.size && got[0]?.sha256 === clip.sha256;
    return once ? [] : [{ name: clip.uploadName, taken: got.map((file) => [file.batchId, file.size]) }];
  });
  expect(wrong).toEqual([]);
  expect([...byName.keys()].length).toBe(CLIPS);
  const perBatch = new Map<string, number>();
  for (const [, files] of byName) {
    const batch = files[0]?.batchId ?? "";
    perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
  }
  expect(Object.fromEntries(perBatch)).toEqual({ [lotBatch]: 100, [overflowBatch]: 30 });
  return { lotBatch, overflowBatch };
}

/** The upload names of the links left beside the case's clips. */
async function stagingLeft(dir: string): Promise<string[]> {
  const left: string[] = [];
  for (const camera of await readdir(join(dir, "cards"))) {
    for (const name of await readdir(join(dir, "cards", camera))) {
      if (/^C\d{4}\.MP4$/.test(name)) continue;
      if (name !== GETTY_STAGING_FOLDER) throw new Error(`unexpected ${join(camera, name)} beside the clips`);
      left.push(...(await readdir(join(dir, "cards", camera, name))));
    }
  }
  return left.sort();
}

beforeAll(async () => {
  useSystemMediaTools();
  await ensureDisplay();
  harness = await startPortalHarness();
  getty = installGettyFixture(harness);
  root = await mkdtemp(join(tmpdir(), "tavrel-getty-e2e-"));
  clips = await makeClips(root);
  probes = new Map();
  await inParallel(clips, 8, async (clip) => {
    probes.set(clip.id, await probe(clip.sourcePath));
  });
}, 180_000);

afterAll(async () => {
  await harness?.close();
  await endExifTool();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

let caseDir: string;
beforeEach(async () => {
  harness.reset();
  getty.esp.signIn();
  getty.esp.setIngest({ delayMs: 600 });
  caseDir = await mkdtemp(join(root, "case-"));
  await mkdir(join(caseDir, "tmp"));
  await prepareCards(caseDir);
  prepareStore(caseDir);
});

describe("a 130-clip lot sent to ESP through the pipeline", () => {
  it("fills the lot's batch, puts the rest in its second one and records every delivery", async () => {
    const sent = await child(caseDir, "send", "none");
    expect(sent.code, sent.err.slice(-4000)).toBe(0);
    const { lotBatch, overflowBatch } = expectEveryClipTakenOnce();

    const db = openPipelineDb({ path: join(caseDir, "pipeline.db"), logger: recordingLogger() });
    try {
      expect(db.setting(gettyEspBatchSettingKey(LOT))).toBe(lotBatch);
      expect(db.setting(gettyEspBatchSettingKey(gettyOverflowBatchName(LOT, 2)))).toBe(overflowBatch);
      const checkpoint = parseGettySendCheckpoint(db.setting(gettySendCheckpointKey(LOT)), LOT);
      expect(checkpoint?.phase).toBe("upload-observed");
      expect(checkpoint?.observedUploadNames.length).toBe(CLIPS);
      const deliveries = clips.map((clip) => db.getSubmission(clip.id, "getty"));
      expect(deliveries.filter((row) => row?.uploadedAt == null).map((row) => row?.assetId)).toEqual([]);
      // The overflow clips too are known by the lot's batch.
      expect(new Set(deliveries.map((row) => row?.remoteId))).toEqual(new Set([lotBatch]));
      expect(db.listAssets({ batchId: LOT, states: ["UPLOADED"] }).length).toBe(CLIPS);
    } finally {
      db.close();
    }
    expect(await stagingLeft(caseDir)).toEqual([]);
  }, 240_000);

  it.each([
    { point: "after-create", name: "after CREATE, before the batch is remembered" },
    { point: "after-hand-over", name: "after the hand-over, before any card" },
    { point: "mid-arrivals", name: "while the cards arrive" },
    { point: "during-overflow", name: "during the overflow" },
  ] as const)(
    "killed $name, then resumed: every file reaches ESP once",
    async ({ point }) => {
      const killed = await child(caseDir, "send", point);
      expect([killed.signal, killed.out.trim().split("\n").at(-1)], killed.err.slice(-4000)).toEqual([
        "SIGKILL",
        `AT ${point}`,
      ]);
      await afterCrash(caseDir);
      const resumed = await child(caseDir, "resume", "none");
      expect(resumed.code, resumed.err.slice(-4000)).toBe(0);
      expectEveryClipTakenOnce();

      // None lost: each clip is delivered, or held back for the person because ESP was seen to hold it.
      const db = openPipelineDb({ path: join(caseDir, "pipeline.db"), logger: recordingLogger() });
      try {
        const rows = clips.map((clip) => ({ clip, row: db.getSubmission(clip.id, "getty") }));
        const open = rows.filter(({ row }) => row?.uploadedAt == null && row?.observedAt == null);
        expect(open.map(({ clip }) => clip.id)).toEqual([]);
        // Only a clip held back keeps the link the crashed send made for it, until it is sent again.
        const held = rows.filter(({ row }) => row?.uploadedAt == null).map(({ clip }) => clip.uploadName);
        expect(await stagingLeft(caseDir)).toEqual(held.sort());
      } finally {
        db.close();
      }
    },
    300_000,
  );

  it("killed during the overflow and resumed inside its quiet window, before its cards show: nothing goes twice", async () => {
    // Cards show long after their file was taken, and the quiet window is longer still, so that the
    // resume meets an overflow batch that took every file and shows none: only the record of the
    // hand-over can tell it those files went already.
    getty.esp.setIngest({ delayMs: 40_000 });
    const overflowTook = () =>
      getty.esp.taken().filter((file) => file.batchId !== getty.esp.batches().find((b) => b.name === LOT)?.id)
        .length;
    const killed = await child(caseDir, "send", "during-overflow", {
      quietMs: 120_000,
      // The page of the killed send goes on posting what its chooser took: the kill waits for all of it.
      beforeKill: async () => {
        for (let waited = 0; overflowTook() < CLIPS - 100 && waited < 30_000; waited += 100) await sleep(100);
      },
    });
    expect([killed.signal, killed.out.trim().split("\n").at(-1)], killed.err.slice(-4000)).toEqual([
      "SIGKILL",
      "AT during-overflow",
    ]);
    expect(overflowTook()).toBe(CLIPS - 100);
    await endCrashedBrowser(caseDir);
    const resumed = await child(caseDir, "resume", "none", { quietMs: 120_000 });
    expect(resumed.code, resumed.err.slice(-4000)).toBe(0);
    expectEveryClipTakenOnce();
    // The resume did meet the overflow before its cards showed, and waited for them.
    expect(resumed.err).toContain("only files handed over before are awaited; nothing handed to the chooser");
  }, 300_000);
});

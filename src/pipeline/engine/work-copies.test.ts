/*
 * Runs the work-copy functions against a store and files in a temporary folder, with the media
 * tools faked. The groups follow a copy through its life: it is made or reused for a clip,
 * released alone or in a lot, and whatever no record names is swept. A work copy exists twice, as
 * a file and as a path recorded in the store, and the tests often break one of the two on purpose
 * to see how the other is treated. They therefore tend to check the disk and the store together.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMedia, probeOf } from "../../../test/fixtures/engine-fakes.js";
import { clipInState, recordingLogger } from "../../../test/fixtures/temp-store.js";
import { errResult, okResult } from "../../core/index.js";
import { assertFreeSpace } from "../../media/xmp.js";
import type { Asset } from "../store/asset-records.js";
import { openPipelineDb, type PipelineDb } from "../store/pipeline-db.js";
import {
  ensureWorkCopy,
  releaseFinishedWorkCopies,
  releaseWorkCopies,
  releaseWorkCopy,
  sweepWorkDirectory,
  unsweepableWorkFolder,
  WORK_COPY_HEADROOM_BYTES,
} from "./work-copies.js";

// Everything lives in one folder the test makes: its user-data folder holds the database and the
// work folder, so a sweep that goes wrong can only reach the test's own files.
let root: string;
let userData: string;
let dbPath: string;
let db: PipelineDb;
let workDir: string;
let clipsDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavrel-work-"));
  userData = path.join(root, "user-data");
  dbPath = path.join(userData, "pipeline.db");
  // Only the path is set here, and the folder is not made. ensureWorkCopy has to make it, and a
  // test that puts a file there beforehand makes the folder itself.
  workDir = path.join(userData, "work");
  // The sources lie beside the user-data folder, not in it, so a source path can stand for a file
  // outside the work folder.
  clipsDir = path.join(root, "clips");
  await mkdir(clipsDir, { recursive: true });
  await mkdir(userData);
  db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
});
afterEach(async () => {
  try {
    // The handle is still unset when the very first set-up fails before opening it. The folder is
    // removed in the finally block, so a close that throws leaves no files behind.
    db?.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * Writes a source file and its record, then returns the asset as it reads at that moment. A test
 * that saves a probe afterwards reads the asset again. The content names the clip, so "bytes of
 * c1" in a work copy proves that it came from this source.
 */
async function sourceClip(id: string, state: Parameters<typeof clipInState>[2] = "APPROVED"): Promise<Asset> {
  const sourcePath = path.join(clipsDir, `${id}.mov`);
  await writeFile(sourcePath, `bytes of ${id}`);
  clipInState(db, id, state, { sourcePath });
  const asset = db.getAsset(id);
  if (asset === null) throw new Error("no clip");
  return asset;
}

/**
 * Takes a clip through both steps of a delivery, the claim and then the record of the upload. A
 * refused claim throws, so a broken set-up fails here and not in a later expectation.
 */
function deliver(assetId: string, platform: "adobe" | "getty" | "shutterstock"): void {
  const claimed = db.claimUpload(assetId, platform, {
    batchId: "batch-2026-03-01",
    uploadName: `${assetId}.mov`,
    at: "2026-03-01T10:00:00.000Z",
  });
  if (!claimed.ok) throw new Error("claim refused");
  db.recordUploaded(assetId, platform, {
    at: "2026-03-01T10:01:00.000Z",
    bytes: 10,
    outcome: "uploaded",
  });
}

describe("ensureWorkCopy", () => {
  it("copies the source under its upload name, asking for twice its size plus headroom", async () => {
    const clip = await sourceClip("c1");
    // The probe says 1000 bytes while the file on disk holds 11, so the amount asked for below can
    // only come from the probe: 2 × 1000 plus the headroom.
    db.saveProbe(clip.id, probeOf({ sizeBytes: 1000 }));
    const asked: number[] = [];
    const media = fakeMedia({
      assertFreeSpace: async (_p, bytes) => {
        asked.push(bytes);
        return okResult();
      },
    });
    // The clip returned by sourceClip was read before the probe was saved, so it is read again.
    const fresh = db.getAsset(clip.id) as Asset;
    const copy = await ensureWorkCopy(db, media, fresh, workDir, recordingLogger());
    const dest = path.join(workDir, "c1.mov");
    expect(copy).toEqual(okResult(dest));
    expect(await readFile(dest, "utf8")).toBe("bytes of c1");
    expect(db.workPath(clip.id)).toBe(dest);
    expect(asked).toEqual([2000 + WORK_COPY_HEADROOM_BYTES]);
  });

  it("makes a work folder that does not exist yet before checking its free space", async () => {
    const clip = await sourceClip("c1");
    // The real check takes the place of the fake, so the outcome depends on the disk that holds
    // the temporary folder.
    const media = fakeMedia({ assertFreeSpace: (target, bytes) => assertFreeSpace(target, bytes) });
    const copy = await ensureWorkCopy(db, media, clip, workDir, recordingLogger());
    expect(copy).toEqual(okResult(path.join(workDir, "c1.mov")));
  });

  it("needs only the headroom for a clip without a probe", async () => {
    const clip = await sourceClip("c1");
    const asked: number[] = [];
    const media = fakeMedia({
      assertFreeSpace: async (_p, b) => {
        asked.push(b);
        return okResult();
      },
    });
    await ensureWorkCopy(db, media, clip, workDir, recordingLogger());
    // With no probe saved the size counts as zero, and only the headroom is left of the sum.
    expect(asked).toEqual([WORK_COPY_HEADROOM_BYTES]);
  });

  it("reuses a repair copy that exists", async () => {
    const clip = await sourceClip("c1");
    await mkdir(workDir, { recursive: true });
    const repaired = path.join(workDir, "c1.mov");
    // The content differs from the source's, so a fresh copy written over this file would show in
    // the last expectation.
    await writeFile(repaired, "repaired");
    db.setWorkPath(clip.id, repaired);
    const copy = await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    expect(copy).toEqual(okResult(repaired));
    expect(await readFile(repaired, "utf8")).toBe("repaired");
  });

  it("copies again when the recorded plain copy was deleted by hand", async () => {
    const clip = await sourceClip("c1");
    // Records a path without writing a file there, which is the state a deletion by hand leaves.
    db.setWorkPath(clip.id, path.join(workDir, "c1.mov"));
    const copy = await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    expect(copy).toEqual(okResult(path.join(workDir, "c1.mov")));
    expect(await readFile(path.join(workDir, "c1.mov"), "utf8")).toBe("bytes of c1");
  });

  it("never ships the original in place of a repair copy that has gone", async () => {
    const clip = await sourceClip("c1");
    // The two saved probes differ in their audio, which sets this clip apart from the plain one in
    // the test above. There a lost copy is made again from the source; here that would quietly
    // undo the repair, so an error is expected.
    db.saveSourceProbe(clip.id, probeOf({ audioCodecs: ["aac"] }));
    db.saveProbe(clip.id, probeOf());
    db.setWorkPath(clip.id, path.join(workDir, "c1.mov"));
    const repaired = db.getAsset(clip.id) as Asset;
    const failed = await ensureWorkCopy(db, fakeMedia(), repaired, workDir, recordingLogger());
    expect(failed).toMatchObject({ ok: false, error: { kind: "media-failed", step: "copyToWork" } });
    expect(existsSync(path.join(workDir, "c1.mov"))).toBe(false);

    // Recorded again so that the second call starts from the same state, whatever the failed one
    // did to the record.
    db.setWorkPath(clip.id, path.join(workDir, "c1.mov"));
    const remade = await ensureWorkCopy(db, fakeMedia(), repaired, workDir, recordingLogger(), {
      // No such file exists. The test shows only that the callback's result is handed back as it
      // is.
      remakeRepair: async () => okResult("/rebuilt"),
    });
    expect(remade).toEqual(okResult("/rebuilt"));
  });

  it.each([
    [
      "no space",
      fakeMedia({
        assertFreeSpace: async (p, b) =>
          errResult({ kind: "insufficient-space", path: p, requiredBytes: b, availableBytes: 0 }),
      }),
      "assertFreeSpace",
    ],
    ["a missing source", fakeMedia(), "copyToWork"],
  ])("fails with %s, leaving nothing behind", async (_name, media, step) => {
    const clip = await sourceClip("c1");
    // The source is gone in both rows, yet the first still fails at assertFreeSpace: the space is
    // checked before the source is copied.
    await rm(clip.sourcePath);
    const copy = await ensureWorkCopy(db, media, clip, workDir, recordingLogger());
    expect(copy).toMatchObject({ ok: false, error: { kind: "media-failed", step } });
    expect(existsSync(path.join(workDir, "c1.mov"))).toBe(false);
    expect(db.workPath(clip.id)).toBeNull();
  });
});

describe("releasing work copies", () => {
  it("forgets and removes a copy; a copy deleted by hand is released without error", async () => {
    const a = await sourceClip("a");
    const b = await sourceClip("b");
    await ensureWorkCopy(db, fakeMedia(), a, workDir, recordingLogger());
    await ensureWorkCopy(db, fakeMedia(), b, workDir, recordingLogger());
    await rm(path.join(workDir, "b.mov"));
    await releaseWorkCopy(db, workDir, a.id, recordingLogger());
    await releaseWorkCopy(db, workDir, b.id, recordingLogger());
    expect(existsSync(path.join(workDir, "a.mov"))).toBe(false);
    expect(db.listWorkPaths()).toEqual([]);
  });

  it("never removes a recorded path outside the work folder", async () => {
    const clip = await sourceClip("c1");
    // The record points at the source itself. Releasing must clear the record but leave that file
    // alone.
    db.setWorkPath(clip.id, clip.sourcePath);
    const lines: { level: string; msg: string }[] = [];
    await releaseWorkCopy(db, workDir, clip.id, recordingLogger(lines));
    expect(existsSync(clip.sourcePath)).toBe(true);
    expect(db.workPath(clip.id)).toBeNull();
    // The apostrophe in the message is the typographic one; a straight one would not match.
    expect(lines.map((l) => l.msg)).toContain("refusing to remove a file outside the app’s own directory");
  });

  it("releases a lot's copies together, a missing one and one outside the folder stopping none", async () => {
    const clips = await Promise.all(["a", "b", "c", "d"].map((id) => sourceClip(id)));
    for (const clip of clips) await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    await rm(path.join(workDir, "b.mov"));
    const outside = clips[2] as Asset;
    // From here on no record leads to c.mov in the work folder, which is why only a.mov and d.mov
    // are looked for below.
    db.setWorkPath(outside.id, outside.sourcePath);
    const lines: { level: string; msg: string }[] = [];
    await releaseWorkCopies(
      db,
      workDir,
      clips.map((clip) => clip.id),
      recordingLogger(lines),
    );
    expect(db.listWorkPaths()).toEqual([]);
    expect(["a.mov", "d.mov"].filter((name) => existsSync(path.join(workDir, name)))).toEqual([]);
    expect(existsSync(outside.sourcePath)).toBe(true);
    expect(lines.filter((l) => l.msg === "released the work copy")).toHaveLength(3);
  });

  it("forgets a lot's copies in one commit before it removes any of their files", async () => {
    const clips = await Promise.all(["a", "b", "c"].map((id) => sourceClip(id)));
    for (const clip of clips) await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    // The paths are read now because the release clears them from the store.
    const copies = clips.map((clip) => db.workPath(clip.id) ?? "");
    const filesLeft = () => copies.filter((copy) => existsSync(copy)).length;
    // What the store is asked, in order, with the copies still on disk at each commit.
    const asked: string[] = [];
    // Above zero while a transaction's work runs, which tells a call made inside a commit from one
    // made outside.
    let open = 0;
    const watched = new Proxy(db, {
      get(target, key, receiver) {
        if (key === "inTransaction") {
          return <T>(work: () => T): T => {
            open++;
            try {
              return target.inTransaction(work);
            } finally {
              open--;
              // Noted once the real transaction has returned, so the count is of the files still
              // there after the commit.
              asked.push(`commit with ${filesLeft()} files on disk`);
            }
          };
        }
        if (key === "setWorkPath") {
          return (assetId: string, workPath: string | null) => {
            asked.push(`${open > 0 ? "inside" : "outside"} a commit: forget ${assetId}`);
            target.setWorkPath(assetId, workPath);
          };
        }
        const member = Reflect.get(target, key, receiver);
        // Bound to the real store, so calls it makes on itself bypass this recorder. Only what the
        // release code asks for directly is noted.
        return typeof member === "function" ? member.bind(target) : member;
      },
    });
    await releaseWorkCopies(
      watched,
      workDir,
      clips.map((clip) => clip.id),
      recordingLogger(),
    );
    // The exact list matters: a commit for each clip would add more commit lines, and a file
    // removed too early would lower the 3.
    expect(asked).toEqual([
      "inside a commit: forget a",
      "inside a commit: forget b",
      "inside a commit: forget c",
      "commit with 3 files on disk",
    ]);
    expect([filesLeft(), db.listWorkPaths()]).toEqual([0, []]);
  });

  it("keeps a delivered clip's copy until every registered marketplace has it", async () => {
    const clip = await sourceClip("c1", "UPLOADED");
    await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    deliver(clip.id, "adobe");
    deliver(clip.id, "getty");
    // Two of the three marketplaces in the list have the clip, so the copy stays; the third
    // delivery below frees it.
    await releaseFinishedWorkCopies(db, workDir, ["adobe", "getty", "shutterstock"], recordingLogger());
    expect(existsSync(path.join(workDir, "c1.mov"))).toBe(true);
    deliver(clip.id, "shutterstock");
    await releaseFinishedWorkCopies(db, workDir, ["adobe", "getty", "shutterstock"], recordingLogger());
    expect(existsSync(path.join(workDir, "c1.mov"))).toBe(false);
    expect(db.workPath(clip.id)).toBeNull();
  });
});

describe("sweepWorkDirectory", () => {
  it("removes what no clip records, a leftover frame folder too, and keeps recorded copies", async () => {
    const clip = await sourceClip("c1");
    await ensureWorkCopy(db, fakeMedia(), clip, workDir, recordingLogger());
    await mkdir(path.join(workDir, "c9-frames"));
    // The folder is not empty, so the sweep has to remove it with its contents.
    await writeFile(path.join(workDir, "c9-frames", "frame-01.jpg"), "x");
    await writeFile(path.join(workDir, "stray.mov"), "x");
    const removed = await sweepWorkDirectory(db, workDir, recordingLogger());
    // Sorted because the order in which a folder lists its entries is not fixed.
    expect(removed.sort()).toEqual([path.join(workDir, "c9-frames"), path.join(workDir, "stray.mov")]);
    expect(existsSync(path.join(workDir, "c1.mov"))).toBe(true);
  });

  it("sweeps a missing work folder without error", async () => {
    expect(await sweepWorkDirectory(db, path.join(root, "absent"), recordingLogger())).toEqual([]);
  });

  // The folders are given as functions because this table is built before beforeEach has set
  // userData and root.
  it.each([
    ["the folder holding the database", () => userData],
    ["a folder above the database", () => root],
  ])("refuses to sweep %s", async (_name, dir) => {
    const beside = [path.join(root, "beside.txt"), path.join(userData, "settings.json")];
    for (const file of beside) await writeFile(file, "kept");
    const lines: { level: string; msg: string }[] = [];
    const removed = await sweepWorkDirectory(db, dir(), recordingLogger(lines));
    expect(removed).toEqual([]);
    // Lists whatever has disappeared, so a failure names the lost entries.
    expect([dbPath, clipsDir, ...beside].filter((entry) => !existsSync(entry))).toEqual([]);
    expect(lines.map((l) => l.msg)).toContain("refusing to sweep the work directory");
  });

  // The second and third rows show that a database directly in the folder is enough for a refusal,
  // whatever the folder is called. The root is refused even for an in-memory database, which has
  // no file to protect.
  it.each([
    ["/data/app/work", "/data/app/pipeline.db", null],
    ["/data/app", "/data/app/pipeline.db", "the work folder holds the database"],
    ["/data/app/work", "/data/app/work/pipeline.db", "the work folder holds the database"],
    ["/", ":memory:", "the work folder is a file-system root"],
    ["/tmp/w", ":memory:", null],
  ])("unsweepableWorkFolder(%s, %s)", (dir, db, reason) => {
    // Here db is the path from the table, not the open store of the other tests.
    expect(unsweepableWorkFolder(dir, db)).toBe(reason);
  });
});

/*
 * Exercises the lot files on a real disk: writing the CSV, reading, setting aside and updating the
 * resume manifest, scanning a folder of manifests, and wording a clip's report. Every test gets a
 * new temporary folder, because a manifest or set-aside copy left by one test would change what
 * the next one reads. Damaged manifests are written straight to the manifest path, since an update
 * only writes what it can serialise. Injected clocks make the time part of file names predictable.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pond5Row } from "../../../../test/fixtures/pond5-lot.js";
import {
  type Pond5ResumeManifest,
  pond5FileLabel,
  pond5ManifestPath,
  readPond5ResumeManifest,
  reportPond5Clip,
  scanPond5Manifests,
  updatePond5ResumeManifest,
  writePond5Csv,
} from "./lot-files.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-lot-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `lot` becomes `batchName`, which the reader compares with the lot it was asked for, so passing
 * another name yields a manifest that is well formed but refused.
 */
const manifest = (clips: Pond5ResumeManifest["clips"], lot = "lot-1"): Pond5ResumeManifest => ({
  version: 1,
  batchName: lot,
  updatedAt: "2026-12-01T00:00:00.000Z",
  csvPath: "/x.csv",
  applyCsvPath: null,
  clips,
});

describe("pond5FileLabel", () => {
  // Replacing comes first, then trimming dashes at the ends, then the cut to 64. "  //  " shrinks
  // to one dash, is trimmed to nothing and falls back to "batch". In "été-2026" each é becomes a
  // dash, giving "-t--2026"; only the leading dash goes, as inner ones are kept.
  it.each([
    ["lot 1/a b", "lot-1-a-b"],
    ["  //  ", "batch"],
    [`${"a".repeat(64)}-round`, "a".repeat(64)],
    ["été-2026", "t--2026"],
  ])("%s gives %s", (text, label) => {
    expect(pond5FileLabel(text)).toBe(label);
  });
});

describe("writePond5Csv", () => {
  it("leaves out a row whose name clashes by case with an accepted one and names the rest", async () => {
    const written = await writePond5Csv(
      dir,
      "lot 1",
      [pond5Row("a", "One.mp4"), pond5Row("b", "Two.mp4"), pond5Row("c", "two.MP4")],
      { now: () => 1000 },
    );
    if (!written.ok) throw new Error(written.error.kind);
    expect(written.value.names).toEqual(["One.mp4", "Two.mp4"]);
    // Row c passes when built alone and fails only beside the accepted rows, so the earlier of two
    // clashing names wins and the later one is reported.
    expect(written.value.refused).toEqual([
      { kind: "duplicate-remote-name", assetId: "c", remoteName: "two.MP4" },
    ]);
    // 1000 comes from the injected clock. The last number is a counter shared by the whole module,
    // so it depends on earlier writes and is matched loosely.
    expect(written.value.path).toMatch(/pond5-lot-1-1000-\d+\.csv$/);
  });

  it("refuses a lot without rows or without any row that passes", async () => {
    expect(await writePond5Csv(dir, "lot", [])).toEqual({
      ok: false,
      error: { kind: "csv-invalid", errors: [{ kind: "empty-batch" }] },
    });
    const none = await writePond5Csv(dir, "lot", [pond5Row("a", "bad name?.mp4")]);
    expect(!none.ok && none.error.kind).toBe("csv-invalid");
    // Both refusals return before a path is made, so not even an empty CSV is left behind.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("readPond5ResumeManifest", () => {
  // Text is written raw so that a case can hold broken JSON; other values are serialised.
  const write = (value: unknown, lot = "lot-1") =>
    writeFile(pond5ManifestPath(dir, lot), typeof value === "string" ? value : JSON.stringify(value));
  const clip = { assetId: "a", remoteName: "A.mp4", bytes: 10, metadata: "applied" };

  it("reads a missing file as absent, with no problem", async () => {
    expect(await readPond5ResumeManifest(dir, "lot-1")).toMatchObject({ manifest: null, problem: null });
  });

  it("keeps a clip whose row has no city, reads a missing delivery as confirmed and drops a damaged row", async () => {
    await write(
      manifest([
        { ...clip, row: pond5Row("a", "A.mp4") } as never,
        {
          assetId: "b",
          remoteName: "B.mp4",
          bytes: 0,
          metadata: "pending",
          row: { title: "no date" },
        } as never,
      ]),
    );
    const read = await readPond5ResumeManifest(dir, "lot-1");
    expect(read.problem).toBeNull();
    expect(read.manifest?.clips[0]).toMatchObject({
      delivery: "confirmed",
      row: { city: null, assetId: "a" },
    });
    // A damaged `row` costs the clip only its row, whereas a bad required field, such as negative
    // bytes, makes the whole manifest unusable. Zero bytes is still valid.
    expect(read.manifest?.clips[1]).not.toHaveProperty("row");
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["a clip of -1 bytes", manifest([{ ...clip, bytes: -1 } as never]), /clip 1 is malformed/],
    ["another lot's manifest", manifest([], "lot-2"), /belongs to lot/],
    ["a wrong version", { ...manifest([]), version: 2 }, /version/],
  ])("sets aside %s and never lets an update write over it", async (_name, value, detail) => {
    await write(value);
    const text = await readFile(pond5ManifestPath(dir, "lot-1"), "utf8");
    const read = await readPond5ResumeManifest(dir, "lot-1", { now: () => 42 });
    expect(read.manifest).toBeNull();
    expect(read.problem?.detail).toMatch(detail);
    expect(read.problem?.asidePath).toBe(`${pond5ManifestPath(dir, "lot-1")}.unreadable-42`);
    expect(await readFile(`${pond5ManifestPath(dir, "lot-1")}.unreadable-42`, "utf8")).toBe(text);
    // While the set-aside copy lies there, the lot keeps reporting it and nothing new is written.
    await expect(updatePond5ResumeManifest(dir, "lot-1", () => manifest([]))).rejects.toThrow(
      /manifest-unreadable/,
    );
    // The damaged file was moved, not copied, so its old path is now empty. The update finds the
    // set-aside copy there and rejects before calling its change, which is why no fresh manifest
    // appears beside it.
    expect((await readdir(dir)).sort()).toEqual([
      `${pond5ManifestPath(dir, "lot-1").slice(dir.length + 1)}.unreadable-42`,
    ]);
  });
});

describe("updatePond5ResumeManifest", () => {
  // Both updates start before either has finished. Without turns per path, each could read an
  // absent manifest and the later write would drop the other's clip.
  it("runs two updates started together one after the other, the second seeing the first", async () => {
    const add = (assetId: string) => (current: Pond5ResumeManifest | null) =>
      manifest([
        ...(current?.clips ?? []),
        { assetId, remoteName: `${assetId}.mp4`, bytes: 1, delivery: "confirmed", metadata: "pending" },
      ]);
    await Promise.all([
      updatePond5ResumeManifest(dir, "lot-1", add("a")),
      updatePond5ResumeManifest(dir, "lot-1", add("b")),
    ]);
    const read = await readPond5ResumeManifest(dir, "lot-1");
    expect(read.manifest?.clips.map((entry) => entry.assetId)).toEqual(["a", "b"]);
    const text = await readFile(read.path, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "version": 1');
  });

  // The change throws after the read and before the write, so no file is made. Its failed turn
  // must still release the path, or the second update would never run.
  it("goes on after a change that threw", async () => {
    await expect(
      updatePond5ResumeManifest(dir, "lot-1", () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    await updatePond5ResumeManifest(dir, "lot-1", () => manifest([]));
    expect((await readPond5ResumeManifest(dir, "lot-1")).manifest?.clips).toEqual([]);
  });
});

describe("scanPond5Manifests", () => {
  it("maps lower-case names to asset ids over the readable manifests only", async () => {
    await updatePond5ResumeManifest(dir, "lot-1", () =>
      manifest([{ assetId: "a", remoteName: " Reef.MP4", bytes: 1, metadata: "pending" }]),
    );
    // This name has the manifest prefix and ending, so the scan opens it, fails to parse it and
    // skips it. Unlike a read of one lot, the scan sets nothing aside.
    await writeFile(join(dir, "pond5-resume-0000.json"), "{");
    expect([...scanPond5Manifests(dir)]).toEqual([["reef.mp4", "a"]]);
    expect(scanPond5Manifests(join(dir, "missing")).size).toBe(0);
  });
});

describe("reportPond5Clip", () => {
  // The two CSV paths differ so that the tests can tell which one a message names.
  const base = { assetId: "a", remoteName: "A.mp4", csvPath: "/lot.csv", applyCsvPath: "/up.csv" };
  // A failed delivery settles the report before the apply state is looked at, hence
  // "not-attempted" and 0 bytes.
  it.each([
    [{ kind: "failed", detail: "no" }, { kind: "handed-on" }, ["failed", "not-attempted", 0, "no"]],
    [{ kind: "uploaded", bytes: 5 }, { kind: "handed-on" }, ["uploaded", "pending", 5, null]],
    [{ kind: "uploaded", bytes: 5 }, { kind: "answered" }, ["uploaded", "applied", 5, null]],
  ] as const)("%o with %o", (delivery, apply, [delivered, metadata, bytes, detail]) => {
    expect(reportPond5Clip({ ...base, delivery, apply })).toEqual({
      assetId: "a",
      remoteName: "A.mp4",
      delivered,
      metadata,
      bytes,
      detail,
    });
  });

  it("words an already-held clip and an uncertain apply with the CSV to apply by hand", () => {
    const held = reportPond5Clip({
      ...base,
      delivery: { kind: "already-on-pond5" },
      apply: { kind: "handed-on" },
    });
    // An already-held clip names the lot's CSV even though an apply CSV is given.
    expect(held.detail).toMatch(/^Pond5 already held a file by this name.* — \/lot\.csv carries a row/);
    const open = reportPond5Clip({
      ...base,
      delivery: { kind: "uploaded", bytes: 1 },
      apply: { kind: "failed", formWasSent: true, detail: "timed out" },
    });
    expect(open.detail).toContain("(timed out); it may still have landed");
    // Here the apply CSV takes precedence; the lot's CSV would be named only if `applyCsvPath`
    // were null.
    expect(open.detail).toContain("apply /up.csv by hand (Fichiers ajoutés → Appliquer CSV)");
  });
});

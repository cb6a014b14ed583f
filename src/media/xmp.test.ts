/*
 * Exercises tag building, the free-space check, the write path and the cleanup of leftover files.
 * All file work happens in one temporary folder that is made before the tests and removed after
 * them, so each test uses its own file names. Disk space and exiftool are replaced by small stubs
 * where a test needs a certain answer, while the other cases meet the real file system.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertFreeSpace, sweepExifToolTempFiles, writeXmp, xmpTags } from "./xmp.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tavrel-xmp-unit-"));
});
// Returning the promise makes the runner wait for the removal; force keeps a folder that is
// already gone from failing the run.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("xmpTags", () => {
  it("writes every text in both the XMP and the QuickTime groups, releases as labels", () => {
    // Keywords take two shapes: a list for XMP and one comma-separated string for QuickTime. The
    // release codes must come out as readable labels.
    expect(
      xmpTags({
        title: "Harbour at dawn",
        description: "Fishing boats leave the harbour.",
        keywords: ["harbour", "boat"],
        releases: { model: "not-applicable", property: "limited" },
      }),
    ).toEqual({
      "XMP-dc:Title": "Harbour at dawn",
      "XMP-dc:Subject": ["harbour", "boat"],
      "XMP-dc:Description": "Fishing boats leave the harbour.",
      "QuickTime:Keys:Title": "Harbour at dawn",
      "QuickTime:Keys:Description": "Fishing boats leave the harbour.",
      "QuickTime:Keys:Keywords": "harbour, boat",
      "XMP-plus:ModelReleaseStatus": "Not Applicable",
      "XMP-plus:PropertyReleaseStatus": "Limited or Incomplete",
    });
  });

  // A description of nothing but spaces counts as absent, just like undefined.
  it.each([undefined, "   "])("takes the title as the description when it is %j", (description) => {
    // The spread leaves the description key out altogether in the undefined case, instead of
    // passing a key whose value is undefined.
    const tags = xmpTags({
      title: "Title",
      keywords: [],
      ...(description === undefined ? {} : { description }),
    });
    expect(tags["XMP-dc:Description"]).toBe("Title");
    expect(tags["QuickTime:Keys:Description"]).toBe("Title");
    expect(tags["XMP-dc:Subject"]).toEqual([]);
    expect(tags["QuickTime:Keys:Keywords"]).toBe("");
    // Without releases no release tag may appear at all, not even an empty one.
    expect(Object.keys(tags).some((tag) => tag.startsWith("XMP-plus"))).toBe(false);
  });

  it("keeps a description's own spacing", () => {
    // Blankness decides only whether the title steps in; a description with real text is written
    // as given, outer spaces included.
    expect(xmpTags({ title: "T", description: " Boats. ", keywords: [] })["XMP-dc:Description"]).toBe(
      " Boats. ",
    );
  });
});

describe("assertFreeSpace", () => {
  // Fakes a volume with the given number of free bytes. Dividing by 4096 and multiplying back is
  // exact even when bavail is not whole, so 5,000,005,120 returns unchanged in the error.
  const volume = (availableBytes: number) => async () => ({ bavail: availableBytes / 4096, bsize: 4096 });

  it("refuses a 3 GB clip's 6 GB rewrite on a volume with 5 GB free", async () => {
    const clip = path.join(dir, "clip.mov");
    expect(await assertFreeSpace(clip, 6_000_000_000, { statfs: volume(5_000_005_120) })).toEqual({
      ok: false,
      error: {
        kind: "insufficient-space",
        path: clip,
        requiredBytes: 6_000_000_000,
        availableBytes: 5_000_005_120,
      },
    });
    expect((await assertFreeSpace(clip, 6_000_000_000, { statfs: volume(6_000_001_024) })).ok).toBe(true);
  });

  it("names the parent folder when the volume cannot be asked", async () => {
    const clip = path.join(dir, "missing-folder", "clip.mov");
    // No statfs stub is passed, so the real call runs against a folder that was never created, and
    // the error carries that folder's path instead of the clip's.
    expect(await assertFreeSpace(clip, 1)).toMatchObject({
      ok: false,
      error: { kind: "io", path: path.join(dir, "missing-folder") },
    });
  });

  it("is checked before exiftool is asked to write", async () => {
    const clip = path.join(dir, "small.mov");
    await writeFile(clip, "0123456789");
    // The stub sets this flag if it is called, which proves the order: the space check has to end
    // the write before exiftool sees the file.
    let asked = false;
    const written = await writeXmp(
      clip,
      { title: "T", keywords: [] },
      {
        statfs: volume(0),
        exiftool: {
          write: async () => {
            asked = true;
            return { warnings: [] };
          },
        },
      },
    );
    // The file holds 10 bytes and the requirement is 20, twice its size, to leave room for a
    // rewritten copy.
    expect(written).toMatchObject({ ok: false, error: { kind: "insufficient-space", requiredBytes: 20 } });
    expect(asked).toBe(false);
  });
});

describe("writeXmp failures", () => {
  it("reports a missing or non-regular file as file-not-found", async () => {
    const missing = path.join(dir, "gone.mov");
    expect(await writeXmp(missing, { title: "T", keywords: [] })).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: missing },
    });
    // The folder exists but is not a regular file, so it is reported in the same way as a missing
    // one.
    expect(await writeXmp(dir, { title: "T", keywords: [] })).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: dir },
    });
  });

  it("turns a thrown exiftool error into exiftool-failed", async () => {
    const clip = path.join(dir, "thrown.mov");
    // The file has to exist, or the call would end as file-not-found before reaching the stub.
    await writeFile(clip, "x");
    const written = await writeXmp(
      clip,
      { title: "T", keywords: [] },
      {
        exiftool: {
          write: async () => {
            // The message itself begins with "Error: ", and the expected detail shows that prefix
            // once, so the message is taken as it is and not turned into text with the error's
            // name in front.
            throw new Error("Error: Not a valid QuickTime file");
          },
        },
      },
    );
    expect(written).toEqual({
      ok: false,
      error: { kind: "exiftool-failed", path: clip, detail: "Error: Not a valid QuickTime file" },
    });
  });
});

describe("sweepExifToolTempFiles", () => {
  it("removes only exiftool leftovers, and nothing below the folder", async () => {
    const work = path.join(dir, "work");
    await mkdir(path.join(work, "nested"), { recursive: true });
    // Only the first name ends in the exiftool suffix. The third merely contains it and must
    // survive, so matching has to be on the ending.
    for (const name of ["clip.mov_exiftool_tmp", "clip.mov", "other.mp4_exiftool_tmp.keep"]) {
      await writeFile(path.join(work, name), "x");
    }
    await writeFile(path.join(work, "nested", "deep.mov_exiftool_tmp"), "x");
    expect(await sweepExifToolTempFiles(work)).toEqual({
      ok: true,
      value: [path.join(work, "clip.mov_exiftool_tmp")],
    });
    // Directory listings come in no guaranteed order, so the names are sorted before comparing.
    expect((await readdir(work)).sort()).toEqual(["clip.mov", "nested", "other.mp4_exiftool_tmp.keep"]);
    expect(await readdir(path.join(work, "nested"))).toEqual(["deep.mov_exiftool_tmp"]);
  });

  it("succeeds with nothing for a folder that does not exist", async () => {
    // Having no folder means having nothing to clean, so this is a success with an empty list and
    // not an error.
    expect(await sweepExifToolTempFiles(path.join(dir, "never-made"))).toEqual({ ok: true, value: [] });
  });

  it("reports a path that is not a folder as io", async () => {
    const file = path.join(dir, "plain-file");
    await writeFile(file, "x");
    // Unlike a missing folder, a plain file at this path is a real mistake and must not pass as an
    // empty sweep.
    expect(await sweepExifToolTempFiles(file)).toMatchObject({
      ok: false,
      error: { kind: "io", path: file },
    });
  });
});

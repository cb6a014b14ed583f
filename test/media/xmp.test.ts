/*
 * Writes titles, descriptions, keywords and release details into clips with writeXmp and reads
 * them back with a separately started exiftool, so the checks rest on what is in the file. One
 * short clip is generated for the suite, and tests that write in place use numbered copies of it,
 * which keeps the original without tags. writeXmp shares one exiftool process between calls, and
 * it is ended before the folder is removed.
 */
import { execFile } from "node:child_process";
import { copyFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExifTool, writeXmp } from "../../src/media/xmp.js";
import { makeClip, tempFolder, useSystemMediaTools } from "./generated-clips.js";

const run = promisify(execFile);

let dir: string;
let remove: () => Promise<void>;
let original: string;

beforeAll(async () => {
  useSystemMediaTools();
  ({ dir, remove } = await tempFolder("tavrel-xmp-"));
  original = await makeClip(path.join(dir, "source.mov"), { seconds: 1 });
});
afterAll(async () => {
  await endExifTool();
  await remove();
});

let copies = 0;
const workCopy = async () => {
  copies += 1;
  const copy = path.join(dir, `work-${copies}.mov`);
  await copyFile(original, copy);
  return copy;
};

/** The tags exiftool reads back, keyed by group and name. */
const readBack = async (file: string): Promise<Record<string, unknown>> => {
  const { stdout } = await run("exiftool", [
    "-j",
    "-G1",
    "-a",
    "-struct",
    "-XMP-dc:all",
    "-XMP-plus:all",
    "-Keys:all",
    file,
  ]);
  // The JSON is an array with one object per file, and one file was asked for. The keys carry
  // their group, as in XMP-dc:Title and Keys:Title, so the same tag stored in two places can be
  // told apart.
  return JSON.parse(stdout)[0];
};

describe("writeXmp with exiftool", () => {
  it("writes XMP and QuickTime keys that read back as given", async () => {
    const clip = await workCopy();
    const written = await writeXmp(clip, {
      title: "Fishing boats leave the harbour at dawn",
      description: "Fishing boats leave a small harbour at dawn, seagulls following.",
      keywords: ["harbour", "fishing boat", "dawn"],
      releases: { model: "none", property: "unlimited" },
    });
    expect(written).toEqual({ ok: true, value: undefined });
    // XMP keeps the keywords as a list, while the QuickTime key holds them as one text joined by
    // comma and space. The release values come back in exiftool's wording: unlimited reads as
    // Unlimited Property Releases.
    expect(await readBack(clip)).toMatchObject({
      "XMP-dc:Title": "Fishing boats leave the harbour at dawn",
      "XMP-dc:Description": "Fishing boats leave a small harbour at dawn, seagulls following.",
      "XMP-dc:Subject": ["harbour", "fishing boat", "dawn"],
      "Keys:Title": "Fishing boats leave the harbour at dawn",
      "Keys:Description": "Fishing boats leave a small harbour at dawn, seagulls following.",
      "Keys:Keywords": "harbour, fishing boat, dawn",
      "XMP-plus:ModelReleaseStatus": "None",
      "XMP-plus:PropertyReleaseStatus": "Unlimited Property Releases",
    });
    // No backup of the old file is kept.
    expect((await readdir(dir)).filter((name) => name.endsWith("_original"))).toEqual([]);
  });

  it("writes a new copy carrying the metadata in one pass, exactly as a copy written in place", async () => {
    const metadata = {
      title: "Fishing boats leave the harbour at dawn",
      description: "Fishing boats leave a small harbour at dawn.",
      keywords: ["harbour", "fishing boat", "dawn"],
    };
    const inPlace = await workCopy();
    expect((await writeXmp(inPlace, metadata)).ok).toBe(true);
    const target = path.join(dir, "one-pass.mov");
    // A leftover of an interrupted earlier write is replaced, not in the way.
    await writeFile(`${target}_exiftool_tmp`, "half a file");
    expect(await writeXmp(target, metadata, { from: original })).toEqual({ ok: true, value: undefined });
    // SourceFile holds the path that was read and has to differ between the two copies, so it is
    // replaced before comparing.
    expect(await readBack(target)).toEqual({ ...(await readBack(inPlace)), SourceFile: target });
    // The exact list shows both that the leftover temporary file is gone and that no backup was
    // made.
    expect((await readdir(dir)).filter((name) => name.startsWith("one-pass"))).toEqual(["one-pass.mov"]);
    // The source is only read.
    expect((await readBack(original))["XMP-dc:Title"]).toBeUndefined();
    const missing = await writeXmp(path.join(dir, "never.mov"), metadata, {
      from: path.join(dir, "gone.mov"),
    });
    expect(missing).toMatchObject({ ok: false, error: { kind: "file-not-found" } });
    expect((await readdir(dir)).some((name) => name.startsWith("never"))).toBe(false);
  });

  it("keeps hostile texts as values: no line feed or leading dash becomes an exiftool option", async () => {
    const clip = await workCopy();
    const decoy = path.join(dir, "decoy.mov");
    // If these lines reached exiftool as separate arguments, -o would write a second file at
    // decoy, -all= would delete tags and the last line would replace the title. The -execute in
    // the description could end the request early, which is why another write follows on the same
    // process.
    const title = `Sunset\n-o\n${decoy}\n-all=\n-XMP-dc:Title=replaced`;
    const keywords = ["-all=", "-overwrite_original_in_place", "line\r\nbreak", '#[CSTR]quoted "text"\\n'];
    const written = await writeXmp(clip, { title, description: "-P\n-execute", keywords });
    expect(written.ok).toBe(true);
    const tags = await readBack(clip);
    expect(tags["XMP-dc:Title"]).toBe(title);
    expect(tags["XMP-dc:Subject"]).toEqual(keywords);
    expect(tags["XMP-dc:Description"]).toBe("-P\n-execute");
    expect(tags["Keys:Title"]).toBe(title);
    expect((await readdir(dir)).includes("decoy.mov")).toBe(false);
    // The shared process still answers the next request normally.
    const next = await workCopy();
    expect((await writeXmp(next, { title: "Calm sea", keywords: ["sea"] })).ok).toBe(true);
    expect((await readBack(next))["XMP-dc:Title"]).toBe("Calm sea");
  });

  it("writes the title as the description when the description is blank, and no release tags without releases", async () => {
    const clip = await workCopy();
    // Two spaces count as blank, so the title fills both description tags. An empty keyword list
    // leaves no Subject tag at all, rather than an empty one.
    expect((await writeXmp(clip, { title: "Quiet street", description: "  ", keywords: [] })).ok).toBe(true);
    const tags = await readBack(clip);
    expect(tags["XMP-dc:Description"]).toBe("Quiet street");
    expect(tags["Keys:Description"]).toBe("Quiet street");
    expect(tags["XMP-dc:Subject"]).toBeUndefined();
    expect(Object.keys(tags).filter((tag) => tag.startsWith("XMP-plus"))).toEqual([]);
  });

  it("reports a file exiftool cannot write as exiftool-failed", async () => {
    const notVideo = path.join(dir, "not-a-video.mov");
    await writeFile(notVideo, "plain text, not a movie");
    const written = await writeXmp(notVideo, { title: "T", keywords: [] });
    expect(written).toMatchObject({ ok: false, error: { kind: "exiftool-failed", path: notVideo } });
    // The first two parts only narrow the type, since the check above has ruled them out; the
    // outcome rests on the detail having text.
    expect(written.ok || written.error.kind !== "exiftool-failed" || written.error.detail.length > 0).toBe(
      true,
    );
  });
});

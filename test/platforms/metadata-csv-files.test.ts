import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errResult } from "../../src/core/result.js";
import { describeCsvWriteError, writeCsvFile } from "../../src/platforms/csv-files.js";
import { buildGettyCsv, GETTY_CSV_COLUMNS } from "../../src/platforms/getty-csv.js";
import {
  buildPond5CollectionsCsv,
  buildPond5Csv,
  POND5_COLLECTIONS_CSV_COLUMNS,
  POND5_CSV_COLUMNS,
  type Pond5CsvRow,
} from "../../src/platforms/pond5-csv.js";
import { buildShutterstockCsv, SHUTTERSTOCK_CSV_COLUMNS } from "../../src/platforms/shutterstock-csv.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrel-csv-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Writes the text, checks the bytes on disk, and gives the records an independent parser reads. */
async function writeAndParse(name: string, text: string): Promise<{ bytes: Buffer; records: string[][] }> {
  const path = join(folder, name);
  expect(await writeCsvFile(path, text)).toEqual({ ok: true, value: undefined });
  const bytes = await readFile(path);
  expect(bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
  expect(await readdir(folder)).toEqual([name]);
  return { bytes, records: parse(bytes, { bom: false }) as string[][] };
}

const awkward = 'Reef, "the garden" — café';

describe("the metadata CSV files as another reader sees them", () => {
  it("keeps every Getty cell one cell, with CR LF line ends", async () => {
    const built = buildGettyCsv([
      {
        assetId: "a1",
        uploadName: "Reef.mov",
        title: awkward,
        description: 'Fish, coral and a diver\'s "torch".',
        keywords: ["reef", "coral", "fish", "ocean", "underwater"],
        shoot: { countryOfShoot: "Côte d'Ivoire", shotSpeed: "timelapse" },
        dateCreated: "2024-02-29",
      },
      {
        assetId: "a2",
        uploadName: "Wreck.mxf",
        title: "Wreck",
        description: "A wreck",
        keywords: ["wreck", "ship", "sand", "sea", "history"],
        shoot: { countryOfShoot: "Malta" },
        dateCreated: null,
        posterTimecode: "00:00:01:00",
      },
    ]);
    if (!built.ok) throw new Error(JSON.stringify(built.error));
    const { bytes, records } = await writeAndParse("getty.csv", built.value);
    expect(bytes.toString("utf8").split("\r\n")).toHaveLength(4);
    expect(records).toEqual([
      [...GETTY_CSV_COLUMNS],
      [
        "Reef.mov",
        'Fish, coral and a diver\'s "torch".',
        "Côte d'Ivoire",
        awkward,
        "reef,coral,fish,ocean,underwater",
        "",
        "2024-02-29",
        "Time Lapse",
      ],
      [
        "Wreck.mxf",
        "A wreck",
        "Malta",
        "Wreck",
        "wreck,ship,sand,sea,history",
        "00:00:01:00",
        "",
        "Real Time",
      ],
    ]);
  });

  const pond5Row: Pond5CsvRow = {
    assetId: "a1",
    remoteName: "Reef, dawn.mov",
    title: awkward,
    description: 'A "quiet" reef, at dawn',
    keywords: ["reef, coral", "fish", "ocean", "sea", "blue"],
    city: "hurghada",
    country: "egypt",
    containsAudio: true,
    dateCreated: "2025-03-14",
    letPond5SetPrice: true,
    editorial: false,
    contentAttributes: ["KPE0000", "KCA0000", "KCA0100"],
  };
  const pond5Cells = [
    "Reef, dawn.mov",
    awkward,
    'A "quiet" reef, at dawn',
    "reef coral, fish, ocean, sea, blue",
    "hurghada",
    "egypt",
    "yes",
    "2025-03-14",
    "yes",
    "no",
    "KPE0000 KCA0000 KCA0100",
  ];

  it("keeps every Pond5 cell one cell, with CR LF line ends", async () => {
    const built = buildPond5Csv([pond5Row]);
    if (!built.ok) throw new Error(JSON.stringify(built.error));
    const { bytes, records } = await writeAndParse("pond5.csv", built.value);
    expect(bytes.toString("utf8").endsWith("KCA0100\r\n")).toBe(true);
    expect(records).toEqual([[...POND5_CSV_COLUMNS], pond5Cells]);
    // The lot's own reader splits at LF and drops CR: no cell may hold either.
    expect(
      bytes
        .toString("utf8")
        .split("\n")
        .map((line) => line.endsWith("\r")),
    ).toEqual([true, true, false]);
  });

  it("adds the collections as a twelfth cell of the Pond5 collections file", async () => {
    const built = buildPond5CollectionsCsv([{ row: pond5Row, collections: ["Red Sea", "Reefs, corals"] }]);
    if (!built.ok || built.value === null) throw new Error("expected a collections file");
    const { records } = await writeAndParse("pond5-collections.csv", built.value);
    expect(records).toEqual([[...POND5_COLLECTIONS_CSV_COLUMNS], [...pond5Cells, "Red Sea;Reefs, corals"]]);
  });

  it("keeps every Shutterstock cell one cell, with LF line ends and no CR", async () => {
    const built = buildShutterstockCsv([
      {
        assetId: "a1",
        uploadName: "Reef_01.mov",
        description: `${awkward} seen from above`,
        editorial: true,
        keywords: ["reef", "coral", "fish", "ocean", "underwater", "red sea", "diving"],
        categories: ["Nature", "Animals/Wildlife"],
      },
    ]);
    if (built.text === null) throw new Error(JSON.stringify(built.refused));
    const { bytes, records } = await writeAndParse("shutterstock.csv", built.text);
    expect(bytes.includes("\r")).toBe(false);
    expect(records).toEqual([
      [...SHUTTERSTOCK_CSV_COLUMNS],
      [
        "Reef_01.mov",
        `${awkward} seen from above`,
        "reef,coral,fish,ocean,underwater,red sea,diving",
        "Nature,Animals/Wildlife",
        "yes",
        "no",
        "no",
      ],
    ]);
  });
});

describe("writeCsvFile", () => {
  it("replaces an existing file whole", async () => {
    const path = join(folder, "lot.csv");
    await writeFile(path, "old text that is longer than the new one\n");
    expect((await writeCsvFile(path, "a,b\n")).ok).toBe(true);
    expect(await readFile(path, "utf8")).toBe("a,b\n");
    expect(await readdir(folder)).toEqual(["lot.csv"]);
  });

  it("leaves the old file and no temporary file behind when the final rename fails", async () => {
    const path = join(folder, "lot.csv");
    await writeFile(path, "old\n");
    const written = await writeCsvFile(path, "new\n", {
      rename: async (_from, to) => errResult({ kind: "rename-failed", to, code: "EXDEV" }),
    });
    expect(written).toEqual({
      ok: false,
      error: { kind: "csv-rename-failed", path, cause: { kind: "rename-failed", to: path, code: "EXDEV" } },
    });
    if (!written.ok)
      expect(describeCsvWriteError(written.error)).toBe(
        `Could not move the file into place at ${path} (EXDEV).`,
      );
    expect(await readFile(path, "utf8")).toBe("old\n");
    expect(await readdir(folder)).toEqual(["lot.csv"]);
  });

  it("fails with the system's code when the folder does not exist", async () => {
    const path = join(folder, "missing", "lot.csv");
    const written = await writeCsvFile(path, "a\n");
    expect(written).toEqual({ ok: false, error: { kind: "csv-write-failed", path, code: "ENOENT" } });
    if (!written.ok)
      expect(describeCsvWriteError(written.error)).toBe(`Could not write the CSV file ${path} (ENOENT).`);
  });
});

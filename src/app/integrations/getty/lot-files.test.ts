/*
 * Exercises the lot files on a real temporary folder, made and removed around each test: CSV rows
 * read and written, and the JSON state of a lot. Failures are expected as returned values with a
 * kind, not as thrown errors. The state tests cover a full round trip, damaged files that are set
 * aside, and updates that must queue behind one another. Clocks are passed in where a file name
 * depends on the time, so that the name can be predicted.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GettyCsvRow } from "../../../platforms/index.js";
import { readCsvRows } from "../csv-rows.js";
import {
  describeGettyLotStateProblem,
  describeGettyProblems,
  gettyLotStatePath,
  newGettyClipState,
  readGettyLotState,
  updateGettyLotState,
  writeGettyBatchCsv,
  writeGettyLotState,
} from "./lot-files.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-getty-lot-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A row complete enough to be written. The extras are spread last and so win: an empty description
 * turns it into a row that does not build. The asset id follows the upload name, which is why
 * "b.mp4" is reported as "asset-b.mp4".
 */
const row = (uploadName: string, extra: Partial<GettyCsvRow> = {}): GettyCsvRow => ({
  assetId: `asset-${uploadName}`,
  uploadName,
  title: "Harbour at dawn",
  description: "Fishing boats rest in a calm harbour at dawn.",
  keywords: ["harbour", "dawn", "boats", "fishing", "calm water"],
  shoot: { countryOfShoot: "France" },
  dateCreated: "2026-12-01",
  ...extra,
});

describe("reading CSV rows", () => {
  // Inside quotes a comma, a line break and a doubled quote are all content, while a quote in the
  // middle of an unquoted field stays as it is. Both CRLF and LF end a row. A final line break
  // adds no row, but a blank line counts as one with a single empty field, so "a,\n\n" gives two
  // rows.
  it.each([
    {
      text: 'a,"b, ""c""\nd",e\r\nf,g',
      rows: [
        ["a", 'b, "c"\nd', "e"],
        ["f", "g"],
      ],
    },
    { text: 'a"b,c\n', rows: [['a"b', "c"]] },
    { text: "a,\n\n", rows: [["a", ""], [""]] },
    { text: "", rows: [] },
  ])("reads $text", ({ text, rows }) => {
    expect(readCsvRows(text)).toEqual(rows);
  });
});

describe("a lot CSV", () => {
  it("leaves out the rows that do not build and maps each written name to its keywords", async () => {
    const folder = join(dir, "getty-csv");
    // The folder does not exist yet, so the writer has to make it. The fixed clock puts 1000 in
    // the file name; the digits after it are matched by pattern only.
    const answer = await writeGettyBatchCsv(
      folder,
      "lot_7",
      [row("a.mp4"), row("b.mp4", { description: "" })],
      () => 1000,
    );
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    expect(answer.value.path).toMatch(/getty-batch-lot_7-1000-\d+\.csv$/);
    expect([...answer.value.sentByName]).toEqual([
      ["a.mp4", ["harbour", "dawn", "boats", "fishing", "calm water"]],
    ]);
    expect(answer.value.refused.map((problem) => problem.kind)).toEqual(["missing-description"]);
    // A problem that carries an asset id is described with it in brackets; one about the whole
    // batch shows its kind alone.
    expect(describeGettyProblems([...answer.value.refused, { kind: "empty-batch" }])).toBe(
      "missing-description (asset-b.mp4), empty-batch",
    );
    expect(await readFile(answer.value.path, "utf8")).toContain("a.mp4");
  });

  it("fails csv-invalid when no row builds", async () => {
    const answer = await writeGettyBatchCsv(dir, "lot_7", [row("b.mp4", { description: "" })]);
    expect(answer).toMatchObject({ ok: false, error: { kind: "csv-invalid" } });
  });
});

describe("lot ids that are not plain", () => {
  it.each(["../lot", "lot.7", "lot/7", ""])(
    "%j is refused by every lot file before a file is touched",
    async (lot) => {
      // Nothing makes this folder beforehand, so an empty parent at the end shows that the id was
      // checked before any folder or file was created.
      const folder = join(dir, "never-made");
      const refused = { ok: false, error: { kind: "lot-id-rejected", lot } };
      expect(await writeGettyBatchCsv(folder, lot, [row("a.mp4")])).toEqual(refused);
      expect(await readGettyLotState(folder, lot)).toEqual(refused);
      expect(await writeGettyLotState(folder, { version: 1, lot, espBatchId: null, clips: {} })).toEqual(
        refused,
      );
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

describe("the lot state", () => {
  it("reads back what was written, leaving no temporary file", async () => {
    const state = {
      version: 1 as const,
      lot: "lot_7",
      espBatchId: "5001",
      clips: { a1: { ...newGettyClipState("a.mp4"), sent: ["harbour"] } },
    };
    expect(await writeGettyLotState(dir, state)).toEqual({ ok: true, value: undefined });
    expect(await readGettyLotState(dir, "lot_7")).toEqual({ ok: true, value: state });
    // Exactly one entry may remain: a leftover from the write would show up here as a second name.
    expect(await readdir(dir)).toEqual(["getty-lot-lot_7.json"]);
  });

  // The cases that hold valid JSON each differ in one point from a usable state of "lot_7", so the
  // expected detail can come from that point alone. Where parsing fails, only the start of the
  // detail is matched, because the rest is worded by the JavaScript engine.
  it.each([
    {
      case: "names another lot",
      text: JSON.stringify({ version: 1, lot: "lot_8", espBatchId: null, clips: {} }),
      detail: 'it belongs to lot "lot_8"',
    },
    { case: "is not JSON", text: "{", detail: /^it is not JSON: / },
    {
      case: "has another version",
      text: JSON.stringify({ version: 2, lot: "lot_7", espBatchId: null, clips: {} }),
      detail: "its version is 2, not 1",
    },
    {
      case: "has a numeric batch id",
      text: JSON.stringify({ version: 1, lot: "lot_7", espBatchId: 5, clips: {} }),
      detail: "its ESP batch id is neither null nor a text",
    },
    {
      case: "has no clips",
      text: JSON.stringify({ version: 1, lot: "lot_7", espBatchId: null }),
      detail: "it has no clips object",
    },
    { case: "is empty, as a power cut can leave it", text: "", detail: /^it is not JSON: / },
  ])("sets the file aside, never reading it as fresh, when it $case", async ({ text, detail }) => {
    const path = gettyLotStatePath(dir, "lot_7");
    await writeFile(path, text);
    const read = await readGettyLotState(dir, "lot_7", { now: () => 42 });
    expect(read).toMatchObject({
      ok: false,
      error: { kind: "lot-state-unreadable", path, asidePath: `${path}.unreadable-42` },
    });
    // Narrows the result for the type checker, so that the detail and the problem text can be
    // reached below.
    if (read.ok || read.error.kind !== "lot-state-unreadable") throw new Error("not set aside");
    expect(read.error.detail).toMatch(detail);
    expect(describeGettyLotStateProblem(read.error)).toContain(`it was set aside as ${path}.unreadable-42`);
    // The damaged file is kept as it was, and the lot keeps failing while the copy lies there.
    expect(await readFile(`${path}.unreadable-42`, "utf8")).toBe(text);
    // By now the original name is free, and a missing file alone would read as a fresh lot. This
    // read gets no clock yet still names the copy ending in 42, so the copy must be found in the
    // folder, not worked out from the time.
    expect(await readGettyLotState(dir, "lot_7")).toEqual({
      ok: false,
      error: {
        kind: "lot-state-unreadable",
        path,
        asidePath: `${path}.unreadable-42`,
        detail: "it was set aside earlier",
      },
    });
  });

  it("reads a lot with no file and no set-aside copy as fresh", async () => {
    expect(await readGettyLotState(dir, "lot_7")).toEqual({
      ok: true,
      value: { version: 1, lot: "lot_7", espBatchId: null, clips: {} },
    });
  });

  it("answers a sentence when the folder refuses the write", async () => {
    // A file where the folder should be: every write below it is refused, as on a broken disk.
    const blocked = join(dir, "blocked");
    await writeFile(blocked, "");
    const state = { version: 1 as const, lot: "lot_7", espBatchId: "5001", clips: {} };
    expect(await writeGettyLotState(join(blocked, "getty-csv"), state)).toEqual({
      ok: false,
      error: {
        kind: "lot-state-write-failed",
        detail: `Could not make the folder of ${join(blocked, "getty-csv", "getty-lot-lot_7.json")} (ENOTDIR).`,
      },
    });
  });
});

describe("changing the lot state", () => {
  it("makes changes asked at once one after another, each to the file as the one before left it", async () => {
    // All six calls start before any is awaited. Each appends to the list it is handed, so two
    // that read the same file would lose an entry.
    const changes = Array.from({ length: 6 }, (_, n) =>
      updateGettyLotState(dir, "lot_7", (current) => ({
        ...current,
        handOvers: [...(current.handOvers ?? []), { batchId: "5001", names: [`c${n}.mp4`], at: n }],
      })),
    );
    const answers = await Promise.all(changes);
    // The lengths prove the order: the third call finds two earlier entries and answers 3. A
    // repeated length would mean that two changes began from the same state.
    expect(answers.map((answer) => answer.ok && answer.value.handOvers?.length)).toEqual([1, 2, 3, 4, 5, 6]);
    // Read again from disk, since the answers alone would not show that the last write kept all
    // the names.
    const read = await readGettyLotState(dir, "lot_7");
    expect(read.ok && read.value.handOvers?.flatMap((entry) => entry.names)).toEqual([
      "c0.mp4",
      "c1.mp4",
      "c2.mp4",
      "c3.mp4",
      "c4.mp4",
      "c5.mp4",
    ]);
  });

  it("makes no change to a state that cannot be used, and leaves it set aside as it was", async () => {
    const path = gettyLotStatePath(dir, "lot_7");
    await writeFile(path, "{");
    // Counts the runs of the change function, which must stay at zero: a change applied to an
    // unusable state could write a new file over the loss.
    let asked = 0;
    const answer = await updateGettyLotState(
      dir,
      "lot_7",
      (current) => {
        asked += 1;
        return current;
      },
      { now: () => 42 },
    );
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "lot-state-unreadable", asidePath: `${path}.unreadable-42` },
    });
    expect(asked).toBe(0);
    // Only the copy is left, so no fresh state was written under the lot's own name.
    expect(await readdir(dir)).toEqual(["getty-lot-lot_7.json.unreadable-42"]);
  });
});

/*
 * Checks the files kept for a Shutterstock lot against a real temporary folder: CSVs, their
 * history, dropped keywords and top-ups. Each test gets a fresh folder, which is removed
 * afterwards. CSVs are either written and confirmed through the module or placed by hand under a
 * chosen time and counter, then read back as history. The record tests do the same with JSON
 * files, including damaged ones that must be refused and left alone. The last suite runs the
 * operations that take a lot id with ids that must not become file names.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import type { ShutterstockCsvRow } from "../../../platforms/index.js";
import {
  confirmShutterstockCsv,
  readDroppedKeywords,
  readShutterstockCsvHistory,
  readTopUpRecord,
  recordDroppedKeywords,
  splitShutterstockCsv,
  writeShutterstockCsv,
  writeTopUpRecord,
} from "./lot-files.js";

const KEYWORDS = ["reef", "coral", "fish", "ocean", "underwater", "red sea", "diving"];
const HEADER = "Filename,Description,Keywords,Categories,Editorial,Mature content,illustration";

/**
 * A row the CSV builder accepts as it stands. Tests override single fields, for instance cutting
 * the keywords down to one to have the row refused.
 */
const row = (uploadName: string, overrides: Partial<ShutterstockCsvRow> = {}): ShutterstockCsvRow => ({
  assetId: uploadName,
  uploadName,
  description: "Schools of fish swim over a coral reef.",
  editorial: false,
  keywords: KEYWORDS,
  categories: ["Nature"],
  ...overrides,
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sstk-lot-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Places a confirmed CSV without going through the writer, so a test can pick the time and counter
 * in its name and even give it a foreign header. The lines are raw CSV text, quotes included.
 */
const confirmedCsv = (lot: string, at: number, seq: number, lines: string[], header = HEADER) =>
  writeFile(join(dir, `shutterstock-${lot}-${at}-${seq}.csv`), [header, ...lines].join("\n"));

/**
 * Unwraps a history without checking it. Had the read failed, value would be undefined and the
 * test would break on its next use.
 */
const names = (history: unknown) => (history as { ok: true; value: Map<string, unknown[]> }).value;

describe("Shutterstock CSVs of a lot", () => {
  it("writes an unconfirmed CSV that the history ignores until it is confirmed with the rows the portal took", async () => {
    // A fixed clock makes the time in the file name predictable. The counter is matched by pattern
    // only, as it depends on how many CSVs this module has already written.
    const written = await writeShutterstockCsv(dir, "lot-1", [row("A.mov"), row("B.mov")], "unconfirmed-", {
      now: () => 1_767_000_000_000,
    });
    expect(written.ok).toBe(true);
    if (!written.ok) return;
    expect(written.value.path).toMatch(/unconfirmed-shutterstock-lot-1-1767000000000-\d+\.csv$/);
    expect(names(await readShutterstockCsvHistory(dir, "lot-1")).size).toBe(0);

    // Two rows were written but only B is confirmed, so A must be absent from the history. The
    // extra keyword "Blue" shows that the confirmed file is built anew from these rows and not
    // renamed from the old one.
    await confirmShutterstockCsv(
      written.value.path,
      [row("B.mov", { keywords: [...KEYWORDS, "Blue"] })],
      captureLogger(),
    );
    const history = await readShutterstockCsvHistory(dir, "lot-1");
    expect([...names(history).keys()]).toEqual(["B.mov"]);
    // The keyword comes back as "blue". The reader only trims and splits, so the lower case comes
    // from building the CSV.
    expect(names(history).get("B.mov")).toEqual([
      {
        at: 1_767_000_000_000,
        seq: expect.any(Number),
        path: written.value.path.replace("unconfirmed-", ""),
        description: "Schools of fish swim over a coral reef.",
        keywords: [...KEYWORDS, "blue"],
        categories: ["Nature"],
      },
    ]);
    // Confirming has to take the unconfirmed file away as well, not just add the confirmed one.
    expect((await readdir(dir)).filter((name) => name.startsWith("unconfirmed-"))).toEqual([]);
  });

  it("numbers the CSVs of a run from 1 upward, one more for each", async () => {
    const first = await writeShutterstockCsv(dir, "lot", [row("A.mov")]);
    const second = await writeShutterstockCsv(dir, "lot", [row("A.mov")]);
    // Reads the counter from the end of the file name. Other tests share the same module counter,
    // so only the difference between two writes can be checked.
    const seq = (result: typeof first) => Number(result.ok && /-(\d+)\.csv$/.exec(result.value.path)?.[1]);
    expect(seq(second)).toBe(seq(first) + 1);
  });

  it("keeps the lots apart, orders by time then counter, and lists an upload name once per CSV", async () => {
    // Written newest first, so a reader that kept the folder's or the writing order could not pass
    // by luck. Times ending in 1, 1 and 2 with counters 3, 9 and 1 must give first, second, third.
    await confirmedCsv("a", 1_700_000_000_002, 1, ["X.mov,third,k3,Nature,no,no,no"]);
    await confirmedCsv("a", 1_700_000_000_001, 9, ["X.mov,second,k2,Nature,no,no,no"]);
    await confirmedCsv("a", 1_700_000_000_001, 3, ['X.mov,first," k1 , ,k1b",Nature,no,no,no']);
    // The id "a-b" begins with "a-", so a loose prefix match would mix this file into lot "a".
    await confirmedCsv("a-b", 1_700_000_000_000, 1, ["Y.mov,other lot,k,Nature,no,no,no"]);
    const history = names(await readShutterstockCsvHistory(dir, "a"));
    expect([...history.keys()]).toEqual(["X.mov"]);
    expect(history.get("X.mov")?.map((send) => (send as { description: string }).description)).toEqual([
      "first",
      "second",
      "third",
    ]);
    // The quoted cell " k1 , ,k1b" is one CSV cell holding a list: its parts are trimmed and the
    // blank one is dropped.
    expect((history.get("X.mov")?.[0] as { keywords: string[] } | undefined)?.keywords).toEqual([
      "k1",
      "k1b",
    ]);
    expect([...names(await readShutterstockCsvHistory(dir, "a-b")).keys()]).toEqual(["Y.mov"]);
  });

  it("fails the whole history on a confirmed CSV without the portal header, naming it", async () => {
    await confirmedCsv("a", 1_700_000_000_000, 1, ["X.mov,d,k,Nature,no,no,no"]);
    // The CSV before this one is readable, yet no partial history may come back: callers would
    // take the missing rows for rows that were not sent.
    await confirmedCsv("a", 1_700_000_000_001, 2, ["X.mov"], "Name,Title");
    expect(await readShutterstockCsvHistory(dir, "a")).toEqual({
      ok: false,
      error: {
        kind: "csv-history-unreadable",
        detail: "shutterstock-a-1700000000001-2.csv has no portal header",
      },
    });
  });

  it("fails csv-invalid when no row can be written, and touches nothing", async () => {
    // The folder "never" does not exist. The empty listing below shows that the rows are judged
    // before the folder is created.
    const result = await writeShutterstockCsv(join(dir, "never"), "lot", [
      row("A.mov", { keywords: ["one"] }),
    ]);
    expect(result).toMatchObject({ ok: false, error: { kind: "csv-invalid" } });
    expect(await readdir(dir)).toEqual([]);
  });

  // The middle column turns the written path into the one to confirm. The first case strips the
  // prefix, so the path looks confirmed already; the second keeps the path but passes no rows.
  it.each([
    ["a name without the prefix", (path: string) => path.replace("unconfirmed-", ""), [row("A.mov")]],
    ["no rows", (path: string) => path, []],
  ])("confirming with %s changes nothing", async (_name, target, rows) => {
    const written = await writeShutterstockCsv(dir, "lot", [row("A.mov")], "unconfirmed-");
    if (!written.ok) throw new Error("not written");
    // Sorted on both sides because readdir promises no order.
    const before = (await readdir(dir)).sort();
    await confirmShutterstockCsv(target(written.value.path), rows, captureLogger());
    expect((await readdir(dir)).sort()).toEqual(before);
  });
});

describe("splitShutterstockCsv", () => {
  // In the first case the quote opens after "b", so the comma inside it belongs to the cell and
  // the text joins up to "bc,de". In the third, CR LF must count as one line end, or an empty row
  // would appear between b and c.
  it.each([
    ["a quote inside a cell", 'a,b"c,d"e,f\n', [["a", "bc,de", "f"]]],
    ["a doubled quote", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["a lone CR, CR LF and a last row without an end", "a\rb\r\nc", [["a"], ["b"], ["c"]]],
    ["an empty last cell", "a,\n", [["a", ""]]],
  ])("reads %s", (_name, text, rows) => {
    expect(splitShutterstockCsv(text)).toEqual(rows);
  });
});

describe("the dropped-keyword and top-up records", () => {
  it("gives empty records and history for a folder that does not exist", async () => {
    const missing = join(dir, "nowhere");
    // A lot nobody has written for yet is a normal state, so a missing folder reads as empty and
    // not as an error.
    for (const read of [readShutterstockCsvHistory, readDroppedKeywords, readTopUpRecord]) {
      expect(await read(missing, "lot")).toEqual({ ok: true, value: new Map() });
    }
  });

  it("appends only keywords new in any letter case, comparing with the list as it grows", async () => {
    const logger = captureLogger();
    await recordDroppedKeywords(
      dir,
      "lot",
      new Map([
        ["A.mov", ["Reef"]],
        ["B.mov", ["sky"]],
      ]),
      logger,
    );
    // "reef" is already there as "Reef" and is skipped, "Blue Sea" goes in, "blue sea" then
    // matches it, and "sand" goes in. The spelling seen first is kept, and B.mov, which is not
    // mentioned here, must survive the rewrite.
    await recordDroppedKeywords(
      dir,
      "lot",
      new Map([["A.mov", ["reef", "Blue Sea", "blue sea", "sand"]]]),
      logger,
    );
    const record = await readDroppedKeywords(dir, "lot");
    expect(record).toEqual({
      ok: true,
      value: new Map([
        ["A.mov", ["Reef", "Blue Sea", "sand"]],
        ["B.mov", ["sky"]],
      ]),
    });
    expect(await readdir(dir)).toEqual(["dropped-lot.json"]);
  });

  it("never overwrites a dropped-keyword record it cannot read", async () => {
    // Valid JSON, but the value is a text where a list of texts belongs. Treating it as empty
    // would replace the old record with just "sand".
    await writeFile(join(dir, "dropped-lot.json"), '{"A.mov": "reef"}');
    const logger = captureLogger();
    await recordDroppedKeywords(dir, "lot", new Map([["A.mov", ["sand"]]]), logger);
    expect(await readFile(join(dir, "dropped-lot.json"), "utf8")).toBe('{"A.mov": "reef"}');
    expect(logger.lines.map((line) => line.msg)).toEqual([
      "the dropped-keyword record could not be read; not overwriting it",
    ]);
  });

  it("writes the top-up record whole and reads it back", async () => {
    const record = new Map([["A.mov", { words: ["kelp"], asks: 2, dry: false }]]);
    await writeTopUpRecord(dir, "lot", record, captureLogger());
    expect(await readTopUpRecord(dir, "lot")).toEqual({ ok: true, value: record });
  });

  // Each text breaks one rule of the record. The patterns also check that the message names the
  // file and, for a bad entry, the key it stands under.
  it.each([
    ["not JSON", "{", /^topup-lot\.json: /],
    ["an array", "[]", /^topup-lot\.json: not an object$/],
    ["asks as text", '{"A.mov":{"words":[],"asks":"2","dry":false}}', /^topup-lot\.json: bad entry A\.mov$/],
    ["asks not whole", '{"A.mov":{"words":[],"asks":1.5,"dry":false}}', /bad entry A\.mov/],
    ["words not texts", '{"A.mov":{"words":[3],"asks":1,"dry":false}}', /bad entry A\.mov/],
    ["no dry flag", '{"A.mov":{"words":[],"asks":1}}', /bad entry A\.mov/],
  ])("refuses a top-up record with %s", async (_name, text, detail) => {
    await writeFile(join(dir, "topup-lot.json"), text);
    const read = await readTopUpRecord(dir, "lot");
    expect(read).toMatchObject({ ok: false, error: { kind: "csv-history-unreadable" } });
    // Not every error kind has a detail, so the field is looked for first; an empty string then
    // fails the pattern.
    expect(read.ok ? "" : "detail" in read.error ? read.error.detail : "").toMatch(detail);
  });
});

describe("lot ids", () => {
  it.each(["x".repeat(65), "a.b", "a/b", "../up", ""])(
    "refuses %j in every operation before touching a file",
    async (lot) => {
      // Working one level down lets the test list the parent folder too, where a file placed
      // beside "inside" would show up.
      const inside = join(dir, "inside");
      await mkdir(inside);
      const logger = captureLogger();
      const refused = { ok: false, error: { kind: "lot-id-rejected", lot } };
      expect(await writeShutterstockCsv(inside, lot, [row("A.mov")])).toEqual(refused);
      expect(await readShutterstockCsvHistory(inside, lot)).toEqual(refused);
      expect(await readDroppedKeywords(inside, lot)).toEqual(refused);
      expect(await readTopUpRecord(inside, lot)).toEqual(refused);
      // The two recording functions return nothing, so their refusal shows only as one warning
      // each, which makes the two log lines expected below.
      await recordDroppedKeywords(inside, lot, new Map([["A.mov", ["k"]]]), logger);
      await writeTopUpRecord(inside, lot, new Map([["A.mov", { words: [], asks: 1, dry: true }]]), logger);
      expect(await readdir(inside)).toEqual([]);
      expect(await readdir(dir)).toEqual(["inside"]);
      expect(logger.lines).toHaveLength(2);
    },
  );
});

/*
 * Keeps a lot's CSVs, dropped keywords and keyword top-ups as files in one folder and reads them
 * back. A CSV can be written under an unconfirmed name, which the history does not match;
 * confirming it writes the accepted rows under the plain name and removes the first file. The time
 * and counter in a CSV's name give the history its order, so they must survive confirmation
 * unchanged. The two JSON records are read and replaced whole. A missing file or folder reads as
 * empty, while a damaged file is an error, so callers can tell "nothing yet" from "unknown".
 */
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { firstLine } from "../../../browser/index.js";
import {
  errResult,
  isPlainLotId,
  okResult,
  type Result,
  type ShutterstockSend,
} from "../../../core/index.js";
import {
  buildShutterstockCsv,
  describeCsvWriteError,
  type ShutterstockCsvRefusal,
  type ShutterstockCsvRow,
  type ShutterstockCsvWrittenRow,
  writeCsvFile,
} from "../../../platforms/index.js";
import { describeDurableWriteError, type Logger, writeFileDurably } from "../../../shared/index.js";

/*
 * What the Shutterstock metadata rounds remember of a lot between ticks and across restarts: the CSVs
 * handed to the portal, the keywords it dropped and the model's top-ups. Lot ids become file names here,
 * so every operation refuses a lot id that is not plain before it touches a file.
 */

export type ShutterstockLotFileError =
  | { readonly kind: "lot-id-rejected"; readonly lot: string }
  | { readonly kind: "csv-invalid"; readonly errors: readonly ShutterstockCsvRefusal[] }
  | { readonly kind: "csv-write-failed"; readonly path: string; readonly detail: string }
  | { readonly kind: "csv-history-unreadable"; readonly detail: string };

export const SHUTTERSTOCK_UNCONFIRMED_PREFIX = "unconfirmed-";

/**
 * Some rows may be refused while the rest are written, so a successful write can still carry
 * refusals that the caller has to look at.
 */
export interface ShutterstockCsvWrite {
  readonly path: string;
  readonly written: readonly ShutterstockCsvWrittenRow[];
  readonly refused: readonly ShutterstockCsvRefusal[];
}

/** One row of a confirmed CSV; `at` and `seq` come from its file name. */
export interface ShutterstockCsvSend extends ShutterstockSend {
  readonly at: number;
  readonly seq: number;
  readonly path: string;
  readonly description: string;
  readonly keywords: readonly string[];
  readonly categories: readonly string[];
}

/** Upload name to the rows sent for it, oldest first. */
export type ShutterstockCsvHistory = ReadonlyMap<string, readonly ShutterstockCsvSend[]>;

export type DroppedKeywordRecord = ReadonlyMap<string, readonly string[]>;

/**
 * Stored as JSON and checked field by field on reading: words must be texts and asks a whole
 * number from 0 up. One entry that breaks this makes the whole record unreadable.
 */
export interface TopUpEntry {
  readonly words: readonly string[];
  readonly asks: number;
  /** the last ask added no new word */
  readonly dry: boolean;
}

export type TopUpRecord = ReadonlyMap<string, TopUpEntry>;

const rejected = (lot: string) => errResult({ kind: "lot-id-rejected", lot } as const);
/**
 * Cuts the detail to DETAIL_MAX characters, since it may quote a key or a parser message of any
 * length. The constant stands below, which works because it is read only when this function is
 * called.
 */
const unreadable = (detail: string) =>
  errResult({ kind: "csv-history-unreadable", detail: detail.slice(0, DETAIL_MAX) } as const);

const DETAIL_MAX = 200;

const errorCode = (error: unknown): string | null =>
  typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : null;

// Increased before each name, so the first CSV of a run carries 1.
let csvCounter = 0;

/**
 * Checks the lot id, then the rows, and only then touches the disk, so a refusal leaves no folder
 * behind. With the unconfirmed prefix, lot "lot-1" gives a name such as
 * unconfirmed-shutterstock-lot-1-1767000000000-1.csv.
 */
export async function writeShutterstockCsv(
  folder: string,
  lot: string,
  rows: readonly ShutterstockCsvRow[],
  prefix: "" | typeof SHUTTERSTOCK_UNCONFIRMED_PREFIX = "",
  options: { readonly now?: () => number } = {},
): Promise<Result<ShutterstockCsvWrite, ShutterstockLotFileError>> {
  if (!isPlainLotId(lot)) return rejected(lot);
  const csv = buildShutterstockCsv(rows);
  // No text means that not a single row could be written; a partly refused batch goes on with the
  // rows that are left.
  if (csv.text === null) return errResult({ kind: "csv-invalid", errors: csv.refused });
  // Raised after the rows passed, so a refused batch uses up no number. The counter keeps two CSVs
  // of one lot apart when they are written in the same millisecond.
  csvCounter += 1;
  const path = join(folder, `${prefix}shutterstock-${lot}-${(options.now ?? Date.now)()}-${csvCounter}.csv`);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    return errResult({ kind: "csv-write-failed", path, detail: firstLine(error) });
  }
  const written = await writeCsvFile(path, csv.text);
  if (!written.ok)
    return errResult({ kind: "csv-write-failed", path, detail: describeCsvWriteError(written.error) });
  return okResult({ path, written: csv.written, refused: csv.refused });
}

/**
 * Anchored at the start, so names with the unconfirmed prefix do not match. The first group is
 * greedy and may hold hyphens: shutterstock-a-b-1700000000000-1.csv splits into lot "a-b", time
 * 1700000000000 and counter 1.
 */
const CONFIRMED_NAME = /^shutterstock-(.+)-(\d{10,16})-(\d+)\.csv$/;

/** The cells of a CSV of ours: quotes open anywhere in a cell, "" inside them is one quote. */
export function splitShutterstockCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let pending = false;
  // Walks the text once, with quoted telling whether commas and line ends are plain text or
  // separators. pending is true while characters have been read since the last line end.
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    pending = true;
    if (quoted) {
      if (char === '"') {
        if (text[index + 1] === '"') {
          // Two quotes in a row inside quotes stand for one, and the second is skipped so that it
          // does not close the cell.
          cell += '"';
          index += 1;
        } else quoted = false;
      } else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(cell);
      cell = "";
    } else if (char === "\n" || char === "\r") {
      // CR LF is taken as a single line end; without the skip, the LF would add a row with one
      // empty cell.
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      pending = false;
    } else cell += char;
  }
  // Closes a last row that has no line end. After a final line end pending is false, so no empty
  // row is added.
  if (pending) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const splitList = (cell: string | undefined): string[] =>
  (cell ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");

/**
 * Reads the confirmed CSVs of a lot one after another and collects their rows by upload name. One
 * unreadable file fails the whole history, because a gap would look like rows that were never
 * sent.
 */
export async function readShutterstockCsvHistory(
  folder: string,
  lot: string,
): Promise<Result<ShutterstockCsvHistory, ShutterstockLotFileError>> {
  if (!isPlainLotId(lot)) return rejected(lot);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return okResult(new Map());
    return unreadable(firstLine(error));
  }
  const files = names
    .map((name) => ({ name, match: CONFIRMED_NAME.exec(name) }))
    .filter((entry) => entry.match !== null && entry.match[1] === lot)
    .map(({ name, match }) => ({ name, at: Number(match?.[2]), seq: Number(match?.[3]) }))
    .sort((a, b) => a.at - b.at || a.seq - b.seq);
  const history = new Map<string, ShutterstockCsvSend[]>();
  for (const file of files) {
    const path = join(folder, file.name);
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      return unreadable(firstLine(error));
    }
    const [header, ...rows] = splitShutterstockCsv(text);
    // Only the first three headings are checked. Without them the cells below would be read as
    // names, descriptions and keywords that they are not.
    if (header?.[0] !== "Filename" || header[1] !== "Description" || header[2] !== "Keywords") {
      return unreadable(`${file.name} has no portal header`);
    }
    for (const cells of rows) {
      const uploadName = cells[0] ?? "";
      // A blank line splits into one empty cell and carries no upload name, so it is skipped.
      if (uploadName === "") continue;
      const send: ShutterstockCsvSend = {
        at: file.at,
        seq: file.seq,
        path,
        description: cells[1] ?? "",
        keywords: splitList(cells[2]),
        categories: splitList(cells[3]),
      };
      history.set(uploadName, [...(history.get(uploadName) ?? []), send]);
    }
  }
  return okResult(history);
}

/**
 * Moves a CSV into the history with the rows given here, which may be fewer than were first
 * written or differ from them. A name without the prefix, an empty list or rows that cannot be
 * written leave the files as they are.
 */
export async function confirmShutterstockCsv(
  path: string,
  rows: readonly ShutterstockCsvRow[],
  logger: Logger,
): Promise<void> {
  const name = basename(path);
  if (!name.startsWith(SHUTTERSTOCK_UNCONFIRMED_PREFIX) || rows.length === 0) return;
  const csv = buildShutterstockCsv(rows);
  if (csv.text === null) return;
  // Dropping just the prefix keeps the time and counter of the first write, so the CSV takes its
  // place in the history by when it was written and not by when it was confirmed.
  const confirmed = join(dirname(path), name.slice(SHUTTERSTOCK_UNCONFIRMED_PREFIX.length));
  const warn = (detail: string) =>
    logger.warn("a CSV could not be confirmed; its rows stay out of the history", { path, detail });
  // The confirmed file is written before the old one is removed. If this write fails, the
  // unconfirmed CSV is still there.
  const written = await writeCsvFile(confirmed, csv.text);
  if (!written.ok) {
    warn(describeCsvWriteError(written.error));
    return;
  }
  try {
    await rm(path, { force: true });
  } catch (error) {
    warn(firstLine(error));
  }
}

/**
 * Has three outcomes: null when the file does not exist, an error text when it cannot be read or
 * parsed, and otherwise the parsed object. Its entries are still unchecked, so each caller tests
 * them for its own record.
 */
async function readRecordFile(folder: string, fileName: string): Promise<Result<unknown, string> | null> {
  let text: string;
  try {
    text = await readFile(join(folder, fileName), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    return errResult(firstLine(error));
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON.parse also accepts numbers, texts, null and arrays. typeof calls both null and arrays
    // "object", so each needs its own test.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return errResult(`${fileName}: not an object`);
    }
    return okResult(parsed);
  } catch (error) {
    return errResult(`${fileName}: ${firstLine(error)}`);
  }
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

const droppedName = (lot: string) => `dropped-${lot}.json`;
const topUpName = (lot: string) => `topup-${lot}.json`;

export async function readDroppedKeywords(
  folder: string,
  lot: string,
): Promise<Result<DroppedKeywordRecord, ShutterstockLotFileError>> {
  if (!isPlainLotId(lot)) return rejected(lot);
  const read = await readRecordFile(folder, droppedName(lot));
  if (read === null) return okResult(new Map());
  if (!read.ok) return unreadable(read.error);
  const record = new Map<string, readonly string[]>();
  for (const [key, value] of Object.entries(read.value as Record<string, unknown>)) {
    // One bad value refuses the whole record: {"A.mov": "reef"} holds a text where a list belongs.
    // recordDroppedKeywords relies on this error to leave such a file alone.
    if (!isStringList(value)) return unreadable(`${droppedName(lot)}: bad entry ${key}`);
    record.set(key, value);
  }
  return okResult(record);
}

/**
 * Returns null when the write succeeded and otherwise the reason as text. The folder is created if
 * need be, so a record can be the first file of a lot.
 */
async function replaceJson(path: string, value: unknown): Promise<string | null> {
  const written = await writeFileDurably(path, JSON.stringify(value), { createFolder: true });
  return written.ok ? null : describeDurableWriteError(written.error);
}

/**
 * Reads the record, adds the new keywords and writes it back whole. Failures are logged and not
 * returned, so the caller goes on either way.
 */
export async function recordDroppedKeywords(
  folder: string,
  lot: string,
  additions: ReadonlyMap<string, readonly string[]>,
  logger: Logger,
): Promise<void> {
  if (additions.size === 0) return;
  const current = await readDroppedKeywords(folder, lot);
  // A lot id that is not plain also ends here, because the read refuses it; that is why this
  // function has no check of its own.
  if (!current.ok) {
    logger.warn("the dropped-keyword record could not be read; not overwriting it", { lot });
    return;
  }
  // Starts from all stored entries, so clips without additions keep their keywords when the file
  // is replaced. The lists are copied before they grow, which leaves the record just read
  // unchanged.
  const merged = new Map(current.value);
  for (const [uploadName, keywords] of additions) {
    const list = [...(merged.get(uploadName) ?? [])];
    // Compared with the list as it grows, so two spellings of one keyword in one addition go in once.
    const seen = new Set(list.map((keyword) => keyword.toLowerCase()));
    for (const keyword of keywords) {
      if (seen.has(keyword.toLowerCase())) continue;
      seen.add(keyword.toLowerCase());
      list.push(keyword);
    }
    merged.set(uploadName, list);
  }
  const failed = await replaceJson(join(folder, droppedName(lot)), Object.fromEntries(merged));
  if (failed !== null)
    logger.warn("the dropped-keyword record could not be written", { lot, detail: failed });
}

/**
 * Number.isInteger turns down 1.5, and the comparison turns down negative counts. A count stored
 * as the text "2" already fails the typeof test.
 */
const isTopUpEntry = (value: unknown): value is TopUpEntry => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    isStringList(entry.words) &&
    typeof entry.asks === "number" &&
    Number.isInteger(entry.asks) &&
    entry.asks >= 0 &&
    typeof entry.dry === "boolean"
  );
};

export async function readTopUpRecord(
  folder: string,
  lot: string,
): Promise<Result<TopUpRecord, ShutterstockLotFileError>> {
  if (!isPlainLotId(lot)) return rejected(lot);
  const read = await readRecordFile(folder, topUpName(lot));
  if (read === null) return okResult(new Map());
  // Parse errors from readRecordFile already begin with the file name, while plain read failures
  // do not. The name is added only where it is missing, so it does not appear twice.
  if (!read.ok)
    return unreadable(
      read.error.startsWith(topUpName(lot)) ? read.error : `${topUpName(lot)}: ${read.error}`,
    );
  const record = new Map<string, TopUpEntry>();
  // A damaged entry would break the top-up arithmetic, so the whole record is refused rather than guessed at.
  for (const [key, value] of Object.entries(read.value as Record<string, unknown>)) {
    if (!isTopUpEntry(value)) return unreadable(`${topUpName(lot)}: bad entry ${key}`);
    // Copies the three known fields, so extra keys in the file do not get into the record or back
    // to disk with it.
    record.set(key, { words: value.words, asks: value.asks, dry: value.dry });
  }
  return okResult(record);
}

/**
 * Replaces the stored record with the one given and merges nothing: an entry missing from the
 * argument is gone from the file. Callers therefore pass the full record.
 */
export async function writeTopUpRecord(
  folder: string,
  lot: string,
  record: TopUpRecord,
  logger: Logger,
): Promise<void> {
  // Nothing is read before this write, so the lot id has to be checked here before it becomes part
  // of a path. The refusal is logged, as there is no result to return it in.
  if (!isPlainLotId(lot)) {
    logger.warn("the keyword top-up record could not be written", { lot, detail: "lot-id-rejected" });
    return;
  }
  const failed = await replaceJson(join(folder, topUpName(lot)), Object.fromEntries(record));
  if (failed !== null) logger.warn("the keyword top-up record could not be written", { lot, detail: failed });
}

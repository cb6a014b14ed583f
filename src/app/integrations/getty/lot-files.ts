import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errResult, isPlainLotId, okResult, type Result } from "../../../core/index.js";
import {
  buildGettyCsv,
  describeCsvWriteError,
  type GettyCsvProblem,
  type GettyCsvRow,
  writeCsvFile,
} from "../../../platforms/index.js";
import { renameWithRetry } from "../../../shared/index.js";
import { readCsvRows } from "./csv-rows.js";

/*
 * What the Getty send and the Getty metadata channel keep about a lot on disk: the lot CSVs handed to
 * ESP and the lot-state file with one record per clip. Lot ids become file names here, so every function
 * refuses a lot id that is not plain before it touches a file.
 */

export type LotIdRejected = { readonly kind: "lot-id-rejected"; readonly lot: string };

const lotIdRejected = (lot: string): LotIdRejected => ({ kind: "lot-id-rejected", lot });

export interface GettyKeywordRead {
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
  readonly undecided: readonly string[];
}

export interface GettyClipState {
  readonly uploadName: string;
  readonly sent: readonly string[] | null;
  readonly previouslySent: readonly string[];
  readonly before: readonly string[] | null;
  readonly tried: readonly string[];
  readonly lastRead: GettyKeywordRead | null;
  readonly unreflectedReads: number;
  readonly espBatchId?: string;
  readonly extra?: readonly string[];
  readonly topUps?: number;
  readonly topUpDry?: boolean;
  readonly nothingNew?: boolean;
}

/** Files given to a batch's file chooser, written down before the chooser opened. */
export interface GettyHandOver {
  readonly batchId: string;
  readonly names: readonly string[];
  readonly at: number;
}

export interface GettyLotState {
  readonly version: 1;
  readonly lot: string;
  readonly espBatchId: string | null;
  readonly clips: Readonly<Record<string, GettyClipState>>;
  readonly handOvers?: readonly GettyHandOver[];
}

export function newGettyClipState(uploadName: string): GettyClipState {
  return {
    uploadName,
    sent: null,
    previouslySent: [],
    before: null,
    tried: [],
    lastRead: null,
    unreflectedReads: 0,
  };
}

export const gettyLotStatePath = (folder: string, lot: string): string =>
  join(folder, `getty-lot-${lot}.json`);

export type GettyBatchCsvFailure =
  | LotIdRejected
  | { readonly kind: "csv-invalid"; readonly errors: readonly GettyCsvProblem[] }
  | { readonly kind: "csv-write-failed"; readonly path: string; readonly detail: string };

export interface GettyBatchCsv {
  readonly path: string;
  readonly sentByName: ReadonlyMap<string, readonly string[]>;
  readonly refused: readonly GettyCsvProblem[];
}

// Counts the CSV files named in this process, so two writes in one millisecond never share a name.
let csvFilesNamed = 0;

export async function writeGettyBatchCsv(
  folder: string,
  lot: string,
  rows: readonly GettyCsvRow[],
  now: () => number = Date.now,
): Promise<Result<GettyBatchCsv, GettyBatchCsvFailure>> {
  if (!isPlainLotId(lot)) return errResult(lotIdRejected(lot));
  const refused: GettyCsvProblem[] = [];
  const kept: GettyCsvRow[] = [];
  for (const row of rows) {
    const alone = buildGettyCsv([row]);
    if (alone.ok) kept.push(row);
    else refused.push(...alone.error);
  }
  if (kept.length === 0) return errResult({ kind: "csv-invalid", errors: refused });
  const built = buildGettyCsv(kept);
  if (!built.ok) return errResult({ kind: "csv-invalid", errors: [...refused, ...built.error] });

  csvFilesNamed += 1;
  const path = join(folder, `getty-batch-${lot}-${now()}-${csvFilesNamed}.csv`);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    return errResult({ kind: "csv-write-failed", path, detail: firstLineOf(error) });
  }
  const written = await writeCsvFile(path, built.value);
  if (!written.ok)
    return errResult({ kind: "csv-write-failed", path, detail: describeCsvWriteError(written.error) });
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    return errResult({ kind: "csv-write-failed", path, detail: firstLineOf(error) });
  }
  return okResult({ path, sentByName: keywordsByName(text), refused });
}

function keywordsByName(text: string): Map<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  const [header, ...rows] = readCsvRows(text);
  if (header === undefined) return map;
  const cells = header.map((cell) => cell.trim().toLowerCase());
  const nameAt = cells.indexOf("file name");
  const keywordsAt = cells.indexOf("keywords");
  if (nameAt < 0 || keywordsAt < 0) return map;
  for (const row of rows) {
    const name = row[nameAt] ?? "";
    const keywords = row[keywordsAt];
    if (name === "" || keywords === undefined) continue;
    map.set(
      name,
      keywords
        .split(",")
        .map((part) => part.trim())
        .filter((part) => part !== ""),
    );
  }
  return map;
}

const firstLineOf = (error: unknown): string =>
  ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").trim();

export function describeGettyProblems(problems: readonly GettyCsvProblem[]): string {
  return problems
    .map((problem) => ("assetId" in problem ? `${problem.kind} (${problem.assetId})` : problem.kind))
    .join(", ");
}

const freshState = (lot: string): GettyLotState => ({ version: 1, lot, espBatchId: null, clips: {} });

/** The lot's state; a file that cannot be read or breaks its rules reads as a fresh state. */
export async function readGettyLotState(
  folder: string,
  lot: string,
): Promise<Result<GettyLotState, LotIdRejected>> {
  if (!isPlainLotId(lot)) return errResult(lotIdRejected(lot));
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(gettyLotStatePath(folder, lot), "utf8"));
  } catch {
    return okResult(freshState(lot));
  }
  if (typeof parsed !== "object" || parsed === null) return okResult(freshState(lot));
  const state = parsed as Record<string, unknown>;
  const batchOk = state.espBatchId === null || typeof state.espBatchId === "string";
  const clipsOk = typeof state.clips === "object" && state.clips !== null && !Array.isArray(state.clips);
  if (state.version !== 1 || state.lot !== lot || !batchOk || !clipsOk) return okResult(freshState(lot));
  return okResult(parsed as GettyLotState);
}

export type GettyLotStateWriteFailure =
  LotIdRejected | { readonly kind: "lot-state-write-failed"; readonly detail: string };

/** Writes the state beside its file and moves it over, so a reader never sees half a file. */
export async function writeGettyLotState(
  folder: string,
  state: GettyLotState,
): Promise<Result<void, GettyLotStateWriteFailure>> {
  if (!isPlainLotId(state.lot)) return errResult(lotIdRejected(state.lot));
  const path = gettyLotStatePath(folder, state.lot);
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(temporary, JSON.stringify(state), "utf8");
    const moved = await renameWithRetry(temporary, path);
    if (!moved.ok) {
      await rm(temporary, { force: true });
      return errResult({ kind: "lot-state-write-failed", detail: `${moved.error.kind} ${moved.error.code}` });
    }
    return okResult();
  } catch (error) {
    return errResult({
      kind: "lot-state-write-failed",
      detail: error instanceof Error ? error.message : String(error),
    });
  }
}

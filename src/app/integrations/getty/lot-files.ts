import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { errResult, isPlainLotId, okResult, type Result } from "../../../core/index.js";
import {
  buildGettyCsv,
  describeCsvWriteError,
  type GettyCsvProblem,
  type GettyCsvRow,
  writeCsvFile,
} from "../../../platforms/index.js";
import {
  createKeyedTurns,
  describeDurableWriteError,
  setAsideCopyOf,
  setFileAside,
  writeFileDurably,
} from "../../../shared/index.js";
import { readCsvRows } from "../csv-rows.js";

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

/**
 * A lot state that exists and cannot be used. It holds the hand-overs, overflow batches and keyword
 * rounds of the lot, so it is never read as fresh nor written over: it is set aside for the person.
 */
export interface GettyLotStateProblem {
  readonly kind: "lot-state-unreadable";
  readonly path: string;
  /** Where the damaged file now lies; null when it could not be moved and still lies at `path`. */
  readonly asidePath: string | null;
  readonly detail: string;
}

export interface GettyLotFileOptions {
  readonly now?: () => number;
}

const errorCode = (error: unknown): string | null =>
  typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : null;

/** Why a parsed lot-state file is not the state of `lot`, or null when it is. */
function lotStateFault(parsed: unknown, lot: string): string | null {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return "it is not a JSON object";
  const state = parsed as Record<string, unknown>;
  if (state.version !== 1) return `its version is ${JSON.stringify(state.version)}, not 1`;
  if (state.lot !== lot) return `it belongs to lot ${JSON.stringify(state.lot)}`;
  if (state.espBatchId !== null && typeof state.espBatchId !== "string")
    return "its ESP batch id is neither null nor a text";
  if (typeof state.clips !== "object" || state.clips === null || Array.isArray(state.clips))
    return "it has no clips object";
  return null;
}

async function setLotStateAside(
  path: string,
  detail: string,
  options: GettyLotFileOptions,
): Promise<GettyLotStateProblem> {
  const moved = await setFileAside(path, options.now);
  return moved.ok
    ? { kind: "lot-state-unreadable", path, asidePath: moved.value, detail }
    : {
        kind: "lot-state-unreadable",
        path,
        asidePath: null,
        detail: `${detail}; it could not be set aside either (${moved.error})`,
      };
}

/**
 * The lot's state. Only a missing file is a fresh state. A file that cannot be read or breaks its rules
 * is moved aside (never overwritten) and reported; while that set-aside copy lies there and no new state
 * was made, the lot keeps reporting it, so that nothing is handed again from a history that was lost.
 */
export async function readGettyLotState(
  folder: string,
  lot: string,
  options: GettyLotFileOptions = {},
): Promise<Result<GettyLotState, LotIdRejected | GettyLotStateProblem>> {
  if (!isPlainLotId(lot)) return errResult(lotIdRejected(lot));
  const path = gettyLotStatePath(folder, lot);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT")
      return errResult(await setLotStateAside(path, `it could not be read: ${firstLineOf(error)}`, options));
    const aside = await setAsideCopyOf(path);
    if (aside === null) return okResult(freshState(lot));
    return errResult({
      kind: "lot-state-unreadable",
      path,
      asidePath: aside,
      detail: "it was set aside earlier",
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return errResult(await setLotStateAside(path, `it is not JSON: ${firstLineOf(error)}`, options));
  }
  const fault = lotStateFault(parsed, lot);
  if (fault !== null) return errResult(await setLotStateAside(path, fault, options));
  return okResult(parsed as GettyLotState);
}

export function describeGettyLotStateProblem(problem: GettyLotStateProblem): string {
  const where =
    problem.asidePath === null ? "it is left where it is" : `it was set aside as ${problem.asidePath}`;
  return `the Getty lot state ${problem.path} cannot be used (${problem.detail}); ${where}, and nothing of this lot is handed to ESP until it is mended and put back, or the set-aside copy is removed to start the lot afresh`;
}

export type GettyLotStateWriteFailure =
  LotIdRejected | { readonly kind: "lot-state-write-failed"; readonly detail: string };

/** Writes the state durably, so a reader never sees half a file and a power cut never empties it. */
export async function writeGettyLotState(
  folder: string,
  state: GettyLotState,
): Promise<Result<void, GettyLotStateWriteFailure>> {
  if (!isPlainLotId(state.lot)) return errResult(lotIdRejected(state.lot));
  const written = await writeFileDurably(gettyLotStatePath(folder, state.lot), JSON.stringify(state), {
    createFolder: true,
  });
  if (written.ok) return okResult();
  return errResult({ kind: "lot-state-write-failed", detail: describeDurableWriteError(written.error) });
}

export type GettyLotStateUpdateFailure = GettyLotStateWriteFailure | GettyLotStateProblem;

// The changes asked of each lot-state file in this process, by its path.
const lotStateTurns = createKeyedTurns();

/**
 * Makes `change` to the lot state as the file holds it now and writes the result, answering the state
 * written. The send and the keyword rounds both keep this file, so the changes of one lot run one after
 * another: each reads what the one before it wrote, and none writes back a copy another has outdated. A
 * state that cannot be used is reported and never written over.
 */
export function updateGettyLotState(
  folder: string,
  lot: string,
  change: (current: GettyLotState) => GettyLotState,
  options: GettyLotFileOptions = {},
): Promise<Result<GettyLotState, GettyLotStateUpdateFailure>> {
  if (!isPlainLotId(lot)) return Promise.resolve(errResult(lotIdRejected(lot)));
  return lotStateTurns(resolve(gettyLotStatePath(folder, lot)), () =>
    changeLotState(folder, lot, change, options),
  );
}

async function changeLotState(
  folder: string,
  lot: string,
  change: (current: GettyLotState) => GettyLotState,
  options: GettyLotFileOptions,
): Promise<Result<GettyLotState, GettyLotStateUpdateFailure>> {
  const current = await readGettyLotState(folder, lot, options);
  if (!current.ok) return current;
  const next = change(current.value);
  const written = await writeGettyLotState(folder, next);
  return written.ok ? okResult(next) : written;
}

export function describeGettyLotStateUpdateFailure(failure: GettyLotStateUpdateFailure): string {
  if (failure.kind === "lot-state-unreadable") return describeGettyLotStateProblem(failure);
  if (failure.kind === "lot-state-write-failed") return failure.detail;
  return `lot-id-rejected: ${JSON.stringify(failure.lot)} is not a plain lot id, and a lot id names a file`;
}

/*
 * Reads and writes clips and moves them between states in SQLite. Statements are prepared once per
 * member set, and rows become `Asset` objects through the shared `assetRowReader`, which adds the
 * review flags. A state move goes from checks on the row just read, through a transaction that
 * updates the clip and logs the transition, to a fresh read that is returned. The update repeats
 * the state check in its WHERE clause, so a clip changed in between is reported as a refusal and
 * is not overwritten.
 */
import type Database from "better-sqlite3";
import { errResult, okResult, type Result } from "../../core/index.js";
import type { ReviewFlag } from "../../metadata/index.js";
import { type Asset, type AssetRow, toAsset } from "./asset-records.js";
import { type AssetState, checkTransition, isActionableState, isWorkingState } from "./asset-states.js";
import type { PipelineError } from "./pipeline-errors.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export interface NewAsset {
  readonly id: string;
  readonly batchId: string;
  readonly sourcePath: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
  readonly userTitle: string;
  readonly discoveredAt: string;
}

export interface AssetName {
  readonly id: string;
  readonly batchId: string;
  readonly sourcePath: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
}

export interface AssetFilter {
  readonly batchId?: string;
  /** A non-empty list; an empty one matches no clip. */
  readonly states?: readonly AssetState[];
}

export interface Transition {
  readonly assetId: string;
  readonly fromState: AssetState;
  readonly toState: AssetState;
  readonly at: string;
  readonly note: string | null;
}

/**
 * `error` is stored just when the move is to FAILED and ignored otherwise; `note` goes into the
 * transition log. Without `at`, the store's clock gives the time.
 */
export interface SetStateOptions {
  readonly at?: string;
  readonly error?: string;
  readonly note?: string;
}

export interface AssetMembers {
  insertAsset(asset: NewAsset): Asset | null;
  getAsset(assetId: string): Asset | null;
  getAssetBySourcePath(sourcePath: string): Asset | null;
  listAssets(filter?: AssetFilter): Asset[];
  listAssetNames(): AssetName[];
  listActionable(filter?: AssetFilter): Asset[];
  batchesWithState(state: AssetState): string[];
  openBatchIds(): string[];
}

export interface StateMembers {
  /**
   * Moves a clip from the state the caller saw to a new one, when that is still its state and the
   * move is legal, and records the transition with it.
   */
  setState(
    assetId: string,
    expected: AssetState,
    next: AssetState,
    options?: SetStateOptions,
  ): Result<Asset, PipelineError>;
  /**
   * Null both for a clip that is not FAILED and for an unknown id.
   */
  failedFrom(assetId: string): AssetState | null;
  listTransitions(assetId: string): Transition[];
  recentTransitions(count: number): Transition[];
}

interface TransitionRow {
  asset_id: string;
  from_state: AssetState;
  to_state: AssetState;
  at: string;
  note: string | null;
}

const toTransition = (row: TransitionRow): Transition => ({
  assetId: row.asset_id,
  fromState: row.from_state,
  toState: row.to_state,
  at: row.at,
  note: row.note,
});

/** Reads of `assets` rows that other families build on (edits, removal, lots). */
export function assetRowReader(conn: Database.Database) {
  const byId = conn.prepare<[string], AssetRow>("SELECT * FROM assets WHERE id = ?");
  // Ordered by id so that flags come back in a stable order on repeated reads.
  const flagsOf = conn.prepare<[string], ReviewFlag>(
    "SELECT kind, message, severity FROM review_flags WHERE asset_id = ? ORDER BY id",
  );
  return {
    row: (assetId: string): AssetRow | undefined => byId.get(assetId),
    // Runs one flag query per clip, so listing 200 clips costs 200 of them on top of the list
    // query.
    asset: (row: AssetRow): Asset => toAsset(row, flagsOf.all(row.id)),
  };
}

export function assetMembers(conn: Database.Database, _ctx: StoreContext): AssetMembers {
  const rows = assetRowReader(conn);
  const bySourcePath = conn.prepare<[string], AssetRow>("SELECT * FROM assets WHERE source_path = ?");
  // A new clip starts as DISCOVERED with `updated_at` equal to its discovery time and no
  // generation attempts. The state is fixed in the SQL, so a caller cannot insert a clip further
  // along.
  const insert = conn.prepare(
    `INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state,
       discovered_at, updated_at, keywords_edited, generation_attempts)
     VALUES (@id, @batchId, @sourcePath, @sourceBasename, @uploadName, @userTitle, 'DISCOVERED',
       @discoveredAt, @discoveredAt, 0, 0)`,
  );
  // The id settles equal discovery times, which keeps the order the same between reads. Sorting
  // the text gives time order because `storedTime` puts times into one UTC form before they are
  // inserted.
  const ORDER = "ORDER BY discovered_at, id";
  const listAll = conn.prepare<[], AssetRow>(`SELECT * FROM assets ${ORDER}`);
  const listBatch = conn.prepare<[string], AssetRow>(`SELECT * FROM assets WHERE batch_id = ? ${ORDER}`);
  // The states travel as one JSON text that `json_each` unfolds into rows, so a single prepared
  // statement serves a list of whatever length.
  const listStates = conn.prepare<[string], AssetRow>(
    `SELECT * FROM assets WHERE state IN (SELECT value FROM json_each(?)) ${ORDER}`,
  );
  const listBatchStates = conn.prepare<[string, string], AssetRow>(
    `SELECT * FROM assets WHERE batch_id = ? AND state IN (SELECT value FROM json_each(?)) ${ORDER}`,
  );
  const names = conn.prepare<[], AssetName>(
    `SELECT id, batch_id AS batchId, source_path AS sourcePath, source_basename AS sourceBasename,
       upload_name AS uploadName FROM assets`,
  );
  const withState = conn
    .prepare<[string], string>("SELECT DISTINCT batch_id FROM assets WHERE state = ? ORDER BY batch_id")
    .pluck();
  // FAILED clips keep their lot open, since SUBMITTED is the one state left out.
  const open = conn
    .prepare<[], string>("SELECT DISTINCT batch_id FROM assets WHERE state <> 'SUBMITTED'")
    .pluck();

  const listRows = (filter: AssetFilter): AssetRow[] => {
    const { batchId, states } = filter;
    if (states !== undefined) {
      // An empty list means no state matches, unlike an absent one, which means no filter on
      // state.
      if (states.length === 0) return [];
      const list = JSON.stringify(states);
      return batchId === undefined ? listStates.all(list) : listBatchStates.all(batchId, list);
    }
    return batchId === undefined ? listAll.all() : listBatch.all(batchId);
  };

  return {
    insertAsset(asset) {
      // An already tracked path is an expected outcome and gives null, so a caller can offer the
      // same file again without handling an error. Other conflicts, such as an unknown lot, raise
      // from the insert.
      if (bySourcePath.get(asset.sourcePath) !== undefined) return null;
      insert.run({ ...asset, discoveredAt: storedTime(asset.discoveredAt) });
      // Reads the row back so the caller gets what was stored, such as the converted time and the
      // starting state.
      const row = rows.row(asset.id);
      return row === undefined ? null : rows.asset(row);
    },
    getAsset(assetId) {
      const row = rows.row(assetId);
      return row === undefined ? null : rows.asset(row);
    },
    getAssetBySourcePath(sourcePath) {
      const row = bySourcePath.get(sourcePath);
      return row === undefined ? null : rows.asset(row);
    },
    listAssets(filter = {}) {
      return listRows(filter).map(rows.asset);
    },
    listAssetNames: () => names.all(),
    listActionable(filter = {}) {
      // Filters the plain rows before turning them into assets, so no flags are queried or JSON
      // parsed for clips that are dropped.
      return listRows(filter)
        .filter((row) => isActionableState(row.state))
        .map(rows.asset);
    },
    batchesWithState: (state) => withState.all(state),
    openBatchIds: () => open.all(),
  };
}

export function stateMembers(conn: Database.Database, ctx: StoreContext): StateMembers {
  const rows = assetRowReader(conn);
  const update = conn.prepare(
    `UPDATE assets SET
       state = @next,
       updated_at = @at,
       error = CASE WHEN @next = 'FAILED' THEN @error ELSE NULL END,
       failed_from = CASE WHEN @next = 'FAILED' THEN @from ELSE NULL END,
       generation_requested_at = CASE WHEN @clearRequest THEN NULL ELSE generation_requested_at END,
       generation_attempts = CASE WHEN @clearRequest THEN 0 ELSE generation_attempts END
     WHERE id = @id AND state = @from`,
  );
  const insertTransition = conn.prepare(
    "INSERT INTO transitions (asset_id, from_state, to_state, at, note) VALUES (?, ?, ?, ?, ?)",
  );
  const failedFromOf = conn
    .prepare<[string], AssetState | null>("SELECT failed_from FROM assets WHERE id = ?")
    .pluck();
  const transitionsOf = conn.prepare<[string], TransitionRow>(
    "SELECT asset_id, from_state, to_state, at, note FROM transitions WHERE asset_id = ? ORDER BY id",
  );
  // The inner query takes the newest rows by descending id and the outer one turns them back to
  // oldest first. Ascending order with a limit would give the start of the log instead.
  const recent = conn.prepare<[number], TransitionRow>(
    `SELECT asset_id, from_state, to_state, at, note FROM
       (SELECT * FROM transitions ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );

  // The guarded update must change exactly the one row it read; otherwise the clip moved or left
  // under us and no transition may be recorded for a change that did not happen.
  const move = conn.transaction(
    (assetId: string, from: AssetState, next: AssetState, at: string, options: SetStateOptions): boolean => {
      // `clearRequest` is 0 or 1 because better-sqlite3 does not bind booleans. Working states and
      // FAILED keep a pending generation request, so a retry does not lose it; a move such as
      // ENRICHED to NEEDS_REVIEW withdraws it and resets the attempts.
      const changed = update.run({
        id: assetId,
        from,
        next,
        at,
        error: options.error ?? null,
        clearRequest: isWorkingState(next) || next === "FAILED" ? 0 : 1,
      }).changes;
      if (changed === 0) return false;
      // Throwing inside the transaction rolls the update back, so a change that touched several
      // rows does not stay.
      if (changed !== 1) throw new Error(`state update of asset ${assetId} changed ${changed} rows`);
      // Written in the same transaction as the update, so a failure here undoes the state change
      // as well.
      insertTransition.run(assetId, from, next, at, options.note ?? null);
      return true;
    },
  );

  return {
    setState(assetId, expected, next, options = {}) {
      const row = rows.row(assetId);
      if (row === undefined) return errResult({ kind: "asset-not-found", assetId });
      // Compared before legality is checked: a caller working from an old view is refused even if
      // its move would be legal from the stored state.
      if (row.state !== expected) {
        return errResult({ kind: "illegal-transition", assetId, from: row.state, to: next });
      }
      // A move to the same state is refused here too, since the legality check requires the two
      // states to differ.
      const legal = checkTransition(assetId, row.state, next);
      if (!legal.ok) return legal;
      // Settled before the transaction starts, so a time that `storedTime` rejects raises with
      // nothing written.
      const at = options.at === undefined ? ctx.now() : storedTime(options.at);
      if (!move(assetId, row.state, next, at, options)) {
        // The update matched no row, so the clip is read again to tell a removed clip from one
        // that changed state, and to name its present state in the error.
        const now = rows.row(assetId);
        return now === undefined
          ? errResult({ kind: "asset-not-found", assetId })
          : errResult({ kind: "illegal-transition", assetId, from: now.state, to: next });
      }
      // Read after the transaction, so the result carries the new state and the cleared or filled
      // columns. The clip may be gone by then, hence the second not-found case.
      const after = rows.row(assetId);
      return after === undefined
        ? errResult({ kind: "asset-not-found", assetId })
        : okResult(rows.asset(after));
    },
    // The lookup gives undefined for an unknown id and null for an empty column; both become null.
    failedFrom: (assetId) => failedFromOf.get(assetId) ?? null,
    listTransitions: (assetId) => transitionsOf.all(assetId).map(toTransition),
    recentTransitions(count) {
      // Turns the count into a whole number from 0 to 2147483647: 2.9 becomes 2, -1 and NaN become
      // 0, and Infinity becomes the upper bound. This matters because SQLite reads a negative
      // LIMIT as no limit, which would return the whole log.
      const n = Number.isNaN(count) ? 0 : Math.max(0, Math.min(Math.floor(count), 2 ** 31 - 1));
      return n === 0 ? [] : recent.all(n).map(toTransition);
    },
  };
}

/*
 * Tracks which clips are waiting for metadata generation, using columns on the clip's own `assets`
 * row instead of a separate table. A non-null request time is what makes a request stand; the
 * attempt count means something only beside it. Requesting and clearing both set the count back to
 * zero, so no request inherits the retries of an earlier one.
 */
import type Database from "better-sqlite3";
import { type AssetState, isAssetState } from "./asset-states.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** A standing request to (re)generate a clip's metadata, with the automatic retries counted against it. */
export interface GenerationRequest {
  readonly assetId: string;
  readonly state: AssetState;
  readonly attempts: number;
  readonly failedFrom: AssetState | null;
}

export interface GenerationRequestMembers {
  /** Starts (or restarts) the request of every listed clip: the time given, no attempts yet. */
  requestGeneration(assetIds: readonly string[], at: string): void;
  /** Every standing request, in discovery order. */
  generationRequests(): GenerationRequest[];
  clearGenerationRequest(assetId: string): void;
  /** Counts one automatic retry, only against a standing request. */
  countGenerationAttempt(assetId: string): void;
}

interface RequestRow {
  id: string;
  state: string;
  generation_attempts: number;
  failed_from: string | null;
}

export function generationRequestsRepo(
  conn: Database.Database,
  _ctx: StoreContext,
): GenerationRequestMembers {
  // An id without an `assets` row updates nothing and raises no error.
  const request = conn.prepare<[string, string]>(
    "UPDATE assets SET generation_requested_at = ?, generation_attempts = 0 WHERE id = ?",
  );
  // The id settles the order of clips discovered at the same time.
  const standing = conn.prepare<[], RequestRow>(
    `SELECT id, state, generation_attempts, failed_from FROM assets
     WHERE generation_requested_at IS NOT NULL ORDER BY discovered_at, id`,
  );
  const clear = conn.prepare<[string]>(
    "UPDATE assets SET generation_requested_at = NULL, generation_attempts = 0 WHERE id = ?",
  );
  // The condition on the request time keeps a late retry from raising the count after the request
  // was cleared.
  const count = conn.prepare<[string]>(
    `UPDATE assets SET generation_attempts = generation_attempts + 1
     WHERE id = ? AND generation_requested_at IS NOT NULL`,
  );
  // The listed clips are marked together or, if a write fails, not at all.
  const requestAll = conn.transaction((assetIds: readonly string[], at: string) => {
    for (const id of assetIds) request.run(at, id);
  });

  return {
    requestGeneration(assetIds, at) {
      if (assetIds.length === 0) return;
      requestAll(assetIds, storedTime(at));
    },
    // A row whose state is unknown is left out, though its request stays in the table. An unknown
    // `failed_from` only becomes null, and the clip is still returned.
    generationRequests: () =>
      standing
        .all()
        .filter((row) => isAssetState(row.state))
        .map((row) => ({
          assetId: row.id,
          state: row.state as AssetState,
          attempts: row.generation_attempts,
          failedFrom: isAssetState(row.failed_from) ? row.failed_from : null,
        })),
    clearGenerationRequest: (assetId) => {
      clear.run(assetId);
    },
    countGenerationAttempt: (assetId) => {
      count.run(assetId);
    },
  };
}

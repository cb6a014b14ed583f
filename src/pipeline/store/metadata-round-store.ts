import type Database from "better-sqlite3";
import type { MarketplaceId } from "../../core/index.js";
import { type MetadataRoundRow, toMetadataRoundRow } from "./metadata-round-rows.js";
import type { StoredSubmissionRow } from "./schema.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** The stored detail of a delivery's metadata is cut to this many characters. */
export const METADATA_DETAIL_MAX_CHARS = 300;

/**
 * What one read-back of a delivery records. An absent member leaves its column as it is; a null
 * detail or keyword count clears it.
 */
export interface MetadataCheck {
  readonly at: string;
  readonly state?: "pending" | "described" | "short" | "stopped";
  /** Only ever raises the flag: a clip once seen editable stays so. */
  readonly seenEditable?: boolean;
  readonly detail?: string | null;
  readonly keywordsHeld?: number | null;
  readonly target?: number | null;
  /** Added to the stored refusals, trimmed and lower-cased, without repeats. */
  readonly refused?: readonly string[];
}

/** The members of `PipelineDb` that the post-upload metadata rounds read and write. */
export interface MetadataRoundMembers {
  metadataRow(assetId: string, platform: MarketplaceId): MetadataRoundRow | null;
  /** The lot's rows that have a metadata state, by clip id, then marketplace. */
  metadataRowsForBatch(batchId: string): MetadataRoundRow[];
  /** Every row still in rounds, by marketplace, lot, clip. */
  pendingMetadata(): MetadataRoundRow[];
  /** Counts one apply begun; false when the row is no longer in rounds. */
  beginMetadataRound(assetId: string, platform: MarketplaceId): boolean;
  /** Does nothing unless the row is still in rounds. */
  recordMetadataCheck(assetId: string, platform: MarketplaceId, check: MetadataCheck): void;
  /** Described rows whose best-effort follow-up was never attempted, by lot, then clip. */
  awaitingAfterDescribed(platform: MarketplaceId): MetadataRoundRow[];
  recordAfterDescribed(assetId: string, platform: MarketplaceId, at: string): void;
  /** Puts the lot's delivered, unsubmitted legacy rows of that marketplace into rounds; gives how many. */
  enrollMetadata(batchId: string, platform: MarketplaceId): number;
}

function normalisedKeyword(keyword: string): string {
  return keyword.trim().toLowerCase();
}

function unionRefused(stored: readonly string[], added: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const keyword of [...stored, ...added.map(normalisedKeyword)]) {
    if (keyword === "" || seen.has(keyword)) continue;
    seen.add(keyword);
    out.push(keyword);
  }
  return out;
}

export function metadataRoundMembers(conn: Database.Database, _ctx: StoreContext): MetadataRoundMembers {
  const one = conn.prepare<[string, string], StoredSubmissionRow>(
    "SELECT * FROM submissions WHERE asset_id = ? AND platform = ?",
  );
  const ofBatch = conn.prepare<[string], StoredSubmissionRow>(
    `SELECT * FROM submissions WHERE batch_id = ? AND metadata_state IS NOT NULL
     ORDER BY asset_id, platform`,
  );
  const pending = conn.prepare<[], StoredSubmissionRow>(
    "SELECT * FROM submissions WHERE metadata_state = 'pending' ORDER BY platform, batch_id, asset_id",
  );
  const begin = conn.prepare<[string, string]>(
    `UPDATE submissions SET metadata_rounds = metadata_rounds + 1
     WHERE asset_id = ? AND platform = ? AND metadata_state = 'pending'`,
  );
  const check = conn.prepare(
    `UPDATE submissions SET
       metadata_checked_at = @at,
       metadata_state = @state,
       metadata_seen_editable = @seenEditable,
       metadata_detail = @detail,
       metadata_keywords_held = @keywordsHeld,
       metadata_target = @target,
       metadata_refused = @refused
     WHERE asset_id = @assetId AND platform = @platform AND metadata_state = 'pending'`,
  );
  const awaiting = conn.prepare<[string], StoredSubmissionRow>(
    `SELECT * FROM submissions
     WHERE platform = ? AND metadata_state = 'described' AND metadata_after_at IS NULL
     ORDER BY batch_id, asset_id`,
  );
  const after = conn.prepare<[string, string, string]>(
    `UPDATE submissions SET metadata_after_at = ?
     WHERE asset_id = ? AND platform = ? AND metadata_after_at IS NULL`,
  );
  const enroll = conn.prepare<[string, string]>(
    `UPDATE submissions SET metadata_state = 'pending'
     WHERE batch_id = ? AND platform = ? AND metadata_state = 'legacy'
       AND uploaded_at IS NOT NULL AND submitted_at IS NULL`,
  );

  // Read and write in one transaction, so that the refusals merged are the ones stored.
  const recordCheck = conn.transaction(
    (assetId: string, platform: MarketplaceId, given: MetadataCheck): void => {
      const stored = one.get(assetId, platform);
      if (stored === undefined || stored.metadata_state !== "pending") return;
      const row = toMetadataRoundRow(stored);
      const detail =
        given.detail === undefined
          ? row.detail
          : given.detail === null
            ? null
            : given.detail.slice(0, METADATA_DETAIL_MAX_CHARS);
      const refused =
        given.refused === undefined
          ? stored.metadata_refused
          : JSON.stringify(unionRefused(row.refused, given.refused));
      check.run({
        assetId,
        platform,
        at: storedTime(given.at),
        state: given.state ?? "pending",
        seenEditable: row.seenEditable || given.seenEditable === true ? 1 : 0,
        detail,
        keywordsHeld: given.keywordsHeld === undefined ? row.keywordsHeld : given.keywordsHeld,
        target: given.target === undefined ? row.target : given.target,
        refused,
      });
    },
  );

  return {
    metadataRow(assetId, platform) {
      const row = one.get(assetId, platform);
      return row === undefined ? null : toMetadataRoundRow(row);
    },
    metadataRowsForBatch: (batchId) => ofBatch.all(batchId).map(toMetadataRoundRow),
    pendingMetadata: () => pending.all().map(toMetadataRoundRow),
    beginMetadataRound: (assetId, platform) => begin.run(assetId, platform).changes > 0,
    recordMetadataCheck(assetId, platform, given) {
      recordCheck(assetId, platform, given);
    },
    awaitingAfterDescribed: (platform) => awaiting.all(platform).map(toMetadataRoundRow),
    recordAfterDescribed(assetId, platform, at) {
      after.run(storedTime(at), assetId, platform);
    },
    enrollMetadata: (batchId, platform) => enroll.run(batchId, platform).changes,
  };
}

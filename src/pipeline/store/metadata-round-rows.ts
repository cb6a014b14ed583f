/*
 * Turns a stored submissions row into the form that the metadata rounds read. Most columns are
 * copied unchanged, the 0/1 editable flag becomes a boolean, and the refused keywords go through
 * refusedKeywords, which parses their JSON text and gives an empty list instead of throwing. One
 * unreadable value therefore cannot stop a listing that maps many rows.
 */
import type { MarketplaceId } from "../../core/index.js";
import type { SubmissionMetadataState } from "./deliveries.js";
import type { StoredSubmissionRow } from "./schema.js";

/** One delivery as the post-upload metadata rounds read it. */
export interface MetadataRoundRow {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly batchId: string;
  readonly uploadName: string;
  readonly uploadedAt: string | null;
  readonly submittedAt: string | null;
  /**
   * Null while the delivery has no metadata state, as for an upload that is claimed but not yet
   * delivered.
   */
  readonly state: SubmissionMetadataState | null;
  readonly rounds: number;
  readonly seenEditable: boolean;
  readonly checkedAt: string | null;
  readonly detail: string | null;
  readonly keywordsHeld: number | null;
  readonly target: number | null;
  /** The keywords the portal refused; an unreadable stored value reads as none. */
  readonly refused: string[];
  readonly afterAt: string | null;
}

function refusedKeywords(text: string | null): string[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries are judged one by one: a stored ["sunset", 7] reads as ["sunset"], not as none.
  return parsed.filter((entry): entry is string => typeof entry === "string");
}

export function toMetadataRoundRow(row: StoredSubmissionRow): MetadataRoundRow {
  return {
    assetId: row.asset_id,
    platform: row.platform as MarketplaceId,
    batchId: row.batch_id,
    uploadName: row.upload_name,
    uploadedAt: row.uploaded_at,
    submittedAt: row.submitted_at,
    state: row.metadata_state as SubmissionMetadataState | null,
    rounds: row.metadata_rounds,
    seenEditable: row.metadata_seen_editable === 1,
    checkedAt: row.metadata_checked_at,
    detail: row.metadata_detail,
    keywordsHeld: row.metadata_keywords_held,
    target: row.metadata_target,
    refused: refusedKeywords(row.metadata_refused),
    afterAt: row.metadata_after_at,
  };
}

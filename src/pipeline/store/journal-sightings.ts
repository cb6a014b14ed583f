import type Database from "better-sqlite3";
import type { MarketplaceId } from "../../core/index.js";
import type { StoreContext } from "./store-context.js";

/** One clip the stored send journal saw at a marketplace, and when it was first seen there. */
export interface JournalSighting {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly at: string;
}

/*
 * The send journal's sightings are rows of their own beside the journal, so that noting one writes
 * one row whatever the lot's size. The rows go whenever the stored journal becomes another one (the
 * store's triggers see to that, whoever writes the journal), so the rows of a lot are the sightings
 * of the journal stored for it.
 */
export interface JournalSightingMembers {
  /** Notes the clip as seen at the marketplace during the lot's send; a second note keeps the first. */
  noteJournalSighting(batchId: string, assetId: string, platform: MarketplaceId, at: string): void;
  /** The lot's sightings, in the order they were first noted. */
  journalSightings(batchId: string): JournalSighting[];
}

export function journalSightingMembers(conn: Database.Database, _ctx: StoreContext): JournalSightingMembers {
  const note = conn.prepare<[string, string, string, string]>(
    `INSERT INTO send_journal_sightings (batch_id, asset_id, platform, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (batch_id, asset_id, platform) DO NOTHING`,
  );
  const list = conn.prepare<[string], JournalSighting>(
    `SELECT asset_id AS assetId, platform, at FROM send_journal_sightings
      WHERE batch_id = ? ORDER BY rowid`,
  );
  return {
    noteJournalSighting(batchId, assetId, platform, at) {
      note.run(batchId, assetId, platform, at);
    },
    journalSightings: (batchId) => list.all(batchId),
  };
}

import type Database from "better-sqlite3";
import type { MarketplaceId } from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import type { AssetMembers } from "./assets.js";
import type { DeliveryMembers } from "./deliveries.js";
import { ACTIVE_BATCH_KEY, settingsStatements } from "./settings-kv.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** A lot of clips; the interface says lot, the store says batch. */
export interface Batch {
  readonly id: string;
  readonly platform: string;
  readonly label: string | null;
  readonly createdAt: string;
}

export interface NewBatch {
  readonly id: string;
  readonly platform: string;
  readonly label?: string | null;
  readonly createdAt: string;
}

export interface LotSummary {
  readonly batchId: string;
  readonly kept: number;
  readonly delivered: number;
  readonly awaitingModeration: number;
}

export interface NewLot {
  readonly batchId: string;
  readonly previous: LotSummary | null;
}

export interface BatchMembers {
  createBatch(batch: NewBatch): Batch;
  getBatch(batchId: string): Batch | null;
  listBatches(): Batch[];
  pinnedBatchId(): string | null;
  pinBatch(batchId: string): void;
}

/** The event a lot start announces; the bus itself belongs to the engine. */
export interface BatchStartedEvent {
  readonly type: "batch-started";
  readonly batchId: string;
  readonly previousBatchId: string;
  readonly kept: number;
  readonly at: string;
}

export interface BatchStartedSink {
  emit(event: BatchStartedEvent): void;
}

/** What the lot operations read and write of the store. */
export type LotStore = BatchMembers &
  Pick<AssetMembers, "listAssets" | "listAssetNames" | "openBatchIds"> &
  Pick<DeliveryMembers, "submissionsFor">;

export interface StartNewLotOptions {
  readonly db: LotStore;
  readonly platform: MarketplaceId | string;
  readonly bus: BatchStartedSink;
  readonly log: Logger;
  readonly now: () => string;
}

interface BatchRow {
  id: string;
  platform: string;
  label: string | null;
  created_at: string;
}

const toBatch = (row: BatchRow): Batch => ({
  id: row.id,
  platform: row.platform,
  label: row.label,
  createdAt: row.created_at,
});

export function batchMembers(conn: Database.Database, _ctx: StoreContext): BatchMembers {
  const kv = settingsStatements(conn);
  const insert = conn.prepare<[string, string, string | null, string]>(
    "INSERT INTO batches (id, platform, label, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  const one = conn.prepare<[string], BatchRow>(
    "SELECT id, platform, label, created_at FROM batches WHERE id = ?",
  );
  // Equal creation times fall back to the id, so the newest of a day's lots ("-2", "-3") sorts last.
  const all = conn.prepare<[], BatchRow>(
    "SELECT id, platform, label, created_at FROM batches ORDER BY created_at, length(id), id",
  );
  return {
    createBatch(batch) {
      const record: Batch = {
        id: batch.id,
        platform: batch.platform,
        label: batch.label ?? null,
        createdAt: storedTime(batch.createdAt),
      };
      insert.run(record.id, record.platform, record.label, record.createdAt);
      return record;
    },
    getBatch(batchId) {
      const row = one.get(batchId);
      return row === undefined ? null : toBatch(row);
    },
    listBatches: () => all.all().map(toBatch),
    pinnedBatchId: () => kv.read(ACTIVE_BATCH_KEY) ?? null,
    // The pin is a lot id and is kept exactly as given.
    pinBatch: (batchId) => kv.write(ACTIVE_BATCH_KEY, batchId),
  };
}

/** The lot new clips go into: the pinned one, else the newest with unfinished clips, else the configured one. */
export function currentBatchId(db: LotStore, configuredId: string): string {
  const pinned = db.pinnedBatchId();
  if (pinned !== null && db.getBatch(pinned) !== null) return pinned;
  const open = new Set(db.openBatchIds());
  if (open.size === 0) return configuredId;
  const batches = db.listBatches();
  for (let i = batches.length - 1; i >= 0; i--) {
    if (open.has(batches[i].id)) return batches[i].id;
  }
  return configuredId;
}

/** The first free lot id of a date: "batch-<date>", then "-2", "-3", ... */
export function newBatchId(date: string, taken: ReadonlySet<string>): string {
  const base = `batch-${date}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!taken.has(id)) return id;
  }
}

export function summariseLot(db: LotStore, batchId: string): LotSummary | null {
  const clips = db.listAssets({ batchId });
  if (clips.length === 0) return null;
  return {
    batchId,
    kept: clips.length,
    delivered: clips.filter((clip) => db.submissionsFor(clip.id).some((s) => s.uploadedAt !== null)).length,
    awaitingModeration: clips.filter((clip) => clip.state === "UPLOADED").length,
  };
}

/** Starts a new lot when the current one holds clips; an empty current lot is reused. */
export function startNewLot(options: StartNewLotOptions, configuredId: string): NewLot {
  const { db, platform, bus, log, now } = options;
  const current = currentBatchId(db, configuredId);
  const summary = summariseLot(db, current);
  if (summary === null) {
    db.createBatch({ id: current, platform, createdAt: storedTime(now()) });
    db.pinBatch(current);
    return { batchId: current, previous: null };
  }
  // Only lots that hold clips count as taken, so an older empty lot's id may be given again.
  const taken = new Set<string>([current, ...db.listAssetNames().map((clip) => clip.batchId)]);
  const at = storedTime(now());
  const id = newBatchId(at.slice(0, 10), taken);
  db.createBatch({ id, platform, createdAt: at });
  db.pinBatch(id);
  log.info("started a new lot", {
    batch: id,
    previous: summary.batchId,
    kept: summary.kept,
    delivered: summary.delivered,
  });
  bus.emit({ type: "batch-started", batchId: id, previousBatchId: summary.batchId, kept: summary.kept, at });
  return { batchId: id, previous: summary };
}

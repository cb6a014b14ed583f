// Store benchmark: reading clips through PipelineDb against the plain SQL it runs, and the claim
// plus delivery record per second with every commit synced (synchronous FULL) against NORMAL.
// Run: npx tsx bench/pipeline-db.ts
import "./_load-average.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { MarketplaceId } from "../src/core/index.js";
import { assetEditMembers } from "../src/pipeline/store/asset-edits.js";
import { assetMembers } from "../src/pipeline/store/assets.js";
import { deliveryMembers } from "../src/pipeline/store/deliveries.js";
import { batchMembers } from "../src/pipeline/store/lots.js";
import { openPipelineDb } from "../src/pipeline/store/pipeline-db.js";
import { migratePipelineDb } from "../src/pipeline/store/schema-upgrade.js";

const CLIPS = 10_000;
const LOT_SIZE = 1_000;
const ROUNDS = 7;
/**
 * child returns the same object, so loggers derived from it at any depth stay silent too.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-"));
/**
 * Sorts a copy, leaving the caller's list in round order; with 7 rounds it picks index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Returns the mean milliseconds per call: 10,000,000 ns over 5 calls is 2 ms. The function must be
 * synchronous, since a returned promise would not be awaited.
 */
function time(fn: () => void, repeat: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeat; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / repeat;
}

// Seeded in one transaction with syncing off (the members are the store's own), so that the set-up
// does not dominate the run.
function seed(path: string): void {
  const conn = new Database(path);
  conn.pragma("journal_mode = WAL");
  conn.pragma("foreign_keys = ON");
  conn.pragma("synchronous = OFF");
  // The schema is put in place before the members are built, as they work on its tables over this
  // same connection.
  if (!migratePipelineDb(conn, { path, logger: quiet }).ok) throw new Error("migration failed");
  const ctx = { path, logger: quiet, now: () => new Date().toISOString() };
  // All the members share one connection, which is what lets the single transaction below take in
  // every write they make.
  const db = {
    ...batchMembers(conn, ctx),
    ...assetMembers(conn, ctx),
    ...assetEditMembers(conn, ctx),
    ...deliveryMembers(conn, ctx),
  };
  const metadata = {
    title: "Waves breaking on a granite shore at dusk, slow motion",
    keywords: Array.from({ length: 45 }, (_, i) => `keyword number ${i}`),
    keywordReserve: Array.from({ length: 10 }, (_, i) => `reserve ${i}`),
    descriptions: [
      "Waves break on a granite shore at dusk.",
      "Slow-motion waves on the Breton coast at dusk, spray lit by the low sun.",
    ],
    taxa: [],
    shoot: { city: "Brest", country: "France", date: "2025-07-14" },
  };
  const probe = {
    durationSec: 12.5,
    width: 3840,
    height: 2160,
    fps: 25,
    videoCodec: "h264",
    audioCodecs: ["aac"],
    container: "mov",
    sizeBytes: 812_000_000,
    recordedAt: "2025-07-14",
    location: null,
  };
  const platforms: MarketplaceId[] = ["adobe", "shutterstock", "pond5", "getty"];
  // better-sqlite3 returns a function from transaction, and the trailing call runs it at once. An
  // exception inside rolls back the whole seed, so no half-filled store is left to measure.
  conn.transaction(() => {
    // Makes 10 lots, numbered 0 to 9; readBench relies on these ids when it asks for batch-lot-7
    // and for clips by lot and position.
    for (let lot = 0; lot < CLIPS / LOT_SIZE; lot++) {
      db.createBatch({
        id: `batch-lot-${lot}`,
        platform: "adobe",
        createdAt: new Date(Date.UTC(2026, 0, 1 + lot)).toISOString(),
      });
      for (let i = 0; i < LOT_SIZE; i++) {
        const id = `clip-${lot}-${i}`;
        // Each clip is discovered one second after the one before, from 00:00:00 to 00:16:39
        // within a lot, so sorting by discovery time has distinct values to work on.
        db.insertAsset({
          id,
          batchId: `batch-lot-${lot}`,
          sourcePath: `/clips/${id}.mov`,
          sourceBasename: `${id}.mov`,
          uploadName: `${id}.mov`,
          userTitle: id,
          discoveredAt: new Date(Date.UTC(2026, 0, 1 + lot, 0, 0, i)).toISOString(),
        });
        db.saveProbe(id, probe);
        db.saveMetadata(id, metadata, [
          { kind: "title-length", message: "The title was shortened.", severity: "info" },
          { kind: "low-confidence", message: "The model was unsure of the species.", severity: "warn" },
        ]);
        db.setFlags(id, "spec", [
          { kind: "spec-autofixed", message: "Audio was stripped.", severity: "info" },
        ]);
        // Only even positions get deliveries. There i % 4 is 0 or 2, so a clip goes to one
        // platform or to three: 250 × 1 + 250 × 3 = 1,000 deliveries in each lot, while half the
        // clips have none.
        if (i % 2 === 0) {
          for (const p of platforms.slice(0, 1 + (i % 4))) {
            db.claimUpload(id, p, {
              batchId: `batch-lot-${lot}`,
              uploadName: `${id}.mov`,
              at: "2026-02-01T10:00:00.000Z",
            });
            db.recordUploaded(id, p, {
              at: "2026-02-01T10:05:00.000Z",
              bytes: 812_000_000,
              outcome: "uploaded",
            });
          }
        }
      }
    }
  })();
  conn.close();
}

/**
 * Opens the file twice, once through the store and once as a plain read-only connection, and times
 * both in every round so that they meet the same machine load.
 */
function readBench(path: string) {
  const db = openPipelineDb({ path, logger: quiet });
  const plain = new Database(path, { readonly: true });
  const lotRows = plain.prepare("SELECT * FROM assets WHERE batch_id = ? ORDER BY discovered_at, id");
  const oneRow = plain.prepare("SELECT * FROM assets WHERE id = ?");
  const flags = plain.prepare(
    "SELECT kind, message, severity FROM review_flags WHERE asset_id = ? ORDER BY id",
  );
  const lot = "batch-lot-7";
  // Spreads the lookups over all lots: i = 28 gives clip-8-36, since 28 × 37 = 1,036. As 37 shares
  // no factor with 1,000, the 500 ids are all different.
  const ids = Array.from({ length: 500 }, (_, i) => `clip-${i % 10}-${(i * 37) % LOT_SIZE}`);
  // Both lookups advance this one counter. Each measurement makes 2,000 calls, exactly four passes
  // over the 500 ids, so each side starts at the same id and reads the same clips.
  let k = 0;
  const results = {
    listStore: [] as number[],
    listPlain: [] as number[],
    getStore: [] as number[],
    getPlain: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    results.listStore.push(time(() => db.listAssets({ batchId: lot }), 5));
    results.listPlain.push(
      time(() => {
        // Flags are fetched with one query per clip, so listing a lot costs 1 + 1,000 statements
        // on the plain side.
        for (const row of lotRows.all(lot) as { id: string }[]) flags.all(row.id);
      }, 5),
    );
    results.getStore.push(time(() => db.getAsset(ids[k++ % ids.length]), 2_000));
    results.getPlain.push(
      time(() => {
        const row = oneRow.get(ids[k++ % ids.length]) as { id: string };
        flags.all(row.id);
      }, 2_000),
    );
  }
  // Guards against a fast but meaningless figure: a list that came back short would make the store
  // look quick.
  if (db.listAssets({ batchId: lot }).length !== LOT_SIZE) throw new Error("lot not seeded");
  plain.close();
  db.close();
  return results;
}

/**
 * Returns how many clips per second are claimed and recorded. Each mode has its own file, which
 * stays between rounds and grows by n clips each time; offset keeps the ids apart, so round 2 adds
 * c1000 to c1499.
 */
function claimBench(synchronous: "FULL" | "NORMAL", n: number, offset: number): number {
  const path = join(dir, `claims-${synchronous}.db`);
  const conn = new Database(path);
  conn.pragma("journal_mode = WAL");
  conn.pragma("foreign_keys = ON");
  conn.pragma(`synchronous = ${synchronous}`);
  const migrated = migratePipelineDb(conn, { path, logger: quiet });
  if (!migrated.ok) throw new Error("migration failed");
  const members = deliveryMembers(conn, { path, logger: quiet, now: () => new Date().toISOString() });
  // From the second round on the batch is already in the file, so the insert has to tolerate the
  // duplicate.
  conn
    .prepare(
      "INSERT OR IGNORE INTO batches (id, platform, created_at) VALUES ('b', 'adobe', '2026-01-01T00:00:00.000Z')",
    )
    .run();
  const insert = conn.prepare(
    "INSERT INTO assets (id, batch_id, source_path, source_basename, upload_name, user_title, state, discovered_at, updated_at) VALUES (?, 'b', ?, 'x.mov', 'x.mov', 'x', 'APPROVED', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
  );
  // The clips are inserted as already APPROVED, in one transaction and before the clock starts, so
  // only claims and delivery records are timed.
  conn.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`c${offset + i}`, `/c/${offset + i}.mov`);
  })();
  const start = process.hrtime.bigint();
  // No transaction surrounds this loop, so the members' own commits are what is measured. Wrapping
  // it would leave one commit for all the clips and hide the difference between the two modes.
  for (let i = 0; i < n; i++) {
    const id = `c${offset + i}`;
    const claimed = members.claimUpload(id, "adobe", {
      batchId: "b",
      uploadName: "x.mov",
      at: "2026-02-01T10:00:00.000Z",
    });
    if (!claimed.ok) throw new Error("claim refused");
    members.recordUploaded(id, "adobe", { at: "2026-02-01T10:01:00.000Z", bytes: 1, outcome: "uploaded" });
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  conn.close();
  // A claim and its record count as one unit: 500 clips in 0.25 s are 2,000 per second.
  return n / seconds;
}

try {
  const path = join(dir, "pipeline.db");
  seed(path);
  const r = readBench(path);
  const full: number[] = [];
  const normal: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both modes can use the same offset because they write to separate files. Running them in
    // turn within a round keeps table size and machine load comparable.
    full.push(claimBench("FULL", 500, round * 500));
    normal.push(claimBench("NORMAL", 500, round * 500));
  }
  const fmt = (x: number) => x.toFixed(3);
  console.log(`store of ${CLIPS} clips, ${ROUNDS} rounds, medians`);
  console.log(
    `listAssets (lot of ${LOT_SIZE}): ${fmt(median(r.listStore))} ms vs plain SQL ${fmt(median(r.listPlain))} ms: ratio ${(median(r.listStore) / median(r.listPlain)).toFixed(2)}x`,
  );
  console.log(
    `getAsset: ${fmt(median(r.getStore))} ms vs plain SQL ${fmt(median(r.getPlain))} ms: ratio ${(median(r.getStore) / median(r.getPlain)).toFixed(2)}x`,
  );
  // These are rates, so this ratio reads the other way round from the two above: 0.50x means that
  // FULL manages half as many clips per second.
  console.log(
    `claimUpload + recordUploaded: ${median(full).toFixed(0)}/s with synchronous FULL vs ${median(normal).toFixed(0)}/s with NORMAL: FULL runs at ${(median(full) / median(normal)).toFixed(2)}x the rate of NORMAL`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

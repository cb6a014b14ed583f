/*
 * Plays random operation sequences on a real store and on a small in-memory model side by side,
 * and compares the two after each step. The model holds the live clip for each path and the state
 * of its rows, and a separate tally of deliveries outlives the clips. One store serves all the
 * sequences, so a run counter keeps their paths and ids apart, and a shared clock hands out rising
 * times.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BATCH, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { MarketplaceId } from "../../core/index.js";

// Random sequences of claims, releases, deliveries, removals and re-imports of a few files, checked
// against a model in which no file is ever delivered twice to the same marketplace.

const PATHS = 3;
/**
 * Few paths and few marketplaces make it likely that steps of one sequence hit the same row.
 */
const PLATFORMS: MarketplaceId[] = ["adobe", "getty", "pond5"];

type Op =
  | { op: "import"; path: number }
  | { op: "claim" | "send" | "release" | "record" | "forget"; path: number; platform: MarketplaceId }
  | { op: "remove"; path: number };

const path = fc.integer({ min: 0, max: PATHS - 1 });
const platform = fc.constantFrom(...PLATFORMS);
/**
 * The three branches weigh the same, so about a third of the steps are imports, a third removals,
 * and the five marketplace operations share the rest.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant("import" as const), path }),
  fc.record({
    op: fc.constantFrom(
      "claim" as const,
      "send" as const,
      "release" as const,
      "record" as const,
      "forget" as const,
    ),
    path,
    platform,
  }),
  fc.record({ op: fc.constant("remove" as const), path }),
);

/**
 * A marketplace missing from a clip's map is the fourth state: no row at all.
 */
type RowModel = "claimed" | "released" | "delivered";

let store: TempStore;
beforeAll(() => {
  store = openTempStore();
  store.db.createBatch({ id: BATCH, platform: "adobe", createdAt: "2026-03-01T08:00:00.000Z" });
});
afterAll(() => store.cleanup());

let run = 0;
let clock = Date.parse("2026-03-01T09:00:00.000Z");
/**
 * Moves on one millisecond per call, so no two recorded times are equal.
 */
const tick = () => new Date(clock++).toISOString();

/**
 * Replays one sequence from an empty model. Rows of earlier sequences stay in the store, but the
 * run number in paths and ids keeps them out of reach.
 */
function play(ops: readonly Op[]): void {
  const db = store.db;
  run += 1;
  const clips = new Map<number, { id: string; rows: Map<MarketplaceId, RowModel> }>();
  // Keyed by path and marketplace, not by clip id, so that removing a file and importing it again
  // under a new id does not reset its count.
  const deliveries = new Map<string, number>();
  let nextId = 0;

  const deliveredNow = (id: string, p: MarketplaceId) => db.getSubmission(id, p)?.uploadedAt != null;
  // Counts a delivery only when the row turns from undelivered to delivered, and returns whether
  // it did. Recording over a delivered row or without a row therefore gives false.
  const record = (at: number, id: string, p: MarketplaceId) => {
    const before = deliveredNow(id, p);
    db.recordUploaded(id, p, { at: tick(), bytes: 1, outcome: "uploaded" });
    if (!before && deliveredNow(id, p)) {
      const key = `${at}/${p}`;
      deliveries.set(key, (deliveries.get(key) ?? 0) + 1);
      expect(deliveries.get(key), `file ${at} delivered twice to ${p}`).toBe(1);
      return true;
    }
    return false;
  };

  for (const step of ops) {
    const sourcePath = `/run-${run}/clip-${step.path}.mov`;
    const clip = clips.get(step.path);
    if (step.op === "import") {
      // The id is used up even when the import is refused, so a refusal can only come from the
      // path being taken already.
      const id = `r${run}-${nextId++}`;
      const inserted = db.insertAsset({
        id,
        batchId: BATCH,
        sourcePath,
        sourceBasename: "x.mov",
        uploadName: `${id}.mov`,
        userTitle: id,
        discoveredAt: tick(),
      });
      expect(inserted === null).toBe(clip !== undefined);
      if (inserted) clips.set(step.path, { id, rows: new Map() });
      continue;
    }
    if (clip === undefined) continue;
    if (step.op === "remove") {
      // A claimed or delivered row blocks removal; released rows do not. With adobe released and
      // getty claimed, the clip must stay.
      const holds = [...clip.rows.values()].some((r) => r !== "released");
      const removed = db.deleteAsset(clip.id);
      expect(removed.ok).toBe(!holds);
      if (removed.ok) clips.delete(step.path);
      continue;
    }
    const p = step.platform;
    const row = clip.rows.get(p);
    switch (step.op) {
      case "claim":
      case "send": {
        const claimed = db.claimUpload(clip.id, p, { batchId: BATCH, uploadName: "x.mov", at: tick() });
        const expected =
          row === "delivered" ? "already-uploaded" : row === "claimed" ? "upload-interrupted" : "ok";
        expect(claimed.ok ? "ok" : claimed.error.kind).toBe(expected);
        if (claimed.ok) clip.rows.set(p, "claimed");
        // "send" is a claim followed at once by its recording; when the claim is refused nothing
        // is recorded.
        if (claimed.ok && step.op === "send") {
          expect(record(step.path, clip.id, p)).toBe(true);
          clip.rows.set(p, "delivered");
        }
        break;
      }
      case "record":
        // A released row still accepts a recording, since the file may turn out to have arrived; a
        // missing row does not, and none is created.
        expect(record(step.path, clip.id, p)).toBe(row === "claimed" || row === "released");
        if (row !== undefined) clip.rows.set(p, "delivered");
        break;
      case "release":
        db.releaseUploadClaim(clip.id, p);
        if (row === "claimed") clip.rows.set(p, "released");
        break;
      case "forget":
        db.removeUnconfirmedDelivery(clip.id, p);
        // Claimed and released rows disappear, so a later "record" must return false; a delivered
        // row survives.
        if (row !== "delivered") clip.rows.delete(p);
        break;
    }
    // Claimed, released and missing rows look alike in this check; later claims, recordings and
    // removals tell them apart.
    expect(db.getSubmission(clip.id, p)?.uploadedAt != null).toBe(clip.rows.get(p) === "delivered");
  }
}

describe("the never-twice claim under random sequences", () => {
  it("agrees with the model and never delivers a file twice to one marketplace", () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 40 }), (ops) => {
        // Starts with an import of path 0, so that even short sequences have a clip to act on.
        play([{ op: "import", path: 0 }, ...ops]);
      }),
      { numRuns: 150 },
    );
  });
});

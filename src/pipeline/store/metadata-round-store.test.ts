/*
 * Exercises the store's metadata rounds on a database opened anew for each test: what a read-back
 * writes, which rows the listings give, and how deliveries enter and leave the rounds. A delivery
 * from the fixture is pending unless a test names another state, and rounds and checks affect it
 * only while it is pending. The tests write through the store's own methods and read the result
 * back with metadataRow or a listing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  deliveredClip,
  type MetadataStoreDb,
  type MetadataTempStore,
  openMetadataStore,
} from "../../../test/fixtures/metadata-store.js";
import { addClip } from "../../../test/fixtures/temp-store.js";

let temp: MetadataTempStore;
let db: MetadataStoreDb;
const AT = "2026-03-01T10:00:00.000Z";

beforeEach(() => {
  temp = openMetadataStore();
  db = temp.db;
});
afterEach(() => temp.cleanup());

describe("recordMetadataCheck", () => {
  it("merges refusals trimmed and lower-cased after the stored ones, without repeats", () => {
    deliveredClip(db, "a", "pond5");
    db.recordMetadataCheck("a", "pond5", { at: AT, refused: ["Sunset", " wave "] });
    // WAVE becomes wave, which is already stored, and the blank becomes empty and is dropped, so
    // beach alone is appended.
    db.recordMetadataCheck("a", "pond5", { at: AT, refused: ["WAVE", "Beach", "  "] });
    expect(db.metadataRow("a", "pond5")?.refused).toEqual(["sunset", "wave", "beach"]);
  });

  it("raises the editable flag but never lowers it, and clears or keeps fields as asked", () => {
    deliveredClip(db, "a", "getty");
    db.recordMetadataCheck("a", "getty", {
      at: AT,
      seenEditable: true,
      detail: "x".repeat(400),
      keywordsHeld: 12,
      target: 40,
    });
    let row = db.metadataRow("a", "getty");
    expect(row).toMatchObject({ seenEditable: true, keywordsHeld: 12, target: 40, checkedAt: AT });
    expect(row?.detail).toHaveLength(300);

    // The false flag is combined by OR with the stored one, and the absent detail, count and
    // target keep their columns.
    db.recordMetadataCheck("a", "getty", { at: "2026-03-01T10:05:00.000Z", seenEditable: false });
    row = db.metadataRow("a", "getty");
    expect(row).toMatchObject({ seenEditable: true, keywordsHeld: 12, state: "pending" });
    expect(row?.detail).toHaveLength(300);

    // Null clears and absence keeps: the detail and count go while the target of 40 stays. The row
    // leaves pending here, so a further check would change nothing.
    db.recordMetadataCheck("a", "getty", { at: AT, detail: null, keywordsHeld: null, state: "described" });
    expect(db.metadataRow("a", "getty")).toMatchObject({
      detail: null,
      keywordsHeld: null,
      target: 40,
      state: "described",
    });
  });

  it("changes nothing on a row that is no longer in rounds", () => {
    deliveredClip(db, "a", "shutterstock", { metadata: "legacy" });
    deliveredClip(db, "b", "shutterstock");
    // This check is accepted because b is still pending when it arrives; it is what takes b out of
    // rounds.
    db.recordMetadataCheck("b", "shutterstock", { at: AT, state: "stopped", detail: "done" });
    for (const id of ["a", "b"]) {
      // Neither legacy nor stopped is pending, so the check returns before its update and
      // checkedAt keeps its earlier value: null for a, AT for b.
      db.recordMetadataCheck(id, "shutterstock", { at: "2026-03-02T00:00:00.000Z", state: "pending" });
      expect(db.beginMetadataRound(id, "shutterstock")).toBe(false);
    }
    expect(db.metadataRow("a", "shutterstock")).toMatchObject({
      state: "legacy",
      checkedAt: null,
      rounds: 0,
    });
    expect(db.metadataRow("b", "shutterstock")).toMatchObject({ state: "stopped", checkedAt: AT, rounds: 0 });
  });
});

describe("rows in rounds", () => {
  it("counts applies begun only while pending", () => {
    deliveredClip(db, "a", "pond5");
    expect(db.beginMetadataRound("a", "pond5")).toBe(true);
    expect(db.beginMetadataRound("a", "pond5")).toBe(true);
    expect(db.metadataRow("a", "pond5")?.rounds).toBe(2);
    expect(db.beginMetadataRound("missing", "pond5")).toBe(false);
  });

  it("lists pending rows by marketplace, lot and clip, and lot rows that have a state", () => {
    deliveredClip(db, "b", "shutterstock", { batchId: "lot-2" });
    deliveredClip(db, "a", "shutterstock", { batchId: "lot-2" });
    deliveredClip(db, "c", "getty", { batchId: "lot-1" });
    deliveredClip(db, "d", "pond5", { batchId: "lot-1" });
    // A short row leaves the pending list but stays in the lot's listing.
    db.recordMetadataCheck("d", "pond5", { at: AT, state: "short" });
    addClip(db, "e", { batchId: "lot-1" });
    // A claim without a delivery has no metadata state, which keeps e out of both listings.
    db.claimUpload("e", "pond5", { batchId: "lot-1", uploadName: "e.mov", at: AT });
    expect(db.pendingMetadata().map((row) => `${row.platform}/${row.batchId}/${row.assetId}`)).toEqual([
      "getty/lot-1/c",
      "shutterstock/lot-2/a",
      "shutterstock/lot-2/b",
    ]);
    expect(db.metadataRowsForBatch("lot-1").map((row) => `${row.assetId}/${row.state}`)).toEqual([
      "c/pending",
      "d/short",
    ]);
  });
});

describe("after-described work and enrolment", () => {
  it("offers a described delivery once", () => {
    deliveredClip(db, "a", "getty", { batchId: "lot-2" });
    deliveredClip(db, "b", "getty", { batchId: "lot-1", metadata: "described" });
    deliveredClip(db, "c", "pond5", { batchId: "lot-1", metadata: "described" });
    db.recordMetadataCheck("a", "getty", { at: AT, state: "described" });
    // b comes first because lot-1 sorts before lot-2, although its id sorts after a; c belongs to
    // another marketplace.
    expect(db.awaitingAfterDescribed("getty").map((row) => row.assetId)).toEqual(["b", "a"]);
    db.recordAfterDescribed("b", "getty", AT);
    // The update requires an empty metadata_after_at, so the second call changes nothing and the
    // first time stands.
    db.recordAfterDescribed("b", "getty", "2026-03-05T00:00:00.000Z");
    expect(db.metadataRow("b", "getty")?.afterAt).toBe(AT);
    expect(db.awaitingAfterDescribed("getty").map((row) => row.assetId)).toEqual(["a"]);
  });

  it("enrols only delivered, unsubmitted legacy rows of that lot and marketplace", () => {
    deliveredClip(db, "a", "pond5", { metadata: "legacy" });
    deliveredClip(db, "b", "pond5", { metadata: "legacy" });
    deliveredClip(db, "c", "pond5", { metadata: "described" });
    deliveredClip(db, "d", "getty", { metadata: "legacy" });
    deliveredClip(db, "e", "pond5", { metadata: "legacy", batchId: "other-lot" });
    db.recordSubmitted("b", "pond5", AT);
    // Just a qualifies: b is submitted, c is described, d is on getty and e is in another lot.
    expect(db.enrollMetadata("batch-2026-03-01", "pond5")).toBe(1);
    expect(db.metadataRow("a", "pond5")?.state).toBe("pending");
    expect(db.metadataRow("b", "pond5")?.state).toBe("legacy");
    expect(db.metadataRow("d", "getty")?.state).toBe("legacy");
    expect(db.enrollMetadata("batch-2026-03-01", "pond5")).toBe(0);
  });
});

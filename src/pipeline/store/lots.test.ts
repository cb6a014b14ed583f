/*
 * Tests lot records, the choice of the current lot, the naming of new lots and the start of a lot,
 * each on a fresh temporary store. The start tests run through a helper that captures bus events
 * and log lines, so they can check what is announced as well as what is stored. Times are fixed,
 * which makes the date inside a generated lot id predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addClip,
  clipInState,
  openTempStore,
  recordingLogger,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import { type BatchStartedEvent, currentBatchId, newBatchId, startNewLot } from "./lots.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

const TODAY = "2026-03-01";
const CONFIGURED = `batch-${TODAY}`;

/**
 * The clock is injected and both arrays are filled by reference, so a test may destructure them
 * before calling start and still see what it emitted.
 */
function starter(now = `${TODAY}T15:00:00.000Z`) {
  const events: BatchStartedEvent[] = [];
  const lines: { level: string; msg: string; fields?: unknown }[] = [];
  const options = {
    db,
    platform: "adobe",
    bus: { emit: (e: BatchStartedEvent) => events.push(e) },
    log: recordingLogger(lines),
    now: () => now,
  };
  return { start: () => startNewLot(options, CONFIGURED), events, lines };
}

describe("lot records and the pin", () => {
  it("creates a lot once, lists lots by creation, and keeps the pin untrimmed", () => {
    expect(db.createBatch({ id: "b1", platform: "adobe", createdAt: "2026-03-02T00:00:00Z" })).toEqual({
      id: "b1",
      platform: "adobe",
      label: null,
      createdAt: "2026-03-02T00:00:00.000Z",
    });
    // Creating an existing id is ignored rather than merged: b1 stays with adobe and keeps its
    // March 2 creation time, so it still sorts after b0 from March 1.
    db.createBatch({ id: "b1", platform: "getty", createdAt: "2026-01-01T00:00:00.000Z" });
    db.createBatch({ id: "b0", platform: "adobe", createdAt: "2026-03-01T00:00:00.000Z" });
    expect(db.getBatch("b1")?.platform).toBe("adobe");
    expect(db.listBatches().map((b) => b.id)).toEqual(["b0", "b1"]);
    expect(db.pinnedBatchId()).toBeNull();
    // The spaces must survive, because the pin is stored exactly as given.
    db.pinBatch(" b1 ");
    expect(db.pinnedBatchId()).toBe(" b1 ");
  });
});

describe("currentBatchId", () => {
  it("gives the configured id on an empty store", () => {
    expect(currentBatchId(db, CONFIGURED)).toBe(CONFIGURED);
  });

  it("prefers the newer of two open lots and ignores a pin naming no lot", () => {
    db.createBatch({ id: "batch-2026-02-01", platform: "adobe", createdAt: "2026-02-01T00:00:00.000Z" });
    addClip(db, "old", { batchId: "batch-2026-02-01" });
    db.createBatch({ id: "batch-2026-02-20", platform: "adobe", createdAt: "2026-02-20T00:00:00.000Z" });
    addClip(db, "new", { batchId: "batch-2026-02-20" });
    // This pin has no lot record, so the choice falls through to the open lots, where February 20
    // beats February 1.
    db.pinBatch("batch-never");
    expect(currentBatchId(db, CONFIGURED)).toBe("batch-2026-02-20");
  });

  it("falls back to the configured lot when every clip is submitted, unless pinned", () => {
    clipInState(db, "done", "SUBMITTED", { batchId: "batch-2026-02-01" });
    expect(currentBatchId(db, CONFIGURED)).toBe(CONFIGURED);
    // The lot still has no open clips; it wins because the pin is looked at before the open lots
    // are.
    db.pinBatch("batch-2026-02-01");
    expect(currentBatchId(db, CONFIGURED)).toBe("batch-2026-02-01");
  });
});

// The last case shows that the first gap is filled: with the base id and "-3" taken, the answer is
// "-2", not "-4".
describe("newBatchId", () => {
  it.each([
    [[], "batch-2026-03-01"],
    [["batch-2026-03-01"], "batch-2026-03-01-2"],
    [["batch-2026-03-01", "batch-2026-03-01-2", "batch-2026-03-01-3"], "batch-2026-03-01-4"],
    [["batch-2026-03-01", "batch-2026-03-01-3"], "batch-2026-03-01-2"],
  ])("taken %j gives %s", (taken, id) => {
    expect(newBatchId(TODAY, new Set(taken))).toBe(id);
  });
});

describe("startNewLot", () => {
  it("creates and pins the configured lot on an empty store, quietly", () => {
    const { start, events, lines } = starter();
    expect(start()).toEqual({ batchId: CONFIGURED, previous: null });
    expect(db.getBatch(CONFIGURED)).not.toBeNull();
    expect(db.pinnedBatchId()).toBe(CONFIGURED);
    // Reusing an empty lot leaves no previous lot to report, so neither an event nor a log line is
    // expected.
    expect([events, lines]).toEqual([[], []]);
  });

  it("starts the next lot of the day after a lot that holds clips", () => {
    addClip(db, "a", { batchId: CONFIGURED });
    clipInState(db, "b", "UPLOADED", { batchId: CONFIGURED });
    addClip(db, "c", { batchId: CONFIGURED });
    // The claim and the recorded upload give clip b an upload time, which the delivered count
    // looks for; awaitingModeration counts its UPLOADED state instead.
    db.claimUpload("b", "adobe", { batchId: CONFIGURED, uploadName: "b.mov", at: `${TODAY}T10:00:00.000Z` });
    db.recordUploaded("b", "adobe", { at: `${TODAY}T10:01:00.000Z`, bytes: 1, outcome: "uploaded" });
    const { start, events, lines } = starter();
    // All three clips count as kept, but only b was uploaded, hence 1 for both other numbers.
    const previous = { batchId: CONFIGURED, kept: 3, delivered: 1, awaitingModeration: 1 };
    expect(start()).toEqual({ batchId: `${CONFIGURED}-2`, previous });
    expect(db.pinnedBatchId()).toBe(`${CONFIGURED}-2`);
    expect(events).toEqual([
      {
        type: "batch-started",
        batchId: `${CONFIGURED}-2`,
        previousBatchId: CONFIGURED,
        kept: 3,
        at: `${TODAY}T15:00:00.000Z`,
      },
    ]);
    expect(lines).toEqual([
      {
        level: "info",
        msg: "started a new lot",
        fields: { batch: `${CONFIGURED}-2`, previous: CONFIGURED, kept: 3, delivered: 1 },
      },
    ]);
  });

  it("skips the day's ids that hold clips", () => {
    for (const id of [CONFIGURED, `${CONFIGURED}-2`, `${CONFIGURED}-3`]) {
      // The id lengths 16, 18 and 18 give the hours 06, 08 and 08, so the last two lots share a
      // creation time.
      db.createBatch({ id, platform: "adobe", createdAt: `${TODAY}T0${id.length % 10}:00:00.000Z` });
      addClip(db, `clip-${id}`, { batchId: id });
    }
    // With "-3" pinned as the current lot and all three ids holding clips, the first free id is
    // "-4".
    db.pinBatch(`${CONFIGURED}-3`);
    expect(starter().start().batchId).toBe(`${CONFIGURED}-4`);
  });
});

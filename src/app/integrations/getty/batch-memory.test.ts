/*
 * Exercises the storage of ESP batch ids and send checkpoints against a real pipeline database in
 * a temporary folder. The first test writes through the memory object and reads back both through
 * it and straight from the settings, the second gives it no database, and the table feeds the
 * parser stored text it must turn down.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import { openPipelineDb, type PipelineDb } from "../../../pipeline/index.js";
import {
  createGettyBatchMemory,
  type GettySendCheckpoint,
  parseGettySendCheckpoint,
} from "./batch-memory.js";

let dir: string;
let db: PipelineDb;
// A fresh folder and database for each test keep settings written by one test from satisfying
// another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-getty-memory-"));
  db = openPipelineDb({ path: join(dir, "pipeline.db") });
});
afterEach(async () => {
  // The database is closed before its folder goes, since an open file can block the removal on
  // some systems.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

const checkpoint: GettySendCheckpoint = {
  version: 1,
  lot: "lot_7",
  phase: "upload-observed",
  batchId: "5001",
  observedUploadNames: ["a.mp4"],
  detail: null,
  updatedAt: "2026-12-26T18:00:00.000Z",
};

describe("the ESP batch memory", () => {
  it("keeps batch ids under the landed key and the checkpoint beside them", () => {
    const memory = createGettyBatchMemory(() => db, captureLogger());
    memory.remember("lot_7", "5001");
    memory.remember("lot_7_2", "5002");
    memory.record(checkpoint);
    // Read past the memory object on purpose: this pins the stored key, and a changed prefix would
    // orphan ids that existing databases hold.
    expect(db.setting("getty-esp-batch:lot_7")).toBe("5001");
    expect(memory.remembered("lot_7_2")).toBe("5002");
    expect(memory.remembered("lot_8")).toBeNull();
    expect(memory.checkpoint("lot_7")).toEqual(checkpoint);
  });

  it("warns and keeps nothing without a database", () => {
    const logger = captureLogger();
    const memory = createGettyBatchMemory(() => null, logger);
    memory.remember("lot_7", "5001");
    memory.record(checkpoint);
    expect(memory.remembered("lot_7")).toBeNull();
    expect(logger.lines.map((line) => line.msg)).toEqual([
      "no database to remember the ESP batch in; it will be looked up again",
      "no database to checkpoint the ESP send in; live ESP state remains authoritative",
    ]);
  });

  it.each([
    { case: "another lot", text: JSON.stringify({ ...checkpoint, lot: "lot_8" }) },
    { case: "an unknown phase", text: JSON.stringify({ ...checkpoint, phase: "uploading" }) },
    { case: "a name that is not text", text: JSON.stringify({ ...checkpoint, observedUploadNames: [1] }) },
    { case: "no time", text: JSON.stringify({ ...checkpoint, updatedAt: null }) },
    { case: "text that is not JSON", text: "phase=planned" },
  ])("reads a checkpoint with $case as none", ({ text }) => {
    // The spread cases differ from a valid checkpoint in one field, so null can be traced to that
    // field.
    expect(parseGettySendCheckpoint(text, "lot_7")).toBeNull();
  });
});

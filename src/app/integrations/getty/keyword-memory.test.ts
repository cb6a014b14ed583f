/*
 * Runs the keyword memory against a real pipeline database, opened in a fresh temporary folder for
 * each test so that no verdict carries over. One test records verdicts straight in the database
 * and reads them through planning and the vocabulary; the other stores them through the learning
 * call and reads both lists back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import { GETTY_VERDICT_SCOPE } from "../../../core/index.js";
import { openPipelineDb, type PipelineDb } from "../../../pipeline/index.js";
import {
  type GettyKeywordContext,
  gettyVocabulary,
  learnGettyKeywords,
  planGettyKeywords,
  refusedGettyKeywords,
} from "./keyword-memory.js";

let dir: string;
let db: PipelineDb;
let context: GettyKeywordContext;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-getty-keywords-"));
  db = openPipelineDb({ path: join(dir, "pipeline.db") });
  context = { db, now: () => new Date().toISOString(), logger: captureLogger() };
});
afterEach(async () => {
  // Closed before its folder is removed, since Windows refuses to delete a file that is still
  // open.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the Getty keyword memory", () => {
  it("replans Getty keywords against the terms ESP refused before", () => {
    // Recorded before planning, which takes its refused terms from the database: "drone shot"
    // drops out and "cliff" comes in from the reserve.
    db.recordKeywordVerdicts(GETTY_VERDICT_SCOPE, [
      { keyword: "drone shot", verdict: "refused", at: new Date().toISOString() },
      { keyword: "sea", verdict: "accepted", at: new Date().toISOString() },
    ]);
    const planned = planGettyKeywords(context, ["sea", "drone shot", "coast"], ["cliff"]);
    expect(planned).not.toContain("drone shot");
    expect(planned).toContain("cliff");
    expect(gettyVocabulary(context)).toEqual(["sea"]);
  });

  it("learns what a read saw ESP accept and refuse", () => {
    expect(refusedGettyKeywords(context)).toEqual([]);
    // Refused terms are read back in lower case, so "Drone Shot" returns as "drone shot".
    learnGettyKeywords(context, { accepted: ["harbour"], refused: ["Drone Shot"] });
    expect(refusedGettyKeywords(context)).toEqual(["drone shot"]);
    expect(gettyVocabulary(context)).toEqual(["harbour"]);
  });
});

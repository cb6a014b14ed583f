import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test/fixtures/engine-fakes.js";
import { clipMetadata } from "../../../test/fixtures/metadata-store.js";
import { type ScriptedAttempt, scriptedAdapter } from "../../../test/fixtures/scripted-adapter.js";
import { BATCH, clipInState, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { okResult } from "../../core/index.js";
import type { PipelineDb } from "../store/index.js";
import { sendBatch } from "./send-batch.js";

let store: TempStore;
let workDir: string;
beforeEach(() => {
  store = openTempStore();
  workDir = mkdtempSync(join(tmpdir(), "tavrel-leg-"));
});
afterEach(() => {
  store.cleanup();
  rmSync(workDir, { recursive: true, force: true });
});

const WRITES = /^(set[A-Z]|record|claim|release|save|remove|mark|note|create|insert|clear)/;

/** The store, counting the commits made through it: each outer transaction, each write alone. */
function countingCommits(db: PipelineDb): { readonly db: PipelineDb; commits: () => number } {
  let commits = 0;
  let depth = 0;
  const counted = new Proxy(db, {
    get(target, key) {
      const member = Reflect.get(target, key);
      if (typeof member !== "function") return member;
      if (key === "inTransaction") {
        return <T>(work: () => T): T => {
          if (depth === 0) commits++;
          depth++;
          try {
            return target.inTransaction(work);
          } finally {
            depth--;
          }
        };
      }
      // A write outside a transaction is a commit of its own.
      if (typeof key === "string" && WRITES.test(key)) {
        return (...args: unknown[]) => {
          if (depth === 0) commits++;
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return member.bind(target);
    },
  });
  return { db: counted, commits: () => commits };
}

describe("the mark of a transfer that may have begun", () => {
  it.each([
    { case: "every file arriving whole", failing: [] as string[], embedded: false },
    { case: "the second file failing before any byte of it left", failing: ["b.mov"], embedded: false },
    { case: "every file written with its metadata, arriving whole", failing: [] as string[], embedded: true },
    { case: "a file written with its metadata failing", failing: ["b.mov"], embedded: true },
  ])("is on record before each file opens, one commit per file: $case", async ({ failing, embedded }) => {
    for (const id of ["a", "b", "c"]) {
      const sourcePath = join(workDir, `${id}-source.mov`);
      writeFileSync(sourcePath, id);
      clipInState(store.db, id, "APPROVED", { sourcePath });
      store.db.saveMetadata(id, clipMetadata(["ocean", "waves", "dusk"]), []);
    }
    const copies = join(workDir, "copies");
    const { db, commits } = countingCommits(store.db);
    // Another connection sees only what was committed.
    const reader = new Database(store.path, { readonly: true });
    const markOf = (id: string) =>
      reader.prepare("SELECT transfer_began_at FROM submissions WHERE asset_id = ?").pluck().get(id);
    const copyOf = (id: string) =>
      reader.prepare("SELECT work_path FROM assets WHERE id = ?").pluck().get(id) as string | null;
    const recorded: string[] = [];
    const opened: string[] = [];
    // Opens one file at a time at the send's word and tells each whole one, as the SFTP road does.
    const oneAtATime: ScriptedAttempt = async (plan, callbacks) => {
      const uploaded: string[] = [];
      const failed: { uploadName: string; error: { kind: string } }[] = [];
      let since = commits();
      for (const entry of plan.entries) {
        if (!(await callbacks.fileReady?.(entry.uploadName))) throw new Error("a file was withheld");
        // The copy of each file seen whole before this one is on record: its record rode on that
        // file's commit.
        for (const earlier of uploaded) {
          const id = earlier.replace(".mov", "");
          if (embedded && copyOf(id) === null)
            recorded.push(`${id} unrecorded when ${entry.uploadName} opened`);
        }
        opened.push(
          `${entry.uploadName} marked ${markOf(entry.assetId) != null}, ${commits() - since} commits`,
        );
        since = commits();
        if (failing.includes(entry.uploadName)) {
          failed.push({ uploadName: entry.uploadName, error: { kind: "transfer-failed" } });
          continue;
        }
        callbacks.onProgress({
          uploadName: entry.uploadName,
          fileTransferredBytes: 100,
          fileTotalBytes: 100,
          batchTransferredBytes: 0,
          batchTotalBytes: 300,
        });
        uploaded.push(entry.uploadName);
      }
      opened.push(`end, ${commits() - since} commits`);
      return okResult({ uploaded, replaced: [], skipped: [], failed, bytesTransferred: 0 });
    };
    const adobe = {
      ...scriptedAdapter("adobe", [oneAtATime], { readsEmbeddedMetadata: embedded }),
      honoursFileReady: true,
    };
    try {
      await sendBatch(testContext(db, copies, { adapters: [adobe], sendRetryDelaysMs: [] }), BATCH);
    } finally {
      reader.close();
    }
    expect(recorded).toEqual([]);
    // The copy of the file that failed stays on record for the next send; the others went with
    // their deliveries.
    if (embedded) {
      expect(["a", "b", "c"].map((id) => store.db.workPath(id) !== null)).toEqual(
        ["a", "b", "c"].map((id) => failing.includes(`${id}.mov`)),
      );
    }
    // The first file's mark came with the claims; each later one with the note of the file before
    // it, or, where that file never arrived, in a commit of its own.
    expect(opened).toEqual([
      "a.mov marked true, 0 commits",
      "b.mov marked true, 1 commits",
      "c.mov marked true, 1 commits",
      "end, 1 commits",
    ]);
    const row = store.db.getSubmission("b", "adobe");
    if (failing.length === 0) expect(row?.uploadedAt).not.toBeNull();
    else expect(row).toMatchObject({ uploadStartedAt: null, transferBeganAt: null });
  });
});

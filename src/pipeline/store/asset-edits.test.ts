/*
 * Checks the clip edits and the clip removal against a real database file, with a fresh store and
 * one clip "c" for every test. Edits go in through the store's own members, and results are read
 * back two ways: through those members, which give the parsed clip, and over a second read-only
 * connection, which gives the stored text and the NULLs that parsing would hide. The cases cover
 * what is replaced, kept or cleared, what is rolled back when a write fails midway, and when a
 * removal is refused. The last case runs a second writer in a worker thread against the removal.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addClip, openTempStore, steppingClock, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { ClipMetadata, ReviewFlag } from "../../metadata/index.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  // Some tests below tell a write from a skipped one by comparing updated_at, which works only
  // while successive writes get different times; a clock that stood still would make them fail or
  // prove nothing.
  store = openTempStore({ now: steppingClock() });
  db = store.db;
  addClip(db, "c");
});
afterEach(() => store.cleanup());

/**
 * Gives the column as stored, before any parsing, so a test can tell NULL from an empty list or
 * map. The name goes straight into the SQL text, so pass literal column names only.
 */
const column = (name: string) => {
  const raw = new Database(store.path, { readonly: true });
  const value = raw.prepare(`SELECT ${name} FROM assets WHERE id = 'c'`).pluck().get();
  raw.close();
  return value;
};
/**
 * Sorted by id so that the expected arrays follow the order of insertion: flags that were replaced
 * come after the ones left alone.
 */
const flagRows = () => {
  const raw = new Database(store.path, { readonly: true });
  const rows = raw.prepare("SELECT origin, kind FROM review_flags WHERE asset_id = 'c' ORDER BY id").all();
  raw.close();
  return rows;
};

/**
 * Has neither an editorial nor a shoot block; the shoot test depends on that for its first half.
 */
const record: ClipMetadata = {
  title: "Sea",
  keywords: ["sea"],
  keywordReserve: [],
  descriptions: ["A wave."],
  taxa: [],
};
const flag = (kind: ReviewFlag["kind"], message = kind): ReviewFlag => ({ kind, message, severity: "info" });

describe("metadata and flags", () => {
  it("replaces only the flags of the metadata origin, in order", () => {
    db.setFlags("c", "spec", [flag("spec-autofixed")]);
    db.saveMetadata("c", record, [flag("title-length"), flag("low-confidence")]);
    // The second save drops both flags of the first and leaves the spec flag, which keeps its
    // lower id and so stays in front.
    db.saveMetadata("c", record, [flag("taxon-rejected"), flag("title-truncated")]);
    expect(flagRows()).toEqual([
      { origin: "spec", kind: "spec-autofixed" },
      { origin: "metadata", kind: "taxon-rejected" },
      { origin: "metadata", kind: "title-truncated" },
    ]);
    expect(db.getAsset("c")?.flags.map((f) => f.kind)).toEqual([
      "spec-autofixed",
      "taxon-rejected",
      "title-truncated",
    ]);
  });

  it("stores neither the record nor the flags when the flag replacement fails", () => {
    db.saveMetadata("c", record, [flag("title-length")]);
    // The null message breaks the insert of the second flag. By then the new title is written, the
    // old flag deleted and "taxon-rejected" inserted, so the rollback has three changes to undo.
    const broken = { kind: "low-confidence", message: null, severity: "warn" } as unknown as ReviewFlag;
    expect(() => db.saveMetadata("c", { ...record, title: "New" }, [flag("taxon-rejected"), broken])).toThrow(
      /NOT NULL/,
    );
    expect(db.getAsset("c")?.metadata?.title).toBe("Sea");
    expect(flagRows()).toEqual([{ origin: "metadata", kind: "title-length" }]);
  });

  // An UPDATE that matches no row passes silently, but an INSERT of flags does not stop by itself
  // for a missing clip; that part rests on the existence check made before it.
  it("changes nothing and raises nothing for a clip that does not exist", () => {
    db.saveMetadata("gone", record, [flag("title-length")]);
    db.setFlags("gone", "spec", [flag("spec-autofixed")]);
    db.setIncludeAnyway("gone", "getty", true);
    db.setEditorialShot("gone", { city: "Brest", country: "France", date: "2025-07-14" });
    expect(db.clipOptions("gone")).toEqual({ country: null, audio: null });
    expect(db.sourceProbe("gone")).toBeNull();
    expect(db.workPath("gone")).toBeNull();
  });

  it("replaces the stored keywords and metadata flags only, leaving overrides and the spec flag", () => {
    db.setFlags("c", "spec", [flag("spec-autofixed")]);
    db.saveMetadata("c", record, [flag("title-length")]);
    // The overrides are in place before the keywords change, so a version that wrote the effective
    // clip back would put "Mine" into the stored record and fail the comparison below.
    db.setTitleOverride("c", "Mine");
    db.setEditorialOverride("c", true);
    db.setDescriptionOverride("c", "getty", "G");
    expect(db.replaceKeywords("c", ["wave", "shore"], [flag("low-confidence")])).toBe(true);

    // Reads the raw column because getAsset shows the record with the overrides laid over it.
    const stored = JSON.parse(String(column("metadata_json"))) as ClipMetadata;
    expect(stored).toEqual({ ...record, keywords: ["wave", "shore"] });
    expect(flagRows()).toEqual([
      { origin: "spec", kind: "spec-autofixed" },
      { origin: "metadata", kind: "low-confidence" },
    ]);
    // Removing the overrides shows the generated title and no editorial choice again.
    db.setTitleOverride("c", null);
    db.setEditorialOverride("c", null);
    db.setDescriptionOverride("c", "getty", null);
    expect(db.getAsset("c")?.metadata).toEqual({ ...record, keywords: ["wave", "shore"] });
  });

  it("stores no keyword list without a record, nor half of one when the flags fail", () => {
    // Clip "c" exists but has no record yet, so there is nothing to put the keywords into.
    expect(db.replaceKeywords("c", ["wave"], [])).toBe(false);
    expect(column("metadata_json")).toBeNull();
    db.saveMetadata("c", record, [flag("title-length")]);
    const broken = { kind: "low-confidence", message: null, severity: "warn" } as unknown as ReviewFlag;
    // The keyword list is written before the flags are, so finding "sea" afterwards shows that the
    // transaction took the list back too.
    expect(() => db.replaceKeywords("c", ["wave"], [broken])).toThrow(/NOT NULL/);
    expect(db.getAsset("c")?.metadata?.keywords).toEqual(["sea"]);
    expect(flagRows()).toEqual([{ origin: "metadata", kind: "title-length" }]);
  });
});

describe("review choices", () => {
  it("keeps per-marketplace lists in the fixed order, once each, NULL when empty", () => {
    db.setIncludeAnyway("c", "getty", true);
    // Repeated on purpose: switching on a marketplace that is already on must leave a single
    // entry.
    db.setIncludeAnyway("c", "getty", true);
    expect(column("include_anyway")).toBe('["getty"]');
    // Added after getty and yet stored before it, since the order is that of the marketplaces and
    // not of the calls.
    db.setIncludeAnyway("c", "adobe", true);
    expect(column("include_anyway")).toBe('["adobe","getty"]');
    db.setIncludeAnyway("c", "adobe", false);
    db.setIncludeAnyway("c", "getty", false);
    expect(column("include_anyway")).toBeNull();
    db.setDurationRiskAccepted("c", "pond5", true);
    // Takes the whole list at once, so duplicates and order are settled when it is stored: three
    // entries go in and two come out.
    db.setPublishedOn("c", ["getty", "adobe", "getty"]);
    expect(db.getAsset("c")).toMatchObject({
      durationRiskAccepted: ["pond5"],
      publishedOn: ["adobe", "getty"],
    });
  });

  it("drops an emptied per-marketplace editorial map", () => {
    db.setEditorialForPlatform("c", "pond5", true);
    expect(db.getAsset("c")?.editorialByPlatform).toEqual({ pond5: true });
    db.setEditorialForPlatform("c", "pond5", null);
    // Removing the only entry must leave NULL and not "{}", and the clip read back then lacks the
    // property altogether.
    expect(column("editorial_by_platform")).toBeNull();
    expect(db.getAsset("c")).not.toHaveProperty("editorialByPlatform");
  });

  it("clears title and description overrides given blank texts, and trims the rest", () => {
    db.setTitleOverride("c", "  Mine  ");
    db.setDescriptionOverride("c", "getty", " G ");
    db.setDescriptionOverride("c", "pond5", "P");
    expect([column("title_override"), column("description_overrides")]).toEqual([
      "Mine",
      '{"getty":"G","pond5":"P"}',
    ]);
    // Both ways of clearing are used, blank text for the title and getty, null for pond5. The
    // description column turns NULL only when the second of its two entries goes.
    db.setTitleOverride("c", "  ");
    db.setDescriptionOverride("c", "getty", "  ");
    db.setDescriptionOverride("c", "pond5", null);
    expect([column("title_override"), column("description_overrides")]).toEqual([null, null]);
  });

  it("writes only the clip options given, touching the clip only then", () => {
    db.setClipOptions("c", { country: "FR", audio: "strip-everywhere" });
    const touched = column("updated_at");
    // An empty patch must return before any write, or the clip would count as changed.
    db.setClipOptions("c", {});
    expect(column("updated_at")).toBe(touched);
    // Null clears the country, while the audio key left out keeps its stored value.
    db.setClipOptions("c", { country: null });
    expect(db.clipOptions("c")).toEqual({ country: null, audio: "strip-everywhere" });
    // The cast gets a value past the type so that the table's own CHECK has to refuse it; the
    // setter does no check of its own.
    expect(() => db.setClipOptions("c", { audio: "loud" as never })).toThrow(/CHECK/);
  });

  it("writes the shoot into the stored record, keeping a generated block's choice", () => {
    const shot = { city: "Brest", country: "France", date: "2025-07-14" };
    db.saveMetadata("c", record, []);
    db.setEditorialShot("c", shot);
    // The record had no editorial block, so one is made with required set to true and the fixed
    // reason.
    expect(JSON.parse(column("metadata_json") as string)).toMatchObject({
      shoot: shot,
      editorial: { required: true, because: "marked editorial at review", shot },
    });
    // Here a block exists and says false; only its shot may change, or entering the shoot would
    // overturn that choice.
    db.saveMetadata("c", { ...record, editorial: { required: false, because: "a street", shot: null } }, []);
    db.setEditorialShot("c", shot);
    expect(JSON.parse(column("metadata_json") as string).editorial).toEqual({
      required: false,
      because: "a street",
      shot,
    });
  });

  it("marks keyword edits, description choices and editorial choices", () => {
    const before = column("updated_at");
    db.markKeywordsEdited("c");
    // The mark for edited keywords leaves updated_at alone, unlike the two choices that follow.
    expect([db.keywordsEdited("c"), column("updated_at")]).toEqual([true, before]);
    db.chooseDescription("c", 2);
    db.setEditorialOverride("c", false);
    expect(db.getAsset("c")).toMatchObject({ chosenDescription: 2, editorialOverride: false });
    expect(column("updated_at")).not.toBe(before);
  });

  it("lists the work paths that are set", () => {
    // Clip "d" gets no work path and must be missing from the list.
    addClip(db, "d");
    db.setWorkPath("c", "/work/c.mov");
    expect(db.listWorkPaths()).toEqual(["/work/c.mov"]);
    expect(db.workPath("c")).toBe("/work/c.mov");
  });
});

describe("deleteAsset", () => {
  it("removes a clip with its flags, transitions and released claims", () => {
    db.setFlags("c", "spec", [flag("spec-autofixed")]);
    db.setState("c", "DISCOVERED", "READY");
    db.claimUpload("c", "adobe", { batchId: "b", uploadName: "c.mov", at: "2026-03-01T10:00:00.000Z" });
    // Without this release the removal would be refused, as the cases after this test show.
    db.releaseUploadClaim("c", "adobe");
    db.setWorkPath("c", "/work/c.mov");
    expect(db.deleteAsset("c")).toEqual({
      ok: true,
      value: {
        assetId: "c",
        batchId: "batch-2026-03-01",
        sourcePath: "/clips/c.mov",
        workPath: "/work/c.mov",
        uploadName: "c.mov",
        userTitle: "c",
        state: "READY",
        delivered: false,
      },
    });
    expect(db.getAsset("c")).toBeNull();
    expect(db.submissionsFor("c")).toEqual([]);
    // Removing a clip that is already gone is a success with null, not an error.
    expect(db.deleteAsset("c")).toEqual({ ok: true, value: null });
  });

  // The flag in the last place turns the getty claim into a delivery. In the third case adobe
  // stays a bare claim, and the refusal must name both marketplaces.
  it.each([
    ["a running claim", ["adobe"], false],
    ["a delivery", ["getty"], true],
    ["a claim and a delivery", ["adobe", "getty"], true],
  ] as const)("refuses a clip holding %s and keeps every row", (_name, platforms, deliverGetty) => {
    for (const platform of platforms) {
      db.claimUpload("c", platform, { batchId: "b", uploadName: "c.mov", at: "2026-03-01T10:00:00.000Z" });
    }
    if (deliverGetty)
      db.recordUploaded("c", "getty", { at: "2026-03-01T10:01:00.000Z", bytes: 3, outcome: "uploaded" });
    expect(db.deleteAsset("c")).toEqual({
      ok: false,
      error: { kind: "not-removable", assetId: "c", platforms },
    });
    expect(db.getAsset("c")).not.toBeNull();
    expect(db.submissionsFor("c").map((s) => s.platform)).toEqual(platforms);
  });

  it("never deletes a claim another connection commits while the removal runs", async () => {
    // A second connection takes the write lock, writes a claim and commits it 300 ms later; the
    // removal starts meanwhile, so it must wait for that commit and then see the claim.
    const shared = new Int32Array(new SharedArrayBuffer(4));
    // The shared integer goes from 0 to 1 once the claim is inserted but not committed. Nothing
    // changes it after that, so the worker's own wait on 1 simply lasts 300 ms with the lock held.
    // The path of better-sqlite3 is resolved by the test and handed over, because code given as a
    // string has no file to resolve it from.
    const claimer = new Worker(
      `const { workerData } = require("node:worker_threads");
      const Database = require(workerData.sqlite);
      const flag = new Int32Array(workerData.shared);
      const conn = new Database(workerData.path);
      conn.exec("BEGIN IMMEDIATE");
      conn.prepare("INSERT INTO submissions (asset_id, platform, batch_id, upload_name, upload_started_at)" +
        " VALUES ('c', 'adobe', 'b', 'c.mov', '2026-03-01T10:00:00.000Z')").run();
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      Atomics.wait(flag, 0, 1, 300);
      conn.exec("COMMIT");
      conn.close();`,
      {
        eval: true,
        workerData: {
          path: store.path,
          shared: shared.buffer,
          sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
        },
      },
    );
    // Listens before the blocking calls below; the events themselves arrive only once the await
    // gives the event loop a turn.
    const ended = new Promise((resolve, reject) => {
      claimer.once("exit", resolve);
      claimer.once("error", reject);
    });
    // Blocks this thread until the worker holds its lock. If the worker was quicker, the wait
    // returns "not-equal", which is fine too, so only a timeout counts as failure.
    expect(Atomics.wait(shared, 0, 0, 10_000)).not.toBe("timed-out");
    const removed = db.deleteAsset("c");
    await ended;
    expect(removed).toEqual({
      ok: false,
      error: { kind: "not-removable", assetId: "c", platforms: ["adobe"] },
    });
    // The claim itself must still be there, not just the refusal.
    expect(db.submissionsFor("c").map((s) => s.platform)).toEqual(["adobe"]);
  });
});

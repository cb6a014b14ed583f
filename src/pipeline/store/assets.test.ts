/*
 * Exercises the store through `PipelineDb` on a temporary database: guarded state moves, inserting
 * and listing clips, metadata with overrides laid over it, key-value settings and the opening of a
 * file. Each test gets a fresh store from `beforeEach`, with a clock supplied by the fixture.
 * Where a test needs column values or conditions that it does not produce through the public
 * members, it opens a second connection to the same file and writes SQL directly.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addClip,
  BATCH,
  clipInState,
  openTempStore,
  steppingClock,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import type { ClipMetadata } from "../../metadata/index.js";
import type { AssetState } from "./asset-states.js";
import { openPipelineDb, type PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  // The injected clock replaces real time, so times the store takes from it do not depend on when
  // the test runs.
  store = openTempStore({ now: steppingClock() });
  db = store.db;
});
afterEach(() => store.cleanup());

const clipIn = (id: string, state: AssetState) => clipInState(db, id, state);

/**
 * A separate connection to the same file, which the caller has to close. What it commits is
 * visible to `db` on the next read.
 */
const rawDb = () => new Database(store.path);

describe("setState", () => {
  it("refuses a move from a state the clip is no longer in, naming the stored state", () => {
    const id = clipIn("c", "NEEDS_REVIEW");
    const before = db.listTransitions(id).length;
    // APPROVED to UPLOADED is a legal move in itself, so the refusal can come just from the
    // mismatch with the stored state. The error's `from` is NEEDS_REVIEW, what the store holds,
    // and not what the caller expected.
    expect(db.setState(id, "APPROVED", "UPLOADED")).toEqual({
      ok: false,
      error: { kind: "illegal-transition", assetId: id, from: "NEEDS_REVIEW", to: "UPLOADED" },
    });
    expect(db.listTransitions(id)).toHaveLength(before);
  });

  it("gives asset-not-found for an unknown clip", () => {
    expect(db.setState("nope", "DISCOVERED", "READY")).toEqual({
      ok: false,
      error: { kind: "asset-not-found", assetId: "nope" },
    });
  });

  it("keeps the failure text and the state failed from, and clears both on the way out", () => {
    const id = clipIn("c", "VALIDATED");
    const failed = db.setState(id, "VALIDATED", "FAILED", { error: "metadata generation failed: x" });
    expect(failed.ok && failed.value.error).toBe("metadata generation failed: x");
    // Kept so that a failed clip can be sent back to the step it broke at, as the next move does.
    expect(db.failedFrom(id)).toBe("VALIDATED");
    const back = db.setState(id, "FAILED", "VALIDATED");
    // The same update that leaves FAILED resets both columns, so no old failure text stays on a
    // clip that is moving again.
    expect(back.ok && back.value.error).toBeNull();
    expect(db.failedFrom(id)).toBeNull();
  });

  it("keeps a generation request through working states and FAILED, withdraws it on review", () => {
    const id = clipIn("c", "VALIDATED");
    const raw = rawDb();
    const request = () =>
      raw.prepare("SELECT generation_requested_at r, generation_attempts n FROM assets WHERE id = ?").get(id);
    // Sets both columns by hand, so the later checks can tell values that were kept from values
    // that were reset.
    raw
      .prepare("UPDATE assets SET generation_requested_at = ?, generation_attempts = 2 WHERE id = ?")
      .run("2026-03-01T09:30:00.000Z", id);
    // Covers the three kept cases in a row: into FAILED, out of it to a working state, and on to
    // another working state.
    db.setState(id, "VALIDATED", "FAILED");
    db.setState(id, "FAILED", "VALIDATED");
    db.setState(id, "VALIDATED", "ENRICHED");
    expect(request()).toEqual({ r: "2026-03-01T09:30:00.000Z", n: 2 });
    // NEEDS_REVIEW is neither a working state nor FAILED, so this move clears the request and puts
    // the attempt count back to 0.
    db.setState(id, "ENRICHED", "NEEDS_REVIEW");
    expect(request()).toEqual({ r: null, n: 0 });
    raw.close();
  });

  it("records no transition when its guarded update changes no row", () => {
    const id = clipIn("c", "READY");
    // Another writer makes the clip's row refuse the update, as a concurrent change would.
    const raw = rawDb();
    // `RAISE(IGNORE)` skips the row without an error, so the update reports 0 changes. The trigger
    // is stored in the database file and stays in force after this connection closes.
    raw.exec(`CREATE TRIGGER hold_state BEFORE UPDATE OF state ON assets BEGIN SELECT RAISE(IGNORE); END`);
    raw.close();
    const before = db.listTransitions(id).length;
    const moved = db.setState(id, "READY", "VALIDATED");
    // The pair in the error is a legal move: the clip was reread after the failed update and is
    // still READY. The kind says the move did not happen, not that the table forbids it.
    expect(moved).toEqual({
      ok: false,
      error: { kind: "illegal-transition", assetId: id, from: "READY", to: "VALIDATED" },
    });
    expect(db.listTransitions(id)).toHaveLength(before);
  });

  it("stores an offset time in the stored form and refuses a time that names no instant", () => {
    const id = clipIn("c", "DISCOVERED");
    db.setState(id, "DISCOVERED", "READY", { at: "2026-03-01T10:00:00+02:00" });
    // 10:00 at two hours ahead of UTC is 08:00 UTC, written with milliseconds and a Z.
    expect(db.listTransitions(id).at(-1)?.at).toBe("2026-03-01T08:00:00.000Z");
    // 30 February has the right form but is no real day; the next case lacks the T and the offset.
    expect(() => db.setState(id, "READY", "VALIDATED", { at: "2026-02-30T10:00:00Z" })).toThrow(TypeError);
    expect(() => db.setState(id, "READY", "VALIDATED", { at: "2026-03-01 10:00" })).toThrow(TypeError);
    // The time is converted before the update runs, so a refused time leaves the clip where it
    // was.
    expect(db.getAsset(id)?.state).toBe("READY");
  });
});

describe("clips", () => {
  it("does not insert a tracked path again, but matches the path exactly", () => {
    addClip(db, "a", { sourcePath: "/clips/Sea.mov" });
    // Same path under a new id: the answer is null and not an exception, and the next check shows
    // that no row was added for b.
    expect(
      db.insertAsset({
        id: "b",
        batchId: BATCH,
        sourcePath: "/clips/Sea.mov",
        sourceBasename: "Sea.mov",
        uploadName: "b.mov",
        userTitle: "b",
        discoveredAt: "2026-03-01T08:00:00.000Z",
      }),
    ).toBeNull();
    expect(db.getAsset("b")).toBeNull();
    // Differs from the tracked path in the case of one letter, which is enough to be another clip.
    // Its time is given without milliseconds and comes back with them.
    expect(
      db.insertAsset({
        id: "c",
        batchId: BATCH,
        sourcePath: "/clips/sea.mov",
        sourceBasename: "sea.mov",
        uploadName: "c.mov",
        userTitle: "c",
        discoveredAt: "2026-03-01T08:00:00Z",
      }),
    ).toMatchObject({ id: "c", state: "DISCOVERED", discoveredAt: "2026-03-01T08:00:00.000Z", flags: [] });
    expect(db.getAssetBySourcePath("/clips/sea.mov")?.id).toBe("c");
  });

  it("refuses a clip whose lot does not exist", () => {
    expect(() =>
      db.insertAsset({
        id: "x",
        batchId: "batch-none",
        sourcePath: "/x.mov",
        sourceBasename: "x.mov",
        uploadName: "x.mov",
        userTitle: "x",
        discoveredAt: "2026-03-01T08:00:00.000Z",
      }),
    ).toThrow(/FOREIGN KEY/);
  });

  it("lists by lot and state, in discovery then id order", () => {
    // b2 goes in before b1 with the same discovery time, so the expected b1, b2 order can come
    // just from the id tie-break. a0 sorts first by id but was discovered an hour later and comes
    // last.
    addClip(db, "b2", { discoveredAt: "2026-03-01T08:00:00.000Z" });
    addClip(db, "b1", { discoveredAt: "2026-03-01T08:00:00.000Z" });
    addClip(db, "a0", { discoveredAt: "2026-03-01T09:00:00.000Z", batchId: "batch-2026-03-02" });
    db.setState("b1", "DISCOVERED", "FAILED");
    expect(db.listAssets().map((a) => a.id)).toEqual(["b1", "b2", "a0"]);
    expect(db.listAssets({ batchId: BATCH }).map((a) => a.id)).toEqual(["b1", "b2"]);
    expect(db.listAssets({ states: ["DISCOVERED"] }).map((a) => a.id)).toEqual(["b2", "a0"]);
    expect(db.listAssets({ batchId: BATCH, states: ["DISCOVERED"] }).map((a) => a.id)).toEqual(["b2"]);
    // b1 is FAILED, which waits for a person, so it is not actionable.
    expect(db.listActionable().map((a) => a.id)).toEqual(["b2", "a0"]);
    expect(db.batchesWithState("DISCOVERED")).toEqual([BATCH, "batch-2026-03-02"]);
    // Sorted here because the query promises no order. The first lot would count as open even with
    // just its failed clip, since FAILED is not SUBMITTED.
    expect(db.openBatchIds().sort()).toEqual([BATCH, "batch-2026-03-02"]);
    expect(db.listAssetNames().find((n) => n.id === "a0")).toEqual({
      id: "a0",
      batchId: "batch-2026-03-02",
      sourcePath: "/clips/a0.mov",
      sourceBasename: "a0.mov",
      uploadName: "a0.mov",
    });
  });

  it("gives the newest transitions, oldest first", () => {
    const id = clipIn("c", "ENRICHED");
    // Zero and negative counts both give nothing. A negative number passed straight to SQLite's
    // LIMIT would mean no limit.
    expect(db.recentTransitions(0)).toEqual([]);
    expect(db.recentTransitions(-1)).toEqual([]);
    // The clip reached ENRICHED in three moves; the last two are picked and then shown in the
    // order they happened.
    expect(db.recentTransitions(2).map((t) => t.toState)).toEqual(["VALIDATED", "ENRICHED"]);
    expect(db.listTransitions(id).map((t) => t.toState)).toEqual(["READY", "VALIDATED", "ENRICHED"]);
  });
});

describe("effective metadata", () => {
  const record: ClipMetadata = {
    title: "Generated title",
    keywords: ["sea"],
    keywordReserve: [],
    descriptions: ["A wave."],
    descriptionOverrides: { shutterstock: "stored override" },
    taxa: [],
  };
  const shoot = { city: "Brest", country: "France", date: "2025-07-14" };

  // Saves the record through the store, then sets override columns directly, so each case can hold
  // column text the public members might not write. The result is read back through `getAsset`,
  // which runs the overlay under test.
  function shown(metadata: object, columns: Record<string, string | number | null>) {
    addClip(db, "m");
    db.saveMetadata("m", metadata as ClipMetadata, []);
    const raw = rawDb();
    for (const [column, value] of Object.entries(columns)) {
      // A column name cannot be a bound parameter, so it is put into the SQL text. The names come
      // from the fixed tables in these tests.
      raw.prepare(`UPDATE assets SET ${column} = ? WHERE id = 'm'`).run(value);
    }
    raw.close();
    return db.getAsset("m")!;
  }

  it.each([
    [
      "a blank title override shows the generated title",
      record,
      { title_override: "   " },
      { title: "Generated title" },
    ],
    ["a title override replaces the title", record, { title_override: "Mine" }, { title: "Mine" }],
    [
      "a no without a generated block shows none",
      record,
      { editorial_override: 0 },
      { editorial: undefined },
    ],
    [
      "a yes without a block marks it editorial",
      record,
      { editorial_override: 1 },
      { editorial: { required: true, because: "marked editorial at review", shot: null } },
    ],
    [
      "a yes with a complete shoot fills the shot",
      { ...record, shoot },
      { editorial_override: 1 },
      { editorial: { required: true, because: "marked editorial at review", shot: shoot } },
    ],
    [
      "a per-marketplace yes makes a block that is not required",
      { ...record, shoot },
      { editorial_by_platform: '{"getty":true}' },
      { editorial: { required: false, because: "marked editorial at review", shot: shoot } },
    ],
    [
      "a blank override text leaves the stored record's field",
      record,
      { description_overrides: '{"getty":""}' },
      { descriptionOverrides: { shutterstock: "stored override" } },
    ],
    [
      "only non-empty override texts replace the stored field",
      record,
      { description_overrides: '{"getty":"","pond5":"P5 text"}' },
      { descriptionOverrides: { pond5: "P5 text" } },
    ],
    [
      "a no keeps a generated block, not required",
      { ...record, editorial: { required: true, because: "a logo", shot: null } },
      { editorial_override: 0 },
      { editorial: { required: false, because: "a logo", shot: null } },
    ],
  ])("%s", (_name, metadata, columns, expected) => {
    const asset = shown(metadata, columns);
    // Compares just the keys a case names. An expected `undefined` passes when the key is absent,
    // which is how a missing editorial block shows.
    for (const [key, value] of Object.entries(expected)) {
      expect((asset.metadata as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  it("reads a record stored without a keyword reserve with an empty one", () => {
    // Removes the field to imitate an older stored shape, which a typed `ClipMetadata` could not
    // express.
    const { keywordReserve: _r, ...old } = record;
    expect(shown(old, {}).metadata?.keywordReserve).toEqual([]);
  });

  it("reads the per-marketplace lists in the fixed order, marketplaces only", () => {
    // One column holds a repeat and a number, the other is not JSON at all. Both load without an
    // error, in contrast to the damaged probe in the next test.
    const asset = shown(record, { published_on: '["getty","adobe","getty",7]', include_anyway: "not json" });
    expect(asset.publishedOn).toEqual(["adobe", "getty"]);
    expect(asset.includeAnyway).toEqual([]);
  });

  it("raises on a damaged record column", () => {
    // The throw comes from the final `getAsset` in `shown`, after the raw connection has been
    // closed.
    expect(() => shown(record, { probe_json: "{broken" })).toThrow(SyntaxError);
  });
});

describe("key-value settings", () => {
  it("stores trimmed, deletes on blank, and guards keys with their own accessors", () => {
    // A fresh store has no history; a single stored setting is enough to give it some.
    expect(db.hasHistory()).toBe(false);
    db.setSetting("adobe-transport", "  sftp ");
    expect(db.setting("adobe-transport")).toBe("sftp");
    expect(db.hasHistory()).toBe(true);
    // Blank text after trimming removes the setting, so it reads as null and not as an empty
    // string.
    db.setSetting("adobe-transport", "  ");
    expect(db.setting("adobe-transport")).toBeNull();
    // Keys with their own accessor are refused by the general setter, so their values go in just
    // through the member made for them.
    expect(() => db.setSetting("active-batch", "x")).toThrow(
      '"active-batch" has its own accessor on PipelineDb; use that one',
    );
    expect(() => db.setSetting("country-of-shoot", "x")).toThrow(/own accessor/);
    db.setCountryOfShoot(" FR ");
    expect(db.countryOfShoot()).toBe("FR");
  });
});

describe("opening", () => {
  it("opens a file in WAL at the latest schema and syncs every commit in full", () => {
    const spy = vi.spyOn(Database.prototype, "pragma");
    const other = openPipelineDb({ path: `${store.dir}/second.db` });
    const calls = spy.mock.calls.map((c) => String(c[0]).replace(/\s+/g, " "));
    spy.mockRestore();
    expect(calls.slice(0, 3)).toEqual(["journal_mode = WAL", "foreign_keys = ON", "synchronous = FULL"]);
    expect(other.journalMode()).toBe("wal");
    // Pinned to the newest schema version, so this number has to change together with the schema.
    expect(other.schemaVersion()).toBe(31);
    // SQLite creates `sqlite_sequence` itself once a table uses AUTOINCREMENT.
    expect(other.tables()).toEqual(
      expect.arrayContaining(["assets", "submissions", "schema_migrations", "sqlite_sequence"]),
    );
    expect(other.columns("batches")).toEqual(["id", "platform", "label", "created_at"]);
    expect(other.columns("nothing")).toEqual([]);
    other.close();
  });
});

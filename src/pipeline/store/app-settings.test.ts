/*
 * Checks how the store keeps the settings row and the generation requests, and how a submission
 * row is turned into a metadata round row. The settings tests write damaged text and inspect the
 * raw row through separate connections, because the store's own methods answer only parsed
 * settings. Together they pin down that a damaged row is reported and read field by field, and is
 * not overwritten by initialising. Each test runs on a fresh temporary store.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addClip, clipInState, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../core/index.js";
import { toMetadataRoundRow } from "./metadata-round-rows.js";
import type { PipelineDb } from "./pipeline-db.js";
import type { StoredSubmissionRow } from "./schema.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

const AT = "2026-03-01T10:00:00.000Z";

/**
 * Spread over the defaults so that it is a complete record, which the exact comparisons below
 * need.
 */
const SETTINGS: AppSettings = {
  ...DEFAULT_SETTINGS,
  uiLocale: "fr",
  watchFolder: "/Users/ana/Clips",
  marketplaces: ["getty", "adobe"],
  defaultCountry: "PT",
  model: { provider: "openrouter", modelId: "some/model", effort: null },
};

/** Writes the settings row's JSON text directly, as an older or damaged build might have left it. */
function storeSettingsText(text: string): void {
  // The insert covers a store without a settings row. With one present only the JSON text changes,
  // and the row keeps its `updated_at`.
  const conn = new Database(store.path);
  try {
    conn
      .prepare(
        `INSERT INTO app_settings (id, schema_version, settings_json, updated_at) VALUES (1, 1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET settings_json = excluded.settings_json`,
      )
      .run(text, AT);
  } finally {
    conn.close();
  }
}

/**
 * Selects without a filter, so comparing with a list of one also proves that no second row exists.
 */
function storedRow() {
  const conn = new Database(store.path, { readonly: true });
  try {
    return conn.prepare("SELECT schema_version, settings_json, updated_at FROM app_settings").all();
  } finally {
    conn.close();
  }
}

describe("the settings row", () => {
  it("reads absent on a new store, and back exactly what was written after a reopen", () => {
    expect(db.readAppSettings()).toEqual({ kind: "absent" });
    db.writeAppSettings(SETTINGS, "2026-03-01T10:00:00Z");
    expect(store.reopen().readAppSettings()).toEqual({ kind: "read", settings: SETTINGS });
    // The time was given without milliseconds and is stored with them.
    expect(storedRow()).toEqual([
      { schema_version: 1, settings_json: JSON.stringify(SETTINGS), updated_at: "2026-03-01T10:00:00.000Z" },
    ]);
  });

  it("init stores the record only when no row exists, also over an unreadable one", () => {
    expect(db.initAppSettings(SETTINGS, AT)).toEqual({ kind: "read", settings: SETTINGS });
    expect(db.initAppSettings(DEFAULT_SETTINGS, AT)).toEqual({ kind: "read", settings: SETTINGS });
    // A row that cannot be parsed still counts as existing: initialising reports it, with no field
    // to name, and leaves the broken text as it was.
    storeSettingsText("{broken");
    const read = db.initAppSettings(DEFAULT_SETTINGS, AT);
    expect(read).toMatchObject({ kind: "unreadable", field: null });
    expect(storedRow()).toMatchObject([{ settings_json: "{broken" }]);
  });

  it("keeps every field that still reads when one field is damaged", () => {
    // Only the wrong `audio` falls back to its default. The unknown `extra` key is left out of the
    // settings and is not the field reported.
    storeSettingsText(JSON.stringify({ ...SETTINGS, audio: "louder", extra: 1 }));
    expect(db.readAppSettings()).toEqual({
      kind: "unreadable",
      field: "audio",
      settings: { ...SETTINGS, audio: DEFAULT_SETTINGS.audio },
    });
  });

  // A JSON list parses but has no `schemaVersion`, so that field is named; text that does not
  // parse at all gives null instead.
  it.each([
    ["another schema version", JSON.stringify({ ...SETTINGS, schemaVersion: 2 }), "schemaVersion"],
    [
      "a repeated marketplace",
      JSON.stringify({ ...SETTINGS, marketplaces: ["adobe", "adobe"] }),
      "marketplaces",
    ],
    ["a lower-case country", JSON.stringify({ ...SETTINGS, defaultCountry: "pt" }), "defaultCountry"],
    ["a JSON list", "[1, 2]", "schemaVersion"],
    ["text that is not JSON", "not json", null],
  ])("reads %s as unreadable naming the field", (_name, text, field) => {
    storeSettingsText(text);
    const read = db.readAppSettings();
    expect(read).toMatchObject({ kind: "unreadable", field });
  });

  it("write replaces the row, and refuses a time that names no instant", () => {
    db.initAppSettings(DEFAULT_SETTINGS, AT);
    // Midnight at +01:00 is 23:00 UTC on the day before, which is the form stored.
    db.writeAppSettings(SETTINGS, "2026-03-02T00:00:00+01:00");
    expect(db.readAppSettings()).toEqual({ kind: "read", settings: SETTINGS });
    expect(storedRow()).toMatchObject([{ updated_at: "2026-03-01T23:00:00.000Z" }]);
    // This time has no zone, so it is refused, and the read after it shows that the earlier
    // settings survived the failed write.
    expect(() => db.writeAppSettings(DEFAULT_SETTINGS, "2026-03-02 10:00")).toThrow(TypeError);
    expect(db.readAppSettings()).toEqual({ kind: "read", settings: SETTINGS });
  });
});

describe("generation requests", () => {
  it("lists standing requests in discovery order and restarts a repeated one", () => {
    // a and b share a discovery time and b is added first, so listing a before b shows that
    // insertion order does not settle the tie. c was discovered an hour earlier and leads.
    addClip(db, "b", { discoveredAt: "2026-03-01T08:00:00.000Z", sourcePath: "/clips/b.mov" });
    clipInState(db, "a", "FAILED", { discoveredAt: "2026-03-01T08:00:00.000Z", sourcePath: "/clips/a.mov" });
    addClip(db, "c", { discoveredAt: "2026-03-01T07:00:00.000Z", sourcePath: "/clips/c.mov" });
    db.requestGeneration([], AT);
    expect(db.generationRequests()).toEqual([]);
    db.requestGeneration(["a", "b", "c"], AT);
    db.countGenerationAttempt("a");
    db.countGenerationAttempt("a");
    expect(db.generationRequests()).toEqual([
      { assetId: "c", state: "DISCOVERED", attempts: 0, failedFrom: null },
      { assetId: "a", state: "FAILED", attempts: 2, failedFrom: "DISCOVERED" },
      { assetId: "b", state: "DISCOVERED", attempts: 0, failedFrom: null },
    ]);
    // Asking again for a clip that already has a request sets its count from 2 back to 0.
    db.requestGeneration(["a"], "2026-03-02T10:00:00.000Z");
    expect(db.generationRequests().find((r) => r.assetId === "a")?.attempts).toBe(0);
  });

  it("counts no attempt against a clip without a request, and clearing withdraws it", () => {
    addClip(db, "a");
    // Counted before any request exists, this attempt must leave no trace: the request made next
    // starts at 0.
    db.countGenerationAttempt("a");
    db.requestGeneration(["a"], AT);
    expect(db.generationRequests()).toEqual([
      { assetId: "a", state: "DISCOVERED", attempts: 0, failedFrom: null },
    ]);
    db.countGenerationAttempt("a");
    db.clearGenerationRequest("a");
    expect(db.generationRequests()).toEqual([]);
    // The same holds after a request is withdrawn; neither this attempt nor the one counted before
    // clearing carries over into the new request.
    db.countGenerationAttempt("a");
    db.requestGeneration(["a"], AT);
    expect(db.generationRequests()[0].attempts).toBe(0);
  });
});

describe("toMetadataRoundRow", () => {
  // A full stored row, with a flag kept as 1 and a null refused list, the two columns whose values
  // change form in the mapping.
  const row: StoredSubmissionRow = {
    asset_id: "a",
    platform: "getty",
    batch_id: "b",
    upload_name: "a.mov",
    upload_started_at: AT,
    uploaded_at: AT,
    uploaded_bytes: 10,
    outcome: "uploaded",
    submission_prompted_at: null,
    submitted_at: null,
    metadata_state: "pending",
    metadata_rounds: 2,
    metadata_seen_editable: 1,
    metadata_checked_at: AT,
    metadata_detail: "3 of 5",
    metadata_keywords_held: 3,
    metadata_target: 5,
    metadata_refused: null,
    metadata_after_at: null,
    remote_id: null,
    published_at: null,
    cloud_recorded_at: null,
    claim_transport: null,
    observed_at: null,
    transfer_began_at: null,
    resend_confirmed_at: null,
  };

  it("maps the delivery's metadata columns", () => {
    expect(toMetadataRoundRow(row)).toEqual({
      assetId: "a",
      platform: "getty",
      batchId: "b",
      uploadName: "a.mov",
      uploadedAt: AT,
      submittedAt: null,
      state: "pending",
      rounds: 2,
      seenEditable: true,
      checkedAt: AT,
      detail: "3 of 5",
      keywordsHeld: 3,
      target: 5,
      refused: [],
      afterAt: null,
    });
  });

  // Only strings inside a JSON array are kept, so the 3 is dropped. Null, an object, a bare string
  // and broken text all read as an empty list without throwing.
  it.each([
    [null, []],
    ['["sky", 3, "sea"]', ["sky", "sea"]],
    ['{"sky": 1}', []],
    ['"sky"', []],
    ["[broken", []],
  ])("reads metadata_refused %s as %j", (stored, refused) => {
    expect(toMetadataRoundRow({ ...row, metadata_refused: stored }).refused).toEqual(refused);
  });
});

/*
 * Tests the learned keyword vocabulary against a temporary store: recording observations, the
 * transition rule taken alone, and reading rows back for classification. A new store is opened
 * before each test and cleaned up after it, so rows do not carry over. Observation times are
 * offsets from one fixed moment, which makes the freshness results independent of the real clock.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, recordingLogger, type TempStore } from "../../../test/fixtures/temp-store.js";
import { GETTY_VERDICT_SCOPE as SCOPE } from "../../core/index.js";
import {
  classifyKeywordsByVocabulary,
  type KeywordObservation,
  nextVerdictState,
  storeKeywordVerdicts,
} from "./keyword-verdict-store.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

const T0 = "2026-03-01T10:00:00.000Z";
/**
 * Adds whole days of 86,400,000 ms, so later(1) is 2026-03-02T10:00:00.000Z; UTC arithmetic keeps
 * daylight saving out of it.
 */
const later = (days: number) => new Date(Date.parse(T0) + days * 86_400_000).toISOString();
const seen = (keyword: string, verdict: "accepted" | "refused", at = T0): KeywordObservation => ({
  keyword,
  verdict,
  at,
});

describe("recording keyword verdicts", () => {
  it("folds spellings of one keyword into one row and reaffirms it", () => {
    // The double space and capitals here, and the outer spaces in the next call, must both fold to
    // the key "lake bottom".
    db.recordKeywordVerdicts(SCOPE, [seen("Lake  Bottom", "refused")]);
    const [second] = db.recordKeywordVerdicts(SCOPE, [
      seen(" lake bottom ", "refused", "2026-03-01T11:00:00Z"),
    ]);
    expect(second).toEqual({
      keyword: "lake bottom",
      term: "lake bottom",
      outcome: "reaffirmed",
      verdict: "refused",
      previousVerdict: "refused",
      observations: 2,
      contradictions: 0,
    });
    // Reading through a reopened store shows that the row was persisted. Its previousVerdict is
    // null although the result above says "refused": the result reports the verdict before the
    // observation, while the row's field is filled only by a contradiction.
    expect(store.reopen().keywordVerdicts(SCOPE)).toEqual([
      {
        platform: "getty",
        mediaType: "istock_creative_video",
        keyword: "lake bottom",
        term: "lake bottom",
        verdict: "refused",
        learnedAt: "2026-03-01T11:00:00.000Z",
        observations: 2,
        contradictions: 0,
        contradictedAt: null,
        previousVerdict: null,
      },
    ]);
  });

  // The cases pin down how long a verdict counts as fresh. An acceptance still counts after 365
  // days, so a refusal then contradicts it; a refusal still counts after 30 days but no longer
  // after 100, when an acceptance merely renews the row.
  it.each([
    ["accepted, then refused a year later", "accepted", "refused", 365, "contradicted", 1],
    ["refused, then accepted 100 days later", "refused", "accepted", 100, "renewed", 0],
    ["refused, then accepted 30 days later", "refused", "accepted", 30, "contradicted", 1],
  ] as const)("%s is %s", (_name, first, next, days, outcome, contradictions) => {
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    // Both calls log into the same array, so the exact comparisons below also prove that learning
    // the first verdict logs nothing.
    storeKeywordVerdicts(db, SCOPE, [seen("Sky", first)], recordingLogger(lines));
    const [result] = storeKeywordVerdicts(
      db,
      SCOPE,
      [seen("Sky", next, later(days))],
      recordingLogger(lines),
    );
    expect(result).toMatchObject({ outcome, contradictions, previousVerdict: first, verdict: next });
    const [row] = db.keywordVerdicts(SCOPE);
    expect(row).toMatchObject({ verdict: next, learnedAt: later(days), contradictions });
    if (outcome === "contradicted") {
      expect(row).toMatchObject({ contradictedAt: later(days), previousVerdict: first });
      expect(lines).toEqual([
        {
          level: "warn",
          msg: "a stored keyword verdict was contradicted — the vocabulary cache may be unsound",
          fields: {
            platform: "getty",
            mediaType: "istock_creative_video",
            term: "Sky",
            was: first,
            now: next,
            contradictions: 1,
          },
        },
      ]);
    } else {
      // A renewal changes the verdict without leaving any trace of a contradiction in the row.
      expect(row).toMatchObject({ contradictedAt: null, previousVerdict: null });
      expect(lines).toEqual([]);
    }
  });

  it("sees an earlier observation of the same call, and skips blank keywords", () => {
    const results = db.recordKeywordVerdicts(SCOPE, [
      seen("sea", "accepted"),
      seen("   ", "refused"),
      seen("Sea", "refused", later(1)),
    ]);
    // Three observations give two results because the blank one is skipped, so results cannot be
    // matched to the input by position.
    expect(results.map((r) => r.outcome)).toEqual(["learned", "contradicted"]);
    expect(results[1]).toMatchObject({ previousVerdict: "accepted", observations: 2, term: "Sea" });
  });

  // The first observation is valid and already upserted when the second one's time throws, so the
  // empty read shows that the transaction rolled it back.
  it("stores nothing of a call when one observation cannot be written", () => {
    expect(() =>
      db.recordKeywordVerdicts(SCOPE, [seen("sea", "accepted"), seen("sky", "accepted", "last tuesday")]),
    ).toThrow(TypeError);
    expect(db.keywordVerdicts(SCOPE)).toEqual([]);
  });

  it("keeps scopes apart", () => {
    db.recordKeywordVerdicts(SCOPE, [seen("sea", "accepted")]);
    // Only the media type differs from the first scope, which is enough to make this a separate
    // row.
    db.recordKeywordVerdicts({ platform: "getty", mediaType: "photo" }, [seen("sea", "refused")]);
    expect(db.keywordVerdicts(SCOPE).map((r) => r.verdict)).toEqual(["accepted"]);
  });
});

describe("nextVerdictState", () => {
  // The old counts of 4 and 2 must not leak through: the row restarts at one observation and no
  // contradictions.
  it("treats a row with an unknown verdict as new", () => {
    const row = {
      verdict: "maybe",
      learnedAt: T0,
      observations: 4,
      contradictions: 2,
      contradictedAt: T0,
      previousVerdict: "accepted",
    };
    expect(nextVerdictState(row, "accepted", T0)).toEqual({
      outcome: "learned",
      observations: 1,
      contradictions: 0,
      contradictedAt: null,
      previousVerdict: null,
    });
  });
});

describe("reading and classifying", () => {
  beforeEach(() => {
    db.recordKeywordVerdicts(SCOPE, [
      seen("Sea", "accepted"),
      seen("sunset", "refused"),
      seen("beach", "accepted"),
      seen("old refusal", "refused", "2025-01-01T00:00:00.000Z"),
    ]);
    // A second connection to the same file plants a verdict text that the typed recording call
    // would not accept.
    const conn = new Database(store.path);
    conn.exec("UPDATE keyword_verdicts SET verdict = 'maybe' WHERE keyword = 'beach'");
    conn.close();
  });

  it("gives only the asked keys, by key, and never a row with an unknown verdict", () => {
    expect(db.keywordVerdicts(SCOPE, ["sunset", "BEACH", "sea", "sea", "  "]).map((r) => r.keyword)).toEqual([
      "sea",
      "sunset",
    ]);
    // A list holding only blanks asks for nothing; it must not be taken for the omitted list,
    // which returns the whole scope.
    expect(db.keywordVerdicts(SCOPE, ["  "])).toEqual([]);
    expect(db.keywordVerdicts(SCOPE).map((r) => r.keyword)).toEqual(["old refusal", "sea", "sunset"]);
  });

  it("classifies by freshness, and a contradicted keyword stays unknown even when fresh", () => {
    // Sunset was refused at T0, so accepting it one day later is a contradiction and raises its
    // count to 1.
    db.recordKeywordVerdicts(SCOPE, [seen("sunset", "accepted", later(1))]);
    const now = later(2);
    // The expired and contradicted lists explain entries that also stand in unknown: "old refusal"
    // has outlived its time, while "beach" is unknown because its planted verdict is filtered out
    // on reading.
    expect(
      classifyKeywordsByVocabulary(db, SCOPE, ["sea", "sunset", "old refusal", "beach", "new"], now),
    ).toEqual({
      accepted: ["sea"],
      refused: [],
      unknown: ["sunset", "old refusal", "beach", "new"],
      expired: ["old refusal"],
      contradicted: ["sunset"],
    });
  });
});

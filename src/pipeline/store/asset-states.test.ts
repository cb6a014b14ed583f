/*
 * Runs the state table against a real store, so the legality rules and the writes made by
 * `setState` are tested together. A text matrix is unfolded into one test per pair of states, and
 * each test brings a new clip to the starting state, tries the move and checks the result, the
 * stored state and the transition log. A second table pins the three predicates that sort states
 * by who acts next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipInState, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { type AssetState, awaitsPerson, isActionableState, isTerminalState } from "./asset-states.js";

/**
 * Must keep the column order of the matrix below: a mark's position in its row picks the target
 * state from this list.
 */
const ORDER: AssetState[] = [
  "DISCOVERED",
  "MATERIALIZING",
  "READY",
  "VALIDATED",
  "ENRICHED",
  "NEEDS_REVIEW",
  "APPROVED",
  "UPLOADED",
  "SUBMITTED",
  "FAILED",
];

describe("the state machine in the store", () => {
  // x: legal. Rows are the state a clip is in, columns the state asked for.
  const MATRIX = `
                DIS MAT REA VAL ENR NEE APP UPL SUB FAI
  DISCOVERED     .   x   x   .   .   .   .   .   .   x
  MATERIALIZING  .   .   x   .   .   .   .   .   .   x
  READY          .   .   .   x   .   .   .   .   .   x
  VALIDATED      .   .   .   .   x   .   .   .   .   x
  ENRICHED       .   .   .   .   .   x   .   .   .   x
  NEEDS_REVIEW   .   .   .   x   .   .   x   .   .   x
  APPROVED       .   .   .   .   .   x   .   x   .   x
  UPLOADED       .   .   .   .   .   .   .   .   x   x
  SUBMITTED      .   .   .   .   .   .   .   .   .   .
  FAILED         x   x   x   x   x   x   x   x   .   .`;
  // Trimming removes the leading newline, so `slice(1)` drops the heading row and not a blank
  // line.
  const pairs = MATRIX.trim()
    .split("\n")
    .slice(1)
    .flatMap((line) => {
      // For READY the fourth mark is x, at index 3, and `ORDER[3]` is VALIDATED, which gives the
      // triple READY, VALIDATED, true.
      const [from, ...marks] = line.trim().split(/\s+/);
      return marks.map((mark, i) => [from as AssetState, ORDER[i], mark === "x"] as const);
    });

  // One store for the whole table; each pair gets a clip of its own.
  let store: TempStore;
  beforeAll(() => {
    store = openTempStore();
  });
  afterAll(() => store.cleanup());

  it("covers all hundred pairs", () => expect(pairs).toHaveLength(100));

  it.each(pairs)("%s -> %s legal: %s", (from, to, legal) => {
    const db = store.db;
    const id = clipInState(db, `${from}-${to}`, from);
    // Bringing the clip to its starting state can log transitions of its own, so the test compares
    // against this count and not zero.
    const before = db.listTransitions(id).length;
    const moved = db.setState(id, from, to, { note: "test move" });
    expect(moved.ok).toBe(legal);
    if (moved.ok) {
      expect(moved.value.state).toBe(to);
      expect(db.listTransitions(id).at(-1)).toMatchObject({
        fromState: from,
        toState: to,
        note: "test move",
      });
    } else {
      expect(moved.error).toEqual({ kind: "illegal-transition", assetId: id, from, to });
      expect(db.getAsset(id)?.state).toBe(from);
    }
    // Catches a refused move that still leaves a log entry, and a legal one that logs twice.
    expect(db.listTransitions(id).length).toBe(before + (legal ? 1 : 0));
  });
});

describe("state predicates", () => {
  it.each([
    ["SUBMITTED", true, false, false],
    ["NEEDS_REVIEW", false, true, false],
    ["FAILED", false, true, false],
    ["APPROVED", false, false, true],
    ["UPLOADED", false, false, true],
    ["DISCOVERED", false, false, true],
  ] as const)(
    "%s: terminal %s, awaits the person %s, actionable %s",
    (state, terminal, person, actionable) => {
      expect([isTerminalState(state), awaitsPerson(state), isActionableState(state)]).toEqual([
        terminal,
        person,
        actionable,
      ]);
    },
  );
});

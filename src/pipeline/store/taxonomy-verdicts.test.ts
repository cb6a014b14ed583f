/*
 * Exercises storing and reading taxonomy verdicts against a temporary database that is created for
 * each test and cleaned up afterwards. Verdicts are written through the store, then either read
 * back through it or inspected with raw SQL on a separate connection. Some tests damage the stored
 * rows in between, to show that unusable data reads as no verdict. Times are passed in explicitly,
 * so freshness never depends on the real clock.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { Taxon } from "../../metadata/index.js";
import type { PipelineDb } from "./pipeline-db.js";
import { isTaxonomyVerdictFresh, taxonKeyOf, taxonomyVerdictStore } from "./taxonomy-verdicts.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

const NOW = "2026-03-01T10:00:00.000Z";
const DAY = 86_400_000;
/**
 * Fixed lengths of 24 hours in UTC: `daysBefore(180)` is 2025-09-02T10:00:00.000Z.
 */
const daysBefore = (days: number) => new Date(Date.parse(NOW) - days * DAY).toISOString();

const TURTLE: Taxon = {
  source: "worms",
  aphiaId: 137209,
  gbifKey: null,
  scientificName: "Chelonia mydas",
  rank: "species",
  proposedAs: "chelonia mydas",
  family: "Cheloniidae",
  order: "Testudines",
  habitat: { marine: true, freshwater: false, brackish: null },
  vernacular: ["green turtle"],
};

/**
 * Reads the file through its own read-only connection, so the assertions see the stored columns
 * and not what the store makes of them. The `finally` closes it even when the query throws.
 */
function rows(sql: string): unknown[] {
  const conn = new Database(store.path, { readonly: true });
  try {
    return conn.prepare(sql).all();
  } finally {
    conn.close();
  }
}

describe("taxonomy verdicts", () => {
  it("reads an accepted name back under any spelling that normalises to its key", () => {
    db.writeTaxonomyVerdict("  Chelonia   mydas ", { status: "accepted", taxon: TURTLE }, NOW);
    // Reopening for each spelling makes the answer come from the file and not from anything held
    // in memory.
    for (const name of ["chelonia mydas", "CHELONIA\tMYDAS", " Chelonia mydas"]) {
      expect(store.reopen().readTaxonomyVerdict(name, NOW)).toEqual({ status: "accepted", taxon: TURTLE });
    }
    // The two columns differ only in case: both have the outer spaces removed and the inner run of
    // spaces reduced to one, but `name` is lower-cased as well.
    expect(rows("SELECT name, asked_as, taxon_key FROM taxonomy_lookups")).toEqual([
      { name: "chelonia mydas", asked_as: "Chelonia mydas", taxon_key: "worms:137209" },
    ]);
  });

  it("a synonym settled to its accepted name writes a second lookup row that answers on its own", () => {
    db.writeTaxonomyVerdict("chelonia agassizii", { status: "accepted", taxon: TURTLE }, NOW);
    // The second row comes from the taxon's own `scientificName`, so a single write under the
    // synonym also answers for "Chelonia mydas".
    expect(
      rows("SELECT name, asked_as, verdict, source, taxon_key FROM taxonomy_lookups ORDER BY name"),
    ).toEqual([
      {
        name: "chelonia agassizii",
        asked_as: "chelonia agassizii",
        verdict: "accepted",
        source: "worms",
        taxon_key: "worms:137209",
      },
      {
        name: "chelonia mydas",
        asked_as: "Chelonia mydas",
        verdict: "accepted",
        source: "worms",
        taxon_key: "worms:137209",
      },
    ]);
    expect(db.readTaxonomyVerdict("Chelonia mydas", NOW)).toEqual({ status: "accepted", taxon: TURTLE });
  });

  // The limit itself is already stale: a rejection lasts while its age is below 180 days, an
  // acceptance while it is below 365.
  it.each([
    ["a rejection of 179 days", "rejected", daysBefore(179), true],
    ["a rejection of exactly 180 days", "rejected", daysBefore(180), false],
    ["an acceptance of 364 days", "accepted", daysBefore(364), true],
    ["an acceptance of exactly 365 days", "accepted", daysBefore(365), false],
  ])("%s is read only while fresh", (_name, status, learnedAt, fresh) => {
    const verdict =
      status === "rejected"
        ? { status: "rejected" as const }
        : { status: "accepted" as const, taxon: TURTLE };
    db.writeTaxonomyVerdict("chelonia mydas", verdict, learnedAt);
    expect(db.readTaxonomyVerdict("chelonia mydas", NOW)).toEqual(fresh ? verdict : null);
  });

  // An unreadable time on either side, the learned one or the current one, makes the verdict
  // stale.
  it("treats a learned time that is not a date as stale", () => {
    expect(isTaxonomyVerdictFresh("rejected", "soon", NOW)).toBe(false);
    expect(isTaxonomyVerdictFresh("accepted", NOW, "never")).toBe(false);
  });

  // The source decides which id forms the key. When that id is null, the normalised name is used
  // and the other source's id is not borrowed, even if it is present.
  it.each([
    [
      { source: "worms", aphiaId: null, gbifKey: 5, scientificName: " Chelonia  Mydas" },
      "name:chelonia mydas",
    ],
    [{ source: "worms", aphiaId: 137209, gbifKey: 5, scientificName: "x" }, "worms:137209"],
    [{ source: "gbif", aphiaId: 137209, gbifKey: 2442225, scientificName: "x" }, "gbif:2442225"],
    [
      { source: "gbif", aphiaId: 137209, gbifKey: null, scientificName: "Chelonia mydas" },
      "name:chelonia mydas",
    ],
  ] as const)("keys the taxon %j as %s", (taxon, key) => {
    expect(taxonKeyOf(taxon)).toBe(key);
  });

  // Each `damage` is an SQL expression placed into the UPDATE below. The lookup row stays intact
  // and fresh, so the null has to come from checking the stored taxon.
  it.each([
    ["lacks vernacular", "json_remove(taxon_json, '$.vernacular')"],
    ["has a blank scientific name", "json_set(taxon_json, '$.scientificName', ' ')"],
    ["has an unknown rank", "json_set(taxon_json, '$.rank', 'tribe')"],
    ["is not JSON", "'{broken'"],
  ])("reads none when the stored taxon %s", (_name, damage) => {
    db.writeTaxonomyVerdict("chelonia mydas", { status: "accepted", taxon: TURTLE }, NOW);
    const conn = new Database(store.path);
    conn.exec(`UPDATE taxonomy_records SET taxon_json = ${damage}`);
    conn.close();
    expect(db.readTaxonomyVerdict("chelonia mydas", NOW)).toBeNull();
  });

  it("reads none for an unknown verdict text or a missing record row", () => {
    db.writeTaxonomyVerdict("a b", { status: "accepted", taxon: TURTLE }, NOW);
    db.writeTaxonomyVerdict("c d", { status: "rejected" }, NOW);
    const conn = new Database(store.path);
    // Each name loses something different. "a b" keeps its accepted lookup but no longer has a
    // record, while "c d" was a rejection without a taxon, so its null is due to the unknown
    // verdict text.
    conn.exec(
      "UPDATE taxonomy_lookups SET verdict = 'maybe' WHERE name = 'c d'; DELETE FROM taxonomy_records",
    );
    conn.close();
    expect(db.readTaxonomyVerdict("a b", NOW)).toBeNull();
    expect(db.readTaxonomyVerdict("c d", NOW)).toBeNull();
  });

  it("a blank name neither reads nor writes", () => {
    db.writeTaxonomyVerdict("   ", { status: "rejected" }, NOW);
    expect(rows("SELECT * FROM taxonomy_lookups")).toEqual([]);
    expect(db.readTaxonomyVerdict(" ", NOW)).toBeNull();
  });

  // The clock is a function, so changing `now` ages the verdict without rebuilding the store: its
  // age is 0 days at the first read and 200 at the second, past the 180 allowed for a rejection.
  it("the resolver's store reads and writes on the clock it is given", () => {
    let now = daysBefore(200);
    const verdicts = taxonomyVerdictStore(db, () => now);
    verdicts.write("Fake name", { status: "rejected" });
    expect(verdicts.read("fake name")).toEqual({ status: "rejected" });
    now = NOW;
    expect(verdicts.read("fake name")).toBeNull();
    // Reading a stale verdict leaves its row in place with the original learned time.
    expect(rows("SELECT learned_at FROM taxonomy_lookups")).toEqual([{ learned_at: daysBefore(200) }]);
  });
});

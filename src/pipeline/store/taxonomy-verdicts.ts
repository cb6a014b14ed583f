/*
 * Remembers in two SQLite tables what a scientific name was settled to, so that a recent answer
 * can be used again. A lookup row, keyed by the normalised name, points through a taxon key at a
 * record holding the taxon as JSON, so several names can share one record. A write stores the
 * record and its lookups in one transaction; a read follows the same path back and answers null at
 * the first thing missing, stale or malformed. The query members take the time from their caller,
 * and the store built at the end binds them to a clock.
 */
import type Database from "better-sqlite3";
import type { Taxon } from "../../metadata/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** A settled verdict on a scientific name, as stored. */
export type StoredTaxonomyVerdict =
  { readonly status: "accepted"; readonly taxon: Taxon } | { readonly status: "rejected" };

/** How long a settled verdict is trusted before the registries are asked again. */
export const taxonomyVerdictTtl = Object.freeze({ acceptedDays: 365, rejectedDays: 180 });

const DAY_MS = 86_400_000;

export interface TaxonomyVerdictMembers {
  /** The fresh verdict stored for the name, or null. */
  readTaxonomyVerdict(name: string, now: string): StoredTaxonomyVerdict | null;
  /**
   * Replaces whatever verdict the name had and restarts its age at `now`; a name that is blank
   * after trimming is ignored without an error.
   */
  writeTaxonomyVerdict(name: string, verdict: StoredTaxonomyVerdict, now: string): void;
}

/** The verdict store the taxonomy resolver reads and writes, on the pipeline's clock. */
export interface TaxonomyVerdictStore {
  read(name: string): StoredTaxonomyVerdict | null;
  write(name: string, verdict: StoredTaxonomyVerdict): void;
}

/**
 * Keeps the case, so the result also serves as the asked_as text: "  Chelonia   mydas " becomes
 * "Chelonia mydas".
 */
const collapse = (name: string): string => name.trim().replace(/\s+/g, " ");

/** The key a name is stored under: trimmed, white space collapsed, lower case. */
export function normaliseTaxonName(name: string): string {
  return collapse(name).toLowerCase();
}

/**
 * The id of the taxon's own source decides: a worms taxon with aphiaId 12 gives "worms:12" even
 * when it also has a gbifKey. Without that id the key falls back to "name:" and the normalised
 * name, which carries no source, so both sources then share one record for that name.
 */
export function taxonKeyOf(taxon: Pick<Taxon, "source" | "aphiaId" | "gbifKey" | "scientificName">): string {
  const id = taxon.source === "worms" ? taxon.aphiaId : taxon.gbifKey;
  return id === null ? `name:${normaliseTaxonName(taxon.scientificName)}` : `${taxon.source}:${id}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNullableBoolean = (value: unknown) => value === null || typeof value === "boolean";
/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, which the finite check turns
 * away.
 */
const isNullableNumber = (value: unknown) =>
  value === null || (typeof value === "number" && Number.isFinite(value));
const isNullableText = (value: unknown) => value === null || typeof value === "string";

const RANKS: readonly unknown[] = ["species", "genus", "family", "order", "class"];

/** Whether a stored value still has the shape of a taxon; anything else is asked again. */
export function isTaxonRecord(value: unknown): value is Taxon {
  if (!isRecord(value)) return false;
  // Destructuring has to wait for the record check, since it would throw on null.
  const { habitat, vernacular } = value;
  return (
    (value.source === "worms" || value.source === "gbif") &&
    RANKS.includes(value.rank) &&
    typeof value.scientificName === "string" &&
    value.scientificName.trim() !== "" &&
    typeof value.proposedAs === "string" &&
    value.proposedAs !== "" &&
    isNullableNumber(value.aphiaId) &&
    isNullableNumber(value.gbifKey) &&
    isNullableText(value.family) &&
    isNullableText(value.order) &&
    isRecord(habitat) &&
    isNullableBoolean(habitat.marine) &&
    isNullableBoolean(habitat.freshwater) &&
    isNullableBoolean(habitat.brackish) &&
    Array.isArray(vernacular) &&
    vernacular.every((entry) => typeof entry === "string")
  );
}

/** A rejection stays fresh for 180 days, anything else for 365; a time that is not a date is stale. */
export function isTaxonomyVerdictFresh(verdict: string, learnedAt: string, now: string): boolean {
  const days = verdict === "rejected" ? taxonomyVerdictTtl.rejectedDays : taxonomyVerdictTtl.acceptedDays;
  const learned = Date.parse(learnedAt);
  const at = Date.parse(now);
  if (Number.isNaN(learned) || Number.isNaN(at)) return false;
  // The comparison is strict, so a rejection is stale at exactly 180 days, 15,552,000,000 ms. A
  // learnedAt later than now gives a negative age and counts as fresh.
  return at - learned < days * DAY_MS;
}

interface LookupRow {
  verdict: string;
  taxon_key: string | null;
  learned_at: string;
}

/**
 * Prepares each statement once for the connection, so both tables must exist before this is
 * called.
 */
export function taxonomyVerdictQueries(conn: Database.Database, _ctx: StoreContext): TaxonomyVerdictMembers {
  const lookup = conn.prepare<[string], LookupRow>(
    "SELECT verdict, taxon_key, learned_at FROM taxonomy_lookups WHERE name = ?",
  );
  const record = conn
    .prepare<[string], string>("SELECT taxon_json FROM taxonomy_records WHERE taxon_key = ?")
    .pluck();
  // The upsert replaces every column but the name, so a rejection that follows an acceptance also
  // clears the old source and taxon key.
  const writeLookup = conn.prepare<[string, string, string, string | null, string | null, string]>(
    `INSERT INTO taxonomy_lookups (name, asked_as, verdict, source, taxon_key, learned_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET asked_as = excluded.asked_as, verdict = excluded.verdict,
       source = excluded.source, taxon_key = excluded.taxon_key, learned_at = excluded.learned_at`,
  );
  // Rewriting a shared record changes the taxon for every name pointing at it, but not their
  // freshness, which is judged by the learned_at of each lookup.
  const writeRecord = conn.prepare<[string, string, number | null, number | null, string, string, string]>(
    `INSERT INTO taxonomy_records (taxon_key, source, aphia_id, gbif_key, scientific_name, taxon_json, learned_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (taxon_key) DO UPDATE SET source = excluded.source, aphia_id = excluded.aphia_id,
       gbif_key = excluded.gbif_key, scientific_name = excluded.scientific_name,
       taxon_json = excluded.taxon_json, learned_at = excluded.learned_at`,
  );

  // The transaction rolls back if any statement throws, so a failure midway leaves neither a new
  // record nor a changed lookup.
  const write = conn.transaction(
    (key: string, askedAs: string, verdict: StoredTaxonomyVerdict, at: string) => {
      // A rejection leaves an earlier taxon record in place, because other names may still point
      // at it.
      if (verdict.status === "rejected") {
        writeLookup.run(key, askedAs, "rejected", null, null, at);
        return;
      }
      const { taxon } = verdict;
      const taxonKey = taxonKeyOf(taxon);
      writeRecord.run(
        taxonKey,
        taxon.source,
        taxon.aphiaId,
        taxon.gbifKey,
        taxon.scientificName,
        JSON.stringify(taxon),
        at,
      );
      writeLookup.run(key, askedAs, "accepted", taxon.source, taxonKey, at);
      // A synonym settled to its accepted name is also found again under the accepted name.
      const acceptedKey = normaliseTaxonName(taxon.scientificName);
      // Asking for "Testudo mydas" and settling on "Chelonia mydas" writes two lookups with one
      // taxon key. When both normalise alike, a second write would only replace asked_as with the
      // taxon's own spelling.
      if (acceptedKey !== "" && acceptedKey !== key) {
        writeLookup.run(acceptedKey, taxon.scientificName, "accepted", taxon.source, taxonKey, at);
      }
    },
  );

  return {
    readTaxonomyVerdict(name, now) {
      const key = normaliseTaxonName(name);
      if (key === "") return null;
      const row = lookup.get(key);
      if (row === undefined) return null;
      // Checked before freshness, which would grant any unknown word the 365 days of an
      // acceptance.
      if (row.verdict !== "accepted" && row.verdict !== "rejected") return null;
      if (!isTaxonomyVerdictFresh(row.verdict, row.learned_at, now)) return null;
      if (row.verdict === "rejected") return { status: "rejected" };
      if (row.taxon_key === null) return null;
      const json = record.get(row.taxon_key);
      if (json === undefined) return null;
      let taxon: unknown;
      try {
        taxon = JSON.parse(json);
      } catch {
        return null;
      }
      return isTaxonRecord(taxon) ? { status: "accepted", taxon } : null;
    },
    writeTaxonomyVerdict(name, verdict, now) {
      const key = normaliseTaxonName(name);
      if (key === "") return;
      write(key, collapse(name), verdict, storedTime(now));
    },
  };
}

/** The resolver's verdict store: the two members above on the given clock. */
export function taxonomyVerdictStore(db: TaxonomyVerdictMembers, clock: () => string): TaxonomyVerdictStore {
  // The clock is called at each read and write, not once here, so a long-lived store keeps ageing
  // its verdicts.
  return {
    read: (name) => db.readTaxonomyVerdict(name, clock()),
    write: (name, verdict) => db.writeTaxonomyVerdict(name, verdict, clock()),
  };
}

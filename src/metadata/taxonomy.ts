/*
 * Turns a proposed name into a verdict by cleaning it, looking for a settled answer, and asking
 * the two web registries when there is none. resolve cleans the name and joins or starts the
 * lookup for its lower-case key; that lookup reads the store, then the registries, then writes the
 * store. Responses are narrowed in steps, from an HTTP outcome to a record, from a record to a
 * Taxon, and from a Taxon or null to a verdict. Small member readers turn missing or mistyped JSON
 * fields into null, so the builders work on checked values. The memo of pending promises is the
 * state that concurrent calls share.
 */
import { createLogger, type Logger } from "../shared/index.js";
import { TAXON_RANKS, type Taxon, type TaxonRank } from "./records.js";

/*
 * Decides whether a scientific name a model proposed is real. WoRMS is asked first (it knows marine
 * life best), GBIF second. Definite answers are kept in a memo for the resolver's life and in the
 * persistent store when one is given; "unavailable" answers are kept nowhere, so the next call asks
 * again.
 */

export type TaxonomyVerdict =
  | { readonly status: "accepted"; readonly taxon: Taxon }
  | { readonly status: "rejected" }
  | { readonly status: "unavailable"; readonly detail: string };

/** The verdicts worth keeping: a registry gave a definite answer. */
export type SettledTaxonomyVerdict = Exclude<TaxonomyVerdict, { status: "unavailable" }>;

/**
 * Lets a store answer directly or by promise; the callers await inside a try, so a synchronous
 * throw and a rejection are handled alike.
 */
type MaybePromise<T> = T | Promise<T>;

/** The persistent verdict store, keyed by the lower-case cleaned name. Both operations may fail. */
export interface TaxonomyStore {
  /** The stored verdict while it is fresh, or none. */
  read(nameKey: string): MaybePromise<SettledTaxonomyVerdict | null | undefined>;
  /**
   * Awaited before the verdict is returned, so a slow write delays the first caller and everyone
   * who shares its lookup.
   */
  write(nameKey: string, verdict: SettledTaxonomyVerdict): MaybePromise<void>;
}

export interface TaxonomyResolver {
  /** Never fails: every failure ends as "unavailable". */
  resolve(name: string): Promise<TaxonomyVerdict>;
  /** The taxon when the name is accepted, else null. */
  validate(name: string): Promise<Taxon | null>;
}

export const TAXONOMY_USER_AGENT = "vado-uploader/0.1 (stock footage metadata tool)";
/**
 * Limits a single HTTP request, not a whole resolve. A name that needs the WoRMS name search, the
 * record by id, a GBIF match and the common names makes four requests in turn, so it can take up
 * to 4 x 15 = 60 seconds.
 */
export const TAXONOMY_TIMEOUT_MS = 15_000;
export const WORMS_BASE_URL = "https://www.marinespecies.org";
export const GBIF_BASE_URL = "https://api.gbif.org";
const VERNACULAR_MAX = 8;

export interface TaxonomyResolverOptions {
  readonly fetch?: typeof fetch;
  readonly userAgent?: string;
  readonly timeoutMs?: number;
  readonly logger?: Logger;
  /**
   * On by default; false saves one request for an accepted WoRMS record and leaves its vernacular
   * list empty.
   */
  readonly fetchVernaculars?: boolean;
  readonly store?: TaxonomyStore;
  /** Origin of the WoRMS service; its REST paths are appended. */
  readonly wormsBaseUrl?: string;
  /** Origin of the GBIF API; its species-match path is appended. */
  readonly gbifBaseUrl?: string;
}

/**
 * A word needs at least three characters, so abbreviations such as "sp." or "cf." fail, on the dot
 * as well as on the letters before it.
 */
const NAME_WORD = /^[A-Za-z][A-Za-z-]{2,}$/;

/** The name in canonical form ("Manta birostris"), or none when it cannot be a scientific name. */
export function cleanScientificName(name: string): string | undefined {
  const collapsed = name.trim().replace(/\s+/g, " ");
  if (collapsed === "") return undefined;
  const words = collapsed.split(" ");
  // Three words leave room for genus, species and subspecies; a longer phrase is not sent to a
  // registry.
  if (words.length > 3) return undefined;
  if (!words.every((word) => NAME_WORD.test(word))) return undefined;
  return words
    .map((word, index) =>
      index === 0 ? word.charAt(0).toUpperCase() + word.slice(1).toLowerCase() : word.toLowerCase(),
    )
    .join(" ");
}

/**
 * "empty" is a definite answer without content, while "down" means no usable answer came. The
 * difference decides whether a verdict may be kept.
 */
type Outcome =
  | { readonly kind: "down"; readonly detail: string }
  | { readonly kind: "empty" }
  | { readonly kind: "ok"; readonly body: unknown };

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Blank text counts as missing, so the ?? chains of the callers move on to their next field
 * instead of stopping at "".
 */
function textMember(record: JsonRecord, name: string): string | null {
  const value = record[name];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function numberMember(record: JsonRecord, name: string): number | null {
  const value = record[name];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Accepts 1 and 0 as well as booleans. Anything else is null, meaning unknown, which must stay
 * distinct from a stated false.
 */
function flagMember(record: JsonRecord, name: string): boolean | null {
  const value = record[name];
  if (value === 1 || value === true) return true;
  if (value === 0 || value === false) return false;
  return null;
}

/**
 * Compares in lower case, so "Species" and "SPECIES" read the same. A null rank makes both taxon
 * builders return null, which ends as a rejection.
 */
function rankOf(record: JsonRecord): TaxonRank | null {
  const rank = textMember(record, "rank")?.toLowerCase();
  return (TAXON_RANKS as readonly string[]).includes(rank ?? "") ? (rank as TaxonRank) : null;
}

// Orders and classes sit above the family level, so a registry rightly gives them no family.
function ranksAboveFamily(rank: TaxonRank): boolean {
  return rank === "order" || rank === "class";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTaxonomyResolver(options: TaxonomyResolverOptions = {}): TaxonomyResolver {
  const doFetch = options.fetch ?? globalThis.fetch;
  const userAgent = options.userAgent ?? TAXONOMY_USER_AGENT;
  const timeoutMs = options.timeoutMs ?? TAXONOMY_TIMEOUT_MS;
  const logger = options.logger ?? createLogger("metadata:taxonomy");
  const fetchVernaculars = options.fetchVernaculars ?? true;
  const store = options.store;
  const wormsRest = `${(options.wormsBaseUrl ?? WORMS_BASE_URL).replace(/\/+$/, "")}/rest`;
  const gbifMatch = `${(options.gbifBaseUrl ?? GBIF_BASE_URL).replace(/\/+$/, "")}/v1/species/match`;
  // Holds promises rather than verdicts, so calls that arrive while a lookup is still running
  // share it instead of sending their own requests.
  const memo = new Map<string, Promise<TaxonomyVerdict>>();

  async function request(url: string): Promise<Outcome> {
    let response: Response;
    let text: string;
    try {
      response = await doFetch(url, {
        method: "GET",
        headers: { "User-Agent": userAgent, Accept: "application/json" },
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Must come before the range check: 204 lies within 200 to 299, and its empty body would
      // fail JSON.parse and be reported as "down".
      if (response.status === 204) return { kind: "empty" };
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to free the connection; a failing cancel is ignored so the
        // HTTP status remains the reported detail.
        await response.body?.cancel().catch(() => undefined);
        return { kind: "down", detail: `HTTP ${response.status}` };
      }
      // Read inside the try because the time-out signal can also abort the body after the headers
      // have arrived.
      text = await response.text();
    } catch (error) {
      return { kind: "down", detail: errorText(error) };
    }
    try {
      return { kind: "ok", body: JSON.parse(text) };
    } catch {
      return { kind: "down", detail: "the response was not JSON" };
    }
  }

  type Match =
    | { readonly kind: "down"; readonly detail: string }
    | { readonly kind: "none" }
    | { readonly kind: "match"; readonly record: JsonRecord };

  async function gbifMatchOf(name: string): Promise<Match> {
    const outcome = await request(`${gbifMatch}?name=${encodeURIComponent(name)}`);
    if (outcome.kind === "down") return { kind: "down", detail: outcome.detail };
    if (outcome.kind === "empty" || !isRecord(outcome.body)) return { kind: "none" };
    const matchType = outcome.body.matchType;
    // GBIF also answers with fuzzy or higher-rank matches, which would vouch for a different name
    // than the one asked.
    if (matchType !== "EXACT") {
      logger.debug("gbif match refused", { name, matchType });
      return { kind: "none" };
    }
    return { kind: "match", record: outcome.body };
  }

  // Best effort: a failed or odd response gives an empty list, so missing common names do not cost
  // the taxon its acceptance.
  async function englishNames(aphiaId: number): Promise<string[]> {
    const outcome = await request(`${wormsRest}/AphiaVernacularsByAphiaID/${aphiaId}`);
    if (outcome.kind !== "ok" || !Array.isArray(outcome.body)) return [];
    const names: string[] = [];
    for (const entry of outcome.body) {
      if (!isRecord(entry) || entry.language_code !== "eng") continue;
      const vernacular = textMember(entry, "vernacular")?.toLowerCase();
      if (vernacular === undefined || names.includes(vernacular)) continue;
      names.push(vernacular);
      // Counts names after duplicates are dropped, so repeated entries do not use up the limit.
      if (names.length === VERNACULAR_MAX) break;
    }
    return names;
  }

  async function wormsTaxon(record: JsonRecord, proposedAs: string): Promise<Taxon | null> {
    const rank = rankOf(record);
    const scientificName = textMember(record, "valid_name") ?? textMember(record, "scientificname");
    if (rank === null || scientificName === null) return null;
    let family = textMember(record, "family");
    let order = textMember(record, "order");
    let gbifKey: number | null = null;
    // GBIF is asked only to fill a gap, so a WoRMS record with both family and order keeps a null
    // gbifKey. The ??= below leaves values from WoRMS untouched, and a failed match leaves the gap
    // as null.
    if (family === null || order === null) {
      const match = await gbifMatchOf(scientificName);
      if (match.kind === "match") {
        family ??= textMember(match.record, "family");
        order ??= textMember(match.record, "order");
        gbifKey = numberMember(match.record, "usageKey");
      }
    }
    const aphiaId = numberMember(record, "AphiaID");
    const vernacular = aphiaId !== null && fetchVernaculars ? await englishNames(aphiaId) : [];
    return {
      source: "worms",
      aphiaId,
      gbifKey,
      scientificName,
      rank,
      proposedAs,
      family,
      order,
      habitat: {
        marine: flagMember(record, "isMarine"),
        freshwater: flagMember(record, "isFreshwater"),
        brackish: flagMember(record, "isBrackish"),
      },
      vernacular,
    };
  }

  function gbifTaxon(match: JsonRecord, proposedAs: string): Taxon | null {
    const rank = rankOf(match);
    if (rank === null) return null;
    // For a synonym the canonical name is still the outdated one, while species holds the accepted
    // name. The key below likewise prefers acceptedUsageKey, so name and key point to the same
    // taxon.
    const synonymSpecies = match.status === "SYNONYM" ? textMember(match, "species") : null;
    const scientificName =
      synonymSpecies ?? textMember(match, "canonicalName") ?? textMember(match, "scientificName");
    if (scientificName === null) return null;
    return {
      source: "gbif",
      aphiaId: null,
      gbifKey: numberMember(match, "acceptedUsageKey") ?? numberMember(match, "usageKey"),
      scientificName,
      rank,
      proposedAs,
      family: textMember(match, "family"),
      order: textMember(match, "order"),
      habitat: { marine: null, freshwater: null, brackish: null },
      vernacular: [],
    };
  }

  const accepted = (taxon: Taxon | null): TaxonomyVerdict =>
    taxon === null ? { status: "rejected" } : { status: "accepted", taxon };

  async function gbifFallback(name: string): Promise<TaxonomyVerdict> {
    const match = await gbifMatchOf(name);
    if (match.kind === "down") {
      logger.warn("gbif fallback unavailable", { name, detail: match.detail });
      return { status: "unavailable", detail: `GBIF ${match.detail}` };
    }
    if (match.kind === "none") return { status: "rejected" };
    const rank = rankOf(match.record);
    // A match with neither a family nor a known rank is refused too. For example, a genus without
    // a family is rejected, while an order without one passes.
    if (textMember(match.record, "family") === null && !(rank !== null && ranksAboveFamily(rank))) {
      logger.debug("gbif match without a family refused", { name });
      return { status: "rejected" };
    }
    return accepted(gbifTaxon(match.record, name));
  }

  async function lookUp(name: string): Promise<TaxonomyVerdict> {
    const byName = await request(
      `${wormsRest}/AphiaRecordsByName/${encodeURIComponent(name)}?like=false&marine_only=false`,
    );
    // GBIF is not asked when WoRMS is down; otherwise an outage could settle a verdict on the
    // second registry's word alone.
    if (byName.kind === "down") {
      logger.warn("worms lookup unavailable", { name, detail: byName.detail });
      return { status: "unavailable", detail: `WoRMS ${byName.detail}` };
    }
    // Both a 204 and an empty array mean that WoRMS does not know the name, which is the one way
    // to the GBIF fallback.
    if (byName.kind === "empty" || (Array.isArray(byName.body) && byName.body.length === 0)) {
      return gbifFallback(name);
    }
    // Treated as an outage, not a rejection, so the odd answer is not kept and a later call asks
    // again.
    if (!Array.isArray(byName.body)) {
      logger.warn("worms returned an unexpected body", { name });
      return { status: "unavailable", detail: "WoRMS returned an unexpected body" };
    }
    const records = byName.body.filter(isRecord);
    const acceptedRecord = records.find((record) => record.status === "accepted");
    if (acceptedRecord !== undefined) return accepted(await wormsTaxon(acceptedRecord, name));
    // Without an accepted record, the first one that names both a valid id and a valid name leads
    // to the current taxon. The result carries that taxon's name, while proposedAs keeps the name
    // asked for.
    const pointer = records.find(
      (record) => numberMember(record, "valid_AphiaID") !== null && textMember(record, "valid_name") !== null,
    );
    if (pointer === undefined) {
      logger.info("worms returned no accepted record", { name });
      return { status: "rejected" };
    }
    const byId = await request(`${wormsRest}/AphiaRecordByAphiaID/${numberMember(pointer, "valid_AphiaID")}`);
    if (byId.kind === "down") return { status: "unavailable", detail: `WoRMS ${byId.detail}` };
    if (byId.kind === "ok" && isRecord(byId.body)) return accepted(await wormsTaxon(byId.body, name));
    return { status: "rejected" };
  }

  // A failing read counts as a miss, so a broken store costs extra requests but not the verdict.
  async function readStore(name: string, key: string): Promise<SettledTaxonomyVerdict | undefined> {
    if (store === undefined) return undefined;
    try {
      return (await store.read(key)) ?? undefined;
    } catch (error) {
      logger.warn("taxonomy store read failed", { name, detail: errorText(error) });
      return undefined;
    }
  }

  async function answer(name: string, key: string): Promise<TaxonomyVerdict> {
    const stored = await readStore(name, key);
    if (stored !== undefined) {
      logger.debug("taxonomy verdict served from the store", { name, status: stored.status });
      // Copies the taxon so the store's own object is not changed, and sets proposedAs to the name
      // of this call.
      return stored.status === "accepted"
        ? { status: "accepted", taxon: { ...stored.taxon, proposedAs: name } }
        : { status: "rejected" };
    }
    let verdict: TaxonomyVerdict;
    // Turns a thrown error into a verdict, so the promise kept in the memo does not reject for
    // those who share it.
    try {
      verdict = await lookUp(name);
    } catch (error) {
      const detail = errorText(error);
      logger.warn("taxonomy lookup errored", { name, detail });
      return { status: "unavailable", detail };
    }
    if (verdict.status !== "unavailable" && store !== undefined) {
      try {
        await store.write(key, verdict);
      } catch (error) {
        logger.warn("taxonomy store write failed", { name, detail: errorText(error) });
      }
    }
    return verdict;
  }

  async function resolve(name: string): Promise<TaxonomyVerdict> {
    const cleaned = cleanScientificName(name);
    if (cleaned === undefined) return { status: "rejected" };
    const key = cleaned.toLowerCase();
    const known = memo.get(key);
    if (known !== undefined) return known;
    const pending = answer(cleaned, key);
    // Set with no await since the memo was read, so two calls for one key cannot both miss and
    // start a lookup.
    memo.set(key, pending);
    const verdict = await pending;
    // The identity check keeps a late caller from removing a newer lookup stored under the same
    // key.
    if (verdict.status === "unavailable" && memo.get(key) === pending) memo.delete(key);
    return verdict;
  }

  return {
    resolve,
    // Null covers both "rejected" and "unavailable"; a caller that must tell a false name from an
    // outage needs resolve.
    async validate(name) {
      const verdict = await resolve(name);
      return verdict.status === "accepted" ? verdict.taxon : null;
    },
  };
}

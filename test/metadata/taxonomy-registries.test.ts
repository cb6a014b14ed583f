/*
 * Exercises the resolver that judges a proposed organism name by asking WoRMS first and GBIF where
 * WoRMS does not know the name or leaves gaps. A case sets up routes, builds a resolver, and
 * checks the verdict along with the requests, log lines or stored rows. The method resolve gives
 * the full verdict, while validate gives just the taxon. Accepted and rejected are settled
 * verdicts and may be stored; unavailable means a registry failed, so nothing is kept and a later
 * call asks again.
 */
import { describe, expect, it } from "vitest";
import type { Taxon } from "../../src/metadata/records.js";
import {
  createTaxonomyResolver,
  type SettledTaxonomyVerdict,
  type TaxonomyResolverOptions,
  type TaxonomyStore,
} from "../../src/metadata/taxonomy.js";
import { captureLogger } from "../support/capture-logger.js";
import { type ScriptedAnswer, useScriptedHttpServer } from "../support/scripted-http.js";

// One local server plays both registries: WoRMS under /rest, GBIF under /v1.
const server = useScriptedHttpServer();

/**
 * Answers requests whose path begins with the given text. Where the same prefix is registered
 * twice, as in the family and order case, the later answer has to win.
 */
function on(pathStart: string, answer: ScriptedAnswer | ((url: URL) => ScriptedAnswer)): void {
  server.route((request) => {
    // The recorded URL is only a path with its query, so it needs the base to be parsed.
    const url = new URL(request.url, server.baseUrl);
    // Undefined means "not mine" and leaves the request to the other routes, which lets both
    // registries share one server.
    if (!url.pathname.startsWith(pathStart)) return undefined;
    return typeof answer === "function" ? answer(url) : answer;
  });
}

/**
 * Exposes its rows so that cases can check keys and verdicts directly. A missing key reads as
 * undefined, which stands for "nothing stored". The row type admits settled verdicts only.
 */
function memoryStore(): TaxonomyStore & { rows: Map<string, SettledTaxonomyVerdict> } {
  const rows = new Map<string, SettledTaxonomyVerdict>();
  return { rows, read: (key) => rows.get(key), write: (key, verdict) => void rows.set(key, verdict) };
}

/**
 * Each call builds a new resolver with an empty memo, so a verdict can pass from one to another
 * only through a store given to both.
 */
function resolver(extra: Partial<TaxonomyResolverOptions> = {}) {
  const logger = captureLogger();
  const resolver = createTaxonomyResolver({
    wormsBaseUrl: server.baseUrl,
    gbifBaseUrl: server.baseUrl,
    logger,
    timeoutMs: 2_000,
    ...extra,
  });
  return { resolver, logger };
}

/**
 * The habitat flags cover all three forms: 1, 0 and null must come out as true, false and null,
 * with null kept apart from "no". The rank is capitalised here and lower case in the taxon.
 */
const mantaRecord = {
  AphiaID: 1026118,
  scientificname: "Mobula birostris",
  valid_name: "Mobula birostris",
  status: "accepted",
  rank: "Species",
  family: "Mobulidae",
  order: "Myliobatiformes",
  isMarine: 1,
  isFreshwater: 0,
  isBrackish: null,
};

const paths = () => server.requests.map((request) => decodeURIComponent(request.url));

describe("taxonomy resolver against local WoRMS and GBIF servers", () => {
  it("asks a cleaned name once, with the registry headers, and answers repeats from the memo", async () => {
    on("/rest/AphiaRecordsByName/", { json: [mantaRecord] });
    on("/rest/AphiaVernacularsByAphiaID/", { json: [] });
    const { resolver: r } = resolver();
    const first = await r.resolve("MANTA BIROSTRIS");
    // Case and surplus spaces are cleaned away before the memo is consulted, so this spelling and
    // the first both become "Manta birostris" and share one entry.
    const second = await r.resolve("  manta   birostris ");
    expect(first.status).toBe("accepted");
    expect(second).toEqual(first);
    // Looks only at name lookups, because an accepted name also triggers a request for its
    // vernaculars.
    const byName = server.requests.filter((request) => request.url.includes("AphiaRecordsByName"));
    expect(byName.map((request) => request.url)).toEqual([
      "/rest/AphiaRecordsByName/Manta%20birostris?like=false&marine_only=false",
    ]);
    expect(byName[0].headers["user-agent"]).toBe("vado-uploader/0.1 (stock footage metadata tool)");
    expect(byName[0].headers.accept).toBe("application/json");
    // Narrows the verdict type so that taxon can be read. The status was already asserted above,
    // so the block cannot be skipped unnoticed.
    if (first.status === "accepted") {
      expect(first.taxon).toMatchObject({
        source: "worms",
        aphiaId: 1026118,
        gbifKey: null,
        scientificName: "Mobula birostris",
        rank: "species",
        proposedAs: "Manta birostris",
        habitat: { marine: true, freshwater: false, brackish: null },
      });
    }
  });

  // These names fail on their form alone, before any registry is asked. One word is allowed, as
  // the Carnivora cases show, but four are not.
  it.each([
    ["a digit", "Manta birostris2"],
    ["a period", "M. birostris"],
    ["a two-letter word", "Manta bi"],
    ["four words", "Manta birostris alfred extra"],
    ["a blank", "   "],
  ])("rejects a name with %s without asking anything", async (_case, name) => {
    const { resolver: r } = resolver();
    expect(await r.resolve(name)).toEqual({ status: "rejected" });
    expect(server.requests).toHaveLength(0);
  });

  it("rejects and stores a name WoRMS does not know and GBIF matches only fuzzily", async () => {
    // WoRMS answers an unknown name with 204 and no body. That is a real answer, not a failure, so
    // the resolver goes on to GBIF.
    on("/rest/AphiaRecordsByName/", { status: 204 });
    // The match has a key, a rank and a family, so its FUZZY type is the only reason to refuse it:
    // a near spelling may be another organism.
    on("/v1/species/match", { json: { matchType: "FUZZY", usageKey: 5, rank: "SPECIES", family: "X" } });
    const store = memoryStore();
    const { resolver: r, logger } = resolver({ store });
    expect(await r.resolve("Inventus fabulosus")).toEqual({ status: "rejected" });
    // Store keys are the cleaned name in lower case. A rejection is stored too, which spares the
    // registries a second round for a name they do not know.
    expect(store.rows.get("inventus fabulosus")).toEqual({ status: "rejected" });
    expect(logger.lines.some((line) => line.msg === "gbif match refused")).toBe(true);
  });

  it("gives unavailable, stores nothing and asks again when GBIF cannot be reached", async () => {
    // An empty list counts as "unknown to WoRMS", just like the 204, and also leads to GBIF.
    on("/rest/AphiaRecordsByName/", { json: [] });
    on("/v1/species/match", { status: 503, text: "<html>down</html>", contentType: "text/html" });
    const store = memoryStore();
    const { resolver: r, logger } = resolver({ store });
    const verdict = await r.resolve("Chelonia mydas");
    expect(verdict).toEqual({ status: "unavailable", detail: "GBIF HTTP 503" });
    // Storing this as a rejection would turn a passing outage into a lasting verdict on a name
    // that may be good.
    expect(store.rows.size).toBe(0);
    expect(logger.lines.find((line) => line.msg === "gbif fallback unavailable")?.level).toBe("warn");
    await r.resolve("Chelonia mydas");
    // Two lookups for two calls prove that the memo did not keep the verdict either.
    expect(paths().filter((path) => path.includes("AphiaRecordsByName"))).toHaveLength(2);
  });

  // A failing WoRMS is not the same as a name it does not know: the verdict is unavailable, and
  // the detail names the registry that failed. Valid JSON of the wrong shape counts as a failure
  // too.
  it.each<[string, ScriptedAnswer, string]>([
    ["an error status", { status: 500, text: "" }, "WoRMS HTTP 500"],
    ["a body that is not JSON", { text: "<html>maintenance</html>" }, "WoRMS the response was not JSON"],
    ["a record where a list belongs", { json: { error: "odd" } }, "WoRMS returned an unexpected body"],
  ])("gives unavailable when WoRMS answers %s", async (_case, answer, detail) => {
    on("/rest/AphiaRecordsByName/", answer);
    const { resolver: r } = resolver();
    expect(await r.resolve("Chelonia mydas")).toEqual({ status: "unavailable", detail });
  });

  it("gives unavailable when WoRMS answers after the time-out", async () => {
    // The reply would be accepted if it came in time: it takes 800 ms against a limit of 150 ms.
    on("/rest/AphiaRecordsByName/", { json: [mantaRecord], delayMs: 800 });
    const { resolver: r } = resolver({ timeoutMs: 150 });
    const verdict = await r.resolve("Mobula birostris");
    expect(verdict.status).toBe("unavailable");
    // The status test narrows the type so that detail can be read. Only the prefix is compared, as
    // the rest of the text is left open.
    expect(verdict.status === "unavailable" && verdict.detail.startsWith("WoRMS ")).toBe(true);
  });

  // Record 1 has no valid pointer and must be passed over. Record 2 points to 1026118, which takes
  // a second request by id. The taxon then has the valid name, while proposedAs keeps the older
  // name that was asked for.
  it("follows an unaccepted record to the valid AphiaID and keeps the name as asked", async () => {
    on("/rest/AphiaRecordsByName/", {
      json: [
        { AphiaID: 1, status: "unaccepted", valid_AphiaID: null, valid_name: null },
        { AphiaID: 2, status: "unaccepted", valid_AphiaID: 1026118, valid_name: "Mobula birostris" },
      ],
    });
    on("/rest/AphiaRecordByAphiaID/1026118", { json: mantaRecord });
    on("/rest/AphiaVernacularsByAphiaID/", { json: [] });
    const { resolver: r } = resolver();
    const taxon = await r.validate("manta birostris");
    expect(taxon?.scientificName).toBe("Mobula birostris");
    expect(taxon?.proposedAs).toBe("Manta birostris");
  });

  // WoRMS does know this name but offers nothing valid for it, which settles the matter as a
  // rejection. It is logged as info because nothing went wrong.
  it("rejects when WoRMS lists no accepted record and no valid pointer", async () => {
    on("/rest/AphiaRecordsByName/", { json: [{ AphiaID: 1, status: "unaccepted" }] });
    const { resolver: r, logger } = resolver();
    expect(await r.resolve("Ghostus nullus")).toEqual({ status: "rejected" });
    expect(logger.lines.find((line) => line.msg === "worms returned no accepted record")?.level).toBe("info");
  });

  it("fills a missing family and order from GBIF, or leaves them null when GBIF is down", async () => {
    // Null and the empty string both count as missing, so both fields have to be filled.
    const record = { ...mantaRecord, family: null, order: "" };
    on("/rest/AphiaRecordsByName/", { json: [record] });
    on("/rest/AphiaVernacularsByAphiaID/", { json: [] });
    on("/v1/species/match", {
      json: {
        matchType: "EXACT",
        usageKey: 2420811,
        rank: "SPECIES",
        family: "Mobulidae",
        order: "Myliobatiformes",
      },
    });
    const filled = await resolver().resolver.validate("Mobula birostris");
    // Only the gaps come from GBIF, and its usage key is recorded along with them.
    expect(filled).toMatchObject({ family: "Mobulidae", order: "Myliobatiformes", gbifKey: 2420811 });

    on("/v1/species/match", { status: 502 });
    // A new resolver is needed here, since the first one would answer from its memo.
    const bare = await resolver().resolver.validate("Mobula birostris");
    // The species is already confirmed by WoRMS, so a failing GBIF costs the two fields and the
    // key but not the acceptance.
    expect(bare).toMatchObject({ family: null, order: null, gbifKey: null, source: "worms" });
  });

  it("accepts a GBIF synonym under its species with the accepted usage key", async () => {
    on("/rest/AphiaRecordsByName/", { status: 204 });
    on("/v1/species/match", {
      json: {
        matchType: "EXACT",
        status: "SYNONYM",
        usageKey: 111,
        acceptedUsageKey: 222,
        rank: "SPECIES",
        species: "Ursus arctos",
        canonicalName: "Ursus horribilis",
        family: "Ursidae",
        order: "Carnivora",
      },
    });
    const taxon = await resolver().resolver.validate("Ursus horribilis");
    // The key is the accepted 222 and not the synonym's 111, and the name comes from species, not
    // from canonicalName. The name that was asked for survives only in proposedAs. Habitat is null
    // throughout because this match says nothing about it.
    expect(taxon).toEqual<Taxon>({
      source: "gbif",
      aphiaId: null,
      gbifKey: 222,
      scientificName: "Ursus arctos",
      rank: "species",
      proposedAs: "Ursus horribilis",
      family: "Ursidae",
      order: "Carnivora",
      habitat: { marine: null, freshwater: null, brackish: null },
      vernacular: [],
    });
  });

  // A match of order or class rank stands above the family level, so it can have none and still be
  // accepted. For a species a missing family is a reason to reject.
  it.each([
    ["an order", "ORDER", { status: "accepted" }],
    ["a class", "CLASS", { status: "accepted" }],
    ["a species", "SPECIES", { status: "rejected" }],
  ])("judges a GBIF match for %s that has no family", async (_case, rank, expected) => {
    on("/rest/AphiaRecordsByName/", { status: 204 });
    on("/v1/species/match", { json: { matchType: "EXACT", usageKey: 7, rank, canonicalName: "Carnivora" } });
    const verdict = await resolver().resolver.resolve("Carnivora");
    expect(verdict).toMatchObject(expected);
  });

  it("keeps English vernacular names once each, lower case, at most eight", async () => {
    on("/rest/AphiaRecordsByName/", { json: [mantaRecord] });
    // Twelve English names. The two spellings of "giant manta" become one, "ray 0" to "ray 6"
    // bring the list to eight, and "ray 7" to "ray 9" are cut. The French name is filtered out
    // before it can take a place.
    const names = ["Giant Manta", "giant manta", ...Array.from({ length: 10 }, (_, i) => `ray ${i}`)];
    on("/rest/AphiaVernacularsByAphiaID/", {
      json: [
        { vernacular: "Mante géante", language_code: "fra" },
        ...names.map((vernacular) => ({ vernacular, language_code: "eng" })),
      ],
    });
    const taxon = await resolver().resolver.validate("Mobula birostris");
    expect(taxon?.vernacular).toEqual([
      "giant manta",
      "ray 0",
      "ray 1",
      "ray 2",
      "ray 3",
      "ray 4",
      "ray 5",
      "ray 6",
    ]);
    // The route would still answer with names, so the empty list comes from the option.
    const none = await resolver({ fetchVernaculars: false }).resolver.validate("Mobula birostris");
    expect(none?.vernacular).toEqual([]);
  });

  it("looks a name up as if nothing were stored when the store read throws", async () => {
    on("/rest/AphiaRecordsByName/", { json: [mantaRecord] });
    on("/rest/AphiaVernacularsByAphiaID/", { json: [] });
    const store: TaxonomyStore = {
      // The store is a shortcut and not a requirement: a failing read costs one warning, and the
      // lookup goes on to the registries.
      read: () => {
        throw new Error("database is locked");
      },
      write: () => undefined,
    };
    const { resolver: r, logger } = resolver({ store });
    expect((await r.resolve("Mobula birostris")).status).toBe("accepted");
    expect(logger.lines.filter((line) => line.level === "warn").map((line) => line.msg)).toEqual([
      "taxonomy store read failed",
    ]);
  });

  it("serves a stored verdict without a request, under the name as asked this time", async () => {
    const store = memoryStore();
    const { resolver: first } = resolver({ store });
    on("/rest/AphiaRecordsByName/", { json: [mantaRecord] });
    on("/rest/AphiaVernacularsByAphiaID/", { json: [] });
    await first.resolve("Mobula birostris");
    // Clears the request log, so the count below covers the second resolver alone.
    server.reset();
    // This resolver's memo is empty, so the answer can come only from the shared store. The name
    // is cleaned on this path as well, from capitals to "Mobula birostris".
    const later = await resolver({ store }).resolver.validate("MOBULA BIROSTRIS");
    expect(server.requests).toHaveLength(0);
    expect(later?.proposedAs).toBe("Mobula birostris");
  });

  it("shares one lookup between overlapping calls for the same name, even when it ends unavailable", async () => {
    // The delay keeps the first lookup running while the second call starts.
    on("/rest/AphiaRecordsByName/", { status: 500, delayMs: 100 });
    const { resolver: r } = resolver();
    const [a, b] = await Promise.all([r.resolve("Chelonia mydas"), r.resolve("chelonia MYDAS")]);
    expect(a).toEqual(b);
    expect(a.status).toBe("unavailable");
    // The second caller joins the pending lookup instead of starting its own. This differs from
    // the memo: an unavailable verdict is shared while in flight but not kept afterwards.
    expect(server.requests).toHaveLength(1);
  });
});

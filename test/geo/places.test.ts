/*
 * Checks the gazetteer in the resources folder itself, not a small sample: it is unzipped and
 * parsed once as the module loads, and the cases share the result. They cover its size, whether
 * its places and countries agree, the answers for known coordinates, and whether its names pass
 * the reader for recorded places.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { nearestPlace, parseGazetteer } from "../../src/core/gazetteer.js";
import { readRecordedPlace } from "../../src/metadata/records.js";

const shipped = path.resolve(import.meta.dirname, "../../resources/geo/places.tsv.gz");
const gazetteer = parseGazetteer(gunzipSync(readFileSync(shipped)).toString("utf8"));

describe("the shipped gazetteer", () => {
  it("lists every country and tens of thousands of places", () => {
    expect(gazetteer.countries.get("FR")).toBe("France");
    expect(gazetteer.countries.get("US")).toBe("United States");
    expect(gazetteer.countries.size).toBeGreaterThan(240);
    expect(gazetteer.places.length).toBeGreaterThan(40_000);
  });

  it("has a country line for every place", () => {
    // Collecting the offenders and comparing with an empty list makes a failure print the places
    // at fault.
    const orphans = gazetteer.places.filter((place) => !gazetteer.countries.has(place.countryCode));
    expect(orphans).toEqual([]);
  });

  // The last row is far from land: the answer there must be null, not the closest place at
  // whatever distance.
  it.each([
    ["Notre-Dame de Paris", 48.853, 2.3499, { city: "Paris", country: "France" }],
    ["the Sydney Opera House", -33.8568, 151.2153, { city: "Sydney", country: "Australia" }],
    ["the Imperial Palace in Tokyo", 35.6852, 139.7528, { city: "Tokyo", country: "Japan" }],
    ["Malé harbour", 4.1755, 73.5093, { city: "Male", country: "Maldives" }],
    ["the middle of the Atlantic", 0, -30, null],
  ])("names the place of %s", (_where, lat, lon, expected) => {
    expect(nearestPlace({ lat, lon }, gazetteer)).toEqual(expected);
  });

  it("answers places that the enrichment accepts as a recorded place", () => {
    const refused = gazetteer.places
      .map((place) => ({ city: place.name, country: gazetteer.countries.get(place.countryCode) }))
      .filter((place) => !readRecordedPlace(place).ok);
    expect(refused).toEqual([]);
  });
});

/*
 * Exercises the gazetteer from text to answer: small tab-separated texts go through
 * parseGazetteer, and the result feeds nearestPlace, whose city and country limits are probed on
 * either side. Positions are built from the same sphere radius the distance formula uses, so a
 * requested distance can sit right on a limit. The shared one-place France gazetteer is only read,
 * so the cases do not depend on each other or on their order.
 */
import { describe, expect, it } from "vitest";
import { haversineKm, nearestPlace, parseGazetteer } from "./gazetteer.js";

/**
 * One degree of latitude on a sphere of 6371 km, about 111.19 km. The radius has to equal the one
 * inside haversineKm, or the 50 and 200 km cases would miss their limits.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
const PARIS = { lat: 48.8566, lon: 2.3522 };

/** A point due north of Paris at the given distance. */
function northOfParis(km: number) {
  // Along a meridian only the latitude changes, so no cosine correction is needed: 50 km adds
  // about 0.4497 degrees.
  return { lat: PARIS.lat + km / KM_PER_DEGREE, lon: PARIS.lon };
}

const france = parseGazetteer("#FR\tFrance\nParis\tFR\t48.8566\t2.3522\n");

describe("parseGazetteer", () => {
  it("reads country and place lines and skips every malformed line", () => {
    // Each bad line breaks one rule: a wrong field count, an empty name, code or country, or a
    // coordinate that is not a plain decimal, which rules out "1e2" and "Infinity". The second FR
    // line is well formed and replaces the first name.
    const text = [
      "#FR\tFrance",
      "#DE\t",
      "#IT\tItaly\textra",
      "#FR\tRépublique française",
      "Paris\tFR\t48.8566\t2.3522",
      "Lyon\tFR\t45.76",
      "Nice\tFR\t43.7\t7.27\tx",
      "\tFR\t45.0\t5.0",
      "Brest\t\t48.39\t-4.49",
      "Nantes\tFR\tnorth\t-1.55",
      "Rennes\tFR\t\t-1.68",
      "Lille\tFR\tInfinity\t3.06",
      "Metz\tFR\t1e2\t6.17",
      "",
      "Marseille\tFR\t43.2965\t5.3698",
    ].join("\n");
    const gazetteer = parseGazetteer(text);
    expect([...gazetteer.countries]).toEqual([["FR", "République française"]]);
    expect(gazetteer.places).toEqual([
      { name: "Paris", countryCode: "FR", lat: 48.8566, lon: 2.3522 },
      { name: "Marseille", countryCode: "FR", lat: 43.2965, lon: 5.3698 },
    ]);
  });

  it("gives nothing for an empty text, and then every lookup answers none", () => {
    const gazetteer = parseGazetteer("");
    expect(gazetteer.countries.size).toBe(0);
    expect(gazetteer.places).toEqual([]);
    expect(nearestPlace(PARIS, gazetteer)).toBeNull();
  });
});

describe("nearestPlace", () => {
  // Both limits are inclusive: 50 km still names the city and 200 km still names the country.
  it.each([
    [10, { city: "Paris", country: "France" }],
    [50, { city: "Paris", country: "France" }],
    [50.001, { city: null, country: "France" }],
    [120, { city: null, country: "France" }],
    [200, { city: null, country: "France" }],
    [200.001, null],
    [250, null],
  ])("%d km from Paris gives %j", (km, expected) => {
    expect(nearestPlace(northOfParis(km), france)).toEqual(expected);
  });

  it("gives none when the nearest place has no country, even with a known country a little farther", () => {
    // Nowhere lies about 2.2 km from the point and Paris about 7 km. The code ZZ has no country
    // line, and the lookup does not fall back to the second nearest place.
    const gazetteer = parseGazetteer(
      ["#FR\tFrance", "Nowhere\tZZ\t48.9\t2.35", "Paris\tFR\t48.8566\t2.3522"].join("\n"),
    );
    expect(nearestPlace({ lat: 48.92, lon: 2.35 }, gazetteer)).toBeNull();
  });

  it("prefers the earlier of two places at the same distance", () => {
    // The three places are each 0.1 degree from the origin, so the order of the lines alone
    // decides.
    const gazetteer = parseGazetteer(
      ["#FR\tFrance", "Est\tFR\t0\t0.1", "Ouest\tFR\t0\t-0.1", "Est bis\tFR\t0\t0.1"].join("\n"),
    );
    expect(nearestPlace({ lat: 0, lon: 0 }, gazetteer)).toEqual({ city: "Est", country: "France" });
  });

  it("measures across the antimeridian", () => {
    const gazetteer = parseGazetteer("#FJ\tFiji\nTaveuni\tFJ\t-16.85\t179.99\n");
    // The longitudes differ by 359.98 degrees as plain numbers, yet the squared sine of half that
    // angle equals the one for 0.02 degrees, giving about 2.1 km.
    expect(nearestPlace({ lat: -16.85, lon: -179.99 }, gazetteer)).toEqual({
      city: "Taveuni",
      country: "Fiji",
    });
  });
});

describe("haversineKm", () => {
  it("gives the known distance from Paris to London within a kilometre", () => {
    expect(Math.abs(haversineKm(PARIS, { lat: 51.5074, lon: -0.1278 }) - 343.5)).toBeLessThan(1);
  });

  it("stays finite for antipodal points", () => {
    // Half the circumference is the largest distance possible. Here the value under the arcsine
    // reaches 1, and the slightest rounding above it would give NaN without the clamp.
    expect(haversineKm({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6371, 6);
  });
});

/*
 * The offline gazetteer: countries and places with their coordinates, used to name where a clip was
 * filmed from its GPS position.
 *
 * Text format (UTF-8, one record a line, fields separated by tabs):
 *   "#" code TAB country name          a country; a later line for the same code replaces the name
 *   name TAB code TAB latitude TAB longitude   a place, in decimal degrees
 * Every other line is ignored.
 */

export interface GazetteerPlace {
  readonly name: string;
  readonly countryCode: string;
  readonly lat: number;
  readonly lon: number;
}

export interface Gazetteer {
  readonly countries: ReadonlyMap<string, string>;
  readonly places: readonly GazetteerPlace[];
}

export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

export interface PlaceGuess {
  readonly city: string | null;
  readonly country: string;
}

/** Beyond this distance from every place, a position names nothing. */
export const GAZETTEER_COUNTRY_MAX_KM = 200;
/** Within this distance of the nearest place, its name is given as the city. */
export const GAZETTEER_CITY_MAX_KM = 50;

const EARTH_RADIUS_KM = 6371;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function readDecimal(field: string): number | null {
  const text = field.trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function parseGazetteer(text: string): Gazetteer {
  const countries = new Map<string, string>();
  const places: GazetteerPlace[] = [];
  for (const rawLine of text.split("\n")) {
    // Tolerate files written with CR LF line ends.
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const fields = line.split("\t");
    if (line.startsWith("#")) {
      if (fields.length === 2 && fields[1] !== "") countries.set(fields[0].slice(1), fields[1]);
      continue;
    }
    if (fields.length !== 4) continue;
    const [name, countryCode, latText, lonText] = fields;
    if (name === "" || countryCode === "") continue;
    const lat = readDecimal(latText);
    const lon = readDecimal(lonText);
    if (lat === null || lon === null) continue;
    places.push({ name, countryCode, lat, lon });
  }
  return { countries, places };
}

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const lat1 = a.lat * rad;
  const lat2 = b.lat * rad;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The city and country of the place nearest to a point: the city only within 50 km, the country only
 * within 200 km, and nothing when the nearest place's country is unknown.
 */
export function nearestPlace(point: GeoPoint, gazetteer: Gazetteer): PlaceGuess | null {
  let nearest: GazetteerPlace | null = null;
  let nearestKm = Number.POSITIVE_INFINITY;
  for (const place of gazetteer.places) {
    const km = haversineKm(point, place);
    // Strictly smaller: among equal distances the place earlier in the file wins.
    if (km < nearestKm) {
      nearest = place;
      nearestKm = km;
    }
  }
  if (nearest === null || !(nearestKm <= GAZETTEER_COUNTRY_MAX_KM)) return null;
  const country = gazetteer.countries.get(nearest.countryCode);
  if (country === undefined) return null;
  return { city: nearestKm <= GAZETTEER_CITY_MAX_KM ? nearest.name : null, country };
}

/*
 * Checks country recognition across languages, accents and former names, and the shape of the
 * table behind it. The expected lists follow the table's region-code order, not the order of the
 * words in the text.
 */
import { describe, expect, it } from "vitest";
import { countryNameTable, findCountryMentions } from "./country-names.js";

describe("findCountryMentions", () => {
  it.each<[string, string[]]>([
    ["Reef sharks filmed in Deutschland", ["Germany"]],
    ["Fishing boats at dawn, Cote d'Ivoire", ["Côte d’Ivoire"]],
    ["Market day in Nigeria", ["Nigeria"]],
    ["Highlands of Papua New Guinea", ["Guinea", "Papua New Guinea"]],
    ["Ballons sur la Cappadoce, Turquie", ["Türkiye"]],
    ["Hot air balloons over Cappadocia, Turkey", ["Türkiye"]],
    ["Old town of Prague, Czech Republic", ["Czechia"]],
    ["Prague, Tschechien", ["Czechia"]],
    ["Crowd at the Ciudad de México, Mexico", ["Mexico"]],
    ["Plongée en Égypte, mer Rouge", ["Egypt"]],
    ["Sunset over an unnamed beach", []],
  ])("%s names %j", (text, names) => {
    // "Papua New Guinea" also yields "Guinea", since a shorter name matches inside a longer one;
    // GN sorts before PG. A country named twice, as in "Ciudad de México, Mexico", is listed once.
    expect(findCountryMentions(text)).toEqual(names);
  });

  it.each(["European Union", "United Nations", "Unknown Region", "Eurozone"])(
    "does not take the grouping %s for a country",
    (text) => {
      expect(findCountryMentions(`Flags of the ${text}`)).toEqual([]);
      expect(countryNameTable().some((entry) => entry.english === text)).toBe(false);
    },
  );

  it("keeps one entry per English name, in the place of its first code", () => {
    const names = countryNameTable().map((entry) => entry.english);
    expect(new Set(names).size).toBe(names.length);
    // Alphabetical order would put Denmark first; code order puts DE before DK.
    expect(names.indexOf("Germany")).toBeLessThan(names.indexOf("Denmark"));
    // The order is French, Spanish, German, Portuguese, Italian.
    expect(countryNameTable().find((entry) => entry.english === "Germany")?.localeNames).toEqual([
      "Allemagne",
      "Alemania",
      "Deutschland",
      "Alemanha",
      "Germania",
    ]);
  });
});

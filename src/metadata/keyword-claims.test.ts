/*
 * Checks the predicates that decide whether a candidate keyword claims something the clip's own
 * words or its species do not bear out. Each factory takes the evidence once and returns a check
 * to call per candidate; true marks a claim that is contradicted or unsupported, false lets the
 * candidate through. Candidates that make no such claim, such as "coral" or "clouds", give false.
 */
import { describe, expect, it } from "vitest";
import {
  createGlowSpawnDiverCheck,
  createMammalClaimCheck,
  createShotClaimCheck,
  createSpeedTagCheck,
} from "./keyword-claims.js";

describe("createShotClaimCheck", () => {
  // Columns are the case, the clip's keywords, its texts in order of precedence, and the verdict
  // expected per candidate. When the first text that names a size names two, it settles nothing:
  // without keywords no size is flagged, while the keyword "macro" then flags "panorama" and
  // passes "detail shot". Two sizes among the keywords alone flag both.
  it.each<[string, string[], string[], Record<string, boolean>]>([
    [
      "the contributor's title states a wide shot",
      [],
      ["Aerial view of the reef"],
      { "close-up": true, aerial: false, "extreme close up": true, coral: false },
    ],
    [
      "only the clip's keywords name a size",
      ["close up", "coral"],
      ["Turtle over the reef"],
      { macro: false, "wide shot": true, "medium shot": true },
    ],
    [
      "the first text names two sizes and the later one is not consulted",
      [],
      ["Close up and wide shot of a wreck", "Wide shot of a wreck"],
      { "wide angle": false, macro: false },
    ],
    [
      "the first text names two sizes and the keywords one",
      ["macro"],
      ["Close up and wide shot of a wreck", "Wide shot"],
      { "detail shot": false, panorama: true },
    ],
    [
      "the keywords name two sizes and no text settles it",
      ["close up", "wide shot"],
      ["Turtle"],
      { "close up": true, "wide shot": true, turtle: false },
    ],
    [
      "a still camera is stated",
      [],
      ["Tripod shot of a harbour at dusk"],
      { panning: true, "locked-off": false, "static shot": false, "no camera movement": false },
    ],
    [
      "a moving camera is stated",
      [],
      ["Handheld walk through the market"],
      { "camera movement": false, "fixed camera": true, "plan fixe": true },
    ],
    [
      "a French text states the size",
      [],
      ["Plan serrée d'une murène"],
      { "gros plan": false, "vue aérienne": true },
    ],
  ])("when %s", (_case, keywords, texts, expected) => {
    const check = createShotClaimCheck(keywords, texts);
    // Asks one check about every candidate, so a mismatch shows the case's whole verdict map.
    const got = Object.fromEntries(Object.keys(expected).map((candidate) => [candidate, check(candidate)]));
    expect(got).toEqual(expected);
  });

  // A depth claim needs a word for depth or a measured depth, with or without a space before the
  // unit. "deep blue sea" and "depth of field" pass without evidence because they are not treated
  // as depth claims.
  it.each<[string, string[], boolean]>([
    ["deep blue sea", ["Turtle"], false],
    ["deep sea", ["Turtle"], true],
    ["deep sea", ["Turtle in deep water"], false],
    ["deep sea", ["Wreck at 30 m"], false],
    ["deep sea", ["Wreck at 30m"], false],
    ["deep sea", ["Épave par grande profondeur"], false],
    ["abyss", ["Turtle"], true],
    ["twilight zone", ["Abyssal plain"], false],
    ["depth of field", ["Turtle"], false],
    ["depths", ["Turtle, 30 feet"], false],
  ])("depth claim %s against %j: %s", (candidate, texts, expected) => {
    expect(createShotClaimCheck([], texts)(candidate)).toBe(expected);
  });
});

describe("createGlowSpawnDiverCheck", () => {
  // Evidence may be in French or in another form of the word. The bare word "diving" passes
  // against the very text that flags "scuba diver".
  it.each<[string, string[], boolean]>([
    ["bioluminescence", ["Plankton glowing at night"], false],
    ["bioluminescence", ["Plankton at night"], true],
    ["fluorescent coral", ["Corals under UV light, fluorescence"], false],
    ["spawning", ["Coral spawn on the reef"], false],
    ["spawning", ["La ponte des coraux"], false],
    ["spawning", ["Coral reef at night"], true],
    ["divers", ["Plongée sur l'épave"], false],
    ["scuba diver", ["A wreck in the bay"], true],
    ["freediving", ["Apnée dans le lagon"], false],
    ["free-diver", ["A lagoon"], true],
    ["snorkeling", ["Snorkelers above the reef"], false],
    ["diving", ["A wreck in the bay"], false],
  ])("%s against %j: %s", (candidate, texts, expected) => {
    expect(createGlowSpawnDiverCheck(texts)(candidate)).toBe(expected);
  });
});

describe("createSpeedTagCheck", () => {
  // Evidence for one speed does not serve the other: "Clouds in slow motion" still flags
  // "time-lapse".
  it.each<[string, string[], boolean]>([
    ["slow motion", ["Tortue au ralenti"], false],
    ["slow motion", ["Turtle over the reef"], true],
    ["time-lapse", ["Clouds, timelapse"], false],
    ["time-lapse", ["Clouds in slow motion"], true],
    ["clouds", ["Clouds"], false],
  ])("%s against %j: %s", (candidate, titles, expected) => {
    expect(createSpeedTagCheck(titles)(candidate)).toBe(expected);
  });
});

describe("createMammalClaimCheck", () => {
  // A mammal order counts whatever its letter case; a null order supports nothing, so the claim is
  // flagged.
  it.each<[string, (string | null)[], boolean]>([
    ["marine mammal", ["CARNIVORA"], false],
    ["mammals", ["Perciformes", "Myliobatiformes"], true],
    ["mammals", [null], true],
    ["sea turtle", ["Testudines"], false],
  ])("%s with orders %j: %s", (candidate, orders, expected) => {
    expect(createMammalClaimCheck(orders.map((order) => ({ order })))(candidate)).toBe(expected);
  });
});

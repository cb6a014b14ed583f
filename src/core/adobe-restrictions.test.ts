/*
 * Checks how entries of a restriction list become searchable forms and which entry a set of texts
 * is matched to. The first two groups share one index built from a small fixture table, so their
 * expectations don't depend on the shipped data. The last group runs against the shipped list and
 * checks the wording of the refusal.
 */
import { describe, expect, it } from "vitest";
import {
  ADOBE_RESTRICTIONS_SOURCE,
  adobeRestrictionRule,
  buildAdobeRestrictionIndex,
  findAdobeRestriction,
  restrictionFormsOf,
} from "./adobe-restrictions.js";

// A small list in the shape of the shipped one: bracketed alternatives, aliases, a category entry.
const table = {
  entries: [
    "Atomium",
    "Royal Ontario Museum (ROM)",
    "Musée d'Orsay",
    "Cirque Example shows (any)",
    "Ferris Wheels",
    "Sydney Harbour (Port Jackson) (Warrane)",
    "Hollywood Sign",
  ],
  aliases: {
    "Musée d'Orsay": ["Orsay Museum", "Gare d'Orsay"],
    "Cirque Example shows (any)": ["Cirque Example"],
    "Ferris Wheels": [],
    "Hollywood Sign": ["Hollywood Sign", "Hollywoodland sign"],
  },
};
/**
 * Built once for both fixture groups, which only read it.
 */
const index = buildAdobeRestrictionIndex(table);

describe("restriction forms", () => {
  it.each([
    ["Atomium", ["Atomium"]],
    ["Royal Ontario Museum (ROM)", ["Royal Ontario Museum", "ROM"]],
    ["Sydney Harbour (Port Jackson) (Warrane)", ["Sydney Harbour", "Port Jackson", "Warrane"]],
    ["Musée d'Orsay", ["Orsay Museum", "Gare d'Orsay"]],
    ["Ferris Wheels", []],
  ])("%s -> %j", (entry, forms) => {
    // An alias list replaces the forms taken from the name, so an empty one leaves the entry with
    // no form at all.
    expect(restrictionFormsOf(table, entry)).toEqual(forms);
  });

  it("indexes every form once, in list order", () => {
    // Each entry appears once per form: 1 + 2 + 2 + 1 + 3 + 2 = 11. "Ferris Wheels" is absent
    // because its alias list is empty.
    expect(index.forms.map((f) => f.entry)).toEqual([
      "Atomium",
      "Royal Ontario Museum (ROM)",
      "Royal Ontario Museum (ROM)",
      "Musée d'Orsay",
      "Musée d'Orsay",
      "Cirque Example shows (any)",
      "Sydney Harbour (Port Jackson) (Warrane)",
      "Sydney Harbour (Port Jackson) (Warrane)",
      "Sydney Harbour (Port Jackson) (Warrane)",
      "Hollywood Sign",
      "Hollywood Sign",
    ]);
  });
});

describe("findAdobeRestriction over a fixture list", () => {
  it.each<[string, string[], string | undefined]>([
    [
      "a bracketed acronym alone names the entry",
      ["Visitors leave the ROM at dusk"],
      "Royal Ontario Museum (ROM)",
    ],
    ["the main name matches", ["royal ontario museum entrance"], "Royal Ontario Museum (ROM)"],
    ["an entry with no forms is never matched", ["Ferris Wheels turning at night"], undefined],
    ["with aliases, the entry name alone does not match", ["Musée d'Orsay clock"], undefined],
    ["an alias matches, apostrophe read as a blank", ["the old gare d orsay clock"], "Musée d'Orsay"],
    ["an entry name that is also its alias matches", ["HOLLYWOOD SIGN from afar"], "Hollywood Sign"],
    ["the earlier entry wins", ["Hollywood Sign and the Atomium"], "Atomium"],
    ["whole words only", ["Neoatomium sculpture"], undefined],
    ["capitals and stripped accents match", ["ATOMIUM"], "Atomium"],
    [
      "a second bracket is a form of its own",
      ["Sailing on Warrane"],
      "Sydney Harbour (Port Jackson) (Warrane)",
    ],
    ["no match across two texts", ["Port", "Jackson"], undefined],
    ["no texts", [], undefined],
    ["only empty texts", ["", ""], undefined],
  ])("%s", (_, texts, entry) => {
    // List order decides, not position in the text: "Hollywood Sign and the Atomium" answers
    // "Atomium", the first entry. Texts are joined with a bar between them, so "Port" and
    // "Jackson" given separately do not form "Port Jackson".
    expect(index.find(texts)).toBe(entry);
  });
});

describe("the shipped list", () => {
  it("answers none for ordinary texts", () => {
    expect(findAdobeRestriction(["Waves on a quiet beach", ""])).toBeUndefined();
  });

  it("words the refusal with the entry, the list date and the rule page", () => {
    // The rule quotes whatever entry it is given without looking it up, so this test does not need
    // "Atomium" to be in the shipped list.
    const rule = adobeRestrictionRule("Atomium");
    expect(rule.acceptedByMarketplace).toBe(false);
    expect(rule.licence).toBe("editorial");
    expect(rule.reason).toContain('"Atomium"');
    expect(rule.reason).toContain(ADOBE_RESTRICTIONS_SOURCE.updated);
    expect(rule.reason.endsWith(ADOBE_RESTRICTIONS_SOURCE.url)).toBe(true);
  });
});

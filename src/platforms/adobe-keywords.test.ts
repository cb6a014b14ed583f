import { describe, expect, it } from "vitest";
import { ADOBE_CATEGORY_ANCHORS, adobeKeywordsFor, adobeTitleFor } from "./adobe-keywords.js";

const meta = (title: string, keywords: string[], keywordReserve: string[] = []) => ({
  title,
  keywords,
  keywordReserve,
});

const ruleFor = (text: string): string | null =>
  ADOBE_CATEGORY_ANCHORS.find((rule) => rule.matches(text.toLowerCase()))?.rule ?? null;

describe("Adobe category anchors", () => {
  it.each([
    ["a stall at the night market", "food"],
    ["the food chain of the lagoon", null],
    ["food chain", null],
    ["grilled food at dusk", "food"],
    ["fresh vegetables", "food"],
    ["green turtle on a coral reef", "animals"],
    ["green turtle in a garden", null],
    ["sharks in the wild", "animals"],
    ["raymond walks home", null],
    ["divers over a sandy slope", "sports"],
    ["snorkelling in clear shallows", "sports"],
    ["snorkeler near the boat", "sports"],
    ["old cathedral facade at noon", "buildings and architecture"],
    ["waves roll onto a beach", "landscapes"],
    ["a quiet field at dawn", null],
  ])("%s -> %s", (text, rule) => {
    expect(ruleFor(text)).toBe(rule);
  });
});

describe("adobeKeywordsFor", () => {
  it("puts the anchors after the first three keywords", () => {
    expect(
      adobeKeywordsFor(meta("Green turtle on a reef", ["turtle", "green", "coral", "swim", "blue"])),
    ).toEqual(["turtle", "green", "coral", "animal", "wildlife", "swim", "blue"]);
  });

  it("moves an existing anchor, in any case, to its anchor place", () => {
    expect(
      adobeKeywordsFor(meta("Night market in Hanoi", ["Food", "market", "night", "stall", "lanterns"])),
    ).toEqual(["market", "night", "stall", "food", "lanterns"]);
  });

  it("appends the anchors to a pool of fewer than three keywords", () => {
    expect(adobeKeywordsFor(meta("Waves on a beach", ["surf"]))).toEqual(["surf", "nature", "water"]);
  });

  it("counts only non-blank keywords and refills stem duplicates from the reserve", () => {
    const keywords = [
      "field",
      "fields",
      "dawn",
      " ",
      "",
      "mist",
      "tree",
      "trees",
      "grass",
      "sky",
      "hill",
      "fog",
    ];
    const result = adobeKeywordsFor(meta("A quiet field at dawn", keywords, ["meadow", "morning", "calm"]));
    expect(result).toEqual([
      "field",
      "dawn",
      "mist",
      "tree",
      "grass",
      "sky",
      "hill",
      "fog",
      "meadow",
      "morning",
    ]);
  });

  it("leaves the list as it is when no rule matches", () => {
    expect(adobeKeywordsFor(meta("Office at night", ["office", "desk", "lamp"]))).toEqual([
      "office",
      "desk",
      "lamp",
    ]);
  });

  it("never gives more than 49 keywords, anchors included", () => {
    const keywords = Array.from({ length: 60 }, (_, index) => `reef word${index}`);
    const result = adobeKeywordsFor(meta("Shark over the reef", keywords));
    expect(result).toHaveLength(49);
    expect(result.slice(3, 5)).toEqual(["animal", "wildlife"]);
  });

  it("gives a clip without keywords only the anchors of its title, never its reserve", () => {
    expect(adobeKeywordsFor(meta("Shark over the reef", [], ["shark"]))).toEqual(["animal", "wildlife"]);
  });
});

describe("adobeTitleFor", () => {
  it("cleans commas and quotes and cuts to 200 characters", () => {
    expect(adobeTitleFor({ title: 'Boats, "old" and new' })).not.toMatch(/[,"]/);
    expect(adobeTitleFor({ title: `${"long words ".repeat(40)}end` }).length).toBeLessThanOrEqual(200);
  });
});

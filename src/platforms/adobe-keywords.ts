import { ADOBE_LIMITS, dedupeKeywords, fitAdobeTitle } from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";

/** The members of a clip's metadata that Adobe's title and keyword rules read. */
export type AdobeKeywordSource = Pick<ClipMetadata, "title" | "keywords" | "keywordReserve">;

/** One category rule: when the clip's text matches, its anchors join the keywords Adobe receives. */
export interface AdobeCategoryAnchor {
  readonly rule: string;
  readonly matches: (text: string) => boolean;
  readonly anchors: readonly string[];
}

/** A pattern of whole words (letters and digits do not continue on either side). */
function wholeWords(alternatives: readonly string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "u");
}

const FOOD = wholeWords([
  "market",
  "stall",
  "food(?! chain)",
  "dish",
  "restaurant",
  "cooking",
  "cooked",
  "fruit",
  "vegetables?",
  "bakery",
  "cuisine",
]);
const ANIMAL = wholeWords([
  "fish",
  "fishes",
  "sharks?",
  "rays?",
  "mantas?",
  "turtles?",
  "jacks?",
  "trevally",
  "trevallies",
  "barracudas?",
  "groupers?",
  "eels?",
  "octopus",
  "squids?",
  "dolphins?",
  "whales?",
  "nudibranchs?",
  "snappers?",
  "tunas?",
  "sardines?",
  "seals?",
  "birds?",
  "pike",
  "perch",
  "catfish",
]);
const WATER_OR_WILD = wholeWords([
  "sea",
  "ocean",
  "reef",
  "underwater",
  "dive",
  "diving",
  "diver",
  "lagoon",
  "bay",
  "gulf",
  "seabed",
  "seafloor",
  "wreck",
  "lake",
  "river",
  "wild",
]);
const SPORTS = wholeWords(["divers?", "scuba", "freediver", "snorkell?ing", "snorkell?er"]);
const BUILDINGS = wholeWords([
  "building",
  "buildings",
  "cathedral",
  "church",
  "basilica",
  "mosque",
  "temple",
  "palace",
  "castle",
  "facade",
  "tower",
  "bridge",
  "monument",
  "architecture",
  "skyline",
  "street",
]);
const LANDSCAPES = wholeWords(["sea", "ocean", "waves?", "seascape", "coast", "shore", "beach"]);

/** Tried in this order; the first rule that matches gives the anchors. */
export const ADOBE_CATEGORY_ANCHORS: readonly AdobeCategoryAnchor[] = Object.freeze([
  { rule: "food", matches: (text: string) => FOOD.test(text), anchors: ["food"] },
  {
    rule: "animals",
    matches: (text: string) => ANIMAL.test(text) && WATER_OR_WILD.test(text),
    anchors: ["animal", "wildlife"],
  },
  { rule: "sports", matches: (text: string) => SPORTS.test(text), anchors: ["scuba diving", "sport"] },
  {
    rule: "buildings and architecture",
    matches: (text: string) => BUILDINGS.test(text),
    anchors: ["architecture", "building"],
  },
  { rule: "landscapes", matches: (text: string) => LANDSCAPES.test(text), anchors: ["nature", "water"] },
]);

/** Adobe weighs the first keywords most, so the clip's own three lead and the category anchors follow. */
const LEADING_KEYWORDS = 3;

/** The title Adobe shows: commas and quotes cleaned, cut to Adobe's title length. */
export function adobeTitleFor(metadata: Pick<ClipMetadata, "title">): string {
  return fitAdobeTitle(metadata).value;
}

/**
 * The keywords Adobe receives: never more than the metadata had (stem duplicates are replaced from
 * the reserve), with the anchors of the clip's category placed after the first three.
 */
export function adobeKeywordsFor(metadata: AdobeKeywordSource): string[] {
  const max = ADOBE_LIMITS.KEYWORDS_MAX;
  const count = Math.min(metadata.keywords.filter((keyword) => keyword.trim() !== "").length, max);
  const pool = dedupeKeywords([...metadata.keywords, ...(metadata.keywordReserve ?? [])], max).keywords.slice(
    0,
    count,
  );
  const text = `${metadata.title} ${pool.join(" ")}`.toLowerCase();
  const anchors = ADOBE_CATEGORY_ANCHORS.find((rule) => rule.matches(text))?.anchors ?? [];
  if (anchors.length === 0) return pool;
  const anchorSet = new Set(anchors);
  const rest = pool.filter((keyword) => !anchorSet.has(keyword.trim().toLowerCase()));
  return [...rest.slice(0, LEADING_KEYWORDS), ...anchors, ...rest.slice(LEADING_KEYWORDS)].slice(0, max);
}

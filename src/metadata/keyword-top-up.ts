import {
  buildNegationFilter,
  errResult,
  isGettyGenericConcept,
  keywordStemKey,
  okResult,
  type Result,
} from "../core/index.js";
import { KEYWORD_PROPOSALS_OUTPUT, type ModelClient, type ModelError } from "./model-client.js";
import { GETTY_TOP_UP_SYSTEM, SHUTTERSTOCK_TOP_UP_SYSTEM } from "./prompts/keyword-top-up.js";

/*
 * More keywords for a clip a marketplace shortened after upload. The model is asked with everything
 * known about the clip's keywords, then its proposals are filtered hard: only terms likely to be both
 * true of the clip and kept by the marketplace survive.
 */

export interface KeywordTopUpRequest {
  readonly title: string;
  readonly description: string;
  /** Keywords the marketplace kept on this clip. */
  readonly accepted: readonly string[];
  /** Keywords the marketplace refused or dropped on this clip. */
  readonly refused: readonly string[];
  /** Keywords already sent for this clip. */
  readonly tried: readonly string[];
  /** Words used up on this clip (Shutterstock drops a fifth keyword sharing one). */
  readonly saturated?: readonly string[];
  /** Terms the marketplace accepted on other clips. */
  readonly vocabulary: readonly string[];
  /** The clip's country of shoot, as a name. */
  readonly country?: string;
  /** How many new keywords to ask for. */
  readonly count: number;
}

export interface KeywordTopUpOptions {
  readonly modelId?: string;
  readonly maxTokens?: number;
}

export type TopUpMarketplaceName = "Getty" | "Shutterstock";

/** A term trimmed, its whitespace runs collapsed to one space, in lower case. */
export function topUpTermKey(term: string): string {
  return term.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The runs of the letters a to z in a term's lower-case form. */
function wordsOf(term: string): string[] {
  return term.toLowerCase().match(/[a-z]+/g) ?? [];
}

function clipStems(title: string, description: string): Set<string> {
  return new Set(wordsOf(`${title} ${description}`).map(keywordStemKey));
}

function madeOfClipWords(term: string, stems: ReadonlySet<string>): boolean {
  const words = wordsOf(term);
  return words.length > 0 && words.every((word) => stems.has(keywordStemKey(word)));
}

/** The vocabulary worth offering: Getty's generic concepts and terms made of the clip's own words. */
export function topUpVocabulary(
  request: Pick<KeywordTopUpRequest, "title" | "description" | "vocabulary">,
): string[] {
  const stems = clipStems(request.title, request.description);
  return request.vocabulary.filter(
    (term) => isGettyGenericConcept(term) || madeOfClipWords(topUpTermKey(term), stems),
  );
}

const FISH_WORDS = new Set(
  "fish fishes shark sharks ray rays manta mantas turtle turtles jack jacks trevally trevallies barracuda barracudas grouper groupers eel eels octopus squid squids dolphin dolphins whale whales nudibranch nudibranchs coral corals snapper snappers tuna tunas sardine sardines".split(
    " ",
  ),
);
const SEA_WORDS = new Set(
  "sea ocean reef underwater dive diving diver lagoon bay gulf seabed seafloor wreck".split(" "),
);
const HUNT_WORDS = new Set(
  "hunt hunts hunted hunting prey predator predators predatory chase chased chasing".split(" "),
);

interface ImpliedRule {
  readonly holds: (words: ReadonlySet<string>, text: string) => boolean;
  readonly terms: readonly string[];
}

const hasAny = (words: ReadonlySet<string>, set: ReadonlySet<string>): boolean =>
  [...set].some((w) => words.has(w));
const hasPhrase = (text: string, phrase: string): boolean => ` ${text} `.includes(` ${phrase} `);

/** Terms a clip's own words imply, tested on its title and description. */
export const IMPLIED_TERM_RULES: readonly ImpliedRule[] = [
  {
    holds: (words) => hasAny(words, FISH_WORDS) && hasAny(words, SEA_WORDS),
    terms: [
      "marine life",
      "sea life",
      "wildlife",
      "animal",
      "animal wildlife",
      "animals in the wild",
      "nature",
      "beauty in nature",
      "underwater",
      "sea",
      "water",
    ],
  },
  {
    holds: (words, text) => (hasPhrase(text, "school of") || words.has("shoal")) && hasAny(words, FISH_WORDS),
    terms: ["school of fish", "large group of animals", "animal behavior"],
  },
  {
    holds: (words) => hasAny(words, HUNT_WORDS),
    terms: ["predation", "hunting", "animal behavior", "chasing"],
  },
  { holds: (words) => words.has("night") || words.has("nocturnal"), terms: ["night", "darkness"] },
  { holds: (_words, text) => hasPhrase(text, "slow motion"), terms: ["slow motion"] },
  {
    holds: (words, text) =>
      (words.has("coral") || words.has("corals") || words.has("reef") || hasPhrase(text, "red sea")) &&
      hasAny(words, SEA_WORDS),
    terms: ["tropical climate"],
  },
];

/** The terms of every rule that holds for the title and description, in rule order, each once. */
export function impliedTerms(title: string, description: string): string[] {
  const words = wordsOf(`${title} ${description}`);
  // Whole-word phrases are matched on the words joined by single spaces.
  const text = words.join(" ");
  const wordSet = new Set(words);
  const terms: string[] = [];
  for (const rule of IMPLIED_TERM_RULES) {
    if (!rule.holds(wordSet, text)) continue;
    for (const term of rule.terms) if (!terms.includes(term)) terms.push(term);
  }
  return terms;
}

/** The regions some countries lie in, keyed by lower-case country name. */
export const COUNTRY_REGIONS: Readonly<Record<string, readonly string[]>> = {
  egypt: ["africa", "north africa", "middle east"],
  sudan: ["africa", "north africa"],
  "saudi arabia": ["middle east", "arabian peninsula"],
  jordan: ["middle east"],
  oman: ["middle east", "arabian peninsula"],
  maldives: ["asia", "south asia", "indian ocean"],
  indonesia: ["asia", "southeast asia"],
  philippines: ["asia", "southeast asia"],
  thailand: ["asia", "southeast asia"],
  malaysia: ["asia", "southeast asia"],
  mexico: ["north america", "latin america"],
  france: ["europe", "western europe"],
  spain: ["europe", "southern europe"],
  italy: ["europe", "southern europe"],
  portugal: ["europe", "southern europe"],
  greece: ["europe", "southern europe"],
  croatia: ["europe"],
  malta: ["europe", "mediterranean sea"],
  turkey: ["europe", "middle east"],
  hungary: ["europe", "eastern europe"],
  austria: ["europe", "central europe"],
};

/** The country in lower case followed by the regions it lies in; nothing for no country. */
export function countryRegions(country: string | undefined | null): string[] {
  if (country === undefined || country === null || country.trim() === "") return [];
  const key = country.trim().toLowerCase();
  return [key, ...(COUNTRY_REGIONS[key] ?? [])];
}

const LATIN_STOP_WORDS = new Set(
  "with into from over this that their they them been have near beside above below under while during along around against shot clip video footage".split(
    " ",
  ),
);
const LATIN_COMMON_WORDS = new Set(
  "algae antennae aqua area arena audio camera cinema crops data delta drops era extra fauna flora idea larvae larva lava loops magma media octopus nautilus panorama patio plaza piazza plasma portfolio props radio ratio sea shops soda stops studio tea tops trio tuna orca vertebrae video villa axis basis oasis iris tennis crisis analysis focus status virus bonus census chorus citrus cactus fungus campus circus minus surplus medium album forum museum maximum minimum aquarium stadium vacuum spectrum momentum complex index apex vertex latex reflex matrix".split(
    " ",
  ),
);
const LATIN_SHAPE = /^[a-z]{3,}$/;
const LATIN_ENDING = /(?:a|ae|ii|io|us|um|is|ex|ix|os|ops|oides|odon)$/;

/** Whether a word looks like part of a scientific name (chelonia, manta) rather than plain English. */
export function looksLatin(word: string): boolean {
  const low = word.toLowerCase();
  if (!LATIN_SHAPE.test(low)) return false;
  if (LATIN_STOP_WORDS.has(low) || LATIN_COMMON_WORDS.has(low)) return false;
  return LATIN_ENDING.test(low);
}

const listText = (items: readonly string[]): string => (items.length === 0 ? "(none)" : items.join(", "));

function uniqueLower(words: readonly string[]): string[] {
  return [...new Set(words.map(topUpTermKey).filter((word) => word !== ""))];
}

function userMessage(
  name: TopUpMarketplaceName,
  request: KeywordTopUpRequest,
  offered: readonly string[],
): string {
  const saturated = uniqueLower(request.saturated ?? []);
  const regions = countryRegions(request.country);
  const paragraphs = [
    `Title: ${request.title}`,
    `Description: ${request.description}`,
    `Accepted by ${name} on this clip: ${listText(request.accepted)}`,
    `Refused by ${name} on this clip: ${listText(request.refused)}`,
    `Already tried on this clip: ${listText(request.tried)}`,
    ...(saturated.length > 0 ? [`Words used up on this clip: ${saturated.join(", ")}`] : []),
    `KNOWN VOCABULARY (accepted before, on other clips): ${listText(offered)}`,
    `IMPLIED BY THIS CLIP'S OWN WORDS (true of it, take every one not refused): ${listText(
      impliedTerms(request.title, request.description),
    )}`,
    ...(regions.length > 0
      ? [`WHERE IT WAS FILMED (country and the regions it lies in): ${regions.join(", ")}`]
      : []),
    `Propose up to ${request.count} new keywords for this clip.`,
  ];
  return paragraphs.join("\n\n");
}

/**
 * New keywords for a clip: term keys, best first, at most `count`, or the model's failure. Nothing
 * already accepted, refused or tried comes back, nor a plural or singular twin of an accepted or
 * tried keyword, nor two twins of one another.
 */
export async function proposeKeywords(
  model: ModelClient,
  system: string,
  name: TopUpMarketplaceName,
  request: KeywordTopUpRequest,
  options: KeywordTopUpOptions = {},
): Promise<Result<string[], ModelError>> {
  if (request.count <= 0) return okResult([]);
  const offered = topUpVocabulary(request);
  const implied = impliedTerms(request.title, request.description);
  const regions = countryRegions(request.country);
  const usedUp = new Set(uniqueLower(request.saturated ?? []));
  const allowed = new Set([...offered.map(topUpTermKey), ...implied, ...regions]);

  const answer = await model.complete({
    system,
    user: userMessage(name, request, offered),
    schema: KEYWORD_PROPOSALS_OUTPUT,
    effort: "medium",
    ...(options.modelId !== undefined ? { modelId: options.modelId } : {}),
    ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
  });
  if (!answer.ok) return errResult(answer.error);

  const negated = buildNegationFilter([...request.accepted, ...request.tried]);
  const stems = clipStems(request.title, request.description);
  const firstPass = answer.value.keywords.filter((proposal) => {
    const key = topUpTermKey(proposal);
    if (negated(key)) return false;
    if (wordsOf(key).some((word) => usedUp.has(word))) return false;
    if (allowed.has(key)) return true;
    return !key.includes(" ") && madeOfClipWords(key, stems);
  });

  const excludedKeys = new Set([...request.accepted, ...request.refused, ...request.tried].map(topUpTermKey));
  // A twin of a kept or tried keyword adds nothing: marketplaces fold plurals into one term.
  const excludedStems = new Set(
    [...request.accepted, ...request.tried].map((k) => keywordStemKey(topUpTermKey(k))),
  );
  const textWords = new Set(wordsOf(`${request.title} ${request.description} ${regions.join(" ")}`));
  const taken: string[] = [];
  for (const proposal of firstPass) {
    const key = topUpTermKey(proposal);
    const stem = keywordStemKey(key);
    if (key === "" || excludedKeys.has(key) || excludedStems.has(stem)) continue;
    if (/[0-9]/.test(key)) continue;
    if (key.split(" ").some((word) => looksLatin(word) && !textWords.has(word))) continue;
    taken.push(key);
    excludedKeys.add(key);
    excludedStems.add(stem);
    if (taken.length >= request.count) break;
  }
  return okResult(taken);
}

export function proposeGettyKeywords(
  model: ModelClient,
  request: KeywordTopUpRequest,
  options: KeywordTopUpOptions = {},
): Promise<Result<string[], ModelError>> {
  return proposeKeywords(model, GETTY_TOP_UP_SYSTEM, "Getty", request, options);
}

export function proposeShutterstockKeywords(
  model: ModelClient,
  request: KeywordTopUpRequest,
  options: KeywordTopUpOptions = {},
): Promise<Result<string[], ModelError>> {
  return proposeKeywords(model, SHUTTERSTOCK_TOP_UP_SYSTEM, "Shutterstock", request, options);
}

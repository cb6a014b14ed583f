import type { ProtectedSubjectKind } from "./protected-subjects.js";
import { errResult, okResult, type Result } from "./result.js";

/*
 * Marketplace vocabulary shared by the CSV builders and the metadata writer: the rules that file a
 * Pond5 clip into the contributor's collections by species, the Shutterstock categories and their
 * choice for a clip, and the test that a clip's texts mention people.
 */

// ---------------------------------------------------------------------------------------------------
// Pond5 collection rules

export interface CollectionRule {
  readonly scientificName: string;
  readonly collections: readonly string[];
  /** How many items supported the rule when it was learned. */
  readonly support: number;
}

export interface CollectionRules {
  readonly version: 1;
  /** Thresholds of the process that learned the rules; carried, not used when filing. */
  readonly minShare: number;
  readonly minSupport: number;
  readonly rules: readonly CollectionRule[];
}

export interface CollectionRulesError {
  readonly kind: "collection-rules-invalid";
  readonly detail: string;
}

export function collectionRulesErrorText(error: CollectionRulesError): string {
  return `The Pond5 collections file cannot be used: ${error.detail}.`;
}

/** The least a taxon must tell for filing and for the category choice. */
export interface CategoryTaxon {
  readonly scientificName: string;
  readonly family?: string | null;
  readonly order?: string | null;
  readonly vernacular?: readonly string[];
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? String(value);
}

/** A collection name that the collections CSV can carry as one item. */
function isSendableCollection(name: string): boolean {
  return name !== "" && !name.includes(";") && !CONTROL_CHARACTER.test(name);
}

const invalid = (detail: string) =>
  errResult<CollectionRulesError>({ kind: "collection-rules-invalid", detail });

export function parseCollectionRules(value: unknown): Result<CollectionRules, CollectionRulesError> {
  if (!isRecord(value)) return invalid("the file does not hold an object");
  const { version, minShare, minSupport, rules } = value;
  if (version !== 1) return invalid(`version ${asText(version)} is not version 1`);
  if (typeof minShare !== "number" || !(minShare > 0 && minShare <= 1)) {
    return invalid("minShare is not a share between 0 and 1");
  }
  if (!Number.isInteger(minSupport) || (minSupport as number) < 1) {
    return invalid("minSupport is not a whole number of items");
  }
  if (!Array.isArray(rules)) return invalid("rules is not a list");
  const read: CollectionRule[] = [];
  for (const [index, rule] of rules.entries()) {
    const n = index + 1;
    if (!isRecord(rule)) return invalid(`rule ${n} is not an object`);
    const { scientificName, collections, support } = rule;
    if (typeof scientificName !== "string" || scientificName.trim() === "") {
      return invalid(`rule ${n} has no scientific name`);
    }
    const named = `rule ${n} (${scientificName})`;
    if (!Array.isArray(collections) || collections.length === 0)
      return invalid(`${named} names no collection`);
    const names: string[] = [];
    for (const collection of collections) {
      const trimmed = typeof collection === "string" ? collection.trim() : null;
      if (trimmed === null || !isSendableCollection(trimmed)) {
        return invalid(`${named} has a collection name that cannot be sent`);
      }
      names.push(trimmed);
    }
    if (!Number.isInteger(support) || (support as number) < 0)
      return invalid(`${named} has no valid support`);
    read.push({ scientificName: scientificName.trim(), collections: names, support: support as number });
  }
  return okResult({ version: 1, minShare, minSupport: minSupport as number, rules: read });
}

/** The collections a clip is filed in: those of every rule naming one of its species, each once, sorted. */
export function collectionsForTaxa(
  taxa: readonly Pick<CategoryTaxon, "scientificName">[],
  rules: CollectionRules,
): string[] {
  const names = new Set(taxa.map((taxon) => taxon.scientificName.trim().toLowerCase()));
  const chosen = new Set<string>();
  for (const rule of rules.rules) {
    if (!names.has(rule.scientificName.trim().toLowerCase())) continue;
    for (const collection of rule.collections) chosen.add(collection);
  }
  // Plain character-code order, the same on every machine whatever its locale.
  return [...chosen].sort();
}

// ---------------------------------------------------------------------------------------------------
// Shutterstock categories

export interface ShutterstockCategory {
  readonly id: string;
  readonly name: string;
  readonly code: string;
}

export const SHUTTERSTOCK_CATEGORIES: readonly ShutterstockCategory[] = [
  { id: "1", name: "Animals/Wildlife", code: "animals-wildlife" },
  { id: "11", name: "Art", code: "art" },
  { id: "3", name: "Backgrounds/Textures", code: "backgrounds-textures" },
  { id: "2", name: "Buildings/Landmarks", code: "buildings-landmarks" },
  { id: "4", name: "Business/Finance", code: "business-finance" },
  { id: "5", name: "Education", code: "education" },
  { id: "6", name: "Food and Drink", code: "food-and-drink" },
  { id: "7", name: "Health Care", code: "health-care" },
  { id: "8", name: "Holidays", code: "holidays" },
  { id: "10", name: "Industrial", code: "industrial" },
  { id: "12", name: "Nature", code: "nature" },
  { id: "9", name: "Objects", code: "objects" },
  { id: "13", name: "People", code: "people" },
  { id: "14", name: "Religion", code: "religion" },
  { id: "15", name: "Science", code: "science" },
  { id: "17", name: "Signs/Symbols", code: "signs-symbols" },
  { id: "18", name: "Sports/Recreation", code: "sports-recreation" },
  { id: "16", name: "Technology", code: "technology" },
  { id: "19", name: "Transportation", code: "transportation" },
];

/** The words that point to a category; the order of the rows breaks ties. */
export const CATEGORY_WORDS: readonly { readonly category: string; readonly words: readonly string[] }[] = [
  {
    category: "People",
    words: [
      "man",
      "men",
      "woman",
      "women",
      "people",
      "person",
      "human",
      "crowd",
      "tourist",
      "tourists",
      "diver",
      "divers",
      "snorkeler",
      "snorkeller",
      "swimmer",
      "swimmers",
      "fisherman",
      "fishermen",
      "angler",
      "anglers",
      "fighter",
      "fighters",
      "rider",
      "soldier",
      "soldiers",
      "knight",
      "knights",
    ],
  },
  {
    category: "Sports/Recreation",
    words: [
      "behourd",
      "buhurt",
      "combat",
      "fight",
      "fighting",
      "duel",
      "tournament",
      "armour",
      "armor",
      "sport",
      "recreation",
      "hiking",
      "climbing",
      "riding",
      "kayak",
      "paddling",
      "diving",
      "dive",
      "scuba",
      "snorkeling",
    ],
  },
  {
    category: "Science",
    words: ["geyser", "geothermal", "volcano", "volcanic", "fumarole", "crater", "steam vent", "geology"],
  },
  {
    category: "Buildings/Landmarks",
    words: [
      "city",
      "cityscape",
      "town",
      "urban",
      "rooftop",
      "rooftops",
      "building",
      "buildings",
      "housing",
      "architecture",
      "monument",
      "church",
      "hotel",
      "hotels",
    ],
  },
  {
    category: "Industrial",
    words: [
      "factory",
      "mill",
      "industrial",
      "industry",
      "smokestack",
      "chimney",
      "manufacturing",
      "refinery",
      "timber",
      "lumber",
      "logging",
      "forestry",
      "sawmill",
      "warehouse",
      "machinery",
    ],
  },
  {
    category: "Art",
    words: ["art", "artwork", "sculpture", "mural", "painting", "installation", "graffiti"],
  },
  {
    category: "Transportation",
    words: [
      "canoe",
      "boat",
      "boats",
      "ship",
      "ships",
      "yacht",
      "yachts",
      "ferry",
      "vessel",
      "vessels",
      "marina",
      "harbor",
      "harbour",
      "dugout",
      "pirogue",
      "vehicle",
      "road trip",
    ],
  },
  {
    category: "Signs/Symbols",
    words: ["flag", "national flag", "emblem", "symbol", "banner", "sign", "signage", "logo", "trademark"],
  },
  {
    category: "Objects",
    words: ["cylinder", "cylinders", "tank", "tanks", "bottle", "bottles", "equipment"],
  },
  {
    category: "Holidays",
    words: [
      "travel",
      "tourism",
      "holiday",
      "vacation",
      "sightseeing",
      "festival",
      "carnival",
      "parade",
      "celebration",
    ],
  },
];

export const ANIMAL_WORDS: readonly string[] = [
  "animal",
  "animals",
  "wildlife",
  "fish",
  "fishes",
  "bird",
  "birds",
  "mammal",
  "mammals",
  "reptile",
  "amphibian",
  "insect",
  "crustacean",
  "mollusc",
  "mollusk",
  "perch",
  "bass",
  "pike",
  "zander",
  "catfish",
  "trout",
  "carp",
  "roach",
  "duck",
  "ducks",
  "pigeon",
  "pigeons",
  "gull",
  "gulls",
  "swan",
  "swans",
  "shark",
  "sharks",
  "turtle",
  "turtles",
  "dolphin",
  "dolphins",
  "whale",
  "whales",
  "octopus",
  "jellyfish",
  "seahorse",
  "sardine",
  "sardines",
  "tuna",
  "crab",
  "crabs",
  "lobster",
  "shrimp",
  "eel",
  "eels",
];

export const ART_WORDS: readonly string[] = [
  "sculpture",
  "sculptures",
  "statue",
  "statues",
  "carving",
  "carved",
  "relief",
  "mosaic",
  "mural",
  "painting",
  "fresco",
  "figurine",
  "bronze",
];

export const NEGATION_WORDS: readonly string[] = ["no", "not", "without", "none", "zero"];

/** What a clip tells about itself beside its taxa, for the category choice. */
export interface CategoryHints {
  readonly title?: string;
  /** The Shutterstock description as written. */
  readonly description?: string;
  readonly keywords?: readonly string[];
  /** A model release other than "not-applicable", or a person as the protected subject. */
  readonly showsPeople?: boolean;
  readonly protectedSubject?: ProtectedSubjectKind;
}

/** Lower case, every run of anything but a-z and 0-9 one blank, with one blank at each end. */
function foldForCategories(text: string): string {
  return ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim()} `;
}

const NEGATIONS = new Set(NEGATION_WORDS);

/** Whether a word (or phrase) stands in a folded text as whole words, once at least not negated. */
function isWordPresent(word: string, folded: string): boolean {
  const needle = ` ${word} `;
  for (let at = folded.indexOf(needle); at !== -1; at = folded.indexOf(needle, at + 1)) {
    const before = folded.slice(0, at).trimEnd();
    const previous = before.slice(before.lastIndexOf(" ") + 1);
    if (!NEGATIONS.has(previous)) return true;
  }
  return false;
}

/** How many of the words are present in at least one of the folded texts. */
export function countPresentWords(words: readonly string[], foldedTexts: readonly string[]): number {
  return words.filter((word) => foldedTexts.some((text) => isWordPresent(word, text))).length;
}

const ANIMAL_BLOCKING_SUBJECTS: ReadonlySet<ProtectedSubjectKind> = new Set([
  "building",
  "monument",
  "logo-brand",
  "protected-design",
]);

/** A taxon of the animal kingdom, told by its family's or else its order's Latin ending. */
export function isAnimalTaxon(taxon: CategoryTaxon): boolean {
  const family = (taxon.family ?? "").trim().toLowerCase();
  if (family !== "") return family.endsWith("idae");
  return (taxon.order ?? "").trim().toLowerCase().endsWith("iformes");
}

export const SHUTTERSTOCK_MAX_CATEGORIES = 2;

/** One or two Shutterstock category names for a clip, the better match first. */
export function chooseShutterstockCategories(taxa: readonly CategoryTaxon[], hints: CategoryHints): string[] {
  const title = foldForCategories(hints.title ?? "");
  const description = foldForCategories(hints.description ?? "");
  const keywords = (hints.keywords ?? []).map(foldForCategories);

  const keywordsPointSomewhere = CATEGORY_WORDS.some((row) => countPresentWords(row.words, keywords) > 0);
  const secondaryScore = (words: readonly string[]) =>
    countPresentWords(words, keywordsPointSomewhere ? keywords : [description]);

  const chosen: string[] = [];
  const choose = (name: string) => {
    if (!chosen.includes(name)) chosen.push(name);
  };

  const peopleWords = CATEGORY_WORDS[0].words;
  const noOwnText = title.trim() === "" && description.trim() === "";
  const peopleCount = noOwnText
    ? secondaryScore(peopleWords)
    : countPresentWords(peopleWords, [title, description]);
  if (hints.showsPeople === true || peopleCount >= 1) choose("People");

  const animalTaxa = taxa.filter(isAnimalTaxon);
  const artInTitle = countPresentWords(ART_WORDS, [title]) > 0;
  const animalNamedInTitle =
    countPresentWords(ANIMAL_WORDS, [title]) > 0 ||
    animalTaxa.some((taxon) =>
      (taxon.vernacular ?? []).some((name) => {
        const folded = foldForCategories(name).trim();
        return folded !== "" && isWordPresent(folded, title);
      }),
    );
  const animalSubject =
    animalTaxa.length > 0 &&
    !(hints.protectedSubject !== undefined && ANIMAL_BLOCKING_SUBJECTS.has(hints.protectedSubject));
  if (!artInTitle && (animalNamedInTitle || animalSubject)) {
    choose("Animals/Wildlife");
    choose("Nature");
  }

  const scored = CATEGORY_WORDS.slice(1)
    .map((row, order) => ({
      category: row.category,
      order,
      score: 1000 * countPresentWords(row.words, [title]) + secondaryScore(row.words),
    }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  for (const row of scored) choose(row.category);

  choose("Nature");
  return chosen.slice(0, SHUTTERSTOCK_MAX_CATEGORIES);
}

/** The id of the category with exactly this name, or "" when there is none. */
export function shutterstockCategoryId(name: string): string {
  return SHUTTERSTOCK_CATEGORIES.find((category) => category.name === name)?.id ?? "";
}

// ---------------------------------------------------------------------------------------------------
// People in a clip's texts

export const PEOPLE_WORDS: readonly string[] = [
  "person",
  "people",
  "human",
  "humans",
  "man",
  "men",
  "woman",
  "women",
  "child",
  "children",
  "boy",
  "girl",
  "kid",
  "kids",
  "face",
  "faces",
  "hand",
  "hands",
  "arm",
  "arms",
  "leg",
  "legs",
  "finger",
  "fingers",
  "diver",
  "divers",
  "snorkeller",
  "snorkeler",
  "swimmer",
  "swimmers",
  "angler",
  "anglers",
  "fisherman",
  "fishermen",
  "hunter",
  "hunters",
  "photographer",
  "model",
  "crowd",
  "portrait",
  "silhouette",
];

export const NO_PEOPLE_KEYWORD = "no people";

const PEOPLE = new Set(PEOPLE_WORDS);
// "Face" as in facing the camera (a face-on view, French "de face") is not a person's face.
const FACING_PHRASE = /(?<![a-z])(?:de face|face-on|face on)(?![a-z])/g;

export function mentionsPeople(texts: readonly string[]): boolean {
  return texts.some((text) =>
    text
      .toLowerCase()
      .replace(FACING_PHRASE, " ")
      .split(/[^a-z]+/)
      .some((piece) => PEOPLE.has(piece)),
  );
}

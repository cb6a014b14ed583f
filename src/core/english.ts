import { POND5_LIMITS, SHUTTERSTOCK_LIMITS } from "./limits.js";
import {
  type DescribedClip,
  type DescriptionPick,
  pickDescription,
  pickGettyDescription,
  pickPond5Description,
  sanitizeText,
} from "./text-cleaning.js";
import { sliceUnits } from "./unicode-text.js";

/** What the checks read of a validated taxon. */
export interface TaxonNames {
  readonly scientificName: string;
  readonly proposedAs: string;
  readonly family?: string | null;
  readonly order?: string | null;
  readonly vernacular?: readonly string[];
}

/** The members of a clip's metadata that the publishability check reads. */
export interface PublishableClip extends DescribedClip {
  readonly pond5Title?: string | null;
  readonly keywords: readonly string[];
  readonly taxa: readonly TaxonNames[];
}

export interface PublishabilityOptions {
  /** the smallest title field the title must fit; Pond5's 80 characters by default */
  readonly titleMaxChars?: number;
  /** the clip's own title, its file name without extension */
  readonly sourceTitle?: string | null;
  /** the description variant the person chose at review, which the fitters prefer */
  readonly chosenDescription?: number | null;
}

export type PublishabilityField = "title" | "description" | "keyword";

export type PublishabilityIssue =
  | { readonly kind: "empty-title" }
  | { readonly kind: "markup"; readonly field: "title" | "keyword"; readonly text: string }
  | { readonly kind: "not-english"; readonly field: PublishabilityField; readonly text: string }
  | { readonly kind: "unvalidated-name"; readonly field: PublishabilityField; readonly text: string }
  | { readonly kind: "title-too-long"; readonly chars: number; readonly max: number };

export interface FrenchEnglishCount {
  readonly french: number;
  readonly english: number;
}

export const ROMANCE_PARTICLES: ReadonlySet<string> = new Set(
  "de du des la le les en et au aux sur sous dans avec pour par une el del los las".split(" "),
);

export const FRENCH_ENGLISH_HOMOGRAPHS: ReadonlySet<string> = new Set(
  [
    "animal angle aquarium architecture art barracuda bastion boulevard bureau bus carnivore cascade",
    "central commercial couple danger detail direction ensemble facade ferry flamboyant hotel illustration",
    "immense inscription lion marina massive minaret monument national niche orange palace passage phase",
    "plateau port portrait prince projection protection renaissance restaurant royal safari salon",
    "sculpture sediment silhouette site station statue structure style surface tramway triangle vision",
    "zone zoom",
  ]
    .join(" ")
    .split(" "),
);

export const FRENCH_ACCENTED_LETTERS: ReadonlySet<string> = new Set("àâäçéèêëîïôöùûüÿœæ");

export const FRENCH_MARKER_WORDS: ReadonlySet<string> = new Set(
  [
    "de la et à le les un une des du dans sur aux qui que avec pour par est sont ses son sa leur leurs",
    "cette ces vue depuis haut sous entre vers chez dune au-dessus ainsi puis",
  ]
    .join(" ")
    .split(" "),
);

/**
 * French markers that are also English words or usual parts of names elsewhere ("Red sand dune",
 * "Son Doong cave", "Sa Pa"): they count only in a text that holds another French word.
 */
export const FRENCH_MARKERS_ALSO_ENGLISH: ReadonlySet<string> = new Set(["dune", "son", "sa"]);

export const ENGLISH_MARKER_WORDS: ReadonlySet<string> = new Set(
  "the a an of in on at with and is are from over into its this that for by to above below through while as near".split(
    " ",
  ),
);

export const FRENCH_SHOT_WORDS: ReadonlySet<string> = new Set(
  "lent lente fixe jour nuit circulaire panoramique serré aérienne ralenti".split(" "),
);

export const NAME_PARTICLE_WORDS: ReadonlySet<string> = new Set("de du des la le les l d au aux".split(" "));

export const LATIN_EPITHET_SHAPE = /^[a-z]{3,}(?:a|ae|i|ii|us|um|is|ex|ix|os|ops|oides|odon)$/;

export const LATIN_LOOKALIKES: ReadonlySet<string> = new Set(
  [
    "area camera data media extra formula era sea tea idea arena plaza villa opera drama panorama aquaria",
    "fauna flora focus bonus status campus virus census genus plus thus axis basis crisis oasis iris this",
    "his tennis chaos photos videos duos taxi safari alibi species complex index reflex helix matrix museum",
    "forum album aquarium medium maximum minimum vacuum spectrum premium",
  ]
    .join(" ")
    .split(" "),
);

/** Lower-cased words of letters and digits of any script; composed first, so é stays one letter. */
function wordsOf(text: string): string[] {
  return text
    .normalize("NFC")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

function containsRun(haystack: readonly string[], run: readonly string[]): boolean {
  if (run.length === 0 || run.length > haystack.length) return false;
  for (let start = 0; start + run.length <= haystack.length; start++) {
    if (run.every((word, i) => haystack[start + i] === word)) return true;
  }
  return false;
}

const hasFrenchAccent = (text: string): boolean =>
  [...text].some((char) => FRENCH_ACCENTED_LETTERS.has(char));

/**
 * Whether a keyword may be published as English. A keyword is suspect when it was copied from a
 * French file name, carries a French accent or particle, or an elision; a suspect keyword still
 * passes when the clip's own English texts use the same term (a place name with an accent).
 */
export function keywordReadsEnglish(keyword: string, clipText: string, sourceTitle?: string | null): boolean {
  const words = wordsOf(keyword);
  if (words.length === 0) return true;
  const sourceWords = wordsOf(sourceTitle ?? "");
  const sourceLooksFrench =
    sourceWords.some(hasFrenchAccent) || sourceWords.some((word) => ROMANCE_PARTICLES.has(word));
  const copiedFromSource =
    sourceLooksFrench &&
    containsRun(sourceWords, words) &&
    (words.length > 1 || !FRENCH_ENGLISH_HOMOGRAPHS.has(words[0]!));
  const composed = keyword.normalize("NFC");
  const suspect =
    copiedFromSource ||
    hasFrenchAccent(composed.toLowerCase()) ||
    words.some((word) => ROMANCE_PARTICLES.has(word)) ||
    /(?<![\p{L}\p{N}])[dl]['’]/iu.test(composed);
  if (!suspect) return true;
  if (words.every((word) => ROMANCE_PARTICLES.has(word))) return false;
  return containsRun(wordsOf(clipText), words);
}

const isCapitalised = (word: string): boolean => /^\p{Lu}/u.test(word);

/** A particle between capitalised words belongs to a name: Notre-Dame de Paris, Pont de la Concorde. */
function particleInProperName(words: readonly string[], index: number): boolean {
  const isParticle = (word: string): boolean => NAME_PARTICLE_WORDS.has(word.toLowerCase());
  let before = index - 1;
  while (before >= 0 && isParticle(words[before]!)) before--;
  let after = index + 1;
  while (after < words.length && isParticle(words[after]!)) after++;
  const wordBefore = words[before];
  const wordAfter = words[after];
  const nameBefore = wordBefore === undefined || isCapitalised(wordBefore) || isCapitalised(words[index]!);
  return nameBefore && wordAfter !== undefined && isCapitalised(wordAfter);
}

/** Counts the French and English marker words of a text. */
export function countFrenchEnglishWords(text: string): FrenchEnglishCount {
  const words = sanitizeText(text)
    .split(/[^\p{L}-]+/u)
    .filter((word) => word.length > 0);
  let french = 0;
  let shared = 0;
  let english = 0;
  words.forEach((word, index) => {
    const lower = word.toLowerCase();
    if (ENGLISH_MARKER_WORDS.has(lower)) english++;
    else if (FRENCH_SHOT_WORDS.has(lower)) french++;
    else if (FRENCH_MARKER_WORDS.has(lower)) {
      if (NAME_PARTICLE_WORDS.has(lower) && particleInProperName(words, index)) return;
      if (FRENCH_MARKERS_ALSO_ENGLISH.has(lower)) shared++;
      else french++;
    }
  });
  return { french: french > 0 ? french + shared : 0, english };
}

export function readsFrench(text: string): boolean {
  const { french, english } = countFrenchEnglishWords(text);
  return (french >= 2 && french > english) || (french >= 1 && english === 0);
}

/** A genus of the clip's taxa followed by a Latin-looking epithet that no registry validated. */
export function hasUnvalidatedScientificName(text: string, taxa: readonly TaxonNames[]): boolean {
  if (taxa.length === 0) return false;
  const validatedNames = new Set(
    taxa.flatMap((taxon) => [taxon.scientificName, taxon.proposedAs]).map(lower),
  );
  const validatedGenera = new Set(taxa.map((taxon) => lower(taxon.scientificName).split(/\s+/)[0]!));
  const words = text
    .normalize("NFC")
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((word) => word.length > 0);
  for (let i = 0; i + 1 < words.length; i++) {
    const genus = words[i]!;
    const epithet = words[i + 1]!;
    if (
      validatedGenera.has(genus) &&
      LATIN_EPITHET_SHAPE.test(epithet) &&
      !LATIN_LOOKALIKES.has(epithet) &&
      !validatedNames.has(`${genus} ${epithet}`)
    ) {
      return true;
    }
  }
  return false;
}

function lower(text: string): string {
  return text.normalize("NFC").trim().toLowerCase();
}

const hasMarkup = (text: string): boolean => /[<>]/.test(text);

function clipTextOf(clip: PublishableClip): string {
  const overrides = clip.descriptionOverrides;
  return [
    clip.title,
    clip.pond5Title ?? "",
    ...clip.descriptions,
    overrides?.shutterstock ?? "",
    overrides?.getty ?? "",
    overrides?.pond5 ?? "",
    ...clip.taxa.flatMap((taxon) => [
      taxon.scientificName,
      taxon.family ?? "",
      taxon.order ?? "",
      ...(taxon.vernacular ?? []),
    ]),
  ].join(" ");
}

/**
 * The descriptions the marketplaces will actually show: each fitter's pick with the person's
 * chosen variant and the marketplace's override, as the CSV and embedded-metadata writers make it.
 */
function publishedDescriptions(clip: PublishableClip, chosen: number | null): DescriptionPick[] {
  return [
    pickDescription(clip, {
      maxChars: SHUTTERSTOCK_LIMITS.DESCRIPTION_MAX_CHARS,
      preferred: chosen,
      override: clip.descriptionOverrides?.shutterstock,
    }),
    pickPond5Description(clip, chosen),
    pickGettyDescription(clip, chosen),
  ];
}

/** Everything in a clip's texts that cannot be published, in a fixed order. */
export function listPublishabilityIssues(
  clip: PublishableClip,
  options: PublishabilityOptions = {},
): PublishabilityIssue[] {
  const titleMaxChars = options.titleMaxChars ?? POND5_LIMITS.TITLE_MAX_CHARS;
  const issues: PublishabilityIssue[] = [];
  const nameIssue = (field: PublishabilityField, text: string): void => {
    if (hasUnvalidatedScientificName(text, clip.taxa)) issues.push({ kind: "unvalidated-name", field, text });
  };

  const title = sanitizeText(clip.title);
  if (title === "") {
    issues.push({ kind: "empty-title" });
  } else {
    if (hasMarkup(title)) issues.push({ kind: "markup", field: "title", text: title });
    if (readsFrench(title)) issues.push({ kind: "not-english", field: "title", text: title });
    if (title.length > titleMaxChars)
      issues.push({ kind: "title-too-long", chars: title.length, max: titleMaxChars });
    nameIssue("title", title);
  }

  const pond5Title = sanitizeText(clip.pond5Title ?? "");
  if (pond5Title !== "") {
    if (hasMarkup(pond5Title)) issues.push({ kind: "markup", field: "title", text: pond5Title });
    if (readsFrench(pond5Title)) issues.push({ kind: "not-english", field: "title", text: pond5Title });
    nameIssue("title", pond5Title);
  }

  const examined = new Set<string>();
  for (const pick of publishedDescriptions(clip, options.chosenDescription ?? null)) {
    if (pick.source !== "description" || pick.text === "" || examined.has(pick.text)) continue;
    examined.add(pick.text);
    if (readsFrench(pick.text)) issues.push({ kind: "not-english", field: "description", text: pick.text });
    nameIssue("description", pick.text);
  }

  const clipText = clipTextOf(clip);
  for (const keyword of clip.keywords) {
    if (hasMarkup(keyword)) issues.push({ kind: "markup", field: "keyword", text: keyword });
    if (!keywordReadsEnglish(keyword, clipText, options.sourceTitle)) {
      issues.push({ kind: "not-english", field: "keyword", text: keyword });
    }
    nameIssue("keyword", keyword);
  }
  return issues;
}

/** One English sentence for the person. */
export function describePublishabilityIssue(issue: PublishabilityIssue): string {
  switch (issue.kind) {
    case "empty-title":
      return "The clip has no title to publish.";
    case "markup":
      return `The ${issue.field} carries markup a marketplace cannot show: ${quote(issue.text)}.`;
    case "not-english":
      return `The ${issue.field} reads as French, and every marketplace field is published in English: ${quote(issue.text)}.`;
    case "unvalidated-name":
      return `The ${issue.field} carries a scientific name no registry validated: ${quote(issue.text)}.`;
    case "title-too-long":
      return `The title is ${issue.chars} characters and the smallest field that has to hold it takes ${issue.max}.`;
  }
}

function quote(text: string): string {
  return JSON.stringify(sliceUnits(text, 60));
}

/*
 * Second stage of metadata generation: the publishable English texts of one clip, written from the
 * frame report, the contributor's title and the known place and date. The rules mirror what the
 * marketplaces accept; the generator checks the answer against the same rules afterwards. Bump the
 * version whenever the wording changes.
 */

export const METADATA_DRAFT_PROMPT_VERSION = "metadata-draft/1";

/**
 * Works as a pair with metadataDraftUserText: the headings ACCEPTED BEFORE and REFUSED BEFORE and
 * the place "given to you below" are written there, so renaming one side alone leaves a rule
 * pointing at nothing. The member names are those of metadataDraftSchema. That schema checks types
 * only, not the lengths and counts asked for here, so a title of 90 characters still reads as a
 * valid draft.
 */
export const METADATA_DRAFT_SYSTEM = [
  "You write the metadata of one stock video clip that will be sold on Adobe Stock, Shutterstock, Getty Images / iStock and Pond5. Buyers find clips by searching; reviewers refuse clips whose texts are inaccurate, spammy or not in English.",
  [
    "Language and form:",
    "- Everything you write is in English, correctly spelled. Never French, never a mix of languages, even when the contributor's title is not English. Translate the contributor's title into English as contributorTitleInEnglish.",
    "- Plain text only: no markup, no HTML, no emoji, no quotation marks, no hashtags, no URLs, no camera settings or file names.",
    "- No brand or trademark names and no names of real people anywhere.",
  ].join("\n"),
  [
    "Title:",
    "- One factual, descriptive sentence about what is visible, 40 to 70 characters and at least five words; the main subject first. Not a list of keywords, not subjective (no amazing, beautiful, stunning), no repeated words, no number codes.",
    "- Give two or three alternativeTitles in the same style, also at most 70 characters.",
    "- pond5Title: a variant of at most 80 characters that Pond5 buyers would search for; it may end with a resolution tag such as 4K only when that is given to you.",
  ].join("\n"),
  [
    "Descriptions (descriptions, best first):",
    "- One of 60 to 200 characters: a complete sentence that adds to the title instead of repeating it.",
    "- One of 250 to 500 characters: two to four sentences on the subject, its action, the setting and the light.",
    "- Name the place of shooting only when it is given to you below, and then exactly as given.",
  ].join("\n"),
  [
    "Keywords:",
    "- keywords: 25 to 45 terms, most important first, the first ten the strongest; lower case, one to three words each, the plain term a buyer types. Repeat the important title words. Start with the subject, then action, setting, light, composition, concepts and moods the picture plainly carries.",
    "- One form per term: no plural and singular of the same word, no synonyms stacked on one word (not car ride, car road, car trip).",
    "- Never a claim the frame report and the title do not support: no depth, diver, glow, spawning, slow motion, time-lapse, season or number of people unless stated; no shot size or camera movement other than the one reported.",
    "- Never a negation such as no people unless the report says nobody is visible.",
    "- keywordReserve: 10 to 20 further true terms, weaker than the keywords, to refill a list a marketplace shortens.",
    "- Terms listed as ACCEPTED BEFORE are wording the marketplaces kept on other clips: prefer them where they are true of this clip. Never use a term listed as REFUSED BEFORE.",
  ].join("\n"),
  [
    "Species:",
    "- scientificNames: the Latin names of the animals or plants shown, at the most precise rank you are sure of (a genus or a family when the species is uncertain). They are checked against taxonomic registries; an invented or doubtful name makes the clip fail, so leave out what you cannot name with confidence.",
    "- commonNames: their English common names. Do not put a Latin name in the title; a description may give it in parentheses after the common name.",
  ].join("\n"),
  [
    "Place and date:",
    "- shotCity, shotCountry and shotDate (YYYY-MM-DD) repeat the place and date given to you; leave them empty when none is given. Only when no place is given may you name a country, and only when the frames show it beyond doubt (a famous landmark); say in shotCountryEvidence what shows it.",
  ].join("\n"),
  "Answer with the JSON record asked for and nothing else.",
].join("\n\n");

/**
 * The known facts about one clip. Missing facts are treated in two ways: without a file name its
 * paragraph disappears, while a missing place, date or frame report is stated as such, because the
 * system text has rules for those cases.
 */
export interface DraftUserInput {
  readonly userTitle: string;
  readonly sourceBasename?: string;
  /**
   * Absent, null and the empty string all mean an unknown date; any other text reaches the prompt
   * unchanged.
   */
  readonly recordedAt?: string | null;
  /**
   * Unknown is expressed by leaving this out, not by null. EnrichmentInput does allow null for its
   * place, so a caller passing that on has to convert it first. When a place is given, only the
   * city may be null.
   */
  readonly recordedPlace?: { readonly city: string | null; readonly country: string };
  /** The frame report as lines, or none when no frames were looked at. */
  readonly observationLines?: readonly string[];
  /**
   * Printed in the given order and without a limit; the bounds on vocabulary size belong to
   * enrichmentInputSchema.
   */
  readonly acceptedTerms: readonly string[];
  readonly refusedTerms: readonly string[];
}

/**
 * An explicit "(none)" tells the model that the list is empty, where a bare heading could look cut
 * off. ["trout", "river"] gives "trout, river".
 */
const listOrNone = (items: readonly string[]): string => (items.length === 0 ? "(none)" : items.join(", "));

/**
 * Puts the facts into labelled paragraphs and ends with the task. The result depends on the input
 * alone, so the same text can be handed to metadataRevisionUserText later.
 */
export function metadataDraftUserText(input: DraftUserInput): string {
  // filter(Boolean) removes a null city before the join, so no stray comma appears: a null city
  // with France gives "France", Paris with France gives "Paris, France".
  const place =
    input.recordedPlace === undefined
      ? "Place of shooting: not known."
      : `Place of shooting: ${[input.recordedPlace.city, input.recordedPlace.country].filter(Boolean).join(", ")}`;
  // Saying "not known" outright matters because the system text wants shotDate left empty when no
  // date is given.
  const date =
    input.recordedAt === undefined || input.recordedAt === null || input.recordedAt === ""
      ? "Date of shooting: not known."
      : `Date of shooting: ${input.recordedAt}`;
  // The file name is spread from an array of one or no items, so its absence leaves no blank
  // paragraph behind. Without a frame report the model is told to keep to the title, which is then
  // its only source for the picture.
  return [
    `Contributor's title (any language): ${input.userTitle}`,
    ...(input.sourceBasename !== undefined ? [`File name: ${input.sourceBasename}`] : []),
    place,
    date,
    input.observationLines === undefined
      ? "Frame report: no frames were available; write only what the contributor's title states."
      : `Frame report:\n${input.observationLines.join("\n")}`,
    `ACCEPTED BEFORE (use where true): ${listOrNone(input.acceptedTerms)}`,
    `REFUSED BEFORE (never use): ${listOrNone(input.refusedTerms)}`,
    "Write the metadata of this clip.",
  ].join("\n\n");
}

/** The follow-up when an answer could not be published: the problems, then the same task again. */
export function metadataRevisionUserText(original: string, problems: readonly string[]): string {
  // The first request is repeated in full, so the facts and term lists are at hand again, followed
  // by one bullet per problem. Pass the text from metadataDraftUserText as the original each time;
  // passing an earlier revision would pile up old problem lists.
  return [
    original,
    `Your previous answer could not be published:\n${problems.map((problem) => `- ${problem}`).join("\n")}`,
    "Write the metadata again, in English, keeping everything that was right.",
  ].join("\n\n");
}

/*
 * Turns one clip request into a finished metadata record or a typed error. generateMetadata sets
 * the order: frames become observations, these shape the draft prompt, and assemble() makes a
 * record of the draft and lists what keeps it from being published; a list that is not empty earns
 * one revised draft and a second assembly. assemble() resolves the names first, because
 * unconfirmed ones have to be known before any text is cleaned. A second assembly replaces the
 * first completely, flags and diagnostics included, while the cost tally runs on across the calls.
 */
import {
  ADOBE_LIMITS,
  buildNegationFilter,
  describePublishabilityIssue,
  errResult,
  isGettyGenericConcept,
  keywordReadsEnglish,
  keywordStemKey,
  listPublishabilityIssues,
  matchVocabularyTerms,
  normalizeSpaces,
  okResult,
  POND5_LIMITS,
  type PublishabilityIssue,
  type Result,
  readsFrench,
  sanitizeText,
  truncateAtWord,
  verdictKeywordKey,
} from "../core/index.js";
import type { EnrichError, EnrichProblem } from "./enricher.js";
import {
  createGlowSpawnDiverCheck,
  createMammalClaimCheck,
  createShotClaimCheck,
  createSpeedTagCheck,
} from "./keyword-claims.js";
import type { GenerateMetadataRequest } from "./metadata-generator-port.js";
import {
  FRAME_OBSERVATIONS_OUTPUT,
  METADATA_DRAFT_OUTPUT,
  type ModelCallReport,
  type ModelRequest,
} from "./model-client.js";
import {
  FRAME_OBSERVATIONS_PROMPT_VERSION,
  FRAME_OBSERVATIONS_SYSTEM,
  frameObservationsUserText,
} from "./prompts/frame-observations.js";
import {
  METADATA_DRAFT_PROMPT_VERSION,
  METADATA_DRAFT_SYSTEM,
  metadataDraftUserText,
  metadataRevisionUserText,
} from "./prompts/metadata-draft.js";
import type {
  ClipMetadata,
  EnrichmentResult,
  FrameObservations,
  MetadataDraft,
  ReviewFlag,
  Taxon,
  TaxonomyOutcome,
} from "./records.js";
import { cleanScientificName } from "./taxonomy.js";

/*
 * The on-device metadata generator. Two model stages: the frames are described first (vision), then
 * the texts are written from that report, the contributor's title and the known place and date
 * (draft). The draft is then made publishable by the system's own rules: scientific names are
 * checked with the registries and only validated ones kept, keywords that are not English, refused
 * before, negated or not supported by the evidence are dropped, and a title that still reads as
 * French or carries markup is sent back to the model once before the clip is given up as
 * unpublishable.
 */

const MAX_SCIENTIFIC_NAMES = 8;
/**
 * Falling short of this only raises a flag; the record can still be published.
 */
const MIN_KEYWORDS = 5;
const MAX_RESERVE = 60;
const MIN_TITLE_WORDS = 5;
/**
 * One limit for the main title, whatever field it ends up in.
 */
const TITLE_MAX_CHARS = POND5_LIMITS.TITLE_MAX_CHARS;
/**
 * The two caps bound how much of the vocabulary goes into the prompt; the full lists are still
 * used when keywords are filtered and refilled.
 */
const VOCABULARY_HINT_ACCEPTED = 150;
const VOCABULARY_HINT_REFUSED = 100;
/**
 * Anchored at both ends, so a timestamp such as 2026-03-01T10:00 does not pass as a date.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The versions of the prompts this generator writes with, for logs. */
export const METADATA_GENERATOR_PROMPTS = [
  FRAME_OBSERVATIONS_PROMPT_VERSION,
  METADATA_DRAFT_PROMPT_VERSION,
] as const;

// Costs of the calls of one clip: the sum of the priced ones, or null when none was priced.
function costTally() {
  // Null and 0 mean different things: a call priced at 0 makes the total 0, while calls without a
  // price leave it null.
  let total: number | null = null;
  return {
    onCall(report: ModelCallReport) {
      // A NaN would spoil the sum for good, so costs that are not finite are passed over like
      // missing ones.
      if (report.costUsd !== null && Number.isFinite(report.costUsd)) total = (total ?? 0) + report.costUsd;
    },
    // A getter, so the value is the one at the time of reading; it has to be read after the last
    // model call.
    get total() {
      return total;
    },
  };
}

/**
 * Words are runs of letters in any script, lower-cased; digits and hyphens split them. "Close-up
 * 4K" gives close, up and k.
 */
const wordsOf = (text: string): string[] => text.toLowerCase().match(/\p{L}+/gu) ?? [];
/**
 * Words of one or two letters are left out, so "on" or "of" cannot make two texts look related.
 */
const stemsOf = (text: string): Set<string> =>
  new Set(
    wordsOf(text)
      .filter((word) => word.length >= 3)
      .map(keywordStemKey),
  );

// Small words that say nothing about what a clip shows, left out when a title is compared with the frames.
const FILLER_WORDS = new Set(
  "the and with from into over under near for its their this that view shot clip video footage stock scene"
    .split(" ")
    .map(keywordStemKey),
);

/**
 * Writes the vision report as prompt lines. Empty lists read "(none)", and the lines on protected
 * subjects and private property appear only when there is something to say.
 */
function observationLines(observations: FrameObservations): string[] {
  const lines = [
    `- subjects: ${observations.subjects.join(", ") || "(none)"}`,
    `- shot type: ${observations.shotType}`,
    `- camera movement: ${observations.cameraMovement}`,
    `- lighting: ${observations.lighting}`,
    `- composition: ${observations.composition}`,
    `- environment: ${observations.environment}`,
    `- number of main subjects: ${observations.subjectCount}`,
    `- visible: ${observations.keywords.join(", ") || "(none)"}`,
  ];
  if (observations.protectedSubject !== undefined && observations.protectedSubject.kind !== "none") {
    const subject = observations.protectedSubject;
    lines.push(
      `- protected subject: ${subject.kind} (${subject.confidence} confidence) ${subject.detail}`.trim(),
    );
  }
  if (observations.privateProperty) lines.push(`- private property: ${observations.privatePropertyDetail}`);
  return lines;
}

// The learned terms worth showing the model: those sharing a word with what is known of the clip,
// and the generic concepts. The full lists can hold thousands of terms.
function vocabularyHints(
  terms: readonly string[],
  context: ReadonlySet<string>,
  cap: number,
  withGeneric: boolean,
): string[] {
  // Terms are taken in the order of the list until the cap is reached, so earlier terms win. What
  // is returned is the normalised key, not the term as stored, which also makes spellings with the
  // same key count once.
  const hints: string[] = [];
  const seen = new Set<string>();
  for (const term of terms) {
    const key = verdictKeywordKey(term);
    if (key === "" || seen.has(key)) continue;
    const related = wordsOf(key).some((word) => context.has(keywordStemKey(word)));
    // Generic concepts pass without a shared word only where withGeneric is set, which the caller
    // does for accepted terms and not for refused ones.
    if (!related && !(withGeneric && isGettyGenericConcept(term))) continue;
    seen.add(key);
    hints.push(key);
    if (hints.length >= cap) break;
  }
  return hints;
}

/**
 * Names come from the model and go into a RegExp, where the dot of "Chelonia sp." would match any
 * character and a lone parenthesis would throw. Only syntax characters are escaped, as the "u"
 * flag allows no needless escapes of other ones.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes every mention of the names, with the parentheses around one, and tidies what is left. */
function withoutNames(text: string, names: readonly string[]): string {
  let out = text;
  for (const name of names) {
    // Done after the escaping, so that the added \s+ keeps its meaning; it lets a name match
    // across double spaces or a line break.
    const pattern = escapeForPattern(name).replace(/ /g, "\\s+");
    // The form in parentheses goes first, taking its brackets along. The second pass uses letter
    // lookarounds because \b knows ASCII letters only; with them "Mola" is not cut out of "Molar".
    out = out
      .replace(new RegExp(`\\s*\\(\\s*${pattern}\\s*\\)`, "giu"), "")
      .replace(new RegExp(`(?<![\\p{L}])${pattern}(?![\\p{L}])`, "giu"), "");
  }
  // Text that names nothing is returned untouched, so the tidying below cannot alter its
  // punctuation.
  if (out === text) return text;
  // Mends what a removal leaves behind: "Chelonia mydas, resting on sand" is first ", resting on
  // sand" and ends as "resting on sand".
  return normalizeSpaces(
    out
      .replace(/\(\s*\)/g, "")
      .replace(/\s+([,.;:])/g, "$1")
      .replace(/([,;:])\1+/g, "$1"),
  )
    .replace(/^[,;:\s]+/, "")
    .replace(/[,;:\s]+$/, "");
}

/**
 * A single angle bracket is enough, so "depth < 10 m" counts as markup as well.
 */
const hasMarkup = (text: string): boolean => /[<>]/.test(text);

interface NameOutcome {
  readonly taxa: Taxon[];
  readonly flags: ReviewFlag[];
  /** Names, as proposed, that no registry confirmed; they are kept out of every text. */
  readonly unconfirmed: string[];
  /**
   * A subset of unconfirmed: the names for which the registries gave no answer.
   */
  readonly unavailableNames: string[];
  readonly outcome: TaxonomyOutcome;
}

/**
 * Asks about the distinct names all at once, then goes through the verdicts one by one to build
 * taxa, flags and the outcome. A species that is rejected gets a second chance through its genus.
 */
async function resolveNames(
  request: GenerateMetadataRequest,
  names: readonly string[],
): Promise<NameOutcome> {
  // Maps the lower-cased name to the spelling to ask with, so names differing only in capitals are
  // asked once. Where cleaning yields nothing, the trimmed proposal is asked instead.
  const asked = new Map<string, string>();
  for (const name of names) {
    const cleaned = cleanScientificName(name);
    const key = cleaned?.toLowerCase() ?? name.trim().toLowerCase();
    if (key !== "" && !asked.has(key)) asked.set(key, cleaned ?? name.trim());
    // The cap counts distinct names, so duplicates and blanks do not use up places.
    if (asked.size >= MAX_SCIENTIFIC_NAMES) break;
  }
  const taxa: Taxon[] = [];
  const flags: ReviewFlag[] = [];
  const unconfirmed: string[] = [];
  const unavailableNames: string[] = [];
  let directlyAccepted = 0;
  const addTaxon = (taxon: Taxon) => {
    // Two unknown species of one genus both fall back to that genus, which must be listed once.
    if (!taxa.some((known) => known.scientificName === taxon.scientificName)) taxa.push(taxon);
  };
  // Promise.all keeps the order of its input, so taxa and flags follow the draft's order and not
  // the speed of the answers.
  const verdicts = await Promise.all(
    [...asked.values()].map(async (name) => ({ name, verdict: await request.taxonomy.resolve(name) })),
  );
  for (const { name, verdict } of verdicts) {
    if (verdict.status === "accepted") {
      directlyAccepted++;
      addTaxon(verdict.taxon);
      continue;
    }
    // Comes before the genus is tried, so a downgraded species name is kept out of the texts too,
    // even though the clip gets its genus.
    unconfirmed.push(name);
    if (verdict.status === "unavailable") {
      unavailableNames.push(name);
      flags.push({
        kind: "taxon-rejected",
        message: `The scientific name ${name} could not be checked (the registries did not answer), so it was left out of the texts.`,
        severity: "warn",
      });
      continue;
    }
    // A species the registries do not know may still belong to a genus they do.
    const genus = name.includes(" ") ? name.split(" ")[0] : undefined;
    const genusTaxon = genus === undefined ? null : await request.taxonomy.validate(genus);
    if (genusTaxon !== null) {
      addTaxon(genusTaxon);
      flags.push({
        kind: "taxon-downgraded",
        message: `The scientific name ${name} is not recognised; the clip is labelled with the genus ${genusTaxon.scientificName} only.`,
        severity: "info",
      });
    } else {
      flags.push({
        kind: "taxon-rejected",
        message: `The scientific name ${name} is not recognised by the registries and was left out of the texts.`,
        severity: "warn",
      });
    }
  }
  // The order of the cases matters: one unanswered name makes the outcome "unavailable" even if
  // the rest were accepted. With three asked, two accepted and one rejected it is "fallback", as
  // it is when nothing was confirmed at all.
  const outcome: TaxonomyOutcome =
    asked.size === 0
      ? "none"
      : unavailableNames.length > 0
        ? "unavailable"
        : directlyAccepted === asked.size
          ? "validated"
          : "fallback";
  return { taxa, flags, unconfirmed, unavailableNames, outcome };
}

interface Assembly {
  readonly record: ClipMetadata;
  readonly flags: ReviewFlag[];
  /**
   * Holds unconfirmed names as well as keywords dropped by the claim checks, and may repeat
   * entries; generateMetadata removes the repeats.
   */
  readonly rejectedClaims: string[];
  readonly unavailableNames: string[];
  readonly taxonomyOutcome: TaxonomyOutcome;
  readonly titleAgreed: boolean;
  /** What keeps the record from being published as it stands. */
  readonly problems: EnrichProblem[];
  /**
   * Runs parallel to problems, one text for each entry; the texts go to the log and into the
   * revision prompt.
   */
  readonly problemTexts: string[];
}

/**
 * Undefined means the issue does not block publishing and becomes a flag instead. A kind without a
 * case would also leave the switch as undefined, so a new blocking kind needs its case here.
 */
function toEnrichProblem(issue: PublishabilityIssue): EnrichProblem | undefined {
  switch (issue.kind) {
    case "empty-title":
    case "title-too-long":
    case "not-english":
    case "markup":
      return issue;
    case "unvalidated-name":
      return undefined;
  }
}

/**
 * Cuts the last extension only: "reef.final.mp4" becomes "reef.final", and a name without a dot
 * stays whole.
 */
function sourceTitleOf(basename: string | undefined): string | null {
  if (basename === undefined) return null;
  return basename.replace(/\.[^.]*$/, "");
}

/**
 * Changes neither the request nor the draft, so it can run again on a revised draft; the
 * registries are then asked anew. Without observations, the evidence is the contributor's words
 * alone and the title counts as agreeing.
 */
async function assemble(
  request: GenerateMetadataRequest,
  draft: MetadataDraft,
  observations: FrameObservations | undefined,
): Promise<Assembly> {
  const flags: ReviewFlag[] = [];
  const rejectedClaims: string[] = [];
  const names = await resolveNames(request, draft.scientificNames);
  flags.push(...names.flags);
  rejectedClaims.push(...names.unconfirmed);
  // Applied to each text of the draft that can enter the record as title or description, so that
  // no unconfirmed name gets through there.
  const scrub = (text: string): string => withoutNames(sanitizeText(text), names.unconfirmed);
  const sourceTitle = sourceTitleOf(request.sourceBasename);
  // Used for evidence and comparison only and not put in the record, which is why names are not
  // removed from it.
  const englishTitle = sanitizeText(draft.contributorTitleInEnglish);

  // Title: the first candidate that reads as English, carries no markup and fits every title field.
  const titleCandidates = [draft.title, ...draft.alternativeTitles].map(scrub).filter((text) => text !== "");
  const publishable = (text: string) => !hasMarkup(text) && !readsFrench(text);
  // Length is part of the first search, so a later title that fits is preferred to an earlier one
  // that would need cutting.
  let title = titleCandidates.find((text) => publishable(text) && text.length <= TITLE_MAX_CHARS);
  if (title === undefined) {
    // Reached when no clean title fits; the first clean one is cut at a word, in the model's own
    // order of preference.
    const long = titleCandidates.find(publishable);
    if (long !== undefined) {
      title = truncateAtWord(long, TITLE_MAX_CHARS);
      flags.push({
        kind: "title-truncated",
        message: `The title was cut to ${TITLE_MAX_CHARS} characters; check that it still reads well.`,
        severity: "warn",
      });
    }
  }
  // With no usable candidate the model's own title stays, so that the check below names its problem.
  title ??= titleCandidates[0] ?? "";
  // Counts runs of letters, so "close-up" is two words here and a number is none.
  const titleWords = wordsOf(title).length;
  if (title !== "" && titleWords < MIN_TITLE_WORDS) {
    flags.push({
      kind: "title-length",
      message: `The title has ${titleWords} word${titleWords === 1 ? "" : "s"}; Shutterstock asks for at least ${MIN_TITLE_WORDS}.`,
      severity: "info",
    });
  }
  const pond5Title = scrub(draft.pond5Title);

  const descriptions: string[] = [];
  // Removing a name can empty a description or make two of them equal, so both cases are checked
  // after the scrub.
  for (const text of draft.descriptions.map(scrub)) {
    if (text === "" || descriptions.includes(text)) continue;
    descriptions.push(text);
  }
  // The record takes these when there are any; if none is publishable, it keeps the full list
  // rather than an empty one.
  const englishDescriptions = descriptions.filter(publishable);

  // Evidence for keyword claims: what the frames showed and what the contributor said, never the
  // model's own texts, which cannot vouch for themselves.
  const contributorTexts = [request.userTitle, englishTitle].filter((text) => text !== "");
  // The shot type and camera movement stay a separate first entry, because the shot check below
  // places that entry apart from the scene words.
  const observed =
    observations === undefined
      ? []
      : [
          `${observations.shotType}; ${observations.cameraMovement}`,
          [
            observations.environment,
            observations.lighting,
            ...observations.subjects,
            ...observations.keywords,
          ].join(" "),
        ];
  const draftKeywords = draft.keywords.map(sanitizeText);
  // The shot entry goes ahead of the contributor's texts and the scene words after them. Without
  // observations both slices are empty.
  const shotClaim = createShotClaimCheck(observations?.keywords ?? [], [
    ...observed.slice(0, 1),
    ...contributorTexts,
    ...observed.slice(1),
  ]);
  const otherClaim = createGlowSpawnDiverCheck([...contributorTexts, ...observed]);
  // Given the contributor's words only: the observations are not offered as evidence for a speed
  // tag.
  const speedClaim = createSpeedTagCheck(contributorTexts);
  // With no confirmed taxon there is nothing to hold a mammal claim against, so the check lets
  // every keyword through.
  const mammalClaim = names.taxa.length > 0 ? createMammalClaimCheck(names.taxa) : () => false;
  const unsupported = (keyword: string) =>
    shotClaim(keyword) || otherClaim(keyword) || speedClaim(keyword) || mammalClaim(keyword);

  // Both sides are compared by the same key, so a refusal holds whatever the capitals.
  const refused = new Set((request.vocabulary?.refused ?? []).map(verdictKeywordKey));
  const unconfirmedKeys = new Set(names.unconfirmed.map((name) => name.toLowerCase()));
  // Built from the whole draft list before filtering, so "no people" removes "people" even when
  // "people" comes first.
  const negated = buildNegationFilter(draftKeywords);
  const clipText = [title, pond5Title, ...englishDescriptions, englishTitle].join(" ");
  // Shared by the draft keywords, the reserve and the learned terms: a stem kept in an earlier
  // list blocks it in the later ones, so the order in which the lists are run is their priority.
  const seen = new Set<string>();
  // Gives the cleaned keyword back, or undefined when it is dropped. It records what it keeps, so
  // running the same keyword through it twice yields it once.
  const keep = (raw: string): string | undefined => {
    const keyword = normalizeSpaces(sanitizeText(raw));
    if (keyword === "" || hasMarkup(keyword)) return undefined;
    const stem = keywordStemKey(keyword);
    if (seen.has(stem)) return undefined;
    if (refused.has(verdictKeywordKey(keyword))) return undefined;
    if (unconfirmedKeys.has(keyword.toLowerCase())) return undefined;
    // A keyword copied from a French file name or a French title of the contributor's is French.
    if (!keywordReadsEnglish(keyword, clipText, sourceTitle)) return undefined;
    if (!keywordReadsEnglish(keyword, clipText, request.userTitle)) return undefined;
    if (negated(keyword)) return undefined;
    // The claim checks come last, so rejectedClaims lists keywords that failed for want of
    // evidence and not those another rule had already dropped.
    if (unsupported(keyword)) {
      rejectedClaims.push(keyword);
      return undefined;
    }
    // The stem is noted only for a keyword that is kept, so a dropped form does not block a usable
    // one with the same stem later.
    seen.add(stem);
    return keyword;
  };
  const kept = draftKeywords.map(keep).filter((keyword) => keyword !== undefined);
  const keywords = kept.slice(0, ADOBE_LIMITS.KEYWORDS_MAX);
  // Keywords beyond the marketplace limit are not lost: they open the reserve, ahead of the
  // model's own reserve terms.
  const reserve = [...kept.slice(ADOBE_LIMITS.KEYWORDS_MAX)];
  for (const raw of draft.keywordReserve) {
    const keyword = keep(raw);
    if (keyword !== undefined) reserve.push(keyword);
  }
  // Terms the marketplace accepted before that the clip's own texts name are the safest refills.
  const learned = matchVocabularyTerms({
    vocabulary: request.vocabulary?.accepted ?? [],
    clipText: [title, ...englishDescriptions],
    keywords: [...keywords, ...reserve],
    exclude: [...keywords, ...reserve],
  });
  // Earlier acceptance is no free pass: a learned term can still be negated, refused or
  // unsupported for this clip.
  for (const term of learned) {
    const keyword = keep(term);
    if (keyword !== undefined) reserve.push(keyword);
  }
  if (keywords.length < MIN_KEYWORDS) {
    flags.push({
      kind: "low-confidence",
      message: `Only ${keywords.length} keyword${keywords.length === 1 ? "" : "s"} could be kept; add more before sending.`,
      severity: "warn",
    });
  }

  // The frames agree with the contributor's title when they show something it names.
  let titleAgreed = true;
  if (observations !== undefined) {
    // A title in another language cannot be compared word for word; only its English form can.
    const comparable =
      englishTitle !== "" ? englishTitle : readsFrench(request.userTitle) ? "" : request.userTitle;
    // A title made of filler words, such as "View from the shot", leaves no stems and so counts as
    // agreeing.
    const titleStems = [...stemsOf(comparable)].filter((stem) => !FILLER_WORDS.has(stem));
    const seenStems = stemsOf(
      [...observations.subjects, ...observations.keywords, observations.environment].join(" "),
    );
    // One shared stem is enough, as a title often names only part of what the frames show.
    titleAgreed = titleStems.length === 0 || titleStems.some((stem) => seenStems.has(stem));
    if (!titleAgreed) {
      flags.push({
        kind: "vision-contradicts-title",
        message: `The frames show ${observations.subjects.slice(0, 3).join(", ") || "something else"}, which the title "${request.userTitle}" does not mention; check that the texts describe the right clip.`,
        severity: "warn",
      });
    }
  }

  const place = request.recordedPlace;
  let country: string | null = place?.country ?? null;
  let city: string | null = place?.city ?? null;
  // The model's country is considered only when no place was recorded at all, and it needs stated
  // evidence; a recorded place, however incomplete, shuts it out.
  if (
    place === undefined &&
    sanitizeText(draft.shotCountryEvidence) !== "" &&
    sanitizeText(draft.shotCountry) !== ""
  ) {
    country = sanitizeText(draft.shotCountry);
    // The city rests on the evidence given for the country and is kept only along with it; an
    // empty one becomes null.
    city = sanitizeText(draft.shotCity) || null;
    flags.push({
      kind: "low-confidence",
      message: `The country ${country} was inferred from the frames (${sanitizeText(draft.shotCountryEvidence)}); check it.`,
      severity: "info",
    });
  }
  // The draft's shotDate is not read, so a missing or differently written recording date leaves
  // the date null.
  const date =
    request.recordedAt !== undefined && request.recordedAt !== null && ISO_DATE.test(request.recordedAt)
      ? request.recordedAt
      : null;

  // A Pond5 title that is blank, French or marked up is left out instead of becoming a problem,
  // since that field is optional.
  const record: ClipMetadata = {
    title,
    ...(pond5Title !== "" && publishable(pond5Title) ? { pond5Title } : {}),
    keywords,
    keywordReserve: reserve.slice(0, MAX_RESERVE),
    descriptions: englishDescriptions.length > 0 ? englishDescriptions : descriptions,
    taxa: names.taxa,
    ...(observations?.protectedSubject !== undefined
      ? {
          protectedSubject: {
            kind: observations.protectedSubject.kind,
            confidence: observations.protectedSubject.confidence,
            detail: observations.protectedSubject.detail,
          },
        }
      : {}),
    shoot: { city, country, date },
  };

  const problems: EnrichProblem[] = [];
  const problemTexts: string[] = [];
  // Runs on the finished record, after all cleaning, so what it finds is what would be published.
  // Issues without an EnrichProblem become warnings and do not cause a revision.
  for (const issue of listPublishabilityIssues(record, { sourceTitle, titleMaxChars: TITLE_MAX_CHARS })) {
    const problem = toEnrichProblem(issue);
    if (problem === undefined) {
      flags.push({ kind: "taxon-rejected", message: describePublishabilityIssue(issue), severity: "warn" });
      continue;
    }
    problems.push(problem);
    problemTexts.push(describePublishabilityIssue(issue));
  }

  return {
    record,
    flags,
    rejectedClaims,
    unavailableNames: names.unavailableNames,
    taxonomyOutcome: names.outcome,
    titleAgreed,
    problems,
    problemTexts,
  };
}

/**
 * Makes one to three model calls: vision if there are frames, the draft, and a revision if needed.
 * A failed model call ends the clip at once and comes back as an error result naming the stage.
 */
export async function generateMetadata(
  request: GenerateMetadataRequest,
): Promise<Result<EnrichmentResult, EnrichError>> {
  const cost = costTally();
  // The same callback goes with each call, so the total covers the revision as well.
  const onCall = (report: ModelCallReport) => cost.onCall(report);
  const flags: ReviewFlag[] = [];

  let observations: FrameObservations | undefined;
  const frames = request.frames ?? [];
  if (frames.length > 0) {
    const vision = await request.model.complete({
      system: FRAME_OBSERVATIONS_SYSTEM,
      user: frameObservationsUserText({ userTitle: request.userTitle, frameCount: frames.length }),
      schema: FRAME_OBSERVATIONS_OUTPUT,
      images: frames,
      onCall,
    });
    // There is no falling back to the title alone once frames were given. A client that refuses
    // images, as the local one does, therefore ends the clip here.
    if (!vision.ok) return errResult({ kind: "model-failed", stage: "vision", cause: vision.error });
    observations = vision.value;
  } else {
    flags.push({
      kind: "low-confidence",
      message: "No frames of the clip were available; the texts rest on the contributor's title alone.",
      severity: "warn",
    });
  }

  // The stems of what is known before drafting; they decide which vocabulary terms are worth a
  // place in the prompt.
  const context = stemsOf(
    [
      request.userTitle,
      ...(observations === undefined
        ? []
        : [
            ...observations.subjects,
            ...observations.keywords,
            observations.environment,
            observations.lighting,
          ]),
    ].join(" "),
  );
  // Kept in a variable because the revision prompt is built on the same text.
  const user = metadataDraftUserText({
    userTitle: request.userTitle,
    ...(request.sourceBasename !== undefined ? { sourceBasename: request.sourceBasename } : {}),
    ...(request.recordedAt !== undefined ? { recordedAt: request.recordedAt } : {}),
    ...(request.recordedPlace !== undefined ? { recordedPlace: request.recordedPlace } : {}),
    ...(observations !== undefined ? { observationLines: observationLines(observations) } : {}),
    acceptedTerms: vocabularyHints(
      request.vocabulary?.accepted ?? [],
      context,
      VOCABULARY_HINT_ACCEPTED,
      true,
    ),
    refusedTerms: vocabularyHints(request.vocabulary?.refused ?? [], context, VOCABULARY_HINT_REFUSED, false),
  });
  // Effort is left out when undefined or null, so the client sees no setting at all.
  const draftRequest: ModelRequest<MetadataDraft> = {
    system: METADATA_DRAFT_SYSTEM,
    user,
    schema: METADATA_DRAFT_OUTPUT,
    onCall,
    ...(request.draftEffort !== undefined && request.draftEffort !== null
      ? { effort: request.draftEffort }
      : {}),
  };
  const draft = await request.model.complete(draftRequest);
  if (!draft.ok) return errResult({ kind: "model-failed", stage: "draft", cause: draft.error });

  let assembly = await assemble(request, draft.value, observations);
  if (assembly.problems.length > 0) {
    request.logger?.info("generated metadata sent back for revision", { problems: assembly.problemTexts });
    // The system text, schema and effort stay as they were; only the user text changes, now
    // carrying the problems found.
    const revised = await request.model.complete({
      ...draftRequest,
      user: metadataRevisionUserText(user, assembly.problemTexts),
    });
    if (!revised.ok) return errResult({ kind: "model-failed", stage: "draft", cause: revised.error });
    // The observations are reused, so the frames are not sent a second time. Problems that remain
    // after this are final, as there is no loop.
    assembly = await assemble(request, revised.value, observations);
  }

  // Read after the last call, since the tally gives the sum at the moment of reading.
  const usage = { costUsd: cost.total, taxonomyOutcome: assembly.taxonomyOutcome };
  const diagnostics = {
    titleAgreed: assembly.titleAgreed,
    rejectedClaims: [...new Set(assembly.rejectedClaims)],
    unavailableNames: assembly.unavailableNames,
  };
  request.logger?.info("metadata generated", {
    prompts: METADATA_GENERATOR_PROMPTS,
    taxonomyOutcome: usage.taxonomyOutcome,
    costUsd: usage.costUsd,
    termCount: assembly.record.keywords.length,
    publishable: assembly.problems.length === 0,
  });
  // The error carries the record, usage and diagnostics, so the caller still has the texts and the
  // cost; the flags are not passed on.
  if (assembly.problems.length > 0) {
    return errResult({
      kind: "unpublishable",
      problems: assembly.problems,
      record: assembly.record,
      usage,
      diagnostics,
    });
  }
  // The warning about missing frames comes first, as it was raised before the draft and outlives a
  // second assembly.
  return okResult({ record: assembly.record, flags: [...flags, ...assembly.flags], usage, diagnostics });
}

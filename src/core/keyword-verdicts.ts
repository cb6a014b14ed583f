import { GETTY_SEED_VOCABULARY } from "./data/getty-seed-vocabulary.js";
import { foldAccentsLower, keywordStemKey, normalizeSpaces } from "./keywords.js";

export { GETTY_SEED_VOCABULARY };

/** The key of one learned vocabulary: a marketplace and the media type its verdicts hold for. */
export interface VerdictScope {
  readonly platform: string;
  readonly mediaType: string;
}

export const GETTY_VERDICT_SCOPE: VerdictScope = { platform: "getty", mediaType: "istock_creative_video" };

export type KeywordVerdictValue = "accepted" | "refused";

export interface LearnedVerdict {
  readonly keyword: string;
  readonly verdict: KeywordVerdictValue;
  /** ISO time of the latest observation */
  readonly learnedAt: string;
  /** the stored verdict was contradicted at least once */
  readonly contradicted?: boolean;
}

/** Days a verdict stays true; none for one that never expires. */
export interface VerdictTtl {
  readonly refusedDays: number | null;
  readonly acceptedDays: number | null;
}

export const VERDICT_TTL: VerdictTtl = { refusedDays: 90, acceptedDays: null };

const DAY_MS = 86_400_000;

export interface VerdictClassification {
  readonly accepted: string[];
  readonly refused: string[];
  readonly unknown: string[];
  /** within unknown: the verdict is too old to trust */
  readonly expired: string[];
  /** within unknown: the verdict was contradicted once, so it is never trusted again */
  readonly contradicted: string[];
}

export interface VerdictFromRead {
  readonly keyword: string;
  readonly verdict: KeywordVerdictValue;
}

/**
 * The identity of a keyword in a learned vocabulary: the form the Getty CSV sends it in (accents and
 * brackets folded away, commas turned to spaces, white space collapsed, lower case). The portal only ever
 * sees and judges that form, so a verdict learned from it must be found again from the keyword as the
 * clip spells it. Plural and singular stay different keys.
 */
export function verdictKeywordKey(keyword: string): string {
  return normalizeSpaces(foldAccentsLower(keyword.normalize("NFC")).replace(/,/g, " "));
}

export function isVerdictFresh(
  verdict: { readonly verdict: KeywordVerdictValue; readonly learnedAt: string },
  now: string,
  ttl: VerdictTtl = VERDICT_TTL,
): boolean {
  const days = verdict.verdict === "refused" ? ttl.refusedDays : ttl.acceptedDays;
  if (days === null || days === undefined) return true;
  const learned = Date.parse(verdict.learnedAt);
  const at = Date.parse(now);
  if (Number.isNaN(learned) || Number.isNaN(at)) return false;
  return at - learned < days * DAY_MS;
}

export function classifyByLearnedVerdicts(input: {
  readonly keywords: readonly string[];
  readonly verdicts: readonly LearnedVerdict[];
  readonly now: string;
  readonly ttl?: VerdictTtl;
}): VerdictClassification {
  const byKey = new Map<string, LearnedVerdict>();
  for (const verdict of input.verdicts) byKey.set(verdictKeywordKey(verdict.keyword), verdict);
  const result: VerdictClassification = {
    accepted: [],
    refused: [],
    unknown: [],
    expired: [],
    contradicted: [],
  };
  const met = new Set<string>();
  for (const keyword of input.keywords) {
    const key = verdictKeywordKey(keyword);
    if (key === "" || met.has(key)) continue;
    met.add(key);
    const verdict = byKey.get(key);
    if (!verdict) {
      result.unknown.push(keyword);
    } else if (verdict.contradicted === true) {
      result.unknown.push(keyword);
      result.contradicted.push(keyword);
    } else if (!isVerdictFresh(verdict, input.now, input.ttl ?? VERDICT_TTL)) {
      result.unknown.push(keyword);
      result.expired.push(keyword);
    } else {
      result[verdict.verdict].push(keyword);
    }
  }
  return result;
}

/** One portal read as observations: the accepted terms, then the refused ones, each in its order. */
export function verdictsFromLists(lists: {
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
}): VerdictFromRead[] {
  return [
    ...lists.accepted.map((keyword) => ({ keyword, verdict: "accepted" as const })),
    ...lists.refused.map((keyword) => ({ keyword, verdict: "refused" as const })),
  ];
}

/** A keyword that negates something: "no people", "without visible buildings". Read on folded text. */
export const NEGATION_PATTERN =
  /^(?:no|not|non|without|never)\s(?:(?:visible|recognisable|recognizable)\s)?(.+)$/;

export const PERSON_WORDS: readonly string[] = ["person", "tourist", "crowd", "passenger"];

const PERSON_STEMS = new Set(PERSON_WORDS.map(keywordStemKey));

function wordForm(text: string): string {
  return foldAccentsLower(text.normalize("NFC"))
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece !== "")
    .map(keywordStemKey)
    .join(" ");
}

/** A test that is true for a candidate keyword naming something the given keywords say is absent. */
export function buildNegationFilter(keywords: readonly string[]): (candidate: string) => boolean {
  const negated: string[] = [];
  for (const keyword of keywords) {
    const match = NEGATION_PATTERN.exec(foldAccentsLower(keyword.normalize("NFC")));
    if (match) {
      const phrase = wordForm(match[1]);
      if (phrase !== "") negated.push(phrase);
    }
  }
  const negatesPeople = negated.includes("people");
  return (candidate) => {
    if (NEGATION_PATTERN.test(foldAccentsLower(candidate.normalize("NFC")))) return false;
    const form = wordForm(candidate);
    if (form === "") return false;
    if (negatesPeople && PERSON_STEMS.has(form)) return true;
    const padded = ` ${form} `;
    return negated.some((phrase) => padded.includes(` ${phrase} `));
  };
}

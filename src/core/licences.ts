/*
 * Turns what is known about a clip into one licence decision per marketplace. decideAssetLicences
 * gathers the titles, shoot and choices of a stored clip, has a weak subject softened, and hands
 * the result to decideLicences. That function first settles a rule for each marketplace, from the
 * contributor's choice or the automatic table, and lets an Adobe restriction override it. A second
 * pass derives missing items and review flags, and has to come later because it reads the settled
 * Shutterstock rule. The rules are shared constants, so a step swaps one rule for another and
 * never edits it.
 */
import { adobeRestrictionRule, findAdobeRestriction } from "./adobe-restrictions.js";
import { MARKETPLACE_IDS, type MarketplaceId } from "./marketplaces.js";
import type { ProtectedSubjectKind } from "./protected-subjects.js";
import { type EditorialInfo, findPhrase, isShootComplete, type ShootFacts } from "./text-cleaning.js";

export type Licence = "commercial" | "editorial";

/** What the licence decision reads of a clip's protected subject. */
export interface ProtectedSubject {
  readonly kind: ProtectedSubjectKind;
  /**
   * Low confidence raises review on automatic decisions and takes away a person's exemption from
   * the commercial fallback.
   */
  readonly confidence: "high" | "low";
  readonly detail: string;
}

/** The members of a clip's generated metadata that the licence decision reads. */
export interface LicenceMetadata {
  readonly title: string;
  readonly editorial?: EditorialInfo | null;
  readonly protectedSubject?: ProtectedSubject;
}

/** The contributor's choice: true forces editorial, false commercial, none leaves it automatic. */
export type LicenceChoice = boolean | null | undefined;

/** The members of a stored clip that the licence decision reads. */
export interface LicenceAsset {
  readonly metadata?: LicenceMetadata | null;
  readonly editorialOverride?: LicenceChoice;
  readonly editorialByPlatform?: Partial<Record<MarketplaceId, LicenceChoice>> | null;
  readonly userTitle?: string | null;
  readonly titleOverride?: string | null;
}

/**
 * The subject is used as given: decideLicences does no softening, so callers holding raw metadata
 * should go through decideAssetLicences.
 */
export interface LicenceInput {
  readonly subject: ProtectedSubject;
  readonly shot?: ShootFacts | null;
  readonly titles: readonly string[];
  readonly override?: LicenceChoice;
  readonly perPlatform?: Partial<Record<MarketplaceId, LicenceChoice>> | null;
}

/**
 * Read acceptedByMarketplace before licence: a refused rule also carries the licence editorial,
 * and the licence has no meaning on its own there.
 */
export interface LicenceRule {
  readonly acceptedByMarketplace: boolean;
  readonly licence: Licence;
  readonly reason: string;
}

export type LicenceMissing = "shoot" | "credentials";

export interface LicenceDecision extends LicenceRule {
  readonly marketplace: MarketplaceId;
  readonly missing: readonly LicenceMissing[];
  readonly reviewRequired: boolean;
  /**
   * True when the automatic path replaced the base rule with a hopeful commercial one and no Adobe
   * restriction then overrode it.
   */
  readonly creativeTry: boolean;
}

export type LicenceDecisions = Readonly<Record<MarketplaceId, LicenceDecision>>;

/** Seams for tests: the restriction lookup defaults to the shipped Adobe list. */
export interface LicenceOptions {
  readonly findRestriction?: (texts: readonly string[]) => string | undefined;
}

function commercial(reason: string): LicenceRule {
  return { acceptedByMarketplace: true, licence: "commercial", reason };
}
function editorial(reason: string): LicenceRule {
  return { acceptedByMarketplace: true, licence: "editorial", reason };
}
function refused(reason: string): LicenceRule {
  return { acceptedByMarketplace: false, licence: "editorial", reason };
}

const NO_SUBJECT = "No protected subject was identified.";
const PROTECTED = "This protected subject requires editorial licensing.";
const GETTY_BUILDING = "Getty requires a release for commercial licensing of a recognisable building.";
/**
 * Five subject kinds point to this one object, so a change here changes all of them.
 */
const protectedRow: Record<MarketplaceId, LicenceRule> = {
  adobe: refused("Adobe Stock does not accept traditional editorial content."),
  shutterstock: editorial(PROTECTED),
  pond5: editorial(PROTECTED),
  getty: editorial(PROTECTED),
};

/** The automatic base rule of each marketplace, by protected-subject kind. */
export const LICENCE_RULES: Readonly<
  Record<ProtectedSubjectKind, Readonly<Record<MarketplaceId, LicenceRule>>>
> = {
  none: {
    adobe: commercial(NO_SUBJECT),
    shutterstock: commercial(NO_SUBJECT),
    pond5: commercial(NO_SUBJECT),
    getty: commercial(NO_SUBJECT),
  },
  building: {
    adobe: commercial("An ordinary, unrestricted building exterior may be licensed commercially."),
    shutterstock: editorial(
      "Shutterstock refuses a recognisable building for commercial use and takes it editorial.",
    ),
    pond5: editorial("Pond5 refuses a recognisable building for commercial use and takes it editorial."),
    getty: editorial(GETTY_BUILDING),
  },
  monument: {
    adobe: commercial("A public monument filmed from public space needs no release for its exterior."),
    shutterstock: editorial(
      "Shutterstock refuses a public building for commercial use and takes it editorial.",
    ),
    pond5: editorial("Pond5 refuses a public building for commercial use and takes it editorial."),
    getty: editorial(GETTY_BUILDING),
  },
  "protected-design": protectedRow,
  restricted: protectedRow,
  "logo-brand": protectedRow,
  person: protectedRow,
  event: protectedRow,
};

const CONTRIBUTOR_COMMERCIAL = commercial("The contributor marked this clip commercial.");
const CONTRIBUTOR_EDITORIAL = editorial("The contributor marked this clip editorial.");
const CONTRIBUTOR_RULES: Record<Licence, Record<MarketplaceId, LicenceRule>> = {
  commercial: {
    adobe: CONTRIBUTOR_COMMERCIAL,
    shutterstock: CONTRIBUTOR_COMMERCIAL,
    pond5: CONTRIBUTOR_COMMERCIAL,
    getty: CONTRIBUTOR_COMMERCIAL,
  },
  editorial: {
    adobe: refused("The contributor marked this clip editorial, which Adobe Stock does not accept."),
    shutterstock: CONTRIBUTOR_EDITORIAL,
    pond5: CONTRIBUTOR_EDITORIAL,
    getty: CONTRIBUTOR_EDITORIAL,
  },
};

/** Each marketplace's rule when the contributor forced a licence. */
export function contributorLicenceRules(choice: Licence): Readonly<Record<MarketplaceId, LicenceRule>> {
  return CONTRIBUTOR_RULES[choice];
}

/**
 * Being commercial, this rule no longer meets the fallback condition in decideLicences, so the
 * landmark wording survives to the final decision.
 */
export const gettyLandmarkRule: LicenceRule = commercial(
  "Getty has no editorial video: Auto sends this public landmark as creative — it may be refused " +
    "(Getty prefers a release). Force Editorial to keep it off Getty.",
);

export function logoTryRule(marketplace: "adobe" | "getty"): LicenceRule {
  const name = marketplace === "adobe" ? "Adobe" : "Getty";
  return commercial(
    `${name} takes no editorial video: Auto sends this clip commercial — it may be refused for the visible ` +
      "logo. Force Editorial to keep it off.",
  );
}

export const commercialFallbackRule: LicenceRule = commercial(
  "Auto sends this clip commercial, the licence this marketplace accepts without a place and date. " +
    "Force Editorial to change it.",
);

/**
 * Matched as whole phrases, so plurals need their own entry: concerts is listed, while match does
 * not fire on matches. A hit here asks for credentials whatever the festival words say.
 */
export const EVENT_WORDS: readonly string[] = [
  "reenactment",
  "reenactments",
  "re-enactment",
  "re-enactments",
  "reenactor",
  "reenactors",
  "re-enactors",
  "living history",
  "reconstitution",
  "béhourd",
  "buhurt",
  "bohurt",
  "joust",
  "jousting",
  "joute",
  "joutes",
  "medieval combat",
  "combat médiéval",
  "sporting event",
  "sports event",
  "match",
  "tournament",
  "tournoi",
  "competition",
  "championship",
  "championnat",
  "race",
  "marathon",
  "regatta",
  "régate",
  "rodeo",
  "bullfight",
  "corrida",
  "football",
  "soccer",
  "rugby",
  "tennis",
  "boxing",
  "boxe",
  "wrestling",
  "triathlon",
  "concert",
  "concerts",
  "gig",
  "theatre",
  "theater",
  "theatrical",
  "spectacle",
  "political",
  "politique",
  "demonstration",
  "manifestation",
  "protest",
  "rally",
  "election",
  "press conference",
  "conférence de presse",
  "panel discussion",
  "red carpet",
  "tapis rouge",
  "runway show",
  "fashion show",
  "défilé de mode",
  "catwalk",
  "airshow",
  "air show",
  "meeting aérien",
];

/**
 * These words ask for nothing themselves. They keep a subject of kind event from being reported as
 * unnamed, so a harvest festival parade needs no credentials.
 */
export const FESTIVAL_WORDS: readonly string[] = [
  "festival",
  "festivals",
  "festivities",
  "fête",
  "fiesta",
  "parade",
  "défilé",
  "procession",
  "carnival",
  "carnaval",
  "market",
  "christmas market",
  "marché de noël",
  "street fair",
  "foire",
];

export const UNNAMED_EVENT = "an unnamed organized event";

/** The event that press credentials would be asked for, or none. */
export function findEventMarker(kind: ProtectedSubjectKind, texts: readonly string[]): string | undefined {
  // Stops before the word search, since the name of a place can contain an event word, as concert
  // hall contains concert.
  if (kind === "building" || kind === "monument") return undefined;
  const word = findPhrase(texts, EVENT_WORDS);
  if (word !== undefined) return word;
  if (kind === "event" && findPhrase(texts, FESTIVAL_WORDS) === undefined) return UNNAMED_EVENT;
  return undefined;
}

/**
 * The lookarounds reject a neighbouring letter of any script, which an ASCII word boundary would
 * not do for accented letters. Digits and hyphens are allowed next to the word: stadium2 matches,
 * museums does not. There is no global flag, so test keeps no position between calls.
 */
const PAID_VENUE =
  /(?<!\p{L})(?:eiffel tower|tour eiffel|montparnasse tower|tour montparnasse|museum|musee|musée|stadium|stade|arena|opera|opéra|concert hall|cinema|movie theater|zoo|aquarium|theme park|amusement park)(?!\p{L})/iu;

/** Whether a text names a venue that charges for filming, which Pond5 may refuse. */
export function mentionsPaidVenue(text: string): boolean {
  // An accent stored as a separate combining mark would split musée and miss both listed
  // spellings; NFC joins it to its letter first.
  return PAID_VENUE.test(text.normalize("NFC"));
}

/** The protected subject used for licensing; a weak guess is softened rather than trusted. */
export function resolveProtectedSubject(metadata: LicenceMetadata): ProtectedSubject {
  const subject = metadata.protectedSubject;
  if (subject) {
    if (subject.confidence === "low") {
      // A doubtful restriction is handled as a building, not dropped: with a complete shoot
      // Shutterstock and Pond5 still take it editorial. Other low kinds, such as person or
      // logo-brand, pass through unchanged.
      if (subject.kind === "restricted") return { ...subject, kind: "building" };
      if (subject.kind === "monument" || subject.kind === "building") return { ...subject, kind: "none" };
    }
    return subject;
  }
  if (metadata.editorial?.required === true) {
    // Returned directly, so this low restricted subject is not softened to building the way a
    // stored one is.
    return { kind: "restricted", confidence: "low", detail: metadata.editorial.because };
  }
  return { kind: "none", confidence: "high", detail: "" };
}

export function decideAssetLicences(asset: LicenceAsset, options: LicenceOptions = {}): LicenceDecisions {
  const metadata = asset.metadata ?? undefined;
  // All three titles are searched, including a generated one that the contributor has replaced, so
  // a word in any of them can trigger a restriction or credentials.
  const titles = [asset.userTitle ?? "", asset.titleOverride ?? "", metadata?.title ?? ""];
  // Low confidence here makes a clip without metadata commercial but marked for review, unless the
  // contributor chose a licence.
  const subject: ProtectedSubject = metadata
    ? resolveProtectedSubject(metadata)
    : { kind: "none", confidence: "low", detail: "metadata is missing" };
  const shot = metadata?.editorial?.shot ?? null;
  return decideLicences(
    {
      subject,
      shot,
      titles,
      override: asset.editorialOverride,
      perPlatform: asset.editorialByPlatform,
    },
    options,
  );
}

/**
 * False is a real choice, so a plain truthiness test would lose a forced commercial licence.
 */
function chosen(value: LicenceChoice): value is boolean {
  return value === true || value === false;
}

interface RuleInHand {
  readonly rule: LicenceRule;
  readonly explicit: boolean;
  readonly tried: boolean;
  readonly restricted: boolean;
}

export function decideLicences(input: LicenceInput, options: LicenceOptions = {}): LicenceDecisions {
  const { subject } = input;
  const texts = [subject.detail, ...input.titles];
  // Looked up once for all marketplaces: a hit replaces the rule of Adobe alone but raises review
  // on each of them.
  const restriction = (options.findRestriction ?? findAdobeRestriction)(texts);
  const shootComplete = input.shot ? isShootComplete(input.shot) : false;
  // Exempt subjects are never pushed to commercial. Without a shoot they stay editorial and report
  // it as missing, and Adobe's refusal stands. A person guessed with low confidence does not
  // qualify.
  const exempt = subject.kind === "event" || (subject.kind === "person" && subject.confidence === "high");

  const finals = {} as Record<MarketplaceId, RuleInHand>;
  for (const m of MARKETPLACE_IDS) {
    const perPlatform = input.perPlatform?.[m];
    const choice = chosen(perPlatform) ? perPlatform : chosen(input.override) ? input.override : undefined;
    const explicit = choice !== undefined;
    let rule = explicit
      ? contributorLicenceRules(choice ? "editorial" : "commercial")[m]
      : LICENCE_RULES[subject.kind][m];
    let tried = false;
    if (!explicit) {
      // Has to run before the fallback below, which would otherwise catch Getty's editorial rule
      // and give the general wording in place of the landmark one.
      if (
        m === "getty" &&
        rule.licence === "editorial" &&
        (subject.kind === "building" || subject.kind === "monument")
      ) {
        rule = gettyLandmarkRule;
        tried = true;
      }
      if ((m === "adobe" || m === "getty") && subject.kind === "logo-brand") {
        rule = logoTryRule(m);
        tried = true;
      }
      const editorialAccepted = rule.acceptedByMarketplace && rule.licence === "editorial";
      // Commercial is tried when the marketplace refuses, when editorial lacks a complete shoot,
      // or when Getty would get editorial. For a restricted subject with a full shoot, Adobe meets
      // the first case and Getty the third, while Shutterstock and Pond5 meet none and stay
      // editorial.
      if (
        !exempt &&
        (!rule.acceptedByMarketplace ||
          (editorialAccepted && !shootComplete) ||
          (m === "getty" && rule.licence === "editorial"))
      ) {
        rule = commercialFallbackRule;
        tried = true;
      }
    }
    // Applied last and outside the automatic branch, so it also beats a contributor who forced
    // commercial.
    const restricted = m === "adobe" && restriction !== undefined;
    if (restricted) rule = adobeRestrictionRule(restriction);
    finals[m] = { rule, explicit, tried, restricted };
  }

  // Credentials depend on the settled rule: a concert clip that fell back to commercial, or was
  // forced to it, asks for none.
  const shutterstock = finals.shutterstock.rule;
  const credentials =
    shutterstock.acceptedByMarketplace &&
    shutterstock.licence === "editorial" &&
    findEventMarker(subject.kind, texts) !== undefined;
  const lowOrSensitive =
    subject.confidence === "low" ||
    subject.kind === "monument" ||
    subject.kind === "protected-design" ||
    subject.kind === "event";

  const decisions = {} as Record<MarketplaceId, LicenceDecision>;
  for (const m of MARKETPLACE_IDS) {
    const { rule, explicit, tried, restricted } = finals[m];
    const missing: LicenceMissing[] = [];
    if (rule.acceptedByMarketplace && rule.licence === "editorial" && !shootComplete) missing.push("shoot");
    if (m === "shutterstock" && credentials) missing.push("credentials");
    // An explicit choice silences review caused by the subject, but not review caused by a
    // restriction or by credentials. Credentials are listed as missing for Shutterstock alone, yet
    // they raise review on every marketplace.
    decisions[m] = {
      marketplace: m,
      acceptedByMarketplace: rule.acceptedByMarketplace,
      licence: rule.licence,
      reason: rule.reason,
      missing,
      reviewRequired: restriction !== undefined || credentials || (!explicit && lowOrSensitive),
      creativeTry: tried && !restricted,
    };
  }
  return decisions;
}

import { detectShotSpeed } from "../core/index.js";

/*
 * Tests of a candidate keyword against what a clip's own texts, keywords and taxa say. Each check is
 * built once per clip and holds for a keyword that claims something those sources contradict or do
 * not support: a shot size or camera movement, a depth, glow, spawning or divers, a speed, a mammal.
 * Everything is compared in lower case.
 */

export type KeywordClaimCheck = (candidate: string) => boolean;

interface TaxonOrder {
  readonly order: string | null;
}

// Phrases start at the start of a word and, unless written otherwise, end at the end of a word.
const START = "(?<![\\p{L}\\p{N}])";
const END = "(?![\\p{L}\\p{N}])";
const CLOSE_UP = "close[ -]?ups?";

function phrases(...sources: string[]): RegExp {
  return new RegExp(sources.map((source) => `(?:${source})`).join("|"), "u");
}

const word = (body: string): string => `${START}(?:${body})${END}`;
const wordStart = (body: string): string => `${START}(?:${body})`;

type Labelled<L extends string> = readonly (readonly [L, RegExp])[];

export type ShotSizeLabel = "extreme" | "close" | "medium" | "wide";
export type CameraMovementLabel = "still" | "moving";

const SHOT_SIZES: Labelled<ShotSizeLabel> = [
  ["extreme", phrases(word(`extreme(?:ly)? ${CLOSE_UP}`))],
  [
    "close",
    phrases(
      word(`(?<!extreme |extremely )${CLOSE_UP}`),
      word("macro|detail shot|tight shot|gros plan"),
      wordStart("plan serré"),
    ),
  ],
  ["medium", phrases(word("medium[ -](?:shots?|view)|mid[ -](?:distance|shot|range)|plan moyen"))],
  [
    "wide",
    phrases(
      word("wide[ -]?(?:angle|shot|view|framing|lens)"),
      word("establishing shot|aerial|panorama|panoramic|long shot|grand[ -]angle"),
      wordStart("plan large|plan d['’]ensemble|vue aérienne"),
    ),
  ],
];

const CAMERA_MOVEMENTS: Labelled<CameraMovementLabel> = [
  [
    "still",
    phrases(
      word(
        "lock(?:ed)?[ -]?(?:down|off)|stationary|static|tripod|fixed camera|fixed shot|no camera movement|still camera|plan fixe",
      ),
    ),
  ],
  [
    "moving",
    phrases(
      word(
        "tracking|pan|pans|panning|panned|dolly|(?<!no )camera movement|moving camera|handheld|camera (?:drifts?|follows?|moves?)|push[ -]in|crane shot|gimbal",
      ),
    ),
  ],
];

const DEPTH_CLAIM = phrases(
  word("deep(?![ -]+(?:blue|purple|red|green|colou?rs?)(?![\\p{L}\\p{N}]))"),
  word("depths?(?! of field)"),
  word("abyss|abyssal|twilight zone|bathypelagic|mesopelagic|abyssopelagic"),
);

const DEPTH_SUPPORT = phrases(
  word("deep|depths?"),
  wordStart("abyss"),
  "profond",
  word("grands? fonds?"),
  `\\d ?(?:m|mètres?|metres?|meters?|ft|feet)${END}`,
);

const GLOW_CLAIM = phrases(wordStart("biolumin|fluoresc|phosphoresc"));
const GLOW_SUPPORT = phrases("biolumin|fluoresc|phosphoresc|luminesc", wordStart("glow"));
const SPAWN_CLAIM = phrases(wordStart("spawn"));
const SPAWN_SUPPORT = phrases(wordStart("spawn"), word("ponte|frai"));
const DIVER_FORMS = [word("scuba|divers?"), wordStart("snorkel|free[ -]?div")];
const DIVER_CLAIM = phrases(...DIVER_FORMS);
const DIVER_SUPPORT = phrases(...DIVER_FORMS, "plongeur|plongeuse|plongée|apnée|apnéiste");
const MAMMAL_WORD = phrases(word("mammals?"));

/** Orders of mammals, compared without regard to letter case. */
export const MAMMAL_ORDERS: readonly string[] = [
  "Cetartiodactyla",
  "Cetacea",
  "Artiodactyla",
  "Sirenia",
  "Carnivora",
  "Rodentia",
  "Primates",
  "Chiroptera",
  "Lagomorpha",
  "Eulipotyphla",
  "Perissodactyla",
  "Proboscidea",
  "Diprotodontia",
  "Didelphimorphia",
  "Monotremata",
  "Pilosa",
  "Cingulata",
];
const MAMMAL_ORDER_KEYS = new Set(MAMMAL_ORDERS.map((order) => order.toLowerCase()));

const lower = (text: string): string => text.normalize("NFC").toLowerCase();

function classify<L extends string>(text: string, labels: Labelled<L>): L | undefined {
  return labels.find(([, pattern]) => pattern.test(text))?.[0];
}

// A candidate label is contradicted when it differs from what the clip states, or, when the clip
// states nothing, from the labels its own keywords carry.
function contradictionTest<L extends string>(
  keywords: readonly string[],
  texts: readonly string[],
  labels: Labelled<L>,
): (candidate: string) => boolean {
  const keywordLabels = new Set<L>();
  for (const keyword of keywords) {
    const label = classify(keyword, labels);
    if (label !== undefined) keywordLabels.add(label);
  }
  let stated: L | undefined;
  let settledByText = false;
  for (const text of texts) {
    const present = labels.filter(([, pattern]) => pattern.test(text)).map(([label]) => label);
    if (present.length === 0) continue;
    if (present.length === 1) {
      stated = present[0];
      settledByText = true;
    }
    break;
  }
  if (!settledByText && keywordLabels.size === 1) stated = [...keywordLabels][0];
  return (candidate) => {
    const label = classify(candidate, labels);
    if (label === undefined || label === stated) return false;
    return stated !== undefined || keywordLabels.size > 0;
  };
}

/**
 * True for a keyword whose shot size or camera movement the clip's texts or keywords contradict, or
 * that claims a depth no text supports. The texts go in order of authority, the contributor's first.
 */
export function createShotClaimCheck(
  keywords: readonly string[],
  texts: readonly string[],
): KeywordClaimCheck {
  const lowKeywords = keywords.map(lower);
  const lowTexts = texts.map(lower);
  const sizeContradicted = contradictionTest(lowKeywords, lowTexts, SHOT_SIZES);
  const movementContradicted = contradictionTest(lowKeywords, lowTexts, CAMERA_MOVEMENTS);
  const depthSupported = lowTexts.some((text) => DEPTH_SUPPORT.test(text));
  return (candidate) => {
    const low = lower(candidate);
    return sizeContradicted(low) || movementContradicted(low) || (!depthSupported && DEPTH_CLAIM.test(low));
  };
}

/** True for a keyword that mentions glow, spawning or divers when the clip's texts do not. */
export function createGlowSpawnDiverCheck(texts: readonly string[]): KeywordClaimCheck {
  const joined = lower(texts.join(" "));
  const pairs = [
    [GLOW_CLAIM, GLOW_SUPPORT.test(joined)],
    [SPAWN_CLAIM, SPAWN_SUPPORT.test(joined)],
    [DIVER_CLAIM, DIVER_SUPPORT.test(joined)],
  ] as const;
  return (candidate) => {
    const low = lower(candidate);
    return pairs.some(([claim, supported]) => !supported && claim.test(low));
  };
}

/** True for a keyword naming a shot speed (slow motion, time-lapse) that no title names. */
export function createSpeedTagCheck(titles: readonly string[]): KeywordClaimCheck {
  const stated = new Set(titles.map((title) => detectShotSpeed(lower(title))));
  return (candidate) => {
    const speed = detectShotSpeed(lower(candidate));
    return speed !== undefined && !stated.has(speed);
  };
}

/** True for a keyword saying mammal when none of the clip's taxa belongs to an order of mammals. */
export function createMammalClaimCheck(taxa: readonly TaxonOrder[]): KeywordClaimCheck {
  const hasMammal = taxa.some(
    (taxon) => taxon.order !== null && MAMMAL_ORDER_KEYS.has(taxon.order.toLowerCase()),
  );
  return (candidate) => !hasMammal && MAMMAL_WORD.test(lower(candidate));
}

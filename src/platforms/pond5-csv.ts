/*
 * Turns clips into the text of two Pond5 CSV files and turns away batches that break the checks.
 * buildPond5CsvRow makes a row from a clip's metadata and the adapter's facts, with content
 * attribute codes matched from titles and keywords. Rows are then cleaned and checked as a batch
 * by checkPond5CsvRows, which both file builders call before any text is rendered. Failures travel
 * as refusal values in a Result, and the describe functions turn them into readable messages.
 * Cells and headers are paired by position alone, so column order and cell order must change
 * together.
 */
import {
  cleanPond5Keywords,
  cleanPond5Text,
  decideAssetLicences,
  detectShotSpeed,
  errResult,
  fitPond5Description,
  fitPond5EditorialTitle,
  fitPond5Title,
  isPond5SafeName,
  mentionsPeople,
  okResult,
  POND5_CONTAINERS,
  POND5_LIMITS,
  phraseKey,
  type Result,
  utf8Length,
} from "../core/index.js";
import type { CsvAsset } from "./csv-files.js";
import { isCalendarDate, quoteCsvCell } from "./getty-csv.js";

/** Pond5's content attribute codes, in the order the CSV lists them. */
export const POND5_ATTRIBUTE_CODES = [
  "KPE0000",
  "KPE0001",
  "KCA0000",
  "KCA0002",
  "KCA0100",
  "KCA0201",
  "KCA0300",
  "KCA0301",
  "KCA0303",
  "KCA0306",
  "KCA0307",
  "KCA0400",
  "KCA0500",
  "KCA0501",
  "KCA0502",
  "KCA0503",
  "KCA0504",
  "KCA0506",
  "KCA0507",
  "KCA0600",
  "KCA0601",
  "KCA0602",
  "KCA0603",
  "KCA0604",
  "KCA0700",
  "KMI0000",
  "KMI0001",
  "KMI0002",
  "KMI0003",
  "KMI0700",
  "KMI0701",
  "KMI0800",
  "KMI0801",
  "KMI0802",
  "KMI0803",
  "KMI0804",
  "KMI0900",
  "KMI0901",
  "KMI1000",
  "KMI1004",
  "KMI1005",
] as const;
export type Pond5AttributeCode = (typeof POND5_ATTRIBUTE_CODES)[number];

/** The codes a clip gets when one of their phrases is mentioned (phrases in matching form). */
export const POND5_ATTRIBUTE_PHRASES: Readonly<Partial<Record<Pond5AttributeCode, readonly string[]>>> = {
  KCA0300: ["tilt", "tilt shot", "tilting", "tilt up", "tilt down"],
  KCA0301: ["tracking shot", "tracking camera", "camera tracking"],
  KCA0303: ["handheld", "handheld shot", "hand held"],
  KCA0306: ["underwater", "under water", "subsea", "sous marin", "sous marine", "subaquatique"],
  KCA0307: ["pan", "panning", "pan shot", "pan left", "pan right"],
  KCA0400: ["wide angle", "wide angle lens"],
  KCA0500: ["extreme long shot", "extreme wide shot"],
  KCA0501: ["long shot", "wide shot"],
  KCA0502: ["medium shot", "mid shot"],
  KCA0503: ["close up", "closeup"],
  KCA0504: ["extreme close up", "extreme closeup", "macro shot"],
  KCA0506: ["zoom in"],
  KCA0507: ["zoom out"],
  KCA0600: ["overhead shot", "top down", "top down view", "bird s eye view", "birds eye view"],
  KCA0601: ["low angle", "low angle shot"],
  KCA0602: ["high angle", "high angle shot"],
  KCA0603: ["profile", "profile view", "side view", "side profile"],
  KCA0604: ["pov", "point of view", "first person view"],
  KCA0700: ["seamless loop", "seamless looping"],
  KMI0000: ["springtime", "spring season", "early spring", "late spring"],
  KMI0001: ["summer", "summertime"],
  KMI0002: ["autumn", "autumnal", "fall foliage", "fall season"],
  KMI0003: ["winter", "wintertime"],
  KMI0700: ["archival", "archive footage"],
  KMI0800: ["sunrise", "dawn", "daybreak"],
  KMI0801: ["day", "daytime", "daylight"],
  KMI0802: ["afternoon"],
  KMI0803: ["sunset", "dusk"],
  KMI0804: ["night", "nighttime", "night time"],
  KMI0900: ["interior", "indoor", "indoors"],
  KMI0901: ["exterior", "outdoor", "outdoors"],
  KMI1000: ["sunny", "sunshine", "clear sky", "blue sky"],
  KMI1004: ["cloudy", "overcast"],
  KMI1005: ["misty", "foggy"],
};

/**
 * Matched in two ways: a title word or a whole keyword sets KPE0001, while a hit inside a longer
 * keyword is only enough to withhold KPE0000.
 */
export const POND5_PEOPLE_WORDS: readonly string[] = [
  "person",
  "people",
  "man",
  "men",
  "woman",
  "women",
  "child",
  "children",
  "boy",
  "girl",
  "kids",
  "diver",
  "divers",
  "snorkeler",
  "snorkeller",
  "swimmer",
  "swimmers",
  "angler",
  "anglers",
  "fisherman",
  "fishermen",
  "pedestrian",
  "pedestrians",
  "tourist",
  "tourists",
  "visitor",
  "visitors",
  "shopper",
  "shoppers",
  "diner",
  "diners",
  "crowd",
  "crowds",
  "passerby",
  "passersby",
  "cyclist",
  "cyclists",
  "worker",
  "workers",
  "spectators",
];
/**
 * These only ever withhold KCA0201. They are looked for inside longer keywords too, so "neon sign"
 * counts as "neon".
 */
const ARTIFICIAL_LIGHT_PHRASES = [
  "artificial light",
  "artificial lighting",
  "dive light",
  "dive torch",
  "torch",
  "torchlight",
  "flashlight",
  "lamp",
  "lamps",
  "neon",
  "spotlight",
  "floodlit",
  "floodlight",
  "illuminated",
  "illumination",
  "studio",
  "led light",
  "street lights",
  "streetlights",
];
const NATURAL_LIGHT_PHRASES = ["natural light", "natural lighting", "sunlight", "sunlit"];
/**
 * Any hit withholds KCA0100. "Black and white" alone is not listed, so the title "Black and white
 * dolphin" keeps the code.
 */
const MONOCHROME_PHRASES = [
  "black and white footage",
  "black and white video",
  "black and white film",
  "monochrome",
  "grayscale",
  "greyscale",
  "noir et blanc",
];
const ARCHIVAL_PHRASES = ["archival", "archive footage", "vintage footage"];
const SLOW_MOTION_PHRASES = ["slow motion", "slowmo", "slow mo"];
const TIME_LAPSE_PHRASES = ["time lapse", "timelapse", "hyperlapse"];
const NIGHT_PHRASES = ["night", "nighttime", "night time"];
const NO_PEOPLE = "no people";
/**
 * The lookarounds test the neighbouring characters without consuming them, so the spaces around
 * the phrase survive for the padded matching that follows.
 */
const NO_PEOPLE_WORDS = /(?<![a-z0-9])no people(?![a-z0-9])/g;
/** Codes that speak of daylight, so that the clip is lit naturally unless a light source is named. */
const DAYLIGHT_CODES: readonly Pond5AttributeCode[] = [
  "KCA0306",
  "KMI0800",
  "KMI0801",
  "KMI0802",
  "KMI0803",
  "KMI0901",
  "KMI1000",
];

/** Decomposed, diacritics removed, lower case, runs of anything but a-z and 0-9 one space, trimmed. */
function matchingForm(text: string): string {
  // Trimming matters because padded adds exactly one space per side and the keyword set compares
  // whole strings.
  return phraseKey(text).trim();
}

/**
 * One space on each side turns a substring test into a whole-word test: " pan " is not found in "
 * panda eating ".
 */
const padded = (text: string): string => ` ${text} `;

export interface Pond5AttributeInput {
  readonly userTitle: string;
  readonly title: string;
  /**
   * buildPond5CsvRow passes the metadata's full list here, not the cleaned and limited one it
   * writes to the row.
   */
  readonly keywords: readonly string[];
}

/** The clip's Pond5 content attribute codes, read from its titles and keywords. */
export function pond5ContentAttributes(input: Pond5AttributeInput): Pond5AttributeCode[] {
  // The bar stops a phrase from matching across the two titles. "Reef wide" and "Angle fish" give
  // " reef wide | angle fish ", which does not contain " wide angle ". No phrase can contain a
  // bar, since the matching form has only letters, digits and spaces.
  const titleText = padded([matchingForm(input.userTitle), matchingForm(input.title)].join(" | "));
  const keywords = input.keywords.map(matchingForm);
  const keywordSet = new Set(keywords);
  const inTitle = (phrase: string, text = titleText) => text.includes(padded(phrase));
  // The strict test, used to grant codes: whole words in a title, or a keyword equal to the
  // phrase. The keyword "pan fried fish" does not mention "pan".
  const mentioned = (phrases: readonly string[]) =>
    phrases.some((phrase) => inTitle(phrase) || keywordSet.has(phrase));
  // The loose test, used to withhold codes: it also finds the phrase as whole words inside a
  // longer keyword, so "night dive" contains "night". Titles and words are parameters because the
  // "no people" check passes edited copies.
  const occursIn = (phrases: readonly string[], title: string, words: readonly string[]) =>
    phrases.some(
      (phrase) => inTitle(phrase, title) || words.some((word) => padded(word).includes(padded(phrase))),
    );
  const anywhere = (phrases: readonly string[]) => occursIn(phrases, titleText, keywords);

  const set = new Set<Pond5AttributeCode>();
  // Object.entries widens the keys to string, hence the cast. This loop must run before the
  // daylight step, which reads the codes it sets.
  for (const [code, phrases] of Object.entries(POND5_ATTRIBUTE_PHRASES)) {
    if (phrases && mentioned(phrases)) set.add(code as Pond5AttributeCode);
  }

  // This branch comes first, so the keyword "diver" yields KPE0001 even beside the keyword "no
  // people". KPE0000 needs "no people" as a keyword of its own.
  if (mentioned(POND5_PEOPLE_WORDS)) {
    set.add("KPE0001");
  } else if (keywordSet.has(NO_PEOPLE)) {
    // As whole words, like every phrase here: "casino people" still speaks of people.
    const withoutNoPeople = (text: string) => text.replace(NO_PEOPLE_WORDS, " ");
    // The phrase is cut out first, or its own word "people" would refute it. What remains is
    // searched loosely: with the keywords "no people" and "young woman", "woman" is found, so
    // KPE0000 is withheld.
    const title = withoutNoPeople(titleText);
    const words = keywords.map(withoutNoPeople);
    if (!mentionsPeople([title, ...words]) && !occursIn(POND5_PEOPLE_WORDS, title, words)) set.add("KPE0000");
  }

  // A speed named in the user's title outranks every phrase. With slow motion named, KCA0002 is
  // set; with any other speed named, neither speed code is.
  const named = detectShotSpeed(input.userTitle);
  if (
    named === "slow-motion" ||
    (named === undefined && mentioned(SLOW_MOTION_PHRASES) && !anywhere(TIME_LAPSE_PHRASES))
  ) {
    // Reached without a named speed only when slow motion is mentioned strictly and time lapse
    // appears nowhere.
    set.add("KCA0002");
  } else if (named === undefined && !anywhere(SLOW_MOTION_PHRASES) && !anywhere(TIME_LAPSE_PHRASES)) {
    // Needs both phrase lists to be absent under the loose test. The lone keyword "slow motion
    // reef" therefore gives neither code: too weak for KCA0002, yet enough to block KCA0000.
    set.add("KCA0000");
  }

  // These two codes are defaults, kept unless a phrase speaks against them. "Vintage footage"
  // removes KMI0701 without adding KMI0700, whose own phrases do not include it.
  if (!anywhere(MONOCHROME_PHRASES)) set.add("KCA0100");
  if (!anywhere(ARCHIVAL_PHRASES)) set.add("KMI0701");

  // Daylight may come from a phrase or from a code already in the set. "Sunset" sets KMI0803 and
  // so leads to KCA0201, but a "torch" or "night" anywhere cancels it.
  const daylight = mentioned(NATURAL_LIGHT_PHRASES) || DAYLIGHT_CODES.some((code) => set.has(code));
  if (daylight && !anywhere(NIGHT_PHRASES) && !anywhere(ARTIFICIAL_LIGHT_PHRASES)) set.add("KCA0201");

  // Filtering the full list gives the codes in its order, whatever order they were added in.
  return POND5_ATTRIBUTE_CODES.filter((code) => set.has(code));
}

/** One clip's row of the Pond5 metadata CSV. */
export interface Pond5CsvRow {
  /** for refusals only; not written */
  readonly assetId: string;
  /** the file's name on the FTP server */
  readonly remoteName: string;
  readonly title: string;
  readonly description: string;
  readonly keywords: readonly string[];
  /** lower case */
  readonly city?: string | null;
  /** lower case, may be empty */
  readonly country: string;
  readonly containsAudio: boolean;
  /** "YYYY-MM-DD" */
  readonly dateCreated: string | null;
  /** always true: Pond5 chooses the price */
  readonly letPond5SetPrice: boolean;
  readonly editorial: boolean;
  readonly contentAttributes?: readonly string[];
}

/** What the Pond5 adapter knows of a clip beside the clip itself. */
export interface Pond5RowFacts {
  readonly remoteName: string;
  readonly city?: string | null;
  readonly country: string;
  readonly containsAudio: boolean;
  readonly dateCreated: string | null;
}

/**
 * The no-metadata kind comes from buildPond5CsvRow, the others from checkPond5CsvRows. Names,
 * lengths and dates reported by the latter are those of the cleaned text. A new kind also needs a
 * case in describePond5Refusal.
 */
export type Pond5CsvRefusal =
  | { readonly kind: "empty-batch" }
  | { readonly kind: "no-metadata"; readonly assetId: string; readonly sourceBasename: string }
  | { readonly kind: "remote-name-rejected"; readonly assetId: string; readonly remoteName: string }
  | { readonly kind: "duplicate-remote-name"; readonly assetId: string; readonly remoteName: string }
  | { readonly kind: "missing-title"; readonly assetId: string; readonly remoteName: string }
  | {
      readonly kind: "title-too-long";
      readonly assetId: string;
      readonly remoteName: string;
      /** bytes of the title in UTF-8 */
      readonly length: number;
    }
  | {
      readonly kind: "description-too-long";
      readonly assetId: string;
      readonly remoteName: string;
      readonly length: number;
    }
  | {
      readonly kind: "keywords-out-of-range";
      readonly assetId: string;
      readonly remoteName: string;
      readonly count: number;
    }
  | {
      readonly kind: "invalid-date-created";
      readonly assetId: string;
      readonly remoteName: string;
      readonly got: string;
    };

/**
 * The order must match the cells pushed in checkPond5CsvRows, since nothing else ties a value to
 * its heading.
 */
export const POND5_CSV_COLUMNS = [
  "originalfilename",
  "title",
  "description",
  "keywords",
  "city",
  "country",
  "containsaudio",
  "datecreated",
  "setpriceforme",
  "editorial",
  "keywordscheckbox",
] as const;

/**
 * The extra column stays last because buildPond5CollectionsCsv appends its cell to the end of each
 * row.
 */
export const POND5_COLLECTIONS_CSV_COLUMNS = [...POND5_CSV_COLUMNS, "publicbin"] as const;

const POND5_LINE_END = "\r\n";

/** Whether Pond5's FTP server takes the name: only its safe characters, and a video extension it accepts. */
export function isPond5RemoteName(name: string): boolean {
  if (!isPond5SafeName(name)) return false;
  // Only the part after the last dot counts, in lower case: "reef.final.MOV" gives "mov".
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return (POND5_CONTAINERS as readonly string[]).includes(extension);
}

/** The clip's Pond5 row from its metadata and the facts the adapter holds. */
export function buildPond5CsvRow(
  asset: CsvAsset,
  facts: Pond5RowFacts,
): Result<Pond5CsvRow, Pond5CsvRefusal> {
  const metadata = asset.metadata;
  // Everything below reads the metadata, so a clip without it is refused here instead of getting a
  // blank row.
  if (!metadata) {
    return errResult({ kind: "no-metadata", assetId: asset.id, sourceBasename: asset.sourceBasename });
  }
  const decision = decideAssetLicences(asset).pond5;
  // Both conditions are needed: an editorial licence on a clip the decision does not accept leaves
  // this false, and the row says "no".
  const editorial = decision.acceptedByMarketplace && decision.licence === "editorial";
  const shot = metadata.editorial?.shot;
  // An editorial clip without shot details falls back to the ordinary title.
  const title = editorial && shot ? fitPond5EditorialTitle(metadata, shot) : fitPond5Title(metadata);
  // Success here does not mean the row can be written: name, lengths, keyword count and date are
  // judged later by checkPond5CsvRows. The fitted title is also the one searched for attribute
  // codes. A null or undefined city passes through and becomes an empty cell.
  return okResult({
    assetId: asset.id,
    remoteName: facts.remoteName,
    title,
    description: fitPond5Description(metadata, asset.chosenDescription ?? null),
    keywords: cleanPond5Keywords(metadata.keywords, metadata.keywordReserve, POND5_LIMITS.KEYWORDS_MAX)
      .keywords,
    city: facts.city == null ? facts.city : facts.city.toLowerCase(),
    country: facts.country.toLowerCase(),
    containsAudio: facts.containsAudio,
    dateCreated: facts.dateCreated,
    letPond5SetPrice: true,
    editorial,
    contentAttributes: pond5ContentAttributes({
      userTitle: asset.userTitle ?? "",
      title,
      keywords: metadata.keywords,
    }),
  });
}

const yesNo = (flag: boolean): string => (flag ? "yes" : "no");

/** The cells of every row when all pass, else every refusal of every row. */
export function checkPond5CsvRows(rows: readonly Pond5CsvRow[]): Result<string[][], Pond5CsvRefusal[]> {
  if (rows.length === 0) return errResult([{ kind: "empty-batch" }]);
  const refusals: Pond5CsvRefusal[] = [];
  // Shared by the whole batch, so that duplicates are found across rows.
  const seen = new Set<string>();
  const cellLists: string[][] = [];
  for (const row of rows) {
    // Every check runs even after one has failed, so a row can add several refusals. Comparing
    // with this count later tells whether the row added any.
    const before = refusals.length;
    const { assetId } = row;
    // Each text is cleaned before it is checked, so the checks judge what would be written.
    const remoteName = cleanPond5Text(row.remoteName);
    if (!isPond5RemoteName(remoteName)) {
      refusals.push({ kind: "remote-name-rejected", assetId, remoteName });
    } else {
      // Names differing only in case collide: after "Reef.mov", "reef.MOV" is refused. The first
      // one is not, and rejected names are never recorded.
      const key = remoteName.toLowerCase();
      if (seen.has(key)) refusals.push({ kind: "duplicate-remote-name", assetId, remoteName });
      seen.add(key);
    }

    const title = cleanPond5Text(row.title);
    // The limit's name speaks of characters, but it is compared with bytes: "é" counts as 2.
    const titleBytes = utf8Length(title);
    if (title === "") refusals.push({ kind: "missing-title", assetId, remoteName });
    else if (titleBytes > POND5_LIMITS.TITLE_MAX_CHARS) {
      refusals.push({ kind: "title-too-long", assetId, remoteName, length: titleBytes });
    }

    const description = cleanPond5Text(row.description);
    // Unlike the title, this counts UTF-16 units, so "é" is 1 and most emoji are 2 or more. An
    // empty description passes.
    if (description.length > POND5_LIMITS.DESCRIPTION_MAX_CHARS) {
      refusals.push({ kind: "description-too-long", assetId, remoteName, length: description.length });
    }

    // Keywords share one cell joined by commas, so a comma inside one would split it: "reef,coral"
    // becomes "reef coral" and stays a single keyword.
    const keywords = row.keywords.map((keyword) => cleanPond5Text(keyword.replaceAll(",", " ")));
    if (keywords.length < POND5_LIMITS.KEYWORDS_MIN || keywords.length > POND5_LIMITS.KEYWORDS_MAX) {
      refusals.push({ kind: "keywords-out-of-range", assetId, remoteName, count: keywords.length });
    }

    // A null or blank date is allowed and leaves the cell empty; any other text must pass
    // isCalendarDate.
    const date = row.dateCreated === null ? "" : cleanPond5Text(row.dateCreated);
    if (date !== "" && !isCalendarDate(date)) {
      refusals.push({ kind: "invalid-date-created", assetId, remoteName, got: date });
    }

    if (refusals.length === before) {
      cellLists.push([
        remoteName,
        title,
        description,
        keywords.join(", "),
        cleanPond5Text(row.city ?? "").toLowerCase(),
        cleanPond5Text(row.country).toLowerCase(),
        yesNo(row.containsAudio),
        date,
        yesNo(row.letPond5SetPrice),
        yesNo(row.editorial),
        (row.contentAttributes ?? []).join(" "),
      ]);
    }
  }
  // A single refusal discards the cells of all rows. On success there is one cell list per input
  // row, in input order, which buildPond5CollectionsCsv relies on.
  if (refusals.length > 0) return errResult(refusals);
  return okResult(cellLists);
}

/**
 * Cells reach the encoder cleaned (no control characters) but may hold commas and double quotes.
 * Quoting exactly as the other metadata CSVs do keeps each cell one cell both for Pond5's importer
 * and for the lot's own reader, which understands quoted cells with doubled quotes inside.
 */
export function encodePond5Cell(cell: string): string {
  return quoteCsvCell(cell);
}

function renderPond5Csv(header: readonly string[], cellLists: readonly (readonly string[])[]): string {
  // The header goes through the same encoder as the data, and the last line is terminated too.
  const lines = [header, ...cellLists].map((cells) => cells.map(encodePond5Cell).join(","));
  return `${lines.join(POND5_LINE_END)}${POND5_LINE_END}`;
}

/** The Pond5 metadata file, or every refusal: one bad row fails the file. */
export function buildPond5Csv(rows: readonly Pond5CsvRow[]): Result<string, Pond5CsvRefusal[]> {
  const checked = checkPond5CsvRows(rows);
  if (!checked.ok) return checked;
  return okResult(renderPond5Csv(POND5_CSV_COLUMNS, checked.value));
}

export interface Pond5CollectionsItem {
  readonly row: Pond5CsvRow;
  readonly collections: readonly string[];
}

/** The Pond5 collections file; null when no clip is filed in a collection. */
export function buildPond5CollectionsCsv(
  items: readonly Pond5CollectionsItem[],
): Result<string | null, Pond5CsvRefusal[]> {
  // Only filed clips are checked, so a bad row of an unfiled clip does not fail this file.
  const filed = items.filter((item) => item.collections.length > 0);
  // Must come before the check, which would refuse an empty list as an empty batch. Here having
  // nothing to write is a success.
  if (filed.length === 0) return okResult(null);
  const checked = checkPond5CsvRows(filed.map((item) => item.row));
  if (!checked.ok) return checked;
  // The index pairs each cell list with its item, because the checked rows were mapped from this
  // same filtered list.
  const cellLists = checked.value.map((cells, index) => [...cells, filed[index]!.collections.join(";")]);
  return okResult(renderPond5Csv(POND5_COLLECTIONS_CSV_COLUMNS, cellLists));
}

const quoted = (text: string): string => `"${text}"`;

export function describePond5Refusal(refusal: Pond5CsvRefusal): string {
  switch (refusal.kind) {
    case "empty-batch":
      return "the batch is empty — there is nothing to write";
    case "no-metadata":
      // Uses the source file's name, as this refusal carries no remote name.
      return `${refusal.sourceBasename} (${refusal.assetId}) has not been enriched yet — no metadata for its row`;
    case "remote-name-rejected":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) is not a name Pond5's FTP server accepts — either outside its charset or not one of ${POND5_CONTAINERS.join(", ")}`;
    case "duplicate-remote-name":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) is already used by another row in this batch`;
    case "missing-title":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) has no title`;
    case "title-too-long":
      // Pond5 counts the title in UTF-8 bytes, so a title of accented letters passes the limit sooner.
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) has a title of ${refusal.length} bytes in UTF-8, over Pond5's ${POND5_LIMITS.TITLE_MAX_CHARS} bytes`;
    case "description-too-long":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) has a ${refusal.length}-character description, over Pond5's ${POND5_LIMITS.DESCRIPTION_MAX_CHARS}`;
    case "keywords-out-of-range":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) has ${refusal.count} keyword(s), outside Pond5's ${POND5_LIMITS.KEYWORDS_MIN}-${POND5_LIMITS.KEYWORDS_MAX}`;
    case "invalid-date-created":
      return `${quoted(refusal.remoteName)} (${refusal.assetId}) has an invalid date created: ${quoted(refusal.got)}`;
  }
}

export function describePond5Refusals(refusals: readonly Pond5CsvRefusal[]): string {
  return refusals.map(describePond5Refusal).join("; ");
}

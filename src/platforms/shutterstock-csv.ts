/*
 * Turns clips into the CSV that Shutterstock reads alongside the uploaded files, in two stages.
 * First an asset becomes a row, or a refusal when it lacks metadata or the shoot facts an
 * editorial clip needs. Then a lot of rows is cleaned, checked against the limits and written,
 * with failing rows reported instead of thrown as errors. Both stages describe failure by one
 * union told apart by its kind, which a separate function words for people. A further helper lists
 * reserve keywords for topping up a clip that has too few. Nothing is kept between calls.
 */
import {
  chooseShutterstockCategories,
  countWords,
  decideAssetLicences,
  dedupeKeywords,
  errResult,
  okResult,
  type Result,
  resolveProtectedSubject,
  SHUTTERSTOCK_CATEGORIES,
  SHUTTERSTOCK_CONTAINERS,
  SHUTTERSTOCK_LIMITS,
  sanitizeText,
} from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import type { CsvAsset } from "./csv-files.js";
import { shutterstockTitleFor } from "./descriptors.js";
import { quoteCsvCell } from "./getty-csv.js";

/** One clip's row of the Shutterstock metadata CSV. */
export interface ShutterstockCsvRow {
  /** not written */
  readonly assetId: string;
  /** the name the file was delivered under */
  readonly uploadName: string;
  /** also the clip's title on Shutterstock */
  readonly description: string;
  /**
   * Becomes "yes" or "no" in the Editorial column.
   */
  readonly editorial: boolean;
  /**
   * May still hold capitals and repeats; buildShutterstockCsv lowers and deduplicates them before
   * it counts.
   */
  readonly keywords: readonly string[];
  /** one or two Shutterstock category names */
  readonly categories: readonly string[];
}

/** A row as it went into the file. */
export interface ShutterstockCsvWrittenRow {
  /**
   * Has no column of its own; it lets a caller tell which assets made it into the file.
   */
  readonly assetId: string;
  readonly uploadName: string;
  readonly description: string;
  /**
   * In lower case and without repeats, so the list can be shorter than the one in the row.
   */
  readonly keywords: readonly string[];
  readonly categories: readonly string[];
  readonly editorial: boolean;
}

/**
 * Kept apart from the wider union so that checkUploadName can promise to return nothing but faults
 * of the name.
 */
export type ShutterstockUploadNameRefusal =
  | { readonly kind: "missing-upload-name"; readonly assetId: string }
  | { readonly kind: "upload-name-missing-extension"; readonly assetId: string; readonly uploadName: string }
  | {
      readonly kind: "unsupported-upload-extension";
      readonly assetId: string;
      readonly uploadName: string;
      /**
       * In lower case and without the dot.
       */
      readonly extension: string;
      readonly accepted: readonly string[];
    }
  | { readonly kind: "upload-name-not-portable"; readonly assetId: string; readonly uploadName: string };

/**
 * When adding a kind, add its sentence to describeShutterstockRefusal too: that switch has no
 * default, so under strict null checks the compiler rejects a kind left out.
 */
export type ShutterstockCsvRefusal =
  | { readonly kind: "empty-batch" }
  | { readonly kind: "no-metadata"; readonly assetId: string; readonly sourceBasename: string }
  | {
      readonly kind: "editorial-shoot-unknown";
      readonly assetId: string;
      readonly uploadName: string;
      readonly because: string;
    }
  | ShutterstockUploadNameRefusal
  | { readonly kind: "duplicate-upload-name"; readonly assetId: string; readonly uploadName: string }
  | {
      readonly kind: "description-too-short";
      readonly assetId: string;
      readonly uploadName: string;
      readonly words: number;
      readonly min: number;
    }
  | {
      readonly kind: "description-too-long";
      readonly assetId: string;
      readonly uploadName: string;
      /**
       * Counted as string length, so a character outside the basic Unicode plane, such as many
       * emoji, counts as two.
       */
      readonly chars: number;
      readonly max: number;
    }
  | {
      readonly kind: "too-few-keywords";
      readonly assetId: string;
      readonly uploadName: string;
      /**
       * Counted after deduplication: "Reef" and "reefs" add one, not two.
       */
      readonly count: number;
      readonly min: number;
    }
  | {
      readonly kind: "too-many-keywords";
      readonly assetId: string;
      readonly uploadName: string;
      readonly count: number;
      readonly max: number;
    }
  | {
      readonly kind: "wrong-category-count";
      readonly assetId: string;
      readonly uploadName: string;
      readonly count: number;
    }
  | {
      readonly kind: "unknown-category";
      readonly assetId: string;
      readonly uploadName: string;
      readonly category: string;
    };

/**
 * Only these two can arise before a row exists; the remaining kinds come from checking finished
 * rows.
 */
export type ShutterstockRowRefusal = Extract<
  ShutterstockCsvRefusal,
  { readonly kind: "no-metadata" | "editorial-shoot-unknown" }
>;

/** The builder's answer: the rows that pass are written, the others listed, so one bad clip never holds back its lot. */
export interface ShutterstockCsv {
  /** null when no row was written */
  readonly text: string | null;
  /**
   * In the same order as the lines of the text below the header.
   */
  readonly written: readonly ShutterstockCsvWrittenRow[];
  /**
   * One clip can have several entries here, so the length is not the number of clips refused.
   */
  readonly refused: readonly ShutterstockCsvRefusal[];
}

/**
 * The order must match the cells put together in buildShutterstockCsv, which are matched to these
 * headings by position alone.
 */
export const SHUTTERSTOCK_CSV_COLUMNS = [
  "Filename",
  "Description",
  "Keywords",
  "Categories",
  "Editorial",
  "Mature content",
  "illustration",
] as const;

const SHUTTERSTOCK_LINE_END = "\n";
/**
 * Names are matched exactly, so "nature" is not found where "Nature" is.
 */
const CATEGORY_NAMES: ReadonlySet<string> = new Set(SHUTTERSTOCK_CATEGORIES.map((category) => category.name));

/** The clip's Shutterstock row, or why it cannot have one yet. */
export function buildShutterstockCsvRow(asset: CsvAsset): Result<ShutterstockCsvRow, ShutterstockRowRefusal> {
  const metadata = asset.metadata;
  if (!metadata) {
    return errResult({ kind: "no-metadata", assetId: asset.id, sourceBasename: asset.sourceBasename });
  }
  // The licence is decided per platform and only Shutterstock's answer is read, so a clip can be
  // editorial here and commercial elsewhere.
  const decision = decideAssetLicences(asset).shutterstock;
  const subject = resolveProtectedSubject(metadata);
  if (decision.missing.includes("shoot")) {
    // Takes the first reason that is not blank. The fallback to an empty string lets trim run when
    // the metadata has no editorial part; if both texts are blank, the decision's own reason is
    // used below.
    const because = [metadata.editorial?.because ?? "", subject.detail].find((text) => text.trim() !== "");
    return errResult({
      kind: "editorial-shoot-unknown",
      assetId: asset.id,
      uploadName: asset.uploadName,
      because: because ?? decision.reason,
    });
  }
  // Absent choices are passed as null. The editorial ones go along because an editorial
  // description opens with place and date.
  const description = shutterstockTitleFor(
    metadata,
    asset.chosenDescription ?? null,
    asset.editorialOverride ?? null,
    asset.editorialByPlatform ?? null,
  );
  // No release at all and "not-applicable" both mean that no model release speaks for people in
  // the clip; any other value counts as showing them.
  const modelRelease = metadata.releases?.model;
  const categories = chooseShutterstockCategories(metadata.taxa, {
    title: metadata.title,
    protectedSubject: subject.kind,
    keywords: metadata.keywords,
    description,
    showsPeople:
      (modelRelease !== undefined && modelRelease !== "not-applicable") || subject.kind === "person",
  });
  // The name, the limits and the category count are not checked here; that is left to
  // buildShutterstockCsv. The keywords are copied so that the row does not share its array with
  // the metadata.
  return okResult({
    assetId: asset.id,
    uploadName: asset.uploadName,
    description,
    editorial: decision.licence === "editorial",
    keywords: [...metadata.keywords],
    categories,
  });
}

/** Why the portal could not match the file by this name, or undefined when it can. */
export function checkUploadName(assetId: string, name: string): ShutterstockUploadNameRefusal | undefined {
  if (name === "") return { kind: "missing-upload-name", assetId };
  const dot = name.lastIndexOf(".");
  // A dot at position 0, as in ".mov", leaves no name before it, and a dot at the end, as in
  // "clip.", leaves no extension after it. Without any dot the index is -1 and is caught by the
  // same test.
  if (dot <= 0 || dot === name.length - 1) {
    return { kind: "upload-name-missing-extension", assetId, uploadName: name };
  }
  const extension = name.slice(dot + 1).toLowerCase();
  // Runs before the character check, so "my clip.avi" is reported for its extension, not its
  // space. The cast lets a plain string be looked up in a list typed by its literal values.
  if ((SHUTTERSTOCK_CONTAINERS as readonly string[]).includes(extension)) {
    // Exactly one dot is allowed, and accented letters, spaces and hyphens fail. The extension may
    // be in capitals, as in "REEF01.MP4".
    return /^[A-Za-z0-9_]+\.[A-Za-z0-9]+$/.test(name)
      ? undefined
      : { kind: "upload-name-not-portable", assetId, uploadName: name };
  }
  return {
    kind: "unsupported-upload-extension",
    assetId,
    uploadName: name,
    extension,
    accepted: [...SHUTTERSTOCK_CONTAINERS],
  };
}

/** The lot's Shutterstock metadata file of the rows that pass, with the refusals of the others. */
export function buildShutterstockCsv(rows: readonly ShutterstockCsvRow[]): ShutterstockCsv {
  if (rows.length === 0) return { text: null, written: [], refused: [{ kind: "empty-batch" }] };
  const lines = [SHUTTERSTOCK_CSV_COLUMNS.join(",")];
  const written: ShutterstockCsvWrittenRow[] = [];
  const refused: ShutterstockCsvRefusal[] = [];
  // Lower-case names of the rows written so far; refused rows never enter it.
  const writtenNames = new Set<string>();
  for (const row of rows) {
    const { assetId } = row;
    // Collects all that is wrong with this row, so a clip with a bad name and a short description
    // is told both at once.
    const found: ShutterstockCsvRefusal[] = [];
    // Cleaned before it is checked, so " Reef_01.mov" with a stray space passes, and the cleaned
    // form is what the file and the refusals show.
    const uploadName = sanitizeText(row.uploadName);
    const nameRefusal = checkUploadName(assetId, uploadName);
    if (nameRefusal) found.push(nameRefusal);
    else if (writtenNames.has(uploadName.toLowerCase())) {
      found.push({ kind: "duplicate-upload-name", assetId, uploadName });
    }

    const description = sanitizeText(row.description);
    // Too short is tested before too long and excludes it, so a description gives at most one
    // refusal.
    const words = countWords(description);
    if (words < SHUTTERSTOCK_LIMITS.DESCRIPTION_MIN_WORDS) {
      found.push({
        kind: "description-too-short",
        assetId,
        uploadName,
        words,
        min: SHUTTERSTOCK_LIMITS.DESCRIPTION_MIN_WORDS,
      });
    } else if (description.length > SHUTTERSTOCK_LIMITS.DESCRIPTION_MAX_CHARS) {
      found.push({
        kind: "description-too-long",
        assetId,
        uploadName,
        chars: description.length,
        max: SHUTTERSTOCK_LIMITS.DESCRIPTION_MAX_CHARS,
      });
    }

    // Lower case comes first so that it is also the form written. The infinite limit keeps the
    // list from being cut: 51 different keywords must stay 51 to be refused as too many rather
    // than silently shortened.
    const keywords = dedupeKeywords(
      row.keywords.map((keyword) => keyword.toLowerCase()),
      Number.POSITIVE_INFINITY,
    ).keywords;
    if (keywords.length < SHUTTERSTOCK_LIMITS.KEYWORDS_MIN) {
      found.push({
        kind: "too-few-keywords",
        assetId,
        uploadName,
        count: keywords.length,
        min: SHUTTERSTOCK_LIMITS.KEYWORDS_MIN,
      });
    } else if (keywords.length > SHUTTERSTOCK_LIMITS.KEYWORDS_MAX) {
      found.push({
        kind: "too-many-keywords",
        assetId,
        uploadName,
        count: keywords.length,
        max: SHUTTERSTOCK_LIMITS.KEYWORDS_MAX,
      });
    }

    const categories = row.categories.map(sanitizeText);
    // Names are looked up only when there are one or two; with a wrong count the unknown ones go
    // unreported. Two unknown names give two refusals.
    if (categories.length < 1 || categories.length > 2) {
      found.push({ kind: "wrong-category-count", assetId, uploadName, count: categories.length });
    } else {
      for (const category of categories) {
        if (!CATEGORY_NAMES.has(category))
          found.push({ kind: "unknown-category", assetId, uploadName, category });
      }
    }

    // A single fault keeps the whole row out. Skipping ahead before the name is recorded leaves it
    // free for a later clip.
    if (found.length > 0) {
      refused.push(...found);
      continue;
    }
    writtenNames.add(uploadName.toLowerCase());
    written.push({ assetId, uploadName, description, keywords, categories, editorial: row.editorial });
    // Same order as SHUTTERSTOCK_CSV_COLUMNS. Keywords and categories are joined first and quoted
    // afterwards, so the commas inside a list stay within one cell. The last two cells are "no"
    // for all clips.
    const cells = [
      uploadName,
      description,
      keywords.join(","),
      categories.join(","),
      row.editorial ? "yes" : "no",
      "no",
      "no",
    ];
    lines.push(cells.map(quoteCsvCell).join(","));
  }
  // The header alone is not worth a file, so the text is null when all rows were refused.
  // Otherwise the last line is closed with a line end too.
  const text = written.length === 0 ? null : `${lines.join(SHUTTERSTOCK_LINE_END)}${SHUTTERSTOCK_LINE_END}`;
  return { text, written, refused };
}

/**
 * For sentences only; it does not double inner quotes, so CSV cells need quoteCsvCell instead.
 */
const quoted = (text: string): string => `"${text}"`;

/**
 * Names the clip by its upload name where the refusal has one, otherwise by its source file or
 * asset id.
 */
export function describeShutterstockRefusal(refusal: ShutterstockCsvRefusal): string {
  switch (refusal.kind) {
    case "empty-batch":
      return "there is no clip to describe";
    case "no-metadata":
      return `${refusal.sourceBasename} has no metadata yet`;
    case "editorial-shoot-unknown":
      return `${refusal.uploadName} may only be sold as editorial (${refusal.because}), and Shutterstock wants its description to open with ${quoted("City, Country - Month Day, Year")}. Nothing here recorded where or when it was shot, and neither is guessed — write the city, the country and the day into the clip’s own title and enrich it again`;
    case "missing-upload-name":
      return `asset ${refusal.assetId} has no upload name`;
    case "upload-name-missing-extension":
      return `${refusal.uploadName} has no extension, and the portal matches on the full name`;
    case "unsupported-upload-extension":
      return `${refusal.uploadName}: .${refusal.extension} is not taken (${refusal.accepted.join(", ")})`;
    case "upload-name-not-portable":
      return `${refusal.uploadName} uses characters outside letters, digits and underscore`;
    case "duplicate-upload-name":
      return `${refusal.uploadName} is already used by another clip of this lot`;
    case "description-too-short":
      return `${refusal.uploadName}: the description has ${refusal.words} words, the portal wants ${refusal.min}`;
    case "description-too-long":
      return `${refusal.uploadName}: the description is ${refusal.chars} characters, the CSV takes ${refusal.max}`;
    case "too-few-keywords":
      return `${refusal.uploadName}: ${refusal.count} keywords, the portal wants at least ${refusal.min}`;
    case "too-many-keywords":
      return `${refusal.uploadName}: ${refusal.count} keywords, the portal takes at most ${refusal.max}`;
    case "wrong-category-count":
      return `${refusal.uploadName}: ${refusal.count} categories, the portal wants one or two`;
    case "unknown-category":
      return `${refusal.uploadName}: ${quoted(refusal.category)} is not a Shutterstock video category`;
  }
}

/**
 * Keeps the order given; an empty list yields an empty string.
 */
export function describeShutterstockRefusals(refusals: readonly ShutterstockCsvRefusal[]): string {
  return refusals.map(describeShutterstockRefusal).join("; ");
}

/**
 * Used for comparing, never for output: " Sea  life " and "sea life" share the key "sea life".
 * Word forms are not merged, so "fish" and "fishes" stay two keys.
 */
const reserveKey = (keyword: string): string => keyword.trim().replace(/\s+/g, " ").toLowerCase();

/** The reserve keywords the clip does not carry yet, in reserve order, for a keyword top-up. */
export function unusedReserveKeywords(metadata: Pick<ClipMetadata, "keywords" | "keywordReserve">): string[] {
  // Starts with the clip's own keywords and grows with each entry taken, so one set rules out both
  // those already carried and repeats within the reserve.
  const keys = new Set(metadata.keywords.map(reserveKey));
  const unused: string[] = [];
  for (const keyword of metadata.keywordReserve) {
    const key = reserveKey(keyword);
    if (key === "" || keys.has(key)) continue;
    keys.add(key);
    // Returns the reserve's own spelling, trimmed at the ends, with its capitals and inner spacing
    // left alone.
    unused.push(keyword.trim());
  }
  return unused;
}

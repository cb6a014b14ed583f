import {
  dedupeKeywords,
  errResult,
  fitGettyDescription,
  foldAccentsLower,
  GETTY_CONTAINERS,
  GETTY_LIMITS,
  type GettySubmissionProblem,
  okResult,
  type Result,
  SHOT_SPEED_LABELS,
  type ShotSpeed,
  sanitizeText,
  validateGettySubmission,
} from "../core/index.js";
import type { CsvAsset } from "./csv-files.js";
import { gettyTitleFor } from "./descriptors.js";

/** The facts of the shoot that a Getty row carries. */
export interface GettyShoot {
  readonly countryOfShoot: string;
  readonly shotSpeed?: ShotSpeed;
}

/** One clip's row of the Getty ESP metadata CSV. */
export interface GettyCsvRow {
  /** for problems only; not written */
  readonly assetId: string;
  readonly uploadName: string;
  readonly title: string;
  readonly description: string;
  readonly keywords: readonly string[];
  readonly shoot: GettyShoot;
  /** "YYYY-MM-DD" */
  readonly dateCreated: string | null;
  /** written unchanged, empty when absent */
  readonly posterTimecode?: string;
}

export type GettyUploadNameProblem =
  | { readonly kind: "upload-name-not-flat"; readonly uploadName: string }
  | { readonly kind: "upload-name-missing-extension"; readonly uploadName: string }
  | {
      readonly kind: "unsupported-upload-extension";
      readonly uploadName: string;
      readonly extension: string;
      readonly accepted: readonly string[];
    };

export type GettyCsvProblem =
  | { readonly kind: "empty-batch" }
  | { readonly kind: "missing-upload-name"; readonly assetId: string }
  | (GettyUploadNameProblem & { readonly assetId: string })
  | { readonly kind: "duplicate-upload-name"; readonly assetId: string; readonly uploadName: string }
  | { readonly kind: "missing-description"; readonly assetId: string; readonly uploadName: string }
  | {
      readonly kind: "description-too-long";
      readonly assetId: string;
      readonly uploadName: string;
      readonly length: number;
    }
  | {
      readonly kind: "invalid-date-created";
      readonly assetId: string;
      readonly uploadName: string;
      readonly got: string;
    }
  | {
      readonly kind: "submission-invalid";
      readonly assetId: string;
      readonly uploadName: string;
      readonly errors: readonly GettySubmissionProblem[];
    };

export interface GettyCsvNoMetadata {
  readonly kind: "no-metadata";
  readonly assetId: string;
  readonly sourceBasename: string;
}

/** The header texts and the keyword separator are read back by the lot's own reader: keep them fixed. */
export const GETTY_CSV_COLUMNS = [
  "file name",
  "description",
  "country",
  "title",
  "keywords",
  "poster timecode",
  "date created",
  "shot speed",
] as const;

export const GETTY_CSV_KEYWORD_SEPARATOR = ",";

const GETTY_LINE_END = "\r\n";

/** A cell as it stands, or enclosed in double quotes (inner ones doubled) when it holds a quote, comma, CR or LF. */
export function quoteCsvCell(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether the text is "YYYY-MM-DD" in ASCII digits naming a real day of the Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The file-name checks ESP applies to a cleaned, non-empty upload name; the first that fails. */
export function checkGettyUploadName(uploadName: string): GettyUploadNameProblem | undefined {
  if (/[/\\]/.test(uploadName)) return { kind: "upload-name-not-flat", uploadName };
  const dot = uploadName.lastIndexOf(".");
  if (dot <= 0 || dot === uploadName.length - 1) return { kind: "upload-name-missing-extension", uploadName };
  const extension = uploadName.slice(dot + 1).toLowerCase();
  if (!(GETTY_CONTAINERS as readonly string[]).includes(extension)) {
    return { kind: "unsupported-upload-extension", uploadName, extension, accepted: [...GETTY_CONTAINERS] };
  }
  return undefined;
}

/** The clip's Getty row; the keywords go as they stand, the CSV builder folds and de-duplicates them. */
export function buildGettyCsvRow(
  asset: CsvAsset,
  shoot: GettyShoot,
  dateCreated: string | null,
): Result<GettyCsvRow, GettyCsvNoMetadata> {
  const metadata = asset.metadata;
  if (!metadata) {
    return errResult({ kind: "no-metadata", assetId: asset.id, sourceBasename: asset.sourceBasename });
  }
  return okResult({
    assetId: asset.id,
    uploadName: asset.uploadName,
    title: gettyTitleFor(metadata),
    description: fitGettyDescription(metadata, asset.chosenDescription ?? null),
    keywords: [...metadata.keywords],
    shoot,
    dateCreated,
  });
}

function gettyCsvKeywords(keywords: readonly string[]): string[] {
  const folded = keywords.map(foldAccentsLower);
  return dedupeKeywords(folded, Number.POSITIVE_INFINITY).keywords;
}

/**
 * The whole Getty ESP metadata file, or every problem of every row: a partial file is never given,
 * so the caller sets refused rows aside and builds again from the rest.
 */
export function buildGettyCsv(rows: readonly GettyCsvRow[]): Result<string, GettyCsvProblem[]> {
  if (rows.length === 0) return errResult([{ kind: "empty-batch" }]);
  const lines = [GETTY_CSV_COLUMNS.join(",")];
  const problems: GettyCsvProblem[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const before = problems.length;
    const { assetId } = row;
    const uploadName = sanitizeText(row.uploadName);
    if (uploadName === "") {
      problems.push({ kind: "missing-upload-name", assetId });
    } else {
      const nameProblem = checkGettyUploadName(uploadName);
      if (nameProblem) problems.push({ ...nameProblem, assetId });
      const key = uploadName.toLowerCase();
      if (seen.has(key)) problems.push({ kind: "duplicate-upload-name", assetId, uploadName });
      seen.add(key);
    }

    const description = sanitizeText(row.description);
    if (description === "") {
      problems.push({ kind: "missing-description", assetId, uploadName });
    } else if (description.length > GETTY_LIMITS.DESCRIPTION_MAX_CHARS) {
      problems.push({ kind: "description-too-long", assetId, uploadName, length: description.length });
    }

    let dateCell = "";
    if (row.dateCreated !== null) {
      const date = sanitizeText(row.dateCreated);
      if (isCalendarDate(date)) dateCell = date;
      else problems.push({ kind: "invalid-date-created", assetId, uploadName, got: row.dateCreated });
    }

    const submission = validateGettySubmission({
      uploadName,
      title: sanitizeText(row.title),
      keywords: gettyCsvKeywords(row.keywords),
      shoot: row.shoot,
    });
    if (!submission.ok) {
      problems.push({ kind: "submission-invalid", assetId, uploadName, errors: submission.error });
      continue;
    }

    if (problems.length === before) {
      const valid = submission.value;
      const cells = [
        valid.uploadName,
        description,
        valid.countryOfShoot,
        valid.title,
        valid.keywords.join(GETTY_CSV_KEYWORD_SEPARATOR),
        row.posterTimecode ?? "",
        dateCell,
        SHOT_SPEED_LABELS[valid.shotSpeed],
      ];
      lines.push(cells.map(quoteCsvCell).join(","));
    }
  }
  if (problems.length > 0) return errResult(problems);
  return okResult(`${lines.join(GETTY_LINE_END)}${GETTY_LINE_END}`);
}

import { errResult, type MarketplaceId, okResult, type Result } from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import { describeRenameError, type RenameError, writeFileDurably } from "../shared/index.js";

/** The members of a stored clip that the metadata CSV row builders read. */
export interface CsvAsset {
  readonly id: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
  readonly userTitle?: string | null;
  readonly metadata: ClipMetadata | null;
  readonly chosenDescription?: number | null;
  readonly editorialOverride?: boolean | null;
  readonly editorialByPlatform?: Partial<Record<MarketplaceId, boolean>>;
  readonly titleOverride?: string | null;
}

export type CsvWriteError =
  | { readonly kind: "csv-write-failed"; readonly path: string; readonly code: string }
  | { readonly kind: "csv-rename-failed"; readonly path: string; readonly cause: RenameError };

export interface WriteCsvFileOptions {
  /** Moves the finished temporary file over the target; the shared retrying rename by default. */
  readonly rename?: (from: string, to: string) => Promise<Result<void, RenameError>>;
}

/**
 * Writes a CSV text in UTF-8 so that a portal import never reads half a file and a power cut never
 * leaves a history file empty: the shared durable write (temporary file, flushed, renamed, folder
 * flushed).
 */
export async function writeCsvFile(
  path: string,
  text: string,
  options: WriteCsvFileOptions = {},
): Promise<Result<void, CsvWriteError>> {
  const written = await writeFileDurably(path, text, {
    ...(options.rename !== undefined ? { rename: options.rename } : {}),
  });
  if (written.ok) return okResult();
  const error = written.error;
  if (error.kind === "durable-move-failed")
    return errResult({ kind: "csv-rename-failed", path, cause: error.cause });
  return errResult({ kind: "csv-write-failed", path, code: error.code });
}

export function describeCsvWriteError(error: CsvWriteError): string {
  switch (error.kind) {
    case "csv-write-failed":
      return `Could not write the CSV file ${error.path} (${error.code}).`;
    case "csv-rename-failed":
      return describeRenameError(error.cause);
  }
}

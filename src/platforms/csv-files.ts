import { randomBytes } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errResult, type MarketplaceId, okResult, type Result } from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import { describeRenameError, type RenameError, renameWithRetry } from "../shared/index.js";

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

function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string" && code !== "") return code;
  }
  return "unknown";
}

/**
 * Writes a CSV text in UTF-8 so that a portal import never reads half a file: the bytes go to a
 * temporary name beside the target, are flushed, and the file is then renamed over the target.
 */
export async function writeCsvFile(
  path: string,
  text: string,
  options: WriteCsvFileOptions = {},
): Promise<Result<void, CsvWriteError>> {
  const rename = options.rename ?? ((from: string, to: string) => renameWithRetry(from, to));
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    return errResult({ kind: "csv-write-failed", path, code: errorCode(error) });
  }
  const moved = await rename(temporary, path);
  if (!moved.ok) {
    await rm(temporary, { force: true });
    return errResult({ kind: "csv-rename-failed", path, cause: moved.error });
  }
  return okResult();
}

export function describeCsvWriteError(error: CsvWriteError): string {
  switch (error.kind) {
    case "csv-write-failed":
      return `Could not write the CSV file ${error.path} (${error.code}).`;
    case "csv-rename-failed":
      return describeRenameError(error.cause);
  }
}

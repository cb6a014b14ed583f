/*
 * Checks named files on disk, then gives them to the file chooser that a browser page opens.
 * `chooseFiles` runs the path checks first, begins waiting for the chooser, runs the caller's
 * action and sets the files on the chooser that arrives. The checks stop at the first bad path,
 * and the page is left alone unless every path passes. Expected failures come back as values told
 * apart by `kind`, which `describeFileChooserFailure` turns into a sentence.
 */
import { lstat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { firstLine } from "./portal-failure.js";
import type { KitPage } from "./portal-page.js";

export type FilePathReason = "relative" | "wildcard" | "missing" | "not-a-file" | "not-materialized";

export type FileChooserFailure =
  | { readonly kind: "no-files-named" }
  | {
      readonly kind: "file-path-rejected";
      readonly path: string;
      readonly reason: FilePathReason;
      readonly detail: string;
    }
  | { readonly kind: "file-chooser-never-opened"; readonly waitedMs: number; readonly detail: string }
  | { readonly kind: "file-chooser-refused"; readonly detail: string };

export type FilePathRejected = Extract<FileChooserFailure, { kind: "file-path-rejected" }>;

export interface FileStatus {
  readonly isFile: boolean;
  readonly size: number;
  /**
   * Disk blocks allocated to the file. Zero together with a non-zero `size` is read as content
   * that is not on this disk.
   */
  readonly blocks: number;
}

export type StatFile = (path: string) => Promise<FileStatus>;

// Windows reports no blocks for small files kept inside the file table; they are there all the same.
const WINDOWS_RESIDENT_BYTES = 4096;

export function defaultStatFile(platform: NodeJS.Platform = process.platform): StatFile {
  return async (path) => {
    // `lstat` does not follow symbolic links, so a link to a video has `isFile()` false and ends
    // up refused as "not-a-file".
    const status = await lstat(path);
    // On win32 a 700-byte file reported with 0 blocks is given 1 and passes, while a 5000-byte
    // file keeps its 0 and is refused. Other platforms keep the reported number.
    const blocks =
      platform === "win32" && status.size <= WINDOWS_RESIDENT_BYTES
        ? Math.max(status.blocks, 1)
        : status.blocks;
    return { isFile: status.isFile(), size: status.size, blocks };
  };
}

const rejected = (path: string, reason: FilePathReason, detail: string): FilePathRejected => ({
  kind: "file-path-rejected",
  path,
  reason,
  detail,
});

/**
 * Resolves to null when the path may be uploaded. The text checks come before the stat call, so a
 * relative path or a pattern is refused without touching the disk.
 */
export async function checkUploadPath(
  path: string,
  statFile: StatFile = defaultStatFile(),
): Promise<FilePathRejected | null> {
  if (!isAbsolute(path)) return rejected(path, "relative", "the caller must name an absolute path");
  // A real file whose name contains one of these characters is refused as well.
  if (path.includes("*") || path.includes("?")) {
    return rejected(path, "wildcard", "the caller names every file; patterns are never expanded");
  }
  let status: FileStatus;
  try {
    status = await statFile(path);
  } catch (error) {
    // Whatever made the stat call fail is reported as "missing"; the first line of the error, kept
    // as the detail, tells the causes apart.
    return rejected(path, "missing", firstLine(error));
  }
  if (!status.isFile) return rejected(path, "not-a-file", "not a regular file");
  // The size test lets a truly empty file through, since it has 0 blocks with nothing left to
  // download.
  if (status.size > 0 && status.blocks === 0) {
    return rejected(
      path,
      "not-materialized",
      `the cloud provider has not downloaded this file yet (${status.size} bytes, 0 blocks) — materialise it before handing it to a browser`,
    );
  }
  return null;
}

export async function checkUploadPaths(
  paths: readonly string[],
  statFile: StatFile = defaultStatFile(),
): Promise<FileChooserFailure | null> {
  if (paths.length === 0) return { kind: "no-files-named" };
  // Paths are checked one after another in the caller's order, so the failure returned is that of
  // the earliest bad path.
  for (const path of paths) {
    const failure = await checkUploadPath(path, statFile);
    if (failure !== null) return failure;
  }
  return null;
}

export interface ChooseFilesOptions {
  readonly statFile?: StatFile;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/** Hands checked paths to the chooser that `open` makes the page show. */
export async function chooseFiles(
  page: Pick<KitPage, "waitForEvent">,
  open: () => Promise<unknown>,
  paths: readonly string[],
  options: ChooseFilesOptions = {},
): Promise<Result<readonly string[], FileChooserFailure>> {
  // An undefined `statFile` makes the default parameter apply, so the option can be passed on as
  // it is.
  const checked = await checkUploadPaths(paths, options.statFile);
  if (checked !== null) return errResult(checked);
  const now = options.now ?? Date.now;
  // Taken after the path checks, so slow disk access does not count towards `waitedMs`.
  const started = now();
  // The wait starts before the action, so a chooser that opens at once is not missed.
  const waiting = page.waitForEvent("filechooser", { timeout: options.timeoutMs ?? 15_000 }).then(
    (chooser) => ({ chooser, error: null }),
    (error: unknown) => ({ chooser: null, error }),
  );
  try {
    await open();
  } catch (error) {
    // Both outcomes of the wait were mapped to values above, so this cannot throw. Letting it
    // settle means no wait is still pending when the failure is returned.
    await waiting;
    return errResult({
      kind: "file-chooser-never-opened",
      waitedMs: now() - started,
      detail: `the action that should open the chooser failed: ${firstLine(error)}`,
    });
  }
  const { chooser, error } = await waiting;
  if (chooser === null) {
    return errResult({
      kind: "file-chooser-never-opened",
      waitedMs: now() - started,
      detail: firstLine(error),
    });
  }
  try {
    // The copy gives the chooser an array of its own, as the caller's list is readonly.
    await chooser.setFiles([...paths]);
  } catch (setError) {
    return errResult({ kind: "file-chooser-refused", detail: firstLine(setError) });
  }
  return okResult([...paths]);
}

export function describeFileChooserFailure(failure: FileChooserFailure): string {
  switch (failure.kind) {
    case "no-files-named":
      return "no file was named, so no file chooser was opened";
    case "file-path-rejected":
      return `"${failure.path}" cannot be uploaded (${failure.reason}): ${failure.detail}`;
    case "file-chooser-never-opened":
      // Rounded to whole seconds: 15000 ms reads as 15s, and 400 ms as 0s.
      return `no file chooser opened within ${Math.round(failure.waitedMs / 1000)}s: ${failure.detail}`;
    case "file-chooser-refused":
      return `the file chooser would not take the files: ${failure.detail}`;
  }
}

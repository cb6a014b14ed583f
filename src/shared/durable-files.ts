import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { describeRenameError, type RenameError, renameWithRetry } from "./utilities.js";

/*
 * The files that keep the never-twice records and the credentials (lot states, resume manifests, CSV
 * histories, host keys, secrets, the staged update) must survive a crash or a power cut whole: either
 * the old content or the new, never an empty or half-written file that later reads as "nothing was
 * sent". A rename alone does not give that: the file system may commit the rename before the bytes, so
 * the bytes are flushed before the rename and the folder after it.
 */

export type DurableWriteError =
  | {
      readonly kind: "durable-write-failed";
      readonly path: string;
      /**
       * "folder": its folder could not be made; "file": the bytes could not be written or flushed;
       * "folder-flush": the new file is in place, but the rename may not survive a power cut.
       */
      readonly stage: "folder" | "file" | "folder-flush";
      readonly code: string;
    }
  | { readonly kind: "durable-move-failed"; readonly path: string; readonly cause: RenameError };

export interface DurableWriteOptions {
  /** Permission bits of the new file (0o600 for anything secret); the process default otherwise. */
  readonly mode?: number;
  /** Make the folder, with its parents, when it is missing. */
  readonly createFolder?: boolean;
  readonly platform?: NodeJS.Platform;
  /** Moves the flushed temporary file over the target; the shared retrying rename by default. */
  readonly rename?: (from: string, to: string) => Promise<Result<void, RenameError>>;
}

function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string" && code !== "") return code;
  }
  return "unknown";
}

// What a file system answers when it cannot flush a folder at all (some network and FUSE mounts):
// nothing more can be done there, and the rename itself has happened.
const FOLDER_FLUSH_UNSUPPORTED: ReadonlySet<string> = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR"]);

/**
 * Flushes a folder's entries (a rename, a new link) to disk. Windows cannot open a folder for this and
 * commits renames itself, so there it does nothing.
 */
export async function flushFolder(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<Result<void, string>> {
  if (platform === "win32") return okResult();
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
    return okResult();
  } catch (error) {
    const code = errorCode(error);
    return FOLDER_FLUSH_UNSUPPORTED.has(code) ? okResult() : errResult(code);
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Writes `data` so that `path` holds either its old content or all of `data`, whatever happens: to a
 * temporary file beside it, flushed, renamed over it, and the folder flushed. A failed write leaves the
 * old file as it was and removes its temporary file.
 */
export async function writeFileDurably(
  path: string,
  data: string | Uint8Array,
  options: DurableWriteOptions = {},
): Promise<Result<void, DurableWriteError>> {
  const platform = options.platform ?? process.platform;
  const move = options.rename ?? ((from: string, to: string) => renameWithRetry(from, to, { platform }));
  const folder = dirname(path);
  if (options.createFolder === true) {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      return errResult({ kind: "durable-write-failed", path, stage: "folder", code: errorCode(error) });
    }
  }
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", options.mode);
    try {
      await handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    return errResult({ kind: "durable-write-failed", path, stage: "file", code: errorCode(error) });
  }
  const moved = await move(temporary, path);
  if (!moved.ok) {
    await rm(temporary, { force: true }).catch(() => {});
    return errResult({ kind: "durable-move-failed", path, cause: moved.error });
  }
  const flushed = await flushFolder(folder, platform);
  if (!flushed.ok)
    return errResult({ kind: "durable-write-failed", path, stage: "folder-flush", code: flushed.error });
  return okResult();
}

export function describeDurableWriteError(error: DurableWriteError): string {
  if (error.kind === "durable-move-failed") return describeRenameError(error.cause);
  switch (error.stage) {
    case "folder":
      return `Could not make the folder of ${error.path} (${error.code}).`;
    case "file":
      return `Could not write ${error.path} to disk (${error.code}).`;
    case "folder-flush":
      return `${error.path} was written, but its folder could not be flushed to disk (${error.code}).`;
  }
}

/** Beside a damaged record: "<file>.unreadable-<ms>", so it is never written over and can be mended. */
const SET_ASIDE_MARK = ".unreadable-";

/** Moves a file that cannot be used out of the way under a new name; answers that name, or why not. */
export async function setFileAside(
  path: string,
  now: () => number = Date.now,
): Promise<Result<string, string>> {
  const asidePath = `${path}${SET_ASIDE_MARK}${now()}`;
  try {
    await rename(path, asidePath);
    return okResult(asidePath);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return errResult((message.split("\n")[0] ?? "").trim());
  }
}

/** The newest copy of `path` set aside by `setFileAside`, or null when none lies beside it. */
export async function setAsideCopyOf(path: string): Promise<string | null> {
  const folder = dirname(path);
  const prefix = `${basename(path)}${SET_ASIDE_MARK}`;
  try {
    const names = (await readdir(folder)).filter((name) => name.startsWith(prefix));
    const newest = names
      .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
      .at(-1);
    return newest === undefined ? null : join(folder, newest);
  } catch {
    return null;
  }
}

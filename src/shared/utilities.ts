import { rename as fsRename } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { errResult, isTelemetryCode, okResult, type Result } from "../core/index.js";

export type RenameError =
  | { readonly kind: "rename-failed"; readonly to: string; readonly code: string }
  | {
      readonly kind: "rename-contended";
      readonly to: string;
      readonly code: string;
      readonly attempts: number;
    };

export interface RenameWithRetryOptions {
  readonly platform?: NodeJS.Platform;
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly attempts?: number;
  readonly baseDelayMs?: number;
}

// Windows reports a file another process holds open (an indexer, an antivirus scan, a viewer) with these.
const SHARING_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);

function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string" && code !== "") return code;
  }
  return "unknown";
}

/**
 * Moves `from` over `to` (the last step of every atomic file write). On Windows a sharing violation
 * is usually brief, so it is retried with doubling waits; anything else fails at once.
 */
export async function renameWithRetry(
  from: string,
  to: string,
  options: RenameWithRetryOptions = {},
): Promise<Result<void, RenameError>> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fsRename;
  const sleep = options.sleep ?? ((ms: number) => delay(ms));
  const attempts = Math.max(1, options.attempts ?? 6);
  const baseDelayMs = options.baseDelayMs ?? 50;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return okResult();
    } catch (error) {
      const code = errorCode(error);
      if (platform !== "win32" || !SHARING_CODES.has(code))
        return errResult({ kind: "rename-failed", to, code });
      if (attempt + 1 >= attempts) return errResult({ kind: "rename-contended", to, code, attempts });
      await sleep(baseDelayMs * 2 ** attempt);
    }
  }
}

export function describeRenameError(error: RenameError): string {
  switch (error.kind) {
    case "rename-failed":
      return `Could not move the file into place at ${error.to} (${error.code}).`;
    case "rename-contended":
      return `Could not move the file into place at ${error.to}: another program kept it busy through ${error.attempts} attempts (${error.code}).`;
  }
}

// File systems that fold case by default; elsewhere "A.mov" and "a.mov" are two files.
const CASE_FOLDING_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(["darwin", "win32"]);

/** The text under which two ways of writing one file's path compare equal on `platform`. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = platform === "win32" ? win32.resolve(path).replaceAll("/", "\\") : posix.resolve(path);
  const composed = absolute.normalize("NFC");
  return CASE_FOLDING_PLATFORMS.has(platform) ? composed.toLowerCase() : composed;
}

/** JSON for files people read: 2-space indentation and one final line feed. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** `text` when it is safe to send as a telemetry code, else `fallback` (callers use "unclassified"). */
export function safeCodeOr(text: string | null | undefined, fallback: string): string {
  return typeof text === "string" && isTelemetryCode(text) ? text : fallback;
}

/**
 * Runs the works given for one key one after another, in the order asked, each once the one before
 * it has settled whether it succeeded or not; works of other keys run as they come. A key whose
 * last work ended is forgotten.
 */
export function createKeyedTurns(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const next = (tails.get(key) ?? Promise.resolve()).then(work, work);
    tails.set(key, next);
    const forget = () => {
      if (tails.get(key) === next) tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  };
}

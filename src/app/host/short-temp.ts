import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/*
 * A Unix socket's path holds about 100 bytes, and the browser makes its own socket under its profile
 * and under the temporary folder. A private temporary folder can be long (a test's, a sandbox's), so
 * sockets and browser profiles go to a short folder of their own, whatever TMPDIR says.
 */

/** Longest folder name that leaves room for the browser's own socket names below it. */
export const SHORT_FOLDER_LIMIT = 40;

const CANDIDATES = (): readonly string[] => [tmpdir(), "/tmp", "/var/tmp", "/dev/shm"];

/** A new private folder (mode 0700) with a short path; throws when no candidate can be written. */
export function makeShortTempFolder(prefix: string, candidates: readonly string[] = CANDIDATES()): string {
  const refusals: string[] = [];
  for (const root of candidates) {
    if (root.length + prefix.length + 6 > SHORT_FOLDER_LIMIT) {
      refusals.push(`${root}: too long`);
      continue;
    }
    try {
      return mkdtempSync(join(root, prefix));
    } catch (error) {
      refusals.push(`${root}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(`no short temporary folder can be made (${refusals.join("; ")})`);
}

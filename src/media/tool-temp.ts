import { randomBytes } from "node:crypto";
import path from "node:path";

/**
 * The temporary name a tool writes to beside its target before the finished file is moved over it:
 * a dot, 12 random hexadecimal digits and the tool's ending, so it stays hidden and never collides.
 */
export function temporaryBeside(target: string, ending: string): string {
  return path.join(path.dirname(target), `.${randomBytes(6).toString("hex")}${ending}`);
}

/** The target's extension, or ".mp4" when it has none. */
export function extensionOr(target: string, fallback = ".mp4"): string {
  const ext = path.extname(target);
  return ext.length > 0 ? ext : fallback;
}

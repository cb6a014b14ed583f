import { ADOBE_LIMITS, POND5_LIMITS } from "./limits.js";
import { stripDiacritics } from "./unicode-text.js";

/** A clip already known to the Pond5 naming, in the stable order of known clips. */
export interface Pond5NamedClip {
  readonly stem: string;
  readonly extension: string;
}

export type UploadExtension = "mov" | "mp4";

/** The characters a Pond5 remote file name may hold. */
export const POND5_NAME_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 ,.@_-";
const POND5_NAME_CHARACTER_SET = new Set(POND5_NAME_CHARACTERS);
const OUTSIDE_POND5_CHARACTERS = /[^A-Za-z0-9 ,.@_-]+/g;
const POND5_STEM_EDGES = /^[\s.,-]+|[\s.,-]+$/g;

export function chooseUploadExtension(sourceExtension: string): UploadExtension {
  const ext = sourceExtension.toLowerCase().replace(/^\./, "");
  if (ext === "mov" || ext === "mp4") return ext;
  return ext === "" ? "mp4" : "mov";
}

/** Four base-36 characters of the 32-bit FNV-1a hash over the text's UTF-16 code units. */
export function uploadNameHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36).padStart(7, "0").slice(-4);
}

function underscoreStem(name: string): string {
  const stem = stripDiacritics(name)
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "");
  return stem === "" ? "clip" : stem;
}

/**
 * The name a new clip is delivered under everywhere: at most 30 characters with its extension, only
 * A-Z, a-z, 0-9 and "_" in the stem, and not among the taken names. Names that differ only in letter
 * case count as the same name: they are one file on the usual macOS and Windows disks, and the
 * marketplaces' CSV checks match them without case.
 */
export function buildAdobeUploadName(name: string, extension: string, taken: Iterable<string> = []): string {
  const max = ADOBE_LIMITS.FILENAME_MAX_CHARS;
  const ext = `.${extension.toLowerCase().replace(/^\./, "")}`;
  const room = max - ext.length;
  if (room <= 0) throw new Error(`Extension "${ext}" leaves no room within ${max} chars`);
  const takenKeys = new Set<string>();
  for (const entry of taken) takenKeys.add(entry.toLowerCase());
  const isFree = (candidate: string): boolean =>
    candidate.length <= max && !takenKeys.has(candidate.toLowerCase());

  const stem = underscoreStem(name);
  const suffix = `_${uploadNameHash(name)}`;
  const candidates: string[] = [];
  if (stem.length <= room) candidates.push(stem);
  const headRoom = room - suffix.length;
  if (headRoom > 0) {
    let head = stem.slice(0, headRoom);
    const lastUnderscore = head.lastIndexOf("_");
    if (lastUnderscore > headRoom * 0.6) head = head.slice(0, lastUnderscore);
    candidates.push(`${head.replace(/_$/, "")}${suffix}`);
  }
  candidates.push(`clip${suffix}`.slice(0, room));
  for (const candidate of candidates) {
    if (isFree(candidate + ext)) return candidate + ext;
  }
  for (let n = 2; n <= 999; n++) {
    const tail = `_${n}`;
    const candidate = `${stem.slice(0, room - tail.length)}${tail}${ext}`;
    if (isFree(candidate)) return candidate;
  }
  throw new Error(`Could not build a unique upload name for "${name}"`);
}

/** The key by which two source file names are the same file. */
export function sourceNameKey(fileName: string): string {
  return fileName.toLowerCase().normalize("NFC");
}

function pond5SafeStem(stem: string): string {
  const safe = stripDiacritics(stem)
    .replace(OUTSIDE_POND5_CHARACTERS, " ")
    .replace(/\s+/g, " ")
    .replace(POND5_STEM_EDGES, "");
  return /[A-Za-z0-9]/.test(safe) ? safe : "clip";
}

function cutPond5Stem(stem: string, max: number): string {
  if (stem.length <= max) return stem;
  const head = stem.slice(0, max + 1);
  const lastSpace = head.lastIndexOf(" ");
  const cut = lastSpace > 0 ? head.slice(0, lastSpace) : stem.slice(0, max);
  return cut.replace(/[\s.,-]+$/, "");
}

/**
 * The Pond5 remote name of a clip. The earlier clips are named first, in order, so a clip keeps
 * its name from one send to the next; clips with the same safe stem share one name.
 */
export function buildPond5RemoteName(
  stem: string,
  extension: string,
  earlier: readonly Pond5NamedClip[] = [],
): string {
  const registry = new Map<string, string>();
  const maxStem = POND5_LIMITS.REMOTE_STEM_MAX_CHARS;
  const nameOf = (clip: Pond5NamedClip): string => {
    const safe = pond5SafeStem(clip.stem);
    const key = safe.toLowerCase();
    const ext = clip.extension.toLowerCase().replace(/^\./, "");
    const isFree = (name: string): boolean => {
      const holder = registry.get(name.toLowerCase());
      return holder === undefined || holder === key;
    };
    let name = `${cutPond5Stem(safe, maxStem)}.${ext}`;
    for (let n = 2; !isFree(name); n++) {
      const tail = ` ${n}`;
      name = `${cutPond5Stem(safe, maxStem - tail.length)}${tail}.${ext}`;
    }
    registry.set(name.toLowerCase(), key);
    return name;
  };
  for (const clip of earlier) nameOf(clip);
  return nameOf({ stem, extension });
}

export function isPond5SafeName(name: string): boolean {
  const dot = name.indexOf(".", 1);
  const hasInnerDot = dot > 0 && dot < name.length - 1;
  return hasInnerDot && [...name].every((char) => POND5_NAME_CHARACTER_SET.has(char));
}

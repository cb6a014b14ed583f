import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { firstLine } from "../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import {
  buildPond5CollectionsCsv,
  buildPond5Csv,
  type Pond5CollectionsItem,
  type Pond5CsvRefusal,
  type Pond5CsvRow,
} from "../../../platforms/index.js";
import {
  createKeyedTurns,
  describeDurableWriteError,
  setAsideCopyOf,
  setFileAside,
  writeFileDurably,
} from "../../../shared/index.js";
import { readCsvRows } from "../csv-rows.js";

/*
 * Everything the Pond5 integration remembers about a lot lives in one folder: the metadata CSVs handed
 * to the site and one resume manifest per lot. The manifest is the only record of which rows Pond5 has
 * taken, so a damaged one is never written over: it is set aside, and the lot waits for the person.
 */

export type Pond5Delivery = "confirmed" | "uncertain";
export type Pond5MetadataState = "pending" | "applied" | "uncertain";

export interface Pond5ManifestClip {
  readonly assetId: string;
  readonly remoteName: string;
  readonly bytes: number;
  readonly delivery?: Pond5Delivery;
  readonly metadata: Pond5MetadataState;
  readonly row?: Pond5CsvRow;
  readonly collections?: readonly string[];
  readonly seenEditable?: true;
  readonly altered?: readonly string[];
  readonly afterDescribed?: true;
}

export interface Pond5ResumeManifest {
  readonly version: 1;
  readonly batchName: string;
  readonly updatedAt: string;
  readonly csvPath: string;
  readonly applyCsvPath: string | null;
  readonly clips: readonly Pond5ManifestClip[];
}

export type Pond5CsvFileError =
  | { readonly kind: "csv-invalid"; readonly errors: readonly Pond5CsvRefusal[] }
  | { readonly kind: "csv-write-failed"; readonly path: string; readonly detail: string };

export interface Pond5CsvWrite {
  readonly path: string;
  readonly refused: readonly Pond5CsvRefusal[];
  /** The "originalfilename" cells of the written data rows, in order. */
  readonly names: readonly string[];
}

/** A manifest that exists and cannot be used: it stays on disk, set aside, for the person. */
export interface Pond5ManifestProblem {
  readonly kind: "manifest-unreadable";
  readonly path: string;
  /** Where the damaged file now lies; null when it could not be moved and still lies at `path`. */
  readonly asidePath: string | null;
  readonly detail: string;
}

export interface Pond5ManifestRead {
  readonly path: string;
  readonly manifest: Pond5ResumeManifest | null;
  readonly problem: Pond5ManifestProblem | null;
}

/** Raised by an update of a manifest that cannot be read; nothing was written. */
export class Pond5ManifestUnreadable extends Error {
  constructor(readonly problem: Pond5ManifestProblem) {
    super(`manifest-unreadable: ${problem.detail}`);
  }
}

export interface Pond5LotFileOptions {
  readonly now?: () => number;
}

const LABEL_MAX = 64;
const MANIFEST_PREFIX = "pond5-resume-";

const errorCode = (error: unknown): string | null =>
  typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : null;

/** Names are compared trimmed and in lower case throughout the Pond5 integration. */
export const pond5NameKey = (name: string): string => name.trim().toLowerCase();

/** A lot id (and suffix) as a file label: other runs of characters become "-", cut to 64. */
export function pond5FileLabel(text: string): string {
  const label = text
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LABEL_MAX);
  return label === "" ? "batch" : label;
}

// Increased before each name, so the first CSV of a run carries 1.
let csvCounter = 0;

function nextCsvPath(folder: string, labelText: string, now: () => number): string {
  csvCounter += 1;
  return join(folder, `pond5-${pond5FileLabel(labelText)}-${now()}-${csvCounter}.csv`);
}

async function writeAndName(
  path: string,
  text: string,
): Promise<Result<readonly string[], Pond5CsvFileError>> {
  // The lot's CSVs are its history on disk: written durably, never seen half-written.
  const written = await writeFileDurably(path, text, { createFolder: true });
  if (!written.ok)
    return errResult({ kind: "csv-write-failed", path, detail: describeDurableWriteError(written.error) });
  const [header, ...rows] = readCsvRows(text);
  const column = header?.indexOf("originalfilename") ?? -1;
  if (column < 0) return okResult([]);
  return okResult(rows.map((cells) => cells[column] ?? "").filter((name) => name !== ""));
}

/** Writes the rows that pass, alone and together; the others are refused and left out. */
export async function writePond5Csv(
  folder: string,
  labelText: string,
  rows: readonly Pond5CsvRow[],
  options: Pond5LotFileOptions = {},
): Promise<Result<Pond5CsvWrite, Pond5CsvFileError>> {
  if (rows.length === 0) return errResult({ kind: "csv-invalid", errors: [{ kind: "empty-batch" }] });
  const accepted: Pond5CsvRow[] = [];
  const refused: Pond5CsvRefusal[] = [];
  for (const row of rows) {
    const alone = buildPond5Csv([row]);
    if (!alone.ok) {
      refused.push(...alone.error);
      continue;
    }
    const together = buildPond5Csv([...accepted, row]);
    if (!together.ok) {
      refused.push(...together.error);
      continue;
    }
    accepted.push(row);
  }
  if (accepted.length === 0) return errResult({ kind: "csv-invalid", errors: refused });
  const built = buildPond5Csv(accepted);
  if (!built.ok) return errResult({ kind: "csv-invalid", errors: [...refused, ...built.error] });
  const path = nextCsvPath(folder, labelText, options.now ?? Date.now);
  const names = await writeAndName(path, built.value);
  if (!names.ok) return names;
  return okResult({ path, refused, names: names.value });
}

/** The collections CSV of a lot, or null (nothing written) when no clip has a collection. */
export async function writePond5CollectionsCsv(
  folder: string,
  lot: string,
  clips: readonly Pond5CollectionsItem[],
  options: Pond5LotFileOptions = {},
): Promise<Result<{ readonly path: string; readonly names: readonly string[] } | null, Pond5CsvFileError>> {
  const built = buildPond5CollectionsCsv(clips);
  if (!built.ok) return errResult({ kind: "csv-invalid", errors: built.error });
  if (built.value === null) return okResult(null);
  const path = nextCsvPath(folder, `${lot}-collections`, options.now ?? Date.now);
  const names = await writeAndName(path, built.value);
  if (!names.ok) return names;
  return okResult({ path, names: names.value });
}

export function pond5ManifestPath(folder: string, lot: string): string {
  const digest = createHash("sha256").update(lot, "utf8").digest("hex").slice(0, 20);
  return join(folder, `${MANIFEST_PREFIX}${digest}.json`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function readRow(value: unknown): Pond5CsvRow | undefined {
  if (!isObject(value)) return undefined;
  const { assetId, remoteName, title, description, country, keywords, city, contentAttributes, dateCreated } =
    value;
  if (![assetId, remoteName, title, description, country].every(isText)) return undefined;
  if (!isTextList(keywords)) return undefined;
  // A row built without a city carries null, which stands for "none" just as an empty text does.
  if (city !== undefined && city !== null && !isText(city)) return undefined;
  if (contentAttributes !== undefined && !isTextList(contentAttributes)) return undefined;
  if (dateCreated !== null && !isText(dateCreated)) return undefined;
  if (
    ![value.containsAudio, value.letPond5SetPrice, value.editorial].every((flag) => typeof flag === "boolean")
  )
    return undefined;
  return {
    assetId: assetId as string,
    remoteName: remoteName as string,
    title: title as string,
    description: description as string,
    keywords,
    ...(city !== undefined ? { city: city as string | null } : {}),
    country: country as string,
    containsAudio: value.containsAudio as boolean,
    dateCreated: dateCreated as string | null,
    letPond5SetPrice: value.letPond5SetPrice as boolean,
    editorial: value.editorial as boolean,
    ...(contentAttributes !== undefined ? { contentAttributes } : {}),
  };
}

function readClip(value: unknown): Pond5ManifestClip | null {
  if (!isObject(value)) return null;
  const { assetId, remoteName, bytes, delivery, metadata } = value;
  if (!isText(assetId) || !isText(remoteName)) return null;
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return null;
  if (delivery !== undefined && delivery !== "confirmed" && delivery !== "uncertain") return null;
  if (metadata !== "pending" && metadata !== "applied" && metadata !== "uncertain") return null;
  const row = readRow(value.row);
  return {
    assetId,
    remoteName,
    bytes,
    delivery: delivery ?? "confirmed",
    metadata,
    ...(row !== undefined ? { row } : {}),
    ...(isTextList(value.collections) ? { collections: value.collections } : {}),
    ...(value.seenEditable === true ? { seenEditable: true as const } : {}),
    ...(isTextList(value.altered) ? { altered: value.altered } : {}),
    ...(value.afterDescribed === true ? { afterDescribed: true as const } : {}),
  };
}

/** The manifest of `lot` in a parsed value, or why it is not one. */
function manifestOf(parsed: unknown, lot: string): Result<Pond5ResumeManifest, string> {
  if (!isObject(parsed)) return errResult("it is not a JSON object");
  if (parsed.version !== 1) return errResult(`its version is ${JSON.stringify(parsed.version)}, not 1`);
  if (parsed.batchName !== lot) return errResult(`it belongs to lot ${JSON.stringify(parsed.batchName)}`);
  if (!Array.isArray(parsed.clips)) return errResult("it has no list of clips");
  const clips: Pond5ManifestClip[] = [];
  for (const [index, entry] of parsed.clips.entries()) {
    const clip = readClip(entry);
    if (clip === null) return errResult(`its clip ${index + 1} is malformed`);
    clips.push(clip);
  }
  return okResult({
    version: 1,
    batchName: lot,
    updatedAt: isText(parsed.updatedAt) ? parsed.updatedAt : "",
    csvPath: isText(parsed.csvPath) ? parsed.csvPath : "",
    applyCsvPath: isText(parsed.applyCsvPath) ? parsed.applyCsvPath : null,
    clips,
  });
}

/**
 * Reads a lot's manifest. Only a missing file is absent. A file that cannot be read or used is moved
 * aside (never overwritten) and reported; while that set-aside copy lies there and no new manifest
 * was made, the lot keeps reporting it, so that nothing goes on from a history that was lost.
 */
export async function readPond5ResumeManifest(
  folder: string,
  lot: string,
  options: Pond5LotFileOptions = {},
): Promise<Pond5ManifestRead> {
  const path = pond5ManifestPath(folder, lot);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      const aside = await setAsideCopyOf(path);
      if (aside === null) return { path, manifest: null, problem: null };
      return {
        path,
        manifest: null,
        problem: { kind: "manifest-unreadable", path, asidePath: aside, detail: "it was set aside earlier" },
      };
    }
    return setAside(path, `it could not be read: ${firstLine(error)}`, options);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return setAside(path, `it is not JSON: ${firstLine(error)}`, options);
  }
  const manifest = manifestOf(parsed, lot);
  if (!manifest.ok) return setAside(path, manifest.error, options);
  return { path, manifest: manifest.value, problem: null };
}

async function setAside(
  path: string,
  detail: string,
  options: Pond5LotFileOptions,
): Promise<Pond5ManifestRead> {
  const moved = await setFileAside(path, options.now);
  if (moved.ok)
    return {
      path,
      manifest: null,
      problem: { kind: "manifest-unreadable", path, asidePath: moved.value, detail },
    };
  return {
    path,
    manifest: null,
    problem: {
      kind: "manifest-unreadable",
      path,
      asidePath: null,
      detail: `${detail}; it could not be set aside either (${moved.error})`,
    },
  };
}

export function describePond5ManifestProblem(problem: Pond5ManifestProblem): string {
  const where =
    problem.asidePath === null ? `it is left where it is` : `it was set aside as ${problem.asidePath}`;
  return `the resume manifest ${problem.path} cannot be used (${problem.detail}); ${where}, and nothing of this lot goes on until it is mended and put back, or the set-aside copy is removed to start the lot afresh`;
}

// Changes to one manifest, in this process, by its path.
const manifestTurns = createKeyedTurns();

/**
 * Applies `change` to the lot's manifest and writes the result (null: leave it). Updates of one
 * manifest run one after another within the process; a manifest that cannot be read raises
 * `Pond5ManifestUnreadable` and is not written over.
 */
export function updatePond5ResumeManifest(
  folder: string,
  lot: string,
  change: (current: Pond5ResumeManifest | null) => Pond5ResumeManifest | null,
  options: Pond5LotFileOptions = {},
): Promise<Pond5ResumeManifest | null> {
  return manifestTurns(pond5ManifestPath(folder, lot), () => applyChange(folder, lot, change, options));
}

async function applyChange(
  folder: string,
  lot: string,
  change: (current: Pond5ResumeManifest | null) => Pond5ResumeManifest | null,
  options: Pond5LotFileOptions,
): Promise<Pond5ResumeManifest | null> {
  const read = await readPond5ResumeManifest(folder, lot, options);
  if (read.problem !== null) throw new Pond5ManifestUnreadable(read.problem);
  const updated = change(read.manifest);
  if (updated === null) return null;
  const written = await writeFileDurably(read.path, `${JSON.stringify(updated, null, 2)}\n`, {
    createFolder: true,
  });
  if (!written.ok) throw new Error(describeDurableWriteError(written.error));
  return updated;
}

/** Lower-case remote name to asset id over every readable manifest of the folder; synchronous. */
export function scanPond5Manifests(folder: string): Map<string, string> {
  const names = new Map<string, string>();
  let files: string[];
  try {
    files = readdirSync(folder);
  } catch {
    return names;
  }
  for (const file of files) {
    if (!file.startsWith(MANIFEST_PREFIX) || !file.endsWith(".json")) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(folder, file), "utf8"));
    } catch {
      continue;
    }
    if (!isObject(parsed) || !isText(parsed.batchName)) continue;
    const manifest = manifestOf(parsed, parsed.batchName);
    if (!manifest.ok) continue;
    for (const clip of manifest.value.clips) names.set(pond5NameKey(clip.remoteName), clip.assetId);
  }
  return names;
}

export type Pond5Delivered = "uploaded" | "already-on-pond5" | "failed";
export type Pond5ReportedMetadata = "not-attempted" | "pending" | "applied" | "not-confirmed";

export interface Pond5ClipReport {
  readonly assetId: string;
  readonly remoteName: string;
  readonly delivered: Pond5Delivered;
  readonly metadata: Pond5ReportedMetadata;
  readonly bytes: number;
  readonly detail: string | null;
}

export type Pond5DeliveryFact =
  | { readonly kind: "uploaded"; readonly bytes: number }
  | { readonly kind: "already-on-pond5" }
  | { readonly kind: "failed"; readonly detail: string };

export type Pond5ApplyState =
  | { readonly kind: "handed-on" }
  | { readonly kind: "answered" }
  | { readonly kind: "failed"; readonly formWasSent: boolean; readonly detail: string };

export interface Pond5ClipFacts {
  readonly assetId: string;
  readonly remoteName: string;
  readonly delivery: Pond5DeliveryFact;
  readonly csvPath: string;
  readonly applyCsvPath: string | null;
  readonly apply: Pond5ApplyState;
}

export const POND5_PORTAL_PATH = "Fichiers ajoutés → Appliquer CSV";
export const POND5_CARRIED_UNCERTAIN =
  "an earlier CSV apply may have landed; it is not repeated automatically";

export function reportPond5Clip(facts: Pond5ClipFacts): Pond5ClipReport {
  const { assetId, remoteName, delivery } = facts;
  if (delivery.kind === "failed")
    return {
      assetId,
      remoteName,
      delivered: "failed",
      metadata: "not-attempted",
      bytes: 0,
      detail: delivery.detail,
    };
  if (delivery.kind === "already-on-pond5")
    return {
      assetId,
      remoteName,
      delivered: "already-on-pond5",
      metadata: "not-attempted",
      bytes: 0,
      detail: `Pond5 already held a file by this name, so it was not sent again, and nothing was rewritten: its title, description, keywords, country, price mode and date are left exactly as they are on Pond5 — ${facts.csvPath} carries a row for it on disk (${POND5_PORTAL_PATH})`,
    };
  const { bytes } = delivery;
  if (facts.apply.kind === "handed-on")
    return { assetId, remoteName, delivered: "uploaded", metadata: "pending", bytes, detail: null };
  if (facts.apply.kind === "answered")
    return { assetId, remoteName, delivered: "uploaded", metadata: "applied", bytes, detail: null };
  const byHand = `apply ${facts.applyCsvPath ?? facts.csvPath} by hand (${POND5_PORTAL_PATH})`;
  return {
    assetId,
    remoteName,
    delivered: "uploaded",
    metadata: "not-confirmed",
    bytes,
    detail: `the CSV apply did not complete (${facts.apply.detail}); it may still have landed, so it was not repeated — look at the clip, or ${byHand}`,
  };
}

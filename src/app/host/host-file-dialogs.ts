import { constants } from "node:fs";
import { access, readdir, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { FileFilter } from "../shell/desktop-host.js";
import { filled, type HostTexts } from "./host-texts.js";

/*
 * What the save and folder windows ask of the file system: a folder's entries to pick from, and
 * whether the path the person gave can take the file (save) or is a folder (choose). The window shows
 * a refusal in place and stays open, so that nothing is written where it cannot be.
 */

export type FileDialogKind = "save" | "folder";

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly folder: boolean;
}

export interface FolderListing {
  readonly folder: string;
  /** The folder above, or null at the top. */
  readonly parent: string | null;
  readonly entries: readonly FolderEntry[];
  /** Entries left out to keep the window's list short. */
  readonly more: number;
  /** Why the folder shows nothing, when it could not be read. */
  readonly refusal: string | null;
}

/** How many entries a window lists; a folder of thousands of clips stays quick to draw. */
export const LISTED_AT_MOST = 500;

const kindOf = async (path: string): Promise<"folder" | "file" | "other" | "missing"> => {
  try {
    const found = await stat(path);
    return found.isDirectory() ? "folder" : found.isFile() ? "file" : "other";
  } catch {
    return "missing";
  }
};

const writable = (folder: string): Promise<boolean> =>
  access(folder, constants.W_OK | constants.X_OK).then(
    () => true,
    () => false,
  );

/** The nearest folder that exists at or above `path`. */
export async function nearestFolder(path: string): Promise<string> {
  let at = resolve(path);
  while ((await kindOf(at)) !== "folder" && dirname(at) !== at) at = dirname(at);
  return at;
}

/**
 * Where a window opens: the suggested folder (or the nearest one above it that exists) and, for a
 * save, the suggested name in it. A suggestion that is only a name goes in the home folder.
 */
export async function startingPath(
  kind: FileDialogKind,
  suggested: string | undefined,
  home: string,
): Promise<{ readonly folder: string; readonly field: string }> {
  const given = suggested === undefined || suggested === "" ? home : resolve(home, suggested);
  if (kind === "folder") {
    const folder = await nearestFolder(given);
    return { folder, field: folder };
  }
  if ((await kindOf(given)) === "folder") return { folder: given, field: `${given.replace(/\/+$/, "")}/` };
  const name = suggested === undefined || suggested === "" ? "" : basename(given);
  const folder = await nearestFolder(dirname(given));
  return { folder, field: join(folder, name) };
}

const extensionsOf = (filters: readonly FileFilter[] | undefined): Set<string> | null => {
  const all = (filters ?? []).flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase()));
  return all.length === 0 || all.includes("*") ? null : new Set(all.map((ext) => `.${ext}`));
};

/** The folder's entries: folders first, then (for a save) the files the filters let through. */
export async function listFolder(
  folder: string,
  kind: FileDialogKind,
  filters: readonly FileFilter[] | undefined,
  texts: HostTexts,
): Promise<FolderListing> {
  const absolute = resolve(folder);
  const parent = dirname(absolute) === absolute ? null : dirname(absolute);
  let names: string[];
  try {
    names = await readdir(absolute);
  } catch {
    return { folder: absolute, parent, entries: [], more: 0, refusal: texts.cannotRead };
  }
  const extensions = extensionsOf(filters);
  const seen = await Promise.all(
    names
      .filter((name) => !name.startsWith("."))
      .map(async (name) => {
        const path = join(absolute, name);
        const found = await kindOf(path);
        return { name, path, found };
      }),
  );
  const byName = (a: FolderEntry, b: FolderEntry) => a.name.localeCompare(b.name);
  const folders = seen
    .filter((entry) => entry.found === "folder")
    .map((entry) => ({ name: entry.name, path: entry.path, folder: true }))
    .sort(byName);
  const files =
    kind === "folder"
      ? []
      : seen
          .filter(
            (entry) =>
              entry.found === "file" &&
              (extensions === null || extensions.has(extname(entry.name).toLowerCase())),
          )
          .map((entry) => ({ name: entry.name, path: entry.path, folder: false }))
          .sort(byName);
  const entries = [...folders, ...files];
  return {
    folder: absolute,
    parent,
    entries: entries.slice(0, LISTED_AT_MOST),
    more: Math.max(0, entries.length - LISTED_AT_MOST),
    refusal: null,
  };
}

export type PathVerdict =
  | { readonly verdict: "take"; readonly path: string }
  | { readonly verdict: "refuse"; readonly text: string }
  /** A file that is there already: taken only when the same path is given again. */
  | { readonly verdict: "confirm"; readonly path: string; readonly text: string };

/**
 * Whether the path the person gave, read from the folder the window shows, can be taken. A file that
 * exists already is replaced only once the person gave its path twice in a row.
 */
export async function judgePath(
  kind: FileDialogKind,
  given: string,
  shownFolder: string,
  confirmed: string | null,
  texts: HostTexts,
): Promise<PathVerdict> {
  const typed = given.trim();
  if (typed === "") {
    return kind === "save"
      ? { verdict: "refuse", text: texts.typeName }
      : { verdict: "take", path: shownFolder };
  }
  const path = isAbsolute(typed) ? resolve(typed) : resolve(shownFolder, typed);
  const found = await kindOf(path);
  if (kind === "folder") {
    if (found === "missing") return { verdict: "refuse", text: filled(texts.missing, { path }) };
    if (found !== "folder") return { verdict: "refuse", text: filled(texts.notAFolder, { path }) };
    return { verdict: "take", path };
  }
  if (found === "folder" || typed.endsWith("/")) {
    return { verdict: "refuse", text: filled(texts.isFolder, { path }) };
  }
  if (found === "other") return { verdict: "refuse", text: filled(texts.notAFile, { path }) };
  const folder = dirname(path);
  const above = await kindOf(folder);
  if (above === "missing") return { verdict: "refuse", text: filled(texts.folderMissing, { folder }) };
  if (above !== "folder") return { verdict: "refuse", text: filled(texts.notAFolder, { path: folder }) };
  if (!(await writable(folder))) return { verdict: "refuse", text: filled(texts.cannotWrite, { folder }) };
  if (found === "file" && confirmed !== path) {
    return { verdict: "confirm", path, text: filled(texts.replace, { path }) };
  }
  return { verdict: "take", path };
}

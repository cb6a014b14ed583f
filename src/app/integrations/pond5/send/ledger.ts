import {
  type Pond5ManifestClip,
  type Pond5ResumeManifest,
  pond5NameKey,
  updatePond5ResumeManifest,
} from "../lot-files.js";
import { type ManifestEntry, messageOf, type Pond5SendKit, type Pond5SendRun } from "./run-record.js";

/*
 * The manifest as one send keeps it: every change goes to disk first and into the run's entries once it
 * is there, so the entries never claim more than a send killed now would find.
 */

/** A send's clips merged into the stored manifest by lower-case name; states and flags are kept. */
export function mergePond5Clips(
  current: Pond5ResumeManifest | null,
  lot: string,
  entries: readonly ManifestEntry[],
  fields: { readonly csvPath: string; readonly applyCsvPath?: string | null; readonly updatedAt: string },
): Pond5ResumeManifest {
  const clips = [...(current?.clips ?? [])];
  for (const entry of entries) {
    const index = clips.findIndex((clip) => pond5NameKey(clip.remoteName) === pond5NameKey(entry.remoteName));
    const held = index >= 0 ? clips[index] : undefined;
    const merged: Pond5ManifestClip =
      held === undefined
        ? {
            assetId: entry.assetId,
            remoteName: entry.remoteName,
            bytes: entry.bytes,
            delivery: entry.delivery,
            metadata: "pending",
            ...(entry.row !== undefined ? { row: entry.row } : {}),
            ...(entry.collections !== undefined ? { collections: entry.collections } : {}),
          }
        : {
            ...held,
            bytes: entry.bytes,
            delivery: entry.delivery,
            ...(entry.row !== undefined ? { row: entry.row } : {}),
            ...(entry.collections !== undefined ? { collections: entry.collections } : {}),
          };
    if (index >= 0) clips[index] = merged;
    else clips.push(merged);
  }
  return {
    version: 1,
    batchName: lot,
    updatedAt: fields.updatedAt,
    csvPath: fields.csvPath,
    applyCsvPath: fields.applyCsvPath === undefined ? (current?.applyCsvPath ?? null) : fields.applyCsvPath,
    clips,
  };
}

/**
 * Merges entries into the manifest and into the run's entries; null once they are on disk, else why they
 * are not.
 */
export async function recordEntries(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  list: readonly ManifestEntry[],
  applyCsvPath?: string | null,
): Promise<string | null> {
  const { csvDir, now } = kit;
  const { lot, csvPath } = run;
  try {
    const saved = await updatePond5ResumeManifest(
      csvDir,
      lot,
      (current) =>
        mergePond5Clips(current, lot, list, {
          csvPath,
          ...(applyCsvPath !== undefined ? { applyCsvPath } : {}),
          updatedAt: new Date(now()).toISOString(),
        }),
      { now },
    );
    for (const clip of saved?.clips ?? []) {
      const key = pond5NameKey(clip.remoteName);
      if (run.sendable.some((entry) => entry.key === key && entry.row.assetId === clip.assetId))
        run.entries.set(key, clip);
    }
    return null;
  } catch (error) {
    kit.logger.warn("the Pond5 resume manifest could not be saved", {
      path: run.manifestPath,
      detail: messageOf(error),
    });
    return messageOf(error);
  }
}

/** Puts the given entries back as they were before this send recorded them provisionally. */
export async function restoreEntries(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  previous: ReadonlyMap<string, Pond5ManifestClip | undefined>,
): Promise<void> {
  if (previous.size === 0) return;
  const { csvDir, now } = kit;
  try {
    await updatePond5ResumeManifest(
      csvDir,
      run.lot,
      (current) => {
        if (current === null) return null;
        const clips = current.clips.flatMap((clip) => {
          const key = pond5NameKey(clip.remoteName);
          if (!previous.has(key)) return [clip];
          const held = previous.get(key);
          return held === undefined ? [] : [held];
        });
        return { ...current, updatedAt: new Date(now()).toISOString(), clips };
      },
      { now },
    );
    for (const [key, held] of previous) {
      if (held === undefined) run.entries.delete(key);
      else run.entries.set(key, held);
    }
  } catch (error) {
    kit.logger.warn("the Pond5 resume manifest could not be saved", {
      path: run.manifestPath,
      detail: messageOf(error),
    });
  }
}

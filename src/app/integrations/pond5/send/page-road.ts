import type { PortalPage } from "../../../../browser/index.js";
import { pond5NameKey } from "../lot-files.js";
import type { Pond5SiteSteps } from "../site-steps.js";
import type { Pond5Transfer } from "./ftp-road.js";
import { recordEntries, restoreEntries } from "./ledger.js";
import {
  entryFields,
  messageOf,
  observed,
  type Pond5SendKit,
  type Pond5SendRun,
  type SendableClip,
} from "./run-record.js";

export type PageOutcome =
  | { readonly kind: "done"; readonly skipped: Set<string> }
  | { readonly kind: "unrecorded"; readonly detail: string }
  | { readonly kind: "finish-without-portal"; readonly detail: string; readonly handedOver: boolean };

/**
 * The upload page, taken when the FTP road has no credentials: the clips are staged under their remote
 * names, put on record as handed over, and handed to the page; what the page confirms is recorded, and
 * the provisional records of what it did not take are put back.
 */
export async function pageRoad(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  page: PortalPage,
  clips: readonly SendableClip[],
  sizes: ReadonlyMap<string, number>,
  transfer: Pond5Transfer,
  collectionsOf: (clip: SendableClip) => readonly string[],
): Promise<PageOutcome> {
  const { logger, steps } = kit;
  const staged: { clip: SendableClip; path: string }[] = [];
  const unstage = async () => {
    for (const entry of staged) {
      try {
        await kit.cleanup(entry.path, entry.clip.localPath);
      } catch (error) {
        logger.warn("could not remove a staged Pond5 upload link", { detail: messageOf(error) });
      }
    }
  };
  try {
    try {
      for (const clip of clips) staged.push({ clip, path: await kit.stage(clip.localPath, clip.remoteName) });
    } catch (error) {
      return {
        kind: "finish-without-portal",
        detail: `The automatic Pond5 upload could not be prepared: ${messageOf(error)}`,
        handedOver: false,
      };
    }
    logger.warn("the recommended connection is unavailable; using the automatic Pond5 portal fallback", {
      files: clips.length,
    });
    // On record before the hand-over: a send killed while the page uploads must not hand them again.
    // Without that record nothing is handed, and the clips keep no claim.
    const before = new Map(clips.map((clip) => [clip.key, run.entries.get(clip.key)]));
    const unrecorded = await recordEntries(
      kit,
      run,
      clips.map((clip) => ({ ...entryFields(clip, 0), delivery: "uncertain" as const })),
    );
    if (unrecorded !== null) return { kind: "unrecorded", detail: unrecorded };
    observed(
      run,
      clips.map((clip) => clip.remoteName),
    );
    let outcome: Awaited<ReturnType<Pond5SiteSteps["portalUpload"]>>;
    try {
      outcome = await steps.portalUpload(
        page,
        staged.map((entry) => ({ localPath: entry.path, uploadName: entry.clip.remoteName })),
        run.csvPath,
        {
          listNames: (listingPage, listingCsv) =>
            kit.runCsvForm(listingPage, listingCsv, "Only list files found", "-"),
          onProgress: () => run.deadline.beat(),
        },
      );
    } catch (error) {
      return {
        kind: "finish-without-portal",
        detail: `The automatic Pond5 upload could not be prepared: ${messageOf(error)}`,
        handedOver: false,
      };
    }
    run.deadline.beat();
    const byKey = new Map(clips.map((clip) => [clip.key, clip]));
    const confirm = (names: readonly string[]) =>
      names.flatMap((name) => {
        const clip = byKey.get(pond5NameKey(name));
        if (clip === undefined) return [];
        const bytes = sizes.get(clip.key) ?? 0;
        transfer.moved.set(clip.key, bytes);
        return [
          {
            ...entryFields(clip, bytes),
            delivery: "confirmed" as const,
            collections: collectionsOf(clip),
          },
        ];
      });
    if (!outcome.ok) {
      const detail = steps.describeUploadFailure(outcome.error);
      if (!outcome.error.handedToPortal) {
        await restoreEntries(kit, run, before);
        return { kind: "finish-without-portal", detail, handedOver: false };
      }
      await recordEntries(kit, run, confirm(outcome.error.confirmed ?? []), null);
      return { kind: "finish-without-portal", detail, handedOver: true };
    }
    const skipped = new Set(outcome.value.skipped.map(pond5NameKey));
    await recordEntries(kit, run, confirm(outcome.value.uploaded));
    // Names the page found already listed were not handed over: their provisional record goes.
    await restoreEntries(kit, run, new Map([...before].filter(([key]) => skipped.has(key))));
    return { kind: "done", skipped };
  } finally {
    await unstage();
  }
}

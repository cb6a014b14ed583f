/*
 * Files uploaded clips in their Pond5 collections by writing one CSV and submitting it through the
 * function that the caller supplies. The caller's progress deadline is checked before the write
 * and again before the submission, which then runs under a time limit of its own. The outcome is
 * only logged: a refused write, a thrown apply, a late answer and a failed one each give a warning
 * and end the filing without an error.
 */
import type { PortalPage } from "../../../../browser/index.js";
import { describePond5Refusals } from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import {
  type DeadlineClock,
  type ProgressDeadline,
  runWithProgressDeadline,
} from "../../progress-deadline.js";
import { type Pond5ManifestClip, writePond5CollectionsCsv } from "../lot-files.js";
import type { Pond5CsvAnswer, Pond5Failure } from "../site-steps.js";

/**
 * 240,000 ms; it limits the wait for the form's answer, not the writing of the CSV.
 */
export const COLLECTIONS_APPLY_LIMIT_MS = 4 * 60_000;

export type Pond5ApplyCsv = (
  page: PortalPage,
  csvPath: string,
) => Promise<
  { readonly ok: true; readonly value: Pond5CsvAnswer } | { readonly ok: false; readonly error: Pond5Failure }
>;

/** What filing a lot's described clips in their collections works with. */
export interface CollectionsFilingOptions {
  readonly page: PortalPage;
  readonly lot: string;
  readonly clips: readonly Pond5ManifestClip[];
  readonly csvDir: string;
  /** The Apply CSV form with "Apply data to files" at the "needs edits" status. */
  readonly applyCsv: Pond5ApplyCsv;
  readonly clock?: DeadlineClock;
  readonly now?: () => number;
  readonly logger: Logger;
}

/**
 * Files the clips that have collections through one collections CSV, applied once under a short
 * deadline of its own and never repeated, whatever it answers.
 */
export async function fileInCollections(
  options: CollectionsFilingOptions,
  deadline: ProgressDeadline,
): Promise<void> {
  const { logger } = options;
  // The collections CSV is built from the clip's row, so a clip without one is left out, as is one
  // whose collections are absent or empty.
  const filed = options.clips.filter((clip) => clip.row !== undefined && (clip.collections?.length ?? 0) > 0);
  if (filed.length === 0 || deadline.passed()) return;
  const written = await writePond5CollectionsCsv(
    options.csvDir,
    options.lot,
    filed.map((clip) => ({
      row: clip.row as NonNullable<typeof clip.row>,
      collections: clip.collections ?? [],
    })),
    options.now !== undefined ? { now: options.now } : {},
  );
  // A write can succeed and still yield null, in which case there is no file to submit.
  if (!written.ok || written.value === null) {
    const detail = !written.ok
      ? written.error.kind === "csv-invalid"
        ? describePond5Refusals(written.error.errors)
        : written.error.detail
      : "no clip had a collection";
    logger.warn("the Pond5 collections CSV could not be written; no clip is filed", { detail });
    return;
  }
  // The write took time, so the deadline is tested again before anything is sent.
  if (deadline.passed()) return;
  // Counts as progress on the caller's deadline just before a wait of up to four minutes in which
  // nothing here beats again.
  deadline.beat();
  const csvPath = written.value.path;
  logger.info("filing the uploaded clips in their Pond5 collections", { csvPath, rows: filed.length });
  // Keeps a late apply apart from an answer that itself carries a failure.
  type Outcome = { kind: "answer"; value: Awaited<ReturnType<Pond5ApplyCsv>> } | { kind: "late" };
  let outcome: Outcome;
  try {
    // Passing the limit ends only the wait. Nothing here tells applyCsv to stop, so it may still
    // be using the page after this function has returned.
    outcome = await runWithProgressDeadline<Outcome>(
      async () => ({ kind: "answer", value: await options.applyCsv(options.page, csvPath) }),
      {
        afterMs: COLLECTIONS_APPLY_LIMIT_MS,
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        onAbandon: () => ({ kind: "late" }),
      },
    );
  } catch (error) {
    logger.warn("the Pond5 collections apply threw, and is not repeated", {
      detail: error instanceof Error ? error.message : String(error),
      csvPath,
    });
    return;
  }
  if (outcome.kind === "late") {
    logger.warn("the Pond5 collections apply did not answer in time, and is not repeated", {
      afterMs: COLLECTIONS_APPLY_LIMIT_MS,
      csvPath,
    });
    return;
  }
  if (!outcome.value.ok) {
    logger.warn("the Pond5 collections apply did not complete, and is not repeated", {
      outcome: outcome.value.error.kind,
      csvPath,
    });
    return;
  }
  const applied = outcome.value.value.applied;
  for (const clip of filed) {
    // Names are compared trimmed and in lower case, so " Clip.MP4" in the answer matches clip.mp4.
    const named = applied.find(
      (entry) => entry.name.trim().toLowerCase() === clip.remoteName.trim().toLowerCase(),
    );
    // Undefined means that Pond5 did not name the clip, and is logged as null; a clip named
    // without altered columns logs false and an empty list instead.
    const columns = named?.columns.map((column) => column.toLowerCase());
    logger.info("Pond5 answered a collections row", {
      remoteName: clip.remoteName,
      collections: (clip.collections ?? []).join("; "),
      named: named !== undefined,
      publicbinAltered: columns === undefined ? null : columns.includes("publicbin"),
      alteredColumns: columns === undefined ? null : columns.join(","),
    });
  }
}

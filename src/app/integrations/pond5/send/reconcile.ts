import type { PortalPage } from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import { pond5NameKey } from "../lot-files.js";
import { recordEntries } from "./ledger.js";
import type { Pond5SendFailure } from "./records.js";
import {
  entryFields,
  messageOf,
  observed,
  type Pond5SendKit,
  type Pond5SendRun,
  type SendableClip,
} from "./run-record.js";

/** What Pond5 holds of the lot before anything moves, and what is left to send. */
export interface Reconciled {
  readonly listed: ReadonlySet<string>;
  readonly toSend: readonly SendableClip[];
  readonly sizes: ReadonlyMap<string, number>;
}

/**
 * Asks Pond5 which of the lot's names it holds. A file recorded as handed to the upload page is settled
 * once Pond5 lists it by name; what it lists, or what an earlier send recorded, is not sent again.
 */
export async function reconcile(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  page: PortalPage,
): Promise<Result<Reconciled, Pond5SendFailure>> {
  const { logger, steps } = kit;
  const { sendable, resumed, entries } = run;
  const listing = await kit.runCsvForm(page, run.csvPath, "Only list files found", "-");
  if (!listing.ok) {
    logger.warn("Pond5 could not say what it already holds; nothing is sent", {
      outcome: listing.error.kind,
    });
    return errResult({
      step: "reconcile",
      kind: listing.error.kind,
      detail: steps.describeCsvFailure(listing.error),
    });
  }
  run.deadline.beat();
  const listed = new Set(listing.value.listed.map(pond5NameKey));
  const settled = sendable.filter(
    (clip) =>
      resumed.has(clip.key) && listed.has(clip.key) && entries.get(clip.key)?.delivery === "uncertain",
  );
  if (settled.length > 0)
    await recordEntries(
      kit,
      run,
      settled.map((clip) => ({
        ...entryFields(clip, entries.get(clip.key)?.bytes ?? 0),
        delivery: "confirmed" as const,
      })),
    );
  const toSend = sendable.filter((clip) => !listed.has(clip.key) && !resumed.has(clip.key));
  observed(
    run,
    sendable.filter((clip) => listed.has(clip.key) || resumed.has(clip.key)).map((clip) => clip.remoteName),
  );
  const sizes = new Map<string, number>();
  for (const clip of toSend) {
    try {
      sizes.set(clip.key, await kit.fileSize(clip.localPath));
    } catch (error) {
      logger.warn("could not read the size of a clip about to be sent", {
        remoteName: clip.remoteName,
        detail: messageOf(error),
      });
      sizes.set(clip.key, 0);
    }
  }
  logger.info("Pond5 said what it holds", {
    alreadyThere: sendable.filter((clip) => listed.has(clip.key) && !resumed.has(clip.key)).length,
    sending: toSend.length,
    bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0),
  });
  return okResult({ listed, toSend, sizes });
}

/*
 * Turns the outcome of a road into the lot's final state. First deliveryFactsOf derives a delivery
 * fact for each sendable clip and the entries to record; settleSend then merges those into the
 * run's shared entries, picks the CSV to apply by hand, writes the manifest and builds the report.
 * The order matters, because the CSV choice, the clip reports and the resume advice all read the
 * merged entries.
 */
import { okResult, type Result } from "../../../../core/index.js";
import {
  POND5_CARRIED_UNCERTAIN,
  type Pond5ApplyState,
  type Pond5DeliveryFact,
  pond5NameKey,
  reportPond5Clip,
  writePond5Csv,
} from "../lot-files.js";
import { type Pond5Road, pond5DeliveryFact } from "./delivery-fact.js";
import type { Pond5Transfer } from "./ftp-road.js";
import { recordEntries } from "./ledger.js";
import type { Pond5SendFailure, Pond5SendReport } from "./records.js";
import { pond5ResumeReport } from "./resume-report.js";
import {
  entryFields,
  type ManifestEntry,
  type Pond5SendKit,
  type Pond5SendRun,
  type SendableClip,
} from "./run-record.js";

/** How a road ended: the fact of each clip, what it moved, and what it could not do. */
export interface Pond5RoadOutcome {
  /**
   * Keyed by clip key; settleSend reports a clip without a fact here as failed.
   */
  readonly deliveries: ReadonlyMap<string, Pond5DeliveryFact>;
  readonly recorded: readonly ManifestEntry[];
  readonly alreadySignedIn: boolean;
  readonly gallery: Pond5SendReport["gallery"];
  readonly connectionIssue: string | null;
  /** Why the send ended without the contributor portal, when it did. */
  readonly warn: string | null;
}

/**
 * Each sendable clip's delivery fact on the road the send settles on, and a confirmed manifest entry for
 * each clip that road moved and counts as uploaded.
 */
export function deliveryFactsOf(
  road: Pond5Road,
  run: Pond5SendRun,
  transfer: Pond5Transfer,
  by: {
    /**
     * Passed in by the caller because each road has its own idea of what counts as listed; the
     * portal road, for one, adds the names its upload page skipped.
     */
    readonly listed: (key: string) => boolean;
    readonly collections: (clip: SendableClip) => readonly string[];
  },
): Pick<Pond5RoadOutcome, "deliveries" | "recorded"> {
  const deliveries = new Map<string, Pond5DeliveryFact>();
  const recorded: ManifestEntry[] = [];
  for (const clip of run.sendable) {
    const moved = transfer.moved.get(clip.key);
    const fact = pond5DeliveryFact(road, {
      listed: by.listed(clip.key),
      resumed: run.resumed.has(clip.key),
      moved,
      entry: run.entries.get(clip.key),
      error: transfer.errors.get(clip.key),
    });
    deliveries.set(clip.key, fact);
    // An "uploaded" fact alone is not enough: without a moved value this transfer did not carry
    // the clip, so no new entry is made. The moved value also supplies the entry's bytes.
    if (fact.kind === "uploaded" && moved !== undefined)
      recorded.push({
        ...entryFields(clip, moved),
        delivery: "confirmed",
        collections: by.collections(clip),
      });
  }
  return { deliveries, recorded };
}

/**
 * The end of every road: the by-hand CSV of the clips whose metadata is still to apply, the manifest's
 * last write, and the report with the lot's safe next steps.
 */
export async function settleSend(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  outcome: Pond5RoadOutcome,
): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
  const { csvDir, logger, now } = kit;
  const { entries, sendable, lot, csvPath, leftOut } = run;
  // Older fields survive unless the new entry overrides them, but metadata is set last and keeps
  // its earlier value. An entry already "applied" stays "applied" after the merge, and a
  // first-time entry starts as "pending".
  for (const entry of outcome.recorded)
    entries.set(pond5NameKey(entry.remoteName), {
      ...entries.get(pond5NameKey(entry.remoteName)),
      ...entry,
      metadata: entries.get(pond5NameKey(entry.remoteName))?.metadata ?? "pending",
    });
  // A clip needs an entry that is not uncertain and metadata still pending. One that failed to
  // upload has no entry from this send, so a by-hand CSV does not name a file Pond5 may not have.
  const byHand = sendable.filter((clip) => {
    const entry = entries.get(clip.key);
    return entry !== undefined && entry.delivery !== "uncertain" && entry.metadata === "pending";
  });
  let applyCsvPath: string | null = null;
  // Reuses the full CSV when each sendable clip qualifies. With 5 sendable clips, 5 by hand gives
  // csvPath, 3 gives a new part file, and 0 leaves null. An empty lot also takes this branch, as 0
  // equals 0.
  if (byHand.length === sendable.length) applyCsvPath = csvPath;
  else if (byHand.length > 0) {
    const part = await writePond5Csv(
      csvDir,
      `${lot}-uploaded`,
      byHand.map((clip) => clip.row),
      { now },
    );
    // A failed write is only logged: the uploads have already happened, so the send still reports
    // success, with applyCsvPath left null.
    if (part.ok) {
      applyCsvPath = part.value.path;
      logger.info("the by-hand CSV carries only the clips this send uploaded", {
        csvPath: applyCsvPath,
        rows: byHand.length,
        leftAlone: sendable.length - byHand.length,
      });
    } else
      logger.warn("the CSV for the clips this send uploaded could not be written; none is applied", {
        reason: part.error.kind,
      });
  }
  // Runs after the CSV is chosen because the path is handed over with the entries.
  await recordEntries(kit, run, outcome.recorded, applyCsvPath);

  const clips = sendable.map((clip) => {
    const entry = entries.get(clip.key);
    // Only "applied" and "uncertain" carry an earlier answer forward. A pending entry, or no entry
    // at all, is "handed-on", meaning the metadata is still to be applied.
    const apply: Pond5ApplyState =
      entry?.metadata === "applied"
        ? { kind: "answered" }
        : entry?.metadata === "uncertain"
          ? { kind: "failed", formWasSent: true, detail: POND5_CARRIED_UNCERTAIN }
          : { kind: "handed-on" };
    return reportPond5Clip({
      assetId: clip.row.assetId,
      remoteName: clip.remoteName,
      delivery: outcome.deliveries.get(clip.key) ?? {
        kind: "failed",
        detail: "no delivery was recorded for this clip",
      },
      csvPath,
      applyCsvPath: applyCsvPath ?? csvPath,
      apply,
    });
  });
  // Receives the bare applyCsvPath, null included, whereas the clip reports above fall back to the
  // full CSV.
  const resume = pond5ResumeReport({
    manifestPath: run.manifestPath,
    clips,
    entries,
    csvPath,
    applyCsvPath,
    connectionIssue: outcome.connectionIssue,
  });
  const count = (delivered: string) => clips.filter((clip) => clip.delivered === delivered).length;
  if (outcome.warn === null)
    logger.info("the Pond5 send finished", {
      batch: lot,
      uploaded: count("uploaded"),
      alreadyThere: count("already-on-pond5"),
      failed: count("failed"),
      metadataPending: resume.pendingMetadata.length,
      leftOut: leftOut.length,
    });
  else
    logger.warn("Pond5 transfer finished without the contributor portal", {
      batch: lot,
      portal: outcome.warn,
      state: resume.state,
      uploaded: count("uploaded"),
      pendingMetadata: resume.pendingMetadata.join(", "),
      pendingUploads: resume.pendingUploads.join(", "),
      csv: csvPath,
    });
  // The gallery key is left out entirely when there is no gallery, rather than being present with
  // an undefined value.
  return okResult({
    clips,
    leftOut,
    csvPath,
    applyCsvPath,
    alreadySignedIn: outcome.alreadySignedIn,
    resume,
    ...(outcome.gallery !== undefined ? { gallery: outcome.gallery } : {}),
  });
}

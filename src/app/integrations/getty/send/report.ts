/*
 * Turns the finished run into the answer given to the caller, without touching ESP or the disk.
 * Batch facts come from the first upload where there is one, and each sendable clip gets its own
 * entry from the run's delivery marks. Metadata and keywords are reported as not applied or
 * unknown in each case; only the reason varies.
 */
import type { EspBatchUpload } from "../../../../browser/index.js";
import type { GettyClipReport, GettySendReport } from "./records.js";
import type { GettyBatchRun } from "./run-record.js";

/** The send's report: how each clip stands, and that its metadata is for the keyword rounds to apply. */
export function gettySendReport(
  run: GettyBatchRun,
  observed: readonly string[],
  firstUpload: EspBatchUpload | null,
): GettySendReport {
  const { batch, delivered, notHanded } = run;
  const metadata =
    observed.length === 0
      ? {
          kind: "not-applied" as const,
          reason: "nothing-in-batch",
          detail: "ESP showed no card for any of these clips, so no row could have matched",
        }
      : {
          kind: "not-applied" as const,
          reason: "metadata-engine",
          detail: "the metadata engine applies the keyword rounds after delivery",
        };
  // firstUpload is null when no clip went to the lot's own batch, for instance when each was
  // recorded in an overflow batch; url and submissionType then come from the resolved batch, and
  // fieldRestrictionsError is false.
  return {
    batchId: batch.batchId,
    batchOrigin: batch.origin,
    batchName: run.lot,
    url: firstUpload?.url ?? batch.url,
    submissionType: firstUpload?.submissionType ?? batch.submissionType,
    alreadySignedIn: run.alreadySignedIn,
    csvPath: run.csvPath,
    metadata,
    clips: run.sendable.map((clip): GettyClipReport => {
      // Uploads mark only what they saw, so a clip absent from the map is the unobserved case.
      const mark = delivered.get(clip.row.uploadName) ?? "not-observed";
      const why = notHanded.get(clip.row.uploadName);
      return {
        assetId: clip.row.assetId,
        uploadName: clip.row.uploadName,
        delivered: mark,
        ...(mark === "not-observed" && why !== undefined ? { detail: why } : {}),
        metadataRow: "not-applied",
        keywords:
          mark === "not-observed"
            ? {
                kind: "unknown",
                reason: "clip-not-in-batch",
                detail: "ESP showed no card for this clip, so there was nothing to read",
              }
            : {
                kind: "unknown",
                reason: "metadata-not-applied",
                detail: `the CSV never reached ESP (${metadata.detail})`,
              },
      };
    }),
    leftOut: run.leftOut,
    fieldRestrictionsError: firstUpload?.fieldRestrictionsError ?? false,
    termsNotice: run.notices.length === 0 ? null : run.notices.join(" "),
  };
}

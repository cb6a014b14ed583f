import type Database from "better-sqlite3";
import { errResult, type MarketplaceId, okResult, type ProbeRecord, type Result } from "../../core/index.js";
import { parseStoredJson } from "./asset-records.js";
import type { PipelineError } from "./pipeline-errors.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export type DeliveryOutcome = "uploaded" | "replaced" | "skipped";
export type SubmissionMetadataState = "pending" | "described" | "short" | "stopped" | "legacy";

/** One `submissions` row: one clip and one marketplace, from the claim to publication. */
export interface Submission {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly batchId: string;
  readonly uploadName: string;
  readonly uploadStartedAt: string | null;
  readonly uploadedAt: string | null;
  readonly uploadedBytes: number | null;
  readonly outcome: DeliveryOutcome | null;
  readonly submissionPromptedAt: string | null;
  readonly submittedAt: string | null;
  readonly metadataState: SubmissionMetadataState | null;
  readonly metadataRounds: number;
  readonly metadataSeenEditable: number;
  readonly metadataCheckedAt: string | null;
  readonly metadataDetail: string | null;
  readonly metadataKeywordsHeld: number | null;
  readonly metadataTarget: number | null;
  /** The stored JSON text. */
  readonly metadataRefused: string | null;
  readonly metadataAfterAt: string | null;
  readonly remoteId: string | null;
  readonly publishedAt: string | null;
  readonly cloudRecordedAt: string | null;
  /** The road the claim's transfer takes ("sftp", "browser"...); null when the adapter names none. */
  readonly claimTransport: string | null;
  /**
   * When the marketplace was first seen to hold the claimed file (arrived there, or fully
   * transferred). It outlives the claim: only a delivery ends what it stands for.
   */
  readonly observedAt: string | null;
  /** When the claimed file's transfer may have begun; cleared with the claim. */
  readonly transferBeganAt: string | null;
  /** When the person confirmed one more send of a file the marketplace was seen to hold. */
  readonly resendConfirmedAt: string | null;
}

export interface UploadClaim {
  readonly batchId: string;
  readonly uploadName: string;
  readonly at: string;
  /** The road this transfer takes, when the marketplace can be reached by more than one. */
  readonly transport?: string | null;
}

export interface DeliveryRecord {
  readonly at: string;
  readonly bytes: number;
  readonly outcome: DeliveryOutcome;
  readonly metadata?: "pending" | "described" | "legacy";
}

export interface SubmissionCounts {
  readonly platform: MarketplaceId;
  readonly delivered: number;
  readonly claimedNeverConfirmed: number;
  readonly refused: number;
}

export interface DeliveryTotals {
  readonly clips: number;
  readonly platforms: readonly {
    readonly platform: MarketplaceId;
    readonly delivered: number;
    readonly submitted: number;
    readonly lastDeliveredAt: string | null;
  }[];
}

export interface UnrecordedFingerprint {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly fingerprint: string;
}

export interface SameContentClip {
  readonly assetId: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
}

/** A clip delivered or claimed to a marketplace that has no content fingerprint to compare with. */
export interface UnfingerprintedSentClip {
  readonly assetId: string;
  readonly platform: MarketplaceId;
  readonly sourceBasename: string;
  readonly sourcePath: string;
  /** What the store kept of its probes: its source's, then its shipped file's, where known. */
  readonly probes: readonly ProbeRecord[];
}

export type ClaimRefusal = Extract<
  PipelineError,
  { kind: "already-uploaded" | "upload-interrupted" | "delivery-seen" }
>;

export interface DeliveryMembers {
  submissionsSummary(): SubmissionCounts[];
  deliveriesSummary(): DeliveryTotals;
  unrecordedFingerprints(): UnrecordedFingerprint[];
  markFingerprintsRecorded(rows: readonly { assetId: string; platform: MarketplaceId }[], at: string): void;
  /** Takes the one right to send this clip to this marketplace; nothing leaves before it. */
  claimUpload(assetId: string, platform: MarketplaceId, claim: UploadClaim): Result<void, ClaimRefusal>;
  releaseUploadClaim(assetId: string, platform: MarketplaceId): void;
  /**
   * Drops a claim without a delivery. A row the marketplace was seen to hold stays, with its
   * sighting and without the claim, so that the clip is never claimed there again unasked.
   */
  removeUnconfirmedDelivery(assetId: string, platform: MarketplaceId): void;
  /**
   * The person's confirmed resend of a file the marketplace was seen to hold: the claim goes, the
   * sighting stays, and the next claim alone may take the row.
   */
  confirmResendOverSighting(assetId: string, platform: MarketplaceId): void;
  /** Notes on an open claim that its file's transfer may begin; the first mark's time stays. */
  markTransferBegan(assetId: string, platform: MarketplaceId, at: string): void;
  recordUploaded(assetId: string, platform: MarketplaceId, delivery: DeliveryRecord): void;
  /**
   * Notes on a claim without a delivery that the marketplace was seen to hold the file. The first
   * sighting's time stays; a released or delivered row is left alone.
   */
  noteClaimObserved(assetId: string, platform: MarketplaceId, at: string): void;
  /** When the oldest claim without a delivery among the lot's clips was taken, or null when none is open. */
  oldestOpenClaim(batchId: string): string | null;
  /**
   * Another clip of the same content (by fingerprint) delivered or claimed to this marketplace,
   * or null: a renamed copy of a sent file is the same clip to the marketplace.
   */
  sameContentSentTo(assetId: string, platform: MarketplaceId): SameContentClip | null;
  /** Every clip delivered or claimed to a marketplace without a content fingerprint, oldest first. */
  unfingerprintedSent(): UnfingerprintedSentClip[];
  recordSubmissionPrompt(assetId: string, platform: MarketplaceId, at: string): void;
  recordSubmitted(assetId: string, platform: MarketplaceId, at: string): void;
  recordRemoteId(assetId: string, platform: MarketplaceId, remoteId: string, publishedAt?: string): void;
  getSubmission(assetId: string, platform: MarketplaceId): Submission | null;
  submissionsFor(assetId: string): Submission[];
}

const SUBMISSION_COLUMNS = `asset_id AS assetId, platform, batch_id AS batchId, upload_name AS uploadName,
  upload_started_at AS uploadStartedAt, uploaded_at AS uploadedAt, uploaded_bytes AS uploadedBytes, outcome,
  submission_prompted_at AS submissionPromptedAt, submitted_at AS submittedAt, metadata_state AS metadataState,
  metadata_rounds AS metadataRounds, metadata_seen_editable AS metadataSeenEditable,
  metadata_checked_at AS metadataCheckedAt, metadata_detail AS metadataDetail,
  metadata_keywords_held AS metadataKeywordsHeld, metadata_target AS metadataTarget,
  metadata_refused AS metadataRefused, metadata_after_at AS metadataAfterAt, remote_id AS remoteId,
  published_at AS publishedAt, cloud_recorded_at AS cloudRecordedAt, claim_transport AS claimTransport,
  observed_at AS observedAt, transfer_began_at AS transferBeganAt, resend_confirmed_at AS resendConfirmedAt`;

// A "skipped" delivery means the marketplace already had the file: it blocks claims like any
// delivery but is no delivery of ours in the totals.
const IS_DELIVERY = "(uploaded_at IS NOT NULL AND outcome IS NOT 'skipped')";

export function deliveryMembers(conn: Database.Database, ctx: StoreContext): DeliveryMembers {
  const one = conn.prepare<[string, string], Submission>(
    `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE asset_id = ? AND platform = ?`,
  );
  const ofClip = conn.prepare<[string], Submission>(
    `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE asset_id = ? ORDER BY platform`,
  );
  // The claim's whole decision: the write lands only on a row that was never delivered, is not
  // claimed and holds no sighting the person did not clear for one more send, so two claims can
  // never both succeed, whatever either read before. The sighting stays on the new claim; the
  // person's word is spent by it.
  const claim = conn.prepare(
    `INSERT INTO submissions (asset_id, platform, batch_id, upload_name, upload_started_at, claim_transport)
     VALUES (@assetId, @platform, @batchId, @uploadName, @at, @transport)
     ON CONFLICT (asset_id, platform) DO UPDATE SET
       upload_started_at = excluded.upload_started_at,
       upload_name = excluded.upload_name,
       batch_id = excluded.batch_id,
       claim_transport = excluded.claim_transport,
       transfer_began_at = NULL,
       resend_confirmed_at = NULL
     WHERE submissions.uploaded_at IS NULL AND submissions.upload_started_at IS NULL
       AND (submissions.observed_at IS NULL OR submissions.resend_confirmed_at IS NOT NULL)`,
  );
  const release = conn.prepare<[string, string]>(
    `UPDATE submissions SET upload_started_at = NULL, claim_transport = NULL, transfer_began_at = NULL
     WHERE asset_id = ? AND platform = ? AND uploaded_at IS NULL`,
  );
  const resendOverSighting = conn.prepare<[string, string, string]>(
    `UPDATE submissions SET upload_started_at = NULL, claim_transport = NULL, transfer_began_at = NULL,
       resend_confirmed_at = ?
     WHERE asset_id = ? AND platform = ? AND uploaded_at IS NULL AND observed_at IS NOT NULL`,
  );
  const transferBegan = conn.prepare<[string, string, string]>(
    `UPDATE submissions SET transfer_began_at = COALESCE(transfer_began_at, ?)
     WHERE asset_id = ? AND platform = ? AND upload_started_at IS NOT NULL AND uploaded_at IS NULL`,
  );
  // Stored times sort as text, so the least is the oldest.
  const oldestOpen = conn
    .prepare<[string], string | null>(
      `SELECT MIN(s.upload_started_at) FROM submissions s JOIN assets a ON a.id = s.asset_id
        WHERE a.batch_id = ? AND s.upload_started_at IS NOT NULL AND s.uploaded_at IS NULL`,
    )
    .pluck();
  const observed = conn.prepare<[string, string, string]>(
    `UPDATE submissions SET observed_at = COALESCE(observed_at, ?)
     WHERE asset_id = ? AND platform = ? AND upload_started_at IS NOT NULL AND uploaded_at IS NULL`,
  );
  const sameContent = conn.prepare<[{ assetId: string; platform: string }], SameContentClip>(
    `SELECT other.id AS assetId, other.source_basename AS sourceBasename, s.upload_name AS uploadName
     FROM assets own
     JOIN assets other ON other.content_fingerprint = own.content_fingerprint AND other.id <> own.id
     JOIN submissions s ON s.asset_id = other.id AND s.platform = @platform
     WHERE own.id = @assetId AND own.content_fingerprint IS NOT NULL
       AND (s.uploaded_at IS NOT NULL OR s.upload_started_at IS NOT NULL OR s.observed_at IS NOT NULL)
     ORDER BY s.uploaded_at IS NULL, s.uploaded_at, s.upload_started_at, other.id
     LIMIT 1`,
  );
  const unfingerprinted = conn.prepare<
    [],
    Omit<UnfingerprintedSentClip, "probes"> & { sourceProbe: string | null; probe: string | null }
  >(
    `SELECT a.id AS assetId, s.platform AS platform, a.source_basename AS sourceBasename,
       a.source_path AS sourcePath, a.source_probe_json AS sourceProbe, a.probe_json AS probe
     FROM submissions s JOIN assets a ON a.id = s.asset_id
     WHERE (s.uploaded_at IS NOT NULL OR s.upload_started_at IS NOT NULL OR s.observed_at IS NOT NULL)
       AND (a.content_fingerprint IS NULL OR a.content_fingerprint = '')
     ORDER BY s.uploaded_at IS NULL, s.uploaded_at, s.upload_started_at, a.id, s.platform`,
  );
  const removeUnconfirmed = conn.prepare<[string, string]>(
    "DELETE FROM submissions WHERE asset_id = ? AND platform = ? AND uploaded_at IS NULL AND observed_at IS NULL",
  );
  const unclaimSeen = conn.prepare<[string, string]>(
    `UPDATE submissions SET upload_started_at = NULL, claim_transport = NULL, transfer_began_at = NULL,
       resend_confirmed_at = NULL
     WHERE asset_id = ? AND platform = ? AND uploaded_at IS NULL AND observed_at IS NOT NULL`,
  );
  const removeUnconfirmedDelivery = conn.transaction((assetId: string, platform: string) => {
    removeUnconfirmed.run(assetId, platform);
    unclaimSeen.run(assetId, platform);
  });
  const recordDelivery = conn.prepare(
    `UPDATE submissions SET uploaded_at = @at, uploaded_bytes = @bytes, outcome = @outcome,
       metadata_state = @metadata
     WHERE asset_id = @assetId AND platform = @platform AND uploaded_at IS NULL`,
  );
  const prompt = conn.prepare<[string, string, string]>(
    "UPDATE submissions SET submission_prompted_at = ? WHERE asset_id = ? AND platform = ?",
  );
  const submitted = conn.prepare<[string, string, string]>(
    "UPDATE submissions SET submitted_at = ? WHERE asset_id = ? AND platform = ?",
  );
  const remoteId = conn.prepare<[string, string | null, string, string]>(
    `UPDATE submissions SET remote_id = ?, published_at = COALESCE(?, published_at)
     WHERE asset_id = ? AND platform = ?`,
  );
  const counts = conn.prepare<[], SubmissionCounts>(
    `SELECT platform,
       COALESCE(SUM(outcome IS NOT 'skipped' AND uploaded_at IS NOT NULL), 0) AS delivered,
       COALESCE(SUM(outcome IS NOT 'skipped' AND uploaded_at IS NULL AND upload_started_at IS NOT NULL), 0)
         AS claimedNeverConfirmed,
       COALESCE(SUM(outcome IS 'skipped'), 0) AS refused
     FROM submissions GROUP BY platform ORDER BY platform`,
  );
  const totals = conn.prepare<[], DeliveryTotals["platforms"][number]>(
    `SELECT platform,
       COALESCE(SUM(${IS_DELIVERY}), 0) AS delivered,
       COALESCE(SUM(${IS_DELIVERY} AND submitted_at IS NOT NULL), 0) AS submitted,
       MAX(CASE WHEN ${IS_DELIVERY} THEN uploaded_at END) AS lastDeliveredAt
     FROM submissions GROUP BY platform ORDER BY platform`,
  );
  const clips = conn
    .prepare<[], number>(`SELECT COUNT(DISTINCT asset_id) FROM submissions WHERE ${IS_DELIVERY}`)
    .pluck();
  const unrecorded = conn.prepare<[], UnrecordedFingerprint>(
    `SELECT s.asset_id AS assetId, s.platform AS platform, a.content_fingerprint AS fingerprint
     FROM submissions s JOIN assets a ON a.id = s.asset_id
     WHERE s.uploaded_at IS NOT NULL AND s.outcome IS NOT 'skipped' AND s.cloud_recorded_at IS NULL
       AND a.content_fingerprint IS NOT NULL
     ORDER BY s.uploaded_at, s.platform`,
  );
  const markRecorded = conn.prepare<[string, string, string]>(
    "UPDATE submissions SET cloud_recorded_at = ? WHERE asset_id = ? AND platform = ?",
  );

  return {
    submissionsSummary: () => counts.all(),
    deliveriesSummary: () => ({ clips: clips.get() ?? 0, platforms: totals.all() }),
    unrecordedFingerprints: () => unrecorded.all(),
    markFingerprintsRecorded(list, at) {
      const time = storedTime(at);
      for (const { assetId, platform } of list) markRecorded.run(time, assetId, platform);
    },
    claimUpload(assetId, platform, request) {
      const row = one.get(assetId, platform);
      if (row?.uploadedAt != null) {
        return errResult({
          kind: "already-uploaded",
          assetId,
          uploadName: row.uploadName,
          uploadedAt: row.uploadedAt,
        });
      }
      if (row?.uploadStartedAt != null) {
        return errResult({
          kind: "upload-interrupted",
          assetId,
          uploadName: row.uploadName,
          claimedAt: row.uploadStartedAt,
          ...(row.observedAt !== null || row.transferBeganAt !== null ? { platform } : {}),
          ...(row.observedAt === null ? {} : { observedAt: row.observedAt }),
          ...(row.transferBeganAt === null ? {} : { transferBeganAt: row.transferBeganAt }),
        });
      }
      if (row?.observedAt != null && row.resendConfirmedAt === null) {
        return errResult({
          kind: "delivery-seen",
          assetId,
          platform,
          uploadName: row.uploadName,
          observedAt: row.observedAt,
        });
      }
      const changed = claim.run({
        assetId,
        platform,
        batchId: request.batchId,
        uploadName: request.uploadName,
        at: storedTime(request.at),
        transport: request.transport ?? null,
      }).changes;
      if (changed === 0) {
        return errResult({
          kind: "already-uploaded",
          assetId,
          uploadName: request.uploadName,
          uploadedAt: "unknown",
        });
      }
      return okResult();
    },
    releaseUploadClaim(assetId, platform) {
      release.run(assetId, platform);
    },
    removeUnconfirmedDelivery(assetId, platform) {
      removeUnconfirmedDelivery(assetId, platform);
    },
    confirmResendOverSighting(assetId, platform) {
      resendOverSighting.run(ctx.now(), assetId, platform);
    },
    markTransferBegan(assetId, platform, at) {
      transferBegan.run(storedTime(at), assetId, platform);
    },
    recordUploaded(assetId, platform, delivery) {
      recordDelivery.run({
        assetId,
        platform,
        at: storedTime(delivery.at),
        bytes: delivery.bytes,
        outcome: delivery.outcome,
        metadata: delivery.metadata ?? "legacy",
      });
    },
    noteClaimObserved(assetId, platform, at) {
      observed.run(storedTime(at), assetId, platform);
    },
    oldestOpenClaim: (batchId) => oldestOpen.get(batchId) ?? null,
    sameContentSentTo: (assetId, platform) => sameContent.get({ assetId, platform }) ?? null,
    unfingerprintedSent: () =>
      unfingerprinted.all().map(({ sourceProbe, probe, ...clip }) => ({
        ...clip,
        probes: [sourceProbe, probe]
          .map((text) => parseStoredJson<ProbeRecord>(text))
          .filter((record) => record !== null),
      })),
    recordSubmissionPrompt(assetId, platform, at) {
      prompt.run(storedTime(at), assetId, platform);
    },
    recordSubmitted(assetId, platform, at) {
      submitted.run(storedTime(at), assetId, platform);
    },
    recordRemoteId(assetId, platform, id, publishedAt) {
      remoteId.run(id, publishedAt === undefined ? null : storedTime(publishedAt), assetId, platform);
    },
    getSubmission: (assetId, platform) => one.get(assetId, platform) ?? null,
    submissionsFor: (assetId) => ofClip.all(assetId),
  };
}

/*
 * Turns a batch of assets into an upload plan and later hands that plan to the send, translating
 * the outcome into the pipeline's upload result. planBatch builds a CSV row for each clip and
 * keeps the rows, together with the clips it had to refuse, in a private map keyed by the plan
 * object. uploadFiles looks the plan up there, so it accepts only a plan object that planBatch of
 * the same adapter returned. Clips refused at planning travel along silently and are added to the
 * failures at the end. The rest of the adapter comes from the platform descriptor and the options.
 */
import { errResult, okResult, type Result } from "../../../core/index.js";
import type {
  Asset,
  DeliveryPathOf,
  FailedUpload,
  MarketplaceAdapter,
  MetadataChannel,
  UploadCallbacks,
  UploadError,
  UploadPlan,
  UploadResult,
} from "../../../pipeline/index.js";
import {
  buildShutterstockCsvRow,
  describeShutterstockRefusal,
  needsReconnect,
  type PlanEntry,
  SHUTTERSTOCK_MANUAL_SUBMISSION,
  shutterstockDeclines,
  shutterstockDescriptor,
} from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type {
  ShutterstockSend,
  ShutterstockSendClip,
  ShutterstockSendFailure,
} from "./send/shutterstock-send.js";

export interface ShutterstockAdapterOptions {
  readonly send: ShutterstockSend;
  /** The metadata rounds of the lots sent, built beside the send over the same window and folder. */
  readonly metadata?: MetadataChannel;
  readonly logger?: Logger;
}

/**
 * What the send needs beyond the public plan. The plan's entries have no room for the full CSV
 * row, so the row is kept here beside the path and size.
 */
interface PreparedPlan {
  readonly clips: readonly ShutterstockSendClip[];
  readonly refused: readonly FailedUpload[];
}

const PLAN_NOT_PREPARED =
  "this plan was not built by this adapter, so its CSV rows do not exist — call planBatch first";

/** The adapter's answer to a send that stopped, worded with where and why. */
export function shutterstockSendError(failure: ShutterstockSendFailure): UploadError {
  const detail = `the Shutterstock send stopped at "${failure.step}" (${failure.kind}): ${failure.detail}`;
  // Both conditions are needed: a reconnect kind counts only at the sign-in step. For example,
  // sign-in with "code-not-entered" asks for a reconnect, while sign-in with "challenge-present"
  // falls through to the general failure below.
  if (failure.step === "sign-in" && needsReconnect(failure.kind))
    return { kind: "reconnect-required", step: failure.step, detail };
  return {
    kind: "shutterstock-send-failed",
    step: failure.step,
    detail,
    ...(failure.step === "transfer" && failure.kind === "connect-failed" ? { transient: true } : {}),
  };
}

/*
 * Shutterstock takes files over FTPS and metadata later through its portal, so a plan carries each
 * clip's CSV row beside its entry. An interrupted Shutterstock delivery is never sent again by itself:
 * the adapter does not say it resumes.
 */
export function createShutterstockAdapter(options: ShutterstockAdapterOptions): MarketplaceAdapter {
  const logger = options.logger ?? createLogger("desktop:shutterstock-adapter");
  // Keyed by object identity, so a spread or deserialised copy of a plan is not found. Being weak,
  // the map lets the rows go once nobody holds the plan any more.
  const prepared = new WeakMap<UploadPlan, PreparedPlan>();

  const planBatch = (
    assets: readonly Asset[],
    deliveryPathOf?: DeliveryPathOf,
  ): Result<UploadPlan, UploadError> => {
    if (assets.length === 0) return errResult({ kind: "empty-batch" });
    const entries: PlanEntry[] = [];
    const clips: ShutterstockSendClip[] = [];
    const refused: FailedUpload[] = [];
    const nameMap = new Map<string, string>();
    const planned = new Set<string>();
    for (const asset of assets) {
      const built = buildShutterstockCsvRow(asset);
      if (!built.ok) {
        // Missing metadata ends planning for the whole batch, whereas any other refusal costs only
        // the clip concerned and the loop goes on.
        if (built.error.kind === "no-metadata") return errResult({ ...built.error });
        const detail = describeShutterstockRefusal(built.error);
        // The clip has no plan entry: its asset id stands where the upload name would.
        refused.push({
          uploadName: asset.id,
          error: { kind: "csv-row-refused", assetId: asset.id, detail } as UploadError,
        });
        logger.warn("a clip is left out of the Shutterstock lot", { asset: asset.id, reason: detail });
        continue;
      }
      const row = built.value;
      // Upload names identify clips in the CSV and in the report, so two equal ones could not be
      // told apart and the batch is refused. Clips refused above have not been added to the set
      // and cannot cause a clash.
      if (planned.has(row.uploadName)) {
        return errResult({ kind: "duplicate-upload-name", uploadName: row.uploadName } as UploadError);
      }
      planned.add(row.uploadName);
      // Falls back to the source file when no callback is given or when it returns nothing for
      // this clip.
      const localPath = deliveryPathOf?.(asset) ?? asset.sourcePath;
      const sizeBytes = asset.probe?.sizeBytes ?? null;
      entries.push({
        assetId: asset.id,
        localPath,
        sourceBasename: asset.sourceBasename,
        uploadName: row.uploadName,
        sizeBytes,
        title: row.description,
        keywords: row.keywords,
      });
      clips.push({ localPath, sizeBytes, row });
      nameMap.set(asset.sourcePath, row.uploadName);
    }
    const plan: UploadPlan = { platform: "shutterstock", entries, nameMap };
    // Stored under the very object returned below; building another plan object after this point
    // would make uploadFiles reject it.
    prepared.set(plan, { clips, refused });
    return okResult(plan);
  };

  const uploadFiles = async (
    plan: UploadPlan,
    callbacks: Pick<UploadCallbacks, "batchId" | "onProgress"> & Partial<UploadCallbacks>,
  ): Promise<Result<UploadResult, UploadError>> => {
    const held = prepared.get(plan);
    if (held === undefined) return errResult({ kind: "plan-not-prepared", detail: PLAN_NOT_PREPARED });
    // Nothing to deliver, so the send is not started at all. The upload still counts as successful
    // and carries the planning refusals as its failures.
    if (held.clips.length === 0) {
      return okResult({
        uploaded: [],
        replaced: [],
        skipped: [],
        failed: [...held.refused],
        bytesTransferred: 0,
      });
    }
    // A missing, empty or blank id becomes "lot"; "  lot-9 " becomes "lot-9". The operator must be
    // || here, since ?? would let the empty string through.
    const lot = callbacks.batchId?.trim() || "lot";
    logger.info("sending a lot to Shutterstock", { lot, clips: held.clips.length });
    const sent = await options.send({
      lot,
      clips: held.clips,
      onProgress: (progress) =>
        callbacks.onProgress?.({
          uploadName: progress.remoteName,
          fileTransferredBytes: progress.fileTransferredBytes,
          fileTotalBytes: progress.fileTotalBytes,
          batchTransferredBytes: progress.batchTransferredBytes,
          batchTotalBytes: progress.batchTotalBytes,
        }),
    });
    // A send that stopped fails the upload as a whole. Single clips that went wrong arrive inside
    // a successful report and are handled below.
    if (!sent.ok) return errResult(shutterstockSendError(sent.error));
    const report = sent.value;
    const failed: FailedUpload[] = [
      ...report.transferFailed.map((file) => ({
        uploadName: file.uploadName,
        error: { kind: "transfer-failed", uploadName: file.uploadName, detail: file.detail } as UploadError,
      })),
      ...report.leftOut.map((clip) => ({
        uploadName: clip.uploadName,
        error: { kind: "csv-row-refused", assetId: clip.assetId, detail: clip.detail } as UploadError,
      })),
      ...held.refused,
    ];
    const uploaded = report.clips.map((clip) => clip.uploadName);
    logger.info("Shutterstock lot sent", { lot, uploaded: uploaded.length, failed: failed.length });
    // The byte total sums the clips in the report only: one delivered clip of 70 bytes beside two
    // failed ones gives 70.
    return okResult({
      uploaded,
      replaced: [],
      skipped: [],
      failed,
      bytesTransferred: report.clips.reduce((sum, clip) => sum + clip.bytes, 0),
    });
  };

  const { id, displayName, titleFor, validateClip, readsEmbeddedMetadata, audio } = shutterstockDescriptor;
  return {
    id,
    displayName,
    titleFor,
    validateClip,
    readsEmbeddedMetadata,
    audio,
    // The descriptor's own: the person submits in the portal.
    submitForReview: SHUTTERSTOCK_MANUAL_SUBMISSION,
    declines: shutterstockDeclines,
    planBatch,
    uploadFiles,
    ...(options.metadata !== undefined ? { metadata: options.metadata } : {}),
  };
}

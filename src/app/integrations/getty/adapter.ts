import { link, mkdir, rm, rmdir } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { detectShotSpeed, errResult, okResult, type Result } from "../../../core/index.js";
import type { ClipMetadata } from "../../../metadata/index.js";
import type {
  Asset,
  ChannelAsset,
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
  buildGettyCsvRow,
  type DescriptorAsset,
  type GettyCsvRow,
  type GettyShoot,
  gettyDescriptor,
  type PlanEntry,
} from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { isPlainUploadName } from "../plain-upload-name.js";
import type { GettySend, GettySendClip, GettySendFailure, GettySendReport } from "./send/getty-send.js";

/** Beside clips whose file name is not their upload name: hard links under the upload names, for one send. */
export const GETTY_STAGING_FOLDER = ".tavrel-getty-staging";

export const GETTY_COUNTRY_REFUSAL =
  "Getty needs the country of shoot, and neither the title nor a choice for this clip names one.";

export interface GettyAdapterOptions {
  /** The clip's own country choice, when the person made one. */
  readonly countryFor: (assetId: string) => string | null;
  /** The keywords to send from a clip's keywords and reserve (the ones ESP refused before are replanned). */
  readonly planKeywords?: (keywords: readonly string[], reserve: readonly string[]) => readonly string[];
  readonly send: GettySend;
  /** Builds the metadata rounds of the lots sent, over the rows this adapter makes of their clips. */
  readonly metadata: (
    rowFor: (asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>,
  ) => MetadataChannel;
  /** "YYYY-MM-DD"; the local date by default. */
  readonly today?: () => string;
  readonly logger?: Logger;
  /** Puts a clip's file under its upload name for the send; hard links beside the clips by default. */
  readonly stage?: (clips: readonly GettySendClip[]) => Promise<Result<GettyStaging, GettyStagingFailure>>;
}

export interface GettyStaging {
  readonly clips: readonly GettySendClip[];
  /** Removes what staging made; never throws. */
  readonly cleanup: () => Promise<void>;
}

export interface GettyStagingFailure {
  readonly kind: "upload-staging-failed";
  readonly uploadName: string;
  readonly detail: string;
}

export type GettyRowFailure =
  | { readonly kind: "no-metadata"; readonly assetId: string; readonly sourceBasename: string }
  | { readonly kind: "csv-row-refused"; readonly assetId: string; readonly detail: string };

export type GettyPlanFailure =
  | { readonly kind: "empty-batch" }
  | { readonly kind: "duplicate-upload-name"; readonly uploadName: string }
  | GettyRowFailure;

type GettyAsset = Pick<
  Asset,
  | "id"
  | "sourcePath"
  | "sourceBasename"
  | "uploadName"
  | "userTitle"
  | "metadata"
  | "probe"
  | "chosenDescription"
  | "editorialOverride"
  | "titleOverride"
> &
  Partial<Pick<Asset, "editorialByPlatform">>;

const trimmedOrNull = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

function localDate(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function describeGettySendFailure(
  failure: Pick<GettySendFailure, "step" | "kind" | "detail">,
): string {
  return `the Getty send stopped at "${failure.step}" (${failure.kind}): ${failure.detail}`;
}

const ACCOUNT_KINDS: ReadonlySet<string> = new Set([
  "not-signed-in",
  "credential-missing",
  "keychain-unavailable",
  "bad-credentials",
]);

/** A send failure as the action the person can take, in the pipeline's upload-error terms. */
export function gettyUploadError(failure: GettySendFailure): UploadError & { readonly retrySafe?: true } {
  const { step, kind } = failure;
  const text = describeGettySendFailure(failure);
  if (kind === "challenge-present") {
    return {
      kind: "getty-action-required",
      action: "complete-verification",
      step,
      retrySafe: true,
      detail: `${text} Clear the verification in the open ESP window, then retry this same lot; the live batch is re-read before any upload.`,
    };
  }
  if (ACCOUNT_KINDS.has(kind)) {
    return {
      kind: "getty-action-required",
      action: "connect-account",
      step,
      retrySafe: true,
      detail: `${text} Connect this contributor account to ESP, then retry this same lot; other marketplaces can continue meanwhile.`,
    };
  }
  if (kind === "batch-type-refused") {
    return {
      kind: "getty-capability-unavailable",
      capability: "video-submission",
      retrySafe: true,
      detail: `${text} Ask Getty Contributor Support to enable iStock creative video for this account, or leave Getty disabled for this lot; the other marketplaces are unaffected.`,
    };
  }
  if (kind === "page-shape-changed" && (step === "sign-in" || step === "batch")) {
    return {
      kind: "getty-action-required",
      action: "check-video-access",
      step,
      retrySafe: true,
      detail: `${text} Confirm that this Getty contributor account can open video uploads, then retry the same lot. If it cannot, disable Getty for this lot; the other marketplaces remain available.`,
    };
  }
  return {
    kind: "getty-send-failed",
    step,
    detail: text,
    ...(kind === "navigation-failed" && step !== "upload" ? { transient: true } : {}),
  };
}

/**
 * Hard links under each clip's upload name in a folder beside its file, so that ESP shows the name the
 * lot's CSV matches on; a clip whose file already bears its upload name goes as it is.
 */
export async function stageGettyClips(
  clips: readonly GettySendClip[],
  logger: Logger = createLogger("desktop:getty-adapter"),
): Promise<Result<GettyStaging, GettyStagingFailure>> {
  const links: string[] = [];
  const cleanup = async () => {
    for (const path of links) {
      try {
        await rm(path, { force: true });
      } catch (error) {
        logger.warn("could not remove a staged upload link", {
          detail: error instanceof Error ? error.message : String(error),
        });
      }
    }
    // A folder goes once empty; one still holding something of someone else's stays.
    for (const folder of new Set(links.map((path) => dirname(path)))) await rmdir(folder).catch(() => {});
  };
  const staged: GettySendClip[] = [];
  for (const clip of clips) {
    const uploadName = clip.row.uploadName;
    if (basename(clip.localPath) === uploadName) {
      staged.push(clip);
      continue;
    }
    if (!isPlainUploadName(uploadName)) {
      await cleanup();
      return errResult({
        kind: "upload-staging-failed",
        uploadName,
        detail: `the upload name ${JSON.stringify(uploadName)} is not a plain file name; nothing was sent`,
      });
    }
    const target = join(dirname(clip.localPath), GETTY_STAGING_FOLDER, uploadName);
    try {
      await mkdir(dirname(target), { recursive: true });
      // A link left by a send that died is made again: it may point at a file since replaced.
      await rm(target, { force: true });
      await link(clip.localPath, target);
    } catch (error) {
      await cleanup();
      return errResult({
        kind: "upload-staging-failed",
        uploadName,
        detail: `could not put the clip under its upload name beside it (${error instanceof Error ? error.message : String(error)}); nothing was sent`,
      });
    }
    links.push(target);
    staged.push({ localPath: target, row: clip.row });
  }
  return okResult({ clips: staged, cleanup });
}

/**
 * The name ESP is handed a clip under: the clip's own upload name, unique in the store, rather than its
 * file's, since two cameras both write "C0001.MP4" and ESP must tell their cards apart. The extension
 * stays the file's, so that the name never claims a container the bytes are not.
 */
export function gettyUploadName(stored: string, localPath: string): string {
  const local = basename(localPath);
  if (!isPlainUploadName(stored)) return local;
  const localExtension = extname(local).toLowerCase();
  const storedExtension = extname(stored);
  if (localExtension === "" || storedExtension.toLowerCase() === localExtension) return stored;
  return `${stored.slice(0, stored.length - storedExtension.length)}${localExtension}`;
}

export function createGettyAdapter(options: GettyAdapterOptions): MarketplaceAdapter {
  const logger = options.logger ?? createLogger("desktop:getty-adapter");
  const today = options.today ?? localDate;
  const stage = options.stage ?? ((clips: readonly GettySendClip[]) => stageGettyClips(clips, logger));
  const plans = new WeakMap<UploadPlan, readonly GettySendClip[]>();

  function planBatch(
    assets: readonly Asset[],
    deliveryPathOf?: DeliveryPathOf,
  ): Result<UploadPlan, UploadError> {
    if (assets.length === 0) return errResult({ kind: "empty-batch" });
    const date = today();
    const taken = new Set<string>();
    const entries: PlanEntry[] = [];
    const clips: GettySendClip[] = [];
    const nameMap = new Map<string, string>();
    for (const asset of assets) {
      const localPath = deliveryPathOf?.(asset) ?? asset.sourcePath;
      const uploadName = gettyUploadName(asset.uploadName, localPath);
      const key = uploadName.toLowerCase();
      if (taken.has(key)) return errResult({ kind: "duplicate-upload-name", uploadName });
      taken.add(key);
      const row = rowOf(options, asset, uploadName, date);
      if (!row.ok) return errResult(row.error);
      entries.push({
        assetId: asset.id,
        localPath,
        sourceBasename: asset.sourceBasename,
        uploadName,
        sizeBytes: asset.probe?.sizeBytes ?? null,
        title: row.value.title,
        keywords: row.value.keywords,
      });
      clips.push({ localPath, row: row.value });
      nameMap.set(asset.sourcePath, uploadName);
    }
    const plan: UploadPlan = { platform: "getty", entries, nameMap };
    plans.set(plan, clips);
    return okResult(plan);
  }

  async function uploadFiles(
    plan: UploadPlan,
    callbacks: Pick<UploadCallbacks, "batchId"> & Partial<Pick<UploadCallbacks, "onRemoteObserved">>,
  ): Promise<Result<UploadResult, UploadError>> {
    const lot = callbacks.batchId.trim();
    if (lot === "") {
      return errResult({
        kind: "batch-not-named",
        detail:
          "the send did not say which lot these clips are from, and the ESP batch is named after it \u2014 nothing was opened and nothing was created",
      });
    }
    const clips = plans.get(plan);
    if (clips === undefined) {
      return errResult({
        kind: "plan-not-prepared",
        detail:
          "this plan was not built by this adapter, so the CSV rows behind it do not exist \u2014 call planBatch first",
      });
    }
    const staged = await stage(clips);
    if (!staged.ok) {
      logger.warn("the Getty clips could not be put under their upload names", {
        batch: lot,
        uploadName: staged.error.uploadName,
      });
      return errResult({ ...staged.error });
    }
    let sent: Result<GettySendReport, GettySendFailure>;
    try {
      logger.info("sending a batch to ESP", { batch: lot, clips: clips.length });
      sent = await options.send({
        batchName: lot,
        clips: staged.value.clips,
        ...(callbacks.onRemoteObserved !== undefined ? { onRemoteObserved: callbacks.onRemoteObserved } : {}),
      });
    } finally {
      await staged.value.cleanup();
    }
    if (!sent.ok) return errResult(gettyUploadError(sent.error));
    if (sent.value.termsNotice !== null) {
      logger.warn("ESP\u2019s terms agreement changed wording during this send", {
        batch: sent.value.batchId,
        notice: sent.value.termsNotice,
      });
    }
    return okResult(gettyUploadResult(logger, plan, lot, sent.value));
  }

  const channelRow = (asset: ChannelAsset, uploadName: string): Result<GettyCsvRow, string> => {
    const row = rowOf(options, asset, uploadName, today());
    if (row.ok) return row;
    return errResult(row.error.kind === "no-metadata" ? "no-metadata" : row.error.detail);
  };

  return {
    id: gettyDescriptor.id,
    displayName: gettyDescriptor.displayName,
    titleFor: gettyDescriptor.titleFor,
    validateClip: gettyDescriptor.validateClip,
    readsEmbeddedMetadata: gettyDescriptor.readsEmbeddedMetadata,
    audio: gettyDescriptor.audio,
    resumesInterruptedUploads: true,
    declines: (asset: DescriptorAsset) => {
      const reason = gettyDescriptor.declines?.(asset) ?? null;
      if (reason !== null) return reason;
      // The pipeline hands its stored clips, which carry their id and shoot facts.
      const clip = asset as DescriptorAsset & {
        readonly id?: string;
        readonly metadata?: ClipMetadata | null;
      };
      return countryOf(options, clip) === null ? GETTY_COUNTRY_REFUSAL : null;
    },
    planBatch,
    uploadFiles,
    submitForReview: gettyDescriptor.submitForReview as MarketplaceAdapter["submitForReview"],
    metadata: options.metadata(channelRow),
  };
}

/** The clip's country of shoot: the person's own choice first, then the clip's shoot facts. */
function countryOf(
  options: GettyAdapterOptions,
  asset: {
    readonly id?: string;
    readonly metadata?: (Partial<Pick<ClipMetadata, "shoot">> & Pick<ClipMetadata, "editorial">) | null;
  },
): string | null {
  return (
    (asset.id === undefined ? null : trimmedOrNull(options.countryFor(asset.id))) ??
    trimmedOrNull(asset.metadata?.shoot?.country) ??
    trimmedOrNull(asset.metadata?.editorial?.shot?.country)
  );
}

/** The clip's CSV row under its upload name; a clip with no country of shoot has none. */
function rowOf(
  options: GettyAdapterOptions,
  asset: GettyAsset,
  uploadName: string,
  fallbackDate: string,
): Result<GettyCsvRow, GettyRowFailure> {
  const metadata = asset.metadata;
  if (metadata === null) {
    return errResult({ kind: "no-metadata", assetId: asset.id, sourceBasename: asset.sourceBasename });
  }
  const keywords =
    options.planKeywords === undefined
      ? metadata.keywords
      : [...options.planKeywords(metadata.keywords, metadata.keywordReserve)];
  const country = countryOf(options, asset);
  if (country === null) {
    return errResult({ kind: "csv-row-refused", assetId: asset.id, detail: GETTY_COUNTRY_REFUSAL });
  }
  const speed = detectShotSpeed(asset.userTitle ?? "");
  const shoot: GettyShoot =
    speed === undefined ? { countryOfShoot: country } : { countryOfShoot: country, shotSpeed: speed };
  const date =
    trimmedOrNull(metadata.shoot?.date) ?? trimmedOrNull(metadata.editorial?.shot?.date) ?? fallbackDate;
  const built = buildGettyCsvRow({ ...asset, uploadName, metadata: { ...metadata, keywords } }, shoot, date);
  if (!built.ok) return errResult(built.error);
  return built;
}

/** What the engine learns of a sent lot: what arrived, what ESP already held, and what it did not show. */
function gettyUploadResult(
  logger: Logger,
  plan: UploadPlan,
  lot: string,
  report: GettySendReport,
): UploadResult {
  const sizeOf = new Map(plan.entries.map((entry) => [entry.uploadName, entry.sizeBytes ?? 0]));
  const uploaded: string[] = [];
  const skipped: string[] = [];
  const failed: FailedUpload[] = [];
  let bytesTransferred = 0;
  for (const clip of report.clips) {
    if (clip.delivered === "arrived") {
      uploaded.push(clip.uploadName);
      bytesTransferred += sizeOf.get(clip.uploadName) ?? 0;
    } else if (clip.delivered === "already-in-batch") {
      skipped.push(clip.uploadName);
    } else {
      failed.push({
        uploadName: clip.uploadName,
        error: {
          kind: "clip-not-observed",
          detail:
            clip.detail ??
            "ESP showed no card for this clip in the batch, so nothing here may say it arrived; ESP ingests on its own schedule, so this may simply be \u201cnot yet\u201d",
        },
      });
    }
  }
  for (const out of report.leftOut) {
    failed.push({
      uploadName: out.uploadName,
      error: { kind: "csv-row-refused", detail: out.detail, assetId: out.assetId } as UploadError,
    });
  }
  logger.info("ESP answered", {
    batch: lot,
    espBatch: report.batchId,
    espBatchOrigin: report.batchOrigin,
    uploaded: uploaded.length,
    alreadyPresent: skipped.length,
    notObserved: report.clips.length - uploaded.length - skipped.length,
    leftOut: report.leftOut.length,
  });
  // Overflow batches included: a Getty clip's remote id is its lot's ESP batch.
  const remoteIds: Record<string, string> = {};
  for (const name of [...uploaded, ...skipped]) remoteIds[name] = report.batchId;
  return { uploaded, replaced: [], skipped, failed, bytesTransferred, remoteIds };
}

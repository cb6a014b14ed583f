import { basename } from "node:path";
import {
  ADOBE_LIMITS,
  buildAdobeUploadName,
  checkAdobeSpec,
  decideAssetLicences,
  errResult,
  fitAdobeTitle,
  type MetadataTarget,
  okResult,
  type ProbeRecord,
  type Result,
  type SpecViolation,
} from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import {
  createLogger,
  findSecret,
  type Logger,
  readSecret,
  redactedSecret,
  type SecretItem,
  type SecretStoreError,
} from "../shared/index.js";
import { adobeKeywordsFor, adobeTitleFor } from "./adobe-keywords.js";
import type { DescriptorAsset, ManualSubmission, MarketplaceAudio } from "./descriptors.js";
import {
  type SftpBatchOptions,
  type SftpBatchRequest,
  type SftpBatchResult,
  type SftpDeps,
  type SftpEndpoint,
  type SftpError,
  type UploadProgress,
  uploadBatchSftp,
} from "./sftp/sftp-transport.js";
import type { PlanEntry, UploadPlan } from "./upload-plan.js";

/** The secret-store service of the Adobe SFTP password; its account is the contributor id. */
export const ADOBE_SFTP_SERVICE = "adobe-stock-sftp";

export type AdobeTransport = "sftp" | "browser";

/**
 * The members of a stored clip the Adobe adapter reads. The pipeline's clip record carries them all,
 * so its clips are planned as they are.
 */
export interface AdobeClip extends DescriptorAsset {
  readonly id: string;
  readonly sourcePath: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
  readonly userTitle: string;
  readonly probe: (Pick<ProbeRecord, "durationSec"> & Partial<Pick<ProbeRecord, "sizeBytes">>) | null;
  readonly metadata: ClipMetadata | null;
}

export type AdobePlanError =
  | { readonly kind: "empty-batch" }
  | { readonly kind: "no-metadata"; readonly assetId: string; readonly sourceBasename: string }
  | { readonly kind: "upload-name-too-long"; readonly uploadName: string; readonly max: number }
  | { readonly kind: "duplicate-upload-name"; readonly uploadName: string };

/** One item the Contributor Portal upload takes. */
export interface AdobePortalItem {
  readonly localPath: string;
  readonly uploadName: string;
}

export interface AdobePortalUploaded {
  readonly uploaded: readonly string[];
  readonly skipped: readonly string[];
  /** Handed to the portal but not yet seen in its New tab. */
  readonly unconfirmed: readonly string[];
}

export interface AdobeBrowserUploadFailure {
  readonly kind: "browser-upload-failed";
  readonly cause: { readonly kind: string; readonly step: string | null };
  readonly detail: string;
  /** Names the portal's chooser took before the failure: the portal may hold them. */
  readonly handedOver?: readonly string[];
}

/** Uploads files through the Contributor Portal in the portal browser; the composition root builds it. */
export type AdobeBrowserUpload = (
  items: readonly AdobePortalItem[],
  options?: {
    readonly onProgress?: (progress: UploadProgress) => void;
    /** Called with each name the moment the portal took its file. */
    readonly onHandedOver?: (uploadName: string) => void;
  },
) => Promise<Result<AdobePortalUploaded, AdobeBrowserUploadFailure>>;

/** A moderation outcome of one planned clip found in the Contributor Portal. */
export type AdobeModerationOutcome =
  | { readonly kind: "in-review" }
  | { readonly kind: "accepted"; readonly fileId: string; readonly uploadDate: string | null }
  | { readonly kind: "not-accepted"; readonly reason: string | null; readonly fileId: string | null };

export interface AdobeModerationReport {
  readonly confirmed: readonly {
    readonly assetId: string;
    readonly uploadName: string;
    readonly title: string;
    readonly outcome?: AdobeModerationOutcome;
  }[];
  readonly notVisible: readonly string[];
  readonly seen: number;
  readonly unreadable: number;
  /** Upload names seen in the portal's New tab: taken by the portal, not in review yet. */
  readonly inNewTab?: readonly string[];
}

/** The moderation read of the Contributor Portal; the composition root builds it. */
export type AdobeModerationRead = (
  plan: UploadPlan,
  options: {
    readonly uploadedAt: Readonly<Record<string, string>>;
    /** Asset ids of the plan held only by a claim: their own file name alone may place them. */
    readonly claimed?: readonly string[];
  },
) => Promise<
  Result<AdobeModerationReport, { readonly kind: string; readonly step?: string; readonly detail?: string }>
>;

export interface AdobeVerifiedSubmission {
  readonly kind: "verified";
  readonly reason: string;
  readonly verify: AdobeModerationRead;
}

export interface AdobeUploadOptions {
  readonly onProgress?: (progress: UploadProgress) => void;
  /** Upload names that have reached the marketplace without being confirmed delivered. */
  readonly onRemoteObserved?: (uploadNames: readonly string[]) => void;
  /** Passed by the send; Adobe names no remote batch and has no collections. */
  readonly batchId?: string;
  readonly gallery?: unknown;
  /** Awaited before each file is opened over SFTP; false leaves the file out unsent. */
  readonly fileReady?: (uploadName: string) => Promise<boolean>;
}

export interface AdobePortalFileFailure {
  readonly kind: string;
  readonly cause?: { readonly kind: string; readonly step?: string };
  readonly detail?: string;
}

export interface AdobeUploadResult {
  readonly uploaded: readonly string[];
  readonly replaced: readonly string[];
  readonly skipped: readonly string[];
  readonly failed: readonly {
    readonly uploadName: string;
    readonly error: SftpError | AdobePortalFileFailure;
  }[];
  readonly bytesTransferred: number;
  /**
   * Taken by the portal but not shown yet. These are neither delivered nor failed: they stay claimed
   * until a moderation read or a portal check settles them, since sending them again could make a
   * second copy at Adobe.
   */
  readonly unconfirmed: readonly string[];
}

export type AdobeUploadError =
  | { readonly kind: "browser-transport-unavailable"; readonly detail: string }
  | {
      readonly kind: "credentials-unavailable";
      readonly service: string;
      readonly account: string;
      readonly detail: string;
    }
  | {
      readonly kind: "browser-upload-failed";
      readonly cause: { readonly kind: string; readonly step?: string };
      readonly detail: string;
    }
  | SftpError;

export interface AdobeAdapterOptions {
  /** The SFTP user name and the account of the stored password; the empty text when none is stored. */
  readonly contributorId: string;
  readonly logger?: Logger;
  readonly readSecret?: (service: string, account: string) => Promise<Result<string, SecretStoreError>>;
  readonly runBatch?: (
    request: SftpBatchRequest,
    options: SftpBatchOptions,
  ) => Promise<Result<SftpBatchResult, SftpError>>;
  /** Read afresh at every use, so a changed choice takes effect at the next upload. */
  readonly transport?: AdobeTransport | (() => AdobeTransport);
  readonly browserUpload?: AdobeBrowserUpload;
  readonly verifySubmissions?: AdobeModerationRead;
  readonly connection?: SftpEndpoint;
  readonly sftpDeps?: Partial<SftpDeps>;
}

export interface AdobeAdapter {
  readonly id: "adobe";
  readonly displayName: string;
  /** The road the next transfer takes; each claim records it. Read at every use. */
  readonly transport: AdobeTransport;
  /** True on SFTP only: a file sent there again replaces itself, the portal would make a copy. */
  readonly resumesInterruptedUploads: boolean;
  /** True on SFTP only, which opens one file after another; the portal takes every file at once. */
  readonly honoursFileReady: boolean;
  readonly readsEmbeddedMetadata: true;
  readonly audio: MarketplaceAudio;
  readonly validateClip: (probe: ProbeRecord) => readonly SpecViolation[];
  readonly titleFor: (metadata: ClipMetadata) => string;
  readonly keywordsFor: (metadata: ClipMetadata) => readonly string[];
  readonly declines: (asset: DescriptorAsset) => string | null;
  readonly metadata: {
    readonly mode: "embedded";
    readonly target: (asset: { readonly metadata: ClipMetadata | null }) => MetadataTarget;
  };
  readonly planBatch: <C extends AdobeClip>(
    clips: readonly C[],
    pathOf?: (clip: C) => string,
  ) => Result<UploadPlan, AdobePlanError>;
  readonly uploadFiles: (
    plan: UploadPlan,
    options?: AdobeUploadOptions,
  ) => Promise<Result<AdobeUploadResult, AdobeUploadError>>;
  readonly submitForReview: ManualSubmission | AdobeVerifiedSubmission;
}

export const ADOBE_VERIFIED_REASON =
  "Adobe has no contributor API, and it advances SFTP deliveries into moderation itself. So the app reads the Contributor Portal to see which clips got there, and never clicks anything: a submission cannot be undone.";

export const ADOBE_MANUAL_SUBMISSION: ManualSubmission = Object.freeze({
  kind: "manual",
  reason:
    "Adobe Stock has no contributor API. Sending assets to moderation exists only in the Contributor Portal UI, and automating that UI by any means other than the user driving their own browser would breach Adobe’s terms.",
  steps: Object.freeze([
    "Open the Adobe Stock Contributor Portal and go to Uploaded Files.",
    "Confirm the uploaded clips are listed (SFTP delivery is asynchronous).",
    "Check that each clip shows its title and keywords — Adobe reads them from the XMP embedded in the file.",
    "Select the assets and click Submit for review.",
  ]),
});

const NO_BROWSER_UPLOAD_DETAIL =
  "the Adobe adapter was set to the browser transport but given no browser-upload capability";

/** Null when Adobe takes the clip, else the reason of its licence decision. */
export function adobeDeclines(asset: DescriptorAsset): string | null {
  const decision = decideAssetLicences(asset).adobe;
  return decision.acceptedByMarketplace ? null : decision.reason;
}

const lowerKey = (name: string): string => name.toLowerCase();

/** The clip's extension, lower-cased; "mp4" when its name has none. */
function uploadExtensionOf(clip: Pick<AdobeClip, "sourceBasename" | "sourcePath">): string {
  const name = clip.sourceBasename !== "" ? clip.sourceBasename : basename(clip.sourcePath);
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return extension === "" ? "mp4" : extension;
}

/**
 * The stored upload name when it still fits Adobe and the plan, else a new one built from the
 * person's title. `taken` holds lower-cased names: two names that differ only in case are one file
 * on the usual desktop disks.
 */
export function chooseAdobeUploadName(
  clip: Pick<AdobeClip, "sourceBasename" | "sourcePath" | "uploadName" | "userTitle">,
  taken: ReadonlySet<string>,
): string {
  const stored = clip.uploadName;
  if (
    stored !== "" &&
    stored.length <= ADOBE_LIMITS.FILENAME_MAX_CHARS &&
    !taken.has(lowerKey(stored)) &&
    !stored.includes("/") &&
    !stored.includes("\\")
  ) {
    return stored;
  }
  return buildAdobeUploadName(clip.userTitle, uploadExtensionOf(clip), taken);
}

export interface AdobeContributorIdError {
  readonly kind: "credentials-unavailable";
  readonly service: string;
  readonly account: "";
  readonly detail: string;
}

/** The account name of the stored Adobe SFTP credential: the contributor id. */
export async function readAdobeContributorId(
  service: string = ADOBE_SFTP_SERVICE,
  find: (service: string) => Promise<Result<SecretItem, SecretStoreError>> = (name) => findSecret(name),
): Promise<Result<string, AdobeContributorIdError>> {
  const found = await find(service);
  if (found.ok) return okResult(found.value.account);
  const error = found.error;
  const detail = error.kind === "not-found" ? "no-account-attribute" : error.detail;
  return errResult({ kind: "credentials-unavailable", service, account: "", detail });
}

function withoutNullStep(failure: AdobeBrowserUploadFailure): AdobeUploadError {
  const { kind, step } = failure.cause;
  return {
    kind: "browser-upload-failed",
    cause: step === null ? { kind } : { kind, step },
    detail: failure.detail,
  };
}

/** Names, checks and titles each clip of a lot; the first clip that cannot go refuses the whole plan. */
function planAdobeBatch<C extends AdobeClip>(
  logger: Logger,
  clips: readonly C[],
  pathOf?: (clip: C) => string,
): Result<UploadPlan, AdobePlanError> {
  if (clips.length === 0) return errResult({ kind: "empty-batch" });
  const taken = new Set<string>();
  const entries: PlanEntry[] = [];
  const nameMap = new Map<string, string>();
  for (const clip of clips) {
    const metadata = clip.metadata;
    if (metadata === null) {
      return errResult({ kind: "no-metadata", assetId: clip.id, sourceBasename: clip.sourceBasename });
    }
    let uploadName: string;
    try {
      uploadName = chooseAdobeUploadName(clip, taken);
    } catch {
      // Only an extension that leaves no room for a name gets here.
      uploadName = `clip.${uploadExtensionOf(clip)}`;
    }
    if (uploadName.length > ADOBE_LIMITS.FILENAME_MAX_CHARS) {
      return errResult({
        kind: "upload-name-too-long",
        uploadName,
        max: ADOBE_LIMITS.FILENAME_MAX_CHARS,
      });
    }
    if (taken.has(lowerKey(uploadName))) return errResult({ kind: "duplicate-upload-name", uploadName });
    taken.add(lowerKey(uploadName));
    const fit = fitAdobeTitle(metadata);
    if (fit.truncated || fit.removedCommas) {
      logger.warn("reshaped the text Adobe will show", {
        asset: clip.id,
        from: fit.source,
        chars: fit.value.length,
        originalChars: fit.originalChars,
        truncated: fit.truncated,
        midSentence: fit.truncatedMidSentence,
        commasRemoved: fit.removedCommas,
      });
    }
    entries.push({
      assetId: clip.id,
      localPath: pathOf ? pathOf(clip) : clip.sourcePath,
      sourceBasename: clip.sourceBasename,
      uploadName,
      sizeBytes: clip.probe?.sizeBytes ?? null,
      title: fit.value,
      keywords: adobeKeywordsFor(metadata),
    });
    nameMap.set(clip.sourcePath, uploadName);
  }
  return okResult({ platform: "adobe", entries, nameMap });
}

async function uploadAdobeViaPortal(
  logger: Logger,
  plan: UploadPlan,
  browserUpload: AdobeBrowserUpload,
  uploadOptions: AdobeUploadOptions,
): Promise<Result<AdobeUploadResult, AdobeUploadError>> {
  const items = plan.entries.map((entry) => ({ localPath: entry.localPath, uploadName: entry.uploadName }));
  // A file the portal took is reported at once, so a failure later in the lot keeps its claim.
  const reported = new Set<string>();
  const report = (names: readonly string[]) => {
    const fresh = names.filter((name) => !reported.has(name));
    for (const name of fresh) reported.add(name);
    if (fresh.length > 0) uploadOptions.onRemoteObserved?.(fresh);
  };
  const answer = await browserUpload(items, {
    ...(uploadOptions.onProgress ? { onProgress: uploadOptions.onProgress } : {}),
    onHandedOver: (name) => report([name]),
  });
  if (!answer.ok) {
    report(answer.error.handedOver ?? []);
    return errResult(withoutNullStep(answer.error));
  }
  const { uploaded, skipped, unconfirmed } = answer.value;
  const uploadedNames = new Set(uploaded);
  const bytesTransferred = plan.entries
    .filter((entry) => uploadedNames.has(entry.uploadName))
    .reduce((sum, entry) => sum + (entry.sizeBytes ?? 0), 0);
  if (unconfirmed.length > 0) {
    logger.warn("the Contributor Portal took files it does not show yet; they stay claimed", {
      files: unconfirmed.length,
    });
    // The portal holds these files: reported as seen there, so the send keeps their claims.
    uploadOptions.onRemoteObserved?.(unconfirmed);
  }
  return okResult({
    uploaded: [...uploaded],
    replaced: [],
    skipped: [...skipped],
    failed: [],
    bytesTransferred,
    unconfirmed: [...unconfirmed],
  });
}

/** What the SFTP road of the adapter reads: its options and the pieces a test may stand in for. */
interface AdobeSftpRoad {
  readonly options: AdobeAdapterOptions;
  readonly logger: Logger;
  readonly read: NonNullable<AdobeAdapterOptions["readSecret"]>;
  readonly runBatch: NonNullable<AdobeAdapterOptions["runBatch"]>;
}

async function uploadAdobeViaSftp(
  sftp: AdobeSftpRoad,
  plan: UploadPlan,
  uploadOptions: AdobeUploadOptions,
): Promise<Result<AdobeUploadResult, AdobeUploadError>> {
  const { options, logger, read, runBatch } = sftp;
  const secret = await read(ADOBE_SFTP_SERVICE, options.contributorId);
  if (!secret.ok) {
    return errResult({
      kind: "credentials-unavailable",
      service: ADOBE_SFTP_SERVICE,
      account: options.contributorId,
      detail: secret.error.kind,
    });
  }
  const request: SftpBatchRequest = {
    credentials: { contributorId: options.contributorId, password: redactedSecret(secret.value) },
    files: plan.entries.map((entry) => ({
      localPath: entry.localPath,
      uploadName: entry.uploadName,
      ...(entry.sizeBytes === null ? {} : { expectedBytes: entry.sizeBytes }),
    })),
    ...(options.connection ? { connection: options.connection } : {}),
  };
  logger.info("transferring a batch", { files: plan.entries.length, contributorId: options.contributorId });
  const answer = await runBatch(request, {
    ...(uploadOptions.onProgress ? { onProgress: uploadOptions.onProgress } : {}),
    ...(uploadOptions.fileReady ? { fileReady: uploadOptions.fileReady } : {}),
    ...(options.sftpDeps ? { deps: options.sftpDeps } : {}),
  });
  if (!answer.ok) return answer;
  return okResult({ ...answer.value, unconfirmed: [] });
}

export function createAdobeAdapter(options: AdobeAdapterOptions): AdobeAdapter {
  const logger = options.logger ?? createLogger("platforms:adobe");
  const read = options.readSecret ?? ((service: string, account: string) => readSecret(service, account));
  const runBatch = options.runBatch ?? uploadBatchSftp;
  const currentTransport = (): AdobeTransport => {
    const chosen = typeof options.transport === "function" ? options.transport() : options.transport;
    return chosen ?? "sftp";
  };

  const sftp: AdobeSftpRoad = { options, logger, read, runBatch };
  const planBatch = <C extends AdobeClip>(clips: readonly C[], pathOf?: (clip: C) => string) =>
    planAdobeBatch(logger, clips, pathOf);

  const uploadFiles = async (
    plan: UploadPlan,
    uploadOptions: AdobeUploadOptions = {},
  ): Promise<Result<AdobeUploadResult, AdobeUploadError>> => {
    if (currentTransport() === "browser") {
      if (options.browserUpload === undefined) {
        return errResult({ kind: "browser-transport-unavailable", detail: NO_BROWSER_UPLOAD_DETAIL });
      }
      logger.info("transferring a batch via the browser portal", {
        files: plan.entries.length,
        contributorId: options.contributorId,
      });
      return uploadAdobeViaPortal(logger, plan, options.browserUpload, uploadOptions);
    }
    return uploadAdobeViaSftp(sftp, plan, uploadOptions);
  };

  const submitForReview: ManualSubmission | AdobeVerifiedSubmission = options.verifySubmissions
    ? { kind: "verified", reason: ADOBE_VERIFIED_REASON, verify: options.verifySubmissions }
    : ADOBE_MANUAL_SUBMISSION;

  return {
    id: "adobe",
    displayName: "Adobe Stock",
    get transport() {
      return currentTransport();
    },
    get resumesInterruptedUploads() {
      return currentTransport() === "sftp";
    },
    get honoursFileReady() {
      return currentTransport() === "sftp";
    },
    readsEmbeddedMetadata: true,
    audio: "refused",
    validateClip: checkAdobeSpec,
    titleFor: (metadata: ClipMetadata) => adobeTitleFor(metadata),
    keywordsFor: (metadata: ClipMetadata) => adobeKeywordsFor(metadata),
    declines: adobeDeclines,
    metadata: {
      mode: "embedded",
      target: (asset) => ({
        keywords: asset.metadata ? adobeKeywordsFor(asset.metadata).length : 0,
        keywordsMin: 1,
      }),
    },
    planBatch,
    uploadFiles,
    submitForReview,
  };
}

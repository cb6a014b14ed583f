import type { MetadataReading, MetadataTarget, Result } from "../../core/index.js";
import type { ClipMetadata } from "../../metadata/index.js";
import {
  type MarketplaceDescriptor,
  needsReconnect,
  type PlanEntry,
  type UploadPlan,
} from "../../platforms/index.js";
import type { Asset } from "../store/index.js";

/** An upload error: the failure of `uploadFiles`, or the error of one failed name. */
export interface UploadError {
  readonly kind: string;
  readonly detail?: string;
  readonly step?: string;
  /** True when trying again may work. */
  readonly transient?: boolean;
  /** A server reply code. */
  readonly code?: number;
  readonly action?: string;
  readonly capability?: string;
  readonly cause?: UploadError;
}

export type { PlanEntry, UploadPlan };

/** Put the sent clips into a public collection of that title. */
export interface GalleryRequest {
  readonly title: string;
  readonly description: string;
}

export interface UploadProgress {
  readonly uploadName: string;
  readonly fileTransferredBytes: number;
  readonly fileTotalBytes: number;
  readonly batchTransferredBytes: number;
  readonly batchTotalBytes: number;
}

export interface UploadCallbacks {
  /** Always the lot id. */
  readonly batchId: string;
  readonly gallery?: GalleryRequest;
  /**
   * Upload names that have arrived at the marketplace. `next`: upload names whose transfer is to
   * begin right after, marked as begun in the same commit, so that a road opening its files one
   * after another pays no commit of its own for each mark.
   */
  readonly onRemoteObserved: (uploadNames: readonly string[], next?: readonly string[]) => void;
  /**
   * Called before any byte of these upload names can leave, on a road that opens its files one
   * after another without waiting on `fileReady`: from here on their transfer may have begun.
   * Returns once that is on record; a name whose mark an earlier note already carried costs no
   * write.
   */
  readonly onTransferBeginning?: (uploadNames: readonly string[]) => void;
  readonly onProgress: (progress: UploadProgress) => void;
  /**
   * Given to an adapter that `honoursFileReady`: awaited before each file is opened, as later files
   * may still be written while earlier ones travel. False: the file is left out unsent and answered
   * failed.
   */
  readonly fileReady?: (uploadName: string) => Promise<boolean>;
}

/** Names waiting for the person at the marketplace. */
export interface UploadNotice {
  /** The state shown, such as "action-required" or "setup-required". */
  readonly kind: string;
  readonly action: string;
  readonly uploadNames: readonly string[];
}

export interface FailedUpload {
  /** An entry's upload name, or the id of a clip the adapter left out of the plan. */
  readonly uploadName: string;
  readonly error: UploadError;
}

export interface UploadResult {
  readonly uploaded: readonly string[];
  readonly replaced: readonly string[];
  readonly skipped: readonly string[];
  readonly failed: readonly FailedUpload[];
  readonly bytesTransferred: number;
  readonly notices?: readonly UploadNotice[];
  /** Upload name → the marketplace's id of the delivered file or of its remote batch. */
  readonly remoteIds?: Readonly<Record<string, string>>;
}

/** One planned clip found in the marketplace's moderation. */
export type ModerationOutcome =
  | { readonly kind: "in-review" }
  | { readonly kind: "accepted"; readonly fileId: string; readonly uploadDate: string | null }
  | { readonly kind: "not-accepted"; readonly reason: string | null; readonly fileId: string | null };

export interface ModerationEntry {
  readonly assetId: string;
  readonly uploadName: string;
  readonly title: string;
  /** Absent counts as in review. */
  readonly outcome?: ModerationOutcome;
}

export interface ModerationReport {
  readonly confirmed: readonly ModerationEntry[];
  readonly notVisible: readonly string[];
  readonly seen: number;
  readonly unreadable: number;
  /** Upload names the marketplace holds but has not put in review yet. */
  readonly inNewTab?: readonly string[];
}

/** A failure record of a moderation read or of an automatic submission. */
export interface SubmissionFailure {
  readonly kind: string;
  readonly detail?: string;
  readonly step?: string;
}

export type SubmissionResult<T> = Result<T, SubmissionFailure>;

/** How delivered clips reach the marketplace's review. */
export type SubmissionMode =
  | { readonly kind: "manual"; readonly reason: string; readonly steps: readonly string[] }
  | {
      readonly kind: "verified";
      readonly reason: string;
      readonly verify: (
        plan: UploadPlan,
        options: {
          readonly uploadedAt: Readonly<Record<string, string>>;
          /** Asset ids of the plan held only by an open claim; only their file name may place them. */
          readonly claimed?: readonly string[];
        },
      ) => Promise<SubmissionResult<ModerationReport>>;
    }
  | {
      readonly kind: "automatic";
      readonly submit: (plan: UploadPlan) => Promise<SubmissionResult<unknown>>;
    };

export type MetadataChannelErrorKind =
  "busy" | "failed" | "hands-off" | "reconnect-required" | "page-changed";

export interface MetadataChannelError {
  readonly kind: MetadataChannelErrorKind;
  readonly detail: string;
}

export interface ApplyOutcome {
  readonly acknowledged: readonly string[];
  readonly refused: readonly { readonly uploadName: string; readonly detail: string }[];
}

/** A clip handed to a post-upload channel, carrying its delivery's upload name there. */
export type ChannelAsset = Asset & { readonly deliveredUploadName?: string };

type ChannelResult<T> = Result<T, MetadataChannelError>;

/** An adapter's post-upload metadata member. */
export interface MetadataChannel {
  readonly mode: "embedded" | "post-upload";
  readonly target: (asset: Asset) => MetadataTarget;
  readonly read?: (
    batchId: string,
    assets: readonly ChannelAsset[],
  ) => Promise<ChannelResult<readonly MetadataReading[]>>;
  readonly apply?: (
    batchId: string,
    assets: readonly ChannelAsset[],
    readings: ReadonlyMap<string, MetadataReading>,
  ) => Promise<ChannelResult<ApplyOutcome>>;
  /** Null: no opinion. */
  readonly canRefill?: (batchId: string, asset: Asset, reading: MetadataReading) => boolean | null;
  readonly afterDescribed?: (
    batchId: string,
    assets: readonly ChannelAsset[],
  ) => Promise<readonly { readonly uploadName: string; readonly remoteId: string }[]>;
  /** True when a file the marketplace already holds may carry text the person put there. */
  readonly alreadyThereMayBeHis?: boolean;
  /**
   * How long the rounds wait for `afterDescribed` before they give up on it; absent: the rounds'
   * own limit. Null: the channel bounds that work itself, under a deadline of its own that the
   * rounds must not cut short.
   */
  readonly afterDescribedLimitMs?: number | null;
}

/** The file to ship for a clip, as the engine chooses it. */
export type DeliveryPathOf = (asset: Asset) => string;

/** The one record of operations through which the pipeline reaches a marketplace. */
export interface MarketplaceAdapter extends Omit<MarketplaceDescriptor, "submitForReview"> {
  readonly keywordsFor?: (metadata: ClipMetadata) => readonly string[];
  /** Answers at once and changes nothing stored. */
  readonly planBatch: (
    assets: readonly Asset[],
    deliveryPathOf: DeliveryPathOf,
  ) => Result<UploadPlan, UploadError>;
  /** The only member that transfers; it receives only plans this adapter built. */
  readonly uploadFiles: (
    plan: UploadPlan,
    callbacks: UploadCallbacks,
  ) => Promise<Result<UploadResult, UploadError>>;
  /**
   * Read at every use: it may change with the adapter's transport. True when sending a file again
   * after an interruption cannot create a second copy at the marketplace.
   */
  readonly resumesInterruptedUploads?: boolean;
  /**
   * Read at every use, for a marketplace reached by more than one road: the road the next transfer
   * takes ("sftp", "browser"...). Each claim records it; absent when there is only one road.
   */
  readonly transport?: string;
  /**
   * Read at every use: true when `uploadFiles` waits on `callbacks.fileReady` before it opens each
   * file, so that the send may go on writing embedded metadata while earlier files travel.
   */
  readonly honoursFileReady?: boolean;
  readonly submitForReview: SubmissionMode;
  readonly metadata?: MetadataChannel;
}

/** What the person must do at a marketplace before its clips can go there. */
export interface PlatformAction {
  readonly state: string;
  readonly action: string;
}

const TRANSIENT_KINDS: ReadonlySet<string> = new Set([
  "connect-failed",
  "timeout",
  "transfer-failed",
  "navigation-failed",
]);

/**
 * Decided level by level through at most three nested causes: a server error code settles it as
 * not transient before any transient flag below it is read.
 */
export function isTransientUploadError(error: UploadError): boolean {
  let level: UploadError | undefined = error;
  for (let depth = 0; level !== undefined && depth <= 3; depth += 1) {
    if (typeof level.code === "number" && level.code >= 500 && level.code <= 599) return false;
    if (level.transient === true || TRANSIENT_KINDS.has(level.kind)) return true;
    level = level.cause;
  }
  return false;
}

/** The person's action an upload failure calls for, or null when the clips are simply refused. */
export function platformActionFor(error: UploadError): PlatformAction | null {
  switch (error.kind) {
    case "getty-action-required":
      return typeof error.action === "string" ? { state: "action-required", action: error.action } : null;
    case "getty-capability-unavailable":
      return typeof error.capability === "string"
        ? { state: "capability-unavailable", action: error.capability }
        : null;
    case "reconnect-required":
      return { state: "action-required", action: "connect-account" };
    case "browser-upload-failed":
      return error.cause !== undefined && needsReconnect(error.cause.kind)
        ? { state: "action-required", action: "connect-account" }
        : null;
    default:
      return null;
  }
}

/**
 * Whether a claim left without a delivery may be released and its clip sent again: only when the
 * adapter resumes safely and the claim was made over the road it takes now. A claim made over
 * another road (the portal, where a second send makes a second copy) is never released this way.
 */
export function claimResumesSafely(
  adapter: Pick<MarketplaceAdapter, "resumesInterruptedUploads" | "transport"> | undefined,
  claim: { readonly claimTransport: string | null },
): boolean {
  if (adapter?.resumesInterruptedUploads !== true) return false;
  return claim.claimTransport === (adapter.transport ?? null);
}

import type {
  acceptEspAgreement,
  EspBatch,
  EspSignInOptions,
  ResolveEspBatchOptions,
  resolveEspBatch,
  signInToEsp,
  UploadToEspBatchOptions,
  uploadToEspBatch,
} from "../../../../browser/index.js";
import type { Result } from "../../../../core/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";
import type { DeadlineClock } from "../../progress-deadline.js";
import type { GettyBatchMemory } from "../batch-memory.js";

export interface GettySendClip {
  readonly localPath: string;
  readonly row: GettyCsvRow;
}

export interface GettySendRequest {
  readonly batchName: string;
  readonly clips: readonly GettySendClip[];
  readonly onRemoteObserved?: (uploadNames: readonly string[]) => void;
}

export type GettyDelivered = "arrived" | "already-in-batch" | "not-observed";

export interface GettyClipReport {
  readonly assetId: string;
  readonly uploadName: string;
  readonly delivered: GettyDelivered;
  /** Why a clip was not observed, when this send knows it was never handed over. */
  readonly detail?: string;
  readonly metadataRow: "not-applied";
  readonly keywords: { readonly kind: "unknown"; readonly reason: string; readonly detail: string };
}

export interface GettySendReport {
  readonly batchId: string;
  readonly batchOrigin: EspBatch["origin"];
  readonly batchName: string;
  readonly url: string;
  readonly submissionType: string | null;
  readonly alreadySignedIn: boolean;
  readonly csvPath: string;
  readonly metadata: { readonly kind: "not-applied"; readonly reason: string; readonly detail: string };
  readonly clips: readonly GettyClipReport[];
  readonly leftOut: readonly {
    readonly uploadName: string;
    readonly assetId: string;
    readonly detail: string;
  }[];
  readonly fieldRestrictionsError: boolean;
  readonly termsNotice: string | null;
}

export type GettySendStep =
  "plan" | "csv" | "lot-state" | "window" | "sign-in" | "terms" | "batch" | "upload" | "deadline";

export interface GettySendFailure {
  readonly step: GettySendStep;
  readonly kind: string;
  readonly detail: string;
  readonly [field: string]: unknown;
}

/** The ESP steps the send drives; the real ones unless a test hands its own. */
export interface GettySendSteps {
  readonly signIn: typeof signInToEsp;
  readonly acceptAgreement: typeof acceptEspAgreement;
  readonly resolveBatch: typeof resolveEspBatch;
  readonly upload: typeof uploadToEspBatch;
}

export interface GettySendOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /** The lot's batch ids and the send's checkpoints, shared with the lot's metadata channel. */
  readonly memory: GettyBatchMemory;
  readonly signIn?: EspSignInOptions;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly logger?: Logger;
  readonly batch?: Partial<ResolveEspBatchOptions>;
  readonly upload?: UploadToEspBatchOptions;
  readonly termsConsented?: () => boolean;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly clock?: DeadlineClock;
  readonly steps?: Partial<GettySendSteps>;
  /** Size of a file to send, for its quiet window; the file system's unless a test hands its own. */
  readonly sizeOf?: (path: string) => Promise<number>;
}

export type GettySend = (request: GettySendRequest) => Promise<Result<GettySendReport, GettySendFailure>>;

/** A hand-over not made because its record could not be written: the upload's failure then. */
export interface GettyHandOverUnrecorded {
  readonly kind: "hand-over-unrecorded";
  readonly batchId: string;
  readonly names: readonly string[];
  readonly detail: string;
}

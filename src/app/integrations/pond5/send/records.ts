import type { Pond5CsvRow } from "../../../../platforms/index.js";
import type { Pond5ClipReport } from "../lot-files.js";

export interface Pond5SendClip {
  readonly localPath: string;
  readonly row: Pond5CsvRow;
  readonly collections: readonly string[];
}

export interface Pond5SendRequest {
  readonly batchName: string;
  readonly clips: readonly Pond5SendClip[];
  readonly gallery?: { readonly title: string; readonly description: string };
  /**
   * Every name Pond5 may hold from this send, as soon as that is so; `next`, the names whose
   * transfer begins right after, to be marked in the same note.
   */
  readonly onRemoteObserved?: (remoteNames: readonly string[], next?: readonly string[]) => void;
  /** Names whose transfer is about to begin, told before any byte of them can leave. */
  readonly onTransferBeginning?: (remoteNames: readonly string[]) => void;
}

export type Pond5ResumeActionKind =
  | "connect-recommended-upload"
  | "upload-in-portal"
  | "retry-upload"
  | "verify-upload-in-portal"
  | "verify-metadata-in-portal";

export interface Pond5ResumeAction {
  readonly kind: Pond5ResumeActionKind;
  readonly remoteNames: readonly string[];
  readonly detail: string;
  readonly csvPath?: string;
}

export type Pond5ResumeState =
  | "upload-verification-required"
  | "upload-connection-required"
  | "delivery-failed"
  | "metadata-pending"
  | "complete";

export interface Pond5ResumeReport {
  readonly manifestPath: string;
  readonly state: Pond5ResumeState;
  readonly pendingUploads: readonly string[];
  readonly pendingMetadata: readonly string[];
  readonly actions: readonly Pond5ResumeAction[];
}

export interface Pond5SendReport {
  readonly clips: readonly Pond5ClipReport[];
  readonly leftOut: readonly {
    readonly assetId: string;
    readonly remoteName: string;
    readonly detail: string;
  }[];
  readonly csvPath: string;
  readonly applyCsvPath: string | null;
  readonly alreadySignedIn: boolean;
  readonly resume: Pond5ResumeReport;
  readonly gallery?: {
    readonly status: "found" | "created" | "failed";
    readonly name: string | null;
    readonly detail: string | null;
  };
}

export type Pond5SendStep = "csv" | "manifest" | "window" | "sign-in" | "reconcile" | "ftp" | "deadline";

export interface Pond5SendFailure {
  readonly step: Pond5SendStep;
  readonly kind: string;
  readonly detail: string;
  readonly afterMs?: number;
}

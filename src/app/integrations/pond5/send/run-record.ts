import type { PortalPage } from "../../../../browser/index.js";
import type { Result } from "../../../../core/index.js";
import type { FtpsProgress, Pond5CsvRow } from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";
import type { ProgressDeadline } from "../../progress-deadline.js";
import type { Pond5ManifestClip } from "../lot-files.js";
import type {
  Pond5CsvAnswer,
  Pond5CsvCommand,
  Pond5CsvStatus,
  Pond5Failure,
  Pond5SiteSteps,
} from "../site-steps.js";
import type { Pond5FtpUpload } from "./ftp-upload.js";
import type { Pond5SendClip, Pond5SendReport, Pond5SendRequest } from "./records.js";

/** What every step of a Pond5 send works with, the same for every lot. */
export interface Pond5SendKit {
  readonly csvDir: string;
  readonly window: PortalWindow;
  readonly steps: Pond5SiteSteps;
  readonly stage: (localPath: string, remoteName: string) => Promise<string>;
  readonly cleanup: (stagedPath: string, localPath: string) => Promise<void>;
  readonly fileSize: (path: string) => Promise<number>;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly onPortalFailure: PortalFailureHook;
  readonly onPortalWorked: () => void;
  readonly logger: Logger;
  /** The CSV form of the portal, its outcome told to the health hooks. */
  readonly runCsvForm: (
    page: PortalPage,
    csvPath: string,
    command: Pond5CsvCommand,
    status: Pond5CsvStatus,
  ) => Promise<Result<Pond5CsvAnswer, Pond5Failure>>;
}

/** A clip the CSV kept, under the remote name the CSV gave it. */
export interface SendableClip extends Pond5SendClip {
  readonly remoteName: string;
  readonly key: string;
}

/** What one send writes of one clip into the manifest; states and flags already held are kept. */
export interface ManifestEntry {
  readonly assetId: string;
  readonly remoteName: string;
  readonly bytes: number;
  readonly delivery: "confirmed" | "uncertain";
  readonly row?: Pond5CsvRow;
  readonly collections?: readonly string[];
}

/** What a send starts with, before its lot is prepared. */
export interface Pond5SendStart {
  readonly request: Pond5SendRequest;
  readonly deadline: ProgressDeadline;
  /** The FTP road of this send, stopped with it at its deadline. */
  readonly upload: Pond5FtpUpload;
  readonly onProgress: (progress: FtpsProgress) => void;
}

/** One send of one lot, as its steps share it. */
export interface Pond5SendRun extends Pond5SendStart {
  readonly lot: string;
  readonly csvPath: string;
  readonly manifestPath: string;
  readonly sendable: readonly SendableClip[];
  readonly leftOut: Pond5SendReport["leftOut"];
  /** Entries of this lot's clips, kept as the manifest holds them after this send's own changes. */
  readonly entries: Map<string, Pond5ManifestClip>;
  /** Keys of the clips the manifest held when this send began. */
  readonly resumed: ReadonlySet<string>;
}

/** Tells the caller of names Pond5 may now hold, and of those whose transfer begins right after. */
export function observed(
  run: Pick<Pond5SendRun, "request">,
  names: readonly string[],
  next: readonly string[] = [],
): void {
  if (names.length === 0 && next.length === 0) return;
  if (next.length === 0) run.request.onRemoteObserved?.(names);
  else run.request.onRemoteObserved?.(names, next);
}

/** Tells the caller, before any byte of them can leave, of names whose transfer begins now. */
export function beginning(run: Pick<Pond5SendRun, "request">, names: readonly string[]): void {
  if (names.length > 0) run.request.onTransferBeginning?.(names);
}

export function entryFields(clip: SendableClip, bytes: number) {
  return { assetId: clip.row.assetId, remoteName: clip.remoteName, bytes, row: clip.row };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

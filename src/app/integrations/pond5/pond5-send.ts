/*
 * Sends a lot of clips to Pond5 and reports what was delivered, what is pending and what to do
 * next. A send writes the CSV, reads the lot's resume manifest, opens the portal window, signs in
 * and asks which names Pond5 already lists, so that only the remainder is uploaded. FTP is tried
 * first; the upload page is used when FTP has no credentials, and a last route finishes without
 * the portal. The manifest and its in-memory copy, `entries`, carry the state between these steps,
 * and records are written early enough that an interrupted send does not repeat a delivery. A
 * progress deadline surrounds the whole run.
 */
import { link, mkdir, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describePortalFailure, type PortalPage } from "../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import type { MetadataChannel } from "../../../pipeline/index.js";
import {
  describePond5Refusals,
  type FtpsBatchResult,
  type FtpsFileError,
  type FtpsProgress,
  type Pond5CsvRefusal,
  type Pond5CsvRow,
} from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { ignoreShapeChanges } from "../desktop-health.js";
import type { PortalFailureHook, PortalWindow } from "../portal-window.js";
import { type DeadlineClock, type ProgressDeadline, runWithProgressDeadline } from "../progress-deadline.js";
import { pond5SiteSteps } from "./default-steps.js";
import { pond5DeliveryFact } from "./delivery-fact.js";
import {
  createPond5FtpUpload,
  type Pond5FtpEndpoint,
  type Pond5FtpFailure,
  type Pond5FtpUpload,
} from "./ftp-upload.js";
import {
  describePond5ManifestProblem,
  POND5_CARRIED_UNCERTAIN,
  type Pond5ApplyState,
  type Pond5ClipReport,
  type Pond5DeliveryFact,
  type Pond5ManifestClip,
  type Pond5ResumeManifest,
  pond5NameKey,
  readPond5ResumeManifest,
  reportPond5Clip,
  updatePond5ResumeManifest,
  writePond5Csv,
} from "./lot-files.js";
import { createPond5MetadataChannel, type Pond5ChannelExtras } from "./metadata-channel.js";
import type {
  Pond5CsvAnswer,
  Pond5CsvCommand,
  Pond5CsvStatus,
  Pond5Failure,
  Pond5SiteSteps,
} from "./site-steps.js";

export interface Pond5SendClip {
  readonly localPath: string;
  readonly row: Pond5CsvRow;
  readonly collections: readonly string[];
}

/**
 * One lot. `batchName` also names its CSV and its resume manifest, so sending again under the same
 * name resumes that lot.
 */
export interface Pond5SendRequest {
  readonly batchName: string;
  readonly clips: readonly Pond5SendClip[];
  readonly gallery?: { readonly title: string; readonly description: string };
  /** Every name Pond5 may hold from this send, as soon as that is so. */
  readonly onRemoteObserved?: (remoteNames: readonly string[]) => void;
}

export type Pond5ResumeActionKind =
  | "connect-recommended-upload"
  | "upload-in-portal"
  | "retry-upload"
  | "verify-upload-in-portal"
  | "verify-metadata-in-portal";

/**
 * A suggested next step for the listed names. `detail` is the fixed text of its kind, and
 * `csvPath` is present for the steps that involve a CSV.
 */
export interface Pond5ResumeAction {
  readonly kind: Pond5ResumeActionKind;
  readonly remoteNames: readonly string[];
  readonly detail: string;
  readonly csvPath?: string;
}

/**
 * One state for the whole lot, though several actions may apply; `pond5ResumeReport` ranks the
 * states when they compete.
 */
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
  /**
   * Covers the clips whose CSV row was accepted. Refused ones appear in `leftOut` instead, so the
   * two lists together account for the request.
   */
  readonly leftOut: readonly {
    readonly assetId: string;
    readonly remoteName: string;
    readonly detail: string;
  }[];
  readonly csvPath: string;
  /**
   * The CSV to use for applying metadata by hand; null when no clip qualifies or the narrower CSV
   * could not be written. It can differ from `csvPath`, which covers every accepted clip.
   */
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

/**
 * An FTP failure is returned in this shape unchanged, so `Pond5FtpFailure` has to stay assignable
 * to it.
 */
export interface Pond5SendFailure {
  readonly step: Pond5SendStep;
  readonly kind: string;
  readonly detail: string;
  readonly afterMs?: number;
}

/**
 * A function that also carries the metadata channel, so both share one set of options and site
 * steps.
 */
export type Pond5Send = ((
  request: Pond5SendRequest,
  onProgress?: (progress: FtpsProgress) => void,
) => Promise<Result<Pond5SendReport, Pond5SendFailure>>) & { readonly metadata: MetadataChannel };

export interface Pond5SendOptions extends Pond5ChannelExtras {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /** The FTP road; by default the FTPS upload to `endpoint`. */
  readonly upload?: Pond5FtpUpload;
  readonly endpoint?: Pond5FtpEndpoint;
  /**
   * Overrides single site steps; the ones not given come from the defaults.
   */
  readonly steps?: Partial<Pond5SiteSteps>;
  /**
   * Replace this together with `cleanupPortalFile`, which receives the path that staging returned.
   */
  readonly stagePortalFile?: (localPath: string, remoteName: string) => Promise<string>;
  readonly cleanupPortalFile?: (stagedPath: string, localPath: string) => Promise<void>;
  readonly fileSize?: (path: string) => Promise<number>;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly clock?: DeadlineClock;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly logger?: Logger;
}

export const POND5_STAGING_FOLDER = ".tavrel-pond5-staging";
/**
 * The longest silence allowed, 1800000 ms or 30 minutes. The name says send, but this is the limit
 * handed to a deadline that follows progress, which is why the long steps report beats.
 */
const SEND_LIMIT_MS = 30 * 60_000;
const SEND_CHECK_MS = 5 * 60_000;
const WINDOW_WAIT_MS = 15_000;
/**
 * At 15 seconds a wait this allows 20 waits, so the window is asked for at most 21 times.
 */
const WINDOW_WAIT_LIMIT_MS = 5 * 60_000;

const ACTION_TEXTS: Readonly<Record<Pond5ResumeActionKind, string>> = {
  "connect-recommended-upload":
    "Connect the recommended direct Pond5 upload in Accounts, then retry this batch. No file is marked as delivered until Pond5 confirms it.",
  "upload-in-portal":
    "The automatic portal fallback is available after the Pond5 account is reconnected. No file is marked as delivered until Pond5 confirms its exact name.",
  "retry-upload":
    "Retry the remaining files. Deliveries already confirmed for this batch are excluded automatically.",
  "verify-upload-in-portal":
    "Pond5 accepted these files in its upload window but did not complete the exact-name read-back. Verify them in the connected account; the app will not upload them again.",
  "verify-metadata-in-portal":
    "Check these files in Pond5 before applying anything: an earlier metadata form was sent but Pond5 did not return a final answer, so the app will not apply it twice.",
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The clip itself when it already carries its remote name, else a hard link under that name. */
export async function stagePond5PortalFile(localPath: string, remoteName: string): Promise<string> {
  // No link is needed when the name already matches. `cleanupPond5PortalFile` recognises this case
  // by the equal paths.
  if (basename(localPath) === remoteName) return localPath;
  // The folder sits beside the clip because a hard link cannot cross file systems.
  const folder = join(dirname(localPath), POND5_STAGING_FOLDER);
  await mkdir(folder, { recursive: true });
  const staged = join(folder, remoteName);
  // `join` resolves separators and "..", so a name such as "a/b.mp4" would land outside the folder
  // itself. Comparing the parent catches that before anything is removed or linked.
  if (dirname(staged) !== folder)
    throw new Error(`the remote name ${JSON.stringify(remoteName)} is not a plain file name`);
  // `link` fails when the target exists, so a link left by an interrupted send has to go first.
  await rm(staged, { force: true });
  await link(localPath, staged);
  return staged;
}

/** Removes a staged link, then the staging folder once it is empty. */
export async function cleanupPond5PortalFile(stagedPath: string, localPath: string): Promise<void> {
  // Here the staged path is the clip itself, and going on would delete the user's file.
  if (stagedPath === localPath) return;
  await rm(stagedPath, { force: true });
  const folder = dirname(stagedPath);
  // A custom staging function may place files elsewhere; a folder with another name is left in
  // place.
  if (basename(folder) !== POND5_STAGING_FOLDER) return;
  try {
    await rmdir(folder);
  } catch {
    // Not empty (another clip's link is still there) or already gone.
  }
}

interface SendableClip extends Pond5SendClip {
  readonly remoteName: string;
  readonly key: string;
}

/**
 * What a send wants recorded for one clip. It has no metadata state, because a send must not
 * overwrite the one already stored.
 */
interface ManifestEntry {
  readonly assetId: string;
  readonly remoteName: string;
  readonly bytes: number;
  readonly delivery: "confirmed" | "uncertain";
  readonly row?: Pond5CsvRow;
  readonly collections?: readonly string[];
}

/** A send's clips merged into the stored manifest by lower-case name; states and flags are kept. */
export function mergePond5Clips(
  current: Pond5ResumeManifest | null,
  lot: string,
  entries: readonly ManifestEntry[],
  fields: { readonly csvPath: string; readonly applyCsvPath?: string | null; readonly updatedAt: string },
): Pond5ResumeManifest {
  // A copy, so the manifest passed in is not changed. Clips of the lot that are not among the
  // entries pass through as they were.
  const clips = [...(current?.clips ?? [])];
  for (const entry of entries) {
    const index = clips.findIndex((clip) => pond5NameKey(clip.remoteName) === pond5NameKey(entry.remoteName));
    // `findIndex` gives -1 for a new name. Since new clips are pushed at once, a second entry with
    // the same name merges into the first instead of adding a duplicate.
    const held = index >= 0 ? clips[index] : undefined;
    const merged: Pond5ManifestClip =
      held === undefined
        ? {
            assetId: entry.assetId,
            remoteName: entry.remoteName,
            bytes: entry.bytes,
            delivery: entry.delivery,
            metadata: "pending",
            ...(entry.row !== undefined ? { row: entry.row } : {}),
            ...(entry.collections !== undefined ? { collections: entry.collections } : {}),
          }
        : {
            ...held,
            bytes: entry.bytes,
            delivery: entry.delivery,
            ...(entry.row !== undefined ? { row: entry.row } : {}),
            ...(entry.collections !== undefined ? { collections: entry.collections } : {}),
          };
    // A known clip keeps its position, asset id, metadata state and flags; size and delivery are
    // replaced. Row and collections are replaced only when the entry brings them.
    if (index >= 0) clips[index] = merged;
    else clips.push(merged);
  }
  // An omitted `applyCsvPath` keeps the stored path, while an explicit null clears it. Callers
  // rely on the difference when they save in the middle of a send.
  return {
    version: 1,
    batchName: lot,
    updatedAt: fields.updatedAt,
    csvPath: fields.csvPath,
    applyCsvPath: fields.applyCsvPath === undefined ? (current?.applyCsvPath ?? null) : fields.applyCsvPath,
    clips,
  };
}

/** The safe next steps of a lot, from its clip reports and manifest entries. */
export function pond5ResumeReport(input: {
  readonly manifestPath: string;
  readonly clips: readonly Pond5ClipReport[];
  readonly entries: ReadonlyMap<string, Pond5ManifestClip>;
  readonly csvPath: string;
  readonly applyCsvPath: string | null;
  /**
   * Set when FTP lacked credentials and the portal could not finish either; null otherwise.
   */
  readonly connectionIssue: string | null;
}): Pond5ResumeReport {
  const entryOf = (clip: Pond5ClipReport) => input.entries.get(pond5NameKey(clip.remoteName));
  const failed = input.clips.filter((clip) => clip.delivered === "failed");
  // An uncertain delivery may already be on Pond5, so it is offered for checking and not for
  // another upload. The remaining failures are the retryable ones, and the two lists never
  // overlap.
  const unverified = failed
    .filter((clip) => entryOf(clip)?.delivery === "uncertain")
    .map((clip) => clip.remoteName);
  const retryable = failed
    .filter((clip) => entryOf(clip)?.delivery !== "uncertain")
    .map((clip) => clip.remoteName);
  // Clips that were already on Pond5 before this lot recorded them are not counted here, as only
  // "uploaded" ones await metadata from this lot.
  const pending = input.clips.filter((clip) => clip.delivered === "uploaded" && clip.metadata !== "applied");
  const claimed = pending
    .filter((clip) => entryOf(clip)?.metadata === "uncertain")
    .map((clip) => clip.remoteName);
  const actions: Pond5ResumeAction[] = [];
  const add = (kind: Pond5ResumeActionKind, remoteNames: readonly string[], csvPath?: string) =>
    actions.push({
      kind,
      remoteNames,
      detail: ACTION_TEXTS[kind],
      ...(csvPath !== undefined ? { csvPath } : {}),
    });
  // Without a connection the same names appear under two actions, as alternatives. With two
  // retryable clips both actions list both names, and "retry-upload" is not added.
  if (input.connectionIssue !== null && retryable.length > 0) {
    add("connect-recommended-upload", retryable);
    add("upload-in-portal", retryable, input.csvPath);
  }
  if (input.connectionIssue === null && retryable.length > 0) add("retry-upload", retryable);
  if (unverified.length > 0) add("verify-upload-in-portal", unverified);
  if (claimed.length > 0) add("verify-metadata-in-portal", claimed, input.applyCsvPath ?? input.csvPath);
  // The first match wins, most urgent first. One unverified and three failed clips give
  // "upload-verification-required", although the failed clips still get their own action.
  const state: Pond5ResumeState =
    unverified.length > 0
      ? "upload-verification-required"
      : input.connectionIssue !== null && failed.length > 0
        ? "upload-connection-required"
        : failed.length > 0
          ? "delivery-failed"
          : pending.length > 0
            ? "metadata-pending"
            : "complete";
  return {
    manifestPath: input.manifestPath,
    state,
    pendingUploads: failed.map((clip) => clip.remoteName),
    pendingMetadata: pending.map((clip) => clip.remoteName),
    actions,
  };
}

/** Thrown into the abandoned work so that it starts nothing new. */
class SendAbandoned extends Error {}

/** The FTP uploads of one send, stopped together when the send is abandoned at its deadline. */
interface AbandonableUploads {
  readonly signal: AbortSignal;
  track<T>(upload: Promise<T>): Promise<T>;
  abandon(): void;
  /** Resolves once every upload that had started when the send was abandoned has ended. */
  ended(): Promise<void>;
}

/**
 * Keeps a set of running uploads beside one abort signal, so that `callable` can stop them and
 * then wait until they have really ended.
 */
function abandonableUploads(): AbandonableUploads {
  const stop = new AbortController();
  const running = new Set<Promise<unknown>>();
  return {
    signal: stop.signal,
    track(upload) {
      running.add(upload);
      const forget = () => running.delete(upload);
      // Both outcomes remove the upload from the set. The original promise is what gets returned,
      // so its failure still reaches the caller.
      upload.then(forget, forget);
      return upload;
    },
    abandon: () => stop.abort(),
    async ended() {
      // Without an abandoned send there is nothing to wait for. `allSettled` lets a stopped upload
      // reject without turning the answer into an error.
      if (stop.signal.aborted) await Promise.allSettled([...running]);
    },
  };
}

/**
 * Resolves the defaults once, then builds the send and the metadata channel over the same steps.
 * State belonging to a single send lives inside `send`, so nothing from one lot reaches the next.
 */
export function createPond5Send(options: Pond5SendOptions): Pond5Send {
  const logger = options.logger ?? createLogger("desktop:pond5");
  const steps: Pond5SiteSteps = { ...pond5SiteSteps, ...options.steps };
  const ftpRoad =
    options.upload ??
    createPond5FtpUpload(options.endpoint !== undefined ? { endpoint: options.endpoint } : {});
  const stage = options.stagePortalFile ?? stagePond5PortalFile;
  const cleanup = options.cleanupPortalFile ?? cleanupPond5PortalFile;
  const fileSize = options.fileSize ?? (async (path: string) => (await stat(path)).size);
  // An injected clock also supplies the time for timestamps, unless `now` is given separately.
  const now = options.now ?? options.clock?.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const onPortalFailure: PortalFailureHook = options.onPortalFailure ?? (() => {});
  const onPortalWorked = options.onPortalWorked ?? (() => {});
  const iso = () => new Date(now()).toISOString();
  const { csvDir } = options;

  // Every CSV form request of a send goes through here, so each answer is reported to exactly one
  // of the two portal hooks.
  async function runCsvForm(
    page: PortalPage,
    csvPath: string,
    command: Pond5CsvCommand,
    status: Pond5CsvStatus,
  ): Promise<Result<Pond5CsvAnswer, Pond5Failure>> {
    const answer = await steps.runCsv(page, csvPath, { command, status, logger: logger.child("csv") });
    if (answer.ok) onPortalWorked();
    else onPortalFailure(answer.error, "pond5-csv");
    return answer;
  }

  // Runs one send from CSV to report. Its inner functions share the clip list, `entries` and
  // `resumed`, so the order matters: those must be filled from the manifest before the window
  // opens and `portalSend` starts.
  async function send(
    request: Pond5SendRequest,
    onProgress: (progress: FtpsProgress) => void,
    deadline: ProgressDeadline,
    uploads: AbandonableUploads,
  ): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
    const lot = request.batchName;
    // The signal is spread in last, so it is the one that applies whatever the hooks contain.
    // Tracking lets `callable` wait for the upload after an abandonment.
    const upload: Pond5FtpUpload = (files, hooks) =>
      uploads.track(ftpRoad(files, { ...hooks, signal: uploads.signal }));
    // Called after waits, since the abandoned work is still running then. `callable` turns the
    // error into a deadline failure.
    const alive = () => {
      if (deadline.passed()) throw new SendAbandoned("the send was abandoned at its deadline");
    };
    const observed = (names: readonly string[]) => {
      if (names.length > 0) request.onRemoteObserved?.(names);
    };

    // Preparing, before any page is opened.
    const written = await writePond5Csv(
      csvDir,
      lot,
      request.clips.map((clip) => clip.row),
      { now },
    );
    if (!written.ok) {
      const detail =
        written.error.kind === "csv-invalid"
          ? describePond5Refusals(written.error.errors)
          : `could not write ${written.error.path}: ${written.error.detail}`;
      logger.warn("the Pond5 batch was refused before anything was opened", {
        batch: lot,
        reason: written.error.kind,
        detail,
      });
      return errResult({ step: "csv", kind: written.error.kind, detail });
    }
    const csvPath = written.value.path;
    // A clip can have several refusals, so they are gathered per asset id and described together.
    // Refusals without an asset id cannot be tied to a clip and are passed over.
    const refusalsOf = new Map<string, Pond5CsvRefusal[]>();
    for (const refusal of written.value.refused) {
      if (!("assetId" in refusal)) continue;
      refusalsOf.set(refusal.assetId, [...(refusalsOf.get(refusal.assetId) ?? []), refusal]);
    }
    const leftOut = request.clips
      .filter((clip) => refusalsOf.has(clip.row.assetId))
      .map((clip) => ({
        assetId: clip.row.assetId,
        remoteName: clip.row.remoteName,
        detail: describePond5Refusals(refusalsOf.get(clip.row.assetId) ?? []),
      }));
    const kept = request.clips.filter((clip) => !refusalsOf.has(clip.row.assetId));
    const names = written.value.names;
    // Names are matched to clips by position, so the counts must agree. If three clips include two
    // with the same asset id and one of these is refused, both are filtered out: one kept clip
    // faces two names, and the send stops.
    if (kept.length !== names.length)
      return errResult({
        step: "csv",
        kind: "csv-invalid",
        detail: `the CSV carries ${names.length} row(s) for the ${kept.length} clip(s) it did not refuse — two clips share an asset id, and a refusal cannot say which of them it meant`,
      });
    if (leftOut.length > 0)
      logger.warn("clips left out of the Pond5 send: their CSV row was refused", {
        batch: lot,
        leftOut: leftOut.length,
        sending: kept.length,
      });
    const sendable: SendableClip[] = kept.map((clip, index) => {
      // The CSV writer's name is preferred over the requested one, because it is the name the CSV
      // row carries.
      const remoteName = names[index] ?? clip.row.remoteName;
      return { ...clip, remoteName, key: pond5NameKey(remoteName) };
    });

    const read = await readPond5ResumeManifest(csvDir, lot, { now });
    // An unusable manifest stops the send, as without it earlier deliveries would be unknown and
    // could be repeated.
    if (read.problem !== null) {
      const detail = describePond5ManifestProblem(read.problem);
      logger.error("the Pond5 resume manifest cannot be used; nothing is sent", { batch: lot, detail });
      return errResult({ step: "manifest", kind: read.problem.kind, detail });
    }
    const manifestPath = read.path;
    // Entries of this lot's clips, kept as the manifest holds them after this send's own changes.
    const entries = new Map<string, Pond5ManifestClip>();
    // The clips that had a record when the send began. Unlike `entries` it is not changed later,
    // so it separates earlier deliveries from those of this send.
    const resumed = new Set<string>();
    for (const clip of sendable) {
      // The asset id must match as well as the name; a record of the same name for another asset
      // does not count as this clip's.
      const held = read.manifest?.clips.find(
        (entry) => entry.assetId === clip.row.assetId && pond5NameKey(entry.remoteName) === clip.key,
      );
      if (held === undefined) continue;
      entries.set(clip.key, held);
      resumed.add(clip.key);
    }

    /** Merges entries into the manifest; null once they are on disk, else why they are not. */
    const save = async (
      list: readonly ManifestEntry[],
      applyCsvPath?: string | null,
    ): Promise<string | null> => {
      // The outcome is returned and not thrown because most callers carry on after a failed save.
      // Only the hand-over to the upload page depends on it and stops.
      try {
        const saved = await updatePond5ResumeManifest(
          csvDir,
          lot,
          (current) =>
            mergePond5Clips(current, lot, list, {
              csvPath,
              ...(applyCsvPath !== undefined ? { applyCsvPath } : {}),
              updatedAt: iso(),
            }),
          { now },
        );
        // The in-memory entries follow what was really saved, restricted to this send's clips.
        // After a failed save they stay as they were.
        for (const clip of saved?.clips ?? []) {
          const key = pond5NameKey(clip.remoteName);
          if (sendable.some((entry) => entry.key === key && entry.row.assetId === clip.assetId))
            entries.set(key, clip);
        }
        return null;
      } catch (error) {
        logger.warn("the Pond5 resume manifest could not be saved", {
          path: manifestPath,
          detail: messageOf(error),
        });
        return messageOf(error);
      }
    };

    // The window, waited for while another errand holds it.
    let waited = 0;
    let opened = await options.window.open();
    // Only a window in use is worth waiting for; any other failure is returned at once. Each round
    // reports a beat so that the waiting does not count as silence.
    while (!opened.ok && opened.error.kind === "already-running" && waited < WINDOW_WAIT_LIMIT_MS) {
      await sleep(WINDOW_WAIT_MS);
      waited += WINDOW_WAIT_MS;
      deadline.beat();
      alive();
      opened = await options.window.open();
    }
    if (!opened.ok)
      return errResult({
        step: "window",
        kind: opened.error.kind,
        detail: describePortalFailure(opened.error),
      });
    deadline.beat();
    const page = opened.value;
    // The functions below this block are hoisted declarations, so they can be called here. The
    // `finally` releases the window on success, on failure and on a throw.
    try {
      return await portalSend(page);
    } finally {
      await options.window.release(true);
    }

    async function portalSend(page: PortalPage): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
      const signed = await steps.signIn(page, { logger: logger.child("sign-in") });
      if (!signed.ok) {
        onPortalFailure(signed.error, "sign-in");
        return errResult({
          step: "sign-in",
          kind: signed.error.kind,
          detail: steps.describeSignInFailure(signed.error),
        });
      }
      onPortalWorked();
      alive();

      // The listing must succeed before anything is uploaded, because it is the check against
      // sending a file Pond5 already has.
      const listing = await runCsvForm(page, csvPath, "Only list files found", "-");
      if (!listing.ok) {
        logger.warn("Pond5 could not say what it already holds; nothing is sent", {
          outcome: listing.error.kind,
        });
        return errResult({
          step: "reconcile",
          kind: listing.error.kind,
          detail: steps.describeCsvFailure(listing.error),
        });
      }
      deadline.beat();
      const listed = new Set(listing.value.listed.map(pond5NameKey));
      // A file recorded as handed to the upload page is settled once Pond5 lists it by name.
      const settled = sendable.filter(
        (clip) =>
          resumed.has(clip.key) && listed.has(clip.key) && entries.get(clip.key)?.delivery === "uncertain",
      );
      // The earlier size is kept, and no collections are given, so the merge leaves the stored
      // ones alone. Without this step the clip would keep being reported as unverified.
      if (settled.length > 0)
        await save(
          settled.map((clip) => ({
            ...entryFields(clip, entries.get(clip.key)?.bytes ?? 0),
            delivery: "confirmed" as const,
          })),
        );
      // A recorded clip is not sent again even if Pond5 does not list it, since its delivery was
      // confirmed or may have happened. Such clips are still announced as held just below.
      const toSend = sendable.filter((clip) => !listed.has(clip.key) && !resumed.has(clip.key));
      observed(
        sendable
          .filter((clip) => listed.has(clip.key) || resumed.has(clip.key))
          .map((clip) => clip.remoteName),
      );
      const sizes = new Map<string, number>();
      for (const clip of toSend) {
        try {
          sizes.set(clip.key, await fileSize(clip.localPath));
        } catch (error) {
          logger.warn("could not read the size of a clip about to be sent", {
            remoteName: clip.remoteName,
            detail: messageOf(error),
          });
          // An unreadable size is no reason to stop here. The 0 goes into the log total, and into
          // the record if the clip is delivered through the upload page.
          sizes.set(clip.key, 0);
        }
      }
      logger.info("Pond5 said what it holds", {
        alreadyThere: sendable.filter((clip) => listed.has(clip.key) && !resumed.has(clip.key)).length,
        sending: toSend.length,
        bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0),
      });

      let gallery: Pond5SendReport["gallery"];
      let galleryName: string | null = null;
      // No gallery is made when nothing will be uploaded. A failed gallery is noted in the report
      // and the upload continues without it.
      if (request.gallery !== undefined && toSend.length > 0) {
        const made = await steps.ensureGallery(page, { ...request.gallery, logger: logger.child("gallery") });
        deadline.beat();
        if (made.ok) {
          galleryName = made.value.name;
          gallery = { status: made.value.origin, name: made.value.name, detail: null };
          logger.info("the Pond5 gallery is ready", { name: made.value.name, origin: made.value.origin });
        } else {
          const detail = steps.describeGalleryFailure(made.error);
          gallery = { status: "failed", name: null, detail };
          logger.warn("the Pond5 gallery could not be prepared; the clips upload without it", { detail });
        }
      }
      // Adds the gallery name once. A clip in "Sea" with gallery "Coast" gets both; a clip already
      // in "Coast" is unchanged.
      const collectionsOf = (clip: SendableClip) =>
        galleryName === null || clip.collections.includes(galleryName)
          ? clip.collections
          : [...clip.collections, galleryName];

      // The last check before files move. It returns its own failure instead of using `alive`,
      // which lets it log at which point the send stopped.
      if (deadline.passed()) {
        logger.warn("the Pond5 send was abandoned by its deadline; it stops here", {
          before: "upload",
          afterMs: SEND_LIMIT_MS,
        });
        return errResult({
          step: "deadline",
          kind: "send-timed-out",
          afterMs: SEND_LIMIT_MS,
          detail: "abandoned before the upload",
        });
      }

      // Bytes delivered during this send, by name key. Presence is what counts, so a recorded size
      // of 0 still marks a delivery.
      const movedNow = new Map<string, number>();
      const transferErrors = new Map<string, FtpsFileError>();
      // Names the upload page found already listed. They are later treated like names from the
      // first listing.
      let skippedByPage = new Set<string>();
      if (toSend.length > 0) {
        const ftp = await ftpUpload(toSend, collectionsOf, movedNow, transferErrors);
        if (!ftp.ok) {
          // Only missing credentials lead to the upload page. Any other FTP failure ends the send,
          // with the files confirmed so far already recorded by `onDelivered`.
          if (ftp.error.kind !== "credentials-unavailable") return errResult(ftp.error);
          const viaPage = await pageUpload(page, toSend, sizes, movedNow, collectionsOf);
          if (viaPage.kind === "unrecorded") {
            const detail = `the resume manifest ${manifestPath} could not record the ${toSend.length} file(s) about to be handed to the Pond5 upload page (${viaPage.detail}), so none was handed over; once the folder takes writes again, send the lot again`;
            logger.error("the Pond5 hand-over could not be recorded; nothing was handed over", {
              batch: lot,
              detail,
            });
            return errResult({ step: "manifest", kind: "manifest-write-failed", detail });
          }
          // The FTP failure is passed on only if nothing was handed over; it then becomes the
          // connection issue. After a hand-over the clips have entries, which
          // `finishWithoutPortal` leaves out of further uploads.
          if (viaPage.kind === "finish-without-portal")
            return finishWithoutPortal(viaPage.detail, viaPage.handedOver ? null : ftp.error, listed);
          skippedByPage = viaPage.skipped;
        }
      }

      const isListed = (clip: SendableClip) => listed.has(clip.key) || skippedByPage.has(clip.key);
      const deliveries = new Map<string, Pond5DeliveryFact>();
      const recorded: ManifestEntry[] = [];
      for (const clip of sendable) {
        const moved = movedNow.get(clip.key);
        const fact = pond5DeliveryFact("portal", {
          listed: isListed(clip),
          resumed: resumed.has(clip.key),
          moved,
          entry: entries.get(clip.key),
          error: transferErrors.get(clip.key),
        });
        deliveries.set(clip.key, fact);
        // Only what moved during this send is recorded; a clip resumed from the manifest already
        // has its entry.
        if (fact.kind === "uploaded" && moved !== undefined)
          recorded.push({
            ...entryFields(clip, moved),
            delivery: "confirmed",
            collections: collectionsOf(clip),
          });
      }
      return finish({
        deliveries,
        recorded,
        alreadySignedIn: signed.value.alreadySignedIn,
        gallery,
        connectionIssue: null,
        warn: null,
      });
    }

    // The fields common to every record of a clip. Collections are left to the caller, because the
    // gallery may extend them.
    function entryFields(clip: SendableClip, bytes: number) {
      return { assetId: clip.row.assetId, remoteName: clip.remoteName, bytes, row: clip.row };
    }

    // Uploads the clips and fills the two maps it was given, which the caller reads afterwards to
    // decide each clip's outcome. The maps may hold deliveries even when the batch as a whole
    // fails.
    async function ftpUpload(
      clips: readonly SendableClip[],
      collectionsOf: (clip: SendableClip) => readonly string[],
      movedNow: Map<string, number>,
      transferErrors: Map<string, FtpsFileError>,
    ): Promise<Result<FtpsBatchResult, Pond5FtpFailure>> {
      const byKey = new Map(clips.map((clip) => [clip.key, clip]));
      const batch = await upload(
        clips.map((clip) => ({ localPath: clip.localPath, remoteName: clip.remoteName })),
        {
          onProgress: (progress) => {
            deadline.beat();
            onProgress(progress);
          },
          // Each file is on record the moment the server confirmed it, so that a send killed later
          // in the batch finds it delivered and never sends it again.
          onDelivered: async (delivered) => {
            const clip = byKey.get(pond5NameKey(delivered.remoteName));
            // A name that does not belong to this batch is ignored, so it cannot create a record.
            if (clip === undefined) return;
            movedNow.set(clip.key, delivered.bytes);
            observed([clip.remoteName]);
            await save([
              {
                ...entryFields(clip, delivered.bytes),
                delivery: "confirmed",
                collections: collectionsOf(clip),
              },
            ]);
          },
        },
      );
      deadline.beat();
      if (batch.ok) {
        // Repeats what `onDelivered` noted and fills in any delivery that did not arrive through
        // that hook. The map makes the repetition harmless.
        for (const entry of batch.value.delivered) movedNow.set(pond5NameKey(entry.remoteName), entry.bytes);
        for (const entry of batch.value.failed)
          transferErrors.set(pond5NameKey(entry.remoteName), entry.error);
      }
      return batch;
    }

    // "unrecorded" means the manifest write failed and nothing was handed over. `handedOver` tells
    // the caller whether the portal may hold files it did not confirm.
    type PageOutcome =
      | { readonly kind: "done"; readonly skipped: Set<string> }
      | { readonly kind: "unrecorded"; readonly detail: string }
      | { readonly kind: "finish-without-portal"; readonly detail: string; readonly handedOver: boolean };

    // Hands the clips to the upload page in a fixed order: stage, record as uncertain, upload,
    // then confirm or take back the record. Recording after the upload would leave a gap in which
    // an interrupted send forgets the hand-over.
    async function pageUpload(
      page: PortalPage,
      clips: readonly SendableClip[],
      sizes: ReadonlyMap<string, number>,
      movedNow: Map<string, number>,
      collectionsOf: (clip: SendableClip) => readonly string[],
    ): Promise<PageOutcome> {
      const staged: { clip: SendableClip; path: string }[] = [];
      const unstage = async () => {
        for (const entry of staged) {
          // Each link is removed on its own, so a failure leaves the others to be cleaned up and
          // does not replace the outcome of the upload.
          try {
            await cleanup(entry.path, entry.clip.localPath);
          } catch (error) {
            logger.warn("could not remove a staged Pond5 upload link", { detail: messageOf(error) });
          }
        }
      };
      try {
        try {
          // Staged one at a time and added as they succeed, so if the third clip fails the
          // `finally` still removes the first two links.
          for (const clip of clips) staged.push({ clip, path: await stage(clip.localPath, clip.remoteName) });
        } catch (error) {
          return {
            kind: "finish-without-portal",
            detail: `The automatic Pond5 upload could not be prepared: ${messageOf(error)}`,
            handedOver: false,
          };
        }
        logger.warn("the recommended connection is unavailable; using the automatic Pond5 portal fallback", {
          files: clips.length,
        });
        // On record before the hand-over: a send killed while the page uploads must not hand them again.
        // Without that record nothing is handed, and the clips keep no claim.
        const before = new Map(clips.map((clip) => [clip.key, entries.get(clip.key)]));
        // Size 0 stands in until the delivery is confirmed, when the real size replaces it.
        const unrecorded = await save(
          clips.map((clip) => ({ ...entryFields(clip, 0), delivery: "uncertain" as const })),
        );
        if (unrecorded !== null) return { kind: "unrecorded", detail: unrecorded };
        // Announced before the upload starts, since from here on Pond5 may hold the files whatever
        // the outcome.
        observed(clips.map((clip) => clip.remoteName));
        let outcome: Awaited<ReturnType<Pond5SiteSteps["portalUpload"]>>;
        try {
          outcome = await steps.portalUpload(
            page,
            staged.map((entry) => ({ localPath: entry.path, uploadName: entry.clip.remoteName })),
            csvPath,
            {
              listNames: (listingPage, listingCsv) =>
                runCsvForm(listingPage, listingCsv, "Only list files found", "-"),
              onProgress: () => deadline.beat(),
            },
          );
        } catch (error) {
          return {
            kind: "finish-without-portal",
            detail: `The automatic Pond5 upload could not be prepared: ${messageOf(error)}`,
            handedOver: false,
          };
        }
        deadline.beat();
        const byKey = new Map(clips.map((clip) => [clip.key, clip]));
        // Notes the confirmed names as moved and returns their records; the caller must still save
        // these. Names outside the batch yield nothing.
        const confirm = (names: readonly string[]) =>
          names.flatMap((name) => {
            const clip = byKey.get(pond5NameKey(name));
            if (clip === undefined) return [];
            const bytes = sizes.get(clip.key) ?? 0;
            movedNow.set(clip.key, bytes);
            return [
              {
                ...entryFields(clip, bytes),
                delivery: "confirmed" as const,
                collections: collectionsOf(clip),
              },
            ];
          });
        if (!outcome.ok) {
          const detail = steps.describeUploadFailure(outcome.error);
          // The portal never received the files, so the provisional records are withdrawn and the
          // clips can be sent another time.
          if (!outcome.error.handedToPortal) {
            await restore(before);
            return { kind: "finish-without-portal", detail, handedOver: false };
          }
          // Confirmed names become deliveries; the others keep their uncertain record. The null
          // clears the stored apply path until `finish` sets a new one.
          await save(confirm(outcome.error.confirmed ?? []), null);
          return { kind: "finish-without-portal", detail, handedOver: true };
        }
        const skipped = new Set(outcome.value.skipped.map(pond5NameKey));
        await save(confirm(outcome.value.uploaded));
        // Names the page found already listed were not handed over: their provisional record goes.
        await restore(new Map([...before].filter(([key]) => skipped.has(key))));
        return { kind: "done", skipped };
      } finally {
        await unstage();
      }
    }

    /** Puts the given entries back as they were before this send recorded them provisionally. */
    async function restore(previous: ReadonlyMap<string, Pond5ManifestClip | undefined>): Promise<void> {
      if (previous.size === 0) return;
      try {
        await updatePond5ResumeManifest(
          csvDir,
          lot,
          (current) => {
            // With no manifest there is nothing to put back.
            if (current === null) return null;
            const clips = current.clips.flatMap((clip) => {
              const key = pond5NameKey(clip.remoteName);
              if (!previous.has(key)) return [clip];
              const held = previous.get(key);
              // A clip that had no entry before is removed, and one that had an entry gets that
              // exact entry back. Clips outside the map were returned untouched above.
              return held === undefined ? [] : [held];
            });
            return { ...current, updatedAt: iso(), clips };
          },
          { now },
        );
        // Runs after the write succeeded, so memory and disk change together. If the write throws,
        // both keep the provisional state.
        for (const [key, held] of previous) {
          if (held === undefined) entries.delete(key);
          else entries.set(key, held);
        }
      } catch (error) {
        logger.warn("the Pond5 resume manifest could not be saved", {
          path: manifestPath,
          detail: messageOf(error),
        });
      }
    }

    // Completes the report when the upload page could not finish. It makes another FTP attempt
    // only when no earlier failure was passed in and clips without any record remain.
    async function finishWithoutPortal(
      portalDetail: string,
      ftpFailure: Pond5FtpFailure | null,
      // What Pond5 listed a moment ago is never sent again, whichever road is left.
      listed: ReadonlySet<string> = new Set(),
    ): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
      const toDeliver = sendable.filter((clip) => !entries.has(clip.key) && !listed.has(clip.key));
      const movedNow = new Map<string, number>();
      const transferErrors = new Map<string, FtpsFileError>();
      let failure = ftpFailure;
      if (failure === null && toDeliver.length > 0) {
        const again = await ftpUpload(toDeliver, (clip) => clip.collections, movedNow, transferErrors);
        if (!again.ok) failure = again.error;
      }
      let connectionIssue: string | null = null;
      if (failure !== null) {
        // Failures other than missing credentials end the send, as on the first FTP attempt.
        // Missing credentials still produce a full report with a connection issue, so the user
        // gets next steps and the prepared CSV.
        if (failure.kind !== "credentials-unavailable") return errResult(failure);
        connectionIssue = `${failure.detail}. Connect Pond5 direct upload in Accounts, or use the guided portal fallback. The CSV is already prepared at ${csvPath}.`;
        // Gives every undelivered clip a reason, which `pond5DeliveryFact` receives along with its
        // other facts.
        for (const clip of toDeliver)
          transferErrors.set(clip.key, { kind: "transfer-failed", code: null, detail: connectionIssue });
      }
      const deliveries = new Map<string, Pond5DeliveryFact>();
      const recorded: ManifestEntry[] = [];
      for (const clip of sendable) {
        const moved = movedNow.get(clip.key);
        const fact = pond5DeliveryFact("without-portal", {
          listed: listed.has(clip.key),
          resumed: resumed.has(clip.key),
          moved,
          entry: entries.get(clip.key),
          error: transferErrors.get(clip.key),
        });
        deliveries.set(clip.key, fact);
        if (fact.kind === "uploaded" && moved !== undefined)
          recorded.push({
            ...entryFields(clip, moved),
            delivery: "confirmed",
            collections: clip.collections,
          });
      }
      return finish({
        deliveries,
        recorded,
        alreadySignedIn: false,
        gallery: undefined,
        connectionIssue,
        warn: portalDetail,
      });
    }

    // The common end of both routes: updates the entries, selects the CSV for applying by hand,
    // saves, and builds the report. The entries must be updated first, because the selection and
    // the reports read them.
    async function finish(outcome: {
      readonly deliveries: ReadonlyMap<string, Pond5DeliveryFact>;
      readonly recorded: readonly ManifestEntry[];
      readonly alreadySignedIn: boolean;
      readonly gallery: Pond5SendReport["gallery"];
      readonly connectionIssue: string | null;
      readonly warn: string | null;
    }): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
      // Needed even after `onDelivered`, because a failed save leaves no entry behind. An existing
      // metadata state is kept, so an applied clip does not fall back to pending.
      for (const entry of outcome.recorded)
        entries.set(pond5NameKey(entry.remoteName), {
          ...entries.get(pond5NameKey(entry.remoteName)),
          ...entry,
          metadata: entries.get(pond5NameKey(entry.remoteName))?.metadata ?? "pending",
        });
      // Clips fit for applying by hand: recorded, surely delivered and with metadata still
      // pending. Files found on Pond5 without a record, and those with an unanswered form, are
      // left out so that their fields are not overwritten.
      const byHand = sendable.filter((clip) => {
        const entry = entries.get(clip.key);
        return entry !== undefined && entry.delivery !== "uncertain" && entry.metadata === "pending";
      });
      let applyCsvPath: string | null = null;
      // When all clips qualify, the full CSV serves. If three of five qualify, a separate
      // "-uploaded" CSV with three rows is written and two clips are left alone.
      if (byHand.length === sendable.length) applyCsvPath = csvPath;
      else if (byHand.length > 0) {
        const part = await writePond5Csv(
          csvDir,
          `${lot}-uploaded`,
          byHand.map((clip) => clip.row),
          { now },
        );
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
      // Saves even with nothing newly recorded, because the apply path may have changed. A failure
      // is logged by `save` and the report is still returned.
      await save(outcome.recorded, applyCsvPath);

      const clips = sendable.map((clip) => {
        const entry = entries.get(clip.key);
        // An uncertain form counts as sent, so it is reported as a failure to be checked. A clip
        // without an entry falls into the last case.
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
      const resume = pond5ResumeReport({
        manifestPath,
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
  }

  const callable = async (
    request: Pond5SendRequest,
    onProgress: (progress: FtpsProgress) => void = () => {},
  ): Promise<Result<Pond5SendReport, Pond5SendFailure>> => {
    // Created per call, so abandoning one send leaves the uploads of another running.
    const uploads = abandonableUploads();
    const answer = await runWithProgressDeadline<Result<Pond5SendReport, Pond5SendFailure>>(
      async (deadline) => {
        try {
          return await send(request, onProgress, deadline, uploads);
        } catch (error) {
          // Only the deadline error becomes a result here; unexpected errors go on to the caller.
          if (error instanceof SendAbandoned) {
            return errResult({
              step: "deadline",
              kind: "send-timed-out",
              afterMs: SEND_LIMIT_MS,
              detail: error.message,
            });
          }
          throw error;
        }
      },
      {
        afterMs: SEND_LIMIT_MS,
        quietMs: SEND_LIMIT_MS,
        checkEveryMs: SEND_CHECK_MS,
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        // Receives the length of the silence and only logs it; stopping the work is left to
        // `onAbandon`.
        onQuiet: (silentMs) =>
          logger.warn("the Pond5 send has shown no progress for a while; still waiting", {
            batch: request.batchName,
            silentMs,
            abandonAfterMs: SEND_LIMIT_MS,
          }),
        onAbandon: (elapsedMs) => {
          logger.error("the Pond5 send showed no progress for too long and was abandoned", {
            batch: request.batchName,
            afterMs: elapsedMs,
            silentMs: SEND_LIMIT_MS,
          });
          // Aborts the running uploads before answering. The waiting for them happens after the
          // deadline runner returns, in `uploads.ended`.
          uploads.abandon();
          return errResult({
            step: "deadline",
            kind: "send-timed-out",
            afterMs: elapsedMs,
            detail: `nothing moved for ${SEND_LIMIT_MS / 60_000} minutes; the browser window was left open so whatever it is showing can be read`,
          });
        },
      },
    );
    // The caller settles the clips this answer does not report: an upload left running would go on
    // delivering them after their claims were released. It has ended before the answer leaves.
    await uploads.ended();
    return answer;
  };

  // The merged steps replace the raw option, so overrides given for the send apply to the metadata
  // channel as well.
  const metadata = createPond5MetadataChannel({
    ...options,
    steps,
    onPortalFailure: ignoreShapeChanges(onPortalFailure),
    onPortalWorked,
    logger: logger.child("metadata"),
  });
  return Object.assign(callable, { metadata });
}

import {
  ADOBE_LIMITS,
  isMarketplaceId,
  listPublishabilityIssues,
  type MarketplaceId,
  type PublishabilityIssue,
  type Result,
  sourceNameKey,
} from "../../core/index.js";
import type { ClipMetadata } from "../../metadata/index.js";
import type { Logger } from "../../shared/index.js";
import {
  type Asset,
  type PipelineDb,
  type PipelineError,
  SEND_SESSION_SETTING_KEY,
  type Submission,
} from "../store/index.js";
import { claimResumesSafely, type GalleryRequest, type MarketplaceAdapter } from "./marketplace-adapter.js";

/*
 * The send journal: which send runs, what it was asked to deliver and which clips each marketplace
 * was seen to receive, kept in the settings table so that a send cut short by a crash or a quit is
 * shown after a restart and can be resumed. Resuming is where the never-twice rule is hardest: a
 * claim without a delivery may or may not have reached the marketplace.
 */

export const SEND_SESSION_KEY = SEND_SESSION_SETTING_KEY;

export const SEND_PHASES = ["running", "completed", "interrupted"] as const;
export type SendPhase = (typeof SEND_PHASES)[number];

/** One clip and the marketplaces a send was asked to deliver it to. */
export interface SendDestination {
  readonly assetId: string;
  readonly platforms: readonly MarketplaceId[];
}

/** One clip at one marketplace. */
export interface SendPair {
  readonly assetId: string;
  readonly platform: MarketplaceId;
}

export interface SendSession {
  readonly batchId: string;
  readonly startedAt: string;
  readonly updatedAt: string;
  readonly phase: SendPhase;
  readonly destinations: readonly SendDestination[];
  /** Clips seen at a marketplace during the send: arrived there, or their file fully transferred. */
  readonly observed: readonly SendPair[];
  readonly gallery?: GalleryRequest;
}

export interface SendResumeOutcome {
  readonly resumed: readonly SendPair[];
  readonly paused: readonly SendPair[];
  /** The resumed drain aborted: what it was to deliver may be left undone. */
  readonly aborted: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readDestinations(value: unknown): SendDestination[] | null {
  if (!Array.isArray(value)) return null;
  const out: SendDestination[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.assetId !== "string" || !Array.isArray(item.platforms)) return null;
    const platforms: MarketplaceId[] = [];
    for (const platform of item.platforms) {
      if (typeof platform !== "string" || !isMarketplaceId(platform)) return null;
      if (!platforms.includes(platform)) platforms.push(platform);
    }
    out.push({ assetId: item.assetId, platforms });
  }
  return out;
}

/**
 * The sightings that read; a malformed one is skipped, so that one bad element does not hide every
 * other clip the marketplace was seen to receive.
 */
function readObserved(value: unknown, log: Pick<Logger, "warn"> | undefined): SendPair[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const out: SendPair[] = [];
  for (const item of value) {
    const valid =
      isRecord(item) &&
      typeof item.assetId === "string" &&
      typeof item.platform === "string" &&
      isMarketplaceId(item.platform);
    if (!valid) {
      log?.warn("skipping a send journal sighting that does not read", {
        item: JSON.stringify(item) ?? null,
      });
      continue;
    }
    out.push({ assetId: item.assetId as string, platform: item.platform as MarketplaceId });
  }
  return out;
}

/**
 * The stored journal, or null when none is stored or any part of it is malformed; a malformed
 * sighting alone is skipped (with a warning when a logger is given). Its sightings are those its
 * text carries (a journal of an earlier release keeps them there) and the rows noted beside it.
 */
export function readSendSession(
  db: Pick<PipelineDb, "setting" | "journalSightings">,
  log?: Pick<Logger, "warn">,
): SendSession | null {
  const journal = readStoredJournal(db, log);
  return journal === null ? null : withNotedSightings(db, journal);
}

/** The journal as its text stands, without the sightings noted beside it. */
function readStoredJournal(db: Pick<PipelineDb, "setting">, log?: Pick<Logger, "warn">): SendSession | null {
  const text = db.setting(SEND_SESSION_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { batchId, startedAt, updatedAt, phase, gallery } = value;
  if (typeof batchId !== "string" || typeof startedAt !== "string" || typeof updatedAt !== "string")
    return null;
  if (typeof phase !== "string" || !(SEND_PHASES as readonly string[]).includes(phase)) return null;
  const destinations = readDestinations(value.destinations);
  const observed = readObserved(value.observed, log);
  if (destinations === null || observed === null) return null;
  const journal: SendSession = {
    batchId,
    startedAt,
    updatedAt,
    phase: phase as SendPhase,
    destinations,
    observed,
  };
  if (!("gallery" in value) || gallery === undefined) return journal;
  if (!isRecord(gallery) || typeof gallery.title !== "string" || typeof gallery.description !== "string") {
    return null;
  }
  return { ...journal, gallery: { title: gallery.title, description: gallery.description } };
}

/** The lot's sightings noted beside its journal, after the ones its text carries; each pair once. */
function notedSightings(
  db: Pick<PipelineDb, "journalSightings">,
  batchId: string,
  carried: readonly SendPair[],
) {
  const observed = [...carried];
  const seen = new Set(carried.map((pair) => `${pair.platform}\u0000${pair.assetId}`));
  let latest: string | null = null;
  for (const row of db.journalSightings(batchId)) {
    if (!isMarketplaceId(row.platform)) continue;
    if (latest === null || row.at > latest) latest = row.at;
    const key = `${row.platform}\u0000${row.assetId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    observed.push({ assetId: row.assetId, platform: row.platform });
  }
  return { observed, latest };
}

function withNotedSightings(db: Pick<PipelineDb, "journalSightings">, journal: SendSession): SendSession {
  const { observed, latest } = notedSightings(db, journal.batchId, journal.observed);
  if (latest === null) return journal;
  // Stored times sort as text: the later of the two is the journal's last change.
  if (latest <= journal.updatedAt) return { ...journal, observed };
  return { ...journal, observed, updatedAt: latest };
}

export function writeSendSession(db: Pick<PipelineDb, "setSetting">, journal: SendSession): void {
  db.setSetting(SEND_SESSION_KEY, JSON.stringify(journal));
}

export interface SendSessionStart {
  readonly batchId: string;
  readonly startedAt: string;
  readonly destinations: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/**
 * Stores a fresh running journal, replacing any earlier one. The earlier journal's sightings are
 * not lost with it: each one is kept on its claim's row in the ledger too.
 */
export function startSendSession(db: Pick<PipelineDb, "setSetting">, start: SendSessionStart): SendSession {
  const journal: SendSession = {
    batchId: start.batchId,
    startedAt: start.startedAt,
    updatedAt: start.startedAt,
    phase: "running",
    destinations: start.destinations,
    observed: [],
    ...(start.gallery === undefined ? {} : { gallery: start.gallery }),
  };
  writeSendSession(db, journal);
  return journal;
}

export interface ObservedDeliveries {
  readonly batchId: string;
  readonly platform: MarketplaceId;
  readonly assetIds: readonly string[];
  readonly at: string;
  /** Clips whose transfer there is about to begin: marked on their claims in the same commit. */
  readonly beginning?: readonly string[];
  /** Work copies written for the send and not yet recorded: recorded in the same commit. */
  readonly workCopies?: readonly { readonly assetId: string; readonly path: string }[];
}

/**
 * Notes the clips seen at a marketplace: on each clip's claim in the ledger, whatever journal is
 * stored, and beside the journal of that lot, all in one commit, which also carries the mark of the
 * transfers about to begin and the record of the work copies those files were sent from. Each note
 * writes rows of its own, so that it costs the same whatever the size of the lot.
 */
export function noteObservedDeliveries(
  db: Pick<
    PipelineDb,
    "noteClaimObserved" | "markTransferBegan" | "noteJournalSighting" | "setWorkPath" | "inTransaction"
  >,
  note: ObservedDeliveries,
): void {
  db.inTransaction(() => {
    for (const copy of note.workCopies ?? []) db.setWorkPath(copy.assetId, copy.path);
    for (const assetId of note.assetIds) {
      db.noteClaimObserved(assetId, note.platform, note.at);
      db.noteJournalSighting(note.batchId, assetId, note.platform, note.at);
    }
    for (const assetId of note.beginning ?? []) db.markTransferBegan(assetId, note.platform, note.at);
  });
}

export function setSendSessionPhase(
  db: Pick<PipelineDb, "setting" | "setSetting" | "journalSightings">,
  phase: SendPhase,
  at: string,
): SendSession | null {
  const journal = readStoredJournal(db);
  if (journal === null) return null;
  const next: SendSession = { ...journal, phase, updatedAt: at };
  writeSendSession(db, next);
  return withNotedSightings(db, next);
}

/** The one queued upload drain a resume asks for. */
export interface SendDrainRequest {
  readonly upload: true;
  readonly batchId: string;
  readonly destinations: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/** What a drain tells its caller; a drain that aborted says so, so that its send is not taken as done. */
export interface SendDrainReport {
  readonly aborted: boolean;
}

export interface ResumeContext {
  readonly db: PipelineDb;
  readonly adapters: readonly Pick<MarketplaceAdapter, "id" | "resumesInterruptedUploads" | "transport">[];
  readonly log: Logger;
  /** Runs one drain and waits for it to end (the resume itself already holds the runner's queue). */
  readonly drain: (request: SendDrainRequest) => Promise<SendDrainReport>;
}

export interface ResumeRequest {
  readonly batchId: string;
  readonly destinations: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/**
 * Whether the marketplace was seen to hold the file of this claim: by the sighting kept on its
 * ledger row, or by the stored journal's.
 */
export function sightedAt(
  db: Pick<PipelineDb, "setting" | "journalSightings">,
  submission: Pick<Submission, "assetId" | "platform" | "observedAt"> | null,
  log?: Pick<Logger, "warn">,
): boolean {
  if (submission === null) return false;
  if (submission.observedAt !== null) return true;
  return storedSightings(db, log).some(
    (pair) => pair.assetId === submission.assetId && pair.platform === submission.platform,
  );
}

/**
 * The sightings of the stored journal, read even when another part of it does not: a damaged
 * journal must not hide that a marketplace may hold a file.
 */
function storedSightings(
  db: Pick<PipelineDb, "setting" | "journalSightings">,
  log?: Pick<Logger, "warn">,
): SendPair[] {
  const text = db.setting(SEND_SESSION_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(value)) return [];
  const carried = readObserved(value.observed, log) ?? [];
  return typeof value.batchId === "string" ? notedSightings(db, value.batchId, carried).observed : carried;
}

/**
 * Sends again what an interrupted send left. A claim without a delivery is released only where the
 * adapter proves a second send cannot make a second copy over the road the claim took, the clip
 * was never seen to arrive there and its transfer never began; every other such claim stays paused
 * for the person. Run it inside the runner's queue, so that it judges the claims as any send before
 * it left them.
 */
export async function resumeInterruptedSend(
  context: ResumeContext,
  request: ResumeRequest,
): Promise<SendResumeOutcome> {
  const { db, log } = context;
  const registry = new Map(context.adapters.map((adapter) => [adapter.id, adapter]));

  const resumed: SendPair[] = [];
  const paused: SendPair[] = [];
  const destinations: SendDestination[] = [];
  for (const destination of request.destinations) {
    const { assetId } = destination;
    const kept: MarketplaceId[] = [];
    for (const platform of destination.platforms) {
      const submission = db.getSubmission(assetId, platform);
      const delivered = submission?.uploadedAt != null;
      const claimed = submission !== null && submission.uploadStartedAt !== null && !delivered;
      const pause = (why: { observed?: true; transferBegan?: true }) => {
        paused.push({ assetId, platform });
        log.warn("keeping an interrupted destination paused; remote replay is not proven safe", {
          asset: assetId,
          platform,
          ...why,
        });
      };
      // The marketplace already had this clip in view: sending it again could make a second copy.
      if (claimed && sightedAt(db, submission, log)) pause({ observed: true });
      else if (!claimed) kept.push(platform);
      // The file may have left whole with nothing noted after it: only the person can tell.
      else if (submission.transferBeganAt !== null) pause({ transferBegan: true });
      else if (!claimResumesSafely(registry.get(platform), submission)) pause({});
      else {
        db.releaseUploadClaim(assetId, platform);
        resumed.push({ assetId, platform });
        kept.push(platform);
        log.info("resuming an interrupted destination after remote-safe verification", {
          asset: assetId,
          platform,
        });
      }
    }
    if (kept.length > 0) destinations.push({ assetId, platforms: kept });
  }

  let aborted = false;
  if (destinations.length > 0) {
    const report = await context.drain({
      upload: true,
      batchId: request.batchId,
      destinations,
      ...(request.gallery === undefined ? {} : { gallery: request.gallery }),
    });
    aborted = report.aborted;
  }
  return { resumed, paused, aborted };
}

export interface NonEnglishDrop {
  readonly metadata: ClipMetadata;
  readonly dropped: number;
  readonly refusing: readonly PublishabilityIssue[];
}

const isNonEnglishKeyword = (issue: PublishabilityIssue): issue is PublishabilityIssue & { text: string } =>
  issue.kind === "not-english" && issue.field === "keyword";

/**
 * Non-English keywords are dropped from what this send publishes (the stored record keeps them);
 * every other publishability issue refuses the clip. The description judged is the one the person
 * chose, since that is the one the marketplaces are shown.
 */
export function dropNonEnglishKeywords(
  metadata: ClipMetadata,
  title: string,
  chosenDescription: number | null = null,
): NonEnglishDrop {
  const options = {
    sourceTitle: title,
    titleMaxChars: ADOBE_LIMITS.TITLE_MAX_CHARS,
    chosenDescription,
  };
  const issues = listPublishabilityIssues(metadata, options);
  const nonEnglishOf = (list: readonly PublishabilityIssue[]): string[] =>
    list.filter(isNonEnglishKeyword).map((issue) => issue.text);
  // The reserve is judged as keywords beside the same texts; the clip's own keywords were judged above.
  const inReserve =
    metadata.keywordReserve.length === 0
      ? []
      : nonEnglishOf(listPublishabilityIssues({ ...metadata, keywords: metadata.keywordReserve }, options));
  const found = new Set([...nonEnglishOf(issues), ...inReserve]);
  const refusing = issues.filter((issue) => !isNonEnglishKeyword(issue));
  if (found.size === 0) return { metadata, dropped: 0, refusing };
  return {
    metadata: {
      ...metadata,
      keywords: metadata.keywords.filter((keyword) => !found.has(keyword)),
      keywordReserve: metadata.keywordReserve.filter((keyword) => !found.has(keyword)),
    },
    dropped: found.size,
    refusing,
  };
}

type DuplicateNameError = Extract<PipelineError, { kind: "duplicate-name" }>;

/**
 * Clips whose source names are the same file name. When exactly one of a group is delivered it is
 * the one kept; every other member is refused.
 */
export function findDuplicateNames(
  clips: readonly Pick<Asset, "id" | "sourcePath" | "sourceBasename">[],
  isDelivered: (clip: Pick<Asset, "id">) => boolean = () => false,
): Map<string, DuplicateNameError> {
  const groups = new Map<string, Pick<Asset, "id" | "sourcePath" | "sourceBasename">[]>();
  for (const clip of clips) {
    const key = sourceNameKey(clip.sourceBasename);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [clip]);
    else group.push(clip);
  }
  const found = new Map<string, DuplicateNameError>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const delivered = group.filter((clip) => isDelivered(clip));
    const keeper = delivered.length === 1 ? delivered[0] : undefined;
    for (const clip of group) {
      if (clip === keeper) continue;
      const other = keeper ?? group.find((member) => member !== clip);
      found.set(clip.id, {
        kind: "duplicate-name",
        stage: "send",
        sourcePath: clip.sourcePath,
        sourceBasename: clip.sourceBasename,
        otherPath: other?.sourcePath ?? clip.sourcePath,
      });
    }
  }
  return found;
}

/** Every APPROVED, UPLOADED and SUBMITTED clip of the lot, each to every enabled marketplace. */
export function defaultSendDestinations(
  db: Pick<PipelineDb, "listAssets">,
  batchId: string,
  enabled: readonly MarketplaceId[],
): SendDestination[] {
  if (enabled.length === 0) return [];
  return db
    .listAssets({ batchId, states: ["APPROVED", "UPLOADED", "SUBMITTED"] })
    .map((clip) => ({ assetId: clip.id, platforms: [...enabled] }));
}

/** The time of the oldest claim without a delivery in the lot, or null when there is none. */
export function oldestInterruptedClaim(
  db: Pick<PipelineDb, "oldestOpenClaim">,
  batchId: string,
): string | null {
  return db.oldestOpenClaim(batchId);
}

export interface JournalledSendOptions {
  readonly db: PipelineDb;
  readonly now: () => string;
  readonly batchId: string;
  readonly destinations: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
  /**
   * The pipeline's send. Its success value is the outcome of the drain that carried it: an
   * "aborted" drain did not finish the send, so the journal stays resumable.
   */
  readonly send: () => Promise<Result<unknown, unknown>>;
}

/**
 * The journal around one send: "running" before, "completed" only when the send reports success
 * and left no claim of the lot without its delivery; "interrupted" when it failed, threw, its drain
 * aborted, or a clip it claimed may have arrived unrecorded (the person must see and settle it).
 */
export async function runJournalledSend(options: JournalledSendOptions): Promise<Result<unknown, unknown>> {
  const { db } = options;
  startSendSession(db, {
    batchId: options.batchId,
    startedAt: options.now(),
    destinations: options.destinations,
    ...(options.gallery === undefined ? {} : { gallery: options.gallery }),
  });
  let answer: Result<unknown, unknown>;
  try {
    answer = await options.send();
  } catch (error) {
    setSendSessionPhase(db, "interrupted", options.now());
    throw error;
  }
  const done = answer.ok && !drainAborted(answer.value) && !leavesOpenClaim(db, options.batchId);
  setSendSessionPhase(db, done ? "completed" : "interrupted", options.now());
  return answer;
}

/** True while a clip of the lot holds a claim without its delivery. */
function leavesOpenClaim(db: Pick<PipelineDb, "oldestOpenClaim">, batchId: string): boolean {
  return oldestInterruptedClaim(db, batchId) !== null;
}

/**
 * Whether a send's success value is the outcome of a drain that stopped before the send was done:
 * one that aborted, or one that hit its pass limit (it may never have reached the lot).
 */
function drainAborted(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "aborted" || kind === "pass-limit";
}

export interface JournalledResumeOptions {
  readonly db: PipelineDb;
  readonly now: () => string;
  readonly currentBatchId: string;
  readonly enabled: readonly MarketplaceId[];
  readonly resume: (request: ResumeRequest) => Promise<SendResumeOutcome>;
}

export interface JournalledResume {
  readonly journal: SendSession | null;
  /** Null when there was nothing to resume. */
  readonly outcome: SendResumeOutcome | null;
}

/**
 * Resumes the journalled send, starting a journal first when none is stored but the current lot
 * holds a claim without a delivery. "completed" only when nothing was paused, the drain ran to its
 * end and no claim of the lot is left without its delivery.
 */
export async function runJournalledResume(options: JournalledResumeOptions): Promise<JournalledResume> {
  const { db } = options;
  let journal = readSendSession(db);
  if (journal === null) {
    const oldest = oldestInterruptedClaim(db, options.currentBatchId);
    if (oldest !== null) {
      journal = startSendSession(db, {
        batchId: options.currentBatchId,
        startedAt: oldest,
        destinations: defaultSendDestinations(db, options.currentBatchId, options.enabled),
      });
    }
  }
  if (journal === null || journal.phase === "completed") return { journal, outcome: null };
  setSendSessionPhase(db, "running", options.now());
  let outcome: SendResumeOutcome;
  try {
    outcome = await options.resume({
      batchId: journal.batchId,
      destinations: journal.destinations,
      ...(journal.gallery === undefined ? {} : { gallery: journal.gallery }),
    });
  } catch (error) {
    setSendSessionPhase(db, "interrupted", options.now());
    throw error;
  }
  const done = outcome.paused.length === 0 && !outcome.aborted && !leavesOpenClaim(db, journal.batchId);
  return { journal: setSendSessionPhase(db, done ? "completed" : "interrupted", options.now()), outcome };
}

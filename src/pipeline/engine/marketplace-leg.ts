import type { MarketplaceId, Result } from "../../core/index.js";
import type { Asset, PipelineError } from "../store/index.js";
import {
  isTransientUploadError,
  type MarketplaceAdapter,
  type PlanEntry,
  type UploadError,
  type UploadPlan,
  type UploadResult,
} from "./marketplace-adapter.js";
import { noteObservedDeliveries } from "./send-journal.js";
import type { StepContext } from "./step-context.js";

/*
 * A leg's record and what it saw at the marketplace, read by its plan, its run and its settlement.
 */

export interface MarketplaceLeg {
  readonly adapter: MarketplaceAdapter;
  readonly plan: UploadPlan;
  readonly planned: readonly Asset[];
  readonly xmpWritten: ReadonlySet<string>;
  /** The road the leg's claims took; a retry resends only while the adapter still takes it. */
  readonly transport?: string | null;
  /** Embedded metadata still being written while the upload runs, when the adapter waits for it. */
  readonly preparing?: LegPreparation;
}

/**
 * The work copies and embedded metadata of a leg, written in plan order (small files side by side)
 * while the upload sends the files already written: the upload opens a file only once its own
 * write has ended, and never one whose write failed.
 */
export interface LegPreparation {
  /** Per clip id: whether its embedded metadata was written, or why its file cannot go. */
  readonly outcomes: ReadonlyMap<string, Promise<Result<boolean, PipelineError>>>;
  /** Per upload name: resolves true once the file may be opened. */
  readonly fileReady: (uploadName: string) => Promise<boolean>;
  /** Ends once every clip's write has ended. */
  readonly done: Promise<void>;
  /**
   * Per clip id, the work copy written for the leg and not recorded yet: its record rides on the
   * commit that notes its file seen at the marketplace, or on the one that ends the leg.
   */
  readonly unrecorded: Map<string, string>;
}

/** The upload result with the names a portal took but does not show yet, as the Adobe adapter reports them. */
export type LegResult = UploadResult & { readonly unconfirmed?: readonly string[] };
export type LegAnswer = Result<LegResult, UploadError>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isTransientSendError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return isTransientUploadError(error as unknown as UploadError);
}

export function errorKindOf(error: unknown): string {
  return isRecord(error) && typeof error.kind === "string" ? error.kind : "unknown";
}

export type LegContext = StepContext;

/** The records of these clips' unrecorded work copies, taken out for a commit to carry. */
function takeUnrecorded(unrecorded: Map<string, string> | undefined, ids: readonly string[]) {
  const copies: { assetId: string; path: string }[] = [];
  for (const assetId of ids) {
    const path = unrecorded?.get(assetId);
    if (path === undefined) continue;
    unrecorded?.delete(assetId);
    copies.push({ assetId, path });
  }
  return copies;
}

/** What a leg saw of its clips at the marketplace, across its attempts. */
export interface LegWatch {
  /** Upload names with any progress report: their transfer began. */
  readonly started: Set<string>;
  /** Clip ids seen at the marketplace: fully transferred, or reported there. */
  readonly observed: Set<string>;
  /** Whether anything of the plan was reported during the current attempt. */
  touchedThisAttempt: boolean;
}

export const createLegWatch = (): LegWatch => ({
  started: new Set(),
  observed: new Set(),
  touchedThisAttempt: false,
});

export function noteObserved(
  context: LegContext,
  platform: MarketplaceId,
  batchId: string,
  ids: readonly string[],
  beginning: readonly string[] = [],
  unrecorded?: Map<string, string>,
) {
  if (ids.length === 0 && beginning.length === 0) return;
  const workCopies = takeUnrecorded(unrecorded, ids);
  noteObservedDeliveries(context.db, {
    batchId,
    platform,
    assetIds: ids,
    at: context.now(),
    ...(beginning.length === 0 ? {} : { beginning }),
    ...(workCopies.length === 0 ? {} : { workCopies }),
  });
}

/** The clips of the leg seen at the marketplace: by this leg, or by the sighting on their claim. */
export function observedIds(
  context: LegContext,
  platform: MarketplaceId,
  clips: readonly Pick<Asset, "id">[],
  watch: LegWatch,
): Set<string> {
  const ids = new Set(watch.observed);
  for (const clip of clips) {
    // A clip this leg saw is known to be there; only the others are looked up on their claims.
    if (ids.has(clip.id)) continue;
    if (context.db.getSubmission(clip.id, platform)?.observedAt != null) ids.add(clip.id);
  }
  return ids;
}

/** True when the marketplace may hold the clip: seen there, or its transfer began. */
export function mayBeThere(
  entry: PlanEntry | undefined,
  clip: Asset,
  observed: ReadonlySet<string>,
  watch: LegWatch,
) {
  return observed.has(clip.id) || (entry !== undefined && watch.started.has(entry.uploadName));
}

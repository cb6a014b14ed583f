import {
  type ApplyEspCsvOptions,
  type acceptEspAgreement,
  type applyEspCsv,
  describeEspAgreementFailure,
  describeEspSignInFailure,
  describePortalFailure,
  type EspSignInOptions,
  type lookUpTerms,
  type PortalPage,
  type ReadEspKeywordsOptions,
  type readEspKeywords,
  type signInToEsp,
} from "../../../../browser/index.js";
import { errResult, type Result } from "../../../../core/index.js";
import type {
  ChannelAsset,
  MetadataChannelError,
  MetadataChannelErrorKind,
} from "../../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import type { Logger } from "../../../../shared/index.js";
import { failWhileClickBlocked, type PortalFailureHook, type PortalWindow } from "../../portal-window.js";
import type { GettyBatchMemory } from "../batch-memory.js";
import {
  describeGettyLotStateProblem,
  describeGettyLotStateUpdateFailure,
  type GettyClipState,
  type GettyLotState,
  newGettyClipState,
  readGettyLotState,
  updateGettyLotState,
} from "../lot-files.js";
import { channelUploadName, type GettyKeywordTopUp } from "./keyword-rounds.js";

/** The ESP steps the channel drives; the real ones unless a test hands its own. */
export interface GettyChannelSteps {
  readonly signIn: typeof signInToEsp;
  readonly acceptAgreement: typeof acceptEspAgreement;
  readonly readKeywords: typeof readEspKeywords;
  readonly applyCsv: typeof applyEspCsv;
  readonly lookUpTerms: typeof lookUpTerms;
}

export interface GettyMetadataChannelOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  readonly rowFor: (asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>;
  readonly memory: GettyBatchMemory;
  readonly logger?: Logger;
  readonly signIn?: EspSignInOptions;
  readonly apply?: ApplyEspCsvOptions;
  readonly keywords?: ReadEspKeywordsOptions;
  readonly learn?: (lists: {
    readonly accepted: readonly string[];
    readonly refused: readonly string[];
  }) => void;
  readonly knownRefused?: () => readonly string[];
  readonly topUp?: GettyKeywordTopUp;
  /** Told of the portal's failures, except a changed page: a round never trips a breaker by one. */
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly lookUpTerms?: typeof lookUpTerms;
  readonly steps?: Partial<GettyChannelSteps>;
}

/** What the channel's rounds work with: its collaborators and the lot states it last saw. */
export interface GettyChannelKit {
  readonly options: GettyMetadataChannelOptions;
  readonly steps: GettyChannelSteps;
  readonly logger: Logger;
  readonly failed: PortalFailureHook;
  /** Each lot's state as the channel last stored it, for `canRefill`. */
  readonly lots: Map<string, GettyLotState>;
  /** Refused words already looked up in ESP's keyword list, once per run of the application. */
  readonly lookedUp: Set<string>;
}

export const knownRefused = (kit: GettyChannelKit): readonly string[] => kit.options.knownRefused?.() ?? [];

const CHANNEL_KINDS: Readonly<Record<string, MetadataChannelErrorKind>> = {
  "already-running": "busy",
  "challenge-present": "hands-off",
  "terms-not-accepted": "hands-off",
  "terms-changed": "hands-off",
  "terms-not-dismissed": "hands-off",
  "not-signed-in": "reconnect-required",
  "credential-missing": "reconnect-required",
  "keychain-unavailable": "reconnect-required",
  "bad-credentials": "reconnect-required",
  "page-shape-changed": "page-changed",
};

export function toMetadataChannelError(kind: string, detail: string): MetadataChannelError {
  return { kind: CHANNEL_KINDS[kind] ?? "failed", detail };
}

export type ChannelResult<T> = Result<T, MetadataChannelError>;

/** Opens the window, signs in, accepts the agreement and runs one errand on the page. */
export async function runErrand<T>(
  kit: GettyChannelKit,
  work: (page: PortalPage) => Promise<ChannelResult<T>>,
): Promise<ChannelResult<T>> {
  const { options, steps, logger, failed } = kit;
  const opened = await options.window.open();
  if (!opened.ok)
    return errResult(toMetadataChannelError(opened.error.kind, describePortalFailure(opened.error)));
  try {
    const page = opened.value;
    const signed = await steps.signIn(page, options.signIn);
    if (!signed.ok) {
      failed(signed.error, "sign-in");
      return errResult(toMetadataChannelError(signed.error.kind, describeEspSignInFailure(signed.error)));
    }
    options.onPortalWorked?.();
    const agreed = await steps.acceptAgreement(page, { logger: logger.child("terms") });
    if (!agreed.ok) {
      failed(agreed.error, "esp-terms");
      return errResult({ kind: "hands-off", detail: describeEspAgreementFailure(agreed.error) });
    }
    const done = await work(page);
    return done.ok ? done : errResult(failWhileClickBlocked(options.window, done.error));
  } finally {
    await options.window.release(true);
  }
}

export const lotBatchOf = (kit: GettyChannelKit, lot: string, state: GettyLotState): string | null =>
  kit.options.memory.remembered(lot) ?? state.espBatchId;

export const clipStateOf = (state: GettyLotState, asset: ChannelAsset): GettyClipState => {
  const name = channelUploadName(asset);
  return state.clips[name] ?? newGettyClipState(name);
};

export const batchOf = (
  kit: GettyChannelKit,
  lot: string,
  state: GettyLotState,
  clip: GettyClipState,
): string | null => clip.espBatchId ?? lotBatchOf(kit, lot, state);

/**
 * Makes a round's change to the lot state as the file holds it now, and keeps the result for
 * `canRefill`. A failed write is logged; the round's own copy with the change is kept then.
 */
export async function storeLotState(
  kit: GettyChannelKit,
  lot: string,
  copy: GettyLotState,
  change: (current: GettyLotState) => GettyLotState,
): Promise<GettyLotState> {
  const updated = await updateGettyLotState(kit.options.csvDir, lot, change);
  const kept = updated.ok ? updated.value : change(copy);
  kit.lots.set(lot, kept);
  if (!updated.ok) {
    kit.logger.warn("could not save the Getty lot state", {
      lot,
      detail: describeGettyLotStateUpdateFailure(updated.error),
    });
  }
  return kept;
}

/** What a round changed of a clip: its state as the round read it and as the round leaves it. */
export interface RoundClipChange {
  readonly prior: GettyClipState;
  readonly next: GettyClipState;
}

/**
 * Puts a round's clip changes on the clips as the file holds them now: only the fields the round
 * changed are written, so that what was recorded beside it (a hand-over, an overflow batch, a clip new
 * to the lot) stays.
 */
export function withRoundChanges(
  clips: Readonly<Record<string, GettyClipState>>,
  changes: ReadonlyMap<string, RoundClipChange>,
): Record<string, GettyClipState> {
  const merged: Record<string, GettyClipState> = { ...clips };
  for (const [name, { prior, next }] of changes) {
    const before = prior as unknown as Record<string, unknown>;
    const after = next as unknown as Record<string, unknown>;
    const changed: Record<string, unknown> = {};
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) changed[field] = after[field];
    }
    merged[name] = { ...(merged[name] ?? prior), ...changed } as GettyClipState;
  }
  return merged;
}

export async function lotStateOf(kit: GettyChannelKit, lot: string): Promise<ChannelResult<GettyLotState>> {
  const state = await readGettyLotState(kit.options.csvDir, lot);
  if (state.ok) return state;
  if (state.error.kind === "lot-state-unreadable") {
    const detail = describeGettyLotStateProblem(state.error);
    kit.logger.error("the Getty lot state cannot be used; no keyword round runs for this lot", {
      lot,
      detail,
    });
    return errResult({ kind: "failed", detail });
  }
  return errResult({
    kind: "failed",
    detail: `lot-id-rejected: ${JSON.stringify(lot)} is not a plain lot id, and a lot id names a file`,
  });
}

export function chipsOf(state: GettyClipState): string[] {
  const read = state.lastRead;
  return read === null ? [] : [...read.accepted, ...read.refused, ...read.undecided];
}

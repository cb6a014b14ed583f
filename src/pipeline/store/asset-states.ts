import { errResult, okResult, type Result } from "../../core/index.js";

/** Where a clip stands. FAILED is kept apart from the pipeline order: it can follow any state. */
export type AssetState =
  | "DISCOVERED"
  | "MATERIALIZING"
  | "READY"
  | "VALIDATED"
  | "ENRICHED"
  | "NEEDS_REVIEW"
  | "APPROVED"
  | "UPLOADED"
  | "SUBMITTED"
  | "FAILED";

/** The states in the order the pipeline carries a clip through them (FAILED is not among them). */
export const ASSET_STATES = [
  "DISCOVERED",
  "MATERIALIZING",
  "READY",
  "VALIDATED",
  "ENRICHED",
  "NEEDS_REVIEW",
  "APPROVED",
  "UPLOADED",
  "SUBMITTED",
] as const satisfies readonly AssetState[];

const ALL_STATES: readonly AssetState[] = [...ASSET_STATES, "FAILED"];

/** The legal moves out of each state. */
export const ASSET_TRANSITIONS: Readonly<Record<AssetState, readonly AssetState[]>> = {
  DISCOVERED: ["MATERIALIZING", "READY", "FAILED"],
  MATERIALIZING: ["READY", "FAILED"],
  READY: ["VALIDATED", "FAILED"],
  VALIDATED: ["ENRICHED", "FAILED"],
  ENRICHED: ["NEEDS_REVIEW", "FAILED"],
  NEEDS_REVIEW: ["VALIDATED", "APPROVED", "FAILED"],
  APPROVED: ["UPLOADED", "NEEDS_REVIEW", "FAILED"],
  UPLOADED: ["SUBMITTED", "FAILED"],
  SUBMITTED: [],
  FAILED: [
    "DISCOVERED",
    "MATERIALIZING",
    "READY",
    "VALIDATED",
    "ENRICHED",
    "NEEDS_REVIEW",
    "APPROVED",
    "UPLOADED",
  ],
};

/** The states in which the pipeline works on a clip by itself, before anyone reviews it. */
export const workingStates: readonly AssetState[] = [
  "DISCOVERED",
  "MATERIALIZING",
  "READY",
  "VALIDATED",
  "ENRICHED",
];

export function isAssetState(value: unknown): value is AssetState {
  return typeof value === "string" && (ALL_STATES as readonly string[]).includes(value);
}

export function isLegalTransition(from: AssetState, to: AssetState): boolean {
  return from !== to && ASSET_TRANSITIONS[from].includes(to);
}

export interface IllegalTransition {
  readonly kind: "illegal-transition";
  readonly assetId: string;
  readonly from: AssetState;
  readonly to: AssetState;
}

export function checkTransition(
  assetId: string,
  from: AssetState,
  to: AssetState,
): Result<void, IllegalTransition> {
  return isLegalTransition(from, to)
    ? okResult()
    : errResult({ kind: "illegal-transition", assetId, from, to });
}

export function isTerminalState(state: AssetState): boolean {
  return ASSET_TRANSITIONS[state].length === 0;
}

export function awaitsPerson(state: AssetState): boolean {
  return state === "NEEDS_REVIEW" || state === "FAILED";
}

export function isActionableState(state: AssetState): boolean {
  return !isTerminalState(state) && !awaitsPerson(state);
}

export function isWorkingState(state: AssetState): boolean {
  return workingStates.includes(state);
}

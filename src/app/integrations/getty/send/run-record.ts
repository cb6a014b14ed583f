import {
  describeEspAgreementAcceptance,
  type EspAgreementOutcome,
  type EspBatch,
  type PortalPage,
} from "../../../../browser/index.js";
import { errResult } from "../../../../core/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { PortalFailureHook } from "../../portal-window.js";
import { type ProgressDeadline, stopIfAbandoned } from "../../progress-deadline.js";
import type { GettySendCheckpoint } from "../batch-memory.js";
import type { GettyLotState } from "../lot-files.js";
import type {
  GettyDelivered,
  GettySendClip,
  GettySendFailure,
  GettySendOptions,
  GettySendReport,
  GettySendRequest,
  GettySendSteps,
} from "./records.js";

/** What every step of a Getty send works with, the same for every lot. */
export interface GettySendKit {
  readonly options: GettySendOptions;
  readonly steps: GettySendSteps;
  readonly logger: Logger;
  readonly onFailure: PortalFailureHook;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly sizeOf: (path: string) => Promise<number>;
}

/** A send as its plan leaves it, before any file is written. */
export interface GettySendStart {
  readonly request: GettySendRequest;
  readonly lot: string;
  readonly deadline: ProgressDeadline;
  /** Notices of agreements ESP had the person accept with changed wording, told with the answer. */
  readonly notices: string[];
  /** The send's last checkpoint, which the next one extends. */
  checkpoint: GettySendCheckpoint | null;
}

/** One send of one lot once its CSV is written and its lot state read. */
export interface GettySendRun extends GettySendStart {
  readonly csvPath: string;
  readonly sendable: readonly GettySendClip[];
  readonly leftOut: GettySendReport["leftOut"];
  /** The lot state as this send last wrote it. */
  lotState: GettyLotState;
  /** Whether this send holds the portal window now. */
  holding: boolean;
}

/** The send once its batch is in hand, in the window it holds. */
export interface GettyBatchRun extends GettySendRun {
  readonly page: PortalPage;
  readonly batch: EspBatch;
  readonly alreadySignedIn: boolean;
  readonly delivered: Map<string, GettyDelivered>;
  /** Clips this send did not hand over because the hand-over could not be recorded, with why. */
  readonly notHanded: Map<string, string>;
  readonly arrivedSoFar: string[];
}

/** Progress made now, unless the deadline has passed. */
export function beat(run: Pick<GettySendStart, "deadline">): void {
  stopIfAbandoned(run);
  run.deadline.beat();
}

export const fail = (failure: GettySendFailure) => errResult(failure);

/** Keeps the notice of an agreement accepted with changed wording, once. */
export function onTerms(run: Pick<GettySendStart, "notices">): (outcome: EspAgreementOutcome) => void {
  return (outcome) => {
    if (outcome.kind !== "accepted-changed-wording") return;
    const text = describeEspAgreementAcceptance(outcome);
    if (!run.notices.includes(text)) run.notices.push(text);
  };
}

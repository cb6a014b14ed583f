/*
 * Gets from an open window to a batch that can take the lot's files. reachBatch makes up to five
 * attempts, each signing in, accepting the agreement and resolving the batch in that order, and
 * reopens the window between attempts. The last obstacle is kept as a Trouble value, which decides
 * whether to try again and which troubleFailure finally turns into the send's failure. Once found,
 * the batch is remembered and checkpointed before it is returned.
 */
import {
  describeEspAgreementFailure,
  describeEspBatchFailure,
  describeEspSignInFailure,
  describePortalFailure,
  type EspBatch,
  type EspBatchFailure,
  type PortalPage,
} from "../../../../browser/index.js";
import { okResult, type Result } from "../../../../core/index.js";
import { stopIfAbandoned } from "../../progress-deadline.js";
import type { GettySendPhase } from "../batch-memory.js";
import { recordCheckpoint } from "./checkpoints.js";
import type { GettySendFailure } from "./records.js";
import { beat, fail, type GettySendKit, type GettySendRun, onTerms } from "./run-record.js";
import { openSendWindow, releaseSendWindow } from "./send-window.js";

/**
 * The waits before attempts two to five, 95 seconds in all; the first attempt starts at once.
 */
const ATTEMPT_WAITS_MS = [5000, 15_000, 30_000, 45_000] as const;

const NOT_READY_SIGN_IN: ReadonlySet<string> = new Set([
  "navigation-failed",
  "page-shape-changed",
  "not-signed-in",
]);
/**
 * A changed page is worth another attempt only at these steps. At any other step the attempts end,
 * because something may already have been made and a repeat could make it twice.
 */
const NOT_READY_BATCH_STEPS: ReadonlySet<string> = new Set([
  "esp-contribute-page",
  "esp-create-batch-button",
  "esp-create-batch-dialog",
  "esp-batch-submission-type",
]);

function batchNotReady(failure: EspBatchFailure): boolean {
  if (failure.kind === "navigation-failed" || failure.kind === "not-signed-in") return true;
  return failure.kind === "page-shape-changed" && NOT_READY_BATCH_STEPS.has(failure.step);
}

/**
 * Picks the phase the checkpoint keeps after a batch failure. Kinds not named here, such as
 * navigation-failed, leave the lot "planned".
 */
function checkpointPhaseOf(failure: EspBatchFailure): GettySendPhase {
  if (failure.kind === "batch-type-refused") return "capability-unavailable";
  if (["challenge-present", "not-signed-in", "page-shape-changed"].includes(failure.kind))
    return "action-required";
  return "planned";
}

/**
 * The tag tells troubleFailure which describer fits. Taking the failure types from the describers'
 * own parameters keeps the two in step.
 */
type Trouble =
  | { kind: "sign-in"; failure: Parameters<typeof describeEspSignInFailure>[0] }
  | { kind: "window"; failure: Parameters<typeof describePortalFailure>[0] }
  | { kind: "batch"; failure: EspBatchFailure };

/**
 * The page here may differ from the firstPage passed in, since a retry opens a new window; later
 * steps must use this one.
 */
export interface GettyBatchInHand {
  readonly page: PortalPage;
  readonly batch: EspBatch;
  readonly alreadySignedIn: boolean;
}

/**
 * Signs in, accepts the agreement and finds or makes the lot's batch, trying again in a fresh window
 * while ESP is not ready and nothing has been made yet.
 */
export async function reachBatch(
  kit: GettySendKit,
  run: GettySendRun,
  firstPage: PortalPage,
): Promise<Result<GettyBatchInHand, GettySendFailure>> {
  const { logger, options, steps } = kit;
  const { lot } = run;
  let page = firstPage;
  // The batch to look for: the one this lot was last seen in.
  const knownBatch = options.memory.remembered(lot) ?? run.lotState.espBatchId;
  let alreadySignedIn = false;
  let batch: EspBatch | null = null;
  let trouble: Trouble | null = null;
  for (let attempt = 1; attempt <= 5 && batch === null; attempt += 1) {
    if (attempt > 1) {
      // Attempt 2 reads index 0 and waits 5 seconds; attempt 5 reads index 3 and waits 45.
      const waitMs = ATTEMPT_WAITS_MS[attempt - 2] ?? 0;
      logger.warn("ESP was not ready before anything was made; trying again", {
        step: trouble?.kind,
        kind: trouble?.failure.kind,
        attempt,
        waitMs,
      });
      await kit.sleep(waitMs);
      beat(run);
      // The old window is given up before a new one is requested, so an attempt does not begin on
      // the page that failed.
      await releaseSendWindow(kit, run);
      const again = await openSendWindow(kit, run);
      // A window that will not open uses up an attempt, and the loop goes on to the next, longer
      // wait.
      if (!again.ok) {
        trouble = { kind: "window", failure: again.error };
        continue;
      }
      page = again.value;
    }
    beat(run);
    const signed = await steps.signIn(page, options.signIn);
    if (!signed.ok) {
      trouble = { kind: "sign-in", failure: signed.error };
      // Sign-in failures outside the set end the loop at once, as waiting is not expected to cure
      // them.
      if (NOT_READY_SIGN_IN.has(signed.error.kind)) continue;
      break;
    }
    options.onPortalWorked?.();
    alreadySignedIn = signed.value.alreadySignedIn;
    logger.info("ESP session in hand", { batch: lot, alreadySignedIn, clips: run.sendable.length });
    beat(run);
    const agreed = await steps.acceptAgreement(page, {
      logger: logger.child("terms"),
      onAccepted: onTerms(run),
    });
    // An agreement failure is never retried: it returns directly, doing its own reporting and
    // checkpoint instead of going through troubleFailure.
    if (!agreed.ok) {
      kit.onFailure(agreed.error, "esp-terms");
      const detail = describeEspAgreementFailure(agreed.error);
      recordCheckpoint(kit, run, "action-required", { detail });
      return fail({ step: "terms", kind: agreed.error.kind, detail });
    }
    // Resolving may create a batch, so an abandoned send has to stop before this point.
    stopIfAbandoned(run);
    const resolved = await steps.resolveBatch(page, {
      ...options.batch,
      name: lot,
      knownBatchId: knownBatch,
      onEspTermsAccepted: onTerms(run),
    });
    if (resolved.ok) {
      batch = resolved.value;
      trouble = null;
      break;
    }
    trouble = { kind: "batch", failure: resolved.error };
    if (!batchNotReady(resolved.error)) break;
  }
  // Every path that leaves the loop without a batch has set trouble, which the cast in
  // troubleFailure relies on.
  if (batch === null) return fail(troubleFailure(kit, run, trouble));

  // The batch in hand: remembered for the next send of this lot before anything goes to it.
  stopIfAbandoned(run);
  // Remembering comes before the upload, so if that stops midway the next send can look for this
  // batch by its id.
  options.memory.remember(lot, batch.batchId);
  recordCheckpoint(kit, run, "batch-resolved", { batchId: batch.batchId });
  logger.info("the ESP batch is in hand", { batch: lot, espBatch: batch.batchId, origin: batch.origin });
  return okResult({ page, batch, alreadySignedIn });
}

/** Why no batch was reached, told to the health hooks and the checkpoint. */
function troubleFailure(kit: GettySendKit, run: GettySendRun, trouble: Trouble | null): GettySendFailure {
  // A window failure returns only its description; the sign-in and batch cases also call onFailure
  // and record a checkpoint.
  if (trouble?.kind === "window") {
    return { step: "window", kind: trouble.failure.kind, detail: describePortalFailure(trouble.failure) };
  }
  if (trouble?.kind === "sign-in") {
    kit.onFailure(trouble.failure, "sign-in");
    const detail = describeEspSignInFailure(trouble.failure);
    recordCheckpoint(kit, run, "action-required", { detail });
    return { step: "sign-in", kind: trouble.failure.kind, detail };
  }
  const failure = (trouble as { failure: EspBatchFailure }).failure;
  kit.onFailure(failure, "esp-batch");
  const detail = describeEspBatchFailure(failure);
  recordCheckpoint(kit, run, checkpointPhaseOf(failure), { detail });
  return { step: "batch", kind: failure.kind, detail };
}

import { stopIfAbandoned } from "../../progress-deadline.js";
import type { GettySendCheckpoint, GettySendPhase } from "../batch-memory.js";
import type { GettySendKit, GettySendStart } from "./run-record.js";

/**
 * Records where the send stands, extending the names it saw held before. A checkpoint that cannot be
 * written is logged and the send goes on.
 */
export function recordCheckpoint(
  kit: GettySendKit,
  run: GettySendStart,
  phase: GettySendPhase,
  given: { batchId?: string; observed?: readonly string[]; detail?: string } = {},
): void {
  stopIfAbandoned(run);
  const previous = run.checkpoint;
  const observed = [...(previous?.observedUploadNames ?? [])];
  for (const name of given.observed ?? []) if (!observed.includes(name)) observed.push(name);
  const next: GettySendCheckpoint = {
    version: 1,
    lot: run.lot,
    phase,
    batchId: given.batchId ?? previous?.batchId ?? null,
    observedUploadNames: observed,
    detail: given.detail ?? null,
    updatedAt: new Date(kit.now()).toISOString(),
  };
  try {
    kit.options.memory.record(next);
  } catch (error) {
    kit.logger.warn("could not record the Getty send checkpoint", {
      batch: run.lot,
      detail: error instanceof Error ? error.message : String(error),
    });
  }
  run.checkpoint = next;
}

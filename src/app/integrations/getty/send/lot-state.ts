import { stopIfAbandoned } from "../../progress-deadline.js";
import {
  describeGettyLotStateUpdateFailure,
  type GettyHandOver,
  type GettyLotState,
  updateGettyLotState,
} from "../lot-files.js";
import type { GettySendKit, GettySendRun } from "./run-record.js";

/** The recorded hand-overs of a lot state read from disk, each checked, since the file may be damaged. */
export function handOversOf(state: GettyLotState): GettyHandOver[] {
  const entries: unknown = state.handOvers;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is GettyHandOver =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.batchId === "string" &&
      Array.isArray(entry.names) &&
      entry.names.every((name: unknown) => typeof name === "string") &&
      typeof entry.at === "number",
  );
}

/**
 * Makes the send's change to the lot state as the file holds it now and keeps the result as the run's;
 * null once it is on disk, else why it could not be written.
 */
export async function saveLotState(
  kit: GettySendKit,
  run: GettySendRun,
  change: (current: GettyLotState) => GettyLotState,
): Promise<string | null> {
  stopIfAbandoned(run);
  const updated = await updateGettyLotState(kit.options.csvDir, run.lot, change, { now: kit.now });
  if (!updated.ok) return describeGettyLotStateUpdateFailure(updated.error);
  run.lotState = updated.value;
  return null;
}

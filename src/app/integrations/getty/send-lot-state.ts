import { type GettyHandOver, type GettyLotState, writeGettyLotState } from "./lot-files.js";
import { type GettySendKit, type GettySendRun, stopIfAbandoned } from "./send-run.js";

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

/** Writes the lot state and keeps it as the run's; null once it is on disk, else why it could not be written. */
export async function saveLotState(
  kit: GettySendKit,
  run: GettySendRun,
  next: GettyLotState,
): Promise<string | null> {
  stopIfAbandoned(run);
  const written = await writeGettyLotState(kit.options.csvDir, next);
  if (!written.ok)
    return written.error.kind === "lot-state-write-failed" ? written.error.detail : written.error.kind;
  run.lotState = next;
  return null;
}

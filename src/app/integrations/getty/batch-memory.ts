/*
 * Stores two settings for a lot: an ESP batch id under the batch's name, and a JSON checkpoint of
 * how far the send got. The database is asked for again on each call, so one that appears or goes
 * away later is noticed. Stored checkpoints come back through a strict parser, which makes a
 * damaged record look the same as none.
 */
import { gettyEspBatchSettingKey, type PipelineDb } from "../../../pipeline/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";

/*
 * The ESP batch ids and the send checkpoint of a lot, kept in the database settings. Without a database
 * nothing is kept and the send looks its batches up again: the live ESP state stays the authority.
 */

export const GETTY_SEND_PHASES = [
  "planned",
  "batch-resolved",
  "upload-observed",
  "metadata-applied",
  "verified",
  "action-required",
  "capability-unavailable",
] as const;

/**
 * Derived from the list, so a phase added there is accepted by the type and by the parser
 * together.
 */
export type GettySendPhase = (typeof GETTY_SEND_PHASES)[number];

export interface GettySendCheckpoint {
  readonly version: 1;
  readonly lot: string;
  readonly phase: GettySendPhase;
  readonly batchId: string | null;
  readonly observedUploadNames: readonly string[];
  readonly detail: string | null;
  readonly updatedAt: string;
}

export const gettySendCheckpointKey = (lot: string): string => `getty-esp-resume:${lot}`;

/** The name an overflow batch of a lot is made and remembered under. */
export const gettyOverflowBatchName = (lot: string, overflow: number): string => `${lot}_${overflow}`;

/**
 * Answers a checkpoint only when the text is JSON, names this lot and has a valid value in each
 * field. One bad field discards the whole record.
 */
export function parseGettySendCheckpoint(text: string | null, lot: string): GettySendCheckpoint | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const value = parsed as Record<string, unknown>;
  // An absent field is undefined and fails here, so batchId and detail must be stored as an
  // explicit null.
  const textOrNull = (field: unknown) => field === null || typeof field === "string";
  if (
    value.version !== 1 ||
    value.lot !== lot ||
    !GETTY_SEND_PHASES.includes(value.phase as GettySendPhase) ||
    !textOrNull(value.batchId) ||
    !Array.isArray(value.observedUploadNames) ||
    !value.observedUploadNames.every((name) => typeof name === "string") ||
    !textOrNull(value.detail) ||
    typeof value.updatedAt !== "string"
  ) {
    return null;
  }
  // Rebuilt field by field, which drops unknown keys and copies the name list.
  return {
    version: 1,
    lot,
    phase: value.phase as GettySendPhase,
    batchId: value.batchId as string | null,
    observedUploadNames: [...(value.observedUploadNames as string[])],
    detail: value.detail as string | null,
    updatedAt: value.updatedAt,
  };
}

export interface GettyBatchMemory {
  remembered(name: string): string | null;
  remember(name: string, batchId: string): void;
  checkpoint(lot: string): GettySendCheckpoint | null;
  record(checkpoint: GettySendCheckpoint): void;
}

type SettingsDb = Pick<PipelineDb, "setting" | "setSetting">;

export function createGettyBatchMemory(
  database: () => SettingsDb | null,
  logger: Logger = createLogger("desktop:getty-batch"),
): GettyBatchMemory {
  return {
    // The one fallback covers both a missing database and a setting that was not stored.
    remembered: (name) => database()?.setting(gettyEspBatchSettingKey(name)) ?? null,
    remember(name, batchId) {
      const db = database();
      if (db === null) {
        logger.warn("no database to remember the ESP batch in; it will be looked up again", { lot: name });
        return;
      }
      db.setSetting(gettyEspBatchSettingKey(name), batchId);
    },
    checkpoint: (lot) =>
      parseGettySendCheckpoint(database()?.setting(gettySendCheckpointKey(lot)) ?? null, lot),
    record(checkpoint) {
      const db = database();
      if (db === null) {
        logger.warn("no database to checkpoint the ESP send in; live ESP state remains authoritative", {
          lot: checkpoint.lot,
          phase: checkpoint.phase,
        });
        return;
      }
      // Replaces the lot's earlier checkpoint whole, so a caller that wants to keep earlier names
      // must merge them first. A write that throws is not caught here.
      db.setSetting(gettySendCheckpointKey(checkpoint.lot), JSON.stringify(checkpoint));
    },
  };
}

import type { Result } from "../../../../core/index.js";
import type { FtpsBatchResult, FtpsFileError } from "../../../../platforms/index.js";
import { pond5NameKey } from "../lot-files.js";
import type { Pond5FtpFailure } from "./ftp-upload.js";
import { recordEntries } from "./ledger.js";
import {
  beginning,
  entryFields,
  observed,
  type Pond5SendKit,
  type Pond5SendRun,
  type SendableClip,
} from "./run-record.js";

/** What the roads of one send moved, and why a file was not moved, by clip key. */
export interface Pond5Transfer {
  readonly moved: Map<string, number>;
  readonly errors: Map<string, FtpsFileError>;
}

export const newTransfer = (): Pond5Transfer => ({ moved: new Map(), errors: new Map() });

/**
 * The FTP road: the clips in one batch, each on record the moment the server confirmed it.
 *
 * A file whose transfer began may be at the server, whole or in part, and taken in from there by
 * Pond5 before anything says it arrived: before a file opens, the caller is told that its transfer
 * begins. The note of each file confirmed carries the name of the file after it, so that the caller
 * records both in one commit and the word before the next file opens finds it done; the first file,
 * and one after a file that failed, are told alone.
 */
export async function ftpRoad(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  clips: readonly SendableClip[],
  collectionsOf: (clip: SendableClip) => readonly string[],
  transfer: Pond5Transfer,
): Promise<Result<FtpsBatchResult, Pond5FtpFailure>> {
  const { deadline } = run;
  const byKey = new Map(clips.map((clip) => [clip.key, clip]));
  const after = new Map(clips.map((clip, index) => [clip.key, clips[index + 1]]));
  const batch = await run.upload(
    clips.map((clip) => ({ localPath: clip.localPath, remoteName: clip.remoteName })),
    {
      onProgress: (progress) => {
        deadline.beat();
        run.onProgress(progress);
      },
      onOpening: (file) => {
        const clip = byKey.get(pond5NameKey(file.remoteName));
        if (clip !== undefined) beginning(run, [clip.remoteName]);
      },
      // Each file is on record the moment the server confirmed it, so that a send killed later
      // in the batch finds it delivered and never sends it again.
      onDelivered: async (delivered) => {
        const clip = byKey.get(pond5NameKey(delivered.remoteName));
        if (clip === undefined) return;
        transfer.moved.set(clip.key, delivered.bytes);
        const next = after.get(clip.key);
        observed(run, [clip.remoteName], next === undefined ? [] : [next.remoteName]);
        await recordEntries(kit, run, [
          {
            ...entryFields(clip, delivered.bytes),
            delivery: "confirmed",
            collections: collectionsOf(clip),
          },
        ]);
      },
    },
  );
  deadline.beat();
  if (batch.ok) {
    for (const entry of batch.value.delivered)
      transfer.moved.set(pond5NameKey(entry.remoteName), entry.bytes);
    for (const entry of batch.value.failed) transfer.errors.set(pond5NameKey(entry.remoteName), entry.error);
  }
  return batch;
}

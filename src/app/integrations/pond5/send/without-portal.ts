import { errResult, type Result } from "../../../../core/index.js";
import { ftpRoad, newTransfer } from "./ftp-road.js";
import type { Pond5FtpFailure } from "./ftp-upload.js";
import type { Pond5SendFailure, Pond5SendReport } from "./records.js";
import type { Pond5SendKit, Pond5SendRun } from "./run-record.js";
import { deliveryFactsOf, settleSend } from "./settle.js";

/**
 * The send once the contributor portal cannot finish it: the FTP road takes what has no entry yet, unless
 * it already failed, and the report says what is left to do by hand.
 */
export async function finishWithoutPortal(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  portalDetail: string,
  ftpFailure: Pond5FtpFailure | null,
  // What Pond5 listed a moment ago is never sent again, whichever road is left.
  listed: ReadonlySet<string> = new Set(),
): Promise<Result<Pond5SendReport, Pond5SendFailure>> {
  const { sendable, entries, csvPath } = run;
  const toDeliver = sendable.filter((clip) => !entries.has(clip.key) && !listed.has(clip.key));
  const transfer = newTransfer();
  let failure = ftpFailure;
  if (failure === null && toDeliver.length > 0) {
    const again = await ftpRoad(kit, run, toDeliver, (clip) => clip.collections, transfer);
    if (!again.ok) failure = again.error;
  }
  let connectionIssue: string | null = null;
  if (failure !== null) {
    if (failure.kind !== "credentials-unavailable") return errResult(failure);
    connectionIssue = `${failure.detail}. Connect Pond5 direct upload in Accounts, or use the guided portal fallback. The CSV is already prepared at ${csvPath}.`;
    for (const clip of toDeliver)
      transfer.errors.set(clip.key, { kind: "transfer-failed", code: null, detail: connectionIssue });
  }
  return settleSend(kit, run, {
    ...deliveryFactsOf("without-portal", run, transfer, {
      listed: (key) => listed.has(key),
      collections: (clip) => clip.collections,
    }),
    alreadySignedIn: false,
    gallery: undefined,
    connectionIssue,
    warn: portalDetail,
  });
}

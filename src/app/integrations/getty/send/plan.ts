import { basename } from "node:path";
import { isPlainLotId } from "../../../../core/index.js";
import type { GettySendFailure, GettySendRequest } from "./records.js";

/**
 * The plan's refusals, before anything is written: a lot id that is not plain names a file, and a clip
 * whose upload name is not its file name would get a CSV row that matches no card.
 */
export function gettyPlanRefusal(request: GettySendRequest): GettySendFailure | null {
  const lot = request.batchName;
  if (!isPlainLotId(lot)) {
    return {
      step: "plan",
      kind: "lot-id-rejected",
      batchId: lot,
      detail: "a lot id is a plain identifier; this one is not one, and it names a file",
    };
  }
  for (const clip of request.clips) {
    const base = basename(clip.localPath);
    if (clip.row.uploadName !== base) {
      return {
        step: "plan",
        kind: "upload-name-mismatch",
        assetId: clip.row.assetId,
        uploadName: clip.row.uploadName,
        localPath: clip.localPath,
        detail: `the CSV would match on "${clip.row.uploadName}" and ESP would show "${base}" — a row that matches no card is discarded by ESP in silence`,
      };
    }
  }
  return null;
}

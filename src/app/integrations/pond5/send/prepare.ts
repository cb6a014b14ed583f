/*
 * Turns a send request into the run record that the later steps share. The CSV is written first
 * because it decides which clips stay and under which remote names; the manifest is then matched
 * against those final names. A problem with either file returns a failure instead of a run.
 */
import { errResult, okResult, type Result } from "../../../../core/index.js";
import { describePond5Refusals, type Pond5CsvRefusal } from "../../../../platforms/index.js";
import {
  describePond5ManifestProblem,
  type Pond5ManifestClip,
  pond5NameKey,
  readPond5ResumeManifest,
  writePond5Csv,
} from "../lot-files.js";
import type { Pond5SendFailure } from "./records.js";
import type { Pond5SendKit, Pond5SendRun, Pond5SendStart, SendableClip } from "./run-record.js";

/**
 * Everything a send settles before any page is opened: the lot's CSV (clips whose row is refused are
 * left out), and the manifest of earlier sends of this lot, whose entries the send resumes from.
 */
export async function prepareSend(
  kit: Pond5SendKit,
  start: Pond5SendStart,
): Promise<Result<Pond5SendRun, Pond5SendFailure>> {
  const { csvDir, logger, now } = kit;
  const { request } = start;
  const lot = request.batchName;
  const written = await writePond5Csv(
    csvDir,
    lot,
    request.clips.map((clip) => clip.row),
    { now },
  );
  if (!written.ok) {
    const detail =
      written.error.kind === "csv-invalid"
        ? describePond5Refusals(written.error.errors)
        : `could not write ${written.error.path}: ${written.error.detail}`;
    logger.warn("the Pond5 batch was refused before anything was opened", {
      batch: lot,
      reason: written.error.kind,
      detail,
    });
    return errResult({ step: "csv", kind: written.error.kind, detail });
  }
  const csvPath = written.value.path;
  const refusalsOf = new Map<string, Pond5CsvRefusal[]>();
  for (const refusal of written.value.refused) {
    // A refusal without an asset id cannot be tied to a clip, so it removes none here; the count
    // check below still catches a mismatch.
    if (!("assetId" in refusal)) continue;
    refusalsOf.set(refusal.assetId, [...(refusalsOf.get(refusal.assetId) ?? []), refusal]);
  }
  const leftOut = request.clips
    .filter((clip) => refusalsOf.has(clip.row.assetId))
    .map((clip) => ({
      assetId: clip.row.assetId,
      remoteName: clip.row.remoteName,
      detail: describePond5Refusals(refusalsOf.get(clip.row.assetId) ?? []),
    }));
  const kept = request.clips.filter((clip) => !refusalsOf.has(clip.row.assetId));
  const names = written.value.names;
  // Names are paired with clips by position further down, so the counts must agree. If two clips
  // share id A1 and one of their rows is refused, the filter drops both: 0 kept against 1 name,
  // and the lot is refused.
  if (kept.length !== names.length)
    return errResult({
      step: "csv",
      kind: "csv-invalid",
      detail: `the CSV carries ${names.length} row(s) for the ${kept.length} clip(s) it did not refuse — two clips share an asset id, and a refusal cannot say which of them it meant`,
    });
  if (leftOut.length > 0)
    logger.warn("clips left out of the Pond5 send: their CSV row was refused", {
      batch: lot,
      leftOut: leftOut.length,
      sending: kept.length,
    });
  const sendable: SendableClip[] = kept.map((clip, index) => {
    const remoteName = names[index] ?? clip.row.remoteName;
    return { ...clip, remoteName, key: pond5NameKey(remoteName) };
  });

  const read = await readPond5ResumeManifest(csvDir, lot, { now });
  // Going on without the manifest would forget earlier deliveries and could send those clips a
  // second time.
  if (read.problem !== null) {
    const detail = describePond5ManifestProblem(read.problem);
    logger.error("the Pond5 resume manifest cannot be used; nothing is sent", { batch: lot, detail });
    return errResult({ step: "manifest", kind: read.problem.kind, detail });
  }
  const entries = new Map<string, Pond5ManifestClip>();
  const resumed = new Set<string>();
  for (const clip of sendable) {
    // Both the asset id and the name key must match, so a clip that now has a different remote
    // name is not taken as already sent.
    const held = read.manifest?.clips.find(
      (entry) => entry.assetId === clip.row.assetId && pond5NameKey(entry.remoteName) === clip.key,
    );
    if (held === undefined) continue;
    entries.set(clip.key, held);
    resumed.add(clip.key);
  }
  return okResult({
    ...start,
    lot,
    csvPath,
    manifestPath: read.path,
    sendable,
    leftOut,
    entries,
    resumed,
  });
}

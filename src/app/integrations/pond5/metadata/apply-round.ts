/*
 * Sends the recorded rows of a lot's clips to Pond5 in one CSV and turns the answer into
 * acknowledged and refused upload names. Assets are first sorted against the lot's manifest, and
 * only those that pass go on to the window, where they are claimed, written to a CSV, submitted
 * and settled. The manifest's metadata state links the rounds: a pending row can be claimed, an
 * uncertain one is claimed or of unknown outcome, and an applied one is finished. The refused list
 * starts in the sorting and grows during the send, so both steps share one array.
 */
import type { PortalPage } from "../../../../browser/index.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { ApplyOutcome, ChannelAsset } from "../../../../pipeline/index.js";
import {
  type Pond5ManifestClip,
  pond5NameKey,
  updatePond5ResumeManifest,
  writePond5Csv,
} from "../lot-files.js";
import {
  askForm,
  type ChannelResult,
  changeClips,
  clipOf,
  inWindow,
  loadManifest,
  type Pond5ChannelKit,
  uploadNameOf,
} from "./channel-kit.js";

/**
 * One apply round. Each row is claimed in the manifest before it is sent, and put back only when Pond5
 * surely did not take it, so that no row goes twice, even across a crash.
 */
export async function applyLot(
  kit: Pond5ChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
): Promise<ChannelResult<ApplyOutcome>> {
  const loaded = await loadManifest(kit, lot);
  if (!loaded.ok) return loaded;
  const manifest = loaded.value;
  const refused: { uploadName: string; detail: string }[] = [];
  const candidates: Candidate[] = [];
  for (const asset of assets) {
    const uploadName = uploadNameOf(asset);
    const clip = clipOf(manifest, asset);
    // The first reason that matches wins, so a clip with neither a row nor a confirmed delivery is
    // reported for its missing row.
    const refusal =
      clip === undefined
        ? "the send recorded no delivery of this clip to Pond5"
        : clip.row === undefined
          ? "no complete row was recorded for this clip; none is guessed"
          : clip.delivery === "uncertain"
            ? "its delivery to Pond5 is not confirmed"
            : clip.metadata === "applied"
              ? "Pond5 already took a row for it; it is never applied twice"
              : clip.metadata === "uncertain"
                ? "an earlier apply may have landed; it is never sent twice — look at the clip on Pond5"
                : null;
    // A missing clip has a refusal already; testing it again narrows the type for the push below,
    // and the empty detail is not reached.
    if (refusal !== null || clip === undefined) refused.push({ uploadName, detail: refusal ?? "" });
    else candidates.push({ asset, clip });
  }
  // With no candidate left the window is not opened at all.
  if (candidates.length === 0) return okResult({ acknowledged: [], refused });
  return inWindow<ApplyOutcome>(kit, (page) => sendRound(kit, page, lot, candidates, refused));
}

/**
 * An asset with the clip that passed the checks in applyLot. The clip is a snapshot taken before
 * the claim, so its metadata state may be out of date by the time of the send.
 */
interface Candidate {
  readonly asset: ChannelAsset;
  readonly clip: Pond5ManifestClip;
}

/** Claims the candidates' rows, sends them in one CSV form and records what Pond5 answered. */
async function sendRound(
  kit: Pond5ChannelKit,
  page: PortalPage,
  lot: string,
  candidates: readonly Candidate[],
  refused: { uploadName: string; detail: string }[],
): Promise<ChannelResult<ApplyOutcome>> {
  const { csvDir } = kit.options;
  const { now, logger } = kit;
  // Claimed before anything is sent, so that no row can go twice, even across a crash.
  const wanted = new Set(candidates.map((entry) => pond5NameKey(entry.clip.remoteName)));
  // Filled inside the manifest update, so it names only the rows that this round itself moved from
  // pending to uncertain.
  const claimed = new Set<string>();
  try {
    await updatePond5ResumeManifest(
      csvDir,
      lot,
      (current) => {
        // Without a manifest nothing is claimed, and so nothing is sent.
        if (current === null) return null;
        return {
          ...current,
          updatedAt: new Date(now()).toISOString(),
          clips: current.clips.map((clip) => {
            const key = pond5NameKey(clip.remoteName);
            // The state is tested again on the current manifest, because another round may have
            // claimed the row since applyLot loaded it.
            if (!wanted.has(key) || clip.metadata !== "pending") return clip;
            claimed.add(key);
            return { ...clip, metadata: "uncertain" };
          }),
        };
      },
      { now },
    );
  } catch (error) {
    // A claim that could not be recorded ends the round here, before a CSV is written or the form
    // is opened.
    return errResult({ kind: "failed", detail: error instanceof Error ? error.message : String(error) });
  }
  for (const entry of candidates)
    if (!claimed.has(pond5NameKey(entry.clip.remoteName)))
      refused.push({ uploadName: uploadNameOf(entry.asset), detail: "another round has it already" });
  const sent = candidates.filter((entry) => claimed.has(pond5NameKey(entry.clip.remoteName)));
  if (sent.length === 0) return okResult({ acknowledged: [], refused });
  // Gives up a claim. It sets pending without looking at the clip's present state, so pass it only
  // keys that this round claimed and that surely did not reach Pond5.
  const back = (keys: ReadonlySet<string>) =>
    changeClips(kit, lot, keys, (clip) => ({ ...clip, metadata: "pending" }));

  // The rows come from the snapshot, where applyLot refused each clip without one, so the cast
  // holds.
  const written = await writePond5Csv(
    csvDir,
    `${lot}-round`,
    sent.map((entry) => entry.clip.row as NonNullable<Pond5ManifestClip["row"]>),
    { now },
  );
  if (!written.ok) {
    // Nothing has gone to Pond5 yet, so the whole claim can be released.
    await back(claimed);
    return errResult({
      kind: "failed",
      detail: `the round's CSV could not be written (${written.error.kind})`,
    });
  }
  // The names reported by the writer decide what counts as sent. A claimed clip that is not among
  // them goes back to pending and is refused.
  const inCsv = new Set(written.value.names.map(pond5NameKey));
  const dropped = sent.filter((entry) => !inCsv.has(pond5NameKey(entry.clip.remoteName)));
  if (dropped.length > 0) {
    await back(new Set(dropped.map((entry) => pond5NameKey(entry.clip.remoteName))));
    for (const entry of dropped)
      refused.push({
        uploadName: uploadNameOf(entry.asset),
        detail: "its recorded row no longer passes the CSV checks",
      });
  }
  const going = sent.filter((entry) => inCsv.has(pond5NameKey(entry.clip.remoteName)));
  const goingKeys = new Set(going.map((entry) => pond5NameKey(entry.clip.remoteName)));
  logger.info("applying a Pond5 metadata round", {
    lot,
    rows: going.length,
    csvPath: written.value.path,
  });

  // askForm may sign in and submit a second time, but only when the first attempt surely did not
  // land, so the claim still covers a single delivery.
  const answer = await askForm(kit, page, written.value.path, "Apply data to files", "21");
  if (!answer.ok) {
    // When the data may have landed, the rows stay uncertain and later rounds refuse them. For
    // example, a challenge before the click frees the rows, while one after the click keeps them
    // claimed.
    if (!answer.error.mayHaveLanded) await back(goingKeys);
    logger.warn("a Pond5 metadata round did not complete", {
      lot,
      outcome: answer.error.error.kind,
      maybeLanded: answer.error.mayHaveLanded,
    });
    return errResult(answer.error.error);
  }
  // Both sides go through pond5NameKey, so an answer naming B.MP4 settles the clip b.mp4. If
  // a.mp4, b.mp4 and c.mp4 were sent and only the first two are named, c.mp4 is refused.
  const appliedRows = new Map(answer.value.applied.map((entry) => [pond5NameKey(entry.name), entry.columns]));
  const acknowledged: string[] = [];
  const notApplied = new Set<string>();
  for (const entry of going) {
    const key = pond5NameKey(entry.clip.remoteName);
    if (appliedRows.has(key)) acknowledged.push(uploadNameOf(entry.asset));
    else {
      notApplied.add(key);
      refused.push({
        uploadName: uploadNameOf(entry.asset),
        detail: 'Pond5 answered and applied no row to it (not at "needs edits" yet)',
      });
    }
  }
  // Settles the claim in one update: named clips become applied, with the altered columns in lower
  // case, and unnamed ones return to pending because the completed answer shows no row applied to
  // them.
  await changeClips(kit, lot, goingKeys, (clip) => {
    const key = pond5NameKey(clip.remoteName);
    const columns = appliedRows.get(key);
    if (columns === undefined) return notApplied.has(key) ? { ...clip, metadata: "pending" } : clip;
    return { ...clip, metadata: "applied", altered: columns.map((column) => column.toLowerCase()) };
  });
  logger.info("Pond5 answered a metadata round", {
    lot,
    applied: acknowledged.length,
    columns: answer.value.applied.map((entry) => entry.columns.join(",")).join("; "),
  });
  return okResult({ acknowledged, refused });
}

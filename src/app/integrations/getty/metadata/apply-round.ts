/*
 * Runs one keyword round for a lot: it plans each clip's next list, stores the changed clip
 * states, then writes one CSV per ESP batch and applies it through a browser errand. Planning uses
 * the lot state read at the start, while later writes change the state as the file then holds it,
 * with `current` as the fallback copy. The plan is stored before the first upload, and an upload
 * ESP doesn't refuse is recorded right after it. Clips of a finished upload are acknowledged; an
 * upload neither finished nor refused is recorded without that.
 */
import { describeEspCsvFailure } from "../../../../browser/index.js";
import type { MetadataReading } from "../../../../core/index.js";
import { errResult, foldAccentsLower, okResult } from "../../../../core/index.js";
import type { ApplyOutcome, ChannelAsset } from "../../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import {
  describeGettyProblems,
  type GettyClipState,
  newGettyClipState,
  writeGettyBatchCsv,
} from "../lot-files.js";
import {
  batchOf,
  type ChannelResult,
  chipsOf,
  clipStateOf,
  type GettyChannelKit,
  knownRefused,
  lotBatchOf,
  lotStateOf,
  type RoundClipChange,
  runErrand,
  storeLotState,
  toMetadataChannelError,
  withRoundChanges,
} from "./channel-kit.js";
import { nextGettyKeywords, refillGettyClip } from "./keyword-rounds.js";

/**
 * One apply round: each clip's next keywords planned (topped up when short), and one CSV per batch for
 * the clips whose keywords change.
 */
export async function applyLot(
  kit: GettyChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
  readings: ReadonlyMap<string, MetadataReading>,
): Promise<ChannelResult<ApplyOutcome>> {
  const { options, steps, logger, failed } = kit;
  const loaded = await lotStateOf(kit, lot);
  if (!loaded.ok) return loaded;
  const state = loaded.value;
  // One clip with a known batch is enough to go on; clips without one are refused singly below. An
  // empty asset list also ends here, since `every` holds for it.
  if (assets.every((asset) => batchOf(kit, lot, state, clipStateOf(state, asset)) === null)) {
    return errResult({
      kind: "failed",
      detail: `no ESP batch is known for lot ${lot}; nothing was applied`,
    });
  }
  const refused: { uploadName: string; detail: string }[] = [];
  const changes = new Map<string, RoundClipChange>();
  const queued = new Map<string, GettyCsvRow[]>();
  const refusedWords = knownRefused(kit);
  for (const asset of assets) {
    const prior = clipStateOf(state, asset);
    const name = prior.uploadName;
    const row = options.rowFor(asset, name);
    if (!row.ok) {
      refused.push({ uploadName: name, detail: row.error });
      continue;
    }
    const batch = batchOf(kit, lot, state, prior);
    if (batch === null) {
      refused.push({ uploadName: name, detail: "no ESP batch is known for this clip" });
      continue;
    }
    // Refilling comes first because the planner's pool reads the `extra` keywords that the refill
    // adds to the state.
    const refilled = await refillGettyClip(asset, prior, row.value, refusedWords, options.topUp, logger);
    const planned = nextGettyKeywords(asset, refilled, row.value, readings.get(name), refusedWords);
    const shown = refilled.lastRead === null ? [] : chipsOf(refilled);
    const shownFolded = new Set(shown.map(foldAccentsLower));
    // Order and spelling variants that fold alike don't count as a change: chips "Reef", "Fish"
    // against a plan of "fish", "reef" is nothing new. The length test catches a dropped chip, as
    // two planned words can both be among three shown ones. A clip never sent or never read is
    // queued regardless.
    const nothingNew =
      refilled.sent !== null &&
      refilled.lastRead !== null &&
      planned.length === shown.length &&
      planned.every((keyword) => shownFolded.has(foldAccentsLower(keyword)));
    changes.set(name, { prior, next: { ...refilled, nothingNew } });
    if (!nothingNew) queued.set(batch, [...(queued.get(batch) ?? []), { ...row.value, keywords: planned }]);
  }
  // Stored before any upload, so that added keywords and the top-up count survive an errand that
  // fails. Clips with nothing new are stored too.
  let current = await storeLotState(kit, lot, state, (onDisk) => ({
    ...onDisk,
    espBatchId: lotBatchOf(kit, lot, onDisk),
    clips: withRoundChanges(onDisk.clips, changes),
  }));
  const acknowledged: string[] = [];
  if (queued.size === 0) return okResult({ acknowledged, refused });

  // Batches run one after another, each in its own errand. An early return skips the remaining
  // batches, but what earlier ones stored stays.
  for (const [batchId, rows] of queued) {
    const csv = await writeGettyBatchCsv(options.csvDir, lot, rows);
    if (!csv.ok) {
      // An invalid CSV costs only this batch its upload; an unwritable file or a rejected lot id
      // ends the round.
      if (csv.error.kind === "csv-invalid") {
        for (const problem of csv.error.errors) refused.push(refusalOf(problem, rows));
        continue;
      }
      const detail = csv.error.kind === "csv-write-failed" ? csv.error.detail : "the lot id is not plain";
      return errResult({ kind: "failed", detail });
    }
    for (const problem of csv.value.refused) refused.push(refusalOf(problem, rows));
    const csvPath = csv.value.path;
    const applied = await runErrand(kit, async (page) => {
      const done = await steps.applyCsv(page, batchId, csvPath, options.apply);
      if (!done.ok) {
        failed(done.error, "esp-csv");
        return errResult(toMetadataChannelError(done.error.kind, describeEspCsvFailure(done.error)));
      }
      return okResult(done.value);
    });
    if (!applied.ok) return applied;
    const upload = applied.value.upload;
    logger.info("Getty keyword round applied", {
      lot,
      batchId,
      clips: csv.value.sentByName.size,
      upload: upload.kind,
    });
    // A refused upload leaves the clip states alone, so `sent` still names the list handed over
    // before it.
    if (upload.kind === "refused") {
      for (const name of csv.value.sentByName.keys()) {
        refused.push({ uploadName: name, detail: `ESP answered the CSV upload with ${upload.status}` });
      }
      continue;
    }
    const sentByName = csv.value.sentByName;
    const confirmed = upload.kind === "finished";
    current = await storeLotState(kit, lot, current, (onDisk) => ({
      ...onDisk,
      clips: withRoundApplied(onDisk.clips, sentByName, confirmed),
    }));
    if (confirmed) acknowledged.push(...sentByName.keys());
  }
  return okResult({ acknowledged, refused });
}

/**
 * A CSV handed to ESP, recorded on each of its clips as the file holds them now: what was sent, what was
 * sent before it and the chips shown before it; only a confirmed upload counts its keywords as tried.
 */
function withRoundApplied(
  clips: Readonly<Record<string, GettyClipState>>,
  sentByName: ReadonlyMap<string, readonly string[]>,
  confirmed: boolean,
): Record<string, GettyClipState> {
  const next: Record<string, GettyClipState> = { ...clips };
  for (const [name, sent] of sentByName) {
    const prior = next[name] ?? newGettyClipState(name);
    // `sent` moves to `previouslySent` and the last chips to `before`; `gettyReadingOf` compares a
    // later read with these to tell whether the new list has arrived. The count of unreflected
    // reads therefore restarts at 0.
    next[name] = {
      ...prior,
      sent,
      previouslySent: prior.sent ?? [],
      before: prior.lastRead === null ? null : chipsOf(prior),
      unreflectedReads: 0,
      tried: confirmed
        ? [...new Set([...prior.tried, ...sent.map((k) => k.replace(/\s+/g, " ").trim().toLowerCase())])]
        : prior.tried,
    };
  }
  return next;
}

function refusalOf(
  problem: Parameters<typeof describeGettyProblems>[0][number],
  rows: readonly GettyCsvRow[],
): { uploadName: string; detail: string } {
  // The problem's own upload name wins, then that of the row with the same asset id; with neither,
  // the name is left empty.
  const named =
    "uploadName" in problem && typeof problem.uploadName === "string" ? problem.uploadName : undefined;
  const byAsset =
    "assetId" in problem ? rows.find((row) => row.assetId === problem.assetId)?.uploadName : undefined;
  return { uploadName: named ?? byAsset ?? "", detail: describeGettyProblems([problem]) };
}

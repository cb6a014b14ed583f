/*
 * Reads back what ESP shows for the clips of a lot and turns it into one reading per asset. The
 * lot state decides which batch each clip is looked up in, and the batches are read one after
 * another in a single errand on the portal page. Refused words may be looked up in ESP's keyword
 * list during that errand. Afterwards each clip is weighed against its prior state, and the
 * changes are merged into the lot state that is current by then.
 */
import {
  describeEspPageFailure,
  type EspKeywordRead,
  type EspKeywordReadBack,
  type EspUnreadAsset,
  type PortalPage,
} from "../../../../browser/index.js";
import type { MetadataReading } from "../../../../core/index.js";
import { errResult, foldAccentsLower, okResult } from "../../../../core/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import {
  batchOf,
  type ChannelResult,
  clipStateOf,
  type GettyChannelKit,
  lotBatchOf,
  lotStateOf,
  type RoundClipChange,
  runErrand,
  storeLotState,
  toMetadataChannelError,
  withRoundChanges,
} from "./channel-kit.js";
import { gettyReadingOf, unreadReading } from "./keyword-rounds.js";

const REFUSED_LOOKUPS_PER_READ = 20;

/** Looks the words ESP refused up in its keyword list, so that the refill learns the terms it takes. */
async function learnFromRefusals(
  kit: GettyChannelKit,
  page: PortalPage,
  readBacks: readonly EspKeywordReadBack[],
): Promise<void> {
  const { options, steps, logger, lookedUp } = kit;
  if (options.learn === undefined) return;
  const words: string[] = [];
  for (const readBack of readBacks) {
    for (const entry of readBack.read) {
      for (const chip of entry.refused) {
        const folded = foldAccentsLower(chip);
        // Compared without accents and case, so "Pêche" and "peche" count as one word, both within
        // this read and against earlier ones.
        if (lookedUp.has(folded) || words.some((word) => foldAccentsLower(word) === folded)) continue;
        // Words over the limit are not marked as looked up: of 23 new refusals 20 are asked now,
        // and the other three can be asked in a later read.
        if (words.length < REFUSED_LOOKUPS_PER_READ) words.push(chip);
      }
    }
  }
  if (words.length === 0) return;
  // Marked before the lookup, so a lookup that fails is not repeated for these words by this
  // channel.
  for (const word of words) lookedUp.add(foldAccentsLower(word));
  const found = await steps.lookUpTerms(page, words);
  if (!found.ok) {
    logger.warn("ESP's keyword list could not be read; the refill keeps what it knows", {
      detail: describeEspPageFailure(found.error),
    });
    return;
  }
  const terms = found.value.filter((term) => !term.includes(" - "));
  logger.info("terms learned from ESP's keyword list", { words, terms });
  if (terms.length > 0) options.learn({ accepted: terms, refused: [] });
}

/**
 * One read round: each clip's keywords as ESP shows them, batch by batch, weighed into its state, with
 * what ESP refused learned from.
 */
export async function readLot(
  kit: GettyChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
): Promise<ChannelResult<readonly MetadataReading[]>> {
  const { options, steps, logger, failed } = kit;
  const loaded = await lotStateOf(kit, lot);
  if (!loaded.ok) return loaded;
  const state = loaded.value;
  const groups = new Map<string, ChannelAsset[]>();
  for (const asset of assets) {
    const batch = batchOf(kit, lot, state, clipStateOf(state, asset));
    // A clip without a batch is not asked for, but it still gets a reading below, made from
    // neither a read nor an unread entry.
    if (batch === null) continue;
    groups.set(batch, [...(groups.get(batch) ?? []), asset]);
  }
  if (groups.size === 0) {
    logger.warn("no ESP batch is known for this lot; every clip reads not found", { lot });
    return okResult(assets.map((asset) => unreadReading(clipStateOf(state, asset).uploadName, "not-found")));
  }
  const readBacks = await runErrand<readonly EspKeywordReadBack[]>(kit, async (page) => {
    const gathered: EspKeywordReadBack[] = [];
    for (const [batchId, members] of groups) {
      const clips = members.map((asset) => {
        const clip = clipStateOf(state, asset);
        // The list last sent is what ESP should show; before any send the asset's own keywords
        // take its place.
        return { uploadName: clip.uploadName, sent: clip.sent ?? asset.metadata?.keywords ?? [] };
      });
      const readBack = await steps.readKeywords(page, batchId, clips, options.keywords);
      if (!readBack.ok) {
        // One failing batch ends the whole round. Nothing has been stored at this point, so the
        // state stays as it was, including for batches already read.
        failed(readBack.error, "esp-keywords");
        return errResult(toMetadataChannelError(readBack.error.kind, describeEspPageFailure(readBack.error)));
      }
      gathered.push(readBack.value);
    }
    await learnFromRefusals(kit, page, gathered);
    return okResult(gathered);
  });
  if (!readBacks.ok) return readBacks;

  const readByName = new Map<string, EspKeywordRead>();
  const unreadByName = new Map<string, EspUnreadAsset>();
  for (const readBack of readBacks.value) {
    for (const entry of readBack.read) readByName.set(entry.uploadName, entry);
    for (const entry of readBack.unread) unreadByName.set(entry.uploadName, entry);
  }
  const changes = new Map<string, RoundClipChange>();
  const readings: MetadataReading[] = [];
  for (const asset of assets) {
    const prior = clipStateOf(state, asset);
    const row = options.rowFor(asset, prior.uploadName);
    const outcome = gettyReadingOf(
      asset,
      prior,
      readByName.get(prior.uploadName),
      unreadByName.get(prior.uploadName),
      row.ok ? row.value : undefined,
    );
    // Keeps the state the round started from beside the new one, so that the merge can tell what
    // this round changed.
    changes.set(prior.uploadName, { prior, next: outcome.state });
    if (outcome.learnFrom !== null) {
      options.learn?.({ accepted: outcome.learnFrom.accepted, refused: outcome.learnFrom.refused });
    }
    readings.push(outcome.reading);
  }
  // Works on the current state, not the one loaded at the start: a send may have recorded a
  // hand-over or another clip while the portal was being read, and writing the loaded copy back
  // would lose it.
  await storeLotState(kit, lot, state, (current) => ({
    ...current,
    espBatchId: lotBatchOf(kit, lot, current),
    clips: withRoundChanges(current.clips, changes),
  }));
  return okResult(readings);
}

/*
 * Assembles the Getty metadata channel, which checks and corrects keywords after a clip has been
 * uploaded. One kit of options, portal steps, logger and per-lot memory is built per channel and
 * shared by its calls. Reads and applies go through a turn per lot and answer "busy" when the lot
 * is taken. canRefill takes no turn and touches no portal: it judges from the lot state that an
 * earlier round left in the kit.
 */
import {
  acceptEspAgreement,
  applyEspCsv,
  lookUpTerms,
  readEspKeywords,
  signInToEsp,
} from "../../../../browser/index.js";
import { errResult, type MetadataReading } from "../../../../core/index.js";
import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import { createLogger } from "../../../../shared/index.js";
import { ignoreShapeChanges } from "../../desktop-health.js";
import { roundTurn } from "../lot-turns.js";
import { applyLot } from "./apply-round.js";
import {
  type ChannelResult,
  chipsOf,
  type GettyChannelKit,
  type GettyMetadataChannelOptions,
  knownRefused,
} from "./channel-kit.js";
import {
  channelUploadName,
  GETTY_MAX_TOP_UPS,
  gettyKeywordPool,
  gettyTargetOf,
  gettyVocabularyMatches,
} from "./keyword-rounds.js";
import { readLot } from "./read-round.js";

export {
  type GettyChannelSteps,
  type GettyMetadataChannelOptions,
  toMetadataChannelError,
} from "./channel-kit.js";

export function createGettyMetadataChannel(options: GettyMetadataChannelOptions): MetadataChannel {
  // Given steps are spread last, so they win over the browser functions and over
  // options.lookUpTerms. The lots map and the lookedUp set live as long as the channel.
  const kit: GettyChannelKit = {
    options,
    steps: {
      signIn: signInToEsp,
      acceptAgreement: acceptEspAgreement,
      readKeywords: readEspKeywords,
      applyCsv: applyEspCsv,
      lookUpTerms: options.lookUpTerms ?? lookUpTerms,
      ...options.steps,
    },
    logger: options.logger ?? createLogger("desktop:getty-metadata"),
    failed: ignoreShapeChanges(options.onPortalFailure ?? (() => {})),
    lots: new Map(),
    lookedUp: new Set(),
  };
  return {
    mode: "post-upload",
    target: (asset) => ({ keywords: gettyTargetOf(asset), keywordsMin: 5 }),
    read: (lot, assets) => inRoundTurn(kit, lot, () => readLot(kit, lot, assets)),
    apply: (lot, assets, readings) => inRoundTurn(kit, lot, () => applyLot(kit, lot, assets, readings)),
    canRefill: (lot, asset, reading) => canRefillClip(kit, lot, asset, reading),
  };
}

/** A round of the lot, or "busy" while a send or another round of it runs: the rounds ask again later. */
function inRoundTurn<T>(
  kit: GettyChannelKit,
  lot: string,
  round: () => Promise<ChannelResult<T>>,
): Promise<ChannelResult<T>> {
  // A null means that the turn was not granted and the round was not started, so answering busy
  // leaves no work half done.
  const running = roundTurn(kit.options.csvDir, lot, round);
  if (running !== null) return running;
  kit.logger.info("the keyword round of this lot waits: a send or another round of it runs", { lot });
  return Promise.resolve(
    errResult({
      kind: "busy",
      detail: `a send or another keyword round of lot ${lot} runs; this round waits for it to end`,
    }),
  );
}

/** Whether a clip may still get new keywords: from its pool, the vocabulary, or a top-up ask. */
function canRefillClip(
  kit: GettyChannelKit,
  lot: string,
  asset: ChannelAsset,
  _reading: MetadataReading,
): boolean | null {
  const { options } = kit;
  const state = kit.lots.get(lot);
  const clip = state?.clips[channelUploadName(asset)];
  // Null means not known yet, as no round has loaded this lot or clip; it must not be read as
  // false, which says that nothing is left to try.
  if (state === undefined || clip === undefined) return null;
  if (clip.nothingNew === true) return false;
  const refusedWords = knownRefused(kit);
  if (gettyKeywordPool(asset, clip, refusedWords).length > 0) return true;
  const row = options.rowFor(asset, clip.uploadName);
  if (row.ok) {
    const vocabulary = options.topUp?.vocabulary() ?? [];
    const exclude = [...clip.tried, ...(clip.extra ?? []), ...chipsOf(clip), ...refusedWords];
    const matches = gettyVocabularyMatches(asset, row.value, vocabulary, exclude);
    // Vocabulary matches are passed through the pool as if they were extras, so they count only if
    // they survive its filtering.
    if (gettyKeywordPool(asset, { ...clip, extra: matches }, refusedWords).length > 0) return true;
  }
  return options.topUp !== undefined && (clip.topUps ?? 0) < GETTY_MAX_TOP_UPS;
}

/*
 * Asks the configured generator for extra keywords when a clip's held keywords and its pool
 * together fall short of the target. A trial refill measures the gap, one request is sent, and the
 * outcome is stored in the caller's `record` and on disk. Generator failures are logged and
 * counted, not passed on, so the caller can plan with whatever the pool then holds.
 */
import { firstLine } from "../../../../browser/index.js";
import { errResult, type Result, refillShutterstockKeywords } from "../../../../core/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import { type ShutterstockCsvSend, type TopUpEntry, writeTopUpRecord } from "../lot-files.js";
import {
  keywordKey,
  mayAsk,
  poolOf,
  type ShutterstockChannelKit,
  saturatedWords,
  targetOf,
  uploadNameOf,
} from "./channel-kit.js";
import type { ShutterstockTopUpFailure, ShutterstockTopUpRequest } from "./channel-records.js";

/** One top-up ask for a clip still short after its pool, recorded with what it brought. */
export async function askTopUp(
  kit: ShutterstockChannelKit,
  lot: string,
  asset: ChannelAsset,
  held: readonly string[],
  excluded: readonly string[],
  sent: readonly ShutterstockCsvSend[],
  record: Map<string, TopUpEntry>,
): Promise<void> {
  const { options, logger } = kit;
  const uploadName = uploadNameOf(asset);
  const metadata = asset.metadata;
  const entry = record.get(uploadName);
  if (options.topUp === undefined || metadata === null || metadata === undefined) return;
  // A clip that holds nothing has no gap to top up here; `applyLot` plans it from its expected
  // row.
  if (held.length === 0 || !mayAsk(kit, entry)) return;
  const target = targetOf(asset);
  const pool = poolOf(asset, entry);
  // This refill is a measurement and is not sent. If it reaches 8 keywords against a target of 10,
  // the request asks for 2.
  const refill = refillShutterstockKeywords({ sent: held, kept: held, pool, excluded, target });
  if (refill.outcome === "target-met" || refill.keywords.length >= target) return;
  const request: ShutterstockTopUpRequest = {
    uploadName,
    title: metadata.title,
    description: [...metadata.descriptions, metadata.protectedSubject?.detail ?? ""].join(" "),
    kept: held,
    dropped: excluded,
    tried: [...sent.flatMap((send) => send.keywords), ...pool],
    saturated: saturatedWords(refill.keywords),
    missing: target - refill.keywords.length,
  };
  let answer: Result<readonly string[], ShutterstockTopUpFailure>;
  try {
    // A throw becomes an ordinary failure, so it spends an ask as well and cannot end the round
    // for the other clips.
    answer = await options.topUp(request);
  } catch (error) {
    answer = errResult({ kind: "top-up-threw", detail: firstLine(error) });
  }
  const previous = entry ?? { words: [], asks: 0, dry: false };
  let next: TopUpEntry;
  if (!answer.ok) {
    // A failed ask spends one of the clip's asks, but says nothing of whether more words exist.
    logger.warn("the Shutterstock top-up failed; the clip keeps what it has", {
      uploadName,
      detail: answer.error.detail || answer.error.kind,
    });
    next = { words: previous.words, asks: previous.asks + 1, dry: previous.dry };
  } else {
    // Seeded with the pool and extended in the loop, this drops both words already available and
    // repeats within one answer. "Anchor" adds nothing when the pool has "anchor".
    const known = new Set(pool.map(keywordKey));
    const fresh: string[] = [];
    for (const proposal of answer.value) {
      const key = keywordKey(proposal);
      if (key === "" || known.has(key)) continue;
      known.add(key);
      fresh.push(proposal.trim());
    }
    // An answer without a single new word marks the clip dry, and `mayAsk` then turns down further
    // asks even if some remain.
    next = { words: [...previous.words, ...fresh], asks: previous.asks + 1, dry: fresh.length === 0 };
  }
  record.set(uploadName, next);
  await writeTopUpRecord(options.csvDir, lot, record, logger);
}

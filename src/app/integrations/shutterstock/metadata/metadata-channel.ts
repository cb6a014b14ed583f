import {
  applyShutterstockCsv,
  openNotSubmittedTab,
  readBackShutterstockCards,
  readKeptKeywords,
  signInToShutterstock,
} from "../../../../browser/index.js";
import { SHUTTERSTOCK_LIMITS } from "../../../../core/index.js";
import type { MetadataChannel } from "../../../../pipeline/index.js";
import { createLogger } from "../../../../shared/index.js";
import { ignoreShapeChanges } from "../../desktop-health.js";
import { applyLot } from "./apply-round.js";
import { type ShutterstockChannelKit, targetOf } from "./channel-kit.js";
import type { ShutterstockChannelSteps, ShutterstockMetadataChannelOptions } from "./channel-records.js";
import { canRefillClip, readLot } from "./read-round.js";

export { shutterstockChannelErrorKind } from "./channel-kit.js";
export {
  SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS,
  SHUTTERSTOCK_MAX_TOP_UPS,
  type ShutterstockChannelSteps,
  type ShutterstockKeywordTopUp,
  type ShutterstockMetadataChannelOptions,
  type ShutterstockTopUpFailure,
  type ShutterstockTopUpRequest,
} from "./channel-records.js";

/*
 * The Shutterstock end of the metadata rounds. Clips arrive over FTPS without metadata; each round reads
 * what the portal's Not submitted tab holds, records what it dropped, tops short keyword lists up with a
 * model and imports a CSV. The lot's files are the lasting memory; only the last read's listings live in
 * memory alone.
 */

export function createShutterstockMetadataChannel(
  options: ShutterstockMetadataChannelOptions,
): MetadataChannel {
  const kit: ShutterstockChannelKit = {
    options,
    steps: {
      signIn: signInToShutterstock,
      readKeptKeywords,
      readBackCards: readBackShutterstockCards,
      openTab: openNotSubmittedTab,
      applyCsv: applyShutterstockCsv,
      ...options.steps,
    } satisfies ShutterstockChannelSteps,
    logger: options.logger ?? createLogger("desktop:shutterstock-metadata"),
    now: options.now ?? Date.now,
    reportFailure: ignoreShapeChanges(options.onPortalFailure ?? (() => {})),
    lots: new Map(),
  };
  return {
    mode: "post-upload",
    target: (asset) => ({ keywords: targetOf(asset), keywordsMin: SHUTTERSTOCK_LIMITS.KEYWORDS_MIN }),
    read: (lot, assets) => readLot(kit, lot, assets),
    apply: (lot, assets, readings) => applyLot(kit, lot, assets, readings),
    canRefill: (lot, asset, reading) => canRefillClip(kit, lot, asset, reading),
  };
}

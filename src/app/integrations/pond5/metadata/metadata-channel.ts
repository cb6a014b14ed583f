/*
 * Assembles the Pond5 metadata channel: it fills in the defaults once, in a kit, and hands that
 * kit to the read, apply and after-described rounds. Each call brings its own lot and assets, and
 * the kit itself holds nothing that belongs to one lot.
 */
import { cleanPond5Keywords, POND5_LIMITS } from "../../../../core/index.js";
import type { MetadataChannel } from "../../../../pipeline/index.js";
import { createLogger } from "../../../../shared/index.js";
import { ignoreShapeChanges } from "../../desktop-health.js";
import { pond5SiteSteps } from "../default-steps.js";
import { afterDescribedLot } from "./after-described-round.js";
import { applyLot } from "./apply-round.js";
import type { Pond5ChannelKit, Pond5MetadataChannelOptions } from "./channel-kit.js";
import { readLot } from "./read-round.js";

export type { Pond5MetadataChannelOptions } from "./channel-kit.js";

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPond5MetadataChannel(options: Pond5MetadataChannelOptions): MetadataChannel {
  // Given steps override the defaults one by one. Time comes from `now`, then from the clock, then
  // from Date.now.
  const kit: Pond5ChannelKit = {
    options,
    steps: { ...pond5SiteSteps, ...options.steps },
    logger: options.logger ?? createLogger("desktop:pond5-metadata"),
    onPortalFailure: ignoreShapeChanges(options.onPortalFailure ?? (() => {})),
    onPortalWorked: options.onPortalWorked ?? (() => {}),
    now: options.now ?? options.clock?.now ?? Date.now,
    sleep: options.sleep ?? defaultSleep,
  };
  return {
    mode: "post-upload",
    alreadyThereMayBeHis: true,
    afterDescribedLimitMs: null,
    // Counts the keywords left after cleaning, capped at KEYWORDS_MAX, not those supplied; an
    // asset without metadata counts as zero.
    target: (asset) => {
      const metadata = asset.metadata;
      if (!metadata) return { keywords: 0, keywordsMin: POND5_LIMITS.KEYWORDS_MIN };
      const kept = cleanPond5Keywords(
        metadata.keywords,
        metadata.keywordReserve,
        POND5_LIMITS.KEYWORDS_MAX,
      ).keywords;
      return { keywords: kept.length, keywordsMin: POND5_LIMITS.KEYWORDS_MIN };
    },
    read: (lot, assets) => readLot(kit, lot, assets),
    apply: (lot, assets) => applyLot(kit, lot, assets),
    afterDescribed: (lot, assets) => afterDescribedLot(kit, lot, assets),
  };
}

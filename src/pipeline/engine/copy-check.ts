import { type MarketplaceId, type ProbeRecord, sameProbedShape } from "../../core/index.js";
import { describeMediaError } from "../../media/index.js";
import type { Asset, PipelineError, UnfingerprintedSentClip } from "../store/index.js";
import type { StepContext } from "./step-context.js";

/*
 * The copy check compares content fingerprints. A store kept from before fingerprints holds clips
 * delivered or claimed with none, and the launch backfill cannot give one to a clip whose file has
 * moved away: against such a clip nothing can be compared. A candidate with its shape is then held
 * back, since sending a renamed copy of it would deliver the same clip twice; the person, who can
 * tell the two apart, sends it anyway with the clip's include-anyway choice for that marketplace.
 */

/** A clip at a marketplace whose content could not be read, and why. */
export interface UncomparedClip {
  readonly clip: UnfingerprintedSentClip;
  readonly detail: string;
}

export interface UncomparedClips {
  /** The clip of that marketplace this candidate may be a copy of, or null when there is none. */
  behind(candidate: Asset, platform: MarketplaceId): UncomparedClip | null;
}

const NONE: UncomparedClips = { behind: () => null };

type ShapeReader = Pick<StepContext, "db">;

function shapesOf(context: ShapeReader, clip: Asset): ProbeRecord[] {
  return [context.db.sourceProbe(clip.id), clip.probe].filter((probe) => probe !== null);
}

const shapesMatch = (mine: readonly ProbeRecord[], theirs: readonly ProbeRecord[]): boolean =>
  mine.some((a) => theirs.some((b) => sameProbedShape(a, b)));

/**
 * Reads, now, the clips without a fingerprint that some candidate has the shape of: a file that
 * reads is fingerprinted, and the ordinary copy check then judges it. Answers those whose file
 * still cannot be read. A cloud placeholder is not downloaded for it.
 */
export async function readUncomparedClips(
  context: Pick<StepContext, "db" | "media" | "log">,
  candidates: readonly Asset[],
): Promise<UncomparedClips> {
  const { db, media, log } = context;
  const fingerprint = media.fingerprint;
  // Without fingerprints nothing is compared at all, and nothing is held back for want of one.
  if (fingerprint === undefined || candidates.length === 0) return NONE;
  const sent = db.unfingerprintedSent();
  if (sent.length === 0) return NONE;

  const shaped = candidates.map((clip) => ({ clip, shapes: shapesOf(context, clip) }));
  const unread = new Map<string, string | null>();
  for (const row of sent) {
    if (unread.has(row.assetId)) continue;
    const alike = shaped.some(
      ({ clip, shapes }) => clip.id !== row.assetId && shapesMatch(shapes, row.probes),
    );
    if (!alike) continue;
    const placeholder = await media.isPlaceholder(row.sourcePath);
    const computed =
      placeholder.ok && placeholder.value ? null : await fingerprint.call(media, row.sourcePath);
    if (computed?.ok === true) {
      db.setContentFingerprint(row.assetId, computed.value);
      log.info("fingerprinted a sent clip to compare a clip of its shape with it", { asset: row.assetId });
      unread.set(row.assetId, null);
      continue;
    }
    const detail =
      computed === null
        ? "its file is a cloud placeholder whose content is not downloaded"
        : describeMediaError(computed.error);
    unread.set(row.assetId, detail);
  }

  const uncompared: UncomparedClip[] = [];
  for (const row of sent) {
    const detail = unread.get(row.assetId);
    if (detail !== undefined && detail !== null) uncompared.push({ clip: row, detail });
  }
  if (uncompared.length === 0) return NONE;
  return {
    behind(candidate, platform) {
      const shapes = shapesOf(context, candidate);
      return (
        uncompared.find(
          ({ clip }) =>
            clip.platform === platform && clip.assetId !== candidate.id && shapesMatch(shapes, clip.probes),
        ) ?? null
      );
    },
  };
}

type PossibleCopy = Extract<PipelineError, { kind: "possible-copy" }>;

/**
 * The refusal of a candidate held back behind an uncompared clip; a refusal already standing for
 * the same clip behind the same other one names this marketplace too, so that one sentence says
 * every marketplace it was held from.
 */
export function possibleCopyRefusal(
  standing: PipelineError | undefined,
  candidate: Asset,
  platform: MarketplaceId,
  behind: UncomparedClip,
): PossibleCopy | null {
  if (standing === undefined) {
    return {
      kind: "possible-copy",
      assetId: candidate.id,
      sourceBasename: candidate.sourceBasename,
      platforms: [platform],
      otherAssetId: behind.clip.assetId,
      otherBasename: behind.clip.sourceBasename,
      detail: behind.detail,
    };
  }
  if (standing.kind !== "possible-copy" || standing.otherAssetId !== behind.clip.assetId) return null;
  if (standing.platforms.includes(platform)) return null;
  return { ...standing, platforms: [...standing.platforms, platform] };
}

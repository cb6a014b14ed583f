/*
 * Decides whether a clip that breaks marketplace rules can be mended by one copy, and makes that
 * copy. Violations are reduced to a single action through the rule sets, planClipRepair picks the
 * marketplace whose rules the copy follows, and prepareRepairCopy checks disk space, strips or
 * transcodes, and words the message for review. rePrepareReleasedRepair runs the same chain from
 * the stored source probe, then probes and validates the result before keeping it. Failures of
 * media work come back as error results, while an empty adapter list throws.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  ADOBE_FRAME_RATES,
  ADOBE_LIMITS,
  chooseUploadExtension,
  errResult,
  fixableFrameRate,
  type MarketplaceId,
  nearestAdobeResolution,
  okResult,
  type ProbeRecord,
  type Result,
  type SpecRule,
  type SpecViolation,
} from "../../core/index.js";
import { describeMediaError, planBitrate } from "../../media/index.js";
import type { Asset, PipelineError } from "../store/index.js";
import type { MarketplaceAdapter } from "./marketplace-adapter.js";
import type { StepContext } from "./step-context.js";
import { workCopyDestination } from "./work-copies.js";

export type RepairAction = "none" | "strip-audio" | "transcode" | "unfixable";

export interface RepairPlan {
  readonly action: RepairAction;
  /**
   * These come from validating against `adapter`. They can be non-empty with action "none", when
   * the first marketplace rejects the clip but another accepts it as it is.
   */
  readonly violations: readonly SpecViolation[];
  /** The marketplace whose rules the plan follows. */
  readonly adapter: MarketplaceAdapter;
}

export interface RepairCopy {
  readonly dest: string;
  /** The sentence shown to the person at review. */
  readonly message: string;
}

/** The marketplaces' checks name the frame-rate rule either way. */
export const FRAMERATE_RULES: ReadonlySet<SpecRule> = new Set<SpecRule>(["frameRate", "fps"]);
/**
 * One violation from this set turns the whole repair into a transcode, even beside audio or
 * container violations.
 */
export const TRANSCODE_RULES: ReadonlySet<SpecRule> = new Set<SpecRule>([
  "videoCodec",
  "resolution",
  "fileSize",
  "dynamicRange",
  "frameRate",
  "fps",
]);
/**
 * A violation outside this set makes the clip unfixable even when it is marked fixable, so a new
 * rule needs an entry here before it can be repaired.
 */
export const REPAIRABLE_RULES: ReadonlySet<SpecRule> = new Set<SpecRule>([
  "audio",
  "container",
  ...TRANSCODE_RULES,
]);

/**
 * Reduces a list of violations to the one action that covers them all. Fixable audio and container
 * violations together give "strip-audio", adding a fixable resolution violation gives "transcode",
 * and one violation that is not fixable gives "unfixable" whatever else is listed.
 */
export function repairActionFor(violations: readonly SpecViolation[]): RepairAction {
  if (violations.length === 0) return "none";
  if (violations.some((v) => !v.fixable || !REPAIRABLE_RULES.has(v.rule))) return "unfixable";
  if (violations.some((v) => TRANSCODE_RULES.has(v.rule))) return "transcode";
  // Only audio and container violations can remain here, and stripAudio handles both by
  // rewrapping.
  return "strip-audio";
}

function extensionOf(fileName: string): string {
  // path.extname keeps the dot: "A.MOV" gives ".MOV" and then "mov", while "clip." gives a lone
  // dot, which counts as no extension.
  const ext = path.extname(fileName);
  return ext.length > 1 ? ext.slice(1).toLowerCase() : "";
}

/** True when the clip's upload name would carry another extension than its source file. */
export function uploadRenamesExtension(clip: Pick<Asset, "sourceBasename">): boolean {
  const ext = extensionOf(clip.sourceBasename);
  if (ext === "") return false;
  return chooseUploadExtension(ext) !== ext;
}

/** One repair for the clip across the registered marketplaces, the first one's rules first. */
export function planClipRepair(
  adapters: readonly MarketplaceAdapter[],
  clip: Pick<Asset, "sourceBasename">,
  probe: ProbeRecord,
): RepairPlan {
  const [first, ...others] = adapters;
  if (first === undefined) throw new Error("planClipRepair: no marketplace configured");
  const firstViolations = first.validateClip(probe);
  const firstAction = repairActionFor(firstViolations);
  // This also returns "none", so a clip the first marketplace accepts is not checked against the
  // others.
  if (firstAction !== "unfixable")
    return { action: firstAction, violations: firstViolations, adapter: first };
  // The first marketplace cannot be satisfied, but another takes the source untouched. That holds
  // only while the upload keeps the source's extension; otherwise the choice goes on to the
  // repairs below.
  if (!uploadRenamesExtension(clip) && others.some((a) => a.validateClip(probe).length === 0)) {
    return { action: "none", violations: firstViolations, adapter: first };
  }
  const judged = others.map((adapter) => {
    const violations = adapter.validateClip(probe);
    return { adapter, violations, action: repairActionFor(violations) };
  });
  // A transcode wins over a strip whatever the adapter order; among adapters with the same action
  // the earlier one wins. A judged "none" is passed over, because it gets here only when the
  // upload would change the extension.
  const chosen =
    judged.find((j) => j.action === "transcode") ?? judged.find((j) => j.action === "strip-audio");
  if (chosen !== undefined)
    return { action: chosen.action, violations: chosen.violations, adapter: chosen.adapter };
  return { action: "unfixable", violations: firstViolations, adapter: first };
}

const has = (violations: readonly SpecViolation[], rule: SpecRule): boolean =>
  violations.some((v) => v.rule === rule);

const mediaFailed = (step: string, detail: string): PipelineError => ({ kind: "media-failed", step, detail });

function containerMessage(probe: ProbeRecord): string {
  const audio = probe.audioCodecs.length > 0 ? ", audio removed" : "";
  return `This clip was in a ${probe.container} file, which the marketplaces do not accept. A copy was rewrapped without re-encoding${audio}. Your original file was not changed.`;
}

const AUDIO_MESSAGE =
  "This clip had an audio track, which Adobe does not accept. A copy was made with the audio removed; your original file was not changed.";

/**
 * An absent field means that property stays as in the source. The same object feeds the encoder
 * options and the message.
 */
interface TranscodeTargets {
  readonly scaleTo?: { readonly width: number; readonly height: number };
  readonly fpsTo?: number;
}

/**
 * Words one main reason, the first that applies: frame rate, scaling, file size, HDR, then codec.
 * Reordering the branches changes what a clip with several violations is told.
 */
function transcodeMessage(
  probe: ProbeRecord,
  violations: readonly SpecViolation[],
  targets: TranscodeTargets,
  bitrateBps: number,
): string {
  const mbps = Math.round(bitrateBps / 1_000_000);
  const hasAudio = probe.audioCodecs.length > 0;
  const extras = [
    ...(hasAudio ? ["audio removed"] : []),
    ...(probe.hdr !== undefined ? ["HDR converted to standard Rec.709"] : []),
  ];
  // With audio and HDR both present this becomes ", audio removed, HDR converted to standard
  // Rec.709"; with neither it adds nothing.
  const tail = extras.length > 0 ? `, ${extras.join(", ")}` : "";
  const unchanged = "Every marketplace receives this copy. Your original file was not changed.";
  if (targets.fpsTo !== undefined) {
    return `This clip was ${probe.fps.toFixed(2)} fps, above what the marketplaces accept. A copy was made at ${targets.fpsTo.toFixed(2)} fps by keeping whole frames, encoded to H.264 at ${mbps} Mbps \u2014 same picture, same length${tail}. ${unchanged}`;
  }
  if (targets.scaleTo !== undefined) {
    const { width, height } = targets.scaleTo;
    return `This clip was ${probe.width}x${probe.height}, a size Adobe does not accept. A copy was scaled down to ${width}x${height} and encoded to H.264 at ${mbps} Mbps \u2014 same shape, same frame rate, same length${tail}. ${unchanged}`;
  }
  if (has(violations, "fileSize")) {
    const gb = (probe.sizeBytes / 1_000_000_000).toFixed(2);
    return `This clip was ${gb} GB, over a marketplace's size limit. A copy was encoded to H.264 at ${mbps} Mbps \u2014 same resolution, same frame rate, same length${tail}. ${unchanged}`;
  }
  // HDR is the main reason only when the codec was acceptable. The sentence already mentions
  // Rec.709, so it adds just the audio part instead of the full tail.
  if (!has(violations, "videoCodec") && probe.hdr !== undefined) {
    const audio = hasAudio ? ", audio removed" : "";
    return `This clip was HDR (${probe.hdr.toUpperCase()}), which the marketplaces sell as standard video. A copy was converted to Rec.709 and encoded to H.264 at ${mbps} Mbps \u2014 same resolution, same frame rate, same length${audio}. ${unchanged}`;
  }
  return `This clip was ${probe.videoCodec.toUpperCase()}, which Adobe does not accept. A copy was re-encoded to H.264 at ${mbps} Mbps \u2014 same resolution, same frame rate, same length${tail}. Your original file was not changed.`;
}

/** Makes the clip's one repair copy in the work folder, under its upload name. */
export async function prepareRepairCopy(
  context: Pick<StepContext, "workDir" | "media" | "bus" | "now">,
  clip: Asset,
  probe: ProbeRecord,
  action: "strip-audio" | "transcode",
  violations: readonly SpecViolation[],
): Promise<Result<RepairCopy, PipelineError>> {
  const { media } = context;
  try {
    // With `recursive`, an existing folder is not an error, so repeated repairs can share it.
    await mkdir(path.resolve(context.workDir), { recursive: true });
  } catch (error) {
    return errResult(
      mediaFailed("makeWorkDirectory", error instanceof Error ? error.message : String(error)),
    );
  }
  const dest = workCopyDestination(context.workDir, clip);
  const scaleTo = has(violations, "resolution")
    ? nearestAdobeResolution(probe.width, probe.height)
    : undefined;
  const fpsTo = violations.some((v) => FRAMERATE_RULES.has(v.rule))
    ? fixableFrameRate(probe.fps, ADOBE_FRAME_RATES)
    : undefined;
  // Planned from the output's size and frame rate, falling back to the source's where no target
  // applies. It serves the space check below; the message uses the bitrate the transcode reports.
  const bitrate = planBitrate(
    {
      width: scaleTo?.width ?? probe.width,
      height: scaleTo?.height ?? probe.height,
      durationSec: probe.durationSec,
      fps: fpsTo ?? probe.fps,
    },
    ADOBE_LIMITS.FILE_MAX_BYTES,
  );
  // Room is asked for twice the larger of source and projected output: a 3 GB source projected to
  // 4 GB needs 8 GB free. A strip counts the source size alone.
  const need = action === "transcode" ? Math.max(probe.sizeBytes, bitrate.projectedBytes) : probe.sizeBytes;
  const space = await media.assertFreeSpace(dest, 2 * need);
  if (!space.ok) return errResult(mediaFailed("assertFreeSpace", describeMediaError(space.error)));

  if (action === "strip-audio") {
    const stripped = await media.stripAudio(clip.sourcePath, dest);
    if (!stripped.ok) return errResult(mediaFailed("stripAudio", describeMediaError(stripped.error)));
    return okResult({
      dest,
      message: has(violations, "container") ? containerMessage(probe) : AUDIO_MESSAGE,
    });
  }

  const targets: TranscodeTargets = {
    ...(scaleTo === undefined ? {} : { scaleTo }),
    ...(fpsTo === undefined ? {} : { fpsTo }),
  };
  const transcoded = await media.transcodeToH264(clip.sourcePath, dest, {
    maxOutputBytes: ADOBE_LIMITS.FILE_MAX_BYTES,
    strictDecode: true,
    ...targets,
    onProgress: (progress) => {
      // Progress is given in bytes of the projected output: a fraction of 0.25 of 400,000,000 is
      // sent as 100,000,000.
      context.bus.emit({
        type: "progress",
        assetId: clip.id,
        step: "transcode",
        platform: null,
        transferredBytes: Math.round(progress.fraction * progress.projectedBytes),
        totalBytes: progress.projectedBytes,
        at: context.now(),
      });
    },
  });
  if (!transcoded.ok) return errResult(mediaFailed("transcodeToH264", describeMediaError(transcoded.error)));
  return okResult({
    dest,
    message: transcodeMessage(probe, violations, targets, transcoded.value.bitrateBps),
  });
}

function repairReleased(clip: Asset, platform: MarketplaceId): PipelineError {
  return { kind: "repair-released", assetId: clip.id, sourceBasename: clip.sourceBasename, platform };
}

/**
 * Rebuilds a repair copy that was released before a marketplace had it, so that the marketplace never
 * receives the original, which still carries what the repair removed.
 */
export async function rePrepareReleasedRepair(
  context: Pick<StepContext, "db" | "adapters" | "workDir" | "media" | "bus" | "now" | "log">,
  clip: Asset,
  platform: MarketplaceId,
): Promise<Result<string, PipelineError>> {
  const { db, log } = context;
  // The plan must start from the source's probe, since the copy's own probe would no longer show
  // what had to be repaired.
  const sourceProbe = db.sourceProbe(clip.id);
  if (sourceProbe === null) return errResult(repairReleased(clip, platform));
  const plan = planClipRepair(context.adapters, clip, sourceProbe);
  // Neither "none" nor "unfixable" yields a copy, so the original is refused here rather than sent
  // in its place.
  if (plan.action !== "strip-audio" && plan.action !== "transcode")
    return errResult(repairReleased(clip, platform));
  const copy = await prepareRepairCopy(context, clip, sourceProbe, plan.action, plan.violations);
  if (!copy.ok) {
    log.warn("could not re-prepare a released repair", { asset: clip.id, detail: copy.error.kind });
    return errResult(repairReleased(clip, platform));
  }
  // The path is stored before the copy is checked, so a failed check must set it back to null.
  db.setWorkPath(clip.id, copy.value.dest);
  const probed = await context.media.probe(copy.value.dest);
  // The copy is judged by the marketplace the plan followed, which may differ from `platform`;
  // that argument only labels the error and the log line.
  if (!probed.ok || plan.adapter.validateClip(probed.value).length > 0) {
    db.setWorkPath(clip.id, null);
    return errResult(repairReleased(clip, platform));
  }
  db.saveProbe(clip.id, probed.value);
  log.info("re-prepared a released repair", { asset: clip.id, platform, action: plan.action });
  return okResult(copy.value.dest);
}

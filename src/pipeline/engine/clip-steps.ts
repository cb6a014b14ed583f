import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import {
  adaptForVertical,
  DEFAULT_SETTINGS,
  describePublishabilityIssue,
  GETTY_VERDICT_SCOPE,
  type ModelSettings,
  type ProbeRecord,
  type PublishabilityIssue,
} from "../../core/index.js";
import { describeMediaError, type MediaFailure } from "../../media/index.js";
import type {
  EnrichError,
  EnrichmentInput,
  EnrichmentResult,
  EnrichmentUsage,
  ModelImage,
  RecordedPlace,
} from "../../metadata/index.js";
import type { Asset, AssetState, PipelineError } from "../store/index.js";
import { failAsset, flattenError, transitionAsset } from "./asset-transitions.js";
import { refreshPublishedOn } from "./fingerprints.js";
import { planClipRepair, prepareRepairCopy } from "./repair-copies.js";
import type { StepContext } from "./step-context.js";
import { existingWorkCopy } from "./work-copies.js";

/** The states a clip moves through on its own before the person reviews it. */
export const CLIP_WORKING_STATES: readonly AssetState[] = [
  "DISCOVERED",
  "MATERIALIZING",
  "READY",
  "VALIDATED",
  "ENRICHED",
];

/** The file the steps read: the clip's work copy when one is recorded, else its source. */
export function currentClipPath(context: Pick<StepContext, "db">, clip: Asset): string {
  return context.db.workPath(clip.id) ?? clip.sourcePath;
}

export function mediaStepFailure(step: string, failure: MediaFailure): PipelineError {
  return { kind: "media-failed", step, detail: describeMediaError(failure) };
}

export async function stepDiscovered(context: StepContext, clip: Asset): Promise<void> {
  const placeholder = await context.media.isPlaceholder(clip.sourcePath);
  if (!placeholder.ok) {
    failAsset(context, clip, mediaStepFailure("isPlaceholder", placeholder.error));
    return;
  }
  if (placeholder.value) {
    transitionAsset(context, clip, "MATERIALIZING");
    return;
  }
  const ready = await context.media.waitUntilReady(clip.sourcePath, {
    ...context.readiness,
    forceDownload: false,
  });
  if (!ready.ok) {
    failAsset(context, clip, mediaStepFailure("waitUntilReady", ready.error));
    return;
  }
  transitionAsset(context, clip, "READY");
}

export async function stepMaterializing(context: StepContext, clip: Asset): Promise<void> {
  const ready = await context.media.waitUntilReady(clip.sourcePath, {
    ...context.readiness,
    forceDownload: true,
  });
  if (!ready.ok) {
    failAsset(context, clip, mediaStepFailure("waitUntilReady", ready.error));
    return;
  }
  transitionAsset(context, clip, "READY");
}

async function fingerprintAsset(context: StepContext, clip: Asset): Promise<void> {
  const { db, media } = context;
  const fingerprint = media.fingerprint;
  if (fingerprint === undefined || (clip.contentFingerprint !== null && clip.contentFingerprint !== ""))
    return;
  const computed = await fingerprint.call(media, clip.sourcePath);
  if (!computed.ok) {
    context.log.warn("no content fingerprint for this clip yet; the send reads it again before any claim", {
      asset: clip.id,
      kind: computed.error.kind,
    });
    return;
  }
  db.setContentFingerprint(clip.id, computed.value);
  const fresh = db.getAsset(clip.id);
  if (fresh !== null && context.fingerprints !== undefined) {
    await refreshPublishedOn(db, context.fingerprints, [fresh]);
  }
}

export async function stepReady(context: StepContext, clip: Asset): Promise<void> {
  const { db, media, log } = context;
  // A recorded copy whose file has gone is forgotten here, so the clip is repaired again from its source.
  const firstPreparation = (await existingWorkCopy(db, clip.id, log)) === null;
  const probed = await media.probe(currentClipPath(context, clip));
  if (!probed.ok) {
    failAsset(context, clip, mediaStepFailure("probe", probed.error));
    return;
  }
  const probe = probed.value;
  const plan = planClipRepair(context.adapters, clip, probe);
  if (firstPreparation && plan.action !== "transcode") {
    const decoded = await media.checkFramesDecode(clip.sourcePath);
    if (!decoded.ok) {
      failAsset(context, clip, mediaStepFailure("checkFramesDecode", decoded.error));
      return;
    }
  }
  db.saveProbe(clip.id, probe);
  if (firstPreparation) {
    db.saveSourceProbe(clip.id, probe);
    await fingerprintAsset(context, clip);
  }
  log.info("clip prepared for its repair plan", {
    asset: clip.id,
    codec: probe.videoCodec,
    width: probe.width,
    height: probe.height,
    action: plan.action,
  });
  if (plan.action === "none") {
    transitionAsset(context, clip, "VALIDATED");
    return;
  }
  if (plan.action === "unfixable") {
    failAsset(context, clip, { kind: "spec-rejected", violations: plan.violations });
    return;
  }
  const copy = await prepareRepairCopy(context, clip, probe, plan.action, plan.violations);
  if (!copy.ok) {
    failAsset(context, clip, copy.error);
    return;
  }
  db.setWorkPath(clip.id, copy.value.dest);
  const copyProbe = await media.probe(copy.value.dest);
  if (!copyProbe.ok) {
    failAsset(context, clip, mediaStepFailure("probe", copyProbe.error));
    return;
  }
  db.saveProbe(clip.id, copyProbe.value);
  const left = plan.adapter.validateClip(copyProbe.value);
  if (left.length > 0) {
    failAsset(context, clip, { kind: "spec-rejected", violations: left });
    return;
  }
  db.setFlags(clip.id, "spec", [{ kind: "spec-autofixed", severity: "info", message: copy.value.message }]);
  transitionAsset(context, clip, "VALIDATED");
}

type EnrichFailure = EnrichError;

export function isTransientEnrichFailure(failure: EnrichFailure): boolean {
  if (failure.kind !== "model-failed") return false;
  const cause = failure.cause;
  if (cause.kind === "api-error") return cause.status === null || cause.status === 429 || cause.status >= 500;
  return cause.kind === "invalid-output" && cause.detail.startsWith("not JSON");
}

export function isRateLimitedFailure(failure: EnrichFailure): boolean {
  return (
    failure.kind === "model-failed" && failure.cause.kind === "api-error" && failure.cause.status === 429
  );
}

export function isCreditExhaustedFailure(failure: EnrichFailure): boolean {
  if (failure.kind !== "model-failed") return false;
  const cause = failure.cause;
  return cause.kind === "credit-exhausted" || (cause.kind === "api-error" && cause.status === 402);
}

export function enrichFailureDetail(failure: EnrichFailure): string {
  if (failure.kind === "unpublishable") {
    const problems = failure.problems.map((p) => describePublishabilityIssue(p as PublishabilityIssue));
    return `unpublishable \u2014 ${problems.join(" ")}`;
  }
  return flattenError(failure);
}

/** Frame files as model images, in order. */
export async function framesAsImages(files: readonly string[]): Promise<ModelImage[]> {
  const images: ModelImage[] = [];
  for (const [index, file] of files.entries()) {
    const bytes = await readFile(file);
    images.push({
      label: `frame ${index + 1} of ${files.length}`,
      mediaType: "image/jpeg",
      base64Data: bytes.toString("base64"),
    });
  }
  return images;
}

export function currentModelSettings(context: Pick<StepContext, "db">): ModelSettings {
  const read = context.db.readAppSettings();
  return read.kind === "read" ? read.settings.model : DEFAULT_SETTINGS.model;
}

interface EnrichedEventFacts {
  readonly model: ModelSettings;
  readonly usage: EnrichmentUsage;
  readonly unpublishable: boolean;
  readonly startedAt: string;
  readonly keywords: number;
}

function emitAssetEnriched(context: StepContext, clip: Asset, facts: EnrichedEventFacts): void {
  const at = context.now();
  context.bus.emit({
    type: "asset-enriched",
    assetId: clip.id,
    provider: facts.model.provider,
    modelId: facts.model.modelId,
    costUsd: facts.usage.costUsd,
    taxonomyOutcome: facts.usage.taxonomyOutcome,
    unpublishable: facts.unpublishable,
    durationMs: Math.max(0, Date.parse(at) - Date.parse(facts.startedAt)),
    keywords: facts.keywords,
    at,
  });
}

async function framesFor(context: StepContext, clip: Asset): Promise<ModelImage[]> {
  const folder = path.join(path.resolve(context.workDir), `${clip.id}-frames`);
  // The stored probe is the current file's (a repair copy's own probe replaces the source's), so its
  // duration spares the frames a second read of the whole clip; without one, the frames probe it.
  const extracted = await context.media.extractFrames(currentClipPath(context, clip), context.frameCount, {
    outDir: folder,
    durationSec: clip.probe?.durationSec,
  });
  if (!extracted.ok) {
    context.log.warn("frame extraction failed; continuing without the vision pass", {
      asset: clip.id,
      detail: flattenError(extracted.error),
    });
    return [];
  }
  const images = await framesAsImages(extracted.value);
  await rm(folder, { recursive: true, force: true });
  return images;
}

async function recordedPlaceOf(
  context: StepContext,
  probe: ProbeRecord | null,
  fallback: ProbeRecord | null,
) {
  const location = probe?.location ?? fallback?.location ?? null;
  if (location === null || context.placeOf === undefined) return null;
  try {
    return (await context.placeOf(location)) ?? null;
  } catch {
    return null;
  }
}

function enrichmentInput(
  clip: Asset,
  frames: readonly ModelImage[],
  model: ModelSettings,
  recordedAt: string | null,
  recordedPlace: RecordedPlace | null,
  vocabulary: { accepted: string[]; refused: string[] },
): EnrichmentInput {
  return {
    userTitle: clip.userTitle,
    frames: [...frames],
    sourceBasename: path.basename(clip.sourcePath),
    ...(recordedAt === null ? {} : { recordedAt }),
    ...(recordedPlace === null ? {} : { recordedPlace }),
    ...(vocabulary.accepted.length > 0 || vocabulary.refused.length > 0 ? { vocabulary } : {}),
    draftEffort: model.effort,
  };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function stepValidated(context: StepContext, clip: Asset): Promise<void> {
  const { db, hold, log } = context;
  if (hold.credit || hold.paused) return;
  const frames = await framesFor(context, clip);
  const vocabulary = { accepted: [] as string[], refused: [] as string[] };
  for (const verdict of db.keywordVerdicts(GETTY_VERDICT_SCOPE)) {
    (verdict.verdict === "accepted" ? vocabulary.accepted : vocabulary.refused).push(verdict.term);
  }
  const model = currentModelSettings(context);
  const sourceProbe = db.sourceProbe(clip.id);
  const recordedAt = sourceProbe?.recordedAt ?? clip.probe?.recordedAt ?? null;
  const place = await recordedPlaceOf(context, sourceProbe, clip.probe);
  const input = enrichmentInput(clip, frames, model, recordedAt, place, vocabulary);
  const startedAt = context.now();
  const sleep = context.sleep ?? defaultSleep;
  let answer = await context.enrich.enrich(input, { assetId: clip.id });
  for (const waitMs of context.transientRetryDelaysMs) {
    if (answer.ok || !isTransientEnrichFailure(answer.error) || isRateLimitedFailure(answer.error)) break;
    log.info("the cloud answered badly; trying this clip again", { asset: clip.id, waitMs });
    await sleep(waitMs);
    answer = await context.enrich.enrich(input, { assetId: clip.id });
  }
  if (!answer.ok) {
    const failure = answer.error;
    if (failure.kind === "unpublishable") {
      emitAssetEnriched(context, clip, {
        model,
        usage: failure.usage,
        unpublishable: true,
        startedAt,
        keywords: failure.record.keywords.length,
      });
    }
    if (isCreditExhaustedFailure(failure)) {
      if (!hold.credit) context.bus.emit({ type: "credit-exhausted", at: context.now() });
      hold.credit = true;
      log.info("held for credit: the clip waits", { asset: clip.id });
      return;
    }
    failAsset(context, clip, {
      kind: "metadata-failed",
      detail: enrichFailureDetail(failure),
      code: failure.kind === "model-failed" ? failure.cause.kind : failure.kind,
      transient: isTransientEnrichFailure(failure),
    });
    return;
  }
  saveEnrichment(context, clip, answer.value, model, startedAt, sourceProbe);
  const moved = transitionAsset(context, clip, "ENRICHED");
  if (moved.ok) await stepEnriched(context, moved.value);
}

function saveEnrichment(
  context: StepContext,
  clip: Asset,
  result: EnrichmentResult,
  model: ModelSettings,
  startedAt: string,
  sourceProbe: ProbeRecord | null,
): void {
  const shape = sourceProbe ?? clip.probe;
  const record = shape === null ? result.record : adaptForVertical(result.record, shape);
  context.db.saveMetadata(clip.id, record, result.flags);
  emitAssetEnriched(context, clip, {
    model,
    usage: result.usage,
    unpublishable: false,
    startedAt,
    keywords: result.record.keywords.length,
  });
}

export async function stepEnriched(context: StepContext, clip: Asset): Promise<void> {
  const stored = context.db.getAsset(clip.id);
  if (stored === null || stored.metadata === null) {
    failAsset(context, clip, { kind: "metadata-failed", detail: "no metadata was persisted" });
    return;
  }
  transitionAsset(context, clip, "NEEDS_REVIEW");
}

/** Runs the step of the clip's state; any other state does nothing. */
export async function dispatchStep(context: StepContext, clip: Asset): Promise<void> {
  switch (clip.state) {
    case "DISCOVERED":
      return stepDiscovered(context, clip);
    case "MATERIALIZING":
      return stepMaterializing(context, clip);
    case "READY":
      return stepReady(context, clip);
    case "VALIDATED":
      return stepValidated(context, clip);
    case "ENRICHED":
      return stepEnriched(context, clip);
    default:
      return;
  }
}

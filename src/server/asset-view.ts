/*
 * Turns stored clips and lots into the records the interface shows. buildLotView passes each clip
 * to buildAssetView, which joins it with its submissions, options and licence decisions. Those
 * come through AssetViewInputs, which viewInputsOf ties to the pipeline, so the builders never
 * touch the pipeline themselves. Licensing follows the configured marketplaces while deliveries
 * follow the stored submissions, so the two lists need not match.
 */
import {
  checkAdobeSpec,
  checkEditorialShoot,
  decideAssetLicences,
  GETTY_LIMITS,
  isMarketplaceId,
  type Licence,
  type LicenceMissing,
  type MarketplaceId,
  mentionsPaidVenue,
  type ShootFacts,
  type SpecViolation,
} from "../core/index.js";
import type { Asset, Batch, ClipOptions, Pipeline, PlatformEntry, Submission } from "../pipeline/index.js";
import type { RpcContext, SpecCheck } from "./rpc-context.js";

/*
 * The records the interface receives for one clip and one lot, computed fresh on every call from the
 * pipeline and its store. Nothing here is kept between calls.
 */

export interface LicensingRecord {
  readonly platform: MarketplaceId;
  readonly licence: Licence;
  /**
   * The licence decision alone; it can be true while `sendable` is false because of a decline or a
   * spec refusal.
   */
  readonly acceptedByMarketplace: boolean;
  readonly sendable: boolean;
  readonly reviewRequired: boolean;
  readonly missing: readonly LicenceMissing[];
  readonly creativeTry: boolean;
  readonly specRefused: boolean;
  /**
   * Depends on wording: true when the refusal text begins with "duration ". Rewording that text at
   * its source would turn this false without any error.
   */
  readonly specTooLong: boolean;
  /**
   * Raised only for "getty", when the clip is strictly longer than the recommended maximum. A clip
   * not yet probed counts as 0 seconds and raises nothing.
   */
  readonly durationRisk: boolean;
  readonly paidVenueRisk: boolean;
  readonly reason: string;
}

export interface EditorialBlock {
  /**
   * Comes from the metadata record, not from the person's override, so it can be false while `his`
   * is true.
   */
  readonly required: boolean;
  readonly because: string;
  readonly shootKnown: boolean;
  readonly shot: ShootFacts | null;
  /** The person set the editorial override. */
  readonly his: boolean;
}

export interface DeliveryView {
  readonly platform: MarketplaceId;
  readonly claimedAt: string | null;
  /** When the marketplace was seen to hold the whole file of a claim not yet recorded as delivered. */
  readonly observedAt: string | null;
  readonly uploadedAt: string | null;
  readonly submittedAt: string | null;
  readonly remoteId: string | null;
  readonly publishedAt: string | null;
}

export interface AssetOptionsView extends ClipOptions {
  readonly sentEverywhere: boolean;
}

export interface AssetView {
  readonly asset: Asset;
  /**
   * Also empty when the clip has no probe, so an empty list does not prove that the spec was
   * checked.
   */
  readonly violations: readonly SpecViolation[];
  readonly framePath: string;
  readonly chosenDescription: number | null;
  readonly editorial: EditorialBlock | null;
  readonly vision: null;
  /**
   * Taken from the first submission in the store's order that has an upload time; null when there
   * is none.
   */
  readonly uploadedBytes: number | null;
  readonly deliveries: readonly DeliveryView[];
  readonly licensing: readonly LicensingRecord[];
  readonly options: AssetOptionsView;
}

export interface LotView {
  readonly id: string;
  readonly label: string;
  readonly openedAt: string;
  readonly assets: readonly AssetView[];
  readonly platforms: readonly PlatformEntry[];
}

/** What a clip's view reads besides the clip itself. */
export interface AssetViewInputs {
  readonly validate: SpecCheck;
  readonly platforms: readonly PlatformEntry[];
  submissionsFor(assetId: string): readonly Submission[];
  clipOptions(assetId: string): ClipOptions;
  declineReasonFor(asset: Asset, platform: MarketplaceId): string | null;
  specDeclineFor(asset: Asset, platform: MarketplaceId): string | null;
}

export function viewInputsOf(context: Pick<RpcContext, "pipeline" | "validate">): AssetViewInputs {
  const { pipeline } = context;
  return {
    validate: context.validate ?? checkAdobeSpec,
    platforms: pipeline.platforms,
    // The arrows call each method on its owner, which keeps `this` intact, and ask the store anew
    // on each call.
    submissionsFor: (assetId) => pipeline.db.submissionsFor(assetId),
    clipOptions: (assetId) => pipeline.db.clipOptions(assetId),
    declineReasonFor: (asset, platform) => pipeline.declineReasonFor(asset, platform),
    specDeclineFor: (asset, platform) => pipeline.specDeclineFor(asset, platform),
  };
}

/** True when the pipeline sends somewhere and the clip was uploaded to every one of those marketplaces. */
export function sentEverywhere(
  platforms: readonly PlatformEntry[],
  deliveries: readonly Pick<Submission, "platform" | "uploadedAt">[],
): boolean {
  // `every` is true for an empty list, so without this line a pipeline with no marketplaces would
  // report its clips as sent everywhere.
  if (platforms.length === 0) return false;
  return platforms.every((entry) =>
    deliveries.some((delivery) => delivery.platform === entry.id && delivery.uploadedAt !== null),
  );
}

function editorialBlock(asset: Asset): EditorialBlock | null {
  const record = asset.metadata?.editorial ?? null;
  const override = asset.editorialOverride;
  if (record === null && override === null) return null;
  const required = record?.required ?? false;
  // An override of false still yields a block, with `required` false and `his` true. Only a clip
  // that needs no editorial treatment and has no override gets null.
  if (!required && override === null) return null;
  return {
    required,
    because: record?.because ?? "marked editorial at review",
    shootKnown: required && checkEditorialShoot(record) === undefined,
    shot: record?.shot ?? null,
    his: override !== null,
  };
}

const GETTY_DURATION_RISK_SEC = GETTY_LIMITS.CLIP_RECOMMENDED_MAX_SEC;

function licensingRecords(asset: Asset, inputs: AssetViewInputs): LicensingRecord[] {
  const decisions = decideAssetLicences(asset);
  return inputs.platforms.map(({ id }) => {
    const decision = decisions[id];
    const decline = inputs.declineReasonFor(asset, id);
    const refusal = inputs.specDeclineFor(asset, id);
    // A spec refusal wins over everything. A decline is shown only if the marketplace accepts the
    // licence; otherwise the licence decision's own reason stands, as it does when nothing was
    // declined.
    let reason: string;
    if (refusal !== null) reason = refusal;
    else if (!decision.acceptedByMarketplace || decline === null) reason = decision.reason;
    else reason = decline;
    return {
      platform: id,
      licence: decision.licence,
      acceptedByMarketplace: decision.acceptedByMarketplace,
      sendable: decision.acceptedByMarketplace && decline === null && refusal === null,
      reviewRequired: decision.reviewRequired,
      missing: decision.missing,
      creativeTry: decision.creativeTry,
      specRefused: refusal !== null,
      specTooLong: refusal?.startsWith("duration ") ?? false,
      durationRisk: id === "getty" && (asset.probe?.durationSec ?? 0) > GETTY_DURATION_RISK_SEC,
      paidVenueRisk: id === "pond5" && mentionsPaidVenue(asset.titleOverride ?? asset.metadata?.title ?? ""),
      reason,
    };
  });
}

export function buildAssetView(asset: Asset, inputs: AssetViewInputs): AssetView {
  const submissions = inputs.submissionsFor(asset.id);
  // Submissions for unrecognised marketplaces are left out of `deliveries` only; `uploadedBytes`
  // and `sentEverywhere` still use the full list.
  const known = submissions.filter((submission) => isMarketplaceId(submission.platform));
  const firstUploaded = submissions.find((submission) => submission.uploadedAt !== null);
  const options = inputs.clipOptions(asset.id);
  return {
    // Coordinates never reach the interface; the store keeps them.
    asset: asset.probe === null ? asset : { ...asset, probe: { ...asset.probe, location: null } },
    violations: asset.probe === null ? [] : inputs.validate(asset.probe),
    framePath: "",
    chosenDescription: asset.chosenDescription,
    editorial: editorialBlock(asset),
    vision: null,
    uploadedBytes: firstUploaded?.uploadedBytes ?? null,
    deliveries: known.map((submission) => ({
      platform: submission.platform,
      claimedAt: submission.uploadStartedAt,
      observedAt: submission.observedAt,
      uploadedAt: submission.uploadedAt,
      submittedAt: submission.submittedAt,
      remoteId: submission.remoteId,
      publishedAt: submission.publishedAt,
    })),
    licensing: licensingRecords(asset, inputs),
    options: {
      country: options.country,
      audio: options.audio,
      sentEverywhere: sentEverywhere(inputs.platforms, submissions),
    },
  };
}

export function buildLotView(lot: Batch, clips: readonly Asset[], inputs: AssetViewInputs): LotView {
  // A lot without a label is shown by its id. Marketplace entries are cut down to id and display
  // name, so no other field of an entry goes out.
  return {
    id: lot.id,
    label: lot.label ?? lot.id,
    openedAt: lot.createdAt,
    assets: clips.map((clip) => buildAssetView(clip, inputs)),
    platforms: inputs.platforms.map(({ id, displayName }) => ({ id, displayName })),
  };
}

/** The current lot as stored, or a stand-in with its id while the store has no row for it yet. */
export function currentLot(pipeline: Pipeline): Batch {
  const id = pipeline.batchId;
  return (
    pipeline.db.getBatch(id) ?? {
      id,
      platform: pipeline.registered[0]?.id ?? "",
      label: null,
      createdAt: new Date(0).toISOString(),
    }
  );
}

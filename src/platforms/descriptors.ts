import {
  capitalizeFirst,
  checkGettySpec,
  checkPond5Spec,
  checkShutterstockSpec,
  decideAssetLicences,
  fitPond5Title,
  fitShutterstockDescription,
  GETTY_LIMITS,
  type LicenceAsset,
  type LicenceDecision,
  type MarketplaceId,
  type ProbeRecord,
  SHUTTERSTOCK_LIMITS,
  type SpecViolation,
  sanitizeText,
  truncateAtWord,
} from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import { SHUTTERSTOCK_PRESS_CREDENTIALS_ADDRESS } from "./ftps/ftps-transport.js";

/** The person submits delivered clips in the portal, following these steps. */
export interface ManualSubmission {
  readonly kind: "manual";
  readonly reason: string;
  readonly steps: readonly string[];
}

/** A moderation read confirms that delivered clips reached review; its contract is the pipeline's. */
export interface VerifiedSubmission<Verify = (...args: never[]) => Promise<unknown>> {
  readonly kind: "verified";
  readonly reason: string;
  readonly verify: Verify;
}

export type DescriptorSubmission = ManualSubmission | VerifiedSubmission;

export type MarketplaceAudio = "refused" | "accepted" | "unmeasured";

/** Per-marketplace editorial choices: true for editorial, false for commercial. */
export type EditorialChoices = Partial<Record<MarketplaceId, boolean>>;

/** The members of a stored clip that the declining rules read. */
export interface DescriptorAsset extends LicenceAsset {
  readonly probe?: Pick<ProbeRecord, "durationSec"> | null;
  readonly durationRiskAccepted?: readonly MarketplaceId[];
}

export interface MarketplaceDescriptor {
  readonly id: MarketplaceId;
  readonly displayName: string;
  readonly titleFor: (
    metadata: ClipMetadata,
    chosenDescription?: number | null,
    editorialOverride?: boolean | null,
    editorialByPlatform?: EditorialChoices | null,
  ) => string;
  readonly validateClip: (probe: ProbeRecord) => readonly SpecViolation[];
  readonly declines?: (asset: DescriptorAsset) => string | null;
  readonly readsEmbeddedMetadata: boolean;
  readonly audio: MarketplaceAudio;
  readonly submitForReview: DescriptorSubmission;
}

export function gettyTitleFor(metadata: Pick<ClipMetadata, "title">): string {
  return truncateAtWord(capitalizeFirst(sanitizeText(metadata.title)), GETTY_LIMITS.TITLE_MAX_CHARS);
}

/** Shutterstock shows the fitted description as a clip's title; an editorial one opens with place and date. */
export function shutterstockTitleFor(
  metadata: ClipMetadata,
  chosenDescription?: number | null,
  editorialOverride?: boolean | null,
  editorialByPlatform?: EditorialChoices | null,
): string {
  const decision = decideAssetLicences({ metadata, editorialOverride, editorialByPlatform }).shutterstock;
  const facts =
    decision.licence === "editorial" && !decision.missing.includes("shoot")
      ? (metadata.editorial?.shot ?? null)
      : null;
  return fitShutterstockDescription(
    metadata,
    chosenDescription ?? null,
    SHUTTERSTOCK_LIMITS.DESCRIPTION_MAX_CHARS,
    facts,
  ).value;
}

function decisionFor(asset: DescriptorAsset, marketplace: MarketplaceId): LicenceDecision {
  return decideAssetLicences(asset)[marketplace];
}

export const GETTY_EDITORIAL_DECLINE =
  "Getty only takes creative video and this clip reads editorial (recognisable subject): likely refused as creative. Set Getty to Commercial to try it anyway.";
export const GETTY_DURATION_DECLINE = `Over ${GETTY_LIMITS.CLIP_RECOMMENDED_MAX_SEC} s: a top refusal reason on Getty (help article 6239). Include it anyway to try.`;
export const POND5_SHOOT_DECLINE = "Pond5 editorial delivery needs the real shoot location and date.";
export const SHUTTERSTOCK_SHOOT_DECLINE =
  "Shutterstock editorial delivery needs the real shoot location and date.";
export const SHUTTERSTOCK_CREDENTIALS_DECLINE = `Shutterstock requires press credentials for editorial footage of a reenactment, a sporting event (amateur included), a ticketed concert or show, or a political event: send them to ${SHUTTERSTOCK_PRESS_CREDENTIALS_ADDRESS} and put the case number with the submission.`;

export function gettyDeclines(asset: DescriptorAsset): string | null {
  const decision = decisionFor(asset, "getty");
  if (!decision.acceptedByMarketplace) return decision.reason;
  if (decision.licence !== "commercial") return GETTY_EDITORIAL_DECLINE;
  const duration = asset.probe?.durationSec ?? 0;
  if (
    duration > GETTY_LIMITS.CLIP_RECOMMENDED_MAX_SEC &&
    !(asset.durationRiskAccepted ?? []).includes("getty")
  )
    return GETTY_DURATION_DECLINE;
  return null;
}

export function pond5Declines(asset: DescriptorAsset): string | null {
  const decision = decisionFor(asset, "pond5");
  if (!decision.acceptedByMarketplace) return decision.reason;
  if (decision.licence === "editorial" && decision.missing.includes("shoot")) return POND5_SHOOT_DECLINE;
  return null;
}

export function shutterstockDeclines(asset: DescriptorAsset): string | null {
  const decision = decisionFor(asset, "shutterstock");
  if (!decision.acceptedByMarketplace) return decision.reason;
  if (decision.licence === "editorial" && decision.missing.includes("shoot"))
    return SHUTTERSTOCK_SHOOT_DECLINE;
  if (decision.missing.includes("credentials")) return SHUTTERSTOCK_CREDENTIALS_DECLINE;
  return null;
}

const RECONNECT_KINDS: ReadonlySet<string> = new Set([
  "not-signed-in",
  "bad-credentials",
  "credential-missing",
  "keychain-unavailable",
  "code-not-entered",
  "signed-out",
]);

/** True for the sign-in failure kinds that call for reconnecting the account. */
export function needsReconnect(kind: string): boolean {
  return RECONNECT_KINDS.has(kind);
}

export const GETTY_MANUAL_SUBMISSION: ManualSubmission = Object.freeze({
  kind: "manual",
  reason:
    'Getty leaves an uploaded clip at "Not submitted" until a contributor submits it, and that is what makes uploading safe to automate. Submitting cannot be undone, so this app never clicks it — no selector for that control exists anywhere in this codebase.',
  steps: Object.freeze([
    "Open the ESP batch this lot was uploaded into.",
    "Check that each clip carries its title, description and keywords. The app applied them from a CSV kept on disk; to apply it again by hand, rename a copy first — ESP ignores a file name it has already applied.",
    "Fill in anything ESP still marks as required — Date Created in particular, because nothing in the file says when the footage was shot.",
    "Select the clips and submit them yourself.",
  ]),
});

export const POND5_MANUAL_SUBMISSION: ManualSubmission = Object.freeze({
  kind: "manual",
  reason:
    'Pond5 leaves an uploaded clip at "En attente de modifications" until a contributor submits it themselves — Soumettre — and that is what makes uploading safe to automate. No selector for that control exists anywhere in this codebase, and none may be added (docs/research/pond5/README.md, decisive fact 4).',
  steps: Object.freeze([
    "Open Pond5 → Fichiers ajoutés, filter « En attente de modifications ».",
    "Check each clip's title, description, keywords, country and price mode. The app applied them from a CSV kept on disk.",
    "Select the clips and submit them yourself.",
  ]),
});

export const SHUTTERSTOCK_MANUAL_SUBMISSION: ManualSubmission = Object.freeze({
  kind: "manual",
  reason:
    'Shutterstock leaves a delivered clip in "Not submitted" until a contributor submits it, and that is what makes delivering safe to automate. Submitting cannot be undone, so this app never clicks it — no selector for that control exists anywhere in this codebase.',
  steps: Object.freeze([
    "Open the Shutterstock contributor portal: Portfolio → Not submitted → Videos.",
    "Check that each clip carries its description, keywords and categories. The app applied them from a CSV kept on disk; to apply it again by hand, use the CSV button on that page — an apply replaces what a clip carries, so only do it before editing a clip by hand.",
    "Attach any release a clip needs, then select the clips and submit them yourself. Shutterstock deletes a clip nobody submits after 21 days.",
  ]),
});

export const gettyDescriptor: MarketplaceDescriptor = Object.freeze({
  id: "getty",
  displayName: "Getty Images (iStock)",
  titleFor: (metadata: ClipMetadata) => gettyTitleFor(metadata),
  // Advisories and the rules the check leaves open are not violations.
  validateClip: (probe: ProbeRecord) => checkGettySpec(probe).violations,
  declines: gettyDeclines,
  readsEmbeddedMetadata: false,
  audio: "unmeasured",
  submitForReview: GETTY_MANUAL_SUBMISSION,
});

export const pond5Descriptor: MarketplaceDescriptor = Object.freeze({
  id: "pond5",
  displayName: "Pond5",
  titleFor: (metadata: ClipMetadata) => fitPond5Title(metadata),
  validateClip: checkPond5Spec,
  declines: pond5Declines,
  readsEmbeddedMetadata: false,
  audio: "accepted",
  submitForReview: POND5_MANUAL_SUBMISSION,
});

export const shutterstockDescriptor: MarketplaceDescriptor = Object.freeze({
  id: "shutterstock",
  displayName: "Shutterstock",
  titleFor: shutterstockTitleFor,
  validateClip: checkShutterstockSpec,
  declines: shutterstockDeclines,
  readsEmbeddedMetadata: false,
  audio: "unmeasured",
  submitForReview: SHUTTERSTOCK_MANUAL_SUBMISSION,
});

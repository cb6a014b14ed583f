/*
 * Models the pipeline's expected failures as plain data and turns each into one sentence for a
 * person. The code that meets a failure builds an object whose `kind` decides which other fields
 * it has; `describePipelineError` switches on that `kind` and fills the fields into a fixed text.
 * Kinds whose wording depends on which fields are present, or shares a part between branches, go
 * through small helper functions. Everything here is pure: no state is kept, nothing is thrown or
 * logged, and the same error gives the same text.
 */
import type { MarketplaceId, SpecViolation } from "../../core/index.js";
import type { AssetState, IllegalTransition } from "./asset-states.js";

/** Every expected failure of the pipeline; `describePipelineError` words each kind. */
export type PipelineError =
  | IllegalTransition
  | { readonly kind: "asset-not-found"; readonly assetId: string }
  | { readonly kind: "batch-not-found"; readonly batchId: string }
  | { readonly kind: "duplicate-source"; readonly sourcePath: string }
  | {
      readonly kind: "duplicate-name";
      /**
       * Changes only the advice at the end: before import a rename on disk still helps, while at
       * sending the clip is already stored and one of the two must leave the lot.
       */
      readonly stage: "import" | "send";
      readonly sourcePath: string;
      readonly sourceBasename: string;
      readonly otherPath: string;
    }
  | {
      readonly kind: "unpublishable-metadata";
      readonly assetId: string;
      readonly sourceBasename: string;
      /**
       * Joined with single spaces and nothing else, so each entry has to be a whole sentence with
       * its own full stop.
       */
      readonly problems: readonly string[];
    }
  | { readonly kind: "db-failed"; readonly op: string; readonly detail: string }
  | { readonly kind: "not-reviewable"; readonly assetId: string; readonly state: AssetState }
  | { readonly kind: "not-retryable"; readonly assetId: string; readonly state: AssetState }
  | { readonly kind: "not-regenerable"; readonly assetId: string; readonly state: AssetState }
  | {
      /** A clip holding a claim or a delivery: removing it would erase what stops a second delivery. */
      readonly kind: "not-removable";
      readonly assetId: string;
      /**
       * May include the marketplaces also listed in `seen`; the wording takes those out before
       * naming the claimed or delivered ones.
       */
      readonly platforms: readonly MarketplaceId[];
      /**
       * The marketplaces held by a sighting alone, once the person settled its claim: removed, the
       * clip's fingerprint would go with it and the same file imported again would be sent again.
       */
      readonly seen?: readonly MarketplaceId[];
    }
  | {
      readonly kind: "already-uploaded";
      readonly assetId: string;
      readonly uploadName: string;
      /**
       * Inserted as text and not parsed as a time, so a word such as "unknown" is a usable value.
       */
      readonly uploadedAt: string;
    }
  | {
      readonly kind: "upload-interrupted";
      readonly assetId: string;
      readonly uploadName: string;
      /**
       * Required in all cases, though the sentence about a begun transfer gives `transferBeganAt`
       * in its place.
       */
      readonly claimedAt: string;
      /** Given with either time below. */
      readonly platform?: MarketplaceId;
      /** When the marketplace was seen to hold the whole file of the claim. */
      readonly observedAt?: string;
      /** When the claim's transfer may have begun. */
      readonly transferBeganAt?: string;
    }
  | {
      /** The marketplace was seen to hold the file once; the person has not cleared one more send. */
      readonly kind: "delivery-seen";
      readonly assetId: string;
      readonly platform: MarketplaceId;
      readonly uploadName: string;
      readonly observedAt: string;
    }
  | { readonly kind: "media-failed"; readonly step: string; readonly detail: string }
  | {
      readonly kind: "metadata-failed";
      readonly detail: string;
      /**
       * Neither this nor `transient` reaches the sentence, which gives `detail` alone; code that
       * needs them must read them from the error itself.
       */
      readonly code?: string;
      readonly transient?: boolean;
    }
  | { readonly kind: "platform-failed"; readonly detail: string }
  | { readonly kind: "spec-rejected"; readonly violations: readonly SpecViolation[] }
  | { readonly kind: "watch-root-unavailable"; readonly path: string; readonly detail: string }
  | {
      readonly kind: "repair-released";
      readonly assetId: string;
      readonly sourceBasename: string;
      readonly platform: MarketplaceId;
    }
  | {
      /** The check for a renamed copy of a clip already sent could not run, so the clip stays home. */
      readonly kind: "copy-check-failed";
      readonly assetId: string;
      readonly sourceBasename: string;
      readonly detail: string;
    }
  | {
      /**
       * The clip has the shape of one delivered or claimed to these marketplaces whose content
       * cannot be read to compare: it may be a renamed copy of it, so it stays home until the
       * person says otherwise.
       */
      readonly kind: "possible-copy";
      readonly assetId: string;
      readonly sourceBasename: string;
      readonly platforms: readonly MarketplaceId[];
      readonly otherAssetId: string;
      readonly otherBasename: string;
      /**
       * Why the other clip's file could not be read, not a problem with the clip being sent.
       */
      readonly detail: string;
    }
  | { readonly kind: "no-marketplace-enabled" }
  | {
      /** One send at a time keeps the send journal: another is refused while this lot's runs. */
      readonly kind: "send-in-progress";
      readonly batchId: string;
    };

/**
 * Derived from the union, so a kind added there is included here with no second list to keep.
 */
export type PipelineErrorKind = PipelineError["kind"];

/**
 * Adds the marks without escaping: a value of `a"b` becomes `"a"b"`.
 */
const quoted = (text: string): string => `"${text}"`;

/**
 * Shared ending of the two interrupted sentences in which the marketplace may already hold the
 * file. It starts in lower case because it follows a semicolon.
 */
const LOOK_BEFORE_CHOOSING = (platform: MarketplaceId): string =>
  `look for it in the ${platform} portal before choosing to send it again or to remove the interrupted delivery`;

function interruptedSentence(error: Extract<PipelineError, { kind: "upload-interrupted" }>): string {
  const { uploadName, claimedAt, observedAt, transferBeganAt } = error;
  const platform = error.platform;
  // Tested before the begun transfer because a sighting is the stronger evidence. With a transfer
  // at 10:01 and a sighting at 10:02, the text reports the sighting and leaves the transfer out;
  // the other order would say only that the marketplace may hold the file.
  if (platform !== undefined && observedAt !== undefined) {
    return `${uploadName} was claimed for upload at ${claimedAt}, and ${platform} was seen to hold the whole file at ${observedAt}; ${LOOK_BEFORE_CHOOSING(platform)}`;
  }
  if (platform !== undefined && transferBeganAt !== undefined) {
    return `${uploadName} began its transfer to ${platform} at ${transferBeganAt} and the send stopped before its arrival was known, so ${platform} may hold the whole file; ${LOOK_BEFORE_CHOOSING(platform)}`;
  }
  // Reached when neither time is given, or when one is given without `platform`, since the
  // sentences above cannot be worded without a name. Only here is the person told to retry without
  // looking in a portal first.
  return `${uploadName} was claimed for upload at ${claimedAt} and never completed; retry explicitly`;
}

function notRemovableSentence(error: Extract<PipelineError, { kind: "not-removable" }>): string {
  const seen = error.seen ?? [];
  // A marketplace is named once, under the weaker claim if it was only seen: platforms adobe and
  // getty with getty in `seen` leave adobe here, and the parts read "delivered to adobe and was
  // seen whole at getty".
  const held = error.platforms.filter((platform) => !seen.includes(platform));
  const parts: string[] = [];
  if (held.length > 0) parts.push(`was claimed for upload or delivered to ${held.join(", ")}`);
  if (seen.length > 0) parts.push(`was seen whole at ${seen.join(", ")}`);
  // One sighting is enough to switch the reason, even when claims or deliveries are present too,
  // because the danger of importing the same file again then has to be explained.
  const reason =
    seen.length > 0
      ? "it stays in the store, so that the same file imported again is never sent there a second time"
      : "it stays in the store so that it is never sent there twice";
  return `asset ${error.assetId} ${parts.join(" and ")}; ${reason}`;
}

/**
 * Ends without a full stop; both callers' branches add it together with their advice. The other
 * clip's path comes first, then the path of the clip refused.
 */
function duplicateNameHead(sourceBasename: string, otherPath: string, sourcePath: string): string {
  return `duplicate-name: another clip in this lot is the file ${quoted(sourceBasename)} — ${otherPath}, against ${sourcePath}`;
}

/** The one text a person sees for a pipeline failure; field values are inserted unchanged. */
export function describePipelineError(error: PipelineError): string {
  // There is no `default` on purpose of the return type: with strict null checks, a kind added to
  // the union without a case here lets the end of the function be reached, which the compiler
  // rejects for a function returning `string`.
  switch (error.kind) {
    case "illegal-transition":
      return `illegal transition ${error.from} -> ${error.to} for asset ${error.assetId}`;
    case "asset-not-found":
      return `no such asset: ${error.assetId}`;
    case "batch-not-found":
      return `no such batch: ${error.batchId}`;
    case "duplicate-source":
      return `already tracked: ${error.sourcePath}`;
    case "duplicate-name": {
      const head = duplicateNameHead(error.sourceBasename, error.otherPath, error.sourcePath);
      return error.stage === "import"
        ? `${head}. Rename one of the two files and import it again`
        : `${head}. Nothing was sent. Remove one of the two from the lot; renaming the file on disk cannot change a clip that is already imported`;
    }
    case "unpublishable-metadata":
      return `unpublishable-metadata: ${quoted(error.sourceBasename)} was not sent — ${error.problems.join(" ")} Rien n’est parti. Relance l’enrichissement de ce clip (Réessayer) pour régénérer son texte`;
    case "db-failed":
      return `database ${error.op} failed: ${error.detail}`;
    case "not-reviewable":
      return `asset ${error.assetId} is ${error.state}, not NEEDS_REVIEW`;
    case "not-retryable":
      return `asset ${error.assetId} is ${error.state}, not FAILED`;
    case "not-regenerable":
      return `asset ${error.assetId} is ${error.state}, not waiting for metadata review`;
    case "not-removable":
      return notRemovableSentence(error);
    case "already-uploaded":
      return `${error.uploadName} was already uploaded at ${error.uploadedAt}; refusing to send it twice`;
    case "upload-interrupted":
      return interruptedSentence(error);
    case "delivery-seen":
      return `${error.uploadName} was not sent to ${error.platform}: ${error.platform} was seen to hold the whole file at ${error.observedAt}; look for it in the ${error.platform} portal, and confirm that it is to be sent again only if it is not there`;
    case "media-failed":
      return `media step ${quoted(error.step)} failed: ${error.detail}`;
    case "metadata-failed":
      return `metadata generation failed: ${error.detail}`;
    case "platform-failed":
      return `platform step failed: ${error.detail}`;
    case "spec-rejected":
      // Violations are parted by semicolons because each one holds a comma: "container is avi,
      // expected mov, mp4; duration is 3.0 s, expected 5-60 s". An empty list leaves the text
      // ending after the colon and space.
      return `clip does not meet platform specs: ${error.violations
        .map((v) => `${v.rule} is ${v.actual}, expected ${v.expected}`)
        .join("; ")}`;
    case "watch-root-unavailable":
      return `cannot watch ${error.path}: ${error.detail}`;
    case "repair-released":
      return `repair-released: ${quoted(error.sourceBasename)} was not sent to ${error.platform} — its repaired copy was released after the other marketplaces took it, and the original still carries what the repair removed. Nothing was sent to that marketplace`;
    case "copy-check-failed":
      return `copy-check-failed: ${quoted(error.sourceBasename)} was not sent — the check that it is not a copy of a clip already sent could not run, as its content fingerprint could not be read: ${error.detail}. Nothing was sent`;
    case "possible-copy": {
      // Built once and used twice, so the marketplaces refused and those the person is told to
      // include anyway are the same list.
      const where = error.platforms.join(", ");
      return `possible-copy: ${quoted(error.sourceBasename)} was not sent to ${where} — it has the duration, frame size, frame rate, codec and file size of ${quoted(error.otherBasename)} (clip ${error.otherAssetId}), which was delivered or claimed there, and their content could not be compared, as that clip has no content fingerprint and its file cannot be read: ${error.detail}. If it is not the same clip, include it anyway for ${where} and send it again`;
    }
    case "no-marketplace-enabled":
      return "no-marketplace-enabled: no marketplace is both enabled in the settings and connected; nothing was sent";
    case "send-in-progress":
      return `send-in-progress: a send of the lot ${error.batchId} is running; this send was not started. Send again once it has ended`;
  }
}

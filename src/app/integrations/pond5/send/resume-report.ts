/*
 * Works out what is left to do for a lot: the pending uploads and metadata, the suggested actions
 * and one overall state. Clips are first grouped by delivery and metadata outcome, then split by
 * whether their manifest entry is "uncertain". That split keeps a file Pond5 may already hold out
 * of the retry actions. Nothing is written or sent here.
 */
import { type Pond5ClipReport, type Pond5ManifestClip, pond5NameKey } from "../lot-files.js";
import type {
  Pond5ResumeAction,
  Pond5ResumeActionKind,
  Pond5ResumeReport,
  Pond5ResumeState,
} from "./records.js";

const ACTION_TEXTS: Readonly<Record<Pond5ResumeActionKind, string>> = {
  "connect-recommended-upload":
    "Connect the recommended direct Pond5 upload in Accounts, then retry this batch. No file is marked as delivered until Pond5 confirms it.",
  "upload-in-portal":
    "The automatic portal fallback is available after the Pond5 account is reconnected. No file is marked as delivered until Pond5 confirms its exact name.",
  "retry-upload":
    "Retry the remaining files. Deliveries already confirmed for this batch are excluded automatically.",
  "verify-upload-in-portal":
    "Pond5 accepted these files in its upload window but did not complete the exact-name read-back. Verify them in the connected account; the app will not upload them again.",
  "verify-metadata-in-portal":
    "Check these files in Pond5 before applying anything: an earlier metadata form was sent but Pond5 did not return a final answer, so the app will not apply it twice.",
};

/** The safe next steps of a lot, from its clip reports and manifest entries. */
export function pond5ResumeReport(input: {
  readonly manifestPath: string;
  readonly clips: readonly Pond5ClipReport[];
  readonly entries: ReadonlyMap<string, Pond5ManifestClip>;
  readonly csvPath: string;
  readonly applyCsvPath: string | null;
  readonly connectionIssue: string | null;
}): Pond5ResumeReport {
  const entryOf = (clip: Pond5ClipReport) => input.entries.get(pond5NameKey(clip.remoteName));
  const failed = input.clips.filter((clip) => clip.delivered === "failed");
  const unverified = failed
    .filter((clip) => entryOf(clip)?.delivery === "uncertain")
    .map((clip) => clip.remoteName);
  // A clip with no manifest entry lands here too, since a missing entry is not "uncertain".
  const retryable = failed
    .filter((clip) => entryOf(clip)?.delivery !== "uncertain")
    .map((clip) => clip.remoteName);
  const pending = input.clips.filter((clip) => clip.delivered === "uploaded" && clip.metadata !== "applied");
  // Pending clips outside this group get no action, yet they still appear in `pendingMetadata`.
  const claimed = pending
    .filter((clip) => entryOf(clip)?.metadata === "uncertain")
    .map((clip) => clip.remoteName);
  const actions: Pond5ResumeAction[] = [];
  const add = (kind: Pond5ResumeActionKind, remoteNames: readonly string[], csvPath?: string) =>
    actions.push({
      kind,
      remoteNames,
      detail: ACTION_TEXTS[kind],
      ...(csvPath !== undefined ? { csvPath } : {}),
    });
  // A connection issue replaces the plain retry with two alternatives for the same names; both
  // actions are listed.
  if (input.connectionIssue !== null && retryable.length > 0) {
    add("connect-recommended-upload", retryable);
    add("upload-in-portal", retryable, input.csvPath);
  }
  if (input.connectionIssue === null && retryable.length > 0) add("retry-upload", retryable);
  if (unverified.length > 0) add("verify-upload-in-portal", unverified);
  if (claimed.length > 0) add("verify-metadata-in-portal", claimed, input.applyCsvPath ?? input.csvPath);
  // The first match wins, so the state shows the most pressing group while the actions cover the
  // others. With 1 unverified and 2 retryable clips and no connection issue, the state is
  // "upload-verification-required", and the actions are a retry for 2 names and a check for 1.
  const state: Pond5ResumeState =
    unverified.length > 0
      ? "upload-verification-required"
      : input.connectionIssue !== null && failed.length > 0
        ? "upload-connection-required"
        : failed.length > 0
          ? "delivery-failed"
          : pending.length > 0
            ? "metadata-pending"
            : "complete";
  return {
    manifestPath: input.manifestPath,
    state,
    pendingUploads: failed.map((clip) => clip.remoteName),
    pendingMetadata: pending.map((clip) => clip.remoteName),
    actions,
  };
}

/*
 * Provides what the Pond5 rounds share: holding the portal window, submitting a CSV form, mapping
 * portal failures to channel errors, and reading or changing a lot's manifest. A round runs its
 * page work through inWindow and submits through askForm, which signs in once if needed and
 * repeats the form. A failure comes back with a flag telling whether the data may have reached
 * Pond5, and the round uses it to free or keep its claimed rows. The manifest on disk is the state
 * that separate rounds have in common, while the kit carries the dependencies.
 */
import { describePortalFailure, type PortalPage, pond5CsvMayHaveLanded } from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import type { ChannelAsset, MetadataChannelError } from "../../../../pipeline/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";
import type { DeadlineClock } from "../../progress-deadline.js";
import {
  describePond5ManifestProblem,
  type Pond5ManifestClip,
  type Pond5ResumeManifest,
  pond5NameKey,
  readPond5ResumeManifest,
  updatePond5ResumeManifest,
} from "../lot-files.js";
import type {
  Pond5CsvAnswer,
  Pond5CsvCommand,
  Pond5CsvStatus,
  Pond5Failure,
  Pond5SiteSteps,
} from "../site-steps.js";
import type { PickThumbnailsOptions, Pond5ThumbnailResult, ThumbnailChooser } from "./thumbnails.js";

export interface Pond5MetadataChannelOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /**
   * Replaces single site steps; those left out come from the default set.
   */
  readonly steps?: Partial<Pond5SiteSteps>;
  readonly chooseThumbnail?: ThumbnailChooser;
  readonly pickThumbnails?: (options: PickThumbnailsOptions) => Promise<Pond5ThumbnailResult[]>;
  /** Told of the portal's failures, except a changed page: a round never trips a breaker by one. */
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  /**
   * Its time also serves as the kit's `now` when that option is not given.
   */
  readonly clock?: DeadlineClock;
  readonly logger?: Logger;
}

/** What the channel's rounds work with, the same for every lot. */
export interface Pond5ChannelKit {
  readonly options: Pond5MetadataChannelOptions;
  readonly steps: Pond5SiteSteps;
  readonly logger: Logger;
  readonly onPortalFailure: PortalFailureHook;
  readonly onPortalWorked: () => void;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

export type ChannelResult<T> = Result<T, MetadataChannelError>;

/**
 * Pairs the channel error with a fact that the error kind alone does not tell. Claimed rows may be
 * freed only when mayHaveLanded is false.
 */
export interface MappedFailure {
  readonly error: MetadataChannelError;
  readonly mayHaveLanded: boolean;
}

/**
 * Failures that mean the form differs from what the steps expect; mapForm reports all three as
 * page-changed.
 */
const FORM_PAGE_CHANGED: ReadonlySet<string> = new Set([
  "page-shape-changed",
  "option-missing",
  "option-not-taken",
]);

/**
 * The landed flag is taken from the failure itself, not from the kind it maps to: a challenge
 * answers hands-off either way, but the flag depends on whether it came after the send. Kinds not
 * singled out here become failed.
 */
export function mapForm(kit: Pond5ChannelKit, failure: Pond5Failure): MappedFailure {
  const { steps } = kit;
  const detail = steps.describeCsvFailure(failure);
  // Anything after the click may have reached Pond5, whatever the page showed next.
  const mayHaveLanded = pond5CsvMayHaveLanded(failure);
  if (failure.kind === "challenge-present") return { error: { kind: "hands-off", detail }, mayHaveLanded };
  if (failure.kind === "signed-out") return { error: { kind: "reconnect-required", detail }, mayHaveLanded };
  if (FORM_PAGE_CHANGED.has(failure.kind)) return { error: { kind: "page-changed", detail }, mayHaveLanded };
  return { error: { kind: "failed", detail }, mayHaveLanded };
}

/**
 * Unlike in mapForm, a kind not listed here means that the user must reconnect. mayHaveLanded is
 * false because askForm signs in only after a form attempt that surely did not land.
 */
export function mapSignIn(kit: Pond5ChannelKit, failure: Pond5Failure): MappedFailure {
  const { steps } = kit;
  const detail = steps.describeSignInFailure(failure);
  const kind: MetadataChannelError["kind"] =
    failure.kind === "challenge-present"
      ? "hands-off"
      : failure.kind === "page-shape-changed"
        ? "page-changed"
        : failure.kind === "navigation-failed"
          ? "failed"
          : "reconnect-required";
  return { error: { kind, detail }, mayHaveLanded: false };
}

/**
 * Submits the form once and tells one of the two health hooks how it went. If runCsv throws,
 * neither hook is called and the error goes to the caller.
 */
export async function runForm(
  kit: Pond5ChannelKit,
  page: PortalPage,
  csvPath: string,
  command: Pond5CsvCommand,
  status: Pond5CsvStatus,
): Promise<Result<Pond5CsvAnswer, Pond5Failure>> {
  const { steps, logger, onPortalWorked, onPortalFailure } = kit;
  const answer = await steps.runCsv(page, csvPath, { command, status, logger: logger.child("csv") });
  if (answer.ok) onPortalWorked();
  else onPortalFailure(answer.error, "pond5-csv");
  return answer;
}

export async function askForm(
  kit: Pond5ChannelKit,
  page: PortalPage,
  csvPath: string,
  command: Pond5CsvCommand,
  status: Pond5CsvStatus,
): Promise<Result<Pond5CsvAnswer, MappedFailure>> {
  const { steps, logger, onPortalFailure } = kit;
  let answer = await runForm(kit, page, csvPath, command, status);
  // Repeating the form is allowed only if the signed-out page came before the data could land;
  // otherwise the same rows could be applied twice.
  if (!answer.ok && answer.error.kind === "signed-out" && !pond5CsvMayHaveLanded(answer.error)) {
    const signed = await steps.signIn(page, { logger: logger.child("sign-in") });
    if (!signed.ok) {
      onPortalFailure(signed.error, "sign-in");
      return errResult(mapSignIn(kit, signed.error));
    }
    // This second answer is final: being signed out again is mapped to reconnect-required instead
    // of starting another sign-in.
    answer = await runForm(kit, page, csvPath, command, status);
  }
  return answer.ok ? answer : errResult(mapForm(kit, answer.error));
}

/** Runs work on the window's page; the window is let go with keep-open once `ended` settles. */
export async function inWindow<T>(
  kit: Pond5ChannelKit,
  work: (page: PortalPage) => Promise<ChannelResult<T>>,
): Promise<ChannelResult<T>> {
  const { window } = kit.options;
  const opened = await window.open();
  // Nothing was opened, so there is nothing to release on this path.
  if (!opened.ok)
    return errResult({
      kind: opened.error.kind === "already-running" ? "busy" : "failed",
      detail: describePortalFailure(opened.error),
    });
  try {
    const result = await work(opened.value);
    // With a blocked click, a page that seems changed is no proof that it did change, so the
    // result is lowered to a plain failure with the same detail.
    if (!result.ok && result.error.kind === "page-changed" && window.clickBlocked())
      return errResult({ kind: "failed", detail: result.error.detail });
    return result;
  } finally {
    // Runs after a thrown error as well, so the window is let go before the error reaches the
    // caller.
    await window.release(true);
  }
}

/**
 * Succeeds with null when there is no manifest and no problem reading it; clipOf then finds no
 * clip, and applyLot refuses each asset.
 */
export async function loadManifest(
  kit: Pond5ChannelKit,
  lot: string,
): Promise<ChannelResult<Pond5ResumeManifest | null>> {
  const { csvDir } = kit.options;
  const { now } = kit;
  const read = await readPond5ResumeManifest(csvDir, lot, { now });
  if (read.problem !== null)
    return errResult({ kind: "failed", detail: describePond5ManifestProblem(read.problem) });
  return okResult(read.manifest);
}

/** Applies `change` to the named clips of the lot's manifest; nothing is written without one. */
export function changeClips(
  kit: Pond5ChannelKit,
  lot: string,
  names: ReadonlySet<string>,
  change: (clip: Pond5ManifestClip) => Pond5ManifestClip,
): Promise<Pond5ResumeManifest | null> {
  const { csvDir } = kit.options;
  const { now } = kit;
  // The change works on the manifest that the update hands over, not on one loaded earlier, so a
  // round does not write its old snapshot back.
  return updatePond5ResumeManifest(
    csvDir,
    lot,
    (current) =>
      current === null
        ? null
        : {
            ...current,
            updatedAt: new Date(now()).toISOString(),
            clips: current.clips.map((clip) =>
              names.has(pond5NameKey(clip.remoteName)) ? change(clip) : clip,
            ),
          },
    { now },
  );
}

/**
 * An asset with neither name yields an empty string, so results for such assets cannot be told
 * apart by name.
 */
export const uploadNameOf = (asset: ChannelAsset) => asset.deliveredUploadName ?? asset.uploadName ?? "";
/**
 * Matches by asset id, not by file name; a null manifest or an unknown id gives undefined.
 */
export const clipOf = (manifest: Pond5ResumeManifest | null, asset: ChannelAsset) =>
  manifest?.clips.find((clip) => clip.assetId === asset.id);

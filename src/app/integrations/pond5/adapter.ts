/*
 * Plans lots of clips for Pond5, sends them, and reads the learned rules that file clips in
 * collections. Planning settles each clip's remote name, refuses names already held and builds the
 * CSV rows; the caller gets a plain plan, while rows and refusals stay in a weak map keyed by that
 * plan object. Uploading looks them up again, so planBatch must run first on the same adapter and
 * its own object must be passed on. The send's report is then sorted into uploaded, skipped and
 * failed clips, with the planning refusals joined to the failures.
 */
import { readFileSync } from "node:fs";
import { extname } from "node:path";
import { firstLine } from "../../../browser/index.js";
import {
  buildPond5RemoteName,
  type CollectionRules,
  collectionRulesErrorText,
  collectionsForTaxa,
  errResult,
  okResult,
  type Pond5NamedClip,
  parseCollectionRules,
} from "../../../core/index.js";
import type {
  Asset,
  FailedUpload,
  MarketplaceAdapter,
  MetadataChannel,
  PlanEntry,
  UploadError,
  UploadNotice,
  UploadPlan,
  UploadResult,
} from "../../../pipeline/index.js";
import {
  buildPond5CsvRow,
  describePond5Refusals,
  needsReconnect,
  pond5Declines,
  pond5Descriptor,
} from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { pond5NameKey } from "./lot-files.js";
import type { Pond5Send } from "./send/pond5-send.js";
import type { Pond5SendClip, Pond5SendReport } from "./send/records.js";

/**
 * The id finds a clip's place in the list; stem and extension are what the name builder needs from
 * the clips before it.
 */
export interface Pond5KnownClip {
  readonly id: string;
  readonly stem: string;
  readonly extension: string;
}

export interface Pond5AdapterOptions {
  readonly send: Pond5Send;
  /** The metadata rounds of the lots sent, built beside the send over the same window and folder. */
  readonly metadata: MetadataChannel;
  /** Every clip of the database, in the order that fixes their names. */
  readonly knownClips: () => readonly Pond5KnownClip[];
  /** Lower-case remote name to asset id over the lot manifests. */
  readonly namesOnPond5: () => ReadonlyMap<string, string>;
  /** The upload name recorded on the clip's Pond5 delivery, or null when it has none. */
  readonly recordedUploadName: (assetId: string) => string | null;
  readonly countryFor: (assetId: string) => string | null;
  readonly collectionRules: CollectionRules | null;
  readonly today?: () => string;
  readonly logger?: Logger;
}

/**
 * What uploadFiles needs and the shared plan type does not carry. The refusals wait here so that
 * they can be reported with the outcome of the upload.
 */
interface PlanMemory {
  readonly clips: readonly Pond5SendClip[];
  readonly refused: readonly FailedUpload[];
}

/**
 * Cuts the last extension alone: "reef.final.mov" gives "reef.final". The check matters because
 * slicing by minus zero would return an empty string for a name without an extension.
 */
const stemOf = (name: string): string => {
  const extension = extname(name);
  return extension === "" ? name : name.slice(0, -extension.length);
};

/**
 * Takes the first value with visible text, trimmed. Blank strings count as missing, and the result
 * is an empty string when nothing is filled.
 */
const firstFilled = (...values: (string | null | undefined)[]): string =>
  values.find((value) => typeof value === "string" && value.trim() !== "")?.trim() ?? "";

/**
 * Reads the rules synchronously and answers null for any failure to read, parse or validate them,
 * so a bad file costs the collections and not the upload.
 */
export function readPond5Collections(path: string, logger: Logger): CollectionRules | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A missing file is a normal state and gets an info line; other read errors, such as denied
    // access, are warnings.
    if (code === "ENOENT") logger.info("no learned Pond5 collections; clips are filed in none", { path });
    else
      logger.warn("the Pond5 collections file could not be read; clips are filed in none", {
        path,
        detail: firstLine(error),
      });
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn("the Pond5 collections file is not JSON; it is ignored and clips are filed in none", {
      path,
      detail: firstLine(error),
    });
    return null;
  }
  const rules = parseCollectionRules(parsed);
  if (!rules.ok) {
    logger.warn("the Pond5 collections file is malformed; it is ignored and clips are filed in none", {
      path,
      detail: collectionRulesErrorText(rules.error),
    });
    return null;
  }
  logger.info("learned Pond5 collections read", { path, rules: rules.value.rules.length });
  return rules.value;
}

export function createPond5Adapter(options: Pond5AdapterOptions): MarketplaceAdapter {
  const logger = options.logger ?? createLogger("desktop:pond5-adapter");
  // Keyed by object identity, so a spread or serialised copy of a plan is not found. The weak map
  // lets the rows go once the caller drops the plan.
  const plans = new WeakMap<UploadPlan, PlanMemory>();
  // The default is the UTC day, which late in the evening west of Greenwich is already tomorrow's.
  const today = options.today ?? (() => new Date().toISOString().slice(0, 10));

  const planBatch: MarketplaceAdapter["planBatch"] = (assets, deliveryPathOf) =>
    planPond5Batch(options, today, plans, assets, deliveryPathOf);

  const uploadFiles: MarketplaceAdapter["uploadFiles"] = async (plan, callbacks) => {
    const memory = plans.get(plan);
    if (memory === undefined)
      return errResult({
        kind: "plan-not-prepared",
        detail:
          "this plan was not built by this adapter, so its CSV rows do not exist — call planBatch first",
      });
    const batch = callbacks.batchId || "pond5";
    logger.info("sending a lot to Pond5", {
      batch,
      clips: memory.clips.length,
      refused: memory.refused.length,
    });
    // A lot refused whole at planning has nothing to send: the refusals are the answer.
    if (memory.clips.length === 0)
      return okResult({
        uploaded: [],
        replaced: [],
        skipped: [],
        failed: memory.refused,
        bytesTransferred: 0,
        notices: [],
      });
    // Optional callbacks are added only when present, so the request has no key holding undefined.
    // Progress arrives by remote name and is passed on as uploadName, the same name the plan's
    // entries use.
    const sent = await options.send(
      {
        batchName: batch,
        clips: memory.clips,
        ...(callbacks.gallery !== undefined ? { gallery: callbacks.gallery } : {}),
        onRemoteObserved: callbacks.onRemoteObserved,
        ...(callbacks.onTransferBeginning !== undefined
          ? { onTransferBeginning: callbacks.onTransferBeginning }
          : {}),
      },
      (progress) =>
        callbacks.onProgress({
          uploadName: progress.remoteName,
          fileTransferredBytes: progress.fileTransferredBytes,
          fileTotalBytes: progress.fileTotalBytes,
          batchTransferredBytes: progress.batchTransferredBytes,
          batchTotalBytes: progress.batchTotalBytes,
        }),
    );
    // An error here answers for the whole lot; the fate of single clips is known just from a
    // report. Reconnecting is asked for when the failure came at sign-in and its kind calls for
    // it. Failed navigation or connection is marked transient, and other kinds carry no such mark.
    if (!sent.ok) {
      const { step, kind } = sent.error;
      const detail = `the Pond5 send stopped at "${step}" (${kind}): ${sent.error.detail}`;
      const error: UploadError =
        step === "sign-in" && needsReconnect(kind)
          ? { kind: "reconnect-required", step, detail }
          : {
              kind: "pond5-send-failed",
              step,
              detail,
              ...(kind === "navigation-failed" || kind === "connect-failed" ? { transient: true } : {}),
            };
      return errResult(error);
    }
    return okResult(pond5UploadOutcome(logger, batch, sent.value, memory));
  };

  return {
    id: pond5Descriptor.id,
    displayName: pond5Descriptor.displayName,
    titleFor: pond5Descriptor.titleFor,
    validateClip: pond5Descriptor.validateClip,
    readsEmbeddedMetadata: pond5Descriptor.readsEmbeddedMetadata,
    audio: pond5Descriptor.audio,
    submitForReview: pond5Descriptor.submitForReview as MarketplaceAdapter["submitForReview"],
    declines: pond5Declines,
    resumesInterruptedUploads: true,
    planBatch,
    uploadFiles,
    metadata: options.metadata,
  };
}

/**
 * A lot's plan: each clip under the remote name it keeps for good, refused when another clip holds that
 * name on Pond5 or in this lot, with the CSV row and collections the send needs.
 */
function planPond5Batch(
  options: Pond5AdapterOptions,
  today: () => string,
  plans: WeakMap<UploadPlan, PlanMemory>,
  ...[assets, deliveryPathOf]: Parameters<MarketplaceAdapter["planBatch"]>
): ReturnType<MarketplaceAdapter["planBatch"]> {
  if (assets.length === 0) return errResult({ kind: "empty-batch" });
  // Both lists are read once, so each clip in the lot is judged against the same picture of what
  // is known and what is on Pond5.
  const known = options.knownClips();
  const onPond5 = options.namesOnPond5();
  const entries: PlanEntry[] = [];
  const nameMap = new Map<string, string>();
  const clips: Pond5SendClip[] = [];
  const refused: FailedUpload[] = [];
  const planned = new Map<string, Asset>();
  for (const asset of assets) {
    const localPath = deliveryPathOf(asset) || asset.sourcePath;
    // A clip already on its way to Pond5 keeps the name it went under, whatever was removed since.
    const recorded = options.recordedUploadName(asset.id);
    // Clips listed before this one claim their names first. With a, b and c known, b is named
    // against a alone, whatever order the lot has. A clip not in the list comes after all known
    // ones.
    const index = known.findIndex((clip) => clip.id === asset.id);
    const earlier: Pond5NamedClip[] = (index >= 0 ? known.slice(0, index) : known).map((clip) => ({
      stem: clip.stem,
      extension: clip.extension,
    }));
    // The stem comes from the source and the extension from the file delivered, so "reef.avi"
    // delivered as an ".mp4" work copy is named from "reef" and ".mp4".
    const remoteName =
      recorded !== null && recorded !== ""
        ? recorded
        : buildPond5RemoteName(stemOf(asset.sourceBasename), extname(localPath), earlier);
    const key = pond5NameKey(remoteName);
    const holder = onPond5.get(key);
    // A name held by this same asset passes, which lets a lot be planned again after some of its
    // clips have arrived.
    if (holder !== undefined && holder !== asset.id) {
      // The asset id stands in for the upload name, since the remote name belongs to another clip
      // and would point at the wrong one. The clip is left out of the plan and the rest of the lot
      // carries on.
      refused.push({
        uploadName: asset.id,
        error: {
          kind: "duplicate-remote-name",
          detail: `another clip is already on Pond5 as "${remoteName}". Pond5 penalises a duplicate name, and nothing here renames a clip on his behalf — rename "${asset.sourceBasename}" and send again`,
        },
      });
      continue;
    }
    // Catches clips that collide within the lot, which the map of names on Pond5 cannot show yet.
    // The first clip in lot order keeps the name.
    if (planned.has(key)) {
      refused.push({
        uploadName: asset.id,
        error: {
          kind: "duplicate-remote-name",
          detail: `another clip in this lot is already going up as "${remoteName}": two source files share the name "${asset.sourceBasename}", one of them at ${asset.sourcePath}. Pond5 penalises a duplicate name, and nothing here renames a clip on his behalf — rename one of the two files and send again`,
        },
      });
      continue;
    }
    const metadata = asset.metadata;
    const probe = asset.probe;
    // Audio is claimed when the probe lists a codec and the file going up is the source itself; a
    // work copy counts as silent even if its source had sound. For the place, the explicit country
    // comes first, then the shoot, then the editorial shot. The date follows the same order after
    // that and ends at today.
    const row = buildPond5CsvRow(asset, {
      remoteName,
      containsAudio: (probe?.audioCodecs.length ?? 0) > 0 && localPath === asset.sourcePath,
      country: firstFilled(
        options.countryFor(asset.id),
        metadata?.shoot?.country,
        metadata?.editorial?.shot?.country,
      ),
      city: firstFilled(metadata?.shoot?.city, metadata?.editorial?.shot?.city),
      dateCreated: firstFilled(metadata?.shoot?.date, metadata?.editorial?.shot?.date, today()) || null,
    });
    // Unlike a name conflict, a refused row ends planning for the whole lot: no plan is returned
    // and nothing is remembered, including the clips accepted before it.
    if (!row.ok) {
      if (row.error.kind === "no-metadata")
        return errResult({ ...row.error, detail: describePond5Refusals([row.error]) });
      return errResult({ kind: "csv-row-refused", detail: describePond5Refusals([row.error]) });
    }
    // The name is taken only after the row is accepted. A clip refused over its name reserves
    // nothing.
    planned.set(key, asset);
    entries.push({
      assetId: asset.id,
      localPath,
      sourceBasename: asset.sourceBasename,
      uploadName: remoteName,
      sizeBytes: probe?.sizeBytes ?? null,
      title: row.value.title,
      keywords: row.value.keywords,
    });
    nameMap.set(asset.sourcePath, remoteName);
    clips.push({
      localPath,
      row: row.value,
      collections:
        options.collectionRules === null || metadata === null
          ? []
          : collectionsForTaxa(metadata.taxa, options.collectionRules),
    });
  }
  const plan: UploadPlan = { platform: "pond5", entries, nameMap };
  // Must be the very object returned below, since uploadFiles finds the rows through it.
  plans.set(plan, { clips, refused });
  return okResult(plan);
}

/** What the engine learns of a sent lot: each clip's fate, and the safe next actions as notices. */
function pond5UploadOutcome(
  logger: Logger,
  batch: string,
  report: Pond5SendReport,
  memory: PlanMemory,
): UploadResult {
  const resume = report.resume;
  if (resume.actions.length > 0)
    logger.info("the Pond5 batch has a safe next action", {
      state: resume.state,
      manifest: resume.manifestPath,
      pendingUploads: resume.pendingUploads.join(", "),
      pendingMetadata: resume.pendingMetadata.join(", "),
      actions: resume.actions.map((action) => action.kind).join(", "),
    });
  const uploaded = report.clips.filter((clip) => clip.delivered === "uploaded");
  // Joins three sources: transfers that failed, clips the send left out, and names refused at
  // planning. The first two are listed by remote name and the last by asset id.
  const failed: FailedUpload[] = [
    ...report.clips
      .filter((clip) => clip.delivered === "failed")
      .map((clip) => ({
        uploadName: clip.remoteName,
        error: {
          kind: "clip-not-delivered",
          detail: clip.detail ?? "the transfer did not confirm this clip",
        },
      })),
    ...report.leftOut.map((clip) => ({
      uploadName: clip.remoteName,
      error: { kind: "csv-row-refused", detail: clip.detail },
    })),
    ...memory.refused,
  ];
  // Each action the send suggests becomes one notice. Only the recommended upload connection
  // counts as setup; other kinds ask the user to act.
  const notices: UploadNotice[] = resume.actions.map((action) => ({
    kind: action.kind === "connect-recommended-upload" ? "setup-required" : "action-required",
    action: action.kind,
    uploadNames: action.remoteNames,
  }));
  // Logged and nothing more: a clip whose metadata does not show yet still counts as uploaded if
  // its file was delivered.
  const unconfirmed = report.clips.filter((clip) => clip.metadata === "not-confirmed");
  if (unconfirmed.length > 0)
    logger.warn("some Pond5 clips do not show their metadata yet", {
      csv: report.applyCsvPath ?? report.csvPath,
      clips: unconfirmed.map((clip) => `${clip.remoteName}: ${clip.detail ?? ""}`).join("; "),
    });
  const skipped = report.clips
    .filter((clip) => clip.delivered === "already-on-pond5")
    .map((clip) => clip.remoteName);
  logger.info("Pond5 lot sent", {
    batch,
    uploaded: uploaded.length,
    alreadyOnPond5: skipped.join(", "),
    failed: failed.length,
  });
  // Bytes are summed over the clips uploaded in this run. Two uploads of 10 and 20 bytes beside a
  // skipped clip of 5 give 30.
  return {
    uploaded: uploaded.map((clip) => clip.remoteName),
    replaced: [],
    skipped,
    failed,
    bytesTransferred: uploaded.reduce((sum, clip) => sum + clip.bytes, 0),
    notices,
  };
}

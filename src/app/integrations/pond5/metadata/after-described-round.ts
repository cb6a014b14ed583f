import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import { runWithProgressDeadline } from "../../progress-deadline.js";
import { pond5NameKey } from "../lot-files.js";
import {
  changeClips,
  clipOf,
  loadManifest,
  type Pond5ChannelKit,
  runForm,
  uploadNameOf,
} from "./channel-kit.js";
import { type CollectionsFilingOptions, fileInCollections } from "./collections.js";
import {
  type PickThumbnailsOptions,
  type Pond5ThumbnailResult,
  pickPond5Thumbnails,
  type ThumbnailChooser,
} from "./thumbnails.js";

/*
 * The finishing touches Pond5 takes only on a described clip: filing it in its collections and
 * letting the model pick its thumbnail. Each runs once per clip, whatever its outcome, under a
 * deadline of its own; the work is never cut from outside while it drives the page.
 */

export const AFTER_DESCRIBED_LIMIT_MS = 30 * 60_000;

export interface AfterDescribedOptions extends CollectionsFilingOptions {
  readonly sleep: (ms: number) => Promise<void>;
  readonly pickThumbnails?: (
    options: Omit<PickThumbnailsOptions, "readList" | "pick" | "describeListFailure" | "describePickFailure">,
  ) => Promise<Pond5ThumbnailResult[]>;
  readonly chooser?: ThumbnailChooser;
}

export interface AfterDescribedRun {
  /** The thumbnail results, or none once the deadline abandoned the work. */
  readonly answer: Promise<readonly Pond5ThumbnailResult[]>;
  /** Settles when the work itself has ended, abandoned or not: only then may the page be let go. */
  readonly ended: Promise<void>;
}

export function runPond5AfterDescribed(options: AfterDescribedOptions): AfterDescribedRun {
  const { logger } = options;
  let endWork: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endWork = resolve;
  });
  const answer = runWithProgressDeadline<readonly Pond5ThumbnailResult[]>(
    async (deadline) => {
      try {
        await fileInCollections(options, deadline);
        if (options.chooser === undefined || options.pickThumbnails === undefined) return [];
        const chooser = options.chooser;
        const clips = options.clips.flatMap((clip) =>
          clip.row === undefined
            ? []
            : [
                {
                  assetId: clip.assetId,
                  expected: {
                    title: clip.row.title,
                    description: clip.row.description,
                    keywords: clip.row.keywords,
                  },
                },
              ],
        );
        const results = await options.pickThumbnails({
          page: options.page,
          logger: logger.child("thumbnail"),
          clips,
          deadline,
          sleep: options.sleep,
          chooser: (_clip, frames) => chooser(frames),
        });
        return deadline.passed() ? [] : results;
      } finally {
        endWork();
      }
    },
    {
      afterMs: AFTER_DESCRIBED_LIMIT_MS,
      quietMs: AFTER_DESCRIBED_LIMIT_MS,
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      onAbandon: () => [],
    },
  );
  return { answer, ended };
}

/** Once a clip's row is applied: its thumbnail and collections, marked first so that they run once. */
export async function afterDescribedLot(
  kit: Pond5ChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
): ReturnType<NonNullable<MetadataChannel["afterDescribed"]>> {
  const { options, steps, logger, now, sleep } = kit;
  const { csvDir, window } = options;
  const loaded = await loadManifest(kit, lot);
  if (!loaded.ok || loaded.value === null) return [];
  const manifest = loaded.value;
  const due = assets.flatMap((asset) => {
    const clip = clipOf(manifest, asset);
    return clip?.row !== undefined && clip.metadata === "applied" && clip.afterDescribed !== true
      ? [{ asset, clip }]
      : [];
  });
  if (due.length === 0) return [];
  const opened = await window.open();
  if (!opened.ok) return [];
  let run: ReturnType<typeof runPond5AfterDescribed> | null = null;
  try {
    await changeClips(kit, lot, new Set(due.map((entry) => pond5NameKey(entry.clip.remoteName))), (clip) => ({
      ...clip,
      afterDescribed: true,
    }));
    const page = opened.value;
    run = runPond5AfterDescribed({
      page,
      lot,
      clips: due.map((entry) => entry.clip),
      csvDir,
      applyCsv: (applyPage, csvPath) => runForm(kit, applyPage, csvPath, "Apply data to files", "21"),
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      now,
      logger,
      sleep,
      ...(options.chooseThumbnail !== undefined ? { chooser: options.chooseThumbnail } : {}),
      pickThumbnails: (pickOptions) =>
        (options.pickThumbnails ?? pickPond5Thumbnails)({
          ...pickOptions,
          readList: steps.readUploadsList,
          pick: steps.pickThumbnail,
          describeListFailure: steps.describeUploadsListFailure,
          describePickFailure: steps.describeThumbnailFailure,
        } as PickThumbnailsOptions),
    });
    const results = await run.answer;
    const byAsset = new Map(due.map((entry) => [entry.asset.id, entry.asset]));
    return results.flatMap((result) => {
      const asset = byAsset.get(result.assetId);
      return asset !== undefined && result.itemId !== undefined
        ? [{ uploadName: uploadNameOf(asset), remoteId: result.itemId }]
        : [];
    });
  } finally {
    // An abandoned run may still drive the page: the window is let go only once it has ended.
    const ended = run?.ended ?? Promise.resolve();
    void ended.then(() => window.release(true));
  }
}

import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import { pond5NameKey } from "../lot-files.js";
import {
  changeClips,
  clipOf,
  loadManifest,
  type Pond5ChannelKit,
  runForm,
  uploadNameOf,
} from "./channel-kit.js";
import { type PickThumbnailsOptions, pickPond5Thumbnails, runPond5AfterDescribed } from "./thumbnails.js";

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

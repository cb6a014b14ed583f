/*
 * Joins two sources into one metadata reading per asset: the lot's manifest, which holds what was
 * recorded of a clip's fields, and Pond5's CSV form, which lists the names it shows. The manifest
 * is loaded first, and without a recorded clip the answer is ready before any page is asked for.
 * Otherwise the form is asked inside the portal window, and its answers become sets of name keys
 * that place each clip. A clip found editable for the first time is flagged in the manifest,
 * because later rounds need that flag to tell a clip still processing from one that has moved on.
 */
import { errResult, type MetadataReading, okResult } from "../../../../core/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import { type Pond5ManifestClip, pond5NameKey, writePond5Csv } from "../lot-files.js";
import {
  askForm,
  type ChannelResult,
  changeClips,
  clipOf,
  inWindow,
  loadManifest,
  type Pond5ChannelKit,
  uploadNameOf,
} from "./channel-kit.js";

/** What the manifest says of a clip's fields, wherever Pond5 shows the clip. */
function readingOf(
  uploadName: string,
  where: MetadataReading["where"],
  clip: Pond5ManifestClip | undefined,
): MetadataReading {
  const base = { uploadName, where, categories: "not-applicable" as const, invalidKeywords: [] };
  // Without a stored row, or with an unanswered metadata form, nothing can be claimed. A null
  // `keywordsHeld` means the count is unknown, whereas a pending clip is known to hold 0.
  if (clip?.row === undefined || clip.metadata === "uncertain")
    return {
      ...base,
      title: "unknown",
      description: "unknown",
      otherFields: "unknown",
      keywordsHeld: null,
    };
  if (clip.metadata === "pending")
    return { ...base, title: "missing", description: "missing", otherFields: "missing", keywordsHeld: 0 };
  const row = clip.row;
  const others = ["containsaudio", "setpriceforme", "editorial"];
  if (row.country !== "") others.push("country");
  if ((row.city ?? "") !== "") others.push("city");
  if (row.dateCreated !== null) others.push("datecreated");
  // Without an `altered` list, every column the row carries counts as set. With `altered` as title
  // and keywords, title is "ok" and the keyword count is the row's, but description and the other
  // fields stay "unknown".
  const altered = new Set(clip.altered ?? ["title", "description", "keywords", ...others]);
  return {
    ...base,
    title: altered.has("title") ? "ok" : "unknown",
    description: altered.has("description") ? "ok" : "unknown",
    otherFields: others.every((column) => altered.has(column)) ? "ok" : "unknown",
    keywordsHeld: altered.has("keywords") ? row.keywords.length : null,
  };
}

/**
 * One read round: where Pond5 shows each recorded clip (editable, still processing, submitted), from
 * its listing forms, and what the manifest says of its fields.
 */
export async function readLot(
  kit: Pond5ChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
): Promise<ChannelResult<readonly MetadataReading[]>> {
  const { csvDir } = kit.options;
  const { now } = kit;
  const loaded = await loadManifest(kit, lot);
  if (!loaded.ok) return loaded;
  const manifest = loaded.value;
  const notFound = () => assets.map((asset) => readingOf(uploadNameOf(asset), "not-found", undefined));
  const recorded = assets.flatMap((asset) => {
    const clip = clipOf(manifest, asset);
    return clip === undefined ? [] : [{ asset, clip }];
  });
  if (manifest === null || recorded.length === 0) return okResult(notFound());
  const rows = recorded.flatMap((entry) => (entry.clip.row === undefined ? [] : [entry.clip.row]));
  let csvPath = manifest.csvPath;
  if (rows.length > 0) {
    // The form takes a CSV, so the recorded rows go into one under a separate "-read" name. If
    // that write is refused, the manifest's own CSV path is used.
    const written = await writePond5Csv(csvDir, `${lot}-read`, rows, { now });
    if (written.ok) csvPath = written.value.path;
  }
  return inWindow(kit, async (page) => {
    const editable = await askForm(kit, page, csvPath, "Only list files found", "21");
    if (!editable.ok) return errResult(editable.error.error);
    const editableSet = new Set(editable.value.listed.map(pond5NameKey));
    let anywhere: Set<string> | null = null;
    // The second, wider listing is requested just when a clip once seen editable is no longer so.
    // Otherwise `anywhere` stays null and no clip needs it.
    if (
      recorded.some(
        (entry) => entry.clip.seenEditable === true && !editableSet.has(pond5NameKey(entry.clip.remoteName)),
      )
    ) {
      const all = await askForm(kit, page, csvPath, "Only list files found", "-");
      if (!all.ok) return errResult(all.error.error);
      anywhere = new Set(all.value.listed.map(pond5NameKey));
    }
    const newlySeen = new Set(
      recorded
        .filter(
          (entry) => entry.clip.seenEditable !== true && editableSet.has(pond5NameKey(entry.clip.remoteName)),
        )
        .map((entry) => pond5NameKey(entry.clip.remoteName)),
    );
    if (newlySeen.size > 0)
      await changeClips(kit, lot, newlySeen, (clip) => ({ ...clip, seenEditable: true }));
    return okResult(
      assets.map((asset) => {
        const clip = clipOf(manifest, asset);
        if (clip === undefined) return readingOf(uploadNameOf(asset), "not-found", undefined);
        const key = pond5NameKey(clip.remoteName);
        const seen = clip.seenEditable === true || newlySeen.has(key);
        // A clip that is not editable and was never seen editable is still processing. Once it has
        // been seen, the wider listing decides between submitted and not found.
        const where: MetadataReading["where"] = editableSet.has(key)
          ? "editable"
          : !seen
            ? "processing"
            : anywhere?.has(key) === true
              ? "submitted"
              : "not-found";
        return readingOf(uploadNameOf(asset), where, clip);
      }),
    );
  });
}

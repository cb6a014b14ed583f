/*
 * Edits what is stored about a single clip and removes clips. Statements are prepared once per
 * connection, and the members returned at the end close over them. An edit that overwrites one
 * column goes straight through a small setter; one that reads a stored JSON value, changes it and
 * writes it back, or that spans several statements, runs in a transaction so that a failure leaves
 * nothing half done. Edits to a clip that does not exist change nothing and raise nothing: an
 * UPDATE matches no row, and the transactions that read first stop early. Edits that count as a
 * change of the clip also set its updated_at.
 */
import type Database from "better-sqlite3";
import {
  errResult,
  type MarketplaceId,
  okResult,
  orderedMarketplaceIds,
  type ProbeRecord,
  type Result,
} from "../../core/index.js";
import type { ClipMetadata, ReviewFlag, ShootFacts } from "../../metadata/index.js";
import {
  type DescriptionOverrideField,
  parseDescriptionOverrides,
  parseEditorialByPlatform,
  parseMarketplaceList,
  parseStoredJson,
  parseStoredMetadata,
  serializeMarketplaceList,
} from "./asset-records.js";
import type { AssetState } from "./asset-states.js";
import { assetRowReader } from "./assets.js";
import type { PipelineError } from "./pipeline-errors.js";
import type { StoreContext } from "./store-context.js";

/**
 * Splits a clip's flags into independent sets: replacing those of one origin leaves the other's
 * rows alone.
 */
export type FlagOrigin = "metadata" | "spec";
export type AudioPolicyOverride = "strip-everywhere" | "keep-where-accepted";

/**
 * Null means no override is stored; a clip that does not exist reads the same way.
 */
export interface ClipOptions {
  readonly country: string | null;
  readonly audio: AudioPolicyOverride | null;
}

/**
 * A key left out, or undefined, keeps the stored value, while null clears it. The two must not be
 * merged, or setting the audio would wipe the country.
 */
export interface ClipOptionsPatch {
  readonly country?: string | null;
  readonly audio?: AudioPolicyOverride | null;
}

/**
 * What the clip's row held just before it was deleted. Only database rows are removed, so the
 * paths here are the caller's last chance to learn which files belonged to the clip.
 */
export interface RemovedAsset {
  readonly assetId: string;
  readonly batchId: string;
  readonly sourcePath: string;
  readonly workPath: string | null;
  readonly uploadName: string;
  readonly userTitle: string;
  readonly state: AssetState;
  readonly delivered: boolean;
}

/**
 * The columns switched one marketplace at a time. The published list is not among them because it
 * is replaced as a whole.
 */
type MarketplaceListColumn = "include_anyway" | "duration_risk_accepted";

export interface AssetEditMembers {
  saveProbe(assetId: string, probe: ProbeRecord): void;
  /**
   * Leaves updated_at as it is, unlike saveProbe.
   */
  saveSourceProbe(assetId: string, probe: ProbeRecord): void;
  sourceProbe(assetId: string): ProbeRecord | null;
  /** Stores the record and replaces the clip's "metadata" flags, both or neither. */
  saveMetadata(assetId: string, metadata: ClipMetadata, flags: readonly ReviewFlag[]): void;
  /**
   * Replaces the stored record's keyword list and the clip's "metadata" flags, both or neither; the
   * rest of the stored record and the person's overrides stay as they are. False without a record.
   */
  replaceKeywords(assetId: string, keywords: readonly string[], flags: readonly ReviewFlag[]): boolean;
  /**
   * Replaces the flags of that origin, so an empty list clears them.
   */
  setFlags(assetId: string, origin: FlagOrigin, flags: readonly ReviewFlag[]): void;
  setWorkPath(assetId: string, workPath: string | null): void;
  setUploadName(assetId: string, uploadName: string): void;
  chooseDescription(assetId: string, index: number): void;
  /**
   * Null takes the choice back; false is a choice of its own and is stored as such.
   */
  setEditorialOverride(assetId: string, editorial: boolean | null): void;
  /**
   * Null removes this marketplace's entry and leaves the others.
   */
  setEditorialForPlatform(assetId: string, platform: MarketplaceId, editorial: boolean | null): void;
  setContentFingerprint(assetId: string, fingerprint: string): void;
  setPublishedOn(assetId: string, platforms: readonly MarketplaceId[]): void;
  setIncludeAnyway(assetId: string, platform: MarketplaceId, include: boolean): void;
  setDurationRiskAccepted(assetId: string, platform: MarketplaceId, accepted: boolean): void;
  /**
   * Does nothing while the clip has no stored record, since the shoot is kept inside it.
   */
  setEditorialShot(assetId: string, shot: ShootFacts): void;
  setTitleOverride(assetId: string, title: string | null): void;
  /**
   * The text is trimmed; null or blank text removes the override for this field only.
   */
  setDescriptionOverride(assetId: string, field: DescriptionOverrideField, text: string | null): void;
  clipOptions(assetId: string): ClipOptions;
  setClipOptions(assetId: string, options: ClipOptionsPatch): void;
  /**
   * One-way: no member here takes the mark back. Updated_at stays as it is.
   */
  markKeywordsEdited(assetId: string): void;
  keywordsEdited(assetId: string): boolean;
  workPath(assetId: string): string | null;
  listWorkPaths(): string[];
  /**
   * Removes a clip with its flags and transitions; null when there is no such clip. A clip that
   * holds a claim or a delivery is refused: its row is what stops a second delivery.
   */
  deleteAsset(assetId: string): Result<RemovedAsset | null, PipelineError>;
}

/**
 * Stored as the reason when shoot facts are entered for a record that has no editorial block.
 */
const MARKED_AT_REVIEW = "marked editorial at review";

function isAudioPolicy(value: unknown): value is AudioPolicyOverride {
  return value === "strip-everywhere" || value === "keep-where-accepted";
}

export function assetEditMembers(conn: Database.Database, ctx: StoreContext): AssetEditMembers {
  const rows = assetRowReader(conn);

  // Column names below come from this file only, never from a caller.
  const setter = (column: string, touch: boolean) => {
    // Without touch the write stays out of updated_at, so the clip does not appear changed.
    if (!touch) {
      const statement = conn.prepare<[unknown, string]>(`UPDATE assets SET ${column} = ? WHERE id = ?`);
      return (assetId: string, value: unknown): void => {
        statement.run(value, assetId);
      };
    }
    const statement = conn.prepare<[unknown, string, string]>(
      `UPDATE assets SET ${column} = ?, updated_at = ? WHERE id = ?`,
    );
    return (assetId: string, value: unknown): void => {
      // The time is taken at each call, not when the statement is prepared.
      statement.run(value, ctx.now(), assetId);
    };
  };
  // Undefined means there is no such clip, null that the clip has nothing in the column. Callers
  // that go on to write rely on the difference to stop for a missing clip.
  const readColumn = <T>(column: string) => {
    const statement = conn.prepare<[string], T | null>(`SELECT ${column} FROM assets WHERE id = ?`).pluck();
    return (assetId: string): T | null | undefined => statement.get(assetId);
  };

  const probe = setter("probe_json", true);
  const sourceProbe = setter("source_probe_json", false);
  const metadataJson = setter("metadata_json", true);
  const workPath = setter("work_path", true);
  const uploadName = setter("upload_name", true);
  const chosenDescription = setter("chosen_description", true);
  const editorialOverride = setter("editorial_override", true);
  const editorialByPlatform = setter("editorial_by_platform", true);
  const fingerprint = setter("content_fingerprint", true);
  const publishedOn = setter("published_on", true);
  const titleOverride = setter("title_override", true);
  const descriptionOverrides = setter("description_overrides", true);
  const keywordsEditedMark = setter("keywords_edited", false);
  const marketplaceLists: Record<MarketplaceListColumn, (assetId: string, value: unknown) => void> = {
    include_anyway: setter("include_anyway", true),
    duration_risk_accepted: setter("duration_risk_accepted", true),
  };
  // For edits whose own statements leave updated_at alone: flags, which live in another table, and
  // the clip options.
  const touch = conn.prepare<[string, string]>("UPDATE assets SET updated_at = ? WHERE id = ?");

  const readSourceProbe = readColumn<string>("source_probe_json");
  const readMetadata = readColumn<string>("metadata_json");
  const readEditorialMap = readColumn<string>("editorial_by_platform");
  const readOverrides = readColumn<string>("description_overrides");
  const readKeywordsEdited = readColumn<number>("keywords_edited");
  const readWorkPath = readColumn<string>("work_path");
  const readList: Record<MarketplaceListColumn, (assetId: string) => string | null | undefined> = {
    include_anyway: readColumn<string>("include_anyway"),
    duration_risk_accepted: readColumn<string>("duration_risk_accepted"),
  };
  const options = conn.prepare<[string], { country_override: string | null; audio_override: string | null }>(
    "SELECT country_override, audio_override FROM assets WHERE id = ?",
  );
  // Neither this nor the audio statement sets updated_at; setClipOptions does so once for both.
  const setCountry = conn.prepare<[string | null, string]>(
    "UPDATE assets SET country_override = ? WHERE id = ?",
  );
  const setAudio = conn.prepare<[string | null, string]>("UPDATE assets SET audio_override = ? WHERE id = ?");
  const workPaths = conn
    .prepare<[], string>("SELECT work_path FROM assets WHERE work_path IS NOT NULL")
    .pluck();
  const deleteFlagsOfOrigin = conn.prepare<[string, string]>(
    "DELETE FROM review_flags WHERE asset_id = ? AND origin = ?",
  );
  const insertFlag = conn.prepare<[string, string, string, string, string]>(
    "INSERT INTO review_flags (asset_id, origin, kind, message, severity) VALUES (?, ?, ?, ?, ?)",
  );
  const deliveryRows = conn.prepare<
    [string],
    {
      platform: string;
      upload_started_at: string | null;
      uploaded_at: string | null;
      observed_at: string | null;
    }
  >("SELECT platform, upload_started_at, uploaded_at, observed_at FROM submissions WHERE asset_id = ?");
  // Run in this order: the rows that name the clip go first and the clip's own row last, so no
  // step leaves rows pointing at a clip that is gone.
  const removeChildren = [
    conn.prepare<[string]>("DELETE FROM review_flags WHERE asset_id = ?"),
    conn.prepare<[string]>("DELETE FROM transitions WHERE asset_id = ?"),
    conn.prepare<[string]>("DELETE FROM submissions WHERE asset_id = ?"),
    conn.prepare<[string]>("DELETE FROM assets WHERE id = ?"),
  ];

  const exists = (assetId: string): boolean => rows.row(assetId) !== undefined;

  // Must run inside a transaction, as its three callers do: the old flags are deleted first, so a
  // failing insert would otherwise lose them.
  const replaceFlags = (assetId: string, origin: FlagOrigin, flags: readonly ReviewFlag[]): void => {
    deleteFlagsOfOrigin.run(assetId, origin);
    for (const flag of flags) insertFlag.run(assetId, origin, flag.kind, flag.message, flag.severity);
    // Runs even when the flag list is empty, because clearing flags is a change too.
    touch.run(ctx.now(), assetId);
  };
  const setFlags = conn.transaction((assetId: string, origin: FlagOrigin, flags: readonly ReviewFlag[]) => {
    // The inserts would not stop by themselves for a missing clip, hence the check.
    if (exists(assetId)) replaceFlags(assetId, origin, flags);
  });
  const saveMetadata = conn.transaction(
    (assetId: string, metadata: ClipMetadata, flags: readonly ReviewFlag[]) => {
      if (!exists(assetId)) return;
      metadataJson(assetId, JSON.stringify(metadata));
      replaceFlags(assetId, "metadata", flags);
    },
  );
  // Written over the stored record, never over the clip's effective one: an override laid over the
  // record must stay removable after a keyword edit.
  const replaceKeywords = conn.transaction(
    (assetId: string, keywords: readonly string[], flags: readonly ReviewFlag[]): boolean => {
      // A missing clip and a clip without a record both become null here, and both end in false
      // with nothing written.
      const record = parseStoredMetadata(readMetadata(assetId) ?? null);
      if (record === null) return false;
      metadataJson(assetId, JSON.stringify({ ...record, keywords: [...keywords] }));
      replaceFlags(assetId, "metadata", flags);
      return true;
    },
  );
  const setEditorialForPlatform = conn.transaction(
    (assetId: string, platform: MarketplaceId, editorial: boolean | null) => {
      const stored = readEditorialMap(assetId);
      // No such clip. A null goes on, since it only means that no choice has been made yet.
      if (stored === undefined) return;
      const map: Partial<Record<MarketplaceId, boolean>> = { ...parseEditorialByPlatform(stored) };
      if (editorial === null) delete map[platform];
      else map[platform] = editorial;
      // The last entry to go leaves NULL, so "no choice" has one stored form: {"pond5":true} with
      // pond5 set to null becomes an empty map and then NULL.
      editorialByPlatform(assetId, Object.keys(map).length > 0 ? JSON.stringify(map) : null);
    },
  );
  const toggleInList = conn.transaction(
    (column: MarketplaceListColumn, assetId: string, platform: MarketplaceId, present: boolean) => {
      const stored = readList[column](assetId);
      if (stored === undefined) return;
      // Taking the marketplace out before adding it keeps it from appearing twice. With ["getty"]
      // stored, switching getty on empties the list and refills it to ["getty"]; switching adobe
      // on gives getty, adobe, which is stored as ["adobe","getty"].
      const list = parseMarketplaceList(stored).filter((id) => id !== platform);
      if (present) list.push(platform);
      marketplaceLists[column](assetId, serializeMarketplaceList(list));
    },
  );
  const setEditorialShot = conn.transaction((assetId: string, shot: ShootFacts) => {
    const record = parseStoredMetadata(readMetadata(assetId) ?? null);
    if (record === null) return;
    // A block already in the record keeps its required and because values, even when required is
    // false; only the shot inside it is replaced.
    const stored = record.editorial ?? null;
    // The shoot facts are written in two places, on the record and inside its editorial block, and
    // must be kept the same in both.
    const written: ClipMetadata = {
      ...record,
      shoot: { city: shot.city, country: shot.country, date: shot.date },
      editorial: {
        required: stored ? stored.required : true,
        because: stored ? stored.because : MARKED_AT_REVIEW,
        shot: { city: shot.city, country: shot.country, date: shot.date },
      },
    };
    metadataJson(assetId, JSON.stringify(written));
  });
  const setDescriptionOverride = conn.transaction(
    (assetId: string, field: DescriptionOverrideField, text: string | null) => {
      const stored = readOverrides(assetId);
      if (stored === undefined) return;
      const overrides = { ...parseDescriptionOverrides(stored) };
      // Null and blank text both end up as the empty string, which stands for removal.
      const trimmed = text?.trim() ?? "";
      if (trimmed === "") delete overrides[field];
      else overrides[field] = trimmed;
      // As with the editorial map, an empty set of overrides is stored as NULL.
      descriptionOverrides(assetId, Object.keys(overrides).length > 0 ? JSON.stringify(overrides) : null);
    },
  );
  const setClipOptions = conn.transaction((assetId: string, patch: ClipOptionsPatch) => {
    // Compared with undefined and not by truthiness, because null is a real value here: it clears
    // the column.
    if (patch.country !== undefined) setCountry.run(patch.country, assetId);
    if (patch.audio !== undefined) setAudio.run(patch.audio, assetId);
    touch.run(ctx.now(), assetId);
  });
  // The check and the removal share one write transaction, begun at once: a claim another
  // connection commits meanwhile is either seen by the check or waited for, never deleted unseen.
  const removeUnlessHeld = conn.transaction((assetId: string): Result<RemovedAsset | null, PipelineError> => {
    // Read before the deletes, since the result is built from this row afterwards.
    const row = rows.row(assetId);
    if (row === undefined) return okResult(null);
    const deliveries = deliveryRows.all(assetId);
    const claimed = (d: (typeof deliveries)[number]) =>
      d.upload_started_at !== null || d.uploaded_at !== null;
    // A sighting the person settled the claim of still stands for the file at the marketplace.
    const seenOnly = deliveries.filter((d) => !claimed(d) && d.observed_at !== null);
    // Any of the three times keeps the clip. A submissions row with none of them holds nothing and
    // is deleted along with the clip.
    const holding = deliveries.filter((d) => claimed(d) || d.observed_at !== null);
    if (holding.length > 0) {
      // Platforms names every marketplace that holds the clip, and seen the part of them known by
      // a sighting alone. With a running claim on adobe and only an observed_at on getty,
      // platforms is adobe and getty and seen is getty. The seen key is left out when there is
      // none.
      return errResult({
        kind: "not-removable",
        assetId,
        platforms: orderedMarketplaceIds(holding.map((d) => d.platform)),
        ...(seenOnly.length > 0 ? { seen: orderedMarketplaceIds(seenOnly.map((d) => d.platform)) } : {}),
      });
    }
    // Reached only when no submission holds the clip, so the submissions deleted here carry no
    // claim, delivery or sighting.
    for (const statement of removeChildren) statement.run(assetId);
    return okResult({
      assetId: row.id,
      batchId: row.batch_id,
      sourcePath: row.source_path,
      workPath: row.work_path,
      uploadName: row.upload_name,
      userTitle: row.user_title,
      state: row.state,
      delivered: deliveries.some((d) => d.uploaded_at !== null),
    });
  });

  return {
    saveProbe: (assetId, record) => probe(assetId, JSON.stringify(record)),
    saveSourceProbe: (assetId, record) => sourceProbe(assetId, JSON.stringify(record)),
    // Null both for a missing clip and for one whose source was not probed yet.
    sourceProbe: (assetId) => parseStoredJson<ProbeRecord>(readSourceProbe(assetId) ?? null),
    saveMetadata: (assetId, metadata, flags) => saveMetadata(assetId, metadata, flags),
    replaceKeywords: (assetId, keywords, flags) => replaceKeywords(assetId, keywords, flags),
    setFlags: (assetId, origin, flags) => setFlags(assetId, origin, flags),
    setWorkPath: (assetId, path) => workPath(assetId, path),
    setUploadName: (assetId, name) => uploadName(assetId, name),
    chooseDescription: (assetId, index) => chosenDescription(assetId, index),
    // Stored as 1 or 0 because better-sqlite3 refuses to bind a boolean; null passes through and
    // clears the choice.
    setEditorialOverride: (assetId, editorial) =>
      editorialOverride(assetId, editorial === null ? null : editorial ? 1 : 0),
    setEditorialForPlatform: (assetId, platform, editorial) =>
      setEditorialForPlatform(assetId, platform, editorial),
    setContentFingerprint: (assetId, value) => fingerprint(assetId, value),
    setPublishedOn: (assetId, platforms) => publishedOn(assetId, serializeMarketplaceList(platforms)),
    setIncludeAnyway: (assetId, platform, include) =>
      toggleInList("include_anyway", assetId, platform, include),
    setDurationRiskAccepted: (assetId, platform, accepted) =>
      toggleInList("duration_risk_accepted", assetId, platform, accepted),
    setEditorialShot: (assetId, shot) => setEditorialShot(assetId, shot),
    setTitleOverride(assetId, title) {
      // "  Mine  " is stored as "Mine", while "  " and null both store NULL, which brings the
      // generated title back.
      const trimmed = title?.trim() ?? "";
      titleOverride(assetId, trimmed === "" ? null : trimmed);
    },
    setDescriptionOverride: (assetId, field, text) => setDescriptionOverride(assetId, field, text),
    // The audio value is checked on the way out, so text other than the two known policies reads
    // as no override.
    clipOptions(assetId) {
      const row = options.get(assetId);
      return {
        country: row?.country_override ?? null,
        audio: isAudioPolicy(row?.audio_override) ? row.audio_override : null,
      };
    },
    setClipOptions(assetId, patch) {
      // An empty patch ends here, because the transaction would set updated_at even with nothing
      // to write.
      if (patch.country === undefined && patch.audio === undefined) return;
      setClipOptions(assetId, patch);
    },
    markKeywordsEdited: (assetId) => keywordsEditedMark(assetId, 1),
    // A missing clip gives undefined here and so reads as not edited.
    keywordsEdited: (assetId) => readKeywordsEdited(assetId) === 1,
    workPath: (assetId) => readWorkPath(assetId) ?? null,
    listWorkPaths: () => workPaths.all(),
    // Immediate takes the write lock before the check reads anything. A plain call would begin as
    // a reader and ask for the lock only at the first DELETE, after the check had already decided.
    deleteAsset: (assetId) => removeUnlessHeld.immediate(assetId),
  };
}

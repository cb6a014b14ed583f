/*
 * Turns raw `assets` rows into the `Asset` objects that readers of the store receive. `toAsset` is
 * the entry point: it unpacks the JSON columns and has `effectiveMetadata` lay the title, the
 * editorial answer, the shoot facts and the description texts over the stored record, in that
 * order. Damaged JSON in the probe, metadata and description columns raises, while damaged JSON in
 * the per-marketplace columns reads as no choice made. The overrides are laid over copies, so a
 * parsed record is not changed in place.
 */
import {
  isMarketplaceId,
  type MarketplaceId,
  mergeEditorialReview,
  orderedMarketplaceIds,
  type ProbeRecord,
} from "../../core/index.js";
import type { ClipMetadata, ReviewFlag } from "../../metadata/index.js";
import type { AssetState } from "./asset-states.js";

/** A clip as every reading member of the store gives it. */
export interface Asset {
  readonly id: string;
  readonly sourcePath: string;
  readonly sourceBasename: string;
  readonly uploadName: string;
  readonly userTitle: string;
  readonly state: AssetState;
  readonly probe: ProbeRecord | null;
  /** The stored record with the person's overrides laid over it. */
  readonly metadata: ClipMetadata | null;
  readonly chosenDescription: number | null;
  /**
   * Three-valued: null means the person gave no answer, which differs from false, an explicit no
   * that turns a generated editorial block into one that is not required.
   */
  readonly editorialOverride: boolean | null;
  /** Absent when the person made no per-marketplace editorial choice. */
  readonly editorialByPlatform?: Partial<Record<MarketplaceId, boolean>>;
  readonly titleOverride: string | null;
  readonly contentFingerprint: string | null;
  readonly publishedOn: readonly MarketplaceId[];
  readonly includeAnyway: readonly MarketplaceId[];
  readonly durationRiskAccepted: readonly MarketplaceId[];
  readonly flags: readonly ReviewFlag[];
  readonly discoveredAt: string;
  readonly error: string | null;
}

/** One `assets` row as SQLite gives it. */
export interface AssetRow {
  id: string;
  batch_id: string;
  source_path: string;
  source_basename: string;
  upload_name: string;
  user_title: string;
  state: AssetState;
  work_path: string | null;
  probe_json: string | null;
  metadata_json: string | null;
  discovered_at: string;
  updated_at: string;
  error: string | null;
  /**
   * `setState` fills this on a move to FAILED and sets it back to NULL on a move to another state.
   */
  failed_from: AssetState | null;
  chosen_description: number | null;
  /**
   * NULL, 0 or 1. `toAsset` and `effectiveMetadata` both read exactly 1 as yes and another number
   * as no.
   */
  editorial_override: number | null;
  source_probe_json: string | null;
  keywords_edited: number;
  country_override: string | null;
  audio_override: string | null;
  description_overrides: string | null;
  title_override: string | null;
  editorial_by_platform: string | null;
  generation_requested_at: string | null;
  generation_attempts: number;
  content_fingerprint: string | null;
  published_on: string | null;
  include_anyway: string | null;
  duration_risk_accepted: string | null;
}

export type DescriptionOverrideField = "shutterstock" | "getty" | "pond5";
export type DescriptionOverrides = Partial<Record<DescriptionOverrideField, string>>;
/**
 * Also the allow-list for `parseDescriptionOverrides`: a key in the stored JSON that is not listed
 * here is dropped on reading.
 */
export const DESCRIPTION_OVERRIDE_FIELDS: readonly DescriptionOverrideField[] = [
  "shutterstock",
  "getty",
  "pond5",
];

/**
 * A tagged result rather than null, because the text `null` is valid JSON: it gives ok with a null
 * value, which stays distinct from text that does not parse.
 */
function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Arrays need their own test since `typeof []` is also "object".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only this store writes these columns, so text that does not parse means a damaged store:
 * JSON.parse raises and the caller sees it.
 */
export function parseStoredJson<T>(text: string | null): T | null {
  // The cast checks nothing at run time, so callers that depend on the shape must test it
  // themselves, as `parseDescriptionOverrides` does.
  return text === null ? null : (JSON.parse(text) as T);
}

export function parseStoredMetadata(text: string | null): ClipMetadata | null {
  const record = parseStoredJson<ClipMetadata>(text);
  if (record === null) return null;
  // Fills in an empty list for records stored without a reserve, so readers need no case for a
  // missing one.
  return Array.isArray(record.keywordReserve) ? record : { ...record, keywordReserve: [] };
}

export function parseDescriptionOverrides(text: string | null): DescriptionOverrides | null {
  const parsed = parseStoredJson<unknown>(text);
  // Broken JSON has already raised above. Valid JSON of another shape, such as a list, counts as
  // no overrides.
  if (!isRecord(parsed)) return null;
  const out: DescriptionOverrides = {};
  for (const field of DESCRIPTION_OVERRIDE_FIELDS) {
    const value = parsed[field];
    if (typeof value === "string" && value.length > 0) out[field] = value;
  }
  // Null rather than an empty object matters: `effectiveMetadata` replaces the stored overrides
  // whole, so `{"getty":""}` must not come out as `{}` and wipe them.
  return Object.keys(out).length > 0 ? out : null;
}

export function parseEditorialByPlatform(
  text: string | null,
): Partial<Record<MarketplaceId, boolean>> | undefined {
  if (text === null) return undefined;
  const parsed = tryParseJson(text);
  // Unlike the description overrides, unreadable text is tolerated here and the clip loads as if
  // no per-marketplace choice existed.
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const out: Partial<Record<MarketplaceId, boolean>> = {};
  for (const [key, value] of Object.entries(parsed.value)) {
    // False is kept, because a no for one marketplace is a choice too.
    // `{"getty":false,"pond5":"yes"}` gives `{getty: false}`.
    if (isMarketplaceId(key) && typeof value === "boolean") out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export function parseMarketplaceList(text: string | null): MarketplaceId[] {
  if (text === null) return [];
  const parsed = tryParseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  // Also drops repeats and values that are not marketplaces: `["getty","adobe","getty",7]` reads
  // as adobe, getty.
  return orderedMarketplaceIds(parsed.value);
}

/** A list of marketplaces as stored: fixed order, each once, NULL when empty. */
export function serializeMarketplaceList(list: Iterable<MarketplaceId>): string | null {
  const ordered = orderedMarketplaceIds(list);
  // NULL and the empty list are the same thing to `parseMarketplaceList`, so an emptied list
  // survives the round trip.
  return ordered.length > 0 ? JSON.stringify(ordered) : null;
}

const MARKED_AT_REVIEW = "marked editorial at review";

/**
 * Anchored at both ends, so a full timestamp such as 2025-07-14T10:00 is refused.
 */
const SHOOT_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Fills where and when an editorial clip was shot from the record's own shoot facts. */
export function withShootAsEditorialShot(
  record: ClipMetadata,
  editorialByPlatform: Partial<Record<MarketplaceId, boolean>> | undefined,
): ClipMetadata {
  const shoot = record.shoot;
  if (!shoot) return record;
  const { city, country, date } = shoot;
  // City, country and date are needed together. If one is missing, blank or malformed the record
  // is returned as it was, not half filled.
  if (typeof city !== "string" || city.trim() === "") return record;
  if (typeof country !== "string" || country.trim() === "") return record;
  if (typeof date !== "string" || !SHOOT_DATE.test(date)) return record;
  const shot = { city, country, date };
  if (record.editorial) {
    // A shot already present wins over the shoot facts; just a null one is filled.
    return record.editorial.shot === null ? { ...record, editorial: { ...record.editorial, shot } } : record;
  }
  // A map holding nothing but false values does not make the clip editorial.
  const anyEditorial = editorialByPlatform !== undefined && Object.values(editorialByPlatform).some((v) => v);
  return anyEditorial
    ? { ...record, editorial: { required: false, because: MARKED_AT_REVIEW, shot } }
    : record;
}

type EffectiveColumns = Pick<
  AssetRow,
  | "metadata_json"
  | "title_override"
  | "editorial_override"
  | "editorial_by_platform"
  | "description_overrides"
>;

/** The clip's metadata as the rest of the system reads it: stored record plus the person's overrides. */
export function effectiveMetadata(row: EffectiveColumns): ClipMetadata | null {
  let record = parseStoredMetadata(row.metadata_json);
  if (record === null) return null;
  // A blank override falls back to the stored title. A non-blank one is used as stored, with its
  // outer spaces kept.
  if (typeof row.title_override === "string" && row.title_override.trim() !== "") {
    record = { ...record, title: row.title_override };
  }
  if (row.editorial_override !== null) {
    const editorial = mergeEditorialReview(record.editorial, row.editorial_override === 1);
    // Takes the key out first, so when the merge gives null the record has no `editorial` property
    // at all instead of one set to null.
    const { editorial: _dropped, ...rest } = record;
    record = editorial === null ? rest : { ...rest, editorial };
  }
  // Has to follow the editorial merge, which can create a block with a null shot for this step to
  // fill. A yes on a clip shot in Brest, France on 2025-07-14 first gets the block, then those
  // three facts as its shot. Run earlier, it would find no block and the shot would stay null.
  record = withShootAsEditorialShot(record, parseEditorialByPlatform(row.editorial_by_platform));
  const overrides = parseDescriptionOverrides(row.description_overrides);
  // Replaces the stored overrides as a whole, not field by field: a stored shutterstock text with
  // an override of just pond5 leaves pond5 alone.
  if (overrides !== null) record = { ...record, descriptionOverrides: overrides };
  return record;
}

export function toAsset(row: AssetRow, flags: readonly ReviewFlag[]): Asset {
  // Kept in a variable so that an undefined result can leave the key out of the asset, as the
  // optional field promises.
  const editorialByPlatform = parseEditorialByPlatform(row.editorial_by_platform);
  return {
    id: row.id,
    sourcePath: row.source_path,
    sourceBasename: row.source_basename,
    uploadName: row.upload_name,
    userTitle: row.user_title,
    state: row.state,
    probe: parseStoredJson<ProbeRecord>(row.probe_json),
    metadata: effectiveMetadata(row),
    chosenDescription: row.chosen_description,
    editorialOverride: row.editorial_override === null ? null : row.editorial_override === 1,
    ...(editorialByPlatform === undefined ? {} : { editorialByPlatform }),
    titleOverride: row.title_override,
    contentFingerprint: row.content_fingerprint,
    publishedOn: parseMarketplaceList(row.published_on),
    includeAnyway: parseMarketplaceList(row.include_anyway),
    durationRiskAccepted: parseMarketplaceList(row.duration_risk_accepted),
    flags,
    discoveredAt: row.discovered_at,
    error: row.error,
  };
}

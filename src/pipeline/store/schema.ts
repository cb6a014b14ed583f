/**
 * Typed declarations of the tables of `pipeline.db` at the latest schema version.
 *
 * These declarations describe the stored shape for the query layer: names, column order, types,
 * nullability, primary keys and named indexes. They deliberately carry no REFERENCES, CHECK or
 * DEFAULT clauses: the stored DDL is owned by the numbered migrations alone, and nothing may build
 * DDL from these records.
 */

/** The schema version a file reaches once every migration has run (SQLite's `user_version`). */
export const LATEST_SCHEMA_VERSION = 31;

/** The file name of the history database inside the user-data folder. */
export const PIPELINE_DB_FILE_NAME = "pipeline.db";

/**
 * The union is closed on purpose of the row types: `ColumnValue` singles out "INTEGER" and sends
 * everything else to string, so a third member would read as string until that mapping is extended
 * too.
 */
export type ColumnType = "TEXT" | "INTEGER";

/**
 * Both `type` and `nullable` feed `RowOf`, so a change to either alters the TypeScript row type as
 * well as the description of the column.
 */
export interface ColumnDeclaration {
  readonly name: string;
  readonly type: ColumnType;
  readonly nullable: boolean;
}

export interface IndexDeclaration {
  readonly name: string;
  readonly columns: readonly string[];
  readonly unique: boolean;
}

/**
 * Entries of `primaryKey` and of an index's `columns` are plain strings here, so the compiler does
 * not tie them to the declared columns. Their spelling has to be kept in step by hand.
 */
export interface TableDeclaration {
  readonly name: string;
  readonly columns: readonly ColumnDeclaration[];
  readonly primaryKey: readonly string[];
  readonly indexes: readonly IndexDeclaration[];
}

/**
 * Expects one column at a time. `RowOf` supplies that by walking the union of columns member by
 * member, so an INTEGER column becomes number and a TEXT column becomes string.
 */
type ColumnValue<C extends ColumnDeclaration> = C["type"] extends "INTEGER" ? number : string;

/** The record one stored row of a declared table reads as. */
export type RowOf<T extends TableDeclaration> = {
  /**
   * Each column becomes one property named by its literal `name`. For `textOrNull("label")` this
   * gives `label: string | null`, and for `int("id")` it gives `id: number`. It works only while
   * names are literal types: with plain `string` names the result would shrink to an index
   * signature.
   */
  -readonly [C in T["columns"][number] as C["name"]]: C["nullable"] extends true
    ? ColumnValue<C> | null
    : ColumnValue<C>;
};

/**
 * The type parameter `N` captures the name as a literal and `as const` does the same for the other
 * two fields. `text("id")` is therefore typed with the name "id" and `nullable: false`, which
 * `RowOf` needs to build its keys and value types.
 */
const text = <N extends string>(name: N) => ({ name, type: "TEXT", nullable: false }) as const;
/**
 * The literal `true` is what adds `| null` to the row property; if it widened to boolean, `RowOf`
 * would drop the null.
 */
const textOrNull = <N extends string>(name: N) => ({ name, type: "TEXT", nullable: true }) as const;
/**
 * Columns that hold a flag use this helper too, so `keywords_edited` reads as a number and not as
 * a boolean.
 */
const int = <N extends string>(name: N) => ({ name, type: "INTEGER", nullable: false }) as const;
const intOrNull = <N extends string>(name: N) => ({ name, type: "INTEGER", nullable: true }) as const;

/**
 * `as const satisfies` checks the record against `TableDeclaration` yet keeps its literal types.
 * Annotating the constant as `TableDeclaration` instead would widen every name to string, and
 * `RowOf` would lose the separate properties. The same holds for the tables below.
 */
export const batchesTable = {
  name: "batches",
  columns: [text("id"), text("platform"), textOrNull("label"), text("created_at")],
  primaryKey: ["id"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * The index on `source_path` is declared unique, so one path belongs to at most one asset, while
 * several assets may share a `content_fingerprint`. In the nullable integers, such as
 * `chosen_description`, null and 0 are different values, so test for null explicitly and not by
 * truthiness.
 */
export const assetsTable = {
  name: "assets",
  columns: [
    text("id"),
    text("batch_id"),
    text("source_path"),
    text("source_basename"),
    text("upload_name"),
    text("user_title"),
    text("state"),
    textOrNull("work_path"),
    textOrNull("probe_json"),
    textOrNull("metadata_json"),
    text("discovered_at"),
    text("updated_at"),
    textOrNull("error"),
    textOrNull("failed_from"),
    intOrNull("chosen_description"),
    intOrNull("editorial_override"),
    textOrNull("source_probe_json"),
    int("keywords_edited"),
    textOrNull("country_override"),
    textOrNull("audio_override"),
    textOrNull("description_overrides"),
    textOrNull("title_override"),
    textOrNull("editorial_by_platform"),
    textOrNull("generation_requested_at"),
    int("generation_attempts"),
    textOrNull("content_fingerprint"),
    textOrNull("published_on"),
    textOrNull("include_anyway"),
    textOrNull("duration_risk_accepted"),
  ],
  primaryKey: ["id"],
  indexes: [
    { name: "assets_source_path_idx", columns: ["source_path"], unique: true },
    { name: "assets_state_idx", columns: ["state"], unique: false },
    { name: "assets_batch_idx", columns: ["batch_id"], unique: false },
    { name: "assets_fingerprint_idx", columns: ["content_fingerprint"], unique: false },
  ],
} as const satisfies TableDeclaration;

/**
 * The key is the row's own integer and the index on `asset_id` is not unique, so one asset can
 * carry several flags, even of the same `kind`.
 */
export const reviewFlagsTable = {
  name: "review_flags",
  columns: [int("id"), text("asset_id"), text("origin"), text("kind"), text("message"), text("severity")],
  primaryKey: ["id"],
  indexes: [{ name: "review_flags_asset_idx", columns: ["asset_id"], unique: false }],
} as const satisfies TableDeclaration;

/**
 * One row per asset and platform: an asset sent to two platforms has two rows. `batch_id` is
 * outside the key, so the same pair under another batch meets the existing row and does not add
 * one. Most of the times are nullable, but `metadata_rounds` and `metadata_seen_editable` always
 * hold a number.
 */
export const submissionsTable = {
  name: "submissions",
  columns: [
    text("asset_id"),
    text("platform"),
    text("batch_id"),
    text("upload_name"),
    textOrNull("upload_started_at"),
    textOrNull("uploaded_at"),
    intOrNull("uploaded_bytes"),
    textOrNull("outcome"),
    textOrNull("submission_prompted_at"),
    textOrNull("submitted_at"),
    textOrNull("metadata_state"),
    int("metadata_rounds"),
    int("metadata_seen_editable"),
    textOrNull("metadata_checked_at"),
    textOrNull("metadata_detail"),
    intOrNull("metadata_keywords_held"),
    intOrNull("metadata_target"),
    textOrNull("metadata_refused"),
    textOrNull("metadata_after_at"),
    textOrNull("remote_id"),
    textOrNull("published_at"),
    textOrNull("cloud_recorded_at"),
    textOrNull("claim_transport"),
    textOrNull("observed_at"),
    textOrNull("transfer_began_at"),
    textOrNull("resend_confirmed_at"),
  ],
  primaryKey: ["asset_id", "platform"],
  indexes: [{ name: "submissions_asset_idx", columns: ["asset_id"], unique: false }],
} as const satisfies TableDeclaration;

/**
 * Keyed by an integer of its own, so an asset can go through the same pair of states more than
 * once, and each passage keeps its row.
 */
export const transitionsTable = {
  name: "transitions",
  columns: [
    int("id"),
    text("asset_id"),
    text("from_state"),
    text("to_state"),
    text("at"),
    textOrNull("note"),
  ],
  primaryKey: ["id"],
  indexes: [{ name: "transitions_asset_idx", columns: ["asset_id"], unique: false }],
} as const satisfies TableDeclaration;

/**
 * The upsert in `settingsStatements` names `key` as its conflict target and so depends on this
 * primary key. `value` cannot be null, which leaves a missing row as the way to say that a key is
 * unset.
 */
export const settingsTable = {
  name: "settings",
  columns: [text("key"), text("value")],
  primaryKey: ["key"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * Here `batch_id` is part of the key, unlike in `submissions`, so the same asset and platform can
 * appear once for each batch.
 */
export const sendJournalSightingsTable = {
  name: "send_journal_sightings",
  columns: [text("batch_id"), text("asset_id"), text("platform"), text("at")],
  primaryKey: ["batch_id", "asset_id", "platform"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `settings_json` is declared as TEXT, so a row carries the raw string and whoever reads it has to
 * parse it.
 */
export const appSettingsTable = {
  name: "app_settings",
  columns: [int("id"), int("schema_version"), text("settings_json"), text("updated_at")],
  primaryKey: ["id"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * A keyword is judged separately for each platform and media type, so the same `keyword` may hold
 * opposite verdicts in two rows. `term` lies outside the key: changing it updates a row and does
 * not create another.
 */
export const keywordVerdictsTable = {
  name: "keyword_verdicts",
  columns: [
    text("platform"),
    text("media_type"),
    text("keyword"),
    text("term"),
    text("verdict"),
    text("learned_at"),
    int("observations"),
    int("contradictions"),
    textOrNull("contradicted_at"),
    textOrNull("previous_verdict"),
  ],
  primaryKey: ["platform", "media_type", "keyword"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * Both id columns are nullable because a taxon may lack either one. `taxon_key` is the identity
 * instead, in forms such as "worms:137209" or, when the source's own id is absent, "name:chelonia
 * mydas".
 */
export const taxonomyRecordsTable = {
  name: "taxonomy_records",
  columns: [
    text("taxon_key"),
    text("source"),
    intOrNull("aphia_id"),
    intOrNull("gbif_key"),
    text("scientific_name"),
    text("taxon_json"),
    text("learned_at"),
  ],
  primaryKey: ["taxon_key"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `name` holds the normalised spelling and `asked_as` keeps the letter case. The index on
 * `taxon_key` is not unique since several names may lead to one taxon: "chelonia agassizii" and
 * "chelonia mydas" can both point to "worms:137209".
 */
export const taxonomyLookupsTable = {
  name: "taxonomy_lookups",
  columns: [
    text("name"),
    text("asked_as"),
    text("verdict"),
    textOrNull("source"),
    textOrNull("taxon_key"),
    text("learned_at"),
  ],
  primaryKey: ["name"],
  indexes: [{ name: "taxonomy_lookups_taxon_idx", columns: ["taxon_key"], unique: false }],
} as const satisfies TableDeclaration;

/**
 * The key leaves room for one result per marketplace and kind of check, so a later check has to
 * replace the earlier one; no history fits here.
 */
export const accountChecksTable = {
  name: "account_checks",
  columns: [
    text("marketplace"),
    text("check_kind"),
    text("outcome"),
    textOrNull("error_code"),
    text("checked_at"),
  ],
  primaryKey: ["marketplace", "check_kind"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `etag` may be null while `body` may not, so a body can be cached without a tag.
 */
export const healthManifestCacheTable = {
  name: "health_manifest_cache",
  columns: [int("id"), text("body"), textOrNull("etag"), text("fetched_at")],
  primaryKey: ["id"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * The key is `seq`, and no uniqueness is declared for `uuid`, so code must not count on this
 * record for that.
 */
export const telemetryQueueTable = {
  name: "telemetry_queue",
  columns: [int("seq"), text("uuid"), text("name"), text("props"), text("at")],
  primaryKey: ["seq"],
  indexes: [],
} as const satisfies TableDeclaration;

export const telemetryIdentityTable = {
  name: "telemetry_identity",
  columns: [int("id"), text("distinct_id"), text("created_at")],
  primaryKey: ["id"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `videos` cannot be null, so a platform without a reading is shown by having no row, which
 * differs from a row with 0.
 */
export const portfolioTotalsTable = {
  name: "portfolio_totals",
  columns: [text("platform"), int("videos"), text("read_at")],
  primaryKey: ["platform"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `currency` is stored beside the amount but not in the key, so a platform has one headline amount
 * in one currency at a time.
 */
export const headlineTotalsTable = {
  name: "headline_totals",
  columns: [text("platform"), int("amount_micros"), text("currency"), text("source"), text("read_at")],
  primaryKey: ["platform"],
  indexes: [],
} as const satisfies TableDeclaration;

/** The stored `sales_sold_at` index is left out here: the query layer never names it. */
export const salesTable = {
  name: "sales",
  columns: [
    text("platform"),
    text("sale_key"),
    text("sold_at"),
    text("precision"),
    int("amount_micros"),
    text("asset_id"),
    text("title"),
    textOrNull("original_name"),
    textOrNull("thumbnail_url"),
    textOrNull("license"),
    textOrNull("place"),
    textOrNull("statement_month"),
    text("first_read_at"),
  ],
  primaryKey: ["platform", "sale_key"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * Everything but `platform` is nullable, so a row can record a failed attempt for a platform that
 * has no successful read yet.
 */
export const salesReadsTable = {
  name: "sales_reads",
  columns: [
    text("platform"),
    textOrNull("last_attempt_at"),
    textOrNull("last_ok_at"),
    textOrNull("failure"),
    textOrNull("check_state"),
    textOrNull("check_detail"),
    textOrNull("failure_detail"),
  ],
  primaryKey: ["platform"],
  indexes: [],
} as const satisfies TableDeclaration;

export const salesStatementMonthsTable = {
  name: "sales_statement_months",
  columns: [text("platform"), text("month"), text("read_at")],
  primaryKey: ["platform", "month"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `kind` is in the key and `source` is not: one month may hold an amount for each kind, but two
 * sources for the same kind compete for one row. Unlike `headline_totals`, there is no currency
 * column.
 */
export const earningsMonthsTable = {
  name: "earnings_months",
  columns: [
    text("platform"),
    text("month"),
    text("kind"),
    int("amount_micros"),
    text("source"),
    text("read_at"),
  ],
  primaryKey: ["platform", "month", "kind"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * `completed_at` cannot be null, so an unfinished platform can only be represented by the absence
 * of its row.
 */
export const earningsBackfillTable = {
  name: "earnings_backfill",
  columns: [text("platform"), text("completed_at")],
  primaryKey: ["platform"],
  indexes: [],
} as const satisfies TableDeclaration;

/** Used directly by the sales family; not part of `PIPELINE_TABLES`. */
export const saleThumbnailsTable = {
  name: "sale_thumbnails",
  columns: [text("platform"), text("asset_id"), text("url"), text("read_at")],
  primaryKey: ["platform", "asset_id"],
  indexes: [],
} as const satisfies TableDeclaration;

/**
 * The declarations handed to the query layer: every table of the file but `sale_thumbnails`
 * (declared on its own) and `schema_migrations` (kept by the migration runner alone).
 */
export const PIPELINE_TABLES = {
  batches: batchesTable,
  assets: assetsTable,
  review_flags: reviewFlagsTable,
  submissions: submissionsTable,
  transitions: transitionsTable,
  settings: settingsTable,
  send_journal_sightings: sendJournalSightingsTable,
  app_settings: appSettingsTable,
  keyword_verdicts: keywordVerdictsTable,
  taxonomy_records: taxonomyRecordsTable,
  taxonomy_lookups: taxonomyLookupsTable,
  account_checks: accountChecksTable,
  health_manifest_cache: healthManifestCacheTable,
  telemetry_queue: telemetryQueueTable,
  telemetry_identity: telemetryIdentityTable,
  portfolio_totals: portfolioTotalsTable,
  headline_totals: headlineTotalsTable,
  sales: salesTable,
  sales_reads: salesReadsTable,
  sales_statement_months: salesStatementMonthsTable,
  earnings_months: earningsMonthsTable,
  earnings_backfill: earningsBackfillTable,
} as const;

/**
 * Derived from the keys, so adding a table to `PIPELINE_TABLES` extends this union. The keys
 * repeat the stored names, as in "review_flags", and "sale_thumbnails" is not a member.
 */
export type PipelineTableName = keyof typeof PIPELINE_TABLES;

/** The migration runner's bookkeeping table: one row per applied migration version. */
export const SCHEMA_MIGRATIONS_TABLE = "schema_migrations";

/**
 * These row types follow the declarations by inference: making a column nullable above adds null
 * here and shows up at the users of the type. They check nothing at run time, so a declaration
 * that strays from the migrated table would still compile.
 */
export type StoredBatchRow = RowOf<typeof batchesTable>;
/**
 * For example, `error` comes out as `string | null`, `generation_attempts` as `number`, and
 * `probe_json` as unparsed text or null.
 */
export type StoredAssetRow = RowOf<typeof assetsTable>;
export type StoredReviewFlagRow = RowOf<typeof reviewFlagsTable>;
export type StoredSubmissionRow = RowOf<typeof submissionsTable>;
export type StoredTransitionRow = RowOf<typeof transitionsTable>;
export type StoredSettingRow = RowOf<typeof settingsTable>;
export type StoredAppSettingsRow = RowOf<typeof appSettingsTable>;
export type StoredKeywordVerdictRow = RowOf<typeof keywordVerdictsTable>;
export type StoredTaxonomyRecordRow = RowOf<typeof taxonomyRecordsTable>;
export type StoredTaxonomyLookupRow = RowOf<typeof taxonomyLookupsTable>;
export type StoredAccountCheckRow = RowOf<typeof accountChecksTable>;
export type StoredHealthManifestCacheRow = RowOf<typeof healthManifestCacheTable>;
export type StoredTelemetryQueueRow = RowOf<typeof telemetryQueueTable>;
export type StoredTelemetryIdentityRow = RowOf<typeof telemetryIdentityTable>;
export type StoredPortfolioTotalRow = RowOf<typeof portfolioTotalsTable>;
export type StoredHeadlineTotalRow = RowOf<typeof headlineTotalsTable>;
export type StoredSaleRow = RowOf<typeof salesTable>;
export type StoredSalesReadRow = RowOf<typeof salesReadsTable>;
export type StoredSalesStatementMonthRow = RowOf<typeof salesStatementMonthsTable>;
export type StoredEarningsMonthRow = RowOf<typeof earningsMonthsTable>;
export type StoredEarningsBackfillRow = RowOf<typeof earningsBackfillTable>;
/**
 * Taken from a declaration outside `PIPELINE_TABLES`, so this row type cannot be reached through
 * `PipelineTableName`.
 */
export type StoredSaleThumbnailRow = RowOf<typeof saleThumbnailsTable>;

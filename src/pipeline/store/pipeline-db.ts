import Database from "better-sqlite3";
import { createLogger, type Logger } from "../../shared/index.js";
import { accountCheckMembers } from "./account-checks.js";
import { appSettingsRepo } from "./app-settings.js";
import { assetEditMembers } from "./asset-edits.js";
import { assetMembers, stateMembers } from "./assets.js";
import { deliveryMembers } from "./deliveries.js";
import { earningsRepo, headlineTotalsRepo, portfolioQueries } from "./earnings.js";
import { generationRequestsRepo } from "./generation-requests.js";
import { healthManifestMembers } from "./health-manifest-store.js";
import { journalSightingMembers } from "./journal-sightings.js";
import { keywordVerdictQueries } from "./keyword-verdict-store.js";
import { batchMembers } from "./lots.js";
import { metadataRoundMembers } from "./metadata-round-store.js";
import { describeMigrationError, type MigrationError } from "./migrations.js";
import { salesRepo } from "./sales.js";
import { migratePipelineDb } from "./schema-upgrade.js";
import { settingsMembers } from "./settings-kv.js";
import type { StoreContext, StoreMembersFactory } from "./store-context.js";
import { storedTime, systemClock } from "./stored-times.js";
import { taxonomyVerdictQueries } from "./taxonomy-verdicts.js";
import { telemetryMembers } from "./telemetry-queue.js";

export interface OpenPipelineDbOptions {
  /** The database file, or ":memory:". */
  readonly path: string;
  readonly logger?: Logger;
  /** The clock for times the store takes itself; the system clock when absent. */
  readonly now?: () => string;
}

export interface StoreBasics {
  readonly path: string;
  close(): void;
  journalMode(): string;
  /** How the open connection syncs its commits: "off", "normal", "full" or "extra". */
  synchronous(): string;
  schemaVersion(): number;
  tables(): string[];
  columns(table: string): string[];
  /**
   * Runs `work` as one write transaction (begun at once, so no other writer slips in): every
   * change it makes lands in one commit, or none does when it throws.
   */
  inTransaction<T>(work: () => T): T;
}

const SYNCHRONOUS_LEVELS: readonly string[] = ["off", "normal", "full", "extra"];

function basicsMembers(conn: Database.Database, ctx: StoreContext): StoreBasics {
  const tables = conn
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck();
  const columns = conn
    .prepare<[string], string>("SELECT name FROM pragma_table_info(?) ORDER BY cid")
    .pluck();
  return {
    path: ctx.path,
    close: () => {
      conn.close();
    },
    journalMode: () => String(conn.pragma("journal_mode", { simple: true })),
    synchronous: () => {
      const level = Number(conn.pragma("synchronous", { simple: true }));
      return SYNCHRONOUS_LEVELS[level] ?? String(level);
    },
    schemaVersion: () => Number(conn.pragma("user_version", { simple: true })),
    tables: () => tables.all(),
    columns: (table) => columns.all(table),
    inTransaction: (work) => conn.transaction(work).immediate(),
  };
}

/**
 * Every family of members, each a module of its own. A new family is one line here; the type of
 * `PipelineDb` follows from this list.
 */
const PIPELINE_DB_FAMILIES = [
  basicsMembers,
  batchMembers,
  settingsMembers,
  journalSightingMembers,
  assetMembers,
  stateMembers,
  deliveryMembers,
  assetEditMembers,
  appSettingsRepo,
  generationRequestsRepo,
  accountCheckMembers,
  healthManifestMembers,
  telemetryMembers,
  taxonomyVerdictQueries,
  keywordVerdictQueries,
  portfolioQueries,
  headlineTotalsRepo,
  salesRepo,
  earningsRepo,
  metadataRoundMembers,
] as const satisfies readonly StoreMembersFactory[];

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

/** The one record of operations through which everything in `pipeline.db` is read and written. */
export type PipelineDb = UnionToIntersection<ReturnType<(typeof PIPELINE_DB_FAMILIES)[number]>>;

function assemble(conn: Database.Database, ctx: StoreContext): PipelineDb {
  const record: Record<string, unknown> = {};
  for (const family of PIPELINE_DB_FAMILIES) {
    for (const [name, member] of Object.entries(family(conn, ctx))) {
      if (name in record) throw new Error(`PipelineDb member ${name} is defined by two families`);
      record[name] = member;
    }
  }
  return record as unknown as PipelineDb;
}

/**
 * What `openPipelineDb` raises when the file cannot be brought to this release's schema: `kind`
 * names the refusal, so that the start-up can word a file from a newer release apart from a
 * failed upgrade. A failed statement raises the storage engine's own error, its `code` kept (a
 * full disk, a damaged file), with `kind` added.
 */
export type PipelineDbOpenError = Error &
  (
    | Extract<MigrationError, { kind: "schema-too-new" }>
    | { readonly kind: "migration-failed"; readonly version: number | null; readonly detail: string }
  );

/** The refusal an error thrown by `openPipelineDb` carries, or null for any other error. */
export function pipelineDbOpenError(error: unknown): PipelineDbOpenError | null {
  if (!(error instanceof Error)) return null;
  const kind = (error as { kind?: unknown }).kind;
  return kind === "schema-too-new" || kind === "migration-failed" ? (error as PipelineDbOpenError) : null;
}

function migrationFailure(error: MigrationError): PipelineDbOpenError {
  if (error.kind === "schema-too-new") {
    const { kind, found, supported } = error;
    return Object.assign(new Error(describeMigrationError(error)), { kind, found, supported });
  }
  const { kind, version, detail } = error;
  const raised = error.cause instanceof Error ? error.cause : new Error(describeMigrationError(error));
  return Object.assign(raised, { kind, version, detail });
}

/**
 * Opens (creating when missing) and migrates the store. A claim or a delivery committed just before
 * a power loss must survive it, so every commit is synced to disk (synchronous FULL), not only the
 * write-ahead log's checkpoints.
 */
export function openPipelineDb(options: OpenPipelineDbOptions): PipelineDb {
  const logger = options.logger ?? createLogger("pipeline:db");
  const clock = options.now ?? systemClock;
  const conn = new Database(options.path);
  try {
    conn.pragma("journal_mode = WAL");
    conn.pragma("foreign_keys = ON");
    conn.pragma("synchronous = FULL");
    const migrated = migratePipelineDb(conn, { path: options.path, logger });
    if (!migrated.ok) throw migrationFailure(migrated.error);
    return assemble(conn, { path: options.path, logger, now: () => storedTime(clock()) });
  } catch (error) {
    conn.close();
    throw error;
  }
}

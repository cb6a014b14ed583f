import type Database from "better-sqlite3";
import type { Logger } from "../../shared/index.js";

/** What every family of `PipelineDb` members is built with besides the connection. */
export interface StoreContext {
  /** The path the store was opened at. */
  readonly path: string;
  readonly logger: Logger;
  /** The current time in the stored form YYYY-MM-DDTHH:MM:SS.sssZ. */
  readonly now: () => string;
}

/**
 * One family of `PipelineDb` members: built once over the open connection, each family a module
 * of its own, spread together by `openPipelineDb`.
 */
export type StoreMembersFactory<M extends object = object> = (
  conn: Database.Database,
  ctx: StoreContext,
) => M;

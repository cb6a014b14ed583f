/*
 * Keeps a bounded queue of telemetry events in SQLite, next to a table for the anonymous id.
 * Appending inserts a row and trims the oldest ones beyond the cap in one transaction. Taking
 * returns the oldest rows but leaves them queued, so the caller has to remove them by uuid
 * afterwards, or the next take returns them again.
 */
import type Database from "better-sqlite3";
import type { TelemetryRow, TelemetryStore } from "../../shared/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export interface TelemetryMembers {
  /** The durable telemetry queue and the anonymous id. */
  readonly telemetry: TelemetryStore;
}

interface QueueRow {
  uuid: string;
  name: string;
  props: string;
  at: string;
}

/**
 * With one fixed id, creating an identity again replaces the former one through the upsert instead
 * of adding a row.
 */
const IDENTITY_ROW_ID = 1;

function propsRecord(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// A count from a caller that is negative or not a number asks for nothing.
const wholeCount = (n: number): number =>
  Number.isNaN(n) ? 0 : Math.max(0, Math.min(Math.trunc(n), 2 ** 31));

export function telemetryMembers(conn: Database.Database, _ctx: StoreContext): TelemetryMembers {
  // An event appended again under a queued uuid changes nothing: the first row keeps its content
  // and its place.
  const insert = conn.prepare<[string, string, string, string]>(
    "INSERT INTO telemetry_queue (uuid, name, props, at) VALUES (?, ?, ?, ?) ON CONFLICT (uuid) DO NOTHING",
  );
  const trim = conn.prepare<[number]>(
    "DELETE FROM telemetry_queue WHERE seq NOT IN (SELECT seq FROM telemetry_queue ORDER BY seq DESC LIMIT ?)",
  );
  const oldest = conn.prepare<[number], QueueRow>(
    "SELECT uuid, name, props, at FROM telemetry_queue ORDER BY seq LIMIT ?",
  );
  const removeOne = conn.prepare<[string]>("DELETE FROM telemetry_queue WHERE uuid = ?");
  // The uuids travel as one JSON array, so a single prepared statement serves a list of any
  // length.
  const removeMany = conn.prepare<[string]>(
    "DELETE FROM telemetry_queue WHERE uuid IN (SELECT value FROM json_each(?))",
  );
  const purge = conn.prepare("DELETE FROM telemetry_queue");
  const size = conn.prepare<[], number>("SELECT count(*) FROM telemetry_queue").pluck();
  const distinct = conn
    .prepare<[number], string>("SELECT distinct_id FROM telemetry_identity WHERE id = ?")
    .pluck();
  const createIdentity = conn.prepare<[number, string, string]>(
    `INSERT INTO telemetry_identity (id, distinct_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET distinct_id = excluded.distinct_id, created_at = excluded.created_at`,
  );
  const forgetIdentity = conn.prepare<[number]>("DELETE FROM telemetry_identity WHERE id = ?");

  const append = conn.transaction((row: TelemetryRow, cap: number) => {
    insert.run(row.uuid, row.name, JSON.stringify(row.props), storedTime(row.at));
    // A cap of 2.9 keeps the newest 2 rows and a cap of -1 keeps none; SQLite would read a raw
    // negative LIMIT as no limit.
    trim.run(wholeCount(cap));
  });
  // Rows whose properties no longer read as a record can never be sent: they go in the same call.
  const take = conn.transaction((count: number): TelemetryRow[] => {
    const rows: TelemetryRow[] = [];
    // all() loads the rows before the loop starts, so deleting inside it does not disturb the
    // reading.
    for (const row of oldest.all(wholeCount(count))) {
      const props = propsRecord(row.props);
      // A dropped row still uses up its share of the count: take(3) with one unreadable row
      // returns two events.
      if (props === undefined) removeOne.run(row.uuid);
      else rows.push({ uuid: row.uuid, name: row.name, props, at: row.at });
    }
    return rows;
  });

  return {
    telemetry: {
      append: (row, cap) => append(row, cap),
      take: (count) => take(count),
      remove(uuids) {
        if (uuids.length === 0) return;
        removeMany.run(JSON.stringify(uuids));
      },
      purge: () => {
        purge.run();
      },
      size: () => size.get() ?? 0,
      distinctId: () => distinct.get(IDENTITY_ROW_ID) ?? null,
      createDistinctId(id, at) {
        createIdentity.run(IDENTITY_ROW_ID, id, storedTime(at));
      },
      forgetDistinctId: () => {
        forgetIdentity.run(IDENTITY_ROW_ID);
      },
    },
  };
}

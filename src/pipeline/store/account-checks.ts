/*
 * Stores the latest outcome of each marketplace and check kind in `account_checks`. The statements
 * are prepared once, when the members are created for a connection, and the returned methods share
 * them. Reading filters out values this code does not know, while writing relies on the table's
 * constraints to refuse them.
 */
import type Database from "better-sqlite3";
import type { AccountCheckRecord, CheckKind, CheckOutcome } from "../../shared/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

export interface AccountCheckMembers {
  /** Every stored outcome by marketplace, then check kind; rows of unknown kinds or outcomes are skipped. */
  accountChecks(): AccountCheckRecord[];
  recordAccountCheck(record: AccountCheckRecord): void;
  forgetAccountChecks(pairs: readonly { readonly marketplace: string; readonly check: CheckKind }[]): void;
}

interface AccountCheckRow {
  marketplace: string;
  check_kind: string;
  outcome: string;
  error_code: string | null;
  checked_at: string;
}

/**
 * Typed as plain strings so that `includes` accepts whatever text a row holds; the casts in
 * `accountChecks` are sound only after this filter.
 */
const CHECK_KINDS: readonly string[] = ["transport", "portal"];
const OUTCOMES: readonly string[] = ["ok", "failed", "no-sftp-access"];

export function accountCheckMembers(conn: Database.Database, _ctx: StoreContext): AccountCheckMembers {
  const all = conn.prepare<[], AccountCheckRow>(
    `SELECT marketplace, check_kind, outcome, error_code, checked_at FROM account_checks
     ORDER BY marketplace, check_kind`,
  );
  // A conflict overwrites the error code too, so a pass after a failure clears it.
  const upsert = conn.prepare<[string, string, string, string | null, string]>(
    `INSERT INTO account_checks (marketplace, check_kind, outcome, error_code, checked_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (marketplace, check_kind) DO UPDATE SET outcome = excluded.outcome,
       error_code = excluded.error_code, checked_at = excluded.checked_at`,
  );
  // One bound JSON text carries any number of pairs: `[["getty","portal"]]` yields one row whose
  // items 0 and 1 are matched together against both columns.
  const forget = conn.prepare<[string]>(
    `DELETE FROM account_checks WHERE (marketplace, check_kind) IN
       (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`,
  );

  return {
    accountChecks: () =>
      all
        .all()
        .filter((row) => CHECK_KINDS.includes(row.check_kind) && OUTCOMES.includes(row.outcome))
        .map((row) => ({
          marketplace: row.marketplace,
          check: row.check_kind as CheckKind,
          outcome: row.outcome as CheckOutcome,
          errorCode: row.error_code,
          checkedAt: row.checked_at,
        })),
    recordAccountCheck(record) {
      upsert.run(
        record.marketplace,
        record.check,
        record.outcome,
        record.errorCode,
        storedTime(record.checkedAt),
      );
    },
    forgetAccountChecks(pairs) {
      if (pairs.length === 0) return;
      forget.run(JSON.stringify(pairs.map((pair) => [pair.marketplace, pair.check])));
    },
  };
}

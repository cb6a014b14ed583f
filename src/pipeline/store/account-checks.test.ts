/*
 * Exercises three areas of the store against a real temporary database: the latest outcome of
 * account checks, the cached health manifest and the telemetry queue. Each test starts from a
 * fresh store that is cleaned up afterwards. Rows that the store's own methods would not write go
 * in through a second connection to the same file. Where a value must be shown to have reached the
 * file, the test reopens the store and from then on reads through it instead of the `db` taken
 * before the reopen.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { AccountCheckRecord } from "../../shared/index.js";
import { healthManifestStore } from "./health-manifest-store.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

const AT = "2026-03-01T10:00:00.000Z";

/**
 * Defaults to a passing check at `AT`, so a test spells out only the fields it is about.
 */
function check(marketplace: string, kind: "transport" | "portal", extra: Partial<AccountCheckRecord> = {}) {
  return { marketplace, check: kind, outcome: "ok", errorCode: null, checkedAt: AT, ...extra } as const;
}

/**
 * Opens its own connection for each call and closes it even when the SQL throws, so that no handle
 * on the file outlives the call.
 */
function rawExec(sql: string): void {
  const conn = new Database(store.path);
  try {
    conn.exec(sql);
  } finally {
    conn.close();
  }
}

describe("account checks", () => {
  it("keeps one row per marketplace and check: the latest outcome replaces the failure", () => {
    db.recordAccountCheck(check("adobe", "transport", { outcome: "failed", errorCode: "auth-failed" }));
    // The second record names no error, so the stored code must go back to null along with the
    // outcome. Its time has no milliseconds and comes back with `.000` added.
    db.recordAccountCheck(check("adobe", "transport", { checkedAt: "2026-03-01T11:00:00Z" }));
    expect(store.reopen().accountChecks()).toEqual([
      check("adobe", "transport", { checkedAt: "2026-03-01T11:00:00.000Z" }),
    ]);
  });

  it("lists by marketplace then kind as text, keeps unknown marketplaces, forgets given pairs only", () => {
    db.recordAccountCheck(check("shutterstock", "transport"));
    db.recordAccountCheck(check("shutterstock", "portal", { outcome: "failed", errorCode: "not-signed-in" }));
    db.recordAccountCheck(check("getty", "portal"));
    db.recordAccountCheck(check("adobe", "transport", { outcome: "no-sftp-access" }));
    db.recordAccountCheck(check("zeta", "portal"));
    expect(db.accountChecks().map((r) => `${r.marketplace}/${r.check}`)).toEqual([
      "adobe/transport",
      "getty/portal",
      "shutterstock/portal",
      "shutterstock/transport",
      "zeta/portal",
    ]);
    // An empty list must delete nothing. In the next call getty/transport was never stored while
    // getty/portal was, so getty surviving shows that both columns have to match.
    db.forgetAccountChecks([]);
    db.forgetAccountChecks([
      { marketplace: "shutterstock", check: "transport" },
      { marketplace: "shutterstock", check: "portal" },
      { marketplace: "getty", check: "transport" },
    ]);
    expect(db.accountChecks().map((r) => r.marketplace)).toEqual(["adobe", "getty", "zeta"]);
  });

  it("skips a stored row whose kind or outcome this build does not know", () => {
    db.recordAccountCheck(check("adobe", "portal"));
    const conn = new Database(store.path);
    // The table's own constraints would refuse these rows. One has an unknown kind and the other
    // an unknown outcome, so each half of the read filter is tested alone.
    conn.pragma("ignore_check_constraints = ON");
    conn.exec(`INSERT INTO account_checks VALUES ('adobe', 'api', 'ok', NULL, '${AT}'),
      ('getty', 'portal', 'pending', NULL, '${AT}')`);
    conn.close();
    expect(db.accountChecks()).toEqual([check("adobe", "portal")]);
  });

  it("refuses an outcome outside the allowed ones", () => {
    // The cast gets the bad value past the compiler, leaving the database to refuse it.
    expect(() => db.recordAccountCheck({ ...check("adobe", "portal"), outcome: "maybe" as "ok" })).toThrow(
      /CHECK constraint/,
    );
  });
});

describe("health manifest cache", () => {
  it("touch without a row does nothing; a null etag keeps the stored one", () => {
    const cache = healthManifestStore(db);
    cache.touch(AT, '"v1"');
    expect(cache.read()).toBeNull();
    cache.write({ body: '{"a":1}', etag: '"v1"', fetchedAt: AT });
    // Only the time moves on here; the null etag leaves `"v1"` in place.
    cache.touch("2026-03-01T11:00:00Z", null);
    expect(db.readHealthManifest()).toEqual({
      body: '{"a":1}',
      etag: '"v1"',
      fetchedAt: "2026-03-01T11:00:00.000Z",
    });
    cache.touch("2026-03-01T12:00:00.000Z", '"v2"');
    expect(store.reopen().readHealthManifest()).toEqual({
      body: '{"a":1}',
      etag: '"v2"',
      fetchedAt: "2026-03-01T12:00:00.000Z",
    });
    // A full write, unlike a touch, does store a null etag over `"v2"`.
    store.db.writeHealthManifest({ body: "{}", etag: null, fetchedAt: AT });
    expect(store.db.readHealthManifest()).toEqual({ body: "{}", etag: null, fetchedAt: AT });
  });
});

describe("telemetry queue", () => {
  const row = (n: number, props: Record<string, unknown> = { n }) => ({
    uuid: `u${n}`,
    name: "app_opened",
    props,
    at: AT,
  });

  it("keeps the newest rows up to the cap and ignores a known uuid but for trimming", () => {
    const t = db.telemetry;
    // 999 queued rows in one statement, so that the test does not pay one synced commit per row.
    rawExec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 999)
      INSERT INTO telemetry_queue (uuid, name, props, at)
      SELECT 'u' || i, 'app_opened', json_object('n', i), '${AT}' FROM n`);
    t.append(row(1000), 1000);
    expect(t.size()).toBe(1000);
    // The queue is at its cap of 1000, so adding u1001 pushes out u1 and leaves u2 as the oldest.
    t.append(row(1001), 1000);
    expect(t.size()).toBe(1000);
    expect(t.take(1)[0].uuid).toBe("u2");
    // The known u500 is not queued again as the newest, or it would be among the three rows left;
    // the smaller cap still trims the queue.
    t.append(row(500, { changed: true }), 3);
    expect(t.take(10)).toEqual([row(999), row(1000), row(1001)]);
  });

  it("take drops rows whose props are not a JSON record and answers the rest, oldest first", () => {
    const t = db.telemetry;
    for (let n = 1; n <= 60; n++) t.append(row(n), 1000);
    // The first two values are valid JSON but not records, and the third does not parse.
    rawExec(`UPDATE telemetry_queue SET props = '[1]' WHERE uuid = 'u1';
      UPDATE telemetry_queue SET props = 'null' WHERE uuid = 'u3';
      UPDATE telemetry_queue SET props = '{broken' WHERE uuid = 'u4'`);
    const taken = db.telemetry.take(50);
    // The 50 oldest rows are u1 to u50. Three of them are dropped and not made up for from u51
    // onwards, which gives 47.
    expect(taken).toHaveLength(47);
    expect(taken[0]).toEqual(row(2));
    expect(taken[1].uuid).toBe("u5");
    // Of 60 rows only the three bad ones are gone: taking does not remove the rows it answers.
    expect(db.telemetry.size()).toBe(57);
  });

  it("removes and purges, and keeps one anonymous id", () => {
    const t = db.telemetry;
    for (let n = 1; n <= 3; n++) t.append(row(n), 10);
    t.remove([]);
    t.remove(["u1", "u3", "unknown"]);
    expect(t.take(10).map((r) => r.uuid)).toEqual(["u2"]);
    t.purge();
    expect(t.size()).toBe(0);
    expect(t.distinctId()).toBeNull();
    t.createDistinctId("id-1", AT);
    // A second id replaces the first instead of being added beside it.
    t.createDistinctId("id-2", AT);
    expect(store.reopen().telemetry.distinctId()).toBe("id-2");
    store.db.telemetry.forgetDistinctId();
    expect(store.db.telemetry.distinctId()).toBeNull();
  });
});

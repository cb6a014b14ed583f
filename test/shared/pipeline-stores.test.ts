/*
 * Checks that what one client writes to the database is what a second client, built after a
 * reopen, starts from. Each test opens its own temp store, drives a first client, reopens the
 * store and builds a second client with the same fakes. The network side is a closure that records
 * what it was asked, so the assertions compare requests sent with rows stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { okResult } from "../../src/core/result.js";
import { healthManifestStore } from "../../src/pipeline/store/health-manifest-store.js";
import { createHealthManifestClient, type HealthFetch } from "../../src/shared/health-manifest.js";
import {
  createTelemetryClient,
  type TelemetryConsentAnswer,
  type TelemetryTransport,
} from "../../src/shared/telemetry-client.js";
import { openTempStore, recordingLogger, steppingClock, type TempStore } from "../fixtures/temp-store.js";

// The health manifest cache and the telemetry queue over the real database file, across a reopen.

let store: TempStore | undefined;

// The optional call covers a test that failed before opening a store, and clearing the variable
// keeps a later failure from cleaning up the same store twice.
afterEach(() => {
  store?.cleanup();
  store = undefined;
});

const manifestBody = JSON.stringify({
  schemaVersion: 1,
  publishedAt: "2026-12-20T10:00:00Z",
  marketplaces: {
    shutterstock: {
      status: "maintenance",
      message: { en: "Upload servers are down", fr: "Serveurs indisponibles" },
      minAppVersion: null,
      selectorPack: null,
      since: "2026-12-20T09:00:00Z",
    },
  },
});

describe("over the pipeline database", () => {
  it("keeps the last good manifest across a restart and revalidates it by its etag", async () => {
    store = openTempStore();
    const sent: Array<string | undefined> = [];
    // Answers by the etag it receives: without one it sends the full body tagged "m1", and with
    // "m1" it sends an empty 304. The second client can therefore only get its manifest from the
    // database.
    const fetch: HealthFetch = async (_url, init) => {
      const etag = (init.headers as Record<string, string>)["if-none-match"];
      sent.push(etag);
      return etag === '"m1"'
        ? new Response(null, { status: 304 })
        : new Response(manifestBody, {
            status: 200,
            headers: { "content-type": "application/json", etag: '"m1"' },
          });
    };
    // Both clients share this clock, so the second refresh is stamped one millisecond after the
    // first.
    const now = steppingClock("2026-12-21T10:00:00.000Z");
    const first = createHealthManifestClient({
      store: healthManifestStore(store.db),
      fetch,
      now,
      logger: recordingLogger(),
    });
    expect(await first.refresh()).toEqual({ kind: "fresh" });

    const reopened = store.reopen();
    const second = createHealthManifestClient({
      store: healthManifestStore(reopened),
      fetch,
      now,
      logger: recordingLogger(),
    });
    // Read before the second client refreshes, so the manifest and its time can only come from the
    // stored row.
    expect(second.snapshot()).toMatchObject({ source: "cache", fetchedAt: "2026-12-21T10:00:00.000Z" });
    expect(second.snapshot().manifest?.marketplaces.shutterstock?.status).toBe("maintenance");
    expect(await second.refresh()).toEqual({ kind: "not-modified" });
    expect(sent).toEqual([undefined, '"m1"']);
    // A 304 moves fetchedAt from .000Z to .001Z while the body and etag stay as first stored.
    expect(reopened.readHealthManifest()).toEqual({
      body: manifestBody,
      etag: '"m1"',
      fetchedAt: "2026-12-21T10:00:00.001Z",
    });
  });

  it("sends events queued before a restart under the same id, and forgets them when consent turns off", async () => {
    store = openTempStore();
    const sends: Array<{ id: string; uuids: string[] }> = [];
    const transport: TelemetryTransport = {
      async send(id, rows) {
        sends.push({ id, uuids: rows.map((row) => row.uuid) });
        return okResult();
      },
    };
    let answer: TelemetryConsentAnswer = "unasked";
    const consent = { read: () => answer, write() {} };
    // Looks up store.db at each call, so a client made after the reopen works on the store's
    // current database.
    const make = () =>
      createTelemetryClient({
        consent,
        store: store!.db.telemetry,
        transport,
        now: steppingClock("2026-12-21T10:00:00.000Z"),
        logger: recordingLogger(),
      });
    const before = make();
    before.record({ name: "app_ready", props: { durationMs: 900 } });
    before.record({ name: "clip_rejected", props: {} });
    // Ids are read before the flush, which empties the queue they are later compared with.
    const queued = store.db.telemetry.take(10).map((row) => row.uuid);
    const id = store.db.telemetry.distinctId();

    store.reopen();
    const after = make();
    expect(after.status()).toEqual({ consent: "unasked", queued: 2, available: true });
    await after.flush();
    expect(sends).toEqual([{ id, uuids: queued }]);
    expect(store.db.telemetry.size()).toBe(0);

    after.record({ name: "app_quit", props: { sessionMs: 5000 } });
    // The existing client sees this change because consent.read returns the variable's current
    // value. The next record then drops its own event, the one already queued and the distinct id.
    answer = "off";
    after.record({ name: "app_quit", props: { sessionMs: 6000 } });
    expect(store.db.telemetry.size()).toBe(0);
    expect(store.db.telemetry.distinctId()).toBeNull();
  });
});

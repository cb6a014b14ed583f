/*
 * Checks the fingerprint cloud client and the engine functions around it, with a scripted HTTP
 * server giving the answers. The client reports a failed or malformed answer as null for a lookup
 * and false for a record. refreshPublishedOn and recordDeliveredFingerprints work in chunks and
 * take that as the sign to stop, keeping what earlier chunks achieved. The last groups cover the
 * rule for holding a clip back and the backfill, which reads clip files and needs no cloud.
 */
import { describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult, okResult } from "../../src/core/result.js";
import {
  backfillFingerprints,
  createFingerprintCloud,
  type FingerprintCloud,
  fingerprintsEndpoint,
  isAlreadyPublishedOn,
  recordDeliveredFingerprints,
  refreshPublishedOn,
} from "../../src/pipeline/engine/fingerprints.js";
import type { Asset } from "../../src/pipeline/store/asset-records.js";
import type { UnrecordedFingerprint } from "../../src/pipeline/store/deliveries.js";
import { fakeMedia } from "../fixtures/engine-fakes.js";
import { clipInState, openTempStore, recordingLogger } from "../fixtures/temp-store.js";
import { useScriptedHttpServer } from "../support/scripted-http.js";

/**
 * Shared by the tests below, which read server.requests from its first entry and so rely on
 * starting without requests from an earlier test.
 */
const server = useScriptedHttpServer();

/**
 * Passing null really means no token, as a default parameter replaces only undefined. timeoutMs is
 * left out of the options altogether when not given, so the client's own default applies.
 */
const cloudAt = (baseUrl: string, token: string | null = "device-token-1", timeoutMs?: number) =>
  createFingerprintCloud({
    baseUrl,
    readDeviceToken: () => token,
    logger: recordingLogger(),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

describe("the fingerprint cloud client", () => {
  it("posts a lookup with the device token and keeps only marketplace ids", async () => {
    // Each fingerprint tests one rule: fp1 loses an unknown name and a number but keeps "adobe";
    // fp2 is dropped whole because its value is no list; fp3 keeps its empty list, which is a
    // valid answer.
    server.route(() => ({ json: { published: { fp1: ["adobe", "nowhere", 3], fp2: "adobe", fp3: [] } } }));
    const answer = await cloudAt(`${server.baseUrl}//`).lookup(["fp1", "fp2", "fp3"]);
    expect(answer).toEqual(
      new Map([
        ["fp1", ["adobe"]],
        ["fp3", []],
      ]),
    );
    const [seen] = server.requests;
    expect(seen?.method).toBe("POST");
    // The base address was given two trailing slashes, and neither may show up in the path.
    expect(seen?.url).toBe("/api/cloud/fingerprints");
    expect(seen?.headers.authorization).toBe("Bearer device-token-1");
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen?.body ?? "")).toEqual({ lookup: ["fp1", "fp2", "fp3"] });
  });

  it("records deliveries and answers true only for a numeric count", async () => {
    // The reply depends on the size of the call: one record gets the number 1, two records get the
    // string "2", which must not pass as a count.
    server.route((req) =>
      JSON.parse(req.body).record.length === 1 ? { json: { recorded: 1 } } : { json: { recorded: "2" } },
    );
    const cloud = cloudAt(server.baseUrl);
    expect(await cloud.record([{ fingerprint: "fp1", platform: "adobe" }])).toBe(true);
    expect(
      await cloud.record([
        { fingerprint: "fp1", platform: "adobe" },
        { fingerprint: "fp2", platform: "getty" },
      ]),
    ).toBe(false);
    expect(JSON.parse(server.requests[0]?.body ?? "")).toEqual({
      record: [{ fingerprint: "fp1", platform: "adobe" }],
    });
  });

  // The first case carries a well-formed body, so the status alone has to spoil it; the others
  // arrive with an ordinary status and fail on their content.
  it.each([
    ["a server error", { status: 500, json: { published: {} } }],
    ["a body that is not JSON", { text: "<html>" }],
    ["a JSON list", { json: [1, 2] }],
    ["no published member", { json: { other: 1 } }],
  ])("gives no answer for %s", async (_name, answer) => {
    server.route(() => answer);
    const cloud = cloudAt(server.baseUrl);
    expect(await cloud.lookup(["fp1"])).toBeNull();
    expect(await cloud.record([{ fingerprint: "fp1", platform: "adobe" }])).toBe(false);
  });

  it("gives no answer when the call times out", async () => {
    // The reply takes 300 ms against a limit of 50 ms, so the client gives up well before it
    // comes.
    server.route(() => ({ json: { published: {} }, delayMs: 300 }));
    expect(await cloudAt(server.baseUrl, "t", 50).lookup(["fp1"])).toBeNull();
  });

  it.each([
    ["no device token", null],
    ["an empty device token", ""],
  ])("sends nothing with %s", async (_name, token) => {
    const cloud = cloudAt(server.baseUrl, token);
    expect(await cloud.lookup(["fp1"])).toBeNull();
    expect(await cloud.record([{ fingerprint: "fp1", platform: "adobe" }])).toBe(false);
    // An empty token counts as none, and the client gives up before making any request, not after
    // a refusal by the server.
    expect(server.requests).toEqual([]);
  });

  it("never sends the device token over plain http to another host", async () => {
    const calls: unknown[] = [];
    const cloud = createFingerprintCloud({
      baseUrl: "http://cloud.example.test",
      readDeviceToken: () => "secret-token",
      // Takes the place of the network, so a request that got through would show up in calls
      // instead of leaving the machine.
      fetch: async (...args) => {
        calls.push(args);
        return new Response("{}");
      },
      logger: recordingLogger(),
    });
    expect(await cloud.lookup(["fp1"])).toBeNull();
    expect(calls).toEqual([]);
  });

  // Trailing slashes are dropped but a path in the base is kept; resolving an absolute path
  // against the base with new URL() would lose "/base".
  it.each([
    ["https://cloud.example/", "https://cloud.example/api/cloud/fingerprints"],
    ["https://cloud.example//", "https://cloud.example/api/cloud/fingerprints"],
    ["https://cloud.example/base", "https://cloud.example/base/api/cloud/fingerprints"],
  ])("reaches the endpoint from %s", (base, url) => {
    expect(fingerprintsEndpoint(base)).toBe(url);
  });
});

/**
 * Holds just the fields these tests need. The cast hides the rest from the compiler, so code under
 * test that starts reading another field would get undefined here.
 */
const clip = (id: string, fingerprint: string | null, extra: Partial<Asset> = {}): Asset =>
  ({ id, contentFingerprint: fingerprint, publishedOn: [], includeAnyway: [], ...extra }) as Asset;

describe("refreshPublishedOn", () => {
  it("stores each clip's list, an empty one when the answer does not name it", async () => {
    server.route(() => ({ json: { published: { fpA: ["adobe", "bogus"] } } }));
    const stored = new Map<string, readonly MarketplaceId[]>();
    const ok = await refreshPublishedOn(
      { setPublishedOn: (id, list) => stored.set(id, list) },
      cloudAt(server.baseUrl),
      [clip("a", "fpA"), clip("b", "fpB"), clip("c", null)],
    );
    expect(ok).toBe(true);
    // Clip "b" was asked about and not named, so it gets an empty list; clip "c" has no
    // fingerprint, cannot be asked about, and gets no entry at all.
    expect(stored).toEqual(
      new Map([
        ["a", ["adobe"]],
        ["b", []],
      ]),
    );
  });

  it("stops at the first chunk without an answer, keeping the chunks before", async () => {
    let calls = 0;
    const cloud: FingerprintCloud = {
      // Only the first lookup is answered. The 700 clips make chunks of 500 and 200, so the second
      // gets null: the result is false, but the first 500 lists stay stored.
      lookup: async (fps) => (++calls === 1 ? new Map(fps.map((f) => [f, ["getty" as const]])) : null),
      record: async () => false,
    };
    const stored: string[] = [];
    const clips = Array.from({ length: 700 }, (_, i) => clip(`c${i}`, `fp${i}`));
    expect(await refreshPublishedOn({ setPublishedOn: (id) => stored.push(id) }, cloud, clips)).toBe(false);
    expect(stored).toHaveLength(500);
  });
});

describe("isAlreadyPublishedOn", () => {
  // In order: published there and not excused, so held; the person's choice for that marketplace
  // lifts the hold; published on one marketplace does not hold the clip back from another.
  it.each([
    [["adobe"], [], "adobe", true],
    [["adobe"], ["adobe"], "adobe", false],
    [["adobe"], [], "getty", false],
  ] as const)("published %j, anyway %j, on %s → %s", (publishedOn, includeAnyway, platform, held) => {
    expect(isAlreadyPublishedOn({ publishedOn, includeAnyway }, platform)).toBe(held);
  });
});

describe("recordDeliveredFingerprints", () => {
  it("sends 1,200 deliveries in calls of 500, 500 and 200, stopping where the cloud fails", async () => {
    const rows: UnrecordedFingerprint[] = Array.from({ length: 1200 }, (_, i) => ({
      assetId: `c${i}`,
      platform: "adobe",
      fingerprint: `fp${i}`,
    }));
    const marked: { count: number; at: string }[] = [];
    // unrecordedFingerprints hands out all 1,200 rows on every call, whatever was marked before,
    // so the second run below starts again from the first row.
    const db = {
      unrecordedFingerprints: () => rows,
      markFingerprintsRecorded: (chunk: readonly unknown[], at: string) =>
        marked.push({ count: chunk.length, at }),
    };
    const clock = () => new Date("2026-03-01T12:00:00.000Z");

    const sizes: number[] = [];
    server.route((req) => {
      const size = JSON.parse(req.body).record.length as number;
      sizes.push(size);
      // The size is noted before the reply is chosen, so the refused second call is counted in
      // sizes as well.
      return sizes.length === 2 ? { status: 503 } : { json: { recorded: size } };
    });
    // Returns the number of deliveries the cloud confirmed. The second chunk fails, so it is not
    // marked and the last 200 are never sent.
    expect(await recordDeliveredFingerprints(db, cloudAt(server.baseUrl), clock)).toBe(500);
    expect(sizes).toEqual([500, 500]);
    expect(marked).toEqual([{ count: 500, at: "2026-03-01T12:00:00.000Z" }]);

    server.reset();
    // Emptied in place, because the clock, route and db closures keep hold of these same arrays.
    sizes.length = 0;
    marked.length = 0;
    server.route((req) => {
      const size = JSON.parse(req.body).record.length as number;
      sizes.push(size);
      return { json: { recorded: size } };
    });
    expect(await recordDeliveredFingerprints(db, cloudAt(server.baseUrl), clock)).toBe(1200);
    expect(sizes).toEqual([500, 500, 200]);
  });
});

describe("backfillFingerprints", () => {
  it("fingerprints delivered clips only, never a cloud placeholder, and skips failures", async () => {
    const store = openTempStore();
    try {
      const { db } = store;
      for (const id of ["delivered", "placeholder", "undelivered", "broken", "known"]) {
        clipInState(db, id, "UPLOADED", { sourcePath: `/clips/${id}.mov` });
        // This clip's state is UPLOADED but it has no submission, which shows that the backfill
        // goes by recorded deliveries and not by the clip's state.
        if (id === "undelivered") continue;
        db.claimUpload(id, "adobe", {
          batchId: "batch-2026-03-01",
          uploadName: `${id}.mov`,
          at: "2026-03-01T10:00:00.000Z",
        });
        db.recordUploaded(id, "adobe", { at: "2026-03-01T10:01:00.000Z", bytes: 1, outcome: "uploaded" });
      }
      db.setContentFingerprint("known", "old");
      const fingerprinted: string[] = [];
      const media = fakeMedia({
        isPlaceholder: async (p) => okResult(p.includes("placeholder")),
        fingerprint: async (p) => {
          fingerprinted.push(p);
          return p.includes("broken")
            ? errResult({ kind: "io", path: p, detail: "no" })
            : okResult(`fp:${p}`);
        },
      });
      // Of five clips one is counted: "undelivered" has no delivery, "known" already has a
      // fingerprint, "placeholder" is passed over and "broken" fails.
      expect(await backfillFingerprints(db, media)).toBe(1);
      // "broken" is listed because it was tried; "placeholder" is missing, so its file was never
      // opened for fingerprinting. Sorting keeps the check independent of the order of work.
      expect(fingerprinted.sort()).toEqual(["/clips/broken.mov", "/clips/delivered.mov"]);
      expect(db.getAsset("delivered")?.contentFingerprint).toBe("fp:/clips/delivered.mov");
      expect(db.getAsset("known")?.contentFingerprint).toBe("old");
      expect(await backfillFingerprints(db, fakeMedia())).toBe(0);
    } finally {
      store.cleanup();
    }
  });
});

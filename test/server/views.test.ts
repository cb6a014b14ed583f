/*
 * Checks what the server shows of clips, lots, sends and marketplace health, by preparing rows in
 * a real store and reading them back through the caller or the view functions themselves. `open`
 * makes the world, the context and a caller over that context; `clip` and `deliver` then put clips
 * and deliveries into the database. A clip must exist before it is delivered, and a lot other than
 * the world's own is created before clips join it. The health tests add a gate and a hand-driven
 * manifest client on top of `open`.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import type { SpecViolation } from "../../src/core/spec-checks.js";
import type { ClipMetadata } from "../../src/metadata/index.js";
import { createHealthGate, type HealthGate } from "../../src/pipeline/engine/health-gate.js";
import { startSendSession } from "../../src/pipeline/engine/send-journal.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { createAdobePortalSession } from "../../src/server/adobe-portal-session.js";
import { healthStatusStream, readHealthStatus } from "../../src/server/health-status.js";
import { createAccountsState, type HealthHandles, type RpcContext } from "../../src/server/rpc-context.js";
import { createRpcCaller, createRpcRouter } from "../../src/server/rpc-router.js";
import { refuseWhenHeldEverywhere } from "../../src/server/rpc-wrappers.js";
import { buildPortfolioSummary, readSendStatus, summariseDeliveries } from "../../src/server/send-status.js";
import { createServerState } from "../../src/server/server-state.js";
import type { HealthManifest, HealthSnapshot } from "../../src/shared/health-manifest.js";
import { fakeAdapter, probeOf, violation } from "../fixtures/engine-fakes.js";
import { clipInState } from "../fixtures/temp-store.js";
import { type PipelineWorld, pipelineWorld } from "./server-world.js";

let world: PipelineWorld | undefined;
afterEach(async () => {
  await world?.cleanup();
  world = undefined;
});

/**
 * Makes one fake adapter per id, in the order given, and the views list the marketplaces in that
 * order. `refusals` holds the violations an adapter's check returns; an id without an entry
 * refuses nothing. The caller and the returned `context` share their state objects, so a test can
 * change the server state after the caller is made. Call it once per test, as only the last world
 * is cleaned up.
 */
function open(ids: readonly MarketplaceId[], refusals: Partial<Record<MarketplaceId, SpecViolation[]>> = {}) {
  world = pipelineWorld({ adapters: ids.map((id) => fakeAdapter(id, () => refusals[id] ?? [])) });
  const { pipeline } = world;
  const context: RpcContext = {
    pipeline,
    serverState: createServerState(),
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    authorized: true,
  };
  return { pipeline, db: pipeline.db, context, caller: createRpcCaller(createRpcRouter(), context) };
}

/**
 * `extra` is spread last, so a test can replace any default field or add one, such as `editorial`.
 */
const metadata = (extra: Partial<ClipMetadata> = {}): ClipMetadata => ({
  title: "Waves on a beach",
  keywords: ["sea"],
  keywordReserve: [],
  descriptions: ["Waves."],
  taxa: [],
  ...extra,
});

/**
 * Puts a clip into the given state and lot, then gives it a probe and metadata. The clip comes
 * first because both saves refer to it by id. A test that needs another probe or other metadata
 * saves again afterwards, and the later save is the one the view shows.
 */
function clip(db: PipelineDb, id: string, state: Parameters<typeof clipInState>[2], batchId: string) {
  clipInState(db, id, state, { batchId });
  db.saveProbe(id, probeOf());
  db.saveMetadata(id, metadata(), []);
  return id;
}

/**
 * Claims the upload and, unless `upload` is false, records it as done five minutes later with 1234
 * bytes. With false the clip stays claimed but not uploaded, the state of a send cut off midway.
 * The clip's own state is not set here; the test chooses it in `clip`.
 */
function deliver(db: PipelineDb, id: string, platform: MarketplaceId, batchId: string, upload = true) {
  const claimed = db.claimUpload(id, platform, {
    batchId,
    uploadName: `${id}.mov`,
    at: "2026-03-02T10:00:00.000Z",
  });
  // A refused claim ends the test here, instead of letting it go on with a delivery that was never
  // recorded.
  if (!claimed.ok) throw new Error("claim refused");
  if (upload)
    db.recordUploaded(id, platform, { at: "2026-03-02T10:05:00.000Z", bytes: 1234, outcome: "uploaded" });
}

describe("the clip view", () => {
  it("keeps the recording place out of the view and in the store", async () => {
    const { db, pipeline, caller } = open(["adobe"]);
    const id = clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    // Replaces the probe that `clip` saved with one that has a place.
    db.saveProbe(id, probeOf({ location: { lat: 48.85, lon: 2.35 } }));
    const view = await caller.asset.get({ id });
    expect(view.asset.probe?.location).toBeNull();
    // The place must still be in the store: the view hides it and does not erase it.
    expect(db.getAsset(id)?.probe?.location).toEqual({ lat: 48.85, lon: 2.35 });
    expect(view).toMatchObject({ framePath: "", vision: null, violations: [], chosenDescription: null });
  });

  it("shows the context's technical check", async () => {
    const { db, pipeline } = open(["adobe"]);
    const id = clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    // The context from `open` has no `validate`, so this test builds its own, over the same
    // pipeline.
    const caller = createRpcCaller(createRpcRouter(), {
      pipeline,
      serverState: createServerState(),
      accountsState: createAccountsState(),
      adobePortalSession: createAdobePortalSession(),
      authorized: true,
      validate: () => [violation("frameRate")],
    });
    expect((await caller.asset.get({ id })).violations).toEqual([violation("frameRate")]);
  });

  // The limit lies between the two rows: 30 seconds is still without risk, 31 is not. Adobe stays
  // false in both, so the flag belongs to the marketplace and not to the clip alone.
  it.each([
    [31, true],
    [30, false],
  ])("flags a %d-second clip's Getty duration risk: %s", async (seconds, risk) => {
    const { db, pipeline, caller } = open(["adobe", "getty"]);
    const id = clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    db.saveProbe(id, probeOf({ durationSec: seconds }));
    const licensing = (await caller.asset.get({ id })).licensing;
    expect(licensing.map((entry) => [entry.platform, entry.durationRisk])).toEqual([
      ["adobe", false],
      ["getty", risk],
    ]);
  });

  it("gives a technical refusal by duration as the reason a clip is not sendable", async () => {
    // The refusal comes from the fake adapter's check, so the clip can be accepted by the
    // marketplace as such and still not be sendable. The duration violation sets both specRefused
    // and specTooLong, and its text becomes the reason.
    const { db, pipeline, caller } = open(["pond5"], { pond5: [violation("duration", false)] });
    const id = clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    db.setTitleOverride(id, "Crowd outside the stadium");
    const [pond5] = (await caller.asset.get({ id })).licensing;
    expect(pond5).toMatchObject({
      platform: "pond5",
      acceptedByMarketplace: true,
      sendable: false,
      specRefused: true,
      specTooLong: true,
      paidVenueRisk: true,
      reason: "duration bad duration is not accepted here (expected good duration)",
    });
  });

  // In the override column null means that no override is stored, while false is a choice:
  // commercial. In the last column null means that the view has no editorial block at all.
  it.each([
    ["no editorial record and no override", undefined, null, null],
    ["an override to commercial", undefined, false, { required: false, his: true, shootKnown: false }],
    [
      "a required record with its whole shoot",
      {
        required: true,
        because: "a named event",
        shot: { city: "Paris", country: "France", date: "2026-07-14" },
      },
      null,
      { required: true, because: "a named event", shootKnown: true, his: false },
    ],
    [
      "a required record without a shoot",
      { required: true, because: "a named event", shot: null },
      null,
      { required: true, shootKnown: false, shot: null },
    ],
  ])("builds the editorial block of %s", async (_name, editorial, override, expected) => {
    const { db, pipeline, caller } = open(["adobe"]);
    const id = clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    // Saves the metadata again, now with the row's record. When there is none the `editorial` key
    // is left out entirely, not set to undefined.
    db.saveMetadata(id, metadata(editorial === undefined ? {} : { editorial }), []);
    if (override !== null) db.setEditorialOverride(id, override);
    // With a required record and no override the block has `his: false`. An override makes a block
    // even without a record, as the second row shows with `required: false, his: true`.
    const view = await caller.asset.get({ id });
    if (expected === null) expect(view.editorial).toBeNull();
    else expect(view.editorial).toMatchObject(expected);
  });

  // Two marketplaces are open, so one delivery is not enough: after Adobe alone sentEverywhere is
  // false and changes are let through, after Pond5 as well it is true and they are refused.
  it("lists the deliveries and holds a clip uploaded everywhere against option changes", async () => {
    const { db, pipeline, caller, context } = open(["adobe", "pond5"]);
    const id = clip(db, "c1", "UPLOADED", pipeline.batchId);
    deliver(db, id, "adobe", pipeline.batchId);
    let view = await caller.asset.get({ id });
    expect(view.uploadedBytes).toBe(1234);
    expect(view.deliveries).toEqual([
      {
        platform: "adobe",
        claimedAt: "2026-03-02T10:00:00.000Z",
        observedAt: null,
        uploadedAt: "2026-03-02T10:05:00.000Z",
        submittedAt: null,
        remoteId: null,
        publishedAt: null,
      },
    ]);
    expect(view.options).toEqual({ country: null, audio: null, sentEverywhere: false });
    expect(() => refuseWhenHeldEverywhere(context, view.asset)).not.toThrow();

    deliver(db, id, "pond5", pipeline.batchId);
    // Written directly to the store, which accepts it although both marketplaces now hold the
    // clip. The refusal lies in refuseWhenHeldEverywhere, so a procedure that changes options has
    // to call it first.
    db.setClipOptions(id, { country: "France" });
    view = await caller.asset.get({ id });
    expect(view.options).toEqual({ country: "France", audio: null, sentEverywhere: true });
    expect(() => refuseWhenHeldEverywhere(context, view.asset)).toThrow(
      `asset ${id} is already held by every marketplace it goes to: its options can only be changed in each contributor portal`,
    );
  });
});

describe("the lot views", () => {
  it("gives the current lot with every clip and the state of generation", async () => {
    const { db, pipeline, caller } = open(["adobe", "getty"]);
    clip(db, "c1", "NEEDS_REVIEW", pipeline.batchId);
    clip(db, "c2", "APPROVED", pipeline.batchId);
    const current = await caller.batch.current();
    expect(current).toMatchObject({
      id: pipeline.batchId,
      label: pipeline.batchId,
      platforms: [
        { id: "adobe", displayName: "adobe" },
        { id: "getty", displayName: "getty" },
      ],
      generationRunning: false,
      generationQueued: 0,
      generationPaused: false,
    });
    // Clips of different states are listed together; the lot is not narrowed to those waiting for
    // review.
    expect(current.assets.map((view) => view.asset.id)).toEqual(["c1", "c2"]);
  });

  it("gives every lot that holds clips, newest first", async () => {
    const { db, pipeline, caller } = open(["adobe"]);
    const first = pipeline.batchId;
    clip(db, "c1", "UPLOADED", first);
    // Times ahead of now make these lots newer than the world's own, which was made a moment ago.
    const soon = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    db.createBatch({ id: "empty", platform: "adobe", createdAt: soon(1) });
    db.createBatch({ id: "later", platform: "adobe", label: "Trip", createdAt: soon(2) });
    clip(db, "c2", "NEEDS_REVIEW", "later");
    const history = await caller.batch.history();
    // "empty" is missing because it holds no clip, though it is newer than the first lot. A lot
    // without a label shows its id in that place, as the first one does.
    expect(history.map((lot) => [lot.id, lot.label, lot.assets.length])).toEqual([
      ["later", "Trip", 1],
      [first, first, 1],
    ]);
  });

  it("counts a send's outcome over the current lot or every lot", () => {
    const { db, pipeline, context } = open(["adobe"]);
    clip(db, "c1", "UPLOADED", pipeline.batchId);
    clip(db, "c2", "SUBMITTED", pipeline.batchId);
    clip(db, "c3", "APPROVED", pipeline.batchId);
    db.createBatch({ id: "old", platform: "adobe", createdAt: "2026-01-01T08:00:00.000Z" });
    clip(db, "c4", "UPLOADED", "old");
    // A submitted clip counts as uploaded too: c1 and c2 make 2, one of them is confirmed, and 2 -
    // 1 = 1 still waits to be submitted by hand. c3 is only approved and counts nowhere.
    expect(summariseDeliveries(context)).toEqual({
      uploaded: 2,
      confirmedInModeration: 1,
      pendingManualSubmission: 1,
      actions: [],
    });
    // The old lot adds c4, uploaded but not submitted, so uploaded goes from 2 to 3 and pending
    // from 1 to 2.
    expect(summariseDeliveries(context, "every-lot")).toMatchObject({
      uploaded: 3,
      pendingManualSubmission: 2,
    });
  });

  // The function is called with plain data and no world. A marketplace in neither list still gets
  // a row, with zeros and nulls. One with only an online total, like Adobe here, keeps 0
  // deliveries, because the two sources are not mixed.
  it("lists the four marketplaces of the portfolio in their fixed order", () => {
    const summary = buildPortfolioSummary(
      {
        clips: 3,
        platforms: [{ platform: "getty", delivered: 2, submitted: 1, lastDeliveredAt: "2026-03-01" }],
      },
      [{ platform: "adobe", videos: 40, readAt: "2026-03-02" }],
    );
    expect(summary.platforms).toEqual([
      {
        marketplace: "adobe",
        delivered: 0,
        submitted: 0,
        lastDeliveredAt: null,
        online: { videos: 40, readAt: "2026-03-02" },
      },
      { marketplace: "shutterstock", delivered: 0, submitted: 0, lastDeliveredAt: null, online: null },
      { marketplace: "pond5", delivered: 0, submitted: 0, lastDeliveredAt: null, online: null },
      { marketplace: "getty", delivered: 2, submitted: 1, lastDeliveredAt: "2026-03-01", online: null },
    ]);
  });
});

describe("the send status", () => {
  // Nothing has started a send session, so there is no journal and each field has its empty value.
  it("is idle without a journal", async () => {
    const { caller } = open(["adobe"]);
    expect(await caller.batch.sendStatus()).toEqual({
      phase: "idle",
      batchId: null,
      startedAt: null,
      updatedAt: null,
      destinations: [],
      platforms: [],
    });
  });

  // The journal is the same in all three rows; only the flags of this process differ. A journal
  // still open while `sending` is false must come from a send that ended without closing it, hence
  // "interrupted".
  it.each([
    ["a running journal no send of this process carries", "interrupted", false, false],
    ["a send of this process", "sending", true, false],
    ["a resumed send of this process", "resuming", true, true],
  ])("reads %s as %s", async (_name, phase, sending, resuming) => {
    const { db, pipeline, caller, context } = open(["adobe"]);
    startSendSession(db, {
      batchId: pipeline.batchId,
      startedAt: "2026-03-02T10:00:00.000Z",
      destinations: [],
    });
    // Changes the state object the caller already holds, so the next call sees the flags.
    Object.assign(context.serverState, { sending, resuming });
    expect((await caller.batch.sendStatus()).phase).toBe(phase);
  });

  // Adobe is chosen for "sent" and "claimed", which gives 2 selected and 2 claimed, and only
  // "sent" went on to be uploaded and submitted. Pond5 is named for four clips but counts 3 as
  // selected, and 2 of them have a claim: "claimed" and "failed-late".
  it("counts per marketplace what was selected, claimed, seen, uploaded and submitted", () => {
    const { db, pipeline, context } = open(["adobe", "pond5"]);
    const lot = pipeline.batchId;
    clip(db, "sent", "SUBMITTED", lot);
    deliver(db, "sent", "adobe", lot);
    db.recordSubmitted("sent", "adobe", "2026-03-03T10:00:00.000Z");
    clip(db, "claimed", "APPROVED", lot);
    // Claims without an upload, so this clip raises `claimed` but not `uploaded` on both
    // marketplaces.
    deliver(db, "claimed", "adobe", lot, false);
    deliver(db, "claimed", "pond5", lot, false);
    clip(db, "failed-early", "FAILED", lot);
    clip(db, "failed-late", "FAILED", lot);
    deliver(db, "failed-late", "pond5", lot, false);
    startSendSession(db, {
      batchId: lot,
      startedAt: "2026-03-02T10:00:00.000Z",
      destinations: [
        { assetId: "sent", platforms: ["adobe"] },
        { assetId: "claimed", platforms: ["adobe", "pond5"] },
        { assetId: "failed-early", platforms: ["pond5"] },
        { assetId: "failed-late", platforms: ["pond5"] },
        { assetId: "gone", platforms: ["pond5"] },
      ],
    });
    // A sighting the journal kept counts as seen although nothing recorded the upload yet.
    db.setSetting(
      "send-session-v1",
      JSON.stringify({
        ...JSON.parse(db.setting("send-session-v1") ?? "{}"),
        observed: [{ assetId: "claimed", platform: "pond5" }],
      }),
    );
    // Adobe's one observed clip is "sent": it has no sighting in the journal, so its recorded
    // upload is what counts. Pond5's is the sighting written just above, which is why it shows 1
    // observed beside 0 uploaded.
    const status = readSendStatus(context);
    expect(status.phase).toBe("interrupted");
    expect(status.platforms).toEqual([
      { marketplace: "adobe", selected: 2, claimed: 2, observed: 1, uploaded: 1, submitted: 1 },
      { marketplace: "pond5", selected: 3, claimed: 2, observed: 1, uploaded: 0, submitted: 0 },
    ]);
  });
});

describe("the health status", () => {
  const fetchedAt = "2026-03-01T00:00:00.000Z";
  // Only Getty has an entry, so in these tests Adobe stands for a marketplace the manifest says
  // nothing about.
  const manifest: HealthManifest = {
    schemaVersion: 1,
    publishedAt: "2026-02-28T00:00:00.000Z",
    marketplaces: {
      getty: { status: "degraded", message: null, minAppVersion: null, selectorPack: null, since: fetchedAt },
    },
  };
  const snapshot: HealthSnapshot = { manifest, fetchedAt, source: "network", lastFetchError: null };

  // Opens a world with Adobe and Getty and makes health handles for it. The handles are not in the
  // returned `context`; a test adds them with `{ ...context, health }`. `waiting` names the
  // marketplaces that have a page open for the person.
  function withHealth(waiting: MarketplaceId[] = []) {
    const opened = open(["adobe", "getty"]);
    // The listeners now subscribed to the client. Its size tells a test whether a stream has
    // unsubscribed.
    const refreshes = new Set<() => void>();
    const gate: HealthGate = createHealthGate({
      manifest: () => snapshot,
      // A fixed clock, one day after the fetch, so the gate does not depend on the day the tests
      // run.
      now: () => "2026-03-02T00:00:00.000Z",
      appVersion: "1.0.0",
    });
    const health: HealthHandles = {
      gate,
      client: {
        subscribe: (listener) => {
          refreshes.add(listener);
          return () => refreshes.delete(listener);
        },
      },
      waiting: () => waiting,
    };
    return {
      ...opened,
      gate,
      health,
      // Plays the part of a newly fetched manifest by calling the listeners. The snapshot itself
      // does not change.
      refresh: () => {
        for (const listener of refreshes) listener();
      },
      refreshes,
    };
  }

  // Without handles sending stays allowed, with a warning that the health is unknown, so a missing
  // health source does not block a marketplace.
  it("is neutral without health handles", () => {
    const { context } = open(["adobe"]);
    expect(readHealthStatus(context)).toEqual({
      manifest: { source: "none", publishedAt: null, fetchedAt: null, stale: false, lastFetchError: null },
      marketplaces: [
        {
          marketplace: "adobe",
          decision: { allowed: true, warning: { code: "health-unknown", message: null } },
          published: null,
          breaker: { tripped: false, cause: null, step: null, trippedAt: null },
          waitsForYou: false,
        },
      ],
    });
  });

  // From 1 March to 8 March at midnight is exactly seven days and still counts as fresh; one
  // millisecond later it is stale. The time is passed in as `now`, so the edge can be hit exactly.
  it.each([
    ["exactly seven days", "2026-03-08T00:00:00.000Z", false],
    ["a millisecond more", "2026-03-08T00:00:00.001Z", true],
  ])("calls a manifest fetched %s ago stale: %s", (_name, now, stale) => {
    const { context, health } = withHealth();
    expect(readHealthStatus({ ...context, health }, now).manifest).toEqual({
      source: "network",
      publishedAt: manifest.publishedAt,
      fetchedAt,
      stale,
      lastFetchError: null,
    });
  });

  it("shows the published entry, the breaker and the pages that wait for the person", () => {
    const { context, health, gate } = withHealth(["adobe"]);
    gate.trip("getty", { cause: "challenge-present", step: "sign-in" });
    // The order is that of the adapters given to `open`, so Adobe is first and Getty second.
    const [adobe, getty] = readHealthStatus({ ...context, health }).marketplaces;
    expect(adobe).toMatchObject({ marketplace: "adobe", published: null, waitsForYou: true });
    // Getty is not in the waiting list, yet it waits for the person: here that follows from its
    // breaker, tripped by a challenge. Adobe gets there the other way, through the list alone.
    expect(getty).toMatchObject({
      marketplace: "getty",
      published: { status: "degraded", message: null, minAppVersion: null, since: fetchedAt },
      breaker: { tripped: true, cause: "challenge-present", step: "sign-in" },
      waitsForYou: true,
    });
  });

  it("sends nothing without health handles and ends when aborted", async () => {
    const { context } = open(["adobe"]);
    const controller = new AbortController();
    const next = healthStatusStream(context, controller.signal).next();
    controller.abort();
    expect(await next).toEqual({ done: true, value: undefined });
    // Without a signal the stream ends as well, so a reader without health handles is not left
    // hanging.
    expect(await healthStatusStream(context).next()).toEqual({ done: true, value: undefined });
  });

  // The first message carries the state at the start, before anything changed. The four changes
  // that follow run without an await between them, so the stream cannot be read in the middle and
  // they form one burst.
  it("sends one message at once and one per burst of changes, then lets go of both sources", async () => {
    const { context, health, gate, refresh, refreshes } = withHealth();
    const controller = new AbortController();
    const stream = healthStatusStream({ ...context, health }, controller.signal);
    const first = await stream.next();
    expect(first.value?.status.marketplaces[1]?.breaker.tripped).toBe(false);
    gate.trip("getty", { cause: "page-shape-changed", step: "upload" });
    refresh();
    gate.reset("getty");
    gate.trip("getty", { cause: "page-shape-changed", step: "metadata" });
    // The message shows the state when it is built, not the first change of the burst: the step is
    // "metadata" from the last trip, and the "upload" trip that was reset in between is never
    // sent.
    const second = await stream.next();
    expect(second.value?.status.marketplaces[1]?.breaker).toMatchObject({ tripped: true, step: "metadata" });
    // This read finds no further change to report and stays pending until the abort ends it. A
    // second message left over from the burst would make it resolve with a value instead.
    const third = stream.next();
    controller.abort();
    expect(await third).toEqual({ done: true, value: undefined });
    // The end of the stream must also remove its listener from the client; otherwise each closed
    // stream would leave one behind.
    expect(refreshes.size).toBe(0);
  });
});

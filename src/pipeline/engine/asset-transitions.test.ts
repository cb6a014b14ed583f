/*
 * Runs the clip actions and their helpers against a temporary store, with real folders on disk for
 * the removal cases. Before each test the module-level variables are set anew; `actions()` then
 * builds an action set over them, and events, log lines and advanced ids gather in arrays the
 * assertions read. A test usually puts a clip in a state, adds claims or deliveries straight
 * through the store, calls one action and compares its result with the stored row. The retry cases
 * matter most for safety, as they fix when an interrupted upload claim may be released.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BATCH,
  clipInState,
  openTempStore,
  recordingLogger,
  steppingClock,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import type { MarketplaceId, ProbeRecord, SpecViolation } from "../../core/index.js";
import type { Asset } from "../store/asset-records.js";
import type { AssetState } from "../store/asset-states.js";
import { currentBatchId } from "../store/lots.js";
import type { PipelineDb } from "../store/pipeline-db.js";
import {
  type ClipActions,
  createClipActions,
  failAsset,
  flattenError,
  removeOwnedPath,
  specDeclineReason,
  transitionAsset,
} from "./asset-transitions.js";
import { createEventBus, type PipelineEvent } from "./event-bus.js";
import type { MarketplaceAdapter } from "./marketplace-adapter.js";
import { noteObservedDeliveries, startSendSession } from "./send-journal.js";

let store: TempStore;
let db: PipelineDb;
let events: PipelineEvent[];
let lines: { level: string; msg: string; fields?: unknown }[];
let workDir: string;
/**
 * Holds files that no removal may touch, since it is not below `workDir`.
 */
let outside: string;
let ids: number;

/**
 * `extra` is spread last, so a test can replace any default. Left alone, the adapter finds no
 * violations, declines nothing and does not state that it resumes interrupted uploads, so retry
 * keeps its claims.
 */
function fakeAdapter(id: MarketplaceId, extra: Partial<MarketplaceAdapter> = {}): MarketplaceAdapter {
  return {
    id,
    displayName: id,
    titleFor: (m) => m.title,
    validateClip: () => [],
    readsEmbeddedMetadata: false,
    audio: "accepted",
    // Planning and uploading both answer with a failure, because the actions tested here never
    // send anything.
    planBatch: () => ({ ok: false, error: { kind: "unused" } }),
    uploadFiles: async () => ({ ok: false, error: { kind: "unused" } }),
    submitForReview: { kind: "manual", reason: "r", steps: [] },
    ...extra,
  };
}

let adapters: MarketplaceAdapter[];
let advanced: string[];

/**
 * Each call makes a new bus and a new clock, but all the buses push into the same `events` array.
 * Events of several `actions()` calls in one test therefore line up in the order they happened.
 */
function context() {
  const bus = createEventBus();
  bus.subscribe((event) => events.push(event));
  return { db, bus, log: recordingLogger(lines), now: steppingClock("2026-03-02T10:00:00.000Z") };
}

function actions(extra: Partial<Parameters<typeof createClipActions>[0]> = {}): ClipActions {
  return createClipActions({
    ...context(),
    workDir,
    // Read through a function, so a test may reassign `adapters` and the next action sees the new
    // list. The registry and the send list are the same here.
    adapters: () => adapters,
    sendList: () => adapters,
    // Looked up in the store at each ingest, so pinning another lot between two ingests sends the
    // second clip there.
    currentBatchId: () => currentBatchId(db, BATCH),
    newId: () => `clip-${++ids}`,
    advance: async (assetId) => {
      // Only notes the id and moves nothing, so a clip keeps the state it had when the action
      // called for the advance.
      advanced.push(assetId);
    },
    platform: "linux",
    ...extra,
  });
}

beforeEach(() => {
  store = openTempStore({ now: steppingClock() });
  db = store.db;
  events = [];
  lines = [];
  ids = 0;
  advanced = [];
  // The two differ only in resuming: a plain claim at adobe can be released by a retry, one at
  // getty cannot.
  adapters = [fakeAdapter("adobe", { resumesInterruptedUploads: true }), fakeAdapter("getty")];
  workDir = join(store.dir, "work");
  mkdirSync(workDir);
  outside = mkdtempSync(join(tmpdir(), "tavrel-outside-"));
});
afterEach(() => {
  store.cleanup();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The cast hides a null, so reading a field of an unknown id throws inside the test.
 */
const get = (id: string) => db.getAsset(id) as Asset;
/**
 * Leaves an upload started but not delivered: `uploadStartedAt` is set and `uploadedAt` is null,
 * which is what the actions count as a held claim. No transport is recorded.
 */
const claim = (id: string, platform: MarketplaceId) =>
  db.claimUpload(id, platform, { batchId: BATCH, uploadName: `${id}.mov`, at: "2026-03-01T10:00:00.000Z" });
/**
 * Goes through a claim first, then sets `uploadedAt`, so the row counts as delivered and no longer
 * as a held claim.
 */
const deliver = (id: string, platform: MarketplaceId) => {
  claim(id, platform);
  db.recordUploaded(id, platform, { at: "2026-03-01T10:01:00.000Z", bytes: 10, outcome: "uploaded" });
};
/**
 * Fails the clip from a known state, which `retry` later reads back as its target. A refused move
 * throws here, as the test would otherwise go on with a clip that never failed.
 */
const failFrom = (id: string, state: AssetState) => {
  clipInState(db, id, state);
  const moved = db.setState(id, state, "FAILED", { error: "x" });
  if (!moved.ok) throw new Error("could not fail the clip");
};

describe("transitionAsset and failAsset", () => {
  it("announces an accepted move and stays silent on a refused one", () => {
    clipInState(db, "a", "READY");
    const ctx = context();
    expect(transitionAsset(ctx, get("a"), "VALIDATED").ok).toBe(true);
    // Repeats the READY the caller once read, while the store already holds VALIDATED. The
    // compare-and-set refuses this stale move, which leaves one log line and no second event.
    const stale = transitionAsset(ctx, { id: "a", state: "READY" }, "VALIDATED");
    expect(stale.ok).toBe(false);
    expect(events.map((e) => e.type)).toEqual(["state-changed"]);
    expect(lines.filter((l) => l.msg === "transition refused")).toHaveLength(1);
  });

  // The last column is the number of generation requests left. Only `metadata-failed` with
  // `transient` true keeps the request, so that clip can resume by itself.
  it.each([
    [
      "keeps the request of a transient metadata failure",
      { kind: "metadata-failed", detail: "x", transient: true },
      1,
    ],
    ["clears it for any other failure", { kind: "media-failed", step: "probe", detail: "x" }, 0],
  ] as const)("%s", (_name, error, requests) => {
    clipInState(db, "a", "VALIDATED");
    db.requestGeneration(["a"], "2026-03-01T10:00:00.000Z");
    failAsset(context(), get("a"), error);
    expect(get("a").state).toBe("FAILED");
    expect(db.generationRequests()).toHaveLength(requests);
    expect(events).toEqual([
      { type: "asset-failed", assetId: "a", error, message: expect.any(String), at: expect.any(String) },
    ]);
  });

  it("emits nothing when the failure cannot be stored", () => {
    // The store refuses to move a SUBMITTED clip to FAILED, and `failAsset` then returns before it
    // clears a request or emits an event.
    clipInState(db, "a", "SUBMITTED");
    failAsset(context(), get("a"), { kind: "platform-failed", detail: "x" });
    expect(get("a").state).toBe("SUBMITTED");
    expect(events).toEqual([]);
    expect(lines.some((l) => l.msg === "could not record a failure")).toBe(true);
  });
});

describe("flattenError", () => {
  // Texts follow the fixed field order and not the order in the object, so path comes before
  // stage, and an empty detail is dropped. In the last row the outer record has depth 0 and causes
  // are followed while the depth is below 3, which words kinds 1 to 4 and leaves out 5.
  it.each([
    [{ kind: "a", detail: "b", cause: { kind: "c", message: "d" } }, "a: b — c: d"],
    [{}, "error"],
    [{ kind: "k", path: "/p", stage: "send", detail: "" }, "k: /p — send"],
    ["plain", "plain"],
    [null, "null"],
    [
      { kind: "1", cause: { kind: "2", cause: { kind: "3", cause: { kind: "4", cause: { kind: "5" } } } } },
      "1: 2: 3: 4",
    ],
  ])("%j gives %s", (value, text) => {
    expect(flattenError(value)).toBe(text);
  });
});

describe("removeOwnedPath", () => {
  it("removes a path inside the directory and refuses one outside or the directory itself", async () => {
    const inside = join(workDir, "a.mov");
    const elsewhere = join(outside, "a.mov");
    writeFileSync(inside, "x");
    writeFileSync(elsewhere, "x");
    const log = recordingLogger(lines);
    expect(await removeOwnedPath(inside, workDir, "work copy", log)).toBe(true);
    // A file already gone counts as removed: ENOENT is swallowed and the answer is true.
    expect(await removeOwnedPath(join(workDir, "gone.mov"), workDir, "work copy", log)).toBe(true);
    expect(await removeOwnedPath(elsewhere, workDir, "work copy", log)).toBe(false);
    // Relative to the work folder this resolves to `../pipeline.db`, and a leading `..` is refused
    // although the given path begins with the folder's own name.
    expect(await removeOwnedPath(join(workDir, "..", "pipeline.db"), workDir, "work copy", log)).toBe(false);
    // Here the relative path is empty. Without that check the unlink would fail on a directory and
    // the recursive fallback would delete the whole work folder.
    expect(await removeOwnedPath(workDir, workDir, "work copy", log)).toBe(false);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(elsewhere) && existsSync(store.path) && existsSync(workDir)).toBe(true);
  });
});

describe("specDeclineReason", () => {
  const violation = (rule: string, fixable: boolean): SpecViolation =>
    ({ rule, actual: "119.88", expected: "23.976-60", fixable }) as unknown as SpecViolation;
  // Only the fact that a probe exists counts, since the stubbed `validateClip` never reads it.
  const withProbe = { probe: {} as ProbeRecord } as Asset;
  // A clip without a probe answers null before its violations are asked for. Otherwise a violation
  // that cannot be fixed wins even from second place, and the first one is used when all can be
  // fixed.
  it.each([
    ["no probe", { probe: null } as Asset, [violation("frameRate", true)], null],
    ["no violation", withProbe, [], null],
    [
      "the first one that cannot be fixed",
      withProbe,
      [violation("audio", true), violation("frameRate", false)],
      "frameRate 119.88 is not accepted here (expected 23.976-60)",
    ],
    [
      "else the first",
      withProbe,
      [violation("audio", true)],
      "audio 119.88 is not accepted here (expected 23.976-60)",
    ],
  ] as const)("%s", (_name, asset, violations, text) => {
    expect(specDeclineReason({ validateClip: () => violations }, asset)).toBe(text);
  });
});

describe("ingest", () => {
  beforeEach(() => {
    db.createBatch({ id: BATCH, platform: "adobe", createdAt: "2026-03-01T00:00:00.000Z" });
  });

  it("stores a new clip in the current lot with title and upload name, and announces it", () => {
    // No such file exists on disk; ingest works from the path alone. The title is the name without
    // its extension, and a .webm source gets a .mov upload name while the .mp4 below keeps its
    // own.
    const clip = actions().ingest("/shoot/holiday.webm");
    expect(clip.ok && clip.value).toMatchObject({
      id: "clip-1",
      userTitle: "holiday",
      sourceBasename: "holiday.webm",
      state: "DISCOVERED",
      uploadName: expect.stringMatching(/\.mov$/),
    });
    expect(events).toEqual([
      {
        type: "asset-discovered",
        assetId: "clip-1",
        sourcePath: "/shoot/holiday.webm",
        at: expect.any(String),
      },
    ]);
    const mp4 = actions().ingest("/shoot/holiday.mp4");
    expect(mp4.ok && mp4.value.uploadName).toMatch(/\.mp4$/);
  });

  it("gives two clips of the same name distinct upload names", () => {
    db.createBatch({ id: "batch-old", platform: "adobe", createdAt: "2026-02-01T00:00:00.000Z" });
    // The first clip goes into an older lot because the same name twice in one lot is refused.
    // Upload names are compared across all lots, so the second clip still has to get another one.
    db.pinBatch("batch-old");
    const a = actions().ingest("/one/sunset.mov");
    db.pinBatch(BATCH);
    const b = actions().ingest("/two/sunset.mov");
    if (!a.ok || !b.ok) throw new Error("ingest failed");
    expect(a.value.uploadName).toBe("sunset.mov");
    expect(b.value.uploadName).not.toBe("sunset.mov");
    expect(b.value.uploadName).toMatch(/\.mov$/);
  });

  it("refuses a path already tracked, also in another form of the same path", () => {
    actions().ingest("/shoot/a.mov");
    // `resolve` reduces this to `/shoot/a.mov` before the comparison, and the error carries the
    // reduced path.
    expect(actions().ingest("/shoot/./x/../a.mov")).toEqual({
      ok: false,
      error: { kind: "duplicate-source", sourcePath: "/shoot/a.mov" },
    });
    // With darwin rules the path keys ignore case. The error kind matters: if only the names
    // matched, this clip would be refused as `duplicate-name` instead.
    const folding = actions({ platform: "darwin" });
    expect(folding.ingest("/SHOOT/A.mov")).toMatchObject({ ok: false, error: { kind: "duplicate-source" } });
  });

  // A name is taken when its clip sits in the current lot, delivered or not, or when a clip of
  // another lot was delivered. An undelivered clip of an older lot does not block it.
  it.each([
    ["in the current lot", "current", false, "duplicate-name"],
    ["in another lot, delivered", "old", true, "duplicate-name"],
    ["in another lot, never delivered", "old", false, null],
  ] as const)("a file of the same name %s", (_name, lot, delivered, refusal) => {
    db.createBatch({ id: "batch-old", platform: "adobe", createdAt: "2026-02-01T00:00:00.000Z" });
    db.pinBatch(lot === "current" ? BATCH : "batch-old");
    const first = actions().ingest("/a/clip.mov");
    if (!first.ok) throw new Error("first ingest failed");
    // The submission is written under `BATCH` even for a clip of the older lot. Ingest takes the
    // lot from the clip's own row and asks the submissions only whether one was delivered.
    if (delivered) deliver(first.value.id, "adobe");
    db.pinBatch(BATCH);
    // Both folder and letter case differ from the first path, so only the case-blind name key can
    // find the match.
    const second = actions().ingest("/b/Clip.MOV");
    if (refusal === null) expect(second.ok).toBe(true);
    else
      expect(second).toEqual({
        ok: false,
        error: {
          kind: refusal,
          stage: "import",
          sourcePath: "/b/Clip.MOV",
          sourceBasename: "Clip.MOV",
          otherPath: "/a/clip.mov",
        },
      });
  });
});

describe("approve and unapprove", () => {
  it("approves a clip in review and refuses one elsewhere", () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    clipInState(db, "b", "VALIDATED");
    expect(actions().approve("a")).toMatchObject({ ok: true, value: { state: "APPROVED" } });
    expect(actions().approve("b")).toEqual({
      ok: false,
      error: { kind: "not-reviewable", assetId: "b", state: "VALIDATED" },
    });
    expect(actions().approve("nope")).toEqual({
      ok: false,
      error: { kind: "asset-not-found", assetId: "nope" },
    });
  });

  // Releasing a claim keeps its row but empties `uploadStartedAt`, so the row alone does not block
  // un-approving. A running claim does, because the file may already be on its way.
  it.each([
    ["no submission", () => {}, true],
    [
      "a released claim only",
      () => {
        claim("a", "adobe");
        db.releaseUploadClaim("a", "adobe");
      },
      true,
    ],
    ["a running claim", () => claim("a", "adobe"), false],
  ])("un-approves with %s: %s", (_name, arrange, ok) => {
    clipInState(db, "a", "APPROVED");
    arrange();
    const answer = actions().unapprove("a");
    expect(answer.ok).toBe(ok);
    expect(get("a").state).toBe(ok ? "NEEDS_REVIEW" : "APPROVED");
  });
});

describe("retry", () => {
  it("refuses a clip that is not FAILED", () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    expect(actions().retry("a")).toEqual({
      ok: false,
      error: { kind: "not-retryable", assetId: "a", state: "NEEDS_REVIEW" },
    });
  });

  it("returns a clip failed while enriching to ENRICHED with a generation request", () => {
    // ENRICHED is a working state, so the retry stores a generation request before it moves the
    // clip.
    failFrom("a", "ENRICHED");
    expect(actions().retry("a")).toMatchObject({ ok: true, value: { state: "ENRICHED" } });
    expect(db.generationRequests().map((r) => r.assetId)).toEqual(["a"]);
  });

  it("returns a clip delivered anywhere to UPLOADED", () => {
    clipInState(db, "a", "UPLOADED");
    // One delivery at any marketplace settles the target as UPLOADED, and the retry then releases
    // no claims at all.
    deliver("a", "adobe");
    db.setState("a", "UPLOADED", "FAILED", { error: "x" });
    expect(actions().retry("a")).toMatchObject({ ok: true, value: { state: "UPLOADED" } });
  });

  it("releases only the claims a resend cannot duplicate, and keeps the rest for the person", () => {
    // Each claim is judged by itself, so one retry can release adobe's and keep getty's while the
    // clip returns to APPROVED either way.
    clipInState(db, "a", "APPROVED");
    claim("a", "adobe");
    claim("a", "getty");
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    expect(actions().retry("a")).toMatchObject({ ok: true, value: { state: "APPROVED" } });
    // adobe's transport resumes safely; getty's does not.
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt).toBeNull();
    expect(db.getSubmission("a", "getty")?.uploadStartedAt).not.toBeNull();
    // APPROVED is not a working state: its metadata is done, so the retry asks for no new
    // generation.
    expect(db.generationRequests()).toEqual([]);
  });

  it("keeps a resume-safe claim whose file the send journal saw arrive", () => {
    clipInState(db, "a", "APPROVED");
    claim("a", "adobe");
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    // Writes the stored send journal directly, in the shape its reader expects. Adobe's claim
    // would be released without it, so the sighting alone is what keeps the claim.
    db.setSetting(
      "send-session-v1",
      JSON.stringify({ batchId: BATCH, observed: [{ assetId: "a", platform: "adobe" }] }),
    );
    actions().retry("a");
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt).not.toBeNull();
  });

  it("keeps a resume-safe claim whose transfer began, though nothing saw it arrive", () => {
    clipInState(db, "a", "APPROVED");
    claim("a", "adobe");
    // No sighting is stored here. A transfer that began is reason enough to keep the claim, as
    // part or all of the file may have reached the marketplace.
    db.markTransferBegan("a", "adobe", "2026-03-02T09:01:00.000Z");
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    actions().retry("a");
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt).not.toBeNull();
  });

  it("keeps a resume-safe claim seen arriving even after a later send replaced the journal", () => {
    clipInState(db, "a", "APPROVED");
    claim("a", "adobe");
    // The order is the point: the arrival is noted in the first session, and the second session
    // then replaces the journal. The claim can only be kept if the sighting also lives on the
    // submission row.
    startSendSession(db, { batchId: BATCH, startedAt: "2026-03-02T09:00:00.000Z", destinations: [] });
    noteObservedDeliveries(db, {
      batchId: BATCH,
      platform: "adobe",
      assetIds: ["a"],
      at: "2026-03-02T09:01:00.000Z",
    });
    // The process stopped before the delivery was recorded; the next send refused the clip.
    startSendSession(db, { batchId: BATCH, startedAt: "2026-03-02T09:30:00.000Z", destinations: [] });
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    actions().retry("a");
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt).not.toBeNull();
  });

  it("reads resumesInterruptedUploads at the time of the retry", () => {
    const adobe = { ...fakeAdapter("adobe"), resumesInterruptedUploads: false };
    adapters = [adobe];
    clipInState(db, "a", "APPROVED");
    claim("a", "adobe");
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    const act = actions();
    // The flag changes after `actions()` was built. The claim is released only because the retry
    // reads the adapter afresh and takes no copy at creation.
    adobe.resumesInterruptedUploads = true;
    act.retry("a");
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt).toBeNull();
  });

  // The adapter is the same in both rows; only the road stored on the claim differs. Resuming over
  // SFTP says nothing about a file handed over in the browser, so that claim stays.
  it.each([
    ["made through the portal is kept once the marketplace goes over SFTP", "browser", false],
    ["made over SFTP is released while it still goes over SFTP", "sftp", true],
  ])("judges a claim by the road it took: one %s", (_name, road, releasedByRetry) => {
    adapters = [{ ...fakeAdapter("adobe"), resumesInterruptedUploads: true, transport: "sftp" }];
    clipInState(db, "a", "APPROVED");
    // Calls the store directly because the `claim` helper records no transport.
    db.claimUpload("a", "adobe", {
      batchId: BATCH,
      uploadName: "a.mov",
      at: "2026-03-01T10:00:00.000Z",
      transport: road,
    });
    db.setState("a", "APPROVED", "FAILED", { error: "x" });
    actions().retry("a");
    expect(db.getSubmission("a", "adobe")?.uploadStartedAt === null).toBe(releasedByRetry);
  });
});

describe("regenerateMetadata and confirmSubmitted", () => {
  it("sends a reviewed clip back to VALIDATED, advances it and answers it as it now stands", async () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    // The stubbed advance leaves the clip alone, so the row read again after it still says
    // VALIDATED and the generation request is still open. With a real advance the answer shows
    // whatever state the clip has reached by then.
    const answer = await actions().regenerateMetadata("a");
    expect(advanced).toEqual(["a"]);
    expect(answer).toMatchObject({ ok: true, value: { state: "VALIDATED" } });
    expect(db.generationRequests().map((r) => r.assetId)).toEqual(["a"]);
    clipInState(db, "b", "APPROVED");
    expect(await actions().regenerateMetadata("b")).toMatchObject({
      ok: false,
      error: { kind: "not-regenerable" },
    });
  });

  it("confirms an uploaded clip and dates its delivered submissions; refuses one in review", () => {
    clipInState(db, "a", "UPLOADED");
    deliver("a", "getty");
    // The clip is moved first and its rows are dated after, so a refused move dates nothing. Only
    // delivered submissions without a date get one.
    expect(actions().confirmSubmitted("a")).toMatchObject({ ok: true, value: { state: "SUBMITTED" } });
    expect(db.getSubmission("a", "getty")?.submittedAt).not.toBeNull();
    // `confirmSubmitted` has no state check of its own; the refusal comes from the store's
    // transition rules, hence the different error kind.
    clipInState(db, "b", "NEEDS_REVIEW");
    expect(actions().confirmSubmitted("b")).toMatchObject({
      ok: false,
      error: { kind: "illegal-transition" },
    });
  });
});

describe("decline reasons", () => {
  it("asks only the adapters of the send list", () => {
    // Getty is the only adapter in the list, so adobe answers null to both questions. Null
    // therefore means that no reason is known, not that the marketplace accepts the clip.
    adapters = [fakeAdapter("getty", { declines: () => "too long" })];
    clipInState(db, "a", "NEEDS_REVIEW");
    expect(actions().declineReasonFor(get("a"), "getty")).toBe("too long");
    expect(actions().declineReasonFor(get("a"), "adobe")).toBeNull();
    expect(actions().specDeclineFor(get("a"), "adobe")).toBeNull();
  });
});

describe("removeAsset", () => {
  it("removes the clip and its work copy, and announces it", async () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    const copy = join(workDir, "a.mov");
    writeFileSync(copy, "x");
    // The path has to be in the store, because the removal deletes the row first and finds the
    // file through the record the deletion returns.
    db.setWorkPath("a", copy);
    const answer = await actions().removeAsset("a");
    expect(answer).toMatchObject({ ok: true, value: { assetId: "a", delivered: false } });
    expect(existsSync(copy)).toBe(false);
    expect(db.getAsset("a")).toBeNull();
    expect(events).toEqual([
      { type: "asset-removed", assetId: "a", batchId: BATCH, delivered: false, at: expect.any(String) },
    ]);
  });

  it("removes the clip but never a stored work path outside the work folder", async () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    const foreign = join(outside, "precious.mov");
    writeFileSync(foreign, "x");
    db.setWorkPath("a", foreign);
    // Succeeds although the file stays: the row is already gone, and the refusal to delete the
    // foreign path is only logged.
    expect((await actions().removeAsset("a")).ok).toBe(true);
    expect(existsSync(foreign)).toBe(true);
    expect(lines.some((l) => l.msg === "refusing to remove a file outside the app’s own directory")).toBe(
      true,
    );
  });

  // Either kind of row makes the store refuse the deletion, as the row is what prevents a second
  // send. The clip stays and nothing is announced.
  it.each([
    ["a claim", (id: string) => claim(id, "adobe")],
    ["a delivery", (id: string) => deliver(id, "getty")],
  ])("refuses a clip holding %s", async (_name, arrange) => {
    clipInState(db, "a", "APPROVED");
    arrange("a");
    expect(await actions().removeAsset("a")).toMatchObject({
      ok: false,
      error: { kind: "not-removable", assetId: "a" },
    });
    expect(db.getAsset("a")).not.toBeNull();
    expect(events).toEqual([]);
  });

  it("answers asset-not-found for an unknown clip", async () => {
    expect(await actions().removeAsset("nope")).toEqual({
      ok: false,
      error: { kind: "asset-not-found", assetId: "nope" },
    });
  });
});

describe("resetBatch", () => {
  it("retains a clip with a released claim row, removes the others, and pins a new lot", async () => {
    // Any submission row keeps a clip through a reset, even one whose claim was released and which
    // a single removal would not be refused for.
    clipInState(db, "kept", "APPROVED");
    claim("kept", "adobe");
    db.releaseUploadClaim("kept", "adobe");
    clipInState(db, "gone", "NEEDS_REVIEW");
    const copy = join(workDir, "gone.mov");
    writeFileSync(copy, "x");
    db.setWorkPath("gone", copy);
    const answer = await actions().resetBatch(BATCH);
    // `delivered` counts the clips that were kept, so it is 1 here although nothing was uploaded.
    expect(answer).toMatchObject({ ok: true, value: { batchId: BATCH, delivered: 1, workCopiesRemoved: 1 } });
    expect(answer.ok && answer.value.removed.map((r) => r.assetId)).toEqual(["gone"]);
    expect(db.getAsset("kept")?.state).toBe("APPROVED");
    // The id comes from the date part of the clock's time, `2026-03-02`. The kept clip stays in
    // the old lot, and new clips go into this one.
    expect(db.pinnedBatchId()).toBe("batch-2026-03-02");
    expect(db.getBatch("batch-2026-03-02")?.platform).toBe("adobe");
    // A reset sends one event for the whole lot, naming only the removed clips, and no
    // `asset-removed` for each.
    expect(events.at(-1)).toEqual({
      type: "batch-reset",
      batchId: BATCH,
      assetIds: ["gone"],
      delivered: 1,
      at: expect.any(String),
    });
  });

  it("empties a lot without submission rows and creates no lot", async () => {
    clipInState(db, "a", "NEEDS_REVIEW");
    // With no clip kept the lot is simply empty and can be used again, so the number of lots must
    // not change.
    const before = db.listBatches().length;
    const answer = await actions().resetBatch(BATCH);
    expect(answer).toMatchObject({ ok: true, value: { delivered: 0 } });
    expect(db.listAssets({ batchId: BATCH })).toEqual([]);
    expect(db.listBatches()).toHaveLength(before);
  });
});

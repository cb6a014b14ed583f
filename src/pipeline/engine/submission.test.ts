/*
 * Drives the submission step against a temporary database, with adapters for its three modes:
 * manual, where a person is prompted, verified, where the marketplace's queue is read, and
 * automatic, where the adapter submits. A test first puts clips in place through delivered or
 * claimedOnBrowser, runs submitBatchTo or runSubmissionStep, then reads back rows, clip states and
 * events. Two records matter throughout: a clip has one state of its own, but a separate
 * submission row for each marketplace, and the two can disagree. The note texts and the choice of
 * delivery file are tested on their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeAdapter, probeOf, testContext } from "../../../test/fixtures/engine-fakes.js";
import { BATCH, clipInState, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { errResult, type MarketplaceId, okResult } from "../../core/index.js";
import type { Asset } from "../store/asset-records.js";
import type {
  MarketplaceAdapter,
  ModerationEntry,
  ModerationReport,
  SubmissionMode,
  UploadPlan,
} from "./marketplace-adapter.js";
import {
  deliveredToAnotherMarketplace,
  deliveryFileFor,
  moderationNote,
  runSubmissionStep,
  submitBatchTo,
} from "./submission.js";

let store: TempStore;
let workDir: string;

beforeEach(() => {
  store = openTempStore();
  workDir = mkdtempSync(join(tmpdir(), "tavrel-submit-"));
});
afterEach(() => {
  store.cleanup();
  rmSync(workDir, { recursive: true, force: true });
});

/** An adapter whose plan names every clip it is given, in order, with the chosen delivery path. */
function planningAdapter(
  id: MarketplaceId,
  mode: SubmissionMode,
  overrides: Partial<MarketplaceAdapter> = {},
): MarketplaceAdapter & { plans: UploadPlan[] } {
  // The returned adapter exposes this same array, so a test can see which clips were planned and
  // in what order of calls.
  const plans: UploadPlan[] = [];
  // The overrides are spread last and win. A test that replaces planBatch therefore records no
  // plans.
  return {
    ...fakeAdapter(id),
    plans,
    planBatch: (assets, pathOf) => {
      const plan: UploadPlan = {
        platform: id,
        entries: assets.map((asset) => ({
          assetId: asset.id,
          localPath: pathOf(asset),
          sourceBasename: asset.sourceBasename,
          uploadName: asset.uploadName,
          sizeBytes: null,
          title: asset.userTitle,
          keywords: [],
        })),
        nameMap: new Map(assets.map((asset) => [asset.sourcePath, asset.uploadName])),
      };
      plans.push(plan);
      return okResult(plan);
    },
    submitForReview: mode,
    ...overrides,
  };
}

/**
 * The reason and steps are expected to reach the prompt event unchanged.
 */
const manual: SubmissionMode = { kind: "manual", reason: "press submit", steps: ["open", "submit"] };

function verifiedWith(answer: (plan: UploadPlan) => ModerationReport | null) {
  // Keeps what the step handed to verify, so tests can check the plan and the upload times as well
  // as the outcome.
  const calls: Array<{ plan: UploadPlan; uploadedAt: Readonly<Record<string, string>> }> = [];
  const mode: SubmissionMode = {
    kind: "verified",
    reason: "moves itself",
    verify: async (plan, options) => {
      calls.push({ plan, uploadedAt: options.uploadedAt });
      const report = answer(plan);
      // A null answer plays a failed read. Its kind and detail come back joined in the event as
      // "portal-down: no page".
      return report === null ? errResult({ kind: "portal-down", detail: "no page" }) : okResult(report);
    },
  };
  return { mode, calls };
}

function delivered(
  id: string,
  platform: MarketplaceId,
  state: "UPLOADED" | "SUBMITTED" = "UPLOADED",
): string {
  // A clip that exists is left as it is, so a second call for another marketplace adds just a row
  // there, and the state argument then has no effect.
  if (store.db.getAsset(id) === null) clipInState(store.db, id, state);
  // The claim is at 10:00 and the upload at 10:05, so a test can tell which of the two times the
  // step passed on.
  const claimed = store.db.claimUpload(id, platform, {
    batchId: BATCH,
    uploadName: `${id}.mov`,
    at: "2026-03-01T10:00:00.000Z",
  });
  // Stops the test at its setup, before a missing row could show up as a confusing failure later.
  if (!claimed.ok) throw new Error("claim refused");
  store.db.recordUploaded(id, platform, { at: "2026-03-01T10:05:00.000Z", bytes: 10, outcome: "uploaded" });
  return id;
}

/**
 * The outcome key is left out when none is given, so the entry has no such key at all.
 */
const entry = (assetId: string, outcome?: ModerationEntry["outcome"]): ModerationEntry => ({
  assetId,
  uploadName: `${assetId}.mov`,
  title: `Title ${assetId}`,
  ...(outcome === undefined ? {} : { outcome }),
});

// An absent outcome and "in-review" give the same sentence, built from the title. The other notes
// drop the parts they have no value for: without a date there are no brackets, and without reason
// and id just the bare refusal remains.
describe("moderationNote", () => {
  it.each<[string, ModerationEntry["outcome"], string]>([
    ["absent", undefined, "seen in moderation as \u201cTitle c\u201d"],
    ["in review", { kind: "in-review" }, "seen in moderation as \u201cTitle c\u201d"],
    [
      "accepted with a date",
      { kind: "accepted", fileId: "123", uploadDate: "2026-03-02" },
      "accepted \u2014 in portfolio as FILE # 123 (uploaded 2026-03-02)",
    ],
    [
      "accepted without a date",
      { kind: "accepted", fileId: "9", uploadDate: null },
      "accepted \u2014 in portfolio as FILE # 9",
    ],
    [
      "refused with reason and id",
      { kind: "not-accepted", reason: "quality", fileId: "77" },
      "not accepted by Adobe \u2014 quality (File ID 77)",
    ],
    ["refused bare", { kind: "not-accepted", reason: null, fileId: null }, "not accepted by Adobe"],
  ])("%s", (_name, outcome, note) => {
    expect(moderationNote(entry("c", outcome), "adobe")).toBe(note);
  });
});

describe("deliveryFileFor", () => {
  const keepSound = () => "keep-where-accepted" as const;
  // Together with keepSound this is the setting in which the source itself goes out. The table
  // below changes one condition at a time and expects the work copy.
  const accepting = { ...fakeAdapter("shutterstock"), audio: "accepted" as const };

  function clip(id: string, setUp: (asset: Asset) => void = () => undefined): Asset {
    clipInState(store.db, id, "APPROVED");
    const asset = store.db.getAsset(id);
    if (asset === null) throw new Error("no clip");
    setUp(asset);
    // Read again, so that the probe, path, options or flags stored by setUp are on the returned
    // record.
    return store.db.getAsset(id) as Asset;
  }

  // Both files are available here, since a work path is set, and the source still wins because it
  // carries the sound.
  it("sends the source with its sound where it is kept and accepted, planning the source probe", () => {
    const asset = clip("s1", (a) => {
      store.db.saveSourceProbe(a.id, probeOf({ audioCodecs: ["aac"], sizeBytes: 99 }));
      store.db.setWorkPath(a.id, "/work/s1.mov");
    });
    const answer = deliveryFileFor({ db: store.db, audioPolicy: keepSound }, accepting, asset);
    expect(answer.ok && answer.value.path).toBe(asset.sourcePath);
    // The size 99 comes from the saved source probe: the returned asset must describe the file
    // that is sent, not the work copy.
    expect(answer.ok && answer.value.asset.probe?.sizeBytes).toBe(99);
  });

  // In the last row the general policy still keeps sound, so the clip's own option must take
  // precedence over it.
  it.each<[string, Partial<MarketplaceAdapter>, "strip-everywhere" | null]>([
    ["the marketplace does not measure sound", { audio: "unmeasured" }, null],
    ["the marketplace reads embedded metadata", { readsEmbeddedMetadata: true }, null],
    [
      "the source fails the technical check",
      { validateClip: () => [{ rule: "fps", actual: "1", expected: "25", fixable: true }] },
      null,
    ],
    ["the clip's own option strips sound", {}, "strip-everywhere"],
  ])("sends the work copy when %s", (_name, change, clipAudio) => {
    const asset = clip("w1", (a) => {
      store.db.saveSourceProbe(a.id, probeOf({ audioCodecs: ["aac"] }));
      store.db.setWorkPath(a.id, "/work/w1.mov");
      if (clipAudio !== null) store.db.setClipOptions(a.id, { audio: clipAudio });
    });
    const answer = deliveryFileFor(
      { db: store.db, audioPolicy: keepSound },
      { ...accepting, ...change },
      asset,
    );
    // The asset comes back equal to the one passed in, without the source probe put in its place.
    expect(answer).toEqual({ ok: true, value: { path: "/work/w1.mov", asset } });
  });

  // No work path was set, so the source is the file left to send, even though this marketplace
  // does not measure sound.
  it("sends the source when there is neither sound to keep nor a work copy", () => {
    const asset = clip("n1", (a) => store.db.saveSourceProbe(a.id, probeOf({ audioCodecs: ["aac"] })));
    const answer = deliveryFileFor(
      { db: store.db, audioPolicy: keepSound },
      { ...accepting, audio: "unmeasured" },
      asset,
    );
    expect(answer.ok && answer.value.path).toBe(asset.sourcePath);
  });

  // Like the case above there is no work copy, but the spec-autofixed flag records that the source
  // needed a repair. Falling back to the source would deliver the unrepaired file, so the answer
  // is an error naming the clip and the marketplace.
  it("refuses the source when its repair copy was released", () => {
    const asset = clip("r1", (a) =>
      store.db.setFlags(a.id, "spec", [{ kind: "spec-autofixed", severity: "info", message: "repaired" }]),
    );
    const answer = deliveryFileFor({ db: store.db, audioPolicy: () => "strip-everywhere" }, accepting, asset);
    expect(answer).toEqual({
      ok: false,
      error: { kind: "repair-released", assetId: "r1", sourceBasename: "r1.mov", platform: "shutterstock" },
    });
  });
});

describe("submission step, manual marketplaces", () => {
  // The first call prompts for a, the second finds nothing new and returns false. Once b arrives,
  // the prompt lists a.mov and b.mov, because a was prompted for but never recorded as submitted.
  it("prompts once per newly delivered clip, naming every clip still waiting", async () => {
    const adapter = planningAdapter("shutterstock", manual);
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    delivered("a", "shutterstock");
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(false);
    delivered("b", "shutterstock");
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    const prompts = ctx.events.filter((event) => event.type === "manual-submission-required");
    expect(prompts.map((event) => event.type === "manual-submission-required" && event.uploadNames)).toEqual([
      ["a.mov"],
      ["a.mov", "b.mov"],
    ]);
    expect(prompts[0]).toMatchObject({
      reason: "press submit",
      steps: ["open", "submit"],
      platform: "shutterstock",
    });
    // A prompt is no proof that the person submitted, so neither the row nor the clip's state
    // moves on.
    expect(store.db.getSubmission("a", "shutterstock")?.submittedAt).toBeNull();
    expect(store.db.getAsset("a")?.state).toBe("UPLOADED");
  });

  it("does nothing for a lot with no delivered clip waiting", async () => {
    const adapter = planningAdapter("shutterstock", manual);
    // The clip has the state UPLOADED but was not delivered through a submission row for this
    // marketplace, and its state alone must not get it planned.
    clipInState(store.db, "x", "UPLOADED");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await runSubmissionStep(ctx, BATCH)).toBe(false);
    expect(adapter.plans).toHaveLength(0);
  });

  // A clip has one state for all marketplaces, so failing "both" here would also spoil its
  // delivery to Adobe. "lone" has no other delivery and becomes FAILED, with the error kind and
  // detail joined in its record.
  it("a plan failure fails the new clips, but only warns for a clip delivered elsewhere", async () => {
    const adapter = planningAdapter("shutterstock", manual, {
      planBatch: () => errResult({ kind: "plan-broken", detail: "no names" }),
    });
    delivered("lone", "shutterstock");
    delivered("both", "shutterstock");
    delivered("both", "adobe");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    expect(store.db.getAsset("lone")?.state).toBe("FAILED");
    expect(store.db.getAsset("lone")?.error).toContain("plan-broken: no names");
    expect(store.db.getAsset("both")?.state).toBe("UPLOADED");
    // The marketplace being asked about does not count as another one: "both" also has an Adobe
    // row, while "lone" has just the Shutterstock row.
    expect(deliveredToAnotherMarketplace(ctx, "both", "shutterstock")).toBe(true);
    expect(deliveredToAnotherMarketplace(ctx, "lone", "shutterstock")).toBe(false);
  });
});

describe("submission step, verified marketplaces", () => {
  // Three clips take three paths: "found" is accepted with a file number, "refused" is on a card
  // without one, and "later" is not in the queue yet. The first two count as submitted, since a
  // refusal also proves that the marketplace had the clip.
  it("records what the queue shows, moves found clips to SUBMITTED and prompts the rest", async () => {
    const { mode, calls } = verifiedWith(() => ({
      confirmed: [
        entry("found", { kind: "accepted", fileId: "555", uploadDate: null }),
        entry("refused", { kind: "not-accepted", reason: null, fileId: null }),
      ],
      notVisible: ["later.mov"],
      seen: 4,
      unreadable: 1,
    }));
    const adapter = planningAdapter("adobe", mode);
    for (const id of ["found", "refused", "later"]) delivered(id, "adobe");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);

    // The times are keyed by clip id and are the recorded upload times of 10:05, not the claim
    // times of 10:00.
    expect(calls[0]?.uploadedAt).toEqual({
      found: "2026-03-01T10:05:00.000Z",
      refused: "2026-03-01T10:05:00.000Z",
      later: "2026-03-01T10:05:00.000Z",
    });
    const found = store.db.getSubmission("found", "adobe");
    expect(found?.remoteId).toBe("555");
    // Acceptance is recorded as publication at the same moment as the submission.
    expect(found?.publishedAt).toBe(found?.submittedAt);
    expect(store.db.getSubmission("refused", "adobe")?.remoteId).toBeNull();
    expect(store.db.getAsset("found")?.state).toBe("SUBMITTED");
    expect(store.db.listTransitions("found").at(-1)?.note).toBe("accepted \u2014 in portfolio as FILE # 555");
    const later = store.db.getSubmission("later", "adobe");
    expect(later?.submittedAt).toBeNull();
    expect(later?.submissionPromptedAt).not.toBeNull();
    // The event mixes two kinds of name: confirmed holds clip ids, notVisible holds upload names.
    // A null detail marks a read that worked.
    expect(ctx.events.find((event) => event.type === "submission-verified")).toMatchObject({
      confirmed: ["found", "refused"],
      notVisible: ["later.mov"],
      seen: 4,
      unreadable: 1,
      detail: null,
    });

    // The clip still waiting is read again at the next step, alone in the plan.
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    // The earlier prompt does not stop the second read. This differs from the manual mode, where a
    // clip already prompted for gives no further work.
    expect(calls[1]?.plan.entries.map((e) => e.assetId)).toEqual(["later"]);
  });

  it("a failed read records nothing and reports every planned name as not visible", async () => {
    const { mode } = verifiedWith(() => null);
    const adapter = planningAdapter("adobe", mode);
    delivered("a", "adobe");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    // A failed read says nothing about the clip, so it must not be marked as prompted. The not
    // visible names in the event come from the plan, as there is no report to take them from.
    expect(store.db.getSubmission("a", "adobe")?.submissionPromptedAt).toBeNull();
    expect(ctx.events.find((event) => event.type === "submission-verified")).toMatchObject({
      confirmed: [],
      notVisible: ["a.mov"],
      seen: 0,
      detail: "portal-down: no page",
    });
  });

  it("passes over an entry for a clip that is no longer there", async () => {
    // "gone" was never stored, so it plays a clip that was removed. The step must go on to "kept",
    // create no row for the missing clip and leave it out of the event.
    const { mode } = verifiedWith(() => ({
      confirmed: [entry("gone"), entry("kept")],
      notVisible: [],
      seen: 2,
      unreadable: 0,
    }));
    delivered("kept", "adobe");
    const adapter = planningAdapter("adobe", mode);
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    await submitBatchTo(ctx, adapter, BATCH);
    expect(store.db.getAsset("kept")?.state).toBe("SUBMITTED");
    expect(store.db.getSubmission("gone", "adobe")).toBeNull();
    expect(ctx.events.find((event) => event.type === "submission-verified")).toMatchObject({
      confirmed: ["kept"],
    });
  });

  // Adobe confirms first and moves the clip to SUBMITTED. The Shutterstock turn then meets a clip
  // already in that state, and must still prompt for it and leave its own row without a submission
  // time.
  it("a clip on Adobe and Shutterstock moves once, and keeps waiting in its Shutterstock row", async () => {
    const { mode } = verifiedWith((plan) => ({
      confirmed: plan.entries.map((e) => entry(e.assetId)),
      notVisible: [],
      seen: 1,
      unreadable: 0,
    }));
    const adobe = planningAdapter("adobe", mode);
    const shutterstock = planningAdapter("shutterstock", manual);
    delivered("c", "adobe");
    delivered("c", "shutterstock");
    const ctx = testContext(store.db, workDir, { adapters: [adobe, shutterstock] });
    expect(await runSubmissionStep(ctx, BATCH)).toBe(true);
    expect(store.db.getAsset("c")?.state).toBe("SUBMITTED");
    expect(store.db.getSubmission("c", "adobe")?.submittedAt).not.toBeNull();
    const row = store.db.getSubmission("c", "shutterstock");
    expect(row?.submittedAt).toBeNull();
    expect(row?.submissionPromptedAt).not.toBeNull();
    // A SUBMITTED clip still waiting elsewhere is planned for that marketplace again.
    delivered("d", "shutterstock");
    await runSubmissionStep(ctx, BATCH);
    // The row decides and not the clip's state: c is SUBMITTED through Adobe but has no submission
    // time for Shutterstock, so it is planned beside the newly delivered d.
    expect(shutterstock.plans.at(-1)?.entries.map((e) => e.assetId)).toEqual(["c", "d"]);
  });
});

describe("submission step, files the portal took unconfirmed", () => {
  const CLAIMED_AT = "2026-03-01T10:00:00.000Z";
  /** An approved clip whose file the portal took but never showed: claimed on the browser road. */
  function claimedOnBrowser(id: string): string {
    // Unlike delivered, this stops after the claim. The row has a start time but no upload time,
    // and the clip stays APPROVED.
    clipInState(store.db, id, "APPROVED");
    const claim = store.db.claimUpload(id, "adobe", {
      batchId: BATCH,
      uploadName: `${id}.mov`,
      at: CLAIMED_AT,
      transport: "browser",
    });
    if (!claim.ok) throw new Error("claim refused");
    return id;
  }

  // What counts as proof of delivery differs by case. The New tab shows the file by its upload
  // name, and the Not accepted card carries a file ID, so both settle the delivery, though just
  // the card also counts as submitted. A match by title alone proves nothing for an unconfirmed
  // file and is treated like no sighting.
  it.each<{
    name: string;
    report: Partial<ModerationReport>;
    delivered: boolean;
    state: string;
    submitted: boolean;
  }>([
    {
      name: "seen in the New tab",
      report: { inNewTab: ["held.mov"] },
      delivered: true,
      state: "UPLOADED",
      submitted: false,
    },
    {
      name: "on a Not accepted card",
      report: { confirmed: [entry("held", { kind: "not-accepted", reason: "BLURRY", fileId: "91" })] },
      delivered: true,
      state: "SUBMITTED",
      submitted: true,
    },
    {
      name: "by its title alone",
      report: { confirmed: [entry("held", { kind: "in-review" })] },
      delivered: false,
      state: "APPROVED",
      submitted: false,
    },
    {
      name: "nowhere",
      report: { notVisible: ["held.mov"] },
      delivered: false,
      state: "APPROVED",
      submitted: false,
    },
  ])("a claimed file seen $name", async ({ report, delivered: isDelivered, state, submitted }) => {
    // The empty report is the base and the case's own fields are spread over it, so a case states
    // just what the portal showed.
    const { mode, calls } = verifiedWith(() => ({
      confirmed: [],
      notVisible: [],
      seen: 0,
      unreadable: 0,
      ...report,
    }));
    const adapter = planningAdapter("adobe", mode);
    claimedOnBrowser("held");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    // There is no upload time yet, so the read gets the time of the claim in its place.
    expect(calls[0]?.uploadedAt).toEqual({ held: CLAIMED_AT });
    const row = store.db.getSubmission("held", "adobe");
    // The start time must survive in all four cases: an unproven file keeps its claim, which still
    // marks that the marketplace may hold it.
    expect([row?.uploadedAt !== null, row?.uploadStartedAt, row?.submittedAt !== null]).toEqual([
      isDelivered,
      CLAIMED_AT,
      submitted,
    ]);
    expect(store.db.getAsset("held")?.state).toBe(state);
  });

  // Three clips differ in how far they got: "sent" is delivered, "held" is claimed on the browser
  // road and "sftp" is claimed over SFTP. The plan takes the first two, delivered before claimed,
  // and the claimed list names "held" alone, so the read can tell the unconfirmed file from the
  // delivered one.
  it("hands the read the claimed clips beside the delivered ones, and leaves an SFTP claim alone", async () => {
    const seen: Array<readonly string[] | undefined> = [];
    const mode: SubmissionMode = {
      kind: "verified",
      reason: "moves itself",
      verify: async (_plan, options) => {
        seen.push(options.claimed);
        return okResult({ confirmed: [], notVisible: [], seen: 0, unreadable: 0 });
      },
    };
    const adapter = planningAdapter("adobe", mode);
    delivered("sent", "adobe");
    claimedOnBrowser("held");
    clipInState(store.db, "sftp", "APPROVED");
    store.db.claimUpload("sftp", "adobe", {
      batchId: BATCH,
      uploadName: "sftp.mov",
      at: CLAIMED_AT,
      transport: "sftp",
    });
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    expect(adapter.plans[0]?.entries.map((planned) => planned.assetId)).toEqual(["sent", "held"]);
    expect(seen).toEqual([["held"]]);
  });
});

describe("submission step, automatic marketplaces", () => {
  // Here the adapter's success is enough to move the clip to SUBMITTED, with no prompt or read of
  // the queue in between.
  it("records submission and moves clips on success", async () => {
    const adapter = planningAdapter("pond5", { kind: "automatic", submit: async () => okResult(undefined) });
    delivered("a", "pond5");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    expect(store.db.getAsset("a")?.state).toBe("SUBMITTED");
    expect(ctx.events.find((event) => event.type === "batch-submitted")).toMatchObject({ assetIds: ["a"] });
  });

  // The same rule as for a broken plan: "both" also has a Getty delivery and keeps its UPLOADED
  // state, while "lone" has nowhere else to stand and becomes FAILED. The step still returns true,
  // as it did act on the batch.
  it("a refused submission fails only the clips no other marketplace received", async () => {
    const adapter = planningAdapter("pond5", {
      kind: "automatic",
      submit: async () => errResult({ kind: "refused", detail: "closed" }),
    });
    delivered("lone", "pond5");
    delivered("both", "pond5");
    delivered("both", "getty");
    const ctx = testContext(store.db, workDir, { adapters: [adapter] });
    expect(await submitBatchTo(ctx, adapter, BATCH)).toBe(true);
    expect(store.db.getAsset("lone")?.state).toBe("FAILED");
    expect(store.db.getAsset("both")?.state).toBe("UPLOADED");
  });
});

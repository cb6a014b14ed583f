/*
 * Follows the delivery rows of a clip through the store's public methods: claim, release,
 * recording, sighting, confirmed resend and what comes after delivery, then the summaries and
 * transactions built on them. Each test gets a new temporary store. Most read the row back through
 * `getSubmission` after each move, because a refused or ignored call shows itself mainly by what
 * it leaves unchanged. The order of calls within a test matters, as a row's earlier states decide
 * what the next call may do.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addClip, BATCH, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import type { MarketplaceId } from "../../core/index.js";
import type { PipelineDb } from "./pipeline-db.js";

let store: TempStore;
let db: PipelineDb;

beforeEach(() => {
  store = openTempStore();
  db = store.db;
});
afterEach(() => store.cleanup());

/**
 * Reads `db` when called, not when defined, so it works on the store of the running test.
 */
const claim = (id: string, platform: MarketplaceId, batchId: string, uploadName: string, at: string) =>
  db.claimUpload(id, platform, { batchId, uploadName, at });

describe("the claim lifecycle of one clip and marketplace", () => {
  // The steps form one history on clip "c", each starting from the row the one before left, so
  // they cannot be reordered or run alone. The first claim passes its time without milliseconds
  // and the refusal after it gives "2026-03-01T10:00:00.000Z", which shows that times are stored
  // in one normal form. That refusal also names the first claim's upload name, not the one just
  // asked for.
  it("never lets a delivered or claimed row be claimed again", () => {
    addClip(db, "c");
    const row = () => db.getSubmission("c", "getty");
    const steps: [string, () => unknown, unknown][] = [
      [
        "claim",
        () => claim("c", "getty", "b1", "one.mov", "2026-03-01T10:00:00Z"),
        { ok: true, value: undefined },
      ],
      [
        "second claim",
        () => claim("c", "getty", "b2", "two.mov", "2026-03-01T10:05:00.000Z"),
        {
          ok: false,
          error: {
            kind: "upload-interrupted",
            assetId: "c",
            uploadName: "one.mov",
            claimedAt: "2026-03-01T10:00:00.000Z",
          },
        },
      ],
      [
        "release",
        () => {
          // Clears the claim time but keeps the row, which is what allows the next claim.
          db.releaseUploadClaim("c", "getty");
          return row();
        },
        expect.objectContaining({ uploadStartedAt: null, uploadedAt: null }),
      ],
      [
        "re-claim with another lot and name",
        () => {
          // The claim's own result is dropped; the row shows that lot, name and time were all
          // replaced.
          claim("c", "getty", "b3", "three.mov", "2026-03-01T11:00:00.000Z");
          return row();
        },
        expect.objectContaining({
          batchId: "b3",
          uploadName: "three.mov",
          uploadStartedAt: "2026-03-01T11:00:00.000Z",
        }),
      ],
      [
        "record",
        () => {
          // No `metadata` is passed, and the row then reads "legacy".
          db.recordUploaded("c", "getty", {
            at: "2026-03-01T11:02:00.000Z",
            bytes: 1234,
            outcome: "uploaded",
          });
          return row();
        },
        expect.objectContaining({
          uploadedAt: "2026-03-01T11:02:00.000Z",
          uploadedBytes: 1234,
          outcome: "uploaded",
          metadataState: "legacy",
        }),
      ],
      [
        "claim after record",
        () => claim("c", "getty", "b4", "four.mov", "2026-03-01T12:00:00.000Z"),
        {
          ok: false,
          error: {
            kind: "already-uploaded",
            assetId: "c",
            uploadName: "three.mov",
            uploadedAt: "2026-03-01T11:02:00.000Z",
          },
        },
      ],
      [
        "record again",
        () => {
          // The first recording wins: time, 1234 bytes and outcome stay, although this call brings
          // other values for all three.
          db.recordUploaded("c", "getty", { at: "2026-03-02T00:00:00.000Z", bytes: 1, outcome: "replaced" });
          return row();
        },
        expect.objectContaining({
          uploadedAt: "2026-03-01T11:02:00.000Z",
          uploadedBytes: 1234,
          outcome: "uploaded",
        }),
      ],
      [
        "release a delivered row",
        () => {
          // Releasing applies to undelivered rows; here the claim time from 11:00 stays as part of
          // the delivery's record.
          db.releaseUploadClaim("c", "getty");
          return row();
        },
        expect.objectContaining({ uploadStartedAt: "2026-03-01T11:00:00.000Z" }),
      ],
      [
        "remove a delivered row",
        () => {
          // Delivery is confirmed, so the removal must leave the row alone; otherwise the clip
          // could be claimed and sent again.
          db.removeUnconfirmedDelivery("c", "getty");
          return row();
        },
        expect.objectContaining({ uploadedAt: "2026-03-01T11:02:00.000Z" }),
      ],
      [
        "record without a claim",
        () => {
          // Recording updates a claimed row and does not create one, so a delivery nobody claimed
          // leaves no trace.
          db.recordUploaded("c", "pond5", { at: "2026-03-01T11:02:00.000Z", bytes: 9, outcome: "uploaded" });
          return db.getSubmission("c", "pond5");
        },
        null,
      ],
      [
        "claims of another marketplace are independent",
        () => claim("c", "adobe", "b1", "one.mov", "2026-03-01T12:00:00.000Z"),
        { ok: true, value: undefined },
      ],
      [
        "remove an unconfirmed claim",
        () => {
          // In contrast to the delivered getty row, this one is only claimed and was never seen at
          // the marketplace, so it goes entirely.
          db.removeUnconfirmedDelivery("c", "adobe");
          return db.getSubmission("c", "adobe");
        },
        null,
      ],
    ];
    // The step's name is the assertion message, which tells the failing step apart in a loop with
    // one `expect`.
    for (const [name, act, expected] of steps) {
      expect(act(), name).toEqual(expected);
    }
  });

  it("refuses a claim whose guarded write finds the row taken, with the time unknown", () => {
    addClip(db, "c");
    // A row another writer delivered after this connection read it as free: only the
    // guarded write sees it.
    const conn = new Database(store.path);
    // Written through a second connection, past the store's own methods. The row has a delivery
    // time but no claim time, a combination `claimUpload` followed by `recordUploaded` would not
    // leave.
    conn
      .prepare(
        "INSERT INTO submissions (asset_id, platform, batch_id, upload_name, uploaded_at) VALUES ('c', 'adobe', 'b', 'x.mov', '2026-03-01T10:00:00.000Z')",
      )
      .run();
    conn.close();
    expect(claim("c", "adobe", "b", "y.mov", "2026-03-01T11:00:00.000Z")).toMatchObject({
      ok: false,
      error: { kind: "already-uploaded" },
    });
  });

  it("keeps the other columns of a released row that is claimed again", () => {
    addClip(db, "c");
    claim("c", "adobe", "b1", "one.mov", "2026-03-01T10:00:00.000Z");
    // A value the claim does not own. It must survive both the release and the second claim, which
    // shows that the row is updated in place and not replaced.
    db.recordSubmissionPrompt("c", "adobe", "2026-03-01T10:01:00.000Z");
    db.releaseUploadClaim("c", "adobe");
    claim("c", "adobe", "b2", "two.mov", "2026-03-01T10:02:00.000Z");
    expect(db.getSubmission("c", "adobe")).toMatchObject({
      submissionPromptedAt: "2026-03-01T10:01:00.000Z",
      batchId: "b2",
    });
  });

  it("refuses a claim time that names no instant", () => {
    addClip(db, "c");
    // A malformed time is a caller's mistake and raises, unlike a refusal, which comes back as a
    // result with `ok: false`. Nothing may be written before the throw.
    expect(() => claim("c", "adobe", "b", "x.mov", "today")).toThrow(TypeError);
    expect(db.getSubmission("c", "adobe")).toBeNull();
  });
});

describe("a file the marketplace was seen to hold, or whose transfer began", () => {
  const CLAIMED = "2026-03-01T10:00:00.000Z";
  const SEEN = "2026-03-01T10:01:00.000Z";

  // Brings a clip to the state these tests start from: an open claim, not recorded as delivered,
  // whose file was observed at the marketplace a minute later.
  function seenClaim(id: string): void {
    addClip(db, id);
    claim(id, "adobe", "b1", `${id}.mov`, CLAIMED);
    db.noteClaimObserved(id, "adobe", SEEN);
  }

  // The refusal given once the claim itself is gone and only the sighting remains. While the claim
  // is still open the kind is "upload-interrupted" instead.
  const seenRefusal = (id: string) => ({
    ok: false,
    error: {
      kind: "delivery-seen",
      assetId: id,
      platform: "adobe",
      uploadName: `${id}.mov`,
      observedAt: SEEN,
    },
  });

  it("keeps the sighting when the person removes the delivery: no claim or removal of the clip follows", () => {
    seenClaim("c");
    expect(claim("c", "adobe", "b2", "c.mov", "2026-03-01T11:00:00.000Z")).toEqual({
      ok: false,
      error: {
        kind: "upload-interrupted",
        assetId: "c",
        uploadName: "c.mov",
        claimedAt: CLAIMED,
        platform: "adobe",
        observedAt: SEEN,
      },
    });
    // For a seen file the removal only clears the claim; the row stays to carry the sighting.
    // Deleting it would let the next claim send a file the marketplace may already hold.
    db.removeUnconfirmedDelivery("c", "adobe");
    expect(db.getSubmission("c", "adobe")).toMatchObject({ uploadStartedAt: null, observedAt: SEEN });
    expect(claim("c", "adobe", "b2", "c.mov", "2026-03-01T11:00:00.000Z")).toEqual(seenRefusal("c"));
    // Removing the clip would take the sighting with it, so that is refused too, and `seen` names
    // the marketplaces behind the refusal.
    expect(db.deleteAsset("c")).toEqual({
      ok: false,
      error: { kind: "not-removable", assetId: "c", platforms: ["adobe"], seen: ["adobe"] },
    });
    // A removed delivery that was never seen goes whole, as before.
    addClip(db, "unseen");
    claim("unseen", "adobe", "b1", "unseen.mov", CLAIMED);
    db.removeUnconfirmedDelivery("unseen", "adobe");
    // With no sighting there is nothing to remember, so the whole row goes and the clip can be
    // claimed afresh.
    expect(db.getSubmission("unseen", "adobe")).toBeNull();
  });

  it("lets one claim, and one only, follow the person's confirmed resend", () => {
    seenClaim("c");
    // Works on the open claim directly: it clears the claim time and notes the confirmation, while
    // the sighting stays.
    db.confirmResendOverSighting("c", "adobe");
    expect(db.getSubmission("c", "adobe")).toMatchObject({ uploadStartedAt: null, observedAt: SEEN });
    // The call takes no time argument, so the test can check that a time was set but not which
    // one.
    expect(db.getSubmission("c", "adobe")?.resendConfirmedAt).not.toBeNull();
    expect(claim("c", "adobe", "b2", "c.mov", "2026-03-01T11:00:00.000Z")).toEqual({
      ok: true,
      value: undefined,
    });
    // The new claim still shows the marketplace was seen to hold the file.
    expect(db.getSubmission("c", "adobe")).toMatchObject({ observedAt: SEEN, resendConfirmedAt: null });
    // The successful claim used up the confirmation, so after this release the sighting blocks
    // again. One confirmation never covers a second resend.
    db.releaseUploadClaim("c", "adobe");
    expect(claim("c", "adobe", "b3", "c.mov", "2026-03-01T12:00:00.000Z")).toEqual(seenRefusal("c"));
  });

  it("holds a renamed copy back behind a clip whose delivery was removed once seen", () => {
    seenClaim("orig");
    addClip(db, "copy");
    // Equal fingerprints are what link the two clips; their ids and file names differ.
    db.setContentFingerprint("orig", "same-content");
    db.setContentFingerprint("copy", "same-content");
    // Leaves "orig" without a claim or a delivery. The sighting alone must be enough for the copy
    // to be matched to it.
    db.removeUnconfirmedDelivery("orig", "adobe");
    expect(db.sameContentSentTo("copy", "adobe")).toEqual({
      assetId: "orig",
      sourceBasename: "orig.mov",
      uploadName: "orig.mov",
    });
  });

  it("marks an open claim's transfer once, forgets the mark with the claim, and names it in the refusal", () => {
    addClip(db, "c");
    // There is no claim yet, so the mark is ignored and no row appears.
    db.markTransferBegan("c", "adobe", "2026-03-01T09:59:00.000Z");
    expect(db.getSubmission("c", "adobe")).toBeNull();
    claim("c", "adobe", "b1", "c.mov", CLAIMED);
    db.markTransferBegan("c", "adobe", "2026-03-01T10:00:30.000Z");
    // The earlier mark stands: the refusal below reports 10:00:30, not 10:00:40.
    db.markTransferBegan("c", "adobe", "2026-03-01T10:00:40.000Z");
    expect(claim("c", "adobe", "b2", "c.mov", "2026-03-01T11:00:00.000Z")).toMatchObject({
      error: { platform: "adobe", transferBeganAt: "2026-03-01T10:00:30.000Z" },
    });
    // The mark belongs to one claim. Left behind, it would make the next claim look as if its
    // transfer had already begun.
    db.releaseUploadClaim("c", "adobe");
    expect(db.getSubmission("c", "adobe")?.transferBeganAt).toBeNull();
    claim("c", "adobe", "b2", "c.mov", "2026-03-01T11:00:00.000Z");
    db.recordUploaded("c", "adobe", { at: "2026-03-01T11:01:00.000Z", bytes: 1, outcome: "uploaded" });
    // A delivered row is no longer an open claim, so a late mark changes nothing.
    db.markTransferBegan("c", "adobe", "2026-03-01T11:02:00.000Z");
    expect(db.getSubmission("c", "adobe")?.transferBeganAt).toBeNull();
  });
});

describe("what happens after delivery", () => {
  it("records prompts, submission, the remote id and its publication", () => {
    addClip(db, "c");
    claim("c", "adobe", "b", "x.mov", "2026-03-01T10:00:00.000Z");
    db.recordUploaded("c", "adobe", {
      at: "2026-03-01T10:01:00.000Z",
      bytes: 5,
      outcome: "uploaded",
      metadata: "pending",
    });
    db.recordSubmissionPrompt("c", "adobe", "2026-03-01T10:02:00.000Z");
    // Unlike a delivery, a prompt may be repeated, and the latest time replaces the earlier one.
    db.recordSubmissionPrompt("c", "adobe", "2026-03-01T10:03:00.000Z");
    // The offset form "+00:00" names the same instant and reads back with milliseconds and "Z".
    db.recordSubmitted("c", "adobe", "2026-03-01T10:04:00+00:00");
    db.recordRemoteId("c", "adobe", "12345", "2026-03-02T00:00:00.000Z");
    // A call without a publication time changes the id to "12346" but keeps the time given by the
    // call before.
    db.recordRemoteId("c", "adobe", "12346");
    expect(db.getSubmission("c", "adobe")).toMatchObject({
      metadataState: "pending",
      submissionPromptedAt: "2026-03-01T10:03:00.000Z",
      submittedAt: "2026-03-01T10:04:00.000Z",
      remoteId: "12346",
      publishedAt: "2026-03-02T00:00:00.000Z",
    });
    // No row, nothing written and nothing raised.
    db.recordSubmitted("c", "getty", "2026-03-01T10:04:00.000Z");
    // Getty had no row, so recording a submission there must not have made one.
    expect(db.submissionsFor("c").map((s) => s.platform)).toEqual(["adobe"]);
  });
});

describe("summaries", () => {
  // Claims and records at the same instant, so `at` is also the `lastDeliveredAt` to expect. An
  // outcome of "skipped" still goes through a claim and a recording.
  function deliver(
    id: string,
    platform: MarketplaceId,
    at: string,
    outcome: "uploaded" | "skipped" = "uploaded",
  ) {
    claim(id, platform, "b", `${id}.mov`, at);
    db.recordUploaded(id, platform, { at, bytes: 10, outcome });
  }

  it("tells when the oldest open claim among a lot's clips was taken, whatever lot the claim named", () => {
    // One clip per case: delivered, released, open since 09:00 and open since 10:00. The first two
    // were claimed earlier, so they would win if closed claims were counted.
    for (const id of ["sent", "released", "open", "later"]) addClip(db, id);
    addClip(db, "elsewhere", { batchId: "other-lot" });
    expect(db.oldestOpenClaim(BATCH)).toBeNull();
    claim("sent", "adobe", "b", "sent.mov", "2026-03-01T08:00:00.000Z");
    db.recordUploaded("sent", "adobe", { at: "2026-03-01T08:05:00.000Z", bytes: 1, outcome: "uploaded" });
    claim("released", "adobe", "b", "released.mov", "2026-03-01T08:30:00.000Z");
    db.releaseUploadClaim("released", "adobe");
    // Earlier than any open claim in the main lot, but the clip belongs to another lot, so it may
    // only show up in that lot's answer.
    claim("elsewhere", "adobe", "b", "elsewhere.mov", "2026-03-01T08:45:00.000Z");
    claim("later", "getty", "b", "later.mov", "2026-03-01T10:00:00.000Z");
    // Names lot "x", yet counts for `BATCH`: the clip's own lot decides, not the one passed to the
    // claim.
    claim("open", "pond5", "x", "open.mov", "2026-03-01T09:00:00.000Z");
    expect(db.oldestOpenClaim(BATCH)).toBe("2026-03-01T09:00:00.000Z");
    expect(db.oldestOpenClaim("other-lot")).toBe("2026-03-01T08:45:00.000Z");
  });

  it("counts deliveries, claims and refusals per marketplace, skipped ones apart", () => {
    addClip(db, "a");
    addClip(db, "b");
    addClip(db, "c");
    db.setContentFingerprint("a", "fp-a");
    db.setContentFingerprint("b", "fp-b");
    deliver("a", "adobe", "2026-03-01T10:00:00.000Z");
    deliver("a", "getty", "2026-03-01T12:00:00.000Z");
    // A skipped outcome counts as refused, not as delivered, and is left out of the clip total and
    // the fingerprints below.
    deliver("b", "getty", "2026-03-01T11:00:00.000Z", "skipped");
    claim("c", "getty", "b", "c.mov", "2026-03-01T13:00:00.000Z");
    claim("c", "pond5", "b", "c.mov", "2026-03-01T13:00:00.000Z");
    // A released claim adds to no count, so pond5 is listed with zeros throughout.
    db.releaseUploadClaim("c", "pond5");
    db.recordSubmitted("a", "getty", "2026-03-01T14:00:00.000Z");

    // For getty, "a" is the delivery, "c" the open claim and "b" the refusal, one each.
    expect(db.submissionsSummary()).toEqual([
      { platform: "adobe", delivered: 1, claimedNeverConfirmed: 0, refused: 0 },
      { platform: "getty", delivered: 1, claimedNeverConfirmed: 1, refused: 1 },
      { platform: "pond5", delivered: 0, claimedNeverConfirmed: 0, refused: 0 },
    ]);
    // "a" went to two marketplaces but is one clip, so `clips` is 1. The skipped "b" and the
    // merely claimed "c" do not add to it.
    expect(db.deliveriesSummary()).toEqual({
      clips: 1,
      platforms: [
        { platform: "adobe", delivered: 1, submitted: 0, lastDeliveredAt: "2026-03-01T10:00:00.000Z" },
        { platform: "getty", delivered: 1, submitted: 1, lastDeliveredAt: "2026-03-01T12:00:00.000Z" },
        { platform: "pond5", delivered: 0, submitted: 0, lastDeliveredAt: null },
      ],
    });
    // One entry per delivery, not per clip, so the same fingerprint appears for both marketplaces
    // of "a".
    expect(db.unrecordedFingerprints()).toEqual([
      { assetId: "a", platform: "adobe", fingerprint: "fp-a" },
      { assetId: "a", platform: "getty", fingerprint: "fp-a" },
    ]);
    // Marks a single pair of clip and marketplace; the getty delivery of the same clip stays on
    // the list.
    db.markFingerprintsRecorded([{ assetId: "a", platform: "adobe" }], "2026-03-02T00:00:00.000Z");
    expect(db.unrecordedFingerprints().map((f) => f.platform)).toEqual(["getty"]);
    expect(db.getSubmission("a", "adobe")?.cloudRecordedAt).toBe("2026-03-02T00:00:00.000Z");
  });
});

describe("claims grouped in one transaction", () => {
  it("land together, or not at all when the work throws", () => {
    addClip(db, "a");
    addClip(db, "b");
    expect(() =>
      db.inTransaction(() => {
        // This claim succeeds inside the transaction, so only a rollback can explain the missing
        // row afterwards.
        claim("a", "adobe", "b1", "a.mov", "2026-03-01T10:00:00.000Z");
        throw new Error("stopped before the second claim");
      }),
    ).toThrow("stopped before the second claim");
    // The error reaches the caller and the claim is undone, which leaves the clip free for the
    // same claim in the second half.
    expect(db.getSubmission("a", "adobe")).toBeNull();

    db.inTransaction(() => {
      claim("a", "adobe", "b1", "a.mov", "2026-03-01T10:00:00.000Z");
      claim("b", "adobe", "b1", "b.mov", "2026-03-01T10:00:00.000Z");
    });
    // Optional chaining turns a missing row into undefined, so a claim that did not land shows as
    // a mismatch here and not as a TypeError.
    expect(
      [db.getSubmission("a", "adobe"), db.getSubmission("b", "adobe")].map((row) => row?.uploadName),
    ).toEqual(["a.mov", "b.mov"]);
  });
});

/*
 * Runs whole sends of one lot through sendBatch and checks what they leave behind: submission
 * rows, clip states, transition notes, events and recorded waits. Before each test a fresh store
 * and work directory are made; the send tests then put in clips, usually as APPROVED, and pass
 * adapters whose upload answers are scripted attempt by attempt. Those adapters keep the plans
 * they received, so a test can tell what was sent from what was only recorded. Much turns on the
 * claim, a submission row started but not uploaded, and on whether it is kept, released or settled
 * when a leg ends. The closing blocks call a few helpers directly.
 */
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMedia, testContext } from "../../../test/fixtures/engine-fakes.js";
import { clipMetadata } from "../../../test/fixtures/metadata-store.js";
import {
  failWith,
  namesOf,
  type ScriptedAttempt,
  scriptedAdapter,
  transferred,
  uploadAll,
} from "../../../test/fixtures/scripted-adapter.js";
import {
  BATCH,
  clipInState,
  openTempStore,
  recordingLogger,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import { errResult, type HealthDecision, type MarketplaceId, okResult } from "../../core/index.js";
import { fingerprint } from "../../media/fingerprint.js";
import type { PipelineEvent } from "./event-bus.js";
import type { HealthGate } from "./health-gate.js";
import { SIDE_BY_SIDE_WRITE_BYTES } from "./leg-plan.js";
import { metadataStateFor } from "./leg-settlement.js";
import type { MarketplaceAdapter } from "./marketplace-adapter.js";
import { acceptanceMatrix, sendBatch, uploadNote } from "./send-batch.js";
import { readSendSession, startSendSession } from "./send-journal.js";
import { WORK_COPY_HEADROOM_BYTES } from "./work-copies.js";

/**
 * Both variables are replaced before each test, and the helpers below read them when called. A
 * helper used while the tests are still being declared, for instance inside a table of cases,
 * would find them unset.
 */
let store: TempStore;
let workDir: string;

beforeEach(() => {
  store = openTempStore();
  workDir = mkdtempSync(join(tmpdir(), "tavrel-send-"));
});
afterEach(() => {
  store.cleanup();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Eight plain English words, enough for a clip to be accepted by the marketplaces it is sent to
 * here. The tests about keywords or language save metadata of their own over these.
 */
const KEYWORDS = ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"];

/** The clip went to Getty in an older lot, under "<id>.mov", and shows as uploaded. */
function deliveredToGettyBefore(id: string): void {
  // The claim is written first and the delivery recorded on top of it, the same order a send
  // follows. The lot id differs from BATCH, so the row reads as the work of another send.
  store.db.claimUpload(id, "getty", {
    batchId: "older",
    uploadName: `${id}.mov`,
    at: "2026-02-01T08:00:00.000Z",
  });
  store.db.recordUploaded(id, "getty", { at: "2026-02-01T08:01:00.000Z", bytes: 5, outcome: "uploaded" });
  // The move is stated as going from APPROVED, so the clip has to be created in that state before
  // this helper is called.
  store.db.setState(id, "APPROVED", "UPLOADED");
}

/**
 * A clip needs both parts to be sent: the APPROVED state makes it due, and the saved metadata
 * supplies the text and keywords that the plan's entries carry.
 */
function approvedClips(...ids: string[]): string[] {
  for (const id of ids) {
    clipInState(store.db, id, "APPROVED");
    store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
  }
  return ids;
}

/**
 * Waits are noted in `sleeps` instead of being waited out, so a retry after 15000 ms costs no time
 * and the test can check the exact delays. `extra` is spread last and therefore wins over the
 * adapters and the sleep set here; tests use it to swap the store, the media tools, the health
 * gate or the send list.
 */
function contextFor(adapters: MarketplaceAdapter[], extra: Parameters<typeof testContext>[2] = {}) {
  const sleeps: number[] = [];
  const context = testContext(store.db, workDir, {
    adapters,
    sleep: async (ms) => void sleeps.push(ms),
    ...extra,
  });
  return { context, sleeps };
}

/**
 * The type predicate narrows the result to the one event variant, so the assertions can read
 * fields such as `code` or `uploaded` without a cast.
 */
const ofType = <T extends PipelineEvent["type"]>(events: PipelineEvent[], type: T) =>
  events.filter((event): event is Extract<PipelineEvent, { type: T }> => event.type === type);

const submission = (id: string, platform: MarketplaceId) => store.db.getSubmission(id, platform);
/**
 * True for a clip that may be at the marketplace without proof: the upload was started and no
 * delivery was recorded. With no row at all, the optional chain gives undefined and the loose
 * comparison makes the result false.
 */
const claimedOnly = (id: string, platform: MarketplaceId) => {
  const row = submission(id, platform);
  return row?.uploadStartedAt != null && row.uploadedAt === null;
};
/**
 * A clip counts as released either when it has no row or when its row has neither a start nor a
 * delivery time, so the tests do not depend on whether a release deletes the row or clears it.
 */
const released = (id: string, platform: MarketplaceId) => {
  const row = submission(id, platform);
  return row === null || (row.uploadStartedAt === null && row.uploadedAt === null);
};
const stateOf = (id: string) => store.db.getAsset(id)?.state;

describe("sending a lot", () => {
  // Two promises are checked together: the state moves of a lot are all or nothing, and deliveries
  // already recorded survive a failure of those moves, so a repeated send has only the states left
  // to settle.
  it("moves the lot's clips in one commit: when it fails, every clip stays where it was, nothing is told, and the next send settles them without sending again", async () => {
    approvedClips("a", "b", "c");
    // The second clip's move fails the way a full disk fails a write, after the first one's went in.
    let moves = 0;
    // The counter rises only on moves to UPLOADED, so the move of a goes through and that of b
    // throws. With one commit per clip the store would end as UPLOADED, APPROVED, APPROVED; three
    // times APPROVED shows that the move of a was rolled back with the rest.
    const full = new Proxy(store.db, {
      get(target, key, receiver) {
        if (key === "setState") {
          return (...args: Parameters<typeof target.setState>) => {
            if (args[2] === "UPLOADED" && ++moves === 2) throw new Error("database or disk is full");
            return target.setState(...args);
          };
        }
        // Other methods are bound to the real store, so the calls they make on themselves go
        // straight to it and not back through this proxy.
        const member = Reflect.get(target, key, receiver);
        return typeof member === "function" ? member.bind(target) : member;
      },
    });
    const getty = scriptedAdapter("getty", [uploadAll]);
    const failed = contextFor([getty], { db: full }).context;
    await expect(sendBatch(failed, BATCH)).rejects.toThrow("database or disk is full");
    expect(["a", "b", "c"].map(stateOf)).toEqual(["APPROVED", "APPROVED", "APPROVED"]);
    // Events may go out only after the commit. A listener told about the move of a would otherwise
    // hold a state that the store has just rolled back.
    expect(ofType(failed.events, "state-changed")).toEqual([]);

    // The deliveries were recorded before the moves: the next send finds them and sends nothing.
    const next = contextFor([getty]).context;
    await sendBatch(next, BATCH);
    // The same adapter object serves both sends, so one attempt in total means the second send
    // uploaded nothing.
    expect(getty.attempts).toHaveLength(1);
    expect(["a", "b", "c"].map(stateOf)).toEqual(["UPLOADED", "UPLOADED", "UPLOADED"]);
    expect(ofType(next.events, "state-changed").map((event) => event.assetId)).toEqual(["a", "b", "c"]);
  });

  it("records every reported delivery, moves the clips to UPLOADED and notes where they went", async () => {
    approvedClips("a", "b");
    // In post-upload mode the text is not inside the file that was sent, which is why the delivery
    // is recorded with its metadata as pending.
    const getty = scriptedAdapter("getty", [uploadAll], {
      metadata: { mode: "post-upload", target: () => ({ keywords: 0, keywordsMin: 0 }) },
    });
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    for (const id of ["a", "b"]) {
      expect(submission(id, "getty")).toMatchObject({ outcome: "uploaded", metadataState: "pending" });
      expect(stateOf(id)).toBe("UPLOADED");
    }
    // The two counts differ on purpose: batch-uploaded is emitted once for the leg's answer, which
    // covers both clips, while state-changed is emitted once for each clip.
    expect(ofType(context.events, "batch-uploaded")).toHaveLength(1);
    expect(ofType(context.events, "state-changed").length).toBe(2);
  });

  it("tells the person when no marketplace is both enabled and connected", async () => {
    approvedClips("a");
    // Getty is registered here, but the overridden send list is empty, so the send has nowhere to
    // go. The clip keeps its approval and can go out once a marketplace is enabled.
    const { context } = contextFor([scriptedAdapter("getty", [uploadAll])], { sendList: () => [] });
    await sendBatch(context, BATCH);
    expect(ofType(context.events, "error")[0]?.error).toEqual({ kind: "no-marketplace-enabled" });
    expect(stateOf("a")).toBe("APPROVED");
  });

  it("never delivers a clip twice: a second send holds what the first one delivered", async () => {
    approvedClips("a");
    const getty = scriptedAdapter("getty", [uploadAll]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    const fresh = scriptedAdapter("pond5", [uploadAll]);
    // The second send offers Getty again next to a marketplace that has not had the clip. The clip
    // is already UPLOADED by then, so this also shows that such a clip can still go to a further
    // marketplace.
    const both = contextFor([getty, fresh]).context;
    await sendBatch(both, BATCH);
    expect(getty.attempts).toHaveLength(1);
    // The fallback plan has no entries, so if Pond5 was never called the comparison fails with an
    // empty list instead of an error about an undefined plan.
    expect(namesOf(fresh.attempts[0] ?? { platform: "pond5", entries: [], nameMap: new Map() })).toEqual([
      "a.mov",
    ]);
  });
});

describe("what a send holds back", () => {
  // The asset is inserted by hand because the test needs a source basename that differs from the
  // id and from the upload name. Both clips live in separate source folders, so their full paths
  // do not collide even though the names do.
  function clipNamed(id: string, basename: string): void {
    store.db.createBatch({ id: BATCH, platform: "adobe", createdAt: "2026-03-01T08:00:00.000Z" });
    store.db.insertAsset({
      id,
      batchId: BATCH,
      sourcePath: `/clips/${id}/${basename}`,
      sourceBasename: basename,
      uploadName: `${id}.mov`,
      userTitle: id,
      discoveredAt: "2026-03-01T08:30:00.000Z",
    });
    let at = "DISCOVERED";
    // The clip is walked through the states one at a time, and each move names the state it
    // leaves. `at` has to follow along, since it supplies that starting state for the next move.
    for (const next of ["READY", "VALIDATED", "ENRICHED", "NEEDS_REVIEW", "APPROVED"] as const) {
      store.db.setState(id, at as never, next);
      at = next;
    }
    store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
  }

  // Neither clip wins: Sea.mov and sea.MOV are the same name once case is ignored, and the send
  // does not pick one of them. The unrelated clip c shows that the refusal stays with the clashing
  // pair and does not stop the lot.
  it("refuses both clips whose source names differ only in case", async () => {
    clipNamed("a", "Sea.mov");
    clipNamed("b", "sea.MOV");
    approvedClips("c");
    const getty = scriptedAdapter("getty", [uploadAll]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(getty.attempts.map(namesOf)).toEqual([["c.mov"]]);
    expect([stateOf("a"), stateOf("b"), stateOf("c")]).toEqual(["FAILED", "FAILED", "UPLOADED"]);
  });

  // The number is the index of the chosen description. Both rows save the same two texts, so the
  // different outcomes come from the choice alone: index 0 is English and goes out, index 1 is
  // French and fails the clip.
  it.each([
    ["the English variant the person chose", 0, "UPLOADED"],
    ["the French variant the person chose", 1, "FAILED"],
  ])("judges the description the marketplaces are shown: %s", async (_name, chosen, state) => {
    approvedClips("a");
    store.db.saveMetadata(
      "a",
      {
        ...clipMetadata(KEYWORDS),
        descriptions: [
          "Waves rolling in at dusk over the quiet beach.",
          "Des vagues qui roulent au crépuscule sur la plage tranquille et les rochers.",
        ],
      },
      [],
    );
    store.db.chooseDescription("a", chosen);
    const getty = scriptedAdapter("getty", [uploadAll]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(stateOf("a")).toBe(state);
    // For the French choice the clip is refused before any leg starts, so the adapter has no
    // attempt at all, not merely an attempt with an empty plan.
    expect(getty.attempts.map(namesOf)).toEqual(state === "UPLOADED" ? [["a.mov"]] : []);
  });

  it("declines a marketplace whose keyword floor the English keywords no longer reach", async () => {
    approvedClips("a");
    const six = ["ocean", "waves", "dusk", "coast", "sea", "water"];
    // Seven keywords are saved, but the French one does not count, which leaves six. Six are too
    // few for Shutterstock and enough for Pond5, so the floor has to be checked after the keywords
    // are filtered, not on the saved list.
    store.db.saveMetadata("a", clipMetadata([...six, "plage ensoleillée"]), []);
    const shutterstock = scriptedAdapter("shutterstock", [uploadAll]);
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    const { context } = contextFor([shutterstock, pond5]);
    await sendBatch(context, BATCH);
    // Flattening the entries gives an empty list both when the adapter was never called and when
    // it was called with an empty plan; the test accepts either.
    const sent = (adapter: typeof pond5) => adapter.attempts.flatMap((plan) => plan.entries);
    expect(sent(shutterstock)).toEqual([]);
    expect(sent(pond5)[0]?.keywords).toEqual(six);
    // One marketplace declining the clip does not fail it. Pond5 took it, and one delivery is
    // enough for UPLOADED.
    expect(stateOf("a")).toBe("UPLOADED");
  });
});

describe("a marketplace leg that fails", () => {
  // An exception says nothing about whether a second try could help, so the leg is settled after
  // one attempt. No transfer was reported before the throw, so nothing can be at the marketplace
  // and both claims can go.
  it("releases every claim of a leg that throws, fails its clips and does not retry", async () => {
    approvedClips("a", "b");
    const getty = scriptedAdapter("getty", [
      () => {
        throw new Error("boom");
      },
    ]);
    const { context, sleeps } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(getty.attempts).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(ofType(context.events, "delivery-failed").map((e) => e.code)).toEqual(["leg-threw", "leg-threw"]);
    for (const id of ["a", "b"]) {
      expect(released(id, "getty")).toBe(true);
      expect(stateOf(id)).toBe("FAILED");
    }
  });

  // The script reports the whole transfer of a.mov and then throws. Clip a may therefore be at
  // Getty, and releasing its claim would let the next send deliver a second copy; it stays
  // APPROVED and claimed. Nothing was reported for b, so b is released and failed as in the test
  // above.
  it("keeps the claim of a clip fully transferred before the leg threw", async () => {
    approvedClips("a", "b");
    const getty = scriptedAdapter("getty", [
      transferred(["a.mov"], () => {
        throw new Error("boom");
      }),
    ]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(claimedOnly("a", "getty")).toBe(true);
    expect(stateOf("a")).toBe("APPROVED");
    expect(released("b", "getty")).toBe(true);
    expect(stateOf("b")).toBe("FAILED");
  });

  // A timeout leaves open whether the file arrived. That is why it is retried only where the
  // transport can resume, while a refused connection, which shows that nothing left, may be
  // retried on either kind of transport.
  const timeout = { kind: "timeout", detail: "no answer" };
  // The rows separate the conditions for a retry. A resumable transport allows one after a
  // timeout; without it, only a refused connection does, and only while no transfer was reported.
  // In the last row the error code 550 outweighs the transient flag, so even a resumable transport
  // gets a single attempt.
  it.each([
    // [what, error, resumes, first attempt reports a transfer, attempts, sleeps]
    ["a timeout on a resume-safe transport", timeout, true, false, 3, [15000, 60000]],
    ["a timeout where resending could make a copy", timeout, false, false, 1, []],
    [
      "a refused connection where resending could make a copy",
      { kind: "connect-failed" },
      false,
      false,
      3,
      [15000, 60000],
    ],
    ["a refused connection after a file was transferred", { kind: "connect-failed" }, false, true, 1, []],
    [
      "a server error code under a transient flag",
      { kind: "transfer-failed", transient: true, code: 550 },
      true,
      false,
      1,
      [],
    ],
  ] as const)(
    "retries the whole leg only when it is safe: %s",
    async (_what, error, resumes, moved, count, waits) => {
      approvedClips("a", "b");
      const fail = failWith(error);
      // Three answers are scripted because three attempts are the highest count expected. When
      // `moved` is set, the first answer reports a.mov as transferred before it fails.
      const getty = scriptedAdapter("getty", [moved ? transferred(["a.mov"], fail) : fail, fail, fail], {
        resumes,
      });
      const { context, sleeps } = contextFor([getty]);
      await sendBatch(context, BATCH);
      expect(getty.attempts).toHaveLength(count);
      // Three attempts have two waits between them, 15000 ms and then 60000 ms. A leg that is not
      // retried must not wait at all, so its list is empty.
      expect(sleeps).toEqual(waits);
      expect(released("b", "getty")).toBe(true);
      expect(stateOf("b")).toBe("FAILED");
      // The transferred clip keeps its claim and waits; it is never refused as if nothing left.
      if (moved) expect([claimedOnly("a", "getty"), stateOf("a")]).toEqual([true, "APPROVED"]);
    },
  );

  it("never resends a clip the journal saw arrive, even on a resume-safe retry", async () => {
    approvedClips("a", "b");
    // A send session is opened first so that the journal has a place to note the arrival of a.mov;
    // the test reads that note back from the session further down.
    startSendSession(store.db, { batchId: BATCH, startedAt: "2026-03-01T09:00:00.000Z", destinations: [] });
    const seenThenFail: ScriptedAttempt = (_plan, callbacks) => {
      callbacks.onRemoteObserved(["a.mov"]);
      return errResult({ kind: "timeout" });
    };
    const getty = scriptedAdapter("getty", [seenThenFail, uploadAll], { resumes: true });
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    // The retry is planned anew without the observed clip: the first plan holds a.mov and b.mov,
    // the second only b.mov. A resumable transport alone is not reason enough to send a name
    // again.
    expect(getty.attempts.map(namesOf)).toEqual([["a.mov", "b.mov"], ["b.mov"]]);
    expect(readSendSession(store.db)?.observed).toEqual([{ assetId: "a", platform: "getty" }]);
    // Being seen at the marketplace is not yet a recorded delivery. Clip a keeps its claim and
    // stays APPROVED until something confirms the upload, while b settles normally through the
    // retry.
    expect(claimedOnly("a", "getty")).toBe(true);
    expect(submission("b", "getty")?.outcome).toBe("uploaded");
    expect(stateOf("a")).toBe("APPROVED");
    expect(stateOf("b")).toBe("UPLOADED");
  });

  // The obstacle lies with the account and not with the clips, so they go back to waiting instead
  // of being failed. The person gets one event for the leg, with the number of clips it affects,
  // rather than one event per clip.
  it("defers every clip of a leg waiting for the person and releases their claims", async () => {
    approvedClips("a", "b");
    const getty = scriptedAdapter("getty", [
      failWith({ kind: "getty-action-required", action: "complete-verification" }),
    ]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(ofType(context.events, "platform-action-required")).toMatchObject([
      { state: "action-required", action: "complete-verification", affected: 2 },
    ]);
    for (const id of ["a", "b"]) expect([released(id, "getty"), stateOf(id)]).toEqual([true, "APPROVED"]);
  });
});

describe("settling a leg's answer", () => {
  // The answer is built from the plan it is given. With five clips it reports a to d as uploaded
  // and e as failed; for a plan without e.mov the failed list is empty.
  const oneFails: ScriptedAttempt = (plan) =>
    okResult({
      uploaded: namesOf(plan).filter((name) => name !== "e.mov"),
      replaced: [],
      skipped: [],
      failed: namesOf(plan).includes("e.mov")
        ? [{ uploadName: "e.mov", error: { kind: "transfer-failed" } }]
        : [],
      bytesTransferred: 400,
    });

  it("retries only the failed name on a resume-safe transport", async () => {
    approvedClips("a", "b", "c", "d", "e");
    const getty = scriptedAdapter("getty", [oneFails, uploadAll], { resumes: true });
    const { context, sleeps } = contextFor([getty]);
    await sendBatch(context, BATCH);
    // The second plan holds only the failed name. The four delivered clips are settled from the
    // first answer and do not wait for the retry, which is why two batch-uploaded events follow,
    // one with four names and one with one.
    expect(getty.attempts.map(namesOf)).toEqual([["a.mov", "b.mov", "c.mov", "d.mov", "e.mov"], ["e.mov"]]);
    expect(ofType(context.events, "batch-uploaded").map((e) => e.uploaded)).toEqual([
      ["a.mov", "b.mov", "c.mov", "d.mov"],
      ["e.mov"],
    ]);
    expect(sleeps).toEqual([15000]);
    expect(store.db.listAssets({ states: ["UPLOADED"] })).toHaveLength(5);
  });

  // The answer is the same as in the test above, but the transport cannot resume. Sending e.mov
  // again could then make a copy, so its failure is final after the first attempt.
  it("settles the same answer at once without a resume-safe transport", async () => {
    approvedClips("a", "b", "c", "d", "e");
    const getty = scriptedAdapter("getty", [oneFails]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(getty.attempts).toHaveLength(1);
    expect(ofType(context.events, "delivery-failed")).toMatchObject([
      { assetId: "e", code: "transfer-failed" },
    ]);
    expect([released("e", "getty"), stateOf("e")]).toEqual([true, "FAILED"]);
  });

  // `unconfirmed` is a third outcome next to uploaded and failed: the portal accepted the file but
  // cannot show it yet. Such a clip is neither recorded as delivered nor reported as failed, and
  // its claim is what blocks a second upload.
  it("keeps claimed what the portal took but does not show yet, and a later send does not resend it", async () => {
    approvedClips("a", "b");
    const portal: ScriptedAttempt = (plan) =>
      okResult({
        uploaded: ["b.mov"],
        replaced: [],
        skipped: [],
        failed: [],
        bytesTransferred: 100,
        unconfirmed: namesOf(plan).filter((name) => name === "a.mov"),
      });
    const adobe = scriptedAdapter("adobe", [portal, uploadAll]);
    const { context } = contextFor([adobe]);
    await sendBatch(context, BATCH);
    expect(claimedOnly("a", "adobe")).toBe(true);
    expect(stateOf("a")).toBe("APPROVED");
    expect(ofType(context.events, "delivery-failed")).toEqual([]);
    await sendBatch(context, BATCH);
    // The script still has an answer that would upload everything, so a count that stays at one
    // proves that the open claim held the clip back, not that the adapter ran out of answers.
    expect(adobe.attempts).toHaveLength(1);
    expect(claimedOnly("a", "adobe")).toBe(true);
  });

  // The answer leaves out b and names a file that was not in the plan. A planned name missing from
  // the answer counts as a failure, and since no transfer of b was reported its claim is released;
  // the unknown name matches no clip and is ignored.
  it("fails an unaccounted clip and records nothing for a name outside the plan", async () => {
    approvedClips("a", "b");
    const stray: ScriptedAttempt = () =>
      okResult({
        uploaded: ["a.mov", "zzz.mov"],
        replaced: [],
        skipped: [],
        failed: [],
        bytesTransferred: 1,
      });
    const { context } = contextFor([scriptedAdapter("getty", [stray])]);
    await sendBatch(context, BATCH);
    expect(ofType(context.events, "delivery-failed")).toMatchObject([{ assetId: "b", code: "unaccounted" }]);
    expect([released("b", "getty"), stateOf("b")]).toEqual([true, "FAILED"]);
    expect(stateOf("a")).toBe("UPLOADED");
  });

  // The failed entry carries the clip's id, `a`, where other answers carry the upload name,
  // `a.mov`. Both have to lead to the same clip; otherwise this one would be settled as
  // unaccounted or keep its claim.
  it("releases a clip refused by its id in the failed list", async () => {
    approvedClips("a");
    const byId: ScriptedAttempt = () =>
      okResult({
        uploaded: [],
        replaced: [],
        skipped: [],
        failed: [{ uploadName: "a", error: { kind: "too-short" } }],
        bytesTransferred: 0,
      });
    const { context } = contextFor([scriptedAdapter("getty", [byId])]);
    await sendBatch(context, BATCH);
    expect([released("a", "getty"), stateOf("a")]).toEqual([true, "FAILED"]);
  });

  it("does not send a clip unapproved before its leg claims it", async () => {
    approvedClips("a", "b");
    const getty = scriptedAdapter("getty", [uploadAll]);
    const allowed: HealthDecision = { allowed: true, warning: null };
    // The health decision serves as a hook here: it is asked after the send has begun and before
    // the leg claims its clips. Changing the state at that moment shows that the claim looks at
    // the clip as it is now, not at the list made when the send started.
    const health = {
      decide: () => {
        // The person takes the clip back while the send is under way.
        store.db.setState("b", "APPROVED", "NEEDS_REVIEW", { at: "2026-03-01T09:00:00.000Z" });
        return allowed;
      },
    } as unknown as HealthGate;
    const { context } = contextFor([getty], { health });
    await sendBatch(context, BATCH);
    expect(getty.attempts.map(namesOf)).toEqual([["a.mov"]]);
    expect(released("b", "getty")).toBe(true);
    expect(stateOf("b")).toBe("NEEDS_REVIEW");
  });
});

describe("keeping the claim of a clip the marketplace may hold", () => {
  // Each file is 100 bytes and the lot 200, so a value of 40 means a transfer cut off midway and
  // 100 means the whole file arrived.
  const progress = (uploadName: string, transferred: number) => ({
    uploadName,
    fileTransferredBytes: transferred,
    fileTotalBytes: 100,
    batchTransferredBytes: transferred,
    batchTotalBytes: 200,
  });
  const failedAnswer = errResult({ kind: "transfer-failed", detail: "dropped" });
  // Each case gives a description, the scripted attempt, and whether the clip should be marked as
  // observed. A partial transfer of 40 bytes keeps the claim without marking it; a full 100 bytes
  // or a report from the marketplace does both.
  const cases: [string, ScriptedAttempt, boolean][] = [
    [
      "its transfer began but did not end before the leg failed",
      (_plan, callbacks) => {
        callbacks.onProgress(progress("a.mov", 40));
        return failedAnswer;
      },
      false,
    ],
    [
      "the marketplace reported it, with no progress, before the leg failed",
      (_plan, callbacks) => {
        callbacks.onRemoteObserved(["a.mov"]);
        return failedAnswer;
      },
      true,
    ],
    [
      "the answer lists it as failed although its whole file arrived",
      (plan, callbacks) => {
        callbacks.onProgress(progress("a.mov", 100));
        // Both names are filtered out, so with this lot of two the uploaded list is empty. The
        // failed entry for a.mov contradicts the full transfer reported just before, and the
        // transfer wins; b.mov has no such report, so its failure stands.
        return okResult({
          uploaded: namesOf(plan).filter((name) => name !== "a.mov" && name !== "b.mov"),
          replaced: [],
          skipped: [],
          failed: [
            { uploadName: "a.mov", error: { kind: "transfer-failed" } },
            { uploadName: "b.mov", error: { kind: "transfer-failed" } },
          ],
          bytesTransferred: 100,
        });
      },
      true,
    ],
    [
      "the answer does not account for it after its whole file arrived",
      (_plan, callbacks) => {
        callbacks.onProgress(progress("a.mov", 100));
        return okResult({ uploaded: [], replaced: [], skipped: [], failed: [], bytesTransferred: 100 });
      },
      true,
    ],
  ];

  it.each(cases)(
    "keeps the claim when %s, and releases the clip that never left",
    async (_n, attempt, seen) => {
      approvedClips("a", "b");
      const getty = scriptedAdapter("getty", [attempt]);
      const { context } = contextFor([getty]);
      await sendBatch(context, BATCH);
      expect([claimedOnly("a", "getty"), stateOf("a")]).toEqual([true, "APPROVED"]);
      // The loose comparison treats a missing row and an empty time alike, so the result is a
      // plain true or false to compare with the expected flag.
      expect(submission("a", "getty")?.observedAt != null).toBe(seen);
      // Only b is reported as failed. Telling the person that a had failed would invite them to
      // send it again while the marketplace may already hold it.
      expect(ofType(context.events, "delivery-failed").map((e) => e.assetId)).toEqual(["b"]);
      expect([released("b", "getty"), stateOf("b")]).toEqual([true, "FAILED"]);
    },
  );

  // The failure of b.mov is transient and the transport can resume, which would normally earn a
  // retry of that name. Having been observed at the marketplace overrides both, so there is no
  // second attempt and no wait.
  it("does not retry a failed name the marketplace was seen to receive, even where resending is safe", async () => {
    approvedClips("a", "b");
    const seenThenFailed: ScriptedAttempt = (plan, callbacks) => {
      callbacks.onRemoteObserved(["b.mov"]);
      return okResult({
        uploaded: ["a.mov"],
        replaced: [],
        skipped: [],
        failed: namesOf(plan)
          .filter((name) => name === "b.mov")
          .map((uploadName) => ({ uploadName, error: { kind: "transfer-failed" } })),
        bytesTransferred: 100,
      });
    };
    const getty = scriptedAdapter("getty", [seenThenFailed, uploadAll], { resumes: true });
    const { context, sleeps } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(getty.attempts.map(namesOf)).toEqual([["a.mov", "b.mov"]]);
    expect(sleeps).toEqual([]);
    expect([claimedOnly("b", "getty"), stateOf("b")]).toEqual([true, "APPROVED"]);
    expect(stateOf("a")).toBe("UPLOADED");
  });

  it("does not send a clip to a further marketplace once it left UPLOADED during the send", async () => {
    approvedClips("a", "b");
    // Both clips are set up as already delivered to Getty, so the leg to Pond5 is the only one
    // with work left. They enter it as UPLOADED, the other state besides APPROVED from which a
    // clip may be sent.
    for (const id of ["a", "b"]) {
      store.db.claimUpload(id, "getty", {
        batchId: BATCH,
        uploadName: `${id}.mov`,
        at: "2026-03-01T08:00:00.000Z",
      });
      store.db.recordUploaded(id, "getty", { at: "2026-03-01T08:01:00.000Z", bytes: 5, outcome: "uploaded" });
      store.db.setState(id, "APPROVED", "UPLOADED");
    }
    const allowed: HealthDecision = { allowed: true, warning: null };
    const health = {
      // Clip b is moved to FAILED after the send has chosen its clips and before Pond5 claims
      // them. The check at the claim must notice this for clips that started as UPLOADED too, not
      // only for approved ones.
      decide: () => {
        store.db.setState("b", "UPLOADED", "FAILED", { error: "moved by the person" });
        return allowed;
      },
    } as unknown as HealthGate;
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    const { context } = contextFor([scriptedAdapter("getty", [uploadAll]), pond5], { health });
    await sendBatch(context, BATCH);
    expect(pond5.attempts.map(namesOf)).toEqual([["a.mov"]]);
    expect(released("b", "pond5")).toBe(true);
    expect(stateOf("b")).toBe("FAILED");
  });

  it("reads the claim's road afresh before a retry: a road switched during the attempt resends nothing", async () => {
    approvedClips("a");
    // The adapter is spread into a plain object so that its transport can be changed during the
    // attempt. It starts on a road that can resume, where a timeout would normally be retried
    // after 15000 ms.
    const adobe = { ...scriptedAdapter("adobe", [], { resumes: true }), transport: "sftp" };
    const attempts: string[] = [];
    adobe.uploadFiles = async () => {
      attempts.push(adobe.transport);
      // The person connects the portal meanwhile: the next attempt would take another road.
      adobe.transport = "browser";
      return errResult({ kind: "timeout", detail: "no answer" });
    };
    const { context, sleeps } = contextFor([adobe]);
    await sendBatch(context, BATCH);
    // One attempt and no wait show that the road is compared before the retry is scheduled.
    // Resuming over a different road could leave two copies, since the first road may have
    // delivered the file.
    expect([attempts, sleeps]).toEqual([["sftp"], []]);
    // A missing row gives undefined and an unsettled one gives null; the fallback makes both pass.
    // The test asserts only that no delivery was recorded.
    expect(submission("a", "adobe")?.uploadedAt ?? null).toBeNull();
  });

  it("lands every claim of a leg in one commit, before its upload", async () => {
    approvedClips("a", "b", "c");
    // A second connection to the same database file sees only committed rows, so it can tell
    // claims still inside an open transaction from claims that have landed.
    const reader = new Database(store.path, { readonly: true });
    const committed = () =>
      reader
        .prepare("SELECT asset_id FROM submissions WHERE upload_started_at IS NOT NULL ORDER BY asset_id")
        .pluck()
        .all();
    const seenAtEachClaim: unknown[][] = [];
    const db = new Proxy(store.db, {
      get(target, key) {
        const member = Reflect.get(target, key);
        if (key !== "claimUpload") return typeof member === "function" ? member.bind(target) : member;
        return (...args: Parameters<typeof target.claimUpload>) => {
          // The query runs just before each claim is written. With one commit per claim the three
          // readings would be nothing, then a, then a and b; three empty lists show that the
          // claims share one transaction.
          seenAtEachClaim.push(committed());
          return target.claimUpload(...args);
        };
      },
    });
    let atUpload: unknown[] = [];
    const getty = scriptedAdapter("getty", [
      (plan, callbacks) => {
        // By the time the upload starts the claims must be on disk. If the process died during the
        // transfer, an uncommitted claim would vanish and the next send would treat the clip as
        // never sent.
        atUpload = committed();
        return uploadAll(plan, callbacks);
      },
    ]);
    // The reader is closed even when the send throws, so that its handle is not still open when
    // the store is cleaned up after the test.
    try {
      await sendBatch(testContext(db, workDir, { adapters: [getty] }), BATCH);
    } finally {
      reader.close();
    }
    expect(seenAtEachClaim).toEqual([[], [], []]);
    expect(atUpload).toEqual(["a", "b", "c"]);
  });

  it("stores the road each claim took", async () => {
    approvedClips("a");
    // The whole file is reported as transferred before the error, so the claim survives the failed
    // leg and the transport stored with it can still be read.
    const hold: ScriptedAttempt = () => errResult({ kind: "transfer-failed" });
    const adobe = { ...scriptedAdapter("adobe", [transferred(["a.mov"], hold)]), transport: "browser" };
    const { context } = contextFor([adobe]);
    await sendBatch(context, BATCH);
    expect(submission("a", "adobe")).toMatchObject({ claimTransport: "browser", uploadedAt: null });
    expect(claimedOnly("a", "adobe")).toBe(true);
  });
});

describe("a leg that stops unexpectedly", () => {
  it("settles alone: the other legs finish and settle before the send ends", async () => {
    approvedClips("a", "b");
    // The empty function satisfies the compiler, which cannot see that the promise's callback runs
    // at once and replaces it with the real resolver.
    let release = (): void => undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pond5 = scriptedAdapter("pond5", [
      async (plan, callbacks) => {
        await slow;
        return uploadAll(plan, callbacks);
      },
    ]);
    // Getty answers one name as a transient failure, and planning its retry throws.
    const flaky = scriptedAdapter(
      "getty",
      [
        (plan) =>
          okResult({
            uploaded: ["a.mov"],
            replaced: [],
            skipped: [],
            failed: namesOf(plan)
              .filter((name) => name === "b.mov")
              .map((uploadName) => ({ uploadName, error: { kind: "transfer-failed" } })),
            bytesTransferred: 100,
          }),
      ],
      { resumes: true },
    );
    let plans = 0;
    const getty: MarketplaceAdapter = {
      ...flaky,
      planBatch: (assets, pathOf) => {
        // The first plan is for the original attempt and passes through. The second is the one for
        // retrying b.mov, so the crash falls inside the leg after its first answer has already
        // settled a.
        plans += 1;
        if (plans > 1) throw new Error("planner crashed");
        return flaky.planBatch(assets, pathOf);
      },
    };
    const { context } = contextFor([getty, pond5]);
    let ended = false;
    const send = sendBatch(context, BATCH).then(() => {
      ended = true;
    });
    // Pond5 must be inside its upload before the check means anything. The further 20 ms give the
    // Getty leg time to crash; the send must still be open then, because Pond5 is blocked until
    // `release` is called.
    while (pond5.attempts.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe(false);
    release();
    await send;
    for (const id of ["a", "b"]) expect(submission(id, "pond5")?.outcome).toBe("uploaded");
    expect(submission("a", "getty")?.outcome).toBe("uploaded");
    // The retried clip may be at Getty: its claim stays for the person.
    expect(claimedOnly("b", "getty")).toBe(true);
    // Clip b counts as UPLOADED because Pond5 took it, even though its claim at Getty is still
    // open. The clip's state says that it was delivered somewhere; the rows say where.
    expect([stateOf("a"), stateOf("b")]).toEqual(["UPLOADED", "UPLOADED"]);
  });
});

describe("a renamed copy of a clip already sent", () => {
  // The fingerprints are invented strings, since the send only has to find equal ones. The
  // parameter hides the imported `fingerprint` function inside this helper.
  function withFingerprint(id: string, fingerprint: string): void {
    store.db.setContentFingerprint(id, fingerprint);
  }

  it("is held back from a marketplace where the same content was delivered or claimed, with a note naming it", async () => {
    // There are two pairs of equal content. The copy matches a clip that was delivered to Getty,
    // the twin one that is merely claimed there; an open claim has to hold a copy back as well,
    // since that upload may have arrived.
    approvedClips("orig", "claimed", "copy", "twin");
    for (const id of ["orig", "copy"]) withFingerprint(id, "fp-sea");
    for (const id of ["claimed", "twin"]) withFingerprint(id, "fp-dunes");
    deliveredToGettyBefore("orig");
    store.db.claimUpload("claimed", "getty", {
      batchId: "older",
      uploadName: "claimed.mov",
      at: "2026-02-01T08:00:00.000Z",
    });
    const getty = scriptedAdapter("getty", [uploadAll]);
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    const { context } = contextFor([getty, pond5]);
    // The destinations name only the copy and the twin, so the two originals are not sent by this
    // call, although they are in the same lot.
    await sendBatch(context, BATCH, {
      destinations: ["copy", "twin"].map((assetId) => ({ assetId, platforms: ["getty", "pond5"] })),
    });
    expect(getty.attempts.map(namesOf)).toEqual([]);
    expect(pond5.attempts.map(namesOf)).toEqual([["copy.mov", "twin.mov"]]);
    expect(submission("copy", "getty")).toBeNull();
    const notes = (id: string) => store.db.listTransitions(id).map((t) => `${t.toState}: ${t.note ?? ""}`);
    // The note joins three parts: where the clip was delivered now, where it already counts as
    // uploaded, and why it was held back, naming the file and clip that went instead.
    expect(notes("copy").at(-1)).toBe(
      "UPLOADED: delivered to pond5; already uploaded to getty; held back from getty: the same content went there as orig.mov (clip orig)",
    );
    expect(notes("twin").at(-1)).toContain("the same content went there as claimed.mov (clip claimed)");
  });

  // No earlier delivery exists, so the copy can only be found by comparing the clips within this
  // send. The first clip goes, and the second ends as UPLOADED without a row of its own because
  // its content is at Getty.
  it("goes out once when two copies are sent together", async () => {
    approvedClips("one", "two");
    for (const id of ["one", "two"]) withFingerprint(id, "fp-same");
    const getty = scriptedAdapter("getty", [uploadAll]);
    const { context } = contextFor([getty]);
    await sendBatch(context, BATCH);
    expect(getty.attempts.map(namesOf)).toEqual([["one.mov"]]);
    expect([stateOf("one"), stateOf("two")]).toEqual(["UPLOADED", "UPLOADED"]);
    expect(submission("two", "getty")).toBeNull();
  });

  const noteOf = (id: string) => store.db.listTransitions(id).at(-1)?.note ?? "";
  const progressOf = (uploadName: string, transferred: number) => ({
    uploadName,
    fileTransferredBytes: transferred,
    fileTotalBytes: 100,
    batchTransferredBytes: transferred,
    batchTotalBytes: 100,
  });

  // The copy's fate depends on whether the content may be at Getty. If the first clip failed or
  // was released, the copy stays APPROVED and is judged again by the next send; if the first is
  // delivered or still claimed, the copy is settled as held.
  it.each([
    // [how the clip it deferred to ended, its leg's answer, its state, the copy's state, copy held,
    //  what the next send takes to Getty, the clips at Getty then]
    [
      "failed",
      failWith({ kind: "rejected", detail: "refused" }),
      "FAILED",
      "APPROVED",
      false,
      ["two.mov"],
      ["two"],
    ],
    [
      "released for an action of the person",
      failWith({ kind: "getty-action-required", action: "complete-verification" }),
      "APPROVED",
      "APPROVED",
      false,
      ["one.mov"],
      ["one"],
    ],
    [
      "still claimed: its transfer began",
      ((_plan, callbacks) => {
        callbacks.onProgress(progressOf("one.mov", 40));
        return errResult({ kind: "transfer-failed", detail: "dropped" });
      }) as ScriptedAttempt,
      "APPROVED",
      "UPLOADED",
      true,
      null,
      [],
    ],
    ["delivered", uploadAll, "UPLOADED", "UPLOADED", true, null, ["one"]],
  ] as const)(
    "follows the clip of the same send it deferred to when that clip was %s",
    async (_how, answer, oneState, twoState, held, next, atGetty) => {
      approvedClips("one", "two");
      for (const id of ["one", "two"]) withFingerprint(id, "fp-same");
      // The first answer decides what happens to `one`, and the second is there for the follow-up
      // send. Where nothing more may go out, that second answer stays unused.
      const getty = scriptedAdapter("getty", [answer, uploadAll]);
      const { context } = contextFor([getty]);
      await sendBatch(context, BATCH);
      expect(getty.attempts.map(namesOf)).toEqual([["one.mov"]]);
      expect([stateOf("one"), stateOf("two")]).toEqual([oneState, twoState]);
      expect(submission("two", "getty")).toBeNull();
      expect(noteOf("two").includes("held back from getty")).toBe(held);
      // What is certainly not at Getty goes by the next send, one clip of the content only.
      await sendBatch(context, BATCH);
      // Dropping the first attempt leaves what the second send took. After a failure `one` is out
      // and `two` goes; after a release both are approved again, so `one` goes and `two` is held
      // behind it as before.
      expect(getty.attempts.slice(1).map(namesOf)).toEqual(next === null ? [] : [next]);
      expect(["one", "two"].filter((id) => submission(id, "getty")?.uploadedAt != null)).toEqual(atGetty);
    },
  );

  // Deferral is judged per marketplace. Getty refused `one` and Pond5 took it, so the note for
  // `two` may name Pond5 only; claiming that the content went to Getty would be untrue.
  it("keeps a copy held where the clip it deferred to went, and only there", async () => {
    approvedClips("one", "two");
    for (const id of ["one", "two"]) withFingerprint(id, "fp-same");
    const getty = scriptedAdapter("getty", [failWith({ kind: "rejected", detail: "refused" })]);
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    const { context } = contextFor([getty, pond5]);
    await sendBatch(context, BATCH);
    expect(stateOf("two")).toBe("UPLOADED");
    expect(noteOf("two")).toBe(
      "already uploaded to pond5; held back from pond5: the same content went there as one.mov (clip one)",
    );
  });

  it.each([
    ["delivers it", uploadAll, "UPLOADED", "uploaded"],
    ["fails it", failWith({ kind: "rejected", detail: "refused" }), "FAILED", undefined],
  ] as const)(
    "judges a copy held behind another send's claim again once that claim is released: the marketplace %s",
    async (_what, answer, state, outcome) => {
      approvedClips("orig", "copy");
      for (const id of ["orig", "copy"]) withFingerprint(id, "fp-sea");
      // The claim belongs to an older lot, and the destinations below name only the copy, so
      // nothing in either send settles it. It ends only through the explicit release between the
      // two sends.
      store.db.claimUpload("orig", "getty", {
        batchId: "older",
        uploadName: "orig.mov",
        at: "2026-02-01T08:00:00.000Z",
      });
      const getty = scriptedAdapter("getty", [answer]);
      const { context } = contextFor([getty]);
      const destinations = [{ assetId: "copy", platforms: ["getty" as const] }];
      await sendBatch(context, BATCH, { destinations });
      // The copy is UPLOADED after no attempt at all, because its content is presumed to be at
      // Getty through the other clip's claim.
      expect([stateOf("copy"), getty.attempts.length]).toEqual(["UPLOADED", 0]);
      store.db.releaseUploadClaim("orig", "getty");
      // Once the claim is gone, nothing vouches for that presumption, so the copy is sent although
      // its state is already UPLOADED. If Getty then refuses it, it is nowhere and has to move to
      // FAILED.
      await sendBatch(context, BATCH, { destinations });
      expect(getty.attempts.map(namesOf)).toEqual([["copy.mov"]]);
      expect([stateOf("copy"), submission("copy", "getty")?.outcome ?? undefined]).toEqual([state, outcome]);
    },
  );
});

describe("a clip without a content fingerprint", () => {
  // "orig" went to Getty earlier; "copy" is the same file under another name, never fingerprinted.
  async function deliveredOriginalAndUnreadCopy(copyWritten: boolean): Promise<string> {
    for (const id of ["orig", "copy"]) {
      const sourcePath = join(workDir, `${id}-source.mov`);
      // The original is always written, because its fingerprint is taken below. The copy's file is
      // left out in the case where it is meant to be gone; otherwise it gets the same bytes and so
      // the same fingerprint.
      if (id === "orig" || copyWritten) writeFileSync(sourcePath, "the same sea at dusk");
      clipInState(store.db, id, "APPROVED", { sourcePath });
      store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
    }
    // A real fingerprint is taken here, unlike the invented strings above, because the send will
    // compute the copy's from its file and the two must match.
    const taken = await fingerprint(join(workDir, "orig-source.mov"));
    if (!taken.ok) throw new Error("the original could not be fingerprinted");
    store.db.setContentFingerprint("orig", taken.value);
    deliveredToGettyBefore("orig");
    return taken.value;
  }

  // The flags say whether the copy's file exists and whether it is a cloud placeholder. UPLOADED
  // means the check ran and found the original; FAILED means it could not run, and then the clip
  // is not sent on the chance that it is new.
  it.each([
    ["its file reads: its fingerprint is taken before the claim and holds it back", true, false, "UPLOADED"],
    ["its file is gone: it is held back, saying why", false, false, "FAILED"],
    ["its file is a cloud placeholder: it is held back without a download", true, true, "FAILED"],
  ] as const)("%s", async (_what, written, placeholder, state) => {
    const origFingerprint = await deliveredOriginalAndUnreadCopy(written);
    const read: string[] = [];
    const media = fakeMedia({
      isPlaceholder: async (path) => okResult(placeholder && path.includes("copy")),
      fingerprint: (path) => {
        read.push(path);
        return fingerprint(path);
      },
    });
    const getty = scriptedAdapter("getty", [uploadAll]);
    const { context } = contextFor([getty], { media });
    await sendBatch(context, BATCH, { destinations: [{ assetId: "copy", platforms: ["getty"] }] });
    expect(getty.attempts).toEqual([]);
    expect(submission("copy", "getty")).toBeNull();
    expect(stateOf("copy")).toBe(state);
    // The file is read once when it is there and also once when it is missing, since only the
    // attempt shows that it is gone. A placeholder is never opened, because reading it would start
    // the download.
    expect(read.length).toBe(placeholder ? 0 : 1);
    const last = store.db.listTransitions("copy").at(-1);
    if (state === "UPLOADED") {
      // The fingerprint taken during the send is saved on the clip, so the copy is recognised by
      // its stored value from then on.
      expect(store.db.getAsset("copy")?.contentFingerprint).toBe(origFingerprint);
      expect(last?.note).toContain("the same content went there as orig.mov (clip orig)");
      return;
    }
    expect(store.db.getAsset("copy")?.contentFingerprint).toBeNull();
    const error = store.db.getAsset("copy")?.error;
    expect(error).toMatch(
      /^copy-check-failed: "copy\.mov" was not sent — the check that it is not a copy of a clip already sent could not run, as its content fingerprint could not be read: .+\. Nothing was sent$/,
    );
    expect(error).toContain(placeholder ? "cloud placeholder" : "copy-source.mov");
  });
});

describe("embedded metadata", () => {
  const embeddedChannel = { mode: "embedded" as const, target: () => ({ keywords: 0, keywordsMin: 0 }) };

  // A real file is written to disk because these clips go through the making of work copies,
  // unlike the clips above that exist only as rows in the store.
  function clipWithSource(id: string): void {
    const sourcePath = join(workDir, `${id}-source.mov`);
    writeFileSync(sourcePath, "video");
    clipInState(store.db, id, "APPROVED", { sourcePath });
    store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
  }

  it("ships a work copy carrying the clip's text and records the delivery as described", async () => {
    clipWithSource("a");
    const written: { path: string; title: string; keywords: readonly string[] }[] = [];
    const media = fakeMedia({
      writeXmp: async (path, metadata) => {
        written.push({ path, title: metadata.title, keywords: metadata.keywords });
        return okResult();
      },
    });
    const adobe = scriptedAdapter("adobe", [uploadAll], {
      readsEmbeddedMetadata: true,
      metadata: embeddedChannel,
    });
    const { context } = contextFor([adobe], { media });
    await sendBatch(context, BATCH);
    // The path that received the text must be the very path handed to the adapter; otherwise a
    // file without metadata would be sent while the delivery is recorded as described.
    expect(written).toEqual([
      { path: adobe.attempts[0]?.entries[0]?.localPath, title: "Waves at dusk", keywords: KEYWORDS },
    ]);
    // The person's own file must stay untouched, so the text has to go into a copy at another
    // path.
    expect(written[0]?.path).not.toBe(join(workDir, "a-source.mov"));
    expect(submission("a", "adobe")?.metadataState).toBe("described");
  });

  // A full disk is not a fault of the clip, so it is neither failed nor claimed and a later send
  // can pick it up unchanged. The wait is written to the log once.
  it("leaves a clip approved and unclaimed while the disk has no room for its work copy", async () => {
    clipWithSource("a");
    const lines: { level: string; msg: string }[] = [];
    const media = fakeMedia({
      assertFreeSpace: async () =>
        errResult({ kind: "insufficient-space", path: workDir, requiredBytes: 2, availableBytes: 1 }),
    });
    const adobe = scriptedAdapter("adobe", [uploadAll], {
      readsEmbeddedMetadata: true,
      metadata: embeddedChannel,
    });
    const { context } = contextFor([adobe], { media, log: recordingLogger(lines) });
    await sendBatch(context, BATCH);
    expect(adobe.attempts).toEqual([]);
    expect([released("a", "adobe"), stateOf("a")]).toEqual([true, "APPROVED"]);
    expect(
      lines.filter((line) => line.msg === "waiting for disk space before more work copies"),
    ).toHaveLength(1);
  });
});

describe("embedded metadata written while the lot travels", () => {
  const embeddedChannel = { mode: "embedded" as const, target: () => ({ keywords: 0, keywordsMin: 0 }) };

  function clipsWithSources(...ids: string[]): void {
    for (const id of ids) {
      const sourcePath = join(workDir, `${id}-source.mov`);
      writeFileSync(sourcePath, `video of ${id}`);
      clipInState(store.db, id, "APPROVED", { sourcePath });
      store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
    }
  }

  /** An adapter that opens each file only once the send says it is ready, as the SFTP road does. */
  function waitingAdapter(events: string[]) {
    const sendInOrder: ScriptedAttempt = async (plan, callbacks) => {
      const uploaded: string[] = [];
      const failed: { uploadName: string; error: { kind: string } }[] = [];
      for (const entry of plan.entries) {
        // The adapter asks before opening each file, and anything but a true answer withholds it,
        // including the undefined that results when no callback is given. A withheld file is
        // reported and the loop goes on with the next name.
        if (!(await callbacks.fileReady?.(entry.uploadName))) {
          failed.push({ uploadName: entry.uploadName, error: { kind: "file-withheld" } });
          continue;
        }
        // The file's content is read at the moment of sending and put into the event, so a file
        // opened before its metadata was written would show up without the added text.
        events.push(`sent ${entry.uploadName} ${readFileSync(entry.localPath, "utf8")}`);
        uploaded.push(entry.uploadName);
      }
      return okResult({ uploaded, replaced: [], skipped: [], failed, bytesTransferred: 0 });
    };
    // The flag declares that this adapter waits for `fileReady` before it opens a file, which is
    // what allows its upload to begin while later files are still being written.
    return {
      ...scriptedAdapter("adobe", [sendInOrder], { readsEmbeddedMetadata: true, metadata: embeddedChannel }),
      honoursFileReady: true,
    };
  }

  it("sends each file once its own metadata is written, while the next ones are still being written", async () => {
    clipsWithSources("a", "b", "c");
    const events: string[] = [];
    const media = fakeMedia({
      writeXmp: async (path, metadata, options) => {
        // Only a send that does not wait for every write before its first file gets past here.
        if (!path.endsWith("a.mov")) {
          // The writes after the first wait up to 50 times 5 ms, about 250 ms, for a.mov to be
          // sent. A send that finished its writes before uploading would use up that wait, and
          // `xmp b.mov` would then come before `sent a.mov` in the list.
          for (let i = 0; i < 50 && !events.some((e) => e.startsWith("sent a.mov")); i++) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }
        // When `from` is given, the writer has to make the copy itself as well as add the text, so
        // the fake does both in that order.
        if (options?.from !== undefined) copyFileSync(options.from, path);
        appendFileSync(path, ` +xmp ${metadata.title}`);
        events.push(`xmp ${path.split("/").pop()}`);
        return okResult();
      },
    });
    const adobe = waitingAdapter(events);
    const { context } = contextFor([adobe], { media });
    await sendBatch(context, BATCH);
    expect(events).toEqual([
      "xmp a.mov",
      "sent a.mov video of a +xmp Waves at dusk",
      "xmp b.mov",
      "sent b.mov video of b +xmp Waves at dusk",
      "xmp c.mov",
      "sent c.mov video of c +xmp Waves at dusk",
    ]);
    for (const id of ["a", "b", "c"]) {
      expect(submission(id, "adobe")).toMatchObject({ outcome: "uploaded", metadataState: "described" });
    }
  });

  // The media tools write two files at a time. Each write holds until `together` writes have run
  // side by side, or until `hold` ms have passed; once one has waited that long, the rest go at once.
  it.each([
    { files: "small files", bytes: 16, room: Number.POSITIVE_INFINITY, together: 2, hold: 2000, most: 2 },
    {
      files: "small files, each waiting for a third beside it",
      bytes: 16,
      room: Number.POSITIVE_INFINITY,
      together: 3,
      hold: 2000,
      most: 2,
    },
    {
      files: "files too large to copy side by side",
      bytes: SIDE_BY_SIDE_WRITE_BYTES + 1,
      room: Number.POSITIVE_INFINITY,
      together: 2,
      hold: 200,
      most: 1,
    },
    {
      files: "small files on a disk with room for one write only",
      bytes: 16,
      room: WORK_COPY_HEADROOM_BYTES,
      together: 2,
      hold: 200,
      most: 1,
    },
  ])(
    "writes $files at most $most at a time, each sent after its own write",
    async ({ bytes, room, together, hold, most }) => {
      const ids = ["a", "b", "c", "d"];
      clipsWithSources(...ids);
      // A sparse file has its size without taking the disk.
      for (const id of ids) truncateSync(join(workDir, `${id}-source.mov`), bytes);
      const events: string[] = [];
      let running = 0;
      let mostRunning = 0;
      let waitedOut = false;
      const media = fakeMedia({
        xmpWriters: 2,
        writeXmp: async (path) => {
          running++;
          mostRunning = Math.max(mostRunning, running);
          // A write stays open until enough others run beside it. When a third is asked for but
          // two is the limit, the first pair waits its 2000 ms and the highest count stays 2;
          // where only one may run, a lone write waits 200 ms and the count stays 1.
          for (let waited = 0; mostRunning < together && !waitedOut && waited < hold; waited += 5) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          // Once a write has waited in vain, the later ones skip the wait, so four files cost
          // about one `hold` and not one each.
          if (mostRunning < together) waitedOut = true;
          writeFileSync(path, "copy +xmp");
          events.push(`xmp ${path.split("/").pop()}`);
          running--;
          return okResult();
        },
        // A request passes while it fits into `room`. With room for a single write, a second one
        // beside it is refused, and it must then wait its turn rather than fail, since the four
        // clips are still expected to be delivered.
        assertFreeSpace: async (path, requiredBytes) =>
          requiredBytes <= room
            ? okResult()
            : errResult({ kind: "insufficient-space", path, requiredBytes, availableBytes: room }),
      });
      const adobe = waitingAdapter(events);
      const { context } = contextFor([adobe], { media });
      await sendBatch(context, BATCH);
      expect(mostRunning).toBe(most);
      const sent = events.filter((e) => e.startsWith("sent")).map((e) => e.split(" ")[1]);
      // The files must leave in the order of the lot, even where two writes overlap and may finish
      // in either order.
      expect(sent).toEqual(ids.map((id) => `${id}.mov`));
      for (const name of sent)
        expect(events.indexOf(`xmp ${name}`)).toBeLessThan(events.indexOf(`sent ${name} copy +xmp`));
      for (const id of ids)
        expect(submission(id, "adobe")).toMatchObject({ outcome: "uploaded", metadataState: "described" });
    },
  );

  // The null in the second row selects the full disk instead of a failed write. Both affect b
  // alone, but they end differently: a failed write is the clip's own fault and gives FAILED,
  // while lack of space leaves it APPROVED.
  it.each([
    [
      "its write failed: it is refused alone",
      { kind: "exiftool-failed", detail: "no room in the header" },
      "FAILED",
    ],
    ["the disk is full: it waits for a later send", null, "APPROVED"],
  ] as const)("never opens a clip's file when %s", async (_name, xmpError, state) => {
    clipsWithSources("a", "b", "c");
    const events: string[] = [];
    const lines: { level: string; msg: string }[] = [];
    const media = fakeMedia({
      writeXmp: async (path, _metadata, options) => {
        if (xmpError !== null && path.endsWith("b.mov")) return errResult(xmpError as never);
        if (options?.from !== undefined) copyFileSync(options.from, path);
        return okResult();
      },
      assertFreeSpace: async (path) =>
        xmpError === null && path.endsWith("b.mov")
          ? errResult({ kind: "insufficient-space", path, requiredBytes: 2, availableBytes: 1 })
          : okResult(),
    });
    const adobe = waitingAdapter(events);
    const { context } = contextFor([adobe], { media, log: recordingLogger(lines) });
    await sendBatch(context, BATCH);
    // The upload is already under way when b drops out, so c must still be sent after it; one
    // withheld file does not end the leg.
    expect(events.map((e) => e.split(" ")[1])).toEqual(["a.mov", "c.mov"]);
    expect([released("b", "adobe"), stateOf("b")]).toEqual([true, state]);
    // The adapter does list b as failed, with its file withheld, but the marketplace had no part
    // in that. The send already knows the reason and must not report it as a failed delivery.
    expect(ofType(context.events, "delivery-failed")).toEqual([]);
    expect([stateOf("a"), stateOf("c")]).toEqual(["UPLOADED", "UPLOADED"]);
    const waits = lines.filter((line) => line.msg === "waiting for disk space before more work copies");
    expect(waits).toHaveLength(xmpError === null ? 1 : 0);
  });
});

describe("metadataStateFor", () => {
  // The flag is left out entirely when it is not given, so the rows without it test an adapter
  // that never declares it rather than one that sets it to undefined.
  const channel = (alreadyThereMayBeHis?: boolean) => ({
    metadata: {
      mode: "post-upload" as const,
      target: () => ({ keywords: 0, keywordsMin: 0 }),
      ...(alreadyThereMayBeHis === undefined ? {} : { alreadyThereMayBeHis }),
    },
  });
  const embedded = {
    metadata: { mode: "embedded" as const, target: () => ({ keywords: 0, keywordsMin: 0 }) },
  };
  // Only a skipped file depends on the lot's time: one millisecond before the cutoff gives legacy,
  // the cutoff itself gives pending, and an unknown time is treated as old. The flag gives legacy
  // even for a lot after the cutoff. A file sent now ignores the time, and for embedded metadata
  // the result depends on whether the text was really written into it.
  it.each([
    ["skipped, his text may be there", channel(true), "skipped", false, "2026-12-01T00:00:00.000Z", "legacy"],
    ["skipped, lot before the cutoff", channel(), "skipped", false, "2026-11-06T23:59:59.999Z", "legacy"],
    ["skipped, lot at the cutoff", channel(), "skipped", false, "2026-11-07T00:00:00.000Z", "pending"],
    ["skipped, lot time unknown", channel(), "skipped", false, null, "legacy"],
    ["uploaded, post-upload", channel(true), "uploaded", false, null, "pending"],
    ["uploaded, embedded with XMP", embedded, "uploaded", true, null, "described"],
    ["replaced, embedded without XMP", embedded, "replaced", false, null, "legacy"],
  ] as const)("%s", (_what, adapter, outcome, xmp, created, expected) => {
    expect(metadataStateFor(adapter, outcome, xmp, created)).toBe(expected);
  });
});

describe("acceptance and notes", () => {
  it("gives the uploaded note of sent and held marketplaces", () => {
    expect(uploadNote(["getty", "pond5"], ["adobe"])).toBe(
      "delivered to getty, pond5; already uploaded to adobe",
    );
    // With nothing sent and nothing held there is no note at all, so null is returned and not an
    // empty text.
    expect(uploadNote([], [])).toBeNull();
  });

  it("takes the marketplace's own decline before the technical check", () => {
    approvedClips("a");
    const clip = store.db.getAsset("a");
    if (clip === null) throw new Error("missing clip");
    // Only `declines` is replaced, so the two adapters differ in little but their name and this
    // answer. Its text has to come back unchanged as the reason, and the refusal by Pond5 must not
    // affect the row for Getty.
    const picky = { ...scriptedAdapter("pond5", [uploadAll]), declines: () => "editorial only" };
    expect(acceptanceMatrix([clip], [scriptedAdapter("getty", [uploadAll]), picky])).toMatchObject([
      { platform: "getty", accepted: true, reason: null },
      { platform: "pond5", accepted: false, reason: "editorial only" },
    ]);
  });
});

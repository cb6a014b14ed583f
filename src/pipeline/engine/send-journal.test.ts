/*
 * Pins how the journal of a send is written, read back and used to resume after an interruption,
 * each test against its own temporary store. The journal is text under one setting key; sightings
 * of arrived files are kept beside that text and also on the claim in the submission row. The
 * resume tests seed claims in the store, hand over a fake drain that records its requests, and
 * check which claims were released and which pairs were handed on. The last two groups cover the
 * phase a wrapped send or resume ends in, and the keyword and name checks made before a send.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BATCH,
  clipInState,
  openTempStore,
  recordingLogger,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import { errResult, type MarketplaceId, okResult } from "../../core/index.js";
import type { ClipMetadata } from "../../metadata/index.js";
import {
  dropNonEnglishKeywords,
  findDuplicateNames,
  noteObservedDeliveries,
  type ResumeContext,
  readSendSession,
  resumeInterruptedSend,
  runJournalledResume,
  runJournalledSend,
  SEND_SESSION_KEY,
  type SendDrainRequest,
  type SendSession,
  setSendSessionPhase,
  startSendSession,
} from "./send-journal.js";

/**
 * Assigned anew before each test, so the helpers and the `it.each` tables may use it just inside
 * functions: while vitest collects the tests it is still undefined.
 */
let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.cleanup());

/**
 * Fixed times one minute apart. T0 stands for the start of a send or of a claim, T1 for what
 * happens later, so a stamp read back tells which event wrote it.
 */
const T0 = "2026-03-01T10:00:00.000Z";
const T1 = "2026-03-01T10:01:00.000Z";

/**
 * Builds the journal's text by hand instead of through `startSendSession`, so a test can store
 * shapes the writer would not produce. `extra` is spread last and so replaces any default field.
 * The repeated "adobe" is deliberate: the first test expects it once.
 */
const journal = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    batchId: BATCH,
    startedAt: T0,
    updatedAt: T0,
    phase: "running",
    destinations: [{ assetId: "a", platforms: ["adobe", "getty", "adobe"] }],
    ...extra,
  });

describe("reading the journal", () => {
  it("reads a journal without observed pairs as having none, and counts each platform once", () => {
    store.db.setSetting(SEND_SESSION_KEY, journal());
    expect(readSendSession(store.db)).toEqual({
      batchId: BATCH,
      startedAt: T0,
      updatedAt: T0,
      phase: "running",
      destinations: [{ assetId: "a", platforms: ["adobe", "getty"] }],
      observed: [],
    });
  });

  it("keeps a gallery that is a record of texts", () => {
    store.db.setSetting(SEND_SESSION_KEY, journal({ gallery: { title: "Alps", description: "Snow" } }));
    expect(readSendSession(store.db)?.gallery).toEqual({ title: "Alps", description: "Snow" });
  });

  // Each text fails in a different place, and the answer is null for the whole journal, not an
  // exception or a half-filled session. Note the difference from the next test: an `observed` that
  // is not a list spoils the journal, while a bad entry inside a proper list costs just that
  // entry.
  it.each([
    ["no JSON", "{not json"],
    ["a gallery of null", journal({ gallery: null })],
    [
      "a destination naming no marketplace",
      journal({ destinations: [{ assetId: "a", platforms: ["vimeo"] }] }),
    ],
    ["an unknown phase", journal({ phase: "paused" })],
    ["sightings that are not a list", journal({ observed: { assetId: "a", platform: "adobe" } })],
    ["a missing start time", journal({ startedAt: 5 })],
    ["a list at the top", "[]"],
  ])("reads %s as none", (_name, text) => {
    store.db.setSetting(SEND_SESSION_KEY, text);
    expect(readSendSession(store.db)).toBeNull();
  });

  it("skips a sighting that does not read, with a warning, and keeps the others", () => {
    // Three of the four entries fail, each in its own way: a marketplace id that is not known, a
    // text where a record belongs, and a record without `assetId`. That leaves one pair and three
    // warnings.
    const observed = [
      { assetId: "a", platform: "x" },
      "b",
      { assetId: "c", platform: "getty" },
      { platform: "adobe" },
    ];
    store.db.setSetting(SEND_SESSION_KEY, journal({ observed }));
    const lines: { level: string; msg: string }[] = [];
    expect(readSendSession(store.db, recordingLogger(lines))?.observed).toEqual([
      { assetId: "c", platform: "getty" },
    ]);
    expect(lines.filter((line) => line.msg.startsWith("skipping a send journal sighting"))).toHaveLength(3);
  });

  it("reads nothing when no journal is stored, and a phase change then does nothing", () => {
    expect(readSendSession(store.db)).toBeNull();
    expect(setSendSessionPhase(store.db, "completed", T1)).toBeNull();
  });
});

describe("noting observed deliveries", () => {
  beforeEach(() => {
    // The journal starts at T0 with nothing seen, so in these tests an `updatedAt` of T0 means
    // that no note has touched it.
    startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
  });

  it("adds each pair once, keeping the first ones in place", () => {
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["a", "b"], at: T1 });
    // Overlaps the first note in "b": [a, b] followed by [b, c] must read as a, b, c, with "b"
    // neither doubled nor moved to the end.
    noteObservedDeliveries(store.db, {
      batchId: BATCH,
      platform: "adobe",
      assetIds: ["b", "c"],
      at: "2026-03-01T10:02:00.000Z",
    });
    expect(readSendSession(store.db)?.observed).toEqual([
      { assetId: "a", platform: "adobe" },
      { assetId: "b", platform: "adobe" },
      { assetId: "c", platform: "adobe" },
    ]);
    // The time comes from the latest note, even though that note partly repeated a pair already
    // known.
    expect(readSendSession(store.db)?.updatedAt).toBe("2026-03-01T10:02:00.000Z");
  });

  // Both replacements keep the lot's id and differ from the old journal in `startedAt` (T1 instead
  // of T0), so matching sightings by lot alone would carry "a" over into the new send.
  it.each([
    [
      "another send's journal",
      () => startSendSession(store.db, { batchId: BATCH, startedAt: T1, destinations: [] }),
    ],
    ["a journal written as text", () => store.db.setSetting(SEND_SESSION_KEY, journal({ startedAt: T1 }))],
  ])("notes into %s stored since the last note, not into the one it replaced", (_name, replace) => {
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["a"], at: T1 });
    replace();
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["b"], at: T1 });
    expect(readSendSession(store.db)).toMatchObject({
      startedAt: T1,
      observed: [{ assetId: "b", platform: "adobe" }],
    });
  });

  it("leaves the journal's own text as it is: each note is a row of its own beside it", () => {
    const before = store.db.setting(SEND_SESSION_KEY);
    for (let i = 0; i < 50; i++) {
      noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: [`c${i}`], at: T1 });
    }
    // The texts are compared exactly, so even a rewritten `updatedAt` inside the journal would
    // fail here. The fifty pairs on the next line therefore come from the rows, joined to the text
    // when it is read.
    expect(store.db.setting(SEND_SESSION_KEY)).toBe(before);
    expect(readSendSession(store.db)?.observed).toHaveLength(50);
  });

  it("reads the sightings a journal of an earlier release carries in its text beside the ones noted since, and keeps both through its phase changes", () => {
    const carried = [{ assetId: "a", platform: "adobe" }];
    store.db.setSetting(SEND_SESSION_KEY, journal({ observed: carried }));
    // "a" is already in the journal's text and is noted again here. The read has to merge both
    // sources without doubling it: [a] from the text and [a, b] from the rows give [a, b].
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["a", "b"], at: T1 });
    const both = [...carried, { assetId: "b", platform: "adobe" }];
    // The stored text still says T0, but the read answers T1, the time of the note, so `updatedAt`
    // is also taken from what was noted beside the text.
    expect(readSendSession(store.db)).toMatchObject({ observed: both, updatedAt: T1 });
    const T2 = "2026-03-01T10:02:00.000Z";
    expect(setSendSessionPhase(store.db, "interrupted", T2)).toMatchObject({ observed: both, updatedAt: T2 });
    expect(readSendSession(store.db)).toMatchObject({ phase: "interrupted", observed: both });
    // The rows stay rows: the journal's text still carries only what it carried.
    expect(JSON.parse(store.db.setting(SEND_SESSION_KEY) ?? "{}").observed).toEqual(carried);
  });

  it.each([
    ["removed", ""],
    ["overwritten by text that does not read", "{not json"],
  ])("lets the sightings go with a journal %s, though the next one is like it", (_name, between) => {
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["a"], at: T1 });
    store.db.setSetting(SEND_SESSION_KEY, between);
    // Has the same lot and the same start time as the journal opened in `beforeEach`, so those two
    // fields cannot tell them apart. The old sighting must be gone all the same, because another
    // text was stored in between.
    startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
    expect(readSendSession(store.db)).toMatchObject({ startedAt: T0, observed: [] });
  });

  it("changes nothing in the journal of another lot", () => {
    // The lot named in the note must match the journal's own, otherwise neither the pairs nor the
    // time of the journal change.
    noteObservedDeliveries(store.db, { batchId: "other", platform: "adobe", assetIds: ["a"], at: T1 });
    expect(readSendSession(store.db)).toMatchObject({ observed: [], updatedAt: T0 });
  });

  it("keeps each sighting on the clip's claim, whatever journal is stored, keeping the first time", () => {
    for (const id of ["a", "b", "free", "sent"]) clipInState(store.db, id, "APPROVED");
    // Sets up the cases for the note: "a" and "b" keep an open claim, "free" has none, and "sent"
    // gets one that the delivery below then completes.
    for (const id of ["a", "b", "sent"]) {
      store.db.claimUpload(id, "adobe", { batchId: BATCH, uploadName: `${id}.mov`, at: T0 });
    }
    store.db.recordUploaded("sent", "adobe", { at: T1, bytes: 5, outcome: "uploaded" });
    const T2 = "2026-03-01T10:02:00.000Z";
    // The lot named here is neither the stored journal's nor the claim's, and the later note finds
    // a journal that does not read. Marking the claim must depend on neither.
    noteObservedDeliveries(store.db, { batchId: "other", platform: "adobe", assetIds: ["a"], at: T1 });
    store.db.setSetting(SEND_SESSION_KEY, "{not json");
    noteObservedDeliveries(store.db, {
      batchId: BATCH,
      platform: "adobe",
      assetIds: ["a", "b", "free", "sent"],
      at: T2,
    });
    // Folds two cases into null: a clip with no submission row at all, and a row on which nothing
    // was seen.
    const seen = (id: string) => store.db.getSubmission(id, "adobe")?.observedAt ?? null;
    // "a" was noted at T1 and again at T2 and keeps T1; "b" was first noted at T2. "free" had no
    // claim to mark, and "sent" was already delivered when the note came, so both stay null.
    expect(["a", "b", "free", "sent"].map(seen)).toEqual([T1, T2, null, null]);
    // The sighting outlives the claim: only a delivery ends what it stands for.
    store.db.releaseUploadClaim("a", "adobe");
    expect(seen("a")).toBe(T1);
  });
});

describe("resuming an interrupted send", () => {
  // Both adapters carry the same id and differ in the flag alone, so a claim that is released with
  // one and paused with the other owes it to `resumesInterruptedUploads`.
  const sftp = { id: "adobe" as MarketplaceId, resumesInterruptedUploads: true };
  const browser = { id: "adobe" as MarketplaceId, resumesInterruptedUploads: false };

  // Seeds an upload that was claimed and, with `delivered`, also completed. The clip is created if
  // it is not there yet. A refused claim throws, since a test that went on without it would be
  // checking a different situation. A null `transport` records no road for the claim.
  function claimed(id: string, platform: MarketplaceId, delivered = false, transport: string | null = null) {
    if (store.db.getAsset(id) === null) clipInState(store.db, id, "APPROVED");
    const claim = store.db.claimUpload(id, platform, {
      batchId: BATCH,
      uploadName: `${id}.mov`,
      at: T0,
      transport,
    });
    if (!claim.ok) throw new Error("claim refused");
    if (delivered) store.db.recordUploaded(id, platform, { at: T1, bytes: 5, outcome: "uploaded" });
  }

  // Builds a resume context on the real store with a fake drain. `drains` is the array the fake
  // fills, so a test can read after the call what was asked for; `aborted` is the answer the drain
  // gives.
  function context(adapters: ResumeContext["adapters"], aborted = false) {
    const drains: SendDrainRequest[] = [];
    const ctx: ResumeContext = {
      db: store.db,
      adapters,
      log: recordingLogger(),
      drain: async (request) => {
        drains.push(request);
        return { aborted };
      },
    };
    return { ctx, drains };
  }

  it("releases a claim on a resume-safe marketplace and sends it again", async () => {
    claimed("a", "adobe");
    const { ctx, drains } = context([sftp]);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
      gallery: { title: "g", description: "d" },
    });
    expect(outcome).toEqual({ resumed: [{ assetId: "a", platform: "adobe" }], paused: [], aborted: false });
    // The fake drain claims nothing, so the null found here is the resume's own release of the
    // claim.
    expect(store.db.getSubmission("a", "adobe")?.uploadStartedAt).toBeNull();
    // The drain gets the destinations and the gallery of the request, with `upload` set. The
    // gallery has to be passed along, or the resumed send would run without the one the person
    // gave.
    expect(drains).toEqual([
      {
        upload: true,
        batchId: BATCH,
        destinations: [{ assetId: "a", platforms: ["adobe"] }],
        gallery: { title: "g", description: "d" },
      },
    ]);
  });

  // The second case has no adapters at all: with nobody to vouch for a resend, the claim is
  // treated like one on a marketplace that cannot prove it safe.
  it.each([
    ["the adapter cannot prove a resend safe", [browser]],
    ["no adapter of that id is registered", []],
  ])("pauses a claim when %s, and runs no drain when all is paused", async (_name, adapters) => {
    claimed("a", "adobe");
    const { ctx, drains } = context(adapters);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });
    expect(outcome).toEqual({ resumed: [], paused: [{ assetId: "a", platform: "adobe" }], aborted: false });
    // A paused claim keeps its start time. Clearing it would lose the record that the file may
    // already be at the marketplace.
    expect(store.db.getSubmission("a", "adobe")?.uploadStartedAt).toBe(T0);
    expect(drains).toHaveLength(0);
  });

  it("judges each claim by the road it took, not by the road the marketplace takes now", async () => {
    claimed("portal", "adobe", false, "browser");
    claimed("server", "adobe", false, "sftp");
    // The marketplace now goes by sftp and can resume, but "portal" was claimed by browser. What
    // holds for a resend over sftp says nothing about a file sent the other way, so just the claim
    // whose road matches is released.
    const now = { id: "adobe" as MarketplaceId, resumesInterruptedUploads: true, transport: "sftp" };
    const { ctx, drains } = context([now]);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [
        { assetId: "portal", platforms: ["adobe"] },
        { assetId: "server", platforms: ["adobe"] },
      ],
    });
    expect(outcome.paused).toEqual([{ assetId: "portal", platform: "adobe" }]);
    expect(outcome.resumed).toEqual([{ assetId: "server", platform: "adobe" }]);
    expect(store.db.getSubmission("portal", "adobe")?.uploadStartedAt).toBe(T0);
    expect(drains[0]?.destinations).toEqual([{ assetId: "server", platforms: ["adobe"] }]);
  });

  it("never re-sends a pair the journal saw arrive, even on a resume-safe marketplace", async () => {
    claimed("seen", "adobe");
    claimed("unseen", "adobe");
    startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
    // The two claims are alike but for this note. It lands both in the journal and on the claim
    // itself; the test of a new send further down covers the case where the claim alone still
    // knows.
    noteObservedDeliveries(store.db, { batchId: BATCH, platform: "adobe", assetIds: ["seen"], at: T1 });
    const { ctx, drains } = context([sftp]);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [
        { assetId: "seen", platforms: ["adobe"] },
        { assetId: "unseen", platforms: ["adobe"] },
      ],
    });
    expect(outcome.paused).toEqual([{ assetId: "seen", platform: "adobe" }]);
    expect(outcome.resumed).toEqual([{ assetId: "unseen", platform: "adobe" }]);
    expect(store.db.getSubmission("seen", "adobe")?.uploadStartedAt).toBe(T0);
    expect(drains[0]?.destinations).toEqual([{ assetId: "unseen", platforms: ["adobe"] }]);
  });

  it("pauses a claim whose transfer began unseen, and releases one whose transfer never began", async () => {
    claimed("began", "adobe");
    claimed("idle", "adobe");
    // Nobody saw this file arrive, but its transfer had started, so it may be there. "idle" has a
    // claim and no such mark, which is why it can be released and sent again.
    store.db.markTransferBegan("began", "adobe", T1);
    const { ctx, drains } = context([sftp]);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [
        { assetId: "began", platforms: ["adobe"] },
        { assetId: "idle", platforms: ["adobe"] },
      ],
    });
    expect(outcome.paused).toEqual([{ assetId: "began", platform: "adobe" }]);
    expect(outcome.resumed).toEqual([{ assetId: "idle", platform: "adobe" }]);
    expect(store.db.getSubmission("began", "adobe")).toMatchObject({
      uploadStartedAt: T0,
      transferBeganAt: T1,
    });
    expect(drains[0]?.destinations).toEqual([{ assetId: "idle", platforms: ["adobe"] }]);
  });

  // A new journal does not carry the old one's sightings, whether it is for the same lot or
  // another. The pause must then rest on the mark kept with the claim.
  it.each([
    ["the same lot", BATCH],
    ["another lot", "batch-2026-03-02"],
  ])(
    "after a new send of %s, the pairs seen arriving whose claim still waits stay paused",
    async (_name, next) => {
      claimed("seen", "adobe");
      claimed("done", "adobe");
      claimed("freed", "adobe");
      startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
      // All three are seen arriving, then two of the claims end: "done" by its delivery and
      // "freed" by its release. When the new journal is stored, "seen" is the one pair still
      // waiting.
      noteObservedDeliveries(store.db, {
        batchId: BATCH,
        platform: "adobe",
        assetIds: ["seen", "done", "freed"],
        at: T1,
      });
      store.db.recordUploaded("done", "adobe", { at: T1, bytes: 5, outcome: "uploaded" });
      store.db.releaseUploadClaim("freed", "adobe");
      startSendSession(store.db, { batchId: next, startedAt: T1, destinations: [] });
      // The new journal starts empty; the ledger row still knows.
      expect(readSendSession(store.db)?.observed).toEqual([]);
      const { ctx, drains } = context([sftp]);
      const outcome = await resumeInterruptedSend(ctx, {
        batchId: next,
        destinations: [{ assetId: "seen", platforms: ["adobe"] }],
      });
      expect(outcome.paused).toEqual([{ assetId: "seen", platform: "adobe" }]);
      expect(store.db.getSubmission("seen", "adobe")?.uploadStartedAt).toBe(T0);
      // The only pair asked for is paused, so no destination is left and the drain is not run.
      expect(drains).toHaveLength(0);
    },
  );

  it("keeps delivered and unclaimed marketplaces for the send to sort out, and reports an aborted drain", async () => {
    // "a" is delivered at getty and has no claim at adobe; "b" has no claim anywhere. None of the
    // pairs holds an open claim, so there is nothing to release or to pause.
    claimed("a", "getty", true);
    clipInState(store.db, "b", "APPROVED");
    const { ctx, drains } = context([sftp], true);
    const outcome = await resumeInterruptedSend(ctx, {
      batchId: BATCH,
      destinations: [
        { assetId: "a", platforms: ["getty", "adobe"] },
        { assetId: "b", platforms: ["adobe"] },
      ],
    });
    // `resumed` and `paused` list open claims, so both stay empty although a drain ran. No adapter
    // is registered for getty, yet that pair is not paused either, because it was delivered.
    expect(outcome).toEqual({ resumed: [], paused: [], aborted: true });
    expect(drains[0]?.destinations).toEqual([
      { assetId: "a", platforms: ["getty", "adobe"] },
      { assetId: "b", platforms: ["adobe"] },
    ]);
  });
});

describe("the journal around a send", () => {
  // Makes a clock that moves one millisecond with each call, starting exactly at T1. The first
  // reading becomes the journal's `startedAt`, which is why the tests below can expect T1 there.
  // Each call of `clock` starts its own count.
  const clock = () => {
    let tick = Date.parse(T1);
    return () => new Date(tick++).toISOString();
  };
  const base = { destinations: [{ assetId: "a", platforms: ["adobe" as MarketplaceId] }], batchId: BATCH };

  // An ok result alone does not make a send completed. The value inside may report a drain that
  // aborted or ran out of passes, and a claim may be left open; each of these ends as
  // "interrupted", so that the send can be taken up again.
  it.each([
    ["succeeds", async () => okResult(undefined), "completed"],
    [
      "succeeds after its drain completed",
      async () => okResult({ kind: "completed", passes: 3 }),
      "completed",
    ],
    [
      "answers a drain that aborted",
      async () => okResult({ kind: "aborted", detail: "stopped" }),
      "interrupted",
    ],
    [
      "answers a drain that hit its pass limit before the lot was sent",
      async () => okResult({ kind: "pass-limit", passes: 500 }),
      "interrupted",
    ],
    ["fails", async () => errResult({ kind: "drain-aborted" }), "interrupted"],
    [
      "succeeds but leaves a claim without its delivery",
      async () => {
        // The claim is made inside the send and no delivery is recorded for it. The drain answers
        // "completed", but the open claim outweighs that answer.
        clipInState(store.db, "a", "APPROVED");
        store.db.claimUpload("a", "adobe", { batchId: BATCH, uploadName: "a.mov", at: T1 });
        return okResult({ kind: "completed", passes: 2 });
      },
      "interrupted",
    ],
  ] as const)("a send that %s is journalled as expected", async (_name, send, phase) => {
    await runJournalledSend({ db: store.db, now: clock(), ...base, send });
    expect(readSendSession(store.db)).toMatchObject({ phase, batchId: BATCH, startedAt: T1 });
  });

  it("a send that throws is journalled interrupted and the error goes on", async () => {
    const send = async () => {
      throw new Error("boom");
    };
    // Two things must hold together: the error still reaches the caller, and the journal is moved
    // to "interrupted" first instead of being left as if the send were running.
    await expect(runJournalledSend({ db: store.db, now: clock(), ...base, send })).rejects.toThrow("boom");
    expect(readSendSession(store.db)?.phase).toBe("interrupted");
  });

  it("starts a journal from the oldest interrupted claim of the current lot when none is stored", async () => {
    clipInState(store.db, "a", "APPROVED");
    clipInState(store.db, "b", "APPROVED");
    // "b" is claimed at 09:00 and "a" at 09:30, while "a" comes first among the destinations. The
    // expected start of 09:00 can therefore come from the oldest claim, but not from the first
    // clip listed.
    store.db.claimUpload("b", "adobe", {
      batchId: BATCH,
      uploadName: "b.mov",
      at: "2026-03-01T09:00:00.000Z",
    });
    store.db.claimUpload("a", "adobe", {
      batchId: BATCH,
      uploadName: "a.mov",
      at: "2026-03-01T09:30:00.000Z",
    });
    const asked: unknown[] = [];
    const result = await runJournalledResume({
      db: store.db,
      now: clock(),
      currentBatchId: BATCH,
      enabled: ["adobe", "getty"],
      resume: async (request) => {
        asked.push(request);
        return { resumed: [], paused: [], aborted: false };
      },
    });
    // The fake resume settled nothing: both claims still wait, so the send stays interrupted.
    expect(result.journal).toMatchObject({ phase: "interrupted", startedAt: "2026-03-01T09:00:00.000Z" });
    // With no journal to say where the lot was going, both clips are asked for at each enabled
    // marketplace: getty is included although the claims are on adobe.
    expect(asked).toEqual([
      {
        batchId: BATCH,
        destinations: [
          { assetId: "a", platforms: ["adobe", "getty"] },
          { assetId: "b", platforms: ["adobe", "getty"] },
        ],
      },
    ]);
  });

  it("answers without resuming when there is no journal and no claim, or the journal completed", async () => {
    // Throws when called, so a resume that is started by mistake fails the test instead of passing
    // unnoticed.
    const resume = async () => {
      throw new Error("must not resume");
    };
    const options = {
      db: store.db,
      now: clock(),
      currentBatchId: BATCH,
      enabled: ["adobe" as MarketplaceId],
      resume,
    };
    expect(await runJournalledResume(options)).toEqual({ journal: null, outcome: null });
    startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
    setSendSessionPhase(store.db, "completed", T1);
    expect((await runJournalledResume(options)).outcome).toBeNull();
  });

  // No claim is made in these tests, so the phase at the end comes from the outcome alone: one
  // paused pair, or an aborted drain, is enough to keep the send interrupted.
  it.each([
    [
      "something was paused",
      { resumed: [], paused: [{ assetId: "a", platform: "adobe" as MarketplaceId }], aborted: false },
    ],
    ["the drain aborted", { resumed: [], paused: [], aborted: true }],
  ])("a resume where %s stays interrupted", async (_name, outcome) => {
    startSendSession(store.db, { batchId: BATCH, startedAt: T0, destinations: [] });
    const seen: SendSession[] = [];
    const result = await runJournalledResume({
      db: store.db,
      now: clock(),
      currentBatchId: BATCH,
      enabled: ["adobe"],
      resume: async () => {
        // Read from inside the resume, because the phase has changed again by the time the call
        // returns.
        const during = readSendSession(store.db);
        if (during !== null) seen.push(during);
        return outcome;
      },
    });
    expect(seen[0]?.phase).toBe("running");
    expect(result.journal?.phase).toBe("interrupted");
  });
});

describe("pre-send checks", () => {
  // "plage de sable" stands in both the keywords and the reserve, and "bateau à voile" in the
  // reserve alone. The counting test below depends on that overlap.
  const metadata = (extra: Partial<ClipMetadata> = {}): ClipMetadata => ({
    title: "Calm lake at dawn with mist",
    keywords: ["lake", "mist", "plage de sable", "dawn"],
    keywordReserve: ["plage de sable", "bateau à voile", "water"],
    descriptions: ["A calm lake at dawn with mist drifting over the still water."],
    taxa: [],
    ...extra,
  });

  it("drops non-English keywords from the keywords and the reserve, counting each text once", () => {
    const answer = dropNonEnglishKeywords(metadata(), "lake_dawn");
    // Three entries are removed, one from the keywords and two from the reserve, but they are two
    // different texts, so the count is 2.
    expect(answer.dropped).toBe(2);
    expect(answer.refusing).toEqual([]);
    expect(answer.metadata.keywords).toEqual(["lake", "mist", "dawn"]);
    expect(answer.metadata.keywordReserve).toEqual(["water"]);
  });

  it("judges the description the person chose", () => {
    // Title and keyword are English and the reserve is empty, so a "not-english" issue can come
    // from the descriptions alone. The third argument is the index of the chosen one: 0 is
    // English, 1 is French.
    const texts = metadata({
      title: "Morning on the water",
      keywords: ["lake"],
      keywordReserve: [],
      descriptions: [
        "A calm lake at dawn with mist drifting over the still water.",
        "Un lac calme à l'aube avec de la brume sur l'eau et les montagnes.",
      ],
    });
    expect(dropNonEnglishKeywords(texts, "lake", 0).refusing).toEqual([]);
    // Without a choice the fitters take the longest variant, which is the French one here.
    expect(dropNonEnglishKeywords(texts, "lake").refusing.map((issue) => issue.kind)).toContain(
      "not-english",
    );
    expect(dropNonEnglishKeywords(texts, "lake", 1).refusing.map((issue) => issue.kind)).toContain(
      "not-english",
    );
  });

  it("keeps the metadata untouched when nothing is dropped, but lists other issues", () => {
    const texts = metadata({ title: "", keywords: ["lake"], keywordReserve: [] });
    const answer = dropNonEnglishKeywords(texts, "lake");
    // Checks for the same object, not an equal copy: with nothing dropped, the metadata passed in
    // is handed back as it is.
    expect(answer.metadata).toBe(texts);
    expect(answer.refusing).toEqual([{ kind: "empty-title" }]);
  });

  // The id is part of the path, so clips with the same name still have different paths, and
  // `otherPath` shows which member of the group was picked.
  const clip = (id: string, name: string) => ({
    id,
    sourcePath: `/clips/${id}/${name}`,
    sourceBasename: name,
  });

  it("maps every member of a same-name group to another member when none is delivered", () => {
    // The first three names differ in case alone and count as one name; "lake.mov" stands by
    // itself and must not appear in the answer.
    const clips = [clip("a", "Sea.mov"), clip("b", "sea.mov"), clip("c", "SEA.MOV"), clip("d", "lake.mov")];
    const found = findDuplicateNames(clips);
    expect([...found.keys()]).toEqual(["a", "b", "c"]);
    expect(found.get("a")).toEqual({
      kind: "duplicate-name",
      stage: "send",
      sourcePath: "/clips/a/Sea.mov",
      sourceBasename: "Sea.mov",
      otherPath: "/clips/b/sea.mov",
    });
    // Each member is mapped to the first one in the list that is not itself: "b" and "c" point to
    // "a", and "a", which cannot point to itself, points to "b".
    expect(found.get("b")?.otherPath).toBe("/clips/a/Sea.mov");
    expect(found.get("c")?.otherPath).toBe("/clips/a/Sea.mov");
  });

  it("keeps the one delivered member and maps the others to it", () => {
    const clips = [clip("a", "sea.mov"), clip("b", "sea.mov"), clip("c", "sea.mov")];
    // The second argument tells which clips are already delivered. With exactly one such member,
    // that clip is left out of the answer, and the refusals of the others name it, though it is
    // not the first in the list.
    const found = findDuplicateNames(clips, (c) => c.id === "b");
    expect([...found.keys()]).toEqual(["a", "c"]);
    expect(found.get("a")?.otherPath).toBe("/clips/b/sea.mov");
    // Two delivered members leave no keeper: all are refused.
    expect(findDuplicateNames(clips, (c) => c.id !== "c").size).toBe(3);
  });
});

/*
 * Drives the metadata rounds with a scripted channel, hand-fired timers and a store opened anew
 * for each test. The usual path is to deliver clips into the store, push answers onto the
 * channel's scripts, tick, then check the calls the channel recorded, the stored rows and the log
 * lines. The clock, log, wake counter and timers are variables reset before each test and wired in
 * by one helper, so moving the clock is a plain assignment. Answers must be scripted before the
 * tick that uses them. A test that holds a call open starts the tick, lets promises settle, and
 * awaits the tick only after releasing or timing out the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeAdapter } from "../../../test/fixtures/engine-fakes.js";
import {
  clipMetadata,
  deliveredClip,
  type MetadataStoreDb,
  type MetadataTempStore,
  openMetadataStore,
} from "../../../test/fixtures/metadata-store.js";
import { recordingLogger } from "../../../test/fixtures/temp-store.js";
import {
  errResult,
  type MarketplaceId,
  type MetadataReading,
  okResult,
  type Result,
} from "../../core/index.js";
import type { Asset } from "../store/asset-records.js";
import type {
  ApplyOutcome,
  ChannelAsset,
  MarketplaceAdapter,
  MetadataChannel,
  MetadataChannelError,
} from "./marketplace-adapter.js";
import {
  createMetadataRounds,
  defaultReserveLeft,
  isLotDue,
  METADATA_PAUSE_TEXTS,
  METADATA_STOP_TEXTS,
  type MetadataRounds,
  type MetadataRoundsOptions,
} from "./metadata-rounds.js";
import { type BackgroundTimers, startMetadataTicker, type TickedRounds } from "./metadata-ticker.js";

const MIN = 60_000;
const UPLOADED = "2026-03-01T09:00:00.000Z";
/**
 * The batch id that reads report for clips delivered without a batchId of their own.
 */
const LOT = "batch-2026-03-01";

type ReadAnswer = Result<readonly MetadataReading[], MetadataChannelError>;
type ApplyAnswer = Result<ApplyOutcome, MetadataChannelError>;

/**
 * Defaults describe a finished clip: editable, all fields ok and 10 keywords, which equals the
 * fake channel's target. A test overrides just the field that should change the outcome, for
 * example keywordsHeld: 7 for a clip three keywords short.
 */
function reading(uploadName: string, overrides: Partial<MetadataReading> = {}): MetadataReading {
  return {
    uploadName,
    where: "editable",
    title: "ok",
    description: "ok",
    categories: "ok",
    otherFields: "ok",
    keywordsHeld: 10,
    invalidKeywords: [],
    ...overrides,
  };
}

/** A post-upload channel answering from scripts, one entry per call; an empty script reads nothing. */
interface FakeChannel extends MetadataChannel {
  readonly reads: { batchId: string; names: string[] }[];
  /**
   * The readings entry holds the keys of the map handed to apply, so a test can see that it covers
   * more clips than the ones being applied.
   */
  readonly applies: { batchId: string; names: string[]; readings: string[] }[];
  /**
   * A function entry lets a test hold the answer open, or leave it unanswered for good, instead of
   * answering at once.
   */
  readonly readScript: Array<ReadAnswer | (() => Promise<ReadAnswer>)>;
  readonly applyScript: ApplyAnswer[];
}

/**
 * The returned arrays are the same ones the closures use, so a test may go on pushing answers
 * after the channel is built. Overrides are spread last: a test that replaces read or apply also
 * loses the recording done here.
 */
function fakeChannel(overrides: Partial<MetadataChannel> = {}): FakeChannel {
  const reads: FakeChannel["reads"] = [];
  const applies: FakeChannel["applies"] = [];
  const readScript: FakeChannel["readScript"] = [];
  const applyScript: ApplyAnswer[] = [];
  const names = (assets: readonly ChannelAsset[]) => assets.map((asset) => asset.deliveredUploadName ?? "?");
  return {
    reads,
    applies,
    readScript,
    applyScript,
    mode: "post-upload",
    target: () => ({ keywords: 10, keywordsMin: 5 }),
    // The call is recorded before its answer is taken, so a read that never answers still shows up
    // in reads.
    read: async (batchId, assets) => {
      reads.push({ batchId, names: names(assets) });
      const next = readScript.shift() ?? okResult([]);
      return typeof next === "function" ? next() : next;
    },
    // With no script left, every clip sent is acknowledged and none refused.
    apply: async (batchId, assets, readings) => {
      applies.push({ batchId, names: names(assets), readings: [...readings.keys()] });
      return applyScript.shift() ?? okResult({ acknowledged: names(assets), refused: [] });
    },
    ...overrides,
  };
}

function adapterWith(id: MarketplaceId, channel: MetadataChannel): MarketplaceAdapter {
  return { ...fakeAdapter(id), metadata: channel };
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Keyed by handle. A Map keeps insertion order, so delays and fireAll see the timers in the
  // order they were set.
  const pending = new Map<number, { run: () => void; delayMs: number }>();
  let next = 0;
  const timers: BackgroundTimers = {
    setTimeout: (run, delayMs) => {
      next += 1;
      pending.set(next, { run, delayMs });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays: () => [...pending.values()].map((timer) => timer.delayMs),
    // The timers are copied and cleared before any callback runs. A timer that a callback sets
    // therefore waits for the next fireAll instead of firing in the same sweep or being wiped by
    // the clear.
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.run();
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a tick advances as far as it
 * can without a timer or an outside answer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let temp: MetadataTempStore;
let db: MetadataStoreDb;
let nowMs: number;
let lines: { level: string; msg: string; fields?: unknown }[];
let wakes: number;
let timers: ReturnType<typeof manualTimers>;

beforeEach(() => {
  temp = openMetadataStore();
  db = temp.db;
  // Five minutes after UPLOADED lies inside the first 15 minutes, where lotReadInterval gives 0.
  // Repeated ticks can then read the same lot without the clock being moved.
  nowMs = Date.parse(UPLOADED) + 5 * MIN;
  lines = [];
  wakes = 0;
  timers = manualTimers();
});
afterEach(() => temp.cleanup());

/**
 * now reads nowMs at every call, so a change to the variable reaches rounds that already exist.
 * Options are spread last and can replace even the store, which one test uses to make a single
 * store method fail.
 */
function rounds(
  adapters: MarketplaceAdapter[],
  options: Partial<MetadataRoundsOptions> = {},
): MetadataRounds {
  const made = createMetadataRounds({
    db,
    adapters: () => adapters,
    log: recordingLogger(lines),
    now: () => new Date(nowMs).toISOString(),
    timers: timers.timers,
    ...options,
  });
  // The ticker drives the rounds through this narrower shape.
  const ticked: TickedRounds = made;
  // onWake keeps one callback, so a later registration on the same rounds would silence this
  // counter.
  ticked.onWake(() => {
    wakes += 1;
  });
  return made;
}

const messages = (level: string) => lines.filter((line) => line.level === level).map((line) => line.msg);

describe("a round", () => {
  // One lot with three outcomes: a is complete and ends described, b lacks its description and
  // goes to apply, and c holds 7 of 10 keywords. The clips own just two keywords, sea and wave,
  // and 2 is not more than 7, so c has nothing left to add and ends short.
  it("reads the lot, records each clip's step and applies only to the clips that need it", async () => {
    for (const id of ["a", "b", "c"]) deliveredClip(db, id, "pond5", { keywords: ["sea", "wave"] });
    const channel = fakeChannel();
    channel.readScript.push(
      okResult([
        reading("a.mov", { remoteId: "P-1" }),
        reading("b.mov", { description: "missing", keywordsHeld: 3, invalidKeywords: ["Surf "] }),
        reading("c.mov", { keywordsHeld: 7 }),
      ]),
    );
    // zz.mov was never sent to apply, so it must surface as an unmatched acknowledgement, while
    // b.mov passes without a warning.
    channel.applyScript.push(okResult({ acknowledged: ["b.mov", "zz.mov"], refused: [] }));
    await rounds([adapterWith("pond5", channel)]).tick();

    expect(channel.reads).toEqual([{ batchId: LOT, names: ["a.mov", "b.mov", "c.mov"] }]);
    // Only b is sent, yet the readings of the whole lot go along with it.
    expect(channel.applies).toEqual([
      { batchId: LOT, names: ["b.mov"], readings: ["a.mov", "b.mov", "c.mov"] },
    ]);
    const checkedAt = new Date(nowMs).toISOString();
    expect(db.metadataRow("a", "pond5")).toMatchObject({ state: "described", detail: null, checkedAt });
    expect(db.getSubmission("a", "pond5")?.remoteId).toBe("P-1");
    // The clip stays pending after an acknowledged apply, since a later read has to confirm the
    // result. The invalid keyword "Surf " is kept as "surf", and rounds is 1 because the round was
    // begun before the apply.
    expect(db.metadataRow("b", "pond5")).toMatchObject({
      state: "pending",
      rounds: 1,
      keywordsHeld: 3,
      target: 10,
      refused: ["surf"],
      seenEditable: true,
    });
    expect(db.metadataRow("c", "pond5")).toMatchObject({
      state: "short",
      detail: "7 of 10 keywords kept; none left to add.",
    });
    expect(messages("info")).toContain("metadata round applied");
    const unmatched = lines.find((line) => line.msg.startsWith("a metadata channel reported names"));
    expect(unmatched?.fields).toMatchObject({ kind: "acknowledgements", unmatched: 1, names: "zz.mov" });
  });

  // The step asks for an apply, but the replaced store method reports that no round could begin.
  // The list of clips to send is then empty and the round ends before the channel is called.
  it("does not call apply when no clip's round could begin", async () => {
    deliveredClip(db, "a", "pond5");
    const channel = fakeChannel();
    channel.readScript.push(okResult([reading("a.mov", { title: "missing" })]));
    await rounds([adapterWith("pond5", channel)], {
      db: { ...db, beginMetadataRound: () => false },
    }).tick();
    expect(channel.reads).toHaveLength(1);
    expect(channel.applies).toEqual([]);
  });

  it("stops a clip whose applies are spent instead of applying again", async () => {
    deliveredClip(db, "a", "getty");
    // Beginning a round is what counts it, so six calls straight on the store use up the clip's
    // applies without any channel traffic. The next reading still has a missing title, but now it
    // stops the clip.
    for (let i = 0; i < 6; i += 1) db.beginMetadataRound("a", "getty");
    const channel = fakeChannel();
    channel.readScript.push(okResult([reading("a.mov", { title: "missing" })]));
    await rounds([adapterWith("getty", channel)]).tick();
    expect(channel.applies).toEqual([]);
    expect(db.metadataRow("a", "getty")).toMatchObject({
      state: "stopped",
      detail: METADATA_STOP_TEXTS["rounds-spent"],
    });
  });

  // A refusal is written as a detail with no state, so the clip stays pending and is judged again
  // at the next read.
  it("stores an apply refusal on the clip and leaves it in rounds", async () => {
    deliveredClip(db, "a", "shutterstock");
    const channel = fakeChannel();
    channel.readScript.push(okResult([reading("a.mov", { keywordsHeld: 0 })]));
    channel.applyScript.push(
      okResult({ acknowledged: [], refused: [{ uploadName: "a.mov", detail: "the title is too long" }] }),
    );
    await rounds([adapterWith("shutterstock", channel)]).tick();
    expect(db.metadataRow("a", "shutterstock")).toMatchObject({
      state: "pending",
      detail: "the title is too long",
    });
  });

  it("leaves clips that are finished out of later reads", async () => {
    deliveredClip(db, "a", "pond5");
    deliveredClip(db, "b", "pond5");
    const channel = fakeChannel();
    // Two ways to finish in one read: a is complete and b was already submitted on the
    // marketplace. With both finished, no pending row remains, and the second tick finds nothing
    // to read.
    channel.readScript.push(okResult([reading("a.mov"), reading("b.mov", { where: "submitted" })]));
    const made = rounds([adapterWith("pond5", channel)]);
    await made.tick();
    expect(db.metadataRow("b", "pond5")?.detail).toBe(METADATA_STOP_TEXTS["left-editable"]);
    expect(made.hasWork()).toBe(false);
    await made.tick();
    expect(channel.reads).toHaveLength(1);
  });
});

describe("channel errors and pauses", () => {
  // Each tick makes one failed read, and the tenth failure reaches METADATA_MAX_FAILURES and
  // pauses getty at the current nowMs. At 29 minutes the tick returns before reading; at exactly
  // 30 the pause and the failure count are lifted and the eleventh read goes out.
  it("counts failures, pauses at the tenth, and asks again 30 minutes later", async () => {
    deliveredClip(db, "a", "getty");
    const channel = fakeChannel();
    for (let i = 0; i < 10; i += 1) channel.readScript.push(errResult({ kind: "failed", detail: "no grid" }));
    const made = rounds([adapterWith("getty", channel)]);
    for (let i = 0; i < 10; i += 1) await made.tick();
    const attempts = lines
      .filter((line) => line.msg === "a metadata read or apply failed; asking again next tick")
      .map((line) => (line.fields as { attempt: number }).attempt);
    expect(attempts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(made.paused()).toEqual([{ platform: "getty", kind: "failed" }]);

    nowMs += 29 * MIN;
    await made.tick();
    expect(channel.reads).toHaveLength(10);
    nowMs += MIN;
    await made.tick();
    expect(channel.reads).toHaveLength(11);
    expect(made.paused()).toEqual([]);
    expect(messages("info")).toContain("metadata asks a paused marketplace again");
  });

  // Unlike a failure pause, this one does not lapse: 120 minutes is four times the retry wait and
  // still no second read happens. Resuming a marketplace that has no pause returns false and must
  // not wake anything.
  it("keeps a hands-off pause until resume, which wakes the ticker once", async () => {
    deliveredClip(db, "a", "pond5");
    const channel = fakeChannel();
    channel.readScript.push(errResult({ kind: "hands-off", detail: "captcha" }));
    const made = rounds([adapterWith("pond5", channel)]);
    await made.tick();
    nowMs += 120 * MIN;
    await made.tick();
    expect(channel.reads).toHaveLength(1);
    expect(made.resume("shutterstock")).toBe(false);
    expect(wakes).toBe(0);
    expect(made.resume("pond5")).toBe(true);
    expect(wakes).toBe(1);
    await made.tick();
    expect(channel.reads).toHaveLength(2);
  });

  // Busy is neither a failure nor a pause, so there is no log line and no count, and the clip,
  // five minutes old and well within its deadline, keeps its row unchanged.
  it("lets a busy answer leave no trace", async () => {
    deliveredClip(db, "a", "pond5");
    const channel = fakeChannel();
    channel.readScript.push(errResult({ kind: "busy", detail: "window taken" }));
    const made = rounds([adapterWith("pond5", channel)]);
    const before = db.metadataRow("a", "pond5");
    await made.tick();
    expect(made.paused()).toEqual([]);
    expect(lines).toEqual([]);
    expect(db.metadataRow("a", "pond5")).toEqual(before);
  });

  // Names that match nothing suggest that the page is being misread and pause the marketplace. An
  // empty list is accepted as having nothing to say yet. In both cases the clip itself stays
  // pending.
  it.each([
    { name: "only foreign names", answer: [reading("other.mov")], paused: ["page-changed"] },
    { name: "no reading at all", answer: [], paused: [] },
  ])("treats a read with $name accordingly", async ({ answer, paused }) => {
    deliveredClip(db, "a", "shutterstock");
    const channel = fakeChannel();
    channel.readScript.push(okResult(answer));
    const made = rounds([adapterWith("shutterstock", channel)]);
    await made.tick();
    expect(made.paused().map((pause) => pause.kind)).toEqual(paused);
    expect(db.metadataRow("a", "shutterstock")?.state).toBe("pending");
  });

  // The clip was uploaded 15 days before the test clock. An error answer lets the round go on to
  // check the age of each clip in the lot, and this one is stopped.
  it("stops the clips of a lot past its deadline when its read fails", async () => {
    deliveredClip(db, "old", "getty", { batchId: "old-lot", uploadedAt: "2026-02-14T09:00:00.000Z" });
    const channel = fakeChannel();
    channel.readScript.push(errResult({ kind: "failed", detail: "no grid" }));
    await rounds([adapterWith("getty", channel)]).tick();
    expect(db.metadataRow("old", "getty")).toMatchObject({
      state: "stopped",
      detail: METADATA_STOP_TEXTS.deadline,
    });
  });

  // The clip is as old as in the test above, but a time-out rejects instead of returning an error
  // answer. The rejection leaves the round before its age check and is counted by tick, so the
  // clip stays pending.
  it("counts a read that never answers as failed, without a deadline stop", async () => {
    deliveredClip(db, "old", "getty", { uploadedAt: "2026-02-14T09:00:00.000Z" });
    const channel = fakeChannel();
    channel.readScript.push(() => new Promise<ReadAnswer>(() => {}));
    const ticking = rounds([adapterWith("getty", channel)]).tick();
    // The rounds call the channel one promise step after setting the timer. Settling lets that
    // call happen before the timer is inspected and fired.
    await settle();
    expect(timers.delays()).toEqual([300_000]);
    timers.fireAll();
    await ticking;
    const failed = lines.find((line) => line.msg.startsWith("a metadata read or apply failed"));
    expect(failed?.fields).toMatchObject({ detail: "read did not answer in 300000 ms", attempt: 1 });
    expect(db.metadataRow("old", "getty")?.state).toBe("pending");
  });

  // A throw takes the same way as a time-out: tick catches it and logs the error's own message as
  // the detail.
  it("counts a thrown read as failed", async () => {
    deliveredClip(db, "a", "pond5");
    const channel = fakeChannel({
      read: async () => {
        throw new Error("page crashed");
      },
    });
    await rounds([adapterWith("pond5", channel)]).tick();
    const failed = lines.find((line) => line.msg.startsWith("a metadata read or apply failed"));
    expect(failed?.fields).toMatchObject({ platform: "pond5", detail: "page crashed" });
  });
});

describe("scheduling", () => {
  // Builds a stored row from ages in minutes, relative to nowMs at the time of the call.
  // seenEditable is false unless asked for, because a true value makes the lot due whatever its
  // check time.
  const row = (checkedMinutesAgo: number | null, uploadedMinutesAgo: number, seenEditable = false) => ({
    assetId: "a",
    platform: "pond5" as const,
    batchId: LOT,
    uploadName: "a.mov",
    uploadedAt: new Date(nowMs - uploadedMinutesAgo * MIN).toISOString(),
    submittedAt: null,
    state: "pending" as const,
    rounds: 0,
    seenEditable,
    checkedAt: checkedMinutesAgo === null ? null : new Date(nowMs - checkedMinutesAgo * MIN).toISOString(),
    detail: null,
    keywordsHeld: null,
    target: null,
    refused: [],
    afterAt: null,
  });

  // Both sides of each interval: 20 minutes after upload a lot waits 5 minutes between reads,
  // after 120 minutes it waits 15, and after 420 minutes (seven hours) it waits 30. Reaching the
  // interval exactly counts as due.
  it.each([
    { uploaded: 10, checked: 0, due: true },
    { uploaded: 20, checked: 4, due: false },
    { uploaded: 20, checked: 5, due: true },
    { uploaded: 120, checked: 14, due: false },
    { uploaded: 120, checked: 15, due: true },
    { uploaded: 420, checked: 29, due: false },
    { uploaded: 420, checked: 30, due: true },
  ])(
    "a lot uploaded $uploaded min ago and checked $checked min ago is due: $due",
    ({ uploaded, checked, due }) => {
      expect(isLotDue([row(checked, uploaded)], new Date(nowMs).toISOString())).toBe(due);
    },
  );

  // At 420 minutes the interval is 30 minutes, so a check one minute ago would normally hold the
  // lot back. One clip seen editable, or one unchecked clip beside a checked one, overrides that
  // for the whole lot.
  it("reads a lot with a clip seen editable or never checked at once", () => {
    const at = new Date(nowMs).toISOString();
    expect(isLotDue([row(1, 420, true)], at)).toBe(true);
    expect(isLotDue([row(1, 420), row(null, 420)], at)).toBe(true);
  });

  it("reads first the lot holding an unchecked clip, then the one with the oldest check", async () => {
    // Eight hours after upload the interval is 30 minutes, so the checks made 40 and 50 minutes
    // ago both leave their lots due.
    nowMs = Date.parse(UPLOADED) + 8 * 60 * MIN;
    deliveredClip(db, "a", "pond5", { batchId: "lot-a" });
    deliveredClip(db, "b", "pond5", { batchId: "lot-b" });
    deliveredClip(db, "c", "pond5", { batchId: "lot-c" });
    const at = (minutesAgo: number) => new Date(nowMs - minutesAgo * MIN).toISOString();
    db.recordMetadataCheck("a", "pond5", { at: at(40) });
    db.recordMetadataCheck("b", "pond5", { at: at(50) });
    const channel = fakeChannel();
    // The answers are queued in the expected order of reads. They say "processing" because an
    // "editable" reading would mark the clip for reading at every tick, and its lot would stay due
    // after it was read.
    for (const name of ["c.mov", "b.mov", "a.mov"]) {
      channel.readScript.push(okResult([reading(name, { where: "processing" })]));
    }
    const made = rounds([adapterWith("pond5", channel)]);
    await made.tick();
    await made.tick();
    await made.tick();
    // lot-c has never been checked and goes first, then lot-b (50 minutes), then lot-a (40
    // minutes). A lot just read has a fresh check time and is no longer due, which lets the next
    // one through.
    expect(channel.reads.map((read) => read.batchId)).toEqual(["lot-c", "lot-b", "lot-a"]);
  });

  it("runs marketplaces side by side and skips one whose round is still running", async () => {
    deliveredClip(db, "a", "pond5");
    deliveredClip(db, "a", "getty");
    // Replaced by the promise's own resolve once the slow read is called, so the test must settle
    // before it uses release.
    let release: (answer: ReadAnswer) => void = () => {};
    const slow = fakeChannel();
    slow.readScript.push(
      () =>
        new Promise<ReadAnswer>((resolve) => {
          release = resolve;
        }),
    );
    const quick = fakeChannel();
    const made = rounds([adapterWith("pond5", slow), adapterWith("getty", quick)]);
    const first = made.tick();
    await settle();
    // This tick can finish while pond5 still hangs, because a tick waits just for the rounds it
    // started itself. Getty is read a second time and pond5 is passed over.
    await made.tick();
    expect(quick.reads).toHaveLength(2);
    expect(slow.reads).toHaveLength(1);
    release(okResult([]));
    // Once the first tick has resolved, pond5 is no longer marked as in flight and the following
    // tick may read it again.
    await first;
    await made.tick();
    expect(slow.reads).toHaveLength(2);
  });
});

describe("after-described work", () => {
  // No clip is pending, so the round goes straight to the after-described work. lot-1 throws,
  // which must not keep lot-2 from its turn, and stranger.mov matches no clip of the lot, so its
  // id is dropped.
  it("attempts every described clip once, goes on past a failing lot and keeps matching ids", async () => {
    deliveredClip(db, "a", "getty", { batchId: "lot-1", metadata: "described" });
    deliveredClip(db, "b", "getty", { batchId: "lot-2", metadata: "described" });
    const calls: string[] = [];
    const channel = fakeChannel({
      afterDescribed: async (batchId, assets) => {
        calls.push(batchId);
        if (batchId === "lot-1") throw new Error("card did not open");
        return [
          { uploadName: assets[0].deliveredUploadName ?? "", remoteId: "G-2" },
          { uploadName: "stranger.mov", remoteId: "G-9" },
        ];
      },
    });
    const made = rounds([adapterWith("getty", channel)]);
    expect(made.hasWork()).toBe(true);
    await made.tick();
    expect(calls).toEqual(["lot-1", "lot-2"]);
    // The attempt is recorded even though the work for this lot threw. That mark is why hasWork
    // turns false and the second tick makes no further calls.
    expect(db.metadataRow("a", "getty")?.afterAt).not.toBeNull();
    expect(db.getSubmission("b", "getty")?.remoteId).toBe("G-2");
    expect(messages("warn")).toEqual(["after-described work failed; it is best effort"]);
    expect(made.hasWork()).toBe(false);
    await made.tick();
    expect(calls).toHaveLength(2);
  });
});

describe("the limit of after-described work", () => {
  // With no limit given the timer runs for 600000 ms, a number replaces that, and null sets no
  // timer at all. The last column tells whether firing the timers cuts the work off.
  it.each([
    ["the rounds' own limit", undefined, [600_000], true],
    ["a channel's own limit", 45_000, [45_000], true],
    ["a channel that bounds its work itself", null, [], false],
  ] as const)("with %s", async (_name, limitMs, delays, cut) => {
    deliveredClip(db, "a", "pond5", { batchId: "lot-1", metadata: "described" });
    let answer: (pairs: { uploadName: string; remoteId: string }[]) => void = () => {};
    let name = "";
    const channel = fakeChannel({
      ...(limitMs !== undefined ? { afterDescribedLimitMs: limitMs } : {}),
      afterDescribed: (_batchId, assets) =>
        new Promise((resolve) => {
          name = assets[0]?.deliveredUploadName ?? "";
          answer = resolve;
        }),
    });
    const made = rounds([adapterWith("pond5", channel)]);
    const tick = made.tick();
    await settle();
    expect(timers.delays()).toEqual(delays);
    // The time-out comes first and the answer after it. Where a timer existed, the late answer is
    // dropped and no remote id is stored; without one, the same answer is accepted and P-7 is
    // kept.
    timers.fireAll();
    await settle();
    answer([{ uploadName: name, remoteId: "P-7" }]);
    await tick;
    expect(messages("warn").includes("after-described work failed; it is best effort")).toBe(cut);
    expect(db.getSubmission("a", "pond5")?.remoteId ?? null).toBe(cut ? null : "P-7");
  });
});

describe("status, enrolment and reserve", () => {
  // Clip a is finished before the tick, so the pause does not hide its own detail, and its stored
  // target of 30 wins over the channel's 10. Clip b is pending with no stored target, so it shows
  // the pause text and the channel's current target.
  it("shows the pause text on pending clips and the stored detail on finished ones", async () => {
    deliveredClip(db, "a", "shutterstock");
    deliveredClip(db, "b", "shutterstock", { keywords: ["x"] });
    db.recordMetadataCheck("a", "shutterstock", {
      at: UPLOADED,
      state: "stopped",
      detail: METADATA_STOP_TEXTS["left-editable"],
      target: 30,
    });
    const channel = fakeChannel();
    channel.readScript.push(errResult({ kind: "reconnect-required", detail: "signed out" }));
    const made = rounds([adapterWith("shutterstock", channel)]);
    await made.tick();
    expect(made.status(LOT)).toEqual([
      expect.objectContaining({ assetId: "a", detail: METADATA_STOP_TEXTS["left-editable"], target: 30 }),
      expect.objectContaining({
        assetId: "b",
        state: "pending",
        detail: METADATA_PAUSE_TEXTS["reconnect-required"],
        target: 10,
      }),
    ]);
  });

  // An embedded channel gives null, which is different from 0: null means enrolment does not apply
  // there, while 0 means there was nothing left to enrol. Just the call that enrolled a clip wakes
  // the ticker.
  it("enrols legacy deliveries only on a post-upload channel", () => {
    deliveredClip(db, "a", "pond5", { metadata: "legacy" });
    deliveredClip(db, "a", "adobe", { metadata: "legacy" });
    const made = rounds([
      adapterWith("adobe", { mode: "embedded", target: () => ({ keywords: 25, keywordsMin: 1 }) }),
      adapterWith("pond5", fakeChannel()),
    ]);
    expect(made.enroll(LOT, "adobe")).toBeNull();
    expect(wakes).toBe(0);
    expect(made.enroll(LOT, "pond5")).toBe(1);
    expect(wakes).toBe(1);
    expect(made.enroll(LOT, "pond5")).toBe(0);
    expect(wakes).toBe(1);
  });

  // Distinct usable keywords are compared with the number held. Four against 3 leaves a reserve;
  // with "d" refused it is 3 against 3 and nothing is left. Keys ignore case and outer spaces, so
  // "a" and "A " count once, and an unknown held count is taken as 0.
  it.each([
    { keywords: ["a", "b", "c"], reserve: ["d"], held: 3, refused: [], left: true },
    { keywords: ["a", "b", "c"], reserve: [" D "], held: 3, refused: ["d"], left: false },
    { keywords: ["a", "b"], reserve: ["c"], held: 2, refused: [], invalid: ["C"], left: false },
    { keywords: ["a", "A ", ""], reserve: [], held: null, refused: [], left: true },
  ])(
    "reserve left for $keywords + $reserve, $held held: $left",
    ({ keywords, reserve, held, refused, invalid, left }) => {
      const asset = { metadata: clipMetadata(keywords, reserve) } as Asset;
      const seen = reading("a.mov", { keywordsHeld: held, invalidKeywords: invalid ?? [] });
      expect(defaultReserveLeft(asset, seen, refused)).toBe(left);
      // A clip without metadata has no keywords to offer, whatever the other inputs are.
      expect(defaultReserveLeft({ metadata: null } as Asset, seen, refused)).toBe(false);
    },
  );

  // One keyword against 7 held would end the clip as short. The channel's true answer replaces
  // that calculation, so the clip is applied instead.
  it("follows the channel's refill opinion over the clip's reserve", async () => {
    deliveredClip(db, "a", "shutterstock", { keywords: ["only"] });
    const channel = fakeChannel({ canRefill: () => true });
    channel.readScript.push(okResult([reading("a.mov", { keywordsHeld: 7 })]));
    await rounds([adapterWith("shutterstock", channel)]).tick();
    expect(channel.applies.map((apply) => apply.names)).toEqual([["a.mov"]]);
  });
});

describe("under the ticker", () => {
  // The delivery starts as legacy, so the first tick finds nothing to read. Enrolling it makes it
  // pending and wakes the ticker, whose next timer leads to the read. Ticker and rounds share one
  // set of manual timers, so fireAll moves both.
  it("is ticked at start and again when an enrolment wakes it", async () => {
    deliveredClip(db, "a", "pond5", { metadata: "legacy" });
    const channel = fakeChannel();
    const made = createMetadataRounds({
      db,
      adapters: () => [adapterWith("pond5", channel)],
      log: recordingLogger(lines),
      now: () => new Date(nowMs).toISOString(),
      timers: timers.timers,
    });
    const ticker = startMetadataTicker(made, { timers: timers.timers, now: () => nowMs });
    timers.fireAll();
    await settle();
    expect(channel.reads).toEqual([]);
    nowMs += 2 * MIN;
    expect(made.enroll(LOT, "pond5")).toBe(1);
    timers.fireAll();
    await settle();
    expect(channel.reads).toEqual([{ batchId: LOT, names: ["a.mov"] }]);
    ticker.stop();
  });
});

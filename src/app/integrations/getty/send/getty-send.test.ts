/*
 * Runs the Getty send against an in-memory ESP, a clock moved by hand, a fake portal window and a
 * real temporary folder, chiefly to check that no file goes over twice while its first hand-over
 * may still show up. rig() ties these together, and every make() builds a new send over the same
 * folder, memory and ESP, which is how a test plays a restart of the application. The fake ESP
 * counts received files apart from the cards it shows, so a send can be stopped between the two.
 * Later groups cover the deadline, lot state that is damaged or cannot be written, and a keyword
 * round beside a send of the same lot.
 */
import { renameSync, rmSync } from "node:fs";
import { mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../../../../../test/fixtures/getty-batch-memory.js";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import type { EspUploadFile, UploadToEspBatchOptions } from "../../../../browser/getty/esp-upload.js";
import type { EspBatchFailure, PortalPage } from "../../../../browser/index.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import type { PortalWindow } from "../../portal-window.js";
import type { DeadlineClock } from "../../progress-deadline.js";
import { newGettyClipState, readGettyLotState, updateGettyLotState } from "../lot-files.js";
import type { GettyKeywordTopUp } from "../metadata/keyword-rounds.js";
import { createGettyMetadataChannel, type GettyChannelSteps } from "../metadata/metadata-channel.js";
import { createGettySend, type GettySendOptions, type GettySendSteps } from "./getty-send.js";

/**
 * New for each test but shared by all sends within one, so a later send finds the lot state an
 * earlier one left on disk.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-getty-send-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Twenty minutes. A file handed over without a card is left alone for this long: the tests step
 * 60,000 ms to stay inside it and QUIET_MS + 1 to leave it.
 */
const QUIET_MS = 1_200_000;

const row = (uploadName: string): GettyCsvRow => ({
  assetId: `asset-${uploadName}`,
  uploadName,
  title: "Harbour at dawn",
  description: "Fishing boats rest in a calm harbour at dawn.",
  keywords: ["harbour", "dawn", "boats", "fishing", "calm water"],
  shoot: { countryOfShoot: "France" },
  dateCreated: "2026-12-01",
});

/** A clip's keywords as the model wrote them, for the keyword rounds. */
const KEYWORDS = ["harbour", "dawn", "boats", "fishing", "calm water", "mooring", "sunrise"];

/**
 * Names are padded to three digits, so sorting them as text keeps their number order. The path's
 * base name equals the row's uploadName, because the send refuses a lot at plan when the two
 * differ.
 */
const clips = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const name = `clip-${String(i + 1).padStart(3, "0")}.mp4`;
    return { localPath: `/shoot/${name}`, row: row(name) };
  });

/** A clock the test moves by hand; timers fire as it passes them. */
function manualClock(start = 1_000_000) {
  let time = start;
  const timers: { at: number; fire: () => void }[] = [];
  const clock: DeadlineClock & { advance(ms: number): void } = {
    now: () => time,
    setTimer(ms, fire) {
      const timer = { at: time + ms, fire };
      timers.push(timer);
      // The index is looked up at cancel time, since advance sorts and shortens the list in the
      // meantime. A timer that has already fired gives -1 and nothing is removed.
      return () => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
      };
    },
    advance(ms) {
      const end = time + ms;
      // The list is sorted anew on every pass because a fired callback may set another timer,
      // which fires in the same call if it falls due by end. Time is set to each timer's own
      // moment before it fires, so a timer re-armed every 300,000 ms fires six times in an advance
      // of 1,800,000, the last one exactly at end.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (next === undefined || next.at > end) break;
        timers.shift();
        time = next.at;
        next.fire();
      }
      time = end;
    },
  };
  return clock;
}

interface FakeBatch {
  readonly id: string;
  readonly name: string;
  /** every hand-over of every file, by name: what "exactly once" counts */
  readonly received: Map<string, number>;
  /**
   * Names whose card is visible. While cards are held back this set lags behind received, and
   * upload reports a file as arrived only from here.
   */
  readonly cards: Set<string>;
}

/** ESP as the send meets it: batches by name, 100 files each, cards that show at once unless held back. */
function fakeEsp(clock: { now(): number }) {
  // Keyed by id, because upload and a remembered batch go by id; byName has to search the values.
  const batches = new Map<string, FakeBatch>();
  const esp = {
    batches,
    created: [] as string[],
    /** while true, bytes arrive but no card shows: a grid still ingesting */
    cardsHeld: false,
    /** thrown right after the bytes went over, as a kill would stop the send there */
    crashAfterHandOver: false,
    /** run just before the send is told of a hand-over: the n-th hand-over of this ESP, from 1 */
    beforeHandOver: null as null | ((n: number) => Promise<void>),
    handOvers: 0,
    signInAnswers: [] as string[],
    batchAnswer: null as EspBatchFailure | null,
    changedWording: false,
    /** resolves a hanging upload; set while one hangs */
    hang: null as null | (() => void),
    hangNext: false,
    byName: (name: string) => [...batches.values()].find((batch) => batch.name === name),
    // Sums over all batches, so a file that went once to lot1 and once to lot1_2 counts 2, just
    // like one sent twice to the same batch.
    receivedTotal(name: string) {
      return [...batches.values()].reduce((sum, batch) => sum + (batch.received.get(name) ?? 0), 0);
    },
    // Shows cards only for what was received so far. cardsHeld keeps its value, so a later
    // hand-over would again get no card.
    showHeldCards() {
      for (const batch of batches.values()) for (const name of batch.received.keys()) batch.cards.add(name);
    },
  };
  const steps: GettySendSteps = {
    signIn: (async () => {
      // Every sign-in uses up one prepared failure; once the list is empty, sign-in succeeds.
      const answer = esp.signInAnswers.shift();
      if (answer !== undefined)
        return errResult({ kind: answer, url: "https://esp.test/sign-in", waitedMs: 0 });
      return okResult({ url: "https://esp.test", alreadySignedIn: true, username: null, waitedMs: 0 });
    }) as unknown as GettySendSteps["signIn"],
    acceptAgreement: async (_page, options) => {
      if (esp.changedWording) {
        // The same outcome reaches the send twice, through onAccepted and through the answer, and
        // again at every further call. A send that simply collected them would repeat its notice.
        const outcome = { kind: "accepted-changed-wording" as const, excerpt: "new words" };
        options?.onAccepted?.(outcome);
        return okResult(outcome);
      }
      return okResult({ kind: "not-shown" as const });
    },
    resolveBatch: async (_page, options) => {
      // A prepared failure wins even over a batch that exists. After that the remembered id is
      // tried first, then the name, and only then is a batch made; an id this ESP does not know
      // falls through to the name. The origin in the answer tells the tests which way was taken.
      if (esp.batchAnswer !== null) return errResult(esp.batchAnswer);
      const known = options.knownBatchId ? batches.get(options.knownBatchId) : undefined;
      if (known !== undefined) return okResult({ ...pageOf(known), origin: "remembered" as const });
      const listed = esp.byName(options.name);
      if (listed !== undefined) return okResult({ ...pageOf(listed), origin: "found" as const });
      const made: FakeBatch = {
        id: String(9000 + batches.size),
        name: options.name,
        received: new Map(),
        cards: new Set(),
      };
      batches.set(made.id, made);
      esp.created.push(options.name);
      return okResult({ ...pageOf(made), origin: "created" as const });
    },
    upload: (async (
      _page: PortalPage,
      batchId: string,
      paths: readonly string[],
      options?: UploadToEspBatchOptions,
    ) => {
      const batch = batches.get(batchId);
      if (batch === undefined) throw new Error(`no batch ${batchId}`);
      const files: EspUploadFile[] = paths.map((path) => ({ path, name: basename(path) }));
      const alreadyPresent = files.filter((file) => batch.cards.has(file.name));
      const awaiting = new Set(options?.awaiting ?? []);
      // A file with a card is finished with; one the caller is still awaiting is watched for its
      // card but not sent. If A has a card, B is awaited and C is new, watched holds B and C while
      // toSend holds only C.
      const watched = files.filter((file) => !batch.cards.has(file.name));
      const toSend = watched.filter((file) => !awaiting.has(file.name));
      let full = false;
      if (toSend.length > 0) {
        // Counted only when there is something to send, so a send that merely looks for cards
        // leaves the number alone.
        esp.handOvers += 1;
        // Runs before the send hears of the hand-over, so a test can break the disk, change the
        // lot state or pause just ahead of the record the send is about to write.
        await esp.beforeHandOver?.(esp.handOvers);
        // Awaited before any byte counts as received: if the send throws here because it could not
        // record the hand-over, the loop below is not reached and received stays as it was.
        await options?.onHandingOver?.({ batchId, names: toSend.map((file) => file.name), at: clock.now() });
        for (const file of toSend) {
          // A batch takes 100 different names. The 101st new name is skipped and marks the batch
          // full, whereas a name received before still goes in and raises its count, so a repeated
          // hand-over stays visible in a full batch.
          if (batch.received.size >= 100 && !batch.received.has(file.name)) {
            full = true;
            continue;
          }
          batch.received.set(file.name, (batch.received.get(file.name) ?? 0) + 1);
          if (!esp.cardsHeld) batch.cards.add(file.name);
        }
        // Thrown after the loop, so the files count as received although the caller gets no
        // answer. With cardsHeld set as well, the send's own record is the only trace it has of
        // them.
        if (esp.crashAfterHandOver) throw new Error("killed after the hand-over");
      }
      if (esp.hangNext) {
        // Cleared before the wait, so only this upload hangs. The files have been received by now;
        // what is missing is the answer, until the test calls esp.hang.
        esp.hangNext = false;
        await new Promise<void>((resolve) => {
          esp.hang = resolve;
        });
      }
      // Read after any hang, so cards that appeared in the meantime count as arrived. Files
      // skipped by a full batch have no card and end up in missing.
      const arrived = watched.filter((file) => batch.cards.has(file.name));
      options?.onProgress?.({
        arrived: arrived.length,
        total: watched.length,
        waitedMs: 0,
        names: arrived.map((f) => f.name),
      });
      return okResult({
        batchId,
        url: `https://esp.test/batches/${batchId}`,
        submissionType: "iStock creative video",
        arrived,
        missing: watched.filter((file) => !batch.cards.has(file.name)),
        alreadyPresent,
        batchFull: full,
        waitedMs: 0,
        fieldRestrictionsError: false,
      });
    }) as unknown as GettySendSteps["upload"],
  };
  // Declared below the steps that use it, which works because they are called only after fakeEsp
  // has returned.
  const pageOf = (batch: FakeBatch) => ({
    batchId: batch.id,
    name: batch.name,
    url: `https://esp.test/batches/${batch.id}`,
    submissionType: "iStock creative video",
  });
  return { esp, steps };
}

function fakeWindow(openAnswers: string[] = []) {
  const calls = { opens: 0, releases: 0, holding: false, releasedWhileFree: 0 };
  const window: PortalWindow = {
    open: async () => {
      calls.opens += 1;
      // The first open succeeds whatever is prepared, so openAnswers describes re-opens only.
      // Failed opens count in calls.opens too, but leave holding as it was.
      const answer = calls.opens === 1 ? undefined : openAnswers.shift();
      if (answer !== undefined) return errResult({ kind: answer, detail: "no browser" } as never);
      calls.holding = true;
      return okResult({} as PortalPage);
    },
    release: async () => {
      calls.releases += 1;
      // Counts releases made while nothing was held. A send that lets go of a window it does not
      // hold could take it from other work, so the tests want 0 here.
      if (!calls.holding) calls.releasedWhileFree += 1;
      calls.holding = false;
    },
    clickBlocked: () => false,
    idle: () => !calls.holding,
    isOpen: () => true,
    close: async () => {},
    clearWay: () => null,
  };
  return { window, calls };
}

/**
 * Everything built here outlives a single send. Two calls of make() stand for two runs of the
 * application: the second knows the first only through the folder, the store and what ESP shows.
 */
function rig(extra: { openAnswers?: string[] } = {}) {
  const clock = manualClock();
  const { esp, steps } = fakeEsp(clock);
  const { window, calls } = fakeWindow(extra.openAnswers);
  const store = memoryStore();
  const waits: number[] = [];
  const logger = captureLogger();
  const make = (options: Partial<GettySendOptions> = {}) =>
    createGettySend({
      window,
      csvDir: dir,
      memory: store.memory,
      steps,
      clock,
      logger,
      // Notes the wait and returns at once. The manual clock does not move, so retry waits do not
      // bring a deadline or the quiet window any closer.
      sleep: async (ms) => {
        waits.push(ms);
      },
      // The /shoot paths do not exist on disk, so the size has to be answered here.
      sizeOf: async () => 1000,
      ...options,
    });
  return { clock, esp, steps, window, calls, store, waits, logger, make };
}

describe("sending a lot to ESP", () => {
  // 130 clips exceed the 100 a batch takes, so clip-101 to clip-130 go to lot1_2. Both batch ids
  // must be kept, under their own names, for the second send to find the same batches.
  it("sends 130 clips as 100 to the lot's batch and 30 to its overflow, and a second send hands nothing again", async () => {
    const { esp, store, make, calls } = rig();
    const send = make();
    const request = { batchName: "lot1", clips: clips(130) };
    const first = await send(request);
    if (!first.ok) throw new Error(first.error.detail);
    expect(esp.byName("lot1")?.received.size).toBe(100);
    expect(esp.byName("lot1_2")?.received.size).toBe(30);
    expect(store.settings.get("lot1")).toBe(esp.byName("lot1")?.id);
    expect(store.settings.get("lot1_2")).toBe(esp.byName("lot1_2")?.id);
    expect(store.checkpoints.get("lot1")?.phase).toBe("upload-observed");
    expect(first.value.clips.every((clip) => clip.delivered === "arrived")).toBe(true);
    const state = await readGettyLotState(dir, "lot1");
    expect(state.ok && state.value.clips["clip-130.mp4"]?.espBatchId).toBe(esp.byName("lot1_2")?.id);

    const second = await send(request);
    if (!second.ok) throw new Error(second.error.detail);
    expect(second.value.batchOrigin).toBe("remembered");
    expect(second.value.clips.every((clip) => clip.delivered === "already-in-batch")).toBe(true);
    expect(esp.created).toEqual(["lot1", "lot1_2"]);
    // The total across both batches is what counts: it would also catch a clip that moved from the
    // overflow to the lot's batch on the second send.
    expect(request.clips.every((clip) => esp.receivedTotal(clip.row.uploadName) === 1)).toBe(true);
    expect(calls.releasedWhileFree).toBe(0);
  });

  it("after a kill between hand-over and card, hands no file again inside its quiet window and counts its late card", async () => {
    const { esp, clock, make } = rig();
    const request = { batchName: "lot1", clips: clips(3) };
    esp.cardsHeld = true;
    esp.crashAfterHandOver = true;
    // The files were received and the hand-over recorded, but no card shows and the send ended by
    // throwing. This is the state a killed application leaves behind.
    await expect(make()(request)).rejects.toThrow("killed after the hand-over");
    esp.crashAfterHandOver = false;

    clock.advance(60_000);
    // Only one of the twenty quiet minutes has passed, so the new send has to name all three files
    // as awaiting. Without that the fake would find no card and receive each file a second time.
    const resumed = await make()(request);
    expect(resumed.ok && resumed.value.clips.map((clip) => clip.delivered)).toEqual([
      "not-observed",
      "not-observed",
      "not-observed",
    ]);
    expect(request.clips.map((clip) => esp.receivedTotal(clip.row.uploadName))).toEqual([1, 1, 1]);

    // The cards turn up late, after a send that had already reported the files as not observed.
    // They must then count as delivered, not as a reason to send again.
    esp.showHeldCards();
    const seen = await make()(request);
    expect(seen.ok && seen.value.clips.map((clip) => clip.delivered)).toEqual([
      "already-in-batch",
      "already-in-batch",
      "already-in-batch",
    ]);
    expect(request.clips.map((clip) => esp.receivedTotal(clip.row.uploadName))).toEqual([1, 1, 1]);
  });

  it("hands a file over again once its quiet window passed without its card", async () => {
    const { esp, clock, make } = rig();
    const request = { batchName: "lot1", clips: clips(1) };
    esp.cardsHeld = true;
    esp.crashAfterHandOver = true;
    await expect(make()(request)).rejects.toThrow();
    esp.crashAfterHandOver = false;
    esp.cardsHeld = false;
    // One millisecond past the quiet window, still with no card, the file is taken for lost. The
    // total of 2 below is therefore the wanted result: the first hand-over and one repeat.
    clock.advance(QUIET_MS + 1);
    const resumed = await make()(request);
    expect(resumed.ok && resumed.value.clips[0]?.delivered).toBe("arrived");
    expect(esp.receivedTotal("clip-001.mp4")).toBe(2);
  });

  it.each([
    { name: "a lot id with a slash", lot: "lot/1", kind: "lot-id-rejected", step: "plan" },
    { name: "a lot id with a dot", lot: "lot.1", kind: "lot-id-rejected", step: "plan" },
  ])("fails $name at plan before any file is written", async ({ lot, kind, step }) => {
    const { make, calls } = rig();
    const sent = await make()({ batchName: lot, clips: clips(1) });
    // When a send succeeds, the left side is true and cannot equal the expected pair, so this form
    // checks both that the send failed and how. The same form is used throughout this file.
    expect(sent.ok || [sent.error.step, sent.error.kind]).toEqual([step, kind]);
    // The failure has to come before the CSV and the lot state are written, so a refused lot id
    // leaves no file behind.
    expect(await readdir(dir)).toEqual([]);
    expect(calls.opens).toBe(0);
  });

  it("fails the whole send at plan when a file name differs from its row's", async () => {
    const { make } = rig();
    const sent = await make()({
      batchName: "lot1",
      clips: [{ localPath: "/shoot/C0001.MP4", row: row("a.mp4") }],
    });
    expect(sent.ok || sent.error.kind).toBe("upload-name-mismatch");
  });

  it("fails at csv without opening the window when every row is refused, and leaves out only the refused ones otherwise", async () => {
    const { make, calls } = rig();
    // The empty description is what gets this row refused. Alone it leaves nothing to send and the
    // lot fails; beside a good clip it only lands in leftOut.
    const bad = { localPath: "/shoot/b.mp4", row: { ...row("b.mp4"), description: "" } };
    const none = await make()({ batchName: "lot1", clips: [bad] });
    expect(none.ok || [none.error.step, none.error.kind]).toEqual(["csv", "csv-invalid"]);
    expect(calls.opens).toBe(0);
    const some = await make()({ batchName: "lot1", clips: [...clips(1), bad] });
    expect(some.ok && some.value.leftOut.map((entry) => entry.uploadName)).toEqual(["b.mp4"]);
    expect(some.ok && some.value.clips.map((clip) => clip.uploadName)).toEqual(["clip-001.mp4"]);
  });

  it("tries sign-in five times over 5, 15, 30 and 45 s when ESP is not ready, and once on bad credentials", async () => {
    const slow = rig();
    // Five failures serve five attempts, with a wait between each two and none after the last,
    // hence four waits. Bad credentials end the send at the first attempt, with no wait at all.
    slow.esp.signInAnswers = Array(5).fill("not-signed-in");
    const sent = await slow.make()({ batchName: "lot1", clips: clips(1) });
    expect(sent.ok || [sent.error.step, sent.error.kind]).toEqual(["sign-in", "not-signed-in"]);
    expect(slow.waits).toEqual([5000, 15_000, 30_000, 45_000]);
    const bad = rig();
    bad.esp.signInAnswers = ["bad-credentials"];
    const refused = await bad.make()({ batchName: "lot1", clips: clips(1) });
    expect(refused.ok || refused.error.kind).toBe("bad-credentials");
    expect(bad.waits).toEqual([]);
  });

  it("releases the window only while this send holds it, when a re-open between attempts fails", async () => {
    // The first open works and the sign-in fails, which leads to a re-open that is refused. Four
    // refusals are enough to cover each attempt left after the first.
    const { esp, calls, make } = rig({ openAnswers: Array(4).fill("browser-unavailable") });
    esp.signInAnswers = ["not-signed-in"];
    const sent = await make()({ batchName: "lot1", clips: clips(1) });
    expect(sent.ok || [sent.error.step, sent.error.kind]).toEqual(["window", "browser-unavailable"]);
    // One release belongs to the one successful open. The failed re-open gave the send nothing to
    // hold, so there is nothing more to release.
    expect(calls.releases).toBe(1);
    expect(calls.releasedWhileFree).toBe(0);
  });

  it("writes checkpoint capability-unavailable when ESP refuses the batch type", async () => {
    const { esp, store, make } = rig();
    esp.batchAnswer = {
      kind: "batch-type-refused",
      name: "lot1",
      wanted: "iStock creative video",
      tried: [],
    };
    const sent = await make()({ batchName: "lot1", clips: clips(1) });
    expect(sent.ok || [sent.error.step, sent.error.kind]).toEqual(["batch", "batch-type-refused"]);
    expect(store.checkpoints.get("lot1")?.phase).toBe("capability-unavailable");
  });

  it("reports an agreement accepted with changed wording once, and adds it to a failure's detail", async () => {
    const { esp, make } = rig();
    esp.changedWording = true;
    const sent = await make()({ batchName: "lot1", clips: clips(1) });
    // The fake reports the changed wording through two channels, yet the notice may quote it only
    // once.
    expect(sent.ok && sent.value.termsNotice?.match(/new words/g)).toHaveLength(1);
    // Now the batch step fails after the agreement was accepted. The notice must not be lost with
    // the result, so it follows the failure's own text after a dash.
    esp.batchAnswer = { kind: "remembered-batch-unusable", name: "lot1", batchId: "9000" };
    const failed = await make()({ batchName: "lot1", clips: clips(1) });
    expect(failed.ok || failed.error.detail).toMatch(/ — .*new words/);
  });

  it("holds the send when the person has not accepted Getty's terms in the app", async () => {
    const { make, calls } = rig();
    const sent = await make({ termsConsented: () => false })({ batchName: "lot1", clips: clips(1) });
    expect(sent.ok || sent.error.kind).toBe("consent-missing");
    // Consent is checked before the window is opened, so without it nothing happens in the portal.
    expect(calls.opens).toBe(0);
  });
});

describe("a send abandoned at its deadline", () => {
  it("answers send-timed-out, then starts no batch nor hand-over, keeps the window until it ends, and logs its end", async () => {
    const { esp, clock, calls, logger, make } = rig();
    esp.hangNext = true;
    // The 101st clip needs an overflow batch. That gives the abandoned send something left to do
    // once its upload is freed, and so something the test can see it leave undone.
    const running = make()({ batchName: "lot1", clips: clips(101) });
    // The send hangs inside the upload to lot1, after the files were received. The clock may move
    // only now, or the deadline could pass before the send had got this far.
    await vi.waitFor(() => expect(esp.hang).not.toBeNull());
    clock.advance(1_800_000);
    const answer = await running;
    expect(answer.ok || answer.error.kind).toBe("send-timed-out");
    // The caller already has its answer, but the hanging upload is still using the page. Releasing
    // the window now would let other work in beside it.
    expect(calls.holding).toBe(true);
    const batchesBefore = esp.batches.size;
    // The upload ends normally and the abandoned send takes control again. It has to notice that
    // it was given up before it resolves lot1_2, and then release the window.
    esp.hang?.();
    // The abandoned work ends on its own time; wait for its last word, then check it did nothing more.
    await vi.waitFor(() =>
      expect(logger.lines.some((line) => line.msg === "the abandoned Getty send ended")).toBe(true),
    );
    expect(esp.batches.size).toBe(batchesBefore);
    expect(esp.byName("lot1_2")).toBeUndefined();
    expect(calls.holding).toBe(false);
    expect(logger.lines.some((line) => line.msg === "the abandoned Getty send ended")).toBe(true);
  });

  it("logs its quiet every five minutes, then its abandon with its limit and how long it ran", async () => {
    const { esp, clock, logger, make } = rig();
    // The lot's batch takes its clips a minute in, then the overflow's upload hangs.
    esp.beforeHandOver = async (handOver) => {
      // The clock moves inside the first hand-over, so the last progress comes 60,000 ms into the
      // run. The second hand-over only arms the hang, which the fake checks later in the same
      // upload.
      if (handOver === 1) clock.advance(60_000);
      else esp.hangNext = true;
    };
    const running = make()({ batchName: "lot1", clips: clips(101) });
    await vi.waitFor(() => expect(esp.hang).not.toBeNull());
    // Starts from 60,000 and ends at 1,860,000 ms, thirty minutes after the last progress, which
    // is the afterMs expected in the answer.
    clock.advance(1_800_000);
    const answer = await running;
    expect(answer.ok || [answer.error.kind, answer.error.afterMs]).toEqual(["send-timed-out", 1_860_000]);
    esp.hang?.();
    const said = logger.lines
      .filter((line) => /^the Getty send (has shown|showed) no progress/.test(line.msg))
      .map((line) => [line.level, line.fields]);
    // Silence is counted from the progress at 60,000 ms, so the first warning, at 540,000, falls
    // 600,000 ms into the run; the others follow 300,000 ms apart.
    expect(said).toEqual([
      ...[540_000, 840_000, 1_140_000, 1_440_000, 1_740_000].map((silentMs) => [
        "warn",
        { batch: "lot1", silentMs, abandonAfterMs: 1_800_000 },
      ]),
      ["error", { batch: "lot1", afterMs: 1_800_000, silentMs: 1_860_000 }],
    ]);
  });
});

describe("the lot state that keeps a file from going twice", () => {
  it("fails the lot, hands nothing and sets the file aside when a power cut left it empty", async () => {
    const { esp, clock, calls, make } = rig();
    const request = { batchName: "lot1", clips: clips(2) };
    esp.cardsHeld = true;
    esp.crashAfterHandOver = true;
    await expect(make()(request)).rejects.toThrow("killed after the hand-over");
    esp.crashAfterHandOver = false;
    const path = join(dir, "getty-lot-lot1.json");
    // An empty file is not the same as a missing one: a missing one means a lot not sent yet,
    // while this one held the hand-overs of both clips. Reading it as a new lot would send them
    // again.
    await writeFile(path, "");

    // Inside the quiet window: only the hand-over record could say the files went already.
    clock.advance(60_000);
    const opensBefore = calls.opens;
    const resumed = await make()(request);
    // Checked before the kind of failure, so that a file sent twice is the first thing the test
    // reports.
    expect(
      request.clips.map((clip) => esp.receivedTotal(clip.row.uploadName)),
      "files handed again from a lost history",
    ).toEqual([1, 1]);
    expect(resumed.ok || [resumed.error.step, resumed.error.kind]).toEqual([
      "lot-state",
      "lot-state-unreadable",
    ]);
    expect(resumed.ok || resumed.error.detail).toContain(`it was set aside as ${path}.unreadable-`);
    // The lot fails before the window is opened, so the portal is not touched while the history is
    // in doubt.
    expect(calls.opens).toBe(opensBefore);
    // It stays failed while the set-aside copy waits for the person; nothing is written over it.
    const again = await make()(request);
    expect(again.ok || again.error.kind).toBe("lot-state-unreadable");
    expect(await readdir(dir)).not.toContain("getty-lot-lot1.json");
  });
});

describe("a hand-over whose record cannot be written", () => {
  // A file where the lot folder should be refuses every write below it, as a full or broken disk does.
  const refuseWrites = async (folder: string) => {
    // Moved aside rather than deleted, so that a test can put the folder back with all it held.
    // The send must have created it by now, or the rename itself would fail.
    await rename(folder, `${folder}-moved`);
    await writeFile(folder, "");
  };

  it("keeps the overflow clips back when only the record of their batch fails, and records the rest", async () => {
    const { esp, steps, make } = rig();
    // A folder below dir, so that it can be swapped for a file while the temporary folder stays in
    // place.
    const csvDir = join(dir, "getty-csv");
    // The disk refuses the one write that puts clip-101 in the overflow batch, and takes writes again
    // at the send's next step: the read-back, or the overflow hand-over were the send to go on.
    let refusing = false;
    // Called from several hooks, so it does nothing unless writes are being refused. It works
    // synchronously, which puts the folder back before the hook returns, whether or not the caller
    // awaits it.
    const takeWritesAgain = () => {
      if (!refusing) return;
      refusing = false;
      rmSync(csvDir);
      renameSync(`${csvDir}-moved`, csvDir);
    };
    esp.beforeHandOver = async () => takeWritesAgain();
    const refusingOverflow: Partial<GettySendSteps> = {
      ...steps,
      resolveBatch: async (page, options) => {
        // The batch is resolved first, so lot1_2 does exist at ESP and only the write that follows
        // fails.
        const resolved = await steps.resolveBatch(page, options);
        if (options.name === "lot1_2") {
          await refuseWrites(csvDir);
          refusing = true;
        }
        return resolved;
      },
    };
    const request = { batchName: "lot1", clips: clips(101), onRemoteObserved: takeWritesAgain };
    const sent = await make({ csvDir, steps: refusingOverflow })(request);
    if (!sent.ok) throw new Error(sent.error.detail);
    // The overflow clip stays back because a later send would not know which batch to look in for
    // it. The hundred clips of lot1 are not affected and are reported as arrived.
    expect(esp.receivedTotal("clip-101.mp4"), "a clip went to a batch its lot state does not name").toBe(0);
    expect(sent.value.clips.filter((clip) => clip.delivered === "arrived")).toHaveLength(100);
    expect(sent.value.clips[100]?.delivered).toBe("not-observed");
    const state = await readGettyLotState(csvDir, "lot1");
    if (!state.ok) throw new Error(state.error.kind);
    expect(state.value.clips["clip-101.mp4"]?.espBatchId).toBeUndefined();
    // Exactly the hundred clips of lot1 have an entry. Fewer would mean their read-back was lost,
    // and one more would be clip-101, which was not handed over.
    expect(Object.keys(state.value.clips), "the read-back was not recorded").toHaveLength(100);
  });

  it("does not happen: the lot fails with a sentence and no clip is seen at ESP", async () => {
    const { esp, make } = rig();
    const csvDir = join(dir, "getty-csv");
    esp.beforeHandOver = () => refuseWrites(csvDir);
    const observed: string[] = [];
    const sent = await make({ csvDir })({
      batchName: "lot1",
      clips: clips(2),
      onRemoteObserved: (names) => observed.push(...names),
    });
    // The fake counts files only after onHandingOver returns, so 0 shows that the send let its
    // failed write stop the hand-over instead of carrying on.
    expect(esp.receivedTotal("clip-001.mp4"), "a file went over without its record").toBe(0);
    expect(sent.ok || [sent.error.step, sent.error.kind]).toEqual(["upload", "hand-over-unrecorded"]);
    expect(sent.ok || sent.error.detail).toMatch(/hand-over of 2 file\(s\) .* so none was handed to ESP/);
    expect(observed).toEqual([]);
  });

  it("stops the overflow there, reporting the lot's batch as delivered and the rest as not handed", async () => {
    const { esp, make } = rig();
    const csvDir = join(dir, "getty-csv");
    esp.beforeHandOver = async (n) => {
      // Hand-over 1 fills lot1 and is recorded; hand-over 2 is the overflow, whose record fails.
      if (n === 2) await refuseWrites(csvDir);
    };
    const sent = await make({ csvDir })({ batchName: "lot1", clips: clips(101) });
    // The send as a whole succeeds although its second part stopped. Failing it would hide the
    // hundred clips that did arrive, so clip-101 carries the reason in its own detail.
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(esp.receivedTotal("clip-101.mp4"), "the overflow file went over without its record").toBe(0);
    expect(sent.value.clips.filter((clip) => clip.delivered === "arrived")).toHaveLength(100);
    expect(sent.value.clips[100]).toMatchObject({
      delivered: "not-observed",
      detail: expect.stringMatching(/so none was handed to ESP/),
    });
  });
});

describe("a keyword round and a send of one lot", () => {
  // Compared with the whole log message, so if the send words it differently the wait below runs
  // to its limit.
  const WAITS = "the Getty send waits for the keyword round of its lot to end";
  // Generous, for a loaded machine: each wait ends as soon as its condition holds.
  const WAIT_LIMIT = { timeout: 20_000, interval: 10 };

  const channelAsset = (name: string) =>
    ({
      id: `asset-${name}`,
      sourcePath: `/shoot/${name}`,
      sourceBasename: name,
      uploadName: name,
      userTitle: "Harbour at dawn",
      titleOverride: null,
      state: "DELIVERED",
      probe: { durationSec: 8 },
      metadata: {
        title: "Harbour at dawn",
        keywords: KEYWORDS,
        keywordReserve: ["pier", "seagull"],
        descriptions: ["Fishing boats rest in a calm harbour at dawn."],
        taxa: [],
      },
    }) as unknown as ChannelAsset;
  // Replaces the five keywords of row() with all seven, so the row agrees with the metadata of
  // channelAsset.
  const rowFor = (asset: ChannelAsset, uploadName: string) =>
    okResult<GettyCsvRow>({ ...row(uploadName), assetId: asset.id, keywords: KEYWORDS });

  /**
   * The lot after its first clip was sent and read: clip-001's card showed five of its seven keywords,
   * so a round is due for it, with a top-up; and the round's side of ESP, which confirms every CSV.
   */
  async function lotWithRoundDue(topUp?: GettyKeywordTopUp) {
    const r = rig();
    // Gets one entry for every CSV a round applies, which lets a test tell a round that reached
    // ESP from one that was turned away.
    const imported: string[] = [];
    const channelSteps: Partial<GettyChannelSteps> = {
      signIn: r.steps.signIn,
      acceptAgreement: r.steps.acceptAgreement,
      applyCsv: (async (_page: PortalPage, batchId: string, csvPath: string) => {
        imported.push(batchId);
        return okResult({ batchId, csvPath, upload: { kind: "finished", status: 200, waitedMs: 5 } });
      }) as unknown as GettyChannelSteps["applyCsv"],
    };
    const make = () => r.make();
    const [a, ...later] = clips(3);
    if (a === undefined) throw new Error("no clip");
    const first = await make()({ batchName: "lot1", clips: [a] });
    if (!first.ok) throw new Error(first.error.detail);
    // Stands in for reading the batch back. Five of the seven keywords are accepted, "mooring" and
    // "sunrise" are missing, and the rest of the clip's entry stays as the first send left it.
    const read = await updateGettyLotState(dir, "lot1", (current) => ({
      ...current,
      clips: {
        ...current.clips,
        [a.row.uploadName]: {
          ...(current.clips[a.row.uploadName] ?? newGettyClipState(a.row.uploadName)),
          lastRead: { accepted: KEYWORDS.slice(0, 5), refused: [], undecided: [] },
        },
      },
    }));
    if (!read.ok) throw new Error(read.error.kind);
    // Each call builds a new channel over the same folder, memory and window as the sends. A round
    // and a send therefore share no object of their own and can meet only through what the rig
    // gives both.
    const round = () => {
      const apply = createGettyMetadataChannel({
        window: r.window,
        csvDir: dir,
        memory: r.store.memory,
        rowFor,
        steps: channelSteps,
        ...(topUp !== undefined ? { topUp } : {}),
        logger: r.logger,
      }).apply;
      if (apply === undefined) throw new Error("the Getty channel cannot apply");
      return apply("lot1", [channelAsset(a.row.uploadName)], new Map());
    };
    return { ...r, make, imported, round, a, later };
  }

  // One list of names per recorded hand-over, in order. A state that cannot be read gives an empty
  // list, which the comparisons below then reject.
  const names = (state: Awaited<ReturnType<typeof readGettyLotState>>) =>
    state.ok ? (state.value.handOvers ?? []).map((entry) => entry.names) : [];

  it("a send asked while a round of its lot runs waits for it, and after a kill its resume hands nothing again", async () => {
    // A placeholder until the top-up runs and puts its resolver here. Calling it earlier would
    // free nothing, so the test first waits for inTopUp.
    let letGo = () => {};
    let inTopUp = false;
    const topUp = Object.assign(
      async () => {
        inTopUp = true;
        await new Promise<void>((resolve) => {
          letGo = resolve;
        });
        return ["fishing fleet"];
      },
      { vocabulary: () => [] },
    ) as GettyKeywordTopUp;
    const lot = await lotWithRoundDue(topUp);
    const { esp, clock, logger, a, later } = lot;
    const applying = lot.round();
    await vi.waitFor(() => expect(inTopUp).toBe(true), WAIT_LIMIT);

    esp.cardsHeld = true;
    esp.crashAfterHandOver = true;
    const request = { batchName: "lot1", clips: [...later] };
    // The rejection is handled right here and turned into text. The send is expected to fail while
    // the test is awaiting other things, and a bare promise would then count as an unhandled
    // rejection.
    const sending = lot
      .make()(request)
      .then(
        () => "sent",
        (error: unknown) => String(error),
      );
    // The send either waits for the round or, were it to go on, hands the two files over now.
    await vi.waitFor(
      () => expect(logger.lines.some((line) => line.msg === WAITS) || esp.handOvers > 1).toBe(true),
      WAIT_LIMIT,
    );
    // One hand-over belongs to lotWithRoundDue, which sent clip-001. What is left is what the send
    // did while the round was running, taken before letGo frees the round.
    const handOversDuringRound = esp.handOvers - 1;
    letGo();
    expect(await applying).toEqual(okResult({ acknowledged: [a.row.uploadName], refused: [] }));
    // The crash was armed before the send began to wait, so it strikes as soon as the round is
    // over and the two files have been received.
    expect(await sending).toMatch("killed after the hand-over");
    esp.crashAfterHandOver = false;

    // The application died inside the files' quiet window; it starts again a minute later.
    clock.advance(60_000);
    await lot.make()(request);
    // The resumed send knows of these two only through the hand-over on disk. If the round had
    // saved the copy it read earlier, that entry would be gone and each file would be received
    // twice.
    expect(
      later.map((clip) => esp.receivedTotal(clip.row.uploadName)),
      "files handed again after the round wrote back the hand-overs it had read",
    ).toEqual([1, 1]);
    const state = await readGettyLotState(dir, "lot1");
    // Two entries: clip-001 from the first send and the other two clips together. The resumed send
    // only waited for cards and adds none.
    expect(names(state)).toEqual([[a.row.uploadName], later.map((clip) => clip.row.uploadName)]);
    expect(state.ok && state.value.clips[a.row.uploadName]?.sent).not.toBeNull();
    expect(handOversDuringRound, "the send handed files over while a round of its lot ran").toBe(0);
  });

  it("a round asked while a send of its lot runs does not start, and runs after it with the send's records in place", async () => {
    const lot = await lotWithRoundDue();
    const { esp, a, later, imported } = lot;
    let letGo = () => {};
    let handing = false;
    esp.beforeHandOver = async (n) => {
      // The fake has already counted the hand-over of clip-001, so the one to hold here is number
      // 2.
      if (n !== 2) return;
      handing = true;
      await new Promise<void>((resolve) => {
        letGo = resolve;
      });
    };
    const sending = lot.make()({ batchName: "lot1", clips: [...later] });
    await vi.waitFor(() => expect(handing).toBe(true), WAIT_LIMIT);

    const during = await lot.round();
    // The two sides differ: a send waits for a running round, whereas a round asked during a send
    // is turned away at once and has to be asked again later.
    expect(during.ok || during.error.kind, "a round ran while a send of its lot ran").toBe("busy");
    expect(imported).toEqual([]);
    letGo();
    const sent = await sending;
    if (!sent.ok) throw new Error(sent.error.detail);

    expect(await lot.round()).toEqual(okResult({ acknowledged: [a.row.uploadName], refused: [] }));
    const state = await readGettyLotState(dir, "lot1");
    // The round ran last, so it is the one that could have overwritten the send's hand-over with
    // older state.
    expect(names(state)).toEqual([[a.row.uploadName], later.map((clip) => clip.row.uploadName)]);
    expect(state.ok && Object.keys(state.value.clips).sort()).toEqual(
      [a, ...later].map((clip) => clip.row.uploadName),
    );
    expect(state.ok && state.value.clips[a.row.uploadName]?.tried.length).toBeGreaterThan(0);
    // Only the second round applied a CSV; the one answered busy left no trace at ESP.
    expect(imported).toHaveLength(1);
  });
});

describe("the send's changes to the lot state", () => {
  it.each(["the lot's hand-over", "the overflow batch", "the read-back"])(
    "the send writes %s onto the lot state as it stands, keeping a round acknowledged beside it",
    async (write) => {
      const { esp, steps, make } = rig();
      // a.mp4 is not among the clips sent, so the send has no reason of its own to change this
      // entry. If it differs afterwards, the send wrote back state it had read before the round.
      const acknowledged = { ...newGettyClipState("a.mp4"), sent: KEYWORDS, tried: KEYWORDS };
      const recordRound = async () => {
        const recorded = await updateGettyLotState(dir, "lot1", (current) => ({
          ...current,
          clips: { ...current.clips, "a.mp4": acknowledged },
        }));
        if (!recorded.ok) throw new Error(recorded.error.kind);
      };
      esp.beforeHandOver = async (n) => {
        // Lands between the send's earlier read of the state and its record of the hand-over,
        // since the fake runs this hook just before onHandingOver.
        if (write === "the lot's hand-over" && n === 1) await recordRound();
      };
      const waiting: Partial<GettySendSteps> = {
        ...steps,
        resolveBatch: async (page, options) => {
          if (write === "the overflow batch" && options.name === "lot1_2") await recordRound();
          return steps.resolveBatch(page, options);
        },
        upload: (async (...args: Parameters<GettySendSteps["upload"]>) => {
          const answer = await steps.upload(...args);
          // The upload to the overflow has answered but the send has not yet recorded what it saw,
          // so the round's entry slips in just ahead of that write.
          if (write === "the read-back" && args[1] === esp.byName("lot1_2")?.id) await recordRound();
          return answer;
        }) as GettySendSteps["upload"],
      };
      const sent = await make({ steps: waiting })({ batchName: "lot1", clips: clips(101) });
      if (!sent.ok) throw new Error(sent.error.detail);
      const state = await readGettyLotState(dir, "lot1");
      if (!state.ok) throw new Error(state.error.kind);
      expect(state.value.clips["a.mp4"], "the send wrote back the copy it read").toEqual(acknowledged);
      expect(state.value.clips["clip-101.mp4"]?.espBatchId).toBe(esp.byName("lot1_2")?.id);
      expect(state.value.handOvers).toHaveLength(2);
      // The 101 clips sent and a.mp4: the send's own entries must be there as well, not only the
      // round's.
      expect(Object.keys(state.value.clips)).toHaveLength(102);
    },
  );
});

/*
 * Exercises the runner with a temporary store, fake media and scripted adapters, so no real model
 * or marketplace is involved. A typical test builds a runner, puts clips into chosen states,
 * starts a drain or a resume, and then reads states, events, log lines or recorded calls. The
 * store and work folder are module variables replaced before each test, and the helpers read them
 * when called. Ordering tests hold a promise open until the work is known to have started, and
 * failure tests wrap the store in a Proxy that breaks one method.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeAdapter, fakeMedia } from "../../../test/fixtures/engine-fakes.js";
import { clipMetadata } from "../../../test/fixtures/metadata-store.js";
import { namesOf, scriptedAdapter, uploadAll } from "../../../test/fixtures/scripted-adapter.js";
import {
  BATCH,
  clipInState,
  openTempStore,
  recordingLogger,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import { errResult, okResult, type Result } from "../../core/index.js";
import type { EnrichError, Enricher, EnrichmentResult } from "../../metadata/index.js";
import type { PipelineDb } from "../store/pipeline-db.js";
import { createEventBus, type PipelineEvent } from "./event-bus.js";
import { createRunner, type RunnerOptions, runPool } from "./runner.js";
import { startSendSession } from "./send-journal.js";

let store: TempStore;
let workDir: string;
// Each test gets its own store and folder, so clip ids such as "c1" can be reused without
// clashing.
beforeEach(async () => {
  store = openTempStore();
  workDir = await mkdtemp(path.join(os.tmpdir(), "tavrel-runner-"));
});
afterEach(async () => {
  store.cleanup();
  await rm(workDir, { recursive: true, force: true });
});

function enrichment(): EnrichmentResult {
  return {
    record: { title: "Waves", keywords: ["sea"], keywordReserve: [], descriptions: ["Waves."], taxa: [] },
    flags: [],
    usage: { costUsd: null, taxonomyOutcome: "none" },
    diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
  };
}

/**
 * Records the title before waiting for the answer, so calls that fail or throw are counted too.
 * The tests compare these titles with clip ids, which relies on clipInState giving a clip its id
 * as title.
 */
function countingEnricher(answer: () => Promise<Result<EnrichmentResult, EnrichError>>) {
  const calls: string[] = [];
  const enricher: Enricher & { calls: string[] } = {
    calls,
    enrich: async (input) => {
      calls.push(input.userTitle);
      return answer();
    },
  };
  return enricher;
}

/**
 * Builds a runner with working defaults. `extra` is spread last, so a test can replace any of
 * them; replacing `bus` would leave `events` empty, because the subscription is on the bus made
 * here.
 */
function build(extra: Partial<RunnerOptions> = {}) {
  const lines: { level: string; msg: string; fields?: unknown }[] = [];
  const bus = createEventBus();
  const events: PipelineEvent[] = [];
  bus.subscribe((e) => events.push(e));
  const runner = createRunner({
    db: store.db,
    adapter: fakeAdapter("adobe"),
    workDir,
    batchId: BATCH,
    enrich: countingEnricher(async () => okResult(enrichment())),
    media: fakeMedia(),
    logger: recordingLogger(lines),
    bus,
    // Resolves at once, so waits taken through this option cost the tests no time.
    sleep: async () => undefined,
    ...extra,
  });
  return { runner, lines, events };
}

const stateOf = (id: string) => store.db.getAsset(id)?.state;

describe("runPool", () => {
  it("runs every item with at most the given number at once, dropping failures", async () => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    const failed: number[] = [];
    await runPool(
      [1, 2, 3, 4, 5],
      2,
      async (n) => {
        running++;
        peak = Math.max(peak, running);
        // The pause keeps an item running long enough for another to overlap it; without it the
        // peak could not reach 2.
        await new Promise((r) => setTimeout(r, 5));
        running--;
        // Thrown after the decrement, so the failed item does not stay counted as running and
        // raise the peak.
        if (n === 3) throw new Error("three");
        done.push(n);
      },
      (n) => failed.push(n),
    );
    // An exact match shows that the pool really uses both slots as well as staying within the
    // limit.
    expect(peak).toBe(2);
    // Sorted because the order in which items finish is not part of the promise.
    expect(done.sort()).toEqual([1, 2, 4, 5]);
    expect(failed).toEqual([3]);
  });
});

describe("createRunner", () => {
  // Leaves out `enrich`, `model` and `taxonomy`, and expects the refusal at construction rather
  // than at the first drain.
  it("refuses to run without a way to enrich", () => {
    expect(() =>
      createRunner({
        db: store.db,
        adapter: fakeAdapter("adobe"),
        workDir,
        batchId: BATCH,
        logger: recordingLogger(),
      }),
    ).toThrow("createRunner: supply `enrich`, or both `model` and `taxonomy`");
  });

  it("registers the first of two adapters with one id, with one warning, and stores the fallback lot", () => {
    const first = fakeAdapter("getty");
    const { runner, lines } = build({
      adapter: fakeAdapter("adobe"),
      adapters: [first, fakeAdapter("getty")],
    });
    // The `adapters` list comes first and the single `adapter` follows it, so getty precedes adobe
    // and the second getty is dropped.
    expect(runner.registered.map((p) => p.id)).toEqual(["getty", "adobe"]);
    // Compared by identity, since both getty fakes carry the same id and only the object tells
    // which was kept.
    expect(runner.context.adapters[0]).toBe(first);
    expect(
      lines.filter((l) => l.msg === "two adapters claim the same marketplace; keeping the first"),
    ).toHaveLength(1);
    // No drain has run yet, so the lot has to be in the store from construction.
    expect(store.db.getBatch(BATCH)).not.toBeNull();
  });

  it("sends to the enabled ids that have an adapter, logging the others when asked", () => {
    const { runner, lines } = build({
      adapters: [fakeAdapter("adobe"), fakeAdapter("getty")],
      // Holds one id without an adapter and one duplicate. What remains is getty then adobe, in
      // this order and not in that of `adapters`.
      sendOrder: () => ["getty", "pond5", "adobe", "getty"],
    });
    expect(runner.platforms.map((p) => p.id)).toEqual(["getty", "adobe"]);
    runner.context.sendList(true);
    expect(lines).toContainEqual(
      expect.objectContaining({
        msg: "enabled, not connected: sent nothing",
        fields: { platforms: "pond5" },
      }),
    );
  });
});

describe("drains", () => {
  it("carries a discovered clip to NEEDS_REVIEW, and a drain with nothing to do ends after one pass", async () => {
    const { runner } = build();
    // An empty store still costs one pass, the one that finds nothing to do.
    expect(await runner.drain()).toEqual({ kind: "completed", passes: 1 });
    clipInState(store.db, "c1", "DISCOVERED");
    expect(await runner.drain()).toMatchObject({ kind: "completed" });
    expect(stateOf("c1")).toBe("NEEDS_REVIEW");
  });

  // Clip "a" needs the model and meets exhausted credit, while "b" is approved and needs only
  // sending. The shortage must not fail "a" or hold back the lot of "b".
  it("holds working clips for credit for the rest of the drain while due lots are still sent", async () => {
    const enrich = countingEnricher(async () =>
      errResult({ kind: "model-failed", stage: "draft", cause: { kind: "credit-exhausted" } }),
    );
    const sends: string[] = [];
    const { runner } = build({ enrich, sendBatch: async (_c, batchId) => void sends.push(batchId) });
    clipInState(store.db, "a", "VALIDATED");
    clipInState(store.db, "b", "APPROVED");
    expect(await runner.drain({ upload: true })).toMatchObject({ kind: "completed" });
    expect(stateOf("a")).toBe("VALIDATED");
    // One call shows that later passes of the same drain did not ask the model again.
    expect(enrich.calls).toEqual(["a"]);
    expect(sends).toEqual([BATCH]);
    expect(runner.context.hold.credit).toBe(true);
    // The hold lasts for one drain: the next one asks again, which adds the second "a".
    await runner.drain();
    expect(enrich.calls).toEqual(["a", "a"]);
  });

  it("sends a lot once per drain though its clips stay APPROVED", async () => {
    const sends: string[] = [];
    const { runner } = build({ sendBatch: async (_c, batchId) => void sends.push(batchId) });
    clipInState(store.db, "b", "APPROVED");
    await runner.drain({ upload: true });
    await runner.drain({ upload: false });
    expect(sends).toEqual([BATCH]);
  });

  // The request is stored before the pause, so the test shows that pausing drops requests already
  // made. Asking again without ids then counts the one waiting clip and lifts the pause.
  it("starts no advance while paused, and clears the generation requests", async () => {
    const { runner } = build();
    clipInState(store.db, "c1", "DISCOVERED");
    store.db.requestGeneration(["c1"], "2026-03-01T09:00:00.000Z");
    runner.pauseGeneration();
    await runner.drain();
    expect(stateOf("c1")).toBe("DISCOVERED");
    expect(store.db.generationRequests()).toEqual([]);
    expect(runner.requestGeneration()).toBe(1);
    expect(runner.generationPaused()).toBe(false);
  });

  it("stops a drain whose clip never settles after 500 passes", async () => {
    // Refuses each state change, so the clip stays DISCOVERED and every pass finds it again. The
    // other methods reach the real store, and clipInState uses that store directly, so the setup
    // still works.
    const refusing = new Proxy(store.db, {
      get(target, key, receiver) {
        if (key === "setState") return () => errResult({ kind: "asset-not-found", assetId: "c1" });
        return Reflect.get(target, key, receiver);
      },
    }) as PipelineDb;
    const { runner, lines } = build({ db: refusing });
    clipInState(store.db, "c1", "DISCOVERED");
    expect(await runner.drain()).toEqual({ kind: "pass-limit", passes: 500 });
    expect(lines).toContainEqual(
      expect.objectContaining({ level: "error", msg: "drain hit its pass limit; something is not settling" }),
    );
  });

  // The enricher throws instead of returning an error result. If the clip kept its state after
  // that, each later pass would pay for another model call.
  it("fails a clip whose step throws instead of asking the model again in later passes", async () => {
    const enrich = countingEnricher(async () => {
      throw new Error("socket closed");
    });
    const { runner, events } = build({ enrich });
    // The clips start in different states to show that both end the same way once their enrichment
    // throws.
    clipInState(store.db, "c1", "VALIDATED");
    clipInState(store.db, "c2", "DISCOVERED");
    await runner.drain();
    // Two advances run at once, so the two clips may reach the model in either order; what the
    // drain promises is one ask per clip, never a second one in a later pass.
    expect([...enrich.calls].sort()).toEqual(["c1", "c2"]);
    expect(stateOf("c1")).toBe("FAILED");
    expect(stateOf("c2")).toBe("FAILED");
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "asset-failed",
        assetId: "c1",
        error: { kind: "metadata-failed", detail: "the step stopped unexpectedly: socket closed" },
      }),
    );
  });

  it("tells the caller of an aborted drain, announces it, and still runs the next one", async () => {
    let broken = true;
    // listAssets throws only while `broken` is true, so one runner can meet a failing store and
    // then a working one.
    const flaky = new Proxy(store.db, {
      get(target, key, receiver) {
        if (key === "listAssets" && broken) {
          return () => {
            throw new Error("disk I/O error");
          };
        }
        return Reflect.get(target, key, receiver);
      },
    }) as PipelineDb;
    const { runner, events } = build({ db: flaky });
    const first = runner.drain();
    // Queued while the first drain is still pending, so it also shows that an aborted drain does
    // not block those waiting behind it.
    const second = runner.drain();
    expect(await first).toEqual({ kind: "aborted", detail: "disk I/O error" });
    broken = false;
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "error",
        error: { kind: "db-failed", op: "drain", detail: "disk I/O error" },
      }),
    );
    expect(await second).toMatchObject({ kind: "completed" });
  });

  it("runs drains one after another, and exclusive work only between them", async () => {
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything uses it; the empty function only gives the variable a starting value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The reverse signal: the enricher resolves it once called, so the test knows the drain has
    // reached the clip without guessing at a delay.
    let enriching: () => void = () => undefined;
    const enrichStarted = new Promise<void>((r) => {
      enriching = r;
    });
    const enrich = countingEnricher(async () => {
      order.push("enrich");
      enriching();
      await gate;
      return okResult(enrichment());
    });
    const { runner } = build({ enrich });
    clipInState(store.db, "c1", "VALIDATED");
    const first = runner.drain().then(() => order.push("first drain"));
    const sweep = runner.exclusive(async () => order.push("sweep"));
    const second = runner.drain().then(() => order.push("second drain"));
    // The first drain holds the clip; everything queued behind it has had its chance to jump ahead.
    await enrichStarted;
    // setImmediate fires after the pending promise callbacks, so a sweep or second drain that did
    // not wait its turn would already show in `order`.
    await new Promise((r) => setImmediate(r));
    expect(runner.busy()).toBe(true);
    expect(order).toEqual(["enrich"]);
    release();
    await Promise.all([first, sweep, second]);
    // Work runs in the order it was asked for, with the sweep between the two drains rather than
    // after both.
    expect(order).toEqual(["enrich", "first drain", "sweep", "second drain"]);
    expect(runner.busy()).toBe(false);
  });

  // Regenerating one clip is not a drain, so exclusive work has to wait for it separately. The
  // gate holds the enricher open while the sweep is already queued.
  it("waits for a clip advance outside any drain before exclusive work", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let enriching: () => void = () => undefined;
    const enrichStarted = new Promise<void>((r) => {
      enriching = r;
    });
    const enrich = countingEnricher(async () => {
      enriching();
      await gate;
      return okResult(enrichment());
    });
    const { runner } = build({ enrich });
    clipInState(store.db, "c1", "NEEDS_REVIEW");
    store.db.saveMetadata("c1", enrichment().record, []);
    const regenerating = runner.regenerateMetadata("c1");
    let swept = false;
    const sweep = runner.exclusive(async () => {
      swept = true;
    });
    await enrichStarted;
    await new Promise((r) => setImmediate(r));
    // The enricher has started but not finished, so a sweep at this point would overlap a clip
    // being worked on.
    expect(swept).toBe(false);
    release();
    await Promise.all([regenerating, sweep]);
    expect(swept).toBe(true);
  });
});

describe("resumeGeneration", () => {
  // Leaves a clip FAILED from VALIDATED with its request still stored and `attempts` tries
  // counted. The request comes before the counting, and the state change last, as in a real failed
  // run.
  function failedFromValidated(id: string, attempts: number): void {
    clipInState(store.db, id, "VALIDATED");
    store.db.requestGeneration([id], "2026-03-01T09:00:00.000Z");
    for (let i = 0; i < attempts; i++) store.db.countGenerationAttempt(id);
    store.db.setState(id, "VALIDATED", "FAILED", { at: "2026-03-01T09:01:00.000Z", error: "503" });
  }

  // Three attempts is the limit. With two counted, "again" gets its third and reaches review; with
  // three counted, "spent" stays FAILED and only loses its request.
  it("moves a clip back for its third attempt and drains it; after three it only clears the request", async () => {
    const { runner } = build();
    failedFromValidated("again", 2);
    failedFromValidated("spent", 3);
    expect(await runner.resumeGeneration()).toEqual({ retryLater: false });
    expect(stateOf("again")).toBe("NEEDS_REVIEW");
    expect(stateOf("spent")).toBe("FAILED");
    expect(store.db.generationRequests()).toEqual([]);
    expect(store.db.listTransitions("again").map((t) => t.note)).toContain(
      "automatic retry after a transient failure",
    );
  });

  it("answers retryLater while a transient failure keeps its request", async () => {
    const enrich = countingEnricher(async () =>
      errResult({
        kind: "model-failed",
        stage: "draft",
        cause: { kind: "api-error", status: 503, message: "busy" },
      }),
    );
    // The empty delay list is meant to keep the 503 from being retried within the step, so the
    // failure reaches the clip directly.
    const { runner } = build({ enrich, transientRetryDelaysMs: [] });
    failedFromValidated("c1", 0);
    clipInState(store.db, "other", "DISCOVERED");
    expect(await runner.resumeGeneration()).toEqual({ retryLater: true });
    expect(stateOf("c1")).toBe("FAILED");
    // No request was made for this clip, so resuming generation must leave it alone.
    expect(stateOf("other")).toBe("DISCOVERED");
  });
});

describe("resumeInterruptedSend", () => {
  it("tells the resume that its drain aborted", async () => {
    // Unlike a passing fault, listAssets throws on each call here, so the drain started by the
    // resume cannot get through a pass.
    const flaky = new Proxy(store.db, {
      get(target, key, receiver) {
        if (key === "listAssets") {
          return () => {
            throw new Error("disk I/O error");
          };
        }
        return Reflect.get(target, key, receiver);
      },
    }) as PipelineDb;
    const { runner } = build({ db: flaky });
    clipInState(store.db, "c1", "APPROVED");
    const outcome = await runner.resumeInterruptedSend({
      batchId: BATCH,
      destinations: [{ assetId: "c1", platforms: ["adobe"] }],
    });
    expect(outcome).toEqual({ resumed: [], paused: [], aborted: true });
  });

  // Clip "c1" cannot change state and uses up the passes, while the interrupted send concerns
  // "c2". Stopping at the limit throws nothing, yet the resume must report it as aborted, since
  // "c2" was not sent.
  it("tells the resume that its drain stopped at the pass limit before sending", async () => {
    const refusing = new Proxy(store.db, {
      get(target, key, receiver) {
        if (key === "setState") return () => errResult({ kind: "asset-not-found", assetId: "c1" });
        return Reflect.get(target, key, receiver);
      },
    }) as PipelineDb;
    const { runner } = build({ db: refusing });
    clipInState(store.db, "c1", "DISCOVERED");
    clipInState(store.db, "c2", "APPROVED");
    const outcome = await runner.resumeInterruptedSend({
      batchId: BATCH,
      destinations: [{ assetId: "c2", platforms: ["adobe"] }],
    });
    expect(outcome).toEqual({ resumed: [], paused: [], aborted: true });
  });

  // Both cases run the same race. The flag decides whether a send session is open and whether the
  // adapter reports the file as seen before the transfer finishes.
  it.each([
    ["", false],
    [" and the journal saw the clip arrive", true],
  ])("run after a send already running, judging the claims it left%s", async (_name, journalled) => {
    clipInState(store.db, "a", "APPROVED");
    store.db.saveMetadata("a", clipMetadata(["sea", "waves", "dusk"]), []);
    let openGate = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const sftp = scriptedAdapter(
      "adobe",
      [
        async (plan, callbacks) => {
          // Reported before the gate, so the arrival is on record while the claim is still open.
          if (journalled) callbacks.onRemoteObserved(namesOf(plan));
          await gate;
          return uploadAll(plan, callbacks);
        },
      ],
      { resumes: true },
    );
    const { runner } = build({ adapter: sftp, sendOrder: () => ["adobe"] });
    if (journalled)
      startSendSession(store.db, { batchId: BATCH, startedAt: "2026-03-01T09:00:00.000Z", destinations: [] });
    // Not awaited, because the send has to be stuck at the gate when the resume is requested.
    const send = runner.drain({ upload: true, batchId: BATCH });
    // The send holds its claim and is mid-transfer when the resume is asked for.
    await expect.poll(() => sftp.attempts.length, { timeout: 5000 }).toBe(1);
    const resume = runner.resumeInterruptedSend({
      batchId: BATCH,
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });
    // A resume that judged the claim now, while the send holds it, would have taken it for one an
    // interrupted send left: released and sent again, or kept paused for the person.
    openGate();
    await send;
    const outcome = await resume;
    // A single attempt proves the resume did not send the clip a second time.
    expect(sftp.attempts.map(namesOf)).toEqual([["a.mov"]]);
    expect(store.db.getSubmission("a", "adobe")?.outcome).toBe("uploaded");
    // Both lists are empty because the send had finished by the time its claims were judged.
    // toMatchObject leaves the other fields of the outcome unchecked.
    expect(outcome).toMatchObject({ resumed: [], paused: [] });
  });
});

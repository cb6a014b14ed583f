/*
 * Exercises the per-clip pipeline steps by running them against a temporary store and scripted
 * fakes. A test puts a clip in a chosen state, builds a context whose media, adapters or enricher
 * give fixed answers, dispatches the clip, then reads the stored row and the context's events.
 * Dispatching picks the step from the clip's state, so a test that needs a second step reads the
 * clip again before dispatching it. The store and work folder are shared through module variables
 * and replaced before each test. The last group skips the store and calls the failure predicates
 * directly.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeAdapter,
  fakeMedia,
  probeOf,
  testContext,
  violation,
} from "../../../test/fixtures/engine-fakes.js";
import { clipInState, openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { errResult, okResult, type ProbeRecord, type Result } from "../../core/index.js";
import type { MediaPort } from "../../media/index.js";
import type { EnrichError, EnrichmentInput, EnrichmentResult } from "../../metadata/index.js";
import type { Asset } from "../store/asset-records.js";
import type { AssetState } from "../store/asset-states.js";
import {
  dispatchStep,
  isCreditExhaustedFailure,
  isRateLimitedFailure,
  isTransientEnrichFailure,
} from "./clip-steps.js";
import type { FingerprintCloud } from "./fingerprints.js";
import type { StepContext } from "./step-context.js";

/**
 * Both are assigned before each test, so the helpers below must read them when called. Anything
 * evaluated while the tests are being collected, such as an it.each table, would see them
 * undefined.
 */
let store: TempStore;
let workDir: string;
// A fresh store and a uniquely named folder let tests reuse ids such as c1 and the copy path
// c1.mov without meeting another test's rows or files.
beforeEach(async () => {
  store = openTempStore();
  workDir = await mkdtemp(path.join(os.tmpdir(), "tavrel-steps-"));
});
// With force, removing the folder succeeds even if it is already gone.
afterEach(async () => {
  store.cleanup();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Stores a clip in the given state and returns its row. The source path names a file that the
 * tests never create, so whatever reads the source has to go through the media fakes. The cast
 * hides a null, which would mean that the row was not stored.
 */
function clipAt(id: string, state: AssetState): Asset {
  clipInState(store.db, id, state, { sourcePath: `/clips/${id}.mov` });
  return store.db.getAsset(id) as Asset;
}

/**
 * Reads the clip's current row, since a test's own Asset was taken before the step ran. The cast
 * assumes that the id exists.
 */
const reread = (id: string) => store.db.getAsset(id) as Asset;

/**
 * The stage is fixed because the cases here differ in their cause alone.
 */
const modelFailed = (cause: Extract<EnrichError, { kind: "model-failed" }>["cause"]): EnrichError => ({
  kind: "model-failed",
  stage: "draft",
  cause,
});

/**
 * Builds a publishable answer. Its three default keywords are the count that the asset-enriched
 * events are checked against. Each call returns new objects, so a test can compare stored flags
 * with a second call by value.
 */
function enrichment(keywords = ["sea", "wave", "beach"]): EnrichmentResult {
  return {
    record: {
      title: "Waves on a beach",
      keywords,
      keywordReserve: [],
      descriptions: ["Waves roll in."],
      taxa: [],
    },
    flags: [{ kind: "low-confidence", severity: "warn", message: "check the species" }],
    usage: { costUsd: 0.01, taxonomyOutcome: "none" },
    diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
  };
}

/** An enricher that answers from a script, one answer per call, and keeps the inputs. */
function scriptedEnricher(answers: Result<EnrichmentResult, EnrichError>[]) {
  // One entry per call, in call order, so its length is the number of times the model was asked.
  const inputs: EnrichmentInput[] = [];
  return {
    inputs,
    // The input is recorded before the answer is taken, so a call beyond the script still counts.
    // Taking an answer shortens the caller's array, and concurrent calls receive successive
    // answers. An empty script makes any call throw.
    enrich: async (input: EnrichmentInput) => {
      inputs.push(input);
      const answer = answers.shift();
      if (answer === undefined) throw new Error("the script ran out");
      return answer;
    },
  };
}

describe("the preparation steps", () => {
  // Two dispatches are needed. The first finds the placeholder and only changes the state, and the
  // second, on the clip read again, does the waiting.
  it("moves a cloud placeholder to MATERIALIZING without waiting, then fails it as cloud-only", async () => {
    const waits: unknown[] = [];
    const media = fakeMedia({
      isPlaceholder: async () => okResult(true),
      waitUntilReady: async (p, options) => {
        // The options are kept so the test can tell both whether a wait happened and whether it
        // forced the download.
        waits.push(options);
        return errResult({ kind: "cloud-only", path: p });
      },
    });
    const ctx = testContext(store.db, workDir, { media });
    await dispatchStep(ctx, clipAt("c1", "DISCOVERED"));
    expect(reread("c1").state).toBe("MATERIALIZING");
    // Still empty after the first dispatch: the DISCOVERED step must not wait for a file that is
    // not on the disk yet.
    expect(waits).toEqual([]);
    await dispatchStep(ctx, reread("c1"));
    expect(waits).toEqual([expect.objectContaining({ forceDownload: true })]);
    expect(reread("c1").state).toBe("FAILED");
    expect(ctx.events.at(-1)).toMatchObject({
      type: "asset-failed",
      error: { kind: "media-failed", step: "waitUntilReady" },
    });
  });

  // Each row gives the media overrides, the state expected after one dispatch, and the media call
  // named in the failure. A null step means that no failure is expected. With no overrides the
  // clip goes from DISCOVERED to READY in that single dispatch.
  it.each<[string, Partial<MediaPort>, AssetState, string | null]>([
    ["a ready file", {}, "READY", null],
    [
      "a placeholder check that fails",
      { isPlaceholder: async (p) => errResult({ kind: "io", path: p, detail: "x" }) },
      "FAILED",
      "isPlaceholder",
    ],
    [
      "a file that never settles",
      { waitUntilReady: async (p) => errResult({ kind: "not-stable", path: p, waitedMs: 1 }) },
      "FAILED",
      "waitUntilReady",
    ],
  ])("DISCOVERED with %s", async (_name, media, state, step) => {
    const ctx = testContext(store.db, workDir, { media: fakeMedia(media) });
    await dispatchStep(ctx, clipAt("c1", "DISCOVERED"));
    expect(reread("c1").state).toBe(state);
    if (step !== null) expect(ctx.events.at(-1)).toMatchObject({ error: { kind: "media-failed", step } });
  });
});

describe("the READY step", () => {
  // Refuses a clip as soon as its probe lists an audio codec, so the probe a test scripts decides
  // whether a repair is needed.
  const audioRefused = fakeAdapter("adobe", (p) => (p.audioCodecs.length > 0 ? [violation("audio")] : []));

  // Builds a context for the READY step and records which paths are probed and decoded. Both
  // spreads come last, so an override replaces the default it names. A replaced probe or
  // checkFramesDecode no longer fills its list.
  function readyContext(
    probes: ProbeRecord[],
    extra: Partial<StepContext> = {},
    media: Partial<MediaPort> = {},
  ) {
    const probed: string[] = [];
    const decoded: string[] = [];
    const ctx = testContext(store.db, workDir, {
      adapters: [audioRefused],
      media: fakeMedia({
        probe: async (p) => {
          probed.push(p);
          // Answers are consumed in order: for a clip that gets repaired, the first describes the
          // source and the second the copy. Once they run out, a default probe is given.
          return okResult(probes.shift() ?? probeOf());
        },
        checkFramesDecode: async (p) => {
          decoded.push(p);
          return okResult();
        },
        // A fixed value that the cloud fake below uses as its key.
        fingerprint: async () => okResult("fp-1"),
        ...media,
      }),
      ...extra,
    });
    return { ctx, probed, decoded };
  }

  it("validates a clip that needs no repair, storing its source probe and fingerprint", async () => {
    const looked: string[][] = [];
    const cloud: FingerprintCloud = {
      lookup: async (fps) => {
        // Copied, so the record shows the list as it was at the time of the call.
        looked.push([...fps]);
        // The answer is keyed by fingerprint. The marketplaces listed under fp-1 are what should
        // end up in the clip's publishedOn.
        return new Map([["fp-1", ["adobe" as const]]]);
      },
      record: async () => false,
    };
    const { ctx, decoded } = readyContext([probeOf()], { fingerprints: cloud });
    await dispatchStep(ctx, clipAt("c1", "READY"));
    const clip = reread("c1");
    expect(clip.state).toBe("VALIDATED");
    expect(clip.contentFingerprint).toBe("fp-1");
    expect(clip.publishedOn).toEqual(["adobe"]);
    expect(looked).toEqual([["fp-1"]]);
    expect(decoded).toEqual(["/clips/c1.mov"]);
    expect(store.db.sourceProbe("c1")).toEqual(probeOf());
  });

  it("strips the audio of a clip whose only fault is its sound, flagging the repair", async () => {
    // The first probe has aac, so the adapter refuses the source and the audio is stripped. The
    // second has no audio, so the copy passes.
    const { ctx, probed } = readyContext([probeOf({ audioCodecs: ["aac"] }), probeOf()]);
    await dispatchStep(ctx, clipAt("c1", "READY"));
    const clip = reread("c1");
    expect(clip.state).toBe("VALIDATED");
    expect(store.db.workPath("c1")).toBe(path.join(workDir, "c1.mov"));
    // The order matters: the source is judged first, then the copy, which is not taken as good
    // without a probe of its own.
    expect(probed).toEqual(["/clips/c1.mov", path.join(workDir, "c1.mov")]);
    // The two stored probes now differ: the clip's current one describes the silent copy, while
    // the source probe still lists aac.
    expect(clip.probe).toEqual(probeOf());
    expect(store.db.sourceProbe("c1")?.audioCodecs).toEqual(["aac"]);
    expect(clip.flags).toEqual([
      {
        kind: "spec-autofixed",
        severity: "info",
        message:
          "This clip had an audio track, which Adobe does not accept. A copy was made with the audio removed; your original file was not changed.",
      },
    ]);
  });

  // The second probe still has an audio codec, so the adapter refuses the copy as it refused the
  // source, and the clip fails instead of being stripped again.
  it("fails a copy that still breaks the rules with the copy's violations, keeping it recorded", async () => {
    const { ctx } = readyContext([
      probeOf({ audioCodecs: ["aac"] }),
      probeOf({ audioCodecs: ["pcm_s16le"] }),
    ]);
    await dispatchStep(ctx, clipAt("c1", "READY"));
    expect(reread("c1").state).toBe("FAILED");
    expect(ctx.events.at(-1)).toMatchObject({
      error: { kind: "spec-rejected", violations: [violation("audio")] },
    });
    // The failure leaves the work path in place, so the store still knows about the copy.
    expect(store.db.workPath("c1")).toBe(path.join(workDir, "c1.mov"));
  });

  it("rejects a clip no marketplace can take", async () => {
    // This adapter ignores the probe and refuses every clip. Passing false to violation makes a
    // fault that is rejected outright, unlike the audio one, which leads to a repair.
    const { ctx } = readyContext([probeOf()], {
      adapters: [fakeAdapter("adobe", () => [violation("duration", false)])],
    });
    await dispatchStep(ctx, clipAt("c1", "READY"));
    expect(ctx.events.at(-1)).toMatchObject({
      error: { kind: "spec-rejected", violations: [violation("duration", false)] },
    });
  });

  it("probes a retried clip from its work copy without touching its source probe or fingerprint", async () => {
    // Read before the copy is recorded, so the step has to find the work path in the store rather
    // than in this object.
    const clip = clipAt("c1", "READY");
    await mkdir(workDir, { recursive: true });
    const copy = path.join(workDir, "c1.mov");
    // The file must really exist: a recorded copy that is missing sends the step back to the
    // source, as the next test shows.
    await writeFile(copy, "repaired");
    store.db.setWorkPath("c1", copy);
    // Differs from the scripted probe, which has no audio, so overwriting the source probe would
    // show as a lost aac.
    store.db.saveSourceProbe("c1", probeOf({ audioCodecs: ["aac"] }));
    const { ctx, probed, decoded } = readyContext(
      [probeOf()],
      {},
      { fingerprint: async () => okResult("fp-new") },
    );
    await dispatchStep(ctx, clip);
    expect(reread("c1").state).toBe("VALIDATED");
    expect(probed).toEqual([copy]);
    expect(decoded).toEqual([]);
    expect(store.db.sourceProbe("c1")?.audioCodecs).toEqual(["aac"]);
    // The fake would answer fp-new, so null proves that no fingerprint of the repaired copy was
    // stored as the clip's own.
    expect(reread("c1").contentFingerprint).toBeNull();
  });

  it("repairs again from the source when the recorded copy has gone", async () => {
    const clip = clipAt("c1", "READY");
    // The path is recorded but no file is written there, which stands for a copy deleted between
    // two attempts.
    store.db.setWorkPath("c1", path.join(workDir, "c1.mov"));
    const { ctx, probed } = readyContext([probeOf({ audioCodecs: ["aac"] }), probeOf()]);
    await dispatchStep(ctx, clip);
    expect(probed[0]).toBe("/clips/c1.mov");
    expect(reread("c1").state).toBe("VALIDATED");
  });

  // Each row breaks one media call. The scripted probe has audio in all of them, because the strip
  // is reached only when the adapter refuses the sound. In the probe row the override replaces the
  // scripted answer.
  it.each<[string, Partial<MediaPort>, string]>([
    ["the probe", { probe: async (p) => errResult({ kind: "no-video-stream", path: p }) }, "probe"],
    [
      "the decode check",
      { checkFramesDecode: async (p) => errResult({ kind: "corrupt-frames", path: p, detail: "x" }) },
      "checkFramesDecode",
    ],
    [
      "the strip",
      { stripAudio: async (p) => errResult({ kind: "ffmpeg-failed", path: p, exitCode: 1, detail: "x" }) },
      "stripAudio",
    ],
  ])("fails at %s", async (_name, media, step) => {
    const { ctx } = readyContext([probeOf({ audioCodecs: ["aac"] })], {}, media);
    await dispatchStep(ctx, clipAt("c1", "READY"));
    expect(reread("c1").state).toBe("FAILED");
    expect(ctx.events.at(-1)).toMatchObject({ error: { kind: "media-failed", step } });
  });
});

describe("the enrichment steps", () => {
  it("saves the metadata and reaches NEEDS_REVIEW, announcing the enrichment", async () => {
    const enricher = scriptedEnricher([okResult(enrichment())]);
    const ctx = testContext(store.db, workDir, { enrich: enricher });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    const clip = reread("c1");
    expect(clip.state).toBe("NEEDS_REVIEW");
    expect(clip.metadata?.title).toBe("Waves on a beach");
    expect(clip.flags).toEqual(enrichment().flags);
    // The whole list is compared, which also proves a single call. toEqual ignores keys whose
    // value is undefined, so optional inputs left undefined would not fail here.
    expect(enricher.inputs).toEqual([
      { userTitle: "c1", frames: [], sourceBasename: "c1.mov", draftEffort: "low" },
    ]);
    expect(ctx.events.find((e) => e.type === "asset-enriched")).toMatchObject({
      provider: "anthropic",
      costUsd: 0.01,
      unpublishable: false,
      keywords: 3,
    });
    // One dispatch passes through both states in this order. The second check of the type lets the
    // type checker see the target state; after the filter it cannot yield false.
    expect(
      ctx.events.filter((e) => e.type === "state-changed").map((e) => e.type === "state-changed" && e.to),
    ).toEqual(["ENRICHED", "NEEDS_REVIEW"]);
  });

  it("reads the frames as labelled images and removes their folder", async () => {
    const frameDir = path.join(workDir, "c1-frames");
    const media = fakeMedia({
      extractFrames: async (_p, count, options) => {
        // Pins the folder name, derived from the clip's id, because the last check looks for that
        // same folder.
        expect(options?.outDir).toBe(frameDir);
        await mkdir(frameDir, { recursive: true });
        const files = Array.from({ length: count }, (_, i) => path.join(frameDir, `f${i}.jpg`));
        // Real files are written because the step reads them back to encode them.
        for (const f of files) await writeFile(f, "jpeg");
        return okResult(files);
      },
    });
    const enricher = scriptedEnricher([okResult(enrichment())]);
    const ctx = testContext(store.db, workDir, { enrich: enricher, media, frameCount: 2 });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    // Labels count from 1 while the files count from 0, so f0.jpg becomes frame 1 of 2.
    expect(enricher.inputs[0]?.frames).toEqual([
      { label: "frame 1 of 2", mediaType: "image/jpeg", base64Data: Buffer.from("jpeg").toString("base64") },
      { label: "frame 2 of 2", mediaType: "image/jpeg", base64Data: Buffer.from("jpeg").toString("base64") },
    ]);
    expect(existsSync(frameDir)).toBe(false);
  });

  // The keys present in the second column decide what is stored before the step runs. The word
  // copy stands for the work copy's path, which cannot be built here because workDir has no value
  // until beforeEach runs.
  it.each([
    ["the source's stored probe", { probe: 42.5 }, "/clips/c1.mov", 42.5],
    ["a repair copy's own probe, not the source's", { source: 30, probe: 29.96, copy: true }, "copy", 29.96],
    ["no stored probe: the frames probe the clip", {}, "/clips/c1.mov", undefined],
  ] as const)("hands the frames the duration of %s", async (_name, stored, expectedPath, expected) => {
    const asked: { path: string; durationSec: number | undefined }[] = [];
    const media = fakeMedia({
      extractFrames: async (p, _count, options) => {
        asked.push({ path: p, durationSec: options?.durationSec });
        return okResult([]);
      },
    });
    const ctx = testContext(store.db, workDir, { enrich: scriptedEnricher([okResult(enrichment())]), media });
    clipAt("c1", "VALIDATED");
    const copy = path.join(workDir, "c1.mov");
    if ("copy" in stored) store.db.setWorkPath("c1", copy);
    // In the repair row the source lasts 30 s and the copy 29.96 s. The frames come from the copy,
    // so 29.96 must be handed over: with the source's length, a late frame could be sought past
    // the copy's end.
    if ("source" in stored) store.db.saveSourceProbe("c1", probeOf({ durationSec: stored.source }));
    if ("probe" in stored) store.db.saveProbe("c1", probeOf({ durationSec: stored.probe }));
    // Read again so the dispatched clip carries the probe saved just above.
    await dispatchStep(ctx, reread("c1"));
    expect(asked).toEqual([{ path: expectedPath === "copy" ? copy : expectedPath, durationSec: expected }]);
  });

  // Frames help the model but are not required: a failed extraction yields an empty list, and the
  // clip still goes on to review.
  it("enriches without frames when their extraction fails", async () => {
    const media = fakeMedia({
      extractFrames: async (p) => errResult({ kind: "ffmpeg-failed", path: p, exitCode: 1, detail: "x" }),
    });
    const enricher = scriptedEnricher([okResult(enrichment())]);
    const ctx = testContext(store.db, workDir, { enrich: enricher, media });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    expect(enricher.inputs[0]?.frames).toEqual([]);
    expect(reread("c1").state).toBe("NEEDS_REVIEW");
  });

  it("asks again after two answers of 503, waiting 2 s and then 6 s", async () => {
    const bad = errResult(modelFailed({ kind: "api-error", status: 503, message: "busy" }));
    const enricher = scriptedEnricher([bad, bad, okResult(enrichment())]);
    const waits: number[] = [];
    const ctx = testContext(store.db, workDir, {
      enrich: enricher,
      // Records the delay and returns at once, so the test does not spend the 8 s. The void drops
      // the number that push returns.
      sleep: async (ms) => void waits.push(ms),
    });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    expect(enricher.inputs).toHaveLength(3);
    // Two waits for three calls: one after each failure and none after the success.
    expect(waits).toEqual([2000, 6000]);
    expect(reread("c1").state).toBe("NEEDS_REVIEW");
  });

  it("asks once when rate limited, failing the clip as transient and keeping its request", async () => {
    // The single scripted answer matters: a second ask would run the script out.
    const enricher = scriptedEnricher([
      errResult(modelFailed({ kind: "api-error", status: 429, message: "slow" })),
    ]);
    const ctx = testContext(store.db, workDir, { enrich: enricher });
    const clip = clipAt("c1", "VALIDATED");
    store.db.requestGeneration(["c1"], "2026-03-01T09:00:00.000Z");
    await dispatchStep(ctx, clip);
    expect(enricher.inputs).toHaveLength(1);
    expect(ctx.events.at(-1)).toMatchObject({
      error: { kind: "metadata-failed", code: "api-error", transient: true },
    });
    // The generation request outlives the failure, so the clip is still listed as wanting
    // metadata.
    expect(store.db.generationRequests().map((r) => r.assetId)).toEqual(["c1"]);
  });

  it("holds every clip when the credit is used up, with one announcement", async () => {
    const out = errResult(modelFailed({ kind: "credit-exhausted" }));
    // The two answers differ in form, an explicit credit failure and a 402 status, and both must
    // lead to the same hold.
    const enricher = scriptedEnricher([
      out,
      errResult(modelFailed({ kind: "api-error", status: 402, message: "pay" })),
    ]);
    const ctx = testContext(store.db, workDir, { enrich: enricher });
    const a = clipAt("a", "VALIDATED");
    const b = clipAt("b", "VALIDATED");
    // Both clips are dispatched together so that each reaches the model before the hold can stop
    // it. This is the case where two announcements could slip out.
    await Promise.all([dispatchStep(ctx, a), dispatchStep(ctx, b)]);
    // The clips stay VALIDATED rather than FAILED, since nothing is wrong with them and they can
    // be enriched once the hold is lifted.
    expect([reread("a").state, reread("b").state]).toEqual(["VALIDATED", "VALIDATED"]);
    expect(ctx.events.filter((e) => e.type === "credit-exhausted")).toHaveLength(1);
    expect(ctx.hold.credit).toBe(true);
    await dispatchStep(ctx, reread("a"));
    // Still two calls: with the hold set, the third dispatch returns without asking.
    expect(enricher.inputs).toHaveLength(2);
  });

  it("does nothing while generation is paused", async () => {
    // The script is empty, so any ask would throw instead of passing unnoticed.
    const enricher = scriptedEnricher([]);
    const ctx = testContext(store.db, workDir, { enrich: enricher, hold: { credit: false, paused: true } });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    expect(reread("c1").state).toBe("VALIDATED");
  });

  it("announces an unpublishable answer and fails the clip with its problems", async () => {
    const { record, usage, diagnostics } = enrichment();
    // The refused answer still carries its record and usage. That is why the enrichment is
    // announced, with its three keywords, before the failure closes the events.
    const enricher = scriptedEnricher([
      errResult({ kind: "unpublishable", problems: [{ kind: "empty-title" }], record, usage, diagnostics }),
    ]);
    const ctx = testContext(store.db, workDir, { enrich: enricher });
    await dispatchStep(ctx, clipAt("c1", "VALIDATED"));
    expect(ctx.events.find((e) => e.type === "asset-enriched")).toMatchObject({
      unpublishable: true,
      keywords: 3,
    });
    expect(ctx.events.at(-1)).toMatchObject({
      error: {
        kind: "metadata-failed",
        code: "unpublishable",
        transient: false,
        detail: "unpublishable — The clip has no title to publish.",
      },
    });
  });

  it("counts a portrait clip's keywords before the vertical words are added", async () => {
    const enricher = scriptedEnricher([okResult(enrichment())]);
    const ctx = testContext(store.db, workDir, { enrich: enricher });
    const clip = clipAt("c1", "VALIDATED");
    // Taller than wide, which makes the clip portrait. The event reports the model's own 3
    // keywords, while the stored metadata has more because the vertical words are added after the
    // count.
    store.db.saveSourceProbe("c1", probeOf({ width: 1080, height: 1920 }));
    await dispatchStep(ctx, clip);
    expect(ctx.events.find((e) => e.type === "asset-enriched")).toMatchObject({ keywords: 3 });
    expect(reread("c1").metadata?.keywords.length).toBeGreaterThan(3);
  });

  it("passes the recorded date and place of the source probe", async () => {
    const enricher = scriptedEnricher([okResult(enrichment())]);
    const ctx = testContext(store.db, workDir, {
      enrich: enricher,
      // Answers by latitude, so the place appears only if the probe's location is really passed
      // in: 48.4 is above 40 and gives Brest.
      placeOf: (loc) => (loc.lat > 40 ? { city: "Brest", country: "France" } : null),
    });
    const clip = clipAt("c1", "VALIDATED");
    store.db.saveSourceProbe("c1", probeOf({ recordedAt: "2026-02-01", location: { lat: 48.4, lon: -4.5 } }));
    await dispatchStep(ctx, clip);
    expect(enricher.inputs[0]).toMatchObject({
      recordedAt: "2026-02-01",
      recordedPlace: { city: "Brest", country: "France" },
    });
  });

  // The clip is put straight into ENRICHED, skipping the step that saves metadata. The next step
  // must fail it rather than send an empty clip to review.
  it("fails an ENRICHED clip whose metadata was never stored", async () => {
    const ctx = testContext(store.db, workDir);
    await dispatchStep(ctx, clipAt("c1", "ENRICHED"));
    expect(ctx.events.at(-1)).toMatchObject({
      error: { kind: "metadata-failed", detail: "no metadata was persisted" },
    });
  });
});

describe("enrichment failure predicates", () => {
  // The three booleans are transient, rate limited and credit exhausted, in that order. They are
  // not exclusive: 429 is both transient and rate limited, while 402 counts as credit and is not
  // transient. A missing status is transient, like a 500. The two invalid-output rows differ only
  // in their detail text, so changing the wording "not JSON" where it is produced would change
  // whether the failure counts as transient.
  it.each<[string, EnrichError, boolean, boolean, boolean]>([
    ["no status", modelFailed({ kind: "api-error", status: null, message: "x" }), true, false, false],
    ["429", modelFailed({ kind: "api-error", status: 429, message: "x" }), true, true, false],
    ["500", modelFailed({ kind: "api-error", status: 500, message: "x" }), true, false, false],
    ["400", modelFailed({ kind: "api-error", status: 400, message: "x" }), false, false, false],
    ["402", modelFailed({ kind: "api-error", status: 402, message: "x" }), false, false, true],
    ["credit", modelFailed({ kind: "credit-exhausted" }), false, false, true],
    ["not JSON", modelFailed({ kind: "invalid-output", detail: "not JSON: <" }), true, false, false],
    ["bad shape", modelFailed({ kind: "invalid-output", detail: "missing title" }), false, false, false],
  ])("%s", (_name, failure, transient, rateLimited, credit) => {
    expect([
      isTransientEnrichFailure(failure),
      isRateLimitedFailure(failure),
      isCreditExhaustedFailure(failure),
    ]).toEqual([transient, rateLimited, credit]);
  });
});

/*
 * Exercises the choice and making of repair copies: a marketplace's violations are reduced to one
 * action, a plan is picked across several marketplaces, and the copy is made in the work directory
 * with a message for the user. Marketplaces and media tools are fakes, so a case controls each
 * refusal and no clip is encoded, while the clip store and the work directory are real and
 * temporary. The last group rebuilds a copy from the stored source probe, and so runs the planning
 * and copying together. Expected messages are compared word for word.
 */
import { mkdtemp, rm } from "node:fs/promises";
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
import {
  addClip,
  openTempStore,
  recordingLogger,
  type TempStore,
} from "../../../test/fixtures/temp-store.js";
import {
  checkAdobeSpec,
  errResult,
  okResult,
  type ProbeRecord,
  type SpecViolation,
} from "../../core/index.js";
import {
  planClipRepair,
  prepareRepairCopy,
  rePrepareReleasedRepair,
  repairActionFor,
  uploadRenamesExtension,
} from "./repair-copies.js";

describe("repairActionFor", () => {
  // The rows fix a precedence: unfixable beats transcode, and transcode beats strip-audio. A codec
  // violation next to an unfixable duration gives "unfixable", because a transcode would still
  // leave the clip refused. Container trouble needs no re-encode and shares the strip-audio
  // action. The aspectRatio row is flagged fixable yet ends as "unfixable", since no repair here
  // covers that rule.
  it.each<[string, SpecViolation[], string]>([
    ["no violation", [], "none"],
    ["audio only", [violation("audio")], "strip-audio"],
    ["audio and container", [violation("audio"), violation("container")], "strip-audio"],
    ["a codec", [violation("audio"), violation("videoCodec")], "transcode"],
    ["Pond5's fps rule", [violation("fps")], "transcode"],
    ["an unfixable violation", [violation("videoCodec"), violation("duration", false)], "unfixable"],
    ["a fixable rule outside the repairs", [violation("aspectRatio", true)], "unfixable"],
  ])("%s", (_name, violations, action) => {
    expect(repairActionFor(violations)).toBe(action);
  });
});

describe("uploadRenamesExtension", () => {
  // In this table only mov and mp4 keep their name, whatever the case of the letters. A name with
  // no extension counts as not renamed.
  it.each([
    ["a.mov", false],
    ["a.MOV", false],
    ["a.mp4", false],
    ["a.mxf", true],
    ["a.m4v", true],
    ["a.mkv", true],
    ["a.avi", true],
    ["a.mpg", true],
    ["noextension", false],
  ])("%s → %s", (sourceBasename, renamed) => {
    expect(uploadRenamesExtension({ sourceBasename })).toBe(renamed);
  });
});

describe("planClipRepair", () => {
  // Each adapter with a check returns the same list whatever the probe says, so the plans below
  // depend on adapter order and file name, not on the 70-second duration. Passing false to
  // violation marks it as one no repair can cure.
  const tooLong = fakeAdapter("adobe", () => [violation("duration", false)]);
  const takesIt = fakeAdapter("shutterstock");
  const wantsAudioGone = fakeAdapter("pond5", () => [violation("audio")]);
  const wantsTranscode = fakeAdapter("getty", () => [violation("videoCodec")]);
  const refuses = fakeAdapter("getty", () => [violation("duration", false)]);
  const probe = probeOf({ durationSec: 70 });

  // The second marketplace wants a transcode, yet the plan is strip-audio: the others are not
  // consulted once the first one's violations are repairable.
  it("follows the first marketplace when it can be served", () => {
    const plan = planClipRepair([wantsAudioGone, wantsTranscode], { sourceBasename: "a.mov" }, probe);
    expect(plan).toMatchObject({ action: "strip-audio", adapter: wantsAudioGone });
  });

  // The first marketplace can't be served, but takesIt has no violations and .mov keeps its
  // extension, so the source can go out as it is.
  it("needs no repair for a clip that another marketplace takes unchanged under its own extension", () => {
    const plan = planClipRepair([tooLong, wantsAudioGone, takesIt], { sourceBasename: "long.mov" }, probe);
    expect(plan.action).toBe("none");
    expect(plan.adapter).toBe(tooLong);
    // Action "none" does not mean an empty violation list: the plan still carries the first
    // marketplace's refusal, so callers must go by the action.
    expect(plan.violations).toEqual([violation("duration", false)]);
  });

  // With .mxf the upload would be renamed, so a marketplace that accepts the clip unchanged no
  // longer ends the search. Of the remaining actions transcode wins over strip-audio even though
  // the audio adapter comes earlier in the list; with no transcode wanted, strip-audio is chosen.
  it("plans a renamed clip from the other marketplaces' actions, a transcode first", () => {
    const plan = planClipRepair(
      [tooLong, wantsAudioGone, takesIt, wantsTranscode],
      { sourceBasename: "long.mxf" },
      probe,
    );
    expect(plan).toMatchObject({ action: "transcode", adapter: wantsTranscode });
    const audioOnly = planClipRepair(
      [tooLong, takesIt, wantsAudioGone],
      { sourceBasename: "long.mxf" },
      probe,
    );
    expect(audioOnly).toMatchObject({ action: "strip-audio", adapter: wantsAudioGone });
  });

  // Both adapters report an unfixable duration, so the answer falls back to the first one, which
  // keeps the reported reason tied to the primary marketplace.
  it("is unfixable with the first marketplace's violations when nobody can take the clip", () => {
    const plan = planClipRepair([tooLong, refuses], { sourceBasename: "a.mov" }, probe);
    expect(plan).toMatchObject({
      action: "unfixable",
      adapter: tooLong,
      violations: [violation("duration", false)],
    });
  });

  it("throws without any marketplace", () => {
    expect(() => planClipRepair([], { sourceBasename: "a.mov" }, probe)).toThrow(
      "planClipRepair: no marketplace configured",
    );
  });
});

describe("prepareRepairCopy", () => {
  let store: TempStore;
  let workDir: string;
  // A new store and directory for each test, so the clip id c1 and the file c1.mov can be reused
  // without meeting leftovers.
  beforeEach(async () => {
    store = openTempStore();
    workDir = await mkdtemp(path.join(os.tmpdir(), "tavrel-repair-"));
  });
  afterEach(async () => {
    store.cleanup();
    await rm(workDir, { recursive: true, force: true });
  });

  // Has to be called inside a test, after beforeEach has opened the store. The null check also
  // narrows the type for the callers.
  function clip() {
    const id = addClip(store.db, "c1", { sourcePath: "/clips/c1.mov" });
    const asset = store.db.getAsset(id);
    if (asset === null) throw new Error("no clip");
    return asset;
  }

  // The real Adobe rules choose the violations, so the targets follow from the probe as in use.
  const cases: [string, ProbeRecord, string][] = [
    [
      "119.88 fps",
      probeOf({ fps: 119.88 }),
      "This clip was 119.88 fps, above what the marketplaces accept. A copy was made at 59.94 fps by keeping whole frames, encoded to H.264 at 20 Mbps — same picture, same length. Every marketplace receives this copy. Your original file was not changed.",
    ],
    [
      "2560x1440 with audio",
      probeOf({ width: 2560, height: 1440, audioCodecs: ["aac"] }),
      "This clip was 2560x1440, a size Adobe does not accept. A copy was scaled down to 1920x1080 and encoded to H.264 at 20 Mbps — same shape, same frame rate, same length, audio removed. Every marketplace receives this copy. Your original file was not changed.",
    ],
    [
      "HLG with audio",
      probeOf({ hdr: "hlg", audioCodecs: ["aac"] }),
      "This clip was HDR (HLG), which the marketplaces sell as standard video. A copy was converted to Rec.709 and encoded to H.264 at 20 Mbps — same resolution, same frame rate, same length, audio removed. Every marketplace receives this copy. Your original file was not changed.",
    ],
    [
      "an ffv1 clip in PQ",
      probeOf({ videoCodec: "ffv1", hdr: "pq" }),
      "This clip was FFV1, which Adobe does not accept. A copy was re-encoded to H.264 at 20 Mbps — same resolution, same frame rate, same length, HDR converted to standard Rec.709. Your original file was not changed.",
    ],
    [
      "a 4.5 GB clip",
      probeOf({ sizeBytes: 4_500_000_000, durationSec: 30 }),
      "This clip was 4.50 GB, over a marketplace's size limit. A copy was encoded to H.264 at 20 Mbps — same resolution, same frame rate, same length. Every marketplace receives this copy. Your original file was not changed.",
    ],
  ];

  it.each(cases)("a transcode of %s names what it changed", async (_name, probe, message) => {
    const calls: unknown[] = [];
    const media = fakeMedia({
      transcodeToH264: async (input, output, options) => {
        calls.push({ input, output, options });
        // Progress is reported from the fraction, not from bytesWritten: 0.5 of 1001 projected
        // bytes is 500.5, which the event below shows rounded up to 501.
        options?.onProgress?.({
          processedSec: 1,
          durationSec: 2,
          fraction: 0.5,
          bytesWritten: 1,
          projectedBytes: 1001,
        });
        return okResult({
          encoder: "libx264",
          bitrateBps: 20_000_000,
          cappedBySize: false,
          fellBackToSoftware: false,
          outputBytes: 1,
          elapsedMs: 1,
        });
      },
    });
    const ctx = testContext(store.db, workDir, { media });
    const violations = checkAdobeSpec(probe);
    // The action is passed to prepareRepairCopy by hand, so this checks that the real rules would
    // have chosen it for the probe.
    expect(repairActionFor(violations)).toBe("transcode");
    const copy = await prepareRepairCopy(ctx, clip(), probe, "transcode", violations);
    expect(copy).toEqual(okResult({ dest: path.join(workDir, "c1.mov"), message }));
    expect(calls).toHaveLength(1);
    expect(ctx.events).toEqual([
      expect.objectContaining({
        type: "progress",
        step: "transcode",
        platform: null,
        transferredBytes: 501,
        totalBytes: 1001,
      }),
    ]);
  });

  it("passes the frame-rate and size targets to the transcode", async () => {
    const seen: unknown[] = [];
    const media = fakeMedia({
      transcodeToH264: async (_i, _o, options) => {
        seen.push({ scaleTo: options?.scaleTo, fpsTo: options?.fpsTo, strict: options?.strictDecode });
        // Failing here is enough, as the options were already captured; it also shows that a media
        // error comes back wrapped with the name of the step.
        return errResult({ kind: "ffmpeg-failed", path: "x", exitCode: 1, detail: "boom" });
      },
    });
    const ctx = testContext(store.db, workDir, { media });
    const probe = probeOf({ width: 2560, height: 1440, fps: 119.88 });
    const copy = await prepareRepairCopy(ctx, clip(), probe, "transcode", checkAdobeSpec(probe));
    // 2560x1440 scales to 1920x1080, and 119.88 fps is halved to 59.94, which keeps every second
    // frame whole instead of blending.
    expect(seen).toEqual([{ scaleTo: { width: 1920, height: 1080 }, fpsTo: 119.88 / 2, strict: true }]);
    expect(copy).toMatchObject({ ok: false, error: { kind: "media-failed", step: "transcodeToH264" } });
  });

  // The violations are written out by hand here, so the message can be checked for audio,
  // container and both. Audio removal is mentioned only where an audio violation is present.
  it.each([
    [
      "an audio track",
      [violation("audio")],
      probeOf({ audioCodecs: ["aac"] }),
      "This clip had an audio track, which Adobe does not accept. A copy was made with the audio removed; your original file was not changed.",
    ],
    [
      "a matroska file with audio",
      [violation("container"), violation("audio")],
      probeOf({ container: "matroska", audioCodecs: ["aac"] }),
      "This clip was in a matroska file, which the marketplaces do not accept. A copy was rewrapped without re-encoding, audio removed. Your original file was not changed.",
    ],
    [
      "a silent matroska file",
      [violation("container")],
      probeOf({ container: "matroska" }),
      "This clip was in a matroska file, which the marketplaces do not accept. A copy was rewrapped without re-encoding. Your original file was not changed.",
    ],
  ])("an audio strip for %s", async (_name, violations, probe, message) => {
    const ctx = testContext(store.db, workDir);
    const copy = await prepareRepairCopy(ctx, clip(), probe, "strip-audio", violations);
    expect(copy).toEqual(okResult({ dest: path.join(workDir, "c1.mov"), message }));
  });

  it("refuses to start a 2 GB transcode without twice that much free space", async () => {
    const asked: number[] = [];
    let transcoded = false;
    const media = fakeMedia({
      // The 3 GB reported free would hold one 2 GB file but not the 4 GB asked for, so the doubled
      // requirement is what the refusal rests on.
      assertFreeSpace: async (p, bytes) => {
        asked.push(bytes);
        return errResult({
          kind: "insufficient-space",
          path: p,
          requiredBytes: bytes,
          availableBytes: 3_000_000_000,
        });
      },
      transcodeToH264: async () => {
        transcoded = true;
        return errResult({ kind: "invalid-argument", detail: "not reached" });
      },
    });
    const ctx = testContext(store.db, workDir, { media });
    const probe = probeOf({ videoCodec: "prores", sizeBytes: 2_000_000_000 });
    const copy = await prepareRepairCopy(ctx, clip(), probe, "transcode", checkAdobeSpec(probe));
    expect(copy).toMatchObject({ ok: false, error: { kind: "media-failed", step: "assertFreeSpace" } });
    expect(asked).toEqual([4_000_000_000]);
    // The space check has to come before the encoder starts; the flag would reveal a transcode
    // that was begun and then failed.
    expect(transcoded).toBe(false);
  });

  describe("rePrepareReleasedRepair", () => {
    // Unlike the adapters above, this one reads the probe, so it refuses the source with aac but
    // accepts the silent copy. The check of the rebuilt copy depends on that difference.
    const audioRefused = fakeAdapter("adobe", (p) => (p.audioCodecs.length > 0 ? [violation("audio")] : []));

    it("rebuilds the copy, records it and stores its probe", async () => {
      const c = clip();
      // The rebuild plans from this stored source probe; without it the answer is repair-released,
      // as the first case of the table below shows.
      store.db.saveSourceProbe(c.id, probeOf({ audioCodecs: ["aac"] }));
      const log = recordingLogger();
      const ctx = testContext(store.db, workDir, { adapters: [audioRefused], log });
      const rebuilt = await rePrepareReleasedRepair(ctx, c, "pond5");
      expect(rebuilt).toEqual(okResult(path.join(workDir, "c1.mov")));
      expect(store.db.workPath(c.id)).toBe(path.join(workDir, "c1.mov"));
      // The clip's probe now describes the silent copy, while the source probe keeps its aac
      // track, so a later rebuild can still be planned from the source.
      expect(store.db.getAsset(c.id)?.probe).toEqual(probeOf());
      expect(store.db.sourceProbe(c.id)?.audioCodecs).toEqual(["aac"]);
    });

    // Four different causes give the same answer. In the last one the copy is made but its probe
    // still shows aac, so the marketplace would refuse it again.
    it.each([
      ["without a source probe", null, fakeMedia()],
      ["when the clip needs no repair", probeOf(), fakeMedia()],
      [
        "when the copy cannot be made",
        probeOf({ audioCodecs: ["aac"] }),
        fakeMedia({
          stripAudio: async () => errResult({ kind: "ffmpeg-failed", path: "x", exitCode: 1, detail: "no" }),
        }),
      ],
      [
        "when the copy still breaks the rules",
        probeOf({ audioCodecs: ["aac"] }),
        fakeMedia({ probe: async () => okResult(probeOf({ audioCodecs: ["aac"] })) }),
      ],
    ])("answers repair-released %s, recording no copy", async (_name, sourceProbe, media) => {
      const c = clip();
      // Null stands for a clip whose source probe was never saved, so the save is skipped instead
      // of storing an empty value.
      if (sourceProbe !== null) store.db.saveSourceProbe(c.id, sourceProbe);
      const ctx = testContext(store.db, workDir, { adapters: [audioRefused], media });
      const rebuilt = await rePrepareReleasedRepair(ctx, c, "pond5");
      expect(rebuilt).toEqual(
        errResult({
          kind: "repair-released",
          assetId: c.id,
          sourceBasename: c.sourceBasename,
          platform: "pond5",
        }),
      );
      // No work path may remain after a refusal, even when a copy was produced, or the clip would
      // point at a file that breaks the rules.
      expect(store.db.workPath(c.id)).toBeNull();
    });
  });
});

/*
 * Exercises the Pond5 metadata channel through its public methods, with a real manifest in a
 * temporary folder, a fake window and a scripted CSV step. A test usually records clips, calls
 * apply, read or afterDescribed, and then checks the answer together with what is left on disk,
 * because later rounds decide by that stored state. Other checks count window openings and
 * releases or collect the calls to the health hook. The deadline test moves a manual clock, so it
 * covers half an hour without waiting for it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePond5Window, pond5Row } from "../../../../../test/fixtures/pond5-lot.js";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import type { DeadlineClock } from "../../progress-deadline.js";
import {
  type Pond5ManifestClip,
  pond5ManifestPath,
  readPond5ResumeManifest,
  updatePond5ResumeManifest,
} from "../lot-files.js";
import type { Pond5CsvAnswer, Pond5Failure, Pond5SiteSteps } from "../site-steps.js";
import { createPond5MetadataChannel } from "./metadata-channel.js";
import type { PickThumbnailsOptions, Pond5ThumbnailResult } from "./thumbnails.js";

let csvDir: string;
// A new folder for each test lets them all use the same lot name without seeing each other's
// manifest.
beforeEach(async () => {
  csvDir = await mkdtemp(join(tmpdir(), "tavrel-pond5-channel-"));
});
afterEach(async () => {
  await rm(csvDir, { recursive: true, force: true });
});

const LOT = "lot-1";
/**
 * The id follows the same `id-` pattern as in record, which is how the channel finds the clip for
 * an asset. The cast covers the members left out.
 */
const asset = (name: string) =>
  ({ id: `id-${name}`, uploadName: name, deliveredUploadName: name }) as unknown as ChannelAsset;

/**
 * Replaces the lot's manifest, whatever it held. The defaults describe a clip that is ready to
 * apply: confirmed delivery, pending metadata and a recorded row. The clip's own fields are spread
 * last, so a test can override any of them, such as metadata "applied".
 */
async function record(clips: readonly (Partial<Pond5ManifestClip> & { remoteName: string })[]) {
  await updatePond5ResumeManifest(csvDir, LOT, () => ({
    version: 1,
    batchName: LOT,
    updatedAt: "",
    csvPath: join(csvDir, "lot.csv"),
    applyCsvPath: null,
    clips: clips.map((clip) => ({
      assetId: `id-${clip.remoteName}`,
      bytes: 1,
      delivery: "confirmed",
      metadata: "pending",
      row: pond5Row(`id-${clip.remoteName}`, clip.remoteName),
      ...clip,
    })),
  }));
}

/**
 * Reads the states back from disk, so it shows what the next round would find. A null manifest
 * gives an empty object, which no expectation naming a clip can match.
 */
const states = async () =>
  Object.fromEntries(
    ((await readPond5ResumeManifest(csvDir, LOT)).manifest?.clips ?? []).map((clip) => [
      clip.remoteName,
      clip.metadata,
    ]),
  );

/**
 * Starts from a successful answer that lists and applies nothing; a test adds only the part it is
 * about.
 */
const answer = (extra: Partial<Pond5CsvAnswer>): Pond5CsvAnswer => ({
  listed: [],
  applied: [],
  updatedCount: null,
  succeeded: true,
  text: "",
  ...extra,
});

/**
 * Builds a channel around one scripted CSV step. The extra options are spread last and so can
 * replace the defaults here, which is how tests bring in hooks, a clock or thumbnail functions.
 */
function channel(runCsv: Pond5SiteSteps["runCsv"], extra: Record<string, unknown> = {}) {
  const window = fakePond5Window();
  const made = createPond5MetadataChannel({
    window: window.window,
    csvDir,
    steps: {
      runCsv,
      // Reports success at once, so a sign-in cannot be what makes a test fail.
      signIn: async () => okResult({ url: "", alreadySignedIn: true, email: null, waitedMs: 0 }),
    },
    logger: captureLogger(),
    // Returns at once, so pauses taken through the kit's sleep cost no real time.
    sleep: async () => {},
    ...extra,
  });
  return { made, window };
}

/**
 * The method is optional on MetadataChannel; the cast drops undefined for a channel that does
 * define it.
 */
const applyOf = (made: MetadataChannel) => made.apply as NonNullable<MetadataChannel["apply"]>;

describe("applying a Pond5 metadata round", () => {
  it("marks the rows Pond5 applied and puts back the one it did not name", async () => {
    await record([{ remoteName: "a.mp4" }, { remoteName: "b.mp4" }, { remoteName: "c.mp4" }]);
    // B.MP4 comes back in another case and must still settle b.mp4, while c.mp4 is left out of an
    // otherwise good answer.
    const { made } = channel(async () =>
      okResult(
        answer({
          applied: [
            { name: "a.mp4", columns: ["Title", "keywords"] },
            { name: "B.MP4", columns: ["title"] },
          ],
        }),
      ),
    );
    const done = await applyOf(made)(LOT, [asset("a.mp4"), asset("b.mp4"), asset("c.mp4")], new Map());
    // The names returned are those of the assets, not Pond5's spelling.
    expect(done.ok && done.value.acknowledged).toEqual(["a.mp4", "b.mp4"]);
    expect(done.ok && done.value.refused.map((entry) => entry.uploadName)).toEqual(["c.mp4"]);
    expect(await states()).toEqual({ "a.mp4": "applied", "b.mp4": "applied", "c.mp4": "pending" });
    const held = (await readPond5ResumeManifest(csvDir, LOT)).manifest;
    expect(held?.clips[0]?.altered).toEqual(["title", "keywords"]);
  });

  // The columns are the case name, the expected error kind, the expected state on disk and the
  // scripted failure. The two challenges differ only in afterSend: both answer hands-off, but only
  // the one after the send leaves the clip uncertain.
  it.each<[string, string, string, Pond5Failure]>([
    [
      "a challenge after the send click",
      "hands-off",
      "uncertain",
      { kind: "challenge-present", url: "", detail: "x", afterSend: true },
    ],
    [
      "a challenge before the send click",
      "hands-off",
      "pending",
      { kind: "challenge-present", url: "", detail: "x" },
    ],
    ["no answer after sending", "failed", "uncertain", { kind: "no-answer", waitedMs: 1, lastText: "" }],
    [
      "a changed form",
      "page-changed",
      "pending",
      { kind: "page-shape-changed", step: "s", tried: [], detail: "d" },
    ],
  ])("after %s answers %s and leaves the clip %s", async (_name, kind, state, failure) => {
    await record([{ remoteName: "a.mp4" }]);
    const { made } = channel(async () => errResult(failure));
    const done = await applyOf(made)(LOT, [asset("a.mp4")], new Map());
    expect(!done.ok && done.error.kind).toBe(kind);
    expect(await states()).toEqual({ "a.mp4": state });
    // The script would fail again if the form were reached, so an ok answer with a refusal proves
    // that the second round stopped before sending.
    if (state === "uncertain") {
      const again = await applyOf(made)(LOT, [asset("a.mp4")], new Map());
      expect(again.ok && again.value.refused[0]?.detail).toMatch(/^an earlier apply may have landed/);
    }
  });

  // The second column lists the steps that the hook should hear of. The changed form expects none,
  // since the channel filters that failure before it reaches the given hook.
  it.each<[string, string[], Pond5Failure]>([
    ["a challenge", ["pond5-csv"], { kind: "challenge-present", url: "", detail: "x" }],
    ["a changed form", [], { kind: "page-shape-changed", step: "s", tried: [], detail: "d" }],
  ])(
    "tells the health hooks of %s as %j: a round never trips a breaker by a changed page",
    async (_name, told, failure) => {
      await record([{ remoteName: "a.mp4" }]);
      const steps: string[] = [];
      const { made } = channel(async () => errResult(failure), {
        onPortalFailure: (_error: unknown, step: string) => steps.push(step),
      });
      await applyOf(made)(LOT, [asset("a.mp4")], new Map());
      expect(steps).toEqual(told);
    },
  );

  it("answers failed for a lot whose manifest cannot be read", async () => {
    await writeFile(pond5ManifestPath(csvDir, LOT), "not json");
    const { made, window } = channel(async () => okResult(answer({})));
    const done = await applyOf(made)(LOT, [asset("a.mp4")], new Map());
    expect(!done.ok && done.error.kind).toBe("failed");
    const read = await (made.read as NonNullable<MetadataChannel["read"]>)(LOT, [asset("a.mp4")]);
    expect(!read.ok && read.error.kind).toBe("failed");
    // Both apply and read have to stop at the unreadable manifest, before a window is opened.
    expect(window.state.opens).toBe(0);
  });
});

describe("reading where Pond5 clips stand", () => {
  it("tells editable, processing, submitted and not-found apart", async () => {
    // The clips differ in what was recorded and in which list names them. edit.mp4 is in the "21"
    // list, so it is editable. gone.mp4 is only in the "-" list, so it is submitted. new.mp4 and
    // lost.mp4 are in neither, but lost.mp4 was seen editable before, so it is not-found while
    // new.mp4 is still processing.
    await record([
      { remoteName: "edit.mp4" },
      { remoteName: "new.mp4" },
      { remoteName: "gone.mp4", seenEditable: true, metadata: "applied", altered: ["title", "keywords"] },
      { remoteName: "lost.mp4", seenEditable: true },
    ]);
    const statuses: string[] = [];
    const { made } = channel(async (_page, _csv, options) => {
      statuses.push(options.status);
      return okResult(answer({ listed: options.status === "21" ? ["edit.mp4"] : ["edit.mp4", "gone.mp4"] }));
    });
    // other.mp4 has no clip in the manifest, so its texts are expected as unknown and its keyword
    // count as null, not zero.
    const names = ["edit.mp4", "new.mp4", "gone.mp4", "lost.mp4", "other.mp4"];
    const read = await (made.read as NonNullable<MetadataChannel["read"]>)(LOT, names.map(asset));
    if (!read.ok) throw new Error(read.error.detail);
    expect(
      read.value.map((reading) => [
        reading.uploadName,
        reading.where,
        reading.title,
        reading.description,
        reading.keywordsHeld,
      ]),
    ).toEqual([
      ["edit.mp4", "editable", "missing", "missing", 0],
      ["new.mp4", "processing", "missing", "missing", 0],
      ["gone.mp4", "submitted", "ok", "unknown", 5],
      ["lost.mp4", "not-found", "missing", "missing", 0],
      ["other.mp4", "not-found", "unknown", "unknown", null],
    ]);
    // Two form runs serve all five assets, and the "21" list is asked for first.
    expect(statuses).toEqual(["21", "-"]);
    const held = (await readPond5ResumeManifest(csvDir, LOT)).manifest;
    // Reading also writes: edit.mp4 was recorded without this mark and gains it here, so that a
    // later round can tell a vanished clip from one still processing.
    expect(held?.clips.find((clip) => clip.remoteName === "edit.mp4")?.seenEditable).toBe(true);
  });
});

/** A clock whose timers fire only when the test moves time on. */
function manualClock() {
  let now = 0;
  const timers: { at: number; fire: () => void }[] = [];
  const clock: DeadlineClock = {
    now: () => now,
    setTimer: (ms, fire) => {
      const timer = { at: now + ms, fire };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  return {
    clock,
    // Time moves before the timers fire, so a callback that asks for the time sees the new one.
    advance(ms: number) {
      now += ms;
      // Works on a filtered copy, because firing removes entries from the list. A timer set by a
      // callback waits for the next advance, even if it is already due.
      for (const timer of [...timers].filter((entry) => entry.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fire();
      }
    },
  };
}

describe("after a Pond5 clip is described", () => {
  it("answers at its own deadline but lets the window go only once the page work has ended", async () => {
    await record([{ remoteName: "a.mp4", metadata: "applied" }]);
    const time = manualClock();
    // Set when the thumbnail work starts; calling it is the only way to end that work, so the test
    // decides when the page is free.
    let finish: ((results: Pond5ThumbnailResult[]) => void) | null = null;
    const { made, window } = channel(async () => okResult(answer({})), {
      clock: time.clock,
      chooseThumbnail: async () => null,
      pickThumbnails: (_options: PickThumbnailsOptions) =>
        new Promise<Pond5ThumbnailResult[]>((resolve) => {
          finish = resolve;
        }),
    });
    const described = made.afterDescribed as NonNullable<MetadataChannel["afterDescribed"]>;
    // The channel keeps a deadline of its own, so it gives its caller no limit to enforce.
    expect(made.afterDescribedLimitMs).toBeNull();
    const pending = described(LOT, [asset("a.mp4")]);
    // The page work starts once its mark is on disk, which takes its time on a loaded machine.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    time.advance(29 * 60_000);
    // A short real pause lets waiting callbacks run, so that a release made too early would be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(window.state.releases).toBe(0);
    // Brings the total to 31 minutes, past the channel's deadline. The call then answers with no
    // pairs while the window stays held, because finish has not been called.
    time.advance(2 * 60_000);
    expect(await pending).toEqual([]);
    expect(window.state.releases).toBe(0);
    // TypeScript does not see the assignment made inside the callback and narrows the variable to
    // null, so the cast restores its type.
    (finish as ((results: Pond5ThumbnailResult[]) => void) | null)?.([
      { assetId: "id-a.mp4", result: "changed", frame: "2", detail: null, itemId: "99" },
    ]);
    await vi.waitFor(() => expect(window.state.releases).toBe(1));
    // Marked before the work started, so it is never offered twice.
    expect(await described(LOT, [asset("a.mp4")])).toEqual([]);
  });

  it("hands back the item numbers learned while picking thumbnails", async () => {
    await record([
      { remoteName: "a.mp4", metadata: "applied" },
      { remoteName: "b.mp4", metadata: "pending" },
    ]);
    const { made, window } = channel(async () => okResult(answer({})), {
      chooseThumbnail: async () => null,
      // Gives an item number to each clip it is offered, so the single pair expected below shows
      // that b.mp4, still pending, was left out.
      pickThumbnails: async (options: PickThumbnailsOptions) =>
        options.clips.map((clip) => ({
          assetId: clip.assetId,
          result: "changed",
          frame: "1",
          detail: null,
          itemId: "42",
        })),
    });
    const pairs = await (made.afterDescribed as NonNullable<MetadataChannel["afterDescribed"]>)(LOT, [
      asset("a.mp4"),
      asset("b.mp4"),
    ]);
    expect(pairs).toEqual([{ uploadName: "a.mp4", remoteId: "42" }]);
    // Polled, because the call may answer before the window has been let go.
    await vi.waitFor(() => expect(window.state.releases).toBe(1));
  });
});

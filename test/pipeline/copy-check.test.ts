/*
 * Runs sends to scripted marketplaces to check that a clip resembling one sent earlier without a
 * content fingerprint is held back. sentBeforeFingerprints() lays down the older clip, approved()
 * prepares the new one from a given file, and sender() wires the engine context, clip actions and
 * send around the same store. While the older file cannot be read, the match rests on probe data
 * alone; once it can, content decides. Clips are generated and probed with real media tools, and
 * the store and folder are renewed for each test.
 */
import { copyFileSync, mkdirSync, renameSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { defaultMedia } from "../../src/media/media-port.js";
import { probe } from "../../src/media/probe.js";
import { createClipActions } from "../../src/pipeline/engine/asset-transitions.js";
import { backfillFingerprints } from "../../src/pipeline/engine/fingerprints.js";
import { sendBatch } from "../../src/pipeline/engine/send-batch.js";
import { testContext } from "../fixtures/engine-fakes.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { namesOf, type ScriptedAdapter, scriptedAdapter, uploadAll } from "../fixtures/scripted-adapter.js";
import { BATCH, clipInState, openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { makeClip, useSystemMediaTools } from "../media/generated-clips.js";

// A store carried over from before content fingerprints: "orig" went to Getty with none, and its
// file has since moved away; "copy" is the same file under another name, approved in a new lot.

const KEYWORDS = ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"];

let store: TempStore;
let dir: string;
let workDir: string;
let sea: string;

beforeAll(async () => {
  useSystemMediaTools();
});
beforeEach(async () => {
  store = openTempStore();
  dir = await mkdtemp(join(tmpdir(), "tavrel-copy-check-"));
  workDir = join(dir, "work");
  mkdirSync(join(dir, "moved"));
  // Both clips are copied from this two-second file, so their bytes and probe data agree and only
  // their names differ.
  sea = await makeClip(join(dir, "sea.mp4"), { seconds: 2 });
});
afterEach(async () => {
  store.cleanup();
  await rm(dir, { recursive: true, force: true });
});

async function probed(path: string) {
  const record = await probe(path);
  if (!record.ok) throw new Error(`ffprobe could not read ${path}`);
  return record.value;
}

/**
 * The clip sent before fingerprints: delivered (or only claimed) to Getty in an older lot, with the
 * probe of its shipped file alone, as such stores kept it; then its file is moved away.
 */
async function sentBeforeFingerprints(how: "delivered" | "claimed", fileMoves = true): Promise<void> {
  const sourcePath = join(dir, "orig.mp4");
  copyFileSync(sea, sourcePath);
  // A clip that is only claimed stays APPROVED, with a claim that never got an outcome, as an
  // upload that broke off would leave it.
  clipInState(store.db, "orig", how === "delivered" ? "UPLOADED" : "APPROVED", {
    batchId: "older",
    sourcePath,
  });
  // The probe has to be taken before the move at the end, as nothing can be read at this path
  // afterwards.
  store.db.saveProbe("orig", await probed(sourcePath));
  store.db.claimUpload("orig", "getty", {
    batchId: "older",
    uploadName: "orig.mov",
    at: "2026-02-01T08:00:00.000Z",
  });
  if (how === "delivered") {
    store.db.recordUploaded("orig", "getty", {
      at: "2026-02-01T08:01:00.000Z",
      bytes: 5,
      outcome: "uploaded",
    });
  }
  // The store keeps the old path, so every later attempt to read this clip's file fails, while its
  // saved probe stays usable for comparison.
  if (fileMoves) renameSync(sourcePath, join(dir, "moved", "orig.mp4"));
}

/** An approved clip of this lot from the given file, prepared as the pipeline prepares it. */
async function approved(id: string, file: string): Promise<void> {
  const sourcePath = join(dir, `${id}.mp4`);
  // Copying under the clip's own id gives it a different file name with the same content.
  copyFileSync(file, sourcePath);
  clipInState(store.db, id, "APPROVED", { sourcePath });
  store.db.saveMetadata(id, clipMetadata(KEYWORDS), []);
  const shape = await probed(sourcePath);
  // One probe serves as both the shipped file's and the source's, since this clip has just the one
  // file.
  store.db.saveProbe(id, shape);
  store.db.saveSourceProbe(id, shape);
}

function sender(adapters: ScriptedAdapter[]) {
  const context = testContext(store.db, workDir, { adapters, media: { ...defaultMedia } });
  // The actions are built on the same context as the send, so a retry and the send after it act on
  // the same store. advance does nothing, which means a retry only makes the clip ready and each
  // test decides when to send.
  const actions = createClipActions({
    ...context,
    adapters: () => adapters,
    sendList: () => adapters,
    currentBatchId: () => BATCH,
    advance: async () => undefined,
  });
  // The asset id is fixed, so a test has to prepare its new clip under the id "copy" before
  // sending.
  const send = (platforms: MarketplaceId[]) =>
    sendBatch(context, BATCH, { destinations: [{ assetId: "copy", platforms }] });
  return { context, actions, send };
}

/** Every file the marketplace was handed, over every attempt. */
const received = (adapter: ScriptedAdapter) => adapter.attempts.flatMap(namesOf);
const stateOf = (id: string) => store.db.getAsset(id)?.state;
const lastNote = (id: string) => store.db.listTransitions(id).at(-1)?.note ?? "";

describe("a clip sent before content fingerprints, whose file has moved away", () => {
  it.each(["delivered", "claimed"] as const)(
    "holds back a renamed copy of a clip %s to Getty, naming that clip, until the person includes it anyway",
    async (how) => {
      await sentBeforeFingerprints(how);
      await approved("copy", sea);
      // The launch backfill cannot read the moved file either.
      expect(await backfillFingerprints(store.db, defaultMedia)).toBe(0);
      const getty = scriptedAdapter("getty", [uploadAll]);
      const { actions, send } = sender([getty]);

      await send(["getty"]);
      expect(received(getty)).toEqual([]);
      // The refusal leaves no submission row, so nothing claims that the copy was ever on its way
      // to getty.
      expect(store.db.getSubmission("copy", "getty")).toBeNull();
      expect(stateOf("copy")).toBe("FAILED");
      // The pattern is anchored at both ends and fixes the whole message, leaving open only the
      // text around the old file's path. The person needs all of it: which clip matched, on what
      // grounds, why content could not settle it, and what to do next.
      expect(store.db.getAsset("copy")?.error).toMatch(
        /^possible-copy: "copy\.mov" was not sent to getty — it has the duration, frame size, frame rate, codec and file size of "orig\.mov" \(clip orig\), which was delivered or claimed there, and their content could not be compared, as that clip has no content fingerprint and its file cannot be read: .*orig\.mp4.*\. If it is not the same clip, include it anyway for getty and send it again$/,
      );

      // Sent again without the person's choice, it stays home.
      expect(actions.retry("copy").ok).toBe(true);
      await send(["getty"]);
      expect([received(getty), stateOf("copy")]).toEqual([[], "FAILED"]);

      // The choice is stored per clip and per marketplace, and the clip still needs a retry to
      // leave FAILED.
      store.db.setIncludeAnyway("copy", "getty", true);
      expect(actions.retry("copy").ok).toBe(true);
      await send(["getty"]);
      // received() gathers names over all attempts, so a single "copy.mov" after three sends shows
      // that the first two handed over nothing.
      expect(received(getty)).toEqual(["copy.mov"]);
      expect(stateOf("copy")).toBe("UPLOADED");
      expect(store.db.getSubmission("copy", "getty")?.outcome).toBe("uploaded");
    },
  );

  it("holds it back only from the marketplace that clip went to, and says why where it went", async () => {
    await sentBeforeFingerprints("delivered");
    await approved("copy", sea);
    const getty = scriptedAdapter("getty", [uploadAll]);
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    const { context, send } = sender([getty, pond5]);

    await send(["getty", "pond5"]);
    expect([received(getty), received(pond5)]).toEqual([[], ["copy.mov"]]);
    // One delivered marketplace is enough for UPLOADED, so the reason for holding back getty goes
    // into the transition's note instead of failing the clip.
    expect(stateOf("copy")).toBe("UPLOADED");
    expect(lastNote("copy")).toMatch(
      /^delivered to pond5; possible-copy: "copy\.mov" was not sent to getty — /,
    );

    // Each later send tells it again, until the person chooses.
    await send(["getty", "pond5"]);
    // pond5 still shows one file after the second send, as a marketplace that already has the clip
    // is not sent it again.
    expect([received(getty), received(pond5)]).toEqual([[], ["copy.mov"]]);
    const told = context.events.filter((event) => event.type === "error").map((event) => event.message);
    // The events cover both sends, yet there is one error: the first send told its reason in the
    // transition note, while the second, which delivered nothing, told it as an event.
    expect(told).toEqual([expect.stringMatching(/^possible-copy: "copy\.mov" was not sent to getty — /)]);

    store.db.setIncludeAnyway("copy", "getty", true);
    // No retry is needed here, because the clip is UPLOADED rather than FAILED; only the missing
    // marketplace receives it.
    await send(["getty", "pond5"]);
    expect([received(getty), received(pond5)]).toEqual([["copy.mov"], ["copy.mov"]]);
  });

  it("names in one sentence every marketplace that clip went to", async () => {
    await sentBeforeFingerprints("delivered");
    // A bare claim at pond5 beside the delivery at getty: both count as places the older clip
    // went, so the copy is held back from both.
    store.db.claimUpload("orig", "pond5", {
      batchId: "older",
      uploadName: "orig.mov",
      at: "2026-02-01T09:00:00.000Z",
    });
    await approved("copy", sea);
    const getty = scriptedAdapter("getty", [uploadAll]);
    const pond5 = scriptedAdapter("pond5", [uploadAll]);
    await sender([getty, pond5]).send(["getty", "pond5"]);
    expect([received(getty), received(pond5), stateOf("copy")]).toEqual([[], [], "FAILED"]);
    // The list "getty, pond5" must appear twice in the one message, in the refusal and again in
    // the advice.
    expect(store.db.getAsset("copy")?.error).toMatch(
      /^possible-copy: "copy\.mov" was not sent to getty, pond5 — .* include it anyway for getty, pond5 and send it again$/,
    );
  });

  it("sends a clip of another shape", async () => {
    await sentBeforeFingerprints("delivered");
    // Three seconds against the older clip's two: the durations differ, so the probe data rules
    // out a copy and the clip goes out, although the older file cannot be read.
    await approved("copy", await makeClip(join(dir, "longer.mp4"), { seconds: 3 }));
    const getty = scriptedAdapter("getty", [uploadAll]);
    await sender([getty]).send(["getty"]);
    expect([received(getty), stateOf("copy")]).toEqual([["copy.mov"], "UPLOADED"]);
  });

  it("compares by content once that clip's file reads: a copy is held back as the same clip", async () => {
    // With false the older file stays where the store expects it, so its content can be
    // fingerprinted when the question comes up.
    await sentBeforeFingerprints("delivered", false);
    await approved("copy", sea);
    const getty = scriptedAdapter("getty", [uploadAll]);
    await sender([getty]).send(["getty"]);
    expect(received(getty)).toEqual([]);
    // No backfill is run in this test, so a fingerprint on "orig" shows that the send itself
    // computed and stored it.
    const { contentFingerprint } = store.db.getAsset("orig") ?? {};
    expect(contentFingerprint).toBeTruthy();
    expect(store.db.getAsset("copy")?.contentFingerprint).toBe(contentFingerprint);
    // Equal fingerprints settle the matter, so the note states the same content as a fact instead
    // of reporting a possible copy.
    expect(lastNote("copy")).toBe(
      "already uploaded to getty; held back from getty: the same content went there as orig.mov (clip orig)",
    );
  });
});

/*
 * Exercises the Pond5 adapter from planning to upload, plus the reader of the learned collections
 * file. A helper builds the adapter around a fake send that records its requests and reports
 * success, so the tests judge what would have been sent without a browser or network. The reader's
 * tests write real files in temporary folders and remove them afterwards.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probeOf } from "../../../../test/fixtures/engine-fakes.js";
import { clipMetadata } from "../../../../test/fixtures/metadata-store.js";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import { okResult } from "../../../core/index.js";
import type { Asset, MarketplaceAdapter, UploadCallbacks } from "../../../pipeline/index.js";
import { createPond5Adapter, type Pond5KnownClip, readPond5Collections } from "./adapter.js";
import type { Pond5Send } from "./send/pond5-send.js";
import type { Pond5SendRequest } from "./send/records.js";

/**
 * An approved clip with enough metadata for a CSV row. The overrides are spread last so a test can
 * replace any field, and the cast covers the fields left out here.
 */
const asset = (id: string, basename: string, extra: Partial<Asset> = {}): Asset =>
  ({
    id,
    sourcePath: `/clips/${basename}`,
    sourceBasename: basename,
    uploadName: basename,
    userTitle: "Waves",
    state: "APPROVED",
    probe: probeOf(),
    metadata: clipMetadata(["waves", "sea", "dusk", "ocean", "shore", "coast"]),
    chosenDescription: null,
    editorialOverride: null,
    titleOverride: null,
    contentFingerprint: null,
    publishedOn: [],
    includeAnyway: [],
    durationRiskAccepted: [],
    flags: [],
    discoveredAt: "",
    error: null,
    ...extra,
  }) as Asset;

/**
 * Splits at the last dot, so "reef.mov" becomes stem "reef" and extension ".mov". Argument order
 * matters: the adapter treats the clips listed before a given one as having taken their names
 * first.
 */
const known = (...assets: Asset[]): Pond5KnownClip[] =>
  assets.map((clip) => ({
    id: clip.id,
    stem: clip.sourceBasename.replace(/\.[^.]+$/, ""),
    extension: clip.sourceBasename.slice(clip.sourceBasename.lastIndexOf(".")),
  }));

/**
 * Builds an adapter with no known clips, no names held on Pond5 and no recorded names unless a
 * test passes them in. The returned requests array fills as uploads run, so it can be read after
 * each call.
 */
function adapterWith(
  options: {
    knownClips?: Pond5KnownClip[];
    onPond5?: Map<string, string>;
    recorded?: Record<string, string>;
    rules?: ReturnType<typeof readPond5Collections>;
  } = {},
) {
  const requests: Pond5SendRequest[] = [];
  // Reports each clip it is given as uploaded with 10 bytes, so failures seen in these tests come
  // from the adapter's own planning.
  const send: Pond5Send = async (request: Pond5SendRequest) => {
    requests.push(request);
    return okResult({
      clips: request.clips.map((clip) => ({
        assetId: clip.row.assetId,
        remoteName: clip.row.remoteName,
        delivered: "uploaded" as const,
        metadata: "pending" as const,
        bytes: 10,
        detail: null,
      })),
      leftOut: [],
      csvPath: "/lot.csv",
      applyCsvPath: "/lot.csv",
      alreadySignedIn: true,
      resume: {
        manifestPath: "/m.json",
        state: "metadata-pending" as const,
        pendingUploads: [],
        pendingMetadata: [],
        actions: [],
      },
    });
  };
  const adapter = createPond5Adapter({
    send,
    metadata: { mode: "post-upload" as const, target: () => ({ keywords: 5, keywordsMin: 5 }) },
    knownClips: () => options.knownClips ?? [],
    namesOnPond5: () => options.onPond5 ?? new Map(),
    recordedUploadName: (id) => options.recorded?.[id] ?? null,
    countryFor: () => null,
    collectionRules: options.rules ?? null,
    // A fixed day, so the date fallback can be compared exactly.
    today: () => "2026-12-26",
    logger: captureLogger(),
  });
  return { adapter, requests };
}

const callbacks: UploadCallbacks = { batchId: "lot-1", onRemoteObserved: () => {}, onProgress: () => {} };
/**
 * Uses the source file itself as the delivery path, which the adapter reads as "no work copy was
 * made".
 */
const source = (clip: Asset) => clip.sourcePath;
/**
 * Unwraps the plan and throws on a planning error, so a test fails at the planning step and not
 * later on a missing value.
 */
const plan = (adapter: MarketplaceAdapter, assets: Asset[], pathOf = source) => {
  const planned = adapter.planBatch(assets, pathOf);
  if (!planned.ok) throw new Error(planned.error.kind);
  return planned.value;
};

describe("planning a Pond5 lot", () => {
  it("keeps the recorded upload name of a clip already on its way, whatever was removed before it", async () => {
    // "reef.mov" went up as "reef 2.mov" while another "reef" came first; that one has since been removed.
    const later = asset("b", "reef.mov");
    const { adapter } = adapterWith({ knownClips: known(later), recorded: { b: "reef 2.mov" } });
    expect(plan(adapter, [later]).entries.map((entry) => entry.uploadName)).toEqual(["reef 2.mov"]);
    // The same clip without a record gets its name worked out afresh. It is the sole known clip,
    // no earlier one holds "reef", and the plain name results.
    const fresh = adapterWith({ knownClips: known(later) }).adapter;
    expect(plan(fresh, [later]).entries.map((entry) => entry.uploadName)).toEqual(["reef.mov"]);
  });

  it("refuses a clip whose name another clip holds on Pond5 or in the lot, under its asset id", () => {
    // The two stems differ in one punctuation mark and end up under the same remote name, so the
    // second is refused within the lot. The third is refused because another asset holds
    // "wave.mov" on Pond5.
    const first = asset("a", "reef!.mov");
    const twin = asset("b", "reef?.mov");
    const held = asset("c", "wave.mov");
    const { adapter } = adapterWith({ onPond5: new Map([["wave.mov", "other"]]) });
    const planned = plan(adapter, [first, twin, held]);
    expect(planned.entries.map((entry) => entry.assetId)).toEqual(["a"]);
    // The holder is now the clip itself, which is no conflict: a clip already there must be able
    // to go through planning again.
    const mine = adapterWith({ onPond5: new Map([["wave.mov", "c"]]) }).adapter;
    expect(plan(mine, [held]).entries).toHaveLength(1);
  });

  it("gives a work copy no audio and a clip without a shoot date today's date", async () => {
    const clip = asset("a", "reef.mov", { probe: probeOf({ audioCodecs: ["aac"] }) });
    const { adapter, requests } = adapterWith();
    // First the delivery path differs from the source, then it equals it. The probe lists an audio
    // codec both times, so the path alone turns containsAudio from false to true.
    await adapter.uploadFiles(
      plan(adapter, [clip], () => "/work/reef.mov"),
      callbacks,
    );
    await adapter.uploadFiles(plan(adapter, [clip]), callbacks);
    expect(requests.map((request) => request.clips[0]?.row.containsAudio)).toEqual([false, true]);
    // The fixture metadata carries no shoot date, so the row falls back to the injected day.
    expect(requests[0]?.clips[0]?.row.dateCreated).toBe("2026-12-26");
  });
});

describe("uploading a Pond5 lot", () => {
  it("answers a lot refused whole at planning at once, with the refusals and no send", async () => {
    const { adapter, requests } = adapterWith({ onPond5: new Map([["wave.mov", "other"]]) });
    // The answer is a success result with a failed entry, not an error. That entry is named "c",
    // the asset id, because the clip never got a place in the plan.
    const result = await adapter.uploadFiles(plan(adapter, [asset("c", "wave.mov")]), callbacks);
    expect(requests).toHaveLength(0);
    expect(result.ok && result.value).toMatchObject({
      uploaded: [],
      bytesTransferred: 0,
      failed: [{ uploadName: "c", error: { kind: "duplicate-remote-name" } }],
    });
  });

  it("refuses a plan it did not make", async () => {
    const { adapter } = adapterWith();
    // Has the right shape but did not come from planBatch. The adapter recognises plans by object
    // identity, so even a lookalike is turned down.
    const result = await adapter.uploadFiles(
      { platform: "pond5", entries: [], nameMap: new Map() },
      callbacks,
    );
    expect(!result.ok && result.error.kind).toBe("plan-not-prepared");
  });
});

describe("the learned collections", () => {
  // Both rules name "Reef life", so the union test below also shows that a shared collection is
  // listed once.
  const rules = {
    version: 1,
    minShare: 0.5,
    minSupport: 2,
    rules: [
      { scientificName: "Chelonia mydas", collections: ["Turtles", "Reef life"], support: 4 },
      { scientificName: "Amphiprion ocellaris", collections: ["Clownfish", "Reef life"], support: 3 },
    ],
  };

  // Each row gives a label, the file's text and the one log line expected; null text means that no
  // file is written.
  it.each([
    ["a missing file", null, "no learned Pond5 collections; clips are filed in none"],
    [
      "a file that is not JSON",
      "{",
      "the Pond5 collections file is not JSON; it is ignored and clips are filed in none",
    ],
    [
      "a malformed file",
      JSON.stringify({ ...rules, version: 2 }),
      "the Pond5 collections file is malformed; it is ignored and clips are filed in none",
    ],
    ["learned rules", JSON.stringify(rules), "learned Pond5 collections read"],
  ])("reads %s", async (_name, text, line) => {
    const dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-rules-"));
    try {
      const path = join(dir, "pond5-collections.json");
      if (text !== null) await writeFile(path, text);
      const logger = captureLogger();
      const read = readPond5Collections(path, logger);
      expect(logger.lines.map((entry) => entry.msg)).toEqual([line]);
      // Just the valid file gives rules. The other three cases give null, which the adapter takes
      // as filing clips in no collection.
      expect(read === null).toBe(line !== "learned Pond5 collections read");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("files a clip whose taxa match two rules in the union of their collections, sorted", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-rules-"));
    try {
      const path = join(dir, "pond5-collections.json");
      await writeFile(path, JSON.stringify(rules));
      const clip = asset("a", "reef.mov");
      // One taxon for each rule. Two collections from each make four names, and dropping the
      // repeated one leaves the three expected below.
      const taxa = [{ scientificName: "Chelonia mydas" }, { scientificName: "Amphiprion ocellaris" }];
      const described = { ...clip, metadata: { ...clip.metadata, taxa } } as Asset;
      const { adapter, requests } = adapterWith({ rules: readPond5Collections(path, captureLogger()) });
      await adapter.uploadFiles(plan(adapter, [described]), callbacks);
      expect(requests[0]?.clips[0]?.collections).toEqual(["Clownfish", "Reef life", "Turtles"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

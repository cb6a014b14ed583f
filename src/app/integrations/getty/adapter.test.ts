import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import type { Asset, ChannelAsset, MetadataChannel, UploadPlan } from "../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../platforms/index.js";
import {
  createGettyAdapter,
  GETTY_COUNTRY_REFUSAL,
  GETTY_STAGING_FOLDER,
  type GettyAdapterOptions,
  gettyUploadName,
} from "./adapter.js";
import type {
  GettyClipReport,
  GettySend,
  GettySendFailure,
  GettySendReport,
  GettySendRequest,
} from "./send/getty-send.js";

const KEYWORDS = ["harbour", "dawn", "boats", "fishing", "calm water", "mooring", "sunrise"];

function clip(
  id: string,
  extra: Partial<Asset> = {},
  metadata: Partial<NonNullable<Asset["metadata"]>> = {},
): Asset {
  return {
    id,
    sourcePath: `/shoot/${id}/C0001.MP4`,
    sourceBasename: "C0001.MP4",
    uploadName: `${id}_harbour.mp4`,
    userTitle: "Harbour at dawn",
    state: "APPROVED",
    probe: { durationSec: 8, sizeBytes: 1000 } as Asset["probe"],
    metadata: {
      title: "Harbour at dawn",
      keywords: KEYWORDS,
      keywordReserve: ["pier", "seagull"],
      descriptions: ["Fishing boats rest in a calm harbour at dawn."],
      taxa: [],
      shoot: { city: null, country: "France", date: "2026-05-04" },
      ...metadata,
    },
    chosenDescription: null,
    editorialOverride: null,
    titleOverride: null,
    flags: [],
    error: null,
    ...extra,
  } as Asset;
}

const report = (
  clips: readonly Pick<GettyClipReport, "uploadName" | "delivered">[],
  more: Partial<GettySendReport> = {},
): GettySendReport => ({
  batchId: "9001",
  batchOrigin: "created",
  batchName: "lot1",
  url: "https://esp/9001",
  submissionType: "iStock creative video",
  alreadySignedIn: true,
  csvPath: "/csv/lot1.csv",
  metadata: { kind: "not-applied", reason: "metadata-engine", detail: "later" },
  clips: clips.map((entry) => ({
    assetId: `asset-${entry.uploadName}`,
    metadataRow: "not-applied",
    keywords: { kind: "unknown", reason: "metadata-not-applied", detail: "" },
    ...entry,
  })),
  leftOut: [],
  fieldRestrictionsError: false,
  termsNotice: null,
  ...more,
});

/** The send and channel builder as the adapter meets them: they record what they are given and answer what the test set. */
function fakeSend(answer: (request: GettySendRequest) => Promise<Result<GettySendReport, GettySendFailure>>) {
  const requests: GettySendRequest[] = [];
  const rowFors: ((asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>)[] = [];
  const send: GettySend = async (request: GettySendRequest) => {
    requests.push(request);
    return answer(request);
  };
  const metadata = (rowFor: (asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>) => {
    rowFors.push(rowFor);
    return { mode: "post-upload", target: () => ({ keywords: 0, keywordsMin: 0 }) } as MetadataChannel;
  };
  return { send, metadata, requests, rowFors };
}

function adapterWith(
  options: Partial<GettyAdapterOptions> = {},
  answer: () => Promise<Result<GettySendReport, GettySendFailure>> = async () => okResult(report([])),
) {
  const fake = fakeSend(answer);
  const adapter = createGettyAdapter({
    countryFor: () => null,
    send: fake.send,
    metadata: fake.metadata,
    today: () => "2026-12-26",
    logger: captureLogger(),
    stage: async (clips) => okResult({ clips, cleanup: async () => {} }),
    ...options,
  });
  return { adapter, ...fake };
}

const plan = (adapter: ReturnType<typeof adapterWith>["adapter"], assets: readonly Asset[]): UploadPlan => {
  const planned = adapter.planBatch(assets, (asset) => asset.sourcePath);
  if (!planned.ok) throw new Error(JSON.stringify(planned.error));
  return planned.value;
};

describe("planning a Getty lot", () => {
  it.each([
    { name: "no clips", assets: [], kind: "empty-batch" },
    {
      name: "two clips under one upload name",
      assets: [clip("a", { uploadName: "Dawn.mp4" }), clip("b", { uploadName: "dawn.MP4" })],
      kind: "duplicate-upload-name",
    },
    {
      name: "a clip with metadata and no country anywhere",
      assets: [clip("a", {}, { shoot: { city: null, country: "  ", date: null } })],
      kind: "csv-row-refused",
    },
    { name: "a clip without metadata", assets: [clip("a", { metadata: null })], kind: "no-metadata" },
  ])("refuses the whole plan for $name", ({ assets, kind }) => {
    const { adapter } = adapterWith();
    const planned = adapter.planBatch(assets, (asset) => asset.sourcePath);
    expect(planned.ok ? null : planned.error.kind).toBe(kind);
  });

  it("names two cameras' C0001.MP4 each after its clip, and its row after that name", () => {
    const { adapter } = adapterWith();
    const planned = plan(adapter, [clip("a"), clip("b")]);
    expect(planned.entries.map((entry) => [entry.localPath, entry.uploadName])).toEqual([
      ["/shoot/a/C0001.MP4", "a_harbour.mp4"],
      ["/shoot/b/C0001.MP4", "b_harbour.mp4"],
    ]);
    expect([...planned.nameMap]).toEqual([
      ["/shoot/a/C0001.MP4", "a_harbour.mp4"],
      ["/shoot/b/C0001.MP4", "b_harbour.mp4"],
    ]);
  });

  it.each([
    { stored: "dawn.mp4", file: "/cards/C0001.MP4", name: "dawn.mp4" },
    { stored: "dawn.mov", file: "/cards/C0001.MXF", name: "dawn.mxf" },
    { stored: "dawn.mov", file: "/cards/C0001", name: "dawn.mov" },
    { stored: "", file: "/cards/C0001.MP4", name: "C0001.MP4" },
    { stored: "../dawn.mp4", file: "/cards/C0001.MP4", name: "C0001.MP4" },
  ])("hands $file stored as $stored under $name", ({ stored, file, name }) => {
    expect(gettyUploadName(stored, file)).toBe(name);
  });

  it("builds each row from the country, title and dates the clip carries", async () => {
    const { adapter, requests } = adapterWith({
      countryFor: (id) => (id === "chosen" ? " Portugal " : null),
      planKeywords: (keywords, reserve) => [...keywords.slice(0, 2), ...reserve],
    });
    const shot = { city: "Lyon", country: "Italy", date: "2025-01-02" };
    const planned = plan(adapter, [
      clip("chosen", { userTitle: "Harbour in slow motion" }),
      clip("shoot"),
      clip(
        "editorial",
        { userTitle: "Timelapse of the harbour" },
        {
          shoot: { city: null, country: null, date: null },
          editorial: { required: true, because: "", shot },
        },
      ),
      clip("undated", {}, { shoot: { city: null, country: "Spain", date: null } }),
    ]);
    await adapter.uploadFiles(planned, { batchId: "lot1", onRemoteObserved: () => {}, onProgress: () => {} });
    const rows = requests[0]?.clips.map(({ row }) => [
      row.uploadName,
      row.shoot.countryOfShoot,
      row.shoot.shotSpeed ?? null,
      row.dateCreated,
    ]);
    expect(rows).toEqual([
      ["chosen_harbour.mp4", "Portugal", "slow-motion", "2026-05-04"],
      ["shoot_harbour.mp4", "France", null, "2026-05-04"],
      ["editorial_harbour.mp4", "Italy", "timelapse", "2025-01-02"],
      ["undated_harbour.mp4", "Spain", null, "2026-12-26"],
    ]);
    expect(requests[0]?.clips[0]?.row.keywords).toEqual(["harbour", "dawn", "pier", "seagull"]);
    expect(planned.entries[0]?.keywords).toEqual(["harbour", "dawn", "pier", "seagull"]);
  });

  it("declines a clip without a country of shoot, after the marketplace's own reasons", () => {
    const { adapter } = adapterWith({ countryFor: (id) => (id === "chosen" ? "Peru" : null) });
    const noCountry = { shoot: { city: null, country: null, date: null } };
    expect(adapter.declines?.(clip("chosen", {}, noCountry))).toBeNull();
    expect(adapter.declines?.(clip("a", {}, noCountry))).toBe(GETTY_COUNTRY_REFUSAL);
    const long = clip("long", { probe: { durationSec: 4000 } as Asset["probe"] }, noCountry);
    expect(adapter.declines?.(long)).not.toBe(GETTY_COUNTRY_REFUSAL);
    expect(adapter.declines?.(long)).not.toBeNull();
  });

  it("gives the metadata channel rows under the delivered name, and their refusals as text", () => {
    const { rowFors } = adapterWith();
    const rowFor = rowFors[0];
    if (rowFor === undefined) throw new Error("no channel was built");
    const row = rowFor(clip("a") as ChannelAsset, "delivered.mp4");
    expect(row.ok && [row.value.uploadName, row.value.dateCreated]).toEqual(["delivered.mp4", "2026-05-04"]);
    expect(rowFor(clip("a", { metadata: null }) as ChannelAsset, "x.mp4")).toEqual(errResult("no-metadata"));
    const noCountry = clip("a", {}, { shoot: { city: null, country: null, date: null } });
    expect(rowFor(noCountry as ChannelAsset, "x.mp4")).toEqual(errResult(GETTY_COUNTRY_REFUSAL));
  });
});

describe("sending a planned Getty lot", () => {
  const callbacks = { batchId: " lot1 ", onRemoteObserved: () => {}, onProgress: () => {} };

  it("refuses an unnamed lot and a plan it did not build before anything is sent", async () => {
    const { adapter, requests } = adapterWith();
    const planned = plan(adapter, [clip("a")]);
    const unnamed = await adapter.uploadFiles(planned, { ...callbacks, batchId: "  " });
    const foreign = await adapter.uploadFiles({ ...planned }, callbacks);
    expect([unnamed, foreign].map((answer) => (answer.ok ? null : answer.error.kind))).toEqual([
      "batch-not-named",
      "plan-not-prepared",
    ]);
    expect(requests).toEqual([]);
  });

  it.each([
    { step: "sign-in", kind: "challenge-present", want: ["getty-action-required", "complete-verification"] },
    { step: "upload", kind: "not-signed-in", want: ["getty-action-required", "connect-account"] },
    { step: "sign-in", kind: "bad-credentials", want: ["getty-action-required", "connect-account"] },
    { step: "batch", kind: "batch-type-refused", want: ["getty-capability-unavailable", "video-submission"] },
    { step: "batch", kind: "page-shape-changed", want: ["getty-action-required", "check-video-access"] },
    { step: "upload", kind: "page-shape-changed", want: ["getty-send-failed", undefined, undefined] },
    { step: "batch", kind: "navigation-failed", want: ["getty-send-failed", undefined, true] },
    { step: "upload", kind: "navigation-failed", want: ["getty-send-failed", undefined, undefined] },
  ])("words $kind at $step as what the person can do", async ({ step, kind, want }) => {
    const failure = { step, kind, detail: "ESP said no" } as GettySendFailure;
    const { adapter } = adapterWith({}, async () => errResult(failure));
    const answer = await adapter.uploadFiles(plan(adapter, [clip("a")]), callbacks);
    if (answer.ok) throw new Error("the send failed, the upload must too");
    const error = answer.error;
    const got: unknown[] = [error.kind, error.action ?? error.capability];
    if (want.length === 3) got.push(error.transient);
    expect(got).toEqual(want);
    expect(error.detail).toMatch(
      new RegExp(`^the Getty send stopped at "${step}" \\(${kind}\\): ESP said no`),
    );
  });

  it("reports arrivals, clips ESP held, unseen and left-out clips, all under the lot's batch id", async () => {
    const { adapter, requests } = adapterWith({}, async () =>
      okResult(
        report(
          [
            { uploadName: "a_harbour.mp4", delivered: "arrived" },
            { uploadName: "b_harbour.mp4", delivered: "already-in-batch" },
            { uploadName: "c_harbour.mp4", delivered: "not-observed" },
            // Put in the overflow batch: still known by the lot's batch id.
            { uploadName: "d_harbour.mp4", delivered: "arrived" },
          ],
          { leftOut: [{ uploadName: "e_harbour.mp4", assetId: "e", detail: "description-too-long (e)" }] },
        ),
      ),
    );
    const observed: string[][] = [];
    const planned = plan(
      adapter,
      ["a", "b", "c", "d", "e"].map((id) => clip(id)),
    );
    const answer = await adapter.uploadFiles(planned, {
      ...callbacks,
      onRemoteObserved: (names) => observed.push([...names]),
    });
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    expect(requests[0]?.batchName).toBe("lot1");
    requests[0]?.onRemoteObserved?.(["a_harbour.mp4"]);
    expect(observed).toEqual([["a_harbour.mp4"]]);
    expect(answer.value).toMatchObject({
      uploaded: ["a_harbour.mp4", "d_harbour.mp4"],
      skipped: ["b_harbour.mp4"],
      replaced: [],
      bytesTransferred: 2000,
      remoteIds: { "a_harbour.mp4": "9001", "b_harbour.mp4": "9001", "d_harbour.mp4": "9001" },
    });
    expect(answer.value.failed.map((entry) => [entry.uploadName, entry.error.kind])).toEqual([
      ["c_harbour.mp4", "clip-not-observed"],
      ["e_harbour.mp4", "csv-row-refused"],
    ]);
  });
});

describe("handing ESP clips under their upload names", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "tavrel-getty-adapter-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function cameraClip(id: string, bytes: string): Promise<Asset> {
    const sourcePath = join(root, id, "C0001.MP4");
    await mkdir(dirname(sourcePath), { recursive: true });
    await writeFile(sourcePath, bytes);
    return clip(id, { sourcePath });
  }

  it("links two cameras' C0001.MP4 under their own names for the send only", async () => {
    const seen: { name: string; bytes: string; sameFile: boolean }[] = [];
    const fake = fakeSend(async (request) => {
      for (const sent of request.clips) {
        const source = join(root, sent.row.assetId, "C0001.MP4");
        seen.push({
          name: basename(sent.localPath),
          bytes: await readFile(sent.localPath, "utf8"),
          sameFile: (await stat(sent.localPath)).ino === (await stat(source)).ino,
        });
      }
      return okResult(report([]));
    });
    const adapter = createGettyAdapter({
      countryFor: () => null,
      send: fake.send,
      metadata: fake.metadata,
      logger: captureLogger(),
    });
    const assets = [await cameraClip("a", "first camera"), await cameraClip("b", "second camera")];
    const planned = adapter.planBatch(assets, (asset) => asset.sourcePath);
    if (!planned.ok) throw new Error(JSON.stringify(planned.error));
    const answer = await adapter.uploadFiles(planned.value, callbacks());
    expect(answer.ok).toBe(true);
    expect(seen).toEqual([
      { name: "a_harbour.mp4", bytes: "first camera", sameFile: true },
      { name: "b_harbour.mp4", bytes: "second camera", sameFile: true },
    ]);
    // The links and their folders are gone; the clips are as they were.
    expect(await readdir(join(root, "a"))).toEqual(["C0001.MP4"]);
    expect(await readdir(join(root, "b"))).toEqual(["C0001.MP4"]);
  });

  it("removes the links when the send throws, and keeps a staging folder holding someone else's file", async () => {
    const fake = fakeSend(async () => {
      throw new Error("the window went away");
    });
    const adapter = createGettyAdapter({
      countryFor: () => null,
      send: fake.send,
      metadata: fake.metadata,
      logger: captureLogger(),
    });
    const asset = await cameraClip("a", "bytes");
    const staging = join(root, "a", GETTY_STAGING_FOLDER);
    await mkdir(staging);
    await writeFile(join(staging, "other.mp4"), "not ours");
    const planned = adapter.planBatch([asset], (entry) => entry.sourcePath);
    if (!planned.ok) throw new Error("plan failed");
    await expect(adapter.uploadFiles(planned.value, callbacks())).rejects.toThrow("the window went away");
    expect(await readdir(staging)).toEqual(["other.mp4"]);
  });

  it("sends a clip whose file already bears its upload name as it is", async () => {
    const fake = fakeSend(async () => okResult(report([])));
    const adapter = createGettyAdapter({
      countryFor: () => null,
      send: fake.send,
      metadata: fake.metadata,
      logger: captureLogger(),
    });
    const workCopy = join(root, "a_harbour.mp4");
    await writeFile(workCopy, "work copy");
    const planned = adapter.planBatch([clip("a")], () => workCopy);
    if (!planned.ok) throw new Error("plan failed");
    await adapter.uploadFiles(planned.value, callbacks());
    expect(fake.requests[0]?.clips.map((sent) => sent.localPath)).toEqual([workCopy]);
    expect(await readdir(root)).toEqual(["a_harbour.mp4"]);
  });

  function callbacks() {
    return { batchId: "lot1", onRemoteObserved: () => {}, onProgress: () => {} };
  }
});

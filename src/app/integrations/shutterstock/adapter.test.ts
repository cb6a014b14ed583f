/*
 * Runs the Shutterstock adapter against a fake send that records its requests and answers as the
 * test chooses. The usual path is to build assets, plan them with planBatch and hand the same plan
 * object to uploadFiles, because the adapter recognises a plan by identity and not by content. The
 * first suite checks which clips planning accepts, holds back or refuses outright. The second
 * checks how lot ids, progress, reports and failures are translated on the way in and out. Each
 * test makes its own adapter and fake, so recorded requests do not carry over.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult, type Result } from "../../../core/index.js";
import type { ClipMetadata } from "../../../metadata/index.js";
import type { UploadPlan, UploadProgress } from "../../../pipeline/engine/marketplace-adapter.js";
import type { Asset } from "../../../pipeline/index.js";
import { createShutterstockAdapter } from "./adapter.js";
import type {
  ShutterstockSend,
  ShutterstockSendFailure,
  ShutterstockSendReport,
  ShutterstockSendRequest,
} from "./send/shutterstock-send.js";

const METADATA: ClipMetadata = {
  title: "Fishing boats in a harbour",
  keywords: ["harbour", "boats", "dawn", "fishing", "calm water", "sea", "coast"],
  keywordReserve: [],
  descriptions: ["Fishing boats rest in a calm harbour at dawn."],
  taxa: [],
};

/**
 * Fills in a handful of asset fields; the double cast lets this partial object pass as an Asset.
 * Overrides are spread last, so asset("b", { metadata: null }) loses its metadata but keeps the
 * paths and names derived from the id.
 */
function asset(id: string, overrides: Partial<Record<keyof Asset, unknown>> = {}): Asset {
  return {
    id,
    sourcePath: `/shoot/${id}.mov`,
    sourceBasename: `${id}.mov`,
    uploadName: `${id}.mov`,
    userTitle: "harbour",
    metadata: METADATA,
    chosenDescription: 0,
    editorialOverride: null,
    titleOverride: null,
    probe: { sizeBytes: 1234, durationSec: 10 },
    ...overrides,
  } as unknown as Asset;
}

// Editorial for every marketplace, and nothing says where or when it was shot.
const noShootPlace = (id: string) =>
  asset(id, {
    metadata: { ...METADATA, editorial: { required: true, because: "a named resort", shot: null } },
    editorialOverride: true,
  });

/**
 * Without an answer function the fake reports each requested clip as delivered with 1000 bytes, so
 * a lot of two clips adds up to 2000. With one, that function decides the whole result, a failure
 * included.
 */
function fakeSend(
  answer?: (request: ShutterstockSendRequest) => Result<ShutterstockSendReport, ShutterstockSendFailure>,
) {
  const requests: ShutterstockSendRequest[] = [];
  const send = (async (request: ShutterstockSendRequest) => {
    // Recorded before answering, so a request is counted even when the answer is a failure.
    requests.push(request);
    if (answer) return answer(request);
    return okResult({
      lot: request.lot,
      clips: request.clips.map((clip) => ({
        assetId: clip.row.assetId,
        uploadName: clip.row.uploadName,
        delivered: true as const,
        bytes: 1000,
      })),
      transferFailed: [],
      leftOut: [],
    });
  }) as ShutterstockSend;
  return { send, requests };
}

/**
 * The progress array is filled in place: a test that passes its own can read the steps once the
 * upload has finished.
 */
const callbacks = (batchId: string, progress: UploadProgress[] = []) => ({
  batchId,
  onProgress: (step: UploadProgress) => progress.push(step),
  onRemoteObserved: () => {},
});

describe("planning a Shutterstock lot", () => {
  it("plans the clips it can describe and holds the editorial clip without a shoot place under its asset id", async () => {
    const { send, requests } = fakeSend();
    const adapter = createShutterstockAdapter({ send });
    const plan = adapter.planBatch(
      [asset("a"), noShootPlace("b"), asset("c")],
      (clip) => `/work/${clip.id}.mov`,
    );
    // Narrows the Result for the type checker and, if planning was refused, fails the test with
    // the error kind as its message.
    if (!plan.ok) throw new Error(plan.error.kind);
    expect(plan.value.entries.map((entry) => [entry.assetId, entry.localPath, entry.sizeBytes])).toEqual([
      ["a", "/work/a.mov", 1234],
      ["c", "/work/c.mov", 1234],
    ]);
    // The map leads from source path to upload name and, like the entries, holds nothing for clip
    // b.
    expect(plan.value.nameMap).toEqual(
      new Map([
        ["/shoot/a.mov", "a.mov"],
        ["/shoot/c.mov", "c.mov"],
      ]),
    );
    const result = await adapter.uploadFiles(plan.value, callbacks("lot-1"));
    // Clip b was not sent, yet it comes back as a failure so that it is not lost without a word.
    // It is named "b" and not "b.mov", because a refused clip has no CSV row to take an upload
    // name from.
    expect(result).toMatchObject({
      ok: true,
      value: {
        uploaded: ["a.mov", "c.mov"],
        failed: [{ uploadName: "b", error: { kind: "csv-row-refused", assetId: "b" } }],
        bytesTransferred: 2000,
      },
    });
    // The paths chosen by the callback given to planBatch must reach the send, not the assets'
    // source paths.
    expect(requests[0]?.clips.map((clip) => clip.localPath)).toEqual(["/work/a.mov", "/work/c.mov"]);
  });

  it.each([
    { name: "no clip", assets: () => [], kind: "empty-batch" },
    {
      name: "a clip without metadata",
      // Clip a could be planned alone, here and in the next case; the second clip turns the result
      // into an error instead of a shorter plan.
      assets: () => [asset("a"), asset("b", { metadata: null })],
      kind: "no-metadata",
    },
    {
      name: "two clips with one upload name",
      assets: () => [asset("a"), asset("b", { uploadName: "a.mov" })],
      kind: "duplicate-upload-name",
    },
  ])("refuses the whole plan for $name", ({ assets, kind }) => {
    const adapter = createShutterstockAdapter({ send: fakeSend().send });
    expect(adapter.planBatch(assets(), (clip) => clip.sourcePath)).toMatchObject({
      ok: false,
      error: { kind },
    });
  });

  it("answers a plan refused whole at planning without sending, and a foreign plan with plan-not-prepared", async () => {
    const { send, requests } = fakeSend();
    const adapter = createShutterstockAdapter({ send });
    // A batch whose clips are all refused still gives a successful plan, only without entries. The
    // refusals surface when that plan is uploaded.
    const plan = adapter.planBatch([noShootPlace("b")], (clip) => clip.sourcePath);
    if (!plan.ok) throw new Error(plan.error.kind);
    expect(await adapter.uploadFiles(plan.value, callbacks("lot-1"))).toMatchObject({
      ok: true,
      value: { uploaded: [], failed: [{ uploadName: "b" }], bytesTransferred: 0 },
    });
    // The copy has the same contents but is a different object, which is enough for the adapter
    // not to know it.
    const foreign: UploadPlan = { ...plan.value };
    expect(await adapter.uploadFiles(foreign, callbacks("lot-1"))).toMatchObject({
      ok: false,
      error: { kind: "plan-not-prepared" },
    });
    // Checked last so that it covers both uploads above: neither the empty plan nor the copied one
    // may reach the send.
    expect(requests).toEqual([]);
  });
});

describe("uploading a Shutterstock plan", () => {
  it("sends under the trimmed lot id, or lot, passing progress on by upload name", async () => {
    const progress: UploadProgress[] = [];
    const { requests, send } = fakeSend((request) => {
      // The send names files by remoteName, while the adapter's callers expect uploadName; the
      // other four numbers must pass through unchanged.
      request.onProgress?.({
        remoteName: "a.mov",
        fileTransferredBytes: 5,
        fileTotalBytes: 10,
        batchTransferredBytes: 5,
        batchTotalBytes: 20,
      });
      return okResult({ lot: request.lot, clips: [], transferFailed: [], leftOut: [] });
    });
    const adapter = createShutterstockAdapter({ send });
    const plan = adapter.planBatch([asset("a")], (clip) => clip.sourcePath);
    if (!plan.ok) throw new Error(plan.error.kind);
    await adapter.uploadFiles(plan.value, callbacks("  lot-9 ", progress));
    // The same plan is uploaded a second time, which works because an upload does not use up what
    // planBatch stored. This id trims to an empty string, so the fallback "lot" takes its place.
    await adapter.uploadFiles(plan.value, callbacks("   ", progress));
    expect(requests.map((request) => request.lot)).toEqual(["lot-9", "lot"]);
    expect(progress[0]).toEqual({
      uploadName: "a.mov",
      fileTransferredBytes: 5,
      fileTotalBytes: 10,
      batchTransferredBytes: 5,
      batchTotalBytes: 20,
    });
  });

  it("lists the transfer failures, then the clips the send kept home, then the plan's refusals", async () => {
    // The batch order is a, b, c, d but the failures are expected as c, d, b, because they are
    // grouped by where the clip dropped out and not by position. Only a was delivered, so the byte
    // total is its 70.
    const { send } = fakeSend((request) =>
      okResult({
        lot: request.lot,
        clips: [{ assetId: "a", uploadName: "a.mov", delivered: true, bytes: 70 }],
        transferFailed: [{ assetId: "c", uploadName: "c.mov", detail: "disk full" }],
        leftOut: [{ assetId: "d", uploadName: "d.mov", detail: "too short" }],
      }),
    );
    const adapter = createShutterstockAdapter({ send });
    const plan = adapter.planBatch(
      [asset("a"), noShootPlace("b"), asset("c"), asset("d")],
      (clip) => clip.sourcePath,
    );
    if (!plan.ok) throw new Error(plan.error.kind);
    expect(await adapter.uploadFiles(plan.value, callbacks("lot-1"))).toMatchObject({
      ok: true,
      value: {
        uploaded: ["a.mov"],
        replaced: [],
        skipped: [],
        bytesTransferred: 70,
        failed: [
          {
            uploadName: "c.mov",
            error: { kind: "transfer-failed", uploadName: "c.mov", detail: "disk full" },
          },
          { uploadName: "d.mov", error: { kind: "csv-row-refused", assetId: "d", detail: "too short" } },
          { uploadName: "b", error: { kind: "csv-row-refused", assetId: "b" } },
        ],
      },
    });
  });

  // Two of these pairs get special treatment: a code that was not entered asks for a reconnect,
  // and a failed connection is marked transient. The others share the plain failure kind, even
  // another sign-in or transfer failure.
  it.each([
    { step: "sign-in", kind: "code-not-entered", expected: { kind: "reconnect-required" } },
    { step: "sign-in", kind: "challenge-present", expected: { kind: "shutterstock-send-failed" } },
    {
      step: "transfer",
      kind: "connect-failed",
      expected: { kind: "shutterstock-send-failed", transient: true },
    },
    { step: "transfer", kind: "auth-failed", expected: { kind: "shutterstock-send-failed" } },
    { step: "window", kind: "already-running", expected: { kind: "shutterstock-send-failed" } },
  ] as const)("words a send stopped at $step ($kind)", async ({ step, kind, expected }) => {
    const { send } = fakeSend(() => errResult({ step, kind, detail: "why" }));
    const adapter = createShutterstockAdapter({ send });
    const plan = adapter.planBatch([asset("a")], (clip) => clip.sourcePath);
    if (!plan.ok) throw new Error(plan.error.kind);
    const result = await adapter.uploadFiles(plan.value, callbacks("lot-1"));
    // An exact comparison, so a transient flag on any pair that does not expect it fails the test.
    // The detail must carry the step, the kind and the send's own words.
    expect(result).toEqual({
      ok: false,
      error: { ...expected, step, detail: `the Shutterstock send stopped at "${step}" (${kind}): why` },
    });
  });

  it("passes the metadata channel built beside the send on and declares no resume", () => {
    const channel = { mode: "post-upload" as const, target: () => ({ keywords: 7, keywordsMin: 7 }) };
    const adapter = createShutterstockAdapter({ send: fakeSend().send, metadata: channel });
    // Compared by identity: the adapter hands on the very channel it was given, without wrapping
    // or copying it.
    expect(adapter.metadata).toBe(channel);
    expect(adapter.resumesInterruptedUploads).toBeUndefined();
    expect(adapter.id).toBe("shutterstock");
    expect(adapter.submitForReview.kind).toBe("manual");
  });
});

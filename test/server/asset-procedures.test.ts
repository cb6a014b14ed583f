/*
 * Exercises the lot and clip procedures through `world.caller`, then compares the answers with the
 * store behind `world.pipeline` and with the events from `world.events()`. Each test assigns its
 * own world to one module variable; `files` and the cleanup hook read that variable, so the
 * assignment has to come first in a test. Clips get in either as files on disk that go through an
 * import, or directly in a named state through `world.clip`. Expected failures pass through
 * `refusal`, which reduces them to a code and a message that can be compared.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { TRPCError } from "@trpc/server";
import { afterEach, describe, expect, it } from "vitest";
import { lotCountryKey } from "../../src/pipeline/engine/lot-country.js";
import { scriptedAdapter, uploadAll } from "../fixtures/scripted-adapter.js";
import { clipInState } from "../fixtures/temp-store.js";
import { within } from "../support/within.js";
import { LOT, type ProcedureWorld, procedureWorld } from "./procedure-world.js";

/*
 * The lot and clip procedures over a real store: the import's reasons and lot country, the keyword
 * edit that leaves the person's overrides and the repair flag alone, and the refusals.
 */

let world: ProcedureWorld;
afterEach(async () => {
  // The `?.` covers a first test that fails before it has assigned a world: the hook then has
  // nothing to clean and adds no error of its own.
  await world?.cleanup();
});

/**
 * Takes a call that is already running and turns its outcome around: fulfilment becomes null,
 * rejection becomes the thrown value. Because the handlers are attached at once, a test may start
 * a call, do something else, and await the refusal later.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  // A call that succeeds ends here with "got null", and a plain error ends here with its own text,
  // so neither can pass for a refusal by a procedure.
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { code: error.code, message: error.message };
}

/**
 * Creates the named files in the world's drop folder and returns their absolute paths in the order
 * of the names, which the callers rely on when they destructure the result.
 */
function files(names: readonly string[]): string[] {
  const folder = join(world.dir, "drop");
  // `recursive` also makes this a no-op when the folder exists, so a test can call the helper more
  // than once.
  mkdirSync(folder, { recursive: true });
  return names.map((name) => {
    const path = join(folder, name);
    // The content is plain text, so an import that accepts such a file has not demanded a playable
    // video.
    writeFileSync(path, "not really a clip");
    return path;
  });
}

/**
 * Another thread that lets go of whoever waits to read the FIFO, and counts them: at the latest
 * after `limitMs`, and then every few milliseconds until asked for the count. An import that opens
 * the FIFO holds the test's own thread, so no timer of its own could end that wait.
 */
function fifoWatch(fifo: string, limitMs: number): { readersLetGo(): Promise<number> } {
  // One shared integer is the whole signal between the threads: 0 means keep watching, 1 means the
  // count is wanted. A SharedArrayBuffer is not copied when it goes through `workerData`, so both
  // sides look at the same cell.
  const wake = new Int32Array(new SharedArrayBuffer(4));
  // The script runs from a string, as CommonJS. If the wake-up comes before `limitMs`, the loop is
  // skipped and the count is the single last attempt: 0 when nobody has the FIFO open for reading.
  // If an import is stuck in its open, the first wait times out, the open for writing frees the
  // reader, and the count becomes at least 1.
  const worker = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
    const { closeSync, constants, openSync } = require("node:fs");
    const { fifo, wake, limitMs } = workerData;
    // Without waiting, a pipe opens for writing only while someone has it open for reading.
    const letGo = () => {
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
        return 1;
      } catch (error) {
        if (error.code === "ENXIO") return 0;
        throw error;
      }
    };
    let count = 0;
    if (Atomics.wait(wake, 0, 0, limitMs) === "timed-out") {
      while (Atomics.wait(wake, 0, 0, 50) === "timed-out") count += letGo();
    }
    parentPort.postMessage(count + letGo());`,
    { eval: true, workerData: { fifo, wake, limitMs } },
  );
  // The worker posts one message, after it was woken. An error thrown inside it, such as an open
  // that fails with something other than ENXIO, rejects this promise instead.
  const count = new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    async readersLetGo() {
      // The value is stored before the notification. A worker that is not waiting at that moment
      // finds 1 instead of 0 on its next wait and returns at once, so the wake-up cannot be lost
      // between two waits.
      Atomics.store(wake, 0, 1);
      Atomics.notify(wake, 0);
      try {
        return await within(count, 10_000, "the FIFO watch's count");
      } finally {
        // Ends the thread on failure and on timeout too, so that no worker outlives the test that
        // started it.
        await worker.terminate();
      }
    },
  };
}

describe("batch.import", () => {
  // Twelve paths go in together: two are accepted and ten are refused, and one bad path does not
  // stop the others from being judged.
  it("takes regular video files only, a link judged by the file it leads to, each refusal with its reason", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const [upper, hidden, text, tracked] = files(["Harbour.MOV", ".hidden.mov", "notes.txt", "pier.mov"]);
    const drop = join(world.dir, "drop");
    const at = (name: string) => join(drop, name);
    // A name that is there but cannot be opened: a link that points at itself.
    symlinkSync(at("loop.mp4"), at("loop.mp4"));
    const elsewhere = join(world.dir, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "take-3.mp4"), "a clip kept elsewhere");
    writeFileSync(join(elsewhere, "secret"), "not for the window", { mode: 0o600 });
    symlinkSync(join(elsewhere, "take-3.mp4"), at("linked.mov"));
    // The link's name looks like a video but its target has no extension, and the expected reason
    // is "not-a-video". The link above is the opposite case: its target is an mp4, so it is
    // accepted.
    symlinkSync(join(elsewhere, "secret"), at("holiday.mov"));
    // The target is never created. This is reported as "not-found", whereas the link that leads to
    // itself is "unreadable".
    symlinkSync(join(elsewhere, "vanished.mov"), at("dangling.mov"));
    // Node's file system module has no call that makes a FIFO, so the system command does it; the
    // test needs a platform that has `mkfifo`.
    execFileSync("mkfifo", [at("trip.mov")]);
    symlinkSync(at("trip.mov"), at("pipe.mp4"));
    mkdirSync(at("day.mov"));
    // Importing this file beforehand is what makes its second appearance below a
    // "duplicate-source".
    await world.caller.batch.import({ paths: [tracked as string] });

    // Has to be running before the import starts. Its 5 seconds are shorter than the 30 given to
    // the import, so a stuck open is released first and shows up as a count above 0 instead of a
    // hang.
    const fifo = fifoWatch(at("trip.mov"), 5_000);
    let answer: Awaited<ReturnType<typeof world.caller.batch.import>>;
    try {
      answer = await within(
        world.caller.batch.import({
          paths: [
            upper as string,
            hidden as string,
            text as string,
            tracked as string,
            at("gone.mov"),
            at("loop.mp4"),
            at("linked.mov"),
            at("holiday.mov"),
            at("dangling.mov"),
            at("trip.mov"),
            at("pipe.mp4"),
            at("day.mov"),
          ],
        }),
        30_000,
        "the import of a FIFO named like a clip",
      );
    } finally {
      // Runs whether the import answered or threw, because this call also stops the worker. If the
      // count is not 0, this failure replaces an error from the import.
      expect(
        await fifo.readersLetGo(),
        "readers of the FIFO that the import left standing until another thread opened it for writing",
      ).toBe(0);
    }
    // An accepted link keeps its own path as the source path; the path of its target does not
    // appear.
    expect(answer.imported.map((clip) => clip.sourcePath)).toEqual([upper, at("linked.mov")]);
    // Refusals come back in the order in which the paths were given, and the events checked below
    // follow the same order.
    expect(answer.rejected).toEqual([
      { path: hidden, reason: "not-a-video" },
      { path: text, reason: "not-a-video" },
      { path: tracked, reason: "duplicate-source" },
      { path: at("gone.mov"), reason: "not-found" },
      { path: at("loop.mp4"), reason: "unreadable" },
      { path: at("holiday.mov"), reason: "not-a-video" },
      { path: at("dangling.mov"), reason: "not-found" },
      { path: at("trip.mov"), reason: "not-a-file" },
      { path: at("pipe.mp4"), reason: "not-a-file" },
      { path: at("day.mov"), reason: "not-a-file" },
    ]);
    expect(answer).toMatchObject({ batchId: LOT, startedNewBatch: null });
    // The events carry a format and a code but no path. The format follows the dropped name, not
    // the link's target: `holiday.mov` counts as "mov" although it leads to a file without an
    // extension, and `notes.txt` falls under "other".
    const failed = world.events().filter((event) => event.name === "import_failed");
    expect(failed.map((event) => event.props)).toEqual([
      { format: "mov", errorCode: "not-a-video" },
      { format: "other", errorCode: "not-a-video" },
      { format: "mov", errorCode: "duplicate-source" },
      { format: "mov", errorCode: "not-found" },
      { format: "mp4", errorCode: "unreadable" },
      { format: "mov", errorCode: "not-a-video" },
      { format: "mov", errorCode: "not-found" },
      { format: "mov", errorCode: "not-a-file" },
      { format: "mp4", errorCode: "not-a-file" },
      { format: "mov", errorCode: "not-a-file" },
    ]);
  });

  it("opens no new lot for a send that started while the files were looked at", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const paths = files(["a.mov", "b.mov", "c.mov"]);
    // Deliberately not awaited: the import has to be under way when the send begins. A send
    // flagged before this call would be caught by the first check, and the later one would go
    // untested.
    const importing = refusal(world.caller.batch.import({ paths, startNewBatch: true }));
    // One turn of the event loop: the send is refused up front, each file needs several looks.
    await new Promise((resolve) => setImmediate(resolve));
    world.sending(true);
    expect(await importing).toEqual({
      code: "CONFLICT",
      message: "a send is in flight; wait for it before starting a new lot",
    });
    // The conflict leaves nothing half done: the lot is still the old one and none of the three
    // files was added.
    expect([world.pipeline.batchId, world.pipeline.listAssets()]).toEqual([LOT, []]);
  });

  it("refuses a relative path by the schema", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    // No such file is created, because the refusal depends on the form of the path alone.
    expect(await refusal(world.caller.batch.import({ paths: ["clip.mov"] }))).toEqual({
      code: "BAD_REQUEST",
      message: "a dropped file always has an absolute path",
    });
  });

  it("keeps a lot's first country, starts no lot when nothing is accepted, and sets it on a new lot", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const [a, b, c] = files(["a.mov", "b.mov", "c.mov"]);
    const { db } = world.pipeline;
    // The spaces around the name are trimmed before it is stored, as the comparison with "France"
    // below shows.
    await world.caller.batch.import({ paths: [a as string], country: " France " });
    // The second import joins the same lot, so its country is ignored: the first one set stays.
    await world.caller.batch.import({ paths: [b as string], country: "Spain" });
    expect(db.setting(lotCountryKey(LOT))).toBe("France");
    const first = world.pipeline.getAsset(world.pipeline.listAssets()[0]?.id ?? "");
    expect(db.clipOptions(first?.id ?? "")).toMatchObject({ country: "France" });

    // This file is never written, so nothing can be accepted. The request for a new lot then has
    // no effect, and "Italy" must not reach the current lot either.
    const none = await world.caller.batch.import({
      paths: [join(world.dir, "drop", "x.txt")],
      startNewBatch: true,
      country: "Italy",
    });
    expect(none.batchId).toBe(LOT);
    expect(db.setting(lotCountryKey(LOT))).toBe("France");

    const fresh = await world.caller.batch.import({
      paths: [c as string],
      startNewBatch: true,
      country: "Italy",
    });
    expect(fresh.batchId).not.toBe(LOT);
    // The answer names the lot that was left, and `kept: 2` counts the clips `a` and `b` that
    // remain in it.
    expect(fresh.startedNewBatch).toMatchObject({ batchId: LOT, kept: 2 });
    expect(db.setting(lotCountryKey(fresh.batchId))).toBe("Italy");
  });
});

describe("asset.setKeywords", () => {
  it("replaces the keyword list only: overrides stay removable and the repair flag stays", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const id = world.clip("a", "NEEDS_REVIEW", ["sea", "wave", "dusk"]);
    const { db } = world.pipeline;
    // Puts a repair flag on the clip beforehand, so that the keyword edit has something it could
    // wrongly clear.
    db.setFlags(id, "spec", [{ kind: "spec-autofixed", severity: "info", message: "repaired" }]);
    await world.caller.asset.setTitleOverride({ id, text: "My own title" });
    await world.caller.asset.setEditorial({ id, editorial: true });
    await world.caller.asset.setDescriptionOverride({ id, field: "getty", text: "Mine for Getty" });

    const view = await world.caller.asset.setKeywords({ id, keywords: ["shore", "sea"] });
    expect(view.asset.metadata?.keywords).toEqual(["shore", "sea"]);
    expect(view.asset.metadata?.title).toBe("My own title");
    expect(view.asset.flags.map((flag) => flag.kind)).toEqual(["spec-autofixed"]);

    // Taking the overrides away shows what lies beneath them. Had the keyword edit written the
    // visible title into the generated metadata, "My own title" would remain here instead of
    // "Waves at dusk".
    await world.caller.asset.setTitleOverride({ id, text: null });
    await world.caller.asset.setEditorial({ id, editorial: null });
    await world.caller.asset.setDescriptionOverride({ id, field: "getty", text: null });
    const after = world.pipeline.getAsset(id);
    expect(after?.metadata?.title).toBe("Waves at dusk");
    // The `?? null` lets a missing member and an explicit null both count as no override.
    expect(after?.metadata?.editorial ?? null).toBeNull();
    expect(after?.metadata?.descriptionOverrides ?? null).toBeNull();
    expect(after?.metadata?.keywords).toEqual(["shore", "sea"]);
  });

  it("refuses a repeat, keeps the generated list from the first edit, and counts the approval", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const id = world.clip("a", "NEEDS_REVIEW", ["sea", "wave", "dusk"]);
    // Two keywords that differ only in case count as the same one.
    expect(await refusal(world.caller.asset.setKeywords({ id, keywords: ["Sea", "sea"] }))).toEqual({
      code: "BAD_REQUEST",
      message: "duplicate keyword: sea",
    });
    // The fifty words, `word0` to `word49`, are all different, so a repeat cannot be the reason
    // for this refusal.
    const tooMany = Array.from({ length: 50 }, (_, i) => `word${i}`);
    expect((await refusal(world.caller.asset.setKeywords({ id, keywords: tooMany }))).code).toBe(
      "BAD_REQUEST",
    );

    await world.caller.asset.setKeywords({ id, keywords: ["sea", "shore"] });
    // From the generated sea, wave, dusk to this list, shore and cliff are new and wave and dusk
    // are gone: 2 added, 2 removed. Measured from the first edit's list, sea and shore, it would
    // be 1 added and 0 removed, so the numbers tell the two baselines apart.
    await world.caller.asset.setKeywords({ id, keywords: ["Shore", "sea", "cliff"] });
    await world.caller.asset.approve({ id });
    // A function, because the events must be read again after each approval; the last entry is
    // then the newest.
    const approvals = () => world.events().filter((event) => event.name === "clip_approved");
    // Counted against the generated list, not against the list the second edit started from.
    expect(approvals().at(-1)?.props).toEqual({
      keywordsEdited: true,
      titleEdited: false,
      licenceEdited: false,
      keywordsAdded: 2,
      keywordsRemoved: 2,
    });
    // Told once: an edit after the approval counts from the list it started from.
    await world.caller.asset.unapprove({ id });
    // The list before this edit was Shore, sea, cliff, so only Shore goes: 0 added, 1 removed.
    // Against the generated list it would have been 1 added and 2 removed.
    await world.caller.asset.setKeywords({ id, keywords: ["sea", "cliff"] });
    await world.caller.asset.approve({ id });
    expect(approvals().at(-1)?.props).toMatchObject({ keywordsAdded: 0, keywordsRemoved: 1 });
  });

  it.each([
    ["UPLOADED", /^asset a is UPLOADED: its metadata has already been sent to the marketplace/],
    ["NEEDS_REVIEW", /^asset a has no metadata yet$/],
  ] as const)("refuses a clip in %s that cannot take keywords", async (state, message) => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    if (state === "UPLOADED") world.clip("a", state);
    // A clip that was never described has no stored record.
    else clipInState(world.pipeline.db, "a", state, { batchId: LOT });
    const refused = await refusal(world.caller.asset.setKeywords({ id: "a", keywords: ["sea"] }));
    // Both cases are conflicts, not bad requests: the keyword list itself is valid, and it is the
    // clip's condition that rules the edit out.
    expect(refused.code).toBe("CONFLICT");
    expect(refused.message).toMatch(message);
  });
});

describe("clip procedures", () => {
  it("refuses an unknown clip with the wording of its family", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    // The two procedures word the same situation differently, and both sentences are compared in
    // full, so unifying them would break this test.
    expect(await refusal(world.caller.asset.approve({ id: "nope" }))).toEqual({
      code: "NOT_FOUND",
      message: "no such asset: nope",
    });
    expect(await refusal(world.caller.asset.setTitleOverride({ id: "nope", text: "x" }))).toEqual({
      code: "NOT_FOUND",
      message: "asset not found: nope",
    });
  });

  it("refuses a description index past the variants", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const id = world.clip("a", "NEEDS_REVIEW");
    // With one variant the only valid index is 0, so 1 is the first value past the end.
    expect(await refusal(world.caller.asset.chooseDescription({ id, index: 1 }))).toEqual({
      code: "BAD_REQUEST",
      message: "no description at index 1; this asset has 1",
    });
    expect((await world.caller.asset.chooseDescription({ id, index: 0 })).chosenDescription).toBe(0);
  });

  it("refuses a held clip's title but takes its include-anyway choice", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    await world.enable(["adobe"]);
    const id = world.clip("a", "APPROVED");
    // "adobe" is the only marketplace in this world, so a single upload is enough for the clip to
    // be held by every one of them.
    await world.caller.batch.upload();
    const held = await refusal(world.caller.asset.setTitleOverride({ id, text: "Mine" }));
    expect(held.code).toBe("CONFLICT");
    expect(held.message).toMatch(/already held by every marketplace/);
    const view = await world.caller.asset.setIncludeAnyway({ id, platform: "adobe", include: true });
    expect(view.asset.includeAnyway).toEqual(["adobe"]);
  });

  it.each(["delivered", "claimed"] as const)(
    "keeps a clip that holds a %s claim, with the store's sentence",
    async (hold) => {
      world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
      await world.enable(["adobe"]);
      const id = world.clip("a", "APPROVED");
      if (hold === "delivered") await world.caller.batch.upload();
      else {
        // Claims the upload without sending anything. The clip must be kept in this case too,
        // since a claim alone already stands for a delivery that may have begun.
        const claimed = world.pipeline.db.claimUpload(id, "adobe", {
          batchId: LOT,
          uploadName: "a.mov",
          at: "2026-03-01T09:00:00.000Z",
        });
        // Checks the preparation: if the claim had failed, the removal below would be tested on a
        // clip that holds none.
        expect(claimed.ok).toBe(true);
      }
      const refused = await refusal(world.caller.asset.remove({ id }));
      expect(refused.code).toBe("CONFLICT");
      expect(refused.message).toMatch(/it stays in the store so that it is never sent there twice/);
      expect(world.pipeline.getAsset(id)).not.toBeNull();
      expect(world.pipeline.db.getSubmission(id, "adobe")?.uploadStartedAt).not.toBeNull();
    },
  );

  it("removes a clip waiting for review and records its rejection", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const id = world.clip("a", "NEEDS_REVIEW");
    expect(await world.caller.asset.remove({ id })).toEqual({
      id,
      userTitle: "a",
      delivered: false,
      workCopyRemoved: false,
    });
    // Compares the complete list of events, so a second or a different event would fail as well.
    expect(world.events().map((event) => event.name)).toEqual(["clip_rejected"]);
  });

  it("answers a retry once the clip left FAILED, without waiting for the drain", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    const id = world.clip("a", "NEEDS_REVIEW");
    const { db } = world.pipeline;
    // Names the expected current state along with the new one, and the result's `ok` tells whether
    // the change was made.
    const failed = db.setState(id, "NEEDS_REVIEW", "FAILED");
    expect(failed.ok).toBe(true);
    // Holds the pipeline's queue, so a retry that waited for its drain would never answer.
    let release = () => {};
    // The queue stays occupied until `release` is called, because the task's promise resolves only
    // through it.
    const held = world.pipeline.exclusive(() => new Promise<void>((done) => (release = done)));
    const view = await world.caller.asset.retry({ id });
    expect(view.asset.state).not.toBe("FAILED");
    const untouched = await world.caller.asset.autofix({ id });
    expect(untouched.asset.state).toBe(view.asset.state);
    // Frees the queue and waits for the task to finish before the hook cleans up the world.
    release();
    await held;
  });
});

describe("lot procedures", () => {
  it("answers the metadata rounds of a marketplace without a post-upload channel", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    expect(await world.caller.batch.metadataStatus({ batchId: LOT })).toEqual({
      clips: [],
      paused: [],
      handsOff: [],
    });
    // Having no such channel is an ordinary answer with `supported: false`, not an error, so a
    // caller has to look at the flag.
    expect(await world.caller.batch.enrollMetadata({ platform: "adobe", batchId: LOT })).toEqual({
      enrolled: 0,
      supported: false,
    });
    expect(await world.caller.batch.resumeMetadata({ platform: "adobe" })).toEqual({ resumed: false });
  });

  it("resets the lot, keeping the clips with deliveries in the old one", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    await world.caller.batch.upload();
    // Added after the upload, so this clip has no delivery. The reset therefore removes `b` and
    // counts `a` as the one delivered.
    world.clip("b", "NEEDS_REVIEW");
    const reset = await world.caller.batch.reset();
    // The answer carries the id of the lot that was closed, while the pipeline has already moved
    // on to another.
    expect(reset).toMatchObject({ batchId: LOT, removed: 1, delivered: 1 });
    expect(world.pipeline.getAsset("b")).toBeNull();
    expect(world.pipeline.batchId).not.toBe(LOT);
  });
});

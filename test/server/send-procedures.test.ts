/*
 * Drives the send procedures through an in-process caller and then checks what they left behind in
 * the store, the send journal and the recorded telemetry. A test builds its own world, puts clips,
 * claims or a journal straight into the store to set the starting state, and then makes the call
 * under test. The world lives in one module variable, so that the cleanup hook and callbacks
 * created before the world can reach it. Where adapters or services need the pipeline, they look
 * it up when called, because the pipeline is built from them.
 */
import { TRPCError } from "@trpc/server";
import { afterEach, describe, expect, it } from "vitest";
import { readSendSession, startSendSession } from "../../src/pipeline/engine/send-journal.js";
import { type ScriptedAdapter, scriptedAdapter, uploadAll } from "../fixtures/scripted-adapter.js";
import { LOT, type ProcedureWorld, procedureWorld } from "./procedure-world.js";

/*
 * The send procedures over a real store and the scripted adapters: what a send refuses while
 * another runs, the journal each ending leaves, the rebuilt journal, the notices and the telemetry.
 */

let world: ProcedureWorld | undefined;
// Clearing the variable after cleanup matters when a later test fails before building its world:
// the hook then finds undefined and does not clean the same world twice.
afterEach(async () => {
  await world?.cleanup();
  world = undefined;
});

/**
 * Turns a refused call into a plain value that can be compared whole. A call that resolves becomes
 * null, which is no TRPCError, so an unexpected success fails with "got null" instead of passing
 * unnoticed. Errors of other kinds fail the same way.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { code: error.code, message: error.message };
}

/**
 * Writes the claim directly into the store, as if an upload of the clip had begun, without running
 * an adapter. It throws when the claim is not granted, so that a broken setup is not taken for a
 * result of the test.
 */
const claim = (w: ProcedureWorld, id: string, at: string) => {
  const claimed = w.pipeline.db.claimUpload(id, "adobe", { batchId: LOT, uploadName: `${id}.mov`, at });
  if (!claimed.ok) throw new Error("claim refused");
};

// The rows hold functions of the world, not calls, because the table is evaluated while the tests
// are being collected, before any world exists.
describe("what a running send refuses", () => {
  it.each([
    ["batch.upload", (w: ProcedureWorld) => w.caller.batch.upload(), "a send is already in flight"],
    [
      "batch.import with a new lot",
      (w: ProcedureWorld) => w.caller.batch.import({ paths: [`${w.dir}/x.mov`], startNewBatch: true }),
      "a send is in flight; wait for it before starting a new lot",
    ],
    [
      "batch.verify",
      (w: ProcedureWorld) => w.caller.batch.verify(),
      "a send is in flight; it will read the portal itself when it finishes",
    ],
    [
      "batch.reset",
      (w: ProcedureWorld) => w.caller.batch.reset(),
      "a send is in flight; resetting now would delete the record of what has already been transferred",
    ],
    [
      "asset.remove",
      (w: ProcedureWorld) => w.caller.asset.remove({ id: "a" }),
      "a send is in flight; removing a clip now would delete the record of what is being transferred",
    ],
    [
      "asset.resolveInterrupted",
      (w: ProcedureWorld) =>
        w.caller.asset.resolveInterrupted({ id: "a", platform: "adobe", resolution: "resend" }),
      "a send is in flight; settling an interrupted delivery now could send the clip twice",
    ],
  ])("%s is refused with CONFLICT", async (_name, call, message) => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    world.clip("a", "APPROVED");
    claim(world, "a", "2026-03-01T09:00:00.000Z");
    // No upload runs here. The busy state is set by hand, so the refusal does not depend on
    // timing.
    world.sending(true);
    expect(await refusal(call(world))).toEqual({ code: "CONFLICT", message });
    // Nothing was settled: the claim is still held.
    expect(world.pipeline.db.getSubmission("a", "adobe")?.uploadStartedAt).toBe("2026-03-01T09:00:00.000Z");
  });

  // The counterpart of the refusals above: resuming reports the running send, and an import
  // without startNewBatch gets past the check that stops one opening a new lot.
  it("answers a resume with the status and lets an import into the current lot run", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    world.sending(true);
    startSendSession(world.pipeline.db, {
      batchId: LOT,
      startedAt: "2026-03-01T09:00:00.000Z",
      destinations: [],
    });
    expect((await world.caller.batch.resumeSend()).phase).toBe("sending");
    const imported = await world.caller.batch.import({ paths: [`${world.dir}/gone.mov`] });
    // The path was never created, so a "not-found" rejection shows that the import went as far as
    // looking at the file and was not turned away because of the send.
    expect(imported.rejected).toEqual([{ path: `${world.dir}/gone.mov`, reason: "not-found" }]);
  });
});

describe("settling an interrupted delivery", () => {
  // The two times differ, so a mix-up of the claim time and the observation time would show in the
  // comparisons below.
  const SEEN_AT = "2026-03-01T09:02:00.000Z";
  const CLAIMED_AT = "2026-03-01T09:00:00.000Z";
  const seenMessage = `adobe was seen to hold the whole file of this clip at ${SEEN_AT}; sending it again could deliver it twice. Look for it in the adobe portal, and confirm the resend only if it is not there`;

  function interrupted(seen: boolean): ProcedureWorld {
    const w = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    w.clip("a", "APPROVED");
    claim(w, "a", CLAIMED_AT);
    // The observation is added to a claim that is still held, so a seen clip starts with both
    // times set.
    if (seen) w.pipeline.db.noteClaimObserved("a", "adobe", SEEN_AT);
    return w;
  }

  // Without a sighting, either resolution goes through unconfirmed. With one, both need confirmed
  // to be true, and false counts the same as leaving it out. Removing an unseen claim leaves no
  // delivery, while removing a seen one clears claimedAt but keeps the row with observedAt,
  // exactly as a resend does.
  it.each([
    // [resolution, seen at the marketplace, the person confirmed, the deliveries shown after, or null: refused]
    ["resend", false, undefined, [{ platform: "adobe", claimedAt: null, observedAt: null }]],
    ["resend", true, undefined, null],
    ["resend", true, false, null],
    ["resend", true, true, [{ platform: "adobe", claimedAt: null, observedAt: SEEN_AT }]],
    ["remove", false, undefined, []],
    ["remove", true, undefined, null],
    ["remove", true, false, null],
    ["remove", true, true, [{ platform: "adobe", claimedAt: null, observedAt: SEEN_AT }]],
  ] as const)("%s, seen %s, confirmed %s", async (resolution, seen, confirmed, shown) => {
    world = interrupted(seen);
    const before = await world.caller.asset.get({ id: "a" });
    expect(before.deliveries).toMatchObject([
      { platform: "adobe", claimedAt: CLAIMED_AT, observedAt: seen ? SEEN_AT : null },
    ]);
    // The spread leaves the confirmed key out altogether when the row gives undefined, so that
    // case sends the input of a caller who knows nothing of confirmation.
    const input = {
      id: "a",
      platform: "adobe" as const,
      resolution,
      ...(confirmed === undefined ? {} : { confirmed }),
    };
    if (shown === null) {
      expect(await refusal(world.caller.asset.resolveInterrupted(input))).toEqual({
        code: "CONFLICT",
        message: seenMessage,
      });
      // A refusal must change nothing: the claim and the sighting both remain, so the same
      // question can be put again with a confirmation.
      expect(world.pipeline.db.getSubmission("a", "adobe")).toMatchObject({
        uploadStartedAt: CLAIMED_AT,
        observedAt: SEEN_AT,
      });
      return;
    }
    const after = await world.caller.asset.resolveInterrupted(input);
    expect(after.deliveries).toMatchObject(shown);
    expect(after.deliveries).toHaveLength(shown.length);
  });

  it("keeps a clip whose delivery was removed once seen: asset.remove is refused, batch.reset keeps it", async () => {
    world = interrupted(true);
    await world.caller.asset.resolveInterrupted({
      id: "a",
      platform: "adobe",
      resolution: "remove",
      confirmed: true,
    });
    expect(await refusal(world.caller.asset.remove({ id: "a" }))).toEqual({
      code: "CONFLICT",
      message:
        "asset a was seen whole at adobe; it stays in the store, so that the same file imported again is never sent there a second time",
    });
    // The clip never finished an upload in this test, yet the sighting alone makes the reset count
    // it as delivered and keep it.
    expect(await world.caller.batch.reset()).toMatchObject({ removed: 0, delivered: 1 });
    expect(world.pipeline.getAsset("a")).not.toBeNull();
  });
});

describe("the journal a send leaves", () => {
  it("is completed after a send that delivered everything, with one first-send event", async () => {
    const adobe = scriptedAdapter("adobe", [uploadAll]);
    world = procedureWorld([adobe]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    world.clip("b", "APPROVED");
    const summary = await world.caller.batch.upload();
    expect(summary).toMatchObject({ uploaded: 2, actions: [] });
    expect(readSendSession(world.pipeline.db)?.phase).toBe("completed");
    expect((await world.caller.batch.sendStatus()).phase).toBe("completed");

    // Only the third clip is new to this second send. Events accumulate over both sends, hence two
    // send_finished but still a single first_send_succeeded.
    world.clip("c", "APPROVED");
    await world.caller.batch.upload();
    const names = world.events().map((event) => event.name);
    expect(names.filter((name) => name === "first_send_succeeded")).toHaveLength(1);
    expect(names.filter((name) => name === "send_finished")).toHaveLength(2);
  });

  it("refreshes the health manifest, and waits for it, before the journal starts", async () => {
    const seen: (string | null)[] = [];
    // The refresh function is handed over while the world is still being built, so it must fetch
    // the pipeline at the time it runs.
    const pipelineOf = () => (world as ProcedureWorld).pipeline;
    const refresh = async () => {
      // The delay makes the wait observable. If the upload did not await the refresh, the journal
      // could already have started when the phase is read, or the list could still be empty at the
      // check.
      await new Promise((done) => setTimeout(done, 20));
      seen.push(readSendSession(pipelineOf().db)?.phase ?? null);
      return { ok: true } as never;
    };
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])], {
      services: {
        health: { gate: {} as never, client: { subscribe: () => () => {}, refresh }, waiting: () => [] },
      },
    });
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    await world.caller.batch.upload();
    // One entry, holding null: the refresh ran once and found no journal yet.
    expect(seen).toEqual([null]);
    expect(readSendSession(world.pipeline.db)?.phase).toBe("completed");
  });

  it("is interrupted when the drain that carried the send aborted, though the send answered", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])], {
      sendBatch: async () => {
        throw new Error("the disk went away");
      },
    });
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    // The upload resolves although the drain threw, so the failure has to be read from the journal
    // and not from the answer.
    await world.caller.batch.upload();
    expect(readSendSession(world.pipeline.db)?.phase).toBe("interrupted");
    expect((await world.caller.batch.sendStatus()).phase).toBe("interrupted");
  });

  it("keeps the earlier journal when the send is refused before anything moves", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    // With no marketplace enabled the send has nowhere to go, which brings about the refusal.
    await world.enable([]);
    world.clip("a", "APPROVED");
    const earlier = startSendSession(world.pipeline.db, {
      batchId: LOT,
      startedAt: "2026-02-28T09:00:00.000Z",
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });
    // Writes the journal back under its settings key as completed. Its start time lies a day
    // before the dates used elsewhere, so a journal replaced by the refused send would be
    // recognised.
    world.pipeline.db.setSetting("send-session-v1", JSON.stringify({ ...earlier, phase: "completed" }));
    expect(await refusal(world.caller.batch.upload())).toEqual({
      code: "CONFLICT",
      message: expect.stringMatching(/marketplace/),
    });
    expect(readSendSession(world.pipeline.db)).toMatchObject({
      startedAt: "2026-02-28T09:00:00.000Z",
      phase: "completed",
    });
    expect(world.events().map((event) => event.name)).not.toContain("send_finished");
  });

  it("resumes a journalled send, completing it when nothing was paused", async () => {
    const adobe = scriptedAdapter("adobe", [uploadAll], { resumes: true });
    world = procedureWorld([adobe]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    // A journal naming the destination but no claim on the clip: the resume has a delivery to make
    // and no interrupted upload to settle.
    startSendSession(world.pipeline.db, {
      batchId: LOT,
      startedAt: "2026-03-01T09:00:00.000Z",
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });
    const status = await world.caller.batch.resumeSend();
    expect(status.phase).toBe("completed");
    expect(world.pipeline.getAsset("a")?.state).toBe("UPLOADED");
    expect(world.events()).toContainEqual({
      name: "send_resumed",
      props: { marketplace: "adobe", via: "sftp", clips: 1 },
    });
    // A completed journal is never resumed again.
    expect((await world.caller.batch.resumeSend()).phase).toBe("completed");
    // The count is taken after both resumes, so it proves that the second one did not reach the
    // adapter.
    expect(adobe.attempts).toHaveLength(1);
  });
  it("leaves a resume interrupted when its drain aborted, though nothing was paused", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll], { resumes: true })], {
      sendBatch: async () => {
        throw new Error("the disk went away");
      },
    });
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    startSendSession(world.pipeline.db, {
      batchId: LOT,
      startedAt: "2026-03-01T09:00:00.000Z",
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });
    // The setup matches the completing resume above except for the throwing sendBatch, so the
    // aborted drain alone decides the phase.
    expect((await world.caller.batch.resumeSend()).phase).toBe("interrupted");
  });
});

describe("the journal the engine keeps", () => {
  const journalled = (w: ProcedureWorld) =>
    startSendSession(w.pipeline.db, {
      batchId: LOT,
      startedAt: "2026-03-01T09:00:00.000Z",
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
    });

  it.each<[string, (w: ProcedureWorld) => Promise<unknown>]>([
    ["a send started on the pipeline itself", (w) => w.pipeline.send({ batchId: LOT })],
    [
      "a resume started on the pipeline itself",
      (w) => {
        // A resume works from a journal, so one has to be written before it starts.
        journalled(w);
        return w.pipeline.resumeSend();
      },
    ],
  ])("is kept by %s, not only by the server", async (_label, run) => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll], { resumes: true })]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    await run(world);
    expect(readSendSession(world.pipeline.db)).toMatchObject({
      batchId: LOT,
      destinations: [{ assetId: "a", platforms: ["adobe"] }],
      phase: "completed",
    });
  });

  it("is one journal for a send through the server: started once, completed once", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    const { db } = world.pipeline;
    const written: { phase: string; startedAt: string }[] = [];
    // Bound to the store because it is called below as a bare function. The replacement records
    // journal writes and still passes them on, so the send behaves as usual.
    const setSetting = db.setSetting.bind(db);
    db.setSetting = (key, value) => {
      if (key === "send-session-v1" && value !== null) written.push(JSON.parse(value));
      return setSetting(key, value);
    };
    await world.caller.batch.upload();
    // Several writes may belong to one journal, but they must share one start time. A second
    // journal would give a set of two, and no write at all a set of zero.
    expect(new Set(written.map((journal) => journal.startedAt)).size).toBe(1);
    expect(written.filter((journal) => journal.phase === "completed")).toHaveLength(1);
    expect(written.at(-1)?.phase).toBe("completed");
  });
});

describe("send notices and telemetry", () => {
  // Wraps the adapter so that notices go out on the bus in the middle of a send, just before the
  // real upload. The world comes as a function because it is built from this very adapter.
  function noticing(adobe: ScriptedAdapter, w: () => ProcedureWorld): ScriptedAdapter {
    return {
      ...adobe,
      uploadFiles: async (plan, callbacks) => {
        const { bus } = w().pipeline;
        const at = "2026-03-01T09:00:00.000Z";
        const base = { type: "platform-action-required", batchId: LOT, at } as const;
        bus.emit({ ...base, platform: "adobe", state: "signed-out", action: "connect", affected: 1 });
        bus.emit({ ...base, platform: "adobe", state: "quota", action: "wait", affected: 1 });
        // Repeats the first notice with a different count, after another one has come between
        // them.
        bus.emit({ ...base, platform: "adobe", state: "signed-out", action: "connect", affected: 2 });
        return adobe.uploadFiles(plan, callbacks);
      },
    };
  }

  it("keeps one notice per key, the later one, where the first stood", async () => {
    const adobe = noticing(scriptedAdapter("adobe", [uploadAll]), () => world as ProcedureWorld);
    world = procedureWorld([adobe]);
    await world.enable(["adobe"]);
    world.clip("a", "APPROVED");
    const summary = await world.caller.batch.upload();
    // The repeated notice takes over the count of 2 but keeps the first position, ahead of the
    // quota notice that was emitted before it.
    expect(summary.actions).toEqual([
      { marketplace: "adobe", state: "signed-out", action: "connect", affected: 2 },
      { marketplace: "adobe", state: "quota", action: "wait", affected: 1 },
    ]);
    const finished = world.events().find((event) => event.name === "send_finished");
    // The telemetry marks the send as interrupted because of the notices, even though the adapter
    // went on to upload.
    expect(finished?.props.interrupted).toBe(true);
  });

  it("counts at each marketplace only the clips sent there", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll]), scriptedAdapter("getty", [uploadAll])]);
    await world.enable(["adobe", "getty"]);
    world.clip("a", "APPROVED");
    world.clip("b", "APPROVED");
    // The two clips go to different marketplaces, so counting the whole lot at each would give 2
    // where 1 is expected.
    await world.caller.batch.upload({
      destinations: [
        { assetId: "a", platforms: ["adobe"] },
        { assetId: "b", platforms: ["getty"] },
      ],
    });
    const byName = (name: string) => world?.events().filter((event) => event.name === name) ?? [];
    expect(byName("send_started").map((event) => event.props)).toEqual([
      { marketplace: "adobe", via: "sftp", clips: 1 },
      { marketplace: "getty", via: "browser", clips: 1 },
    ]);
    expect(
      byName("send_finished").map(({ props }) => [props.marketplace, props.delivered, props.failed]),
    ).toEqual([
      ["adobe", 1, 0],
      ["getty", 1, 0],
    ]);
  });

  it("records no start or end of a send with no approved clip, and still sends", async () => {
    world = procedureWorld([scriptedAdapter("adobe", [uploadAll])]);
    await world.enable(["adobe"]);
    world.clip("a", "NEEDS_REVIEW");
    // A clip awaiting review is not sent, but the call answers with zero uploads instead of
    // refusing, and the journal still runs to completed while telemetry stays empty.
    expect(await world.caller.batch.upload()).toMatchObject({ uploaded: 0 });
    expect(world.events()).toEqual([]);
    expect(readSendSession(world.pipeline.db)?.phase).toBe("completed");
  });
});

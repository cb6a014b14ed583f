/*
 * Calls the server's procedures directly, without HTTP, and checks their answers, their error
 * codes and what they leave in the database. A test gets its caller from callerFor, which opens a
 * new pipeline world and keeps it in the shared `world` variable. Through that variable a test
 * reaches the pipeline behind the caller, to emit events or write rows, and afterEach takes it
 * down. Services a test does not pass are absent from the context, and several tests check the
 * answers given in that case.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parcelWatcherBackend, type WatcherBackend } from "../../src/pipeline/engine/watcher.js";
import { createAdobePortalSession } from "../../src/server/adobe-portal-session.js";
import { createAccountsState, type RpcServices } from "../../src/server/rpc-context.js";
import { createRpcCaller, createRpcRouter } from "../../src/server/rpc-router.js";
import { createServerState } from "../../src/server/server-state.js";
import type { TelemetryClient, TelemetryStatus } from "../../src/shared/index.js";
import { type PipelineWorld, type PipelineWorldOptions, pipelineWorld } from "./server-world.js";

/*
 * The service procedures through the in-process caller: the same input checks and error codes the
 * interface meets over HTTP, over a real pipeline and its database.
 */

let world: PipelineWorld | undefined;
// Runs after a failed test too. The variable is emptied so that a test which opens no world does
// not clean up the previous one again.
afterEach(async () => {
  await world?.cleanup();
  world = undefined;
});

/**
 * Call it once per test: `world` holds a single value, and afterEach cleans up only the last one
 * put there. The services are spread first, so the real pipeline, the new state objects and
 * `authorized: true` cannot be replaced through them.
 */
function callerFor(services: RpcServices = {}, worldOptions: PipelineWorldOptions = {}) {
  world = pipelineWorld(worldOptions);
  return createRpcCaller(createRpcRouter(), {
    ...services,
    pipeline: world.pipeline,
    serverState: createServerState(),
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    authorized: true,
  });
}

/**
 * A telemetry client kept in memory. `recorded` is the very array that `record` pushes to, so a
 * test sees later events through it, and `status` gives whatever setConsent or forget last left.
 */
function recordingTelemetry(): TelemetryClient & { recorded: unknown[] } {
  const recorded: unknown[] = [];
  let status: TelemetryStatus = { consent: "on", queued: 0, available: true };
  return {
    recorded,
    // `void` drops the new length that push returns, so the method returns undefined.
    record: (event) => void recorded.push(event),
    flush: async () => {},
    shutdown: async () => {},
    status: () => status,
    setConsent: (consent) => {
      status = { ...status, consent };
      return status;
    },
    forget: () => {
      status = { ...status, queued: 0 };
    },
  };
}

describe("watch procedures", () => {
  // The world's watchRoot is null by default, so there is no folder to start on. The status is
  // read afterwards to show that the failed start did not leave the watch marked as running.
  it("answer INTERNAL_SERVER_ERROR without a chosen folder and stay unwatched", async () => {
    const caller = callerFor();
    await expect(caller.watch.start()).rejects.toMatchObject({ code: "INTERNAL_SERVER_ERROR" });
    expect(await caller.watch.status()).toEqual({ watching: false });
  });

  it("watch and stop the folder alone: the database still answers after the stop", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavrel-watched-"));
    const caller = callerFor({}, { watchRoot: folder });
    try {
      expect(await caller.watch.start()).toEqual({ watching: true });
      expect(await caller.watch.status()).toEqual({ watching: true });
      expect(await caller.watch.stop()).toEqual({ watching: false });
      expect(await caller.watch.status()).toEqual({ watching: false });
      // Reading the current lot needs the database, so this would fail if stopping the watch had
      // closed more than the watcher.
      expect((await caller.batch.current()).id).toBe(world?.pipeline.batchId);
    } finally {
      // This folder lies beside the world's own, not in it, so the world's cleanup would leave it
      // behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("say unwatched once a new folder could not be watched in place of the old one", async () => {
    const first = mkdtempSync(join(tmpdir(), "tavrel-watched-"));
    const second = mkdtempSync(join(tmpdir(), "tavrel-watched-"));
    // The system's own watcher, refusing the second folder as it refuses one it has no watch left for.
    const refused = realpathSync(second);
    const watcherBackend: WatcherBackend = {
      ...parcelWatcherBackend,
      // The folder is compared with the resolved path of `second`. Where the temporary folder is
      // itself reached through a link, the plain path from mkdtempSync would differ from the
      // resolved one. Any other folder goes to the real backend, so the first watch is a true one.
      subscribe: (folder, listener) =>
        folder === refused
          ? Promise.reject(new Error("no watch left for this folder"))
          : parcelWatcherBackend.subscribe(folder, listener),
    };
    const caller = callerFor({}, { watchRoot: first, watcherBackend });
    try {
      expect(await caller.watch.start()).toEqual({ watching: true });
      // The setting is saved and answered as ok even though the new folder cannot be watched. The
      // failure shows only in the watching state, which must not go on claiming the old folder.
      expect((await caller.settings.set({ watchFolder: second })).ok).toBe(true);
      expect(world?.pipeline.watching).toBe(false);
      expect(await caller.watch.status()).toEqual({ watching: false });
    } finally {
      rmSync(first, { recursive: true, force: true });
      rmSync(second, { recursive: true, force: true });
    }
  });
});

describe("settings and shoot procedures", () => {
  // The `as never` cast further down gets these patches past the type checker, so the check at run
  // time is what refuses them. The folder text has 4097 characters.
  it.each([
    ["an unknown member", { colour: "red" }],
    ["an effort outside the three", { model: { provider: "anthropic", modelId: "m", effort: "max" } }],
    ["a watch folder too long", { watchFolder: "x".repeat(4097) }],
  ])("refuse %s before the settings service is called", async (_, patch) => {
    const caller = callerFor();
    const before = await caller.settings.get();
    await expect(caller.settings.set(patch as never)).rejects.toMatchObject({ code: "BAD_REQUEST" });
    // The same settings before and after show that nothing of a refused patch was stored.
    expect(await caller.settings.get()).toEqual(before);
  });

  it("store a valid patch and answer what the settings service answers", async () => {
    const caller = callerFor();
    const answer = await caller.settings.set({
      uiLocale: "de",
      model: { provider: "local", modelId: "m", effort: null },
    });
    expect(answer).toMatchObject({ ok: true, failure: null, settings: { uiLocale: "de" } });
    // Read back with a second call, since the answer to `set` alone would not show that the model
    // was kept.
    expect((await caller.settings.get()).settings.model).toEqual({
      provider: "local",
      modelId: "m",
      effort: null,
    });
  });

  it("store the country of shoot, and clear it when given an empty text", async () => {
    const caller = callerFor();
    expect(await caller.shoot.get()).toEqual({
      countryOfShoot: null,
      shotSpeed: "real-time",
      shotSpeedLabel: "Real Time",
    });
    expect((await caller.shoot.setCountry({ country: "France" })).countryOfShoot).toBe("France");
    expect((await caller.shoot.setCountry({ country: "" })).countryOfShoot).toBeNull();
    expect((await caller.shoot.get()).countryOfShoot).toBeNull();
    // A text of 121 characters is refused as bad input, whereas the empty one above is valid and
    // means no country.
    await expect(caller.shoot.setCountry({ country: "x".repeat(121) })).rejects.toMatchObject({
      code: "BAD_REQUEST",
    });
  });
});

describe("telemetry procedures", () => {
  // The first call is well formed. The second has a screen of digits only, the third a property
  // that ui_error does not have, and both are refused.
  it("record the interface's own events, refusing codes and properties outside their record", async () => {
    const telemetry = recordingTelemetry();
    const caller = callerFor({ telemetry });
    await caller.telemetry.record({
      name: "screen_viewed",
      props: { screen: "lot.review", durationMs: 10, loadMs: null },
    });
    await expect(
      caller.telemetry.record({
        name: "screen_viewed",
        props: { screen: "12345", durationMs: 10, loadMs: null },
      }),
    ).rejects.toMatchObject({ code: "BAD_REQUEST", message: "not a telemetry code" });
    await expect(
      caller.telemetry.record({ name: "ui_error", props: { area: "lot", code: "x", extra: 1 } } as never),
    ).rejects.toMatchObject({ code: "BAD_REQUEST" });
    // Exactly one event out of three calls: the refused ones never reached the client.
    expect(telemetry.recorded).toEqual([
      { name: "screen_viewed", props: { screen: "lot.review", durationMs: 10, loadMs: null } },
    ]);
    expect(await caller.telemetry.consent({ consent: "off" })).toMatchObject({ consent: "off" });
    expect(await caller.telemetry.forget()).toMatchObject({ queued: 0 });
  });

  it("answer neutrally without a client, and refuse consent and forget", async () => {
    const caller = callerFor();
    expect(
      await caller.telemetry.record({ name: "ui_error", props: { area: "lot", code: "x" } }),
    ).toBeUndefined();
    expect(await caller.telemetry.status()).toEqual({ consent: "off", queued: 0, available: false });
    // Kept as functions so that each call starts only when its rejection is awaited. Promises made
    // up front could reject while the loop still waits for an earlier one.
    for (const run of [() => caller.telemetry.consent({ consent: "on" }), () => caller.telemetry.forget()]) {
      await expect(run()).rejects.toMatchObject({
        code: "PRECONDITION_FAILED",
        message: "telemetry is not wired in this server",
      });
    }
  });
});

describe("health and portfolio procedures", () => {
  it("reset without health handles answers a status whose manifest source is none", async () => {
    const caller = callerFor();
    // A reset is accepted although there is no gate to reset, and it answers with the same neutral
    // status that a plain read gives.
    expect((await caller.health.reset({ marketplace: "adobe" })).manifest.source).toBe("none");
    expect((await caller.health.status()).manifest.source).toBe("none");
    await expect(caller.health.reset({ marketplace: "nowhere" as never })).rejects.toMatchObject({
      code: "BAD_REQUEST",
    });
  });

  it("summarise the portfolio from the stored deliveries and totals", async () => {
    const caller = callerFor();
    // Written straight to the store, with no clip beside it, so the summary has a marketplace
    // total of 42 and yet counts 0 clips.
    world?.pipeline.db.recordPortfolioTotal("adobe", 42, "2026-03-05T10:00:00.000Z");
    const summary = await caller.portfolio.summary();
    expect(summary.clips).toBe(0);
    // Looks for the total anywhere in the answer, without fixing the field that carries it.
    expect(JSON.stringify(summary)).toContain("42");
  });
});

describe("event procedures", () => {
  it("stream every pipeline event in order", async () => {
    const caller = callerFor();
    const stream = await caller.events.onPipelineEvent();
    const at = "2026-03-05T10:00:00.000Z";
    const iterator = stream[Symbol.asyncIterator]();
    // The first read is already pending when the events are emitted, and the second is asked for
    // only after both. The stream therefore has to keep the second event until someone reads it.
    const first = iterator.next();
    world?.pipeline.bus.emit({ type: "asset-discovered", assetId: "a", sourcePath: "/clips/a.mov", at });
    world?.pipeline.bus.emit({ type: "asset-discovered", assetId: "b", sourcePath: "/clips/b.mov", at });
    const second = iterator.next();
    const sources = [await first, await second].map(
      (step) => (step.value as { sourcePath?: string }).sourcePath,
    );
    expect(sources).toEqual(["/clips/a.mov", "/clips/b.mov"]);
    // Ends the stream before the world is taken down. `return` is optional in the iterator
    // protocol, hence the `?.`.
    await iterator.return?.();
  });
});

describe("authorisation", () => {
  it("refuses every service procedure without the token's proof", async () => {
    world = pipelineWorld();
    // Built by hand because callerFor fixes `authorized` to true. The world still goes into the
    // shared variable, so afterEach cleans it up.
    const caller = createRpcCaller(createRpcRouter(), {
      pipeline: world.pipeline,
      serverState: createServerState(),
      accountsState: createAccountsState(),
      adobePortalSession: createAdobePortalSession(),
      authorized: false,
    });
    for (const run of [
      () => caller.settings.get(),
      () => caller.cloud.status(),
      () => caller.support.preview(),
    ]) {
      await expect(run()).rejects.toMatchObject({ code: "UNAUTHORIZED" });
    }
  });
});

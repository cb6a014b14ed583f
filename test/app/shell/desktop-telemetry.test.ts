/*
 * Checks usage telemetry from event to wire: pipeline and shell events are mapped to named rows,
 * queued in a real pipeline database, gated by the consent answer and posted by a real PostHog
 * client to an ingestion server on this machine. That server is shared by the whole run, and its
 * recorded events and answer status are reset before each test. Database tests get a fresh world
 * each, while the mapping, host and project key tests call plain functions. Crash handlers are
 * driven once through a fake host and once in a child process that really fails.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PostHog } from "posthog-node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installCrashHandlers } from "../../../src/app/shell/crash-handlers.js";
import {
  appLaunchedEvent,
  consentFromSettings,
  createDesktopTelemetry,
  createPostHogTransport,
  errorKindOf,
  migrateLegacyConsent,
  type PostHogFactory,
  postHogClientOptions,
  postHogProject,
  quitEvents,
  subscribeTelemetry,
  type TelemetryMappingContext,
  telemetryEventFor,
  telemetryHostAllowed,
  trackOnboarding,
} from "../../../src/app/shell/desktop-telemetry.js";
import { DEFAULT_SETTINGS } from "../../../src/core/settings.js";
import type { PipelineEvent } from "../../../src/pipeline/engine/event-bus.js";
import type { SettingsStore } from "../../../src/pipeline/engine/settings-store.js";
import {
  TELEMETRY_BATCH_SIZE,
  type TelemetryClient,
  type TelemetryRow,
} from "../../../src/shared/telemetry-client.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { recordingLogger } from "../../fixtures/temp-store.js";
import { type PipelineWorld, pipelineWorld } from "../../server/server-world.js";
import { type FakeIngestion, startFakeIngestion } from "./fake-ingestion.js";

/**
 * Rejects when the command exits with a non-zero code or runs past its timeout, so a caller that
 * gets stdout already knows the child ended normally.
 */
const run = promisify(execFile);
let ingestion: FakeIngestion;
/**
 * The host is read when the factory is called with a key, not when loopback() is, so the server
 * started in beforeAll must be up by then.
 */
const loopback = (): PostHogFactory => (key) => new PostHog(key, postHogClientOptions(ingestion.host));

beforeAll(async () => {
  ingestion = await startFakeIngestion();
});
afterAll(() => ingestion.close());
beforeEach(() => {
  // Emptied in place, since the server keeps pushing to this same array. The status goes back to
  // 200 because a test may have left it at 500.
  ingestion.events.length = 0;
  ingestion.answerWith(200);
});

/**
 * The duration of 12 and the fixed time are the values the delivery test looks for on the wire;
 * change them together.
 */
const row = (uuid: string, name = "app_ready"): TelemetryRow => ({
  uuid,
  name,
  props: { durationMs: 12 },
  at: "2026-03-05T10:00:00.000Z",
});

describe("PostHog transport", () => {
  it("delivers each row with its id, time and uuid and no person profile; a row sent twice keeps its uuid", async () => {
    // The spy still calls through; it only counts what the PostHog client might print by itself.
    const errors = vi.spyOn(console, "error");
    const transport = createPostHogTransport(loopback(), "phc_testkey");
    const uuid = "0190a2b4-0000-7000-8000-000000000001";
    expect(await transport.send("anon-1", [row(uuid)])).toEqual({ ok: true, value: undefined });
    expect(await transport.send("anon-1", [row(uuid)])).toEqual({ ok: true, value: undefined });
    // Both sends arrive, as the local server does not merge them. What matters is that the two
    // events carry the same uuid, so a repeated row can be recognised as one.
    expect(ingestion.events).toHaveLength(2);
    for (const event of ingestion.events) {
      expect(event).toMatchObject({ event: "app_ready", distinct_id: "anon-1", uuid });
      expect(event.properties).toMatchObject({ durationMs: 12, $process_person_profile: false });
      // Parsed and printed again, so the comparison is of the instant and not of how the client
      // wrote it.
      expect(new Date(event.timestamp).toISOString()).toBe("2026-03-05T10:00:00.000Z");
    }
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("names a refusal by its status and a closed port as unreachable, writing nothing to standard error", async () => {
    const errors = vi.spyOn(console, "error");
    const stderr = vi.spyOn(process.stderr, "write");
    // The refusal must come back as a value holding this status: send resolves with ok false and
    // does not throw.
    ingestion.answerWith(500);
    const transport = createPostHogTransport(loopback(), "phc_testkey");
    expect(await transport.send("anon-1", [row("u-1")])).toEqual({
      ok: false,
      error: { kind: "refused", status: 500 },
    });
    // Starting a server and closing it yields an address with a port that was just in use and now
    // has no listener, so the connection itself fails and there is no status to report.
    const closed = await startFakeIngestion();
    await closed.close();
    const nowhere: PostHogFactory = (key) => new PostHog(key, postHogClientOptions(closed.host));
    expect(await createPostHogTransport(nowhere, "phc_testkey").send("anon-1", [row("u-2")])).toEqual({
      ok: false,
      error: { kind: "unreachable" },
    });
    expect(errors).not.toHaveBeenCalled();
    expect(stderr).not.toHaveBeenCalled();
    errors.mockRestore();
    stderr.mockRestore();
  });
});

describe("desktop telemetry over a real pipeline database", () => {
  let world: PipelineWorld;
  beforeEach(() => {
    // A new database and settings for each test, so the consent starts as unasked and the queue as
    // empty.
    world = pipelineWorld();
  });
  afterEach(() => world.cleanup());

  // The key is padded with spaces on purpose: the status must still say available, unlike the
  // blank key tested further down.
  const telemetryOf = (): TelemetryClient =>
    createDesktopTelemetry({
      projectKey: " phc_testkey ",
      projectHost: null,
      db: world.pipeline.db,
      settings: world.pipeline.settings,
      logger: recordingLogger(),
      newClient: loopback(),
    });

  it("queues while unasked but sends nothing until the answer is on, and drops the queue on off", async () => {
    const telemetry = telemetryOf();
    expect(telemetry.status()).toEqual({ consent: "unasked", queued: 0, available: true });
    telemetry.record({ name: "app_ready", props: { durationMs: 5 } });
    await telemetry.flush();
    // Shutting down is also a moment when rows could leave. While unasked it must neither send the
    // row nor drop it, hence one row still queued below.
    await telemetry.shutdown(50);
    expect(ingestion.events).toEqual([]);
    expect(telemetry.status().queued).toBe(1);

    // Subscribed before the answer is set, so the change to "on" becomes a row of its own. The
    // flush then delivers two events in order: the app_ready kept from before, then
    // settings_changed.
    const unsubscribe = subscribeTelemetry(world.pipeline, telemetry, mapping);
    await world.pipeline.settings.set({ telemetry: "on" });
    await telemetry.flush();
    expect(ingestion.events.map((event) => event.event)).toEqual(["app_ready", "settings_changed"]);
    expect(telemetry.status()).toEqual({ consent: "on", queued: 0, available: true });

    telemetry.record({ name: "app_ready", props: { durationMs: 6 } });
    // The row recorded just above was never flushed. Turning the answer off empties the queue
    // through the subscription, with no further call on the telemetry.
    await world.pipeline.settings.set({ telemetry: "off" });
    expect(telemetry.status()).toEqual({ consent: "off", queued: 0, available: true });
    unsubscribe();
    await telemetry.shutdown(100);
  });

  it("skips a flush while unasked rather than sending rows for the gate to refuse", async () => {
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const telemetry = createDesktopTelemetry({
      projectKey: "phc_testkey",
      projectHost: null,
      db: world.pipeline.db,
      settings: world.pipeline.settings,
      logger: recordingLogger(lines),
      newClient: loopback(),
    });
    telemetry.record({ name: "app_ready", props: { durationMs: 5 } });
    await telemetry.flush();
    await telemetry.shutdown(50);
    expect(ingestion.events).toEqual([]);
    // A flush that tried and was refused would also send nothing, so the log tells the two apart:
    // a skipped flush leaves no line above info.
    expect(lines.filter((line) => line.level !== "info")).toEqual([]);
  });

  it("sends no further batch of a flush begun under on once the answer reads unasked again", async () => {
    // The settings may fall back to their defaults while a flush runs (a reset, a restored file).
    let answer: "on" | "unasked" = "on";
    // Reads the variable on every call, so assigning `answer` in mid-flush is seen at the next
    // consent check without any event.
    const settings: SettingsStore = {
      get: () => ({ settings: { ...DEFAULT_SETTINGS, telemetry: answer }, readProblem: null }),
      set: async () => ({ ok: true, failure: null, settings: DEFAULT_SETTINGS }),
    };
    const captured: string[] = [];
    let firstSent: () => void = () => {};
    // A promise's executor runs at once, so firstSent is the real resolver before the flush
    // starts; the empty function only gives the variable a first value.
    const sending = new Promise<void>((resolve) => {
      firstSent = resolve;
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let flushes = 0;
    const client = {
      capture: (message: { uuid: string }) => void captured.push(message.uuid),
      flush: async () => {
        flushes += 1;
        // Only the first flush is held. A second batch sent by mistake would pass straight through
        // and show up as extra captured uuids, not as a test that hangs.
        if (flushes === 1) {
          firstSent();
          await held;
        }
      },
    };
    const telemetry = createDesktopTelemetry({
      projectKey: "phc_testkey",
      projectHost: null,
      db: world.pipeline.db,
      settings,
      logger: recordingLogger(),
      // The timers given next never fire, so the explicit flush is the only thing that can send.
      newClient: () => client,
      timers: { setInterval: () => 0, clearInterval: () => {} },
    });
    // One full batch and ten rows more, so the flush needs a second round and must check the
    // consent again before it.
    for (let event = 0; event < TELEMETRY_BATCH_SIZE + 10; event += 1)
      telemetry.record({ name: "app_ready", props: { durationMs: event } });
    const flushing = telemetry.flush();
    // The order matters: wait until the first batch is inside the client, change the answer, and
    // only then let the batch finish. Changed earlier, the answer could stop the first batch as
    // well.
    await sending;
    answer = "unasked";
    release();
    await flushing;
    // The batch already under way counts as sent and leaves the queue; the ten rows behind it stay
    // queued, since unasked is not a refusal.
    expect([captured.length, telemetry.status().queued]).toEqual([TELEMETRY_BATCH_SIZE, 10]);
  });

  it("records nothing without a project key", () => {
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const telemetry = createDesktopTelemetry({
      projectKey: "  ",
      projectHost: null,
      db: world.pipeline.db,
      settings: world.pipeline.settings,
      logger: recordingLogger(lines),
    });
    // Consent is given first, so the empty queue can only come from the blank key.
    telemetry.setConsent("on");
    telemetry.record({ name: "app_ready", props: { durationMs: 5 } });
    expect(telemetry.status()).toMatchObject({ queued: 0, available: false });
    expect(lines.map((line) => line.msg)).toContain(
      "telemetry disabled: this build carries no PostHog project key",
    );
  });

  it("moves a legacy answer into the settings and empties the key, leaving anything else alone", async () => {
    const { db, settings } = world.pipeline;
    // Not a known answer, so it is neither copied into the settings nor erased; the "off" below is
    // copied and its old key then reads null.
    db.setSetting("telemetry-consent", "maybe");
    await migrateLegacyConsent(db, settings, recordingLogger());
    expect([db.setting("telemetry-consent"), settings.get().settings.telemetry]).toEqual([
      "maybe",
      "unasked",
    ]);
    db.setSetting("telemetry-consent", "off");
    await migrateLegacyConsent(db, settings, recordingLogger());
    expect([db.setting("telemetry-consent"), settings.get().settings.telemetry]).toEqual([null, "off"]);
  });

  it("reads off when the settings did not read back", () => {
    // The settings say "on" but come with a read problem. An answer that may not be the person's
    // own must not permit sending.
    const broken: SettingsStore = {
      get: () => ({
        settings: { ...DEFAULT_SETTINGS, telemetry: "on" },
        readProblem: "stored-settings-unreadable",
      }),
      set: async () => ({ ok: true, failure: null, settings: DEFAULT_SETTINGS }),
    };
    expect(consentFromSettings(broken).read()).toBe("off");
  });
});

/**
 * Only the id "a-fixed" counts as repaired, which is why the import case below expects repaired to
 * be true.
 */
const mapping: TelemetryMappingContext = {
  marketplacesEnabled: () => 2,
  repaired: (id) => id === "a-fixed",
  format: () => "mov",
};
const at = "2026-03-05T10:00:00.000Z";

describe("pipeline events as usage events", () => {
  // Each case holds a label, the event and the expected result: one usage event, a list when one
  // pipeline event yields several, or null when nothing is to be recorded.
  it.each<[string, PipelineEvent, unknown]>([
    [
      "an import",
      { type: "state-changed", assetId: "a-fixed", from: "READY", to: "VALIDATED", at } as PipelineEvent,
      { name: "clip_imported", props: { marketplacesEnabled: 2, repaired: true, format: "mov" } },
    ],
    [
      "another transition",
      { type: "state-changed", assetId: "a", from: "VALIDATED", to: "ENRICHED", at } as PipelineEvent,
      null,
    ],
    [
      "a metadata failure",
      {
        type: "asset-failed",
        assetId: "a",
        error: { kind: "metadata-failed", detail: "x", code: "credit-exhausted" },
        message: "m",
        at,
      } as PipelineEvent,
      { name: "enrichment_failed", props: { errorCode: "credit-exhausted" } },
    ],
    [
      "a metadata failure without a safe code",
      {
        type: "asset-failed",
        assetId: "a",
        error: { kind: "metadata-failed", detail: "x", code: "Bad Code" },
        message: "m",
        at,
      } as PipelineEvent,
      { name: "enrichment_failed", props: { errorCode: "unclassified" } },
    ],
    [
      "two changed settings",
      {
        type: "settings-changed",
        settings: DEFAULT_SETTINGS,
        changed: ["uiLocale", "model"],
        at,
      } as PipelineEvent,
      [
        { name: "settings_changed", props: { field: "ui-locale" } },
        { name: "settings_changed", props: { field: "model" } },
      ],
    ],
    [
      "an enrichment with a cost",
      {
        type: "asset-enriched",
        assetId: "a",
        provider: "openrouter",
        modelId: "Vendor/Model-1",
        costUsd: 0.0123,
        taxonomyOutcome: "validated",
        unpublishable: false,
        durationMs: 1234.6,
        keywords: 40,
        at,
      } as PipelineEvent,
      {
        name: "clip_enriched",
        props: {
          provider: "openrouter",
          modelId: "vendor.model-1",
          costUsdMilli: 12,
          taxonomyOutcome: "validated",
          unpublishable: false,
          durationMs: 1235,
          keywords: 40,
        },
      },
    ],
    [
      "an enrichment without a cost",
      {
        type: "asset-enriched",
        assetId: "a",
        provider: "local",
        modelId: "m",
        costUsd: null,
        taxonomyOutcome: "none",
        unpublishable: false,
        durationMs: 1,
        keywords: 1,
        at,
      } as PipelineEvent,
      null,
    ],
  ])("maps %s", (_, event, expected) => {
    // In the case with a cost, 0.0123 dollars is 12.3 thousandths and becomes 12, 1234.6 ms rounds
    // to 1235, and "Vendor/Model-1" becomes "vendor.model-1". An unknown cost yields no event at
    // all, not a cost of zero.
    expect(telemetryEventFor(event, mapping)).toEqual(expected);
  });
});

describe("shell events", () => {
  it.each([
    ["https://us.i.posthog.com", true],
    ["https://eu.i.posthog.com/", true],
    ["http://us.i.posthog.com", false],
    ["https://us.i.posthog.com:443", false],
    ["https://us.i.posthog.com/ingest", false],
    ["https://US.i.posthog.com", false],
    ["https://evil.example.com", false],
  ])("allows the host %s: %s", (host, allowed) => {
    // URL parsing would drop the default port 443 and lower the capitals, making those two cases
    // look allowed, so the check has to hold the text as written. A single trailing slash is the
    // one variation accepted here.
    expect(telemetryHostAllowed(host)).toBe(allowed);
  });

  it("words a thrown value's kind, the launch on desktop systems only, and an unfinished onboarding", () => {
    class DiskFullError extends Error {
      override readonly name = "DiskFullError";
    }
    // An error gives its name in lower case with hyphens; anything else thrown gives only its
    // typeof, so no content of the value gets out.
    expect([
      errorKindOf(new DiskFullError()),
      errorKindOf("text"),
      errorKindOf({}),
      errorKindOf(new Error()),
    ]).toEqual(["disk-full-error", "string", "object", "error"]);
    expect(appLaunchedEvent("linux", "1.0.0", "fr", "fr-FR")).toBeNull();
    // "system" follows the system's locale: pt_BR is normalised to pt-br, and nl-NL falls back to
    // en. An explicit choice, as in the last launch, wins over the system's locale.
    expect(appLaunchedEvent("darwin", "1.0.0", "system", "pt_BR")?.props.uiLocale).toBe("pt-br");
    expect(appLaunchedEvent("win32", "1.0.0", "system", "nl-NL")?.props.uiLocale).toBe("en");
    expect(appLaunchedEvent("win32", "1.0.0", "pt-BR", "en")?.props).toEqual({
      appVersion: "1.0.0",
      os: "win32",
      uiLocale: "pt-br",
    });
    // With onboarding unfinished, the abandonment comes before the quit. No known step reads
    // "unknown", and 1500.4 ms rounds to 1500 in both.
    expect(quitEvents(1500.4, false, null).map((event) => [event.name, event.props])).toEqual([
      ["onboarding_abandoned", { step: "unknown", durationMs: 1500, quit: true }],
      ["app_quit", { sessionMs: 1500 }],
    ]);
    const seen: string[] = [];
    // The wrapper remembers the step and still passes the event on to the client it wraps.
    const tracked = trackOnboarding({ record: (event) => void seen.push(event.name) } as TelemetryClient);
    tracked.record({ name: "onboarding_step", props: { step: "folder", completed: true, durationMs: 1 } });
    expect([tracked.onboardingStep(), seen]).toEqual(["folder", ["onboarding_step"]]);
  });
});

describe("PostHog project of the build", () => {
  it("takes the key from the environment first, else a well-formed resource file of a packaged build", async () => {
    const resourcesDir = mkdtempSync(join(tmpdir(), "tavrel-resources-"));
    try {
      mkdirSync(join(resourcesDir, "telemetry"));
      writeFileSync(join(resourcesDir, "telemetry", "posthog.key"), "phc_abcdefghijklmnopqrstu\n");
      writeFileSync(join(resourcesDir, "telemetry", "posthog.host"), "https://eu.i.posthog.com\n");
      const env = {
        VADO_POSTHOG_KEY: " phc_fromenvironment0000 ",
        VADO_POSTHOG_HOST: "https://us.i.posthog.com",
      };
      // The environment wins although both resource files exist, and its padded key comes back
      // trimmed.
      expect(await postHogProject({ env, isPackaged: false, resourcesDir })).toEqual({
        projectKey: "phc_fromenvironment0000",
        projectHost: "https://us.i.posthog.com",
      });
      expect(await postHogProject({ env: {}, isPackaged: true, resourcesDir })).toEqual({
        projectKey: "phc_abcdefghijklmnopqrstu",
        projectHost: "https://eu.i.posthog.com",
      });
      // The same files are ignored when the build is not packaged, so a run from the sources has
      // no key and therefore no telemetry.
      expect(await postHogProject({ env: {}, isPackaged: false, resourcesDir })).toEqual({
        projectKey: "",
        projectHost: null,
      });
      writeFileSync(join(resourcesDir, "telemetry", "posthog.key"), "not a key");
      expect((await postHogProject({ env: {}, isPackaged: true, resourcesDir })).projectKey).toBe("");
    } finally {
      rmSync(resourcesDir, { recursive: true, force: true });
    }
  });
});

describe("crash handlers", () => {
  it("log and record a renderer and a child process gone", () => {
    const host = createFakeDesktopHost();
    const recorded: unknown[] = [];
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const proc = { on: vi.fn(), off: vi.fn() };
    const remove = installCrashHandlers({
      app: host.app,
      proc,
      telemetry: { record: (event) => void recorded.push(event) },
      appVersion: "1.2.3",
      logger: recordingLogger(lines),
    });
    // Without a reason the handler reports "crashed". The GPU process below is recorded as
    // "utility", while the log line keeps its exact type.
    host.emitApp("renderer-gone", {});
    host.emitApp("child-gone", { type: "GPU", reason: "oom" });
    remove();
    // Emitted after removal, so it must add neither an event nor a log line to the two expected of
    // each.
    host.emitApp("renderer-gone", { reason: "killed" });
    expect(recorded).toEqual([
      { name: "app_crashed", props: { process: "renderer", reason: "crashed", appVersion: "1.2.3" } },
      { name: "app_crashed", props: { process: "utility", reason: "oom", appVersion: "1.2.3" } },
    ]);
    expect(lines.map((line) => [line.msg, line.fields])).toEqual([
      ["renderer process gone", { reason: "crashed" }],
      ["child process gone", { type: "GPU", reason: "oom" }],
    ]);
    expect(proc.off).toHaveBeenCalledTimes(2);
  });

  it("keep a process alive through an uncaught error and a rejection, and its rows reach the service", async () => {
    // Run in a process of its own, because a real uncaught error here would be caught by the test
    // runner and fail the run.
    const child = join(import.meta.dirname, "crash-child.ts");
    const { stdout } = await run(process.execPath, ["--import", "tsx", child, ingestion.host], {
      timeout: 20_000,
    });
    expect(JSON.parse(stdout.trim())).toEqual({
      lines: ["uncaught exception", "unhandled rejection"],
      left: 0,
    });
    // Each failure gives two events in order, the crash and then the error's kind. The first
    // carries a reason and the second a kind, so the fallback picks whichever is there.
    expect(
      ingestion.events.map((event) => [event.event, event.properties.reason ?? event.properties.kind]),
    ).toEqual([
      ["app_crashed", "uncaught-exception"],
      ["unhandled_error", "disk-full-error"],
      ["app_crashed", "unhandled-rejection"],
      ["unhandled_error", "type-error"],
    ]);
  });
});

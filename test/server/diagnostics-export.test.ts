/*
 * Exercises the support service and the two RPC procedures in front of it, export and preview,
 * from gathering data to the saved file. Before each test a new world gets a secret store, a log
 * file and one failed clip, and supportOptions turns that shared state into service options which
 * a test can override part by part. The first suite goes once through HTTP and once through a
 * direct caller. The second works with a set clock and bundle id, so the file name and the answers
 * can be compared literally.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOUD_DEVICE_ACCOUNT, CLOUD_DEVICE_SERVICE } from "../../src/app/integrations/cloud-session.js";
import {
  collectSecretNeedles,
  createSupportService,
  diskFree,
  probeTools,
  readLogTail,
  type SupportServiceOptions,
} from "../../src/app/shell/support-service.js";
import { createAdobePortalSession } from "../../src/server/adobe-portal-session.js";
import { readHealthStatus } from "../../src/server/health-status.js";
import { createAccountsState, type SupportService } from "../../src/server/rpc-context.js";
import { createRpcCaller, createRpcRouter, type RpcRouter } from "../../src/server/rpc-router.js";
import { createServerState } from "../../src/server/server-state.js";
import type { SupportSave } from "../../src/server/service-ports.js";
import { countLeaks } from "../../src/shared/diagnostics-scrubber.js";
import { chooseSecretStore, type SecretStore } from "../../src/shared/index.js";
import { clipInState } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/generated-clips.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The diagnostics report end to end: a real pipeline database, log file and tool versions, a canary
 * secret stored as a credential and as the device token and written into a log line and a clip's
 * error; the saved file must not hold it, and a bundle the scrubber could not clean is never written.
 */

const CANARY = "canary-Sx7Qp2Lm9Vd4";
let world: PipelineWorld;
let store: SecretStore;
let userData: string;
let exportsDir: string;

beforeEach(async () => {
  useSystemMediaTools();
  world = pipelineWorld();
  userData = join(world.dir, "user-data");
  exportsDir = join(world.dir, "exports");
  mkdirSync(userData, { recursive: true });
  // Unlike the line above, this call is not recursive, so it throws if the directory already
  // exists. The tests count on an exports folder that starts empty.
  mkdirSync(exportsDir);
  // Platform and environment are passed in by hand, so neither is taken from the machine that runs
  // the test.
  store = chooseSecretStore({ platform: "linux", userDataDir: userData, env: {} });
  await store.write("anthropic-api-key", "default", CANARY);
  // The device token begins with the canary, so one search for the canary text finds either
  // secret.
  await store.write(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT, `${CANARY}-device`);
  // The canary sits once inside a longer sentence and once as a whole field value, which are two
  // different shapes to remove. The empty last element makes the file end in a newline, like a log
  // that is still being appended to.
  writeFileSync(
    join(userData, "tavrel.log"),
    [
      JSON.stringify({ level: "info", msg: "started", scope: "app" }),
      JSON.stringify({ level: "warn", msg: "model refused", detail: `key ${CANARY} was refused` }),
      JSON.stringify({ level: "warn", msg: "cloud answered", token: `${CANARY}-device` }),
      "",
    ].join("\n"),
  );
  const { db } = world.pipeline;
  clipInState(db, "clip-1", "NEEDS_REVIEW", { batchId: world.pipeline.batchId });
  // The part before the colon is what the report must keep: the first test expects media-failed as
  // the errorKind, while the canary in the rest of the message must be gone.
  const failed = db.setState("clip-1", "NEEDS_REVIEW", "FAILED", {
    error: `media-failed: the key ${CANARY} leaked`,
  });
  // setState reports a refusal in its result instead of throwing. Without this check a refused
  // change would surface much later, as a report with no failed clip.
  if (!failed.ok) throw new Error("could not fail the clip");
});

afterEach(() => world.cleanup());

/**
 * Overrides are spread last, so they win even when their value is undefined. That is how
 * callerWith(undefined) takes the default save function away.
 */
function supportOptions(overrides: Partial<SupportServiceOptions> = {}): SupportServiceOptions {
  const { pipeline } = world;
  return {
    pipeline,
    probeTools: () => probeTools(),
    readLogTail: () => readLogTail(join(userData, "tavrel.log")),
    diskFree: (watch) => diskFree(userData, watch),
    // The store is read when the service asks for the needles, not when the options are built, so
    // a secret that a test writes later still counts.
    readNeedles: async () => (await collectSecretNeedles([TEST_TOKEN], { store })).needles,
    accountNames: async () => (await collectSecretNeedles([], { store })).accountNames,
    accounts: () => [],
    health: () => readHealthStatus({ pipeline }),
    recentEvents: () => [],
    appInfo: () => ({ version: "1.2.3", commit: null, os: "linux" }),
    paths: { homeDir: "/home/ana", userDataDir: userData, iCloudRoot: "/home/ana/iCloud", username: "ana" },
    // The returned path is the one really written, which lets the first test compare the answer
    // with the file on disk.
    save: async (fileName: string, text: string): Promise<SupportSave> => {
      const savedPath = join(exportsDir, fileName);
      await writeFile(savedPath, text);
      return { savedPath, cancelled: false };
    },
    supportEmail: "help@tavrel.example",
    ...overrides,
  };
}

describe("diagnostics export end to end", () => {
  it("saves a report over real HTTP that holds the canary nowhere", async () => {
    const support = createSupportService(supportOptions());
    // The raw data must hold the canary in both the log and the failed clip. Otherwise its absence
    // from the saved file would prove nothing.
    const gathered = await support.gather({ includeFileNames: false });
    expect(JSON.stringify(gathered.log)).toContain(CANARY);
    expect(JSON.stringify(gathered.pipeline.failed)).toContain(CANARY);
    const server = await listeningServer(world.pipeline, { support });
    try {
      const rpc = createTRPCClient<RpcRouter>({
        links: [
          httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
        ],
      });
      const answer = await rpc.support.export.mutate({ includeFileNames: false });
      // Contents stay null here because the text went to a file; the caller gets either a path or
      // the text.
      expect(answer).toMatchObject({ ok: true, cancelled: false, contents: null, violations: [] });
      expect(answer.fileName).toMatch(/^diagnostics-\d{4}-\d{2}-\d{2}-[0-9a-f]{8}\.json$/);
      expect(answer.savedPath).toBe(join(exportsDir, answer.fileName));
      const text = readFileSync(join(exportsDir, answer.fileName), "utf8");
      expect(text.endsWith("}\n")).toBe(true);
      // Splitting on a text that occurs n times gives n + 1 pieces, so the length less one is the
      // number of occurrences. A clean report gives one piece and thus 0.
      expect(text.split(CANARY).length - 1).toBe(0);
      expect(text).not.toContain(TEST_TOKEN);
      // The context from the direct gather above serves as an independent check on the file that
      // the export wrote.
      expect(countLeaks(text, gathered.ctx)).toEqual([]);
      const failed = JSON.parse(text).pipeline.failed;
      expect(failed).toHaveLength(1);
      expect(failed[0].errorKind).toBe("media-failed");

      const preview = await rpc.support.preview.query();
      expect(preview.violations).toEqual([]);
      expect(preview.bundle?.scrub.fileNames).toBe("hash");
      expect(preview.supportEmail).toBe("help@tavrel.example");
    } finally {
      // Closing in finally stops the listener even after a failed expectation, before afterEach
      // removes the world underneath it.
      await server.close();
    }
  });

  it("writes nothing and shows nothing when a leak gets past the scrubber", async () => {
    // A stored secret that only forms across two texts of the report: each text alone holds none of
    // it, so no scrubbing of a single text can take it out; the finished report holds it whole.
    await store.write("openrouter-api-key", "default", 'Rq83xK",\n    "b": "zzW');
    // Printed with two-space indentation, a and b become neighbouring lines, the second starting
    // with four spaces. The end of a's value, the line break, that indentation and the start of
    // b's value then spell the stored secret character for character. Another indentation or key
    // order would make the leak vanish and the test pointless.
    const support = createSupportService(
      supportOptions({ probeTools: async () => ({ a: "Rq83xK", b: "zzW" }) }),
    );
    const caller = createRpcCaller(createRpcRouter(), {
      pipeline: world.pipeline,
      serverState: createServerState(),
      accountsState: createAccountsState(),
      adobePortalSession: createAdobePortalSession(),
      authorized: true,
      support,
    });
    const answer = await caller.support.export({ includeFileNames: true });
    expect(answer.ok).toBe(false);
    expect(answer.violations.length).toBeGreaterThan(0);
    // A refusal is not a cancelled save, so cancelled stays false while both places that could
    // carry the text are null.
    expect([answer.savedPath, answer.contents, answer.cancelled]).toEqual([null, null, false]);
    expect(readdirSync(exportsDir)).toEqual([]);
    const preview = await caller.support.preview();
    expect(preview.bundle).toBeNull();
    expect(preview.violations).toEqual(answer.violations);
    // The size is still reported although the bundle itself is withheld.
    expect(preview.sizeBytes).toBeGreaterThan(0);
  });
});

describe("diagnostics procedures", () => {
  // The default time is one minute before midnight UTC. A file name built from local time would
  // show the next day in any zone east of UTC, so the expected 2026-03-05 also pins the use of
  // UTC.
  function callerWith(save: SupportService["save"] | undefined, now = "2026-03-05T23:59:00.000Z") {
    const support = createSupportService(
      supportOptions({
        save,
        now: () => now,
        newBundleId: () => "0a1b2c3d",
        readLogTail: async () => ({ lines: [], totalLines: 0 }),
      }),
    );
    return createRpcCaller(createRpcRouter(), {
      pipeline: world.pipeline,
      serverState: createServerState(),
      accountsState: createAccountsState(),
      adobePortalSession: createAdobePortalSession(),
      authorized: true,
      support,
    });
  }

  it("names the file by the creation date and bundle id, and hands the text back when there is nowhere to write", async () => {
    const answer = await callerWith(undefined).support.export({ includeFileNames: false });
    expect(answer).toMatchObject({
      ok: true,
      fileName: "diagnostics-2026-03-05-0a1b2c3d.json",
      savedPath: null,
      cancelled: false,
    });
    // If contents were null, the fallback would parse to null and reading bundleId would throw, so
    // a missing text still fails the test.
    expect(JSON.parse(answer.contents ?? "null").bundleId).toBe("0a1b2c3d");
  });

  it("answers a cancelled save as not done, with no text", async () => {
    const answer = await callerWith(async () => ({ savedPath: null, cancelled: true })).support.export({
      includeFileNames: true,
    });
    // Contents are null here, unlike in the case without a save function: cancelling must not hand
    // the text back by another road.
    expect(answer).toMatchObject({ ok: false, cancelled: true, savedPath: null, contents: null });
  });

  it("lets a failing save reach the caller and refuses both procedures without a support service", async () => {
    // A rejected save has to come out as an error of the call, not as an answer with ok false,
    // which would look like a cancel or a leak.
    const failing = callerWith(async () => Promise.reject(new Error("disk full")));
    await expect(failing.support.export({ includeFileNames: false })).rejects.toMatchObject({
      code: "INTERNAL_SERVER_ERROR",
    });
    const bare = createRpcCaller(createRpcRouter(), {
      pipeline: world.pipeline,
      serverState: createServerState(),
      accountsState: createAccountsState(),
      adobePortalSession: createAdobePortalSession(),
      authorized: true,
    });
    // The calls are wrapped in functions so that each starts only when its rejection is about to
    // be awaited. Started together, the second could reject with nobody listening yet.
    for (const run of [
      () => bare.support.preview(),
      () => bare.support.export({ includeFileNames: false }),
    ]) {
      await expect(run()).rejects.toMatchObject({
        code: "NOT_IMPLEMENTED",
        message: "diagnostics are only available in the desktop app",
      });
    }
  });
});

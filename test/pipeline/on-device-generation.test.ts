/*
 * Carries one generated clip through the pipeline until it waits for review, using the real model
 * client and taxonomy resolver against local servers. The provider is scripted with two answers,
 * first the observations and then the draft, and the registries reply to each request with an
 * empty 204. The test then compares the stored asset, the requests the provider received and the
 * cost in the published event.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import { checkAdobeSpec } from "../../src/core/spec-checks.js";
import { createTaxonomyResolver } from "../../src/metadata/index.js";
import type { SecretReader } from "../../src/metadata/model-client.js";
import { createOpenRouterModel } from "../../src/metadata/openrouter-model.js";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { createPipeline } from "../../src/pipeline/engine/pipeline.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { testPatternDraft, testPatternObservations } from "../fixtures/test-pattern-answers.js";
import { makeClip, useSystemMediaTools } from "../media/generated-clips.js";
import { captureLogger } from "../support/capture-logger.js";
import { type FakeProvider, type ReceivedRequest, startFakeProvider } from "../support/fake-provider.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../support/scripted-http.js";

// A clip carried to review by the on-device generator: the pipeline builds it from a model client
// (against a chat-completions server on 127.0.0.1) and a taxonomy resolver (fake registries there too).

const KEY = "sk-or-test-pipeline-0123456789";
/**
 * Hands out the key for one service name only, so a lookup under another name fails as not found
 * instead of passing unnoticed.
 */
const keyReader: SecretReader = async (service, account) =>
  service === "openrouter-api-key" ? okResult(KEY) : errResult({ kind: "not-found", service, account });

/**
 * The record is turned into a JSON string because a chat completion carries its content as text,
 * which the client has to parse back. The cost in usage is what the event's total is later checked
 * against.
 */
const completion = (record: unknown, cost: number) => ({
  id: "gen",
  choices: [{ message: { role: "assistant", content: JSON.stringify(record) }, finish_reason: "stop" }],
  usage: { prompt_tokens: 1000, completion_tokens: 400, cost },
});

const imageCountOf = (request: ReceivedRequest): number => {
  // Reads the second message of the request. Its content may be plain text, or missing, and both
  // count as no images; only a list of parts can hold some.
  const content = (request.json as { messages: { content: string | { type: string }[] }[] }).messages[1]
    ?.content;
  return typeof content === "string" || content === undefined
    ? 0
    : content.filter((part) => part.type === "image_url").length;
};

describe("a clip enriched by the on-device generator", () => {
  let provider: FakeProvider;
  let registries: ScriptedHttpServer;
  let root: string;

  beforeAll(async () => {
    useSystemMediaTools();
    provider = await startFakeProvider();
    registries = await startScriptedHttpServer();
    registries.route(() => ({ status: 204 }));
    root = await mkdtemp(path.join(os.tmpdir(), "tavrel-on-device-"));
    // Made up front because the database file and the watcher snapshot are placed in it.
    await mkdir(path.join(root, "user-data"));
    // The adapter in the test filters out violations of the resolution rule, so this small frame
    // cannot stop the clip, while the other rules still apply.
    await makeClip(path.join(root, "pattern.mp4"), { width: 320, height: 180, seconds: 5.5 });
  }, 30_000);

  afterAll(async () => {
    await provider.close();
    await registries.close();
    await rm(root, { recursive: true, force: true });
  });

  it("reaches NEEDS_REVIEW with the generated text, the frames sent to the vision pass", async () => {
    const model = await createOpenRouterModel({
      modelId: "anthropic/claude-haiku-4.5",
      baseUrl: provider.url,
      readSecret: keyReader,
      logger: captureLogger(),
    });
    if (!model.ok) throw new Error(JSON.stringify(model.error));
    // Answers are used in the order given, so the observations must come first: the first request
    // carries the frames and the second asks for the draft.
    provider.script(
      { body: completion(testPatternObservations, 0.01) },
      { body: completion(testPatternDraft, 0.03) },
    );
    const events: PipelineEvent[] = [];
    const userData = path.join(root, "user-data");
    // watchRoot is null, so the clip gets in only through ingest(). A stability time of 0 and a 1
    // ms poll avoid waiting on a file that is already complete.
    const pipeline = createPipeline({
      dbPath: path.join(userData, "pipeline.db"),
      watchRoot: null,
      workDir: path.join(userData, "work"),
      snapshotPath: path.join(userData, "watcher.snapshot"),
      adapter: fakeAdapter("adobe", (p) => checkAdobeSpec(p).filter((v) => v.rule !== "resolution")),
      model: model.value,
      taxonomy: () =>
        createTaxonomyResolver({
          wormsBaseUrl: registries.baseUrl,
          gbifBaseUrl: registries.baseUrl,
          logger: captureLogger(),
        }),
      logger: recordingLogger(),
      readiness: { stableForMs: 0, pollIntervalMs: 1 },
      frameCount: 2,
    });
    // Subscribed before the clip is ingested, so no event of its run can be missed.
    pipeline.subscribe((event) => events.push(event));
    const clip = pipeline.ingest(path.join(root, "pattern.mp4"));
    if (!clip.ok) throw new Error("not ingested");
    // The state is read straight after this await, so start() must resolve only once the clip has
    // been worked through.
    expect(await pipeline.start({ watch: false })).toEqual(okResult());

    const stored = pipeline.getAsset(clip.value.id);
    expect(stored?.state).toBe("NEEDS_REVIEW");
    expect(stored?.metadata?.title).toBe(testPatternDraft.title);
    expect(stored?.metadata?.keywords).toContain("calibration");
    // Exactly two requests also shows that neither pass was repeated.
    expect(provider.requests).toHaveLength(2);
    // Two images match the frameCount of 2 given to the pipeline.
    expect(imageCountOf(provider.requests[0] as ReceivedRequest)).toBe(2);
    // The cost adds up both passes, 0.01 + 0.03 = 0.04, compared with a tolerance because
    // floating-point sums may be off in the last digits.
    expect(events.find((e) => e.type === "asset-enriched")).toMatchObject({
      costUsd: expect.closeTo(0.04, 10),
      unpublishable: false,
    });
    // Stopped before afterAll closes the servers and deletes the folder holding the database.
    await pipeline.stop();
  }, 60_000);
});

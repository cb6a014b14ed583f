import { describe, expect, it } from "vitest";
import {
  buildLocalModel,
  createSwitchableModel,
  followModelSetting,
} from "../../../src/app/shell/switchable-model.js";
import { errResult, okResult } from "../../../src/core/result.js";
import { DEFAULT_SETTINGS, type ModelSettings } from "../../../src/core/settings.js";
import type { ModelClient, ModelRequest } from "../../../src/metadata/index.js";
import { METADATA_DRAFT_OUTPUT } from "../../../src/metadata/model-client.js";
import { createEventBus, type PipelineEvent } from "../../../src/pipeline/engine/event-bus.js";
import { recordingLogger } from "../../fixtures/temp-store.js";

const request: ModelRequest<unknown> = { system: "s", user: "u", schema: METADATA_DRAFT_OUTPUT };
const choice = (modelId: string, effort: ModelSettings["effort"] = "low"): ModelSettings => ({
  provider: "anthropic",
  modelId,
  effort,
});

/** A builder whose clients answer their model id, with a log of what it built. */
function namingBuilder(built: string[], gate?: Promise<void>) {
  return async (settings: ModelSettings): Promise<ModelClient> => {
    built.push(settings.modelId);
    if (gate !== undefined) await gate;
    return { complete: async () => okResult(settings.modelId as never) };
  };
}

describe("switchable model", () => {
  it("builds each switch in order, and calls made in between run on the newest client before them", async () => {
    const built: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const model = await createSwitchableModel({
      initial: choice("a"),
      build: namingBuilder(built),
      logger: recordingLogger(),
    });
    const slow = await createSwitchableModel({
      initial: choice("a"),
      build: async (settings) =>
        settings.modelId === "b" ? namingBuilder(built, gate)(settings) : namingBuilder(built)(settings),
      logger: recordingLogger(),
    });
    void slow.switchTo(choice("b"));
    const betweenBAndC = slow.complete(request);
    void slow.switchTo(choice("c"));
    const afterC = slow.complete(request);
    open();
    expect(await betweenBAndC).toEqual(okResult("b"));
    expect(await afterC).toEqual(okResult("c"));
    expect(slow.choice.modelId).toBe("c");
    expect(built).toEqual(["a", "a", "b", "c"]);
    expect(await model.complete(request)).toEqual(okResult("a"));
  });

  it("rebuilds nothing and logs nothing when only the effort changes", async () => {
    const built: string[] = [];
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const model = await createSwitchableModel({
      initial: choice("a"),
      build: namingBuilder(built),
      logger: recordingLogger(lines),
    });
    await model.switchTo(choice("a", "high"));
    expect(built).toEqual(["a"]);
    expect(lines).toEqual([]);
    expect(model.choice.effort).toBe("low");
  });

  it("turns a builder that throws into a failing client that builds again at its next call", async () => {
    let attempts = 0;
    const model = await createSwitchableModel({
      initial: choice("a"),
      build: async () => {
        attempts += 1;
        if (attempts < 3) throw new TypeError("boom");
        return { complete: async () => okResult("served" as never) };
      },
      logger: recordingLogger(),
    });
    expect(await model.complete(request)).toEqual(
      errResult({ kind: "api-error", status: 0, message: "metadata unavailable: TypeError" }),
    );
    expect(await model.complete(request)).toEqual(okResult("served"));
    await model.switchTo(choice("b"));
    expect(attempts).toBe(4);
  });

  it("follows settings changes that touch the model, and only those", async () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const off = followModelSetting({ switchTo: async (next) => void seen.push(next.modelId) }, bus.subscribe);
    const changed = (fields: string[], modelId: string): PipelineEvent =>
      ({
        type: "settings-changed",
        settings: { ...DEFAULT_SETTINGS, model: choice(modelId) },
        changed: fields,
        at: "2026-03-01T00:00:00.000Z",
      }) as PipelineEvent;
    bus.emit(changed(["uiLocale"], "x"));
    bus.emit(changed(["model"], "y"));
    off();
    bus.emit(changed(["model"], "z"));
    expect(seen).toEqual(["y"]);
  });
});

describe("buildLocalModel", () => {
  it("serves a key stored after launch at the next call, without a change of setting", async () => {
    let stored: string | null = null;
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const client = await buildLocalModel(choice("claude-sonnet-5-5"), {
      logger: recordingLogger(lines),
      client: {
        readSecret: async (service, account) =>
          stored === null ? errResult({ kind: "not-found", service, account }) : okResult(stored),
        // The real client's answer is recognisable: the API's own refusal, not "metadata unavailable".
        createAnthropicClient: () => ({
          createMessage: async () => errResult({ status: 418, message: "teapot" }),
        }),
      },
    });
    expect(lines).toContainEqual({
      level: "warn",
      msg: "no metadata model; enrichment will fail per asset, not at launch",
      fields: { provider: "anthropic", kind: "missing-api-key" },
    });
    expect(await client.complete(request)).toEqual(
      errResult({ kind: "api-error", status: 0, message: "metadata unavailable: missing-api-key" }),
    );
    stored = "sk-ant-test-key";
    const served = await client.complete(request);
    expect(served.ok).toBe(false);
    expect(served.ok ? null : served.error).toMatchObject({ kind: "api-error", status: 418 });
  });

  it("answers a cloud choice without a cloud as a failing client naming the refusal", async () => {
    const client = await buildLocalModel(
      { provider: "cloud", modelId: "m", effort: null },
      { logger: recordingLogger() },
    );
    expect(await client.complete(request)).toEqual(
      errResult({ kind: "api-error", status: 0, message: "metadata unavailable: unsupported-request" }),
    );
  });
});

import { describe, expect, it } from "vitest";
import { errResult, okResult } from "../core/index.js";
import type { AnthropicApi } from "./anthropic-model.js";
import { createModelClient } from "./model-choice.js";
import { KEYWORD_PROPOSALS_OUTPUT, mayCarryCredential, type SecretReader } from "./model-client.js";

const silent = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };
const noKey: SecretReader = async (service, account) => errResult({ kind: "not-found", service, account });
const request = { system: "s", user: "u", schema: KEYWORD_PROPOSALS_OUTPUT };

describe("createModelClient", () => {
  it("refuses the cloud provider", async () => {
    const built = await createModelClient(
      { provider: "cloud", modelId: "any", effort: "low" },
      { readSecret: noKey },
    );
    expect(built).toMatchObject({ ok: false, error: { kind: "unsupported-request" } });
  });

  it("fails an Anthropic choice without a stored key", async () => {
    const built = await createModelClient(
      { provider: "anthropic", modelId: "claude-sonnet-5-5", effort: null },
      { readSecret: noKey },
    );
    expect(built).toEqual({
      ok: false,
      error: { kind: "missing-api-key", service: "anthropic-api-key", account: "default" },
    });
  });

  it("builds the local provider without touching the secret store", async () => {
    let touched = false;
    const built = await createModelClient(
      { provider: "local", modelId: "qwen3-8b", effort: "high" },
      {
        readSecret: async () => {
          touched = true;
          return okResult("k");
        },
      },
    );
    expect(built.ok).toBe(true);
    expect(touched).toBe(false);
  });

  it("with a null effort, sends no effort", async () => {
    const bodies: Record<string, unknown>[] = [];
    const api: AnthropicApi = {
      async createMessage(body) {
        bodies.push(body);
        return okResult({ content: [{ type: "text", text: '{"keywords": []}' }], stop_reason: "end_turn" });
      },
    };
    const built = await createModelClient(
      { provider: "anthropic", modelId: "claude-sonnet-5-5", effort: null },
      { readSecret: async () => okResult("sk-ant-k"), createAnthropicClient: () => api, logger: silent },
    );
    if (!built.ok) throw new Error("not built");
    expect(await built.value.complete(request)).toEqual({ ok: true, value: { keywords: [] } });
    expect(bodies[0]?.output_config).toEqual({ format: expect.any(Object) });
  });
});

describe("mayCarryCredential", () => {
  it.each([
    ["https://api.anthropic.com", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://cloud.example.test", false],
    ["http://127.0.0.1.example.test", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
  ])("%s: %s", (url, allowed) => {
    expect(mayCarryCredential(url)).toBe(allowed);
  });
});

import { describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import { anthropicCostUsd, createAnthropicModel } from "../../src/metadata/anthropic-model.js";
import {
  type ModelCallReport,
  type ModelClient,
  type SecretReader,
  THUMBNAIL_CHOICE_OUTPUT,
} from "../../src/metadata/model-client.js";
import { keywordRequest as request } from "../fixtures/model-requests.js";
import { captureLogger } from "../support/capture-logger.js";
import { silentUrl, useFakeProvider, type WireBody } from "../support/fake-provider.js";

const KEY = "sk-ant-test-0123456789abcdef";
const keyReader: SecretReader = async (service, account) =>
  service === "anthropic-api-key" && account === "default"
    ? okResult(KEY)
    : errResult({ kind: "not-found", service, account });

const message = (text: string, extra: Record<string, unknown> = {}) => ({
  id: "msg_1",
  type: "message",
  role: "assistant",
  content: [{ type: "text", text }],
  stop_reason: "end_turn",
  usage: { input_tokens: 10_000, output_tokens: 2000 },
  ...extra,
});

const fake = useFakeProvider();

async function model(extra: Record<string, unknown> = {}): Promise<ModelClient> {
  const built = await createAnthropicModel({
    account: "default",
    baseUrl: fake.url,
    readSecret: keyReader,
    logger: captureLogger(),
    ...extra,
  });
  if (!built.ok) throw new Error(JSON.stringify(built.error));
  return built.value;
}

describe("Anthropic client: the request it sends", () => {
  it("sends a Messages call with images, the schema and adaptive thinking, and reports the cost", async () => {
    const logger = captureLogger();
    const client = await model({ logger });
    fake.script({ body: message('{"position": 2}') });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete({
      system: "Choose the frame.",
      user: "Which frame?",
      schema: THUMBNAIL_CHOICE_OUTPUT,
      images: [{ label: "Frame 1", mediaType: "image/jpeg", base64Data: "AAAA" }],
      onCall: (report) => reports.push(report),
    });
    expect(answer).toEqual({ ok: true, value: { position: 2, because: "" } });

    const sent = fake.requests[0]!;
    expect(sent.path).toBe("/v1/messages");
    expect(sent.headers["x-api-key"]).toBe(KEY);
    expect(sent.headers["anthropic-version"]).toBeDefined();
    const body = sent.json as WireBody;
    expect(body.model).toBe("claude-sonnet-5-5");
    expect(body.max_tokens).toBe(16_000);
    expect(body.system).toBe("Choose the frame.");
    expect(body.thinking).toEqual({ type: "adaptive" });
    expect(body.output_config.effort).toBeUndefined();
    expect(body.output_config.format.type).toBe("json_schema");
    expect(JSON.stringify(body.output_config.format.schema)).not.toMatch(/"default"|"\$schema"/);
    expect(body.messages).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "Frame 1" },
          { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AAAA" } },
          { type: "text", text: "Which frame?" },
        ],
      },
    ]);

    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      provider: "anthropic",
      modelId: "claude-sonnet-5-5",
      outcome: "ok",
      costUsd: 0.04,
      inputTokens: 10_000,
      outputTokens: 2000,
      servedBy: null,
    });
    const line = logger.lines.find((entry) => entry.msg === "model call complete");
    expect(line?.fields).toMatchObject({ model: "claude-sonnet-5-5", costUsd: 0.04, cacheReadTokens: 0 });
  });

  it.each([
    [2399, "plain"],
    [2400, "cached"],
  ])("a system text of %i characters is sent %s", async (length, form) => {
    const client = await model();
    fake.script({ body: message('{"keywords": []}') });
    await client.complete(request({ system: "s".repeat(length) }));
    const system = (fake.requests[0]!.json as Record<string, unknown>).system;
    if (form === "plain") expect(typeof system).toBe("string");
    else
      expect(system).toEqual([
        { type: "text", text: "s".repeat(length), cache_control: { type: "ephemeral" } },
      ]);
  });

  it.each([
    ["claude-haiku-4-5", "high", false, undefined],
    ["claude-sonnet-5-5", "high", true, "high"],
    ["claude-next-9", "high", false, undefined],
  ])("%s asked with effort %s: thinking %s, effort %s", async (modelId, effort, thinking, sentEffort) => {
    const client = await model();
    fake.script({ body: message('{"keywords": []}') });
    await client.complete(request({ modelId, effort }));
    const body = fake.requests[0]!.json as WireBody;
    expect(body.model).toBe(modelId);
    expect("thinking" in body).toBe(thinking);
    expect(body.output_config.effort).toBe(sentEffort);
  });

  it("prices an unlisted model as null in the report", async () => {
    const client = await model({ modelId: "claude-next-9" });
    fake.script({ body: message('{"keywords": ["reef"]}') });
    const reports: ModelCallReport[] = [];
    await client.complete(request({ onCall: (report: ModelCallReport) => reports.push(report) }));
    expect(reports[0]?.costUsd).toBeNull();
  });
});

describe("Anthropic client: failures", () => {
  const timeoutClient = () => model({ timeoutMs: 200 });

  it.each([
    [
      "401 with an empty body",
      { status: 401, body: "" },
      { kind: "api-error", status: 401, message: "HTTP 401" },
    ],
    [
      "401 with an HTML page",
      { status: 401, body: "<html><body>Unauthorized</body></html>" },
      { kind: "api-error", status: 401, message: "HTTP 401" },
    ],
    [
      "429 with an error body",
      { status: 429, body: { type: "error", error: { type: "rate_limit_error", message: "slow down" } } },
      { kind: "api-error", status: 429, message: "slow down" },
    ],
    [
      "503 with HTML",
      { status: 503, body: "<h1>down</h1>" },
      { kind: "api-error", status: 503, message: "HTTP 503" },
    ],
    [
      "a capitalised credit message",
      {
        status: 400,
        body: { type: "error", error: { message: "Your Credit Balance Is Too Low to run this" } },
      },
      { kind: "credit-exhausted" },
    ],
    [
      "402 without the credit words",
      { status: 402, body: { type: "error", error: { message: "payment required" } } },
      { kind: "api-error", status: 402, message: "payment required" },
    ],
  ])("%s", async (_name, reply, expected) => {
    const client = await model();
    fake.script(reply);
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    expect(answer).toEqual({ ok: false, error: expected });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ outcome: expected.kind, costUsd: null, inputTokens: null });
  });

  it("a success status whose body is not JSON is an invalid output counted as 'not JSON'", async () => {
    const client = await model();
    fake.script({ status: 200, body: "<html>proxy page</html>" });
    const answer = await client.complete(request());
    expect(answer.ok).toBe(false);
    if (!answer.ok && answer.error.kind === "invalid-output")
      expect(answer.error.detail).toMatch(/^not JSON/);
    else throw new Error("expected invalid-output");
  });

  it("no answer and a slow answer give api-error with status null", async () => {
    const client = await timeoutClient();
    fake.script({ hangUp: true }, { delayMs: 2000, body: message('{"keywords": []}') });
    for (const expected of [/^TypeError/, /^TimeoutError/]) {
      const answer = await client.complete(request());
      expect(answer.ok).toBe(false);
      if (answer.ok || answer.error.kind !== "api-error") throw new Error("expected api-error");
      expect(answer.error.status).toBeNull();
      expect(answer.error.message).toMatch(expected);
    }
  });

  it("nothing listening gives api-error with status null", async () => {
    const client = await model({ baseUrl: await silentUrl() });
    const answer = await client.complete(request());
    expect(answer).toMatchObject({ ok: false, error: { kind: "api-error", status: null } });
  });

  it("a refusal is reported with its usage and gives its category", async () => {
    const client = await model();
    fake.script({ body: message("", { stop_reason: "refusal", stop_details: { category: "cyber" } }) });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    expect(answer).toEqual({ ok: false, error: { kind: "refused", category: "cyber" } });
    expect(reports[0]).toMatchObject({ outcome: "refused", costUsd: 0.04 });
  });

  it("an answer cut at max_tokens says so in its 'not JSON' detail", async () => {
    const client = await model();
    fake.script({ body: message('{"keywords": ["re', { stop_reason: "max_tokens" }) });
    const answer = await client.complete(request());
    if (answer.ok || answer.error.kind !== "invalid-output") throw new Error("expected invalid-output");
    expect(answer.error.detail).toMatch(/^not JSON \(stopped at max_tokens\): /);
  });

  it("an answer that breaks the schema is an invalid output whose cost is still reported", async () => {
    const client = await model();
    fake.script({ body: message('{"keywords": "reef"}') });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "invalid-output", detail: expect.stringContaining("keywords") },
    });
    expect(reports[0]).toMatchObject({ outcome: "invalid-output", costUsd: 0.04 });
  });

  it("never quotes the key in an error, even when the service echoes it", async () => {
    const logger = captureLogger();
    const client = await model({ logger });
    fake.script({ status: 400, body: { type: "error", error: { message: `bad key ${KEY}` } } });
    const answer = await client.complete(request());
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(JSON.stringify(answer)).toContain("[redacted]");
    expect(logger.text()).not.toContain(KEY);
  });
});

describe("Anthropic client: construction", () => {
  it.each([
    [
      "no stored key",
      async () => errResult({ kind: "not-found" as const, service: "x", account: "y" }),
      "missing-api-key",
    ],
    [
      "a failing store",
      async () => errResult({ kind: "unavailable" as const, detail: "locked" }),
      "keychain-unavailable",
    ],
  ])("%s", async (_name, readSecret, kind) => {
    const built = await createAnthropicModel({ account: "default", baseUrl: fake.url, readSecret });
    expect(built).toMatchObject({ ok: false, error: { kind } });
    if (kind === "missing-api-key") {
      expect(built).toMatchObject({ error: { service: "anthropic-api-key", account: "default" } });
    }
  });

  it("refuses to send the key to a plain http address off this computer, without reading it", async () => {
    let read = false;
    const built = await createAnthropicModel({
      account: "default",
      baseUrl: "http://api.example.test",
      readSecret: async () => {
        read = true;
        return okResult(KEY);
      },
    });
    expect(built).toMatchObject({ ok: false, error: { kind: "unsupported-request" } });
    expect(read).toBe(false);
  });
});

describe("anthropicCostUsd", () => {
  it.each([
    ["claude-sonnet-5-5", { input_tokens: 10_000, output_tokens: 2000 }, 0.04],
    [
      "claude-sonnet-5-5",
      { input_tokens: 10_000, output_tokens: 2000, cache_read_input_tokens: 1000 },
      0.0402,
    ],
    ["claude-sonnet-5-5", { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 1000 }, 0.0025],
    ["claude-next-9", { input_tokens: 10, output_tokens: 10 }, null],
  ])("%s %o costs %s", (modelId, usage, cost) => {
    const got = anthropicCostUsd(modelId, usage);
    if (cost === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(cost, 10);
  });
});

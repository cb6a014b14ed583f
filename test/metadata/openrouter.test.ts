/*
 * Checks the OpenRouter client in three steps: the request it builds, how it turns failures into
 * error kinds, and what stops it from being built. The model helper builds a client with a stored
 * key against the fake server; a test then scripts a reply, awaits complete and compares the
 * answer, the sent request and the onCall report. The construction tests call the factory
 * directly, because they need its failed result and the helper would throw on it.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import {
  type ModelCallReport,
  type ModelClient,
  type SecretReader,
  THUMBNAIL_CHOICE_OUTPUT,
} from "../../src/metadata/model-client.js";
import { createOpenRouterModel } from "../../src/metadata/openrouter-model.js";
import { keywordRequest as request } from "../fixtures/model-requests.js";
import { captureLogger } from "../support/capture-logger.js";
import { useFakeProvider, type WireBody } from "../support/fake-provider.js";

const KEY = "sk-or-test-0123456789abcdef";
/**
 * Both the service and the account must match, so these tests also fix the account name under
 * which the client looks for its key.
 */
const keyReader: SecretReader = async (service, account) =>
  service === "openrouter-api-key" && account === "default"
    ? okResult(KEY)
    : errResult({ kind: "not-found", service, account });

/**
 * The extra argument replaces top-level members and choice replaces members of the single choice,
 * as both are spread last. The top-level provider differs from the selected endpoint, so a test
 * can tell which of the two the client reports.
 */
const completion = (
  content: string,
  extra: Record<string, unknown> = {},
  choice: Record<string, unknown> = {},
) => ({
  id: "gen-1",
  provider: "Fallback",
  choices: [{ message: { role: "assistant", content }, finish_reason: "stop", ...choice }],
  usage: { prompt_tokens: 1200, completion_tokens: 300, cost: 0.0123456789 },
  openrouter_metadata: {
    endpoints: {
      available: [
        { provider: "Google", selected: false },
        { provider: "Anthropic", selected: true },
      ],
    },
  },
  ...extra,
});

const image = { label: "Frame 1", mediaType: "image/png" as const, base64Data: "iVBO" };

const fake = useFakeProvider();

/**
 * The overrides are spread last, so a test can swap the logger or add a time-out and keep the
 * other settings.
 */
async function model(extra: Record<string, unknown> = {}): Promise<ModelClient> {
  const built = await createOpenRouterModel({
    modelId: "anthropic/claude-opus-5",
    baseUrl: fake.url,
    readSecret: keyReader,
    logger: captureLogger(),
    ...extra,
  });
  if (!built.ok) throw new Error(JSON.stringify(built.error));
  return built.value;
}

describe("OpenRouter client: the request it sends", () => {
  it("asks for strict JSON output with the privacy rules and reads who served it", async () => {
    const logger = captureLogger();
    const client = await model({ logger });
    fake.script({ body: completion('{"position": 1}') });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete({
      system: "Choose.",
      user: "Which frame?",
      schema: THUMBNAIL_CHOICE_OUTPUT,
      images: [image],
      effort: "high",
      onCall: (report) => reports.push(report),
    });
    // The reply has only a position; the empty because is filled in when the answer is parsed.
    expect(answer).toEqual({ ok: true, value: { position: 1, because: "" } });
    const sent = fake.requests[0]!;
    expect(sent.path).toBe("/api/v1/chat/completions");
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers["x-openrouter-title"]).toBe("Tavrel");
    expect(sent.headers["x-openrouter-metadata"]).toBe("enabled");
    const body = sent.json as WireBody;
    expect(body.model).toBe("anthropic/claude-opus-5");
    expect(body.max_tokens).toBe(16_000);
    expect(body.provider).toEqual({ data_collection: "deny", require_parameters: true });
    expect(body.reasoning).toEqual({ effort: "high" });
    expect(body.response_format.type).toBe("json_schema");
    expect(body.response_format.json_schema.name).toBe("metadata");
    expect(body.response_format.json_schema.strict).toBe(true);
    // Defaults work on the parsing side only: the schema sent out must not contain them, although
    // because has one.
    expect(JSON.stringify(body.response_format.json_schema.schema)).not.toMatch(/"default"|"\$schema"/);
    // Order matters: the label comes right before its image and the question comes last. The image
    // travels inline as a data URL built from its media type and base64 text.
    expect(body.messages[1].content).toEqual([
      { type: "text", text: "Frame 1" },
      { type: "image_url", image_url: { url: "data:image/png;base64,iVBO" } },
      { type: "text", text: "Which frame?" },
    ]);
    // servedBy is "Anthropic", the endpoint marked as selected, and not the top-level "Fallback".
    expect(reports[0]).toMatchObject({
      provider: "openrouter",
      outcome: "ok",
      costUsd: 0.0123456789,
      inputTokens: 1200,
      outputTokens: 300,
      servedBy: "Anthropic",
    });
    const line = logger.lines.find((entry) => entry.msg === "model call complete");
    // The report keeps the full cost, while the log line rounds it to six decimals: 0.0123456789
    // becomes 0.012346.
    expect(line?.fields).toMatchObject({ servedBy: "Anthropic", outcome: "ok", costUsd: 0.012346 });
  });

  // The effort is sent only where the model takes that level: "low" passes for opus, while "xhigh"
  // for the same model is left out without an error. An undefined expectation means that the body
  // has no reasoning member.
  it.each([
    ["anthropic/claude-haiku-4.5", "high", undefined],
    ["anthropic/claude-opus-5", "xhigh", undefined],
    ["anthropic/claude-opus-5", "low", { effort: "low" }],
    ["mistral/small-3", "high", undefined],
  ])("%s with effort %s sends reasoning %o", async (modelId, effort, reasoning) => {
    const client = await model();
    fake.script({ body: completion('{"keywords": []}') });
    // The model id on the request takes precedence over the one the client was built with, so one
    // client serves every row.
    await client.complete(request({ modelId, effort }));
    expect((fake.requests[0]!.json as Record<string, unknown>).reasoning).toEqual(reasoning);
  });

  // The first id lacks the vendor part before the slash; the second is well formed but belongs to
  // a model not listed as taking images.
  it.each([
    ["claude-sonnet-5-5", [], '"claude-sonnet-5-5" is not an OpenRouter model id (vendor/model)'],
    ["mistral/small-3", [image], "mistral/small-3 is not measured to take images"],
  ])("refuses %s before sending anything", async (modelId, images, detail) => {
    const client = await model();
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ modelId, images, onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    expect(answer).toEqual({ ok: false, error: { kind: "unsupported-request", detail } });
    expect(fake.requests).toHaveLength(0);
    // A call refused up front is not reported at all, whereas a call that was sent and failed
    // gives one report.
    expect(reports).toHaveLength(0);
  });
});

describe("OpenRouter client: failures", () => {
  // The body can outweigh the HTTP status: a 200 with an error object takes its status from the
  // code inside, 429. A 402 means credit-exhausted unless its reason is the in-flight budget,
  // which stays an api-error. For a 403 the first moderation reason becomes the category, so
  // "violence" is kept and "gore" is not. Bodies without a readable message fall back to "HTTP"
  // and the status. The last row holds valid JSON, so the length stop alone makes it fail.
  it.each([
    [
      "200 carrying an error object",
      { body: { error: { code: 429, message: "rate limited upstream" } } },
      { kind: "api-error", status: 429, message: "rate limited upstream" },
    ],
    [
      "402 from an in-flight budget",
      {
        status: 402,
        body: { error: { code: 402, message: "budget", metadata: { reason: "in_flight_budget_exhausted" } } },
      },
      { kind: "api-error", status: 402, message: "budget" },
    ],
    [
      "any other 402",
      { status: 402, body: { error: { message: "no credit" } } },
      { kind: "credit-exhausted", provider: "openrouter" },
    ],
    [
      "403 with moderation reasons",
      { status: 403, body: { error: { message: "flagged", metadata: { reasons: ["violence", "gore"] } } } },
      { kind: "refused", category: "violence" },
    ],
    [
      "502 with an HTML page",
      { status: 502, body: "<html>Bad gateway</html>" },
      { kind: "api-error", status: 502, message: "HTTP 502" },
    ],
    [
      "401 with an empty body",
      { status: 401, body: "" },
      { kind: "api-error", status: 401, message: "HTTP 401" },
    ],
    [
      "a choice that failed mid-answer",
      { body: completion("", {}, { finish_reason: "error" }) },
      { kind: "api-error", status: null, message: "the provider failed mid-answer" },
    ],
    [
      "a content filter stop",
      { body: completion("", {}, { finish_reason: "content_filter" }) },
      { kind: "refused", category: null },
    ],
    [
      "a length stop, even on valid JSON",
      { body: completion('{"keywords": []}', {}, { finish_reason: "length" }) },
      { kind: "invalid-output", detail: "stopped at the length limit" },
    ],
  ])("%s", async (_name, reply, expected) => {
    const client = await model();
    fake.script(reply);
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    expect(answer).toEqual({ ok: false, error: expected });
    // A failed call is reported exactly once, and its outcome is the same word as the error kind
    // the caller receives.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.outcome).toBe(expected.kind);
  });

  it("content that is not JSON is 'not JSON'; a missing usage reports null cost and tokens", async () => {
    const client = await model();
    // Setting usage to undefined removes it from the reply, because JSON serialisation leaves out
    // undefined members.
    fake.script({ body: completion("Sure! Here are keywords", { usage: undefined }) });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(
      request({ onCall: (report: ModelCallReport) => reports.push(report) }),
    );
    if (answer.ok || answer.error.kind !== "invalid-output") throw new Error("expected invalid-output");
    expect(answer.error.detail).toMatch(/^not JSON: /);
    // Null means that the amounts are unknown. A zero would read as a free call.
    expect(reports[0]).toMatchObject({ costUsd: null, inputTokens: null, outputTokens: null });
  });

  it("a slow answer past the time-out gives api-error with status null", async () => {
    const client = await model({ timeoutMs: 200 });
    fake.script({ delayMs: 2000, body: completion('{"keywords": []}') });
    const answer = await client.complete(request());
    expect(answer).toMatchObject({ ok: false, error: { kind: "api-error", status: null } });
    // The check above has already fixed the error kind; this condition is there to narrow the type
    // so that message can be read.
    if (!answer.ok && answer.error.kind === "api-error")
      expect(answer.error.message).toMatch(/^TimeoutError: /);
  });

  it("never quotes the key in an error", async () => {
    const client = await model();
    // The server echoes the key in its own message, which the client would normally pass on, so it
    // has to be removed on the way.
    fake.script({ status: 400, body: { error: { message: `invalid key ${KEY}` } } });
    const answer = await client.complete(request());
    // Searching the serialised answer covers each of its fields, not just the message.
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });
});

describe("OpenRouter client: construction", () => {
  it("fails with missing-api-key when no key is stored", async () => {
    const built = await createOpenRouterModel({
      modelId: "anthropic/claude-opus-5",
      baseUrl: fake.url,
      // The reader finds nothing for any account, and its not-found error must come out as
      // missing-api-key with the service and account that were asked for.
      readSecret: async (service, account) => errResult({ kind: "not-found", service, account }),
    });
    expect(built).toEqual({
      ok: false,
      error: { kind: "missing-api-key", service: "openrouter-api-key", account: "default" },
    });
  });

  it("refuses a plain http address off this computer", async () => {
    // The key reader works here, so the address alone causes the refusal, and it comes when the
    // client is built, not at the first call.
    const built = await createOpenRouterModel({
      modelId: "anthropic/claude-opus-5",
      baseUrl: "http://openrouter.example.test",
      readSecret: keyReader,
    });
    expect(built).toMatchObject({ ok: false, error: { kind: "unsupported-request" } });
  });
});

/*
 * Drives the local chat client against a fake HTTP server and checks both sides of a call: the
 * request that reached the server, and the result and report the caller gets back. A test first
 * scripts the replies, then awaits complete, then reads fake.requests or the reports collected
 * through onCall. One fake server serves the whole suite, and the expectations index its request
 * list from zero, so the list has to be empty when a test starts.
 */
import { describe, expect, it } from "vitest";
import { createLocalModel } from "../../src/metadata/local-model.js";
import type { ModelCallReport } from "../../src/metadata/model-client.js";
import { keywordRequest as request } from "../fixtures/model-requests.js";
import { captureLogger } from "../support/capture-logger.js";
import { silentUrl, useFakeProvider, type WireBody } from "../support/fake-provider.js";

/**
 * The content is the model's raw text, so a JSON answer is passed in as a string. The finish
 * argument lets a test end the answer for a reason other than "stop".
 */
const completion = (content: string, finish = "stop") => ({
  choices: [{ message: { role: "assistant", content }, finish_reason: finish }],
  usage: { prompt_tokens: 50, completion_tokens: 20 },
});

const fake = useFakeProvider();

describe("local model server client", () => {
  it("sends a plain text chat completion without key, effort or provider members", async () => {
    // The base address ends in a slash here, while the path checked below has single slashes, so
    // the client must join the two without doubling one.
    const client = createLocalModel({
      modelId: "qwen3-8b",
      baseUrl: `${fake.url}/`,
      logger: captureLogger(),
    });
    fake.script(
      { body: completion('{"keywords": ["shark"]}') },
      { body: completion('{"keywords": ["reef"]}') },
    );
    const reports: ModelCallReport[] = [];
    const first = await client.complete(
      request({ effort: "high", onCall: (r: ModelCallReport) => reports.push(r) }),
    );
    // The same request without an effort is the baseline: equal bodies below show that "high" left
    // no trace in what was sent.
    await client.complete(request());
    expect(first).toEqual({ ok: true, value: { keywords: ["shark"] } });
    const [withEffort, without] = fake.requests;
    expect(withEffort!.path).toBe("/v1/chat/completions");
    expect(withEffort!.headers.authorization).toBeUndefined();
    expect(withEffort!.json).toEqual(without!.json);
    const body = withEffort!.json as WireBody;
    expect(body.max_tokens).toBe(4096);
    expect(body.messages[1]).toEqual({ role: "user", content: "A reef shark at dusk." });
    // Comparing the complete sorted key list makes the test fail on any extra top-level member,
    // which toMatchObject would let through.
    expect(Object.keys(body).sort()).toEqual(["max_tokens", "messages", "model", "response_format"]);
    expect(reports[0]).toMatchObject({ provider: "local", outcome: "ok", costUsd: 0, inputTokens: 50 });
  });

  it("measures latency from just before the call and logs it", async () => {
    // The clock gives 1000 at the start and 1250 at the end, hence 250. One more reading before
    // the call would shift the pair to 1250 and 9999 and give 8749, so the test also fixes how
    // often the clock is read by then.
    const ticks = [1000, 1250];
    const logger = captureLogger();
    const client = createLocalModel({
      modelId: "qwen3-8b",
      baseUrl: fake.url,
      logger,
      now: () => ticks.shift() ?? 9999,
    });
    fake.script({ body: completion('{"keywords": []}') });
    const reports: ModelCallReport[] = [];
    await client.complete(request({ onCall: (r: ModelCallReport) => reports.push(r) }));
    expect(reports[0]?.latencyMs).toBe(250);
    expect(logger.lines[0]).toMatchObject({
      msg: "model call complete",
      fields: { model: "qwen3-8b", outcome: "ok", latencyMs: 250 },
    });
  });

  it("refuses images before sending", async () => {
    const client = createLocalModel({ modelId: "qwen3-8b", baseUrl: fake.url });
    const answer = await client.complete(
      request({ images: [{ label: "Frame 1", mediaType: "image/jpeg", base64Data: "AAAA" }] }),
    );
    expect(answer).toMatchObject({ ok: false, error: { kind: "unsupported-request" } });
    expect(fake.requests).toHaveLength(0);
  });

  // A message in a JSON error body is passed on as it is; an HTML body has none to take, so the
  // message is built from the status, as "HTTP 503".
  it.each([
    [
      "an error object",
      { status: 400, body: { error: { code: 400, message: "bad grammar" } } },
      { status: 400, message: "bad grammar" },
    ],
    [
      "a 503 with HTML",
      { status: 503, body: "<html>loading model</html>" },
      { status: 503, message: "HTTP 503" },
    ],
  ])("%s gives api-error", async (_name, reply, expected) => {
    const client = createLocalModel({ modelId: "qwen3-8b", baseUrl: fake.url, logger: captureLogger() });
    fake.script(reply);
    expect(await client.complete(request())).toEqual({
      ok: false,
      error: { kind: "api-error", ...expected },
    });
  });

  it("a length stop gives invalid-output", async () => {
    const client = createLocalModel({ modelId: "qwen3-8b", baseUrl: fake.url, logger: captureLogger() });
    // The content is valid JSON for this schema, so the finish reason alone must cause the
    // failure.
    fake.script({ body: completion('{"keywords": []}', "length") });
    expect(await client.complete(request())).toEqual({
      ok: false,
      error: { kind: "invalid-output", detail: "stopped at the length limit" },
    });
  });

  it("a server that is not running gives a transient api-error, reported at no cost", async () => {
    const client = createLocalModel({ modelId: "qwen3-8b", baseUrl: await silentUrl() });
    const reports: ModelCallReport[] = [];
    const answer = await client.complete(request({ onCall: (r: ModelCallReport) => reports.push(r) }));
    // Throwing on another outcome fails the test and also narrows the type, so that status and
    // message can be read below.
    if (answer.ok || answer.error.kind !== "api-error") throw new Error("expected api-error");
    // No HTTP response ever arrived, so there is no status to give.
    expect(answer.error.status).toBeNull();
    expect(answer.error.message).toMatch(/^the local model server is not answering \(/);
    expect(reports[0]).toMatchObject({ outcome: "api-error", costUsd: 0 });
  });

  it("a slow answer past the time-out gives api-error with status null", async () => {
    const client = createLocalModel({ modelId: "qwen3-8b", baseUrl: fake.url, timeoutMs: 200 });
    // The reply is held for 2000 ms against a limit of 200 ms, so the time-out ends the call
    // first.
    fake.script({ delayMs: 2000, body: completion('{"keywords": []}') });
    expect(await client.complete(request())).toMatchObject({
      ok: false,
      error: { kind: "api-error", status: null },
    });
  });
});

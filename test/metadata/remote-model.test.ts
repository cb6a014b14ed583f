/*
 * Checks two cloud callers against a local fake provider: the general model client, which sends a
 * prompt with a schema id and validates the output again, and the keyword top-up. A case scripts
 * the reply, makes the call and compares the returned ok or error value. Both callers share the
 * token handling and the sign-in cause, but each has its own rules for turning a status and body
 * into a cause, hence a table for each. Cases that must stop early look at the fake's request log
 * or at whether the token was read.
 */
import { describe, expect, it } from "vitest";
import type { KeywordTopUpRequest } from "../../src/metadata/keyword-top-up.js";
import {
  FRAME_OBSERVATIONS_OUTPUT,
  KEYWORD_PROPOSALS_OUTPUT,
  METADATA_DRAFT_OUTPUT,
  THUMBNAIL_CHOICE_OUTPUT,
} from "../../src/metadata/model-client.js";
import { createCloudKeywordTopUp, createRemoteModel } from "../../src/metadata/remote-model.js";
import { captureLogger } from "../support/capture-logger.js";
import { useFakeProvider } from "../support/fake-provider.js";

/**
 * Replies in the redaction cases repeat this string, and the expected messages show "[redacted]"
 * in its place.
 */
const TOKEN = "dev-token-0123456789abcdef";
/**
 * Expected both when the cloud answers 401 and when no token is stored on the device.
 */
const signIn = { kind: "missing-api-key", service: "cloud", account: "device" };

const fake = useFakeProvider();

// The calls keep their own long limits, which no loaded machine reaches; only a reply held back past a
// short limit waits for one. It comes in the end, so a call that ignores its limit fails by its answer.
const HELD_BACK = { delayMs: 10_000 } as const;
const SHORT_LIMIT = { callMs: 300 } as const;
/**
 * Picks the limit from the row itself: a reply with delayMs 10,000 gets callMs 300, and the others
 * get no override. Ordinary replies thus never race a short limit on a slow machine.
 */
const limitFor = (reply: object) => ("delayMs" in reply ? SHORT_LIMIT : {});

/**
 * Extra options are spread last, so a case can replace the token reader or add a logger or a
 * limit.
 */
const model = (extra: Record<string, unknown> = {}) =>
  createRemoteModel({ baseUrl: `${fake.url}/`, readDeviceToken: async () => TOKEN, ...extra });

/**
 * Holds the least a call needs. A case can swap the schema or add optional fields, because extra
 * is spread last.
 */
const thumbnailRequest = (extra: Record<string, unknown> = {}) => ({
  system: "Choose the frame.",
  user: "Which frame?",
  schema: THUMBNAIL_CHOICE_OUTPUT,
  ...extra,
});

describe("cloud model client", () => {
  it("sends the schema's wire id without the model id, and reads the output again", async () => {
    fake.script({ body: { output: { position: 3 } } });
    let reported = false;
    const answer = await model().complete(
      thumbnailRequest({
        modelId: "claude-haiku-4-5",
        effort: "low",
        maxTokens: 500,
        images: [{ label: "Frame 1", mediaType: "image/jpeg", base64Data: "AAAA" }],
        // Set only if the client invokes the callback. The expectation at the end pins that the
        // remote client does not report calls through it.
        onCall: () => (reported = true),
      }),
    );
    // The reply held only a position. The empty because is filled in when the output is parsed
    // with the schema again, so the value returned is the parsed one and not the raw body.
    expect(answer).toEqual({ ok: true, value: { position: 3, because: "" } });
    const sent = fake.requests[0]!;
    expect(sent.path).toBe("/api/cloud/model");
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Compares the whole body, so a model id slipping through would fail here. The schema object
    // itself is not sent either, just its id.
    expect(sent.json).toEqual({
      schemaId: "thumbnail-choice",
      system: "Choose the frame.",
      user: "Which frame?",
      images: [{ label: "Frame 1", mediaType: "image/jpeg", base64Data: "AAAA" }],
      maxTokens: 500,
      effort: "low",
    });
    expect(reported).toBe(false);
  });

  it.each([
    [METADATA_DRAFT_OUTPUT, "metadata-draft"],
    [FRAME_OBSERVATIONS_OUTPUT, "frame-observations"],
  ])("knows the schema %#", async (schema, id) => {
    // Only the outgoing schemaId is of interest, so a plain failure spares the case a valid output
    // for each schema.
    fake.script({ status: 503, body: { error: "x" } });
    await model().complete(thumbnailRequest({ schema }));
    expect((fake.requests[0]!.json as Record<string, unknown>).schemaId).toBe(id);
  });

  // Keyword proposals are not among the schemas this route knows. The refusal comes first, so
  // neither the token nor the network is touched.
  it("refuses a schema without wire id before reading the token", async () => {
    let read = false;
    const answer = await model({
      readDeviceToken: async () => {
        read = true;
        return TOKEN;
      },
    }).complete(thumbnailRequest({ schema: KEYWORD_PROPOSALS_OUTPUT }));
    expect(answer).toEqual({
      ok: false,
      error: { kind: "invalid-output", detail: "schema has no wire id; not a cloud-model schema" },
    });
    expect(read).toBe(false);
  });

  it("an output that fails re-validation is an invalid output with one warning", async () => {
    const logger = captureLogger();
    // Valid JSON with an output, but without the position the schema requires.
    fake.script({ body: { output: { because: "sharpest" } } });
    const answer = await model({ logger }).complete(thumbnailRequest());
    expect(answer).toMatchObject({ ok: false, error: { kind: "invalid-output" } });
    // Exact equality on the fields keeps the log entry down to the schema id. Adding the rejected
    // output to it would fail here.
    expect(logger.lines.filter((line) => line.level === "warn")).toEqual([
      {
        level: "warn",
        msg: "remote model output failed re-validation",
        fields: { schemaId: "thumbnail-choice" },
      },
    ]);
  });

  // Status comes before cause for two codes: a 401 is a sign-in error even when it names
  // "refused", and a 429 stays an api-error even when it names a permanent cause. A keychain cause
  // from the server turns into an api-error with its detail, unlike in the enricher, which passes
  // that cause on. The message is the detail if there is one, the error text in the 429 rows, and
  // a fixed sentence for HTML.
  it.each([
    ["401 with an empty body", { status: 401, body: "" }, signIn],
    ["401 with an HTML page", { status: 401, body: "<html>login</html>" }, signIn],
    ["401 whatever the cause", { status: 401, body: { error: "x", cause: "refused" } }, signIn],
    [
      "429",
      { status: 429, body: { error: "slow down" } },
      { kind: "api-error", status: 429, message: "slow down" },
    ],
    [
      "429 naming a permanent cause",
      { status: 429, body: { error: "quota", cause: "unsupported-request" } },
      { kind: "api-error", status: 429, message: "quota" },
    ],
    [
      "a keychain cause",
      { status: 500, body: { error: "x", cause: "keychain-unavailable", detail: "vault" } },
      { kind: "api-error", status: 500, message: "vault" },
    ],
    [
      "502 with HTML",
      { status: 502, body: "<html>gateway</html>" },
      { kind: "api-error", status: 502, message: "remote model call failed" },
    ],
    [
      "an answer without output",
      { body: { result: 1 } },
      { kind: "invalid-output", detail: expect.any(String) },
    ],
    [
      "a 2xx body that is not JSON",
      { body: "<<<" },
      { kind: "invalid-output", detail: expect.stringMatching(/^not JSON: /) },
    ],
    [
      "a slow answer",
      { ...HELD_BACK, body: { output: { position: 1 } } },
      { kind: "api-error", status: null, message: expect.stringMatching(/^TimeoutError/) },
    ],
  ])("%s", async (_name, reply, expected) => {
    fake.script(reply);
    // The limit is derived from the reply under test, so only the slow row runs with 300 ms and
    // ends with a null status, no response having arrived.
    expect(await model({ logger: captureLogger(), ...limitFor(reply) }).complete(thumbnailRequest())).toEqual(
      {
        ok: false,
        error: expected,
      },
    );
  });

  // Covers both sources of a message, the detail field and the plain error text of a 429, since
  // either may echo the token.
  it.each([
    [
      "an api-error detail",
      { status: 500, body: { error: "x", cause: "api-error", detail: `token ${TOKEN} expired` } },
      { kind: "api-error", status: 500, message: "token [redacted] expired" },
    ],
    [
      "an invalid-output detail",
      { status: 500, body: { error: "x", cause: "invalid-output", detail: `echo: ${TOKEN}` } },
      { kind: "invalid-output", detail: "echo: [redacted]" },
    ],
    [
      "an unsupported-request detail",
      { status: 400, body: { error: "x", cause: "unsupported-request", detail: `${TOKEN} refused` } },
      { kind: "unsupported-request", detail: "[redacted] refused" },
    ],
    [
      "a 429 text",
      { status: 429, body: { error: `slow down, ${TOKEN}` } },
      { kind: "api-error", status: 429, message: "slow down, [redacted]" },
    ],
  ])("clears the device token echoed in %s", async (_name, reply, expected) => {
    fake.script(reply);
    expect(await model().complete(thumbnailRequest())).toEqual({ ok: false, error: expected });
  });

  it("without a device token or over plain http off this computer, sends nothing", async () => {
    expect(await model({ readDeviceToken: async () => null }).complete(thumbnailRequest())).toEqual({
      ok: false,
      error: signIn,
    });
    // This client does have a token, so the address alone must cause the refusal.
    const insecure = createRemoteModel({
      baseUrl: "http://cloud.example.test",
      readDeviceToken: async () => TOKEN,
    });
    expect(await insecure.complete(thumbnailRequest())).toMatchObject({
      ok: false,
      error: { kind: "unsupported-request" },
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("cloud keyword top-up", () => {
  // The vocabulary mixes a term that fits the text, "coral reef", with one that does not,
  // "skyscraper", so the filter has something to keep and something to drop. No saturated field is
  // set, which the first case relies on.
  const request: KeywordTopUpRequest = {
    title: "Grey reef shark over a coral reef",
    description: "A grey reef shark swims over a coral reef in the Red Sea.",
    accepted: ["shark"],
    refused: ["fish tank"],
    tried: ["shark", "fish tank"],
    vocabulary: ["coral reef", "skyscraper", "shark"],
    country: "Egypt",
    count: 30,
  };
  // Returns the function that makes the call, which is why cases invoke the result again with
  // marketplace, request and clip reference.
  const topUp = (extra: Record<string, unknown> = {}) =>
    createCloudKeywordTopUp({ baseUrl: fake.url, readDeviceToken: async () => TOKEN, ...extra });

  it("sends the request with the filtered vocabulary and gives the keywords as sent", async () => {
    fake.script({ body: { keywords: ["Coral Reef", "predator"] } });
    const answer = await topUp()("getty", request, "clip-77");
    // "Coral Reef" keeps its capitals: the caller gets the keywords as the cloud wrote them, with
    // no matching against the vocabulary at this level.
    expect(answer).toEqual({ ok: true, value: ["Coral Reef", "predator"] });
    const body = fake.requests[0]!.json as Record<string, unknown>;
    expect(fake.requests[0]!.path).toBe("/api/cloud/keyword-topup");
    expect(body).toMatchObject({ marketplace: "getty", clipRef: "clip-77", count: 30, country: "Egypt" });
    // The term is removed before sending, so the cloud never sees it. The next check guards
    // against a filter that simply drops everything.
    expect(body.vocabulary).not.toContain("skyscraper");
    expect(body.vocabulary).toContain("coral reef");
    // An option the request does not carry is left out of the body altogether, not sent as null or
    // false.
    expect("saturated" in body).toBe(false);
  });

  // A 403 is a refusal of the request, with the error text as detail or the bare status "403" when
  // there is none. A 429 keeps its own text, or a fixed one if the body is HTML. A named credit
  // cause wins over the 500 it came with. Keywords must be a list: the string "reef" is an invalid
  // output.
  it.each([
    ["401 with an empty body", { status: 401, body: "" }, signIn],
    [
      "403 with an error text",
      { status: 403, body: { error: "not your clip" } },
      { kind: "unsupported-request", detail: "not your clip" },
    ],
    ["403 without one", { status: 403, body: {} }, { kind: "unsupported-request", detail: "403" }],
    [
      "429 stays transient",
      { status: 429, body: { error: "slow down" } },
      { kind: "api-error", status: 429, message: "slow down" },
    ],
    [
      "429 with HTML",
      { status: 429, body: "<html>" },
      { kind: "api-error", status: 429, message: "the cloud asks to slow down" },
    ],
    [
      "500 naming credit",
      { status: 500, body: { error: "x", cause: "credit-exhausted" } },
      { kind: "credit-exhausted" },
    ],
    [
      "keywords of the wrong type",
      { body: { keywords: "reef" } },
      { kind: "invalid-output", detail: expect.any(String) },
    ],
    [
      "a slow answer",
      { ...HELD_BACK, body: { keywords: [] } },
      { kind: "api-error", status: null, message: expect.any(String) },
    ],
  ])("%s", async (_name, reply, expected) => {
    fake.script(reply);
    expect(await topUp(limitFor(reply))("shutterstock", request, "clip-77")).toEqual({
      ok: false,
      error: expected,
    });
  });

  // The two rows take their text from different fields: the 403 from error, the 503 from detail
  // although error is present too. Both must pass through the redaction.
  it.each([
    [
      "a refusal",
      { status: 403, body: { error: `not the clip of ${TOKEN}` } },
      { kind: "unsupported-request", detail: "not the clip of [redacted]" },
    ],
    [
      "a failure detail",
      { status: 503, body: { error: "x", detail: `busy (${TOKEN})` } },
      { kind: "api-error", status: 503, message: "busy ([redacted])" },
    ],
  ])("clears the device token echoed in %s", async (_name, reply, expected) => {
    fake.script(reply);
    expect(await topUp()("getty", request, "clip-77")).toEqual({ ok: false, error: expected });
  });

  it("without a device token, sends nothing", async () => {
    expect(await topUp({ readDeviceToken: async () => null })("getty", request, "clip-77")).toEqual({
      ok: false,
      error: signIn,
    });
    // The null token ends the call before any request, so the sign-in error is a local decision
    // here and not a 401.
    expect(fake.requests).toHaveLength(0);
  });
});

/*
 * Runs the enricher that posts clips to the cloud against a local fake provider and pins both ends
 * of the exchange: what goes out and which value or error comes back. A case scripts its replies
 * first, then calls enrich, then compares the answer and, where it matters, the requests the fake
 * recorded. Failures arrive as values with a stage and a cause, so the tables compare whole
 * objects instead of catching exceptions. The last block calls the cause mapping directly and
 * needs no server.
 */
import { describe, expect, it } from "vitest";
import type { EnrichClip } from "../../src/metadata/enricher.js";
import type { EnrichmentInput, EnrichmentResult } from "../../src/metadata/records.js";
import {
  cloudClipRefKey,
  createRemoteEnricher,
  mapCloudEnrichCause,
} from "../../src/metadata/remote-enricher.js";
import { silentUrl, useFakeProvider } from "../support/fake-provider.js";

/**
 * Some replies further down echo this exact string, which is how the redaction cases can tell that
 * the token was cut out of an error text.
 */
const TOKEN = "dev-token-0123456789abcdef";

/**
 * Serves as both the scripted reply and the expected value, so equality shows that the record,
 * usage and diagnostics come through the client unchanged.
 */
const result: EnrichmentResult = {
  record: {
    title: "Grey reef shark patrols a coral reef at dusk",
    keywords: ["shark", "reef"],
    keywordReserve: [],
    descriptions: ["A grey reef shark swims over a coral reef."],
    taxa: [],
  },
  flags: [],
  usage: { costUsd: 0.012, taxonomyOutcome: "none" },
  diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
};

/**
 * The place holds just city and country, the shape that is sent on as it is. The null date must
 * reach the wire as null, because the success case compares the whole body with this object.
 */
const input: EnrichmentInput = {
  userTitle: "shark reef",
  frames: [{ label: "Frame 1", mediaType: "image/jpeg", base64Data: "AAAA" }],
  vocabulary: { accepted: ["shark"], refused: ["fish tank"] },
  sourceBasename: "C0001.MP4",
  recordedAt: null,
  recordedPlace: { city: "Hurghada", country: "Egypt" },
  draftEffort: "low",
};

/**
 * Cases read requests from index 0 and expect exact counts, so they depend on the fake starting
 * each one with an empty log.
 */
const fake = useFakeProvider();

/**
 * Runs on across the cases, so the number in a key depends on what ran before. That is why the
 * success case matches a pattern and not a fixed key.
 */
let keys = 0;
// The calls keep their own long limit, which no loaded machine reaches; only the case of an attempt that
// times out gives a short one.
const enricher = (extra: Record<string, unknown> = {}) =>
  createRemoteEnricher({
    baseUrl: `${fake.url}//`,
    readDeviceToken: async () => TOKEN,
    // Every invocation gives a new key. Two requests with equal keys therefore prove that the key
    // was made once for the call and not once per attempt.
    newIdempotencyKey: () => `key-${++keys}`,
    ...extra,
  });

describe("cloud enrichment: success", () => {
  it("posts the input with the token and a key, and gives the result and the clip reference", async () => {
    const refs: [string, EnrichClip | undefined][] = [];
    fake.script({ body: { outcome: "ok", result, clipRef: "clip-77" } });
    const answer = await enricher({
      onClipRef: (_i: EnrichmentInput, ref: string, clip?: EnrichClip) => refs.push([ref, clip]),
    }).enrich(input, { assetId: "asset-1" });
    expect(answer).toEqual({ ok: true, value: result });
    const sent = fake.requests[0]!;
    // The helper's base URL ends in two slashes, yet the path starts with a single one: trailing
    // slashes have to go before the route is joined.
    expect(sent.path).toBe("/api/cloud/enrich");
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers["idempotency-key"]).toMatch(/^key-\d+$/);
    expect(sent.json).toEqual(input);
    expect(refs).toEqual([["clip-77", { assetId: "asset-1" }]]);
  });

  // Both calls send the same input, so the basename C0001.MP4 is the same too and only the asset
  // id differs. A store keyed by name would end with one entry, the second reference over the
  // first.
  it("keys clip references by asset id, so two clips named alike on two cards stay apart", async () => {
    const stored = new Map<string, string>();
    const hook = (_i: EnrichmentInput, ref: string, clip?: EnrichClip) => {
      // The clip is an optional argument of enrich, and without its asset id there is no key to
      // store the reference under.
      if (clip !== undefined) stored.set(cloudClipRefKey(clip.assetId), ref);
    };
    fake.script(
      { body: { outcome: "ok", result, clipRef: "ref-a" } },
      { body: { outcome: "ok", result, clipRef: "ref-b" } },
    );
    await enricher({ onClipRef: hook }).enrich(input, { assetId: "asset-a" });
    await enricher({ onClipRef: hook }).enrich(input, { assetId: "asset-b" });
    expect(Object.fromEntries(stored)).toEqual({
      "cloud-clip-ref:asset-a": "ref-a",
      "cloud-clip-ref:asset-b": "ref-b",
    });
  });

  it("leaves out an invalid recorded place and sends the rest", async () => {
    fake.script({ body: { outcome: "ok", result } });
    // The extra region makes the place invalid. The whole place is dropped, not just the region,
    // and the call still succeeds.
    const odd = { ...input, recordedPlace: { city: "Hurghada", country: "Egypt", region: "Red Sea" } };
    let called = false;
    const answer = await enricher({ onClipRef: () => (called = true) }).enrich(odd as EnrichmentInput);
    expect(answer.ok).toBe(true);
    // The reply carries no clipRef, so the hook must stay silent instead of receiving undefined.
    expect(called).toBe(false);
    const body = fake.requests[0]!.json as Record<string, unknown>;
    // Tests for the key itself, so a null sent in place of the invalid value would fail as well.
    expect("recordedPlace" in body).toBe(false);
    expect(body.userTitle).toBe("shark reef");
  });

  it("retries once with the same key when the first attempt times out", async () => {
    // The first answer comes in the end, so an attempt that ignores its limit fails by the count.
    fake.script({ delayMs: 10_000, body: { outcome: "ok", result } }, { body: { outcome: "ok", result } });
    // The first attempt is given up after 300 ms, far short of its 10,000 ms delay, and the second
    // reply comes at once.
    const answer = await enricher({ callMs: 300 }).enrich(input);
    expect(answer).toEqual({ ok: true, value: result });
    expect(fake.requests).toHaveLength(2);
    // The shared key lets a server recognise the second request as a repeat of the same job and
    // not a new one.
    expect(fake.requests[0]!.headers["idempotency-key"]).toBe(fake.requests[1]!.headers["idempotency-key"]);
  });

  // The outcome field in the body selects this error, not an HTTP status. The record and usage
  // must survive, since the run has a cost even when its text cannot be published.
  it("gives an unpublishable answer back with its record and cost", async () => {
    const problems = [{ kind: "not-english", field: "title", text: "Requin gris sur le récif" }];
    fake.script({
      body: {
        outcome: "unpublishable",
        problems,
        record: result.record,
        usage: result.usage,
        diagnostics: result.diagnostics,
      },
    });
    expect(await enricher().enrich(input)).toEqual({
      ok: false,
      error: {
        kind: "unpublishable",
        problems,
        record: result.record,
        usage: result.usage,
        diagnostics: result.diagnostics,
      },
    });
  });
});

describe("cloud enrichment: failures", () => {
  // The stage defaults to "draft" because that is what the client reports when the reply names no
  // stage it can use.
  const draft = (cause: unknown, stage = "draft") => ({
    ok: false,
    error: { kind: "model-failed", stage, cause },
  });
  // A 401 from the cloud and a missing local token both end in this cause, so a caller handles
  // them alike.
  const signIn = { kind: "missing-api-key", service: "cloud", account: "device" };

  // A 401 needs no readable body. For api-error a detail becomes the message, and a null status in
  // the body gives way to the HTTP one, here 503. An unknown cause discards the rest of the body:
  // "exploded" with detail "d" and stage "vision" yields the fixed message and stage "draft". The
  // 429 also gets the fixed message, not its "slow down" text.
  it.each([
    ["401 with an empty body", { status: 401, body: "" }, draft(signIn)],
    ["401 with an HTML page", { status: 401, body: "<html>Sign in</html>" }, draft(signIn)],
    [
      "401 naming the vision stage",
      { status: 401, body: { error: "expired", stage: "vision" } },
      draft(signIn, "vision"),
    ],
    [
      "422 with only an error text",
      { status: 422, body: { error: "bad input" } },
      draft({ kind: "unsupported-request", detail: "remote enrichment refused the request" }),
    ],
    [
      "500 whose body is not JSON",
      { status: 500, body: "<html>oops</html>" },
      draft({ kind: "api-error", status: 500, message: "remote enrichment failed" }),
    ],
    [
      "503 naming api-error with a detail",
      { status: 503, body: { error: "busy", cause: "api-error", detail: "model overloaded" } },
      draft({ kind: "api-error", status: 503, message: "model overloaded" }),
    ],
    [
      "503 naming api-error without detail and status null",
      { status: 503, body: { error: "busy", cause: "api-error", status: null } },
      draft({ kind: "api-error", status: 503, message: "remote enrichment failed" }),
    ],
    [
      "500 naming an unknown cause",
      { status: 500, body: { error: "x", cause: "exploded", detail: "d", stage: "vision" } },
      draft({ kind: "api-error", status: 500, message: "remote enrichment failed" }),
    ],
    [
      "429 from the cloud",
      { status: 429, body: { error: "slow down" } },
      draft({ kind: "api-error", status: 429, message: "remote enrichment failed" }),
    ],
    [
      "a 2xx body that is not JSON",
      { status: 200, body: "<html>captive portal</html>" },
      draft({ kind: "invalid-output", detail: expect.stringMatching(/^not JSON: /) }),
    ],
    [
      "a clip reference of 201 characters",
      { body: { outcome: "ok", result, clipRef: "r".repeat(201) } },
      draft({ kind: "invalid-output", detail: expect.stringContaining("clipRef") }),
    ],
  ])("%s", async (_name, reply, expected) => {
    fake.script(reply);
    expect(await enricher().enrich(input)).toEqual(expected);
  });

  // One row for each cause tested here that carries free text. Only the token is replaced and the
  // words around it stay, so the message remains useful.
  it.each([
    [
      "an api-error detail",
      { status: 503, body: { error: "busy", cause: "api-error", detail: `token ${TOKEN} expired` } },
      draft({ kind: "api-error", status: 503, message: "token [redacted] expired" }),
    ],
    [
      "a refusal of the request",
      { status: 422, body: { error: "bad", detail: `cannot use ${TOKEN}`, stage: "vision" } },
      draft({ kind: "unsupported-request", detail: "cannot use [redacted]" }, "vision"),
    ],
    [
      "an invalid-output detail",
      { status: 502, body: { error: "x", cause: "invalid-output", detail: `${TOKEN}: not JSON` } },
      draft({ kind: "invalid-output", detail: "[redacted]: not JSON" }),
    ],
    [
      "a keychain detail",
      { status: 500, body: { error: "x", cause: "keychain-unavailable", detail: `vault of ${TOKEN}` } },
      draft({ kind: "keychain-unavailable", detail: "vault of [redacted]" }),
    ],
  ])("clears the device token echoed in %s", async (_name, reply, expected) => {
    fake.script(reply);
    expect(await enricher().enrich(input)).toEqual(expected);
  });

  it("without a device token, sends nothing", async () => {
    const answer = await enricher({ readDeviceToken: async () => null }).enrich(input);
    expect(answer).toEqual(draft(signIn));
    expect(fake.requests).toHaveLength(0);
  });

  it("two attempts without an answer give api-error with status null", async () => {
    const answer = await createRemoteEnricher({
      baseUrl: await silentUrl(),
      readDeviceToken: async () => TOKEN,
    }).enrich(input);
    // No HTTP response exists, so there is no status to report. The message is left out of the
    // comparison.
    expect(answer).toMatchObject(draft({ kind: "api-error", status: null }));
  });

  it("never sends the token to a plain http address off this computer", async () => {
    let read = false;
    const answer = await createRemoteEnricher({
      baseUrl: "http://cloud.example.test",
      readDeviceToken: async () => {
        read = true;
        return TOKEN;
      },
    }).enrich(input);
    expect(answer).toMatchObject(draft({ kind: "unsupported-request" }));
    // The address is checked before the token is even read, not merely before it is sent.
    expect(read).toBe(false);
  });
});

describe("mapCloudEnrichCause", () => {
  // Columns are cause, detail, status and expected result. Without a detail, the keychain cause
  // falls back to "cloud" and invalid-output to a fixed sentence. The credit and refused causes
  // drop the "x" they are given, and no cause at all becomes an api-error whose status is null.
  it.each([
    ["keychain-unavailable", undefined, undefined, { kind: "keychain-unavailable", detail: "cloud" }],
    ["credit-exhausted", "x", 402, { kind: "credit-exhausted" }],
    ["refused", "x", 400, { kind: "refused", category: null }],
    [
      "invalid-output",
      undefined,
      undefined,
      { kind: "invalid-output", detail: "remote enrichment returned no detail" },
    ],
    [
      undefined,
      undefined,
      undefined,
      { kind: "api-error", status: null, message: "remote enrichment failed" },
    ],
  ])("%s", (cause, detail, status, expected) => {
    expect(mapCloudEnrichCause(cause, detail, status)).toEqual(expected);
  });
});

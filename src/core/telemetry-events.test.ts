import { describe, expect, it } from "vitest";
import { dottedCode, isTelemetryCode, TOKEN_PREFIXES, validateTelemetryEvent } from "./telemetry-events.js";

describe("isTelemetryCode", () => {
  it.each([
    ["not-signed-in", true],
    ["v1.2.3", true],
    ["0day", true],
    ["Not signed in", false],
    ["", false],
    ["-lead", false],
    [".lead", false],
    ["under_score", false],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["1234", true],
    ["12345", false],
    ["12345a", true],
    ["sk-ant-api03-abc", false],
    ["sk-or-v1-abc", false],
    ["sk-abc", false],
    ["skip", true],
  ])("%s -> %s", (text, expected) => {
    expect(isTelemetryCode(text)).toBe(expected);
  });

  it("holds seven prefixes", () => {
    expect(TOKEN_PREFIXES).toHaveLength(7);
  });
});

describe("validateTelemetryEvent", () => {
  it.each([
    [
      { name: "clip_launched", props: {} },
      { kind: "unknown-event", name: "clip_launched" },
    ],
    [
      { name: "clip_rejected", props: { reason: "x" } },
      { kind: "unknown-property", name: "clip_rejected", property: "reason" },
    ],
    [
      { name: "send_finished", props: { durationMs: Number.POSITIVE_INFINITY } },
      { kind: "unsafe-value", name: "send_finished", property: "durationMs" },
    ],
    [
      { name: "send_finished", props: { durationMs: Number.NaN } },
      { kind: "unsafe-value", name: "send_finished", property: "durationMs" },
    ],
    [
      { name: "send_failed", props: { errorCode: "Not signed in" } },
      { kind: "unsafe-string", name: "send_failed", property: "errorCode" },
    ],
    [
      { name: "send_failed", props: { errorCode: "" } },
      { kind: "unsafe-string", name: "send_failed", property: "errorCode" },
    ],
    [
      { name: "clip_imported", props: { marketplacesEnabled: ["adobe", "getty"] } },
      { kind: "unsafe-value", name: "clip_imported", property: "marketplacesEnabled" },
    ],
    [
      { name: "ui_error", props: { area: { x: 1 } } },
      { kind: "unsafe-value", name: "ui_error", property: "area" },
    ],
    // The first failing property decides.
    [
      { name: "send_failed", props: { via: "Bad Via", nope: 1 } },
      { kind: "unsafe-string", name: "send_failed", property: "via" },
    ],
    [
      { name: "toString", props: {} },
      { kind: "unknown-event", name: "toString" },
    ],
  ])("refuses %j", (event, error) => {
    expect(validateTelemetryEvent(event)).toEqual({ ok: false, error });
  });

  it.each([
    { name: "clip_rejected", props: {} },
    {
      name: "send_finished",
      props: { marketplace: "adobe", durationMs: 12.5, interrupted: false, retries: null },
    },
    { name: "send_failed", props: { errorCode: "not-signed-in" } },
  ])("passes %j unchanged", (event) => {
    expect(validateTelemetryEvent(event)).toEqual({ ok: true, value: event });
  });
});

it("dottedCode turns a provider/model id into a code", () => {
  expect(dottedCode("Anthropic/Claude-X")).toBe("anthropic.claude-x");
  expect(isTelemetryCode(dottedCode("openrouter/some-model"))).toBe(true);
});

/*
 * Exercises the health gate through its public methods, with a fixed clock, a captured logger and
 * an array in place of the telemetry client. The first group follows a breaker from trip to reset
 * and checks what blocks, what stays open and who is notified. The second checks which telemetry
 * events leave the gate and that a failing client disturbs nothing. The last checks how far
 * breakerCauseOf looks into nested causes.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import type { TelemetryEvent } from "../../core/index.js";
import type { HealthSnapshot } from "../../shared/index.js";
import { breakerCauseOf, createHealthGate, EMPTY_HEALTH_SNAPSHOT } from "./health-gate.js";

/**
 * One constant serves as the clock and as the manifest times, so trippedAt can be compared
 * exactly.
 */
const NOW = "2026-12-21T10:00:00.000Z";

/**
 * Each call builds a gate with no breakers and no telemetry already noted, so cases do not affect
 * one another. The returned events and logger are the ones the gate writes to.
 */
function gateWith(snapshot: HealthSnapshot = EMPTY_HEALTH_SNAPSHOT) {
  const events: TelemetryEvent[] = [];
  const logger = captureLogger();
  const gate = createHealthGate({
    manifest: () => snapshot,
    now: () => NOW,
    appVersion: "1.2.0",
    telemetry: { record: (event) => events.push(event) },
    logger,
  });
  return { gate, events, logger };
}

describe("health gate decisions", () => {
  it("allows with health-unknown when there is neither manifest nor breaker", () => {
    const { gate } = gateWith();
    expect(gate.decide("adobe")).toEqual({
      allowed: true,
      warning: { code: "health-unknown", message: null },
    });
  });

  it("follows the manifest: maintenance blocks, a fresh ok entry allows", () => {
    // The manifest is published, fetched and judged at the same instant, so its age is zero.
    const snapshot: HealthSnapshot = {
      manifest: {
        schemaVersion: 1,
        publishedAt: NOW,
        marketplaces: {
          pond5: {
            status: "maintenance",
            message: null,
            minAppVersion: null,
            selectorPack: null,
            since: NOW,
          },
          adobe: { status: "ok", message: null, minAppVersion: null, selectorPack: null, since: NOW },
        },
      },
      fetchedAt: NOW,
      source: "network",
      lastFetchError: null,
    };
    const { gate } = gateWith(snapshot);
    expect(gate.decide("pond5")).toEqual({ allowed: false, reason: "maintenance", message: null });
    expect(gate.decide("adobe")).toEqual({ allowed: true, warning: null });
    // The gate hands out the very snapshot object it was given, hence toBe rather than toEqual.
    expect(gate.manifest()).toBe(snapshot);
  });

  it("a shape-change trip blocks; a second trip keeps the first step", () => {
    const { gate, logger } = gateWith();
    const calls: number[] = [];
    gate.subscribe(() => calls.push(1));
    expect(gate.trip("adobe", { cause: "page-shape-changed", step: "upload.open" })).toBe(true);
    // A tripped breaker makes trip return before it stores, logs or notifies, which is why one
    // call and one warning are expected below.
    expect(gate.trip("adobe", { cause: "page-shape-changed", step: "upload.other" })).toBe(false);
    expect(gate.decide("adobe")).toEqual({
      allowed: false,
      reason: "breaker-tripped",
      cause: "page-shape-changed",
      step: "upload.open",
    });
    expect(gate.breaker("adobe")).toEqual({
      tripped: true,
      cause: "page-shape-changed",
      step: "upload.open",
      trippedAt: NOW,
    });
    expect(calls).toHaveLength(1);
    expect(logger.lines.filter((line) => line.level === "warn")).toHaveLength(1);
    // Other marketplaces stay open.
    expect(gate.decide("getty").allowed).toBe(true);
  });

  it("a challenge marks the marketplace but never blocks; portalWorked or reset close it", () => {
    const { gate } = gateWith();
    let heard = 0;
    gate.subscribe(() => {
      heard += 1;
    });
    gate.trip("pond5", { cause: "challenge-present", step: "login" });
    // The breaker is tripped here, but decide passes it on as closed because its cause is a
    // challenge.
    expect(gate.decide("pond5").allowed).toBe(true);
    // While the challenge breaker is tripped a shape change cannot trip over it.
    expect(gate.trip("pond5", { cause: "page-shape-changed", step: "x" })).toBe(false);
    expect(gate.breaker("pond5").cause).toBe("challenge-present");
    expect(gate.decide("pond5").allowed).toBe(true);
    gate.portalWorked("pond5");
    expect(gate.breaker("pond5").tripped).toBe(false);
    // The two calls come from the first trip and from portalWorked; the refused shape-change trip
    // notified nobody.
    expect(heard).toBe(2);

    // This trip succeeds only because portalWorked removed the earlier breaker; reset then closes
    // it, as it would for either cause.
    gate.trip("pond5", { cause: "challenge-present", step: "login" });
    gate.reset("pond5");
    expect(gate.breaker("pond5").tripped).toBe(false);
  });

  it("portalWorked leaves a shape-change breaker tripped and tells nobody", () => {
    const { gate } = gateWith();
    gate.trip("getty", { cause: "page-shape-changed", step: null });
    // Subscribing after the trip keeps the trip's own notification out of the count.
    let heard = 0;
    gate.subscribe(() => {
      heard += 1;
    });
    gate.portalWorked("getty");
    expect(gate.breaker("getty").tripped).toBe(true);
    expect(heard).toBe(0);
  });

  it("reset tells listeners even when nothing was tripped, and logs only a real reset", () => {
    const { gate, logger } = gateWith();
    let heard = 0;
    const stop = gate.subscribe(() => {
      heard += 1;
    });
    gate.reset("adobe");
    expect(heard).toBe(1);
    // The info line depends on a breaker having been tripped, while the notification does not.
    expect(logger.lines).toHaveLength(0);
    stop();
    // The gate still notifies on this reset, so an unchanged count proves that the listener was
    // removed.
    gate.reset("adobe");
    expect(heard).toBe(1);
  });

  it("a listener that raises does not stop the trip or the other listeners", () => {
    const { gate } = gateWith();
    let heard = 0;
    // The throwing listener is registered first, so the second one is reached only if the loop
    // carries on after the error.
    gate.subscribe(() => {
      throw new Error("broken view");
    });
    gate.subscribe(() => {
      heard += 1;
    });
    // Listeners run before trip returns, so an error that escaped them would replace the true
    // expected here.
    expect(gate.trip("adobe", { cause: "page-shape-changed", step: "s" })).toBe(true);
    expect(heard).toBe(1);
  });
});

describe("health gate telemetry", () => {
  it("sends each marketplace and cause once, from trips and reports alike", () => {
    const { gate, events } = gateWith();
    gate.trip("adobe", { cause: "page-shape-changed", step: "upload.form" });
    gate.reset("adobe");
    gate.trip("adobe", { cause: "page-shape-changed", step: "upload.form" });
    // The once-only key is made of marketplace and cause, not step, and reset does not clear it.
    // Of the three adobe calls only the first is sent, with its step "upload.form".
    gate.report("adobe", { cause: "page-shape-changed", step: "moderation.read" });
    gate.report("pond5", { cause: "challenge-present", step: "login" });
    gate.report("pond5", { cause: "challenge-present", step: "login" });
    expect(events).toEqual([
      { name: "portal_shape_changed", props: { marketplace: "adobe", step: "upload.form" } },
      { name: "portal_challenge", props: { marketplace: "pond5", step: "login" } },
    ]);
    // A report never touches the breaker.
    expect(gate.breaker("pond5").tripped).toBe(false);
  });

  it.each([
    ["Upload Form", "unclassified"],
    [null, "unclassified"],
  ])("a step %j is logged and sent as %s", (step, code) => {
    // Both steps fall back to the same code: "Upload Form" is not accepted as a safe code, and
    // null has no step to send.
    const { gate, events, logger } = gateWith();
    gate.trip("shutterstock", { cause: "page-shape-changed", step });
    expect(events[0]?.props.step).toBe(code);
    expect(logger.lines[0]?.fields?.step).toBe(code);
  });

  it("records every blocked send, and survives a failing telemetry client", () => {
    const { gate, events } = gateWith();
    // The const assertion keeps the literal types, without which the object would not fit the
    // decision type that blocked takes.
    const decision = { allowed: false, reason: "maintenance", message: null } as const;
    gate.blocked("getty", decision);
    // Blocked sends bypass the once-only set, so two identical calls give two events.
    gate.blocked("getty", decision);
    expect(events).toEqual([
      { name: "health_blocked", props: { marketplace: "getty", reason: "maintenance" } },
      { name: "health_blocked", props: { marketplace: "getty", reason: "maintenance" } },
    ]);

    const failing = createHealthGate({
      manifest: () => EMPTY_HEALTH_SNAPSHOT,
      now: () => NOW,
      appVersion: "1.0.0",
      telemetry: {
        // The gate catches this error around its telemetry call, so trip still reports true and
        // blocked does not throw.
        record: () => {
          throw new Error("queue full");
        },
      },
      logger: captureLogger(),
    });
    expect(failing.trip("adobe", { cause: "page-shape-changed", step: "a" })).toBe(true);
    expect(() => failing.blocked("adobe", decision)).not.toThrow();
  });
});

describe("breakerCauseOf", () => {
  // Wraps a matching error in the given number of outer errors, so depth equals the number of
  // causes to follow before the match.
  const nest = (depth: number) => {
    let error: Record<string, unknown> = { kind: "page-shape-changed", step: "deep.step" };
    // The kind "wrapped" is no breaker cause, so the search has to go on to the nested cause.
    for (let level = 0; level < depth; level += 1) error = { kind: "wrapped", cause: error };
    return error;
  };

  // Four levels are examined, counting the error itself: with three wrappers the match sits on the
  // fourth level and is found, with four it sits on the fifth and gives null. Values that are not
  // objects end the search at once, even a text that spells a breaker cause.
  it.each([
    ["the error itself", nest(0), { cause: "page-shape-changed", step: "deep.step" }],
    ["three causes deep", nest(3), { cause: "page-shape-changed", step: "deep.step" }],
    ["four causes deep", nest(4), null],
    ["a text", "page-shape-changed", null],
    ["a number", 42, null],
    ["null", null, null],
    ["an empty step", { kind: "challenge-present", step: "" }, { cause: "challenge-present", step: null }],
    ["another kind", { kind: "timeout", step: "x" }, null],
  ])("%s", (_name, error, expected) => {
    // An empty step comes back as null, while the cause is still reported.
    expect(breakerCauseOf(error)).toEqual(expected);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/fixtures/temp-store.js";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createDesktopHealth, ignoreShapeChanges, withSignedOutHook } from "./desktop-health.js";

const NOW = "2026-12-26T10:00:00.000Z";
const manifest = (status: "ok" | "maintenance") =>
  JSON.stringify({
    schemaVersion: 1,
    publishedAt: "2026-12-26T09:00:00.000Z",
    marketplaces: {
      getty: {
        status,
        message: null,
        minAppVersion: null,
        selectorPack: null,
        since: "2026-12-26T09:00:00.000Z",
      },
    },
  });

let store: TempStore | null = null;
afterEach(() => {
  store?.cleanup();
  store = null;
});

function health(fetch?: typeof globalThis.fetch) {
  const timers: number[] = [];
  const desktop = createDesktopHealth({
    appVersion: "1.0.0",
    now: () => NOW,
    logger: captureLogger(),
    ...(fetch !== undefined ? { fetch } : {}),
    every: (_tick, period) => {
      timers.push(period);
      return () => {};
    },
  });
  return { desktop, timers };
}

describe("breaker hooks", () => {
  it("trips the breaker with the inner step of a nested changed page", () => {
    const { desktop } = health();
    desktop.breakerFor("getty")(
      {
        kind: "browser-upload-failed",
        cause: { kind: "page-shape-changed", step: "esp-upload-browse", tried: [] },
      },
      "esp-upload",
    );
    expect(desktop.gate.breaker("getty")).toMatchObject({
      tripped: true,
      cause: "page-shape-changed",
      step: "esp-upload-browse",
    });
    expect(desktop.gate.decide("getty").allowed).toBe(false);
  });

  it("takes the integration's step when the failure names none, and ignores failures without a cause", () => {
    const { desktop } = health();
    desktop.breakerFor("pond5")(
      { kind: "navigation-failed", url: "https://x", detail: "offline" },
      "sign-in",
    );
    expect(desktop.gate.breaker("pond5").tripped).toBe(false);
    desktop.breakerFor("pond5")(
      { kind: "challenge-present", url: "https://x", detail: "#captcha" },
      "sign-in",
    );
    expect(desktop.gate.breaker("pond5")).toMatchObject({ cause: "challenge-present", step: "sign-in" });
  });

  it("reports a failed read without tripping", () => {
    const { desktop } = health();
    desktop.reportFor("adobe")({ kind: "page-shape-changed", step: "moderation-portfolio" }, "moderation");
    expect(desktop.gate.breaker("adobe").tripped).toBe(false);
  });

  it.each([
    { kind: "challenge-present", trips: true },
    { kind: "page-shape-changed", trips: false },
  ])("lets $kind through ignoreShapeChanges: $trips", ({ kind, trips }) => {
    const { desktop } = health();
    ignoreShapeChanges(desktop.breakerFor("shutterstock"))({ kind, step: "sstk-keywords" }, "metadata");
    expect(desktop.gate.breaker("shutterstock").tripped).toBe(trips);
  });

  it.each([
    { kind: "bad-credentials", step: "sign-in", calls: ["signed-out", "hook"] },
    { kind: "not-signed-in", step: "esp-batch", calls: ["hook"] },
    { kind: "navigation-failed", step: "sign-in", calls: ["hook"] },
  ])("calls the reconnect callback first for $kind at $step", ({ kind, step, calls }) => {
    const seen: string[] = [];
    withSignedOutHook(
      () => void seen.push("hook"),
      () => void seen.push("signed-out"),
    )({ kind }, step);
    expect(seen).toEqual(calls);
  });
});

describe("the manifest", () => {
  it("decides on the cached manifest alone and fetches nothing without a network", () => {
    store = openTempStore({ now: () => NOW });
    store.db.writeHealthManifest({ body: manifest("maintenance"), etag: null, fetchedAt: NOW });
    const { desktop, timers } = health();
    expect(desktop.gate.manifest().source).toBe("none");
    desktop.start(store.db);
    expect(desktop.gate.manifest().source).toBe("cache");
    expect(desktop.gate.decide("getty").allowed).toBe(false);
    expect(timers).toEqual([]);
  });

  it("refreshes at once and then hourly with a network, saying who asks", async () => {
    store = openTempStore({ now: () => NOW });
    const agents: (string | null)[] = [];
    const fetch = (async (_url: string, init?: RequestInit) => {
      agents.push(new Headers(init?.headers).get("user-agent"));
      return new Response(manifest("ok"), { status: 200, headers: { "content-type": "application/json" } });
    }) as typeof globalThis.fetch;
    const { desktop, timers } = health(fetch);
    const { client } = desktop.start(store.db);
    await new Promise<void>((resolve) => {
      const stop = client.subscribe(() => {
        stop();
        resolve();
      });
    });
    expect({ timers, agents, source: desktop.gate.manifest().source }).toEqual({
      timers: [3_600_000],
      agents: ["Tavrel/1.0.0"],
      source: "network",
    });
    expect(desktop.gate.decide("getty").allowed).toBe(true);
  });
});

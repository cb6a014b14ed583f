/*
 * Checks that one judgement combines the breaker, the manifest and the manifest's age in a fixed
 * order of precedence, and that version texts are parsed and compared as numbers. The builders
 * below give a baseline that is allowed without a warning, so a table row states only what differs
 * from it. The clock is a fixed text in the input, which makes ages exact and lets a row sit right
 * on the staleness limit.
 */
import { describe, expect, it } from "vitest";
import {
  compareAppVersions,
  type HealthInput,
  type HealthManifestView,
  judgeMarketplaceHealth,
  type MarketplaceHealthView,
  parseAppVersion,
} from "./health-decision.js";

const NOW = "2026-03-10T12:00:00.000Z";
/**
 * Seven of these make 604,800,000 ms, the same as HEALTH_STALE_AFTER_MS, so daysAgo(7) lands
 * exactly on the limit and daysAgo(8) is past it.
 */
const DAY_MS = 86_400_000;
const daysAgo = (days: number) => new Date(Date.parse(NOW) - days * DAY_MS).toISOString();

const closed = { tripped: false, cause: null, step: null };
const message = { en: "Uploads are paused.", fr: null };
const entry = (overrides: Partial<MarketplaceHealthView> = {}): MarketplaceHealthView => ({
  status: "ok",
  message: null,
  minAppVersion: null,
  ...overrides,
});
/**
 * Called without an entry, this gives a manifest that was fetched but has nothing on any
 * marketplace, which is a different case from a null manifest.
 */
const manifestWith = (adobe?: MarketplaceHealthView): HealthManifestView => ({
  marketplaces: adobe ? { adobe } : {},
});
/**
 * Overrides replace whole fields, not nested ones: a row that wants another status has to pass a
 * complete manifest.
 */
const input = (overrides: Partial<HealthInput> = {}): HealthInput => ({
  breaker: closed,
  manifest: manifestWith(entry()),
  manifestFetchedAt: daysAgo(1),
  marketplace: "adobe",
  appVersion: "1.4.0",
  now: NOW,
  ...overrides,
});

describe("judgeMarketplaceHealth", () => {
  // Rows that set two conditions at once pin the precedence. At eight days old, maintenance is
  // ignored and gives only a stale warning, but a minimum of 1.5.0 still refuses 1.4.0. At exactly
  // seven days the age is not greater than the limit, so maintenance still refuses. An unreadable
  // time makes the age NaN and counts as stale.
  it.each<[string, Partial<HealthInput>, unknown]>([
    [
      "a tripped breaker despite a fresh ok manifest",
      { breaker: { tripped: true, cause: "sign-in-failed", step: "upload" } },
      { allowed: false, reason: "breaker-tripped", cause: "sign-in-failed", step: "upload" },
    ],
    [
      "no manifest ever fetched",
      { manifest: null, manifestFetchedAt: null, marketplace: "getty" },
      { allowed: true, warning: { code: "health-unknown", message: null } },
    ],
    [
      "a manifest without a fetch time",
      { manifestFetchedAt: null },
      { allowed: true, warning: { code: "health-unknown", message: null } },
    ],
    [
      "a stale manifest in maintenance",
      { manifest: manifestWith(entry({ status: "maintenance", message })), manifestFetchedAt: daysAgo(8) },
      { allowed: true, warning: { code: "health-stale", message: null } },
    ],
    [
      "a stale manifest asking for a newer version",
      {
        manifest: manifestWith(entry({ status: "maintenance", minAppVersion: "1.5.0" })),
        manifestFetchedAt: daysAgo(8),
      },
      { allowed: false, reason: "app-too-old", minAppVersion: "1.5.0" },
    ],
    [
      "an unreadable fetch time",
      { manifestFetchedAt: "yesterday" },
      { allowed: true, warning: { code: "health-stale", message: null } },
    ],
    ["an unreadable clock", { now: "" }, { allowed: true, warning: { code: "health-stale", message: null } }],
    [
      "a manifest exactly seven days old in maintenance",
      { manifest: manifestWith(entry({ status: "maintenance", message })), manifestFetchedAt: daysAgo(7) },
      { allowed: false, reason: "maintenance", message },
    ],
    ["no entry for the marketplace", { manifest: manifestWith() }, { allowed: true, warning: null }],
    [
      "maintenance without a message",
      { manifest: manifestWith(entry({ status: "maintenance" })) },
      { allowed: false, reason: "maintenance", message: null },
    ],
    [
      "degraded without a message",
      { manifest: manifestWith(entry({ status: "degraded" })) },
      { allowed: true, warning: { code: "degraded", message: null } },
    ],
    [
      "degraded with a message",
      { manifest: manifestWith(entry({ status: "degraded", message })) },
      { allowed: true, warning: { code: "degraded", message } },
    ],
    ["an ok entry", {}, { allowed: true, warning: null }],
    [
      "another marketplace's maintenance",
      { manifest: manifestWith(entry({ status: "maintenance" })), marketplace: "pond5" },
      { allowed: true, warning: null },
    ],
  ])("with %s", (_name, overrides, expected) => {
    expect(judgeMarketplaceHealth(input(overrides))).toEqual(expected);
  });

  // Parts compare as numbers, so 1.10.0 passes a minimum of 1.9.9 although it sorts lower as text.
  it.each([
    ["v1.3.9", "1.4.0", false],
    ["1.4.0-beta.2", "1.4.0", true],
    ["1.4.0", "1.4.0-beta.2", true],
    ["1.10.0", "1.9.9", true],
    ["2", "1.9.9", true],
  ])("running %s against minimum %s is allowed: %s", (appVersion, minAppVersion, allowed) => {
    // The entry stays ok and one day old, so only the version check can refuse here.
    const decision = judgeMarketplaceHealth(
      input({ appVersion, manifest: manifestWith(entry({ minAppVersion })) }),
    );
    expect(decision.allowed).toBe(allowed);
  });
});

describe("app versions", () => {
  // An empty or non-numeric part becomes 0 without shifting the others: "1..3" keeps 3 as its
  // patch. A fourth part is ignored.
  it.each([
    ["1.4.0", [1, 4, 0]],
    ["v1.3.9", [1, 3, 9]],
    ["1.4.0-beta.2", [1, 4, 0]],
    ["2", [2, 0, 0]],
    ["1..3", [1, 0, 3]],
    ["1.x.3", [1, 0, 3]],
    ["1.2.3.4", [1, 2, 3]],
    ["", [0, 0, 0]],
  ])("parses %j as %j", (text, parts) => {
    expect(parseAppVersion(text)).toEqual(parts);
  });

  it.each([
    ["1.9.9", "1.10.0", -1],
    ["1.10.0", "1.9.9", 1],
    ["1.4.0-beta.2", "1.4.0", 0],
    ["v2.0.0", "2", 0],
  ])("compares %s with %s as %d", (a, b, order) => {
    expect(compareAppVersions(a, b)).toBe(order);
  });
});

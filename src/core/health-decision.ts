import type { MarketplaceId } from "./marketplaces.js";

/*
 * Whether sending to a marketplace may go on now, from the marketplace's breaker for this run, the
 * maker's health manifest and that manifest's age.
 */

export type MarketplaceHealthStatus = "ok" | "degraded" | "maintenance";

export interface HealthMessage {
  readonly en: string;
  readonly fr: string | null;
}

/** What the decision reads of one marketplace's entry in the health manifest. */
export interface MarketplaceHealthView {
  readonly status: MarketplaceHealthStatus;
  readonly message: HealthMessage | null;
  readonly minAppVersion: string | null;
}

/** What the decision reads of the health manifest. */
export interface HealthManifestView {
  readonly marketplaces: Partial<Readonly<Record<MarketplaceId, MarketplaceHealthView>>>;
}

export interface BreakerView {
  readonly tripped: boolean;
  readonly cause: string | null;
  readonly step: string | null;
}

export interface HealthInput {
  /** The gate passes a breaker tripped by a challenge as not tripped. */
  readonly breaker: BreakerView;
  readonly manifest: HealthManifestView | null;
  /** When the manifest was last fetched or confirmed. */
  readonly manifestFetchedAt: string | null;
  readonly marketplace: MarketplaceId;
  readonly appVersion: string;
  readonly now: string;
}

export type HealthWarningCode = "health-unknown" | "health-stale" | "degraded";

export interface HealthWarning {
  readonly code: HealthWarningCode;
  /** The manifest entry's message for "degraded"; null for the other two. */
  readonly message: HealthMessage | null;
}

export type HealthDecision =
  | {
      readonly allowed: false;
      readonly reason: "breaker-tripped";
      readonly cause: string | null;
      readonly step: string | null;
    }
  | { readonly allowed: false; readonly reason: "app-too-old"; readonly minAppVersion: string }
  | { readonly allowed: false; readonly reason: "maintenance"; readonly message: HealthMessage | null }
  | { readonly allowed: true; readonly warning: HealthWarning | null };

/** A manifest older than this no longer says anything about maintenance or degradation. */
export const HEALTH_STALE_AFTER_MS = 604_800_000;

const allowedWith = (warning: HealthWarning | null): HealthDecision => ({ allowed: true, warning });

export function judgeMarketplaceHealth(input: HealthInput): HealthDecision {
  const { breaker, manifest, manifestFetchedAt } = input;
  if (breaker.tripped) {
    return { allowed: false, reason: "breaker-tripped", cause: breaker.cause, step: breaker.step };
  }
  if (manifest === null || manifestFetchedAt === null) {
    return allowedWith({ code: "health-unknown", message: null });
  }
  const entry = manifest.marketplaces[input.marketplace];
  // A minimum version holds however old the manifest is: an outdated build must not send.
  if (entry?.minAppVersion != null && compareAppVersions(input.appVersion, entry.minAppVersion) < 0) {
    return { allowed: false, reason: "app-too-old", minAppVersion: entry.minAppVersion };
  }
  const age = Date.parse(input.now) - Date.parse(manifestFetchedAt);
  if (Number.isNaN(age) || age > HEALTH_STALE_AFTER_MS) {
    return allowedWith({ code: "health-stale", message: null });
  }
  if (entry === undefined) return allowedWith(null);
  if (entry.status === "maintenance")
    return { allowed: false, reason: "maintenance", message: entry.message };
  if (entry.status === "degraded") return allowedWith({ code: "degraded", message: entry.message });
  return allowedWith(null);
}

/** Major, minor and patch of a version text; a part that is missing or not a number counts as 0. */
export function parseAppVersion(version: string): [number, number, number] {
  let text = version.trim();
  if (text.startsWith("v")) text = text.slice(1);
  const dash = text.indexOf("-");
  const core = dash === -1 ? text : text.slice(0, dash);
  const parts = core.split(".");
  const read = (index: number) => {
    const part = parts[index] ?? "";
    return /^\d+$/.test(part) ? Number(part) : 0;
  };
  return [read(0), read(1), read(2)];
}

/** -1, 0 or 1 as a is lower than, equal to or higher than b; pre-release suffixes never count. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseAppVersion(a);
  const right = parseAppVersion(b);
  for (let index = 0; index < 3; index += 1) {
    if (left[index] < right[index]) return -1;
    if (left[index] > right[index]) return 1;
  }
  return 0;
}

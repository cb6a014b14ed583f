import type { MarketplaceId } from "./marketplaces.js";

const HOUR_MS = 3_600_000;

/** Least time between two sales reads of Adobe, Shutterstock or Pond5. */
export const SALES_READ_INTERVAL_MS = 2 * HOUR_MS;
/** Least time between two Getty sales reads. */
export const GETTY_SALES_READ_INTERVAL_MS = 24 * HOUR_MS;
/** Least time between any two sales reads, whatever the marketplaces. */
export const SALES_READ_STAGGER_MS = 5_000;
/** At launch, a marketplace other than Getty whose last attempt is at least this old is due again. */
export const SALES_LAUNCH_READ_GAP_MS = 30 * 60_000;

export interface SalesReadAttempt {
  readonly platform: MarketplaceId;
  readonly lastAttemptAt?: string | null;
}

export interface SalesReadContext {
  /** A send is running. */
  readonly sending: boolean;
  /** The portal browser is busy with other work. */
  readonly busy: boolean;
  readonly now: string;
  readonly reads: readonly SalesReadAttempt[];
  /** The newest month of Getty statements already held, as YYYY-MM. */
  readonly latestGettyMonth?: string | null;
}

export type SalesReadDecision =
  | { readonly kind: "read"; readonly platform: MarketplaceId }
  | { readonly kind: "wait"; readonly reason: "sending" | "busy" | "stagger" | "nothing-due" };

const READ_ORDER: readonly MarketplaceId[] = ["adobe", "shutterstock", "pond5", "getty"];

// NaN for a missing or unreadable time: every comparison with it fails, so it never counts as recent.
function timeMs(text: string | null | undefined): number {
  return typeof text === "string" ? Date.parse(text) : Number.NaN;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/**
 * Whether a new Getty statement can be expected: statements of a month appear by the 15th of the
 * second month after it, so reading earlier finds nothing new.
 */
export function gettyStatementDue(now: string, latestMonth: string | null | undefined): boolean {
  const match = typeof latestMonth === "string" ? MONTH.exec(latestMonth) : null;
  if (match === null) return true;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return timeMs(now) >= Date.UTC(year, month - 1 + 2, 15);
}

/** Which marketplace's sales to read next, or why to wait. */
export function nextSalesRead(context: SalesReadContext): SalesReadDecision {
  if (context.sending) return { kind: "wait", reason: "sending" };
  if (context.busy) return { kind: "wait", reason: "busy" };
  const now = timeMs(context.now);
  const attempts = context.reads.map((read) => timeMs(read.lastAttemptAt)).filter((ms) => !Number.isNaN(ms));
  if (attempts.length > 0 && now - Math.max(...attempts) < SALES_READ_STAGGER_MS) {
    return { kind: "wait", reason: "stagger" };
  }
  let chosen: { platform: MarketplaceId; last: number } | undefined;
  for (const platform of READ_ORDER) {
    const recorded = timeMs(context.reads.find((read) => read.platform === platform)?.lastAttemptAt);
    const interval = platform === "getty" ? GETTY_SALES_READ_INTERVAL_MS : SALES_READ_INTERVAL_MS;
    if (now - recorded < interval) continue;
    if (platform === "getty" && !gettyStatementDue(context.now, context.latestGettyMonth)) continue;
    // Never attempted (or unreadable) counts as earliest of all; ties keep the earlier in order.
    const last = Number.isNaN(recorded) ? Number.NEGATIVE_INFINITY : recorded;
    if (chosen === undefined || last < chosen.last) chosen = { platform, last };
  }
  return chosen === undefined
    ? { kind: "wait", reason: "nothing-due" }
    : { kind: "read", platform: chosen.platform };
}

/** The key that matches a sold item's file name to a clip's: case, one extension and punctuation ignored. */
export function fileNameMatchKey(fileName: string): string {
  return fileName
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,4}$/, "")
    .replace(/[^a-z0-9]/g, "");
}

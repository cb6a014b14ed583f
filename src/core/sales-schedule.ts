import { MARKETPLACE_IDS, type MarketplaceId } from "./marketplaces.js";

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

/** Reads that may run at once; a portal errand takes the browser alone. */
export const SALES_MAX_RUNNING = 4;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * HOUR_MS;
const SIGN_IN_FAILURES: ReadonlySet<string> = new Set(["needs-human", "not-signed-in"]);
const TRANSIENT_FAILURES: ReadonlySet<string> = new Set(["navigation-failed", "timeout", "busy"]);

/** A failure that waits for the contributor to sign in or pass a challenge. */
export function isSignInFailure(code: string | null | undefined): boolean {
  return typeof code === "string" && SIGN_IN_FAILURES.has(code);
}

/** A marketplace's last recorded sales read. */
export interface SalesReadRow {
  readonly platform: MarketplaceId;
  readonly lastAttemptAt: string | null;
  readonly lastOkAt: string | null;
  readonly failure: string | null;
}

/** Everything the choice of the next background read looks at, taken at one moment. */
export interface SalesDueSnapshot {
  readonly now: string;
  /** When the scheduler started in this process: older attempts may be due again at launch. */
  readonly launchedAt: string;
  /** The start of the newest read this process began, or null before its first. */
  readonly lastStartAt: string | null;
  readonly rows: readonly SalesReadRow[];
  readonly running: readonly MarketplaceId[];
  /** Marketplaces the contributor signed in to since their last read. */
  readonly released: readonly MarketplaceId[];
  readonly sending: boolean;
  readonly errandRunning: boolean;
  /** Adobe's portal was seen connected by an account check. */
  readonly adobePortalSeen: boolean;
  /** Marketplaces whose earnings history is incomplete or has a gap. */
  readonly earningsDue: readonly MarketplaceId[];
  /** Getty's storefront address is known, so its portfolio can be read. */
  readonly gettyStorefrontKnown: boolean;
  readonly gettyPortfolioReadAt: string | null;
  /** The newest Getty statement month held, as YYYY-MM. */
  readonly latestGettyMonth: string | null;
  readonly firstLaunchAt: string | null;
  readonly pond5AutoReadAt: string | null;
  /** When Pond5 last met a challenge on an automatic read ("" once a read passed). */
  readonly pond5PausedAt: string | null;
}

/** What the scheduler should do at a tick. */
export type SalesDue =
  | { readonly kind: "stagger"; readonly waitMs: number }
  | {
      readonly kind: "read";
      readonly platform: MarketplaceId;
      /** Counted as the contributor's own read (Pond5 after a sign-in). */
      readonly manual: boolean;
      readonly attempts: readonly SalesReadAttempt[];
    }
  | {
      readonly kind: "wait";
      readonly reason: "sending" | "busy" | "stagger" | "nothing-due";
      readonly attempts: readonly SalesReadAttempt[];
    };

const timeOf = (text: string | null | undefined): number | null => {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
};
const iso = (ms: number): string => new Date(ms).toISOString();

// A missing or unreadable time counts as infinitely long ago.
const sinceTime = (now: number, text: string | null): number => {
  const at = timeOf(text);
  return at === null ? Number.POSITIVE_INFINITY : now - at;
};

const rowOf = (snapshot: SalesDueSnapshot, platform: MarketplaceId): SalesReadRow | undefined =>
  snapshot.rows.find((row) => row.platform === platform);

/** When the next read may start: a few seconds after the newest start or recorded attempt. */
export function salesStaggerEnd(snapshot: Pick<SalesDueSnapshot, "lastStartAt" | "rows">): number {
  const attempts = snapshot.rows
    .map((row) => timeOf(row.lastAttemptAt))
    .filter((ms): ms is number => ms !== null);
  const lastStart = timeOf(snapshot.lastStartAt) ?? Number.NEGATIVE_INFINITY;
  return Math.max(lastStart, ...attempts) + SALES_READ_STAGGER_MS;
}

/** The reader is taken: an errand runs, or as many reads as may run at once. */
export function salesCapacityReached(snapshot: Pick<SalesDueSnapshot, "errandRunning" | "running">): boolean {
  return snapshot.errandRunning || snapshot.running.length >= SALES_MAX_RUNNING;
}

const adobeNeverConnected = (snapshot: SalesDueSnapshot): boolean =>
  (rowOf(snapshot, "adobe")?.lastOkAt ?? null) === null && !snapshot.adobePortalSeen;

function gettyPortfolioDue(snapshot: SalesDueSnapshot, now: number): boolean {
  if (!snapshot.gettyStorefrontKnown) return false;
  const readAt = timeOf(snapshot.gettyPortfolioReadAt);
  return readAt === null || now - readAt >= 7 * DAY_MS;
}

// Pond5 throttles accounts that read often: on its own it reads at most daily, not on the first
// day, and not for a week after it met a challenge.
const pond5AutoAllowed = (snapshot: SalesDueSnapshot, now: number): boolean =>
  sinceTime(now, snapshot.firstLaunchAt) >= DAY_MS &&
  sinceTime(now, snapshot.pond5PausedAt) >= 7 * DAY_MS &&
  sinceTime(now, snapshot.pond5AutoReadAt) >= DAY_MS;

/** Pond5 waits for the contributor's sign-in: its read after it counts as his own. */
function pond5ReleasedDue(snapshot: SalesDueSnapshot): boolean {
  if (!snapshot.released.includes("pond5")) return false;
  const row = rowOf(snapshot, "pond5");
  return (row?.lastOkAt ?? null) === null || isSignInFailure(row?.failure);
}

const pond5Due = (snapshot: SalesDueSnapshot, now: number): boolean =>
  pond5ReleasedDue(snapshot) || pond5AutoAllowed(snapshot, now);

/** Whether a marketplace last attempted before this launch is read again right away. */
function dueAtLaunch(snapshot: SalesDueSnapshot, row: SalesReadRow, now: number): boolean {
  const { failure } = row;
  if (failure === "needs-human" || failure === "not-configured") return false;
  if (row.lastOkAt === null && (failure === "not-signed-in" || failure === "navigation-failed")) return false;
  const attempt = timeOf(row.lastAttemptAt);
  if (attempt === null) return true;
  const launched = timeOf(snapshot.launchedAt) ?? Number.NEGATIVE_INFINITY;
  if (attempt >= launched) return false;
  if (row.platform === "getty") {
    const ok = timeOf(row.lastOkAt);
    return now - attempt >= 6 * HOUR_MS && (ok === null || now - ok >= 20 * HOUR_MS);
  }
  return now - attempt >= SALES_LAUNCH_READ_GAP_MS;
}

/**
 * The attempts the choice sees: each marketplace's recorded attempt moved so that it comes due when
 * its rules say (at once after a sign-in or at launch, a few minutes after a failure that may pass,
 * not before the contributor signs in), and running or held marketplaces shown as just attempted.
 */
function choiceList(
  snapshot: SalesDueSnapshot,
  now: number,
): { attempts: SalesReadAttempt[]; gettyDueAtLaunch: boolean } {
  const attempts: SalesReadAttempt[] = [];
  const notDue = iso(now - SALES_READ_STAGGER_MS);
  const running = new Set(snapshot.running);
  const released = new Set(snapshot.released);
  let gettyDueAtLaunch = false;
  const recentAttempt = (text: string | null): string => {
    const given = timeOf(text);
    return iso(given === null ? now - SALES_READ_STAGGER_MS : Math.max(given, now - SALES_READ_STAGGER_MS));
  };
  // Moved so that the choice finds the marketplace due exactly `delayMs` after its real attempt.
  const shiftedAttempt = (platform: MarketplaceId, text: string | null, delayMs: number): string | null => {
    const attempt = timeOf(text);
    if (attempt === null) return null;
    const interval = platform === "getty" ? GETTY_SALES_READ_INTERVAL_MS : SALES_READ_INTERVAL_MS;
    return iso(attempt - interval + delayMs);
  };
  for (const platform of snapshot.running) attempts.push({ platform, lastAttemptAt: notDue });
  if (!running.has("pond5"))
    attempts.push({ platform: "pond5", lastAttemptAt: pond5Due(snapshot, now) ? null : notDue });
  const heldAdobe = !running.has("adobe") && !released.has("adobe") && adobeNeverConnected(snapshot);
  if (heldAdobe) attempts.push({ platform: "adobe", lastAttemptAt: notDue });
  for (const row of snapshot.rows) {
    const { platform, failure, lastAttemptAt } = row;
    if (running.has(platform) || platform === "pond5" || (platform === "adobe" && heldAdobe)) continue;
    const attempt = timeOf(lastAttemptAt);
    const signInHeld =
      failure === "not-signed-in" &&
      !(
        (attempt !== null && now - attempt >= 6 * HOUR_MS) ||
        (platform === "getty" && gettyPortfolioDue(snapshot, now))
      );
    let effective: string | null;
    if (released.has(platform) && failure !== "needs-human") effective = null;
    else if (dueAtLaunch(snapshot, row, now)) {
      effective = null;
      if (platform === "getty") gettyDueAtLaunch = true;
    } else if (failure === "needs-human" || signInHeld) effective = recentAttempt(lastAttemptAt);
    else if (snapshot.earningsDue.includes(platform)) {
      const delay =
        failure === null ? 3 * MINUTE_MS : TRANSIENT_FAILURES.has(failure) ? 5 * MINUTE_MS : HOUR_MS;
      effective = shiftedAttempt(platform, lastAttemptAt, delay);
    } else if (failure !== null && TRANSIENT_FAILURES.has(failure)) {
      effective = shiftedAttempt(platform, lastAttemptAt, 5 * MINUTE_MS);
    } else effective = lastAttemptAt;
    attempts.push({ platform, lastAttemptAt: effective });
  }
  return { attempts, gettyDueAtLaunch };
}

/** What is due at a background tick: wait out the stagger, read one marketplace, or wait. */
export function salesReadDue(snapshot: SalesDueSnapshot): SalesDue {
  const now = Date.parse(snapshot.now);
  const end = salesStaggerEnd(snapshot);
  if (end > now) return { kind: "stagger", waitMs: end - now };
  const { attempts, gettyDueAtLaunch } = choiceList(snapshot, now);
  // Getty's statement calendar is set aside while its history or portfolio still wants reading.
  const gettyHeld =
    snapshot.earningsDue.includes("getty") || gettyPortfolioDue(snapshot, now) || gettyDueAtLaunch;
  const decision = nextSalesRead({
    now: snapshot.now,
    reads: attempts,
    sending: snapshot.sending,
    busy: salesCapacityReached(snapshot),
    latestGettyMonth: gettyHeld ? null : snapshot.latestGettyMonth,
  });
  if (decision.kind === "wait") return { ...decision, attempts };
  const manual = decision.platform === "pond5" && pond5ReleasedDue(snapshot);
  return { kind: "read", platform: decision.platform, manual, attempts };
}

/** The marketplaces a background read would take up next, for the interface. */
export function upcomingSalesReads(snapshot: SalesDueSnapshot): MarketplaceId[] {
  const now = Date.parse(snapshot.now);
  return MARKETPLACE_IDS.filter((platform) => {
    if (snapshot.running.includes(platform)) return false;
    if (platform === "adobe" && adobeNeverConnected(snapshot)) return false;
    if (platform === "pond5") return pond5Due(snapshot, now);
    const row = rowOf(snapshot, platform);
    return row === undefined || dueAtLaunch(snapshot, row, now);
  });
}

/*
 * Exercises the choice of the next sales read on two levels, against a fixed clock. The lower
 * level picks a marketplace from plain attempt times; the upper one first turns a snapshot of
 * failures, sign-ins, launch times and earnings gaps into adjusted attempt times, then hands them
 * to the lower. Two builders supply a quiet starting state, so a row states just the facts that
 * matter to it. The Getty statement calendar, the file name key and the list of upcoming reads
 * have tables of their own.
 */
import { describe, expect, it } from "vitest";
import type { MarketplaceId } from "./marketplaces.js";
import {
  fileNameMatchKey,
  gettyStatementDue,
  nextSalesRead,
  type SalesDueSnapshot,
  type SalesReadContext,
  type SalesReadRow,
  salesReadDue,
  upcomingSalesReads,
} from "./sales-schedule.js";

/**
 * Times in the tables are offsets from this instant, so results don't depend on the real clock.
 * The date matters too: on 10 June the April statement, expected by 15 June, is not yet due.
 */
const NOW = Date.parse("2026-06-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const at = (ms: number) => new Date(ms).toISOString();
const S = 1_000;
const M = 60_000;
const H = 3_600_000;
const D = 24 * H;

/**
 * A marketplace left out of `reads` counts as never attempted. The default Getty month, 2026-02,
 * has been due since 15 April, so Getty is held back by its 24-hour interval alone unless a case
 * changes the month.
 */
function context(reads: Partial<Record<MarketplaceId, string>>, extra: Partial<SalesReadContext> = {}) {
  return {
    sending: false,
    busy: false,
    now: at(NOW),
    reads: Object.entries(reads).map(([platform, lastAttemptAt]) => ({
      platform: platform as MarketplaceId,
      lastAttemptAt,
    })),
    latestGettyMonth: "2026-02",
    ...extra,
  } satisfies SalesReadContext;
}

describe("nextSalesRead", () => {
  it("reads the never-attempted Adobe, then the overdue Shutterstock", () => {
    // Shutterstock sits exactly on its two-hour interval, which already counts as due. Adobe has
    // no entry and ranks as earlier than any recorded time, so it goes first.
    const reads = { shutterstock: ago(2 * H), pond5: ago(H), getty: ago(H) };
    expect(nextSalesRead(context(reads))).toEqual({ kind: "read", platform: "adobe" });
    // Ten seconds on, Adobe's fresh attempt is past the 5-second stagger and within its own
    // interval, which leaves Shutterstock.
    const later = context({ ...reads, adobe: at(NOW) }, { now: at(NOW + 10 * S) });
    expect(nextSalesRead(later)).toEqual({ kind: "read", platform: "shutterstock" });
  });

  // The order of the checks shows in the first rows: a running send is reported even when the
  // browser is busy too, and the stagger holds back a Getty read that is long overdue. The
  // statement rows use the month: 2026-03 is due from 15 May, 2026-06 only from 15 August, so a
  // Getty that was never read still waits.
  it.each<[string, ReturnType<typeof context>, unknown]>([
    ["a send runs", context({}, { sending: true, busy: true }), { kind: "wait", reason: "sending" }],
    ["the browser is busy", context({}, { busy: true }), { kind: "wait", reason: "busy" }],
    [
      "a read started 3 s ago",
      context({ adobe: ago(3 * S), getty: ago(48 * H) }),
      { kind: "wait", reason: "stagger" },
    ],
    ["all four never attempted", context({}), { kind: "read", platform: "adobe" }],
    [
      "every one within its interval",
      context({ adobe: ago(H), shutterstock: ago(H), pond5: ago(H), getty: ago(23 * H) }),
      { kind: "wait", reason: "nothing-due" },
    ],
    [
      "Getty 25 h ago with a statement month three months back",
      context(
        { adobe: ago(H), shutterstock: ago(H), pond5: ago(H), getty: ago(25 * H) },
        { latestGettyMonth: "2026-03" },
      ),
      { kind: "read", platform: "getty" },
    ],
    [
      "Getty never read but holding this month's statement",
      context({ adobe: ago(H), shutterstock: ago(H), pond5: ago(H) }, { latestGettyMonth: "2026-06" }),
      { kind: "wait", reason: "nothing-due" },
    ],
    [
      "the earliest attempt among the due",
      context({ adobe: ago(3 * H), shutterstock: ago(5 * H), pond5: ago(4 * H), getty: ago(H) }),
      { kind: "read", platform: "shutterstock" },
    ],
    [
      "equal times: the earlier in the fixed order",
      context({ adobe: ago(H), shutterstock: ago(3 * H), pond5: ago(3 * H), getty: ago(H) }),
      { kind: "read", platform: "shutterstock" },
    ],
    [
      "an unreadable attempt time counts as never attempted",
      context({ adobe: ago(3 * H), shutterstock: "garbled", pond5: ago(H), getty: ago(H) }),
      { kind: "read", platform: "shutterstock" },
    ],
  ])("when %s", (_label, ctx, decision) => {
    expect(nextSalesRead(ctx)).toEqual(decision);
  });
});

describe("gettyStatementDue", () => {
  // The due moment is midnight UTC on the 15th, two months after the statement month. November and
  // December run over the year end: 2026-11 gives 15 January 2027 and 2026-12 gives 15 February
  // 2027. A missing or malformed month counts as due, so a bad value can't block reading for good.
  it.each([
    ["2026-05-14T23:59:59.999Z", "2026-03", false],
    ["2026-05-15T00:00:00.000Z", "2026-03", true],
    ["2027-01-14T12:00:00.000Z", "2026-11", false],
    ["2027-01-15T00:00:00.000Z", "2026-11", true],
    ["2027-02-14T12:00:00.000Z", "2026-12", false],
    ["2027-02-15T00:00:00.000Z", "2026-12", true],
    ["2026-01-01T00:00:00.000Z", null, true],
    ["2026-01-01T00:00:00.000Z", "2026-3", true],
    ["2026-01-01T00:00:00.000Z", "2026-13", true],
  ])("at %s with month %s: %s", (now, month, due) => {
    expect(gettyStatementDue(now, month)).toBe(due);
  });
});

describe("fileNameMatchKey", () => {
  // One trailing extension of two to four characters is removed before punctuation goes.
  // "take.2.mp4" therefore keeps its 2, while ".final" is too long and ".a" too short to count as
  // extensions, so their letters stay in the key.
  it.each([
    ["My Clip_01.MOV", "myclip01"],
    ["myclip01.mov", "myclip01"],
    ["take.2.mp4", "take2"],
    ["take.final", "takefinal"],
    ["clip.a", "clipa"],
  ])("%s -> %s", (name, key) => {
    expect(fileNameMatchKey(name)).toBe(key);
  });
});

// Every marketplace read fine ten minutes ago, in a process launched two days ago, and Pond5 read on its own an hour
// ago: nothing is due until a case changes one fact.
const READ_RECENTLY: readonly SalesReadRow[] = (["adobe", "shutterstock", "pond5", "getty"] as const).map(
  (platform) => ({ platform, lastAttemptAt: ago(10 * M), lastOkAt: ago(10 * M), failure: null }),
);

/**
 * `row` is merged into the held row of the same platform, so fields it omits, such as `lastOkAt`,
 * keep their ten-minute-old values. `extra` is spread last, so a `rows` given there replaces the
 * whole list, including any change made through `row`.
 */
function snapshot(
  extra: Partial<SalesDueSnapshot> = {},
  row?: Partial<SalesReadRow> & Pick<SalesReadRow, "platform">,
): SalesDueSnapshot {
  // Pond5 is held by its automatic read an hour ago alone: the first launch is 30 days back, and a
  // null pause time counts as infinitely long ago.
  return {
    now: at(NOW),
    launchedAt: ago(2 * D),
    lastStartAt: null,
    rows: READ_RECENTLY.map((held) => (held.platform === row?.platform ? { ...held, ...row } : held)),
    running: [],
    released: [],
    sending: false,
    errandRunning: false,
    adobePortalSeen: true,
    earningsDue: [],
    gettyStorefrontKnown: false,
    gettyPortfolioReadAt: null,
    latestGettyMonth: "2026-04",
    firstLaunchAt: ago(30 * D),
    pond5AutoReadAt: ago(H),
    pond5PausedAt: null,
    ...extra,
  };
}

/**
 * Expected decisions leave out `attempts`, which the table test strips before comparing.
 */
const read = (platform: MarketplaceId, manual = false) => ({ kind: "read", platform, manual });
const wait = (reason: string) => ({ kind: "wait", reason });
const NOTHING = wait("nothing-due");
/**
 * The last good read stays at ten minutes ago unless a case overrides it, which matters where the
 * rules ask whether a marketplace was ever read.
 */
const signedOut = (platform: MarketplaceId, attempted: number) =>
  ({ platform, failure: "not-signed-in", lastAttemptAt: ago(attempted) }) as const;
const failed = (platform: MarketplaceId, failure: string, attempted: number) =>
  ({ platform, failure, lastAttemptAt: ago(attempted) }) as const;

describe("salesReadDue", () => {
  // Stagger waits run from the newest start or recorded attempt: 2 s ago leaves 3 s of the 5.
  // Early retries work by moving the attempt back in time: a Shutterstock time-out 6 minutes ago
  // becomes an attempt 2 h 1 min old, past the two-hour interval, while one 4 minutes ago becomes
  // 1 h 59 min and still waits. Held marketplaces are instead shown as attempted 5 seconds ago. A
  // sign-in lifts the hold of a signed-out failure but not that of a challenge.
  it.each<[string, SalesDueSnapshot, unknown]>([
    ["nothing changed", snapshot(), NOTHING],
    [
      "this process started a read 2 s ago",
      snapshot({ lastStartAt: ago(2 * S) }),
      { kind: "stagger", waitMs: 3 * S },
    ],
    [
      "another attempt was recorded 1 s ago",
      snapshot({}, { platform: "adobe", lastAttemptAt: ago(S) }),
      { kind: "stagger", waitMs: 4 * S },
    ],
    ["a send runs", snapshot({ released: ["shutterstock"], sending: true }), wait("sending")],
    [
      "an errand holds the browser",
      snapshot({ released: ["shutterstock"], errandRunning: true }),
      wait("busy"),
    ],
    [
      "four reads run",
      snapshot({ running: ["adobe", "shutterstock", "pond5", "getty"], released: ["shutterstock"] }),
      wait("busy"),
    ],
    // A failure that may pass is tried again five minutes after it, not after the full interval.
    ["a time-out 6 min ago", snapshot({}, failed("shutterstock", "timeout", 6 * M)), read("shutterstock")],
    ["a time-out 4 min ago", snapshot({}, failed("shutterstock", "timeout", 4 * M)), NOTHING],
    // An unfinished earnings history is read on three minutes after a good read, an hour after a hard failure.
    [
      "earnings due, read fine 4 min ago",
      snapshot({ earningsDue: ["shutterstock"] }, { platform: "shutterstock", lastAttemptAt: ago(4 * M) }),
      read("shutterstock"),
    ],
    [
      "earnings due, read fine 2 min ago",
      snapshot({ earningsDue: ["shutterstock"] }, { platform: "shutterstock", lastAttemptAt: ago(2 * M) }),
      NOTHING,
    ],
    [
      "earnings due, the page changed 30 min ago",
      snapshot({ earningsDue: ["shutterstock"] }, failed("shutterstock", "page-shape-changed", 30 * M)),
      NOTHING,
    ],
    [
      "earnings due, the page changed 61 min ago",
      snapshot({ earningsDue: ["shutterstock"] }, failed("shutterstock", "page-shape-changed", 61 * M)),
      read("shutterstock"),
    ],
    // Signed out: past the interval, yet held for six hours unless he signs in.
    ["signed out 3 h ago", snapshot({}, signedOut("shutterstock", 3 * H)), NOTHING],
    ["signed out 7 h ago", snapshot({}, signedOut("shutterstock", 7 * H)), read("shutterstock")],
    [
      "signed out 3 h ago, then signed in",
      snapshot({ released: ["shutterstock"] }, signedOut("shutterstock", 3 * H)),
      read("shutterstock"),
    ],
    ["a challenge 10 h ago", snapshot({}, failed("shutterstock", "needs-human", 10 * H)), NOTHING],
    [
      "a challenge 10 h ago, then a sign-in",
      snapshot({ released: ["shutterstock"] }, failed("shutterstock", "needs-human", 10 * H)),
      NOTHING,
    ],
    ["signed in after a good read", snapshot({ released: ["shutterstock"] }), read("shutterstock")],
    [
      "signed in while its read runs",
      snapshot({ released: ["shutterstock"], running: ["shutterstock"] }),
      NOTHING,
    ],
    // Adobe waits for its portal to connect once, whatever its attempts say.
    [
      "Adobe never connected",
      snapshot({ adobePortalSeen: false, rows: READ_RECENTLY.filter((row) => row.platform !== "adobe") }),
      NOTHING,
    ],
    [
      "Adobe never connected, then signed in",
      snapshot({
        adobePortalSeen: false,
        released: ["adobe"],
        rows: READ_RECENTLY.filter((row) => row.platform !== "adobe"),
      }),
      read("adobe"),
    ],
    [
      "Adobe never read but its portal connected",
      snapshot({ rows: READ_RECENTLY.filter((row) => row.platform !== "adobe") }),
      read("adobe"),
    ],
    // Pond5 reads on its own at most daily, not on the first day, not for a week after a challenge.
    ["Pond5 read on its own 25 h ago", snapshot({ pond5AutoReadAt: ago(25 * H) }), read("pond5")],
    [
      "Pond5 on the first day",
      snapshot({ pond5AutoReadAt: ago(25 * H), firstLaunchAt: ago(2 * H) }),
      NOTHING,
    ],
    [
      "Pond5 met a challenge 3 days ago",
      snapshot({ pond5AutoReadAt: ago(25 * H), pond5PausedAt: ago(3 * D) }),
      NOTHING,
    ],
    [
      "Pond5 met a challenge 8 days ago",
      snapshot({ pond5AutoReadAt: ago(25 * H), pond5PausedAt: ago(8 * D) }),
      read("pond5"),
    ],
    [
      "Pond5 signed in after a sign-in failure",
      snapshot({ released: ["pond5"] }, signedOut("pond5", 10 * M)),
      read("pond5", true),
    ],
    ["Pond5 signed in after a good read", snapshot({ released: ["pond5"] }), NOTHING],
    // At launch, an attempt older than half an hour (Getty: six hours, and no good read for 20) is due.
    [
      "an attempt 40 min before this launch",
      snapshot({ launchedAt: ago(M) }, { platform: "shutterstock", lastAttemptAt: ago(40 * M) }),
      read("shutterstock"),
    ],
    [
      "an attempt 20 min before this launch",
      snapshot({ launchedAt: ago(M) }, { platform: "shutterstock", lastAttemptAt: ago(20 * M) }),
      NOTHING,
    ],
    [
      "before this launch, signed out and never read",
      snapshot({ launchedAt: ago(M) }, { ...signedOut("shutterstock", 40 * M), lastOkAt: null }),
      NOTHING,
    ],
    [
      "Getty at launch, no good read for 21 h",
      snapshot(
        { launchedAt: ago(M), latestGettyMonth: "2026-05" },
        { platform: "getty", lastAttemptAt: ago(7 * H), lastOkAt: ago(21 * H) },
      ),
      read("getty"),
    ],
    [
      "Getty at launch, a good read 10 h ago",
      snapshot(
        { launchedAt: ago(M) },
        { platform: "getty", lastAttemptAt: ago(7 * H), lastOkAt: ago(10 * H) },
      ),
      NOTHING,
    ],
    // Getty's statement calendar waits for a new month, unless its history or portfolio wants reading.
    [
      "Getty past its day, this month's statement not yet out",
      snapshot({ latestGettyMonth: "2026-05" }, { platform: "getty", lastAttemptAt: ago(25 * H) }),
      NOTHING,
    ],
    [
      "Getty past its day with its earnings history unfinished",
      snapshot(
        { latestGettyMonth: "2026-05", earningsDue: ["getty"] },
        { platform: "getty", lastAttemptAt: ago(25 * H) },
      ),
      read("getty"),
    ],
    [
      "Getty past its day with its portfolio a week old",
      snapshot(
        { latestGettyMonth: "2026-05", gettyStorefrontKnown: true, gettyPortfolioReadAt: ago(8 * D) },
        { platform: "getty", lastAttemptAt: ago(25 * H) },
      ),
      read("getty"),
    ],
  ])("when %s", (_label, given, expected) => {
    // The adjusted attempts are dropped so that rows compare the decision alone; the next test
    // covers the list. A stagger answer carries none, hence the cast to an optional field.
    const { attempts: _attempts, ...due } = salesReadDue(given) as { attempts?: unknown };
    expect(due).toEqual(expected);
  });

  it("hands the choice the attempts it made of the rules", () => {
    const due = salesReadDue(
      snapshot({ running: ["adobe"], released: ["shutterstock"] }, failed("getty", "timeout", 10 * M)),
    );
    // Running marketplaces come first, then Pond5, then the remaining rows in their own order. The
    // 5-second age given to Adobe and Pond5 is the youngest that doesn't trip the stagger check in
    // the choice itself. Null makes the released Shutterstock due at once. Getty's time-out is
    // moved back by 24 hours less 5 minutes, so it passes its interval five minutes after the real
    // attempt.
    expect(due).toMatchObject({
      attempts: [
        { platform: "adobe", lastAttemptAt: ago(5 * S) },
        { platform: "pond5", lastAttemptAt: ago(5 * S) },
        { platform: "shutterstock", lastAttemptAt: null },
        { platform: "getty", lastAttemptAt: ago(10 * M + 24 * H - 5 * M) },
      ],
    });
  });
});

describe("upcomingSalesReads", () => {
  // With no rows at all, a marketplace counts as due unless something holds it. In the third case
  // Adobe is held because its portal was never seen, Getty because it is running, and Pond5
  // because the default snapshot has it read on its own an hour ago, which leaves Shutterstock.
  // The last case lists Shutterstock because its attempt predates the launch and is more than 30
  // minutes old.
  it.each<[string, SalesDueSnapshot, MarketplaceId[]]>([
    ["nothing due", snapshot(), []],
    [
      "never read anywhere",
      snapshot({ rows: [], pond5AutoReadAt: null }),
      ["adobe", "shutterstock", "pond5", "getty"],
    ],
    [
      "never read, Adobe never connected and one read running",
      snapshot({ rows: [], adobePortalSeen: false, running: ["getty"] }),
      ["shutterstock"],
    ],
    [
      "attempted before this launch",
      snapshot({ launchedAt: ago(M) }, { platform: "shutterstock", lastAttemptAt: ago(40 * M) }),
      ["shutterstock"],
    ],
  ])("when %s", (_label, given, upcoming) => {
    expect(upcomingSalesReads(given)).toEqual(upcoming);
  });
});

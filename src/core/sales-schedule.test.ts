import { describe, expect, it } from "vitest";
import type { MarketplaceId } from "./marketplaces.js";
import {
  fileNameMatchKey,
  gettyStatementDue,
  nextSalesRead,
  type SalesReadContext,
} from "./sales-schedule.js";

const NOW = Date.parse("2026-06-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const at = (ms: number) => new Date(ms).toISOString();
const S = 1_000;
const H = 3_600_000;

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
    const reads = { shutterstock: ago(2 * H), pond5: ago(H), getty: ago(H) };
    expect(nextSalesRead(context(reads))).toEqual({ kind: "read", platform: "adobe" });
    const later = context({ ...reads, adobe: at(NOW) }, { now: at(NOW + 10 * S) });
    expect(nextSalesRead(later)).toEqual({ kind: "read", platform: "shutterstock" });
  });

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

/*
 * Runs the day check and the recent-sales parser on hand-built values, with no browser page
 * involved. The small builders supply valid sales, days and answer rows, and each case changes
 * only what it is about. Check results are compared whole, French detail text included, so
 * rewording a note breaks a case here.
 */
import { describe, expect, it } from "vitest";
import type { SaleRecord } from "../../core/index.js";
import {
  checkShutterstockSales,
  parseShutterstockRecentSales,
  type ShutterstockEarningsPage,
} from "./sales-reader.js";

/**
 * Amounts are given in dollars and stored as micros, so 2.5 becomes 2_500_000. Times end in Z, so
 * the date written is also the UTC day the check groups by.
 */
const sale = (soldAt: string, dollars: number): SaleRecord => ({
  key: `1@${soldAt}`,
  soldAt,
  precision: "instant",
  amountMicros: dollars * 1_000_000,
  assetId: "1",
  title: "",
  originalName: null,
  thumbnailUrl: null,
  license: "video",
  place: null,
  statementMonth: null,
});

/**
 * The month decides which days are compared. The total can stay 0 because the check never reads
 * it.
 */
const december = (days: ShutterstockEarningsPage["days"]): ShutterstockEarningsPage => ({
  month: "2026-12",
  days,
  totalMicros: 0,
});
const day = (date: string, dollars: number, downloads: number) => ({
  date,
  earningsMicros: dollars * 1_000_000,
  downloads,
});

describe("checkShutterstockSales", () => {
  // Stands in for the store: a day absent from the table answers zero sales and zero micros.
  const stored =
    (table: Readonly<Record<string, { micros: number; count: number } | undefined>>) => (date: string) =>
      table[date] ?? { micros: 0, count: 0 };

  // In the first case 1 December is the oldest day and is left out. For 5 December, two sales read
  // plus one stored give 3.00 and 3, equal to the page.
  it.each([
    {
      name: "two sales read and one stored against three downloads of the same amount",
      sales: [
        sale("2026-12-01T08:00:00Z", 1),
        sale("2026-12-05T08:00:00Z", 1),
        sale("2026-12-05T09:00:00Z", 1),
      ],
      page: december([day("2026-12-05", 3, 3)]),
      since: null,
      stored: { "2026-12-05": { micros: 1_000_000, count: 1 } },
      check: { state: "matches" },
    },
    {
      name: "the oldest sale's own day and the days before it",
      sales: [sale("2026-12-05T08:00:00Z", 1)],
      page: december([day("2026-12-02", 9, 9), day("2026-12-05", 7, 7)]),
      since: null,
      stored: {},
      check: { state: "matches" },
    },
    {
      name: "a day read that the page lacks, against 0 and 0",
      sales: [sale("2026-12-01T08:00:00Z", 1), sale("2026-12-06T08:00:00Z", 2.5)],
      page: december([]),
      since: null,
      stored: {},
      check: { state: "gap", detail: "2026-12-06: ventes lues 2.50 $US (1), page des gains 0.00 $US (0)" },
    },
    {
      name: "an oldest sale newer than the newest stored one, without an earnings page",
      sales: [sale("2026-12-06T08:00:00Z", 2)],
      page: null,
      since: "2026-12-01T00:00:00Z",
      stored: {},
      check: { state: "gap", detail: "ventes possiblement manquées avant 2026-12-06" },
    },
    {
      name: "no earnings page and nothing missed",
      sales: [sale("2026-12-06T08:00:00Z", 2)],
      page: null,
      since: "2026-12-07T00:00:00Z",
      stored: {},
      check: { state: "unchecked" },
    },
  ])("$name", ({ sales, page, since, stored: table, check }) => {
    expect(checkShutterstockSales(sales, page, { since, daysStored: stored(table) })).toEqual(check);
  });
});

describe("parseShutterstockRecentSales", () => {
  // Extra members are spread last, so they replace the valid ones and a case can spoil a single
  // member.
  const row = (extra: Record<string, unknown> = {}) => ({
    id: 7,
    time: "2026-12-05T08:00:00Z",
    amount: 0.5,
    mediaType: "video",
    media: { description: "Gull" },
    ...extra,
  });

  // The second body has a good row first, which shows that one bad row refuses the whole list and
  // that the index counts from 0.
  it.each([
    { body: { sales: [] }, detail: "the recent-earnings body is not a list" },
    { body: [row(), row({ amount: "0.5" })], detail: "recent[1] has no readable amount" },
    { body: [row({ id: " " })], detail: "recent[0] has no readable id" },
    { body: [row({ time: "yesterday" })], detail: "recent[0] has no readable time" },
    { body: [row({ media: {} })], detail: "recent[0] has no readable media.description" },
  ])("refuses $detail", ({ body, detail }) => {
    expect(parseShutterstockRecentSales(body)).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "shutterstock-sales", detail },
    });
  });

  // The key has to come out the same on a later read, whatever else the list then holds.
  it("keys the same sale read twice alike, and two sales of one clip at two times apart", () => {
    const first = parseShutterstockRecentSales([row(), row({ time: "2026-12-05T09:00:00Z" })]);
    const again = parseShutterstockRecentSales([row()]);
    expect(first.ok && first.value.map((entry) => entry.key)).toEqual([
      "7@2026-12-05T08:00:00Z",
      "7@2026-12-05T09:00:00Z",
    ]);
    expect(again.ok && again.value[0]?.key).toBe("7@2026-12-05T08:00:00Z");
  });
});

/*
 * Feeds hand-built answer objects to readPond5Financials, with no browser involved, and checks the
 * figures it returns or the failure it names. Two builders supply an answer that reads without
 * error, and each case changes just the members it is about, so a failing case points at one rule.
 * The cases go from row selection and unit conversion to unreadable rows and then to missing parts
 * of the answer.
 */
import { describe, expect, it } from "vitest";
import { readPond5Financials } from "./sales-reader.js";

const body = (rows: unknown[], summary: Record<string, unknown> = { clipSales: 0, totalEarnings: 0 }) => ({
  financials: { clipSales: rows, summary },
});
/**
 * The patch is spread last, so an explicit undefined replaces the default and reads as a missing
 * member. The padded formatText and previewUrl make the trimming visible.
 */
const sale = (patch: Record<string, unknown> = {}) => ({
  profitCurrency: "USD",
  receiptId: 9001,
  createdAt: "2026-11-03 10:22:00",
  profit: "12.50",
  itemId: 551,
  itemName: "Dunes at noon",
  formatText: " HD ",
  licenseCol: { text: "Standard" },
  previewUrl: " https://images.example/551.jpg ",
  ...patch,
});

describe("readPond5Financials", () => {
  it("reads a sale row, an upgrade row, and leaves out a row without an item", () => {
    const read = readPond5Financials(
      body(
        [
          sale(),
          sale({ receiptId: "r-2", itemId: "", payReason: 1, isOneOff: true, profit: "1.0000005" }),
          sale({ itemId: "" }),
        ],
        {
          clipSales: 13.5,
          totalEarnings: 20,
          subscriptionSales: 4,
          referralIncome: "2",
        },
      ),
    );
    // otherMicros is 4_000_000 because referralIncome is text and counts as 0 beside the 4 of
    // subscriptionSales. The profit "1.0000005" lands on 1_000_001 micros, so the seventh decimal
    // is rounded up and not cut off.
    expect(read).toEqual({
      ok: true,
      value: {
        sales: [
          expect.objectContaining({
            key: "9001",
            soldAt: "2026-11-03",
            precision: "day",
            amountMicros: 12_500_000,
            assetId: "551",
            thumbnailUrl: "https://images.example/551.jpg",
            license: "HD · Standard",
          }),
          expect.objectContaining({
            key: "r-2",
            assetId: "",
            amountMicros: 1_000_001,
            thumbnailUrl: null,
            license: "Upgrade · HD · Standard",
          }),
        ],
        salesMicros: 13_500_000,
        otherMicros: 4_000_000,
        totalMicros: 20_000_000,
      },
    });
  });

  // The numeric profit 12.5 fails although its value is sensible, since profit is accepted as text
  // only.
  it.each([
    [{ profitCurrency: "EUR" }, { kind: "unexpected-currency", found: "EUR" }],
    [{ profitCurrency: undefined }, { detail: "clipSales[0] has no readable profitCurrency" }],
    [{ receiptId: " " }, { detail: "clipSales[0] has no readable receiptId" }],
    [{ createdAt: "03/11/2026" }, { detail: "clipSales[0] has no readable createdAt" }],
    [{ profit: 12.5 }, { detail: "clipSales[0] has no readable profit" }],
    [{ itemName: null }, { detail: "clipSales[0] has no readable itemName" }],
  ])("fails the read for a row with %j", (patch, error) => {
    expect(readPond5Financials(body([sale(patch)]))).toMatchObject({ ok: false, error });
  });

  it.each([
    [{ financials: { summary: { clipSales: 0, totalEarnings: 0 } } }, "financials.clipSales is not a list"],
    [body([], { totalEarnings: 0 }), "financials.summary.clipSales is not a number"],
    [
      body([], { clipSales: 0, totalEarnings: Number.NaN }),
      "financials.summary.totalEarnings is not a number",
    ],
  ])("names the missing member of %j", (answer, detail) => {
    expect(readPond5Financials(answer)).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", detail },
    });
  });
});

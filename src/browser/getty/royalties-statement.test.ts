/*
 * Pins down how the statement file, the list of months and the trend chart are parsed, with plain
 * texts and objects and no browser page. Valid tab-separated files come from small builders that
 * share the column table with the parser, so each case changes just the cell it is about. Refusals
 * are compared by their exact detail text, which makes the wording and the row numbers part of
 * what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  gettyStatementColumns,
  parseGettyStatement,
  parseGettyStatementPeriods,
  parseSalesDate,
  readGettyTrendChart,
} from "./royalties-statement.js";

/**
 * Header and rows both follow the key order of `gettyStatementColumns`, so the cells line up
 * without a second list of columns.
 */
const HEADER = Object.values(gettyStatementColumns).join("\t");
type Cells = Partial<Record<keyof typeof gettyStatementColumns, string>>;
/**
 * One valid row by default; a case passes only the cells it wants to differ. The defaults agree
 * with each other, as the single gross of 12.50 equals the statement total.
 */
const row = (cells: Cells = {}) => {
  const full: Record<string, string> = {
    royaltyMonth: "Mar-2025",
    invoice: "INV-1",
    salesDate: "7-Mar-2025",
    productType: "Royalty Free",
    assetNumber: "1234567",
    alternateAssetNumber: "harbour-dawn.mp4",
    description: "1234567-Sunset over the bay",
    territory: "France",
    gross: "12.50",
    currency: "USD",
    statementGross: "12.50",
    ...cells,
  };
  return Object.keys(gettyStatementColumns)
    .map((key) => full[key])
    .join("\t");
};
const file = (...rows: string[]) => [HEADER, ...rows].join("\n");

/**
 * The selectors or routes tried are not compared, but the detail must match in full.
 */
const shape = (detail: string) => ({
  ok: false,
  error: expect.objectContaining({ kind: "page-shape-changed", step: "getty-sales", detail }),
});

describe("a Getty statement file", () => {
  it("reads a row as a day sale of its statement month", () => {
    expect(parseGettyStatement(file(row()))).toEqual({
      ok: true,
      value: {
        month: "2025-03",
        statementGrossMicros: 12_500_000,
        sales: [
          {
            platform: "getty",
            key: "INV-1|1234567|2025-03-07|12500000",
            soldAt: "2025-03-07",
            precision: "day",
            amountMicros: 12_500_000,
            assetId: "1234567",
            title: "Sunset over the bay",
            originalName: "harbour-dawn.mp4",
            thumbnailUrl: null,
            license: "Royalty Free",
            place: "France",
            statementMonth: "2025-03",
          },
        ],
      },
    });
  });

  it("parses a file with a byte-order mark, CRLF ends, blank lines and columns in another order as a plain one", () => {
    // Header and row are reversed alike, so each cell stays under its own heading while its
    // position changes.
    const reordered = (line: string) => line.split("\t").reverse().join("\t");
    const odd = `\uFEFF${[reordered(HEADER), "", reordered(row()), "  "].join("\r\n")}\r\n`;
    expect(parseGettyStatement(odd)).toEqual(parseGettyStatement(file(row())));
  });

  it("numbers identical rows so that both are kept, and leaves empty columns as none", () => {
    // The third row differs only in columns that are not part of the key, which is invoice, asset,
    // day and amount. It therefore still counts as a repeat and gets "#3".
    const parsed = parseGettyStatement(
      file(
        row(),
        row(),
        row({ alternateAssetNumber: "", productType: "", territory: "", description: "Bay" }),
      ),
    );
    if (!parsed.ok) throw new Error(JSON.stringify(parsed.error));
    expect(parsed.value.sales.map((sale) => sale.key)).toEqual([
      "INV-1|1234567|2025-03-07|12500000",
      "INV-1|1234567|2025-03-07|12500000#2",
      "INV-1|1234567|2025-03-07|12500000#3",
    ]);
    // "Bay" does not start with "1234567-", so it is kept whole as the title, unlike the default
    // description.
    expect(parsed.value.sales[2]).toMatchObject({
      title: "Bay",
      originalName: null,
      license: null,
      place: null,
    });
  });

  it("gives a header-only file no month, no sales and no total", () => {
    expect(parseGettyStatement(`${HEADER}\n`)).toEqual({
      ok: true,
      value: { month: null, sales: [], statementGrossMicros: null },
    });
  });

  // Row numbers count from 1 below the header. Several cases put a valid row first to show that
  // one bad row refuses the whole file, not just itself.
  it.each([
    ["an empty file", "\uFEFF\n\n", shape("the file is empty")],
    [
      "a header without the statement total",
      file().replace("\tStatementSummary_Totals_Gross", ""),
      shape('the file has no "StatementSummary_Totals_Gross" column'),
    ],
    [
      "a row in euros",
      file(row(), row({ currency: "EUR" })),
      { ok: false, error: { kind: "unexpected-currency", found: "EUR" } },
    ],
    ["a row without a currency", file(row({ currency: "" })), shape('row 1 has no readable "Currency"')],
    [
      "a royalty month that is no month",
      file(row({ royaltyMonth: "March 2025" })),
      shape('row 1 has no readable "Royalty Month"'),
    ],
    [
      "a row of another month",
      file(row(), row({ royaltyMonth: "Apr-2025" })),
      shape("row 2 belongs to another statement month"),
    ],
    [
      "a first row without a total",
      file(row({ statementGross: "n/a" })),
      shape('row 1 has no readable "StatementSummary_Totals_Gross"'),
    ],
    [
      "a row without an invoice",
      file(row(), row({ invoice: "" })),
      shape('row 2 has no readable "Invoice Number"'),
    ],
    ["a row without an asset", file(row({ assetNumber: "" })), shape('row 1 has no readable "Asset Number"')],
    [
      "a day past the month",
      file(row({ salesDate: "32-Mar-2025" })),
      shape('row 1 has no readable "Sales Date"'),
    ],
    [
      "a gross that is no amount",
      file(row({ gross: "12,50" })),
      shape('row 1 has no readable "Gross Royalty in USD"'),
    ],
  ])("refuses %s", (_name, text, answer) => {
    expect(parseGettyStatement(text)).toEqual(answer);
  });

  // The February pair shows that the length of the month depends on the year: day 29 is read in
  // 2024 and refused in 2025.
  it.each([
    ["7-Mar-2025", "2025-03-07"],
    ["31-dec-2024", "2024-12-31"],
    ["29-Feb-2024", "2024-02-29"],
    ["29-Feb-2025", null],
    ["32-Mar-2025", null],
    ["0-Mar-2025", null],
    ["7-Mrz-2025", null],
    ["2025-03-07", null],
  ])("reads the sales date %s as %s", (text, day) => {
    expect(parseSalesDate(text)).toBe(day);
  });
});

describe("the statement months Royalties offers", () => {
  // Only the first seven characters count, so "2025-03-01T00:00:00" and "2025-03-01" both give
  // "2025-03". Removing the repeat is left to the reader of the sales.
  it("keeps the answer's order and repeats", () => {
    const answer = {
      Options: {
        AvailableStatementPeriods: ["2025-03-01T00:00:00", "2025-02-01", "2025-03-01"].map((Value) => ({
          Value,
        })),
      },
    };
    expect(parseGettyStatementPeriods(answer)).toEqual({
      ok: true,
      value: ["2025-03", "2025-02", "2025-03"],
    });
  });

  it.each([
    [{ Options: {} }, shape("Options.AvailableStatementPeriods is not a list")],
    [
      { Options: { AvailableStatementPeriods: [{ Value: "2025-03-01" }, { Value: "March 2025" }] } },
      shape("AvailableStatementPeriods[1] has no readable Value"),
    ],
  ])("refuses %j", (answer, failure) => {
    expect(parseGettyStatementPeriods(answer)).toEqual(failure);
  });
});

describe("the rights-usage trend chart", () => {
  // "Sept" is matched by its first three letters, and one dataset has its year as text. The null
  // for September 2024 has to come out as 0, not as a missing month.
  const chart = {
    labels: ["Jan", "Sept", "Dec"],
    datasets: [
      { stack: "2024", data: [1.5, null, 2] },
      { stack: 2025, data: [0.25, 0, 0] },
    ],
  };
  // "2022-12" is offered but absent from the chart, so no row may be made up for it. The chart
  // also has September and December 2025, which are not offered and must be dropped.
  const offered = ["2025-01", "2024-12", "2024-09", "2024-01", "2022-12"];
  const rows = (...pairs: [string, number][]) =>
    pairs.map(([month, amountMicros]) => ({
      month,
      kind: "total",
      amountMicros,
      source: "getty rights usage trending",
    }));

  it.each([
    ["the bare shape", chart],
    ["the data shape", { data: chart }],
    ["the page's own shape", { Success: true, ChartData: { data: chart } }],
  ])("reads %s: text years, abbreviated labels and nulls, offered months newest first", (_name, answer) => {
    expect(readGettyTrendChart(answer, "2025-01", offered)).toEqual({
      ok: true,
      value: rows(["2025-01", 250_000], ["2024-12", 2_000_000], ["2024-09", 0], ["2024-01", 1_500_000]),
    });
  });

  it("keeps only offered months up to 24 months before the newest", () => {
    // The limit itself is tested: "2023-02" lies 24 months before "2025-02" and stays, while
    // "2023-01" lies 25 before and goes. "2025-01" is in the chart but not offered, so it is left
    // out too.
    const answer = {
      labels: ["Jan", "Feb"],
      datasets: [
        { stack: 2023, data: [1, 2] },
        { stack: 2025, data: [3, 4] },
      ],
    };
    expect(readGettyTrendChart(answer, "2025-02", ["2025-02", "2023-02", "2023-01"])).toEqual({
      ok: true,
      value: rows(["2025-02", 4_000_000], ["2023-02", 2_000_000]),
    });
  });

  // Years below 2000 and data shorter than the labels share one message. The last case shows that
  // a number given as text is refused in the data, although a year given as text is accepted.
  it.each([
    [{ Success: false }, "the trend chart answered Success: false"],
    [{ labels: ["Jan"], datasets: [] }, "no labels and datasets in the trend chart"],
    [
      { labels: ["Jan", "Q1"], datasets: [{ stack: 2024, data: [1, 2] }] },
      "a trend label is not a month name",
    ],
    [{ labels: ["Jan"], datasets: [{ stack: 1999, data: [1] }] }, "datasets[0] has no year stack and data"],
    [
      { labels: ["Jan", "Feb"], datasets: [{ stack: 2024, data: [1] }] },
      "datasets[0] has no year stack and data",
    ],
    [
      {
        labels: ["Jan"],
        datasets: [
          { stack: 2024, data: [1] },
          { stack: 2025, data: ["1"] },
        ],
      },
      "datasets[1].data[0] is not a number",
    ],
  ])("refuses %j", (answer, detail) => {
    expect(readGettyTrendChart(answer, "2025-01", offered)).toEqual(shape(detail));
  });
});

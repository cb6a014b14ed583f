/*
 * Exercises the parsers of the sales reader with plain objects and text, and runs one browser
 * read, the lifetime figure, against a fake page. A helper builds a sale entry that parses, and
 * cases override fields of it, so a refusal points at the field that was changed. Page-shape
 * refusals are matched by their exact detail text, so rewording a message in the reader fails
 * these tests. Amounts are expected in micro-dollars, where 1.5 dollars is 1_500_000. The parsers
 * need no browser, which keeps the date and money rules testable on their own.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import { parseReactContext } from "./page-state.js";
import {
  adobeSaleRecord,
  earningsWindows,
  parseAdobeEarnings,
  parseAdobeOtherPayments,
  parseAdobeSalesState,
  parseLifetimeEarnings,
  parseVideosHeader,
  readAdobeLifetimeEarnings,
} from "./sales-reader.js";

/**
 * The overrides are spread last, so they win over the defaults; passing a field as undefined
 * therefore makes the parser see it as absent.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  id: 412345678,
  saleDate: "2025-05-14T09:30:15",
  commissionAmount: 1.5,
  transactionType: "Sale",
  title: "Harbour at dawn",
  currencyCode: "USD",
  ...extra,
});

/**
 * Uses objectContaining so that the list of tried places in the error can change without touching
 * the cases that use this helper.
 */
const shape = (detail: string) => ({
  ok: false,
  error: expect.objectContaining({ kind: "page-shape-changed", step: "adobe-sales", detail }),
});

describe("one Adobe sale", () => {
  it("reads the amount, the licence and the local sale time", () => {
    const sale = adobeSaleRecord(
      entry({ license: "Standard", originalName: "harbour.mp4", thumbnailUrl: "" }),
      0,
    );
    // The expected time is built from local date parts, as the reader does it, so the test passes
    // in whichever time zone it runs. The empty thumbnailUrl has to come back as null, not as an
    // empty string.
    expect(sale).toEqual({
      ok: true,
      value: {
        platform: "adobe",
        key: "412345678@2025-05-14T09:30:15#Sale",
        soldAt: new Date(2025, 4, 14, 9, 30, 15).toISOString(),
        precision: "instant",
        amountMicros: 1_500_000,
        assetId: "412345678",
        title: "Harbour at dawn",
        originalName: "harbour.mp4",
        thumbnailUrl: null,
        license: "Sale · Standard",
        place: null,
        statementMonth: null,
      },
    });
    // Without a licence the label is the bare transaction type, with no separator left over.
    expect(adobeSaleRecord(entry(), 0)).toMatchObject({ ok: true, value: { license: "Sale" } });
  });

  // The currency rows differ on purpose: a foreign code in either place is named as an unexpected
  // currency, while an absent code is a page-shape failure. In the GBP row currencyCode is still
  // USD, so the nested commission code alone causes the refusal. Numbers in text form, fractional
  // ids and dates without a time are refused and not converted.
  it.each([
    [{ currencyCode: "EUR" }, { ok: false, error: { kind: "unexpected-currency", found: "EUR" } }],
    [
      { commission: { currency_code: "GBP" } },
      { ok: false, error: { kind: "unexpected-currency", found: "GBP" } },
    ],
    [{ currencyCode: undefined }, shape("sales.history[3] has no readable currencyCode")],
    [{ id: "  " }, shape("sales.history[3] has no readable id")],
    [{ id: 1.5 }, shape("sales.history[3] has no readable id")],
    [{ saleDate: "2025-05-14" }, shape("sales.history[3] has no readable saleDate")],
    [{ commissionAmount: "1.50" }, shape("sales.history[3] has no readable commissionAmount")],
    [{ transactionType: "" }, shape("sales.history[3] has no readable transactionType")],
    [{ title: null }, shape("sales.history[3] has no readable title")],
  ])("%j answers %j", (extra, answer) => {
    // The index 3 is there to show up as sales.history[3] in the messages.
    expect(adobeSaleRecord(entry(extra), 3)).toMatchObject(answer);
  });
});

describe("the sales state", () => {
  // The default total of 2 is not compared with the length of the history, so a test may pass four
  // entries without changing it.
  const redux = (history: unknown, pagination: unknown = { total: 2, pages: 1 }) => ({
    sales: { history },
    view: { pagination },
  });

  // The suffix counts repeats of the whole key. The fourth entry shares id and time with the
  // others but has another type, so it starts again without a number.
  it("numbers a repeat of one key within a read, the first keeping the plain key", () => {
    const parsed = parseAdobeSalesState(
      redux([
        entry(),
        entry({ commissionAmount: 2 }),
        entry({ commissionAmount: 3 }),
        entry({ transactionType: "Extended" }),
      ]),
    );
    expect(parsed.ok && parsed.value.sales.map((sale) => [sale.key, sale.amountMicros])).toEqual([
      ["412345678@2025-05-14T09:30:15#Sale", 1_500_000],
      ["412345678@2025-05-14T09:30:15#Sale#2", 2_000_000],
      ["412345678@2025-05-14T09:30:15#Sale#3", 3_000_000],
      ["412345678@2025-05-14T09:30:15#Extended", 1_500_000],
    ]);
  });

  // The first row has valid pagination, so the refusal comes from the history alone. The last row
  // shows that one bad entry refuses the whole state and is named by its position, 1.
  it.each([
    [redux({}), "reduxState.sales.history is not a list"],
    [redux([], { total: 1 }), "reduxState.view.pagination has no whole total and pages"],
    [redux([], { total: -1, pages: 0 }), "reduxState.view.pagination has no whole total and pages"],
    [redux([entry(), entry({ title: 4 })]), "sales.history[1] has no readable title"],
  ])("refuses %j", (state, detail) => {
    expect(parseAdobeSalesState(state)).toMatchObject(shape(detail));
  });

  it("takes the state from the quoted, URL-encoded assignment without running it", () => {
    const state = encodeURIComponent(JSON.stringify({ reduxState: { sales: { history: [] } } }));
    const script = `window.__react_context__ = "${state}"; window.alert("never");`;
    expect(parseReactContext(script, "adobe-sales")).toEqual({ ok: true, value: { sales: { history: [] } } });
    // The same state in single quotes, with its encoded double quotes written as \x22 escapes,
    // must be readable too.
    expect(
      parseReactContext(`window.__react_context__='${state.replace(/%22/g, "\\x22")}'`, "adobe-sales"),
    ).toMatchObject({ ok: true });
  });

  // In order: no assignment, text that decodes but is not JSON, a broken percent sequence that
  // cannot be decoded, and a string whose closing quote is missing. The last would decode to an
  // empty object if it were closed, so it tests the quote and not the content.
  it.each([
    ["window.other = 1", "no window.__react_context__ assignment found"],
    ['window.__react_context__ = "%7Bnot json"', "window.__react_context__ is not encoded JSON"],
    ['window.__react_context__ = "%E0%A4%A"', "window.__react_context__ is not encoded JSON"],
    ['window.__react_context__ = "%7B%7D', "window.__react_context__ is not encoded JSON"],
  ])("refuses the script %j", (script, detail) => {
    expect(parseReactContext(script, "adobe-sales")).toMatchObject({ ok: false, error: { detail } });
  });
});

describe("page figures", () => {
  // Repeats that agree count as one figure, so $3 and $3.00 give 3_000_000, while $3 and $4 give
  // null. The single decimal in $1,234.5 means fifty cents. AVAILABLE EARNINGS and a word that
  // merely ends in EARNINGS must not match.
  it.each([
    ["EARNINGS $1,234.5", 1_234_500_000],
    ["Earnings\n$ 12.07 this year", 12_070_000],
    ["EARNINGS $3 and again EARNINGS $3.00", 3_000_000],
    ["AVAILABLE EARNINGS $10.00", null],
    ["EARNINGS $3 EARNINGS $4", null],
    ["MYEARNINGS $3", null],
  ])("the lifetime figure of %j", (text, micros) => {
    expect(parseLifetimeEarnings(text)).toBe(micros);
  });

  // A count of 0 is a real answer and differs from null, which stands for no header or for headers
  // that disagree.
  it.each([
    ["Videos(1,204)", 1204],
    ["Videos (0)", 0],
    ["Videos(12) … Videos(12)", 12],
    ["Videos(12) Videos(13)", null],
    ["Photos(3)", null],
  ])("the video header %j", (text, count) => {
    expect(parseVideosHeader(text)).toBe(count);
  });
});

describe("earnings windows", () => {
  const w = (start: string, end: string) => ({ start, end });
  // With no start month the read begins at the previous month and runs to today. From 2023-01 it
  // is cut into spans of at most twelve months, so the oldest window holds the six that remain.
  it.each([
    {
      today: "2025-06-10",
      backfill: false,
      from: null,
      before: null,
      windows: [w("2025-05-01", "2025-06-10")],
    },
    {
      today: "2025-06-10",
      backfill: false,
      from: "2023-01",
      before: null,
      windows: [w("2024-07-01", "2025-06-10"), w("2023-07-01", "2024-06-30"), w("2023-01-01", "2023-06-30")],
    },
  ])("recent from $from", ({ today, backfill, from, before, windows }) => {
    expect(earningsWindows(today, backfill, from, before)).toEqual(windows);
  });

  // The month given as the earliest stored, 2022-03, is left out: the first window ends on the
  // last day of February 2022.
  it("walks a backfill back twelve months at a time, ten windows at most", () => {
    const windows = earningsWindows("2025-06-10", true, null, "2022-03");
    expect(windows[0]).toEqual(w("2021-03-01", "2022-02-28"));
    expect(windows[1]).toEqual(w("2020-03-01", "2021-02-28"));
    expect(windows).toHaveLength(10);
    expect(earningsWindows("2025-06-10", true, null, null)[0]).toEqual(w("2024-07-01", "2025-06-10"));
  });

  // May adds 1.25 and 0.5 to 1_750_000. The entry of 2024-01 lies outside the window and leaves no
  // trace in the answer.
  it("sums each month of the window and gives 0 to a month without data", () => {
    const insights = {
      statistics: {
        data: [
          { currency: "USD", date: "2025-05", amount: 1.25 },
          { currency: "USD", date: "2025-05", amount: 0.5 },
          { currency: "USD", date: "2024-01", amount: 9 },
        ],
      },
    };
    expect(parseAdobeEarnings(insights, w("2025-04-01", "2025-06-10"))).toEqual({
      ok: true,
      value: [
        { month: "2025-04", amountMicros: 0 },
        { month: "2025-05", amountMicros: 1_750_000 },
        { month: "2025-06", amountMicros: 0 },
      ],
    });
    // An empty list must stay distinct from months of 0, because a backfill takes it as the end of
    // the history.
    expect(parseAdobeEarnings({ statistics: { data: [] } }, w("2025-04-01", "2025-06-10"))).toEqual({
      ok: true,
      value: [],
    });
    expect(
      parseAdobeEarnings(
        { statistics: { data: [{ currency: "EUR", date: "2025-05", amount: 1 }] } },
        w("2025-04-01", "2025-06-10"),
      ),
    ).toEqual({
      ok: false,
      error: { kind: "unexpected-currency", found: "EUR" },
    });
  });

  // A creation date counts with or without a time part, as its first seven characters name the
  // month. An unreadable date is reported with the same message as an unreadable amount.
  it("sums other payments by the month of their creation", () => {
    const answer = parseAdobeOtherPayments({
      creditTransactions: [
        { currencyCode: "USD", amount: 2, creation: "2025-05-02T10:00:00" },
        { currencyCode: "USD", amount: 0.25, creation: "2025-05-30" },
      ],
    });
    expect(answer.ok && [...answer.value]).toEqual([["2025-05", 2_250_000]]);
    expect(
      parseAdobeOtherPayments({
        creditTransactions: [{ currencyCode: "USD", amount: 1, creation: "May 2" }],
      }),
    ).toMatchObject({
      ok: false,
      error: { detail: "creditTransactions[0] has no readable amount" },
    });
  });
});

describe("the lifetime figure", () => {
  it("reads a select already on Lifetime without waiting for the page's network", async () => {
    const page = createFakePortalPage({ url: "https://contributor.stock.adobe.com/en/portfolio" });
    page.set('select[name="timeFrameSelect"]', [{ value: "total" }]);
    // Both figures are on the page, so the answer also proves that the available one was passed
    // over.
    page.set("body", [{ text: "AVAILABLE EARNINGS $1.00\nEARNINGS $1,234.5" }]);
    const answer = await readAdobeLifetimeEarnings(page, {
      pollMs: 100,
      gridTimeoutMs: 1000,
      responseTimeoutMs: 10_000,
    });
    expect(answer).toEqual({
      ok: true,
      value: { amountMicros: 1_234_500_000, currency: "USD", source: "adobe portfolio lifetime earnings" },
    });
    // The fake clock has not moved, so the read neither polled a second time nor waited out the
    // response timeout.
    expect(page.clock.now()).toBe(0);
  });
});

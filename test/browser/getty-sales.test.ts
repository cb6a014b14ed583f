/*
 * Reads Getty royalty statements and iStock storefront pages from fixtures on one shared browser
 * page. For statements, the months listed are offered to a chooser, the picks are exported one by
 * one, and each file's rows are turned into sales, a monthly total and a check against the
 * statement's own total. Progress steps are reported along the way, trend figures first. A failure
 * on the first month fails the whole read, while a later one keeps the months already read and
 * notes a gap. The storefront cases follow a clip id to its preview, its portfolio link and the
 * portfolio's video count.
 */
import { describe, expect, it } from "vitest";
import { istockImageHost, istockWebHost } from "../../src/browser/getty/getty-sales-hosts.js";
import { findIstockClipThumbnail, readIstockPortfolioTotal } from "../../src/browser/getty/istock-pages.js";
import { type GettySalesOptions, readGettySales } from "../../src/browser/getty/royalties-sales.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import type { SalesProgress } from "../../src/core/sales-records.js";
import { captureLogger } from "../support/capture-logger.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import {
  installGettyRoyaltiesPages,
  type RoyaltiesControls,
  statementFile,
} from "../support/getty-royalties-pages.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let royalties: RoyaltiesControls;
let page: PortalPage;

/**
 * Every wait that a case means to run through has to fit in these budgets; the months that show
 * 400 ms late, for instance, stay within `optionsTimeoutMs`.
 */
const QUICK: GettySalesOptions = {
  pauseMs: 10,
  pollMs: 100,
  settleTimeoutMs: 3000,
  optionsTimeoutMs: 1500,
  responseTimeoutMs: 8000,
  downloadTimeoutMs: 5000,
};

usePortalSuite("tavrel-getty-sales-", {
  setUp: (suite) => {
    ({ harness, page } = suite);
    getty = installGettyFixture(harness);
    royalties = installGettyRoyaltiesPages(harness);
  },
  keepCookies: true,
  eachCase: () => getty.esp.signIn(),
});

/**
 * The rows add up to the statement total: 10.00 + 5.50 = 15.50, which each row repeats. Fields
 * left out take the helper's defaults, which put the first sale on 7 March 2025.
 */
const MARCH = statementFile([
  {
    invoice: "INV-7",
    assetNumber: "1234567",
    description: "1234567-Harbour at dawn",
    gross: "10.00",
    statementGross: "15.50",
  },
  {
    invoice: "INV-8",
    assetNumber: "7654321",
    salesDate: "21-Mar-2025",
    gross: "5.50",
    statementGross: "15.50",
  },
]);
/**
 * Invoice and asset number come from the helper's defaults, which is why the sale's key below
 * starts with "INV-1|1234567".
 */
const FEBRUARY = statementFile([
  { royaltyMonth: "Feb-2025", salesDate: "3-Feb-2025", gross: "2.00", statementGross: "2.00" },
]);
/**
 * February is 2.25 here but 2.00 in its statement, so the final earnings reveal which source was
 * used. The year is given by `stack` and the months by the labels.
 */
const TREND = {
  Success: true,
  ChartData: {
    data: { labels: ["Jan", "Feb", "Mar"], datasets: [{ stack: "2025", data: [1, 2.25, 15.5] }] },
  },
};

/**
 * Runs one read and records what the chooser was offered and each progress step. Without an
 * argument it picks every month on offer.
 */
async function read(chooser: (offered: readonly string[]) => readonly string[] = (offered) => offered) {
  const progress: SalesProgress[] = [];
  const offeredSeen: (readonly string[])[] = [];
  const answer = await readGettySales(
    page,
    (offered) => {
      // Noted before the choice is made, so a case can also tell how many times the chooser was
      // asked.
      offeredSeen.push(offered);
      return chooser(offered);
    },
    { ...QUICK, logger: captureLogger() },
    (step) => progress.push(step),
  );
  return { answer, progress, offeredSeen };
}

describe("reading Getty statements from Royalties", () => {
  it("exports the months the chooser picks, one TSV each, with their totals and only their trend months", async () => {
    royalties.set({
      periods: ["2025-03", "2025-02", "2025-01"],
      trend: TREND,
      files: { "2025-03": MARCH, "2025-02": FEBRUARY },
    });
    // The picks hold a repeat and a month that was not offered. Both are dropped, which leaves
    // March and February in the order chosen.
    const { answer, progress, offeredSeen } = await read(() => ["2025-03", "2025-03", "2024-11", "2025-02"]);
    expect(offeredSeen).toEqual([["2025-03", "2025-02", "2025-01"]]);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // Amounts are in millionths of a dollar, so 15.50 becomes 15_500_000. February's 2_000_000
    // comes from the statement and not from the trend's 2.25.
    expect(answer.value).toMatchObject({
      check: { state: "matches" },
      months: ["2025-03", "2025-02"],
      earnings: [
        { month: "2025-03", kind: "total", amountMicros: 15_500_000, source: "getty statement gross" },
        { month: "2025-02", kind: "total", amountMicros: 2_000_000, source: "getty statement gross" },
      ],
      earningsComplete: true,
    });
    // The key joins invoice, asset number, ISO date and amount in micros: "21-Mar-2025" and "5.50"
    // give "2025-03-21|5500000". The title is the description without its leading asset number, or
    // empty when there is no description.
    expect(answer.value.sales.map((sale) => [sale.key, sale.title, sale.statementMonth])).toEqual([
      ["INV-7|1234567|2025-03-07|10000000", "Harbour at dawn", "2025-03"],
      ["INV-8|7654321|2025-03-21|5500000", "", "2025-03"],
      ["INV-1|1234567|2025-02-03|2000000", "", "2025-02"],
    ]);
    // The first step carries trend figures alone, before any file is exported, and leaves January
    // out because it was not chosen. Each later step brings one month's rows with the statement
    // total.
    expect(
      progress.map((step) => [
        step.months,
        step.sales.length,
        step.earnings.map((row) => [row.month, row.source]),
      ]),
    ).toEqual([
      [
        [],
        0,
        [
          ["2025-03", "getty rights usage trending"],
          ["2025-02", "getty rights usage trending"],
        ],
      ],
      [["2025-03"], 2, [["2025-03", "getty statement gross"]]],
      [["2025-02"], 1, [["2025-02", "getty statement gross"]]],
    ]);
    // One download for each month, although March was picked twice.
    expect(royalties.downloads()).toEqual([
      { year: "2025", month: "03", contract: "GI-100234", format: "tsv" },
      { year: "2025", month: "02", contract: "GI-100234", format: "tsv" },
    ]);
  });

  it("reads a header-only statement as its month with a zero total and no sum check", async () => {
    // A file with no rows still says that the month earned nothing, so it is recorded as a total
    // of 0 and not left out.
    royalties.set({ periods: ["2025-02"], files: { "2025-02": statementFile([]) } });
    const { answer } = await read();
    expect(answer).toEqual({
      ok: true,
      value: {
        sales: [],
        check: { state: "matches" },
        months: ["2025-02"],
        earnings: [{ month: "2025-02", kind: "total", amountMicros: 0, source: "getty statement gross" }],
        earningsComplete: true,
      },
    });
  });

  // The rows stay at 15.50. A statement of 15.503 is 3 000 micros off and passes as rounding,
  // while 15.506 is 6 000 off and is reported, rounded to $15.51 in the message.
  it.each([
    ["3 000 micro-USD away", "15.503", { state: "matches" }],
    [
      "6 000 micro-USD away",
      "15.506",
      { state: "gap", detail: "Getty 2025-03: rows $15.50, statement $15.51 (Connect not read)" },
    ],
  ])("compares the rows with the statement total %s", async (_name, total, check) => {
    // Changes the statement total in both rows. The row amounts 10.00 and 5.50 do not contain
    // "15.50", so their sum is untouched.
    royalties.set({ periods: ["2025-03"], files: { "2025-03": MARCH.replaceAll("15.50", total) } });
    const { answer } = await read();
    expect(answer).toMatchObject({ ok: true, value: { check, months: ["2025-03"] } });
  });

  it("keeps the months read when a later one fails, saying where it stopped", async () => {
    // The file served for February is March's, and its rows carry their own month, so the mismatch
    // is noticed before they are counted a second time.
    royalties.set({ periods: ["2025-03", "2025-02"], files: { "2025-03": MARCH, "2025-02": MARCH } });
    const { answer } = await read();
    expect(answer).toMatchObject({
      ok: true,
      value: {
        months: ["2025-03"],
        check: {
          state: "gap",
          detail: "stopped at 2025-02: the file offered for 2025-02 is another month's",
        },
      },
    });
    if (answer.ok) {
      expect(answer.value.sales).toHaveLength(2);
      // Left undefined and not false when the read stopped early. `toMatchObject` ignores keys it
      // was not given, so the absence needs its own check.
      expect(answer.value.earningsComplete).toBeUndefined();
    }
  });

  it("notes a listed month the Export form does not offer and goes on with the next", async () => {
    // March is listed as a period but absent from the form. Unlike a wrong file this does not stop
    // the read: February is still exported, and the gap asks for March to be read later.
    royalties.set({
      periods: ["2025-03", "2025-02"],
      files: { "2025-02": FEBRUARY },
      formMonths: ["2025-02", "2025-01"],
    });
    const { answer } = await read();
    expect(answer).toMatchObject({
      ok: true,
      value: {
        months: ["2025-02"],
        check: {
          state: "gap",
          detail: "Getty 2025-03: listed but not offered by the Export form (read again later)",
        },
      },
    });
    if (answer.ok) expect(answer.value.earningsComplete).toBeUndefined();
  });

  it("waits for months that show late and chooses the month again when the form drops it", async () => {
    // The month options appear late, and the form then loses the chosen month once. Exporting
    // without looking at the form again would ask for the wrong period.
    royalties.set({
      periods: ["2025-03"],
      files: { "2025-03": MARCH, "2025-01": FEBRUARY },
      monthsLateMs: 400,
      monthDrift: 1,
    });
    const { answer } = await read();
    expect(answer).toMatchObject({ ok: true, value: { months: ["2025-03"], check: { state: "matches" } } });
    // March is the one month exported, so no request went out while the form showed a different
    // choice.
    expect(royalties.downloads().map((entry) => entry.month)).toEqual(["03"]);
  });

  // The detail must match exactly, while further fields of the error are left open, so the rows
  // below need not repeat them.
  const shape = (detail: string) => ({
    ok: false,
    error: expect.objectContaining({ kind: "page-shape-changed", step: "getty-sales", detail }),
  });
  // Nothing has been read when these go wrong, so the answer is a failure and not a gap. In the
  // euro row, `replace` with a string changes just the first match, which shows that a single
  // foreign row is enough.
  it.each([
    [
      "two contracts on the form",
      { periods: ["2025-03"], files: { "2025-03": MARCH }, contracts: ["GI-1", "GI-2"] },
      shape("contract choice ambiguous: 2 non-empty options"),
    ],
    [
      "a statement in euros",
      { periods: ["2025-03"], files: { "2025-03": MARCH.replace("\tUSD\t", "\tEUR\t") } },
      { ok: false, error: { kind: "unexpected-currency", found: "EUR" } },
    ],
    [
      "statement periods answered HTTP 500",
      { periodsAnswer: { status: 500, json: { error: "down" } } },
      shape("the page's own request was answered HTTP 500"),
    ],
    [
      "statement periods that are not JSON",
      { periodsAnswer: { text: "<html>maintenance</html>", contentType: "text/html" } },
      shape("the response is not JSON"),
    ],
    [
      "a challenge on the Export form",
      { periods: ["2025-03"], files: { "2025-03": MARCH }, challengeOnForm: true },
      { ok: false, error: expect.objectContaining({ kind: "challenge-present" }) },
    ],
  ])("fails the first month on %s", async (_name, setUp, failure) => {
    royalties.set(setUp);
    const { answer } = await read();
    expect(answer).toEqual(failure);
  });

  it("answers not-signed-in when Royalties sends the page to its log-on", async () => {
    // The reset drops the session, and the periods are set after it so that they are not cleared
    // with it.
    harness.reset();
    royalties.set({ periods: ["2025-03"] });
    const { answer } = await read();
    // A wait of 0 ms shows that the read reports the log-on page at once and does not wait for
    // someone to sign in.
    expect(answer).toEqual({
      ok: false,
      error: { kind: "not-signed-in", url: expect.stringContaining("/Account/LogOn"), waitedMs: 0 },
    });
  });

  it("warns and goes on when the trend chart is unreadable, and exports nothing when no month is chosen", async () => {
    // The 503 costs the trend figures alone. With no month chosen nothing is compared, so the
    // check is unchecked, and the earnings count as complete because no chosen month is lacking.
    royalties.set({
      periods: ["2025-03"],
      trendAnswer: { status: 503, text: "busy" },
      files: { "2025-03": MARCH },
    });
    const { answer, progress } = await read(() => []);
    expect(answer).toEqual({
      ok: true,
      value: { sales: [], check: { state: "unchecked" }, months: [], earnings: [], earningsComplete: true },
    });
    expect(progress).toEqual([]);
    expect(royalties.downloads()).toEqual([]);
  });
});

describe("the iStock storefront", () => {
  it("goes from the film search to the clip page and takes its preview and storefront", async () => {
    // The preview shows up after 300 ms, so the clip page has to be polled. The link points at
    // photographs, and the storefront in the answer has its query replaced by the film one.
    royalties.setClip("1234567", {
      slug: "harbour-at-dawn",
      imageLateMs: 300,
      portfolioHref: "/fr/portfolio/harbourfilms?mediatype=photography",
    });
    const answer = await findIstockClipThumbnail(page, "1234567", { pollMs: 100, timeoutMs: 3000 });
    expect(answer).toEqual({
      ok: true,
      value: {
        thumbnailUrl: `https://${istockImageHost}/id/1234567/video/preview.jpg?s=640x640`,
        storefront: `https://${istockWebHost}/fr/portfolio/harbourfilms?assettype=film&mediatype=film`,
      },
    });
    expect(harness.requests(istockWebHost, "/fr/search/2/film").map((entry) => entry.query)).toEqual([
      "?phrase=1234567",
    ]);
  });

  // Both ids answer null, so the number of searches is what tells them apart: the short id is
  // turned down before any page loads, the other after one search without a result.
  it.each([
    ["an id of five digits, loading nothing", "12345", 0],
    ["an id iStock finds no clip for", "7654321", 1],
  ])("answers null for %s", async (_name, id, searches) => {
    const answer = await findIstockClipThumbnail(page, id, { pollMs: 100, timeoutMs: 500 });
    expect(answer).toEqual({ ok: true, value: null });
    expect(harness.requests(istockWebHost, "/fr/search/2/film")).toHaveLength(searches);
  });

  // The preview is required and the storefront is not: a foreign image fails the read, while a
  // missing portfolio link just leaves `storefront` null.
  it.each([
    ["a preview on another host", { image: "https://images.example.net/preview.jpg" }, "failure"],
    ["a page without a portfolio link", { portfolioHref: null }, "no storefront"],
    [
      "a portfolio link to another site",
      { portfolioHref: "https://evil.example/portfolio/x" },
      "storefront of iStock",
    ],
  ])("reads %s", async (_name, clip, outcome) => {
    royalties.setClip("1234567", { slug: "harbour-at-dawn", ...clip });
    const answer = await findIstockClipThumbnail(page, "1234567", { pollMs: 100, timeoutMs: 800 });
    if (outcome === "failure") {
      expect(answer).toEqual({
        ok: false,
        error: {
          kind: "page-shape-changed",
          step: "getty clip thumbnail",
          tried: ['meta[property="og:image"]'],
          detail: "the clip page named no iStock image",
        },
      });
    } else {
      // A link off iStock keeps only its path, put back on iStock's own host.
      const storefront =
        outcome === "no storefront"
          ? null
          : `https://${istockWebHost}/portfolio/x?assettype=film&mediatype=film`;
      expect(answer).toMatchObject({ ok: true, value: { storefront } });
    }
  });

  // Thousands are parted by a space in French and by a comma in English, and both texts have to
  // give 1234.
  it.each([
    ["French", "1 234 vidéos et séquences vidéo", { ok: true, value: 1234 }],
    ["English", "1,234 stock videos and footage", { ok: true, value: 1234 }],
    ["a challenge", "", { ok: false, error: expect.objectContaining({ kind: "challenge-present" }) }],
  ])("reads the video count of a storefront in %s", async (name, text, answer) => {
    // The row's name also switches the challenge on, so renaming "a challenge" in the table would
    // quietly change what that row tests.
    royalties.setStorefront("/fr/portfolio/harbourfilms", { text, challenge: name === "a challenge" });
    const url = `https://${istockWebHost}/fr/portfolio/harbourfilms?assettype=film&mediatype=film`;
    expect(await readIstockPortfolioTotal(page, url, { pollMs: 100, timeoutMs: 600 })).toEqual(answer);
  });
});

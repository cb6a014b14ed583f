/*
 * Runs the sales reader against scripted portal windows, marketplace readers and sign-ins, then
 * compares its answer with the traces the read left behind. Those traces are the hooks called, the
 * keep-open flags given to `release`, the addresses visited, the stored settings and the log
 * lines. A fresh store is opened before each test, though only the off-screen fall-back and the
 * day sums look into it. The last group skips the reader and calls the month and day helpers
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../../test/fixtures/temp-store.js";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import { type FakePortalWindow, fakePortalWindow } from "../../../../test/support/fake-portal-window.js";
import type { PortalPage } from "../../../browser/index.js";
import { errResult, type MarketplaceId, okResult, type Result, type SalesRead } from "../../../core/index.js";
import type { SalesReadRequest } from "../../../server/index.js";
import type { PortfolioTotalOptions } from "./portfolio-totals.js";
import { pickGettyMonthsToRead, sumDaySales } from "./sales-days.js";
import type { SalesReadFailure } from "./sales-errors.js";
import {
  createSalesReader,
  type MarketplaceSalesReader,
  offscreenOkKey,
  type SalesReaderOptions,
  visibleOkKey,
} from "./sales-reader.js";
import type { SalesSignInResult } from "./sales-sign-in.js";

const READ: SalesRead = { sales: [], check: { state: "matches" }, months: ["2026-03"] };
const ok = (): Result<SalesRead, SalesReadFailure> => okResult(READ);

/**
 * The dates are fixed so that answers don't depend on the day the tests run. Getty already holds
 * 2026-01, which the month chooser test needs in order to see a held month left out.
 */
const REQUESTS: Record<MarketplaceId, SalesReadRequest> = {
  adobe: {
    platform: "adobe",
    start: "2026-03-01",
    end: "2026-03-10",
    earnings: { backfill: false, from: null, before: null },
  },
  shutterstock: {
    platform: "shutterstock",
    since: null,
    earnings: { missing: [], held: {}, backfill: false, maxMonths: 1 },
  },
  pond5: { platform: "pond5", months: [{ year: 2026, month: 3 }], backfill: null },
  getty: { platform: "getty", have: ["2026-01"] },
};

/** A reader that answers from a script, one answer per call, and counts its calls. */
function scripted(
  answers: (() => Promise<Result<SalesRead, SalesReadFailure>> | Result<SalesRead, SalesReadFailure>)[],
) {
  const calls: PortalPage[] = [];
  const reader: MarketplaceSalesReader = async (page) => {
    calls.push(page);
    // Past the end of the script the last answer repeats, so a reader called more often than
    // planned still answers and the surplus shows in `calls` instead of as a crash. An empty
    // script throws, which separates a badly set up test from a failed read.
    const next = answers[calls.length - 1] ?? answers.at(-1);
    if (next === undefined) throw new Error("no answer scripted");
    return next();
  };
  return { reader, calls };
}

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.cleanup());

function readerWith(options: Partial<SalesReaderOptions> & Pick<SalesReaderOptions, "windows">) {
  const logger = captureLogger();
  const signedIn: MarketplaceId[] = [];
  const handed: MarketplaceId[] = [];
  // The test's own options are spread last, so they replace the recording hooks and the logger
  // given here. A test that passes its own `needsYou` or `onSignedIn` must record the calls
  // itself, since `handed` or `signedIn` would then stay empty.
  const reader = createSalesReader({
    onSignedIn: (marketplace) => signedIn.push(marketplace),
    needsYou: (marketplace) => handed.push(marketplace),
    logger,
    ...options,
  });
  const read = (marketplace: MarketplaceId, manual = false) =>
    reader.read(REQUESTS[marketplace], { manual }, () => {});
  return { read, logger, signedIn, handed };
}

describe("when a sales read may use its window", () => {
  it.each([
    [
      "no window for the marketplace",
      "pond5",
      {},
      "not-configured",
      "no pond5 window: the marketplace is not set up",
    ],
    [
      "Getty without a sign-in",
      "getty",
      { getty: fakePortalWindow() },
      "not-configured",
      "no Getty sign-in is bound",
    ],
    [
      "a Shutterstock window in front of the person",
      "shutterstock",
      { shutterstock: fakePortalWindow({ open: true, withPerson: true }) },
      "busy",
      "a shutterstock window is open; the sales read waits",
    ],
    [
      "a window another errand holds",
      "adobe",
      { adobe: fakePortalWindow({ refuse: { kind: "already-running", detail: "the window is busy" } }) },
      "busy",
      "the window is busy",
    ],
    [
      "a browser that will not start",
      "adobe",
      { adobe: fakePortalWindow({ refuse: { kind: "browser-unavailable", detail: "no chromium" } }) },
      "failed",
      "browser unavailable: no chromium",
    ],
  ] as const)("%s answers %s without reading", async (_, marketplace, windows, code, detail) => {
    // The scripted reader would succeed if it were reached. An error answer together with zero
    // calls therefore shows that the read was turned away before the marketplace's sales flow
    // began.
    const { reader, calls } = scripted([ok]);
    const { read } = readerWith({ windows, readers: { [marketplace]: reader } });
    expect(await read(marketplace)).toEqual({ ok: false, error: { code, detail } });
    expect(calls).toHaveLength(0);
    // The first row binds no window at all, hence the optional access and the empty fallback. The
    // cast is needed because `as const` gives the rows differing window types, which cannot be
    // indexed by an arbitrary marketplace.
    const window = (windows as Record<string, FakePortalWindow | undefined>)[marketplace];
    expect(window?.page.gotos ?? []).toEqual([]);
  });

  it("a manual Pond5 read reuses the window open in front of the person and leaves it open", async () => {
    const pond5 = fakePortalWindow({ open: true, withPerson: true });
    const { reader, calls } = scripted([ok]);
    const { read } = readerWith({ windows: { pond5 }, readers: { pond5: reader } });
    expect((await read("pond5", true)).ok).toBe(true);
    expect(calls).toHaveLength(1);
    // The recorded value is the `keepOpen` argument of `release`. True here means the errand ended
    // without closing a browser the person already had in front; a false would take the window
    // away from under him.
    expect(pond5.releases).toEqual([true]);
    expect(pond5.isOpen()).toBe(true);
  });

  it("a background read cannot pull its window in front; a manual read can", async () => {
    const adobe = fakePortalWindow();
    // This reader asks for the front itself, as a sales flow may do while it runs. The same call
    // must have no effect on the window in a background read and must go through in a manual one,
    // so the counter is checked after each read: 0, then 1.
    const reader: MarketplaceSalesReader = async (page) => {
      await page.bringToFront();
      return ok();
    };
    const { read, logger } = readerWith({ windows: { adobe }, readers: { adobe: reader } });
    await read("adobe");
    expect(adobe.page.raised.front).toBe(0);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "a background sales read left its window where it was",
    );
    await read("adobe", true);
    expect(adobe.page.raised.front).toBe(1);
    // Neither read was handed over nor reused, so the window closed after each.
    expect(adobe.releases).toEqual([false, false]);
  });
});

describe("signing in during a read", () => {
  it("signs in once after a not-signed-in answer, tells the hook and reads again", async () => {
    const shutterstock = fakePortalWindow();
    // The script holds exactly one refusal followed by a success. Two reader calls with one
    // sign-in between them prove a single retry, and the final answer must be that of the second
    // call, with nothing of the first refusal left in it.
    const { reader, calls } = scripted([
      () => errResult({ kind: "not-signed-in", url: "https://submit.example/", waitedMs: 0 }),
      ok,
    ]);
    const signIns: PortalPage[] = [];
    const { read, signedIn } = readerWith({
      windows: { shutterstock },
      readers: { shutterstock: reader },
      signIn: {
        shutterstock: async (page) => {
          signIns.push(page);
          return okResult({});
        },
      },
    });
    expect(await read("shutterstock")).toEqual({ ok: true, value: READ });
    expect(calls).toHaveLength(2);
    expect(signIns).toHaveLength(1);
    expect(signedIn).toEqual(["shutterstock"]);
  });

  // The columns are the kind the sign-in ends with, the code the read answers, and whether the
  // person is called. A challenge and an unentered code both become needs-human, navigation-failed
  // keeps its own name, and a kind without a mapping, such as bad-credentials, falls back to
  // not-signed-in.
  it.each([
    ["code-not-entered", "needs-human", true],
    ["challenge-present", "needs-human", true],
    ["navigation-failed", "navigation-failed", false],
    ["bad-credentials", "not-signed-in", false],
  ])("a sign-in ending %s answers %s", async (kind, code, handedOver) => {
    const shutterstock = fakePortalWindow();
    const { reader, calls } = scripted([() => errResult({ kind: "not-signed-in", url: "u", waitedMs: 0 })]);
    const signIn = async (): Promise<SalesSignInResult> =>
      errResult({ kind, detail: `the sign-in said ${kind}` });
    const { read, handed, signedIn } = readerWith({
      windows: { shutterstock },
      readers: { shutterstock: reader },
      signIn: { shutterstock: signIn },
    });
    expect(await read("shutterstock")).toEqual({
      ok: false,
      error: { code, detail: `the sign-in said ${kind}` },
    });
    // One call means the sales flow isn't tried again after a failed sign-in, so the sign-in's
    // detail is what gets answered, not a second not-signed-in from the reader.
    expect(calls).toHaveLength(1);
    expect(signedIn).toEqual([]);
    expect(handed).toEqual(handedOver ? ["shutterstock"] : []);
    // A page handed to the person stays open for him.
    expect(shutterstock.releases).toEqual([handedOver]);
  });

  it("Getty signs in asking to authenticate, opens the account profile, then reads with the month chooser", async () => {
    const getty = fakePortalWindow();
    let chosen: string[] = [];
    const reader: MarketplaceSalesReader = async (_page, _request, hooks) => {
      // Four offered months shrink to one: 2026-01 is already held by the request, 2023-12 lies
      // before the first Getty month 2024-01, and the repeated 2026-02 is collapsed by the set.
      chosen = hooks.chooseGettyMonths(["2026-02", "2026-01", "2023-12", "2026-02"]);
      return ok();
    };
    const asked: unknown[] = [];
    const { read, signedIn } = readerWith({
      windows: { getty },
      readers: { getty: reader },
      signIn: {
        getty: async (_page, options) => {
          asked.push(options);
          return okResult({});
        },
      },
    });
    expect((await read("getty")).ok).toBe(true);
    // The reader here never answers not-signed-in, yet the sign-in was asked for. So for Getty it
    // is part of the read itself and not a reaction to a refusal, as it is for Shutterstock above.
    expect(asked).toEqual([{ authenticate: true }]);
    expect(signedIn).toEqual(["getty"]);
    expect(getty.page.gotos).toEqual(["https://esp.gettyimages.com/ui/account_manager?path=Account/Profile"]);
    expect(chosen).toEqual(["2026-02"]);
  });
});

describe("portfolio totals on the way of a read", () => {
  function totals(
    readers: PortfolioTotalOptions["readers"],
    stored: Partial<Record<MarketplaceId, string>> = {},
  ) {
    const recorded: [MarketplaceId, number][] = [];
    // A pace of 0 drops the four-second pause before a count, and the pass-through normalizers
    // accept the made-up addresses. No way to learn a Pond5 address is given, so a marketplace
    // missing from `stored` has no storefront and its total is skipped.
    const options: PortfolioTotalOptions = {
      record: (marketplace, videos) => recorded.push([marketplace, videos]),
      storefront: (marketplace) => stored[marketplace] ?? null,
      paceMs: 0,
      readers,
      normalizers: { pond5: (url) => url, getty: (url) => url },
    };
    return { options, recorded };
  }

  it("reads the Pond5 total before the sales, and a challenge there ends the read for the person", async () => {
    const pond5 = fakePortalWindow();
    const { reader, calls } = scripted([ok]);
    const { options, recorded } = totals(
      { pond5: async () => errResult({ kind: "challenge-present", url: "u", detail: "captcha" }) },
      { pond5: "https://www.pond5.example/artist/me" },
    );
    const { read, handed } = readerWith({
      windows: { pond5 },
      readers: { pond5: reader },
      portfolioTotals: options,
    });
    // The sales reader would have answered ok, so needs-human can only come from the total. Going
    // on to the sales would put another page in place of the challenge the person has to solve,
    // which is why the reader must stay uncalled and the window must be released with keep-open
    // set.
    const answer = await read("pond5");
    expect(answer.ok ? null : answer.error.code).toBe("needs-human");
    expect(calls).toHaveLength(0);
    expect(recorded).toEqual([]);
    expect(handed).toEqual(["pond5"]);
    expect(pond5.releases).toEqual([true]);
  });

  it("a Pond5 total read first is not read again after the sales", async () => {
    const pond5 = fakePortalWindow();
    const order: string[] = [];
    const { options, recorded } = totals(
      {
        pond5: async () => {
          order.push("total");
          return okResult(12);
        },
      },
      { pond5: "https://www.pond5.example/artist/me" },
    );
    const { read } = readerWith({
      windows: { pond5 },
      readers: {
        pond5: async () => {
          order.push("sales");
          return ok();
        },
      },
      portfolioTotals: options,
    });
    expect((await read("pond5")).ok).toBe(true);
    // A repeated total would show up as a third entry in `order` and a second pair in `recorded`,
    // so both lists are compared whole.
    expect(order).toEqual(["total", "sales"]);
    expect(recorded).toEqual([["pond5", 12]]);
  });

  it.each([
    [
      "Getty failing not-signed-in with a storefront stored",
      "getty",
      "https://www.istock.example/portfolio/me",
      true,
    ],
    ["Getty failing not-signed-in with no storefront", "getty", undefined, false],
  ] as const)("%s reads the total: %s", async (_, marketplace, storefront, expected) => {
    const getty = fakePortalWindow();
    const { options, recorded } = totals(
      { getty: async () => okResult(40) },
      storefront === undefined ? {} : { getty: storefront },
    );
    // The sales reader is set to succeed, so a not-signed-in answer has to come from the failed
    // sign-in. The count is read on a public storefront page and needs no account, so it's still
    // recorded as 40 when an address is stored. Without one, the total gives up before its reader
    // is called and nothing is recorded.
    const { read } = readerWith({
      windows: { getty },
      readers: { getty: async () => ok() },
      signIn: { getty: async () => errResult({ kind: "not-signed-in", detail: "not signed in after 45s" }) },
      portfolioTotals: options,
    });
    const answer = await read(marketplace);
    expect(answer.ok ? null : answer.error.code).toBe("not-signed-in");
    expect(recorded).toEqual(expected ? [["getty", 40]] : []);
  });
});

describe("a window that goes away during a read", () => {
  it.each([
    [
      "closed by hand, the reader failing",
      false,
      "fail",
      "window-closed",
      "the portal window was closed during the read",
    ],
    [
      "closed by hand, the reader throwing",
      false,
      "throw",
      "window-closed",
      "the portal window was closed during the read",
    ],
    ["closed by the quit", true, "throw", "shutdown", "the app quit during the read"],
  ] as const)("%s answers %s", async (_, quitting, how, code, detail) => {
    const adobe = fakePortalWindow();
    const { read, logger } = readerWith({
      windows: { adobe },
      shuttingDown: () => quitting,
      readers: {
        adobe: async () => {
          // The page is closed before the reader fails, so whatever the reader then says is a
          // consequence of the closing. Both ways of failing must give the same window-closed
          // answer, and the quit must win over it, because during a shutdown the closing isn't the
          // person's doing.
          adobe.page.close();
          if (how === "throw") throw new Error("page.goto: Target page, context or browser has been closed");
          return errResult({ kind: "page-shape-changed", step: "s", tried: [], detail: "no grid" });
        },
      },
    });
    expect(await read("adobe")).toEqual({ ok: false, error: { code, detail } });
    // The reader's own failure must not reach the log either, or a window closed by hand would
    // read there like a marketplace that changed its page.
    expect(logger.text()).not.toContain("page-shape-changed");
  });

  it("an unexpected throw with the page open answers failed, naming the error", async () => {
    const adobe = fakePortalWindow();
    const { read } = readerWith({
      windows: { adobe },
      readers: {
        adobe: async () => {
          throw new TypeError("cannot read x of undefined");
        },
      },
    });
    // The error's class name is answered but its message is not, so text from inside the code
    // doesn't reach the sales screen.
    expect(await read("adobe")).toEqual({
      ok: false,
      error: { code: "failed", detail: "the adobe sales read stopped on an unexpected TypeError" },
    });
  });
});

describe("the off-screen fall-back", () => {
  const H = 60 * 60 * 1000;
  const shapeChanged = () =>
    errResult({ kind: "page-shape-changed", step: "adobe-sales", tried: ["a"], detail: "no grid" } as const);

  it("two off-screen page changes after a working visible read make reads visible for 24 hours", async () => {
    let now = Date.parse("2026-03-10T12:00:00.000Z");
    const adobe = fakePortalWindow();
    const answers: (() => Result<SalesRead, SalesReadFailure>)[] = [];
    // Answers are taken from the front of the queue, and an empty queue answers ok. The two reads
    // after the clock moves rely on this, as nothing is queued for them. The clock is a closure
    // over `now`, so each change to it applies to the next read.
    const { read, logger } = readerWith({
      windows: { adobe },
      readers: { adobe: async () => (answers.shift() ?? ok)() },
      offscreen: { marketplaces: ["adobe"], store: store.db, now: () => now },
    });
    answers.push(ok);
    await read("adobe", true); // a manual read is always visible, and it worked
    expect(store.db.setting(visibleOkKey("adobe"))).not.toBeNull();
    // Both failures are queued at once, and the setting is checked after each read. One page
    // change must leave it empty; the second writes the time at which the fall-back began.
    answers.push(shapeChanged, shapeChanged);
    await read("adobe");
    expect(store.db.setting("sales-offscreen-off:adobe")).toBeNull();
    await read("adobe");
    expect(store.db.setting("sales-offscreen-off:adobe")).toBe(new Date(now).toISOString());
    expect(
      logger.lines.filter((line) => line.msg === "off-screen sales reads fall back to a visible window"),
    ).toHaveLength(1);
    // The first step lands 23 hours after the fall-back began, inside the 24, so that read is
    // visible. Two more hours make 25, so the next read goes off-screen again. That gives the five
    // opens below: the manual one visible, two off-screen, one visible, one off-screen.
    now += 23 * H;
    await read("adobe");
    now += 2 * H;
    await read("adobe");
    expect(adobe.opens.map((options) => options.offscreen === true)).toEqual([
      false,
      true,
      true,
      false,
      true,
    ]);
    // The first off-screen success clears the fall-back.
    expect(store.db.setting("sales-offscreen-off:adobe")).toBeNull();
    expect(store.db.setting(offscreenOkKey("adobe"))).toBe(new Date(now).toISOString());
  });

  it.each([
    [
      "another failure between the two resets the count",
      ["page-shape-changed", "not-signed-in", "navigation-failed"],
    ],
    ["a closed window never counts", ["page-shape-changed", "window-closed", "navigation-failed"]],
  ])("%s", async (_, codes) => {
    const adobe = fakePortalWindow();
    // A visible read that worked is recorded beforehand, because the fall-back also depends on
    // one. Without it the setting could stay empty for that reason alone, and the test would say
    // nothing about the counting.
    store.db.setSetting(visibleOkKey("adobe"), "2026-03-01T00:00:00.000Z");
    const failures: Record<string, () => Result<SalesRead, SalesReadFailure>> = {
      "page-shape-changed": shapeChanged,
      "navigation-failed": () => errResult({ kind: "navigation-failed", url: "u", detail: "net::ERR" }),
      "not-signed-in": () => errResult({ kind: "not-signed-in", url: "u", waitedMs: 0 }),
    };
    // The script is a copy because the reader shifts entries off it, while the loop below still
    // walks the full list of codes.
    const script = [...codes];
    const { read } = readerWith({
      windows: { adobe },
      readers: {
        adobe: async () => {
          const code = script.shift() ?? "";
          // There's no failure listed under window-closed, so this case closes the page and then
          // answers page-shape-changed like the others. Only the closed page sets it apart, which
          // is the point: the same answer must not count towards the fall-back when its window is
          // gone.
          if (code === "window-closed") adobe.page.close();
          return (failures[code] ?? shapeChanged)();
        },
      },
      offscreen: { marketplaces: ["adobe"], store: store.db, now: () => Date.parse("2026-03-10T00:00:00Z") },
    });
    for (const _code of codes) await read("adobe");
    expect(store.db.setting("sales-offscreen-off:adobe")).toBeNull();
  });
});

describe("details answered to the scheduler", () => {
  it("carry no e-mail address and no query or fragment of an address, as in the log", async () => {
    const adobe = fakePortalWindow();
    const { read, logger } = readerWith({
      windows: { adobe },
      readers: {
        // Private text is planted in both places that end up in the answer: the query and fragment
        // of the address, and the detail. The two are joined into one sentence before redaction,
        // so a single pass has to clean both.
        adobe: async () =>
          errResult({
            kind: "navigation-failed",
            url: "https://contributor.example/en/insights?email=jo@example.com&token=s3cr3t#top",
            detail: "refused for jo.smith@example.com",
          }),
      },
    });
    const answer = await read("adobe");
    if (answer.ok) throw new Error("the read was expected to fail");
    expect(answer.error).toEqual({
      code: "navigation-failed",
      detail: "navigation to https://contributor.example/en/insights failed: refused for [e-mail]",
    });
    // The host and path may stay in the log, since neither matches this pattern; the mail domain
    // and the token must not appear in any line.
    expect(logger.text()).not.toMatch(/example\.com|s3cr3t/);
  });

  it("are cut at 500 characters", async () => {
    const adobe = fakePortalWindow();
    const { read } = readerWith({
      windows: { adobe },
      readers: {
        // A changed page gets its own detail appended to the description, so the text is well over
        // 900 characters before the cut. An ok answer would count as length 0 and fail the
        // comparison too.
        adobe: async () =>
          errResult({ kind: "page-shape-changed", step: "s", tried: ["a"], detail: "x".repeat(900) }),
      },
    });
    const answer = await read("adobe");
    expect(answer.ok ? 0 : answer.error.detail.length).toBe(500);
  });
});

describe("the Getty month chooser and the stored Shutterstock day", () => {
  it("keeps the 48 newest well-formed months from 2024-01 on that are not held", () => {
    // Months are counted from year 0 so that the year and month fall out of a division. Index 0
    // gives 24285, which is year 2023 with remainder 9, so 2023-10; index 59 gives 24344, so
    // 2028-09.
    const offered = Array.from({ length: 60 }, (_, index) => {
      const month = 2024 * 12 + index - 3; // from 2023-10 on
      return `${Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, "0")}`;
    });
    const picked = pickGettyMonthsToRead([...offered, "2026-13", "March"], ["2028-08"]);
    // Of the 60 offered months, three lie before 2024-01 and 2028-08 is held, which leaves 56. The
    // limit of 48 then drops the eight oldest, 2024-01 to 2024-08. The month 13 and the word are
    // refused by the pattern before any of this.
    expect(picked).toHaveLength(48);
    expect(picked[0]).toBe("2028-09");
    expect(picked).not.toContain("2028-08");
    expect(picked.every((month) => month >= "2024-01" && /^\d{4}-\d{2}$/.test(month))).toBe(true);
    // Comparing text is enough to check newest first, because a four-digit year and a two-digit
    // month sort the same way as the dates they stand for.
    expect([...picked].sort().reverse()).toEqual(picked);
  });

  it("sums one marketplace's sales of one UTC day, reaching past the first page of the feed", () => {
    const sale = (key: string, soldAt: string, amountMicros: number) => ({
      key,
      soldAt,
      precision: "instant" as const,
      amountMicros,
      assetId: key,
      title: key,
      originalName: null,
      thumbnailUrl: null,
      license: null,
      place: null,
      statementMonth: null,
    });
    const at = "2026-03-12T00:00:00.000Z";
    // Sales a and b sit on the first instant and in the last second of the day, and c on the first
    // instant of the next. The day includes its start and excludes its end, so c must be left out.
    store.db.recordSales(
      "shutterstock",
      [
        sale("a", "2026-03-10T00:00:00.000Z", 1_000_000),
        sale("b", "2026-03-10T23:59:59.000Z", 2_500_000),
        sale("c", "2026-03-11T00:00:00.000Z", 9_000_000),
      ],
      at,
    );
    // This one falls within the day but belongs to another marketplace, so counting it would show
    // that the platform check is gone.
    store.db.recordSales("adobe", [sale("d", "2026-03-10T10:00:00.000Z", 7_000_000)], at);
    // Newer sales of another marketplace fill the first page of 200.
    store.db.recordSales(
      "pond5",
      Array.from({ length: 250 }, (_, index) => sale(`p${index}`, "2026-03-11T12:00:00.000Z", 1_000_000)),
      at,
    );
    // The first 200 rows are all from 11 March, not older than the margin of 9 March, so the limit
    // grows to 800. That returns all 254 rows, fewer than asked for, and the widening stops. Then
    // 1,000,000 + 2,500,000 gives the sum.
    expect(sumDaySales(store.db, "shutterstock", "2026-03-10")).toEqual({ micros: 3_500_000, count: 2 });
    expect(sumDaySales(store.db, "shutterstock", "2026-03-09")).toEqual({ micros: 0, count: 0 });
    // A day in another format is refused by the pattern and answers zeros without touching the
    // feed, so a caller cannot tell it from a day without sales.
    expect(sumDaySales(store.db, "shutterstock", "10/03/2026")).toEqual({ micros: 0, count: 0 });
  });
});

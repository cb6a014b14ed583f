/*
 * Exercises the thumbnails errand against a temporary store, with the portal window, page reads,
 * pauses and clock replaced by fakes. Each test seeds sales and settings, builds the errand
 * through one helper, then calls due or run and checks both the store and the arrays the fakes
 * filled. The first group covers when a run may start; the second covers what a run reads, records
 * and leaves behind, including failed pages, a refused window and the portfolio total.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../../test/fixtures/temp-store.js";
import { captureLogger } from "../../../../test/support/capture-logger.js";
import type { IstockClipPage, PortalPage } from "../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import type { SaleRecord } from "../../../pipeline/store/sales.js";
import type { PortalWindow } from "../portal-window.js";
import {
  createGettyThumbnailErrand,
  GETTY_STOREFRONT_KEY,
  GETTY_THUMBNAILS_LAST_RUN_KEY,
  GETTY_THUMBNAILS_NOT_BEFORE_KEY,
  type GettyPortfolioTotal,
} from "./thumbnails-errand.js";

/**
 * Reopened before each test, so sales and settings from one case cannot make another due.
 */
let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.cleanup());

/**
 * Both the errand's clock and the sales' recording time, so stored times can be compared exactly.
 */
const NOW = "2026-12-26T10:00:00.000Z";
const STOREFRONT = "https://www.istockphoto.com/portfolio/harbourfilms?assettype=film&mediatype=film";

/**
 * Each further id is sold one hour earlier: the first at midnight on 1 December, the second at
 * 23:00 on 30 November. Tests list ids in the order they expect them to be read.
 */
function sold(...ids: string[]): void {
  const sales: SaleRecord[] = ids.map((assetId, index) => ({
    key: `sale-${assetId}`,
    // The first id is the most recent sale.
    soldAt: new Date(Date.parse("2026-12-01T00:00:00.000Z") - index * 3_600_000).toISOString(),
    precision: "instant",
    amountMicros: 1_000_000,
    assetId,
    title: `Clip ${assetId}`,
    originalName: null,
    thumbnailUrl: null,
    license: null,
    place: null,
    statementMonth: null,
  }));
  store.db.recordSales("getty", sales, NOW);
}

const thumb = (id: string) => `https://media.istockphoto.com/id/${id}/video.jpg`;

/** The Getty window over a stand-in page that counts its media silencing. */
function fakeWindow(options: { open?: boolean; refuse?: string } = {}) {
  // One shared list for window and page, so a test can check the order between opening, silencing
  // and releasing.
  const calls: string[] = [];
  const page = {
    silenceMedia: async () => {
      calls.push("silence");
      return async () => {
        calls.push("unsilence");
      };
    },
  } as unknown as PortalPage;
  const window = {
    isOpen: () => options.open === true,
    open: async () => {
      calls.push("open");
      // A refusal still logs "open" first, because the attempt was made.
      return options.refuse === undefined
        ? okResult(page)
        : errResult({ kind: options.refuse, detail: "" } as never);
    },
    release: async (keepOpen: boolean) => {
      calls.push(`release keep=${keepOpen}`);
    },
  } as Pick<PortalWindow, "open" | "release" | "isOpen">;
  return { window, calls };
}

type Answer = Result<IstockClipPage | null, { kind: string }>;

/**
 * Answers are keyed by asset id, so a test names only the pages that matter to it; the returned
 * arrays fill while run is working.
 */
function errand(
  answers: Record<string, Answer>,
  more: { window?: ReturnType<typeof fakeWindow>; total?: GettyPortfolioTotal } = {},
) {
  const fake = more.window ?? fakeWindow();
  const reads: string[] = [];
  const pauses: number[] = [];
  const made = createGettyThumbnailErrand({
    db: store.db,
    window: fake.window,
    now: () => NOW,
    logger: captureLogger(),
    read: async (_page, assetId) => {
      reads.push(assetId);
      // An unlisted id succeeds with an image and no storefront.
      return answers[assetId] ?? okResult({ thumbnailUrl: thumb(assetId), storefront: null });
    },
    // Resolves at once and keeps the requested length, so the 8-second gaps cost the test no time.
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...(more.total === undefined ? {} : { total: more.total }),
  });
  return { errand: made, reads, pauses, calls: fake.calls };
}

describe("when the Getty thumbnails errand is due", () => {
  const later = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();

  // The cases sit on the boundaries: 599,999 ms after the last run is still too soon while 600,000
  // is enough, and a not-before time one millisecond in the past no longer holds. Stored text that
  // does not parse as a date is treated as absent rather than blocking the errand.
  it.each([
    { name: "a sold clip without its thumbnail", settings: {}, at: NOW, due: true },
    { name: "nothing left to read", settings: {}, at: NOW, read: true, due: false },
    { name: "the window open", settings: {}, at: NOW, open: true, due: false },
    {
      name: "before the not-before time",
      settings: { [GETTY_THUMBNAILS_NOT_BEFORE_KEY]: later(60_000) },
      at: NOW,
      due: false,
    },
    {
      name: "after the not-before time",
      settings: { [GETTY_THUMBNAILS_NOT_BEFORE_KEY]: later(-1) },
      at: NOW,
      due: true,
    },
    {
      name: "within 10 minutes of the last run",
      settings: { [GETTY_THUMBNAILS_LAST_RUN_KEY]: NOW },
      at: later(599_999),
      due: false,
    },
    {
      name: "10 minutes after the last run",
      settings: { [GETTY_THUMBNAILS_LAST_RUN_KEY]: NOW },
      at: later(600_000),
      due: true,
    },
    {
      name: "unreadable stored times",
      settings: { [GETTY_THUMBNAILS_LAST_RUN_KEY]: "soon", [GETTY_THUMBNAILS_NOT_BEFORE_KEY]: "never" },
      at: NOW,
      due: true,
    },
  ])("with $name: $due", ({ settings, at, open, read, due }) => {
    sold("1234567");
    // A record without an image, however old, takes the clip off the due list.
    if (read)
      store.db.recordSaleThumbnails("getty", [{ assetId: "1234567", url: "" }], "2020-01-01T00:00:00.000Z");
    for (const [key, value] of Object.entries(settings)) store.db.setSetting(key, value);
    const { errand: made } = errand({}, { window: fakeWindow({ open: open === true }) });
    expect(made.due(at)).toBe(due);
  });
});

describe("a run of the Getty thumbnails errand", () => {
  it("reads five clips newest sale first, slowly, and stores a storefront only until a valid one is held", async () => {
    sold("1000001", "1000002", "1000003", "1000004", "1000005", "1000006");
    const {
      errand: made,
      reads,
      pauses,
      calls,
    } = errand({
      "1000002": okResult(null),
      "1000003": okResult({ thumbnailUrl: thumb("1000003"), storefront: STOREFRONT }),
      "1000004": okResult({
        thumbnailUrl: thumb("1000004"),
        storefront: "https://www.istockphoto.com/portfolio/someoneelse?assettype=film&mediatype=film",
      }),
    });
    await made.run();
    expect(reads).toEqual(["1000001", "1000002", "1000003", "1000004", "1000005"]);
    // Pauses fall between clips, not after the last, so five reads give four.
    expect(pauses).toEqual([8000, 8000, 8000, 8000]);
    // The page is unsilenced before the window is let go, and keep=false closes the browser.
    expect(calls).toEqual(["open", "silence", "unsilence", "release keep=false"]);
    // The third clip's storefront is stored because none was held; the fourth offers another,
    // which is ignored since the held one passes the check.
    expect(store.db.setting(GETTY_STOREFRONT_KEY)).toBe(STOREFRONT);
    expect(store.db.setting(GETTY_THUMBNAILS_LAST_RUN_KEY)).toBe(NOW);
    // A clip page without an image counts as read; the sixth waits for the next run.
    expect(store.db.salesThumbnailsDue("getty", "")).toEqual(["1000006"]);
    const feed = new Map(store.db.salesFeed(10).map((sale) => [sale.assetId, sale.thumbnailUrl]));
    expect(feed.get("1000001")).toBe(thumb("1000001"));
  });

  // The hold is 21,600,000 ms, six hours, which takes 10:00 to 16:00. A navigation failure sets
  // none, so only the ten-minute gap delays the next run.
  it.each([
    { kind: "page-shape-changed", notBefore: "2026-12-26T16:00:00.000Z" },
    { kind: "challenge-present", notBefore: "2026-12-26T16:00:00.000Z" },
    { kind: "navigation-failed", notBefore: null },
  ])("stops at a $kind page, keeping what it read", async ({ kind, notBefore }) => {
    sold("1000001", "1000002", "1000003");
    const held = { held: () => false, read: async () => okResult(3), record: () => {} };
    const {
      errand: made,
      reads,
      calls,
    } = errand(
      { "1000002": errResult({ kind }) },
      {
        total: {
          ...held,
          // Throwing here would reject run, so the test fails if the total is asked for after a
          // failed page.
          read: async () => {
            throw new Error("no total after a failed page");
          },
        },
      },
    );
    // With a valid storefront stored and no total held, the failed page is the only thing left
    // that keeps the total from being read.
    store.db.setSetting(GETTY_STOREFRONT_KEY, STOREFRONT);
    await made.run();
    expect(reads).toEqual(["1000001", "1000002"]);
    expect(store.db.setting(GETTY_THUMBNAILS_NOT_BEFORE_KEY)).toBe(notBefore);
    // The failed clip gets no record, so it stays due along with the one never reached.
    expect(store.db.salesThumbnailsDue("getty", "")).toEqual(["1000002", "1000003"]);
    expect(calls.at(-1)).toBe("release keep=false");
  });

  it("waits without a window and reads nothing", async () => {
    sold("1000001");
    const { errand: made, reads, calls } = errand({}, { window: fakeWindow({ refuse: "already-running" }) });
    await made.run();
    expect(reads).toEqual([]);
    // No release follows, because a window that was refused was never this errand's to give back.
    expect(calls).toEqual(["open"]);
    // The run time is written before the window is tried, so a refusal also waits out the
    // ten-minute gap.
    expect(store.db.setting(GETTY_THUMBNAILS_LAST_RUN_KEY)).toBe(NOW);
  });

  it.each([
    {
      name: "a valid storefront and no total",
      storefront: STOREFRONT,
      held: false,
      answer: okResult(42),
      recorded: [42],
    },
    { name: "a total held already", storefront: STOREFRONT, held: true, answer: okResult(42), recorded: [] },
    {
      name: "no valid storefront",
      storefront: "https://example.com/portfolio/x",
      held: false,
      answer: okResult(42),
      recorded: [],
    },
    {
      name: "an unreadable total",
      storefront: STOREFRONT,
      held: false,
      answer: errResult({ kind: "page-shape-changed" }),
      recorded: [],
    },
  ])("reads the portfolio total with $name", async ({ storefront, held, answer, recorded }) => {
    sold("1000001");
    store.db.setSetting(GETTY_STOREFRONT_KEY, storefront);
    const got: number[] = [];
    const asked: string[] = [];
    const { errand: made } = errand(
      {},
      {
        total: {
          held: () => held,
          read: async (_page, url) => {
            asked.push(url);
            return answer as Result<number, { kind: string }>;
          },
          record: (videos) => void got.push(videos),
        },
      },
    );
    await made.run();
    expect(got).toEqual(recorded);
    // The page is asked when a total was recorded or the read itself failed; a held total or an
    // invalid storefront returns before asking.
    expect(asked).toEqual(recorded.length > 0 || !answer.ok ? [STOREFRONT] : []);
  });
});

/*
 * Turns one sales request into either the sales read or a coded error. The `read` method opens or
 * reuses the marketplace's portal window, picks that marketplace's flow from a reader table, and
 * signs in before it or after a first refusal, depending on the marketplace. The result then
 * passes through the closed-page check, the hand-over to the person, the bookkeeping for
 * off-screen reads and the log, in that order, before the window is released. Two kinds of state
 * outlive a read: a failure count per marketplace in memory, and timestamps in the settings store
 * that decide whether the next background read starts off-screen.
 */
import {
  espOrigin,
  firstLine,
  type PortalPage,
  readAdobeSales,
  readGettySales,
  readPond5Sales,
  readShutterstockSales,
} from "../../../browser/index.js";
import {
  errResult,
  type MarketplaceId,
  type Result,
  type SalesProgress,
  type SalesRead,
} from "../../../core/index.js";
import type { PipelineDb } from "../../../pipeline/index.js";
import type { SalesReadRequest } from "../../../server/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type { PortalWindow } from "../portal-window.js";
import { type PortfolioTotalOptions, readAndLogPortfolioTotal } from "./portfolio-totals.js";
import { pickGettyMonthsToRead, redactSalesDetail } from "./sales-days.js";
import {
  type SalesReadError,
  type SalesReadFailure,
  salesReadError,
  signInReadError,
  toSalesReadError,
} from "./sales-errors.js";
import type { SalesSignIn, SalesSignInResult } from "./sales-sign-in.js";

/*
 * One sales read of one marketplace in that marketplace's portal window: the window is used only when
 * nobody else is on it, background reads start off-screen until that proved not to work, a challenge
 * is handed to the person, and every failure leaves as a short code with a detail safe to show.
 */

/** What a marketplace's sales flow is handed besides the page and the request. */
export interface SalesReaderHooks {
  readonly onProgress: (progress: SalesProgress) => void;
  /**
   * Handed on to the Shutterstock and Pond5 flows. The Adobe and Getty flows are not given it; for
   * Getty, `readMarketplace` reports the sign-in itself.
   */
  readonly onSignedIn: () => void;
  /**
   * Lets the Shutterstock flow ask what is already stored for a day. With nothing wired in,
   * `readMarketplace` answers zero micros and zero sales for every day.
   */
  readonly shutterstockDaysStored: (day: string) => { micros: number; count: number };
  readonly chooseGettyMonths: (offered: readonly string[]) => string[];
}

export type MarketplaceSalesReader = (
  page: PortalPage,
  request: SalesReadRequest,
  hooks: SalesReaderHooks,
) => Promise<Result<SalesRead, SalesReadFailure>>;

/**
 * A marketplace may be absent from the table; a read for it then ends as `not-configured`.
 */
export type SalesReaderTable = Partial<Record<MarketplaceId, MarketplaceSalesReader>>;

/** How the Adobe sales flow is called; the other portals' flows join the table as they are bound. */
export function adobeSalesReader(options: Parameters<typeof readAdobeSales>[2] = {}): MarketplaceSalesReader {
  // The platform check also narrows the request union, which is what makes `start` and `end`
  // readable below. A mismatch throws, and the catch in `read` turns that into a `failed` result.
  return (page, request, hooks) => {
    if (request.platform !== "adobe") throw new Error("the Adobe reader was handed another marketplace");
    return readAdobeSales(page, { start: request.start, end: request.end }, options, {
      earnings: request.earnings,
      onProgress: hooks.onProgress,
    });
  };
}

export function shutterstockSalesReader(
  options: Parameters<typeof readShutterstockSales>[2] = {},
): MarketplaceSalesReader {
  return (page, request, hooks) => {
    if (request.platform !== "shutterstock")
      throw new Error("the Shutterstock reader was handed another marketplace");
    return readShutterstockSales(
      page,
      { since: request.since, daysStored: hooks.shutterstockDaysStored },
      options,
      {
        earnings: request.earnings,
        onSignedIn: hooks.onSignedIn,
        onProgress: hooks.onProgress,
      },
    );
  };
}

export function pond5SalesReader(options: Parameters<typeof readPond5Sales>[2] = {}): MarketplaceSalesReader {
  return (page, request, hooks) => {
    if (request.platform !== "pond5") throw new Error("the Pond5 reader was handed another marketplace");
    // With a null backfill, both `backfill` and `headline` are left out of the argument rather
    // than passed as undefined.
    const { backfill } = request;
    return readPond5Sales(page, request.months, options, {
      ...(backfill === null
        ? {}
        : {
            backfill: { before: backfill.before, maxMonths: backfill.maxMonths },
            headline: backfill.headline,
          }),
      onSignedIn: hooks.onSignedIn,
      onProgress: hooks.onProgress,
    });
  };
}

export function gettySalesReader(options: Parameters<typeof readGettySales>[2] = {}): MarketplaceSalesReader {
  return (page, request, hooks) => {
    if (request.platform !== "getty") throw new Error("the Getty reader was handed another marketplace");
    // Getty takes no months from the request directly. The flow passes the months it finds on
    // offer to `chooseGettyMonths`, which weighs them against the request's `have` list.
    return readGettySales(page, hooks.chooseGettyMonths, options, hooks.onProgress);
  };
}

/**
 * The table used when `createSalesReader` is given no `readers`; each flow here runs with its
 * default options.
 */
export const salesReaders: SalesReaderTable = {
  adobe: adobeSalesReader(),
  shutterstock: shutterstockSalesReader(),
  pond5: pond5SalesReader(),
  getty: gettySalesReader(),
};

/** The marketplaces whose background reads start off-screen. */
export const offscreenSalesMarketplaces: readonly MarketplaceId[] = [
  "adobe",
  "shutterstock",
  "pond5",
  "getty",
];

/**
 * This key and the next hold the time of the last success in that mode, but the code here only
 * tests whether they are set.
 */
export const offscreenOkKey = (marketplace: MarketplaceId): string => `sales-offscreen-ok:${marketplace}`;
export const visibleOkKey = (marketplace: MarketplaceId): string => `sales-visible-ok:${marketplace}`;
/**
 * Holds the time of the fallback to a visible window. Unlike the two keys above, its value is
 * parsed, so it has to stay a date that `Date.parse` can read.
 */
const offscreenOffKeyOf = (marketplace: MarketplaceId): string => `sales-offscreen-off:${marketplace}`;

export interface OffscreenOptions {
  readonly marketplaces: readonly MarketplaceId[];
  /**
   * Settings carry the off-screen state across restarts; `salesReads` is consulted only when
   * neither success key has been written yet.
   */
  readonly store: Pick<PipelineDb, "setting" | "setSetting" | "salesReads">;
  readonly now: () => number;
}

export interface SalesReaderOptions {
  readonly windows: Partial<Record<MarketplaceId, PortalWindow>>;
  readonly signIn?: SalesSignIn;
  /**
   * Replaces the default table as a whole; the two are not merged, so a marketplace left out here
   * has no reader.
   */
  readonly readers?: SalesReaderTable;
  readonly onSignedIn?: (marketplace: MarketplaceId) => void;
  readonly shutterstockDaysStored?: (day: string) => { micros: number; count: number };
  readonly portfolioTotals?: PortfolioTotalOptions;
  /**
   * Without this, no read starts off-screen and `bookkeep` records nothing.
   */
  readonly offscreen?: OffscreenOptions;
  readonly needsYou?: (marketplace: MarketplaceId, page: PortalPage) => unknown;
  /**
   * When true, an open window counts as taken even if it is idle, so a background read answers
   * `busy`.
   */
  readonly waitsForPerson?: (marketplace: MarketplaceId) => boolean;
  readonly shuttingDown?: () => boolean;
  readonly logger?: Logger;
}

export interface SalesReader {
  read(
    request: SalesReadRequest,
    options: { readonly manual?: boolean },
    onProgress: (progress: SalesProgress) => void,
  ): Promise<Result<SalesRead, SalesReadError>>;
}

/**
 * Failures in a row, counted per marketplace: the first off-screen failure sets the count to 1,
 * the second makes it 2 and may trigger the fallback.
 */
const FALLBACK_AFTER = 2;
/**
 * 86,400,000 ms. After a fallback at noon, background reads use a visible window until noon the
 * next day, when the comparison in `decideOffscreen` lets off-screen reads start again.
 */
const OFFSCREEN_OFF_MS = 24 * 60 * 60 * 1000;
const ESP_PROFILE_URL = `${espOrigin}/ui/account_manager?path=Account/Profile`;
/**
 * Matched against exception text because a closed window can surface as a throw from whatever page
 * call was in progress.
 */
const CLOSED_MESSAGE = /has been closed|target closed|browser closed/i;

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type ReadResult = Result<SalesRead, SalesReadError>;

export function createSalesReader(options: SalesReaderOptions): SalesReader {
  const logger = options.logger ?? createLogger("desktop:sales");
  const readers = options.readers ?? salesReaders;
  const shuttingDown = options.shuttingDown ?? (() => false);
  // Lives as long as this reader and is not stored, so a restart begins the count again, while a
  // recorded fallback survives in the settings.
  const offscreenFailures = new Map<MarketplaceId, number>();
  const signedIn = (marketplace: MarketplaceId) => () => options.onSignedIn?.(marketplace);

  // Manual reads are visible, as are those of marketplaces not listed. A stored fallback time that
  // does not parse gives NaN and counts as no fallback in force.
  function decideOffscreen(marketplace: MarketplaceId, manual: boolean): boolean {
    const off = options.offscreen;
    if (manual || off === undefined || !off.marketplaces.includes(marketplace)) return false;
    const fellBack = Date.parse(off.store.setting(offscreenOffKeyOf(marketplace)) ?? "");
    return Number.isNaN(fellBack) || off.now() - fellBack >= OFFSCREEN_OFF_MS;
  }

  // Guards the fallback: switching to a visible window helps only if that mode has worked before.
  // An off-screen success without a visible one answers false, because the stored `lastOkAt` could
  // then stem from an off-screen read. Only with neither key set is `lastOkAt` accepted as proof.
  function visibleKnownToWork(off: OffscreenOptions, marketplace: MarketplaceId): boolean {
    if (off.store.setting(visibleOkKey(marketplace)) !== null) return true;
    if (off.store.setting(offscreenOkKey(marketplace)) !== null) return false;
    return off.store.salesReads().some((row) => row.platform === marketplace && row.lastOkAt !== null);
  }

  function bookkeep(marketplace: MarketplaceId, offscreen: boolean, result: ReadResult): void {
    const off = options.offscreen;
    if (off === undefined) return;
    const now = new Date(off.now()).toISOString();
    // A visible read, which includes one in a reused window, records its success but leaves the
    // off-screen failure count alone.
    if (!offscreen) {
      if (result.ok) off.store.setSetting(visibleOkKey(marketplace), now);
      return;
    }
    if (result.ok) {
      offscreenFailures.delete(marketplace);
      off.store.setSetting(offscreenOkKey(marketplace), now);
      // A success ends a recorded fallback; the check avoids writing the setting when none was
      // ever stored.
      if (off.store.setting(offscreenOffKeyOf(marketplace)) !== null)
        off.store.setSetting(offscreenOffKeyOf(marketplace), "");
      return;
    }
    const { code } = result.error;
    // Only these two codes suggest that the off-screen mode itself is at fault. Another code, such
    // as `window-closed`, breaks the streak: shape changed, window closed, shape changed leaves
    // the count at 1, not 2.
    if (code !== "page-shape-changed" && code !== "navigation-failed") {
      offscreenFailures.delete(marketplace);
      return;
    }
    const failures = (offscreenFailures.get(marketplace) ?? 0) + 1;
    offscreenFailures.set(marketplace, failures);
    // If a visible read is not known to work, the count is kept and keeps growing, so the question
    // is asked again at the next such failure. Once the fallback is recorded the count starts
    // over.
    if (failures >= FALLBACK_AFTER && visibleKnownToWork(off, marketplace)) {
      offscreenFailures.delete(marketplace);
      off.store.setSetting(offscreenOffKeyOf(marketplace), now);
      logger.warn("off-screen sales reads fall back to a visible window", {
        platform: marketplace,
        failures,
        code,
      });
    }
  }

  // A background read must not pull the window in front of the person.
  function backgroundPage(page: PortalPage): PortalPage {
    // Only `bringToFront` is replaced. Other members are read from the real page, and functions
    // are bound to it, so their `this` is the page and not the proxy.
    return new Proxy(page, {
      get(target, property) {
        if (property === "bringToFront") {
          return async () => {
            logger.info("a background sales read left its window where it was");
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  // Runs the flow at most twice with one sign-in between. Only `not-signed-in` leads to the second
  // run; with no sign-in bound, that failure is returned as it is. A second `not-signed-in` is
  // final, which rules out a loop.
  async function withSignInRetry(
    marketplace: MarketplaceId,
    run: () => Promise<Result<SalesRead, SalesReadFailure>>,
    signIn: (() => Promise<SalesSignInResult>) | undefined,
  ): Promise<ReadResult> {
    const first = await run();
    if (first.ok) return first;
    if (first.error.kind !== "not-signed-in" || signIn === undefined)
      return errResult(toSalesReadError(first.error));
    const signedInNow = await signIn();
    if (!signedInNow.ok) return errResult(signInReadError(signedInNow.error));
    options.onSignedIn?.(marketplace);
    const second = await run();
    return second.ok ? second : errResult(toSalesReadError(second.error));
  }

  async function readMarketplace(
    page: PortalPage,
    request: SalesReadRequest,
    onProgress: (progress: SalesProgress) => void,
  ): Promise<ReadResult> {
    const marketplace = request.platform;
    const reader = readers[marketplace];
    if (reader === undefined)
      return errResult(salesReadError("not-configured", `no ${marketplace} sales reader is bound`));
    const hooks: SalesReaderHooks = {
      onProgress,
      onSignedIn: signedIn(marketplace),
      shutterstockDaysStored: options.shutterstockDaysStored ?? (() => ({ micros: 0, count: 0 })),
      // The `have` list exists only on Getty requests, hence the empty list for the rest, whose
      // flows do not call this hook.
      chooseGettyMonths: (offered) =>
        pickGettyMonthsToRead(offered, request.platform === "getty" ? request.have : []),
    };
    const run = () => reader(page, request, hooks);
    // Each case returns, so the compiler objects if a platform is added to the request union
    // without a case here.
    switch (request.platform) {
      case "adobe": {
        const read = await run();
        return read.ok ? read : errResult(toSalesReadError(read.error));
      }
      case "shutterstock": {
        const signIn = options.signIn?.shutterstock;
        return withSignInRetry(marketplace, run, signIn === undefined ? undefined : () => signIn(page));
      }
      case "pond5": {
        // Refused before any page work, since the Pond5 flow reads exactly the months it is
        // handed.
        if (request.months.length === 0)
          return errResult(salesReadError("failed", "the plan named no Pond5 month to read"));
        const signIn = options.signIn?.pond5;
        return withSignInRetry(marketplace, run, signIn === undefined ? undefined : () => signIn(page));
      }
      case "getty": {
        const signIn = options.signIn?.getty;
        if (signIn === undefined)
          return errResult(salesReadError("not-configured", "no Getty sign-in is bound"));
        // Getty signs in before the flow runs instead of after a refusal, then loads the profile
        // page as the flow's starting point. The order matters: the flow is not run if either step
        // fails, and there is no second attempt.
        const signedInNow = await signIn(page, { authenticate: true });
        if (!signedInNow.ok) return errResult(signInReadError(signedInNow.error));
        options.onSignedIn?.("getty");
        try {
          await page.goto(ESP_PROFILE_URL, { waitUntil: "load" });
        } catch (error) {
          return errResult(
            salesReadError(
              "navigation-failed",
              `navigation to ${ESP_PROFILE_URL} failed: ${firstLine(error)}`,
            ),
          );
        }
        const read = await run();
        return read.ok ? read : errResult(toSalesReadError(read.error));
      }
    }
  }

  function logResult(marketplace: MarketplaceId, result: ReadResult): void {
    if (result.ok) {
      logger.info("sales read", {
        platform: marketplace,
        sales: result.value.sales.length,
        months: result.value.months.length,
        check: result.value.check.state,
      });
    } else {
      logger.warn("sales read failed", {
        platform: marketplace,
        code: result.error.code,
        detail: result.error.detail,
      });
    }
  }

  return {
    async read(request, readOptions, onProgress) {
      const marketplace = request.platform;
      const manual = readOptions.manual === true;
      // These configuration checks come before `window.open`, so a read that cannot succeed does
      // not open a window.
      const window = options.windows[marketplace];
      if (window === undefined)
        return errResult(
          salesReadError("not-configured", `no ${marketplace} window: the marketplace is not set up`),
        );
      if (marketplace === "getty" && options.signIn?.getty === undefined)
        return errResult(salesReadError("not-configured", "no Getty sign-in is bound"));

      const open = window.isOpen();
      // Reuse normally needs a window that is open, idle and not waiting for the person. A manual
      // Pond5 read is the exception and takes over an open window regardless; a manual read
      // elsewhere still gets `busy`.
      const quiet = open && window.idle() && options.waitsForPerson?.(marketplace) !== true;
      const reused = open && (quiet || (manual && marketplace === "pond5"));
      if (open && !reused) {
        logger.info("sales read waits: the window is open", { platform: marketplace });
        return errResult(salesReadError("busy", `a ${marketplace} window is open; the sales read waits`));
      }

      // A reused window is already in place, so off-screen is considered only for one opened now.
      // The same flag later tells `bookkeep` which mode the result belongs to.
      const offscreen = !reused && decideOffscreen(marketplace, manual);
      const opened = await window.open(undefined, offscreen ? { offscreen: true } : {});
      if (!opened.ok) {
        const error =
          opened.error.kind === "already-running"
            ? salesReadError("busy", opened.error.detail)
            : salesReadError("failed", toSalesReadError(opened.error).detail);
        logger.info("sales read did not start", {
          platform: marketplace,
          code: error.code,
          detail: error.detail,
        });
        return errResult(error);
      }
      const ownPage = opened.value;
      // Evaluated when needed, not up front, because a quit can begin during the read; it
      // separates the app closing the window from any other closing.
      const closedError = (): SalesReadError =>
        shuttingDown()
          ? salesReadError("shutdown", "the app quit during the read")
          : salesReadError("window-closed", "the portal window was closed during the read");
      // Declared outside the `try` so that `finally` can see it.
      let handedOver = false;
      try {
        const page = manual ? ownPage : backgroundPage(ownPage);
        const totals = options.portfolioTotals;
        let result: ReadResult | null = null;
        let totalDone = false;
        // Pond5 reads its portfolio total before the sales. A challenge met there becomes the
        // result and the sales read is skipped; any other failure leaves `result` null, so the
        // sales are still read and the total may be tried again afterwards.
        if (marketplace === "pond5" && totals !== undefined && !shuttingDown()) {
          const total = await readAndLogPortfolioTotal(marketplace, page, totals, logger);
          if (total?.ok === true) totalDone = true;
          else if (total !== undefined && !total.ok && total.error.kind === "challenge-present")
            result = errResult(toSalesReadError(total.error));
        }
        result ??= await readMarketplace(page, request, onProgress);
        // Overrides even a successful result. Placed before `bookkeep`, it keeps a closed window
        // from counting as an off-screen failure.
        if (ownPage.isClosed()) result = errResult(closedError());
        if (!result.ok && result.error.code === "needs-human" && options.needsYou !== undefined) {
          // Set before the await so that the window is still released as handed over if `needsYou`
          // throws. The person gets the real page, whose `bringToFront` works.
          handedOver = true;
          await options.needsYou(marketplace, ownPage);
        }
        bookkeep(marketplace, offscreen, result);
        logResult(marketplace, result);
        // The total is also worth trying after two failures: Getty not signed in and a changed
        // Pond5 page. `totalDone` prevents a second read when Pond5 already delivered its total up
        // front.
        const totalAfter =
          result.ok ||
          (marketplace === "getty" && result.error.code === "not-signed-in") ||
          (marketplace === "pond5" && result.error.code === "page-shape-changed");
        if (totalAfter && !totalDone && totals !== undefined && !shuttingDown() && !ownPage.isClosed())
          await readAndLogPortfolioTotal(marketplace, page, totals, logger);
        return result;
      } catch (error) {
        // An exception from the flow lands here without passing `bookkeep`, so it neither adds to
        // nor clears the off-screen failure count.
        if (shuttingDown() || CLOSED_MESSAGE.test(errorMessage(error)) || ownPage.isClosed()) {
          const closed = closedError();
          logger.warn("sales read threw", { platform: marketplace, code: closed.code });
          return errResult(closed);
        }
        // The log gets the redacted message, while the returned detail names only the error's
        // class.
        logger.warn("sales read threw", {
          platform: marketplace,
          errorName: errorName(error),
          message: redactSalesDetail(errorMessage(error)),
        });
        return errResult(
          salesReadError(
            "failed",
            `the ${marketplace} sales read stopped on an unexpected ${errorName(error)}`,
          ),
        );
      } finally {
        // Runs on every way out once the window has opened. The flag is true for a window that was
        // already open before this read or that now belongs to the person.
        await window.release(handedOver || reused);
      }
    },
  };
}

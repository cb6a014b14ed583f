import {
  checkIstockStorefrontUrl,
  checkPond5StorefrontUrl,
  type PortalPage,
  readAdobePortfolioTotal,
  readIstockPortfolioTotal,
  readPond5PortfolioTotal,
  readShutterstockPortfolioTotal,
} from "../../../browser/index.js";
import { errResult, type MarketplaceId, type Result } from "../../../core/index.js";
import type { Logger } from "../../../shared/index.js";
import { redactSalesDetail } from "./sales-days.js";
import { type SalesReadFailure, toSalesReadError } from "./sales-errors.js";

/*
 * The number of videos each marketplace says the portfolio holds, read on the way of a sales read.
 * Pond5 and Getty count on a public storefront page, so they need its address first.
 */

export type PortfolioTotalReader = (
  page: PortalPage,
  storefront: string | null,
) => Promise<Result<number, SalesReadFailure>>;

/** What a storefront reader answers without a storefront address. */
export const NO_STOREFRONT_FAILURE: SalesReadFailure = {
  kind: "navigation-failed",
  url: "",
  detail: "no storefront",
};

/** The marketplaces' own portfolio-count flows; a marketplace without one reads no total. */
export const portfolioTotalReaders: Partial<Record<MarketplaceId, PortfolioTotalReader>> = {
  adobe: (page) => readAdobePortfolioTotal(page),
  shutterstock: (page) => readShutterstockPortfolioTotal(page),
  pond5: async (page, storefront) =>
    storefront === null ? errResult(NO_STOREFRONT_FAILURE) : readPond5PortfolioTotal(page, storefront),
  getty: async (page, storefront) =>
    storefront === null ? errResult(NO_STOREFRONT_FAILURE) : readIstockPortfolioTotal(page, storefront),
};

/** Each answers the address when it is a storefront page of that site, else null. */
export type StorefrontNormalizer = (url: string) => string | null;
export const storefrontNormalizers: Partial<Record<MarketplaceId, StorefrontNormalizer>> = {
  pond5: checkPond5StorefrontUrl,
  getty: checkIstockStorefrontUrl,
};

export interface PortfolioTotalOptions {
  record(marketplace: MarketplaceId, videos: number): void;
  storefront(marketplace: MarketplaceId): string | null;
  readonly learnPond5Storefront?: (page: PortalPage) => Promise<string | null>;
  readonly rememberStorefront?: (marketplace: MarketplaceId, url: string) => void;
  /** The pause on the page before the count, so that one errand's page visits are spaced out. */
  readonly paceMs?: number;
  readonly readers?: Partial<Record<MarketplaceId, PortfolioTotalReader>>;
  readonly normalizers?: Partial<Record<MarketplaceId, StorefrontNormalizer>>;
}

export const PORTFOLIO_PACE_MS = 4000;

const NEEDS_STOREFRONT: readonly MarketplaceId[] = ["pond5", "getty"];

/** Nothing when no total can be read (no reader, no storefront known), else the reader's answer. */
export async function readMarketplacePortfolioTotal(
  marketplace: MarketplaceId,
  page: PortalPage,
  totals: PortfolioTotalOptions,
): Promise<Result<number, SalesReadFailure> | undefined> {
  const reader = (totals.readers ?? portfolioTotalReaders)[marketplace];
  if (reader === undefined) return undefined;
  let storefront: string | null = null;
  if (NEEDS_STOREFRONT.includes(marketplace)) {
    const normalize = (totals.normalizers ?? storefrontNormalizers)[marketplace];
    const valid = (url: string | null) => (url === null || normalize === undefined ? null : normalize(url));
    storefront = valid(totals.storefront(marketplace));
    if (storefront === null && marketplace === "pond5" && totals.learnPond5Storefront !== undefined) {
      storefront = valid(await totals.learnPond5Storefront(page));
      if (storefront !== null) totals.rememberStorefront?.(marketplace, storefront);
    }
    if (storefront === null) return undefined;
  }
  await page.waitForTimeout(totals.paceMs ?? PORTFOLIO_PACE_MS);
  const read = await reader(page, storefront);
  if (read.ok) totals.record(marketplace, read.value);
  return read;
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The total with its log line; a throw is logged and answers nothing. */
export async function readAndLogPortfolioTotal(
  marketplace: MarketplaceId,
  page: PortalPage,
  totals: PortfolioTotalOptions,
  logger: Logger,
): Promise<Result<number, SalesReadFailure> | undefined> {
  try {
    const read = await readMarketplacePortfolioTotal(marketplace, page, totals);
    if (read === undefined) return undefined;
    if (read.ok) {
      logger.info("portfolio total read", { platform: marketplace, videos: read.value });
    } else {
      const { code, detail } = toSalesReadError(read.error);
      logger.warn("portfolio total unread", { platform: marketplace, code, detail });
    }
    return read;
  } catch (error) {
    logger.warn("portfolio total read threw", {
      platform: marketplace,
      errorName: errorName(error),
      message: redactSalesDetail(errorMessage(error)),
    });
    return undefined;
  }
}

export {
  NO_STOREFRONT_FAILURE,
  PORTFOLIO_PACE_MS,
  type PortfolioTotalOptions,
  type PortfolioTotalReader,
  portfolioTotalReaders,
  readAndLogPortfolioTotal,
  readMarketplacePortfolioTotal,
  type StorefrontNormalizer,
  storefrontNormalizers,
} from "./portfolio-totals.js";
export { pickGettyMonthsToRead, redactSalesDetail, sumDaySales } from "./sales-days.js";
export {
  SALES_READ_ERROR_CODES,
  type SalesReadError,
  type SalesReadErrorCode,
  type SalesReadFailure,
  salesReadError,
  signInReadError,
  toSalesReadError,
} from "./sales-errors.js";
export {
  adobeSalesReader,
  createSalesReader,
  gettySalesReader,
  type MarketplaceSalesReader,
  type OffscreenOptions,
  offscreenOkKey,
  offscreenSalesMarketplaces,
  pond5SalesReader,
  type SalesReader,
  type SalesReaderHooks,
  type SalesReaderOptions,
  type SalesReaderTable,
  salesReaders,
  shutterstockSalesReader,
  visibleOkKey,
} from "./sales-reader.js";
export {
  createSalesSignIn,
  type SalesSignIn,
  type SalesSignInFailure,
  type SalesSignInOptions,
  type SalesSignInResult,
} from "./sales-sign-in.js";

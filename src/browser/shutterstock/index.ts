export {
  type ApplyShutterstockCsvOptions,
  applyShutterstockCsv,
  describeShutterstockCsvFailure,
} from "./csv-import.js";
export {
  openNotSubmittedTab,
  readShutterstockPortfolioTotal,
  type ShutterstockTabOptions,
} from "./portfolio-tabs.js";
export {
  describeKeptKeywordsFailure,
  type KeptKeywords,
  type ReadBackCardsOptions,
  type ReadKeptKeywordsOptions,
  readBackShutterstockCards,
  readKeptKeywords,
} from "./read-backs.js";
export { readShutterstockSales } from "./sales-reader.js";
export {
  describeShutterstockSignInFailure,
  readShutterstockSignInState,
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockCredentialGetter,
  type ShutterstockSignInOptions,
  shutterstockCredentials,
  signInToShutterstock,
} from "./sstk-sign-in.js";
export { shutterstockUrls } from "./sstk-urls.js";

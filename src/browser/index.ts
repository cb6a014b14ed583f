export {
  type AdobePortalUpload,
  type AdobePortalUploadFailure,
  type AdobeSalesOptions,
  adobePortalOrigin,
  adobePortalUrls,
  type ModerationReadOptions,
  openAdobePage,
  openNewTab,
  type PortalUploadItem,
  type PortalUploadOptions,
  probeAdobeSelectors,
  readAdobeModerationOutcome,
  readAdobePortfolioTotal,
  readAdobeSales,
  readAdobeSignInState,
  readNewTab,
  type SelectorProbeRow,
  uploadViaPortal,
  waitForAdobeSignIn,
} from "./adobe/index.js";
export {
  acceptEspAgreement,
  describeEspAgreementAcceptance,
  describeEspAgreementFailure,
  type EspAgreementOutcome,
} from "./getty/esp-agreement.js";
export {
  describeEspBatchFailure,
  describeEspPageFailure,
  type EspBatch,
  type EspBatchFailure,
  type ResolveEspBatchOptions,
  resolveEspBatch,
} from "./getty/esp-batches.js";
export { type ApplyEspCsvOptions, applyEspCsv, describeEspCsvFailure } from "./getty/esp-csv-apply.js";
export {
  type EspKeywordRead,
  type EspKeywordReadBack,
  type EspUnreadAsset,
  espClipState,
  type ReadEspKeywordsOptions,
  readEspKeywords,
} from "./getty/esp-keywords.js";
export {
  describeEspSignInFailure,
  type EspPage,
  type EspSignInOptions,
  readEspSignInState,
  signInToEsp,
} from "./getty/esp-sign-in.js";
export {
  describeEspUploadFailure,
  type EspBatchUpload,
  type EspUploadFailure,
  type EspUploadProgress,
  espQuietWindowMs,
  lookUpTerms,
  type UploadToEspBatchOptions,
  uploadToEspBatch,
} from "./getty/esp-upload.js";
export { espOrigin } from "./getty/esp-urls.js";
export {
  checkIstockStorefrontUrl,
  findIstockClipThumbnail,
  type IstockClipPage,
  readIstockPortfolioTotal,
} from "./getty/istock-pages.js";
export { readGettySales } from "./getty/royalties-sales.js";
export {
  bundledChromiumPath,
  crashDatabaseEnvironment,
  SIGNALS_LEFT_TO_THE_APPLICATION,
} from "./launch-switches.js";
export { adobeOverlays, espOverlays, pond5Overlays, shutterstockOverlays } from "./overlay-tables.js";
export { type ClearWay, clearWayPage, type OverlayTable } from "./overlays.js";
export { waitForNextNavigation } from "./page-waits.js";
export {
  checkPond5StorefrontUrl,
  describePond5CsvFailure,
  describePond5GalleryFailure,
  describePond5SignInFailure,
  describePond5ThumbnailFailure,
  describePond5UploadsListFailure,
  ensureGallery,
  learnPond5Storefront,
  type Pond5CsvFailure,
  type Pond5GalleryFailure,
  type Pond5SignInFailure,
  type Pond5SignInOptions,
  type Pond5ThumbnailFailure,
  type Pond5UploadsListFailure,
  pickPond5Thumbnail,
  pond5CsvMayHaveLanded,
  pond5PortalHosts,
  pond5Urls,
  portalUpload,
  readPond5PortfolioTotal,
  readPond5Sales,
  readPond5SignInState,
  readPond5UploadsList,
  runCsv,
  signInToPond5,
} from "./pond5/index.js";
export {
  launchPortalBrowser,
  type PortalBrowser,
  type PortalLaunchOptions,
  type SystemProfile,
} from "./portal-browser.js";
export {
  describePortalFailure,
  firstLine,
  type PortalFailure,
  type PortalFlowStatus,
  type PortalSignInState,
  type PortalStatusListener,
} from "./portal-failure.js";
export type { KitPage, PortalPage, ScreencastFrame, ScreencastHandle } from "./portal-page.js";
export { describeSalesReadFailure, type SalesFailure } from "./sales-read.js";
export {
  confirmSessionImport,
  findChromeSessions,
  type ImportSessionOptions,
  importSession,
  listChromeProfiles,
  locateChromeUserData,
  pickChromeProfile,
  type SessionMarketplace,
} from "./session-import.js";
export {
  type ApplyShutterstockCsvOptions,
  applyShutterstockCsv,
  describeKeptKeywordsFailure,
  describeShutterstockCsvFailure,
  describeShutterstockSignInFailure,
  type KeptKeywords,
  openNotSubmittedTab,
  type ReadBackCardsOptions,
  type ReadKeptKeywordsOptions,
  readBackShutterstockCards,
  readKeptKeywords,
  readShutterstockPortfolioTotal,
  readShutterstockSales,
  readShutterstockSignInState,
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockCredentialGetter,
  type ShutterstockSignInOptions,
  type ShutterstockTabOptions,
  shutterstockCredentials,
  shutterstockUrls,
  signInToShutterstock,
} from "./shutterstock/index.js";
export type { ScreenArea } from "./window-placer.js";

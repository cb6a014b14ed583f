export { openAdobePage, readAdobeSignInState, waitForAdobeSignIn } from "./adobe/adobe-pages.js";
export { probeAdobeSelectors, type SelectorProbeRow } from "./adobe/adobe-selectors.js";
export { adobePortalOrigin, adobePortalUrls } from "./adobe/adobe-urls.js";
export { type ModerationReadOptions, readAdobeModerationOutcome } from "./adobe/moderation-read.js";
export { openNewTab, readNewTab } from "./adobe/new-tab.js";
export {
  type AdobePortalUpload,
  type AdobePortalUploadFailure,
  type PortalUploadItem,
  type PortalUploadOptions,
  uploadViaPortal,
} from "./adobe/portal-upload.js";
export { type AdobeSalesOptions, readAdobePortfolioTotal, readAdobeSales } from "./adobe/sales-reader.js";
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
  describePond5GalleryFailure,
  ensureGallery,
  type Pond5GalleryFailure,
  portalUpload,
} from "./pond5/collections-upload.js";
export {
  describePond5CsvFailure,
  type Pond5CsvFailure,
  pond5CsvMayHaveLanded,
  runCsv,
} from "./pond5/csv-apply.js";
export { pond5PortalHosts, pond5Urls } from "./pond5/pond5-hosts.js";
export {
  describePond5SignInFailure,
  type Pond5SignInFailure,
  type Pond5SignInOptions,
  readPond5SignInState,
  signInToPond5,
} from "./pond5/pond5-sign-in.js";
export {
  checkPond5StorefrontUrl,
  describePond5ThumbnailFailure,
  describePond5UploadsListFailure,
  learnPond5Storefront,
  type Pond5ThumbnailFailure,
  type Pond5UploadsListFailure,
  pickPond5Thumbnail,
  readPond5PortfolioTotal,
  readPond5UploadsList,
} from "./pond5/pond5-site-pages.js";
export { readPond5Sales } from "./pond5/sales-reader.js";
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
  describeShutterstockCsvFailure,
} from "./shutterstock/csv-import.js";
export {
  openNotSubmittedTab,
  readShutterstockPortfolioTotal,
  type ShutterstockTabOptions,
} from "./shutterstock/portfolio-tabs.js";
export {
  describeKeptKeywordsFailure,
  type KeptKeywords,
  type ReadBackCardsOptions,
  type ReadKeptKeywordsOptions,
  readBackShutterstockCards,
  readKeptKeywords,
} from "./shutterstock/read-backs.js";
export { readShutterstockSales } from "./shutterstock/sales-reader.js";
export {
  describeShutterstockSignInFailure,
  readShutterstockSignInState,
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockCredentialGetter,
  type ShutterstockSignInOptions,
  shutterstockCredentials,
  signInToShutterstock,
} from "./shutterstock/sstk-sign-in.js";
export { shutterstockUrls } from "./shutterstock/sstk-urls.js";
export type { ScreenArea } from "./window-placer.js";

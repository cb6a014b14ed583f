export { openAdobePage, readAdobeSignInState, waitForAdobeSignIn } from "./adobe-pages.js";
export { probeAdobeSelectors, type SelectorProbeRow } from "./adobe-selectors.js";
export { adobePortalOrigin, adobePortalUrls } from "./adobe-urls.js";
export { type ModerationReadOptions, readAdobeModerationOutcome } from "./moderation-read.js";
export { openNewTab, readNewTab } from "./new-tab.js";
export {
  type AdobePortalUpload,
  type AdobePortalUploadFailure,
  type PortalUploadItem,
  type PortalUploadOptions,
  uploadViaPortal,
} from "./portal-upload.js";
export { type AdobeSalesOptions, readAdobePortfolioTotal, readAdobeSales } from "./sales-reader.js";

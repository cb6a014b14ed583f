export { createAccountTester, createPortalSignInTest } from "./account-tester.js";
export { chooseAdobeTransport, createAdobeBrowserUpload, createAdobeModerationRead } from "./adobe/index.js";
export {
  type AttentionTracker,
  attentionStateOf,
  createAttentionClearedHook,
  createAttentionTracker,
  createPortalWorkedHook,
} from "./attention.js";
export { createBrowserSessions } from "./browser-sessions.js";
export { chromeUserDataDirFor, createContributorPortal } from "./contributor-space.js";
export { createDesktopHealth, type DesktopHealth, withSignedOutHook } from "./desktop-health.js";
export {
  createGettyAdapter,
  createGettyBatchMemory,
  createGettyMetadataChannel,
  createGettySend,
  createGettyThumbnailErrand,
  createGettyTopUp,
  gettyProfileDir,
} from "./getty/index.js";
export {
  createLiveViewServer,
  createLiveViewTracker,
  type LiveViewEndpoint,
  type LiveViewTracker,
} from "./live-view.js";
export {
  createPond5Adapter,
  createPond5FrameFetch,
  createPond5MetadataChannel,
  createPond5Send,
  createThumbnailChooser,
  readPond5Collections,
  scanPond5Manifests,
} from "./pond5/index.js";
export {
  createPortalWindow,
  ignoreWhileClickBlocked,
  type PortalLaunch,
  type PortalWindow,
} from "./portal-window.js";
export {
  createSalesReader,
  createSalesSignIn,
  offscreenSalesMarketplaces,
  sumDaySales,
} from "./sales/index.js";
export {
  createShutterstockAdapter,
  createShutterstockMetadataChannel,
  createShutterstockSend,
  createShutterstockTopUp,
  createShutterstockTransfer,
} from "./shutterstock/index.js";

export { createAccountTester, createPortalSignInTest } from "./account-tester.js";
export { createAdobeBrowserUpload } from "./adobe/browser-upload.js";
export { createAdobeModerationRead } from "./adobe/moderation-read.js";
export { chooseAdobeTransport } from "./adobe/transport-choice.js";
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
export { createGettyAdapter } from "./getty/adapter.js";
export { createGettyBatchMemory } from "./getty/batch-memory.js";
export {
  gettyVocabulary,
  learnGettyKeywords,
  planGettyKeywords,
  refusedGettyKeywords,
} from "./getty/keyword-memory.js";
export { createGettyMetadataChannel } from "./getty/metadata/metadata-channel.js";
export { createGettyTopUp } from "./getty/metadata/top-up.js";
export { createGettySend, gettyProfileDir } from "./getty/send/getty-send.js";
export { createGettyThumbnailErrand } from "./getty/thumbnails-errand.js";
export {
  createLiveViewServer,
  createLiveViewTracker,
  type LiveViewEndpoint,
  type LiveViewTracker,
} from "./live-view.js";
export { createPond5Adapter, readPond5Collections } from "./pond5/adapter.js";
export { createPond5MetadataChannel } from "./pond5/metadata/metadata-channel.js";
export { createPond5FrameFetch, createThumbnailChooser } from "./pond5/metadata/thumbnails.js";
export { pond5NamingInputs } from "./pond5/naming-inputs.js";
export { createPond5Send } from "./pond5/send/pond5-send.js";
export {
  createPortalWindow,
  ignoreWhileClickBlocked,
  type PortalLaunch,
  type PortalWindow,
} from "./portal-window.js";
export { sumDaySales } from "./sales/sales-days.js";
export { createSalesReader, offscreenSalesMarketplaces } from "./sales/sales-reader.js";
export { createSalesSignIn } from "./sales/sales-sign-in.js";
export { createShutterstockAdapter } from "./shutterstock/adapter.js";
export { createShutterstockMetadataChannel } from "./shutterstock/metadata/metadata-channel.js";
export { createShutterstockTopUp } from "./shutterstock/metadata/top-up.js";
export { createShutterstockSend } from "./shutterstock/send/shutterstock-send.js";
export { createShutterstockTransfer } from "./shutterstock/send/transfer.js";

export {
  ACCESS_TOKEN_ACCOUNT,
  ACCESS_TOKEN_SERVICE,
  type AccessTokenError,
  type AccessTokenStore,
  addTokenToUrl,
  bearerTokenOf,
  ensureAccessToken,
  secretStoreTokenStore,
  tokenOfRequest,
  tokensMatch,
} from "./access-token.js";
export {
  type AdobePortalSession,
  type AdobePortalState,
  adobePortalSessionFor,
  adobePortalStatusStream,
  type ContributorPortal,
  noteAdobePortalStatus,
  PORTAL_ALREADY_RUNNING_DETAIL,
  PORTAL_UNAVAILABLE_DETAIL,
  type PortalErrand,
  type PortalErrandFailure,
  type PortalErrandOptions,
  type PortalStatus,
  type PortalStatusEvent,
  readAdobePortalStatus,
  runAdobePortalErrand,
  setAdobePortalState,
} from "./adobe-portal-session.js";
export { assetIdInput, assetRouter } from "./asset-router.js";
export {
  type AssetOptionsView,
  type AssetView,
  type AssetViewInputs,
  buildAssetView,
  buildLotView,
  currentLot,
  type DeliveryView,
  type EditorialBlock,
  type LicensingRecord,
  type LotView,
  sentEverywhere,
  viewInputsOf,
} from "./asset-view.js";
export { batchRouter, type CurrentLotView } from "./batch-router.js";
export {
  attachEventSocket,
  EVENT_SOCKET_MAX_PAYLOAD,
  EVENT_SOCKET_PATH,
  EVENT_SOCKET_PING_MS,
  EVENT_SOCKET_PROGRESS_BACKLOG,
  EVENT_STREAMS,
  type EventSocketCloser,
  type EventSocketOptions,
  pipelineEventStream,
  type ServeEventSocketOptions,
  SHUTDOWN_CLOSE_CODE,
  SHUTDOWN_CLOSE_REASON,
  type SubscriptionStream,
  serveEventSocket,
} from "./event-socket.js";
export {
  type HealthManifestStatus,
  type HealthStatus,
  type HealthStatusMessage,
  healthStatusStream,
  type MarketplaceHealthStatusView,
  type PublishedHealth,
  readHealthStatus,
} from "./health-status.js";
export {
  createLocalServer,
  DEFAULT_SERVER_HOST,
  DEFAULT_SERVER_PORT,
  isLoopbackHost,
  type LocalServer,
  LocalServerConfigurationError,
  type LocalServerOptions,
} from "./local-server.js";
export {
  type AccountsContext,
  type AccountTester,
  accountsContext,
  type BrowserSessions,
  type CloudSession,
  type HealthHandles,
  type RpcContext,
  type RpcServices,
  type SalesScheduler,
  type SpecCheck,
  type SupportService,
} from "./rpc-context.js";
export {
  authorizedProcedure,
  rpcRouter,
  toRpcError,
  UNAUTHORIZED_MESSAGE,
  unwrapResult,
} from "./rpc-frame.js";
export { createRpcCaller, createRpcRouter, type RpcCaller, type RpcRouter } from "./rpc-router.js";
export {
  assetOrNotFound,
  assetViewFor,
  queueDrain,
  refuseWhenHeldEverywhere,
  withPortalErrand,
  withSigningIn,
} from "./rpc-wrappers.js";
export {
  buildPortfolioSummary,
  type DeliveryScope,
  type DeliverySummary,
  type PlatformActionNotice,
  type PortfolioPlatform,
  type PortfolioSummary,
  readSendStatus,
  type SendPlatformCounts,
  type SendStatus,
  type SendStatusPhase,
  summariseDeliveries,
} from "./send-status.js";
export { isSendOrErrandRunning, type ServerState, serverStateFor } from "./server-state.js";
export { type StaticAnswer, serveUiFile, UI_CONTENT_SECURITY_POLICY, UI_CONTENT_TYPES } from "./ui-files.js";

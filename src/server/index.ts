export {
  ACCESS_TOKEN_SERVICE,
  type AccessTokenStore,
  ensureAccessToken,
  secretStoreTokenStore,
  tokensMatch,
} from "./access-token.js";
export {
  type ContributorFailure,
  type ContributorPortal,
  createAdobePortalSession,
  type PortalStatusEvent,
  type PortfolioCountRead,
  type SelectorProbe,
} from "./adobe-portal-session.js";
export { readHealthStatus } from "./health-status.js";
export { createLocalServer, DEFAULT_SERVER_PORT, type LocalServer } from "./local-server.js";
export { createRefusalLog } from "./refusal-log.js";
export { edgeRefusal } from "./request-edges.js";
export {
  type AccountTester,
  type AccountTestRequest,
  type BrowserSessions,
  type CloudSession,
  createAccountsState,
  type HealthHandles,
  type SessionOutcome,
  type SupportService,
} from "./rpc-context.js";
export { createRpcCaller, type RpcCaller } from "./rpc-router.js";
export type { SalesReader } from "./sales-read-run.js";
export { createSalesScheduler, type SalesSchedulerOptions } from "./sales-scheduler.js";
export type { SalesReadRequest } from "./sales-views.js";
export { createServerState, isSendOrErrandRunning, type ServerState } from "./server-state.js";
export {
  type CloudCodeOutcome,
  type CloudDevice,
  CloudSignInRefused,
  type CloudStatus,
  type SupportSave,
} from "./service-ports.js";
export { passUpgrade } from "./upgrade-gate.js";

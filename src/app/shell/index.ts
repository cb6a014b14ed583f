export {
  clipMountOf,
  clipResolverFor,
  createClipProtocolHandler,
  createPosterMaker,
  createPreviewMaker,
} from "./clip-protocol.js";
export { installCrashHandlers, startCrashReporter } from "./crash-handlers.js";
export type { DesktopHost } from "./desktop-host.js";
export {
  accountConnectedEvent,
  appLaunchedEvent,
  crashEvent,
  createDesktopTelemetry,
  type DesktopTelemetry,
  migrateLegacyConsent,
  quitEvents,
  subscribeTelemetry,
  TELEMETRY_SHUTDOWN_MS,
  trackOnboarding,
} from "./desktop-telemetry.js";
export {
  firstRunSettings,
  legacyWatchFolder,
  loadGazetteer,
  machineId,
  migrateModelDefault,
} from "./first-run.js";
export { type LaunchCause, launchCauseOf } from "./launch-causes.js";
export {
  classifyLaunchError,
  failLaunch,
  showReinstallNotice,
  singletonLockPresent,
  takeStartupFailure,
} from "./launch-failure.js";
export { interfaceProblemOf, openMainWindow } from "./main-window.js";
export { installMenu } from "./menus.js";
export { moveOfferDue, offerMoveToApplications } from "./move-to-applications.js";
export { createPageApi, PAGE_API_KEY, registerIpc, writePageDropScript } from "./page-bridge.js";
export {
  createProblemReports,
  logGpuInfo,
  runSelectorProbe,
  saveDiagnostics,
  supportSiteBase,
} from "./problem-reports.js";
export { confirmQuitWhileSending, createQuitCoordinator, type QuitCoordinator } from "./quit-coordinator.js";
export { shellLanguage } from "./shell-language.js";
export { runSmokeTest } from "./smoke-test.js";
export {
  collectSecretNeedles,
  createSupportService,
  diskFree,
  probeTools,
  readLogTail,
} from "./support-service.js";
export {
  buildLocalModel,
  createSwitchableModel,
  followModelSetting,
  type ModelBuilder,
} from "./switchable-model.js";
export { startUpdater, type UpdaterController } from "./updater.js";

export { commandOnPath, tetheredCommand } from "./child-tether.js";
export { credentialText } from "./credential-texts.js";
export {
  adobeSftpService,
  type Credential,
  type CredentialError,
  type CredentialId,
  type CredentialStatus,
  type CredentialsService,
  createCredentialsService,
  credentialCatalogue,
  findCredential,
  gettyEspService,
  matchesAccountRule,
  pond5FtpService,
  pond5Service,
  shutterstockService,
} from "./credentials.js";
export {
  buildDiagnosticsBundle,
  type DiagnosticsBundle,
  type DiagnosticsInput,
} from "./diagnostics-bundle.js";
export type { ScrubViolation } from "./diagnostics-scrubber.js";
export {
  type DurableWriteOptions,
  describeDurableWriteError,
  setAsideCopyOf,
  setFileAside,
  writeFileDurably,
} from "./durable-files.js";
export {
  type CachedHealthManifest,
  createHealthManifestClient,
  type HealthFetch,
  type HealthFetchErrorKind,
  type HealthManifestCache,
  type HealthManifestClient,
  type HealthSnapshot,
  type HealthSnapshotSource,
  healthRefreshIntervalMs,
} from "./health-manifest.js";
export type { KeychainRunner } from "./keychain-secret-store.js";
export { createLogger, type LogFields, type Logger, type LogLevel, setLogFile } from "./logger.js";
export {
  type AccountCheckRecord,
  type AccountCheckState,
  type AccountConnection,
  type AccountTestErrorCode,
  type AccountTestResult,
  type AdobeTransport,
  type AdobeTransportView,
  type AuthFailureLimiter,
  accountCheckStates,
  accountConnection,
  accountTestDeadlineMs,
  adobeTransportKey,
  type CheckKind,
  type CheckOutcome,
  checksUsingCredential,
  createAuthFailureLimiter,
  effectiveAdobeTransport,
  gettyTermsConsentKey,
  isAccountTestErrorCode,
  marketplaceAccounts,
  marketplacesWithAllCredentials,
  parseTransportChoice,
  testableCheck,
  viewAdobeTransport,
} from "./marketplace-accounts.js";
export { type RedactedSecret, redactedSecret } from "./redacted-secret.js";
export {
  chooseSecretStore,
  currentSecretStore,
  findSecret,
  readSecret,
  type StringEncryption,
  setSecretStore,
} from "./secret-store.js";
export {
  type SecretItem,
  type SecretStore,
  type SecretStoreError,
  secretStoreDetail,
} from "./secret-store-types.js";
export { type SecretCipher, writeAtomic } from "./secrets-file-store.js";
export {
  createTelemetryClient,
  type FlushTimers,
  noopTelemetry,
  type TelemetryClient,
  type TelemetryConsent,
  type TelemetryConsentAnswer,
  type TelemetryRow,
  type TelemetryStatus,
  type TelemetryStore,
  type TelemetryTransport,
  withPeriodicFlush,
} from "./telemetry-client.js";
export {
  createKeyedTurns,
  describeRenameError,
  pathKey,
  prettyJson,
  type RenameError,
  renameWithRetry,
  safeCodeOr,
} from "./utilities.js";

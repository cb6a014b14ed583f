/*
 * Holds a fixed table of marketplaces with their credentials and checks, and functions that turn
 * credential statuses and stored check outcomes into what can be said about an account.
 * accountCheckStates joins the table, the statuses and the records into one state per check, and
 * accountConnection folds states picked by the caller, together with credential presence, into one
 * verdict. Beside that path stand the error codes with their sentences, a limiter for refused
 * sign-ins, and the pick between two Adobe transports. The limiter alone keeps changing state, in
 * memory and per instance, and callers pass the time in.
 */
import { MARKETPLACE_IDS, type MarketplaceId } from "../core/index.js";
import type { CredentialId, CredentialStatus } from "./credentials.js";

export type CheckKind = "transport" | "portal";

/**
 * The two helpers below keep the fields paired: untestableReason is null when testable is true and
 * a reason when it is false. A null credential means the check depends on no stored credential, so
 * accountCheckStates skips the presence test for it.
 */
export interface MarketplaceCheck {
  readonly kind: CheckKind;
  readonly credential: CredentialId | null;
  readonly testable: boolean;
  readonly untestableReason: string | null;
}

export interface MarketplaceAccount {
  readonly marketplace: MarketplaceId;
  readonly credentials: readonly CredentialId[];
  readonly checks: readonly MarketplaceCheck[];
}

const testable = (kind: CheckKind, credential: CredentialId): MarketplaceCheck =>
  Object.freeze({ kind, credential, testable: true, untestableReason: null });

const untestable = (kind: CheckKind, credential: CredentialId | null, reason: string): MarketplaceCheck =>
  Object.freeze({ kind, credential, testable: false, untestableReason: reason });

/** Which credentials and checks prove each marketplace account. */
export const marketplaceAccounts: Readonly<Record<MarketplaceId, MarketplaceAccount>> = Object.freeze({
  adobe: {
    marketplace: "adobe",
    credentials: ["adobe-sftp"],
    checks: [testable("transport", "adobe-sftp"), untestable("portal", null, "human-sign-in")],
  },
  shutterstock: {
    marketplace: "shutterstock",
    credentials: ["shutterstock"],
    checks: [
      testable("transport", "shutterstock"),
      untestable("portal", "shutterstock", "needs-browser-otp"),
    ],
  },
  pond5: {
    marketplace: "pond5",
    credentials: ["pond5-ftp", "pond5"],
    checks: [testable("transport", "pond5-ftp"), untestable("portal", "pond5", "needs-browser-captcha")],
  },
  getty: {
    marketplace: "getty",
    credentials: ["getty-esp"],
    checks: [testable("portal", "getty-esp")],
  },
});

// The table's own order, which every list built from it follows.
const ACCOUNT_ORDER: readonly MarketplaceId[] = ["adobe", "shutterstock", "pond5", "getty"];

/**
 * "no-sftp-access" is an answer of its own: accountConnection does not count it as a failure, the
 * limiter treats it like a successful sign-in, and effectiveAdobeTransport can switch to the
 * browser on it.
 */
export type CheckOutcome = "ok" | "failed" | "no-sftp-access";

/** The stored outcome of one check. The marketplace is as stored, so it may be one this build does not know. */
export interface AccountCheckRecord {
  readonly marketplace: string;
  readonly check: CheckKind;
  readonly outcome: CheckOutcome;
  readonly errorCode: string | null;
  readonly checkedAt: string;
}

/** Where the outcomes are kept across restarts: one record per marketplace and check kind. */
export interface AccountCheckStore {
  accountChecks(): readonly AccountCheckRecord[];
  recordAccountCheck(record: AccountCheckRecord): void;
  forgetAccountChecks(pairs: readonly { readonly marketplace: string; readonly check: CheckKind }[]): void;
}

/**
 * The first four names are derived when presence or a missing record decides the state; a
 * CheckOutcome is passed through from a stored record.
 */
export type AccountCheckStateName = "unknown" | "needs-credential" | "untested" | "untestable" | CheckOutcome;

export interface AccountCheckState {
  readonly check: CheckKind;
  readonly testable: boolean;
  readonly untestableReason: string | null;
  readonly state: AccountCheckStateName;
  readonly errorCode: string | null;
  readonly checkedAt: string | null;
}

const ACCOUNT_TEST_ERRORS = [
  ["auth-failed", "The server or portal refused the account and secret."],
  ["connect-failed", "The server was unreachable or the connection broke."],
  ["tls-failed", "Setting up the encrypted connection failed."],
  ["timeout", "The test did not finish within its deadline."],
  ["list-failed", "Signed in, but listing the remote folder failed."],
  ["credential-missing", "No secret, or no account, is stored for this check."],
  ["secret-store-unavailable", "Reading the secret store failed."],
  ["account-shape", "The account does not meet the credential’s rule."],
  ["not-testable", "This marketplace has no check that can be tested here."],
  ["busy", "A send or a portal errand is running."],
  ["already-testing", "A test of this marketplace is already running."],
  ["too-many-attempts", "Too many refused sign-ins in a short time; try again later."],
  ["test-crashed", "The test failed unexpectedly."],
  ["browser-unavailable", "No browser could be started for the portal check."],
  ["chrome-is-running", "The browser profile is held by a running Chrome."],
  ["platform-unsupported", "The portal check is not available on this operating system."],
  ["navigation-failed", "The portal page did not load."],
  ["not-signed-in", "The portal still shows no signed-in account."],
  ["challenge-present", "The portal shows a verification challenge that a person must clear."],
  ["page-shape-changed", "The portal page no longer matches its known shape."],
  ["throttled", "The portal is throttling requests."],
  ["asset-not-found", "The expected uploads are not on the portal page."],
  ["portal-unavailable", "The portal window is not available."],
  ["already-running", "The portal window is busy with another errand."],
  [
    "host-key-changed",
    "The server presented another identity than the one remembered for it, so no password was sent; it may be impersonated.",
  ],
] as const;

export type AccountTestErrorCode = (typeof ACCOUNT_TEST_ERRORS)[number][0];

/** The codes an account test may report, in their fixed order. */
export const accountTestErrorCodes: readonly AccountTestErrorCode[] = Object.freeze(
  ACCOUNT_TEST_ERRORS.map(([code]) => code),
);

/**
 * Keyed by plain string rather than by the code union, so that stored or foreign text can be
 * looked up without a cast.
 */
const ERROR_SENTENCES: ReadonlyMap<string, string> = new Map(ACCOUNT_TEST_ERRORS);

export function isAccountTestErrorCode(value: unknown): value is AccountTestErrorCode {
  return typeof value === "string" && ERROR_SENTENCES.has(value);
}

export function describeAccountTestError(code: AccountTestErrorCode): string {
  // For a typed code the lookup succeeds; the fallback covers a value that got past the type check
  // at run time.
  return ERROR_SENTENCES.get(code) ?? "The account test failed.";
}

/** The deadline of one account test. */
export const accountTestDeadlineMs = 30000;

export const adobeTransportKey = "adobe-transport";
export const gettyTermsConsentKey = "getty-terms-consent";

/**
 * Takes the first testable check in table order: the transport check for adobe, shutterstock and
 * pond5, the portal check for getty.
 */
export function testableCheck(marketplace: MarketplaceId): MarketplaceCheck | null {
  return marketplaceAccounts[marketplace].checks.find((check) => check.testable) ?? null;
}

/** Every check that uses the credential, in table order: the stored outcomes to forget when it changes. */
export function checksUsingCredential(
  credential: string,
): { readonly marketplace: MarketplaceId; readonly check: CheckKind }[] {
  // "shutterstock" yields both its transport and portal checks, while "pond5" yields only the
  // pond5 portal check because its transport uses "pond5-ftp". An unknown name yields an empty
  // list, and checks with a null credential never match.
  return ACCOUNT_ORDER.flatMap((marketplace) =>
    marketplaceAccounts[marketplace].checks
      .filter((check) => check.credential === credential)
      .map((check) => ({ marketplace, check: check.kind })),
  );
}

export type CredentialPresence = "unknown" | "present" | "absent";

export function credentialPresence(
  statuses: readonly CredentialStatus[],
  credential: string,
): CredentialPresence {
  const status = statuses.find((candidate) => candidate.id === credential);
  // A missing status and an unavailable one both count as unknown, and this is tested before
  // `present`, so a store that could not be read is not reported as a missing secret.
  if (status === undefined || status.unavailable) return "unknown";
  return status.present ? "present" : "absent";
}

/**
 * Returns one state per check in table order. Credential presence outranks any stored record: for
 * pond5 with "pond5-ftp" present and an "ok" transport record but "pond5" absent, the result is
 * "ok" for transport and "needs-credential" for portal.
 */
export function accountCheckStates(
  marketplace: MarketplaceId,
  statuses: readonly CredentialStatus[],
  records: readonly AccountCheckRecord[],
): AccountCheckState[] {
  return marketplaceAccounts[marketplace].checks.map((check): AccountCheckState => {
    // The nulls are defaults for the early returns, so a state without a usable record carries
    // neither a time nor an error code.
    const base = {
      check: check.kind,
      testable: check.testable,
      untestableReason: check.untestableReason,
      errorCode: null,
      checkedAt: null,
    };
    if (check.credential !== null) {
      const presence = credentialPresence(statuses, check.credential);
      if (presence === "unknown") return { ...base, state: "unknown" };
      if (presence === "absent") return { ...base, state: "needs-credential" };
    }
    // Both marketplace and kind must match, and the first match wins if the list holds duplicates.
    const record = records.find(
      (candidate) => candidate.marketplace === marketplace && candidate.check === check.kind,
    );
    if (record === undefined) return { ...base, state: check.testable ? "untested" : "untestable" };
    // A record also overrides "untestable", since testability is consulted only when no record
    // exists. A stored code outside the known list becomes null, but the state stays "failed".
    return {
      ...base,
      state: record.outcome,
      checkedAt: record.checkedAt,
      errorCode:
        record.outcome === "failed" && isAccountTestErrorCode(record.errorCode) ? record.errorCode : null,
    };
  });
}

export type AccountConnection = "yes" | "no" | "partial" | "unknown";

/** The one-word verdict of the accounts screen over the check states the caller chose to weigh. */
export function accountConnection(
  marketplace: MarketplaceId,
  statuses: readonly CredentialStatus[],
  states: readonly AccountCheckState[],
): AccountConnection {
  // Presence is read for every credential of the marketplace, even when the caller passes only
  // some of its check states.
  const presences = marketplaceAccounts[marketplace].credentials.map((id) =>
    credentialPresence(statuses, id),
  );
  // Comes first on purpose of order: one unknown credential gives "unknown" even if a state has
  // failed.
  if (presences.includes("unknown")) return "unknown";
  if (states.some((state) => state.testable && state.state === "failed")) return "no";
  // Needed beside the `every` below, which is true for an empty list; without it, no states at all
  // could give "yes".
  const anyOk = states.some((state) => state.state === "ok");
  const allPresent = presences.every((presence) => presence === "present");
  if (!anyOk && presences.every((presence) => presence === "absent")) return "no";
  // An untestable check does not block "yes": shutterstock with its transport "ok" and its portal
  // "untestable" is connected.
  if (
    allPresent &&
    anyOk &&
    states.every((state) => state.state === "ok" || (!state.testable && state.state === "untestable"))
  )
    return "yes";
  // Credentials are complete but no weighed check has a stored time, so there is no evidence
  // either way. An empty list of states lands here too.
  if (allPresent && states.every((state) => state.checkedAt === null)) return "unknown";
  // Reached, for example, when pond5 has one of its two credentials, or when adobe's transport
  // ended in "no-sftp-access".
  return "partial";
}

/**
 * With nothing enabled yet, the marketplaces whose every credential passes `hasCredential`; with any
 * marketplace enabled, none (the person's choice stands).
 */
export function marketplacesWithAllCredentials(
  enabled: readonly MarketplaceId[],
  hasCredential: (credential: CredentialId) => boolean,
): MarketplaceId[] {
  if (enabled.length > 0) return [];
  return MARKETPLACE_IDS.filter((marketplace) => {
    const { credentials } = marketplaceAccounts[marketplace];
    // `every` is true for an empty list, so the length test keeps a marketplace without
    // credentials out. For pond5 both "pond5-ftp" and "pond5" must pass.
    return credentials.length > 0 && credentials.every(hasCredential);
  });
}

export type AccountTestResult =
  | { readonly kind: "ok" }
  | { readonly kind: "no-sftp-access" }
  | { readonly kind: "failed"; readonly code: string };

export interface AuthFailureLimiterOptions {
  readonly maxAuthFailures?: number;
  readonly windowMs?: number;
}

export interface AuthFailureLimiter {
  mayAttempt(key: string, nowMs: number): boolean;
  record(key: string, result: AccountTestResult, atMs: number): void;
}

/** Holds back a sign-in test after repeated refusals, so the person's account is not locked by the portal. */
export function createAuthFailureLimiter(options: AuthFailureLimiterOptions = {}): AuthFailureLimiter {
  // By default three refusals within 900000 ms, which is 15 minutes, hold back a key.
  const maxAuthFailures = options.maxAuthFailures ?? 3;
  const windowMs = options.windowMs ?? 900000;
  const failures = new Map<string, number[]>();
  // The comparison is strict, so a refusal exactly windowMs old no longer counts. With refusals at
  // 0, 1000 and 2000 and the defaults, attempts are held back until 900000, when the first one
  // drops out and two remain.
  const recent = (key: string, nowMs: number) =>
    (failures.get(key) ?? []).filter((time) => nowMs - time < windowMs);
  return {
    // Only asks and reserves nothing; the count moves when the caller passes the finished test to
    // `record`.
    mayAttempt: (key, nowMs) => recent(key, nowMs).length < maxAuthFailures,
    record(key, result, atMs) {
      // Either result clears the key's whole history, so counting starts again from zero.
      if (result.kind === "ok" || result.kind === "no-sftp-access") {
        failures.delete(key);
        return;
      }
      // Other failures, such as a timeout, neither add to the count nor clear it.
      if (result.code !== "auth-failed") return;
      // Expired times are dropped before the new one is added, which keeps the list from growing
      // with old entries.
      failures.set(key, [...recent(key, atMs), atMs]);
    },
  };
}

export type AdobeTransport = "sftp" | "browser";

export interface AdobeTransportInput {
  readonly sftpOutcome: CheckOutcome | null;
  readonly userChoice: AdobeTransport | null;
}

export interface AdobeTransportView {
  readonly choice: AdobeTransport | null;
  readonly effective: AdobeTransport;
}

export function parseTransportChoice(value: unknown): AdobeTransport | null {
  return value === "sftp" || value === "browser" ? value : null;
}

/**
 * The order of the tests is the precedence: a working SFTP test beats even a choice of "browser",
 * then the choice decides, then "no-sftp-access" selects the browser. With no choice, a failed or
 * absent outcome stays on "sftp".
 */
export function effectiveAdobeTransport(input: AdobeTransportInput): AdobeTransport {
  if (input.sftpOutcome === "ok") return "sftp";
  if (input.userChoice !== null) return input.userChoice;
  if (input.sftpOutcome === "no-sftp-access") return "browser";
  return "sftp";
}

/**
 * Keeps the choice beside the effective transport because they can differ: choice "browser" with
 * outcome "ok" gives effective "sftp".
 */
export function viewAdobeTransport(input: AdobeTransportInput): AdobeTransportView {
  return { choice: input.userChoice, effective: effectiveAdobeTransport(input) };
}

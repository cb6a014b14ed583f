/*
 * Turns credential statuses, recorded checks and sales reads into one line per marketplace, and
 * runs the tests and sign-ins that produce those checks. A test goes through guards and the
 * account tester, while hand sign-ins and session take-overs go through the browser sessions.
 * Results worth keeping end in one place that writes the check record and the telemetry event,
 * using the attempt returned when the connection started. The set of running tests and the attempt
 * limiter live in the context's accounts state and are shared between calls. Most operations
 * finish by building the lines anew, so their answer reflects what was just recorded.
 */
import { MARKETPLACE_IDS, type MarketplaceId, type Result } from "../core/index.js";
import type { Pipeline, SalesReadState } from "../pipeline/index.js";
import {
  type AccountCheckRecord,
  type AccountCheckState,
  type AccountConnection,
  type AccountTestResult,
  type AdobeTransportView,
  accountCheckStates,
  accountConnection,
  accountTestDeadlineMs,
  adobeTransportKey,
  type CheckKind,
  type CredentialStatus,
  checksUsingCredential,
  createLogger,
  findCredential,
  gettyTermsConsentKey,
  marketplaceAccounts,
  matchesAccountRule,
  noopTelemetry,
  parseTransportChoice,
  type RedactedSecret,
  testableCheck,
  viewAdobeTransport,
} from "../shared/index.js";
import type { AccountsContext, AccountTester, SessionOutcome } from "./rpc-context.js";
import { type CredentialFailureView, credentialFailureView, recordAll, safeCode } from "./send-telemetry.js";

/*
 * The accounts screen: what is stored, what each declared check last answered, the overall verdict
 * and whether the contributor is signed in to the marketplace's own site. Tests run through the
 * account tester; a typed transport secret is stored only once it worked.
 */

const logger = createLogger("server:accounts");

export type ContributorState = "connecting" | "connected" | "checking" | "to-connect" | "on-demand";

/**
 * Names the status fields that may leave the server. A field added to the status reaches the
 * interface only when it is added here and in credentialLine.
 */
export type CredentialLine = Pick<
  CredentialStatus,
  | "id"
  | "service"
  | "labelKey"
  | "purposeKey"
  | "accountLabelKey"
  | "accountHintKey"
  | "secretLabelKey"
  | "secretHintKey"
  | "accountRule"
  | "account"
  | "present"
  | "unavailable"
>;

export interface AccountLine {
  readonly marketplace: MarketplaceId;
  readonly enabled: boolean;
  readonly registered: boolean;
  readonly profileImageUrl: null;
  readonly credentials: readonly CredentialLine[];
  readonly checks: readonly AccountCheckState[];
  /**
   * The verdict over stored credentials and checks, while "contributor" tells of the sign-in to
   * the marketplace's own site; the two can disagree.
   */
  readonly connected: AccountConnection;
  readonly testing: boolean;
  readonly adobeTransport: AdobeTransportView | null;
  readonly termsNeeded: boolean;
  readonly contributor: ContributorState;
}

/**
 * "ok" and "outcome" must be read together: ok with "refused" means the credential was stored but
 * not tested. "failure" is filled only when the secret store rejected a write, and "errorCode" is
 * null then.
 */
export interface AccountTestAnswer {
  readonly ok: boolean;
  readonly outcome: "ok" | "failed" | "no-sftp-access" | "refused";
  readonly errorCode: string | null;
  readonly failure: CredentialFailureView | null;
  readonly accounts: readonly AccountLine[];
}

export type ConnectVia = "keychain" | "chrome-session" | "sign-in-page";

export interface ConnectAttempt {
  readonly via: ConnectVia;
  /**
   * Null when nothing was actually tried; the recorded duration is then null as well.
   */
  readonly startedAt: number | null;
}

/** A credential the person typed; the secret arrives wrapped and is revealed only to be stored. */
export interface AccountCandidate {
  readonly id: string;
  readonly account?: string;
  readonly secret: RedactedSecret;
}

const nowOf = (context: Pick<AccountsContext, "now">): number => context.now?.() ?? Date.now();

// The credential each marketplace's own site signs in with; Adobe's contributor space has none.
const PORTAL_CREDENTIAL: Readonly<Record<MarketplaceId, string | null>> = {
  adobe: null,
  shutterstock: "shutterstock",
  pond5: "pond5",
  getty: "getty-esp",
};

// Failures that say nothing about the account: nothing is recorded for them.
const UNRECORDED_HAND_SIGN_IN = new Set([
  "credential-missing",
  "secret-store-unavailable",
  "busy",
  "not-testable",
  "browser-unavailable",
]);
const UNRECORDED_TAKE = new Set(["credential-missing", "secret-store-unavailable", "busy"]);
const UNRECORDED_ADOBE_CONNECT = new Set(["portal-unavailable", "already-running", "platform-unsupported"]);
/**
 * A tester failure with one of these codes becomes a refusal, so it reaches neither the limiter
 * nor the stored checks.
 */
const TESTER_REFUSALS = new Set(["credential-missing", "secret-store-unavailable", "busy"]);

export interface ContributorFlags {
  readonly signingIn: boolean;
  readonly reading: boolean;
  readonly onDemand: boolean;
  /** Whether the portal credential is stored; null when the secret store cannot say. */
  readonly credentialed: boolean | null;
}

/**
 * Text that cannot be parsed gives NaN, and every comparison with NaN is false, so a check with
 * such a date never beats a sales read.
 */
const timeOf = (iso: string): number => Date.parse(iso);

/**
 * Decides in falling order of weight: a sign-in under way, a read under way, the newer of the last
 * read and the portal check, and last whether a credential is stored.
 */
export function deriveContributorState(
  read: SalesReadState | undefined,
  portalCheck: AccountCheckRecord | undefined,
  flags: ContributorFlags,
): ContributorState {
  if (flags.signingIn) return "connecting";
  if (flags.reading) {
    const attempt = read?.lastAttemptAt ?? null;
    // While a read runs, only a good portal check newer than the last attempt keeps the line
    // connected. With the attempt at 10:00, a check at 10:05 gives "connected" and one at 09:55
    // gives "checking".
    const fresh =
      portalCheck?.outcome === "ok" && (attempt === null || timeOf(portalCheck.checkedAt) > timeOf(attempt));
    return fresh ? "connected" : "checking";
  }
  let fromRead: { readonly state: ContributorState; readonly at: number } | null = null;
  // A failure other than "not-signed-in" says nothing about the sign-in, so the last success
  // counts instead, with its own older date. A read that never succeeded and failed for another
  // reason gives no evidence at all.
  if (read?.lastAttemptAt != null) {
    if (read.failure === null && read.lastOkAt !== null) {
      fromRead = { state: "connected", at: timeOf(read.lastAttemptAt) };
    } else if (read.failure === "not-signed-in") {
      fromRead = { state: "to-connect", at: timeOf(read.lastAttemptAt) };
    } else if (read.lastOkAt !== null) {
      fromRead = { state: "connected", at: timeOf(read.lastOkAt) };
    }
  }
  const fromCheck =
    portalCheck === undefined
      ? null
      : {
          state: (portalCheck.outcome === "ok" ? "connected" : "to-connect") as ContributorState,
          at: timeOf(portalCheck.checkedAt),
        };
  // The newer evidence wins, and a tie goes to the read. A read that found no sign-in at 09:00
  // followed by a good check at 09:30 gives "connected".
  if (fromRead !== null && fromCheck !== null)
    return fromCheck.at > fromRead.at ? fromCheck.state : fromRead.state;
  if (fromRead !== null) return fromRead.state;
  if (fromCheck !== null) return fromCheck.state;
  // Reached without any dated evidence. An on-demand marketplace then goes by its stored
  // credential: present gives "connected", absent gives "to-connect", and a secret store that
  // cannot say gives "on-demand". The other marketplaces are always "to-connect" here.
  if (!flags.onDemand || read?.failure === "not-signed-in" || flags.credentialed === false)
    return "to-connect";
  return flags.credentialed === true ? "connected" : "on-demand";
}

/**
 * Copies field by field rather than spreading, because a spread would carry along whatever else
 * the status holds without a type error.
 */
function credentialLine(status: CredentialStatus): CredentialLine {
  return {
    id: status.id,
    service: status.service,
    labelKey: status.labelKey,
    purposeKey: status.purposeKey,
    accountLabelKey: status.accountLabelKey,
    accountHintKey: status.accountHintKey,
    secretLabelKey: status.secretLabelKey,
    secretHintKey: status.secretHintKey,
    accountRule: status.accountRule,
    account: status.account,
    present: status.present,
    unavailable: status.unavailable,
  };
}

/**
 * Drops records of marketplaces that are not among the known ids, so later code can rely on the
 * id.
 */
function storedChecks(pipeline: Pipeline): AccountCheckRecord[] {
  return pipeline.db
    .accountChecks()
    .filter((record) => (MARKETPLACE_IDS as readonly string[]).includes(record.marketplace));
}

function storedCheck(
  pipeline: Pipeline,
  marketplace: MarketplaceId,
  check: CheckKind,
): AccountCheckRecord | undefined {
  return storedChecks(pipeline).find(
    (record) => record.marketplace === marketplace && record.check === check,
  );
}

/**
 * Combines the last SFTP check, null when none is recorded, with the person's stored choice. It is
 * read from the database at each call, so a check just kept counts at once.
 */
function adobeTransportOf(pipeline: Pipeline): AdobeTransportView {
  return viewAdobeTransport({
    sftpOutcome: storedCheck(pipeline, "adobe", "transport")?.outcome ?? null,
    userChoice: parseTransportChoice(pipeline.db.setting(adobeTransportKey)),
  });
}

/**
 * The credential list is the only thing awaited. Everything after it runs without a pause, so the
 * lines describe one moment and no other request can change the state halfway through.
 */
export async function listAccounts(context: AccountsContext): Promise<AccountLine[]> {
  const { pipeline } = context;
  const statuses = await context.credentials.list();
  const records = storedChecks(pipeline);
  const enabled = pipeline.settings.get().settings.marketplaces;
  const registered = new Set(pipeline.registered.map((entry) => entry.id));
  const { testing } = context.accountsState;
  const transport = adobeTransportOf(pipeline);
  const reads = pipeline.db.salesReads();
  const termsAccepted = pipeline.db.setting(gettyTermsConsentKey) !== null;
  const signingIn = context.signingIn();
  const reading = context.readingSales();

  return MARKETPLACE_IDS.map((marketplace): AccountLine => {
    const account = marketplaceAccounts[marketplace];
    const read = reads.find((row) => row.platform === marketplace);
    const portalCheck = records.find(
      (record) => record.marketplace === marketplace && record.check === "portal",
    );
    // Leads to a three-valued answer: false when the marketplace has no portal credential (Adobe),
    // null when its status is missing or unavailable, otherwise whether it is stored. The null
    // must stay apart from false, since the contributor state treats them differently.
    const portalCredential = PORTAL_CREDENTIAL[marketplace];
    const portalStatus = statuses.find((status) => status.id === portalCredential);
    const credentialed =
      portalCredential === null
        ? false
        : portalStatus === undefined || portalStatus.unavailable
          ? null
          : portalStatus.present;
    const flags = { onDemand: marketplace === "pond5", credentialed };
    const contributor = deriveContributorState(read, portalCheck, {
      ...flags,
      signingIn: signingIn.includes(marketplace),
      reading: reading.includes(marketplace),
    });
    // The same derivation with the passing flags off. During a Getty read the contributor may be
    // "checking" while this stays "connected", so the proof from an earlier read does not vanish
    // for as long as the new one runs.
    const settled = deriveContributorState(read, portalCheck, { ...flags, signingIn: false, reading: false });

    let ownRecords = records;
    // A Getty sales read that succeeded proves the portal sign-in as well as a test would.
    if (
      marketplace === "getty" &&
      settled === "connected" &&
      portalCheck?.outcome !== "ok" &&
      read?.lastOkAt != null
    ) {
      // Replaces the Getty portal record for this line only, dated by the successful read. Nothing
      // is written to the database, and the shared records array stays as it was for the other
      // marketplaces.
      ownRecords = [
        ...records.filter((record) => !(record.marketplace === "getty" && record.check === "portal")),
        { marketplace: "getty", check: "portal", outcome: "ok", errorCode: null, checkedAt: read.lastOkAt },
      ];
    }
    const checks = accountCheckStates(marketplace, statuses, ownRecords);
    const weighsAll =
      marketplace === "getty" || (marketplace === "adobe" && transport.effective === "browser");
    // Where not all checks weigh, only the transport check decides the verdict. With Adobe on
    // SFTP, a failed portal check still appears in the line's checks but does not lower
    // "connected".
    const counted = weighsAll ? checks : checks.filter((check) => check.check === "transport");
    // For a connected Pond5 the site credential is treated as present, so a missing password does
    // not hold back the verdict. The credential lines below still use the real statuses.
    const verdictStatuses =
      marketplace === "pond5" && contributor === "connected"
        ? statuses.map((status) =>
            status.id === "pond5" ? { ...status, present: true, unavailable: false } : status,
          )
        : statuses;
    let connected = accountConnection(marketplace, verdictStatuses, counted);
    // Good credentials and checks are not enough without a registered adapter for the marketplace,
    // so "yes" is lowered to "partial".
    if (connected === "yes" && !registered.has(marketplace)) connected = "partial";

    return {
      marketplace,
      enabled: enabled.includes(marketplace),
      registered: registered.has(marketplace),
      profileImageUrl: null,
      credentials: account.credentials.flatMap((id) => {
        // A declared credential for which the store returned no status is left out instead of
        // shown empty.
        const status = statuses.find((candidate) => candidate.id === id);
        return status === undefined ? [] : [credentialLine(status)];
      }),
      checks,
      connected,
      testing: testing.has(marketplace),
      adobeTransport: marketplace === "adobe" ? transport : null,
      termsNeeded: marketplace === "getty" && !termsAccepted,
      contributor,
    };
  });
}

/** The line both account events carry: "send" for what a send relies on, "space" otherwise. */
function lineOf(pipeline: Pipeline, marketplace: MarketplaceId, check: CheckKind): "send" | "space" {
  if (check === "transport" || marketplace === "getty") return "send";
  // Adobe's portal sign-in matters for sending only while the browser is the transport in effect.
  if (marketplace === "adobe" && adobeTransportOf(pipeline).effective === "browser") return "send";
  return "space";
}

/**
 * Reports the start and returns the attempt, which the caller hands to keepAccountCheck so that
 * both events name the same way in and the duration can be worked out. Call it just before the
 * real work begins.
 */
export function accountConnectStarted(
  context: AccountsContext,
  marketplace: MarketplaceId,
  check: CheckKind,
  via: ConnectVia,
): ConnectAttempt {
  recordAll(context.telemetry ?? noopTelemetry, [
    {
      name: "account_connect_started",
      props: { marketplace, line: lineOf(context.pipeline, marketplace, check), via },
    },
  ]);
  return { via, startedAt: nowOf(context) };
}

/**
 * The one place where a check result is stored. Callers filter out results that say nothing about
 * the account before they get here, since whatever arrives replaces the picture the lines are
 * built from.
 */
export function keepAccountCheck(
  context: AccountsContext,
  marketplace: MarketplaceId,
  check: CheckKind,
  outcome: AccountTestResult,
  attempt: ConnectAttempt,
): void {
  const { db } = context.pipeline;
  const now = nowOf(context);
  // SFTP that has just worked ends an earlier choice of the browser, by the same write that
  // setAdobeTransportChoice makes for null. Other outcomes leave the choice alone.
  if (
    marketplace === "adobe" &&
    check === "transport" &&
    outcome.kind === "ok" &&
    parseTransportChoice(db.setting(adobeTransportKey)) === "browser"
  ) {
    db.setSetting(adobeTransportKey, "");
  }
  const errorCode = outcome.kind === "failed" ? outcome.code : null;
  // The record keeps the failure code as it came, while telemetry below gets it through safeCode.
  // A missing SFTP access is recorded as an outcome with no error code, but appears as a code in
  // telemetry.
  db.recordAccountCheck({
    marketplace,
    check,
    outcome: outcome.kind,
    errorCode,
    checkedAt: new Date(now).toISOString(),
  });
  const telemetryCode =
    outcome.kind === "no-sftp-access"
      ? "no-sftp-access"
      : outcome.kind === "failed"
        ? safeCode(outcome.code)
        : null;
  // The duration is held at zero or above because the clock may be set back in between: a start at
  // 5000 and an end at 4800 would give -200 and is reported as 0.
  recordAll(context.telemetry ?? noopTelemetry, [
    {
      name: "account_connected",
      props: {
        marketplace,
        check,
        line: lineOf(context.pipeline, marketplace, check),
        ok: outcome.kind === "ok",
        errorCode: telemetryCode,
        via: attempt.via,
        durationMs: attempt.startedAt === null ? null : Math.max(0, Math.round(now - attempt.startedAt)),
      },
    },
  ]);
  logger.info("account check kept", { marketplace, check, outcome: outcome.kind, errorCode });
}

/**
 * To be called after a credential was stored or cleared, because checks made with the old secret
 * prove nothing about the new one. An unknown id is ignored.
 */
export function forgetChecksOfCredential(pipeline: Pipeline, credentialId: string): void {
  if (findCredential(credentialId) === undefined) return;
  pipeline.db.forgetAccountChecks(checksUsingCredential(credentialId));
}

export function setAdobeTransportChoice(pipeline: Pipeline, choice: "sftp" | "browser" | null): void {
  // Working SFTP is the better road; the interface offers the browser only when SFTP does not work.
  if (choice === "browser" && storedCheck(pipeline, "adobe", "transport")?.outcome === "ok") return;
  pipeline.db.setSetting(adobeTransportKey, choice ?? "");
}

/**
 * "refused" means nothing was learned about the account, so the caller records nothing; "outcome"
 * carries a result together with the attempt needed to record it.
 */
type TestRun =
  | { readonly kind: "refused"; readonly code: string }
  | { readonly kind: "outcome"; readonly outcome: AccountTestResult; readonly attempt: ConnectAttempt };

async function runAccountTest(
  context: AccountsContext,
  tester: AccountTester,
  marketplace: MarketplaceId,
  check: CheckKind,
  credentialId: string,
  candidate?: AccountCandidate,
): Promise<TestRun> {
  const statuses = await context.credentials.list();
  const status = statuses.find((candidateStatus) => candidateStatus.id === credentialId);
  // Without a usable status there is neither a service name nor a reliable account, so the test
  // stops here even when a secret was typed.
  if (status === undefined || status.unavailable)
    return { kind: "refused", code: "secret-store-unavailable" };
  // A typed account wins over the stored one, and a secret typed alone is tested with the stored
  // account. An empty typed account does not fall back; it is refused on the next line.
  const account = candidate?.account ?? status.account;
  if ((candidate === undefined && !status.present) || account === null || account === "") {
    return { kind: "refused", code: "credential-missing" };
  }
  // An account of the wrong shape is a real outcome, not a refusal: it goes on to the limiter and,
  // for a stored credential, into the records. The tester is never called, so there is no start
  // event and no start time.
  if (status.accountRule !== null && !matchesAccountRule(account, status.accountRule)) {
    return {
      kind: "outcome",
      outcome: { kind: "failed", code: "account-shape" },
      attempt: { via: "keychain", startedAt: null },
    };
  }
  // Placed after the checks above, so a test they turn away never reports a start.
  const attempt = accountConnectStarted(context, marketplace, check, "keychain");
  try {
    const outcome = await tester.test({
      marketplace,
      service: status.service,
      account,
      deadlineMs: accountTestDeadlineMs,
      ...(candidate === undefined ? {} : { candidate: candidate.secret }),
    });
    if (outcome.kind === "failed" && TESTER_REFUSALS.has(outcome.code))
      return { kind: "refused", code: outcome.code };
    return { kind: "outcome", outcome, attempt };
  } catch (error) {
    // A crash of the tester becomes a refusal, so it is not recorded against the account. Only the
    // error's name is logged, not its message.
    logger.error("the account tester threw", {
      marketplace,
      errorName: error instanceof Error ? error.name : typeof error,
    });
    return { kind: "refused", code: "test-crashed" };
  }
}

/**
 * The reason goes into "errorCode", and the lines are read anew so that even a refused call brings
 * the current state.
 */
async function refusal(context: AccountsContext, code: string): Promise<AccountTestAnswer> {
  return {
    ok: false,
    outcome: "refused",
    errorCode: code,
    failure: null,
    accounts: await listAccounts(context),
  };
}

/**
 * Tests the stored credential, or a typed candidate that is stored only if the test does not fail.
 * The guards run first, then the tester, the limiter, the store and last the record.
 */
export async function testAccount(
  context: AccountsContext,
  marketplace: MarketplaceId,
  candidate?: AccountCandidate,
): Promise<AccountTestAnswer> {
  const check = testableCheck(marketplace);
  const { tester, pipeline } = context;
  // A candidate is only ever the secret of the check it tests.
  if (
    check === null ||
    check.credential === null ||
    tester === undefined ||
    (candidate !== undefined && candidate.id !== check.credential)
  ) {
    return refusal(context, "not-testable");
  }
  const state = context.accountsState;
  // The limiter is asked last, so calls turned away as busy or already testing never reach it.
  if (context.serverState.sending) return refusal(context, "busy");
  if (state.testing.has(marketplace)) return refusal(context, "already-testing");
  if (!state.limiter.mayAttempt(marketplace, nowOf(context))) return refusal(context, "too-many-attempts");

  // Nothing is awaited between looking for the mark and setting it, so two simultaneous calls for
  // one marketplace cannot both get through.
  state.testing.add(marketplace);
  let run: TestRun;
  try {
    run = await runAccountTest(context, tester, marketplace, check.kind, check.credential, candidate);
  } finally {
    // Removed even when the run throws, or the marketplace would stay "already-testing". It also
    // happens before the lines are read, so the answer no longer shows a running test.
    state.testing.delete(marketplace);
  }
  if (run.kind === "refused") return refusal(context, run.code);
  const { outcome, attempt } = run;
  state.limiter.record(marketplace, outcome, nowOf(context));
  const errorCode = outcome.kind === "failed" ? outcome.code : null;

  if (candidate !== undefined) {
    // A secret that did not work is neither kept nor allowed to overwrite the stored check.
    if (outcome.kind === "failed") {
      return {
        ok: false,
        outcome: "failed",
        errorCode,
        failure: null,
        accounts: await listAccounts(context),
      };
    }
    // Reached for "ok" and also for "no-sftp-access": that candidate is stored and its check
    // recorded, although the answer is not ok.
    const stored = await context.credentials.set({
      id: candidate.id,
      ...(candidate.account === undefined ? {} : { account: candidate.account }),
      secret: candidate.secret.reveal(),
    });
    if (!stored.ok) {
      return {
        ok: false,
        outcome: "refused",
        errorCode: null,
        failure: credentialFailureView(stored.error),
        accounts: await listAccounts(context),
      };
    }
    // Must come before the new result is kept; the other way round it would delete the check just
    // recorded.
    forgetChecksOfCredential(pipeline, candidate.id);
  }
  keepAccountCheck(context, marketplace, check.kind, outcome, attempt);
  return {
    ok: outcome.kind === "ok",
    outcome: outcome.kind,
    errorCode,
    failure: null,
    accounts: await listAccounts(context),
  };
}

/**
 * Finds the first marketplace that declares the id, or undefined for an unknown one. The cast only
 * satisfies the narrow element type of the list.
 */
function marketplaceOfCredential(id: string): MarketplaceId | undefined {
  return MARKETPLACE_IDS.find((marketplace) =>
    marketplaceAccounts[marketplace].credentials.includes(id as never),
  );
}

/**
 * Takes one of three roads. The credential a check signs in with is tested first and stored only
 * if it did not fail; Getty's is stored first and then tested; any other is stored without a test.
 */
export async function saveAndTestCredential(
  context: AccountsContext,
  candidate: AccountCandidate,
): Promise<AccountTestAnswer> {
  const marketplace = marketplaceOfCredential(candidate.id);
  const check = marketplace === undefined ? null : testableCheck(marketplace);
  if (marketplace !== undefined && marketplace !== "getty" && check?.credential === candidate.id) {
    return testAccount(context, marketplace, candidate);
  }
  const stored = await context.credentials.set({
    id: candidate.id,
    ...(candidate.account === undefined ? {} : { account: candidate.account }),
    secret: candidate.secret.reveal(),
  });
  if (!stored.ok) {
    return {
      ok: false,
      outcome: "refused",
      errorCode: null,
      failure: credentialFailureView(stored.error),
      accounts: await listAccounts(context),
    };
  }
  forgetChecksOfCredential(context.pipeline, candidate.id);
  // Only the credential the testable check signs in with can be proved here: a Pond5 site password
  // is not what the Pond5 FTP test uses, and an "ok" from that test would say nothing about it.
  if (marketplace === undefined || check === null || check.credential !== candidate.id) {
    // The store succeeded, hence ok, while "refused" and "not-testable" tell that no test vouches
    // for it.
    return {
      ok: true,
      outcome: "refused",
      errorCode: "not-testable",
      failure: null,
      accounts: await listAccounts(context),
    };
  }
  // Only Getty's own credential gets this far. It is tested as a stored one, so a failure is
  // recorded and the secret stays stored.
  return testAccount(context, marketplace);
}

const sessionResult = (outcome: SessionOutcome): AccountTestResult =>
  outcome.kind === "ok" ? { kind: "ok" } : { kind: "failed", code: outcome.code };

export async function signInAccountByHand(
  context: AccountsContext,
  marketplace: MarketplaceId,
): Promise<AccountLine[]> {
  const sessions = context.browserSessions;
  if (sessions !== undefined) {
    // Read before the attempt: a last portal check that failed turns the automatic sign-in off for
    // this one.
    const portalFailed = storedCheck(context.pipeline, marketplace, "portal")?.outcome === "failed";
    const attempt = accountConnectStarted(context, marketplace, "portal", "sign-in-page");
    const outcome = await sessions.signInByHand(marketplace, { auto: !portalFailed });
    // A cancelled sign-in, or one that failed for reasons outside the account, leaves the previous
    // check in place.
    const unrecorded =
      outcome.kind === "failed" && (outcome.cancelled === true || UNRECORDED_HAND_SIGN_IN.has(outcome.code));
    if (!unrecorded) keepAccountCheck(context, marketplace, "portal", sessionResult(outcome), attempt);
  }
  return listAccounts(context);
}

export async function listBrowserSessions(context: AccountsContext): Promise<MarketplaceId[]> {
  // Copies the found marketplaces into a fresh array; without browser sessions the list is empty.
  return context.browserSessions === undefined ? [] : [...(await context.browserSessions.found())];
}

/** Runs each take-over; the procedure passes its portal errand so that no sales read shares the profile. */
export type TakeErrand = <T>(marketplace: MarketplaceId, run: () => Promise<T>) => Promise<T>;

export async function takeBrowserSessionsAndRecord(
  context: AccountsContext,
  errand: TakeErrand = (_marketplace, run) => run(),
): Promise<AccountLine[]> {
  const sessions = context.browserSessions;
  if (sessions !== undefined) {
    // One marketplace at a time, each awaited before the next begins. The result is kept inside
    // the errand, so it is recorded before the errand ends.
    for (const marketplace of await sessions.found()) {
      await errand(marketplace, async () => {
        const attempt = accountConnectStarted(context, marketplace, "portal", "chrome-session");
        const outcome = await sessions.take(marketplace);
        // Leaves only this marketplace's errand; the loop goes on with the next one.
        if (outcome.kind === "failed" && UNRECORDED_TAKE.has(outcome.code)) return;
        keepAccountCheck(context, marketplace, "portal", sessionResult(outcome), attempt);
      });
    }
  }
  return listAccounts(context);
}

export async function recordGettyTermsAccepted(context: AccountsContext): Promise<AccountLine[]> {
  // Stores the time of acceptance. The lines ask only whether the setting exists, so accepting
  // again just moves the date.
  context.pipeline.db.setSetting(gettyTermsConsentKey, new Date(nowOf(context)).toISOString());
  return listAccounts(context);
}

/**
 * Records an Adobe portal connection made elsewhere, from its result and the attempt the caller
 * started. The error's kind becomes the failure code, except when the person cancelled or the kind
 * says nothing about the account; then the earlier check stands.
 */
export function recordAdobePortalCheck(
  context: AccountsContext,
  result: Result<unknown, { readonly kind: string; readonly cancelled?: boolean }>,
  attempt: ConnectAttempt,
): void {
  if (result.ok) {
    keepAccountCheck(context, "adobe", "portal", { kind: "ok" }, attempt);
    return;
  }
  const { kind, cancelled } = result.error;
  if (cancelled === true || UNRECORDED_ADOBE_CONNECT.has(kind)) return;
  keepAccountCheck(context, "adobe", "portal", { kind: "failed", code: kind }, attempt);
}

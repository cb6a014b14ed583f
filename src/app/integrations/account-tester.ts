import {
  type EspPage,
  type KitPage,
  type PortalFailure,
  type PortalPage,
  readEspSignInState,
  waitForNextNavigation,
} from "../../browser/index.js";
import type { MarketplaceId, Result } from "../../core/index.js";
import {
  type FtpsDeps,
  openSftpSession,
  pond5FtpHost,
  pond5FtpPort,
  probeFtps,
  type SftpDeps,
  type SftpError,
  shutterstockFtpsHost,
  shutterstockFtpsPort,
} from "../../platforms/index.js";
import type { AccountTester, AccountTestRequest } from "../../server/index.js";
import {
  type AccountTestErrorCode,
  type AccountTestResult,
  createLogger,
  isAccountTestErrorCode,
  type Logger,
  type RedactedSecret,
  readSecret as readStoredSecret,
  redactedSecret,
  type SecretStoreError,
} from "../../shared/index.js";
import type { PortalWindow } from "./portal-window.js";

/*
 * Does this marketplace account work? Adobe signs in over SFTP and lists the root, Shutterstock and
 * Pond5 log in over FTP with explicit TLS and list the root, Getty signs in to its portal in the Getty
 * window. Expected failures are answers, never exceptions.
 */

export interface TransportEndpoint {
  readonly host: string;
  readonly port: number;
}

/** A one-shot timer; the answer cancels it. */
export type AfterTimer = (ms: number, fire: () => void) => () => void;

export interface AccountTesterOptions {
  readonly logger?: Logger;
  readonly readSecret?: (service: string, account: string) => Promise<Result<string, SecretStoreError>>;
  /** Collaborators of the SFTP session opener: the host-key store above all. */
  readonly sftpDeps?: Partial<SftpDeps>;
  /** Collaborators of the FTPS probe: the TLS authority of a private server above all. */
  readonly ftpsDeps?: Partial<FtpsDeps>;
  readonly sftpEndpoint?: TransportEndpoint;
  readonly ftpsEndpoints?: Partial<Record<"pond5" | "shutterstock", TransportEndpoint>>;
  readonly signIn?: { readonly getty?: () => Promise<AccountTestResult> };
  readonly after?: AfterTimer;
}

const defaultFtpsEndpoints: Record<"pond5" | "shutterstock", TransportEndpoint> = {
  pond5: { host: pond5FtpHost, port: pond5FtpPort },
  shutterstock: { host: shutterstockFtpsHost, port: shutterstockFtpsPort },
};

const failed = (code: AccountTestErrorCode): AccountTestResult => ({ kind: "failed", code });

export const realAfter: AfterTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

const detailOf = (error: SftpError): string | undefined => ("detail" in error ? error.detail : undefined);

/** What the person reads of an SFTP failure. */
export function sftpTestResult(error: SftpError): AccountTestResult {
  switch (error.kind) {
    case "auth-failed":
      return failed("auth-failed");
    case "connect-failed":
      return failed(/timed out/i.test(error.detail) ? "timeout" : "connect-failed");
    // Refused during the handshake, before any password left: the server may be impersonated, which
    // "unreachable" would hide.
    case "host-key-changed":
      return failed("host-key-changed");
    case "sftp-subsystem-failed":
      return { kind: "no-sftp-access" };
    case "remote-list-failed":
      return failed("list-failed");
    default:
      return failed("connect-failed");
  }
}

export function createAccountTester(options: AccountTesterOptions = {}): AccountTester {
  const logger = options.logger ?? createLogger("desktop:account-tester");
  const readSecret = options.readSecret ?? readStoredSecret;
  const after = options.after ?? realAfter;
  const ftpsEndpoints = { ...defaultFtpsEndpoints, ...options.ftpsEndpoints };

  async function secretFor(request: AccountTestRequest): Promise<RedactedSecret | AccountTestResult> {
    if (request.candidate !== undefined) return request.candidate;
    const read = await readSecret(request.service, request.account);
    if (read.ok) return redactedSecret(read.value);
    return failed(read.error.kind === "not-found" ? "credential-missing" : "secret-store-unavailable");
  }

  async function testFtps(
    marketplace: MarketplaceId,
    endpoint: TransportEndpoint,
    request: AccountTestRequest,
    password: RedactedSecret,
  ): Promise<AccountTestResult> {
    const probed = await probeFtps(
      {
        host: endpoint.host,
        port: endpoint.port,
        username: request.account,
        password,
        timeoutMs: request.deadlineMs,
      },
      {
        deadlineMs: request.deadlineMs,
        ...(options.ftpsDeps === undefined ? {} : { deps: options.ftpsDeps }),
      },
    );
    if (probed.ok) return { kind: "ok" };
    const error = probed.error;
    logger.warn("ftps account test failed", {
      marketplace,
      kind: error.kind,
      ...("detail" in error ? { detail: error.detail } : {}),
    });
    return failed(error.kind);
  }

  async function sftpAttempt(
    request: AccountTestRequest,
    password: RedactedSecret,
    lateness: { timedOut: boolean },
  ): Promise<Result<void, SftpError>> {
    const opened = await openSftpSession(
      { contributorId: request.account, password },
      { ...options.sftpEndpoint, readyTimeoutMs: request.deadlineMs },
      options.sftpDeps,
    );
    if (!opened.ok) return opened;
    const session = opened.value;
    try {
      if (lateness.timedOut) return { ok: true, value: undefined };
      const listed = await session.listRoot();
      return listed.ok ? { ok: true, value: undefined } : listed;
    } finally {
      await session.close();
    }
  }

  async function testSftp(request: AccountTestRequest, password: RedactedSecret): Promise<AccountTestResult> {
    const lateness = { timedOut: false };
    let cancel = () => {};
    const deadline = new Promise<"timeout">((resolve) => {
      cancel = after(request.deadlineMs, () => resolve("timeout"));
    });
    // The attempt goes on after the deadline and closes the session it may still open.
    const attempt = sftpAttempt(request, password, lateness);
    const outcome = await Promise.race([attempt, deadline]);
    cancel();
    if (outcome === "timeout") {
      lateness.timedOut = true;
      logger.warn("adobe account test failed", { kind: "timeout" });
      attempt.catch(() => {});
      return failed("timeout");
    }
    if (outcome.ok) return { kind: "ok" };
    const detail = detailOf(outcome.error);
    logger.warn("adobe account test failed", {
      kind: outcome.error.kind,
      ...(detail === undefined ? {} : { detail }),
    });
    return sftpTestResult(outcome.error);
  }

  return {
    async test(request) {
      const { marketplace } = request;
      if (marketplace === "getty") {
        const getty = options.signIn?.getty;
        return getty === undefined ? failed("not-testable") : getty();
      }
      const ftps = marketplace === "adobe" ? undefined : ftpsEndpoints[marketplace];
      if (marketplace !== "adobe" && ftps === undefined) return failed("not-testable");
      const secret = await secretFor(request);
      if (!("reveal" in secret)) return secret;
      if (ftps !== undefined) return testFtps(marketplace, ftps, request, secret);
      return testSftp(request, secret);
    },
  };
}

/** The person gets this long to pass a challenge or sign in by hand before the test gives up. */
export const PERSON_SIGN_IN_LIMIT_MS = 30 * 60 * 1000;
export const PERSON_SIGN_IN_POLL_MS = 1000;

export type WaitPage = Pick<KitPage, "url" | "locator" | "waitForTimeout" | "nextNavigation"> &
  Pick<PortalPage, "isClosed">;

export interface PersonWaitOptions {
  readonly pollMs?: number;
  readonly limitMs?: number;
  readonly now?: () => number;
}

/**
 * True once the ESP portal shows the contributor signed in; false when the page closes, anything
 * fails, or the limit passes, so that an unattended challenge never holds the Getty window for hours.
 */
export async function waitForPersonSignIn(page: WaitPage, options: PersonWaitOptions = {}): Promise<boolean> {
  const pollMs = options.pollMs ?? PERSON_SIGN_IN_POLL_MS;
  const limitMs = options.limitMs ?? PERSON_SIGN_IN_LIMIT_MS;
  const now = options.now ?? Date.now;
  const endsAt = now() + limitMs;
  try {
    for (;;) {
      if (page.isClosed()) return false;
      if ((await readEspSignInState(page)).kind === "signed-in") return true;
      const left = endsAt - now();
      if (left <= 0) return false;
      await waitForNextNavigation(page, Math.min(pollMs, left));
    }
  } catch {
    return false;
  }
}

/** The sign-in a portal check runs; its failure kinds are those of the ESP sign-in. */
export type PortalSignInRun = (
  page: EspPage,
  options: { readonly authenticate: true },
) => Promise<Result<unknown, { readonly kind: string }>>;

export type PersonWait = (page: PortalPage) => Promise<boolean>;

export interface PortalSignInTestOptions {
  readonly wait?: PersonWait;
  /** Called once the portal shows the contributor signed in: the composition root raises the app. */
  readonly signedIn?: () => void;
  readonly logger?: Logger;
}

const SIGN_IN_CODES: Readonly<Record<string, AccountTestErrorCode>> = {
  "bad-credentials": "auth-failed",
  "keychain-unavailable": "secret-store-unavailable",
};

function signInFailureCode(kind: string): AccountTestErrorCode {
  const mapped = SIGN_IN_CODES[kind];
  if (mapped !== undefined) return mapped;
  return isAccountTestErrorCode(kind) ? kind : "portal-unavailable";
}

function openFailureCode(failure: PortalFailure): AccountTestErrorCode {
  if (failure.kind === "already-running") return "busy";
  return isAccountTestErrorCode(failure.kind) ? failure.kind : "portal-unavailable";
}

export function createPortalSignInTest(
  window: PortalWindow,
  signIn: PortalSignInRun,
  options: PortalSignInTestOptions = {},
): () => Promise<AccountTestResult> {
  const logger = options.logger ?? createLogger("desktop:account-tester");
  const wait: PersonWait = options.wait ?? ((page) => waitForPersonSignIn(page));

  async function finish(page: PortalPage): Promise<AccountTestResult> {
    try {
      await page.sendToBack();
    } catch {
      // A window left in front does no harm.
    }
    options.signedIn?.();
    return { kind: "ok" };
  }

  return async () => {
    const opened = await window.open();
    if (!opened.ok) return failed(openFailureCode(opened.error));
    const page = opened.value;
    try {
      try {
        await page.bringToFront();
      } catch {
        // The sign-in raises the window itself when it needs the person.
      }
      const result = await signIn(page, { authenticate: true });
      if (result.ok) return await finish(page);
      const { kind } = result.error;
      if (kind === "not-signed-in" || kind === "challenge-present") {
        if (await wait(page)) return await finish(page);
        logger.info("the person did not sign in to the portal; the window stays open", { kind });
      }
      return failed(signInFailureCode(kind));
    } finally {
      await window.release(true);
    }
  };
}

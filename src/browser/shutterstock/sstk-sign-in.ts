import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type KeychainRunner, type Logger, shutterstockService } from "../../shared/index.js";
import { navigate, waitForNextNavigation } from "../page-waits.js";
import type { PortalStatusListener } from "../portal-failure.js";
import type { KitPage, PortalPage } from "../portal-page.js";
import { redactPassword } from "../redact-password.js";
import { type CandidateSelectors, firstMatch, firstMatchText, matchedSelector } from "../selectors.js";
import {
  bringForward,
  findSignInForm,
  type PortalCredentialGetter,
  type SignInFailure,
} from "../sign-in-form.js";
import { readStoredCredential } from "../stored-credentials.js";
import {
  isShutterstockCodeUrl,
  isShutterstockPortalUrl,
  shutterstockAntiBotHost,
  shutterstockAntiBotName,
  shutterstockUrls,
} from "./sstk-urls.js";

export const shutterstockSignInFields = Object.freeze({
  email: ['[data-test-id="email-input"]', 'input[name="username"]', 'input[autocomplete="username"]'],
  password: ['[data-test-id="password-input"]', 'input[type="password"]'],
  signInButton: ['form button[type="submit"]', 'button[type="submit"]'],
  signInError: ['[role="alert"]', '[data-test-id*="error"]'],
} satisfies Record<string, CandidateSelectors>);

/** The anti-bot frames; a frame counts while it is in the page, shown or not. */
export const shutterstockChallengeFrames = Object.freeze({
  captcha: [`iframe[src*="${shutterstockAntiBotHost}/captcha"]`],
  interstitial: [`iframe[src*="${shutterstockAntiBotHost}/interstitial"]`],
} satisfies Record<string, CandidateSelectors>);

export type ShutterstockSignInState =
  | { readonly kind: "challenge"; readonly detail: string }
  | { readonly kind: "interstitial" }
  | { readonly kind: "code" }
  | { readonly kind: "form" }
  | { readonly kind: "signed-in" }
  | { readonly kind: "loading" };

export interface ShutterstockSignIn {
  readonly url: string;
  readonly alreadySignedIn: boolean;
  readonly codeRequested: boolean;
  /** The account typed; null when no form was filled. */
  readonly email: string | null;
  readonly waitedMs: number;
}

export type ShutterstockSignInFailure =
  SignInFailure | { readonly kind: "code-not-entered"; readonly url: string; readonly waitedMs: number };

export type ShutterstockCredentialGetter = PortalCredentialGetter;

/*
 * The e-mailed code is typed by a person. Waiting for it holds the portal window and with it every other
 * Shutterstock errand, so even the send waits a bounded time: a quarter of an hour is long enough to open
 * a mailbox, and short enough that an unattended machine gets its window back.
 */
export const SHUTTERSTOCK_CODE_TIMEOUT_MS = 15 * 60_000;

type TimingKey =
  "pollMs" | "paceMs" | "interstitialTimeoutMs" | "settleTimeoutMs" | "outcomeTimeoutMs" | "codeTimeoutMs";

export const SHUTTERSTOCK_SIGN_IN_TIMINGS: Readonly<Record<TimingKey, number>> = Object.freeze({
  pollMs: 500,
  paceMs: 1_200,
  interstitialTimeoutMs: 20_000,
  settleTimeoutMs: 30_000,
  outcomeTimeoutMs: 45_000,
  codeTimeoutMs: SHUTTERSTOCK_CODE_TIMEOUT_MS,
});

/** Reads the stored account anew at every call; the password comes back wrapped. */
export function shutterstockCredentials(
  runner?: KeychainRunner,
  service: string = shutterstockService,
): ShutterstockCredentialGetter {
  return async () => {
    const stored = await readStoredCredential(service, "account", runner);
    return stored.ok ? okResult({ email: stored.value.account, password: stored.value.password }) : stored;
  };
}

type DetectorPage = Pick<KitPage, "url" | "locator">;

export async function readShutterstockSignInState(page: DetectorPage): Promise<ShutterstockSignInState> {
  const captcha = await matchedSelector(page, shutterstockChallengeFrames.captcha);
  if (captcha !== null) return { kind: "challenge", detail: captcha };
  if ((await firstMatch(page, shutterstockChallengeFrames.interstitial)) !== null)
    return { kind: "interstitial" };
  const url = page.url();
  if (isShutterstockCodeUrl(url)) return { kind: "code" };
  if ((await firstMatch(page, shutterstockSignInFields.password)) !== null) return { kind: "form" };
  if (isShutterstockPortalUrl(url)) return { kind: "signed-in" };
  return { kind: "loading" };
}

export type ShutterstockSignInPage = KitPage &
  Pick<PortalPage, "bringToFront" | "isClosed"> &
  Partial<Pick<PortalPage, "sendToBack">>;

export interface ShutterstockSignInOptions {
  readonly logger?: Logger;
  readonly credentials?: ShutterstockCredentialGetter;
  readonly pollMs?: number;
  readonly paceMs?: number;
  readonly interstitialTimeoutMs?: number;
  readonly settleTimeoutMs?: number;
  readonly outcomeTimeoutMs?: number;
  /** 0 fails a code request at once; the default is `SHUTTERSTOCK_CODE_TIMEOUT_MS`. */
  readonly codeTimeoutMs?: number;
  readonly now?: () => number;
  readonly onStatus?: PortalStatusListener;
}

type WaitEnd =
  | { readonly kind: "state"; readonly state: ShutterstockSignInState }
  | { readonly kind: "interstitial-stuck" }
  | { readonly kind: "timeout" };

const FRONT_KINDS = new Set(["challenge-present", "code-not-entered", "bad-credentials", "not-signed-in"]);

export async function signInToShutterstock(
  page: ShutterstockSignInPage,
  options: ShutterstockSignInOptions = {},
): Promise<Result<ShutterstockSignIn, ShutterstockSignInFailure>> {
  const logger = options.logger ?? createLogger("browser:shutterstock-signin");
  const timings = { ...SHUTTERSTOCK_SIGN_IN_TIMINGS, ...definedTimings(options) };
  const now = options.now ?? Date.now;
  const getCredentials = options.credentials ?? shutterstockCredentials();
  const began = now();
  const antiBotDetail = `${shutterstockAntiBotName}'s check did not clear by itself within ${Math.round(
    timings.interstitialTimeoutMs / 1000,
  )}s`;

  const front = () => bringForward(page);

  const fail = async (
    failure: ShutterstockSignInFailure,
  ): Promise<Result<ShutterstockSignIn, ShutterstockSignInFailure>> => {
    if (FRONT_KINDS.has(failure.kind)) await front();
    logger.warn("Shutterstock sign-in did not complete", { outcome: failure.kind });
    return errResult(failure);
  };

  const succeed = (
    alreadySignedIn: boolean,
    codeRequested: boolean,
    email: string | null,
  ): Result<ShutterstockSignIn, ShutterstockSignInFailure> => {
    options.onStatus?.({ kind: "signed-in", alreadySignedIn });
    logger.info("Shutterstock session in hand", { alreadySignedIn, codeRequested });
    return okResult({ url: page.url(), alreadySignedIn, codeRequested, email, waitedMs: now() - began });
  };

  // The interstitial check clears by itself or not at all; its clock restarts each time it comes back.
  const waitFor = async (limitMs: number, accepted: ReadonlySet<string>): Promise<WaitEnd> => {
    const started = now();
    let interstitialSince: number | null = null;
    for (;;) {
      if (page.isClosed()) return { kind: "timeout" };
      const state = await readShutterstockSignInState(page);
      if (state.kind === "interstitial") {
        interstitialSince ??= now();
        if (now() - interstitialSince >= timings.interstitialTimeoutMs) return { kind: "interstitial-stuck" };
      } else {
        interstitialSince = null;
        if (accepted.has(state.kind)) return { kind: "state", state };
      }
      if (now() - started >= limitMs) return { kind: "timeout" };
      await waitForNextNavigation(page, timings.pollMs);
    }
  };

  const codeWait = async (
    email: string | null,
  ): Promise<Result<ShutterstockSignIn, ShutterstockSignInFailure>> => {
    const started = now();
    await front();
    options.onStatus?.({ kind: "code-requested", url: page.url() });
    logger.info("Shutterstock asked for the code it e-mailed; waiting for a human to type it");
    const end = await waitFor(timings.codeTimeoutMs, new Set(["signed-in", "challenge"]));
    if (end.kind === "state" && end.state.kind === "signed-in") {
      try {
        await page.sendToBack?.();
      } catch {
        // The window staying in front does no harm.
      }
      return succeed(false, true, email);
    }
    if (end.kind === "state" && end.state.kind === "challenge") {
      return fail({ kind: "challenge-present", url: page.url(), detail: end.state.detail });
    }
    if (end.kind === "interstitial-stuck") {
      return fail({ kind: "challenge-present", url: page.url(), detail: antiBotDetail });
    }
    return fail({ kind: "code-not-entered", url: page.url(), waitedMs: now() - started });
  };

  const loaded = await navigate(page, shutterstockUrls.dashboard);
  if (loaded !== null) return fail({ ...loaded, detail: loaded.detail || "unknown" });

  const settled = await waitFor(timings.settleTimeoutMs, new Set(["signed-in", "challenge", "code", "form"]));
  if (settled.kind === "interstitial-stuck") {
    return fail({ kind: "challenge-present", url: page.url(), detail: antiBotDetail });
  }
  if (settled.kind === "timeout") {
    return fail({
      kind: "page-shape-changed",
      step: "sstk-sign-in-state",
      tried: [...shutterstockSignInFields.password, ...shutterstockChallengeFrames.captcha],
      detail: `neither the sign-in form nor the portal is on ${page.url()}`,
    });
  }
  const state = settled.state;
  if (state.kind === "signed-in") return succeed(true, false, null);
  if (state.kind === "challenge")
    return fail({ kind: "challenge-present", url: page.url(), detail: state.detail });
  if (state.kind === "code") return codeWait(null);

  const form = await findSignInForm(page, [
    ["sstk-email-field", shutterstockSignInFields.email],
    ["sstk-password-field", shutterstockSignInFields.password],
    ["sstk-sign-in-button", shutterstockSignInFields.signInButton],
  ]);
  if (!form.found) {
    return fail({
      kind: "page-shape-changed",
      step: form.step,
      tried: [...form.tried],
      detail: `not found on ${page.url()}`,
    });
  }
  const [emailField, passwordField, button] = form.parts;

  const credentials = await getCredentials();
  if (!credentials.ok) return fail(credentials.error);
  const email = credentials.value.email ?? credentials.value.username ?? "";
  const password = credentials.value.password;

  options.onStatus?.({ kind: "signing-in", email });
  logger.info("signing in to Shutterstock", { account: email });
  const fields = [
    ["sstk-email-fill", emailField, () => email],
    ["sstk-password-fill", passwordField, () => password.reveal()],
  ] as const;
  for (const [step, field, value] of fields) {
    await page.waitForTimeout(timings.paceMs);
    try {
      await field.locator.fill(value());
    } catch {
      return fail({
        kind: "page-shape-changed",
        step,
        tried: [field.selector],
        detail: `the field matched by "${field.selector}" would not take input; the error is not quoted because it can carry the value`,
      });
    }
  }
  await page.waitForTimeout(timings.paceMs);
  try {
    await button.locator.click();
  } catch {
    return fail({
      kind: "page-shape-changed",
      step: "sstk-sign-in-click",
      tried: [button.selector],
      detail: `the button matched by "${button.selector}" would not take a click; the error is not quoted because a password has been typed`,
    });
  }

  const clicked = now();
  let interstitialSince: number | null = null;
  for (;;) {
    const watched = await readShutterstockSignInState(page);
    if (watched.kind === "interstitial") {
      interstitialSince ??= now();
      if (now() - interstitialSince >= timings.interstitialTimeoutMs) {
        return fail({ kind: "challenge-present", url: page.url(), detail: antiBotDetail });
      }
    } else {
      interstitialSince = null;
    }
    if (watched.kind === "signed-in") return succeed(false, false, email);
    if (watched.kind === "code") return codeWait(email);
    if (watched.kind === "challenge") {
      return fail({ kind: "challenge-present", url: page.url(), detail: watched.detail });
    }
    if (watched.kind === "form") {
      const refusal = await firstMatchText(page, shutterstockSignInFields.signInError);
      if (refusal !== null) {
        return fail({
          kind: "bad-credentials",
          url: page.url(),
          detail: redactPassword(refusal, password.reveal()),
        });
      }
    }
    if (now() - clicked >= timings.outcomeTimeoutMs || page.isClosed()) {
      return fail({ kind: "not-signed-in", url: page.url(), waitedMs: now() - clicked });
    }
    await waitForNextNavigation(page, timings.pollMs);
  }
}

function definedTimings(options: ShutterstockSignInOptions): Partial<Record<TimingKey, number>> {
  const keys = [
    "pollMs",
    "paceMs",
    "interstitialTimeoutMs",
    "settleTimeoutMs",
    "outcomeTimeoutMs",
    "codeTimeoutMs",
  ] as const;
  const chosen: Partial<Record<(typeof keys)[number], number>> = {};
  for (const key of keys) {
    const value = options[key];
    if (value !== undefined) chosen[key] = value;
  }
  return chosen;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

export function describeShutterstockSignInFailure(failure: ShutterstockSignInFailure): string {
  switch (failure.kind) {
    case "credential-missing":
      return `no Shutterstock ${failure.which} in the secret store (service ${failure.service})`;
    case "keychain-unavailable":
      return `the secret store would not answer for ${failure.service} (${failure.detail})`;
    case "navigation-failed":
      return `could not open ${failure.url}: ${failure.detail}`;
    case "challenge-present":
      return `Shutterstock is showing a verification (${failure.detail}) — a human must clear it in the window`;
    case "code-not-entered":
      return `Shutterstock asked for the code it e-mailed, and it was not typed within ${seconds(failure.waitedMs)}s`;
    case "bad-credentials":
      return `Shutterstock refused the sign-in: ${failure.detail}`;
    case "not-signed-in": {
      const when = Number.isFinite(failure.waitedMs)
        ? `after ${seconds(failure.waitedMs)}s`
        : "(no time limit)";
      return `still not signed in ${when} at ${failure.url}`;
    }
    case "page-shape-changed":
      return `the sign-in page changed shape at "${failure.step}": none of ${failure.tried.length} selectors matched`;
  }
}

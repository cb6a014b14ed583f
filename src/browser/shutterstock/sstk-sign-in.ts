/*
 * Opens the Shutterstock dashboard, works out from the address and page elements what is being
 * shown, and carries the sign-in on from there. A live session ends it at once; otherwise the
 * stored account is typed into the form, or a person is given time to type an e-mailed code. Both
 * waiting loops judge the page through `readShutterstockSignInState`, and the steps share one
 * `SignInRun` holding the page, clock and limits. Expected failures are returned as results
 * through `failSignIn`, which raises the window for those a person may need to look at.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type KeychainRunner, type Logger, shutterstockService } from "../../shared/index.js";
import { navigate, waitForNextNavigation } from "../page-waits.js";
import type { PortalCredentials, PortalStatusListener } from "../portal-failure.js";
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

/**
 * Each list holds alternative selectors for one element. The password list has a second use: a
 * match on it is what makes a page count as the sign-in form.
 */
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

/**
 * `interstitial` is kept apart from `challenge` because it may clear without help, so the loops
 * give it time, whereas a challenge ends the sign-in at once. `loading` is the fallback when
 * nothing else fits.
 */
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
  /**
   * Counted from before the dashboard was opened, so it includes typing pauses and any wait for a
   * code. The `waitedMs` of a failure is narrower: it counts from the click or from the code
   * request.
   */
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

/**
 * These names are shared by the defaults, the options and the key list in `definedTimings`. A new
 * timing has to be added in all of them, or a caller's value for it will not take effect.
 */
type TimingKey =
  "pollMs" | "paceMs" | "interstitialTimeoutMs" | "settleTimeoutMs" | "outcomeTimeoutMs" | "codeTimeoutMs";

/**
 * The interstitial limit is shorter than the settle and outcome limits, so a check that is there
 * from the start is reported as a challenge and not as a plain timeout. Limits are tested between
 * looks, so a wait can overrun by about one poll.
 */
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
    // The store calls the name `account` while the form needs it as `email`. A failed read is
    // passed on unchanged and becomes the sign-in's own failure.
    return stored.ok ? okResult({ email: stored.value.account, password: stored.value.password }) : stored;
  };
}

type DetectorPage = Pick<KitPage, "url" | "locator">;

/**
 * Takes one look at the page without waiting. The order of the tests decides the answer when
 * several signs are present: frames first, because they can appear on any address, then the code
 * address, the form and last the portal address. A dashboard address with an interstitial frame
 * therefore reads as `interstitial`, not `signed-in`.
 */
export async function readShutterstockSignInState(page: DetectorPage): Promise<ShutterstockSignInState> {
  const captcha = await matchedSelector(page, shutterstockChallengeFrames.captcha);
  if (captcha !== null) return { kind: "challenge", detail: captcha };
  if ((await firstMatch(page, shutterstockChallengeFrames.interstitial)) !== null)
    return { kind: "interstitial" };
  const url = page.url();
  if (isShutterstockCodeUrl(url)) return { kind: "code" };
  // This must come before the portal test, so that a portal address still showing a password field
  // is not taken for a live session. The e-mail field alone does not count.
  if ((await firstMatch(page, shutterstockSignInFields.password)) !== null) return { kind: "form" };
  if (isShutterstockPortalUrl(url)) return { kind: "signed-in" };
  return { kind: "loading" };
}

/**
 * `sendToBack` is optional, so a page that cannot be moved behind other windows still works; the
 * sign-in then leaves it where it is.
 */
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
  /**
   * Must run on the same time as the page's waits. The loops pause through the page but measure
   * their limits with this clock, so a clock that stands still would never let a limit expire.
   */
  readonly now?: () => number;
  readonly onStatus?: PortalStatusListener;
}

/**
 * `timeout` also stands for a window that was closed during the wait, so callers cannot tell the
 * two apart from this value.
 */
type WaitEnd =
  | { readonly kind: "state"; readonly state: ShutterstockSignInState }
  | { readonly kind: "interstitial-stuck" }
  | { readonly kind: "timeout" };

/**
 * Failures for which the window is brought to the front, since a person may have to act in it or
 * see what it shows. The set holds plain strings, so the compiler will not notice if a failure
 * kind is renamed.
 */
const FRONT_KINDS = new Set(["challenge-present", "code-not-entered", "bad-credentials", "not-signed-in"]);

type SignInAnswer = Result<ShutterstockSignIn, ShutterstockSignInFailure>;

/** What the sign-in's steps share: the page, the timings and clock, and when the sign-in began. */
interface SignInRun {
  readonly page: ShutterstockSignInPage;
  /**
   * Kept for `onStatus`; the steps take limits, clock, logger and credentials from the fields
   * below, where defaults are already filled in.
   */
  readonly options: ShutterstockSignInOptions;
  readonly logger: Logger;
  readonly timings: Readonly<Record<TimingKey, number>>;
  readonly now: () => number;
  readonly getCredentials: ShutterstockCredentialGetter;
  readonly began: number;
  /** The detail of a challenge failure when the interstitial check never cleared. */
  readonly antiBotDetail: string;
}

/** The account as typed into the form. */
interface TypedAccount {
  readonly email: string;
  readonly password: PortalCredentials["password"];
}

/**
 * Goes to the dashboard and not to the login page, so that a live session shows itself and no
 * credentials are read. The first settled state picks the path: finish, fail, wait for a code, or
 * fill the form and watch the outcome.
 */
export async function signInToShutterstock(
  page: ShutterstockSignInPage,
  options: ShutterstockSignInOptions = {},
): Promise<SignInAnswer> {
  const run = signInRunFor(page, options);
  const loaded = await navigate(page, shutterstockUrls.dashboard);
  // A null from `navigate` means the page opened. `||` is used so that an empty detail, too,
  // becomes "unknown" in the failure.
  if (loaded !== null) return failSignIn(run, { ...loaded, detail: loaded.detail || "unknown" });

  const settled = await waitForSignInState(
    run,
    run.timings.settleTimeoutMs,
    new Set(["signed-in", "challenge", "code", "form"]),
  );
  if (settled.kind === "interstitial-stuck") {
    return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: run.antiBotDetail });
  }
  // A window closed before the page settled ends up here as well.
  if (settled.kind === "timeout") {
    return failSignIn(run, {
      kind: "page-shape-changed",
      step: "sstk-sign-in-state",
      tried: [...shutterstockSignInFields.password, ...shutterstockChallengeFrames.captcha],
      detail: `neither the sign-in form nor the portal is on ${page.url()}`,
    });
  }
  const state = settled.state;
  if (state.kind === "signed-in") return succeedSignIn(run, true, false, null);
  if (state.kind === "challenge")
    return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: state.detail });
  // No form has been filled on this path, so there is no account to report.
  if (state.kind === "code") return awaitTypedCode(run, null);

  const typed = await submitSignInForm(run);
  // This failure has already been through `failSignIn`; sending it there again would log it twice.
  if (!typed.ok) return typed;
  return watchSignInOutcome(run, typed.value);
}

function signInRunFor(page: ShutterstockSignInPage, options: ShutterstockSignInOptions): SignInRun {
  const logger = options.logger ?? createLogger("browser:shutterstock-signin");
  // Defaults come first so that the caller's values win. Options given as undefined are dropped
  // beforehand, because spreading them would overwrite a default with undefined.
  const timings = { ...SHUTTERSTOCK_SIGN_IN_TIMINGS, ...definedTimings(options) };
  const now = options.now ?? Date.now;
  const getCredentials = options.credentials ?? shutterstockCredentials();
  const began = now();
  // The text is built from the limit actually in force: 20,000 ms gives "20s", and a caller's
  // 1,500 ms would give "2s".
  const antiBotDetail = `${shutterstockAntiBotName}'s check did not clear by itself within ${Math.round(
    timings.interstitialTimeoutMs / 1000,
  )}s`;
  return { page, options, logger, timings, now, getCredentials, began, antiBotDetail };
}

async function failSignIn(
  run: SignInRun,
  failure: ShutterstockSignInFailure,
): Promise<Result<never, ShutterstockSignInFailure>> {
  // Raising the window comes before the return, so it is already in front when the caller learns
  // of the failure. The log entry below holds the kind alone; the detail, which may contain page
  // text, stays in the result.
  if (FRONT_KINDS.has(failure.kind)) await bringForward(run.page);
  run.logger.warn("Shutterstock sign-in did not complete", { outcome: failure.kind });
  return errResult(failure);
}

function succeedSignIn(
  { page, options, logger, now, began }: SignInRun,
  alreadySignedIn: boolean,
  codeRequested: boolean,
  email: string | null,
): SignInAnswer {
  // Both success paths, a session found live and one just made, report through here, so a listener
  // gets one `signed-in` event per successful run.
  options.onStatus?.({ kind: "signed-in", alreadySignedIn });
  logger.info("Shutterstock session in hand", { alreadySignedIn, codeRequested });
  return okResult({ url: page.url(), alreadySignedIn, codeRequested, email, waitedMs: now() - began });
}

// The interstitial check clears by itself or not at all; its clock restarts each time it comes back.
async function waitForSignInState(
  { page, now, timings }: SignInRun,
  limitMs: number,
  accepted: ReadonlySet<string>,
): Promise<WaitEnd> {
  const started = now();
  let interstitialSince: number | null = null;
  for (;;) {
    // Tested before each look, so a closed page is not queried for its elements.
    if (page.isClosed()) return { kind: "timeout" };
    const state = await readShutterstockSignInState(page);
    if (state.kind === "interstitial") {
      // `??=` keeps the time of the first sighting in an unbroken stretch. A frame first seen at 0
      // and still there at 20,000 ms is stuck under the default limit.
      interstitialSince ??= now();
      if (now() - interstitialSince >= timings.interstitialTimeoutMs) return { kind: "interstitial-stuck" };
    } else {
      interstitialSince = null;
      if (accepted.has(state.kind)) return { kind: "state", state };
    }
    // Checked after the look, so a limit of 0 still reads the page once. This clock keeps running
    // during an interstitial: with a 30 s limit, a check first seen at 15 s ends as a timeout at
    // 30 s, before its own 20 s are used up.
    if (now() - started >= limitMs) return { kind: "timeout" };
    await waitForNextNavigation(page, timings.pollMs);
  }
}

/**
 * Raises the window, tells the listener and waits for a person to finish. `email` is the account
 * typed earlier, or null when the code page came before any form.
 */
async function awaitTypedCode(run: SignInRun, email: string | null): Promise<SignInAnswer> {
  const { page, options, logger, now, timings } = run;
  const started = now();
  await bringForward(page);
  options.onStatus?.({ kind: "code-requested", url: page.url() });
  logger.info("Shutterstock asked for the code it e-mailed; waiting for a human to type it");
  // `form` and `code` are not accepted, so a page that falls back to the form does not end the
  // wait; only the portal, a challenge, a stuck check, the limit or a closed window does.
  const end = await waitForSignInState(run, timings.codeTimeoutMs, new Set(["signed-in", "challenge"]));
  if (end.kind === "state" && end.state.kind === "signed-in") {
    try {
      await page.sendToBack?.();
    } catch {
      // The window staying in front does no harm.
    }
    return succeedSignIn(run, false, true, email);
  }
  if (end.kind === "state" && end.state.kind === "challenge") {
    return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: end.state.detail });
  }
  if (end.kind === "interstitial-stuck") {
    return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: run.antiBotDetail });
  }
  // Reached when the limit runs out or the window is closed. The time counts from the code
  // request, so closing the window after 3 s gives about 3000 whatever came before.
  return failSignIn(run, { kind: "code-not-entered", url: page.url(), waitedMs: now() - started });
}

/** Finds the form, reads the stored account, types it at a person's pace and presses the button. */
async function submitSignInForm(run: SignInRun): Promise<Result<TypedAccount, ShutterstockSignInFailure>> {
  const { page, options, logger, timings } = run;
  // All three parts are looked up before the account is read, so a form that has changed shape
  // fails without touching the secret store. The name paired with each selector list becomes the
  // failure's `step`.
  const form = await findSignInForm(page, [
    ["sstk-email-field", shutterstockSignInFields.email],
    ["sstk-password-field", shutterstockSignInFields.password],
    ["sstk-sign-in-button", shutterstockSignInFields.signInButton],
  ]);
  if (!form.found) {
    return failSignIn(run, {
      kind: "page-shape-changed",
      step: form.step,
      tried: [...form.tried],
      detail: `not found on ${page.url()}`,
    });
  }
  // The parts are taken in the order in which they were asked for above; the two lists must be
  // kept in step.
  const [emailField, passwordField, button] = form.parts;

  const credentials = await run.getCredentials();
  if (!credentials.ok) return failSignIn(run, credentials.error);
  const email = credentials.value.email ?? credentials.value.username ?? "";
  const password = credentials.value.password;

  options.onStatus?.({ kind: "signing-in", email });
  logger.info("signing in to Shutterstock", { account: email });
  // Values are wrapped in functions so that the password is not revealed until the moment its own
  // field is filled.
  const fields = [
    ["sstk-email-fill", emailField, () => email],
    ["sstk-password-fill", passwordField, () => password.reveal()],
  ] as const;
  for (const [step, field, value] of fields) {
    await page.waitForTimeout(timings.paceMs);
    try {
      await field.locator.fill(value());
    } catch {
      return failSignIn(run, {
        kind: "page-shape-changed",
        step,
        tried: [field.selector],
        detail: `the field matched by "${field.selector}" would not take input; the error is not quoted because it can carry the value`,
      });
    }
  }
  // The third pause, after one before each field. With the default pace, at least 3,600 ms pass
  // between reading the account and the click.
  await page.waitForTimeout(timings.paceMs);
  try {
    await button.locator.click();
  } catch {
    return failSignIn(run, {
      kind: "page-shape-changed",
      step: "sstk-sign-in-click",
      tried: [button.selector],
      detail: `the button matched by "${button.selector}" would not take a click; the error is not quoted because a password has been typed`,
    });
  }
  // The password is handed on, still wrapped, because the outcome loop needs it to mask a refusal
  // text that repeats it.
  return okResult({ email, password });
}

/** Watches the page after the click until the portal, a code request, a challenge or a refusal shows. */
async function watchSignInOutcome(run: SignInRun, { email, password }: TypedAccount): Promise<SignInAnswer> {
  // Has its own loop because the form is the normal sight just after the click: it can be neither
  // accepted as an end nor ignored, since a refusal appears on it.
  const { page, now, timings } = run;
  const clicked = now();
  let interstitialSince: number | null = null;
  for (;;) {
    const watched = await readShutterstockSignInState(page);
    if (watched.kind === "interstitial") {
      interstitialSince ??= now();
      if (now() - interstitialSince >= timings.interstitialTimeoutMs) {
        return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: run.antiBotDetail });
      }
    } else {
      interstitialSince = null;
    }
    if (watched.kind === "signed-in") return succeedSignIn(run, false, false, email);
    // The code wait starts its own clock and limit, so the outcome limit no longer applies from
    // here on.
    if (watched.kind === "code") return awaitTypedCode(run, email);
    if (watched.kind === "challenge") {
      return failSignIn(run, { kind: "challenge-present", url: page.url(), detail: watched.detail });
    }
    if (watched.kind === "form") {
      // The form looks the same while the request is under way and after a refusal. Error text on
      // it is what separates them; without any, the loop keeps looking.
      const refusal = await firstMatchText(page, shutterstockSignInFields.signInError);
      if (refusal !== null) {
        return failSignIn(run, {
          kind: "bad-credentials",
          url: page.url(),
          detail: redactPassword(refusal, password.reveal()),
        });
      }
    }
    // Comes after the look, so a portal that appears right at the limit still counts as success. A
    // window closed after the click ends here too, as `not-signed-in`.
    if (now() - clicked >= timings.outcomeTimeoutMs || page.isClosed()) {
      return failSignIn(run, { kind: "not-signed-in", url: page.url(), waitedMs: now() - clicked });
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
    // Compared with undefined and not tested for truth, so an explicit 0 is kept; `codeTimeoutMs:
    // 0` depends on that.
    if (value !== undefined) chosen[key] = value;
  }
  return chosen;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/**
 * Turns a failure into one line for a person. Each kind has its own case and there is no default,
 * so with strict null checks a new kind without a text is a compile error.
 */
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
      // An infinite wait would otherwise print as "Infinitys"; a finite 45,000 ms gives "after
      // 45s".
      const when = Number.isFinite(failure.waitedMs)
        ? `after ${seconds(failure.waitedMs)}s`
        : "(no time limit)";
      return `still not signed in ${when} at ${failure.url}`;
    }
    case "page-shape-changed":
      return `the sign-in page changed shape at "${failure.step}": none of ${failure.tried.length} selectors matched`;
  }
}

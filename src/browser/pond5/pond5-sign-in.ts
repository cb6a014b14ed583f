/*
 * Signs a browser page in to Pond5 through the login modal and tells whether a page is signed in,
 * signed out or held by a challenge. The sign-in opens the home page, waits for a readable state,
 * opens the modal, finds the form, and only then asks for credentials, types them, clicks once and
 * polls for the outcome. A challenge seen at a check ends the run and is left for a human.
 * Failures are returned as values, which the describe function turns into sentences.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type KeychainRunner, type Logger, pond5Service } from "../../shared/index.js";
import { navigate, waitForNextNavigation } from "../page-waits.js";
import { firstLine, type PortalSignInState } from "../portal-failure.js";
import type { KitPage, PortalLocator, PortalPage, SelectorScope } from "../portal-page.js";
import { redactPassword } from "../redact-password.js";
import { type CandidateSelectors, candidateNodes, firstMatch } from "../selectors.js";
import {
  bringForward,
  findSignInForm,
  type PortalCredentialGetter,
  type SignInFailure,
} from "../sign-in-form.js";
import { readStoredCredential } from "../stored-credentials.js";
import { pond5Hosts, pond5Urls } from "./pond5-hosts.js";

/**
 * The selectors in an entry are alternatives, tried in the order written, so a precise one belongs
 * ahead of a broad one. The entries for uploads and the edit form are used by the site-pages code,
 * which shares this table.
 */
export const pond5Selectors = Object.freeze({
  loginOpener: ['button[data-qa="nav_login"]'],
  loginField: ["#inputLoginModalLogin"],
  passwordField: ["#inputLoginModalPassword"],
  loginButton: ["button.LoginModal-mainButton.js-loginBtnAction"],
  signInError: [
    ".LoginModal .FormControlBox-error",
    '.LoginModal [class*="error" i]',
    '.LoginModal [role="alert"]',
  ],
  signedInMarker: ['[data-qa="usernav_uploads"]', '[data-qa="usernav_logout"]', '[data-qa="usernav_avatar"]'],
  challenge: [
    `iframe[src*="${pond5Hosts.antiBot}/captcha"]`,
    'iframe[src*="recaptcha/api2/bframe"]',
    'iframe[src*="hcaptcha"]',
    'iframe[title*="challenge" i]',
  ],
  uploadsRow: ["tr.UploadsTable-row"],
  uploadsEditLink: ['a[href*="/edit-item/"]', 'a[href*="page=edit_item"]'],
  uploadsTitleCell: ["td:nth-child(4)"],
  editThumbnailRadio: ['#editClip input[name="thumbnail"]'],
  editThumbnailChosen: ['#editClip input[name="thumbnail"]:checked'],
  editTitle: ['#editClip input[name="name"]'],
  editDescription: ['#editClip textarea[name="description"]'],
  editKeywords: ['#editClip input[name="keywords"]', "#editClip #p5_tag_field"],
  editSave: ['#editClip button[onclick^="p5l.submitForm(1"]', "#editClip button.Button--dodgerBlue"],
  cookieReject: ["#onetrust-reject-all-handler"],
} satisfies Record<string, CandidateSelectors>);

/**
 * A locator that throws, for instance because its node has left the page, counts as hidden, so one
 * vanished node does not break a polling loop.
 */
async function isVisible(locator: PortalLocator): Promise<boolean> {
  try {
    return await locator.isVisible();
  } catch {
    return false;
  }
}

/** The first candidate with at least one visible node, or null. */
export async function firstVisible(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): Promise<string | null> {
  // Goes through the nodes behind a selector, not just the first one, so a hidden captcha frame
  // does not mask a visible one that follows it.
  for await (const { selector, node } of candidateNodes(scope, candidates)) {
    if (await isVisible(node)) return selector;
  }
  return null;
}

/** The challenge frame candidate the page shows, or null; a hidden frame is no challenge. */
export function visiblePond5Challenge(page: SelectorScope): Promise<string | null> {
  return firstVisible(page, pond5Selectors.challenge);
}

/**
 * The order decides when several signs are present: a challenge outranks the user menu, and the
 * menu outranks the sign-in button. Only the challenge is tested for visibility. A page that is
 * still loading may show none of the three and reads as unknown, so it is up to the caller to poll
 * again.
 */
export async function readPond5SignInState(page: Pick<KitPage, "locator">): Promise<PortalSignInState> {
  const challenge = await visiblePond5Challenge(page);
  if (challenge !== null) return { kind: "challenge", detail: challenge };
  if ((await firstMatch(page, pond5Selectors.signedInMarker)) !== null) return { kind: "signed-in" };
  if ((await firstMatch(page, pond5Selectors.loginOpener)) !== null) return { kind: "signed-out" };
  return { kind: "unknown" };
}

export type Pond5CredentialGetter = PortalCredentialGetter;

/** Reads the stored site account anew at every call: the e-mail and its wrapped password. */
export function pond5Credentials(
  runner?: KeychainRunner,
  service: string = pond5Service,
): Pond5CredentialGetter {
  // Handing back a getter puts off the read of the secret store until the sign-in has found its
  // form. A failed read is passed on unchanged and becomes the failure of the sign-in.
  return async () => {
    const stored = await readStoredCredential(service, "email", runner);
    return stored.ok ? okResult({ email: stored.value.account, password: stored.value.password }) : stored;
  };
}

export interface Pond5SignIn {
  readonly url: string;
  readonly alreadySignedIn: boolean;
  /** The account typed; null when the session was alive. */
  readonly email: string | null;
  /**
   * Counted from the start of the call when the session was alive, but from the login click after
   * a fresh sign-in.
   */
  readonly waitedMs: number;
}

export type Pond5SignInFailure = SignInFailure;

/**
 * The waits have separate starting points. settleMs runs from the start of the call and so
 * includes the first navigation, modalWaitMs from the opening of the modal, and timeoutMs from the
 * login click. With the defaults the polling can add up to about 15 + 10 + 45 = 70 seconds.
 */
export const POND5_SIGN_IN_TIMINGS = Object.freeze({
  timeoutMs: 45_000,
  pollMs: 500,
  settleMs: 15_000,
  modalWaitMs: 10_000,
  cookieClickMs: 5_000,
});

export type Pond5SignInPage = KitPage & Pick<PortalPage, "bringToFront">;

export interface Pond5SignInOptions {
  readonly logger?: Logger;
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly settleMs?: number;
  /**
   * Has to advance while the page waits; with a clock that stands still the polling loops would
   * not reach their limits.
   */
  readonly now?: () => number;
  readonly credentials?: Pond5CredentialGetter;
}

type SignInResult = Result<Pond5SignIn, Pond5SignInFailure>;

const noMatch = (url: string) => `no candidate selector matched any node at ${url}`;

export async function signInToPond5(
  page: Pond5SignInPage,
  options: Pond5SignInOptions = {},
): Promise<SignInResult> {
  const logger = options.logger ?? createLogger("browser:pond5-signin");
  const timeoutMs = options.timeoutMs ?? POND5_SIGN_IN_TIMINGS.timeoutMs;
  const pollMs = options.pollMs ?? POND5_SIGN_IN_TIMINGS.pollMs;
  const settleMs = options.settleMs ?? POND5_SIGN_IN_TIMINGS.settleMs;
  const now = options.now ?? Date.now;
  const getCredentials = options.credentials ?? pond5Credentials();
  const began = now();
  let clicked = false;

  // Every failure result leaves through here, to be logged by its kind alone, without the detail.
  // The window is raised where a person can act: for a challenge at any stage, for a refusal or a
  // timeout only once the login button has been clicked.
  const fail = async (failure: Pond5SignInFailure): Promise<SignInResult> => {
    const afterClick = clicked && (failure.kind === "bad-credentials" || failure.kind === "not-signed-in");
    if (failure.kind === "challenge-present" || afterClick) await bringForward(page);
    logger.warn("Pond5 sign-in did not complete", { outcome: failure.kind });
    return errResult(failure);
  };
  const shape = (step: string, tried: readonly string[], detail: string) =>
    fail({ kind: "page-shape-changed", step, tried: [...tried], detail });
  const challenged = (detail: string) => fail({ kind: "challenge-present", url: page.url(), detail });

  const opened = await navigate(page, pond5Urls.home);
  if (opened !== null) return fail({ ...opened, detail: firstLine(opened.detail) });

  let state = await readPond5SignInState(page);
  // Only an unknown state is worth another look. If the home page took 12 of the default 15
  // seconds to load, about 3 seconds of polling remain; if it took longer than 15, the first
  // reading stands.
  while (state.kind === "unknown" && now() - began < settleMs) {
    await waitForNextNavigation(page, pollMs);
    state = await readPond5SignInState(page);
  }
  if (state.kind === "challenge") return challenged(state.detail);
  if (state.kind === "signed-in") {
    logger.info("Pond5 session is still alive", { url: page.url() });
    return okResult({ url: page.url(), alreadySignedIn: true, email: null, waitedMs: now() - began });
  }
  if (state.kind === "unknown") {
    return shape(
      "pond5-sign-in-state",
      [...pond5Selectors.loginOpener, ...pond5Selectors.signedInMarker],
      `neither a sign-in button nor the user nav on ${page.url()} after ${settleMs} ms`,
    );
  }

  const cookieButton = await firstMatch(page, pond5Selectors.cookieReject);
  // The visibility test keeps a banner that is present but hidden from using up the click limit of
  // 5 seconds.
  if (cookieButton !== null && (await isVisible(cookieButton.locator.first()))) {
    try {
      await cookieButton.locator.first().click({ timeout: POND5_SIGN_IN_TIMINGS.cookieClickMs });
    } catch {
      // The banner only hides the page; the sign-in goes on under it.
    }
  }
  const opener = await firstMatch(page, pond5Selectors.loginOpener);
  if (opener === null) return shape("pond5-login-opener", pond5Selectors.loginOpener, noMatch(page.url()));
  try {
    await opener.locator.first().click();
  } catch (error) {
    return shape(
      "pond5-login-opener-click",
      [opener.selector],
      `the sign-in button would not take a click: ${firstLine(error)}`,
    );
  }
  const modalFrom = now();
  // Looks for a challenge before the login field on each turn, since a captcha can come up instead
  // of the modal. Running out of time is no failure here: the loop just ends, and the form search
  // below names the part that is missing.
  for (;;) {
    const challenge = await visiblePond5Challenge(page);
    if (challenge !== null) return challenged(challenge);
    if ((await firstMatch(page, pond5Selectors.loginField)) !== null) break;
    if (now() - modalFrom >= POND5_SIGN_IN_TIMINGS.modalWaitMs) break;
    await page.waitForTimeout(pollMs);
  }
  // A frame may have appeared between the last challenge check and the sight of the login field,
  // so this looks once more before any credential is read.
  const challenge = await visiblePond5Challenge(page);
  if (challenge !== null) return challenged(challenge);

  // All three parts have to be found first, so a form that has changed ends the run before the
  // secret store is asked.
  const form = await findSignInForm(page, [
    ["pond5-login-field", pond5Selectors.loginField],
    ["pond5-password-field", pond5Selectors.passwordField],
    ["pond5-login-button", pond5Selectors.loginButton],
  ]);
  if (!form.found) return shape(form.step, form.tried, noMatch(page.url()));
  const [loginField, passwordField, button] = form.parts;

  const credentials = await getCredentials();
  if (!credentials.ok) return fail(credentials.error);
  const email = credentials.value.email ?? credentials.value.username ?? "";
  const password = credentials.value.password;
  logger.info("signing in to Pond5", { account: email });
  // The values are functions so that the password stays wrapped until its own field is filled,
  // after the e-mail has gone in.
  const fills = [
    ["pond5-login-fill", loginField, () => email],
    ["pond5-password-fill", passwordField, () => password.reveal()],
  ] as const;
  for (const [step, field, value] of fills) {
    try {
      await field.locator.fill(value());
    } catch {
      return shape(
        step,
        [field.selector],
        `the field matched by "${field.selector}" would not accept input; the underlying error is not reported because it can quote what was typed`,
      );
    }
  }
  try {
    await button.locator.click();
  } catch {
    return shape(
      "pond5-login-button-click",
      [button.selector],
      `the button matched by "${button.selector}" would not take a click (in a 1200 px-wide window it sits just off-screen, measured 2026-09-11); the underlying error is not reported because a password has been typed by this point`,
    );
  }
  // Set only after the click has returned. A click that was refused is reported above as a changed
  // page and does not raise the window.
  clicked = true;
  const clickedAt = now();
  // The form is submitted once and this loop only watches. The time limit is tested last, so even
  // a timeoutMs of 0 gives the page one full reading.
  for (;;) {
    const seen = await visiblePond5Challenge(page);
    if (seen !== null) return challenged(seen);
    const marker = await firstMatch(page, pond5Selectors.signedInMarker);
    // The user menu alone does not prove a sign-in, because it can be in the page while the modal
    // is still there. The password field must be gone as well.
    if (marker !== null && (await firstMatch(page, pond5Selectors.passwordField)) === null) {
      const waitedMs = now() - clickedAt;
      logger.info("signed in to Pond5", { account: email, waitedMs });
      return okResult({ url: page.url(), alreadySignedIn: false, email, waitedMs });
    }
    const refusal = await visibleText(page, pond5Selectors.signInError);
    if (refusal !== null) {
      // The site's message may repeat what was typed, so the password is masked before the text
      // reaches the log or the result.
      const detail = redactPassword(refusal, password.reveal());
      logger.warn("Pond5 refused the sign-in", { account: email, detail });
      return fail({ kind: "bad-credentials", url: page.url(), detail });
    }
    if (now() - clickedAt >= timeoutMs) {
      return fail({ kind: "not-signed-in", url: page.url(), waitedMs: now() - clickedAt });
    }
    await waitForNextNavigation(page, pollMs);
  }
}

/** The text of the first visible node with non-blank text among the candidates, in order. */
async function visibleText(scope: SelectorScope, candidates: CandidateSelectors): Promise<string | null> {
  // An error box can sit in the modal hidden or empty before anything has gone wrong. Skipping
  // such nodes keeps them from being taken for a refusal.
  for await (const { node } of candidateNodes(scope, candidates)) {
    if (!(await isVisible(node))) continue;
    try {
      const text = (await node.textContent())?.trim() ?? "";
      if (text !== "") return text;
    } catch {
      // A node that went away says nothing.
    }
  }
  return null;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/**
 * There is no default branch, so with strict checks the compiler points here when a new failure
 * kind has no sentence yet.
 */
export function describePond5SignInFailure(failure: Pond5SignInFailure): string {
  switch (failure.kind) {
    case "credential-missing":
      return failure.which === "password"
        ? `no Pond5 password is stored (Keychain service "${failure.service}") — the site's own password, not the FTP one`
        : `no Pond5 e-mail is stored (Keychain service "${failure.service}") — the site signs in with the account e-mail, not the FTP username`;
    case "keychain-unavailable":
      return `the secret store would not answer for "${failure.service}" (exit ${failure.detail})`;
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "page-shape-changed":
      return `Pond5's page changed shape at "${failure.step}" (${failure.tried.length} selector(s) tried): ${failure.detail}`;
    case "bad-credentials":
      return `Pond5 refused the sign-in: ${failure.detail}. Nothing was retried — check the e-mail and password stored under Keychain service "pond5"`;
    case "challenge-present":
      return `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "not-signed-in":
      return `Pond5 did not sign in after ${seconds(failure.waitedMs)}s at ${failure.url}`;
  }
}

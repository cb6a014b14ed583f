/*
 * Signs a portal page in to Getty ESP and answers with a result for both success and the failures
 * it foresees. The flow opens the start URL and reads the page's state; a live session ends it
 * there, while a signed-out page leads to finding the form, fetching credentials, typing and
 * clicking. It then polls the same state reader until it sees a session, a challenge, a new error
 * notice or the end of the wait. Passwords stay wrapped until they are typed or needed to redact a
 * notice. A separate function turns a failure into a sentence for people.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, gettyEspService, type Logger } from "../../shared/index.js";
import { navigate } from "../page-waits.js";
import type { PortalSignInState } from "../portal-failure.js";

import type { KitPage, PortalLocator, PortalPage } from "../portal-page.js";
import { redactPassword } from "../redact-password.js";
import { type CandidateSelectors, candidateNodes, firstMatch, matchedSelector } from "../selectors.js";
import {
  bringForward,
  findSignInForm,
  type PortalCredentialGetter,
  type SignInFailure,
} from "../sign-in-form.js";
import { readStoredCredential } from "../stored-credentials.js";
import { espSignInTable } from "./esp-tables.js";
import { espUrls, isEspSignInUrl, isEspUrl } from "./esp-urls.js";

/** What a successful sign-in answers. */
export interface PortalSignIn {
  readonly url: string;
  readonly alreadySignedIn: boolean;
  /** The account typed; null when the session was alive. */
  readonly username: string | null;
  /**
   * Milliseconds from just after the submit click to success; 0 when the session was already
   * alive.
   */
  readonly waitedMs: number;
}

export type EspSignInFailure = SignInFailure;

export type CredentialGetter = PortalCredentialGetter;

/**
 * Counted from after the click, not from the first navigation. A third of it, 15 s at this
 * default, is when the page is reloaded once.
 */
export const ESP_SIGN_IN_TIMEOUT_MS = 45_000;
export const ESP_SIGN_IN_POLL_MS = 500;

/** Reads the stored ESP account anew at every call; the password comes back wrapped. */
export function espCredentials(service: string = gettyEspService): CredentialGetter {
  return async () => {
    // A failed read is passed on unchanged, so the caller sees the store's own failure kind.
    const stored = await readStoredCredential(service, "username");
    return stored.ok ? okResult({ username: stored.value.account, password: stored.value.password }) : stored;
  };
}

type DetectorPage = Pick<KitPage, "url" | "locator">;

/**
 * The order of the checks decides the answer. A challenge wins over everything, then the sign-in
 * URL, then a visible password field, and the host comes last. An ESP address with a password
 * field is therefore signed out, while the same address without one is signed in. No signed-in
 * marker is looked up.
 */
export async function readEspSignInState(page: DetectorPage): Promise<PortalSignInState> {
  const url = page.url();
  // Step-up fields are looked for only when no challenge matched. Either way the value is the
  // matching selector, which later becomes the failure's detail.
  const challenge =
    (await matchedSelector(page, espSignInTable.challenge)) ??
    (await matchedSelector(page, espSignInTable.stepUp));
  if (challenge !== null) return { kind: "challenge", url, detail: challenge };
  if (isEspSignInUrl(url)) return { kind: "signed-out", url };
  if ((await firstMatch(page, espSignInTable.passwordField)) !== null) return { kind: "signed-out", url };
  if (isEspUrl(url)) return { kind: "signed-in" };
  return { kind: "unknown", url };
}

export type EspPage = KitPage & Pick<PortalPage, "bringToFront">;

export interface EspSignInOptions {
  readonly logger?: Logger;
  /** False for a background read that must not type anything. */
  readonly authenticate?: boolean;
  readonly startUrl?: string;
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly credentials?: CredentialGetter;
  readonly clickTimeoutMs?: number;
}

const FIELD_READ_TIMEOUT_MS = 500;

/**
 * A field that is gone or too slow reads as empty, which personEdited takes as no edit.
 */
async function readValue(field: PortalLocator): Promise<string> {
  try {
    return await field.inputValue({ timeout: FIELD_READ_TIMEOUT_MS });
  } catch {
    return "";
  }
}

// Error notices already on the page before the submit click (a banner left from an earlier visit, a
// notice about something else) say nothing about this attempt.
async function errorTexts(page: DetectorPage, candidates: CandidateSelectors): Promise<string[]> {
  const texts: string[] = [];
  for await (const { node } of candidateNodes(page, candidates)) {
    try {
      // Trimmed because notices are later compared by exact text; a node without text is left out.
      const text = (await node.textContent({ timeout: FIELD_READ_TIMEOUT_MS }))?.trim() ?? "";
      if (text !== "") texts.push(text);
    } catch {
      // A node that went away says nothing.
    }
  }
  return texts;
}

/**
 * Compares by text and not by node, so a notice the page draws again with the same words still
 * counts as old.
 */
async function newErrorText(page: DetectorPage, before: ReadonlySet<string>): Promise<string | null> {
  for (const text of await errorTexts(page, espSignInTable.signInError)) {
    if (!before.has(text)) return text;
  }
  return null;
}

export async function signInToEsp(
  page: EspPage,
  options: EspSignInOptions = {},
): Promise<Result<PortalSignIn, EspSignInFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-signin");
  const startUrl = options.startUrl ?? espUrls.home;
  const timeoutMs = options.timeoutMs ?? ESP_SIGN_IN_TIMEOUT_MS;
  const pollMs = options.pollMs ?? ESP_SIGN_IN_POLL_MS;
  const now = options.now ?? Date.now;
  const getCredentials = options.credentials ?? espCredentials();

  // Failures leave through here so that each is logged, by kind alone. inFront raises the page
  // where a person can act on what it shows: a challenge, a refusal or a wait that ran out.
  const fail = async (
    failure: EspSignInFailure,
    inFront = false,
  ): Promise<Result<PortalSignIn, EspSignInFailure>> => {
    if (inFront) await bringForward(page);
    logger.warn("ESP sign-in did not complete", { kind: failure.kind });
    return errResult(failure);
  };

  const loaded = await navigate(page, startUrl);
  // navigate answers null when the page loaded; an empty detail is replaced so that the message is
  // not left blank.
  if (loaded !== null) return fail({ ...loaded, detail: loaded.detail || "unknown" });

  const state = await readEspSignInState(page);
  if (state.kind === "challenge") {
    return fail({ kind: "challenge-present", url: page.url(), detail: state.detail }, true);
  }
  if (state.kind === "signed-in") {
    logger.info("ESP session is still alive");
    return okResult({ url: page.url(), alreadySignedIn: true, username: null, waitedMs: 0 });
  }
  if (state.kind === "unknown") {
    return fail({
      kind: "page-shape-changed",
      step: "esp-sign-in-state",
      tried: [...espSignInTable.passwordField, ...espSignInTable.signedInMarker],
      detail: `neither a sign-in form nor a signed-in marker is on ${page.url()}`,
    });
  }
  // Checked after the state, so a background read still succeeds on a live session and gives up
  // only on a signed-out page, before the secret store is read.
  if (options.authenticate === false) {
    logger.info("ESP is signed out; a background read does not sign in");
    return fail({ kind: "not-signed-in", url: page.url(), waitedMs: 0 });
  }

  // The order matters: the parts are destructured below in this same order. The name beside each
  // list becomes the failure's step when that part is not found.
  const form = await findSignInForm(page, [
    ["esp-username-field", espSignInTable.usernameField],
    ["esp-password-field", espSignInTable.passwordField],
    ["esp-submit-button", espSignInTable.submitButton],
  ]);
  if (!form.found) {
    return fail({
      kind: "page-shape-changed",
      step: form.step,
      tried: [...form.tried],
      detail: `no candidate selector matched any node at ${page.url()}`,
    });
  }
  const [usernameField, passwordField, submitButton] = form.parts;

  // Fetched only once the form is known to be there, so a live session or a changed page never
  // causes a read of the secret store.
  const credentials = await getCredentials();
  if (!credentials.ok) return fail(credentials.error);
  const username = credentials.value.username ?? "";

  logger.info("signing in to Getty ESP", { username, field: usernameField.selector });
  // The values are functions so that the password is revealed at the moment of its own fill and is
  // not held in this list.
  const fields = [
    ["esp-username-fill", usernameField, () => username],
    ["esp-password-fill", passwordField, () => credentials.value.password.reveal()],
  ] as const;
  for (const [step, field, value] of fields) {
    try {
      await field.locator.fill(value());
    } catch {
      return fail({
        kind: "page-shape-changed",
        step,
        tried: [field.selector],
        detail: `the field matched by "${field.selector}" would not accept input; the underlying error is not reported because it can quote what was typed`,
      });
    }
  }

  // Must come before the click, or a quick refusal would be taken for an old notice. Coming after
  // the fills, it also counts notices caused by typing as old.
  const noticesBefore = new Set(await errorTexts(page, espSignInTable.signInError));
  try {
    await submitButton.locator.click({ timeout: options.clickTimeoutMs ?? 10_000 });
  } catch {
    return fail({
      kind: "page-shape-changed",
      step: "esp-submit-click",
      tried: [submitButton.selector],
      detail: `the button matched by "${submitButton.selector}" would not accept a click; the underlying error is not reported because a password has been typed by this point`,
    });
  }

  // Only compared, never logged: a person typing into the form keeps the page.
  const snapshot = [await readValue(usernameField.locator), await readValue(passwordField.locator)];
  // An empty value is no edit, since the submit may have cleared or removed the field. With
  // "lens-keeper" in the snapshot, "someone-else" counts as an edit and "" does not.
  const personEdited = async (): Promise<boolean> => {
    const current = [await readValue(usernameField.locator), await readValue(passwordField.locator)];
    return current.some((value, index) => value !== "" && value !== snapshot[index]);
  };

  const started = now();
  let reloaded = false;
  const succeed = (lateLook: boolean): Result<PortalSignIn, EspSignInFailure> => {
    const waitedMs = now() - started;
    logger.info("signed in to Getty ESP", { username, waitedMs, ...(lateLook ? { lateLook } : {}) });
    return okResult({ url: page.url(), alreadySignedIn: false, username, waitedMs });
  };

  // Each pass looks for the outcome first and at the clock second, so a session or refusal seen at
  // the deadline still counts. With a 3000 ms wait and 500 ms pauses, the reload falls at 1000 ms
  // and the last look at 3000 ms.
  for (;;) {
    const watched = await readEspSignInState(page);
    if (watched.kind === "challenge") {
      return fail({ kind: "challenge-present", url: page.url(), detail: watched.detail }, true);
    }
    // Only the detector's own "signed in" counts: an error page or a foreign host is no sign-in.
    if (watched.kind === "signed-in") return succeed(false);
    const refusal = await newErrorText(page, noticesBefore);
    if (refusal !== null) {
      // The page may quote what was typed, so the text is redacted before it reaches either the
      // log or the result.
      const detail = redactPassword(refusal, credentials.value.password.reveal());
      logger.warn("ESP refused the sign-in", { detail });
      return fail({ kind: "bad-credentials", url: page.url(), detail }, true);
    }
    const elapsed = now() - started;
    if (!reloaded && elapsed >= timeoutMs / 3) {
      // Set even when the reload is skipped: if a person is typing at this moment, the mid-wait
      // reload is not tried again. The continue then looks at the page at once, without a pause.
      reloaded = true;
      if (!(await personEdited())) await navigate(page, startUrl);
      continue;
    }
    if (elapsed >= timeoutMs) {
      if (!(await personEdited())) {
        // One more visit to the start URL catches a session that exists although the page never
        // showed it. It is skipped when a person has edited the form, as it would discard their
        // input.
        await navigate(page, startUrl);
        if ((await readEspSignInState(page)).kind === "signed-in") return succeed(true);
      }
      return fail({ kind: "not-signed-in", url: page.url(), waitedMs: now() - started }, true);
    }
    await page.waitForTimeout(pollMs);
  }
}

export function describeEspSignInFailure(failure: EspSignInFailure): string {
  // There is no default branch, so under strict null checks a new failure kind without a sentence
  // here fails to compile.
  switch (failure.kind) {
    case "credential-missing":
      return failure.which === "password"
        ? `no Getty ESP password is stored (Keychain service "${failure.service}")`
        : `no Getty ESP username is stored (Keychain service "${failure.service}") — ESP signs in with a username, not an e-mail address`;
    case "keychain-unavailable":
      return `the secret store would not answer for "${failure.service}" (exit ${failure.detail})`;
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "page-shape-changed":
      return `ESP's shape changed at "${failure.step}": none of ${failure.tried.length} selectors matched`;
    case "bad-credentials":
      return `ESP refused the sign-in: ${failure.detail}. Nothing was retried — check the username (a username, not an e-mail) and the password in « Accès aux plateformes »`;
    case "challenge-present":
      return `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "not-signed-in":
      // Rounded to whole seconds: 1500 ms reads as 2s, and the 0 ms of a background read as 0s.
      return `ESP did not sign in after ${Math.round(failure.waitedMs / 1000)}s at ${failure.url}`;
  }
}

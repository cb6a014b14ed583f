import type { Result } from "../core/index.js";
import type { CredentialFailure, PortalCredentials, PortalFailure } from "./portal-failure.js";
import type { PortalLocator, PortalPage, SelectorScope } from "./portal-page.js";
import { type CandidateSelectors, firstMatch } from "./selectors.js";

/** The sign-in failures every portal's form shares; a portal with more steps adds kinds of its own. */
export type SignInFailure =
  | CredentialFailure
  | Extract<
      PortalFailure,
      { kind: "navigation-failed" | "challenge-present" | "page-shape-changed" | "not-signed-in" }
    >
  | { readonly kind: "bad-credentials"; readonly url: string; readonly detail: string };

/** Reads a portal's stored account anew at every call; the password comes back wrapped. */
export type PortalCredentialGetter = () => Promise<Result<PortalCredentials, CredentialFailure>>;

/** One part of the form: the candidate that matched and the first node it matched. */
export interface FormPart {
  readonly selector: string;
  readonly locator: PortalLocator;
}

/** A step name and its candidates, for the account field, the password field and the submit button. */
export type FormStep = readonly [step: string, candidates: CandidateSelectors];

export type SignInForm =
  | { readonly found: true; readonly parts: readonly [FormPart, FormPart, FormPart] }
  | { readonly found: false; readonly step: string; readonly tried: CandidateSelectors };

/**
 * The account field, the password field and the submit button, each the first node of its first
 * matching candidate. Nothing is typed before all three are there, so a changed page fails before a
 * password reaches it; the first step with no match is answered for the caller to word.
 */
export async function findSignInForm(
  page: SelectorScope,
  steps: readonly [FormStep, FormStep, FormStep],
): Promise<SignInForm> {
  const parts: FormPart[] = [];
  for (const [step, candidates] of steps) {
    const match = await firstMatch(page, candidates);
    if (match === null) return { found: false, step, tried: candidates };
    parts.push({ selector: match.selector, locator: match.locator.first() });
  }
  return { found: true, parts: parts as unknown as readonly [FormPart, FormPart, FormPart] };
}

/** Brings the window to the front for the person; a window that cannot come forward is let be. */
export async function bringForward(page: Pick<PortalPage, "bringToFront">): Promise<void> {
  try {
    await page.bringToFront();
  } catch {
    // A closed window cannot come forward; the failure says what happened.
  }
}

/*
 * Gives portal flows a shared vocabulary of failures, sign-in states and progress events, and
 * turns failures into text. Each union is told apart by `kind`, and checking it tells the compiler
 * which other fields exist. The portal launch reports its start through the status listener and
 * returns its failures as values inside a `Result`; `describePortalFailure` then words such a
 * value for display. Nothing here keeps state.
 */
import type { RedactedSecret } from "../shared/index.js";

/** The failures every portal flow shares; each flow adds kinds of its own. */
export type PortalFailure =
  | { readonly kind: "browser-unavailable"; readonly detail: string }
  | { readonly kind: "chrome-is-running"; readonly detail: string }
  | { readonly kind: "platform-unsupported"; readonly detail: string }
  | { readonly kind: "already-running"; readonly detail: string }
  | { readonly kind: "navigation-failed"; readonly url: string; readonly detail: string }
  | { readonly kind: "not-signed-in"; readonly url: string; readonly waitedMs: number }
  | { readonly kind: "challenge-present"; readonly url: string; readonly detail: string }
  | {
      /**
       * `tried` lists what was looked for. The described text gives only the number tried and
       * leaves `detail` out, so code that needs either must read the failure itself.
       */
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    }
  | { readonly kind: "throttled"; readonly detail: string }
  | { readonly kind: "asset-not-found"; readonly missing: readonly string[]; readonly seen: number };

/**
 * Picked out of the union by `kind`, so new fields follow along; renaming the kind there alone
 * would turn this type into `never`.
 */
export type PageShapeChanged = Extract<PortalFailure, { kind: "page-shape-changed" }>;
export type NavigationFailed = Extract<PortalFailure, { kind: "navigation-failed" }>;

/** What a portal's sign-in detector sees on the current page. */
export type PortalSignInState =
  | { readonly kind: "challenge"; readonly detail: string; readonly url?: string }
  | { readonly kind: "signed-in" }
  | { readonly kind: "signed-out"; readonly url?: string }
  | { readonly kind: "unknown"; readonly url?: string };

/** The status events a flow hands its `onStatus` callback. */
export type PortalFlowStatus =
  | { readonly kind: "launching"; readonly profileDir: string }
  | { readonly kind: "sign-in-required"; readonly url: string }
  | { readonly kind: "waiting-for-sign-in"; readonly waitedMs: number }
  | { readonly kind: "signed-in"; readonly alreadySignedIn?: boolean }
  | { readonly kind: "signing-in"; readonly email: string }
  | { readonly kind: "code-requested"; readonly url: string }
  | { readonly kind: "navigating"; readonly url: string }
  | { readonly kind: "done" };

/**
 * The browser launch calls its listener synchronously and outside its try blocks, so a listener
 * that throws rejects the launch promise instead of giving a failure `Result`.
 */
export type PortalStatusListener = (status: PortalFlowStatus) => void;

/** A portal account: the name under `username` (ESP) or `email` (Pond5, Shutterstock). */
export interface PortalCredentials {
  /**
   * Both names are optional, so an object with neither still compiles and readers must handle
   * undefined.
   */
  readonly username?: string;
  readonly email?: string;
  readonly password: RedactedSecret;
}

export type CredentialFailure =
  | {
      readonly kind: "credential-missing";
      readonly which: "username" | "email" | "account" | "password";
      readonly service: string;
    }
  | { readonly kind: "keychain-unavailable"; readonly service: string; readonly detail: string };

/**
 * Rounds to the nearest second: 1499 ms gives 1, 1500 gives 2, and 400 gives 0.
 */
const seconds = (ms: number): number => Math.round(ms / 1000);

/**
 * There is no default case, so under strict null checks a new kind without its own case fails to
 * compile.
 */
export function describePortalFailure(failure: PortalFailure): string {
  switch (failure.kind) {
    case "browser-unavailable":
      return `browser unavailable: ${failure.detail}`;
    // These details stand alone without a prefix; the launch fills the first two with whole
    // sentences.
    case "chrome-is-running":
    case "platform-unsupported":
    case "already-running":
      return failure.detail;
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "not-signed-in": {
      // An infinite wait has no seconds to print; 90000 ms reads "after 90s".
      const time = Number.isFinite(failure.waitedMs)
        ? `after ${seconds(failure.waitedMs)}s`
        : "(no time limit)";
      return `not signed in ${time} at ${failure.url}`;
    }
    case "challenge-present":
      return `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "page-shape-changed":
      return `portal shape changed at "${failure.step}": none of ${failure.tried.length} selectors matched`;
    case "throttled":
      return `Adobe is throttling submissions: ${failure.detail}`;
    case "asset-not-found":
      return `none of ${failure.missing.length} uploads is in the New tab (${failure.seen} assets there)`;
  }
}

/** The first line of an error's message (or of the text given), for failure details. */
export function firstLine(error: unknown, max?: number): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // first.
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split("\n")[0] ?? "";
  // Tested against undefined, so a `max` of 0 gives an empty string rather than the whole line.
  return max === undefined ? line : line.slice(0, max);
}

/*
 * Reads whether a page is signed in, signed out or stopped by a challenge, and builds the waiting,
 * refusal and card-reading steps on that answer. Two checks guard the flows: a full one after each
 * page opening, which also looks for the limit banner, and a cheaper one before each card click.
 * Opening a page therefore ends in a navigation failure, a refusal or null, and null lets the
 * caller go on. Card reading clicks first, then polls the page text until a parser yields a panel
 * the caller accepts.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { navigate, PAGE_KIT_TIMINGS, type PollTimings, pageInnerText, pollFor } from "../page-waits.js";
import type { PortalFailure, PortalSignInState, PortalStatusListener } from "../portal-failure.js";
import type { KitPage, PortalLocator, PortalPage } from "../portal-page.js";
import { firstMatch } from "../selectors.js";
import { adobeSelectors } from "./adobe-selectors.js";
import { adobePortalUrls, isAdobeAccountHost, isAdobePortalHost, isAdobeSignInHost } from "./adobe-urls.js";

/** What the Adobe flows need of a page. */
export type AdobePage = KitPage & Partial<Pick<PortalPage, "bringToFront" | "sendToBack" | "isClosed">>;

export type AdobeRefusal = Extract<
  PortalFailure,
  { kind: "challenge-present" | "not-signed-in" | "throttled" }
>;

export interface CardTimings extends PollTimings {
  readonly clickTimeoutMs?: number;
}

/**
 * Classifies by precedence: challenge first on whatever host, then the host, then the markers on
 * the page.
 */
export async function readAdobeSignInState(
  page: Pick<KitPage, "url" | "locator">,
): Promise<PortalSignInState> {
  const url = page.url();
  const challenge = await firstMatch(page, adobeSelectors.challenge);
  if (challenge !== null) return { kind: "challenge", url, detail: challenge.selector };
  if (isAdobeSignInHost(url)) return { kind: "signed-out", url };
  if (isAdobePortalHost(url)) {
    // The signed-out markers are tried first, so a portal page showing both kinds counts as signed
    // out.
    if ((await firstMatch(page, adobeSelectors.signedOutMarker)) !== null) return { kind: "signed-out", url };
    if ((await firstMatch(page, adobeSelectors.signedInMarker)) !== null) return { kind: "signed-in" };
  }
  // Covers foreign hosts, addresses that do not parse, and a portal page showing neither marker,
  // for example before it has rendered.
  return { kind: "unknown", url };
}

export interface AdobeSignInWaitOptions {
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly onStatus?: PortalStatusListener;
}

const ignoring = async (action: (() => Promise<unknown>) | undefined): Promise<void> => {
  if (action === undefined) return;
  try {
    await action();
  } catch {
    // Moving a window is a courtesy; the flow goes on without it.
  }
};

/** Waits for the person to sign in; a challenge ends the wait at once and leaves the window in front. */
export async function waitForAdobeSignIn(
  page: AdobePage,
  options: AdobeSignInWaitOptions = {},
): Promise<Result<void, Extract<PortalFailure, { kind: "not-signed-in" | "challenge-present" }>>> {
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? 2000;
  // Without a timeout the wait ends only by sign-in, a challenge, a closed window or a thrown
  // error.
  const timeoutMs = options.timeoutMs ?? Number.POSITIVE_INFINITY;
  const started = now();
  let navigated = false;
  let broughtForward = false;
  let announced = false;
  const front = async () => {
    // Set before the attempt, so a later sign-in tries to send the window back even if raising it
    // failed.
    broughtForward = true;
    await ignoring(page.bringToFront && (() => page.bringToFront?.() ?? Promise.resolve()));
  };
  for (;;) {
    if (page.isClosed?.() === true) {
      return errResult({ kind: "not-signed-in", url: page.url(), waitedMs: now() - started });
    }
    const state = await readAdobeSignInState(page);
    if (state.kind === "signed-in") {
      // A window this wait never raised keeps its place.
      if (broughtForward) await ignoring(page.sendToBack && (() => page.sendToBack?.() ?? Promise.resolve()));
      options.onStatus?.({ kind: "signed-in" });
      return okResult(undefined);
    }
    if (state.kind === "challenge") {
      await front();
      return errResult({ kind: "challenge-present", url: page.url(), detail: state.detail });
    }
    const url = page.url();
    const offPortal = state.kind !== "signed-out" && !isAdobePortalHost(url);
    // The account site counts as a sign-in host, so a person already signed in there would still
    // read as signed out; opening the portal settles it. Other sign-in hosts are left alone, as
    // the person may be typing there.
    const signedOutOnAccount = state.kind === "signed-out" && isAdobeAccountHost(url);
    // One navigation at most: the portal may redirect straight back, and a second try would loop.
    if (!navigated && (offPortal || signedOutOnAccount)) {
      navigated = true;
      await navigate(page, adobePortalUrls.uploadedFiles);
      continue;
    }
    const waitedMs = now() - started;
    // Tested after the state is read, so a sign-in seen on the last poll still wins. With a
    // timeout of 3000 and polls of 1000, the checks fall at 0, 1000, 2000 and 3000.
    if (waitedMs >= timeoutMs) return errResult({ kind: "not-signed-in", url, waitedMs });
    if (!announced) {
      announced = true;
      await front();
      options.onStatus?.({ kind: "sign-in-required", url });
    }
    options.onStatus?.({ kind: "waiting-for-sign-in", waitedMs });
    await page.waitForTimeout(pollMs);
  }
}

/** A refusal of the page now: a challenge, a signed-out page or the weekly-limit banner. */
export async function adobeRefusal(page: Pick<KitPage, "url" | "locator">): Promise<AdobeRefusal | null> {
  const state = await readAdobeSignInState(page);
  if (state.kind === "challenge") {
    return { kind: "challenge-present", url: state.url ?? page.url(), detail: state.detail };
  }
  if (state.kind === "signed-out")
    return { kind: "not-signed-in", url: state.url ?? page.url(), waitedMs: 0 };
  const banner = await firstMatch(page, adobeSelectors.throttleBanner);
  if (banner !== null) return { kind: "throttled", detail: banner.selector };
  // An unknown state without a banner also ends here, so null means no refusal was seen, not that
  // the person is signed in.
  return null;
}

/** The cheap refusal check made before every click and every file: a challenge or a sign-in page. */
export async function quickAdobeRefusal(
  page: Pick<KitPage, "url" | "locator">,
): Promise<Extract<AdobeRefusal, { kind: "challenge-present" | "not-signed-in" }> | null> {
  const challenge = await firstMatch(page, adobeSelectors.challenge);
  if (challenge !== null) return { kind: "challenge-present", url: page.url(), detail: challenge.selector };
  // Goes by host alone; a signed-out marker on the portal's own host is left to adobeRefusal.
  if (isAdobeSignInHost(page.url())) return { kind: "not-signed-in", url: page.url(), waitedMs: 0 };
  return null;
}

export async function openAdobePage(page: Pick<KitPage, "url" | "goto" | "locator">, url: string) {
  // Navigation comes first because the refusal check judges the page that was landed on.
  const failed = await navigate(page, url);
  if (failed !== null) return failed;
  return adobeRefusal(page);
}

/** Null once clicked, a refusal, or "failed" when the click did not happen. */
export async function clickCard(
  page: Pick<KitPage, "url" | "locator">,
  card: PortalLocator,
  options: CardTimings = {},
): Promise<AdobeRefusal | "failed" | null> {
  const refusal = await quickAdobeRefusal(page);
  if (refusal !== null) return refusal;
  try {
    await card.click({ timeout: options.clickTimeoutMs ?? PAGE_KIT_TIMINGS.clickTimeoutMs });
    return null;
  } catch {
    return "failed";
  }
}

/**
 * Clicks a card and reads the detail panel it opens, twice at most. `accept` tells a panel of this
 * card from the one of the card before, which may still be on screen.
 */
export async function readCardPanel<T>(
  page: Pick<KitPage, "url" | "locator" | "waitForTimeout">,
  card: PortalLocator,
  parse: (text: string) => T | null,
  accept: (panel: T) => boolean,
  options: CardTimings = {},
): Promise<Result<T | null, AdobeRefusal>> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const clicked = await clickCard(page, card, options);
    // A failed click uses up one of the two attempts, while a refusal ends the read at once.
    if (clicked === "failed") continue;
    if (clicked !== null) return errResult(clicked);
    const panel = await pollFor(
      page,
      async () => {
        const text = await pageInnerText(page);
        if (text === null) return null;
        const parsed = parse(text);
        // Returning null keeps the poll going, both for text that does not parse yet and for the
        // previous card's panel.
        return parsed !== null && accept(parsed) ? parsed : null;
      },
      options,
    );
    if (panel !== null) return okResult(panel);
  }
  // An unreadable card is a success holding null, which lets callers count it and move on.
  return okResult(null);
}

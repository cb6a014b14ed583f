/*
 * Gets past the upload agreement that ESP may show, pressing "Agree and Continue" only on a dialog
 * recognised as that agreement. `acceptEspAgreement` first tries to clear the notification prompt,
 * then searches the page, compares the wording with the stored terms, clicks, and polls until the
 * agreement is gone. A dialog that matches the selectors but not the heading is reported and left
 * alone. Changed wording is still accepted, but the outcome carries an excerpt so that the logger,
 * the callback and the describe functions can pass it on.
 */
import {
  errResult,
  excerptTermsDivergence,
  GETTY_TERMS_AUTHORITY_ON,
  GETTY_TERMS_HEADING,
  GETTY_TERMS_READ_ON,
  isGettyTermsDialog,
  matchesGettyTerms,
  okResult,
  type Result,
} from "../../core/index.js";
import { createLogger, type Logger, type LogLevel } from "../../shared/index.js";
import { collapseSpaces } from "../page-waits.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalLocator } from "../portal-page.js";
import { firstMatch } from "../selectors.js";
import { espAgreementTable, espNotificationTable } from "./esp-tables.js";

const DISMISS_CLICK_TIMEOUT_MS = 3000;
/**
 * Caps each text read, so one dialog that vanishes or hangs in mid-search costs about a second
 * before it is skipped.
 */
const DIALOG_TEXT_TIMEOUT_MS = 1000;
const OTHER_DIALOG_EXCERPT_CHARS = 300;

type AgreementPage = Pick<KitPage, "locator" | "waitForTimeout">;

/** Answers ESP's web-notification prompt with "Maybe later"; true when it did. Never fails. */
export async function dismissEspNotificationPrompt(
  page: AgreementPage,
  logger: Logger = createLogger("browser:getty-notifications"),
): Promise<boolean> {
  const prompt = await firstMatch(page, espNotificationTable.dialog);
  if (prompt === null) return false;
  // Searched for inside the prompt, so a button elsewhere on the page that matches the same
  // candidates is not picked.
  const later = await firstMatch(prompt.locator.first(), espNotificationTable.dismissButton);
  if (later === null) {
    logger.warn(
      'the ESP notification slidedown is up but its "Maybe later" was not found inside it; leaving it',
    );
    return false;
  }
  const button = later.locator.first();
  let visible = false;
  try {
    visible = await button.isVisible();
  } catch {
    // A visibility check that throws is treated like a hidden button: the prompt stays and the
    // caller carries on.
    visible = false;
  }
  if (!visible) {
    logger.warn('the ESP notification slidedown’s "Maybe later" is present but not visible; leaving it');
    return false;
  }
  try {
    await button.click({ timeout: DISMISS_CLICK_TIMEOUT_MS });
  } catch (error) {
    logger.warn("could not dismiss the ESP notification slidedown; leaving it", { detail: firstLine(error) });
    return false;
  }
  logger.info('dismissed the ESP notification slidedown with "Maybe later" (it subscribes to nothing)');
  return true;
}

export interface DialogNode {
  readonly locator: PortalLocator;
  /**
   * The text as read during the search. The wording is later judged on this copy, not on a second
   * read.
   */
  readonly text: string;
}

/**
 * Both fields can be set at once, as an unrelated dialog may be up beside the agreement.
 */
export interface EspDialogs {
  readonly agreement: DialogNode | null;
  readonly other: DialogNode | null;
}

/** The agreement dialog, and another dialog the agreement candidates match, each or null. */
export async function findEspAgreementDialog(page: Pick<KitPage, "locator">): Promise<EspDialogs> {
  let agreement: DialogNode | null = null;
  let other: DialogNode | null = null;
  // Selectors are tried in table order. One that cannot be counted, or a node whose text cannot be
  // read, is skipped so that the remaining candidates still get their turn.
  for (const selector of espAgreementTable.dialog) {
    const locator = page.locator(selector);
    let count: number;
    try {
      count = await locator.count();
    } catch {
      continue;
    }
    for (let index = 0; index < count; index += 1) {
      const node = locator.nth(index);
      let text: string;
      try {
        text = (await node.textContent({ timeout: DIALOG_TEXT_TIMEOUT_MS })) ?? "";
      } catch {
        continue;
      }
      // `??=` keeps the first dialog found of each sort, so a later selector that matches the same
      // node again changes nothing.
      if (isGettyTermsDialog(text)) agreement ??= { locator: node, text };
      else other ??= { locator: node, text };
      if (agreement !== null && other !== null) return { agreement, other };
    }
    // An agreement ends the search here. If only another dialog was found the loop goes on, since
    // a later selector may still match the agreement.
    if (agreement !== null) break;
  }
  return { agreement, other };
}

export type EspAgreementOutcome =
  | { readonly kind: "not-shown" }
  | { readonly kind: "accepted" }
  | { readonly kind: "accepted-changed-wording"; readonly excerpt: string };

/**
 * "terms-changed" means a dialog without the expected heading was up and nothing on it was
 * clicked. "terms-not-dismissed" means the agreement was recognised, but its button was not found,
 * the click failed, or the dialog stayed.
 */
export type EspAgreementFailure =
  | { readonly kind: "terms-changed"; readonly excerpt: string }
  | { readonly kind: "terms-not-dismissed"; readonly detail: string };

export interface EspAgreementOptions {
  readonly logger?: Logger;
  readonly pollMs?: number;
  readonly timeoutMs?: number;
  /**
   * Level for the log entry about an unrecognised dialog, "warn" when unset; the returned failure
   * is the same whatever the level.
   */
  readonly otherDialogLogLevel?: LogLevel;
  readonly onAccepted?: (outcome: EspAgreementOutcome) => void;
  readonly now?: () => number;
}

/**
 * Gives an empty string for unchanged wording, so callers can append it without a test of their
 * own. For new wording it keeps the excerpt in the failure text, because `onAccepted` is not
 * called on failure.
 */
function changedWordingNote(outcome: EspAgreementOutcome): string {
  if (outcome.kind !== "accepted-changed-wording") return "";
  return ` — its wording had changed from the version read on ${GETTY_TERMS_READ_ON}, and "Agree and Continue" was already pressed on it: "${outcome.excerpt}"`;
}

export async function acceptEspAgreement(
  page: AgreementPage,
  options: EspAgreementOptions = {},
): Promise<Result<EspAgreementOutcome, EspAgreementFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-terms");
  const pollMs = options.pollMs ?? 250;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const now = options.now ?? Date.now;

  // The result is ignored on purpose: the agreement is looked for whether or not the prompt was
  // there or went away.
  await dismissEspNotificationPrompt(page, logger);
  const { agreement, other } = await findEspAgreementDialog(page);
  if (agreement === null) {
    if (other === null) return okResult({ kind: "not-shown" });
    // Spaces are collapsed before the cut, so the 300 characters are not used up by line breaks
    // and indentation in the markup.
    const excerpt = collapseSpaces(other.text).slice(0, OTHER_DIALOG_EXCERPT_CHARS);
    logger[options.otherDialogLogLevel ?? "warn"](
      `ESP is showing a dialog that is not headed "${GETTY_TERMS_HEADING}"; not clicking it`,
      { excerpt },
    );
    return errResult({ kind: "terms-changed", excerpt });
  }
  // Settled before the click, so the failure messages below can already say whether the wording
  // was new.
  const outcome: EspAgreementOutcome = matchesGettyTerms(agreement.text)
    ? { kind: "accepted" }
    : { kind: "accepted-changed-wording", excerpt: excerptTermsDivergence(agreement.text) };

  // Looked up within the agreement's own locator, so a matching button in another dialog cannot be
  // pressed by mistake.
  const agree = await firstMatch(agreement.locator, espAgreementTable.agreeButton);
  if (agree === null) {
    return errResult({
      kind: "terms-not-dismissed",
      detail: `none of ${espAgreementTable.agreeButton.join(", ")} matched inside the dialog headed "${GETTY_TERMS_HEADING}", so nothing was pressed`,
    });
  }
  try {
    await agree.locator.first().click();
  } catch (error) {
    return errResult({
      kind: "terms-not-dismissed",
      detail: `${firstLine(error)}${changedWordingNote(outcome)}`,
    });
  }

  // The clock starts after the click returns, so time spent on the click does not shorten the wait
  // for the dialog to close.
  const started = now();
  for (;;) {
    await page.waitForTimeout(pollMs);
    // Only the agreement counts; an unrelated dialog that remains does not hold this loop. The
    // look comes before the time check, so a dialog found closed on the last round is a success
    // even when the limit has just been reached.
    if ((await findEspAgreementDialog(page)).agreement === null) break;
    // With the defaults of 250 and 10000 ms, exact waits would reach this limit on the 40th round;
    // slower looks reach it in fewer rounds.
    if (now() - started >= timeoutMs) {
      return errResult({
        kind: "terms-not-dismissed",
        detail: `the dialog was still on screen ${timeoutMs} ms after "Agree and Continue"${changedWordingNote(outcome)}`,
      });
    }
  }
  const dates = { readOn: GETTY_TERMS_READ_ON, standingAuthorityOn: GETTY_TERMS_AUTHORITY_ON };
  if (outcome.kind === "accepted-changed-wording") {
    logger.warn(
      "ESP’s Content Upload / Submission Requirements agreement had new wording; accepted it on the owner’s standing authority — he should read it",
      { ...dates, excerpt: outcome.excerpt },
    );
  } else {
    logger.info("accepted ESP’s Content Upload Requirements, on the owner’s authority", dates);
  }
  // Reached only once the agreement is gone, so the callback never hears of "not-shown" or of a
  // failure. It is called without await, and an error it throws would leave this function as a
  // rejection.
  options.onAccepted?.(outcome);
  return okResult(outcome);
}

export function describeEspAgreementFailure(failure: EspAgreementFailure): string {
  switch (failure.kind) {
    case "terms-changed":
      // Cuts the excerpt again, from at most 300 characters to 120, to keep the message short; the
      // failure itself holds the longer one.
      return `ESP is showing a dialog that is not its "${GETTY_TERMS_HEADING}" agreement, so nothing on it was clicked. Open the Getty window, read it and answer it yourself, then run the batch again. It begins: "${failure.excerpt.slice(0, 120)}…"`;
    case "terms-not-dismissed":
      return `ESP's "${GETTY_TERMS_HEADING}" agreement could not be got past: ${failure.detail}. Press "Agree and Continue" yourself in the Getty window, then run the batch again`;
  }
}

/**
 * Words the outcome for the owner. For changed wording it quotes where the new text departs from
 * the stored one, so he can see what was accepted for him.
 */
export function describeEspAgreementAcceptance(outcome: EspAgreementOutcome): string {
  switch (outcome.kind) {
    case "accepted":
      return `ESP's "${GETTY_TERMS_HEADING}" agreement was accepted, in the words read on ${GETTY_TERMS_READ_ON}`;
    case "accepted-changed-wording":
      return `ESP's "${GETTY_TERMS_HEADING}" agreement came back with new wording and was accepted on your standing authority of ${GETTY_TERMS_AUTHORITY_ON}. Please read the new version on Getty. Where it differs from the one you read on ${GETTY_TERMS_READ_ON}: "${outcome.excerpt}"`;
    case "not-shown":
      return "ESP showed no agreement";
  }
}

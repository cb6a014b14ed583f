/*
 * Settles which ESP batch a lot uses by trying a remembered id, then the list on the contribute
 * page, then the Create Batch dialog. Every successful route ends in checkEspBatch, which waits
 * for the editor and compares what it shows with what was wanted. The browser's current address is
 * the state the steps share: batch ids are read from it, so the order of navigation, clicks and
 * checks matters. Failures travel as Result values, and clicks go through withEspAgreement, which
 * clears a terms dialog and may repeat the action once. The describe functions at the end turn
 * each failure into a sentence.
 */
import { errResult, GETTY_SUBMISSION_TYPE, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { navigate, PAGE_KIT_TIMINGS, pollFor } from "../page-waits.js";
import { firstLine, type NavigationFailed, type PageShapeChanged } from "../portal-failure.js";
import type { KitPage, PortalLocator } from "../portal-page.js";
import { type CandidateSelectors, firstMatch, pageShapeChanged, type SelectorMatch } from "../selectors.js";
import {
  acceptEspAgreement,
  describeEspAgreementFailure,
  type EspAgreementOptions,
  type EspAgreementOutcome,
} from "./esp-agreement.js";
import { readEspSignInState } from "./esp-sign-in.js";
import { espBatchEditorTable, espBatchListTable, espTypeOptionCandidates } from "./esp-tables.js";
import { espBatchIdFromUrl, espBatchUrl, espUrls, isEspBatchUrl, isEspClassicView } from "./esp-urls.js";

/*
 * The ESP batch a lot goes into, and the batch page steps the other ESP flows share. A clip that lands
 * in a batch can never leave it, so every step here prefers answering a failure to guessing: a batch is
 * answered only once it was opened and its name and type were checked, and no step ever makes a second
 * batch for a name ESP already lists.
 */

type EspPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout">;

/**
 * Defaults for budgets that callers can override through their options. The click budget is the
 * exception: the flows below read it through CLICK_MS, so no option changes it.
 */
export const ESP_BATCH_TIMINGS = Object.freeze({
  pollMs: 500,
  editorTimeoutMs: 20_000,
  listTimeoutMs: 15_000,
  dialogTimeoutMs: 10_000,
  createdTimeoutMs: 30_000,
  // A click the page does not take within this budget counts as refused, so a covering dialog is found out.
  clickTimeoutMs: PAGE_KIT_TIMINGS.clickTimeoutMs,
  firstCardTimeoutMs: 10_000,
  cardNamesTimeoutMs: 15_000,
});

const CLICK_MS = ESP_BATCH_TIMINGS.clickTimeoutMs;

/**
 * The detail is already a full sentence from describeEspAgreementFailure, which is why
 * describeEspPageFailure hands it back unchanged.
 */
export type TermsNotAccepted = { readonly kind: "terms-not-accepted"; readonly detail: string };
/**
 * An intermediate failure that is not part of EspPageFailure or EspBatchFailure. Each caller here
 * has to turn it into a kind that says which step was refused.
 */
export type ClickRefused = { readonly kind: "click-refused"; readonly detail: string };

/** The failures of every step that opens an ESP batch page. */
export type EspPageFailure =
  | TermsNotAccepted
  | NavigationFailed
  | { readonly kind: "not-signed-in"; readonly url: string }
  | { readonly kind: "challenge-present"; readonly url: string; readonly detail: string }
  | { readonly kind: "wrong-batch"; readonly expected: string; readonly url: string }
  | PageShapeChanged;

export type EspBatchFailure =
  | EspPageFailure
  | {
      readonly kind: "batch-type-refused";
      readonly name: string;
      readonly wanted: string;
      /**
       * These are the option selectors built for the wanted type. They are filled in even when the
       * flow gave up earlier, for example because no type control appeared.
       */
      readonly tried: readonly string[];
    }
  | {
      readonly kind: "batch-type-mismatch";
      readonly batchId: string;
      readonly url: string;
      readonly wanted: string;
      /**
       * Null means the label was missing, blank or unreadable. That counts as a mismatch only for
       * a batch of origin "found".
       */
      readonly found: string | null;
    }
  | {
      readonly kind: "batch-name-mismatch";
      readonly batchId: string;
      readonly url: string;
      readonly expected: string;
      readonly found: string | null;
    }
  | { readonly kind: "batch-name-not-entered"; readonly name: string; readonly found: string | null }
  | { readonly kind: "remembered-batch-unusable"; readonly name: string; readonly batchId: string }
  // A row bearing the lot's name is a batch that may already hold the lot's clips; one that cannot be
  // opened is answered, never replaced by a new batch of the same name.
  | {
      readonly kind: "listed-batch-unusable";
      readonly name: string;
      readonly url: string;
      readonly detail: string;
    }
  | {
      readonly kind: "batch-not-created";
      readonly name: string;
      readonly url: string;
      readonly detail: string;
    };

/**
 * The origin decides how strict checkEspBatch is: "found" requires a readable name and type, while
 * the other two tolerate labels that cannot be read.
 */
export type EspBatchOrigin = "remembered" | "found" | "created";

export interface EspBatch {
  readonly batchId: string;
  /**
   * The name as the editor shows it, not as the caller asked for it. It can be null only for a
   * remembered or created batch, because a found one without a readable name is rejected.
   */
  readonly name: string | null;
  readonly url: string;
  readonly submissionType: string | null;
  readonly origin: EspBatchOrigin;
}

/**
 * The result of opening alone. The type is reported as read and has not been compared with
 * anything.
 */
export interface EspBatchPage {
  readonly batchId: string;
  readonly url: string;
  readonly submissionType: string | null;
}

/**
 * One look at the cards. Entry i of names belongs to locator.nth(i), so the two must be used with
 * the same index, and a null entry marks a card whose file name could not be read.
 */
export interface EspBatchCards {
  readonly selector: string;
  readonly count: number;
  readonly locator: PortalLocator;
  readonly names: readonly (string | null)[];
  /**
   * False when the time budget ran out while at least one name was still null, so a caller must
   * not treat such a list as complete.
   */
  readonly settled: boolean;
}

export interface OpenEspBatchOptions {
  readonly pollMs?: number;
  readonly editorTimeoutMs?: number;
  readonly onEspTermsAccepted?: (outcome: EspAgreementOutcome) => void;
}

export interface ResolveEspBatchOptions extends OpenEspBatchOptions {
  readonly name: string;
  /**
   * Trimmed before use; null, an absent value and a string of blanks all mean that the lot has no
   * remembered batch.
   */
  readonly knownBatchId?: string | null;
  readonly submissionType?: string;
  readonly logger?: Logger;
  readonly listTimeoutMs?: number;
  readonly dialogTimeoutMs?: number;
  /**
   * Bounds the wait for a batch address both after CREATE and after a click on a listed row.
   */
  readonly createdTimeoutMs?: number;
}

/** Names and types on ESP pages are compared under this key. */
export function espTextKey(text: string): string {
  // A row text such as " Spring   LOT 12 " becomes "spring lot 12". Line breaks and no-break
  // spaces also match the pattern, so markup layout does not affect a comparison.
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------------
// Waiting and reading

async function waitFor(
  page: EspPage,
  candidates: CandidateSelectors,
  budgetMs: number,
  pollMs: number,
): Promise<SelectorMatch | null> {
  // A null from firstMatch means look again, so the answer is null only when no candidate matched
  // within the budget.
  return pollFor(page, () => firstMatch(page, candidates), { pollMs, panelTimeoutMs: budgetMs });
}

/**
 * Looks once and does not poll for the label to appear, so callers first wait for the editor. A
 * missing label, blank text and a failed read all come back as the same null.
 */
async function textOf(page: EspPage, candidates: CandidateSelectors): Promise<string | null> {
  const match = await firstMatch(page, candidates);
  if (match === null) return null;
  try {
    const text = (await match.locator.first().textContent())?.trim() ?? "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/**
 * Watches only the address, which can change before the editor is drawn. An id from here therefore
 * still needs checkEspBatch, which does the waiting for the page itself.
 */
async function waitForBatchId(page: EspPage, budgetMs: number, pollMs: number): Promise<string | null> {
  return pollFor(page, () => espBatchIdFromUrl(page.url()), { pollMs, panelTimeoutMs: budgetMs });
}

// ---------------------------------------------------------------------------------------------------
// The agreement that swallows clicks

export interface EspAgreementGuard {
  /**
   * Every setting is optional; without a logger, withEspAgreement creates its own.
   */
  readonly pollMs?: number;
  readonly logger?: Logger;
  readonly onAccepted?: (outcome: EspAgreementOutcome) => void;
}

/** The agreement options a flow hands its guarded clicks: its poll, its logger under "terms", its hook. */
export function espAgreementGuard(
  logger: Logger,
  options: { readonly pollMs?: number; readonly onEspTermsAccepted?: (outcome: EspAgreementOutcome) => void },
): EspAgreementGuard {
  return { pollMs: options.pollMs, logger: logger.child("terms"), onAccepted: options.onEspTermsAccepted };
}

/**
 * Unset values are left out instead of being passed as undefined, because an explicit undefined
 * would replace a default wherever options are spread over defaults.
 */
const agreementOptions = (guard: EspAgreementGuard): EspAgreementOptions => ({
  ...(guard.pollMs !== undefined ? { pollMs: guard.pollMs } : {}),
  ...(guard.logger !== undefined ? { logger: guard.logger } : {}),
  ...(guard.onAccepted !== undefined ? { onAccepted: guard.onAccepted } : {}),
});

/**
 * Runs the action with the agreement out of the way; when the action failed and an agreement had come up
 * meanwhile (it takes the click meant for the page), accepts it and runs the action once more.
 */
export async function withEspAgreement<T, E extends { readonly kind: string }>(
  page: EspPage,
  action: () => Promise<Result<T, E>>,
  guard: EspAgreementGuard,
  retryable: (failure: E) => boolean = () => true,
): Promise<Result<T, E | TermsNotAccepted>> {
  const logger = guard.logger ?? createLogger("browser:getty-terms");
  // Before the action only "terms-not-dismissed" stops the flow; other failures let it go ahead.
  // Several guarded clicks happen while the Create Batch dialog is open, so another dialog on
  // screen at this point need not be an obstacle.
  const before = await acceptEspAgreement(page, { ...agreementOptions(guard), otherDialogLogLevel: "debug" });
  if (!before.ok && before.error.kind === "terms-not-dismissed") {
    return errResult({ kind: "terms-not-accepted", detail: describeEspAgreementFailure(before.error) });
  }
  const first = await action();
  // A failure the caller marks as not retryable is returned at once, without looking for an
  // agreement. This is how an action that must not run twice is protected.
  if (first.ok || !retryable(first.error)) return first;
  const after = await acceptEspAgreement(page, { ...agreementOptions(guard), otherDialogLogLevel: "warn" });
  // After a failed action the rule is stricter than before it: any failure to clear the dialog
  // ends the step, and the terms failure replaces the action's own error.
  if (!after.ok) {
    const described = describeEspAgreementFailure(after.error);
    return errResult({
      kind: "terms-not-accepted",
      detail:
        after.error.kind === "terms-changed"
          ? `a click on the batch page failed with this dialog on screen. ${described}`
          : described,
    });
  }
  // With no agreement on screen the dialog cannot explain the failure, so repeating the action
  // would have no ground and the first error stands.
  if (after.value.kind === "not-shown") return first;
  logger.info("the agreement had swallowed a click; accepted, retrying that click once", {
    wording: after.value.kind === "accepted" ? "as read" : "changed",
  });
  // The second result is returned whatever it is, so an action runs at most twice.
  return action();
}

/** A click run under the agreement guard; a refused click is "click-refused" with the error's first line. */
export function clickWithEspAgreement(
  page: EspPage,
  click: () => Promise<void>,
  guard: EspAgreementGuard,
  retryableText: (text: string) => boolean = () => true,
): Promise<Result<void, ClickRefused | TermsNotAccepted>> {
  // withEspAgreement judges Result values and does not catch exceptions, so the thrown click error
  // is converted inside the action. The retryableText callback receives the same shortened detail
  // that the caller sees, not the whole error.
  return withEspAgreement<void, ClickRefused>(
    page,
    async () => {
      try {
        await click();
        return okResult(undefined);
      } catch (error) {
        return errResult({ kind: "click-refused", detail: firstLine(error) });
      }
    },
    guard,
    (failure) => retryableText(failure.detail),
  );
}

// ---------------------------------------------------------------------------------------------------
// The batch editor

/** Loads the target once more when ESP answered with its Classic view; twice is a changed page. */
export async function escapeEspClassicView(
  page: EspPage,
  target: string,
): Promise<NavigationFailed | PageShapeChanged | null> {
  // Null is the good answer here: the page is not in the Classic view. A non-null value is the
  // failure to return. The address is inspected as it stands, so callers navigate first.
  if (!isEspClassicView(page.url())) return null;
  const failed = await navigate(page, target);
  if (failed !== null) return failed;
  if (!isEspClassicView(page.url())) return null;
  return pageShapeChanged(
    "esp-classic-view",
    [target],
    `ESP opened its Classic view (/app/) instead of ${target}, twice; switch ESP back to its new view, then send again`,
  );
}

/**
 * Only a challenge or a signed-out page counts as a failure; any other state the reader reports
 * lets the flow continue.
 */
async function signInStateFailure(page: EspPage): Promise<EspPageFailure | null> {
  const state = await readEspSignInState(page);
  if (state.kind === "challenge") {
    return { kind: "challenge-present", url: page.url(), detail: state.detail };
  }
  if (state.kind === "signed-out") return { kind: "not-signed-in", url: page.url() };
  return null;
}

/**
 * Unlike the first check in withEspAgreement, any agreement failure stops the flow here, because
 * there is no action afterwards whose own result could show whether the dialog mattered.
 */
async function acceptOrFail(page: EspPage, options: OpenEspBatchOptions): Promise<TermsNotAccepted | null> {
  const accepted = await acceptEspAgreement(page, {
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    ...(options.onEspTermsAccepted !== undefined ? { onAccepted: options.onEspTermsAccepted } : {}),
  });
  if (accepted.ok) return null;
  return { kind: "terms-not-accepted", detail: describeEspAgreementFailure(accepted.error) };
}

const editorNeverRendered = (url: string): PageShapeChanged =>
  pageShapeChanged(
    "esp-batch-editor",
    espBatchEditorTable.batchEditor,
    `the batch editor never rendered at ${url}`,
  );

/** Opens a batch's editor, loading its address even when the page already shows it. */
export async function openEspBatch(
  page: EspPage,
  batchId: string,
  options: OpenEspBatchOptions = {},
): Promise<Result<EspBatchPage, EspPageFailure>> {
  const pollMs = options.pollMs ?? ESP_BATCH_TIMINGS.pollMs;
  const url = espBatchUrl(batchId);
  const loaded = await navigate(page, url);
  if (loaded !== null) return errResult(loaded);
  const escaped = await escapeEspClassicView(page, url);
  if (escaped !== null) return errResult(escaped);
  // The sign-in check comes before the address check. A redirect to a login page also leaves the
  // batch address, and would otherwise be reported as "wrong-batch" instead of "not-signed-in".
  const state = await signInStateFailure(page);
  if (state !== null) return errResult(state);
  const terms = await acceptOrFail(page, options);
  if (terms !== null) return errResult(terms);
  // ESP cannot move an asset out of the batch it landed in, so nothing is done on another batch.
  if (!isEspBatchUrl(page.url(), batchId)) {
    return errResult({ kind: "wrong-batch", expected: batchId, url: page.url() });
  }
  // A matching address does not mean the editor is drawn, so its presence is waited for
  // separately.
  const editor = await waitFor(
    page,
    espBatchEditorTable.batchEditor,
    options.editorTimeoutMs ?? ESP_BATCH_TIMINGS.editorTimeoutMs,
    pollMs,
  );
  if (editor === null) return errResult(editorNeverRendered(page.url()));
  // The agreement may come up while the editor is rendering, after the first acceptance found
  // nothing, so it is looked for a second time before the page is handed over.
  const again = await acceptOrFail(page, options);
  if (again !== null) return errResult(again);
  return okResult({
    batchId,
    url: page.url(),
    submissionType: await textOf(page, espBatchEditorTable.submissionTypeLabel),
  });
}

export interface ReadEspBatchCardsOptions {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
  readonly settleTimeoutMs?: number;
}

/**
 * The search is scoped to the card, so a name cannot be taken from its neighbour. Null also covers
 * a card whose name has not been drawn yet, which is what readEspBatchCards polls on.
 */
async function cardName(card: PortalLocator): Promise<string | null> {
  const name = await firstMatch(card, espBatchEditorTable.assetFileName);
  if (name === null) return null;
  try {
    const text = (await name.locator.first().textContent())?.trim() ?? "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The batch's asset cards and their file names; null when no card shows. */
export async function readEspBatchCards(
  page: EspPage,
  options: ReadEspBatchCardsOptions = {},
): Promise<EspBatchCards | null> {
  const pollMs = options.pollMs ?? ESP_BATCH_TIMINGS.pollMs;
  // Two budgets run one after the other: first for any card to appear, then for all names to be
  // readable. With the defaults that is 10 s and then 15 s, so a slow page can hold the caller for
  // about 25 s.
  const first = await waitFor(
    page,
    espBatchEditorTable.assetCard,
    options.timeoutMs ?? ESP_BATCH_TIMINGS.firstCardTimeoutMs,
    pollMs,
  );
  if (first === null) return null;
  // Kept outside the poll so that running out of time still yields the latest look. With three
  // cards of which one never shows its name, the caller gets all three entries, one of them null,
  // and settled false.
  let lastLook: EspBatchCards | null = null;
  let gone = false;
  await pollFor(
    page,
    async () => {
      // Cards are matched afresh on each pass, so cards added or removed since the previous pass
      // change both the count and the names.
      const match = await firstMatch(page, espBatchEditorTable.assetCard);
      if (match === null) {
        // Cards that disappear end the poll immediately. The flag then overrides any earlier look,
        // so names of cards no longer on the page are not returned.
        gone = true;
        return true;
      }
      const names: (string | null)[] = [];
      for (let index = 0; index < match.count; index += 1)
        names.push(await cardName(match.locator.nth(index)));
      const settled = names.every((name) => name !== null);
      lastLook = { selector: match.selector, count: match.count, locator: match.locator, names, settled };
      // Returning null asks for another pass; one unreadable name is enough to keep polling.
      return settled ? true : null;
    },
    { pollMs, panelTimeoutMs: options.settleTimeoutMs ?? ESP_BATCH_TIMINGS.cardNamesTimeoutMs },
  );
  return gone ? null : lastLook;
}

// ---------------------------------------------------------------------------------------------------
// Checking a batch

async function checkEspBatch(
  page: EspPage,
  batchId: string,
  expectedName: string | null,
  wanted: string,
  options: ResolveEspBatchOptions,
  origin: EspBatchOrigin,
): Promise<Result<EspBatch, EspBatchFailure>> {
  // A clicked row or a pressed CREATE only proves that the address changed, so the editor is
  // awaited here. For a remembered batch openEspBatch has already waited, and this normally
  // matches at once.
  const pollMs = options.pollMs ?? ESP_BATCH_TIMINGS.pollMs;
  const editor = await waitFor(
    page,
    espBatchEditorTable.batchEditor,
    options.editorTimeoutMs ?? ESP_BATCH_TIMINGS.editorTimeoutMs,
    pollMs,
  );
  const url = page.url();
  if (editor === null) return errResult(editorNeverRendered(url));
  // What the page does not show is taken on trust only for a batch this lot made or remembered.
  const trusted = origin !== "found";
  const name = await textOf(page, espBatchEditorTable.batchNameLabel);
  // A null expected name skips the comparison; resolveEspBatch passes it for a remembered id, so a
  // batch renamed in ESP is still accepted.
  if (expectedName !== null) {
    // For origin "found" a missing name fails, while a created batch passes without one. A name
    // that can be read must match for either: "harbour  LOT 7" equals "Harbour lot 7" under
    // espTextKey, "Harbour lot 70" does not.
    const unreadable = name === null && !trusted;
    if (unreadable || (name !== null && espTextKey(name) !== espTextKey(expectedName))) {
      return errResult({ kind: "batch-name-mismatch", batchId, url, expected: expectedName, found: name });
    }
  }
  const type = await textOf(page, espBatchEditorTable.submissionTypeLabel);
  // A readable type that differs is refused whatever the origin, since clips put into the batch
  // could not be moved out again. Only a type that cannot be read is judged by origin.
  if ((type === null && !trusted) || (type !== null && espTextKey(type) !== espTextKey(wanted))) {
    return errResult({ kind: "batch-type-mismatch", batchId, url, wanted, found: type });
  }
  return okResult({ batchId, name, url, submissionType: type, origin });
}

// ---------------------------------------------------------------------------------------------------
// The contribute page and its Create Batch dialog

async function openEspContributePage(
  page: EspPage,
  options: ResolveEspBatchOptions,
): Promise<Result<SelectorMatch, EspPageFailure>> {
  // The comparison is exact, so an address with an extra query or trailing slash is loaded again.
  // If the page is already there it is not reloaded, and the list is read as it stands.
  if (page.url() !== espUrls.contribute) {
    const loaded = await navigate(page, espUrls.contribute);
    if (loaded !== null) return errResult(loaded);
  }
  const escaped = await escapeEspClassicView(page, espUrls.contribute);
  if (escaped !== null) return errResult(escaped);
  const state = await signInStateFailure(page);
  if (state !== null) return errResult(state);
  // The control serves two purposes: its appearance shows that the page has rendered, and
  // createEspBatch later clicks this same match. No terms are accepted here; the guarded clicks
  // that follow do that.
  const control = await waitFor(
    page,
    espBatchListTable.createBatchButton,
    options.listTimeoutMs ?? ESP_BATCH_TIMINGS.listTimeoutMs,
    options.pollMs ?? ESP_BATCH_TIMINGS.pollMs,
  );
  if (control === null) {
    return errResult(
      pageShapeChanged(
        "esp-contribute-page",
        espBatchListTable.createBatchButton,
        `no Create Batch control matched at ${page.url()}`,
      ),
    );
  }
  return okResult(control);
}

/**
 * Whether a batch row's text names the lot: the whole key, or the name's words as one unbroken run of the
 * row's words. Words are the blank-separated tokens of the key, compared whole, so "a-b" never takes "a-b-2".
 */
export function espRowNamesBatch(rowText: string, name: string): boolean {
  const nameKey = espTextKey(name);
  const rowKey = espTextKey(rowText);
  // Without this line a blank name would equal the key of a blank row, and that row would be
  // opened as the lot's batch.
  if (nameKey === "") return false;
  if (rowKey === nameKey) return true;
  const wanted = nameKey.split(" ");
  const words = rowKey.split(" ");
  // The bound stops at the last position where all the words still fit, so a name longer than the
  // row never enters the loop. For "lot 1" against "lot 12 (3 clips)", "lot" matches at position 0
  // but "1" is not "12", and positions 1 and 2 fail on their first word.
  for (let start = 0; start + wanted.length <= words.length; start += 1) {
    // A run inside a longer name counts as well: "lot 12" is found in "Spring lot 12".
    // checkEspBatch later compares the full name, so such a batch ends as a name mismatch and is
    // not used.
    if (wanted.every((word, offset) => words[start + offset] === word)) return true;
  }
  return false;
}

/**
 * "clicked" says only that the row took the click. Whether a batch opened is found out by the
 * caller from the address.
 */
type ListedBatch =
  | { readonly kind: "clicked" }
  | { readonly kind: "not-listed" }
  | { readonly kind: "click-failed"; readonly detail: string };

async function openListedEspBatch(
  page: EspPage,
  name: string,
  options: ResolveEspBatchOptions,
  guard: EspAgreementGuard,
): Promise<Result<ListedBatch, TermsNotAccepted>> {
  const rows = await waitFor(
    page,
    espBatchListTable.batchLink,
    options.listTimeoutMs ?? ESP_BATCH_TIMINGS.listTimeoutMs,
    options.pollMs ?? ESP_BATCH_TIMINGS.pollMs,
  );
  if (rows === null) return okResult({ kind: "not-listed" });
  for (let index = 0; index < rows.count; index += 1) {
    const row = rows.locator.nth(index);
    let text: string;
    try {
      text = (await row.textContent()) ?? "";
    } catch {
      continue;
    }
    // The first row naming the lot, in page order, decides the outcome. If its click fails, later
    // rows are not tried.
    if (!espRowNamesBatch(text, name)) continue;
    const clicked = await clickWithEspAgreement(page, () => row.click({ timeout: CLICK_MS }), guard);
    if (clicked.ok) return okResult({ kind: "clicked" });
    if (clicked.error.kind === "terms-not-accepted") return errResult(clicked.error);
    // A refused click is a successful Result with its own kind, because the caller must tell
    // "listed but stuck" from "not listed": only the second may lead to a new batch.
    return okResult({ kind: "click-failed", detail: clicked.error.detail });
  }
  return okResult({ kind: "not-listed" });
}

async function createEspBatch(
  page: EspPage,
  control: SelectorMatch,
  name: string,
  wanted: string,
  options: ResolveEspBatchOptions,
  guard: EspAgreementGuard,
  logger: Logger,
): Promise<Result<EspBatch, EspBatchFailure>> {
  const pollMs = options.pollMs ?? ESP_BATCH_TIMINGS.pollMs;
  const dialogMs = options.dialogTimeoutMs ?? ESP_BATCH_TIMINGS.dialogTimeoutMs;
  // Each call gets the full dialog budget anew, so the steps of the dialog do not share one
  // deadline.
  const wait = (candidates: CandidateSelectors) => waitFor(page, candidates, dialogMs, pollMs);

  const opened = await clickWithEspAgreement(
    page,
    () => control.locator.first().click({ timeout: CLICK_MS }),
    guard,
  );
  if (!opened.ok) {
    if (opened.error.kind === "terms-not-accepted") return errResult(opened.error);
    // A refused button is reported as a changed page, with the selector that had matched and the
    // click error as detail.
    return errResult(pageShapeChanged("esp-create-batch-button", [control.selector], opened.error.detail));
  }
  if ((await wait(espBatchListTable.createBatchDialog)) === null) {
    return errResult(
      pageShapeChanged(
        "esp-create-batch-dialog",
        espBatchListTable.createBatchDialog,
        `no Create Batch dialog matched at ${page.url()}`,
      ),
    );
  }
  const typeField = await wait(espBatchListTable.submissionTypeField);
  if (typeField === null) {
    return errResult(
      pageShapeChanged(
        "esp-batch-submission-type",
        espBatchListTable.submissionTypeField,
        "the Create Batch dialog rendered without its type field",
      ),
    );
  }
  // Null means the type is settled. It is handled before the name and CREATE, so a refused type
  // ends the flow while nothing has been made.
  const chosen = await chooseBatchType(page, typeField, name, wanted, wait, guard, logger);
  if (chosen !== null) return errResult(chosen);

  const nameField = await wait(espBatchListTable.batchNameField);
  if (nameField === null) {
    return errResult(
      pageShapeChanged(
        "esp-batch-name-field",
        espBatchListTable.batchNameField,
        "the Create Batch dialog rendered without its name field",
      ),
    );
  }
  // Filling a field can be blocked by the agreement just like a click, so it runs under the same
  // guard. A repeat is harmless because fill replaces the field's content.
  const filled = await clickWithEspAgreement(
    page,
    () => nameField.locator.first().fill(name, { timeout: CLICK_MS }),
    guard,
  );
  if (!filled.ok) {
    if (filled.error.kind === "terms-not-accepted") return errResult(filled.error);
    return errResult(pageShapeChanged("esp-batch-name-field", [nameField.selector], filled.error.detail));
  }
  let typed: string | null;
  try {
    // Reads back what the field really holds, through a fresh locator, since a fill that raised no
    // error does not prove that the text stayed.
    typed = await page.locator(nameField.selector).first().inputValue();
  } catch {
    typed = null;
  }
  // Only outer blanks are forgiven; case and inner spacing must match. If "Harbour lot 7" came
  // back as "Harbour lot", the flow stops here, before CREATE is pressed.
  if (typed === null || typed.trim() !== name.trim()) {
    return errResult({ kind: "batch-name-not-entered", name, found: typed });
  }

  const create = await wait(espBatchListTable.createButton);
  if (create === null) {
    return errResult(
      pageShapeChanged(
        "esp-create-batch",
        espBatchListTable.createButton,
        "the Create Batch dialog rendered without a CREATE control",
      ),
    );
  }
  logger.info("creating an ESP batch", { name, type: wanted });
  // A function and not a stored value, because the address can change while the click is still
  // being processed and is needed fresh at each use.
  const onNoBatch = () => espBatchIdFromUrl(page.url()) === null;
  // CREATE is the one click whose repeat could make a second batch. It is pressed again only if
  // the error says another element took the pointer and the address still shows no batch; the
  // other guarded clicks retry on any refusal.
  const pressed = await clickWithEspAgreement(
    page,
    () => create.locator.first().click({ timeout: CLICK_MS }),
    guard,
    (text) => text.includes("intercepts pointer events") && onNoBatch(),
  );
  if (!pressed.ok) {
    if (pressed.error.kind === "terms-not-accepted") return errResult(pressed.error);
    // A click can report an error although the page moved on. With a batch in the address the flow
    // continues to the check, because answering "batch-not-created" would deny a batch that may
    // exist.
    if (onNoBatch()) {
      return errResult({ kind: "batch-not-created", name, url: page.url(), detail: pressed.error.detail });
    }
    logger.warn("CREATE reported a failure, but the browser is on a batch; checking that batch", {
      detail: pressed.error.detail,
    });
  }
  const batchId = await waitForBatchId(
    page,
    options.createdTimeoutMs ?? ESP_BATCH_TIMINGS.createdTimeoutMs,
    pollMs,
  );
  if (batchId === null) {
    return errResult({
      kind: "batch-not-created",
      name,
      url: page.url(),
      detail: isEspClassicView(page.url())
        ? "ESP opened its Classic view (/app/), not a batch editor, so there is no id to believe"
        : "the browser never landed on a batch editor, so there is no id to believe",
    });
  }
  // Landing on an id is not enough: the new batch goes through the same name and type comparison,
  // except that labels the page does not show are tolerated.
  return checkEspBatch(page, batchId, name, wanted, options, "created");
}

async function chooseBatchType(
  page: EspPage,
  typeField: SelectorMatch,
  name: string,
  wanted: string,
  wait: (candidates: CandidateSelectors) => Promise<SelectorMatch | null>,
  guard: EspAgreementGuard,
  logger: Logger,
): Promise<EspBatchFailure | null> {
  let value = "";
  try {
    // A field that cannot be read is treated as holding no value, which leads to picking the type
    // explicitly instead of failing.
    value = (await typeField.locator.first().inputValue()).trim().toLowerCase();
  } catch {
    value = "";
  }
  const wantedKey = wanted.toLowerCase();
  // The field may hold the label or an underscored form of it. For a wanted "Creative Video" both
  // "creative video" and "creative_video" are accepted, and the option list is then left unopened.
  if (value === wantedKey || value === wantedKey.replaceAll(" ", "_")) {
    logger.info("the Create Batch dialog already offers the right type", { type: wanted });
    return null;
  }
  const options = espTypeOptionCandidates(wanted);
  // Built once because four exits share it: no control, a refused click on it, no matching option,
  // and a refused click on the option.
  const refused: EspBatchFailure = { kind: "batch-type-refused", name, wanted, tried: options };
  const control = await wait(espBatchListTable.submissionTypeControl);
  if (control === null) return refused;
  const opened = await clickWithEspAgreement(
    page,
    () => control.locator.first().click({ timeout: CLICK_MS }),
    guard,
  );
  // A terms failure keeps its own kind, so the caller learns that the dialog was the obstacle and
  // not the offered types.
  if (!opened.ok) return opened.error.kind === "terms-not-accepted" ? opened.error : refused;
  const option = await wait(options);
  if (option === null) return refused;
  const picked = await clickWithEspAgreement(
    page,
    () => option.locator.first().click({ timeout: CLICK_MS }),
    guard,
  );
  if (!picked.ok) return picked.error.kind === "terms-not-accepted" ? picked.error : refused;
  // The accepted click is taken as the choice, and the field is not read again. The label the new
  // batch shows is compared later in checkEspBatch.
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The lot's batch

/** The lot's batch: the remembered one, else the one listed under its name, else a new one. */
export async function resolveEspBatch(
  page: EspPage,
  options: ResolveEspBatchOptions,
): Promise<Result<EspBatch, EspBatchFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-batch");
  const wanted = options.submissionType ?? GETTY_SUBMISSION_TYPE;
  const guard = espAgreementGuard(logger, options);
  const pollMs = options.pollMs ?? ESP_BATCH_TIMINGS.pollMs;
  const { name } = options;
  const known = options.knownBatchId?.trim() ?? "";

  if (known !== "") {
    const opened = await openEspBatch(page, known, options);
    if (opened.ok) {
      // Opening proves only that the id still leads to an editor; the type is compared here. No
      // name is passed, because the id already identifies the batch.
      const checked = await checkEspBatch(page, known, null, wanted, options, "remembered");
      if (checked.ok) return checked;
      logger.warn("the remembered ESP batch is no longer usable; asking the list", {
        batchId: known,
        failure: checked.error.kind,
      });
    } else if (opened.error.kind === "not-signed-in" || opened.error.kind === "challenge-present") {
      // The contribute page needs the same signed-in session, so asking the list would meet the
      // same obstacle. All other opening failures fall through to the list.
      return opened;
    } else {
      logger.warn("the remembered ESP batch could not be opened; asking the list", {
        batchId: known,
        failure: opened.error.kind,
      });
    }
  }

  const contribute = await openEspContributePage(page, options);
  if (!contribute.ok) return contribute;
  const listed = await openListedEspBatch(page, name, options, guard);
  if (!listed.ok) return listed;
  // A remembered id takes precedence in the report: when known is set, the failure carries that
  // id, and the detail about the row appears only in the listed variant.
  const unusable = (detail: string): Result<EspBatch, EspBatchFailure> =>
    known !== ""
      ? errResult({ kind: "remembered-batch-unusable", name, batchId: known })
      : errResult({ kind: "listed-batch-unusable", name, url: page.url(), detail });

  switch (listed.value.kind) {
    case "clicked": {
      // The id comes from the address the row led to, so it may differ from the remembered one. It
      // is accepted as "found" and therefore has to show both name and type.
      const batchId = await waitForBatchId(
        page,
        options.createdTimeoutMs ?? ESP_BATCH_TIMINGS.createdTimeoutMs,
        pollMs,
      );
      // The row exists but no batch address appeared in time. Creating one now could leave two
      // batches of the same name, so the flow ends.
      if (batchId === null) {
        logger.warn("a batch row bearing the lot's name led nowhere; no second batch is made", { name });
        return unusable("its row led nowhere");
      }
      return checkEspBatch(page, batchId, name, wanted, options, "found");
    }
    case "click-failed":
      logger.warn("a batch row bearing the lot's name would not take a click; no second batch is made", {
        name,
        detail: listed.value.detail,
      });
      return unusable(`its row would not take a click: ${listed.value.detail}`);
    case "not-listed":
      // A lot that once had a batch never gets a second one from here.
      if (known !== "") return unusable("the list does not show it");
      // Reached only when no id was remembered and no row named the lot within the list budget.
      // The control passed on is the one matched when the contribute page was opened.
      return createEspBatch(page, contribute.value, name, wanted, options, guard, logger);
  }
}

// ---------------------------------------------------------------------------------------------------
// Texts

export function describeEspPageFailure(failure: EspPageFailure): string {
  // There is no default case, so under strict checks a new kind in EspPageFailure without a text
  // here fails to compile.
  switch (failure.kind) {
    case "terms-not-accepted":
      return failure.detail;
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "not-signed-in":
      return `ESP asked for a password at ${failure.url} — sign in once in this window and run the batch again; nothing was done and nothing was retried`;
    case "challenge-present":
      return `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "wrong-batch":
      return `the browser is on ${failure.url}, not on batch ${failure.expected} — nothing was done, because ESP cannot move an asset out of the batch it landed in`;
    case "page-shape-changed":
      return `ESP's shape changed at "${failure.step}": none of ${failure.tried.length} selectors matched`;
  }
}

/**
 * Stands in for a null name in the messages; a null type has its own wording.
 */
const UNREADABLE = "nothing we could read";

export function describeEspBatchFailure(failure: EspBatchFailure): string {
  switch (failure.kind) {
    case "batch-type-refused":
      return `ESP's Create Batch dialog would not offer "${failure.wanted}" for "${failure.name}" — nothing was created, because an image batch refuses every clip put into it`;
    case "batch-type-mismatch":
      return `ESP batch ${failure.batchId} is "${failure.found ?? "an unreadable type"}", not "${failure.wanted}" — nothing was uploaded into it`;
    case "batch-name-mismatch":
      return `ESP batch ${failure.batchId} is named "${failure.found ?? UNREADABLE}", not "${failure.expected}" — nothing was uploaded into it`;
    case "batch-name-not-entered":
      return `ESP's Create Batch dialog reads "${failure.found ?? UNREADABLE}" in its name field, not "${failure.name}" — CREATE was not pressed, so no batch was made`;
    case "remembered-batch-unusable":
      return `the ESP batch ${failure.batchId} made for "${failure.name}" would not open and the list does not show it — no second batch was made; open it in ESP and retry`;
    case "listed-batch-unusable":
      return `the ESP batch listed as "${failure.name}" would not open (${failure.detail}) — no second batch was made; open it in ESP and retry`;
    case "batch-not-created":
      return `ESP did not open a batch after CREATE for "${failure.name}" (still at ${failure.url}): ${failure.detail}`;
    default:
      // By this point the type has narrowed to EspPageFailure. A new batch-only kind without its
      // own case above would not fit the parameter and would be caught by the type checker.
      return describeEspPageFailure(failure);
  }
}

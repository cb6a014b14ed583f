/*
 * Drives the batch page through one CSV hand-over: the path and file are checked first, then the
 * batch and its Templates menu are opened, the menu item is clicked and the file goes to the
 * chooser behind the upload control. Two observations follow, both timed from the hand-over on one
 * injectable clock: the dialog's text, read by a polling watch, and the response to the page's
 * PUT, listened for since before the hand-over. Failures up to the hand-over come back as an error
 * result. After it, a silent dialog or a missing save still gives an ok result, whose fields say
 * what was seen.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  checkUploadPaths,
  chooseFiles,
  defaultStatFile,
  describeFileChooserFailure,
  type FileChooserFailure,
  type StatFile,
} from "../file-chooser.js";
import { pollFor } from "../page-waits.js";
import type { KitPage, PortalResponse } from "../portal-page.js";
import { type CandidateSelectors, firstMatch, pageShapeChanged } from "../selectors.js";
import type { EspAgreementOutcome } from "./esp-agreement.js";
import {
  clickWithEspAgreement,
  describeEspPageFailure,
  type EspAgreementGuard,
  type EspBatchPage,
  type EspPageFailure,
  espAgreementGuard,
  espTextKey,
  type OpenEspBatchOptions,
  openEspBatch,
  type TermsNotAccepted,
  withEspAgreement,
} from "./esp-batches.js";
import { espBatchEditorTable, espCsvDialogTable, espCsvTemplateSavePath } from "./esp-tables.js";

/*
 * Hands a metadata CSV to the batch editor's Templates > Apply from CSV dialog and reports what ESP was
 * seen to say: the dialog's own messages and the status of the page's upload of the file. It never says
 * that rows were applied; the caller weighs what was seen.
 */

type CsvPage = Pick<
  KitPage,
  "url" | "goto" | "locator" | "waitForTimeout" | "waitForEvent" | "waitForResponse"
>;

/**
 * Budgets in milliseconds. clickEspControl takes controlTimeoutMs straight from here, whatever the
 * caller's options say; the other values are fallbacks for the option of the same name.
 */
export const ESP_CSV_TIMINGS = Object.freeze({
  pollMs: 500,
  controlTimeoutMs: 10_000,
  menuTimeoutMs: 10_000,
  dialogTimeoutMs: 15_000,
  chooserTimeoutMs: 15_000,
  acknowledgementTimeoutMs: 30_000,
  uploadTimeoutMs: 30_000,
});

export type EspCsvFailure =
  | { readonly kind: "csv-path-rejected"; readonly path: string; readonly detail: string }
  | FileChooserFailure
  | EspPageFailure;

/**
 * The watch returns "reported" only with a non-empty reading, so messages holds at least one
 * entry. "dialog-closed" needs a dialog that was seen earlier; without one, silence ends as
 * "nothing-observed".
 */
export type EspCsvAcknowledgement =
  | {
      readonly kind: "reported";
      readonly messages: readonly { readonly selector: string; readonly text: string }[];
    }
  | { readonly kind: "dialog-closed"; readonly waitedMs: number }
  | { readonly kind: "nothing-observed"; readonly waitedMs: number };

/**
 * A "refused" upload keeps its status, which is whatever fell outside 200 to 299. "unconfirmed"
 * covers a wait that failed, one still open when the budget ran out, and a response that came too
 * late to count.
 */
export type EspCsvUpload =
  | { readonly kind: "finished"; readonly status: number; readonly waitedMs: number }
  | { readonly kind: "refused"; readonly status: number; readonly waitedMs: number }
  | { readonly kind: "unconfirmed"; readonly waitedMs: number };

export interface EspCsvApply {
  readonly batchId: string;
  readonly url: string;
  readonly submissionType: string | null;
  readonly csvPath: string;
  readonly chooserSelector: string;
  readonly dialogSeen: boolean;
  readonly acknowledgement: EspCsvAcknowledgement;
  /**
   * Read once, after both waits are over. The banner's text is kept out of the dialog's messages,
   * so this flag is where the banner shows up in the result.
   */
  readonly fieldRestrictionsError: boolean;
  readonly upload: EspCsvUpload;
}

export interface ApplyEspCsvOptions extends OpenEspBatchOptions {
  readonly logger?: Logger;
  readonly statFile?: StatFile;
  readonly menuTimeoutMs?: number;
  readonly dialogTimeoutMs?: number;
  readonly chooserTimeoutMs?: number;
  readonly uploadTimeoutMs?: number;
  readonly acknowledgementTimeoutMs?: number;
  /**
   * Clock in milliseconds. The waiting loops also add up their own pauses, so a clock that does
   * not move cannot keep them running.
   */
  readonly now?: () => number;
}

/** Whether a response is the page's own save of an applied CSV. */
export function isEspCsvTemplateSave(response: Pick<PortalResponse, "url" | "request">): boolean {
  if (response.request().method().toUpperCase() !== "PUT") return false;
  try {
    // Only the pathname is tested, so host and query string play no part. The URL constructor
    // throws on an address it cannot parse; that counts as no match instead of an exception inside
    // the response wait.
    return espCsvTemplateSavePath.test(new URL(response.url()).pathname);
  } catch {
    return false;
  }
}

/**
 * Callers read null as the budget having run out without any candidate matching.
 */
const waitFor = (page: CsvPage, candidates: CandidateSelectors, budgetMs: number, pollMs: number) =>
  pollFor(page, () => firstMatch(page, candidates), { pollMs, panelTimeoutMs: budgetMs });

/** Clicks the first node of a control that shows up within 10 s, under the agreement guard. */
export async function clickEspControl(
  page: CsvPage,
  step: string,
  candidates: CandidateSelectors,
  guard: EspAgreementGuard,
  pollMs: number = ESP_CSV_TIMINGS.pollMs,
): Promise<Result<string, EspPageFailure>> {
  const control = await waitFor(page, candidates, ESP_CSV_TIMINGS.controlTimeoutMs, pollMs);
  if (control === null) {
    return errResult(pageShapeChanged(step, candidates, `no control matched at ${page.url()}`));
  }
  const clicked = await clickWithEspAgreement(
    page,
    () => control.locator.first().click({ timeout: 3000 }),
    guard,
  );
  if (clicked.ok) return okResult(control.selector);
  // A refused agreement keeps its own kind. Every other click failure is folded into
  // page-shape-changed, which is the kind applyEspCsv looks for before it opens the menu a second
  // time.
  if (clicked.error.kind === "terms-not-accepted") return errResult(clicked.error);
  return errResult(
    pageShapeChanged(
      step,
      candidates,
      `"${control.selector}" matched but would not take a click: ${clicked.error.detail}`,
    ),
  );
}

/**
 * Returns null on success and the failure otherwise. Success means that the menu item has matched,
 * not that it was clicked: the click stays with applyEspCsv, which can then run this again if the
 * menu shuts.
 */
async function openEspApplyFromCsv(
  page: CsvPage,
  guard: EspAgreementGuard,
  pollMs: number,
  menuTimeoutMs: number,
): Promise<EspPageFailure | null> {
  const templates = await clickEspControl(
    page,
    "esp-templates-button",
    espBatchEditorTable.templatesButton,
    guard,
    pollMs,
  );
  if (!templates.ok) return templates.error;
  if ((await waitFor(page, espBatchEditorTable.applyFromCsvItem, menuTimeoutMs, pollMs)) === null) {
    return pageShapeChanged(
      "esp-templates-menu",
      espBatchEditorTable.applyFromCsvItem,
      `"Apply from CSV" never appeared after opening Templates at ${page.url()}`,
    );
  }
  return null;
}

/** The dialog's messages, leaving out any text of the field-restrictions banner. */
export async function readEspCsvDialogMessages(
  page: Pick<KitPage, "locator">,
): Promise<{ readonly selector: string; readonly text: string }[]> {
  // Empty stands for no banner as well as for a banner that could not be read; in both cases no
  // message is filtered out.
  let bannerKey = "";
  const banner = await firstMatch(page, espBatchEditorTable.fieldRestrictionsError);
  if (banner !== null) {
    try {
      bannerKey = espTextKey((await banner.locator.first().textContent()) ?? "");
    } catch {
      bannerKey = "";
    }
  }
  // The test runs both ways, because a message node may wrap the banner or hold just a part of it.
  // The checks for empty keys are needed since every string includes "": without them a missing
  // banner would discard every message.
  const belongsToBanner = (text: string) => {
    const key = espTextKey(text);
    return bannerKey !== "" && key !== "" && (key.includes(bannerKey) || bannerKey.includes(key));
  };
  const messages: { selector: string; text: string }[] = [];
  // Result nodes are listed before row errors, whatever their order on the page. sameMessages
  // compares by position and leans on this fixed order.
  for (const candidates of [espCsvDialogTable.applyResult, espCsvDialogTable.applyRowError]) {
    const match = await firstMatch(page, candidates);
    if (match === null) continue;
    for (let index = 0; index < match.count; index += 1) {
      let text: string;
      try {
        text = ((await match.locator.nth(index).textContent()) ?? "").trim();
      } catch {
        // A node can vanish between the count and its read; it is skipped and the rest are still
        // collected.
        continue;
      }
      if (text !== "" && !belongsToBanner(text)) messages.push({ selector: match.selector, text });
    }
  }
  return messages;
}

export function describeEspCsvAcknowledgement(acknowledgement: EspCsvAcknowledgement): string {
  switch (acknowledgement.kind) {
    case "reported":
      return acknowledgement.messages.map((message) => message.text).join(" · ");
    case "dialog-closed":
      return "ESP closed the dialog without saying anything";
    case "nothing-observed":
      return "ESP reported nothing this step could see";
  }
}

export async function applyEspCsv(
  page: CsvPage,
  batchId: string,
  csvPath: string,
  options: ApplyEspCsvOptions = {},
): Promise<Result<EspCsvApply, EspCsvFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-csv");
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? ESP_CSV_TIMINGS.pollMs;
  // Only the ending is looked at, in either case: "/tmp/A.CSV" passes and "/tmp/a.csv.txt" does
  // not. This and the file check come before openEspBatch, so a bad path costs no navigation.
  if (!/\.csv$/i.test(csvPath)) {
    return errResult({
      kind: "csv-path-rejected",
      path: csvPath,
      detail: "ESP's dialog accepts text/csv; this path does not end in .csv",
    });
  }
  const statFile = options.statFile ?? defaultStatFile();
  const checked = await checkUploadPaths([csvPath], statFile);
  if (checked !== null) return errResult(checked);

  const opened = await openEspBatch(page, batchId, options);
  if (!opened.ok) return opened;
  const batch: EspBatchPage = opened.value;

  // Counts the agreements accepted through the guard below, so that a failed menu click can be put
  // down to one. Those accepted while openEspBatch runs go through the caller's options and are
  // not counted; the caller's callback still hears of the ones counted here.
  let acceptances = 0;
  const counting = (outcome: EspAgreementOutcome) => {
    acceptances += 1;
    options.onEspTermsAccepted?.(outcome);
  };
  const guard = espAgreementGuard(logger, { pollMs, onEspTermsAccepted: counting });
  const menuMs = options.menuTimeoutMs ?? ESP_CSV_TIMINGS.menuTimeoutMs;

  const menu = await openEspApplyFromCsv(page, guard, pollMs, menuMs);
  if (menu !== null) return errResult(menu);
  // Taken after the menu is open, so an agreement accepted on the way there does not explain a
  // failed item click. If one was accepted while opening, this is 1 and only a second acceptance
  // satisfies the test below.
  const before = acceptances;
  let item = await clickEspControl(
    page,
    "esp-apply-from-csv",
    espBatchEditorTable.applyFromCsvItem,
    guard,
    pollMs,
  );
  // Reopening needs all of it: the click failed on the page's shape, an agreement was accepted
  // during that click, and the item is gone. An item still on show means the menu did not shut, so
  // the failure is returned as it is. There is one retry; its failure is final.
  if (
    !item.ok &&
    item.error.kind === "page-shape-changed" &&
    acceptances > before &&
    (await firstMatch(page, espBatchEditorTable.applyFromCsvItem)) === null
  ) {
    logger.info("accepting ESP’s agreement shut the Templates menu; opening it once more");
    const again = await openEspApplyFromCsv(page, guard, pollMs, menuMs);
    if (again !== null) return errResult(again);
    item = await clickEspControl(
      page,
      "esp-apply-from-csv",
      espBatchEditorTable.applyFromCsvItem,
      guard,
      pollMs,
    );
  }
  if (!item.ok) return item;

  // The upload control is awaited rather than the dialog around it, because the control is what
  // the next step clicks.
  const trigger = await waitFor(
    page,
    espCsvDialogTable.csvChooserTrigger,
    options.dialogTimeoutMs ?? ESP_CSV_TIMINGS.dialogTimeoutMs,
    pollMs,
  );
  if (trigger === null) {
    return errResult(
      pageShapeChanged(
        "esp-apply-csv-trigger",
        espCsvDialogTable.csvChooserTrigger,
        `the Apply-from-CSV dialog never offered "UPLOAD AND APPLY" at ${page.url()} — nothing was applied, and nothing may be reported as applied`,
      ),
    );
  }
  // A single look, and a miss does not stop the run. It only tells watchDialog that an absent
  // dialog proves nothing.
  const dialogSeen = (await firstMatch(page, espCsvDialogTable.dialog)) !== null;
  logger.info("handing the metadata CSV to the ESP dialog", {
    batchId,
    control: trigger.selector,
    dialogSeen,
  });

  // The page may save the CSV the moment it has the file, so the wait for that request starts before the
  // hand-over; its budget still counts from the hand-over.
  const chooserMs = options.chooserTimeoutMs ?? ESP_CSV_TIMINGS.chooserTimeoutMs;
  const uploadMs = options.uploadTimeoutMs ?? ESP_CSV_TIMINGS.uploadTimeoutMs;
  // Only the status is kept: the page never reads the body, so the browser need not keep it.
  let saved: { status: number | null; at: number } | null = null;
  // Listening begins before the chooser opens, so the timeout adds both budgets: by default 15000
  // + 30000 = 45000 ms. A chooser that takes its whole 15 s therefore still leaves the save its
  // full 30 s.
  const saving = page.waitForResponse(isEspCsvTemplateSave, { timeout: chooserMs + uploadMs }).then(
    (response) => {
      saved = { status: response.status(), at: now() };
    },
    () => {
      // Handling the rejection here also covers the early return below, where the wait may still
      // be running: its later timeout cannot become an unhandled rejection.
      saved = { status: null, at: now() };
    },
  );

  // The last argument marks only a chooser that never opened; a rejected path or a refused file is
  // not marked.
  const chosen = await withEspAgreement<readonly string[], FileChooserFailure>(
    page,
    () =>
      chooseFiles(page, () => trigger.locator.first().click({ timeout: 3000 }), [csvPath], {
        statFile,
        timeoutMs: chooserMs,
        now,
      }),
    guard,
    (failure) => failure.kind === "file-chooser-never-opened",
  );
  if (!chosen.ok) {
    void saving;
    return errResult(chosen.error as FileChooserFailure | TermsNotAccepted);
  }
  // Zero point for both budgets. A save answered during the hand-over itself carries an earlier
  // time than this.
  const handedAt = now();

  const acknowledgement = await watchDialog(page, dialogSeen, pollMs, options, now, handedAt);

  // The acknowledgement watch may have ended before the save answered: wait out what is left of its budget.
  let paused = 0;
  // If the dialog watch took 12000 of 30000 ms, up to 18000 remain here; if the save has already
  // settled, the loop does not run. The last pause may overshoot the budget by up to one poll.
  while (saved === null && Math.max(now() - handedAt, paused) < uploadMs) {
    await page.waitForTimeout(pollMs);
    paused += pollMs;
  }
  // TypeScript does not follow assignments made inside callbacks and would still take the variable
  // for null here; the cast restores its declared type.
  const seen = saved as { status: number | null; at: number } | null;
  // A response is judged by its own time, since the watch or the last pause can outlast the
  // budget: with 1000 ms allowed, one that came at 1040 is unconfirmed. One that came 10 ms before
  // the hand-over gives -10, which passes, and its wait is then raised to 0.
  const status = seen !== null && seen.at - handedAt <= uploadMs ? seen.status : null;
  const upload: EspCsvUpload =
    seen === null || status === null
      ? { kind: "unconfirmed", waitedMs: Math.max(now() - handedAt, paused) }
      : {
          kind: status >= 200 && status <= 299 ? "finished" : "refused",
          status,
          waitedMs: Math.max(0, seen.at - handedAt),
        };
  if (upload.kind !== "finished") {
    logger.warn("ESP did not confirm it received the CSV", {
      upload: upload.kind,
      status: upload.kind === "refused" ? upload.status : null,
      waitedMs: upload.waitedMs,
    });
  }
  const fieldRestrictionsError =
    (await firstMatch(page, espBatchEditorTable.fieldRestrictionsError)) !== null;
  logger.info("the CSV dialog was driven to completion", {
    acknowledgement: acknowledgement.kind,
    said: describeEspCsvAcknowledgement(acknowledgement),
    fieldRestrictionsError,
    upload: upload.kind,
    uploadWaitedMs: upload.waitedMs,
  });
  return okResult({
    batchId: batch.batchId,
    url: batch.url,
    submissionType: batch.submissionType,
    csvPath,
    chooserSelector: trigger.selector,
    dialogSeen,
    acknowledgement,
    fieldRestrictionsError,
    upload,
  });
}

/**
 * Reads first and pauses afterwards, so even a zero budget gets one reading. With a 500 ms poll:
 * the reading at 0 finds a row error, the one at 500 also finds the result line, and the one at
 * 1000 matches it and is returned.
 */
async function watchDialog(
  page: CsvPage,
  dialogSeen: boolean,
  pollMs: number,
  options: ApplyEspCsvOptions,
  now: () => number,
  startedAt: number,
): Promise<EspCsvAcknowledgement> {
  const budget = options.acknowledgementTimeoutMs ?? ESP_CSV_TIMINGS.acknowledgementTimeoutMs;
  let paused = 0;
  // A clock that stands still still ends the watch: the time is the larger of the pauses and the clock.
  const waited = () => Math.max(paused, now() - startedAt);
  // The messages are read one selector at a time, so a read can fall between ESP's result line and
  // its row errors: a reading stands once the next one, a poll later, finds the same messages. What
  // was shown and then taken away still stands as ESP's answer.
  let shown: readonly { readonly selector: string; readonly text: string }[] | null = null;
  for (;;) {
    const messages = await readEspCsvDialogMessages(page);
    // Tested before the check for a closed dialog, so a message that disappears together with its
    // dialog is reported and not lost as "dialog-closed".
    if (messages.length === 0 && shown !== null) return { kind: "reported", messages: shown };
    if (messages.length > 0) {
      // Messages that keep changing cannot hold the watch open: once the budget is spent, the
      // latest reading is returned without a second look.
      if ((shown !== null && sameMessages(shown, messages)) || waited() >= budget) {
        return { kind: "reported", messages };
      }
      shown = messages;
    } else if (dialogSeen && (await firstMatch(page, espCsvDialogTable.dialog)) === null) {
      return { kind: "dialog-closed", waitedMs: waited() };
    } else if (waited() >= budget) {
      return { kind: "nothing-observed", waitedMs: waited() };
    }
    await page.waitForTimeout(pollMs);
    paused += pollMs;
  }
}

/**
 * Order counts: the same messages in another order are different, which costs one more poll. The
 * length check comes first because every() alone would accept a prefix, such as one message
 * against the same message plus another.
 */
function sameMessages(
  one: readonly { readonly selector: string; readonly text: string }[],
  other: readonly { readonly selector: string; readonly text: string }[],
): boolean {
  return (
    one.length === other.length &&
    one.every(
      (message, index) => message.selector === other[index]?.selector && message.text === other[index]?.text,
    )
  );
}

/**
 * The file chooser's kinds are listed by name and whatever remains is worded as a page failure, so
 * a new chooser kind needs its own case here.
 */
export function describeEspCsvFailure(failure: EspCsvFailure): string {
  switch (failure.kind) {
    case "csv-path-rejected":
      return `"${failure.path}" is not a CSV: ${failure.detail}`;
    case "no-files-named":
    case "file-path-rejected":
    case "file-chooser-never-opened":
    case "file-chooser-refused":
      return describeFileChooserFailure(failure);
    default:
      return describeEspPageFailure(failure);
  }
}

/*
 * Runs one CSV import through the portal's dialog, from checking the path to closing the dialog.
 * applyShutterstockCsv checks the file before it touches the page, clicks the CSV button, waits
 * for the chooser trigger, hands the file over and polls the dialog until
 * parseShutterstockCsvAnswer can read its counts. The wait for the upload response is armed before
 * the hand-over and awaited after it. Steps up to the hand-over end in a typed failure, while a
 * missing response, unread counts or a dialog that stays open only leave nulls or false in a
 * successful result.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  checkUploadPaths,
  chooseFiles,
  defaultStatFile,
  type FileChooserFailure,
  type StatFile,
} from "../file-chooser.js";
import { shutterstockOverlays } from "../overlay-tables.js";
import { clearBlocking } from "../overlays.js";
import { collapseSpaces, navigate, pollFor } from "../page-waits.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalResponse } from "../portal-page.js";
import { type CandidateSelectors, firstMatch, type SelectorMatch } from "../selectors.js";
import { shutterstockCsvDialog, shutterstockTabSelectors } from "./portfolio-tabs.js";
import { isOnHost, shutterstockContributorHost } from "./sstk-urls.js";

/*
 * Hands a metadata CSV to the Not submitted tab's import dialog and reports what the portal said: the
 * status of its upload request and the counts and row errors of the dialog. It never decides whether the
 * rows were taken; an answer whose counts could not be read comes back with nulls for the caller to weigh.
 */

export const SHUTTERSTOCK_CSV_TIMINGS = Object.freeze({
  paceMs: 1_200,
  pollMs: 500,
  dialogTimeoutMs: 15_000,
  uploadTimeoutMs: 60_000,
  resultTimeoutMs: 30_000,
  clickTimeoutMs: 3_000,
});

/**
 * Longest piece of the dialog's text, in characters, that is carried back in the said field.
 */
const SAID_MAX = 600;

export interface ShutterstockCsvRowError {
  readonly line: number;
  readonly fileName: string;
}

/**
 * A successful result says only that the file was handed over and the dialog was looked at.
 * Callers must read the status and the counts to learn how the import went.
 */
export interface ShutterstockCsvImport {
  readonly url: string;
  /**
   * Null when no matching upload response was seen within the upload timeout.
   */
  readonly uploadStatus: number | null;
  readonly processed: number | null;
  readonly total: number | null;
  readonly errorCount: number | null;
  readonly errors: readonly ShutterstockCsvRowError[];
  /**
   * The dialog's last read text, with spaces collapsed and the length capped; null when the last
   * look found no dialog or could not read it.
   */
  readonly said: string | null;
  readonly closed: boolean;
}

export type ShutterstockCsvFailure =
  | { readonly kind: "csv-path-rejected"; readonly path: string; readonly detail: string }
  | {
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    }
  | { readonly kind: "click-blocked"; readonly step: string; readonly detail: string }
  | FileChooserFailure;

export interface ApplyShutterstockCsvOptions {
  readonly logger?: Logger;
  readonly paceMs?: number;
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly statFile?: StatFile;
  readonly dialogTimeoutMs?: number;
  readonly uploadTimeoutMs?: number;
  readonly chooserTimeoutMs?: number;
  readonly resultTimeoutMs?: number;
}

export interface ShutterstockCsvCounts {
  readonly processed: number | null;
  readonly total: number | null;
  readonly errorCount: number | null;
  readonly errors: readonly ShutterstockCsvRowError[];
}

/** The counts and row errors of the dialog's answer, in French or English. */
export function parseShutterstockCsvAnswer(text: string): ShutterstockCsvCounts {
  // The first pair of numbers joined by "des", "of", "sur" or a slash wins: "3 sur 5 fichiers"
  // gives processed 3 and total 5. Both come from one match, so they are either both numbers or
  // both null.
  const counts = /(\d+)\s*(?:des|of|sur|\/)\s*(\d+)/i.exec(text);
  // Up to 40 characters that are neither colons nor digits may stand between the word and its
  // colon, so "erreur(s) trouvée(s) : 0" still gives 0. A count of 0 is an answer; null means that
  // no count was found.
  const errorCount = /(?:erreurs?|errors?)[^:\d]{0,40}:\s*(\d+)/i.exec(text);
  const errors = [...text.matchAll(/(?:ligne|line)\s+(\d+)\s*:\s*(\S+)/gi)].map((match) => ({
    line: Number(match[1]),
    fileName: match[2] as string,
  }));
  return {
    processed: counts === null ? null : Number(counts[1]),
    total: counts === null ? null : Number(counts[2]),
    errorCount: errorCount === null ? null : Number(errorCount[1]),
    errors,
  };
}

/**
 * Picks the upload's own answer out of the page's traffic: a POST on the contributor host with
 * exactly this path. The query string is not compared, so added parameters do not hide the
 * response.
 */
export function isShutterstockCsvUpload(response: Pick<PortalResponse, "url" | "request">): boolean {
  if (response.request().method().toUpperCase() !== "POST") return false;
  const url = response.url();
  return isOnHost(url, shutterstockContributorHost) && new URL(url).pathname === "/api/next/media/csv/upload";
}

type CsvPage = Pick<
  KitPage,
  "url" | "goto" | "locator" | "waitForTimeout" | "waitForEvent" | "waitForResponse" | "keyboard"
>;

/**
 * Shared by the first look at the tab and the look after a reload, so both report a missing button
 * under the same step.
 */
const noCsvButton = (page: CsvPage): ShutterstockCsvFailure => ({
  kind: "page-shape-changed",
  step: "sstk-csv-button",
  tried: [...shutterstockTabSelectors.csvButton],
  detail: `no CSV button on ${page.url()} — the tab shows it only while it holds a file`,
});

export async function applyShutterstockCsv(
  page: CsvPage,
  csvPath: string,
  options: ApplyShutterstockCsvOptions = {},
): Promise<Result<ShutterstockCsvImport, ShutterstockCsvFailure>> {
  const logger = options.logger ?? createLogger("browser:shutterstock-csv");
  const now = options.now ?? Date.now;
  const paceMs = options.paceMs ?? SHUTTERSTOCK_CSV_TIMINGS.paceMs;
  const pollMs = options.pollMs ?? SHUTTERSTOCK_CSV_TIMINGS.pollMs;
  const dialogMs = options.dialogTimeoutMs ?? SHUTTERSTOCK_CSV_TIMINGS.dialogTimeoutMs;
  const uploadMs = options.uploadTimeoutMs ?? SHUTTERSTOCK_CSV_TIMINGS.uploadTimeoutMs;
  const resultMs = options.resultTimeoutMs ?? SHUTTERSTOCK_CSV_TIMINGS.resultTimeoutMs;
  const clickMs = SHUTTERSTOCK_CSV_TIMINGS.clickTimeoutMs;
  const waitFor = (candidates: CandidateSelectors, budgetMs: number) =>
    pollFor<SelectorMatch>(page, () => firstMatch(page, candidates), { pollMs, panelTimeoutMs: budgetMs });

  // Checked before any click, so a wrong path leaves the page untouched. The test ignores case, so
  // "meta.CSV" passes.
  if (!/\.csv$/i.test(csvPath)) {
    return errResult({
      kind: "csv-path-rejected",
      path: csvPath,
      detail: "the portal imports a CSV; this path does not end in .csv",
    });
  }
  const statFile = options.statFile ?? defaultStatFile();
  // A null here means the path passed; anything else is already a failure of this function's own
  // error type and is returned as it is.
  const checked = await checkUploadPaths([csvPath], statFile);
  if (checked !== null) return errResult(checked);

  await clearBlocking(page, shutterstockOverlays, logger);
  const button = await firstMatch(page, shutterstockTabSelectors.csvButton);
  if (button === null) return errResult(noCsvButton(page));
  await page.waitForTimeout(paceMs);
  try {
    await button.locator.first().click({ timeout: clickMs });
  } catch {
    // One refused click earns one reload, and a second refusal after it is final. Nothing has been
    // handed over at this point, so starting again cannot send the file twice.
    logger.warn("the CSV button would not take a click; reloading the tab once");
    const url = page.url();
    const reloaded = await navigate(page, url);
    // The page is loading afresh, so the button is polled for here, where the first lookup took a
    // single look.
    const again = reloaded === null ? await waitFor(shutterstockTabSelectors.csvButton, dialogMs) : null;
    // Null has two causes: the reload itself failed, or the button did not come back in time. The
    // value of reloaded tells them apart, and only the first is reported as a blocked click.
    if (again === null) {
      if (reloaded !== null) {
        return errResult({ kind: "click-blocked", step: "sstk-csv-button-click", detail: reloaded.detail });
      }
      return errResult(noCsvButton(page));
    }
    try {
      // The reload may bring overlays back, so they are cleared again before the second click.
      await clearBlocking(page, shutterstockOverlays, logger);
      await again.locator.first().click({ timeout: clickMs });
    } catch (error) {
      return errResult({ kind: "click-blocked", step: "sstk-csv-button-click", detail: firstLine(error) });
    }
  }

  const trigger = await waitFor(shutterstockCsvDialog.chooserTrigger, dialogMs);
  if (trigger === null) {
    return errResult({
      kind: "page-shape-changed",
      step: "sstk-csv-dialog",
      tried: [...shutterstockCsvDialog.chooserTrigger],
      detail: `the CSV dialog never offered "Importer un fichier CSV" at ${page.url()} — nothing was applied`,
    });
  }

  // Waited for before the hand-over, since the page posts the file the moment it has it.
  const upload = page.waitForResponse(isShutterstockCsvUpload, { timeout: uploadMs }).then(
    (response) => response.status(),
    () => null,
  );
  await page.waitForTimeout(paceMs);
  logger.info("handing the metadata CSV to the portal", { control: trigger.selector });
  const chosen = await chooseFiles(
    page,
    () => trigger.locator.first().click({ timeout: clickMs }),
    [csvPath],
    {
      statFile,
      now,
      ...(options.chooserTimeoutMs !== undefined ? { timeoutMs: options.chooserTimeoutMs } : {}),
    },
  );
  // The upload wait may still be running on this return. Its rejection handler is already attached
  // and turns a timeout into null, so leaving it behind raises no unhandled rejection.
  if (!chosen.ok) return chosen;
  await page.waitForTimeout(paceMs);
  // A null status does not stop the import, because the dialog may still hold an answer worth
  // reading.
  const uploadStatus = await upload;

  const readDialog = async (): Promise<string | null> => {
    const dialog = await firstMatch(page, shutterstockCsvDialog.dialog);
    if (dialog === null) return null;
    // The rendered text keeps the breaks between the dialog's lines, which a file name would run into.
    const node = dialog.locator.first();
    try {
      return (await node.innerText({ timeout: 2_000 })).trim();
    } catch {
      try {
        // Second choice when the rendered text cannot be read: textContent does not follow the
        // rendered layout, so line breaks between blocks may be absent.
        return ((await node.textContent({ timeout: 2_000 })) ?? "").trim();
      } catch {
        return null;
      }
    }
  };
  let text: string | null = null;
  let counts = parseShutterstockCsvAnswer("");
  // The poll stops once both the processed count and the error count are readable; the total comes
  // with the former. Its own result is ignored: on a timeout the last reading stands. Each round
  // replaces text and counts together, so both describe the same look at the dialog.
  await pollFor(
    page,
    async () => {
      text = await readDialog();
      counts = parseShutterstockCsvAnswer(text ?? "");
      return counts.processed !== null && counts.errorCount !== null ? true : null;
    },
    { pollMs, panelTimeoutMs: resultMs },
  );
  // Collapsed only after parsing, so the counts and row errors were read from text that still had
  // its line breaks.
  const said = text === null ? null : collapseSpaces(text).slice(0, SAID_MAX);

  await page.waitForTimeout(paceMs);
  let closed = false;
  const close = await firstMatch(page, shutterstockCsvDialog.close);
  // Closing is a courtesy to the next step on the page. A missing button or a failed click is
  // reported through closed and does not turn the import into a failure.
  if (close !== null) {
    try {
      await close.locator.first().click({ timeout: clickMs });
      closed = true;
    } catch {
      closed = false;
    }
  }
  logger.info("the portal answered the CSV", {
    uploadStatus,
    processed: counts.processed,
    total: counts.total,
    errors: counts.errorCount,
  });
  return okResult({
    url: page.url(),
    uploadStatus,
    processed: counts.processed,
    total: counts.total,
    errorCount: counts.errorCount,
    errors: counts.errors,
    said,
    closed,
  });
}

/**
 * Covers this module's own kinds and those of the file chooser. There is no default branch, so a
 * new kind needs a case of its own here.
 */
export function describeShutterstockCsvFailure(failure: ShutterstockCsvFailure): string {
  switch (failure.kind) {
    case "csv-path-rejected":
      return `"${failure.path}" cannot be applied: ${failure.detail}`;
    case "page-shape-changed":
      return `the CSV import changed shape at "${failure.step}": none of ${failure.tried.length} selectors matched`;
    case "click-blocked":
      return `the CSV button is covered at "${failure.step}": ${failure.detail}`;
    case "no-files-named":
      return "no CSV was named";
    case "file-path-rejected":
      return `"${failure.path}" cannot be applied (${failure.reason}): ${failure.detail}`;
    case "file-chooser-never-opened":
      return `the CSV file chooser never opened: ${failure.detail}`;
    case "file-chooser-refused":
      return `the CSV file chooser would not take the file: ${failure.detail}`;
  }
}

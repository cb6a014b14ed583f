/*
 * Drives Pond5's Apply CSV page from file check to parsed answer, returning the troubles it
 * foresees as failure values. The run has a fixed order: check the file, load the page, wait for a
 * steady form, pick three lists through their widgets, hand over the file, note what the answer
 * box already says, send, then poll that box until its parsed text settles the matter. The send
 * click is the dividing line: failures found after it leave open whether the rows were applied,
 * and both the landed check and the failure wording keep to that split.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { checkUploadPaths, chooseFiles, describeFileChooserFailure, type StatFile } from "../file-chooser.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalPage } from "../portal-page.js";
import { firstMatch } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { isOnPond5, pond5Urls } from "./pond5-hosts.js";
import { pond5Selectors, visiblePond5Challenge } from "./pond5-sign-in.js";

const FORM = 'form[action*="page=apply_csv"]';
const listOf = (name: string) => `${FORM} select[name="${name}"]`;

/** The Apply CSV form's selectors; the lists are native selects behind a drop-down widget. */
export const pond5ApplyCsvForm = Object.freeze({
  form: FORM,
  list: listOf,
  // The plus sign needs the widget to be the element directly after its select, which keeps the
  // three widgets apart though they share class names.
  opener: (name: string) => `${listOf(name)} + .chosen-container .chosen-single`,
  option: (name: string, index: number) =>
    `${listOf(name)} + .chosen-container li[data-option-array-index="${index}"]`,
  // Matches only while the widget carries the chosen-with-drop class, so its presence doubles as
  // the test for an open list.
  shownOpen: (name: string) => `${listOf(name)} + .chosen-container.chosen-with-drop`,
  fileField: `${FORM} input[name="csv_file"]`,
  send: `${FORM} input[type="submit"]`,
  answer: "#applyCsvInfo",
});

export interface Pond5CsvAnswer {
  readonly listed: readonly string[];
  /**
   * One entry per applying line, in the order of the text; columns is empty when the line names
   * none.
   */
  readonly applied: readonly { readonly name: string; readonly columns: readonly string[] }[];
  /**
   * Null means no line had the expected wording, which is different from a reported count of 0.
   */
  readonly updatedCount: number | null;
  readonly succeeded: boolean;
  readonly text: string;
}

export type Pond5CsvFailure =
  | { readonly kind: "file-rejected"; readonly detail: string }
  | { readonly kind: "navigation-failed"; readonly url: string; readonly detail: string }
  | { readonly kind: "signed-out"; readonly url: string }
  | {
      readonly kind: "challenge-present";
      readonly url: string;
      readonly detail: string;
      /** True when the challenge came up after the form was sent: the CSV may have been applied. */
      readonly afterSend?: boolean;
    }
  | {
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    }
  | { readonly kind: "option-missing"; readonly select: string; readonly value: string }
  | {
      readonly kind: "option-not-taken";
      readonly select: string;
      readonly wanted: string;
      readonly got: string;
    }
  | { readonly kind: "no-answer"; readonly waitedMs: number; readonly lastText: string }
  | { readonly kind: "answer-unrecognised"; readonly text: string };

/**
 * Callers can replace pollMs and answerTimeoutMs through the run options; the other waits are read
 * straight from here.
 */
export const POND5_CSV_TIMINGS = Object.freeze({
  pollMs: 1_000,
  answerTimeoutMs: 60_000,
  widgetClickMs: 5_000,
  widgetPauseMs: 800,
  attemptsPerList: 3,
  readMs: 5_000,
  fileClickMs: 5_000,
  formWaitMs: 15_000,
  secondLookMs: 2_000,
  answerStillMs: 10_000,
  answerReadMs: 5_000,
});

export type Pond5CsvPage = KitPage & Pick<PortalPage, "bringToFront">;

/**
 * The command and status are compared exactly with the option elements' value attributes, not with
 * the labels shown on the page. The date format is not a choice here, as the run fixes it.
 */
export interface RunCsvOptions {
  readonly command: string;
  readonly status: string;
  readonly logger?: Logger;
  readonly pollMs?: number;
  readonly answerTimeoutMs?: number;
  readonly now?: () => number;
  readonly statFile?: StatFile;
}

/**
 * Lists are picked in this order, and the names serve both as the selects' name attributes and as
 * keys of the wanted values.
 */
const LISTS = ["status", "date_format", "command"] as const;
type ListName = (typeof LISTS)[number];

const VIDEO_END = /\.(?:mp4|mov|mpg|mpeg|m4v|mxf|avi)$/i;
const UPDATED_LINE = /^Updated (\d+) clips?\.?$/;
const APPLYING = "Applying row, key: originalfilename = ";
const COLUMNS = ", altered columns: ";
const PROGRESS_NOTE = /^processing\W*$/i;

/**
 * The word must start the line or follow something other than a letter, digit or underscore, so
 * "Processing successful." counts and "unsuccessful" does not. A line ending in a video extension
 * is taken as a file name whatever words it holds.
 */
function isSuccessLine(line: string): boolean {
  return (/a réussi/i.test(line) || /(?:^|[^\p{L}\p{N}_])successful/iu.test(line)) && !VIDEO_END.test(line);
}

/** Pond5's answer text, read as the file names it listed and the rows it applied. */
export function parsePond5CsvAnswer(text: string): Pond5CsvAnswer {
  // NFC joins a letter and its separate accent into one character; without it, a decomposed
  // "réussi" would miss the success pattern.
  const lines = text
    .normalize("NFC")
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // Only the first matching line supplies the count. The pattern spans the whole line, so "Updated
  // 3 clips in your account" gives no count.
  const updated = lines.map((line) => UPDATED_LINE.exec(line)).find((match) => match !== null);
  // A success line may come before, among or after the names, so it never ends the listing.
  const listed: string[] = [];
  let listing = false;
  for (const line of lines) {
    if (line.toLowerCase() === "originalfilename") {
      listing = true;
      continue;
    }
    if (!listing) continue;
    // What is left after these tests is kept as a name, with no check for an extension, so an
    // unfamiliar status line below the heading is listed too. The applying test uses a shorter
    // prefix than the one that collects rows, which keeps a row with a different key out of the
    // names as well.
    if (isSuccessLine(line) || line.startsWith("Applying row") || UPDATED_LINE.test(line)) continue;
    listed.push(line);
  }
  const applied = lines
    .filter((line) => line.startsWith(APPLYING))
    .map((line) => {
      const rest = line.slice(APPLYING.length);
      // A file name may itself contain the separator text, so the last occurrence is the cut. A
      // row "a.mov, altered columns: title, keywords" becomes the name a.mov with the columns
      // title and keywords.
      const at = rest.lastIndexOf(COLUMNS);
      if (at < 0) return { name: rest, columns: [] };
      const columns = rest
        .slice(at + COLUMNS.length)
        .split(",")
        .map((column) => column.trim())
        .filter((column) => column !== "");
      return { name: rest.slice(0, at), columns };
    });
  return {
    listed,
    applied,
    updatedCount: updated ? Number(updated[1]) : null,
    succeeded: lines.some(isSuccessLine),
    text,
  };
}

/**
 * Whether an Apply CSV failure may have reached Pond5. Anything that arises after the send button
 * took the click counts: a challenge or a sign-out shown after the click does not prove the rows were
 * not taken. Only failures that stop the form before it is sent say it was not.
 */
export function pond5CsvMayHaveLanded(failure: {
  readonly kind: string;
  readonly afterSend?: unknown;
}): boolean {
  if (failure.afterSend === true) return true;
  return failure.kind === "no-answer" || failure.kind === "answer-unrecognised";
}

/**
 * Null stands for a value that could not be read in time. It equals no wanted value, so callers
 * treat it as a pick that has not been made.
 */
async function readValue(page: Pick<KitPage, "locator">, selector: string): Promise<string | null> {
  try {
    return await page.locator(selector).first().inputValue({ timeout: POND5_CSV_TIMINGS.readMs });
  } catch {
    return null;
  }
}

async function present(page: Pick<KitPage, "locator">, selector: string): Promise<boolean> {
  try {
    return (await page.locator(selector).count()) > 0;
  } catch {
    return false;
  }
}

/**
 * Sends the form at most once: the list picks are retried, the send click is not. An okResult
 * means that a success line or at least one applied row was read; listed names alone are not
 * enough.
 */
export async function runCsv(
  page: Pond5CsvPage,
  csvPath: string,
  options: RunCsvOptions,
): Promise<Result<Pond5CsvAnswer, Pond5CsvFailure>> {
  const logger = options.logger ?? createLogger("browser:pond5-csv");
  const pollMs = options.pollMs ?? POND5_CSV_TIMINGS.pollMs;
  const answerTimeoutMs = options.answerTimeoutMs ?? POND5_CSV_TIMINGS.answerTimeoutMs;
  const now = options.now ?? Date.now;
  const wanted: Record<ListName, string> = {
    status: options.status,
    date_format: "yyyy-mm-dd",
    command: options.command,
  };
  const pause = (ms: number) => page.waitForTimeout(ms);

  const fail = async (failure: Pond5CsvFailure): Promise<Result<Pond5CsvAnswer, Pond5CsvFailure>> => {
    // A challenge needs a human, so the page is brought forward before the failure is returned.
    if (failure.kind === "challenge-present") await bringForward(page);
    logger.warn("Pond5 Apply CSV did not complete", { outcome: failure.kind, command: options.command });
    return errResult(failure);
  };
  const shape = (step: string, tried: readonly string[], detail: string): Pond5CsvFailure => ({
    kind: "page-shape-changed",
    step,
    tried: [...tried],
    detail,
  });

  // Checked before any navigation, so a bad path costs no page load.
  const checked = await checkUploadPaths([csvPath], options.statFile);
  if (checked !== null) return fail({ kind: "file-rejected", detail: describeFileChooserFailure(checked) });

  try {
    await page.goto(pond5Urls.applyCsv, { waitUntil: "load" });
  } catch (error) {
    return fail({ kind: "navigation-failed", url: pond5Urls.applyCsv, detail: firstLine(error) });
  }
  const formFrom = now();
  let sightings = 0;
  // The form must be seen on two passes in a row, 2 seconds apart, and a pass without it resets
  // the count. Seen at 0 s, gone at 2 s and seen at 3 s is one sighting again, so a third look at
  // 5 s is needed. The challenge check comes first on each pass.
  for (;;) {
    const challenge = await visiblePond5Challenge(page);
    if (challenge !== null) return fail({ kind: "challenge-present", url: page.url(), detail: challenge });
    if (isOnPond5(page.url()) && (await present(page, FORM))) {
      sightings += 1;
      if (sightings >= 2) break;
      await pause(POND5_CSV_TIMINGS.secondLookMs);
      continue;
    }
    sightings = 0;
    if ((await firstMatch(page, pond5Selectors.loginOpener)) !== null) {
      return fail({ kind: "signed-out", url: page.url() });
    }
    // Reached only on passes with neither form nor sign-in button, so a form that has just
    // appeared still gets its second look after the limit.
    if (now() - formFrom >= POND5_CSV_TIMINGS.formWaitMs) {
      return fail(
        shape(
          "pond5-csv-form",
          [FORM, ...pond5Selectors.loginOpener],
          `neither the Apply CSV form nor a sign-in button at ${page.url()}`,
        ),
      );
    }
    await pause(pollMs);
  }

  // A challenge or a sign-out in the middle of the picks; null while the form is there to work on.
  const interrupted = async (): Promise<Pond5CsvFailure | null> => {
    const challenge = await visiblePond5Challenge(page);
    if (challenge !== null) return { kind: "challenge-present", url: page.url(), detail: challenge };
    // A sign-in button counts only once the form is gone; while the form is present, the picks
    // carry on.
    if (!(await present(page, FORM)) && (await firstMatch(page, pond5Selectors.loginOpener)) !== null) {
      return { kind: "signed-out", url: page.url() };
    }
    return null;
  };

  const clickWidget = async (
    selector: string,
    step: string,
    tried: string,
  ): Promise<Pond5CsvFailure | null> => {
    try {
      await page.locator(selector).first().click({ timeout: POND5_CSV_TIMINGS.widgetClickMs });
      return null;
    } catch (error) {
      return shape(step, [tried], `the chosen widget would not take a click: ${firstLine(error)}`);
    }
  };

  // Makes one try at a pick and returns null once the select holds the wanted value. It can be
  // called again from any widget state: a value already in place needs no click, and a list still
  // open from the last try goes straight to its option.
  const attempt = async (name: ListName, index: number): Promise<Pond5CsvFailure | null> => {
    const stop = await interrupted();
    if (stop !== null) return stop;
    if ((await readValue(page, listOf(name))) === wanted[name]) return null;
    const step = `pond5-csv-${name}`;
    // The opener is a toggle, so clicking it while this list is open would shut it.
    if (!(await present(page, pond5ApplyCsvForm.shownOpen(name)))) {
      for (const other of LISTS) {
        if (other === name || !(await present(page, pond5ApplyCsvForm.shownOpen(other)))) continue;
        // Another open list could cover this widget. Escape should close it, and a second look
        // confirms that before anything is clicked.
        await page.keyboard.press("Escape");
        await pause(POND5_CSV_TIMINGS.widgetPauseMs);
        if (await present(page, pond5ApplyCsvForm.shownOpen(other))) {
          return shape(
            `${step}-open`,
            [pond5ApplyCsvForm.shownOpen(other)],
            `another list stayed open over the "${name}" widget at ${page.url()}`,
          );
        }
      }
      const opener = pond5ApplyCsvForm.opener(name);
      const refused = await clickWidget(opener, `${step}-open`, opener);
      if (refused !== null) return refused;
      await pause(POND5_CSV_TIMINGS.widgetPauseMs);
      if (!(await present(page, pond5ApplyCsvForm.shownOpen(name)))) {
        return shape(
          `${step}-list`,
          [pond5ApplyCsvForm.shownOpen(name)],
          `the "${name}" list did not open, or shut again at once, at ${page.url()}`,
        );
      }
    }
    const option = pond5ApplyCsvForm.option(name, index);
    const refused = await clickWidget(option, `${step}-option`, option);
    if (refused !== null) return refused;
    await pause(POND5_CSV_TIMINGS.widgetPauseMs);
    // The native select is read back because a click that raised no error does not prove that the
    // value changed.
    const got = await readValue(page, listOf(name));
    return got === wanted[name]
      ? null
      : { kind: "option-not-taken", select: name, wanted: wanted[name], got: got ?? "" };
  };

  for (const name of LISTS) {
    const list = page.locator(listOf(name));
    if (!(await present(page, listOf(name)))) {
      return fail(
        shape(`pond5-csv-${name}`, [listOf(name)], `the form has no "${name}" select at ${page.url()}`),
      );
    }
    const options = list.first().locator("option");
    let count = 0;
    try {
      count = await options.count();
    } catch {
      count = 0;
    }
    // The position among the option elements is also the widget's array index: a value found on
    // the third option gives 2, which selects the item with data-option-array-index 2.
    let index = -1;
    for (let at = 0; at < count && index < 0; at += 1) {
      try {
        if (
          (await options.nth(at).getAttribute("value", { timeout: POND5_CSV_TIMINGS.readMs })) ===
          wanted[name]
        ) {
          index = at;
        }
      } catch {
        // An option that cannot be read is passed over.
      }
    }
    if (index < 0) return fail({ kind: "option-missing", select: name, value: wanted[name] });
    let failure: Pond5CsvFailure | null = null;
    for (let tries = 1; tries <= POND5_CSV_TIMINGS.attemptsPerList; tries += 1) {
      if (tries > 1) {
        logger.info("a Pond5 list pick did not land; trying again", {
          select: name,
          attempt: tries,
          outcome: failure?.kind,
          ...(failure?.kind === "page-shape-changed" ? { step: failure.step } : {}),
        });
        await pause(POND5_CSV_TIMINGS.widgetPauseMs);
      }
      failure = await attempt(name, index);
      // Another try cannot clear a challenge or a sign-out, so both end the loop at once; other
      // failures get up to three tries.
      if (failure === null || failure.kind === "challenge-present" || failure.kind === "signed-out") break;
    }
    if (failure !== null) return fail(failure);
  }
  // The lists are read once more together, since a later pick may have altered an earlier one. A
  // mismatch here stops the run before the file is handed over.
  for (const name of LISTS) {
    const got = await readValue(page, listOf(name));
    if (got !== wanted[name]) {
      return fail({ kind: "option-not-taken", select: name, wanted: wanted[name], got: got ?? "" });
    }
  }

  const field = page.locator(pond5ApplyCsvForm.fileField).first();
  const handed = await chooseFiles(
    page,
    async () => {
      // An ordinary click is tried first; if the field refuses it, a click event is dispatched on
      // the element directly.
      try {
        await field.click({ timeout: POND5_CSV_TIMINGS.fileClickMs });
      } catch {
        await field.dispatchEvent("click");
      }
    },
    [csvPath],
    { ...(options.statFile ? { statFile: options.statFile } : {}), now },
  );
  if (!handed.ok) return fail({ kind: "file-rejected", detail: describeFileChooserFailure(handed.error) });

  const readAnswer = async (): Promise<string | null> => {
    try {
      return await page
        .locator(pond5ApplyCsvForm.answer)
        .first()
        .innerText({ timeout: POND5_CSV_TIMINGS.answerReadMs });
    } catch {
      return null;
    }
  };
  // This text is the baseline for spotting a new answer, so it must be read before the send click.
  // An empty box is a valid baseline, but a missing or unreadable one stops the run while nothing
  // has been sent.
  const before = (await present(page, pond5ApplyCsvForm.answer)) ? await readAnswer() : null;
  if (before === null) {
    return fail(
      shape(
        "pond5-csv-answer",
        [pond5ApplyCsvForm.answer],
        `nowhere to read Pond5's answer at ${page.url()}, so the form was not sent`,
      ),
    );
  }
  try {
    await page.locator(pond5ApplyCsvForm.send).first().click({ timeout: POND5_CSV_TIMINGS.widgetClickMs });
  } catch (error) {
    return fail(
      shape(
        "pond5-csv-send",
        [pond5ApplyCsvForm.send],
        `the form's own button would not take a click: ${firstLine(error)}`,
      ),
    );
  }
  logger.info("Pond5 Apply CSV sent", { command: options.command, status: options.status });

  const sentAt = now();
  let last = before;
  let changedAt = sentAt;
  for (;;) {
    const challenge = await visiblePond5Challenge(page);
    if (challenge !== null) {
      return fail({ kind: "challenge-present", url: page.url(), detail: challenge, afterSend: true });
    }
    // A failed read repeats the last text, so it neither counts as a change nor restarts the
    // stillness clock.
    const text = (await readAnswer()) ?? last;
    if (text !== last) {
      last = text;
      changedAt = now();
    }
    // Text left over from before the send, blank text and a bare "Processing..." are not answers
    // yet, so polling goes on.
    if (text !== before && text.trim() !== "" && !PROGRESS_NOTE.test(text.trim())) {
      const answer = parsePond5CsvAnswer(text);
      if (answer.succeeded || answer.applied.length > 0) {
        logger.info("Pond5 answered the Apply CSV form", {
          command: options.command,
          listed: answer.listed.length,
          applied: answer.applied.length,
          updatedCount: answer.updatedCount,
        });
        return okResult(answer);
      }
      // Unfamiliar wording is given up on only after 10 seconds without a change, as more lines
      // may still arrive. Text first seen 3 seconds after the send and never altered fails at the
      // first poll from 13 seconds on.
      if (now() - changedAt >= POND5_CSV_TIMINGS.answerStillMs)
        return fail({ kind: "answer-unrecognised", text });
    }
    // The limit is tested after the read, so even a timeout of 0 gets one look at the box.
    if (now() - sentAt >= answerTimeoutMs)
      return fail({ kind: "no-answer", waitedMs: now() - sentAt, lastText: last });
    await pause(pollMs);
  }
}

const oneSpace = (text: string) => text.replace(/\s+/g, " ").trim();
const seconds = (ms: number) => Math.round(ms / 1000);
/**
 * Belongs in the message of each failure that can follow the send, so that nobody takes it as
 * proof that the rows were not applied.
 */
const OPEN_OUTCOME = "the CSV was sent, so it may or may not have been applied";

export function describePond5CsvFailure(failure: Pond5CsvFailure): string {
  switch (failure.kind) {
    case "file-rejected":
      return `the CSV was not handed to Pond5: ${failure.detail}`;
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "signed-out":
      return `Pond5 is signed out at ${failure.url} — sign in before applying a CSV`;
    case "challenge-present":
      return failure.afterSend === true
        ? `a verification challenge is on screen (${failure.detail}) — a human must clear it; ${OPEN_OUTCOME}`
        : `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "page-shape-changed":
      return `Pond5's Apply CSV page changed shape at "${failure.step}" (${failure.tried.length} selector(s) tried): ${failure.detail}`;
    case "option-missing":
      // The claim that nothing was sent holds because the lists are settled before the send click;
      // moving those checks after it would make this message false.
      return `Pond5's "${failure.select}" list offers no "${failure.value}"; nothing was sent`;
    case "option-not-taken":
      return `Pond5's "${failure.select}" list still reads "${failure.got}" after "${failure.wanted}" was picked; nothing was sent`;
    case "no-answer":
      return `Pond5 gave no answer within ${seconds(failure.waitedMs)}s (last read: "${oneSpace(failure.lastText)}") — ${OPEN_OUTCOME}`;
    case "answer-unrecognised":
      return `Pond5 answered in words this step does not recognise: "${oneSpace(failure.text)}" — ${OPEN_OUTCOME}`;
  }
}

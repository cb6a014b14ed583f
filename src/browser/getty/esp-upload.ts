/*
 * Fills an ESP batch and, separately, collects keyword suggestions from an open panel. An upload
 * opens the batch, reads its cards, sorts the given paths by name into held, awaited and new,
 * gives the new ones to the file chooser, then polls the grid until all have cards, the batch is
 * full or a quiet window runs out. The order matters: contents are read before anything is handed
 * over, and the caller's record is awaited before the chooser opens. One agreement guard is passed
 * along to every click of an upload.
 */
import { basename } from "node:path";
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  chooseFiles,
  defaultStatFile,
  describeFileChooserFailure,
  type FileChooserFailure,
  type StatFile,
} from "../file-chooser.js";
import { pollFor } from "../page-waits.js";
import type { PageShapeChanged } from "../portal-failure.js";
import type { KitPage } from "../portal-page.js";
import { type CandidateSelectors, firstMatch, pageShapeChanged, requireMatch } from "../selectors.js";
import {
  clickWithEspAgreement,
  describeEspPageFailure,
  type EspPageFailure,
  espAgreementGuard,
  espTextKey,
  type OpenEspBatchOptions,
  openEspBatch,
  readEspBatchCards,
  withEspAgreement,
} from "./esp-batches.js";
import { espBatchEditorTable, espKeywordTable } from "./esp-tables.js";

/*
 * Puts a lot's clips into an ESP batch: reads what the batch holds, hands only the missing files to its
 * chooser in one go, and watches the grid until their cards show. A clip ESP holds is never handed over
 * again, so a batch whose contents cannot be read is never taken for an empty one.
 */

type UploadPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout" | "waitForEvent">;

/**
 * Values ending in Ms are milliseconds; fullBatchCards is a number of cards and bytesPerMs a rate,
 * where 1,000 means one megabyte per second.
 */
export const ESP_UPLOAD_TIMINGS = Object.freeze({
  pollMs: 500,
  settleTimeoutMs: 15_000,
  firstLookControlMs: 4_000,
  controlTimeoutMs: 10_000,
  chooserTimeoutMs: 15_000,
  closeControlMs: 3_000,
  fullBatchCards: 100,
  quietFloorMs: 1_200_000,
  bytesPerMs: 1_000,
  termWaitMs: 2_500,
  termPollMs: 250,
});

/** ESP's words for a batch that takes no more files. */
export const espBatchFullMarkers: CandidateSelectors = [
  "text=ERR_BATCH_FULL",
  "text=Maximum number of contributions",
];

export const espSuggestionTable = Object.freeze({
  option: ['[role="listbox"] [role="option"]', '[role="option"]'],
});

export interface EspUploadFile {
  readonly path: string;
  readonly name: string;
}

/**
 * An ok result can still carry missing files. Files in alreadyPresent appear in neither arrived
 * nor missing, and those two together make up the files watched for.
 */
export interface EspBatchUpload {
  readonly batchId: string;
  readonly url: string;
  readonly submissionType: string | null;
  readonly arrived: readonly EspUploadFile[];
  readonly missing: readonly EspUploadFile[];
  readonly alreadyPresent: readonly EspUploadFile[];
  readonly batchFull: boolean;
  readonly waitedMs: number;
  readonly fieldRestrictionsError: boolean;
}

/**
 * The total leaves out files the batch held at the start, names is the whole list so far and not
 * just the newest, and arrived can fall if a card drops out of a later look.
 */
export interface EspUploadProgress {
  readonly arrived: number;
  readonly total: number;
  readonly waitedMs: number;
  readonly names: readonly string[];
}

/** One hand-over about to happen: the caller records it before any byte can reach ESP. */
export interface EspHandOver {
  readonly batchId: string;
  readonly names: readonly string[];
  readonly at: number;
}

export type EspUploadFailure = EspPageFailure | FileChooserFailure;

export interface UploadToEspBatchOptions extends OpenEspBatchOptions {
  readonly logger?: Logger;
  readonly settleTimeoutMs?: number;
  readonly controlTimeoutMs?: number;
  readonly chooserTimeoutMs?: number;
  readonly statFile?: StatFile;
  /**
   * Replaces the size-based window for the whole watch, even below the 20-minute floor.
   */
  readonly uploadQuietMs?: number;
  readonly now?: () => number;
  readonly onProgress?: (progress: EspUploadProgress) => void;
  readonly onWaiting?: (waitedMs: number) => void;
  /**
   * Names ESP was seen to hold in this batch before (a checkpoint, the lot state): with any of them, an
   * empty-looking batch is a grid not yet drawn, never an empty batch.
   */
  readonly knownHeld?: readonly string[];
  /** Called, and awaited, just before the files go to the chooser. */
  readonly onHandingOver?: (handOver: EspHandOver) => Promise<void> | void;
  /**
   * Names handed to this batch before whose quiet window has not passed: ESP may hold their bytes
   * without a card yet, so they are watched for on the grid and never handed to the chooser again.
   */
  readonly awaiting?: readonly string[];
}

/** The quiet window: the six largest files at 1 000 bytes per ms, never under 20 minutes. */
export function espQuietWindowMs(sizes: readonly number[]): number {
  const largest = sizes
    .filter((size) => Number.isFinite(size) && size > 0)
    .sort((a, b) => b - a)
    .slice(0, 6);
  const total = largest.reduce((sum, size) => sum + size, 0);
  // Six files of 300,000,000 bytes total 1,800,000,000, which gives 1,800,000 ms, or 30 minutes.
  // An empty list totals 0 and gets the floor of 1,200,000 ms.
  return Math.max(ESP_UPLOAD_TIMINGS.quietFloorMs, Math.ceil(total / ESP_UPLOAD_TIMINGS.bytesPerMs));
}

/**
 * Takes a single look with both timeouts at zero, leaving the pacing to the callers' polls. Null
 * is kept apart from an empty list, which can also mean cards that have no names yet.
 */
async function namedCards(page: UploadPage): Promise<{ names: string[]; settled: boolean } | null> {
  const cards = await readEspBatchCards(page, { timeoutMs: 0, settleTimeoutMs: 0 });
  if (cards === null) return null;
  return {
    names: cards.names.filter((name): name is string => name !== null),
    settled: cards.settled,
  };
}

/**
 * What the batch holds: the names of its cards once all are named, or none when it showed its empty drop
 * panel on two looks a poll apart and nobody saw it hold a clip; null when nothing can be said in time.
 */
export async function waitForEspBatchContents(
  page: UploadPage,
  pollMs: number,
  settleTimeoutMs: number,
  knownHeld: readonly string[] = [],
): Promise<readonly string[] | null> {
  let emptyLooks = 0;
  const contents = await pollFor(
    page,
    async (): Promise<{ names: readonly string[] } | null> => {
      const cards = await namedCards(page);
      // A grid that has not settled is looked at again, since a partial list would let a clip
      // already there pass for a new one.
      if (cards !== null && cards.names.length > 0 && cards.settled) return { names: cards.names };
      const dropPanel =
        cards === null && (await firstMatch(page, espBatchEditorTable.uploadFromDeviceButton)) !== null;
      // A grid that draws after its drop panel looks empty at first: only a second look counts, and never
      // for a batch known to hold clips.
      emptyLooks = dropPanel ? emptyLooks + 1 : 0;
      // With known names the empty answer is ruled out, so the poll goes on until named cards
      // settle or time runs out.
      if (emptyLooks >= 2 && knownHeld.length === 0) return { names: [] };
      return null;
    },
    { pollMs, panelTimeoutMs: settleTimeoutMs },
  );
  return contents?.names ?? null;
}

/**
 * Both sides of every file-name comparison go through this key. The one-argument wrapper also
 * keeps map from passing its index on to espTextKey.
 */
const nameKey = (name: string): string => espTextKey(name);

/**
 * Looks for the device button first and, if it does not show, opens the upload dialog and looks
 * again. With the defaults the three waits are budgeted at 4, 10 and 10 seconds. It hands back the
 * selector, so the later click finds the element afresh.
 */
async function findChooserControl(
  page: UploadPage,
  pollMs: number,
  controlMs: number,
  guard: ReturnType<typeof espAgreementGuard>,
  logger: Logger,
): Promise<Result<{ selector: string }, EspPageFailure>> {
  const wait = (candidates: CandidateSelectors, budgetMs: number) =>
    pollFor(page, () => firstMatch(page, candidates), { pollMs, panelTimeoutMs: budgetMs });
  let control = await wait(espBatchEditorTable.uploadFromDeviceButton, ESP_UPLOAD_TIMINGS.firstLookControlMs);
  if (control === null) {
    const opener = await wait(espBatchEditorTable.openUploadDialogButton, controlMs);
    if (opener !== null) {
      logger.info("opening ESP’s upload dialog (the batch already has files)");
      const clicked = await clickWithEspAgreement(
        page,
        () => opener.locator.first().click({ timeout: 3000 }),
        guard,
      );
      // Other click failures fall through, because the control may still appear; if it does not,
      // the caller gets the page-shape failure below.
      if (!clicked.ok && clicked.error.kind === "terms-not-accepted") return errResult(clicked.error);
      control = await wait(espBatchEditorTable.uploadFromDeviceButton, controlMs);
    }
  }
  if (control === null) {
    return errResult(
      pageShapeChanged(
        "esp-upload-from-device",
        espBatchEditorTable.uploadFromDeviceButton,
        `no "Upload from device" control matched at ${page.url()}`,
      ),
    );
  }
  return okResult({ selector: control.selector });
}

export async function uploadToEspBatch(
  page: UploadPage,
  batchId: string,
  paths: readonly string[],
  options: UploadToEspBatchOptions = {},
): Promise<Result<EspBatchUpload, EspUploadFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-upload");
  const pollMs = options.pollMs ?? ESP_UPLOAD_TIMINGS.pollMs;
  const now = options.now ?? Date.now;
  const statFile = options.statFile ?? defaultStatFile();
  const guard = espAgreementGuard(logger, options);

  const opened = await openEspBatch(page, batchId, options);
  if (!opened.ok) return opened;
  const batch = opened.value;
  const banner = async () => (await firstMatch(page, espBatchEditorTable.fieldRestrictionsError)) !== null;

  const held = await waitForEspBatchContents(
    page,
    pollMs,
    options.settleTimeoutMs ?? ESP_UPLOAD_TIMINGS.settleTimeoutMs,
    options.knownHeld ?? [],
  );
  if (held === null) {
    return errResult(
      pageShapeChanged(
        "esp-batch-contents",
        [...espBatchEditorTable.assetCard, ...espBatchEditorTable.uploadFromDeviceButton],
        `batch ${batchId} showed neither named cards nor its empty-batch drop panel — nothing was uploaded, because what is already there could not be read`,
      ),
    );
  }
  const heldKeys = new Set(held.map(nameKey));
  const files = paths.map((path) => ({ path, name: basename(path) }));
  // With paths a.mov, b.mov and c.mov, a held and b awaited, alreadyPresent is a, watched is b and
  // c, and toSend is c alone. A name both held and awaited counts as present.
  const alreadyPresent = files.filter((file) => heldKeys.has(nameKey(file.name)));
  const awaitingKeys = new Set((options.awaiting ?? []).map(nameKey));
  const watched = files.filter((file) => !heldKeys.has(nameKey(file.name)));
  const toSend = watched.filter((file) => !awaitingKeys.has(nameKey(file.name)));
  const answer = (rest: Pick<EspBatchUpload, "arrived" | "missing" | "batchFull" | "waitedMs">) =>
    banner().then((fieldRestrictionsError) =>
      okResult({
        batchId: batch.batchId,
        url: batch.url,
        submissionType: batch.submissionType,
        alreadyPresent,
        fieldRestrictionsError,
        ...rest,
      }),
    );
  if (watched.length === 0) {
    logger.info("every clip is already in the batch; nothing handed to the chooser", { batchId });
    return answer({ arrived: [], missing: [], batchFull: false, waitedMs: 0 });
  }
  if (toSend.length > 0) {
    const handed = await handToChooser(page, batchId, toSend, alreadyPresent.length, options, guard, logger);
    if (!handed.ok) return handed;
  } else {
    logger.info("only files handed over before are awaited; nothing handed to the chooser", {
      batchId,
      awaiting: watched.length,
    });
  }
  // The watch gets all watched files, not just those sent now, so awaited ones from an earlier
  // hand-over can also count as arrived.
  return watchArrivals(page, watched, statFile, options, pollMs, now, guard, logger, answer);
}

async function handToChooser(
  page: UploadPage,
  batchId: string,
  toSend: readonly EspUploadFile[],
  alreadyPresent: number,
  options: UploadToEspBatchOptions,
  guard: ReturnType<typeof espAgreementGuard>,
  logger: Logger,
): Promise<Result<void, EspUploadFailure>> {
  const pollMs = options.pollMs ?? ESP_UPLOAD_TIMINGS.pollMs;
  const now = options.now ?? Date.now;
  const statFile = options.statFile ?? defaultStatFile();
  const control = await findChooserControl(
    page,
    pollMs,
    options.controlTimeoutMs ?? ESP_UPLOAD_TIMINGS.controlTimeoutMs,
    guard,
    logger,
  );
  if (!control.ok) return control;
  logger.info("handing files to the ESP file chooser", {
    batchId,
    files: toSend.length,
    alreadyPresent,
    control: control.value.selector,
  });
  // Runs after the control was found, so a missing control is not reported as a hand-over, and if
  // the callback throws, the chooser is not touched.
  await options.onHandingOver?.({ batchId, names: toSend.map((file) => file.name), at: now() });
  const chosen = await withEspAgreement<readonly string[], FileChooserFailure>(
    page,
    () =>
      chooseFiles(
        page,
        () => page.locator(control.value.selector).first().click({ timeout: 3000 }),
        toSend.map((file) => file.path),
        { statFile, timeoutMs: options.chooserTimeoutMs ?? ESP_UPLOAD_TIMINGS.chooserTimeoutMs, now },
      ),
    guard,
    (failure) => failure.kind === "file-chooser-never-opened",
  );
  if (!chosen.ok) return chosen;
  return okResult();
}

async function watchArrivals(
  page: UploadPage,
  toSend: readonly EspUploadFile[],
  statFile: StatFile,
  options: UploadToEspBatchOptions,
  pollMs: number,
  now: () => number,
  guard: ReturnType<typeof espAgreementGuard>,
  logger: Logger,
  answer: (
    rest: Pick<EspBatchUpload, "arrived" | "missing" | "batchFull" | "waitedMs">,
  ) => Promise<Result<EspBatchUpload, EspUploadFailure>>,
): Promise<Result<EspBatchUpload, EspUploadFailure>> {
  const sizes = new Map<string, number>();
  for (const file of toSend) {
    try {
      sizes.set(file.path, (await statFile(file.path)).size);
    } catch {
      // An unreadable file counts as 0 bytes, which the window calculation drops, so it neither
      // stops the watch nor lengthens it.
      sizes.set(file.path, 0);
    }
  }
  const windowOver = (expected: readonly EspUploadFile[]) =>
    options.uploadQuietMs ?? espQuietWindowMs(expected.map((file) => sizes.get(file.path) ?? 0));

  const started = now();
  let paused = 0;
  // The summed pauses are a lower bound, so elapsed time keeps growing even if the clock stands
  // still or jumps back: after three pauses of 500 ms it is at least 1,500.
  const waited = () => Math.max(paused, now() - started);
  let lastArrival = 0;
  let quietMs = windowOver(toSend);
  let arrived: EspUploadFile[] = [];
  let saidFull = false;
  let full = false;
  let shown = 0;
  const report = () =>
    options.onProgress?.({
      arrived: arrived.length,
      total: toSend.length,
      waitedMs: waited(),
      names: arrived.map((file) => file.name),
    });
  report();
  // The window runs from the last arrival: with one at 300,000 ms and a window of 1,200,000, the
  // loop gives up once 1,500,000 ms have passed.
  while (arrived.length < toSend.length && waited() - lastArrival < quietMs) {
    await page.waitForTimeout(pollMs);
    paused += pollMs;
    // Stays true once seen, so the message need not still be on screen when the card count catches
    // up.
    if (!saidFull && (await firstMatch(page, espBatchFullMarkers)) !== null) saidFull = true;
    options.onWaiting?.(waited());
    // A look that reads no cards yields an empty set, so arrived can shrink for one poll and
    // recover on the next.
    const names = new Set(((await namedCards(page))?.names ?? []).map(nameKey));
    shown = names.size;
    // The message alone is not enough: with 99 distinct names shown the watch goes on, and at 100
    // it stops.
    full = saidFull && shown >= ESP_UPLOAD_TIMINGS.fullBatchCards;
    const arrivedNow = toSend.filter((file) => names.has(nameKey(file.name)));
    if (arrivedNow.length !== arrived.length) {
      // A rise in the count restarts the quiet window; a drop updates the list but leaves the
      // clock alone.
      if (arrivedNow.length > arrived.length) lastArrival = waited();
      arrived = arrivedNow;
      // The window is sized anew for what is still missing: once large files worth 30 minutes have
      // landed, small leftovers fall back to the 20-minute floor.
      quietMs = windowOver(toSend.filter((file) => !arrived.includes(file)));
      report();
    }
    if (full) break;
  }
  const missing = toSend.filter((file) => !arrived.includes(file));
  if ((await firstMatch(page, espBatchEditorTable.fieldRestrictionsError)) !== null) {
    logger.info("ESP's field-restrictions banner is on screen — not an upload failure");
  }
  if (saidFull && !full) {
    logger.warn("ESP said the batch is full but its grid never showed 100 cards; nothing moves on", {
      shown,
    });
  }
  if (missing.length > 0) {
    logger.warn("some files never appeared in the batch", {
      missing: missing.length,
      waitedMs: waited(),
      sinceLastArrivalMs: waited() - lastArrival,
    });
  }
  await closeUploadPanel(page, pollMs, guard, logger);
  return answer({ arrived, missing, batchFull: full, waitedMs: waited() });
}

async function closeUploadPanel(
  page: UploadPage,
  pollMs: number,
  guard: ReturnType<typeof espAgreementGuard>,
  logger: Logger,
): Promise<void> {
  const close = await pollFor(page, () => firstMatch(page, espBatchEditorTable.closeUploadDialogButton), {
    pollMs,
    panelTimeoutMs: ESP_UPLOAD_TIMINGS.closeControlMs,
  });
  if (close === null) return;
  const clicked = await clickWithEspAgreement(
    page,
    () => close.locator.first().click({ timeout: 3000 }),
    guard,
  );
  let gone: string | null = null;
  // The pause gives the panel one poll to go away and also shows whether the page still responds;
  // an error here is noted as page-gone instead of costing the caller the upload's result.
  try {
    await page.waitForTimeout(pollMs);
  } catch {
    gone = "page-gone";
  }
  if (!clicked.ok || gone !== null) {
    logger.warn("the upload panel would not close; later steps may be blocked", {
      kind: clicked.ok ? gone : clicked.error.kind,
    });
  }
}

export function describeEspUploadFailure(failure: EspUploadFailure): string {
  // The four chooser kinds are listed so that the default narrows to page failures; a new chooser
  // kind needs a case here too.
  switch (failure.kind) {
    case "no-files-named":
    case "file-path-rejected":
    case "file-chooser-never-opened":
    case "file-chooser-refused":
      return describeFileChooserFailure(failure);
    default:
      return describeEspPageFailure(failure);
  }
}

/**
 * A term holding a comma, a semicolon or a line break is skipped, not split: "sea, sunset" is not
 * typed at all.
 */
const TERM_REFUSED = /[,;\r\n]/;

/**
 * The number of options is fixed at the match, so some can vanish during the loop. Repeats stay
 * in, because lookUpTerms removes them itself and uses the length of this list to judge whether it
 * has settled.
 */
async function suggestionTexts(page: UploadPage): Promise<string[]> {
  const match = await firstMatch(page, espSuggestionTable.option);
  if (match === null) return [];
  const texts: string[] = [];
  for (let index = 0; index < match.count; index += 1) {
    try {
      const text = ((await match.locator.nth(index).textContent()) ?? "").trim();
      if (text !== "") texts.push(text);
    } catch {
      // An option that went away is not a suggestion.
    }
  }
  return texts;
}

/** The options ESP suggests for each term typed into the open panel's keyword field, each listed once. */
export async function lookUpTerms(
  page: UploadPage,
  terms: readonly string[],
  options: { readonly waitMs?: number; readonly pollMs?: number } = {},
): Promise<Result<readonly string[], PageShapeChanged>> {
  const waitMs = options.waitMs ?? ESP_UPLOAD_TIMINGS.termWaitMs;
  const pollMs = options.pollMs ?? ESP_UPLOAD_TIMINGS.termPollMs;
  const field = await requireMatch(page, "esp-keyword-input", espKeywordTable.input);
  if (!field.ok) return field;
  const input = field.value.locator.first();
  const seen: string[] = [];
  for (const raw of terms) {
    const term = raw.trim();
    if (term === "" || TERM_REFUSED.test(term)) continue;
    try {
      await input.fill(term);
      let previous = -1;
      for (let spent = 0; spent < waitMs; spent += pollMs) {
        await page.waitForTimeout(pollMs);
        const count = (await suggestionTexts(page)).length;
        // Two equal non-zero counts in a row pass as stable: 0, 3, 5, 5 stops at the fourth look,
        // after 1,000 ms of pauses by default. A term without suggestions uses the full 2,500 ms.
        if (count > 0 && count === previous) break;
        previous = count;
      }
      for (const text of await suggestionTexts(page)) if (!seen.includes(text)) seen.push(text);
    } finally {
      try {
        await input.fill("");
      } catch {
        // A field that will not empty is left as it is; the next term replaces its content.
      }
      // Waits, up to waitMs, for the old list to leave; otherwise the next term could count and
      // collect this term's options.
      for (let spent = 0; spent < waitMs && (await suggestionTexts(page)).length > 0; spent += pollMs) {
        await page.waitForTimeout(pollMs);
      }
    }
  }
  return okResult(seen);
}

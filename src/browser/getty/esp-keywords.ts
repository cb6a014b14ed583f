/*
 * Opens a batch, maps the names in its grid to card positions, then takes the requested clips one
 * after another: click the card, wait until the panel names that clip, read chips, counter and
 * fields, and compare the chips with the keywords sent. Trouble with a single clip puts it on the
 * unread list and the loop goes on. Refused terms, a grid without cards, or panels that lacked the
 * keyword control when nothing was read end the whole call with an error. The small text helpers
 * turn what the page shows into counts, statuses and clip states.
 */
import {
  errResult,
  type GettyChip,
  isGettyKeywordChip,
  judgeGettyKeywordChip,
  okResult,
  type Result,
  verdictKeywordKey,
} from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { pollFor } from "../page-waits.js";
import type { KitPage, PortalLocator } from "../portal-page.js";
import { type CandidateSelectors, firstMatch, pageShapeChanged } from "../selectors.js";
import {
  clickWithEspAgreement,
  type EspPageFailure,
  espAgreementGuard,
  espTextKey,
  type OpenEspBatchOptions,
  openEspBatch,
  readEspBatchCards,
} from "./esp-batches.js";
import {
  type EspMetadataFieldKey,
  espBatchEditorTable,
  espKeywordTable,
  espMetadataFieldTable,
} from "./esp-tables.js";

/*
 * Reads back, clip by clip, the keyword chips ESP holds and how it draws them, with five metadata fields.
 * A clip whose panel cannot be read is reported unread with its reason, never as holding no keywords:
 * "no keywords" and "cannot see" must never look alike.
 */

type ReadPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout">;

/**
 * Milliseconds, except chipTries, which counts the attempts per chip selector. The chip timeout
 * bounds each single read, and one chip takes three: text, class and style.
 */
export const ESP_KEYWORD_TIMINGS = Object.freeze({
  pollMs: 500,
  panelTimeoutMs: 5_000,
  controlTimeoutMs: 10_000,
  chipAttributeTimeoutMs: 4_000,
  chipTries: 3,
  fieldTimeoutMs: 2_000,
});

export type EspUnreadReason =
  | "asset-not-in-batch"
  | "asset-not-selectable"
  | "asset-submitted"
  | "panel-never-matched"
  | "keyword-control-missing"
  | "chips-contradict-count";

export interface EspUnreadAsset {
  readonly uploadName: string;
  readonly reason: EspUnreadReason;
  readonly detail: string;
}

export type EspFields = Readonly<Record<EspMetadataFieldKey, string | null>>;

export interface EspKeywordRead {
  readonly uploadName: string;
  readonly panelFileName: string;
  readonly onAsset: readonly string[];
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
  readonly undecided: readonly string[];
  /**
   * Together with missing, this splits the sent keywords in the order they were sent. The test is
   * only whether a chip with the same key exists, however that chip is drawn.
   */
  readonly present: readonly string[];
  readonly missing: readonly string[];
  readonly extra: readonly string[];
  readonly reportedCount: number | null;
  /**
   * False also when no counter could be read: it tells of a seen disagreement, and false is no
   * proof that the numbers agree.
   */
  readonly countDisagrees: boolean;
  readonly chipSelector: string;
  readonly fields: EspFields;
}

export interface EspKeywordReadBack {
  readonly batchId: string;
  readonly url: string;
  readonly read: readonly EspKeywordRead[];
  readonly unread: readonly EspUnreadAsset[];
}

export interface ReadEspKeywordsOptions extends OpenEspBatchOptions {
  readonly logger?: Logger;
  readonly panelTimeoutMs?: number;
  readonly controlTimeoutMs?: number;
  readonly onAsset?: (position: number, total: number) => void;
}

export type EspClipState = "editable" | "not-found" | "submitted" | "processing";

/** The state the metadata channel records for a clip, from its unread entry and whether it is editable. */
export function espClipState(unread: EspUnreadAsset | null | undefined, editable: boolean): EspClipState {
  // Comes first, so an editable clip stays editable even if its keywords could not be read.
  if (editable) return "editable";
  if (unread === null || unread === undefined || unread.reason === "asset-not-in-batch") return "not-found";
  if (unread.reason === "asset-submitted") return "submitted";
  // Covers the four reasons left over, in which the card was in the grid but its card, panel,
  // control or chips could not be read.
  return "processing";
}

/** ESP's keyword counter: all digits, else the digits after a final ":"; else none. */
export function parseEspKeywordCounter(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  // The pattern is tied to the end of the text, so "Keywords: 12 of 50" gives null and not 12.
  const after = /:\s*(\d+)\s*$/.exec(trimmed);
  return after ? Number(after[1]) : null;
}

/**
 * The word boundaries keep "unaccepted" from counting as "accepted". The optional letters take in
 * "needs revision" as well as "need revisions".
 */
const SUBMITTED = /\b(in review|accepted|rejected|needs? revisions?)\b/i;

/** Whether a card's text shows a status that follows a submission; the clip's own name is left out. */
export function espCardStatus(cardText: string, uploadName: string): "not-submitted" | "submitted" | null {
  const nameKey = espTextKey(uploadName);
  const key = espTextKey(cardText);
  // With a string pattern, replace treats dots literally and removes only the first occurrence.
  // The space put in its place keeps the words on either side from running together.
  const text = nameKey === "" ? key : key.replace(nameKey, " ");
  // Tested first, so a card that also carries a word from the submitted list still reads as not
  // submitted.
  if (/\bnot submitted\b/.test(text)) return "not-submitted";
  return SUBMITTED.test(text) ? "submitted" : null;
}

async function readAttribute(node: PortalLocator, name: string, timeout: number): Promise<string> {
  return (await node.getAttribute(name, { timeout })) ?? "";
}

/** The chips inside the keyword control, by the first candidate whose nodes read whole. */
async function readEspChips(
  control: PortalLocator,
): Promise<{ readonly selector: string; readonly chips: GettyChip[] } | null> {
  const timeout = ESP_KEYWORD_TIMINGS.chipAttributeTimeoutMs;
  for (const selector of espKeywordTable.chip) {
    // Each attempt counts the nodes again and fills a new array, so a half-finished reading never
    // gets out. After three failed attempts the next selector has its turn.
    for (let attempt = 0; attempt < ESP_KEYWORD_TIMINGS.chipTries; attempt += 1) {
      const nodes = control.locator(selector);
      let count: number;
      try {
        count = await nodes.count();
      } catch {
        count = 0;
      }
      // Retrying is for chips that changed during a read. A selector with no nodes, or one whose
      // count failed, is given up at once.
      if (count === 0) break;
      try {
        const chips: GettyChip[] = [];
        for (let index = 0; index < count; index += 1) {
          const node = nodes.nth(index);
          chips.push({
            text: ((await node.textContent({ timeout })) ?? "").trim(),
            className: await readAttribute(node, "class", timeout),
            style: await readAttribute(node, "style", timeout),
          });
        }
        return { selector, chips };
      } catch {
        // A chip redrawn while it was read: read the candidate again.
      }
    }
  }
  // Null means no chips as well as chips that would not read; the caller holds this against ESP's
  // own counter.
  return null;
}

/**
 * Each key of the table gets an entry, null where the value could not be read, which is what lets
 * the partial record be returned as a full one.
 */
async function readEspFields(page: ReadPage): Promise<EspFields> {
  const values: Partial<Record<EspMetadataFieldKey, string | null>> = {};
  for (const [key, field] of Object.entries(espMetadataFieldTable) as [
    EspMetadataFieldKey,
    (typeof espMetadataFieldTable)[EspMetadataFieldKey],
  ][]) {
    values[key] = await readFieldValue(page, field.candidates);
  }
  return values as EspFields;
}

/**
 * Null means the value could not be read, while an empty field gives "". The candidate is the
 * element around the field: a textarea inside it is preferred to an input, and a failed read ends
 * the search instead of moving on to the other.
 */
async function readFieldValue(page: ReadPage, candidates: CandidateSelectors): Promise<string | null> {
  const node = await firstMatch(page, candidates);
  if (node === null) return null;
  const scope = node.locator.first();
  for (const inner of ["textarea", "input"]) {
    const input = scope.locator(inner);
    try {
      if ((await input.count()) === 0) continue;
      return (await input.first().inputValue({ timeout: ESP_KEYWORD_TIMINGS.fieldTimeoutMs })).trim();
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Null covers both no match and a failed read; a node without text gives "".
 */
async function textOf(
  scope: Pick<KitPage, "locator">,
  candidates: CandidateSelectors,
): Promise<string | null> {
  const match = await firstMatch(scope, candidates);
  if (match === null) return null;
  try {
    return ((await match.locator.first().textContent()) ?? "").trim();
  } catch {
    return null;
  }
}

export async function readEspKeywords(
  page: ReadPage,
  batchId: string,
  clips: readonly { readonly uploadName: string; readonly sent: readonly string[] }[],
  options: ReadEspKeywordsOptions = {},
): Promise<Result<EspKeywordReadBack, EspPageFailure>> {
  const logger = options.logger ?? createLogger("browser:getty-keywords");
  const pollMs = options.pollMs ?? ESP_KEYWORD_TIMINGS.pollMs;
  const panelMs = options.panelTimeoutMs ?? ESP_KEYWORD_TIMINGS.panelTimeoutMs;
  const guard = espAgreementGuard(logger, options);

  const opened = await openEspBatch(page, batchId, options);
  if (!opened.ok) return opened;
  const cards = await readEspBatchCards(page, { pollMs });
  // Without this stop, each clip would be listed as not in the batch, which is a claim that a grid
  // nobody could see does not support.
  if (cards === null || cards.count === 0) {
    return errResult(
      pageShapeChanged(
        "esp-asset-grid",
        espBatchEditorTable.assetCard,
        `no asset card matched at ${page.url()} — nothing could be read`,
      ),
    );
  }
  // The first card wins when names repeat: with the same name at positions 0 and 3, the lookup
  // gives 0. Cards without a readable name get no entry but still take up a position, so the
  // numbers stay right for nth().
  const index = new Map<string, number>();
  cards.names.forEach((name, position) => {
    if (name === null) return;
    const key = espTextKey(name);
    if (!index.has(key)) index.set(key, position);
  });

  const read: EspKeywordRead[] = [];
  const unread: EspUnreadAsset[] = [];
  let panelsWithoutControl = 0;
  for (const [position, clip] of clips.entries()) {
    // Called before the clip is tried and counted from 1, so clips that end up unread are included
    // in the progress.
    options.onAsset?.(position + 1, clips.length);
    const { uploadName } = clip;
    const key = espTextKey(uploadName);
    const at = index.get(key);
    if (at === undefined) {
      unread.push({
        uploadName,
        reason: "asset-not-in-batch",
        detail: `the grid showed ${cards.count} cards and none of them was named this`,
      });
      continue;
    }
    // The grid is matched afresh for each clip, since it may have changed after the position was
    // noted. Position 5 needs at least 6 cards.
    const now = await firstMatch(page, espBatchEditorTable.assetCard);
    if (now === null || now.count <= at) {
      unread.push({
        uploadName,
        reason: "asset-not-selectable",
        detail: `no card ${at} matched ${espBatchEditorTable.assetCard.join(", ")}`,
      });
      continue;
    }
    const card = now.locator.nth(at);
    let cardText = "";
    try {
      cardText = (await card.textContent()) ?? "";
    } catch {
      cardText = "";
    }
    // A submitted clip is never clicked: its panel belongs to review now.
    if (espCardStatus(cardText, uploadName) === "submitted") {
      unread.push({
        uploadName,
        reason: "asset-submitted",
        detail: "the card shows a status that follows a submission",
      });
      continue;
    }
    const clicked = await clickWithEspAgreement(page, () => card.click({ timeout: 3000 }), guard);
    if (!clicked.ok) {
      // Refused terms concern the whole page and not this one clip, so the call ends here and what
      // was read so far is not returned.
      if (clicked.error.kind === "terms-not-accepted") return errResult(clicked.error);
      unread.push({ uploadName, reason: "asset-not-selectable", detail: clicked.error.detail });
      continue;
    }
    // Keeps the last name the panel showed, so that the unread entry can tell a panel stuck on
    // another clip from one that showed nothing.
    let lastSeen: string | null = null;
    const panelName = await pollFor(
      page,
      async () => {
        const text = await textOf(page, espBatchEditorTable.metadataFileName);
        if (text !== null && text !== "") lastSeen = text;
        // The panel can still show the clip clicked before. Until its name matches, nothing is
        // read, or one clip's keywords would be filed under another.
        return text !== null && espTextKey(text) === key ? text : null;
      },
      { pollMs, panelTimeoutMs: panelMs },
    );
    if (panelName === null) {
      const seen = lastSeen as string | null;
      unread.push({
        uploadName,
        reason: "panel-never-matched",
        detail: `the metadata panel never named "${uploadName}" within ${panelMs}ms${seen !== null ? ` — it was showing "${seen}"` : ""}`,
      });
      continue;
    }
    const control = await pollFor(page, () => firstMatch(page, espKeywordTable.control), {
      pollMs,
      panelTimeoutMs: options.controlTimeoutMs ?? ESP_KEYWORD_TIMINGS.controlTimeoutMs,
    });
    if (control === null) {
      // Counted separately from the other reasons, because the check after the loop must know
      // whether panels did open without the control.
      panelsWithoutControl += 1;
      unread.push({
        uploadName,
        reason: "keyword-control-missing",
        detail: `none of ${espKeywordTable.control.join(", ")} matched on this panel`,
      });
      continue;
    }
    const chips = await readEspChips(control.locator.first());
    // The second counter is tried only when the first gives no text at all. A first text that
    // holds no usable number, such as "12 of 50", leaves the count null.
    const reportedCount = parseEspKeywordCounter(
      (await textOf(page, espKeywordTable.currentCount)) ?? (await textOf(page, espKeywordTable.count)),
    );
    const list = chips?.chips ?? [];
    // A counter of 0 agrees with an empty list; a counter of 5 does not, and then the clip must
    // not pass as having no keywords.
    if (list.length === 0 && reportedCount !== null && reportedCount > 0) {
      unread.push({
        uploadName,
        reason: "chips-contradict-count",
        detail: `no chip matched inside the keyword control, but ESP's own counter reads ${reportedCount} — the chip selector has moved, and "everything refused" would be a confident wrong answer`,
      });
      continue;
    }
    const accepted: string[] = [];
    const refused: string[] = [];
    const undecided: string[] = [];
    for (const chip of list) {
      if (isGettyKeywordChip(chip)) continue;
      const verdict = judgeGettyKeywordChip({ chip, sent: clip.sent });
      (verdict === "accepted" ? accepted : verdict === "refused" ? refused : undecided).push(chip.text);
    }
    const onAsset = list.map((chip) => chip.text);
    // Both sides go through the same key function, so the comparison below does not depend on
    // exact spelling.
    const chipKeys = new Set(onAsset.map(verdictKeywordKey));
    const sentKeys = new Set(clip.sent.map(verdictKeywordKey));
    // With "a" and "b" sent and chips "b" and "c" on the clip, present is "b", missing is "a" and
    // extra is "c". A counter that differs from the number of chips does not hold the clip back;
    // it is only flagged.
    read.push({
      uploadName,
      panelFileName: panelName,
      onAsset,
      accepted,
      refused,
      undecided,
      present: clip.sent.filter((keyword) => chipKeys.has(verdictKeywordKey(keyword))),
      missing: clip.sent.filter((keyword) => !chipKeys.has(verdictKeywordKey(keyword))),
      extra: onAsset.filter((text) => !sentKeys.has(verdictKeywordKey(text))),
      reportedCount,
      countDisagrees: reportedCount !== null && reportedCount !== list.length,
      chipSelector: chips?.selector ?? "(none matched)",
      fields: await readEspFields(page),
    });
  }

  // One clip that was read shows that the control's selectors still work, and then missing
  // controls stay entries on the unread list. With nothing read, two panels without the control
  // and one clip not in the batch, the call fails.
  if (read.length === 0 && panelsWithoutControl > 0) {
    return errResult(
      pageShapeChanged(
        "esp-keyword-control",
        espKeywordTable.control,
        `${panelsWithoutControl} asset panel(s) rendered and none carried a keyword control — the read-back cannot distinguish "no keywords" from "cannot see", so it reports neither`,
      ),
    );
  }
  // Unread clips do not make the call fail: if none of the clips were in the batch, the result is
  // ok with an empty read list. Callers have to look at both lists.
  if (unread.length > 0) {
    logger.warn("some assets could not be read — their keywords are unknown, not accepted", {
      unread: unread.length,
      reasons: [...new Set(unread.map((entry) => entry.reason))].join(", "),
    });
  }
  return okResult({ batchId, url: opened.value.url, read, unread });
}

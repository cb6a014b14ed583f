/*
 * Sorts uploaded clips by what the portal's three tabs show, passing each tab only the clips the
 * one before left unplaced. In review clips are matched by counting titles, Not accepted ones by
 * exact file name, and portfolio ones by title and upload date together. Each tab is read by
 * clicking cards in turn and parsing the detail panel, with the last accepted panel remembered so
 * that stale text is not read twice. A challenge, a signed-out page or a throttle ends the whole
 * read, while other trouble in the last two tabs is recorded and the read goes on.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  collapseSpaces,
  navigate,
  PAGE_KIT_TIMINGS,
  pageText,
  pollFor,
  titleKey,
  waitForMatch,
} from "../page-waits.js";
import type { PageShapeChanged, PortalFailure } from "../portal-failure.js";
import type { KitPage, PortalLocator } from "../portal-page.js";
import { firstMatch, pageShapeChanged } from "../selectors.js";
import { adobeRefusal, type CardTimings, clickCard, openAdobePage, readCardPanel } from "./adobe-pages.js";
import { adobeSelectors, adobeThumbnailSelectors, fileIdFromThumbnail } from "./adobe-selectors.js";
import { adobePortalUrls } from "./adobe-urls.js";
import { readFileTypesCount } from "./new-tab.js";

/*
 * Where each uploaded clip stands at Adobe: In review (by title), Not accepted (by uploaded file
 * name) or in the portfolio (by title within a window around the upload day). Every card is clicked
 * and its detail panel read, as a person would; the searches stop once the cards are older than the lot.
 */

export interface ModerationItem {
  /** The file name the portal shows as "Original name". */
  readonly uploadName: string;
  readonly title: string;
  /** ISO time of the upload, or null. */
  readonly uploadedAt: string | null;
  /**
   * Only the file's own name may place this item: it was handed to the portal without a
   * confirmation, so a card of the same title may be another clip's.
   */
  readonly byNameOnly?: boolean;
}

/**
 * `cardsSeen` is the full number of matching cards, which may exceed the number clicked;
 * `reportedCount` is the page's own figure, kept beside it for comparison.
 */
export interface InReviewRead {
  readonly titles: readonly string[];
  readonly cardSelector: string;
  readonly cardsSeen: number;
  readonly unreadable: number;
  readonly reportedCount: number | null;
}

/**
 * Why a grid search ended. "max-cards" means cards were left unread, so a missing clip may still
 * be in the grid; "no-upload-time" means the grid was never opened.
 */
export type GridStop = "all-found" | "end-of-grid" | "max-cards" | "older-than-batch" | "no-upload-time";

export interface NotAcceptedFound<T> {
  readonly item: T;
  readonly originalName: string;
  readonly reason: string | null;
  readonly fileId: string | null;
  readonly submitted: string | null;
}

export interface PortfolioFound<T> {
  readonly item: T;
  readonly title: string;
  readonly fileId: string;
  readonly uploadDate: string | null;
}

/**
 * `cardsRead` counts the cards whose panel parsed, `unreadable` those tried in vain, and
 * `ambiguous` the titles, not cards, that could not be paired.
 */
export interface AdobeGridSearch<F, T> {
  readonly found: readonly F[];
  readonly missing: readonly T[];
  readonly cardsSeen: number;
  readonly cardsRead: number;
  readonly unreadable: number;
  readonly ambiguous: number;
  readonly stoppedBy: GridStop;
}

/**
 * A tab that failed keeps its error here, so an unplaced clip can be told from one that was never
 * looked for.
 */
export type OutcomeTab =
  | {
      readonly tab: "not-accepted" | "portfolio";
      readonly read: true;
      readonly cardsSeen: number;
      readonly cardsRead: number;
      readonly unreadable: number;
      readonly ambiguous: number;
      readonly stoppedBy: GridStop;
    }
  | { readonly tab: "not-accepted" | "portfolio"; readonly read: false; readonly error: PortalFailure };

/**
 * Each item ends up in exactly one of `confirmed`, `accepted`, `notAccepted` and `notVisible`. A
 * tab missing from `outcomeTabs` was skipped because nothing was left to place.
 */
export interface AdobeModerationOutcome<T> {
  readonly confirmed: readonly { readonly item: T; readonly title: string }[];
  readonly accepted: readonly PortfolioFound<T>[];
  readonly notAccepted: readonly NotAcceptedFound<T>[];
  readonly notVisible: readonly T[];
  readonly seen: number;
  readonly unreadable: number;
  readonly reportedCount: number | null;
  readonly outcomeTabs: readonly OutcomeTab[];
}

export interface ModerationReadOptions extends CardTimings {
  readonly gridTimeoutMs?: number;
  readonly maxCards?: number;
  readonly now?: () => number;
  readonly onCard?: (read: number, total: number) => void;
  readonly logger?: Logger;
}

type ModerationPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout">;

const DAY_MS = 86_400_000;
/**
 * Cards that fail in succession before a grid search gives up; any card that reads sets the count
 * back to 0.
 */
const UNREADABLE_IN_A_ROW = 4;
const IN_REVIEW_MAX = 400;
const OTHER_TABS_MAX = 150;
const NONE_MATCHED = "(none matched)";

// --- panel texts and dates ------------------------------------------------------------------------

const TITLE_END =
  /\b(?:Keywords|Mots[- ]cl[ée]s|Media type|Type de m[ée]dia|Categor(?:y|ies)|Cat[ée]gorie)\b/i;

/** The "Title:" of an In review detail panel, up to the next label. */
export function parseDetailTitle(text: string): string | null {
  const start = /\b(?:Title|Titre)\s*:/i.exec(text);
  if (start === null) return null;
  // Searching for the end starts after the label, so labels above the title cannot cut it short.
  const rest = text.slice(start.index + start[0].length);
  const end = TITLE_END.exec(rest);
  const title = collapseSpaces(end === null ? rest : rest.slice(0, end.index));
  // An empty title counts as no title, which keeps the poll waiting while the panel fills.
  return title === "" ? null : title;
}

/**
 * Capitals, digits and some punctuation: "QUALITY ISSUES - NOISE & ARTIFACTS" passes and "Quality
 * issues" does not, which keeps ordinary text from being reported as a reason.
 */
const REASON_LINE = /^[A-Z0-9][A-Z0-9 &'’,.\-/()]*$/;

export interface NotAcceptedPanel {
  readonly originalName: string;
  readonly fileId: string | null;
  readonly submitted: string | null;
  readonly reason: string | null;
}

/**
 * Works outward from the "Original name:" line, the one part that must be there; the other fields
 * turn null when their line is absent.
 */
export function parseNotAcceptedPanel(text: string): NotAcceptedPanel | null {
  const lines = text.split(/\r?\n/);
  const nameAt = lines.findIndex((line) => /^\s*Original name:\s*\S/.test(line));
  if (nameAt < 0) return null;
  const originalName = (lines[nameAt] ?? "").replace(/^\s*Original name:/, "").trim();
  const idAt = lines.findIndex((line) => /^\s*File ID:\s*\d+/.test(line));
  const fileId = idAt < 0 ? null : (/File ID:\s*(\d+)/.exec(lines[idAt] ?? "")?.[1] ?? null);
  const anchor = idAt >= 0 && idAt < nameAt ? idAt : nameAt;
  let submittedAt = -1;
  for (let index = 0; index < anchor; index += 1)
    if (/^\s*Submitted\b/.test(lines[index] ?? "")) submittedAt = index;
  const submitted = submittedAt < 0 ? null : (lines[submittedAt] ?? "").trim() || null;
  let reason: string | null = null;
  if (submittedAt >= 0) {
    // Only the first non-blank line after the submission is considered; if that is not in
    // capitals, the reason stays null rather than being sought further down.
    const first = lines.slice(submittedAt + 1, anchor).find((line) => line.trim() !== "");
    const candidate = first?.trim() ?? "";
    // The extra letter test turns away lines of digits and punctuation alone, which the pattern
    // would let through.
    if (candidate !== "" && REASON_LINE.test(candidate) && /[A-Z]/.test(candidate)) reason = candidate;
  }
  return { originalName, fileId, submitted, reason };
}

/**
 * Months count 28 days and years 365, the shortest they can be, so the computed age stays a lower
 * bound.
 */
const UNIT_MS: Readonly<Record<string, number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: DAY_MS,
  week: 7 * DAY_MS,
  month: 28 * DAY_MS,
  year: 365 * DAY_MS,
};

/** The least age a "Submitted … ago" line allows: one unit less than it says, never below 0. */
export function submittedAgeMs(text: string | null): number | null {
  if (text === null) return null;
  const match =
    /Submitted\s+(?:(?:about|over|almost|less than)\s+)?(an?|\d+)\s+(second|minute|hour|day|week|month|year)s?\s+ago/i.exec(
      text,
    );
  if (match === null) return null;
  // "a" and "an" count as one, which the subtraction below turns into age 0.
  const count = /^an?$/i.test(match[1] ?? "") ? 1 : Number(match[1]);
  // "3 days ago" gives 2 days and "2 years ago" gives 365 days. Understating the age makes the
  // search read a few cards more rather than stop too early.
  return Math.max(0, count - 1) * (UNIT_MS[(match[2] ?? "").toLowerCase()] ?? 0);
}

/** True when even the latest moment the card could have been submitted lies over two days before the upload. */
export function olderThanUpload(ageMs: number, nowMs: number, uploadMs: number): boolean {
  // With the upload at the present moment, an age of 3 days is older and one of exactly 2 days is
  // not, since the comparison is strict.
  return nowMs - ageMs < uploadMs - 2 * DAY_MS;
}

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

/** "May 4, 2025" as that day's UTC midnight; null otherwise. */
export function parsePortalDate(text: string | null): number | null {
  if (text === null) return null;
  const match = /([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/.exec(text);
  if (match === null) return null;
  // Only full English month names are known; "Mai" gives -1 and so null.
  const month = MONTHS.indexOf((match[1] ?? "").toLowerCase());
  if (month < 0) return null;
  return Date.UTC(Number(match[3]), month, Number(match[2]));
}

/**
 * Cuts the upload time down to its UTC midnight, so it compares in whole days with the dates on
 * the cards. A missing or malformed time gives null.
 */
const uploadDay = (iso: string | null): number | null => {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  const day = new Date(ms);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
};

export function uploadDateNear(panelDate: string | null, uploadedAt: string | null): boolean {
  const date = parsePortalDate(panelDate);
  const day = uploadDay(uploadedAt);
  if (date === null || day === null) return false;
  // Both ends count. An upload on May 4 accepts cards dated May 3 to May 6, which leaves room for
  // time zones and a later date on the card.
  return date >= day - DAY_MS && date <= day + 2 * DAY_MS;
}

export function uploadDateBefore(panelDate: string | null, uploadedAt: string | null): boolean {
  const date = parsePortalDate(panelDate);
  const day = uploadDay(uploadedAt);
  if (date === null || day === null) return false;
  // Shares its bound with uploadDateNear, so a card that could still pair with a clip never counts
  // as before it. Missing dates answer false and therefore never stop a search.
  return date < day - DAY_MS;
}

export interface PortfolioPanel {
  readonly fileId: string;
  readonly title: string;
  readonly uploadDate: string | null;
}

/**
 * Needs a file id and a title closed by a following label. Without the closing label the panel may
 * be half drawn, and null lets the poll read it again.
 */
export function parsePortfolioPanel(text: string): PortfolioPanel | null {
  const id = /FILE\s*#\s*(\d+)/i.exec(text);
  if (id === null) return null;
  const after = text.slice(id.index + id[0].length);
  const lines = after.split(/\r?\n/);
  const titleAt = lines.findIndex((line) => line.trim() === "Title");
  if (titleAt < 0) return null;
  // "Category" or "Keywords (12)" closes the title. The lines between are joined, so "Harbour at"
  // and "dawn" become "Harbour at dawn".
  const endAt = lines.findIndex(
    (line, index) =>
      index > titleAt && (line.trim() === "Category" || /^Keywords\s*\(\d+\)$/.test(line.trim())),
  );
  if (endAt < 0) return null;
  const title = collapseSpaces(lines.slice(titleAt + 1, endAt).join(" "));
  if (title === "") return null;
  let uploadDate: string | null = null;
  // The date label must stand above the title. Without it the panel still parses with a null date,
  // and such a card can never pair with a clip.
  const dateAt = lines.findIndex((line, index) => index < titleAt && line.trim() === "UPLOAD DATE");
  if (dateAt >= 0) {
    const next = lines.slice(dateAt + 1, titleAt).find((line) => line.trim() !== "");
    uploadDate = next?.trim() ?? null;
  }
  return { fileId: id[1] ?? "", title, uploadDate };
}

// --- In review ----------------------------------------------------------------------------------

export async function openInReview(page: ModerationPage, options: ModerationReadOptions = {}) {
  const failed = await navigate(page, adobePortalUrls.inReview);
  if (failed !== null) return errResult(failed);
  // The result is not used: an empty tab is legitimate, and the reader decides what the absence of
  // cards means.
  await waitForMatch(page, adobeSelectors.moderationCard, options);
  return okResult(undefined);
}

export async function readInReviewTitles(
  page: ModerationPage,
  options: ModerationReadOptions = {},
): Promise<Result<InReviewRead, PageShapeChanged>> {
  const reportedCount = readFileTypesCount((await pageText(page)) ?? "");
  const cards = await firstMatch(page, adobeSelectors.moderationCard);
  // No cards is an empty tab, not a failure; the page's own count is still passed on.
  if (cards === null)
    return okResult({ titles: [], cardSelector: NONE_MATCHED, cardsSeen: 0, unreadable: 0, reportedCount });
  const total = Math.min(cards.count, options.maxCards ?? IN_REVIEW_MAX);
  const titles: string[] = [];
  let unreadable = 0;
  // Holds the last title read, because the panel of the card before may still show after a click.
  let previous: string | null = null;
  for (let index = 0; index < total; index += 1) {
    const card = cards.locator.nth(index);
    let title: string | null = null;
    for (let attempt = 0; attempt < 2 && title === null; attempt += 1) {
      try {
        await card.click({ timeout: options.clickTimeoutMs ?? PAGE_KIT_TIMINGS.clickTimeoutMs });
      } catch {
        // Goes on to the second attempt; after that the title is still null and the card counts as
        // unreadable.
        continue;
      }
      title = await pollFor(
        page,
        async () => {
          const found = parseDetailTitle((await pageText(page)) ?? "");
          // Text equal to the previous title is taken for the old panel, and the poll carries on.
          return found !== null && found !== previous ? found : null;
        },
        options,
      );
    }
    if (title === null) {
      unreadable += 1;
      continue;
    }
    titles.push(title);
    previous = title;
    options.onCard?.(index + 1, total);
  }
  // Cards without a single readable title point to a changed page. Returning an empty list instead
  // would make every clip look absent from review.
  if (titles.length === 0 && total > 0) {
    return errResult(
      pageShapeChanged(
        "moderation-detail-title",
        [cards.selector],
        `${cards.count} cards matched "${cards.selector}" but no detail panel produced a "Title:" — the panel has been relabelled or restructured`,
      ),
    );
  }
  return okResult({
    titles,
    cardSelector: cards.selector,
    cardsSeen: cards.count,
    unreadable,
    reportedCount,
  });
}

/**
 * A title confirms its clips only when the In review cards of that title are exactly as many as
 * the clips wanting it: an older clip of the same title still in review must not confirm one that
 * never arrived. Items placed by name only are never confirmed by a title.
 */
export function matchTitles<T extends ModerationItem>(
  items: readonly T[],
  titles: readonly string[],
): { matched: { item: T; title: string }[]; missing: T[] } {
  const cards = new Map<string, { title: string; count: number }>();
  for (const title of titles) {
    const key = titleKey(title);
    const known = cards.get(key);
    // The first spelling seen is kept for reporting, while the count covers all spellings that
    // share a key.
    cards.set(key, { title: known?.title ?? title, count: (known?.count ?? 0) + 1 });
  }
  const wanting = new Map<string, number>();
  // Name-only clips are counted too, since one of the cards may be theirs. Leaving them out could
  // confirm another clip with that card.
  for (const item of items) wanting.set(titleKey(item.title), (wanting.get(titleKey(item.title)) ?? 0) + 1);
  const matched: { item: T; title: string }[] = [];
  const missing: T[] = [];
  for (const item of items) {
    const key = titleKey(item.title);
    const card = cards.get(key);
    // Two cards for one clip, or one card for two, confirm nobody; the clips go on to the other
    // tabs.
    if (card !== undefined && card.count === wanting.get(key) && item.byNameOnly !== true) {
      matched.push({ item, title: card.title });
    } else missing.push(item);
  }
  return { matched, missing };
}

// --- Not accepted -------------------------------------------------------------------------------

const earliestUpload = (items: readonly ModerationItem[]): number | null => {
  const times = items
    .map((item) => (item.uploadedAt === null ? Number.NaN : Date.parse(item.uploadedAt)))
    .filter((ms) => !Number.isNaN(ms));
  return times.length === 0 ? null : Math.min(...times);
};

type SearchFailure = PortalFailure;

/**
 * Walks the grid in order, placing clips by exact file name and taking each off the list once
 * placed. Stopping at the first card that is too old relies on newer cards coming first.
 */
export async function findNotAccepted<T extends ModerationItem>(
  page: ModerationPage,
  items: readonly T[],
  options: ModerationReadOptions = {},
): Promise<Result<AdobeGridSearch<NotAcceptedFound<T>, T>, SearchFailure>> {
  // Nothing to look for means the page is not opened at all.
  if (items.length === 0)
    return okResult({
      found: [],
      missing: [],
      cardsSeen: 0,
      cardsRead: 0,
      unreadable: 0,
      ambiguous: 0,
      stoppedBy: "all-found",
    });
  const opened = await openAdobePage(page, adobePortalUrls.notAccepted);
  if (opened !== null) return errResult(opened);
  await waitForMatch(page, adobeSelectors.notAcceptedCard, options);
  const cards = await firstMatch(page, adobeSelectors.notAcceptedCard);
  const remaining = [...items];
  const found: NotAcceptedFound<T>[] = [];
  if (cards === null)
    return okResult({
      found,
      missing: remaining,
      cardsSeen: 0,
      cardsRead: 0,
      unreadable: 0,
      ambiguous: 0,
      stoppedBy: "end-of-grid",
    });
  const now = (options.now ?? Date.now)();
  // The earliest upload sets the stop for the whole lot, so an older clip is not cut off by a
  // newer one. When it is null, age never ends the search.
  const earliest = earliestUpload(items);
  const limit = options.maxCards ?? OTHER_TABS_MAX;
  let cardsRead = 0;
  let unreadable = 0;
  let inARow = 0;
  let tried = 0;
  let previous: string | null = null;
  let stoppedBy: GridStop = "end-of-grid";
  for (let index = 0; index < cards.count; index += 1) {
    // Checked before the limit, so a search that placed its last clip exactly at the limit reports
    // "all-found".
    if (remaining.length === 0) {
      stoppedBy = "all-found";
      break;
    }
    if (index >= limit) {
      stoppedBy = "max-cards";
      break;
    }
    tried += 1;
    // The file id is preferred because two rejected files may carry the same name; the name stands
    // in when no id was shown.
    const identity = (panel: NotAcceptedPanel) => panel.fileId ?? panel.originalName;
    const read = await readCardPanel(
      page,
      cards.locator.nth(index),
      parseNotAcceptedPanel,
      (panel) => identity(panel) !== previous,
      options,
    );
    // A refusal in mid-grid gives up the whole search, including clips already found.
    if (!read.ok) return read;
    options.onCard?.(index + 1, cards.count);
    const panel = read.value;
    if (panel === null) {
      unreadable += 1;
      inARow += 1;
      // Stops early instead of spending two click attempts and polls on each remaining card.
      if (inARow >= UNREADABLE_IN_A_ROW) {
        return errResult(
          pageShapeChanged(
            "not-accepted-detail",
            adobeSelectors.notAcceptedCard,
            `${UNREADABLE_IN_A_ROW} cards in a row would not open or change their detail panel — a panel overlaying the grid, or a redesign`,
          ),
        );
      }
      continue;
    }
    cardsRead += 1;
    inARow = 0;
    previous = identity(panel);
    const age = submittedAgeMs(panel.submitted);
    // The comparison precedes the name match, so a card too old for the whole lot is never paired.
    // An unreadable date is no reason to stop.
    if (earliest !== null && age !== null && olderThanUpload(age, now, earliest)) {
      stoppedBy = "older-than-batch";
      break;
    }
    const at = remaining.findIndex((item) => {
      if (item.uploadName !== panel.originalName) return false;
      const own = item.uploadedAt === null ? Number.NaN : Date.parse(item.uploadedAt);
      // Checks the clip's own upload time as well: an older card of the same name may be an
      // earlier submission. With either time unknown, the name alone decides.
      return Number.isNaN(own) || age === null || !olderThanUpload(age, now, own);
    });
    if (at < 0) continue;
    // The clip is removed when placed, so two clips of the same name need two cards. The index is
    // known to be valid here, so one item comes out.
    const [item] = remaining.splice(at, 1) as [T];
    found.push({
      item,
      originalName: panel.originalName,
      reason: panel.reason,
      fileId: panel.fileId,
      submitted: panel.submitted,
    });
  }
  // The test at the top of the loop does not run after the last card, so a clip placed by that
  // card is accounted for here.
  if (remaining.length === 0 && stoppedBy === "end-of-grid") stoppedBy = "all-found";
  // Catches grids of fewer than four cards, which cannot reach the in-a-row limit: three cards,
  // all unreadable, end up here.
  if (cardsRead === 0 && tried > 0) {
    return errResult(
      pageShapeChanged(
        "not-accepted-detail",
        adobeSelectors.notAcceptedCard,
        `${tried} cards matched "${cards.selector}" but no detail panel produced an "Original name:" — the panel has been relabelled or restructured`,
      ),
    );
  }
  return okResult({
    found,
    missing: remaining,
    cardsSeen: cards.count,
    cardsRead,
    unreadable,
    ambiguous: 0,
    stoppedBy,
  });
}

// --- portfolio ----------------------------------------------------------------------------------

async function thumbnailSrc(card: PortalLocator): Promise<string | null> {
  try {
    const thumbnails = card.locator(adobeThumbnailSelectors.portfolioThumbnail);
    if ((await thumbnails.count()) !== 1) return null;
    return await thumbnails.first().getAttribute("src", { timeout: 1000 });
  } catch {
    return null;
  }
}

/**
 * Puts the grid in date order, which the early stop in findInPortfolio depends on. Success
 * requires the control itself to read "Sort by Date".
 */
export async function sortPortfolioByDate(
  page: ModerationPage,
  options: ModerationReadOptions = {},
): Promise<Result<void, PortalFailure>> {
  const control = await firstMatch(page, adobeSelectors.portfolioSortButton);
  if (control === null)
    return errResult(
      pageShapeChanged("portfolio-sort", adobeSelectors.portfolioSortButton, "no sort control on the page"),
    );
  const label = async () =>
    collapseSpaces(
      (await control.locator
        .first()
        .textContent()
        .catch(() => "")) ?? "",
    );
  // Already sorted, so nothing is clicked and there is no reordering to wait for.
  if (/Sort by\s*Date/i.test(await label())) return okResult(undefined);
  const cards = await firstMatch(page, adobeSelectors.portfolioCard);
  // Remembered before the menu opens, to notice later that the grid has been redrawn.
  const before = cards === null ? null : await thumbnailSrc(cards.locator.first());
  const clicked = await clickCard(page, control.locator.first(), options);
  if (clicked !== null && clicked !== "failed") return errResult(clicked);
  const option =
    clicked === "failed"
      ? null
      : await pollFor(page, () => firstMatch(page, adobeSelectors.portfolioSortByDate), options);
  if (option === null)
    return errResult(
      pageShapeChanged("portfolio-sort", adobeSelectors.portfolioSortByDate, "the sort menu offered no Date"),
    );
  const chosen = await clickCard(page, option.locator.first(), options);
  // A failed click is not an error yet; the label poll below decides whether the sort took effect.
  if (chosen !== null && chosen !== "failed") return errResult(chosen);
  const reads = await pollFor(
    page,
    async () => (/Sort by\s*Date/i.test(await label()) ? true : null),
    options,
  );
  if (reads === null) {
    return errResult(
      pageShapeChanged(
        "portfolio-sort",
        adobeSelectors.portfolioSortButton,
        'the sort control never read "Sort by Date" after Date was chosen',
      ),
    );
  }
  // The label can change before the cards do, so this waits for a different first thumbnail. The
  // result is ignored, because the same card may rightly come first in both orders.
  await pollFor(
    page,
    async () => {
      const now = await firstMatch(page, adobeSelectors.portfolioCard);
      const src = now === null ? null : await thumbnailSrc(now.locator.first());
      return src !== before ? true : null;
    },
    options,
  );
  return okResult(undefined);
}

/**
 * A card that was read, with its title key computed once for the comparisons in
 * matchPortfolioCards.
 */
interface KeptCard {
  readonly panel: PortfolioPanel;
  readonly key: string;
}

/** Pairs cards with clips title by title; a title whose window holds other than one card per clip confirms none. */
export function matchPortfolioCards<T extends ModerationItem>(
  items: readonly T[],
  kept: readonly KeptCard[],
  logger: Logger,
): { found: PortfolioFound<T>[]; remaining: T[]; ambiguous: number } {
  let remaining = [...items];
  const found: PortfolioFound<T>[] = [];
  let ambiguous = 0;
  // Distinct titles of clips that a title may place. A title wanted solely by name-only clips is
  // left out, so it is not counted as ambiguous either.
  const keys = [
    ...new Set(remaining.filter((item) => item.byNameOnly !== true).map((item) => titleKey(item.title))),
  ].filter((key) => key !== "");
  for (const key of keys) {
    // Name-only clips of the same title stay in this list on purpose: their presence makes the
    // title ambiguous further down.
    const wanted = remaining.filter((item) => item.uploadedAt !== null && titleKey(item.title) === key);
    // The window is every card of this title whose date suits at least one of the clips. Cards
    // from other times do not disturb the count.
    const window = kept.filter(
      (card) =>
        card.key === key && wanted.some((item) => uploadDateNear(card.panel.uploadDate, item.uploadedAt)),
    );
    // No card yet is plain absence, not ambiguity.
    if (window.length === 0) continue;
    const pairs: { item: T; card: KeptCard }[] = [];
    // Keeps one card from serving two clips when their date windows overlap.
    const used = new Set<KeptCard>();
    for (const item of wanted) {
      const card = window.find(
        (candidate) => !used.has(candidate) && uploadDateNear(candidate.panel.uploadDate, item.uploadedAt),
      );
      // One clip without a card already spoils the title, so the remaining clips need no look.
      if (card === undefined) break;
      used.add(card);
      pairs.push({ item, card });
    }
    if (
      window.length !== wanted.length ||
      pairs.length !== wanted.length ||
      wanted.some((item) => item.byNameOnly === true)
    ) {
      ambiguous += 1;
      logger.debug("a portfolio title is ambiguous in its upload window; confirming none of it", {
        title: key,
        cardsInWindow: window.length,
        wantedClips: wanted.length,
      });
      continue;
    }
    for (const { item, card } of pairs) {
      remaining = remaining.filter((other) => other !== item);
      found.push({
        item,
        title: card.panel.title,
        fileId: card.panel.fileId,
        uploadDate: card.panel.uploadDate,
      });
    }
  }
  return { found, remaining, ambiguous };
}

/**
 * Reads the cards first and pairs them afterwards, because a title can only be judged once all its
 * cards are known. Unlike the Not accepted search, it therefore does not stop when a clip seems
 * found.
 */
export async function findInPortfolio<T extends ModerationItem>(
  page: ModerationPage,
  items: readonly T[],
  options: ModerationReadOptions = {},
): Promise<Result<AdobeGridSearch<PortfolioFound<T>, T>, SearchFailure>> {
  const empty = (stoppedBy: GridStop, missing: readonly T[]) =>
    okResult({ found: [], missing, cardsSeen: 0, cardsRead: 0, unreadable: 0, ambiguous: 0, stoppedBy });
  if (items.length === 0) return empty("all-found", []);
  const dated = items.filter(
    (item) => item.uploadedAt !== null && !Number.isNaN(Date.parse(item.uploadedAt)),
  );
  // Pairing needs an upload date, so without one the portfolio is not even opened.
  if (dated.length === 0) return empty("no-upload-time", items);
  const opened = await openAdobePage(page, adobePortalUrls.portfolioVideos);
  if (opened !== null) return errResult(opened);
  await waitForMatch(page, adobeSelectors.portfolioCard, options);
  if ((await firstMatch(page, adobeSelectors.portfolioCard)) === null) return empty("end-of-grid", items);
  const sorted = await sortPortfolioByDate(page, options);
  if (!sorted.ok) return sorted;
  // Looked up again because sorting may have redrawn the grid since the first check.
  const cards = await firstMatch(page, adobeSelectors.portfolioCard);
  if (cards === null) return empty("end-of-grid", items);
  const tried = [...adobeSelectors.portfolioCard, adobeThumbnailSelectors.portfolioThumbnail];
  const limit = options.maxCards ?? OTHER_TABS_MAX;
  const kept: KeptCard[] = [];
  let cardsRead = 0;
  let unreadable = 0;
  let inARow = 0;
  let attempted = 0;
  let previous: string | null = null;
  let stoppedBy: GridStop = "end-of-grid";
  // Shared by both ways a card can fail, a missing thumbnail and a panel that never came. Returns
  // an error from the fourth failure in a row, otherwise null.
  const unreadableCard = () => {
    unreadable += 1;
    inARow += 1;
    return inARow >= UNREADABLE_IN_A_ROW
      ? pageShapeChanged(
          "portfolio-detail",
          tried,
          `${UNREADABLE_IN_A_ROW} cards in a row would not open or change their detail panel — a panel overlaying the grid, or a redesign`,
        )
      : null;
  };
  for (let index = 0; index < cards.count; index += 1) {
    if (index >= limit) {
      stoppedBy = "max-cards";
      break;
    }
    attempted += 1;
    const card = cards.locator.nth(index);
    const thumbnails = card.locator(adobeThumbnailSelectors.portfolioThumbnail);
    // The thumbnail is what gets clicked, so a card with none or several offers no clear target.
    let single = false;
    try {
      single = (await thumbnails.count()) === 1;
    } catch {
      single = false;
    }
    if (!single) {
      const failed = unreadableCard();
      if (failed !== null) return errResult(failed);
      continue;
    }
    const fileId = fileIdFromThumbnail(await thumbnailSrc(card));
    const read = await readCardPanel(
      page,
      thumbnails.first(),
      parsePortfolioPanel,
      (panel) => (fileId !== null ? panel.fileId === fileId : panel.fileId !== previous),
      options,
    );
    if (!read.ok) return read;
    options.onCard?.(index + 1, cards.count);
    const panel = read.value;
    if (panel === null) {
      const failed = unreadableCard();
      if (failed !== null) return errResult(failed);
      continue;
    }
    cardsRead += 1;
    inARow = 0;
    previous = panel.fileId;
    // Stops once the card lies before the window of every dated clip. One clip that it could still
    // suit keeps the search going, and so does a card without a date.
    if (dated.every((item) => uploadDateBefore(panel.uploadDate, item.uploadedAt))) {
      stoppedBy = "older-than-batch";
      break;
    }
    kept.push({ panel, key: titleKey(panel.title) });
  }
  if (cardsRead === 0 && attempted > 0) {
    return errResult(
      pageShapeChanged(
        "portfolio-detail",
        tried,
        `${attempted} cards matched "${cards.selector}" but no detail panel produced a "FILE #" and a bounded "Title" — the panel has been relabelled or restructured`,
      ),
    );
  }
  const logger = options.logger ?? createLogger("browser:adobe-portfolio");
  // Receives all items, not just the dated ones, so that undated clips come back among the
  // missing.
  const paired = matchPortfolioCards(items, kept, logger);
  return okResult({
    found: paired.found,
    missing: paired.remaining,
    cardsSeen: cards.count,
    cardsRead,
    unreadable,
    ambiguous: paired.ambiguous,
    stoppedBy: paired.remaining.length === 0 && stoppedBy === "end-of-grid" ? "all-found" : stoppedBy,
  });
}

// --- the whole read -----------------------------------------------------------------------------

const ENDS_THE_READ = new Set(["challenge-present", "not-signed-in", "throttled"]);

/**
 * The tab order matters: each search takes over what is left, so a clip placed early is not looked
 * for again.
 */
export async function readAdobeModerationOutcome<T extends ModerationItem>(
  page: ModerationPage,
  items: readonly T[],
  options: ModerationReadOptions = {},
): Promise<Result<AdobeModerationOutcome<T>, PortalFailure>> {
  const opened = await openInReview(page, options);
  if (!opened.ok) return opened;
  // openInReview only navigates, so the refusal check is made here; without it a sign-in page
  // would pass for an empty review tab.
  const refused = await adobeRefusal(page);
  if (refused !== null) return errResult(refused);
  const inReview = await readInReviewTitles(page, options);
  // A changed In review page ends the read, unlike the two tabs after it, since no clip has been
  // placed yet.
  if (!inReview.ok) return inReview;
  const { matched, missing } = matchTitles(items, inReview.value.titles);
  let remaining: readonly T[] = missing;
  const outcomeTabs: OutcomeTab[] = [];
  let notAccepted: readonly NotAcceptedFound<T>[] = [];
  let accepted: readonly PortfolioFound<T>[] = [];
  const record = (tab: "not-accepted" | "portfolio", search: AdobeGridSearch<unknown, T>) =>
    outcomeTabs.push({
      tab,
      read: true,
      cardsSeen: search.cardsSeen,
      cardsRead: search.cardsRead,
      unreadable: search.unreadable,
      ambiguous: search.ambiguous,
      stoppedBy: search.stoppedBy,
    });
  if (remaining.length > 0) {
    const search = await findNotAccepted(page, remaining, options);
    if (!search.ok) {
      // Results gathered so far are dropped in this case. Any other failure is noted for the tab,
      // and the clips move on unplaced.
      if (ENDS_THE_READ.has(search.error.kind)) return search;
      outcomeTabs.push({ tab: "not-accepted", read: false, error: search.error });
    } else {
      notAccepted = search.value.found;
      remaining = search.value.missing;
      record("not-accepted", search.value);
    }
  }
  if (remaining.length > 0) {
    const search = await findInPortfolio(page, remaining, options);
    if (!search.ok) {
      if (ENDS_THE_READ.has(search.error.kind)) return search;
      outcomeTabs.push({ tab: "portfolio", read: false, error: search.error });
    } else {
      accepted = search.value.found;
      remaining = search.value.missing;
      record("portfolio", search.value);
    }
  }
  return okResult({
    confirmed: matched,
    accepted,
    notAccepted,
    notVisible: remaining,
    seen: inReview.value.cardsSeen,
    unreadable: inReview.value.unreadable,
    reportedCount: inReview.value.reportedCount,
    outcomeTabs,
  });
}

/*
 * Recovers what the portal stored for a set of file names. readKeptKeywords arms a wait for the
 * tab's list request, navigates, makes sure the tab is usable, and passes the JSON body to
 * readKeptList, which finds the items wherever they are nested and sorts the asked names into
 * kept, missing and ambiguous. readBackShutterstockCards works on a tab that is already open: it
 * selects one card at a time, reads the panel and deselects the card before the next. That order
 * matters, since a panel left open would be read as the next clip's.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { waitForPageResponse } from "../page-responses.js";
import { navigate, pollFor } from "../page-waits.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalLocator, PortalResponse } from "../portal-page.js";
import { type CandidateSelectors, firstMatch } from "../selectors.js";
import {
  checkShutterstockTab,
  describeShutterstockTabFailure,
  SHUTTERSTOCK_TAB_TIMINGS,
  type ShutterstockTabFailure,
  shutterstockCardSelectors,
  shutterstockPanelFields,
  waitForNotSubmittedTab,
} from "./portfolio-tabs.js";
import { isOnHost, shutterstockContributorHost, shutterstockUrls } from "./sstk-urls.js";

/*
 * What the portal kept of the metadata sent to it, read two ways: the tab's own list request (keywords,
 * description, categories and media id per file) and, for clips whose listing lacks fields, the side
 * panel a selected card opens. Neither read changes anything on the portal.
 */

export const SHUTTERSTOCK_READ_TIMINGS = Object.freeze({
  paceMs: 1_200,
  timeoutMs: 30_000,
  cardPollMs: 250,
  panelTimeoutMs: 10_000,
});

/**
 * Bounds the walk through a body of unknown shape. The body itself is depth 0, and values nested
 * deeper than 12 levels are not visited.
 */
const LIST_DEPTH = 12;
/**
 * Numbers picked up from the body for the log. Only "totalCount" and "total" also influence the
 * result.
 */
const PAGING_KEYS = [
  "total",
  "totalCount",
  "count",
  "page",
  "perPage",
  "per_page",
  "pageSize",
  "limit",
  "offset",
];
const THUMBNAIL_KEYS = ["thumbnailUrl480", "thumbnailUrl", "mediumThumbnailUrl"];

/**
 * Each distinct asked name ends up in exactly one of kept, missing and ambiguous. The maps of
 * update times, descriptions, categories and media ids hold entries for kept names only, and a
 * name absent from one of them had no usable value.
 */
export interface KeptKeywords {
  readonly url: string;
  /**
   * Counts every item found in the body, including those nobody asked for and repeats of one name.
   */
  readonly listed: number;
  /**
   * Null when the body stated no total.
   */
  readonly totalCount: number | null;
  readonly kept: ReadonlyMap<string, readonly string[]>;
  readonly updated: ReadonlyMap<string, string>;
  readonly descriptions: ReadonlyMap<string, string>;
  readonly categories: ReadonlyMap<string, readonly string[]>;
  readonly missing: readonly string[];
  readonly ambiguous: readonly string[];
  readonly mediaIds: ReadonlyMap<string, string>;
}

export type KeptKeywordsFailure =
  | ShutterstockTabFailure
  | { readonly kind: "list-never-arrived"; readonly timeoutMs: number }
  | { readonly kind: "list-refused"; readonly status: number }
  | { readonly kind: "list-unparseable"; readonly detail: string }
  | { readonly kind: "list-shape-changed"; readonly detail: string };

type ListShapeChanged = Extract<KeptKeywordsFailure, { kind: "list-shape-changed" }>;

/**
 * One listed clip after a first, tolerant reading. The keywords stay unchecked here and are
 * validated only for asked names, so an odd value on an unrelated clip does not fail the read.
 */
interface ListItem {
  readonly name: string;
  readonly keywords: unknown;
  readonly updated: string | null;
  readonly description: string | null;
  readonly categories: string[] | null;
  readonly fields: readonly string[];
  readonly mediaId: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function mediaIdOf(item: Record<string, unknown>): string | null {
  const id = item.id;
  const text =
    typeof id === "number" && Number.isInteger(id) ? String(id) : typeof id === "string" ? id : null;
  // Accepts whole numbers and digit strings alike, 4411 or "4411", up to 12 digits. Anything else
  // gives no id.
  if (text === null || !/^\d{1,12}$/.test(text)) return null;
  // An id is trusted only where the item's own thumbnail address carries it as a path part.
  const inThumbnail = THUMBNAIL_KEYS.some((key) => {
    const url = item[key];
    // The slashes on both sides make it a full path part: id 4411 is found in
    // "/videos/4411/t.jpg", while id 441 is not.
    return typeof url === "string" && url.includes(`/${text}/`);
  });
  return inThumbnail ? text : null;
}

function categoriesOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  // One member that is neither text nor a number discards the whole list, so a partly understood
  // list is never returned.
  if (!value.every((member) => typeof member === "string" || typeof member === "number")) return null;
  // [13, " 7 "] becomes ["13", "7"]. An empty array stays an empty list, which is different from
  // the null given for an unreadable value.
  return value.map((member) => String(member).trim()).filter((member) => member !== "");
}

/**
 * Finds items by their own keys and not by their place in the body, so { data: [...] } and {
 * results: { items: [...] } } both work.
 */
function collectItems(body: unknown): ListItem[] {
  const items: ListItem[] = [];
  const walk = (value: unknown, depth: number) => {
    if (depth > LIST_DEPTH) return;
    if (Array.isArray(value)) {
      for (const member of value) walk(member, depth + 1);
      return;
    }
    if (!isRecord(value)) return;
    // Tests only that "keywords" is present, whatever its value. An item with null keywords is
    // thus still collected, and is later refused as a changed shape when asked for, not reported
    // as missing.
    if (typeof value.originalFilename === "string" && "keywords" in value) {
      items.push({
        name: value.originalFilename,
        keywords: value.keywords,
        updated: typeof value.updatedTime === "string" ? value.updatedTime : null,
        description: typeof value.description === "string" ? value.description : null,
        categories: categoriesOf(value.categories),
        fields: Object.keys(value).sort(),
        mediaId: mediaIdOf(value),
      });
      // An item's own fields are not searched for further items.
      return;
    }
    for (const member of Object.values(value)) walk(member, depth + 1);
  };
  walk(body, 0);
  return items;
}

/**
 * Looks at the body and at the objects directly inside it, no deeper and not into arrays. The
 * first value found for a key stays, so { total: 5, meta: { total: 9, page: 1 } } gives total 5
 * and page 1.
 */
function pagingOf(body: unknown): Record<string, number> {
  const paging: Record<string, number> = {};
  const take = (level: Record<string, unknown>) => {
    for (const key of PAGING_KEYS) {
      const value = level[key];
      if (typeof value === "number" && Number.isFinite(value) && !(key in paging)) paging[key] = value;
    }
  };
  if (!isRecord(body)) return paging;
  take(body);
  for (const value of Object.values(body)) if (isRecord(value)) take(value);
  return paging;
}

/**
 * Makes two lists comparable regardless of order and case: ["Dawn", "harbour"] and ["harbour",
 * "dawn"] both become "dawn" and "harbour" joined by a line break. The map creates a new array, so
 * sorting leaves the caller's list as it was.
 */
const sortedKey = (keywords: readonly string[]): string =>
  keywords
    .map((keyword) => keyword.toLowerCase())
    .sort()
    .join("\n");

/** Newest first by update time as text; an item without one counts as oldest. */
const byUpdate = (a: ListItem, b: ListItem): number => {
  if (a.updated === b.updated) return 0;
  if (a.updated === null) return 1;
  if (b.updated === null) return -1;
  // Plain text comparison gives the order in time only while the stamps share one format that runs
  // from year down to second.
  return a.updated < b.updated ? 1 : -1;
};

/**
 * Adds the paging numbers and the field names of the first item. readKeptKeywords logs both and
 * leaves them out of its own result.
 */
export interface KeptList extends Omit<KeptKeywords, "url"> {
  readonly paging: Readonly<Record<string, number>>;
  readonly itemFields: readonly string[];
}

/** Reads a list body for the asked names; names match exactly, case included. */
export function readKeptList(body: unknown, names: readonly string[]): Result<KeptList, ListShapeChanged> {
  const items = collectItems(body);
  const paging = pagingOf(body);
  const totalCount = paging.totalCount ?? paging.total ?? null;
  // No items is a valid answer only when the body states a total of 0. A total of 5, or none at
  // all, means the items were not recognised, and reporting every name as missing would then be
  // misleading.
  if (items.length === 0 && totalCount !== 0) {
    return errResult({
      kind: "list-shape-changed",
      detail: 'no object in the body carries both "originalFilename" and "keywords"',
    });
  }
  const kept = new Map<string, readonly string[]>();
  const updated = new Map<string, string>();
  const descriptions = new Map<string, string>();
  const categories = new Map<string, readonly string[]>();
  const mediaIds = new Map<string, string>();
  const missing: string[] = [];
  const ambiguous: string[] = [];
  // The set drops repeated names, so a name asked for twice is reported once.
  for (const name of new Set(names)) {
    const mine = items.filter((item) => item.name === name);
    if (mine.length === 0) {
      missing.push(name);
      continue;
    }
    const lists: string[][] = [];
    for (const item of mine) {
      const words = item.keywords;
      // A single malformed item under an asked name fails the whole read, because the format can
      // no longer be relied on for the other names either.
      if (!Array.isArray(words) || !words.every((word) => typeof word === "string")) {
        return errResult({
          kind: "list-shape-changed",
          detail: `"keywords" on ${name} is not a list of words`,
        });
      }
      lists.push(words);
    }
    // The first item in body order supplies the spelling and order that are returned, even when
    // another item is newer.
    const first = lists[0] as string[];
    // Items that share a name but differ in keywords cannot be told apart by name, so no version
    // is chosen and none of their fields are reported.
    if (lists.some((list) => sortedKey(list) !== sortedKey(first))) {
      ambiguous.push(name);
      continue;
    }
    kept.set(name, first);
    // Sorted on a copy, as the body order still matters elsewhere. With equal times the item
    // listed first wins, because the sort is stable. A field the newest item lacks is left out and
    // not filled in from an older one.
    const newest = [...mine].sort(byUpdate)[0] as ListItem;
    if (newest.updated !== null) updated.set(name, newest.updated);
    if (newest.description !== null) descriptions.set(name, newest.description);
    if (newest.categories !== null) categories.set(name, newest.categories);
    // Items without an id add null to the set, so one item with an id and one without make two
    // entries and give no id. An id is reported only when all items of that name agree on it.
    const ids = new Set(mine.map((item) => item.mediaId));
    const [only] = ids;
    if (ids.size === 1 && only !== null && only !== undefined) mediaIds.set(name, only);
  }
  return okResult({
    listed: items.length,
    totalCount,
    kept,
    updated,
    descriptions,
    categories,
    missing,
    ambiguous,
    mediaIds,
    paging,
    itemFields: items[0]?.fields ?? [],
  });
}

type ListTab = "pending" | "not-submitted";

/**
 * Recognises the list request behind one tab, by method, host, path and query. The two tabs use
 * different paths and different status parameters, so the answer for one is not taken for the
 * other.
 */
function isListResponse(response: Pick<PortalResponse, "url" | "request">, tab: ListTab): boolean {
  if (response.request().method().toUpperCase() !== "GET") return false;
  const url = response.url();
  if (!isOnHost(url, shutterstockContributorHost)) return false;
  const { pathname, searchParams } = new URL(url);
  if (searchParams.get("mediaType") !== "video") return false;
  return tab === "pending"
    ? pathname === "/api/next/media/review/list" && searchParams.get("status") === "pending"
    : pathname === "/api/next/media/list" && searchParams.get("workflowStatus") === "ingested";
}

export interface ReadKeptKeywordsOptions {
  /**
   * Only the exact text "pending" selects the Pending tab; any other value, or none, reads Not
   * submitted.
   */
  readonly tab?: string;
  readonly logger?: Logger;
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly settleTimeoutMs?: number;
  readonly paceMs?: number;
}

type ListPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout" | "waitForResponse">;

export async function readKeptKeywords(
  page: ListPage,
  uploadNames: readonly string[],
  options: ReadKeptKeywordsOptions = {},
): Promise<Result<KeptKeywords, KeptKeywordsFailure>> {
  const logger = options.logger ?? createLogger("browser:shutterstock-kept-keywords");
  const now = options.now ?? Date.now;
  const tab: ListTab = options.tab === "pending" ? "pending" : "not-submitted";
  const timeoutMs = options.timeoutMs ?? SHUTTERSTOCK_READ_TIMINGS.timeoutMs;
  await page.waitForTimeout(options.paceMs ?? SHUTTERSTOCK_READ_TIMINGS.paceMs);

  // The wait starts before the navigation so a quick answer is not missed; an answer counts only when its
  // request left once the navigation had begun, so a list of the page being left is never taken.
  let navigationBegan: number | null = null;
  const sentAfterNavigation = (response: PortalResponse): boolean => {
    // The wait is already running before the navigation starts, and whatever arrives in that gap
    // belongs to the page being left.
    if (navigationBegan === null) return false;
    const sent = response.request().timing?.().startTime;
    // Uses the request's own start time when there is a positive one. With a navigation begun at
    // 1000, a request sent at 990 is refused and one sent at 1005 accepted. Without a usable time,
    // the moment of arrival is compared instead, which is weaker, since a late answer to an old
    // request would also pass.
    return typeof sent === "number" && sent > 0 ? sent >= navigationBegan : now() >= navigationBegan;
  };
  // Lets the Pending poll below see that the list has come without awaiting the promise, which
  // would hold up its other checks.
  let answered = false;
  const answer = waitForPageResponse(
    page,
    (response) => isListResponse(response, tab) && sentAfterNavigation(response),
    timeoutMs,
    now,
  ).then((response) => {
    answered = true;
    return response;
  });

  // Has to be set before navigate is called: requests sent during the load would otherwise look
  // older than the navigation and be refused.
  navigationBegan = now();
  const url = tab === "pending" ? shutterstockUrls.pendingVideos : shutterstockUrls.unsubmittedVideos;
  const opened = await navigate(page, url);
  if (opened !== null) return errResult(opened);
  if (tab === "not-submitted") {
    const shown = await waitForNotSubmittedTab(page, options);
    if (!shown.ok) return shown;
  } else {
    const pollMs = options.pollMs ?? SHUTTERSTOCK_TAB_TIMINGS.pollMs;
    // The Pending tab is not checked for a grid. The arrival of its list counts as ready, and the
    // poll exists to catch a captcha or a lost session in the meantime.
    const stopped = await pollFor<{ failure: ShutterstockTabFailure | null }>(
      page,
      async () => {
        if (answered) return { failure: null };
        const failure = await checkShutterstockTab(page);
        return failure === null ? null : { failure };
      },
      { pollMs, panelTimeoutMs: timeoutMs },
    );
    // Both a timeout of the poll and an arrived list fall through to the await below, which
    // settles whether there is an answer.
    if (stopped?.failure) return errResult(stopped.failure);
  }

  const response = await answer;
  if (response === null) {
    logger.warn("the Not submitted tab loaded no list in time", { timeoutMs });
    return errResult({ kind: "list-never-arrived", timeoutMs });
  }
  const status = response.status();
  // Judged before the body is parsed, so an error page is reported by its status and not as bad
  // JSON.
  if (status < 200 || status > 299) return errResult({ kind: "list-refused", status });
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    return errResult({ kind: "list-unparseable", detail: firstLine(error, 200) });
  }
  const read = readKeptList(body, uploadNames);
  if (!read.ok) {
    logger.warn("the Not submitted list does not look as measured", { detail: read.error.kind });
    return read;
  }
  const list = read.value;
  // The log carries counts, paging numbers and field names, enough to notice a changed format, and
  // leaves out the keywords and file names themselves.
  logger.info(`read the kept keywords off the ${tab === "pending" ? "Pending" : "Not submitted"} list`, {
    asked: new Set(uploadNames).size,
    read: list.kept.size,
    missing: list.missing.length,
    ambiguous: list.ambiguous.length,
    listed: list.listed,
    ...list.paging,
    itemFields: list.itemFields.join(","),
  });
  return okResult({
    url: page.url(),
    listed: list.listed,
    totalCount: list.totalCount,
    kept: list.kept,
    updated: list.updated,
    descriptions: list.descriptions,
    categories: list.categories,
    missing: list.missing,
    ambiguous: list.ambiguous,
    mediaIds: list.mediaIds,
  });
}

export function describeKeptKeywordsFailure(failure: KeptKeywordsFailure): string {
  switch (failure.kind) {
    case "list-never-arrived":
      return `the Not submitted tab loaded no list of its clips within ${Math.round(failure.timeoutMs / 1000)} s`;
    case "list-refused":
      return `the portal answered the tab's list with HTTP ${failure.status}`;
    case "list-unparseable":
      return `the tab's list was not JSON: ${failure.detail}`;
    case "list-shape-changed":
      return `the tab's list no longer looks as measured: ${failure.detail}`;
    // The remaining kinds all come from the tab check, and their wording is kept in one place.
    default:
      return describeShutterstockTabFailure(failure);
  }
}

/**
 * The first two reasons concern the named clip itself. The last is given to clips that were never
 * tried because an earlier one stayed selected.
 */
export type ShutterstockUnreadReason = "not-in-grid" | "panel-never-opened" | "selection-stuck";

/**
 * An empty description may mean an empty field or one that could not be read; the two are not told
 * apart here.
 */
export interface ShutterstockCardRead {
  readonly uploadName: string;
  readonly description: string;
  readonly categoryIds: readonly string[];
  readonly keywordCount: number | null;
}

/**
 * Every asked name gets an entry in read or in unread, also when the run stops early, so a caller
 * can account for the whole request.
 */
export interface ShutterstockCardReadBack {
  readonly read: readonly ShutterstockCardRead[];
  readonly unread: readonly {
    readonly uploadName: string;
    readonly reason: ShutterstockUnreadReason;
    readonly detail: string;
  }[];
}

export interface ReadBackCardsOptions {
  readonly logger?: Logger;
  readonly paceMs?: number;
  readonly pollMs?: number;
  readonly panelTimeoutMs?: number;
  readonly now?: () => number;
}

/**
 * Invisible characters that would make an empty category field look filled. The trim that follows
 * does not remove them all, so they are taken out first.
 */
const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;

/** The first "<n> / 50" of a keyword counter's text. */
export function parseShutterstockKeywordCount(text: string): number | null {
  // "12 / 50" and "12/50" both give 12. Text without the limit of 50 gives null.
  const match = /(\d+)\s*\/\s*50/.exec(text);
  return match === null ? null : Number(match[1]);
}

/**
 * A missing field and one that cannot be read within 2 seconds both give an empty string, so one
 * bad field does not cost the rest of the panel.
 */
async function fieldValue(page: Pick<KitPage, "locator">, candidates: CandidateSelectors): Promise<string> {
  const match = await firstMatch(page, candidates);
  if (match === null) return "";
  try {
    return await match.locator.first().inputValue({ timeout: 2_000 });
  } catch {
    return "";
  }
}

async function readPanel(page: Pick<KitPage, "locator">, uploadName: string): Promise<ShutterstockCardRead> {
  const description = await fieldValue(page, shutterstockPanelFields.description);
  const categoryIds: string[] = [];
  for (const field of [shutterstockPanelFields.category1, shutterstockPanelFields.category2]) {
    const value = (await fieldValue(page, field)).replace(ZERO_WIDTH, "").trim();
    // Empty fields are skipped, so a lone value may come from either category field; its position
    // does not say which.
    if (value !== "") categoryIds.push(value);
  }
  let keywordCount: number | null = null;
  const counter = await firstMatch(page, shutterstockPanelFields.keywordCounter);
  if (counter !== null) {
    try {
      keywordCount = parseShutterstockKeywordCount((await counter.locator.first().textContent()) ?? "");
    } catch {
      keywordCount = null;
    }
  }
  return { uploadName, description, categoryIds, keywordCount };
}

/**
 * Expects the tab to be open already and does not navigate. Names are handled strictly one after
 * another, since all cards share the one panel.
 */
export async function readBackShutterstockCards(
  page: Pick<KitPage, "url" | "locator" | "waitForTimeout">,
  uploadNames: readonly string[],
  options: ReadBackCardsOptions = {},
): Promise<ShutterstockCardReadBack> {
  const logger = options.logger ?? createLogger("browser:shutterstock-readback");
  const paceMs = options.paceMs ?? SHUTTERSTOCK_READ_TIMINGS.paceMs;
  const timings = {
    pollMs: options.pollMs ?? SHUTTERSTOCK_READ_TIMINGS.cardPollMs,
    panelTimeoutMs: options.panelTimeoutMs ?? SHUTTERSTOCK_READ_TIMINGS.panelTimeoutMs,
  };
  const read: ShutterstockCardRead[] = [];
  const unread: { uploadName: string; reason: ShutterstockUnreadReason; detail: string }[] = [];
  // The description field stands for the whole panel: the panel counts as open exactly while that
  // field can be found.
  const panelShows = async () => (await firstMatch(page, shutterstockPanelFields.description)) !== null;
  // Waits for the panel to appear or to go away, depending on the argument. Null means it did not
  // happen within the panel timeout.
  const waitPanel = (shown: boolean) =>
    pollFor(page, async () => ((await panelShows()) === shown ? true : null), timings);
  const click = async (card: PortalLocator): Promise<boolean> => {
    try {
      await card.click({ timeout: 3_000 });
      return true;
    } catch {
      return false;
    }
  };
  const stuckAfter = (index: number, uploadName: string) => {
    logger.warn("a Shutterstock clip stayed selected; the read stops here", { uploadName });
    // Starts after the current clip, which the caller has already placed in read or unread.
    for (const later of uploadNames.slice(index + 1)) {
      unread.push({
        uploadName: later,
        reason: "selection-stuck",
        detail: `the previous clip (${uploadName}) would not deselect`,
      });
    }
  };

  for (const [index, uploadName] of uploadNames.entries()) {
    const found = await firstMatch(page, shutterstockCardSelectors(uploadName));
    if (found === null) {
      unread.push({ uploadName, reason: "not-in-grid", detail: "the tab shows no card with this file name" });
      continue;
    }
    const card = found.locator.first();
    await page.waitForTimeout(paceMs);
    // When the click fails, the wait for the panel is skipped. A click alone is not enough either:
    // the panel must also appear.
    const opened = (await click(card)) && (await waitPanel(true)) !== null;
    if (!opened) {
      unread.push({
        uploadName,
        reason: "panel-never-opened",
        detail: "selecting the card did not open its panel",
      });
      await click(card);
      // A panel that shows up late and will not go away holds the selection: the later cards cannot be
      // read, and they are named rather than left out.
      if ((await waitPanel(false)) === null) {
        stuckAfter(index, uploadName);
        break;
      }
      continue;
    }
    // Read while the card is still selected, because deselecting it takes the panel away.
    read.push(await readPanel(page, uploadName));
    // The same checkbox is clicked again to deselect. The click's result is ignored, since the
    // disappearance of the panel is the proof that counts.
    await click(card);
    // Going on with the panel still open would let the next card pass the open check at once and
    // have this clip's fields recorded under its name.
    if ((await waitPanel(false)) === null) {
      stuckAfter(index, uploadName);
      break;
    }
  }
  return { read, unread };
}

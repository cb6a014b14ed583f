/*
 * Reads a contributor's pages on Pond5 and changes one thing there, the thumbnail of a clip. One
 * part finds the artist page address and reads the clip count from that page, another turns the
 * uploads table into titles and edit addresses, and the last works on a single edit page. The
 * uploads and thumbnail flows both enter through openAndSettle, which stops them on a failed load,
 * a sign-out or a challenge. A thumbnail is saved only after the form's fields have been compared
 * with what the caller expects, and is then read back from a fresh load.
 */
import {
  describePond5Drift,
  diffPond5Fields,
  errResult,
  okResult,
  type Pond5FieldDrift,
  pickGalleryImages,
  type Result,
} from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import { collapseSpaces, navigate, waitForNextNavigation } from "../page-waits.js";
import { firstLine, type PortalFailure } from "../portal-failure.js";
import type { KitPage, PortalLocator, PortalPage } from "../portal-page.js";
import { type CountTimings, countNumberPattern, readPortfolioCount } from "../portfolio-count.js";
import { firstMatch } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { pond5Hosts, pond5Urls } from "./pond5-hosts.js";
import { pond5Selectors, readPond5SignInState, visiblePond5Challenge } from "./pond5-sign-in.js";

/**
 * Takes an optional two-letter language prefix and one closing slash, but nothing below the
 * artist's name: /fr/artist/name/ passes, /artist/name/clips does not.
 */
const ARTIST_PATH = /^(?:\/[a-z]{2})?\/artist\/[^/]+\/?$/i;

/** The value itself when it is an artist page address of the Pond5 site, else null. */
export function checkPond5StorefrontUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let parsed: URL;
  try {
    // Without a base, a bare path such as /artist/name does not parse, so only absolute addresses
    // get through.
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.hostname.toLowerCase() !== pond5Hosts.site) return null;
  // Only the path is tested, and the value is returned as it came in, with any query or fragment
  // still on it.
  return ARTIST_PATH.test(parsed.pathname) ? value : null;
}

const ARTIST_LINKS = 'a[href*="/artist/"]';
/**
 * Bounds the search on a page full of artist links: ten reads of at most 2 seconds each, so 20
 * seconds at worst.
 */
const ARTIST_LINKS_LOOKED_AT = 10;

async function artistLinkOn(page: Pick<KitPage, "locator">): Promise<string | null> {
  const links = page.locator(ARTIST_LINKS);
  let count = 0;
  try {
    count = await links.count();
  } catch {
    return null;
  }
  // Takes the first link in page order that passes the address check. One that cannot be read is
  // passed over and does not end the search.
  for (let index = 0; index < Math.min(count, ARTIST_LINKS_LOOKED_AT); index += 1) {
    let href: string | null = null;
    try {
      href = await links.nth(index).getAttribute("href", { timeout: 2_000 });
    } catch {
      continue;
    }
    const checked = checkPond5StorefrontUrl(href);
    if (checked !== null) return checked;
  }
  return null;
}

export interface LearnPond5StorefrontOptions {
  readonly paceMs?: number;
  readonly onGoto?: (url: string) => void;
}

/** The contributor's artist page address, from the page in hand or the recent-sales page; never fails. */
export async function learnPond5Storefront(
  page: Pick<KitPage, "locator" | "goto" | "waitForTimeout">,
  options: LearnPond5StorefrontOptions = {},
): Promise<string | null> {
  // The page already open is tried first, since that costs no navigation.
  const here = await artistLinkOn(page);
  if (here !== null) return here;
  // Spaces this page load from whatever the caller did before. The wait is skipped when the
  // address was found on the page in hand.
  await page.waitForTimeout(options.paceMs ?? 4_000);
  // Called before the attempt, so the caller also hears of a navigation that then fails.
  options.onGoto?.(pond5Urls.recentSales);
  if ((await navigate(page, pond5Urls.recentSales)) !== null) return null;
  return artistLinkOn(page);
}

/**
 * The first two patterns want the number in brackets after the word, as in Footage (120); the
 * third wants it in front, as in 120 clips. The look-ahead refuses a longer word such as clipset,
 * and is spelled out with Unicode classes because a plain word boundary goes by ASCII letters and
 * would misjudge accented ones.
 */
const COUNT_TARGETS = [
  {
    label: "Footage (<count>)",
    pattern: new RegExp(`Footage\\s*\\(\\s*${countNumberPattern}\\s*\\)`, "gi"),
  },
  {
    label: "Vidéos (<count>)",
    pattern: new RegExp(`Vid[ée]os?\\s*\\(\\s*${countNumberPattern}\\s*\\)`, "giu"),
  },
  {
    label: "<count> clips | vidéos | videos",
    pattern: new RegExp(`${countNumberPattern}[ \\t]+(?:clips?|vidéos?|videos?)(?![\\p{L}\\p{N}_])`, "giu"),
  },
];

/** The clip count shown on the contributor's artist page. */
export function readPond5PortfolioTotal<P extends Pick<KitPage, "goto" | "locator" | "waitForTimeout">>(
  page: P,
  storefront: string,
  options: CountTimings = {},
): Promise<Result<number, PortalFailure>> {
  // Each tried entry joins a pattern with its readable label and the address, so that a failure
  // can say what was looked for and where.
  return readPortfolioCount(
    page,
    {
      url: storefront,
      step: "pond5-portfolio-total",
      tried: COUNT_TARGETS.map((target) => `${target.pattern.source} "${target.label}" on ${storefront}`),
      patterns: COUNT_TARGETS.map((target) => target.pattern),
      // Gives the shared reader the site's own reason to refuse, so a captcha page can be reported
      // as a challenge instead of a missing count. Null means that none is in sight.
      refusal: async (current) => {
        const challenge = await visiblePond5Challenge(current);
        return challenge === null ? null : { kind: "challenge-present", url: storefront, detail: challenge };
      },
    },
    options,
  );
}

export interface Pond5UploadRow {
  readonly title: string;
  /**
   * Absolute, even when the link in the table was relative.
   */
  readonly editUrl: string;
}

export type Pond5UploadsListFailure =
  | { readonly kind: "navigation-failed"; readonly url: string; readonly detail: string }
  | { readonly kind: "signed-out"; readonly url: string }
  | { readonly kind: "challenge-present"; readonly url: string; readonly detail: string }
  | { readonly kind: "page-shape-changed"; readonly step: string; readonly tried: readonly string[] };

export type Pond5SitePage = KitPage & Pick<PortalPage, "bringToFront">;

export interface ReadPond5UploadsListOptions {
  readonly listUrl?: string;
  readonly settleMs?: number;
}

/**
 * Null means the caller may go on. That includes an unknown state: a page with neither user menu
 * nor sign-in button is let through, and the caller's own selectors then report it if its content
 * is missing.
 */
async function openAndSettle(
  page: Pond5SitePage,
  url: string,
  settleMs: number,
): Promise<Extract<
  Pond5UploadsListFailure,
  { kind: "navigation-failed" | "signed-out" | "challenge-present" }
> | null> {
  try {
    await page.goto(url, { waitUntil: "domcontentloaded" });
  } catch (error) {
    return { kind: "navigation-failed", url, detail: error instanceof Error ? error.message : String(error) };
  }
  // The load above is awaited only until the document is parsed, so this pause gives scripts time
  // to fill the page. A settleMs of 0 skips it.
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  const state = await readPond5SignInState(page);
  if (state.kind === "challenge") {
    await bringForward(page);
    return { kind: "challenge-present", url: page.url(), detail: state.detail || "a challenge" };
  }
  if (state.kind === "signed-out") return { kind: "signed-out", url: page.url() };
  return null;
}

/**
 * Null stands both for an absent attribute and for one that could not be read within 2 seconds, so
 * callers handle a vanished node like one without the attribute.
 */
async function attribute(locator: PortalLocator, name: string): Promise<string | null> {
  try {
    return await locator.getAttribute(name, { timeout: 2_000 });
  } catch {
    return null;
  }
}

/**
 * A row without a usable link, title or address is dropped, and the read fails only when no row is
 * left. A successful result is therefore never empty and keeps the page's order, but it may hold
 * fewer entries than the table has rows.
 */
export async function readPond5UploadsList(
  page: Pond5SitePage,
  options: ReadPond5UploadsListOptions = {},
): Promise<Result<Pond5UploadRow[], Pond5UploadsListFailure>> {
  const listUrl = options.listUrl ?? pond5Urls.uploads;
  const refused = await openAndSettle(page, listUrl, options.settleMs ?? 2_000);
  if (refused !== null) return errResult(refused);
  const rows = await firstMatch(page, pond5Selectors.uploadsRow);
  if (rows === null) {
    return errResult({
      kind: "page-shape-changed",
      step: "uploads rows",
      tried: [...pond5Selectors.uploadsRow],
    });
  }
  const kept: Pond5UploadRow[] = [];
  for (let index = 0; index < rows.count; index += 1) {
    const row = rows.locator.nth(index);
    // Both lookups are scoped to the row, so a title cannot be paired with the link of another
    // clip.
    const link = await firstMatch(row, pond5Selectors.uploadsEditLink);
    const href = link === null ? null : await attribute(link.locator.first(), "href");
    if (href === null || href.trim() === "") continue;
    const cell = await firstMatch(row, pond5Selectors.uploadsTitleCell);
    if (cell === null) continue;
    let title: string;
    try {
      title = collapseSpaces(await cell.locator.first().innerText({ timeout: 2_000 }));
    } catch {
      continue;
    }
    if (title === "") continue;
    let editUrl: string;
    try {
      // Resolves against the address that was asked for, not the one the browser ended on. A link
      // /fr/edit-item/7 gains the list's scheme and host; an absolute link stays as it is.
      editUrl = new URL(href.trim(), listUrl).toString();
    } catch {
      continue;
    }
    kept.push({ title, editUrl });
  }
  if (kept.length === 0) {
    return errResult({
      kind: "page-shape-changed",
      step: "uploads rows carried neither a title nor a link",
      tried: [...pond5Selectors.uploadsEditLink, ...pond5Selectors.uploadsTitleCell],
    });
  }
  return okResult(kept);
}

export function describePond5UploadsListFailure(failure: Pond5UploadsListFailure): string {
  switch (failure.kind) {
    case "navigation-failed":
      return `the uploads list would not load (${failure.detail})`;
    case "signed-out":
      return "Pond5 signed this session out";
    case "challenge-present":
      return `Pond5 asked for a challenge at ${failure.url}; it was left for the human`;
    case "page-shape-changed":
      return `the uploads list has changed shape at "${failure.step}": none of ${failure.tried.join(", ")} matched`;
  }
}

export interface Pond5ThumbnailFrame {
  readonly value: string;
  readonly imageUrl: string;
  readonly chosen: boolean;
}

/**
 * The kind no-choice covers both a page that offers no frame and a chooser that answered null. In
 * the last variant, from is null when no checked frame could be read before the change.
 */
export type Pond5ThumbnailChange =
  | { readonly kind: "no-choice" }
  | { readonly kind: "already-right"; readonly value: string }
  | { readonly kind: "changed"; readonly value: string; readonly from: string | null };

/**
 * Includes the uploads-list failures because both flows open their page the same way; the other
 * kinds belong to the edit form.
 */
export type Pond5ThumbnailFailure =
  | Pond5UploadsListFailure
  | { readonly kind: "form-drifted"; readonly drift: readonly Pond5FieldDrift[] }
  | { readonly kind: "frame-not-offered"; readonly value: string; readonly offered: readonly string[] }
  | { readonly kind: "save-control-unrecognised"; readonly onclick: string | null }
  /** A click the page would not take; nothing after it was tried. */
  | { readonly kind: "click-refused"; readonly step: string; readonly detail: string }
  /** Save was clicked, and the page read afresh does not show the chosen frame as the thumbnail. */
  | {
      readonly kind: "save-unconfirmed";
      readonly value: string;
      /**
       * Null when the page could not be reopened, or when no checked frame could be read on it.
       */
      readonly found: string | null;
      readonly detail: string;
    };

export interface PickPond5ThumbnailOptions {
  readonly editUrl: string;
  /**
   * What the form should hold before anything is clicked; a reported difference stops the change.
   */
  readonly expected: {
    readonly title: string;
    readonly description: string;
    readonly keywords: readonly string[];
  };
  /**
   * Answers with the value of one of the frames it was given, or null to leave the clip alone. The
   * edit page stays open while the answer is awaited.
   */
  readonly choose: (frames: readonly Pond5ThumbnailFrame[]) => Promise<string | null> | string | null;
  readonly logger?: Logger;
  readonly settleMs?: number;
}

const CLICK_MS = 5_000;

/**
 * Escapes quotes and backslashes, so an id that contains one cannot end the quoted attribute early
 * and break the selector.
 */
const labelFor = (id: string) => `#editClip label[for="${id.replace(/["\\]/g, "\\$&")}"]`;

async function checkedValue(page: Pick<KitPage, "locator">): Promise<string | null> {
  const chosen = await firstMatch(page, pond5Selectors.editThumbnailChosen);
  return chosen === null ? null : await attribute(chosen.locator.first(), "value");
}

/**
 * A field that is missing or unreadable enters the comparison as an empty string instead of
 * raising a failure of its own.
 */
async function fieldValue(page: Pick<KitPage, "locator">, candidates: readonly string[]): Promise<string> {
  const match = await firstMatch(page, candidates);
  if (match === null) return "";
  try {
    return await match.locator.first().inputValue({ timeout: 2_000 });
  } catch {
    return "";
  }
}

/**
 * The order of steps protects the clip: read the frames, let the caller choose, compare the
 * fields, click the frame's label, click Save, then read the page again. Any return before the
 * label step has clicked nothing on the form. Once Save has taken its click, the result is either
 * changed or save-unconfirmed.
 */
export async function pickPond5Thumbnail(
  page: Pond5SitePage,
  options: PickPond5ThumbnailOptions,
): Promise<Result<Pond5ThumbnailChange, Pond5ThumbnailFailure>> {
  const settleMs = options.settleMs ?? 2_000;
  const refused = await openAndSettle(page, options.editUrl, settleMs);
  if (refused !== null) return errResult(refused);

  const radios = await firstMatch(page, pond5Selectors.editThumbnailRadio);
  if (radios === null) {
    return errResult({
      kind: "page-shape-changed",
      step: "thumbnail radios",
      tried: [...pond5Selectors.editThumbnailRadio],
    });
  }
  // Has to be read before the label click alters the form. It marks the current frame, decides
  // whether there is anything to do, and becomes from in the result.
  const before = await checkedValue(page);
  const frames: (Pond5ThumbnailFrame & { readonly id: string })[] = [];
  for (let index = 0; index < radios.count; index += 1) {
    const radio = radios.locator.nth(index);
    const value = (await attribute(radio, "value")) ?? "";
    const id = (await attribute(radio, "id")) ?? "";
    // A frame is chosen by its value and clicked through the label tied to its id, so a radio
    // lacking either cannot be used.
    if (value === "" || id === "") continue;
    const picture = page.locator(`${labelFor(id)} img`);
    let imageUrl = "";
    try {
      if ((await picture.count()) > 0) imageUrl = (await attribute(picture.first(), "src")) ?? "";
    } catch {
      imageUrl = "";
    }
    // With nothing checked, before is null and no frame is marked as chosen. A frame whose picture
    // was not found still goes in, with an empty address.
    frames.push({ value, id, imageUrl, chosen: value === before });
  }
  const offered = pickGalleryImages(frames);
  if (offered.length === 0) {
    options.logger?.info("Pond5 offers no frame to choose between; the clip is left alone");
    return okResult({ kind: "no-choice" });
  }
  // The radio ids stay behind, since the chooser works with values alone.
  const wanted = await options.choose(
    offered.map(({ value, imageUrl, chosen }) => ({ value, imageUrl, chosen })),
  );
  if (wanted === null) return okResult({ kind: "no-choice" });
  // Searches only the frames that were offered. A value found on the page but left out by
  // pickGalleryImages is refused like an unknown one.
  const frame = offered.find((entry) => entry.value === wanted);
  if (frame === undefined) {
    return errResult({
      kind: "frame-not-offered",
      value: wanted,
      offered: offered.map((entry) => entry.value),
    });
  }
  // Comes ahead of the field comparison, so a clip that already has the wanted frame is reported
  // as right even if its texts differ; nothing would be saved in that case.
  if (frame.value === before) return okResult({ kind: "already-right", value: frame.value });

  const drift = diffPond5Fields(
    {
      title: await fieldValue(page, pond5Selectors.editTitle),
      description: await fieldValue(page, pond5Selectors.editDescription),
      keywords: await fieldValue(page, pond5Selectors.editKeywords),
    },
    options.expected,
  );
  if (drift.length > 0) {
    options.logger?.warn("the Pond5 edit form does not hold what this app applied; nothing is saved", {
      detail: describePond5Drift(drift),
    });
    return errResult({ kind: "form-drifted", drift });
  }

  // The click goes to the label of the radio, found through the id. The throw inside the try sends
  // a count of zero down the same path as a lookup that fails.
  const label = page.locator(labelFor(frame.id));
  try {
    if ((await label.count()) === 0) throw new Error("absent");
  } catch {
    return errResult({
      kind: "page-shape-changed",
      step: "thumbnail label",
      tried: [labelFor("<the radio’s own id>")],
    });
  }
  try {
    await label.first().click({ timeout: CLICK_MS });
  } catch (error) {
    return errResult({ kind: "click-refused", step: "thumbnail label", detail: firstLine(error) });
  }
  const save = await firstMatch(page, pond5Selectors.editSave);
  if (save === null) {
    return errResult({
      kind: "page-shape-changed",
      step: "save changes",
      tried: [...pond5Selectors.editSave],
    });
  }
  const onclick = await attribute(save.locator.first(), "onclick");
  // One Save candidate matches by its class alone, so the button has to show by its handler that
  // it is the expected one before it is clicked. Spaces are removed first: p5l.submitForm( 1 )
  // passes, p5l.submitForm(2) does not.
  if (onclick === null || !onclick.replace(/\s+/g, "").startsWith("p5l.submitForm(1")) {
    return errResult({ kind: "save-control-unrecognised", onclick });
  }
  try {
    await save.locator.first().click({ timeout: CLICK_MS });
  } catch (error) {
    return errResult({ kind: "click-refused", step: "save changes", detail: firstLine(error) });
  }

  // The click only asks; what Pond5 kept is read from the edit page opened afresh.
  await waitForNextNavigation(page, settleMs);
  const reread = await openAndSettle(page, options.editUrl, settleMs);
  const found = reread === null ? await checkedValue(page) : null;
  // A failed reload is not returned under its own kind, because Save has been clicked by now and
  // the change may have been kept. Both cases become save-unconfirmed, and the detail tells them
  // apart.
  if (reread !== null || found !== frame.value) {
    const detail =
      reread !== null
        ? `the edit page could not be read again after Save (${reread.kind})`
        : `after Save the edit page shows frame ${found ?? "none"} as the thumbnail`;
    options.logger?.warn("a Pond5 thumbnail change was not seen back", { value: frame.value, detail });
    return errResult({ kind: "save-unconfirmed", value: frame.value, found, detail });
  }
  options.logger?.info("Pond5 thumbnail changed", { from: before, to: frame.value });
  return okResult({ kind: "changed", value: frame.value, from: before });
}

/**
 * The kinds shared with the uploads list are worded again here, so that a failed load or a changed
 * shape names the edit page.
 */
export function describePond5ThumbnailFailure(failure: Pond5ThumbnailFailure): string {
  switch (failure.kind) {
    case "navigation-failed":
      return `the edit page would not load (${failure.detail})`;
    case "signed-out":
      return "Pond5 signed this session out";
    case "challenge-present":
      return `Pond5 asked for a challenge at ${failure.url}; it was left for the human`;
    case "page-shape-changed":
      return `the edit page has changed shape at "${failure.step}": none of ${failure.tried.join(", ")} matched`;
    case "form-drifted":
      return `the edit form was left alone — ${describePond5Drift(failure.drift)}`;
    case "frame-not-offered":
      return `frame ${failure.value} is not one this clip offers (${failure.offered.join(", ")})`;
    case "save-control-unrecognised":
      return `the Save control on this page is not the one measured for "Save Changes" (onclick: ${failure.onclick ?? "none"}), so it was not clicked`;
    case "click-refused":
      return `the edit page would not take the click at "${failure.step}": ${failure.detail}`;
    case "save-unconfirmed":
      return `Save was clicked for frame ${failure.value}, but ${failure.detail}; the thumbnail may not have changed`;
  }
}

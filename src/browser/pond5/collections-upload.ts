/*
 * Drives two flows in a Pond5 browser page: ensureGallery finds or creates a collection by title,
 * and portalUpload sends clips through the upload dialog. Both bundle the page, options and
 * timings into one run object that passes from step to step, and the first failing step's Result
 * is returned as it is. A gallery is created only after the list has been searched for its name.
 * An upload lists what Pond5 holds, sends the rest, waits for the dialog, then lists again until
 * the sent names appear or time runs out.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import { checkUploadPaths, chooseFiles, describeFileChooserFailure, type StatFile } from "../file-chooser.js";
import { titleKey } from "../page-waits.js";
import { firstLine } from "../portal-failure.js";
import type { KitPage, PortalPage } from "../portal-page.js";
import { type CandidateSelectors, firstMatch } from "../selectors.js";
import { bringForward } from "../sign-in-form.js";
import { describePond5CsvFailure, type Pond5CsvAnswer, type Pond5CsvFailure, runCsv } from "./csv-apply.js";
import { isOnPond5, pond5Urls } from "./pond5-hosts.js";
import { pond5Selectors, visiblePond5Challenge } from "./pond5-sign-in.js";

export const pond5CollectionsPage = Object.freeze({
  url: pond5Urls.collections,
  listMount: [".Site-content.js-binsMount", ".js-binsMount"],
  nameList: ['a.u-text16px[href*="/collections/"]'],
  newOpener: [
    "a:has(i.Icon--rebrandAddCollectionSmallHighlighted)",
    "i.Icon--rebrandAddCollectionSmallHighlighted",
  ],
  titleField: [".MyBinsPage-addPopup input.FormControl", ".MyBinsPage-addPopup input"],
  descriptionField: [".MyBinsPage-addPopup textarea"],
  save: [".MyBinsPage-addPopup a.Button--dodgerBlue"],
  // Picks the row whose link ends in the whole id: for "12" the suffix "/collections/12" matches
  // neither "/collections/123" nor "/collections/112". The id goes into the selector unescaped, so
  // makeGalleryPublic checks that it is all digits before calling this.
  publicToggle: (binId: string) =>
    `div:has(> p > a[href$="/collections/${binId}"]) a.u-colorDodgerBlue.u-isActionable`,
});

/** The visibility control reads the action it offers: to publish a private collection, or to hide a public one. */
export const pond5VisibilityLabels = Object.freeze({
  makePublic: "Rendre publique",
  isPublic: "Rendre privé",
});

/**
 * The name is the title the caller asked for, not the spelling read from the list, and url is the
 * address the page shows when the flow ends.
 */
export interface Pond5Gallery {
  readonly name: string;
  readonly binId: string;
  readonly url: string;
  readonly origin: "found" | "created";
}

export type Pond5GalleryFailure =
  | { readonly kind: "navigation-failed"; readonly url: string; readonly detail: string }
  | { readonly kind: "signed-out"; readonly url: string }
  | { readonly kind: "challenge-present"; readonly url: string; readonly detail: string }
  | {
      /**
       * The step names the place in the flow, and tried holds the selectors in use there: the
       * whole candidate list when nothing matched, or a single one when an element was found but
       * would not act.
       */
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    }
  | { readonly kind: "title-not-entered"; readonly title: string; readonly found: string | null }
  | {
      /**
       * Returned only after Save was clicked, so the collection may exist all the same.
       */
      readonly kind: "gallery-not-created";
      readonly title: string;
      readonly url: string;
      readonly detail: string;
    };

/**
 * The budgets turn into numbers of looks: at 1_000 ms per poll, listTimeoutMs allows 16 looks and
 * createdTimeoutMs 31.
 */
export const POND5_GALLERY_TIMINGS = Object.freeze({
  pollMs: 1_000,
  listTimeoutMs: 15_000,
  createdTimeoutMs: 30_000,
});

export interface EnsureGalleryOptions {
  readonly title: string;
  readonly description: string;
  /** Only false leaves the collection's visibility alone. */
  readonly public?: boolean;
  readonly logger?: Logger;
  readonly pollMs?: number;
  readonly listTimeoutMs?: number;
  readonly createdTimeoutMs?: number;
}

export type Pond5FlowPage = KitPage & Pick<PortalPage, "bringToFront">;

interface ListedCollection {
  readonly key: string;
  /**
   * Null when the link's address has no digits after "/collections/". findListedGallery reports
   * that as a failure, while saveGallery passes over the entry and keeps polling.
   */
  readonly binId: string | null;
}

/**
 * Matches one count at the very end, so "Trip (2019) (5)" loses "(5)" and keeps "(2019)" as part
 * of the title.
 */
const TRAILING_COUNT = /\(\d+\)\s*$/;

/**
 * Reads the links matched by the first name selector, in page order, and turns read errors into
 * missing entries instead of throwing. Keys are built with titleKey, as wantedKey is, so the link
 * text "Sunsets (12)" becomes "sunsets" and equals the key of the title "Sunsets".
 */
async function listedCollections(page: Pick<KitPage, "locator">): Promise<ListedCollection[]> {
  const links = page.locator(pond5CollectionsPage.nameList[0] as string);
  let count = 0;
  try {
    count = await links.count();
  } catch {
    return [];
  }
  const listed: ListedCollection[] = [];
  for (let index = 0; index < count; index += 1) {
    const link = links.nth(index);
    try {
      const text = (await link.textContent({ timeout: 2_000 })) ?? "";
      const href = (await link.getAttribute("href", { timeout: 2_000 })) ?? "";
      listed.push({
        key: titleKey(text.replace(TRAILING_COUNT, "")),
        binId: /\/collections\/(\d+)/.exec(href)?.[1] ?? null,
      });
    } catch {
      // A link that went away while it was read is no collection.
    }
  }
  return listed;
}

/**
 * The first look costs no pause, hence the extra one: 10_000 ms at 1_000 ms per poll gives 11
 * looks and 10 pauses. pollMs must be above zero, since dividing by zero gives Infinity and a loop
 * that never runs out.
 */
const looks = (budgetMs: number, pollMs: number): number => Math.floor(budgetMs / pollMs) + 1;

/** Polls `probe` at once and every `pollMs` until it answers non-null or the budget's looks are spent. */
async function pollPage<T>(
  page: Pick<KitPage, "waitForTimeout">,
  pollMs: number,
  budgetMs: number,
  probe: () => Promise<T | null>,
): Promise<T | null> {
  // Counting looks leaves the probe's own time out of the budget, so a slow probe makes the wait
  // longer than budgetMs.
  const total = looks(budgetMs, pollMs);
  for (let look = 0; look < total; look += 1) {
    const value = await probe();
    if (value !== null) return value;
    // No pause follows the last look, as nothing would read the page after it.
    if (look < total - 1) await page.waitForTimeout(pollMs);
  }
  return null;
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** What the steps of finding or making a gallery share. */
interface GalleryRun {
  readonly page: Pond5FlowPage;
  readonly options: EnsureGalleryOptions;
  readonly logger: Logger;
  readonly pollMs: number;
  readonly listTimeoutMs: number;
  readonly createdTimeoutMs: number;
  /**
   * Both the search before creating and the poll after Save compare listed keys with this one, so
   * the two agree on what counts as the same name.
   */
  readonly wantedKey: string;
}

const galleryShape = (step: string, tried: readonly string[], detail: string) =>
  errResult<Pond5GalleryFailure>({ kind: "page-shape-changed", step, tried: [...tried], detail });
const missingAt = (page: Pick<KitPage, "url">) => `no candidate matched at ${page.url()}`;

/**
 * Opens the list, searches it, and fills in the form only when the name is absent. The search has
 * to come first, both to avoid a second collection of the same name and because saveGallery takes
 * a listed entry of that name for the one it has just made. A later call that finds the title
 * listed answers with origin "found".
 */
export async function ensureGallery(
  page: Pond5FlowPage,
  options: EnsureGalleryOptions,
): Promise<Result<Pond5Gallery, Pond5GalleryFailure>> {
  const run: GalleryRun = {
    page,
    options,
    logger: options.logger ?? createLogger("browser:pond5-gallery"),
    pollMs: options.pollMs ?? POND5_GALLERY_TIMINGS.pollMs,
    listTimeoutMs: options.listTimeoutMs ?? POND5_GALLERY_TIMINGS.listTimeoutMs,
    createdTimeoutMs: options.createdTimeoutMs ?? POND5_GALLERY_TIMINGS.createdTimeoutMs,
    wantedKey: titleKey(options.title),
  };
  const opened = await openCollectionsList(run);
  if (!opened.ok) return opened;
  const found = await findListedGallery(run);
  if (!found.ok) return found;
  if (found.value !== null) {
    run.logger.info("the Pond5 gallery already exists; leaving it", { title: options.title });
    return finishGallery(run, found.value, "found");
  }
  const titled = await enterGalleryTitle(run);
  if (!titled.ok) return titled;
  const created = await saveGallery(run);
  if (!created.ok) return created;
  return finishGallery(run, created.value, "created");
}

async function openCollectionsList(run: GalleryRun): Promise<Result<null, Pond5GalleryFailure>> {
  const { page, pollMs, listTimeoutMs } = run;
  const url = pond5CollectionsPage.url;
  try {
    await page.goto(url, { waitUntil: "load" });
  } catch (error) {
    return errResult({ kind: "navigation-failed", url, detail: firstLine(error) });
  }
  // What blocks the page is checked before its content: a challenge, then the login control, then
  // the list mount. Polling for the mount first could spend the whole list budget and report a
  // signed-out page as one that changed shape.
  const challenge = await visiblePond5Challenge(page);
  if (challenge !== null) {
    await bringForward(page);
    return errResult({ kind: "challenge-present", url: page.url(), detail: challenge });
  }
  if ((await firstMatch(page, pond5Selectors.loginOpener)) !== null) {
    return errResult({ kind: "signed-out", url: page.url() });
  }
  const mounted = await pollPage(page, pollMs, listTimeoutMs, () =>
    firstMatch(page, pond5CollectionsPage.listMount),
  );
  if (mounted === null) {
    return galleryShape(
      "pond5-gallery-list",
      pond5CollectionsPage.listMount,
      `the collections list never mounted at ${page.url()}`,
    );
  }
  return okResult(null);
}

/** The bin id of the one listed collection of the wanted name, or null when none is listed. */
async function findListedGallery(run: GalleryRun): Promise<Result<string | null, Pond5GalleryFailure>> {
  const { page, options, wantedKey } = run;
  const same = (await listedCollections(page)).filter((entry) => entry.key === wantedKey);
  // Two collections of one name give no ground for choosing, so the flow stops instead of
  // returning or publishing the wrong one. Names that differ only in case or spacing count as the
  // same here.
  if (same.length > 1) {
    return galleryShape(
      "pond5-gallery-ambiguous",
      pond5CollectionsPage.nameList,
      `the account lists ${same.length} collections named "${options.title}"`,
    );
  }
  const found = same[0];
  if (found === undefined) return okResult(null);
  // Failing here keeps a listed name without an id from being taken for an absent one, which would
  // lead to a second collection of that name.
  if (found.binId === null) {
    return galleryShape(
      "pond5-gallery-found-id",
      pond5CollectionsPage.nameList,
      `the gallery "${options.title}" is listed but its link carries no bin id`,
    );
  }
  return okResult(found.binId);
}

/**
 * Reads the label before it clicks, because one control both publishes and hides. A gallery that
 * is public already is left as it is, a private one gets a single click, and any other text is
 * refused, so an unknown label is not clicked.
 */
async function makeGalleryPublic(run: GalleryRun, binId: string): Promise<Result<null, Pond5GalleryFailure>> {
  const { page, pollMs, listTimeoutMs } = run;
  const step = "pond5-gallery-public";
  if (!/^\d+$/.test(binId))
    return galleryShape(step, pond5CollectionsPage.nameList, `the bin id "${binId}" is not numeric`);
  const selector = pond5CollectionsPage.publicToggle(binId);
  const toggle = page.locator(selector);
  // A failed read gives null. The first read turns that into empty text and so into a failure,
  // while the poll after the click takes it as not yet published and looks again.
  const read = async (): Promise<string | null> => {
    try {
      return ((await toggle.first().textContent({ timeout: 2_000 })) ?? "").trim();
    } catch {
      return null;
    }
  };
  let count = 0;
  try {
    count = await toggle.count();
  } catch {
    count = 0;
  }
  if (count === 0) return galleryShape(step, [selector], missingAt(page));
  // With several matches, first() would pick a row by position, perhaps another collection's, so
  // exactly one match is demanded.
  if (count > 1)
    return galleryShape(step, [selector], `the visibility toggle matched ${count} rows, not exactly one`);
  const text = (await read()) ?? "";
  // Already public: a click now would hide the collection.
  if (text === pond5VisibilityLabels.isPublic) return okResult(null);
  if (text !== pond5VisibilityLabels.makePublic) {
    return galleryShape(
      step,
      [selector],
      `the visibility toggle read "${text}", neither "${pond5VisibilityLabels.makePublic}" nor "${pond5VisibilityLabels.isPublic}"`,
    );
  }
  try {
    await toggle.first().click({ timeout: 5_000 });
  } catch (error) {
    return galleryShape(
      step,
      [selector],
      `the visibility toggle would not take a click: ${firstLine(error)}`,
    );
  }
  // The click alone proves nothing; success needs the label to change to the hide action within
  // the looks of listTimeoutMs, 16 at the defaults.
  const published = await pollPage(page, pollMs, listTimeoutMs, async () =>
    (await read()) === pond5VisibilityLabels.isPublic ? true : null,
  );
  return published === null
    ? galleryShape(
        step,
        [selector],
        `the gallery did not read "${pond5VisibilityLabels.isPublic}" after being published`,
      )
    : okResult(null);
}

async function finishGallery(
  run: GalleryRun,
  binId: string,
  origin: Pond5Gallery["origin"],
): Promise<Result<Pond5Gallery, Pond5GalleryFailure>> {
  // An omitted public option counts as true, and a collection that was found is published just
  // like a new one.
  if (run.options.public !== false) {
    const made = await makeGalleryPublic(run, binId);
    if (!made.ok) return made;
  }
  return okResult<Pond5Gallery>({ name: run.options.title, binId, url: run.page.url(), origin });
}

/**
 * Takes a single look without polling, so it suits elements that should already be on screen, such
 * as the Save button once the form is open.
 */
async function requireOnGalleryPage(run: GalleryRun, step: string, candidates: CandidateSelectors) {
  const match = await firstMatch(run.page, candidates);
  return match === null ? galleryShape(step, candidates, missingAt(run.page)) : okResult(match);
}

/** Opens the new-collection form and types the title, read back to be sure the field took it. */
async function enterGalleryTitle(run: GalleryRun): Promise<Result<null, Pond5GalleryFailure>> {
  const { page, options, pollMs, listTimeoutMs } = run;
  const opener = await requireOnGalleryPage(run, "pond5-gallery-page", pond5CollectionsPage.newOpener);
  if (!opener.ok) return opener;
  try {
    await opener.value.locator.first().click({ timeout: 5_000 });
  } catch (error) {
    return galleryShape(
      "pond5-gallery-open",
      [opener.value.selector],
      `the "+" would not take a click: ${firstLine(error)}`,
    );
  }
  // The form appears in answer to the click above, so its field is polled for, unlike the opener.
  const field = await pollPage(page, pollMs, listTimeoutMs, () =>
    firstMatch(page, pond5CollectionsPage.titleField),
  );
  if (field === null) {
    return galleryShape(
      "pond5-gallery-form",
      pond5CollectionsPage.titleField,
      `no candidate matched within ${seconds(listTimeoutMs)}s at ${page.url()}`,
    );
  }
  try {
    await field.locator.first().fill(options.title, { timeout: 5_000 });
  } catch (error) {
    return galleryShape("pond5-gallery-title", [field.selector], firstLine(error));
  }
  // A field can accept the fill and still hold other text, for instance when the page's own script
  // rewrites it; comparing what it holds stops that before Save. Outer spaces are ignored, and a
  // field that cannot be read counts as a mismatch with found null.
  let typed: string | null;
  try {
    typed = await field.locator.first().inputValue({ timeout: 2_000 });
  } catch {
    typed = null;
  }
  if (typed === null || typed.trim() !== options.title.trim()) {
    return errResult({ kind: "title-not-entered", title: options.title, found: typed });
  }
  return okResult(null);
}

/** Fills the description, saves, and answers the bin id of the collection once it is listed. */
async function saveGallery(run: GalleryRun): Promise<Result<string, Pond5GalleryFailure>> {
  const { page, options, logger, pollMs, createdTimeoutMs, wantedKey } = run;
  // The description goes in before Save, so a field that is missing or refuses the text ends the
  // flow with nothing submitted.
  const description = await requireOnGalleryPage(
    run,
    "pond5-gallery-description",
    pond5CollectionsPage.descriptionField,
  );
  if (!description.ok) return description;
  try {
    await description.value.locator.first().fill(options.description, { timeout: 5_000 });
  } catch (error) {
    return galleryShape("pond5-gallery-description", [description.value.selector], firstLine(error));
  }
  const save = await requireOnGalleryPage(run, "pond5-gallery-save", pond5CollectionsPage.save);
  if (!save.ok) return save;
  logger.info("creating a Pond5 gallery", { title: options.title, public: options.public !== false });
  try {
    await save.value.locator.first().click({ timeout: 5_000 });
  } catch (error) {
    return galleryShape(
      "pond5-gallery-save",
      [save.value.selector],
      `Save would not take a click: ${firstLine(error)}`,
    );
  }
  // Save is clicked once, and the outcome is read from the list alone. A matching entry without an
  // id does not end the wait; polling goes on until its link carries one, for up to 31 looks at
  // the defaults.
  const binId = await pollPage(page, pollMs, createdTimeoutMs, async () => {
    const listed = (await listedCollections(page)).find(
      (entry) => entry.key === wantedKey && entry.binId !== null,
    );
    return listed?.binId ?? null;
  });
  if (binId === null) {
    return errResult({
      kind: "gallery-not-created",
      title: options.title,
      url: page.url(),
      detail: `it did not appear in the list within ${seconds(createdTimeoutMs)}s`,
    });
  }
  return okResult(binId);
}

/**
 * Each kind returns from its own case and there is no default, so under strict null checks a kind
 * added to the union fails to compile until it gets a sentence here.
 */
export function describePond5GalleryFailure(failure: Pond5GalleryFailure): string {
  switch (failure.kind) {
    case "navigation-failed":
      return `navigation to ${failure.url} failed: ${failure.detail}`;
    case "signed-out":
      return `Pond5 is signed out at ${failure.url} — sign in before creating a gallery`;
    case "challenge-present":
      return `a verification challenge is on screen (${failure.detail}) — a human must clear it`;
    case "page-shape-changed":
      return `Pond5's collections page changed shape at "${failure.step}" (${failure.tried.length} selector(s) tried): ${failure.detail} — nothing was created`;
    case "title-not-entered":
      return `the gallery title "${failure.title}" did not take in the field (read back "${failure.found ?? ""}"); nothing was created`;
    case "gallery-not-created":
      return `the gallery "${failure.title}" never appeared after Save at ${failure.url} (${failure.detail}) — it may or may not have been created, and is not retried`;
  }
}

/**
 * The itemName and progress lists are read through their first entry only, whereas the others are
 * tried through firstMatch; a second selector added to those two would have no effect.
 */
export const pond5UploadDialog = Object.freeze({
  opener: ["#p5_km_uploadbtn"],
  fileTrigger: ["button.uppy-Dashboard-browse", 'input.uppy-Dashboard-input[type="file"][multiple]'],
  itemName: [".uppy-Dashboard-Item-name"],
  progress: [".uppy-StatusBar-progress"],
  complete: [".uppy-StatusBar.is-complete"],
} satisfies Record<string, CandidateSelectors>);

export interface Pond5UploadClip {
  readonly localPath: string;
  readonly uploadName: string;
}

/**
 * Both lists keep the caller's spelling and order. A name in uploaded was sent and then seen in a
 * confirming listing; a name in skipped was held by Pond5 before anything was sent.
 */
export interface Pond5PortalUpload {
  readonly uploaded: readonly string[];
  readonly skipped: readonly string[];
}

/**
 * Pins handedToPortal to false in the type, so a caller that finds the flag true is left with
 * upload-unconfirmed alone.
 */
type NotHanded<T> = T & { readonly handedToPortal: false };

export type Pond5UploadFailure =
  | NotHanded<{ readonly kind: "file-rejected"; readonly detail: string }>
  | NotHanded<{ readonly kind: "preflight-failed"; readonly cause: Pond5CsvFailure; readonly detail: string }>
  | NotHanded<{
      readonly kind: "navigation-failed" | "challenge-present" | "signed-out";
      readonly detail: string;
    }>
  | NotHanded<{
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    }>
  | {
      readonly kind: "upload-unconfirmed";
      /**
       * The confirmed and missing lists split the sent names between them. Both are empty of
       * skipped clips, which were never sent.
       */
      readonly confirmed: readonly string[];
      readonly missing: readonly string[];
      readonly detail: string;
      readonly handedToPortal: true;
    };

type UploadTimingKey =
  | "pollMs"
  | "dialogTimeoutMs"
  | "clickMs"
  | "chooserTimeoutMs"
  | "completionTimeoutMs"
  | "confirmTimeoutMs"
  | "confirmIntervalMs";

/**
 * completionTimeoutMs is four hours, spent as 14_400 polls of one second, while confirmTimeoutMs
 * is measured on the clock. clickMs has no matching option, so callers cannot change it.
 */
export const POND5_UPLOAD_TIMINGS: Readonly<Record<UploadTimingKey, number>> = Object.freeze({
  pollMs: 1_000,
  dialogTimeoutMs: 10_000,
  clickMs: 5_000,
  chooserTimeoutMs: 15_000,
  completionTimeoutMs: 14_400_000,
  confirmTimeoutMs: 600_000,
  confirmIntervalMs: 15_000,
});

/**
 * Works on the same page as the dialog, so it is called once before the dialog is opened and again
 * only after the transfer is complete.
 */
export type ListNames = (
  page: Pond5FlowPage,
  csvPath: string,
) => Promise<Result<Pond5CsvAnswer, Pond5CsvFailure>>;

export interface Pond5PortalUploadOptions {
  readonly listNames?: ListNames;
  readonly pollMs?: number;
  readonly statFile?: StatFile;
  readonly dialogTimeoutMs?: number;
  readonly chooserTimeoutMs?: number;
  readonly completionTimeoutMs?: number;
  /** Wall-clock time the confirming listings may take in all, their own time included. */
  readonly confirmTimeoutMs?: number;
  /** The pause between two confirming listings; each one fills in the Apply CSV form anew. */
  readonly confirmIntervalMs?: number;
  /** Called when the dialog's progress moves and after every confirming listing: the send's heartbeat. */
  readonly onProgress?: () => void;
  /**
   * A substitute clock must move on with the page's waits, or confirmListed would never see its
   * time run out.
   */
  readonly now?: () => number;
  readonly logger?: Logger;
}

/**
 * Makes "C2.MOV " and "c2.mov" one file. Unlike titleKey it leaves inner spaces alone, so names
 * that differ in those stay different.
 */
const nameKey = (name: string) => name.trim().toLowerCase();

/** What the steps of a page upload share: the page, the timings, the clock and the listing read. */
interface UploadRun {
  readonly page: Pond5FlowPage;
  readonly options: Pond5PortalUploadOptions;
  readonly timings: typeof POND5_UPLOAD_TIMINGS;
  readonly now: () => number;
  readonly listNames: ListNames;
}

const uploadShape = (step: string, tried: readonly string[], detail: string) =>
  errResult<Pond5UploadFailure>({
    kind: "page-shape-changed",
    step,
    tried: [...tried],
    detail,
    handedToPortal: false,
  });

/**
 * Runs the preflight, the hand-over, the dialog wait and the confirmation in that order;
 * handedToPortal in a failure tells on which side of the hand-over it arose. A throw from
 * listNames is not caught here and rejects the promise.
 */
export async function portalUpload(
  page: Pond5FlowPage,
  clips: readonly Pond5UploadClip[],
  listingCsvPath: string,
  options: Pond5PortalUploadOptions = {},
): Promise<Result<Pond5PortalUpload, Pond5UploadFailure>> {
  const run = uploadRunFor(page, options);
  const sorted = await sortByPreflight(run, clips, listingCsvPath);
  if (!sorted.ok) return sorted;
  const { skipped, toSend } = sorted.value;
  // When Pond5 already holds every clip, the upload page is never opened.
  if (toSend.length === 0) return okResult({ uploaded: [], skipped });
  const handed = await handFilesToDialog(run, toSend);
  if (!handed.ok) return handed;
  // From here on the files are Pond5's; every failure leaves the outcome open.
  const sentNames = toSend.map((clip) => clip.uploadName);
  const completed = await awaitDialogComplete(run, sentNames);
  if (!completed.ok) return completed;
  const listed = await confirmListed(run, listingCsvPath, sentNames);
  if (!listed.ok) return listed;
  return okResult({ uploaded: sentNames, skipped });
}

function uploadRunFor(page: Pond5FlowPage, options: Pond5PortalUploadOptions): UploadRun {
  // Undefined options are filtered out before the spread, because an undefined value would replace
  // the default: { confirmTimeoutMs: 60_000, pollMs: undefined } keeps pollMs at 1_000. Zero is
  // not undefined and does override.
  const timings = {
    ...POND5_UPLOAD_TIMINGS,
    ...Object.fromEntries(
      (
        [
          "pollMs",
          "dialogTimeoutMs",
          "chooserTimeoutMs",
          "completionTimeoutMs",
          "confirmTimeoutMs",
          "confirmIntervalMs",
        ] as const
      )
        .filter((key) => options[key] !== undefined)
        .map((key) => [key, options[key]]),
    ),
  } as typeof POND5_UPLOAD_TIMINGS;
  const now = options.now ?? Date.now;
  // The default listing goes through runCsv with a command that only lists, and shares this
  // upload's clock, along with its statFile and logger when they are given.
  const listNames: ListNames =
    options.listNames ??
    ((listPage, csvPath) =>
      runCsv(listPage, csvPath, {
        command: "Only list files found",
        status: "-",
        ...(options.statFile ? { statFile: options.statFile } : {}),
        now,
        ...(options.logger ? { logger: options.logger } : {}),
      }));
  return { page, options, timings, now, listNames };
}

/** Checks the files, then lists what Pond5 already holds: those are skipped, the rest sent. */
async function sortByPreflight(
  run: UploadRun,
  clips: readonly Pond5UploadClip[],
  listingCsvPath: string,
): Promise<Result<{ readonly skipped: string[]; readonly toSend: Pond5UploadClip[] }, Pond5UploadFailure>> {
  // Every local path is checked, even for clips the listing would then skip, so one rejected file
  // stops the lot before the page is touched.
  const checked = await checkUploadPaths(
    clips.map((clip) => clip.localPath),
    run.options.statFile,
  );
  if (checked !== null) {
    return errResult({
      kind: "file-rejected",
      detail: describeFileChooserFailure(checked),
      handedToPortal: false,
    });
  }
  // Without knowing what is held, a send could upload a file a second time, so a failed listing
  // ends the run.
  const preflight = await run.listNames(run.page, listingCsvPath);
  if (!preflight.ok) {
    return errResult({
      kind: "preflight-failed",
      cause: preflight.error,
      detail: describePond5CsvFailure(preflight.error),
      handedToPortal: false,
    });
  }
  const held = new Set(preflight.value.listed.map(nameKey));
  // Both filters apply the same key test, so each clip lands in exactly one list. With "C2.MOV "
  // given and "c2.mov" listed, the clip is skipped and reported as "C2.MOV ".
  const skipped = clips.filter((clip) => held.has(nameKey(clip.uploadName))).map((clip) => clip.uploadName);
  const toSend = clips.filter((clip) => !held.has(nameKey(clip.uploadName)));
  return okResult({ skipped, toSend });
}

/** Looks for a dialog control while the page stays on Pond5 and asks nobody for anything. */
async function awaitDialogControl(
  run: UploadRun,
  candidates: CandidateSelectors,
): Promise<Result<{ selector: string } | null, Pond5UploadFailure>> {
  const { page, timings } = run;
  // In each look the control is tried before the challenge and the login opener, so a visible
  // control wins. Either obstacle ends the wait at once. Spent looks, 11 at the defaults, give an
  // ok null, which leaves the caller to word the failure.
  const total = looks(timings.dialogTimeoutMs, timings.pollMs);
  for (let look = 0; look < total; look += 1) {
    // Away from Pond5 a matching selector would belong to another site, so it is not tried; the
    // challenge and sign-in checks still run there.
    if (isOnPond5(page.url())) {
      const match = await firstMatch(page, candidates);
      if (match !== null) return okResult({ selector: match.selector });
    }
    const challenge = await visiblePond5Challenge(page);
    if (challenge !== null) {
      await bringForward(page);
      return errResult({
        kind: "challenge-present",
        detail: `Pond5 requires account verification (${challenge})`,
        handedToPortal: false,
      });
    }
    if ((await firstMatch(page, pond5Selectors.loginOpener)) !== null) {
      await bringForward(page);
      return errResult({
        kind: "signed-out",
        detail: "the Pond5 connection needs to be renewed",
        handedToPortal: false,
      });
    }
    if (look < total - 1) await page.waitForTimeout(timings.pollMs);
  }
  return okResult(null);
}

/** Opens the upload page and its dialog and hands the files to the dialog's file picker. */
async function handFilesToDialog(
  run: UploadRun,
  toSend: readonly Pond5UploadClip[],
): Promise<Result<null, Pond5UploadFailure>> {
  const { page, options, timings, now } = run;
  try {
    await page.goto(pond5Urls.uploads, { waitUntil: "load" });
  } catch (error) {
    return errResult({
      kind: "navigation-failed",
      detail: `the Pond5 upload page did not open: ${firstLine(error)}`,
      handedToPortal: false,
    });
  }
  const opener = await awaitDialogControl(run, pond5UploadDialog.opener);
  if (!opener.ok) return opener;
  // The address separates a missing button from a redirect that left Pond5.
  if (opener.value === null) {
    return uploadShape(
      "pond5-upload-dialog",
      pond5UploadDialog.opener,
      isOnPond5(page.url())
        ? "the uploads page showed no measured upload button"
        : `Pond5 redirected to ${page.url()}`,
    );
  }
  try {
    await page.locator(opener.value.selector).first().click({ timeout: timings.clickMs });
  } catch (error) {
    return uploadShape("pond5-upload-dialog", [opener.value.selector], firstLine(error));
  }
  const trigger = await awaitDialogControl(run, pond5UploadDialog.fileTrigger);
  if (!trigger.ok) return trigger;
  if (trigger.value === null) {
    return uploadShape(
      "pond5-upload-file-picker",
      pond5UploadDialog.fileTrigger,
      "the upload dialog showed no measured file picker",
    );
  }
  const triggerSelector = trigger.value.selector;
  // The click is passed as a function so that chooseFiles decides when it runs; clicked any
  // earlier, the chooser could open before anything waits for it.
  const handed = await chooseFiles(
    page,
    () => page.locator(triggerSelector).first().click({ timeout: timings.clickMs }),
    toSend.map((clip) => clip.localPath),
    { ...(options.statFile ? { statFile: options.statFile } : {}), timeoutMs: timings.chooserTimeoutMs, now },
  );
  if (!handed.ok) {
    return uploadShape(
      "pond5-upload-file-picker",
      [triggerSelector],
      describeFileChooserFailure(handed.error),
    );
  }
  return okResult(null);
}

/** The failure of a lot Pond5 was handed: the names it confirmed, and the rest left open. */
const unconfirmedUpload = (sentNames: readonly string[], confirmed: readonly string[], detail: string) =>
  errResult<Pond5UploadFailure>({
    kind: "upload-unconfirmed",
    confirmed,
    missing: sentNames.filter((name) => !confirmed.includes(name)),
    detail,
    handedToPortal: true,
  });

/** Waits until the dialog shows every sent name and a completed transfer. */
async function awaitDialogComplete(
  run: UploadRun,
  sentNames: readonly string[],
): Promise<Result<null, Pond5UploadFailure>> {
  const { page, options, timings } = run;
  // Needs both the finished status bar and every sent name among the items, since a finished bar
  // alone could stand for fewer files than were sent. Items that vanish while being read count as
  // not complete, and the next poll reads them again.
  const isComplete = async (): Promise<boolean> => {
    if ((await firstMatch(page, pond5UploadDialog.complete)) === null) return false;
    const items = page.locator(pond5UploadDialog.itemName[0] as string);
    const names = new Set<string>();
    try {
      const count = await items.count();
      for (let index = 0; index < count; index += 1) {
        names.add(nameKey((await items.nth(index).textContent({ timeout: 2_000 })) ?? ""));
      }
    } catch {
      return false;
    }
    return sentNames.every((name) => names.has(nameKey(name)));
  };
  // Falls back to the style attribute when aria-valuenow is absent. The value is never parsed,
  // only compared with the previous one, so any change serves as a sign of movement.
  const progressOf = async (): Promise<string | null> => {
    const bar = page.locator(pond5UploadDialog.progress[0] as string).first();
    try {
      return (
        (await bar.getAttribute("aria-valuenow", { timeout: 2_000 })) ??
        (await bar.getAttribute("style", { timeout: 2_000 }))
      );
    } catch {
      return null;
    }
  };
  // Checked before the loop, so a dialog that is complete already costs no pause and sends no
  // heartbeat.
  let complete = await isComplete();
  let lastProgress: string | null = null;
  const polls = Math.floor(timings.completionTimeoutMs / timings.pollMs);
  for (let poll = 0; !complete && poll < polls; poll += 1) {
    // A challenge at this stage is reported as upload-unconfirmed, because the challenge-present
    // kind states that nothing was handed over.
    if ((await visiblePond5Challenge(page)) !== null) {
      await bringForward(page);
      return unconfirmedUpload(
        sentNames,
        [],
        "Pond5 requested account verification after receiving the files",
      );
    }
    const progress = await progressOf();
    // A bar that stands still sends no heartbeat, so a caller watching onProgress can tell a
    // stalled transfer from a moving one.
    if (progress !== lastProgress) {
      lastProgress = progress;
      options.onProgress?.();
    }
    await page.waitForTimeout(timings.pollMs);
    complete = await isComplete();
  }
  if (!complete) {
    return unconfirmedUpload(
      sentNames,
      [],
      "the Pond5 upload dialog did not confirm every selected file name and completed transfer",
    );
  }
  return okResult(null);
}

/**
 * Pond5 lists a file only once it has processed it; the listings go on for a bounded wall-clock time,
 * far enough apart that each one (a whole Apply CSV round) does not crowd the next.
 */
async function confirmListed(
  run: UploadRun,
  listingCsvPath: string,
  sentNames: readonly string[],
): Promise<Result<null, Pond5UploadFailure>> {
  const { page, options, timings, now } = run;
  // Names add up over the listings: one seen once stays confirmed, even if a later listing fails
  // or leaves it out.
  const confirmed = new Set<string>();
  let lastListingError: string | null = null;
  const confirmFrom = now();
  for (;;) {
    const listing = await run.listNames(page, listingCsvPath);
    if (listing.ok) {
      // A good listing clears an earlier error, so the final message blames the read only when the
      // last listing failed.
      lastListingError = null;
      const listed = new Set(listing.value.listed.map(nameKey));
      // Stores the name as sent, not its key, since unconfirmedUpload compares exact strings to
      // work out what is missing.
      for (const name of sentNames) if (listed.has(nameKey(name))) confirmed.add(name);
    } else {
      lastListingError = describePond5CsvFailure(listing.error);
    }
    // Beats before the exit checks below, so the listing that ends the loop is counted too.
    options.onProgress?.();
    if (confirmed.size === sentNames.length) break;
    // Time is checked between listings, never during one: with 20_000 ms per listing, one started
    // at 595_000 ms ends at 615_000 ms and is the last. At least one listing runs, even with a
    // limit of zero.
    const left = timings.confirmTimeoutMs - (now() - confirmFrom);
    if (left <= 0) break;
    // The pause is cut to what is left: with 5_000 ms remaining it waits 5_000 and not 15_000, and
    // then one more listing follows.
    await page.waitForTimeout(Math.min(timings.confirmIntervalMs, left));
  }
  if (confirmed.size < sentNames.length) {
    return unconfirmedUpload(
      sentNames,
      sentNames.filter((name) => confirmed.has(name)),
      lastListingError === null
        ? "Pond5 finished receiving the files but did not list every exact name before the confirmation timeout"
        : `Pond5 received the files, but the confirmation read failed: ${lastListingError}`,
    );
  }
  return okResult(null);
}

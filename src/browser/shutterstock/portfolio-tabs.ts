/*
 * Knows how the portal's video tabs look and decides when one is ready to use. openNotSubmittedTab
 * navigates and then hands over to waitForNotSubmittedTab, which on each poll runs
 * checkShutterstockTab before it looks for the grid or the empty state, so a captcha or a lost
 * session ends the wait early. The frozen selector tables and the card selector builder are shared
 * with the CSV import and the read-backs. The published total takes a separate path: it gives
 * readPortfolioCount its address, label patterns and a refusal check based on the sign-in state.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { navigate, pollFor } from "../page-waits.js";
import type { PortalFailure } from "../portal-failure.js";
import type { KitPage } from "../portal-page.js";
import { countNumberPattern, readPortfolioCount } from "../portfolio-count.js";
import { type CandidateSelectors, firstMatch, matchedSelector, pageShapeChanged } from "../selectors.js";
import { readShutterstockSignInState, shutterstockChallengeFrames } from "./sstk-sign-in.js";
import {
  isOnHost,
  shutterstockAccountsHost,
  shutterstockContributorHost,
  shutterstockUrls,
} from "./sstk-urls.js";

/*
 * The contributor portal's video tabs: "Not submitted", where delivered clips wait to be described and
 * submitted by the person, "Pending" once they are, and the published count. The portal is read under
 * its French pages, so every text matched here is accepted in French and in English.
 */

export const shutterstockTabSelectors = Object.freeze({
  grid: ['[data-testid="asset-grid-not_submitted"]'],
  emptyState: [
    ':text-matches("aucune ressource à afficher", "i")',
    ':text-matches("no assets to display", "i")',
  ],
  csvButton: ['[data-testid="csv-upload"]'],
} satisfies Record<string, CandidateSelectors>);

/**
 * The three controls applyShutterstockCsv needs in order: the trigger that opens the file chooser,
 * the dialog whose text is parsed, and the button that closes it.
 */
export const shutterstockCsvDialog = Object.freeze({
  chooserTrigger: ['[data-testid="upload-csv-btn"]'],
  dialog: ['[role="dialog"]'],
  close: ['[data-testid="lower-close-button"]'],
} satisfies Record<string, CandidateSelectors>);

/**
 * Fields of the side panel a selected card opens, each with a fallback selector. The counter
 * patterns pass through two layers of unescaping, the TypeScript string and then the CSS string,
 * so four backslashes in the source leave the single one that the regular expression needs in
 * "\d".
 */
export const shutterstockPanelFields = Object.freeze({
  description: ['textarea[name="description"]', '[data-testid="description"] textarea'],
  category1: ['input[name="category1"]', '[data-testid="category1"] input'],
  category2: ['input[name="category2"]', '[data-testid="category2"] input'],
  keywordCounter: [
    '[data-testid="keyword-input"] :text-matches("\\\\d+\\\\s*/\\\\s*50")',
    ':text-matches("\\\\d+\\\\s*/\\\\s*50\\\\s*(mots-clés|keywords)", "i")',
  ],
} satisfies Record<string, CandidateSelectors>);

export const shutterstockPublishedVideosUrl = `https://${shutterstockContributorHost}/fr/portfolio/published/video`;

/*
 * A CSS string holds no raw line break and ends at an unescaped quote, so the label's backslashes, double
 * quotes and line breaks are written as escapes; everything else stands as it is and matches itself.
 */
export function cssStringContent(text: string): string {
  // One pass over the text, so a backslash added for a quote is not escaped again: a"b.mov becomes
  // a\"b.mov. A line feed becomes "\a " with a space at its end; the space closes the hex escape,
  // without which a following letter such as "b" would be read as another hex digit.
  return text.replace(/[\\"\n\r\f]/g, (char) => {
    if (char === "\\") return "\\\\";
    if (char === '"') return '\\"';
    return `\\${char.charCodeAt(0).toString(16)} `;
  });
}

/** The selectors of one clip's card checkbox, found by its accessible label. */
export function shutterstockCardSelectors(uploadName: string): string[] {
  // The label is compared whole, so a.mov does not also find the card of a.mov.mov. The name has
  // to be escaped first, since a bare quote in it would end the selector's string early.
  const label = cssStringContent(`select asset ${uploadName}`);
  return [`input[data-testid="asset-checkbox"][aria-label="${label}"]`, `[aria-label="${label}"]`];
}

/**
 * The ways a tab can fail to become usable. The kept-keywords reader includes this union in its
 * own failures and leaves their wording to describeShutterstockTabFailure.
 */
export type ShutterstockTabFailure =
  | { readonly kind: "navigation-failed"; readonly url: string; readonly detail: string }
  | { readonly kind: "not-signed-in"; readonly url: string }
  | { readonly kind: "challenge-present"; readonly url: string; readonly detail: string }
  | {
      readonly kind: "page-shape-changed";
      readonly step: string;
      readonly tried: readonly string[];
      readonly detail: string;
    };

/**
 * Slow polling on purpose of a page load: with a look about every 2 seconds, the 20 second limit
 * allows roughly ten looks.
 */
export const SHUTTERSTOCK_TAB_TIMINGS = Object.freeze({ pollMs: 2_000, settleTimeoutMs: 20_000 });

export interface ShutterstockTabOptions {
  readonly now?: () => number;
  readonly pollMs?: number;
  readonly settleTimeoutMs?: number;
}

type TabPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout">;

/** What stops a tab from loading: a captcha, or a trip to the accounts host; null otherwise. */
export async function checkShutterstockTab(
  page: Pick<KitPage, "url" | "locator">,
): Promise<ShutterstockTabFailure | null> {
  // The captcha is looked for first, so one shown on the accounts host is reported as a challenge
  // and not as a lost session.
  const captcha = await matchedSelector(page, shutterstockChallengeFrames.captcha);
  if (captcha !== null) return { kind: "challenge-present", url: page.url(), detail: captcha };
  if (isOnHost(page.url(), shutterstockAccountsHost)) return { kind: "not-signed-in", url: page.url() };
  return null;
}

/** Polls until the tab shows its grid or its empty state, or the tab check fails it. */
export async function waitForNotSubmittedTab(
  page: TabPage,
  options: ShutterstockTabOptions = {},
): Promise<Result<{ readonly url: string }, ShutterstockTabFailure>> {
  const pollMs = options.pollMs ?? SHUTTERSTOCK_TAB_TIMINGS.pollMs;
  const settleMs = options.settleTimeoutMs ?? SHUTTERSTOCK_TAB_TIMINGS.settleTimeoutMs;
  // The outcome is wrapped in an object because a bare null tells pollFor to keep looking. {
  // failure: null } therefore means the tab is ready, { failure } means it was stopped, and a null
  // from pollFor itself means that time ran out.
  const outcome = await pollFor<{ failure: ShutterstockTabFailure | null }>(
    page,
    async () => {
      // Runs on every round, not just once, since a redirect or a captcha can appear while the tab
      // is still loading.
      const failure = await checkShutterstockTab(page);
      if (failure !== null) return { failure };
      const shown =
        (await firstMatch(page, shutterstockTabSelectors.grid)) ??
        (await firstMatch(page, shutterstockTabSelectors.emptyState));
      return shown === null ? null : { failure: null };
    },
    { pollMs, panelTimeoutMs: settleMs },
  );
  // Time ran out with no captcha and no redirect seen, so the selectors of both states are listed
  // as tried.
  if (outcome === null) {
    return errResult(
      pageShapeChanged(
        "sstk-unsubmitted-tab",
        [...shutterstockTabSelectors.grid, ...shutterstockTabSelectors.emptyState],
        `the tab showed neither its grid nor its empty state at ${page.url()}`,
      ),
    );
  }
  return outcome.failure === null ? okResult({ url: page.url() }) : errResult(outcome.failure);
}

/**
 * A failed navigation is returned at once, without spending the settle timeout on a page that did
 * not open.
 */
export async function openNotSubmittedTab(
  page: TabPage,
  options: ShutterstockTabOptions = {},
): Promise<Result<{ readonly url: string }, ShutterstockTabFailure>> {
  const failed = await navigate(page, shutterstockUrls.unsubmittedVideos);
  if (failed !== null) return errResult(failed);
  return waitForNotSubmittedTab(page, options);
}

export function describeShutterstockTabFailure(failure: ShutterstockTabFailure): string {
  switch (failure.kind) {
    case "navigation-failed":
      return `could not open ${failure.url}: ${failure.detail}`;
    case "not-signed-in":
      return `the Shutterstock session ended: the portal sent us to ${failure.url}`;
    case "challenge-present":
      return `Shutterstock is showing a verification (${failure.detail}) — a human must clear it in the window`;
    case "page-shape-changed":
      return `the portal changed shape at "${failure.step}": none of ${failure.tried.length} selectors matched`;
  }
}

/**
 * Each entry pairs a readable label, used in the list of what was tried, with the pattern that
 * does the matching. The accent in "marché" is optional and "catalog" may end in "ue", so small
 * spelling differences on the page do not lose the count.
 */
const PORTFOLIO_LABELS = [
  {
    label: "Catalogue de la place de marché (<count>)",
    pattern: new RegExp(`Catalogue de la place de march[ée]\\s*\\(\\s*${countNumberPattern}\\s*\\)`, "gi"),
  },
  {
    label: "Marketplace catalog(ue) (<count>)",
    pattern: new RegExp(`Marketplace catalog(?:ue)?\\s*\\(\\s*${countNumberPattern}\\s*\\)`, "gi"),
  },
];

export interface ShutterstockPortfolioOptions {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
}

/** The number of published videos, off the published-video page. */
export async function readShutterstockPortfolioTotal<P extends KitPage>(
  page: P,
  options: ShutterstockPortfolioOptions = {},
): Promise<Result<number, PortalFailure>> {
  const url = shutterstockPublishedVideosUrl;
  return readPortfolioCount(
    page,
    {
      url,
      step: "sstk-portfolio-total",
      tried: PORTFOLIO_LABELS.map(({ label }) => `"${label}" on ${url}`),
      patterns: PORTFOLIO_LABELS.map(({ pattern }) => pattern),
      // Lets the count reader tell a blocked page from one whose labels changed. Only a challenge
      // and the two sign-in steps, form and code, refuse the read; every other state returns null.
      refusal: async (current) => {
        const state = await readShutterstockSignInState(current);
        if (state.kind === "challenge") {
          return { kind: "challenge-present", url: current.url(), detail: state.detail };
        }
        if (state.kind === "form" || state.kind === "code") {
          // No time is spent here waiting for a person to sign in, hence the 0.
          return { kind: "not-signed-in", url: current.url(), waitedMs: 0 };
        }
        return null;
      },
    },
    options,
  );
}

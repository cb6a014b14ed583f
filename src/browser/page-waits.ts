import { firstLine, type NavigationFailed } from "./portal-failure.js";
import type { KitPage } from "./portal-page.js";
import { type CandidateSelectors, firstMatch } from "./selectors.js";

/** The fixed budgets of the page kit; flows accept these under the same option keys. */
export const PAGE_KIT_TIMINGS = Object.freeze({
  pollMs: 500,
  gridTimeoutMs: 15_000,
  panelTimeoutMs: 5_000,
  clickTimeoutMs: 3_000,
});

export interface PollTimings {
  readonly pollMs?: number;
  readonly gridTimeoutMs?: number;
  readonly panelTimeoutMs?: number;
}

/** Opens the URL and waits for its DOM content, no longer; the failure record itself, or null. */
export async function navigate(page: Pick<KitPage, "goto">, url: string): Promise<NavigationFailed | null> {
  try {
    await page.goto(url, { waitUntil: "domcontentloaded" });
    return null;
  } catch (error) {
    return { kind: "navigation-failed", url, detail: firstLine(error) };
  }
}

// Polls are counted rather than timed, so a budget means the same number of looks on a slow machine.
const looks = (budgetMs: number, pollMs: number): number => Math.floor(budgetMs / pollMs) + 1;

/** Looks for a match at once and after every poll until the grid budget; never fails. */
export async function waitForMatch(
  page: Pick<KitPage, "locator" | "waitForTimeout">,
  candidates: CandidateSelectors,
  timings: PollTimings = {},
): Promise<void> {
  const pollMs = timings.pollMs ?? PAGE_KIT_TIMINGS.pollMs;
  const total = looks(timings.gridTimeoutMs ?? PAGE_KIT_TIMINGS.gridTimeoutMs, pollMs);
  for (let look = 0; look < total; look += 1) {
    if ((await firstMatch(page, candidates)) !== null) return;
    if (look < total - 1) await page.waitForTimeout(pollMs);
  }
}

/** The probe's first non-null answer within the panel budget, or null. */
export async function pollFor<T>(
  page: Pick<KitPage, "waitForTimeout">,
  probe: () => Promise<T | null> | T | null,
  timings: PollTimings = {},
): Promise<T | null> {
  const pollMs = timings.pollMs ?? PAGE_KIT_TIMINGS.pollMs;
  const total = looks(timings.panelTimeoutMs ?? PAGE_KIT_TIMINGS.panelTimeoutMs, pollMs);
  for (let call = 0; call < total; call += 1) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (call < total - 1) await page.waitForTimeout(pollMs);
  }
  return null;
}

export async function waitForNextNavigation(
  page: Pick<KitPage, "waitForTimeout" | "nextNavigation">,
  budgetMs: number,
): Promise<void> {
  if (page.nextNavigation !== undefined) await page.nextNavigation(budgetMs);
  else await page.waitForTimeout(budgetMs);
}

export async function pageText(page: Pick<KitPage, "locator">): Promise<string | null> {
  try {
    return await page.locator("body").first().textContent();
  } catch {
    return null;
  }
}

export async function pageInnerText(page: Pick<KitPage, "locator">): Promise<string | null> {
  try {
    return await page.locator("body").first().innerText();
  } catch {
    return null;
  }
}

export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The key under which titles read from a portal are compared with stored titles. */
export function titleKey(text: string): string {
  return collapseSpaces(text).toLowerCase();
}

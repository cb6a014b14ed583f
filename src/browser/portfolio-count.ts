import { errResult, okResult, type Result } from "../core/index.js";
import { navigate, PAGE_KIT_TIMINGS, pageInnerText, pageText } from "./page-waits.js";
import type { PortalFailure } from "./portal-failure.js";
import type { KitPage } from "./portal-page.js";
import { pageShapeChanged as pageShapeChangedOf } from "./selectors.js";

export interface PortfolioCountTarget<P> {
  readonly url: string;
  readonly step: string;
  readonly tried: readonly string[];
  /** Global regular expressions whose first group is the number. */
  readonly patterns: readonly RegExp[];
  readonly refusal: (page: P) => Promise<PortalFailure | null>;
}

/**
 * The number group shared by the portfolio count patterns: one to three digits followed by groups of a
 * separator and three digits (comma, full stop, any white space, no-break and narrow no-break spaces),
 * or a plain run of digits.
 */
export const countNumberPattern = "(\\d{1,3}(?:[,.\\s\\u00A0\\u202F]\\d{3})+|\\d+)";

/** The count every match agrees on, or null. */
export function countFromPatterns(text: string, patterns: readonly RegExp[]): number | null {
  const found = new Set<number>();
  for (const pattern of patterns) {
    const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
    for (const match of text.matchAll(global)) {
      const digits = (match[1] ?? "").replace(/\D/g, "");
      if (digits === "") continue;
      const value = Number(digits);
      if (Number.isSafeInteger(value)) found.add(value);
    }
  }
  return found.size === 1 ? [...found][0]! : null;
}

export interface CountTimings {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
}

/** Reads a portfolio count once the page shows the same number twice. */
export async function readPortfolioCount<P extends Pick<KitPage, "goto" | "locator" | "waitForTimeout">>(
  page: P,
  target: PortfolioCountTarget<P>,
  timings: CountTimings = {},
): Promise<Result<number, PortalFailure>> {
  const pollMs = timings.pollMs ?? PAGE_KIT_TIMINGS.pollMs;
  const timeoutMs = timings.timeoutMs ?? PAGE_KIT_TIMINGS.gridTimeoutMs;
  const first = (await navigate(page, target.url)) ?? (await target.refusal(page));
  if (first !== null) return errResult(first);
  const polls = Math.floor(timeoutMs / pollMs) + 1;
  let previous: number | null = null;
  let last: number | null = null;
  let sawNumber = false;
  for (let poll = 0; poll < polls; poll += 1) {
    const text = (await pageInnerText(page)) ?? (await pageText(page)) ?? "";
    last = countFromPatterns(text, target.patterns);
    // Two numbers that disagree are a count that would not hold still, not a missing one.
    sawNumber =
      last !== null ||
      target.patterns.some((pattern) =>
        new RegExp(pattern.source, pattern.flags.replace("g", "")).test(text),
      );
    if (last !== null && last > 0 && last === previous) return okResult(last);
    previous = last;
    if (poll < polls - 1) await page.waitForTimeout(pollMs);
  }
  if (last === 0) return okResult(0);
  const refused = await target.refusal(page);
  if (refused !== null) return errResult(refused);
  return errResult(
    pageShapeChangedOf(
      target.step,
      target.tried,
      !sawNumber
        ? "the page never showed its video count"
        : "the page’s video count never held still long enough to be read",
    ),
  );
}

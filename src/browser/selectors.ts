import { errResult, okResult, type Result } from "../core/index.js";
import type { PageShapeChanged } from "./portal-failure.js";
import type { PortalLocator, SelectorScope } from "./portal-page.js";

/** Candidate selectors in order, from the most specific to the most general; the first that matches wins. */
export type CandidateSelectors = readonly string[];

/** A portal's named groups of candidates. */
export type SelectorTable = Readonly<Record<string, CandidateSelectors>>;

export interface SelectorMatch {
  readonly selector: string;
  readonly locator: PortalLocator;
  readonly count: number;
}

const NO_MATCH = "no candidate selector matched any node";

interface Search {
  readonly match: SelectorMatch | null;
  readonly lastError: string | null;
}

// Counting asks for the nodes there are now; a selector the browser cannot evaluate counts as no match.
async function search(scope: SelectorScope, candidates: CandidateSelectors): Promise<Search> {
  let lastError: string | null = null;
  for (const selector of candidates) {
    const locator = scope.locator(selector);
    let count: number;
    try {
      count = await locator.count();
    } catch (error) {
      lastError = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
      continue;
    }
    if (count > 0) return { match: { selector, locator, count }, lastError };
  }
  return { match: null, lastError };
}

/**
 * Every node of every candidate, candidate by candidate in order; a candidate the browser cannot
 * evaluate is passed over. The nodes are counted when their candidate's turn comes.
 */
export async function* candidateNodes(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): AsyncGenerator<{ readonly selector: string; readonly node: PortalLocator }> {
  for (const selector of candidates) {
    const locator = scope.locator(selector);
    let count: number;
    try {
      count = await locator.count();
    } catch {
      continue;
    }
    for (let index = 0; index < count; index += 1) yield { selector, node: locator.nth(index) };
  }
}

export async function firstMatch(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): Promise<SelectorMatch | null> {
  return (await search(scope, candidates)).match;
}

export function pageShapeChanged(step: string, tried: readonly string[], detail: string): PageShapeChanged {
  return { kind: "page-shape-changed", step, tried: [...tried], detail };
}

export async function requireMatch(
  scope: SelectorScope,
  step: string,
  candidates: CandidateSelectors,
): Promise<Result<SelectorMatch, PageShapeChanged>> {
  const { match, lastError } = await search(scope, candidates);
  if (match !== null) return okResult(match);
  return errResult(pageShapeChanged(step, candidates, lastError ?? NO_MATCH));
}

export async function matchedSelector(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): Promise<string | null> {
  return (await firstMatch(scope, candidates))?.selector ?? null;
}

export async function firstMatchText(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): Promise<string | null> {
  const match = await firstMatch(scope, candidates);
  if (match === null) return null;
  try {
    const text = (await match.locator.first().textContent())?.trim() ?? "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

export async function allMatchTexts(
  scope: SelectorScope,
  candidates: CandidateSelectors,
): Promise<{ readonly selector: string; readonly texts: string[] } | null> {
  const match = await firstMatch(scope, candidates);
  if (match === null) return null;
  const texts: string[] = [];
  for (let index = 0; index < match.count; index += 1) {
    try {
      const text = (await match.locator.nth(index).textContent())?.trim() ?? "";
      if (text !== "") texts.push(text);
    } catch {
      // A node that went away or cannot be read is skipped.
    }
  }
  return { selector: match.selector, texts };
}

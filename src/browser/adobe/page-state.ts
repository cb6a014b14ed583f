import { errResult, okResult, type Result } from "../../core/index.js";
import type { PageShapeChanged } from "../portal-failure.js";
import type { KitPage } from "../portal-page.js";
import { pageShapeChanged } from "../selectors.js";

/*
 * The Adobe insights pages carry their data in an inline script that assigns a URL-encoded JSON text
 * to `window.__react_context__`. The text is cut out, decoded and parsed as data; nothing of the page
 * is ever evaluated.
 */

const STATE_NAME = "__react_context__";
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** The quoted string literal that starts at `start` (its quote), unescaped; null when unterminated. */
function readQuoted(text: string, start: number): string | null {
  const quote = text[start];
  let out = "";
  for (let at = start + 1; at < text.length; at += 1) {
    const char = text[at] as string;
    if (char === quote) return out;
    if (char === "\n") return null;
    if (char !== "\\") {
      out += char;
      continue;
    }
    at += 1;
    const next = text[at];
    if (next === undefined) return null;
    if (next === "x" || next === "u") {
      const digits = next === "x" ? text.slice(at + 1, at + 3) : text.slice(at + 1, at + 5);
      if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length !== (next === "x" ? 2 : 4)) return null;
      out += String.fromCharCode(Number.parseInt(digits, 16));
      at += digits.length;
    } else out += SIMPLE_ESCAPES[next] ?? next;
  }
  return null;
}

/** The `reduxState` of a state script's text, or why it could not be read. */
export function parseReactContext(
  scriptText: string,
  step: string,
): Result<Record<string, unknown>, PageShapeChanged> {
  const assignment = new RegExp(`window\\.${STATE_NAME}\\s*=\\s*(["'])`).exec(scriptText);
  const tried = [`script window.${STATE_NAME}`];
  if (assignment === null)
    return errResult(pageShapeChanged(step, tried, `no window.${STATE_NAME} assignment found`));
  const quoted = readQuoted(scriptText, assignment.index + assignment[0].length - 1);
  let state: unknown;
  try {
    if (quoted === null) throw new Error("unterminated");
    state = JSON.parse(decodeURIComponent(quoted));
  } catch {
    return errResult(pageShapeChanged(step, tried, `window.${STATE_NAME} is not encoded JSON`));
  }
  const redux = member(state, "reduxState");
  return okResult(isPlainObject(redux) ? redux : {});
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member read only from a plain object; anything else counts as absent. */
export function member(value: unknown, ...path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isPlainObject(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** The text of the first inline script naming the state, polled within the grid budget; null when none. */
export async function waitForStateScript(
  page: Pick<KitPage, "locator" | "waitForTimeout">,
  timings: { readonly pollMs?: number; readonly gridTimeoutMs?: number } = {},
): Promise<string | null> {
  const pollMs = timings.pollMs ?? 500;
  const polls = Math.floor((timings.gridTimeoutMs ?? 15_000) / pollMs) + 1;
  for (let poll = 0; poll < polls; poll += 1) {
    try {
      const scripts = page.locator("script:not([src])");
      const count = await scripts.count();
      for (let index = 0; index < count; index += 1) {
        const text = (await scripts.nth(index).textContent()) ?? "";
        if (text.includes(STATE_NAME)) return text;
      }
    } catch {
      // A page between two loads has no scripts to read yet.
    }
    if (poll < polls - 1) await page.waitForTimeout(pollMs);
  }
  return null;
}

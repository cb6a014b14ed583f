import { type Browser, chromium, type Page } from "playwright-core";
import { expect } from "vitest";

/*
 * What a person sees of the application's browser, read through its DevTools port: the windows that
 * show a given element (a message box, the menu window, the main page).
 */

/**
 * The child's browser as the person sees it, through its DevTools port, once a browser listens there;
 * kept in `opened` for the suite to close.
 */
export async function personAt(port: number, opened: Browser[]): Promise<Browser> {
  let person: Browser | null = null;
  await expect
    .poll(
      async () => {
        person = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
        return person !== null;
      },
      { timeout: 60_000, message: "the child's browser never opened its DevTools port" },
    )
    .toBe(true);
  opened.push(person as unknown as Browser);
  return person as unknown as Browser;
}

/** The first open page of the browser that shows `selector`, waited for up to `timeoutMs`. */
export async function pageShowing(person: Browser, selector: string, timeoutMs = 20_000): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const page of person.contexts().flatMap((context) => context.pages())) {
          if (page.isClosed()) continue;
          if (
            (await page
              .locator(selector)
              .count()
              .catch(() => 0)) > 0
          ) {
            found = page;
            return true;
          }
        }
        return false;
      },
      { timeout: timeoutMs, message: `no window of the browser shows ${selector}` },
    )
    .toBe(true);
  return found as Page;
}

/**
 * Presses a key that answers the window it is pressed in, and waits for that window to close: the
 * window may be gone before the key is released, which is what answering does.
 */
export async function pressClosing(window: Page, selector: string, key: string): Promise<void> {
  await window
    .locator(selector)
    .press(key)
    .catch((error: unknown) => {
      if (!window.isClosed()) throw error;
    });
  await expect
    .poll(() => window.isClosed(), { timeout: 30_000, message: `the window stayed open after ${key}` })
    .toBe(true);
}

/** The window's display mode: "standalone" for an application window, "browser" for a tabbed one. */
export const displayModeOf = (evaluate: (script: string) => Promise<unknown>) =>
  evaluate("['standalone', 'browser'].find((mode) => matchMedia('(display-mode: ' + mode + ')').matches)");

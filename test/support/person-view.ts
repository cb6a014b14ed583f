import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";

/*
 * What a person sees of the application's browser, read through its DevTools port: the windows that
 * show a given element (a message box, the menu window, the main page).
 */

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

/** The window's display mode: "standalone" for an application window, "browser" for a tabbed one. */
export const displayModeOf = (evaluate: (script: string) => Promise<unknown>) =>
  evaluate("['standalone', 'browser'].find((mode) => matchMedia('(display-mode: ' + mode + ')').matches)");

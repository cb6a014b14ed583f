import type { BrowserContext } from "playwright-core";

/*
 * The browser opens its developer tools on a key (F12, Ctrl+Shift+I, Ctrl+Shift+J, Ctrl+Shift+C) or
 * from "Inspect" in its context menu, whatever the application's menu says, and whoever opens them in
 * a window reads its token and calls whatever the page can call. This browser takes no switch that
 * closes them, and its own setting for it (the developer-tools availability its policy sets) also
 * refuses the DevTools connection the host drives every window through. So the application's profile
 * closes them in its pages: a key the browser would take for its developer tools is claimed by the page
 * before the browser sees it, and the browser's own context menu, which offers "Inspect", is not shown
 * (the interface may draw a menu of its own). The script runs in every frame of every window of the
 * profile: the main window, the boxes and the menu window.
 */

export const DEVTOOLS_CLOSED_SCRIPT = `(() => {
  const letters = ["i", "j", "c"];
  const opensDevtools = (event) => {
    if (event.key === "F12") return true;
    const letter = typeof event.key === "string" && event.key.length === 1 ? event.key.toLowerCase() : "";
    const named = letters.includes(letter) || ["KeyI", "KeyJ", "KeyC"].includes(event.code);
    return named && ((event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey));
  };
  // Claimed, not stopped: the page's own handlers still see the key.
  const onKey = (event) => { if (opensDevtools(event)) event.preventDefault(); };
  const onMenu = (event) => event.preventDefault();
  // Adding the same listener again changes nothing, so arming twice is harmless.
  const arm = () => {
    addEventListener("keydown", onKey, true);
    addEventListener("contextmenu", onMenu, true);
  };
  arm();
  // A document written anew (the boxes and the menu window are) loses every listener of its window,
  // and no script of the profile runs again: its new root element arms them once more.
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** Closes the browser's developer tools in every page the context opens from now on. */
export async function closeDeveloperTools(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: DEVTOOLS_CLOSED_SCRIPT });
}

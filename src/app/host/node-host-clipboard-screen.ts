import type { Page } from "playwright-core";
import type { Display, HostClipboard, HostScreen, HostWindow } from "../shell/desktop-host.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * The display and the clipboard as the host knows them. The display is what the caller said or, when
 * it said nothing, what the browser's first window sees of its screen. The clipboard keeps the text
 * for the application and puts it on the display's own clipboard through an open window.
 */

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export interface NodeHostScreen {
  readonly screen: HostScreen;
  /** Whether the display is still to be read from a first window. */
  unread(): boolean;
  /** The display as the browser sees it, read once from the first window, unless the caller gave one. */
  readFrom(page: Page): Promise<void>;
}

export function createNodeHostScreen(given: readonly Display[] | undefined): NodeHostScreen {
  const displays = [...(given ?? [DEFAULT_DISPLAY])];
  let screenRead = false;
  return {
    screen: {
      displays: () => displays,
      primary: () => displays[0] ?? DEFAULT_DISPLAY,
    },
    unread: () => !screenRead,
    async readFrom(page) {
      screenRead = true;
      if (given !== undefined) return;
      const seen = await page
        .evaluate<{
          x: number;
          y: number;
          width: number;
          height: number;
          full: [number, number];
          scale: number;
        }>(
          "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight, full: [screen.width, screen.height], scale: devicePixelRatio })",
        )
        .catch(() => null);
      if (seen === null || seen.width <= 0 || seen.height <= 0) return;
      displays[0] = {
        id: 1,
        bounds: { x: 0, y: 0, width: seen.full[0], height: seen.full[1] },
        workArea: { x: seen.x, y: seen.y, width: seen.width, height: seen.height },
        scaleFactor: seen.scale,
      };
    },
  };
}

export interface NodeHostClipboard extends HostClipboard {
  /** Writes the text as `writeText` does, through the page given first (a box with no window behind it). */
  writeTextVia(page: Page, text: string): Promise<void>;
}

/** Puts text on the display's clipboard through one page; false when the page would not copy. */
async function copyIn(page: Page, text: string): Promise<boolean> {
  if (page.isClosed()) return false;
  const session = await page.context().newCDPSession(page);
  try {
    // A copy needs a person's gesture; the browser accepts this one from its DevTools client.
    const answer = (await session.send("Runtime.evaluate", {
      userGesture: true,
      returnByValue: true,
      expression: `(() => { const kept = document.activeElement; const area = document.createElement("textarea"); area.value = ${JSON.stringify(text)}; document.documentElement.append(area); area.select(); const copied = document.execCommand("copy"); area.remove(); if (kept instanceof HTMLElement) kept.focus(); return copied; })()`,
    })) as { result?: { value?: unknown } };
    return answer.result?.value === true;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function createNodeHostClipboard(
  state: NodeHostState,
  windows: {
    /** The open windows, as they open and close. */
    readonly open: readonly HostWindow[];
    pageOf(window: HostWindow): Promise<Page> | undefined;
  },
): NodeHostClipboard {
  let clipboard = "";

  /** Puts text on the display's clipboard through a page of the application, when one is open. */
  async function copyToDisplay(text: string, first: readonly Page[]): Promise<void> {
    const pages = [...first];
    for (const window of windows.open) {
      const page = await windows.pageOf(window)?.catch(() => null);
      if (page !== null && page !== undefined) pages.push(page);
    }
    for (const page of pages) {
      if (await copyIn(page, text).catch(() => false)) return;
    }
  }

  function keep(text: string): void {
    clipboard = text;
    // The record file is for whoever watches a run: a token in the text stays out of it.
    state.record({
      kind: "clipboard",
      text: text.replace(/([?&#](?:token|access_token)=)[^&#\s]*/gi, "$1[redacted]"),
    });
  }

  return {
    writeText(text) {
      keep(text);
      void copyToDisplay(text, []).catch(() => undefined);
    },
    async writeTextVia(page, text) {
      keep(text);
      await copyToDisplay(text, [page]).catch(() => undefined);
    },
    readText: () => clipboard,
  };
}

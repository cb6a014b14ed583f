/*
 * Tests the portal window against fake browsers and pages, so no real browser starts. The fakes
 * record launches and pages, which lets a test tell a reused browser from a new one and a new tab
 * from a relaunch. Most cases follow the same path: open, release, change something in the fake,
 * then open again and look at what the window did. The last group checks the two wrappers that
 * treat failures differently while a click is blocked.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import type { PortalBrowser, PortalFlowStatus } from "../../browser/index.js";
import { errResult, okResult } from "../../core/index.js";
import {
  createPortalWindow,
  failWhileClickBlocked,
  ignoreWhileClickBlocked,
  type PortalLaunch,
} from "./portal-window.js";

/**
 * Models a browser whose page and closed state can change under the window. The pages array keeps
 * each page ever handed out, so its length shows how many tabs were opened.
 */
function fakeBrowser() {
  let closed = false;
  let page = createFakePortalPage({ url: "https://portal.test/" });
  const pages = [page];
  const browser: PortalBrowser & { closeByHand(): void; pages: typeof pages } = {
    pages,
    // A getter is needed because livePage replaces the variable; a plain property would keep
    // pointing at the first page.
    get page() {
      return page;
    },
    async livePage() {
      // Only a closed page is replaced, so repeated calls on a live one add nothing to pages.
      if (page.isClosed()) {
        page = createFakePortalPage({ url: "about:blank" });
        pages.push(page);
      }
      return page;
    },
    isClosed: () => closed,
    close: async () => {
      closed = true;
    },
    // Flips the flag from outside the window's own calls, as when a person closes the browser.
    closeByHand: () => {
      closed = true;
    },
  };
  return browser;
}

/**
 * Browsers in launches are used up in order, and a fresh fake follows once they run out. The
 * launched array lists what was really started.
 */
function windowWith(launches: ReturnType<typeof fakeBrowser>[] = [], overlays = false) {
  const launched: ReturnType<typeof fakeBrowser>[] = [];
  const launch: PortalLaunch = async (options) => {
    options.onStatus?.({ kind: "launching", profileDir: options.profileDir });
    const browser = launches.shift() ?? fakeBrowser();
    launched.push(browser);
    return okResult(browser);
  };
  const window = createPortalWindow({
    profileDir: "/profiles/getty",
    launch,
    logger: captureLogger(),
    ...(overlays ? { overlays: { nuisance: [], blocking: [], leaveAlone: [] } } : {}),
  });
  return { window, launched };
}

describe("the portal window", () => {
  it("refuses a second errand and leaves the first one's page and browser alone", async () => {
    const { window, launched } = windowWith();
    const first = await window.open();
    const second = await window.open();
    // The second open must fail at once instead of queueing; callers such as the send do their own
    // waiting on this kind.
    expect(second).toEqual({
      ok: false,
      error: { kind: "already-running", detail: expect.stringContaining("busy") },
    });
    // Refusing the second errand must not disturb the page that the first one is still using.
    expect(first.ok && !first.value.isClosed()).toBe(true);
    expect({ launches: launched.length, open: window.isOpen(), idle: window.idle() }).toEqual({
      launches: 1,
      open: true,
      idle: false,
    });
  });

  it("reuses a kept browser and still reports the launch status", async () => {
    const { window, launched } = windowWith();
    await window.open();
    await window.release(true);
    expect(window.idle()).toBe(true);
    const statuses: PortalFlowStatus[] = [];
    await window.open((status) => statuses.push(status));
    expect(launched).toHaveLength(1);
    // The fake launch ran only for the first open, which had no listener, so this status must come
    // from the window itself.
    expect(statuses).toEqual([{ kind: "launching", profileDir: "/profiles/getty" }]);
  });

  it("launches anew after the person closed the browser, and opens a tab after they closed the page", async () => {
    const { window, launched } = windowWith();
    const opened = await window.open();
    await window.release(true);
    // Closes just the tab. The next open should stay at one launch but bring the browser to two
    // pages.
    if (opened.ok) launched[0]!.pages[0]!.close();
    const reopened = await window.open();
    expect(launched).toHaveLength(1);
    expect(launched[0]!.pages).toHaveLength(2);
    await window.release(true);
    // Now the whole browser goes, so reuse is impossible and the launch count must rise to two.
    launched[0]!.closeByHand();
    expect(window.isOpen()).toBe(false);
    await window.open();
    expect(launched).toHaveLength(2);
    expect(reopened.ok).toBe(true);
  });

  it("relaunches within the same open when the running browser cannot give a page", async () => {
    const broken = fakeBrowser();
    const { window, launched } = windowWith([broken]);
    await window.open();
    await window.release(true);
    // Broken only after a normal open and release, so the failure strikes when the kept browser is
    // reused. It still says it is not closed, which means the window has to react to the throw.
    broken.livePage = async () => {
      throw new Error("Target page, context or browser has been closed");
    };
    const reopened = await window.open();
    // The broken fake is closed only if someone calls close on it, so brokenClosed proves the
    // window shut it down rather than leaving it behind.
    expect({ ok: reopened.ok, launches: launched.length, brokenClosed: broken.isClosed() }).toEqual({
      ok: true,
      launches: 2,
      brokenClosed: true,
    });
  });

  it("is not idle while its page is with the person, errand or not", async () => {
    const { window } = windowWith();
    const opened = await window.open();
    if (!opened.ok) throw new Error("no page");
    // The page stays with the person after the errand ends, so release alone must not make the
    // window idle; sending the page back does.
    await opened.value.bringToFront();
    await window.release(true);
    expect(window.idle()).toBe(false);
    await opened.value.sendToBack();
    expect(window.idle()).toBe(true);
  });

  it("closes the browser on a release without keeping it", async () => {
    const { window, launched } = windowWith();
    await window.open();
    await window.release(false);
    // The counterpart of release(true), which the reuse test relies on to keep the browser.
    expect({ closed: launched[0]!.isClosed(), open: window.isOpen() }).toEqual({ closed: true, open: false });
  });

  it.each([
    {
      name: "a failed launch",
      launch: (async () => errResult({ kind: "browser-unavailable", detail: "none" })) as PortalLaunch,
    },
    {
      name: "a thrown launch",
      launch: (async () => {
        throw new Error("driver crashed");
      }) as PortalLaunch,
    },
  ])("never leaves the errand set after $name", async ({ launch }) => {
    const window = createPortalWindow({ profileDir: "/p", launch, logger: captureLogger() });
    // The first outcome is swallowed because one row rejects and the other resolves to an error.
    // What matters is the second open.
    await window.open().catch(() => null);
    const again = await window.open().catch((error: Error) => error.message);
    // Accepts either launch failure, but an "already-running" answer fails the check, since it
    // would mean the first attempt left the window marked busy.
    expect(
      again === "driver crashed" ||
        (typeof again === "object" && again.ok === false && again.error.kind === "browser-unavailable"),
    ).toBe(true);
  });

  it("reports the last page's blocked click until the next open, and never without an overlay table", async () => {
    const browser = fakeBrowser();
    // Makes the element visible yet unclickable, with an error saying another element catches the
    // click.
    browser.pages[0]!.set("#submit", [{ visible: true, clickError: "<div> intercepts pointer events" }]);
    const { window } = windowWith([browser], true);
    const opened = await window.open();
    if (!opened.ok) throw new Error("no page");
    await expect(opened.value.locator("#submit").click()).rejects.toThrow("intercepts");
    await window.release(true);
    // Read after the release on purpose: the errand's failure may be handled once the window is
    // given back, so the blocked state has to outlast it. The next open clears it.
    expect(window.clickBlocked()).toBe(true);
    await window.open();
    expect(window.clickBlocked()).toBe(false);
    const plain = windowWith([fakeBrowser()]);
    const page = await plain.window.open();
    if (page.ok) page.value.locator("#none");
    expect(plain.window.clickBlocked()).toBe(false);
  });
});

describe("click-blocked wrappers", () => {
  const blocked = { clickBlocked: () => true };
  const free = { clickBlocked: () => false };

  it("holds back failures while a click stays blocked", () => {
    const calls: string[] = [];
    // The void operator drops the number that push returns, so the hook gives back nothing.
    const hook = (_error: unknown, step: string) => void calls.push(step);
    ignoreWhileClickBlocked(blocked, hook)({ kind: "page-shape-changed" }, "esp-upload");
    ignoreWhileClickBlocked(free, hook)({ kind: "page-shape-changed" }, "esp-batch");
    // Both wrapped hooks get the same failure, and only the step from the unblocked window
    // arrives.
    expect(calls).toEqual(["esp-batch"]);
  });

  it.each([
    { window: blocked, kind: "page-changed", becomes: "failed" },
    { window: blocked, kind: "busy", becomes: "busy" },
    { window: free, kind: "page-changed", becomes: "page-changed" },
  ] as const)("turns $kind into $becomes", ({ window, kind, becomes }) => {
    // Of these rows only "page-changed" under a blocked click is rewritten to "failed"; "busy"
    // passes through, and the detail is kept each time.
    expect(failWhileClickBlocked(window, { kind, detail: "d" })).toEqual({ kind: becomes, detail: "d" });
  });
});

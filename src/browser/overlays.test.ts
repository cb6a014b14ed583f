import { describe, expect, it } from "vitest";
import { captureLogger } from "../../test/support/capture-logger.js";
import { createFakePortalPage, type FakeNode } from "../../test/support/fake-portal-page.js";
import {
  clearBlocking,
  clearNuisances,
  clearWayPage,
  dialogButtons,
  labelledButton,
  type OverlayTable,
} from "./overlays.js";

const table: OverlayTable = {
  nuisance: [{ name: "cookie banner", close: ["#reject-hidden", "#reject"] }],
  blocking: [{ name: "dialog", close: ['[role="dialog"] button[aria-label="Close" i]'] }],
  leaveAlone: ['iframe[src*="recaptcha"]'],
};

function pageWithBanner() {
  const page = createFakePortalPage({ url: "https://portal.test/upload" });
  const banner: FakeNode = { visible: true, onClick: () => page.remove("#reject") };
  page.set("#reject-hidden", [{ visible: false }]);
  page.set("#reject", [banner]);
  return page;
}

describe("clearing the way", () => {
  it("closes each nuisance through its first visible closer and logs it", async () => {
    const page = pageWithBanner();
    const logger = captureLogger();
    expect(await clearNuisances(page, table, logger)).toEqual(["cookie banner"]);
    expect(page.clicks).toEqual(["#reject >> nth=0"]);
    expect(logger.lines).toEqual([
      { level: "info", msg: "an overlay was closed", fields: { overlay: "cookie banner", via: "#reject" } },
    ]);
  });

  it.each([
    {
      name: "a challenge frame",
      setUp: (page: ReturnType<typeof pageWithBanner>) =>
        page.set('iframe[src*="recaptcha"]', [{ visible: true }]),
    },
    {
      name: "a dialog the flow keeps",
      setUp: (page: ReturnType<typeof pageWithBanner>) => page.set("#own-dialog", [{ visible: true }]),
    },
  ])("closes nothing and presses no Escape while $name shows", async ({ setUp }) => {
    const page = pageWithBanner();
    setUp(page);
    const keep = { keep: [["#own-dialog"]] };
    expect(await clearNuisances(page, table, captureLogger(), keep)).toEqual([]);
    expect(await clearBlocking(page, table, captureLogger(), keep)).toEqual([]);
    expect({ clicks: page.clicks, keys: page.keys }).toEqual({ clicks: [], keys: [] });
  });

  it("presses Escape when a blocking clear finds nothing to close", async () => {
    const page = createFakePortalPage();
    expect(await clearBlocking(page, table, captureLogger())).toEqual([]);
    expect(page.keys).toEqual(["Escape"]);
  });
});

/** The label pattern of a text-matches selector, read out of its quoted CSS string as the browser does. */
function labelPattern(selector: string): RegExp {
  const match = /:text-matches\("((?:[^"\\]|\\.)*)", "([a-z]*)"\)$/.exec(selector);
  if (match === null) throw new Error(`not a text-matches selector: ${selector}`);
  return new RegExp((match[1] ?? "").replace(/\\(.)/g, "$1"), match[2]);
}

describe("closers found by their label", () => {
  it.each([
    ["Dismiss", "Dismiss", true],
    ["Dismiss", "  dismiss \n", true],
    ["Dismiss", "DISMISS", true],
    ["Dismiss", "Dismiss all warnings", false],
    ["Dismiss", "Please dismiss", false],
    ["Not now", "Not now, upload later", false],
    ["Got it.", "Got it.", true],
    ["Got it.", "Got itX", false],
    ['Say "no"', 'Say "no"', true],
  ])("a closer labelled %j takes a button reading %j: %s", (label, text, takes) => {
    expect(labelPattern(labelledButton(label)).test(text)).toBe(takes);
  });

  it("looks for each label inside a dialog, then inside an alert dialog", () => {
    const found = dialogButtons("Close", "Later").map((selector) => [
      selector.split(" button:")[0],
      labelPattern(selector).test("Close"),
    ]);
    expect(found).toEqual([
      ['[role="dialog"]', true],
      ['[role="alertdialog"]', true],
      ['[role="dialog"]', false],
      ['[role="alertdialog"]', false],
    ]);
  });
});

describe("clearWayPage clicks", () => {
  const intercepted = "locator.click: <div class=overlay> intercepts pointer events";

  it("retries an intercepted click once after clearing blocking overlays", async () => {
    const page = createFakePortalPage({ url: "https://portal.test/" });
    let attempts = 0;
    page.set("#submit", [{ visible: true, clickError: () => (++attempts === 1 ? intercepted : undefined) }]);
    page.set('[role="dialog"] button[aria-label="Close" i]', [{ visible: true }]);
    const way = clearWayPage(page, table, captureLogger());
    await way.page.locator("#submit").first().click();
    expect(attempts).toBe(2);
    expect(page.clicks).toContain('[role="dialog"] button[aria-label="Close" i] >> nth=0');
    expect(way.clickBlocked()).toBe(false);
  });

  it("marks the page blocked for good when the retried click is intercepted too", async () => {
    const page = createFakePortalPage({ url: "https://portal.test/" });
    page.set("#submit", [{ visible: true, clickError: intercepted }]);
    const way = clearWayPage(page, table, captureLogger());
    await expect(way.page.locator("#submit").first().click()).rejects.toThrow(/intercepts/);
    expect(way.clickBlocked()).toBe(true);
    page.set("form", [{ children: { "#submit": [{ visible: true, clickError: intercepted }] } }]);
    const nested = clearWayPage(page, table, captureLogger());
    await expect(nested.page.locator("form").locator("#submit").click()).rejects.toThrow(/intercepts/);
    expect(nested.clickBlocked()).toBe(true);
    page.set("#other", [{ visible: true }]);
    await way.page.locator("#other").click();
    expect(way.clickBlocked()).toBe(true);
  });

  it("does not retry a click that failed for another reason, or after the page moved on", async () => {
    const page = createFakePortalPage({ url: "https://portal.test/" });
    let attempts = 0;
    page.set("#gone", [
      {
        visible: true,
        clickError: () => {
          attempts += 1;
          return "element is detached";
        },
      },
    ]);
    page.set("#moving", [
      {
        visible: true,
        clickError: () => {
          attempts += 1;
          page.setUrl("https://portal.test/next");
          return intercepted;
        },
      },
    ]);
    const way = clearWayPage(page, table, captureLogger());
    await expect(way.page.locator("#gone").click()).rejects.toThrow("detached");
    await expect(way.page.locator("#moving").click()).rejects.toThrow("intercepts");
    expect({ attempts, blocked: way.clickBlocked(), keys: page.keys }).toEqual({
      attempts: 2,
      blocked: false,
      keys: [],
    });
  });

  it("leaves a kept dialog alone until the flow forgets it", async () => {
    const page = pageWithBanner();
    page.set("#agreement", [{ visible: true }]);
    page.set("#agree", [{ visible: true }]);
    const way = clearWayPage(page, table, captureLogger());
    const forget = way.keepDialog(["#agreement"]);
    await way.page.locator("#agree").click();
    expect(page.clicks).toEqual(["#agree"]);
    forget();
    await way.page.locator("#agree").click();
    expect(page.clicks).toEqual(["#agree", "#reject >> nth=0", "#agree"]);
  });
});

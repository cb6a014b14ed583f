/*
 * Checks three parts of the ESP upload on a scripted page: how long a quiet spell may last for
 * given file sizes, what a batch is said to hold, and which keyword suggestions come back for
 * typed terms. Page changes are tied to the page's own clock, so the waiting cases run in
 * simulated time. Selectors come from the shared tables, so the tests follow when those change.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import { espBatchEditorTable, espKeywordTable } from "./esp-tables.js";
import { espQuietWindowMs, espSuggestionTable, lookUpTerms, waitForEspBatchContents } from "./esp-upload.js";

const CARD = espBatchEditorTable.assetCard[0] ?? "";
const NAME = espBatchEditorTable.assetFileName[0] ?? "";
const DROP = espBatchEditorTable.uploadFromDeviceButton[0] ?? "";

describe("the quiet window", () => {
  // The last row shows one millisecond per 1000 units of size, rounded up. Five files of
  // 100,000,000 would give 500,000 and get the 1,200,000 minimum, as do unusable sizes. In the
  // first row the seventh file adds nothing: a plain sum would round up to 12,000,001.
  it.each([
    { sizes: [...Array(6).fill(2_000_000_000), 10], windowMs: 12_000_000 },
    { sizes: Array(5).fill(100_000_000), windowMs: 1_200_000 },
    { sizes: [Number.NaN, -5, 0], windowMs: 1_200_000 },
    { sizes: [1_500_000_001], windowMs: 1_500_001 },
  ])("is $windowMs ms for $sizes.length files", ({ sizes, windowMs }) => {
    expect(espQuietWindowMs(sizes)).toBe(windowMs);
  });
});

describe("what a batch holds", () => {
  // The drop panel shows first; the grid with its one card replaces it at the given time.
  function lateGrid(gridAtMs: number) {
    const page = createFakePortalPage();
    page.set(DROP, [{ visible: true }]);
    page.at(gridAtMs, () => {
      page.remove(DROP);
      page.set(CARD, [{ children: { [NAME]: [{ text: "a.mp4" }] } }]);
    });
    return page;
  }

  it("takes a drop panel for an empty batch only on a second look a poll later", async () => {
    // The first look sees the drop panel and the second, 500 ms later, sees the grid. On the next
    // line the panel is still there at the second look, so the answer is an empty list.
    expect(await waitForEspBatchContents(lateGrid(500), 500, 15_000)).toEqual(["a.mp4"]);
    expect(await waitForEspBatchContents(lateGrid(60_000), 500, 15_000)).toEqual([]);
  });

  it("never takes it for empty when clips were seen there, and says nothing in the end", async () => {
    const page = lateGrid(60_000);
    expect(await waitForEspBatchContents(page, 500, 15_000, ["a.mp4"])).toBeNull();
    expect(page.clock.now()).toBe(15_000);
  });

  it("says nothing while a card has no name", async () => {
    const page = createFakePortalPage();
    // One named card beside a nameless one gives null, not a partial list.
    page.set(CARD, [{ children: { [NAME]: [{ text: "a.mp4" }] } }, { children: {} }]);
    expect(await waitForEspBatchContents(page, 500, 2000)).toBeNull();
  });
});

describe("looking up terms", () => {
  it("skips terms ESP's field would split and lists a suggestion once", async () => {
    const page = createFakePortalPage();
    const typed: string[] = [];
    const input = {
      visible: true,
      onClick: () => {},
    };
    page.set(espKeywordTable.input[0] ?? "", [input]);
    // Keeps the page's own locator method before it is replaced below; calling page.locator inside
    // the replacement would recurse.
    const original = page.locator.bind(page);
    page.locator = (selector) => {
      const locator = original(selector);
      if (selector !== espKeywordTable.input[0]) return locator;
      const first = locator.first();
      return {
        ...locator,
        first: () => ({
          ...first,
          fill: async (value: string) => {
            typed.push(value);
            const options = value === "" ? [] : [{ text: `${value} (noun)` }, { text: "harbour (noun)" }];
            page.set(espSuggestionTable.option[0] ?? "", options);
          },
        }),
      };
    };
    const answer = await lookUpTerms(page, ["dawn", "salt, pepper", "  ", "harbour"], {
      waitMs: 1000,
      pollMs: 250,
    });
    expect(answer).toEqual({ ok: true, value: ["dawn (noun)", "harbour (noun)"] });
    // The term with a comma and the blank one are never typed, and the field is emptied after each
    // term that was.
    expect(typed).toEqual(["dawn", "", "harbour", ""]);
  });

  it("fails at a panel without a keyword field", async () => {
    expect(await lookUpTerms(createFakePortalPage(), ["dawn"])).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "esp-keyword-input" },
    });
  });
});

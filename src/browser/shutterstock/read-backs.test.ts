/*
 * Checks how list bodies, CSV answers and the live list request are read, without a browser. The
 * first three groups feed plain objects and strings to the pure parsers. The last one drives
 * readKeptKeywords with a hand-made page whose clock moves only when the fake navigates or waits,
 * so the order of request and navigation is exact and no real delay is needed.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import type { PortalLocator, PortalResponse } from "../portal-page.js";
import { parseShutterstockCsvAnswer } from "./csv-import.js";
import { readKeptKeywords, readKeptList } from "./read-backs.js";
import { shutterstockUrls } from "./sstk-urls.js";

/**
 * Builds the smallest object the list reader accepts as an item. The extra fields are spread last,
 * so they can add to or replace the first two.
 */
const item = (name: string, keywords: unknown, extra: Record<string, unknown> = {}) => ({
  originalFilename: name,
  keywords,
  ...extra,
});

describe("readKeptList", () => {
  // Each row names only the result fields it is about, and toMatchObject leaves the others
  // unchecked.
  it.each([
    ["a total of 0 with no items answers every name missing", { data: [], total: 0 }, { missing: ["a.mov"] }],
    [
      "the same keywords in another order are kept, not ambiguous",
      { data: [item("a.mov", ["Dawn", "harbour"]), item("a.mov", ["harbour", "dawn"])] },
      { kept: new Map([["a.mov", ["Dawn", "harbour"]]]), ambiguous: [] },
    ],
    [
      "differing keywords make the name ambiguous",
      { data: [item("a.mov", ["dawn"]), item("a.mov", ["dusk"])] },
      { kept: new Map(), ambiguous: ["a.mov"] },
    ],
    [
      "a name differing only in case is not the asked one",
      { data: [item("A.MOV", ["dawn"])], total: 1 },
      { missing: ["a.mov"] },
    ],
    [
      "fields come from the newest item; an item without a time counts as oldest",
      {
        results: {
          items: [
            item("a.mov", ["dawn"], {
              updatedTime: "2026-12-02T00:00:00Z",
              description: "new",
              categories: [13, " 7 "],
            }),
            item("a.mov", ["dawn"], { description: "undated" }),
            item("a.mov", ["dawn"], { updatedTime: "2026-12-01T00:00:00Z", description: "old" }),
          ],
        },
      },
      {
        updated: new Map([["a.mov", "2026-12-02T00:00:00Z"]]),
        descriptions: new Map([["a.mov", "new"]]),
        categories: new Map([["a.mov", ["13", "7"]]]),
      },
    ],
    [
      "a media id counts only when the thumbnail address carries it",
      {
        data: [
          item("a.mov", ["dawn"], { id: 4411, thumbnailUrl480: "https://cdn/videos/4411/t.jpg" }),
          item("b.mov", ["dawn"], { id: 4412, thumbnailUrl: "https://cdn/videos/9999/t.jpg" }),
        ],
      },
      { mediaIds: new Map([["a.mov", "4411"]]) },
    ],
  ])("%s", (_label, body, expected) => {
    // The second name is asked for only when the body mentions it, so the other rows do not get an
    // unexpected missing entry.
    const read = readKeptList(body, JSON.stringify(body).includes("b.mov") ? ["a.mov", "b.mov"] : ["a.mov"]);
    expect(read.ok).toBe(true);
    // The check on ok above has already failed the test if the read was refused; this condition is
    // there to narrow the type.
    if (read.ok) expect(read.value).toMatchObject(expected);
  });

  // An empty list is believed only with a total of 0, so a total of 5 and an absent total are both
  // refused. The last row has an item, but its keywords are one string where a list is required.
  it.each([
    ["a body without items while its total is not 0", { data: [], total: 5 }],
    ["a body without items or total", { data: [] }],
    ["keywords that are not a list of words", { data: [item("a.mov", "dawn, harbour")] }],
  ])("refuses %s as list-shape-changed", (_label, body) => {
    expect(readKeptList(body, ["a.mov"])).toMatchObject({ ok: false, error: { kind: "list-shape-changed" } });
  });
});

describe("parseShutterstockCsvAnswer", () => {
  // The French and English rows must give the same result. The third has a slash between the
  // counts and bracketed plurals before the colon; the fourth has no numbers, so each count is
  // null and the error list is empty.
  it.each([
    ["3 sur 5 fichiers traités. Erreurs : 1\nLigne 4: x.mov", 3, 5, 1, [{ line: 4, fileName: "x.mov" }]],
    ["3 of 5 files processed.\nErrors: 1\nLine 4: x.mov", 3, 5, 1, [{ line: 4, fileName: "x.mov" }]],
    ["2 / 2 — erreur(s) trouvée(s) : 0", 2, 2, 0, []],
    ["Traitement en cours…", null, null, null, []],
  ])("reads %j", (text, processed, total, errorCount, errors) => {
    expect(parseShutterstockCsvAnswer(text)).toEqual({ processed, total, errorCount, errors });
  });
});

describe("readKeptKeywords and the page being left", () => {
  it("takes only a list whose request left once its own navigation had begun", async () => {
    // The times work out as follows: the navigation begins at 1000, the stale request left at 990
    // and is refused, and the fresh one left at 1005 and is taken.
    let clock = 1_000;
    let navigated = false;
    const listUrl =
      "https://submit.shutterstock.com/api/next/media/list?workflowStatus=ingested&mediaType=video";
    const answer = (keywords: string[], sentAt: number): PortalResponse => ({
      url: () => listUrl,
      status: () => 200,
      request: () => ({ url: () => listUrl, method: () => "GET", timing: () => ({ startTime: sentAt }) }),
      json: async () => ({ data: [{ originalFilename: "a.mov", keywords }], total: 1 }),
    });
    // Only the grid is ever found, and only after the navigation. The captcha selectors therefore
    // match nothing and the tab counts as ready.
    const locator = (selector: string) =>
      ({ count: async () => (navigated && selector.includes("asset-grid") ? 1 : 0) }) as PortalLocator;
    const page = {
      url: () => (navigated ? shutterstockUrls.unsubmittedVideos : "about:blank"),
      goto: async () => {
        clock += 10;
        navigated = true;
        return null;
      },
      locator,
      // Waiting moves the fake clock forward and returns at once, so timeouts can pass without
      // real time.
      waitForTimeout: async (ms: number) => {
        clock += ms;
      },
      // Both answers arrive after the navigation began; the first was asked for by the page being left.
      waitForResponse: async (predicate: (response: PortalResponse) => boolean | Promise<boolean>) => {
        // Yields to the event loop until goto has run; a plain loop would block the very call it
        // is waiting for.
        while (!navigated) await new Promise((resolve) => setImmediate(resolve));
        for (const response of [answer(["stale"], 990), answer(["fresh"], 1_005)]) {
          if (await predicate(response)) return response;
        }
        // Rejects as a wait that ran out would, in case the predicate turns both answers down.
        throw new Error("Timeout exceeded while waiting for a response");
      },
      keyboard: { press: async () => {} },
    };
    const read = await readKeptKeywords(page, ["a.mov"], {
      now: () => clock,
      paceMs: 0,
      pollMs: 10,
      logger: captureLogger(),
    });
    // A failed read makes this expression false, which is not equal to the list, so the test fails
    // in that case too.
    expect(read.ok && read.value.kept.get("a.mov")).toEqual(["fresh"]);
  });
});

/*
 * Checks how a portfolio's video count is read from changing page text, and how a wait for a page
 * response treats unreadable, failed and absent responses. Both run on a fake page: the count
 * tests change its text after each wait, while the response tests queue responses before waiting
 * and pass in the fake's clock.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage, fakeResponse } from "../../test/support/fake-portal-page.js";
import { waitForPageResponse } from "./page-responses.js";
import { countFromPatterns, countNumberPattern, readPortfolioCount } from "./portfolio-count.js";

/**
 * One object shared by these tests; with the g flag, `exec` and `test` keep their position in
 * `lastIndex` between calls.
 */
const videos = new RegExp(`${countNumberPattern} videos`, "g");

function countingPage(texts: string[]) {
  const page = createFakePortalPage();
  let poll = 0;
  page.set("body", [{ text: texts[0] }]);
  const next = () => {
    poll += 1;
    // The last text repeats once the list runs out: for 12, 13, 13 the page shows 12 first, 13
    // after one wait, and 13 from then on.
    page.set("body", [{ text: texts[Math.min(poll, texts.length - 1)] }]);
  };
  // The fake's own wait is kept and still called, so replacing the method adds the text change
  // without losing what the fake does.
  const sleep = page.waitForTimeout;
  page.waitForTimeout = async (ms) => {
    await sleep(ms);
    next();
  };
  return page;
}

const target = {
  url: "https://portal.test/portfolio",
  step: "portfolio-total",
  tried: ["a count of videos on the portfolio page"],
  patterns: [videos],
  refusal: async () => null,
};

describe("readPortfolioCount", () => {
  // A count must be seen again before it is accepted: 12 followed by 13 and 13 gives 13. Zero is a
  // real count, not a missing one.
  it.each([
    { texts: ["12 videos", "12 videos"], count: 12 },
    { texts: ["12 videos", "13 videos", "13 videos"], count: 13 },
    { texts: ["0 videos"], count: 0 },
  ])("reads $texts as $count", async ({ texts, count }) => {
    expect(await readPortfolioCount(countingPage(texts), target)).toEqual({ ok: true, value: count });
  });

  // The first text shows two different counts at every look, so it never settles; the second shows
  // none at all.
  it.each([
    {
      texts: ["12 videos, 14 videos"],
      detail: "the page’s video count never held still long enough to be read",
    },
    { texts: ["nothing here"], detail: "the page never showed its video count" },
  ])("fails $texts as a changed page", async ({ texts, detail }) => {
    const result = await readPortfolioCount(countingPage(texts), target);
    // A success becomes null here, which `toMatchObject` rejects, so an unexpected count fails the
    // test.
    expect(result.ok ? null : result.error).toMatchObject({
      kind: "page-shape-changed",
      step: "portfolio-total",
      detail,
    });
  });

  it("gives the refusal that arrived during the wait", async () => {
    let looks = 0;
    const refusing = {
      ...target,
      // The first look gives null and the second the challenge, so this passes only if the refusal
      // is asked for again while waiting.
      refusal: async () =>
        ++looks > 1 ? { kind: "challenge-present" as const, url: target.url, detail: "#captcha" } : null,
    };
    const result = await readPortfolioCount(countingPage(["loading"]), refusing);
    expect(result.ok ? null : result.error.kind).toBe("challenge-present");
  });

  // The last two spellings use a no-break space and a narrow no-break space; a dot also groups
  // thousands here and is not a decimal point.
  it.each(["1,234", "1 234", "1.234", "1234", "1\u00a0234", "1\u202f234"])("reads %s as 1234", (number) => {
    expect(countFromPatterns(`${number} videos`, [videos])).toBe(1234);
  });
});

describe("waitForPageResponse", () => {
  it("skips a response whose body the browser already dropped and takes the next", async () => {
    const page = createFakePortalPage();
    page.respond(
      fakeResponse("https://portal.test/api/a", 200, () =>
        Promise.reject(
          new Error("Protocol error (Network.getResponseBody): No resource with given identifier"),
        ),
      ),
    );
    // Same address as the dropped response, so only the readable body tells them apart.
    page.respond(fakeResponse("https://portal.test/api/a", 200, { total: 3 }));
    const response = await waitForPageResponse(page, (r) => r.url().endsWith("/api/a"), 5000, page.clock.now);
    expect(await response?.json()).toEqual({ total: 3 });
  });

  it("returns a non-2xx response unread, and null once the budget is spent", async () => {
    const page = createFakePortalPage();
    page.respond(fakeResponse("https://portal.test/api/a", 503, () => Promise.reject(new Error("unread"))));
    expect((await waitForPageResponse(page, () => true, 5000, page.clock.now))?.status()).toBe(503);
    // The first wait took the only queued response, so even a predicate that accepts everything
    // finds nothing.
    expect(await waitForPageResponse(page, () => true, 5000, page.clock.now)).toBeNull();
  });
});

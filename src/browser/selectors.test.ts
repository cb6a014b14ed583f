import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../test/support/fake-portal-page.js";
import { pollFor, waitForMatch } from "./page-waits.js";
import { allMatchTexts, candidateNodes, firstMatch, firstMatchText, requireMatch } from "./selectors.js";

describe("finders", () => {
  it("skips a candidate that cannot be counted and takes the next that matches", async () => {
    const page = createFakePortalPage();
    page.throwOn("bad::selector", "Unexpected token");
    page.set("#second", [{ text: " found " }]);
    const match = await firstMatch(page, ["bad::selector", "#missing", "#second"]);
    expect(match?.selector).toBe("#second");
    expect(await firstMatchText(page, ["bad::selector", "#second"])).toBe("found");
  });

  it("walks every node of every candidate in order, passing over one that cannot be counted", async () => {
    const page = createFakePortalPage();
    page.throwOn("bad::selector", "Unexpected token");
    page.set(".notice", [{ text: "first" }, { text: "second" }]);
    page.set("#banner", [{ text: "third" }]);
    const seen: string[] = [];
    for await (const { selector, node } of candidateNodes(page, [".notice", "bad::selector", "#banner"]))
      seen.push(`${selector} ${await node.textContent()}`);
    expect(seen).toEqual([".notice first", ".notice second", "#banner third"]);
  });

  it.each([
    { name: "a thrown count", throws: true, detail: "Unexpected token" },
    { name: "plain misses", throws: false, detail: "no candidate selector matched any node" },
  ])("names every candidate tried and $name as detail when nothing matches", async ({ throws, detail }) => {
    const page = createFakePortalPage();
    if (throws) page.throwOn("bad::selector", "Unexpected token\nmore lines");
    const result = await requireMatch(page, "upload-dialog", ["bad::selector", "#missing"]);
    expect(result).toEqual({
      ok: false,
      error: {
        kind: "page-shape-changed",
        step: "upload-dialog",
        tried: ["bad::selector", "#missing"],
        detail,
      },
    });
  });

  it("answers null for an empty list, and an empty tried list from requireMatch", async () => {
    const page = createFakePortalPage();
    expect(await firstMatch(page, [])).toBeNull();
    const result = await requireMatch(page, "step", []);
    expect(result.ok ? null : result.error).toMatchObject({
      tried: [],
      detail: "no candidate selector matched any node",
    });
  });

  it("reads every non-empty text of the winning selector in order", async () => {
    const page = createFakePortalPage();
    page.set(".chip", [{ text: " one " }, { text: "  " }, { text: "two" }]);
    expect(await allMatchTexts(page, [".none", ".chip"])).toEqual({
      selector: ".chip",
      texts: ["one", "two"],
    });
  });
});

describe("polls", () => {
  it("makes no wait when the probe answers at once", async () => {
    const page = createFakePortalPage();
    expect(await pollFor(page, () => "now")).toBe("now");
    expect(page.sleeps).toEqual([]);
  });

  it("gives up after 11 calls, about 5 s, when the probe never answers", async () => {
    const page = createFakePortalPage();
    let calls = 0;
    const answer = await pollFor(page, () => {
      calls += 1;
      return null;
    });
    expect({ answer, calls, waited: page.clock.now() }).toEqual({ answer: null, calls: 11, waited: 5000 });
  });

  it("looks 31 times over 15 s for a grid, and stops at the first match", async () => {
    const page = createFakePortalPage();
    await waitForMatch(page, [".grid"]);
    expect(page.clock.now()).toBe(15_000);
    const appearing = createFakePortalPage();
    appearing.at(1500, () => appearing.set(".grid", [{}]));
    await waitForMatch(appearing, [".grid"]);
    expect(appearing.clock.now()).toBe(1500);
  });
});

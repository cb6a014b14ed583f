/*
 * Runs the portal upload and the sign-in wait against a fixture installed on a portal harness,
 * then compares the returned answer with the posts that fixture recorded. The suite, its browser
 * page and the fixture are made once and shared, so the cases run one after another on the same
 * page. Each case first arranges the fixture, then calls the code under test. The cases rely on
 * the reset before each of them to clear the tab, the limits and the recorded posts, and a post
 * still running at the end of one case would show up in the next.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { waitForAdobeSignIn } from "../../src/browser/adobe/adobe-pages.js";
import { probeAdobeSelectors } from "../../src/browser/adobe/adobe-selectors.js";
import { adobePortalUrls } from "../../src/browser/adobe/adobe-urls.js";
import { uploadViaPortal } from "../../src/browser/adobe/portal-upload.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let adobe: AdobeFixture;
let dir: string;
let page: PortalPage;

// Short budgets: the fixture shows a panel 150 ms after a click and a tile within a second.
const QUICK = { pollMs: 200, panelTimeoutMs: 2000, confirmTimeoutMs: 4000, dialogTimeoutMs: 3000 };

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-adobe-upload-");
  ({ harness, page, dir } = suite);
  adobe = installAdobeFixture(harness);
}, 60_000);

// The optional call matters when the suite failed to start: `suite` is then still undefined, and a
// second error here would cloud the first.
afterAll(() => suite?.close());

beforeEach(() => harness.reset());

/**
 * Writes fresh random bytes on each call, replacing an earlier file of the same name, so the
 * digest belongs to this call's file alone. The fixture's record of a post can then be matched by
 * content and not just by name.
 */
async function clip(name: string): Promise<{ localPath: string; uploadName: string; sha256: string }> {
  const bytes = randomBytes(2048);
  const localPath = join(dir, name);
  await writeFile(localPath, bytes);
  return { localPath, uploadName: name, sha256: createHash("sha256").update(bytes).digest("hex") };
}

describe("the upload through the Contributor Portal", () => {
  it("skips what the New tab holds, sends the rest once each and confirms them by name", async () => {
    // The second tile matches none of the items, which shows that foreign assets in the tab appear
    // in neither `uploaded` nor `skipped`.
    adobe.setNewTab([
      { id: "600000001", name: "harbour-dawn.mp4" },
      { id: "600000002", name: "someone-elses.mov" },
    ]);
    // The delay spans several 200 ms polls but stays well inside the 4000 ms confirmation budget,
    // so one look straight after the hand-over is not enough.
    adobe.setArrival({ delayMs: 600 });
    const items = [await clip("harbour-dawn.mp4"), await clip("pier-fog.mp4"), await clip("gull-wake.mp4")];
    const handed: string[] = [];
    const answer = await uploadViaPortal(page, items, {
      ...QUICK,
      onHandedOver: (name) => handed.push(name),
    });
    expect(answer).toEqual({
      ok: true,
      value: { uploaded: ["pier-fog.mp4", "gull-wake.mp4"], skipped: ["harbour-dawn.mp4"], unconfirmed: [] },
    });
    // The callback hears of a file once it is handed over, in item order, and hears nothing of the
    // skipped one.
    expect(handed).toEqual(["pier-fog.mp4", "gull-wake.mp4"]);
    // `slice(1)` drops the skipped clip. Comparing the whole list also catches a file that was
    // posted twice.
    expect(adobe.posted()).toEqual(
      items.slice(1).map((item) => ({ name: item.uploadName, size: 2048, sha256: item.sha256 })),
    );
  }, 60_000);

  it("confirms the files that arrived although one never shows", async () => {
    // One clip stays absent, so the confirmation has to use up its budget. The answer is still ok,
    // with that clip under `unconfirmed`.
    adobe.setArrival({ delayMs: 300, never: ["pier-fog.mp4"] });
    const items = [await clip("pier-fog.mp4"), await clip("gull-wake.mp4"), await clip("net-mender.mp4")];
    const answer = await uploadViaPortal(page, items, QUICK);
    expect(answer).toEqual({
      ok: true,
      value: { uploaded: ["gull-wake.mp4", "net-mender.mp4"], skipped: [], unconfirmed: ["pier-fog.mp4"] },
    });
    // All three were posted, so `unconfirmed` means sent but not seen in the tab; it does not mean
    // the clip was left behind.
    expect(adobe.posted().map((file) => file.name)).toEqual([
      "pier-fog.mp4",
      "gull-wake.mp4",
      "net-mender.mp4",
    ]);
  }, 60_000);

  it("reads the tab again as soon as its count grew, ending the confirmation then", async () => {
    adobe.setArrival({ delayMs: 300 });
    const item = await clip("pier-fog.mp4");
    // The confirmation may last a minute; each of its looks is counted, and a confirmation that waited
    // for its end would be stopped at the fiftieth look after the hand-over.
    let handed = false;
    let looks = 0;
    // Replaces just the wait and takes the rest of the page by spread. Spread copies own
    // properties, so this works as long as the page's methods do not sit on a prototype.
    const counting: PortalPage = {
      ...page,
      waitForTimeout: async (ms) => {
        // Waits before the hand-over, such as those for a panel or dialog, are left out of the
        // count.
        if (handed) looks += 1;
        // Fifty waits of 200 ms are about 10 s, while sitting out the 60 000 ms budget would take
        // about 300, so the limit separates an early end from a full wait.
        if (looks > 50) throw new Error("the confirmation looked fifty times after the hand-over");
        await page.waitForTimeout(ms);
      },
    };
    const answer = await uploadViaPortal(counting, [item], {
      ...QUICK,
      confirmTimeoutMs: 60_000,
      onHandedOver: () => {
        handed = true;
      },
    });
    expect(answer).toEqual({ ok: true, value: { uploaded: ["pier-fog.mp4"], skipped: [], unconfirmed: [] } });
  }, 60_000);

  it("reads the tab once more at the end when the file showed without the count growing", async () => {
    // The old tile leaves as the new one arrives, so the count goes from 1 to 1 and growth cannot
    // trigger a second read. Only a last read at the end of the budget can find the clip.
    adobe.setNewTab([{ id: "600000001", name: "old-take.mp4", leavesOnArrival: true }]);
    adobe.setArrival({ delayMs: 300 });
    const answer = await uploadViaPortal(page, [await clip("pier-fog.mp4")], QUICK);
    expect(answer).toEqual({ ok: true, value: { uploaded: ["pier-fog.mp4"], skipped: [], unconfirmed: [] } });
  }, 60_000);

  it("names the files the chooser took when a challenge stops it midway", async () => {
    // The challenge comes after one file, so of the two clips the first is taken and the second is
    // not.
    adobe.setChallengeAfter(1);
    const items = [await clip("pier-fog.mp4"), await clip("gull-wake.mp4")];
    const handed: string[] = [];
    const answer = await uploadViaPortal(page, items, {
      ...QUICK,
      onHandedOver: (name) => handed.push(name),
    });
    expect(answer.ok).toBe(false);
    // Narrows the result type so that `error` can be read below; the expectation above has already
    // failed the case if the answer was ok.
    if (answer.ok) return;
    expect(answer.error).toMatchObject({ kind: "challenge-present", handedOver: ["pier-fog.mp4"] });
    expect(handed).toEqual(["pier-fog.mp4"]);
    // The page posts the file it took on its own time: wait for it, so it cannot land in the next case.
    await expect
      .poll(() => adobe.posted().map((file) => file.name), { timeout: 10_000 })
      .toEqual(["pier-fog.mp4"]);
  }, 60_000);

  // The table is built while the tests are collected, before `adobe` is assigned. Wrapping the
  // set-up in arrow functions puts it off until the case runs, after the reset.
  it.each([
    { name: "the weekly limit", arrange: () => adobe.setWeeklyLimit(true), kind: "throttled" },
    { name: "a signed-out session", arrange: () => adobe.setSignedIn(false), kind: "not-signed-in" },
  ])(
    "sends nothing under $name",
    async ({ arrange, kind }) => {
      arrange();
      const answer = await uploadViaPortal(page, [await clip("pier-fog.mp4")], QUICK);
      expect(answer).toMatchObject({ ok: false, error: { kind, handedOver: [] } });
      expect(adobe.posted()).toEqual([]);
    },
    60_000,
  );

  it("refuses to send when the tab counts more assets than its tiles could name", async () => {
    // The tile without a file id is counted but cannot be named, giving 3 counted against 2 named.
    // The unnamed one might be the very clip about to be sent, so skipping duplicates could not be
    // relied on.
    adobe.setNewTab([
      { id: "600000001", name: "harbour-dawn.mp4" },
      { id: "600000002", name: "gull-wake.mp4", noFileId: true },
      { id: "600000003", name: "net-mender.mp4" },
    ]);
    const answer = await uploadViaPortal(page, [await clip("pier-fog.mp4")], QUICK);
    expect(answer).toMatchObject({
      ok: false,
      error: {
        kind: "page-shape-changed",
        step: "new-tab-unreadable",
        detail: "the New tab counts 3 assets but the read could name 2",
        handedOver: [],
      },
    });
    expect(adobe.posted()).toEqual([]);
  }, 60_000);

  it("waits through the sign-in host and answers once the portal shows the New tab", async () => {
    adobe.setSignedIn(false);
    await page.goto(adobePortalUrls.uploadedFiles);
    let polls = 0;
    const answer = await waitForAdobeSignIn(page, {
      pollMs: 100,
      onStatus: (status) => {
        // The counter moves only on a waiting status, and the test for exactly 2 makes the sign-in
        // happen once, after the wait has already gone round.
        if (status.kind === "waiting-for-sign-in" && ++polls === 2) {
          adobe.setSignedIn(true);
          // The status callback is not awaited. The catch keeps an interrupted navigation from
          // becoming an unhandled rejection, which Vitest would report as an error.
          void page.goto(adobePortalUrls.uploadedFiles).catch(() => {});
        }
      },
    });
    expect(answer).toEqual({ ok: true, value: undefined });
    const probe = await probeAdobeSelectors(page);
    expect(probe.find((row) => row.group === "newTab")).toMatchObject({
      matched: '[data-t="uploads-tab-new"]',
    });
    expect(probe.find((row) => row.group === "signedOutMarker")).toMatchObject({ matched: null, count: 0 });
  }, 60_000);
});

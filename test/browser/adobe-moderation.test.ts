import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readAdobeModerationOutcome } from "../../src/browser/adobe/moderation-read.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import { captureLogger } from "../support/capture-logger.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let adobe: AdobeFixture;
let page: PortalPage;

const UPLOADED = "2025-05-04T10:00:00.000Z";
const OPTIONS = {
  pollMs: 100,
  gridTimeoutMs: 1000,
  panelTimeoutMs: 1500,
  // A fixed clock, 26 hours after the upload time, keeps the "days ago" texts meaningful: one day
  // ago falls on May 4, nine days ago on April 26.
  now: () => Date.parse("2025-05-05T12:00:00.000Z"),
  logger: captureLogger(),
};
const item = (uploadName: string, title: string) => ({ uploadName, title, uploadedAt: UPLOADED });

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-adobe-moderation-");
  // The parentheses are needed because this assigns to existing variables; a bare brace would open
  // a block.
  ({ harness, page } = suite);
  adobe = installAdobeFixture(harness);
}, 60_000);

afterAll(() => suite?.close());

beforeEach(() => harness.reset());

describe("reading where each clip stands at Adobe", () => {
  it("places clips In review by title, Not accepted by name and in the portfolio by title and date", async () => {
    adobe.setInReview(["Harbour at dawn"]);
    // The second card dates from before the upload, so the search can stop there: with newest
    // first, later cards could only be older.
    adobe.setNotAccepted([
      { fileId: "512", name: "gull-wake.mp4", reason: "QUALITY ISSUES", submitted: "Submitted 1 day ago" },
      { fileId: "400", name: "older.mp4", reason: "SIMILAR CONTENT", submitted: "Submitted 9 days ago" },
    ]);
    // "Net mender" has the title of a clip below, but its date of April 1 lies before the upload
    // on May 4. It must be an earlier work, so the title alone does not count as accepted.
    adobe.setPortfolio([
      { fileId: "9001", title: "Pier fog", uploadDate: "May 4, 2025" },
      { fileId: "8000", title: "Net mender", uploadDate: "April 1, 2025" },
    ]);
    const clips = [
      item("harbour.mp4", "Harbour at dawn"),
      item("gull-wake.mp4", "Gull wake"),
      item("pier.mp4", "Pier fog"),
      item("net.mp4", "Net mender"),
    ];
    const read = await readAdobeModerationOutcome(page, clips, OPTIONS);
    // Narrows the result for the lines below and puts the reader's error into the test output.
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    const outcome = read.value;
    expect(outcome.confirmed.map(({ item, title }) => [item.uploadName, title])).toEqual([
      ["harbour.mp4", "Harbour at dawn"],
    ]);
    expect(outcome.notAccepted.map((found) => [found.item.uploadName, found.reason, found.fileId])).toEqual([
      ["gull-wake.mp4", "QUALITY ISSUES", "512"],
    ]);
    expect(outcome.accepted.map((found) => [found.item.uploadName, found.fileId, found.uploadDate])).toEqual([
      ["pier.mp4", "9001", "May 4, 2025"],
    ]);
    expect(outcome.notVisible.map((clip) => clip.uploadName)).toEqual(["net.mp4"]);
    // Both searches stopped at the first card older than the lot instead of reading on.
    expect(outcome.outcomeTabs.map((tab) => tab.read && [tab.tab, tab.stoppedBy, tab.cardsRead])).toEqual([
      ["not-accepted", "older-than-batch", 2],
      ["portfolio", "older-than-batch", 2],
    ]);
    // These figures concern the In review queue, which holds a single card here.
    expect(outcome).toMatchObject({ seen: 1, unreadable: 0, reportedCount: 1 });
  }, 60_000);

  it("leaves the clips of a changed Not accepted page to the portfolio search and says the tab was not read", async () => {
    adobe.setNotAccepted([{ fileId: "512", name: "", reason: "QUALITY ISSUES" }]);
    adobe.setPortfolio([{ fileId: "9001", title: "Gull wake", uploadDate: "May 5, 2025" }]);
    const read = await readAdobeModerationOutcome(page, [item("gull-wake.mp4", "Gull wake")], OPTIONS);
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    // The tab carries its own error while the read as a whole stays ok, so one changed page does
    // not cost the results of the others.
    expect(read.value.outcomeTabs[0]).toMatchObject({
      tab: "not-accepted",
      read: false,
      error: { kind: "page-shape-changed", step: "not-accepted-detail" },
    });
    // The portfolio date is a day after the upload and still matches; only an earlier date rules a
    // card out.
    expect(read.value.accepted.map((found) => found.fileId)).toEqual(["9001"]);
  }, 60_000);

  it("confirms none of two same-titled clips when the In review queue shows that title once", async () => {
    // One card cannot tell which of the two clips it stands for. Confirming either would be a
    // guess, so both are given back as not visible.
    adobe.setInReview(["Harbour at dawn"]);
    const read = await readAdobeModerationOutcome(
      page,
      [item("old-harbour.mp4", "Harbour at dawn"), item("new-harbour.mp4", "Harbour at dawn")],
      OPTIONS,
    );
    if (!read.ok) throw new Error(JSON.stringify(read.error));
    expect(read.value.confirmed).toEqual([]);
    expect(read.value.notVisible.map((clip) => clip.uploadName)).toEqual([
      "old-harbour.mp4",
      "new-harbour.mp4",
    ]);
  }, 60_000);
});

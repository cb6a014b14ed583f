/*
 * Checks the pure parts of the moderation read, with no page involved: parsing the three kinds of
 * detail panel, the age and date arithmetic, and the rules that pair cards with clips. The pairing
 * tests matter most, since a wrong match would report a clip as confirmed when it never arrived.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../../shared/index.js";
import {
  matchPortfolioCards,
  matchTitles,
  olderThanUpload,
  parseDetailTitle,
  parseNotAcceptedPanel,
  parsePortfolioPanel,
  submittedAgeMs,
  uploadDateNear,
} from "./moderation-read.js";

const DAY = 86_400_000;
/**
 * Every clip is uploaded on May 4 at 10:00 UTC unless `extra` overrides it; the date tables below
 * rest on that day.
 */
const item = (uploadName: string, title: string, extra: Record<string, unknown> = {}) => ({
  uploadName,
  title,
  uploadedAt: "2025-05-04T10:00:00.000Z",
  ...extra,
});

describe("In review titles", () => {
  // Covers English and French labels, a title cut off by the next label on the same line, and an
  // empty title, which reads as null.
  it.each([
    ["Title: Harbour  at dawn\nKeywords: sea", "Harbour at dawn"],
    ["Titre : Port à l'aube Mots-clés : mer", "Port à l'aube"],
    ["title:Gull wake Media type: Video", "Gull wake"],
    ["Title:   \nKeywords", null],
    ["Keywords: sea", null],
  ])("%j reads %j", (text, title) => {
    expect(parseDetailTitle(text)).toBe(title);
  });

  it("confirms a title only when its cards are exactly as many as the clips wanting it", () => {
    const clips = [item("a.mp4", "Harbour at dawn"), item("b.mp4", "Gull wake"), item("c.mp4", "Gull wake")];
    // One older "Harbour at dawn" still in review, and the new one that has not arrived: two clips of
    // "Gull wake" with a single card between them confirm neither.
    const answer = matchTitles(clips, ["harbour at dawn", "Harbour at dawn", "Gull wake"]);
    // "Harbour at dawn" has two cards for one clip and "Gull wake" one card for two clips, so
    // neither count agrees.
    expect(answer.matched).toEqual([]);
    expect(answer.missing.map((clip) => clip.uploadName)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    const even = matchTitles(clips, ["Harbour at dawn", "Gull wake", "GULL WAKE"]);
    // Case is ignored when counting, and both "Gull wake" clips report the spelling of the first
    // card seen.
    expect(even.matched.map(({ item, title }) => [item.uploadName, title])).toEqual([
      ["a.mp4", "Harbour at dawn"],
      ["b.mp4", "Gull wake"],
      ["c.mp4", "Gull wake"],
    ]);
  });

  it("never confirms by title a clip that only its name may place", () => {
    // The counts agree here, one card for one clip, so the flag alone keeps the clip out.
    const clips = [item("a.mp4", "Harbour at dawn", { byNameOnly: true })];
    expect(matchTitles(clips, ["Harbour at dawn"]).matched).toEqual([]);
  });
});

describe("Not accepted panels", () => {
  const panel = (reason: string) =>
    ["Submitted 3 days ago", reason, "File ID: 123", "Original name: pier-fog.mp4"].join("\n");

  it("reads the capitals line as the reason, the file id and the least age", () => {
    expect(parseNotAcceptedPanel(panel("QUALITY ISSUES - NOISE & ARTIFACTS"))).toEqual({
      originalName: "pier-fog.mp4",
      fileId: "123",
      submitted: "Submitted 3 days ago",
      reason: "QUALITY ISSUES - NOISE & ARTIFACTS",
    });
    // Mixed case is not taken for a reason, yet the rest of the panel still parses.
    expect(parseNotAcceptedPanel(panel("Quality issues"))?.reason).toBeNull();
    // "3 days ago" may be little more than two days, so the least age is 2 days.
    expect(submittedAgeMs("Submitted 3 days ago")).toBe(2 * DAY);
    expect(parseNotAcceptedPanel("File ID: 123")).toBeNull();
  });

  // A single unit gives 0 because one is taken off the count; wording that does not fit gives
  // null, which is not the same as age 0.
  it.each([
    ["Submitted about a month ago", 0],
    ["Submitted 2 years ago", 365 * DAY],
    ["submitted less than an hour ago", 0],
    ["Submitted 5 minutes ago", 4 * 60_000],
    ["Submitted yesterday", null],
  ])("%j is at least %j ms old", (text, age) => {
    expect(submittedAgeMs(text)).toBe(age);
  });

  it("stops at a card older than the lot by more than two days of slack", () => {
    const now = Date.parse("2025-05-10T00:00:00Z");
    // Exactly two days falls on the limit and is still within the slack.
    expect(olderThanUpload(2 * DAY, now, now)).toBe(false);
    expect(olderThanUpload(3 * DAY, now, now)).toBe(true);
  });
});

describe("portfolio cards", () => {
  it("reads the file id, the bounded title and the upload date", () => {
    const text = "FILE # 9876\nUPLOAD DATE\n\nMay 4, 2025\nTitle\nHarbour at\ndawn\nKeywords (12)\nsea";
    expect(parsePortfolioPanel(text)).toEqual({
      fileId: "9876",
      title: "Harbour at dawn",
      uploadDate: "May 4, 2025",
    });
    // Without a closing "Keywords (n)" or "Category" line the title has no known end, so the panel
    // is refused.
    expect(parsePortfolioPanel("FILE #1\nTitle\nHarbour")).toBeNull();
  });

  // The window runs from May 3 to May 6 inclusive; a month name that is not English never pairs.
  it.each([
    ["May 6, 2025", true],
    ["May 7, 2025", false],
    ["May 3, 2025", true],
    ["May 2, 2025", false],
    ["Mai 4, 2025", false],
  ])("a card dated %s pairs with a clip uploaded May 4: %s", (date, near) => {
    expect(uploadDateNear(date, "2025-05-04T10:00:00.000Z")).toBe(near);
  });

  it("pairs two same-titled clips with two cards, and neither with one", () => {
    const clips = [item("a.mp4", "Harbour"), item("b.mp4", "Harbour")];
    // Only the file id differs between cards, so title and date cannot tell them apart.
    const card = (fileId: string) => ({
      panel: { fileId, title: "Harbour", uploadDate: "May 4, 2025" },
      key: "harbour",
    });
    const logger = createLogger("test");
    expect(
      matchPortfolioCards(clips, [card("1"), card("2")], logger).found.map((f) => [
        f.item.uploadName,
        f.fileId,
      ]),
    ).toEqual([
      ["a.mp4", "1"],
      ["b.mp4", "2"],
    ]);
    const one = matchPortfolioCards(clips, [card("1")], logger);
    // One card for two clips leaves both unplaced and counts one ambiguous title, not two clips.
    expect([one.found, one.remaining.length, one.ambiguous]).toEqual([[], 2, 1]);
  });
});

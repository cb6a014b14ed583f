/*
 * Checks the thumbnail run with fake steps in place of a browser, a model and real pauses. The
 * first test follows one run through an ambiguous title, a success and a challenge, recording
 * opened pages and pauses as it goes. The second covers the two early exits that leave the clips
 * unattempted.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import type { PortalPage } from "../../../../browser/index.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { Pond5PickThumbnail, Pond5UploadRow } from "../site-steps.js";
import { pickPond5Thumbnails } from "./thumbnails.js";

/**
 * The page is an empty object, which works because the fake steps never touch it.
 */
const page = {} as PortalPage;
const deadline = { beat: () => {}, passed: () => false, afterMs: 1 };
const clip = (title: string) => ({ assetId: title, expected: { title, description: "", keywords: [] } });
/**
 * Index 0 gives item 10, so "One" is item 10 and "Two" is item 11, the page the fake pick answers
 * with a challenge. "Twin" is listed twice to make its title ambiguous.
 */
const rows: Pond5UploadRow[] = ["One", "Two", "Three", "Four", "Twin", "Twin"].map((title, index) => ({
  title,
  editUrl: `/fr/edit-item/${index + 10}`,
}));

describe("pickPond5Thumbnails", () => {
  it("stops at a challenge, keeps earlier results, and opens no page for a title listed twice", async () => {
    const opened: string[] = [];
    const pauses: number[] = [];
    const pick: Pond5PickThumbnail = async (_page, options) => {
      opened.push(options.editUrl);
      if (options.editUrl.endsWith("/11"))
        return errResult({ kind: "challenge-present", url: "", detail: "captcha" });
      return okResult({ kind: "changed", value: "2", from: "1" });
    };
    const results = await pickPond5Thumbnails({
      page,
      logger: captureLogger(),
      clips: ["Twin", "One", "Two", "Three", "Four"].map(clip),
      deadline,
      sleep: async (ms) => void pauses.push(ms),
      chooser: async () => null,
      readList: async () => okResult(rows),
      pick,
      describeListFailure: () => "list",
      describePickFailure: (failure) => `stopped: ${failure.kind}`,
    });
    expect(results.map((entry) => [entry.assetId, entry.result, entry.itemId ?? null])).toEqual([
      ["Twin", "not-listed", null],
      ["One", "changed", "10"],
      ["Two", "not-attempted", null],
      ["Three", "not-attempted", null],
      ["Four", "not-attempted", null],
    ]);
    expect(results[3]?.detail).toBe("stopped: challenge-present");
    expect(opened).toEqual(["/fr/edit-item/10", "/fr/edit-item/11"]);
    // One pause is expected: "Twin" opened nothing, "One" was the first page, and only "Two" came
    // after an opened page. "Three" and "Four" are skipped before any pause.
    expect(pauses).toEqual([10_000]);
  });

  it("marks every clip not attempted when the list cannot be read or the deadline has passed", async () => {
    const base = {
      page,
      logger: captureLogger(),
      clips: [clip("One")],
      sleep: async () => {},
      chooser: async () => null,
      pick: (async () => okResult({ kind: "no-choice" })) as Pond5PickThumbnail,
      describeListFailure: () => "the list would not open",
      describePickFailure: () => "",
    };
    const unlisted = await pickPond5Thumbnails({
      ...base,
      deadline,
      readList: async () => errResult({ kind: "signed-out", url: "" }),
    });
    expect(unlisted).toEqual([
      { assetId: "One", result: "not-attempted", frame: null, detail: "the list would not open" },
    ]);
    // The deadline has passed from the start, so the run answers before it reads the list,
    // although the list would have been readable.
    const late = await pickPond5Thumbnails({
      ...base,
      deadline: { ...deadline, passed: () => true },
      readList: async () => okResult(rows),
    });
    expect(late[0]?.detail).toBe("the send had passed its deadline");
  });
});

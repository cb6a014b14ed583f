/*
 * Runs portalUpload from start to finish against a fake uploads page and a scripted listing, to
 * pin how the confirmation after a send paces itself, ends and reports. The dialog is complete
 * from the start, so a run moves straight on to its listings. The first listing of a run answers
 * the preflight, and the later ones answer the confirmation loop. Time comes from the page's own
 * clock, passed in as now, so ten minutes go by without real waiting.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import { errResult, okResult, type Result } from "../../core/index.js";
import { type ListNames, pond5UploadDialog, portalUpload } from "./collections-upload.js";
import type { Pond5CsvAnswer, Pond5CsvFailure } from "./csv-apply.js";
import { pond5Urls } from "./pond5-hosts.js";

const statFile = async () => ({ isFile: true, size: 10, blocks: 1 });
/**
 * portalUpload reads nothing but listed from an answer, so the other fields stay fixed.
 */
const answer = (listed: readonly string[]): Pond5CsvAnswer => ({
  listed,
  applied: [],
  updatedCount: null,
  succeeded: true,
  text: "",
});

/** A fake uploads page whose dialog takes the files and reports complete at once. */
function uploadsPage(names: readonly string[]) {
  const page = createFakePortalPage({ url: pond5Urls.uploads });
  page.set(pond5UploadDialog.opener[0] as string, [{}]);
  page.set(pond5UploadDialog.fileTrigger[0] as string, [{ onClick: () => void page.openChooser() }]);
  page.set(pond5UploadDialog.complete[0] as string, [{}]);
  page.set(
    pond5UploadDialog.itemName[0] as string,
    names.map((text) => ({ text })),
  );
  return page;
}

/**
 * A listing the test answers, which refuses to be asked more than `most` times: a confirmation that
 * never ends fails with that sentence instead of running until the runner's time-out.
 */
function boundedListing(
  answerFor: (listing: number) => Result<Pond5CsvAnswer, Pond5CsvFailure>,
  most = 100,
): ListNames {
  // Counts over the whole upload, so listing 1 is the preflight and the confirmation starts at 2.
  let listings = 0;
  return async () => {
    listings += 1;
    if (listings > most) throw new Error(`the confirmation listed ${most} times without ending`);
    return answerFor(listings);
  };
}

describe("portalUpload's confirmation", () => {
  it("lists for ten minutes of wall-clock time, 15 s apart, beating the heartbeat after each", async () => {
    const page = uploadsPage(["c1.mov"]);
    const listingsAt: number[] = [];
    let beats = 0;
    const result = await portalUpload(
      page,
      [{ localPath: "/clips/c1.mov", uploadName: "c1.mov" }],
      "/lots/l.csv",
      {
        statFile,
        now: page.clock.now,
        onProgress: () => {
          beats += 1;
        },
        listNames: boundedListing(() => {
          listingsAt.push(page.clock.now());
          // Each listing fills in the Apply CSV form anew, which takes its own time.
          page.clock.advance(20_000);
          // The preflight finds nothing held, so the clip is sent; afterwards it never shows up,
          // which keeps the loop going until its time is spent.
          return listingsAt.length === 1 ? okResult(answer([])) : okResult(answer(["other.mov"]));
        }),
      },
    );
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "upload-unconfirmed", confirmed: [], missing: ["c1.mov"], handedToPortal: true },
    });
    // Drops the preflight's entry. With 20 s per listing and 15 s of pause, listings start at 0,
    // 35, 70 and so on up to 595 s; that one ends at 615 s, past the 600 s limit, and is the last.
    const confirming = listingsAt.slice(1);
    const span = (confirming.at(-1) ?? 0) - (confirming[0] ?? 0);
    expect(span).toBeLessThanOrEqual(600_000);
    expect(span).toBeGreaterThan(600_000 - 35_000);
    const gaps = confirming.slice(1).map((at, index) => at - (confirming[index] ?? 0));
    // The last gap is left out because the final pause may be cut to the time that remains.
    expect(gaps.slice(0, -1).every((gap) => gap === 35_000)).toBe(true);
    expect(beats).toBeGreaterThanOrEqual(confirming.length);
  });

  it("ends in success once a listing names every sent file, after failed ones", async () => {
    const page = uploadsPage(["c1.mov", "c2.mov"]);
    const result = await portalUpload(
      page,
      [
        { localPath: "/clips/c1.mov", uploadName: "c1.mov" },
        { localPath: "/clips/c2.mov", uploadName: "C2.MOV " },
      ],
      "/lots/l.csv",
      {
        statFile,
        now: page.clock.now,
        listNames: boundedListing((listing) => {
          if (listing === 1) return okResult(answer([]));
          // Listings 2 and 3 fail and listing 4 names both files, so a failed listing must not end
          // the loop. "C2.MOV " matches "c2.mov" by its trimmed lower-case key, yet comes back as
          // it was sent.
          if (listing < 4) return errResult({ kind: "no-answer", waitedMs: 60_000, lastText: "" });
          return okResult(answer(["c1.mov", "c2.mov"]));
        }),
      },
    );
    expect(result).toEqual(okResult({ uploaded: ["c1.mov", "C2.MOV "], skipped: [] }));
  });

  it("names the last listing failure when every confirming listing fails", async () => {
    const page = uploadsPage(["c1.mov"]);
    const result = await portalUpload(
      page,
      [{ localPath: "/clips/c1.mov", uploadName: "c1.mov" }],
      "/lots/l.csv",
      {
        statFile,
        now: page.clock.now,
        confirmTimeoutMs: 60_000,
        listNames: boundedListing((listing) =>
          listing === 1 ? okResult(answer([])) : errResult({ kind: "signed-out", url: pond5Urls.applyCsv }),
        ),
      },
    );
    // These listings take no clock time, so with 60 s allowed they run at 0, 15, 30, 45 and 60 s
    // before the loop gives up.
    expect(result).toMatchObject({
      ok: false,
      error: {
        kind: "upload-unconfirmed",
        detail: expect.stringContaining("the confirmation read failed: Pond5 is signed out"),
      },
    });
  });
});

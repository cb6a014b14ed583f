/*
 * Tests the two ways metadata passes through ESP: a CSV handed in from the Templates menu, and the
 * keyword chips read back from each asset's panel. The suite's set-up fills the shared variables
 * and writes one CSV file, and every case that needs a batch makes it under the id 600. CSV cases
 * compare the answer with the file bodies the fixture received; keyword cases compare chips with
 * the words that were sent. What ESP reports about a file is kept apart from whether the file
 * could be handed over at all.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyEspCsv } from "../../src/browser/getty/esp-csv-apply.js";
import { readEspKeywords } from "../../src/browser/getty/esp-keywords.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { GETTY_SUBMISSION_TYPE } from "../../src/core/getty-rules.js";
import { captureLogger } from "../support/capture-logger.js";
import type { FixtureCard } from "../support/getty-esp-pages.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let dir: string;
let page: PortalPage;
let csvPath: string;

/**
 * The keywords are quoted because they contain a comma, and the lines end in CRLF. The upload is
 * later compared with this exact text, so any rewriting on the way would show.
 */
const CSV = 'file name,title,keywords\r\nharbour-dawn.mp4,Harbour at dawn,"harbour,dawn"\r\n';
const QUICK = {
  pollMs: 100,
  editorTimeoutMs: 2000,
  menuTimeoutMs: 1500,
  dialogTimeoutMs: 1500,
  chooserTimeoutMs: 3000,
  acknowledgementTimeoutMs: 1500,
  uploadTimeoutMs: 1500,
};

// These callbacks assign the variables above, so nothing may read them while the tests are being
// collected. `dir` has to be set before the CSV path is built from it.
usePortalSuite("tavrel-getty-csv-", {
  setUp: async (suite) => {
    ({ harness, page, dir } = suite);
    getty = installGettyFixture(harness);
    csvPath = join(dir, "batch-600.csv");
    await writeFile(csvPath, CSV);
  },
  keepCookies: true,
  eachCase: () => getty.esp.signIn(),
});

/**
 * The id must stay "600", since the calls below name that batch; just the cards vary from case to
 * case.
 */
const batchOf = (cards: FixtureCard[]) =>
  getty.esp.addBatch({ id: "600", name: "Harbour lot 7", type: GETTY_SUBMISSION_TYPE, cards });

describe("applying a CSV through Templates > Apply from CSV", () => {
  it("hands the file over once, reads ESP's answer and sees the page's save succeed", async () => {
    batchOf([{ name: "harbour-dawn.mp4" }]);
    // One result and one row error are set up. Both come back as messages, the result first, and
    // the rejected row does not turn the answer into a failure.
    getty.esp.setCsvAnswer({ result: "1 row applied", rowErrors: ["Row 3: keywords too long"] });
    const answer = await applyEspCsv(page, "600", csvPath, { ...QUICK, logger: captureLogger() });
    expect(answer).toMatchObject({
      ok: true,
      value: {
        batchId: "600",
        csvPath,
        chooserSelector: '[data-cy="upload-csv-button"]',
        dialogSeen: true,
        acknowledgement: {
          kind: "reported",
          messages: [
            { selector: '[data-cy="apply-from-csv-result"]', text: "1 row applied" },
            { selector: '[data-cy="apply-from-csv-error"]', text: "Row 3: keywords too long" },
          ],
        },
        fieldRestrictionsError: false,
        upload: { kind: "finished", status: 200 },
      },
    });
    // The single entry shows that the file was uploaded once, under its own file name and with its
    // text unchanged.
    expect(getty.esp.csvBodies()).toEqual([{ batchId: "600", name: "batch-600.csv", text: CSV }]);
  });

  // Success here means the file was handed over; what became of the save is told apart in
  // `upload`. With 422 the dialog closes and the save is refused, whereas a save without an answer
  // leaves the dialog open and ends as unconfirmed once the short budgets run out.
  it.each([
    {
      case: "refused with 422",
      csv: { status: 422 as const, closes: true },
      acknowledgement: "dialog-closed",
      upload: { kind: "refused", status: 422 },
    },
    {
      // The page waits for its save before it closes the dialog, so nothing shows either.
      case: "never answered",
      csv: { status: "never" as const, closes: true },
      acknowledgement: "nothing-observed",
      upload: { kind: "unconfirmed" },
    },
  ])("still succeeds when the save is $case", async ({ csv, acknowledgement, upload }) => {
    batchOf([{ name: "harbour-dawn.mp4" }]);
    getty.esp.setCsvAnswer(csv);
    const answer = await applyEspCsv(page, "600", csvPath, { ...QUICK, logger: captureLogger() });
    expect(answer).toMatchObject({ ok: true, value: { acknowledgement: { kind: acknowledgement }, upload } });
    // A refused or unanswered save is not sent again, as a repeat could apply the same rows twice.
    expect(getty.esp.csvBodies()).toHaveLength(1);
  });

  it("opens Templates once more when accepting the agreement shut its menu", async () => {
    batchOf([{ name: "harbour-dawn.mp4" }]);
    getty.esp.setCsvAnswer({ result: "1 row applied" });
    // The agreement appears on the click inside the open menu. Accepting it shuts that menu, so
    // repeating the click alone would find no item to hit, and Templates has to be opened first.
    getty.esp.agreementOnClick('[data-cy="apply-from-csv-button"]');
    const logger = captureLogger();
    const answer = await applyEspCsv(page, "600", csvPath, { ...QUICK, logger });
    expect(answer).toMatchObject({ ok: true, value: { upload: { kind: "finished" } } });
    expect(logger.lines.map((line) => line.msg)).toContain(
      "accepting ESP’s agreement shut the Templates menu; opening it once more",
    );
    // The first click was swallowed before any file went out, so the second attempt leaves one
    // upload in total.
    expect(getty.esp.csvBodies()).toHaveLength(1);
  });

  it("does not take the field-restrictions banner for ESP's answer", async () => {
    batchOf([{ name: "harbour-dawn.mp4" }]);
    // The banner is the one thing the page shows. It sets its own flag, and the acknowledgement
    // stays at nothing observed, so a page error is not mistaken for a verdict on the CSV.
    getty.esp.setCsvAnswer({ banner: "Field restrictions could not be loaded" });
    const answer = await applyEspCsv(page, "600", csvPath, { ...QUICK, logger: captureLogger() });
    expect(answer).toMatchObject({
      ok: true,
      value: { acknowledgement: { kind: "nothing-observed" }, fieldRestrictionsError: true },
    });
  });

  it("refuses a file that is not a CSV before opening anything", async () => {
    // No batch is added and `metadata.txt` is not written to disk, because the call has to end
    // before it needs either.
    const answer = await applyEspCsv(page, "600", join(dir, "metadata.txt"), QUICK);
    expect(answer).toMatchObject({ ok: false, error: { kind: "csv-path-rejected" } });
    // The page has not left the blank page, so the path was checked before any navigation.
    expect(page.url()).toBe("about:blank");
  });
});

describe("reading the keywords ESP holds", () => {
  // Chosen to differ from the chips below: "Dawn" differs in case, "Fog (sea)" has no chip, and
  // "boats" has a chip that ESP refused.
  const sent = ["harbour", "Dawn", "Fog (sea)", "boats"];

  it("judges each chip, compares them with what was sent and reads the fields", async () => {
    // Five cards for five outcomes. Two share a name, and the chip "second card" would betray a
    // read of the wrong one. "pier.mp4" is already in review, "gull.mp4" shows no chips beside a
    // count of 12, and the last one's panel names another file.
    batchOf([
      {
        name: "harbour-dawn.mp4",
        status: "Not submitted",
        metadata: {
          chips: [
            { text: "harbour", kind: "accepted" },
            { text: "dawn", kind: "accepted" },
            { text: "boats", kind: "refused" },
            { text: "Editorial", kind: "fixed" },
          ],
          counter: "Keywords: 5",
          fields: { headline: " Harbour at dawn ", caption: "Boats at dawn", shot_speed: "Real Time" },
        },
      },
      { name: "harbour-dawn.mp4", metadata: { chips: [{ text: "second card", kind: "accepted" }] } },
      { name: "pier.mp4", status: "In review" },
      { name: "gull.mp4", metadata: { chips: [], counter: "Keywords: 12" } },
      { name: "wake-accepted.mp4", metadata: { panelName: "other.mp4" } },
    ]);
    const positions: number[] = [];
    // Each clip is given the same sent words. "missing.mp4" has no card in the batch.
    const clips = ["harbour-dawn.mp4", "pier.mp4", "gull.mp4", "missing.mp4", "wake-accepted.mp4"].map(
      (uploadName) => ({ uploadName, sent }),
    );
    const answer = await readEspKeywords(page, "600", clips, {
      pollMs: 100,
      panelTimeoutMs: 600,
      logger: captureLogger(),
      onAsset: (position) => positions.push(position),
    });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // Positions start at 1 and are reported for clips that cannot be read too, so a progress
    // display reaches the end.
    expect(positions).toEqual([1, 2, 3, 4, 5]);
    // `present` and `missing` use the spelling that was sent, so the chip "dawn" counts as "Dawn".
    // A refused chip is still present, and the fixed "Editorial" is extra without being judged.
    // Four chips against a counter of 5 is flagged but still read, unlike no chips against 12.
    // Field texts are trimmed, and absent fields become empty strings.
    expect(answer.value.read).toEqual([
      {
        uploadName: "harbour-dawn.mp4",
        panelFileName: "harbour-dawn.mp4",
        onAsset: ["harbour", "dawn", "boats", "Editorial"],
        accepted: ["harbour", "dawn"],
        refused: ["boats"],
        undecided: [],
        present: ["harbour", "Dawn", "boats"],
        missing: ["Fog (sea)"],
        extra: ["Editorial"],
        reportedCount: 5,
        countDisagrees: true,
        chipSelector: '[data-cy="metadata-keyword-chip"]',
        fields: {
          title: "Harbour at dawn",
          description: "Boats at dawn",
          countryOfShoot: "",
          shotSpeed: "Real Time",
          dateCreated: "",
        },
      },
    ]);
    // Unread clips keep the order they were asked in, each with its own reason. The free-text
    // detail is left out here and checked once below.
    expect(answer.value.unread.map(({ uploadName, reason }) => ({ uploadName, reason }))).toEqual([
      { uploadName: "pier.mp4", reason: "asset-submitted" },
      { uploadName: "gull.mp4", reason: "chips-contradict-count" },
      { uploadName: "missing.mp4", reason: "asset-not-in-batch" },
      { uploadName: "wake-accepted.mp4", reason: "panel-never-matched" },
    ]);
    expect(answer.value.unread[3]?.detail).toContain('it was showing "other.mp4"');
  });

  it("fails the read when no panel carries a keyword control, rather than reporting no keywords", async () => {
    // Both panels lack the control, so this is a change in the page and not a trait of one asset.
    // Reporting no keywords would wrongly make all the sent words look missing.
    batchOf([
      { name: "a.mp4", metadata: { noKeywordControl: true } },
      { name: "b.mp4", metadata: { noKeywordControl: true } },
    ]);
    const answer = await readEspKeywords(
      page,
      "600",
      [
        { uploadName: "a.mp4", sent },
        { uploadName: "b.mp4", sent },
      ],
      { pollMs: 100, panelTimeoutMs: 600, controlTimeoutMs: 300, logger: captureLogger() },
    );
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "esp-keyword-control" },
    });
  });
});

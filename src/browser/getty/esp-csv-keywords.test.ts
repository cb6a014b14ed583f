/*
 * Checks the keyword helpers with tables of inputs, and the CSV hand-over against a fake portal
 * page. The fake page is wired through click handlers: Templates reveals the menu item, and the
 * upload control opens a chooser that answers the save as soon as it has the file. Each hand-over
 * test arranges what the dialog shows, then runs applyEspCsv on the page's own clock, so polls and
 * budgets are measured in fake time.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage, fakeResponse } from "../../../test/support/fake-portal-page.js";
import type { PortalFileChooser, PortalResponse } from "../portal-page.js";
import { applyEspCsv } from "./esp-csv-apply.js";
import { espCardStatus, espClipState, parseEspKeywordCounter } from "./esp-keywords.js";
import { espBatchEditorTable, espCsvDialogTable } from "./esp-tables.js";

describe("ESP's keyword counter", () => {
  // "12 of 50" is neither a bare number nor a number after a colon, so it must give null and not a
  // guess at 12 or 50.
  it.each([
    { text: "12", count: 12 },
    { text: " Keywords: 12 ", count: 12 },
    { text: "Keywords : 7", count: 7 },
    { text: "12 of 50", count: null },
    { text: "Keywords", count: null },
    { text: null, count: null },
  ])("reads $text as $count", ({ text, count }) => {
    expect(parseEspKeywordCounter(text)).toBe(count);
  });
});

describe("a card's status", () => {
  // The last two names contain "accepted" with no status beside them. Both would read as submitted
  // if the clip's name were not taken out of the card's text first.
  it.each([
    { text: "harbour.mp4 In review", name: "harbour.mp4", status: "submitted" },
    { text: "harbour.mp4 Needs revision", name: "harbour.mp4", status: "submitted" },
    { text: "harbour.mp4 Not submitted", name: "harbour.mp4", status: "not-submitted" },
    { text: "wake-accepted.mp4", name: "wake-accepted.mp4", status: null },
    { text: "wake accepted.mp4", name: "wake accepted.mp4", status: null },
  ])("$text is $status", ({ text, name, status }) => {
    expect(espCardStatus(text, name)).toBe(status);
  });
});

describe("the state a read-back gives a clip", () => {
  // The two "panel-never-matched" rows differ only in the flag, which shows that editable
  // outweighs the unread reason.
  it.each([
    { unread: null, editable: false, state: "not-found" },
    { unread: "asset-not-in-batch", editable: false, state: "not-found" },
    { unread: "asset-submitted", editable: false, state: "submitted" },
    { unread: "panel-never-matched", editable: false, state: "processing" },
    { unread: "panel-never-matched", editable: true, state: "editable" },
  ] as const)("$unread (editable $editable) is $state", ({ unread, editable, state }) => {
    const entry = unread === null ? null : { uploadName: "a.mp4", reason: unread, detail: "" };
    expect(espClipState(entry, editable)).toBe(state);
  });
});

/** A batch page whose Apply-from-CSV dialog takes the file and answers its save the moment it has it. */
function csvDialogPage() {
  const page = createFakePortalPage();
  // Like the driver, the page tells of a response only to waits that were already listening.
  const listening: ((response: PortalResponse) => void)[] = [];
  // The timeout argument is ignored and the promise never rejects. A wait that starts after the
  // save was sent stays pending, so the hand-over would then end as unconfirmed.
  page.waitForResponse = (predicate) =>
    new Promise((resolve) => {
      listening.push((response) => {
        if (predicate(response)) resolve(response);
      });
    });
  page.set(espBatchEditorTable.batchEditor[0] ?? "", [{ text: "Harbour lot 7", visible: true }]);
  page.set(espBatchEditorTable.templatesButton[0] ?? "", [
    {
      text: "Templates",
      visible: true,
      // The item does not exist until Templates is clicked, so the code under test has to go
      // through the menu.
      onClick: () => page.set(espBatchEditorTable.applyFromCsvItem[0] ?? "", [{ visible: true }]),
    },
  ]);
  // The dialog and its upload control are there from the start; clicking the menu item has nothing
  // to open.
  page.set(espCsvDialogTable.dialog[0] ?? "", [{ visible: true }]);
  page.set(espCsvDialogTable.csvChooserTrigger[0] ?? "", [
    {
      visible: true,
      onClick: () => {
        const chooser = page.openChooser() as { files: string[] } & PortalFileChooser;
        const setFiles = chooser.setFiles;
        // Sends the save inside setFiles, before the hand-over can return to its caller. This is
        // the tightest timing for the response listener.
        chooser.setFiles = async (files: string | string[]) => {
          await setFiles(files);
          const save = fakeResponse(
            "https://esp.gettyimages.com/api/submission/v1/csv_templates/77",
            200,
            {},
            "PUT",
          );
          // splice(0) empties the list while handing it over, so each listener hears one response
          // at most.
          for (const listener of listening.splice(0)) listener(save);
        };
      },
    },
  ]);
  return page;
}

const applyOnFakePage = (page: ReturnType<typeof createFakePortalPage>) =>
  applyEspCsv(page, "600", "/tmp/batch-600.csv", {
    logger: captureLogger(),
    // Stands in for the disk, so the CSV named above need not exist.
    statFile: async () => ({ isFile: true, size: 10, blocks: 1 }),
    now: page.clock.now,
    pollMs: 100,
    uploadTimeoutMs: 1000,
  });

describe("the wait for the CSV's save", () => {
  it("sees a save answered the moment the file is handed over", async () => {
    const batchUrl = "https://esp.gettyimages.com/contribute/batches/600";
    const page = csvDialogPage();
    page.set(espCsvDialogTable.applyResult[0] ?? "", [{ text: "1 row applied", visible: true }]);
    const answer = await applyOnFakePage(page);
    expect(page.url()).toBe(batchUrl);
    // The save is answered before the hand-over time is taken, so its wait comes out as 0.
    expect(answer).toMatchObject({
      ok: true,
      value: { upload: { kind: "finished", status: 200, waitedMs: 0 } },
    });
  });
});

describe("ESP's answer in the dialog", () => {
  const result = { selector: espCsvDialogTable.applyResult[0] ?? "", text: "1 row applied" };
  const rowError = { selector: espCsvDialogTable.applyRowError[0] ?? "", text: "Row 3: keywords too long" };
  const show = (page: ReturnType<typeof createFakePortalPage>, message: typeof result) =>
    page.set(message.selector, [{ text: message.text, visible: true }]);

  it.each([
    {
      case: "is read whole when its result line shows a poll after its row errors",
      // The row error is on show first, yet the result line is expected first: messages follow the
      // order in which selectors are read, not the order of appearance. Returning the first
      // reading at once would lose the result line.
      unfold: (page: ReturnType<typeof createFakePortalPage>) => {
        show(page, rowError);
        page.at(100, () => show(page, result));
      },
      messages: [result, rowError],
    },
    {
      case: "stands as shown when the dialog takes it away before a second look",
      // Message and dialog go at the same moment, so this also pins that a message already seen
      // wins over "dialog-closed".
      unfold: (page: ReturnType<typeof createFakePortalPage>) => {
        show(page, result);
        page.at(100, () => {
          page.remove(result.selector);
          page.remove(espCsvDialogTable.dialog[0] ?? "");
        });
      },
      messages: [result],
    },
  ])("$case", async ({ unfold, messages }) => {
    const page = csvDialogPage();
    unfold(page);
    const answer = await applyOnFakePage(page);
    expect(answer).toMatchObject({ ok: true, value: { acknowledgement: { kind: "reported", messages } } });
  });
});

/*
 * Covers the address helpers, the rule for when a list row names a lot, and the answer given when
 * such a row refuses its click. The first two are tables over pure functions. The last runs
 * resolveEspBatch from start to finish against a fake page, with 200 ms budgets in place of the
 * defaults.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import { espRowNamesBatch, resolveEspBatch } from "./esp-batches.js";
import { espBatchListTable } from "./esp-tables.js";
import { espBatchIdFromUrl, espBatchUrl, espUrls, isEspBatchUrl } from "./esp-urls.js";

describe("batch addresses", () => {
  // The address ending in %E0%A4%A has a malformed percent escape, which must read as null and not
  // surface as a thrown URIError.
  it.each([
    { url: "https://esp.gettyimages.com/contribute/batches/123", id: "123" },
    { url: "https://esp.gettyimages.com/contribute/batches/123/", id: "123" },
    { url: "https://esp.gettyimages.com/contribute/batches/a%20b", id: "a b" },
    { url: "https://esp.gettyimages.com/contribute/batches/%E0%A4%A", id: null },
    { url: "https://esp.gettyimages.com/contribute/batches/", id: null },
    { url: "https://esp.gettyimages.com/contribute/batches/1/assets", id: null },
    { url: "https://example.com/contribute/batches/123", id: null },
  ])("reads $url as batch $id", ({ url, id }) => {
    expect(espBatchIdFromUrl(url)).toBe(id);
    if (id !== null) expect(isEspBatchUrl(url, id)).toBe(true);
  });

  it("builds an encoded editor address that is that batch's and no other's", () => {
    expect(espBatchUrl("a b")).toBe("https://esp.gettyimages.com/contribute/batches/a%20b");
    // Batch "12" starts with "1", so a plain prefix comparison would wrongly accept this address.
    expect(isEspBatchUrl(espBatchUrl("12"), "1")).toBe(false);
  });
});

describe("a batch row naming the lot", () => {
  it.each([
    { row: "Spring lot 12 (8 clips)", name: "spring lot 12", names: true },
    { row: "Spring   LOT 12", name: "spring lot 12", names: true },
    { row: "lot 12 (3 clips)", name: "lot 1", names: false },
    { row: "a-b-2 (1 clips)", name: "a-b", names: false },
    { row: "my a-b (1 clips)", name: "a-b", names: true },
    { row: "anything", name: "   ", names: false },
  ])("$row names $name: $names", ({ row, name, names }) => {
    expect(espRowNamesBatch(row, name)).toBe(names);
  });
});

describe("a lot's row that will not open", () => {
  it("is answered as a failure, and no batch is made in its place", async () => {
    const page = createFakePortalPage({ url: espUrls.contribute });
    const createClicks: string[] = [];
    page.set(espBatchListTable.createBatchButton[0] ?? "", [
      { text: "Create Batch", visible: true, onClick: () => createClicks.push("create") },
    ]);
    // No knownBatchId is passed below, so the failure is expected under the listed kind and not
    // the remembered one.
    page.set(espBatchListTable.batchLink[0] ?? "", [
      { text: "Harbour lot 7 (40 clips)", visible: true, clickError: "element is not attached to the DOM" },
    ]);
    const answer = await resolveEspBatch(page, {
      name: "Harbour lot 7",
      logger: captureLogger(),
      pollMs: 100,
      listTimeoutMs: 200,
      dialogTimeoutMs: 200,
      createdTimeoutMs: 200,
    });
    expect(answer).toEqual({
      ok: false,
      error: {
        kind: "listed-batch-unusable",
        name: "Harbour lot 7",
        url: espUrls.contribute,
        detail: "its row would not take a click: element is not attached to the DOM",
      },
    });
    // A clickable Create Batch button is on the page, so an empty list shows that the flow did not
    // fall through to creating a batch.
    expect(createClicks).toEqual([]);
  });
});

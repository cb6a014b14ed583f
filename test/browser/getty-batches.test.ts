/*
 * Checks how a lot's ESP batch is remembered, found in the list or created, and how the cards of
 * an open batch are read. Cases put batches and dialog quirks into a Getty fixture, call the code
 * on one shared browser page, and compare the answer with the batches the fixture saw created.
 * That second check matters because a wrong lookup would show itself as a duplicate batch. Before
 * each case the harness is reset, the session signed in, the logger replaced and the page blanked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openEspBatch, readEspBatchCards, resolveEspBatch } from "../../src/browser/getty/esp-batches.js";
import { espBatchUrl, espUrls } from "../../src/browser/getty/esp-urls.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { GETTY_SUBMISSION_TYPE } from "../../src/core/getty-rules.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let page: PortalPage;
/**
 * Replaced before each case, so an expectation on a log line cannot be met by a line from an
 * earlier case.
 */
let logger: CaptureLogger;

// Short budgets: every fixture page draws at once, so a wait that runs out is a real miss.
const QUICK = {
  pollMs: 100,
  editorTimeoutMs: 2000,
  listTimeoutMs: 1500,
  dialogTimeoutMs: 1500,
  createdTimeoutMs: 3000,
};

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-getty-batches-");
  ({ harness, page } = suite);
  getty = installGettyFixture(harness);
}, 60_000);

afterAll(() => suite?.close());

// The sign-in has to follow the reset, because the reset also drops the session; the signed-out
// case further down relies on that. The blank page keeps a case from starting on the editor the
// last one left open.
beforeEach(async () => {
  harness.reset();
  getty.esp.signIn();
  logger = captureLogger();
  await page.goto("about:blank");
});

/**
 * Reads `page` and `logger` when called, so it picks up the current case's logger. A missing
 * remembered id is passed on as null.
 */
const resolve = (name: string, knownBatchId?: string) =>
  resolveEspBatch(page, { ...QUICK, name, knownBatchId: knownBatchId ?? null, logger });

const video = GETTY_SUBMISSION_TYPE;

describe("finding or making a lot's ESP batch", () => {
  it("makes a batch of the video type through the Create Batch dialog when none is listed", async () => {
    // Another lot is listed, so the batch is made because no name matches and not because the list
    // is empty.
    getty.esp.addBatch({ id: "500", name: "other lot", type: video });
    const answer = await resolve("Harbour lot 7");
    expect(answer).toMatchObject({
      ok: true,
      value: { name: "Harbour lot 7", submissionType: video, origin: "created" },
    });
    expect(getty.esp.created()).toEqual([{ name: "Harbour lot 7", type: video }]);
    // The id in the answer has to be that of the editor the browser ended on.
    if (answer.ok) expect(page.url()).toBe(espBatchUrl(answer.value.batchId));
  });

  it("uses the remembered batch, trusting a header it cannot read, and makes nothing", async () => {
    // Unlisted, so the remembered id is the one way to reach it. The blank header is why `name`
    // and `submissionType` come back as null in an answer that is still ok.
    getty.esp.addBatch({ id: "501", name: "Harbour lot 7", type: video, listed: false, blankHeader: true });
    // The blanks around the id are trimmed: " 501 " is answered as "501".
    const answer = await resolve("Harbour lot 7", " 501 ");
    expect(answer).toEqual({
      ok: true,
      value: {
        batchId: "501",
        name: null,
        url: espBatchUrl("501"),
        submissionType: null,
        origin: "remembered",
      },
    });
    expect(getty.esp.created()).toEqual([]);
  });

  // The spread comes last in the batch below, so each row spoils one thing: either the type
  // differs, or the batch gets the id "gone" and nothing exists under "502".
  it.each([
    { case: "is of another type", batch: { type: "Creative stills" } },
    { case: "no longer opens", batch: { id: "gone" } },
  ])(
    "answers remembered-batch-unusable when the remembered batch $case and the list lacks it",
    async ({ batch }) => {
      getty.esp.addBatch({ id: "502", name: "Harbour lot 7", type: video, listed: false, ...batch });
      const answer = await resolve("Harbour lot 7", "502");
      expect(answer).toEqual({
        ok: false,
        error: { kind: "remembered-batch-unusable", name: "Harbour lot 7", batchId: "502" },
      });
      // A remembered batch that cannot be used ends in an error and not in a new batch, which
      // leaves the choice to the caller.
      expect(getty.esp.created()).toEqual([]);
    },
  );

  it("finds a listed batch by its whole name or an unbroken run of its words", async () => {
    // "spring lot 12" matches "Spring  LOT 12" once case and the doubled space are evened out.
    // "Lot 12" is listed first but lacks the word "spring", so it is passed over.
    getty.esp.addBatch({ id: "510", name: "Lot 12", type: video, cards: [{ name: "a.mp4" }] });
    getty.esp.addBatch({ id: "511", name: "Spring  LOT 12", type: video, cards: [{ name: "b.mp4" }] });
    const answer = await resolve("spring lot 12");
    expect(answer).toMatchObject({ ok: true, value: { batchId: "511", origin: "found" } });
    expect(getty.esp.created()).toEqual([]);
  });

  // Both listed names begin with the lot's characters without being the same lot: the "1" in "lot
  // 12" is not a whole word, and "a-b-2" is not split at its hyphens. A new batch is made in both
  // cases.
  it.each([
    { name: "lot 1", listed: "lot 12" },
    { name: "a-b", listed: "a-b-2" },
  ])("does not take the row $listed for the lot $name", async ({ name, listed }) => {
    getty.esp.addBatch({ id: "520", name: listed, type: video });
    const answer = await resolve(name);
    expect(answer).toMatchObject({ ok: true, value: { name, origin: "created" } });
    // For a failed answer the left side is false and this line would pass, so it leans on the
    // expectation above to prove the answer was ok.
    expect(answer.ok && answer.value.batchId).not.toBe("520");
  });

  it("answers a failure and makes no second batch when the lot's row leads nowhere", async () => {
    // The row proves that the lot already has a batch, even though it cannot be opened. Creating
    // another would leave two batches under one name.
    getty.esp.addBatch({ id: "530", name: "Harbour lot 7", type: video, deadRow: true });
    const answer = await resolve("Harbour lot 7");
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "listed-batch-unusable", name: "Harbour lot 7", detail: "its row led nowhere" },
    });
    expect(getty.esp.created()).toEqual([]);
  });

  it("needs no type choice when the type field already holds the type with underscores", async () => {
    getty.esp.setCreateDialog({ presetType: "istock_creative_video" });
    const answer = await resolve("Harbour lot 8");
    // The answer carries the type as the rules spell it, whatever spelling the field held.
    expect(answer).toMatchObject({ ok: true, value: { origin: "created", submissionType: video } });
    // The answer would look the same had the type been picked by hand, so the log line is what
    // shows that the choice was left out.
    expect(logger.lines.map((line) => line.msg)).toContain(
      "the Create Batch dialog already offers the right type",
    );
  });

  it("refuses to make a batch whose type the dialog does not offer", async () => {
    // Neither offered type is the wanted one, and a near match such as another video type is not
    // accepted in its place.
    getty.esp.setCreateDialog({ offeredTypes: ["Creative stills", "Editorial video"] });
    const answer = await resolve("Harbour lot 9");
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "batch-type-refused", name: "Harbour lot 9", wanted: video },
    });
    expect(getty.esp.created()).toEqual([]);
  });

  it("stops before CREATE when the name field reads back another name", async () => {
    // "Spring lot 2" has twelve characters and the field keeps ten, so it reads back "Spring lot".
    // Going on would make a batch under a name that a later lookup for this lot would not match.
    getty.esp.setCreateDialog({ nameMaxChars: 10 });
    const answer = await resolve("Spring lot 2");
    expect(answer).toEqual({
      ok: false,
      error: { kind: "batch-name-not-entered", name: "Spring lot 2", found: "Spring lot" },
    });
    expect(getty.esp.created()).toEqual([]);
  });

  it("answers batch-not-created when CREATE leaves the browser off any batch", async () => {
    // The batch id comes from the editor the browser lands on, so without that landing there is
    // nothing to answer, whether or not CREATE took effect.
    getty.esp.setCreateDialog({ staysAfterCreate: true });
    const answer = await resolve("Harbour lot 10");
    expect(answer).toMatchObject({
      ok: false,
      error: {
        kind: "batch-not-created",
        detail: "the browser never landed on a batch editor, so there is no id to believe",
      },
    });
  });

  it("accepts the agreement that swallowed the Create Batch click and clicks once more", async () => {
    getty.esp.agreementOnClick("#create-batch");
    const answer = await resolve("Harbour lot 11");
    expect(answer).toMatchObject({ ok: true, value: { origin: "created" } });
    // One batch and one agreement request: the repeated click made up for the lost one and did not
    // create a second batch.
    expect(getty.esp.created()).toHaveLength(1);
    expect(harness.requests(undefined, "/contribute/api/agreement")).toHaveLength(1);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "the agreement had swallowed a click; accepted, retrying that click once",
    );
  });

  it("gets back from the Classic view once, and gives up on it the second time", async () => {
    getty.esp.addBatch({ id: "540", name: "Harbour lot 12", type: video });
    getty.esp.classicView(1);
    expect(await openEspBatch(page, "540", QUICK)).toMatchObject({ ok: true, value: { batchId: "540" } });
    // With two Classic views in store, the one attempt to get back lands there again, and the
    // answer is a failure where a loop could otherwise go on.
    getty.esp.classicView(2);
    expect(await openEspBatch(page, "540", QUICK)).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "esp-classic-view", tried: [espBatchUrl("540")] },
    });
  });

  it("reports a signed-out browser at once from the remembered batch", async () => {
    // Undoes the sign-in made before each case.
    harness.reset();
    const answer = await resolve("Harbour lot 7", "501");
    expect(answer).toMatchObject({ ok: false, error: { kind: "not-signed-in" } });
    // The browser did not go on to the contribute page, so the signed-out state was recognised
    // while opening the remembered batch.
    expect(espUrls.contribute).not.toBe(page.url());
  });
});

describe("reading a batch's cards", () => {
  // A card without a name keeps its place as null, so positions still match the grid, and
  // `settled` turns false to tell the caller that the names are incomplete.
  it.each([
    {
      case: "every card named",
      cards: [{ name: "a.mp4" }, { name: "b.mov", status: "Not submitted" }],
      expected: { count: 2, names: ["a.mp4", "b.mov"], settled: true },
    },
    {
      case: "a card still without its name",
      cards: [{ name: "a.mp4" }, { name: null }],
      expected: { count: 2, names: ["a.mp4", null], settled: false },
    },
  ])("answers the names in grid order with $case", async ({ cards, expected }) => {
    getty.esp.addBatch({ id: "550", name: "Harbour lot 13", type: video, cards });
    expect(await openEspBatch(page, "550", QUICK)).toMatchObject({ ok: true });
    const read = await readEspBatchCards(page, { pollMs: 100, timeoutMs: 1000, settleTimeoutMs: 600 });
    expect(read).toMatchObject({ selector: '[data-cy="item-card"]', ...expected });
  });

  it("answers null for an empty batch", async () => {
    getty.esp.addBatch({ id: "551", name: "Harbour lot 14", type: video });
    expect(await openEspBatch(page, "551", QUICK)).toMatchObject({ ok: true });
    // Zero budgets leave no time to wait for cards. An empty batch gives null and not a result
    // with a count of 0.
    expect(await readEspBatchCards(page, { pollMs: 100, timeoutMs: 0, settleTimeoutMs: 0 })).toBeNull();
  });
});

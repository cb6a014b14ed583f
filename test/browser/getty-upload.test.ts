/*
 * Runs uploadToEspBatch in a browser page against a Getty fixture and checks both the answer it
 * gives and the files the fixture took in. Each case seeds batch 700, writes its clips to disk,
 * hands their paths to the upload and compares names, hashes and waiting times. Suite, page and
 * directory are started once and shared, so the state of the fixture has to be reset before each
 * case. The last two cases cover a batch whose cards are drawn late, where taking it for empty
 * would send a held clip a second time.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EspHandOver, uploadToEspBatch } from "../../src/browser/getty/esp-upload.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { GETTY_SUBMISSION_TYPE } from "../../src/core/getty-rules.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import type { FixtureBatch, FixtureCard } from "../support/getty-esp-pages.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let dir: string;
let page: PortalPage;
let logger: CaptureLogger;

// The fixture shows a received file as a card 300 ms later; a quiet window of 2 s ends a wait for a
// file that never shows.
const QUICK = {
  pollMs: 200,
  editorTimeoutMs: 2000,
  settleTimeoutMs: 2000,
  controlTimeoutMs: 2000,
  uploadQuietMs: 2000,
};

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-getty-upload-");
  ({ harness, page, dir } = suite);
  getty = installGettyFixture(harness);
}, 60_000);

// If startPortalSuite threw, suite is still undefined; the optional call then keeps the teardown
// from adding a second error to the first.
afterAll(() => suite?.close());

beforeEach(async () => {
  harness.reset();
  getty.esp.signIn();
  logger = captureLogger();
  // The page is shared, so it is moved off whatever the previous case left open before the next
  // one starts.
  await page.goto("about:blank");
});

/**
 * Maps a file name to the SHA-256 of its latest content. It is not cleared between cases: writing
 * the same name again replaces both the file and its hash, so the two stay in step.
 */
const sums = new Map<string, string>();
async function clips(...names: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const name of names) {
    // Random content makes every file's hash differ, so a match shows that the right bytes arrived
    // under the right name.
    const bytes = randomBytes(1500);
    const path = join(dir, name);
    await writeFile(path, bytes);
    sums.set(name, createHash("sha256").update(bytes).digest("hex"));
    paths.push(path);
  }
  return paths;
}

/**
 * The spread comes last, so a case can override a default or add a setting such as gridLateMs.
 */
const batchOf = (cards: FixtureCard[], extra: Partial<FixtureBatch> = {}) =>
  getty.esp.addBatch({ id: "700", name: "Harbour lot 7", type: GETTY_SUBMISSION_TYPE, cards, ...extra });

const received = () => getty.esp.received().map(({ batchId, name, sha256 }) => ({ batchId, name, sha256 }));
const names = (files: readonly { name: string }[]) => files.map((file) => file.name);

describe("putting a lot's clips into its ESP batch", () => {
  it("hands an empty batch every file once through its drop panel and waits for their cards", async () => {
    batchOf([]);
    const paths = await clips("a.mp4", "b.mp4", "c.mp4");
    const handOvers: { handOver: EspHandOver; receivedBefore: number }[] = [];
    const progress: number[] = [];
    const answer = await uploadToEspBatch(page, "700", paths, {
      ...QUICK,
      logger,
      // push returns the new length, which void discards. The count is read inside the callback,
      // because reading it after the upload would tell nothing about the order.
      onHandingOver: (handOver) =>
        void handOvers.push({ handOver, receivedBefore: getty.esp.received().length }),
      onProgress: (step) => progress.push(step.arrived),
    });
    expect(answer).toMatchObject({ ok: true, value: { batchFull: false, missing: [], alreadyPresent: [] } });
    if (answer.ok) expect(names(answer.value.arrived)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    expect(received()).toEqual(
      ["a.mp4", "b.mp4", "c.mp4"].map((name) => ({ batchId: "700", name, sha256: sums.get(name) })),
    );
    // The hand-over is told before any byte reaches ESP.
    expect(handOvers).toMatchObject([
      { handOver: { batchId: "700", names: ["a.mp4", "b.mp4", "c.mp4"] }, receivedBefore: 0 },
    ]);
    // Only the first and last steps are pinned: how many cards turn up between two polls depends
    // on timing.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(3);
  });

  it("hands over only what the batch lacks, through the upload dialog of a batch with files", async () => {
    // The held B.MP4 stands for the local b.mp4: names are matched without regard to case, and the
    // answer reports the local spelling.
    batchOf([{ name: "a.mp4" }, { name: "B.MP4" }]);
    const paths = await clips("a.mp4", "b.mp4", "c.mp4");
    const answer = await uploadToEspBatch(page, "700", paths, { ...QUICK, logger });
    expect(answer.ok).toBe(true);
    // The assertion above has already failed the case if ok is false; this return only narrows the
    // type so that answer.value can be read.
    if (!answer.ok) return;
    expect(names(answer.value.alreadyPresent)).toEqual(["a.mp4", "b.mp4"]);
    expect(names(answer.value.arrived)).toEqual(["c.mp4"]);
    expect(received().map((file) => file.name)).toEqual(["c.mp4"]);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "opening ESP’s upload dialog (the batch already has files)",
    );
  });

  it("answers at once when the batch holds every clip", async () => {
    batchOf([{ name: "a.mp4" }]);
    const answer = await uploadToEspBatch(page, "700", await clips("a.mp4"), { ...QUICK, logger });
    // With nothing to hand over there is no card to wait for, hence a wait of exactly 0.
    expect(answer).toMatchObject({ ok: true, value: { arrived: [], missing: [], waitedMs: 0 } });
    expect(received()).toEqual([]);
  });

  it("reports a file whose card never shows as missing once the quiet window has passed", async () => {
    batchOf([]);
    getty.esp.setIngest({ never: ["b.mp4"] });
    const answer = await uploadToEspBatch(page, "700", await clips("a.mp4", "b.mp4"), { ...QUICK, logger });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(names(answer.value.arrived)).toEqual(["a.mp4"]);
    expect(names(answer.value.missing)).toEqual(["b.mp4"]);
    // One card stays away for good, so the wait cannot end before a full uploadQuietMs of 2000 has
    // gone by.
    expect(answer.value.waitedMs).toBeGreaterThanOrEqual(2000);
  });

  it("stops at a full batch, leaving what did not fit missing", async () => {
    // 98 held clips leave room for two of the four: 98 + 2 = 100, so w and x arrive while y and z
    // are reported missing.
    batchOf(Array.from({ length: 98 }, (_, index) => ({ name: `held-${index}.mp4` })));
    const answer = await uploadToEspBatch(page, "700", await clips("w.mp4", "x.mp4", "y.mp4", "z.mp4"), {
      ...QUICK,
      uploadQuietMs: 20_000,
      logger,
    });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.value.batchFull).toBe(true);
    expect(names(answer.value.arrived)).toEqual(["w.mp4", "x.mp4"]);
    expect(names(answer.value.missing)).toEqual(["y.mp4", "z.mp4"]);
    // The quiet window was raised to 20 s for this check: a shorter wait shows that the full batch
    // ended it, not the window running out.
    expect(answer.value.waitedMs).toBeLessThan(20_000);
  });
});

describe("a batch whose grid draws after its empty drop panel", () => {
  it("is read on the second look, and nothing it holds is handed over again", async () => {
    // The grid comes 350 ms late and looks are 600 ms apart, so a first look that finds only the
    // empty panel is followed by one that finds the card.
    batchOf([{ name: "a.mp4" }], { gridLateMs: 350 });
    const answer = await uploadToEspBatch(page, "700", await clips("a.mp4", "b.mp4"), {
      ...QUICK,
      pollMs: 600,
      logger,
    });
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(names(answer.value.alreadyPresent)).toEqual(["a.mp4"]);
    expect(received().map((file) => file.name)).toEqual(["b.mp4"]);
  });

  it("is never taken for empty when ESP was seen to hold clips there", async () => {
    // The grid stays away for 5 s while settling is given 1 s, so the card cannot be seen in time.
    // The name in knownHeld contradicts the empty panel, and the upload ends in an error before
    // handing anything over.
    batchOf([{ name: "a.mp4" }], { gridLateMs: 5000 });
    const answer = await uploadToEspBatch(page, "700", await clips("a.mp4", "b.mp4"), {
      ...QUICK,
      settleTimeoutMs: 1000,
      knownHeld: ["a.mp4"],
      logger,
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "esp-batch-contents" },
    });
    expect(received()).toEqual([]);
  });
});

/**
 * The keyword read-back of one Getty lot of 130 clips in two ESP batches (100 in the lot's batch, 30 in
 * its overflow batch), on the ESP fixture in Chromium: the metadata channel's `read`, as the metadata
 * rounds call it, against a bare loop of the same clicks and reads driven straight through the browser
 * driver, side by side in one run. Prints the read's time against the rounds' 300 s read limit and the
 * time per clip as a ratio against the bare loop.
 */
import "./_load-average.js";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { GettyBatchMemory } from "../src/app/integrations/getty/batch-memory.js";
import { newGettyClipState, writeGettyLotState } from "../src/app/integrations/getty/lot-files.js";
import { createGettyMetadataChannel } from "../src/app/integrations/getty/metadata/metadata-channel.js";
import { espBatchUrl } from "../src/browser/getty/esp-urls.js";
import { GETTY_SUBMISSION_TYPE, okResult } from "../src/core/index.js";
import type { ChannelAsset } from "../src/pipeline/index.js";
import type { GettyCsvRow } from "../src/platforms/index.js";
import { ensureDisplay, stopDisplay } from "../test/support/display.js";
import type { FixtureCard } from "../test/support/getty-esp-pages.js";
import { espSessionAlive, installGettyFixture } from "../test/support/getty-fixture.js";
import { startPortalHarness } from "../test/support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp, windowOverPage } from "../test/support/portal-launch.js";
import { median, quiet } from "./_server-bench.js";

const LOT = "batch-2026-03-01";
const CLIPS = 130;
const FIRST_BATCH = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const READ_LIMIT_S = 300;
/**
 * Twelve keywords, and their order matters: card marks the one at index 6, "foam", as refused,
 * which leaves 11 accepted. The check on keywordsHeld in main depends on that 11.
 */
const KEYWORDS = [
  "waves",
  "dusk",
  "sea",
  "surf",
  "coast",
  "shore",
  "foam",
  "tide",
  "ocean",
  "beach",
  "horizon",
  "spray",
];
const TITLE = "Waves at dusk";
const DESCRIPTION = "Waves rolling in at dusk.";

/**
 * Names run from waves_000.mov to waves_129.mov. The fixed width keeps any name from being part of
 * another, which the text match in bareLoop needs.
 */
const names = Array.from({ length: CLIPS }, (_, i) => `waves_${String(i).padStart(3, "0")}.mov`);

const card = (name: string): FixtureCard => ({
  name,
  status: "Not submitted",
  metadata: {
    chips: KEYWORDS.map((text, i) => ({ text, kind: i === 6 ? "refused" : "accepted" })),
    fields: {
      headline: TITLE,
      caption: DESCRIPTION,
      country_of_shoot: "France",
      shot_speed: "Real Time",
      recorded_date: "2026-03-01",
    },
  },
});

const seconds = (ns: bigint) => Number(ns) / 1e9;
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // The difference is taken in whole nanoseconds and only then made a number, so 1500000000n
  // becomes 1.5.
  return seconds(process.hrtime.bigint() - started);
}

/** The same clicks and reads as the read-back, with nothing around them: no finders, no judgement, no files. */
async function bareLoop(page: Page): Promise<number> {
  // Counts the chips so that the loop can prove it did the full work: 130 clips of 12 chips must
  // give 1560, or the comparison would be against a shorter loop.
  let chipsRead = 0;
  for (const batchId of ["600", "601"]) {
    await page.goto(espBatchUrl(batchId), { waitUntil: "domcontentloaded" });
    const cards = page.locator('[data-cy="item-card"]');
    // count() does not wait for elements, so the first card must be there before the cards are
    // counted.
    await cards.first().waitFor();
    const count = await cards.count();
    for (let at = 0; at < count; at += 1) {
      const node = cards.nth(at);
      const name = (await node.locator('[data-cy="contribution-file-name"]').textContent()) ?? "";
      // The text is dropped; the call is made for its round trip to the browser, as are the chip
      // and field reads below.
      await node.textContent();
      await node.click();
      // The panel is shared by the cards, so the loop waits until it shows the clicked card's file
      // name. Without this it could read the chips of the card before.
      await page.locator('[data-cy="metadata-filename"]', { hasText: name }).waitFor();
      const chips = page.locator(
        '[data-cy="metadata-keyword-multiselect"] [data-cy="metadata-keyword-chip"]',
      );
      const chipCount = await chips.count();
      // Each chip costs three calls to the browser, so twelve chips make 36 per clip, much of the
      // work this loop stands for.
      for (let c = 0; c < chipCount; c += 1) {
        const chip = chips.nth(c);
        await chip.textContent();
        await chip.getAttribute("class");
        await chip.getAttribute("style");
        chipsRead += 1;
      }
      await page.locator('[data-cy="metadata-keyword-count"]').textContent();
      for (const field of [
        "md-headline",
        "md-caption",
        "metadata-select-country_of_shoot",
        "metadata-select-shot_speed",
        "md-recorded_date",
      ]) {
        const holder = page.locator(`[data-cy="${field}"]`).locator("textarea, input");
        // inputValue waits for a missing element until it times out, so the count is checked first
        // and an absent field is skipped.
        if ((await holder.count()) > 0) await holder.first().inputValue();
      }
    }
  }
  if (chipsRead !== CLIPS * KEYWORDS.length) throw new Error(`the bare loop read ${chipsRead} chips`);
  return chipsRead;
}

async function main(): Promise<void> {
  await ensureDisplay();
  const harness = await startPortalHarness();
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavrel-bench-getty-readback-"));
  try {
    // The fixture is signed in and given both batches before the browser starts. The ids 600 and
    // 601 are repeated in bareLoop, the lot state and the memory, and must stay the same in all of
    // them.
    const getty = installGettyFixture(harness);
    getty.esp.signIn();
    getty.esp.addBatch({
      id: "600",
      name: LOT,
      type: GETTY_SUBMISSION_TYPE,
      cards: names.slice(0, FIRST_BATCH).map(card),
    });
    getty.esp.addBatch({
      id: "601",
      name: `${LOT}_2`,
      type: GETTY_SUBMISSION_TYPE,
      cards: names.slice(FIRST_BATCH).map(card),
    });
    const launch = await launchOnHarness(harness, {
      profileDir: path.join(dir, "profile"),
      logger: quiet,
      visible: false,
      platform: "linux",
    });
    if (!launch.result.ok || launch.context === null) throw new Error(JSON.stringify(launch.result));
    const browser = launch.result.value;
    const driverPage = launch.context.pages()[0];
    if (driverPage === undefined) throw new Error("no page");

    const csvDir = path.join(dir, "getty-csv");
    // Only the 30 overflow clips get an entry of their own, pointing to batch 601. The first
    // hundred have none, and the lot state itself names 600.
    const clips = Object.fromEntries(
      names.slice(FIRST_BATCH).map((name) => [name, { ...newGettyClipState(name), espBatchId: "601" }]),
    );
    const written = await writeGettyLotState(csvDir, { version: 1, lot: LOT, espBatchId: "600", clips });
    if (!written.ok) throw new Error(JSON.stringify(written.error));
    // Knows the lot's batch and answers null for any other name. Its writing methods do nothing,
    // so one round leaves nothing in it for the next.
    const memory: GettyBatchMemory = {
      remembered: (name) => (name === LOT ? "600" : null),
      remember: () => {},
      checkpoint: () => null,
      record: () => {},
    };
    const window = windowOverPage(() => browser.page);
    const signedIn = espSessionAlive;
    // Gives every clip the same title, description, keywords, country and date as its fixture card
    // holds, so the expected row and the page agree apart from the refused keyword.
    const rowFor = (asset: ChannelAsset, uploadName: string) =>
      okResult<GettyCsvRow>({
        assetId: asset.id,
        uploadName,
        title: TITLE,
        description: DESCRIPTION,
        keywords: KEYWORDS,
        shoot: { countryOfShoot: "France" },
        dateCreated: "2026-03-01",
      });
    const channel = createGettyMetadataChannel({
      window,
      csvDir,
      rowFor,
      memory,
      logger: quiet,
      keywords: { logger: quiet },
      steps: { signIn: signedIn },
    });
    // The objects carry only some of the fields of ChannelAsset, and the cast through unknown
    // hides that from the type checker. If the channel comes to read another field, it has to be
    // added here by hand.
    const assets = names.map(
      (name, i) =>
        ({
          id: `clip-${i}`,
          uploadName: name,
          deliveredUploadName: name,
          userTitle: null,
          titleOverride: null,
          metadata: {
            title: TITLE,
            keywords: KEYWORDS,
            keywordReserve: [],
            descriptions: [DESCRIPTION],
            taxa: [],
          },
        }) as unknown as ChannelAsset,
    );

    const ours: number[] = [];
    const bare: number[] = [];
    // Both lists gain one time per round, so the same index means the same round; the ratios
    // printed at the end pair them that way.
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(
        await timed(async () => {
          const read = await channel.read?.(LOT, assets);
          if (read === undefined) throw new Error("the channel reads nothing");
          if (!read.ok) throw new Error(JSON.stringify(read.error));
          // A fast read counts only if it was complete: all 130 clips must be editable with 11
          // keywords held, which is the twelve less the refused one.
          const editable = read.value.filter(
            (reading) => reading.where === "editable" && reading.keywordsHeld === 11,
          );
          if (editable.length !== CLIPS) throw new Error(`the read-back read ${editable.length} clips whole`);
          // The count above would still pass if one clip were read twice and another missed, so
          // the distinct names must number 130 as well.
          if (new Set(read.value.map((reading) => reading.uploadName)).size !== CLIPS)
            throw new Error("clips repeated");
        }),
      );
      bare.push(await timed(() => bareLoop(driverPage)));
    }
    const oursS = median(ours);
    const bareS = median(bare);
    // Seconds for the lot become milliseconds per clip: 26 s over 130 clips is 200 ms.
    const perClipOurs = (oursS / CLIPS) * 1000;
    const perClipBare = (bareS / CLIPS) * 1000;
    console.log(
      `getty read-back, ${CLIPS} clips in 2 batches, median of ${ROUNDS}: ${oursS.toFixed(1)} s ` +
        `(${((oursS / READ_LIMIT_S) * 100).toFixed(1)} % of the rounds' ${READ_LIMIT_S} s read limit)`,
    );
    // The two ratios can differ. With read-backs of 10, 12 and 20 s against 5, 4 and 10 s, the
    // medians give 12 / 5 = 2.40, while the rounds' own ratios 2, 3 and 2 have the median 2.00.
    // The second compares times taken side by side.
    console.log(
      `per clip: ${perClipOurs.toFixed(0)} ms read-back / ${perClipBare.toFixed(0)} ms bare loop = ` +
        `ratio ${(oursS / bareS).toFixed(2)} (median of the rounds' own ratios ${median(ours.map((s, i) => s / (bare[i] ?? Number.NaN))).toFixed(2)})`,
    );
    console.log(
      `rounds (s): read-back ${ours.map((s) => s.toFixed(1)).join(", ")}; bare ${bare.map((s) => s.toFixed(1)).join(", ")}`,
    );
    await browser.close();
  } finally {
    // Runs after a failed round too. The harness closes before the folder is removed, since the
    // browser profile lies in it, and the display stops after both.
    await harness.close();
    await rm(dir, { recursive: true, force: true });
    await stopDisplay();
    releaseDriverTemp();
  }
}

await main();

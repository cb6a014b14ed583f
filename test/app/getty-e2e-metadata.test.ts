/*
 * Plays both sides of the exchange: the real rounds, readers and store on one side, and on the
 * other a fixture portal whose state the tests change between steps. In the first test the steps
 * build on each other, as every tick acts on the chips and CSV files left by the one before. The
 * second reads the same statements twice and then lets the thumbnail errand work from the sales
 * that were stored. Page and harness are shared, while the store and the CSV folder are new for
 * each test.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readCsvRows } from "../../src/app/integrations/csv-rows.js";
import { createGettyAdapter } from "../../src/app/integrations/getty/adapter.js";
import { createGettyBatchMemory } from "../../src/app/integrations/getty/batch-memory.js";
import {
  newGettyClipState,
  readGettyLotState,
  writeGettyLotState,
} from "../../src/app/integrations/getty/lot-files.js";
import { createGettyMetadataChannel } from "../../src/app/integrations/getty/metadata/metadata-channel.js";
import { createGettySend } from "../../src/app/integrations/getty/send/getty-send.js";
import {
  createGettyThumbnailErrand,
  GETTY_STOREFRONT_KEY,
} from "../../src/app/integrations/getty/thumbnails-errand.js";
import { istockWebHost } from "../../src/browser/getty/getty-sales-hosts.js";
import {
  findIstockClipThumbnail,
  readGettySales,
  readIstockPortfolioTotal,
} from "../../src/browser/index.js";
import { GETTY_SUBMISSION_TYPE } from "../../src/core/getty-rules.js";
import { createMetadataRounds } from "../../src/pipeline/engine/metadata-rounds.js";
import { deliveredClip, type MetadataTempStore, openMetadataStore } from "../fixtures/metadata-store.js";
import { captureLogger } from "../support/capture-logger.js";
import type { FixtureChip } from "../support/getty-esp-pages.js";
import { espSessionAlive, installGettyFixture } from "../support/getty-fixture.js";
import {
  installGettyRoyaltiesPages,
  type RoyaltiesControls,
  statementFile,
} from "../support/getty-royalties-pages.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite, windowOverPage } from "../support/portal-launch.js";

/*
 * The Getty legs after a send, on the fixture portals with a real store: the metadata rounds read each
 * clip's chips in its ESP batch, wait while ESP has not taken the CSV in, and refill the clips ESP left
 * short with a new CSV per batch; then the Royalties statements are read into the store and the iStock
 * pages of the sold clips give their thumbnails, the storefront and its video count.
 */

const LOT = "batch-2026-03-01";
/**
 * A batch of its own on ESP that still belongs to the same lot, so its clips are reported under
 * LOT.
 */
const OVERFLOW = `${LOT}_2`;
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
/**
 * None of these is among KEYWORDS, while both REFUSED words are: a clip starts with 12 words,
 * loses 2 and has 3 in reserve to replace them.
 */
const RESERVE = ["breakers", "seascape", "twilight"];
const REFUSED = ["foam", "spray"];

let suite: PortalSuite;
let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let royalties: RoyaltiesControls;

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-getty-e2e-metadata-");
  harness = suite.harness;
  getty = installGettyFixture(harness);
  royalties = installGettyRoyaltiesPages(harness);
}, 60_000);
afterAll(() => suite?.close());

let store: MetadataTempStore;
let csvDir: string;
// The sign-in follows the reset so that it applies to the state the test will use, and the blank
// page keeps a test from starting on whatever the last one left open.
beforeEach(async () => {
  harness.reset();
  getty.esp.signIn();
  await suite.page.goto("about:blank");
  store = openMetadataStore();
  csvDir = await mkdtemp(join(suite.dir, "getty-csv-"));
});
afterEach(() => store.cleanup());

/**
 * The page is handed over as a function because suite is assigned in beforeAll; it is looked up
 * when the window needs it.
 */
const windowOver = (open: boolean) =>
  windowOverPage(
    () => suite.page,
    () => open,
  );

// ESP's session is alive here; its sign-in has its own tests.
const signedIn = espSessionAlive;

/** The keywords each clip got in the newest CSV ESP received for its batch. */
function sentLists(): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const body of getty.esp.csvBodies()) {
    const [header = [], ...rows] = readCsvRows(body.text);
    // Columns are found by their header, so their order in the CSV does not matter here.
    const name = header.indexOf("file name");
    const keywords = header.indexOf("keywords");
    // A later CSV overwrites the entry of the same file name, which is how the newest list wins:
    // after the refill, the third body replaces what the first said about waves_a.mov. The entry
    // keeps its first position in the map. An empty cell would give one empty word, not an empty
    // list.
    for (const row of rows) lists.set(row[name] ?? "", (row[keywords] ?? "").split(","));
  }
  return lists;
}

/** ESP takes the newest CSV in: each card shows the words it was sent, refusing some in red. */
function espTakesCsvIn(refused: readonly string[]): void {
  const lists = sentLists();
  for (const batch of getty.esp.batches()) {
    batch.cards.forEach((card, index) => {
      // A card that no CSV has named gets an empty list, and so no chips.
      const words = lists.get(card.name ?? "") ?? [];
      const chips: FixtureChip[] = words.map((text) => ({
        text,
        kind: refused.includes(text) ? "refused" : "accepted",
      }));
      // The whole metadata is replaced, so words refused in an earlier round disappear unless the
      // newest CSV names them again.
      batch.cards[index] = {
        ...card,
        metadata: {
          chips,
          fields: {
            headline: "Waves at dusk",
            caption: "Waves rolling in at dusk.",
            country_of_shoot: "France",
            shot_speed: "Real Time",
            recorded_date: "2026-03-01",
          },
        },
      };
    });
  }
}

describe("Getty metadata rounds on the ESP fixture", () => {
  it("waits while ESP has not taken the CSV in, then refills the short clips with one CSV per batch", async () => {
    const names = { a: "waves_a.mov", b: "waves_b.mov", c: "waves_c.mov" };
    for (const id of ["waves_a", "waves_b", "waves_c"]) {
      deliveredClip(store.db, id, "getty", {
        uploadedAt: new Date(Date.now() - 60_000).toISOString(),
        keywords: KEYWORDS,
        reserve: RESERVE,
      });
    }
    // The send left two clips in the lot's batch and one in its overflow batch, all without keywords.
    getty.esp.addBatch({
      id: "600",
      name: LOT,
      type: GETTY_SUBMISSION_TYPE,
      cards: [{ name: names.a }, { name: names.b }],
    });
    getty.esp.addBatch({
      id: "601",
      name: OVERFLOW,
      type: GETTY_SUBMISSION_TYPE,
      cards: [{ name: names.c }],
    });
    const memory = createGettyBatchMemory(() => store.db);
    memory.remember(LOT, "600");
    // Just the overflow clip has an entry, which points to batch 601. The other two have none and
    // are found through the lot's own batch, 600.
    const written = await writeGettyLotState(csvDir, {
      version: 1,
      lot: LOT,
      espBatchId: "600",
      clips: { [names.c]: { ...newGettyClipState(names.c), espBatchId: "601" } },
    });
    expect(written.ok).toBe(true);

    const logger = captureLogger();
    const quick = {
      pollMs: 100,
      editorTimeoutMs: 3000,
      menuTimeoutMs: 2000,
      dialogTimeoutMs: 2000,
      chooserTimeoutMs: 3000,
    };
    const window = windowOver(true);
    // The adapter needs a send to be built; the test itself starts none, as the clips are already
    // in their batches.
    const send = createGettySend({ window, csvDir, memory, logger });
    const adapter = createGettyAdapter({
      // The same country that espTakesCsvIn writes on the cards.
      countryFor: () => "France",
      send,
      metadata: (rowFor) =>
        createGettyMetadataChannel({
          window,
          csvDir,
          rowFor,
          memory,
          logger,
          apply: { ...quick, acknowledgementTimeoutMs: 1500, uploadTimeoutMs: 3000, logger: captureLogger() },
          keywords: { pollMs: 100, panelTimeoutMs: 1500, controlTimeoutMs: 2000 },
          steps: { signIn: signedIn },
        }),
      logger,
      // Fixed to the day that the cards carry as their recorded date, so the test does not depend
      // on when it runs.
      today: () => "2026-03-01",
    });
    const rounds = createMetadataRounds({
      db: store.db,
      adapters: () => [adapter],
      log: captureLogger(),
      // The real clock, because the clips' upload times above were set a minute before it.
      now: () => new Date().toISOString(),
    });
    // A function, since the rows have to be read again after the rounds have changed them.
    const states = () =>
      ["waves_a", "waves_b", "waves_c"].map((id) => store.db.metadataRow(id, "getty")?.state);
    const bodies = () => getty.esp.csvBodies();

    // The first round finds no keywords on ESP and sends each batch its clips' whole lists.
    await rounds.tick();
    expect(bodies().map((body) => body.batchId)).toEqual(["600", "601"]);
    expect([...sentLists().entries()]).toEqual([
      [names.a, KEYWORDS],
      [names.b, KEYWORDS],
      [names.c, KEYWORDS],
    ]);

    // ESP has not drawn the new chips yet: the clips read "processing" and nothing is sent again.
    await rounds.tick();
    expect(bodies()).toHaveLength(2);
    // A pending row holds null, not 0: the number of accepted keywords is not known yet.
    expect(rounds.status(LOT).map((row) => [row.state, row.keywordsHeld])).toEqual([
      ["pending", null],
      ["pending", null],
      ["pending", null],
    ]);
    const lotState = await readGettyLotState(csvDir, LOT);
    // If the file could not be read, the expression is false and the comparison fails. The 1 for
    // each clip counts the one round that looked for the sent words in vain.
    expect(lotState.ok && Object.values(lotState.value.clips).map((clip) => clip.unreflectedReads)).toEqual([
      1, 1, 1,
    ]);

    // ESP takes the lists in and refuses two words of each: the next round refills from the reserve.
    espTakesCsvIn(REFUSED);
    // Of the 12 words sent per clip, 10 now stand and "foam" and "spray" are red, so all three
    // clips are short and both batches need another CSV.
    await rounds.tick();
    expect(bodies().map((body) => body.batchId)).toEqual(["600", "601", "600", "601"]);
    for (const name of Object.values(names)) {
      const list = sentLists().get(name) ?? [];
      // Two refused words call for the first two of the reserve, "breakers" and "seascape". The
      // order and the rest of the list are left open.
      expect(list).toEqual(expect.arrayContaining(RESERVE.slice(0, REFUSED.length)));
      for (const word of REFUSED) expect(list).not.toContain(word);
    }

    // With nothing refused, the refilled lists stand as sent. The next round then has nothing left
    // to send, so the count stays at four CSV files, two per batch.
    espTakesCsvIn([]);
    await rounds.tick();
    expect(states()).toEqual(["described", "described", "described"]);
    expect(bodies()).toHaveLength(4);
  }, 120_000);
});

describe("Getty statements and iStock pages into the store", () => {
  const QUICK = {
    pauseMs: 10,
    pollMs: 100,
    settleTimeoutMs: 3000,
    optionsTimeoutMs: 1500,
    responseTimeoutMs: 8000,
    downloadTimeoutMs: 5000,
  };

  it("stores the statements once, then records the sold clips' thumbnails, the storefront and its count", async () => {
    // The figures agree on purpose: the March sales of 10.00 and 5.50 make the 15.50 that both
    // rows repeat as the statement's gross and that the trend shows, and February has 2.00 in all
    // three places. Changing one means changing the others, or the check below no longer matches.
    royalties.set({
      periods: ["2025-03", "2025-02"],
      trend: { labels: ["Feb", "Mar"], datasets: [{ stack: 2025, data: [2, 15.5] }] },
      files: {
        "2025-03": statementFile([
          {
            invoice: "INV-7",
            assetNumber: "1234567",
            description: "1234567-Waves at dusk",
            gross: "10.00",
            statementGross: "15.50",
          },
          {
            invoice: "INV-8",
            assetNumber: "7654321",
            salesDate: "21-Mar-2025",
            gross: "5.50",
            statementGross: "15.50",
          },
        ]),
        "2025-02": statementFile([
          {
            royaltyMonth: "Feb-2025",
            salesDate: "3-Feb-2025",
            assetNumber: "1234567",
            gross: "2.00",
            statementGross: "2.00",
          },
        ]),
      },
    });
    const db = store.db;
    // Does one full read and stores it under the given time. The second argument of the reader
    // accepts all the periods on offer, and the step callback notes the earnings in the order they
    // arrive, apart from the final list that is stored.
    const readAndStore = async (at: string) => {
      const earnings: string[] = [];
      const read = await readGettySales(
        suite.page,
        (offered) => offered,
        { ...QUICK, logger: captureLogger() },
        (step) => {
          for (const row of step.earnings) earnings.push(`${row.month} ${row.source}`);
        },
      );
      if (!read.ok) throw new Error(JSON.stringify(read.error));
      const stored = db.recordSales("getty", read.value.sales, at);
      db.recordEarnings("getty", read.value.earnings ?? [], at);
      return { stored, read: read.value, earnings };
    };

    const first = await readAndStore("2025-04-02T08:00:00.000Z");
    expect(first.stored).toEqual({ inserted: 3 });
    expect(first.read.check).toEqual({ state: "matches" });
    // The trend gives both months at once, before the statements add their own totals one by one,
    // newest first.
    expect(first.earnings).toEqual([
      "2025-03 getty rights usage trending",
      "2025-02 getty rights usage trending",
      "2025-03 getty statement gross",
      "2025-02 getty statement gross",
    ]);
    // The same sales read a day later are recognised, so none is inserted and the count stays at
    // three.
    const again = await readAndStore("2025-04-03T08:00:00.000Z");
    expect(again.stored).toEqual({ inserted: 0 });
    expect(db.salesCount("getty")).toBe(3);
    // Amounts are in millionths: 15.50 becomes 15_500_000. Two sources reported each month, yet
    // one row per month remains, and its read time is that of the second read, so the row was
    // updated and not doubled.
    expect(
      db.earningsMonths("getty").map((row) => [row.month, row.kind, row.amountMicros, row.readAt]),
    ).toEqual([
      ["2025-02", "total", 2_000_000, "2025-04-03T08:00:00.000Z"],
      ["2025-03", "total", 15_500_000, "2025-04-03T08:00:00.000Z"],
    ]);

    // iStock shows one of the two sold clips; the other has no clip page and is recorded without one.
    royalties.setClip("1234567", { slug: "waves-at-dusk", portfolioHref: "/fr/portfolio/wavesfilms" });
    // The path has to equal the clip's portfolioHref, as the errand reaches the storefront from
    // the clip's page. The space in "1 234" groups the digits, and the total must come out as
    // 1234.
    royalties.setStorefront("/fr/portfolio/wavesfilms", { text: "1 234 vidéos et séquences vidéo" });
    const totals: number[] = [];
    const errand = createGettyThumbnailErrand({
      db,
      window: windowOver(false),
      now: () => "2025-04-03T09:00:00.000Z",
      logger: captureLogger(),
      read: (page, assetId) => findIstockClipThumbnail(page, assetId, { pollMs: 100, timeoutMs: 1500 }),
      pause: async () => {},
      total: {
        // False until a count has been recorded, so the errand still has the total to fetch.
        held: () => totals.length > 0,
        read: (page, url) => readIstockPortfolioTotal(page, url, { pollMs: 100, timeoutMs: 2000 }),
        record: (videos) => void totals.push(videos),
      },
    });
    expect(errand.due("2025-04-03T09:00:00.000Z")).toBe(true);
    await errand.run();
    // Keyed by invoice, asset, date and amount in millionths, as in
    // INV-8|7654321|2025-03-21|5500000. Rows above that leave out the invoice or the date get the
    // fixture's own, such as INV-1. Clip 1234567 was sold twice, and both sales must carry the one
    // thumbnail.
    const thumbnails = new Map(
      db.salesFeed(10, 0, { platform: "getty" }).map((sale) => [sale.key, sale.thumbnailUrl]),
    );
    expect(thumbnails).toEqual(
      new Map([
        [
          "INV-7|1234567|2025-03-07|10000000",
          "https://media.istockphoto.com/id/1234567/video/preview.jpg?s=640x640",
        ],
        ["INV-8|7654321|2025-03-21|5500000", null],
        [
          "INV-1|1234567|2025-02-03|2000000",
          "https://media.istockphoto.com/id/1234567/video/preview.jpg?s=640x640",
        ],
      ]),
    );
    // The stored address is the portfolio path from the clip's page with the two film filters
    // added.
    expect(db.setting(GETTY_STOREFRONT_KEY)).toBe(
      `https://${istockWebHost}/fr/portfolio/wavesfilms?assettype=film&mediatype=film`,
    );
    expect(totals).toEqual([1234]);
    // The clip without a page is not due either: its fruitless lookup was recorded, so it is not
    // asked for again here.
    expect(db.salesThumbnailsDue("getty", "")).toEqual([]);
  }, 120_000);
});

import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createShutterstockMetadataChannel, type PortalWindow } from "../../src/app/integrations/index.js";
import { shutterstockAccountsHost, shutterstockContributorHost } from "../../src/browser/index.js";
import { okResult } from "../../src/core/index.js";
import { createMetadataRounds } from "../../src/pipeline/index.js";
import { redactedSecret } from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { deliveredClip, type MetadataTempStore, openMetadataStore } from "../fixtures/metadata-store.js";
import { captureLogger } from "../support/capture-logger.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite } from "../support/portal-launch.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";

/*
 * The metadata half of a Shutterstock lot: clips the FTPS server took wait on the Not submitted tab
 * without metadata; the metadata rounds sign in, read the tab's list, import a CSV, learn what the portal
 * dropped and refill from the reserve until the clips hold their target.
 */

const EMAIL = "lens@example.org";
const PASSWORD = "tall-ships-at-dawn";
const LOT = "batch-2026-03-01";
const KEYWORDS = [
  "harbour",
  "dawn",
  "boats",
  "fishing",
  "calm water",
  "mooring",
  "sunrise",
  "pier",
  "mast",
  "quay",
];
const RESERVE = ["anchor", "buoy", "rope"];
const DROPPED = ["mooring", "quay"];

let suite: PortalSuite;
let harness: PortalHarness;
let fixture: ReturnType<typeof installShutterstockFixture>;

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-sstk-rounds-e2e-");
  harness = suite.harness;
  fixture = installShutterstockFixture(harness);
}, 60_000);
afterAll(() => suite?.close());

let store: MetadataTempStore;
let csvDir: string;
beforeEach(async () => {
  harness.reset();
  await suite.context.clearCookies();
  await suite.page.goto("about:blank");
  store = openMetadataStore();
  csvDir = await mkdtemp(join(suite.dir, "shutterstock-csv-"));
});
afterEach(() => store.cleanup());

const window: PortalWindow = {
  open: async () => okResult(suite.page),
  release: async () => {},
  clickBlocked: () => false,
  idle: () => true,
  isOpen: () => true,
  close: async () => {},
  clearWay: () => null,
};

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("Shutterstock metadata rounds on the fixture portal", () => {
  it("imports the lot's CSV, learns the dropped keywords and refills until the clips are described", async () => {
    const uploadedAt = new Date(Date.now() - 60_000).toISOString();
    const ids = ["harbour_a", "harbour_b"];
    for (const id of ids) {
      deliveredClip(store.db, id, "shutterstock", { uploadedAt });
      store.db.saveMetadata(
        id,
        {
          title: "Harbour at dawn",
          keywords: KEYWORDS,
          keywordReserve: RESERVE,
          descriptions: ["Fishing boats rest in a calm harbour at dawn."],
          taxa: [],
        },
        [],
      );
    }
    fixture.setAccount({ email: EMAIL, password: PASSWORD });
    // The FTPS server took the files: the tab lists them, still without metadata.
    fixture.portal.setClips(ids.map((id) => ({ name: `${id}.mov`, keywords: [] })));
    // The list carries no description or categories, so those are read off each card's side panel.
    fixture.portal.setOptions({ dropOnImport: DROPPED, listWithoutFields: true });

    const logger = captureLogger();
    const quick = { paceMs: 0, pollMs: 100, settleTimeoutMs: 5000, timeoutMs: 5000 };
    const channel = createShutterstockMetadataChannel({
      window,
      csvDir,
      logger,
      signIn: {
        pollMs: 100,
        paceMs: 0,
        settleTimeoutMs: 5000,
        outcomeTimeoutMs: 5000,
        credentials: async () => okResult({ email: EMAIL, password: redactedSecret(PASSWORD) }),
      },
      list: quick,
      panel: { paceMs: 0, pollMs: 50, panelTimeoutMs: 2000 },
      apply: { ...quick, dialogTimeoutMs: 5000, uploadTimeoutMs: 5000, resultTimeoutMs: 3000 },
    });
    const rounds = createMetadataRounds({
      db: store.db,
      adapters: () => [{ ...fakeAdapter("shutterstock"), metadata: channel }],
      log: captureLogger(),
      now: () => new Date().toISOString(),
    });
    const states = () => ids.map((id) => store.db.metadataRow(id, "shutterstock")?.state);

    // The first round sends every clip its whole row; the portal keeps all but two keywords.
    await rounds.tick();
    const uploads = () => harness.requests(shutterstockContributorHost, "/api/next/media/csv/upload");
    expect(uploads()).toHaveLength(1);
    const confirmed = async () =>
      (await readdir(csvDir)).filter((name) => name.startsWith("shutterstock-")).sort();
    const [first] = await confirmed();
    const firstBytes = await readFile(join(csvDir, first as string));
    expect(uploads()[0]?.files[0]?.sha256).toBe(sha256(firstBytes));
    expect(fixture.portal.csvBodies()[0]?.text).toBe(firstBytes.toString("utf8"));
    for (const clip of fixture.portal.clips()) expect(clip.keywords).toHaveLength(8);

    // The next read finds the two missing, records them and refills from the reserve.
    await rounds.tick();
    const dropped = JSON.parse(await readFile(join(csvDir, `dropped-${LOT}.json`), "utf8"));
    expect(dropped).toEqual({ "harbour_a.mov": DROPPED, "harbour_b.mov": DROPPED });
    expect(uploads()).toHaveLength(2);
    const second = fixture.portal.csvBodies()[1]?.text ?? "";
    expect(second).toContain("anchor,buoy");
    for (const word of DROPPED) expect(second).not.toContain(word);

    await rounds.tick();
    expect(states()).toEqual(["described", "described"]);
    expect(uploads()).toHaveLength(2);
    expect(await confirmed()).toHaveLength(2);
    // One sign-in with the stored account held the session for every later errand.
    const signIns = harness
      .requests(shutterstockAccountsHost, "/login")
      .filter((entry) => entry.method === "POST");
    expect(signIns.map((entry) => entry.form?.username)).toEqual([EMAIL]);
    expect(logger.text()).not.toContain(PASSWORD);
  }, 90_000);
});

/*
 * Drives the Getty send through real browser pages against an ESP fixture and compares the
 * deliveries it reports with the files the fixture received. One suite, with its page and folder,
 * serves all the cases; before each, the fixture is reset and signed in and the page is blanked. A
 * case builds its send over an in-memory store, and a repeated or resumed send gets the same
 * store, so what the earlier one recorded is there for the later one. The check that matters
 * throughout is that no file is handed over twice.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGettySend } from "../../src/app/integrations/getty/send/getty-send.js";
import type { PortalPage } from "../../src/browser/index.js";
import { GETTY_SUBMISSION_TYPE } from "../../src/core/getty-rules.js";
import type { GettyCsvRow } from "../../src/platforms/index.js";
import { memoryStore } from "../fixtures/getty-batch-memory.js";
import { captureLogger } from "../support/capture-logger.js";
import { espSessionAlive, installGettyFixture } from "../support/getty-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { type PortalSuite, startPortalSuite, windowOverPage } from "../support/portal-launch.js";

let suite: PortalSuite;
let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let dir: string;
let page: PortalPage;

beforeAll(async () => {
  suite = await startPortalSuite("tavrel-getty-send-e2e-");
  ({ harness, page, dir } = suite);
  getty = installGettyFixture(harness);
}, 60_000);

// The optional call matters when the launch itself failed: suite is then unset, and a TypeError
// here would be reported on top of the real error.
afterAll(() => suite?.close());

let csvDir: string;
beforeEach(async () => {
  harness.reset();
  getty.esp.signIn();
  // The page outlives each case, so it is taken off the last case's ESP page before the next send
  // starts.
  await page.goto("about:blank");
  csvDir = await mkdtemp(join(dir, "csv-"));
});

// The window over the one browser of this file; the errand is all the send asks of it here.
const window = windowOverPage(() => page);

/**
 * The asset id is derived from the upload name, so a.mp4 becomes asset-a.mp4 and clips of
 * different names never share an id.
 */
const row = (uploadName: string): GettyCsvRow => ({
  assetId: `asset-${uploadName}`,
  uploadName,
  title: "Harbour at dawn",
  description: "Fishing boats rest in a calm harbour at dawn.",
  keywords: ["harbour", "dawn", "boats", "fishing", "calm water"],
  shoot: { countryOfShoot: "France" },
  dateCreated: "2026-12-01",
});

/**
 * Each file is 1500 random bytes under its upload name, not a playable video. The folder is shared
 * by the cases, so a second call with the same name overwrites the file; a case that sends twice
 * therefore builds its request once and reuses it.
 */
async function clips(...names: string[]) {
  const made = [];
  for (const name of names) {
    const path = join(dir, name);
    await writeFile(path, randomBytes(1500));
    made.push({ localPath: path, row: row(name) });
  }
  return made;
}

// Sign-in has its own tests; here ESP's session is alive and the send drives batch and upload pages.
const signedIn = espSessionAlive;

const BATCH = {
  pollMs: 100,
  editorTimeoutMs: 3000,
  listTimeoutMs: 1500,
  dialogTimeoutMs: 1500,
  createdTimeoutMs: 3000,
};
/**
 * The quiet window is left out on purpose: each case adds its own uploadQuietMs, 3000 or 20,000,
 * to suit what it tests.
 */
const UPLOAD = { pollMs: 200, editorTimeoutMs: 3000, settleTimeoutMs: 2000, controlTimeoutMs: 2000 };

const receivedNames = () => getty.esp.received().map((file) => file.name);

describe("the Getty send on the ESP fixture", () => {
  it("makes the lot's batch, hands every clip over once and remembers it", async () => {
    const store = memoryStore();
    const send = createGettySend({
      window,
      csvDir,
      memory: store.memory,
      batch: BATCH,
      upload: { ...UPLOAD, uploadQuietMs: 3000 },
      steps: { signIn: signedIn },
      logger: captureLogger(),
    });
    const request = { batchName: "lot7", clips: await clips("a.mp4", "b.mp4") };
    const sent = await send(request);
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(sent.value.batchOrigin).toBe("created");
    expect(sent.value.clips.map((clip) => clip.delivered)).toEqual(["arrived", "arrived"]);
    expect(store.checkpoints.get("lot7")?.phase).toBe("upload-observed");
    // The same request over the same store must find both clips in the batch. The two checks below
    // then cover both sends together: two files received and one batch created in all.
    const again = await send(request);
    expect(again.ok && again.value.clips.map((clip) => clip.delivered)).toEqual([
      "already-in-batch",
      "already-in-batch",
    ]);
    expect(receivedNames().sort()).toEqual(["a.mp4", "b.mp4"]);
    expect(getty.esp.created().map((batch) => batch.name)).toEqual(["lot7"]);
  }, 60_000);

  it("after a send stopped between the hand-over and the cards, waits for them and hands nothing again", async () => {
    const store = memoryStore();
    // Cards show 2.5 seconds after ingest while the quiet window below is 20 seconds. The wait
    // before the resume is capped at about 5 seconds, so the resume still falls inside that
    // window.
    getty.esp.setIngest({ delayMs: 2500 });
    const request = { batchName: "lot8", clips: await clips("c.mp4", "d.mp4") };
    // Both sends come from this one factory and share the store; only the first gets a progress
    // callback, and without one the key is left out altogether.
    const make = (onProgress?: () => void) =>
      createGettySend({
        window,
        csvDir,
        memory: store.memory,
        batch: BATCH,
        upload: { ...UPLOAD, uploadQuietMs: 20_000, ...(onProgress ? { onProgress } : {}) },
        steps: { signIn: signedIn },
        logger: captureLogger(),
      });
    // The first progress report comes right after the chooser took the files: a kill there.
    await expect(
      make(() => {
        throw new Error("killed after the hand-over");
      })(request),
    ).rejects.toThrow("killed after the hand-over");
    // The page goes on sending what the chooser took; the resume starts once ESP holds both files.
    for (let waited = 0; receivedNames().length < 2 && waited < 5000; waited += 100) {
      // Running out of time does not fail here: after about 50 rounds the loop just ends, and the
      // check of the names below reports what is missing.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(receivedNames().sort()).toEqual(["c.mp4", "d.mp4"]);

    const resumed = await make()(request);
    if (!resumed.ok) throw new Error(resumed.error.detail);
    // The resumed send reports the clips as arrived, not as already in the batch, though it handed
    // over nothing itself; the unchanged list of received names proves that.
    expect(resumed.value.clips.map((clip) => clip.delivered)).toEqual(["arrived", "arrived"]);
    expect(receivedNames().sort()).toEqual(["c.mp4", "d.mp4"]);
  }, 60_000);

  it("takes a batch whose grid draws late for one that holds clips when an earlier send saw them there", async () => {
    // ESP held a.mp4 for lot9 at the last send; this time the editor shows its empty drop panel first.
    getty.esp.addBatch({
      id: "1700",
      name: "lot9",
      type: GETTY_SUBMISSION_TYPE,
      cards: [{ name: "a.mp4" }],
      gridLateMs: 1500,
    });
    const store = memoryStore();
    // The id 1700 must agree in three places: the fixture's batch, this setting and the
    // checkpoint's batchId.
    store.settings.set("lot9", "1700");
    store.memory.record({
      version: 1,
      lot: "lot9",
      phase: "upload-observed",
      batchId: "1700",
      observedUploadNames: ["a.mp4"],
      detail: null,
      updatedAt: new Date().toISOString(),
    });
    // The settle limit is raised from 2000 to 4000 ms, so a grid drawn 1500 ms late still appears
    // with time to spare.
    const send = createGettySend({
      window,
      csvDir,
      memory: store.memory,
      batch: BATCH,
      upload: { ...UPLOAD, settleTimeoutMs: 4000, uploadQuietMs: 3000 },
      steps: { signIn: signedIn },
      logger: captureLogger(),
    });
    const sent = await send({ batchName: "lot9", clips: await clips("a.mp4") });
    if (!sent.ok) throw new Error(sent.error.detail);
    // The card placed by addBatch does not count as received, so an empty list means this send
    // handed over nothing.
    expect(receivedNames(), "a.mp4 was handed to a batch that already held it").toEqual([]);
    expect(sent.value.clips.map((clip) => clip.delivered)).toEqual(["already-in-batch"]);
  }, 60_000);
});

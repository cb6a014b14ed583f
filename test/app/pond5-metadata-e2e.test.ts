/*
 * Runs metadata rounds from the scheduler down to a form in a real browser window. The harness,
 * the Pond5 fixture and the window last for the whole run, while each case gets its own store,
 * folder and resume manifest with three clips delivered and their metadata pending. A tick goes
 * through the channel to the sign-in and CSV steps, and `swallowApplies` decides whether an apply
 * is answered. The cases compare two records, the posts the fixture took and the states kept in
 * the manifest, and move the clock by hand through `nowMs`.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  readPond5ResumeManifest,
  updatePond5ResumeManifest,
} from "../../src/app/integrations/pond5/lot-files.js";
import { createPond5MetadataChannel } from "../../src/app/integrations/pond5/metadata/metadata-channel.js";
import { createPond5Send } from "../../src/app/integrations/pond5/send/pond5-send.js";
import type { Pond5SiteSteps } from "../../src/app/integrations/pond5/site-steps.js";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { runCsv, signInToPond5 } from "../../src/browser/index.js";
import { errResult, okResult } from "../../src/core/result.js";
import type { MetadataChannel } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createMetadataRounds } from "../../src/pipeline/engine/metadata-rounds.js";
import { redactedSecret } from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { deliveredClip, type MetadataTempStore, openMetadataStore } from "../fixtures/metadata-store.js";
import { pond5Row } from "../fixtures/pond5-lot.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";

/*
 * The landed metadata rounds over the Pond5 channel and the Apply CSV fixture in Chromium: every row is
 * posted with "Apply data to files" once, by the journal of posts, and Pond5's answer is remembered. A
 * round whose answer never comes leaves its rows claimed for good.
 */

const LOT = "batch-2026-03-01";
const EMAIL = "rounds@example.org";
const SITE_PASSWORD = "Tide-Pool-2718";
const KEYWORDS = ["reef", "coral", "fish", "ocean", "sea", "tropical"];

let harness: PortalHarness;
let pond5: Pond5Fixture;
let root: string;
let window: PortalWindow;

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  pond5 = installPond5Fixture(harness);
  root = await mkdtemp(join(tmpdir(), "tavrel-pond5-rounds-"));
  window = createPortalWindow({
    profileDir: join(root, "profile"),
    logger: captureLogger(),
    launch: async (options) =>
      (
        await launchOnHarness(harness, {
          ...options,
          logger: captureLogger(),
          visible: false,
          platform: "linux",
        })
      ).result,
  });
}, 60_000);

afterAll(async () => {
  // The window goes before the harness its pages talk to. The optional calls allow for a setup
  // that failed halfway and left a value unset.
  await window?.close();
  await harness?.close();
  await stopDisplay();
  releaseDriverTemp();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

let store: MetadataTempStore;
let csvDir: string;
let nowMs: number;
let swallowApplies = false;
const ids = ["clip-a", "clip-b", "clip-c"];

beforeEach(async () => {
  harness.reset();
  pond5.setAccount(EMAIL, SITE_PASSWORD);
  const caseDir = await mkdtemp(join(root, "case-"));
  csvDir = join(caseDir, "pond5-csv");
  const ftpRoot = join(caseDir, "ftp");
  await mkdir(ftpRoot);
  pond5.state().ftp = { root: ftpRoot, uploadLog: null };
  store = openMetadataStore();
  for (const id of ids) {
    deliveredClip(store.db, id, "pond5", { batchId: LOT, keywords: KEYWORDS });
    // Name and size repeat the manifest entry below, which says that 64 bytes of this file are
    // confirmed.
    await writeFile(join(ftpRoot, `${id}.mov`), Buffer.alloc(64, id));
  }
  await updatePond5ResumeManifest(csvDir, LOT, () => ({
    version: 1,
    batchName: LOT,
    updatedAt: "",
    csvPath: join(csvDir, "lot.csv"),
    applyCsvPath: null,
    clips: ids.map((id) => ({
      assetId: id,
      remoteName: `${id}.mov`,
      bytes: 64,
      delivery: "confirmed",
      metadata: "pending",
      row: pond5Row(id, `${id}.mov`, { keywords: KEYWORDS }),
    })),
  }));
  nowMs = Date.parse("2026-03-01T10:00:00.000Z");
  swallowApplies = false;
});
afterEach(() => store.cleanup());

const steps: Partial<Pond5SiteSteps> = {
  signIn: (page, options) =>
    signInToPond5(page, {
      ...options,
      credentials: async () => okResult({ email: EMAIL, password: redactedSecret(SITE_PASSWORD) }),
    }),
  // The form's answer is waited for a few seconds only, so that a swallowed one ends the round soon;
  // only the applies are swallowed, the listings answer.
  runCsv: (page, csvPath, options) => {
    // The answer mode stays set in the fixture after a run, so it is set before each one: a
    // listing after a swallowed apply would otherwise go unanswered as well.
    pond5.state().answer = swallowApplies && options.command === "Apply data to files" ? "swallow" : "normal";
    // `answerTimeoutMs` comes after the spread so that it wins over a value passed in `options`.
    return runCsv(page, csvPath, { ...options, answerTimeoutMs: 4000 });
  },
};

function rounds(channel: MetadataChannel) {
  return createMetadataRounds({
    db: store.db,
    adapters: () => [{ ...fakeAdapter("pond5"), metadata: channel }],
    log: recordingLogger(),
    // `nowMs` is read on each call, so adding to it between ticks moves the rounds' clock without
    // any waiting.
    now: () => new Date(nowMs).toISOString(),
  });
}

const applyPosts = () => pond5.posts().filter((post) => post.command === "Apply data to files");
const states = async () =>
  ((await readPond5ResumeManifest(csvDir, LOT)).manifest?.clips ?? []).map((clip) => clip.metadata);

describe("Pond5 metadata rounds over the Apply CSV form", () => {
  it("posts every row once and remembers that Pond5 applied it", async () => {
    const channel = createPond5MetadataChannel({ window, csvDir, steps, logger: captureLogger() });
    const made = rounds(channel);
    // The ticks are ten minutes apart on the rounds' clock, and all three together must make a
    // single post: later ones find nothing left to do.
    for (let tick = 0; tick < 3; tick += 1) {
      await made.tick();
      nowMs += 10 * 60_000;
    }
    const posted = applyPosts();
    expect(posted).toHaveLength(1);
    // Splitting gives one piece more than there are matches, so 2 means the file name stands in
    // the CSV exactly once.
    for (const id of ids) expect(posted[0]?.csv.split(`${id}.mov`).length).toBe(2);
    expect(await states()).toEqual(["applied", "applied", "applied"]);
    expect(made.status(LOT).map((row) => row.state)).toEqual(["described", "described", "described"]);
  }, 120_000);

  it("leaves a round whose answer never came claimed, and the next send says to check it", async () => {
    swallowApplies = true;
    const channel = createPond5MetadataChannel({ window, csvDir, steps, logger: captureLogger() });
    const made = rounds(channel);
    await made.tick();
    expect(applyPosts()).toHaveLength(1);
    // Pond5 may have applied the rows without its answer arriving, so they are neither pending nor
    // applied. Going back to pending would let a later round post them a second time.
    expect(await states()).toEqual(["uncertain", "uncertain", "uncertain"]);

    swallowApplies = false;
    nowMs += 10 * 60_000;
    // The form would answer now, and twenty minutes pass over two ticks, yet the count of posts
    // stays at one: the claim is not taken back.
    await made.tick();
    nowMs += 10 * 60_000;
    await made.tick();
    expect(applyPosts()).toHaveLength(1);
    expect(await states()).toEqual(["uncertain", "uncertain", "uncertain"]);

    const send = createPond5Send({
      window,
      csvDir,
      steps,
      // Fails if it is ever used. The manifest already has the files as confirmed, so the send has
      // nothing to upload and still succeeds.
      upload: async () => errResult({ step: "ftp", kind: "connect-failed", detail: "nothing should go" }),
      logger: captureLogger(),
    });
    const sent = await send({
      batchName: LOT,
      clips: ids.map((id) => ({
        localPath: join(root, `${id}.mov`),
        row: pond5Row(id, `${id}.mov`, { keywords: KEYWORDS }),
        collections: [],
      })),
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(sent.value.resume.actions.map((action) => [action.kind, action.remoteNames])).toEqual([
      ["verify-metadata-in-portal", ids.map((id) => `${id}.mov`)],
    ]);
    // `uploaded` comes from the manifest, since nothing was sent here, and `not-confirmed` from
    // the uncertain rows: delivery and metadata are tracked apart.
    expect(sent.value.clips.map((clip) => [clip.delivered, clip.metadata])).toEqual(
      ids.map(() => ["uploaded", "not-confirmed"]),
    );
  }, 180_000);
});

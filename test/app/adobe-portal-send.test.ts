/*
 * Takes one lot of clips through the pipeline twice, first as a send and then as a read of what
 * became of it. The setup renders three short videos, stores them as approved with their upload
 * names and metadata, and opens a portal window launched on a local harness. The runner built from
 * that window and the database then drains the lot, with the Adobe fixture deciding which files
 * the portal shows. The later read goes through the same runner and the same rows, so it depends
 * on what the send left behind.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADOBE_STAGING_FOLDER,
  createAdobeBrowserUpload,
  stageNamed,
} from "../../src/app/integrations/adobe/browser-upload.js";
import { createAdobeModerationRead } from "../../src/app/integrations/adobe/moderation-read.js";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { adobeOverlays } from "../../src/browser/index.js";
import { errResult } from "../../src/core/result.js";
import { endExifTool, probe } from "../../src/media/index.js";
import { createRunner } from "../../src/pipeline/engine/runner.js";
import { openPipelineDb, type PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { createAdobeAdapter } from "../../src/platforms/index.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { BATCH, clipInState, recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";

const run = promisify(execFile);
/**
 * The order counts: it numbers the source files, and it is also the alphabetical order of the
 * upload names, so the sorted list of posted files can be compared with it directly.
 */
const CLIPS = ["harbour", "lighthouse", "pier"];
const KEYWORDS = ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"];
const titleOf = (id: string) => `Calm ${id} at dusk by the sea`;
// Upload names unlike the source names, which the portal must never see.
const nameOf = (id: string) => `${id}-at-dusk.mov`;

let harness: PortalHarness;
let adobe: AdobeFixture;
let dir: string;
let window: PortalWindow;
let db: PipelineDb;
const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);
/**
 * Steps at which the moderation read reported a failure; the test expects none.
 */
const portalFailures: string[] = [];
/**
 * One entry per call of the staging step: the path it was given and the link it made, null when
 * the file went out from its own path.
 */
const staged: { from: string; link: string | null }[] = [];

/**
 * Walks the whole tree below root and gives the full path of each directory with exactly this
 * name. No match gives an empty list; a root that does not exist rejects.
 */
async function findFolders(root: string, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory() && entry.name === name) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

beforeAll(async () => {
  useSystemMediaTools();
  await ensureDisplay();
  harness = await startPortalHarness();
  adobe = installAdobeFixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-adobe-send-"));
  await mkdir(join(dir, "sources"));
  await mkdir(join(dir, "work"));
  db = openPipelineDb({ path: join(dir, "pipeline.db"), logger });
  for (const id of CLIPS) {
    // The index makes the names: harbour becomes C000.MOV and pier C002.MOV. None resembles an
    // upload name, so a source name reaching the portal would show in the posted list.
    const sourcePath = join(dir, "sources", `C00${CLIPS.indexOf(id)}.MOV`);
    // A failing ffmpeg rejects here and ends the setup, before a row exists for the clip.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=5.5"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mov"],
      // Each clip its own content, so that none is held back as a copy of another.
      ...["-metadata", `title=${id}`, sourcePath],
    ]);
    // Clips begin as APPROVED, which is also the state an unconfirmed send must leave them in.
    clipInState(db, id, "APPROVED", { sourcePath });
    db.setUploadName(id, nameOf(id));
    const probed = await probe(sourcePath);
    if (!probed.ok) throw new Error("probe failed");
    db.saveProbe(id, probed.value);
    // The title is set per clip because the read has to tell the clips apart: harbour is later put
    // in review under its title, not its file name.
    db.saveMetadata(
      id,
      { ...clipMetadata(KEYWORDS), title: titleOf(id), descriptions: [`${titleOf(id)}.`] },
      [],
    );
  }
  window = createPortalWindow({
    profileDir: join(dir, "browser-profile", "adobe"),
    overlays: adobeOverlays,
    logger,
    // The window keeps its own launch options, with logger and visibility replaced, and gets just
    // the launch result back from the harness helper.
    launch: async (options) =>
      (await launchOnHarness(harness, { ...options, logger, visible: false })).result,
  });
}, 120_000);

// The optional calls cover a setup that failed part of the way. The window goes before the harness
// that serves it, and the database is closed before its folder is removed.
afterAll(async () => {
  await window?.close();
  await harness?.close();
  db?.close();
  await endExifTool();
  await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

/**
 * Wires the chain the test exercises: the window serves both the upload and the moderation read,
 * the adapter carries both, and the runner calls them through the adapter. The short timeouts keep
 * the wait for a file that never shows up to a few seconds.
 */
function runnerFor() {
  const browserUpload = createAdobeBrowserUpload({
    window,
    logger,
    portalOptions: { pollMs: 200, panelTimeoutMs: 2000, confirmTimeoutMs: 3000 },
    // Calls the imported staging step and passes its result on unchanged, so recording does not
    // alter the upload.
    stageNamed: async (item) => {
      const done = await stageNamed(item);
      staged.push({ from: item.localPath, link: done.link });
      return done;
    },
  });
  const verifySubmissions = createAdobeModerationRead({
    window,
    logger,
    onPortalFailure: (_error, step) => portalFailures.push(step),
    onPortfolioTotal: (videos) => db.recordPortfolioTotal("adobe", videos, new Date().toISOString()),
    options: { pollMs: 100, gridTimeoutMs: 1000, panelTimeoutMs: 1500 },
  });
  const adapter = createAdobeAdapter({
    contributorId: "",
    logger,
    transport: "browser",
    browserUpload,
    verifySubmissions,
  });
  return createRunner({
    db,
    adapter,
    workDir: join(dir, "work"),
    batchId: BATCH,
    logger,
    sendOrder: () => ["adobe"],
    sendRetryDelaysMs: [],
    enrich: {
      // Any request for a draft is answered with a refusal, so the titles and keywords sent can
      // come from nowhere but the metadata saved in the setup.
      enrich: async () =>
        errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
    },
  });
}

/**
 * Renders the moves of a clip as "STATE: note", with nothing after the colon when there is no
 * note. The last element is the latest move.
 */
const notesOf = (id: string) => db.listTransitions(id).map((move) => `${move.toState}: ${move.note ?? ""}`);

describe("an Adobe lot sent through the Contributor Portal", () => {
  it("sends each clip once under its upload name, keeps the one the portal never showed, and settles it at the next read", async () => {
    // Two files appear 300 ms after their upload, well inside the 3000 ms allowed for
    // confirmation, while pier stays unseen until it is revealed.
    adobe.setArrival({ delayMs: 300, never: [nameOf("pier")] });
    const runner = runnerFor();
    const drained = await runner.drain({ upload: true, batchId: BATCH });
    // On a mismatch the message carries the last twenty log lines above debug level.
    expect(drained.kind, JSON.stringify(lines.filter((line) => line.level !== "debug").slice(-20))).toBe(
      "completed",
    );

    // Each file reached the portal once, under its upload name, and nothing was left behind.
    expect(
      adobe
        .posted()
        .map((file) => file.name)
        .sort(),
    ).toEqual(CLIPS.map(nameOf));
    expect(adobe.posted().every((file) => file.size > 0)).toBe(true);
    // The work copies already carry the upload names, so each went to the portal from its own path.
    expect(staged).toEqual(CLIPS.map((id) => ({ from: join(dir, "work", nameOf(id)), link: null })));
    expect(await findFolders(dir, ADOBE_STAGING_FOLDER)).toEqual([]);
    expect(lines.some((line) => line.msg === "uploading a batch via the Contributor Portal")).toBe(true);

    for (const id of ["harbour", "lighthouse"]) expect(db.getAsset(id)?.state).toBe("UPLOADED");
    const held = db.getSubmission("pier", "adobe");
    // A send that began but was never confirmed: the start and the observation have times,
    // uploadedAt stays null and the clip does not move on. The row has to stay so the later read
    // can settle it.
    expect(held).toMatchObject({ uploadedAt: null, claimTransport: "browser" });
    expect(held?.uploadStartedAt).not.toBeNull();
    expect(held?.observedAt).not.toBeNull();
    expect(db.getAsset("pier")?.state).toBe("APPROVED");

    // Later the portal shows the held file in its New tab, one clip in review and one refused.
    adobe.reveal(nameOf("pier"));
    adobe.setInReview([titleOf("harbour")]);
    adobe.setNotAccepted([{ fileId: "700000002", name: nameOf("lighthouse"), reason: "QUALITY ISSUES" }]);
    adobe.setInsights({ videos: 12 });
    await runner.verifySubmissions();

    expect(
      db.getAsset("harbour")?.state,
      JSON.stringify(lines.filter((line) => /moderation|tab|queue|reshaped/.test(line.msg))),
    ).toBe("SUBMITTED");
    expect(notesOf("harbour").at(-1)).toBe(
      `SUBMITTED: seen in moderation as \u201c${titleOf("harbour")}\u201d`,
    );
    // A refusal is no state of its own here: the clip moves to SUBMITTED like the one in review,
    // and the note carries the reason and the file ID.
    expect(db.getAsset("lighthouse")?.state).toBe("SUBMITTED");
    expect(notesOf("lighthouse").at(-1)).toMatch(
      /^SUBMITTED: not accepted by Adobe \u2014 QUALITY ISSUES \(File ID 700000002\)$/,
    );
    // Being seen in the New tab confirms the upload and nothing more, so pier reaches UPLOADED and
    // not SUBMITTED.
    expect(db.getSubmission("pier", "adobe")?.uploadedAt).not.toBeNull();
    expect(db.getAsset("pier")?.state).toBe("UPLOADED");
    expect(db.portfolioTotals()).toMatchObject([{ platform: "adobe", videos: 12 }]);
    expect(portalFailures).toEqual([]);
    // Nothing was sent again by the read.
    expect(adobe.posted()).toHaveLength(3);
    expect(existsSync(join(dir, "sources", ADOBE_STAGING_FOLDER))).toBe(false);
  }, 120_000);
});

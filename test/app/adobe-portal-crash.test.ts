import { execFile, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probe } from "../../src/media/index.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { BATCH, clipInState, recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { endExifToolLeftBy, markChild } from "../support/run-processes.js";
import { browsersOf } from "../support/send-child.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";

const run = promisify(execFile);
const CHILD = resolve(import.meta.dirname, "adobe-crash-child.ts");
const CLIPS = ["harbour", "lighthouse"];
const KEYWORDS = ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"];

let server: SftpTestServer;
let root: string;
let harness: PortalHarness;
let adobe: AdobeFixture;

interface ChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly out: string;
  readonly err: string;
}

interface ChildOptions {
  /** More of the child's environment: the fixture portal's network and the stop point there. */
  readonly env?: Record<string, string>;
  /** Awaited between the child's announcing its stop point and its kill. */
  readonly beforeKill?: () => Promise<void>;
}

function child(
  dbPath: string,
  workDir: string,
  mode: string,
  transport: string,
  options: ChildOptions = {},
): Promise<ChildRun> {
  const mark = markChild();
  // The child's temporary files (the browser driver's among them, which a killed child cannot
  // remove) go to the case's own folder.
  const temporary = join(dirname(dbPath), "tmp");
  mkdirSync(temporary, { recursive: true });
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dbPath, workDir, String(server.port), mode, transport, BATCH],
    {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...mark,
        TAVREL_TEST_SFTP_USER: server.user,
        TAVREL_TEST_SFTP_PASSWORD: server.password,
        TMPDIR: temporary,
        ...options.env,
      },
    },
  );
  let out = "";
  let err = "";
  let stopping = false;
  proc.stdout.on("data", (chunk) => {
    out += chunk;
    if (!/^AT /m.test(out) || stopping) return;
    stopping = true;
    void (options.beforeKill ?? (async () => {}))().finally(() => proc.kill("SIGKILL"));
  });
  proc.stderr.on("data", (chunk) => {
    err += chunk;
  });
  return new Promise((done) =>
    proc.on("close", (code, signal) => {
      const left = signal === null ? Promise.resolve() : endExifToolLeftBy(mark);
      void left.then(() => done({ code, signal, out, err }));
    }),
  );
}

beforeAll(async () => {
  useSystemMediaTools();
  await ensureDisplay();
  harness = await startPortalHarness();
  adobe = installAdobeFixture(harness);
  root = await mkdtemp(join(tmpdir(), "tavrel-adobe-crash-"));
  server = await startSftpServer({ recordTransfers: true });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await harness?.close();
  await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

/** An approved, probed and described lot of the clips in `folder`, with a database of its own. */
async function prepareLot(folder: string): Promise<string> {
  const dbPath = join(folder, "pipeline.db");
  await mkdir(join(folder, "sources"));
  const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
  for (const id of CLIPS) {
    const sourcePath = join(folder, "sources", `${id}.mov`);
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=5.5"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      // Each clip its own content, so that none is held back as a copy of another.
      ...["-metadata", `title=${id}`, sourcePath],
    ]);
    clipInState(db, id, "APPROVED", { sourcePath });
    const probed = await probe(sourcePath);
    if (!probed.ok) throw new Error("probe failed");
    db.saveProbe(id, probed.value);
    db.saveMetadata(id, { ...clipMetadata(KEYWORDS), title: `Calm ${id} at dusk by the sea` }, []);
  }
  db.close();
  return dbPath;
}

/** Ends, by their ids, the browsers a child left on the case's own profile folder. */
async function endBrowsers(folder: string): Promise<void> {
  for (let waited = 0; waited < 3000 && (await browsersOf(folder)).length > 0; waited += 250)
    await new Promise((resolve) => setTimeout(resolve, 250));
  for (const pid of await browsersOf(folder)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by itself.
    }
  }
}

describe("a portal send killed after its claims", () => {
  it("keeps every clip for the person when Adobe is then reached over SFTP: nothing reaches the server", async () => {
    const dbPath = await prepareLot(root);
    const workDir = join(root, "work");

    const killed = await child(dbPath, workDir, "send", "browser");
    expect(killed.signal, killed.err).toBe("SIGKILL");
    const resumed = await child(dbPath, workDir, "resume", "sftp");
    expect(resumed.code, resumed.err).toBe(0);
    const mid = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    const afterResume = CLIPS.map((id) => [mid.getAsset(id)?.state, mid.getAsset(id)?.error]);
    mid.close();
    // The resume releases no claim of the portal road: the clips stay where they were.
    expect(afterResume).toEqual(CLIPS.map(() => ["APPROVED", null]));
    const later = await child(dbPath, workDir, "send", "sftp");
    expect(later.code, later.err).toBe(0);

    // Counted at the server: not one write, not one file.
    expect(await server.transfers()).toEqual([]);
    expect(await readdir(server.home)).toEqual([]);
    const after = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      for (const id of CLIPS) {
        const row = after.getSubmission(id, "adobe");
        expect({
          id,
          row: row && {
            road: row.claimTransport,
            claimed: row.uploadStartedAt !== null,
            delivered: row.uploadedAt,
          },
        }).toEqual({
          id,
          row: { road: "browser", claimed: true, delivered: null },
        });
        // The later send refuses the claimed clip and leaves it to the person, who alone can tell
        // whether the portal holds it.
        expect(after.getAsset(id)).toMatchObject({
          state: "FAILED",
          error: expect.stringMatching(/never completed; retry explicitly$/),
        });
      }
    } finally {
      after.close();
    }

    // The person's retry keeps each claim of the portal road too: the send after it refuses them again.
    const retriedByPerson = await child(dbPath, workDir, "retry", "sftp");
    expect(retriedByPerson.code, retriedByPerson.err).toBe(0);
    expect(await server.transfers()).toEqual([]);
    const last = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      for (const id of CLIPS) {
        expect(last.getSubmission(id, "adobe")).toMatchObject({
          claimTransport: "browser",
          uploadedAt: null,
        });
        expect(last.getSubmission(id, "adobe")?.uploadStartedAt).not.toBeNull();
      }
    } finally {
      last.close();
    }
  }, 120_000);
});

describe("a portal send killed after the portal took its first file", () => {
  it("leaves that file at the portal once and sends nothing again, over SFTP or over the portal", async () => {
    const folder = await mkdtemp(join(root, "after-hand-over-"));
    const dbPath = await prepareLot(folder);
    const workDir = join(folder, "work");
    const portal = { TAVREL_TEST_HOST_RULES: harness.testNetwork.hostRules };
    const killed = await child(dbPath, workDir, "send", "browser", {
      env: { ...portal, TAVREL_TEST_STOP_AT: "after-hand-over" },
      // The killed send's page goes on posting what its chooser took: the kill waits for it.
      beforeKill: async () => {
        for (let waited = 0; adobe.posted().length === 0 && waited < 15_000; waited += 100)
          await new Promise((resolve) => setTimeout(resolve, 100));
      },
    });
    expect([killed.signal, killed.out.trim().split("\n").at(-1)], killed.err).toEqual([
      "SIGKILL",
      "AT after-hand-over",
    ]);
    await endBrowsers(folder);
    const handed = adobe.posted().map((file) => file.name);
    expect(handed).toHaveLength(1);
    // The file the portal took is on record as seen there, so that nothing may send it again unasked.
    const killedAt = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      const seen = CLIPS.map((id) => killedAt.getSubmission(id, "adobe")).map((row) => [
        row?.uploadName,
        row?.observedAt != null,
      ]);
      expect(seen.filter(([, observed]) => observed).map(([name]) => name)).toEqual(handed);
    } finally {
      killedAt.close();
    }

    // Resumed over SFTP, then sent again over the portal.
    const resumed = await child(dbPath, workDir, "resume", "sftp");
    expect(resumed.code, resumed.err).toBe(0);
    const later = await child(dbPath, workDir, "send", "browser", { env: portal });
    expect(later.code, later.err).toBe(0);
    await endBrowsers(folder);

    // Counted where files land: the portal took the one file once, the server took nothing.
    expect(adobe.posted().map((file) => file.name)).toEqual(handed);
    expect(await server.transfers()).toEqual([]);
    const after = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      for (const id of CLIPS) {
        const row = after.getSubmission(id, "adobe");
        expect(row).toMatchObject({ claimTransport: "browser", uploadedAt: null });
        // The file the portal took is told as seen there, and the person is sent to look for it.
        const told = handed.includes(row?.uploadName ?? "")
          ? /adobe was seen to hold the whole file at .*; look for it in the adobe portal before choosing/
          : /never completed; retry explicitly$/;
        expect(after.getAsset(id)).toMatchObject({ state: "FAILED", error: expect.stringMatching(told) });
      }
    } finally {
      after.close();
    }
  }, 180_000);
});

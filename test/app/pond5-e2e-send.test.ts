import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPond5ResumeManifest } from "../../src/app/integrations/pond5/lot-files.js";
import { endExifTool, probe } from "../../src/media/index.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { recordingLogger, walkToState } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type FtpsTestServer, startFtpsServer } from "../support/ftps-server.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { browsersOf, type ChildRun, runSendChild } from "../support/send-child.js";
import type { Pond5ChildTask, Pond5StopPoint } from "./pond5-e2e-child.js";

/*
 * Four clips sent to Pond5 by the pipeline through the adapter and the FTPS road to vsftpd, the process
 * killed at a scripted point of the transfer, and the send resumed. What counts is what the server took:
 * every transfer vsftpd logged, per name. A clip stored twice is a fault even if the folder looks right.
 */

const run = promisify(execFile);
const CHILD = resolve(import.meta.dirname, "pond5-e2e-child.ts");
const LOT = "lot-pond5-e2e";
const EMAIL = "reef@example.org";
const SITE_PASSWORD = "Coral-Garden-9931";

interface Clip {
  readonly id: string;
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

let harness: PortalHarness;
let pond5: Pond5Fixture;
let ftp: FtpsTestServer;
let root: string;
let clips: Clip[];

async function makeClips(folder: string): Promise<Clip[]> {
  const base = join(folder, "base.mp4");
  // About 3.5 MB each, so that a file is still travelling after its first mebibytes.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=5"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "6M", "-minrate", "6M", "-maxrate", "6M"],
    ...["-bufsize", "2M", "-pix_fmt", "yuv420p", base],
  ]);
  const made: Clip[] = [];
  await mkdir(join(folder, "cards"), { recursive: true });
  for (let n = 1; n <= 4; n += 1) {
    const path = join(folder, "cards", `reef_0${n}.mp4`);
    await run("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      base,
      "-c",
      "copy",
      "-metadata",
      `comment=clip-${n}`,
      path,
    ]);
    const bytes = await readFile(path);
    made.push({
      id: `clip-${n}`,
      path,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
  }
  return made;
}

async function prepareStore(dir: string): Promise<void> {
  const db = openPipelineDb({ path: join(dir, "pipeline.db"), logger: recordingLogger() });
  try {
    db.createBatch({ id: LOT, platform: "pond5", createdAt: "2026-12-01T08:00:00.000Z" });
    for (const clip of clips) {
      const probed = await probe(clip.path);
      if (!probed.ok) throw new Error(`no probe of ${clip.id}`);
      db.insertAsset({
        id: clip.id,
        batchId: LOT,
        sourcePath: clip.path,
        sourceBasename: clip.path.slice(clip.path.lastIndexOf("/") + 1),
        uploadName: clip.path.slice(clip.path.lastIndexOf("/") + 1),
        userTitle: "Reef at noon",
        discoveredAt: `2026-12-01T08:3${clip.id.slice(-1)}:00.000Z`,
      });
      walkToState(db, clip.id, "APPROVED");
      db.saveProbe(clip.id, probed.value);
      db.saveMetadata(
        clip.id,
        {
          ...clipMetadata(["reef", "coral", "fish", "ocean", "sea", "tropical"]),
          title: `Fish over a coral reef ${clip.id.slice(-1)}`,
          descriptions: ["Fish swim over a coral reef at noon."],
          shoot: { city: null, country: "France", date: "2026-11-02" },
        },
        [],
      );
    }
  } finally {
    db.close();
  }
}

function child(dir: string, mode: Pond5ChildTask["mode"], stopAt: Pond5StopPoint | null): Promise<ChildRun> {
  const task: Pond5ChildTask = {
    dir,
    lot: LOT,
    mode,
    stopAt,
    hostRules: harness.testNetwork.hostRules,
    ftp: { port: ftp.port, user: ftp.user, password: ftp.password, ca: ftp.certificates.ca, root: ftp.root },
    site: { email: EMAIL, password: SITE_PASSWORD },
  };
  return runSendChild(CHILD, "TAVREL_TEST_POND5_TASK", task);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const uploadLog = () => readFile(join(dirname(ftp.root), "vsftpd.log"), "utf8").catch(() => "");
/** Where the current case's part of the server's log begins: the cases send the same names. */
let caseLogStart = 0;

/**
 * Every upload vsftpd logged in this case, per file name, with its outcome and the bytes it stored. vsftpd takes the
 * end of a data connection for the end of the file, so a transfer cut by the kill may be logged "OK"
 * with fewer bytes: only one of the file's whole size is a delivery. vsftpd logs a transfer before it
 * answers for it, so every delivery the send saw confirmed is in the log.
 */
async function transfers(): Promise<Map<string, { outcome: string; bytes: number }[]>> {
  const log = (await uploadLog()).slice(caseLogStart);
  const byName = new Map<string, { outcome: string; bytes: number }[]>();
  for (const match of log.matchAll(/(OK|FAIL) UPLOAD: Client "[^"]*", "([^"]+)", (\d+) bytes/g)) {
    const name = (match[2] ?? "").slice((match[2] ?? "").lastIndexOf("/") + 1);
    byName.set(name, [...(byName.get(name) ?? []), { outcome: match[1] ?? "", bytes: Number(match[3]) }]);
  }
  return byName;
}

/** How many times the server stored the whole clip under the name, and how many cut transfers it saw. */
async function deliveries(name: string, clip: Clip | undefined): Promise<{ whole: number; cut: number }> {
  const seen = (await transfers()).get(name) ?? [];
  const whole = seen.filter((entry) => entry.outcome === "OK" && entry.bytes === clip?.size).length;
  return { whole, cut: seen.length - whole };
}

type Reported = {
  ok: true;
  value: { clips: { remoteName: string; delivered: string; bytes: number; metadata: string }[] };
};

beforeAll(async () => {
  useSystemMediaTools();
  await ensureDisplay();
  harness = await startPortalHarness();
  pond5 = installPond5Fixture(harness);
  ftp = await startFtpsServer();
  root = await mkdtemp(join(tmpdir(), "tavrel-pond5-e2e-"));
  clips = await makeClips(root);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await ftp?.stop();
  await endExifTool();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

/** A case's folder with the lot approved, and the send run in a child killed at `stopAt`. */
async function killedSend(stopAt: Pond5StopPoint): Promise<string> {
  const dir = await mkdtemp(join(root, "case-"));
  await mkdir(join(dir, "tmp"));
  await prepareStore(dir);
  harness.reset();
  pond5.setAccount(EMAIL, SITE_PASSWORD);
  pond5.state().ftp = { root: ftp.root, uploadLog: join(dirname(ftp.root), "vsftpd.log") };
  await ftp.clear();
  caseLogStart = (await uploadLog()).length;

  const killed = await child(dir, "send", stopAt);
  expect([killed.signal, killed.out.trim().split("\n").at(-1)], killed.err.slice(-4000)).toEqual([
    "SIGKILL",
    `AT ${stopAt}`,
  ]);
  for (let waited = 0; waited < 3000 && (await browsersOf(dir)).length > 0; waited += 250) await sleep(250);
  for (const pid of await browsersOf(dir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by itself.
    }
  }
  return dir;
}

/** The line the resumed child printed after `prefix`, parsed. */
function printed(run: ChildRun, prefix: string): unknown {
  const line = run.out.split("\n").find((text) => text.startsWith(prefix));
  return JSON.parse(line?.slice(prefix.length) ?? "null");
}

/** The Pond5 claim of each clip as the pipeline holds it. */
function claims(dir: string) {
  const db = openPipelineDb({ path: join(dir, "pipeline.db"), logger: recordingLogger() });
  try {
    return clips.map((clip) => db.getSubmission(clip.id, "pond5"));
  } finally {
    db.close();
  }
}

describe("a Pond5 lot killed mid-send and resumed", () => {
  it("holds back every file whose transfer began, and sends only the one that never started", async () => {
    const dir = await killedSend("third-in-flight");
    const held = (await readPond5ResumeManifest(join(dir, "pond5-csv"), LOT)).manifest;
    const names = held?.clips.map((clip) => clip.remoteName) ?? [];
    expect(held?.clips.map((clip) => [clip.delivery, clip.metadata])).toEqual([
      ["confirmed", "pending"],
      ["confirmed", "pending"],
    ]);
    // The server may or may not have logged the cut transfer yet; it holds the first two whole and a
    // part of the third.
    for (const [index, name] of names.entries())
      expect(await deliveries(name, clips[index])).toEqual({ whole: 1, cut: 0 });
    const cut = (await readdir(ftp.root)).filter((name) => !names.includes(name));
    const part = cut.length === 1 ? (await stat(join(ftp.root, cut[0] ?? ""))).size : null;
    expect([cut.length, part !== null && part > 0 && part < (clips[2]?.size ?? 0)]).toEqual([1, true]);
    const third = cut[0] ?? "";

    const resumed = await child(dir, "resume", null);
    expect(resumed.code, resumed.err.slice(-4000)).toBe(0);
    // The first two were seen going out whole. The third began its transfer: nothing tells how much of
    // it Pond5 may take in from the folder, so it waits for the person too and is never sent again by
    // itself. Only the fourth, which never started, goes now.
    expect(printed(resumed, "DONE ")).toMatchObject({
      resumed: [{ assetId: "clip-4", platform: "pond5" }],
      paused: [
        { assetId: "clip-1", platform: "pond5" },
        { assetId: "clip-2", platform: "pond5" },
        { assetId: "clip-3", platform: "pond5" },
      ],
    });
    const cutClaim = claims(dir)[2];
    expect(cutClaim).toMatchObject({ uploadedAt: null, observedAt: null });
    expect(cutClaim?.uploadStartedAt).not.toBeNull();
    expect(cutClaim?.transferBeganAt).not.toBeNull();
    const report = printed(resumed, "REPORT ") as Reported;
    const rest = report.value.clips;
    expect(rest.map((clip) => [clip.delivered, clip.bytes > 0, clip.metadata])).toEqual([
      ["uploaded", true, "pending"],
    ]);
    const whole = [...names, ...rest.map((clip) => clip.remoteName)];
    const after = (await readPond5ResumeManifest(join(dir, "pond5-csv"), LOT)).manifest;
    expect(after?.clips.map((clip) => clip.remoteName)).toEqual(whole);

    // At the server: three complete files, each stored whole exactly once, and the third's part.
    expect((await readdir(ftp.root)).sort()).toEqual([...whole, third].sort());
    const sent = [clips[0], clips[1], clips[3]];
    const counted = await Promise.all(whole.map((name, index) => deliveries(name, sent[index])));
    expect(counted).toEqual([
      { whole: 1, cut: 0 },
      { whole: 1, cut: 0 },
      { whole: 1, cut: 0 },
    ]);
    // The third was cut once, whether or not the server logged that transfer, and never sent again.
    expect(await deliveries(third, clips[2])).toEqual({ whole: 0, cut: expect.toBeOneOf([0, 1]) });
    for (const [index, name] of whole.entries()) {
      const bytes = await readFile(join(ftp.root, name));
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(sent[index]?.sha256);
    }
  }, 300_000);

  it("never sends again the last file, confirmed whole at the server before the send heard of it", async () => {
    const dir = await killedSend("last-at-server");
    const names = claims(dir).map((claim) => claim?.uploadName ?? "");
    expect((await readdir(ftp.root)).sort()).toEqual([...names].sort());
    const counts = async () =>
      Promise.all(names.map(async (name) => (await transfers()).get(name)?.length ?? 0));
    for (const [index, name] of names.entries())
      expect(await deliveries(name, clips[index])).toEqual({ whole: 1, cut: 0 });
    // Pond5 takes the files in from its folder before it lists them: the folder is empty, and the
    // listing shows none of them.
    await ftp.clear();

    const resumed = await child(dir, "resume", null);
    expect(resumed.code, resumed.err.slice(-4000)).toBe(0);
    expect(printed(resumed, "DONE ")).toMatchObject({
      resumed: [],
      paused: clips.map((clip) => ({ assetId: clip.id, platform: "pond5" })),
    });
    // Counted at the server: nothing of the lot was stored again, whole or in part.
    expect(await counts()).toEqual(names.map(() => 1));
    expect(await readdir(ftp.root)).toEqual([]);
    // The last file waits for the person, its claim marked as begun before its first byte left.
    const last = claims(dir)[clips.length - 1];
    expect(last).toMatchObject({ uploadedAt: null });
    expect(last?.uploadStartedAt).not.toBeNull();
    expect(last?.transferBeganAt).not.toBeNull();
  }, 300_000);
});

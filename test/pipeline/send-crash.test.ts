import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXIFTOOL_WRITERS } from "../../src/media/exiftool.js";
import { probe } from "../../src/media/index.js";
import { resolveInterruptedDelivery } from "../../src/pipeline/engine/interrupted-delivery.js";
import { readSendSession } from "../../src/pipeline/engine/send-journal.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { clipInState, recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { endExifToolLeftBy, markChild } from "../support/run-processes.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";

const run = promisify(execFile);
const CHILD = resolve(import.meta.dirname, "send-crash-child.ts");
const BATCH = "batch-2026-03-01";
const CLIPS = ["harbour", "lighthouse", "pier", "dunes"];
const KEYWORDS = ["ocean", "waves", "dusk", "coast", "sea", "water", "beach", "shore"];

let server: SftpTestServer;
let root: string;
let sources: string;
let reference: Map<string, number>;
let referenceLog = "";
/** The files of the uninterrupted send, by content, and the most XMP writes it ran at once. */
let referenceDigests: Map<string, string>;
let referenceSideBySide = 0;

interface ChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly out: string;
  readonly err: string;
}

/** Runs the child; when `crashAt` is a point, kills it with SIGKILL as soon as it reports that point. */
function child(
  dbPath: string,
  workDir: string,
  mode: string,
  crashAt: string,
  resends: "safe" | "unsafe" = "safe",
  writers: "shared" | "one" = "shared",
): Promise<ChildRun> {
  const mark = markChild();
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dbPath, workDir, String(server.port), mode, crashAt, BATCH, resends, writers],
    {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...mark,
        TAVREL_TEST_SFTP_USER: server.user,
        TAVREL_TEST_SFTP_PASSWORD: server.password,
      },
    },
  );
  let out = "";
  let err = "";
  proc.stdout.on("data", (chunk) => {
    out += chunk;
    if (crashAt !== "none" && out.includes(`AT ${crashAt}`)) proc.kill("SIGKILL");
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

/** Each clip its own content (its name in the file), so that none is held back as a copy of another. */
async function noisyClip(file: string, name: string): Promise<void> {
  const source = "testsrc2=size=1920x1080:rate=25:duration=5.5";
  await run(
    "ffmpeg",
    ["-v", "error", "-y", "-f", "lavfi", "-i", source, "-c:v", "libx264", "-preset", "ultrafast"].concat([
      "-pix_fmt",
      "yuv420p",
      "-metadata",
      `title=${name}`,
      file,
    ]),
  );
}

async function seededStore(): Promise<{ dbPath: string; workDir: string; dir: string }> {
  const dir = await mkdtemp(join(root, "case-"));
  const dbPath = join(dir, "pipeline.db");
  const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
  for (const [index, id] of CLIPS.entries()) {
    const sourcePath = join(sources, `${id}.mov`);
    // Found in this order, they are sent in it: dunes goes last.
    clipInState(db, id, "APPROVED", { sourcePath, discoveredAt: `2026-03-01T08:3${index}:00.000Z` });
    const probed = await probe(sourcePath);
    if (!probed.ok) throw new Error("probe failed");
    db.saveProbe(id, probed.value);
    db.saveMetadata(id, { ...clipMetadata(KEYWORDS), title: `Calm ${id} at dusk by the sea` }, []);
  }
  db.close();
  return { dbPath, workDir: join(dir, "work"), dir };
}

/** The most XMP writes a child saw running at once. */
const sideBySide = (out: string) =>
  Math.max(0, ...[...out.matchAll(/XMP WRITES SIDE BY SIDE (\d+)/g)].map((line) => Number(line[1])));

async function serverDigests(): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const name of await readdir(server.home)) {
    digests.set(
      name,
      createHash("sha256")
        .update(await readFile(join(server.home, name)))
        .digest("hex"),
    );
  }
  return digests;
}

async function serverFiles(): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  for (const name of await readdir(server.home)) files.set(name, (await stat(join(server.home, name))).size);
  return files;
}

beforeAll(async () => {
  useSystemMediaTools();
  root = await mkdtemp(join(tmpdir(), "tavrel-send-crash-"));
  sources = join(root, "sources");
  await run("mkdir", ["-p", sources]);
  // Each file spans several transfer chunks, so a transfer reports progress part-way through one.
  await Promise.all(CLIPS.map((id) => noisyClip(join(sources, `${id}.mov`), id)));
  server = await startSftpServer({ recordTransfers: true });

  // An uninterrupted send gives the files and sizes every crashed send must end with.
  const { dbPath, workDir } = await seededStore();
  const sent = await child(dbPath, workDir, "send", "none");
  expect(sent.code, sent.err).toBe(0);
  reference = await serverFiles();
  referenceLog = sent.err;
  referenceDigests = await serverDigests();
  referenceSideBySide = sideBySide(sent.out);
  expect(await wholeTransfers()).toEqual(new Map([...reference.keys()].map((name) => [name, 1])));
}, 60_000);

/** How many times the server received each file whole, from its own log of writes. */
async function wholeTransfers(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const { name, bytesWritten } of await server.transfers()) {
    if (bytesWritten === reference?.get(name)) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/** Waits, a generous while at most, until the server has logged what `done` looks for. */
async function untilServer(done: () => Promise<boolean>, what: string): Promise<void> {
  const limit = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > limit) throw new Error(`${what} did not happen within 20000 ms`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

/** The marketplace picks the files up from its folder, as it does once it takes them in. */
async function takeFilesIn(): Promise<void> {
  for (const name of (await readdir(server.home)).filter((file) => !file.startsWith("."))) {
    await rm(join(server.home, name));
  }
}

afterAll(async () => {
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("a send killed at a scripted point", () => {
  it("delivers every clip of an uninterrupted send once, each file carrying its text in XMP", async () => {
    expect(reference.size, referenceLog).toBe(CLIPS.length);
    const [name] = [...reference.keys()].filter(
      (file) => file.startsWith("harbour") || file.includes("Calm"),
    );
    const file = join(server.home, name ?? [...reference.keys()][0] ?? "");
    const { stdout } = await run("exiftool", ["-j", "-XMP-dc:Title", "-XMP-dc:Subject", file]);
    const [tags] = JSON.parse(stdout) as { Title?: string; Subject?: string[] | string }[];
    expect(tags?.Title).toMatch(/^Calm \w+ at dusk by the sea$/);
    expect(tags?.Subject).toEqual(expect.arrayContaining(["ocean", "waves"]));
  });

  it("ships the very files when the clips' metadata is written one clip at a time", async () => {
    // Where the machine runs more than one exiftool, the uninterrupted send wrote its small files
    // side by side; the lot written one at a time must reach the marketplace byte for byte the same.
    if (EXIFTOOL_WRITERS > 1) expect(referenceSideBySide).toBeGreaterThan(1);
    await server.clear();
    const { dbPath, workDir } = await seededStore();
    const sent = await child(dbPath, workDir, "send", "none", "safe", "one");
    expect(sent.code, sent.err).toBe(0);
    expect(sideBySide(sent.out)).toBe(1);
    expect(await serverDigests()).toEqual(referenceDigests);
  });

  const once = () => new Map([...reference.keys()].map((name) => [name, 1]));

  it.each([
    ["before-claim", "safe"],
    ["mid-transfer", "safe"],
    ["after-transfer", "safe"],
    ["after-transfer", "unsafe"],
  ] as const)(
    "ends, after a restart and a resume, with no clip received twice and none lost: killed %s, resends %s",
    async (crashAt, resends) => {
      await server.clear();
      const { dbPath, workDir } = await seededStore();
      const killed = await child(dbPath, workDir, "send", crashAt, resends);
      expect(killed.signal, killed.err).toBe("SIGKILL");
      const beforeResume = (await server.transfers()).length;

      const resumed = await child(dbPath, workDir, "resume", "none", resends);
      expect(resumed.code, resumed.err).toBe(0);

      // The second file, cut part-way, began its transfer: nothing tells whether it arrived, so it
      // waits for the person and is not sent again by itself.
      const cut = crashAt === "mid-transfer" ? "lighthouse" : null;
      const others = <T>(map: Map<string, T>) => new Map([...map].filter(([name]) => name !== `${cut}.mov`));
      // Counted at the server: a second whole upload of an unchanged file leaves the same final
      // files, but not the same log of writes.
      expect(await wholeTransfers()).toEqual(others(once()));
      const files = await serverFiles();
      expect(others(files)).toEqual(others(reference));
      if (cut !== null) expect(files.get(`${cut}.mov`)).toBeLessThan(reference.get(`${cut}.mov`) ?? 0);
      const writes = await server.transfers();
      // No file is written twice.
      expect(writes.length).toBe(CLIPS.length);
      if (resends === "unsafe") expect(writes.length).toBe(beforeResume);

      // None lost: each clip is recorded delivered, or kept claimed because it was seen to arrive or
      // its transfer began (it is never sent again by itself).
      const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
      try {
        for (const id of CLIPS) {
          const row = db.getSubmission(id, "adobe");
          const delivered = row?.uploadedAt != null;
          const claimed = row?.uploadStartedAt != null;
          const kept = claimed && (row.observedAt !== null || row.transferBeganAt !== null);
          expect({ id, accountedFor: delivered || kept }).toEqual({ id, accountedFor: true });
          expect(db.getAsset(id)?.state).not.toBe("FAILED");
        }
        if (cut !== null) {
          expect(db.getSubmission(cut, "adobe")).toMatchObject({ uploadedAt: null, observedAt: null });
        }
        if (crashAt === "before-claim") {
          expect(CLIPS.every((id) => db.getSubmission(id, "adobe")?.uploadedAt != null)).toBe(true);
        }
        // A clip that may be at the marketplace but is unrecorded waits for the person: the send
        // shows as cut short.
        const waiting = CLIPS.some((id) => db.getSubmission(id, "adobe")?.uploadedAt == null);
        expect(readSendSession(db)?.phase).toBe(waiting ? "interrupted" : "completed");
      } finally {
        db.close();
      }
    },
    60_000,
  );

  it("sends nothing seen again when the marketplace took the files in before the resume", async () => {
    await server.clear();
    const { dbPath, workDir } = await seededStore();
    const killed = await child(dbPath, workDir, "send", "after-transfer", "safe");
    expect(killed.signal, killed.err).toBe("SIGKILL");
    // The marketplace picks the files up from its folder: a resend would no longer be skipped by
    // the transport for a file of the same size already there, and would be a second delivery.
    await takeFilesIn();

    const resumed = await child(dbPath, workDir, "resume", "none", "safe");
    expect(resumed.code, resumed.err).toBe(0);
    expect(await wholeTransfers()).toEqual(once());
    expect([...(await serverFiles()).keys()]).toEqual([]);
    const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      for (const id of CLIPS) {
        const row = db.getSubmission(id, "adobe");
        expect({ id, claimed: row?.uploadStartedAt != null, seen: row?.observedAt != null }).toEqual({
          id,
          claimed: true,
          seen: true,
        });
      }
      expect(readSendSession(db)?.phase).toBe("interrupted");
    } finally {
      db.close();
    }
  }, 60_000);
  it("pauses the file whose close reached the server before the engine noted it, and never sends it again", async () => {
    await server.clear();
    const { dbPath, workDir } = await seededStore();
    const killed = await child(dbPath, workDir, "send", "after-last-close");
    expect(killed.signal, killed.err).toBe("SIGKILL");
    // The close was on its way when the process stopped: the server ends the file on its own.
    await untilServer(
      async () => (await wholeTransfers()).size === CLIPS.length,
      "the server holding every file whole",
    );
    await takeFilesIn();

    const resumed = await child(dbPath, workDir, "resume", "none");
    expect(resumed.code, resumed.err).toBe(0);
    expect(await wholeTransfers()).toEqual(once());
    expect(await server.transfers()).toHaveLength(CLIPS.length);
    const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      const last = db.getSubmission("dunes", "adobe");
      // Never seen, but its transfer began: it waits for the person, as uncertain.
      expect(last).toMatchObject({ uploadedAt: null, observedAt: null });
      expect(last?.uploadStartedAt).not.toBeNull();
      expect(last?.transferBeganAt).not.toBeNull();
      const line = resumed.out.split("\n").find((text) => text.startsWith("RESUMED ")) ?? "RESUMED null";
      expect(JSON.parse(line.slice("RESUMED ".length))).toMatchObject({
        resumed: [],
        paused: expect.arrayContaining([{ assetId: "dunes", platform: "adobe" }]),
      });
      expect(readSendSession(db)?.phase).toBe("interrupted");
    } finally {
      db.close();
    }
  }, 60_000);

  it("keeps the sighting of a delivery the person removes, so that the next send sends nothing seen", async () => {
    await server.clear();
    const { dbPath, workDir } = await seededStore();
    const killed = await child(dbPath, workDir, "send", "after-transfer");
    expect(killed.signal, killed.err).toBe("SIGKILL");
    await takeFilesIn();

    const db = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      const remove = { assetId: "harbour", platform: "adobe", resolution: "remove" } as const;
      const seenAt = db.getSubmission("harbour", "adobe")?.observedAt;
      expect(seenAt).not.toBeNull();
      expect(resolveInterruptedDelivery(db, remove)).toEqual({
        ok: false,
        error: { kind: "seen-at-marketplace", platform: "adobe", observedAt: seenAt },
      });
      expect(resolveInterruptedDelivery(db, { ...remove, confirmed: true })).toEqual({
        ok: true,
        value: undefined,
      });
      expect(db.getSubmission("harbour", "adobe")).toMatchObject({
        uploadStartedAt: null,
        observedAt: seenAt,
      });
      expect(db.deleteAsset("harbour")).toMatchObject({ ok: false, error: { kind: "not-removable" } });
    } finally {
      db.close();
    }

    const next = await child(dbPath, workDir, "send", "none");
    expect(next.code, next.err).toBe(0);
    // Harbour went once, before the crash; the send after it sent nothing at all.
    expect(await wholeTransfers()).toEqual(once());
    expect(await server.transfers()).toHaveLength(CLIPS.length);
    expect(await readdir(server.home)).toEqual([]);
    const after = openPipelineDb({ path: dbPath, logger: recordingLogger() });
    try {
      for (const id of CLIPS) {
        const clip = after.getAsset(id);
        expect({ id, state: clip?.state }).toEqual({ id, state: "FAILED" });
        // The person is told the marketplace was seen to hold the file, and to look before choosing.
        expect(clip?.error).toMatch(
          /adobe was seen to hold the whole file at .*; look for it in the adobe portal/,
        );
        expect(clip?.error).not.toMatch(/retry|never completed/);
      }
    } finally {
      after.close();
    }
  }, 60_000);
});

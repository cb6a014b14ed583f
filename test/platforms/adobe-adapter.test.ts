/*
 * Sends two generated clips through the Adobe adapter to an SFTP server and reads them back from
 * the server's home folder. beforeAll starts the server, makes the folders and probes the clips
 * once, and the tests share them. A clip is copied, given its texts as XMP, placed in an upload
 * plan and sent. The delivered file is then compared with its work copy by hash and by tags. The
 * helpers read the shared server, folder and logger when called, so they work only after the hooks
 * have run.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errResult, okResult } from "../../src/core/result.js";
import { probe } from "../../src/media/index.js";
import { endExifTool, writeXmp } from "../../src/media/xmp.js";
import type { ClipMetadata } from "../../src/metadata/index.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { type AdobeClip, createAdobeAdapter } from "../../src/platforms/adobe-adapter.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import type { UploadProgress } from "../../src/platforms/sftp/sftp-transport.js";
import type { UploadPlan } from "../../src/platforms/upload-plan.js";
import { makeClip } from "../media/generated-clips.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";

const run = promisify(execFile);

let server: SftpTestServer;
let dir: string;
let logger: CaptureLogger;
/**
 * Filled once by beforeAll, the reef clip first. The expected names, sizes and plan entries below
 * rely on that order.
 */
const clips: AdobeClip[] = [];

const metadataOf = (title: string, keywords: string[], description: string): ClipMetadata => ({
  title,
  keywords,
  keywordReserve: ["blue water"],
  descriptions: [description],
  taxa: [],
});

/**
 * The default password is read at call time, so the server must be running by then. Each call gets
 * a new in-memory host key store, so adapters share no host keys.
 */
function adapterFor(password = server.password) {
  return createAdobeAdapter({
    contributorId: server.user,
    logger,
    // The password is answered for this one service and account pair. A lookup under another name
    // gets not-found, so a changed service name would show up as a failed upload.
    readSecret: async (service, account) =>
      service === "adobe-stock-sftp" && account === server.user
        ? okResult(password)
        : errResult({ kind: "not-found", service, account }),
    connection: { host: "127.0.0.1", port: server.port },
    sftpDeps: { logger, hostKeys: createMemoryHostKeyStore() },
  });
}

/**
 * Throws when the probe fails, which stops beforeAll with the probe's error instead of letting
 * tests run on an incomplete clip.
 */
async function clipFrom(
  id: string,
  file: string,
  userTitle: string,
  metadata: ClipMetadata,
): Promise<AdobeClip> {
  const probed = await probe(file);
  if (!probed.ok) throw new Error(`probe failed: ${JSON.stringify(probed.error)}`);
  // Keeps what follows the last slash. Without a slash lastIndexOf gives -1, so the slice starts
  // at 0 and keeps the whole name.
  const sourceBasename = file.slice(file.lastIndexOf("/") + 1);
  return { id, sourcePath: file, sourceBasename, uploadName: "", userTitle, probe: probed.value, metadata };
}

/** What the send does for a marketplace that reads embedded metadata: a work copy carrying its texts. */
async function workCopyFor(adapter: ReturnType<typeof adapterFor>, clip: AdobeClip): Promise<string> {
  // Named by clip id with the extension in lower case: "Night Market.MOV" of clip-market becomes
  // work/clip-market.mov.
  const work = join(dir, "work", `${clip.id}.${clip.sourceBasename.split(".").pop()?.toLowerCase()}`);
  await copyFile(clip.sourcePath, work);
  const metadata = clip.metadata as ClipMetadata;
  // Title and keywords come from the adapter, not straight from the metadata, so the embedded
  // texts can equal those in the plan entry. The test compares the two after delivery.
  const written = await writeXmp(work, {
    title: adapter.titleFor(metadata),
    description: metadata.descriptions[0] ?? "",
    keywords: adapter.keywordsFor(metadata),
  });
  if (!written.ok) throw new Error(`writeXmp failed: ${JSON.stringify(written.error)}`);
  return work;
}

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

async function xmpOf(file: string): Promise<Record<string, unknown>> {
  // The -j output is an array with one object per file, hence the [0]. -G1 puts the group before
  // each tag name, which gives keys such as "XMP-dc:Title".
  const { stdout } = await run("exiftool", ["-j", "-G1", "-a", "-XMP-dc:all", "-Keys:all", file]);
  return JSON.parse(stdout)[0];
}

beforeAll(async () => {
  useSystemMediaTools();
  server = await startSftpServer();
  dir = await mkdtemp(join(tmpdir(), "tavrel-adobe-e2e-"));
  await mkdir(join(dir, "footage"));
  // copyFile does not create missing folders, so the work folder must exist before workCopyFor
  // runs.
  await mkdir(join(dir, "work"));
  const reef = await makeClip(join(dir, "footage", "reef dive.mov"), { seconds: 2 });
  const market = await makeClip(join(dir, "footage", "Night Market.MOV"), { seconds: 1 });
  clips.push(
    await clipFrom(
      "clip-reef",
      reef,
      "Green turtle, reef",
      metadataOf(
        "Green turtle glides over the reef, Bali",
        ["turtle", "turtles", "coral", "green"],
        "A turtle.",
      ),
    ),
    await clipFrom(
      "clip-market",
      market,
      "Night market",
      metadataOf("Night market stalls in Hanoi", ["Food", "market", "night", "lanterns"], "Stalls at night."),
    ),
  );
}, 60_000);

afterAll(async () => {
  await endExifTool();
  // The server and folder are still unset if beforeAll failed early, and the guards keep that
  // first error from being joined by a second one.
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A file left from an earlier test would be skipped as already delivered, and would break the
  // check that a refused login leaves nothing behind.
  await server.clear();
  logger = captureLogger();
});

describe("the Adobe adapter over SFTP to OpenSSH", () => {
  it("is accepted by the pipeline as a marketplace adapter", () => {
    // The annotation lets the type checker prove that the adapter fits the interface. At run time
    // only the two expectations count.
    const engineView: MarketplaceAdapter = adapterFor();
    expect(engineView.id).toBe("adobe");
    expect(engineView.metadata?.mode).toBe("embedded");
  });

  it("delivers the work copies whole, carrying the title and keywords Adobe reads from XMP", async () => {
    const adapter = adapterFor();
    const works = new Map<string, string>();
    for (const clip of clips) works.set(clip.id, await workCopyFor(adapter, clip));
    // The callback tells the plan which file to send for a clip, here the tagged work copy in
    // place of the source.
    const planned = adapter.planBatch(clips, (clip) => works.get(clip.id) as string);
    if (!planned.ok) throw new Error(JSON.stringify(planned.error));
    const plan: UploadPlan = planned.value;
    // The names follow userTitle: "Green turtle, reef" loses its comma and gets underscores, and
    // the extension is in lower case even for the .MOV source.
    expect(plan.entries.map((entry) => entry.uploadName)).toEqual([
      "Green_turtle_reef.mov",
      "Night_market.mov",
    ]);

    const progress: UploadProgress[] = [];
    const answer = await adapter.uploadFiles(plan, {
      batchId: "lot-1",
      onProgress: (step) => progress.push(step),
    });
    // Measured on the work copies, since writing XMP can change a file's size. A Map keeps
    // insertion order, so sizes[0] belongs to the reef clip.
    const sizes = await Promise.all([...works.values()].map(async (file) => (await stat(file)).size));
    expect(answer).toEqual(
      okResult({
        uploaded: ["Green_turtle_reef.mov", "Night_market.mov"],
        replaced: [],
        skipped: [],
        failed: [],
        bytesTransferred: sizes[0]! + sizes[1]!,
        unconfirmed: [],
      }),
    );
    expect(progress.at(-1)).toMatchObject({
      uploadName: "Night_market.mov",
      batchTransferredBytes: sizes[0]! + sizes[1]!,
    });

    for (const entry of plan.entries) {
      const delivered = join(server.home, entry.uploadName);
      expect(await sha256(delivered)).toBe(await sha256(entry.localPath));
      const tags = await xmpOf(delivered);
      expect(tags["XMP-dc:Title"]).toBe(entry.title);
      // The XMP subject is a list and comes back as an array, while the Keys group holds the same
      // keywords as one string joined by a comma and a space.
      expect(tags["XMP-dc:Subject"]).toEqual(entry.keywords);
      expect(tags["Keys:Title"]).toBe(entry.title);
      expect(tags["Keys:Keywords"]).toBe(entry.keywords.join(", "));
    }
    const [reef, market] = plan.entries;
    expect(reef?.title).toBe("Green turtle glides over the reef Bali");
    // Stem duplicates are refilled from the reserve, and the category anchors follow the first three.
    expect(reef?.keywords).toEqual(["turtle", "coral", "green", "animal", "wildlife", "blue water"]);
    // None of these four repeats another's stem, so the reserve's "blue water" stays out. "Food"
    // is given first and comes out last, in lower case.
    expect(market?.keywords).toEqual(["market", "night", "lanterns", "food"]);

    // A second send of the same plan finds the files whole at the server and sends nothing.
    const again = await adapter.uploadFiles(plan, {});
    // This second send has to stay in the same test, because beforeEach clears the server between
    // tests.
    expect(again).toEqual(
      okResult({
        uploaded: [],
        replaced: [],
        skipped: ["Green_turtle_reef.mov", "Night_market.mov"],
        failed: [],
        bytesTransferred: 0,
        unconfirmed: [],
      }),
    );
    expect(logger.text()).not.toContain(server.password);
  }, 60_000);

  it("reports a refused login without sending a file or quoting the password", async () => {
    const adapter = adapterFor("not-the-password");
    const planned = adapter.planBatch([clips[0] as AdobeClip]);
    if (!planned.ok) throw new Error(JSON.stringify(planned.error));
    const answer = await adapter.uploadFiles(planned.value, {});
    expect(answer.ok).toBe(false);
    // The ok check narrows the type. If the upload had succeeded, the expression would be false
    // and the comparison would fail.
    expect(!answer.ok && answer.error.kind).toBe("auth-failed");
    expect(JSON.stringify(answer)).not.toContain("not-the-password");
    expect(logger.text()).not.toContain("not-the-password");
    // stat rejects for a file that does not exist, so this shows that nothing arrived under the
    // planned name.
    await expect(stat(join(server.home, planned.value.entries[0]!.uploadName))).rejects.toThrow();
  }, 30_000);
});

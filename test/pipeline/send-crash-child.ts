// Runs one journalled send (or the resume of one) of the lot to the local SFTP server, and stops dead
// at a scripted point: it announces the point on stdout and blocks until the parent kills it.
import { mkdirSync, writeSync } from "node:fs";
import { okResult } from "../../src/core/result.js";
import { defaultMedia, type MediaPort } from "../../src/media/index.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { openPipelineDb, type PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { createAdobeAdapter } from "../../src/platforms/index.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { runRunnerChild } from "../support/runner-child.js";

export type CrashPoint = "none" | "before-claim" | "mid-transfer" | "after-last-close" | "after-transfer";

const [
  dbPath = "",
  workDir = "",
  port = "0",
  mode = "send",
  crashAt = "none",
  batchId = "",
  resends = "safe",
  writers = "shared",
] = process.argv.slice(2);
const password = process.env.TAVREL_TEST_SFTP_PASSWORD ?? "";
const user = process.env.TAVREL_TEST_SFTP_USER ?? "";

function stopHere(point: string): void {
  writeSync(1, `AT ${point}\n`);
  // Blocks the whole process, with the transfer's connection still open, until the SIGKILL lands.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  process.exit(3);
}

useSystemMediaTools();
// The app makes its work folder at start; the free-space check reads the folder it writes to.
mkdirSync(workDir, { recursive: true });
const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);
const opened = openPipelineDb({ path: dbPath, logger });
const db: PipelineDb =
  crashAt === "none"
    ? opened
    : new Proxy(opened, {
        get(target, key, receiver) {
          const member = Reflect.get(target, key, receiver);
          if (key === "claimUpload" && crashAt === "before-claim") return () => stopHere(crashAt);
          if (key === "recordUploaded" && crashAt === "after-transfer") return () => stopHere(crashAt);
          return typeof member === "function" ? member.bind(target) : member;
        },
      });

const adobe = createAdobeAdapter({
  contributorId: user,
  logger,
  readSecret: async () => okResult(password),
  connection: { host: "127.0.0.1", port: Number(port) },
  sftpDeps: { logger, hostKeys: createMemoryHostKeyStore() },
});
// "unsafe": the same transfer, for a marketplace where a second send would make a second copy.
const marketplace: MarketplaceAdapter =
  resends === "unsafe" ? { ...adobe, resumesInterruptedUploads: false } : adobe;
let files = 0;
const adapter: MarketplaceAdapter =
  crashAt === "mid-transfer" || crashAt === "after-last-close"
    ? {
        ...marketplace,
        resumesInterruptedUploads: marketplace.resumesInterruptedUploads,
        uploadFiles: (plan, callbacks) =>
          adobe.uploadFiles(plan, {
            ...callbacks,
            onProgress: (report) => {
              const whole = report.fileTransferredBytes >= report.fileTotalBytes;
              // The last file's whole report comes once its close request is on its way to the
              // server: stopped here, the server holds it whole and the engine never noted it.
              if (crashAt === "after-last-close" && whole && files === plan.entries.length - 1)
                stopHere(crashAt);
              callbacks.onProgress(report);
              if (whole) files++;
              // The first file is whole at the server, the second part-way.
              else if (crashAt === "mid-transfer" && files >= 1 && report.fileTransferredBytes > 0)
                stopHere(crashAt);
            },
          }),
      }
    : marketplace;

// "one": the clips' metadata written one clip at a time, as the application writes it with a single
// exiftool. Either way the child tells how many writes it saw running at once.
let writing = 0;
let most = 0;
const media: MediaPort = {
  ...defaultMedia,
  ...(writers === "one" ? { xmpWriters: 1 } : {}),
  writeXmp: async (path, metadata, options) => {
    writing++;
    if (writing > most) {
      most = writing;
      writeSync(1, `XMP WRITES SIDE BY SIDE ${most}\n`);
    }
    try {
      return await defaultMedia.writeXmp(path, metadata, options);
    } finally {
      writing--;
    }
  },
};

runRunnerChild({ db, adapter, workDir, batchId, logger, lines, mode, media });

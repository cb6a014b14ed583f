// Runs one journalled send (or the resume of one) of the lot to the local SFTP server, and stops dead
// at a scripted point: it announces the point on stdout and blocks until the parent kills it.
import { mkdirSync, writeSync } from "node:fs";
import { errResult, okResult } from "../../src/core/index.js";
import { endExifTool } from "../../src/media/index.js";
import {
  createRunner,
  defaultSendDestinations,
  type MarketplaceAdapter,
  runJournalledResume,
  runJournalledSend,
} from "../../src/pipeline/engine/index.js";
import { openPipelineDb, type PipelineDb } from "../../src/pipeline/store/index.js";
import { createAdobeAdapter, createMemoryHostKeyStore } from "../../src/platforms/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";

export type CrashPoint = "none" | "before-claim" | "mid-transfer" | "after-transfer";

const [
  dbPath = "",
  workDir = "",
  port = "0",
  mode = "send",
  crashAt = "none",
  batchId = "",
  resends = "safe",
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
  crashAt === "mid-transfer"
    ? {
        ...marketplace,
        resumesInterruptedUploads: marketplace.resumesInterruptedUploads,
        uploadFiles: (plan, callbacks) =>
          adobe.uploadFiles(plan, {
            ...callbacks,
            onProgress: (report) => {
              callbacks.onProgress(report);
              if (report.fileTransferredBytes >= report.fileTotalBytes) files++;
              // The first file is whole at the server, the second part-way.
              else if (files >= 1 && report.fileTransferredBytes > 0) stopHere(crashAt);
            },
          }),
      }
    : marketplace;

const runner = createRunner({
  db,
  adapter,
  workDir,
  batchId,
  logger,
  sendOrder: () => ["adobe"],
  sendRetryDelaysMs: [],
  enrich: {
    enrich: async () =>
      errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
  },
});
const now = () => new Date().toISOString();

async function main(): Promise<void> {
  if (mode === "send") {
    await runJournalledSend({
      db,
      now,
      batchId,
      destinations: defaultSendDestinations(db, batchId, ["adobe"]),
      send: async () => {
        const outcome = await runner.drain({ upload: true, batchId });
        return outcome.kind === "aborted" ? errResult(outcome) : okResult(outcome);
      },
    });
  } else {
    const resumed = await runJournalledResume({
      db,
      now,
      currentBatchId: batchId,
      enabled: ["adobe"],
      resume: (request) => runner.resumeInterruptedSend(request),
    });
    writeSync(1, `RESUMED ${JSON.stringify(resumed.outcome)}\n`);
  }
  await endExifTool();
  db.close();
  // The log goes to stderr, where the suite shows it when a step fails.
  for (const line of lines) writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);

// Runs one journalled Getty send through the pipeline, the adapter and the ESP fixture (or the resume of
// an interrupted one) in a process of its own. With a stop point it halts dead there: it announces the
// point on stdout and blocks until the parent kills it.
import { join } from "node:path";
import { createGettyAdapter } from "../../src/app/integrations/getty/adapter.js";
import { createGettyBatchMemory } from "../../src/app/integrations/getty/batch-memory.js";
import { createGettyMetadataChannel } from "../../src/app/integrations/getty/metadata/metadata-channel.js";
import { createGettySend, type GettySendSteps } from "../../src/app/integrations/getty/send/getty-send.js";
import { type EspUploadProgress, resolveEspBatch, uploadToEspBatch } from "../../src/browser/index.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { espSessionAlive } from "../support/getty-fixture.js";
import { readChildTask, type SendChildTask, startSendChild, stopHere } from "../support/send-child.js";

export type StopPoint = "none" | "after-create" | "after-hand-over" | "mid-arrivals" | "during-overflow";

export interface GettyChildTask extends SendChildTask {
  readonly stopAt: StopPoint;
  readonly quietMs: number;
}

const task = readChildTask<GettyChildTask>("TAVREL_TEST_GETTY_TASK");
const { logger, window, run } = startSendChild(task, "getty");

const stopping = task.mode === "send" ? task.stopAt : "none";
let uploads = 0;
const watch = (call: number) => (progress: EspUploadProgress) => {
  if (stopping === "after-hand-over" && call === 1) stopHere(stopping);
  if (stopping === "mid-arrivals" && call === 1 && progress.arrived >= 40) stopHere(stopping);
  // Right after the overflow batch took the files over: its page is still posting them.
  if (stopping === "during-overflow" && call > 1) stopHere(stopping);
};

const steps: Partial<GettySendSteps> = {
  // ESP's session is alive on the fixture; sign-in has suites of its own.
  signIn: espSessionAlive,
  resolveBatch: async (page, options) => {
    const resolved = await resolveEspBatch(page, options);
    if (stopping === "after-create" && resolved.ok && resolved.value.origin === "created") {
      stopHere(stopping);
    }
    return resolved;
  },
  upload: (page, batchId, paths, options = {}) => {
    uploads += 1;
    const check = watch(uploads);
    return uploadToEspBatch(page, batchId, paths, {
      ...options,
      onProgress: (progress) => {
        options.onProgress?.(progress);
        check(progress);
      },
    });
  },
};

// The pipeline opens the database; the send's batch memory reads it once it is open.
let memoryDb: Pick<PipelineDb, "setting" | "setSetting"> | null = null;
const csvDir = join(task.dir, "getty-csv");
const memory = createGettyBatchMemory(() => memoryDb);
const send = createGettySend({
  window,
  csvDir,
  memory,
  batch: {
    pollMs: 100,
    editorTimeoutMs: 5000,
    listTimeoutMs: 3000,
    dialogTimeoutMs: 3000,
    createdTimeoutMs: 5000,
  },
  upload: {
    pollMs: 200,
    editorTimeoutMs: 5000,
    settleTimeoutMs: 4000,
    controlTimeoutMs: 3000,
    uploadQuietMs: task.quietMs,
  },
  steps,
  sleep: async () => {},
  logger: logger.child("send"),
});
const adapter = createGettyAdapter({
  countryFor: () => null,
  send,
  metadata: (rowFor) =>
    createGettyMetadataChannel({
      window,
      csvDir,
      rowFor,
      memory,
      logger: logger.child("send").child("metadata"),
    }),
  logger: logger.child("adapter"),
});

run(adapter, (db) => {
  memoryDb = db;
});

// Runs one journalled Getty send through the pipeline, the adapter and the ESP fixture (or the resume of
// an interrupted one) in a process of its own. With a stop point it halts dead there: it announces the
// point on stdout and blocks until the parent kills it.
import { mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  createGettyAdapter,
  createGettyBatchMemory,
  createGettySend,
  createPortalWindow,
  type GettySendSteps,
} from "../../src/app/integrations/index.js";
import {
  type EspUploadProgress,
  launchPortalBrowser,
  resolveEspBatch,
  uploadToEspBatch,
} from "../../src/browser/index.js";
import { errResult, okResult } from "../../src/core/index.js";
import {
  createPipeline,
  defaultSendDestinations,
  type PipelineDb,
  runJournalledResume,
  runJournalledSend,
} from "../../src/pipeline/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";

export type StopPoint = "none" | "after-create" | "after-hand-over" | "mid-arrivals" | "during-overflow";

export interface GettyChildTask {
  readonly dir: string;
  readonly lot: string;
  readonly mode: "send" | "resume";
  readonly stopAt: StopPoint;
  readonly hostRules: string;
  readonly quietMs: number;
}

const task = JSON.parse(process.env.TAVREL_TEST_GETTY_TASK ?? "{}") as GettyChildTask;

function stopHere(point: string): never {
  writeSync(1, `AT ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(3);
}

const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);
mkdirSync(join(task.dir, "work"), { recursive: true });

const window = createPortalWindow({
  profileDir: join(task.dir, "browser-profile", "getty"),
  logger,
  launch: (options) =>
    launchPortalBrowser({
      ...options,
      logger,
      visible: false,
      platform: "linux",
      testNetwork: { hostRules: task.hostRules, ignoreHttpsErrors: true },
    }),
});

// ESP's session is alive on the fixture; sign-in has suites of its own.
const signedIn = (async () =>
  okResult({
    url: "",
    alreadySignedIn: true,
    username: null,
    waitedMs: 0,
  })) as unknown as GettySendSteps["signIn"];

const stopping = task.mode === "send" ? task.stopAt : "none";
let uploads = 0;
const watch = (call: number) => (progress: EspUploadProgress) => {
  if (stopping === "after-hand-over" && call === 1) stopHere(stopping);
  if (stopping === "mid-arrivals" && call === 1 && progress.arrived >= 40) stopHere(stopping);
  // Right after the overflow batch took the files over: its page is still posting them.
  if (stopping === "during-overflow" && call > 1) stopHere(stopping);
};

const steps: Partial<GettySendSteps> = {
  signIn: signedIn,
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
const send = createGettySend({
  window,
  csvDir: join(task.dir, "getty-csv"),
  memory: createGettyBatchMemory(() => memoryDb),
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
const adapter = createGettyAdapter({ countryFor: () => null, send, logger: logger.child("adapter") });

const pipeline = createPipeline({
  dbPath: join(task.dir, "pipeline.db"),
  watchRoot: null,
  workDir: join(task.dir, "work"),
  snapshotPath: join(task.dir, "watch.snapshot"),
  adapter,
  batchId: task.lot,
  autoDrain: false,
  sendRetryDelaysMs: [],
  logger,
  enrich: {
    enrich: async () =>
      errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
  },
});
memoryDb = pipeline.db;
const now = () => new Date().toISOString();

async function main(): Promise<unknown> {
  const { db } = pipeline;
  if (task.mode === "send") {
    const destinations = defaultSendDestinations(db, task.lot, ["getty"]);
    const sent = await runJournalledSend({
      db,
      now,
      batchId: task.lot,
      destinations,
      send: () => pipeline.send({ batchId: task.lot, destinations }),
    });
    return sent.ok ? sent.value : { failed: sent.error };
  }
  const resumed = await runJournalledResume({
    db,
    now,
    currentBatchId: task.lot,
    enabled: ["getty"],
    resume: (request) => pipeline.resumeInterruptedSend(request),
  });
  return resumed.outcome;
}

main().then(
  async (outcome) => {
    writeSync(1, `DONE ${JSON.stringify(outcome)}\n`);
    await window.close();
    await pipeline.stop();
    for (const line of lines)
      writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? error.stack : String(error)}\n`);
    for (const line of lines)
      writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
    process.exit(1);
  },
);

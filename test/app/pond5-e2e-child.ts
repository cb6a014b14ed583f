// Runs one journalled Pond5 send through the pipeline, the adapter and the Pond5 fixture to vsftpd (or
// the resume of an interrupted one) in a process of its own. Told to, it halts dead once the third file
// is on its way: it announces that on stdout and blocks until the parent kills it.
import { mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  createPond5Adapter,
  createPond5FtpUpload,
  createPond5Send,
  createPortalWindow,
  type Pond5Send,
  scanPond5Manifests,
} from "../../src/app/integrations/index.js";
import { launchPortalBrowser, signInToPond5 } from "../../src/browser/index.js";
import { errResult, okResult } from "../../src/core/index.js";
import {
  createPipeline,
  defaultSendDestinations,
  runJournalledResume,
  runJournalledSend,
} from "../../src/pipeline/index.js";
import { type FtpsFile, uploadBatchFtps } from "../../src/platforms/index.js";
import { redactedSecret } from "../../src/shared/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";

export interface Pond5ChildTask {
  readonly dir: string;
  readonly lot: string;
  readonly mode: "send" | "resume";
  readonly stopInThird: boolean;
  readonly hostRules: string;
  readonly ftp: {
    readonly port: number;
    readonly user: string;
    readonly password: string;
    readonly ca: string;
  };
  readonly site: { readonly email: string; readonly password: string };
}

const task = JSON.parse(process.env.TAVREL_TEST_POND5_TASK ?? "{}") as Pond5ChildTask;
const STOP_AFTER_BYTES = 2 * 1024 * 1024;

function stopHere(point: string): never {
  writeSync(1, `AT ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(3);
}

const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);
mkdirSync(join(task.dir, "work"), { recursive: true });
const csvDir = join(task.dir, "pond5-csv");

const window = createPortalWindow({
  profileDir: join(task.dir, "browser-profile", "pond5"),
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

const transfer: typeof uploadBatchFtps = (connection, files: readonly FtpsFile[], options = {}) =>
  uploadBatchFtps(connection, files, {
    ...options,
    onProgress: (progress) => {
      options.onProgress?.(progress);
      const third = files[2]?.remoteName;
      if (
        task.mode === "send" &&
        task.stopInThird &&
        progress.remoteName === third &&
        progress.fileTransferredBytes >= STOP_AFTER_BYTES
      )
        stopHere("third-in-flight");
    },
  });

const send = createPond5Send({
  window,
  csvDir,
  upload: createPond5FtpUpload({
    endpoint: { host: "127.0.0.1", port: task.ftp.port, tlsOptions: { ca: task.ftp.ca } },
    credentials: async () =>
      okResult({ username: task.ftp.user, password: redactedSecret(task.ftp.password) }),
    transfer,
  }),
  steps: {
    signIn: (page, options) =>
      signInToPond5(page, {
        ...options,
        credentials: async () =>
          okResult({ email: task.site.email, password: redactedSecret(task.site.password) }),
      }),
  },
  logger: logger.child("send"),
});
const reporting = Object.assign(
  async (...args: Parameters<Pond5Send>) => {
    const report = await send(...args);
    writeSync(1, `REPORT ${JSON.stringify(report)}\n`);
    return report;
  },
  { metadata: send.metadata },
) as Pond5Send;

let pipelineDb: ReturnType<typeof createPipeline>["db"] | null = null;
const adapter = createPond5Adapter({
  send: reporting,
  knownClips: () =>
    (pipelineDb?.listAssets() ?? []).map((asset) => ({
      id: asset.id,
      stem: asset.sourceBasename.replace(/\.[^.]*$/, ""),
      extension: asset.sourceBasename.slice(asset.sourceBasename.lastIndexOf(".")),
    })),
  namesOnPond5: () => scanPond5Manifests(csvDir),
  recordedUploadName: (id) => pipelineDb?.getSubmission(id, "pond5")?.uploadName ?? null,
  countryFor: () => null,
  collectionRules: null,
  logger: logger.child("adapter"),
});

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
pipelineDb = pipeline.db;
const now = () => new Date().toISOString();

async function main(): Promise<unknown> {
  const { db } = pipeline;
  if (task.mode === "send") {
    const destinations = defaultSendDestinations(db, task.lot, ["pond5"]);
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
    enabled: ["pond5"],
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

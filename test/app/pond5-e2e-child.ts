// Runs one journalled Pond5 send through the pipeline, the adapter and the Pond5 fixture to vsftpd (or
// the resume of an interrupted one) in a process of its own. Told to, it halts dead at a chosen point
// of the transfer (once the server holds a part of the third file, or once the server confirmed the
// last file whole and before anything is noted of that): it announces the point on stdout and blocks
// until the parent kills it.
import { createReadStream, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { createPond5Adapter } from "../../src/app/integrations/pond5/adapter.js";
import { scanPond5Manifests } from "../../src/app/integrations/pond5/lot-files.js";
import { createPond5MetadataChannel } from "../../src/app/integrations/pond5/metadata/metadata-channel.js";
import { createPond5FtpUpload } from "../../src/app/integrations/pond5/send/ftp-upload.js";
import { createPond5Send, type Pond5Send } from "../../src/app/integrations/pond5/send/pond5-send.js";
import type { Pond5SiteSteps } from "../../src/app/integrations/pond5/site-steps.js";
import { signInToPond5 } from "../../src/browser/index.js";
import { okResult } from "../../src/core/result.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { type FtpsFile, uploadBatchFtps } from "../../src/platforms/index.js";
import { redactedSecret } from "../../src/shared/index.js";
import { readChildTask, type SendChildTask, startSendChild, stopHere } from "../support/send-child.js";

/** Where a send halts: "third-in-flight", part-way through the third file; "last-at-server", once the
 * server confirmed the last file whole, before the send hears of it. */
export type Pond5StopPoint = "third-in-flight" | "last-at-server";

export interface Pond5ChildTask extends SendChildTask {
  readonly stopAt: Pond5StopPoint | null;
  readonly ftp: {
    readonly port: number;
    readonly user: string;
    readonly password: string;
    readonly ca: string;
    /** The server's folder, where the third file shows once its first bytes arrived. */
    readonly root: string;
  };
  readonly site: { readonly email: string; readonly password: string };
}

const task = readChildTask<Pond5ChildTask>("TAVREL_TEST_POND5_TASK");
const { logger, window, run } = startSendChild(task, "pond5");
const csvDir = join(task.dir, "pond5-csv");

const STOP_AFTER_BYTES = 1024 * 1024;
const SERVER_WAIT_MS = 60_000;

/** The bytes the server holds of a file, 0 before it shows. */
function heldAtServer(name: string): number {
  try {
    return statSync(join(task.ftp.root, name)).size;
  } catch {
    return 0;
  }
}

/**
 * The third file's first mebibyte, and then nothing: the transfer stays open, and the process halts
 * once the server shows that part. Bytes read are no proof the server got them (on a loaded machine
 * they may still sit in this process's buffers), so it waits for the server itself.
 */
function cutAfterFirstPart(path: string, remoteName: string): Readable {
  const stalled = new PassThrough();
  createReadStream(path, { end: STOP_AFTER_BYTES - 1 }).pipe(stalled, { end: false });
  const startedAt = Date.now();
  const look = setInterval(() => {
    if (heldAtServer(remoteName) > 0 || Date.now() - startedAt > SERVER_WAIT_MS) stopHere("third-in-flight");
  }, 20);
  look.unref();
  return stalled;
}

const transfer: typeof uploadBatchFtps = (connection, files: readonly FtpsFile[], options = {}) => {
  const stopAt = task.mode === "send" ? task.stopAt : null;
  const third = stopAt === "third-in-flight" ? files[2] : undefined;
  if (third !== undefined)
    return uploadBatchFtps(connection, files, {
      ...options,
      deps: {
        ...options.deps,
        openRead: (path) =>
          path === third.localPath ? cutAfterFirstPart(path, third.remoteName) : createReadStream(path),
      },
    });
  const last = stopAt === "last-at-server" ? files.at(-1) : undefined;
  const { onDelivered } = options;
  if (last === undefined || onDelivered === undefined) return uploadBatchFtps(connection, files, options);
  return uploadBatchFtps(connection, files, {
    ...options,
    // The server answered the upload and told the whole size it holds: the send has not heard yet.
    onDelivered: (delivered) => {
      if (delivered.remoteName === last.remoteName) stopHere("last-at-server");
      return onDelivered(delivered);
    },
  });
};

const steps: Partial<Pond5SiteSteps> = {
  signIn: (page, options) =>
    signInToPond5(page, {
      ...options,
      credentials: async () =>
        okResult({ email: task.site.email, password: redactedSecret(task.site.password) }),
    }),
};
const send = createPond5Send({
  window,
  csvDir,
  upload: createPond5FtpUpload({
    endpoint: { host: "127.0.0.1", port: task.ftp.port, tlsOptions: { ca: task.ftp.ca } },
    credentials: async () =>
      okResult({ username: task.ftp.user, password: redactedSecret(task.ftp.password) }),
    transfer,
  }),
  steps,
  logger: logger.child("send"),
});
const reporting: Pond5Send = async (...args) => {
  const report = await send(...args);
  writeSync(1, `REPORT ${JSON.stringify(report)}\n`);
  return report;
};

let pipelineDb: PipelineDb | null = null;
const adapter = createPond5Adapter({
  send: reporting,
  metadata: createPond5MetadataChannel({
    window,
    csvDir,
    steps,
    logger: logger.child("send").child("metadata"),
  }),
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

run(adapter, (db) => {
  pipelineDb = db;
});

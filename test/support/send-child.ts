// The two halves of a send run in a process of its own, to be killed at a chosen point and resumed: the
// child's (its logger, portal window, pipeline and the journalled send or resume it runs) and the
// parent's (spawning it, killing it once it announces its stop point, finding the browsers it left).
import { spawn } from "node:child_process";
import { mkdirSync, writeSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { launchPortalBrowser } from "../../src/browser/index.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult } from "../../src/core/result.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import { defaultSendDestinations } from "../../src/pipeline/engine/send-journal.js";
import type { Logger } from "../../src/shared/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { endExifToolLeftBy, markChild } from "./run-processes.js";

/** What every send child is told: its own folder, the lot, whether it sends or resumes. */
export interface SendChildTask {
  readonly dir: string;
  readonly lot: string;
  readonly mode: "send" | "resume";
  readonly hostRules: string;
}

/** The task the parent handed over in the environment variable `name`. */
export function readChildTask<T extends SendChildTask>(name: string): T {
  return JSON.parse(process.env[name] ?? "{}") as T;
}

/** Announces the stop point on stdout and blocks until the parent kills the process. */
export function stopHere(point: string): never {
  writeSync(1, `AT ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(3);
}

export interface SendChild {
  readonly logger: Logger;
  readonly window: PortalWindow;
  /** Builds the pipeline over the task's folder with the marketplace's adapter, runs and exits. */
  run(adapter: MarketplaceAdapter, onOpen?: (db: Pipeline["db"]) => void): void;
}

/** The child's logger (written to stderr at the end) and its portal window on the harness network. */
export function startSendChild(task: SendChildTask, marketplace: MarketplaceId): SendChild {
  const lines: { level: string; msg: string; fields?: unknown }[] = [];
  const logger = recordingLogger(lines);
  mkdirSync(join(task.dir, "work"), { recursive: true });
  const window = createPortalWindow({
    profileDir: join(task.dir, "browser-profile", marketplace),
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
  const dumpLines = () => {
    for (const line of lines)
      writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
  };

  function run(adapter: MarketplaceAdapter, onOpen?: (db: Pipeline["db"]) => void): void {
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
    onOpen?.(pipeline.db);

    async function main(): Promise<unknown> {
      const { db } = pipeline;
      if (task.mode === "send") {
        const destinations = defaultSendDestinations(db, task.lot, [marketplace]);
        const sent = await pipeline.send({ batchId: task.lot, destinations });
        return sent.ok ? sent.value : { failed: sent.error };
      }
      const resumed = await pipeline.resumeSend();
      return resumed.outcome;
    }

    main().then(
      async (outcome) => {
        writeSync(1, `DONE ${JSON.stringify(outcome)}\n`);
        await window.close();
        await pipeline.stop();
        dumpLines();
        process.exit(0);
      },
      (error: unknown) => {
        writeSync(2, `${error instanceof Error ? error.stack : String(error)}\n`);
        dumpLines();
        process.exit(1);
      },
    );
  }

  return { logger, window, run };
}

export interface ChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly out: string;
  readonly err: string;
}

/**
 * Runs the child script with the task in the environment variable `taskVariable`, its temporary files
 * in the task's own folder; the child is killed the moment it announces a stop point, or once
 * `beforeKill` has settled when one is given (the child stays blocked at its point meanwhile).
 */
export function runSendChild(
  script: string,
  taskVariable: string,
  task: SendChildTask,
  beforeKill: () => Promise<void> = async () => {},
): Promise<ChildRun> {
  const mark = markChild();
  const proc = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...mark, [taskVariable]: JSON.stringify(task), TMPDIR: join(task.dir, "tmp") },
  });
  let out = "";
  let err = "";
  let stopping = false;
  proc.stdout.on("data", (chunk) => {
    out += chunk;
    if (!out.includes("AT ") || stopping) return;
    stopping = true;
    void beforeKill().finally(() => proc.kill("SIGKILL"));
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

/** The browsers a case's child launched: their command line names the case's own profile folder. */
export async function browsersOf(dir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0");
      if (line.some((part) => part.includes(join(dir, "browser-profile")))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

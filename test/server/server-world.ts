/*
 * Gives the server tests a pipeline over a temporary folder and, when asked, an HTTP server
 * listening in front of it. The pipeline's database, work folder and watcher snapshot share that
 * one folder, so removing it clears them together. pipelineWorld comes first, because
 * listeningServer takes the pipeline it made. The server is not part of the world: cleanup stops
 * the pipeline alone, and a test closes its server itself, before the cleanup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { okResult } from "../../src/core/result.js";
import type { MediaPort } from "../../src/media/index.js";
import type { Enricher } from "../../src/metadata/index.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import type { WatcherBackend } from "../../src/pipeline/engine/watcher.js";
import {
  createLocalServer,
  type LocalServer,
  type LocalServerOptions,
} from "../../src/server/local-server.js";
import type { Logger } from "../../src/shared/index.js";
import { fakeAdapter, fakeMedia } from "../fixtures/engine-fakes.js";
import { recordingLogger } from "../fixtures/temp-store.js";

/** A real pipeline and its store in a fresh temporary folder, for the server to stand on. */
export interface PipelineWorld {
  readonly dir: string;
  readonly pipeline: Pipeline;
  /** Stops the pipeline and removes the folder the world made. */
  cleanup(): Promise<void>;
}

export interface PipelineWorldOptions {
  readonly adapters?: readonly MarketplaceAdapter[];
  readonly watchRoot?: string | null;
  readonly media?: MediaPort;
  readonly enrich?: Enricher;
  readonly logger?: Logger;
  /**
   * False unless a test sets it.
   */
  readonly autoDrain?: boolean;
  readonly batchId?: string;
  readonly watcherBackend?: WatcherBackend;
}

/** An enricher that describes every clip from its own title, with no model behind it. */
export const titleEnricher: Enricher = {
  enrich: async (input) =>
    okResult({
      record: {
        title: `About ${input.userTitle}`,
        keywords: ["test", "pattern", "colour"],
        keywordReserve: [],
        descriptions: ["A test pattern."],
        taxa: [],
      },
      flags: [],
      usage: { costUsd: null, taxonomyOutcome: "none" },
      diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
    }),
};

export function pipelineWorld(options: PipelineWorldOptions = {}): PipelineWorld {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-server-"));
  const adapters = options.adapters ?? [fakeAdapter("adobe")];
  // The first adapter is also the pipeline's single `adapter`. An explicit empty list is not
  // replaced by the default, since `??` gives way only to null and undefined, so it ends in the
  // error below.
  const [adapter] = adapters;
  if (adapter === undefined) throw new Error("a pipeline world needs an adapter");
  const pipeline = createPipeline({
    dbPath: join(dir, "pipeline.db"),
    watchRoot: options.watchRoot ?? null,
    workDir: join(dir, "work"),
    snapshotPath: join(dir, "watcher.snapshot"),
    adapter,
    adapters,
    logger: options.logger ?? recordingLogger(),
    media: options.media ?? fakeMedia(),
    autoDrain: options.autoDrain ?? false,
    batchId: options.batchId ?? "batch-2026-03-01",
    enrich: options.enrich ?? titleEnricher,
    ...(options.watcherBackend === undefined ? {} : { watcherBackend: options.watcherBackend }),
  });
  let stopped = false;
  return {
    dir,
    pipeline,
    async cleanup() {
      if (!stopped) {
        // Set before the await, so a second cleanup, even one begun while the first still waits,
        // does not stop the pipeline again.
        stopped = true;
        await pipeline.stop();
      }
      // Comes after the stop because the database lies in this folder. With `force`, a folder
      // already gone is no error.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A local server on 127.0.0.1 and a port the system picks, listening; the caller closes it. */
export async function listeningServer(
  pipeline: Pipeline,
  options: Omit<LocalServerOptions, "pipeline" | "token"> & { readonly token?: string } = {},
): Promise<LocalServer> {
  // The spread lets a test replace the token, the port and the logger, while `pipeline` comes last
  // and stays the argument. TEST_TOKEN is declared further down, which works because it is read
  // only when this function runs.
  const server = createLocalServer({
    token: TEST_TOKEN,
    port: 0,
    logger: recordingLogger(),
    ...options,
    pipeline,
  });
  await server.listen();
  return server;
}

/** A token of the real form: 43 characters of base64url. */
export const TEST_TOKEN = "q3Jm1v0Zr8bX4w7TnLk2Hc9YsPe5Ud6RfGaVoBiNxyE";

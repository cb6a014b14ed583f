/*
 * Sets up what a test needs to call the server's procedures in process, without HTTP or a token. A
 * temporary folder holds the pipeline's database, and the caller is given that pipeline together
 * with a server state and a telemetry client which the test can reach too. A test plants clips and
 * settings through the helpers, acts through the caller and reads the queued telemetry back.
 * `cleanup` comes last, because it stops the pipeline and deletes the folder under it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { okResult } from "../../src/core/result.js";
import type { TelemetryEvent } from "../../src/core/telemetry-events.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import type { SendLot } from "../../src/pipeline/engine/runner.js";
import { createAdobePortalSession } from "../../src/server/adobe-portal-session.js";
import { createAccountsState, type RpcServices } from "../../src/server/rpc-context.js";
import { createRpcCaller, createRpcRouter, type RpcCaller } from "../../src/server/rpc-router.js";
import { createServerState, type ServerState } from "../../src/server/server-state.js";
import { createTelemetryClient, type TelemetryClient } from "../../src/shared/index.js";
import { fakeMedia, probeOf } from "../fixtures/engine-fakes.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { clipInState, recordingLogger } from "../fixtures/temp-store.js";
import { titleEnricher } from "./server-world.js";

/** A real pipeline and store, the in-process caller over the whole router, and the telemetry queue. */
export interface ProcedureWorld {
  readonly dir: string;
  readonly pipeline: Pipeline;
  readonly caller: RpcCaller;
  /** What runs now, as the server's contexts share it. */
  readonly serverState: ServerState;
  readonly telemetry: TelemetryClient;
  /** The events queued by the telemetry client, oldest first. */
  events(): TelemetryEvent[];
  /** A clip of the current lot in a state, with a probe and a generated record. */
  clip(id: string, state: Parameters<typeof clipInState>[2], keywords?: readonly string[]): string;
  enable(marketplaces: readonly MarketplaceId[]): Promise<void>;
  /** Marks a send as running in this process, as a send in flight would. */
  sending(on: boolean): void;
  cleanup(): Promise<void>;
}

/**
 * Both the pipeline and the planted clips use this id, which is what places the clips in the
 * current lot.
 */
export const LOT = "batch-2026-03-01";

/**
 * The first adapter is also passed as the pipeline's single `adapter`, so the order of the list
 * matters, and an empty list throws.
 */
export function procedureWorld(
  adapters: readonly MarketplaceAdapter[],
  options: { readonly sendBatch?: SendLot; readonly services?: RpcServices } = {},
): ProcedureWorld {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-procedures-"));
  const [adapter] = adapters;
  if (adapter === undefined) throw new Error("a procedure world needs an adapter");
  // The `sendBatch` key is left out altogether, not set to undefined, when the test gives none.
  const pipeline = createPipeline({
    dbPath: join(dir, "pipeline.db"),
    watchRoot: null,
    workDir: join(dir, "work"),
    snapshotPath: join(dir, "watcher.snapshot"),
    adapter,
    adapters,
    logger: recordingLogger(),
    media: fakeMedia(),
    autoDrain: false,
    batchId: LOT,
    enrich: titleEnricher,
    sendRetryDelaysMs: [],
    ...(options.sendBatch === undefined ? {} : { sendBatch: options.sendBatch }),
  });
  // Collects what the telemetry client logs, so that `events` can tell whether an event was
  // dropped.
  const telemetryLines: { level: string; msg: string; fields?: unknown }[] = [];
  const telemetry = createTelemetryClient({
    consent: { read: () => "on", write: () => {} },
    store: pipeline.db.telemetry,
    // Events are queued only when they have somewhere to go; nothing is flushed in these tests.
    transport: { send: async () => okResult() },
    logger: recordingLogger(telemetryLines),
  });
  // The caller's context and the returned world hold this same object, which is how `sending`
  // reaches the procedures.
  const serverState = createServerState();
  // The services of the test are spread last, so they win over the defaults of the same name.
  const caller = createRpcCaller(createRpcRouter(), {
    pipeline,
    serverState,
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    authorized: true,
    telemetry,
    ...options.services,
  });
  let stopped = false;
  return {
    dir,
    serverState,
    pipeline,
    caller,
    telemetry,
    events() {
      // A dropped event would otherwise only be missing from the list, so it is turned into an
      // error that shows the logged reason.
      const dropped = telemetryLines.filter((line) => line.msg === "telemetry event dropped");
      if (dropped.length > 0) throw new Error(`telemetry dropped events: ${JSON.stringify(dropped)}`);
      // Reads at most 10,000 rows and keeps just the name and props, so tests can compare events
      // without the other columns.
      return pipeline.db.telemetry.take(10_000).map((row) => ({ name: row.name, props: row.props }));
    },
    clip(id, state, keywords = ["sea", "wave", "dusk"]) {
      const { db } = pipeline;
      clipInState(db, id, state, { batchId: LOT, sourcePath: join(dir, `${id}.mov`) });
      db.saveProbe(id, probeOf());
      db.saveMetadata(id, clipMetadata(keywords), []);
      return id;
    },
    async enable(marketplaces) {
      const set = await pipeline.settings.set({ marketplaces: [...marketplaces] });
      // Throws on a refused setting, so a test does not go on with marketplaces that were never
      // enabled.
      if (!set.ok) throw new Error(`could not enable the marketplaces: ${JSON.stringify(set.failure)}`);
    },
    sending(on) {
      serverState.sending = on;
    },
    async cleanup() {
      if (!stopped) {
        // Set before the await, so a second call, even one made while the first still runs, does
        // not stop the pipeline twice.
        stopped = true;
        await pipeline.stop();
      }
      // With `force`, a folder that is already gone is no error, which lets `cleanup` be called
      // again.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The application's main process as far as the local server goes: the server over a pipeline with
// the Adobe adapter on SFTP, the on-device generator against a local provider, real media tools and
// the telemetry client queueing into the store. It announces its port and runs until it is stopped
// (SIGTERM, in order) or killed.
import { mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import { okResult } from "../../src/core/result.js";
import { endExifTool } from "../../src/media/index.js";
import { createTaxonomyResolver } from "../../src/metadata/index.js";
import { createOpenRouterModel } from "../../src/metadata/openrouter-model.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createPipeline } from "../../src/pipeline/engine/pipeline.js";
import { createAdobeAdapter } from "../../src/platforms/index.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import { createLocalServer } from "../../src/server/local-server.js";
import {
  adobeSftpService,
  openrouterKeyAccount,
  openrouterKeyService,
} from "../../src/shared/credentials.js";
import { createTelemetryClient } from "../../src/shared/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { TEST_TOKEN } from "./server-world.js";

const [userData = "", sftpPort = "0", providerUrl = "", pace = "full"] = process.argv.slice(2);
const user = process.env.TAVREL_TEST_SFTP_USER ?? "";
const password = process.env.TAVREL_TEST_SFTP_PASSWORD ?? "";

useSystemMediaTools();
mkdirSync(join(userData, "work"), { recursive: true });
const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);

// The credentials go straight into the secret store, as the account procedures would put them.
const secrets = memorySecretStore();
await secrets.write(adobeSftpService, user, password);
await secrets.write(openrouterKeyService, openrouterKeyAccount, "sk-or-test-server-0123456789");

const adobe = createAdobeAdapter({
  contributorId: user,
  logger,
  readSecret: (service, account) => secrets.read(service, account),
  connection: { host: "127.0.0.1", port: Number(sftpPort) },
  sftpDeps: { logger, hostKeys: createMemoryHostKeyStore() },
});

// "slow": every progress report after the first file holds the process a moment, so that a kill
// sent on the first progress the interface sees lands while files are still on their way.
let whole = 0;
const adapter: MarketplaceAdapter =
  pace === "slow"
    ? {
        ...adobe,
        resumesInterruptedUploads: adobe.resumesInterruptedUploads,
        uploadFiles: (plan, callbacks) =>
          adobe.uploadFiles(plan, {
            ...callbacks,
            onProgress: (report) => {
              callbacks.onProgress(report);
              if (report.fileTransferredBytes >= report.fileTotalBytes) whole++;
              else if (whole >= 1) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
            },
          }),
      }
    : adobe;

const model = await createOpenRouterModel({
  modelId: "anthropic/claude-haiku-4.5",
  baseUrl: providerUrl,
  readSecret: (service, account) => secrets.read(service, account),
  logger,
});
if (!model.ok) throw new Error(`no model client: ${JSON.stringify(model.error)}`);

const pipeline = createPipeline({
  dbPath: join(userData, "pipeline.db"),
  watchRoot: null,
  workDir: join(userData, "work"),
  snapshotPath: join(userData, "watcher.snapshot"),
  adapter,
  adapters: [adapter],
  model: model.value,
  taxonomy: () => createTaxonomyResolver({ wormsBaseUrl: providerUrl, gbifBaseUrl: providerUrl, logger }),
  logger,
  readiness: { stableForMs: 0, pollIntervalMs: 1 },
  frameCount: 2,
  sendRetryDelaysMs: [],
});
const enabled = await pipeline.settings.set({ marketplaces: ["adobe"] });
if (!enabled.ok) throw new Error("adobe could not be enabled");

const telemetry = createTelemetryClient({
  consent: { read: () => "on", write: () => {} },
  store: pipeline.db.telemetry,
  // Recorded, never delivered: the suite reads the queue from the store.
  transport: { send: async () => okResult() },
  logger,
});

const server = createLocalServer({ pipeline, token: TEST_TOKEN, port: 0, logger, telemetry });
await server.listen();
writeSync(1, `LISTENING ${server.port}\n`);

process.on("SIGTERM", () => {
  void (async () => {
    await server.close();
    await pipeline.stop();
    await endExifTool();
    for (const line of lines)
      writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
    process.exit(0);
  })();
});

// Runs one journalled Adobe send (or the resume of one, or a later send) in a process of its own. On
// the portal road it stops dead at its stop point: once its claims are committed and before the portal
// was handed any file ("before-hand-over"), or, on the fixture portal of the parent's harness, right
// after the portal's chooser took the first file ("after-hand-over"). It announces the point on stdout
// and blocks until the parent kills it.
import { mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createAdobeBrowserUpload } from "../../src/app/integrations/adobe/browser-upload.js";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { adobeOverlays, launchPortalBrowser, uploadViaPortal } from "../../src/browser/index.js";
import { okResult } from "../../src/core/result.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { type AdobeTransport, createAdobeAdapter } from "../../src/platforms/adobe-adapter.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { runRunnerChild } from "../support/runner-child.js";

const [dbPath = "", workDir = "", port = "0", mode = "send", transport = "browser", batchId = ""] =
  process.argv.slice(2);
const password = process.env.TAVREL_TEST_SFTP_PASSWORD ?? "";
const user = process.env.TAVREL_TEST_SFTP_USER ?? "";

function stopHere(point: string): never {
  writeSync(1, `AT ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  process.exit(3);
}

useSystemMediaTools();
mkdirSync(workDir, { recursive: true });
const lines: { level: string; msg: string; fields?: unknown }[] = [];
const logger = recordingLogger(lines);
const db = openPipelineDb({ path: dbPath, logger });

// The harness network of the fixture portal when the child drives one, and its stop point there.
const hostRules = process.env.TAVREL_TEST_HOST_RULES ?? "";
const stopAt = hostRules === "" ? "before-hand-over" : (process.env.TAVREL_TEST_STOP_AT ?? "none");

// Without a fixture portal the window is where the first file would be handed over: the process dies
// as it opens. With one, the window is a real one on it.
const window =
  hostRules === ""
    ? ({ open: async () => stopHere("before-hand-over"), release: async () => {} } as unknown as PortalWindow)
    : createPortalWindow({
        profileDir: join(workDir, "..", "browser-profile", "adobe"),
        overlays: adobeOverlays,
        logger,
        launch: (options) =>
          launchPortalBrowser({
            ...options,
            logger,
            visible: false,
            platform: "linux",
            testNetwork: { hostRules, ignoreHttpsErrors: true },
          }),
      });

const browserUpload = createAdobeBrowserUpload({
  window,
  logger,
  portalOptions: { pollMs: 200, panelTimeoutMs: 2000, confirmTimeoutMs: 3000 },
  uploadViaPortal: (page, items, options) =>
    uploadViaPortal(page, items, {
      ...options,
      onHandedOver: (name) => {
        options.onHandedOver?.(name);
        if (stopAt === "after-hand-over") stopHere("after-hand-over");
      },
    }),
});

const adapter = createAdobeAdapter({
  contributorId: user,
  logger,
  transport: transport as AdobeTransport,
  browserUpload,
  readSecret: async () => okResult(password),
  connection: { host: "127.0.0.1", port: Number(port) },
  sftpDeps: { logger, hostKeys: createMemoryHostKeyStore() },
});

runRunnerChild({ db, adapter, workDir, batchId, logger, lines, mode });

import { startGenerationResumer, startMetadataTicker } from "../../pipeline/index.js";
import { isSendOrErrandRunning } from "../../server/index.js";
import { createAttentionClearedHook, type PortalWindow } from "../integrations/index.js";
import { errorText } from "./desktop-options.js";
import type { DesktopStops } from "./desktop-stops.js";
import type { LateHooks } from "./late-hooks.js";
import type { DesktopPipeline } from "./stage-pipeline.js";
import type { DesktopPortals } from "./stage-portals.js";
import type { DesktopServices } from "./stage-services.js";
import type { DesktopStores } from "./stage-stores.js";

/*
 * The last stage, once the server listens: the work that runs by itself (the metadata ticker, the
 * resumer of launched generation, the sales reads) and what a cleared sign-in page sets going again.
 */

/** An open portal window nobody uses is closed: taken (reusing its browser), then released without keeping it. */
async function closeIdlePortalWindow(window: PortalWindow | undefined): Promise<void> {
  if (window === undefined || !window.isOpen()) return;
  const taken = await window.open(undefined, { offscreen: true }).catch(() => null);
  if (taken?.ok === true) await window.release(false).catch(() => undefined);
}

export async function startBackground(
  stores: DesktopStores,
  portals: DesktopPortals,
  { pipeline, serverState }: DesktopPipeline,
  { salesScheduler }: DesktopServices,
  late: LateHooks,
  stops: DesktopStops,
): Promise<void> {
  const { logger } = stores;
  await pipeline.prepare();
  const ticker = startMetadataTicker(pipeline.metadata, {
    mustWait: () => isSendOrErrandRunning(serverState),
    logger: logger.child("metadata"),
  });
  stops.add("metadata-ticker", () => ticker.stop());
  const stopKick = pipeline.subscribe((event) => {
    if (event.type === "batch-uploaded") ticker.kick();
  });
  stops.add("ticker-kick", () => stopKick());
  const resumer = startGenerationResumer(pipeline, {
    onError: (error) => logger.warn("could not resume launched generation", { error: errorText(error) }),
  });
  stops.add("generation-resumer", () => resumer.stop());
  if (salesScheduler !== null) {
    salesScheduler.start();
    stops.add("sales-scheduler", () => salesScheduler.stop());
  }
  const attentionCleared = createAttentionClearedHook({
    gate: portals.health.gate,
    metadata: pipeline.metadata,
    signedIn: (marketplace) => salesScheduler?.signedIn(marketplace),
  });
  late.attentionCleared = (marketplace) => {
    attentionCleared(marketplace);
    if (!isSendOrErrandRunning(serverState)) void closeIdlePortalWindow(portals.windows.get(marketplace));
  };
}

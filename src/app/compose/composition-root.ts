import { errResult, okResult, type Result } from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import { type DesktopApp, type DesktopFailure, type DesktopOptions, errorText } from "./desktop-options.js";
import { createDesktopStops, type DesktopStops } from "./desktop-stops.js";
import { createLateHooks } from "./late-hooks.js";
import { keepFallbackPort } from "./server-port.js";
import { startBackground } from "./stage-background.js";
import { makeMarketplaces } from "./stage-marketplaces.js";
import { makePipeline } from "./stage-pipeline.js";
import { makePortals } from "./stage-portals.js";
import { type DesktopServices, makeServices } from "./stage-services.js";
import { openStores } from "./stage-stores.js";

/*
 * The one place that knows every concrete service of the running application. It builds them in
 * stages, each answering a record the later ones take and adding the stops of what it started to one
 * ordered stop list: the stores (pipeline.db opened once), the portals, the marketplaces, the
 * pipeline, the services and the server, then, once the server listens, the background work. The
 * real start and the smoke test both call it.
 *
 * Pieces whose services are built elsewhere sit behind the slots of `DesktopSlots`: an empty slot
 * leaves that piece out of this launch and says so in the log, and everything else runs.
 */

/** Opens the server; a server that cannot listen is a launch that ends here. */
async function listen(
  { server, usualPort, fallbackPort }: DesktopServices,
  options: DesktopOptions,
  log: Logger,
): Promise<Result<void, DesktopFailure>> {
  try {
    await server.listen();
  } catch (error) {
    return errResult({ kind: "listen-failed", detail: errorText(error) });
  }
  if (usualPort !== 0 && server.port !== usualPort && server.port !== fallbackPort) {
    await keepFallbackPort(options.userDataDir, server.port).catch((error: unknown) =>
      log.warn("the fallback port could not be kept for the next launch", { error: errorText(error) }),
    );
  }
  return okResult();
}

export async function assembleDesktop(options: DesktopOptions): Promise<Result<DesktopApp, DesktopFailure>> {
  const stops = createDesktopStops();
  try {
    return await assembleInStages(options, stops);
  } catch (error) {
    // A launch that ends part-way leaves nothing of what it started behind, pipeline.db above all.
    await stops.run("launch-failed").catch(() => undefined);
    throw error;
  }
}

async function assembleInStages(
  options: DesktopOptions,
  stops: DesktopStops,
): Promise<Result<DesktopApp, DesktopFailure>> {
  const late = createLateHooks();
  const stores = await openStores(options, stops);
  const portals = makePortals(options, stores, late, stops);
  const marketplaces = await makeMarketplaces(options, stores, portals, late);
  const running = await makePipeline(options, stores, portals, marketplaces, late, stops);
  const services = await makeServices(options, { stores, portals, marketplaces, running }, late, stops);
  const listened = await listen(services, options, stores.logger);
  if (!listened.ok) {
    await stops.run("launch-failed");
    return listened;
  }
  late.pageOrigin = new URL(services.server.url).origin;
  stops.add("server", () =>
    services.server
      .close()
      .catch((error: unknown) => stores.logger.warn("server close failed", { error: errorText(error) })),
  );
  await startBackground(stores, portals, running, services, late, stops);

  const { server } = services;
  const { windows, liveView } = portals;
  let shutDown = false;
  return okResult({
    pipeline: running.pipeline,
    serverState: running.serverState,
    server,
    portal: services.portal,
    health: services.health,
    token: stores.token,
    remoteToken: stores.newRemoteToken,
    url: server.url,
    telemetry: running.telemetry,
    support: services.support,
    cloud: services.cloud,
    accountTester: services.accountTester,
    browserSessions: services.browserSessions,
    portalWindowOpen: () => [...windows.values()].some((window) => window.isOpen()),
    liveView: {
      endpoint: () => liveView.server.ensureListening(),
      reveal: (marketplace) => liveView.tracker.reveal(marketplace),
    },
    emptySlots: marketplaces.emptySlots,
    async shutdown() {
      if (shutDown) return;
      shutDown = true;
      late.shuttingDown = true;
      await stops.run("shutdown");
      stores.logger.info("shut down");
    },
  });
}

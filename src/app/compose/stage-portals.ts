/*
 * Sets up health, attention, the live view and the portal windows, which reach one another through
 * closures. A page that needs a person goes to the attention tracker, from which the live view
 * also reads the waiting page; once it clears, the late hook takes over. makeWindow wraps each
 * window in the live view's tracker and keeps it in a shared map that later stages and the final
 * stop read. The Adobe window is made at once, the others when a later stage asks.
 */
import {
  adobeOverlays,
  espOverlays,
  type OverlayTable,
  type PortalPage,
  pond5Overlays,
  readAdobeSignInState,
  readEspSignInState,
  readPond5SignInState,
  readShutterstockSignInState,
  shutterstockOverlays,
} from "../../browser/index.js";
import type { MarketplaceId } from "../../core/index.js";
import {
  type AttentionTracker,
  attentionStateOf,
  createAttentionTracker,
  createDesktopHealth,
  createLiveViewServer,
  createLiveViewTracker,
  createPortalWindow,
  createPortalWorkedHook,
  type DesktopHealth,
  type LiveViewTracker,
  type PortalWindow,
} from "../integrations/index.js";
import { type DesktopOptions, portalProfileDirFor } from "./desktop-options.js";
import type { DesktopStops } from "./desktop-stops.js";
import type { LateHooks } from "./late-hooks.js";
import type { DesktopStores } from "./stage-stores.js";

/*
 * The second stage: what stands between the application and the contributor portals. The health
 * service (not started yet), the person's attention, the live view, and the portal windows, one per
 * marketplace on its own profile folder, made on demand by the stages that use them.
 */

export interface DesktopPortals {
  readonly health: DesktopHealth;
  readonly attention: AttentionTracker<PortalPage>;
  readonly portalWorked: (marketplace: MarketplaceId) => void;
  readonly liveView: {
    readonly tracker: LiveViewTracker;
    readonly server: ReturnType<typeof createLiveViewServer>;
  };
  /** The windows made so far. */
  readonly windows: ReadonlyMap<MarketplaceId, PortalWindow>;
  makeWindow(marketplace: MarketplaceId): PortalWindow;
  readonly adobeWindow: PortalWindow;
}

const OVERLAYS: Readonly<Record<MarketplaceId, OverlayTable>> = {
  adobe: adobeOverlays,
  getty: espOverlays,
  shutterstock: shutterstockOverlays,
  pond5: pond5Overlays,
};

/**
 * Turns a refusal into an exception. The four MarketplaceId values all have a folder, so the throw
 * is reached only by an id from outside the type.
 */
function profileDir(userDataDir: string, marketplace: MarketplaceId): string {
  const chosen = portalProfileDirFor(userDataDir, marketplace);
  if (!chosen.ok) throw new Error(`no profile folder for ${marketplace}`);
  return chosen.value;
}

export function makePortals(
  options: DesktopOptions,
  stores: DesktopStores,
  late: LateHooks,
  stops: DesktopStops,
): DesktopPortals {
  const { logger, userDataDir } = stores;
  const health = createDesktopHealth({
    appVersion: options.health?.appVersion ?? "0.0.0",
    ...(options.health?.fetch !== undefined ? { fetch: options.health.fetch } : {}),
    ...(options.health?.url !== undefined ? { url: options.health.url } : {}),
    telemetry: { record: (event) => late.telemetry?.record(event) },
    logger: logger.child("health"),
    now: stores.nowIso,
  });

  const attention = createAttentionTracker<PortalPage>({
    // Adobe, Shutterstock and Pond5 have their own sign-in readers; Getty falls through to the ESP
    // one at the end, and so would a marketplace added later without its own line.
    detect: async (marketplace, page) => {
      if (marketplace === "adobe") return attentionStateOf(await readAdobeSignInState(page));
      if (marketplace === "shutterstock") return attentionStateOf(await readShutterstockSignInState(page));
      if (marketplace === "pond5") return attentionStateOf(await readPond5SignInState(page));
      return attentionStateOf(await readEspSignInState(page));
    },
    // Wrapped in a function because startBackground replaces late.attentionCleared after this
    // tracker is made; the hook passed directly would remain the initial no-op.
    onCleared: (marketplace) => late.attentionCleared(marketplace),
    logger: logger.child("attention"),
  });
  const portalWorked = createPortalWorkedHook({ gate: health.gate, attention });

  // The tracker tells the live view's server what runs; the server takes the tracker's screencasts.
  let liveServer: ReturnType<typeof createLiveViewServer> | null = null;
  // Each side needs the other, so the tracker is made first and reaches the server through
  // liveServer, which is null until the assignment below; a setRunning before then does nothing.
  const liveTracker = createLiveViewTracker({
    setRunning: async (running) => {
      await liveServer?.setRunning(running);
    },
    needsYou: (marketplace, page) => attention.need(marketplace, page),
    waitingPage: (marketplace) => attention.pageOf(marketplace),
    logger: logger.child("live-view"),
  });
  const server = createLiveViewServer({
    startScreencast: liveTracker.startScreencast,
    pageOrigin: () => late.pageOrigin,
    ...(options.devOrigin !== undefined ? { devOrigin: options.devOrigin } : {}),
    logger: logger.child("live-view"),
  });
  liveServer = server;
  stops.add("live-view", () => server.close().catch(() => undefined));

  const windows = new Map<MarketplaceId, PortalWindow>();
  // Each call builds a new window and replaces the marketplace's entry in the map. The final stop
  // closes only what the map holds, so ask once per marketplace and use windows.get afterwards.
  const makeWindow = (marketplace: MarketplaceId): PortalWindow => {
    const made = createPortalWindow({
      profileDir: profileDir(userDataDir, marketplace),
      overlays: OVERLAYS[marketplace],
      logger: logger.child(`${marketplace}:window`),
      ...(options.humanScreen !== undefined ? { humanScreen: options.humanScreen } : {}),
      ...(options.portalLaunch !== undefined ? { launch: options.portalLaunch } : {}),
    });
    const tracked = liveTracker.track(marketplace, made);
    windows.set(marketplace, tracked);
    return tracked;
  };
  stops.add("portal-windows", async () => {
    // Closed one at a time; the catch on each window lets the rest close when one fails, and a
    // marketplace with no window is passed over.
    for (const marketplace of ["adobe", "getty", "shutterstock", "pond5"] as const) {
      await windows
        .get(marketplace)
        ?.close()
        .catch(() => undefined);
    }
  });
  return {
    health,
    attention,
    portalWorked,
    liveView: { tracker: liveTracker, server },
    windows,
    makeWindow,
    adobeWindow: makeWindow("adobe"),
  };
}

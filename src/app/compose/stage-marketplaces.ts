/*
 * Builds the marketplace adapters of a launch, together with its model and its optional cloud
 * access. makeMarketplaces makes the Adobe adapter and the cloud first, then the model, whose
 * default builder uses that cloud, and then one slot context that is handed to each slot builder.
 * A marketplace's window is made before its adapter, so windowOf already finds it when the builder
 * runs. Values that change during the run, such as the shutdown flag and the device token, are
 * passed as functions and read at each call.
 */
import type { MarketplaceId } from "../../core/index.js";
import { createRemoteModel } from "../../metadata/index.js";
import {
  createFingerprintCloud,
  type FingerprintCloud,
  type MarketplaceAdapter,
} from "../../pipeline/index.js";
import { createAdobeAdapter } from "../../platforms/index.js";
import { adobeTransportKey, shutterstockService } from "../../shared/index.js";
import {
  CLOUD_CALL_LIMIT_MS,
  createDeviceTokenStore,
  type DeviceTokenStore,
  withFetchTimeout,
} from "../integrations/cloud-session.js";
import {
  chooseAdobeTransport,
  createAdobeBrowserUpload,
  createAdobeModerationRead,
} from "../integrations/index.js";
import { buildLocalModel, createSwitchableModel, type ModelBuilder } from "../shell/index.js";
import {
  DESKTOP_SLOT_NAMES,
  type DesktopOptions,
  type DesktopSlots,
  type SlotContext,
} from "./desktop-options.js";
import type { LateHooks } from "./late-hooks.js";
import type { DesktopPortals } from "./stage-portals.js";
import type { DesktopStores } from "./stage-stores.js";

/*
 * The third stage: the maker's cloud (only when a base URL is given), the model that follows the
 * setting, and the marketplaces' adapters, Adobe first, then each marketplace whose slot is filled.
 */

export interface DesktopCloud {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly deviceTokens: DeviceTokenStore;
  readonly fingerprints: FingerprintCloud | null;
}

export interface DesktopMarketplaces {
  /** Null when no cloud is configured. */
  readonly cloud: DesktopCloud | null;
  readonly model: Awaited<ReturnType<typeof createSwitchableModel>>;
  readonly adobeAdapter: MarketplaceAdapter;
  readonly adapters: readonly MarketplaceAdapter[];
  readonly slotContext: SlotContext;
  /** The slots left empty in this launch. */
  readonly emptySlots: readonly (keyof DesktopSlots)[];
}

function cloudOf(options: DesktopOptions, stores: DesktopStores): DesktopCloud | null {
  // A base URL of nothing but spaces counts as none: it trims to an empty string and the cloud
  // stays null.
  const baseUrl = (options.cloudBaseUrl ?? "").trim();
  if (baseUrl === "") return null;
  const deviceTokens = options.deviceTokenStore ?? createDeviceTokenStore();
  // A fetch the caller gives is used as it is; the time limit wraps only the default one.
  const cloudFetch = options.cloudFetch ?? withFetchTimeout(fetch, CLOUD_CALL_LIMIT_MS);
  return {
    baseUrl,
    fetch: cloudFetch,
    deviceTokens,
    fingerprints: createFingerprintCloud({
      baseUrl,
      fetch: cloudFetch,
      readDeviceToken: () => deviceTokens.get(),
      logger: stores.logger.child("fingerprints"),
    }),
  };
}

function adobeAdapterOf(stores: DesktopStores, portals: DesktopPortals): MarketplaceAdapter {
  const { db, logger, env } = stores;
  return createAdobeAdapter({
    contributorId: stores.contributorId,
    logger: logger.child("adobe"),
    // A function rather than a value, so the account checks and the setting are read from the
    // store whenever it is called, and a later change counts without a new adapter.
    transport: () =>
      chooseAdobeTransport(db.accountChecks(), env.VADO_ADOBE_TRANSPORT, db.setting(adobeTransportKey)),
    browserUpload: createAdobeBrowserUpload({
      window: portals.adobeWindow,
      logger: logger.child("adobe:browser-upload"),
    }),
    verifySubmissions: createAdobeModerationRead({
      window: portals.adobeWindow,
      logger: logger.child("adobe:moderation"),
      onPortalFailure: portals.health.reportFor("adobe"),
      onPortfolioTotal: (videos) => db.recordPortfolioTotal("adobe", videos, stores.nowIso()),
    }),
  });
}

export async function makeMarketplaces(
  options: DesktopOptions,
  stores: DesktopStores,
  portals: DesktopPortals,
  late: LateHooks,
): Promise<DesktopMarketplaces> {
  const { logger } = stores;
  const slots = options.slots ?? {};
  const adobeAdapter = adobeAdapterOf(stores, portals);
  const cloud = cloudOf(options, stores);

  // The model follows the setting; enrichment runs on the device.
  const defaultBuilder: ModelBuilder = async (choice) =>
    choice.provider === "cloud" && cloud !== null
      ? createRemoteModel({
          baseUrl: cloud.baseUrl,
          readDeviceToken: () => cloud.deviceTokens.get(),
          fetch: cloud.fetch,
          logger: logger.child("model:remote"),
        })
      : buildLocalModel(choice, { logger: logger.child("llm") });
  // The default builder sends a cloud choice to buildLocalModel when no cloud is configured;
  // options.buildModel replaces the builder altogether, this fallback included.
  const model = await createSwitchableModel({
    initial: stores.settings.model,
    build: options.buildModel ?? defaultBuilder,
    logger: logger.child("model"),
  });

  const { attention, health } = portals;
  const slotContext: SlotContext = {
    userDataDir: stores.userDataDir,
    logger,
    model,
    // Looked up at each call, so null means that no window has been made yet, as for Shutterstock
    // without a credential.
    windowOf: (marketplace: MarketplaceId) => portals.windows.get(marketplace) ?? null,
    breakerFor: (marketplace) => health.breakerFor(marketplace),
    portalWorked: portals.portalWorked,
    db: stores.db,
    now: stores.nowIso,
    needsYou: (marketplace, page) => attention.need(marketplace, page),
    waitsForPerson: (marketplace) => attention.list().includes(marketplace),
    shuttingDown: () => late.shuttingDown,
    // late.signedIn is read at the time of the call because it starts as a no-op and may be
    // replaced after this context is built; passing the function itself would keep the no-op.
    onSignedIn: (marketplace) => late.signedIn(marketplace),
    focusApp: () => options.focusApp?.(),
  };
  // Judged by the given slots alone: a filled shutterstockAdapter whose credential is missing adds
  // no adapter below, yet is not listed here.
  const emptySlots: (keyof DesktopSlots)[] = DESKTOP_SLOT_NAMES.filter((name) => slots[name] === undefined);
  if (emptySlots.length > 0) logger.info("pieces left out of this launch", { slots: emptySlots.join(", ") });
  const adapters: MarketplaceAdapter[] = [adobeAdapter];
  // Made even when the Getty slot is empty, so windowOf answers for getty either way.
  portals.makeWindow("getty");
  if (slots.gettyAdapter !== undefined) {
    adapters.push(slots.gettyAdapter(slotContext));
    logger.info("Getty is registered; send-time readiness will guide any missing setup");
  }
  // Only Shutterstock needs a stored credential for its window and adapter; Getty and Pond5 go
  // through without this check.
  if (await stores.hasCredential(shutterstockService)) {
    portals.makeWindow("shutterstock");
    if (slots.shutterstockAdapter !== undefined) {
      adapters.push(slots.shutterstockAdapter(slotContext));
      logger.info("Shutterstock is registered beside Adobe", { service: shutterstockService });
    }
  } else {
    logger.info("Shutterstock is not registered: no credential in the secret store", {
      service: shutterstockService,
    });
  }
  portals.makeWindow("pond5");
  if (slots.pond5Adapter !== undefined) adapters.push(slots.pond5Adapter(slotContext));
  return { cloud, model, adobeAdapter, adapters, slotContext, emptySlots };
}

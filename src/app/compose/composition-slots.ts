import { homedir } from "node:os";
import { join } from "node:path";
import {
  adobePortalOrigin,
  confirmSessionImport,
  espOrigin,
  findChromeSessions,
  learnPond5Storefront,
  type PortalPage,
  pickChromeProfile,
  pond5Urls,
  readAdobeSignInState,
  readEspSignInState,
  readPond5SignInState,
  readShutterstockSignInState,
  type SessionMarketplace,
  shutterstockUrls,
  signInToEsp,
  signInToPond5,
  signInToShutterstock,
} from "../../browser/index.js";
import { errResult, type MarketplaceId, type Result } from "../../core/index.js";
import { STOREFRONT_URL_KEY_PREFIX } from "../../pipeline/index.js";
import { gettyTermsConsentKey } from "../../shared/index.js";
import {
  chromeUserDataDirFor,
  createBrowserSessions,
  createContributorPortal,
  createGettyAdapter,
  createGettyBatchMemory,
  createGettyMetadataChannel,
  createGettySend,
  createGettyTopUp,
  createPond5Adapter,
  createPond5FrameFetch,
  createPond5MetadataChannel,
  createPond5Send,
  createPortalWindow,
  createSalesReader,
  createSalesSignIn,
  createShutterstockAdapter,
  createShutterstockMetadataChannel,
  createShutterstockSend,
  createShutterstockTopUp,
  createShutterstockTransfer,
  createThumbnailChooser,
  gettyVocabulary,
  ignoreWhileClickBlocked,
  learnGettyKeywords,
  offscreenSalesMarketplaces,
  type PortalWindow,
  planGettyKeywords,
  pond5NamingInputs,
  readPond5Collections,
  refusedGettyKeywords,
  sumDaySales,
  withSignedOutHook,
} from "../integrations/index.js";
import { type DesktopSlots, portalProfileDirFor, type SlotContext } from "./desktop-options.js";

/*
 * The marketplace pieces built so far, each behind its slot of the composition root. A piece that is
 * not here yet leaves its slot empty, and the launch goes on without it.
 */

export function gettyAdapterSlot(context: SlotContext) {
  const { logger } = context;
  const window = context.windowOf("getty");
  if (window === null) throw new Error("the Getty portal window is made before its adapter");
  const portal = {
    window,
    csvDir: join(context.userDataDir, "getty-csv"),
    memory: createGettyBatchMemory(() => context.db, logger.child("getty:batch")),
    onPortalFailure: ignoreWhileClickBlocked(window, context.breakerFor("getty")),
    onPortalWorked: () => context.portalWorked("getty"),
  };
  const sendLogger = logger.child("getty:send");
  const send = createGettySend({
    ...portal,
    termsConsented: () => context.db.setting(gettyTermsConsentKey) != null,
    logger: sendLogger,
  });
  return createGettyAdapter({
    countryFor: (assetId) => context.db.clipOptions(assetId).country ?? null,
    planKeywords: (keywords, reserve) => planGettyKeywords(context, keywords, reserve),
    send,
    metadata: (rowFor) =>
      createGettyMetadataChannel({
        ...portal,
        rowFor,
        learn: (lists) => learnGettyKeywords(context, lists),
        knownRefused: () => refusedGettyKeywords(context),
        topUp: createGettyTopUp({
          model: context.model,
          vocabulary: () => gettyVocabulary(context),
          logger: logger.child("getty:topup"),
        }),
        logger: sendLogger.child("metadata"),
      }),
    logger: logger.child("getty"),
  });
}

export function shutterstockAdapterSlot(context: SlotContext) {
  const { logger } = context;
  const window = context.windowOf("shutterstock");
  if (window === null) throw new Error("the Shutterstock portal window is made before its adapter");
  const portal = {
    window,
    csvDir: join(context.userDataDir, "shutterstock-csv"),
    onPortalFailure: ignoreWhileClickBlocked(window, context.breakerFor("shutterstock")),
    onPortalWorked: () => context.portalWorked("shutterstock"),
  };
  const sendLogger = logger.child("shutterstock:send");
  const send = createShutterstockSend({
    ...portal,
    transfer: createShutterstockTransfer({ logger: logger.child("shutterstock:ftps") }),
    logger: sendLogger,
  });
  const metadata = createShutterstockMetadataChannel({
    ...portal,
    topUp: createShutterstockTopUp({
      model: context.model,
      vocabulary: () => gettyVocabulary(context),
      logger: logger.child("shutterstock:topup"),
    }),
    logger: sendLogger.child("metadata"),
  });
  return createShutterstockAdapter({ send, metadata, logger: logger.child("shutterstock") });
}

/** Pond5's frame pictures come from its own image hosts only. */
export const POND5_FRAME_HOSTS: readonly string[] = ["images.pond5.com"];

export function pond5AdapterSlot(context: SlotContext) {
  const { logger } = context;
  const window = context.windowOf("pond5");
  if (window === null) throw new Error("the Pond5 portal window is made before its adapter");
  const csvDir = join(context.userDataDir, "pond5-csv");
  const portal = {
    window,
    csvDir,
    // A sign-in that fails also marks the Pond5 portal check as failed, so Accounts says so.
    onPortalFailure: withSignedOutHook(ignoreWhileClickBlocked(window, context.breakerFor("pond5")), () =>
      context.db.recordAccountCheck({
        marketplace: "pond5",
        check: "portal",
        outcome: "failed",
        errorCode: "not-signed-in",
        checkedAt: context.now(),
      }),
    ),
    onPortalWorked: () => context.portalWorked("pond5"),
  };
  const sendLogger = logger.child("pond5:send");
  const send = createPond5Send({ ...portal, logger: sendLogger });
  const metadata = createPond5MetadataChannel({
    ...portal,
    chooseThumbnail: createThumbnailChooser({
      model: context.model,
      fetchImage: createPond5FrameFetch({ hosts: POND5_FRAME_HOSTS }),
      logger: logger.child("pond5:thumbnail"),
    }),
    logger: sendLogger.child("metadata"),
  });
  return createPond5Adapter({
    send,
    metadata,
    ...pond5NamingInputs(context.db, csvDir),
    countryFor: (assetId) => context.db.clipOptions(assetId).country ?? null,
    collectionRules: readPond5Collections(
      join(context.userDataDir, "pond5-collections.json"),
      logger.child("pond5:collections"),
    ),
    logger: logger.child("pond5"),
  });
}

/** The Adobe contributor space over the Adobe window and its profile folder. */
export function contributorPortalSlot(context: SlotContext) {
  const window = context.windowOf("adobe");
  if (window === null) throw new Error("the Adobe portal window is made before the contributor space");
  const chrome =
    process.platform === "darwin" ? chromeUserDataDirFor(process.platform, homedir()) : undefined;
  const profileDir = portalProfileDirFor(context.userDataDir, "adobe");
  if (!profileDir.ok) throw new Error("the Adobe profile folder is always known");
  return createContributorPortal({
    profileDir: profileDir.value,
    userDataDir: context.userDataDir,
    window,
    ...(chrome !== undefined ? { chromeUserDataDir: chrome } : {}),
    logger: context.logger.child("portal"),
  });
}

/** The portal side of the background sales reads, over the windows of the registered marketplaces. */
export function salesReaderSlot(context: SlotContext) {
  const { logger } = context;
  const windows: Partial<Record<MarketplaceId, PortalWindow>> = {};
  for (const marketplace of ["adobe", "getty", "shutterstock", "pond5"] as const) {
    const window = context.windowOf(marketplace);
    if (window !== null) windows[marketplace] = window;
  }
  const { db } = context;
  return createSalesReader({
    windows,
    signIn: createSalesSignIn({
      ...(windows.shutterstock !== undefined ? { shutterstock: {} } : {}),
      pond5: {},
      getty: {},
      logger: logger.child("sales:sign-in"),
    }),
    onSignedIn: context.onSignedIn,
    shutterstockDaysStored: (day: string) => sumDaySales(db, "shutterstock", day),
    offscreen: { marketplaces: offscreenSalesMarketplaces, store: db, now: Date.now },
    portfolioTotals: {
      record: (marketplace, videos) => db.recordPortfolioTotal(marketplace, videos, context.now()),
      storefront: (marketplace) => db.setting(`${STOREFRONT_URL_KEY_PREFIX}${marketplace}`),
      rememberStorefront: (marketplace, url) =>
        db.setSetting(`${STOREFRONT_URL_KEY_PREFIX}${marketplace}`, url),
      learnPond5Storefront: (page) => learnPond5Storefront(page),
    },
    needsYou: context.needsYou,
    waitsForPerson: context.waitsForPerson,
    shuttingDown: context.shuttingDown,
    logger: logger.child("sales"),
  });
}

/** A sign-in reading as a yes, a no, or not known yet (the page still loads or stands between). */
export function portalSignedIn(state: { readonly kind: string }): boolean | null {
  if (state.kind === "signed-in") return true;
  if (state.kind === "loading" || state.kind === "unknown" || state.kind === "interstitial") return null;
  return false;
}

const SESSION_MARKETPLACES: readonly MarketplaceId[] = ["adobe", "shutterstock", "pond5"];

/** Taking a portal session over from the person's Chrome, and the sign-ins by hand. */
export function browserSessionsSlot(context: SlotContext) {
  const { logger } = context;
  const test =
    (read: (page: PortalPage) => Promise<{ readonly kind: string }>) =>
    async (page: PortalPage): Promise<boolean | null> =>
      portalSignedIn(await read(page));
  const adobe = { url: `${adobePortalOrigin}/en/uploads`, signedIn: test(readAdobeSignInState) };
  const shutterstock = { url: shutterstockUrls.dashboard, signedIn: test(readShutterstockSignInState) };
  const pond5 = { url: pond5Urls.uploads, signedIn: test(readPond5SignInState) };
  const getty = { url: `${espOrigin}/`, signedIn: test(readEspSignInState) };
  const made = new Map<MarketplaceId, PortalWindow>();
  const profileDirFor = (marketplace: MarketplaceId): string => {
    const folder = portalProfileDirFor(context.userDataDir, marketplace);
    if (!folder.ok) throw new Error(`no profile folder for ${marketplace}`);
    return folder.value;
  };
  const chrome =
    process.platform === "darwin" ? chromeUserDataDirFor(process.platform, homedir()) : undefined;
  // A background check must not type anything: only a sign-in the person asked for may.
  const typed =
    <T>(run: (page: PortalPage) => Promise<Result<T, unknown>>) =>
    async (page: PortalPage, options: { readonly authenticate: boolean }) =>
      options.authenticate ? run(page) : errResult({ kind: "sign-in-required" });
  return createBrowserSessions({
    byHand: { shutterstock, pond5, getty },
    portals: { adobe, shutterstock, pond5 },
    windowFor: (marketplace) => {
      const registered = context.windowOf(marketplace) ?? made.get(marketplace);
      if (registered !== undefined && registered !== null) return registered;
      const window = createPortalWindow({
        profileDir: profileDirFor(marketplace),
        logger: logger.child(`${marketplace}:session-window`),
      });
      made.set(marketplace, window);
      return window;
    },
    signIn: {
      shutterstock: typed((page) =>
        signInToShutterstock(page, { logger: logger.child("sessions:shutterstock") }),
      ),
      pond5: typed((page) => signInToPond5(page, { logger: logger.child("sessions:pond5") })),
      getty: (page, options) =>
        signInToEsp(page, {
          authenticate: options.authenticate,
          logger: logger.child("accounts:getty"),
        }),
    },
    onSignedIn: (marketplace) => {
      context.focusApp();
      context.onSignedIn(marketplace);
    },
    ...(chrome !== undefined ? { chromeUserDataDir: chrome } : {}),
    found: (folder) => findChromeSessions(folder, Date.now()),
    best: async (marketplace, folder) =>
      SESSION_MARKETPLACES.includes(marketplace)
        ? pickChromeProfile(folder, marketplace as SessionMarketplace, Date.now())
        : null,
    profileDirFor,
    confirm: confirmSessionImport,
    logger: logger.child("sessions"),
  });
}

/** The slots filled by what is built so far. */
export const MARKETPLACE_SLOTS: DesktopSlots = {
  gettyAdapter: gettyAdapterSlot,
  shutterstockAdapter: shutterstockAdapterSlot,
  pond5Adapter: pond5AdapterSlot,
  contributorPortal: contributorPortalSlot,
  salesReader: salesReaderSlot,
  browserSessions: browserSessionsSlot,
};

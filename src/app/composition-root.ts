/*
 * Takes a launch from its options to a listening application, or to a listen-failed result.
 * assembleDesktop first readies secrets, tokens and launch settings, then browser windows,
 * adapters and the pipeline, then the services and the server, and starts the background loops
 * only once the server listens. Parts that need each other are tied by variables that begin as
 * null or a no-op (liveDb, telemetryHeld, signedInHook, onAttentionCleared); earlier closures read
 * them at call time, so moving a step can change what those closures see. The returned app shares
 * these closures, and its shutdown stops new work before closing what that work uses.
 */
import { randomBytes } from "node:crypto";
import { mkdir, realpath } from "node:fs/promises";
import { homedir, arch as osArch, platform as osPlatform, release as osRelease, userInfo } from "node:os";
import { join } from "node:path";
import {
  adobeOverlays,
  espOverlays,
  type OverlayTable,
  type PortalPage,
  pond5Overlays,
  readAdobeSignInState,
  readEspSignInState,
  readIstockPortfolioTotal,
  readPond5SignInState,
  readShutterstockSignInState,
  shutterstockOverlays,
  signInToEsp,
} from "../browser/index.js";
import {
  type AppSettings,
  DEFAULT_SETTINGS,
  errResult,
  GETTY_SEED_VOCABULARY,
  GETTY_VERDICT_SCOPE,
  MARKETPLACE_IDS,
  type MarketplaceId,
  okResult,
  type Result,
  verdictsFromLists,
} from "../core/index.js";
import { defaultMedia, endExifTool, type MediaBinaries, setMediaBinaries } from "../media/index.js";
import { createRemoteModel, createTaxonomyResolver, type ModelClient } from "../metadata/index.js";
import {
  backfillFingerprints,
  containerOf,
  createEventBus,
  createEventLog,
  createFingerprintCloud,
  createPipeline,
  type FingerprintCloud,
  type MarketplaceAdapter,
  openPipelineDb,
  type Pipeline,
  type PipelineDb,
  recordDeliveredFingerprints,
  startGenerationResumer,
  startMetadataTicker,
  storeKeywordVerdicts,
} from "../pipeline/index.js";
import {
  createAdobeAdapter,
  createFileHostKeyStore,
  readAdobeContributorId,
  SFTP_HOST_KEYS_FILE_NAME,
  setDefaultHostKeyStore,
} from "../platforms/index.js";
import {
  ACCESS_TOKEN_SERVICE,
  type AccessTokenStore,
  type BrowserSessions,
  type ContributorPortal,
  createLocalServer,
  createSalesScheduler,
  DEFAULT_SERVER_PORT,
  ensureAccessToken,
  type HealthHandles,
  isSendOrErrandRunning,
  type LocalServer,
  readHealthStatus,
  type SalesReader,
  type SalesSchedulerOptions,
  secretStoreTokenStore,
  serverStateFor,
} from "../server/index.js";
import {
  adobeSftpService,
  adobeTransportKey,
  type CredentialId,
  chooseSecretStore,
  createLogger,
  credentialCatalogue,
  currentSecretStore,
  findSecret,
  gettyEspService,
  type Logger,
  marketplacesWithAllCredentials,
  pond5FtpService,
  type SecretCipher,
  type SecretStore,
  setSecretStore,
  shutterstockService,
} from "../shared/index.js";
import {
  CLOUD_CALL_LIMIT_MS,
  createCloudSession,
  createDeviceTokenStore,
  type DesktopCloudSession,
  type DeviceTokenStore,
  withFetchTimeout,
} from "./integrations/cloud-session.js";
import {
  attentionStateOf,
  chooseAdobeTransport,
  createAccountTester,
  createAdobeBrowserUpload,
  createAdobeModerationRead,
  createAttentionClearedHook,
  createAttentionTracker,
  createDesktopHealth,
  createGettyThumbnailErrand,
  createLiveViewServer,
  createLiveViewTracker,
  createPortalSignInTest,
  createPortalWindow,
  createPortalWorkedHook,
  gettyProfileDir,
  type LiveViewEndpoint,
  type PortalLaunch,
  type PortalWindow,
} from "./integrations/index.js";
import { keepFallbackPort, readFallbackPort } from "./server-port.js";
import {
  accountConnectedEvent,
  buildLocalModel,
  clipMountOf,
  clipResolverFor,
  collectSecretNeedles,
  createClipProtocolHandler,
  createDesktopTelemetry,
  createPosterMaker,
  createPreviewMaker,
  createSupportService,
  createSwitchableModel,
  type DesktopTelemetry,
  diskFree,
  firstRunSettings,
  followModelSetting,
  legacyWatchFolder,
  loadGazetteer,
  type ModelBuilder,
  machineId,
  migrateLegacyConsent,
  migrateModelDefault,
  probeTools,
  readLogTail,
  subscribeTelemetry,
  TELEMETRY_SHUTDOWN_MS,
  trackOnboarding,
} from "./shell/index.js";

/*
 * The one place that knows every concrete service of the running application. It builds them in a
 * fixed order, hands each only the narrow collaborators it needs (mostly functions that read the live
 * database or a flag at call time), opens the local server, starts the background work and answers
 * the handles together with an ordered shutdown. The real start and the smoke test both call it.
 *
 * Pieces whose services are still being built sit behind the slots of `DesktopSlots`: an empty slot
 * leaves that piece out of this launch and says so in the log, and everything else runs.
 */

/** Where portal windows go for the person: the work area of the display that shows the application. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the pieces behind the slots are built from. */
export interface SlotContext {
  readonly userDataDir: string;
  readonly logger: Logger;
  readonly model: ModelClient;
  /**
   * Null for a marketplace without a window, as Shutterstock is when its credential was not stored
   * at launch.
   */
  readonly windowOf: (marketplace: MarketplaceId) => PortalWindow | null;
  /**
   * Gives a reporter bound to one marketplace, which takes the error and the step it happened in.
   */
  readonly breakerFor: (marketplace: MarketplaceId) => (error: unknown, step: string) => void;
  readonly portalWorked: (marketplace: MarketplaceId) => void;
  /** The live database once the pipeline exists; null before. */
  readonly liveDb: () => PipelineDb | null;
  readonly now: () => string;
  /** The person's attention: a page that waits for them, and whether one does. */
  readonly needsYou: (marketplace: MarketplaceId, page: PortalPage) => Promise<void> | void;
  readonly waitsForPerson: (marketplace: MarketplaceId) => boolean;
  /** True once the application is shutting down. */
  readonly shuttingDown: () => boolean;
  /** A portal's contributor signed in: the check is recorded and its sales are read soon. */
  readonly onSignedIn: (marketplace: MarketplaceId) => void;
  /** Brings the application's window to the front. */
  readonly focusApp: () => void;
}

/**
 * The pieces of the running application that are not composed yet. Each slot, when filled, builds
 * its piece; an empty slot leaves it out of the launch.
 */
export interface DesktopSlots {
  /**
   * Called once during the launch, after the Getty window exists; the adapter it returns joins the
   * pipeline's list.
   */
  readonly gettyAdapter?: (context: SlotContext) => MarketplaceAdapter;
  /**
   * Called only when the Shutterstock credential is stored as well, so a filled slot alone does
   * not register the marketplace.
   */
  readonly shutterstockAdapter?: (context: SlotContext) => MarketplaceAdapter;
  readonly pond5Adapter?: (context: SlotContext) => MarketplaceAdapter;
  readonly contributorPortal?: (context: SlotContext) => ContributorPortal;
  readonly browserSessions?: (context: SlotContext) => BrowserSessions;
  /** The portal side of the background sales reads; without it no sales scheduler runs. */
  readonly salesReader?: (context: SlotContext) => SalesReader;
}

/**
 * The slot names as runtime values, which the interface cannot supply; assembleDesktop filters
 * them to find the empty slots. The satisfies clause rejects a name that is not a slot, but does
 * not notice a slot missing from the list, so a new slot must be added here too.
 */
export const DESKTOP_SLOT_NAMES = [
  "gettyAdapter",
  "shutterstockAdapter",
  "pond5Adapter",
  "contributorPortal",
  "browserSessions",
  "salesReader",
] as const satisfies readonly (keyof DesktopSlots)[];

/**
 * Only userDataDir is required. The other fields replace a default or add a piece, and
 * assembleDesktop decides what their absence means.
 */
export interface DesktopOptions {
  readonly userDataDir: string;
  readonly logger?: Logger;
  readonly mediaBinaries?: MediaBinaries;
  readonly secretStore?: SecretStore;
  readonly secretCipher?: SecretCipher;
  readonly health?: { readonly appVersion?: string; readonly fetch?: typeof fetch; readonly url?: string };
  readonly tokenStore?: AccessTokenStore;
  readonly portalLaunch?: PortalLaunch;
  readonly humanScreen?: () => ScreenArea | Promise<ScreenArea>;
  readonly watchRoot?: string;
  /** The maker's cloud; none unless the caller gives one (the environment never counts here). */
  readonly cloudBaseUrl?: string;
  readonly deviceTokenStore?: DeviceTokenStore;
  readonly cloudFetch?: typeof fetch;
  /**
   * Replaces the secret-store lookup. Its answers decide whether Shutterstock is registered, which
   * marketplaces can be enabled at boot, and what the support report says about credentials.
   */
  readonly hasCredential?: (service: string) => Promise<boolean>;
  readonly buildModel?: ModelBuilder;
  readonly gazetteerPath?: string;
  readonly telemetryKey?: string;
  readonly telemetryHost?: string;
  readonly saveDiagnostics?: (
    fileName: string,
    text: string,
  ) => Promise<{ readonly savedPath: string | null; readonly cancelled: boolean }>;
  readonly supportEmail?: string;
  /**
   * Each timer is handed to the sales scheduler only when it is given, so one can be replaced
   * without the other.
   */
  readonly salesTimers?: Pick<SalesSchedulerOptions, "after" | "every">;
  readonly focusApp?: () => void;
  readonly uiRoot?: string;
  /**
   * 0 lets the system pick a free port and switches off both the reading and the keeping of a
   * fallback port.
   */
  readonly port?: number;
  readonly devOrigin?: string;
  readonly slots?: DesktopSlots;
  /**
   * Stands in for process.env as a whole; the two are not merged.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Called again for each timestamp, so a replaced clock may move during the run.
   */
  readonly now?: () => Date;
}

export interface LiveViewHandle {
  endpoint(): Promise<LiveViewEndpoint>;
  reveal(marketplace: MarketplaceId): Promise<boolean>;
}

export interface DesktopApp {
  readonly pipeline: Pipeline;
  readonly server: LocalServer;
  readonly portal: ContributorPortal | null;
  readonly health: HealthHandles;
  /**
   * The kept server token, or a random one for this launch when it could not be kept.
   */
  readonly token: string;
  /** A new token for the tablet link, ending the previous one; the window's token stays on the machine. */
  remoteToken(): Promise<string>;
  /**
   * Taken after the server listens, when the actual port is settled.
   */
  readonly url: string;
  readonly telemetry: DesktopTelemetry;
  readonly support: ReturnType<typeof createSupportService>;
  readonly cloud: DesktopCloudSession | null;
  readonly accountTester: ReturnType<typeof createAccountTester>;
  readonly browserSessions: BrowserSessions | null;
  /**
   * True while at least one portal window is open, whichever marketplace it belongs to.
   */
  portalWindowOpen(): boolean;
  readonly liveView: LiveViewHandle;
  /** The slots left empty in this launch. */
  readonly emptySlots: readonly (keyof DesktopSlots)[];
  /**
   * The work is done once; a further call returns straight away, even while the first is still
   * closing things.
   */
  shutdown(): Promise<void>;
}

/**
 * Only a failed listen comes back as a value. An error thrown by an earlier step, such as opening
 * the database, rejects the promise of assembleDesktop instead.
 */
export type DesktopFailure = { readonly kind: "listen-failed"; readonly detail: string };

/**
 * Parent folder of the Adobe, Shutterstock and Pond5 profiles; Getty's path comes from
 * gettyProfileDir. Renaming it would leave the existing profiles of those three behind.
 */
export const PORTAL_PROFILE_FOLDER = "browser-profile";
/** The secret-store account of the tablet link's token, under the server token's service. */
export const REMOTE_TOKEN_ACCOUNT = "tablet-link";

export type PortalProfileRefusal = { readonly kind: "unknown-marketplace"; readonly marketplace: string };

/**
 * The browser profile folder of a marketplace's portal. Each of the four has its own folder, so a
 * session of one portal can never land in another's profile; any other id is refused.
 */
export function portalProfileDirFor(
  userDataDir: string,
  marketplace: string,
): Result<string, PortalProfileRefusal> {
  const folders: Readonly<Record<MarketplaceId, string>> = {
    adobe: join(userDataDir, PORTAL_PROFILE_FOLDER, "adobe"),
    getty: gettyProfileDir(userDataDir),
    shutterstock: join(userDataDir, PORTAL_PROFILE_FOLDER, "shutterstock"),
    pond5: join(userDataDir, PORTAL_PROFILE_FOLDER, "pond5"),
  };
  // Object.hasOwn looks at the table's own keys only, so an inherited name such as "toString" is
  // refused along with unknown ids. On a POSIX system "/data" and "adobe" give
  // /data/browser-profile/adobe, while "Adobe" is refused because the match is exact.
  return Object.hasOwn(folders, marketplace)
    ? okResult(folders[marketplace as MarketplaceId])
    : errResult({ kind: "unknown-marketplace", marketplace });
}

/**
 * An Error with an empty message and a thrown value that is no Error both read "unknown"; new
 * Error("busy") reads "busy".
 */
const errorText = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : "unknown";

/** An open portal window nobody uses is closed: taken (reusing its browser), then released without keeping it. */
async function closeIdlePortalWindow(window: PortalWindow | undefined): Promise<void> {
  // A window that was never made or is already closed needs no work, and opening it here would
  // start a browser for nothing.
  if (window === undefined || !window.isOpen()) return;
  // A rejected open becomes null and a refused one has ok false; in both cases nothing was taken,
  // so nothing is released. Errors from either call are swallowed, which lets the caller drop the
  // promise.
  const taken = await window.open(undefined, { offscreen: true }).catch(() => null);
  if (taken?.ok === true) await window.release(false).catch(() => undefined);
}

function profileDir(userDataDir: string, marketplace: MarketplaceId): string {
  const chosen = portalProfileDirFor(userDataDir, marketplace);
  // The table covers each MarketplaceId, so this throws only if an id got past the type checker.
  // It turns the refusal into an exception for callers that expect a plain path.
  if (!chosen.ok) throw new Error(`no profile folder for ${marketplace}`);
  return chosen.value;
}

/** The presence test of a secret-store service, over the process-wide store. */
async function credentialPresent(service: string): Promise<boolean> {
  const found = await findSecret(service);
  // A result that is not ok counts as absent, whatever the reason, and the secret itself is not
  // passed on.
  return found.ok;
}

/**
 * Besides its result this changes process-wide state: the secret store, the default host key store
 * and, when given, the media binaries. A second call in the same process replaces what the first
 * one set.
 */
export async function assembleDesktop(options: DesktopOptions): Promise<Result<DesktopApp, DesktopFailure>> {
  const { userDataDir } = options;
  const env = options.env ?? process.env;
  const clock = options.now ?? (() => new Date());
  const nowIso = () => clock().toISOString();
  const slots = options.slots ?? {};

  // Logger, media tools, secret store, remembered SFTP host keys.
  const logger = options.logger ?? createLogger("desktop");
  if (options.mediaBinaries !== undefined) setMediaBinaries(options.mediaBinaries);
  // Has to come before the token, contributor id and credential reads below, which go through the
  // process-wide store.
  setSecretStore(
    options.secretStore ??
      chooseSecretStore({
        userDataDir,
        ...(options.secretCipher !== undefined ? { cipher: options.secretCipher } : {}),
      }),
  );
  // A server key is trusted once and then held to across launches; a changed key is refused.
  setDefaultHostKeyStore(createFileHostKeyStore({ filePath: join(userDataDir, SFTP_HOST_KEYS_FILE_NAME) }));
  const hasCredential = options.hasCredential ?? credentialPresent;

  // Holders: services built before the pipeline reach its database and the telemetry through these.
  let liveDb: PipelineDb | null = null;
  // While this is null, the optional call in the health service's telemetry drops events; they are
  // not queued for later.
  let telemetryHeld: DesktopTelemetry | null = null;

  // Health service, not started yet.
  const appVersion = options.health?.appVersion ?? "0.0.0";
  // Built this early because its gate and failure reporters go into the portal hook, the Adobe
  // adapter and the pipeline. It is started further down, once there is a database to start it on.
  const health = createDesktopHealth({
    appVersion,
    ...(options.health?.fetch !== undefined ? { fetch: options.health.fetch } : {}),
    ...(options.health?.url !== undefined ? { url: options.health.url } : {}),
    telemetry: { record: (event) => telemetryHeld?.record(event) },
    logger: logger.child("health"),
    now: nowIso,
  });

  // Paths.
  const dbPath = join(userDataDir, "pipeline.db");
  const workDir = join(userDataDir, "work");
  const snapshotPath = join(userDataDir, "watcher.snapshot");
  // With recursive set, an existing folder is no error, and a missing userDataDir is created on
  // the way, before the database file is opened inside it.
  await mkdir(workDir, { recursive: true });

  // Server access token.
  let token: string;
  const ensured = await ensureAccessToken(
    options.tokenStore ?? secretStoreTokenStore(),
    logger.child("token"),
  );
  if (ensured.ok) token = ensured.value;
  else {
    logger.warn("the server token could not be kept; this launch uses a temporary one", {
      kind: ensured.error.kind,
    });
    // 32 random bytes written as 64 hex characters. This value is not stored here, so it ends with
    // the process.
    token = randomBytes(32).toString("hex");
  }

  // The tablet link's own token: kept in the secret store, replaced at each copy of the link.
  let remote: string | null = null;
  // When the read fails, remote stays null and the server is told there is no tablet token until
  // newRemoteToken runs.
  const storedRemote = await currentSecretStore().read(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT);
  if (storedRemote.ok && storedRemote.value !== "") remote = storedRemote.value;
  const newRemoteToken = async (): Promise<string> => {
    // 32 random bytes become 43 base64url characters, which need no escaping inside a link.
    const next = randomBytes(32).toString("base64url");
    const written = await currentSecretStore().write(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT, next);
    if (!written.ok) logger.warn("the tablet link token could not be kept; it lasts for this launch");
    // Set after the write was tried, whether or not it worked. From here the server's remoteToken
    // function answers with the new value, so the previous token stops being the current one even
    // when the store refused the write.
    remote = next;
    return next;
  };

  // Adobe contributor id.
  let contributorId = "";
  // A missing id does not stop the launch; the adapter is then built with an empty contributorId.
  const idRead = await readAdobeContributorId();
  if (idRead.ok) contributorId = idRead.value;
  else logger.warn("no Adobe contributor id in the secret store; uploads will report it");

  // Attention tracker and the portal-worked hook.
  let onAttentionCleared: (marketplace: MarketplaceId) => void = () => undefined;
  // Keeps track of pages that wait for the person. Each portal has its own sign-in reader, and
  // attentionStateOf turns their answers into one common state.
  const attention = createAttentionTracker<PortalPage>({
    detect: async (marketplace, page) => {
      if (marketplace === "adobe") return attentionStateOf(await readAdobeSignInState(page));
      if (marketplace === "shutterstock") return attentionStateOf(await readShutterstockSignInState(page));
      if (marketplace === "pond5") return attentionStateOf(await readPond5SignInState(page));
      // Only getty is left at this point. A further marketplace id would fall through to this
      // reader, so it would need a branch of its own above.
      return attentionStateOf(await readEspSignInState(page));
    },
    // The arrow looks the variable up at each call. Passing onAttentionCleared itself would fix
    // the no-op it holds now, and the function assigned at the end of the launch would not be
    // reached.
    onCleared: (marketplace) => onAttentionCleared(marketplace),
    logger: logger.child("attention"),
  });
  const portalWorked = createPortalWorkedHook({ gate: health.gate, attention });

  // Live view.
  let liveServer: ReturnType<typeof createLiveViewServer> | null = null;
  // Tracker and live view server need each other. The tracker comes first with closures over
  // liveServer, then the server is built with the tracker's startScreencast; the optional call
  // covers the short time in between.
  const liveTracker = createLiveViewTracker({
    setRunning: async (running) => {
      await liveServer?.setRunning(running);
    },
    needsYou: (marketplace, page) => attention.need(marketplace, page),
    waitingPage: (marketplace) => attention.pageOf(marketplace),
    logger: logger.child("live-view"),
  });
  liveServer = createLiveViewServer({ startScreencast: liveTracker.startScreencast });

  // Portal windows, one per marketplace, each on its own profile folder.
  const windows = new Map<MarketplaceId, PortalWindow>();
  // The Record type requires a table of overlays for each marketplace id, so a new one cannot be
  // forgotten here.
  const overlaysOf: Readonly<Record<MarketplaceId, OverlayTable>> = {
    adobe: adobeOverlays,
    getty: espOverlays,
    shutterstock: shutterstockOverlays,
    pond5: pond5Overlays,
  };
  const makeWindow = (marketplace: MarketplaceId): PortalWindow => {
    const made = createPortalWindow({
      profileDir: profileDir(userDataDir, marketplace),
      overlays: overlaysOf[marketplace],
      logger: logger.child(`${marketplace}:window`),
      ...(options.humanScreen !== undefined ? { humanScreen: options.humanScreen } : {}),
      ...(options.portalLaunch !== undefined ? { launch: options.portalLaunch } : {}),
    });
    // Only the wrapped window is stored and returned. Handing out the raw one would let its use go
    // past the live view tracker.
    const tracked = liveTracker.track(marketplace, made);
    windows.set(marketplace, tracked);
    return tracked;
  };
  // Made ahead of the other windows because the Adobe adapter below takes it directly, not through
  // the map.
  const adobeWindow = makeWindow("adobe");

  // Settings on a temporary database, before the pipeline opens its own.
  const temporary = openPipelineDb({ path: dbPath, logger: logger.child("db") });
  let settings: AppSettings;
  let launchTransport: ReturnType<typeof chooseAdobeTransport>;
  try {
    // The choice made here also serves the Adobe adapter for as long as liveDb is null.
    launchTransport = chooseAdobeTransport(
      temporary.accountChecks(),
      env.VADO_ADOBE_TRANSPORT,
      temporary.setting(adobeTransportKey),
    );
    logger.info("adobe transport at launch", { transport: launchTransport });
    const history = temporary.hasHistory();
    const country = temporary.countryOfShoot();
    const proposed = options.watchRoot ?? legacyWatchFolder(process.platform, homedir());
    // Symbolic links are resolved, so the first-run settings get the real folder. If that fails,
    // for instance because the folder does not exist, the proposed path is used unchanged.
    const legacy = await realpath(proposed).catch(() => proposed);
    const read = temporary.initAppSettings(
      firstRunSettings({
        hasHistory: history,
        legacyWatchFolder: legacy,
        countryOfShoot: country,
        now: nowIso(),
      }),
      nowIso(),
    );
    // An answer of another kind than "read" leaves this null: the migration is skipped and the
    // launch runs on DEFAULT_SETTINGS.
    let effective: AppSettings | null = read.kind === "read" ? read.settings : null;
    if (effective !== null) {
      const migrated = migrateModelDefault(effective);
      // Null means there is nothing to migrate. Otherwise the new settings are written before they
      // are used, so the stored row and the initialSettings given to the pipeline agree.
      if (migrated !== null) {
        temporary.writeAppSettings(migrated, nowIso());
        logger.info("settings model migrated to the new default", {
          modelId: migrated.model.modelId,
          effort: migrated.model.effort,
        });
        effective = migrated;
      }
    }
    settings = effective ?? DEFAULT_SETTINGS;
    logger.info("settings read", { state: read.kind, installation: history ? "existing" : "fresh" });
  } finally {
    // Runs when a read above throws too, so this connection does not stay open beside the one the
    // pipeline makes on the same path.
    temporary.close();
  }

  // Adobe adapter.
  const adobeAdapter = createAdobeAdapter({
    contributorId,
    logger: logger.child("adobe"),
    // Asked anew on each call. Once the pipeline exists, the account checks and the stored setting
    // are read live, so a change to either takes effect without a restart.
    transport: () =>
      liveDb === null
        ? launchTransport
        : chooseAdobeTransport(
            liveDb.accountChecks(),
            env.VADO_ADOBE_TRANSPORT,
            liveDb.setting(adobeTransportKey),
          ),
    browserUpload: createAdobeBrowserUpload({
      window: adobeWindow,
      logger: logger.child("adobe:browser-upload"),
    }),
    verifySubmissions: createAdobeModerationRead({
      window: adobeWindow,
      logger: logger.child("adobe:moderation"),
      onPortalFailure: health.reportFor("adobe"),
      // A total that arrives while liveDb is null is dropped.
      onPortfolioTotal: (videos) => liveDb?.recordPortfolioTotal("adobe", videos, nowIso()),
      // Moderation reads are refused until there is a database to hold what they find.
      mayRead: () => liveDb !== null,
    }),
  });

  // Cloud: configured only when the caller gives a base URL.
  const cloudBaseUrl = (options.cloudBaseUrl ?? "").trim();
  // Whitespace counts as no address: " " trims to "" and gives false. This one flag decides over
  // the fingerprints, the remote model and the cloud session together.
  const cloudConfigured = cloudBaseUrl !== "";
  const deviceTokens = options.deviceTokenStore ?? createDeviceTokenStore();
  // Only the default fetch is wrapped in the call limit; a cloudFetch from the caller is used as
  // it is, with whatever limit it has.
  const cloudFetch = options.cloudFetch ?? withFetchTimeout(fetch, CLOUD_CALL_LIMIT_MS);
  const fingerprints: FingerprintCloud | null = cloudConfigured
    ? createFingerprintCloud({
        baseUrl: cloudBaseUrl,
        fetch: cloudFetch,
        // The token is fetched when needed, so one stored after the launch is picked up.
        readDeviceToken: () => deviceTokens.get(),
        logger: logger.child("fingerprints"),
      })
    : null;

  // The model follows the setting; enrichment runs on the device.
  const defaultBuilder: ModelBuilder = async (choice) =>
    choice.provider === "cloud" && cloudConfigured
      ? createRemoteModel({
          baseUrl: cloudBaseUrl,
          readDeviceToken: () => deviceTokens.get(),
          fetch: cloudFetch,
          logger: logger.child("model:remote"),
        })
      : buildLocalModel(choice, { logger: logger.child("llm") });
  // Slots and pipeline hold this one object for the whole run, and the model behind it can be
  // switched when the setting changes. In the default builder a cloud choice without a configured
  // cloud goes to buildLocalModel.
  const model = await createSwitchableModel({
    initial: settings.model,
    build: options.buildModel ?? defaultBuilder,
    logger: logger.child("model"),
  });

  // The adapter list: Adobe, then each marketplace whose slot is filled.
  let shuttingDown = false;
  // Does nothing until the telemetry and the sales scheduler exist. The slot context calls it
  // through an arrow, so the later assignment is seen.
  let signedInHook: (marketplace: MarketplaceId) => void = () => undefined;
  // The same object goes to each filled slot. Members that depend on later steps are functions, so
  // a slot should call them when it needs the answer and not keep the first one: liveDb() is null
  // while the adapters are being built.
  const slotContext: SlotContext = {
    userDataDir,
    logger,
    model,
    windowOf: (marketplace) => windows.get(marketplace) ?? null,
    breakerFor: (marketplace) => health.breakerFor(marketplace),
    portalWorked,
    liveDb: () => liveDb,
    now: nowIso,
    needsYou: (marketplace, page) => attention.need(marketplace, page),
    waitsForPerson: (marketplace) => attention.list().includes(marketplace),
    shuttingDown: () => shuttingDown,
    onSignedIn: (marketplace) => signedInHook(marketplace),
    focusApp: () => options.focusApp?.(),
  };
  // An absent key and one set to undefined both count as empty.
  const emptySlots: (keyof DesktopSlots)[] = DESKTOP_SLOT_NAMES.filter((name) => slots[name] === undefined);
  if (emptySlots.length > 0) logger.info("pieces left out of this launch", { slots: emptySlots.join(", ") });
  const adapters: MarketplaceAdapter[] = [adobeAdapter];
  // Made before the adapter so that the slot can already find it through windowOf("getty"). It is
  // made with an empty slot too, because the account test and the thumbnail errand use it as well.
  makeWindow("getty");
  if (slots.gettyAdapter !== undefined) {
    adapters.push(slots.gettyAdapter(slotContext));
    logger.info("Getty is registered; send-time readiness will guide any missing setup");
  }
  // Checked once per launch. A credential stored during the run brings no window and no adapter
  // until the next start, and windowOf("shutterstock") answers null until then.
  if (await hasCredential(shutterstockService)) {
    makeWindow("shutterstock");
    if (slots.shutterstockAdapter !== undefined) {
      adapters.push(slots.shutterstockAdapter(slotContext));
      logger.info("Shutterstock is registered beside Adobe", { service: shutterstockService });
    }
  } else {
    logger.info("Shutterstock is not registered: no credential in the secret store", {
      service: shutterstockService,
    });
  }
  // Needs no stored credential, unlike the Shutterstock window.
  makeWindow("pond5");
  if (slots.pond5Adapter !== undefined) adapters.push(slots.pond5Adapter(slotContext));

  // Event bus and pipeline.
  const bus = createEventBus();
  // The adapter list is complete at this point, with the Adobe adapter first and also passed alone
  // as adapter. The watch folder and the initial settings come from the same object, so the two
  // agree at the start.
  const pipeline = createPipeline({
    dbPath,
    watchRoot: settings.watchFolder,
    workDir,
    snapshotPath,
    adapter: adobeAdapter,
    adapters,
    model,
    // A function, because the resolver needs the pipeline's own store, which does not exist before
    // this call.
    taxonomy: (store) => createTaxonomyResolver({ store, logger: logger.child("taxonomy") }),
    ...(options.gazetteerPath !== undefined
      ? { placeOf: loadGazetteer(options.gazetteerPath, logger.child("geo")) }
      : {}),
    bus,
    health: health.gate,
    ...(fingerprints !== null ? { fingerprints } : {}),
    logger,
    initialSettings: settings,
  });
  // From this line the closures over liveDb work on live data: the transport is chosen from it,
  // portfolio totals are recorded and moderation reads are allowed.
  liveDb = pipeline.db;

  // Fingerprint backfill, in the background.
  if (fingerprints !== null) {
    // Not awaited, so the launch does not wait for it. Delivered fingerprints are recorded only
    // after the backfill has ended, and an error in either step ends both with a warning for this
    // run.
    void (async () => {
      try {
        await backfillFingerprints(pipeline.db, defaultMedia);
        await recordDeliveredFingerprints(pipeline.db, fingerprints, clock);
      } catch (error) {
        logger.warn("fingerprint backfill stopped", { error: errorText(error) });
      }
    })();
  }

  // Model follower, consent move, telemetry.
  const stopModelFollower = followModelSetting(model, (listener) => pipeline.subscribe(listener));
  // Awaited before the telemetry is created, so the telemetry starts from settings that already
  // hold the moved consent.
  await migrateLegacyConsent(pipeline.db, pipeline.settings, logger.child("telemetry"));
  const telemetry = trackOnboarding(
    createDesktopTelemetry({
      projectKey: options.telemetryKey ?? "",
      projectHost: options.telemetryHost ?? null,
      db: pipeline.db,
      settings: pipeline.settings,
      logger: logger.child("telemetry"),
    }),
  );
  // Fills the holder, so events from the health service now reach the telemetry. It precedes
  // health.start for that reason.
  telemetryHeld = telemetry;
  const stopTelemetrySubscription = subscribeTelemetry(pipeline, telemetry, {
    marketplacesEnabled: () => pipeline.settings.get().settings.marketplaces.length,
    // An asset that can no longer be found counts as not repaired, because the optional chain ends
    // in undefined and then false.
    repaired: (assetId) =>
      pipeline.getAsset(assetId)?.flags.some((flag) => flag.kind === "spec-autofixed") ?? false,
    format: (assetId) => containerOf(pipeline.getAsset(assetId)?.sourcePath ?? ""),
  });

  // A vocabulary that knows nothing yet starts from the seed of known verdicts.
  if (pipeline.db.keywordVerdicts(GETTY_VERDICT_SCOPE).length === 0) {
    // Reached only when the scope holds no verdict at all, so a later launch does not write the
    // seed over stored ones. One timestamp is shared by the whole seed.
    const at = nowIso();
    const seeded = storeKeywordVerdicts(
      pipeline.db,
      GETTY_VERDICT_SCOPE,
      verdictsFromLists(GETTY_SEED_VOCABULARY).map((item) => ({ ...item, at })),
      logger.child("getty:vocabulary"),
    );
    logger.info("seeded the Getty keyword vocabulary from the 2026-09-11 read", { terms: seeded.length });
  }

  // Health service started; event ring.
  const started = health.start(pipeline.db);
  const healthHandles: HealthHandles = {
    gate: started.gate,
    client: started.client,
    waiting: () => attention.list(),
  };
  const eventRing = createEventLog(bus);

  // Credentials at boot: an empty enabled list takes the marketplaces whose credentials are all stored.
  const present = new Set<CredentialId>();
  // The lookups run one after another and fill the set, because the callback given to
  // marketplacesWithAllCredentials has to answer without waiting.
  for (const credential of credentialCatalogue) {
    if (await hasCredential(credential.service)) present.add(credential.id);
  }
  const enabledNow = pipeline.settings.get().settings.marketplaces;
  const toEnable = marketplacesWithAllCredentials(enabledNow, (credential) => present.has(credential));
  if (toEnable.length > 0) {
    // Goes through the pipeline's settings and is awaited, so later readers of the settings, the
    // server among them, find the new list.
    await pipeline.settings.set({ marketplaces: toEnable });
    logger.info("enabled stored-credential marketplaces at boot (the enabled list was empty)", {
      marketplaces: toEnable.join(", "),
    });
  }

  // Support service.
  const mainCredential: Readonly<Record<MarketplaceId, string>> = {
    adobe: adobeSftpService,
    shutterstock: shutterstockService,
    pond5: pond5FtpService,
    getty: gettyEspService,
  };
  const support = createSupportService({
    pipeline,
    health: () => readHealthStatus({ pipeline, health: healthHandles }),
    accounts: async () => {
      const enabled = pipeline.settings.get().settings.marketplaces;
      const checks = pipeline.db.accountChecks();
      // Results keep the order of MARKETPLACE_IDS. If one credential lookup rejects, the whole
      // list does.
      return Promise.all(
        MARKETPLACE_IDS.map(async (marketplace) => {
          // Portal sign-in checks do not count here. A transport row with outcome "ok" gives ok
          // true, another outcome gives false with its errorCode, and no row gives null.
          const test = checks.find((c) => c.marketplace === marketplace && c.check === "transport");
          return {
            marketplace,
            enabled: enabled.includes(marketplace),
            credentialSet: await hasCredential(mainCredential[marketplace]),
            lastTest:
              test === undefined
                ? null
                : { ok: test.outcome === "ok", errorCode: test.errorCode, at: test.checkedAt },
          };
        }),
      );
    },
    portal: () => [],
    recentEvents: () => eventRing.snapshot(),
    appInfo: () => ({
      version: appVersion,
      commit: env.VADO_COMMIT ?? null,
      os: osPlatform(),
      osVersion: osRelease(),
      arch: osArch(),
      runtime: process.versions.node,
      uiLocale: pipeline.settings.get().settings.uiLocale,
    }),
    probeTools: () => probeTools(),
    readLogTail: () => readLogTail(join(userDataDir, "tavrel.log")),
    diskFree: (watchFolder) => diskFree(userDataDir, watchFolder),
    // Reads remote when called, so a tablet token replaced during the run is the one that gets
    // collected.
    readNeedles: async () => (await collectSecretNeedles([token, remote ?? ""])).needles,
    accountNames: async () => (await collectSecretNeedles()).accountNames,
    paths: {
      homeDir: homedir(),
      userDataDir,
      iCloudRoot: join(homedir(), "Library", "Mobile Documents", "com~apple~CloudDocs"),
      username: userInfo().username,
    },
    ...(options.saveDiagnostics !== undefined ? { save: options.saveDiagnostics } : {}),
    supportEmail: options.supportEmail ?? null,
    now: nowIso,
  });

  // Cloud device session.
  const cloud: DesktopCloudSession | null = cloudConfigured
    ? createCloudSession({
        baseUrl: cloudBaseUrl,
        fetch: cloudFetch,
        tokenStore: deviceTokens,
        logger: logger.child("cloud:session"),
        machineId: () => machineId(),
        appVersion,
      })
    : null;

  // The pieces behind slots that the server hands on.
  const portal = slots.contributorPortal?.(slotContext) ?? null;
  const browserSessions = slots.browserSessions?.(slotContext) ?? null;
  const gettyWindow = windows.get("getty");
  // Only Getty gets a sign-in test, run in its portal window; after a sign-in the application is
  // brought to the front if the caller gave focusApp.
  const accountTester = createAccountTester({
    logger: logger.child("accounts"),
    ...(gettyWindow !== undefined
      ? {
          signIn: {
            getty: createPortalSignInTest(
              gettyWindow,
              (page, signInOptions) =>
                signInToEsp(page, { ...signInOptions, logger: logger.child("accounts:getty") }),
              { signedIn: () => options.focusApp?.(), logger: logger.child("accounts") },
            ),
          },
        }
      : {}),
  });

  // Background sales reads, when their portal side is built.
  const salesReader = slots.salesReader?.(slotContext) ?? null;
  // Built here but started only after the server listens. With an empty slot it is null, and the
  // optional calls further down do nothing.
  const salesScheduler =
    salesReader === null
      ? null
      : createSalesScheduler({
          db: pipeline.db,
          reader: salesReader,
          isSending: () => isSendOrErrandRunning(pipeline),
          // No background read happens before onboarding has been finished and its time stored.
          mayRead: () => pipeline.settings.get().settings.onboardedAt !== null,
          now: nowIso,
          afterRead: (marketplace) => {
            // A finished read shows that the portal works, so the hook is told before a further
            // visit is considered.
            portalWorked(marketplace);
            // Skipped while a send or errand runs, and not made up for later by this code. The
            // dropped promise is harmless for a failed verifySubmissions, which the function
            // catches itself.
            if (marketplace === "adobe" && !isSendOrErrandRunning(pipeline)) void moderationReadAfterSales();
          },
          ...(gettyWindow !== undefined
            ? {
                errand: {
                  platform: "getty" as const,
                  ...createGettyThumbnailErrand({
                    db: pipeline.db,
                    window: gettyWindow,
                    now: nowIso,
                    logger: logger.child("getty-thumbnails"),
                    total: {
                      held: () => pipeline.db.portfolioTotals().some((row) => row.platform === "getty"),
                      read: (page, storefrontUrl) => readIstockPortfolioTotal(page, storefrontUrl),
                      record: (videos) => pipeline.db.recordPortfolioTotal("getty", videos, nowIso()),
                    },
                  }),
                },
              }
            : {}),
          telemetry,
          ...(options.salesTimers?.after !== undefined ? { after: options.salesTimers.after } : {}),
          ...(options.salesTimers?.every !== undefined ? { every: options.salesTimers.every } : {}),
          logger: logger.child("sales:scheduler"),
        });
  // One moderation read after an Adobe sales read, counted as a portal errand while it runs.
  async function moderationReadAfterSales(): Promise<void> {
    const state = serverStateFor(pipeline);
    // Counted before the first await, so a check made right after the call already sees it. The
    // finally block takes it back after a failure as well; otherwise one failed read would leave
    // the count raised for the rest of the run.
    state.portalErrands += 1;
    try {
      await pipeline.verifySubmissions();
    } catch (error) {
      logger.warn("the moderation read after a sales read failed", { error: errorText(error) });
    } finally {
      state.portalErrands -= 1;
    }
  }
  signedInHook = (marketplace) => {
    // Looked up before the new row is written, because afterwards a first sign-in could not be
    // told from a repeated one.
    const previous = pipeline.db
      .accountChecks()
      .find((check) => check.marketplace === marketplace && check.check === "portal");
    pipeline.db.recordAccountCheck({
      marketplace,
      check: "portal",
      outcome: "ok",
      errorCode: null,
      checkedAt: nowIso(),
    });
    // True is passed only if the portal was already "ok" before; a missing or failed earlier check
    // passes false. Null back means no event is due.
    const connected = accountConnectedEvent(marketplace, previous?.outcome === "ok");
    if (connected !== null) telemetry.record(connected);
    // The check is recorded even without a scheduler; only the early read depends on one.
    salesScheduler?.signedIn(marketplace);
  };

  // Local server. When its usual port is taken it tries the one the last such launch got, so that a
  // proxy set up for the tablet link keeps reaching it.
  const usualPort = options.port ?? DEFAULT_SERVER_PORT;
  // With port 0 the system chooses, so there is no usual port to be taken and no fallback to read.
  const fallbackPort = usualPort === 0 ? null : await readFallbackPort(userDataDir);
  const publicUrl = env.VADO_PUBLIC_URL ?? "";
  // Unset means no public address and no warning. An address that does not parse is warned about
  // and then left out of the server's options.
  if (publicUrl !== "" && !URL.canParse(publicUrl))
    logger.warn("the tablet link's public address is not a URL; the server answers loopback names only");
  // Absent pieces are left out as keys and not passed as null, so the server can tell by presence
  // what this launch has.
  const server = createLocalServer({
    pipeline,
    token,
    ...(portal !== null ? { portal } : {}),
    health: healthHandles,
    telemetry,
    support,
    ...(browserSessions !== null ? { browserSessions } : {}),
    accountTester,
    ...(cloud !== null ? { cloud } : {}),
    ...(salesScheduler !== null ? { salesScheduler } : {}),
    logger: logger.child("http"),
    // Read on each call, so replacing the tablet token takes effect on the running server.
    remoteToken: () => remote,
    clip: clipMountOf(
      createClipProtocolHandler({
        resolve: clipResolverFor(pipeline),
        posterMaker: createPosterMaker({ logger: logger.child("clip") }),
        previewMaker: createPreviewMaker({ logger: logger.child("clip") }),
      }),
    ),
    ...(options.uiRoot !== undefined ? { uiRoot: options.uiRoot } : {}),
    port: usualPort,
    ...(fallbackPort !== null ? { fallbackPort } : {}),
    ...(publicUrl !== "" && URL.canParse(publicUrl) ? { publicUrl } : {}),
    ...(options.devOrigin !== undefined ? { devOrigin: options.devOrigin } : {}),
  });

  // Listen; a failure stops what already runs.
  try {
    await server.listen();
  } catch (error) {
    // The ticker, the resumer and the sales scheduler have not been started yet, so the health
    // service, the telemetry and the pipeline are what this branch stops.
    health.stop();
    stopTelemetrySubscription();
    // Uses 0 in place of TELEMETRY_SHUTDOWN_MS, and swallows an error so that the caller still
    // gets the listen failure.
    await telemetry.shutdown(0).catch(() => undefined);
    await pipeline.stop();
    return errResult({ kind: "listen-failed", detail: errorText(error) });
  }
  // Kept only when the server landed on a port that is neither usual nor remembered. With usual
  // 4000 and fallback 4100, port 4200 is written, while 4100 is already on record and 4000 needs
  // no record. A usual port of 0 writes nothing.
  if (usualPort !== 0 && server.port !== usualPort && server.port !== fallbackPort) {
    // Failing to keep the port costs only the next launch its hint, so it is logged and the launch
    // goes on.
    await keepFallbackPort(userDataDir, server.port).catch((error: unknown) =>
      logger.warn("the fallback port could not be kept for the next launch", { error: errorText(error) }),
    );
  }

  // Background work.
  await pipeline.prepare();
  // Begins after pipeline.prepare() has finished. mustWait lets a running send or portal errand go
  // ahead of metadata work.
  const ticker = startMetadataTicker(pipeline.metadata, {
    mustWait: () => isSendOrErrandRunning(pipeline),
    logger: logger.child("metadata"),
  });
  // The end of an upload wakes the ticker, since metadata work may have been waiting for it.
  const stopKick = pipeline.subscribe((event) => {
    if (event.type === "batch-uploaded") ticker.kick();
  });
  // A generation that cannot be resumed is logged and does not affect the launch.
  const resumer = startGenerationResumer(pipeline, {
    onError: (error) => logger.warn("could not resume launched generation", { error: errorText(error) }),
  });
  // Started after a successful listen, so the failure branch above has no scheduler to stop.
  salesScheduler?.start();
  const attentionCleared = createAttentionClearedHook({
    gate: health.gate,
    metadata: pipeline.metadata,
    signedIn: (marketplace) => salesScheduler?.signedIn(marketplace),
  });
  // Replaces the no-op the attention tracker has been calling. The hook runs first; the window is
  // then closed only if no send or errand is running, because such work may be using its page.
  onAttentionCleared = (marketplace) => {
    attentionCleared(marketplace);
    if (!isSendOrErrandRunning(pipeline)) void closeIdlePortalWindow(windows.get(marketplace));
  };

  let shutDown = false;
  const app: DesktopApp = {
    pipeline,
    server,
    portal,
    health: healthHandles,
    token,
    remoteToken: newRemoteToken,
    url: server.url,
    telemetry,
    support,
    cloud,
    accountTester,
    browserSessions,
    // Asks the windows at call time and covers the tracked ones, which are the ones stored in the
    // map.
    portalWindowOpen: () => [...windows.values()].some((window) => window.isOpen()),
    liveView: {
      // The variable is declared nullable, and the compiler cannot see inside this closure that it
      // was filled right after the tracker was built; the cast states that.
      endpoint: () => (liveServer as NonNullable<typeof liveServer>).ensureListening(),
      reveal: (marketplace) => liveTracker.reveal(marketplace),
    },
    emptySlots,
    async shutdown() {
      if (shutDown) return;
      // Set before the first await, so a second call made during the shutdown returns at once.
      // shuttingDown is the separate flag that slots read through their context.
      shutDown = true;
      shuttingDown = true;
      // Sources of new work stop first: health, sales reads, upload events, the ticker and the
      // resumer. The server closes after them, and the pipeline later still.
      health.stop();
      salesScheduler?.stop();
      stopKick();
      ticker.stop();
      resumer.stop();
      // A failed close is logged and the shutdown goes on, so the pipeline and the browser windows
      // still get their turn.
      await server
        .close()
        .catch((error: unknown) => logger.warn("server close failed", { error: errorText(error) }));
      await liveServer?.close().catch(() => undefined);
      stopModelFollower();
      eventRing.stop();
      // Unsubscribed before the telemetry shuts down, so the pipeline's last events are not sent
      // to a closed recorder.
      stopTelemetrySubscription();
      await telemetry.shutdown(TELEMETRY_SHUTDOWN_MS).catch(() => undefined);
      await pipeline.stop();
      // No clip is written any more: the stay-open exiftool may go (it would outlive the process).
      await endExifTool().catch(() => undefined);
      // Closed one after another, once the pipeline that drives them has stopped. A window that
      // was not made, as Shutterstock's may be, is skipped, and one that fails to close does not
      // keep the next from closing.
      for (const marketplace of ["adobe", "getty", "shutterstock", "pond5"] as const) {
        await windows
          .get(marketplace)
          ?.close()
          .catch(() => undefined);
      }
      logger.info("shut down");
    },
  };
  return okResult(app);
}

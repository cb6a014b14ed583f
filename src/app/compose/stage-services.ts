/*
 * Turns a running pipeline into the services around it and a local server built on top of them.
 * makeServices drives the order: it starts health and the event ring, registering a stop for each,
 * fills an empty enabled list, then builds support, cloud session, account tester and sales
 * scheduler and passes them to createLocalServer. Optional pieces end as null, and their keys are
 * then left out of the server's options. The scheduler, its moderation read and the server share
 * one serverState object, and the sign-in hook is handed out by assigning late.signedIn.
 */
import { homedir, arch as osArch, platform as osPlatform, release as osRelease, userInfo } from "node:os";
import { join } from "node:path";
import { readIstockPortfolioTotal, signInToEsp } from "../../browser/index.js";
import { MARKETPLACE_IDS, type MarketplaceId } from "../../core/index.js";
import { createEventLog } from "../../pipeline/index.js";
import {
  type BrowserSessions,
  type ContributorPortal,
  createAccountsState,
  createAdobePortalSession,
  createLocalServer,
  createSalesScheduler,
  DEFAULT_SERVER_PORT,
  type HealthHandles,
  isSendOrErrandRunning,
  type LocalServer,
  readHealthStatus,
} from "../../server/index.js";
import {
  adobeSftpService,
  type CredentialId,
  credentialCatalogue,
  gettyEspService,
  marketplacesWithAllCredentials,
  pond5FtpService,
  shutterstockService,
} from "../../shared/index.js";
import { createCloudSession, type DesktopCloudSession } from "../integrations/cloud-session.js";
import {
  createAccountTester,
  createGettyThumbnailErrand,
  createPortalSignInTest,
} from "../integrations/index.js";
import {
  accountConnectedEvent,
  clipMountOf,
  clipResolverFor,
  collectSecretNeedles,
  createClipProtocolHandler,
  createPosterMaker,
  createPreviewMaker,
  createSupportService,
  diskFree,
  machineId,
  probeTools,
  readLogTail,
} from "../shell/index.js";
import { type DesktopOptions, errorText } from "./desktop-options.js";
import type { DesktopStops } from "./desktop-stops.js";
import type { LateHooks } from "./late-hooks.js";
import { readFallbackPort } from "./server-port.js";
import type { DesktopMarketplaces } from "./stage-marketplaces.js";
import type { DesktopPipeline } from "./stage-pipeline.js";
import type { DesktopPortals } from "./stage-portals.js";
import type { DesktopStores } from "./stage-stores.js";

/*
 * The fifth stage: the services the local server hands to its procedures (health, support, the
 * cloud session, the account tests, the sales scheduler, the pieces behind slots) and the server
 * itself, not listening yet.
 */

export interface DesktopServices {
  readonly health: HealthHandles;
  readonly support: ReturnType<typeof createSupportService>;
  /**
   * Null when the marketplaces stage carries no cloud configuration.
   */
  readonly cloud: DesktopCloudSession | null;
  readonly portal: ContributorPortal | null;
  readonly browserSessions: BrowserSessions | null;
  readonly accountTester: ReturnType<typeof createAccountTester>;
  /**
   * Null when the salesReader slot is empty. A portal sign-in is still recorded then; only the
   * early sales read is dropped.
   */
  readonly salesScheduler: ReturnType<typeof createSalesScheduler> | null;
  readonly server: LocalServer;
  /** The port asked for, and the one the last launch fell back to when that was taken. */
  readonly usualPort: number;
  /**
   * Null when the usual port is 0, and otherwise whatever readFallbackPort answered, which may be
   * null as well.
   */
  readonly fallbackPort: number | null;
}

/**
 * The results of earlier stages in one bundle, so each helper can destructure just the ones it
 * uses.
 */
interface Built {
  readonly stores: DesktopStores;
  readonly portals: DesktopPortals;
  readonly marketplaces: DesktopMarketplaces;
  readonly running: DesktopPipeline;
}

/** An empty enabled list takes the marketplaces whose credentials are all stored. */
async function enableStoredCredentialMarketplaces({ stores, running }: Built): Promise<void> {
  // The secret store answers asynchronously but the predicate below must answer at once, so
  // presence is gathered into a set first.
  const present = new Set<CredentialId>();
  for (const credential of credentialCatalogue) {
    if (await stores.hasCredential(credential.service)) present.add(credential.id);
  }
  const { pipeline } = running;
  const enabledNow = pipeline.settings.get().settings.marketplaces;
  const toEnable = marketplacesWithAllCredentials(enabledNow, (credential) => present.has(credential));
  // With nothing to enable, the settings are not written and nothing is logged.
  if (toEnable.length > 0) {
    await pipeline.settings.set({ marketplaces: toEnable });
    stores.logger.info("enabled stored-credential marketplaces at boot (the enabled list was empty)", {
      marketplaces: toEnable.join(", "),
    });
  }
}

/**
 * The one service per marketplace whose presence the support report shows as credentialSet. The
 * Record type makes the compiler demand an entry here when a marketplace id is added.
 */
const MAIN_CREDENTIAL: Readonly<Record<MarketplaceId, string>> = {
  adobe: adobeSftpService,
  shutterstock: shutterstockService,
  pond5: pond5FtpService,
  getty: gettyEspService,
};

function supportOf(
  options: DesktopOptions,
  { stores, running }: Built,
  health: HealthHandles,
  recentEvents: () => ReturnType<ReturnType<typeof createEventLog>["snapshot"]>,
) {
  const { pipeline } = running;
  const { userDataDir, hasCredential } = stores;
  // Most entries are functions, so a report shows settings, checks and tokens as they stand when
  // it is made, not as they stood at boot.
  return createSupportService({
    pipeline,
    health: () => readHealthStatus({ pipeline, health }),
    accounts: async () => {
      const enabled = pipeline.settings.get().settings.marketplaces;
      const checks = pipeline.db.accountChecks();
      // Promise.all keeps the order of MARKETPLACE_IDS whichever lookup ends first. One rejected
      // credential lookup rejects the whole list.
      return Promise.all(
        MARKETPLACE_IDS.map(async (marketplace) => {
          // The "portal" check that a sign-in records is skipped here; only "transport" counts as
          // the last test. No such row gives lastTest null, which is different from a failed test
          // with ok false.
          const test = checks.find((c) => c.marketplace === marketplace && c.check === "transport");
          return {
            marketplace,
            enabled: enabled.includes(marketplace),
            credentialSet: await hasCredential(MAIN_CREDENTIAL[marketplace]),
            lastTest:
              test === undefined
                ? null
                : { ok: test.outcome === "ok", errorCode: test.errorCode, at: test.checkedAt },
          };
        }),
      );
    },
    portal: () => [],
    recentEvents,
    appInfo: () => ({
      version: options.health?.appVersion ?? "0.0.0",
      commit: stores.env.VADO_COMMIT ?? null,
      os: osPlatform(),
      osVersion: osRelease(),
      arch: osArch(),
      runtime: process.versions.node,
      uiLocale: pipeline.settings.get().settings.uiLocale,
    }),
    probeTools: () => probeTools(),
    readLogTail: () => readLogTail(join(userDataDir, "tavrel.log")),
    diskFree: (watchFolder) => diskFree(userDataDir, watchFolder),
    // The tablet token is asked for on each call because newRemoteToken can replace it during the
    // run.
    readNeedles: async () => (await collectSecretNeedles([stores.token, stores.remoteToken() ?? ""])).needles,
    accountNames: async () => (await collectSecretNeedles()).accountNames,
    paths: {
      homeDir: homedir(),
      userDataDir,
      iCloudRoot: join(homedir(), "Library", "Mobile Documents", "com~apple~CloudDocs"),
      username: userInfo().username,
    },
    ...(options.saveDiagnostics !== undefined ? { save: options.saveDiagnostics } : {}),
    supportEmail: options.supportEmail ?? null,
    now: stores.nowIso,
  });
}

function accountTesterOf(options: DesktopOptions, { stores, portals }: Built) {
  const { logger } = stores;
  // Without a Getty window the signIn key is left out, so the tester gets no sign-in test.
  const gettyWindow = portals.windows.get("getty");
  return createAccountTester({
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
}

/** The background sales reads, when their portal side is built; a sign-in is recorded and read soon. */
function salesSchedulerOf(options: DesktopOptions, built: Built, late: LateHooks) {
  const { stores, portals, marketplaces, running } = built;
  const { pipeline, telemetry, serverState } = running;
  const { logger, nowIso } = stores;
  // A missing slots object and an empty slot both come out as null, and no scheduler is built.
  const salesReader = options.slots?.salesReader?.(marketplaces.slotContext) ?? null;
  const gettyWindow = portals.windows.get("getty");
  const salesScheduler =
    salesReader === null
      ? null
      : createSalesScheduler({
          db: pipeline.db,
          reader: salesReader,
          // Looks at the same serverState the server is given, so both see the same running sends
          // and errands.
          isSending: () => isSendOrErrandRunning(serverState),
          // Background reads are held back until the settings carry an onboarding time.
          mayRead: () => pipeline.settings.get().settings.onboardedAt !== null,
          now: nowIso,
          // For Adobe this also launches a moderation read, unless a send or errand is running at
          // that moment. The promise is dropped with void; moderationReadAfterSales catches a
          // failed verifySubmissions itself, so that failure does not surface as an unhandled
          // rejection.
          afterRead: (marketplace) => {
            portals.portalWorked(marketplace);
            if (marketplace === "adobe" && !isSendOrErrandRunning(serverState))
              void moderationReadAfterSales();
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
                      // True as soon as one stored portfolio total belongs to getty.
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
    const state = serverState;
    // Raised before the first await, so code that runs right after the call already sees the
    // errand. The finally block lowers it after a failure too: 0 becomes 1 and returns to 0 either
    // way.
    state.portalErrands += 1;
    try {
      await pipeline.verifySubmissions();
    } catch (error) {
      logger.warn("the moderation read after a sales read failed", { error: errorText(error) });
    } finally {
      state.portalErrands -= 1;
    }
  }
  late.signedIn = (marketplace) => {
    // Must be read before the new check is recorded. Afterwards the lookup could find the fresh
    // "ok", and a first sign-in would look like a repeated one.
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
    // The second argument is true only when the earlier portal check was "ok"; no earlier check,
    // or a failed one, gives false. A null answer means there is no event to record.
    const connected = accountConnectedEvent(marketplace, previous?.outcome === "ok");
    if (connected !== null) telemetry.record(connected);
    salesScheduler?.signedIn(marketplace);
  };
  return salesScheduler;
}

/**
 * Order matters here: health needs the pipeline's database, support needs the health handles and
 * the event ring, and the server needs the finished services.
 */
export async function makeServices(
  options: DesktopOptions,
  built: Built,
  late: LateHooks,
  stops: DesktopStops,
): Promise<DesktopServices> {
  const { stores, portals, marketplaces, running } = built;
  const { logger } = stores;
  const { pipeline } = running;

  const started = portals.health.start(pipeline.db);
  // The stop is registered right after the start, ahead of later steps that can throw.
  stops.add("health", () => portals.health.stop());
  const health: HealthHandles = {
    gate: started.gate,
    client: started.client,
    // Asks the attention tracker on each call, so the list is current.
    waiting: () => portals.attention.list(),
  };
  const eventRing = createEventLog(running.bus);
  stops.add("event-ring", () => eventRing.stop());
  // Awaited before the server is created, so the server begins with the filled list already in the
  // settings.
  await enableStoredCredentialMarketplaces(built);
  const support = supportOf(options, built, health, () => eventRing.snapshot());
  const cloud: DesktopCloudSession | null =
    marketplaces.cloud === null
      ? null
      : createCloudSession({
          baseUrl: marketplaces.cloud.baseUrl,
          fetch: marketplaces.cloud.fetch,
          tokenStore: marketplaces.cloud.deviceTokens,
          logger: logger.child("cloud:session"),
          machineId: () => machineId(),
          appVersion: options.health?.appVersion ?? "0.0.0",
        });

  // The pieces behind slots that the server hands on.
  const portal = options.slots?.contributorPortal?.(marketplaces.slotContext) ?? null;
  // Like portal above, null stands for an empty slot, which lets the server options below test one
  // value only.
  const browserSessions = options.slots?.browserSessions?.(marketplaces.slotContext) ?? null;
  const accountTester = accountTesterOf(options, built);
  const salesScheduler = salesSchedulerOf(options, built, late);

  // When its usual port is taken the server tries the one the last such launch got, so that a proxy
  // set up for the tablet link keeps reaching it.
  const usualPort = options.port ?? DEFAULT_SERVER_PORT;
  // Port 0 asks the system for a free port, so it cannot be taken and no fallback is looked up.
  const fallbackPort = usualPort === 0 ? null : await readFallbackPort(stores.userDataDir);
  const publicUrl = stores.env.VADO_PUBLIC_URL ?? "";
  // An address that does not parse is only warned about. The same test in the options below then
  // leaves publicUrl out, and the launch goes on.
  if (publicUrl !== "" && !URL.canParse(publicUrl))
    logger.warn("the tablet link's public address is not a URL; the server answers loopback names only");
  // Optional parts are spread in only when they exist, so the server sees an absent key instead of
  // null or undefined.
  const server = createLocalServer({
    pipeline,
    serverState: running.serverState,
    // Made once here: every context of the server, and the callers inside this process, share them.
    accountsState: createAccountsState(),
    adobePortalSession: createAdobePortalSession(),
    token: stores.token,
    ...(portal !== null ? { portal } : {}),
    health,
    telemetry: running.telemetry,
    support,
    ...(browserSessions !== null ? { browserSessions } : {}),
    accountTester,
    ...(cloud !== null ? { cloud } : {}),
    ...(salesScheduler !== null ? { salesScheduler } : {}),
    logger: logger.child("http"),
    // Passed as a function so that a token made later by newRemoteToken replaces the old one here
    // without a restart.
    remoteToken: () => stores.remoteToken(),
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
  return {
    health,
    support,
    cloud,
    portal,
    browserSessions,
    accountTester,
    salesScheduler,
    server,
    usualPort,
    fallbackPort,
  };
}

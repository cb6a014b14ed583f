import { existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { arch } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { UiLocale } from "../core/index.js";
import {
  checkMediaTools,
  killToolProcesses,
  liveToolProcessCount,
  resolveMediaBinaries,
} from "../media/index.js";
import { readUiLocaleEarly } from "../pipeline/index.js";
import { createRpcCaller, isSendOrErrandRunning, serverStateFor } from "../server/index.js";
import { createLogger, type Logger, setLogFile } from "../shared/index.js";
import { parseStartArguments } from "./command-line.js";
import {
  assembleDesktop,
  type DesktopApp,
  type DesktopOptions,
  type ScreenArea,
} from "./composition-root.js";
import { MARKETPLACE_SLOTS } from "./composition-slots.js";
import {
  appLaunchedEvent,
  classifyLaunchError,
  confirmQuitWhileSending,
  crashEvent,
  createPageApi,
  createProblemReports,
  createQuitCoordinator,
  type DesktopHost,
  failLaunch,
  installCrashHandlers,
  installMenu,
  logGpuInfo,
  moveOfferDue,
  offerMoveToApplications,
  openMainWindow,
  PAGE_API_KEY,
  type QuitCoordinator,
  quitEvents,
  registerIpc,
  runSelectorProbe,
  runSmokeTest,
  saveDiagnostics,
  shellLanguage,
  showReinstallNotice,
  singletonLockPresent,
  startCrashReporter,
  startUpdater,
  supportSiteBase,
  takeStartupFailure,
  type UpdaterController,
  writePageDropScript,
} from "./shell/index.js";

/*
 * The desktop main process: what is settled before the runtime is ready (name, user-data folder,
 * interface language, development overrides, quit handlers), then `startDesktop`, which takes the
 * single-instance lock, has the composition root build every service and starts, in a fixed order,
 * what lives beside them in the shell, up to the main window. Quitting goes through the quit
 * coordinator into the application's ordered shutdown.
 */

export const APP_NAME = "Tavrel";
export { readUiLocaleEarly } from "../pipeline/index.js";
export {
  parseStartArguments,
  type StartArguments,
  USER_DATA_FOLDER_NAME,
  userDataFolder,
} from "./command-line.js";
export const KEEP_AWAKE_TICK_MS = 2000;
/** After a signal dismissed a box before the application was assembled, its owner gets this long to end the process. */
export const SIGNAL_GRACE_MS = 1000;
/** A build setting: where the support mail goes. */
export const SUPPORT_EMAIL = "support@tavrel.app";
/** A build setting: the maker's cloud of a release build. */
export const RELEASE_CLOUD_BASE_URL = "https://cloud.tavrel.app";
const SUPPORT_SITE = "https://tavrel.app";
const DOWNLOAD_SITE = "https://tavrel.app/download";
const DEBUG_SWITCH =
  /^--(inspect|inspect-brk|inspect-port|debug|debug-brk|remote-debugging-port|remote-debugging-pipe)(=|$)/;

export interface DevOverrides {
  readonly uiUrl: string | null;
  readonly devOrigin: string | null;
  readonly cloudBaseUrl: string | null;
  /** The health manifest's address, so a development run can be kept on this machine. */
  readonly healthUrl: string | null;
}

/** The development overrides; a release build takes none of them, whatever the environment says. */
export function devOverrides(input: {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}): DevOverrides {
  if (input.isPackaged) return { uiUrl: null, devOrigin: null, cloudBaseUrl: null, healthUrl: null };
  const text = (name: string): string | null => {
    const value = input.env[name]?.trim() ?? "";
    return value === "" ? null : value;
  };
  return {
    uiUrl: text("VADO_UI_URL"),
    devOrigin: text("VADO_DEV_ORIGIN"),
    cloudBaseUrl: text("VADO_CLOUD_BASE_URL"),
    healthUrl: text("VADO_HEALTH_URL"),
  };
}

export interface KeepAwakeOptions {
  readonly busy: () => boolean;
  readonly blocker: { start(kind: string): number; stop(id: number): void };
  readonly schedule: (tick: () => void) => () => void;
}

/** Holds the system awake while work runs: one blocker, started when busy, released when not. */
export function createKeepAwake(options: KeepAwakeOptions): () => void {
  let held: number | null = null;
  const cancel = options.schedule(() => {
    const busy = options.busy();
    if (busy && held === null) held = options.blocker.start("prevent-app-suspension");
    else if (!busy && held !== null) {
      options.blocker.stop(held);
      held = null;
    }
  });
  return () => {
    cancel();
    if (held !== null) options.blocker.stop(held);
    held = null;
  };
}

export interface DesktopShellOptions {
  readonly host: DesktopHost;
  readonly argv: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The folder of the compiled shell; the development paths hang off it. */
  readonly shellDir?: string;
  /** Overrides of the composition (tests, and the pieces a build installs). */
  readonly compose?: Partial<DesktopOptions>;
  /** The update feed and whether the updater runs outside a packaged build. */
  readonly updates?: { readonly feedUrl: string } | null;
  readonly logger?: Logger;
  /** Where SIGINT and SIGTERM are heard; the process by default. */
  readonly onSignal?: (signal: "SIGINT" | "SIGTERM", listener: () => void) => void;
  /** Sends every later log line to the file too; the process-wide log file by default. */
  readonly setLogFile?: (path: string) => void;
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The paths fixed once: the interface folder (when none is given) and the places table. */
export function fixedPaths(host: DesktopHost, shellDir: string): { uiRoot: string; gazetteerPath: string } {
  if (host.app.isPackaged) {
    return {
      uiRoot: join(host.app.paths.resources, "ui"),
      gazetteerPath: join(host.app.paths.resources, "geo", "places.tsv.gz"),
    };
  }
  const repoRoot = resolve(shellDir, "..", "..");
  return {
    uiRoot: join(repoRoot, "ui", "dist"),
    gazetteerPath: join(repoRoot, "resources", "geo", "places.tsv.gz"),
  };
}

/**
 * Module-load steps and the entry together, over one desktop host. Answers when the window is open
 * or the launch has failed; never throws.
 */
export async function runDesktopShell(options: DesktopShellOptions): Promise<void> {
  const { host } = options;
  const env = options.env ?? process.env;
  const logger = options.logger ?? createLogger("desktop:main");
  const shellDir = options.shellDir ?? dirname(fileURLToPath(import.meta.url));
  const args = parseStartArguments(options.argv);
  const paths = fixedPaths(host, shellDir);
  const uiRoot = args.uiRoot ?? paths.uiRoot;
  const userData = host.app.paths.userData;
  const supportAddress = SUPPORT_EMAIL;

  // The entry may have read it already, to start the browser in it before this module loaded.
  if (!host.commandLine.hasSwitch("lang")) {
    const early = readUiLocaleEarly(join(userData, "pipeline.db"));
    if (early !== null) host.commandLine.appendSwitch("lang", early);
  }
  host.protocol.registerPrivileged([
    { scheme: "clip", standard: true, secure: true, supportFetch: true, corsEnabled: true, stream: true },
  ]);
  const overrides = devOverrides({ isPackaged: host.app.isPackaged, env });

  let coordinator: QuitCoordinator | null = null;
  let app: DesktopApp | null = null;
  // A window closed by a failed launch is the launch failure's to answer, not a quit.
  let windowOpened = false;
  host.app.on("window-all-closed", () => {
    if (windowOpened && host.platform !== "darwin") host.app.quit();
  });
  host.app.on("before-quit", (event) => {
    if (coordinator === null) return;
    event.preventDefault();
    coordinator.request();
  });
  host.app.on("will-quit", () => killToolProcesses());
  // The system asks the application to end. With a box open nobody is there to answer it: the box is
  // dismissed and the application ends without a question of its own (a launch failure's box, so
  // dismissed, ends the process itself with its own code).
  const onQuitSignal = () => {
    const dismissed = host.dialogs.dismissOpen?.() ?? 0;
    if (dismissed === 0) {
      host.app.quit();
      return;
    }
    if (coordinator !== null) {
      coordinator.request({ ask: false });
      return;
    }
    const fallback = setTimeout(() => host.app.quit(), SIGNAL_GRACE_MS);
    fallback.unref();
  };
  const onSignal = options.onSignal ?? ((signal, listener) => process.on(signal, listener));
  onSignal("SIGINT", onQuitSignal);
  onSignal("SIGTERM", onQuitSignal);

  const fail = (kind: Parameters<typeof failLaunch>[0], detail: string) =>
    failLaunch(kind, detail, {
      host,
      logger,
      supportAddress,
      app,
      dropQuitCoordinator: () => {
        coordinator = null;
      },
    });

  try {
    await startDesktop();
  } catch (error) {
    await fail(classifyLaunchError(error), textOf(error)).catch(() => host.app.exit(1));
  }

  async function startDesktop(): Promise<void> {
    // A release build does not run under a debugger or an inspector: they would read its secrets.
    if (
      host.app.isPackaged &&
      [...options.argv, ...process.execArgv].some((item) => DEBUG_SWITCH.test(item))
    ) {
      logger.error("refusing to start under a debugging switch");
      host.app.exit(1);
      return;
    }
    const mediaBinaries = resolveMediaBinaries({
      platform: process.platform,
      arch: process.arch,
      isPackaged: host.app.isPackaged,
      resourcesPath: host.app.paths.resources,
      repoRoot: resolve(shellDir, "..", ".."),
      env,
      fileExists: existsSync,
    });
    const version = host.app.versions().app;

    if (args.smokeTest) {
      await runSmokeTest({
        logger,
        exit: (code) => host.app.exit(code),
        assemble: async ({ userDataDir, secretStore }) => {
          const assembled = await assembleDesktop({
            userDataDir,
            secretStore,
            mediaBinaries,
            logger,
            port: 0,
            health: { appVersion: version },
            slots: MARKETPLACE_SLOTS,
            ...options.compose,
          });
          return assembled.ok
            ? { ok: true, value: { serverUrl: assembled.value.url, shutdown: assembled.value.shutdown } }
            : assembled;
        },
      });
      return;
    }

    startCrashReporter(host.crashReporter, version);
    await mkdir(userData, { recursive: true }).catch(() => undefined);
    (options.setLogFile ?? setLogFile)(join(userData, "tavrel.log"));

    if (!(await host.singleInstance.requestLock())) {
      if (!singletonLockPresent(userData)) {
        await fail("not-writable", "the app folder cannot be written");
        return;
      }
      // A copy on another machine may still be running on this folder: the person must hear of it,
      // and neither a silent exit nor a take-over would be right.
      const foreign = host.singleInstance.foreignHolder?.() ?? null;
      if (foreign !== null) {
        await fail("file-busy", `the app folder is locked by a copy on another machine (${foreign})`);
        return;
      }
      logger.info("another instance already owns the lock; quitting");
      host.app.exit(0);
      return;
    }
    host.app.on("second-instance", ({ argv }) => {
      logger.info("a second start handed over", { arguments: argv.length });
      bringForward();
      const watch = parseStartArguments(argv).watch;
      if (watch !== null) void startWatching(watch);
    });

    await host.app.whenReady();
    // Decided now, offered once the window is open.
    const offerMove = moveOfferDue(host);

    const screenArea = (): ScreenArea => {
      const area = host.screen.primary().workArea;
      return { left: area.x, top: area.y, width: area.width, height: area.height };
    };
    const assembled = await assembleDesktop({
      userDataDir: userData,
      uiRoot,
      gazetteerPath: paths.gazetteerPath,
      health: {
        appVersion: version,
        fetch,
        ...(overrides.healthUrl !== null ? { url: overrides.healthUrl } : {}),
      },
      mediaBinaries,
      logger,
      ...(overrides.devOrigin !== null ? { devOrigin: overrides.devOrigin } : {}),
      // The environment names a cloud only in development; a release build talks to its own.
      ...(overrides.cloudBaseUrl !== null
        ? { cloudBaseUrl: overrides.cloudBaseUrl }
        : host.app.isPackaged
          ? { cloudBaseUrl: RELEASE_CLOUD_BASE_URL }
          : {}),
      ...telemetrySettings(),
      saveDiagnostics: (fileName, text) => saveDiagnostics(host, fileName, text),
      supportEmail: supportAddress,
      focusApp: bringForward,
      humanScreen: screenArea,
      slots: MARKETPLACE_SLOTS,
      ...options.compose,
    });
    if (!assembled.ok) {
      await fail(assembled.error.kind, assembled.error.detail);
      return;
    }
    app = assembled.value;
    const running = app;
    const { pipeline } = running;

    const stopKeepAwake = createKeepAwake({
      busy: () => liveToolProcessCount() > 0 || isSendOrErrandRunning(pipeline),
      blocker: (() => {
        const held = new Map<number, () => void>();
        let next = 0;
        return {
          start: () => {
            next += 1;
            held.set(next, host.power.preventSleep());
            return next;
          },
          stop: (id: number) => {
            held.get(id)?.();
            held.delete(id);
          },
        };
      })(),
      schedule: (tick) => {
        const timer = setInterval(tick, KEEP_AWAKE_TICK_MS);
        timer.unref();
        return () => clearInterval(timer);
      },
    });

    let updater: UpdaterController | null = null;
    coordinator = createQuitCoordinator({
      logger,
      shutdown: async () => {
        logger.info("shutting down");
        stopKeepAwake();
        updater?.stop();
        updater = null;
        const settings = pipeline.settings.get().settings;
        for (const event of quitEvents(
          Math.round(host.app.uptimeSeconds() * 1000),
          settings.onboardedAt !== null,
          running.telemetry.onboardingStep(),
        )) {
          running.telemetry.record(event);
        }
        await running.shutdown();
      },
      sending: () => serverStateFor(pipeline).sending,
      confirmQuitWhileSending: () =>
        confirmQuitWhileSending(host.dialogs, shellLanguage(uiLocaleNow() ?? host.locale.system())),
      exit: (code) => host.app.exit(code),
    });

    void checkMediaTools().then((checked) => {
      if (checked.ok) return;
      logger.error("a bundled tool cannot run", { kind: checked.error.kind });
      showReinstallNotice(host, DOWNLOAD_SITE);
    });

    installCrashHandlers({
      app: host.app,
      proc: process,
      telemetry: running.telemetry,
      appVersion: version,
      logger,
    });

    const caller = createRpcCaller(running.server.router, {
      pipeline,
      authorized: true,
      ...(running.portal !== null ? { portal: running.portal } : {}),
      health: running.health,
      telemetry: running.telemetry,
      support: running.support,
      accountTester: running.accountTester,
      ...(running.cloud !== null ? { cloud: running.cloud } : {}),
      ...(running.browserSessions !== null ? { browserSessions: running.browserSessions } : {}),
    });

    // The page's object is made once its channels answer; update states before then reach no page.
    let page: ReturnType<typeof createPageApi> | null = null;
    if (host.app.isPackaged || options.updates) {
      updater = startUpdater({
        autoUpdater: host.updater,
        isSending: () => serverStateFor(pipeline).sending,
        logger: logger.child("updater"),
        version,
        telemetry: running.telemetry,
        ...(options.updates ? { feedUrl: options.updates.feedUrl } : {}),
        idle: {
          secondsIdle: () => host.power.idleSeconds(),
          busy: () =>
            serverStateFor(pipeline).resuming ||
            isSendOrErrandRunning(pipeline) ||
            pipeline.generationRunning() ||
            running.portalWindowOpen(),
        },
        onState: (state) => {
          page?.broadcastUpdate(state);
        },
      });
      host.power.on("resume", () => updater?.checkNow());
    }

    const remembered = await takeStartupFailure(userData);
    if (remembered !== null) {
      const crash = crashEvent("main", `startup-${remembered}`, version);
      logger.warn("the previous launch failed", {
        kind: remembered,
        event: crash.name,
        reason: crash.props.reason,
      });
      running.telemetry.record(crash);
    }
    const launched = appLaunchedEvent(
      host.platform,
      version,
      pipeline.settings.get().settings.uiLocale as UiLocale,
      host.locale.system(),
    );
    if (launched !== null) running.telemetry.record(launched);

    void logGpuInfo(host, logger);

    const reports = createProblemReports({
      siteBase: supportSiteBase({
        isPackaged: host.app.isPackaged,
        env: env as NodeJS.ProcessEnv,
        built: SUPPORT_SITE,
      }),
      senderAddress: supportAddress,
      logger: logger.child("reports"),
      preview: () => caller.support.preview() as never,
      cloudStatus: async () => ({ email: running.cloud?.status().email ?? null }),
      ticketsPath: join(userData, "support-tickets.json"),
      runningApp: () => ({
        version,
        os: process.platform,
        arch: arch(),
        commit: env.VADO_COMMIT ?? null,
        runtime: host.app.versions().runtime,
      }),
    });

    registerIpc({
      host,
      logger,
      importPaths: (input) => caller.batch.import({ ...input, paths: [...input.paths] }),
      serverUrl: () => running.url,
      token: () => running.token,
      uiLocale: uiLocaleNow,
      liveView: { ensure: () => running.liveView.endpoint(), reveal: (m) => running.liveView.reveal(m) },
      updater,
      reports,
      requestQuit: () => host.app.quit(),
    });
    page = createPageApi(host, { clipBase: `${running.url}/__clip/` });
    host.bridge.expose(PAGE_API_KEY, page.api);
    installMenu({
      host,
      logger,
      uiLocale: uiLocaleNow,
      onSettingsChanged: (listener) =>
        pipeline.subscribe((event) => {
          if (event.type === "settings-changed") listener(event.changed);
        }),
      serverUrl: running.url,
      newRemoteToken: () => running.remoteToken(),
      probeAdobeSelectors: () =>
        runSelectorProbe(
          async () => {
            const answer = await caller.adobe.probeSelectors();
            return { ok: answer.ok, probe: answer.probe, error: answer.failure };
          },
          host,
          logger,
        ),
      exportDiagnostics: async () => {
        const saved = await caller.support.export({ includeFileNames: false });
        return { ok: true, savedPath: saved.savedPath, cancelled: saved.cancelled };
      },
      supportAddress,
      siteUrl: SUPPORT_SITE,
    });

    void caller.batch
      .resumeSend()
      .catch((error: unknown) => logger.error("automatic send resume failed", { error: textOf(error) }));
    const pageUrl = overrides.uiUrl ?? running.url;
    logger.info("opening the window", { url: pageUrl });
    const preload = await writePageDropScript(userData);
    try {
      await openMainWindow({
        host,
        logger,
        serverUrl: running.url,
        token: running.token,
        preload,
        uiRoot,
        ...(overrides.uiUrl !== null ? { uiUrl: overrides.uiUrl } : {}),
      });
    } catch (error) {
      await fail("window-failed", textOf(error));
      return;
    }
    windowOpened = true;
    logger.info("window open");
    // The folder's first drain may take minutes; the page follows it through the events.
    if (args.watch !== null) void startWatching(args.watch);
    if (offerMove) void offerMoveToApplications(host, logger).catch(() => undefined);
    host.app.on("activate", () => {
      if (host.windows.all().length > 0) return;
      void openMainWindow({ host, logger, serverUrl: running.url, token: running.token, preload }).catch(
        (error: unknown) => logger.error("the window could not open again", { error: textOf(error) }),
      );
    });

    async function startWatching(folder: string): Promise<void> {
      try {
        // The command line was checked at start; a folder gone since is not made again.
        if (
          !(await stat(folder).then(
            (found) => found.isDirectory(),
            () => false,
          ))
        ) {
          logger.warn("the watch folder is not there", { folder });
          return;
        }
        const set = await caller.settings.set({ watchFolder: folder });
        if (!set.ok) {
          logger.warn("the watch folder was refused", { kind: set.failure?.kind ?? "unknown" });
          return;
        }
        await caller.watch.start();
        logger.info("watching the folder", { folder });
      } catch (error) {
        logger.error("the folder could not be watched", { error: textOf(error) });
      }
    }

    function uiLocaleNow(): string | null {
      return pipeline.settings.get().settings.uiLocale;
    }
  }

  function bringForward(): void {
    const first = host.windows.all().find((window) => !window.isClosed());
    if (first === undefined) return;
    first.show();
    first.focus();
    if (host.platform === "darwin") host.app.focus();
  }

  function telemetrySettings(): Pick<DesktopOptions, "telemetryKey" | "telemetryHost"> {
    const key = env.VADO_POSTHOG_KEY?.trim() ?? "";
    const hostName = env.VADO_POSTHOG_HOST?.trim() ?? "";
    return {
      ...(key !== "" ? { telemetryKey: key } : {}),
      ...(!host.app.isPackaged && hostName !== "" ? { telemetryHost: hostName } : {}),
    };
  }
}

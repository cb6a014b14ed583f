import { accessSync, constants, existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { arch } from "node:os";
import { join, resolve } from "node:path";
import type { UiLocale } from "../../core/index.js";
import {
  checkMediaTools,
  liveToolProcessCount,
  type MediaBinaries,
  resolveMediaBinaries,
} from "../../media/index.js";
import { createRpcCaller, isSendOrErrandRunning, type RpcCaller } from "../../server/index.js";
import type { Logger } from "../../shared/index.js";
import { assembleDesktop } from "../compose/composition-root.js";
import { MARKETPLACE_SLOTS } from "../compose/composition-slots.js";
import type { DesktopApp, DesktopOptions, ScreenArea } from "../compose/desktop-options.js";
import {
  appLaunchedEvent,
  confirmQuitWhileSending,
  crashEvent,
  createPageApi,
  createProblemReports,
  createQuitCoordinator,
  type DesktopHost,
  type failLaunch,
  installCrashHandlers,
  installMenu,
  interfaceProblemOf,
  type LaunchCause,
  launchCauseOf,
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
} from "../shell/index.js";
import { parseStartArguments, type StartArguments } from "./command-line.js";
import { createKeepAwake, KEEP_AWAKE_TICK_MS } from "./keep-awake.js";

/*
 * The steps of a launch once the module has loaded, in their order: refuse a debugger in a release
 * build, answer the smoke test, start the log, take the single-instance lock, wait for the runtime,
 * assemble the application, hold the system awake and route the quit, watch over the process, start
 * the updater, record the launch, open the page's channels, resume an interrupted send, open the
 * window. Each step takes the launch record; one that ends the launch answers false.
 */

/** A build setting: where the support mail goes. */
export const SUPPORT_EMAIL = "support@tavrel.app";
/** A build setting: the maker's cloud of a release build. */
export const RELEASE_CLOUD_BASE_URL = "https://cloud.tavrel.app";
const SUPPORT_SITE = "https://tavrel.app";
const DOWNLOAD_SITE = "https://tavrel.app/download";
const DEBUG_SWITCH =
  /^--(inspect|inspect-brk|inspect-port|debug|debug-brk|remote-debugging-port|remote-debugging-pipe)(=|$)/;

/** The signals that ask the application to end: Ctrl+C, the system's request, the terminal closing. */
export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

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
  /** Where SIGINT, SIGTERM and SIGHUP are heard; the process by default. */
  readonly onSignal?: (signal: QuitSignal, listener: () => void) => void;
  /** Sends every later log line to the file too; the process-wide log file by default. */
  readonly setLogFile?: (path: string) => void;
  /** Tells the person at the terminal one line; standard output by default. */
  readonly say?: (line: string) => void;
}

export interface DevOverrides {
  readonly uiUrl: string | null;
  readonly devOrigin: string | null;
  readonly cloudBaseUrl: string | null;
  /** The health manifest's address, so a development run can be kept on this machine. */
  readonly healthUrl: string | null;
}

/** What the steps of one launch share; the quit handlers read `coordinator`, `app` and `windowOpened`. */
export interface LaunchRun {
  readonly options: DesktopShellOptions;
  readonly host: DesktopHost;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  readonly shellDir: string;
  readonly args: StartArguments;
  readonly uiRoot: string;
  readonly gazetteerPath: string;
  readonly userData: string;
  readonly version: string;
  /** A development run, in which the environment's development variables take effect. */
  readonly development: boolean;
  readonly overrides: DevOverrides;
  readonly setLogFile: (path: string) => void;
  /** Ends the launch with its box: the kind, the log's text, and what failed for the box to name. */
  readonly fail: (
    kind: Parameters<typeof failLaunch>[0],
    detail: string,
    cause?: LaunchCause | null,
  ) => Promise<void>;
  coordinator: QuitCoordinator | null;
  app: DesktopApp | null;
  /** A window closed by a failed launch is the launch failure's to answer, not a quit. */
  windowOpened: boolean;
}

/** What the steps after the assembly share besides the launch record. */
interface Launched {
  readonly running: DesktopApp;
  readonly caller: RpcCaller;
  /** Decided once the runtime is ready, offered once the window is open. */
  readonly offerMove: boolean;
  updater: UpdaterController | null;
  /** The page's object, made once its channels answer; update states before then reach no page. */
  page: ReturnType<typeof createPageApi> | null;
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A release build does not run under a debugger or an inspector: they would read its secrets. */
export function refuseUnderDebugger({ host, options, logger }: LaunchRun): boolean {
  if (!host.app.isPackaged || ![...options.argv, ...process.execArgv].some((item) => DEBUG_SWITCH.test(item)))
    return true;
  logger.error("refusing to start under a debugging switch");
  host.app.exit(1);
  return false;
}

export function mediaBinariesOf({ host, shellDir, env }: LaunchRun): MediaBinaries {
  return resolveMediaBinaries({
    platform: process.platform,
    arch: process.arch,
    isPackaged: host.app.isPackaged,
    resourcesPath: host.app.paths.resources,
    repoRoot: resolve(shellDir, "..", ".."),
    env,
    fileExists: existsSync,
  });
}

/** The smoke test assembles the application on a folder of its own and ends the process. */
export async function runSmokeTestIfAsked(run: LaunchRun, mediaBinaries: MediaBinaries): Promise<boolean> {
  if (!run.args.smokeTest) return true;
  const { host, logger } = run;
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
        health: { appVersion: run.version },
        slots: MARKETPLACE_SLOTS,
        ...run.options.compose,
      });
      return assembled.ok
        ? { ok: true, value: { serverUrl: assembled.value.url, shutdown: assembled.value.shutdown } }
        : assembled;
    },
  });
  return false;
}

/** Group and other accounts' bits of a mode: any of them set lets another account in. */
const OPEN_TO_OTHERS = 0o077;

export async function startLogging({
  host,
  userData,
  setLogFile,
  version,
  logger,
}: LaunchRun): Promise<void> {
  startCrashReporter(host.crashReporter, version);
  // A folder the application makes is its account's alone; one the person made stays as they made it.
  const found = await stat(userData).catch(() => null);
  await mkdir(userData, { recursive: true, mode: 0o700 }).catch(() => undefined);
  setLogFile(join(userData, "tavrel.log"));
  if (found?.isDirectory() && (found.mode & OPEN_TO_OTHERS) !== 0) {
    logger.warn("the user-data folder is open to other accounts", {
      folder: userData,
      mode: (found.mode & 0o777).toString(8),
    });
  }
}

/** One application per user-data folder; a second start hands its command line over. */
export async function takeInstanceLock(run: LaunchRun, watch: (folder: string) => void): Promise<boolean> {
  const { host, logger, userData } = run;
  if (!(await host.singleInstance.requestLock())) {
    if (!singletonLockPresent(userData)) {
      await run.fail("not-writable", "the app folder cannot be written", folderCause(userData));
      return false;
    }
    // A copy on another machine may still be running on this folder: the person must hear of it,
    // and neither a silent exit nor a take-over would be right.
    const foreign = host.singleInstance.foreignHolder?.() ?? null;
    if (foreign !== null) {
      await run.fail("file-busy", `the app folder is locked by a copy on another machine (${foreign})`, {
        kind: "foreign-lock",
        folder: userData,
        machine: foreign,
      });
      return false;
    }
    logger.info("another instance already owns the lock; quitting");
    // The person ran a command and sees it end at once: what became of it is said where they look.
    const handed = run.args.watch;
    const say = run.options.say ?? ((line: string) => void process.stdout.write(`${line}\n`));
    say(
      handed === null
        ? "tavrel: Tavrel is already running on this user-data folder; its window was brought forward"
        : `tavrel: Tavrel is already running on this user-data folder; the running copy took --watch ${handed} and watches it from now on`,
    );
    host.app.exit(0);
    return false;
  }
  host.app.on("second-instance", ({ argv }) => {
    logger.info("a second start handed over", { arguments: argv.length });
    bringForward(host);
    const folder = parseStartArguments(argv).watch;
    if (folder !== null) watch(folder);
  });
  return true;
}

/** Why a folder cannot take the lock, as the system tells it; the refusal itself when it tells nothing. */
export function folderCause(folder: string): LaunchCause {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    return launchCauseOf(error);
  }
  return { kind: "path", path: folder, code: null, text: "the lock could not be made there" };
}

export function bringForward(host: DesktopHost): void {
  const first = host.windows.all().find((window) => !window.isClosed());
  if (first === undefined) return;
  first.show();
  first.focus();
  if (host.platform === "darwin") host.app.focus();
}

function telemetrySettings({
  env,
  development,
}: LaunchRun): Pick<DesktopOptions, "telemetryKey" | "telemetryHost"> {
  const key = env.VADO_POSTHOG_KEY?.trim() ?? "";
  const hostName = env.VADO_POSTHOG_HOST?.trim() ?? "";
  return {
    ...(key !== "" ? { telemetryKey: key } : {}),
    ...(development && hostName !== "" ? { telemetryHost: hostName } : {}),
  };
}

export async function assembleApplication(
  run: LaunchRun,
  mediaBinaries: MediaBinaries,
): Promise<DesktopApp | null> {
  const { host, overrides } = run;
  const screenArea = (): ScreenArea => {
    const area = host.screen.primary().workArea;
    return { left: area.x, top: area.y, width: area.width, height: area.height };
  };
  const assembled = await assembleDesktop({
    userDataDir: run.userData,
    uiRoot: run.uiRoot,
    gazetteerPath: run.gazetteerPath,
    health: {
      appVersion: run.version,
      fetch,
      ...(overrides.healthUrl !== null ? { url: overrides.healthUrl } : {}),
    },
    mediaBinaries,
    logger: run.logger,
    ...(overrides.devOrigin !== null ? { devOrigin: overrides.devOrigin } : {}),
    // The environment names a cloud only in development; a release build talks to its own.
    ...(overrides.cloudBaseUrl !== null
      ? { cloudBaseUrl: overrides.cloudBaseUrl }
      : host.app.isPackaged
        ? { cloudBaseUrl: RELEASE_CLOUD_BASE_URL }
        : {}),
    ...telemetrySettings(run),
    saveDiagnostics: (fileName, text) => saveDiagnostics(host, fileName, text),
    supportEmail: SUPPORT_EMAIL,
    focusApp: () => bringForward(host),
    humanScreen: screenArea,
    slots: MARKETPLACE_SLOTS,
    ...run.options.compose,
  });
  if (!assembled.ok) {
    await run.fail(assembled.error.kind, assembled.error.detail, {
      kind: "text",
      text: assembled.error.detail,
    });
    return null;
  }
  run.app = assembled.value;
  return assembled.value;
}

const uiLocaleOf = (running: DesktopApp) => (): string | null =>
  running.pipeline.settings.get().settings.uiLocale;

/** The system stays awake while work runs; a quit stops that, the updater, and then the application. */
export function holdAwakeAndRouteQuit(run: LaunchRun, launched: Launched): void {
  const { host, logger } = run;
  const { running } = launched;
  const { pipeline } = running;
  const stopKeepAwake = createKeepAwake({
    busy: () => liveToolProcessCount() > 0 || isSendOrErrandRunning(running.serverState),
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
  run.coordinator = createQuitCoordinator({
    logger,
    shutdown: async () => {
      logger.info("shutting down");
      stopKeepAwake();
      launched.updater?.stop();
      launched.updater = null;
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
    sending: () => running.serverState.sending,
    confirmQuitWhileSending: () =>
      confirmQuitWhileSending(host.dialogs, shellLanguage(uiLocaleOf(running)() ?? host.locale.system())),
    exit: (code) => host.app.exit(code),
  });
}

/** A bundled tool that cannot run asks for a reinstall; a crash is recorded. */
export function watchOverTheProcess({ host, logger, version }: LaunchRun, { running }: Launched): void {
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
}

/** The in-process caller of the procedures, on the context the server gives every call. */
export function inProcessCaller(running: DesktopApp): RpcCaller {
  return createRpcCaller(running.server.router, running.server.makeContext());
}

export function startUpdates(run: LaunchRun, launched: Launched): void {
  const { host, options, logger } = run;
  if (!host.app.isPackaged && !options.updates) return;
  const { running } = launched;
  const { pipeline } = running;
  launched.updater = startUpdater({
    autoUpdater: host.updater,
    isSending: () => running.serverState.sending,
    logger: logger.child("updater"),
    version: run.version,
    telemetry: running.telemetry,
    ...(options.updates ? { feedUrl: options.updates.feedUrl } : {}),
    idle: {
      secondsIdle: () => host.power.idleSeconds(),
      busy: () =>
        running.serverState.resuming ||
        isSendOrErrandRunning(running.serverState) ||
        pipeline.generationRunning() ||
        running.portalWindowOpen(),
    },
    onState: (state) => {
      launched.page?.broadcastUpdate(state);
    },
  });
  host.power.on("resume", () => launched.updater?.checkNow());
}

/** The previous launch's failure and this launch, as telemetry events. */
export async function recordLaunch(
  { host, logger, userData, version }: LaunchRun,
  launched: Launched,
): Promise<void> {
  const { running } = launched;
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
  const launchedEvent = appLaunchedEvent(
    host.platform,
    version,
    running.pipeline.settings.get().settings.uiLocale as UiLocale,
    host.locale.system(),
  );
  if (launchedEvent !== null) running.telemetry.record(launchedEvent);
  void logGpuInfo(host, logger);
}

/** The page's channels: problem reports, the IPC handlers, the page's object and the menu. */
export function openPageChannels(run: LaunchRun, launched: Launched): void {
  const { host, logger, env, userData, version } = run;
  const { running, caller } = launched;
  const uiLocale = uiLocaleOf(running);
  const reports = createProblemReports({
    siteBase: supportSiteBase({
      release: !run.development,
      env: env as NodeJS.ProcessEnv,
      built: SUPPORT_SITE,
    }),
    senderAddress: SUPPORT_EMAIL,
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
    uiLocale,
    liveView: { ensure: () => running.liveView.endpoint(), reveal: (m) => running.liveView.reveal(m) },
    updater: launched.updater,
    reports,
    requestQuit: () => host.app.quit(),
  });
  launched.page = createPageApi(host, { clipBase: `${running.url}/__clip/` });
  host.bridge.expose(PAGE_API_KEY, launched.page.api);
  installMenu({
    host,
    logger,
    uiLocale,
    onSettingsChanged: (listener) =>
      running.pipeline.subscribe((event) => {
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
    supportAddress: SUPPORT_EMAIL,
    siteUrl: SUPPORT_SITE,
  });
}

export function resumeInterruptedSend({ logger }: LaunchRun, { caller }: Launched): void {
  void caller.batch
    .resumeSend()
    .catch((error: unknown) => logger.error("automatic send resume failed", { error: textOf(error) }));
}

/** Watches a folder the command line named: it must still be there, and the settings must take it. */
export async function startWatching(
  { logger }: LaunchRun,
  callerNow: () => RpcCaller | null,
  folder: string,
): Promise<void> {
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
    // A second start may hand a folder over while the application is still being assembled.
    const caller = callerNow();
    if (caller === null) throw new Error("the application is not assembled yet");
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

/** The main window; once it is open, the watch folder, the offer to move, and a window again on activation. */
export async function openWindow(run: LaunchRun, launched: Launched): Promise<void> {
  const { host, logger, overrides, userData, uiRoot } = run;
  const { running } = launched;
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
    const problem = interfaceProblemOf(error);
    await run.fail(
      "window-failed",
      textOf(error),
      problem === null
        ? launchCauseOf(error)
        : { kind: "interface", folder: uiRoot, given: run.args.uiRoot !== null, problem },
    );
    return;
  }
  run.windowOpened = true;
  logger.info("window open");
  // The folder's first drain may take minutes; the page follows it through the events.
  if (run.args.watch !== null) void startWatching(run, () => launched.caller, run.args.watch);
  if (launched.offerMove) void offerMoveToApplications(host, logger).catch(() => undefined);
  host.app.on("activate", () => {
    if (host.windows.all().length > 0) return;
    void openMainWindow({ host, logger, serverUrl: running.url, token: running.token, preload }).catch(
      (error: unknown) => logger.error("the window could not open again", { error: textOf(error) }),
    );
  });
}

/** The launch after the module has loaded, as its list of steps. */
export async function launchSteps(run: LaunchRun): Promise<void> {
  if (!refuseUnderDebugger(run)) return;
  const mediaBinaries = mediaBinariesOf(run);
  if (!(await runSmokeTestIfAsked(run, mediaBinaries))) return;
  await startLogging(run);
  let launched: Launched | null = null;
  const watch = (folder: string) => void startWatching(run, () => launched?.caller ?? null, folder);
  if (!(await takeInstanceLock(run, watch))) return;
  await run.host.app.whenReady();
  const offerMove = moveOfferDue(run.host);
  const running = await assembleApplication(run, mediaBinaries);
  if (running === null) return;
  launched = { running, caller: inProcessCaller(running), offerMove, updater: null, page: null };
  holdAwakeAndRouteQuit(run, launched);
  watchOverTheProcess(run, launched);
  startUpdates(run, launched);
  await recordLaunch(run, launched);
  openPageChannels(run, launched);
  resumeInterruptedSend(run, launched);
  await openWindow(run, launched);
}

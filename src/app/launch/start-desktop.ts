import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { killToolProcesses } from "../../media/index.js";
import { readUiLocaleEarly } from "../../pipeline/index.js";
import { createLogger, setLogFile } from "../../shared/index.js";
import { classifyLaunchError, type DesktopHost, failLaunch, launchCauseOf } from "../shell/index.js";
import { parseStartArguments } from "./command-line.js";
import {
  type DesktopShellOptions,
  type DevOverrides,
  type LaunchRun,
  launchSteps,
  type QuitSignal,
  SUPPORT_EMAIL,
} from "./launch-steps.js";
import { isDevelopmentRun } from "./run-kind.js";

/*
 * The desktop main process: what is settled before the runtime is ready (name, user-data folder,
 * interface language, development overrides, quit handlers), then the launch steps, which take the
 * single-instance lock, have the composition root build every service and start, in a fixed order,
 * what lives beside them in the shell, up to the main window. Quitting goes through the quit
 * coordinator into the application's ordered shutdown.
 */

export const APP_NAME = "Tavrel";

/** After a signal dismissed a box before the application was assembled, its owner gets this long to end the process. */
export const SIGNAL_GRACE_MS = 1000;

/** The development overrides; a release build or run takes none of them, whatever the environment says. */
export function devOverrides(input: {
  readonly release: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}): DevOverrides {
  if (input.release) return { uiUrl: null, devOrigin: null, cloudBaseUrl: null, healthUrl: null };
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
  const shellDir = options.shellDir ?? resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const args = parseStartArguments(options.argv);
  const paths = fixedPaths(host, shellDir);
  const userData = host.app.paths.userData;
  // A packaged build is a release whatever its environment; anything else only when not asked otherwise.
  const development = !host.app.isPackaged && isDevelopmentRun(env);

  // The entry may have read it already, to start the browser in it before this module loaded.
  if (!host.commandLine.hasSwitch("lang")) {
    const early = readUiLocaleEarly(join(userData, "pipeline.db"));
    if (early !== null) host.commandLine.appendSwitch("lang", early);
  }
  host.protocol.registerPrivileged([
    { scheme: "clip", standard: true, secure: true, supportFetch: true, corsEnabled: true, stream: true },
  ]);
  const run: LaunchRun = {
    options,
    host,
    env,
    logger,
    shellDir,
    args,
    uiRoot: args.uiRoot ?? paths.uiRoot,
    gazetteerPath: paths.gazetteerPath,
    userData,
    version: host.app.versions().app,
    development,
    overrides: devOverrides({ release: !development, env }),
    setLogFile: options.setLogFile ?? setLogFile,
    fail: (kind, detail, cause = null) =>
      failLaunch(
        kind,
        detail,
        {
          host,
          logger,
          supportAddress: SUPPORT_EMAIL,
          app: run.app,
          dropQuitCoordinator: () => {
            run.coordinator = null;
          },
        },
        cause,
      ),
    coordinator: null,
    app: null,
    windowOpened: false,
  };
  routeQuits(run);
  try {
    await launchSteps(run);
  } catch (error) {
    await run
      .fail(
        classifyLaunchError(error),
        error instanceof Error ? error.message : String(error),
        launchCauseOf(error),
      )
      .catch(() => host.app.exit(1));
  }
}

const QUIT_SIGNALS: readonly QuitSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/** The quit handlers, settled before the runtime is ready. */
function routeQuits(run: LaunchRun): void {
  const { host, options } = run;
  host.app.on("window-all-closed", () => {
    if (run.windowOpened && host.platform !== "darwin") host.app.quit();
  });
  host.app.on("before-quit", (event) => {
    if (run.coordinator === null) return;
    event.preventDefault();
    run.coordinator.request();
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
    if (run.coordinator !== null) {
      run.coordinator.request({ ask: false });
      return;
    }
    const fallback = setTimeout(() => host.app.quit(), SIGNAL_GRACE_MS);
    fallback.unref();
  };
  const onSignal = options.onSignal ?? ((signal, listener) => process.on(signal, listener));
  for (const signal of QUIT_SIGNALS) onSignal(signal, onQuitSignal);
}

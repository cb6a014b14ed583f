import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
// The host's face (the host's own files) rather than the shell's, and the settings' own file rather
// than the pipeline's: what loads before the browser starts stays small, and the rest of the
// application loads while the browser starts (see `main`).
import {
  createNodeChromiumHost,
  responderFromFile,
  startVirtualDisplay,
  type VirtualDisplay,
  waitedFor,
} from "./app/host/index.js";
import {
  checkCommandLine,
  describeCommandLineFailure,
  exitCodeOf,
  parseStartArguments,
  userDataFolder,
  withAbsoluteFolders,
} from "./app/launch/command-line.js";
import { isDevelopmentRun } from "./app/launch/run-kind.js";
import { readUiLocaleEarly } from "./pipeline/store/app-settings.js";

/*
 * The application's entry on this machine: this Node process is the main process and Chromium draws
 * the window, on a virtual display of its own when no display is set. The interface's files live
 * outside the system; `--ui <folder>` names them. `--watch <folder>` watches a folder of clips.
 */

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, "..");

/** A build setting: the maker's public key that signs the update feed; none in this tree. */
const PINNED_UPDATE_KEY: string | null = null;

function appDataDir(): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  if (process.platform === "win32") return process.env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config");
}

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The signals that ask the application to end: Ctrl+C, the system's request, the terminal closing. */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Names the virtual display this process started for itself, for the processes it starts. */
const OWN_DISPLAY = "TAVREL_OWN_DISPLAY";

/** The virtual display this process started for itself, if any: it ends after everything drawn on it. */
let ownDisplay: VirtualDisplay | null = null;

/** Ends the process, once its own display (if any) has stopped in order and taken its socket with it. */
function endProcess(code: number): void {
  const started = ownDisplay;
  if (started === null) process.exit(code);
  void started.stop().finally(() => process.exit(code));
}

/** Answers a command line that asks for nothing to start (help, a mistake) and exits; else returns. */
function settleCommandLine(): void {
  const usage = readFileSync(join(repoRoot, "resources", "usage.txt"), "utf8");
  const checked = checkCommandLine(process.argv.slice(2), join(repoRoot, "ui", "dist"));
  if (checked.ok) {
    if (checked.value.kind === "run") return;
    process.stdout.write(usage);
    process.exit(0);
  }
  const code = exitCodeOf(checked.error);
  process.stderr.write(
    `tavrel: ${describeCommandLineFailure(checked.error)}\n${code === 2 ? `\n${usage}` : ""}`,
  );
  process.exit(code);
}

async function main(): Promise<void> {
  settleCommandLine();
  // What the application writes is its account's alone (folders 0700, files 0600), and so is what the
  // tools it starts write: the database and its journals, the log, the work copies, the browser's files.
  process.umask(0o077);
  // Made absolute here: a second start hands them to a copy that runs in another folder.
  const argv = withAbsoluteFolders(process.argv);
  const args = parseStartArguments(argv);
  const env = process.env;
  const userData = args.userDataDir ?? userDataFolder(appDataDir(), false) ?? appDataDir();
  // A display a process of ours started for itself is gone with that process: a process it started
  // again (after an update) inherits its DISPLAY, and must start a display of its own.
  if (env.DISPLAY !== undefined && env.DISPLAY === env[OWN_DISPLAY]) delete env.DISPLAY;
  let display = env.DISPLAY;
  // A display of the person's own: boxes wait for their answer. A virtual one of ours has nobody
  // looking at it, so there every box takes its dismissed answer.
  const personLooks = display !== undefined && display !== "";
  if (!args.smokeTest && !personLooks) {
    ownDisplay = await startVirtualDisplay();
    display = ownDisplay.display;
    // Every X client started later (the browser and its second starts, the portal browsers, the
    // idle-time tool) draws on the same display, with its cookie.
    env.DISPLAY = display;
    env.XAUTHORITY = ownDisplay.authority;
    env[OWN_DISPLAY] = display;
  }
  // Only a development run takes the key, the feed and the rest from the environment, so that a local
  // feed can be tried; a release run takes none of them.
  const development = isDevelopmentRun(env);
  const publicKey = PINNED_UPDATE_KEY ?? (development ? (env.VADO_UPDATE_PUBLIC_KEY ?? null) : null);
  const feedUrl = development ? env.VADO_UPDATE_FEED : undefined;
  const responder =
    development && env.VADO_HOST_RESPONDER ? responderFromFile(env.VADO_HOST_RESPONDER) : undefined;
  const host = createNodeChromiumHost({
    userData,
    argv,
    askPerson: personLooks && responder === undefined,
    appVersion: development ? (env.VADO_APP_VERSION ?? appVersion()) : appVersion(),
    resources: join(repoRoot, "resources"),
    ...(display !== undefined && display !== "" ? { display } : {}),
    ...(development && env.VADO_HOST_RECORD ? { recordPath: env.VADO_HOST_RECORD } : {}),
    ...(responder !== undefined ? { responder } : {}),
    update: {
      publicKey,
      ...(development && env.VADO_UPDATE_INSTALL_DIR ? { installDir: env.VADO_UPDATE_INSTALL_DIR } : {}),
    },
    developerTools: development,
    terminate: endProcess,
  });
  // A development run may open the browser's DevTools port on this machine, for automated checks.
  const devtoolsPort = development ? (env.VADO_DEVTOOLS_PORT ?? "") : "";
  if (/^\d{2,5}$/.test(devtoolsPort)) {
    host.commandLine.appendSwitch("remote-debugging-port", devtoolsPort);
    host.commandLine.appendSwitch("remote-debugging-address", "127.0.0.1");
  }
  // The browser starts now, in the language the person chose, while the rest of the application loads.
  const early = readUiLocaleEarly(join(userData, "pipeline.db"));
  if (early !== null) host.commandLine.appendSwitch("lang", early);
  // Until the shell hears them itself, a signal ends the host in order: its browser closed and its
  // folders removed, rather than the process killed with the browser still running.
  const quitEarly = () => host.app.quit();
  for (const signal of QUIT_SIGNALS) process.on(signal, quitEarly);
  // A copy started again runs under the process the person started, which waits for it and passes
  // its signals on: with that process gone, the copy ends as it does when its terminal closes.
  if (waitedFor()) {
    process.channel?.unref();
    process.once("disconnect", () => process.kill(process.pid, "SIGHUP"));
  }
  if (!args.smokeTest) host.startBrowser();
  const { runDesktopShell } = await import("./app/launch/start-desktop.js");
  await runDesktopShell({
    host,
    argv,
    env,
    shellDir: join(repoRoot, "src", "app"),
    updates: feedUrl !== undefined && feedUrl !== "" ? { feedUrl } : null,
    onSignal: (signal, listener) => {
      process.off(signal, quitEarly);
      process.on(signal, listener);
    },
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `tavrel: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  endProcess(1);
});

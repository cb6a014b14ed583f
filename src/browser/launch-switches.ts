import { join } from "node:path";

/**
 * The Chromium build the portal browser falls back to when no Google Chrome starts: Debian's
 * `chromium` binary itself, not its launcher script, which adds switches of its own.
 */
export const bundledChromiumPath = "/usr/lib/chromium/chromium";

/**
 * What a launch tells the driver about signals: nothing of its own. Its handlers would close the
 * browser and end the process at SIGINT, SIGTERM or SIGHUP before the application's shutdown had run;
 * the application handles them and closes its browsers as part of that shutdown.
 */
export const SIGNALS_LEFT_TO_THE_APPLICATION = Object.freeze({
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});

/**
 * Where the browser keeps its crash database: in the profile it runs on. Left to itself, Chromium on
 * Linux keeps it in the person's own browser folder (`~/.config/chromium`) whatever profile it runs on,
 * and no switch moves it; this variable of its crash reporter does.
 */
export function crashDatabaseEnvironment(profileDir: string): { readonly BREAKPAD_DUMP_LOCATION: string } {
  return { BREAKPAD_DUMP_LOCATION: join(profileDir, "Crash Reports") };
}

export const disabledBrowserFeatures: readonly string[] = Object.freeze([
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "BoundaryEventDispatchTracksNodeRemoval",
  "DestroyProfileOnBrowserClose",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "HttpsUpgrades",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "BlockOriginHeaderModificationOnRedirect",
  "Translate",
  "AutoDeElevate",
  "OptimizationHints",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
]);

const PASSWORD_STORE = "--password-store=basic";
const MOCK_KEYCHAIN = "--use-mock-keychain";

export const portalSwitches: readonly string[] = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${disabledBrowserFeatures.join(",")}`,
  "--enable-features=CDPScreenshotNewSurface",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  PASSWORD_STORE,
  MOCK_KEYCHAIN,
  "--no-service-autorun",
  "--export-tagged-pdf",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--edge-skip-compat-layer-relaunch",
  "--disable-infobars",
  "--disable-sync",
  "--enable-unsafe-swiftshader",
]);

/** A network of the tests' own: host mapping rules and certificate leniency. Never set in the product. */
export interface TestNetwork {
  readonly hostRules: string;
  readonly ignoreHttpsErrors: boolean;
}

export interface LaunchArgsOptions {
  /** The folder the browser runs on. */
  readonly userDataDir: string;
  /** The profile directory inside the contributor's own Chrome folder, for a system profile. */
  readonly profileDirectory?: string;
  /** An imported Chrome session is decrypted with the system keychain. */
  readonly systemKeychain?: boolean;
  /** Chromium refuses to run as root without its sandbox switched off. */
  readonly asRoot?: boolean;
  readonly testNetwork?: TestNetwork;
}

export function portalLaunchArgs(options: LaunchArgsOptions): string[] {
  const args = options.systemKeychain
    ? portalSwitches.filter((arg) => arg !== PASSWORD_STORE && arg !== MOCK_KEYCHAIN)
    : [...portalSwitches];
  args.push(
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    "--no-startup-window",
    "--disable-blink-features=AutomationControlled",
  );
  if (options.profileDirectory !== undefined) args.push(`--profile-directory=${options.profileDirectory}`);
  if (options.asRoot) args.push("--no-sandbox");
  if (options.testNetwork !== undefined) args.push(`--host-resolver-rules=${options.testNetwork.hostRules}`);
  return args;
}

/** The window size of a launch: at least 1440 wide, 900 high unless asked otherwise. */
export function portalWindowSize(size?: { readonly width: number; readonly height: number }): {
  width: number;
  height: number;
} {
  return { width: Math.max(size?.width ?? 1440, 1440), height: size?.height ?? 900 };
}

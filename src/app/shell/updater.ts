/*
 * Wraps the host's update facility in a small state machine driven by its events. Starting it
 * configures the channel, subscribes to the events, then runs the first check and sets the
 * repeating one. Events move the current stage from check to download, and each outcome goes to
 * the log and to telemetry with its duration. A finished download opens two ways to install, a
 * restart asked for through the controller or the idle watcher, and both end in the same install
 * step.
 */
import type { TelemetryEvent } from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import type { HostUpdater } from "./desktop-host.js";
import { errorKindOf } from "./desktop-telemetry.js";

/*
 * Keeps a packaged application current: checks at start and every hour, downloads on its own, and
 * installs a downloaded update when the person asks or after the computer was left idle while
 * nothing ran. It never installs while a send runs.
 */

export const UPDATE_CHECK_EVERY_MS = 3_600_000;
export const IDLE_WATCH_EVERY_MS = 60_000;
/**
 * Counted in seconds, unlike the two intervals above, because it is compared with `secondsIdle()`.
 * The watcher looks once a minute, so the install can come up to about a minute after the ten
 * minutes are reached.
 */
export const IDLE_INSTALL_AFTER_S = 600;

export type UpdateState =
  | { readonly kind: "none"; readonly currentVersion: string }
  | { readonly kind: "ready-to-restart"; readonly currentVersion: string; readonly version: string };

export interface UpdaterController {
  restartToUpdate(): boolean;
  checkNow(): void;
  state(): UpdateState;
  stop(): void;
}

export interface IntervalTimers {
  /** Calls `tick` every `ms` without keeping the process alive; answers the function that stops it. */
  repeat(tick: () => void, ms: number): () => void;
}

export const realIntervals: IntervalTimers = {
  repeat(tick, ms) {
    const handle = setInterval(tick, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

export interface UpdaterOptions {
  readonly autoUpdater: HostUpdater;
  readonly isSending: () => boolean;
  readonly logger: Logger;
  readonly version: string;
  /** The signed feed's base; left unset when the facility already knows where to look. */
  readonly feedUrl?: string;
  readonly telemetry?: { record(event: TelemetryEvent): void };
  /**
   * Without it no idle watcher is started, and a downloaded update waits for `restartToUpdate`.
   */
  readonly idle?: { secondsIdle(): number; busy(): boolean };
  readonly onState?: (state: UpdateState) => void;
  readonly now?: () => number;
  readonly timers?: IntervalTimers;
}

/** The channel of a running version: a pre-release follows "beta", where going back is allowed. */
export function updateChannelOf(version: string): { channel: "beta" | "latest"; allowDowngrade: boolean } {
  // Any hyphen counts as a pre-release: "1.4.0-rc.1" follows "beta", "1.4.0" follows "latest".
  return version.includes("-")
    ? { channel: "beta", allowDowngrade: true }
    : { channel: "latest", allowDowngrade: false };
}

export function startUpdater(options: UpdaterOptions): UpdaterController {
  const { autoUpdater, logger } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realIntervals;
  // Set only by a download that names its version and never cleared, so later checks leave the
  // state at "ready-to-restart".
  let downloaded: string | null = null;
  let stage: "check" | "download" = "check";
  let stageBegan = now();
  // Doubles as the mark that an idle watcher exists: non-null keeps a second download from
  // starting another.
  let stopIdle: (() => void) | null = null;

  const { channel, allowDowngrade } = updateChannelOf(options.version);
  autoUpdater.configure?.({ channel, allowDowngrade, autoDownload: true, autoInstallOnQuit: true });
  if (options.feedUrl !== undefined) autoUpdater.setFeedUrl(options.feedUrl);

  function step(props: {
    stage: string;
    ok: boolean;
    available?: boolean;
    errorCode?: string;
    install?: boolean;
  }) {
    // The clock may be set back between two readings, so a negative span becomes 0. A stage begun
    // at 1000 and ended at 3500 records 2500; an install has no span and records 0.
    const durationMs = props.install ? 0 : Math.max(0, Math.round(now() - stageBegan));
    const record: Record<string, unknown> = { stage: props.stage, ok: props.ok, durationMs };
    if (props.available !== undefined) record.available = props.available;
    if (props.errorCode !== undefined) record.errorCode = props.errorCode;
    options.telemetry?.record({ name: "update_step", props: record });
  }

  const state = (): UpdateState =>
    downloaded === null
      ? { kind: "none", currentVersion: options.version }
      : { kind: "ready-to-restart", currentVersion: options.version, version: downloaded };

  function install(): void {
    logger.info("installing update", { version: downloaded ?? "unknown" });
    step({ stage: "install", ok: true, install: true });
    autoUpdater.quitAndInstall();
  }

  function watchIdle(): void {
    const idle = options.idle;
    if (idle === undefined || stopIdle !== null) return;
    stopIdle = timers.repeat(() => {
      if (idle.secondsIdle() < IDLE_INSTALL_AFTER_S || idle.busy() || options.isSending()) return;
      // Stopped before installing, so that a later tick cannot ask for the install a second time.
      stopIdle?.();
      install();
    }, IDLE_WATCH_EVERY_MS);
  }

  autoUpdater.on("update-available", ({ version }) => {
    logger.info("update available", { version: version ?? "unknown" });
    step({ stage: "check", ok: true, available: true });
    // The check is recorded before these two lines, since `step` measures from `stageBegan`; from
    // here the time counts towards the download.
    stage = "download";
    stageBegan = now();
  });
  autoUpdater.on("update-not-available", () => {
    logger.info("no update available");
    step({ stage: "check", ok: true, available: false });
  });
  autoUpdater.on("update-downloaded", ({ version }) => {
    const known = typeof version === "string" && version !== "";
    logger.info("update downloaded", { version: known ? version : "unknown" });
    step({ stage: "download", ok: true });
    // Without a version the person is not offered a restart, but the idle watcher may still install.
    if (known) {
      downloaded = version;
      options.onState?.(state());
    }
    watchIdle();
  });
  autoUpdater.on("error", ({ message, kind }) => {
    logger.warn("update check failed", { message });
    // `stage` tells whether the check or the download failed.
    step({ stage, ok: false, errorCode: kind ?? errorKindOf(new Error(message)) });
  });

  function checkNow(): void {
    stage = "check";
    stageBegan = now();
    // The rejection is dropped to keep it from surfacing as unhandled; failures are logged and
    // recorded by the "error" listener.
    autoUpdater.check().catch(() => undefined);
  }

  // Runs after the listeners are in place, so no event of the first check is missed.
  checkNow();
  const stopHourly = timers.repeat(checkNow, UPDATE_CHECK_EVERY_MS);

  return {
    restartToUpdate() {
      if (downloaded === null) {
        logger.info("restart-to-update ignored: no update downloaded");
        return false;
      }
      // The request is not queued: the caller gets false and has to ask again once the send is
      // over.
      if (options.isSending()) {
        logger.info("update deferred: a send is in flight");
        return false;
      }
      install();
      return true;
    },
    checkNow,
    state,
    stop() {
      stopHourly();
      stopIdle?.();
      stopIdle = null;
    },
  };
}

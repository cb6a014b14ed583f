import { rmSync } from "node:fs";
import { join } from "node:path";
import type { HostUpdater } from "../shell/desktop-host.js";
import { createFeedUpdater, installIntoFolder } from "./feed-updater.js";
import type { PowerTools } from "./host-power.js";
import type { SingleInstanceLock } from "./host-single-instance.js";
import type { NodeHostBrowser } from "./node-host-browser.js";
import type { NodeHostProfiles } from "./node-host-profiles.js";
import { relaunchOf } from "./node-host-relaunch.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * The host's end: a quit that the application may hold back, an exit nothing holds back, and the
 * relaunch that an exit carries out once it is done. The exit runs its work first (a staged update
 * goes in place before anything else), then lets go of everything in an order the next process
 * relies on: boxes, profiles, the browser and its process, keep-awake, the browser's folder, the lock.
 */

export interface NodeHostExit {
  /** Asks the application whether it may quit, and exits when nothing holds the quit back. */
  quit(): void;
  exit(code: number): void;
  /** Starts the application again once this one has let go of everything (see node-host-relaunch). */
  relaunch(): void;
  /** Adds work to the exit, before the browser closes. */
  onExit(work: () => Promise<void> | void): void;
  /** Settles when the host has exited. */
  exited(): Promise<number>;
  readonly updater: HostUpdater;
}

export function createNodeHostExit(
  state: NodeHostState,
  parts: {
    readonly browser: NodeHostBrowser;
    readonly profiles: NodeHostProfiles;
    /** Dismisses the boxes still open. */
    readonly dismissBoxes: () => void;
    readonly power: PowerTools;
    readonly lock: SingleInstanceLock;
  },
): NodeHostExit {
  const { options, argv, userData } = state;
  const terminate = options.terminate ?? ((code: number) => process.exit(code));
  const respawn = options.respawn ?? relaunchOf;
  const exitWork: (() => Promise<void> | void)[] = [...(options.beforeExit ?? [])];
  let relaunching = false;
  let resolveExited: (code: number) => void = () => undefined;
  const exitedPromise = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  async function runExit(code: number): Promise<number> {
    state.record({ kind: "exit", code });
    for (const work of exitWork) {
      try {
        await work();
      } catch (error) {
        process.stderr.write(`exit work failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    parts.dismissBoxes();
    for (const entry of parts.profiles.entries()) await entry.close();
    if (parts.browser.started()) await parts.browser.close();
    parts.power.releaseAll();
    const scratch = parts.browser.scratch();
    if (scratch !== null) {
      // The browser's last processes may still be writing there as they end: a few tries, and an exit
      // that goes on whatever the folder does, since a hung exit would keep the lock and the process.
      try {
        rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (error) {
        process.stderr.write(
          `could not remove ${scratch}: ${error instanceof Error ? error.message : String(error)}\n`,
        );
      }
    }
    parts.lock.releaseLock();
    // Only now, with the lock and the browser's profile let go, may the next process start: one started
    // earlier would find the lock held and hand its command line to this exiting one.
    let ending = code;
    if (relaunching) {
      try {
        const copyCode = await respawn(argv);
        if (typeof copyCode === "number") ending = copyCode;
      } catch (error) {
        process.stderr.write(`relaunch failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    resolveExited(ending);
    terminate(ending);
    return ending;
  }

  function exit(code: number): void {
    if (state.exiting === null) state.exiting = runExit(code);
  }

  function quit(): void {
    if (state.exiting !== null) return;
    let held = false;
    state.appEvents.emit("before-quit", { preventDefault: () => (held = true) });
    if (held) return;
    state.appEvents.emit("will-quit", { preventDefault: () => (held = true) });
    if (held) return;
    exit(0);
  }

  function relaunch(): void {
    if (relaunching) return;
    relaunching = true;
    state.record({ kind: "relaunch", argv });
  }

  const feedUpdater =
    options.updater === undefined
      ? createFeedUpdater({
          currentVersion: options.appVersion ?? "0.0.0",
          publicKey: options.update?.publicKey ?? null,
          folder: join(userData, "updates"),
          ...(options.update?.fetch !== undefined ? { fetch: options.update.fetch } : {}),
          quit,
          relaunch,
          install: installIntoFolder(options.update?.installDir ?? join(userData, "updates", "installed")),
        })
      : null;
  // A staged update goes in place before anything else of the exit, whoever asked for the exit.
  if (feedUpdater !== null) exitWork.unshift(() => feedUpdater.applyStaged().then(() => undefined));

  return {
    quit,
    exit,
    relaunch,
    onExit(work) {
      exitWork.push(work);
    },
    exited: () => exitedPromise,
    updater: options.updater ?? (feedUpdater as HostUpdater),
  };
}

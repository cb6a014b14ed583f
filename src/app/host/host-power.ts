import { type ChildProcess, execFile, spawn } from "node:child_process";
import { commandOnPath, type Logger, tetheredCommand } from "../../shared/index.js";

/*
 * Idle time and keep-awake on a Linux desktop, from the tools the system offers: `xprintidle` reads
 * the display server's idle time, `systemd-inhibit` holds sleep off for as long as a command of ours
 * runs. Where a tool is missing, or the system refuses it, one log line says so and the behaviour is
 * that of a machine without it: the person counts as present and sleep is not held off.
 */

export interface PowerTools {
  /** Seconds since the person last used the display; 0 when unknown. */
  idleSeconds(): number;
  /** Holds sleep off until the returned function is called. */
  preventSleep(): () => void;
  /** Lets every hold go (at exit). */
  releaseAll(): void;
}

export interface PowerToolsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The X display whose idle time counts. */
  readonly display: () => string | undefined;
  readonly logger: Logger;
  /** The idle-time and sleep-inhibitor commands; found on PATH when not given, none when null. */
  readonly idleCommand?: string | null;
  readonly inhibitCommand?: string | null;
}

const WHY = "Tavrel is preparing or sending clips";

export function createPowerTools(options: PowerToolsOptions): PowerTools {
  const { logger } = options;
  const idleCommand =
    options.idleCommand === undefined ? commandOnPath("xprintidle", options.env) : options.idleCommand;
  let inhibitCommand =
    options.inhibitCommand === undefined
      ? commandOnPath("systemd-inhibit", options.env)
      : options.inhibitCommand;
  const missing: Record<string, string> = {};
  if (idleCommand === null) missing.idleTime = "xprintidle not found: the person counts as present";
  if (inhibitCommand === null) missing.keepAwake = "systemd-inhibit not found: sleep is not held off";
  if (Object.keys(missing).length > 0) logger.info("power facilities this system lacks", missing);

  let idle = 0;
  let sampling = false;
  let idleWorks = idleCommand !== null;

  function sampleIdle(): void {
    if (!idleWorks || sampling || idleCommand === null) return;
    sampling = true;
    const display = options.display();
    execFile(
      idleCommand,
      [],
      { env: { ...options.env, ...(display !== undefined ? { DISPLAY: display } : {}) }, timeout: 5000 },
      (error, stdout) => {
        sampling = false;
        const ms = Number(String(stdout).trim());
        if (error !== null || !Number.isFinite(ms) || ms < 0) {
          idleWorks = false;
          logger.warn("the display gives no idle time: the person counts as present", {
            detail:
              error?.message.split("\n", 1)[0] ??
              `unexpected answer ${JSON.stringify(String(stdout).trim())}`,
          });
          return;
        }
        idle = Math.floor(ms / 1000);
      },
    );
  }

  const releases = new Set<() => void>();
  // The system's inhibitor may refuse (no session bus, say): it then ends at once, and is not asked again.
  function hold(): () => void {
    if (inhibitCommand === null) return () => undefined;
    // `cat` lives as long as its input stays open: if this process dies, the hold ends with it.
    const how = tetheredCommand(
      inhibitCommand,
      ["--what=sleep:idle", "--who=Tavrel", `--why=${WHY}`, "--mode=block", "cat"],
      { env: options.env },
    );
    const child: ChildProcess = spawn(how.command, [...how.args], {
      stdio: ["pipe", "ignore", "pipe"],
      env: { ...options.env },
    });
    let released = false;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.stdin?.on("error", () => undefined);
    const refused = (detail: string) => {
      if (released || inhibitCommand === null) return;
      inhibitCommand = null;
      logger.warn("keep-awake is not available here: sleep is not held off", { detail });
    };
    child.once("error", (error) => refused(error.message));
    child.once("exit", (code) => {
      if (!released) refused(stderr.trim().split("\n", 1)[0] || `the inhibitor ended (${code})`);
    });
    const release = () => {
      if (released) return;
      released = true;
      releases.delete(release);
      child.stdin?.end();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      timer.unref();
      child.once("exit", () => clearTimeout(timer));
    };
    releases.add(release);
    return release;
  }

  return {
    idleSeconds() {
      // The answer is the latest sample; each call asks for a fresh one, so it is never older than the
      // gap between calls (the updater asks once a minute).
      sampleIdle();
      return idle;
    },
    preventSleep: hold,
    releaseAll() {
      for (const release of [...releases]) release();
    },
  };
}

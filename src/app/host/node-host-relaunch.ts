import { spawn } from "node:child_process";
import { constants } from "node:os";

/*
 * Starting the application again ("Try again" after a failed launch, or after an update) keeps the
 * process the person started: that one stays the process its terminal holds, and runs the new copy as
 * its child. The copy writes to the same output, in a process group of its own, so that a signal of
 * the terminal reaches the first process alone, which passes each on once; the first process ends
 * with the copy's exit code. A copy that asks to be started again asks the waiting process, which
 * starts the next copy once this one has ended: however many times the person tries again, one
 * process waits.
 */

/** Names, in the environment of a copy started again, the process that waits for it. */
export const RELAUNCHED_BY = "TAVREL_RELAUNCHED_BY";
const START_AGAIN = "tavrel:start-again";
/** The signals the waiting process hears for its copy. */
export const PASSED_ON = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Whether this process is a copy that the first process started again and waits for. */
export function waitedFor(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[RELAUNCHED_BY] === String(process.ppid) && typeof process.send === "function";
}

/** The code a shell gives a process that a signal ended. */
function codeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0));
}

/**
 * Runs the application again as this process's child, again as long as each copy asks for it, and
 * answers the code the last copy ended with.
 */
export function runCopies(argv: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const start = () => {
      let again = false;
      let ended = false;
      const copy = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        detached: true,
        env: { ...process.env, [RELAUNCHED_BY]: String(process.pid) },
      });
      const forwards = PASSED_ON.map((signal) => {
        const forward = () => {
          if (copy.exitCode === null && copy.signalCode === null) copy.kill(signal);
        };
        process.on(signal, forward);
        return { signal, forward };
      });
      copy.on("message", (message) => {
        if (message === START_AGAIN) again = true;
      });
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        for (const { signal, forward } of forwards) process.off(signal, forward);
        if (again) start();
        else resolve(code);
      };
      copy.once("error", (error) => {
        process.stderr.write(`relaunch failed: ${error.message}\n`);
        end(1);
      });
      copy.once("close", (code, signal) => end(codeOf(code, signal)));
    };
    start();
  });
}

/** Asks the waiting process to start the application again once this copy has ended. */
export function askToStartAgain(): Promise<void> {
  return new Promise((resolve) => {
    try {
      process.send?.(START_AGAIN, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * The relaunch of this process: a copy waited for hands it to the process that waits; the process
 * the person started runs the copies and answers the code it then ends with.
 */
export function relaunchOf(argv: readonly string[]): Promise<number | undefined> {
  if (waitedFor()) return askToStartAgain().then(() => undefined);
  return runCopies(argv);
}

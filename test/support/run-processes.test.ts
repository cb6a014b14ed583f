/*
 * Starts three real child processes around a random run id, finds them through the process list,
 * compares the lines that describe them, then has the run ended and looks again. Two of them
 * belong to the run, one by its environment and one by its command line; the third carries a
 * longer id and must stay out. Every child started goes into one shared list, which the hook after
 * each test empties, so a failed expectation still gets them killed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  describeRunProcesses,
  endRunProcesses,
  processesOfRun,
  RUN_MARKER,
  SUITE_MARKER,
} from "./run-processes.js";
import { within } from "./within.js";

/*
 * The run's leftover check over processes of a made-up run: what it counts as the run's, how it names
 * them, and that it ends them. A check that found nothing would pass every run.
 */

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill();
});

/**
 * Only PATH is passed on, so markers in the environment of the real test run cannot reach these
 * children and blur the result.
 */
function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { stdio: "ignore", env: { PATH: process.env.PATH ?? "", ...env } });
  started.push(child);
  return child;
}
/**
 * An exit event that has already fired is not repeated, so the recorded code or signal is checked
 * first; a child killed by a signal has a null exit code.
 */
const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

describe("the processes of a test run", () => {
  it("finds them by the environment they started with, their command line or their parent, and ends them", async () => {
    const run = randomBytes(8).toString("hex");
    const marked = start("sleep", ["60"], { [RUN_MARKER]: run, [SUITE_MARKER]: "test/probe.test.ts" });
    // The no-op after the sleep puts the id into the command line and keeps the shell alive as the
    // parent. Its sleep carries neither marker nor id, so only parentage makes it a member.
    const titled = start("sh", ["-c", `sleep 61; : ${run}`], {});
    // Environment entries are compared whole, so a value that merely begins with the id does not
    // match.
    const stranger = start("sleep", ["62"], { [RUN_MARKER]: `${run}-other` });
    // The shell has started its own sleep once the process list shows it.
    let found = await processesOfRun(run);
    for (let look = 0; look < 100 && found.length < 3; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      found = await processesOfRun(run);
    }
    expect(found.map((member) => [member.command, member.suite])).toEqual(
      expect.arrayContaining([
        ["sleep 60", "test/probe.test.ts"],
        [`sh -c sleep 61; : ${run}`, null],
        ["sleep 61", null],
      ]),
    );
    expect(found.map((member) => member.pid)).not.toContain(stranger.pid);
    expect(describeRunProcesses(found)).toEqual([
      `pid ${marked.pid} "sleep 60" started by test/probe.test.ts`,
      `pid ${titled.pid} "sh -c sleep 61; : ${run}" started by a suite its environment no longer names, with 1 process(es) it started`,
    ]);

    await endRunProcesses(run);
    await within(Promise.all([ended(marked), ended(titled)]), 10_000, "the end of the run's processes");
    expect(await processesOfRun(run)).toEqual([]);
    expect(stranger.exitCode).toBeNull();
  });
});

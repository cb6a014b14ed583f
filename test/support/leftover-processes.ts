import { randomBytes } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import {
  describeRunProcesses,
  endRunProcesses,
  processesOfRun,
  RUN_MARKER,
  type RunProcess,
} from "./run-processes.js";

/*
 * The test run's own processes must all be gone once its suites ended: an exiftool, a browser, an
 * sshd, a vsftpd or an Xvfb still alive then was left behind by a suite, and fails the run. Each is
 * named with the suite that started it, then ended, so that a failed run leaves nothing behind either.
 */

/** How long the last suites' processes may take to finish ending, on a loaded machine. */
const SETTLE_MS = 20_000;
/** A process that keeps starting others would fill the report: past this many lines, the rest are counted. */
const NAMED_AT_MOST = 40;

let runId = "";

export function setup(): void {
  runId = randomBytes(8).toString("hex");
  process.env[RUN_MARKER] = runId;
}

export async function teardown(): Promise<void> {
  // The pool's own workers may still be on their way out; they are the run, not what it left.
  const worker = (member: RunProcess) => member.parent === process.pid;
  const leftovers = async () => (await processesOfRun(runId)).filter((member) => !worker(member));
  let left: RunProcess[] = await leftovers();
  for (const until = Date.now() + SETTLE_MS; left.length > 0 && Date.now() < until; ) {
    await delay(250);
    left = await leftovers();
  }
  if (left.length === 0) return;
  const described = describeRunProcesses(left);
  const names = described.slice(0, NAMED_AT_MOST);
  if (described.length > NAMED_AT_MOST) names.push(`and ${described.length - NAMED_AT_MOST} more like them`);
  const ended = await endRunProcesses(runId, worker);
  const later = ended.filter((member) => !left.some((first) => first.pid === member.pid)).length;
  if (later > 0) names.push(`and ${later} process(es) they started while they were being ended`);
  process.exitCode = 1;
  const message = `${left.length} process(es) of this test run outlived the suite that started them and were ended:\n${names.join("\n")}`;
  console.error(message);
  throw new Error(message);
}

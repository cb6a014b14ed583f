import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";

/*
 * Which processes a test run started, found again after their parent is gone. The run puts a marker
 * of its own into the environment its workers inherit, and each suite adds its file: every process a
 * test starts carries both from its first instruction on, even once it was handed over to init. A
 * server that writes its title over its environment (sshd does) carries the run's id in its command
 * line instead, and a process started by a member is a member. Only members are named or ended.
 */

export const RUN_MARKER = "TAVREL_TEST_RUN";
export const SUITE_MARKER = "TAVREL_TEST_SUITE";

export interface RunProcess {
  readonly pid: number;
  readonly parent: number;
  readonly command: string;
  /** The test file that started it, or null when that cannot be told. */
  readonly suite: string | null;
}

/** The run's id as a test server puts it into its own command line (a folder name). */
export function runTag(): string {
  return process.env[RUN_MARKER] ?? "";
}

const COMMAND_CHARS = 160;

interface Seen {
  readonly pid: number;
  readonly parent: number;
  readonly command: string;
  readonly environment: readonly string[];
}

async function see(pid: number): Promise<Seen | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "latin1");
    // The command name in brackets may hold spaces and brackets itself: the fields follow the last one.
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A zombie has ended already; only its parent's reaping is left.
    if (state === "Z") return null;
    const command = (await readFile(`/proc/${pid}/cmdline`, "latin1")).split("\0").join(" ").trim();
    const environment = (await readFile(`/proc/${pid}/environ`, "latin1").catch(() => "")).split("\0");
    return { pid, parent: Number(parent), command, environment };
  } catch {
    return null;
  }
}

function marked(seen: Seen, runId: string): boolean {
  return seen.environment.includes(`${RUN_MARKER}=${runId}`) || seen.command.includes(runId);
}

function suiteOf(seen: Seen): string | null {
  const entry = seen.environment.find((line) => line.startsWith(`${SUITE_MARKER}=`));
  return entry === undefined ? null : entry.slice(SUITE_MARKER.length + 1);
}

/** Every live process of the run `runId`, this one aside. */
export async function processesOfRun(runId: string): Promise<RunProcess[]> {
  if (runId === "") return [];
  const all = new Map<number, Seen>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const seen = await see(Number(entry));
    if (seen !== null) all.set(seen.pid, seen);
  }
  const members = new Map<number, RunProcess>();
  const memberOf = (seen: Seen, depth = 0): RunProcess | null => {
    const known = members.get(seen.pid);
    if (known !== undefined) return known;
    let suite: string | null;
    if (marked(seen, runId)) suite = suiteOf(seen);
    else {
      const parent = all.get(seen.parent);
      const started = parent === undefined || depth > 64 ? null : memberOf(parent, depth + 1);
      if (started === null) return null;
      suite = started.suite;
    }
    const member = {
      pid: seen.pid,
      parent: seen.parent,
      command: seen.command.slice(0, COMMAND_CHARS),
      suite,
    };
    members.set(seen.pid, member);
    return member;
  };
  for (const seen of all.values()) memberOf(seen);
  return [...members.values()].sort((a, b) => a.pid - b.pid);
}

/**
 * One line per member that no other member started, with the count of those it started itself: a
 * browser left behind is one line, not one per renderer.
 */
export function describeRunProcesses(members: readonly RunProcess[]): string[] {
  const pids = new Set(members.map((member) => member.pid));
  const rootOf = (member: RunProcess): number => {
    let current = member;
    for (let depth = 0; depth < 64 && pids.has(current.parent); depth += 1) {
      const parent = members.find((other) => other.pid === current.parent);
      if (parent === undefined) break;
      current = parent;
    }
    return current.pid;
  };
  const started = new Map<number, number>();
  for (const member of members) {
    const root = rootOf(member);
    if (root !== member.pid) started.set(root, (started.get(root) ?? 0) + 1);
  }
  return members
    .filter((member) => rootOf(member) === member.pid)
    .map((member) => {
      const suite = member.suite ?? "a suite its environment no longer names";
      const more = started.get(member.pid) ?? 0;
      return `pid ${member.pid} "${member.command}" started by ${suite}${more > 0 ? `, with ${more} process(es) it started` : ""}`;
    });
}

/**
 * Ends every process of the run but those spared, and those they start meanwhile: each round freezes
 * them all first, so that none can start another (an application that relaunches itself when it is
 * told to end), then kills them. Answers the processes it ended.
 */
export async function endRunProcesses(
  runId: string,
  spare: (member: RunProcess) => boolean = () => false,
): Promise<RunProcess[]> {
  const ended = new Map<number, RunProcess>();
  for (let round = 0; round < 10; round += 1) {
    const members = (await processesOfRun(runId)).filter((member) => !spare(member));
    if (members.length === 0) break;
    for (const signal of ["SIGSTOP", "SIGKILL"] as const) {
      for (const { pid } of members) {
        try {
          process.kill(pid, signal);
        } catch {
          // Ended meanwhile.
        }
      }
    }
    for (const member of members) ended.set(member.pid, member);
    await delay(100);
  }
  return [...ended.values()];
}

/** Marks one test child, so that what it leaves when killed can be found again. */
export const CHILD_MARKER = "TAVREL_TEST_CHILD";

export function markChild(): Record<string, string> {
  return { [CHILD_MARKER]: randomBytes(8).toString("hex") };
}

/**
 * Ends the exiftool a killed test child left: the child could not end it, and exiftool does not end
 * when its parent does. Anything else it left stays for the run to report.
 */
export async function endExifToolLeftBy(mark: Record<string, string>): Promise<void> {
  const entry = `${CHILD_MARKER}=${mark[CHILD_MARKER] ?? ""}`;
  const left: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const seen = await see(Number(name));
    if (seen?.environment.includes(entry) && /\bexiftool\b/.test(seen.command)) left.push(seen.pid);
  }
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

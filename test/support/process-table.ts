import { readdirSync, readFileSync } from "node:fs";

/*
 * The machine's process table as Linux shows it under /proc: enough to find the children a process
 * started and to tell whether one is still running (a zombie nobody reaped counts as gone).
 */

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** The process group: a terminal's Ctrl+C reaches every process of its command's group. */
  readonly pgid: number;
  readonly state: string;
  readonly command: string;
}

function entryOf(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in brackets and may itself hold blanks and brackets: read after the last one.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    return { pid, ppid: Number(rest[1]), pgid: Number(rest[2]), state: rest[0] ?? "?", command };
  } catch {
    return null;
  }
}

export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const entry = entryOf(Number(name));
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** Every live process below `pid`, children first. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const table = processTable().filter((entry) => entry.state !== "Z");
  const found: ProcessEntry[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const next = table.filter((entry) => parents.has(entry.ppid) && !found.includes(entry));
    found.push(...next);
    parents = new Set(next.map((entry) => entry.pid));
  }
  return found;
}

export function running(pid: number): boolean {
  const entry = entryOf(pid);
  return entry !== null && entry.state !== "Z";
}

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeDurableWriteError, writeFileDurably } from "../../src/shared/durable-files.js";

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, "durable-writers-child.ts");

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrel-durable-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Call {
  readonly name: string;
  readonly paths: readonly string[];
  /** The fd a call took as its first argument (fsync, close), or null. */
  readonly fd: number | null;
  readonly result: number | null;
}

/** The calls of an `strace -f` log, each at the line where it completed. */
function callsOf(log: string): Call[] {
  const pending = new Map<string, string>();
  const calls: Call[] = [];
  for (const line of log.split("\n")) {
    const match = /^(\d+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    const [, pid = "", rest = ""] = match;
    if (rest.endsWith("<unfinished ...>")) {
      pending.set(pid, rest.slice(0, -"<unfinished ...>".length));
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(rest);
    const text = resumed === null ? rest : `${pending.get(pid) ?? ""}${resumed[1] ?? ""}`;
    if (resumed !== null) pending.delete(pid);
    const name = /^(\w+)\(/.exec(text)?.[1];
    if (name === undefined) continue;
    // Traced with -xx, every byte of a path is written \xHH, whatever TMPDIR holds.
    const paths = [...text.matchAll(/"((?:\\x[0-9a-f]{2})*)"/g)].map((quoted) =>
      Buffer.from((quoted[1] ?? "").replaceAll("\\x", ""), "hex").toString("utf8"),
    );
    const fd = /^\w+\((\d+)[,)]/.exec(text)?.[1];
    const result = / = (-?\d+)/.exec(text)?.[1];
    calls.push({
      name,
      paths,
      fd: fd === undefined ? null : Number(fd),
      result: result === undefined ? null : Number(result),
    });
  }
  return calls;
}

const MOVES = new Set(["rename", "renameat", "renameat2", "link", "linkat"]);
const OPENS = new Set(["open", "openat"]);
const FLUSHES = new Set(["fsync", "fdatasync"]);

/** Whether `fd`, opened at `from` on `path`, was flushed before it was closed and before `before`. */
function flushedBetween(calls: readonly Call[], path: string, from: number, before: number): boolean {
  for (let open = before - 1; open >= from; open -= 1) {
    const opened = calls[open];
    if (opened === undefined || !OPENS.has(opened.name) || opened.paths.at(-1) !== path) continue;
    if (opened.result === null || opened.result < 0) continue;
    for (let next = open + 1; next < before; next += 1) {
      const call = calls[next];
      if (call?.fd !== opened.result) continue;
      if (FLUSHES.has(call.name) && call.result === 0) return true;
      if (call.name === "close") break;
    }
  }
  return false;
}

/** What is wrong with how `target` was written, by the trace; empty when it was written durably. */
function faultsOf(calls: readonly Call[], target: string): string[] {
  let moved = -1;
  for (const [index, call] of calls.entries())
    if (MOVES.has(call.name) && call.paths.at(-1) === target && call.result === 0) moved = index;
  const move = calls[moved];
  if (move === undefined) return ["it was not moved into place from a temporary file"];
  const temporary = move.paths[0] ?? "";
  const faults: string[] = [];
  if (!flushedBetween(calls, temporary, 0, moved))
    faults.push("its bytes were not flushed before its rename");
  // The folder's flush belongs to this write only when it comes before the next file is moved.
  const next = calls.findIndex((call, index) => index > moved && MOVES.has(call.name));
  const end = next < 0 ? calls.length : next;
  if (!flushedBetween(calls, dirname(target), moved + 1, end))
    faults.push("its folder was not flushed after its rename");
  return faults;
}

describe("the files that keep never-twice and credential state", () => {
  it("are each flushed before the rename that puts them in place, and their folder after it", async () => {
    const trace = join(folder, "trace.log");
    await mkdir(join(folder, "tmp"));
    const { stdout } = await run(
      "strace",
      [
        "-f",
        "-qq",
        "-s",
        "65536",
        "-xx",
        "-e",
        "trace=open,openat,close,fsync,fdatasync,rename,renameat,renameat2,link,linkat",
        "-o",
        trace,
        process.execPath,
        "--import",
        "tsx",
        CHILD,
        join(folder, "state"),
      ],
      // The child's own temporary files (the TypeScript loader's cache) stay in the test's folder.
      { timeout: 120_000, env: { ...process.env, TMPDIR: join(folder, "tmp") } },
    );
    const written = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, string>;
    expect(Object.keys(written)).toEqual([
      "Getty lot state",
      "Getty lot CSV",
      "Pond5 lot CSV",
      "Pond5 resume manifest",
      "Shutterstock CSV",
      "Shutterstock dropped-keyword record",
      "SFTP host-key store",
      "secrets file",
      "secret key file",
      "downloaded update",
      "staged update",
    ]);
    const calls = callsOf(await readFile(trace, "utf8"));
    const faults = Object.entries(written).flatMap(([what, path]) =>
      faultsOf(calls, path).map((fault) => `${what}: ${fault}`),
    );
    expect(faults).toEqual([]);
  }, 150_000);
});

describe("a durable write on a full disk", () => {
  it("leaves the old file whole and no temporary file behind", async () => {
    const disk = join(folder, "disk");
    await mkdir(disk);
    // A small file system of the test's own, so that "full" is the disk's own answer, not a mock's.
    await run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]);
    try {
      const path = join(disk, "getty-lot-lot1.json");
      expect(await writeFileDurably(path, '{"old":true}')).toEqual({ ok: true, value: undefined });
      const written = await writeFileDurably(path, "x".repeat(1 << 20));
      expect(written).toEqual({
        ok: false,
        error: { kind: "durable-write-failed", path, stage: "file", code: "ENOSPC" },
      });
      if (!written.ok)
        expect(describeDurableWriteError(written.error)).toBe(`Could not write ${path} to disk (ENOSPC).`);
      expect(await readFile(path, "utf8")).toBe('{"old":true}');
      expect(await readdir(disk)).toEqual(["getty-lot-lot1.json"]);
    } finally {
      await run("umount", [disk]);
    }
  });
});

import { execFile, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./shell/desktop-e2e-support.js";

/*
 * Both entries a person uses, the start script and the program itself, on one table of command lines:
 * each case ends with its exit code and words before a lock, a database or a window exists.
 */

const run_ = promisify(execFile);
const USAGE = readFileSync(join(REPO_ROOT, "resources", "usage.txt"), "utf8");
const ENTRIES = {
  "scripts/start.sh": ["bash", join(REPO_ROOT, "scripts", "start.sh")],
  // tsx's loader inside the program's own process: its command line would open a socket under TMPDIR,
  // whose path a long TMPDIR makes too long.
  "src/main.ts": [
    process.execPath,
    "--import",
    pathToFileURL(join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href,
    join(REPO_ROOT, "src", "main.ts"),
  ],
} as const;

const asRoot = process.getuid?.() === 0;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-command-line-"));
  await mkdir(join(root, "ui"));
  await writeFile(join(root, "ui", "index.html"), "<!doctype html><title>Tavrel</title>");
  await mkdir(join(root, "empty-ui"));
  await writeFile(join(root, "a-file"), "not a folder");
  // A folder this account cannot write in. Permissions do not hold root back, a read-only disk does.
  await mkdir(join(root, "locked"));
  if (asRoot) await run_("mount", ["-t", "tmpfs", "-o", "ro,size=16k", "tmpfs", join(root, "locked")]);
  else await chmod(join(root, "locked"), 0o500);
});
afterAll(async () => {
  if (asRoot) await run_("umount", [join(root, "locked")]).catch(() => undefined);
  else await chmod(join(root, "locked"), 0o700).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

function run(entry: keyof typeof ENTRIES, args: readonly string[]) {
  const [command, ...before] = ENTRIES[entry];
  // Relative folders are the person's: they are read from where the command runs.
  // A case that names a user-data folder of its own has it alone.
  const own = args.some((arg) => arg.startsWith("--user-data-dir"));
  const userData = own ? [] : ["--user-data-dir", join(root, "user-data")];
  const child = spawn(command, [...before, ...userData, ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own: an entry that wrongly starts the application is ended with all it started.
    detached: true,
  });
  const bound = setTimeout(() => {
    stderr += "[still running after 15 s: ended]";
    process.kill(-(child.pid ?? 0), "SIGKILL");
  }, 15_000);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.once("close", (code) => {
      clearTimeout(bound);
      resolve({ code, stdout, stderr });
    });
  });
}

const usageError = (sentence: string) => `tavrel: ${sentence}\n\n${USAGE}`;
const refusal = (sentence: string) => `tavrel: ${sentence}\n`;

const CASES: readonly [string, readonly string[], number, string, string][] = [
  ["asks for help", ["--ui", "ui", "--help"], 0, USAGE, ""],
  ["asks for help beside a mistake", ["--frob", "-h"], 0, USAGE, ""],
  ["names an unknown flag", ["--ui", "ui", "--frob"], 2, "", usageError("unknown option --frob")],
  ["gives a word that is no flag", ["ui"], 2, "", usageError("unknown option ui")],
  ["gives --ui no folder", ["--ui"], 2, "", usageError("--ui needs a folder after it")],
  [
    "gives no --ui",
    [],
    1,
    "",
    refusal("no interface to show: give --ui <folder>, the folder that holds the interface's index.html"),
  ],
  ["names a missing --ui folder", ["--ui", "gone"], 1, "", refusal("--ui names gone, which does not exist")],
  ["names a file as --ui", ["--ui=a-file"], 1, "", refusal("--ui names a-file, which is not a folder")],
  [
    "names a --ui folder without index.html",
    ["--ui", "empty-ui"],
    1,
    "",
    refusal("--ui names empty-ui, which holds no index.html"),
  ],
  [
    "names a missing watch folder",
    ["--ui", "ui", "--watch", "clips"],
    1,
    "",
    refusal("--watch names clips, which does not exist"),
  ],
  [
    "names a file as watch folder",
    ["--ui", "ui", "--watch", "a-file"],
    1,
    "",
    refusal("--watch names a-file, which is not a folder"),
  ],
  [
    "names a file as user-data folder",
    ["--ui", "ui", "--user-data-dir", "a-file"],
    1,
    "",
    refusal("--user-data-dir names a-file, which is not a folder"),
  ],
  [
    "names a user-data folder under a file",
    ["--ui", "ui", "--user-data-dir", "a-file/data"],
    1,
    "",
    refusal("--user-data-dir names a-file/data, which cannot be made: <root>/a-file is not a folder"),
  ],
  [
    "names a user-data folder this account cannot write to",
    ["--ui", "ui", "--user-data-dir=locked"],
    1,
    "",
    refusal("--user-data-dir names locked, which this account cannot write to"),
  ],
  [
    "names a user-data folder to be made where this account cannot write",
    ["--ui", "ui", "--user-data-dir", "locked/data"],
    1,
    "",
    refusal(
      "--user-data-dir names locked/data, which cannot be made: this account cannot write to <root>/locked",
    ),
  ],
];

describe("the command line", () => {
  it("gives every flag one line of the usage", () => {
    for (const flag of ["--ui", "--watch", "--user-data-dir", "--smoke-test", "--help"]) {
      expect(USAGE.split("\n").filter((line) => line.trimStart().startsWith(`${flag} `))).toHaveLength(1);
    }
  });

  const rows = Object.keys(ENTRIES).flatMap((entry) =>
    CASES.map(
      ([name, args, code, stdout, stderr]) =>
        [entry as keyof typeof ENTRIES, name, args, code, stdout, stderr] as const,
    ),
  );
  it.each(rows)(
    "%s, when the person %s, starts nothing",
    async (entry, _name, args, code, stdout, stderr) => {
      const answer = await run(entry, args);
      expect(answer).toEqual({ code, stdout, stderr: stderr.replaceAll("<root>", root) });
      // Nothing was made: no user-data folder (lock, database, log) and no watch folder.
      expect(existsSync(join(root, "user-data"))).toBe(false);
      expect(existsSync(join(root, "clips"))).toBe(false);
    },
    30_000,
  );
});

import { accessSync, constants, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { errResult, okResult, type Result } from "../../core/index.js";

/*
 * The command line is checked before anything starts (no lock, no database, no window): a mistyped
 * flag or a folder that is not there gets one sentence and an exit code, never a launch failure.
 */

/** Flags that take a folder after them, as "--flag <folder>" or "--flag=<folder>". */
const VALUE_FLAGS = ["--ui", "--watch", "--user-data-dir"] as const;
const SWITCHES = ["--smoke-test"] as const;

export type CommandLineFailure =
  | { readonly kind: "unknown-option"; readonly option: string }
  | { readonly kind: "missing-value"; readonly option: string }
  | { readonly kind: "no-interface" }
  | { readonly kind: "folder-missing"; readonly option: string; readonly folder: string }
  | { readonly kind: "not-a-folder"; readonly option: string; readonly folder: string }
  | { readonly kind: "no-index-html"; readonly option: string; readonly folder: string }
  | { readonly kind: "not-writable"; readonly option: string; readonly folder: string }
  | {
      readonly kind: "cannot-make";
      readonly option: string;
      readonly folder: string;
      /** The nearest folder above it that exists, or the file that stands in its way. */
      readonly above: string;
      readonly why: "not-a-folder" | "not-writable";
    };

export type CommandLineVerdict = { readonly kind: "help" } | { readonly kind: "run" };

export function describeCommandLineFailure(failure: CommandLineFailure): string {
  switch (failure.kind) {
    case "unknown-option":
      return `unknown option ${failure.option}`;
    case "missing-value":
      return `${failure.option} needs a folder after it`;
    case "no-interface":
      return "no interface to show: give --ui <folder>, the folder that holds the interface's index.html";
    case "folder-missing":
      return `${failure.option} names ${failure.folder}, which does not exist`;
    case "not-a-folder":
      return `${failure.option} names ${failure.folder}, which is not a folder`;
    case "no-index-html":
      return `${failure.option} names ${failure.folder}, which holds no index.html`;
    case "not-writable":
      return `${failure.option} names ${failure.folder}, which this account cannot write to`;
    case "cannot-make":
      return failure.why === "not-a-folder"
        ? `${failure.option} names ${failure.folder}, which cannot be made: ${failure.above} is not a folder`
        : `${failure.option} names ${failure.folder}, which cannot be made: this account cannot write to ${failure.above}`;
  }
}

/** A wrong flag is a usage error (exit 2, with the usage); a folder that is not right is exit 1. */
export function exitCodeOf(failure: CommandLineFailure): 1 | 2 {
  return failure.kind === "unknown-option" || failure.kind === "missing-value" ? 2 : 1;
}

function kindOf(path: string): "folder" | "file" | "missing" {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return "missing";
  }
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The user-data folder must be one the application can write in, or one it can make: everything it
 * keeps goes there, and the lock is the first thing it writes.
 */
function userDataFailure(option: string, folder: string): CommandLineFailure | null {
  const absolute = resolve(folder);
  const kind = kindOf(absolute);
  if (kind === "file") return { kind: "not-a-folder", option, folder };
  if (kind === "folder") return writable(absolute) ? null : { kind: "not-writable", option, folder };
  let above = dirname(absolute);
  while (kindOf(above) === "missing" && dirname(above) !== above) above = dirname(above);
  if (kindOf(above) !== "folder") return { kind: "cannot-make", option, folder, above, why: "not-a-folder" };
  return writable(above) ? null : { kind: "cannot-make", option, folder, above, why: "not-writable" };
}

function folderFailure(option: string, folder: string): CommandLineFailure | null {
  const kind = kindOf(resolve(folder));
  if (kind === "missing") return { kind: "folder-missing", option, folder };
  if (kind === "file") return { kind: "not-a-folder", option, folder };
  return null;
}

/**
 * Checks the arguments after the program's own name. `defaultUi` is the interface folder used when
 * `--ui` is not given; it must hold an index.html then too.
 */
export function checkCommandLine(
  args: readonly string[],
  defaultUi: string,
): Result<CommandLineVerdict, CommandLineFailure> {
  if (args.includes("--help") || args.includes("-h")) return okResult({ kind: "help" });
  // Every value of a flag given twice is checked: whichever one a later reader takes was checked.
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (let index = 0; index < args.length; index += 1) {
    const item = args[index] ?? "";
    const flag = VALUE_FLAGS.find((name) => item === name || item.startsWith(`${name}=`));
    if (flag !== undefined) {
      const joined = item !== flag;
      if (!joined) index += 1;
      const value = joined ? item.slice(flag.length + 1) : args[index];
      if (value === undefined || value === "" || value.startsWith("--")) {
        return errResult({ kind: "missing-value", option: flag });
      }
      values.set(flag, [...(values.get(flag) ?? []), value]);
      continue;
    }
    if ((SWITCHES as readonly string[]).includes(item)) {
      switches.add(item);
      continue;
    }
    return errResult({ kind: "unknown-option", option: item });
  }
  const uis = values.get("--ui") ?? [];
  for (const ui of uis) {
    const refused = folderFailure("--ui", ui);
    if (refused !== null) return errResult(refused);
    if (kindOf(join(resolve(ui), "index.html")) !== "file") {
      return errResult({ kind: "no-index-html", option: "--ui", folder: ui });
    }
  }
  if (uis.length === 0 && !switches.has("--smoke-test") && kindOf(join(defaultUi, "index.html")) !== "file") {
    return errResult({ kind: "no-interface" });
  }
  for (const watch of values.get("--watch") ?? []) {
    const refused = folderFailure("--watch", watch);
    if (refused !== null) return errResult(refused);
  }
  for (const userData of values.get("--user-data-dir") ?? []) {
    const refused = userDataFailure("--user-data-dir", userData);
    if (refused !== null) return errResult(refused);
  }
  return okResult({ kind: "run" });
}

/** The user-data folder's name under the system's folder for application data. */
export const USER_DATA_FOLDER_NAME = "Vado Uploader";

/** The user-data folder, or null when the "user-data-dir" switch was given and the runtime's choice stands. */
export function userDataFolder(appDataDir: string, switchGiven: boolean): string | null {
  return switchGiven ? null : join(appDataDir, USER_DATA_FOLDER_NAME);
}

/** What the command line asks of this start. */
export interface StartArguments {
  readonly smokeTest: boolean;
  readonly uiRoot: string | null;
  readonly watch: string | null;
  readonly userDataDir: string | null;
}

function valueAfter(argv: readonly string[], name: string): string | null {
  for (let index = 0; index < argv.length; index += 1) {
    const item = argv[index] ?? "";
    if (item === name) return argv[index + 1] ?? null;
    if (item.startsWith(`${name}=`)) return item.slice(name.length + 1);
  }
  return null;
}

/**
 * The command line with the folder of every folder flag made absolute from `cwd`. A second start hands
 * its command line to the copy already running, which runs in a folder of its own: a folder named
 * from where the second start ran must mean the same there.
 */
export function withAbsoluteFolders(argv: readonly string[], cwd: string = process.cwd()): string[] {
  const out: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const item = argv[index] ?? "";
    const flag = VALUE_FLAGS.find((name) => item === name || item.startsWith(`${name}=`));
    if (flag === undefined) {
      out.push(item);
      continue;
    }
    if (item !== flag) {
      const value = item.slice(flag.length + 1);
      out.push(value === "" ? item : `${flag}=${resolve(cwd, value)}`);
      continue;
    }
    out.push(item);
    const value = argv[index + 1];
    if (value === undefined) continue;
    index += 1;
    out.push(value === "" || value.startsWith("--") ? value : resolve(cwd, value));
  }
  return out;
}

export function parseStartArguments(argv: readonly string[]): StartArguments {
  const folder = (name: string) => {
    const value = valueAfter(argv, name);
    return value === null || value === "" ? null : resolve(value);
  };
  return {
    smokeTest: argv.includes("--smoke-test"),
    uiRoot: folder("--ui"),
    watch: folder("--watch"),
    userDataDir: folder("--user-data-dir"),
  };
}

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/*
 * Long-lived helper processes (the stay-open exiftool, a virtual display, a browser's helpers) must not
 * outlive this process, whatever ends it: an exit handler does not run when the process is killed
 * outright. On Linux `setpriv --pdeathsig` asks the kernel to kill the child when its parent goes, and
 * then runs the command itself (same process id), so the child needs no cooperation of its own.
 */

/** The full path of a command found on PATH, or null. */
export function commandOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

let setprivPath: string | null | undefined;

function setpriv(): string | null {
  if (setprivPath === undefined) {
    setprivPath =
      ["/usr/bin/setpriv", "/bin/setpriv"].find((path) => {
        try {
          accessSync(path, constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }) ?? null;
  }
  return setprivPath;
}

export interface TetheredCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The command line that starts `command` so that the kernel kills it when this process dies. Where the
 * system has no such facility, or the command cannot be found (so that its start fails as it would
 * have, with ENOENT), the command is given back unchanged and the caller's own exit handling is all
 * there is.
 */
export function tetheredCommand(
  command: string,
  args: readonly string[],
  options: {
    readonly platform?: NodeJS.Platform;
    readonly env?: Readonly<Record<string, string | undefined>>;
  } = {},
): TetheredCommand {
  const tool = (options.platform ?? process.platform) === "linux" ? setpriv() : null;
  const found = command.includes("/") ? command : commandOnPath(command, options.env);
  if (tool === null || found === null) return { command, args: [...args] };
  return { command: tool, args: ["--pdeathsig", "KILL", "--", found, ...args] };
}

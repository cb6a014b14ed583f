import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { commandOnPath } from "../../shared/index.js";
import type { HostShell } from "../shell/desktop-host.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * Links and folders meant for the system: opened with the desktop's own choice through `xdg-open`
 * (a folder in the file manager, a link in the browser or the mail program). Where the system has
 * no such command, where it fails, or where nobody looks at the display, a box gives the link or the
 * path to open by hand. Only web and mail links and paths that exist are ever handed over.
 */

/** Schemes handed to the system: a link of any other (file:, javascript:, a program's own) is refused. */
export const OPENED_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

/**
 * How long the opener may run before it counts as having opened the thing: some open it and end at
 * once, others stay until the program they started ends.
 */
export const OPEN_VERDICT_MS = 10_000;

type Verdict = { readonly opened: true } | { readonly opened: false; readonly why: string };

export function createNodeHostShell(
  state: NodeHostState,
  parts: { readonly showAddress: (kind: "link" | "folder", address: string) => Promise<void> },
): HostShell {
  const { logger } = state;
  const opener =
    state.options.openCommand === undefined
      ? commandOnPath("xdg-open", state.env)
      : state.options.openCommand;

  /** Runs the opener on one target, in a session of its own so that it outlives nothing of ours. */
  function runOpener(command: string, target: string): Promise<Verdict> {
    return new Promise((settle) => {
      const display = state.displayName();
      const child = spawn(command, [target], {
        detached: true,
        stdio: "ignore",
        env: { ...state.env, ...(display !== undefined ? { DISPLAY: display } : {}) },
      });
      // The opener may stay as long as the program it started: it holds nothing of ours open, and
      // its end is still heard, so it is never left unreaped.
      child.unref();
      const timer = setTimeout(() => settle({ opened: true }), OPEN_VERDICT_MS);
      timer.unref();
      child.once("error", (error) => {
        clearTimeout(timer);
        settle({ opened: false, why: error.message });
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        settle(code === 0 ? { opened: true } : { opened: false, why: `it ended with ${code ?? signal}` });
      });
    });
  }

  /** Opens the target, or gives it in a box; answers the reason it was not opened, or "". */
  async function open(kind: "link" | "folder", target: string, shown: string): Promise<string> {
    let why: string;
    if (!state.askPerson) why = "nobody looks at this display";
    else if (opener === null) why = "the system has no xdg-open";
    else {
      const verdict = await runOpener(opener, target);
      if (verdict.opened) return "";
      why = `xdg-open could not open it: ${verdict.why}`;
    }
    logger.warn(kind === "link" ? "a link was given to open by hand" : "a folder was given to open by hand", {
      reason: why,
    });
    await parts.showAddress(kind, shown);
    return why;
  }

  return {
    async openExternal(url) {
      state.record({ kind: "link", url });
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        logger.warn("a link that is no address was not opened");
        return;
      }
      if (!OPENED_SCHEMES.includes(parsed.protocol)) {
        logger.warn("a link of a scheme this host does not open was not opened", {
          scheme: parsed.protocol.replace(/:$/, ""),
        });
        return;
      }
      await open("link", parsed.href, parsed.href);
    },
    showItemInFolder(path) {
      state.record({ kind: "show-item", path });
      const absolute = resolve(path);
      // The file manager is asked for the folder: this opener cannot point at one item in it.
      if (existsSync(absolute)) void open("folder", dirname(absolute), absolute);
    },
    async openPath(path) {
      state.record({ kind: "open-path", path });
      const absolute = resolve(path);
      if (!existsSync(absolute)) return `${absolute} does not exist`;
      return open("folder", absolute, absolute);
    },
  };
}

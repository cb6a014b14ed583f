import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tetheredCommand } from "../../shared/index.js";
import { makeShortTempFolder } from "./short-temp.js";

/*
 * The application's own X display, for a machine without one. Anyone who can reach a display can see
 * its windows, type into them and read its clipboard, so this one listens only on its local socket and
 * takes only clients that present its cookie: a random MIT-MAGIC-COOKIE-1 in an authority file of a
 * private short folder, which every X client the application starts finds through XAUTHORITY. Another
 * account, or a process without the file, is refused when its connection is set up.
 *
 * At its end the display is asked to stop and waited for, so that it removes its socket and lock file
 * from the system's X folders; the kernel's parent-death kill is only the fallback for a process that
 * dies outright, and leaves them behind.
 */

export const COOKIE_PROTOCOL = "MIT-MAGIC-COOKIE-1";
/** Matches any address and, with no display number, any display: the number is Xvfb's to pick after it read the file. */
const FAMILY_WILD = 0xffff;
const COOKIE_BYTES = 16;
/** How long the display may take to stop in order before it is killed. */
export const DISPLAY_STOP_LIMIT_MS = 3000;
/** How much of the display's own complaints is kept, to name why it would not start. */
const STDERR_KEPT = 2000;

/** One entry of an X authority file: family, address, display number, protocol name and data, each counted. */
export function authorityEntry(cookie: Buffer): Buffer {
  const counted = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([
    family,
    counted(Buffer.alloc(0)),
    counted(Buffer.alloc(0)),
    counted(Buffer.from(COOKIE_PROTOCOL, "latin1")),
    counted(cookie),
  ]);
}

export interface VirtualDisplay {
  /** The display's name for DISPLAY, such as ":3". */
  readonly display: string;
  /** The authority file that holds the display's cookie, for XAUTHORITY. */
  readonly authority: string;
  /** Stops the display in order (bounded), then removes its private folder; never rejects. */
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /** The X server's program; Xvfb found on PATH by default. */
  readonly command?: string;
  /** Where the private short folder may go; the usual temporary folders by default. */
  readonly tempRoots?: readonly string[];
  readonly stopLimitMs?: number;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Waits for the child's end, for `limitMs` at most; answers whether it ended. */
function endOf(child: ChildProcess, limitMs: number): Promise<boolean> {
  if (ended(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts a virtual display behind a fresh cookie; it is gone when this process ends, whatever ends it. */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const folder = makeShortTempFolder("tavrel-display-", options.tempRoots);
  const authority = join(folder, "authority");
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  try {
    writeFileSync(authority, authorityEntry(randomBytes(COOKIE_BYTES)), { mode: 0o600, flag: "wx" });
  } catch (error) {
    removeFolder();
    throw error;
  }
  const how = tetheredCommand(options.command ?? "Xvfb", [
    "-displayfd",
    "3",
    "-auth",
    authority,
    "-screen",
    "0",
    "1920x1080x24",
    "-nolisten",
    "tcp",
  ]);
  // A session of its own: Ctrl+C at the terminal reaches the application, which ends its display last,
  // and not the display itself, whose end would take the browser's windows down with it.
  const child = spawn(how.command, [...how.args], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  let complaints = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    complaints = (complaints + chunk.toString("utf8")).slice(-STDERR_KEPT);
  });
  const onProcessExit = () => {
    child.kill();
    try {
      removeFolder();
    } catch {
      // The process is ending; the cookie's folder is private and its display is going too.
    }
  };
  process.once("exit", onProcessExit);

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      process.removeListener("exit", onProcessExit);
      // A program that never started (no pid) has nothing to stop.
      if (child.pid !== undefined && !ended(child)) {
        child.kill("SIGTERM");
        if (!(await endOf(child, options.stopLimitMs ?? DISPLAY_STOP_LIMIT_MS))) {
          child.kill("SIGKILL");
          await endOf(child, 1000);
        }
      }
      try {
        removeFolder();
      } catch {
        // A folder that cannot be removed holds only a cookie of a display that has ended.
      }
    })();
    return stopping;
  };

  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) resolve(text.trim());
      });
      child.once("error", reject);
      child.once("exit", (code) => {
        const said = complaints.trim().split("\n").slice(-3).join(" / ");
        reject(new Error(`Xvfb exited (${code}) before it chose a display${said === "" ? "" : `: ${said}`}`));
      });
    });
    return { display: `:${number}`, authority, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

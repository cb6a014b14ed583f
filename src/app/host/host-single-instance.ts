import { existsSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { makeShortTempFolder } from "./short-temp.js";

/*
 * One running copy per user-data folder. The first process makes "SingletonLock" there (a symbolic
 * link naming its host and process id, made in one step so two starts cannot both win) and listens
 * on a Unix socket; a later process finds the lock held, hands its command line over the socket and
 * quits. The socket lives in a short folder of its own ("SingletonSocket" in the user-data folder
 * links to it), since a socket path holds about 100 bytes and a user-data folder may be longer.
 *
 * A lock is stale, and taken over, when it names this machine and a process that is gone, this very
 * process (containers hand out the same low ids on every start), or a process that no hand-over
 * reaches before the deadline. A lock naming another machine (a synced folder, a renamed machine) is
 * never taken over: whether that copy still runs cannot be known from here.
 */

export const SINGLETON_LOCK = "SingletonLock";
export const SINGLETON_SOCKET = "SingletonSocket";

/** How long a second process keeps trying to reach the first before it takes the lock for stale. */
export const HANDOVER_TIMEOUT_MS = 3000;

export interface SingleInstanceLockOptions {
  readonly folder: string;
  /** Called in the first process with the command line of each later start. */
  readonly onSecondInstance: (argv: readonly string[]) => void;
  readonly argv: readonly string[];
  readonly pid?: number;
  readonly host?: string;
  /** Whether a process id is alive on this machine. */
  readonly alive?: (pid: number) => boolean;
  readonly handoverTimeoutMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another copy holds it (and got our command line). */
  requestLock(): Promise<boolean>;
  /** The machine a refused lock names, when that is not this one; else null. */
  foreignHolder(): string | null;
  releaseLock(): void;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLink(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

function holderOf(target: string | null): { host: string; pid: number } | null {
  if (target === null) return null;
  const cut = target.lastIndexOf("-");
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return null;
  return { host: target.slice(0, cut), pid };
}

/** The machine and process that the "SingletonLock" link in `folder` names, or null. */
export function lockHolder(folder: string): { host: string; pid: number } | null {
  return holderOf(readLink(join(folder, SINGLETON_LOCK)));
}

/** Tries once to hand the command line over; true when a listener took it. */
function sendOnce(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once("close", (hadError) => resolve(connected && !hadError));
    socket.once("error", () => resolve(false));
  });
}

/** Keeps trying until a listener takes the command line or the deadline passes. */
async function handOver(folder: string, argv: readonly string[], deadline: number): Promise<boolean> {
  for (;;) {
    // Read each time: the first process may have made its lock an instant ago and not be listening yet.
    const socketPath = readLink(join(folder, SINGLETON_SOCKET));
    if (socketPath !== null && (await sendOnce(socketPath, argv))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes the folder and those above it. Node's recursive mkdir words a refusal (a read-only disk) as
 * ENOENT, which would send the person looking for a folder that is only to be made: the first folder
 * that could not be made is made once more on its own, so that its own error is the one thrown.
 */
async function makeFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    let first = folder;
    while (!existsSync(dirname(first)) && dirname(first) !== first) first = dirname(first);
    await mkdir(first);
    await mkdir(folder, { recursive: true });
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const lockPath = join(options.folder, SINGLETON_LOCK);
  const socketLink = join(options.folder, SINGLETON_SOCKET);
  const pid = options.pid ?? process.pid;
  const host = options.host ?? hostname();
  const alive = options.alive ?? processAlive;
  const handoverMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const mine = `${host}-${pid}`;
  let server: Server | null = null;
  let socketFolder: string | null = null;
  let foreign: string | null = null;

  function tryLink(): boolean {
    try {
      symlinkSync(mine, lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    }
  }

  /** Removes the lock only when it still names the holder judged stale, then tries for it. */
  function takeOver(stale: string | null): boolean {
    if (readLink(lockPath) === stale) {
      try {
        unlinkSync(lockPath);
      } catch {
        // Another start removed it first; the link below decides.
      }
    }
    return tryLink();
  }

  async function listen(): Promise<void> {
    const folder = makeShortTempFolder("tavrel-lock-");
    const socketPath = join(folder, "s");
    const listening = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 256 * 1024) socket.destroy();
      });
      socket.on("end", () => {
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(parsed.argv) && parsed.argv.every((item) => typeof item === "string")) {
            options.onSecondInstance(parsed.argv as string[]);
          }
        } catch {
          // A message that is not a command line is ignored.
        }
      });
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      listening.once("error", reject);
      listening.listen(socketPath, () => {
        listening.off("error", reject);
        resolve();
      });
    });
    listening.on("error", () => undefined);
    listening.unref();
    try {
      unlinkSync(socketLink);
    } catch {
      // No link left from an earlier run.
    }
    symlinkSync(socketPath, socketLink);
    server = listening;
    socketFolder = folder;
  }

  return {
    async requestLock() {
      if (server !== null) return true;
      foreign = null;
      await makeFolder(options.folder);
      let won = tryLink();
      for (let attempt = 0; !won && attempt < 3; attempt += 1) {
        const target = readLink(lockPath);
        const holder = holderOf(target);
        if (holder !== null && holder.host !== host) {
          foreign = holder.host;
          return false;
        }
        const stale = holder === null || holder.pid === pid || !alive(holder.pid);
        if (!stale && (await handOver(options.folder, options.argv, Date.now() + handoverMs))) return false;
        // Nobody answered in time, or nobody could: whoever made the lock is not running here.
        won = takeOver(target);
      }
      if (!won) return false;
      await listen();
      return true;
    },
    foreignHolder: () => foreign,
    releaseLock() {
      if (server === null) return;
      server.close();
      server = null;
      if (readLink(socketLink) === (socketFolder === null ? null : join(socketFolder, "s"))) {
        try {
          unlinkSync(socketLink);
        } catch {
          // Already gone.
        }
      }
      if (socketFolder !== null) rmSync(socketFolder, { recursive: true, force: true });
      socketFolder = null;
      if (readLink(lockPath) === mine) unlinkSync(lockPath);
    },
  };
}

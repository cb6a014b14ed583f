import { mkdirSync, readlinkSync, symlinkSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";

/*
 * One running copy per user-data folder. The first process makes "SingletonLock" there (a symbolic
 * link naming its host and process id, made in one step so two starts cannot both win) and listens
 * on a Unix socket beside it; a later process finds the lock held, hands its command line over the
 * socket and quits. A lock whose process is gone on this machine is taken over.
 */

export const SINGLETON_LOCK = "SingletonLock";
export const SINGLETON_SOCKET = "SingletonSocket";

/** How long a second process keeps trying to reach the first before it gives up. */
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
}

export interface SingleInstanceLock {
  requestLock(): boolean;
  releaseLock(): void;
  /** Settles once a handover started by a refused `requestLock` is done (or gave up). */
  handover(): Promise<void>;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(lockPath: string): { host: string; pid: number } | null {
  try {
    const target = readlinkSync(lockPath);
    const cut = target.lastIndexOf("-");
    const pid = Number(target.slice(cut + 1));
    if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return null;
    return { host: target.slice(0, cut), pid };
  } catch {
    return null;
  }
}

async function sendArgv(socketPath: string, argv: readonly string[], deadline: number): Promise<void> {
  for (;;) {
    const sent = await new Promise<boolean>((resolve) => {
      const socket = createConnection(socketPath);
      socket.once("connect", () => {
        socket.end(`${JSON.stringify({ argv })}\n`);
      });
      socket.once("close", (hadError) => resolve(!hadError));
      socket.once("error", () => resolve(false));
    });
    if (sent || Date.now() >= deadline) return;
    // The first process may have made its lock an instant ago and not be listening yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const lockPath = join(options.folder, SINGLETON_LOCK);
  const socketPath = join(options.folder, SINGLETON_SOCKET);
  const pid = options.pid ?? process.pid;
  const host = options.host ?? hostname();
  const alive = options.alive ?? processAlive;
  const mine = `${host}-${pid}`;
  let server: Server | null = null;
  let pending: Promise<void> = Promise.resolve();

  function tryLink(): boolean {
    try {
      symlinkSync(mine, lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    }
  }

  function listen(): void {
    try {
      unlinkSync(socketPath);
    } catch {
      // No socket left from an earlier run.
    }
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
    listening.on("error", () => undefined);
    listening.listen(socketPath);
    listening.unref();
    server = listening;
  }

  return {
    requestLock() {
      if (server !== null) return true;
      mkdirSync(options.folder, { recursive: true });
      let won = tryLink();
      if (!won) {
        const holder = readHolder(lockPath);
        const stale = holder === null || (holder.host === host && holder.pid !== pid && !alive(holder.pid));
        if (stale) {
          try {
            unlinkSync(lockPath);
          } catch {
            // Another start removed it first; the link below decides.
          }
          won = tryLink();
        }
      }
      if (won) {
        listen();
        return true;
      }
      pending = sendArgv(socketPath, options.argv, Date.now() + HANDOVER_TIMEOUT_MS);
      return false;
    },
    releaseLock() {
      if (server === null) return;
      server.close();
      server = null;
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
      if (readHolder(lockPath) !== null && readlinkSync(lockPath) === mine) unlinkSync(lockPath);
    },
    handover: () => pending,
  };
}

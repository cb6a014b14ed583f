import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await delay(50);
  }
}

/** The system's folder for lock files, emptied at each boot. */
const MACHINE_LOCKS = "/run/lock";

/** Creates a local account with this password when it does not exist yet (tests run as root). */
export function ensureLocalUser(user: string, password: string): string {
  // Suites run side by side, and the account files take one writer at a time: every change holds
  // one lock, and a user made meanwhile by another suite counts as made. The lock is the machine's,
  // where the system keeps such locks, so that runs with different temporary folders share it too.
  const lock = join(existsSync(MACHINE_LOCKS) ? MACHINE_LOCKS : tmpdir(), "tavrel-test-users.lock");
  try {
    execFileSync("id", [user], { stdio: "ignore" });
  } catch {
    try {
      execFileSync("flock", [lock, "useradd", "-m", "-s", "/bin/bash", user], { stdio: "ignore" });
    } catch (error) {
      const alreadyThere = (error as { status?: number }).status === 9;
      if (!alreadyThere) throw error;
    }
  }
  execFileSync("flock", [lock, "chpasswd"], { input: `${user}:${password}\n` });
  return execFileSync("getent", ["passwd", user], { encoding: "utf8" }).split(":")[5] ?? `/home/${user}`;
}

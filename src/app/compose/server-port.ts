import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeAtomic } from "../../shared/index.js";

/*
 * The port the local server fell back to when its usual one was taken, kept in the user-data folder
 * so that the next launch in the same plight tries that one first: a proxy set up for the tablet link
 * then keeps reaching this application, not whatever holds a port drawn anew at each launch.
 */

export const SERVER_PORT_FILE = "server-port";

/** The kept port, or null when none was kept or the file holds no port. */
export async function readFallbackPort(userDataDir: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(join(userDataDir, SERVER_PORT_FILE), "utf8");
  } catch {
    return null;
  }
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  return port >= 1 && port <= 65_535 ? port : null;
}

export async function keepFallbackPort(userDataDir: string, port: number): Promise<void> {
  await writeAtomic(join(userDataDir, SERVER_PORT_FILE), `${port}\n`);
}

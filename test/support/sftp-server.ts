import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { reachableBase, requireAccountWrites, testAccount } from "./account-root.js";
import { ensureLocalUser, freePort, waitForPort } from "./free-port.js";
import { runTag } from "./run-processes.js";

export const SFTP_TEST_USER = "tavrelsftp";
/** Also looked for in every error text and log line that the suites collect. */
export const SFTP_TEST_PASSWORD = "Gl4cier-Reef#2026";

export interface SftpTestServer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** The folder where flat remote names land: the login folder unless another was asked for. */
  readonly home: string;
  /** What `ssh-keygen -lf` prints for the host key after "SHA256:", with that prefix. */
  readonly fingerprint: string;
  /** Empties the login folder (and the transfer record) between cases. */
  clear(): Promise<void>;
  /**
   * Every write the server received, in order, from its own record of the files it opened and
   * closed (only with `recordTransfers`): what a second upload of an unchanged file cannot hide.
   */
  transfers(): Promise<ServerTransfer[]>;
  stop(): Promise<void>;
}

/** One file the server opened for writing and closed, with the bytes written in between. */
export interface ServerTransfer {
  readonly name: string;
  readonly bytesWritten: number;
}

export interface SftpServerOptions {
  /** Run OpenSSH's own sftp-server with its file log on, so that `transfers` can count writes. */
  readonly recordTransfers?: boolean;
  /**
   * The folder remote names land in (made and owned for the user), which the user must be able to
   * reach. Without one, each server gets a fresh folder of its own, so suites that run side by side
   * never see each other's files.
   */
  readonly loginDir?: string;
  /** Public keys the user may log in with, kept beside the server's config rather than in its home. */
  readonly authorizedKeys?: string;
}

/** Debian's OpenSSH server on a free loopback port, with a host key and a config of its own. */
export async function startSftpServer(options: SftpServerOptions = {}): Promise<SftpTestServer> {
  ensureLocalUser(SFTP_TEST_USER, SFTP_TEST_PASSWORD);
  const account = testAccount(SFTP_TEST_USER);
  const base = reachableBase(account, "SFTP test server");
  const home = options.loginDir ?? (await mkdtemp(join(base, "tavrel-sftp-login-")));
  await mkdir(home, { recursive: true });
  await chown(home, account.uid, account.gid);
  try {
    requireAccountWrites(account, home, "SFTP test server");
  } catch (refusal) {
    if (options.loginDir === undefined) await rm(home, { recursive: true, force: true });
    throw refusal;
  }
  // sshd writes its title over its environment: its command line (the config's folder) names the run.
  const tag = runTag();
  const dir = await mkdtemp(join(base, tag === "" ? "tavrel-sshd-" : `tavrel-sshd-${tag}-`));
  const keyPath = join(dir, "host_key");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyPath]);
  const printed = execFileSync("ssh-keygen", ["-lf", `${keyPath}.pub`], { encoding: "utf8" });
  const fingerprint = printed.split(" ")[1] ?? "";
  const port = await freePort();
  // The subsystem runs as the test user: its wrapper and log live in a folder that user can reach.
  const logDir = await mkdtemp(join(base, "tavrel-sftp-log-"));
  await chmod(logDir, 0o755);
  const transferLog = join(logDir, "transfers.log");
  let subsystem = `internal-sftp -d ${home}`;
  if (options.recordTransfers === true) {
    const wrapper = join(logDir, "sftp-server.sh");
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec /usr/lib/openssh/sftp-server -d '${home}' -e -l INFO 2>>'${transferLog}'\n`,
    );
    await chmod(wrapper, 0o755);
    await writeFile(transferLog, "");
    await chown(transferLog, account.uid, account.gid);
    subsystem = wrapper;
  }
  const keysLine: string[] = [];
  if (options.authorizedKeys !== undefined) {
    const keysPath = join(logDir, "authorized_keys");
    await writeFile(keysPath, options.authorizedKeys, { mode: 0o644 });
    keysLine.push(`AuthorizedKeysFile ${keysPath}`);
  }
  const config = [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${keyPath}`,
    `PidFile ${join(dir, "sshd.pid")}`,
    "PasswordAuthentication yes",
    "KbdInteractiveAuthentication no",
    "UsePAM yes",
    `Subsystem sftp ${subsystem}`,
    "StrictModes no",
    `AllowUsers ${SFTP_TEST_USER}`,
    ...keysLine,
    "",
  ].join("\n");
  await writeFile(join(dir, "sshd_config"), config);
  mkdirSync("/run/sshd", { recursive: true });
  const child: ChildProcess = spawn(
    "/usr/sbin/sshd",
    ["-D", "-f", join(dir, "sshd_config"), "-E", join(dir, "sshd.log")],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitForPort(port);
  } catch (error) {
    child.kill();
    const log = await readFile(join(dir, "sshd.log"), "utf8").catch(() => "");
    throw new Error(`sshd did not start: ${String(error)}\n${log}`);
  }
  const clear = async () => {
    for (const name of await readdir(home)) {
      if (!name.startsWith(".")) await rm(join(home, name), { recursive: true, force: true });
    }
    if (options.recordTransfers === true) await writeFile(transferLog, "");
  };
  const transfers = async (): Promise<ServerTransfer[]> => {
    const text = await readFile(transferLog, "utf8").catch(() => "");
    const out: ServerTransfer[] = [];
    // sftp-server logs: close "/path/to/name" bytes read R written W
    for (const match of text.matchAll(/close "([^"]*)" bytes read \d+ written (\d+)/g)) {
      const written = Number(match[2]);
      if (written > 0) out.push({ name: (match[1] ?? "").split("/").pop() ?? "", bytesWritten: written });
    }
    return out;
  };
  await clear();
  return {
    port,
    user: SFTP_TEST_USER,
    password: SFTP_TEST_PASSWORD,
    home,
    fingerprint,
    clear,
    transfers,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
      await clear();
      await rm(home, { recursive: true, force: true });
      await rm(dir, { recursive: true, force: true });
      await rm(logDir, { recursive: true, force: true });
    },
  };
}

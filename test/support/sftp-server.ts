import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureLocalUser, freePort, waitForPort } from "./free-port.js";

export const SFTP_TEST_USER = "tavrelsftp";
/** Also looked for in every error text and log line that the suites collect. */
export const SFTP_TEST_PASSWORD = "Gl4cier-Reef#2026";

export interface SftpTestServer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** The folder where flat remote names land: the login folder unless another was asked for. */
  readonly home: string;
  /** The user's home folder, where OpenSSH looks for `.ssh/authorized_keys`. */
  readonly userHome: string;
  /** What `ssh-keygen -lf` prints for the host key after "SHA256:", with that prefix. */
  readonly fingerprint: string;
  /** Empties the login folder between cases. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export interface SftpServerOptions {
  /**
   * The folder remote names land in (made and owned for the user). Without one, each server gets a
   * fresh folder of its own, so suites that run side by side never see each other's files.
   */
  readonly loginDir?: string;
}

/** Debian's OpenSSH server on a free loopback port, with a host key and a config of its own. */
export async function startSftpServer(options: SftpServerOptions = {}): Promise<SftpTestServer> {
  const userHome = ensureLocalUser(SFTP_TEST_USER, SFTP_TEST_PASSWORD);
  const dir = await mkdtemp(join(tmpdir(), "tavrel-sshd-"));
  const home = options.loginDir ?? (await mkdtemp(join(tmpdir(), "tavrel-sftp-login-")));
  await mkdir(home, { recursive: true });
  const owner = await stat(userHome);
  await chown(home, owner.uid, owner.gid);
  const keyPath = join(dir, "host_key");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyPath]);
  const printed = execFileSync("ssh-keygen", ["-lf", `${keyPath}.pub`], { encoding: "utf8" });
  const fingerprint = printed.split(" ")[1] ?? "";
  const port = await freePort();
  const config = [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${keyPath}`,
    `PidFile ${join(dir, "sshd.pid")}`,
    "PasswordAuthentication yes",
    "KbdInteractiveAuthentication no",
    "UsePAM yes",
    `Subsystem sftp internal-sftp -d ${home}`,
    "StrictModes no",
    `AllowUsers ${SFTP_TEST_USER}`,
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
  };
  await clear();
  return {
    port,
    user: SFTP_TEST_USER,
    password: SFTP_TEST_PASSWORD,
    home,
    userHome,
    fingerprint,
    clear,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
      await clear();
      await rm(home, { recursive: true, force: true });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

import { type ChildProcess, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { reachableBase, requireAccountWrites, testAccount } from "./account-root.js";
import { ensureLocalUser, freePort, waitForPort } from "./free-port.js";
import { makeTestCertificates, type TestCertificates } from "./test-ca.js";

export const FTPS_TEST_USER = "tavrelftp";
/** Also looked for in every error text and log line that the suites collect. */
export const FTPS_TEST_PASSWORD = "Kelp-Forest%7713";

export interface FtpsTestServer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Where uploads land. */
  readonly root: string;
  readonly certificates: TestCertificates;
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** Debian's vsftpd with explicit TLS on both channels, on a free loopback port. */
export async function startFtpsServer(options: { readonly baseDir?: string } = {}): Promise<FtpsTestServer> {
  ensureLocalUser(FTPS_TEST_USER, FTPS_TEST_PASSWORD);
  const account = testAccount(FTPS_TEST_USER);
  // `baseDir` puts the server's folders elsewhere than a temporary folder (such as in memory).
  const base = reachableBase(
    account,
    "FTPS test server",
    options.baseDir === undefined ? undefined : [options.baseDir],
  );
  const dir = await mkdtemp(join(base, "tavrel-vsftpd-"));
  // mkdtemp makes the folder private to root; the FTP user must pass through it to its root.
  await chmod(dir, 0o755);
  const root = join(dir, "root");
  await mkdir(root);
  await chown(root, account.uid, account.gid);
  try {
    requireAccountWrites(account, root, "FTPS test server");
  } catch (refusal) {
    await rm(dir, { recursive: true, force: true });
    throw refusal;
  }
  const certificates = await makeTestCertificates();
  await mkdir("/var/run/vsftpd/empty", { recursive: true });
  const port = await freePort();
  const pasvMin = await freePort();
  const config = [
    "listen=YES",
    "listen_ipv6=NO",
    "listen_address=127.0.0.1",
    `listen_port=${port}`,
    "anonymous_enable=NO",
    "local_enable=YES",
    "write_enable=YES",
    `local_root=${root}`,
    "pasv_enable=YES",
    `pasv_min_port=${pasvMin}`,
    `pasv_max_port=${pasvMin + 20}`,
    "pasv_address=127.0.0.1",
    "ssl_enable=YES",
    "force_local_logins_ssl=YES",
    "force_local_data_ssl=YES",
    `rsa_cert_file=${certificates.certPath}`,
    `rsa_private_key_file=${certificates.keyPath}`,
    "require_ssl_reuse=NO",
    "seccomp_sandbox=NO",
    "secure_chroot_dir=/var/run/vsftpd/empty",
    "pam_service_name=vsftpd",
    "background=NO",
    // Each transfer's outcome ("OK UPLOAD" once whole, "FAIL UPLOAD" otherwise) in vsftpd's own log.
    "xferlog_enable=YES",
    `xferlog_file=${join(dir, "xfer.log")}`,
    `vsftpd_log_file=${join(dir, "vsftpd.log")}`,
    "",
  ].join("\n");
  const configPath = join(dir, "vsftpd.conf");
  await writeFile(configPath, config);
  const child: ChildProcess = spawn("/usr/sbin/vsftpd", [configPath], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitForPort(port);
  } catch (error) {
    child.kill();
    throw new Error(`vsftpd did not start: ${String(error)} ${stderr}`);
  }
  const clear = async () => {
    for (const name of await readdir(root)) await rm(join(root, name), { recursive: true, force: true });
  };
  return {
    port,
    user: FTPS_TEST_USER,
    password: FTPS_TEST_PASSWORD,
    root,
    certificates,
    clear,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
      await certificates.remove();
    },
  };
}

export async function readUploaded(server: FtpsTestServer, name: string): Promise<Buffer> {
  return readFile(join(server.root, name));
}

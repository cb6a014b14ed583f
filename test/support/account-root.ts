import { execFileSync, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";

/*
 * The test servers run their sessions as an unprivileged account, and OpenSSH and vsftpd both fall back
 * to that account's home, shared by every run on the machine, when it cannot enter the folder it was
 * given. A private temporary folder (what `mktemp -d` makes) is such a folder. So the servers keep
 * their files under the first temporary folder the account can pass through, and check as the account
 * itself that it can write where it must, refusing to start otherwise.
 */

export interface TestAccount {
  readonly user: string;
  readonly uid: number;
  readonly gid: number;
}

export function testAccount(user: string): TestAccount {
  const id = (flag: string) => Number(execFileSync("id", [flag, user], { encoding: "utf8" }).trim());
  return { user, uid: id("-u"), gid: id("-g") };
}

/** Whether `test <expression>` holds when the account itself asks. */
export function accountMay(account: TestAccount, expression: readonly string[]): boolean {
  const asked = spawnSync("test", [...expression], { uid: account.uid, gid: account.gid, stdio: "ignore" });
  return asked.status === 0;
}

/** The temporary folders tried in turn: the one of this run, then the system's shared ones. */
export function candidateBases(): string[] {
  return [...new Set([tmpdir(), "/tmp", "/var/tmp", "/dev/shm"])];
}

/** The first candidate folder the account can pass through and that this process can write. */
export function reachableBase(account: TestAccount, what: string, bases = candidateBases()): string {
  for (const base of bases) {
    if (accountMay(account, ["-d", base, "-a", "-x", base]) && writable(base)) return base;
  }
  throw new Error(
    `The ${what} cannot start: its account ${account.user} can pass through none of ${bases.join(", ")}, so it would write into its shared home instead.`,
  );
}

/** Refuses a folder the account cannot enter and write, naming it in one sentence. */
export function requireAccountWrites(account: TestAccount, folder: string, what: string): void {
  if (accountMay(account, ["-d", folder, "-a", "-x", folder, "-a", "-w", folder])) return;
  throw new Error(
    `The ${what} cannot start: its account ${account.user} cannot enter and write ${folder}, so it would write into its shared home instead.`,
  );
}

function writable(folder: string): boolean {
  return spawnSync("test", ["-w", folder], { stdio: "ignore" }).status === 0;
}

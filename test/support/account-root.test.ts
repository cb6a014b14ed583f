import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reachableBase, testAccount } from "./account-root.js";
import { ensureLocalUser } from "./free-port.js";
import { FTPS_TEST_PASSWORD, FTPS_TEST_USER, startFtpsServer } from "./ftps-server.js";
import { SFTP_TEST_PASSWORD, SFTP_TEST_USER, startSftpServer } from "./sftp-server.js";

/*
 * The test servers' sessions run as an unprivileged account that falls back to its shared home when it
 * cannot reach the folder it was given: a folder private to this process (what `mktemp -d` makes) must
 * be passed over or refused, never handed to the servers.
 */

let closed: string;

beforeAll(async () => {
  ensureLocalUser(SFTP_TEST_USER, SFTP_TEST_PASSWORD);
  ensureLocalUser(FTPS_TEST_USER, FTPS_TEST_PASSWORD);
  closed = await mkdtemp(join(tmpdir(), "tavrel-closed-"));
});
afterAll(() => rm(closed, { recursive: true, force: true }));

describe("the folder the test account works in", () => {
  it("passes over a private folder for the next one the account can enter, and refuses when none is left", () => {
    const account = testAccount(SFTP_TEST_USER);
    expect(reachableBase(account, "SFTP test server", [closed, "/tmp"])).toBe("/tmp");
    expect(() => reachableBase(account, "SFTP test server", [closed])).toThrow(
      `The SFTP test server cannot start: its account ${SFTP_TEST_USER} can pass through none of ${closed}, so it would write into its shared home instead.`,
    );
  });

  it.each([
    {
      server: "SFTP",
      start: () => startSftpServer({ loginDir: join(closed, "login") }),
      refusal: () => `cannot enter and write ${join(closed, "login")}`,
    },
    {
      server: "FTPS",
      start: () => startFtpsServer({ baseDir: closed }),
      refusal: () => `can pass through none of ${closed}`,
    },
  ])("the $server server refuses to start on a folder inside a private one", async ({ start, refusal }) => {
    await expect(start()).rejects.toThrow(refusal());
    expect((await readdir(closed)).filter((name) => name !== "login")).toEqual([]);
  });
});

/*
 * Drives the account tester against servers on the loopback address: an SFTP server, an SFTP
 * server with switchable faults, an FTPS server and a TCP listener that stays silent. The servers
 * start once and are shared, while the logger, the fault switches and the recorded login attempts
 * are renewed before each case. A case builds its tester over a small in-memory secret map, sends
 * one request and compares the whole answer, so a changed kind or code fails it. Where the answer
 * alone proves too little, the case also looks at the log, the login attempts or the store reads.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AccountTesterOptions, createAccountTester } from "../../src/app/integrations/account-tester.js";
import { errResult, okResult } from "../../src/core/result.js";
import { createMemoryHostKeyStore, hostKeyId } from "../../src/platforms/sftp/host-keys.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { freePort } from "../support/free-port.js";
import { type FtpsTestServer, startFtpsServer } from "../support/ftps-server.js";
import { type SftpFaultServer, startSftpFaultServer } from "../support/sftp-fault-server.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";

/**
 * The secret map in tester() has no entry for this account, so cases on the fault server must pass
 * the password as a candidate.
 */
const FAULT_USER = "contributor-77";
const FAULT_PASSWORD = "Drift-Wood$5521";
const DEADLINE_MS = 15_000;

let sshd: SftpTestServer;
let faults: SftpFaultServer;
let ftps: FtpsTestServer;
let silent: Server;
let silentPort: number;
/**
 * Serves two ends: the timeout case polls it to learn that its connection arrived, and the
 * teardown destroys what it holds. It is not emptied between cases, so a second case on the silent
 * port would find the old socket and stop waiting too early.
 */
const silentSockets: Socket[] = [];
let logger: CaptureLogger;

beforeAll(async () => {
  [sshd, faults, ftps] = await Promise.all([
    startSftpServer(),
    startSftpFaultServer(FAULT_USER, FAULT_PASSWORD),
    startFtpsServer(),
  ]);
  // Accepts connections and never says a word.
  silent = createServer((socket) => silentSockets.push(socket));
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  silentPort = typeof address === "object" && address !== null ? address.port : 0;
}, 60_000);

afterAll(async () => {
  // A net server's close callback fires only when its connections have ended, so the sockets must
  // go first or the next line would wait on them.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await Promise.all([sshd?.stop(), faults?.stop(), ftps?.stop()]);
});

beforeEach(() => {
  logger = captureLogger();
  // The fault server outlives the case: a switch left on, or attempts left in the list, would
  // change what the next case sees.
  faults.faults = {};
  faults.authAttempts.length = 0;
});

/** A tester whose Adobe server is `port` and whose FTPS servers are the local vsftpd. */
function tester(port: number, extra: Partial<AccountTesterOptions> = {}) {
  // Keys are service/account, as readSecret builds them. Any other pair, such as
  // adobe-stock-sftp/nobody-here, is answered not-found, which the tester reports as
  // credential-missing.
  const stored = new Map<string, string>([
    [`adobe-stock-sftp/${sshd.user}`, sshd.password],
    [`pond5-ftp/${ftps.user}`, ftps.password],
  ]);
  // The overrides are spread last and replace whole options without merging: passing ftpsDeps with
  // just a logger also drops the certificate authority.
  return createAccountTester({
    logger,
    readSecret: async (service, account) => {
      const secret = stored.get(`${service}/${account}`);
      return secret === undefined ? errResult({ kind: "not-found", service, account }) : okResult(secret);
    },
    sftpEndpoint: { host: "127.0.0.1", port },
    sftpDeps: { logger, hostKeys: createMemoryHostKeyStore() },
    ftpsEndpoints: {
      pond5: { host: "127.0.0.1", port: ftps.port },
      shutterstock: { host: "127.0.0.1", port: ftps.port },
    },
    ftpsDeps: { logger, tlsOptions: { ca: ftps.certificates.ca } },
    ...extra,
  });
}

const adobe = (account: string, candidate?: string) => ({
  marketplace: "adobe" as const,
  service: "adobe-stock-sftp",
  account,
  deadlineMs: DEADLINE_MS,
  ...(candidate === undefined ? {} : { candidate: redactedSecret(candidate) }),
});

describe("the Adobe SFTP test", () => {
  // The requests are functions because the table is built while the cases are collected, before
  // beforeAll has assigned sshd.
  it.each([
    ["the stored password", () => adobe(sshd.user), { kind: "ok" }],
    ["a typed candidate", () => adobe(sshd.user, sshd.password), { kind: "ok" }],
    [
      "a wrong candidate",
      () => adobe(sshd.user, "Not-The-Password-1"),
      { kind: "failed", code: "auth-failed" },
    ],
    [
      "an account with nothing stored",
      () => adobe("nobody-here"),
      { kind: "failed", code: "credential-missing" },
    ],
  ])("answers %s on OpenSSH", async (_name, request, expected) => {
    expect(await tester(sshd.port).test(request())).toEqual(expected);
    expect(logger.text()).not.toContain(sshd.password);
  });

  it("answers no-sftp-access when the server takes the login and refuses the SFTP subsystem", async () => {
    faults.faults = { refuseSftp: true };
    expect(await tester(faults.port).test(adobe(FAULT_USER, FAULT_PASSWORD))).toEqual({
      kind: "no-sftp-access",
    });
  });

  it("answers host-key-changed for a server whose key is not the remembered one, before any password", async () => {
    // The remembered key is filed under the same host and port the tester connects to; under
    // another id the server would not count as a known one whose key changed.
    const hostKeys = createMemoryHostKeyStore({
      [hostKeyId("127.0.0.1", faults.port)]: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    });
    const answer = await tester(faults.port, { sftpDeps: { logger, hostKeys } }).test(
      adobe(FAULT_USER, FAULT_PASSWORD),
    );
    expect(answer).toEqual({ kind: "failed", code: "host-key-changed" });
    // SSH verifies the host key before user authentication, so a refused key must leave no
    // password attempt behind.
    expect(faults.authAttempts.filter((method) => method === "password")).toEqual([]);
    expect(logger.lines.find((line) => line.msg === "adobe account test failed")?.fields).toMatchObject({
      kind: "host-key-changed",
    });
  });

  it("answers connect-failed for a port nobody listens on", async () => {
    const closed = await freePort();
    expect(await tester(closed).test(adobe(sshd.user))).toEqual({ kind: "failed", code: "connect-failed" });
  });

  it("answers timeout at the deadline for a server that never answers, not at the ready time-out", async () => {
    // Until the tester arms its deadline this is an empty function. The case therefore needs the
    // deadline armed by the time the connection arrives, or firing it would do nothing.
    let fire: () => void = () => {};
    const armed: number[] = [];
    const pending = tester(silentPort, {
      // Replaces the timer: it notes the requested delay and keeps the callback, so the 15 seconds
      // pass when the case says so. Nothing is scheduled, hence the empty cancel function.
      after: (ms, callback) => {
        armed.push(ms);
        fire = callback;
        return () => {};
      },
    }).test(adobe(sshd.user));
    // Let the connection reach the silent listener, then let the deadline pass.
    while (silentSockets.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    fire();
    expect(await pending).toEqual({ kind: "failed", code: "timeout" });
    // Exactly one timer, set to the request's own 15,000 ms.
    expect(armed).toEqual([DEADLINE_MS]);
  });
});

describe("the FTPS tests of Pond5 and Shutterstock", () => {
  const pond5 = (account: string, candidate?: string) => ({
    marketplace: "pond5" as const,
    service: "pond5-ftp",
    account,
    deadlineMs: DEADLINE_MS,
    ...(candidate === undefined ? {} : { candidate: redactedSecret(candidate) }),
  });

  // The map stores no shutterstock-contributor secret, so the Shutterstock row has to bring its
  // password as a candidate. Both marketplaces point at the same FTPS server.
  it.each([
    ["Pond5 with the stored password", () => pond5(ftps.user), { kind: "ok" }],
    [
      "Pond5 with no stored secret",
      () => pond5("someone-else"),
      { kind: "failed", code: "credential-missing" },
    ],
    [
      "Pond5 with a wrong candidate",
      () => pond5(ftps.user, "Wrong-Kelp-0000"),
      { kind: "failed", code: "auth-failed" },
    ],
    [
      "Shutterstock with a typed candidate",
      () => ({
        ...pond5(ftps.user, ftps.password),
        marketplace: "shutterstock" as const,
        service: "shutterstock-contributor",
      }),
      { kind: "ok" },
    ],
  ])("answers %s on vsftpd", async (_name, request, expected) => {
    expect(await tester(sshd.port).test(request())).toEqual(expected);
    expect(logger.text()).not.toContain(ftps.password);
  });

  it("answers tls-failed for a server whose certificate it cannot trust", async () => {
    // Without the test authority the server's certificate has no trusted issuer. The stored
    // password is the right one, so the failure can come from TLS alone.
    const answer = await tester(sshd.port, { ftpsDeps: { logger } }).test(pond5(ftps.user));
    expect(answer).toEqual({ kind: "failed", code: "tls-failed" });
    expect(logger.lines.find((line) => line.msg === "ftps account test failed")?.fields).toMatchObject({
      marketplace: "pond5",
      kind: "tls-failed",
    });
  });
});

describe("the secret behind a test", () => {
  it("never reads the store when a candidate is given", async () => {
    // The replaced reader both records and fails, so a tester that read the store and then fell
    // back on the candidate would still be caught by the list.
    const reads: string[] = [];
    const answer = await tester(sshd.port, {
      readSecret: async (service) => {
        reads.push(service);
        return errResult({ kind: "unavailable", detail: "locked" });
      },
    }).test(adobe(sshd.user, sshd.password));
    expect(answer).toEqual({ kind: "ok" });
    expect(reads).toEqual([]);
  });

  it("answers secret-store-unavailable when the store cannot be reached", async () => {
    // A locked store must stay distinct from a missing entry, which answers credential-missing.
    const answer = await tester(sshd.port, {
      readSecret: async () => errResult({ kind: "unavailable", detail: "locked" }),
    }).test(adobe(sshd.user));
    expect(answer).toEqual({ kind: "failed", code: "secret-store-unavailable" });
  });

  it("answers not-testable for Getty without a bound portal test", async () => {
    // The map has no getty-esp entry either, so this also shows that the missing portal test
    // decides the answer, not the missing secret.
    expect(
      await tester(sshd.port).test({
        marketplace: "getty",
        service: "getty-esp",
        account: "x",
        deadlineMs: 1,
      }),
    ).toEqual({ kind: "failed", code: "not-testable" });
  });
});

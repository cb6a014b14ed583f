/*
 * Drives the FTPS upload and probe against a scripted server that refuses, drops, holds or
 * shortens transfers, and against a socket that never answers. Certificates, server and three
 * local files are made once, and beforeEach resets the server and the logger. A test therefore
 * sets its script, and any file the server already holds, in its own body before it starts the
 * batch. It then judges the outcome from the returned result, the commands and logins the server
 * recorded, and the log lines.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FtpsConnection,
  type FtpsDeps,
  probeFtps,
  uploadBatchFtps,
} from "../../src/platforms/ftps/ftps-transport.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import {
  type FtpsScriptedServer,
  type StorAction,
  startFtpsScriptedServer,
} from "../support/ftps-scripted-server.js";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";

const USER = "pond5-contributor";
/**
 * The leak checks search results, progress and logs for this exact text, so it must stay a string
 * that cannot turn up there for another reason.
 */
const PASSWORD = "Mangrove&Root-5150";

let certificates: TestCertificates;
let server: FtpsScriptedServer;
let localDir: string;
let logger: CaptureLogger;
const paths: Record<string, string> = {};

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = await startFtpsScriptedServer({
    user: USER,
    password: PASSWORD,
    key: certificates.key,
    cert: certificates.cert,
  });
  localDir = await mkdtemp(join(tmpdir(), "tavrel-ftps-faults-"));
  for (const name of ["a", "b", "c"]) {
    paths[name] = join(localDir, `${name}.mp4`);
    // Each file is 20,000 bytes of its own letter, so the content at the server tells which file
    // it came from. Three whole deliveries add up to 60,000 bytes.
    await writeFile(paths[name], Buffer.alloc(20_000, name));
  }
});

afterAll(async () => {
  // Each step allows for a beforeAll that failed before setting its variable.
  await server?.stop();
  await certificates?.remove();
  if (localDir) await rm(localDir, { recursive: true, force: true });
});

beforeEach(() => {
  server.reset();
  logger = captureLogger();
});

/**
 * The port can be replaced to reach another server, such as the silent one or the one with a
 * certificate for another host.
 */
function connection(port = server.port): FtpsConnection {
  return { host: "127.0.0.1", port, username: USER, password: redactedSecret(PASSWORD), timeoutMs: 5000 };
}

function deps(extra: Partial<FtpsDeps> = {}): Partial<FtpsDeps> {
  // The test authority is trusted here, so the server's certificate verifies. The spread is
  // shallow: an extra tlsOptions would replace the whole object, the authority included.
  return { logger, tlsOptions: { ca: certificates.ca }, ...extra };
}

/** Resolves once the condition holds, or after `ms` milliseconds at the latest. */
async function until(condition: () => boolean, ms: number): Promise<void> {
  // Polls every 5 ms and returns quietly at the deadline, so a caller that needs the condition has
  // to assert it afterwards.
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The local paths are looked up at call time, so this works only after beforeAll has written the
 * files. lot("a") gives one entry with the remote name a.mp4.
 */
const lot = (...names: string[]) =>
  names.map((name) => ({ localPath: paths[name] ?? "", remoteName: `${name}.mp4` }));

describe("uploadBatchFtps against a misbehaving server", () => {
  it("reports a refusal with its code and only the first line of the reply, the password scrubbed", async () => {
    server.script = {
      // "550-" opens a reply of several lines and "550 " closes it. The first line carries both
      // the user name and the password: the user name stays in the reported detail, the password
      // becomes [redacted].
      stor: (name) =>
        name === "b.mp4"
          ? { kind: "refuse", reply: `550-Permission denied for ${USER}/${PASSWORD}\r\n550 Second line` }
          : { kind: "store" },
    };
    const progress: unknown[] = [];
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), {
      deps: deps(),
      onProgress: (step) => progress.push(step),
    });
    // Narrows the result to its success form and, on a failure, names the error kind instead of
    // failing on a missing field.
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.value.delivered.map((entry) => entry.remoteName)).toEqual(["a.mp4", "c.mp4"]);
    expect(result.value.failed).toEqual([
      {
        remoteName: "b.mp4",
        error: { kind: "transfer-failed", code: 550, detail: `550-Permission denied for ${USER}/[redacted]` },
      },
    ]);
    // Without at least one step the search for the password in the progress below would pass on an
    // empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(JSON.stringify(result) + JSON.stringify(progress) + logger.text()).not.toContain(PASSWORD);
  });

  it("logs in again after the server drops the connection between files, and sends that file", async () => {
    server.script = { stor: (name) => (name === "a.mp4" ? { kind: "store-then-drop" } : { kind: "store" }) };
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), { deps: deps() });
    expect(result.ok && result.value).toEqual({
      delivered: [
        { remoteName: "a.mp4", bytes: 20_000, code: 226 },
        { remoteName: "b.mp4", bytes: 20_000, code: 226 },
        { remoteName: "c.mp4", bytes: 20_000, code: 226 },
      ],
      failed: [],
      bytesTransferred: 60_000,
    });
    // One login at the start and one after the drop. The connection is lost once a.mp4 is stored,
    // so a.mp4 still counts as delivered with 226 and b.mp4 goes over the new connection.
    expect(server.logins).toBe(2);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "reconnected after the server dropped the connection",
    );
    expect(server.files.get("b.mp4")?.length).toBe(20_000);
  });

  it("reports a file dropped on its second try as failed and goes on with a new login", async () => {
    // The attempt number is ignored, so b.mp4 is dropped on the retry as well.
    server.script = { stor: (name) => (name === "b.mp4" ? { kind: "drop" } : { kind: "store" }) };
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), { deps: deps() });
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.value.delivered.map((entry) => entry.remoteName)).toEqual(["a.mp4", "c.mp4"]);
    expect(result.value.failed.map((entry) => [entry.remoteName, entry.error.kind])).toEqual([
      ["b.mp4", "transfer-failed"],
    ]);
    // The first try and one retry, then the file is given up. c.mp4 still arrives, so a file that
    // keeps dropping costs the batch no other file.
    expect(server.commands.filter((line) => line === "STOR b.mp4")).toHaveLength(2);
  });

  it("hands each confirmed file to onDelivered before the next one opens, and answers them after a drop", async () => {
    // The third file drops the connection on every try: the batch answers what arrived before it.
    server.script = { stor: (name) => (name === "c.mp4" ? { kind: "drop" } : { kind: "store" }) };
    const seen: { remoteName: string; storsSoFar: string[] }[] = [];
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), {
      deps: deps(),
      onDelivered: async (delivered) => {
        // Long enough for a hook the batch did not wait for to see the next file's STOR arrive.
        const stors = server.commands.filter((line) => line.startsWith("STOR")).length;
        // When the batch waits for the hook, no further STOR comes and this runs its full 500 ms.
        // A batch that did not wait would end it early, with the next STOR in the recorded list.
        await until(() => server.commands.filter((line) => line.startsWith("STOR")).length > stors, 500);
        seen.push({
          remoteName: delivered.remoteName,
          storsSoFar: server.commands.filter((line) => line.startsWith("STOR")),
        });
      },
    });
    if (!result.ok) throw new Error(result.error.kind);
    // a.mp4's hook saw its own STOR and no other, and b.mp4's hook saw two. There is no entry for
    // c.mp4, as the hook runs for confirmed files.
    expect(seen).toEqual([
      { remoteName: "a.mp4", storsSoFar: ["STOR a.mp4"] },
      { remoteName: "b.mp4", storsSoFar: ["STOR a.mp4", "STOR b.mp4"] },
    ]);
    expect(result.value.delivered.map((entry) => entry.remoteName)).toEqual(["a.mp4", "b.mp4"]);
    expect(result.value.failed.map((entry) => entry.remoteName)).toEqual(["c.mp4"]);
  });

  it("opens each file only once onOpening has returned, and ends the batch there when it throws", async () => {
    const stors = () => server.commands.filter((line) => line.startsWith("STOR"));
    const seen: string[][] = [];
    const batch = uploadBatchFtps(connection(), lot("a", "b", "c"), {
      deps: deps(),
      onOpening: async (file) => {
        // Long enough for a file opened without waiting to show its STOR at the server.
        const before = stors().length;
        await until(() => stors().length > before, 300);
        seen.push(stors());
        // Thrown after the commands were recorded, so the third list below still shows what the
        // server had seen by then.
        if (file.remoteName === "c.mp4") throw new Error("the mark could not be written");
      },
    });
    // The error of this hook rejects the call itself. It is neither turned into a failed entry nor
    // logged and passed over, as an error from onDelivered is.
    await expect(batch).rejects.toThrow("the mark could not be written");
    // One list per call: nothing was sent before a.mp4 opened, one STOR before b.mp4 and two
    // before c.mp4. c.mp4 itself is never opened, as the next check shows.
    expect(seen).toEqual([[], ["STOR a.mp4"], ["STOR a.mp4", "STOR b.mp4"]]);
    expect(stors()).toEqual(["STOR a.mp4", "STOR b.mp4"]);
  });

  it("goes on with the batch when onDelivered throws", async () => {
    const result = await uploadBatchFtps(connection(), lot("a", "b"), {
      deps: deps(),
      onDelivered: () => {
        throw new Error("disk full");
      },
    });
    expect(result.ok && result.value.delivered.map((entry) => entry.remoteName)).toEqual(["a.mp4", "b.mp4"]);
    // One line for each of the two files, so the first failure of the hook does not keep it from
    // being called for the second.
    expect(
      logger.lines.filter((line) => line.msg === "the delivery hook failed; the batch goes on"),
    ).toHaveLength(2);
  });

  it("reports short-transfer when the file yields fewer bytes than it held at the check", async () => {
    // The file on disk still holds 20,000 bytes when it is checked, but the stream that replaces
    // it ends after 5,000. The server answers 226 all the same, so the shortfall has to be found
    // by counting the bytes sent.
    const openRead = () => Readable.from([Buffer.alloc(5000, "s")]);
    const result = await uploadBatchFtps(connection(), lot("a"), { deps: deps({ openRead }) });
    expect(result.ok && result.value.failed[0]?.error).toEqual({
      kind: "short-transfer",
      sentBytes: 5000,
      expectedBytes: 20_000,
      code: 226,
    });
  });

  it("refuses to go on when the server will not protect the data channel", async () => {
    server.script = { refuseProt: true };
    const result = await uploadBatchFtps(connection(), lot("a"), { deps: deps() });
    // The whole batch fails here, not a single file: an encrypted control connection is no help if
    // the file bytes would travel in the clear.
    expect(!result.ok && result.error).toMatchObject({ kind: "tls-failed", host: "127.0.0.1" });
    expect(server.commands.some((line) => line.startsWith("STOR"))).toBe(false);
  });

  it("never sends the password before the control connection is encrypted", async () => {
    await uploadBatchFtps(connection(), lot("a"), { deps: deps() });
    const auth = server.commands.indexOf("AUTH TLS");
    // indexOf gives -1 for a missing command, and -1 would pass both comparisons below. This check
    // rules that out.
    expect(auth).toBeGreaterThanOrEqual(0);
    expect(auth).toBeLessThan(server.commands.indexOf(`USER ${USER}`));
    expect(auth).toBeLessThan(server.commands.indexOf(`PASS ${PASSWORD}`));
  });
});

describe("uploadBatchFtps after a drop before the server's last reply", () => {
  const stors = (name: string) => server.commands.filter((line) => line === `STOR ${name}`).length;

  // In each row, first is what the server does on the first STOR of b.mp4, stors is how many STORs
  // it should see for it, and before is the size of an older file of that name. The code tells how
  // delivery was confirmed: 226 from the upload's own reply, 213 from the SIZE reply after the
  // drop. A size of 20,000 after the drop counts as proof if the server held 500 bytes or no file
  // before, but not if it held 20,000 already.
  it.each<{ name: string; first: StorAction; stors: number; code: number; before?: number }>([
    {
      name: "a file the server took whole is not sent again and counts as delivered",
      first: { kind: "take-then-drop" },
      stors: 1,
      code: 213,
    },
    {
      name: "a file the server took whole over an older one of another size counts as delivered",
      first: { kind: "take-then-drop" },
      stors: 1,
      code: 213,
      before: 500,
    },
    {
      name: "a file the server never took is sent again though it held one of that name and size before",
      first: { kind: "drop" },
      stors: 2,
      code: 226,
      before: 20_000,
    },
    {
      name: "a file whose size after the drop proves nothing, as the server held that size before, is sent again",
      first: { kind: "take-then-drop" },
      stors: 2,
      code: 226,
      before: 20_000,
    },
    {
      name: "a file the server took a part of is sent again whole",
      first: { kind: "take-then-drop", keepBytes: 7000 },
      stors: 2,
      code: 226,
    },
    {
      name: "a file the server never took is sent again",
      first: { kind: "drop" },
      stors: 2,
      code: 226,
    },
  ])("$name", async ({ first, stors: expected, code, before }) => {
    // An older file of that name, not of this lot, as an earlier upload may have left it.
    if (before !== undefined) server.files.set("b.mp4", Buffer.alloc(before, "o"));
    server.script = {
      // Just the first try of b.mp4 goes wrong. Its second try and the other two files are stored
      // normally.
      stor: (name, attempt) => (name === "b.mp4" && attempt === 1 ? first : { kind: "store" }),
    };
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), { deps: deps() });
    if (!result.ok) throw new Error(result.error.kind);
    expect(stors("b.mp4")).toBe(expected);
    expect(result.value.failed).toEqual([]);
    expect(result.value.delivered[1]).toEqual({ remoteName: "b.mp4", bytes: 20_000, code });
    // A file sent twice counts once: 60,000, not 80,000.
    expect(result.value.bytesTransferred).toBe(60_000);
    expect(server.logins).toBe(2);
    // The content settles it where sizes cannot. An older file of 20,000 bytes is filled with "o",
    // so mistaking it for the new one would show here.
    expect(server.files.get("b.mp4")).toEqual(Buffer.alloc(20_000, "b"));
  });

  it("checks the size of a file sent again after the drop, as of any upload", async () => {
    server.script = {
      // The first try leaves 7,000 bytes, which forces a second STOR. That one is answered as
      // stored but keeps 1,000, so the retry must end in size-mismatch and not in a delivery.
      stor: (_name, attempt) =>
        attempt === 1 ? { kind: "take-then-drop", keepBytes: 7000 } : { kind: "store", keepBytes: 1000 },
    };
    const result = await uploadBatchFtps(connection(), lot("b"), { deps: deps() });
    expect(stors("b.mp4")).toBe(2);
    expect(result.ok && result.value).toEqual({
      delivered: [],
      failed: [
        { remoteName: "b.mp4", error: { kind: "size-mismatch", localBytes: 20_000, remoteBytes: 1000 } },
      ],
      bytesTransferred: 0,
    });
  });

  it("asks the size after the new login, before any second STOR", async () => {
    server.script = {
      stor: (_name, attempt) => (attempt === 1 ? { kind: "take-then-drop" } : { kind: "store" }),
    };
    await uploadBatchFtps(connection(), lot("b"), { deps: deps() });
    // The last PASS belongs to the login after the drop, so the slice leaves out the SIZE and STOR
    // of the first try. The size then found is the full 20,000, which is why no second STOR
    // follows. Without a new login the slice would start at the first PASS and hold that earlier
    // STOR too.
    const relogin = server.commands.lastIndexOf(`PASS ${PASSWORD}`);
    expect(server.commands.slice(relogin).filter((line) => /^(SIZE|STOR) /.test(line))).toEqual([
      "SIZE b.mp4",
    ]);
  });
});

describe("uploadBatchFtps checks the size the server holds after each upload", () => {
  it("fails a file the server kept short although it answered 226", async () => {
    server.script = {
      stor: (name) => (name === "b.mp4" ? { kind: "store", keepBytes: 1000 } : { kind: "store" }),
    };
    const result = await uploadBatchFtps(connection(), lot("a", "b", "c"), { deps: deps() });
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.value.delivered.map((entry) => entry.remoteName)).toEqual(["a.mp4", "c.mp4"]);
    expect(result.value.failed).toEqual([
      { remoteName: "b.mp4", error: { kind: "size-mismatch", localBytes: 20_000, remoteBytes: 1000 } },
    ]);
    // One size before each file's first STOR (what the server held before the lot), one after it.
    expect(server.commands.filter((line) => /^(SIZE|STOR) /.test(line))).toEqual(
      ["a", "b", "c"].flatMap((name) => [`SIZE ${name}.mp4`, `STOR ${name}.mp4`, `SIZE ${name}.mp4`]),
    );
  });

  it("does not count a file delivered when the server will not tell its size", async () => {
    server.script = { sizeReply: "502 Command not implemented." };
    const result = await uploadBatchFtps(connection(), lot("a"), { deps: deps() });
    // The batch as a whole succeeds and the refusal is reported for the file, with the code and
    // text of the SIZE reply.
    expect(result.ok && result.value).toEqual({
      delivered: [],
      failed: [
        {
          remoteName: "a.mp4",
          error: { kind: "remote-size-failed", code: 502, detail: "502 Command not implemented." },
        },
      ],
      bytesTransferred: 0,
    });
    // Without the size it held before, the file could never be judged after a drop: it is not sent.
    expect(server.commands.some((line) => line.startsWith("STOR"))).toBe(false);
  });
});

describe("uploadBatchFtps stopped by its caller", () => {
  it("closes the connection under a transfer, opens no further file, and answers once it has ended", async () => {
    // The executor below runs at once and replaces this placeholder, so release is the real
    // resolver before the server can hold a file.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = {
      stor: (name) => (name === "b.mp4" ? { kind: "hold", until: held } : { kind: "store" }),
    };
    const stop = new AbortController();
    const progress: string[] = [];
    const batch = uploadBatchFtps(connection(), lot("a", "b", "c"), {
      deps: deps(),
      signal: stop.signal,
      onProgress: (step) => {
        // Records a name when the last byte of the file is reported as sent, which comes before
        // the server has confirmed it.
        if (step.fileTransferredBytes === step.fileTotalBytes) progress.push(step.remoteName);
      },
    });
    try {
      // Waits until b.mp4 has been sent in full and lacks just the server's answer. until does not
      // throw, so the next line checks that this state was reached before the abort.
      await until(() => progress.includes("b.mp4"), 10_000);
      expect(progress).toEqual(["a.mp4", "b.mp4"]);
      stop.abort();
      // The server never answers the held file: only the closed connection can end the batch.
      const answer = await Promise.race([
        batch,
        new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 3000)),
      ]);
      // b.mp4 is reported as stopped although its bytes had gone out, because no reply confirmed
      // it. The transferred total therefore counts a.mp4 alone.
      expect(answer).toEqual({
        ok: true,
        value: {
          delivered: [{ remoteName: "a.mp4", bytes: 20_000, code: 226 }],
          failed: [
            { remoteName: "b.mp4", error: { kind: "upload-stopped" } },
            { remoteName: "c.mp4", error: { kind: "upload-stopped" } },
          ],
          bytesTransferred: 20_000,
        },
      });
    } finally {
      // Runs even when an expectation failed, so that the held transfer can end and the batch does
      // not run on into the next test.
      release();
      await batch;
    }
    // Leaves time for a STOR sent after the abort to reach the server before the commands are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // b's bytes can leave on their own connection before the server has read its STOR, and the closed
    // connection can take that line with it: whether the server saw it says nothing. No further file
    // may have been opened.
    const stored = server.commands.filter((line) => line.startsWith("STOR") && line !== "STOR b.mp4");
    expect(stored).toEqual(["STOR a.mp4"]);
    expect(server.logins).toBe(1);
  });

  it("sends nothing when stopped before it began", async () => {
    const stop = new AbortController();
    stop.abort();
    const result = await uploadBatchFtps(connection(), lot("a"), { deps: deps(), signal: stop.signal });
    // Stopping early is still a successful result with the file listed as failed, and with no
    // login at all.
    expect(result.ok && result.value.failed).toEqual([
      { remoteName: "a.mp4", error: { kind: "upload-stopped" } },
    ]);
    expect(server.logins).toBe(0);
  });
});

describe("uploadBatchFtps keeps certificate checks on", () => {
  it("refuses a server it cannot verify even when the caller asks not to check", async () => {
    const result = await uploadBatchFtps(connection(), lot("a"), {
      deps: { logger, tlsOptions: { rejectUnauthorized: false } },
    });
    expect(!result.ok && result.error).toMatchObject({ kind: "tls-failed", host: "127.0.0.1" });
    // The refusal has to come before the login, so that neither the user name nor the password
    // reaches an unverified server.
    expect(server.commands.some((line) => line.startsWith("USER ") || line.startsWith("PASS "))).toBe(false);
  });

  it("refuses a certificate of the trusted authority made out to another host", async () => {
    // A second server, as the shared one presents a certificate accepted for 127.0.0.1. This one
    // is signed by the trusted authority but names another host, so the host name check alone can
    // refuse it.
    const elsewhere = await startFtpsScriptedServer({
      user: USER,
      password: PASSWORD,
      ...(await certificates.leafFor(["ftp.elsewhere.example"])),
    });
    try {
      const result = await uploadBatchFtps(connection(elsewhere.port), lot("a"), { deps: deps() });
      expect(!result.ok && result.error).toMatchObject({ kind: "tls-failed", host: "127.0.0.1" });
      expect(elsewhere.commands.some((line) => line.startsWith("USER ") || line.startsWith("PASS "))).toBe(
        false,
      );
    } finally {
      await elsewhere.stop();
    }
  });
});

describe("probeFtps against a misbehaving server", () => {
  let silent: Server;
  let silentPort = 0;
  const held = new Set<Socket>();

  beforeAll(async () => {
    // Accepts connections and never writes, so a client waits for a greeting that does not come.
    // The sockets are kept so that they can be closed at the end.
    silent = createServer((socket) => held.add(socket));
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const address = silent.address();
    silentPort = typeof address === "object" && address !== null ? address.port : 0;
  });

  afterAll(async () => {
    // The close callback waits for open connections to end, so the sockets have to be destroyed
    // first or this hook would hang.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("ends with timeout after the deadline when the server never answers", async () => {
    const started = Date.now();
    // The 300 ms deadline is far below the connection's own timeout of 5,000 ms. The 300 in
    // afterMs and the elapsed time under 2,000 ms show that the deadline ended the probe.
    const result = await probeFtps(connection(silentPort), { deadlineMs: 300, deps: deps() });
    expect(result).toEqual({ ok: false, error: { kind: "timeout", host: "127.0.0.1", afterMs: 300 } });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logger.lines.at(-1)).toMatchObject({ msg: "ftps probe finished", fields: { outcome: "timeout" } });
  });

  it("lists the remote folder of a working server", async () => {
    // Placed directly in the server's files, which beforeEach has reset, so exactly one entry is
    // expected.
    server.files.set("x.mp4", Buffer.from("x"));
    expect(await probeFtps(connection(), { deps: deps() })).toEqual({ ok: true, value: { entries: 1 } });
  });
});

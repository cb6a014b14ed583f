/*
 * Drives runCsv through the fixture's Apply CSV form and checks what it reads from the answer and
 * what was posted. A run picks command and status, sends the CSV and waits for the answer; which
 * files are found depends on the FTP folder a case sets up. The failure cases fall on either side
 * of the send, because pond5CsvMayHaveLanded has to tell a form that never left from one that may
 * have taken effect. The last suite puts an FTPS server behind the listing to show that a file
 * still in transfer is not named.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { Client } from "basic-ftp";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pond5CsvMayHaveLanded, type RunCsvOptions, runCsv } from "../../src/browser/pond5/csv-apply.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { captureLogger } from "../support/capture-logger.js";
import { startFtpsServer } from "../support/ftps-server.js";
import { installPond5Fixture, type Pond5Fixture, vsftpdHeldFolder } from "../support/pond5-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

let harness: PortalHarness;
let pond5: Pond5Fixture;
let context: BrowserContext;
let page: PortalPage;
let dir: string;
let csvPath: string;

/**
 * The quoted description holds a comma, so the text also covers a field that a plain split would
 * break. The posted CSV is compared with this string in full, line ends included.
 */
const CSV =
  "originalfilename,title,description,keywords\r\n" +
  'harbour_01.mov,Harbour at dawn,"Boats, leaving",harbour\r\n' +
  "harbour_02.mov,Gulls,Gulls over the pier,gulls\r\n" +
  "harbour_03.mov,Fog,Fog on the water,fog\r\n";

usePortalSuite("tavrel-pond5-csv-", {
  setUp: async (suite) => {
    ({ harness, page, context } = suite);
    pond5 = installPond5Fixture(harness);
    dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-csv-files-"));
    csvPath = join(dir, "lot.csv");
    await writeFile(csvPath, CSV);
  },
  tearDown: async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  },
  // The signed-out case clears the context's cookies, so the session cookie has to be put back for
  // each case.
  eachCase: () => context.addCookies([pond5.sessionCookie]),
});

/** The FTP root of the fixture: the files Pond5 holds once their transfer ended. */
async function holdOnFtp(names: readonly string[]): Promise<void> {
  // A new folder for each call keeps files of an earlier case out of the listing. It lies inside
  // dir, so the teardown removes it too.
  const root = await mkdtemp(join(dir, "ftp-"));
  for (const name of names) await writeFile(join(root, name), "clip");
  pond5.state().ftp = { root, uploadLog: null };
}

/**
 * The defaults only list files; a case that applies data has to name both the command and the
 * status.
 */
const run = (options: Partial<RunCsvOptions> = {}) =>
  runCsv(page, csvPath, {
    command: "Only list files found",
    status: "-",
    pollMs: 200,
    answerTimeoutMs: 4_000,
    logger: captureLogger(),
    ...options,
  });

describe("runCsv on the fixture Apply CSV form", () => {
  it("lists the files Pond5 holds even when its success line comes first", async () => {
    await holdOnFtp(["harbour_01.mov", "harbour_03.mov"]);
    const result = await run();
    expect(result).toMatchObject({
      ok: true,
      value: { listed: ["harbour_01.mov", "harbour_03.mov"], succeeded: true },
    });
    expect(pond5.posts()).toEqual([
      {
        status: "-",
        dateFormat: "yyyy-mm-dd",
        command: "Only list files found",
        csvName: "lot.csv",
        csv: CSV,
      },
    ]);
  }, 30_000);

  it("applies the rows once with status 21, leaving out a locked clip", async () => {
    await holdOnFtp(["harbour_01.mov", "harbour_02.mov"]);
    // harbour_02 is held but locked, and harbour_03 is not on the FTP at all, so of three CSV rows
    // just one is applied and updatedCount is 1.
    pond5.state().locked.add("harbour_02.mov");
    pond5.state().lang = "en";
    const result = await run({ command: "Apply data to files", status: "21" });
    expect(result).toMatchObject({
      ok: true,
      value: {
        applied: [{ name: "harbour_01.mov", columns: ["title", "description", "keywords"] }],
        updatedCount: 1,
      },
    });
    expect(pond5.posts().map((post) => [post.status, post.dateFormat, post.command])).toEqual([
      ["21", "yyyy-mm-dd", "Apply data to files"],
    ]);
  }, 30_000);

  it("tries a pick that does not land three times in all, and sends nothing when the last fails", async () => {
    // One failed pick leaves tries to spare and the run succeeds. Three failed picks of the status
    // use up every try, and the select still shows "-".
    pond5.state().stickyPicks = { command: 1 };
    expect(await run()).toMatchObject({ ok: true });
    // The first run did send its form. Without this reset its post would still be there when the
    // case checks that the second run sent nothing.
    harness.reset();
    pond5.state().stickyPicks = { status: 3 };
    expect(await run({ status: "21" })).toMatchObject({
      ok: false,
      error: { kind: "option-not-taken", select: "status", wanted: "21", got: "-" },
    });
    expect(pond5.posts()).toEqual([]);
  }, 60_000);

  it.each([
    [
      "a status the list does not offer",
      () => pond5.state().withoutOptions.push("21"),
      { kind: "option-missing", select: "status" },
    ],
    ["a signed-out session", () => context.clearCookies(), { kind: "signed-out" }],
    ["a challenge on the form", () => pond5.challengeAt("apply-form"), { kind: "challenge-present" }],
  ])(
    "sends nothing for %s",
    async (_name, arrange, error) => {
      // Some arrangements return a promise and some a plain value; await takes both, and the
      // cookies are gone before the run starts.
      await arrange();
      const result = await run({ status: "21" });
      expect(result).toMatchObject({ ok: false, error });
      if (!result.ok) expect(pond5CsvMayHaveLanded(result.error)).toBe(false);
      expect(pond5.posts()).toEqual([]);
    },
    30_000,
  );

  it.each([
    [
      "a challenge after the send",
      () => pond5.challengeAt("after-send"),
      { kind: "challenge-present", afterSend: true },
    ],
    [
      "an answer that never comes",
      () => {
        pond5.state().answer = "swallow";
      },
      { kind: "no-answer", lastText: "Processing..." },
    ],
  ])(
    "counts the form as sent for %s",
    async (_name, arrange, error) => {
      arrange();
      const result = await run({ command: "Apply data to files", status: "21" });
      expect(result).toMatchObject({ ok: false, error });
      // Once the form is out, a failure says nothing about whether the data was applied, so it has
      // to count as possibly landed. The single post below shows that the run did not send the
      // form again.
      expect(!result.ok && pond5CsvMayHaveLanded(result.error)).toBe(true);
      expect(pond5.posts()).toHaveLength(1);
    },
    30_000,
  );
});

describe("the listing over a vsftpd root", () => {
  it("names a file only once its transfer ended", async () => {
    const server = await startFtpsServer();
    const client = new Client();
    try {
      // The client connects by IP address, so servername gives TLS the name to check the
      // certificate against, and ca makes it accept the test server's own authority.
      await client.access({
        host: "127.0.0.1",
        port: server.port,
        user: server.user,
        password: server.password,
        secure: true,
        secureOptions: { ca: server.certificates.ca, servername: "localhost" },
      });
      await client.uploadFrom(Readable.from([Buffer.alloc(4096, 1)]), "harbour_01.mov");
      // As long as this stream is not ended, the second upload stays open with 65,536 bytes
      // written to it.
      const inFlight = new PassThrough();
      inFlight.write(Buffer.alloc(65_536, 2));
      // Not awaited here: the promise settles only after inFlight ends, so waiting at this point
      // would hang the case.
      const second = client.uploadFrom(inFlight, "harbour_02.mov");
      // Bytes must be on the server's disk before the listing runs, or the file would be left out
      // merely for not existing yet. stat rejects until then, which counts as size 0.
      await until(
        async () => ((await stat(join(server.root, "harbour_02.mov")).catch(() => null))?.size ?? 0) > 0,
      );
      pond5.state().ftp = vsftpdHeldFolder(server);
      expect(await run()).toMatchObject({ ok: true, value: { listed: ["harbour_01.mov"] } });
      inFlight.end(Buffer.alloc(1024, 3));
      await second;
      expect(await run()).toMatchObject({
        ok: true,
        value: { listed: ["harbour_01.mov", "harbour_02.mov"] },
      });
    } finally {
      // Runs after a failed assertion too, closing the client's connection before the server is
      // stopped.
      client.close();
      await server.stop();
    }
  }, 60_000);
});

/**
 * Looks at once, then every 50 ms, up to 100 times: about 5 s plus the time the checks take. It
 * throws at the end, so the case fails with a clear message and not by its own timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let look = 0; look < 100; look += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the condition never held");
}

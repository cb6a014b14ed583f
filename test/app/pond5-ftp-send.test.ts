/*
 * Sends lots of small clips through the Pond5 send to a scripted FTPS server on this machine,
 * while sign-in and the CSV form answer at once without a browser. `server.script` decides for
 * each STOR whether the file is stored, refused, held or the connection dropped, and
 * `server.commands` and `server.files` show afterwards what reached it. The three groups check
 * that a second send takes up only what failed, that the pipeline commits its transfer mark before
 * a file goes out, and that a send past its deadline ends its upload before it answers. The
 * server, certificates and temporary folder are shared by all cases.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPond5Adapter } from "../../src/app/integrations/pond5/adapter.js";
import { readPond5ResumeManifest } from "../../src/app/integrations/pond5/lot-files.js";
import { createPond5MetadataChannel } from "../../src/app/integrations/pond5/metadata/metadata-channel.js";
import {
  createPond5FtpUpload,
  type Pond5FtpUpload,
} from "../../src/app/integrations/pond5/send/ftp-upload.js";
import { createPond5Send, type Pond5SendOptions } from "../../src/app/integrations/pond5/send/pond5-send.js";
import { okResult } from "../../src/core/result.js";
import { sendBatch } from "../../src/pipeline/engine/send-batch.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { redactedSecret } from "../../src/shared/index.js";
import { testContext } from "../fixtures/engine-fakes.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { fakePond5Window, pond5Row } from "../fixtures/pond5-lot.js";
import { BATCH, clipInState, openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { captureLogger } from "../support/capture-logger.js";
import { type FtpsScriptedServer, startFtpsScriptedServer } from "../support/ftps-scripted-server.js";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";

const USER = "pond5-contributor";
const PASSWORD = "Lagoon&Reef-4242";

let certificates: TestCertificates;
let server: FtpsScriptedServer;
let dir: string;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = await startFtpsScriptedServer({
    user: USER,
    password: PASSWORD,
    key: certificates.key,
    cert: certificates.cert,
  });
  dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-ftp-send-"));
});

afterAll(async () => {
  await server?.stop();
  await certificates?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The cases reuse names such as a.mp4 on one server, so STOR lines left from one case would spoil
// the checks of the next.
beforeEach(() => server.reset());

describe("the Pond5 send over a real FTPS connection", () => {
  it("records the files that arrived before the server dropped for good, and sends only the rest next time", async () => {
    const clips = await Promise.all(
      ["a.mp4", "b.mp4", "c.mp4"].map(async (name) => {
        const localPath = join(dir, `src-${name}`);
        await writeFile(localPath, Buffer.alloc(30_000, name));
        return { localPath, row: pond5Row(`id-${name}`, name), collections: [] };
      }),
    );
    const csvDir = join(dir, "pond5-csv");
    const upload = createPond5FtpUpload({
      endpoint: { host: "127.0.0.1", port: server.port, tlsOptions: { ca: certificates.ca } },
      credentials: async () => okResult({ username: USER, password: redactedSecret(PASSWORD) }),
      deps: { logger: captureLogger() },
    });
    const send = () =>
      createPond5Send({
        window: fakePond5Window().window,
        csvDir,
        upload,
        steps: {
          signIn: async () => okResult({ url: "", alreadySignedIn: true, email: null, waitedMs: 0 }),
          runCsv: async () =>
            okResult({ listed: [], applied: [], updatedCount: null, succeeded: true, text: "" }),
        },
        logger: captureLogger(),
      })({ batchName: "lot-1", clips });

    // c.mp4 is dropped on each try, so trying again within this send cannot save it.
    server.script = { stor: (name) => (name === "c.mp4" ? { kind: "drop" } : { kind: "store" }) };
    const first = await send();
    if (!first.ok) throw new Error(first.error.detail);
    expect(first.value.clips.map((clip) => [clip.remoteName, clip.delivered, clip.bytes])).toEqual([
      ["a.mp4", "uploaded", 30_000],
      ["b.mp4", "uploaded", 30_000],
      ["c.mp4", "failed", 0],
    ]);
    const held = (await readPond5ResumeManifest(csvDir, "lot-1")).manifest;
    // Only files that arrived enter the manifest. c.mp4 is absent rather than marked as failed,
    // and the next send, using the same `csvDir` and batch name, finds a and b confirmed and
    // uploads c alone.
    expect(held?.clips.map((clip) => [clip.remoteName, clip.delivery, clip.bytes])).toEqual([
      ["a.mp4", "confirmed", 30_000],
      ["b.mp4", "confirmed", 30_000],
    ]);

    server.script = {};
    const second = await send();
    if (!second.ok) throw new Error(second.error.detail);
    expect(second.value.resume.state).toBe("metadata-pending");
    // Each clip arrived once: the second send asked the server to store only the one that failed.
    const stores = server.commands.filter((line) => line.startsWith("STOR"));
    expect(stores.filter((line) => line === "STOR a.mp4")).toHaveLength(1);
    expect(stores.filter((line) => line === "STOR b.mp4")).toHaveLength(1);
    expect(server.files.get("c.mp4")?.length).toBe(30_000);
  });
});

/**
 * The store, telling apart the commits that carry only marks of transfers about to begin: the
 * commits a road pays for its marks on top of those it makes anyway.
 */
function markCommits(db: PipelineDb): { readonly db: PipelineDb; readonly alone: string[][] } {
  const alone: string[][] = [];
  // Nested transactions are counted as part of the outermost one: marks and other writes are
  // gathered until `depth` is back at 0 and then judged as one commit.
  let depth = 0;
  let marked: string[] = [];
  let other = false;
  const counted = new Proxy(db, {
    get(target, key) {
      const member = Reflect.get(target, key);
      if (typeof member !== "function") return member;
      // A transaction that only calls `markTransferBegan` for a adds ["a"] to `alone`. One that
      // also writes something else adds nothing, since the mark cost no commit of its own.
      if (key === "inTransaction")
        return <T>(work: () => T): T => {
          if (depth === 0) {
            marked = [];
            other = false;
          }
          depth++;
          try {
            return target.inTransaction(work);
          } finally {
            // Done in `finally` so that work that throws still brings `depth` back; otherwise
            // every later transaction would pass for a nested one and never be judged.
            depth--;
            if (depth === 0 && marked.length > 0 && !other) alone.push(marked);
          }
        };
      return (...args: unknown[]) => {
        if (key === "markTransferBegan") {
          if (depth === 0) alone.push([String(args[0])]);
          else marked.push(String(args[0]));
        } else if (!key.toString().startsWith("get") && key !== "listAssets" && key !== "setting") {
          // Whatever is not known here as a read counts as a write. A new reading method whose
          // name does not start with `get` has to be added to the condition, or its use would hide
          // a mark that was committed alone.
          other = true;
        }
        // Called on the real store, not the proxy, so calls the store makes on itself do not pass
        // through here and are not counted.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { db: counted, alone };
}

describe("the Pond5 FTP road under the pipeline", () => {
  let store: TempStore;
  beforeEach(() => {
    store = openTempStore();
  });
  afterEach(() => store.cleanup());

  // A mark shares a commit with the note on an earlier file where there is one. With all files
  // arriving, a has nothing before it and goes alone, b goes with the note on a, and c with the
  // note on b. When b is refused there is no arrival to note, so c's mark is alone too. When b is
  // already at Pond5, c still finds an earlier note to go with.
  it.each([
    { case: "every file arriving whole", listed: [] as string[], refused: [] as string[], alone: [["a"]] },
    { case: "the server refusing the second file", listed: [], refused: ["b.mp4"], alone: [["a"], ["c"]] },
    { case: "Pond5 already holding the second file", listed: ["b.mp4"], refused: [], alone: [["a"]] },
  ])(
    "marks each claim before its file's STOR reaches the server, alone only where no note came before: $case",
    async ({ listed, refused, alone }) => {
      const ids = ["a", "b", "c"];
      for (const id of ids) {
        const sourcePath = join(dir, `marks-${id}.mp4`);
        await writeFile(sourcePath, Buffer.alloc(20_000, id));
        clipInState(store.db, id, "APPROVED", { sourcePath });
        store.db.setUploadName(id, `${id}.mp4`);
        store.db.saveMetadata(id, clipMetadata(["reef", "coral", "fish", "ocean", "sea"]), []);
      }
      // Another connection sees only what was committed.
      const reader = new Database(store.path, { readonly: true });
      const markAt = new Map<string, unknown>();
      server.script = {
        stor: (name) => {
          // Read while the server is dealing with the STOR, which shows what was committed by
          // then; a look after the batch would find the mark whatever the order had been.
          markAt.set(
            name,
            reader
              .prepare("SELECT transfer_began_at FROM submissions WHERE upload_name = ?")
              .pluck()
              .get(name),
          );
          return refused.includes(name) ? { kind: "refuse", reply: "550 Not taken" } : { kind: "store" };
        },
      };
      const window = fakePond5Window().window;
      const csvDir = join(store.dir, "pond5-csv");
      const steps: Pond5SendOptions["steps"] = {
        signIn: async () => okResult({ url: "", alreadySignedIn: true, email: null, waitedMs: 0 }),
        // The listing is how the send learns what Pond5 already holds: with b.mp4 in it, b is not
        // opened on the server.
        runCsv: async () => okResult({ listed, applied: [], updatedCount: null, succeeded: true, text: "" }),
      };
      const send = createPond5Send({
        window,
        csvDir,
        upload: createPond5FtpUpload({
          endpoint: { host: "127.0.0.1", port: server.port, tlsOptions: { ca: certificates.ca } },
          credentials: async () => okResult({ username: USER, password: redactedSecret(PASSWORD) }),
          deps: { logger: captureLogger() },
        }),
        steps,
        logger: captureLogger(),
      });
      const adapter = createPond5Adapter({
        send,
        metadata: createPond5MetadataChannel({ window, csvDir, steps, logger: captureLogger() }),
        knownClips: () => ids.map((id) => ({ id, stem: id, extension: ".mp4" })),
        namesOnPond5: () => new Map(),
        recordedUploadName: () => null,
        countryFor: () => "France",
        collectionRules: null,
        logger: captureLogger(),
      });
      const counted = markCommits(store.db);
      try {
        await sendBatch(
          testContext(counted.db, join(store.dir, "work"), { adapters: [adapter], sendRetryDelaysMs: [] }),
          BATCH,
        );
      } finally {
        reader.close();
      }
      const opened = ids.map((id) => `${id}.mp4`).filter((name) => !listed.includes(name));
      // A map keeps the order of first insertion, so this checks which files were opened and in
      // what order.
      expect([...markAt.keys()]).toEqual(opened);
      for (const name of opened)
        expect({ name, marked: markAt.get(name) != null }).toEqual({ name, marked: true });
      expect(counted.alone).toEqual(alone);
      for (const name of opened.filter((file) => !refused.includes(file)))
        expect(server.files.get(name)?.length).toBe(20_000);
    },
  );
});

/** A deadline clock the test moves by hand; moving it fires the timers that came due. */
function handClock() {
  let t = Date.parse("2026-05-01T10:00:00.000Z");
  const timers = new Set<{ at: number; fire: () => void }>();
  const clock: NonNullable<Pond5SendOptions["clock"]> = {
    now: () => t,
    setTimer: (ms, fire) => {
      const timer = { at: t + ms, fire };
      timers.add(timer);
      return () => timers.delete(timer);
    },
  };
  const advance = (ms: number) => {
    // Time moves first and the due timers fire after, so a callback sees the new time. A 10 minute
    // timer met by a step of 31 fires at minute 31, and a 10 minute timer it then sets is due at
    // 41 and waits for a later step.
    t += ms;
    // Goes over a copy, since callbacks may add timers, and takes each one out before firing it so
    // that it cannot fire again.
    for (const timer of [...timers]) {
      if (timer.at > t) continue;
      timers.delete(timer);
      timer.fire();
    }
  };
  return { clock, advance };
}

const waitMs = (ms: number) =>
  new Promise<"still waiting">((resolve) => setTimeout(() => resolve("still waiting"), ms));

/**
 * Gives up quietly when the time is over, so the caller has to check the condition itself
 * afterwards.
 */
async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await waitMs(5);
}

describe("the Pond5 send abandoned at its deadline during the FTP upload", () => {
  it("stops the upload and answers only once it has ended, so nothing reaches Pond5 after the answer", async () => {
    const clips = await Promise.all(
      ["a.mp4", "b.mp4", "c.mp4"].map(async (name) => {
        const localPath = join(dir, `late-${name}`);
        await writeFile(localPath, Buffer.alloc(30_000, name));
        return { localPath, row: pond5Row(`late-${name}`, name), collections: [] };
      }),
    );
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The server takes b.mp4 whole and then says nothing: the send shows no progress from there.
    server.script = {
      stor: (name) => (name === "b.mp4" ? { kind: "hold", until: held } : { kind: "store" }),
    };
    const ftp = createPond5FtpUpload({
      endpoint: { host: "127.0.0.1", port: server.port, tlsOptions: { ca: certificates.ca } },
      credentials: async () => okResult({ username: USER, password: redactedSecret(PASSWORD) }),
      deps: { logger: captureLogger() },
    });
    let uploadEnded = false;
    // Sets the flag once the real upload has returned; the send must not answer while it is still
    // false.
    const upload: Pond5FtpUpload = async (files, hooks) => {
      const batch = await ftp(files, hooks);
      uploadEnded = true;
      return batch;
    };
    const { clock, advance } = handClock();
    const whole: string[] = [];
    const answer = createPond5Send({
      window: fakePond5Window().window,
      csvDir: join(dir, "pond5-late-csv"),
      upload,
      clock,
      steps: {
        signIn: async () => okResult({ url: "", alreadySignedIn: true, email: null, waitedMs: 0 }),
        runCsv: async () =>
          okResult({ listed: [], applied: [], updatedCount: null, succeeded: true, text: "" }),
      },
      logger: captureLogger(),
    })({ batchName: "lot-late", clips }, (progress) => {
      // Goes by bytes sent, not bytes confirmed: b.mp4 gets in here although the server holds back
      // its reply.
      if (progress.fileTransferredBytes === progress.fileTotalBytes) whole.push(progress.remoteName);
    });
    try {
      await until(() => whole.includes("b.mp4"), 10_000);
      expect(whole).toEqual(["a.mp4", "b.mp4"]);
      advance(31 * 60_000);
      // The flag is read in the same step that receives the answer, so an upload that ends later
      // shows as false. If no answer comes in 3 seconds the race gives a string, which fails the
      // match instead of hanging the test.
      const outcome = await Promise.race([answer.then((sent) => ({ sent, uploadEnded })), waitMs(3000)]);
      expect(outcome).toMatchObject({
        sent: { ok: false, error: { step: "deadline", kind: "send-timed-out" } },
        uploadEnded: true,
      });
    } finally {
      // Runs even when a check above failed: the held reply is let go and the send awaited, so
      // neither runs on into the cleanup.
      release();
      await answer;
    }
    // Leaves time for a late STOR to arrive, since its absence right after the answer would prove
    // little.
    await waitMs(200);
    // Nothing was opened after the deadline: the clips the answer leaves out are not at Pond5. b's bytes
    // can leave on their own connection before the server has read its STOR, and the closed connection
    // can take that line with it: whether the server saw it says nothing.
    const stored = server.commands.filter((line) => line.startsWith("STOR") && line !== "STOR b.mp4");
    expect(stored).toEqual(["STOR a.mp4"]);
    expect(whole).toEqual(["a.mp4", "b.mp4"]);
  });
});

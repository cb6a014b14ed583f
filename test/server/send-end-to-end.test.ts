/*
 * Runs the server as a child process against a local SFTP server and a fake provider, and checks
 * the outcome through RPC answers, through the files and transfers at the SFTP server, and through
 * the database once the child has ended. The setup makes the clips once; each test imports them
 * through the same review helper into its own user data directory. The tests depend on their
 * order: the first leaves the delivered file sizes in a module variable, and the second uses them
 * to tell a whole transfer from a cut one.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import {
  createTRPCClient,
  createTRPCUntypedClient,
  createWSClient,
  httpBatchLink,
  TRPCClientError,
  wsLink,
} from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { testPatternDraft, testPatternObservations } from "../fixtures/test-pattern-answers.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { type FakeProvider, type ReceivedRequest, startFakeProvider } from "../support/fake-provider.js";
import { endExifToolLeftBy, markChild } from "../support/run-processes.js";
import { type SftpTestServer, startSftpServer } from "../support/sftp-server.js";
import { TEST_TOKEN } from "./server-world.js";

/*
 * A lot from dropped files to delivery over the local server in its own process, driven by the
 * stock client over HTTP and the event socket: once whole, and once with the process killed while
 * its files travel, then started again on the same user data and resumed.
 */

const run = promisify(execFile);
const CHILD = resolve(import.meta.dirname, "send-server-child.ts");
const CLIPS = ["pattern-a", "pattern-b", "pattern-c", "pattern-d"];
/**
 * Kept in lower case because the approval counts below compare these words with lowered generated
 * keywords. Their order matters too, as the tags read back from the file must equal this list.
 */
const EDITED = ["calibration", "test pattern", "colour bars", "studio", "signal", "screen"];
const TITLE = "Calibration pattern on a studio screen";

/**
 * The record travels as a JSON string inside the message content, in the shape of a chat
 * completion answer.
 */
const completion = (record: unknown) => ({
  id: "gen",
  choices: [{ message: { role: "assistant", content: JSON.stringify(record) }, finish_reason: "stop" }],
  usage: { prompt_tokens: 1000, completion_tokens: 400, cost: 0.01 },
});
/**
 * Looks at the second message only. A body without JSON or without that message gives false, so
 * the request is answered as a text one.
 */
const hasImages = (request: ReceivedRequest): boolean => {
  const content = (request.json as { messages?: { content: unknown }[] } | undefined)?.messages?.[1]?.content;
  return Array.isArray(content) && content.some((part: { type?: string }) => part.type === "image_url");
};

let root: string;
let sources: string;
let sftp: SftpTestServer;
let provider: FakeProvider;

/**
 * Both methods resolve only after the process has closed, so the caller can then open its database
 * or start another child on the same data.
 */
interface ServerChild {
  readonly port: number;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Resolves once the child prints its listening port, and rejects with the collected stderr if it
 * closes before that.
 */
function startChild(userData: string, pace: "full" | "slow"): Promise<ServerChild> {
  // The mark goes into the child's environment and serves later to find ExifTool processes that a
  // killed child left behind.
  const mark = markChild();
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, userData, String(sftp.port), provider.url, pace],
    {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...mark,
        TAVREL_TEST_SFTP_USER: sftp.user,
        TAVREL_TEST_SFTP_PASSWORD: sftp.password,
      },
    },
  );
  let out = "";
  let err = "";
  proc.stderr.on("data", (chunk) => {
    err += chunk;
  });
  const closed = new Promise<void>((done) =>
    proc.on("close", (_code, signal) => {
      // A process ended by SIGKILL cannot end its own helpers, so leftover ExifTool processes are
      // ended here before the close counts as done. After any other ending there is nothing to
      // wait for.
      const left = signal === "SIGKILL" ? endExifToolLeftBy(mark) : Promise.resolve();
      void left.then(() => done());
    }),
  );
  return new Promise((done, fail) => {
    proc.stdout.on("data", (chunk) => {
      out += chunk;
      const port = /LISTENING (\d+)/.exec(out)?.[1];
      if (port === undefined) return;
      // Later output calls this again and the closing process calls fail, but a promise settles
      // only once, so neither has an effect after the port was found.
      done({
        port: Number(port),
        async stop() {
          proc.kill("SIGTERM");
          await closed;
        },
        async kill() {
          proc.kill("SIGKILL");
          await closed;
        },
      });
    });
    proc.on("close", (code) =>
      fail(new Error(`the server process ended (${code}) before listening: ${err}`)),
    );
  });
}

/**
 * Opens two channels to one server: queries and mutations go over HTTP, events arrive over the
 * socket. An answer and an event about the same step can therefore arrive in either order.
 */
function clientsOf(port: number) {
  const rpc = createTRPCClient<RpcRouter>({
    links: [
      httpBatchLink({
        url: `http://127.0.0.1:${port}/trpc`,
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
      }),
    ],
  });
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(TEST_TOKEN)}`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    // A dropped socket waits a minute before trying again, so a child that has gone away does not
    // draw a run of reconnects during the test.
    retryDelayMs: () => 60_000,
  });
  const live = createTRPCUntypedClient({ links: [wsLink({ client: wsClient })] });
  // A growing log rather than a queue: waits search it from the start, so an event that came
  // before the wait began is still found.
  const events: PipelineEvent[] = [];
  let started = false;
  const subscription = live.subscription("events.onPipelineEvent", undefined, {
    onStarted: () => {
      started = true;
    },
    onData: (event) => events.push(event as PipelineEvent),
  });
  return {
    rpc,
    events,
    // A function, because returning the variable itself would fix its value at false.
    started: () => started,
    close() {
      subscription.unsubscribe();
      wsClient.close();
    },
  };
}

/**
 * Checks before the first pause, then every 25 ms. On timeout it throws with the given text, so
 * the failure names the step that hung.
 */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** A clip of its own: each turns the pattern's hues differently, so no two share their content. */
async function noisyClip(file: string, hue: number): Promise<void> {
  const source = `testsrc2=size=1920x1080:rate=25:duration=5.5,hue=h=${hue}`;
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    source,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
}

/**
 * Maps each entry in the SFTP home directory to its size. Anything left from an earlier send would
 * be counted too, hence the clearing at the start of each test.
 */
async function serverFiles(): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  for (const name of await readdir(sftp.home)) files.set(name, (await stat(join(sftp.home, name))).size);
  return files;
}

type Clients = ReturnType<typeof clientsOf>;

/** The first clip's keywords as generated, read at review. */
let generated: readonly string[] = [];

/** Import, generation and review of the lot, up to every clip approved. Answers the clip ids. */
async function reviewLot(clients: Clients): Promise<string[]> {
  const { rpc, events } = clients;
  // Four real clips, then a text file and a hidden file with a video extension. The last two must
  // both be refused, the hidden one despite its name.
  const paths = [
    ...CLIPS.map((id) => join(sources, `${id}.mp4`)),
    join(sources, "notes.txt"),
    join(sources, ".pattern-e.mp4"),
  ];
  const imported = await rpc.batch.import.mutate({ paths });
  expect(imported.rejected.map((rejection) => rejection.reason)).toEqual(["not-a-video", "not-a-video"]);
  const ids = imported.imported.map((clip) => clip.id);
  expect(ids).toHaveLength(CLIPS.length);

  expect((await rpc.batch.generate.mutate()).queued).toBe(CLIPS.length);
  // Rebuilt from the event log on each poll. The set counts a clip once even if it enters review
  // more than once.
  const inReview = () =>
    new Set(
      events
        .filter((event) => event.type === "state-changed" && event.to === "NEEDS_REVIEW")
        .map((event) => (event as { assetId: string }).assetId),
    );
  await until(() => inReview().size === CLIPS.length, "every clip in review", 120_000);

  // The first clip gets a new title and keywords and the second another description; the other two
  // are approved as generated.
  const [first, second] = ids as [string, string];
  const view = await rpc.asset.get.query({ id: first });
  expect(view.asset.state).toBe("NEEDS_REVIEW");
  // Must be read before the edits below, as the telemetry check later compares these keywords with
  // the edited ones.
  generated = view.asset.metadata?.keywords ?? [];
  await rpc.asset.setTitleOverride.mutate({ id: first, text: TITLE });
  // Keywords are compared without regard to case. The catch turns the rejection into a value to
  // inspect; had the call succeeded, the instance check would fail.
  const repeated = await rpc.asset.setKeywords
    .mutate({ id: first, keywords: ["studio", "Studio"] })
    .catch((error: unknown) => error);
  expect(repeated).toBeInstanceOf(TRPCClientError);
  expect(repeated).toMatchObject({ message: "duplicate keyword: Studio", data: { code: "BAD_REQUEST" } });
  await rpc.asset.setKeywords.mutate({ id: first, keywords: EDITED });
  await rpc.asset.chooseDescription.mutate({ id: second, index: 1 });
  // Approved one after another in import order, which makes the edited clip the first approval in
  // the telemetry.
  for (const id of ids) await rpc.asset.approve.mutate({ id });
  return ids;
}

beforeAll(async () => {
  useSystemMediaTools();
  root = await mkdtemp(join(tmpdir(), "tavrel-server-send-"));
  sources = join(root, "drop");
  await mkdir(sources);
  // The hues are 40, 80, 120 and 160 degrees, one for each clip.
  await Promise.all(CLIPS.map((id, i) => noisyClip(join(sources, `${id}.mp4`), 40 * (i + 1))));
  await writeFile(join(sources, "notes.txt"), "shot list");
  await writeFile(join(sources, ".pattern-e.mp4"), "a hidden file");
  // Recording transfers lets the tests count what was sent, including repeats that leave a single
  // file in the folder.
  sftp = await startSftpServer({ recordTransfers: true });
  provider = await startFakeProvider();
  // Chat requests with images get the observations, and those without get the draft built on them.
  // Other paths get an empty 204 answer.
  provider.respond((request) => {
    if (!request.path.includes("chat/completions")) return { status: 204 };
    if (hasImages(request)) return { body: completion(testPatternObservations) };
    // Each clip's own title, read from its name in the request, so that no two clips share an upload name.
    const letter = /pattern[-_ ]([a-d])/i.exec(request.text)?.[1]?.toUpperCase() ?? "X";
    return {
      body: completion({
        ...testPatternDraft,
        title: `Colour test pattern ${letter} moving across a studio screen`,
      }),
    };
  });
}, 120_000);

// The optional calls cover a setup that failed before the server or the provider had started.
afterAll(async () => {
  await sftp?.stop();
  await provider?.close();
  await rm(root, { recursive: true, force: true });
});

let reference: Map<string, number> | undefined;

describe("a lot sent over the local server", () => {
  it("goes from dropped files to delivery, its edits in the files at the marketplace", async () => {
    await sftp.clear();
    const userData = join(root, "whole");
    await mkdir(userData);
    const child = await startChild(userData, "full");
    const clients = clientsOf(child.port);
    try {
      // The review helper counts clips by their events, so the subscription has to be running
      // before the import starts.
      await until(clients.started, "the event subscription");
      const ids = await reviewLot(clients);
      const summary = await clients.rpc.batch.upload.mutate();
      const listing = await clients.rpc.batch.current.query();
      // Each clip's state and error with the summary, so that a clip that failed on its way shows why.
      expect({
        summary,
        states: listing.assets.map((a) => [a.asset.uploadName, a.asset.state, a.asset.error]),
      }).toMatchObject({
        summary: { uploaded: CLIPS.length, actions: [] },
        states: CLIPS.map(() => [expect.any(String), "UPLOADED", null]),
      });
      // The upload call has already answered, but this event comes over the socket and may arrive
      // a little later.
      await until(() => clients.events.some((event) => event.type === "batch-uploaded"), "batch-uploaded");
      expect(clients.events.some((event) => event.type === "progress" && event.step === "upload")).toBe(true);
      expect((await clients.rpc.batch.sendStatus.query()).phase).toBe("completed");
      const [first] = ids as [string];
      const sent = await clients.rpc.asset.get.query({ id: first });
      expect(sent.asset.state).toBe("UPLOADED");

      // Taken once every clip is uploaded, so these are the sizes of complete files, keyed by
      // upload name.
      reference = await serverFiles();
      // Four distinct names show that no clip overwrote another at the marketplace.
      expect([...reference.keys()]).toHaveLength(CLIPS.length);
      const transfers = await sftp.transfers();
      expect(transfers).toHaveLength(CLIPS.length);
      // Reads the tags from the delivered file itself, which proves that the edits reached its
      // bytes and not just the database.
      const { stdout } = await run("exiftool", [
        "-j",
        "-XMP-dc:Title",
        "-XMP-dc:Subject",
        join(sftp.home, sent.asset.uploadName),
      ]);
      const [tags] = JSON.parse(stdout) as { Title?: string; Subject?: string[] }[];
      expect(tags?.Title).toBe(TITLE);
      expect(tags?.Subject).toEqual(EDITED);
    } finally {
      clients.close();
      await child.stop();
    }

    // Opened only after the child has stopped, so the test does not share the database with a
    // running server.
    const db = openPipelineDb({ path: join(userData, "pipeline.db"), logger: recordingLogger() });
    try {
      const queued = db.telemetry.take(1000);
      const names = queued.map((row) => row.name);
      // One finished import for the whole drop, and one failure for each of the two refused files.
      expect(names.filter((name) => name === "import_finished")).toHaveLength(1);
      expect(names.filter((name) => name === "import_failed")).toHaveLength(2);
      expect(queued.find((row) => row.name === "import_finished")?.props).toMatchObject({
        clips: 4,
        failed: 2,
      });
      const approvals = queued.filter((row) => row.name === "clip_approved").map((row) => row.props);
      expect(approvals).toHaveLength(CLIPS.length);
      // Both sides are in lower case, so a keyword that differs only in case counts as neither
      // added nor removed: a generated "Studio" would match the edited "studio".
      const lowered = new Set(generated.map((keyword) => keyword.toLowerCase()));
      expect(approvals[0]).toEqual({
        keywordsEdited: true,
        titleEdited: true,
        licenceEdited: false,
        keywordsAdded: EDITED.filter((keyword) => !lowered.has(keyword)).length,
        keywordsRemoved: [...lowered].filter((keyword) => !EDITED.includes(keyword)).length,
      });
      // An exact comparison: any property beyond these three would fail it, whereas the finished
      // event below is matched loosely.
      expect(queued.find((row) => row.name === "send_started")?.props).toEqual({
        marketplace: "adobe",
        via: "sftp",
        clips: 4,
      });
      expect(queued.find((row) => row.name === "send_finished")?.props).toMatchObject({
        marketplace: "adobe",
        delivered: 4,
        refused: 0,
        failed: 0,
        interrupted: false,
      });
      expect(names.filter((name) => name === "first_send_succeeded")).toHaveLength(1);
    } finally {
      db.close();
    }
  }, 240_000);

  it("resumes a send whose process was killed mid-way: no clip at the marketplace twice, none lost", async () => {
    // Without the sizes from the first test no transfer could be recognised as whole, so running
    // this test alone stops here with a clear message.
    expect(reference, "the whole send runs first").toBeDefined();
    await sftp.clear();
    const userData = join(root, "killed");
    await mkdir(userData);
    const first = await startChild(userData, "slow");
    const clients = clientsOf(first.port);
    let ids: string[];
    try {
      await until(clients.started, "the event subscription");
      ids = await reviewLot(clients);
      // Not awaited, as the process is killed before the send can finish. The catch absorbs the
      // rejection that follows when the connection is lost.
      void clients.rpc.batch.upload.mutate().catch(() => undefined);
      // The first upload progress event is the cue to kill: it shows that the send has begun.
      await until(
        () => clients.events.some((event) => event.type === "progress" && event.step === "upload"),
        "upload progress",
      );
    } finally {
      clients.close();
      // Placed in the finally block so that the child also ends when a step above fails.
      await first.kill();
    }
    // Fewer recorded transfers than clips shows that the kill landed mid-way; otherwise the resume
    // would have nothing left to prove.
    const beforeResume = (await sftp.transfers()).length;
    expect(beforeResume).toBeLessThan(CLIPS.length);

    // Uses the same user data directory, so what the first process wrote there is all the second
    // knows about the send.
    const second = await startChild(userData, "full");
    const again = clientsOf(second.port);
    try {
      expect((await again.rpc.batch.sendStatus.query()).phase).toBe("interrupted");
      await again.rpc.batch.resumeSend.mutate();
    } finally {
      again.close();
      await second.stop();
    }
    // Counted at the server: whole transfers of each file, not the final folder alone.
    const whole = new Map<string, number>();
    // A transfer counts as whole when its bytes equal the file's size from the first test. One cut
    // off by the kill wrote fewer and is passed over, and so is an unknown name.
    for (const { name, bytesWritten } of await sftp.transfers()) {
      if (bytesWritten === reference?.get(name)) whole.set(name, (whole.get(name) ?? 0) + 1);
    }
    const files = await serverFiles();

    const db = openPipelineDb({ path: join(userData, "pipeline.db"), logger: recordingLogger() });
    try {
      for (const id of ids) {
        const row = db.getSubmission(id, "adobe");
        const name = row?.uploadName ?? "";
        // The loose comparison treats a missing row and a null time alike as not delivered.
        const delivered = row?.uploadedAt != null;
        // A file whose transfer began before the kill may be at the marketplace: it waits for the
        // person, and is never sent again by itself.
        const kept =
          row?.uploadStartedAt != null && (row.observedAt !== null || row.transferBeganAt !== null);
        // The id stands on both sides so that a failure names the clip concerned.
        expect({ id, accountedFor: delivered || kept }).toEqual({ id, accountedFor: true });
        // A delivered clip must have exactly one whole transfer. One kept for the person may have
        // none or one, depending on how far it got before the kill; two would mean it was sent
        // again.
        expect({ name, whole: whole.get(name) ?? 0 }).toEqual({
          name,
          whole: delivered ? 1 : expect.toBeOneOf([0, 1]),
        });
        if (delivered) expect(files.get(name)).toBe(reference?.get(name));
      }
      // Without this the loop could pass with every clip merely kept and nothing delivered.
      expect(ids.some((id) => db.getSubmission(id, "adobe")?.uploadedAt != null)).toBe(true);
      const resumed = db.telemetry.take(1000).filter((row) => row.name === "send_resumed");
      // Exactly one resume is recorded, and its count is the whole lot of four.
      expect(resumed.map((row) => row.props)).toEqual([{ marketplace: "adobe", via: "sftp", clips: 4 }]);
    } finally {
      db.close();
    }
  }, 240_000);
});

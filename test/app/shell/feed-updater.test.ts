/*
 * Exercises the updater end to end against a local feed: a channel's manifest is fetched, its
 * signature and the file's size and digest are checked, the file is staged, and applyStaged puts
 * it in place at exit. A fresh served object per test decides what the feed gives out. run()
 * builds an updater in a folder of its own, records its events and actions, and returns once the
 * check is over. Where a test goes on to install, quitAndInstall comes before applyStaged, unless
 * the staged record is planted by hand.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { lstatSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createFeedUpdater,
  type FeedUpdater,
  feedAllowed,
  installIntoFolder,
  STAGED_FILE,
  signedBytesOf,
} from "../../../src/app/host/feed-updater.js";
import { createNodeChromiumHost } from "../../../src/app/host/node-chromium-host.js";
import type { UpdaterEvents } from "../../../src/app/shell/desktop-host.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";

/*
 * The signed feed on a local server: the tests make the maker's key pair (and a stranger's), sign
 * manifests with it, and serve a small update file beside them.
 */

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The public half is exported as PEM text, the form the updater takes as its pinned key; the
  // private half stays a key object for sign().
  return { pem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}
const maker = keyPair();
const stranger = keyPair();

const FILE = Buffer.from("the 2.0.0 application, packed");
/** A file of the same size that the maker never signed. */
const SWAPPED = Buffer.from("the 2.0.0 applicatioN, packed");
/**
 * The same base64 SHA-512 form serves for manifests and for the staged record planted further
 * down.
 */
const digest = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

function manifest(
  fields: { version: string; size?: number; sha512?: string; file?: string },
  key: KeyObject = maker.privateKey,
) {
  // The defaults describe FILE truthfully, so a test can bend one field and still get a valid
  // signature over it. With size set to FILE.length - 1, for example, the signature holds and it
  // is the size check that has to object.
  const body = {
    version: fields.version,
    file: fields.file ?? "tavrel-update.tar.gz",
    size: fields.size ?? FILE.length,
    sha512: fields.sha512 ?? digest(FILE),
  };
  // Ed25519 hashes internally, so sign() takes null for the algorithm. The signature covers the
  // four body fields and is added afterwards, since it cannot cover itself.
  return { ...body, signature: sign(null, signedBytesOf(body), key).toString("base64") };
}

/** Whether a path exists as itself: the lock is a symbolic link whose target need not exist. */
function linkPresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

describe("signed update feed", () => {
  let feed: ScriptedHttpServer;
  let root: string;
  // The channel manifests, keyed by channel name, and the update file. Tests change this after the
  // route is set up, which works because the route reads it anew on each request.
  let served: { channel: Record<string, unknown>; file: Buffer };

  beforeAll(async () => {
    feed = await startScriptedHttpServer();
    root = await mkdtemp(join(tmpdir(), "tavrel-updates-"));
  });
  afterAll(async () => {
    await feed.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    feed.reset();
    served = { channel: {}, file: FILE };
    // The route is set again for each test because reset() comes just before it, along with a new
    // served object that drops the previous test's manifests.
    feed.route((request) => {
      const name = request.url.slice(1);
      if (name.endsWith(".json")) {
        // Cutting the five characters of ".json" turns "latest.json" into the key "latest"; a
        // channel without a manifest answers 404.
        const body = served.channel[name.slice(0, -5)];
        return body === undefined ? { status: 404, text: "none" } : { json: body };
      }
      // The file buffers are plain ASCII, so passing them through a latin1 string changes no byte
      // and the digest still fits.
      return name === "tavrel-update.tar.gz"
        ? { text: served.file.toString("latin1"), contentType: "application/octet-stream" }
        : undefined;
    });
  });

  async function run(options: {
    current: string;
    channel: string;
    publicKey?: string | null;
    feedUrl?: string;
  }) {
    // Each run has its own folder, so a file staged or installed by one cannot be found by
    // another.
    const folder = await mkdtemp(join(root, "run-"));
    const seen: [keyof UpdaterEvents, unknown][] = [];
    const actions: string[] = [];
    const updater = createFeedUpdater({
      currentVersion: options.current,
      publicKey: options.publicKey === undefined ? maker.pem : options.publicKey,
      folder: join(folder, "updates"),
      // Quit and relaunch are only written down, which keeps the test process alive and lets a
      // test assert their order.
      quit: () => actions.push("quit"),
      relaunch: () => actions.push("relaunch"),
      install: installIntoFolder(join(folder, "app")),
    });
    // Listeners go on before the check starts, so that no event is missed. An event without a
    // payload is stored as null: update-not-available becomes ["update-not-available", null].
    for (const name of ["update-available", "update-not-available", "update-downloaded", "error"] as const) {
      updater.on(name, (payload) => seen.push([name, payload ?? null]));
    }
    // Downgrades are allowed on the beta channel alone, and the table of offered versions below
    // depends on that.
    updater.configure?.({
      channel: options.channel,
      allowDowngrade: options.channel === "beta",
      autoDownload: true,
      autoInstallOnQuit: true,
    });
    updater.setFeedUrl(options.feedUrl ?? feed.baseUrl);
    await updater.check();
    // Lists what the updater left in its folder, ignoring names that start with a dot. A folder
    // that was not created counts as empty, not as a failure.
    const kept = async () =>
      (await readdir(join(folder, "updates")).catch(() => [])).filter((name) => !name.startsWith("."));
    return { updater, seen, actions, folder, kept };
  }

  it("verifies a newer version, stages it on restart and puts it in place at exit with a relaunch", async () => {
    served.channel.latest = manifest({ version: "2.0.0" });
    const { updater, seen, actions, folder } = await run({ current: "1.4.0", channel: "latest" });
    expect(seen).toEqual([
      ["update-available", { version: "2.0.0" }],
      ["update-downloaded", { version: "2.0.0" }],
    ]);
    updater.quitAndInstall();
    // The call above is not awaited, so the test polls until the quit is asked for before it
    // applies what was staged.
    await expect.poll(() => actions).toEqual(["quit"]);
    expect(await updater.applyStaged()).toBe(true);
    expect(actions).toEqual(["quit", "relaunch"]);
    expect(await readFile(join(folder, "app", "tavrel-update.tar.gz"))).toEqual(FILE);
    expect(JSON.parse(await readFile(join(folder, "app", "version.json"), "utf8"))).toEqual({
      version: "2.0.0",
      file: "tavrel-update.tar.gz",
    });
    // Applied once: a second exit finds nothing staged.
    expect(await updater.applyStaged()).toBe(false);
  });

  // Each row gives a name, a function that builds the manifests, the file served and the expected
  // error text. In the two rows where a field is replaced after signing, the served file agrees
  // with the manifest as it now reads, so size and digest would pass and only the signature can
  // give the change away.
  it.each([
    [
      "a tampered file",
      () => ({ latest: manifest({ version: "2.0.0" }) }),
      Buffer.from("the 2.0.0 applicatioN, packed"),
      /digest/,
    ],
    [
      "another key",
      () => ({ latest: manifest({ version: "2.0.0" }, stranger.privateKey) }),
      FILE,
      /signature/,
    ],
    [
      "a wrong size",
      () => ({ latest: manifest({ version: "2.0.0", size: FILE.length - 1 }) }),
      FILE,
      /more bytes/,
    ],
    ["a short file", () => ({ latest: manifest({ version: "2.0.0" }) }), FILE.subarray(0, 10), /fewer bytes/],
    [
      "a version that is not semver",
      () => ({ latest: manifest({ version: "two" }) }),
      FILE,
      /not a valid manifest/,
    ],
    [
      "a file outside the feed folder",
      () => ({ latest: manifest({ version: "2.0.0", file: "../x" }) }),
      FILE,
      /not a valid manifest/,
    ],
    [
      "a manifest without a signature",
      () => {
        // Taking signature out by destructuring leaves the key absent altogether, so the manifest
        // fails on its shape before any signature can be compared.
        const { signature: _left, ...unsigned } = manifest({ version: "2.0.0" });
        return { latest: unsigned };
      },
      FILE,
      /not a valid manifest/,
    ],
    [
      "an empty signature",
      () => ({ latest: { ...manifest({ version: "2.0.0" }), signature: "" } }),
      FILE,
      /signature/,
    ],
    [
      "a digest replaced after signing",
      () => ({
        latest: { ...manifest({ version: "2.0.0" }), sha512: digest(SWAPPED) },
      }),
      SWAPPED,
      /signature/,
    ],
    [
      "a file name replaced after signing",
      () => ({
        latest: {
          ...manifest({ version: "2.0.0", file: "tavrel-old.tar.gz" }),
          file: "tavrel-update.tar.gz",
        },
      }),
      FILE,
      /signature/,
    ],
  ])("refuses %s: an error, nothing downloaded or staged", async (_name, channels, file, message) => {
    served.channel = channels();
    served.file = file;
    const { updater, seen, actions, kept } = await run({ current: "1.4.0", channel: "latest" });
    // An update-available event may come before the failure, so the test asks only that no
    // download was reported and that the error came last.
    expect(seen.filter(([name]) => name === "update-downloaded")).toEqual([]);
    expect(seen.at(-1)).toEqual([
      "error",
      { kind: expect.any(String), message: expect.stringMatching(message) },
    ]);
    // Asking to install after a refusal must do nothing at all: no quit is requested, nothing is
    // applied and no file is kept.
    updater.quitAndInstall();
    expect(await updater.applyStaged()).toBe(false);
    expect([actions, await kept()]).toEqual([[], []]);
  });

  it("follows a manifest signed over its four fields as this very JSON text", async () => {
    // The signed text is spelled out by hand: version, file, size, sha512, in that order and
    // without spaces. The manifest() helper signs through signedBytesOf, so a change to that
    // function would alter both sides together and go unnoticed; this test would fail.
    const text = `{"version":"2.0.0","file":"tavrel-update.tar.gz","size":${FILE.length},"sha512":"${digest(FILE)}"}`;
    served.channel.latest = {
      version: "2.0.0",
      file: "tavrel-update.tar.gz",
      size: FILE.length,
      sha512: digest(FILE),
      signature: sign(null, Buffer.from(text, "utf8"), maker.privateKey).toString("base64"),
    };
    const { seen } = await run({ current: "1.4.0", channel: "latest" });
    expect(seen.at(-1)).toEqual(["update-downloaded", { version: "2.0.0" }]);
  });

  // Against 1.4.0, the older 1.0.0 is offered on beta but not on latest, and an equal version on
  // latest is no update either.
  it.each([
    ["latest", "1.0.0", [["update-not-available", null]]],
    [
      "beta",
      "1.0.0",
      [
        ["update-available", { version: "1.0.0" }],
        ["update-downloaded", { version: "1.0.0" }],
      ],
    ],
    ["latest", "1.4.0", [["update-not-available", null]]],
  ])("on %s, offers %s to 1.4.0 as %j", async (channel, version, expected) => {
    served.channel[channel] = manifest({ version });
    const { seen } = await run({ current: "1.4.0", channel });
    expect(seen).toEqual(expected);
  });

  it("reads no feed without a pinned key, and none over plain http off this machine", async () => {
    served.channel.latest = manifest({ version: "2.0.0" });
    // An explicit null reaches the updater as it is, whereas leaving publicKey out would make
    // run() fill in the maker's key.
    const keyless = await run({ current: "1.4.0", channel: "latest", publicKey: null });
    expect(keyless.seen).toEqual([
      ["error", { kind: "no-update-key", message: "this build carries no update key" }],
    ]);
    const remote = await run({
      current: "1.4.0",
      channel: "latest",
      feedUrl: "http://updates.example.com/feed",
    });
    expect(remote.seen).toEqual([
      ["error", { kind: "feed-refused", message: "the update feed must be https or on this machine" }],
    ]);
    // The keyless run was pointed at this very server, so an empty request log shows it stopped
    // before fetching even the manifest.
    expect(feed.requests).toEqual([]);
    expect(
      [
        "https://u.example/f",
        "http://127.0.0.1:9/f",
        "http://localhost/f",
        "http://10.0.0.2/f",
        "ftp://127.0.0.1/f",
        "https://a:b@u.example/",
      ].map(feedAllowed),
    ).toEqual([true, true, true, false, false, false]);
  });

  it("applies a staged update in the host's exit even when the quit was held back and exit(0) called instead", async () => {
    served.channel.latest = manifest({ version: "2.0.0" });
    const folder = await mkdtemp(join(root, "host-"));
    const respawned: (readonly string[])[] = [];
    const lockAtRespawn: boolean[] = [];
    const host = createNodeChromiumHost({
      userData: folder,
      appVersion: "1.4.0",
      argv: ["node", "tavrel"],
      update: { publicKey: maker.pem, installDir: join(folder, "app") },
      // Ending the process is replaced by a no-op, or the exit under test would take the test
      // runner with it.
      terminate: () => undefined,
      respawn: async (argv) => {
        respawned.push(argv);
        // The next process must find the lock free, or it would hand over to this exiting one.
        lockAtRespawn.push(linkPresent(join(folder, "SingletonLock")));
        return undefined;
      },
    });
    // The lock has to be held first; otherwise finding it gone at respawn would prove nothing.
    expect(await host.singleInstance.requestLock()).toBe(true);
    // A quit coordinator holds every quit back and ends with exit(0) once it has shut down.
    host.app.on("before-quit", (event) => {
      event.preventDefault();
      // The exit comes from a later timer, after the before-quit event has been handled, so the
      // install cannot depend on the quit itself going through.
      setTimeout(() => host.app.exit(0), 10);
    });
    // Subscribed before the check begins, so the event cannot slip by before anyone waits for it.
    const downloaded = new Promise((resolve) => host.updater.on("update-downloaded", resolve));
    host.updater.configure?.({
      channel: "latest",
      allowDowngrade: false,
      autoDownload: true,
      autoInstallOnQuit: true,
    });
    host.updater.setFeedUrl(feed.baseUrl);
    await host.updater.check();
    await downloaded;
    host.updater.quitAndInstall();
    // exited() gives the code passed to exit(0). The update must already be in place by then,
    // since the next line reads the installed file without waiting.
    expect(await host.exited()).toBe(0);
    expect(await readFile(join(folder, "app", "tavrel-update.tar.gz"))).toEqual(FILE);
    expect(respawned).toEqual([["node", "tavrel"]]);
    expect(lockAtRespawn).toEqual([false]);
    expect(host.records.map((entry) => entry.kind)).toEqual(["exit", "relaunch"]);
    await rm(folder, { recursive: true, force: true });
  });

  // A staged record names the file to install; only one the updater kept in its own folder is taken.
  it.each([
    { where: "in the updater's folder", installs: true, at: ["2.0.0-tavrel-update.tar.gz"] },
    { where: "beside that folder", installs: false, at: ["..", "elsewhere", "2.0.0-tavrel-update.tar.gz"] },
    { where: "in a folder below it", installs: false, at: ["nested", "2.0.0-tavrel-update.tar.gz"] },
    {
      where: "through a path that climbs out of it",
      installs: false,
      at: ["..", "2.0.0-tavrel-update.tar.gz"],
    },
  ])("a staged file of the right digest $where is installed: $installs", async ({ installs, at }) => {
    // No manifest is served in this test, so the feed answers 404 and the staged record written
    // below is the only one applyStaged can find.
    const { updater, actions, folder } = await run({ current: "1.4.0", channel: "latest" });
    const updates = join(folder, "updates");
    // Unresolved, as a record written by hand would name it.
    const planted = [updates, ...at].join("/");
    // join() resolves the dots: for "updates/../elsewhere/2.0.0-tavrel-update.tar.gz" this makes
    // the elsewhere folder and leaves updates itself uncreated.
    await mkdir(join(planted, ".."), { recursive: true });
    // Needed for the record, and also for the paths that climb out: the system may walk through
    // updates to reach "..", which fails if the folder is missing.
    await mkdir(updates, { recursive: true });
    // The content and digest are right in each row, so the location alone decides whether the file
    // is installed.
    await writeFile(planted, FILE);
    await writeFile(
      join(updates, STAGED_FILE),
      JSON.stringify({ version: "2.0.0", path: planted, sha512: digest(FILE) }),
    );
    expect(await updater.applyStaged()).toBe(installs);
    // quitAndInstall was not called here, so a successful apply records a relaunch with no quit
    // before it.
    expect([actions, await readdir(join(folder, "app")).catch(() => [])]).toEqual(
      installs ? [["relaunch"], ["tavrel-update.tar.gz", "version.json"]] : [[], []],
    );
  });

  it("puts nothing in place when the kept file changed after its check", async () => {
    served.channel.latest = manifest({ version: "2.0.0" });
    const { updater, actions, folder } = await run({ current: "1.4.0", channel: "latest" });
    updater.quitAndInstall();
    await expect.poll(() => actions).toEqual(["quit"]);
    // The quit has been asked for, so the file is already staged under its version and name.
    // Changing it now shows that applyStaged compares the digest again instead of relying on the
    // check made at download.
    await writeFile(join(folder, "updates", "2.0.0-tavrel-update.tar.gz"), "swapped");
    expect(await (updater as FeedUpdater).applyStaged()).toBe(false);
    expect(await readdir(join(folder, "app")).catch(() => [])).toEqual([]);
  });
});

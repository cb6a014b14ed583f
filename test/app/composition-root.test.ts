/*
 * Assembles the desktop application inside the test process and checks what a launch decides:
 * which port, tokens, marketplaces and stores it uses, and what it leaves behind when it ends.
 * Most tests go through one helper that fills in harmless defaults and notes each application that
 * started, so it can be shut down afterwards. A relaunch is played by shutting the first
 * application down and assembling again on the same user-data folder. State outside that folder,
 * such as the environment and the default host key store, belongs to the whole process and has to
 * be set or restored by the test.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { assembleDesktop } from "../../src/app/compose/composition-root.js";
import { MARKETPLACE_SLOTS, portalSignedIn } from "../../src/app/compose/composition-slots.js";
import {
  type DesktopApp,
  type DesktopOptions,
  portalProfileDirFor,
  REMOTE_TOKEN_ACCOUNT,
} from "../../src/app/compose/desktop-options.js";
import { smokeSecretStore } from "../../src/app/shell/smoke-test.js";
import { GETTY_SEED_VOCABULARY, GETTY_VERDICT_SCOPE } from "../../src/core/keyword-verdicts.js";
import { okResult } from "../../src/core/result.js";
import { sharedExifTool } from "../../src/media/exiftool.js";
import {
  createMemoryHostKeyStore,
  defaultHostKeyStore,
  SFTP_HOST_KEYS_FILE_NAME,
  setDefaultHostKeyStore,
} from "../../src/platforms/sftp/host-keys.js";
import { ACCESS_TOKEN_SERVICE } from "../../src/server/access-token.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { adobeSftpService, type SecretStore, shutterstockService } from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { captureLogger } from "../support/capture-logger.js";
import { descendantsOf } from "../support/process-table.js";
import { within } from "../support/within.js";

/*
 * The composition root over a real database, secret store and server on a folder of each test's own;
 * nothing reaches the network (the health manifest's client answers 404, the model is a stub).
 */

let root: string;
/**
 * Applications still to be shut down. A test that ends one itself takes it off this list first, so
 * that it is not shut down a second time.
 */
const running: DesktopApp[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-composition-"));
});
// Emptying the list before the loop means a shutdown that fails does not hand its application on
// to the next test.
afterEach(async () => {
  for (const app of running.splice(0)) await app.shutdown();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Starts one application and returns the result, failed or not, so a test can look at the error
 * too. Without a userDataDir each call gets a folder of its own; passing an earlier call's folder
 * makes it a second launch on the same data. The overrides are spread last and replace the
 * defaults.
 */
async function assemble(overrides: Partial<DesktopOptions> & { secretStore?: SecretStore } = {}) {
  folders += 1;
  const userDataDir = overrides.userDataDir ?? join(root, `user-data-${folders}`);
  const logger = captureLogger();
  const assembled = await assembleDesktop({
    userDataDir,
    secretStore: overrides.secretStore ?? smokeSecretStore(),
    logger,
    port: 0,
    watchRoot: join(root, "no-legacy-folder"),
    health: { fetch: async () => new Response("", { status: 404 }), url: "http://127.0.0.1:9/health.json" },
    buildModel: async () => ({ complete: async () => okResult({}) as never }),
    env: {},
    ...overrides,
  });
  // A failed launch gives no application to shut down.
  if (assembled.ok) running.push(assembled.value);
  return { assembled, logger, userDataDir };
}

describe("portal profile folders", () => {
  it.each([
    ["adobe", "adobe"],
    ["getty", "getty"],
    ["shutterstock", "shutterstock"],
    ["pond5", "pond5"],
  ])("%s has a folder of its own", (marketplace, folder) => {
    expect(portalProfileDirFor("/data", marketplace)).toEqual(
      okResult(join("/data", "browser-profile", folder)),
    );
  });

  // The lookup has to match known names exactly. "Pond5" differs in case, "__proto__" and
  // "toString" exist on every plain object and would be found by a careless key lookup, and
  // "../adobe" would lead out of the profile folder.
  it.each(["istock", "", "Pond5", "__proto__", "toString", "../adobe"])("refuses %j", (marketplace) => {
    expect(portalProfileDirFor("/data", marketplace)).toEqual({
      ok: false,
      error: { kind: "unknown-marketplace", marketplace },
    });
  });
});

describe("portalSignedIn", () => {
  // Three answers, not two: null means the page does not tell yet, as while it loads, and must not
  // be read as signed out. A challenge or a form does count as signed out.
  it.each([
    ["signed-in", true],
    ["loading", null],
    ["unknown", null],
    ["interstitial", null],
    ["signed-out", false],
    ["challenge", false],
    ["form", false],
  ])("%s gives %j", (kind, expected) => {
    expect(portalSignedIn({ kind })).toBe(expected);
  });
});

describe("assembleDesktop", () => {
  it("keeps a server's host key across launches in the user-data folder", async () => {
    // The default store is shared by the whole process, so an empty one in memory is set first. A
    // key found in the file later must then have come through the store the launch installed.
    setDefaultHostKeyStore(createMemoryHostKeyStore());
    const first = await assemble();
    if (!first.assembled.ok) throw new Error(first.assembled.error.detail);
    await defaultHostKeyStore().remember("[127.0.0.1]:2222", "SHA256:first-key");
    // Takes the first application off the list and ends it, so the second launch is alone on the
    // folder.
    await running.splice(0)[0]?.shutdown();
    expect(
      JSON.parse(await readFile(join(first.userDataDir, SFTP_HOST_KEYS_FILE_NAME), "utf8")),
    ).toMatchObject({
      hosts: { "[127.0.0.1]:2222": "SHA256:first-key" },
    });

    // A new process starts with the in-memory default again; the launch installs the file store.
    setDefaultHostKeyStore(createMemoryHostKeyStore());
    // The lookup below can succeed only from the file, since the store in memory was just replaced
    // by an empty one.
    const again = await assemble({ userDataDir: first.userDataDir });
    expect(again.assembled.ok).toBe(true);
    expect(await defaultHostKeyStore().lookup("[127.0.0.1]:2222")).toBe("SHA256:first-key");
  });

  it("talks to a cloud only when one is given, whatever the environment names", async () => {
    // Kept so the finally block can put it back: process.env is shared with the tests that follow.
    const previous = process.env.VADO_CLOUD_BASE_URL;
    process.env.VADO_CLOUD_BASE_URL = "http://127.0.0.1:9/elsewhere";
    try {
      // The address is named both in the process environment and in the env option, and neither
      // may lead to a cloud. Only cloudBaseUrl does, as the second launch shows.
      const without = await assemble({ env: { VADO_CLOUD_BASE_URL: "http://127.0.0.1:9/elsewhere" } });
      if (!without.assembled.ok) throw new Error(without.assembled.error.detail);
      expect(without.assembled.value.cloud).toBeNull();
      const given = await assemble({ cloudBaseUrl: "http://127.0.0.1:9/cloud" });
      if (!given.assembled.ok) throw new Error(given.assembled.error.detail);
      expect(given.assembled.value.cloud).not.toBeNull();
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.VADO_CLOUD_BASE_URL;
      else process.env.VADO_CLOUD_BASE_URL = previous;
    }
  });

  // A stored credential switches its marketplace on just when none is enabled. In the last case
  // pond5 is already chosen, so the Adobe credential adds nothing.
  it.each([
    ["no marketplace enabled and the Adobe credential stored", [], [adobeSftpService], ["adobe"]],
    ["no marketplace enabled and no credential", [], [], []],
    ["one marketplace already enabled", ["pond5"], [adobeSftpService], ["pond5"]],
  ])("enables at boot: %s", async (_name, enabled, stored, expected) => {
    // The counter goes up with each assemble, so the next number gives each case a folder that no
    // other case has used.
    const userDataDir = join(root, `boot-${folders + 1}`);
    const seeded = await assemble({ userDataDir });
    if (!seeded.assembled.ok) throw new Error(seeded.assembled.error.detail);
    // For the cases with nothing enabled, the settings stay as the first launch left them.
    if (enabled.length > 0) await seeded.assembled.value.pipeline.settings.set({ marketplaces: enabled });
    await running.splice(0)[0]?.shutdown();
    const { assembled } = await assemble({
      userDataDir,
      // The credential appears at the second launch, so the marketplaces expected below were
      // decided at that boot.
      hasCredential: async (service) => (stored as string[]).includes(service),
    });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    expect(assembled.value.pipeline.settings.get().settings.marketplaces).toEqual(expected);
  });

  it("ends the stay-open exiftool in its shutdown, before the process ends", async () => {
    const { assembled } = await assemble();
    if (!assembled.ok) throw new Error(assembled.error.detail);
    // Asking for the version makes sure the exiftool process is running; without it there might be
    // nothing for the shutdown to end.
    await sharedExifTool.version();
    // Reads the process table anew at each call, so the same check serves before and after the
    // shutdown.
    const exiftools = () =>
      descendantsOf(process.pid).filter((entry) => /exiftool.*stay_open/.test(entry.command));
    expect(exiftools()).toHaveLength(1);
    // Off the list first, since this test does the shutdown itself.
    running.splice(running.indexOf(assembled.value), 1);
    await assembled.value.shutdown();
    expect(exiftools()).toEqual([]);
  });

  it("answers listen-failed and leaves the database closed when the server cannot listen", async () => {
    // Port numbers end at 65535, so listening on 70000 fails on any machine.
    const { assembled, userDataDir } = await assemble({ port: 70_000 });
    expect(assembled).toMatchObject({ ok: false, error: { kind: "listen-failed" } });
    // SQLite removes its write-ahead file when the last connection closes cleanly, so a file still
    // there would mean the failed launch had left the database open.
    expect(existsSync(join(userDataDir, "pipeline.db-wal"))).toBe(false);
  });

  it("takes the port of its last fallback again while the usual one is taken, and answers the link's public host", async () => {
    // Holds a port for the whole test, so that the usual one is taken at both launches.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    // address() can also return a string or null, which the types require to be ruled out before
    // the port is read.
    const usual = typeof address === "object" && address !== null ? address.port : 0;
    const env = { VADO_PUBLIC_URL: "https://studio-mac.tailnet.test/" };
    try {
      const first = await assemble({ port: usual, env });
      if (!first.assembled.ok) throw new Error(first.assembled.error.detail);
      const app = first.assembled.value;
      const fellBackTo = app.server.port;
      expect(fellBackTo).not.toBe(usual);
      // The fallback port is written to the user-data folder, where the next launch can find it.
      expect(await readFile(join(first.userDataDir, "server-port"), "utf8")).toBe(`${fellBackTo}\n`);
      // Connects to this machine but names another host in the Host header, as a request that came
      // in through the public link would.
      const statusFor = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const request = get(
            {
              host: "127.0.0.1",
              port: fellBackTo,
              path: "/trpc/watch.status",
              headers: { host, authorization: `Bearer ${app.token}` },
            },
            (response) => {
              // The body is of no interest, but it has to be drained for the response to end and
              // free its socket.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.once("error", reject);
        });
      // Both requests carry the same valid token, so the 403 can come only from the host name.
      expect([await statusFor("studio-mac.tailnet.test"), await statusFor("other.tailnet.test")]).toEqual([
        200, 403,
      ]);
      // The fallback port must be free again before the second launch can take it.
      await running.splice(0)[0]?.shutdown();

      const again = await assemble({ userDataDir: first.userDataDir, port: usual, env });
      if (!again.assembled.ok) throw new Error(again.assembled.error.detail);
      expect(again.assembled.value.server.port).toBe(fellBackTo);
    } finally {
      // Released last, and also after a failed expectation, so the port does not stay taken.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("makes a tablet token of its own, replaced at each copy, which the server takes beside the window's", async () => {
    const store = smokeSecretStore();
    const { assembled } = await assemble({ secretStore: store });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    const app = assembled.value;
    // The token travels in the query here, not in a header.
    const status = (token: string) =>
      fetch(`${app.url}/trpc/watch.status?token=${token}`).then((r) => r.status);
    const first = await app.remoteToken();
    expect(await status(first)).toBe(200);
    // A second call makes a new token and ends the first: the old one now answers 401 and the new
    // one 200.
    const second = await app.remoteToken();
    expect([second === first, second === app.token, await status(first), await status(second)]).toEqual([
      false,
      false,
      401,
      200,
    ]);
    // The store holds the latest token, so a later launch can go on accepting it.
    expect(await store.read(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT)).toEqual(okResult(second));
    // Replacing the tablet token leaves the window's token valid.
    expect(await status(app.token)).toBe(200);
  });

  it("lets the interface's pages open the live view, and no page of another origin", async () => {
    const { assembled } = await assemble();
    if (!assembled.ok) throw new Error(assembled.error.detail);
    const app = assembled.value;
    // The live view has a port and a token of its own, apart from the server's.
    const { port, token } = await app.liveView.endpoint();
    // Gives 101 when the socket opens and the HTTP status when the upgrade is refused, so both
    // outcomes can be compared as numbers. The socket is ended either way.
    const upgrade = (origin: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`, { origin });
      // An "error" event without a listener is thrown, and ending a socket that never opened
      // raises one.
      socket.on("error", () => undefined);
      return within(
        new Promise<number>((resolve) => {
          socket.once("open", () => resolve(101));
          socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        }),
        10_000,
        "the answer to the upgrade",
      ).finally(() => socket.terminate());
    };
    // The token is the same in both attempts, so the origin alone makes the difference.
    expect([await upgrade(new URL(app.url).origin), await upgrade("http://elsewhere.test")]).toEqual([
      101, 403,
    ]);
  });

  it("leaves the window's token and the tablet token out of a diagnostics export, though the log holds both", async () => {
    // Tokens kept from an earlier launch are reused as they are: these are too short for the generic
    // rule on long random runs, so only the tokens themselves, handed to the scrubber, can take them out.
    const windowToken = "Wn4t-kept-7Qz";
    const tabletToken = "tab-Rk2-p9x";
    const store = smokeSecretStore();
    // Written before the launch, so the application finds it as a token kept from earlier.
    await store.write(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT, tabletToken);
    const saved: string[] = [];
    const { assembled, userDataDir } = await assemble({
      secretStore: store,
      tokenStore: { read: async () => okResult(windowToken), write: async () => okResult(undefined) },
      // Catches the text of the export in memory and reports a saved path without writing a file.
      saveDiagnostics: async (fileName, text) => {
        saved.push(text);
        return { savedPath: join(userDataDir, fileName), cancelled: false };
      },
    });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    const app = assembled.value;
    expect(app.token).toBe(windowToken);
    const line = (msg: string) => `${JSON.stringify({ level: "warn", msg })}\n`;
    // Puts both tokens into the log file itself, because the launch logs to the capturing logger.
    await writeFile(
      join(userDataDir, "tavrel.log"),
      line(`a page sent the window token ${windowToken}`) + line(`the tablet sent ${tabletToken} twice`),
    );
    const rpc = createTRPCClient<RpcRouter>({
      links: [httpBatchLink({ url: `${app.url}/trpc`, headers: { authorization: `Bearer ${app.token}` } })],
    });
    expect(await rpc.support.export.mutate({ includeFileNames: false })).toMatchObject({ ok: true });
    const text = saved[0] ?? "";
    // The words around the token must survive: they prove the log is part of the export, so the
    // missing tokens were taken out and are not absent because the text is empty.
    expect(text).toContain("the tablet sent");
    expect([text.includes(windowToken), text.includes(tabletToken)]).toEqual([false, false]);
  });

  it("registers the pieces of filled slots and names the empty ones", async () => {
    const { assembled, logger } = await assemble({
      slots: { pond5Adapter: () => fakeAdapter("pond5"), gettyAdapter: () => fakeAdapter("getty") },
    });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    // Adobe is registered without a slot being filled for it. Getty comes before Pond5 although
    // the slots were given the other way round, so the order is the application's own.
    expect(assembled.value.pipeline.registered.map((entry) => entry.id)).toEqual(["adobe", "getty", "pond5"]);
    expect(assembled.value.emptySlots).toEqual([
      "shutterstockAdapter",
      "contributorPortal",
      "browserSessions",
      "salesReader",
    ]);
    // The same empty slots are named in a single log line, in the same order.
    expect(logger.lines.find((line) => line.msg === "pieces left out of this launch")?.fields).toEqual({
      slots: "shutterstockAdapter, contributorPortal, browserSessions, salesReader",
    });
  });

  // Shutterstock's slot is filled in both launches; the stored credential is what decides whether
  // it is registered. With it, no slot counts as empty.
  it("registers every built marketplace through the landed slots, Shutterstock only with its credential", async () => {
    const without = await assemble({ slots: MARKETPLACE_SLOTS });
    if (!without.assembled.ok) throw new Error(without.assembled.error.detail);
    expect(without.assembled.value.pipeline.registered.map((entry) => entry.id)).toEqual([
      "adobe",
      "getty",
      "pond5",
    ]);
    expect(without.assembled.value.portal).not.toBeNull();
    expect(without.assembled.value.browserSessions).not.toBeNull();
    const withCredential = await assemble({
      slots: MARKETPLACE_SLOTS,
      hasCredential: async (service) => service === shutterstockService,
    });
    if (!withCredential.assembled.ok) throw new Error(withCredential.assembled.error.detail);
    expect(withCredential.assembled.value.pipeline.registered.map((entry) => entry.id)).toEqual([
      "adobe",
      "getty",
      "shutterstock",
      "pond5",
    ]);
    expect(withCredential.assembled.value.emptySlots).toEqual([]);
  });

  it("seeds an empty Getty vocabulary once", async () => {
    const first = await assemble();
    if (!first.assembled.ok) throw new Error(first.assembled.error.detail);
    const seeded = GETTY_SEED_VOCABULARY.accepted.length + GETTY_SEED_VOCABULARY.refused.length;
    // Accepted and refused keywords both become verdicts, so the expected number is the sum of the
    // two lists.
    expect(first.assembled.value.pipeline.db.keywordVerdicts(GETTY_VERDICT_SCOPE)).toHaveLength(seeded);
    await running.splice(0)[0]?.shutdown();
    const again = await assemble({ userDataDir: first.userDataDir });
    if (!again.assembled.ok) throw new Error(again.assembled.error.detail);
    expect(again.assembled.value.pipeline.db.keywordVerdicts(GETTY_VERDICT_SCOPE)).toHaveLength(seeded);
    // The row count alone could not tell a second seeding that wrote the same keywords over
    // themselves, so the log lines are counted too: one at the first launch, none at the second.
    const seedLines = (lines: { msg: string }[]) =>
      lines.filter((line) => line.msg === "seeded the Getty keyword vocabulary from the 2026-09-11 read")
        .length;
    expect([seedLines(first.logger.lines), seedLines(again.logger.lines)]).toEqual([1, 0]);
  });
});

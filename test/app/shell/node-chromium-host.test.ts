/*
 * Runs the Node host against a real Chromium: header rules, load failures, the page bridge,
 * dropped files, the single-instance lock, scripted boxes, menus and the order of exit. The shared
 * host contract is run first, on hosts it makes and disposes of itself. The suite after it keeps
 * two scripted loopback servers, so that one can be the origin a window loads and the other a
 * foreign one. Hosts it makes are put on a shared list and ended after each test, and their
 * terminate callback is replaced so that ending a host does not end the test process.
 */
import { mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { scriptedResponder } from "../../../src/app/host/host-responder.js";
import { SINGLETON_LOCK } from "../../../src/app/host/host-single-instance.js";
import {
  createNodeChromiumHost,
  localeFromEnv,
  type NodeChromiumHost,
} from "../../../src/app/host/node-chromium-host.js";
import { headerRuleApplies } from "../../../src/app/host/node-host-profiles.js";
import type { NodeChromiumHostOptions } from "../../../src/app/host/node-host-state.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";
import { describeHostContract } from "./host-contract.js";

// Registered outside any describe, so one display serves both the contract and the suite below,
// and it goes only after their hosts have ended.
beforeAll(async () => {
  await ensureDisplay();
});
afterAll(async () => {
  await stopDisplay();
});

describeHostContract("Node host driving Chromium", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavrel-host-"));
  // Answers wait here in order and each save dialog takes the first one. With none left the dialog
  // counts as cancelled, so a test must queue its answer before it asks.
  const saves: { canceled: boolean; filePath: string | null }[] = [];
  const host = createNodeChromiumHost({
    userData: folder,
    terminate: () => undefined,
    responder: { ...scriptedResponder(), save: () => saves.shift() ?? { canceled: true, filePath: null } },
  });
  return {
    host,
    answerNextSave: (answer) => saves.push(answer),
    // The folder goes last: until exited() settles, the browser may still be writing its profile
    // there.
    dispose: async () => {
      host.app.exit(0);
      await host.exited();
      await rm(folder, { recursive: true, force: true });
    },
  };
});

describe("Node host driving Chromium", () => {
  let folder: string;
  let ui: ScriptedHttpServer;
  let other: ScriptedHttpServer;
  // Hosts still to be ended. A test that makes one through makeHost need not clean up after
  // itself.
  const hosts: NodeChromiumHost[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-host-"));
    ui = await startScriptedHttpServer();
    other = await startScriptedHttpServer();
  });
  afterAll(async () => {
    await ui.close();
    await other.close();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Routes and recorded requests from an earlier test would otherwise answer this one's pages
    // and be counted among its requests.
    ui.reset();
    other.reset();
  });
  afterEach(async () => {
    // splice(0) empties the list and hands over what it held, so a host ended here is not met
    // again after the next test.
    for (const host of hosts.splice(0)) {
      host.app.exit(0);
      await host.exited();
    }
  });

  // The name picks the user-data folder under the suite's own. Tests that leave it out share the
  // folder "one", which works because the previous host has fully exited by then. Two hosts given
  // the same name within one test compete for the same folder, as the lock test needs. The extra
  // options are spread last, so they can replace the terminate callback too.
  function makeHost(extra: Partial<NodeChromiumHostOptions> = {}, name = "one"): NodeChromiumHost {
    const host = createNodeChromiumHost({
      userData: join(folder, name),
      terminate: () => undefined,
      ...extra,
    });
    hosts.push(host);
    return host;
  }

  // Wraps a body in the smallest document with a title, in the shape a scripted route answers
  // with.
  const page = (body: string) => ({
    text: `<!doctype html><title>Tavrel</title>${body}`,
    contentType: "text/html",
  });

  it("sets the header rule's authorization on the profile's loopback requests only, and load headers on the navigation only", async () => {
    ui.route((request) =>
      request.url === "/"
        ? page(`<script src="/app.js"></script><img src="${other.baseUrl}/pic.png">`)
        : undefined,
    );
    ui.route((request) =>
      request.url === "/app.js"
        ? { text: "document.title = 'Tavrel';", contentType: "text/javascript" }
        : undefined,
    );
    // The picture's body is empty because only the headers of its request are looked at.
    other.route(() => ({ text: "", contentType: "image/png" }));
    const host = makeHost();
    await host.app.whenReady();
    const profile = host.profiles.profile("tavrel-ui");
    // Set before the first load, so that the navigation itself already carries the token. Both
    // servers are on loopback, so being local does not tell them apart: the rule compares origins,
    // port included, and hands the other server's headers back unchanged.
    profile.setHeaderRule((url, headers) =>
      new URL(url).origin === ui.baseUrl ? { ...headers, authorization: "Bearer t0ken" } : headers,
    );
    const window = host.windows.create({ partition: "tavrel-ui" });
    await window.load(`${ui.baseUrl}/`, { extraHeaders: { "x-first": "1" } });
    // The picture's request may arrive after the load has settled, so it is waited for before the
    // two lists are compared.
    await expect.poll(() => other.requests.length).toBe(1);
    // Reduces a request to its address and the two headers in question, with null for a header
    // that was not sent. A header on the wrong request therefore shows up as plainly as a missing
    // one.
    const seen = (server: ScriptedHttpServer) =>
      server.requests.map((request) => [
        request.url,
        request.headers.authorization ?? null,
        request.headers["x-first"] ?? null,
      ]);
    expect(seen(ui)).toEqual([
      ["/", "Bearer t0ken", "1"],
      ["/app.js", "Bearer t0ken", null],
    ]);
    expect(seen(other)).toEqual([["/pic.png", null, null]]);
    expect(window.title()).toBe("Tavrel");
  });

  it.each([
    ["http://127.0.0.1:5289/x", true],
    ["http://localhost:80/", true],
    ["http://[::1]:9/", true],
    ["https://example.com/", false],
    ["http://127.0.0.2/", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("lets a header rule see %s: %s", (url, applies) => {
    expect(headerRuleApplies(url)).toBe(applies);
  });

  it("reports a refused load with the browser's error code", async () => {
    const host = makeHost();
    await host.app.whenReady();
    const window = host.windows.create();
    const failures: unknown[] = [];
    window.on("did-fail-load", (failure) => failures.push(failure));
    // A port just found free has no listener behind it, so the connection is refused at once, with
    // no wait for a timeout.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    // The failure is told twice, by the rejected promise and by the event. Comparing the whole
    // list also shows that the event came exactly once.
    await expect(window.load(closed)).rejects.toThrow();
    expect(failures).toEqual([{ url: closed, code: -102, description: "ERR_CONNECTION_REFUSED" }]);
  });

  it("gives the main frame of a loaded origin a frozen bridge, and refuses frames and origins it did not load", async () => {
    // The page keeps whatever its frame posts in window.frameAnswer, which is how the test learns
    // what the frame's own call came to.
    ui.route((request) =>
      request.url === "/"
        ? page(
            `<script>addEventListener("message", (e) => { window.frameAnswer = e.data; });</script><iframe src="${other.baseUrl}/frame"></iframe>`,
          )
        : undefined,
    );
    // The frame of another origin calls the binding itself, and is refused all the same.
    other.route((request) =>
      request.url === "/frame"
        ? page(
            `<script>__tavrelBridge({ path: ["vado", "spy"], args: ["frame"] }).then(() => parent.postMessage("answered", "*"), (e) => parent.postMessage(String(e), "*"));</script>`,
          )
        : page(""),
    );
    const host = makeHost();
    // Filled only by spy, so an empty list at the end proves that neither refused caller reached
    // the host's function.
    const calls: unknown[] = [];
    host.bridge.expose("vado", {
      version: "1.2.3",
      // An async function and a plain one are exposed side by side: the page gets a promise from
      // either, and evaluate waits for it.
      echo: async (value: unknown) => ({ got: value }),
      group: { add: (a: number, b: number) => a + b },
      spy: (value: unknown) => calls.push(value),
    });
    await host.app.whenReady();
    const window = host.windows.create();
    await window.load(`${ui.baseUrl}/`);
    expect(await window.evaluate("vado.version")).toBe("1.2.3");
    expect(await window.evaluate("vado.echo([1, 'a'])")).toEqual({ got: [1, "a"] });
    expect(await window.evaluate("vado.group.add(2, 3)")).toBe(5);
    // In strict mode writing to a frozen object throws, hence the two catches. The last element
    // shows that neither write took effect: vado.echo is still a function, which it would not be
    // had the property or the whole object been replaced.
    expect(
      await window.evaluate(
        "(() => { 'use strict'; try { vado.echo = null; } catch {} try { window.vado = {}; } catch {} return [Object.isFrozen(vado), Object.isFrozen(vado.group), typeof vado.echo]; })()",
      ),
    ).toEqual([true, true, "function"]);
    await expect.poll(() => window.evaluate("window.frameAnswer ?? null")).toMatch(/may not use the bridge/);
    // A navigation the process did not make leaves the bridge unusable on the new origin.
    await window.evaluate(`location.href = ${JSON.stringify(`${other.baseUrl}/elsewhere`)}`);
    // While the navigation is under way the page's script context can vanish in the middle of an
    // evaluate. Such a failure reads as an empty origin and is simply tried again.
    await expect.poll(() => window.evaluate("location.origin").catch(() => "")).toBe(other.baseUrl);
    await expect(window.evaluate("vado.spy('elsewhere')")).rejects.toThrow(/may not use the bridge/);
    expect(calls).toEqual([]);
  });

  it("answers no sub-frame of the very origin it loaded, only the window's main frame", async () => {
    // Page and frame share an origin here, so a check of the origin alone would let the frame
    // through. The refusal has to come from its being a sub-frame.
    ui.route((request) =>
      request.url === "/"
        ? page(
            `<script>addEventListener("message", (e) => { window.frameAnswer = e.data; });</script><iframe src="/frame"></iframe>`,
          )
        : request.url === "/frame"
          ? page(
              `<script>__tavrelBridge({ path: ["vado", "spy"], args: ["same-origin frame"] }).then(() => parent.postMessage("answered", "*"), (e) => parent.postMessage(String(e), "*"));</script>`,
            )
          : undefined,
    );
    const host = makeHost();
    const calls: unknown[] = [];
    host.bridge.expose("vado", { spy: (value: unknown) => calls.push(value) });
    await host.app.whenReady();
    const window = host.windows.create();
    await window.load(`${ui.baseUrl}/`);
    await expect.poll(() => window.evaluate("window.frameAnswer ?? null")).toMatch(/may not use the bridge/);
    expect(calls).toEqual([]);
    // The same function called from the main frame does arrive, so the empty list above is due to
    // the refusal and not to a broken bridge.
    await window.evaluate("vado.spy('main frame')");
    expect(calls).toEqual(["main frame"]);
  });

  it("hands the page's callbacks over and back, and delivers sent messages as window events", async () => {
    ui.route(() => page(""));
    const host = makeHost();
    // The host's side of the subscription: the page's callback arrives here as a function the host
    // can call, and the function returned to the page takes it out again.
    const listeners = new Set<(value: unknown) => void>();
    let stopped = 0;
    host.bridge.expose("vado", {
      onChange: (listener: (value: unknown) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          stopped += 1;
        };
      },
    });
    await host.app.whenReady();
    const window = host.windows.create();
    await window.load(`${ui.baseUrl}/`);
    // The value of this script is that of addEventListener, so evaluate does not wait for the
    // promise onChange gives. That is why the listener's arrival on the host's side is polled for
    // next.
    await window.evaluate(
      "window.heard = []; vado.onChange((v) => heard.push(v)).then((stop) => { window.stop = stop; }); addEventListener('vado:imported', (e) => heard.push(e.detail));",
    );
    await expect.poll(() => listeners.size).toBe(1);
    for (const listener of listeners) listener({ kind: "ready-to-restart" });
    window.send("vado:imported", { imported: 1, rejected: [] });
    await expect
      .poll(() => window.evaluate("heard"))
      .toEqual([{ kind: "ready-to-restart" }, { imported: 1, rejected: [] }]);
    // The page calls the function the host returned: the set is empty again and the count is 1, so
    // it ran once.
    await window.evaluate("stop()");
    expect([listeners.size, stopped]).toEqual([0, 1]);
  });

  it("finds a dropped file's path through the browser, and none for a file made in the page", async () => {
    const clip = join(folder, "dropped clip.mov");
    await writeFile(clip, "not really a movie");
    // A drop is only delivered where dragover was prevented. The handler puts a file made by
    // script after the dropped one, so the answer must be a path followed by null, in that order.
    ui.route(() =>
      page(`<div id="root" style="width:400px;height:300px">drop here</div><script>
        addEventListener("dragover", (e) => e.preventDefault());
        addEventListener("drop", (e) => {
          e.preventDefault();
          const files = [...e.dataTransfer.files, new File(["x"], "made.mov")];
          vado.pathsForFiles(files).then((paths) => { window.dropped = paths; });
        });
      </script>`),
    );
    const host = makeHost();
    host.bridge.expose("vado", {
      pathsForFiles: (files: unknown[]) => files.map((file) => host.droppedFiles.pathOf(file)),
    });
    await host.app.whenReady();
    const window = host.windows.create({ bounds: { width: 800, height: 600 } });
    await window.load(`${ui.baseUrl}/`);
    const cdp = await host.devtools(window);
    // The drag carries the real path on disk, from which the browser builds the File object the
    // page receives.
    const drag = { items: [], files: [clip], dragOperationsMask: 1 };
    // The browser expects the steps of a real drag in this order. The point 100,100 lies inside
    // the 400 by 300 target.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await cdp.send("Input.dispatchDragEvent", { type: type as "drop", x: 100, y: 100, data: drag });
    }
    await expect.poll(() => window.evaluate("window.dropped ?? null")).toEqual([clip, null]);
  });

  it("holds one instance per folder and hands a second start's command line to the first, on a folder whose path is longer than a socket's", async () => {
    // These two names alone make 5 + 60 + 1 + 60 = 126 characters, more than the hundred or so
    // bytes a Unix socket path can hold, before the suite's folder is even counted.
    const deep = `lock-${"d".repeat(60)}/${"e".repeat(60)}`;
    // Two starts in one test process: the second names a process id of its own, as it would have.
    const first = makeHost({ argv: ["tavrel"] }, deep);
    const second = makeHost({ argv: ["tavrel", "--watch", "/clips"], pid: process.ppid }, deep);
    const handed: (readonly string[])[] = [];
    // Listening starts before the second host asks for the lock, because that request is what
    // sends its command line over.
    first.app.on("second-instance", ({ argv }) => handed.push(argv));
    expect(await first.singleInstance.requestLock()).toBe(true);
    expect(await second.singleInstance.requestLock()).toBe(false);
    await expect.poll(() => handed).toEqual([["tavrel", "--watch", "/clips"]]);
    expect(second.singleInstance.foreignHolder?.()).toBeNull();
    first.singleInstance.releaseLock();
    // The lock is a symbolic link in the user-data folder. Once released it is gone, and reading
    // it fails.
    await expect(readlink(join(folder, deep, SINGLETON_LOCK))).rejects.toThrow();
  });

  it("answers boxes from the script then with their dismissed answer, records links, clicks menus by path and exits once in order", async () => {
    const recordPath = join(folder, "records.jsonl");
    // Each callback below adds its name here, so one comparison at the end covers which of them
    // ran and in what order.
    const order: string[] = [];
    const exits: number[] = [];
    const host = makeHost({
      recordPath,
      responder: scriptedResponder({ message: [{ response: 2, checkboxChecked: true }] }),
      terminate: (code) => exits.push(code),
      beforeExit: [() => void order.push("apply update")],
    });
    // There is no cancelId, and defaultId points at "Quit". A dismissed box must therefore fall
    // back to index 0, "Cancel", and not to the default button.
    const question = {
      type: "question" as const,
      message: "Quit?",
      buttons: ["Cancel", "Quit", "Later"],
      defaultId: 1,
    };
    expect(await host.dialogs.showMessage(question)).toEqual({ response: 2, checkboxChecked: true });
    // The script ran out: the box is closed as a person would close it, never answered with "Quit".
    expect(await host.dialogs.showMessage(question)).toEqual({ response: 0, checkboxChecked: false });
    expect(await host.dialogs.showOpen({ properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    await host.shell.openExternal("https://example.com/help");
    host.menus.setApplicationMenu([
      {
        label: "Help",
        submenu: [
          { label: "Report a Problem", click: () => order.push("report") },
          { label: "Off", enabled: false, click: () => order.push("off") },
        ],
      },
    ]);
    // The answer says whether an entry was clicked. A disabled entry and an unknown path both give
    // false, and the disabled entry's callback stays silent.
    expect([
      host.clickMenu(["Help", "Report a Problem"]),
      host.clickMenu(["Help", "Off"]),
      host.clickMenu(["Nope"]),
    ]).toEqual([true, false, false]);
    // Preventing the event stops quit(), so no exit code has been passed on by the next check.
    // exit() does not ask again: "before-quit" is in the order just once.
    host.app.on("before-quit", (event) => {
      order.push("before-quit");
      event.preventDefault();
    });
    host.app.quit();
    expect(exits).toEqual([]);
    host.onExit(() => void order.push("shut down"));
    // The first code wins. The second call changes neither what exited() gives nor how often
    // terminate is called.
    host.app.exit(3);
    host.app.exit(4);
    expect(await host.exited()).toBe(3);
    expect(exits).toEqual([3]);
    expect(order).toEqual(["report", "before-quit", "apply update", "shut down"]);
    // One JSON object stands on each line. The two clicks that found nothing to choose leave no
    // record, so there are seven lines, and the link's own box is the fifth, at index 4.
    const lines = (await readFile(recordPath, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).kind);
    // With a script in place of a person, the link is not opened: its box goes to the script.
    expect(lines).toEqual(["dialog", "dialog", "dialog", "link", "dialog", "menu-click", "exit"]);
    expect(host.records[4]).toMatchObject({
      data: {
        message: "Tavrel could not open this link",
        detail: expect.stringContaining("https://example.com/help"),
      },
    });
  });

  // LC_ALL goes before LANG. The encoding after the dot and the modifier after the at sign are
  // dropped and the underscore becomes a hyphen, so "de_DE@euro" gives "de-DE". The C locale names
  // no language and gives null, as does an empty environment.
  it.each([
    [{ LANG: "fr_FR.UTF-8" }, "fr-FR"],
    [{ LC_ALL: "de_DE@euro", LANG: "fr_FR" }, "de-DE"],
    [{ LANG: "C.UTF-8" }, null],
    [{}, null],
  ])("reads the system locale from %j", (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });
});

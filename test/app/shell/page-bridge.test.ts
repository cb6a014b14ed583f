/*
 * Exercises the desktop shell's page bridge from both ends. The first group drives the registered
 * IPC handlers through a fake host and checks how page requests become import calls, dialogs, URLs
 * and replies; one of its tests looks instead at what the page API sends across. The second group
 * joins both halves in a real Chromium window and drops a file on it. Tests share one temporary
 * root and keep to their own names under it, while hosts, loggers and recordings are built anew in
 * each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeChromiumHost } from "../../../src/app/host/node-chromium-host.js";
import {
  CHANNELS,
  createPageApi,
  type ImportProcedureResult,
  PAGE_API_KEY,
  registerIpc,
  writePageDropScript,
} from "../../../src/app/shell/page-bridge.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { startScriptedHttpServer } from "../../support/scripted-http.js";

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
 * bodies are being collected.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-bridge-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

type ImportCall = { paths: readonly string[]; startNewBatch?: boolean; country?: string };

/**
 * Registers the handlers on a fresh fake host and hands back what they did. The arrays are shared
 * by reference, so they fill up after the return; quits is a plain number and has to be read
 * through a function, or the caller would keep the 0 from setup.
 */
function ipcRig(options: { uiLocale?: string; locale?: string; fail?: boolean } = {}) {
  const host = createFakeDesktopHost({ locale: options.locale ?? "en-US" });
  const logger = captureLogger();
  const imports: ImportCall[] = [];
  const reveals: string[] = [];
  let quits = 0;
  registerIpc({
    host,
    logger,
    importPaths: async (input): Promise<ImportProcedureResult> => {
      // Recorded before the optional failure, so a call that throws still shows up in imports.
      imports.push(input);
      if (options.fail) throw new Error("a send is in flight; wait for it before starting a new lot");
      // Turns down the first path and accepts the rest, so both halves of a reply can be checked:
      // one path gives 0 imported and 1 rejected, two give 1 and 1, none gives two empty lists.
      return {
        imported: input.paths.slice(1),
        rejected: input.paths.slice(0, 1).map((path) => ({ path, reason: "duplicate-source" })),
        batchId: "lot-7",
        startedNewBatch: input.startNewBatch
          ? { batchId: "lot-6", kept: 3, delivered: 2, awaitingModeration: 1 }
          : null,
      };
    },
    serverUrl: () => "http://127.0.0.1:5289",
    // Holds characters that change under URL encoding, so a handler that pasted the token in raw
    // would fail the socket URL test.
    token: () => "a/b+c",
    // With "system" the dialog wording follows the host's locale; a concrete value such as "pt-BR"
    // wins over the host's "en-US".
    uiLocale: () => options.uiLocale ?? "system",
    liveView: {
      ensure: async () => ({ port: 6100, token: "live token" }),
      reveal: (marketplace) => {
        // Recording here shows which ids got past the handler's own check, as this stub answers
        // true to whatever reaches it.
        reveals.push(marketplace);
        return true;
      },
    },
    requestQuit: () => {
      quits += 1;
    },
  });
  return { host, logger, imports, reveals, quits: () => quits };
}

describe("main-process handlers", () => {
  it("imports exactly the visible clips of the chosen folder, whatever the case of their extension", async () => {
    const folder = join(root, "videos");
    await mkdir(join(folder, "sub"), { recursive: true });
    // Of the four files only CLIP.MOV qualifies: this one is hidden, notes.txt is no clip, and
    // inner.mp4 sits one level down, which the scan does not enter.
    await writeFile(join(folder, ".hidden.mov"), "");
    await writeFile(join(folder, "CLIP.MOV"), "");
    await writeFile(join(folder, "notes.txt"), "");
    await writeFile(join(folder, "sub", "inner.mp4"), "");
    const rig = ipcRig();
    rig.host.answerDialog("open", { canceled: false, filePaths: [folder] });
    // The string "true" is not the boolean, so startNewBatch must come out false, and a country of
    // blanks must be dropped rather than passed on.
    const reply = await rig.host.ipc.invoke(CHANNELS.chooseFolder, { newBatch: "true", country: "   " });
    expect(rig.imports).toEqual([{ paths: [join(folder, "CLIP.MOV")], startNewBatch: false }]);
    expect(reply).toEqual({
      imported: 0,
      rejected: [{ path: join(folder, "CLIP.MOV"), reason: "duplicate-source" }],
      folder,
      startedNewBatch: null,
    });
  });

  it("starts a new lot only for newBatch true, passes a real country, and answers the previous lot", async () => {
    const folder = join(root, "lot");
    await mkdir(folder, { recursive: true });
    // Written in reverse name order; the expected call lists a.mov first. The stub then rejects
    // a.mov, which leaves the count of 1 imported.
    await writeFile(join(folder, "b.mp4"), "");
    await writeFile(join(folder, "a.mov"), "");
    const rig = ipcRig({ uiLocale: "pt-BR" });
    rig.host.answerDialog("open", { canceled: false, filePaths: [folder] });
    const reply = await rig.host.ipc.invoke(CHANNELS.chooseFolder, { newBatch: true, country: "PT" });
    expect(rig.imports).toEqual([
      { paths: [join(folder, "a.mov"), join(folder, "b.mp4")], startNewBatch: true, country: "PT" },
    ]);
    expect(reply).toMatchObject({ imported: 1, folder, startedNewBatch: { batchId: "lot-6", kept: 3 } });
    expect(rig.host.callsOf("dialogs", "showOpen")[0]?.args[0]).toEqual({
      title: "Pasta do novo lote",
      properties: ["openDirectory"],
      buttonLabel: "Escolher esta pasta",
    });
    expect(rig.logger.lines.at(-1)).toMatchObject({
      msg: "imported from folder",
      fields: { imported: 1, rejected: 1, batchId: "lot-7", previousKept: 3 },
    });
  });

  it("answers empty replies for a cancelled dialog, a folder without clips and malformed paths", async () => {
    const empty = join(root, "empty");
    await mkdir(empty, { recursive: true });
    // Counts as a directory entry but not as a clip, hence entries: 1 in the log line beside an
    // empty reply.
    await writeFile(join(empty, ".DS_Store"), "");
    const rig = ipcRig({ locale: "de-DE" });
    // No dialog answer has been set yet, and the reply has folder null. The later empty folder is
    // still named in its reply, so the page can tell the two cases apart.
    expect(await rig.host.ipc.invoke(CHANNELS.chooseFolder, {})).toEqual({
      imported: 0,
      rejected: [],
      folder: null,
      startedNewBatch: null,
    });
    rig.host.answerDialog("open", { canceled: false, filePaths: [empty] });
    expect(await rig.host.ipc.invoke(CHANNELS.chooseFolder, null)).toEqual({
      imported: 0,
      rejected: [],
      folder: empty,
      startedNewBatch: null,
    });
    expect(rig.logger.lines.at(-1)).toMatchObject({ msg: "folder had no videos", fields: { entries: 1 } });
    // A bare string, a list without strings and an empty list. The stub would answer an empty list
    // the same way, so the reply alone does not prove it was skipped; the check on rig.imports
    // below does.
    for (const payload of ["/a.mov", [1, null], []]) {
      expect(await rig.host.ipc.invoke(CHANNELS.importPaths, payload)).toEqual({ imported: 0, rejected: [] });
    }
    // The number is filtered out and two paths remain; the stub rejects the first and imports the
    // second.
    expect(await rig.host.ipc.invoke(CHANNELS.importPaths, ["/x/a.mov", 3, "/x/b.mov"])).toEqual({
      imported: 1,
      rejected: [{ path: "/x/a.mov", reason: "duplicate-source" }],
    });
    expect(rig.imports).toEqual([{ paths: ["/x/a.mov", "/x/b.mov"] }]);
    expect(rig.host.callsOf("dialogs", "showOpen")[0]?.args[0]).toMatchObject({
      title: "Ordner mit den zu veröffentlichenden Videos",
    });
  });

  it("lets a failed import reach the page as a rejected request", async () => {
    const rig = ipcRig({ fail: true });
    await expect(rig.host.ipc.invoke(CHANNELS.importPaths, ["/x/a.mov"])).rejects.toThrow(
      /send is in flight/,
    );
  });

  it("words the socket URLs, checks reveal ids, relaunches through the quit, and captures the window", async () => {
    const rig = ipcRig({ uiLocale: "fr" });
    // The http base becomes ws, and the token is percent-encoded: "/" to %2F and "+" to %2B. A raw
    // "+" in a query may be read back as a space.
    expect(await rig.host.ipc.invoke(CHANNELS.eventStreamUrl, undefined)).toBe(
      "ws://127.0.0.1:5289/ws?token=a%2Fb%2Bc",
    );
    expect(await rig.host.ipc.invoke(CHANNELS.liveViewUrl, undefined)).toBe(
      "ws://127.0.0.1:6100/?token=live%20token",
    );
    // The stub returns true for every id, so false here means the handler refused before calling
    // it; rig.reveals confirms that only "getty" arrived.
    expect(await rig.host.ipc.invoke(CHANNELS.liveViewReveal, "istock")).toBe(false);
    expect(await rig.host.ipc.invoke(CHANNELS.liveViewReveal, "getty")).toBe(true);
    expect(rig.reveals).toEqual(["getty"]);
    await rig.host.ipc.invoke(CHANNELS.relaunch, undefined);
    // Relaunching must go together with exactly one quit request.
    expect([rig.host.callsOf("app", "relaunch").length, rig.quits()]).toEqual([1, 1]);
    expect(await rig.host.ipc.invoke(CHANNELS.updateState, undefined)).toEqual({
      kind: "none",
      currentVersion: "1.2.3",
    });
    expect(await rig.host.ipc.invoke(CHANNELS.restartToUpdate, undefined)).toBe(false);
    // Asked before any window exists, so the answer is null; the same call yields a PNG data URL
    // once a window has been created.
    expect(await rig.host.ipc.invoke(CHANNELS.captureWindow, undefined)).toBeNull();
    rig.host.windows.create();
    expect(await rig.host.ipc.invoke(CHANNELS.captureWindow, undefined)).toBe(
      "data:image/png;base64,iVBORw0KGgo=",
    );
    // Goes through the synchronous call, unlike the other channels here, and wraps the host's
    // locale in a list.
    expect(rig.host.ipc.invokeSync(CHANNELS.systemLanguages, undefined)).toEqual(["en-US"]);
    rig.host.answerDialog("open", { canceled: false, filePaths: ["/clips/watch"] });
    expect(await rig.host.ipc.invoke(CHANNELS.pickFolder, undefined)).toBe("/clips/watch");
    expect(rig.host.callsOf("dialogs", "showOpen")[0]?.args[0]).toEqual({
      title: "Dossier surveillé",
      properties: ["openDirectory", "createDirectory"],
      buttonLabel: "Surveiller ce dossier",
    });
  });

  it("shapes the page's requests before they cross: newBatch only when true, a copy of the paths", async () => {
    const host = createFakeDesktopHost();
    const seen: unknown[] = [];
    // These handlers echo their payload and must be in place before createPageApi runs. The
    // systemLanguages payload lands in seen ahead of the three page calls, which is why the check
    // starts at slice(1).
    for (const channel of [CHANNELS.chooseFolder, CHANNELS.importPaths, CHANNELS.systemLanguages]) {
      host.ipc.handle(channel, async (payload) => {
        seen.push(payload);
        return payload;
      });
    }
    const { api } = createPageApi(host, { clipBase: "http://127.0.0.1:5289/__clip/" });
    const page = api as {
      chooseFolder(request?: unknown): Promise<unknown>;
      importPaths(paths: unknown): Promise<unknown>;
      clipUrl(id: unknown): string;
    };
    // Neither value has the right type, so "yes" crosses as false and 4 as null.
    await page.chooseFolder({ newBatch: "yes", country: 4 });
    await page.chooseFolder({ newBatch: true, country: "FR" });
    const paths = ["/a.mov"];
    await page.importPaths(paths);
    expect(seen.slice(1)).toEqual([
      { newBatch: false, country: null },
      { newBatch: true, country: "FR" },
      ["/a.mov"],
    ]);
    // Index 3 is the importPaths payload: equal in content but a different array, so the page's
    // own list is not what crosses.
    expect(seen[3]).not.toBe(paths);
    expect(page.clipUrl("a b/1")).toBe("http://127.0.0.1:5289/__clip/a%20b%2F1");
  });
});

describe("page bridge in Chromium", () => {
  // Scoped to this group, so the fake-host tests above need no display.
  beforeAll(async () => {
    await ensureDisplay();
  });
  afterAll(async () => {
    await stopDisplay();
  });

  it("imports a dropped file and tells the page, and stays silent for a file with no path on disk", async () => {
    const ui = await startScriptedHttpServer();
    ui.route(() => ({
      text: `<!doctype html><title>Tavrel</title><div id="root" style="width:600px;height:400px">x</div><script>
        window.heard = [];
        addEventListener("vado:imported", (e) => heard.push(e.detail));
      </script>`,
      contentType: "text/html",
    }));
    const folder = join(root, "host");
    const clip = join(root, "dropped.mov");
    await writeFile(clip, "");
    const host = createNodeChromiumHost({ userData: folder, terminate: () => undefined });
    try {
      const imports: ImportCall[] = [];
      registerIpc({
        host,
        logger: captureLogger(),
        importPaths: async (input) => {
          imports.push(input);
          return { imported: [...input.paths], rejected: [], batchId: "lot-1", startedNewBatch: null };
        },
        serverUrl: () => ui.baseUrl,
        token: () => "t",
        uiLocale: () => "system",
        requestQuit: () => undefined,
      });
      const page = createPageApi(host, { clipBase: `${ui.baseUrl}/__clip/` });
      // Exposed before the window is created and loaded, because the page's scripts reach it as
      // the global vado.
      host.bridge.expose(PAGE_API_KEY, page.api);
      await host.app.whenReady();
      await mkdir(folder, { recursive: true });
      const window = host.windows.create({ preload: await writePageDropScript(folder) });
      await window.load(`${ui.baseUrl}/`);
      expect(await window.evaluate("vado.clipUrl('id 1')")).toBe(`${ui.baseUrl}/__clip/id%201`);
      const cdp = await host.devtools(window);
      // Replays a whole drag, since Chromium delivers a drop only after the target has accepted
      // the preceding dragOver. The files are given as disk paths, which is what lets the bridge
      // find a path for them.
      const drop = async (files: string[]) => {
        for (const type of ["dragEnter", "dragOver", "drop"] as const) {
          await cdp.send("Input.dispatchDragEvent", {
            type,
            x: 50,
            y: 50,
            data: { items: [], files, dragOperationsMask: 1 },
          });
        }
      };
      await drop([clip]);
      // Polled because the import travels to the main process and back before the event fires.
      // Once the event is there the import has been recorded, so the next check needs no wait.
      await expect.poll(() => window.evaluate("heard")).toEqual([{ imported: 1, rejected: [] }]);
      expect(imports).toEqual([{ paths: [clip] }]);
      // A page-made file has no path: nothing is imported and no event follows.
      await window.evaluate(
        `(() => { const t = new DataTransfer(); t.items.add(new File(["x"], "made.mov")); window.dispatchEvent(new DragEvent("drop", { dataTransfer: t, cancelable: true })); })()`,
      );
      page.broadcastUpdate({ kind: "ready-to-restart", currentVersion: "1.0.0", version: "1.1.0" });
      // Absence cannot be polled for, as such a check would pass at once. The fixed pause gives a
      // wrong import or event time to appear; the count must stay at the 1 from the real drop,
      // update broadcast included.
      await window.evaluate("new Promise((r) => setTimeout(r, 300))");
      expect(await window.evaluate("heard.length")).toBe(1);
      expect(imports).toHaveLength(1);
    } finally {
      // Waits for the browser to be gone before the server closes and before afterAll deletes
      // root, which contains its user data folder.
      host.app.exit(0);
      await host.exited();
      await ui.close();
    }
  });
});

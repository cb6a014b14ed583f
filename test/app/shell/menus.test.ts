/*
 * Installs the application menu on a fake desktop host and operates it as a person would, by
 * finding an entry and calling its click. The rig supplies the settings, the token maker and the
 * diagnostics export, so a test can change the language, count tokens or line up outcomes. Clicks
 * start asynchronous work without returning it, so a test lets that work settle before reading the
 * clipboard, the dialogs or the log. Labels, links and message boxes are compared as whole texts
 * in several languages.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../../../src/app/shell/desktop-host.js";
import {
  addTokenToUrl,
  diagnosticsResultBox,
  installMenu,
  menuLabels,
  supportMailLink,
  tabletLinkDetail,
} from "../../../src/app/shell/menus.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";

/**
 * Each step goes one level down and matches a label or an id, so at(menu, "Lote",
 * "copy-ipad-link") finds an entry whatever its translation. A step without a match gives null,
 * and the optional calls in the tests then click nothing, so the following expectation fails.
 */
function at(menu: readonly MenuItem[] | null, ...path: string[]): MenuItem | null {
  let items = menu ?? [];
  let found: MenuItem | null = null;
  for (const step of path) {
    found = items.find((item) => item.label === step || item.id === step) ?? null;
    if (found === null) return null;
    items = found.submenu ?? [];
  }
  return found;
}
/**
 * An entry without a label, such as a separator, shows as a dash, which lets the lists below check
 * the grouping as well as the order.
 */
const labelsOf = (item: MenuItem | null) => (item?.submenu ?? []).map((entry) => entry.label ?? "—");
/**
 * setImmediate runs after the pending promise callbacks, and the rig's functions resolve without
 * real waiting, so one turn is enough for a click to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig(
  options: {
    uiLocale?: string;
    locale?: string;
    platform?: NodeJS.Platform;
    packaged?: boolean;
    serverUrl?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  const host = createFakeDesktopHost({
    locale: options.locale ?? "en-US",
    platform: options.platform ?? "linux",
  });
  host.setPackaged(options.packaged ?? false);
  const logger = captureLogger();
  // The language is read through this object at each call, so a test can change it after the menu
  // has been installed.
  const setting = { uiLocale: options.uiLocale ?? "system" };
  const listeners = new Set<(changed: readonly string[]) => void>();
  // Numbering the tokens shows whether a click asked for a new one: the first gives remote-1 and
  // the next remote-2.
  let tokens = 0;
  const exports: ({ ok: boolean; savedPath: string | null; cancelled: boolean } | Error)[] = [];
  const stop = installMenu({
    host,
    logger,
    uiLocale: () => setting.uiLocale,
    onSettingsChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    serverUrl: options.serverUrl ?? "http://127.0.0.1:5289/app?lot=7&token=old",
    env: options.env ?? {},
    newRemoteToken: async () => `remote-${++tokens}`,
    probeAdobeSelectors: async () => undefined,
    // Outcomes are taken in the order they were queued, an Error is thrown instead of returned,
    // and an empty queue stands for a cancelled export.
    exportDiagnostics: async () => {
      const next = exports.shift() ?? { ok: false, savedPath: null, cancelled: true };
      if (next instanceof Error) throw next;
      return next;
    },
    supportAddress: "help@tavrel.example",
    siteUrl: "https://tavrel.example",
  });
  const change = (changed: string[]) => {
    for (const listener of listeners) listener(changed);
  };
  return { host, logger, setting, change, exports, stop };
}

describe("menus", () => {
  it("builds the standard menus in the interface language, without developer entries when packaged", () => {
    const { host } = rig({ uiLocale: "pt-BR", packaged: true });
    const menu = host.menus.applicationMenu();
    expect(menu?.map((item) => item.label)).toEqual([
      "Arquivo",
      "Editar",
      "Lote",
      "Visualizar",
      "Janela",
      "Ajuda",
    ]);
    expect(labelsOf(at(menu, "Visualizar"))).toEqual([
      "Recarregar",
      "—",
      "Tamanho Real",
      "Ampliar",
      "Reduzir",
      "—",
      "Tela Cheia",
    ]);
    expect(labelsOf(at(menu, "Lote"))).toEqual([
      "Copiar o link do iPad",
      "—",
      "Sondar os seletores da Adobe…",
    ]);
    expect(at(menu, "Lote", "copy-ipad-link")?.accelerator).toBe("CmdOrCtrl+Shift+L");
    expect(labelsOf(at(menu, "Janela"))).toEqual(["Minimizar", "Zoom", "Fechar"]);
  });

  // The setting is "system" here, so the host's ja-JP decides, and having no texts it ends in
  // English. The copy is not packaged, hence the developer tools in the View menu.
  it("gives macOS its application menu and uses English for a language it has no texts for", () => {
    const { host } = rig({ locale: "ja-JP", platform: "darwin" });
    const menu = host.menus.applicationMenu();
    expect(labelsOf(menu?.[0] ?? null)).toEqual([
      "About Tavrel",
      "—",
      "Services",
      "—",
      "Hide Tavrel",
      "Hide Others",
      "Show All",
      "—",
      "Quit Tavrel",
    ]);
    expect(labelsOf(at(menu, "View"))).toContain("Toggle Developer Tools");
    expect(labelsOf(at(menu, "Edit"))).toContain("Paste and Match Style");
    expect(labelsOf(at(menu, "Window")).slice(-1)).toEqual(["Bring All to Front"]);
  });

  it("rebuilds when the interface language changes, and only then", () => {
    const { host, setting, change } = rig();
    // The value changes first, but the event names another setting, so the menu has to stay
    // English. The rebuild depends on uiLocale being in the list of changes. Two calls in total
    // are the installation and that one rebuild.
    setting.uiLocale = "de";
    change(["watchFolder"]);
    expect(host.menus.applicationMenu()?.[0]?.label).toBe("File");
    change(["watchFolder", "uiLocale"]);
    expect(host.menus.applicationMenu()?.[0]?.label).toBe("Datei");
    expect(host.callsOf("menus", "setApplicationMenu")).toHaveLength(2);
  });

  it("copies a tablet link with a fresh remote token of its own, never the window's", async () => {
    const { host } = rig({ uiLocale: "fr" });
    at(host.menus.applicationMenu(), "Lot", "copy-ipad-link")?.click?.();
    await settle();
    // The server address already holds token=old. It is replaced while lot=7 stays, so the
    // window's own token does not reach the tablet.
    expect(host.clipboard.readText()).toBe("http://127.0.0.1:5289/app?lot=7&token=remote-1");
    at(host.menus.applicationMenu(), "Lot", "copy-ipad-link")?.click?.();
    await settle();
    expect(host.clipboard.readText()).toBe("http://127.0.0.1:5289/app?lot=7&token=remote-2");
    expect(host.callsOf("dialogs", "showMessage")[0]?.args[0]).toEqual({
      type: "info",
      message: "Lien copié",
      detail: `${menuLabels("fr").linkCopiedDetail} Cet ordinateur le sert sur le port 5289.`,
      buttons: ["OK"],
    });
    for (const language of ["en", "fr", "es", "de", "pt", "it"]) {
      expect(menuLabels(language).linkCopiedDetail).toContain("Tavrel");
    }
  });

  // VADO_PUBLIC_URL gives the address in the link, but the message still speaks of the local port
  // 53117, because the proxy has to forward to that one.
  it("says which port the link is served on when the usual one was taken, also behind a proxy", async () => {
    const { host } = rig({
      uiLocale: "en",
      serverUrl: "http://127.0.0.1:53117",
      env: { VADO_PUBLIC_URL: "https://studio-mac.tailnet.test/" },
    });
    at(host.menus.applicationMenu(), "Batch", "copy-ipad-link")?.click?.();
    await settle();
    expect(host.clipboard.readText()).toBe("https://studio-mac.tailnet.test/?token=remote-1");
    expect(host.callsOf("dialogs", "showMessage")[0]?.args[0]).toMatchObject({
      detail: expect.stringMatching(
        /Port 5289 was taken, so this computer serves it on port 53117, the port it tries first whenever 5289 is taken\. A proxy set up for the link must point to port 53117\.$/,
      ),
    });
    for (const language of ["en", "fr", "es", "de", "pt", "it"]) {
      const moved = tabletLinkDetail(language, 53117);
      // A moved port must be explained with both numbers, each named twice as in the English
      // sentence above. On the usual port 5289 a single mention is enough. The language passed to
      // expect tells which translation failed.
      expect([moved.match(/53117/g)?.length, moved.match(/5289/g)?.length], language).toEqual([2, 2]);
      expect(tabletLinkDetail(language, 5289).match(/5289/g)?.length, language).toBe(1);
    }
  });

  it("shows the diagnostics outcome: nothing for a cancel, the path when saved, a warning when it failed", async () => {
    const { host, exports, logger } = rig({ uiLocale: "es" });
    exports.push(
      { ok: false, savedPath: null, cancelled: true },
      { ok: true, savedPath: "/home/ana/Downloads/d.json", cancelled: false },
      new TypeError("boom"),
    );
    // Each click takes the next queued outcome and settles before the following one, which keeps
    // the boxes in order. The cancel shows none, so three clicks give two boxes.
    for (let i = 0; i < 3; i += 1) {
      at(host.menus.applicationMenu(), "Ayuda", "diagnostics")?.click?.();
      await settle();
    }
    const boxes = host
      .callsOf("dialogs", "showMessage")
      .map((call) => call.args[0] as { message: string; detail: string });
    expect(boxes.map((box) => box.message)).toEqual([
      "Informe de diagnóstico guardado",
      "No se guardó el informe",
    ]);
    expect(boxes[0]?.detail).toBe(
      "Guardado en /home/ana/Downloads/d.json. Adjúntalo a un correo a help@tavrel.example. No contiene contraseñas ni claves.",
    );
    // The log entry carries the type of the error, and the box shows a translated text instead of
    // "boom".
    expect(logger.lines.at(-1)).toMatchObject({
      msg: "the diagnostics export failed",
      fields: { type: "TypeError" },
    });
    expect(diagnosticsResultBox({ ok: false, savedPath: null, cancelled: false }, "en", "x@y")?.type).toBe(
      "warning",
    );
  });

  it("writes the support mail with real spaces and opens the maker's pages", async () => {
    const { host } = rig();
    at(host.menus.applicationMenu(), "Help", "terms")?.click?.();
    await settle();
    expect(host.callsOf("shell", "openExternal").map((call) => call.args[0])).toEqual([
      "https://tavrel.example/terms",
    ]);
    // Spaces are written as %20 because a mail program may show a plus sign literally. The %0A
    // sequences leave blank lines above the version for the person's own words.
    expect(supportMailLink("help@tavrel.example", "1.2.3", "linux 6.1 (x64)")).toBe(
      "mailto:help@tavrel.example?subject=Tavrel%20support&body=%0A%0A--%0ATavrel%201.2.3%20%C2%B7%20linux%206.1%20%28x64%29",
    );
  });

  it("sets exactly one token parameter and keeps the rest of the link", () => {
    // Both old tokens, x and y, give way to one, and the slash in t/1 is encoded as %2F. The port,
    // the path, a=1 and the part after # stay as they were.
    expect(addTokenToUrl("https://mac.tail.ts.net:5289/ui/?a=1&token=x&token=y#top", "t/1")).toBe(
      "https://mac.tail.ts.net:5289/ui/?a=1&token=t%2F1#top",
    );
  });
});

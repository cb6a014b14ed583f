/*
 * Tests the main window first by its rules and then in a real Chromium. The rules cover placing
 * the window, choosing which links may leave the application, writing the failure page and
 * refusing a wrong page, with a fake host where a window is needed. The Chromium tests serve small
 * pages from local scripted servers, open the window on them and compare what the servers received
 * with what the page, the host's records and the log show. They need a display, started before the
 * first and stopped after the last, and each closes its host before its files or servers go away.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeChromiumHost } from "../../../src/app/host/node-chromium-host.js";
import {
  externalLinkAllowed,
  fitWindowBounds,
  loadFailurePage,
  NOT_MOUNTED,
  openMainWindow,
  UNEXPECTED_PAGE,
} from "../../../src/app/shell/main-window.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";

const STAND_IN = join(import.meta.dirname, "../../fixtures/ui-stand-in");

describe("main window rules", () => {
  const area = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  // A window that is too small or partly outside gets a new place in the centre. The 800 x 600 one
  // grows to 1440 x 900, so x is (1920 - 1440) / 2 = 240 and y is (1080 - 900) / 2 = 90. The
  // second reaches 1500 + 1200 = 2700, past 1920, and keeps its size. On 1280 x 720 the size
  // becomes 96 percent, rounded down to 1228 x 691, which leaves 26 and 14 at the edges. Null
  // means the window stays as it is.
  it.each([
    [
      "an 800 x 600 window",
      { x: 10, y: 10, width: 800, height: 600 },
      area(1920, 1080),
      { x: 240, y: 90, width: 1440, height: 900 },
    ],
    [
      "a window half off screen",
      { x: 1500, y: 100, width: 1200, height: 800 },
      area(1920, 1080),
      { x: 360, y: 140, width: 1200, height: 800 },
    ],
    [
      "the default size on 1280 x 720",
      { x: 0, y: 0, width: 1440, height: 900 },
      area(1280, 720),
      { x: 26, y: 14, width: 1228, height: 691 },
    ],
    ["a window that fits", { x: 100, y: 50, width: 1440, height: 900 }, area(1920, 1080), null],
  ])("fits %s", (_name, window, workArea, fitted) => {
    expect(fitWindowBounds(window, workArea)).toEqual(fitted);
  });

  // In these rows an ordinary host needs https and no user name or password in the address. The
  // agencies' hosts are narrower: sign-in hosts are refused, and contributor sites open for
  // certain paths. A batch number has to be digits, so 12345 passes and 12a does not.
  it.each([
    ["https://help.example.org/guide", true],
    ["http://help.example.org/", false],
    ["https://user:pw@help.example.org/", false],
    ["not a url", false],
    ["https://stock.adobe.com/search?k=sea", true],
    ["https://auth.services.adobe.com/en_US/index.html", false],
    ["https://contributor.stock.adobe.com/en/uploads/review", true],
    ["https://contributor.stock.adobe.com/en/portfolio", false],
    ["https://esp.gettyimages.com/contribute/batches/12345", true],
    ["https://esp.gettyimages.com/contribute/batches/12a", false],
    ["https://submit.shutterstock.com/portfolio/not_submitted/video", true],
    ["https://submit.shutterstock.com/earnings", false],
    ["https://www.istockphoto.com/video/sea", true],
    ["https://accounts.shutterstock.com/login", false],
  ])("opens %s outside: %s", (url, allowed) => {
    expect(externalLinkAllowed(url)).toBe(allowed);
  });

  // The description and the retry address hold quotes and angle brackets. Unescaped, a quote would
  // end the href early and the brackets would be read as a tag.
  it("writes the failure page in the system's language with every inserted text escaped", () => {
    const html = loadFailurePage({
      locale: "es_MX",
      description: 'ERR_<x> & "y"',
      code: -102,
      logPath: "/home/ana/.config/Tavrel/tavrel.log",
      retryUrl: 'http://127.0.0.1:5289/?a="b"',
    });
    expect(html).toContain('<html lang="es">');
    expect(html).toContain("<h1>La ventana no se pudo cargar.</h1>");
    expect(html).toContain("<p>ERR_&lt;x&gt; &amp; &quot;y&quot; (-102)</p>");
    expect(html).toContain("El detalle está en <code>/home/ana/.config/Tavrel/tavrel.log</code>.");
    expect(html).toContain('href="http://127.0.0.1:5289/?a=&quot;b&quot;">Reintentar</a>');
    expect(html).toContain("prefers-color-scheme: dark");
  });

  // Each row breaks one condition and keeps the other: the wrong title comes with a mounted
  // interface, and the missing interface with the right title. The second message also names the
  // --ui folder, so the person can tell whose files were loaded.
  it.each([
    ["a page with another title", "Other", true, UNEXPECTED_PAGE],
    [
      "a page whose interface did not mount",
      "Tavrel",
      false,
      `${NOT_MOUNTED} (its files came from --ui /srv/tavrel-ui)`,
    ],
  ])("destroys the window for %s", async (_name, title, mounted, message) => {
    const host = createFakeDesktopHost();
    const made = host.windows;
    // Binding keeps the original create attached to its object, since it is called below as a
    // plain function after the property has been replaced.
    const create = made.create.bind(made);
    (made as { create: typeof create }).create = (options) => {
      const window = create(options);
      window.on("did-finish-load", () => window.setTitle(title));
      Object.assign(window, { evaluate: async () => mounted });
      return window;
    };
    await expect(
      openMainWindow({
        host,
        logger: captureLogger(),
        serverUrl: "http://127.0.0.1:5289",
        token: "t",
        uiRoot: "/srv/tavrel-ui",
        after: () => undefined,
      }),
    ).rejects.toThrow(message);
    // A rejected opening must not leave a window behind, as nobody would hold a reference with
    // which to close it.
    expect(host.windowsMade[0]?.isClosed()).toBe(true);
  });
});

describe("main window in Chromium", () => {
  let ui: ScriptedHttpServer;
  let other: ScriptedHttpServer;
  let folder: string;
  beforeAll(async () => {
    await ensureDisplay();
    folder = await mkdtemp(join(tmpdir(), "tavrel-window-"));
    ui = await startScriptedHttpServer();
    other = await startScriptedHttpServer();
    const files: Record<string, [string, string]> = {
      "/": ["index.html", "text/html"],
      "/app.js": ["app.js", "text/javascript"],
      "/app.css": ["app.css", "text/css"],
    };
    // Addresses outside the table return undefined and are not served from the folder. The
    // picture's address is put in when the page is asked for, because the other server's port is
    // known only once it has started.
    ui.route(async (request) => {
      const file = files[request.url];
      if (file === undefined) return undefined;
      let text = await readFile(join(STAND_IN, file[0]), "utf8");
      // A sub-resource of another origin, to show it goes without the token.
      if (file[0] === "index.html")
        text = text.replace("</body>", `<img src="${other.baseUrl}/pixel.png"></body>`);
      return { text, contentType: file[1] };
    });
    other.route(() => ({ text: "", contentType: "image/png" }));
  });
  afterAll(async () => {
    await ui.close();
    await other.close();
    await stopDisplay();
    await rm(folder, { recursive: true, force: true });
  });

  it("opens on the server with its token, shows the mounted page, and keeps the token from other origins", async () => {
    const host = createNodeChromiumHost({ userData: folder, terminate: () => undefined });
    const logger = captureLogger();
    const ready: number[] = [];
    try {
      await host.app.whenReady();
      const window = await openMainWindow({
        host,
        logger,
        serverUrl: ui.baseUrl,
        token: "s3cret-token",
        onFirstShow: (ms) => ready.push(ms),
        shown: { value: false },
      });
      // The picture is the cross-origin request, so waiting for it ensures there is something to
      // inspect for a token.
      await expect.poll(() => other.requests.length).toBe(1);
      // The script and the style sheet may arrive in either order, so the list is sorted before it
      // is compared.
      expect(ui.requests.map((request) => [request.url, request.headers.authorization]).sort()).toEqual([
        ["/", "Bearer s3cret-token"],
        ["/app.css", "Bearer s3cret-token"],
        ["/app.js", "Bearer s3cret-token"],
      ]);
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
      expect(await window.evaluate("document.querySelector('#drop').textContent")).toBe("Drop clips here");
      expect([window.isVisible(), ready.length]).toEqual([true, 1]);
      const picture = await window.capture();
      expect(picture.length).toBeGreaterThan(2000);
      // A link elsewhere is not followed in the window: it is handed to the system's browser.
      await window.evaluate(`location.href = "https://help.example.org/guide"`);
      await expect
        .poll(() => host.records.filter((entry) => entry.kind === "link"))
        .toEqual([{ kind: "link", url: "https://help.example.org/guide" }]);
      // The origin is unchanged after the assignment to location.href, which shows that the
      // navigation was stopped and not merely copied to the browser.
      expect(await window.evaluate("location.origin")).toBe(ui.baseUrl);
      await window.evaluate(`window.open("http://example.org/", "_blank")`);
      await expect.poll(() => logger.lines.map((line) => line.msg)).toContain("an external link was refused");
      // The log gets the scheme and nothing else of the refused address, because toEqual would
      // fail on any further field.
      expect(logger.lines.find((line) => line.msg === "an external link was refused")?.fields).toEqual({
        scheme: "http",
      });
    } finally {
      host.app.exit(0);
      await host.exited();
    }
  });

  // The first interface draws after 800 milliseconds, well inside the 3000 it is given below, so a
  // page that is empty at load is not refused at once. The second never draws and is refused when
  // the time is up.
  it.each([
    ["draws a moment after its page loaded", 800, null],
    ["never draws", null, NOT_MOUNTED],
  ])("takes an interface that %s as it is", async (_name, drawAfterMs, refusal) => {
    // The page names its own drawing time, so that one server holds both interfaces.
    const late = await startScriptedHttpServer();
    late.route(() => ({
      text: `<!doctype html><title>Tavrel</title><div id="root"></div><script>${
        drawAfterMs === null
          ? ""
          : `setTimeout(() => document.getElementById("root").append(document.createElement("main")), ${drawAfterMs});`
      }</script>`,
      contentType: "text/html",
    }));
    const host = createNodeChromiumHost({ userData: join(folder, "late"), terminate: () => undefined });
    try {
      await host.app.whenReady();
      // The promise is kept without being awaited, as one row expects a window from it and the
      // other a rejection.
      const opening = openMainWindow({
        host,
        logger: captureLogger(),
        serverUrl: late.baseUrl,
        token: "t",
        mountWaitMs: 3000,
      });
      if (refusal === null) {
        const window = await opening;
        expect(await window.evaluate("document.querySelector('#root > main') !== null")).toBe(true);
      } else {
        await expect(opening).rejects.toThrow(refusal);
        expect(host.windows.all()).toEqual([]);
      }
    } finally {
      host.app.exit(0);
      await host.exited();
      await late.close();
    }
  });

  it("shows the failure page when the server cannot be reached, and fails the opening", async () => {
    const host = createNodeChromiumHost({
      userData: join(folder, "second"),
      terminate: () => undefined,
      locale: "fr-FR",
    });
    try {
      await host.app.whenReady();
      // The port was free a moment ago and nothing listens on it, so the load fails at the
      // connection.
      const closed = `http://127.0.0.1:${await freePort()}`;
      const logger = captureLogger();
      await expect(openMainWindow({ host, logger, serverUrl: closed, token: "t" })).rejects.toThrow();
      expect(logger.lines[0]).toMatchObject({
        level: "error",
        msg: "the window could not load",
        fields: { code: -102 },
      });
      // Unlike a page that fails to mount, a failed load keeps its window open to show the
      // explanation, even though openMainWindow rejects.
      const window = host.windows.all()[0];
      // Evaluating can fail while one page replaces another, so an error counts as not yet there
      // and the poll goes on.
      await expect
        .poll(() => window?.evaluate("document.querySelector('h1')?.textContent").catch(() => null))
        .toBe("La fenêtre n’a pas pu se charger.");
    } finally {
      host.app.exit(0);
      await host.exited();
    }
  });
});

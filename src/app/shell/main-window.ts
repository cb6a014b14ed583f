import { join } from "node:path";
import type { Logger } from "../../shared/index.js";
import type { Bounds, DesktopHost, HostProfile, HostWindow } from "./desktop-host.js";
import { type ShellLanguage, shellLanguage } from "./shell-language.js";

/*
 * The one main window: a page of the local server, reached with the access token, locked to the
 * server's origin, shown once ready (or after 4 s), and checked to be the real interface.
 */

export const MAIN_WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MAIN_WINDOW_MINIMUM = { width: 1024, height: 700 } as const;
export const MAIN_WINDOW_BACKGROUND = "#0b1013";
export const SHOW_AT_LATEST_MS = 4000;
export const UI_PARTITION = "tavrel-ui";

export const UNEXPECTED_PAGE = "the renderer loaded an unexpected page instead of the Tavrel shell";
export const NOT_MOUNTED = "the Tavrel shell loaded but its interface did not mount";
/**
 * How long the interface may take to draw into #root after its page has loaded: most interfaces
 * render after an await or a first request, not in the page's own load.
 */
export const MOUNT_WAIT_MS = 5000;

/**
 * Answers, in the page, true once #root has a first child element, and false when it has none after
 * `ms`. A page that goes away meanwhile takes the answer with it, which counts as not mounted.
 */
export function mountedScript(ms: number): string {
  return `new Promise((resolve) => {
  const drawn = () => document.getElementById("root")?.firstElementChild != null;
  if (drawn()) return resolve(true);
  const watcher = new MutationObserver(() => {
    if (!drawn()) return;
    watcher.disconnect();
    resolve(true);
  });
  watcher.observe(document, { childList: true, subtree: true });
  setTimeout(() => { watcher.disconnect(); resolve(drawn()); }, ${Math.max(0, Math.floor(ms))});
})`;
}

/** The marketplaces' registrable domains; links into them are opened only for their public pages. */
export const MARKETPLACE_DOMAINS: readonly string[] = Object.freeze([
  "adobe.com",
  "shutterstock.com",
  "pond5.com",
  "gettyimages.com",
  "istockphoto.com",
]);
export const STOREFRONT_HOSTS: readonly string[] = Object.freeze([
  "stock.adobe.com",
  "www.shutterstock.com",
  "www.pond5.com",
  "www.gettyimages.com",
  "www.istockphoto.com",
]);
export const ADOBE_CONTRIBUTOR_HOST = "contributor.stock.adobe.com";
export const ADOBE_CONTRIBUTOR_PATHS: readonly string[] = Object.freeze([
  "/en/uploads",
  "/en/uploads/review",
  "/en/uploads/rejected",
]);
export const ESP_HOST = "esp.gettyimages.com";
export const SHUTTERSTOCK_UNSUBMITTED_VIDEOS =
  "https://submit.shutterstock.com/portfolio/not_submitted/video";

export function externalLinkAllowed(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  const inFamily = MARKETPLACE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  if (!inFamily) return true;
  if (STOREFRONT_HOSTS.includes(host)) return true;
  if (host === ADOBE_CONTRIBUTOR_HOST) return ADOBE_CONTRIBUTOR_PATHS.includes(url.pathname);
  if (host === ESP_HOST) return /^\/contribute\/batches\/\d+$/.test(url.pathname);
  const unsubmitted = new URL(SHUTTERSTOCK_UNSUBMITTED_VIDEOS);
  return url.origin === unsubmitted.origin && url.pathname === unsubmitted.pathname;
}

export function fitWindowBounds(window: Bounds, workArea: Bounds): Bounds | null {
  const bigEnough = window.width >= MAIN_WINDOW_MINIMUM.width && window.height >= MAIN_WINDOW_MINIMUM.height;
  const inside =
    window.x >= workArea.x &&
    window.y >= workArea.y &&
    window.x + window.width <= workArea.x + workArea.width &&
    window.y + window.height <= workArea.y + workArea.height;
  if (bigEnough && inside) return null;
  const start = bigEnough ? window : MAIN_WINDOW_SIZE;
  const width = Math.min(start.width, Math.floor(workArea.width * 0.96));
  const height = Math.min(start.height, Math.floor(workArea.height * 0.96));
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

const FAILURE_TEXTS: Readonly<Record<ShellLanguage, { title: string; body: string; retry: string }>> = {
  en: {
    title: "The window could not load.",
    body: "Close it and open Tavrel again. The details are in",
    retry: "Try again",
  },
  fr: {
    title: "La fenêtre n’a pas pu se charger.",
    body: "Fermez-la et rouvrez Tavrel. Le détail est dans",
    retry: "Réessayer",
  },
  es: {
    title: "La ventana no se pudo cargar.",
    body: "Ciérrela y vuelva a abrir Tavrel. El detalle está en",
    retry: "Reintentar",
  },
  de: {
    title: "Das Fenster konnte nicht geladen werden.",
    body: "Schließen Sie es und öffnen Sie Tavrel erneut. Details stehen in",
    retry: "Erneut versuchen",
  },
  pt: {
    title: "A janela não pôde ser carregada.",
    body: "Feche-a e abra o Tavrel de novo. Os detalhes estão em",
    retry: "Tentar novamente",
  },
  it: {
    title: "La finestra non si è potuta caricare.",
    body: "La chiuda e riapra Tavrel. I dettagli sono in",
    retry: "Riprova",
  },
};

const escapeHtml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

export function loadFailurePage(input: {
  readonly locale: string;
  readonly description: string;
  readonly code: number;
  readonly logPath: string;
  readonly retryUrl: string;
}): string {
  const language = shellLanguage(input.locale);
  const texts = FAILURE_TEXTS[language];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<title>Tavrel</title>
<style>
:root { color-scheme: light dark; }
body { font: 15px/1.5 system-ui, sans-serif; margin: 12vh auto; max-width: 36em; padding: 0 1.5em; }
a.retry { display: inline-block; margin-top: 1em; padding: .5em 1.2em; border-radius: 6px; background: #2a6df4; color: #fff; text-decoration: none; }
@media (prefers-color-scheme: dark) { body { background: ${MAIN_WINDOW_BACKGROUND}; color: #e6e9eb; } }
</style>
</head>
<body>
<h1>${escapeHtml(texts.title)}</h1>
<p>${escapeHtml(input.description)} (${escapeHtml(String(input.code))})</p>
<p>${escapeHtml(texts.body)} <code>${escapeHtml(input.logPath)}</code>.</p>
<a class="retry" href="${escapeHtml(input.retryUrl)}">${escapeHtml(texts.retry)}</a>
</body>
</html>`;
}

/** Every request of the profile to the server's origin carries the token; no other origin sees it. */
export function injectTokenHeader(profile: HostProfile, serverUrl: string, token: string): void {
  const origin = new URL(serverUrl).origin;
  profile.setHeaderRule((url, headers) => {
    let target: string;
    try {
      target = new URL(url).origin;
    } catch {
      return headers;
    }
    if (target !== origin) return headers;
    const kept = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"),
    );
    return { ...kept, authorization: `Bearer ${token}` };
  });
}

export interface MainWindowOptions {
  readonly host: DesktopHost;
  readonly logger: Logger;
  readonly serverUrl: string;
  readonly token: string;
  /** The development override of the page's address. */
  readonly uiUrl?: string;
  readonly preload?: string;
  /** The folder the interface's files are served from, named when they do not mount. */
  readonly uiRoot?: string;
  /** Records the app-ready event with the process uptime, once per process. */
  readonly onFirstShow?: (uptimeMs: number) => void;
  readonly after?: (fire: () => void, ms: number) => void;
  /** Whether a window was shown earlier in this process; one record per process. */
  readonly shown?: { value: boolean };
  /** How long the interface may take to draw after its page has loaded. */
  readonly mountWaitMs?: number;
}

const shownInProcess = { value: false };

/** What an interface that did not open was: a page that is not ours, or one that drew nothing. */
export type InterfaceProblem = "not-the-shell" | "not-mounted";

const interfaceFailure = (message: string, problem: InterfaceProblem): Error =>
  Object.assign(new Error(message), { interfaceProblem: problem });

/** The interface problem an opening failed with, or null for any other failure. */
export function interfaceProblemOf(error: unknown): InterfaceProblem | null {
  const problem = (error as { interfaceProblem?: unknown } | null)?.interfaceProblem;
  return problem === "not-the-shell" || problem === "not-mounted" ? problem : null;
}

export async function openMainWindow(options: MainWindowOptions): Promise<HostWindow> {
  const { host, logger } = options;
  const pageUrl = options.uiUrl ?? options.serverUrl;
  const allowed = new Set([new URL(options.serverUrl).origin, new URL(pageUrl).origin]);
  const after =
    options.after ??
    ((fire: () => void, ms: number) => {
      setTimeout(fire, ms).unref();
    });
  const window = host.windows.create({
    title: "Tavrel",
    bounds: { ...MAIN_WINDOW_SIZE },
    show: false,
    partition: UI_PARTITION,
    ...(options.preload !== undefined ? { preload: options.preload } : {}),
  });

  let shown = false;
  const show = () => {
    if (shown || window.isClosed()) return;
    shown = true;
    const fitted = fitWindowBounds(window.bounds(), host.screen.primary().workArea);
    if (fitted !== null) window.setBounds(fitted);
    window.show();
    const once = options.shown ?? shownInProcess;
    if (!once.value) {
      once.value = true;
      options.onFirstShow?.(Math.round(host.app.uptimeSeconds() * 1000));
    }
    window.focus();
    if (host.platform === "darwin") host.app.focus();
  };
  window.on("did-finish-load", show);
  after(show, SHOW_AT_LATEST_MS);

  let failing = false;
  window.on("did-fail-load", ({ url, code, description }) => {
    if (failing) return;
    logger.error("the window could not load", { code, description, url });
    show();
    failing = true;
    const html = loadFailurePage({
      locale: host.locale.system(),
      description,
      code,
      logPath: join(host.app.paths.userData, "tavrel.log"),
      retryUrl: url,
    });
    void window
      .load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
      .catch(() => undefined)
      .finally(() => {
        failing = false;
      });
  });

  const openOutside = (url: string) => {
    if (externalLinkAllowed(url)) void host.shell.openExternal(url);
    else {
      const scheme = (() => {
        try {
          return new URL(url).protocol.replace(/:$/, "");
        } catch {
          return "unparsable";
        }
      })();
      logger.warn("an external link was refused", { scheme });
    }
  };
  window.guardNavigation?.(
    (url) => {
      try {
        return allowed.has(new URL(url).origin);
      } catch {
        return false;
      }
    },
    (url) => openOutside(url),
  );

  injectTokenHeader(host.profiles.profile(UI_PARTITION), options.serverUrl, options.token);
  await window.load(pageUrl, { extraHeaders: { authorization: `Bearer ${options.token}` } });
  if (window.title() !== "Tavrel") {
    window.close();
    throw interfaceFailure(UNEXPECTED_PAGE, "not-the-shell");
  }
  const waitMs = options.mountWaitMs ?? MOUNT_WAIT_MS;
  // Bounded here too, should the page stop answering altogether.
  const mounted = await Promise.race([
    window.evaluate<boolean>(mountedScript(waitMs)).catch(() => false),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), waitMs + 5000).unref()),
  ]);
  if (mounted !== true) {
    window.close();
    // The folder is what the person can act on: the wrong build, or a build of another program.
    throw interfaceFailure(
      options.uiRoot === undefined
        ? NOT_MOUNTED
        : `${NOT_MOUNTED} (its files came from --ui ${options.uiRoot})`,
      "not-mounted",
    );
  }
  return window;
}
